// V2 view of the Liquidity tab: LP supply, reserves, the pool output estimate, locker locks and withdrawals.

import { isRecord } from "../chain/networks.ts";
import { estimatePoolOutput, type PoolQuote, type QuoteSnapshot } from "../evidence/evm-quote.ts";
import { refLink } from "./report-frame.ts";
import { list, type Row, record, records, request } from "./report-parts.ts";
import {
  card,
  fact,
  filled,
  lpAmount,
  missingPoolEvidence,
  note,
  positiveRaw,
  rawAmount,
  sectionTitle,
  withdrawalForm,
} from "./report-liquidity.ts";
import {
  count,
  currentReport,
  dateTime,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  evmTokenAmount,
  lockPercent,
  percent,
  type Report,
  renderReport,
  state,
  type Target,
  tickerMarkup,
} from "./ui.ts";
import { openValueEditor, valueEditor } from "./value-editor.ts";

/** Turns a raw LP amount into its label. */
export type LpLabel = (raw: unknown) => string;

/**
 * Binds the snapshot's decimals once, so the locker, position and withdrawal helpers can label LP
 * amounts without being passed the snapshot.
 */
const lpLabel =
  (snapshot: Row): LpLabel =>
  (raw) =>
    lpAmount(raw, snapshot.decimals, "LP");

// ---------------------------------------------------------------------------------------------------------
// Unlock times

const MAX_DATE_MS = 8.64e15;

/** An unlock time in the user's format, carrying its UTC ISO form; extended years also show the contract's seconds. */
export function unlockTime(time: unknown): string {
  // Time is in milliseconds. A Date cannot hold more than 8.64e15 either side of 1970, and
  // toISOString throws beyond that, so a far-off unlock value would otherwise break the whole
  // view. Such values, NaN and non-numbers become a dash.
  if (typeof time !== "number" || !Number.isFinite(time) || Math.abs(time) > MAX_DATE_MS) return "—";
  const iso = new Date(time).toISOString();
  // ISO text starts with a plus sign from the year 10000 on. For 253402300800000 it begins
  // "+010000-01-01", and the title adds 253402300800 seconds, the figure to compare with the
  // contract.
  const title = iso.startsWith("+") ? `${iso} · ${time / 1000} Unix seconds in the locker contract` : iso;
  return `<time datetime="${escape(iso)}" title="${escape(title)}">${escape(dateTime(time))}</time>`;
}

// ---------------------------------------------------------------------------------------------------------
// Locks

function positionRow(network: unknown, position: Row, lp: LpLabel, unlocked: boolean): string {
  // The label is made once and used in whichever of the three wordings applies.
  const amount = lp(position.amountRaw);
  const when = unlockTime(position.unlock);
  let line: string;
  let detail = "";
  // The order of these cases matters. A position with a next release is described as still locked
  // even if it is also marked vested; then come vested positions, and last the plain lock with one
  // unlock time.
  if (position.nextAmountRaw !== undefined) {
    line = `${amount} still locked`;
    detail = `Next release ${lp(position.nextAmountRaw)} on ${when}`;
  } else if (position.vested === true) {
    line = `${amount} available to withdraw`;
    detail = `Last scheduled release ${when}`;
  } else {
    // Past or future wording follows the flag given by the caller, which depends on the list the
    // position came from. The time is not compared with the clock here.
    line = unlocked ? `${amount} unlocked ${when}` : `${amount} until ${when}`;
  }
  // The small id line is left out for a position without an id; the owner link follows in either
  // case.
  const id = filled(position.id) ? `<small>Lock #${escape(position.id)}</small>` : "";
  return (
    `<div class="lock-position"><p>${line}</p>${detail === "" ? "" : `<small>${detail}</small>`}${id}` +
    `${refLink(network, "address", position.owner, "Position owner")}</div>`
  );
}

