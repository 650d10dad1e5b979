// The page's main module: page state, shared formatters and lookups, the notice bar, the sound toggle and
// start-up. Importing it runs nothing; the page's own markup starts it (see the end of this file).

import { evmPairNetworks } from "../chain/evm-venues.ts";
import { coreNetworks, isRecord, keyFor, networkRow } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME, solanaMintVenue } from "../chain/solana-mint-venues.ts";
import { evmPairDateLimits, evmPairWindows } from "../feeds/evm-pair-windows.ts";
import { bindGlossary, glossaryTermTitle, openGlossary, returnToReport } from "./glossary.ts";
import {
  currentFeed,
  loadFeed,
  renderFeedCacheAge,
  renderRefresh,
  startFeedLoading,
  switchFeed,
} from "./feed-loading.ts";
import { bindNetworkFilter, renderList as drawList, useVolumeParts, visiblePools } from "./feed-lists.ts";
import { historicalVolume, useVolumeHistory, volumeCell } from "./volume-history.ts";
import { loadIncidents } from "./feed-status.ts";
import { bindPageActions, render, usePageHooks } from "./page-actions.ts";
import { reportPageHooks, useReportModels } from "./report-frame.ts";
import { createInspectionReports, reportKey, selectInspection } from "../host/inspection-reports.ts";
import { discoverySettings, matchesDiscovery, refreshPresets, validRefreshSeconds } from "../host/discovery-rules.ts";
import { monitorMinutes } from "../host/monitoring.ts";
import { launchMonitorNetworks, selectedLaunchNetworks } from "../host/launch-networks.ts";
import { trendWindows } from "../providers/trending.ts";
import { marketChange } from "../providers/market.ts";
import { useBatch } from "./batch.ts";
import { tokenUnits } from "./token-units.ts";
import { useDiscovery } from "./discovery.ts";
import { useWatchlist } from "./watchlist.ts";
import { useLiquidityTab } from "./report-liquidity.ts";
import { usePositionChecks } from "./report-positions.ts";
import { useWalletTabs } from "./report-wallets.ts";
import { useActivityTabs } from "./report-activity.ts";
import { updateMarketAges, useMarketView } from "./market-ui.ts";
import { createSoundCues } from "./sound.ts";
import { bindValueEditors } from "./value-editor.ts";

export { bindGlossary, glossaryTermTitle, openGlossary, returnToReport } from "./glossary.ts";
export { currentFeed, loadFeed, renderRefresh, switchFeed };
export {
  fillInspectTarget,
  inspect,
  inspectMarketPool,
  openScanner,
  positionDetailedHelp,
  render,
  renderList,
  renderReport,
  select,
  setResultSort,
  usePageHooks,
} from "./page-actions.ts";
export {
  refLink,
  reportPageHooks,
  summaryHelp,
  tabRender,
  useReportModels,
  useTabRenderers,
} from "./report-frame.ts";

// ---------------------------------------------------------------------------------------------------------
// Constant tables

type Tone = "received" | "partial" | "missing";

/** Null-prototype frozen table, so keys that come from outside (`constructor`, `__proto__`) are unknown. */
function table<T>(rows: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, rows));
}

function own<T>(rows: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(rows, key) ? rows[key] : undefined;
}

/** Status id → badge label; the id is also the badge's tone. */
export const states = table({
  high: "High concern",
  review: "Review flags",
  limited: "No flags surfaced",
  incomplete: "Coverage incomplete",
  thin: "Thin liquidity",
  pending: "Uninspected",
  initialized: "Mint initialized",
  markets: "Markets only",
});

type ModeRow = Readonly<{ breadcrumb: string; title: string; summary: string }>;

