// V3, V4 and Balancer views of the Liquidity tab, with the position and lock checks.

import { v3LockEvidence } from "../../chain/model.ts";
import { isRecord } from "../../chain/networks.ts";
import { render } from "../shell/page-actions.ts";
import { refLink } from "./report-models.ts";
import {
  busyFollowUp,
  list,
  poolRow,
  record,
  records,
  request,
  type Row,
  sameAddress,
  storeReport,
} from "../shell/report-parts.ts";
import {
  fact,
  integer,
  card as liquidityCard,
  missingPoolEvidence,
  note,
  positiveRaw,
  SOURCE_STATUS,
  sectionTitle as title,
  withdrawalForm,
} from "./liquidity-parts.ts";
import {
  count,
  dateTime,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  liquidityUnits,
  lockPercent,
} from "../shell/format.ts";
import { byId } from "../shell/page-host.ts";
import { currentReport, evmTokenAmount, modeKey, type Report, state, type Target } from "../shell/page-state.ts";
import { valueEditor } from "../shell/value-editor.ts";

/**
 * Type guard for safe integers, so numeric strings, bigints, fractions and NaN all fail. Negative
 * values pass, which is why callers that need a block, a fee or a count test the sign themselves.
 */
const wholeNumber = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

const DASH = "—";

// ---------------------------------------------------------------------------------------------------------
// Markup pieces

/** A card: its heading, its lines (empty ones left out) and its references. */
function card(heading: string, lines: readonly string[], refs = ""): string {
  // Heading, lines and references go into the markup as they are, so callers must escape report
  // text before handing it over. Because empty lines are dropped here, a caller can pass "" for an
  // optional line without leaving an empty paragraph.
  const body = lines
    .filter((line) => line !== "")
    .map((line) => `<p>${line}</p>`)
    .join("");
  return liquidityCard(`<h5>${heading}</h5>${body}${refs}`);
}

/**
 * Block 0 is a valid block and is printed; a negative, fractional or non-number value becomes the
 * dash.
 */
const block = (value: unknown): string => (wholeNumber(value) && value >= 0 ? count(value) : DASH);

/**
 * Shared by the V3 position cards and by the V3 and V4 event cards, so each of those rows must
 * carry its values under the names block, lower and upper.
 */
const blockTicks = (item: Row): string =>
  `Block ${block(item.block)} · Ticks ${integer(item.lower)} to ${integer(item.upper)}`;

/** A fee in millionths as a percent, exact: 3000 is 0.3%, 100 is 0.01%. */
export function feeTier(fee: unknown): string {
  // Zero is a real fee and prints as "0%"; the dash is kept for values that are not whole numbers
  // or are below zero.
  if (!wholeNumber(fee) || fee < 0) return DASH;
  // Works on the digits rather than dividing, so no floating-point rounding can show. Padding to
  // five digits guarantees at least one digit before the point: 3000 becomes "03000", splits into
  // "0" and "3000", and loses its trailing zeros to give "0.3%". 10000 splits into "1" and "0000",
  // whose fraction vanishes, giving "1%".
  const digits = String(fee).padStart(5, "0");
  const whole = digits.slice(0, -4);
  const fraction = digits.slice(-4).replace(/0+$/, "");
  return `${whole}${fraction === "" ? "" : `.${fraction}`}%`;
}

/** Raw amounts of the two pool sides, token0 first, joined by " · ". */
function sidePair(snapshot: Row, amounts: readonly unknown[], pool: Target | undefined): string {
  // Amounts, decimals and tokens are matched by index alone. A caller that swapped the two amounts
  // would have each one formatted with the other token's decimals.
  const decimals = list(snapshot.tokenDecimals);
  return [
    evmTokenAmount(amounts[0], decimals[0], snapshot.token0, pool),
    evmTokenAmount(amounts[1], decimals[1], snapshot.token1, pool),
  ].join(" · ");
}

/**
 * Strict comparison with both booleans keeps a missing value apart from false, so an unread range
 * status is never shown as out of range.
 */