function lockerCard(network: unknown, locker: Row, lp: LpLabel): string {
  // The balance and its share of supply head the card, whatever is known about the single
  // positions.
  const lines = [`<p>${lp(locker.balanceRaw)} held · ${lockPercent(locker.share)} of supply</p>`];
  // A defined total means positions were indexed, so the checked and total counts are shown
  // together and partial checking stays visible. Without a total, the missing expiry data is
  // mentioned only if the locker holds something.
  if (locker.totalPositions !== undefined) {
    // Either ending closes the sentence, so a missing verified amount leaves a full stop rather
    // than an empty figure.
    const verified =
      locker.verifiedRaw === undefined ? "." : ` · ${lp(locker.verifiedRaw)} in checked, unexpired positions.`;
    lines.push(
      `<small>${count(locker.checkedPositions)} of ${count(locker.totalPositions)} indexed positions checked${verified}</small>`,
    );
  } else if (positiveRaw(locker.balanceRaw)) {
    lines.push("<small>Position expiry data unavailable.</small>");
  }
  // Whether the field exists is a signal of its own. Absent means gauges do not apply and nothing
  // is said; present but not a string means the coverage failed; "0" adds no line; any other
  // string is shown as reported, with custody marked unverified.
  if (Object.hasOwn(locker, "gaugeReportedRaw")) {
    if (typeof locker.gaugeReportedRaw !== "string") lines.push("<small>Aerodrome gauge coverage unavailable.</small>");
    else if (locker.gaugeReportedRaw !== "0") {
      lines.push(
        `<small>${lp(locker.gaugeReportedRaw)} reported in Aerodrome gauges. Gauge custody unverified.</small>`,
      );
    }
  }
  const locked = records(locker.positions).map((position) => positionRow(network, position, lp, false));
  // Unlocked positions go into a collapsed group after the locked ones, and the group is omitted
  // when it would be empty.
  const unlocked = records(locker.unlockedPositions);
  const group = unlocked.length
    ? `<details class="collapsible"><summary>Unlocked positions · ${count(unlocked.length)}</summary>` +
      `${unlocked.map((position) => positionRow(network, position, lp, true)).join("")}</details>`
    : "";
  return card(
    `<h5>${escape(locker.name)}</h5>${refLink(network, "address", locker.address, "Locker")}` +
      `${lines.join("")}${locked.join("")}${group}`,
  );
}

/** The locks section of a V2 snapshot. */
export function renderV2Lockers(snapshot: Row, network: unknown, lp: LpLabel): string {
  // The empty case is split in two by the notes below: no locker sources for the venue, or sources
  // whose data could not be verified. Zero must be strict, since an absent source count belongs to
  // the second.
  const lockers = records(snapshot.lockers);
  let markup = sectionTitle("Liquidity locks");
  if (!lockers.length) {
    return (
      markup +
      note(
        snapshot.lockerSources === 0
          ? "Locker coverage is unavailable for this venue."
          : "The configured locker data could not be verified for this pool.",
      )
    );
  }
  const summary = record(snapshot.lockerSummary);
  // Without a summary the locker cards still follow, just with no totals above them.
  if (summary) {
    // Only undefined counts as missing. A locked share of 0 is a real result and is shown as a
    // percentage.
    const share =
      summary.lockedShare === undefined
        ? "Position amounts unavailable"
        : `${lockPercent(summary.lockedShare)} of outstanding supply`;
    markup += fact(
      "Verified locked LP",
      share,
      rawAmount(summary.lockedRaw) === undefined ? "—" : lp(summary.lockedRaw),
    );
    // The label promises the next unlock only when the summary is complete. With partial coverage
    // an earlier unlock may exist among unchecked positions, so it is called the earliest checked
    // one.
    if (summary.nextUnlock !== undefined) {
      markup += fact(
        summary.complete === true ? "Next unlock" : "Earliest checked unlock",
        "",
        unlockTime(summary.nextUnlock),
      );
    }
    // Only a valid non-zero amount is a record; an absent field must not reach the amount label.
    if (positiveRaw(summary.unlockedRaw)) markup += fact("Unlocked and still held", "", lp(summary.unlockedRaw));
    // Kept apart from the locked total, because the tokens are held in custody but the terms that
    // would make them locked were not verified.
    if (positiveRaw(summary.unclassifiedRaw)) {
      markup += fact("Custody with unverified lock terms", "", lp(summary.unclassifiedRaw));
    }
    // Anything other than an explicit true counts as partial, so a summary without the flag still
    // carries the warning.
    if (summary.complete !== true) markup += note("Lock coverage is partial. Totals reflect verified direct custody.");
  }
  return markup + lockers.map((locker) => lockerCard(network, locker, lp)).join("");
}

