/*
 * Exercises the market history against a scripted provider and a clock the tests move by hand, so
 * each stored or shown reading has an exact expected time. Most cases save one good answer, then
 * script a failing, empty, older or thinner one, and check both what the caller gets and what
 * stays in the snapshot. The journal cases fill a history, pass its snapshot through JSON and
 * restore it into a new one. Scripts are queued per call, so a provider answer must be set up
 * before the history method that uses it up.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { imageEndpoints } from "./coin-images.ts";
import { type MarketChart, marketKey, type PoolAsset } from "./market.ts";
import { chartRecord, createMarketHistory, type MarketHistoryJournal, quoteLimit, series } from "./market-history.ts";
import type { MarketProvider } from "./market-provider.ts";

const START = Date.UTC(2030, 0, 15, 12, 0, 0);
const HOUR = 3_600_000;
const TOKEN = "0x" + "aa".repeat(20);
const POOL = "0x" + "cc".repeat(20);
/**
 * Built from the endpoint table so that it passes the coin-image allow-list; an image from
 * elsewhere would be dropped and the checks for a kept image would fail.
 */
const IMAGE = `${imageEndpoints.coinGeckoImages}/coins/images/1/large/bitcoin.png`;

const bitcoin = { kind: "coingecko", id: "bitcoin" } as const;
const ether = { kind: "coingecko", id: "ethereum" } as const;
const pool: PoolAsset = { kind: "pool", network: "eth", token: TOKEN, pool: POOL };

/**
 * The history calls now() at each step instead of keeping a start time, so moving this variable
 * also affects histories already created.
 */
let clock = START;
const now = () => clock;

/**
 * The overrides are spread last, so a test can also remove a value by passing undefined. The
 * default updated time lies one second before START because a time after the current clock is not
 * accepted.
 */
const row = (asset: object, fields: Record<string, unknown> = {}) => ({
  ...asset,
  symbol: "BTC",
  name: "Bitcoin",
  image: IMAGE,
  price: 100,
  change: 1.5,
  volume: 10,
  cap: 1000,
  rank: 1,
  updated: START - 1000,
  ...fields,
});
/**
 * Carries no updated time, so the age of this reading is judged by when it was read.
 */
const poolRow = (fields: Record<string, unknown> = {}) => ({
  ...pool,
  symbol: "AAA",
  name: "Alpha",
  image: undefined,
  price: 2,
  change: undefined,
  volume: 5,
  quoteSymbol: "WETH",
  pair: "AAA / WETH",
  dex: "uniswap_v2",
  liquidity: 100,
  quality: 3,
  ...fields,
});
const lineChart = (fields: Partial<MarketChart> = {}): MarketChart => ({
  points: [
    [START - 2 * HOUR, 1],
    [START - HOUR, 2],
  ],
  source: "GeckoTerminal",
  checkedAt: START,
  ...fields,
});

/** A scripted provider: each test states the answers it needs. */
function scripted() {
  // An unscripted mock returns undefined, which the history treats as an answer without content,
  // not as a failure. Failures have to be scripted with down.
  return { top: vi.fn(), search: vi.fn(), quotes: vi.fn(), chart: vi.fn() };
}
let provider: ReturnType<typeof scripted>;
/**
 * Reads the provider variable when called, so it must run inside a test, after beforeEach. Each
 * call gives a history with empty stores.
 */
const history = () => createMarketHistory(provider as unknown as MarketProvider, now);
/**
 * A function and not a ready-made promise: the rejection then comes into being only when the
 * provider is called, where the history catches it, and cannot surface earlier as an unhandled
 * rejection.
 */
const down = () => Promise.reject(Object.assign(new Error("Provider HTTP 503."), { status: 503 }));

beforeEach(() => {
  clock = START;
  provider = scripted();
});

