/*
 * Follows Solana transaction logs over a websocket, turns promising signatures into mint events by
 * reading their receipts, and keeps one row per mint in a bounded table whose finality is looked
 * up again on a timer. A notice goes from the socket through a retrying queue and a paced receipt
 * read into the table; index recoveries, account feeds and block replay write finalized rows to
 * the same table. Slot positions of the subscriptions move a cursor and a floor, from which the
 * ledger learns what to replay. Work that awaits compares a generation number, so results from
 * before a switch can be told apart. The main socket and timers stay idle until setActive(true).
 */
import { isRecord, ownValue, listOf } from "../chain/networks.ts";
import {
  type MintEvent,
  type MintFinality,
  type ObservedMintEvent,
  PUMP_MINT_AUTHORITY,
  acceptedMintPrograms,
  extractBlockMintEvents,
  extractMintEvents,
  finalizedBlock,
  finalizedTransaction,
  includesMintLog,
  isSlot,
  mintStreamEndpoints,
  mintLogSubscriptions,
  mintStreamLimits,
  parsedTransaction,
  readMintJournal,
  solanaEndpoints,
  solanaSignature,
} from "../chain/solana.ts";
import type { Rpc } from "../providers/request-core.ts";
import {
  type PumpIndexJournal,
  type PumpIndexStatus,
  type PumpJob,
  createPumpLaunchIndex,
} from "./pump-launch-index.ts";
import {
  type RaydiumLaunchRecoveryOptions,
  type RaydiumRecoveryJournal,
  type RaydiumRecoveryStatus,
  createRaydiumLaunchRecovery,
} from "./raydium-launch-recovery.ts";
import {
  type Connect,
  type StreamStatus,
  type SubscriptionSocket,
  createLaunchpadStream,
  solanaLaunchpadSocket,
  standardConnect,
} from "./solana-launchpad-stream.ts";
import { type MeteoraPoolStatus, createMeteoraPoolFeed } from "./solana-meteora-pool-feed.ts";
import { type MintAccountJournal, type MintAccountStatus, createMintAccountFeed } from "./solana-mint-account-feed.ts";
import {
  type RecentMintJournal,
  type RecentPoolRecovery,
  createRecentMintRecovery,
} from "./solana-recent-mint-recovery.ts";
import { type ReplayStatus, type SlotRecoveryJournal, createSlotRecovery } from "./solana-slot-recovery.ts";

// The live Solana mint stream: the newest mint creations, each proven by a receipt or a finalized block, with
// where it was seen and how final it is. One factory holds the event table, the finality re-check, the status
// and the journal; the log sockets, the receipt queue, block replay and the side recoveries feed `record`.

type MeteoraPoolFeed = ReturnType<typeof createMeteoraPoolFeed>;

/**
 * Bound on the remembered signatures. The oldest is forgotten first, after which a repeated notice
 * for it can be queued again.
 */
const SEEN_SIGNATURES = 2000;
/**
 * Time a new socket has to get its log subscriptions confirmed; a connection that is not complete
 * by then is closed and replaced.
 */
const HANDSHAKE_MS = 12_000;
/**
 * Longer text messages are dropped before parsing, so they neither count as traffic nor move a
 * subscription's position.
 */
const MESSAGE_CHARS = 200_000;
const MAX_BACKOFF_MS = 60_000;
/**
 * Caps the exponent of the backoff. With the default base of 1500 ms the waits run 1500, 3000,
 * 6000 and so on to 48,000; the next, 1500 * 64 = 96,000, is cut to MAX_BACKOFF_MS.
 */
const MAX_DOUBLINGS = 6;
/**
 * Subscription requests are numbered from here in list order, so a reply's id minus this value
 * gives the index of its program.
 */
const FIRST_REQUEST_ID = 10;
/**
 * Shared by live and Pump receipt reads; block replay, finality lookups and side refreshes are not
 * counted against it.
 */
const MAX_IN_FLIGHT = 2;
/** A row with no status anywhere is unresolved once the finalized root is this far past it. */
const UNRESOLVED_AFTER_SLOTS = 32;

/**
 * "synchronizing" means that the subscriptions are confirmed but not all of them have reported a
 * slot yet; "listening" needs a slot position from every one.
 */
export type StreamSocketState = "stopped" | "connecting" | "synchronizing" | "listening" | "reconnecting";

/**
 * A signature waiting for its receipt read. The attempts value counts failed reads and indexes the
 * retry delays, readyAt is wall-clock time from now(), and slot stays undefined when the notice
 * carried no valid one.
 */
export type LiveCandidate = {
  signature: string;
  attempts: number;
  readyAt: number;
  slot: number | undefined;
  observedBy?: "launchpad-stream";
};

/**
 * Counters for the main log socket: slot jumps per program that were handed to the ledger, and how
 * often a reconnected stream closed the gap left by the lost one.
 */
export type BroadRecovery = {
  programGaps: Record<string, number>;
  rejoined: number;
  lastRejoin: { from: number; through: number; liveHead: number } | undefined;
};

/**
 * backlogDrops are candidates turned away by a full queue and receiptDrops those whose retries ran
 * out; both are also added to skipped. The matched count is of receipts, not events, so a receipt
 * with three mints adds one.
 */
export type VerificationCounts = {
  candidates: number;
  matched: number;
  unmatched: number;
  backlogDrops: number;
  receiptDrops: number;
  interrupted: number;
  peakPending: number;
};

/**
 * The pending count leaves out candidates being read; those are in verification.inFlight, which in
 * turn leaves out Pump reads. The optional members appear only when their side source was
 * configured.
 */
export type MintStreamSnapshot = {
  state: StreamSocketState;
  skipped: number;
  pending: number;
  lastEvent: number | undefined;
  source: string;
  reconnects: number;
  silentReconnects: number;
  broadRecovery: BroadRecovery;
  verification: VerificationCounts & { inFlight: number };
  pumpRecovery?: PumpIndexStatus;
  replay: ReplayStatus;
  launchpadStream?: StreamStatus;
  raydiumRecovery?: RaydiumRecoveryStatus;
  recentPoolRecovery?: RecentPoolRecovery;
  mintAccountStream?: MintAccountStatus;
  meteoraPoolStream?: MeteoraPoolStatus;
  /**
   * True after a finality lookup in which a needed reply failed or was malformed, and false again
   * after the next complete one.
   */
  finalityUnavailable: boolean;
  events: ObservedMintEvent[];
};

/** A table row as the journal file holds it: empty values as null. */
export type JournalMintRow = Omit<ObservedMintEvent, "when" | "pumpCreator"> & {
  when: number | null;
  pumpCreator: string | null;
};

export type PendingLiveEntry = {
  signature: string;
  attempts: number;
  readyAt: number;
  slot: number | null;
  observedBy?: "launchpad-stream";
};

/**
 * The optional parts are written only for side sources that are configured, so a run without one
 * of them leaves its saved state out of the next journal.
 */
export type MintJournal = {
  schema: 1;
  cursor: number | null;
  broadFloor: number | null;
  events: JournalMintRow[];
  recovery: SlotRecoveryJournal;
  pendingLive: PendingLiveEntry[];
  raydium?: RaydiumRecoveryJournal;
  recentPools?: RecentMintJournal;
  meteoraPools?: ReturnType<MeteoraPoolFeed["snapshot"]>;
  mintAccounts?: MintAccountJournal;
  pumpIndex?: PumpIndexJournal;
};

/** The socket addresses the stream and its side sockets open, by endpoint id. */
export type MintStreamSockets = Readonly<{
  solanaStream: string;
  solanaAlternateStream: string;
  solanaLaunchpadSocket: string;
}>;

