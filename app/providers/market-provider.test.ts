import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import type { ListingAsset, PoolAsset } from "./market.ts";
import { isRateLimited, llamaKey, makeMarketProvider, type MarketProviderOptions } from "./market-provider.ts";
import { makeInspectionSources } from "./inspection-sources.ts";
import { makeRequestCore } from "./request-core.ts";

const HOUR = 3_600_000;
const DAY = 86_400_000;
const START = Date.UTC(2030, 0, 15, 12, 0, 0);
const evm = (byte: string) => "0x" + byte.repeat(20);
const TOKEN = evm("aa");
const WETH = evm("bb");
const POOL = evm("cc");
const POOL_B = evm("dd");

const bitcoin: ListingAsset = { kind: "coingecko", id: "bitcoin" };
const gamma: ListingAsset = { kind: "coingecko", id: "gamma" };
const btcTicker: ListingAsset = { kind: "coinpaprika", id: "btc-bitcoin" };
const pool: PoolAsset = { kind: "pool", network: "eth", token: TOKEN, pool: POOL };

let clock = START;
const now = () => clock;
let gecko: HttpPeer;
let paprika: HttpPeer;
let terminal: HttpPeer;
let llama: HttpPeer;
let dex: HttpPeer;
let screener: HttpPeer;

beforeEach(async () => {
  clock = START;
  // One loopback host per service: the reader pauses a service by host name.
  const peer = (n: number) => startHttpPeer({ host: `127.0.0.${n}` });
  [gecko, paprika, terminal, llama, dex, screener] = await Promise.all([
    peer(1),
    peer(2),
    peer(3),
    peer(4),
    peer(5),
    peer(6),
  ]);
});
afterEach(() => Promise.all([gecko, paprika, terminal, llama, dex, screener].map((peer) => peer.close())));

/**
 * The provider as the facade builds it: over the real request core, with the inspection sources' screener
 * fallback on the same core. Time-outs are capped so that a held reply ends the read quickly.
 */
function provider(options: Partial<MarketProviderOptions> = {}) {
  const core = makeRequestCore({ now });
  const overrides = new Map([
    ["data.coinGecko", gecko.url],
    ["data.coinPaprika", paprika.url],
    ["data.geckoTerminal", terminal.url],
    ["data.defiLlama", llama.url],
    ["data.dexPaprika", dex.url],
    ["data.dexScreener", screener.url],
  ]);
  const { fallbackTokenPools } = makeInspectionSources({ fetchJson: core.fetchJson, overrides });
  return makeMarketProvider({
    read: (url, body, maxAge, maxBytes, timeoutMs) =>
      core.fetchJson(url, body, maxAge, maxBytes, Math.min(timeoutMs ?? 8_500, 2_000)),
    now,
    fallbackTokenPools,
    overrides,
    ...options,
  });
}

const queries = (peer: HttpPeer, path?: string) =>
  peer.requests.filter((req) => path === undefined || req.path === path).map((req) => req.url.search.slice(1));

// ---- reply fixtures ----

const coin = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  symbol: id.slice(0, 3),
  name: id,
  current_price: 100,
  market_cap_rank: 10,
  ...fields,
});
const ticker = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  symbol: id.split("-")[0],
  name: id,
  rank: 20,
  is_active: true,
  quotes: { USD: { price: 5 } },
  ...fields,
});
const poolItem = (address: string, liquidity: number) => ({
  id: `eth_${address}`,
  attributes: { address, name: "AAA / WETH", base_token_price_usd: "2", reserve_in_usd: String(liquidity) },
  relationships: {
    network: { data: { id: "eth" } },
    dex: { data: { id: "uniswap_v2" } },
    base_token: { data: { id: `eth_${TOKEN}` } },
    quote_token: { data: { id: `eth_${WETH}` } },
  },
});
const poolList = (...items: unknown[]) => ({
  data: items,
  included: [
    { type: "token", id: `eth_${TOKEN}`, attributes: { symbol: "AAA", name: "Alpha" } },
    { type: "token", id: `eth_${WETH}`, attributes: { symbol: "WETH", name: "Wrapped Ether" } },
  ],
});
/** Pool candles [seconds, open, high, low, close, volume], one per step back from the end time. */
const ohlcv = (end: number, count: number, step: number) => ({
  data: {
    attributes: {
      ohlcv_list: Array.from({ length: count }, (_, i) => {
        const price = 1 + i / 100;
        return [(end - i * step) / 1000, price, price + 0.1, price - 0.1, price, 50];
      }),
    },
  },
  meta: { base: { address: TOKEN }, quote: { address: WETH } },
});
const marketChartReply = (from: number, to: number, step: number) => {
  const times = [];
  for (let t = from; t <= to; t += step) times.push(t);
  return { prices: times.map((t) => [t, 10]), total_volumes: times.map((t) => [t, 1000]) };
};
const llamaChart = (key: string, from: number, to: number, step: number) => {
  const prices = [];
  for (let t = from; t <= to; t += step) prices.push({ timestamp: t / 1000, price: 7 });
  return { coins: { [key]: { symbol: "BTC", confidence: 0.99, prices } } };
};
const failing = (status: number): PeerReply => ({ status, json: { error: "no" } });

