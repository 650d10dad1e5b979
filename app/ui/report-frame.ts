// The report panel: its four looks, the tab bar and its keys, the report actions, and the reference,
// help and amount building blocks every tab uses. Importing it runs nothing.

import { isRecord, networkAddress, networkExplorer, networkPool, networkRow } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME, solanaMintVenue } from "../chain/solana-mint-venues.ts";
import { factoryCreatorLabel, factoryLaunchName } from "../feeds/evm-launch-factories.ts";
import { assetIcon } from "./asset-icon.ts";
import { fillInspectTarget, hooks, inspect, render, select } from "./page-actions.ts";
import {
  findingGlossaryTerm,
  inspectionSummary,
  projectSocialSummary,
  unavailableMetricExplanation,
  unverifiedCheckExplanation,
} from "./inspection-summary.ts";
import { type LockRow, liquidityLockSummary, lockSummaryRow } from "./liquidity-lock-summary.ts";
import { figure, list } from "./report-parts.ts";
import { renderInspectionMetrics, renderInspectionSummary } from "./report-summary.ts";
import {
  renderAssetRecord,
  renderCoverage,
  renderFindings,
  renderHistory,
  renderProjectLinks,
  renderRiskIndex,
} from "./report-tabs.ts";
import { tokenUnits } from "./token-units.ts";
import { drawWalletGraph, type WalletGraph, walletGraph } from "./wallet-graph.ts";
import {
  ago,
  bridge,
  byId,
  copyTokenButton,
  count,
  cues,
  currentReport,
  dateTime,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  icon,
  isSaved,
  liquiditySources,
  lockPercent,
  mintFinality,
  net,
  pairFinality,
  type Report,
  risk,
  scanKey,
  short,
  showNotice,
  state,
  type Target,
  tabs,
  type WatchProfile,
} from "./ui.ts";

// ---------------------------------------------------------------------------------------------------------
// Models drawn elsewhere (summary, locks, amounts, wallet graph, glossary), handed in at start-up

export type SummaryRow = {
  /**
   * The values here are unknown since the rows come from models that can be handed in, so a reader
   * has to narrow or escape each one before it goes into markup.
   */
  label?: unknown;
  note?: unknown;
  extraNote?: unknown;
  tab?: unknown;
  explanation?: unknown;
  glossaryTerm?: unknown;
  tone?: unknown;
  /**
   * Lets a row carry extra fields through the panel untouched, such as the amount that
   * liquidityWarning adds, without this type having to know them.
   */
  [field: string]: unknown;
};
export type Verdict = { label?: unknown; tone?: unknown; detail?: unknown };
/**
 * Each part is optional, so a reader must cope with a missing list as well as an empty one.
 */
export type ReportSummary = {
  verdict?: Verdict;
  verdictGaps?: readonly unknown[];
  liquidityWarning?: SummaryRow & { amount?: unknown };
  issues?: readonly SummaryRow[];
  cleared?: readonly SummaryRow[];
  unknown?: readonly SummaryRow[];
};
export type SocialSummary = { status?: unknown; label?: unknown; explanation?: unknown };

/**
 * The seam between the panel and the code that works on a report. Callers go through the `models`
 * binding, so an entry can be swapped at start-up without touching the drawing code.
 */
export type ReportModels = {
  inspectionSummary(report: Report): ReportSummary;
  projectSocialSummary(report: Report): SocialSummary | undefined;
  unavailableMetricExplanation(report: Report, metric: string): string;
  unverifiedCheckExplanation(report: Report, check: unknown): string;
  findingGlossaryTerm(id: unknown): string | undefined;
  liquidityLockSummary(report: Report): readonly SummaryRow[];
  lockSummaryRow(row: SummaryRow): SummaryRow;
  /** Decimal text of a raw amount, ready for markup. */
  tokenUnits(amount: string, decimals: number): string;
  /**
   * Kept opaque on purpose of the type: the panel takes the graph from here and hands it straight
   * to drawWalletGraph, without looking inside.
   */
  walletGraph(report: Report): unknown;
  /** Draws a graph, or stops any drawing when called without one. */
  drawWalletGraph(graph?: unknown, selected?: string): void;
  glossaryTermTitle(term: unknown): string | undefined;
  /** The documented infrastructure entry of an address; its module tree is not page-safe yet. */
  infrastructureLabel(network: unknown, value: unknown): unknown;
};

