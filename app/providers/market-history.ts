/**
 * The market display history: the last popular list, searches, quotes and charts the page was shown. A failing
 * or thinner answer is covered by the saved reading marked stale, the newer of two readings wins, and the
 * snapshot is the market journal that the host writes to the profile folder and restores at start-up.
 */
import { codedError, isRecord, label, ownValue } from "../chain/networks.ts";
import { coinImage } from "./coin-images.ts";
import {
  type CandleInterval,
  candleIntervals,
  type ChartRecord,
  type MarketAsset,
  marketAsset,
  type MarketChart,
  marketKey,
  type MarketRangeKey,
  marketRanges,
} from "./market.ts";
import { bounded, type MarketProvider } from "./market-provider.ts";

export const INVALID_HISTORY_MESSAGE = "Invalid market history.";
export const CHART_IDENTITY_MESSAGE = "Choose a market asset, chart range and candle interval.";

export const quoteLimit = 175;
export const searchLimit = 24;
export const chartLimit = 48;
const POPULAR_ROWS = 24;
const SEARCH_GLOBAL = 20;
const SEARCH_POOLS = 18;
const SEARCH_TEXT = 280;
const SERIES_ENTRIES = 900;
const AHEAD_MS = 300_000;
const SAME_READING_MS = 30_000;
const MAX_IMAGE = 2048;
const MAX_SYMBOL = 20;
const MAX_UNAVAILABLE = 3;

/** A row as the history keeps and shows it: the asset, then the reading's fields that passed their rule. */
export type HistoryRow = MarketAsset & {
  symbol: string;
  name: string;
  image: string | undefined;
  price?: number;
  change?: number;
  volume?: number;
  cap?: number;
  liquidity?: number;
  rank?: number;
  quality?: number;
  quoteSource?: string;
  quoteSymbol?: string;
  pair?: string;
  dex?: string;
  updated?: number | undefined;
  checkedAt?: number;
  stale?: boolean;
};

export type StoredQuote = HistoryRow & { price: number; stale: false; checkedAt: number; updated: number | undefined };

/** Rows that reach the history from the provider, the journal or the caller; judged field by field. */
type AnyRow = Readonly<Record<string, unknown>>;

export type SavedPopular = { rows: HistoryRow[]; source: string; checkedAt: number };
export type SavedSearch = { global: AnyRow[]; pools: AnyRow[]; unavailable: number; checkedAt: number };
export type ChartIdentity = {
  asset: MarketAsset;
  range: MarketRangeKey;
  advanced: boolean;
  interval: CandleInterval;
};
export type ChartEntry = ChartIdentity & { chart: ChartRecord };

export type MarketHistoryJournal = {
  popular: SavedPopular | null;
  quotes: StoredQuote[];
  searches: [string, SavedSearch][];
  charts: ChartEntry[];
};

type Provider = Pick<MarketProvider, "top" | "search" | "quotes" | "chart">;

// ---- rules ----

/** A safe integer above 0 and not after the limit. */
export function validTime(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 && value <= limit;
}