/** Section id → breadcrumb, page title and summary, in sidebar order. */
export const modes: Readonly<Record<string, ModeRow>> = table<ModeRow>({
  scanner: {
    breadcrumb: "Contract Scanner",
    title: "Scan a smart contract",
    summary: "Check token controls, trading restrictions and creator-linked activity.",
  },
  monitor: {
    breadcrumb: "New Pools",
    title: "New trading pools",
    summary: "Browse newly listed pools and inspect the contracts behind them.",
  },
  mints: {
    breadcrumb: "New tokens",
    title: "New tokens by chain",
    summary: "Find recent token launches and market sightings on the network you select.",
  },
  trending: {
    breadcrumb: "Trending",
    title: "Trending tokens",
    summary: "Follow active tokens by chain and open individual pools for inspection.",
  },
  "evm-pairs": {
    breadcrumb: "EVM pairs",
    title: "EVM pair launches",
    summary: "See newly registered pairs directly from factory transactions.",
  },
  market: {
    breadcrumb: "Market",
    title: "Crypto markets",
    summary: "Track prices, explore coin charts and pin the assets you follow.",
  },
  batch: {
    breadcrumb: "Batch screening",
    title: "Screen token addresses",
    summary: "Check up to 10 tokens and open the evidence behind each result.",
  },
  watchlist: {
    breadcrumb: "Watchlist",
    title: "Saved contracts",
    summary: "Recheck saved contracts and review changes in their findings.",
  },
  alerts: {
    breadcrumb: "Alerts",
    title: "Watchlist alerts",
    summary: "Review new contract findings, liquidity events and price thresholds.",
  },
  glossary: {
    breadcrumb: "Glossary",
    title: "Glossary",
    summary: "Look up the terms you see in scans, liquidity checks and market data.",
  },
});

/** Report tabs in drawing order, id → title. */
export const tabs = table({
  findings: "Findings",
  sell: "Sell checks",
  wallets: "Wallet links",
  holders: "Holders",
  liquidity: "Liquidity",
  deployment: "Deployment",
  launch: "Launch",
  asset: "Asset record",
  activity: "Timeline",
  project: "Project links",
  "risk-index": "Risk index",
  coverage: "Coverage",
  history: "History",
});

/** Coverage rows whose presence proves that a report carries pool liquidity evidence. */
export const liquiditySources: readonly string[] = Object.freeze([
  "PumpSwap vaults",
  "Raydium vaults",
  "Raydium CPMM vaults",
  "Raydium AMM V4 vaults",
  "Raydium CLMM vaults",
  "Orca Whirlpool vaults",
  "Meteora vaults",
  "Meteora DLMM vaults",
  "Meteora DAMM V2 vaults",
  "V2 pool liquidity",
  "V3 pool liquidity",
  "V4 pool liquidity",
  "Balancer V2 pool liquidity",
]);

type Chip = Readonly<{ label: string; tone: Tone }>;

export const mintFinality: Readonly<Record<string, Chip>> = table({
  confirmed: { label: "Confirmed", tone: "partial" },
  finalized: { label: "Finalized", tone: "received" },
  unresolved: { label: "Unresolved", tone: "partial" },
  failed: { label: "Failed", tone: "missing" },
});

export const pairFinality: Readonly<Record<string, Chip>> = table({
  observed: { label: "Observed", tone: "partial" },
  finalized: { label: "Finalized", tone: "received" },
  unchecked: { label: "Finality unchecked", tone: "missing" },
});

export const mintEvidence: Readonly<Record<string, Chip>> = table({
  "evm-token": { label: "Finalized launch", tone: "received" },
  "sui-currency": { label: "Currency registered", tone: "received" },
  "pool-candidate": { label: "New pool", tone: "partial" },
  "catalog-listing": { label: "Catalog listing", tone: "partial" },
});

/** Sort key → day count of the historical volume column it sorts by. */
export const volumeDays: Readonly<Record<string, number>> = table({ volume7d: 7, volume30d: 30 });