// ---------------------------------------------------------------------------------------------------------
// Estimate

/** The state of the pool output estimate form. */
export type PoolEstimate = {
  /**
   * Mode, network, pool, token and block together say what the estimate was made for.
   * shownEstimate compares all five before drawing it.
   */
  mode: string;
  /** Kept beside the pool: one address can be a pool on two chains. */
  network?: string;
  /**
   * Optional because the report may have no pool record; two undefined values then match each
   * other.
   */
  pool?: string;
  token?: string;
  /**
   * The block of the snapshot on screen at submit time. A newer snapshot no longer matches, which
   * hides figures based on old reserves.
   */
  block: unknown;
  /**
   * Kept so the redrawn form shows the amount the user entered.
   */
  input: string;
  /**
   * True only while the stable pool quote is being read; it disables the submit button.
   */
  busy: boolean;
  /**
   * Takes precedence over busy and error when the status line is drawn.
   */
  result?: PoolQuote;
  error?: string;
};

/**
 * Also the fallback whenever an estimate ends with neither result nor error, as when the local
 * calculation yields nothing or a reply has no usable output amount.
 */
const ENTER_AMOUNT = "Enter a positive amount supported by this pool and token precision.";
/**
 * Used when the quote was read at another block than the snapshot, since the two would describe
 * different pool states.
 */
const SNAPSHOT_MOVED = "The pool snapshot changed. Submit the estimate again.";
/**
 * Used when the request itself throws, whatever the cause.
 */
const QUOTE_UNAVAILABLE = "The finalized pool quote was unavailable.";

/**
 * Returns the stored estimate only if it belongs to what is on screen. On a mismatch the form is
 * drawn blank, but the record stays in state and shows again if the user returns to the same view
 * and block.
 */
function shownEstimate(pool: Target | undefined, snapshot: Row): PoolEstimate | undefined {
  const estimate = state.estimate as PoolEstimate | undefined;
  return estimate &&
    estimate.mode === state.mode &&
    estimate.network === pool?.network &&
    estimate.pool === pool?.pool &&
    estimate.token === pool?.token &&
    estimate.block === snapshot.block
    ? estimate
    : undefined;
}

/**
 * The text goes out as markup: the error is escaped here, and the output amount is used as
 * evmTokenAmount returns it.
 */
function estimateStatus(estimate: PoolEstimate | undefined, stable: boolean, pool: Target | undefined): string {
  if (!estimate) return "";
  let text: string;
  const result = estimate.result;
  if (result) {
    const output = evmTokenAmount(result.outputRaw, result.decimals, result.token, pool);
    // Stable quotes name their block, while volatile ones give price impact and fee. The fee is
    // turned from basis points into percent, so 30 is passed on as 0.3.
    const extra = stable
      ? ` · Finalized block ${count(result.block)}`
      : ` · ${percent(result.impact)} price impact · ${percent(typeof result.feeBps === "number" ? result.feeBps / 100 : undefined)} pool fee`;
    text = `${output} estimated${extra}`;
  } else if (estimate.busy) text = "Reading the finalized pool quote…";
  else text = escape(estimate.error ?? ENTER_AMOUNT);
  return `<p class="status-line" role="status">${text}</p>`;
}

