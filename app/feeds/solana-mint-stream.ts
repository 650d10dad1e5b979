import { isRecord, ownValue } from "../chain/networks.ts";
import {
  type MintEvent,
  type MintFinality,
  type ObservedMintEvent,
  PUMP_MINT_AUTHORITY,
  acceptedMintPrograms,
  extractMintEvents,
  finalizedTransaction,
  isSlot,
  mintStreamEndpoints,
  mintStreamLimits,
  readMintJournal,
  solanaSignature,
} from "../chain/solana.ts";
import type { Rpc } from "../providers/request-core.ts";
import { type PumpIndexJournal, type PumpIndexStatus, createPumpLaunchIndex } from "./pump-launch-index.ts";
import {
  type RaydiumLaunchRecoveryOptions,
  type RaydiumRecoveryJournal,
  type RaydiumRecoveryStatus,
  createRaydiumLaunchRecovery,
} from "./raydium-launch-recovery.ts";
import { type Connect, type StreamStatus, createLaunchpadStream } from "./solana-launchpad-stream.ts";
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

const SEEN_SIGNATURES = 2000;
/** A row with no status anywhere is unresolved once the finalized root is this far past it. */
const UNRESOLVED_AFTER_SLOTS = 32;

export type StreamSocketState = "stopped" | "connecting" | "synchronizing" | "listening" | "reconnecting";

export type LiveCandidate = {
  signature: string;
  attempts: number;
  readyAt: number;
  slot: number | undefined;
  observedBy?: "launchpad-stream";
};

export type BroadRecovery = {
  programGaps: Record<string, number>;
  rejoined: number;
  lastRejoin: { from: number; through: number; liveHead: number } | undefined;
};

export type VerificationCounts = {
  candidates: number;
  matched: number;
  unmatched: number;
  backlogDrops: number;
  receiptDrops: number;
  interrupted: number;
  peakPending: number;
};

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

export type MintStreamOptions = {
  /** Confirmed receipts, finalized Pump receipts, signature statuses and the root, the recent-token recovery. */
  rpc: Rpc;
  /** The ledger, the LaunchLab recovery and the mint-account and Meteora feeds; `rpc` when absent. */
  replayRpc?: Rpc;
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
  now?: () => number;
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
  recoverJumps?: number;
};

// ---- the event table ----

