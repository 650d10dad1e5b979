/*
 * Runs the feeds built by `makeNewTokenFeeds` against peers whose replies each test sets by path,
 * with the launch scans replaced by stubs. A test routes the replies it needs, calls `feeds` with
 * the scans it wants, and then checks the joined rows, the coverage fields and which scans or
 * screener requests were made. Times are offsets from the shared `T0`, so ages and order can be
 * worked out by hand. The last group does the same for the rug-incident list, including the rows
 * it must drop and the replies it must refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeBase58 } from "../chain/networks.ts";
import type { AnyTokenLaunch } from "../feeds/evm-token-feed.ts";
import type { SunPumpLaunch } from "../feeds/tron-launch-feed.ts";
import type { PeerReply } from "../../test/kit/http-peer.ts";
import {
  closeFeedPeers,
  evmAddress,
  type FeedPeers,
  feedStack,
  geckoPools,
  type PoolSpec,
  screenerPair,
  startFeedPeers,
  T0,
} from "../../test/kit/pool-replies.ts";
import { type LaunchScan, makeNewTokenFeeds, RUG_INCIDENTS_MESSAGE } from "./new-token-feed.ts";
import { UNSUPPORTED_NETWORK } from "./pool-feed.ts";

const MINUTE = 60_000;

/** A TRON address (base58 of 25 bytes beginning 0x41) for a small number. */
function tronAddress(n: number): string {
  // The number goes high byte first into bytes 19 and 20: 900 gives 3 and 132. Results stay
  // distinct for numbers below 65536.
  const bytes = new Uint8Array(25);
  bytes[0] = 0x41;
  bytes[19] = n >> 8;
  bytes[20] = n & 0xff;
  return encodeBase58(bytes);
}

/**
 * A 32-byte Solana address: 31 bytes of 7 and then `n`, distinct for 0 to 255.
 */
const MINT = (n: number) => encodeBase58(Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : 7)));

let peers: FeedPeers;

// New peers for each test, because routes are set per test and some tests count requests.
beforeEach(async () => {
  peers = await startFeedPeers();
});
afterEach(() => closeFeedPeers(peers));

/**
 * `extra` is spread last, so it can replace `state` as well as add status fields. The feed passes
 * everything except `events` on as `rpcCoverage`.
 */
function launchScan(events: AnyTokenLaunch[], extra: Record<string, unknown> = {}): LaunchScan {
  return { events, state: "received", ...extra };
}

/**
 * Only the launch scans are stubs; the pool feed and the screener lookup come from `feedStack` and
 * talk to the peers. A scan that is not given answers as received with no events. `asked` logs a
 * scan when it runs, so an empty list proves that none was started.
 */
function feeds(scans: { evm?: LaunchScan; tron?: LaunchScan; sui?: LaunchScan } = {}) {
  const { clock, now, fetchJson, overrides, pools, trending } = feedStack(peers);
  const asked: string[] = [];
  const scan = (name: string, value: LaunchScan | undefined) => async () => {
    asked.push(name);
    return value ?? launchScan([]);
  };
  const made = makeNewTokenFeeds({
    fetchJson,
    feed: pools.feed,
    bestScreenerPools: trending.bestScreenerPools,
    launches: {
      evm: {
        scan: async (network) => {
          asked.push(`evm:${network}`);
          return scans.evm ?? launchScan([]);
        },
      },
      tron: { scan: scan("tron", scans.tron) },
      sui: { scan: scan("sui", scans.sui) },
    },
    now,
    overrides,
  });
  return { ...made, asked, clock };
}

/**
 * A larger `n` is an older launch with a lower block, so counting up from 1 gives the newest-first
 * order that a scan promises.
 */
function sunPump(n: number): SunPumpLaunch {
  return {
    network: "tron",
    token: tronAddress(n),
    transaction: "ab".repeat(32),
    block: 1000 - n,
    created: T0 - n * MINUTE,
    factory: {
      kind: "sunpump",
      address: "TTfvyrAz86hbZk5iDpKD78pqLGgi8C7AAw",
      creator: tronAddress(900),
      launchSupply: "1000",
      tokenIndex: String(n),
      index: 0,
    },
  };
}

