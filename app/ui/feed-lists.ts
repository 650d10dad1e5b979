// The list pane: rows in view (filter and order), the shared results table and the pane frame.

import { evmPairNetworks } from "../chain/evm-venues.ts";
import { coreNetworks, isRecord, keyFor, networkRow } from "../chain/networks.ts";
import { factoryLaunchName, supportsFactoryLaunch } from "../feeds/evm-launch-factories.ts";
import { evmPairDateLimits } from "../feeds/evm-pair-windows.ts";
import { assetIcon } from "./asset-icon.ts";
import { renderFeedCacheAge, renderLaunchMonitor } from "./feed-loading.ts";
import { renderFooter } from "./feed-status.ts";
import { changeLabel, tone } from "./market-ui.ts";
import { hooks, select } from "./page-actions.ts";
import { renderTrendingRows } from "./trending-list.ts";
import { alertsMarkup, renderWatchMonitor, resetWatchNetwork, watchSourceHealth } from "./watchlist.ts";
import {
  ago,
  byId,
  comparePriceChange,
  count,
  currentReport,
  dateTime,
  dollars,
  empty,
  escape as escapeMarkup,
  historicalVolumeWindow,
  isFeedView,
  isPairArchive,
  isSaved,
  isSolanaMintView,
  launchType,
  matchesDisplayedPool,
  matchesMintSource,
  mintEvidence,
  mintFinality,
  mintPriceObservation,
  net,
  observedPoolMetric,
  observedPriceChange,
  pairFinality,
  risk,
  savedInMode,
  setText,
  show,
  state,
  styleFor,
  switchFeed,
  type Target,
  alertCount,
  icon,
  recentRollingVolume,
  values,
  finite,
} from "./ui.ts";

const number = (value: unknown, absent: number): number => (finite(value) ? value : absent);
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

// ---------------------------------------------------------------------------------------------------------
// Pool volume cells come from the pool volume history; until it is handed in the cell shows the plain value.

export type VolumeParts = {
  historicalVolume(row: Target, days: number): { value?: number; [field: string]: unknown } | undefined;
  volumeCell(reading: unknown, days?: number): string;
};

const plainVolume: VolumeParts = {
  historicalVolume: () => undefined,
  volumeCell: (reading, days) => {
    const value = days === undefined ? reading : record(reading).value;
    return `<td class="numeric">${dollars(value)}</td>`;
  },
};

let volume: VolumeParts = plainVolume;

export const volumeParts = (): VolumeParts => volume;

/** Hands in the pool volume history's reading and cell. */
export function useVolumeParts(parts: Partial<VolumeParts>): void {
  volume = { ...volume, ...parts };
}

// ---------------------------------------------------------------------------------------------------------
// Rows in view

const statusOrder: ReadonlyMap<string, number> = new Map([
  ["high", 5],
  ["review", 4],
  ["thin", 3],
  ["incomplete", 2],
  ["limited", 1],
]);

const severity = (row: Target): number => statusOrder.get(styleFor(row)) ?? 0;

/** The source rows of the current section, before filtering. */
export function sectionRows(): Target[] {
  if (state.nav === "watchlist") {
    return savedInMode()
      .map((entry) => entry.pool)
      .filter((pool): pool is Target => isRecord(pool));
  }
  if (state.nav === "batch") return hooks.batchRows();
  if (!isFeedView()) return [];
  const pools = hooks.currentFeed()?.pools;
  return Array.isArray(pools) ? pools.filter((row): row is Target => isRecord(row)) : [];
}

function searchText(row: Target): string {
  const pair = record(row.evmPair);
  return [row.name, row.symbol, row.token, row.pool, pair.token1]
    .filter((part) => typeof part === "string")
    .join(" ")
    .toLowerCase();
}

function passes(row: Target, now: number): boolean {
  const nav = state.nav;
  if ((nav === "monitor" || nav === "mints") && !matchesDisplayedPool(row, now)) return false;
  if (nav === "mints" && state.mintNetwork !== "solana" && state.mintEvidence !== "all") {
    if (launchType(row) !== state.mintEvidence) return false;
  }
  if (isSolanaMintView() && !matchesMintSource(row.mintEvent)) return false;
  if (nav === "monitor" && state.network !== "all" && row.network !== state.network) return false;
  if (nav === "watchlist" && state.watchNetwork !== "all" && row.network !== state.watchNetwork) return false;
  return state.query === "" || searchText(row).includes(state.query);
}

