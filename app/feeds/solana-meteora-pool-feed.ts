/*
 * Turns pool account notices into queued hints and proves each one by searching the pool's
 * signature history for a receipt that matches it. A notice passes through onNotice, the decoder
 * and offer into a queue keyed by pool; a timer then runs check, which gives up old hints and
 * sends due ones through settle and searchMeteoraHistory. The backfill, when there is one, feeds
 * the same offer. The queue, the seen map and the generation counter are shared by these paths:
 * seen stops a handled pool from coming back too soon, and generation lets work that outlived a
 * stop discard its result. Queue, seen and two counters survive a restart through the journal.
 */
import { codedError, encodeBase58, isRecord } from "../chain/networks.ts";
import { METEORA_DBC_PROGRAM, type MintEvent, isSlot, solanaEndpoints, solanaSignature } from "../chain/solana.ts";
import { realKey } from "../evidence/solana-layout.ts";
import type { Rpc } from "../chain/rpc.ts";
import {
  type StreamStatus,
  type StreamTuning,
  type SubscriptionRequest,
  createSolanaSubscriptionStream,
  solanaLaunchpadSocket,
} from "./solana-launchpad-stream.ts";
import type { JournaledFeed, ReceiptReading, ReceiptSearch } from "./solana-feed-options.ts";
import {
  countOr0,
  createCheckTimer,
  rememberKey,
  restoreSeen,
  firstReceiptEvent,
  signaturePage,
} from "./solana-mint-account-feed.ts";
import { type BackfillStatus, createMeteoraBackfill, readMeteoraActivationWindow } from "./solana-meteora-backfill.ts";
import {
  decodeMeteoraPoolNotice,
  meteoraAccountRequest,
  meteoraPoolLayouts,
  meteoraPoolLimits,
  type PoolHint,
} from "./solana-meteora-pools.ts";

export {
  decodeMeteoraPoolNotice,
  meteoraAccountRequest,
  type MeteoraPoolLayout,
  meteoraPoolLayouts,
  meteoraPoolLimits,
  type PoolHint,
} from "./solana-meteora-pools.ts";

// Fresh Meteora DBC pool accounts at finalized commitment, each a hint of a launch; the pool's finalized
// history proves it, and a backfill of recent activation buckets makes up for time the socket was down.

const POOL_HISTORY_UNAVAILABLE = "Finalized Meteora pool history is unavailable.";
const POOL_RECEIPT_UNAVAILABLE = "Finalized Meteora pool receipt is unavailable.";
const TRANSFER_HOOK_CREATE = "InitializeVirtualPoolWithToken2022TransferHook";

/**
 * Reads two hex digits per byte, so "d5e0" gives 213 and 224. A text with no pair gives an empty
 * array, and an odd last digit is dropped.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

/**
 * Makes one subscription per layout. The size filter tests the whole account even though only a
 * slice is sent back, and the memcmp filter takes its bytes in base58, hence the conversion from
 * hex. The layout travels as context and comes back to onNotice, which needs it to decode the
 * account.
 */
export function meteoraPoolSubscriptions(): SubscriptionRequest[] {
  return meteoraPoolLayouts.map((layout) => ({
    method: "programSubscribe",
    params: [
      METEORA_DBC_PROGRAM,
      {
        ...meteoraAccountRequest,
        filters: [
          { dataSize: meteoraPoolLimits.accountSize },
          { memcmp: { offset: 0, bytes: encodeBase58(hexBytes(layout.discriminator)) } },
        ],
      },
    ],
    notification: "programNotification",
    context: layout,
  }));
}

/**
 * A hint with its search progress. The lifetime runs from since, which paging and retries leave
 * alone; pages counts the history pages already finished, attempts the failures on the current
 * page, and before is the signature the next page starts after.
 */
export type QueuedHint = PoolHint & {
  since: number;
  retryAt: number;
  pages: number;
  attempts: number;
  before?: string;
};

// ---- the history search ----

export type PoolSearchOutcome =
  | { kind: "event"; event: MintEvent }
  | { kind: "next-page"; cursor: string }
  | { kind: "exhausted" }
  | { kind: "rejected" };