describe("new-token feed", () => {
  it("prices the first 12 launches through the pair screener when the pool service is down", async () => {
    // The failed pool request is what opens the screener path: the feed asks for alternate markets
    // only when the first coverage state is not "received".
    peers.gecko.route("/api/v2/networks/tron/new_pools", { status: 503 });
    // Two more launches than the feed prices, so the cut at 12 is visible.
    const events = Array.from({ length: 14 }, (_, i) => sunPump(i + 1));
    const tokens = events.slice(0, 12).map((event) => event.token);
    // The path holds exactly the first 12 addresses in sorted order, so a lookup with 14 tokens
    // would miss this route. Only tokens 1 and 2 get a pair in the reply.
    peers.screener.route(`/tokens/v1/tron/${[...tokens].sort().join(",")}`, {
      json: [1, 2].map((n) =>
        screenerPair({
          chain: "tron",
          pool: tronAddress(500 + n),
          base: tronAddress(n),
          quote: tronAddress(999),
          liquidity: 100 * n,
        }),
      ),
    });
    const f = feeds({ tron: launchScan(events, { method: "sunpump", pendingReceipts: 3 }) });
    const result = await f.feedNewTokens("tron");
    expect(result.coverage[0]).toMatchObject({ id: "tron", state: "unavailable" });
    // Counts the tokens that got a market, not the 12 that were asked for.
    expect(result.alternateMarkets).toBe(2);
    // `toEqual` also shows that `events` is not copied into the coverage; `postDeployIssuance` is
    // the feed's default, since the scan gave none.
    expect(result.rpcCoverage).toEqual({
      state: "received",
      method: "sunpump",
      pendingReceipts: 3,
      postDeployIssuance: false,
    });
    // All 14 launches stay listed in scan order, priced or not.
    expect(result.pools.map((row) => row.token)).toEqual(events.map((event) => event.token));
    expect(result.pools[0]).toMatchObject({
      pool: tronAddress(501),
      liquidity: 100,
      origin: "tron-token",
      created: events[0]!.created,
      tokenLaunch: events[0],
    });
    // Token 3 was asked for but had no pair, so its row carries launch defaults and no pool.
    expect(result.pools[2]).toMatchObject({ pool: undefined, symbol: "TRC-20", dex: "SunPump", origin: "tron-token" });
    expect(peers.screener.requests).toHaveLength(1);
  });

  // No screener route is set here. The feed turns the failed lookup into an empty map, so the
  // launch is still listed.
  it("leaves the launches unpriced when the screener lookup fails", async () => {
    peers.gecko.route("/api/v2/networks/tron/new_pools", { status: 503 });
    const result = await feeds({ tron: launchScan([sunPump(1)]) }).feedNewTokens("tron");
    expect(result.alternateMarkets).toBe(0);
    expect(result.pools).toEqual([expect.objectContaining({ token: tronAddress(1), pool: undefined })]);
  });

  it("lists a launched token once, as a launch row carrying its first market row", async () => {
    const [launched, other] = [evmAddress(1, 2), evmAddress(2, 2)];
    // Two tokens with two pools each. The first row per token counts, so pools 1 and 2 are kept
    // and 3 and 4 are dropped.
    const specs: PoolSpec[] = [
      { pool: evmAddress(1, 1), base: launched, created: T0 - MINUTE, volume: 40, symbol: "LAU" },
      { pool: evmAddress(2, 1), base: other, created: T0 - 2 * MINUTE },
      { pool: evmAddress(3, 1), base: other, created: T0 - 3 * MINUTE },
      { pool: evmAddress(4, 1), base: launched, created: T0 - 4 * MINUTE },
    ];
    peers.gecko.route("/api/v2/networks/base/new_pools", { json: geckoPools(specs, "base") });
    // Created nine minutes before its first pool, so the expected `created` below shows that the
    // launch time replaces the pool's.
    const launch: AnyTokenLaunch = { network: "base", token: launched, created: T0 - 10 * MINUTE, block: 7 };
    const f = feeds({ evm: launchScan([launch], { method: "indexed", postDeployIssuance: true }) });
    const result = await f.feedNewTokens("base");
    expect(f.asked).toEqual(["evm:base"]);
    expect(result.pools).toEqual([
      expect.objectContaining({
        token: launched,
        pool: evmAddress(1, 1),
        pair: "LAU / WETH",
        volume: 40,
        origin: "evm-token",
        created: T0 - 10 * MINUTE,
        tokenLaunch: launch,
      }),
      expect.objectContaining({ token: other, pool: evmAddress(2, 1), origin: "pool-candidate" }),
    ]);
    // Here the scan supplies `postDeployIssuance` itself, and the default of false must not
    // replace it.
    expect(result.rpcCoverage).toEqual({ state: "received", method: "indexed", postDeployIssuance: true });
    expect(result).toMatchObject({ coverage: [{ id: "base", state: "received" }], alternateMarkets: 0 });
    // The market reply was received, so the screener is left alone although there is a launch.
    expect(peers.screener.requests).toHaveLength(0);
  });

  // Both networks have no launch scan. They differ in the origin of their rows, which the feed
  // takes from the market reply's `catalog` flag.
  it.each([
    ["ton", "/api/v2/networks/ton/new_pools", "pool-candidate"],
    ["plasma", "/api/v2/networks/plasma/pools", "catalog-listing"],
  ])("lists %s's market rows as %s without a launch feed", async (network, path, origin) => {
    const token = network === "ton" ? `0:${"ab".repeat(32)}` : evmAddress(1, 2);
    const pool = network === "ton" ? `0:${"cd".repeat(32)}` : evmAddress(1, 1);
    peers.gecko.route(path, {
      json: geckoPools([{ pool, base: token, quote: token.replace(/b/g, "e"), created: T0 }], network),
    });
    const f = feeds();
    const result = await f.feedNewTokens(network);
    expect(result.pools).toEqual([expect.objectContaining({ token, pool, origin })]);
    expect(result.rpcCoverage).toEqual({ state: "unsupported", postDeployIssuance: false });
    expect(f.asked).toEqual([]);
  });

  // "__proto__" is included because a plain property lookup would find it on any object and take
  // it for a known network.
  it.each(["all", "nowhere", "__proto__"])("refuses the network %j", async (network) => {
    await expect(feeds().feedNewTokens(network)).rejects.toThrow(UNSUPPORTED_NETWORK);
  });

  // The second value is the expected log entry. EVM networks share one scan that receives the
  // network name; undefined means that no scan runs and the result is undefined.
  it.each<[string, string | undefined]>([
    ["sui-network", "sui"],
    ["tron", "tron"],
    ["zksync", "evm:zksync"],
    ["eth", "evm:eth"],
    ["near", undefined],
    ["solana", undefined],
  ])("routes the launch scan of %s", async (network, feed) => {
    const f = feeds();
    const scan = await f.readNewTokenLaunches(network);
    expect(f.asked).toEqual(feed === undefined ? [] : [feed]);
    expect(scan === undefined).toBe(feed === undefined);
  });
});

