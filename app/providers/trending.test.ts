import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ownValue } from "../chain/networks.ts";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";
import type { HttpPeer, PeerReply } from "../../test/kit/http-peer.ts";
import {
  BASE_WETH,
  closeFeedPeers,
  deepFreeze,
  evmAddress,
  type FeedPeers,
  feedStack,
  geckoPools,
  type PoolSpec,
  paprikaPool,
  QUOTE,
  screenerPair,
  startFeedPeers,
  T0,
  WETH,
} from "../../test/kit/pool-replies.ts";
import type { PoolRow } from "./decoders.ts";
import { backupPoolSource } from "./pool-feed.ts";
import {
  CONTRACT_MAPPINGS_MESSAGE,
  EMPTY_DETAIL,
  LISTINGS_MESSAGE,
  listedPlatformIndex,
  marketChange,
  PROFILE_DETAIL,
  rankedListedTokens,
  rankedTrendingPools,
  SNAPSHOT_DETAIL,
  TRENDING_INPUT_MESSAGE,
  type TrendingResult,
  trendPlatforms,
  trendWindowFields,
  trendWindows,
} from "./trending.ts";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const MINT = "So11111111111111111111111111111111111111112";
const IMAGE = "https://coin-images.coingecko.com/coins/images/1/large/coin.png";