// ---- popular list ----

describe("top", () => {
  it("answers an empty coin listing unchanged with the extra sources off and never asks the ticker service", async () => {
    gecko.route("/api/v3/coins/markets", { json: [] });
    expect(await provider({ enablePersonalMarketSources: false }).top()).toEqual({
      rows: [],
      source: "CoinGecko",
      checkedAt: START,
    });
    expect(queries(gecko)).toEqual(["vs_currency=usd&sparkline=false&order=market_cap_desc&per_page=24&page=1"]);
    expect(paprika.requests).toHaveLength(0);
  });

  it.each([
    ["a 503", failing(503)],
    ["an empty list", { json: [] }],
    ["malformed JSON", { body: "[{" }],
  ])("answers the ticker list after %s with the extra sources on", async (_, reply) => {
    gecko.route("/api/v3/coins/markets", reply);
    paprika.route("/v1/tickers", { json: [ticker("btc-bitcoin"), ticker("eth-ethereum")] });
    const answer = await provider().top();
    expect(answer.source).toBe("CoinPaprika");
    expect(answer.rows.map((row) => (row as ListingAsset).id)).toEqual(["btc-bitcoin", "eth-ethereum"]);
    expect(queries(paprika)).toEqual(["limit=24&quotes=USD"]);
  });

  it("passes the coin listing failure on with the extra sources off, and the ticker failure with them on", async () => {
    gecko.route("/api/v3/coins/markets", failing(503));
    paprika.route("/v1/tickers", failing(502));
    await expect(provider({ enablePersonalMarketSources: false }).top()).rejects.toMatchObject({
      message: "Provider HTTP 503.",
      status: 503,
    });
    await expect(provider().top()).rejects.toMatchObject({ message: "Provider HTTP 502." });
  });
});

// ---- search ----

