// One market session per data mode: its quote book, pins, levels and sort, and the shapes the view is made of.

import { isPool, keyOf, type MarketRow, type MarketTicket, textOf } from "./market-format.ts";
import {
  MAX_MARKET_QUOTES,
  MAX_PRICE_WIDGETS,
  type MarketAsset,
  marketAsset,
  marketKey,
} from "../../providers/market.ts";
import type { AdvancedChart } from "./advanced-chart.ts";
import type { ChartViewport } from "./chart-studies.ts";
import type { ChartCandle, ChartPoint } from "./market-chart.ts";
import type { MarketSync } from "../shell/page-actions.ts";
import { finite } from "../shell/format.ts";

// ---------------------------------------------------------------------------------------------------------
// Sessions and the quote book

export const MAX_TICKETS = 175;

/**
 * loadChart builds this from an untyped reply and guarantees just that points is an array. The
 * unknown fields need a check before use, as sync does with checkedAt.
 */
export type MarketChart = {
  points: ChartPoint[];
  candles?: ChartCandle[];
  volumeHistory?: (readonly [number, number])[];
  source?: unknown;
  checkedAt?: unknown;
  scope?: unknown;
  status?: unknown;
  stale?: boolean;
};

export type MarketSearchResult = {
  global: MarketRow[];
  pools: MarketRow[];
  /**
   * A reply without a finite count is stored as 0.
   */
  unavailable: number;
  checkedAt?: unknown;
  stale?: boolean;
};

export type MarketLevel = { asset: MarketAsset; price: number };

/**
 * All state that belongs to one data mode. The loaders hold a session across awaits and write into
 * it even after the view has moved to another mode, so its data is there when the user returns.
 */
export type MarketSession = {
  mode: string;
  top?: { rows: MarketRow[]; source?: unknown; checkedAt?: unknown; stale?: boolean };
  /**
   * Keyed by asset key, such as "coingecko|btc". Insertion order carries meaning: record keeps the
   * least recently written ticket first and evicts from that end.
   */
  tickets: Map<string, MarketTicket>;
  pins: MarketRow[];
  /**
   * The pins' keys joined as one text, which sync compares to see whether the pins changed;
   * levelKey does the same for the levels.
   */
  pinKey: string;
  levels: MarketLevel[];
  levelKey: string;
  levelInput: string;
  levelsOpen: boolean;
  range: string;
  chartStyle: string;
  advancedStyle: string;
  studies: Set<string>;
  viewport: ChartViewport;
  measuring: boolean;
  sort: string;
  filter: string;
  selected?: MarketRow;
  search?: MarketSearchResult;
  query: string;
  /**
   * Both request counters only grow. A reply is kept when its number still equals the counter, so
   * raising a counter is enough to discard whatever is in flight.
   */
  searchRequest: number;
  chartRequest: number;
  chart?: MarketChart;
  errors: { top?: string; search?: string; chart?: string };
  loadingTop?: boolean;
  loadingQuotes?: boolean;
  /**
   * Set by a quotes call that arrives during a running round, and cleared when that round ends.
   */
  reloadQuotes?: boolean;
  chartLoading?: boolean;
  chartAdvanced?: boolean;
  searching?: boolean;
  alertOpen?: boolean;
  alertThreshold?: string;
  alertDirection?: string;
};

/**
 * Each call builds its own Map, Set and arrays, so sessions share no mutable state. Optional
 * fields are left out, and the loaders read a missing flag as not loading.
 */
export function newSession(mode: string): MarketSession {
  return {
    mode,
    tickets: new Map(),
    pins: [],
    pinKey: "",
    levels: [],
    levelKey: "",
    levelInput: "",
    levelsOpen: false,
    range: "1W",
    chartStyle: "line",
    advancedStyle: "candles",
    studies: new Set(["sma", "rsi", "volume"]),
    viewport: {},
    measuring: false,
    sort: "default",
    filter: "all",
    query: "",
    searchRequest: 0,
    chartRequest: 0,
    errors: {},
  };
}

/** The ticket of the asset's key in the session, or none. */
export function ticket(s: MarketSession, asset: unknown): MarketTicket | undefined {
  // An asset without a key has no ticket, so callers can pass unchecked rows.
  const key = keyOf(asset);
  return key === undefined ? undefined : s.tickets.get(key);
}

/**
 * Zero is a usable price; negative and non-finite values are not. Levels are stricter and need a
 * price above 0.
 */
export const usablePrice = (value: unknown): value is number => finite(value) && value >= 0;