describe("tables and rankers", () => {
  // The page loads these exports in a browser, so the module and what it imports must run where
  // Buffer and process do not exist. An import that pulls in either one fails here.
  it("loads the page's trending exports without Node globals", async () => {
    const { exports: page, globals } = await loadWithoutNode<{
      trendWindows: Record<string, string>;
      marketChange: (value: unknown) => number | undefined;
    }>(import.meta.dirname, ["trending"]);
    expect(globals).not.toContain("Buffer");
    expect(globals).not.toContain("process");
    expect(Object.keys(page.trendWindows)).toEqual(["5m", "1h", "6h", "24h"]);
    expect(page.marketChange("-3.5")).toBe(-3.5);
  });

  it("names the windows, their row fields and the listing platforms by own key only", () => {
    expect(Object.entries(trendWindows)).toEqual([
      ["5m", "5 min"],
      ["1h", "1 hour"],
      ["6h", "6 hours"],
      ["24h", "24 hours"],
    ]);
    // The values stand in the same order as the window keys above, so 5m reads m5 and 24h reads
    // h24.
    expect(Object.values(trendWindowFields)).toEqual(["m5", "h1", "h6", "h24"]);
    // The count is fixed on purpose: adding or removing a platform has to change this number too.
    expect(Object.keys(trendPlatforms)).toHaveLength(26);
    expect(trendPlatforms.bsc).toEqual({ platform: "binance-smart-chain", category: "binance-smart-chain" });
    expect(trendPlatforms.ton).toEqual({ platform: "the-open-network", category: "ton-ecosystem" });
    // An inherited name such as constructor must read as absent; a bare property lookup on an
    // ordinary object would return a function and pass for a known network.
    expect(ownValue(trendPlatforms, "constructor")).toBeUndefined();
  });

  // A price cannot lose more than all its value, so -100 is kept and -100.5 is dropped. Blank
  // strings need their own cases because Number("") is 0, which would show a missing figure as a
  // flat price. Padding around a real number is accepted.
  it.each<[unknown, number | undefined]>([
    ["-100", -100],
    [-100.5, undefined],
    ["", undefined],
    ["  ", undefined],
    [" 12.5 ", 12.5],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    ["up", undefined],
  ])("reads the price change %j as %j", (value, expected) => {
    expect(marketChange(value)).toBe(expected);
  });

  it("ranks the first row of each token with the window's volume and change", () => {
    // Leaves h24 out of the windows altogether when it is not given, while h1 is present even when
    // undefined. The 24h fallback below depends on that gap.
    const row = (token: string, volume: number | undefined, h1?: number, h24?: number): PoolRow =>
      ({
        network: "eth",
        token,
        pool: token,
        volume,
        volumeWindows: h24 === undefined ? { h1 } : { h1, h24 },
        priceChanges: { h1: 2, h24: 9 },
      }) as PoolRow;
    const pools = [row("a", 10, 1), row("a", 99, 5), row("b", 20, undefined, 7)];
    // Token a has no h24 figure, so its 24h volume falls back to the row's own 10; token b has
    // one, so 7 wins over its 20. The second row of a is skipped although its 99 is larger,
    // because the first row of a token holds the rank.
    expect(rankedTrendingPools(pools, "24h").map((r) => [r.token, r.trendRank, r.trendVolume, r.trendChange])).toEqual([
      ["a", 1, 10, 9],
      ["b", 2, 7, 9],
    ]);
    // The row's general volume stands in for 24h only. Token b has no hourly figure, so its volume
    // stays undefined instead of showing 20 as one hour's trade, and it still keeps its place.
    expect(rankedTrendingPools(pools, "1h").map((r) => [r.token, r.trendVolume, r.origin])).toEqual([
      ["a", 1, "trending-pool"],
      ["b", undefined, "trending-pool"],
    ]);
  });

  it("indexes a coin's valid contracts in platform order and refuses a payload that is not a list", () => {
    const eth = evmAddress(5, 1);
    // Only the first coin survives. The others fail on an overlong id, malformed or empty
    // addresses, a platform map that is an array, or an id that is a number. The proto case goes
    // through JSON.parse because that makes __proto__ an own key, as a real reply would, while an
    // object literal would set the prototype instead.
    const index = listedPlatformIndex([
      { id: "both", platforms: { solana: MINT, ethereum: eth.toUpperCase().replace("0X", "0x") } },
      { id: "x".repeat(121), platforms: { ethereum: eth } },
      { id: "bad", platforms: { ethereum: "0x12", solana: "" } },
      { id: "proto", platforms: JSON.parse(`{"__proto__": {"ethereum": "${eth}"}}`) },
      { id: "flat", platforms: [eth] },
      { id: 7, platforms: { ethereum: eth } },
    ]);
    expect([...index.keys()]).toEqual(["both"]);
    // The payload lists solana first, yet eth comes out first: the order is that of the platform
    // table, not of the reply. Rankings over all networks take the first entry, so this order
    // decides which network a coin is shown on.
    expect([...index.get("both")!]).toEqual([
      ["eth", eth],
      ["solana", MINT],
    ]);
    expect(() => listedPlatformIndex({ coins: [] })).toThrow(CONTRACT_MAPPINGS_MESSAGE);
  });

  // The listing service's OpenAPI example for /coins/list; fixtures/SOURCES.md names the source.
  it("indexes the listing service's own coin list example", () => {
    const reply = JSON.parse(readFileSync(new URL("./fixtures/coingecko-coins-list.json", import.meta.url), "utf8"));
    const index = listedPlatformIndex(reply);
    expect([...index.keys()]).toEqual(["0chain"]);
    expect([...index.get("0chain")!]).toEqual([
      ["eth", "0xb9ef770b6a5e12e45983c5d80545258aa38f3b78"],
      ["polygon_pos", "0x8bb30e0e67b11b978a5040144c410e1ccddcba30"],
    ]);
  });

  it("builds listing rows from market and search-trend entries", () => {
    const [a, b] = [evmAddress(1, 1), evmAddress(2, 1)];
    const index = new Map([
      [
        "coin-a",
        new Map([
          ["eth", a],
          ["solana", MINT],
        ]),
      ],
      ["coin-b", new Map([["base", b]])],
    ]);
    // Both reply shapes are mixed here: search-trend entries wrap the coin in item, market entries
    // are flat. The repeated coin-a and the id missing from the index yield no row and use up no
    // rank, so coin-b is second.
    const entries = [
      {
        item: {
          id: "coin-a",
          name: "Alpha\u202e",
          symbol: "alpha-with-a-very-long-ticker",
          large: IMAGE,
          data: { total_volume: "$1,234,567.5", price_change_percentage_24h: { usd: -4 } },
        },
      },
      { item: { id: "coin-a", name: "Again" } },
      {
        id: "coin-b",
        total_volume: "1,234,567.5",
        image: "http://example.com/x.png",
        price_change_percentage_24h: "-101",
      },
      { id: "unknown" },
    ];
    const all = rankedListedTokens(entries, index, "all");
    // The name loses its direction-override character, and the symbol is upper-cased and cut to 20
    // characters. The formatted text "$1,234,567.5" is read as 1234567.5, but the same digits
    // without the dollar sign in a market entry are refused, as are the plain http image and the
    // change of -101.
    expect(all).toEqual([
      {
        network: "eth",
        token: a,
        pool: undefined,
        name: "Alpha",
        symbol: "ALPHA-WITH-A-VERY-LO",
        image: IMAGE,
        pair: "",
        dex: "CoinGecko",
        liquidity: undefined,
        created: undefined,
        volume: 1234567.5,
        origin: "trending-listing",
        trendRank: 1,
        trendVolume: 1234567.5,
        trendChange: -4,
      },
      expect.objectContaining({ network: "base", token: b, volume: undefined, image: undefined, trendRank: 2 }),
    ]);
    expect(all[1]!.trendChange).toBeUndefined();
    // Asking for one network picks that network's contract from the index, so the same coin that
    // showed its eth address under all shows its Solana mint here.
    expect(rankedListedTokens(entries, index, "solana").map((row) => [row.token, row.name])).toEqual([[MINT, "Alpha"]]);
    expect(() => rankedListedTokens({ coins: [] }, index, "all")).toThrow(LISTINGS_MESSAGE);
  });
});