/**
 * Shared by the streams that are created without sockets of their own, so it must not be changed
 * in place.
 */
const publicSockets: MintStreamSockets = Object.freeze({
  solanaStream: solanaEndpoints.solanaStream,
  solanaAlternateStream: solanaEndpoints.solanaAlternateStream,
  solanaLaunchpadSocket,
});

export type MintStreamOptions = {
  /** Confirmed receipts, finalized Pump receipts, signature statuses and the root, the recent-token recovery. */
  rpc: Rpc;
  /** The ledger, the LaunchLab recovery and the mint-account and Meteora feeds; `rpc` when absent. */
  replayRpc?: Rpc;
  /**
   * Giving this client turns the Pump launch index on. The receipts of the jobs it finds are still
   * read through rpc.
   */
  pumpIndexRpc?: Rpc;
  raydiumIndex?: RaydiumLaunchRecoveryOptions["index"];
  recentPoolIndex?: () => Promise<unknown>;
  journal?: unknown;
  onChange?: () => void;
  connect?: Connect;
  launchpadConnect?: Connect;
  mintAccountConnect?: Connect;
  meteoraPoolConnect?: Connect;
  meteoraPoolAccountRpc?: Rpc;
  /** The public endpoints unless given; the host passes its endpoint table with any test overrides applied. */
  sockets?: MintStreamSockets;
  now?: () => number;
  /**
   * Least time in milliseconds between the starts of two receipt reads, live and Pump together.
   */
  attestInterval?: number;
  finalityInterval?: number;
  reconnectInterval?: number;
  idleTimeout?: number;
  pumpIndexInterval?: number;
  raydiumInterval?: number;
  recentPoolInterval?: number;
  recoveryInterval?: number;
  recoveryCatchupInterval?: number;
  recoveryAcceleratedInterval?: number;
  recoveryHorizonSlots?: number;
  /**
   * A forward jump of at least this many slots on one subscription is handed to the ledger. With
   * 16, going from slot 100 to 116 counts and from 100 to 115 does not.
   */
  recoverJumps?: number;
  /** Monotonic milliseconds for timers, traffic times and cool-downs. */
  monotonic?: () => number;
};

// ---- the event table ----

/** The stored copy of an event: the decoded fields, the finality and, unless the live logs found it, the source. */
function rowOf(event: MintEvent, finality: MintFinality, observedBy?: string): ObservedMintEvent {
  // The launch objects are spread into new ones, so that changing a caller's event or a copy given
  // out does not reach into the stored row. Absent launches and sources leave their keys out
  // altogether.
  return {
    mint: event.mint,
    signature: event.signature,
    slot: event.slot,
    when: event.when,
    pumpCreator: event.pumpCreator,
    ...(event.raydiumLaunch ? { raydiumLaunch: { ...event.raydiumLaunch } } : {}),
    ...(event.meteoraLaunch ? { meteoraLaunch: { ...event.meteoraLaunch } } : {}),
    program: event.program,
    finality,
    ...(observedBy ? { observedBy } : {}),
  };
}

/**
 * Keeps journal input, and the rows given out by events() and the journal snapshot, apart from the
 * stored objects.
 */
const copyRow = (row: ObservedMintEvent) => rowOf(row, row.finality, row.observedBy);

/** Whether the table's row `held` keeps its place against an incoming event of the same mint. */
function refuses(held: ObservedMintEvent, event: MintEvent, finality: MintFinality): boolean {
  // An event from a lower slot displaces the row only when it is better proven: a finalized event
  // at slot 90 replaces a confirmed row at slot 100, but a confirmed event at 90 does not, and a
  // finalized row at 100 stays in both cases.
  if (held.slot > event.slot) {
    if (finality === "confirmed" || held.finality === "finalized") return true;
  } else if (held.slot === event.slot && held.finality === "finalized") return true;
  // Past the slot rules a different transaction wins, so an event at a higher slot replaces even a
  // finalized row of the same mint.
  if (held.signature !== event.signature) return false;
  // The same transaction cannot reopen a row whose outcome is settled.
  if (held.finality === "finalized" || held.finality === "failed") return true;
  // Exact repeats are refused, so they do not move lastEvent or call onChange. A confirmed row can
  // still rise to finalized, and an unresolved one can return to confirmed.
  return held.finality === finality && held.slot === event.slot;
}

export type MintEventTableOptions = {
  now?: () => number;
  onChange?: () => void;
  /** Rows restored from the journal, in table order. */
  rows?: Iterable<ObservedMintEvent>;
};

/**
 * The newest mints, one row per mint. Map order is table order: a replaced row keeps its mint's place, a mint
 * dropped and stored again enters at the end. Listings run by slot, highest first, ties in table order.
 */
export function createMintEventTable({ now = Date.now, onChange = () => {}, rows = [] }: MintEventTableOptions = {}) {
  const table = new Map<string, ObservedMintEvent>();
  // The first row of a repeated mint wins. Loading rows leaves lastEvent undefined, since that
  // value tells of events recorded in this run.
  for (const row of rows) if (!table.has(row.mint)) table.set(row.mint, copyRow(row));
  let lastEvent: number | undefined;

  const listing = (): ObservedMintEvent[] => [...table.values()].sort((a, b) => b.slot - a.slot);

  /** The last row of the listing: the lowest slot, and of those the mint that entered last. */
  function lowest(): string | undefined {
    let found: ObservedMintEvent | undefined;
    // The <= lets a later row win a tie: with slots 5, 3, 3 in table order the second 3 is found.
    for (const row of table.values()) if (!found || row.slot <= found.slot) found = row;
    return found?.mint;
  }

  return {
    /** Stores the event unless the mint's row outranks it; true when the mint has a row from this event. */
    record(event: MintEvent, finality: MintFinality = "confirmed", observedBy?: string): boolean {
      const held = table.get(event.mint);
      if (held && refuses(held, event, finality)) return false;
      table.set(event.mint, rowOf(event, finality, observedBy));
      // An insert adds at most one row, so one eviction per call is enough. The new row can itself
      // be the one that goes: in a full table with slots 10 to 50, an event at slot 5 is stored
      // and evicted at once. lastEvent and onChange still run, but the result is false.
      if (table.size > mintStreamLimits.eventRows) table.delete(lowest()!);
      lastEvent = now();
      onChange();
      return table.has(event.mint);
    },
    /** A new finality for a row that is still its mint's row; no record rules, no eviction. */
    refine(row: ObservedMintEvent, finality: MintFinality): boolean {
      // Compares object identity. Storing a row creates a new object, so a row taken before an
      // await is refused here once something has replaced or evicted it.
      if (table.get(row.mint) !== row) return false;
      // No onChange call and no new lastEvent here; lookUpFinality notifies once after its whole
      // batch.
      table.set(row.mint, rowOf(row, finality, row.observedBy));
      return true;
    },
    // Gives the stored object itself, not a copy, so callers must treat it as read-only.
    row: (mint: string): ObservedMintEvent | undefined => table.get(mint),
    /** The rows themselves, for lookups that compare them later; callers get `events` copies. */
    listing,
    events: (): ObservedMintEvent[] => listing().map(copyRow),
    lastEvent: () => lastEvent,
  };
}

export type MintEventTable = ReturnType<typeof createMintEventTable>;

// ---- finality ----

const isEmpty = (status: unknown) => status === null || status === undefined;

/** The statuses of a "getSignatureStatuses" reply, one per signature asked; undefined when malformed. */
function statusValues(reply: unknown, count: number): unknown[] | undefined {
  const value = isRecord(reply) ? reply.value : undefined;
  // Callers pair the values with their signatures by position, so an array of another length would
  // put statuses on the wrong rows.
  return Array.isArray(value) && value.length === count ? value : undefined;
}