/** Icon drawings on a 24 by 24 grid, by shape name. */
export const shapes: Readonly<Record<string, string>> = table({
  radar:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.5"/><circle cx="12" cy="12" r="1.6"/><path d="M12 12l6.4-6.4"/>',
  bookmark: '<path d="M6.5 3.5h11v17l-5.5-4.2-5.5 4.2z"/>',
  bell: '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 20.5a2.2 2.2 0 0 0 4 0"/>',
  shield:
    '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12.2l2.3 2.3 4.3-4.6"/>',
  scan: '<path d="M4 8.5V4h4.5M15.5 4H20v4.5M20 15.5V20h-4.5M8.5 20H4v-4.5"/><path d="M7.5 12h9"/>',
  arrow: '<path d="M4.5 12h15"/><path d="M13.5 6l6 6-6 6"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4.2h-4.2"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  stack:
    '<path d="M12 3.5l8.5 4.5-8.5 4.5-8.5-4.5z"/><path d="M3.5 12l8.5 4.5 8.5-4.5"/><path d="M3.5 16l8.5 4.5 8.5-4.5"/>',
  warning: '<path d="M12 3.8l9 16H3z"/><path d="M12 10v4.2"/><path d="M12 17.2v.1"/>',
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2"/>',
  copy: '<rect x="8.5" y="8.5" width="11" height="11" rx="2"/><path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2"/>',
  external:
    '<path d="M13.5 4.5h6v6"/><path d="M19.5 4.5L11 13"/><path d="M17.5 13.5v5a1.5 1.5 0 0 1-1.5 1.5H6a1.5 1.5 0 0 1-1.5-1.5V8A1.5 1.5 0 0 1 6 6.5h5"/>',
  export:
    '<path d="M12 3.5v11"/><path d="M7.5 10l4.5 4.5 4.5-4.5"/><path d="M4.5 15.5v3a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-3"/>',
  chevron: '<path d="M9.5 5.5l6.5 6.5-6.5 6.5"/>',
  nodes:
    '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.3 11l7.4-3.9M8.3 13l7.4 3.9"/>',
  pair: '<circle cx="9" cy="12" r="5.5"/><circle cx="15" cy="12" r="5.5"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>',
  speaker:
    '<path d="M4.5 9.5h3.5l4.5-4v13l-4.5-4H4.5z"/><path d="M15.5 9.2a4 4 0 0 1 0 5.6"/><path d="M18 6.8a7.5 7.5 0 0 1 0 10.4"/>',
  muted: '<path d="M4.5 9.5h3.5l4.5-4v13l-4.5-4H4.5z"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>',
  market: '<path d="M3.5 19.5h17"/><path d="M5 16l4.5-4.5 3.5 3 6.5-7"/><path d="M15.5 7.5h4v4"/>',
  trend: '<path d="M3.5 16.5l5-5 3.5 3.5 7.5-7.5"/><path d="M15.5 7.5h4v4"/>',
  book: '<path d="M12 6.5C10.2 5 7.5 4.5 4 4.5v13c3.5 0 6.2.5 8 2 1.8-1.5 4.5-2 8-2v-13c-3.5 0-6.2.5-8 2z"/><path d="M12 6.5v13"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  dash: '<path d="M5.5 12h13"/>',
});

// ---------------------------------------------------------------------------------------------------------
// Formatters: each gives text ready to be placed in markup; "—" stands for an absent value.

const DASH = "—";