/**
 * Models whose own signature is narrower than ReportModels are wrapped below; the others are
 * passed as they are.
 */
const defaultModels = (): ReportModels => ({
  inspectionSummary,
  projectSocialSummary,
  // The cast satisfies the type checker alone. At run time the metric name reaches the model
  // unchecked.
  unavailableMetricExplanation: (report, metric) =>
    unavailableMetricExplanation(report, metric as Parameters<typeof unavailableMetricExplanation>[1]),
  unverifiedCheckExplanation: (report, check) =>
    unverifiedCheckExplanation(report, check as Parameters<typeof unverifiedCheckExplanation>[1]),
  findingGlossaryTerm,
  liquidityLockSummary,
  // The lock model takes its formatters as arguments; this wrapper supplies them so that callers
  // pass just the row.
  lockSummaryRow: (row) => lockSummaryRow(row as LockRow, { lockPercent, dateTime }),
  tokenUnits,
  walletGraph,
  drawWalletGraph: (graph, selected) => drawWalletGraph(graph as WalletGraph | undefined, selected),
  // With this default summaryHelp gets no title for a term and draws the plain tooltip, without
  // the glossary button.
  glossaryTermTitle: () => undefined,
  // With this default refLink returns "" for the type "infrastructure-source", so those references
  // stay hidden until a lookup is handed in.
  infrastructureLabel: () => undefined,
});

/**
 * useReportModels replaces the whole object, so read `models.x` at the time of the call. A member
 * copied into a constant at import would keep pointing at the default.
 */
export let models: ReportModels = defaultModels();

/** Hands in the report models; unnamed ones keep what they had. */
export function useReportModels(parts: Partial<ReportModels>): void {
  // A key that is present with the value undefined still overwrites the earlier model in this
  // spread, so leave out a model that is to stay.
  models = { ...models, ...parts };
}

// ---------------------------------------------------------------------------------------------------------
// Building blocks

export type ReportTabRenderer = (report: Report) => string;

/**
 * Stands in for a tab whose renderer has not been handed in yet: its body is drawn empty instead
 * of failing.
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
  for (const [tab, renderer] of Object.entries(parts)) {
    // Ids missing from the map are skipped without an error, so a new tab needs its own entry
    // above before a renderer can be set for it.
    if (tabRenderers.has(tab)) tabRenderers.set(tab, renderer);
  }
}

/** The body of a tab for a report; an unknown tab gives "". */
export function tabRender(tab: string, report: Report): string {
  // The renderer is looked up at each drawing, so one handed in later takes effect at the next
  // redraw.
  return (tabRenderers.get(tab) ?? placeholder)(report);
}

/** A reference button sending *Open explorer link*, or "" when the network cannot link the value. */
export function refLink(network: unknown, type: unknown, value: unknown, title?: unknown): string {
  // The empty string counts as absent, but 0 does not. Callers rely on the "" result: they pass
  // optional fields directly and join whatever comes back.
  if (value === undefined || value === null || value === "") return "";
  // This type is decided by the infrastructure lookup instead of the explorer table, so
  // networkExplorer is not asked about it.
  if (type === "infrastructure-source") {
    if (!models.infrastructureLabel(network, value)) return "";
  } else if (networkExplorer(network, type, value) === undefined) return "";
  // Pass the title as plain text. It is escaped here, and a title escaped beforehand would show
  // its entities to the reader.
  const text = title === undefined || title === "" ? short(value) : escape(title);
  return (
    `<button type="button" class="reference" data-ref="${escape(value)}" data-type="${escape(type)}" ` +
    `data-network="${escape(network)}" title="${escape(value)}">${icon("external")}${text}</button>`
  );
}