// ---- the fallback chain over loopback services ----

let peers: FeedPeers;
let gecko: HttpPeer;
let paprika: HttpPeer;
let screener: HttpPeer;
let coins: HttpPeer;
/** The pool data service's trending answer per network and duration. */
let trending: Record<string, PeerReply>;

// The handlers look into the reply map when a request arrives, not when they are registered. A
// test can therefore set, replace or delete an answer at any moment, even between two asks. A
// missing key answers 503, which makes the primary fail by default and is where the detail
// "Provider HTTP 503" comes from.
beforeEach(async () => {
  trending = {};
  peers = await startFeedPeers();
  ({ gecko, paprika, screener, coins } = peers);
  for (const network of ["eth", "bsc", "base", "solana"]) {
    gecko.route(
      `/api/v2/networks/${network}/trending_pools`,
      (req) => trending[`${network}:${req.url.searchParams.get("duration")}`] ?? { status: 503 },
    );
  }
  // The list over all networks has its own path without a network part, so it is registered apart
  // and keyed with the prefix all.
  gecko.route(
    "/api/v2/networks/trending_pools",
    (req) => trending[`all:${req.url.searchParams.get("duration")}`] ?? { status: 503 },
  );
});
afterEach(() => closeFeedPeers(peers));

/**
 * Builds a new stack on the current peers, with the pool backup off unless asked for. Tests about
 * stored answers must keep one returned object for all their asks, because they need the same
 * stack and the same clock. The inner trending is renamed so that it does not hide the reply map.
 */
function feed({ backup = false } = {}) {
  const { trending: made, clock } = feedStack(peers, { backup });
  /** Runs one request and freezes its result, so a later change in place would throw. */
  const ask = async (network: string, window: string) => deepFreeze(await made.feedTrending(network, window));
  return { ...made, ask, clock };
}

/**
 * Pool n has the address evmAddress(n, 1) and its base token evmAddress(n, 2); the expected tokens
 * in the tests below follow from this pairing.
 */
const pool = (n: number, extra: Partial<PoolSpec> = {}): PoolSpec => ({
  pool: evmAddress(n, 1),
  base: evmAddress(n, 2),
  ...extra,
});

/**
 * Counts by path prefix, so "/" counts every request the peer has received in this test.
 */
const served = (peer: HttpPeer, path: string) => peer.requests.filter((req) => req.path.startsWith(path)).length;

describe("primary trending pools", () => {
  // A 5m row needs volume in that window, so the pool with 0 goes and the next one moves up to
  // rank 1. The 24h list keeps a pool with 0 volume. Neither case is sorted again: ranks follow
  // the service's order.
  it.each<[string, PoolSpec[], string[]]>([
    ["5m", [pool(1, { windows: { m5: 0 } }), pool(2, { windows: { m5: 3 } })], [evmAddress(2, 2)]],
    ["24h", [pool(1, { volume: 10 }), pool(2, { volume: 0 })], [evmAddress(1, 2), evmAddress(2, 2)]],
  ])("keeps the %s rows that count and ranks them in the service's order", async (window, specs, tokens) => {
    trending[`eth:${window}`] = { json: geckoPools(specs) };
    const result = await feed().ask("eth", window);
    expect(result).toMatchObject({ ranking: "pool", source: "GeckoTerminal", state: "received", checkedAt: T0 });
    expect(result.pools.map((row) => row.token)).toEqual(tokens);
    expect(result.pools.map((row) => row.trendRank)).toEqual(tokens.map((_, i) => i + 1));
    if (window === "24h") expect(result.pools.map((row) => row.trendVolume)).toEqual([10, 0]);
    const query = gecko.requests[0]!.url.searchParams;
    expect([query.get("include"), query.get("duration")]).toEqual(["base_token,quote_token", window]);
  });

  // With no network in the request path, each row can only learn its network from the reply, so
  // the include list must name that relationship as well.
  it("reads every network's list for all, with each pool's network relationship", async () => {
    trending["all:1h"] = { json: geckoPools([pool(1, { network: "base", windows: { h1: 4 } })]) };
    const result = await feed().ask("all", "1h");
    expect(result.pools.map((row) => row.network)).toEqual(["base"]);
    expect(gecko.requests[0]!.url.searchParams.get("include")).toBe("base_token,quote_token,network");
  });

  it("counts a 5-minute answer without active rows as empty, and says so when nothing else has pools", async () => {
    trending["eth:5m"] = { json: geckoPools([pool(1, { windows: { m5: 0 } })]) };
    const result = await feed().ask("eth", "5m");
    // The primary did answer, so the state is missing and not unavailable. No fallback gave rows
    // either, which is why usedFallback stays false although the fallbacks were tried.
    expect(result).toEqual({
      pools: [],
      ranking: "pool",
      source: "GeckoTerminal",
      state: "missing",
      checkedAt: T0,
      usedFallback: false,
      detail: EMPTY_DETAIL,
    });
    // The chain was walked: listing, then token profiles.
    expect(served(coins, "/api/v3/")).toBeGreaterThan(0);
    expect(served(screener, "/token-profiles/latest/v1")).toBe(1);
  });

  // The last two names exist on every ordinary object, so the window check has to go by own keys.
  // A plain lookup would let them through as windows.
  it.each(["2h", "constructor", "__proto__"])("refuses the window %j", async (window) => {
    await expect(feed().feedTrending("eth", window)).rejects.toThrow(TRENDING_INPUT_MESSAGE);
  });

  it("refuses a network outside the table", async () => {
    await expect(feed().feedTrending("nowhere", "1h")).rejects.toMatchObject({ message: TRENDING_INPUT_MESSAGE });
  });
});