const rangeText = (inRange: unknown): string =>
  inRange === true ? "In range" : inRange === false ? "Out of range" : "Range status unavailable";

// ---------------------------------------------------------------------------------------------------------
// Form records

type CheckRecord = { id: string; locker?: string; pool: string; mode: string; message: string };

/**
 * Check records stay in the shared page state while the user moves between reports. This returns
 * one only if it was made in the current mode and for this report's pool, so another pool's ID and
 * message do not appear in this form. The pool comparison is exact, including letter case.
 */
function matching(field: "positionCheck" | "lockCheck", report: Report): CheckRecord | undefined {
  const check = state[field] as CheckRecord | undefined;
  const pool = poolRow(report)?.pool;
  return check && pool !== undefined && check.mode === state.mode && check.pool === pool ? check : undefined;
}

/**
 * The message is escaped because it may be failure text handed to submitPositionCheck rather than
 * one of the fixed sentences.
 */
const statusLine = (check: CheckRecord | undefined): string =>
  check && check.message !== "" ? `<p class="status-line" role="status">${escape(check.message)}</p>` : "";

/**
 * Builds the form that usePositionChecks recognises by its id and submitPositionCheck reads
 * through the field name "position"; renaming either here breaks the submit. The last checked ID
 * is put back as the value, so a redraw does not lose it.
 */
function positionForm(report: Report): string {
  const check = matching("positionCheck", report);
  // A running scan disables the controls, the same condition under which submitPositionCheck
  // refuses to start.
  const busy = state.scanning !== undefined;
  return (
    `<form id="position-check" class="check-form"><label for="position-number">Check a position by NFT ID</label>` +
    valueEditor({
      id: "position-number",
      name: "position",
      label: "Public position ID",
      placeholder: "Set NFT ID",
      maxlength: 78,
      mode: "numeric",
      value: check?.id ?? "",
      disabled: busy,
    }) +
    `<button type="submit" class="secondary"${busy ? " disabled" : ""}>Check</button>${statusLine(check)}</form>`
  );
}

/**
 * Counterpart of positionForm for locks. Besides "position", which here holds the lock ID, it
 * offers a select named "locker" whose value is sent along with the request. The form id is what
 * tells submitPositionCheck that this is a lock check.
 */
function lockForm(report: Report, lockers: readonly Row[]): string {
  const check = matching("lockCheck", report);
  const busy = state.scanning !== undefined;
  const options = lockers
    .map((locker) => {
      // Restores the chosen locker after a redraw. An exact comparison is enough, since the stored
      // value was read from one of these options. Without a stored locker no option is marked.
      const chosen = check?.locker !== undefined && check.locker === locker.address ? " selected" : "";
      return `<option value="${escape(locker.address)}"${chosen}>${escape(locker.name)}</option>`;
    })
    .join("");
  return (
    `<form id="v3-lock-check" class="check-form"><label for="lock-number">Verify an NFT lock by ID</label>` +
    `<label class="check-label">Position locker<select id="lock-locker" name="locker"${busy ? " disabled" : ""}>` +
    `${options}</select></label>` +
    valueEditor({
      id: "lock-number",
      name: "position",
      label: "Public lock ID",
      placeholder: "Set lock ID",
      maxlength: 78,
      mode: "numeric",
      value: check?.id ?? "",
      disabled: busy,
    }) +
    `<button type="submit" class="secondary"${busy ? " disabled" : ""}>Verify</button>${statusLine(check)}</form>`
  );
}

// ---------------------------------------------------------------------------------------------------------
// V3 view

function positionCards(network: unknown, snapshot: Row, report: Report, pool: Target | undefined): string {
  // Positions come from the report itself, while the token order and decimals needed to format the
  // owed amounts come from the snapshot. With no positions the result is "" and the form follows
  // the section title directly.
  return records(report.v3Positions)
    .map((position) =>
      card(
        `Position #${escape(position.id)}`,
        [
          `${blockTicks(position)} · ${rangeText(position.inRange)}`,
          `Liquidity units ${liquidityUnits(position.liquidityRaw)}`,
          `Recorded amounts owed ${sidePair(snapshot, list(position.owed), pool)}`,
        ],
        refLink(network, "address", position.owner, "Owner at checked block"),
      ),
    )
    .join("");
}

