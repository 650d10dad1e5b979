// The page's main module: page state, shared formatters and lookups, the notice bar, the sound toggle and
// start-up. Importing it runs nothing; the page's own markup starts it (see the end of this file).

import { evmPairNetworks } from "../chain/evm-venues.ts";
import { coreNetworks, networkRow } from "../chain/networks.ts";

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

export type StatusId = keyof typeof states;

export type Section =
  "scanner" | "monitor" | "mints" | "trending" | "evm-pairs" | "market" | "batch" | "watchlist" | "alerts" | "glossary";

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

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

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

/** Rounded to two decimals, plain digits, no trailing zeros, then "%". */
export function percent(value: unknown): string {
  if (!finite(value)) return DASH;
  const rounded = Number(value.toFixed(2));
  return `${Object.is(rounded, -0) ? 0 : rounded}%`;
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