describe("search", () => {
  const tokenPools = `/api/v2/networks/eth/tokens/${TOKEN}/pools`;
  const screenerPairs = `/token-pairs/v1/ethereum/${TOKEN}`;
  const screenerPair = (address: string, liquidity: number) => ({
    chainId: "ethereum",
    dexId: "uniswap",
    pairAddress: address,
    baseToken: { address: TOKEN, name: "Alpha", symbol: "AAA" },
    quoteToken: { address: WETH, name: "Wrapped Ether", symbol: "WETH" },
    liquidity: { usd: liquidity },
    priceUsd: "0.5",
  });

  it("asks only the pool data service for an address search, largest pool first", async () => {
    terminal.route(tokenPools, { json: poolList(poolItem(POOL, 10), poolItem(POOL_B, 900)) });
    const answer = await provider().search(`eth:${TOKEN.toUpperCase().replace("0X", "0x")}`);
    expect(answer.unavailable).toBe(0);
    expect(answer.global).toEqual([]);
    expect(answer.pools.map((row) => (row as PoolAsset).pool)).toEqual([POOL_B, POOL]);
    expect(queries(terminal)).toEqual(["include=base_token,quote_token"]);
    expect(gecko.requests.length + paprika.requests.length).toBe(0);
  });

  it("falls back to the screener's pools and counts the failed lookup", async () => {
    terminal.route(tokenPools, failing(503));
    screener.route(screenerPairs, { json: [screenerPair(POOL_B, 5), screenerPair(POOL, 50)] });
    expect(await provider().search(`eth:${TOKEN}`)).toMatchObject({
      global: [],
      pools: [
        { pool: POOL, quality: 4, quoteSource: "DEX Screener" },
        { pool: POOL_B, quality: 4, quoteSource: "DEX Screener" },
      ],
      unavailable: 1,
    });
  });

  it.each([
    ["no screener rows", { json: [] }],
    ["a failing screener", failing(503)],
  ])("passes the pool data failure on with %s", async (_, reply) => {
    terminal.route(tokenPools, failing(503));
    screener.route(screenerPairs, reply);
    await expect(provider().search(`eth:${TOKEN}`)).rejects.toMatchObject({ message: "Provider HTTP 503." });
    expect(screener.requests).toHaveLength(1);
    await expect(provider({ fallbackTokenPools: undefined }).search(`eth:${TOKEN}`)).rejects.toMatchObject({
      status: 503,
    });
  });

  it("refuses an address search text that is no address of the network", async () => {
    await expect(provider().search("eth:pepe")).rejects.toThrow("Enter a valid public Ethereum token address.");
  });

  it.each([
    [true, 3],
    [false, 2],
  ])("answers empty lists when every lookup fails (extra sources %s)", async (enablePersonalMarketSources, count) => {
    gecko.route("/api/v3/search", failing(503));
    terminal.route("/api/v2/search/pools", { json: { data: "not a list" } });
    paprika.route("/v1/search", failing(500));
    expect(await provider({ enablePersonalMarketSources }).search("pepe")).toEqual({
      global: [],
      pools: [],
      unavailable: count,
    });
    expect(paprika.requests).toHaveLength(enablePersonalMarketSources ? 1 : 0);
  });

  it("ranks exact symbols over exact names over rank, and leaves out ticker twins of listed coins", async () => {
    gecko.route("/api/v3/search", {
      json: {
        coins: [
          coin("big", { symbol: "XYZ", name: "Other", market_cap_rank: 1 }),
          coin("named", { symbol: "ABC", name: "PEPE", market_cap_rank: 5 }),
          coin("exact", { symbol: "pepe", name: "Pepe Token", market_cap_rank: 50 }),
          coin("unranked", { symbol: "QQQ", name: "q", market_cap_rank: null }),
        ],
      },
    });
    paprika.route("/v1/search", {
      json: {
        currencies: [
          ticker("pepe-token", { symbol: "PEPE", name: "pepe token" }),
          ticker("zzz-zzz", { symbol: "ZZZ", name: "zzz", rank: 2 }),
        ],
      },
    });
    terminal.route("/api/v2/search/pools", { json: { data: [] } });
    const answer = await provider().search("Pepe");
    expect(answer.global.map((row) => (row as ListingAsset).id)).toEqual([
      "exact",
      "named",
      "big",
      "zzz-zzz",
      "unranked",
    ]);
    expect(answer.unavailable).toBe(0);
    expect(queries(gecko)).toEqual(["query=Pepe"]);
    expect(queries(paprika)).toEqual(["q=Pepe&c=currencies&limit=10"]);
    expect(queries(terminal)).toEqual(["query=Pepe&include=base_token,quote_token"]);
  });
});

// ---- quotes ----