function estimateForm(snapshot: Row, pool: Target | undefined): string {
  const stable = snapshot.stable === true;
  // The local calculation for a volatile pool needs a whole fee in basis points, so without one no
  // form is offered. A stable pool gets its quote from the request and does not depend on this
  // field.
  if (!stable && !Number.isInteger(snapshot.feeBps)) return "";
  const estimate = shownEstimate(pool, snapshot);
  return (
    `<form id="reserve-estimate" class="check-form"><label for="reserve-input">Estimate pool output for a ` +
    `${escape(pool?.symbol)} amount</label>` +
    valueEditor({
      id: "reserve-input",
      name: "amount",
      label: "Token amount",
      placeholder: "Set amount",
      maxlength: 255,
      mode: "decimal",
      value: estimate?.input ?? "",
    }) +
    `<button type="submit"${estimate?.busy ? " disabled" : ""}>Estimate</button>` +
    note(
      `${stable ? "Reads the pool’s stable curve at the finalized block." : "Uses finalized reserves and the venue fee."}` +
        " Token taxes, routing and gas are separate.",
    ) +
    `${estimateStatus(estimate, stable, pool)}</form>`
  );
}

/**
 * Decides whether a late reply may redraw the page. Comparing the object itself matters: a second
 * submit stores a new object, so the reply to the first fails here even if pool and amount are the
 * same.
 */
function sameEstimateShown(estimate: PoolEstimate): boolean {
  if (state.estimate !== estimate || state.mode !== estimate.mode || !state.current) return false;
  const pool = record(currentReport(state.current)?.pool);
  return pool?.network === estimate.network && pool?.pool === estimate.pool && pool?.token === estimate.token;
}

/**
 * Stores a new estimate, fills it from the request for stable pools or by local calculation for
 * the rest, then redraws. The report is read once at the start, so the answer is judged against
 * the snapshot the user submitted from.
 */
async function submitEstimate(form: HTMLFormElement): Promise<void> {
  const report = state.current ? currentReport(state.current) : undefined;
  const snapshot = record(report?.evmLiquidity);
  // Nothing has been stored yet at this point, so an earlier estimate stays as it was.
  if (!report || !snapshot) return;
  const pool = record(report.pool) as Target | undefined;
  const field = form.elements.namedItem("amount");
  const estimate: PoolEstimate = {
    mode: state.mode,
    network: pool?.network,
    pool: pool?.pool,
    token: pool?.token,
    // As typed: the host and the local estimate do their own checks; the text only ever enters markup escaped.
    input: field instanceof HTMLInputElement ? field.value : "",
    block: snapshot.block,
    busy: false,
  };
  // State holds this very object and the steps below change it in place. Replacing it with a copy
  // would make sameEstimateShown reject the reply.
  state.estimate = estimate;
  if (snapshot.stable === true) {
    estimate.busy = true;
    // Drawn before the wait so that the reading message and the disabled button appear at once.
    renderReport();
    try {
      const quote = await request("estimateStablePool")(estimate.mode, pool, estimate.input);
      // The block is checked before the amount, so a quote from another block is refused even if
      // its output is valid. A reply that passes neither test sets nothing and ends in the
      // fallback message.
      if (isRecord(quote) && quote.block !== snapshot.block) estimate.error = SNAPSHOT_MOVED;
      else if (isRecord(quote) && rawAmount(quote.outputRaw) !== undefined) estimate.result = quote as PoolQuote;
    } catch {
      estimate.error = QUOTE_UNAVAILABLE;
    }
    // Cleared before the check below, otherwise an estimate left behind would still look busy when
    // the user comes back to it.
    estimate.busy = false;
    // A reply for an estimate that is no longer the one on screen is kept in its record, not drawn.
    if (!sameEstimateShown(estimate)) return;
  } else {
    // No wait happens in this branch, so the view cannot have changed since the submit and no
    // check is needed before drawing.
    estimate.result = estimatePoolOutput(snapshot as QuoteSnapshot, pool?.token, estimate.input);
  }
  renderReport();
  // Looked up by id after the redraw rather than reusing the earlier field, so the editor opens on
  // the input that is in the document now.
  const input = document.getElementById("reserve-input");
  if (input instanceof HTMLInputElement) openValueEditor(input, { select: false });
}

