/*
 * Checks the market decoders by passing them hand-built provider replies and comparing the rows,
 * points and totals that come out. Small builders make a well-formed reply and take overrides, so
 * a test can break a single field and show how the decoder reacts. Times derive from one fixed
 * clock, which is handed to the decoders that need a current time, so range edges can be tested to
 * the millisecond. The pure decoders are called directly. The backup pool lookup goes through a
 * real request core to a local HTTP peer that is started before and closed after each of its
 * tests.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { fixtureKey } from "../../test/kit/solana.ts";
import { imageEndpoints } from "./coin-images.ts";
import { withEndpointOverrides } from "./endpoint-override.ts";
import type { Candle, PoolAsset } from "./market.ts";
import {
  CHART_DATA_MESSAGE,
  CHART_TOKEN_MESSAGE,
  completedPoolHours,
  cuts,
  decodeListing,
  decodeListingCandles,
  decodeListingRows,
  decodeMarketPools,
  decodePoolCandles,
  decodePriceHistory,
  decodeVolumeHistory,
  dexPaprikaEndpoints,
  dexPaprikaPoolVolume,
  fourHourPoolCandles,
  LISTING_LIST_MESSAGE,
  listingHourlyCandles,
  llamaCoin,
  normalizePricePoints,
  POOL_LIST_MESSAGE,
  POOL_VOLUME_MESSAGE,
  poolTokens,
  poolVolumeTotals,
  readDexPaprikaPool,
} from "./market-decoders.ts";
import { makeRequestCore } from "./request-core.ts";

const HOUR = 3_600_000;
const DAY = 86_400_000;
const TODAY = Date.UTC(2030, 0, 10);
/**
 * Noon UTC, which is a whole hour but not a midnight. A one-day range therefore starts at noon on
 * 9 January, while sums by UTC day run through TODAY, and tests can tell the two kinds of window
 * apart.
 */
const NOW = TODAY + 12 * HOUR;
/**
 * Gives a lowercase address of 40 hex digits, so evm(0xa) ends in "0a". The letter matters in
 * tests that upper-case TOKEN, because an address made of digits alone would not change.
 */
const evm = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const TOKEN = evm(0xa);
const QUOTE = evm(0xb);
const POOL = evm(0x1);
const ASSET: PoolAsset = { kind: "pool", network: "eth", token: TOKEN, pool: POOL };
/**
 * Differs from LARGE by its query text, so an expected image shows which field it was read from.
 */
const COIN_IMAGE = `${imageEndpoints.coinGeckoImages}/coins/images/1/large/bitcoin.png?1696501400`;
const LARGE = `${imageEndpoints.coinGeckoImages}/coins/images/1/large/bitcoin.png`;

// ---- listings ----

const geckoCoin = (fields: Record<string, unknown> = {}) => ({
  id: "bitcoin",
  symbol: "btc",
  name: "Bitcoin",
  image: COIN_IMAGE,
  market_cap_rank: 1,
  current_price: 50_000,
  price_change_percentage_24h: -1.5,
  market_cap: 1e12,
  total_volume: "2e10",
  last_updated: "2030-01-10T11:59:00.000Z",
  ...fields,
});
/**
 * Prices sit under quotes.USD here, where decodeListing looks for this kind, while the other
 * builder keeps them at the top level. Price and change are text on purpose, to cover amounts that
 * arrive as strings.
 */
const paprikaCoin = (fields: Record<string, unknown> = {}) => ({
  id: "btc-bitcoin",
  symbol: "BTC",
  name: "Bitcoin",
  rank: 1,
  last_updated: "2030-01-10T11:59:00Z",
  quotes: { USD: { price: "50000", percent_change_24h: "2.5", market_cap: 1e12, volume_24h: 3e10 } },
  ...fields,
});

