/*
 * Plans and works off a queue of account queries against a Solana RPC node, one timer-driven run
 * at a time. A scan request first waits out a delay; a run then fetches the finalized head and its
 * block time, cuts the ranges below them into windows and reads the first, and later runs take one
 * window each. Hints go to the owner's callback, and a window leaves the queue when they are
 * accepted or when it grows too old. Scans can be requested only while the loop is active.
 * Checkpoint, request and queue survive a stop and can be saved and loaded as a journal.
 */
import { codedError, encodeBase58, isRecord } from "../chain/networks.ts";
import { METEORA_DBC_PROGRAM, isSlot } from "../chain/solana.ts";
import { startsWith } from "../evidence/solana-layout.ts";
import { errorStatus } from "../chain/rpc.ts";
import type { JournaledFeed } from "./solana-feed-options.ts";
import type { Rpc } from "../chain/rpc.ts";
import {
  type ActivationWindow,
  type PoolHint,
  decodeMeteoraPoolNotice,
  meteoraAccountRequest,
  meteoraPoolLayouts,
  meteoraPoolLimits,
} from "./solana-meteora-pools.ts";

export type { ActivationWindow } from "./solana-meteora-pools.ts";
import { base64AccountData } from "./solana-mint-account-feed.ts";

// After every (re)subscription, reads the DBC pools whose activation point lies in the recent 256-wide slot and
// time buckets, so launches made while the socket was down still reach the feed as historical hints.

export const meteoraBackfillSlotLimit = 2048;

/**
 * Plan spans and margins count slots or seconds; delays, ages and gaps are milliseconds. The
 * limits lean on each other: 2048 slots touch at most 9 buckets and 600 seconds at most 4, so a
 * plan of 13 windows fits the 16 a journal may load. The bucket must stay at 256, the range of one
 * byte, because the memcmp leaves out just the lowest byte.
 */
export const meteoraBackfillLimits = Object.freeze({
  slotLimit: meteoraBackfillSlotLimit,
  timeLimit: 600,
  bucket: 256,
  planCooldown: 45_000,
  windowAge: 20 * 60_000,
  windows: 16,
  interval: 12_000,
  finalityDelay: 12_000,
  checkpointGap: 15_000,
  rateLimitedRetry: 60_000,
  failureRetry: 25_000,
  /** Slots and seconds read below a checkpoint, and below a head or block time without one. */
  checkpointSlotMargin: 64,
  checkpointTimeMargin: 60,
  coldSlotSpan: 383,
  coldTimeSpan: 179,
  windowAccounts: 256,
  /** The memcmp over bytes 1 to 7 of the activation point. */
  bucketOffset: 297,
});

const WINDOW_UNAVAILABLE = "Finalized Meteora account window is unavailable.";
const INVALID_SLICE = "Invalid Meteora account slice.";
const INVALID_SLICE_SIZE = "Invalid Meteora account slice size.";
const HEAD_UNAVAILABLE = "Finalized Solana head unavailable.";
const BLOCK_TIME_UNAVAILABLE = "Finalized Solana block time unavailable.";

export type Checkpoint = { slot: number; when: number };

/**
 * A stop sets "paused" only when it interrupts "checking"; in any other state the old value stays.
 */
export type BackfillState = "idle" | "queued" | "checking" | "current" | "paused" | "rate limited" | "unavailable";

export type BackfillStatus = { state: BackfillState; scanned: number; pending: number; expired: number };

export type BackfillJournal = {
  schema: 1;
  checkpoint: Checkpoint | undefined;
  request: { from: Checkpoint | undefined; readyAt: number } | undefined;
  windows: ActivationWindow[];
};

const bucketOf = (n: number) => Math.floor(n / meteoraBackfillLimits.bucket);

/** [lo, hi] cut at multiples of the bucket width, newest first. */
function bucketRanges(lo: number, hi: number): [number, number][] {
  const out: [number, number][] = [];
  for (let top = hi; top >= lo; ) {
    const base = bucketOf(top) * meteoraBackfillLimits.bucket;
    out.push([Math.max(lo, base), top]);
    // The next range ends one below this bucket, so ranges neither overlap nor leave gaps: 9617 to
    // 10000 gives 9984-10000, 9728-9983 and 9617-9727.
    top = base - 1;
  }
  return out;
}

