// The page's constant tables: status badges, sections, report tabs, finality chips and icon drawings.

type Tone = "received" | "partial" | "missing";

/** Null-prototype frozen table, so keys that come from outside (`constructor`, `__proto__`) are unknown. */
export function table<T>(rows: Record<string, T>): Readonly<Record<string, T>> {
  // Copying the rows into a new object leaves the caller's literal unfrozen and drops the
  // inherited object members. The copy has to come before the freeze, because assigning to a
  // frozen object throws. The freeze is shallow: adding or replacing a row fails, but a row that
  // is itself an object, such as a section or a chip, is held constant only by its Readonly type.
  // String keys such as these keep the order they are written in, which the tables documented as
  // ordered depend on.
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, rows));
}

/**
 * Looks up a key that may be of any type or absent from the table. Indexing directly is typed as
 * always giving a row, so a missing one would go unnoticed by the compiler; here undefined is part
 * of the result and callers must handle it. With `volumeDays`, the key "volume7d" gives 7, while
 * the default sort "recent" gives undefined, so `historicalVolumeWindow` reports no historical
 * sort.
 */
export function own<T>(rows: Readonly<Record<string, T>>, key: unknown): T | undefined {
  // The string test comes first because `Object.hasOwn` converts its key: the array ["volume7d"]
  // would otherwise match the row of that name. The static `Object.hasOwn` is needed since
  // null-prototype tables have no `hasOwnProperty` method, and it also ignores inherited names if
  // a plain object is passed in.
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

/**
 * All three texts are required, and naming this type in the `table` call below makes the compiler
 * reject a section that lacks one.
 */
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

/**
 * The tone is restricted to the three `Tone` values, and annotating each chip table with this type
 * lets the compiler catch a misspelled tone. Label and tone are set separately, so neither can be
 * derived from the other.
 */
type Chip = Readonly<{ label: string; tone: Tone }>;

/**
 * "confirmed" and "unresolved" share the partial tone, so only the label tells them apart;
 * "failed" alone maps to missing.
 */
export const mintFinality: Readonly<Record<string, Chip>> = table({
  confirmed: { label: "Confirmed", tone: "partial" },
  finalized: { label: "Finalized", tone: "received" },
  unresolved: { label: "Unresolved", tone: "partial" },
  failed: { label: "Failed", tone: "missing" },
});

/**
 * Kept apart from the mint statuses because the keys differ: only "finalized" is in both tables,
 * and "confirmed" finds no row here. A pair whose finality is unchecked takes the missing tone,
 * whereas an unresolved mint takes partial.
 */
export const pairFinality: Readonly<Record<string, Chip>> = table({
  observed: { label: "Observed", tone: "partial" },
  finalized: { label: "Finalized", tone: "received" },
  unchecked: { label: "Finality unchecked", tone: "missing" },
});

/**
 * Not to be confused with the page state's field of the same name, which is a plain string
 * starting as "all"; that value has no row here, so a lookup with it through `own` gives
 * undefined. The "catalog-listing" key is also the row origin for which `discoveryMeasurements`
 * clears the creation time.
 */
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