type Compare = (a: Target, b: Target) => number;

const descending =
  (value: (row: Target) => number): Compare =>
  (a, b) =>
    value(b) - value(a);

function ordering(now: number): Compare | undefined {
  const days = historicalVolumeWindow();
  if (days !== undefined) return descending((row) => number(volume.historicalVolume(row, days)?.value, -1));
  if (state.nav === "trending") {
    const key = state.trendSort;
    if (key === "liquidity") return descending((row) => number(row.liquidity, -1));
    if (key === "volume") return descending((row) => number(row.trendVolume, -1));
    if (key === "volume24h") return descending((row) => number(row.volume, -1));
    if (key === "change" || key === "loss") {
      return (a, b) => comparePriceChange(trendChange(a), trendChange(b), key);
    }
    const rank = (a: Target, b: Target) => number(a.trendRank, Infinity) - number(b.trendRank, Infinity) || 0;
    if (key === "flags") return (a, b) => severity(b) - severity(a) || rank(a, b);
    return rank;
  }
  const key = state.sort;
  if (key === "liquidity" || key === "volume") return descending((row) => number(observedPoolMetric(row, key), -1));
  if (key === "change" || key === "loss") {
    return (a, b) => comparePriceChange(observedPriceChange(a, now), observedPriceChange(b, now), key);
  }
  if (key === "flags") return (a, b) => severity(b) - severity(a);
  if (state.nav === "batch") return undefined;
  if (isSolanaMintView()) return descending((row) => number(record(row.mintEvent).slot, 0));
  if (state.nav === "evm-pairs") {
    return (a, b) => {
      const pa = record(a.evmPair);
      const pb = record(b.evmPair);
      return number(pb.block, 0) - number(pa.block, 0) || number(pb.index, 0) - number(pa.index, 0);
    };
  }
  return descending((row) => number(row.created, 0));
}

const trendChange = (row: Target): number | undefined => (finite(row.trendChange) ? row.trendChange : undefined);

/** The rows in view of the current section, filtered and in display order (the sort is stable). */
export function visiblePools(now = Date.now()): Target[] {
  const rows = sectionRows().filter((row) => passes(row, now));
  const compare = ordering(now);
  return compare ? rows.sort((a, b) => compare(a, b) || 0) : rows;
}

// ---------------------------------------------------------------------------------------------------------
// Shared cells

/** One price-change cell; without a value it says which window's change is unavailable. */
export function priceChangeCell(value: unknown, description: string, windowId = "24h"): string {
  const present = finite(value);
  const hover = present ? description : `${windowId} price change unavailable`;
  const label = present ? "" : ` aria-label="${escapeMarkup(hover)}"`;
  const toned = tone(value);
  return (
    `<td class="numeric change${toned ? ` ${toned}` : ""}" data-window="${escapeMarkup(windowId)}" ` +
    `title="${escapeMarkup(hover)}"${label}>${escapeMarkup(changeLabel(present ? value : undefined))}</td>`
  );
}

/** Where a row's 24-hour price change comes from. */
export function priceChangeDescription(row: Target, now = Date.now()): string {
  if (!row.pool && mintPriceObservation(row, now)) return "Jupiter · Reported 24h price change for this mint";
  if (!row.pool || state.nav === "batch" || state.nav === "watchlist") {
    const checkedAt = currentReport(row)?.checkedAt;
    return finite(checkedAt)
      ? `Pool price change at inspection · ${dateTime(checkedAt)}`
      : "Recorded 24h pool price change";
  }
  return "Reported 24h price change for this pool. New pools may have less history.";
}