/** The slot and time windows to read, newest first, slot and time interleaved. */
export function meteoraBackfillWindows(
  head: number,
  blockTime: number,
  checkpoint: Checkpoint | undefined,
  time: number,
): ActivationWindow[] {
  const B = meteoraBackfillLimits;
  const slotFloor =
    checkpoint && checkpoint.slot <= head ? checkpoint.slot - B.checkpointSlotMargin : head - B.coldSlotSpan;
  const timeFloor = checkpoint
    ? Math.floor(checkpoint.when / 1000) - B.checkpointTimeMargin
    : blockTime - B.coldTimeSpan;
  const window =
    (kind: ActivationWindow["kind"]) =>
    ([from, through]: [number, number]) => ({
      kind,
      from,
      through,
      head,
      time,
    });
  // The limit counts both ends, so the lowest start is head - 2047, the furthest below its head
  // that validWindow accepts.
  const slots = bucketRanges(Math.max(0, head - (B.slotLimit - 1), slotFloor), head).map(window("slot"));
  // Without the inner minimum, a checkpoint clock ahead of the chain could put the floor above the
  // block time, and no time window would be planned.
  const times = bucketRanges(Math.max(0, blockTime - (B.timeLimit - 1), Math.min(blockTime, timeFloor)), blockTime).map(
    window("time"),
  );
  const out: ActivationWindow[] = [];
  for (let i = 0; i < Math.max(slots.length, times.length); i += 1) {
    if (slots[i]) out.push(slots[i]!);
    if (times[i]) out.push(times[i]!);
  }
  return out;
}

/** A window as saved or planned: one bucket, a slot window within reach of its head, planned recently. */
function validWindow(value: unknown, now: number): ActivationWindow | undefined {
  if (!isRecord(value) || (value.kind !== "slot" && value.kind !== "time")) return undefined;
  const { kind, from, through, head, time } = value;
  if (!isSlot(from) || !isSlot(through) || !isSlot(head) || !isSlot(time)) return undefined;
  if (from > through || bucketOf(from) !== bucketOf(through)) return undefined;
  if (kind === "slot" && (through > head || head - from >= meteoraBackfillSlotLimit)) return undefined;
  // Both values are local milliseconds. A time ahead of the clock is refused too, since such a
  // window would outlive the age limit.
  if (time > now || now - time > meteoraBackfillLimits.windowAge) return undefined;
  return { kind, from, through, head, time };
}

const windowKey = (w: ActivationWindow) => `${w.kind}:${bucketOf(w.from)}`;

/** Bytes 1 to 7 of `from` as a little-endian u64: every activation point of its bucket shares them. */
function bucketBytes(from: number): string {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(from), true);
  // For 9984, or 0x2700, this leaves 27 and six zero bytes. A window that starts inside its
  // bucket, such as 9617 or 0x2591, gets the same filter as the bucket's start, so the reply can
  // hold pools outside the window.
  return encodeBase58(bytes.subarray(1));
}

/** The pools of one activation window as historical hints, highest activation first. */
export async function readMeteoraActivationWindow(rpc: Rpc, window: ActivationWindow): Promise<PoolHint[]> {
  const B = meteoraBackfillLimits;
  const reply = await rpc("getProgramAccounts", [
    METEORA_DBC_PROGRAM,
    {
      ...meteoraAccountRequest,
      withContext: true,
      minContextSlot: window.head,
      filters: [
        { dataSize: meteoraPoolLimits.accountSize },
        { memcmp: { offset: B.bucketOffset, bytes: bucketBytes(window.from) } },
      ],
    },
  ]);
  const slot = isRecord(reply) && isRecord(reply.context) ? reply.context.slot : undefined;
  const accounts = isRecord(reply) ? reply.value : undefined;
  // An empty list is a good answer. A reply older than the head or with more than 256 accounts
  // fails the window, which stays queued for a later run.
  if (!isSlot(slot) || slot < window.head || !Array.isArray(accounts) || accounts.length > B.windowAccounts) {
    throw codedError(WINDOW_UNAVAILABLE, "METEORA_WINDOW_UNAVAILABLE");
  }
  const hints = new Map<string, PoolHint>();
  for (const item of accounts) {
    const data = isRecord(item) && isRecord(item.account) ? item.account.data : undefined;
    const bytes = base64AccountData(data, meteoraPoolLimits.dataChars);
    if (!bytes) throw codedError(INVALID_SLICE, "METEORA_SLICE_INVALID");
    if (bytes.length !== meteoraPoolLimits.sliceSize && bytes.length !== meteoraPoolLimits.accountSize) {
      throw codedError(INVALID_SLICE_SIZE, "METEORA_SLICE_INVALID");
    }
    const layout = meteoraPoolLayouts.find((l) => startsWith(bytes, l.discriminator));
    // An unknown layout is skipped, whereas unreadable data above fails the whole window, so that
    // no pool is lost unnoticed.
    if (!layout) continue;
    // Head and time come from the plan and not from the reply, whose context may be newer: a
    // window planned at 10000 gives hints of slot 10000 even when answered at 10003.
    const hint = decodeMeteoraPoolNotice(item, window.head, layout, window.time, window);
    if (hint && !hints.has(hint.pool)) hints.set(hint.pool, { ...hint, historical: true });
  }
  return [...hints.values()].sort((a, b) => b.activation - a.activation);
}

