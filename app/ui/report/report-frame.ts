// The report panel: its four looks, the tab bar and its keys, the report actions and the tab renderers.
// Importing it runs nothing.

import { isRecord, networkAddress, networkPool, networkRow } from "../../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME, solanaMintVenue } from "../../chain/solana-mint-venues.ts";
import { factoryCreatorLabel, factoryLaunchName } from "../../feeds/evm-launch-factories.ts";
import { assetIcon } from "../shell/asset-icon.ts";
import { fillInspectTarget, hooks, inspect, render, select } from "../shell/page-actions.ts";
import { figure, list } from "../shell/report-parts.ts";
import { renderInspectionMetrics, renderInspectionSummary } from "./report-summary.ts";
import {
  renderAssetRecord,
  renderCoverage,
  renderFindings,
  renderHistory,
  renderProjectLinks,
  renderRiskIndex,
} from "./report-tabs.ts";
import {
  ago,
  count,
  dateTime,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  net,
  risk,
  short,
} from "../shell/format.ts";
import { bridge, byId, copyTokenButton, cues, showNotice } from "../shell/page-host.ts";
import {
  currentReport,
  isSaved,
  type Report,
  scanKey,
  state,
  type Target,
  type WatchProfile,
} from "../shell/page-state.ts";
import { liquiditySources, mintFinality, pairFinality, tabs } from "../shell/page-tables.ts";
import { models, refLink } from "./report-models.ts";

// ---------------------------------------------------------------------------------------------------------
// Building blocks

export type ReportTabRenderer = (report: Report) => string;

/**
 * Draws an empty body. It holds the slot of tabs whose real renderer arrives through
 * `useTabRenderers`, and `tabRender` also falls back on it for ids missing from the map.
 */
const placeholder: ReportTabRenderer = () => "";

/**
 * Tab id → body renderer. The wallet, holder, liquidity, timeline, sell-check, launch and deployment tabs
 * fill their entries through `useTabRenderers`.
 */
const tabRenderers = new Map<string, ReportTabRenderer>([
  ["findings", renderFindings],
  ["sell", placeholder],
  ["wallets", placeholder],
  ["holders", placeholder],
  ["liquidity", placeholder],
  ["deployment", placeholder],
  ["launch", placeholder],
  ["asset", renderAssetRecord],
  ["activity", placeholder],
  ["project", renderProjectLinks],
  ["risk-index", renderRiskIndex],
  ["coverage", renderCoverage],
  ["history", renderHistory],
]);

/** Replaces the renderers of known tab ids. */
export function useTabRenderers(parts: Readonly<Record<string, ReportTabRenderer>>): void {
  // An id that the map lacks is dropped silently, so a new tab needs its own entry in
  // `tabRenderers` before a renderer can be supplied for it. A later call for the same id replaces
  // the earlier renderer.
  for (const [tab, renderer] of Object.entries(parts)) {
    if (tabRenderers.has(tab)) tabRenderers.set(tab, renderer);
  }
}

/** The body of a tab for a report; an unknown tab gives "". */
export function tabRender(tab: string, report: Report): string {
  return (tabRenderers.get(tab) ?? placeholder)(report);
}

/**
 * Narrows to a non-empty string, so a missing field and a blank one are treated alike by the
 * callers.
 */
const text = (value: unknown): value is string => typeof value === "string" && value !== "";
const ZERO_EVM = /^0x0{40}$/i;

// ---------------------------------------------------------------------------------------------------------
// Tabs

