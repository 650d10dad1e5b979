/**
 * The market data provider: the popular coin list, search, quotes, price charts and pool volume totals over
 * the coin listing service, the second ticker service, the pool data service, the price aggregator and the
 * backup pool index, with the pair screener as the address search's fallback. Every read goes through the
 * facade's JSON reader, whose cache, shared flights and pauses decide which reads reach a service. The only
 * state is the two chart caches.
 */
import { own } from "../chain/model.ts";
import {
  codedError,
  frozenTable,
  label,
  networkAddress,
  networkPool,
  ownValue,
  providerIdentifier,
} from "../chain/networks.ts";
import { knownCoins } from "./coin-images.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import {
  alternateListingIds,
  asNumber,
  type Candle,
  type CandleInterval,
  dexPaprikaNetworks,
  dollars,
  keyText,
  llamaChains,
  type ListingAsset,
  type ListingMarketRow,
  type MarketAsset,
  type MarketChart,
  marketAddressQuery,
  marketKey,
  type MarketRangeKey,
  marketRanges,
  type MarketRow,
  type MarketSearch,
  marketSources,
  type MarketTop,
  type PoolAsset,
  type PricePoint,
  type VolumeTotals,
} from "./market.ts";
import {
  completedPoolHours,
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
  listingHourlyCandles,
  llamaCoin,
  normalizePricePoints,
  poolVolumeTotals,
  readDexPaprikaPool,
} from "./market-decoders.ts";
import { includes, providerPath } from "./inspection-sources.ts";
import { errorMessage, errorStatus, type ReadJson } from "./request-core.ts";

/** The market services (family "data"); the root paths below are fixed, the hosts are not. */
export const marketEndpoints = frozenTable({
  coinGecko: "https://api.coingecko.com",
  coinPaprika: "https://api.coinpaprika.com",
  geckoTerminal: "https://api.geckoterminal.com",
  defiLlama: "https://coins.llama.fi",
});

export const LISTED_ASSET_MESSAGE = "Choose a currently listed market asset to load this chart.";
export const ROLLING_VOLUME_MESSAGE = "DexPaprika pool volume could not be verified.";
export const NO_FOUR_HOUR_MESSAGE = "DexPaprika has 1h candles, but no complete 4h candles in its last 24h.";

const SECOND = 1_000;
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** The oldest age of an aggregator quote, and the age up to which an earlier chart counts as recent. */
export const recentPoolChart = 5 * MINUTE;
const AGGREGATOR_AHEAD = 60 * SECOND;
const INTERVAL_REUSE = 60 * SECOND;
export const chartCacheLimit = 45;
const POPULAR_COUNT = 24;
const SEARCH_GLOBAL = 20;
const SEARCH_POOLS = 18;
const BACKUP_RESULTS = 100;
const MAX_INTERVAL_CANDLES = 720;
/** The `days` values the coin listing service documents; its keyless plan serves only the past 365 days. */
const LISTING_DAYS = [1, 7, 14, 30, 90, 180, 365] as const;
/** The second ticker service's free plan keeps daily history for the last year only. */
const TICKER_HISTORY_DAYS = 364;

/** The smallest documented `days` value covering the range, at most a year. */
export const listingDays = (days: number): number => LISTING_DAYS.find((value) => value >= days) ?? 365;

/** RFC 3339 text in UTC of a whole second, without the milliseconds that the services' documented forms lack. */
const secondText = (at: number): string =>
  new Date(Math.floor(at / SECOND) * SECOND).toISOString().replace(".000Z", "Z");

/** The backup index's OHLCV `start`: RFC 3339 text of the whole hour a day back, so the URL stays cacheable. */
export const backupHoursStart = (at: number): string => secondText(Math.floor((at - DAY) / HOUR) * HOUR);

const age = Object.freeze({ quotes: 30_000, chart: 60_000, llamaChart: 90_000, search: 120_000, slow: 300_000 });
const backupHoursRead = Object.freeze({ maxAge: 60_000, maxBytes: 128 * 1024, timeoutMs: 3_500 });
const backupSearchRead = Object.freeze({ maxAge: 300_000, maxBytes: 512 * 1024, timeoutMs: 3_500 });