/** Takes over the `reserve-estimate` submit on the report panel; it never makes the page busy. */
export function useReserveEstimate(panel: HTMLElement | null): void {
  // Submit events bubble, so one listener on the panel also serves forms drawn later by a new
  // render. A null panel makes this a no-op.
  panel?.addEventListener("submit", (event) => {
    const form = event.target;
    // Other forms in the panel are left to their own handlers.
    if (!(form instanceof HTMLFormElement) || form.id !== "reserve-estimate") return;
    // Must run before the asynchronous part starts, as the browser would otherwise submit the form
    // and leave the page.
    event.preventDefault();
    void submitEstimate(form);
  });
}

// ---------------------------------------------------------------------------------------------------------
// View

type Withdrawal = { event: Row; verified: boolean };

/**
 * One transaction can hold several withdrawals, so the index is part of the key. Lower case makes
 * hashes match across sources: "0xAB" with index 3 gives "0xab:3".
 */
const withdrawalKey = (event: Row): string => `${String(event.transaction).toLowerCase()}:${String(event.index)}`;

/** The snapshot's withdrawals in order; a verified one takes its twin's place, the others follow. */
export function mergedWithdrawals(snapshotEvents: unknown, verifiedEvents: unknown): Withdrawal[] {
  const merged: Withdrawal[] = records(snapshotEvents).map((event) => ({ event, verified: false }));
  // Remembers where each snapshot event stands, so a verified twin can replace it without a search
  // and without moving it.
  const at = new Map(merged.map((entry, position) => [withdrawalKey(entry.event), position]));
  // With snapshot events A and B and verified events B and C, the result is A, verified B,
  // verified C.
  for (const event of records(verifiedEvents)) {
    const position = at.get(withdrawalKey(event));
    // Compared with undefined because position 0 is a valid match for the first event.
    if (position === undefined) merged.push({ event, verified: true });
    else merged[position] = { event, verified: true };
  }
  return merged;
}

/**
 * The side picks the decimals and the token together. Both must follow the same token0 and token1
 * order, or an amount would be scaled for the wrong token.
 */
function tokenAmount(snapshot: Row, side: 0 | 1, raw: unknown, pool: Target | undefined): string {
  return evmTokenAmount(raw, list(snapshot.tokenDecimals)[side], side === 0 ? snapshot.token0 : snapshot.token1, pool);
}

function withdrawalCard(network: unknown, snapshot: Row, entry: Withdrawal, pool: Target | undefined): string {
  const { event, verified } = entry;
  const lp = lpLabel(snapshot);
  // The burn line depends on the event having this field, so events without it show just the two
  // token amounts.
  const burned =
    event.lpBurnedRaw === undefined ? "" : `<small>${lp(event.lpBurnedRaw)} burned in the same receipt.</small>`;
  return card(
    `<h5>Block ${count(event.block)}${verified ? " · Receipt checked" : ""}</h5>` +
      refLink(network, "tx", event.transaction, "Transaction") +
      `<p>${tokenAmount(snapshot, 0, event.amount0, pool)} · ${tokenAmount(snapshot, 1, event.amount1, pool)}</p>` +
      burned +
      refLink(network, "address", event.recipient, "Recipient"),
  );
}