/** The tab ids a report offers, in drawing order. */
export function offeredTabs(target: Target, report: Report): string[] {
  // A report may come without a usable pool record. The sell check below then rests on
  // `report.simulation` alone or on what `networkAddress` makes of an undefined pool.
  const pool = isRecord(report.pool) ? report.pool : undefined;
  const coverage = list(report.coverage);
  // Conditions for the tabs that depend on the report or the page state. A tab id without an entry
  // here is offered for every report, so a conditional tab must be listed.
  const offered: Readonly<Record<string, () => boolean>> = {
    // A simulation already in the report is enough by itself. Otherwise the network has to support
    // simulation and the pool has to resolve to an address on it, so the tab can appear before any
    // check has run.
    sell: () =>
      report.simulation !== undefined ||
      (networkRow(target.network)?.simulation === true && networkAddress(target.network, pool?.pool) !== undefined),
    // One coverage row named in `liquiditySources` is enough, whatever its state, so a source that
    // failed still brings up the tab.
    liquidity: () => coverage.some((row) => isRecord(row) && liquiditySources.includes(row.name as string)),
    deployment: () => report.deployment !== undefined,
    launch: () => target.network === "solana",
    asset: () => report.nativeRecord !== undefined,
    project: () => report.projectLinks !== undefined,
    "risk-index": () => report.solanaRiskIndex !== undefined,
    // Read from the saved list at drawing time, so saving or removing the target changes the tab
    // bar at the next redraw.
    history: () => isSaved(target),
  };
  // The key order of `tabs` sets the drawing order. The own-property test keeps inherited names
  // from being taken for conditions.
  return Object.keys(tabs).filter((tab) => !Object.hasOwn(offered, tab) || offered[tab]?.() === true);
}

/**
 * Arrow, Home and End keys for the tab bar. It finds the neighbour in the drawn buttons, stores
 * its id in `state.tab`, redraws the panel and then moves the focus to the new button.
 */
function moveTab(event: KeyboardEvent): void {
  // The listener sits on the whole panel, so key presses from elsewhere in it arrive here too and
  // are dropped when no tab button encloses their origin.
  const from = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>("[data-tab]") : null;
  if (!from || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
  // Comes after the key test so that other keys, such as Tab and Enter, keep their normal effect,
  // while the handled ones no longer scroll the page.
  event.preventDefault();
  const buttons = [...(byId("report")?.querySelectorAll<HTMLElement>("[data-tab]") ?? [])];
  const at = buttons.indexOf(from);
  const last = buttons.length - 1;
  // The arrows wrap at both ends. With five tabs, ArrowRight at index 4 gives 0 and ArrowLeft at
  // index 0 gives 4.
  const next =
    event.key === "Home"
      ? 0
      : event.key === "End"
        ? last
        : event.key === "ArrowLeft"
          ? at <= 0
            ? last
            : at - 1
          : at >= last
            ? 0
            : at + 1;
  const tab = buttons[next]?.dataset.tab;
  if (tab === undefined) return;
  // Must be set before the redraw, because `renderReport` takes the tab to draw from the page
  // state.
  state.tab = tab;
  renderReport();
  // The redraw has replaced every button, the focused one included, so the new one is looked up by
  // id. Without this the keyboard focus would be lost after each key press.
  byId(`tab-${tab}`)?.focus();
}

// ---------------------------------------------------------------------------------------------------------
// Lines

const observedBy: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    "pump-index": `${PUMP_LAUNCHPAD_NAME} indexed history`,
    "slot-replay": "Finalized block recovery",
    "launchpad-stream": `${PUMP_LAUNCHPAD_NAME} live stream`,
    "raydium-index": "Raydium indexed launch",
    "recent-pool-index": "Jupiter candidate, finalized receipt",
    "mint-account-stream": "Mint account stream, finalized receipt",
    "meteora-pool-stream": "Meteora pool stream, finalized receipt",
    "meteora-pool-backfill": "Meteora catch-up, finalized receipt",
  }),
);

/**
 * Looks up a key that came from report data. Anything but a string, and inherited names such as
 * "constructor", give undefined instead of a stray prototype member.
 */
const own = (table: Readonly<Record<string, unknown>>, key: unknown): unknown =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Joins the parts as they are, without escaping, so callers must escape any text that comes from
 * data first.
 */
const tag = (parts: readonly string[]): string => `<span class="tag">${parts.join(" · ")}</span>`;

/**
 * One line for a Solana mint event: a tag built from the details that are known, then a reference
 * to the transaction.
 */
function mintLine(network: string, event: Record<string, unknown>): string {
  const finality = own(mintFinality, event.finality);
  // Blank parts are filtered out so that no separator stands beside an empty place. The slot is
  // left out just when it is undefined, so slot 0 would still be shown.
  const parts = [
    escape(solanaMintVenue(event)),
    escape(own(observedBy, event.observedBy)),
    escape(event.program),
    event.slot === undefined ? "" : `Slot ${count(event.slot)}`,
    isRecord(finality) ? escape(finality.label) : "",
  ].filter((part) => part !== "");
  return `<div class="report-line mint-line">${tag(parts)}${refLink(network, "tx", event.signature, "Mint transaction")}</div>`;
}