describe("decodeListing", () => {
  it("reads a coin listing item", () => {
    expect(decodeListing("coingecko", geckoCoin())).toEqual({
      kind: "coingecko",
      id: "bitcoin",
      symbol: "BTC",
      name: "Bitcoin",
      image: COIN_IMAGE,
      price: 50_000,
      change: -1.5,
      volume: 2e10,
      cap: 1e12,
      rank: 1,
      updated: Date.UTC(2030, 0, 10, 11, 59),
    });
  });

  // The item has no image field, so the expected logo address is built from the id.
  it("reads a second ticker record with its quotes and its service logo", () => {
    expect(decodeListing("coinpaprika", paprikaCoin())).toMatchObject({
      kind: "coinpaprika",
      id: "btc-bitcoin",
      image: `${imageEndpoints.coinPaprikaStatic}/coin/btc-bitcoin/logo.png`,
      price: 50_000,
      change: 2.5,
      volume: 3e10,
      rank: 1,
    });
  });

  // An expected value of undefined means the whole item is refused, while an object lists just the
  // fields that matter. The fallback cases pin down one rule: the first field that is neither
  // absent nor null is judged alone. A current_price of null moves on to price and gives 7, but -1
  // counts as present, fails the amount rule and leaves the price undefined even though 7 is
  // there.
  it.each([
    ["is_active absent", "coingecko", geckoCoin(), { symbol: "BTC" }],
    ["is_active false", "coinpaprika", paprikaCoin({ is_active: false }), undefined],
    ["an invalid id", "coingecko", geckoCoin({ id: "-btc" }), undefined],
    ["an empty symbol", "coingecko", geckoCoin({ symbol: "\u202E " }), undefined],
    [
      "current_price null, falling back to price",
      "coingecko",
      geckoCoin({ current_price: null, price: 7 }),
      { price: 7 },
    ],
    [
      "a negative current_price, without fallback",
      "coingecko",
      geckoCoin({ current_price: -1, price: 7 }),
      { price: undefined },
    ],
    [
      "a refused image, without fallback to large",
      "coingecko",
      geckoCoin({ image: "https://x.test/a.png", large: LARGE }),
      { image: undefined },
    ],
    [
      "an absent image, falling back to large",
      "coingecko",
      geckoCoin({ image: undefined, large: LARGE }),
      { image: LARGE },
    ],
    [
      "a second ticker id with a point gets no logo",
      "coinpaprika",
      paprikaCoin({ id: "btc.bitcoin" }),
      { image: undefined },
    ],
    ["no name, so the symbol", "coingecko", geckoCoin({ name: "" }), { name: "BTC" }],
    ["a rank given as text", "coingecko", geckoCoin({ market_cap_rank: "1" }), { rank: undefined }],
    ["a long symbol cut to 20", "coingecko", geckoCoin({ symbol: "x".repeat(30) }), { symbol: "X".repeat(20) }],
  ] as const)("handles %s", (_, kind, item, expected) => {
    const row = decodeListing(kind, item);
    if (expected === undefined) expect(row).toBeUndefined();
    else expect(row).toMatchObject(expected);
  });

  // A wrong frame and a bad item are handled differently. An object in place of the list throws,
  // while null and the item with an empty id are left out, so one row of three remains.
  it("fails on a listing reply that is no list and drops items that give no row", () => {
    expect(() => decodeListingRows("coingecko", { coins: [] })).toThrow(LISTING_LIST_MESSAGE);
    expect(decodeListingRows("coingecko", [geckoCoin(), null, geckoCoin({ id: "" })])).toHaveLength(1);
  });
});

// ---- pools ----

type PoolItem = {
  id?: string;
  /**
   * Null leaves the network relationship out of the item, whereas omitting the field gives "eth".
   */
  network?: string | null;
  base?: string;
  quote?: string;
  name?: string;
  pool?: string;
  reserve?: unknown;
  change?: unknown;
};

/**
 * Builds one pool entry whose own id and token ids share a network prefix. The decoder compares
 * these prefixes with the network it settles on, so a test that overrides one id has to change the
 * others too if it wants rows.
 */
function poolItem({
  id,
  network = "eth",
  base = TOKEN,
  quote = QUOTE,
  name = "AAA / BBB",
  pool = POOL,
  reserve = "1000",
  change = "5",
}: PoolItem = {}) {
  // With a null network the token ids still begin with "eth_", which the test about missing
  // network relationships relies on.
  const prefix = network ?? "eth";
  return {
    id: id ?? `${prefix}_${pool}`,
    type: "pool",
    attributes: {
      address: pool,
      name,
      base_token_price_usd: "1.5",
      quote_token_price_usd: "2",
      price_change_percentage: { h24: change },
      reserve_in_usd: reserve,
      volume_usd: { h24: "300" },
    },
    relationships: {
      ...(network === null ? {} : { network: { data: { id: network } } }),
      dex: { data: { id: "uniswap_v2" } },
      base_token: { data: { id: `${prefix}_${base}` } },
      quote_token: { data: { id: `${prefix}_${quote}` } },
    },
  };
}

/**
 * The id has to equal the pool item's relationship id exactly, since that is how a side finds its
 * symbol, name and image.
 */
const included = (network: string, token: string, symbol: string, name = symbol + " name") => ({
  type: "token",
  id: `${network}_${token}`,
  attributes: { symbol, name, image_url: LARGE },
});

describe("poolTokens", () => {
  // The base side takes "AAA" from its included record although the pool name says "X". The quote
  // side has no record, so it takes the second half of "X / yy", upper-cased, and uses that symbol
  // as its name as well.
  it("reads both sides from the included records, with the pool name as fallback", () => {
    const reply = { included: [included("eth", TOKEN, "aaa")] };
    expect(poolTokens(reply, poolItem({ name: "X / yy" }), "eth")).toEqual([
      { token: TOKEN, symbol: "AAA", name: "aaa name", image: LARGE, side: "base" },
      { token: QUOTE, symbol: "YY", name: "YY", image: undefined, side: "quote" },
    ]);
  });

  // The sides fail for different reasons: the base id carries the prefix "bsc_" while "eth" was
  // asked for, and the quote has neither an included record nor a pool name to take a symbol from.
  it("gives no side for a relationship id of another network or without any symbol", () => {
    const item = poolItem({ name: "" });
    item.relationships.base_token.data.id = `bsc_${TOKEN}`;
    expect(poolTokens({}, item, "eth")).toEqual([undefined, undefined]);
  });
});

