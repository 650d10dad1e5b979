// The list pane's footer line by view, the Solana source-detail panel and the reported-incidents panel.

import { isRecord, networkRow } from "../chain/networks.ts";
import { PUMP_LAUNCHPAD_NAME } from "../chain/solana-mint-venues.ts";
import { fourMemeName } from "../feeds/evm-launch-factories.ts";
import { batchInMode } from "./batch.ts";
import { hooks } from "./page-actions.ts";
import {
  ago,
  bridge,
  byId,
  count,
  dateTime,
  dollars,
  errorText,
  escape as escapeMarkup,
  finite,
  isPairArchive,
  isSolanaMintView,
  setText,
  short,
  show,
  state,
} from "./ui.ts";
import { watchFooter } from "./watchlist.ts";

/**
 * Feeds are handled as untyped records, so every reader below narrows a field at the moment it
 * uses it. A missing or wrongly typed field then leaves out one part of a line or picks a default
 * wording.
 */
type Feed = Record<string, unknown>;

/**
 * Falling back to an empty record lets nested reads go on without checks: with no feed,
 * record(value.verification).inFlight is simply undefined.
 */
const record = (value: unknown): Feed => (isRecord(value) ? value : {});
// A count only counts when it is a real number above zero; anything else adds no part.
const above0 = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An empty string is how the footer builders say that a part does not apply. The filter removes it
 * together with its separator, so join(["A", "", "B"]) gives "A · B".
 */
const join = (parts: readonly unknown[]): string =>
  parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
/**
 * An id without a network row is shown as it stands.
 */
const networkName = (id: string): string => networkRow(id)?.name ?? id;
const cached = (feed: Feed | undefined): boolean => feed?.state === "cached";

// ---------------------------------------------------------------------------------------------------------
// Solana stream

const replayStates: ReadonlyMap<string, string> = new Map([
  ["checking", "reading finalized blocks"],
  ["waiting", "waiting for blocks"],
  ["unavailable", "source unavailable"],
  ["interrupted", "paused"],
  ["checked", "caught up"],
  ["partial", "retrying blocks"],
]);

/** The slot-recovery line of the stream's replay record, or "". */
export function replayStatus(replay: unknown): string {
  if (!isRecord(replay)) return "";
  // This wait replaces the whole line, counts included. It is tested before "idle", so an idle
  // replay that still awaits a finalized slot is reported; only "unavailable" takes precedence
  // over it.
  if (replay.awaitingFinalizedSlot && replay.state !== "unavailable")
    return "Slot recovery waiting for a finalized slot";
  if (replay.state === "idle") return "";
  // A state outside the map reads as "waiting". For example, state "partial" with pace
  // "accelerated", 3 pendingSlots and 0 recovered gives "Slot recovery retrying blocks, faster
  // catch-up, 3 slots queued"; the zero adds nothing.
  let line = `Slot recovery ${replayStates.get(text(replay.state)) ?? "waiting"}`;
  if (replay.pace === "accelerated") line += ", faster catch-up";
  const extras: [string, string][] = [
    ["pendingSlots", "slots queued"],
    ["prioritySlots", "linked to mint receipts"],
    ["recovered", "mints recovered"],
    ["expiredSlots", "slots expired"],
  ];
  for (const [field, label] of extras) {
    if (above0(replay[field])) line += `, ${count(replay[field])} ${label}`;
  }
  return line;
}

/**
 * A state missing here, or no feed at all, is shown by solanaFooter as "Starting".
 */
const streamStates: ReadonlyMap<string, string> = new Map([
  ["stopped", "Stopped"],
  ["connecting", "Connecting"],
  ["synchronizing", "Waiting for logs"],
  ["reconnecting", "Reconnecting"],
  ["listening", "Listening"],
]);

/**
 * The field is the key looked up on the feed, the name opens the line, and each pair in counts
 * joins a field of that source to the label printed after its number.
 */
type SideSource = readonly [field: string, name: string, counts: readonly (readonly [string, string])[]];

/**
 * The order of this table is the order of the lines in the panel, and the order of each inner list
 * is the order of the counts within a line. The "backfill" key is matched by name in
 * solanaSourceLines, because that record sits inside meteoraPoolStream and not at the top of the
 * feed; change both places together.
 */
