import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import {
  fixtureKey,
  fixtureSignature,
  invocationLogs,
  parsedReceipt,
  rpcAnswer,
  scriptedRpc,
  tokenIx,
} from "../../test/kit/solana.ts";
import { fakeSocketPeer, flushMicrotasks } from "../../test/kit/solana-socket.ts";
import { TOKEN_PROGRAM } from "../chain/solana.ts";
import { createMintStream } from "../feeds/solana-mint-stream.ts";
import {
  evmPairFeed,
  marketChart,
  marketQuotes,
  newTokenFeed,
  poolFeed,
  poolVolumeTotals,
  rugIncidents,
  solanaLaunchFeed,
  tokenBranding,
  trendingFeed,
} from "./feed-requests.ts";
import type { HostServices, MintStream, ProviderFacade } from "./host-context.ts";
import { createHost } from "./main.ts";
import { hostServices } from "./main.ts";
import { registerHandlers, requestEnvelope } from "./requests.ts";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 15, 12);
const addr = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const listing = { kind: "coingecko", id: "bitcoin" };
const poolAsset = { kind: "pool", network: "eth", token: addr(1), pool: addr(2) };

function hostWith(provider: Partial<ProviderFacade> = {}, history: Record<string, unknown> = {}) {
  const platform = makeFakePlatform({ clocks: { wall: () => NOW, monotonic: () => 0 } });
  const services: HostServices = {
    ...hostServices,
    ...fakeWatchFiles(),
    makeProviders: (switches) => ({ ...hostServices.makeProviders(switches), ...provider }),
    createMarketHistory: () => ({ snapshot: () => undefined, restore: () => undefined, ...history }),
  };
  return createHost(platform, [], services).context;
}

describe("the recent-row caches", () => {
  it("keep the last 175 first-seen pools, a re-seen pool in its old place", async () => {
    let batch: unknown[] = [];
    const host = hostWith({ feed: async () => ({ pools: batch }) });
    const row = (n: number, tag = "") => ({ network: "eth", pool: addr(n), tag });
    batch = Array.from({ length: 100 }, (_, n) => row(n));
    await poolFeed(host, "live", "all");
    batch = [row(1, "again"), ...Array.from({ length: 100 }, (_, n) => row(100 + n))];
    await poolFeed(host, "live", "all");
    const keys = [...host.seenPools.keys()];
    expect(keys.length).toBe(175);
    // 0..24 went first; 1 was seen again but kept its old place, so it went too.
    expect(keys[0]).toBe(`eth:${addr(25)}`);
    expect(host.seenPools.has(`eth:${addr(1)}`)).toBe(false);
  });

  it("never lets the new-token feed overwrite a pool-feed row, and adds its launches and status", async () => {
    const stored = { network: "eth", pool: addr(9), origin: "pool-feed" };
    const launch = { network: "eth", token: addr(8) };
    const host = hostWith({
      feed: async () => ({ pools: [stored] }),
      feedNewTokens: async () => ({
        pools: [
          { pool: addr(9), origin: "launch" },
          { pool: addr(7), tokenLaunch: launch },
        ],
        journalError: "old",
      }),
    });
    await poolFeed(host, "live", "eth");
    const reply = await newTokenFeed(host, "live", "eth");
    expect(host.seenPools.get(`eth:${addr(9)}`)).toBe(stored);
    expect(host.seenPools.has(`eth:${addr(7)}`)).toBe(true);
    expect(host.observedTokenLaunches.get(`live:eth:${addr(8)}`)).toBe(launch);
    expect(reply).toMatchObject({ journalError: undefined, background: {} });
  });

  it("replaces the live pair rows of a network and keeps other feeds' rows", async () => {
    let pools: unknown[] = [];
    const host = hostWith({ feedEvmPairs: async () => ({ pools }) });
    const pair = (n: number) => ({ pool: addr(n), origin: "evm-pair", evmPair: { pair: n } });
    pools = [pair(1), pair(2)];
    await evmPairFeed(host, "live", "eth");
    host.seenPools.set(`eth:${addr(2)}`, { pool: addr(2), origin: "pool-feed" });
    pools = [pair(3)];
    const reply = await evmPairFeed(host, "live", "eth");
    expect([...host.directlyObserved.entries()]).toEqual([[`eth:${addr(3)}`, { pair: 3 }]]);
    expect([...host.seenPools.keys()]).toEqual([`eth:${addr(2)}`, `eth:${addr(3)}`]);
    expect(reply).toHaveProperty("journalError", undefined);
  });
});