describe("decodeMarketPools", () => {
  it("fails on a reply without its data list", () => {
    expect(() => decodeMarketPools({ data: {} })).toThrow(POOL_LIST_MESSAGE);
  });

  // One pool gives two rows of equal quality and liquidity, and the sort is stable, so base stays
  // ahead of quote. The 24-hour change describes the base token, hence undefined on the quote row.
  it("gives both sides without a query, the quote side without a change", () => {
    const rows = decodeMarketPools({ data: [poolItem()], included: [] });
    expect(rows).toEqual([
      {
        kind: "pool",
        network: "eth",
        token: TOKEN,
        pool: POOL,
        symbol: "AAA",
        name: "AAA",
        image: undefined,
        price: 1.5,
        change: 5,
        volume: 300,
        quoteSymbol: "BBB",
        pair: "AAA / BBB",
        dex: "uniswap_v2",
        liquidity: 1000,
        quality: 0,
      },
      expect.objectContaining({ token: QUOTE, symbol: "BBB", price: 2, change: undefined, quoteSymbol: "AAA" }),
    ]);
  });

  // Quality is 4 for the address, 3 for the symbol, 2 for the full name and 1 for part of a name;
  // sides at 0 are dropped when there is a query. Liquidity only orders rows of equal quality,
  // which is why the reserves here run from 1 to 9,000,000.
  it("ranks an exact address above symbol and name matches whatever the liquidity", () => {
    const other = evm(0xc);
    const data = [
      poolItem({ pool: evm(2), base: other, name: "PEPE / WETH", reserve: "9000000" }),
      poolItem({ pool: evm(3), base: other, name: "PEPE / WETH", reserve: "10" }),
      poolItem({ pool: evm(4), base: TOKEN, name: "ZZZ / WETH", reserve: "5" }),
      poolItem({ pool: evm(5), base: evm(0xd), name: "x / WETH", reserve: "1" }),
    ];
    const reply = {
      data,
      included: [included("eth", other, "pepe", "Pepe"), included("eth", evm(0xd), "PEPEX", "Super pepe coin")],
    };
    // Upper-casing also turns the prefix into "0X", so it is put back and only the hex digits
    // differ in case from the stored token.
    const byAddress = decodeMarketPools(reply, { query: TOKEN.toUpperCase().replace("0X", "0x") });
    expect(byAddress.map((row) => [row.pool, row.quality])).toEqual([[evm(4), 4]]);
    // Pools 2 and 3 match by symbol and are ordered by reserve, 9,000,000 before 10. Pool 5 has
    // the symbol PEPEX and matches only inside its name, so it comes last with 1. The WETH sides
    // and pool 4 match nothing.
    const byText = decodeMarketPools(reply, { query: "PEPE" });
    expect(byText.map((row) => [row.pool, row.quality])).toEqual([
      [evm(2), 3],
      [evm(3), 3],
      [evm(5), 1],
    ]);
    expect(decodeMarketPools(reply, { query: "super pepe coin" }).map((row) => row.quality)).toEqual([2]);
  });

  // A target drops the bsc item and, in each remaining pool, the side that is not the wanted
  // token. Without a query the quality stays 0 and reserves are equal, so the rows keep the
  // reply's order.
  it("keeps the rows of a target token and pool only", () => {
    const data = [poolItem(), poolItem({ pool: evm(2) }), poolItem({ network: "bsc" })];
    expect(decodeMarketPools({ data }, { target: { network: "eth", token: TOKEN } }).map((row) => row.pool)).toEqual([
      POOL,
      evm(2),
    ]);
    const onePool = decodeMarketPools({ data }, { target: { network: "eth", token: QUOTE, pool: evm(2) } });
    expect(onePool.map((row) => [row.pool, row.token])).toEqual([[evm(2), QUOTE]]);
  });

  // The first item is placed on "base" by its id, but its token ids still start with "eth_", so
  // both sides fail and no row results. Once those ids agree with the placement, both sides
  // appear.
  it("places an item without a network relationship on the first table network its id begins with", () => {
    const rows = decodeMarketPools({ data: [poolItem({ network: null, id: `base_${POOL}` })] });
    expect(rows).toEqual([]);
    const item = poolItem({ network: null, id: `base_${POOL}` });
    item.relationships.base_token.data.id = `base_${TOKEN}`;
    item.relationships.quote_token.data.id = `base_${QUOTE}`;
    expect(decodeMarketPools({ data: [item] }).map((row) => row.network)).toEqual(["base", "base"]);
  });

  // Setting an existing Map key keeps its position, so the third item updates the first pool's
  // change from 5 to 9 without moving it behind pool 2. Reserves are all equal, otherwise the
  // final sort would hide that order.
  it("lets a repeated pool replace the earlier row's values in the earlier row's place", () => {
    const data = [
      poolItem({ reserve: "1" }),
      poolItem({ pool: evm(2), reserve: "1" }),
      poolItem({ reserve: "1", change: "9" }),
    ];
    const rows = decodeMarketPools({ data });
    expect(rows.map((row) => [row.pool, row.token, row.change])).toEqual([
      [POOL, TOKEN, 9],
      [POOL, QUOTE, undefined],
      [evm(2), TOKEN, 5],
      [evm(2), QUOTE, undefined],
    ]);
  });

  // One side with a foreign prefix removes the whole pool, including its valid base side. The kept
  // pool shows that direction marks and the NUL character vanish from the name before it is split
  // into symbols.
  it("cleans names and skips items whose token ids use another network prefix", () => {
    const hostile = poolItem({ pool: evm(2) });
    hostile.relationships.quote_token.data.id = `bsc_${QUOTE}`;
    const reply = { data: [poolItem({ name: "\u202Egood\u2069 / B\u0000B" }), hostile] };
    const rows = decodeMarketPools(reply);
    expect(rows.map((row) => [row.pool, row.symbol, row.pair])).toEqual([
      [POOL, "GOOD", "good / BB"],
      [POOL, "BB", "good / BB"],
    ]);
  });

  // Fifteen pools make 30 rows but stay under the cut of 40 items, so the limit seen here is the
  // one on results.
  it("gives at most 20 rows", () => {
    const data = Array.from({ length: 15 }, (_, i) => poolItem({ pool: evm(i + 2) }));
    expect(decodeMarketPools({ data })).toHaveLength(20);
  });
});

