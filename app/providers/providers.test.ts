import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CLOSED_ENDPOINT, sourceOverrides } from "../../test/kit/data-services.ts";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { networks } from "../chain/networks.ts";
import { solanaEndpoints } from "../chain/solana.ts";
import { SUI_HISTORY_UNSUPPORTED } from "../feeds/sui-coin-feed.ts";
import { SUNPUMP_HISTORY_UNSUPPORTED } from "../feeds/tron-launch-feed.ts";
import { simulationEndpoints } from "./decoders.ts";
import { supportsIndexedTokenLaunch } from "./evm-readers.ts";
import { dexPaprikaEndpoints } from "./market-decoders.ts";
import { marketEndpoints } from "./market-provider.ts";
import { feedEndpoints } from "./pool-feed.ts";
import { labelEndpoints } from "./inspection.ts";
import { makeProviders } from "./providers.ts";
import type { Fetcher } from "./request-core.ts";
import { brandingEndpoints } from "./token-branding.ts";

const operations = [
  "feed",
  "feedTrending",
  "feedNewTokens",
  "readNewTokenLaunches",
  "feedEvmPairs",
  "archiveEvmPairs",
  "readEvmPairs",
  "evmPairJournal",
  "restoreEvmPairJournal",
  "tokenLaunchJournal",
  "restoreTokenLaunchJournal",
  "sunPumpJournal",
  "restoreSunPumpJournal",
  "suiCoinJournal",
  "restoreSuiCoinJournal",
  "tokenBranding",
  "inspect",
  "checkAddress",
  "checkSite",
  "rugCheckIncidents",
  "compareSellPools",
  "readSolana",
  "readSolanaHistory",
  "readArchivedSolanaReceipt",
  "readSolanaRecovery",
  "readRaydiumLaunches",
  "readRecentSolanaPools",
  "readSolanaBackfill",
  "estimateStablePool",
  "verifyV2Withdrawal",
  "verifyBalancerWithdrawal",
  "verifyV3Position",
  "verifyV3Lock",
  "readPositionAlerts",
  "market",
];

const T0 = 1_900_000_000_000;
const HEAD = 20_000_000;
const hex = (n: number) => "0x" + n.toString(16);

/** A client double that answers every exchange without a network: JSON-RPC as a quiet chain, anything else 503. */
function chainDouble() {
  const seen: { host: string; method?: string }[] = [];
  const fetcher: Fetcher = async (url, init) => {
    const host = new URL(url).hostname;
    if (typeof init.body !== "string") {
      seen.push({ host });
      return new Response("{}", { status: 503 });
    }
    const call = JSON.parse(init.body) as { id: unknown; method: string; params: unknown[] };
    seen.push({ host, method: call.method });
    let result: unknown = null;
    if (call.method === "eth_getBlockByNumber") {
      const tag = call.params[0];
      const n = typeof tag === "string" && tag.startsWith("0x") ? Number(tag) : HEAD;
      result = {
        number: hex(n),
        hash: "0x" + n.toString(16).padStart(64, "0"),
        parentHash: "0x" + (n - 1).toString(16).padStart(64, "0"),
        timestamp: hex(Math.floor(T0 / 1000)),
        transactions: [],
      };
    } else if (call.method === "eth_getLogs") result = [];
    return new Response(JSON.stringify({ jsonrpc: "2.0", id: call.id, result }), { status: 200 });
  };
  return { fetcher, seen, hosts: () => new Set(seen.map((s) => s.host)) };
}

const hostOf = (url: string) => new URL(url).hostname;

