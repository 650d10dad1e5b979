// The page state, the host-side pure modules the page loads, and the lookups and row measures read from them.

import { isRecord, keyFor, networkRow } from "../../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME, solanaMintVenue } from "../../chain/solana-mint-venues.ts";
import { evmPairDateLimits } from "../../feeds/evm-pair-windows.ts";
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
import { count, DASH, escape, finite, short } from "./format.ts";
import { own, volumeDays } from "./page-tables.ts";
import { tokenUnits } from "./token-units.ts";

// ---------------------------------------------------------------------------------------------------------
// Host-side pure modules the page loads (report cache, discovery rules, refresh limits, monitoring intervals,
// launch networks, trending windows). The page entry hands them in; Node tests hand in their own.

export type ReportCache = {
  get(id: string, pool?: string): Report | undefined;
  set(id: string, report: Report): void;
};

export type DiscoveryRules = Readonly<Record<string, number>>;
export type DiscoverySettings = { display: DiscoveryRules; automatic: DiscoveryRules; enabled: boolean };

export type HostModules = {
  createInspectionReports: (limit?: number) => ReportCache;
  reportKey: (id: string, pool?: string) => string;
  selectInspection: (cached: Report | undefined, saved: Report | undefined, pool?: string) => Report | undefined;
  /** Fails with the host's sentence when the input holds an invalid rule. */
  discoverySettings: (input?: unknown) => DiscoverySettings;
  matchesDiscovery: (row: Record<string, unknown>, rules: DiscoveryRules, now?: number) => boolean;
  validRefreshSeconds: (value: unknown) => boolean;
  /** Seconds and label of each refresh preset, in order. */
  refreshPresets: readonly (readonly [seconds: number, label: string])[];
  monitorMinutes: readonly number[];
  launchMonitorNetworks: readonly string[];
  /** Id and label of each trending window, in order. */
  trendWindows: readonly (readonly [id: string, label: string])[];
  marketChange: (value: unknown) => number | undefined;
};

let host: HostModules | undefined;

/** Hands the page the host-side pure modules; the page entry calls it before start-up. */
export function useHostModules(modules: HostModules): void {
  host = modules;
}

/** The host-side pure modules once handed in; none before. */
export const loadedHostModules = (): HostModules | undefined => host;

function hostModules(): HostModules {
  if (!host) throw new Error("The action failed.");
  return host;
}

// ---------------------------------------------------------------------------------------------------------
// Page state

/** A row record in the shape of a pool row: at least a network and a token. */
export type Target = {
  network: string;
  token: string;
  pool?: string;
  name?: string;
  symbol?: string;
  pair?: string;
  liquidity?: number;
  volume?: number;
  created?: number;
  origin?: string;
  [field: string]: unknown;
};

export type SavedEntry = { id: string; mode: string; pool?: Target; report?: Report; [field: string]: unknown };

export type Report = {
  pool?: Target;
  state?: string;
  checkedAt?: number;
  positionCheckedAt?: number;
  requestedPool?: string;
  [field: string]: unknown;
};

/** The page's copy of the host's watch profile; replaced whole, never edited in place. */
export type WatchProfile = {
  saved?: SavedEntry[];
  alerts?: unknown[];
  refreshSeconds?: unknown;
  soundEnabled?: unknown;
  discovery?: unknown;
  desktopAlerts?: unknown;
  [field: string]: unknown;
};

export type WatchUpdate = { profile: WatchProfile; newAlerts: number };

export type PageState = {
  mode: "live";
  nav: string;
  feed: Map<string, Record<string, unknown>>;
  watch: WatchProfile;
  current?: Target;
  scannerTarget?: Target;
  tab: string;
  network: string;
  watchNetwork: string;
  mintNetwork: string;
  mintEvidence: string;
  mintSource: string;
  pairNetwork: string;
  query: string;
  sort: string;
  pairWindow: string;
  /** The UTC day shown in the pair archive's date window, YYYY-MM-DD. */
  pairDate: string;
  trendNetwork: string;
  trendWindow: string;
  trendSort: string;
  advancedCharts: boolean;
  glossaryOrigin?: unknown;
  loading: boolean;
  scanning?: string;
  feedNumber: number;
  refreshSeconds: number;
  soundEnabled: boolean;
  reports?: ReportCache;
  rules?: DiscoverySettings;
  [field: string]: unknown;
};

export const defaultRefresh = 60;

