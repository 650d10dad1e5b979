/**
 * Decoders of the market services' replies: listing rows, pool rows, price points, candles, volume points and
 * pool volume totals, plus the backup pool index's pool lookup. Nothing in a reply is trusted: every list is cut
 * before it is walked, every value passes a value rule or an address form, and a bad row is skipped; only a
 * reply whose frame is wrong fails. All pure except `readDexPaprikaPool`, which reads through the reader it is
 * handed.
 */
import { own } from "../chain/model.ts";
import {
  codedError,
  date,
  frozenTable,
  isNetworkId,
  isRecord,
  label,
  networkAddress,
  networkPool,
  networks,
  ownValue,
  providerIdentifier,
} from "../chain/networks.ts";
import { coinImage, imageEndpoints } from "./coin-images.ts";
import {
  asNumber,
  type Candle,
  dexPaprikaNetworks,
  dollars,
  keyText,
  type ListingKind,
  type MarketAsset,
  marketAsset,
  marketKey,
  type MarketRangeKey,
  marketRanges,
  type ListingMarketRow,
  type PoolMarketRow,
  percent,
  type PoolAsset,
  type PricePoint,
  rank,
  type VolumePoint,
} from "./market.ts";
import type { ReadJson } from "./request-core.ts";

/** The backup pool index (family "data"). */
export const dexPaprikaEndpoints = frozenTable({ dexPaprika: "https://api.dexpaprika.com" });

export const LISTING_LIST_MESSAGE = "Market source returned an invalid list.";
export const POOL_LIST_MESSAGE = "Pool chart source returned an invalid list.";
export const CHART_TOKEN_MESSAGE = "The chart response did not identify the selected token.";
export const CHART_DATA_MESSAGE = "Market source returned invalid chart data.";
export const POOL_VOLUME_MESSAGE = "Pool volume history could not be verified.";

/** How much of a reply is read at most. */
export const cuts = Object.freeze({ listings: 60, pools: 40, series: 750, dailyVolumes: 40, backupHours: 25 });
const INCLUDED_CUT = 200;
const POOL_RESULTS = 20;
const AHEAD_MS = 300_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

const BACKUP_POOL_READ = Object.freeze({ maxAge: 300_000, maxBytes: 262_144, timeoutMs: 3_500 });

// ---- small readers ----

function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) current = own(current, key);
  return current;
}