/** The finality a status (or, without one anywhere, the finalized root) gives a confirmed or unresolved row. */
function finalityFrom(row: ObservedMintEvent, status: unknown, root: number | undefined): MintFinality {
  if (isRecord(status)) {
    const atSlot = status.slot === row.slot;
    const clean = isEmpty(status.err);
    const { confirmationStatus } = status;
    // The outcome must be stated, not merely absent. For a row at slot 100, a finalized status at
    // slot 100 gives "finalized" with err null and "failed" with an error; with no err key it
    // falls through to "unresolved" below.
    if (atSlot && confirmationStatus === "finalized" && Object.hasOwn(status, "err"))
      return clean ? "finalized" : "failed";
    if (atSlot && confirmationStatus === "confirmed" && clean) return "confirmed";
    // Typically a status finalized at another slot, say 101 for a row at 100. The transaction
    // exists, but the row's own slot is not borne out, so the row is not finalized.
    if (confirmationStatus === "finalized" && isSlot(status.slot)) return "unresolved";
    // Weaker answers, such as a processed status or a confirmation at another slot, leave the row
    // as it was.
    return row.finality;
  }
  // A missing status counts against a row only after a wait: a row at slot 1000 turns unresolved
  // once the finalized root is at 1032 or later. Without a root nothing changes.
  if (isEmpty(status) && root !== undefined && root >= row.slot + UNRESOLVED_AFTER_SLOTS) return "unresolved";
  return row.finality;
}

// ---- journal pieces ----

function journalRow(row: ObservedMintEvent): JournalMintRow {
  return { ...copyRow(row), when: row.when ?? null, pumpCreator: row.pumpCreator ?? null };
}

/**
 * Checks a saved entry field by field and gives undefined when it is unusable. attempts may equal
 * the number of retry delays, which is a candidate with one last read to go.
 */
function restoreCandidate(value: unknown, now: number): LiveCandidate | undefined {
  if (!isRecord(value)) return undefined;
  const signature = solanaSignature(value.signature);
  const { attempts, readyAt } = value;
  const retries = mintStreamLimits.receiptRetryMs;
  if (!signature || !isSlot(attempts) || attempts > retries.length || !isSlot(readyAt)) return undefined;
  // readyAt is capped at the last retry delay counted from now, so an entry saved under a clock
  // that ran ahead cannot wait far into the future.
  return {
    signature,
    attempts,
    readyAt: Math.min(readyAt, now + retries.at(-1)!),
    slot: isSlot(value.slot) ? value.slot : undefined,
    ...(value.observedBy === "launchpad-stream" ? { observedBy: "launchpad-stream" as const } : {}),
  };
}

function pendingOf(c: LiveCandidate): PendingLiveEntry {
  return {
    signature: c.signature,
    attempts: c.attempts,
    readyAt: c.readyAt,
    slot: c.slot ?? null,
    ...(c.observedBy ? { observedBy: c.observedBy } : {}),
  };
}

// ---- the stream ----