describe("popular list", () => {
  it("answers the saved list marked stale, overlaid by the latest saved quotes, when the provider fails", async () => {
    const market = history();
    provider.top.mockResolvedValueOnce({
      rows: [row(bitcoin), row(ether, { symbol: "ETH" })],
      source: "CoinGecko",
      checkedAt: START,
    });
    expect((await market.top()).rows).toHaveLength(2);

    // The clock has to move before the quote is scripted: a reading checked or priced after now()
    // would not be stored.
    clock += 60_000;
    provider.quotes.mockResolvedValueOnce({ rows: [row(bitcoin, { price: 120, updated: clock })], checkedAt: clock });
    await market.quotes([bitcoin]);

    // The list keeps its own time, START, while its rows take theirs from the quote store: bitcoin
    // shows 120 from the later quotes call, ether still the 100 that the first list call stored.
    provider.top.mockImplementationOnce(down);
    const answer = await market.top();
    expect(answer).toMatchObject({ source: "CoinGecko", checkedAt: START, stale: true });
    expect(answer.rows).toMatchObject([
      { id: "bitcoin", price: 120, checkedAt: clock, stale: true },
      { id: "ethereum", price: 100, checkedAt: START, stale: true },
    ]);

    // An empty list counts as thinner than the saved one and takes the same path as a failure,
    // without replacing what is saved.
    provider.top.mockResolvedValueOnce({ rows: [], source: "CoinGecko", checkedAt: clock });
    expect(await market.top()).toMatchObject({ checkedAt: START, stale: true });
  });

  it("passes the failure on and answers an empty list unchanged when nothing is saved", async () => {
    provider.top.mockImplementationOnce(down);
    await expect(history().top()).rejects.toThrow("Provider HTTP 503.");
    // A second, new history: with nothing saved, the empty answer is returned as it came, without
    // a stale mark.
    provider.top.mockResolvedValueOnce({ rows: [], source: "CoinGecko", checkedAt: START });
    expect(await history().top()).toEqual({ rows: [], source: "CoinGecko", checkedAt: START });
  });
});

describe("quotes", () => {
  it("keeps the newer reading of a quote", async () => {
    const market = history();
    provider.quotes.mockResolvedValueOnce({ rows: [row(bitcoin, { updated: START })], checkedAt: START });
    await market.quotes([bitcoin]);

    // Read later, priced earlier: not stored, shown as the saved reading marked stale.
    clock = START + 60_000;
    // Read 60 s later but priced 5 s before the saved reading. Both times must be at least as new
    // for a reading to win, and the different price rules out treating the two as the same
    // reading.
    provider.quotes.mockResolvedValueOnce({
      rows: [row(bitcoin, { price: 90, updated: START - 5000 })],
      checkedAt: clock,
    });
    expect((await market.quotes([bitcoin])).rows).toMatchObject([{ price: 100, stale: true, checkedAt: START }]);

    // The same price within 30 s of the saved times is the saved reading, unmarked.
    clock = START + 20_000;
    // Read 20 s after and priced 10 s before the saved reading, both within 30 s and at the same
    // price, so the saved row is returned with its own stale: false.
    provider.quotes.mockResolvedValueOnce({ rows: [row(bitcoin, { updated: START - 10_000 })], checkedAt: clock });
    expect((await market.quotes([bitcoin])).rows).toMatchObject([{ price: 100, stale: false, checkedAt: START }]);

    expect(market.snapshot().quotes).toMatchObject([{ price: 100, updated: START }]);
  });

  it("keeps the stored name and image for an aggregator quote, which carries neither", async () => {
    const market = history();
    provider.quotes.mockResolvedValueOnce({ rows: [row(bitcoin)], checkedAt: START });
    await market.quotes([bitcoin]);
    clock += 10_000;
    // Without a name, the normalised row falls back to its symbol, so storing it as it stands
    // would turn "Bitcoin" into "BTC". The saved name and image fill the gap while price and
    // source come from the new reading.
    provider.quotes.mockResolvedValueOnce({
      rows: [{ ...bitcoin, symbol: "BTC", price: 101, updated: clock, quoteSource: "DefiLlama" }],
      checkedAt: clock,
    });
    const shown = (await market.quotes([bitcoin])).rows[0];
    expect(shown).toMatchObject({ name: "Bitcoin", image: IMAGE, price: 101, quoteSource: "DefiLlama" });
    expect(market.snapshot().quotes).toMatchObject([{ name: "Bitcoin", image: IMAGE, price: 101 }]);
  });

  it("leaves out assets without any price, marks saved-only ones stale and passes a failure on only when nothing is priced", async () => {
    const market = history();
    provider.quotes.mockResolvedValueOnce({ rows: [row(bitcoin)], checkedAt: START });
    await market.quotes([bitcoin]);

    clock += 60_000;
    // Ether is answered without a price and has nothing saved, so it is left out. Bitcoin is
    // missing from the answer and is filled from the store, hence stale.
    provider.quotes.mockResolvedValueOnce({ rows: [row(ether, { price: undefined })], checkedAt: clock });
    expect(await market.quotes([bitcoin, ether])).toEqual({
      rows: [expect.objectContaining({ id: "bitcoin", stale: true })],
      checkedAt: clock,
    });

    provider.quotes.mockImplementationOnce(down);
    expect((await market.quotes([bitcoin])).rows).toMatchObject([{ id: "bitcoin", stale: true }]);
    // Ether was never stored because its only row had no price, so no row is left to show and the
    // provider's error is thrown.
    provider.quotes.mockImplementationOnce(down);
    await expect(market.quotes([ether])).rejects.toThrow("Provider HTTP 503.");
  });
});