// ---- price points and candles ----

const ohlcv = (rows: unknown[], base = TOKEN, quote = QUOTE) => ({
  data: { attributes: { ohlcv_list: rows } },
  meta: { base: { address: base }, quote: { address: quote } },
});
/**
 * Pool chart rows carry seconds, which the decoders multiply by 1000 again, whereas listing series
 * are in milliseconds.
 */
const sec = (ms: number) => ms / 1000;

describe("decodePriceHistory and normalizePricePoints", () => {
  // Both edges are inclusive: 300,000 ms ahead stays and 300,001 goes, and exactly one day back
  // stays while one millisecond more goes. Of the two entries at NOW the later, 5, wins. A
  // negative price, a time with half a millisecond and an entry that is no array are skipped
  // without failing the series.
  it("keeps points from the start of the range through five minutes ahead, later repeats winning, rising", () => {
    const series = [
      [NOW + 300_001, 9],
      [NOW + 300_000, 1],
      [NOW - DAY, 2],
      [NOW - DAY - 1, 3],
      [NOW, 4],
      [NOW, 5],
      [NOW - HOUR, -1],
      [NOW - HOUR + 0.5, 1],
      "row",
    ];
    expect(normalizePricePoints(series, "1D", NOW)).toEqual([
      [NOW - DAY, 2],
      [NOW, 5],
      [NOW + 300_000, 1],
    ]);
    expect(() => normalizePricePoints({}, "1D", NOW)).toThrow(CHART_DATA_MESSAGE);
  });

  // Times and closes given as text are read as numbers, and the row with time "x" is dropped. The
  // token may be named on either side and in another letter case. The two failures are distinct: a
  // reply about other tokens gives the token message, while one that names the token but has no
  // list gives the data message.
  it("reads a pool chart that names the token as base or quote", () => {
    const rows = [
      [sec(NOW - HOUR), 1, 2, 0.5, 1.5, 10],
      [String(sec(NOW)), 1, 2, 0.5, "1.75", 10],
      ["x", 1, 1, 1, 1],
    ];
    expect(decodePriceHistory(ASSET, ohlcv(rows), "1D", NOW)).toEqual([
      [NOW - HOUR, 1.5],
      [NOW, 1.75],
    ]);
    expect(
      decodePriceHistory(ASSET, ohlcv(rows, QUOTE, TOKEN.toUpperCase().replace("0X", "0x")), "1D", NOW),
    ).toHaveLength(2);
    expect(() => decodePriceHistory(ASSET, ohlcv(rows, QUOTE, evm(0xc)), "1D", NOW)).toThrow(CHART_TOKEN_MESSAGE);
    expect(() => decodePriceHistory(ASSET, { meta: ohlcv([]).meta }, "1D", NOW)).toThrow(CHART_DATA_MESSAGE);
  });

  it("reads listing charts of both services", () => {
    const gecko = { prices: [[NOW - HOUR, 100]] };
    expect(decodePriceHistory({ kind: "coingecko", id: "bitcoin" }, gecko, "1D", NOW)).toEqual([[NOW - HOUR, 100]]);
    const paprika = [
      { timestamp: "2030-01-10T11:00:00Z", price: "101" },
      { timestamp: "bad", price: 1 },
    ];
    expect(decodePriceHistory({ kind: "coinpaprika", id: "btc-bitcoin" }, paprika, "1D", NOW)).toEqual([
      [NOW - HOUR, 101],
    ]);
    expect(() => decodePriceHistory({ kind: "coinpaprika", id: "btc-bitcoin" }, {}, "1D", NOW)).toThrow(
      CHART_DATA_MESSAGE,
    );
  });

  // Each row tests one condition against a line that is 1.5 throughout. Three hours back has no
  // point, one hour back closes at 1.4, and the first row at NOW has a high of 1.2 below its
  // close. A bad volume does not cost the candle: the row with -4 is kept with five elements,
  // while "7" becomes a sixth.
  it("keeps only pool candles that agree with the line and the high and low rule", () => {
    const points: [number, number][] = [
      [NOW - 2 * HOUR, 1.5],
      [NOW - HOUR, 1.5],
      [NOW, 1.5],
    ];
    const rows = [
      [sec(NOW - 3 * HOUR), 1, 2, 0.5, 1.5, 1],
      [sec(NOW - 2 * HOUR), 1, 2, 0.5, 1.5, -4],
      [sec(NOW - HOUR), 1, 2, 0.5, 1.4, 1],
      [sec(NOW), 1, 1.2, 0.5, 1.5, 1],
      [sec(NOW), 1, 2, 0.5, 1.5, "7"],
    ];
    expect(decodePoolCandles(ohlcv(rows), points)).toEqual([
      [NOW - 2 * HOUR, 1, 2, 0.5, 1.5],
      [NOW, 1, 2, 0.5, 1.5, 7],
    ]);
    expect(decodePoolCandles({}, points)).toEqual([]);
  });

  // The extra 99 is not carried over as a volume. The other rows fall out for being too old, for a
  // high of 0.9 under an open of 1, and for having too few elements. A reply without a list gives
  // no candles instead of an error.
  it("keeps listing candles inside the range with five elements", () => {
    const rows = [
      [NOW - 2 * DAY, 1, 2, 0.5, 1.5],
      [NOW - HOUR, 1, 2, 0.5, 1.5, 99],
      [NOW, 1, 0.9, 0.5, 1],
      [NOW, 1],
    ];
    expect(decodeListingCandles(rows, "1D", NOW)).toEqual([[NOW - HOUR, 1, 2, 0.5, 1.5]]);
    expect(decodeListingCandles({}, "1D", NOW)).toEqual([]);
  });

  // The listing service's OpenAPI example for /coins/{id}/ohlc; fixtures/SOURCES.md names the source.
  it("decodes the listing service's own OHLC example", () => {
    const published = JSON.parse(readFileSync(new URL("./fixtures/coingecko-ohlc.json", import.meta.url), "utf8"));
    // The current time is set to the last expected candle, which keeps the recorded candles inside
    // the range whenever the test runs.
    const candles = decodeListingCandles(published, "1W", 1709424000000);
    expect(candles.map((candle) => candle[0])).toEqual([1709395200000, 1709409600000, 1709424000000]);
    expect(candles[1]).toEqual([1709409600000, 61828, 62139, 61726, 62139]);
  });

  // The 11:00 result opens at 1 from the half hour, takes the high 4 and the low 0.5 across both,
  // and closes at 3. The candles at 12:00 and 13:00 have a whole hour before them, not a half
  // hour, so they produce nothing.
  it("joins a half hour with the whole hour after it", () => {
    const at = (h: number, m = 0) => TODAY + h * HOUR + m * 60_000;
    const candles: Candle[] = [
      [at(10, 30), 1, 3, 0.5, 2],
      [at(11), 2, 4, 1, 3],
      [at(12), 3, 5, 2, 4],
      [at(13), 4, 6, 3, 5],
    ];
    expect(listingHourlyCandles(candles)).toEqual([[at(11), 1, 4, 0.5, 3]]);
  });

  it("keeps closed backup hours of the last day and drops an hour that two rows claim", () => {
    const hour = (start: number, fields: Record<string, unknown> = {}) => ({
      time_open: new Date(start).toISOString(),
      time_close: new Date(start + HOUR).toISOString(),
      open: 1,
      high: "2",
      low: 0.5,
      close: 1.5,
      ...fields,
    });
    // The two survivors are the hour starting exactly a day ago and 08:00, returned in rising
    // order although the input is not. The repeated 09:00 removes itself even though its rows
    // agree. The rest fail on a zero close, a two-hour span, a start at 11:30, a close after NOW,
    // or a start before the window.
    const rows = [
      hour(TODAY + 9 * HOUR),
      hour(TODAY + 9 * HOUR),
      hour(TODAY + 8 * HOUR),
      hour(TODAY + 10 * HOUR, { close: 0 }),
      hour(TODAY + 7 * HOUR, { time_close: new Date(TODAY + 9 * HOUR).toISOString() }),
      hour(NOW - HOUR / 2),
      hour(NOW),
      hour(NOW - DAY - HOUR),
      hour(NOW - DAY),
    ];
    expect(completedPoolHours(rows, NOW)).toEqual([
      [NOW - DAY, 1, 2, 0.5, 1.5],
      [TODAY + 8 * HOUR, 1, 2, 0.5, 1.5],
    ]);
    expect(completedPoolHours({ rows }, NOW)).toEqual([]);
  });

  // A group needs four consecutive hours and a start on a multiple of four, counted in UTC. Hours
  // 4, 5, 7, 8 break the sequence, and 5 to 8 start off the grid, so neither yields a partial
  // candle.
  it.each([
    ["04:00 to 07:00", [4, 5, 6, 7], [[4, 1, 9, 0.1, 7]]],
    ["a gap at 06:00", [4, 5, 7, 8], []],
    ["a group that begins at 05:00", [5, 6, 7, 8], []],
    [
      "two groups",
      [0, 1, 2, 3, 4, 5, 6, 7],
      [
        [0, 1, 9, 0.1, 3],
        [4, 1, 9, 0.1, 7],
      ],
    ],
  ])("builds four-hour candles from %s", (_, hours, expected) => {
    // The highest and lowest values sit in the inner hours of a group, so a result built from just
    // the first and last candle would miss 9 and 0.1. The close equals the hour, which shows that
    // it comes from the fourth candle.
    const hourly: Candle[] = hours.map((h) => [
      TODAY + h * HOUR,
      1,
      h === 5 || h === 1 ? 9 : 2,
      h === 6 || h === 2 ? 0.1 : 0.5,
      h,
    ]);
    const out = expected.map(([h, ...rest]) => [TODAY + h! * HOUR, ...rest]);
    expect(fourHourPoolCandles(hourly)).toEqual(out);
  });
});