function lockCard(network: unknown, lock: Row): string {
  // Unlike rangeText, an unknown status adds nothing here, because the text is appended to a
  // longer line.
  const range =
    lock.inRange === true ? " · In range at check" : lock.inRange === false ? " · Out of range at check" : "";
  // An indefinite lock takes precedence over any unlock time in the record, so no date is printed
  // for it. Otherwise the date is shown, marked as elapsed when the lock was explicitly inactive
  // at the check.
  const unlock =
    lock.indefinite === true
      ? "Indefinite unlock setting"
      : `Unlock ${escape(dateTime(lock.unlock))}${lock.active === false ? " · Elapsed at check" : ""}`;
  return card(
    `${escape(lock.name)} #${escape(lock.id)}`,
    [
      `Position #${escape(lock.positionId)} in locker custody at block ${block(lock.block)} · ` +
        `${count(lock.liquidityRaw)} liquidity units${range}`,
      unlock,
    ],
    refLink(network, "address", lock.locker, "Locker") + refLink(network, "address", lock.owner, "Recorded lock owner"),
  );
}

function scanSummary(scan: Row): string {
  // A scan in which no deployment could be verified must not be reported as "0 matching locks",
  // which would read as a finding, so it returns early with a note.
  if (scan.verified === 0) return note("Automatic UNCX locker checks unavailable.");
  const matches = scan.matches;
  // States how far the scan went: either the indexed records were all covered, or each deployment
  // was read up to a limit, in which case older locks may be absent from the count.
  const reach =
    scan.checkedAll === true
      ? "All indexed records checked."
      : `Up to ${count(scan.limit)} recent records per deployment.`;
  // With 1 match, 40 scanned records and 2 of 3 deployments verified, this reads "1 matching lock
  // verified in 40 checked records across 2 of 3 configured deployments."
  let markup = note(
    `${count(matches)} matching ${matches === 1 ? "lock" : "locks"} verified in ${count(scan.scanned)} checked records ` +
      `across ${count(scan.verified)} of ${count(scan.configured)} configured deployments. ${reach}`,
  );
  // Tests the type rather than truthiness, so a locked share of 0 is still displayed.
  if (typeof scan.lockedShare === "number") {
    markup += fact("Verified locked share", "Of current in-range liquidity", lockPercent(scan.lockedShare));
  }
  return markup;
}

/** Unlock times the scan found whose lock has no card drawn from that same scan. */
function omittedUnlocks(scan: Row, shown: readonly Row[]): number[] {
  // A card counts as covering a scan date only if its lock was read at the scan's own block and
  // was still active. A lock verified at another block therefore does not hide a date found by
  // this scan.
  const drawn = new Set(
    shown
      .filter((lock) => lock.block === scan.block && lock.active === true && typeof lock.unlock === "number")
      .map((lock) => lock.unlock as number),
  );
  // Matching is by time value, as the scan lists plain times without lock IDs. Entries that are
  // not finite numbers are dropped; repeated times stay, and each adds to the number in the
  // summary line.
  return list(scan.unlockDates).filter(
    (time): time is number => typeof time === "number" && Number.isFinite(time) && !drawn.has(time),
  );
}

/**
 * Joins the scan summary, uncovered unlock dates, lock cards and lock form. The form needs a
 * locker to choose from, so without configured lockers the whole section is left out.
 */
function lockerChecks(network: unknown, snapshot: Row, report: Report): string {
  const lockers = records(snapshot.lockers);
  if (lockers.length === 0) return "";
  const scan = record(snapshot.lockerScan);
  const locks = (v3LockEvidence(report as never) as unknown[]).filter(isRecord);
  let markup = title("Locker checks");
  // The scan is optional. Without it the lock cards and the form below are still drawn, since
  // locks may be known to the report by other means.
  if (scan) {
    markup += scanSummary(scan);
    const omitted = omittedUnlocks(scan, locks);
    if (omitted.length > 0) {
      markup +=
        `<details class="collapsible unlock-dates"><summary>Additional checked unlocks · ${omitted.length}</summary>` +
        `<ul>${omitted.map((time) => `<li>${escape(dateTime(time))}</li>`).join("")}</ul></details>`;
    }
  }
  markup += locks.map((lock) => lockCard(network, lock)).join("");
  return markup + lockForm(report, lockers);
}