describe("quotes", () => {
  it("prices a ticker asset through its listing twin with the extra sources off", async () => {
    gecko.route("/api/v3/coins/markets", { json: [coin("bitcoin", { current_price: 60_000 }), coin("ethereum")] });
    const answer = await provider({ enablePersonalMarketSources: false }).quotes([
      btcTicker,
      { kind: "coinpaprika", id: "foo-foo" },
      { kind: "coingecko", id: "ethereum" },
    ]);
    expect(answer.rows).toMatchObject([
      { kind: "coingecko", id: "ethereum" },
      { kind: "coinpaprika", id: "btc-bitcoin", price: 60_000, quoteSource: "CoinGecko" },
    ]);
    expect(answer.rows).toHaveLength(2);
    expect(queries(gecko)).toEqual(["vs_currency=usd&sparkline=false&ids=bitcoin%2Cethereum&per_page=2"]);
    expect(paprika.requests).toHaveLength(0);
  });

  it("reads pools of one network in one request and never fails when every read does", async () => {
    const second: PoolAsset = { ...pool, pool: POOL_B };
    terminal.route(`/api/v2/networks/eth/pools/multi/${POOL},${POOL_B}`, {
      json: poolList(poolItem(POOL, 10), poolItem(POOL_B, 20)),
    });
    paprika.route("/v1/tickers/btc-bitcoin", { json: ticker("btc-bitcoin") });
    const answer = await provider().quotes([pool, second, btcTicker]);
    expect(answer.rows.map((row) => ("pool" in row ? row.pool : row.id))).toEqual(["btc-bitcoin", POOL, POOL_B]);
    expect(queries(paprika)).toEqual(["quotes=USD"]);
    expect(llama.requests).toHaveLength(0);

    gecko.route("/api/v3/coins/markets", failing(503));
    llama.route("/prices/current/coingecko%3Agamma", failing(503));
    expect(await provider().quotes([gamma])).toEqual({ rows: [], checkedAt: START });
  });

  describe("price aggregator", () => {
    const entry = (fields: Record<string, unknown>) => ({
      coins: {
        "coingecko:gamma": { price: 2, symbol: "gmm", timestamp: START / 1000, confidence: 0.9, ...fields },
        [`ethereum:${TOKEN}`]: { price: 9, symbol: "AAA", timestamp: START / 1000, confidence: 1 },
      },
    });
    beforeEach(() => {
      gecko.route("/api/v3/coins/markets", { json: [coin("gamma", { current_price: null })] });
      terminal.route(`/api/v2/networks/eth/pools/multi/${POOL}`, failing(503));
    });

    it.each([
      ["a fresh entry of confidence 0.9", {}, 2],
      ["an entry 5 minutes old", { timestamp: (START - 300_000) / 1000 }, 2],
      ["an entry 60 s ahead", { timestamp: (START + 60_000) / 1000 }, 2],
      ["confidence 0.89", { confidence: 0.89 }, undefined],
      ["price 0", { price: 0 }, undefined],
      ["an entry older than 5 minutes", { timestamp: (START - 301_000) / 1000 }, undefined],
      ["an entry 61 s ahead", { timestamp: (START + 61_000) / 1000 }, undefined],
      ["a fractional timestamp", { timestamp: START / 1000 + 0.0001 }, undefined],
    ])("fills a price-less listing from %s", async (_, fields, price) => {
      llama.route("/prices/current/coingecko%3Agamma", { json: entry(fields) });
      const { rows } = await provider().quotes([gamma, pool]);
      // The pool asset is never sent to the aggregator, even when its own read fails.
      expect(llama.requests.map((req) => req.path)).toEqual(["/prices/current/coingecko%3Agamma"]);
      expect(rows).toHaveLength(1);
      if (price === undefined) expect(rows[0]).toMatchObject({ id: "gamma", price: undefined });
      else {
        expect(rows[0]).toEqual({
          kind: "coingecko",
          id: "gamma",
          symbol: "GMM",
          price,
          updated: Number((fields as { timestamp?: number }).timestamp ?? START / 1000) * 1000,
          quoteSource: "DefiLlama",
        });
      }
    });

    it("asks for the sorted keys of ticker twins too, and nothing with the extra sources off", async () => {
      paprika.route("/v1/tickers/btc-bitcoin", failing(503));
      llama.route("/prices/current/coingecko%3Abitcoin,coingecko%3Agamma", { json: entry({}) });
      await provider().quotes([gamma, btcTicker]);
      expect(llama.requests.map((req) => req.path)).toEqual(["/prices/current/coingecko%3Abitcoin,coingecko%3Agamma"]);
      await provider({ enablePersonalMarketSources: false }).quotes([gamma]);
      expect(llama.requests).toHaveLength(1);
    });
  });
});

// ---- volume totals ----