/**
 * The line for a token launch. The wording follows the first record found, in the order currency
 * registration, factory, later supply start, and a plain ERC-20 deployment when none of them is
 * there.
 */
function launchLine(network: string, launch: Record<string, unknown>): string {
  const registration = isRecord(launch.currencyRegistration) ? launch.currencyRegistration : undefined;
  const factory = isRecord(launch.factory) ? launch.factory : undefined;
  const supplyStart = isRecord(launch.supplyStart) ? launch.supplyStart : undefined;
  const kind = registration
    ? "Currency registered"
    : factory
      ? escape(factoryLaunchName(factory.kind))
      : supplyStart
        ? "Post-deployment mint"
        : "Finalized ERC-20 launch";
  // A currency registration counts its `block` field in checkpoints, so the same number gets
  // another unit word.
  const unit = registration ? "Checkpoint" : "Block";
  const txTitle = registration
    ? "Registration transaction"
    : factory
      ? "Launch transaction"
      : supplyStart
        ? "Mint transaction"
        : "Deployment transaction";
  // The kind and the extra details are chosen separately. A launch with both `factory` and
  // `supplyStart` is titled by its factory and still gets the zero-supply tag below.
  const parts = [tag([kind, `${unit} ${count(launch.block)}`]), refLink(network, "tx", launch.transaction, txTitle)];
  if (registration) parts.push(refLink(network, "address", registration.object, "Currency object"));
  if (supplyStart) parts.push(tag([`Existing contract`, `Zero supply at block ${count(supplyStart.before)}`]));
  if (launch.supplyVerification === "current-finalized-state") {
    parts.push(tag(["Launch issuance from receipt", "Supply read at current finality"]));
  }
  if (factory) {
    // Needs an exact true; a missing or merely truthy flag falls back to the label for the factory
    // kind.
    const creator =
      factory.creatorIsSender === true ? "Creator and transaction sender" : factoryCreatorLabel(factory.kind);
    // The drawing order of the factory addresses. Fields are handed to `refLink` without a
    // presence check, so an absent one reaches it as undefined.
    for (const [field, title] of [
      ["address", "Factory"],
      ["creator", creator],
      ["caller", "Launch caller"],
      ["payoutRecipient", "Payout recipient"],
      ["initialRecipient", "Initial supply recipient"],
      ["pair", "Registered pair"],
    ] as const) {
      parts.push(refLink(network, "address", factory[field], title));
    }
  }
  return `<div class="report-line launch-line">${parts.join("")}</div>`;
}

/**
 * The counterpart of a token in its pair: for token0 A and token1 B, A gives B and B gives A. The
 * comparison is exact text, so `token` must be written as in the pair. A blank or zero address
 * gives none.
 */
function otherToken(pair: Record<string, unknown> | undefined, token: string): string | undefined {
  if (!pair) return undefined;
  const other = pair.token0 === token ? pair.token1 : pair.token0;
  return text(other) && !ZERO_EVM.test(other) ? other : undefined;
}

/**
 * One line for an EVM pair. The pool type appears just when `stable` is a real boolean, so an
 * unknown type is left out and not shown as volatile.
 */
function pairLine(target: Target, pair: Record<string, unknown>): string {
  const parts = [escape(pair.venue)];
  if (typeof pair.stable === "boolean") parts.push(pair.stable ? "Stable" : "Volatile");
  const finality = own(pairFinality, pair.finality);
  parts.push(`Block ${count(pair.block)}`, isRecord(finality) ? escape(finality.label) : "Unknown");
  let markup = tag(parts) + refLink(target.network, "tx", pair.transaction, "Pair creation");
  // The button is drawn in the two views that let the reader switch tokens, and when there is
  // another token to switch to. Its action is `inspectOtherToken`, which works out the token again
  // by itself.
  if (otherToken(pair, target.token) && (state.nav === "scanner" || state.nav === "evm-pairs")) {
    markup +=
      `<button type="button" class="secondary" data-action="other-pair-token"` +
      `${state.scanning !== undefined ? " disabled" : ""}>Inspect other token</button>`;
  }
  return `<div class="report-line pair-line">${markup}</div>`;
}

