// The render dispatcher and the hooks the screens fill in, selection, the page's one inspection path, navigation,
// the document click dispatcher, Escape, the feed and list controls and the pushed profile. Importing it runs
// nothing; start-up binds it.

import { coreNetworks, isRecord, networkRow, validateTarget } from "../../chain/networks.ts";
import { rowSelectionButton } from "./row-selection.ts";
import { finite, short } from "./format.ts";
import { bridge, byId, copyAddress, cues, errorText, renderSound, setText, show, showNotice } from "./page-host.ts";
import {
  alertCount,
  isFeedView,
  isPairArchive,
  isSolanaMintView,
  modeKey,
  type Report,
  savedInMode,
  scanKey,
  state,
  type Target,
  values,
  type WatchProfile,
  type WatchUpdate,
} from "./page-state.ts";
import { modes, volumeDays } from "./page-tables.ts";

// ---------------------------------------------------------------------------------------------------------
// Hooks: the list, the report panel, feeds, the market view, batch, glossary and alerts fill these in

/** A displayed feed: its rows and, in a pair archive, the paging cursor. */
export type DisplayedFeed = { pools?: Target[]; earlier?: unknown; [field: string]: unknown };

export type MarketSync = {
  mode: string;
  open: boolean;
  isAdvanced: boolean;
  refresh: number;
  pins: unknown;
  levels: unknown;
};

export type PageHooks = {
  /** Redraws the list pane. */
  renderList(): void;
  /** Redraws the report panel. */
  renderReport(): void;
  /** Rows in view, filtered and sorted; row buttons address them by position. */
  visiblePools(): Target[];
  /** The displayed feed of the current view. */
  currentFeed(): DisplayedFeed | undefined;
  loadFeed(options?: { selectFirst?: boolean; cursor?: unknown }): Promise<void>;
  /** Shows the feed of the current view, loading it when asked or when nothing is shown yet. */
  switchFeed(load?: boolean): Promise<void>;
  /** Redraws the refresh controls of the feed in view. */
  renderRefresh(): void;
  syncMarket(options: MarketSync): void;
  /** Brings the batch form up to date while the batch section shows. */
  renderBatchForm(): void;
  batchRows(): Target[];
  setBatchText(text: string): void;
  setBatchNetwork(network: string): void;
  stopBatch(): void;
  openGlossary(options: { fromReport: boolean; term?: string; helpButton?: HTMLElement }): void;
  returnToReport(): void;
  graphFilter(button: HTMLElement): void;
  removePriceAlert(button: HTMLElement): Promise<void>;
  /** Opens the alert at a position of the profile's list; true when it was a price alert. */
  openAlert(position: number, button: HTMLElement): boolean | Promise<boolean>;
  loadIncidents(options: { force: boolean }): Promise<void>;
  /** Queues historical volume reads for the rows in view and the multi-day window (none without one). */
  scheduleVolumeHistory(rows: readonly Target[], days: number | undefined): void;
  /** Redraws the discovery block's visibility, count and status. */
  renderDiscoveryControls(): void;
  /** Shows the market section on an asset (a price alert's asset with its symbol as symbol and name). */
  openMarketAsset(asset: Record<string, unknown>): void;
  /** Project link buttons and the social search. */
  openProjectLink(button: HTMLElement): Promise<void>;
  /** Report actions by `data-action` (`creator-token`, `compare-sells`, `early-buys`, …). */
  reportActions: Readonly<Record<string, (button: HTMLElement) => Promise<void> | void>>;
};

const defaultHooks = (): PageHooks => ({
  renderList() {},
  renderReport() {},
  visiblePools: () => [],
  currentFeed: () => undefined,
  loadFeed: async () => {},
  switchFeed: async () => {},
  renderRefresh() {},
  syncMarket() {},
  renderBatchForm() {},
  batchRows: () => [],
  setBatchText() {},
  setBatchNetwork() {},
  stopBatch() {},
  openGlossary() {},
  returnToReport() {},
  graphFilter() {},
  removePriceAlert: async () => {},
  openAlert: () => false,
  loadIncidents: async () => {},
  scheduleVolumeHistory() {},
  renderDiscoveryControls() {},
  openMarketAsset() {},
  openProjectLink: async () => {},
  reportActions: {},
});