/** A titled list of finalized events, or its "unavailable" note when the events were not read. */
function eventSection(
  heading: string,
  events: unknown,
  window: (shown: Row[]) => string,
  draw: (event: Row) => string,
) {
  // A missing array means the events were not read, while an empty array means they were read and
  // none were found. The second case continues, so the note can still name the block range
  // covered.
  if (!Array.isArray(events)) return title(heading) + note("Finalized liquidity events unavailable.");
  const shown = records(events);
  return title(heading) + note(window(shown)) + shown.map(draw).join("");
}

function v3Events(network: unknown, snapshot: Row, pool: Target | undefined): string {
  // Ignores the list given to the window callback, so the note is the same whether or not events
  // exist. An event whose type is not "collected" is drawn as a removal.
  return eventSection(
    "Recent liquidity events",
    snapshot.changes,
    () =>
      `Finalized blocks ${block(snapshot.from)}–${block(snapshot.block)}. A removal credits the position. ` +
      "Collect records a payout, which can include fees.",
    (change) =>
      card(
        change.type === "collected" ? "Collected" : "Liquidity removed",
        [blockTicks(change), sidePair(snapshot, [change.amount0, change.amount1], pool)],
        refLink(network, "tx", change.transaction, "Transaction") +
          refLink(network, "address", change.owner, "Protocol position owner") +
          refLink(network, "address", change.recipient, "Recipient"),
      ),
  );
}

/** The V3 view body under the reported-liquidity row. */
export function renderV3Liquidity(report: Report): string {
  // Without a snapshot nothing below can be stated, so the view ends with the missing-evidence
  // block. The pool row, by contrast, may be undefined, and its network is then passed on as
  // undefined.
  const snapshot = record(report.v3Liquidity);
  if (!snapshot) return missingPoolEvidence();
  const pool = poolRow(report);
  const network = pool?.network;
  // An absent, empty or non-string venue falls back to the fixed name. A venue taken from the
  // report is escaped before it reaches the title.
  const venue = typeof snapshot.venue === "string" && snapshot.venue !== "" ? snapshot.venue : "Uniswap V3";
  // Changes only the wording beside the liquidity figure; the tick and the units are printed in
  // either case.
  const initialized = snapshot.initialized === true;
  return (
    title(`${escape(venue)} pool`, `Finalized block ${block(snapshot.block)}`) +
    fact("Fee tier", `Tick ${integer(snapshot.tick)}`, feeTier(snapshot.fee)) +
    fact(
      "In-range liquidity units",
      initialized ? "At the current pool tick" : "Pool awaiting initialization",
      liquidityUnits(snapshot.activeRaw),
    ) +
    fact(
      "Official contracts",
      "",
      "",
      refLink(network, "address", snapshot.factory, "Factory") +
        refLink(network, "address", snapshot.manager, "Position manager"),
    ) +
    title("Position checks") +
    positionCards(network, snapshot, report, pool) +
    positionForm(report) +
    lockerChecks(network, snapshot, report) +
    v3Events(network, snapshot, pool) +
    renderPositionMonitor(network, snapshot.monitor)
  );
}

// ---------------------------------------------------------------------------------------------------------
// V4 view

function v4Events(network: unknown, snapshot: Row): string {
  // Uses the same eventSection as V3, but its note depends on whether events were found. Only
  // "removed" is drawn as a decrease; other directions count as increases.
  return eventSection(
    "Recent liquidity changes",
    snapshot.events,
    (shown) =>
      `${shown.length > 0 ? "Latest recorded changes" : "No events found"} across finalized blocks ` +
      `${block(snapshot.from)}–${block(snapshot.block)}. Events describe liquidity units.`,
    (event) =>
      card(
        event.direction === "removed" ? "Position liquidity decreased" : "Position liquidity increased",
        [blockTicks(event), `${liquidityUnits(event.liquidityRaw)} liquidity units`],
        refLink(network, "tx", event.transaction, "Transaction") +
          refLink(network, "address", event.sender, "Pool manager caller"),
      ),
  );
}