export type PoolSearchOptions = ReceiptSearch;

/**
 * A null block time is legal in the RPC answer, so it must not make the whole page unreadable.
 */
const blockTimeValid = (row: Record<string, unknown>) => row.blockTime === null || isSlot(row.blockTime);

/**
 * A receipt proves a hint only when all its accounts and the token program agree. The last test
 * compares two booleans, so a transfer-hook creation cannot prove a plain pool, nor a plain
 * creation a transfer-hook pool.
 */
function provesHint(event: MintEvent, hint: PoolHint): boolean {
  const launch = event.meteoraLaunch;
  return (
    event.mint === hint.mint &&
    event.program === hint.program &&
    launch !== undefined &&
    launch.pool === hint.pool &&
    launch.config === hint.config &&
    launch.vault === hint.vault &&
    (launch.instruction === TRANSFER_HOOK_CREATE) === hint.transferHook
  );
}

/** One history page of a pool hint; undefined when the run went stale; fails on an unreadable page or receipt. */
export async function searchMeteoraHistory(
  hint: QueuedHint,
  { rpc, transactionConfig, decode, current = () => true }: PoolSearchOptions,
): Promise<PoolSearchOutcome | undefined> {
  const L = meteoraPoolLimits;
  const { pool, slot, activation, chainSlot, chainTime, before } = hint;
  // minContextSlot makes a node that has not reached the hint's slot answer with an error. Without
  // it a lagging node could return a short page, which would read as a rejection instead of a
  // retry.
  const query = { commitment: "finalized", minContextSlot: slot, limit: L.historyPage, ...(before ? { before } : {}) };
  const page = await rpc("getSignaturesForAddress", [pool, query]);
  if (!current()) return undefined;
  const rows = signaturePage(page, L.historyPage, before, blockTimeValid);
  if (!rows) throw codedError(POOL_HISTORY_UNAVAILABLE, "POOL_HISTORY_UNAVAILABLE");
  // With a tolerance of 20 s, an activation at 1000 accepts block times from 980 to 1020. A null
  // time never matches.
  const nearActivation = (time: unknown) => typeof time === "number" && Math.abs(time - activation) <= L.clockTolerance;
  // Keeps successful transactions no later than the hint's slot that sit at the activation point
  // on whichever clock the hint allows. The RPC lists newest first, so the reversal puts the
  // oldest first and the receipt limit is spent on the earliest candidates.
  const qualified = rows
    .filter(
      (row) =>
        row.err === null &&
        row.slot <= slot &&
        ((chainSlot && row.slot === activation) || (chainTime && nearActivation(row.blockTime))),
    )
    .reverse();
  const last = rows.at(-1);
  // Older rows can matter only if the page is full and its oldest row has not passed the
  // activation point. For a slot activation of 900, a full page ending at slot 900 goes on, since
  // more rows of that slot may follow, and one ending at 899 stops. A null block time cannot show
  // that the point was passed, so it goes on too.
  const mayGoOn =
    rows.length === L.historyPage &&
    last !== undefined &&
    ((chainSlot && last.slot >= activation) ||
      (chainTime && (last.blockTime === null || (last.blockTime as number) >= activation - L.clockTolerance)));
  const scan = await firstReceiptEvent(
    qualified.slice(0, L.receiptsPerPage),
    { rpc, transactionConfig, decode, current },
    (e) => provesHint(e, hint),
  );
  if (scan.kind === "stale") return undefined;
  if (scan.kind === "event") return scan;
  // An unreadable receipt may have been the proof, so it must fail before paging or rejection is
  // considered; settle then retries the same page.
  if (scan.unavailable) throw codedError(POOL_RECEIPT_UNAVAILABLE, "POOL_RECEIPT_UNAVAILABLE");
  // pages counts from zero, so with a limit of 4 a hint at pages 2 may still move on, while one at
  // pages 3 is reading its last page.
  if (mayGoOn && hint.pages + 1 < L.historyPages) return { kind: "next-page", cursor: last!.signature };
  // Running out of pages or receipts is no verdict on the pool, so it stays apart from rejected
  // and leads to handOff.
  if (mayGoOn || qualified.length > L.receiptsPerPage) return { kind: "exhausted" };
  return { kind: "rejected" };
}