/** The paid-boost tag of a row, or "". */
export function paidBoostLabel(row: Target): string {
  const boosts = row.dexScreenerBoosts;
  if (typeof boosts !== "number" || !Number.isSafeInteger(boosts) || boosts < 1) return "";
  const hover = `DEX Screener reported ${count(boosts)} active paid ${boosts === 1 ? "boost" : "boosts"}`;
  return `<span class="paid-boost" title="${escapeMarkup(hover)}">Paid boost</span>`;
}

const activeSortKey = (): string => (state.nav === "trending" ? state.trendSort : state.sort);

/** One sortable header cell. */
export function sortHeader(field: string, label: string): string {
  const key = activeSortKey();
  const active = key === field || (field === "change" && key === "loss");
  const ascending = field === "change" && key === "loss";
  const arrow = ascending ? "↑" : active ? "↓" : "↕";
  const sorted = active ? ` aria-sort="${ascending ? "ascending" : "descending"}"` : "";
  return (
    `<th scope="col"${sorted}><button type="button" class="result-sort" data-result-sort="${escapeMarkup(field)}" ` +
    `title="Sort by ${escapeMarkup(label)}">${escapeMarkup(label)} ${arrow}</button></th>`
  );
}

export const isSelected = (row: Target): boolean =>
  state.current !== undefined && keyFor(state.current) === keyFor(row) && state.current.pool === row.pool;

