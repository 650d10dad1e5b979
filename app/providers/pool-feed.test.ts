/*
 * Runs the pool feed against three local HTTP peers that stand for the pool data service, the
 * backup index and the pair screener. A test registers replies by path, builds a feed stack over
 * the peers, calls one of its functions, then checks both the result and the requests the peers
 * recorded. Request counts matter as much as values here, since several rules are about a service
 * not being asked at all. Time comes from a clock the test moves by hand, starting at T0, so cache
 * ages and creation windows are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreNetworks } from "../chain/networks.ts";
import type { EvmPair } from "../feeds/evm-pair-windows.ts";
import type { HttpPeer, PeerReply } from "../../test/kit/http-peer.ts";
import {
  BASE_WETH,
  closeFeedPeers,
  deepFreeze,
  evmAddress,
  type FeedPeers,
  feedStack,
  geckoPools,
  paprikaPool,
  QUOTE,
  screenerPair,
  startFeedPeers,
  T0,
  WETH,
} from "../../test/kit/pool-replies.ts";
import { dexPaprikaNetworks } from "./market.ts";
import {
  BACKUP_INDEX_MESSAGE,
  BACKUP_MARKET_MESSAGE,
  backupPoolSource,
  NO_BACKUP_MATCH,
  type PairScan,
  UNSUPPORTED_NETWORK,
  WRAPPED_PAIRS_MESSAGE,
  WRAPPED_SOL,
} from "./pool-feed.ts";
import { UNREACHABLE_DETAIL } from "./request-core.ts";

/**
 * Milliseconds, the unit of T0 and of the creation times, so T0 - 49 * HOUR lies just outside the
 * 48-hour window for new pools.
 */
const HOUR = 3_600_000;

/**
 * Replaced before each test, so routes and request logs from one test cannot reach the counts of
 * the next.
 */
let peers: FeedPeers;
let gecko: HttpPeer;
let paprika: HttpPeer;
let screener: HttpPeer;

beforeEach(async () => {
  peers = await startFeedPeers();
  ({ gecko, paprika, screener } = peers);
});
afterEach(() => closeFeedPeers(peers));

/**
 * Builds a new stack over the current peers on each call, so several calls in one test share the
 * peers' request logs. The backup is off unless asked for. The feed result is deep-frozen, so a
 * later write to it by a test or by the feed code throws instead of passing unseen.
 */
function feeds(options: Parameters<typeof feedStack>[1] = {}) {
  const { pools, clock } = feedStack(peers, options);
  return { ...pools, feed: async (network: string) => deepFreeze(await pools.feed(network)), clock };
}

/**
 * Gives one id list per matching request: [[a, b]] means a single request for two ids, while [[a],
 * [b]] would mean two requests.
 */
const idsOf = (peer: HttpPeer, prefix: string) =>
  peer.requests.filter((req) => req.path.startsWith(prefix)).map((req) => req.path.slice(prefix.length).split(","));