describe("rug incidents", () => {
  // `ruggedAt` is in seconds, while the feed's rows use milliseconds. The market name ends in an
  // invisible direction-override character, which the expected "Raydium" shows must be removed.
  const item = (n: number, extra: Record<string, unknown> = {}) => ({
    mint: MINT(n),
    ruggedAt: (T0 - n * MINUTE) / 1000,
    rugMarket: "Raydium\u202e",
    platform: "pump.fun",
    liquidityPulledUSD: 1000 + n,
    timeToRugMinutes: n,
    ...extra,
  });

  // Items 1, 5 and 6 survive. Item 2 lies 10 minutes ahead, past the 5-minute allowance that item
  // 6 stays within at 4; item 3 has no time, item 4 no valid mint, the second item 1 repeats a
  // token, and item 7 has time 0.
  it("keeps valid, distinct, not-future pulls in the service's order", async () => {
    peers.rugs.route("/v1/stats/rugs/ticker", {
      json: {
        items: [
          item(1),
          item(2, { ruggedAt: (T0 + 10 * MINUTE) / 1000 }),
          item(3, { ruggedAt: undefined }),
          item(4, { mint: "not-a-mint" }),
          item(1, { ruggedAt: (T0 - 90 * MINUTE) / 1000 }),
          item(5, { liquidityPulledUSD: undefined, rugMarket: undefined, timeToRugMinutes: "soon" }),
          item(6, { ruggedAt: (T0 + 4 * MINUTE) / 1000, rugMarket: "", platform: undefined }),
          item(7, { ruggedAt: 0 }),
        ],
      },
    });
    const rows = await feeds().rugCheckIncidents("recent");
    // Item 5 has no market, so its platform becomes the venue, and "soon" is not a number of
    // minutes. Item 6 has neither name and keeps an empty venue.
    expect(rows).toEqual([
      { token: MINT(1), when: T0 - MINUTE, venue: "Raydium", amount: 1001, minutes: 1 },
      { token: MINT(5), when: T0 - 5 * MINUTE, venue: "pump.fun", amount: undefined, minutes: undefined },
      { token: MINT(6), when: T0 + 4 * MINUTE, venue: "", amount: 1006, minutes: 6 },
    ]);
  });

  it("reads the largest pulls on their own path and keeps at most 40", async () => {
    // 45 distinct valid items, so only the cap can shorten the list.
    peers.rugs.route("/v1/stats/rugs/top-liquidity", {
      json: { items: Array.from({ length: 45 }, (_, i) => item(i + 1)) },
    });
    expect(await feeds().rugCheckIncidents("largest")).toHaveLength(40);
  });

  // The oversized case pads by the whole 256 KiB limit, so the JSON text itself pushes the reply
  // over it. Unlike a failed screener lookup, these errors reach the caller.
  it.each<[string, PeerReply, string]>([
    ["a reply without items", { json: { rugs: [] } }, RUG_INCIDENTS_MESSAGE],
    [
      "a reply above 256 KiB",
      { json: { items: [] }, padBytes: 256 * 1024 },
      "Provider response exceeded the size limit.",
    ],
    ["a 429", { status: 429, retryAfter: "5" }, "Provider HTTP 429."],
  ])("fails on %s", async (_, reply, message) => {
    peers.rugs.route("/v1/stats/rugs/ticker", reply);
    await expect(feeds().rugCheckIncidents("recent")).rejects.toThrow(message);
  });
});