const sideSources: readonly SideSource[] = [
  ["launchpadStream", `${PUMP_LAUNCHPAD_NAME} live stream`, []],
  [
    "pumpRecovery",
    `${PUMP_LAUNCHPAD_NAME} history`,
    [
      ["pending", "receipts queued"],
      ["gaps", "index gaps"],
      ["missed", "unavailable receipts"],
    ],
  ],
  [
    "mintAccountStream",
    "Mint account stream",
    [
      ["pending", "queued"],
      ["verified", "verified"],
      ["deferred", "sent to block replay"],
      ["dropped", "dropped"],
      ["unavailable", "unverified"],
    ],
  ],
  [
    "meteoraPoolStream",
    "Meteora pool stream",
    [
      ["pending", "queued"],
      ["verified", "verified"],
      ["deferred", "sent to block replay"],
      ["unavailable", "unverified"],
    ],
  ],
  [
    "backfill",
    "Meteora catch-up",
    [
      ["pending", "windows queued"],
      ["expired", "windows expired"],
    ],
  ],
  [
    "raydiumRecovery",
    "Raydium launch index",
    [
      ["pending", "queued"],
      ["gaps", "gaps"],
      ["missed", "unverified"],
    ],
  ],
  [
    "recentPoolRecovery",
    "Jupiter launch recovery",
    [
      ["pending", "queued"],
      ["gaps", "source gaps"],
      ["exhausted", "retries exhausted"],
      ["discarded", "discarded"],
    ],
  ],
];

/**
 * Builds one source's line, or "" when the source is not a record. The state word is printed as
 * received, without a lookup in a map. For the mint account row, state "listening" with pending 4
 * and dropped 0 gives "Mint account stream listening, 4 queued".
 */
function measurement(source: unknown, name: string, counts: SideSource[2]): string {
  if (!isRecord(source)) return "";
  let line = `${name} ${text(source.state)}`;
  for (const [field, label] of counts) {
    if (above0(source[field])) line += `, ${count(source[field])} ${label}`;
  }
  return line;
}

/** The footer line of a live Solana feed (not a saved snapshot). */
export function solanaFooter(feed: Feed | undefined): string {
  const value = record(feed);
  const verification = record(value.verification);
  const replay = record(value.replay);
  // Queued and in-flight mints are added into one number. Each side is guarded on its own, so a
  // missing one counts as zero and can't turn the sum into NaN: pending 5 without inFlight gives
  // 5.
  const waiting =
    (above0(value.pending) ? value.pending : 0) + (above0(verification.inFlight) ? verification.inFlight : 0);
  // With no feed this comes to "Solana RPC · Starting", since every other part is empty.
  return join([
    text(value.source) || "Solana RPC",
    streamStates.get(text(value.state)) ?? "Starting",
    waiting > 0 ? `${count(waiting)} mints awaiting verification` : "",
    above0(replay.pendingSlots) ? `${count(replay.pendingSlots)} slots queued for replay` : "",
    replay.state === "unavailable" ? "Slot recovery unavailable" : "",
    value.finalityUnavailable ? "Finality check unavailable" : "",
    text(value.journalError),
  ]);
}

/** The source-detail lines of the Solana feed, in order. */
export function solanaSourceLines(feed: Feed | undefined): string[] {
  const value = record(feed);
  const verification = record(value.verification);
  const lines = [
    replayStatus(value.replay),
    above0(verification.backlogDrops)
      ? `${count(verification.backlogDrops)} log candidates dropped from verification backlog`
      : "",
    above0(verification.receiptDrops) ? `${count(verification.receiptDrops)} unavailable receipts` : "",
    above0(verification.interrupted) ? `${count(verification.interrupted)} interrupted receipt checks` : "",
  ];
  for (const [field, name, counts] of sideSources) {
    // The catch-up record is read from its parent stream and left out while idle. The other
    // sources have no idle test, so they get a line whenever their record exists.
    if (field === "backfill") {
      const backfill = record(value.meteoraPoolStream).backfill;
      lines.push(isRecord(backfill) && backfill.state !== "idle" ? measurement(backfill, name, counts) : "");
    } else lines.push(measurement(value[field], name, counts));
  }
  // Removing the empty entries matters to renderSolanaFeedStatus, which hides the panel when the
  // array has no items.
  return lines.filter((line) => line !== "");
}