// ---- the feed ----

export type MeteoraPoolFeedOptions = ReceiptReading &
  JournaledFeed & {
    known: (hint: PoolHint) => boolean;
    onVerified: (event: MintEvent, historical: boolean) => void;
    /**
     * Receives the activation slot of a hint given up without a verdict. Returning true counts it
     * as deferred, false as unavailable.
     */
    onMiss?: (activationSlot: number) => boolean;
    connect?: StreamTuning["connect"];
    /**
     * Without this reader no backfill is created, and status and snapshot leave its field out.
     */
    accountRpc?: Rpc;
    backfillInterval?: number;
    interval?: number;
    /** Socket options passed to the subscription client (endpoints and timeouts). */
    stream?: StreamTuning;
  };

export type MeteoraPoolStatus = StreamStatus & {
  pending: number;
  verified: number;
  rejected: number;
  deferred: number;
  unavailable: number;
  backfill?: BackfillStatus;
};

/**
 * Copies named fields only, so extra keys on a spread object reach neither the queue nor the
 * journal. Optional fields are omitted instead of being stored as undefined.
 */
function hintOf(h: QueuedHint): QueuedHint {
  return {
    pool: h.pool,
    config: h.config,
    mint: h.mint,
    vault: h.vault,
    slot: h.slot,
    activation: h.activation,
    chainSlot: h.chainSlot,
    chainTime: h.chainTime,
    transferHook: h.transferHook,
    program: h.program,
    ...(h.historical ? { historical: true as const } : {}),
    since: h.since,
    retryAt: h.retryAt,
    pages: h.pages,
    attempts: h.attempts,
    ...(h.before ? { before: h.before } : {}),
  };
}

/**
 * Checks a journal record against the rules live hints obey and returns undefined for one that
 * breaks them. An invalid cursor is the exception: it is left out and the hint is kept.
 */
function restoreHint(record: unknown, now: number): QueuedHint | undefined {
  const L = meteoraPoolLimits;
  if (!isRecord(record)) return undefined;
  const { slot, activation, chainSlot, chainTime, transferHook, program, since, retryAt, pages, attempts } = record;
  const [pool, config, mint, vault] = [record.pool, record.config, record.mint, record.vault].map(realKey);
  if (!pool || !config || !mint || !vault || !isSlot(slot) || !isSlot(activation) || activation === 0) return undefined;
  if (typeof chainSlot !== "boolean" || typeof chainTime !== "boolean" || typeof transferHook !== "boolean") {
    return undefined;
  }
  const historical = record.historical === true;
  const lag = historical ? L.historicalSlotLag : L.slotLag;
  if (!chainSlot && !chainTime) return undefined;
  // Repeats the decoder's lag rule, with a wider limit for historical hints. At slot 1000 a live
  // hint may have an activation of 744, which is 256 slots back, but not 743.
  if (chainSlot && (activation > slot || slot - activation > lag)) return undefined;
  if (program !== "Token-2022" && (program !== "SPL Token" || transferHook)) return undefined;
  // A since in the future would stretch the hint's lifetime, so such a record is refused.
  if (!isSlot(since) || since > now || !isSlot(retryAt) || !isSlot(pages) || pages >= L.historyPages) return undefined;
  // Attempts may equal the number of delays: that hint has used its retries and still has one last
  // search to come.
  if (!isSlot(attempts) || attempts > L.retryDelays.length) return undefined;
  const before = solanaSignature(record.before);
  // The retry time is cut to at most 60 s from now, the longest delay, so a clock that was set
  // back cannot park a restored hint.
  return hintOf({
    pool,
    config,
    mint,
    vault,
    slot,
    activation,
    chainSlot,
    chainTime,
    transferHook,
    program,
    ...(historical ? { historical: true as const } : {}),
    since,
    retryAt: Math.min(retryAt, now + L.retryDelays.at(-1)!),
    pages,
    attempts,
    ...(before ? { before } : {}),
  });
}