/** The V4 view body under the reported-liquidity row. */
export function renderV4Liquidity(report: Report): string {
  const snapshot = record(report.v4Liquidity);
  if (!snapshot) return missingPoolEvidence();
  const pool = poolRow(report);
  const network = pool?.network;
  // The hook is read from the report's pool row, not from the snapshot that supplies the other
  // contracts, hence its label "Declared hook".
  const hook = record(pool?.evmPair)?.hooks;
  return (
    title("Uniswap V4 state", `Finalized block ${block(snapshot.block)}`) +
    fact("LP fee at checked block", `Tick ${integer(snapshot.tick)}`, feeTier(snapshot.fee)) +
    fact("In-range liquidity units", "For the exact pool ID", liquidityUnits(snapshot.activeRaw)) +
    fact("Pool ID", "", "", refLink(network, "pool", snapshot.pool)) +
    fact(
      "Protocol contracts",
      "",
      "",
      refLink(network, "address", snapshot.stateView, "StateView") +
        refLink(network, "address", snapshot.manager, "Pool manager") +
        refLink(network, "address", hook, "Declared hook"),
    ) +
    v4Events(network, snapshot) +
    renderPositionMonitor(network, snapshot.monitor)
  );
}

// ---------------------------------------------------------------------------------------------------------
// Position alerts

function monitorStatus(monitor: Row): string {
  const head = monitor.head;
  // A baseline has just set the starting point, so there is no checked range to describe, and the
  // cursor is not read.
  if (monitor.state === "baseline") return `Monitoring started at finalized block ${block(head)}.`;
  // A missing cursor becomes an empty record. The checked block then prints as a dash, and the
  // pending and skipped sentences drop out because their values are not whole numbers.
  const cursor = record(monitor.cursor) ?? {};
  const through = cursor.through;
  const parts = [`Checked through finalized block ${block(through)}.`];
  if (monitor.state === "blocked") parts.push("A provider page is waiting for retry.");
  if (monitor.state === "stale") parts.push("The source is behind the saved checkpoint.");
  // With head 1050 and a cursor through 1000 this adds "50 blocks pending." When the cursor has
  // reached the head or passed it, nothing is added, so a negative count cannot appear.
  if (wholeNumber(head) && wholeNumber(through) && head > through)
    parts.push(`${count(head - through)} blocks pending.`);
  if (wholeNumber(cursor.skipped) && cursor.skipped > 0) {
    parts.push(`${count(cursor.skipped)} blocks aged out of the replay window.`);
  }
  return parts.join(" ");
}

/** The watchlist position-alert section of a V3 or V4 snapshot's monitor; empty without one. */
export function renderPositionMonitor(network: unknown, monitor: unknown): string {
  if (!isRecord(monitor)) return "";
  // Zero or an unreadable count adds no sentence, leaving the status to describe just the checked
  // range.
  const found = wholeNumber(monitor.count) && monitor.count > 0;
  const status =
    monitorStatus(monitor) +
    (found ? ` ${count(monitor.count)} transactions contained a position liquidity decrease in this check.` : "");
  // Each row is one transaction, which can hold several decrease events; receipt.positions carries
  // that number. The two flags add context, so a decrease paired with an increase is not mistaken
  // for a plain exit.
  const receipts = records(monitor.receipts).map((receipt) => {
    const positions = receipt.positions;
    const detail =
      `Block ${block(receipt.block)} · ${count(positions)} decrease ${positions === 1 ? "event" : "events"}` +
      (receipt.alsoAdded === true ? " · receipt includes a liquidity increase" : "") +
      (receipt.alsoCollected === true ? " · receipt includes a pool collection" : "");
    return fact("Position liquidity decrease", detail, "", refLink(network, "tx", receipt.transaction, "Transaction"));
  });
  return `<section class="position-alerts">${title("Watchlist position alerts")}${note(status)}${receipts.join("")}</section>`;
}