/** A help button with its tooltip; the glossary link shows when the glossary knows the term. */
export function summaryHelp(id: string, label: unknown, explanation: unknown, term?: unknown): string {
  // Two cases end up without a glossary link: no term was given, or the glossary has no title for
  // the term.
  const termTitle = term === undefined ? undefined : models.glossaryTermTitle(term);
  const button =
    `<button type="button" class="summary-help-button" aria-label="Explain ${escape(label)}" ` +
    `aria-describedby="${escape(id)}">?</button>`;
  // Without a link the tooltip element itself carries the id that the button's aria-describedby
  // points to. The id must be unique on the page for that reference to work.
  if (termTitle === undefined) {
    return (
      `<span class="summary-help">${button}` +
      `<span class="summary-tooltip" id="${escape(id)}" role="tooltip">${escape(explanation)}</span></span>`
    );
  }
  // Here the id and the tooltip role sit on an inner span, so the description read out for the
  // help button leaves out the text of the glossary button beside it.
  return (
    `<span class="summary-help">${button}<span class="summary-tooltip">` +
    `<span id="${escape(id)}" role="tooltip">${escape(explanation)}</span>` +
    `<button type="button" class="reference" data-glossary-term="${escape(term)}" ` +
    `aria-label="Read about ${escape(termTitle)} in Glossary">${icon("book")}Read in Glossary</button></span></span>`
  );
}

/**
 * A type guard for a non-empty string; "" is treated like a missing value.
 */
const text = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Matches the all-zero EVM address: 0x followed by exactly 40 zeros.
 */
const ZERO_EVM = /^0x0{40}$/i;

// ---------------------------------------------------------------------------------------------------------
// Tabs

/** The tab ids a report offers, in drawing order. */
export function offeredTabs(target: Target, report: Report): string[] {
  const pool = isRecord(report.pool) ? report.pool : undefined;
  const coverage = list(report.coverage);
  // Holds conditions just for tabs that may be left out. A tab id without an entry, such as
  // "wallets", is offered for every report.
  const offered: Readonly<Record<string, () => boolean>> = {
    // A finished simulation is enough by itself. Otherwise the network must support simulation and
    // the report's pool address must be valid for that network, or the tab would have nothing to
    // run against.
    sell: () =>
      report.simulation !== undefined ||
      (networkRow(target.network)?.simulation === true && networkAddress(target.network, pool?.pool) !== undefined),
    // One coverage row naming a liquidity source is enough, whatever its state, so a source that
    // failed still gets the tab.
    liquidity: () => coverage.some((row) => isRecord(row) && liquiditySources.includes(row.name as string)),
    deployment: () => report.deployment !== undefined,
    launch: () => target.network === "solana",
    asset: () => report.nativeRecord !== undefined,
    project: () => report.projectLinks !== undefined,
    "risk-index": () => report.solanaRiskIndex !== undefined,
    history: () => isSaved(target),
  };
  // The order comes from the keys of `tabs`, not from the conditions above. The hasOwn test
  // separates "no condition, so keep" from "condition not met, so drop".
  return Object.keys(tabs).filter((tab) => !Object.hasOwn(offered, tab) || offered[tab]?.() === true);
}