describe("feed", () => {
  // The names "constructor" and "__proto__" exist on every plain object by inheritance, so a table
  // lookup that did not check for own keys would accept them as networks.
  it.each(["nowhere", "constructor", "__proto__", ""])("refuses the network %j", async (network) => {
    await expect(feeds().feed(network)).rejects.toMatchObject({
      message: UNSUPPORTED_NETWORK,
      code: "UNSUPPORTED_NETWORK",
    });
  });

  it("reads a catalogue network's pool list by 24 h volume and never the backup", async () => {
    // The middle pool has no volume at all. It has to sort as 0, behind 50 and 5, rather than
    // upset the order.
    const specs = [5, undefined, 50].map((volume, i) => ({
      pool: evmAddress(i, 1),
      base: evmAddress(i, 2),
      ...(volume === undefined ? {} : { volume }),
    }));
    gecko.route("/api/v2/networks/plasma/pools", { json: geckoPools(specs, "plasma") });
    // The backup is switched on here, so the zero counts at the end show that a catalogue network
    // returns before the backup is considered, not merely that the switch was off.
    const f = feeds({ backup: true });
    const result = await f.feed("plasma");
    expect(result.pools.map((row) => row.volume)).toEqual([50, 5, 0]);
    expect(result).toMatchObject({
      catalog: true,
      coverage: [{ id: "plasma", state: "received" }],
      checkedAt: T0,
      cacheSeconds: 60,
    });
    // A catalogue read does not go through the paged scan, so it has no page recovery to report.
    expect(result).not.toHaveProperty("marketRecovery");
    gecko.route("/api/v2/networks/plasma/pools", { status: 503 });
    // 61 s is just past the 60 s the result gives as its cache time, so the second call sends a
    // new request and meets the 503.
    f.clock.t += 61_000;
    const failed = await f.feed("plasma");
    expect(failed.coverage).toEqual([{ id: "plasma", state: "unavailable", detail: "Provider HTTP 503" }]);
    expect(paprika.requests).toHaveLength(0);
    expect(screener.requests).toHaveLength(0);
  });

  it("returns the discovery scan of a network as it stands", async () => {
    gecko.route("/api/v2/networks/eth/new_pools", {
      json: geckoPools([{ pool: evmAddress(1, 1), base: evmAddress(1, 2), created: T0 - HOUR }]),
    });
    const result = await feeds().feed("eth");
    // toEqual treats a key set to undefined like an absent one, so the marketStaleAt line states
    // that the scan is current without requiring the key to exist.
    expect(result).toEqual({
      pools: [expect.objectContaining({ pool: evmAddress(1, 1), created: T0 - HOUR })],
      catalog: false,
      coverage: [{ id: "eth", state: "received" }],
      checkedAt: T0,
      cacheSeconds: 60,
      marketStaleAt: undefined,
      marketRecovery: { pages: 1, partial: false, expired: false },
    });
  });

  it("keeps the retained pools and one coverage row when the primary fails with the backup off", async () => {
    gecko.route("/api/v2/networks/eth/new_pools", {
      json: geckoPools([{ pool: evmAddress(1, 1), base: evmAddress(1, 2), created: T0 - HOUR }]),
    });
    // One stack serves both calls, because the second result has to show pools kept from the first
    // scan.
    const f = feeds();
    await f.feed("eth");
    gecko.route("/api/v2/networks/eth/new_pools", { status: 503 });
    f.clock.t += 61_000;
    const result = await f.feed("eth");
    expect(result.pools.map((row) => row.pool)).toEqual([evmAddress(1, 1)]);
    expect(result.coverage).toEqual([{ id: "eth", state: "unavailable", detail: "Provider HTTP 503" }]);
    // The stale time is that of the last good scan, T0, and not the moment of the failed one, T0 +
    // 61 s.
    expect(result.marketStaleAt).toBe(T0);
    // With the switch off the backup gives no entries, so the primary result comes back with its
    // own pools and its own single coverage row.
    expect(result.usedFallback).toBeUndefined();
    expect(paprika.requests).toHaveLength(0);
  });

  it("replaces a failed primary by confirmed backup rows with one coverage row per core network", async () => {
    gecko.route("/api/v2/networks/new_pools", { status: 503 });
    const [good, otherQuote] = [evmAddress(1, 1), evmAddress(2, 1)];
    const token = evmAddress(1, 2);
    // Every core network first gets an empty but valid index reply. The two routes set after the
    // loop replace it for Solana, which fails, and for Ethereum, which has candidates.
    for (const chain of Object.values(dexPaprikaNetworks)) {
      paprika.route(`/networks/${chain}/pools/search`, { json: { results: [] } });
    }
    paprika.route("/networks/solana/pools/search", { status: 503 });
    paprika.route("/networks/ethereum/pools/search", {
      json: {
        results: [
          paprikaPool({ chain: "ethereum", pool: good, tokens: [{ id: token }, { id: WETH }], created: T0 - HOUR }),
          paprikaPool({
            chain: "ethereum",
            pool: otherQuote,
            tokens: [{ id: evmAddress(2, 2) }, { id: WETH }],
            created: T0 - 2 * HOUR,
          }),
        ],
      },
    });
    // The path must spell the ids in the order the feed sends them, which is sorted text order,
    // whatever the order in the index reply.
    screener.route(`/latest/dex/pairs/ethereum/${[good, otherQuote].sort().join(",")}`, {
      json: {
        pairs: [
          screenerPair({ chain: "ethereum", pool: good, base: token, quote: WETH, created: T0 - 3 * HOUR }),
          // The screener's pair names a token the index did not list for this pool.
          screenerPair({ chain: "ethereum", pool: otherQuote, base: evmAddress(2, 2), quote: QUOTE }),
        ],
      },
    });
    const result = await feeds({ backup: true }).feed("all");
    // The scan over all networks also asks for the network relation, which the scan of a single
    // network leaves out.
    expect(gecko.requests[0]!.url.searchParams.get("include")).toBe("base_token,quote_token,network");
    // Only the pool whose two tokens agree in both sources survives. For new pools the index's
    // time, one hour back, becomes the creation time, and the screener's three hours stays beside
    // it as marketCreated.
    expect(result.pools).toEqual([
      expect.objectContaining({
        network: "eth",
        pool: good,
        token,
        created: T0 - HOUR,
        marketCreated: T0 - 3 * HOUR,
        marketSource: "DEX Screener",
        rollingVolume: { "7": 700, "30": 3000, checkedAt: T0, basis: "rolling" },
      }),
    ]);
    expect(result).toMatchObject({ usedFallback: true, catalog: false, checkedAt: T0, cacheSeconds: 60 });
    // The rows are fresh backup rows, so the stale mark and page recovery of the failed primary
    // scan must not be carried over to them.
    expect(result.marketStaleAt).toBeUndefined();
    expect(result.marketRecovery).toBeUndefined();
    // The same 503 text has two origins. On the eth row, which did get pools, it is the failure of
    // the primary scan; on the Solana row it is the failure of that network's own index read. The
    // other networks answered with nothing, so they get the no-match sentence.
    expect(result.coverage).toEqual(
      coreNetworks.map((id) => ({
        id,
        name: backupPoolSource,
        ...(id === "eth"
          ? { state: "received", detail: "Provider HTTP 503" }
          : { state: "unavailable", detail: id === "solana" ? "Provider HTTP 503" : NO_BACKUP_MATCH }),
      })),
    );
    // One network after the other, in the core order.
    expect(paprika.requests.map((req) => req.path.split("/")[2])).toEqual(
      coreNetworks.map((id) => dexPaprikaNetworks[id]),
    );
  });
});