// ---------------------------------------------------------------------------------------------------------
// Balancer V2 view

const exitKey = (exit: Row): string | undefined =>
  typeof exit.transaction === "string" && wholeNumber(exit.index)
    ? `${exit.transaction.toLowerCase()}:${exit.index}`
    : undefined;

/**
 * Sort value for a block or log index. A missing one becomes -1, which places it after a genuine 0
 * in descending order. The callback parameter named position in positionCards hides this function
 * there.
 */
const position = (value: unknown): number => (wholeNumber(value) && value >= 0 ? value : -1);

/** Snapshot and verified exits, one per transaction and log index, newest block first, then highest log index. */
export function balancerExits(report: Report): Row[] {
  const snapshot = record(report.balancerLiquidity);
  const held = new Map<string, Row>();
  const loose: Row[] = [];
  // Order matters: the snapshot's exits go in first, so a separately verified exit with the same
  // key overwrites the snapshot's copy. The key lower-cases the transaction hash, so differing
  // letter case does not yield two cards.
  for (const exit of [...records(snapshot?.withdrawals), ...records(report.balancerWithdrawals)]) {
    const key = exitKey(exit);
    // An exit lacking a transaction or a whole-number index has no key to compare, so it is kept
    // as it is rather than merged with another.
    if (key === undefined) loose.push(exit);
    else held.set(key, exit);
  }
  // The index decides only when the blocks are equal and their difference is 0. Exits at 199/5,
  // 200/3 and 200/7 come out as 200/7, 200/3, 199/5.
  return [...held.values(), ...loose].sort(
    (a, b) => position(b.block) - position(a.block) || position(b.index) - position(a.index),
  );
}

function exitCard(network: unknown, exit: Row, amount: (token: unknown, raw: unknown) => string): string {
  const amounts = records(exit.amounts);
  // Paid amounts and protocol fees are filtered separately, so a token can appear in one list and
  // not the other. If no amount passes, the joined text is "" and card leaves the line out.
  const paid = amounts.filter((item) => positiveRaw(item.amountRaw)).map((item) => amount(item.token, item.amountRaw));
  const fees = amounts
    .filter((item) => positiveRaw(item.protocolFeeRaw))
    .map((item) => amount(item.token, item.protocolFeeRaw));
  return card(
    `Exit at block ${block(exit.block)}`,
    [paid.join(" · "), fees.length > 0 ? `Protocol fees ${fees.join(" · ")}` : ""],
    refLink(network, "tx", exit.transaction, "Transaction") +
      refLink(network, "address", exit.liquidityProvider, "Recorded liquidity provider"),
  );
}

/** The Balancer V2 view body under the reported-liquidity row. */
export function renderBalancerLiquidity(report: Report): string {
  const snapshot = record(report.balancerLiquidity);
  if (!snapshot) return empty("nodes", "Vault accounting unavailable", SOURCE_STATUS);
  const pool = poolRow(report);
  const network = pool?.network;
  const assets = records(snapshot.assets);
  // Finds the token's decimals among the snapshot's assets, then formats the raw amount. Exit
  // cards receive this same function, so balances and exits are scaled alike; a token outside the
  // assets is passed on with undefined decimals.
  const amount = (token: unknown, raw: unknown): string =>
    evmTokenAmount(raw, assets.find((asset) => sameAddress(asset.token, token))?.decimals, token, pool);
  // A pool can hold its own share token as one of its registered assets. Such a balance is
  // labelled so that it is not read as an ordinary deposit.
  const balances = assets.map((asset) =>
    fact(
      amount(asset.token, asset.amountRaw) + (sameAddress(asset.token, snapshot.pool) ? " · Pool share token" : ""),
      "",
      "",
      refLink(network, "address", asset.token, "Asset"),
    ),
  );
  // Separates unread logs from an empty range. Exits verified one by one are still listed below by
  // balancerExits even when the logs were unavailable.
  const windowed = Array.isArray(snapshot.withdrawals);
  const exitNote = windowed
    ? `Finalized blocks ${block(snapshot.from)}–${block(snapshot.block)}. ` +
      (records(snapshot.withdrawals).length > 0
        ? "Showing up to 16 recent exits."
        : "No exits found in the checked range.")
    : "Recent exit logs unavailable.";
  return (
    title("Balancer V2 vault accounting", `Finalized block ${block(snapshot.block)}`) +
    note(
      "Registered pool balances can include assets held by an asset manager. Last recorded balance change at block " +
        `${block(snapshot.lastChange)}.`,
    ) +
    balances.join("") +
    fact("Vault registration", "", "", refLink(network, "address", snapshot.vault, "Vault")) +
    title("Pool exits") +
    note(exitNote) +
    balancerExits(report)
      .map((exit) => exitCard(network, exit, amount))
      .join("") +
    withdrawalForm(report)
  );
}