describe("argument checks call no service", () => {
  const calls = vi.fn(async () => ({}));
  const history = { quotes: calls, chart: calls };
  const host = hostWith({ archiveEvmPairs: calls, tokenBranding: calls, market: { volumeTotals: calls } }, history);
  it.each([
    ["13 market entries", () => marketQuotes(host, "live", Array(13).fill(listing)), "Too many market assets."],
    ["a bad market entry", () => marketQuotes(host, "live", [{ kind: "x" }]), "Invalid market asset."],
    ["an advanced flag as text", () => marketChart(host, "live", listing, "1D", "true"), "Choose a chart workspace."],
    [
      "an unknown range",
      () => marketChart(host, "live", listing, "toString"),
      "Choose a market asset, chart range and candle interval.",
    ],
    ["a demo mode", () => marketQuotes(host, "demo", [listing]), "Choose live data."],
    ["a listing for volumes", () => poolVolumeTotals(host, listing, 1), "Choose a supported trading pool."],
    [
      "25 branding tokens",
      () => tokenBranding(host, "live", "eth", Array(25).fill("junk")),
      "Too many token metadata requests.",
    ],
    [
      "a bad branding token",
      () => tokenBranding(host, "live", "eth", [addr(1), "junk"]),
      "Enter a public token contract address beginning with 0x and containing 40 hex characters.",
    ],
    [
      "a pair day 31 days back",
      () => evmPairFeed(host, "live", "eth", "date", new Date(NOW - 31 * DAY).toISOString().slice(0, 10)),
      "Choose a pair launch window within the past 30 days.",
    ],
    ["a pair network without pairs", () => evmPairFeed(host, "live", "tron"), "Choose a supported EVM pair network."],
    ["Solana's new-token feed", () => newTokenFeed(host, "live", "solana"), "Choose a supported network."],
    [
      "an inherited trending window",
      () => trendingFeed(host, "live", "eth", "toString"),
      "Choose a supported network and trending window.",
    ],
    ["an unknown incident order", () => rugIncidents(host, "live", "oldest"), "Choose a supported incident ordering."],
  ])("%s", async (_name, run, message) => {
    await expect(Promise.resolve().then(run)).rejects.toThrow(message);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe("market requests", () => {
  it("ask once per asset, save the journal on success only, and roll volumes only on true", async () => {
    const quotes = vi.fn(async () => ({ rows: [] }));
    const volumeTotals = vi.fn(async () => ({}));
    const host = hostWith({ market: { volumeTotals } }, { quotes });
    const save = vi.spyOn(host.marketJournal, "save");
    await marketQuotes(host, "live", [listing, { ...listing }, poolAsset]);
    expect(quotes).toHaveBeenCalledWith([listing, poolAsset]);
    expect(save).toHaveBeenCalledTimes(1);
    quotes.mockRejectedValueOnce(new Error("Market data is rate limited."));
    await expect(marketQuotes(host, "live", [listing])).rejects.toThrow("Market data is rate limited.");
    expect(save).toHaveBeenCalledTimes(1);
    await poolVolumeTotals(host, poolAsset, 5, 1);
    await poolVolumeTotals(host, poolAsset, 5, true);
    expect(volumeTotals.mock.calls.map((call) => (call as unknown[])[2])).toEqual([false, true]);
  });
});

describe("the Solana launch feed", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["stopped, nothing seen since start", { state: "stopped" }, undefined, undefined],
    ["stopped after an event", { state: "stopped", lastEvent: 5 }, 5, 5],
    ["listening", { state: "listening", lastEvent: 5 }, NOW, 5],
    ["listening without finality", { state: "listening", lastEvent: 5, finalityUnavailable: true }, 5, 5],
  ])("%s", (_name, snapshot, checkedAt, observedAt) => {
    const host = hostWith();
    const stream = { setActive: vi.fn(), snapshot: () => ({ events: [], ...snapshot }) };
    host.mintStream = () => stream as unknown as MintStream;
    const reply = solanaLaunchFeed(host, "live");
    expect(reply).toMatchObject({ pools: [], checkedAt, observedAt, state: snapshot.state, background: {} });
    expect(stream.setActive).not.toHaveBeenCalled();
  });

  it("answers through its request with the live stream's failed finality check, dated by its last event", async () => {
    // The stream's clock runs a minute behind the host's, so the two dates cannot be mistaken for each other.
    vi.useFakeTimers({ now: NOW - 60_000 });
    const mint = fixtureKey("feed-mint");
    const signature = fixtureSignature("feed-sig");
    const peer = fakeSocketPeer();
    const rpc = scriptedRpc({
      getTransaction: parsedReceipt({
        slot: 1000,
        signatures: [signature],
        instructions: [tokenIx.initializeMint2({ mint, decimals: 6, mintAuthority: fixtureKey("feed-authority") })],
      }),
      getSignatureStatuses: rpcAnswer.fail({ status: 503 }),
    });
    const stream = createMintStream({
      rpc,
      replayRpc: () => new Promise(() => {}),
      connect: peer.connect,
      now: () => Date.now(),
      monotonic: () => Date.now(),
    });
    const host = hostWith();
    host.mintStream = () => stream;
    registerHandlers(host);
    const feed = async () => {
      const reply = await requestEnvelope(host.platform.handlers.get("solanaMintFeed")!, ["live"]);
      return (reply as { value: Record<string, unknown> }).value;
    };
    stream.setActive(true);
    await flushMicrotasks();
    // Both log subscriptions carry the creation, so the stream is listening and verifies it.
    peer.notify("logsSubscribe", "logsNotification", {
      context: { slot: 1000 },
      value: {
        signature,
        err: null,
        logs: invocationLogs(TOKEN_PROGRAM, 1, ["Program log: Instruction: InitializeMint2"]),
      },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    const recorded = stream.snapshot().lastEvent;
    expect(recorded).toBeTypeOf("number");
    expect(await feed()).toMatchObject({ state: "listening", finalityUnavailable: false, checkedAt: NOW });

    await vi.advanceTimersByTimeAsync(15_000);
    expect(rpc.calls.map((call) => call.method)).toContain("getSignatureStatuses");
    expect(await feed()).toMatchObject({
      state: "listening",
      finalityUnavailable: true,
      checkedAt: recorded,
      observedAt: recorded,
      pools: [{ token: mint, mintEvent: { signature, finality: "confirmed" } }],
    });
    stream.setActive(false);
  });
});