/** Writes the Solana footer and the source-detail panel. */
export function renderSolanaFeedStatus(feed: Feed | undefined): void {
  // A saved snapshot gets its own footer and no detail panel. The list items of an earlier live
  // render stay in the hidden panel until the next live render replaces them.
  if (cached(feed)) {
    setText("feed-status", join(["Saved Solana mint observations", text(feed?.detail)]));
    show("solana-source-details", false);
    return;
  }
  setText("feed-status", solanaFooter(feed));
  const lines = solanaSourceLines(feed);
  const list = byId("solana-source-lines");
  // The lines carry state words straight from the feed, so they are escaped before they go into
  // innerHTML.
  if (list) list.innerHTML = lines.map((line) => `<li>${escapeMarkup(line)}</li>`).join("");
  show("solana-source-details", lines.length > 0);
}

// ---------------------------------------------------------------------------------------------------------
// EVM new tokens

const scanTexts: ReadonlyMap<string, string> = new Map([
  ["received", "Sampled finalized ERC-20 deployments"],
  ["partial", "Partial finalized deployment scan"],
  ["unavailable", "Deployment RPC unavailable"],
  ["unsupported", "Direct launch verification unavailable"],
]);

function scanText(scan: Feed, network: string): string {
  // Scans that are not indexed take their wording from the map alone. An unavailable indexed scan
  // leaves here too, so it reads "Deployment RPC unavailable" even if a fallback is also flagged.
  if (scan.method !== "indexed" || scan.state === "unavailable") return scanTexts.get(text(scan.state)) ?? "";
  const index = scan.factoryOnly ? `Clanker v5 and ${fourMemeName} factories` : networkName(network);
  // The fallback is tested before the state, so a scan that fell back to recent blocks isn't
  // described as a finalized index even when its state is "received".
  if (scan.fallback) {
    return `${index} mint index unavailable · ${scan.fallbackState === "partial" ? "Partial recent block scan" : "Sampled recent blocks"}`;
  }
  if (scan.state === "received") return `${index} finalized index`;
  if (scan.state === "partial") return `Partial ${index} launch backfill`;
  return scanTexts.get(text(scan.state)) ?? "";
}

/**
 * The total wins whenever it is defined, zero included: firstCount(0, 7) gives 0, and the part is
 * then dropped. Only an undefined total lets the single count through.
 */
const firstCount = (total: unknown, single: unknown): unknown => (total !== undefined ? total : single);