/**
 * The records behind the origin lines of the panel. Each one is optional, and an absent one leaves
 * its line out or, for a launch, hands over to `originLine`.
 */
type Evidence = {
  mintEvent?: Record<string, unknown>;
  launch?: Record<string, unknown>;
  pair?: Record<string, unknown>;
};

/**
 * The argument order is the precedence. Null and other non-records are skipped, so an empty live
 * field does not hide a record further down the list.
 */
const firstRecord = (...values: unknown[]): Record<string, unknown> | undefined =>
  values.find((value): value is Record<string, unknown> => isRecord(value));

/**
 * Searches the rows of the feed on display. No feed, or a feed without pools, gives undefined, and
 * malformed rows never reach `match`.
 */
function feedRow(match: (row: Target) => boolean): Target | undefined {
  return hooks.currentFeed()?.pools?.find((row) => isRecord(row) && match(row));
}

/**
 * Collects the origin records, the freshest source first: the live feed row, then the report, then
 * the target as it was selected. This way a feed update shows on the next redraw without a new
 * inspection.
 */
function evidence(target: Target, report: Report | undefined, display: Target): Evidence {
  const live = state.nav === "mints" ? feedRow((row) => row.token === target.token) : undefined;
  // Pairs are matched by pool and mints by token, because one token can have several pools.
  const pairRow = state.nav === "evm-pairs" ? feedRow((row) => row.pool === target.pool) : undefined;
  return {
    mintEvent: firstRecord(live?.mintEvent, report?.mintEvent, target.mintEvent),
    launch: firstRecord(live?.tokenLaunch, report?.tokenLaunch, target.tokenLaunch),
    pair: firstRecord(pairRow?.evmPair, target.evmPair, display.evmPair),
  };
}

/**
 * Stands in for the launch line when no launch record was found. It says that the market was seen
 * while the launch itself was not verified, and gives "" outside the mints view.
 */
function originLine(target: Target): string {
  const live = state.nav === "mints" ? feedRow((row) => row.token === target.token) : undefined;
  if (live?.origin === "pool-candidate") return tag(["Pool creation indexed", "Token launch unverified"]);
  if (live?.origin === "catalog-listing") return tag(["Indexed market", "Token launch unverified"]);
  return "";
}

// ---------------------------------------------------------------------------------------------------------
// The panel

function busyFor(target: Target): boolean {
  // Checked before the key is built, so an idle page does no work here and cannot run into the
  // catch below.
  if (state.scanning === undefined) return false;
  try {
    return state.scanning === scanKey(state.mode, target);
  } catch {
    // A target for which no scan key can be built cannot be the one being scanned, so the drawing
    // goes on as not busy.
    return false;
  }
}

/**
 * The title, icon and save button. Shown texts come from `display`, which may be the report's
 * pool, while the saved state and network follow the selected target.
 */
function heading(target: Target, display: Target): string {
  const saved = isSaved(target);
  const label = saved ? "Remove from watchlist" : "Save to watchlist";
  const image = display.image ?? target.image;
  return (
    `<div class="report-heading">${assetIcon({ symbol: display.symbol, image, network: target.network }, escape)}` +
    `<div><h2>${escape(display.name)}</h2><p>${net(target.network)} ${escape(display.pair)}</p></div>` +
    `<button type="button" class="icon-button save-toggle${saved ? " is-saved" : ""}" data-action="save" ` +
    `title="${label}" aria-label="${label}" aria-pressed="${saved}">${icon("bookmark")}</button></div>`
  );
}

function addressLine(target: Target, display: Target): string {
  // Prefers the pool the report found over the selected one. When neither gives a usable pool id,
  // the chart link below goes to the token instead.
  const poolId = networkPool(target.network, display.pool ?? target.pool);
  const scanner =
    state.nav === "scanner"
      ? ""
      : `<button type="button" class="secondary" data-action="open-scanner">${icon("scan")}Open in Scanner</button>`;
  return (
    `<div class="report-line address-line">${copyTokenButton(target, plainShort(target.token))}` +
    refLink(target.network, "address", target.token, "Explorer") +
    refLink(target.network, "dex-chart", poolId ?? target.token, "Open in DEX Screener") +
    `${scanner}</div>`
  );
}