describe("volume totals", () => {
  const daily = `/api/v2/networks/eth/pools/${POOL}/ohlcv/day`;
  const search = "/networks/ethereum/pools/search";
  const found = (fields: Record<string, unknown> = {}) => ({
    results: [
      {
        id: POOL_B,
        chain: "ethereum",
        tokens: [{ id: TOKEN, chain: "ethereum" }],
        volume_usd_7d: 1,
        volume_usd_30d: 2,
      },
      {
        id: POOL.toUpperCase().replace("0X", "0x"),
        chain: "ethereum",
        tokens: [
          { id: WETH, chain: "ethereum" },
          { id: TOKEN, chain: "ethereum" },
        ],
        volume_usd_7d: 700,
        volume_usd_30d: 3000,
        ...fields,
      },
    ],
  });

  it("answers no rolling totals without the backup", async () => {
    expect(await provider().volumeTotals(pool, undefined, true)).toEqual({
      "7": undefined,
      "30": undefined,
      checkedAt: START,
      basis: "rolling",
    });
    expect(dex.requests).toHaveLength(0);
  });

  it("sums UTC days from the pool data service", async () => {
    terminal.route(daily, { json: ohlcv(Math.floor(START / DAY) * DAY, 31, DAY) });
    const totals = await provider({ enableDexPaprika: true }).volumeTotals(pool, undefined);
    expect(totals).toEqual({ "7": 350, "30": 1500, checkedAt: START, basis: "utc" });
    expect(queries(terminal)).toEqual([
      `aggregate=1&limit=31&include_empty_intervals=true&currency=usd&token=${TOKEN}`,
    ]);
  });

  it("answers rolling totals when the UTC read is rate-limited and the backup is usable", async () => {
    terminal.route(daily, { status: 429, retryAfter: "120" });
    dex.route(search, { json: found() });
    const market = provider({ enableDexPaprika: true });
    const expected = { "7": 700, "30": 3000, checkedAt: START, basis: "rolling" };
    expect(await market.volumeTotals(pool, undefined)).toEqual(expected);
    // The second read meets the reader's pause ("Provider request limit reached. …"), which no peer sees.
    clock += 30_000;
    expect(await market.volumeTotals(pool, undefined)).toEqual({ ...expected, checkedAt: clock });
    expect(terminal.requests).toHaveLength(1);
    expect(queries(dex)[0]).toBe(`token_address=${TOKEN}&order_by=volume_usd_24h&sort=desc&limit=100`);
  });

  it("passes other UTC failures on, and a rate limit when the backup is off", async () => {
    terminal.route(daily, failing(503));
    await expect(provider({ enableDexPaprika: true }).volumeTotals(pool)).rejects.toThrow("Provider HTTP 503.");
    terminal.route(daily, { status: 429 });
    await expect(provider().volumeTotals(pool)).rejects.toMatchObject({ status: 429 });
    expect(dex.requests).toHaveLength(0);
  });

  it.each([
    ["an hour old", START - HOUR, 2],
    ["younger than an hour", START - HOUR + 1, 1],
    ["of no known creation time", undefined, 1],
  ])("searches a missed pool once more with a creation window when it is %s", async (_, created, reads) => {
    dex.route(search, (req) => ({ json: req.url.searchParams.has("created_after") ? found() : { results: [] } }));
    const totals = await provider({ enableDexPaprika: true }).volumeTotals(pool, created, true);
    expect(dex.requests).toHaveLength(reads);
    expect(totals["7"]).toBe(reads === 2 ? 700 : undefined);
    if (reads === 2) {
      const after = Math.floor((START - HOUR - DAY) / 1000);
      const before = Math.floor((START - HOUR + DAY) / 1000);
      expect(queries(dex)[1]).toBe(
        `token_address=${TOKEN}&order_by=volume_usd_24h&sort=desc&limit=100&created_after=${after}&created_before=${before}`,
      );
    }
  });

  it("fails a backup reply without a results list", async () => {
    dex.route(search, { json: { results: {} } });
    await expect(provider({ enableDexPaprika: true }).volumeTotals(pool, undefined, true)).rejects.toThrow(
      "DexPaprika pool volume could not be verified.",
    );
  });
});

// ---- charts ----