// ---- volumes ----

describe("volume history and totals", () => {
  it("reads listing volumes of both services inside the range", () => {
    const gecko = {
      total_volumes: [
        [NOW - HOUR, 5],
        [NOW - 2 * DAY, 6],
        [NOW, -1],
      ],
    };
    expect(decodeVolumeHistory("coingecko", gecko, "1D", NOW)).toEqual([[NOW - HOUR, 5]]);
    const paprika = [{ timestamp: new Date(NOW).toISOString(), volume_24h: "8" }];
    expect(decodeVolumeHistory("coinpaprika", paprika, "1D", NOW)).toEqual([[NOW, 8]]);
    // Unlike the price history, a missing volume list gives undefined and does not throw, so a
    // caller can tell it from an empty range.
    expect(decodeVolumeHistory("coingecko", { total_volumes: {} }, "1D", NOW)).toBeUndefined();
  });

  // Row i lies i days before TODAY, so a skipped number is a distance in days: daily(30, [3])
  // lacks the day three days back.
  const daily = (count: number, skip: number[] = [], volume = 10) =>
    Array.from({ length: count }, (_, i) => i)
      .filter((i) => !skip.includes(i))
      .map((i) => [sec(TODAY - i * DAY), 1, 1, 1, 1, volume]);

  // A total exists only when every day it covers has an undisputed volume. A gap 3 days back
  // spoils both totals; one 10 days back spoils just the month. Creation three days ago at 05:00
  // is floored to that day's midnight, so both totals cover four days, 4 × 10 = 40. A creation
  // time after NOW is ignored, and the month then needs all 30 days. Repeated rows for a day are
  // harmless if equal, but 10 against 11 leaves that day without a value.
  it.each([
    ["30 complete days", daily(30), undefined, { "7": 70, "30": 300 }],
    ["one of the last 7 days missing", daily(30, [3]), undefined, { "7": undefined, "30": undefined }],
    ["a missing day 10 days back", daily(30, [10]), undefined, { "7": 70, "30": undefined }],
    ["a pool created three days ago", daily(4), TODAY - 3 * DAY + 5 * HOUR, { "7": 40, "30": 40 }],
    ["a creation time in the future", daily(7), NOW + 1, { "7": 70, "30": undefined }],
    [
      "two rows of one day that disagree",
      [...daily(7), [sec(TODAY - DAY), 1, 1, 1, 1, 11]],
      undefined,
      { "7": undefined },
    ],
    ["two rows of one day that agree", [...daily(7), [sec(TODAY - DAY), 1, 1, 1, 1, 10]], undefined, { "7": 70 }],
    ["a day with an invalid volume", daily(7, [], -1), undefined, { "7": undefined }],
    [
      "rows off midnight or after today",
      [...daily(6), [sec(TODAY - 6 * DAY + 1000), 1, 1, 1, 1, 10], [sec(TODAY + DAY), 1, 1, 1, 1, 10]],
      undefined,
      { "7": undefined },
    ],
  ])("sums UTC days for %s", (_, rows, created, expected) => {
    expect(poolVolumeTotals(ASSET, ohlcv(rows), NOW, created)).toMatchObject({ ...expected, checkedAt: NOW });
  });

  it("fails when the reply does not concern the token or holds no list", () => {
    expect(() => poolVolumeTotals(ASSET, ohlcv(daily(7), QUOTE, evm(0xc)), NOW)).toThrow(POOL_VOLUME_MESSAGE);
    expect(() => poolVolumeTotals(ASSET, { meta: ohlcv([]).meta }, NOW)).toThrow(POOL_VOLUME_MESSAGE);
  });

  // A rolling month cannot be smaller than the week inside it, so 400 against 500 discards both
  // numbers, as nothing shows which is wrong. A week without a month has nothing to contradict it
  // and stays.
  it.each([
    ["a week and a month", { volume_usd_7d: 500, volume_usd_30d: "2000" }, [500, 2000]],
    ["a month below the week", { volume_usd_7d: 500, volume_usd_30d: 400 }, [undefined, undefined]],
    ["a week alone", { volume_usd_7d: 500 }, [500, undefined]],
    ["no row", undefined, [undefined, undefined]],
  ])("gives rolling volumes for %s", (_, row, [week, month]) => {
    expect(dexPaprikaPoolVolume(row, NOW)).toEqual({ "7": week, "30": month, checkedAt: NOW, basis: "rolling" });
  });
});