// `copyTokenButton` escapes its text itself.
const plainShort = (value: string): string =>
  value === "" ? "Unavailable" : `${value.slice(0, 8)}…${value.slice(-4)}`;

/**
 * The panel before a report exists: market figures, a status text and, outside the scanner, the
 * inspect button.
 */
function readyLook(target: Target, display: Target, found: Evidence, busy: boolean): string {
  const registration = isRecord(found.launch?.currencyRegistration);
  const ageTitle = registration ? "Registration age" : found.mintEvent || found.launch ? "Mint age" : "Pool age";
  // The launch time goes before the time on the row, so that the figure agrees with the age title
  // chosen above.
  const created = found.launch?.created ?? display.created;
  const headline = busy
    ? "Checking public data…"
    : text(target.batchError)
      ? "Inspection unavailable"
      : "Ready to inspect";
  const detail = text(target.batchError)
    ? escape(target.batchError)
    : found.mintEvent
      ? "Check current mint authorities and look for a trading pool."
      : "Review the sources available for this network.";
  // Disabled while any scan runs, but worded "Inspecting…" just for the target being scanned.
  const inspectButton =
    state.nav === "scanner"
      ? ""
      : `<button type="button" class="primary wide" data-action="inspect"${state.scanning !== undefined ? " disabled" : ""}>` +
        `${icon("scan")}${busy ? "Inspecting…" : "Inspect contract"}</button>`;
  return (
    `<div class="figures">${figure("Liquidity", dollars(display.liquidity))}${figure("24h volume", dollars(display.volume))}` +
    `${figure(ageTitle, ago(created))}</div>${empty("scan", headline, detail)}${inspectButton}`
  );
}

/**
 * Badge and check time. A market-only report takes its badge before coverage is looked at.
 * Otherwise one row that is malformed or not "received" marks the report incomplete; an empty
 * coverage list gives no badge.
 */
function verdictLine(report: Report): string {
  const coverage = list(report.coverage);
  const badge =
    report.marketOnly === true
      ? risk("markets")
      : coverage.some((row) => !isRecord(row) || row.state !== "received")
        ? risk("incomplete")
        : "";
  const word = report.inspectionUnavailable === true ? "Refresh attempted" : "Checked";
  return `<div class="verdict-line">${badge}<span class="checked">${word} ${escape(dateTime(report.checkedAt))}</span></div>`;
}

/**
 * The panel with a report. It may change `state.tab`, so code that depends on the tab drawn has to
 * run after it.
 */
function reportLook(target: Target, report: Report, busy: boolean): string {
  const offered = offeredTabs(target, report);
  // The selected tab may not exist for this report, for example "history" after the target was
  // removed from the watchlist. The reset comes before the tab bar and body are built, so both
  // agree.
  if (!offered.includes(state.tab)) state.tab = "findings";
  const tabBar = offered
    .map((tab) => {
      // Only the selected tab has tabindex 0. The Tab key thus enters the bar once, and `moveTab`
      // handles movement inside it.
      const current = tab === state.tab;
      return (
        `<button type="button" role="tab" id="tab-${tab}" data-tab="${tab}" aria-selected="${current}" ` +
        `aria-controls="report-content" tabindex="${current ? 0 : -1}">${escape(own(tabs, tab))}</button>`
      );
    })
    .join("");
  return (
    `${verdictLine(report)}${renderInspectionMetrics(report)}${renderInspectionSummary(report, offered)}` +
    `<div class="report-tabs" role="tablist" aria-label="Report sections">${tabBar}</div>` +
    `<div class="report-content" id="report-content" role="tabpanel" tabindex="0" aria-labelledby="tab-${state.tab}">` +
    `${tabRender(state.tab, report)}</div>` +
    `<div class="report-actions"><button type="button" class="secondary" data-action="inspect"` +
    `${state.scanning !== undefined ? " disabled" : ""}>${icon("refresh")}${busy ? "Checking…" : "Recheck"}</button>` +
    `<button type="button" class="secondary" data-action="export">${icon("export")}Export</button></div>`
  );
}

// What the tab body showed at the last drawing, so a redraw of the same tab keeps the reader's place. Its offset
// follows the body's scroll events, so a redraw need not read layout it has just invalidated.
let shownBody: { place: string; scrollTop: number } | undefined;
// The check form last submitted in the tab body; its result is brought into view once it is drawn.
let submittedForm: string | undefined;