function reservesSection(snapshot: Row, report: Report, pool: Target | undefined): string {
  const reserves = list(snapshot.reserves);
  const comparison = record(report.reserveComparison);
  // Gives a list even when there is no comparison, though its entries are read only when one
  // exists.
  const previous = list(comparison?.previousAmounts);
  let markup = sectionTitle("Token reserves");
  // The const assertion keeps side as 0 or 1 instead of number, which tokenAmount requires.
  for (const side of [0, 1] as const) {
    const token = side === 0 ? snapshot.token0 : snapshot.token1;
    const earlier = comparison
      ? `Previous ${tokenAmount(snapshot, side, previous[side], pool)} · Block ${count(comparison.block)}`
      : "";
    markup += fact(tickerMarkup(token, pool), earlier, tokenAmount(snapshot, side, reserves[side], pool));
  }
  return markup;
}

/** The V2 view: constant-product pairs and Aerodrome pools. */
export function renderV2Liquidity(report: Report, reportedRow: string): string {
  const snapshot = record(report.evmLiquidity);
  // Without a snapshot the caller's row is still kept in front of the notice, so reported figures
  // do not disappear with the on-chain data.
  if (!snapshot) return reportedRow + missingPoolEvidence();
  const pool = record(report.pool) as Target | undefined;
  const network = pool?.network;
  const lp = lpLabel(snapshot);
  // Only a boolean flag adds a pool type. A plain pair without the field gets no suffix instead of
  // being called volatile.
  const kind = typeof snapshot.stable === "boolean" ? ` · ${snapshot.stable ? "Stable" : "Volatile"}` : "";
  // When the initial liquidity sits at a separate lock address, the zero-address caption must not
  // claim to include it, so this record changes that wording and also adds a row of its own.
  const minimum = record(snapshot.minimum);
  let markup =
    reportedRow +
    sectionTitle(`${escape(snapshot.venue)} pool${kind}`, `Finalized block ${count(snapshot.block)}`) +
    fact("Outstanding supply", "LP tokens issued by the pair", lp(snapshot.supplyRaw)) +
    fact(
      "Zero-address balance",
      minimum ? "Held at the zero address" : "Includes the protocol’s minimum liquidity",
      lp(snapshot.zeroRaw),
    );
  if (minimum) {
    markup += fact(
      "Initial liquidity lock address",
      `${lp(minimum.amountRaw)} held`,
      "",
      refLink(network, "address", minimum.address, "Lock address"),
    );
  }
  markup += fact("Burn-designated balance", `${percent(snapshot.deadShare)} at the dead address`, lp(snapshot.deadRaw));
  // The fee row is shown for this protocol alone, with 30 basis points passed on as 0.3 percent.
  if (snapshot.protocol === "aerodrome") {
    const fee = typeof snapshot.feeBps === "number" ? percent(snapshot.feeBps / 100) : "—";
    markup += fact("Effective pool fee", "", fee);
  }
  markup += fact(
    "Verified pool factory",
    escape(dateTime(snapshot.timestamp)),
    "",
    refLink(network, "address", snapshot.factory, "Factory"),
  );
  // Missing reserves remove both the section and the estimate form, because a volatile estimate is
  // calculated from them.
  if (Array.isArray(snapshot.reserves)) {
    markup += reservesSection(snapshot, report, pool) + estimateForm(snapshot, pool);
  }
  markup += renderV2Lockers(snapshot, network, lp);
  // A value that is not an array means the logs could not be read, which the note keeps apart from
  // an empty array, where the block range was searched and nothing found.
  const events = snapshot.withdrawals;
  const span = ` across blocks ${count(snapshot.from)}–${count(snapshot.block)}.`;
  markup +=
    sectionTitle("Pool withdrawals") +
    note(
      !Array.isArray(events)
        ? "Finalized withdrawal logs unavailable."
        : `${events.length ? "Latest finalized events" : "No events found"}${span}`,
    );
  // Receipt-checked withdrawals can add cards beyond the snapshot's own events, so cards may
  // follow even a note that says none were found.
  markup += mergedWithdrawals(events, report.evmWithdrawals)
    .map((entry) => withdrawalCard(network, snapshot, entry, pool))
    .join("");
  return markup + withdrawalForm(report);
}