// ---- aggregator coins ----

describe("llamaCoin", () => {
  const reply = (confidence: unknown) => ({ coins: { "coingecko:bitcoin": { price: 1, confidence } } });
  // Both bounds, 0.9 and 1, are accepted. The text "1" is refused because confidence must already
  // be a number, unlike prices, which may come as text.
  it.each([
    [0.89, false],
    [0.9, true],
    [1, true],
    [1.01, false],
    ["1", false],
  ])("with confidence %j accepts: %j", (confidence, accepted) => {
    expect(llamaCoin(reply(confidence), "coingecko:bitcoin") !== undefined).toBe(accepted);
  });

  // Plain objects inherit "constructor", so a key taken from outside must not reach the prototype.
  it("reads only the record's own entries", () => {
    expect(llamaCoin(reply(1), "constructor")).toBeUndefined();
    expect(llamaCoin({ coins: [] }, "0")).toBeUndefined();
  });
});

// ---- hostile sizes ----

/** A row that records any look at it: a decoder that walks past its cut touches one. */
function tripwires(count: number, touched: { count: number }) {
  const touch = () => {
    touched.count += 1;
    return undefined;
  };
  // The traps count property reads, "in" checks and descriptor lookups. Array.isArray answers true
  // for a proxy around an array without running a trap, and slicing the outer list does not look
  // inside its entries, so the count rises when a decoder goes on to inspect a row.
  const handler: ProxyHandler<unknown[]> = { get: touch, has: () => !!touch(), getOwnPropertyDescriptor: touch };
  return Array.from({ length: count }, () => new Proxy([], handler));
}