/** The finalized head and its block time; undefined when the run went stale meanwhile. */
export async function readBackfillHead(
  rpc: Rpc,
  current: () => boolean = () => true,
): Promise<{ head: number; blockTime: number } | undefined> {
  const head = await rpc("getSlot", [{ commitment: "finalized" }]);
  // Asked before the answer is judged, so a stale run ends quietly instead of throwing over a bad
  // reply.
  if (!current()) return undefined;
  if (!isSlot(head)) throw codedError(HEAD_UNAVAILABLE, "SOLANA_HEAD_UNAVAILABLE");
  const blockTime = await rpc("getBlockTime", [head]);
  if (!current()) return undefined;
  if (!isSlot(blockTime) || blockTime === 0) throw codedError(BLOCK_TIME_UNAVAILABLE, "SOLANA_BLOCK_TIME_UNAVAILABLE");
  return { head, blockTime };
}

function validCheckpoint(value: unknown, now: number): Checkpoint | undefined {
  if (!isRecord(value) || !isSlot(value.slot) || !isSlot(value.when) || value.when > now) return undefined;
  return { slot: value.slot, when: value.when };
}

export type MeteoraBackfillOptions = JournaledFeed & {
  rpc: Rpc;
  readWindow: (window: ActivationWindow) => Promise<PoolHint[]>;
  offer: (hints: PoolHint[]) => boolean;
  canRead: () => boolean;
  interval?: number;
  finalityDelay?: number;
};