const htmlEntities: Readonly<Record<string, string>> = table({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/** The value's text with the five HTML special characters as entity references; absent gives "". */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
export function escape(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => htmlEntities[c] ?? c);
}

/** Inline drawing of a shape of `shapes`; an unknown name gives "". */
export function icon(name: unknown): string {
  const body = own(shapes, name);
  if (body === undefined) return "";
  return (
    '<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

let moneyFormat: Intl.NumberFormat | undefined;
let groupFormat: Intl.NumberFormat | undefined;
let scientificFormat: Intl.NumberFormat | undefined;
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** US English compact currency, at most two fraction digits. */
export function money(value: number): string {
  moneyFormat ??= new Intl.NumberFormat("en-US", {
    style: "currency",
    currency: "USD",
    notation: "compact",
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
  });
  return moneyFormat.format(value);
}

export function dollars(value: unknown): string {
  return finite(value) ? money(value) : DASH;
}

const integerText = (value: unknown): string | undefined => {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return value.trim();
  return undefined;
};

/** Digit grouping of an exact integer text, without going through a float. */
function groupDigits(digits: string): string {
  const negative = digits.startsWith("-");
  const body = (negative ? digits.slice(1) : digits).replace(/^0+(?=\d)/, "");
  const grouped = body.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return negative && /[1-9]/.test(body) ? `-${grouped}` : grouped;
}

/** US English digit grouping; integers of any size (bigint or decimal text) are written exactly. */
export function count(value: unknown): string {
  const integer = integerText(value);
  if (integer !== undefined) return groupDigits(integer);
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (!finite(number)) return DASH;
  groupFormat ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
  return groupFormat.format(number);
}

/**
 * A number rounded half away from zero to `digits` decimals on its shortest decimal text (so 1.005 gives 1.01, not
 * the 1.00 of its binary value), written in plain digits of any size without trailing zeros; never "-0".
 */
export function roundedDecimal(value: number, digits: number): string {
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const figures = mantissa.replace(".", "");
  const point = 1 + Number(exponent);
  const whole = point <= 0 ? "0" : figures.slice(0, point).padEnd(point, "0");
  const fraction = point <= 0 ? "0".repeat(-point) + figures : figures.slice(point);
  let kept = BigInt(whole + fraction.padEnd(digits, "0").slice(0, digits));
  if ((fraction[digits] ?? "0") >= "5") kept += 1n;
  const text = kept.toString().padStart(digits + 1, "0");
  const integer = text.slice(0, text.length - digits);
  const decimals = text.slice(text.length - digits).replace(/0+$/, "");
  const body = decimals === "" ? integer : `${integer}.${decimals}`;
  return value < 0 && /[1-9]/.test(body) ? `-${body}` : body;
}

/** Rounded to two decimals, plain digits, no trailing zeros, then "%". */
export function percent(value: unknown): string {
  if (!finite(value)) return DASH;
  return `${roundedDecimal(value, 2)}%`;
}

/** A locked share just short of full never reads "100%". */
export function lockPercent(value: unknown): string {
  return finite(value) && value > 99.99 && value < 100 ? ">99.99%" : percent(value);
}

export function reportedTax(value: unknown): string {
  return finite(value) ? percent(value) : "Unavailable";
}

/** First 8 characters, "…", last 4; "Unavailable" when absent or empty. */
export function short(value: unknown): string {
  if (value === undefined || value === null || value === "") return "Unavailable";
  const text = String(value);
  return escape(`${text.slice(0, 8)}…${text.slice(-4)}`);
}

/** Whole minutes since a time, as "<m>m", "<h>h <m>m" or "<d>d"; never below 0. */
export function ago(time: unknown, now = Date.now()): string {
  if (!finite(time)) return DASH;
  const minutes = Math.max(0, Math.floor((now - time) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${Math.floor(minutes / 1440)}d`;
}

const SCIENTIFIC_FROM = 10n ** 15n;

/** Scientific text with at most four significant digits, titled and labelled with the exact grouped value. */
export function scientific(raw: bigint): string {
  scientificFormat ??= new Intl.NumberFormat(undefined, { notation: "scientific", maximumSignificantDigits: 4 });
  const exact = groupDigits(raw.toString());
  return `<span class="scientific" title="${exact}" aria-label="${exact}">${escape(scientificFormat.format(raw))}</span>`;
}

/** A raw integer amount: exact grouped digits below 10^15, else the scientific form. */
export function liquidityUnits(value: unknown): string {
  let raw: bigint;
  if (typeof value === "bigint") raw = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) raw = BigInt(value);
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) raw = BigInt(value.trim());
  else return DASH;
  const magnitude = raw < 0n ? -raw : raw;
  return magnitude < SCIENTIFIC_FROM ? groupDigits(raw.toString()) : scientific(raw);
}

/** Medium date and short time in the user's locale. */
export function dateTime(time: unknown): string {
  if (!finite(time)) return DASH;
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
  return dateTimeFormat.format(time);
}

/** The empty-state block. Headline and text are placed as given: callers pass fixed or escaped text. */
export function empty(shape: string, headline: string, text: string): string {
  return `<div class="empty-state">${icon(shape)}<h3>${headline}</h3><p>${text}</p></div>`;
}

/** The status badge of a status id. */
export function risk(id: unknown): string {
  const label = own(states, id);
  const tone = label === undefined ? "pending" : (id as string);
  return `<span class="status ${tone}"><span class="status-dot" aria-hidden="true"></span>${label ?? states.pending}</span>`;
}

/** The network label: its one-character mark (hidden from assistive technology) and its name. */
export function net(id: unknown): string {
  const row = networkRow(id);
  if (!row) return `<span class="network"><b aria-hidden="true">?</b>${escape(id)}</span>`;
  return `<span class="network ${id}"><b aria-hidden="true">${escape(row.mark)}</b>${escape(row.name)}</span>`;
}

/** Option markup for network ids in the given order: value the id, text the network's name. */
export function networkOptions(ids: readonly string[]): string {
  return ids.map((id) => `<option value="${escape(id)}">${escape(networkRow(id)?.name ?? id)}</option>`).join("");
}

export const chainOptions = (): string => networkOptions(coreNetworks);

export const pairChainOptions = (): string => networkOptions(coreNetworks.filter((id) => evmPairNetworks.includes(id)));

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

// ---------------------------------------------------------------------------------------------------------
// Host bridge, notice bar and sound cues

/** The page's one way to the host: one asynchronous operation per request, plus the pushed profile. */
export type PageBridge = {
  readWatchProfile(): Promise<WatchProfile>;
  setSoundCues(enabled: boolean): Promise<boolean>;
  setMintStream(solanaViewOpen: boolean, liveShown: boolean): Promise<void>;
  copyToClipboard(network: string, value: string): Promise<void>;
  inspectToken(mode: string, target: Target): Promise<Report>;
  openExplorerLink(network: unknown, type: unknown, value: unknown): Promise<void>;
  onWatchChanged(listener: (update: WatchUpdate) => void): void;
  [operation: string]: unknown;
};

export type SoundCues = { setEnabled(enabled: boolean): void; play(name: string): Promise<void> };

/** The failure text of a rejected request, as the host gave it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text || "The action failed.";
}

/** Stands in when the bridge script did not load: every request fails the way a host failure would. */
function unavailableBridge(): PageBridge {
  const refuse = () => Promise.reject(new Error("The action failed."));
  return new Proxy({ onWatchChanged() {} } as unknown as PageBridge, {
    get: (target, name) => (name === "onWatchChanged" ? target.onWatchChanged : refuse),
  });
}

// Cues stay silent until start-up makes the cue player.
const silentCues: SoundCues = { setEnabled() {}, play: async () => {} };

export let bridge: PageBridge = unavailableBridge();
export let cues: SoundCues = silentCues;

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Shows one message in the notice bar (as text, never markup); no message hides it. */
export function showNotice(message = "", kind: "info" | "error" = "info"): void {
  const notice = byId("notice");
  if (!notice) return;
  notice.textContent = message;
  notice.dataset.kind = kind;
  notice.hidden = message === "";
}

/** Draws the sound toggle from `soundEnabled`. */
export function renderSound(): void {
  const toggle = byId<HTMLButtonElement>("sound-toggle");
  if (!toggle) return;
  toggle.setAttribute("aria-pressed", String(state.soundEnabled));
  toggle.title = state.soundEnabled ? "Sound cues on" : "Sound cues off";
  toggle.innerHTML = icon(state.soundEnabled ? "speaker" : "muted");
}

async function toggleSound(): Promise<void> {
  const toggle = byId<HTMLButtonElement>("sound-toggle");
  if (!toggle || toggle.disabled) return;
  toggle.disabled = true;
  const previous = state.soundEnabled;
  const next = !previous;
  cues.setEnabled(next);
  if (next) void cues.play("save");
  try {
    state.soundEnabled = (await bridge.setSoundCues(next)) === true;
    cues.setEnabled(state.soundEnabled);
  } catch (error) {
    cues.setEnabled(previous);
    showNotice(errorText(error), "error");
  } finally {
    toggle.disabled = false;
    renderSound();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Copy buttons

/** How long a copy button shows the copied state after the last copy. */
export const COPY_CONFIRM_MS = 2_400;

const isCopied = (network: unknown, token: unknown) =>
  values.lastCopied !== undefined && values.lastCopied.network === network && values.lastCopied.token === token;

const copyLabel = (copied: boolean) => (copied ? "Contract address copied" : "Copy contract address");

/** Markup of the copy-address button of a row; it shows the copied state while its address is `lastCopied`. */
export function copyTokenButton(row: { network: string; token: string }, text: string): string {
  const copied = isCopied(row.network, row.token);
  return (
    `<button type="button" class="reference copy-token" data-copy-network="${escape(row.network)}" ` +
    `data-copy-token="${escape(row.token)}"${copied ? ' data-copied=""' : ""} aria-label="${copyLabel(copied)}" ` +
    `title="${escape(row.token)}"><span class="copy-token-icon">${icon(copied ? "check" : "copy")}</span>` +
    `${escape(text)}</button>`
  );
}

/** Redraws the copied state of every copy button on the page, so all buttons of one address change together. */
export function updateCopyButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-copy-token]")) {
    const copied = isCopied(button.dataset.copyNetwork, button.dataset.copyToken);
    button.toggleAttribute("data-copied", copied);
    button.setAttribute("aria-label", copyLabel(copied));
    const mark = button.querySelector(".copy-token-icon");
    if (mark) mark.innerHTML = icon(copied ? "check" : "copy");
  }
}

/** Copies an address through the host; the confirmation lasts from the last successful copy. */
export async function copyAddress(network: string, token: string): Promise<void> {
  const announcement = byId("copy-announcement");
  try {
    await bridge.copyToClipboard(network, token);
  } catch (error) {
    const text = errorText(error);
    if (announcement) announcement.textContent = text;
    showNotice(text, "error");
    return;
  }
  values.lastCopied = { network, token };
  updateCopyButtons();
  if (announcement) announcement.textContent = "Contract address copied and added to Contract Scanner.";
  clearTimeout(values.copyTimer);
  values.copyTimer = setTimeout(() => {
    values.lastCopied = undefined;
    values.copyTimer = undefined;
    if (announcement) announcement.textContent = "";
    updateCopyButtons();
  }, COPY_CONFIRM_MS);
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

export function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

// ---------------------------------------------------------------------------------------------------------
// Pushed profile and deferred render

/** A field the user is editing: a visible input (not a check box or radio), a text area or a list. */
function isEditing(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) return false;
  if (element instanceof HTMLInputElement) return element.type !== "checkbox" && element.type !== "radio";
  return element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

/** Draws a pushed profile unless the user is editing a field; focus-out tries again. */
export function renderWatchUpdate(): void {
  if (values.watchRenderPending && !isEditing(document.activeElement)) render();
}

/** The host's *Watch changed* push: the counter at once, the rest when no field is being edited. */
export function onWatchChanged(update: WatchUpdate): void {
  if (!isRecord(update) || !isRecord(update.profile)) return;
  state.watch = update.profile;
  setText("alert-count", String(alertCount()));
  if (finite(update.newAlerts) && update.newAlerts > 0 && state.watch.desktopAlerts !== true) void cues.play("alert");
  values.watchRenderPending = true;
  renderWatchUpdate();
}

// ---------------------------------------------------------------------------------------------------------
// Age relabel

export const RELABEL_MS = 60_000;

/** Rewrites the age texts of volume readings and inspections; nothing else is redrawn. */
export function relabelAges(now = Date.now()): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-volume-checked-at]")) {
    element.textContent = `Cached · ${ago(Number(element.dataset.volumeCheckedAt), now)} old`;
  }
  for (const element of document.querySelectorAll<HTMLElement>("[data-inspection-checked-at]")) {
    element.textContent = `${ago(Number(element.dataset.inspectionCheckedAt), now)} old`;
  }
  updateMarketAges();
  renderFeedCacheAge(now);
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

/** Takes the host's profile into the page state. */
export function applyProfile(profile: WatchProfile): void {
  if (!isRecord(profile)) throw new Error("The action failed.");
  state.watch = profile;
  const modules = host;
  if (modules) {
    const seconds = profile.refreshSeconds;
    state.refreshSeconds =
      modules.validRefreshSeconds(seconds) && typeof seconds === "number" ? seconds : defaultRefresh;
    values.customRefresh = !modules.refreshPresets.some(([preset]) => preset === state.refreshSeconds);
    state.rules = modules.discoverySettings(profile.discovery);
  }
  state.soundEnabled = profile.soundEnabled === true;
  cues.setEnabled(state.soundEnabled);
}

function setOptions(id: string, choices: readonly (readonly [value: string, text: string])[]): void {
  const select = byId<HTMLSelectElement>(id);
  if (select) {
    select.innerHTML = choices
      .map(([value, text]) => `<option value="${escape(value)}">${escape(text)}</option>`)
      .join("");
  }
}

function fillChoices(): void {
  const scan = byId<HTMLSelectElement>("scan-network");
  const batch = byId<HTMLSelectElement>("batch-network");
  for (const select of [scan, batch]) {
    if (!select) continue;
    select.innerHTML = chainOptions();
    select.value = "base";
  }
  const filter = byId<HTMLSelectElement>("filter-network");
  if (filter) filter.innerHTML = `<option value="all">All core networks</option>${chainOptions()}`;
  setOptions("pair-window", Object.entries(evmPairWindows));
  const modules = host;
  if (modules) {
    setOptions("refresh-interval", [
      ...modules.refreshPresets.map(([seconds, text]) => [String(seconds), text] as const),
      ["custom", "Custom"],
    ]);
    setOptions("trend-window", modules.trendWindows);
    setOptions(
      "watch-monitor-interval",
      modules.monitorMinutes.map(
        (minutes) => [String(minutes), minutes === 0 ? "Off" : `Every ${minutes} min`] as const,
      ),
    );
    const boxes = byId("launch-monitor-networks");
    if (boxes) {
      boxes.innerHTML = coreNetworks
        .filter((id) => modules.launchMonitorNetworks.includes(id))
        .map(
          (id) =>
            `<label class="check-label launch-network"><input type="checkbox" value="${escape(id)}" /> ` +
            `${escape(networkRow(id)?.name ?? id)} <span class="launch-status" data-launch-status="${escape(id)}"></span></label>`,
        )
        .join("");
    }
  }
  const pumpVenue = document.querySelector<HTMLOptionElement>("#filter-mint-source [data-pump-venue]");
  if (pumpVenue) {
    pumpVenue.value = PUMP_LAUNCHPAD_NAME;
    pumpVenue.textContent = PUMP_LAUNCHPAD_NAME;
  }
  const pumpHide = document.querySelector<HTMLOptionElement>("#filter-mint-source [data-pump-hide]");
  if (pumpHide) pumpHide.textContent = `Hide known ${PUMP_LAUNCHPAD_NAME}`;
}

/** Hands the list pane, its rows in view and the incidents panel to the page actions. */
export function useListParts(): void {
  usePageHooks({ renderList: () => drawList(), visiblePools: () => visiblePools(), loadIncidents });
}

export type StartOptions = { bridge?: PageBridge; cues?: SoundCues };

/** The page's start-up sequence; the page calls it once when its markup has loaded. */
export async function startPage(options: StartOptions = {}): Promise<void> {
  for (const element of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    element.innerHTML = icon(element.dataset.icon);
  }

  bridge = options.bridge ?? unavailableBridge();
  cues = options.cues ?? createSoundCues();
  cues.setEnabled(false);
  const glossary = byId("glossary");
  if (glossary) bindGlossary(glossary);

  resetPageState();

  fillChoices();

  bindValueEditors(document);

  setInterval(() => relabelAges(), RELABEL_MS);

  // Forms are handled by page code and never navigate.
  document.addEventListener("submit", (event) => event.preventDefault());
  byId("sound-toggle")?.addEventListener("click", () => void toggleSound());
  startFeedLoading({ selectedLaunchNetworks });
  bindPageActions();
  bindNetworkFilter();

  render();

  bridge.onWatchChanged(onWatchChanged);
  document.addEventListener("focusout", () => {
    if (values.watchRenderPending) setTimeout(renderWatchUpdate, 0);
  });

  try {
    applyProfile(await bridge.readWatchProfile());
  } catch (error) {
    showNotice(errorText(error), "error");
  }
  render();

  await switchFeed(true);
}

// The page's own markup starts the workspace; importing this module elsewhere (tests, other pages) runs nothing.
if (typeof document !== "undefined" && document.body?.dataset.page === "workspace") {
  // Tests that start the page themselves hand in their own parts; the shipped page uses these.
  usePageHooks({ ...reportPageHooks(), openGlossary, returnToReport, loadFeed, currentFeed });
  useListParts();
  useBatch();
  useWatchlist();
  useDiscovery();
  useLiquidityTab();
  usePositionChecks();
  useWalletTabs();
  useActivityTabs();
  useMarketView();
  useVolumeParts({ historicalVolume: (row, days) => historicalVolume(row, days), volumeCell });
  useVolumeHistory();
  useReportModels({ glossaryTermTitle });
  useHostModules({
    createInspectionReports,
    reportKey,
    selectInspection,
    discoverySettings,
    matchesDiscovery,
    validRefreshSeconds,
    refreshPresets,
    monitorMinutes,
    launchMonitorNetworks,
    trendWindows: Object.entries(trendWindows),
    marketChange,
  } as HostModules);
  void startPage({ bridge: (globalThis as { orvalet?: PageBridge }).orvalet });
}