describe("replies of any size", () => {
  // Each entry puts the rows where its decoder expects the list, inside a frame that is otherwise
  // valid. A wrong frame would throw or return early and prove nothing about the cut.
  const cases: [string, number, (rows: unknown[]) => unknown][] = [
    ["listing rows", cuts.listings, (rows) => decodeListingRows("coingecko", rows)],
    ["pool lists", cuts.pools, (rows) => decodeMarketPools({ data: rows })],
    ["price series", cuts.series, (rows) => normalizePricePoints(rows, "5Y", NOW)],
    ["pool charts", cuts.series, (rows) => decodePriceHistory(ASSET, ohlcv(rows), "5Y", NOW)],
    [
      "second ticker charts",
      cuts.series,
      (rows) => decodePriceHistory({ kind: "coinpaprika", id: "b-b" }, rows, "5Y", NOW),
    ],
    ["pool candles", cuts.series, (rows) => decodePoolCandles(ohlcv(rows), [])],
    ["listing candles", cuts.series, (rows) => decodeListingCandles(rows, "5Y", NOW)],
    ["listing volumes", cuts.series, (rows) => decodeVolumeHistory("coingecko", { total_volumes: rows }, "5Y", NOW)],
    ["daily pool volumes", cuts.dailyVolumes, (rows) => poolVolumeTotals(ASSET, ohlcv(rows), NOW)],
    ["backup hours", cuts.backupHours, (rows) => completedPoolHours(rows, NOW)],
  ];

  it.each(cases)("cuts %s at %i rows before walking them", (_, cut, decode) => {
    const touched = { count: 0 };
    // Null rows fill the cut exactly, so the first tripwire stands right behind it. For listings
    // that is index 60, followed by the rest of the 10,000 rows. Nulls are skipped as bad rows, so
    // the decoders run to their end.
    const rows = [...Array.from({ length: cut }, () => null), ...tripwires(10_000 - cut, touched)];
    decode(rows);
    expect(touched.count).toBe(0);
  });

  // Guards the other side of the limit: with a cut of 60, the coin at index 59 is read and "late"
  // at index 60 is not.
  it("reads the last row inside a cut", () => {
    const rows = [...Array.from({ length: cuts.listings - 1 }, () => null), geckoCoin(), geckoCoin({ id: "late" })];
    expect(decodeListingRows("coingecko", rows).map((row) => row.id)).toEqual(["bitcoin"]);
  });
});