export function createMeteoraPoolFeed({
  rpc,
  transactionConfig,
  decode,
  known,
  onVerified,
  onMiss = () => false,
  connect,
  accountRpc,
  backfillInterval,
  journal,
  now = Date.now,
  onChange = () => {},
  interval = meteoraPoolLimits.interval,
  stream: tuning = {},
}: MeteoraPoolFeedOptions) {
  const L = meteoraPoolLimits;
  const queue = new Map<string, QueuedHint>();
  let seen = new Map<string, number>();
  let verified = 0;
  let rejected = 0;
  let deferred = 0;
  let unavailable = 0;
  let active = false;
  // Goes up at each start and stop. Async work keeps the value it began with and drops its result
  // when the two differ.
  let generation = 0;
  let running = false;
  let nextCheck = 0;
  const saved = isRecord(journal) && journal.schema === 1 ? journal : undefined;

  if (saved) {
    const t = now();
    const pending = Array.isArray(saved.pending) ? saved.pending.slice(0, L.hints) : [];
    for (const record of pending) {
      const hint = restoreHint(record, t);
      if (hint && !queue.has(hint.pool)) queue.set(hint.pool, hint);
    }
    seen = restoreSeen(saved.seen, "pool", L.seen, L.seenLifetime, t);
    deferred = countOr0(saved.deferred);
    unavailable = countOr0(saved.unavailable);
  }

  const remember = (pool: string) => rememberKey(seen, pool, now(), L.seen);

  // Only a slot hint is offered to onMiss, because the activation of a time hint is a number of
  // seconds and would be taken for a slot.
  const handOff = (hint: PoolHint) => {
    if (hint.chainSlot && onMiss(hint.activation)) deferred += 1;
    else unavailable += 1;
  };

  const timer = createCheckTimer(() => void check(), now);

  // Wakes for the earliest retry or expiry in the queue. It does nothing during a pass, since
  // check calls it again at the end.
  const schedule = () => {
    if (!active || running || queue.size === 0) return;
    let due = Number.POSITIVE_INFINITY;
    for (const h of queue.values()) due = Math.min(due, h.retryAt, h.since + L.hintLifetime);
    timer.arm(nextCheck, due);
  };

  /** Queues a hint; true when it was taken (queued, already queued, settled or recently handled). */
  const offer = (hint: PoolHint): boolean => {
    const t = now();
    const seenAt = seen.get(hint.pool);
    // An entry exactly 25 minutes old no longer blocks its pool, because the comparison is strict.
    if (known(hint) || queue.has(hint.pool) || (seenAt !== undefined && seenAt > t - L.seenLifetime)) return true;
    // This false is the one refusal: onNotice answers it by handing the hint off, and the backfill
    // by ending its offers.
    if (queue.size >= L.hints) return false;
    queue.set(hint.pool, hintOf({ ...hint, since: t, retryAt: t, pages: 0, attempts: 0 }));
    schedule();
    onChange();
    return true;
  };

  // Runs one search step for a hint and writes the result back to the queue. At this point an
  // undefined outcome means a failure, because a stale search leaves at the generation test with
  // the queue untouched.
  const settle = async (hint: QueuedHint, run: number) => {
    let outcome: PoolSearchOutcome | "known" | undefined;
    if (known(hint)) outcome = "known";
    else {
      try {
        outcome = await searchMeteoraHistory(hint, {
          rpc,
          transactionConfig,
          decode,
          current: () => run === generation,
        });
      } catch {
        outcome = undefined;
      }
    }
    if (run !== generation) return;
    if (outcome !== "known" && outcome?.kind === "next-page") {
      // A new page starts with fresh attempts. retryAt stays in the past, so the next pass can
      // pick the hint up at once.
      queue.set(hint.pool, hintOf({ ...hint, before: outcome.cursor, pages: hint.pages + 1, attempts: 0 }));
    } else if (outcome === undefined && hint.attempts < L.retryDelays.length) {
      // Failures wait 3, 9, 25 and then 60 s; a fifth failure on the same page falls through to
      // handOff.
      queue.set(
        hint.pool,
        hintOf({ ...hint, retryAt: now() + L.retryDelays[hint.attempts]!, attempts: hint.attempts + 1 }),
      );
    } else {
      // The pool leaves the queue and enters seen before any callback runs, so a callback that
      // offers it again does not queue it twice.
      queue.delete(hint.pool);
      remember(hint.pool);
      if (outcome === undefined || (outcome !== "known" && outcome.kind === "exhausted")) handOff(hint);
      else if (outcome !== "known" && outcome.kind === "event") {
        verified += 1;
        onVerified(outcome.event, hint.historical === true);
      } else if (outcome !== "known") rejected += 1;
    }
    onChange();
  };

  const check = async () => {
    const run = generation;
    running = true;
    const start = now();
    nextCheck = start + interval;
    try {
      for (const hint of [...queue.values()]) {
        // Age is tested before due hints are picked, so a hint past 5 minutes is given up even
        // while it waits for a retry.
        if (start - hint.since < L.hintLifetime) continue;
        queue.delete(hint.pool);
        remember(hint.pool);
        if (!known(hint)) handOff(hint);
        onChange();
      }
      // At most three searches run per pass, one after another, in queue order; the rest wait for
      // the next pass.
      const due = [...queue.values()].filter((h) => h.retryAt <= start).slice(0, 3);
      for (const hint of due) {
        if (run !== generation) break;
        await settle(hint, run);
      }
    } finally {
      // Runs even if a callback throws. A restart during the pass found running set and armed
      // nothing, so this schedule call also arms the timer for the new run.
      running = false;
      schedule();
    }
  };

  const backfill = accountRpc
    ? createMeteoraBackfill({
        rpc,
        readWindow: (window) => readMeteoraActivationWindow(accountRpc, window),
        // Offers stop at the first refusal; the window is read again later.
        offer: (hints) => hints.every(offer),
        canRead: () => queue.size < L.readableBelow,
        journal: saved?.backfill,
        now,
        onChange,
        ...(backfillInterval === undefined ? {} : { interval: backfillInterval }),
      })
    : undefined;

  const onNotice = (value: unknown, slot: number, layout: unknown) => {
    if (!active) return;
    backfill?.note(slot);
    const hint = decodeMeteoraPoolNotice(value, slot, layout, now());
    // A refused hint is remembered as well, so repeated notices of the same pool are not handed
    // off and counted again.
    if (!hint || offer(hint)) return;
    handOff(hint);
    remember(hint.pool);
    onChange();
  };

  // Tuning may replace the endpoints and the idle timeout, but the subscriptions and handlers come
  // after it and cannot be overridden. A separate connect wins over the one in tuning.
  const client = createSolanaSubscriptionStream({
    endpoints: [solanaLaunchpadSocket, solanaEndpoints.solanaStream],
    noticeIdleTimeout: L.noticeIdleTimeout,
    ...tuning,
    ...(connect ? { connect } : {}),
    subscriptions: meteoraPoolSubscriptions(),
    onNotice,
    onReconnect: () => backfill?.requestScan(),
    onSubscribed: () => backfill?.requestScan(),
  });

  return {
    // The flag and the generation change first: a running pass must see itself as stale, and
    // schedule needs active to be set. The queue is kept, so the next start resumes it.
    setActive(flag: boolean) {
      if (flag === active) return;
      active = flag;
      generation += 1;
      backfill?.setActive(flag);
      client.setActive(flag);
      timer.cancel();
      if (flag) schedule();
    },
    // Restarts the socket without touching the generation, so searches under way still count.
    wake() {
      if (!active) return;
      backfill?.requestScan();
      client.setActive(false);
      client.setActive(true);
    },
    status: (): MeteoraPoolStatus => ({
      ...client.snapshot(),
      pending: queue.size,
      verified,
      rejected,
      deferred,
      unavailable,
      ...(backfill ? { backfill: backfill.status() } : {}),
    }),
    // verified and rejected are not saved, so they start from zero with each new feed.
    snapshot: () => ({
      schema: 1 as const,
      pending: [...queue.values()].map(hintOf),
      seen: [...seen].map(([pool, when]) => ({ pool, when })),
      deferred,
      unavailable,
      ...(backfill ? { backfill: backfill.snapshot() } : {}),
    }),
  };
}