function defaultPageState(now = Date.now()): PageState {
  return {
    mode: "live",
    nav: "scanner",
    feed: new Map(),
    watch: { saved: [], alerts: [] },
    current: undefined,
    scannerTarget: undefined,
    tab: "findings",
    network: "all",
    watchNetwork: "all",
    mintNetwork: "solana",
    mintEvidence: "all",
    mintSource: "all",
    pairNetwork: "eth",
    query: "",
    sort: "recent",
    pairWindow: "live",
    pairDate: evmPairDateLimits(now).max,
    trendNetwork: "all",
    trendWindow: "24h",
    trendSort: "rank",
    advancedCharts: false,
    glossaryOrigin: undefined,
    loading: false,
    scanning: undefined,
    feedNumber: 0,
    refreshSeconds: defaultRefresh,
    soundEnabled: false,
    reports: host?.createInspectionReports(),
    rules: host?.discoverySettings(),
  };
}

/** Page-wide values beside the page state. */
export type PageValues = {
  /** A pushed watch profile has not been drawn yet. */
  watchRenderPending: boolean;
  /** The refresh interval control shows Custom. */
  customRefresh: boolean;
  lastCopied?: { network: string; token: string };
  copyTimer?: ReturnType<typeof setTimeout>;
  /** The 7- and 30-day volume columns use rolling windows instead of UTC days. */
  rollingVolume: boolean;
};

const defaultPageValues = (): PageValues => ({ watchRenderPending: false, customRefresh: false, rollingVolume: false });

/** The one page state record. Made by `resetPageState` at start-up (and by tests). */
export let state: PageState = defaultPageState();
export let values: PageValues = defaultPageValues();

/** Makes a fresh page state with the defaults (and any overrides) and the page-wide values. */
export function resetPageState(overrides: Partial<PageState> = {}): PageState {
  state = { ...defaultPageState(), ...overrides };
  values = defaultPageValues();
  return state;
}

// ---------------------------------------------------------------------------------------------------------
// Identity and lookups

/** The data mode, ":" and the target's key; equals the host's saved entry id. */
export function modeKey(mode: string, target: { network: string; token: string }): string {
  return `${mode}:${keyFor(target)}`;
}

/** Saved entries of the page's data mode. */
export function savedInMode(): SavedEntry[] {
  const saved = state.watch.saved;
  return Array.isArray(saved) ? saved.filter((entry) => isRecord(entry) && entry.mode === state.mode) : [];
}

export function isSaved(target: { network: string; token: string }): boolean {
  const id = modeKey(state.mode, target);
  return savedInMode().some((entry) => entry.id === id);
}

/** The busy key of a target: its mode key, a NUL character and its pool. */
export function scanKey(mode: string, target: Target): string {
  return hostModules().reportKey(modeKey(mode, target), target.pool);
}

/** The report the page shows for a target: the newer of its own cached one and the saved entry's. */
export function currentReport(target: Target): Report | undefined {
  const modules = host;
  if (!modules || !state.reports) return undefined;
  const id = modeKey(state.mode, target);
  const saved = savedInMode().find((entry) => entry.id === id)?.report;
  return modules.selectInspection(state.reports.get(id, target.pool), saved, target.pool);
}

const SECURITY_LIQUIDITY_FLOOR = 10_000;

/** The status id of a row. */
export function styleFor(target: Target): string {
  const reported = currentReport(target)?.state;
  if (typeof reported === "string" && reported !== "") return reported;
  if (target.origin === "mint") return "initialized";
  if (networkRow(target.network)?.security !== true) return "markets";
  if (finite(target.liquidity) && target.liquidity < SECURITY_LIQUIDITY_FLOOR) return "thin";
  return "pending";
}

const feedViews = new Set(["monitor", "mints", "evm-pairs", "trending"]);

export const isFeedView = (): boolean => feedViews.has(state.nav);
export const isPairArchive = (): boolean => state.nav === "evm-pairs" && state.pairWindow !== "live";
export const isSolanaMintView = (): boolean => state.nav === "mints" && state.mintNetwork === "solana";

/** Number of alerts in the page's copy of the profile. */
export function alertCount(profile: WatchProfile = state.watch): number {
  return Array.isArray(profile.alerts) ? profile.alerts.length : 0;
}

// ---------------------------------------------------------------------------------------------------------
// Row measures

const OBSERVATION_MS = 120_000;
const DAY_MS = 86_400_000;

/** The row's `mintMarket` observation when it was made within the last 120 seconds. */
export function mintPriceObservation(row: Target, now = Date.now()): Record<string, unknown> | undefined {
  const observation = row.mintMarket;
  if (!isRecord(observation) || !finite(observation.observedAt)) return undefined;
  return observation.observedAt >= now - OBSERVATION_MS ? observation : undefined;
}

/** A row's liquidity or volume: its own when it has a pool, else its current report's pool row's. */
export function observedPoolMetric(row: Target, metric: "liquidity" | "volume"): number | undefined {
  const source = row.pool ? row : currentReport(row)?.pool;
  if (!source?.pool) return undefined;
  const value = source[metric];
  return finite(value) ? value : undefined;
}