/** Writes a quote into the session's book: newer or equal readings win, the 176th asset drops the oldest. */
export function record(s: MarketSession, row: unknown, checkedAt: unknown): void {
  if (typeof row !== "object" || row === null) return;
  const quote = row as MarketRow;
  const key = keyOf(quote);
  // A row without a key or a usable price leaves the book untouched, so an earlier ticket survives
  // a bad reading.
  if (key === undefined || !usablePrice(quote.price)) return;
  // The row's own time comes first, then the caller's, then the clock. A row stamped 200 that
  // arrives with a caller time of 50 is stored at 200.
  const time = finite(quote.checkedAt) ? quote.checkedAt : finite(checkedAt) ? checkedAt : Date.now();
  const existing = s.tickets.get(key);
  // Equal times go through: with a ticket at 100, a reading at 100 replaces it and one at 99 is
  // ignored.
  if (existing && existing.checkedAt > time) return;
  let written = quote;
  if (textOf(quote.quoteSource) !== "") {
    // A relayed quote names the asset the way the user last saw it.
    const known =
      (s.selected && keyOf(s.selected) === key ? s.selected : undefined) ??
      s.pins.find((pin) => keyOf(pin) === key) ??
      existing?.row;
    // A copy is made so the caller's row stays unchanged. The known name wins over the quote's
    // name, and the symbol is the last resort. For the image the order is reversed: the quote's
    // own comes first.
    written = {
      ...quote,
      name: textOf(known?.name) || textOf(quote.name) || textOf(quote.symbol),
      image: quote.image ?? known?.image,
    };
  }
  // Setting an existing key in a Map keeps its old position, so the key is deleted first and moves
  // to the end. Without this step an asset that is quoted often could be evicted as the oldest.
  s.tickets.delete(key);
  s.tickets.set(key, { row: written, checkedAt: time, stale: quote.stale === true });
  while (s.tickets.size > MAX_TICKETS) {
    // The first key is the least recently written one, whatever its checkedAt says.
    const oldest = s.tickets.keys().next().value;
    if (oldest === undefined) break;
    s.tickets.delete(oldest);
  }
}

/** Profile widgets that are valid market assets, whole, the first six. */
export function validPins(pins: unknown): MarketRow[] {
  if (!Array.isArray(pins)) return [];
  // Filtering comes before the cut, so an invalid entry does not use up one of the places.
  // Repeated pins are kept.
  return pins.filter((pin): pin is MarketRow => keyOf(pin) !== undefined).slice(0, MAX_PRICE_WIDGETS);
}

/** Profile chart levels with a valid asset and a price above 0. */
export function validLevels(levels: unknown): MarketLevel[] {
  if (!Array.isArray(levels)) return [];
  const valid: MarketLevel[] = [];
  for (const level of levels) {
    if (typeof level !== "object" || level === null) continue;
    const asset = marketAsset((level as MarketRow).asset);
    const price = (level as MarketRow).price;
    // The asset as reduced by marketAsset is stored, not the profile's own object, so levelKeyText
    // can build its key directly.
    if (asset && finite(price) && price > 0) valid.push({ asset, price });
  }
  return valid;
}

/**
 * Levels with the same assets and prices in the same order give the same text, such as
 * "coingecko|a|2" for one level. Reordering them counts as a change.
 */
export const levelKeyText = (levels: readonly MarketLevel[]): string =>
  levels.map((level) => `${marketKey(level.asset)}|${level.price}`).join("\n");

/** What one quotes request asks for: pins, then the selection and the first listed search results, at most 12. */
export function quoteAssets(s: MarketSession, shown: boolean): MarketAsset[] {
  const candidates: unknown[] = [...s.pins];
  // While the market view is hidden, just the pins are asked for, since the pinned-price bar can
  // be on screen without it.
  if (shown) {
    candidates.push(s.selected);
    if (s.search) candidates.push(...s.search.global.slice(0, 5));
  }
  const seen = new Set<string>();
  const assets: MarketAsset[] = [];
  for (const candidate of candidates) {
    const asset = marketAsset(candidate);
    if (!asset) continue;
    const key = marketKey(asset);
    // The first occurrence keeps its place: with pins p1 and p2 and p1 also selected, p1 is
    // requested once, as a pin.
    if (seen.has(key)) continue;
    seen.add(key);
    assets.push(asset);
  }
  // The cut comes after repeats are removed, and earlier candidates win. With 14 distinct pins the
  // first 12 go out, and the selection gets no place.
  return assets.slice(0, MAX_MARKET_QUOTES);
}