export let hooks: PageHooks = defaultHooks();

/** Hands in the page parts drawn elsewhere; unnamed ones keep what they had. */
export function usePageHooks(parts: Partial<PageHooks>): void {
  hooks = { ...hooks, ...parts, reportActions: { ...hooks.reportActions, ...parts.reportActions } };
}

export const renderList = (): void => hooks.renderList();
export const renderReport = (): void => hooks.renderReport();

// ---------------------------------------------------------------------------------------------------------
// Render dispatcher

/** Narrower windows stack the report under (or close beside) the list, so a selection scrolls it into view. */
export const SCROLL_BELOW_WIDTH = 1180;

/** Redraws the visible workspace from the page state in one pass. */
export function render(): void {
  values.watchRenderPending = false;
  const nav = state.nav;
  const row = (Object.hasOwn(modes, nav) ? modes[nav] : undefined) ?? modes.scanner!;
  setText("breadcrumb", row.breadcrumb);
  setText("page-title", row.title);
  setText("page-summary", row.summary);

  const market = nav === "market";
  const advanced = market && state.advancedCharts;
  const workspace = byId("workspace");
  if (workspace) {
    workspace.dataset.section = nav;
    workspace.dataset.chartMode = advanced ? "advanced" : "simple";
  }
  const chartMode = byId<HTMLInputElement>("market-chart-mode");
  if (chartMode) chartMode.checked = advanced;

  renderSound();
  setText("watch-count", String(savedInMode().length));
  setText("alert-count", String(alertCount()));
  for (const button of document.querySelectorAll<HTMLElement>("[data-nav]")) {
    if (button.dataset.nav === nav) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  hooks.renderRefresh();

  show("scan-form", nav === "scanner");
  show("batch-form", nav === "batch");
  if (nav === "batch") hooks.renderBatchForm();
  show("glossary", nav === "glossary");
  show("glossary-back", state.glossaryOrigin !== undefined);
  show("metrics", !["market", "scanner", "glossary"].includes(nav));
  show("pool-panel", nav !== "scanner");
  show("inspection-columns", !market && nav !== "glossary");

  hooks.syncMarket({
    mode: state.mode,
    open: market,
    isAdvanced: state.advancedCharts,
    refresh: state.refreshSeconds,
    pins: byMode(state.watch.marketWidgets),
    levels: byMode(state.watch.chartLevels),
  });
  if (market || nav === "glossary") return;

  const submit = byId("scan-form")?.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = state.scanning !== undefined;
  const current = state.current;
  const scanningCurrent =
    nav === "scanner" &&
    current !== undefined &&
    state.scanning !== undefined &&
    state.scanning === scanKey(state.mode, current);
  setText("scan-submit-label", scanningCurrent ? "Scanning…" : "Scan contract");

  if (nav !== "scanner") hooks.renderList();
  hooks.renderReport();
}

const byMode = (table: unknown): unknown =>
  isRecord(table) && Object.hasOwn(table, state.mode) ? table[state.mode] : undefined;

// ---------------------------------------------------------------------------------------------------------
// Selection and inspection

/** Makes a target (or none) the selected one and renders, unless the caller draws right after. */
export function select(target: Target | undefined, { scroll = false, draw = true } = {}): void {
  const previous = state.current;
  if (
    !target ||
    !previous ||
    modeKey(state.mode, target) !== modeKey(state.mode, previous) ||
    target.pool !== previous.pool
  ) {
    state.timeline = undefined;
    state.ownerHistorySlot = undefined;
  }
  state.current = target;
  if (state.nav === "scanner") state.scannerTarget = target;
  state.tab = "findings";
  state.walletAddress = undefined;
  if (scroll && window.innerWidth < SCROLL_BELOW_WIDTH) byId("report")?.scrollIntoView({ block: "start" });
  if (draw) render();
}

export type InspectOptions = { audible?: boolean; automatic?: boolean };

/**
 * Runs one inspection: true when the host reached the data sources, false when it did not or a request failed,
 * nothing when another inspection-class task was running.
 */
export async function inspect(
  target: Target,
  { audible = false, automatic = false }: InspectOptions = {},
): Promise<boolean | undefined> {
  if (state.scanning !== undefined) return undefined;
  const mode = state.mode;
  try {
    state.scanning = scanKey(mode, target);
    // Sent before the busy state is drawn, so the host is already at work while the page renders.
    const reply = bridge.inspectToken(mode, target);
    if (!automatic) showNotice();
    render();
    const report = (await reply) as Report;
    if (!isRecord(report)) throw new Error("The action failed.");
    state.reports?.set(modeKey(mode, target), report);
    const profile = await bridge.readWatchProfile();
    if (!isRecord(profile)) throw new Error("The action failed.");
    state.watch = profile as WatchProfile;
    const reached = report.inspectionUnavailable !== true;
    if (audible && reached) void cues.play("complete");
    const found = isRecord(report.pool) ? (report.pool as Target) : undefined;
    if (state.mode === mode && found && (found.pool || !target.pool)) {
      // Identity, not equality: a re-selected equal row is a new choice this reply must not overwrite.
      if (state.current === target) state.current = found;
      if (state.scannerTarget === target) state.scannerTarget = found;
    }
    return reached;
  } catch (error) {
    if (!automatic && state.mode === mode && state.current === target) showNotice(errorText(error), "error");
    return false;
  } finally {
    state.scanning = undefined;
    render();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Scan form and scanner

function scanTarget(network: string, token: string): Target {
  const current = state.current;
  if (current && current.network === network && current.token === token) return current;
  const saved = savedInMode().find((entry) => entry.pool?.network === network && entry.pool?.token === token)?.pool;
  if (saved) return saved;
  return {
    network,
    token,
    pool: undefined,
    name: short(token),
    symbol: "Token",
    pair: "",
    liquidity: undefined,
    volume: undefined,
    created: undefined,
  };
}

async function submitScan(): Promise<void> {
  if (state.nav !== "scanner" || state.scanning !== undefined) return;
  const address = byId<HTMLInputElement>("address");
  const network = byId<HTMLSelectElement>("scan-network")?.value ?? "";
  let checked: { network: string; token: string };
  try {
    checked = validateTarget(network, address?.value ?? "");
  } catch (error) {
    showNotice(errorText(error), "error");
    address?.focus();
    return;
  }
  const target = scanTarget(checked.network, checked.token);
  // `inspect` draws the selection together with its busy state.
  select(target, { scroll: true, draw: false });
  await inspect(target, { audible: true });
}

/** Writes a target's network and token into the scan form, adding its network when it is not a core one. */
export function fillInspectTarget(target: { network: string; token: string }): void {
  const list = byId<HTMLSelectElement>("scan-network");
  if (list) {
    for (const extra of list.querySelectorAll("option[data-saved-network]")) extra.remove();
    if (!(coreNetworks as readonly string[]).includes(target.network)) {
      const option = document.createElement("option");
      option.value = target.network;
      option.textContent = networkRow(target.network)?.name ?? target.network;
      option.dataset.savedNetwork = "";
      list.append(option);
    }
    list.value = target.network;
  }
  const address = byId<HTMLInputElement>("address");
  if (address) address.value = target.token;
}

/** Shows the Contract Scanner with the target filled in and selected. */
export function openScanner(target: Target): void {
  state.nav = "scanner";
  fillInspectTarget(target);
  showNotice();
  select(target);
  void hooks.switchFeed(false);
  byId("address")?.focus();
}

/** The market view's pool: opened on the scanner and inspected. */
export async function inspectMarketPool(asset: Target): Promise<void> {
  if (state.scanning !== undefined) return;
  const target: Target = {
    ...asset,
    created: undefined,
    liquidity: asset.liquidity ?? undefined,
    volume: asset.volume ?? undefined,
  };
  openScanner(target);
  await inspect(target, { audible: true });
}

// ---------------------------------------------------------------------------------------------------------
// Navigation

const hasDisplayRules = (): boolean => Object.keys(state.rules?.display ?? {}).length > 0;

function firstFeedRow(): Target | undefined {
  if (state.nav === "mints" || state.nav === "trending" || (state.nav === "monitor" && hasDisplayRules())) {
    return hooks.visiblePools()[0];
  }
  return hooks.currentFeed()?.pools?.[0];
}

function navigate(section: string): void {
  const fromScanner = state.nav === "scanner";
  state.glossaryOrigin = undefined;
  state.nav = section;
  state.query = "";
  const filter = byId<HTMLInputElement>("filter-text");
  if (filter) filter.value = "";
  showNotice();
  if (section === "scanner") {
    select(state.scannerTarget);
    byId("address")?.focus();
  } else if (isFeedView()) select(firstFeedRow());
  else if (section === "batch") select(hooks.batchRows()[0]);
  else if (fromScanner) select(undefined);
  else render();
  void hooks.switchFeed(section === "mints" || !hooks.currentFeed());
}

// ---------------------------------------------------------------------------------------------------------
// Summary help tooltips

const HELP = ".summary-help";

/** Places a capability row's tooltip above or below its row, where there is more room for it. */
export function positionDetailedHelp(help: Element): void {
  const row = help.closest(".capability-row");
  const tooltip = help.querySelector<HTMLElement>(".summary-tooltip");
  if (!(help instanceof HTMLElement) || !row || !tooltip) return;
  const box = row.getBoundingClientRect();
  const body = byId("report-content")?.getBoundingClientRect();
  const titleBottom = document.querySelector(".titlebar")?.getBoundingClientRect().bottom ?? 0;
  const top = Math.max(titleBottom, body?.top ?? 0);
  const bottom = Math.min(body?.bottom ?? window.innerHeight, window.innerHeight);
  const above = box.top - top;
  const below = bottom - box.bottom;
  help.toggleAttribute("data-open-above", below < tooltip.offsetHeight && above > below);
}

function unpin(help: HTMLElement): void {
  help.removeAttribute("data-pinned");
  help.setAttribute("data-dismissed", "");
}

function togglePin(help: HTMLElement): void {
  const pinned = !help.hasAttribute("data-pinned");
  help.toggleAttribute("data-pinned", pinned);
  help.toggleAttribute("data-dismissed", !pinned);
  positionDetailedHelp(help);
}

/** Pointer or focus coming into a help from outside shows it again. */
function resetSummaryHelp(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const help = target?.closest<HTMLElement>(HELP);
  if (!help) return;
  const from = (event as FocusEvent | PointerEvent).relatedTarget;
  if (from instanceof Node && help.contains(from)) return;
  help.removeAttribute("data-dismissed");
  positionDetailedHelp(help);
}

function closeTooltips(): void {
  for (const help of document.querySelectorAll<HTMLElement>(HELP)) {
    const tooltip = help.querySelector<HTMLElement>(".summary-tooltip");
    if (!tooltip || getComputedStyle(tooltip).visibility !== "visible") continue;
    if (tooltip.contains(document.activeElement)) {
      help.querySelector<HTMLElement>(".summary-help-button")?.focus();
    }
    unpin(help);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Document click dispatcher

function incidentTarget(mint: string): Target {
  const row = hooks.currentFeed()?.pools?.find((pool) => pool.token === mint);
  return row ?? { network: "solana", token: mint, pool: undefined, name: short(mint), symbol: "SPL mint" };
}

function selectRow(button: HTMLElement, event: MouseEvent, onButton: boolean): void {
  const position = Number(button.dataset.row);
  const row = Number.isInteger(position) ? hooks.visiblePools()[position] : undefined;
  if (!row) return;
  select(row, { scroll: true });
  if (event.detail === 0 || !onButton) {
    const redrawn =
      byId("list")?.querySelector<HTMLElement>(`[data-row="${position}"]`) ??
      document.querySelector<HTMLElement>(`[data-row="${position}"]`);
    redrawn?.focus({ preventScroll: true });
  }
}

function openTab(tab: string, { preventScroll }: { preventScroll: boolean }): void {
  state.tab = tab;
  hooks.renderReport();
  byId(`tab-${tab}`)?.focus({ preventScroll });
}

/** The report actions, in the order they are tried; each gets the acting button. */
async function reportAction(button: HTMLElement): Promise<void> {
  const current = state.current;
  const action = button.dataset.action;
  if (current && (button.hasAttribute("data-project-link") || button.id === "search-project-x")) {
    await hooks.openProjectLink(button);
  } else if (current && action === "inspect") {
    await inspect(current, { audible: true });
  } else if (current && action === "open-scanner") {
    openScanner(current);
  } else if (current && action !== undefined && Object.hasOwn(hooks.reportActions, action)) {
    await hooks.reportActions[action]?.(button);
  } else if (button.dataset.ref !== undefined) {
    await bridge.openExplorerLink(button.dataset.network, button.dataset.type, button.dataset.ref);
  }
}

async function dispatchClick(event: MouseEvent): Promise<void> {
  const clicked = event.target instanceof Element ? event.target : null;
  const onButton = clicked?.closest<HTMLElement>("button") ?? undefined;
  const button = onButton ?? rowSelectionButton(event, "button[data-row]");

  const landedIn = clicked?.closest(HELP);
  for (const help of document.querySelectorAll<HTMLElement>(`${HELP}[data-pinned]`)) {
    if (help !== landedIn) unpin(help);
  }
  const header = clicked?.closest<HTMLElement>("[data-result-sort]");
  if (header) {
    sortByHeader(header);
    return;
  }
  if (!button) return;
  const data = button.dataset;

  if (data.incidentMint !== undefined) {
    if (!isSolanaMintView() || state.scanning !== undefined) return;
    const target = incidentTarget(data.incidentMint);
    select(target, { scroll: true });
    await inspect(target, { audible: true });
    return;
  }
  if (data.copyToken !== undefined) {
    const target = { network: data.copyNetwork ?? "", token: data.copyToken };
    fillInspectTarget(target);
    await copyAddress(target.network, target.token);
    return;
  }
  if (button.classList.contains("summary-help-button")) {
    const help = button.closest<HTMLElement>(HELP);
    if (help) togglePin(help);
    return;
  }
  const glossaryNav = data.nav === "glossary";
  if (data.glossaryTerm !== undefined || data.reportGlossary !== undefined || glossaryNav) {
    if (state.nav !== "glossary") {
      const helpButton = button.closest(HELP)?.querySelector<HTMLElement>(".summary-help-button") ?? undefined;
      hooks.openGlossary({ fromReport: !glossaryNav, term: data.glossaryTerm, helpButton });
    }
    return;
  }
  if (button.id === "glossary-back" && state.glossaryOrigin !== undefined) {
    hooks.returnToReport();
    return;
  }
  if (data.graphNode !== undefined || data.graphClear !== undefined) {
    hooks.graphFilter(button);
    return;
  }
  if (data.removePriceAlert !== undefined) {
    await guarded(() => hooks.removePriceAlert(button));
    return;
  }
  if (data.nav !== undefined && data.nav !== state.nav && Object.hasOwn(modes, data.nav)) navigate(data.nav);
  if (data.row !== undefined) selectRow(button, event, onButton !== undefined);
  if (data.alert !== undefined) {
    const priceAlert = await hooks.openAlert(Number(data.alert), button);
    if (priceAlert) return;
  }
  if (data.tab !== undefined) openTab(data.tab, { preventScroll: true });
  if (data.summaryTab !== undefined) {
    openTab(data.summaryTab, { preventScroll: false });
    return;
  }
  if (!state.current && data.ref === undefined) return;
  await guarded(() => reportAction(button));
}

/** One failure guard: a failed action shows its text as an error notice and never escapes the handler. */
async function guarded(action: () => Promise<void> | void): Promise<void> {
  try {
    await action();
  } catch (error) {
    showNotice(errorText(error), "error");
  }
}

// ---------------------------------------------------------------------------------------------------------
// Feed and list controls

/** Stores a sort key (in `trendSort` in Trending) and redraws the list. */
export function setResultSort(key: string): void {
  if (state.nav === "trending") state.trendSort = key;
  else state.sort = key;
  if (!Object.hasOwn(volumeDays, key)) values.rollingVolume = false;
  hooks.renderList();
}

function sortByHeader(header: HTMLElement): void {
  const key = header.dataset.resultSort ?? "";
  const active = state.nav === "trending" ? state.trendSort : state.sort;
  setResultSort(key === "change" && active === "change" ? "loss" : key);
  const redrawn = document.querySelector<HTMLElement>(`[data-result-sort="${CSS.escape(key)}"]`);
  (redrawn ?? header).focus({ preventScroll: true });
}

function firstInView(): Target | undefined {
  return hooks.visiblePools()[0];
}

function launchFilterChanged(): void {
  const token = state.current?.token;
  const rows = hooks.visiblePools();
  if (token === undefined || !rows.some((row) => row.token === token)) select(rows[0]);
  else hooks.renderList();
}

type Wiring = [id: string, event: string, handler: (element: HTMLElement, event: Event) => unknown];

const controls: readonly Wiring[] = [
  [
    "filter-text",
    "input",
    (el) => {
      state.query = (el as HTMLInputElement).value.trim().toLowerCase();
      hooks.renderList();
    },
  ],
  ["sort", "change", (el) => setResultSort((el as HTMLSelectElement).value)],
  [
    "trend-window",
    "change",
    (el) => {
      state.trendWindow = (el as HTMLSelectElement).value;
      if (state.trendWindow === "24h" && state.trendSort === "volume24h") state.trendSort = "volume";
      select(firstInView());
      return hooks.switchFeed(true);
    },
  ],
  [
    "pair-window",
    "change",
    (el) => {
      state.pairWindow = (el as HTMLSelectElement).value;
      select(hooks.currentFeed()?.pools?.[0]);
      return hooks.switchFeed(true);
    },
  ],
  [
    "pair-date",
    "change",
    (el) => {
      const input = el as HTMLInputElement;
      if (input.value === "" || !input.checkValidity()) return;
      state.pairDate = input.value;
      select(hooks.currentFeed()?.pools?.[0]);
      return hooks.switchFeed(true);
    },
  ],
  [
    "older-pairs",
    "click",
    () => {
      const earlier = hooks.currentFeed()?.earlier;
      if (!isPairArchive() || earlier === undefined || earlier === null || state.loading) return;
      showNotice();
      return hooks.loadFeed({ selectFirst: true, cursor: earlier });
    },
  ],
  [
    "refresh",
    "click",
    () => {
      showNotice();
      return hooks.loadFeed({ selectFirst: isPairArchive() });
    },
  ],
  [
    "filter-evidence",
    "change",
    (el) => {
      state.mintEvidence = (el as HTMLSelectElement).value;
      launchFilterChanged();
    },
  ],
  [
    "filter-mint-source",
    "change",
    (el) => {
      state.mintSource = (el as HTMLSelectElement).value;
      launchFilterChanged();
    },
  ],
  [
    "risk-incidents",
    "toggle",
    (el) => ((el as HTMLDetailsElement).open ? hooks.loadIncidents({ force: false }) : undefined),
  ],
  ["incident-order", "change", () => hooks.loadIncidents({ force: true })],
  ["incident-refresh", "click", () => hooks.loadIncidents({ force: true })],
  ["batch-input", "input", (el) => hooks.setBatchText((el as HTMLTextAreaElement).value)],
  ["batch-network", "change", (el) => hooks.setBatchNetwork((el as HTMLSelectElement).value)],
  [
    "batch-stop",
    "click",
    () => {
      hooks.stopBatch();
      render();
    },
  ],
  [
    "market-chart-mode",
    "click",
    () => {
      state.advancedCharts = !state.advancedCharts;
      render();
    },
  ],
  ["scan-form", "submit", () => submitScan()],
];

/** Wires the scan form, the feed and list controls, the help tooltips, Escape and the click dispatcher. */
export function bindPageActions(): void {
  for (const [id, type, handler] of controls) {
    const element = byId(id);
    element?.addEventListener(type, (event) => void guarded(() => handler(element, event) as Promise<void>));
  }
  document.addEventListener("click", (event) => void dispatchClick(event));
  const report = byId("report");
  report?.addEventListener("pointerover", resetSummaryHelp);
  report?.addEventListener("focusin", resetSummaryHelp);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeTooltips();
  });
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
