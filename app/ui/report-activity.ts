// Timeline and Sell checks tabs: the evidence timeline with its filter, the mint-control form, the pool sell
// simulation and the sell-check comparison across pools. Registers the Launch and Deployment tabs as well.

import { networkAddress, networkRow } from "../chain/networks.ts";
import { evidenceTimeline, type TimelineEvent, timelineKinds } from "../host/evidence-timeline.ts";
import { renderReport, usePageHooks } from "./page-actions.ts";
import { refLink, useTabRenderers } from "./report-frame.ts";
import {
  checkEarlyBuys,
  fact,
  hint,
  type ReceiptCheck,
  receiptCheck,
  renderDeployment,
  renderLaunch,
  reportTarget,
  signatureForm,
  statusLine,
  submitReceipt,
  titled,
} from "./report-launch.ts";
import {
  badge,
  busyFollowUp,
  figure,
  filled,
  finite,
  record,
  records,
  request,
  type Row,
  storeRequiredReport,
  table,
} from "./report-parts.ts";
import { SELL_SIMULATION_SERVICE } from "./report-tabs.ts";
import {
  byId,
  count,
  currentReport,
  dateTime,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  modeKey,
  percent,
  type Report,
  reportedTax,
  savedInMode,
  short,
  state,
  type Target,
} from "./ui.ts";

export { submitLaunchCheck } from "./report-launch.ts";

// ---------------------------------------------------------------------------------------------------------
// Timeline

export type TimelineFilter = { kind: string; query: string };

/** The largest time a date can hold; later values have no date to show. */
const LATEST_DATE = 8.64e15;

/**
 * The word is used for the section heading and for each event's position, so both agree: "By
 * checkpoint" goes with "Checkpoint 1,234". Networks not named here count in blocks.
 */
function positionWord(network: unknown): string {
  if (network === "solana") return "Slot";
  if (network === "sui-network") return "Checkpoint";
  return "Block";
}

/**
 * Missing values become an empty string; String(undefined) would give "undefined", and a search
 * for "fine" would then match events that lack the field.
 */
const lower = (value: unknown): string => (value === undefined || value === null ? "" : String(value).toLowerCase());

/**
 * Expects a phrase that is already trimmed and in lower case, as renderTimelineRows prepares it.
 * Kind and phrase must both match, and an empty value for either one places no limit.
 */
function matches(event: TimelineEvent, kind: string, phrase: string): boolean {
  if (kind !== "" && event.kind !== kind) return false;
  if (phrase === "") return true;
  // Amounts, times and address titles are not searched. The position is compared as its raw
  // number, so 300000400 matches but 300,000,400 does not.
  const texts = [
    event.title,
    event.status,
    event.note,
    event.tx,
    event.at,
    ...(event.addresses ?? []).map((a) => a.address),
  ];
  return texts.some((value) => lower(value).includes(phrase));
}

/**
 * Builds one list item. Absent details leave no gap, because only the parts that exist are joined,
 * for example "Market index · Slot 300,000,100" for an event with no time or amount to show.
 */
function timelineEvent(network: unknown, word: string, event: TimelineEvent): string {
  const parts: string[] = [];
  if (filled(event.status)) parts.push(escape(event.status));
  // Tests for undefined rather than truthiness, so position 0 is still shown.
  if (event.at !== undefined) parts.push(`${word} ${count(event.at)}`);
  // A time of 9 × 10^15 fails the limit and is left out, while the event itself and its other
  // parts stay.
  if (finite(event.when) && event.when <= LATEST_DATE) parts.push(escape(dateTime(event.when)));
  if (finite(event.usd)) parts.push(escape(dollars(event.usd)));
  const note = filled(event.note) ? `<p>${escape(event.note)}</p>` : "";
  const refs =
    refLink(network, "tx", event.tx, "Transaction") +
    (event.addresses ?? []).map((entry) => refLink(network, "address", entry.address, entry.title)).join("");
  return `<li><strong>${escape(event.title)}</strong><small>${parts.join(" · ")}</small>${note}${refs}</li>`;
}

/** The current Timeline filter; none means every event. */
function timelineFilter(): TimelineFilter {
  // The stored value is not assumed to have the right shape: any field that is not a string falls
  // back to "", which filters nothing.
  const filter = record(state.timeline);
  return {
    kind: typeof filter?.kind === "string" ? filter.kind : "",
    query: typeof filter?.query === "string" ? filter.query : "",
  };
}