describe("automatic charts", () => {
  const btcKey = "coingecko:bitcoin";
  const poolChart = `/api/v2/networks/eth/pools/${POOL}/ohlcv/hour`;
  const tokenKey = `ethereum:${TOKEN}`;

  it("answers the aggregator's weekly history of a long listing range when it reaches back a year", async () => {
    llama.route(`/chart/${encodeURIComponent(btcKey)}`, {
      json: llamaChart(btcKey, START - 400 * DAY, START, 7 * DAY),
    });
    const chart = await provider().chart(bitcoin, "3Y");
    expect(chart).toMatchObject({ source: "DefiLlama", status: "Weekly price observations", checkedAt: START });
    expect(chart?.points[0]?.[0]).toBe(START - 400 * DAY);
    expect(queries(llama)).toEqual(["period=1w&span=157"]);
    expect(gecko.requests).toHaveLength(0);
  });

  it.each([
    ["the direct year when it starts before the aggregator", 90, 360, "CoinGecko"],
    ["the shorter aggregator history when the direct year starts later", 200, 90, "DefiLlama"],
  ])("answers %s", async (_, llamaDays, directDays, source) => {
    llama.route(`/chart/${encodeURIComponent(btcKey)}`, {
      json: llamaChart(btcKey, START - llamaDays * DAY, START, DAY),
    });
    gecko.route("/api/v3/coins/bitcoin/market_chart", {
      json: marketChartReply(START - directDays * DAY, START, DAY),
    });
    const chart = await provider().chart(bitcoin, "5Y");
    expect(chart).toMatchObject({ source, checkedAt: START });
    expect(chart?.points[0]?.[0]).toBe(START - Math.max(llamaDays, directDays) * DAY);
    expect(queries(gecko)).toEqual(["vs_currency=usd&days=365"]);
  });

  it("answers an earlier pool chart within 5 minutes without the aggregator, then token-wide history", async () => {
    terminal.route(poolChart, { json: ohlcv(START, 25, HOUR) });
    const market = provider();
    const first = await market.chart(pool, "1D");
    expect(first).toMatchObject({ source: "GeckoTerminal", checkedAt: START });
    expect(first?.candles).toHaveLength(25);
    expect(queries(terminal)).toEqual([`aggregate=1&limit=25&currency=usd&token=${TOKEN}`]);

    terminal.route(poolChart, failing(503));
    llama.route(`/chart/${encodeURIComponent(tokenKey)}`, {
      json: llamaChart(tokenKey, START - 20 * HOUR, START + 4 * 60_000, HOUR),
    });
    clock = START + 4 * 60_000;
    expect(await market.chart(pool, "1D")).toEqual({ ...first, stale: true, status: "Showing earlier history" });
    expect(llama.requests).toHaveLength(0);

    clock = START + 6 * 60_000;
    expect(await market.chart(pool, "1D")).toMatchObject({
      source: "DefiLlama",
      status: "Token-wide history",
      scope: "token",
      partialHistory: true,
    });
    expect(queries(llama)).toEqual(["period=1h&span=25"]);
  });

  it("answers the earlier token-wide chart when everything fails later", async () => {
    terminal.route(poolChart, failing(503));
    llama.route(`/chart/${encodeURIComponent(tokenKey)}`, {
      json: llamaChart(tokenKey, START - 20 * HOUR, START, HOUR),
    });
    const market = provider();
    expect(await market.chart(pool, "1D")).toMatchObject({ scope: "token" });
    llama.route(`/chart/${encodeURIComponent(tokenKey)}`, failing(503));
    clock += 120_000;
    expect(await market.chart(pool, "1D")).toMatchObject({ stale: true, status: "Earlier token-wide history" });
  });

  it("gives no value for a direct reply without a point in the range when nothing else serves", async () => {
    terminal.route(poolChart, { json: ohlcv(START - 3 * DAY, 5, HOUR) });
    expect(await provider({ enablePersonalMarketSources: false }).chart(pool, "1D")).toBeUndefined();
  });

  it("refuses an unlisted ticker asset with the extra sources off and charts a twin's listing", async () => {
    const market = provider({ enablePersonalMarketSources: false });
    await expect(market.chart({ kind: "coinpaprika", id: "foo-foo" }, "1M")).rejects.toThrow(
      "Choose a currently listed market asset to load this chart.",
    );
    gecko.route("/api/v3/coins/bitcoin/market_chart", failing(503));
    await expect(market.chart(btcTicker, "1M")).rejects.toThrow("CoinGecko chart is temporarily unavailable.");
    expect(queries(gecko)).toEqual(["vs_currency=usd&days=30"]);
    expect(paprika.requests.length + llama.requests.length).toBe(0);
  });

  it("answers the ticker twin of a well-known coin when its listing chart fails", async () => {
    gecko.route("/api/v3/coins/bitcoin/market_chart", failing(503));
    paprika.route("/v1/tickers/btc-bitcoin/historical", {
      json: [0, 1, 2].map((n) => ({ timestamp: new Date(START - n * DAY).toISOString(), price: 3 })),
    });
    const chart = await provider().chart(bitcoin, "1M");
    expect(chart).toMatchObject({
      source: "CoinPaprika",
      status: "Using alternate provider",
      partialHistory: true,
    });
    expect(chart?.points).toHaveLength(3);
    expect(queries(paprika)).toEqual(["start=2029-12-16&interval=1d&quote=usd"]);
    expect(llama.requests).toHaveLength(0);
  });

  it.each([
    [429, "CoinGecko is temporarily rate-limiting chart requests. Try again shortly."],
    [503, "CoinGecko chart is temporarily unavailable."],
  ])("fails when every source fails on %s", async (status, message) => {
    gecko.route("/api/v3/coins/bitcoin/market_chart", failing(status));
    paprika.route("/v1/tickers/btc-bitcoin/historical", failing(503));
    llama.route(`/chart/${encodeURIComponent(btcKey)}`, failing(503));
    await expect(provider().chart(bitcoin, "1M")).rejects.toThrow(message);
    expect(llama.requests).toHaveLength(1);
  });

  it.each([
    ["1D", START + 37_500, "start=2030-01-14T12%3A30%3A00Z&interval=1h&quote=usd"],
    ["1W", START, "start=2030-01-08&interval=1d&quote=usd"],
    // The free plan keeps daily history for the last year only.
    ["1Y", START, "start=2029-01-16&interval=1d&quote=usd"],
  ])("asks a %s ticker chart from the fixed start", async (range, at, query) => {
    clock = at;
    paprika.route("/v1/tickers/foo-foo/historical", {
      json: [{ timestamp: new Date(START - HOUR).toISOString(), price: 1, volume_24h: 10 }],
    });
    const chart = await provider().chart({ kind: "coinpaprika", id: "foo-foo" }, range as "1D", true);
    expect(queries(paprika)).toEqual([query]);
    expect(chart).toMatchObject({ points: [[START - HOUR, 1]], volumeHistory: [[START - HOUR, 10]] });
  });

  // The listing service documents days 1/7/14/30/90/180/365/max and keeps keyless history to the past year.
  it.each([
    ["1D", 1],
    ["1W", 7],
    ["6M", 180],
    ["1Y", 365],
    ["3Y", 365],
    ["5Y", 365],
  ] as const)("asks a %s listing chart and its candles with a documented days value", async (range, days) => {
    gecko.route("/api/v3/coins/bitcoin/market_chart", { json: marketChartReply(START - DAY, START, DAY) });
    gecko.route("/api/v3/coins/bitcoin/ohlc", { json: [] });
    await provider({ enablePersonalMarketSources: false }).chart(bitcoin, range, true);
    expect(queries(gecko).sort()).toEqual([`vs_currency=usd&days=${days}`, `vs_currency=usd&days=${days}`]);
  });

  describe("advanced listing chart", () => {
    const ohlc = [
      [START - 2 * DAY, 1, 2, 0.5, 1.5],
      [START - DAY, 1.5, 3, 1, 2],
    ];
    it.each([
      ["the OHLC read fails", { json: marketChartReply(START - 2 * DAY, START, DAY) }, failing(503), 3, 0],
      ["only the OHLC answers", failing(503), { json: ohlc }, 2, 2],
    ])("answers partial history when %s", async (_, line, candles, points, candleCount) => {
      gecko.route("/api/v3/coins/bitcoin/market_chart", line);
      gecko.route("/api/v3/coins/bitcoin/ohlc", candles);
      const chart = await provider().chart(bitcoin, "1M", true);
      expect(chart).toMatchObject({ source: "CoinGecko", partialHistory: true });
      expect(chart?.points).toHaveLength(points);
      expect(chart?.candles).toHaveLength(candleCount);
      expect(chart?.volumeHistory).toHaveLength(candleCount === 0 ? 3 : 0);
      if (candleCount)
        expect(chart?.points).toEqual([
          [START - 2 * DAY, 1.5],
          [START - DAY, 2],
        ]);
    });
  });
});