describe("backup pool index", () => {
  const token = evmAddress(7, 2);
  const pool = (n: number) => evmAddress(n, 1);
  // A candidate that passes every rule unless an extra field breaks one. The extras are spread
  // last, so even created: undefined takes effect.
  const candidate = (n: number, extra: Partial<Parameters<typeof paprikaPool>[0]> = {}) =>
    paprikaPool({
      chain: "ethereum",
      pool: pool(n),
      tokens: [{ id: token }, { id: WETH }],
      created: T0 - HOUR,
      ...extra,
    });

  it("confirms only the candidates that pass every rule, asking the screener for their ids in text order", async () => {
    // Only 11 and 9 are acceptable. The others each break one rule: another chain, a malformed
    // pool id, 49 hours old, created in the future, no creation time, three tokens, the same token
    // twice, a token on another chain, and a token id that is no address.
    paprika.route("/networks/ethereum/pools/search", {
      json: {
        results: [
          candidate(11),
          candidate(1, { chain: "base" }),
          candidate(2, { pool: "0x1234" }),
          candidate(3, { created: T0 - 49 * HOUR }),
          candidate(4, { created: T0 + HOUR }),
          candidate(5, { created: undefined }),
          candidate(6, { tokens: [{ id: token }, { id: WETH }, { id: QUOTE }] }),
          candidate(7, { tokens: [{ id: token }, { id: token }] }),
          candidate(8, { tokens: [{ id: token }, { id: WETH, chain: "bsc" }] }),
          candidate(10, { tokens: [{ id: token }, { id: "not-an-address" }] }),
          candidate(9),
        ],
      },
    });
    screener.route(`/latest/dex/pairs/ethereum/${pool(9)},${pool(11)}`, { json: { pairs: [] } });
    const f = feeds({ backup: true });
    // An empty pair list is a valid answer that confirms nothing, so the result is empty and no
    // error is thrown.
    expect(await f.indexedBackupPools("eth", true)).toEqual([]);
    expect(idsOf(screener, "/latest/dex/pairs/ethereum/")).toEqual([[pool(9), pool(11)]]);
    const search = paprika.requests[0]!.url.searchParams;
    expect(Object.fromEntries(search)).toEqual({ order_by: "created_at", sort: "desc", limit: "20" });
  });

  it("takes old pools by volume, the screener's creation time and only base-side rows when not asked for new ones", async () => {
    const other = evmAddress(8, 2);
    // The first pool is 90 hours old, which would rule it out as a new pool; by volume, age does
    // not count. The second lists WETH first, so that WETH is the base of one pair and the quote
    // of the other.
    paprika.route("/networks/ethereum/pools/search", {
      json: {
        results: [candidate(1, { created: T0 - 90 * HOUR }), candidate(2, { tokens: [{ id: WETH }, { id: other }] })],
      },
    });
    screener.route(`/latest/dex/pairs/ethereum/${pool(1)},${pool(2)}`, {
      json: {
        pairs: [
          screenerPair({ chain: "ethereum", pool: pool(1), base: token, quote: WETH, created: T0 - 5 * HOUR }),
          // Its base token is the quote of the first pair, which must still list the first pair's own token.
          screenerPair({ chain: "ethereum", pool: pool(2), base: WETH, quote: other }),
        ],
      },
    });
    const rows = await feeds({ backup: true }).indexedBackupPools("eth", false);
    // The first row takes the screener's five hours over the index's 90. The second row's T0 -
    // HOUR is the index's time, which is the fallback when the screener gives none.
    expect(rows).toEqual([
      expect.objectContaining({ pool: pool(1), token, created: T0 - 5 * HOUR, marketCreated: T0 - 5 * HOUR }),
      expect.objectContaining({ pool: pool(2), token: WETH, created: T0 - HOUR }),
    ]);
    expect(paprika.requests[0]!.url.searchParams.get("order_by")).toBe("volume_usd_24h");
  });

  it("asks the screener nothing without a candidate", async () => {
    paprika.route("/networks/ethereum/pools/search", { json: { results: [candidate(1, { chain: "bsc" })] } });
    expect(await feeds({ backup: true }).indexedBackupPools("eth", true)).toEqual([]);
    expect(screener.requests).toHaveLength(0);
  });

  // Each row breaks one of the two replies; undefined means that the test body supplies the valid
  // default for that reply.
  it.each<[string, PeerReply | undefined, PeerReply | undefined, string]>([
    ["an index reply without results", { json: { pools: [] } }, undefined, BACKUP_INDEX_MESSAGE],
    ["a screener reply without pairs", undefined, { json: { pairs: null } }, BACKUP_MARKET_MESSAGE],
    ["a screener reply past the time-out", undefined, { hang: true }, "The provider request timed out."],
  ])("fails on %s, and its coverage entry says only the fixed sentence", async (_, index, market, message) => {
    paprika.route("/networks/ethereum/pools/search", index ?? { json: { results: [candidate(1)] } });
    screener.route(`/latest/dex/pairs/ethereum/${pool(1)}`, market ?? { json: { pairs: [] } });
    const f = feeds({ backup: true });
    // Both calls share the one request in flight.
    const [failure, [entry]] = await Promise.all([
      f.indexedBackupPools("eth", true).catch((error: Error) => error),
      f.backupPoolFeeds("eth", true),
    ]);
    // The direct call shows the precise error, while the coverage entry for the same failure
    // carries only the general sentence.
    expect(failure).toHaveProperty("message", message);
    expect(entry).toEqual({ id: "eth", name: backupPoolSource, state: "unavailable", detail: UNREACHABLE_DETAIL });
  });
});

