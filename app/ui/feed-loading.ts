// Feed loading: one request per view, the outage rules that decide between the reply and the saved snapshot,
// row retention across outages, branding, the auto-refresh timer and its control, and the background launch
// feeds selector. Importing it runs nothing; start-up calls `startFeedLoading`.

import { request as hostRequest } from "./report-parts.ts";
import { coreNetworks, isRecord, networkRow } from "../chain/networks.ts";
import { refreshPresets, refreshRangeMessage, validRefreshSeconds } from "../host/discovery-rules.ts";
import { type BrandingRow, tokenBrandingLimit, withTokenBranding } from "../providers/token-branding.ts";
import { autoInspect } from "./discovery.ts";
import { createFeedHistory, type FeedHistory, type FeedRecord, lastKnownFeed } from "./feed-history.ts";
import { type DisplayedFeed, hooks, select } from "./page-actions.ts";
import {
  ago,
  byId,
  dateTime,
  errorText,
  escape as escapeMarkup,
  isFeedView,
  isPairArchive,
  isSolanaMintView,
  render,
  renderList,
  renderReport,
  show,
  showNotice,
  state,
  type Target,
  type WatchProfile,
  values,
} from "./ui.ts";
import { openValueEditor, reflectValueEditor, valueEditor } from "./value-editor.ts";
import { feedVolumeRecords, volumeHistory } from "./volume-history.ts";

type Row = Target;
type Feed = DisplayedFeed & FeedRecord;

// ---------------------------------------------------------------------------------------------------------
// Feed keys and views

/** The key of the current view's displayed feed. */
export function feedKey(): string {
  const rest =
    state.nav === "mints"
      ? `mints:${state.mintNetwork}`
      : state.nav === "evm-pairs"
        ? `pairs:${state.pairNetwork}:${state.pairWindow === "date" ? state.pairDate : state.pairWindow}`
        : state.nav === "trending"
          ? `trending:${state.trendNetwork}:${state.trendWindow}`
          : state.network;
  return `${state.mode}:${rest}`;
}

/** Which feed a section loads: the Solana mint view, New tokens elsewhere, pairs, trending or New Pools. */
export type FeedView = "solana-mints" | "new-tokens" | "pairs" | "trending" | "pools";

function currentView(): FeedView {
  if (state.nav === "mints") return state.mintNetwork === "solana" ? "solana-mints" : "new-tokens";
  if (state.nav === "evm-pairs") return "pairs";
  if (state.nav === "trending") return "trending";
  return "pools";
}

/** The displayed feed of the current view. */
export const currentFeed = (): Feed | undefined => state.feed.get(feedKey()) as Feed | undefined;

// ---------------------------------------------------------------------------------------------------------
// Reply or snapshot: the outage and merge rules, kept apart from the page so they can be checked alone

export type FeedInputs = {
  view: FeedView;
  /** A feed view: snapshots may stand in and retained rows are kept. */
  keep: boolean;
  reply: Feed;
  /** The displayed feed held at the key before this reply. */
  previous?: Feed | undefined;
  /** The saved snapshot of the key (only with keep). */
  saved?: Feed | undefined;
};

export type FeedOutcome = {
  feed: Feed;
  /** The reply was judged failed: the snapshot, if any, stands in. */
  failed: boolean;
  /** Store the feed as the key's snapshot. */
  remember: boolean;
  /** Rows to hand to the pool volume history, when the reply's readings are current. */
  volumeRows?: Row[];
};

const rowsOf = (feed: unknown): Row[] =>
  isRecord(feed) && Array.isArray(feed.pools) ? (feed.pools.filter(isRecord) as Row[]) : [];
const time = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const isCore = (id: unknown) => typeof id === "string" && (coreNetworks as readonly string[]).includes(id);