describe("stored answers", () => {
  it("repeats a pool answer up to 5 minutes old as cached with the primary's detail", async () => {
    const f = feed();
    trending["eth:1h"] = { json: geckoPools([pool(1, { windows: { h1: 9 } })]) };
    const first = await f.ask("eth", "1h");
    // Without its entry the route answers 503 from now on, so whatever the next ask returns cannot
    // come from the primary.
    delete trending["eth:1h"];
    f.clock.t = T0 + 4 * MINUTE;
    const repeat = await f.ask("eth", "1h");
    // Only state and detail differ from the first answer. checkedAt stays at T0, so the reader
    // still sees when the data was really read.
    expect(repeat).toEqual({ ...first, state: "cached", detail: "Provider HTTP 503" });
    // Compared by identity: the stored rows are handed out again, not copied, which is sound only
    // as long as nobody changes them in place.
    expect(repeat.pools).toBe(first.pools);
    expect(coins.requests).toHaveLength(0);
    f.clock.t = T0 + 6 * MINUTE;
    const later = await f.ask("eth", "1h");
    expect(coins.requests.length).toBeGreaterThan(0);
    // Past 5 minutes the chain goes on; the stored answer stands in again only at its end.
    expect(later).toMatchObject({ state: "cached", checkedAt: T0, detail: "Provider HTTP 503" });
  });

  // Between 5 and 30-odd minutes a stored answer is a last resort, used once all sources have
  // failed. At 20 minutes it still carries its old checkedAt; at 31 it is gone, and the empty
  // result is stamped with the current time.
  it("returns a stored answer of 20 minutes when every source fails, and nothing at 31 minutes", async () => {
    const f = feed();
    trending["eth:24h"] = { json: geckoPools([pool(1, { volume: 5 })]) };
    const first = await f.ask("eth", "24h");
    delete trending["eth:24h"];
    f.clock.t = T0 + 20 * MINUTE;
    expect(await f.ask("eth", "24h")).toEqual({ ...first, state: "cached", detail: "Provider HTTP 503" });
    f.clock.t = T0 + 31 * MINUTE;
    expect(await f.ask("eth", "24h")).toEqual({
      pools: [],
      ranking: "pool",
      source: "GeckoTerminal",
      state: "unavailable",
      checkedAt: T0 + 31 * MINUTE,
      usedFallback: false,
      detail: "Provider HTTP 503",
    });
  });

  it("re-ranks a fresh answer of another window when the primary fails, without storing it", async () => {
    const f = feed();
    trending["eth:1h"] = {
      json: geckoPools([
        pool(1, { windows: { m5: 5, h1: 100 } }),
        pool(2, { windows: { m5: 50, h1: 50 } }),
        pool(3, { windows: { m5: 0, h1: 10 } }),
      ]),
    };
    await f.ask("eth", "1h");
    f.clock.t = T0 + 2 * MINUTE;
    const snapshot = await f.ask("eth", "5m");
    // The stored hourly answer is sorted again by its m5 figures: token 2 leads with 50 although
    // token 1 led the hour with 100, and token 3 drops out with 0. checkedAt remains the time of
    // the hourly read, since nothing newer was fetched.
    expect(snapshot).toMatchObject({
      ranking: "tracked-pool-volume",
      source: "GeckoTerminal",
      state: "cached",
      checkedAt: T0,
      usedFallback: true,
      detail: SNAPSHOT_DETAIL,
    });
    expect(snapshot.pools.map((row) => [row.token, row.trendRank, row.trendVolume])).toEqual([
      [evmAddress(2, 2), 1, 50],
      [evmAddress(1, 2), 2, 5],
    ]);
    // After a failed primary the snapshot comes before the listing, so the listing service is not
    // asked at all.
    expect(served(coins, "/")).toBe(0);
    // Not stored: six minutes on, the 1h answer is too old and no 5m answer stands in.
    f.clock.t = T0 + 6 * MINUTE;
    expect((await f.ask("eth", "5m")).state).toBe("unavailable");
  });

  // The order differs from the failed-primary case. An empty answer is still an answer, so the
  // listing is tried first, then the snapshot, and the token profiles are left alone because the
  // snapshot already gave rows.
  it("tries the listing before a snapshot when the primary answered without active pools", async () => {
    const f = feed();
    trending["eth:1h"] = { json: geckoPools([pool(1, { windows: { m5: 5, h1: 100 } })]) };
    await f.ask("eth", "1h");
    trending["eth:5m"] = { json: geckoPools([]) };
    const result = await f.ask("eth", "5m");
    expect(result.detail).toBe(SNAPSHOT_DETAIL);
    expect(served(coins, "/api/v3/")).toBeGreaterThan(0);
    expect(served(screener, "/token-profiles/")).toBe(0);
  });
});