// ---- backup pool lookup ----

describe("readDexPaprikaPool", () => {
  let index: HttpPeer;
  // A new peer for each test keeps routes and the list of received requests from leaking into the
  // next one, which the check for zero requests depends on.
  beforeEach(async () => {
    index = await startHttpPeer();
  });
  afterEach(() => index.close());

  const MINT = fixtureKey("mint");
  const SOL_POOL = fixtureKey("pool");
  // By default the record proves the lookup: its chain is the slug, its id is the pool, and the
  // wanted token is the base. Overrides then break one of these proofs at a time.
  const record = (fields: Record<string, unknown> = {}) => ({
    id: SOL_POOL,
    chain: "solana",
    base_token_id: MINT,
    quote_token_id: "So11111111111111111111111111111111111111112",
    created_at_block_number: 5,
    ...fields,
  });
  // Points the index's address at the local peer and makes a request core of its own for each
  // call.
  const lookup = (asset = { network: "solana", pool: SOL_POOL, token: MINT }) => {
    const core = makeRequestCore();
    const endpoints = withEndpointOverrides("data", dexPaprikaEndpoints, new Map([["data.dexPaprika", index.url]]));
    return readDexPaprikaPool(core.fetchJson, asset, endpoints);
  };

  it("gives the record, its address and both tokens when it proves the pool and token", async () => {
    index.route(`/networks/solana/pools/${SOL_POOL}`, { json: record() });
    const found = await lookup();
    expect(found).toEqual({
      url: `${index.url}/networks/solana/pools/${SOL_POOL}`,
      metadata: record(),
      base: MINT,
      quote: "So11111111111111111111111111111111111111112",
    });
  });

  // The peer answers on the requested path in each case, so a matching address is not enough: the
  // record itself has to name the chain, the pool and two different valid tokens, one of them the
  // wanted one.
  it.each([
    ["another chain", record({ chain: "ethereum" })],
    ["another pool id", record({ id: fixtureKey("other") })],
    ["the same token on both sides", record({ quote_token_id: MINT })],
    ["neither side the token", record({ base_token_id: fixtureKey("x") })],
    ["an invalid side", record({ quote_token_id: "0x12" })],
    ["no record", [record()]],
  ])("gives nothing for %s", async (_, reply) => {
    index.route(`/networks/solana/pools/${SOL_POOL}`, { json: reply });
    expect(await lookup()).toBeUndefined();
  });

  // The service's published pool record lists its tokens; fixtures/SOURCES.md names the source.
  it("reads the tokens list of the service's own pool record", async () => {
    const published = JSON.parse(readFileSync(new URL("./fixtures/dexpaprika-pool.json", import.meta.url), "utf8"));
    const pool = "0x88e6a0c2ddd26feeb64f039a2c41296fcb3f5640";
    // The network "eth" is asked for under the slug "ethereum", and the record's chain must equal
    // that slug. The wanted token is the second in the list, which shows that a match on the quote
    // side suffices.
    index.route(`/networks/ethereum/pools/${pool}`, { json: published });
    const found = await lookup({ network: "eth", pool, token: "0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2" });
    expect(found).toMatchObject({
      url: `${index.url}/networks/ethereum/pools/${pool}`,
      base: "0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48",
      quote: "0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2",
    });
    expect(found?.metadata.created_at_block_number).toBe(12376729);
  });

  // Without a slug the lookup returns before any read. A 503 rejects instead of giving undefined,
  // so callers can tell an index that failed from a record that did not prove the pool.
  it("asks nothing for a network without a slug and passes a failed read on", async () => {
    expect(await lookup({ network: "near", pool: "pool.near", token: "token.near" })).toBeUndefined();
    expect(index.requests).toHaveLength(0);
    index.route(`/networks/solana/pools/${SOL_POOL}`, { status: 503 });
    await expect(lookup()).rejects.toMatchObject({ status: 503 });
  });
});