describe("interval charts", () => {
  const hourly = `/api/v2/networks/eth/pools/${POOL}/ohlcv/hour`;
  const record = `/networks/ethereum/pools/${POOL}`;
  /** Closed backup hours ending at the given whole hour. */
  const hours = (end: number, count: number) =>
    Array.from({ length: count }, (_, i) => {
      const open = end - (i + 1) * HOUR;
      return {
        time_open: new Date(open).toISOString(),
        time_close: new Date(open + HOUR).toISOString(),
        open: 1,
        high: 2,
        low: 0.5,
        close: 1.5,
      };
    });
  const backup = (rows: unknown, reply: PeerReply = {}) => {
    const tokens = [TOKEN, WETH].map((id) => ({ id, chain: "ethereum" }));
    dex.route(record, { json: { id: POOL, chain: "ethereum", tokens } });
    dex.route(`${record}/ohlcv`, { json: rows, ...reply });
  };

  it("reuses an interval chart for 60 s", async () => {
    terminal.route(hourly, { json: ohlcv(START, 43, 4 * HOUR) });
    const market = provider();
    const first = await market.chart(pool, "1W", false, "4h");
    expect(first).toMatchObject({ source: "GeckoTerminal", interval: "4h", status: "4h candles", checkedAt: START });
    expect(queries(terminal)).toEqual([`aggregate=4&limit=43&currency=usd&token=${TOKEN}`]);
    clock += 59_999;
    expect(await market.chart(pool, "1W", false, "4h")).toBe(first);
    expect(terminal.requests).toHaveLength(1);
  });

  it("answers the backup's complete four-hour groups when the pool read times out", async () => {
    terminal.route(hourly, { hang: true });
    backup(hours(START, 24));
    const chart = await provider({ enableDexPaprika: true }).chart(pool, "1D", false, "4h");
    expect(chart).toMatchObject({
      source: "DexPaprika",
      interval: "4h",
      status: "4h candles · Backup source · Up to 24h",
    });
    expect(chart?.candles?.map((candle) => candle[0])).toEqual(
      [0, 1, 2, 3, 4, 5].map((n) => START - (24 - 4 * n) * HOUR),
    );
    expect(queries(terminal)).toEqual([`aggregate=4&limit=7&currency=usd&token=${TOKEN}`]);
    expect(queries(dex, `${record}/ohlcv`)).toEqual([
      "start=2030-01-14T12%3A00%3A00Z&interval=1h&limit=25&inversed=false",
    ]);
  });

  it.each([
    [
      "backup hours without a complete group",
      { status: 503 },
      hours(START, 3),
      "DexPaprika has 1h candles, but no complete 4h candles in its last 24h.",
    ],
    ["a rate limit", { status: 429 }, [], "4h candles are temporarily rate-limited."],
    ["a refused pool", { status: 404 }, hours(START, 24), "4h candles are unavailable for this asset."],
    [
      "a backup reply over its byte cap",
      { status: 503 },
      hours(START, 24),
      "4h candles are unavailable for this asset.",
      { padBytes: 128 * 1024 },
    ],
  ])("fails after %s", async (_, reply, rows, message, hoursReply?: PeerReply) => {
    terminal.route(hourly, reply);
    backup(rows, hoursReply);
    await expect(provider({ enableDexPaprika: true }).chart(pool, "1D", false, "4h")).rejects.toThrow(message);
  });

  it("shows the earlier pool candles when they reach further back than the backup's", async () => {
    terminal.route(hourly, { json: ohlcv(START, 25, HOUR) });
    backup(hours(START, 24).slice(0, 10));
    const market = provider({ enableDexPaprika: true });
    const first = await market.chart(pool, "1D", false, "1h");
    terminal.route(hourly, failing(503));
    clock = START + 2 * 60_000;
    expect(await market.chart(pool, "1D", false, "1h")).toEqual({
      ...first,
      stale: true,
      status: "Earlier 1h candles · Longer history",
    });
    clock = START + 6 * 60_000;
    expect(await market.chart(pool, "1D", false, "1h")).toMatchObject({ source: "DexPaprika" });
  });

  it("joins half-hour listing candles into hours and keeps listing 4h candles on their boundaries", async () => {
    gecko.route("/api/v3/coins/bitcoin/ohlc", (req) => ({
      json:
        req.url.searchParams.get("days") === "1"
          ? [
              [START - 90 * 60_000, 1, 2, 0.5, 1.5],
              [START - HOUR, 1.5, 2.5, 1, 2],
              [START - 30 * 60_000, 2, 4, 1, 3],
              [START, 3, 3.5, 0.2, 2.5],
            ]
          : [
              [START - 4 * HOUR, 1, 2, 0.5, 1.5],
              [START - 2 * HOUR, 1, 2, 0.5, 1.5],
              [START - 2 * DAY, 1, 2, 0.5, 1.5],
            ],
    }));
    const market = provider();
    expect((await market.chart(bitcoin, "1D", false, "1h"))?.candles).toEqual([
      [START - HOUR, 1, 2.5, 0.5, 2],
      [START, 2, 4, 0.2, 2.5],
    ]);
    expect((await market.chart(bitcoin, "1D", false, "4h"))?.candles).toEqual([[START - 4 * HOUR, 1, 2, 0.5, 1.5]]);
    expect(queries(gecko)).toEqual(["vs_currency=usd&days=1", "vs_currency=usd&days=7"]);
  });
});

describe("rules", () => {
  it.each([
    [{ status: 429 }, true],
    [new Error("Provider HTTP 429."), true],
    [new Error("Request LIMIT REACHED"), true],
    [new Error("rate-limit hit"), true],
    [new Error("Rate limit"), true],
    [new Error("ratelimit"), false],
    [new Error("rate  limit"), false],
    [new Error("Provider HTTP 503."), false],
  ])("tests %o as rate-limited: %s", (error, expected) => {
    expect(isRateLimited(error)).toBe(expected);
  });

  it.each([
    [pool, `ethereum:${TOKEN}`],
    [{ ...pool, network: "near", token: "token.near", pool: "pool.near" }, undefined],
    [bitcoin, "coingecko:bitcoin"],
    [btcTicker, "coingecko:bitcoin"],
    [{ kind: "coinpaprika", id: "foo-foo" }, undefined],
  ] as const)("keys %o for the aggregator as %s", (asset, key) => {
    expect(llamaKey(asset)).toBe(key);
  });
});