/** Sort ids of the list pane, in order. */
export const sortFields: readonly (readonly [id: string, label: string])[] = Object.freeze([
  ["default", "Default"],
  ["volume", "24h volume"],
  ["change", "Top gainers"],
  ["loss", "Top decliners"],
  ["price", "Price"],
  ["liquidity", "Pool liquidity"],
]);

export const isSortId = (id: string) => sortFields.some(([field]) => field === id);

/** Rows in the list's order: stable, rows without a value last, a ticket's newer figure taking precedence. */
export function sortRows(rows: readonly MarketRow[], sort: string, s: MarketSession): MarketRow[] {
  // The default order and unknown ids return the rows as given, in a new array, so callers never
  // receive their own array back.
  if (sort === "default" || !isSortId(sort)) return [...rows];
  // "loss" is no field of a row: it reads change in ascending order, while the other sorts run
  // from high to low.
  const field = sort === "loss" ? "change" : sort;
  const direction = sort === "loss" ? 1 : -1;
  const valued = rows.map((row, index) => {
    const value = (ticket(s, row)?.row ?? row)[field];
    return { row, index, value: finite(value) ? value : undefined };
  });
  valued.sort((a, b) => {
    if (a.value === undefined || b.value === undefined) {
      // The values are equal here only when both are missing, and then the original order decides.
      // Otherwise the row without a value goes last, in either direction.
      return a.value === b.value ? a.index - b.index : a.value === undefined ? 1 : -1;
    }
    // Equal values give 0 and fall through to the index. Changes of 2, none, -5 and 2 for a, b, c
    // and d sort to a, d, c, b.
    return (a.value - b.value) * direction || a.index - b.index;
  });
  return valued.map((entry) => entry.row);
}

/**
 * NFKC folds compatibility forms such as full-width letters into their plain ones, so look-alike
 * spellings of one symbol compare equal, as do upper and lower case.
 */
const sharedSymbol = (value: unknown): string => textOf(value).normalize("NFKC").toUpperCase();

/** Whether the row is a pool whose symbol several token contracts use among the search's pools. */
export function isSharedTicker(row: MarketRow | undefined, shared: ReadonlySet<string>): boolean {
  // The set must hold symbols in the same folded, upper-case form, or the lookup misses.
  return isPool(row) && shared.has(sharedSymbol(row?.symbol));
}

// ---------------------------------------------------------------------------------------------------------
// The view

/** Bridge requests the view sends. */
export type MarketBridge = {
  marketTopList(mode: string): Promise<unknown>;
  marketSearch(mode: string, query: string): Promise<unknown>;
  marketQuotes(mode: string, assets: MarketAsset[]): Promise<unknown>;
  marketChart(mode: string, asset: MarketAsset, range: string, advanced: boolean): Promise<unknown>;
  pinPriceWidget(mode: string, asset: MarketRow, pinned: boolean): Promise<unknown>;
  setChartLevel(mode: string, asset: MarketAsset, price: string, add: boolean): Promise<unknown>;
  setPriceAlert(mode: string, asset: MarketRow, direction: string, threshold: string): Promise<unknown>;
};

export type MarketViewOptions = {
  ui: MarketBridge;
  escape: (value: unknown) => string;
  icon: (name: string) => string;
  changeWatch: (profile: unknown) => void;
  openInspection: (row: MarketRow) => void;
  openMarket: () => void;
  showNotice: (message: string, kind?: "info" | "error") => void;
  copyTokenButton: (row: { network: string; token: string }, text: string) => string;
};

/** What the detail pane shares with the rest of the view. */
export type MarketCore = {
  options: MarketViewOptions;
  /**
   * One object shared by reference with the loaders and the detail pane, so a change made by sync
   * is seen by work already in flight.
   */
  view: {
    current: MarketSession;
    visible: boolean;
    advanced: boolean;
    /**
     * Seconds between refresh rounds; 0 or less means no timer.
     */
    interval: number;
    /**
     * Called by sync when the view is hidden, then replaced by a function that does nothing, so it
     * is not run twice.
     */
    detach: () => void;
    controller: AdvancedChart | undefined;
    pinBusy: boolean;
    alertBusy: boolean;
    levelBusy: boolean;
  };
  pane: HTMLElement | null;
  loadChart(s?: MarketSession, refresh?: boolean): Promise<void>;
  pin(asset: MarketRow | undefined, add: boolean): Promise<void>;
  redraw(): void;
};

export type MarketView = {
  sync(options: MarketSync): void;
  updateAges(): void;
  openAsset(asset: unknown): void;
};