/** A price from the aggregator: it carries no name. */
export type AggregatorQuote = ListingAsset & { symbol: string; price: number; updated: number; quoteSource: string };
export type QuoteRow = MarketRow | AggregatorQuote;
export type QuoteAnswer = { rows: QuoteRow[]; checkedAt: number };

type Query = readonly (readonly [string, string | number])[];

/** Form-encoded parameters in the order given. */
const form = (parameters: Query) =>
  new URLSearchParams(parameters.map(([name, value]): [string, string] => [name, String(value)])).toString();

/** The path with its form-encoded parameters, then any query text that is already encoded. */
function withQuery(path: string, parameters: Query, encoded = ""): string {
  const query = [form(parameters), encoded].filter((part) => part !== "").join("&");
  return query === "" ? path : `${path}?${query}`;
}

/** Status 429, or a message naming a rate limit. */
export function isRateLimited(error: unknown): boolean {
  return errorStatus(error) === 429 || /429|limit reached|rate.limit/i.test(errorMessage(error));
}

/** The automatic chart's narrower test: only the reader's own rate-limit texts count. */
const chartRateLimited = (error: unknown) => /limit reached|HTTP 429/i.test(errorMessage(error));

/** A failure that a later try may not meet: a rate limit, a time-out, a server error or a lost connection. */
function isInterrupted(error: unknown): boolean {
  if (isRateLimited(error)) return true;
  const status = errorStatus(error);
  if (status !== undefined) return status === 408 || (status >= 500 && status <= 599);
  const name = (error as { name?: unknown } | undefined)?.name;
  // The platform client reports a refused or dropped connection as a TypeError without a status.
  return name === "TimeoutError" || name === "AbortError" || error instanceof TypeError;
}

/** The price aggregator's key of an asset, or undefined. */
export function llamaKey(asset: MarketAsset): string | undefined {
  if (asset.kind === "pool") {
    const chain = ownValue(llamaChains, asset.network);
    return chain === undefined ? undefined : `${chain}:${providerIdentifier(asset.network, asset.token)}`;
  }
  if (asset.kind === "coingecko") return `coingecko:${asset.id}`;
  const twin = ownValue(alternateListingIds, asset.id);
  return twin === undefined ? undefined : `coingecko:${twin}`;
}

/** The coin listing twin of a second ticker asset, or undefined. */
function listingTwin(asset: ListingAsset): ListingAsset | undefined {
  const twin = ownValue(alternateListingIds, asset.id);
  return twin === undefined ? undefined : { kind: "coingecko", id: twin };
}

/** Writes a key as the newest entry of an insertion-ordered store, dropping the oldest beyond the limit. */
export function bounded<K, V>(store: Map<K, V>, key: K, value: V, limit: number): void {
  store.delete(key);
  store.set(key, value);
  if (store.size > limit) {
    const oldest = store.keys().next();
    if (!oldest.done) store.delete(oldest.value);
  }
}

const closes = (candles: readonly Candle[]): PricePoint[] => candles.map((candle) => [candle[0], candle[4]]);

export type MarketProviderOptions = {
  read: ReadJson;
  now?: () => number;
  fallbackTokenPools?: (network: string, token: string) => Promise<readonly MarketRow[]>;
  enableDexPaprika?: boolean;
  enablePersonalMarketSources?: boolean;
  /** Test-only loopback endpoints, applied to the market and backup index tables. */
  overrides?: EndpointOverrides;
};