describe("backup pool ranking", () => {
  const token = evmAddress(7, 2);
  // The backup takes two steps: the index names the pools, then the pair service gives their
  // volumes. The addresses are sorted because they form one path joined by commas, which must
  // match the request exactly. The two services may name a chain differently, hence chain and
  // slug.
  function indexRoutes(chain: string, slug: string, pools: { n: number; volume: PairVolume }[]) {
    paprika.route(`/networks/${chain}/pools/search`, {
      json: {
        results: pools.map(({ n }) =>
          paprikaPool({ chain, pool: evmAddress(n, 1), tokens: [{ id: evmAddress(n, 2) }, { id: WETH }] }),
        ),
      },
    });
    const ids = pools.map(({ n }) => evmAddress(n, 1)).sort();
    screener.route(`/latest/dex/pairs/${slug}/${ids.join(",")}`, {
      json: {
        pairs: pools.map(({ n, volume }) =>
          screenerPair({ chain: slug, pool: evmAddress(n, 1), base: evmAddress(n, 2), quote: WETH, volume }),
        ),
      },
    });
  }
  type PairVolume = { m5?: number; h1?: number; h24?: number };

  it("ranks matched active pools by the window's volume and never offers them as another window's snapshot", async () => {
    // The other chains answer with an empty index, so any read of them adds no pools and does not
    // fail.
    for (const chain of ["solana", "bsc", "base", "arbitrum", "polygon", "avalanche"]) {
      paprika.route(`/networks/${chain}/pools/search`, { json: { results: [] } });
    }
    indexRoutes("ethereum", "ethereum", [
      { n: 1, volume: { h1: 10, m5: 1 } },
      { n: 2, volume: { h1: 30 } },
      { n: 3, volume: { h1: 0 } },
    ]);
    const f = feed({ backup: true });
    const result = await f.ask("eth", "1h");
    expect(result).toMatchObject({
      ranking: "tracked-pool-volume",
      source: backupPoolSource,
      state: "received",
      usedFallback: true,
      poolBackup: true,
      detail: "Ranked this window\u2019s trading volume among matched active pools.",
    });
    // Pool 2 leads with 30 against 10, and pool 3 is left out because it had no trade in the hour.
    expect(result.pools.map((row) => [row.token, row.trendRank, row.trendVolume])).toEqual([
      [evmAddress(2, 2), 1, 30],
      [evmAddress(1, 2), 2, 10],
    ]);
    // One minute later the hourly answer is still fresh enough for a snapshot, but one from the
    // backup is not used that way. The new checkedAt shows a new read, and only pool 1 has m5
    // volume.
    f.clock.t = T0 + MINUTE;
    const fiveMinutes = await f.ask("eth", "5m");
    expect(fiveMinutes.detail).not.toBe(SNAPSHOT_DETAIL);
    expect(fiveMinutes).toMatchObject({ poolBackup: true, checkedAt: T0 + MINUTE });
    expect(fiveMinutes.pools.map((row) => row.token)).toEqual([evmAddress(1, 2)]);
  });

  it("names both kinds when the index and the wrapped-native pairs each contribute", async () => {
    for (const chain of ["solana", "bsc", "base", "arbitrum", "polygon", "avalanche"]) {
      paprika.route(`/networks/${chain}/pools/search`, { json: { results: [] } });
    }
    indexRoutes("ethereum", "ethereum", [{ n: 1, volume: { h24: 5 } }]);
    // The wrapped coin is on the base side here, so the row has to be built for the quote token.
    // Its 50 then ranks above the 5 from the index.
    screener.route(`/token-pairs/v1/base/${BASE_WETH}`, {
      json: [
        screenerPair({ chain: "base", pool: evmAddress(9, 1), base: BASE_WETH, quote: token, volume: { h24: 50 } }),
      ],
    });
    const result = await feed({ backup: true }).ask("all", "24h");
    expect(result.source).toBe(backupPoolSource);
    expect(result.detail).toBe(
      "Ranked this window\u2019s trading volume among matched active pools and sampled wrapped-native pairs.",
    );
    expect(result.pools.map((row) => [row.network, row.token])).toEqual([
      ["base", token],
      ["eth", evmAddress(1, 2)],
    ]);
  });

  it("names the screener alone when only wrapped-native pairs traded", async () => {
    paprika.route("/networks/base/pools/search", { json: { results: [] } });
    screener.route(`/token-pairs/v1/base/${BASE_WETH}`, {
      json: [screenerPair({ chain: "base", pool: evmAddress(9, 1), base: token, quote: BASE_WETH, volume: { h6: 5 } })],
    });
    const result = await feed({ backup: true }).ask("base", "6h");
    expect(result).toMatchObject({
      source: "DEX Screener",
      detail: "Ranked this window\u2019s trading volume among sampled wrapped-native pairs.",
    });
  });
});