describe("building the facade", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("returns exactly its operations in order, reading nothing and arming no timer", () => {
    vi.useFakeTimers();
    const fetcher = vi.fn<Fetcher>();
    const facade = makeProviders({ fetcher });
    expect(Object.keys(facade)).toEqual(operations);
    expect(Object.keys(facade.market)).toEqual(["top", "search", "quotes", "chart", "volumeTotals"]);
    expect(fetcher).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("builds with no options at all", () => {
    vi.useFakeTimers();
    const facade = makeProviders();
    expect(Object.keys(facade)).toHaveLength(35);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("switches and clock", () => {
  const paprika = hostOf(dexPaprikaEndpoints.dexPaprika);
  const coinPaprika = hostOf(marketEndpoints.coinPaprika);

  it.each([
    { options: {}, backup: false },
    { options: { enableDexPaprika: false }, backup: false },
    { options: { enableDexPaprika: true }, backup: true },
  ])("a failing new-pool feed asks the backup index: $backup ($options)", async ({ options, backup }) => {
    const client = chainDouble();
    const result = await makeProviders({ fetcher: client.fetcher, now: () => T0, ...options }).feed("eth");
    expect(result.coverage[0]?.state).toBe("unavailable");
    expect(client.hosts().has(paprika)).toBe(backup);
  });

  it.each([
    { options: {}, personal: true },
    { options: { enablePersonalMarketSources: false }, personal: false },
  ])("a failing popular list asks the second ticker source: $personal", async ({ options, personal }) => {
    const client = chainDouble();
    const top = makeProviders({ fetcher: client.fetcher, ...options }).market.top();
    await top.catch(() => undefined);
    expect(client.hosts().has(coinPaprika)).toBe(personal);
    if (!personal) await expect(top).rejects.toThrow();
  });

  it("runs on the system clock by default and on the given clock otherwise", async () => {
    const before = Date.now();
    const system = await makeProviders({ fetcher: chainDouble().fetcher }).readNewTokenLaunches("zksync");
    const after = Date.now();
    expect(system?.checkedAt).toBeGreaterThanOrEqual(before);
    expect(system?.checkedAt).toBeLessThanOrEqual(after);
    const given = await makeProviders({ fetcher: chainDouble().fetcher, now: () => T0 }).readNewTokenLaunches("zksync");
    expect(given?.checkedAt).toBe(T0);
  });
});

describe("launch scans", () => {
  const feedHosts = ["api.trongrid.io", "graphql.mainnet.sui.io", "mainnet.era.zksync.io"];

  it.each([
    { network: "near", method: undefined, host: undefined },
    { network: "tron", method: "sunpump", host: "api.trongrid.io" },
    { network: "sui-network", method: "sui-registry", host: "graphql.mainnet.sui.io" },
    { network: "zksync", method: "indexed", host: "mainnet.era.zksync.io" },
  ])("$network goes to its own feed only", async ({ network, method, host }) => {
    const client = chainDouble();
    const scan = await makeProviders({ fetcher: client.fetcher, now: () => T0 }).readNewTokenLaunches(network);
    if (host === undefined) {
      expect(scan).toBeUndefined();
      expect(client.seen).toEqual([]);
      return;
    }
    expect(scan?.method).toBe(method);
    expect(feedHosts.filter((h) => client.hosts().has(h))).toEqual([host]);
  });

  it("marks exactly the 14 launch-index networks as indexed", () => {
    const indexed = Object.keys(networks).filter(supportsIndexedTokenLaunch);
    expect(indexed).toHaveLength(14);
    expect(indexed).toEqual(expect.arrayContaining(["eth", "base", "bsc", "zksync", "linea", "monad"]));
    expect(indexed).not.toContain("tron");
    expect(indexed).not.toContain("sui-network");
  });
});

describe("pair discovery and journals", () => {
  it("the pair feed and the unpriced pair scan share one discovery", async () => {
    const client = chainDouble();
    let t = T0;
    const facade = makeProviders({ fetcher: client.fetcher, now: () => t });
    expect((await facade.readEvmPairs("base")).state).toBe("received");
    t += 60_000;
    expect((await facade.feedEvmPairs("arbitrum")).state).toBe("received");
    const journal = facade.evmPairJournal();
    expect(journal.networks.base?.checkedAt).toBe(T0);
    expect(journal.networks.arbitrum?.checkedAt).toBe(T0 + 60_000);

    const other = makeProviders({ fetcher: client.fetcher, now: () => t });
    other.restoreEvmPairJournal(JSON.parse(JSON.stringify(journal)));
    expect(other.evmPairJournal()).toEqual(journal);
  });

  it.each([
    ["sunPumpJournal", "restoreSunPumpJournal", SUNPUMP_HISTORY_UNSUPPORTED, "tron"],
    ["suiCoinJournal", "restoreSuiCoinJournal", SUI_HISTORY_UNSUPPORTED, "sui-network"],
    ["tokenLaunchJournal", "restoreTokenLaunchJournal", "Unsupported token launch history.", "base"],
    ["evmPairJournal", "restoreEvmPairJournal", "Unsupported EVM pair history.", "base"],
  ] as const)("%s round-trips through its restore", async (snapshot, restore, refusal, network) => {
    const facade = makeProviders({ fetcher: chainDouble().fetcher, now: () => T0 });
    if (network === "base" && snapshot === "evmPairJournal") await facade.readEvmPairs(network);
    else await facade.readNewTokenLaunches(network);
    const saved = JSON.stringify(facade[snapshot]());
    const fresh = makeProviders({ fetcher: chainDouble().fetcher, now: () => T0 });
    fresh[restore](JSON.parse(saved));
    expect(JSON.stringify(fresh[snapshot]())).toBe(saved);
    fresh[restore](JSON.parse(saved));
    expect(JSON.stringify(fresh[snapshot]())).toBe(saved);
    expect(() => fresh[restore]({ schema: 2 })).toThrow(refusal);
  });
});

describe("shared request state", () => {
  let gecko: HttpPeer;
  let overrides: Map<string, string>;
  let trendingCalls = 0;

  beforeAll(async () => {
    gecko = await startHttpPeer({ host: "127.0.0.1" });
    gecko.route("/api/v2/networks/eth/new_pools", { status: 429, retryAfter: "120", json: {} });
    gecko.route("/api/v2/networks/eth/trending_pools", () => {
      trendingCalls += 1;
      return { json: { data: [], included: [] } };
    });
    // Every endpoint of every table is closed, except the pool data service.
    overrides = sourceOverrides({ "data.geckoTerminal": gecko.url });
    const closed = (family: string, table: object) => {
      for (const id of Object.keys(table))
        if (!overrides.has(`${family}.${id}`)) overrides.set(`${family}.${id}`, CLOSED_ENDPOINT);
    };
    closed("chain", solanaEndpoints);
    for (const table of [
      feedEndpoints,
      marketEndpoints,
      brandingEndpoints,
      dexPaprikaEndpoints,
      simulationEndpoints,
      labelEndpoints,
    ]) {
      closed("data", table);
    }
  });

  afterAll(async () => {
    await gecko.close();
  });

  const poolRequests = () => gecko.requests.filter((r) => r.path.endsWith("/new_pools")).length;

  it("caches and pauses belong to one facade, and a pause met by one feed holds for every operation", async () => {
    const first = makeProviders({ overrides });
    const second = makeProviders({ overrides });

    await first.feedTrending("eth", "24h");
    const afterFirst = trendingCalls;
    expect(afterFirst).toBeGreaterThan(0);
    await second.feedTrending("eth", "24h");
    expect(trendingCalls).toBeGreaterThan(afterFirst);

    const limited = await first.feed("eth");
    expect(limited.coverage[0]?.state).toBe("unavailable");
    expect(poolRequests()).toBe(1);

    const beforePause = trendingCalls;
    const paused = await first.feedTrending("eth", "1h");
    expect(trendingCalls).toBe(beforePause);
    expect(paused.state).not.toBe("received");

    await second.feed("eth");
    expect(poolRequests()).toBe(2);

    // An inspection reads through the same pauses, and its own record notes the limit it met.
    const target = { network: "eth", token: "0x" + "a1".repeat(20) };
    const tokenRequests = () => gecko.requests.filter((r) => r.path.includes("/tokens/")).length;
    await expect(first.inspect(target)).rejects.toMatchObject({
      code: "INSPECTION_SOURCES_UNAVAILABLE",
      rateLimited: true,
    });
    expect(tokenRequests()).toBe(0);
    await expect(makeProviders({ overrides }).inspect(target)).rejects.toMatchObject({
      code: "INSPECTION_SOURCES_UNAVAILABLE",
      rateLimited: false,
    });
    expect(tokenRequests()).toBeGreaterThan(0);
  });
});