describe("wrapped-native pairs", () => {
  it("falls back to the pairs of the wrapped native token when the index has no traded pools", async () => {
    paprika.route("/networks/base/pools/search", { json: { results: [] } });
    // Three cases: WETH as base, so the token is the quote a; WETH as quote, so the token is the
    // base b; and a pair without WETH, which must be dropped.
    const [a, b, c] = [evmAddress(1, 2), evmAddress(2, 2), evmAddress(3, 2)];
    screener.route(`/token-pairs/v1/base/${BASE_WETH}`, {
      json: [
        screenerPair({ chain: "base", pool: evmAddress(1, 1), base: BASE_WETH, quote: a, liquidity: 10 }),
        screenerPair({ chain: "base", pool: evmAddress(2, 1), base: b, quote: BASE_WETH, liquidity: 20 }),
        screenerPair({ chain: "base", pool: evmAddress(3, 1), base: c, quote: QUOTE }),
      ],
    });
    // The index answers with an empty list, which is enough to start the second read. The entry
    // then bears the second source's name alone.
    const entries = await feeds({ backup: true }).backupPoolFeeds("base", false);
    expect(entries).toEqual([
      {
        id: "base",
        name: "DEX Screener",
        state: "received",
        value: [
          expect.objectContaining({ pool: evmAddress(1, 1), token: a, baseSide: false }),
          expect.objectContaining({ pool: evmAddress(2, 1), token: b, baseSide: true }),
        ],
      },
    ]);
  });

  it("reads Solana's wrapped SOL pairs and refuses a reply that is not a list", async () => {
    const f = feeds({ backup: true });
    // An object holding a pairs list is what the other screener route returns; this route must
    // answer with a bare list. The function is called directly, so the error reaches the test with
    // its own message.
    screener.route(`/token-pairs/v1/solana/${WRAPPED_SOL}`, { json: { pairs: [] } });
    await expect(f.wrappedNativePools("solana")).rejects.toThrow(WRAPPED_PAIRS_MESSAGE);
  });

  it("reads nothing for new pools, for networks outside the core, or with the switch off", async () => {
    paprika.route("/networks/base/pools/search", { json: { results: [] } });
    // With new pools asked for, an empty index result stays as it is: one entry under the index's
    // name and no read of wrapped-native pairs.
    expect((await feeds({ backup: true }).backupPoolFeeds("base", true)).map((entry) => entry.name)).toEqual([
      backupPoolSource,
    ]);
    expect(await feeds({ backup: true }).backupPoolFeeds("optimism", false)).toEqual([]);
    expect(await feeds().backupPoolFeeds("all", false)).toEqual([]);
    expect(screener.requests).toHaveLength(0);
    // The one index request belongs to the first call. The network outside the core and the stack
    // with the switch off send none.
    expect(paprika.requests).toHaveLength(1);
  });
});