const change24h = (record: unknown): unknown =>
  isRecord(record) && isRecord(record.priceChanges) ? record.priceChanges.h24 : undefined;

/** A row's 24-hour price change percent. */
export function observedPriceChange(row: Target, now = Date.now()): number | undefined {
  const { marketChange } = hostModules();
  if (row.pool) return marketChange(change24h(row));
  const observed = mintPriceObservation(row, now)?.change24h;
  return marketChange(observed ?? change24h(currentReport(row)?.pool));
}

/** What a discovery rule tests of a row. */
export function discoveryMeasurements(row: Target): Target {
  const measured = row.pool ? row : currentReport(row)?.pool;
  if (!measured) return row;
  return { ...measured, created: row.origin === "catalog-listing" ? undefined : row.created };
}

export function matchesDisplayedPool(row: Target, now = Date.now()): boolean {
  const rules = state.rules?.display ?? {};
  return hostModules().matchesDiscovery(discoveryMeasurements(row), rules, now);
}

/** Sort comparison of two price changes: rows without a value last; `loss` ascending, else descending. */
export function comparePriceChange(a: number | undefined, b: number | undefined, order: string): number {
  const hasA = finite(a);
  const hasB = finite(b);
  if (!hasA || !hasB) return hasA === hasB ? 0 : hasA ? -1 : 1;
  return order === "loss" ? a - b : b - a;
}

/** Launch evidence of a row: `factory`, `post-deploy`, `direct` or `market`. */
export function launchType(row: Target): "factory" | "post-deploy" | "direct" | "market" {
  const launch = row.tokenLaunch;
  if (!isRecord(launch)) return "market";
  if (isRecord(launch.factory)) return "factory";
  if (launch.supplyStart !== undefined && launch.supplyStart !== null) return "post-deploy";
  return "direct";
}

/** Whether a Solana mint event passes the launch-source filter `mintSource`. */
export function matchesMintSource(event: unknown): boolean {
  const filter = state.mintSource;
  if (filter === "all") return true;
  const venue = solanaMintVenue(event);
  if (filter === "hide-pump") return venue !== PUMP_LAUNCHPAD_NAME;
  if (filter === "unattributed") return venue === undefined;
  return venue === filter;
}

/** The day count of the active historical volume sort, or none. */
export function historicalVolumeWindow(): number | undefined {
  return own(volumeDays, state.nav === "trending" ? state.trendSort : state.sort);
}

/** The long label of a trending window id ("1 hour"); the id itself when unknown. */
export function trendWindowLabel(id: string): string {
  return host?.trendWindows.find(([windowId]) => windowId === id)?.[1] ?? id;
}

/** The row's rolling volume total for the given days, when its rolling reading is at most 120 s old. */
export function recentRollingVolume(row: Target, days: number, now = Date.now()): number | undefined {
  const rolling = row.rollingVolume;
  if (!isRecord(rolling) || !finite(rolling.checkedAt) || rolling.checkedAt < now - OBSERVATION_MS) return undefined;
  const total = rolling[String(days)];
  return finite(total) ? total : undefined;
}

/** A pool's 24 h volume stands for its 7- and 30-day volume while the pool is less than a day old. */
export function freshLifetimeVolume(row: Target, now = Date.now()): number | undefined {
  const created = row.marketCreated;
  if (!finite(created) || created > now || created < now - DAY_MS) return undefined;
  return finite(row.volume) ? row.volume : undefined;
}

const WRAPPED_SOL = "So11111111111111111111111111111111111111112";

/** Ticker of a mint as seen from a pool row. */
export function tokenTicker(mint: string, pool: Target | undefined): string {
  if (pool && mint === pool.token && typeof pool.symbol === "string") return pool.symbol;
  if (mint === WRAPPED_SOL) return "wSOL";
  return short(mint);
}

/** A ticker ready for markup: the pool's own symbol escaped, "wSOL", or the (already escaped) short mint. */
export function tickerMarkup(token: unknown, pool: Target | undefined): string {
  const mint = typeof token === "string" ? token : "";
  const ticker = tokenTicker(mint, pool);
  return pool && mint === pool.token ? escape(ticker) : ticker;
}

/**
 * An EVM token amount: exact units with the token's ticker, or "<raw> raw units" when the precision is absent
 * or not a whole number (padding to a made-up precision would show garbage digits).
 */
export function evmTokenAmount(raw: unknown, decimals: unknown, token: unknown, pool: Target | undefined): string {
  const digits = typeof raw === "bigint" ? (raw < 0n ? "" : raw.toString()) : typeof raw === "string" ? raw.trim() : "";
  if (!/^\d+$/.test(digits)) return DASH;
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) {
    return `${count(digits)} raw units`;
  }
  return `${tokenUnits(digits, decimals)} ${tickerMarkup(token, pool)}`;
}