describe("listing and profile fallbacks", () => {
  const [a, b, c] = [evmAddress(1, 2), evmAddress(2, 2), evmAddress(3, 2)];
  // coin-a lists solana first but also has an Ethereum contract, which lets the next test tell
  // table order from reply order.
  const coinList = [
    { id: "coin-a", platforms: { solana: MINT, ethereum: a } },
    { id: "coin-b", platforms: { "binance-smart-chain": b } },
    { id: "coin-c", platforms: { "binance-smart-chain": c } },
  ];

  it("ranks all networks by search interest on the first network with a contract", async () => {
    coins.route("/api/v3/coins/list", { json: coinList });
    coins.route("/api/v3/search/trending", {
      json: { coins: [{ item: { id: "coin-a", name: "Alpha", symbol: "a", data: { total_volume: "$1,000" } } }] },
    });
    // The pair adds pool, liquidity and boosts to the listed row. Name, symbol and the trend
    // volume of 1000 still come from the listing.
    screener.route(`/tokens/v1/ethereum/${a}`, {
      json: [
        screenerPair({ chain: "ethereum", pool: evmAddress(1, 1), base: a, quote: WETH, liquidity: 500, boosts: 2 }),
      ],
    });
    const result = await feed().ask("all", "24h");
    expect(result).toMatchObject({
      ranking: "search-interest",
      source: "CoinGecko",
      state: "received",
      usedFallback: true,
      detail: "Provider HTTP 503",
    });
    expect(result.pools).toEqual([
      expect.objectContaining({
        network: "eth",
        token: a,
        pool: evmAddress(1, 1),
        name: "Alpha",
        symbol: "A",
        liquidity: 500,
        marketSource: "DEX Screener",
        dexScreenerBoosts: 2,
        origin: "trending-listing",
        trendRank: 1,
        trendVolume: 1000,
      }),
    ]);
    expect(
      coins.requests.find((req) => req.path === "/api/v3/coins/list")!.url.searchParams.get("include_platform"),
    ).toBe("true");
  });

  it("ranks a network's category by listed volume, or by pool volume in a shorter window", async () => {
    coins.route("/api/v3/coins/list", { json: coinList });
    coins.route("/api/v3/coins/markets", {
      json: [
        { id: "coin-c", name: "Sea", symbol: "c", total_volume: 20 },
        { id: "coin-b", name: "Bee", symbol: "b", total_volume: 10, price_change_percentage_24h: 3 },
      ],
    });
    // One request covers both tokens, with the addresses sorted to match the path that is asked.
    screener.route(`/tokens/v1/bsc/${[b, c].sort().join(",")}`, {
      json: [
        screenerPair({ chain: "bsc", pool: evmAddress(4, 1), base: b, quote: QUOTE, volume: { h1: 1 } }),
        screenerPair({ chain: "bsc", pool: evmAddress(5, 1), base: c, quote: QUOTE, volume: { h1: 0 } }),
        // Both listed tokens' best hourly pool: one row per pool, the base side first on equal volume.
        screenerPair({ chain: "bsc", pool: evmAddress(6, 1), base: b, quote: c, volume: { h1: 7 } }),
      ],
    });
    const f = feed();
    const daily = await f.ask("bsc", "24h");
    expect(daily).toMatchObject({ ranking: "listed-volume", source: "CoinGecko" });
    // The daily ranking follows listed volume, 20 before 10, and the pool figures have no say. A
    // coin without a listed change keeps undefined, not 0.
    expect(daily.pools.map((row) => [row.token, row.trendRank, row.trendChange])).toEqual([
      [c, 1, undefined],
      [b, 2, 3],
    ]);
    const markets = coins.requests.find((req) => req.path === "/api/v3/coins/markets")!.url.searchParams;
    expect(Object.fromEntries(markets)).toEqual({
      vs_currency: "usd",
      order: "volume_desc",
      per_page: "40",
      sparkline: "false",
      category: "binance-smart-chain",
    });
    // In a shorter window the pool figures decide. Token b takes pool 6 with 7 over pool 4 with 1,
    // and c also lands on pool 6 because its own pool had no trade. Two tokens on one pool would
    // show it twice, so a single row remains.
    const hourly = await f.ask("bsc", "1h");
    expect(hourly).toMatchObject({ ranking: "tracked-pool-volume", source: "DEX Screener" });
    expect(hourly.pools.map((row) => [row.token, row.pool, row.trendRank, row.trendVolume, row.trendBaseSide])).toEqual(
      [[b, evmAddress(6, 1), 1, 7, true]],
    );
    // Only a pool ranking is repeated within 5 minutes; a listing answer is read again.
    f.clock.t = T0 + 2 * MINUTE;
    expect(await f.ask("bsc", "24h")).toMatchObject({ state: "received", checkedAt: T0 + 2 * MINUTE });
  });

  it("enriches the first 16 tokens of the first 4 networks and leaves the rest as listed", async () => {
    const chains = ["ethereum", "binance-smart-chain", "base", "arbitrum-one", "polygon-pos"];
    // Seventeen Ethereum coins and one on each of four more networks go one past both limits: 16
    // tokens on a network and 4 networks. All 21 rows must still come back, the unenriched ones
    // included.
    const listed = [
      ...Array.from({ length: 17 }, (_, i) => ({ id: `eth-${i}`, platforms: { ethereum: evmAddress(i, 5) } })),
      ...chains.slice(1).map((chain, i) => ({ id: chain, platforms: { [chain]: evmAddress(i, 6) } })),
    ];
    coins.route("/api/v3/coins/list", { json: listed });
    coins.route("/api/v3/search/trending", { json: { coins: listed.map((coin) => ({ item: { id: coin.id } })) } });
    const result = await feed().ask("all", "24h");
    expect(result.pools.map((row) => row.network)).toEqual([
      ...Array(17).fill("eth"),
      "bsc",
      "base",
      "arbitrum",
      "polygon_pos",
    ]);
    const reads = screener.requests
      .filter((req) => req.path.startsWith("/tokens/v1/"))
      .map((req) => req.path.split("/"));
    expect(reads.map((parts) => parts[3]).sort()).toEqual(["arbitrum", "base", "bsc", "ethereum"]);
    expect(reads[0]![4]!.split(",")).toHaveLength(16);
  });

  it("reads the contract index once per 6 hours and once in flight, past the default byte cap", async () => {
    // A few thousand coins with many platforms: larger than the reader's default 2 MiB cap.
    const large = [
      ...coinList,
      ...Array.from({ length: 3000 }, (_, i) => ({
        id: `filler-${i}`,
        platforms: Object.fromEntries(Object.values(trendPlatforms).map((row) => [row.platform, evmAddress(i, 3)])),
      })),
    ];
    // Guards the fixture itself: if the list shrank below 2 MiB, the test would pass without
    // showing that this read has a larger cap.
    expect(JSON.stringify(large).length).toBeGreaterThan(2 * 1024 * 1024);
    coins.route("/api/v3/coins/list", { json: large, delayMs: 50 });
    coins.route("/api/v3/search/trending", { json: { coins: [{ item: { id: "coin-a" } }] } });
    coins.route("/api/v3/coins/markets", { json: [{ id: "coin-b" }] });
    const f = feed();
    // Both asks start together and the reply is held for 50 ms, so the second finds the first read
    // still open and has to join it. One list request for two results shows that it did.
    const [all, bsc] = await Promise.all([f.ask("all", "24h"), f.ask("bsc", "24h")]);
    expect([all.pools.length, bsc.pools.length]).toEqual([1, 1]);
    const listReads = () => served(coins, "/api/v3/coins/list");
    expect(listReads()).toBe(1);
    f.clock.t = T0 + 5 * HOUR;
    await f.ask("bsc", "24h");
    expect(listReads()).toBe(1);
    // One millisecond past six hours is enough for a new read; at five hours the index was still
    // reused.
    f.clock.t = T0 + 6 * HOUR + 1;
    await f.ask("bsc", "24h");
    expect(listReads()).toBe(2);
  });

  it("fails the listing step on a contract index above 8 MiB", async () => {
    // The padding alone is 8 MiB, so with the coin list the body ends up above the cap. The step
    // then fails as a whole, and the chain moves on to the token profiles.
    coins.route("/api/v3/coins/list", { json: coinList, padBytes: 8 * 1024 * 1024 });
    coins.route("/api/v3/coins/markets", { json: [{ id: "coin-b" }] });
    const result = await feed().ask("bsc", "24h");
    expect(result.state).toBe("unavailable");
    expect(served(screener, "/token-profiles/")).toBe(1);
  });

  it("falls back to recently profiled tokens that traded in the window", async () => {
    // For eth only a and c remain: a appears twice in different letter case and must merge, and
    // the other rows have another chain, a malformed address or an unknown chain.
    screener.route("/token-profiles/latest/v1", {
      json: [
        { chainId: "ethereum", tokenAddress: a.toUpperCase().replace("0X", "0x") },
        { chainId: "ethereum", tokenAddress: a },
        { chainId: "bsc", tokenAddress: b },
        { chainId: "ethereum", tokenAddress: "not-a-token" },
        { chainId: "ethereum", tokenAddress: c },
        { chainId: "nowhere", tokenAddress: c },
      ],
    });
    screener.route(`/tokens/v1/ethereum/${[a, c].sort().join(",")}`, {
      json: [
        screenerPair({ chain: "ethereum", pool: evmAddress(1, 1), base: a, quote: WETH, volume: { h6: 4 } }),
        screenerPair({ chain: "ethereum", pool: evmAddress(3, 1), base: c, quote: WETH, volume: { h6: 40 } }),
      ],
    });
    const result = await feed().ask("eth", "6h");
    expect(result).toMatchObject({
      ranking: "tracked-pool-volume",
      source: "DEX Screener",
      state: "received",
      usedFallback: true,
      detail: PROFILE_DETAIL,
    });
    expect(result.pools.map((row) => [row.token, row.trendRank, row.origin])).toEqual([
      [c, 1, "trending-profile"],
      [a, 2, "trending-profile"],
    ]);
    // A profile entry carries only a chain and an address, so the name, like the pool, has to come
    // from the pair reply.
    expect(result.pools[0]).toMatchObject({ name: "Base", pool: evmAddress(3, 1), marketSource: "DEX Screener" });
  });
});