describe("search", () => {
  it("answers the saved search marked stale when every lookup fails, and keeps it over an empty answer", async () => {
    const market = history();
    provider.search.mockResolvedValueOnce({ global: [row(bitcoin)], pools: [poolRow()], unavailable: 0 });
    expect(await market.search("btc")).toEqual({
      global: [expect.objectContaining({ id: "bitcoin", stale: false, checkedAt: START })],
      pools: [expect.objectContaining({ pool: POOL, stale: false })],
      unavailable: 0,
    });

    clock += 60_000;
    // No lookup was unavailable, so this is a real "nothing found" and is shown as such. It is not
    // stored either, which is why the next step can still fall back to the first result.
    provider.search.mockResolvedValueOnce({ global: [], pools: [], unavailable: 0 });
    expect(await market.search("btc")).toEqual({ global: [], pools: [], unavailable: 0 });

    // Nothing found while lookups were unavailable says nothing about the market, so the saved
    // search is shown instead.
    provider.search.mockResolvedValueOnce({ global: [], pools: [], unavailable: 3 });
    expect(await market.search("btc")).toMatchObject({
      global: [{ id: "bitcoin", stale: true }],
      pools: [{ pool: POOL, stale: true }],
      checkedAt: START,
      stale: true,
    });
    provider.search.mockImplementationOnce(down);
    expect(await market.search("btc")).toMatchObject({ stale: true });
    // Searches are saved under the exact text: "BTC" does not find what was saved for "btc", and
    // the failure passes on.
    provider.search.mockImplementationOnce(down);
    await expect(market.search("BTC")).rejects.toThrow("Provider HTTP 503.");
  });
});