/** A finite number of at least 0. */
export function marketPrice(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const readingTime = (record: StoredQuote) => record.updated ?? record.checkedAt;

/** The chart's asset, range, advanced flag and interval when each passes its table, else undefined. */
export function chartIdentity(
  asset: unknown,
  range: unknown,
  advanced: unknown,
  interval: unknown,
): ChartIdentity | undefined {
  const valid = marketAsset(asset);
  if (!valid || ownValue(marketRanges, range) === undefined || typeof advanced !== "boolean") return undefined;
  if (ownValue(candleIntervals, interval) === undefined) return undefined;
  return { asset: valid, range: range as MarketRangeKey, advanced, interval: interval as CandleInterval };
}

export function chartKey(identity: ChartIdentity): string {
  return [marketKey(identity.asset), identity.range, String(identity.advanced), identity.interval].join("|");
}

const NUMBER_FIELDS = ["price", "change", "volume", "cap", "liquidity", "rank", "quality"] as const;
const TEXT_FIELDS = ["quoteSource", "quoteSymbol", "pair", "dex"] as const;

/** The row reduced to its asset and the reading fields that pass their rules; undefined without a valid asset. */
export function marketRow(row: unknown): HistoryRow | undefined {
  const asset = marketAsset(row);
  if (!asset || !isRecord(row)) return undefined;
  const symbol = label(row.symbol, "Token").slice(0, MAX_SYMBOL);
  // Every remote image passes the one allow-list, also when it comes back from the journal.
  const image = typeof row.image === "string" ? coinImage(row.image.slice(0, MAX_IMAGE)) : undefined;
  const out: Record<string, unknown> = { ...asset, symbol, name: label(row.name) || symbol, image };
  for (const field of NUMBER_FIELDS) if (finite(row[field])) out[field] = row[field];
  for (const field of TEXT_FIELDS) if (typeof row[field] === "string") out[field] = label(row[field]);
  if (typeof row.updated === "number" && Number.isSafeInteger(row.updated)) out.updated = row.updated;
  return out as HistoryRow;
}

/** The stored form of a priced reading, or undefined. */
export function quoteRecord(row: unknown, readAt: number, at: number): StoredQuote | undefined {
  const normal = marketRow(row);
  if (!normal || !marketPrice(normal.price) || !validTime(readAt, at)) return undefined;
  return {
    ...normal,
    price: normal.price,
    stale: false,
    checkedAt: readAt,
    updated: validTime(normal.updated, at) ? normal.updated : undefined,
  };
}

/** The row with each of the record's values laid over it; a member without value leaves the row's own. */
function overlay(row: AnyRow, record: AnyRow): Record<string, unknown> {
  const out: Record<string, unknown> = { ...row };
  for (const [field, value] of Object.entries(record)) if (value !== undefined) out[field] = value;
  return out;
}

/** Keeps the last entries of a time series whose times rise, pass the time rule and whose values pass the test. */
export function series(
  value: unknown,
  width: number,
  checkedAt: number,
  test: (entry: readonly unknown[]) => boolean,
): number[][] {
  if (!Array.isArray(value)) return [];
  const kept: number[][] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (const entry of value.slice(-SERIES_ENTRIES)) {
    if (!Array.isArray(entry) || entry.length < width) continue;
    const time = entry[0];
    if (!validTime(time, checkedAt + AHEAD_MS) || time <= last || !test(entry)) continue;
    // A candle keeps its sixth element, the volume, when it has one.
    const cut = width === 5 && entry[5] !== undefined && entry[5] !== null ? 6 : width;
    kept.push(entry.slice(0, cut) as number[]);
    last = time;
  }
  return kept;
}

const candleTest = (entry: readonly unknown[]) => {
  const [, open, high, low, close, volume] = entry;
  if (![open, high, low, close].every(marketPrice)) return false;
  const [o, h, l, c] = [open, high, low, close] as number[];
  return (
    l! <= Math.min(o!, c!) && h! >= Math.max(o!, c!) && (volume === undefined || volume === null || marketPrice(volume))
  );
};

/** The stored form of a chart, or undefined for an invalid, stale or pointless one. */
export function chartRecord(chart: unknown, at: number): ChartRecord | undefined {
  if (!isRecord(chart) || !validTime(chart.checkedAt, at) || chart.stale === true) return undefined;
  if (typeof chart.source !== "string") return undefined;
  const checkedAt = chart.checkedAt;
  const points = series(chart.points, 2, checkedAt, (entry) => marketPrice(entry[1]));
  if (points.length === 0) return undefined;
  const record: Record<string, unknown> = { source: label(chart.source), checkedAt, points };
  if (chart.scope === "token") record.scope = "token";
  if (typeof chart.status === "string") record.status = label(chart.status);
  if (ownValue(candleIntervals, chart.interval) !== undefined) record.interval = chart.interval;
  if (chart.partialHistory === true) record.partialHistory = true;
  if (Array.isArray(chart.candles)) record.candles = series(chart.candles, 5, checkedAt, candleTest);
  if (Array.isArray(chart.volumeHistory)) {
    record.volumeHistory = series(chart.volumeHistory, 2, checkedAt, (entry) => marketPrice(entry[1]));
  }
  return record as ChartRecord;
}

const rowsOf = (value: unknown, cut: number): HistoryRow[] =>
  Array.isArray(value)
    ? value
        .slice(0, cut)
        .map(marketRow)
        .filter((row) => row !== undefined)
    : [];

const keyOf = (row: unknown) => {
  const asset = marketAsset(row);
  return asset && marketKey(asset);
};

export function createMarketHistory(provider: Provider, now: () => number = Date.now) {
  let popular: SavedPopular | undefined;
  const quoteStore = new Map<string, StoredQuote>();
  const searchStore = new Map<string, SavedSearch>();
  const chartStore = new Map<string, ChartEntry>();

  /** A fresh record completed from the saved one: a reading without a name or image keeps the saved ones. */
  function completed(record: StoredQuote, row: AnyRow, saved: StoredQuote | undefined): StoredQuote {
    const named = label(row.name) !== "";
    return {
      ...record,
      name: named ? record.name : (saved?.name ?? record.name),
      image: record.image ?? saved?.image,
    };
  }

  function rememberQuote(row: AnyRow, readAt: number, at = now()) {
    const record = quoteRecord(row, readAt, at);
    if (!record) return;
    const key = marketKey(record);
    const saved = quoteStore.get(key);
    if (saved && (readingTime(saved) > readingTime(record) || saved.checkedAt > record.checkedAt)) return;
    bounded(quoteStore, key, completed(record, row, saved), quoteLimit);
  }

  /** The row as shown: the fresh reading when it is the newer one, else the saved one marked stale. */
  function quoted(row: AnyRow, readAt: number): AnyRow {
    const key = keyOf(row);
    if (key === undefined) return row;
    const saved = quoteStore.get(key);
    const fresh = marketPrice(row.price) ? quoteRecord(row, readAt, now()) : undefined;
    if (fresh) {
      if (!saved || (readingTime(fresh) >= readingTime(saved) && readAt >= saved.checkedAt)) {
        return completed(fresh, row, saved);
      }
      if (
        saved.price === fresh.price &&
        Math.abs(readAt - saved.checkedAt) <= SAME_READING_MS &&
        Math.abs(readingTime(fresh) - readingTime(saved)) <= SAME_READING_MS
      ) {
        return saved;
      }
    }
    return saved ? { ...overlay(row, saved), stale: true } : row;
  }

  /** Saved rows shown again: each overlaid by its saved quote, else its own, and marked stale. */
  function cachedRows(rows: readonly AnyRow[], readAt: number): AnyRow[] {
    return rows.map((row) => {
      const key = keyOf(row);
      const record = (key !== undefined ? quoteStore.get(key) : undefined) ?? quoteRecord(row, readAt, now());
      return record ? { ...overlay(row, record), stale: true } : row;
    });
  }

  async function top() {
    let answer: Awaited<ReturnType<Provider["top"]>> | undefined;
    try {
      answer = await provider.top();
    } catch (error) {
      if (!popular) throw error;
    }
    const given: AnyRow[] = answer ? answer.rows.slice(0, POPULAR_ROWS) : [];
    const rows = rowsOf(given, POPULAR_ROWS);
    if (rows.length === 0 && popular) {
      const { source, checkedAt } = popular;
      return { rows: cachedRows(popular.rows, checkedAt), source, checkedAt, stale: true };
    }
    // Without a saved list a failure has passed on above, so the provider answered.
    const { checkedAt } = answer!;
    for (const row of given) rememberQuote(row, checkedAt);
    if (rows.length > 0) popular = { rows, source: answer!.source, checkedAt };
    return { ...answer!, rows: given.map((row) => quoted(row, checkedAt)) };
  }

  async function search(text: string) {
    const saved = searchStore.get(text);
    let answer: Awaited<ReturnType<Provider["search"]>> | undefined;
    try {
      answer = await provider.search(text);
    } catch (error) {
      if (!saved) throw error;
    }
    const readAt = now();
    const found = answer ? answer.global.length + answer.pools.length : 0;
    if (saved && (!answer || (answer.unavailable > 0 && found === 0))) {
      return {
        ...saved,
        global: cachedRows(saved.global, saved.checkedAt),
        pools: cachedRows(saved.pools, saved.checkedAt),
        stale: true,
      };
    }
    // Without a saved search a failure has passed on above, so the provider answered.
    const { global, pools, unavailable } = answer!;
    for (const row of [...global, ...pools]) rememberQuote(row, readAt);
    if (found > 0) bounded(searchStore, text, { global, pools, unavailable, checkedAt: readAt }, searchLimit);
    return {
      global: global.map((row) => quoted(row, readAt)),
      pools: pools.map((row) => quoted(row, readAt)),
      unavailable,
    };
  }

  async function quotes(assets: readonly MarketAsset[]) {
    let answer: Awaited<ReturnType<Provider["quotes"]>> | undefined;
    let failure: unknown;
    try {
      answer = await provider.quotes(assets);
    } catch (error) {
      failure = error;
    }
    const readAt = typeof answer?.checkedAt === "number" ? answer.checkedAt : now();
    const fresh = new Map<string, AnyRow>();
    for (const row of answer?.rows ?? []) {
      const key = keyOf(row);
      if (key !== undefined) fresh.set(key, row);
    }
    const rows: AnyRow[] = [];
    for (const asset of assets) {
      const valid = marketAsset(asset);
      if (!valid) continue;
      const row = fresh.get(marketKey(valid));
      if (row) rememberQuote(row, readAt);
      const shown = quoted(row ?? valid, readAt);
      if (marketPrice(shown.price)) rows.push(shown);
    }
    if (failure !== undefined && rows.length === 0) throw failure;
    return { rows, checkedAt: readAt };
  }

  async function chart(
    asset: unknown,
    range: unknown,
    advanced: unknown = false,
    interval: unknown = "auto",
  ): Promise<ChartRecord | MarketChart | undefined> {
    const identity = chartIdentity(asset, range, advanced, interval);
    if (!identity) throw codedError(CHART_IDENTITY_MESSAGE, "INVALID_CHART_IDENTITY");
    const key = chartKey(identity);
    const saved = chartStore.get(key)?.chart;
    let answer: MarketChart | undefined;
    let failure: unknown;
    try {
      answer = await provider.chart(identity.asset, identity.range, identity.advanced, identity.interval);
    } catch (error) {
      failure = error;
    }
    const fresh = answer === undefined ? undefined : chartRecord(answer, now());
    const reduced =
      saved !== undefined &&
      fresh !== undefined &&
      ((saved.scope !== "token" && fresh.scope === "token") ||
        (identity.advanced &&
          (saved.candles?.length ?? 0) > 0 &&
          (fresh.candles?.length ?? 0) === 0 &&
          fresh.partialHistory === true));
    if (saved && (!fresh || reduced || saved.checkedAt > fresh.checkedAt)) return { ...saved, stale: true };
    if (fresh) {
      bounded(chartStore, key, { ...identity, chart: fresh }, chartLimit);
      return fresh;
    }
    if (failure !== undefined) throw failure;
    return answer;
  }

  function snapshot(): MarketHistoryJournal {
    return {
      popular: popular ?? null,
      quotes: [...quoteStore.values()],
      searches: [...searchStore],
      charts: [...chartStore.values()],
    };
  }

  function restore(journal: unknown): void {
    if (typeof journal !== "object" || journal === null) throw codedError(INVALID_HISTORY_MESSAGE, "INVALID_HISTORY");
    if (Array.isArray(journal)) return;
    const at = now();
    const field = (name: string) => (Object.hasOwn(journal, name) ? (journal as AnyRow)[name] : undefined);

    const saved = field("popular");
    if (isRecord(saved) && Array.isArray(saved.rows) && validTime(saved.checkedAt, at)) {
      const rows = rowsOf(saved.rows, POPULAR_ROWS);
      // Only the fields of the list's own shape come back: the page renders what is restored here.
      if (typeof saved.source === "string" && rows.length > 0) {
        popular = { rows, source: label(saved.source), checkedAt: saved.checkedAt };
      }
    }

    const quotesSaved = field("quotes");
    if (Array.isArray(quotesSaved)) {
      for (const entry of quotesSaved.slice(-quoteLimit)) {
        if (isRecord(entry) && typeof entry.checkedAt === "number") rememberQuote(entry, entry.checkedAt, at);
      }
    }

    const searchesSaved = field("searches");
    if (Array.isArray(searchesSaved)) {
      for (const entry of searchesSaved.slice(-searchLimit)) {
        if (!Array.isArray(entry)) continue;
        const [text, found] = entry as unknown[];
        if (typeof text !== "string" || [...text].length > SEARCH_TEXT || !isRecord(found)) continue;
        if (!validTime(found.checkedAt, at) || !Array.isArray(found.global) || !Array.isArray(found.pools)) continue;
        const unavailable = found.unavailable;
        bounded(
          searchStore,
          text,
          {
            global: rowsOf(found.global, SEARCH_GLOBAL),
            pools: rowsOf(found.pools, SEARCH_POOLS),
            unavailable:
              typeof unavailable === "number" &&
              Number.isInteger(unavailable) &&
              unavailable >= 0 &&
              unavailable <= MAX_UNAVAILABLE
                ? unavailable
                : 0,
            checkedAt: found.checkedAt,
          },
          searchLimit,
        );
      }
    }

    const chartsSaved = field("charts");
    if (Array.isArray(chartsSaved)) {
      for (const entry of chartsSaved.slice(-chartLimit)) {
        if (!isRecord(entry)) continue;
        const identity = chartIdentity(entry.asset, entry.range, entry.advanced, entry.interval);
        const record = identity && chartRecord(entry.chart, at);
        if (identity && record) bounded(chartStore, chartKey(identity), { ...identity, chart: record }, chartLimit);
      }
    }
  }

  return { top, search, quotes, chart, snapshot, restore };
}

export type MarketHistory = ReturnType<typeof createMarketHistory>;