/** Steps from a reply to the displayed feed: outage tests, fallback, retained rows, ages and check time. */
export function resolveFeed({ view, keep, reply, previous, saved }: FeedInputs): FeedOutcome {
  const replyRows = rowsOf(reply);
  const coverage = Array.isArray(reply.coverage) ? reply.coverage.filter(isRecord) : [];
  const unavailable = new Set(coverage.filter((entry) => entry.state === "unavailable").map((entry) => entry.id));
  const marketStaleAt = time(reply.marketStaleAt);
  const marketDown =
    marketStaleAt !== undefined || (coverage.length > 0 && coverage.every((entry) => entry.state === "unavailable"));
  const rpc = isRecord(reply.rpcCoverage) ? reply.rpcCoverage : undefined;
  const scanDown =
    rpc === undefined ||
    (rpc.state !== "received" && rpc.state !== "partial") ||
    (rpc.fallbackState === "unavailable" && !rpc.scanned);
  const streamDown = reply.state !== "listening" || Boolean(reply.finalityUnavailable);
  const newerEvent = streamDown && (time(reply.observedAt) ?? 0) > (time(saved?.checkedAt) ?? 0);
  const newTokens = view === "new-tokens";

  const failed =
    keep &&
    (view === "solana-mints"
      ? streamDown && !newerEvent
      : newTokens
        ? marketDown && scanDown
        : marketDown || reply.state === "cached" || reply.state === "unavailable");

  let providerTime = marketStaleAt;
  if (view === "solana-mints" || view === "pairs" || (view === "trending" && reply.state === "cached")) {
    providerTime = time(reply.checkedAt);
  } else if (newTokens && replyRows.some((row) => row.tokenLaunch !== undefined)) {
    providerTime = undefined;
  }
  const base =
    saved && ((time(saved.checkedAt) ?? 0) >= (providerTime ?? 0) || replyRows.length === 0)
      ? saved
      : { ...reply, checkedAt: providerTime };
  const fallback = failed ? lastKnownFeed(base, reply) : undefined;
  const shown: Feed = fallback ?? reply;

  const identity = (row: Row) => `${row.network}:${view === "solana-mints" || newTokens ? row.token : row.pool}`;
  const prior = previous ?? saved;
  const priorRows = new Map(rowsOf(prior).map((row) => [identity(row), row]));
  const priorAge = (row: Row) => time(row.cachedAt) ?? time(prior?.cachedAt) ?? time(prior?.checkedAt);
  const affected = (row: Row) =>
    newTokens
      ? row.tokenLaunch !== undefined
        ? scanDown
        : marketDown
      : view === "pools" && (unavailable.has("all") || unavailable.has(row.network));

  const merging = keep && !failed;
  const shownRows = rowsOf(shown);
  const incoming = shownRows.map((row) => {
    if (!merging || !newTokens || !affected(row)) return row;
    let cachedAt = row.tokenLaunch !== undefined ? undefined : marketStaleAt;
    if (cachedAt === undefined) {
      const earlier = priorRows.get(identity(row));
      cachedAt = earlier ? priorAge(earlier) : undefined;
    }
    return cachedAt === undefined ? row : { ...row, cachedAt };
  });
  const present = new Set(shownRows.map(identity));
  const retained = merging
    ? [...priorRows.values()]
        .filter((row) => affected(row) && !present.has(identity(row)))
        .map((row) => ({ ...row, cachedAt: priorAge(row) }))
    : [];
  const pools = [...incoming, ...retained].filter((row) => isCore(row.network));
  const ages = pools.map((row) => time(row.cachedAt)).filter((age) => age !== undefined);
  const retainedAt = ages.length > 0 ? Math.min(...ages) : undefined;

  let checkedAt = shown.checkedAt;
  if (newTokens && !failed && !scanDown) {
    const latest = Math.max(marketDown ? 0 : (time(reply.checkedAt) ?? 0), time(rpc?.checkedAt) ?? 0);
    checkedAt = latest > 0 ? latest : undefined;
  }
  const stale = fallback !== undefined || retained.length > 0 || marketStaleAt !== undefined;
  const feed: Feed = { ...shown, pools, checkedAt, stale, retainedAt };
  return {
    feed,
    failed,
    remember: merging,
    volumeRows: !failed && shown.marketStaleAt === undefined ? replyRows : undefined,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The page's snapshot store and bridge calls

let history: FeedHistory | undefined;

/** The page's one snapshot store, read from storage the first time it is needed. */
export function feedHistory(): FeedHistory {
  history ??= createFeedHistory();
  return history;
}

/** Hands in a snapshot store (tests use one over their own storage). */
export function useFeedHistory(store: FeedHistory | undefined): void {
  history = store;
}

/** A host request by name with its arguments; a missing one fails the way a host failure would. */
const request = (name: string, ...args: unknown[]): Promise<unknown> => hostRequest(name)(...args);

type Captured = {
  view: FeedView;
  key: string;
  keep: boolean;
  nav: string;
  mode: string;
  network: string;
  mintNetwork: string;
  pairNetwork: string;
  pairWindow: string;
  pairDate: string;
  trendNetwork: string;
  trendWindow: string;
};

function capture(): Captured {
  return {
    view: currentView(),
    key: feedKey(),
    keep: isFeedView(),
    nav: state.nav,
    mode: state.mode,
    network: state.network,
    mintNetwork: state.mintNetwork,
    pairNetwork: state.pairNetwork,
    pairWindow: state.pairWindow,
    pairDate: state.pairDate,
    trendNetwork: state.trendNetwork,
    trendWindow: state.trendWindow,
  };
}

function feedRequest(view: Captured, cursor: unknown): Promise<unknown> {
  switch (view.view) {
    case "solana-mints":
      return request("solanaMintFeed", view.mode);
    case "new-tokens":
      return request("newTokenFeed", view.mode, view.mintNetwork);
    case "pairs":
      return request("evmPairFeed", view.mode, view.pairNetwork, view.pairWindow, view.pairDate, cursor);
    case "trending":
      return request("trendingFeed", view.mode, view.trendNetwork, view.trendWindow);
    default:
      return request("poolFeed", view.mode, view.network);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Load

/** Redraws the list with the parts of its heading drawn here. */
function redrawList(): void {
  renderList();
  renderFeedCacheAge();
  renderLaunchMonitor();
}

const sameRow = (a: Row | undefined, b: Row) => a !== undefined && a.network === b.network && a.pool === b.pool;
const pairOf = (row: Row | undefined) => (isRecord(row?.evmPair) ? row.evmPair : undefined);
const eventOf = (row: Row | undefined) => (isRecord(row?.mintEvent) ? row.mintEvent : undefined);

/** Keeps the selection and the report panel in step with the new rows. */
function keepSelection(view: Captured, reply: Feed, previous: Feed | undefined, rows: Row[]): void {
  const current = state.current;
  if (!current) return;
  if (view.view === "new-tokens") {
    renderReport();
  } else if (view.view === "solana-mints") {
    const match = (row: Row) => row.network === current.network && row.token === current.token;
    const now = eventOf(rows.find(match));
    const before = eventOf(rowsOf(previous).find(match));
    if (now && (now.signature !== before?.signature || now.finality !== before?.finality)) renderReport();
  } else if (view.view === "pairs" && view.pairWindow === "live") {
    const now = rows.find((row) => sameRow(current, row));
    const before = rowsOf(previous).find((row) => sameRow(current, row));
    if (now) {
      if (pairOf(now)?.finality !== pairOf(before)?.finality || now.symbol !== before?.symbol) renderReport();
    } else if (before && pairOf(before)?.finality === "observed" && reply.state === "received") {
      state.current = { ...current, evmPair: { ...pairOf(before), finality: "unchecked" } };
      renderReport();
    }
  } else if (view.view === "pairs" && !rows.some((row) => sameRow(current, row))) {
    select(undefined);
  }
}

function hasDisplayRules(): boolean {
  const display = state.rules?.display;
  return isRecord(display) && Object.keys(display).length > 0;
}

function selectFirstRow(view: Captured, rows: Row[]): void {
  if (state.current) return;
  const visible =
    view.view === "new-tokens" ||
    view.view === "solana-mints" ||
    view.view === "trending" ||
    (view.view === "pools" && hasDisplayRules());
  select(visible ? hooks.visiblePools()[0] : rows[0]);
}

/** Loads the current view's feed; only the load holding the latest number may change what is shown. */
export async function loadFeed({ selectFirst = false, cursor }: { selectFirst?: boolean; cursor?: unknown } = {}) {
  state.feedNumber += 1;
  const number = state.feedNumber;
  const latest = () => state.feedNumber === number;
  const view = capture();
  state.loading = true;
  redrawList();
  try {
    const answer = await feedRequest(view, cursor);
    if (!latest()) return;
    const reply: Feed = isRecord(answer) ? answer : {};
    const previous = state.feed.get(view.key) as Feed | undefined;
    const saved = view.keep ? (feedHistory().read(view.key) as Feed | undefined) : undefined;
    const outcome = resolveFeed({ view: view.view, keep: view.keep, reply, previous, saved });
    if (outcome.remember) feedHistory().remember(view.key, outcome.feed);
    if (outcome.volumeRows && view.mode === "live") {
      volumeHistory().remember(feedVolumeRecords({ ...reply, pools: outcome.volumeRows }));
    }
    state.feed.set(view.key, outcome.feed);
    const rows = rowsOf(outcome.feed);
    keepSelection(view, reply, previous, rows);
    if (selectFirst) selectFirstRow(view, rows);
    // Automatic inspection looks at everything the reply offered, other networks included.
    if (!outcome.failed && view.view === "pools" && view.nav === "monitor") {
      void autoInspect({ ...outcome.feed, pools: rowsOf(reply) });
    }
    if (!outcome.failed && (view.view === "new-tokens" || view.view === "solana-mints" || view.view === "pairs")) {
      const network = view.view === "pairs" ? view.pairNetwork : view.mintNetwork;
      void enrichFeedBranding(view.key, outcome.feed, network);
    }
  } catch (error) {
    if (!latest()) return;
    const fallback = view.keep
      ? lastKnownFeed(feedHistory().read(view.key) as Feed | undefined, { detail: errorText(error) })
      : undefined;
    if (fallback) {
      state.feed.set(view.key, fallback);
      if (selectFirst && !state.current) select(hooks.visiblePools()[0]);
    } else {
      showNotice(errorText(error), "error");
    }
  } finally {
    if (latest()) {
      state.loading = false;
      redrawList();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Branding

const brandingRows = (answer: unknown): BrandingRow[] =>
  Array.isArray(answer) ? (answer.filter(isRecord) as unknown as BrandingRow[]) : [];

/** Fills in names and logos of rows without an image; applies only while the feed it started from is held. */
export async function enrichFeedBranding(key: string, feed: Feed, network: string): Promise<void> {
  const rows = rowsOf(feed);
  const tokens = [...new Set(rows.filter((row) => !row.image).map((row) => row.token))].slice(0, tokenBrandingLimit);
  if (tokens.length === 0) return;
  let answer: BrandingRow[];
  try {
    answer = brandingRows(await request("tokenBranding", "live", network, tokens));
  } catch {
    answer = [];
  }
  if (answer.length === 0 || state.feed.get(key) !== feed) return;
  const byToken = new Map(answer.map((row) => [`${row.network}:${row.token}`, row]));
  let changed = false;
  const merged = rows.map((row) => {
    const launch = isRecord(row.tokenLaunch) ? row.tokenLaunch : undefined;
    const protect = Boolean(launch?.factory || launch?.currencyRegistration) || (Boolean(row.pool) && !row.evmPair);
    const branded = withTokenBranding(
      row as Row & { name: string; symbol: string },
      byToken.get(`${row.network}:${row.token}`),
      { name: protect, symbol: protect },
    );
    if (branded !== row) changed = true;
    return branded;
  });
  if (!changed) return;
  const current = key === feedKey();
  const focused = current ? focusedRow() : undefined;
  const branded: Feed = { ...feed, pools: merged };
  state.feed.set(key, branded);
  feedHistory().remember(key, branded);
  if (!current) return;
  const selection = state.current;
  const match =
    selection && merged.find((row) => row.brandingSource && sameRow(selection, row) && row.token === selection.token);
  if (selection && match) {
    state.current = {
      ...selection,
      name: match.name,
      symbol: match.symbol,
      image: match.image,
      brandingSource: match.brandingSource,
    };
    if (!selection.report && !byId("report")?.contains(document.activeElement)) renderReport();
  }
  redrawList();
  if (focused) refocusRow(focused);
}

/** The row whose open button has focus, found among the visible rows. */
function focusedRow(): Row | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return undefined;
  const button = active.closest<HTMLElement>("[data-row]");
  const position = Number(button?.dataset.row);
  return Number.isInteger(position) ? hooks.visiblePools()[position] : undefined;
}

function refocusRow(row: Row): void {
  const position = hooks
    .visiblePools()
    .findIndex((other) => other.network === row.network && other.token === row.token && other.pool === row.pool);
  if (position < 0) return;
  document.querySelector<HTMLElement>(`[data-row="${position}"]`)?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------------------
// View switch and auto-refresh

let refreshTimer: ReturnType<typeof setTimeout> | undefined;

/** Reports the open launch view, loads when asked, and re-arms auto-refresh. */
export async function switchFeed(load = false): Promise<void> {
  state.feedNumber += 1;
  const number = state.feedNumber;
  // The abandoned load will never clear its busy Refresh button, and navigation may already have drawn it.
  const abandoned = state.loading;
  state.loading = false;
  if (abandoned) redrawList();
  try {
    await request("setMintStream", isSolanaMintView() && state.mode === "live", state.mode === "live");
  } catch (error) {
    showNotice(errorText(error), "error");
  }
  if (state.feedNumber === number && load && isFeedView()) void loadFeed({ selectFirst: true });
  scheduleRefresh();
}

/** Arms the one refresh timer for the current view; the interval runs from the end of one timed load. */
export function scheduleRefresh(): void {
  clearTimeout(refreshTimer);
  refreshTimer = undefined;
  if (!isFeedView() || isPairArchive() || !(state.refreshSeconds > 0)) return;
  refreshTimer = setTimeout(async () => {
    refreshTimer = undefined;
    if (!state.loading) await loadFeed();
    scheduleRefresh();
  }, state.refreshSeconds * 1000);
}

/** Stops auto-refresh (page teardown and tests). */
export function stopRefresh(): void {
  clearTimeout(refreshTimer);
  refreshTimer = undefined;
}

/** Stores a new refresh interval through the host. */
export async function saveRefresh(seconds: number): Promise<void> {
  try {
    const saved = await request("setRefreshInterval", seconds);
    state.refreshSeconds = typeof saved === "number" ? saved : seconds;
    scheduleRefresh();
    render();
  } catch (error) {
    // Choosing a preset cleared Custom; the stored interval is unchanged, so the selector shows it again.
    values.customRefresh = !refreshPresets.some(([preset]) => preset === state.refreshSeconds);
    showNotice(errorText(error), "error");
    renderRefresh();
  }
}

const CUSTOM_FIELD = "refresh-custom";

/** The Auto-refresh control: its place, the selector's value and the custom field. */
export function renderRefresh(): void {
  const control = byId("refresh-control");
  if (!control) return;
  const market = state.nav === "market";
  const home = byId(market ? "market-refresh-actions" : "feed-refresh-actions");
  if (home && control.parentElement !== home) home.prepend(control);
  control.hidden = !(market || (isFeedView() && !isPairArchive()));
  const selector = byId<HTMLSelectElement>("refresh-interval");
  if (selector) selector.value = values.customRefresh ? "custom" : String(state.refreshSeconds);
  show("refresh-custom-wrap", values.customRefresh);
  const field = byId<HTMLInputElement>(CUSTOM_FIELD);
  if (field && document.activeElement !== field) {
    field.value = state.refreshSeconds > 0 ? String(state.refreshSeconds) : "";
    reflectValueEditor(field);
  }
}

function onRefreshChoice(selector: HTMLSelectElement): void {
  if (selector.value === "custom") {
    values.customRefresh = true;
    renderRefresh();
    openValueEditor(byId<HTMLInputElement>(CUSTOM_FIELD));
    return;
  }
  values.customRefresh = false;
  void saveRefresh(Number(selector.value));
}

function onCustomRefresh(field: HTMLInputElement): void {
  const seconds = field.value.trim() === "" ? Number.NaN : Number(field.value);
  if (!seconds || !validRefreshSeconds(seconds)) {
    showNotice(refreshRangeMessage, "error");
    return;
  }
  showNotice();
  void saveRefresh(seconds);
}

// ---------------------------------------------------------------------------------------------------------
// Cached-results line

/** The line under the list title that says the list holds cached rows, and how old the oldest is. */
export function renderFeedCacheAge(now = Date.now()): void {
  const line = byId("feed-cache-status");
  if (!line) return;
  const feed = isFeedView() ? currentFeed() : undefined;
  const retainedAt = time(feed?.retainedAt);
  const age = retainedAt ?? time(feed?.cachedAt);
  const cached = feed?.state === "cached";
  if (!feed || (age === undefined && !cached)) {
    line.hidden = true;
    line.textContent = "";
    line.title = "";
    return;
  }
  const head = cached ? "Cached results ·" : "Includes cached results ·";
  const tail =
    age === undefined ? "Age unavailable" : `${retainedAt !== undefined ? "Oldest " : ""}${ago(age, now)} old`;
  line.textContent = `${head} ${tail}`;
  line.title = age === undefined ? "" : `Last checked ${dateTime(age)}`;
  line.hidden = false;
}

// ---------------------------------------------------------------------------------------------------------
// Background launch feeds selector

type LaunchSelection = (selection: unknown) => readonly string[];

let selectedLaunch: LaunchSelection = (selection) =>
  Array.isArray(selection) ? coreNetworks.filter((id) => selection.includes(id)) : [];
let savingLaunchNetworks = false;

const launchWords: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    received: "Checked",
    partial: "Partial coverage",
    unavailable: "Unavailable",
    checking: "Checking",
    listening: "Listening",
    reconnecting: "Reconnecting",
    connecting: "Connecting",
  }),
);

/** The status words of one network's background entry. */
export function launchStatusText(entry: unknown): string {
  const word = isRecord(entry) && typeof entry.state === "string" ? entry.state : undefined;
  return (
    (word !== undefined && Object.hasOwn(launchWords, word) ? launchWords[word] : undefined) ??
    "Waiting for first check"
  );
}

const launchBoxes = () => [
  ...document.querySelectorAll<HTMLInputElement>('#launch-monitor-networks input[type="checkbox"]'),
];

function buildLaunchBoxes(): void {
  const container = byId("launch-monitor-networks");
  if (!container || launchBoxes().length > 0) return;
  container.innerHTML = coreNetworks
    .map(
      (id) =>
        `<label class="check-label launch-network"><input type="checkbox" value="${escapeMarkup(id)}" /> ` +
        `${escapeMarkup(networkRow(id)?.name ?? id)} <span class="launch-status" data-launch-status="${escapeMarkup(id)}"></span></label>`,
    )
    .join("");
}

/** Draws the selector on each list redraw: shown in New tokens only, ticked from the profile. */
export function renderLaunchMonitor(): void {
  const block = byId("launch-monitor");
  if (!block) return;
  block.hidden = !(state.nav === "mints" && state.mode === "live");
  const selected = new Set(selectedLaunch(state.watch.launchNetworks).filter((id) => isCore(id)));
  const count = byId("launch-monitor-count");
  if (count) count.textContent = selected.size > 0 ? `${selected.size} selected` : "Off";
  const background = state.nav === "mints" ? currentFeed()?.background : undefined;
  for (const box of launchBoxes()) {
    if (!savingLaunchNetworks) box.checked = selected.has(box.value);
    const status = box.parentElement?.querySelector<HTMLElement>("[data-launch-status]");
    if (!status) continue;
    const entry = isRecord(background) && Object.hasOwn(background, box.value) ? background[box.value] : undefined;
    status.textContent = selected.has(box.value) ? launchStatusText(entry) : "";
    const at = isRecord(entry) ? time(entry.checkedAt) : undefined;
    status.title = selected.has(box.value) && at !== undefined ? `Last activity ${dateTime(at)}` : "";
  }
}

async function saveLaunchNetworks(): Promise<void> {
  if (savingLaunchNetworks) return;
  savingLaunchNetworks = true;
  const boxes = launchBoxes();
  const ticked = boxes.filter((box) => box.checked).map((box) => box.value);
  for (const box of boxes) box.disabled = true;
  try {
    const profile = await request("setLaunchNetworks", ticked);
    if (isRecord(profile)) state.watch = profile as WatchProfile;
  } catch (error) {
    showNotice(errorText(error), "error");
  } finally {
    savingLaunchNetworks = false;
    for (const box of launchBoxes()) box.disabled = false;
    redrawList();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Start-up

export type FeedLoadingOptions = {
  history?: FeedHistory;
  /** The host's launch-network selection rule; core networks in box order stand in until it is handed in. */
  selectedLaunchNetworks?: LaunchSelection;
};

/** Wires feed loading into the page: the refresh control, the launch selector and the snapshot store. */
export function startFeedLoading({ history: store, selectedLaunchNetworks }: FeedLoadingOptions = {}): void {
  history = store ?? createFeedHistory();
  if (selectedLaunchNetworks) selectedLaunch = selectedLaunchNetworks;
  savingLaunchNetworks = false;

  const selector = byId<HTMLSelectElement>("refresh-interval");
  if (selector) {
    if (selector.options.length === 0) {
      selector.innerHTML = [...refreshPresets.map(([seconds, text]) => [String(seconds), text]), ["custom", "Custom"]]
        .map(([value, text]) => `<option value="${escapeMarkup(value)}">${escapeMarkup(text)}</option>`)
        .join("");
    }
    selector.addEventListener("change", () => onRefreshChoice(selector));
  }
  const wrap = byId("refresh-custom-wrap");
  if (wrap && !byId(CUSTOM_FIELD)) {
    wrap.innerHTML = valueEditor({
      id: CUSTOM_FIELD,
      label: "Custom refresh interval",
      number: true,
      mode: "numeric",
      min: 30,
      max: 3600,
      step: 1,
      unit: " s",
      placeholder: "Set seconds",
      commitOnEnter: true,
    });
  }
  byId(CUSTOM_FIELD)?.addEventListener("change", (event) => onCustomRefresh(event.currentTarget as HTMLInputElement));

  buildLaunchBoxes();
  byId("launch-monitor-networks")?.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "checkbox") {
      void saveLaunchNetworks();
    }
  });
}