export function createMeteoraBackfill({
  rpc,
  readWindow,
  offer,
  canRead,
  journal,
  now = Date.now,
  onChange = () => {},
  interval = meteoraBackfillLimits.interval,
  finalityDelay = meteoraBackfillLimits.finalityDelay,
}: MeteoraBackfillOptions) {
  const B = meteoraBackfillLimits;
  let active = false;
  // Raised by each start and stop. A run remembers the value it began with and drops its results
  // if the two differ after an await.
  let generation = 0;
  let state: BackfillState = "idle";
  let checkpoint: Checkpoint | undefined;
  let request: { from: Checkpoint | undefined; readyAt: number } | undefined;
  let windows: ActivationWindow[] = [];
  let scanned = 0;
  let expired = 0;
  let running = false;
  let planning: typeof request;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let nextCall = 0;
  let lastPlan = Number.NEGATIVE_INFINITY;

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    checkpoint = validCheckpoint(journal.checkpoint, t);
    const saved = journal.request;
    if (isRecord(saved)) {
      const from = saved.from === undefined || saved.from === null ? undefined : validCheckpoint(saved.from, t);
      const readyAt = isSlot(saved.readyAt) ? Math.min(saved.readyAt, t + finalityDelay) : t;
      // A saved request without a checkpoint is valid and means a cold scan; one whose checkpoint
      // fails its check is dropped.
      if (from || saved.from === undefined || saved.from === null) request = { from, readyAt };
    }
    const keys = new Set<string>();
    const list = Array.isArray(journal.windows) ? journal.windows.slice(0, B.windows) : [];
    for (const item of list) {
      const checked = validWindow(item, t);
      if (!checked || keys.has(windowKey(checked))) continue;
      keys.add(windowKey(checked));
      windows.push(checked);
    }
  }

  const schedule = () => {
    if (!active || running || timer !== undefined || (windows.length === 0 && !request)) return;
    // Queued windows wait only for the call spacing; a plan also waits for the cooldown and for
    // its request to be ready. With the last plan at 13 s, a request ready at 25 s and the last
    // read at 61 s, the next plan runs at max(73, 58, 25) = 73 s.
    const at = windows.length > 0 ? nextCall : Math.max(nextCall, lastPlan + B.planCooldown, request?.readyAt ?? 0);
    timer = setTimeout(
      () => {
        timer = undefined;
        void run();
      },
      Math.max(0, at - now()),
    );
  };

  const plan = async (run: number, ripe: NonNullable<typeof request>) => {
    state = "checking";
    planning = ripe;
    const read = await readBackfillHead(rpc, () => run === generation);
    if (!read) return false;
    const t = now();
    windows = meteoraBackfillWindows(read.head, read.blockTime, ripe.from, t);
    lastPlan = t;
    // A scan requested during the awaits has put a new object here, which must survive for the
    // next plan.
    if (request === ripe) request = undefined;
    planning = undefined;
    onChange();
    return true;
  };

  const run = async () => {
    const runId = generation;
    running = true;
    try {
      const t = now();
      const kept = windows.filter((w) => validWindow(w, t));
      if (kept.length < windows.length) {
        expired += windows.length - kept.length;
        windows = kept;
        onChange();
      }
      if (windows.length === 0 && request && request.readyAt <= t) {
        if (!(await plan(runId, request))) return;
      }
      if (windows.length === 0) {
        state = request ? "queued" : "current";
        return;
      }
      if (!canRead()) {
        state = "queued";
        // Without a later call time the timer would fire again at once, over and over, for as long
        // as the feed is full.
        nextCall = now() + interval;
        return;
      }
      const window = windows[0]!;
      const hints = await readWindow(window);
      // The window is still queued at this point, so a stop during the read costs a second read
      // and loses no pools.
      if (runId !== generation) return;
      if (offer(hints)) {
        windows = windows.filter((w) => w !== window);
        scanned += 1;
      }
      state = windows.length > 0 || request ? "queued" : "current";
      nextCall = now() + interval;
      onChange();
    } catch (error) {
      if (runId !== generation) return;
      planning = undefined;
      const limited = errorStatus(error) === 429;
      state = limited ? "rate limited" : "unavailable";
      nextCall = now() + (limited ? B.rateLimitedRetry : B.failureRetry);
      onChange();
    } finally {
      // After a stop and restart during a run, schedule arms nothing while this flag is set, so
      // the old run has to arm the timer on its way out.
      running = false;
      schedule();
    }
  };

  const requestScan = () => {
    if (!active) return;
    if (!request || request === planning) {
      // Keeps the start of a request already being planned, so its range is not lost if that plan
      // fails. Otherwise the checkpoint is fixed now, before new notices move it: requested at
      // 9000, the plan starts at 8936 even if 9500 is noted meanwhile. A request still waiting is
      // left alone, so repeated calls do not postpone it.
      request = { from: request?.from ?? checkpoint, readyAt: now() + finalityDelay };
      if (state === "idle" || state === "current" || state === "paused") state = "queued";
      onChange();
    }
    schedule();
  };

  return {
    setActive(flag: boolean) {
      if (flag === active) return;
      active = flag;
      generation += 1;
      clearTimeout(timer);
      timer = undefined;
      planning = undefined;
      if (flag) requestScan();
      else if (state === "checking") state = "paused";
    },
    requestScan,
    note(slot: number) {
      if (!isSlot(slot)) return;
      const t = now();
      // A burst of notices moves the checkpoint, and calls onChange, at most once per gap.
      if (checkpoint && (slot <= checkpoint.slot || t < checkpoint.when + B.checkpointGap)) return;
      checkpoint = { slot, when: t };
      onChange();
    },
    status: (): BackfillStatus => ({ state, scanned, pending: windows.length, expired }),
    // Checkpoint and request are replaced and not changed in place, so the objects themselves can
    // be handed out. The scanned and expired counters are not saved.
    snapshot: (): BackfillJournal => ({
      schema: 1,
      checkpoint,
      request,
      windows: windows.map((w) => ({ ...w })),
    }),
  };
}