/**
 * Also called by filterTimeline on its own, so it reads the filter from state and returns just the
 * results, without the form fields.
 */
export function renderTimelineRows(report: Report): string {
  const pool = record(report.pool);
  const network = pool?.network;
  // Both fields are checked as strings before the cast to Target, since modeKey builds the lookup
  // key from them. Without a matching saved entry the timeline is built from the report alone.
  const entry =
    pool && typeof pool.network === "string" && typeof pool.token === "string"
      ? savedInMode().find((saved) => saved.id === modeKey(state.mode, pool as Target))
      : undefined;
  const timeline = evidenceTimeline(report, entry?.history);
  const { kind, query } = timelineFilter();
  const phrase = query.trim().toLowerCase();
  const word = positionWord(network);
  // The sections keep this fixed order. Events are filtered first and empty sections dropped after
  // that, so a heading counts only the matching events: two hits out of five read "2 events".
  const sections = (
    [
      [`By ${word.toLowerCase()}`, timeline.chain],
      ["By timestamp", timeline.time],
      ["Receipts without ordering data", timeline.referenced],
    ] as const
  )
    .map(([title, events]) => [title, events.filter((event) => matches(event, kind, phrase))] as const)
    .filter(([, events]) => events.length > 0)
    .map(
      ([title, events]) =>
        `<section class="timeline-section">${titled(title, `${count(events.length)} ${events.length === 1 ? "event" : "events"}`)}` +
        `<ol class="timeline">${events.map((event) => timelineEvent(network, word, event)).join("")}</ol></section>`,
    );
  if (sections.length === 0) {
    return empty("clock", "No matching events", "Try another address, transaction or event type.");
  }
  return sections.join("");
}

/**
 * Returns an empty string when the pool has no address or none of the four values is a finite
 * number. A single known value is enough to draw all four figures.
 */
function poolVolume(pool: Row | undefined): string {
  if (!pool || !filled(pool.pool)) return "";
  const windows = record(pool.volumeWindows) ?? {};
  // The three shorter windows come from volumeWindows, but the 24-hour figure is the pool's own
  // volume field.
  const values: [string, unknown][] = [
    ["5m", windows.m5],
    ["1h", windows.h1],
    ["6h", windows.h6],
    ["24h", pool.volume],
  ];
  if (!values.some(([, value]) => finite(value))) return "";
  return (
    titled("Pool trading volume", "GeckoTerminal · USD") +
    `<div class="figures">${values.map(([label, value]) => figure(label, escape(dollars(value)))).join("")}</div>`
  );
}

export function renderActivity(report: Report): string {
  const pool = record(report.pool);
  const { kind, query } = timelineFilter();
  // Signature receipts for mint controls apply to Solana only; on other networks the form is left
  // out entirely.
  const form =
    pool?.network === "solana"
      ? signatureForm(
          "mint-control-check",
          "mint-control-signature",
          "Verify a mint control transaction",
          receiptCheck("controlCheck", report),
        )
      : "";
  // The leading empty value means no kind filter and matches the "" that timelineFilter falls back
  // to, so "All events" is selected by default.
  const options = [["", "All events"] as const, ...timelineKinds.map((entry) => [entry.kind, entry.label] as const)]
    .map(
      ([value, label]) =>
        `<option value="${escape(value)}"${value === kind ? " selected" : ""}>${escape(label)}</option>`,
    )
    .join("");
  // The ids of the two fields and of the results box are the ones filterTimeline looks up, so they
  // have to change together.
  return (
    poolVolume(pool) +
    form +
    `<div class="timeline-filters"><label for="timeline-kind">Event type</label>` +
    `<select id="timeline-kind">${options}</select>` +
    `<label for="timeline-search">Search timeline</label>` +
    `<input id="timeline-search" type="search" maxlength="128" autocomplete="off" spellcheck="false" ` +
    `placeholder="Event, address or transaction" value="${escape(query)}" /></div>` +
    `<div id="timeline-results">${renderTimelineRows(report)}</div>`
  );
}

/** Redraws only the results under the filter fields, so focus and the caret stay where they are. */
function filterTimeline(event: Event): void {
  const field = event.target;
  // The listener sits on the whole report panel, so input from other fields, such as the signature
  // form, arrives here too and is ignored.
  if (!(field instanceof HTMLElement) || (field.id !== "timeline-kind" && field.id !== "timeline-search")) return;
  const current = state.current;
  const report = current ? currentReport(current) : undefined;
  const results = byId("timeline-results");
  if (!report || !results) return;
  // The filter must be stored before the redraw, because renderTimelineRows reads it from state.
  // Both fields are read each time, so changing one keeps the other.
  state.timeline = {
    kind: byId<HTMLSelectElement>("timeline-kind")?.value ?? "",
    query: byId<HTMLInputElement>("timeline-search")?.value ?? "",
  } satisfies TimelineFilter;
  results.innerHTML = renderTimelineRows(report);
}