export function makeMarketProvider({
  read,
  now = Date.now,
  fallbackTokenPools,
  enableDexPaprika = false,
  enablePersonalMarketSources = true,
  overrides,
}: MarketProviderOptions) {
  const hosts = withEndpointOverrides("data", marketEndpoints, overrides);
  const backupIndex = withEndpointOverrides("data", dexPaprikaEndpoints, overrides);
  const personal = enablePersonalMarketSources;
  const recentCharts = new Map<string, MarketChart>();
  const recentIntervalCharts = new Map<string, MarketChart>();

  const coinGecko = (path: string, parameters: Query, maxAge: number) =>
    read(withQuery(`${hosts.coinGecko}/api/v3/${path}`, parameters), undefined, maxAge);
  const coinPaprika = (path: string, parameters: Query, maxAge: number) =>
    read(withQuery(`${hosts.coinPaprika}/v1/${path}`, parameters), undefined, maxAge);
  const geckoTerminal = (path: string, parameters: Query, maxAge: number, encoded?: string) =>
    read(withQuery(`${hosts.geckoTerminal}/api/v2/${path}`, parameters, encoded), undefined, maxAge);
  const defiLlama = (path: string, parameters: Query, maxAge: number) =>
    read(withQuery(`${hosts.defiLlama}/${path}`, parameters), undefined, maxAge);

  const marketList = (parameters: Query) =>
    coinGecko("coins/markets", [["vs_currency", "usd"], ["sparkline", "false"], ...parameters], age.quotes);

  const poolCandles = (asset: PoolAsset, timeframe: string, parameters: Query, maxAge: number) =>
    geckoTerminal(
      `networks/${asset.network}/pools/${providerPath(asset.network, asset.pool)}/ohlcv/${timeframe}`,
      [...parameters, ["currency", "usd"], ["token", providerIdentifier(asset.network, asset.token)]],
      maxAge,
    );

  // ---- popular list ----

  async function top(): Promise<MarketTop> {
    let rows: ListingMarketRow[];
    try {
      rows = decodeListingRows(
        "coingecko",
        await marketList([
          ["order", "market_cap_desc"],
          ["per_page", POPULAR_COUNT],
          ["page", 1],
        ]),
      );
    } catch (error) {
      if (!personal) throw error;
      rows = [];
    }
    if (rows.length > 0 || !personal) return { rows, source: marketSources.coingecko, checkedAt: now() };
    const tickers = await coinPaprika(
      "tickers",
      [
        ["limit", POPULAR_COUNT],
        ["quotes", "USD"],
      ],
      age.quotes,
    );
    return { rows: decodeListingRows("coinpaprika", tickers), source: marketSources.coinpaprika, checkedAt: now() };
  }

  // ---- search ----

  async function search(text: string): Promise<MarketSearch> {
    const address = marketAddressQuery(text);
    if (address) return addressSearch(address.network, address.token);
    const lookups: Promise<MarketRow[]>[] = [
      coinGecko("search", [["query", text]], age.search).then((reply) =>
        decodeListingRows("coingecko", own(reply, "coins")),
      ),
      geckoTerminal("search/pools", [["query", text]], age.search, includes).then((reply) =>
        decodeMarketPools(reply, { query: text }),
      ),
    ];
    if (personal) {
      lookups.push(
        coinPaprika(
          "search",
          [
            ["q", text],
            ["c", "currencies"],
            ["limit", 10],
          ],
          age.search,
        ).then((reply) => decodeListingRows("coinpaprika", own(reply, "currencies"))),
      );
    }
    const settled = await Promise.allSettled(lookups);
    const [listed, pools, tickers] = settled.map((result) => (result.status === "fulfilled" ? result.value : []));
    const unavailable = settled.filter((result) => result.status === "rejected").length;
    const pairs = new Set((listed ?? []).map((row) => matchPair(row)));
    const wanted = keyText(text);
    const score = (row: MarketRow) => (keyText(row.symbol) === wanted ? 2 : 0) + (keyText(row.name) === wanted ? 1 : 0);
    const rankOf = (row: MarketRow) => ("rank" in row ? row.rank : undefined) ?? Number.POSITIVE_INFINITY;
    const global = [...(listed ?? []), ...(tickers ?? []).filter((row) => !pairs.has(matchPair(row)))].sort(
      (a, b) => score(b) - score(a) || rankOf(a) - rankOf(b),
    );
    return { global: global.slice(0, SEARCH_GLOBAL), pools: (pools ?? []).slice(0, SEARCH_POOLS), unavailable };
  }

  async function addressSearch(network: string, token: string): Promise<MarketSearch> {
    try {
      const reply = await geckoTerminal(
        `networks/${network}/tokens/${providerPath(network, token)}/pools`,
        [],
        age.search,
        includes,
      );
      return {
        global: [],
        pools: decodeMarketPools(reply, { target: { network, token } }).slice(0, SEARCH_POOLS),
        unavailable: 0,
      };
    } catch (first) {
      let rows: readonly MarketRow[] = [];
      try {
        const found = fallbackTokenPools ? await fallbackTokenPools(network, token) : [];
        if (Array.isArray(found)) rows = found;
      } catch {
        // The screener is only a fallback: its failure leaves the pool data service's to report.
      }
      if (rows.length > 0) return { global: [], pools: rows.slice(0, SEARCH_POOLS), unavailable: 1 };
      throw first;
    }
  }

  // ---- quotes ----

  async function quotes(assets: readonly MarketAsset[]): Promise<QuoteAnswer> {
    if (personal) return fetchQuotes(assets);
    const asked: MarketAsset[] = [];
    const replaced: { asset: ListingAsset; twin: ListingAsset }[] = [];
    const fetched = new Map<string, MarketAsset>();
    for (const asset of assets) {
      if (asset.kind === "coinpaprika") {
        const twin = listingTwin(asset);
        if (!twin) continue;
        replaced.push({ asset, twin });
        fetched.set(marketKey(twin), twin);
      } else {
        asked.push(asset);
        fetched.set(marketKey(asset), asset);
      }
    }
    const answer = await fetchQuotes([...fetched.values()]);
    const askedKeys = new Set(asked.map(marketKey));
    const rows = answer.rows.filter((row) => askedKeys.has(marketKey(row)));
    for (const { asset, twin } of replaced) {
      const row = answer.rows.find((candidate) => marketKey(candidate) === marketKey(twin));
      if (row) rows.push({ ...row, kind: asset.kind, id: asset.id, quoteSource: marketSources.coingecko } as QuoteRow);
    }
    return { rows, checkedAt: answer.checkedAt };
  }

  async function fetchQuotes(assets: readonly MarketAsset[]): Promise<QuoteAnswer> {
    const listed = assets.filter((asset): asset is ListingAsset => asset.kind === "coingecko");
    const tickers = assets.filter((asset): asset is ListingAsset => asset.kind === "coinpaprika");
    const byNetwork = new Map<string, PoolAsset[]>();
    for (const asset of assets) {
      if (asset.kind !== "pool") continue;
      byNetwork.set(asset.network, [...(byNetwork.get(asset.network) ?? []), asset]);
    }
    const reads: Promise<readonly MarketRow[]>[] = [];
    if (listed.length > 0) {
      const ids = [...new Set(listed.map((asset) => asset.id))].sort();
      reads.push(
        marketList([
          ["ids", ids.join(",")],
          ["per_page", ids.length],
        ]).then((reply) => decodeListingRows("coingecko", reply)),
      );
    }
    for (const asset of tickers) {
      reads.push(
        coinPaprika(`tickers/${encodeURIComponent(asset.id)}`, [["quotes", "USD"]], age.quotes).then((reply) => {
          const row = decodeListing("coinpaprika", reply);
          return row ? [row] : [];
        }),
      );
    }
    for (const [network, pools] of byNetwork) {
      const ids = [...new Set(pools.map((asset) => providerPath(network, asset.pool)))];
      reads.push(
        geckoTerminal(`networks/${network}/pools/multi/${ids.join(",")}`, [], age.quotes, includes).then((reply) =>
          pools.flatMap((asset) => decodeMarketPools(reply, { target: asset })),
        ),
      );
    }
    const settled = await Promise.allSettled(reads);
    const askedKeys = new Set(assets.map(marketKey));
    const rows = new Map<string, QuoteRow>();
    for (const result of settled) {
      if (result.status !== "fulfilled") continue;
      for (const row of result.value) {
        const key = marketKey(row);
        if (askedKeys.has(key)) rows.set(key, row);
      }
    }
    if (personal) await aggregatorPrices(assets, rows);
    return { rows: [...rows.values()], checkedAt: now() };
  }

  /** Completes price-less listing rows from the aggregator; pools are never sent to it. */
  async function aggregatorPrices(assets: readonly MarketAsset[], rows: Map<string, QuoteRow>) {
    const wanted = new Map<string, { asset: ListingAsset; key: string }>();
    for (const asset of assets) {
      if (asset.kind === "pool") continue;
      const row = rows.get(marketKey(asset));
      const key = llamaKey(asset);
      if (key !== undefined && row?.price === undefined) wanted.set(marketKey(asset), { asset, key });
    }
    if (wanted.size === 0) return;
    const keys = [...new Set([...wanted.values()].map((entry) => entry.key))].sort();
    let reply: unknown;
    try {
      reply = await defiLlama(`prices/current/${keys.map(encodeURIComponent).join(",")}`, [], age.quotes);
    } catch {
      return;
    }
    const readAt = now();
    for (const [assetKey, { asset, key }] of wanted) {
      const coin = llamaCoin(reply, key);
      if (!coin) continue;
      const price = dollars(coin.price);
      const updated = asNumber(coin.timestamp) * SECOND;
      const symbol = label(coin.symbol).toUpperCase().slice(0, 20);
      if (price === undefined || price <= 0 || !Number.isSafeInteger(updated) || symbol === "") continue;
      if (updated < readAt - recentPoolChart || updated > readAt + AGGREGATOR_AHEAD) continue;
      rows.set(assetKey, { ...asset, symbol, price, updated, quoteSource: "DefiLlama" });
    }
  }

  // ---- volume totals ----

  const backupSlug = (asset: PoolAsset) => (enableDexPaprika ? ownValue(dexPaprikaNetworks, asset.network) : undefined);

  async function volumeTotals(asset: PoolAsset, created?: number, rolling = false): Promise<VolumeTotals> {
    const usable = backupSlug(asset) !== undefined;
    if (rolling) {
      return usable
        ? rollingVolumeTotals(asset, created)
        : { "7": undefined, "30": undefined, checkedAt: now(), basis: "rolling" };
    }
    try {
      const reply = await poolCandles(
        asset,
        "day",
        [
          ["aggregate", 1],
          ["limit", 31],
          ["include_empty_intervals", "true"],
        ],
        age.slow,
      );
      return { ...poolVolumeTotals(asset, reply, now(), created), basis: "utc" };
    } catch (error) {
      if (usable && isRateLimited(error)) return rollingVolumeTotals(asset, created);
      throw error;
    }
  }

  async function rollingVolumeTotals(asset: PoolAsset, created?: number): Promise<VolumeTotals> {
    const slug = ownValue(dexPaprikaNetworks, asset.network) ?? "";
    const searchPools = async (window: Query) => {
      const reply = await read(
        withQuery(`${backupIndex.dexPaprika}/networks/${slug}/pools/search`, [
          ["token_address", providerIdentifier(asset.network, asset.token)],
          ["order_by", "volume_usd_24h"],
          ["sort", "desc"],
          ["limit", BACKUP_RESULTS],
          ...window,
        ]),
        undefined,
        backupSearchRead.maxAge,
        backupSearchRead.maxBytes,
        backupSearchRead.timeoutMs,
      );
      const results = own(reply, "results");
      if (!Array.isArray(results)) throw codedError(ROLLING_VOLUME_MESSAGE, "ROLLING_VOLUME_UNVERIFIED");
      return results.slice(0, BACKUP_RESULTS).find((row) => backupRowMatches(row, asset, slug));
    };
    let row = await searchPools([]);
    if (
      row === undefined &&
      typeof created === "number" &&
      Number.isSafeInteger(created) &&
      created > 0 &&
      created <= now() - HOUR
    ) {
      row = await searchPools([
        ["created_after", Math.max(0, Math.floor((created - DAY) / SECOND))],
        ["created_before", Math.floor((created + DAY) / SECOND)],
      ]);
    }
    return dexPaprikaPoolVolume(row, now());
  }

  // ---- charts ----

  async function readChart(asset: MarketAsset, rangeKey: MarketRangeKey, advanced: boolean): Promise<MarketChart> {
    const range = marketRanges[rangeKey];
    if (asset.kind === "pool") {
      const reply = await poolCandles(
        asset,
        range.interval,
        [
          ["aggregate", range.aggregate],
          ["limit", range.count],
        ],
        age.chart,
      );
      const at = now();
      const points = decodePriceHistory(asset, reply, rangeKey, at);
      return { points, candles: decodePoolCandles(reply, points), source: marketSources.pool, checkedAt: at };
    }
    if (asset.kind === "coingecko") {
      const days: Query = [
        ["vs_currency", "usd"],
        ["days", listingDays(range.days)],
      ];
      const line = coinGecko(`coins/${encodeURIComponent(asset.id)}/market_chart`, days, age.chart).then((reply) => {
        const at = now();
        return {
          points: decodePriceHistory(asset, reply, rangeKey, at),
          volumes: decodeVolumeHistory("coingecko", reply, rangeKey, at) ?? [],
        };
      });
      if (!advanced) {
        const { points } = await line;
        return { points, source: marketSources.coingecko, checkedAt: now() };
      }
      const ohlc = coinGecko(`coins/${encodeURIComponent(asset.id)}/ohlc`, days, age.slow).then((reply) =>
        decodeListingCandles(reply, rangeKey, now()),
      );
      const [chart, candleRead] = await Promise.allSettled([line, ohlc]);
      const candles = candleRead.status === "fulfilled" ? candleRead.value : [];
      if (chart.status === "rejected" && candles.length === 0) throw chart.reason;
      const points =
        chart.status === "fulfilled" && chart.value.points.length > 0 ? chart.value.points : closes(candles);
      return {
        points,
        candles,
        volumeHistory: chart.status === "fulfilled" ? chart.value.volumes : [],
        source: marketSources.coingecko,
        checkedAt: now(),
        ...(chart.status === "rejected" || candleRead.status === "rejected" ? { partialHistory: true as const } : {}),
      };
    }
    const start =
      rangeKey === "1D"
        ? secondText(Math.floor(now() / MINUTE) * MINUTE - 23.5 * HOUR)
        : new Date(now() - Math.min(range.days, TICKER_HISTORY_DAYS) * DAY).toISOString().slice(0, 10);
    const reply = await coinPaprika(
      `tickers/${encodeURIComponent(asset.id)}/historical`,
      [
        ["start", start],
        ["interval", range.paprika],
        ["quote", "usd"],
      ],
      age.chart,
    );
    const at = now();
    const points = decodePriceHistory(asset, reply, rangeKey, at);
    return {
      points,
      ...(advanced ? { volumeHistory: decodeVolumeHistory("coinpaprika", reply, rangeKey, at) ?? [] } : {}),
      source: marketSources.coinpaprika,
      checkedAt: at,
    };
  }

  async function readLlamaHistory(asset: MarketAsset, rangeKey: MarketRangeKey): Promise<MarketChart | undefined> {
    const key = llamaKey(asset);
    if (!personal || key === undefined) return undefined;
    const range = marketRanges[rangeKey];
    const long = range.weekly !== undefined;
    const period = long ? "1w" : range.interval === "day" ? "1d" : `${range.aggregate}h`;
    let reply: unknown;
    try {
      reply = await defiLlama(
        `chart/${encodeURIComponent(key)}`,
        [
          ["period", period],
          ["span", range.weekly ?? range.count],
        ],
        age.llamaChart,
      );
    } catch {
      return undefined;
    }
    const at = now();
    const entries = own(llamaCoin(reply, key), "prices");
    if (!Array.isArray(entries)) return undefined;
    const series = entries
      .slice(0, 750)
      .map((entry) => [asNumber(own(entry, "timestamp")) * SECOND, own(entry, "price")]);
    const points = normalizePricePoints(series, rangeKey, at);
    if (points.length < 2) return undefined;
    const labelled =
      asset.kind === "pool"
        ? { status: "Token-wide history", scope: "token" as const }
        : { status: long ? "Weekly price observations" : "Using alternate provider" };
    return { points, source: "DefiLlama", checkedAt: at, ...labelled };
  }

  function remember(store: Map<string, MarketChart>, key: string, chart: MarketChart): MarketChart {
    bounded(store, key, chart, chartCacheLimit);
    return chart;
  }

  async function chart(
    asset: MarketAsset,
    rangeKey: MarketRangeKey,
    advanced = false,
    interval: CandleInterval = "auto",
  ): Promise<MarketChart | undefined> {
    let subject = asset;
    if (!personal && asset.kind === "coinpaprika") {
      const twin = listingTwin(asset);
      if (!twin) throw codedError(LISTED_ASSET_MESSAGE, "MARKET_ASSET_UNLISTED");
      subject = twin;
    }
    if (interval === "1h" || interval === "4h") return intervalChart(subject, rangeKey, interval);
    return automaticChart(subject, rangeKey, advanced);
  }

  async function automaticChart(asset: MarketAsset, rangeKey: MarketRangeKey, advanced: boolean) {
    const key = [marketKey(asset), rangeKey, String(advanced)].join("|");
    const range = marketRanges[rangeKey];
    const previous = recentCharts.get(key);
    const longListing = personal && asset.kind !== "pool" && range.weekly !== undefined;
    let llama: MarketChart | undefined;
    if (longListing) {
      llama = await readLlamaHistory(asset, rangeKey);
      if (llama && llama.points[0]![0] <= now() - 365 * DAY) return remember(recentCharts, key, llama);
    }
    const directRange: MarketRangeKey = longListing ? "1Y" : rangeKey;
    let result: MarketChart | undefined;
    let problem: unknown;
    try {
      const direct = await readChart(asset, directRange, advanced);
      const first = direct.points[0];
      if (first && (!llama || first[0] <= llama.points[0]![0])) result = direct;
    } catch (error) {
      problem = error;
    }
    result ??= llama;
    if (result && result.points.length > 0) return remember(recentCharts, key, result);

    const paprikaId = asset.kind === "coingecko" ? ownValue(knownCoins, asset.id)?.[0] : undefined;
    if (personal && paprikaId !== undefined) {
      const alternate = await readChart({ kind: "coinpaprika", id: paprikaId }, directRange, advanced).catch(
        () => undefined,
      );
      if (alternate && alternate.points.length > 0) {
        return remember(recentCharts, key, { ...alternate, status: "Using alternate provider", partialHistory: true });
      }
    }

    const last = previous?.points.at(-1);
    const covers = last !== undefined && last[0] >= now() - range.days * DAY;
    const earlier = (): MarketChart | undefined =>
      previous && {
        ...previous,
        stale: true,
        status: previous.scope === "token" ? "Earlier token-wide history" : "Showing earlier history",
      };
    if (
      asset.kind === "pool" &&
      covers &&
      previous?.scope !== "token" &&
      now() - (previous?.checkedAt ?? 0) < recentPoolChart
    ) {
      return earlier();
    }
    if (!longListing) {
      const wide = await readLlamaHistory(asset, rangeKey);
      if (wide) return remember(recentCharts, key, { ...wide, partialHistory: true });
    }
    if (covers) return earlier();
    if (problem !== undefined) {
      const source = marketSources[asset.kind];
      throw chartRateLimited(problem)
        ? codedError(`${source} is temporarily rate-limiting chart requests. Try again shortly.`, "CHART_RATE_LIMITED")
        : codedError(`${source} chart is temporarily unavailable.`, "CHART_UNAVAILABLE");
    }
    return undefined;
  }

  async function intervalChart(asset: MarketAsset, rangeKey: MarketRangeKey, interval: "1h" | "4h") {
    const key = [marketKey(asset), rangeKey, interval].join("|");
    const started = now();
    const stored = recentIntervalCharts.get(key);
    if (stored && started - stored.checkedAt < INTERVAL_REUSE) return stored;
    const hours = interval === "1h" ? 1 : 4;
    const range = marketRanges[rangeKey];
    const labelled = (candles: Candle[], source: string, status: string): MarketChart => ({
      points: closes(candles),
      candles,
      source,
      checkedAt: started,
      status,
      interval,
    });
    try {
      let candles: Candle[];
      if (asset.kind === "pool") {
        const limit = Math.min(MAX_INTERVAL_CANDLES, Math.ceil((range.days * 24) / hours) + 1);
        const reply = await poolCandles(
          asset,
          "hour",
          [
            ["aggregate", hours],
            ["limit", limit],
          ],
          age.chart,
        );
        const points = decodePriceHistory(asset, reply, rangeKey, now());
        candles = decodePoolCandles(reply, points).filter((candle) => candle[0] % (hours * HOUR) === 0);
      } else {
        const listing = asset.kind === "coingecko" ? asset : listingTwin(asset);
        if (!listing) throw codedError(`${interval} candles are unavailable for this asset.`, "CANDLES_UNAVAILABLE");
        const days = interval === "1h" ? 1 : Math.min(30, Math.max(7, range.days));
        const reply = await coinGecko(
          `coins/${encodeURIComponent(listing.id)}/ohlc`,
          [
            ["vs_currency", "usd"],
            ["days", days],
          ],
          age.slow,
        );
        const decoded = decodeListingCandles(reply, rangeKey, now());
        candles =
          interval === "1h" ? listingHourlyCandles(decoded) : decoded.filter((candle) => candle[0] % (4 * HOUR) === 0);
      }
      if (candles.length === 0)
        throw codedError(`${interval} candles are unavailable for this asset.`, "CANDLES_UNAVAILABLE");
      const source = asset.kind === "pool" ? marketSources.pool : marketSources.coingecko;
      return remember(recentIntervalCharts, key, labelled(candles, source, `${interval} candles`));
    } catch (failure) {
      let hourly: Candle[] | undefined;
      if (enableDexPaprika && asset.kind === "pool" && isInterrupted(failure)) {
        hourly = await readBackupPoolHours(asset).catch(() => undefined);
      }
      const backup = hourly && (interval === "4h" ? fourHourPoolCandles(hourly) : hourly);
      const earlier = stored && now() - stored.checkedAt < recentPoolChart ? stored : undefined;
      const firstStored = earlier?.candles?.[0];
      const firstBackup = backup?.[0];
      if (earlier?.source === marketSources.pool && firstStored && firstBackup && firstStored[0] < firstBackup[0]) {
        return { ...earlier, stale: true as const, status: `Earlier ${interval} candles · Longer history` };
      }
      if (backup && backup.length > 0) {
        return remember(
          recentIntervalCharts,
          key,
          labelled(backup, "DexPaprika", `${interval} candles · Backup source · Up to 24h`),
        );
      }
      if (earlier) return { ...earlier, stale: true as const, status: `Earlier ${interval} candles` };
      if (hourly && hourly.length > 0) throw codedError(NO_FOUR_HOUR_MESSAGE, "CANDLES_INCOMPLETE");
      if (isRateLimited(failure)) {
        throw codedError(`${interval} candles are temporarily rate-limited.`, "CANDLES_RATE_LIMITED");
      }
      throw codedError(`${interval} candles are unavailable for this asset.`, "CANDLES_UNAVAILABLE");
    }
  }

  /** The backup index's closed hours of the last day, or undefined when it does not know the pool. */
  async function readBackupPoolHours(asset: PoolAsset): Promise<Candle[] | undefined> {
    const record = await readDexPaprikaPool(read, asset, backupIndex);
    if (!record) return undefined;
    const reply = await read(
      withQuery(`${record.url}/ohlcv`, [
        ["start", backupHoursStart(now())],
        ["interval", "1h"],
        ["limit", 25],
        ["inversed", asset.token === record.quote ? "true" : "false"],
      ]),
      undefined,
      backupHoursRead.maxAge,
      backupHoursRead.maxBytes,
      backupHoursRead.timeoutMs,
    );
    return completedPoolHours(reply, now());
  }

  return { top, search, quotes, chart, volumeTotals };
}

export type MarketProvider = ReturnType<typeof makeMarketProvider>;

/** The names by which a ticker row is matched to a listing row. */
const matchPair = (row: MarketRow) => keyText(row.name) + "\u0000" + keyText(row.symbol);

/** A backup search row of exactly this pool and token on this chain. */
function backupRowMatches(row: unknown, asset: PoolAsset, slug: string): boolean {
  if (own(row, "chain") !== slug || networkPool(asset.network, own(row, "id")) !== asset.pool) return false;
  const tokens = own(row, "tokens");
  return (
    Array.isArray(tokens) &&
    tokens.some(
      (token) => own(token, "chain") === slug && networkAddress(asset.network, own(token, "id")) === asset.token,
    )
  );
}