/** The first of the fields that holds a value other than absent or null; the rule then judges that value alone. */
function firstPresent(record: unknown, ...fields: string[]): unknown {
  for (const field of fields) {
    const value = own(record, field);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const head = (value: unknown, cut: number): unknown[] => (Array.isArray(value) ? value.slice(0, cut) : []);

const symbolOf = (value: unknown) => label(value).toUpperCase().slice(0, 20);

/** A provider time in seconds read as a number, in milliseconds. */
const seconds = (value: unknown) => asNumber(value) * 1000;

function windowStart(range: MarketRangeKey, now: number): number {
  const row = ownValue(marketRanges, range);
  if (!row) throw codedError(CHART_DATA_MESSAGE, "CHART_DATA_INVALID");
  return now - row.days * DAY;
}

const inWindow = (time: number, from: number, now: number) =>
  Number.isSafeInteger(time) && time >= from && time <= now + AHEAD_MS;

/** Rising by time, one entry per time, the later entry winning. */
function byTime<T extends [number, ...number[]]>(entries: Iterable<T>): T[] {
  const out = new Map<number, T>();
  for (const entry of entries) out.set(entry[0], entry);
  return [...out.values()].sort((a, b) => a[0] - b[0]);
}

/** Open, high, low and close as USD amounts with the high at or above, and the low at or below, both ends. */
function prices(row: readonly unknown[]): [number, number, number, number] | undefined {
  const [open, high, low, close] = [1, 2, 3, 4].map((i) => dollars(row[i]));
  if (open === undefined || high === undefined || low === undefined || close === undefined) return undefined;
  return high >= Math.max(open, close) && low <= Math.min(open, close) ? [open, high, low, close] : undefined;
}

// ---- listings ----

/** One listing row of the coin listing or the second ticker service, or undefined. */
export function decodeListing(kind: ListingKind, item: unknown): ListingMarketRow | undefined {
  const asset = marketAsset({ kind, id: own(item, "id") });
  const symbol = symbolOf(own(item, "symbol"));
  if (!asset || asset.kind === "pool" || symbol === "" || own(item, "is_active") === false) return undefined;
  const ticker = kind === "coingecko" ? item : at(item, "quotes", "USD");
  let image = coinImage(firstPresent(item, "image", "large", "thumb", "logo"));
  if (image === undefined && kind === "coinpaprika") {
    image = coinImage(`${imageEndpoints.coinPaprikaStatic}/coin/${asset.id}/logo.png`);
  }
  return {
    ...asset,
    symbol,
    name: label(own(item, "name")) || symbol,
    image,
    price: dollars(firstPresent(ticker, "current_price", "price")),
    change: percent(firstPresent(ticker, "price_change_percentage_24h", "percent_change_24h")),
    volume: dollars(firstPresent(ticker, "total_volume", "volume_24h")),
    cap: dollars(own(ticker, "market_cap")),
    rank: rank(firstPresent(item, "market_cap_rank", "rank")),
    updated: date(own(item, "last_updated")),
  };
}

export function decodeListingRows(kind: ListingKind, reply: unknown): ListingMarketRow[] {
  if (!Array.isArray(reply)) throw codedError(LISTING_LIST_MESSAGE, "LISTING_LIST_INVALID");
  return head(reply, cuts.listings)
    .map((item) => decodeListing(kind, item))
    .filter((row) => row !== undefined);
}

// ---- pools ----

export type PoolSide = { token: string; symbol: string; name: string; image: string | undefined; side: Side };
type Side = "base" | "quote";

function poolSide(reply: unknown, item: unknown, network: string, side: Side): PoolSide | undefined {
  const id = at(item, "relationships", side + "_token", "data", "id");
  if (typeof id !== "string" || !id.startsWith(network + "_")) return undefined;
  const token = networkAddress(network, id.slice(network.length + 1));
  const included = head(own(reply, "included"), INCLUDED_CUT).find(
    (entry) => own(entry, "type") === "token" && own(entry, "id") === id,
  );
  const record = own(included, "attributes");
  const halves = label(at(item, "attributes", "name")).split(" / ");
  const symbol = symbolOf(own(record, "symbol")) || symbolOf(halves[side === "base" ? 0 : 1]);
  if (token === undefined || symbol === "") return undefined;
  return {
    token,
    symbol,
    name: label(own(record, "name")) || symbol,
    image: coinImage(own(record, "image_url")),
    side,
  };
}

/** The base and quote tokens of one pool item; either is undefined when it does not check out. */
export function poolTokens(
  reply: unknown,
  item: unknown,
  network: string,
): [PoolSide | undefined, PoolSide | undefined] {
  return [poolSide(reply, item, network, "base"), poolSide(reply, item, network, "quote")];
}

/** The first table network whose id and "_" begin a provider id. */
function networkPrefix(id: unknown): string | undefined {
  return typeof id === "string" ? Object.keys(networks).find((network) => id.startsWith(network + "_")) : undefined;
}

export type PoolTarget = { network: string; token: string; pool?: string | undefined };

function matchQuality(query: string | undefined, network: string, side: PoolSide): number {
  if (query === undefined) return 0;
  if (networkAddress(network, query) === side.token) return 4;
  const wanted = keyText(query);
  const name = keyText(side.name);
  if (keyText(side.symbol) === wanted) return 3;
  if (name === wanted) return 2;
  return name.includes(wanted) ? 1 : 0;
}

/**
 * Pool rows of a pool list, best first, at most 20: with a `target` the rows of one token (and pool), with a
 * `query` the sides that match the search text, with neither every side.
 */
export function decodeMarketPools(
  reply: unknown,
  { query, target }: { query?: string | undefined; target?: PoolTarget | undefined } = {},
): PoolMarketRow[] {
  const data = own(reply, "data");
  if (!Array.isArray(data)) throw codedError(POOL_LIST_MESSAGE, "POOL_LIST_INVALID");
  const rows = new Map<string, PoolMarketRow>();
  for (const item of data.slice(0, cuts.pools)) {
    const related = at(item, "relationships", "network", "data", "id");
    const network = related ?? target?.network ?? networkPrefix(own(item, "id"));
    if (!isNetworkId(network) || (target && network !== target.network)) continue;
    const attributes = own(item, "attributes");
    const pool = networkPool(network, own(attributes, "address"));
    if (pool === undefined || (target?.pool !== undefined && networkPool(network, target.pool) !== pool)) continue;
    const [base, quote] = poolTokens(reply, item, network);
    if (!base || !quote) continue;
    const wantedToken = target && networkAddress(network, target.token);
    for (const [side, other] of [
      [base, quote],
      [quote, base],
    ] as const) {
      if (target && side.token !== wantedToken) continue;
      const quality = matchQuality(query, network, side);
      if (query !== undefined && quality === 0) continue;
      const row: PoolMarketRow = {
        kind: "pool",
        network,
        token: side.token,
        pool,
        symbol: side.symbol,
        name: side.name,
        image: side.image,
        price: dollars(own(attributes, side.side + "_token_price_usd")),
        change: side.side === "base" ? percent(at(attributes, "price_change_percentage", "h24")) : undefined,
        volume: dollars(at(attributes, "volume_usd", "h24")),
        quoteSymbol: other.symbol,
        pair: label(own(attributes, "name")),
        dex: label(at(item, "relationships", "dex", "data", "id"), "DEX"),
        liquidity: dollars(own(attributes, "reserve_in_usd")),
        quality,
      };
      // A repeated key keeps its first place in the order and takes the later values.
      rows.set(marketKey(row), row);
    }
  }
  return [...rows.values()]
    .sort((a, b) => b.quality - a.quality || (b.liquidity ?? 0) - (a.liquidity ?? 0))
    .slice(0, POOL_RESULTS);
}

// ---- price points and candles ----

/** A pool chart or volume reply must name the asset's token as its base or its quote. */
function namesToken(asset: PoolAsset, reply: unknown): boolean {
  const base = networkAddress(asset.network, at(reply, "meta", "base", "address"));
  const quote = networkAddress(asset.network, at(reply, "meta", "quote", "address"));
  return base === asset.token || quote === asset.token;
}

const ohlcvList = (reply: unknown) => at(reply, "data", "attributes", "ohlcv_list");

/** The price points of a chart reply inside the range. */
export function decodePriceHistory(asset: MarketAsset, reply: unknown, range: MarketRangeKey, now: number) {
  let series: unknown;
  if (asset.kind === "pool") {
    if (!namesToken(asset, reply)) throw codedError(CHART_TOKEN_MESSAGE, "CHART_TOKEN_MISMATCH");
    const list = ohlcvList(reply);
    series = Array.isArray(list)
      ? head(list, cuts.series).map((row) => (Array.isArray(row) ? [seconds(row[0]), row[4]] : undefined))
      : undefined;
  } else if (asset.kind === "coingecko") {
    series = own(reply, "prices");
  } else {
    if (!Array.isArray(reply)) throw codedError(CHART_DATA_MESSAGE, "CHART_DATA_INVALID");
    series = head(reply, cuts.series).map((record) => [date(own(record, "timestamp")), own(record, "price")]);
  }
  return normalizePricePoints(series, range, now);
}

/** The entries of a [time, price] series inside the range, up to five minutes ahead of now. */
export function normalizePricePoints(series: unknown, range: MarketRangeKey, now: number): PricePoint[] {
  if (!Array.isArray(series)) throw codedError(CHART_DATA_MESSAGE, "CHART_DATA_INVALID");
  const from = windowStart(range, now);
  const kept: PricePoint[] = [];
  for (const entry of head(series, cuts.series)) {
    if (!Array.isArray(entry)) continue;
    const time = entry[0];
    const price = dollars(entry[1]);
    if (typeof time === "number" && inWindow(time, from, now) && price !== undefined) kept.push([time, price]);
  }
  return byTime(kept);
}

/** Pool candles whose close agrees with the accepted price point of the same time. */
export function decodePoolCandles(reply: unknown, points: readonly PricePoint[]): Candle[] {
  const line = new Map(points.map(([time, price]) => [time, price]));
  const kept: Candle[] = [];
  for (const row of head(ohlcvList(reply), cuts.series)) {
    if (!Array.isArray(row) || row.length < 5) continue;
    const time = seconds(row[0]);
    const ohlc = prices(row);
    if (!ohlc || !line.has(time) || line.get(time) !== ohlc[3]) continue;
    const volume = dollars(row[5]);
    kept.push(volume === undefined ? [time, ...ohlc] : [time, ...ohlc, volume]);
  }
  return byTime(kept);
}

/** Candles of a listing's OHLC reply inside the range, without volume. */
export function decodeListingCandles(reply: unknown, range: MarketRangeKey, now: number): Candle[] {
  const from = windowStart(range, now);
  const kept: Candle[] = [];
  for (const row of head(reply, cuts.series)) {
    if (!Array.isArray(row) || row.length < 5) continue;
    const time = row[0];
    const ohlc = prices(row);
    if (typeof time === "number" && inWindow(time, from, now) && ohlc) kept.push([time, ...ohlc]);
  }
  return byTime(kept);
}

/** Joins each half-hour candle on a whole hour with the one stamped just before it. */
export function listingHourlyCandles(candles: readonly Candle[]): Candle[] {
  const out: Candle[] = [];
  for (let i = 1; i < candles.length; i += 1) {
    const [time, , high, low, close] = candles[i]!;
    const previous = candles[i - 1]!;
    if (time % HOUR !== 0 || previous[0] !== time - HOUR / 2) continue;
    out.push([time, previous[1], Math.max(previous[2], high), Math.min(previous[3], low), close]);
  }
  return out;
}

/** The backup index's closed hours of the last day; an hour that two rows claim is dropped altogether. */
export function completedPoolHours(rows: unknown, now: number): Candle[] {
  const hours = new Map<number, Candle | undefined>();
  for (const row of head(rows, cuts.backupHours)) {
    const open = date(own(row, "time_open"));
    const close = date(own(row, "time_close"));
    if (open === undefined || open % HOUR !== 0 || open < now - DAY) continue;
    if (close !== open + HOUR || close > now) continue;
    const ohlc = prices(["", own(row, "open"), own(row, "high"), own(row, "low"), own(row, "close")]);
    if (!ohlc || ohlc.some((value) => value <= 0)) continue;
    hours.set(open, hours.has(open) ? undefined : [open, ...ohlc]);
  }
  return [...hours.values()].filter((candle) => candle !== undefined).sort((a, b) => a[0] - b[0]);
}

/** Four-hour candles of complete groups of hours starting on a multiple of four hours. */
export function fourHourPoolCandles(hourly: readonly Candle[]): Candle[] {
  const out: Candle[] = [];
  for (let i = 0; i + 3 < hourly.length; i += 1) {
    const group = hourly.slice(i, i + 4);
    const start = group[0]![0];
    if (start % (4 * HOUR) !== 0 || group.some((candle, n) => candle[0] !== start + n * HOUR)) continue;
    out.push([
      start,
      group[0]![1],
      Math.max(...group.map((candle) => candle[2])),
      Math.min(...group.map((candle) => candle[3])),
      group[3]![4],
    ]);
  }
  return out;
}

// ---- volumes ----

/** A listing's rolling 24-hour volume over time inside the range; undefined when the reply holds no list. */
export function decodeVolumeHistory(
  kind: ListingKind,
  reply: unknown,
  range: MarketRangeKey,
  now: number,
): VolumePoint[] | undefined {
  const rows = kind === "coingecko" ? own(reply, "total_volumes") : reply;
  if (!Array.isArray(rows)) return undefined;
  const from = windowStart(range, now);
  const kept: VolumePoint[] = [];
  for (const row of head(rows, cuts.series)) {
    const [time, volume] =
      kind === "coingecko"
        ? Array.isArray(row)
          ? [row[0], dollars(row[1])]
          : []
        : [date(own(row, "timestamp")), dollars(own(row, "volume_24h"))];
    if (typeof time === "number" && inWindow(time, from, now) && volume !== undefined) kept.push([time, volume]);
  }
  return byTime(kept);
}

export type PoolVolumeTotals = { "7": number | undefined; "30": number | undefined; checkedAt: number };

/** USD totals of the last 7 and 30 UTC days through today, never before the pool's creation day. */
export function poolVolumeTotals(asset: PoolAsset, reply: unknown, now: number, created?: number): PoolVolumeTotals {
  const list = ohlcvList(reply);
  if (!namesToken(asset, reply) || !Array.isArray(list)) {
    throw codedError(POOL_VOLUME_MESSAGE, "POOL_VOLUME_UNVERIFIED");
  }
  const today = Math.floor(now / DAY) * DAY;
  const createdValid = typeof created === "number" && Number.isSafeInteger(created) && created > 0 && created <= now;
  const firstDay = createdValid ? Math.floor(created / DAY) * DAY : 0;
  const days = new Map<number, number | undefined>();
  const disputed = new Set<number>();
  for (const row of head(list, cuts.dailyVolumes)) {
    if (!Array.isArray(row)) continue;
    const time = seconds(row[0]);
    if (!Number.isSafeInteger(time) || time % DAY !== 0 || time > today || time < today - 29 * DAY) continue;
    const volume = dollars(row[5]);
    if (days.has(time) && days.get(time) !== volume) disputed.add(time);
    days.set(time, volume);
  }
  const total = (count: number) => {
    let sum = 0;
    for (let day = Math.max(today - (count - 1) * DAY, firstDay); day <= today; day += DAY) {
      const volume = disputed.has(day) ? undefined : days.get(day);
      if (volume === undefined) return undefined;
      sum += volume;
    }
    return dollars(sum);
  };
  return { "7": total(7), "30": total(30), checkedAt: now };
}

/** The backup index's rolling 7- and 30-day volumes; both dropped when the month is below the week. */
export function dexPaprikaPoolVolume(row: unknown, now: number) {
  let week = dollars(own(row, "volume_usd_7d"));
  let month = dollars(own(row, "volume_usd_30d"));
  if (week !== undefined && month !== undefined && month < week) {
    week = undefined;
    month = undefined;
  }
  return { "7": week, "30": month, checkedAt: now, basis: "rolling" as const };
}

// ---- backup pool lookup and aggregator coins ----

export type DexPaprikaPool = { url: string; metadata: Record<string, unknown>; base: string; quote: string };

/** The backup index's record of a pool, or undefined when it does not prove the pool and token. */
export async function readDexPaprikaPool(
  read: ReadJson,
  asset: { network: string; pool: string; token: string },
  endpoints: Readonly<Record<keyof typeof dexPaprikaEndpoints, string>> = dexPaprikaEndpoints,
): Promise<DexPaprikaPool | undefined> {
  const slug = ownValue(dexPaprikaNetworks, asset.network);
  const pool = networkPool(asset.network, asset.pool);
  const token = networkAddress(asset.network, asset.token);
  if (slug === undefined || pool === undefined || token === undefined) return undefined;
  const id = encodeURIComponent(providerIdentifier(asset.network, pool));
  const url = `${endpoints.dexPaprika}/networks/${slug}/pools/${id}`;
  const { maxAge, maxBytes, timeoutMs } = BACKUP_POOL_READ;
  const record = await read(url, undefined, maxAge, maxBytes, timeoutMs);
  if (!isRecord(record) || record.chain !== slug || networkPool(asset.network, record.id) !== pool) return undefined;
  // The pool record lists its two tokens as "tokens": [{id}, {id}], base first; older records named them apart.
  const tokens = Array.isArray(record.tokens) ? record.tokens : [];
  const base = networkAddress(asset.network, record.base_token_id ?? own(tokens[0], "id"));
  const quote = networkAddress(asset.network, record.quote_token_id ?? own(tokens[1], "id"));
  if (base === undefined || quote === undefined || base === quote || (token !== base && token !== quote)) {
    return undefined;
  }
  return { url, metadata: record, base, quote };
}

/** The aggregator's entry under exactly that key when its confidence is from 0.9 through 1. */
export function llamaCoin(reply: unknown, key: string): Record<string, unknown> | undefined {
  const entry = own(own(reply, "coins"), key);
  const confidence = own(entry, "confidence");
  return isRecord(entry) && typeof confidence === "number" && confidence >= 0.9 && confidence <= 1 ? entry : undefined;
}