function moveTab(event: KeyboardEvent): void {
  // The listener sits on the panel, so the key press may come from an element inside a tab button
  // or from outside the tab bar; the latter gives null and is ignored.
  const from = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>("[data-tab]") : null;
  if (!from || !["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) return;
  // Called after the key check, so other keys and key presses outside the tab bar keep their
  // normal effect, while Home and End no longer scroll the page.
  event.preventDefault();
  const buttons = [...(byId("report")?.querySelectorAll<HTMLElement>("[data-tab]") ?? [])];
  const at = buttons.indexOf(from);
  const last = buttons.length - 1;
  // Arrows wrap around. With five tabs, ArrowLeft at index 0 goes to 4 and ArrowRight at index 4
  // goes to 0; Home and End go to 0 and 4 from anywhere.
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
  // Has to be set before the redraw, which reads state.tab to pick the selected button and the
  // body.
  state.tab = tab;
  renderReport();
  // The redraw replaced the old buttons, and keyboard focus went with them. The new button is
  // found by its id so that the next arrow key still works.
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
 * Looks at own keys alone, so a report value such as "constructor" cannot pick up something
 * inherited. A key that is not a string gives undefined.
 */
const own = (table: Readonly<Record<string, unknown>>, key: unknown): unknown =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Joins its parts as markup without escaping them, so each caller has to escape any report value
 * first.
 */
const tag = (parts: readonly string[]): string => `<span class="tag">${parts.join(" · ")}</span>`;

function mintLine(network: string, event: Record<string, unknown>): string {
  // An unknown finality value gives no record here, and its part is then filtered out of the line;
  // pairLine shows "Unknown" in the same case.
  const finality = own(mintFinality, event.finality);
  const parts = [
    escape(solanaMintVenue(event)),
    escape(own(observedBy, event.observedBy)),
    escape(event.program),
    event.slot === undefined ? "" : `Slot ${count(event.slot)}`,
    isRecord(finality) ? escape(finality.label) : "",
  ].filter((part) => part !== "");
  return `<div class="report-line mint-line">${tag(parts)}${refLink(network, "tx", event.signature, "Mint transaction")}</div>`;
}

function launchLine(network: string, launch: Record<string, unknown>): string {
  const registration = isRecord(launch.currencyRegistration) ? launch.currencyRegistration : undefined;
  const factory = isRecord(launch.factory) ? launch.factory : undefined;
  const supplyStart = isRecord(launch.supplyStart) ? launch.supplyStart : undefined;
  // The order decides when several records are present: a currency registration wins over a
  // factory, a factory over a supply start. The transaction title below follows the same order and
  // must be kept in step with this one.
  const kind = registration
    ? "Currency registered"
    : factory
      ? escape(factoryLaunchName(factory.kind))
      : supplyStart
        ? "Post-deployment mint"
        : "Finalized ERC-20 launch";
  // A registration is placed by checkpoint and the other kinds by block, though both numbers are
  // read from launch.block.
  const unit = registration ? "Checkpoint" : "Block";
  const txTitle = registration
    ? "Registration transaction"
    : factory
      ? "Launch transaction"
      : supplyStart
        ? "Mint transaction"
        : "Deployment transaction";
  const parts = [tag([kind, `${unit} ${count(launch.block)}`]), refLink(network, "tx", launch.transaction, txTitle)];
  if (registration) parts.push(refLink(network, "address", registration.object, "Currency object"));
  // Added independently of the headline, so a factory launch that also has a supply start shows
  // this tag as well.
  if (supplyStart) parts.push(tag([`Existing contract`, `Zero supply at block ${count(supplyStart.before)}`]));
  if (launch.supplyVerification === "current-finalized-state") {
    parts.push(tag(["Launch issuance from receipt", "Supply read at current finality"]));
  }
  if (factory) {
    // When the creator also sent the transaction, one label states both facts; otherwise the label
    // depends on the kind of factory.
    const creator =
      factory.creatorIsSender === true ? "Creator and transaction sender" : factoryCreatorLabel(factory.kind);
    for (const [field, title] of [
      ["address", "Factory"],
      ["creator", creator],
      ["caller", "Launch caller"],
      ["payoutRecipient", "Payout recipient"],
      ["initialRecipient", "Initial supply recipient"],
      ["pair", "Registered pair"],
    ] as const) {
      // A field the factory record lacks gives "", so the list above can name the fields of all
      // factory kinds and the line shows those that are there.
      parts.push(refLink(network, "address", factory[field], title));
    }
  }
  return `<div class="report-line launch-line">${parts.join("")}</div>`;
}

function otherToken(pair: Record<string, unknown> | undefined, token: string): string | undefined {
  if (!pair) return undefined;
  // The comparison is exact, including letter case. The token is expected to be one of the pair's
  // two: anything that is not token0 is answered with token0.
  const other = pair.token0 === token ? pair.token1 : pair.token0;
  // A missing side or the zero address gives undefined, which hides the button in pairLine and
  // makes inspectOtherToken stop early.
  return text(other) && !ZERO_EVM.test(other) ? other : undefined;
}

function pairLine(target: Target, pair: Record<string, unknown>): string {
  const parts = [escape(pair.venue)];
  // Venues without the stable flag get no word at all, because a missing flag is not the same as
  // false.
  if (typeof pair.stable === "boolean") parts.push(pair.stable ? "Stable" : "Volatile");
  const finality = own(pairFinality, pair.finality);
  parts.push(`Block ${count(pair.block)}`, isRecord(finality) ? escape(finality.label) : "Unknown");
  let markup = tag(parts) + refLink(target.network, "tx", pair.transaction, "Pair creation");
  // The button belongs to the two pages named here. On others the pair line still shows, but
  // without the switch to the other token.
  if (otherToken(pair, target.token) && (state.nav === "scanner" || state.nav === "evm-pairs")) {
    markup +=
      `<button type="button" class="secondary" data-action="other-pair-token"` +
      `${state.scanning !== undefined ? " disabled" : ""}>Inspect other token</button>`;
  }
  return `<div class="report-line pair-line">${markup}</div>`;
}

/**
 * What is known about where the token came from. The three records are independent, and
 * renderReport draws one line for each that is present.
 */
type Evidence = {
  mintEvent?: Record<string, unknown>;
  launch?: Record<string, unknown>;
  pair?: Record<string, unknown>;
};

/**
 * Takes the first value that is a record, so the order of the arguments is the order of preference
 * and malformed values are passed over.
 */
const firstRecord = (...values: unknown[]): Record<string, unknown> | undefined =>
  values.find((value): value is Record<string, unknown> => isRecord(value));

/**
 * Gives undefined when there is no current feed or no row matches. Rows that are not records are
 * skipped before `match` sees them.
 */
function feedRow(match: (row: Target) => boolean): Target | undefined {
  return hooks.currentFeed()?.pools?.find((row) => isRecord(row) && match(row));
}

function evidence(target: Target, report: Report | undefined, display: Target): Evidence {
  // The feed row is looked up on the mints page alone; elsewhere `live` is undefined and the
  // report and target records are used.
  const live = state.nav === "mints" ? feedRow((row) => row.token === target.token) : undefined;
  const pairRow = state.nav === "evm-pairs" ? feedRow((row) => row.pool === target.pool) : undefined;
  // The feed row comes first, so the lines can follow the feed while the report and the selected
  // target still hold older records.
  return {
    mintEvent: firstRecord(live?.mintEvent, report?.mintEvent, target.mintEvent),
    launch: firstRecord(live?.tokenLaunch, report?.tokenLaunch, target.tokenLaunch),
    pair: firstRecord(pairRow?.evmPair, target.evmPair, display.evmPair),
  };
}

/**
 * Drawn in place of the launch line when no launch record was found. It says what was indexed and
 * that the launch itself is unverified.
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
  if (state.scanning === undefined) return false;
  try {
    // Compares keys made from mode and target, so a scan of another token leaves this one idle. If
    // no key can be made, the target counts as not busy and the panel is still drawn.
    return state.scanning === scanKey(state.mode, target);
  } catch {
    return false;
  }
}

function heading(target: Target, display: Target): string {
  const saved = isSaved(target);
  const label = saved ? "Remove from watchlist" : "Save to watchlist";
  // The report's pool may lack an image, in which case the one from the selected target is kept.
  const image = display.image ?? target.image;
  return (
    `<div class="report-heading">${assetIcon({ symbol: display.symbol, image, network: target.network }, escape)}` +
    `<div><h2>${escape(display.name)}</h2><p>${net(target.network)} ${escape(display.pair)}</p></div>` +
    `<button type="button" class="icon-button save-toggle${saved ? " is-saved" : ""}" data-action="save" ` +
    `title="${label}" aria-label="${label}" aria-pressed="${saved}">${icon("bookmark")}</button></div>`
  );
}

function addressLine(target: Target, display: Target): string {
  // The report's pool is preferred over the selected one. If the network yields no pool id, the
  // chart link below falls back to the token address.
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
 * The panel body before any report exists: market figures from the selected row, a status text
 * and, outside the scanner, the button that starts the inspection.
 */
function readyLook(target: Target, display: Target, found: Evidence, busy: boolean): string {
  const registration = isRecord(found.launch?.currencyRegistration);
  // The wording must match what `created` below refers to: a registration, a mint or launch, or
  // else the pool.
  const ageTitle = registration ? "Registration age" : found.mintEvent || found.launch ? "Mint age" : "Pool age";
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
  // Any running scan disables the button, but the text changes to "Inspecting…" just when the scan
  // is for this target. The same split applies to Recheck in reportLook.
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

function verdictLine(report: Report): string {
  const coverage = list(report.coverage);
  // The markets badge takes precedence. After it, a single coverage row whose state is not
  // "received" marks the report incomplete; with four rows, three received and one failed is
  // enough. An empty list gives no badge.
  const badge =
    report.marketOnly === true
      ? risk("markets")
      : coverage.some((row) => !isRecord(row) || row.state !== "received")
        ? risk("incomplete")
        : "";
  const word = report.inspectionUnavailable === true ? "Refresh attempted" : "Checked";
  return `<div class="verdict-line">${badge}<span class="checked">${word} ${escape(dateTime(report.checkedAt))}</span></div>`;
}

function reportLook(target: Target, report: Report, busy: boolean): string {
  const offered = offeredTabs(target, report);
  // The chosen tab may not exist for this report, for instance after switching networks. This
  // changes the page state and must come before the bar and body are built, since both read
  // state.tab.
  if (!offered.includes(state.tab)) state.tab = "findings";
  const tabBar = offered
    .map((tab) => {
      // Just the selected tab has tabindex 0, so the Tab key stops once at the bar and the arrow
      // keys in moveTab do the rest.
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

// What the tab body showed at the last drawing, so a redraw of the same tab keeps the reader's place.
let shownBody: { place: string; scrollTop: number } | undefined;
// The check form last submitted in the tab body; its result is brought into view once it is drawn.
let submittedForm: string | undefined;

/**
 * Changes with the mode, the target or the tab. The NUL character keeps the scan key and the tab
 * id from running into each other.
 */
const bodyPlace = (target: Target): string => `${scanKey(state.mode, target)}\u0000${state.tab}`;

/** A check's form, or the section that holds its form and its result, scrolled into view by the least amount. */
function revealSubmittedCheck(body: HTMLElement): void {
  // The form is looked up again by id because the redraw replaced the submitted element.
  // CSS.escape allows ids with characters that a selector would otherwise misread.
  const form =
    submittedForm === undefined ? null : body.querySelector<HTMLFormElement>(`#${CSS.escape(submittedForm)}`);
  if (!form) return;
  // The enclosing section is preferred so that the result, and not just the form, comes into view.
  const block = form.closest<HTMLElement>("section.address-check, section.site-check") ?? form;
  block.scrollIntoView({ block: "nearest" });
  // Once the form can be sent again its check has settled: later redraws leave the scroll offset alone.
  if (!form.querySelector<HTMLButtonElement>("button[type=submit]")?.disabled) submittedForm = undefined;
}

/** Rebuilds the report panel from the page state and the selected target's report. */
export function renderReport(): void {
  // Stops a running graph before its elements are replaced below. It is started again further down
  // if the wallets tab is still shown.
  models.drawWalletGraph();
  const panel = byId("report");
  if (!panel) return;
  const target = state.current;
  const before = byId("report-content");
  // The offset is read from the old body now, because assigning innerHTML discards that element
  // and its scroll position.
  if (before && shownBody) shownBody.scrollTop = before.scrollTop;
  const busy = target !== undefined && busyFor(target);
  panel.setAttribute("aria-busy", String(busy));
  if (!target) {
    panel.innerHTML =
      state.nav === "scanner"
        ? `<div class="empty-state report-empty">${icon("scan")}<h2>No inspection yet</h2>` +
          "<p>Your risk summary and supporting evidence will appear here.</p></div>"
        : `<h2>Inspection</h2>${empty("scan", "Choose a pool to inspect", "See the evidence, wallet links and coverage behind each report.")}`;
    // shownBody is left alone here, so choosing the same target and tab again brings back the old
    // offset.
    return;
  }
  const report = currentReport(target);
  // The report's pool replaces the selected row for display when it is a record. Actions and keys
  // keep using `target`.
  const display: Target = report && isRecord(report.pool) ? (report.pool as Target) : target;
  const found = evidence(target, report, display);
  const lines =
    heading(target, display) +
    addressLine(target, display) +
    (found.mintEvent ? mintLine(target.network, found.mintEvent) : "") +
    (found.launch ? launchLine(target.network, found.launch) : originLine(target)) +
    (found.pair ? pairLine(target, found.pair) : "");
  // From here on state.tab may differ from what it was on entry, because reportLook falls back to
  // "findings" for a tab that is not offered. The lines below have to read it after this step.
  panel.innerHTML = lines + (report ? reportLook(target, report, busy) : readyLook(target, display, found, busy));
  // The graph is drawn after the markup is in the page, and just when the wallets tab is open and
  // the report has at least one link.
  if (report && state.tab === "wallets" && list(report.links).length > 0) {
    models.drawWalletGraph(models.walletGraph(report), state.walletAddress as string | undefined);
  }
  const body = byId("report-content");
  // The ready look has no tab body. Forgetting the old place means that a report drawn later
  // starts at the top.
  if (!body) {
    shownBody = undefined;
    return;
  }
  const place = bodyPlace(target);
  // Same place: the reader's offset is put back. Different place: the remembered form is dropped,
  // so a check sent in one tab cannot scroll another.
  if (shownBody?.place === place) body.scrollTop = shownBody.scrollTop;
  else submittedForm = undefined;
  // Read back from the element, because the browser limits the offset to the new content: a stored
  // 900 becomes 400 if the body can scroll no further.
  shownBody = { place, scrollTop: body.scrollTop };
  // Runs last, since restoring the offset afterwards would undo the scrolling to the submitted
  // check.
  revealSubmittedCheck(body);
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
  // Anything but a record counts as failure. The throw comes before state.watch is assigned, so
  // the earlier watchlist stays in place.
  if (!isRecord(profile)) throw new Error("The action failed.");
  state.watch = profile;
  // The sound is not awaited and its failure is swallowed, so a blocked or missing sound cannot
  // make a completed save look failed.
  void cues.play("save").catch(() => undefined);
  render();
  // The button that was pressed may have been replaced by the redraw, so the new one is looked up
  // and focused for keyboard users.
  byId("report")?.querySelector<HTMLElement>('[data-action="save"]')?.focus();
}

async function exportEvidence(): Promise<void> {
  const target = state.current;
  if (!target) return;
  const done = await (bridge.exportEvidence as (mode: string, target: Target) => Promise<unknown>)(state.mode, target);
  // The notice needs exactly true; any other result ends the action silently.
  if (done === true) showNotice("Evidence report exported.");
}

async function inspectOtherToken(): Promise<void> {
  const target = state.current;
  if (!target) return;
  const pairRow = state.nav === "evm-pairs" ? feedRow((row) => row.pool === target.pool) : undefined;
  // The report's own pair is a last resort here, after the feed row and the selected target.
  const pair = firstRecord(pairRow?.evmPair, target.evmPair, currentReport(target)?.pool?.evmPair);
  const token = otherToken(pair, target.token);
  if (!token) return;
  // Network, pool and the remaining fields carry over from the current target. Name and symbol are
  // replaced because they described the first token, and the pair is kept so the user can switch
  // back.
  const next: Target = { ...target, token, evmPair: pair, name: short(token), symbol: "Token" };
  if (state.nav === "scanner") fillInspectTarget(next);
  // The new target is selected before its inspection starts, so the panel already shows it while
  // the scan runs.
  select(next);
  await inspect(next, { audible: true });
}

async function openProjectLink(button: HTMLElement): Promise<void> {
  const target = state.current;
  // Links are opened just for a target whose current report has projectLinks.
  if (!target || currentReport(target)?.projectLinks === undefined) return;
  // A button without the attribute passes undefined instead of NaN, and "0" correctly becomes
  // position 0.
  const position = button.dataset.projectLink === undefined ? undefined : Number(button.dataset.projectLink);
  await (bridge.openProjectLink as (...args: unknown[]) => Promise<unknown>)(state.mode, target, position);
}

let keysBound = false;

/** The page parts this panel fills; start-up hands them to `usePageHooks`. */
export function reportPageHooks() {
  // Binds once, however often the hooks are requested. The document test lets the function run
  // where there is no page, in which case a later call can still bind.
  if (!keysBound && typeof document !== "undefined") {
    keysBound = true;
    // The panel must be in the page at the first call with a document, because keysBound is
    // already set. Redraws replace its content and not the panel itself, so these listeners stay
    // attached.
    const panel = byId("report");
    panel?.addEventListener("keydown", moveTab);
    // Capture: the form handlers redraw the panel, and the redraw needs to know which form was sent.
    panel?.addEventListener(
      "submit",
      (event) => {
        const form = event.target;
        // Forms outside the tab body, or without an id, are not remembered, since
        // revealSubmittedCheck could not find them again after the redraw.
        if (form instanceof HTMLFormElement && form.closest("#report-content") && form.id !== "") {
          submittedForm = form.id;
        }
      },
      true,
    );
  }
  // The keys of reportActions are the data-action values written into the panel's buttons, so
  // rename both together.
  return {
    renderReport,
    openProjectLink,
    reportActions: { save: toggleSaved, export: exportEvidence, "other-pair-token": inspectOtherToken },
  };
}