const controlMessages = table({
  verified: "Mint control changes verified and added to the timeline.",
  "no-match": "No matching mint control changes in this receipt.",
  failed: "The transaction failed on-chain.",
  unavailable: "A finalized receipt was unavailable.",
});

/** The `mint-control-check` submit (called by the report panel's one receipt-form listener). */
export function submitMintControlCheck(form: HTMLFormElement): Promise<void> {
  return submitReceipt(form, {
    field: "controlCheck",
    operation: "verifyMintControls",
    messages: controlMessages,
    // Switches the filter to mint-control events with no search phrase, which could otherwise hide
    // the events just added. The token is compared with the receipt's mint because the user may
    // have moved to another report during the request.
    stored: (check: ReceiptCheck) => {
      // Open the list on the new events, but only where the user is looking at them.
      if (state.tab === "activity" && state.current?.token === check.mint) {
        state.timeline = { kind: "control", query: "" } satisfies TimelineFilter;
      }
    },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Sell checks

const verdict = (value: unknown): string =>
  value === true ? "Potential restriction" : value === false ? "No restriction reported" : "Unavailable";

/**
 * Prefers the converted token amount, for example "1,500,000 SELL". Failing that it shows the raw
 * integer ungrouped and labelled as raw units, since it has not been scaled by the token's
 * decimals.
 */
function limit(value: unknown, symbol: unknown): string {
  const row = record(value);
  if (filled(row?.token)) return `${count(row?.token)} ${escape(symbol)}`;
  if (filled(row?.tokenRaw)) return `${escape(row?.tokenRaw)} raw units`;
  return "Unavailable";
}

/**
 * Only real booleans choose a wording; null, undefined or any other value reads "Unavailable"
 * instead of passing for a "no".
 */
const tri = (value: unknown, yes: string, no: string): string =>
  value === true ? yes : value === false ? no : "Unavailable";

function holderSample(sample: Row): string {
  const rows = [
    fact("Successful sales", count(sample.successful)),
    fact("Failed sales", count(sample.failed)),
    fact("Wallets charged at least 50%", count(sample.highTax)),
    fact("Highest sell tax", percent(sample.highestTax)),
  ];
  // This line appears only for a count above zero; an absent or zero count adds nothing, unlike
  // the four facts above, which are always listed.
  if (finite(sample.siphoned) && sample.siphoned > 0)
    rows.push(fact("Suspected balance removals", count(sample.siphoned)));
  return titled("Holder sample", `${count(sample.holders)} reviewed`) + rows.join("");
}

function providerFlags(flags: Row[]): string {
  if (flags.length === 0) return "";
  return (
    titled("Provider flags") +
    flags
      .map((flag) => {
        // Turns a code such as low_sell_limit into "low sell limit" before escaping it.
        const code = escape(filled(flag.code) ? String(flag.code).replaceAll("_", " ") : "");
        const description = filled(flag.description) ? `<span>${escape(flag.description)}</span>` : "";
        const severity = filled(flag.severity) ? escape(flag.severity) : "Reported";
        return `<div class="record-row"><strong>${code}</strong>${description}${badge("partial", severity)}</div>`;
      })
      .join("")
  );
}

/**
 * The section is drawn when at least one of the four fields is a boolean. isProxy can open it
 * without having a line of its own, in which case the three facts may all read "Unavailable".
 */
function executionPath(facts: Row | undefined): string {
  const known = (field: string) => typeof facts?.[field] === "boolean";
  if (!facts || !["rootOpenSource", "openSource", "isProxy", "hasProxyCalls"].some(known)) return "";
  return (
    titled("Execution path") +
    fact("Token source", tri(facts.rootOpenSource, "Verified", "Unverified")) +
    fact("Verified route source", tri(facts.openSource, "Reported", "Incomplete")) +
    fact("Proxy calls in path", tri(facts.hasProxyCalls, "Observed", "Not observed"))
  );
}

/**
 * The two verdicts come from report.sellChecks and the other metrics from report.simulation.
 * Without a simulation only the hint and the comparison are drawn; the comparison closes the tab
 * in both cases because it does not depend on the selected pool's own result.
 */
export function renderSellChecks(report: Report): string {
  const simulation = record(report.simulation);
  if (!simulation) {
    return (
      hint("The selected pool’s initial sell check was unavailable. See Coverage for details.") +
      renderSellComparison(report)
    );
  }
  const pool = record(report.pool);
  const checks = record(report.sellChecks);
  const metrics: [string, string][] = [
    ["Pool sellability result", verdict(checks?.honeypot)],
    ["GoPlus contract result", verdict(checks?.goplus)],
    ["Simulated buy tax", percent(simulation.buyTax)],
    ["Simulated sell tax", percent(simulation.sellTax)],
    ["Simulated transfer tax", percent(simulation.transferTax)],
    ["Simulated buy limit", limit(simulation.maxBuy, pool?.symbol)],
    ["Simulated sell limit", limit(simulation.maxSell, pool?.symbol)],
    ["Simulated sell gas units", count(simulation.sellGas)],
  ];
  const sample = record(simulation.sample);
  // A run counts as completed only when success is exactly true; a missing value reads
  // "Incomplete". The reason, if given, follows directly below.
  return (
    fact(
      "Selected pool simulation",
      refLink(pool?.network, "pool", pool?.pool, "Checked pool"),
      `${simulation.success === true ? "Completed" : "Incomplete"} · ${SELL_SIMULATION_SERVICE}`,
    ) +
    (filled(simulation.reason) ? hint(escape(simulation.reason)) : "") +
    `<div class="sell-metrics">${metrics
      .map(([heading, value]) => `<div class="record-row"><strong>${heading}</strong>${badge("received", value)}</div>`)
      .join("")}</div>` +
    (sample ? holderSample(sample) : "") +
    providerFlags(records(simulation.flags)) +
    executionPath(record(simulation.code)) +
    renderSellComparison(report)
  );
}

/**
 * Progress of one comparison request, kept in state.sellCompare. Mode, pool and token say which
 * report it belongs to; the results themselves are stored in the report.
 */
type SellCompare = { mode: string; pool?: string; token: string; busy: boolean; error?: string };

/**
 * Returns the record only if mode, pool and token all match, so a busy label or error from one
 * pool never shows up under another.
 */
function sellCompareFor(pool: Row): SellCompare | undefined {
  const check = record(state.sellCompare) as SellCompare | undefined;
  return check && check.mode === state.mode && check.pool === pool.pool && check.token === pool.token
    ? check
    : undefined;
}

/**
 * The order decides: an unavailable row stays "Unavailable" even if its simulation flags a
 * restriction, and a flagged restriction wins over a failed run. "Completed" needs both success
 * true and honeypot false, so an unknown verdict reads "Incomplete".
 */
function sellCheckResult(row: Row, simulation: Row | undefined): string {
  if (row.state === "unavailable") return "Unavailable";
  if (simulation?.honeypot === true) return "Restriction flagged";
  if (simulation?.success === true && simulation.honeypot === false) return "Completed";
  return "Incomplete";
}

function comparisonRow(network: unknown, selected: unknown, row: Row): string {
  const simulation = record(row.simulation);
  const sample = record(simulation?.sample);
  const pair = filled(row.pair) ? row.pair : undefined;
  const reference = refLink(network, "pool", row.pool, pair) || (pair === undefined ? short(row.pool) : escape(pair));
  // The filled test on selected keeps a row without a pool from being marked when the selection is
  // missing too, as two undefined values would be equal.
  const where =
    `${filled(selected) && row.pool === selected ? "Selected · " : ""}${filled(row.dex) ? escape(row.dex) : "DEX"}` +
    ` · ${escape(dollars(row.liquidity))}`;
  // The row's own detail takes precedence over the simulation's reason, so only one explanation is
  // shown.
  const detail = filled(row.detail) ? row.detail : simulation?.reason;
  // Zero failures among 40 holders shows as "0 / 40", which differs from the dash for a missing
  // sample or an unreported count.
  const failures = sample && sample.failed !== undefined ? `${count(sample.failed)} / ${count(sample.holders)}` : "—";
  return (
    `<tr><th scope="row">${reference}<small>${where}</small></th>` +
    `<td>${sellCheckResult(row, simulation)}${filled(detail) ? `<small>${escape(detail)}</small>` : ""}</td>` +
    `<td>${reportedTax(simulation?.buyTax)}</td><td>${reportedTax(simulation?.sellTax)}</td><td>${failures}</td></tr>`
  );
}

/**
 * Draws the section from two sources: the request record in state gives the busy label and error,
 * while the report gives the finished table. An earlier table therefore stays visible during a
 * recheck.
 */
export function renderSellComparison(report: Report): string {
  const pool = record(report.pool);
  const network = pool?.network;
  // An empty string removes the whole section where the network has no simulation or the pool
  // address is not valid for that network.
  if (!pool || networkRow(network)?.simulation !== true || networkAddress(network, pool.pool) === undefined) return "";
  const check = sellCompareFor(pool);
  const comparison = record(report.sellComparison);
  // Busy comes first, so a recheck reads "Checking pools…" even though an earlier comparison
  // exists.
  const label = check?.busy === true ? "Checking pools…" : comparison ? "Recheck pools" : "Compare sell checks";
  // Any running scan disables the button, not just a comparison; compareSells applies the same
  // test when clicked.
  const off = state.scanning !== undefined ? " disabled" : "";
  let markup =
    `<section class="sell-comparison">${titled("Compare pools")}` +
    hint(
      `Check the selected pool and up to three other indexed pools for this token. ${SELL_SIMULATION_SERVICE} checks ` +
        "each pool separately.",
    ) +
    `<button type="button" class="secondary" data-action="compare-sells"${off}>${label}</button>${statusLine(check?.error)}`;
  if (comparison) {
    const listing = record(comparison.listing);
    const rows = records(comparison.rows);
    // The count describes the rows received, for example "4 pools checked" or "1 pool checked". If
    // the pool list itself was not received, the word replaces the count but the rows are still
    // drawn below.
    const result =
      listing?.state === "received"
        ? `${count(rows.length)} ${rows.length === 1 ? "pool" : "pools"} checked`
        : "Unavailable";
    markup +=
      `<p class="hint">${escape(listing?.name)} pool list · ${result} · ${escape(dateTime(comparison.checkedAt))}</p>` +
      '<table class="sell-comparison-table"><thead><tr><th scope="col">Pool</th><th scope="col">Sell check</th>' +
      '<th scope="col">Buy tax</th><th scope="col">Sell tax</th><th scope="col">Holder failures</th></tr></thead>' +
      `<tbody>${rows.map((row) => comparisonRow(network, comparison.selected, row)).join("")}</tbody></table>`;
  }
  return `${markup}</section>`;
}

/** The `compare-sells` click: busy key set before the request and cleared in every case. */
async function compareSells(): Promise<void> {
  // Rejects a second start while other work is running, before any state is touched.
  if (state.scanning !== undefined) return;
  const found = reportTarget();
  if (!found) return;
  const { mode, target } = found;
  // Mode and target are captured once, so the record, the request and the stored result all refer
  // to the same pool even if the user moves to another report meanwhile.
  const check: SellCompare = { mode, pool: target.pool, token: target.token, busy: true };
  state.sellCompare = check;
  // The callbacks write to the captured record rather than to state.sellCompare, so a late answer
  // cannot alter a newer record placed there.
  await busyFollowUp(
    mode,
    target,
    renderReport,
    async () => storeRequiredReport(mode, target, await request("compareSellPools")(mode, target)),
    (message) => {
      check.error = message;
    },
    () => {
      check.busy = false;
    },
  );
  // Looks the button up again instead of keeping a reference, because a redraw can replace the
  // element and drop keyboard focus. Nothing happens if the section is no longer shown, and
  // preventScroll keeps the page where it is.
  byId("report")?.querySelector<HTMLElement>('[data-action="compare-sells"]')?.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------------------------------------
// Registration

let inputBound = false;

/** Registers the Activity, Sell checks, Launch and Deployment tab bodies and their clicks. */
export function useActivityTabs(): void {
  useTabRenderers({
    activity: renderActivity,
    sell: renderSellChecks,
    launch: renderLaunch,
    deployment: renderDeployment,
  });
  // The key "compare-sells" must equal the data-action value on the button drawn by
  // renderSellComparison.
  usePageHooks({ reportActions: { "compare-sells": compareSells, "early-buys": checkEarlyBuys } });
  // The document test lets the function run where there is no page. The flag is set only once the
  // panel exists, so a call made too early can be repeated, while later calls do not add a second
  // listener.
  if (!inputBound && typeof document !== "undefined") {
    const panel = byId("report");
    if (panel) {
      inputBound = true;
      // Listening on the panel rather than on the fields means that fields drawn later inside it
      // are covered without binding again.
      panel.addEventListener("input", filterTimeline);
    }
  }
}