export function createMintStream({
  rpc,
  replayRpc = rpc,
  pumpIndexRpc,
  raydiumIndex,
  recentPoolIndex,
  journal,
  onChange = () => {},
  launchpadConnect,
  mintAccountConnect,
  meteoraPoolConnect,
  meteoraPoolAccountRpc,
  sockets = publicSockets,
  connect = standardConnect,
  now = Date.now,
  monotonic = () => performance.now(),
  attestInterval = 400,
  finalityInterval = 15_000,
  reconnectInterval = 1500,
  idleTimeout = 45_000,
  pumpIndexInterval = 20_000,
  raydiumInterval = 45_000,
  recentPoolInterval = 12_000,
  recoveryInterval = 15_000,
  recoveryCatchupInterval = 10_000,
  recoveryAcceleratedInterval = 8000,
  recoveryHorizonSlots,
  recoverJumps = 16,
}: MintStreamOptions) {
  // A journal that is not a record is read as empty, and the parts below then start without saved
  // state.
  const saved = isRecord(journal) ? journal : {};
  const part = (name: string) => ownValue(saved, name);

  let active = false;
  // Raised by each real change in setActive. Code that awaits keeps a copy and compares it
  // afterwards. wake leaves it alone, so receipt reads under way remain valid across a wake.
  let generation = 0;
  let state: StreamSocketState = "stopped";
  let endpoint = 0;
  // Reconnects since the stream last caught up with its floor; used as the exponent of the
  // backoff.
  let retries = 0;
  // Monotonic time until which an endpoint is better passed over, because it fell silent while
  // synchronizing; 0 means no pause.
  const retryEndpointAt = mintStreamEndpoints.map(() => 0);
  const counts = { skipped: 0, reconnects: 0, silentReconnects: 0 };
  const broadRecovery: BroadRecovery = {
    programGaps: Object.fromEntries(acceptedMintPrograms.map((program) => [program, 0])),
    rejoined: 0,
    lastRejoin: undefined,
  };
  const verification: VerificationCounts = {
    candidates: 0,
    matched: 0,
    unmatched: 0,
    backlogDrops: 0,
    receiptDrops: 0,
    interrupted: 0,
    peakPending: 0,
  };
  /** Live candidates by signature in arrival order, and the live verifications in flight. */
  const queue = new Map<string, LiveCandidate>();
  // Kept apart from the queue so that a journal taken during a read still holds the candidate, and
  // so that a Pump job for the same signature waits.
  const liveFlight = new Map<string, LiveCandidate>();
  const seenSignatures = new Set<string>();
  let finalityUnavailable = false;
  // Signatures under a Pump read. Live picks pass over them, just as Pump picks pass over
  // liveFlight, so one signature is not read twice at the same time.
  const pumpFlight = new Set<string>();
  // An undefined entry means the timer is not armed. The callbacks clear their own entry first,
  // because the schedulers test it before arming again.
  const timers: {
    finality?: ReturnType<typeof setTimeout>;
    reconnect?: ReturnType<typeof setTimeout>;
    verify?: ReturnType<typeof setTimeout>;
    recovery?: ReturnType<typeof setTimeout>;
  } = {};
  // Monotonic due times of the armed verify and recovery timers. A new request replaces a timer
  // only when it would fire earlier.
  let verifyDue = 0;
  let recoveryDue = 0;
  // Pacing of the verifications: live and Pump together.
  let inFlight = 0;
  // Minus infinity lets the first read start without waiting out attestInterval.
  let lastStart = Number.NEGATIVE_INFINITY;
  // Live reads since the last Pump read; from two on, a ready Pump job goes first.
  let liveStreak = 0;
  let queueTurn = 0;
  let passRunning = false;
  let lastPassStart: number | undefined;
  // Generation of the finality check under way. Storing the number rather than a flag keeps a
  // check left over from an earlier activation from blocking a new one.
  let finalityRun: number | undefined;

  // 1. The table and the cursor, then the floor, which never lies above the cursor.
  const restored = readMintJournal(journal);
  const table = createMintEventTable({ now, onChange, rows: restored.rows.values() });
  // Highest slot reported once the subscriptions of a connection are all confirmed; it does not
  // move back.
  let cursor: number | undefined = restored.cursor;
  // Lowest position among the subscriptions, the slot up to which all of them have reported. When
  // a saved floor is not usable, openGap and open fall back to the cursor.
  let broadFloor =
    cursor !== undefined && isSlot(saved.broadFloor) && saved.broadFloor <= cursor ? saved.broadFloor : undefined;

  const record = table.record;
  // A row that is merely confirmed counts as unknown here, so a side source still checks such a
  // mint against a finalized receipt.
  const finalizedRow = (mint: string) => {
    const row = table.row(mint);
    return row?.finality === "finalized" ? row : undefined;
  };

  function rememberSignature(signature: string) {
    // Deleting first moves a repeated signature to the newest end of the Set, so the trimming
    // below drops the one added longest ago.
    seenSignatures.delete(signature);
    seenSignatures.add(signature);
    while (seenSignatures.size > SEEN_SIGNATURES) seenSignatures.delete(seenSignatures.values().next().value as string);
  }

  // ---- candidates, block replay and ledger passes ----

  const isCurrent = (run: number) => () => active && generation === run;

  /** A slot a receipt check failed to settle: first in line for block replay. */
  function recoverReceiptSlot(slot: number | undefined) {
    if (slot === undefined) return;
    // ledger is a const declared further down, so this function must not be called before that
    // declaration has run.
    ledger.prioritize(slot);
    scheduleRecovery();
  }

  // Entry point for both the main log socket and the launchpad stream. They share seenSignatures,
  // so whichever reports a transaction first decides observedBy, and with it whether the receipt
  // must show the Pump authority.
  function considerNotice(value: unknown, slot: unknown, observedBy?: "launchpad-stream"): void {
    // Failed transactions and notices without an outcome prove nothing.
    if (!isRecord(value) || !Object.hasOwn(value, "err") || !isEmpty(value.err)) return;
    // Logs merely nominate a transaction; the receipt read in verifyLive decides what it created.
    if (!includesMintLog(value.logs)) return;
    const signature = solanaSignature(value.signature);
    if (!signature || seenSignatures.has(signature)) return;
    // Remembered before the queue has accepted it: a candidate dropped for lack of room is not
    // queued again by a repeated notice, and its slot goes to block replay instead.
    rememberSignature(signature);
    verification.candidates += 1;
    enqueue({
      signature,
      attempts: 0,
      readyAt: now(),
      slot: isSlot(slot) ? slot : undefined,
      ...(observedBy ? { observedBy } : {}),
    });
  }

  function enqueue(candidate: LiveCandidate) {
    // Reads in flight hold their place in the limit, so a failed one that leaves liveFlight finds
    // room when it is queued again.
    if (queue.size + liveFlight.size >= mintStreamLimits.candidateQueue) {
      counts.skipped += 1;
      verification.backlogDrops += 1;
      recoverReceiptSlot(candidate.slot);
      onChange();
      return;
    }
    queue.set(candidate.signature, candidate);
    verification.peakPending = Math.max(verification.peakPending, queue.size);
    onChange();
    schedule();
  }

  /** Arms the verification timer for the soonest ready candidate or Pump job, 400 ms after the last start. */
  function schedule() {
    // At the limit no timer is needed, because a read calls schedule again when it ends.
    if (!active || inFlight >= MAX_IN_FLIGHT) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const c of queue.values()) if (!pumpFlight.has(c.signature)) earliest = Math.min(earliest, c.readyAt);
    for (const job of pumpIndex?.jobs() ?? []) {
      if (!pumpFlight.has(job.signature) && !liveFlight.has(job.signature)) earliest = Math.min(earliest, job.readyAt);
    }
    if (earliest === Number.POSITIVE_INFINITY) {
      clearTimeout(timers.verify);
      timers.verify = undefined;
      return;
    }
    const mono = monotonic();
    // readyAt values are wall-clock times while the timer follows the monotonic clock, so just the
    // remaining wait is carried over.
    const readyAt = mono + Math.max(0, earliest - now());
    // With an interval of 400, a last start at 1000 and the clock at 1150, a ready candidate waits
    // max(1150, 1400) - 1150 = 250 ms.
    const delay = Math.max(0, Math.ceil(Math.max(readyAt, lastStart + attestInterval) - mono));
    const due = mono + delay;
    // An earlier timer can stand, since it is not tied to the candidate that armed it: verifyNext
    // chooses afresh when it fires.
    if (timers.verify !== undefined && verifyDue <= due) return;
    clearTimeout(timers.verify);
    verifyDue = due;
    timers.verify = setTimeout(() => {
      timers.verify = undefined;
      verifyNext();
    }, delay);
  }

  function verifyNext() {
    if (!active || inFlight >= MAX_IN_FLIGHT) return;
    if (monotonic() - lastStart < attestInterval) return schedule();
    // In a long queue two of three live reads take the highest slot and the third takes the oldest
    // arrival. Without that third turn a steady flow of new candidates could keep old ones waiting
    // indefinitely.
    const newest = queue.size >= mintStreamLimits.newestFirstFrom && queueTurn !== 2;
    const wall = now();
    let pick: LiveCandidate | undefined;
    for (const c of queue.values()) {
      if (c.readyAt > wall || pumpFlight.has(c.signature)) continue;
      // Map order is arrival order, so the first ready entry is the oldest. A retried candidate
      // was removed and set again and therefore stands at the end.
      if (!newest) {
        pick = c;
        break;
      }
      // The >= lets the later arrival win among equal slots. A candidate without a slot counts as
      // -1 and gives way to a ready one that has a slot.
      if (!pick || (c.slot ?? -1) >= (pick.slot ?? -1)) pick = c;
    }
    // A Pump job goes when no live candidate is ready or after two live reads in a row. If no job
    // is ready either, the live pick still goes ahead, so the streak does not idle the queue.
    if (!pick || liveStreak >= 2) {
      const job = pumpIndex
        ?.jobs()
        .find((j) => j.readyAt <= wall && !pumpFlight.has(j.signature) && !liveFlight.has(j.signature));
      if (job) return void verifyPump(job);
    }
    if (!pick) return schedule();
    void verifyLive(pick);
  }

  /** The first signature of a receipt, when it has one. */
  const receiptSignature = (reply: Record<string, unknown>) =>
    isRecord(reply.transaction) && Array.isArray(reply.transaction.signatures)
      ? reply.transaction.signatures[0]
      : undefined;

  async function verifyLive(candidate: LiveCandidate) {
    // The steps up to schedule() run without an await: the candidate moves from queue to
    // liveFlight and the read is counted before another pick can be made.
    inFlight += 1;
    liveStreak += 1;
    queueTurn = (queueTurn + 1) % 3;
    lastStart = monotonic();
    const run = generation;
    queue.delete(candidate.signature);
    liveFlight.set(candidate.signature, candidate);
    schedule();
    // Stays false for a missing, foreign or malformed receipt as well as for a failed call, and
    // all of these lead to a retry. A sound receipt without mints is a finished check.
    let checked = false;
    try {
      const reply = await rpc("getTransaction", [candidate.signature, parsedTransaction]);
      if (
        generation === run &&
        isRecord(reply) &&
        isSlot(reply.slot) &&
        receiptSignature(reply) === candidate.signature
      ) {
        if (isRecord(reply.meta) && Object.hasOwn(reply.meta, "err")) {
          checked = true;
          // When notice and receipt disagree on the slot, the notice's slot still goes to block
          // replay, since this receipt does not account for it.
          if (candidate.slot !== undefined && candidate.slot !== reply.slot) recoverReceiptSlot(candidate.slot);
          // The launchpad stream subscribes to the Pump mint authority, so its candidates are held
          // to that authority; those from the main logs are not.
          const events = extractMintEvents(reply, candidate.signature, {
            requirePumpAuthority: candidate.observedBy === "launchpad-stream",
            excludeLiquidityPositions: true,
          });
          if (events.length > 0) verification.matched += 1;
          else verification.unmatched += 1;
          for (const event of events) record(event, "confirmed", candidate.observedBy);
        }
      }
    } catch {
      // A failed read counts as a failed check below.
    }
    liveFlight.delete(candidate.signature);
    inFlight -= 1;
    // The stream was switched during the read, so the reply was ignored. The candidate goes back
    // with its attempts unchanged, and the interruption costs it no retry.
    if (generation !== run) {
      queue.delete(candidate.signature);
      queue.set(candidate.signature, candidate);
      verification.interrupted += 1;
    } else if (!checked) {
      // Undefined once the delays are used up. With three delays a candidate is read four times:
      // at first and once after each delay.
      const wait = mintStreamLimits.receiptRetryMs[candidate.attempts];
      if (wait !== undefined) enqueue({ ...candidate, attempts: candidate.attempts + 1, readyAt: now() + wait });
      else {
        counts.skipped += 1;
        verification.receiptDrops += 1;
        recoverReceiptSlot(candidate.slot);
      }
    }
    onChange();
    schedule();
  }

  /** A finalized row of this transaction with a Pump creator: the job needs no read. */
  function pumpKnown({ signature, slot }: { signature: string; slot: number }): boolean {
    return table
      .listing()
      .some((r) => r.signature === signature && r.slot === slot && r.finality === "finalized" && !!r.pumpCreator);
  }

  async function verifyPump(job: PumpJob) {
    if (!pumpIndex) return;
    if (pumpKnown(job)) {
      // Settles the job without a read, so inFlight and lastStart stay as they are and the next
      // pick is not held back.
      pumpIndex.finish(job, "already seen");
      return schedule();
    }
    inFlight += 1;
    liveStreak = 0;
    lastStart = monotonic();
    pumpFlight.add(job.signature);
    const run = generation;
    schedule();
    try {
      // Set only by a successful finalized receipt with the job's own slot and signature. Left
      // undefined, it becomes a retry.
      let outcome: "verified" | "no-match" | undefined;
      try {
        const reply = await rpc("getTransaction", [job.signature, finalizedTransaction]);
        // Returning here still runs the finally block: the read's place is freed, but the job is
        // not finished in the index.
        if (!isCurrent(run)()) return;
        if (
          isRecord(reply) &&
          reply.slot === job.slot &&
          receiptSignature(reply) === job.signature &&
          isRecord(reply.meta) &&
          Object.hasOwn(reply.meta, "err") &&
          isEmpty(reply.meta.err)
        ) {
          const events = extractMintEvents(reply, job.signature, { requirePumpAuthority: true });
          for (const event of events) record(event, "finalized", "pump-index");
          outcome = events.length > 0 ? "verified" : "no-match";
        }
      } catch {
        if (!isCurrent(run)()) return;
      }
      // The index decides how many retries a job gets. Once it answers "missed", the slot is
      // handed to block replay.
      if (outcome) pumpIndex.finish(job, outcome);
      else if (pumpIndex.finish(job, "retry") === "missed") recoverReceiptSlot(job.slot);
    } finally {
      pumpFlight.delete(job.signature);
      inFlight -= 1;
      schedule();
    }
  }

  /** The ledger's block reader: a finalized block's mints as "slot-replay" rows. */
  async function replayFinalizedBlock(slot: number, current: () => boolean): Promise<number | undefined> {
    const block = await replayRpc("getBlock", [slot, finalizedBlock]);
    // Repeated after each await, so a block that arrives after a switch stores nothing.
    if (!current()) return undefined;
    let events: MintEvent[];
    // Only a block that fails to decode is asked for a second time, and only when rpc is a
    // different client. A failed replayRpc call has already been passed on to the ledger.
    try {
      events = extractBlockMintEvents(block, slot);
    } catch (error) {
      if (rpc === replayRpc) throw error;
      const again = await rpc("getBlock", [slot, finalizedBlock]);
      if (!current()) return undefined;
      events = extractBlockMintEvents(again, slot);
    }
    let stored = 0;
    // Counts rows stored, not mints found: a block with three mints, one of which already has a
    // finalized row at this slot, gives 2.
    for (const event of events) if (record(event, "finalized", "slot-replay")) stored += 1;
    return stored;
  }

  // With the defaults, passes start 15 s apart, 10 s when catching up and 8 s when accelerated.
  // Taking the minimum keeps a short recoveryInterval from being lengthened by the other two.
  function passCadence(): number {
    const pace = ledger.pace();
    if (pace === "accelerated") return Math.min(recoveryInterval, recoveryCatchupInterval, recoveryAcceleratedInterval);
    if (pace === "catching-up") return Math.min(recoveryInterval, recoveryCatchupInterval);
    return recoveryInterval;
  }

  function scheduleRecovery(): void {
    // A request made during a pass is not lost, because the pass calls this function again when it
    // ends.
    if (!active || passRunning || !ledger.hasWork()) return;
    const mono = monotonic();
    // Spacing runs from the start of the last pass, so a pass that took longer than the cadence is
    // followed at once by the next.
    const due = lastPassStart === undefined ? mono : lastPassStart + passCadence();
    if (timers.recovery !== undefined && recoveryDue <= due) return;
    clearTimeout(timers.recovery);
    recoveryDue = due;
    timers.recovery = setTimeout(runPass, Math.max(0, Math.ceil(due - mono)));
  }

  function runPass() {
    timers.recovery = undefined;
    if (!active || !ledger.hasWork()) return;
    passRunning = true;
    lastPassStart = monotonic();
    // A rejected pass is dropped here; in either case the next one is armed while the stream is
    // active and the ledger has work.
    ledger
      .refresh(isCurrent(generation))
      .catch(() => undefined)
      .finally(() => {
        passRunning = false;
        scheduleRecovery();
      });
  }

  /** A slot a finalized source failed to settle: first in line when urgent, else deferred. */
  function recoverFinalizedSlot(slot: number, urgent: boolean): boolean {
    // The answer goes back to the feed that asked, which thereby learns whether the ledger
    // accepted the slot.
    const taken = urgent ? ledger.prioritize(slot, true) : ledger.defer(slot);
    if (taken) scheduleRecovery();
    return taken;
  }

  // 2. The side sources, each only when its option is given, and the ledger, always.
  const sideEndpoints = [sockets.solanaLaunchpadSocket, sockets.solanaStream];
  const pumpIndex = pumpIndexRpc
    ? createPumpLaunchIndex({ rpc: pumpIndexRpc, journal: part("pumpIndex"), now, onChange })
    : undefined;
  const launchpad = launchpadConnect
    ? createLaunchpadStream({
        accounts: [PUMP_MINT_AUTHORITY],
        connect: launchpadConnect,
        endpoints: [sockets.solanaLaunchpadSocket],
        now,
        onNotice: (value, slot) => considerNotice(value, slot, "launchpad-stream"),
      })
    : undefined;
  const raydium = raydiumIndex
    ? createRaydiumLaunchRecovery({
        index: raydiumIndex,
        rpc: replayRpc,
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
        // The finalized row must carry this very pool; one without Raydium data still counts as
        // unknown.
        known: ({ mint, pool }) => finalizedRow(mint)?.raydiumLaunch?.pool === pool,
        onVerified: (event) => record(event, "finalized", "raydium-index"),
        journal: part("raydium"),
        now,
        onChange,
      })
    : undefined;
  const recentPools = recentPoolIndex
    ? createRecentMintRecovery({
        index: recentPoolIndex,
        rpc,
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
        // Here a finalized row of the mint is enough, and pools are not compared.
        known: (mint) => finalizedRow(mint) !== undefined,
        onVerified: (event) => record(event, "finalized", "recent-pool-index"),
        journal: part("recentPools"),
        now,
        onChange,
      })
    : undefined;
  const ledger = createSlotRecovery({
    rpc: replayRpc,
    readBlock: (slot, current) => replayFinalizedBlock(slot, current),
    journal: part("recovery"),
    now,
    onChange,
    maxAgeSlots: recoveryHorizonSlots,
  });
  const meteoraPools = meteoraPoolConnect
    ? createMeteoraPoolFeed({
        rpc: replayRpc,
        accountRpc: meteoraPoolAccountRpc,
        connect: meteoraPoolConnect,
        stream: { endpoints: sideEndpoints },
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
        // Known either by a finalized row with this pool or by a slot the ledger covers. The
        // activation value is passed to the ledger as a slot only for hints with chainSlot set and
        // chainTime not.
        known: (hint) =>
          finalizedRow(hint.mint)?.meteoraLaunch?.pool === hint.pool ||
          (hint.chainSlot && !hint.chainTime && ledger.covered(hint.activation)),
        onVerified: (event, historical) =>
          record(event, "finalized", historical ? "meteora-pool-backfill" : "meteora-pool-stream"),
        onMiss: (slot) => recoverFinalizedSlot(slot, true),
        journal: part("meteoraPools"),
        now,
        onChange,
      })
    : undefined;
  const mintAccounts = mintAccountConnect
    ? createMintAccountFeed({
        rpc: replayRpc,
        connect: mintAccountConnect,
        stream: { endpoints: sideEndpoints },
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
        known: (mint, slot) => {
          const row = finalizedRow(mint);
          // For a hint at slot 200 a finalized row at 180 or 200 settles the mint, while one at
          // 250 leaves it unknown at the hinted slot.
          return row !== undefined && row.slot <= slot;
        },
        covered: (slot) => ledger.covered(slot),
        onVerified: (event) => record(event, "finalized", "mint-account-stream"),
        onReplay: (slot, urgent) => recoverFinalizedSlot(slot, urgent),
        journal: part("mintAccounts"),
        now,
        onChange,
      })
    : undefined;

  // 3. The live candidates saved last time; each also counts as seen, so a repeated notice is not queued twice.
  {
    const t = now();
    // Entries go straight into the queue, uncounted and without a timer; setActive(true) arms it.
    // The slice keeps the restored queue within the limit that enqueue holds to.
    for (const entry of listOf(part("pendingLive")).slice(0, mintStreamLimits.candidateQueue)) {
      const candidate = restoreCandidate(entry, t);
      if (!candidate) continue;
      // When a signature was saved twice, the later entry wins and takes the later place.
      queue.delete(candidate.signature);
      queue.set(candidate.signature, candidate);
      rememberSignature(candidate.signature);
    }
  }

  // ---- finality re-check ----

  function scheduleFinality() {
    // checkFinality arms the next round when it ends, so the interval runs from the end of one
    // check to the start of the next.
    if (!active || timers.finality !== undefined || finalityRun === generation) return;
    timers.finality = setTimeout(() => {
      timers.finality = undefined;
      void checkFinality();
    }, finalityInterval);
  }

  // Tells whether the flag changed, so that onChange is called only when there is something new to
  // show.
  function setFinalityUnavailable(value: boolean): boolean {
    if (finalityUnavailable === value) return false;
    finalityUnavailable = value;
    return true;
  }

  /** Looks the confirmed and unresolved rows up again; a switch during a read drops everything it learnt. */
  async function lookUpFinality(current: () => boolean) {
    const taken = table.listing().filter((row) => row.finality === "confirmed" || row.finality === "unresolved");
    if (taken.length === 0) return;
    // One transaction can create several mints, so a signature is asked for once and its status
    // shared by its rows.
    const signatures = [...new Set(taken.map((row) => row.signature))];
    // A failed call becomes undefined, which the shape checks below treat like a malformed reply.
    const read = async (method: string, params: unknown[]) => {
      try {
        return await rpc(method, params);
      } catch {
        return undefined;
      }
    };

    const first = statusValues(await read("getSignatureStatuses", [signatures]), signatures.length);
    if (!current()) return;
    if (!first) {
      if (setFinalityUnavailable(true)) onChange();
      return;
    }
    const statuses = new Map(signatures.map((signature, i) => [signature, first[i]]));
    const missing = signatures.filter((signature) => isEmpty(statuses.get(signature)));
    let unavailable = false;
    let root: number | undefined;
    if (missing.length > 0) {
      // Without searchTransactionHistory a node answers from its recent status cache, so a null in
      // the first reply does not yet mean that the transaction is unknown.
      const reply = await read("getSignatureStatuses", [missing, { searchTransactionHistory: true }]);
      if (!current()) return;
      const history = statusValues(reply, missing.length);
      if (!history) unavailable = true;
      else {
        for (const [i, signature] of missing.entries()) if (!isEmpty(history[i])) statuses.set(signature, history[i]);
      }
    }
    // Without a full history no row may turn unresolved for want of a status.
    if (!unavailable && signatures.some((signature) => isEmpty(statuses.get(signature)))) {
      const slot = await read("getSlot", [{ commitment: "finalized" }]);
      if (!current()) return;
      if (isSlot(slot)) root = slot;
      else unavailable = true;
    }

    let changed = false;
    for (const row of taken) {
      // Statuses that were found are applied even when the history or the root could not be read.
      // The root is then undefined, which leaves the rows without a status unchanged.
      const finality = finalityFrom(row, statuses.get(row.signature), root);
      if (finality !== row.finality && table.refine(row, finality)) changed = true;
    }
    if (setFinalityUnavailable(unavailable)) changed = true;
    if (changed) onChange();
  }

  async function checkFinality() {
    if (!active) return;
    const run = generation;
    finalityRun = run;
    try {
      await lookUpFinality(() => generation === run);
    } finally {
      // A check that outlives a switch must not clear the marker of the newer run or arm a timer
      // for it.
      if (finalityRun === run) finalityRun = undefined;
      if (generation === run) scheduleFinality();
    }
  }

  // ---- side refreshes ----

  type Side = {
    built: boolean;
    interval: number;
    refresh: (current: () => boolean) => Promise<void>;
    timer?: ReturnType<typeof setTimeout>;
    /**
     * Not reset by a switch, so a refresh from the earlier activation has to end before the same
     * side starts another.
     */
    running: boolean;
  };
  const side = (built: boolean, interval: number, refresh: Side["refresh"]): Side => ({
    built,
    interval,
    refresh,
    running: false,
  });
  const sides = {
    pump: side(!!pumpIndex, pumpIndexInterval, async (current) => {
      await pumpIndex?.refresh({ active: current, known: pumpKnown });
      // Jobs the refresh brought in become reads only after schedule has seen them.
      schedule();
    }),
    raydium: side(!!raydium, raydiumInterval, async (current) => raydium?.refresh(current)),
    recent: side(!!recentPools, recentPoolInterval, async (current) => recentPools?.refresh(current)),
  };

  /** Arms a side refresh unless one runs or is armed; `wake` replaces an armed timer. */
  function scheduleSide(s: Side, delay = s.interval, replace = false) {
    if (!active || !s.built || s.running) return;
    if (s.timer !== undefined) {
      if (!replace) return;
      clearTimeout(s.timer);
    }
    s.timer = setTimeout(() => {
      s.timer = undefined;
      if (!active) return;
      s.running = true;
      const run = generation;
      s.refresh(isCurrent(run))
        .catch(() => undefined)
        .finally(() => {
          s.running = false;
          // A switch during the refresh asked for one at once; that request waited for this one to end.
          scheduleSide(s, generation === run ? s.interval : 0);
        });
    }, delay);
  }

  // ---- the main log socket ----

  type Subscription = { requestId: number; program: string; traffic: number; position: number | undefined };
  // State of one socket attempt; handlers compare it with current, so events from a replaced
  // socket are ignored. The resumed map holds each program's first slot at or past reconnectFloor,
  // and once all programs have one, the highest becomes rejoinBoundary.
  type Connection = {
    socket: SubscriptionSocket | undefined;
    closed: boolean;
    subscriptions: Map<number, Subscription>;
    confirmed: Set<number>;
    resumed: Map<string, number>;
    reconnectFloor: number | undefined;
    rejoinBoundary: number | undefined;
    handshake?: ReturnType<typeof setTimeout>;
    liveness?: ReturnType<typeof setTimeout>;
  };
  let current: Connection | undefined;
  // The subscription list and acceptedMintPrograms must run in the same order, since onMessage
  // finds a reply's program by its position.
  const programCount = mintLogSubscriptions.length;

  function endpointUrl(index: number): string {
    // The endpoint ids have to be keys of MintStreamSockets; the cast means the compiler does not
    // check this.
    return sockets[mintStreamEndpoints[index]!.id as "solanaStream" | "solanaAlternateStream"];
  }

  /** Ends a connection once: its timers stop, and if it was the stream's socket the stream reconnects. */
  function closeConnection(conn: Connection) {
    // An error, a close event, a timeout and wake can all end the same connection. The flag makes
    // the later calls do nothing, so a single reconnect is armed.
    if (conn.closed) return;
    conn.closed = true;
    clearTimeout(conn.handshake);
    clearTimeout(conn.liveness);
    try {
      conn.socket?.close();
    } catch {
      // Already gone.
    }
    // setActive(false) clears active and current beforehand, so stopping closes the socket without
    // a reconnect.
    if (active && current === conn) {
      current = undefined;
      delayReconnect();
    }
  }

  function open() {
    if (!active) return;
    state = "connecting";
    // reconnectFloor is taken before this socket has reported anything: the floor, else the
    // cursor, else the start of the ledger's open gap. It marks where the logs have to catch up.
    const conn: Connection = {
      socket: undefined,
      closed: false,
      subscriptions: new Map(),
      confirmed: new Set(),
      resumed: new Map(),
      reconnectFloor: broadFloor ?? cursor ?? ledger.openFrom(),
      rejoinBoundary: undefined,
    };
    // Must come before connect, because closeConnection reconnects only for the current connection
    // and a connector may throw at once.
    current = conn;
    try {
      conn.socket = connect(endpointUrl(endpoint));
    } catch {
      // A connector that fails at once ends this attempt like a close.
      closeConnection(conn);
      return;
    }
    const { socket } = conn;
    conn.handshake = setTimeout(() => closeConnection(conn), HANDSHAKE_MS);
    socket.on("open", () => {
      if (!active || current !== conn || conn.closed) return;
      try {
        for (const [i, request] of mintLogSubscriptions.entries()) {
          socket.send(JSON.stringify({ jsonrpc: "2.0", id: FIRST_REQUEST_ID + i, ...request }));
        }
      } catch {
        closeConnection(conn);
      }
    });
    socket.on("error", () => closeConnection(conn));
    socket.on("close", () => closeConnection(conn));
    socket.on("message", (data) => {
      if (active && current === conn && !conn.closed) onMessage(conn, data);
    });
  }

  function onMessage(conn: Connection, data: unknown) {
    if (typeof data !== "string" || data.length > MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // Notifications carry no request id and get -1, which matches no program, so they fall through
    // to the notice handling below.
    const index = typeof message.id === "number" ? message.id - FIRST_REQUEST_ID : -1;
    const program = acceptedMintPrograms[index];
    if (program !== undefined && Number.isInteger(index) && !conn.confirmed.has(index)) {
      // One refused subscription ends the whole connection, since the stream cannot be
      // synchronized with a program missing.
      if (message.error !== undefined && message.error !== null) return closeConnection(conn);
      const id = message.result;
      if (isSlot(id) && !conn.subscriptions.has(id)) {
        conn.confirmed.add(index);
        // Traffic starts at the confirmation, so silence is measured even for a program that has
        // sent no notice yet.
        conn.subscriptions.set(id, { requestId: index, program, traffic: monotonic(), position: undefined });
        if (conn.confirmed.size === programCount) {
          clearTimeout(conn.handshake);
          state = "synchronizing";
          conn.liveness = setTimeout(() => checkLiveness(conn), Math.min(mintStreamLimits.syncLivenessMs, idleTimeout));
        }
      }
      return;
    }
    if (message.method !== "logsNotification" || !isRecord(message.params)) return;
    const sub = conn.subscriptions.get(message.params.subscription as number);
    if (!sub) return;
    const result = isRecord(message.params.result) ? message.params.result : {};
    const slot = isRecord(result.context) ? result.context.slot : undefined;
    if (isSlot(slot)) {
      // A notice with a valid slot shows that the subscription is alive even if it yields no
      // candidate; only a higher slot moves the position.
      sub.traffic = monotonic();
      if (sub.position === undefined || slot > sub.position) advance(conn, sub, slot);
    }
    considerNotice(result.value, slot);
  }

  function advance(conn: Connection, sub: Subscription, slot: number) {
    // A stream without saved positions may have opened with no floor, so the ledger is asked again
    // in case it has begun a gap since.
    if (conn.reconnectFloor === undefined) conn.reconnectFloor = ledger.openFrom();
    const before = sub.position;
    sub.position = slot;
    const floor = conn.reconnectFloor;
    // Measured from the higher of last position and floor: at position 90 and floor 100, a notice
    // at 120 adds 100 to 120. On a program's first notice there is no last position; with floor
    // 100 and slot 130 this gives 130, no jump, and the stretch is left to the gap opened at the
    // disconnect.
    const from = Math.max(before ?? slot, floor ?? 0);
    let gapAdded = false;
    if (slot - from >= recoverJumps) {
      broadRecovery.programGaps[sub.program] = (broadRecovery.programGaps[sub.program] ?? 0) + 1;
      ledger.add(from, slot);
      gapAdded = true;
    }
    // With first slots 105, 112 and 109 for three programs the boundary is 112, the point from
    // which all of them have resumed.
    if (floor !== undefined && slot >= floor && !conn.resumed.has(sub.program)) {
      conn.resumed.set(sub.program, slot);
      if (conn.resumed.size === programCount) conn.rejoinBoundary = Math.max(...conn.resumed.values());
    }
    const oldCursor = cursor;
    const oldFloor = broadFloor;
    let closed = false;
    // Before the last confirmation a program is still missing, so its silence could not be told
    // from progress; cursor and floor stay put.
    if (conn.confirmed.size === programCount) {
      cursor = Math.max(slot, cursor ?? slot);
      const positions = [...conn.subscriptions.values()].map((s) => s.position);
      if (positions.every((p) => p !== undefined)) {
        state = "listening";
        const lowest = Math.min(...(positions as number[]));
        // Positions 120, 118 and 125 give a floor of 118 and a cursor of at least 125. A higher
        // floor from an earlier connection is kept.
        broadFloor = Math.max(broadFloor ?? 0, lowest);
        // The backoff starts over only when the slowest program has caught up, so a socket that
        // connects but does not get that far keeps lengthening the waits.
        if (floor === undefined || lowest >= floor) retries = 0;
        // With no floor there is no place to rejoin, so the lowest position itself ends a gap the
        // ledger may hold.
        if (floor === undefined) closed = ledger.endGap(lowest);
        const boundary = conn.rejoinBoundary;
        // The slowest program has to reach the boundary too; until then part of the gap may still
        // lack its logs.
        if (boundary !== undefined && lowest >= boundary) {
          if (ledger.endGap(boundary)) {
            closed = true;
            broadRecovery.rejoined += 1;
            broadRecovery.lastRejoin = { from: floor ?? boundary, through: boundary, liveHead: cursor };
          }
          conn.rejoinBoundary = undefined;
        }
      }
    }
    const moved = cursor !== oldCursor || broadFloor !== oldFloor;
    if (moved) onChange();
    // A jump can be added while neither cursor nor floor moves, for instance before the last
    // subscription is confirmed, and it still needs a pass.
    if (moved || closed || gapAdded) scheduleRecovery();
  }

  function checkLiveness(conn: Connection) {
    conn.liveness = undefined;
    if (!active || current !== conn || conn.closed) return;
    // The quietest subscription decides, so one silent program ends the connection even when the
    // others are busy.
    const oldest = Math.min(...[...conn.subscriptions.values()].map((s) => s.traffic));
    const synchronizing = state === "synchronizing";
    const limit = synchronizing ? Math.min(mintStreamLimits.syncLivenessMs, idleTimeout) : idleTimeout;
    const silent = monotonic() - oldest;
    if (silent < limit) {
      // Armed for the remainder: with a limit of 45,000 ms and 30,000 ms of silence the next check
      // comes in 15,000 ms.
      conn.liveness = setTimeout(() => checkLiveness(conn), Math.ceil(limit - silent));
      return;
    }
    // Silence while synchronizing pauses the endpoint; silence while listening leads to a plain
    // reconnect. This has to be set before closeConnection, which picks the next endpoint by these
    // times.
    if (synchronizing) retryEndpointAt[endpoint] = monotonic() + mintStreamLimits.silentEndpointPauseMs;
    counts.silentReconnects += 1;
    closeConnection(conn);
  }

  /** Opens the ledger's gap where the live logs last stood. */
  function openGap() {
    const at = broadFloor ?? cursor;
    if (at !== undefined) ledger.beginGap(at);
  }

  function delayReconnect() {
    state = "reconnecting";
    const other = (endpoint + 1) % mintStreamEndpoints.length;
    // Moves to the next endpoint when its pause is over or ends no later than the current one's.
    // With no pauses, reconnects simply take turns.
    if (retryEndpointAt[other]! <= Math.max(monotonic(), retryEndpointAt[endpoint]!)) endpoint = other;
    counts.reconnects += 1;
    // Opened now, from the position as it stood at the disconnect, before a new connection can
    // move the floor.
    openGap();
    scheduleRecovery();
    const backoff = Math.min(MAX_BACKOFF_MS, reconnectInterval * 2 ** Math.min(retries, MAX_DOUBLINGS));
    // When the chosen endpoint is still paused for longer than the backoff, the pause is waited
    // out.
    const wait = Math.max(backoff, retryEndpointAt[endpoint]! - monotonic());
    retries += 1;
    clearTimeout(timers.reconnect);
    timers.reconnect = setTimeout(() => {
      timers.reconnect = undefined;
      open();
    }, Math.ceil(wait));
  }

  function clearTimers() {
    // The handshake and liveness timers are not here; they belong to the connection and are
    // stopped by closeConnection.
    for (const key of ["finality", "reconnect", "verify", "recovery"] as const) {
      clearTimeout(timers[key]);
      timers[key] = undefined;
    }
    for (const s of Object.values(sides)) {
      clearTimeout(s.timer);
      s.timer = undefined;
    }
  }

  return {
    setActive(flag: boolean): void {
      const on = flag === true;
      if (on === active) return;
      active = on;
      // Raised before new work is armed, so that whatever is still awaiting from the earlier run
      // finds itself outdated.
      generation += 1;
      clearTimers();
      // Done on both switches: slots that pass while the stream is off, or between a saved journal
      // and this start, have to be replayed.
      openGap();
      // A first start has no position to measure a gap from and no saved work, so the ledger is
      // given its starting point another way.
      if (on && broadFloor === undefined && cursor === undefined && !ledger.hasWork()) ledger.beginFromFinality();
      launchpad?.setActive(on);
      mintAccounts?.setActive(on);
      meteoraPools?.setActive(on);
      if (on) {
        endpoint = 0;
        open();
        scheduleFinality();
        // The first refreshes are set 500 ms apart, so they do not start together.
        scheduleSide(sides.pump, 0);
        scheduleSide(sides.raydium, 500);
        scheduleSide(sides.recent, 1000);
        // Candidates restored from the journal or put back by a switch have no timer yet.
        schedule();
        scheduleRecovery();
      } else {
        state = "stopped";
        const conn = current;
        current = undefined;
        if (conn) closeConnection(conn);
        ledger.interrupt();
        retries = 0;
      }
    },

    // Candidates being read are saved with the queue, so a run that ends during a read does not
    // lose them. The seen signatures are not saved; the next run starts with those of the pending
    // candidates.
    journalSnapshot: (): MintJournal => ({
      schema: 1,
      cursor: cursor ?? null,
      broadFloor: broadFloor ?? null,
      events: table.listing().map(journalRow),
      recovery: ledger.snapshot(),
      pendingLive: [...queue.values(), ...liveFlight.values()].map(pendingOf),
      ...(raydium ? { raydium: raydium.snapshot() } : {}),
      ...(recentPools ? { recentPools: recentPools.snapshot() } : {}),
      ...(meteoraPools ? { meteoraPools: meteoraPools.snapshot() } : {}),
      ...(mintAccounts ? { mintAccounts: mintAccounts.snapshot() } : {}),
      ...(pumpIndex ? { pumpIndex: pumpIndex.snapshot() } : {}),
    }),

    wake(): void {
      if (!active) return;
      // Closing a present socket goes through delayReconnect, so its replacement opens after the
      // backoff. Without a socket the pending wait is cut short and the new one opens at once.
      if (current) closeConnection(current);
      else {
        clearTimeout(timers.reconnect);
        timers.reconnect = undefined;
        open();
      }
      if (launchpad) {
        launchpad.setActive(false);
        launchpad.setActive(true);
      }
      mintAccounts?.wake();
      meteoraPools?.wake();
      // Armed timers are replaced so that idle sides refresh now; a refresh already running is
      // left to finish.
      for (const s of Object.values(sides)) scheduleSide(s, 0, true);
      scheduleRecovery();
    },

    // The stream's own counters, the last rejoin and the rows are copied, so a snapshot held by a
    // caller does not change as the stream runs on.
    snapshot: (): MintStreamSnapshot => ({
      state,
      skipped: counts.skipped,
      pending: queue.size,
      lastEvent: table.lastEvent(),
      source: mintStreamEndpoints[endpoint]!.name,
      reconnects: counts.reconnects,
      silentReconnects: counts.silentReconnects,
      broadRecovery: {
        programGaps: { ...broadRecovery.programGaps },
        rejoined: broadRecovery.rejoined,
        lastRejoin: broadRecovery.lastRejoin && { ...broadRecovery.lastRejoin },
      },
      verification: { ...verification, inFlight: liveFlight.size },
      ...(pumpIndex ? { pumpRecovery: pumpIndex.status() } : {}),
      replay: ledger.status(),
      ...(launchpad ? { launchpadStream: launchpad.snapshot() } : {}),
      ...(raydium ? { raydiumRecovery: raydium.status() } : {}),
      ...(recentPools ? { recentPoolRecovery: recentPools.status() } : {}),
      ...(mintAccounts ? { mintAccountStream: mintAccounts.status() } : {}),
      ...(meteoraPools ? { meteoraPoolStream: meteoraPools.status() } : {}),
      finalityUnavailable,
      events: table.events(),
    }),
  };
}

export type MintStream = ReturnType<typeof createMintStream>;