/**
 * Names what the body shows: mode, target and tab. The NUL character keeps the two halves apart,
 * and a change in any part counts as a new place that starts at the top.
 */
const bodyPlace = (target: Target): string => `${scanKey(state.mode, target)}\u0000${state.tab}`;

/**
 * A check's form, or the section that holds its form and its result, scrolled into view by the least amount;
 * false when the body holds no such form.
 */
function revealSubmittedCheck(body: HTMLElement): boolean {
  // The form is found by id because the submitted element itself is gone after a redraw. The id is
  // escaped since it goes into a selector.
  const form =
    submittedForm === undefined ? null : body.querySelector<HTMLFormElement>(`#${CSS.escape(submittedForm)}`);
  if (!form) return false;
  // The enclosing section also holds the result, so the reader sees the outcome and not just the
  // form.
  const block = form.closest<HTMLElement>("section.address-check, section.site-check") ?? form;
  block.scrollIntoView({ block: "nearest" });
  // Once the form can be sent again its check has settled: later redraws leave the scroll offset alone.
  if (!form.querySelector<HTMLButtonElement>("button[type=submit]")?.disabled) submittedForm = undefined;
  return true;
}

/** Rebuilds the report panel from the page state and the selected target's report. */
export function renderReport(): void {
  // Called with no graph on every redraw, before the old markup goes. The call with a graph
  // follows further down, once the new markup is in place.
  models.drawWalletGraph();
  const panel = byId("report");
  if (!panel) return;
  const target = state.current;
  const busy = target !== undefined && busyFor(target);
  panel.setAttribute("aria-busy", String(busy));
  if (!target) {
    panel.innerHTML =
      state.nav === "scanner"
        ? `<div class="empty-state report-empty">${icon("scan")}<h2>No inspection yet</h2>` +
          "<p>Your risk summary and supporting evidence will appear here.</p></div>"
        : `<h2>Inspection</h2>${empty("scan", "Choose a pool to inspect", "See the evidence, wallet links and coverage behind each report.")}`;
    // `shownBody` is left as it was, so coming back to the same target and tab can still restore
    // the offset.
    return;
  }
  const report = currentReport(target);
  // The report's pool, when there is one, replaces the selected row for display. Actions and links
  // keep using `target`, whose identity the scan key is built from.
  const display: Target = report && isRecord(report.pool) ? (report.pool as Target) : target;
  const found = evidence(target, report, display);
  const lines =
    heading(target, display) +
    addressLine(target, display) +
    (found.mintEvent ? mintLine(target.network, found.mintEvent) : "") +
    (found.launch ? launchLine(target.network, found.launch) : originLine(target)) +
    (found.pair ? pairLine(target, found.pair) : "");
  // Replaces the whole panel, and with it the focus and scroll offset. That is why callers set the
  // focus again and the offset is kept in `shownBody`.
  panel.innerHTML = lines + (report ? reportLook(target, report, busy) : readyLook(target, display, found, busy));
  // Has to follow the markup, and reads `state.tab` after `reportLook` may have changed it.
  if (report && state.tab === "wallets" && list(report.links).length > 0) {
    models.drawWalletGraph(models.walletGraph(report), state.walletAddress as string | undefined);
  }
  const body = byId("report-content");
  if (!body) {
    shownBody = undefined;
    return;
  }
  const place = bodyPlace(target);
  // The old offset counts only for the same place; undefined marks a new one, where a pending form
  // from another tab or target is dropped.
  const kept = shownBody?.place === place ? shownBody.scrollTop : undefined;
  if (kept === undefined) submittedForm = undefined;
  // A new body stands at the top; only a kept place needs the (layout-bound) write and the clamped read-back.
  shownBody = { place, scrollTop: 0 };
  if (kept !== undefined && kept > 0) {
    // The browser limits the offset to the new content. If 300 was kept and the body now scrolls
    // to 120 at most, 120 is read back and stored.
    body.scrollTop = kept;
    shownBody.scrollTop = body.scrollTop;
  }
  // The reveal has laid the body out already, so reading its offset back costs nothing more.
  if (submittedForm !== undefined && revealSubmittedCheck(body)) shownBody.scrollTop = body.scrollTop;
}