describe("charts", () => {
  // The range and interval are looked up as own keys of their tables; a plain property lookup
  // would find "constructor" on the prototype and let it through.
  it.each([
    ["an invalid asset", [{ kind: "pool", network: "eth", token: "x", pool: POOL }, "1D", false, "auto"]],
    ["an unknown range", [bitcoin, "2Y", false, "auto"]],
    ["an advanced flag given as text", [bitcoin, "1D", "true", "auto"]],
    ["an unknown interval", [bitcoin, "1D", false, "2h"]],
    ["an inherited range name", [bitcoin, "constructor", false, "auto"]],
  ])("refuses %s", async (_, args) => {
    const [asset, range, advanced, interval] = args as unknown[];
    await expect(history().chart(asset, range, advanced, interval)).rejects.toThrow(
      "Choose a market asset, chart range and candle interval.",
    );
    // The identity is checked before the provider is called, so a refused request costs no lookup.
    expect(provider.chart).not.toHaveBeenCalled();
  });

  // Each row gives the saved chart, the advanced flag and the later answer, with undefined
  // standing for a failure. The first two answers are 1 ms newer than the saved chart, which shows
  // that a newer time does not help a chart that offers less.
  it.each([
    ["a token-wide chart over a pool chart", lineChart(), false, lineChart({ scope: "token", checkedAt: START + 1 })],
    [
      "a partial advanced chart without candles over one with candles",
      lineChart({ candles: [[START - HOUR, 1, 3, 1, 2]] }),
      true,
      lineChart({ candles: [], partialHistory: true, checkedAt: START + 1 }),
    ],
    ["an older chart", lineChart(), false, lineChart({ checkedAt: START - 1 })],
    ["a failure", lineChart(), false, undefined],
  ])("answers the saved chart marked stale in place of %s", async (_, saved, advanced, fresh) => {
    const market = history();
    provider.chart.mockResolvedValueOnce(saved);
    const stored = await market.chart(pool, "1D", advanced);
    // Without this step an answer checked at START + 1 would lie in the future and be refused for
    // that reason, and the rules under test would never be reached.
    clock += 600_000;
    if (fresh) provider.chart.mockResolvedValueOnce(fresh);
    else provider.chart.mockImplementationOnce(down);
    expect(await market.chart(pool, "1D", advanced)).toEqual({ ...stored, stale: true });
    expect(provider.chart).toHaveBeenLastCalledWith(pool, "1D", advanced, "auto");
  });

  it("never stores a chart the provider marks stale, and passes it through when nothing is saved", async () => {
    const market = history();
    const earlier = lineChart({ stale: true, status: "Showing earlier history" });
    provider.chart.mockResolvedValueOnce(earlier);
    // The same object comes back, not a reduced copy: the stale chart yields no record, nothing is
    // saved and nothing failed, so the provider's answer is returned untouched.
    expect(await market.chart(pool, "1D")).toBe(earlier);
    expect(market.snapshot().charts).toEqual([]);
    provider.chart.mockResolvedValueOnce(undefined);
    expect(await market.chart(pool, "1D")).toBeUndefined();
    provider.chart.mockImplementationOnce(down);
    await expect(market.chart(pool, "1D")).rejects.toThrow("Provider HTTP 503.");
  });

  it("keeps only rising series entries up to 5 minutes after the chart's time", () => {
    const checkedAt = START;
    // Of the points, START - 4 h does not rise and START - 2 h has a negative price. A skipped
    // entry does not move the last time, so START - 1 h still counts as rising and loses its extra
    // element. START + 300,000 is exactly the limit, 1 ms more is too late. The second candle
    // fails because its low of 1.5 is above its open of 1, the last because of its negative
    // volume; a null volume is merely cut off.
    const record = chartRecord(
      {
        ...lineChart(),
        points: [
          [START - 3 * HOUR, 1],
          [START - 4 * HOUR, 5],
          [START - 2 * HOUR, -1],
          [START - HOUR, 2, "extra"],
          [START + 300_000, 3],
          [START + 300_001, 4],
        ],
        candles: [
          [START - 2 * HOUR, 1, 3, 0.5, 2, 40],
          [START - HOUR, 1, 3, 1.5, 2],
          [START, 1, 3, 0.5, 2, null],
          [START + 1, 1, 3, 0.5, 2, -1],
        ],
        volumeHistory: [[START, -5]],
        interval: "4h",
        partialHistory: true,
      },
      checkedAt,
    );
    // An emptied volume history stays as an empty list; only a chart left without points is
    // refused as a whole.
    expect(record).toEqual({
      source: "GeckoTerminal",
      checkedAt,
      points: [
        [START - 3 * HOUR, 1],
        [START - HOUR, 2],
        [START + 300_000, 3],
      ],
      interval: "4h",
      partialHistory: true,
      candles: [
        [START - 2 * HOUR, 1, 3, 0.5, 2, 40],
        [START, 1, 3, 0.5, 2],
      ],
      volumeHistory: [],
    });
    // Just the last 900 of the 901 entries are read, so time 1 drops out and the result starts at
    // 2. The limit of 2000 is high enough that no entry falls to the time rule.
    expect(
      series(
        Array.from({ length: 901 }, (_, i) => [i + 1, 1]),
        2,
        2000,
        () => true,
      )[0],
    ).toEqual([2, 1]);
    expect(chartRecord(lineChart({ points: [] }), START)).toBeUndefined();
    expect(chartRecord(lineChart({ checkedAt: START + 1 }), START)).toBeUndefined();
  });
});

// ---- journal ----

/** A history holding one of everything. */
async function filled() {
  const market = history();
  provider.top.mockResolvedValueOnce({
    rows: [row(bitcoin), row(ether, { image: undefined })],
    source: "CoinGecko",
    checkedAt: START,
  });
  await market.top();
  // The extra field matters for the round trip: searches are saved with the provider's rows as
  // given, whereas lists, quotes and charts are reduced before saving.
  provider.search.mockResolvedValueOnce({ global: [row(bitcoin, { extra: "x" })], pools: [poolRow()], unavailable: 1 });
  await market.search("btc");
  provider.chart.mockResolvedValueOnce(
    lineChart({
      candles: [[START - HOUR, 1, 3, 1, 2, 9]],
      volumeHistory: [[START - HOUR, 4]],
      status: "4h candles",
      interval: "4h",
    }),
  );
  await market.chart(pool, "1W", false, "4h");
  return market;
}

/**
 * Going through JSON text drops undefined members, as writing the journal out and reading it back
 * would. The new history shares the test clock, so times up to START are still valid.
 */
const roundTrip = (journal: unknown) => {
  const market = history();
  market.restore(JSON.parse(JSON.stringify(journal)));
  return market.snapshot();
};