describe("best screener pools", () => {
  const token = evmAddress(1, 2);
  // Places the token on the base or the quote side of pool n. An undefined volume leaves the field
  // out, so a pool without figures can be told from one that reports 0.
  const pair = (n: number, base: boolean, volume: number | undefined, liquidity?: number) =>
    screenerPair({
      chain: "ethereum",
      pool: evmAddress(n, 1),
      base: base ? token : QUOTE,
      quote: base ? QUOTE : token,
      ...(volume === undefined ? {} : { volume: { h1: volume } }),
      ...(liquidity === undefined ? {} : { liquidity }),
    });

  // The last number names the winning pool. Side comes before size when both pools traded: a base
  // side with 10 beats a quote side with 90 in either order. A base side with 0 loses to a quote
  // side with 5. Liquidity decides between equal volumes, or alone when no window is given.
  it.each<[string, ReturnType<typeof pair>[], "h1" | undefined, number]>([
    ["higher liquidity without a window", [pair(1, true, 9, 10), pair(2, false, 1, 20)], undefined, 2],
    ["equal scores by liquidity", [pair(1, true, 5, 10), pair(2, true, 5, 20)], "h1", 2],
    ["the base side when both traded", [pair(1, false, 90), pair(2, true, 10)], "h1", 2],
    ["the base side kept against a larger quote side", [pair(1, true, 10), pair(2, false, 90)], "h1", 1],
    ["higher volume when one side did not trade", [pair(1, true, 0), pair(2, false, 5)], "h1", 2],
    ["a pool with volume over one without", [pair(1, true, undefined, 99), pair(2, true, 1)], "h1", 2],
  ])("prefers %s", async (_, pairs, window, winner) => {
    screener.route(`/tokens/v1/ethereum/${token}`, { json: pairs });
    // The token is passed twice while the route holds it once, so duplicates have to be merged
    // before the path is built.
    const best = await feed().bestScreenerPools("eth", [token, token], window);
    expect(best.get(token)?.pool).toBe(evmAddress(winner, 1));
  });

  // Both cases must end before any request: one network has no screener data, and in the other no
  // valid address is left to put in the path.
  it("asks nothing for a network without screener data or without tokens", async () => {
    const f = feed();
    expect((await f.bestScreenerPools("hyperevm", [token])).size).toBe(0);
    expect((await f.bestScreenerPools("eth", ["not-a-token"])).size).toBe(0);
    expect(screener.requests).toHaveLength(0);
  });
});

it("keeps every returned result unchanged by later requests", async () => {
  const f = feed();
  trending["eth:1h"] = { json: geckoPools([pool(1, { windows: { m5: 2, h1: 9 } })]) };
  const results: TrendingResult[] = [await f.ask("eth", "1h")];
  const before = JSON.stringify(results[0]);
  delete trending["eth:1h"];
  f.clock.t = T0 + MINUTE;
  // The two asks run one after the other on the same stored answer, first repeated as it is, then
  // sorted again for 5m. Sorting or renumbering its rows in place would alter the result already
  // handed out, or throw, since ask froze it.
  results.push(await f.ask("eth", "1h"), await f.ask("eth", "5m"));
  expect(JSON.stringify(results[0])).toBe(before);
  expect(results.map((result) => result.state)).toEqual(["received", "cached", "cached"]);
});