/** The stored copy of an event: the decoded fields, the finality and, unless the live logs found it, the source. */
function rowOf(event: MintEvent, finality: MintFinality, observedBy?: string): ObservedMintEvent {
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

const copyRow = (row: ObservedMintEvent) => rowOf(row, row.finality, row.observedBy);

/** Whether the table's row `held` keeps its place against an incoming event of the same mint. */
function refuses(held: ObservedMintEvent, event: MintEvent, finality: MintFinality): boolean {
  if (held.slot > event.slot) {
    if (finality === "confirmed" || held.finality === "finalized") return true;
  } else if (held.slot === event.slot && held.finality === "finalized") return true;
  if (held.signature !== event.signature) return false;
  if (held.finality === "finalized" || held.finality === "failed") return true;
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
  for (const row of rows) if (!table.has(row.mint)) table.set(row.mint, copyRow(row));
  let lastEvent: number | undefined;

  const listing = (): ObservedMintEvent[] => [...table.values()].sort((a, b) => b.slot - a.slot);

  /** The last row of the listing: the lowest slot, and of those the mint that entered last. */
  function lowest(): string | undefined {
    let found: ObservedMintEvent | undefined;
    for (const row of table.values()) if (!found || row.slot <= found.slot) found = row;
    return found?.mint;
  }

  return {
    /** Stores the event unless the mint's row outranks it; true when the mint has a row from this event. */
    record(event: MintEvent, finality: MintFinality = "confirmed", observedBy?: string): boolean {
      const held = table.get(event.mint);
      if (held && refuses(held, event, finality)) return false;
      table.set(event.mint, rowOf(event, finality, observedBy));
      if (table.size > mintStreamLimits.eventRows) table.delete(lowest()!);
      lastEvent = now();
      onChange();
      return table.has(event.mint);
    },
    /** A new finality for a row that is still its mint's row; no record rules, no eviction. */
    refine(row: ObservedMintEvent, finality: MintFinality): boolean {
      if (table.get(row.mint) !== row) return false;
      table.set(row.mint, rowOf(row, finality, row.observedBy));
      return true;
    },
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
  return Array.isArray(value) && value.length === count ? value : undefined;
}

/** The finality a status (or, without one anywhere, the finalized root) gives a confirmed or unresolved row. */
function finalityFrom(row: ObservedMintEvent, status: unknown, root: number | undefined): MintFinality {
  if (isRecord(status)) {
    const atSlot = status.slot === row.slot;
    const clean = isEmpty(status.err);
    const { confirmationStatus } = status;
    if (atSlot && confirmationStatus === "finalized" && Object.hasOwn(status, "err"))
      return clean ? "finalized" : "failed";
    if (atSlot && confirmationStatus === "confirmed" && clean) return "confirmed";
    if (confirmationStatus === "finalized" && isSlot(status.slot)) return "unresolved";
    return row.finality;
  }
  if (isEmpty(status) && root !== undefined && root >= row.slot + UNRESOLVED_AFTER_SLOTS) return "unresolved";
  return row.finality;
}

// ---- journal pieces ----

function journalRow(row: ObservedMintEvent): JournalMintRow {
  return { ...copyRow(row), when: row.when ?? null, pumpCreator: row.pumpCreator ?? null };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function restoreCandidate(value: unknown, now: number): LiveCandidate | undefined {
  if (!isRecord(value)) return undefined;
  const signature = solanaSignature(value.signature);
  const { attempts, readyAt } = value;
  const retries = mintStreamLimits.receiptRetryMs;
  if (!signature || !isSlot(attempts) || attempts > retries.length || !isSlot(readyAt)) return undefined;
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
  now = Date.now,
  finalityInterval = 15_000,
  recoveryHorizonSlots,
}: MintStreamOptions) {
  const saved = isRecord(journal) ? journal : {};
  const part = (name: string) => ownValue(saved, name);

  let active = false;
  let generation = 0;
  let state: StreamSocketState = "stopped";
  const endpoint = 0;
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
  const liveFlight = new Map<string, LiveCandidate>();
  const seenSignatures = new Set<string>();
  let finalityUnavailable = false;
  const timers: { finality?: ReturnType<typeof setTimeout> } = {};
  let finalityRun: number | undefined;

  // 1. The table and the cursor, then the floor, which never lies above the cursor.
  const restored = readMintJournal(journal);
  const table = createMintEventTable({ now, onChange, rows: restored.rows.values() });
  const cursor: number | undefined = restored.cursor;
  const broadFloor =
    cursor !== undefined && isSlot(saved.broadFloor) && saved.broadFloor <= cursor ? saved.broadFloor : undefined;

  const record = table.record;
  const finalizedRow = (mint: string) => {
    const row = table.row(mint);
    return row?.finality === "finalized" ? row : undefined;
  };

  function rememberSignature(signature: string) {
    seenSignatures.delete(signature);
    seenSignatures.add(signature);
    while (seenSignatures.size > SEEN_SIGNATURES) seenSignatures.delete(seenSignatures.values().next().value as string);
  }

  // ---- candidates, block replay and ledger passes ----
  // The receipt queue, the finalized block reader and the pass timer hang here; until they are wired a notice
  // is dropped, a replayed block stores nothing and a pass waits for the next switch.

  function considerNotice(_value: unknown, _slot: unknown, _observedBy?: "launchpad-stream"): void {}

  async function replayFinalizedBlock(_slot: number, _current: () => boolean): Promise<number | undefined> {
    return undefined;
  }

  function scheduleRecovery(): void {}

  /** A slot a finalized source failed to settle: first in line when urgent, else deferred. */
  function recoverFinalizedSlot(slot: number, urgent: boolean): boolean {
    const taken = urgent ? ledger.prioritize(slot, true) : ledger.defer(slot);
    if (taken) scheduleRecovery();
    return taken;
  }

  // 2. The side sources, each only when its option is given, and the ledger, always.
  const pumpIndex = pumpIndexRpc
    ? createPumpLaunchIndex({ rpc: pumpIndexRpc, journal: part("pumpIndex"), now, onChange })
    : undefined;
  const launchpad = launchpadConnect
    ? createLaunchpadStream({
        accounts: [PUMP_MINT_AUTHORITY],
        connect: launchpadConnect,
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
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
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
        transactionConfig: finalizedTransaction,
        decode: extractMintEvents,
        known: (mint, slot) => {
          const row = finalizedRow(mint);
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
    for (const entry of listOf(part("pendingLive")).slice(0, mintStreamLimits.candidateQueue)) {
      const candidate = restoreCandidate(entry, t);
      if (!candidate) continue;
      queue.delete(candidate.signature);
      queue.set(candidate.signature, candidate);
      rememberSignature(candidate.signature);
    }
  }

  // ---- finality re-check ----

  function scheduleFinality() {
    if (!active || timers.finality !== undefined || finalityRun === generation) return;
    timers.finality = setTimeout(() => {
      timers.finality = undefined;
      void checkFinality();
    }, finalityInterval);
  }

  function setFinalityUnavailable(value: boolean): boolean {
    if (finalityUnavailable === value) return false;
    finalityUnavailable = value;
    return true;
  }

  /** Looks the confirmed and unresolved rows up again; a switch during a read drops everything it learnt. */
  async function lookUpFinality(current: () => boolean) {
    const taken = table.listing().filter((row) => row.finality === "confirmed" || row.finality === "unresolved");
    if (taken.length === 0) return;
    const signatures = [...new Set(taken.map((row) => row.signature))];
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
      if (finalityRun === run) finalityRun = undefined;
      if (generation === run) scheduleFinality();
    }
  }

  function clearTimers() {
    clearTimeout(timers.finality);
    timers.finality = undefined;
  }

  return {
    setActive(flag: boolean): void {
      const on = flag === true;
      if (on === active) return;
      active = on;
      generation += 1;
      clearTimers();
      if (on) scheduleFinality();
      else {
        state = "stopped";
        ledger.interrupt();
      }
    },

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
      // Sockets and side refreshes restart here; the event table and the finality check need no wake.
    },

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