describe("journal", () => {
  it.each([
    ["a JSON text", "text"],
    ["a number", 3],
    ["null", null],
  ])("refuses %s", (_, journal) => {
    expect(() => history().restore(journal)).toThrow("Invalid market history.");
  });

  // A list passes the object check, so it needs its own early return; it is ignored without an
  // error, even when it holds a valid snapshot.
  it("restores nothing from a list", async () => {
    const market = history();
    market.restore([(await filled()).snapshot()]);
    expect(market.snapshot()).toEqual({ popular: null, quotes: [], searches: [], charts: [] });
  });

  it("gives the same text from the second round trip on", async () => {
    const original = (await filled()).snapshot();
    const first = roundTrip(original);
    const second = roundTrip(first);
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));
    expect(JSON.stringify(roundTrip(second))).toBe(JSON.stringify(second));
    // Searches are left out of the comparison with the original because restoring reduces their
    // rows for the first time. The other parts must already match after one trip.
    const { searches: _, ...rest } = first;
    const { searches: __, ...originalRest } = original;
    expect(JSON.stringify(rest)).toBe(JSON.stringify(originalRest));
    expect(first.searches[0]?.[1].global[0]).not.toHaveProperty("extra");
  });

  it("skips invalid entries one by one", async () => {
    const journal = JSON.parse(JSON.stringify((await filled()).snapshot())) as MarketHistoryJournal;
    const quote = journal.quotes[0]!;
    const search = journal.searches[0]!;
    const entry = journal.charts[0]!;
    // Each bad entry breaks a single rule: checked 1 ms after the clock, 281 characters of search
    // text where 280 are allowed, an unknown interval, a chart marked stale. The valid entries
    // beside them must survive.
    const restored = roundTrip({
      popular: journal.popular,
      quotes: [{ ...quote, id: "future", checkedAt: START + 1 }, quote],
      searches: [
        ["x".repeat(281), search[1]],
        ["y".repeat(280), search[1]],
      ],
      charts: [{ ...entry, interval: "2h" }, entry, { ...entry, range: "1D", chart: { ...entry.chart, stale: true } }],
    });
    expect(restored.quotes.map(marketKey)).toEqual([marketKey(quote)]);
    expect(restored.searches.map(([text]) => text)).toEqual(["y".repeat(280)]);
    expect(restored.charts).toHaveLength(1);
  });

  it(`reads only the last ${quoteLimit} quotes`, () => {
    const quote = (id: string, fields: Record<string, unknown> = {}) => ({
      ...row({ kind: "coingecko", id }),
      stale: false,
      checkedAt: START - 1000,
      ...fields,
    });
    // The oldest entry is a newer reading of coin-1: read, it would win over the later entry.
    const quotes = [
      quote("coin-1", { price: 999, checkedAt: START }),
      ...Array.from({ length: quoteLimit }, (_, i) => quote(`coin-${i + 1}`)),
    ];
    // 176 entries go in and the cut keeps the last 175, so coin-1 has to come from the later entry
    // at 100 and not from the 999 one.
    const restored = roundTrip({ popular: null, quotes, searches: [], charts: [] });
    expect(restored.quotes).toHaveLength(quoteLimit);
    expect(restored.quotes[0]).toMatchObject({ id: "coin-1", price: 100 });
  });

  it("restores only the fields of a list's and a search's own shapes", async () => {
    const journal = JSON.parse(JSON.stringify((await filled()).snapshot())) as MarketHistoryJournal;
    const search = journal.searches[0]![1];
    // The counts cover three cases: an object and a 4, above the maximum of 3, both become 0,
    // while 2 is kept. The search itself is restored in each case.
    const restored = roundTrip({
      ...journal,
      popular: { ...journal.popular, source: `\u202E${"S".repeat(200)}`, stale: { html: "<b>" } },
      searches: [
        ["a", { ...search, unavailable: { count: 1 }, note: "x" }],
        ["b", { ...search, unavailable: 4 }],
        ["c", { ...search, unavailable: 2 }],
      ],
    });
    // The source text goes through label, which here removes the direction mark and shortens the
    // 200 letters to 85. The stale object is gone because the list is rebuilt from its rows,
    // source and time alone.
    expect(restored.popular).toEqual({ rows: journal.popular?.rows, source: "S".repeat(85), checkedAt: START });
    expect(restored.searches.map(([, found]) => found.unavailable)).toEqual([0, 0, 2]);
    expect(restored.searches[0]?.[1]).not.toHaveProperty("note");
  });

  it("drops restored images that the coin-image allow-list refuses", () => {
    const restored = roundTrip({
      popular: null,
      quotes: [{ ...row(bitcoin, { image: "https://evil.example/x.png" }), stale: false, checkedAt: START }],
      searches: [],
      charts: [],
    });
    // Only the image is lost; the quote itself is still restored.
    expect(restored.quotes[0]?.image).toBeUndefined();
  });
});