/** Keeps the shown body's offset as the reader (or a reveal) scrolls it; scroll events do not bubble. */
function followBodyScroll(event: Event): void {
  const body = event.target;
  // A late event from a body a redraw has already replaced says nothing of the one shown now.
  if (shownBody && body instanceof HTMLElement && body.id === "report-content" && body.isConnected) {
    shownBody.scrollTop = body.scrollTop;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Report actions

async function toggleSaved(): Promise<void> {
  const target = state.current;
  if (!target) return;
  const profile = (await (bridge.toggleWatchlistEntry as (mode: string, target: Target) => Promise<WatchProfile>)(
    state.mode,
    target,
  )) as unknown;
  // Thrown before the state is touched, so a failed call leaves the shown watchlist as it was.
  if (!isRecord(profile)) throw new Error("The action failed.");
  state.watch = profile;
  // Not awaited, and a rejection is swallowed: a sound that cannot play must not hold up or fail
  // the save.
  void cues.play("save").catch(() => undefined);
  render();
  // The button that was pressed has been redrawn, so the focus goes to its replacement.
  byId("report")?.querySelector<HTMLElement>('[data-action="save"]')?.focus();
}

async function exportEvidence(): Promise<void> {
  const target = state.current;
  if (!target) return;
  const done = await (bridge.exportEvidence as (mode: string, target: Target) => Promise<unknown>)(state.mode, target);
  // Anything but an exact true ends without a notice, so the message appears just for a confirmed
  // export.
  if (done === true) showNotice("Evidence report exported.");
}

async function inspectOtherToken(): Promise<void> {
  const target = state.current;
  if (!target) return;
  const pairRow = state.nav === "evm-pairs" ? feedRow((row) => row.pool === target.pool) : undefined;
  // The same precedence as in `evidence`, with the report's pool last, so the action reaches the
  // same pair the line shows.
  const pair = firstRecord(pairRow?.evmPair, target.evmPair, currentReport(target)?.pool?.evmPair);
  const token = otherToken(pair, target.token);
  if (!token) return;
  // Keeps the pool and network and swaps the token. The pair goes along, so the new target can be
  // switched back, and the name is a placeholder made from the address.
  const next: Target = { ...target, token, evmPair: pair, name: short(token), symbol: "Token" };
  if (state.nav === "scanner") fillInspectTarget(next);
  // Selected before the inspection starts, so the panel already belongs to the new token while the
  // check runs.
  select(next);
  await inspect(next, { audible: true });
}

async function openProjectLink(button: HTMLElement): Promise<void> {
  const target = state.current;
  if (!target || currentReport(target)?.projectLinks === undefined) return;
  // An absent attribute stays undefined, since `Number(undefined)` would turn it into NaN.
  const position = button.dataset.projectLink === undefined ? undefined : Number(button.dataset.projectLink);
  await (bridge.openProjectLink as (...args: unknown[]) => Promise<unknown>)(state.mode, target, position);
}

/**
 * Keeps repeated calls of `reportPageHooks` from binding the listeners twice. It is set on the
 * first call with a document, so the panel element must exist by then.
 */
let keysBound = false;

/** The page parts this panel fills; start-up hands them to `usePageHooks`. */
export function reportPageHooks() {
  if (!keysBound && typeof document !== "undefined") {
    keysBound = true;
    const panel = byId("report");
    // Bound to the panel, which outlives the redraws; listeners on the tab buttons would vanish
    // with the markup.
    panel?.addEventListener("keydown", moveTab);
    panel?.addEventListener("scroll", followBodyScroll, { capture: true, passive: true });
    // Capture: the form handlers redraw the panel, and the redraw needs to know which form was sent.
    panel?.addEventListener(
      "submit",
      (event) => {
        const form = event.target;
        // Limited to forms inside the tab body. One without an id is ignored, as
        // `revealSubmittedCheck` could not find it again.
        if (form instanceof HTMLFormElement && form.closest("#report-content") && form.id !== "") {
          submittedForm = form.id;
        }
      },
      true,
    );
  }
  // The keys of `reportActions` equal the `data-action` values in the markup above, so both have
  // to be renamed together.
  return {
    renderReport,
    openProjectLink,
    reportActions: { save: toggleSaved, export: exportEvidence, "other-pair-token": inspectOtherToken },
  };
}