describe("EVM pair pricing", () => {
  // The pool and token0 addresses differ for each n while token1 is WETH throughout, so a price
  // put on the wrong row would show.
  const pair = (n: number): EvmPair => ({
    network: "eth",
    block: 100 + n,
    blockHash: "0x" + "a".repeat(64),
    index: 0,
    transaction: "0x" + "b".repeat(64),
    factory: evmAddress(0, 4),
    venue: "Uniswap V2",
    version: 2,
    dex: "uniswap_v2",
    pool: evmAddress(n, 1),
    token0: evmAddress(n, 3),
    token1: WETH,
    finality: "observed",
    when: T0 - n * 1000,
  });
  // Twelve pairs are two more than the ten that get priced, so the last two test the limit.
  const events = Array.from({ length: 12 }, (_, i) => pair(i + 1));
  const scan = (state: string): PairScan => ({ events, state, head: 500 });

  it("prices the first ten pairs with one multi-pool read and leaves the rest unpriced", async () => {
    const multi = `/api/v2/networks/eth/pools/multi/${events
      .slice(0, 10)
      .map((event) => event.pool)
      .join(",")}`;
    // The reply covers only the first of the ten pools asked for, so row 0 is priced and row 1
    // shows what becomes of a pool the service does not know.
    gecko.route(multi, {
      json: geckoPools([{ pool: events[0]!.pool, base: events[0]!.token0, quote: WETH, volume: 77, symbol: "ONE" }]),
    });
    const result = await feeds().evmPairMarkets("eth", scan("received"));
    expect(result).not.toHaveProperty("events");
    expect(result).toMatchObject({ state: "received", head: 500 });
    const rows = result.pools as Record<string, unknown>[];
    // All twelve events come back as rows in their original order, including the two that were
    // never asked for.
    expect(rows.map((row) => row.pool)).toEqual(events.map((event) => event.pool));
    expect(rows[0]).toMatchObject({ symbol: "ONE", volume: 77, origin: "evm-pair", evmPair: events[0] });
    expect(rows[1]).toMatchObject({ symbol: "Pair", volume: undefined });
    expect(gecko.requests.map((req) => req.path)).toEqual([multi]);
    expect(gecko.requests[0]!.url.searchParams.get("include")).toBe("base_token,quote_token");
  });

  it.each<[string, string, PeerReply]>([
    ["makes no read for an unavailable scan", "unavailable", { status: 500 }],
    ["leaves the pairs unpriced when the read fails", "partial", { status: 503 }],
  ])("%s", async (_, state, reply) => {
    // The route is set even for the unavailable scan, so a read sent by mistake would be counted
    // below.
    gecko.route(
      `/api/v2/networks/eth/pools/multi/${events
        .slice(0, 10)
        .map((e) => e.pool)
        .join(",")}`,
      reply,
    );
    const result = await feeds().evmPairMarkets("eth", scan(state));
    expect((result.pools as Record<string, unknown>[]).every((row) => row.symbol === "Pair")).toBe(true);
    expect(gecko.requests).toHaveLength(state === "unavailable" ? 0 : 1);
  });

  it("applies the pricing to the live scan and to archive pages", async () => {
    const calls: unknown[][] = [];
    const pairs = {
      scan: async (network: string) => {
        calls.push(["scan", network]);
        return { events: [], state: "received" };
      },
      archive: async (network: string, ...rest: unknown[]) => {
        calls.push(["archive", network, ...rest]);
        return { events: [], state: "partial", earlier: 3 };
      },
    };
    const f = feeds({ pairs });
    expect(await f.feedEvmPairs("base")).toEqual({ state: "received", pools: [] });
    expect(await f.archiveEvmPairs("base", "date", "2030-01-01", 9)).toEqual({
      state: "partial",
      earlier: 3,
      pools: [],
    });
    // The selection, the day and the cursor must arrive unchanged and in this order.
    expect(calls).toEqual([
      ["scan", "base"],
      ["archive", "base", "date", "2030-01-01", 9],
    ]);
  });
});