/** The footer parts of an EVM new-token feed with a launch scan. */
export function evmTokenFooter(feed: Feed, network: string): string {
  const scan = record(feed.rpcCoverage);
  // Only the first coverage entry is looked at. Without one, the state is undefined and the market
  // text falls to the backup or GeckoTerminal wording.
  const coverage = Array.isArray(feed.coverage) ? record(feed.coverage[0]) : {};
  const market =
    coverage.state === "unavailable"
      ? `Market feed unavailable${feed.stale ? " · Showing earlier results" : ""}`
      : feed.usedFallback
        ? "DexPaprika + DEX Screener backup · Pool listings can lag"
        : "GeckoTerminal pool creation times";
  const sample = scan.directSampleState;
  const skipped = firstCount(scan.totalSkipped, scan.skipped);
  const omitted = firstCount(scan.totalOmitted, scan.omitted);
  const through = scan.through;
  // Most counts must be above zero to appear, but the "through" block also accepts 0, since block
  // zero is a valid position. The index source is left out during a fallback, and the wording for
  // omitted items depends on whether the scan was indexed.
  return join([
    scanText(scan, network),
    market,
    sample === "received"
      ? "Recent direct deployments sampled"
      : sample === "partial"
        ? "Partial direct deployment sample"
        : "",
    record(feed.marketRecovery).partial ? "Earlier market pools still being checked" : "",
    typeof scan.headAt === "number" ? `Finalized head ${ago(scan.headAt)}` : "",
    scan.fallback ? "" : text(scan.indexSource),
    typeof through === "number" && Number.isFinite(through) && through >= 0
      ? `Checked through block ${count(through)}`
      : "",
    above0(scan.aheadBlocks) && finite(scan.newestIndexed)
      ? `Recent blocks checked through ${count(scan.newestIndexed)}`
      : "",
    above0(scan.indexLag) ? `${count(scan.indexLag)}-block index buffer` : "",
    above0(scan.pendingBlocks) ? `${count(scan.pendingBlocks)} blocks queued` : "",
    above0(scan.pendingReceipts) ? `${count(scan.pendingReceipts)} receipts queued` : "",
    above0(feed.alternateMarkets) ? `${count(feed.alternateMarkets)} launch pools from DEX Screener` : "",
    above0(scan.deferredReceipts) ? `${count(scan.deferredReceipts)} awaiting retry` : "",
    above0(skipped) ? `${count(skipped)} older blocks outside the scan` : "",
    above0(omitted)
      ? scan.method === "indexed"
        ? `${count(omitted)} receipts could not be checked`
        : `${count(omitted)} deployments outside the verification limit`
      : "",
    text(feed.journalError),
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// Footer by view

/** The batch progress line of the batch section's list rows. */
export function batchFooter(
  rows: readonly Record<string, unknown>[],
  running: boolean,
  stopRequested: boolean,
): string {
  if (rows.length === 0) return "Batch screening";
  // Failed rows count as done, so the first number reaches the total even when some rows fail. Ten
  // rows with 6 checked and 1 failed give "7 of 10 checked · 1 unavailable".
  const done = rows.filter((row) => row.batchState === "checked" || row.batchState === "failed").length;
  const failed = rows.filter((row) => row.batchState === "failed").length;
  // Running is tested first, so after a stop request the line keeps saying "Screening" until the
  // batch is no longer running.
  const end = running ? " · Screening" : stopRequested ? " · Stopped" : "";
  return `${count(done)} of ${count(rows.length)} checked · ${count(failed)} unavailable${end}`;
}

const pairStates: ReadonlyMap<string, string> = new Map([
  ["received", "Reading factory events"],
  ["partial", "Partial RPC coverage"],
  ["unavailable", "RPC unavailable"],
  ["cached", "Saved factory registrations"],
]);

function pairFooter(feed: Feed | undefined): string {
  const name = networkName(state.pairNetwork);
  const value = record(feed);
  // The archive view describes a chosen date range and the blocks checked in it; the live view
  // below describes progress near the chain head.
  if (isPairArchive()) {
    const range = value.range;
    // The last part picks one status in order: loading, then saved, then finished. The test on
    // feed is needed because record(undefined) also has no "earlier" field, and without it an
    // absent feed would read as "End of selected range".
    return join([
      `${name} RPC · Finalized factory registrations`,
      isRecord(range) ? `${dateTime(range.from)} to ${dateTime(range.to)}` : "",
      finite(value.checkedFrom) && finite(value.checkedThrough)
        ? `Blocks ${count(value.checkedFrom)}–${count(value.checkedThrough)}`
        : "",
      state.loading
        ? "Checking historical blocks"
        : cached(feed)
          ? "Saved registrations · Refresh range when RPC recovers"
          : feed && value.earlier === undefined
            ? "End of selected range"
            : "",
    ]);
  }
  const head = value.head;
  const finalized = value.finalizedThrough;
  // The scan start is shown only when the head is known as well. For a saved feed the same head
  // number is labelled "Saved head", so it isn't taken for the current block.
  return join([
    `${name} RPC`,
    pairStates.get(text(value.state)) ?? "Checking",
    finite(head) && finite(value.from) ? `Near-head scan from block ${count(value.from)}` : "",
    finite(head) ? `${cached(feed) ? "Saved head" : "Latest block"} ${count(head)}` : "",
    typeof value.finalizedAt === "number" ? `Finalized head ${ago(value.finalizedAt)}` : "",
    finite(finalized) ? `Finalized through ${count(finalized)}` : "",
    above0(value.pendingFinalized) ? `${count(value.pendingFinalized)} finalized blocks queued` : "",
    above0(value.observedDeferred) ? `${count(value.observedDeferred)} recent blocks left for finality replay` : "",
    above0(value.totalSkipped) ? `${count(value.totalSkipped)} older blocks outside the scan` : "",
    text(value.journalError),
  ]);
}

/**
 * The cases are tried in order and the first match wins: no feed, saved results, backup source,
 * failing networks, then the normal line.
 */
function poolFooter(feed: Feed | undefined): string {
  if (!feed) return "GeckoTerminal · Public new pools";
  // Saved results are recognised here by cachedAt, not by the "cached" state that the other views
  // test.
  if (feed.cachedAt !== undefined) {
    return join([
      feed.usedFallback ? "Saved DexPaprika + DEX Screener results" : "Saved GeckoTerminal results",
      text(feed.detail) || "Live pool results are unavailable",
    ]);
  }
  // Anything but "received" counts as failing. An entry that isn't a record becomes an empty one,
  // so it counts as failing too.
  const failing = (Array.isArray(feed.coverage) ? feed.coverage : [])
    .map(record)
    .filter((entry) => entry.state !== "received");
  const names = failing.map((entry) => (entry.id === "all" ? "all networks" : networkName(text(entry.id))));
  // Several networks can be named, but only the first failing entry's detail is shown.
  const detail = text(failing[0]?.detail);
  const recovery = record(feed.marketRecovery);
  // Only the normal line at the end uses this suffix. Unfinished recovery outranks expired pools,
  // which outrank the page count, and a single page adds nothing: 3 pages give " · 3 pages
  // checked".
  const suffix = recovery.partial
    ? " · Earlier market pools still being checked"
    : recovery.expired
      ? " · Older pools outside the 48-hour source window"
      : above0(recovery.pages) && recovery.pages > 1
        ? ` · ${count(recovery.pages)} pages checked`
        : "";
  // The backup is tested before the failing names, so its lag notice stays visible and the names
  // become one part of that line.
  if (feed.usedFallback) {
    return join([
      "DexPaprika + DEX Screener backup",
      "Pool listings can lag by an hour or more",
      names.length > 0 ? `Unavailable for ${names.join(", ")}` : "",
      feed.stale ? "Some earlier results shown" : "",
    ]);
  }
  if (names.length > 0) {
    return join([
      `Feed unavailable for ${names.join(", ")}`,
      detail,
      feed.stale ? "Showing available earlier results" : "",
    ]);
  }
  // The cache part and the suffix bring their own separators, so they are appended directly and
  // not passed through join.
  return (
    `GeckoTerminal · ${state.network === "all" ? "New pools across core networks" : "New pools"}` +
    `${above0(feed.cacheSeconds) ? ` · Upstream cache about ${count(feed.cacheSeconds)} s` : ""}${suffix}`
  );
}

/** The footer line of the list's view; undefined where another part writes it. */
export function footerText(feed: Feed | undefined): string | undefined {
  switch (state.nav) {
    case "batch": {
      const batch = batchInMode();
      return batchFooter(hooks.batchRows(), batch.running, batch.stopping);
    }
    case "watchlist":
      return watchFooter();
    case "alerts":
      return "Local alert history";
    case "evm-pairs":
      return pairFooter(feed);
    case "mints":
      // The saved case comes first because a snapshot without rpcCoverage would otherwise be
      // reported as still checking.
      if (cached(feed)) return join(["Saved token launches and market sightings", text(feed?.detail)]);
      if (!feed || !isRecord(feed.rpcCoverage)) return "Checking launch and market sources…";
      return evmTokenFooter(feed, state.mintNetwork);
    case "monitor":
      return poolFooter(feed);
    default:
      return undefined;
  }
}

/** Writes the footer of the view on screen (the Solana view also gets its source details). */
export function renderFooter(): void {
  const feed = hooks.currentFeed();
  // The Solana view is handled before footerText because it also has to fill or hide the source
  // panel. For views where footerText gives undefined, the footer element is left untouched.
  if (isSolanaMintView()) {
    renderSolanaFeedStatus(feed);
    return;
  }
  const line = footerText(feed);
  if (line !== undefined) setText("feed-status", line);
}

// ---------------------------------------------------------------------------------------------------------
// Reported incidents

let incidentRequest = 0;
/**
 * The mode of the last load that was started, not of the last one that succeeded. After a failed
 * load incidentsDue stays false, so a new attempt needs force or a change of mode.
 */
let incidentView = "";

/** Whether the incidents panel still needs its first load for the data mode. */
export const incidentsDue = (): boolean => incidentView !== state.mode;

const SOLANA_MINT = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

function incidentMarkup(incident: Record<string, unknown>): string {
  const mint = text(incident.token);
  // A missing amount shows a dash, while a numeric zero is still formatted as dollars.
  const amount = typeof incident.amount === "number" ? dollars(incident.amount) : "—";
  const minutes = incident.minutes;
  const venue = text(incident.venue).replaceAll("_", " ");
  const when = dateTime(incident.when);
  const delay =
    typeof minutes === "number" && Number.isFinite(minutes) ? ` · ${count(minutes)} min to reported event` : "";
  // Only a mint of the Solana address form goes into the Inspect button.
  const inspect = SOLANA_MINT.test(mint)
    ? `<button type="button" class="secondary-button" data-incident-mint="${escapeMarkup(mint)}">Inspect</button>`
    : "";
  return (
    `<div class="incident"><div><b title="${escapeMarkup(mint)}">${short(mint)} · ${escapeMarkup(amount)}</b>` +
    `<small>${escapeMarkup(venue)} · ${escapeMarkup(when)}${escapeMarkup(delay)}</small></div>${inspect}</div>`
  );
}

/** Loads and draws the reported incidents; never fails. */
export async function loadIncidents({ force = false }: { force?: boolean } = {}): Promise<void> {
  const panel = byId<HTMLDetailsElement>("risk-incidents");
  // Force does not get past this check: nothing is requested outside the Solana mint view or while
  // the panel is closed.
  if (!isSolanaMintView() || !panel?.open) return;
  if (!force && !incidentsDue()) return;
  incidentRequest += 1;
  // Each load keeps its own number, and only the newest may touch the panel once its reply is in.
  // If load 4 is waiting when load 5 starts, the reply to 4 finds 4 !== 5 and is dropped.
  const request = incidentRequest;
  // Set before the request goes out, so another unforced call in the same mode returns early
  // instead of starting a second load.
  incidentView = state.mode;
  setText(
    "incident-source",
    "Reported by RugCheck. Verify the transactions and liquidity evidence as part of your inspection.",
  );
  const list = byId("incident-list");
  // The old entries are cleared at once, so incidents of the previous mode or order don't stand
  // under the loading message.
  if (list) list.innerHTML = "";
  const refresh = byId<HTMLButtonElement>("incident-refresh");
  if (refresh) refresh.disabled = true;
  setText("incident-status", "Loading incidents…");
  const order = byId<HTMLSelectElement>("incident-order")?.value ?? "recent";
  try {
    const reply = await (bridge.reportedIncidents as (mode: string, order: string) => Promise<unknown>)(
      state.mode,
      order,
    );
    if (request !== incidentRequest) return;
    // A reply that isn't an array is treated as empty and entries that aren't records are dropped,
    // so the count below matches the items drawn.
    const incidents = (Array.isArray(reply) ? reply : []).filter(isRecord);
    if (list) list.innerHTML = incidents.map(incidentMarkup).join("");
    const n = incidents.length;
    setText(
      "incident-status",
      n === 0 ? "No incidents returned." : `${count(n)} reported ${n === 1 ? "incident" : "incidents"}`,
    );
  } catch (error) {
    // An error from an overtaken load is ignored, or it would overwrite the status of the newer
    // one.
    if (request === incidentRequest) setText("incident-status", errorText(error));
  } finally {
    // This block also runs after the early return above, so it needs the same test; otherwise an
    // old load would enable the button while the newer one is still running.
    if (request === incidentRequest && refresh) refresh.disabled = false;
  }
}