/** The open button's icon, symbol or title, star, network tag, paid-boost tag and details. */
export function openButton(row: Target, position: number, title: string, details: string): string {
  const report = row.pool || row.image ? undefined : currentReport(row)?.pool;
  const image = row.image ?? report?.image;
  const star = isSaved(row) ? ' <span class="saved-star" aria-label="Saved">★</span>' : "";
  return (
    `<button type="button" class="pool-open" data-row="${position}" aria-pressed="${isSelected(row)}">` +
    `${assetIcon({ symbol: row.symbol, image, network: row.network }, escapeMarkup)}<span class="pool-text">` +
    `<b title="${escapeMarkup(title)}">${escapeMarkup(title)}</b>${star}<small>${net(row.network)}${paidBoostLabel(row)}` +
    `${details ? ` <span title="${escapeMarkup(details)}">${escapeMarkup(details)}</span>` : ""}</small></span></button>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// The results table

const batchTags: ReadonlyMap<string, [string, string]> = new Map([
  ["waiting", ["Queued", "partial"]],
  ["checking", ["Checking", "partial"]],
  ["stopped", ["Stopped", "partial"]],
  ["failed", ["Unavailable", "missing"]],
]);

const chainPositionView = (): boolean => isSolanaMintView() || state.nav === "evm-pairs";

function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A coverage tag in one of the tones `received`, `partial` or `missing` (or a status tone). */
export const coverageTag = (label: string, toneId: string, hover = ""): string =>
  `<span class="coverage ${escapeMarkup(toneId)}"${hover ? ` title="${escapeMarkup(hover)}"` : ""}>${escapeMarkup(label)}</span>`;

function lastCell(row: Target): string {
  if (state.nav === "batch") {
    const tag = batchTags.get(String(row.batchState));
    if (tag) return coverageTag(tag[0], tag[1]);
    return risk(styleFor(row));
  }
  if (state.nav === "evm-pairs") {
    const pair = record(row.evmPair);
    const chip = lookup(pairFinality, pair.finality) ?? { label: "Unknown", tone: "missing" };
    return coverageTag(chip.label, chip.tone, finite(pair.block) ? `Block ${count(pair.block)}` : "");
  }
  if (isSolanaMintView()) {
    const event = record(row.mintEvent);
    const chip = lookup(mintFinality, event.finality) ?? { label: "Unknown", tone: "missing" };
    return coverageTag(chip.label, chip.tone, finite(event.slot) ? `Slot ${count(event.slot)}` : "");
  }
  if (state.nav === "mints") {
    const launch = record(row.tokenLaunch);
    const factory = launch.factory;
    if (isRecord(factory)) {
      const label = factory.kind === "clanker-v5" ? "Clanker launch" : factoryLaunchName(factory.kind);
      return coverageTag(label, "received");
    }
    if (launch.supplyStart !== undefined) return coverageTag("Post-deployment mint", "received");
    const chip = lookup(mintEvidence, row.origin) ?? { label: "Unknown", tone: "missing" };
    return coverageTag(chip.label, chip.tone);
  }
  return risk(styleFor(row));
}

function projectNameShown(row: Target): boolean {
  const launch = record(row.tokenLaunch);
  return (
    row.brandingSource !== undefined ||
    typeof record(launch.factory).name === "string" ||
    (isRecord(row.tokenLaunch) && Boolean(row.pool))
  );
}

/** Title and details of a result row. */
export function rowTitle(row: Target): { title: string; details: string } {
  const branded = projectNameShown(row);
  let title: string;
  if (branded && (state.nav === "mints" || state.nav === "evm-pairs")) title = String(row.name ?? "");
  else if (isSolanaMintView() || (isRecord(row.tokenLaunch) && !row.pool)) title = plainShort(row.token);
  else if (state.nav === "evm-pairs" && row.symbol === "Pair") title = plainShort(row.pool);
  else if (state.nav === "batch" && row.symbol === "Token") title = plainShort(row.token);
  else title = String(row.symbol ?? "");
  const first =
    branded && title !== row.symbol
      ? row.symbol
      : typeof row.name === "string" && title !== row.name
        ? row.name
        : undefined;
  const second = record(row.evmPair).venue ?? row.dex;
  const details = [first, second].filter((part) => typeof part === "string" && part !== "").join(" · ");
  return { title, details };
}

// `short` gives markup; the title is escaped once where it is placed.
const plainShort = (value: unknown): string => {
  const text = String(value ?? "");
  return text === "" ? "Unavailable" : `${text.slice(0, 8)}…${text.slice(-4)}`;
};

/** The header labels and cells of the results table for the rows in view. */
export function resultsTable(rows: readonly Target[], now = Date.now()): string {
  const days = historicalVolumeWindow();
  const positions = chainPositionView();
  const solana = isSolanaMintView();
  const mints = state.nav === "mints";
  const first = solana ? "Mint" : mints || state.nav === "batch" ? "Token" : "Pool";
  const volumeKey = days === undefined ? "volume" : state.sort;
  const volumeLabel = days === undefined ? "24h volume" : `${days}-day volume${valuesRolling() ? " (rolling)" : ""}`;
  const header = [
    `<th scope="col">${first}</th>`,
    positions ? `<th scope="col" class="chain-position">${solana ? "Observed slot" : "Block"}</th>` : "",
    sortHeader("liquidity", "Liquidity"),
    sortHeader(volumeKey, volumeLabel),
    sortHeader("change", "24h change"),
    `<th scope="col" class="age">${mints && !solana ? "Evidence age" : "Age"}</th>`,
    `<th scope="col">${positions ? "Finality" : mints ? "Evidence" : "Status"}</th>`,
  ].join("");
  const body = rows
    .map((row, position) => {
      const { title, details } = rowTitle(row);
      const chain = solana ? record(row.mintEvent).slot : record(row.evmPair).block;
      const volumeText =
        days === undefined
          ? volume.volumeCell(observedPoolMetric(row, "volume"))
          : volume.volumeCell(volume.historicalVolume(row, days), days);
      return (
        `<tr class="selectable-row${isSelected(row) ? " selected" : ""}">` +
        `<th scope="row">${openButton(row, position, title, details)}</th>` +
        (positions ? `<td class="numeric chain-position">${finite(chain) ? count(chain) : "—"}</td>` : "") +
        `<td class="numeric">${dollars(observedPoolMetric(row, "liquidity"))}</td>${volumeText}` +
        priceChangeCell(observedPriceChange(row, now), priceChangeDescription(row, now)) +
        `<td class="age">${ago(row.created, now)}</td><td>${lastCell(row)}</td></tr>`
      );
    })
    .join("");
  return `<table class="token-results"><thead><tr>${header}</tr></thead><tbody>${body}</tbody></table>`;
}

const valuesRolling = (): boolean => values.rollingVolume;

// ---------------------------------------------------------------------------------------------------------
// The pane

const criteriaActive = (): boolean =>
  (state.nav === "monitor" || state.nav === "mints") && Object.keys(state.rules?.display ?? {}).length > 0;

/** The empty state of the results table. */
export function emptyList(): string {
  const feed = record(hooks.currentFeed());
  const criteria = criteriaActive();
  const nav = state.nav;
  const headline = state.loading
    ? "Reading feed…"
    : criteria
      ? "No entries match your filters"
      : nav === "mints"
        ? isSolanaMintView()
          ? "No verified mints in this view"
          : "No tokens match this view"
        : nav === "watchlist"
          ? "No matching saved contracts"
          : "No pools in this view";
  const coverage = record(feed.rpcCoverage);
  let text: string;
  if (isPairArchive()) text = "No matching registrations on this page. Check earlier blocks or choose another window.";
  else if (criteria) text = "Adjust Advanced filters to include more results. A rule requires its metric to be known.";
  else if (isSolanaMintView()) text = "Verified mint transactions will appear here as the Solana stream receives them.";
  else if (nav === "mints") {
    if (state.mintEvidence === "post-deploy" && coverage.postDeployIssuance === false) {
      text = "Post-deployment mint coverage is unavailable for this network.";
    } else if (coverage.state === "unsupported" && state.mintEvidence !== "all" && state.mintEvidence !== "market") {
      text = "Launch verification is unavailable for this network. Select Market sightings to browse indexed results.";
    } else text = "Change the evidence filter or refresh to check for newer results.";
  } else if (nav === "watchlist") text = "Save a contract from its inspection or pool preview.";
  else if (nav === "batch") text = "Paste public token addresses above to begin a screening.";
  else text = "Adjust the filters, refresh the feed, or paste a token address.";
  return empty("radar", headline, text);
}

function listTitle(): string {
  const name = networkRow(state.mintNetwork)?.name ?? state.mintNetwork;
  switch (state.nav) {
    case "monitor":
      return "New pools";
    case "mints":
      return state.mintNetwork === "solana" ? `${name} mint transactions` : `${name} token feed`;
    case "evm-pairs":
      return isPairArchive() ? "Historical factory registrations" : "Recent factory registrations";
    case "batch":
      return "Screening results";
    case "trending":
      return "Trending tokens";
    case "watchlist":
      return "Watchlist";
    default:
      return "Alert history";
  }
}

/** The sort choices of the view, value and label. */
export function sortOptions(): [string, string][] {
  const trending = state.nav === "trending";
  const w = trending ? state.trendWindow : "24h";
  const options: [string, string][] = [];
  if (!trending) options.push(["recent", "Newest"]);
  if (trending) options.push(["rank", "Trending rank"]);
  options.push(["liquidity", "Liquidity"], ["volume", `${w} volume`]);
  if (trending && w !== "24h") options.push(["volume24h", "24h volume"]);
  options.push(
    ["volume7d", "7-day volume"],
    ["volume30d", "30-day volume"],
    ["change", `Top gainers (${w})`],
    ["loss", `Top decliners (${w})`],
    ["flags", "Flagged first"],
  );
  return options;
}

const optionMarkup = (options: readonly (readonly [string, string])[]): string =>
  options.map(([value, label]) => `<option value="${escapeMarkup(value)}">${escapeMarkup(label)}</option>`).join("");

/** The network filter's scope and options for the section. */
export function networkFilter(): { scope: string; options: [string, string][]; value: string } {
  const named = (id: string): [string, string] => [id, networkRow(id)?.name ?? id];
  if (state.nav === "evm-pairs") {
    return {
      scope: "pairs",
      options: coreNetworks.filter((id) => evmPairNetworks.includes(id)).map(named),
      value: state.pairNetwork,
    };
  }
  if (state.nav === "mints") return { scope: "mints", options: coreNetworks.map(named), value: state.mintNetwork };
  const watchlist = state.nav === "watchlist";
  const extra: string[] = [];
  if (watchlist) {
    for (const entry of savedInMode()) {
      const id = entry.pool?.network;
      if (typeof id === "string" && !(coreNetworks as readonly string[]).includes(id) && !extra.includes(id))
        extra.push(id);
    }
  }
  return {
    scope: `${state.nav}:${extra.join(",")}`,
    options: [
      ["all", watchlist ? "All saved networks" : "All core networks"],
      ...coreNetworks.map(named),
      ...extra.map(named),
    ],
    value: watchlist ? state.watchNetwork : state.nav === "trending" ? state.trendNetwork : state.network,
  };
}

/** The summary line under the pane's title. */
export function summaryLine(rows: readonly Target[]): string {
  if (state.nav === "alerts") return "Contract findings, liquidity and prices";
  const n = rows.length;
  let text = `${count(n)} ${n === 1 ? "result" : "results"}`;
  const feed = hooks.currentFeed();
  if (criteriaActive() && feed && Array.isArray(feed.pools)) text += ` of ${count(feed.pools.length)} feed entries`;
  const days = historicalVolumeWindow();
  if (days !== undefined && n > 0) {
    const readings = rows.map((row) => volume.historicalVolume(row, days));
    const known = readings.filter((reading) => finite(reading?.value)).length;
    const cachedReadings = readings.filter((reading) => reading?.stale === true).length;
    text += ` · ${count(known)}/${count(n)} have volume`;
    if (cachedReadings > 0) text += ` · ${count(cachedReadings)} cached`;
    if (readings.some((reading) => reading?.pending === true)) text += " · Loading history";
    if (values.rollingVolume) text += " · Rolling volume · DexPaprika backup";
  }
  return text;
}

function metricCard(shape: string, colour: string, title: string, value: number): string {
  return `<div class="metric ${colour}">${icon(shape)}<span>${escapeMarkup(title)}</span><strong>${count(value)}</strong></div>`;
}

let networkScope: string | undefined;

/** The pair window select, the UTC date input and the "Earlier blocks" row (EVM pairs only). */
function renderPairControls(now: number): void {
  const pairs = state.nav === "evm-pairs";
  show("pair-window-wrap", pairs);
  const windowSelect = byId<HTMLSelectElement>("pair-window");
  if (windowSelect) windowSelect.value = state.pairWindow;
  show("pair-date-wrap", pairs && state.pairWindow === "date");
  const date = byId<HTMLInputElement>("pair-date");
  if (date) {
    const limits = evmPairDateLimits(now);
    date.min = limits.min;
    date.max = limits.max;
    if (document.activeElement !== date) date.value = state.pairDate;
  }
  show("pair-pages", isPairArchive() && hooks.currentFeed()?.earlier !== undefined);
  const older = byId<HTMLButtonElement>("older-pairs");
  if (older) older.disabled = state.loading;
}

/**
 * Whether the displayed feed came from the backup pool source and one of its rows carries a rolling reading for
 * the window observed in the last two minutes: the multi-day columns then switch to rolling windows.
 */
export function rollingFeedReadings(days: number, now = Date.now()): boolean {
  if (!isFeedView()) return false;
  const feed = hooks.currentFeed();
  if (!feed?.usedFallback || !Array.isArray(feed.pools)) return false;
  return feed.pools.some((row) => isRecord(row) && recentRollingVolume(row as Target, days, now) !== undefined);
}

/** Redraws the list pane from the page state. */
export function renderList(now = Date.now()): void {
  const nav = state.nav;
  const alerts = nav === "alerts";
  if (nav === "watchlist") resetWatchNetwork();
  const days = alerts ? undefined : historicalVolumeWindow();
  if (days !== undefined && rollingFeedReadings(days, now)) values.rollingVolume = true;
  const rows = alerts ? [] : visiblePools(now);
  hooks.scheduleVolumeHistory(rows, days);
  hooks.renderDiscoveryControls();
  setText("watch-count", String(savedInMode().length));
  setText("alert-count", String(alertCount()));

  const metrics = byId("metrics");
  if (metrics) {
    const flagged = rows.filter((row) => {
      const reported = currentReport(row)?.state;
      return reported === "high" || reported === "review";
    }).length;
    const first = alerts ? "New findings" : nav === "mints" || nav === "trending" ? "Tokens in view" : "Pools in view";
    metrics.innerHTML =
      metricCard("stack", "violet", first, alerts ? alertCount() : rows.length) +
      metricCard("warning", "amber", "Flagged reports in view", flagged) +
      metricCard("bookmark", "blue", "Saved contracts", savedInMode().length);
  }
  const filter = byId<HTMLInputElement>("filter-text");
  if (filter) {
    filter.maxLength = 85;
    filter.placeholder = alerts ? "Filter by alert or ticker" : "Filter by name or address";
  }
  const sort = byId<HTMLSelectElement>("sort");
  if (sort) {
    sort.hidden = alerts;
    sort.innerHTML = optionMarkup(sortOptions());
    sort.value = activeSortKey();
  }
  renderWatchMonitor();
  show("trend-window-wrap", nav === "trending");
  const trendWindow = byId<HTMLSelectElement>("trend-window");
  if (trendWindow) trendWindow.value = state.trendWindow;
  renderLaunchMonitor();
  show("risk-incidents", isSolanaMintView());
  if (!isSolanaMintView()) show("solana-source-details", false);

  show("filter-network-wrap", !alerts && nav !== "batch");
  show("filter-evidence-wrap", nav === "mints" && state.mintNetwork !== "solana");
  show("filter-mint-source-wrap", isSolanaMintView());
  const evidence = byId<HTMLSelectElement>("filter-evidence");
  if (evidence) {
    const factory = evidence.querySelector<HTMLOptionElement>('option[value="factory"]');
    if (factory) factory.disabled = !supportsFactoryLaunch(state.mintNetwork);
    evidence.value = state.mintEvidence;
  }
  const source = byId<HTMLSelectElement>("filter-mint-source");
  if (source) source.value = state.mintSource;

  renderPairControls(now);

  const network = byId<HTMLSelectElement>("filter-network");
  if (network && !alerts && nav !== "batch") {
    const choice = networkFilter();
    if (choice.scope !== networkScope) {
      network.innerHTML = optionMarkup(choice.options);
      networkScope = choice.scope;
    }
    network.value = choice.value;
  }

  const refresh = byId<HTMLButtonElement>("refresh");
  if (refresh) {
    refresh.hidden = !isFeedView();
    refresh.disabled = state.loading;
    const label = state.loading ? "Checking…" : isPairArchive() ? "Restart range" : "Refresh feed";
    refresh.innerHTML = `${icon("refresh")}${escapeMarkup(label)}`;
  }
  setText("list-title", listTitle());
  setText("list-summary", summaryLine(rows));
  renderFeedCacheAge(now);

  const list = byId("list");
  if (!list) return;
  if (nav === "trending") {
    renderTrendingRows(list, rows);
    return;
  }
  if (alerts) list.innerHTML = alertsMarkup();
  else {
    const health = nav === "watchlist" ? watchSourceHealth() : "";
    list.innerHTML = health + (rows.length > 0 ? resultsTable(rows, now) : emptyList());
  }
  renderFooter();
  if (isSolanaMintView() && byId<HTMLDetailsElement>("risk-incidents")?.open)
    void hooks.loadIncidents({ force: false });
}

/** The network filter's change: each section keeps its own network choice. */
export function changeNetwork(choice: string): void {
  const first = () => visiblePools()[0];
  switch (state.nav) {
    case "watchlist":
      state.watchNetwork = choice;
      select(first());
      return;
    case "trending":
      state.trendNetwork = choice;
      select(first());
      void switchFeed(true);
      return;
    case "mints":
      state.mintNetwork = choice;
      state.mintEvidence = "all";
      select(first());
      void switchFeed(true);
      return;
    case "evm-pairs":
    case "monitor": {
      if (state.nav === "monitor") state.network = choice;
      else state.pairNetwork = choice;
      // A reply still in flight for the old network is dropped.
      state.feedNumber += 1;
      state.loading = false;
      renderList();
      if (state.nav === "monitor") {
        if (!hooks.currentFeed()) void hooks.loadFeed();
        return;
      }
      select(first());
      void hooks.loadFeed({ selectFirst: true });
      return;
    }
    default:
  }
}

/** Wires the network filter. */
export function bindNetworkFilter(): void {
  const network = byId<HTMLSelectElement>("filter-network");
  network?.addEventListener("change", () => changeNetwork(network.value));
}