// ---------------------------------------------------------------------------------------------------------
// Position and lock checks

/** Runs one position or lock check from its form; the page stays busy until the reply (or failure) is in. */
export async function submitPositionCheck(form: HTMLFormElement): Promise<void> {
  const lock = form.id === "v3-lock-check";
  const current = state.current;
  // These checks come before any state is written, so a second submit during a scan leaves the
  // running check and its message untouched.
  if (!current || state.scanning !== undefined) return;
  const target = currentReport(current)?.pool;
  if (!isRecord(target) || typeof target.pool !== "string" || target.pool === "") return;
  const row = target as Target;
  // Mode and target are captured before the wait. The request and the stored report therefore both
  // use the values from the moment of submission, even if the user switches mode meanwhile.
  const mode = state.mode;
  // Both forms name their number field "position". namedItem can also return null or a node list,
  // so the instance test is needed before reading the value; without an input the ID is sent as
  // "".
  const field = form.elements.namedItem("position");
  const id = field instanceof HTMLInputElement ? field.value.trim() : "";
  const chosen = lock ? form.elements.namedItem("locker") : null;
  const locker = chosen instanceof HTMLSelectElement ? chosen.value : undefined;
  const check: CheckRecord = {
    id,
    locker: lock ? locker : undefined,
    pool: row.pool as string,
    mode,
    message: lock ? "Checking the lock and NFT custody…" : "Checking position and ownership…",
  };
  // Stored before the follow-up starts, so a redraw during the wait finds the progress text. The
  // callbacks below change the message on this same record.
  state[lock ? "lockCheck" : "positionCheck"] = check;
  const subject = lock ? "lock" : "position";
  await busyFollowUp(
    mode,
    row,
    render,
    async () => {
      const send = request("verifyV3Position");
      const reply = await (lock ? send(mode, row, id, locker) : send(mode, row, id));
      // Anything but the state "verified", including a reply that is not a record, gives the "did
      // not match" message. The text is set before the report is stored, and the reply's report is
      // handed to storeReport in both outcomes.
      check.message =
        isRecord(reply) && reply.state === "verified"
          ? `${lock ? "Lock" : "Position"} verified and added to this report.`
          : `The ${subject} did not match this pool.`;
      await storeReport(modeKey(mode, row), record(reply)?.report);
    },
    (message) => {
      check.message = message;
    },
  );
}

/**
 * Module-wide flag that keeps repeated calls from adding a second listener, which would handle
 * each submit twice.
 */
let bound = false;

/** Takes over the `position-check` and `v3-lock-check` submits of the report panel. */
export function usePositionChecks(): void {
  const panel = typeof document === "undefined" ? null : byId("report");
  // If the panel does not exist yet, the flag stays false and a later call can still bind.
  if (bound || !panel) return;
  bound = true;
  // Listening on the panel works because submit events bubble, so forms redrawn inside it need no
  // new listener.
  panel.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || (form.id !== "position-check" && form.id !== "v3-lock-check")) return;
    // Stops the browser from submitting the form itself and navigating away. Forms with other ids
    // have already returned and keep their own behaviour.
    event.preventDefault();
    void submitPositionCheck(form);
  });
}
