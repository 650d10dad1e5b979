/*
 * Keeps the pending slots as sorted ranges and works them off in passes. Slots enter through
 * `add`, `prioritize`, `defer` and the gap calls. `refresh` then fetches the finalized head,
 * stretches the open gap to it, expires what is too old, picks a page, drops its slots without a
 * block and reads some of the rest in pairs. The outcome feeds back: failures set retry times and
 * slow the next pass, while full clean passes speed it up. `snapshot` gives the state that a new
 * ledger can restore, and `onChange` signals that it or the status may have changed.
 */
import { isRecord, listOf } from "../chain/networks.ts";
import { isSlot } from "../chain/solana.ts";
import { type Rpc, errorStatus } from "../chain/rpc.ts";
import type { JournaledFeed } from "./solana-feed-options.ts";

// Bookkeeping over the recent slots whose finalized blocks the mint stream still has to read: ranges the live
// logs missed, the open gap of a disconnection, and single slots from receipt checks (priority) and finalized
// side sources (deferred). Each pass lists one page of blocks and reads a few of them through the stream.

export const slotRecoveryLimits = Object.freeze({
  horizonSlots: 3600,
  scanWidth: 24,
  blockBudget: 4,
  catchupBudget: 8,
  acceleratedBudget: 12,
  catchupThreshold: 48,
  acceleratedThreshold: 192,
  healthyPassesToAccelerate: 2,
  largeBacklog: 512,
  maxRanges: 2048,
  maxPrioritySlots: 256,
  maxDeferredSlots: 512,
  retryDelays: Object.freeze([15_000, 45_000, 120_000]) as readonly number[],
  blockPacingMs: 350,
});

/**
 * Both messages are thrown and caught inside `refresh`, so a caller sees the failure through
 * `status`, not as a rejection.
 */
const LAGGING_HEAD = "Solana finalized slot came from a lagging source.";
const BAD_LISTING = "Solana finalized block listing is malformed.";

/**
 * Both ends are included, so a single slot has equal ends. The open gap may also have `through`
 * one below `from`, which means that nothing in it is pending yet.
 */
export type SlotRange = { from: number; through: number };

/**
 * "checked" means that a pass left no work, "waiting" that work remains. "partial" covers a
 * failure in the pass or a retry still outstanding, and "unavailable" a pass that got no usable
 * head or listing to work from.
 */
export type ReplayState = "idle" | "waiting" | "checking" | "checked" | "partial" | "unavailable" | "interrupted";

export type ReplayPace = "normal" | "catching-up" | "accelerated";

/**
 * `when` is the earliest time of the next read, in milliseconds on the ledger's clock. `attempts`
 * stops at the number of retry delays, so it is not a full failure count.
 */
export type SlotRetry = { slot: number; attempts: number; when: number };

export type SlotRecoveryJournal = {
  schema: 1;
  ranges: SlotRange[];
  open: SlotRange | null;
  expiredSlots: number;
  /**
   * Present only while waiting; `snapshot` leaves the key out otherwise.
   */
  awaitingFinalizedSlot?: true;
  completed: number[];
  listed: number[];
  priority: number[];
  deferred: number[];
  retries: SlotRetry[];
};

export type ReplayStatus = {
  state: ReplayState;
  head: number | undefined;
  lastRange: SlotRange | undefined;
  pace: ReplayPace;
  pendingSlots: number;
  oldestPendingSlot: number | undefined;
  horizonSlots: number;
  blocks: number;
  /**
   * The sum of the row counts returned by the block reader, so a block without rows raises
   * `blocks` but not this.
   */
  recovered: number;
  lastBudget: number;
  /**
   * The number of slots that currently hold a retry entry, which falls again once they are read or
   * expire.
   */
  failed: number;
  /**
   * Counted since this ledger was created; unlike `expiredSlots` it is not part of the journal.
   */
  unproducedSlots: number;
  expiredSlots: number;
  awaitingFinalizedSlot: boolean;
  prioritySlots: number;
  deferredSlots: number;
};

/** Reads one finalized block, records its mints and gives how many rows it stored; undefined once stale. */
export type BlockReader = (slot: number, current: () => boolean) => Promise<number | undefined>;

export type SlotRecoveryOptions = JournaledFeed & {
  rpc: Rpc;
  readBlock: BlockReader;
  maxAgeSlots?: number;
  pageSlots?: number;
  /** Blocks read per pass; the pace decides when absent. */
  blocksPerPass?: number;
  blockPacingMs?: number;
};

// ---- ranges ----

const size = (r: SlotRange) => r.through - r.from + 1;

/** Sorted, joined ranges; while more than `cap` remain, the closest neighbours are joined. */
export function mergeRanges(list: readonly SlotRange[], cap: number): SlotRange[] {
  // The output holds fresh objects, so widening `last` does not alter the caller's ranges.
  const sorted = [...list].sort((a, b) => a.from - b.from);
  const out: SlotRange[] = [];
  for (const r of sorted) {
    const last = out.at(-1);
    if (last && r.from <= last.through + 1) last.through = Math.max(last.through, r.through);
    else out.push({ from: r.from, through: r.through });
  }
  while (out.length > cap) {
    // Finds the smallest gap between neighbours, the lowest on a tie, because the slots in that
    // gap become pending. With a cap of 2, the single slots 10, 15 and 30 become 10 to 15 and 30.
    let best = 0;
    for (let i = 1; i < out.length - 1; i += 1) {
      if (out[i + 1]!.from - out[i]!.through < out[best + 1]!.from - out[best]!.through) best = i;
    }
    out[best]!.through = out[best + 1]!.through;
    out.splice(best + 1, 1);
  }
  return out;
}

/** The ranges with the given slots (ascending, distinct) cut out. */
function withoutSlots(list: readonly SlotRange[], slots: readonly number[]): SlotRange[] {
  const out: SlotRange[] = [];
  // `k` is not reset between ranges. This works because both lists ascend, and it is why callers
  // must sort the slots. Cutting 5 and 7 out of 5 to 9 leaves 6 to 6 and 8 to 9.
  let k = 0;
  for (const r of list) {
    let from = r.from;
    while (k < slots.length && slots[k]! < from) k += 1;
    while (k < slots.length && slots[k]! <= r.through) {
      if (slots[k]! > from) out.push({ from, through: slots[k]! - 1 });
      from = slots[k]! + 1;
      k += 1;
    }
    if (from <= r.through) out.push({ from, through: r.through });
  }
  return out;
}

/**
 * Binary search for the range that holds the slot, or -1. It relies on the ranges being sorted and
 * disjoint.
 */
function rangeAt(list: readonly SlotRange[], slot: number): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const r = list[mid]!;
    if (slot < r.from) high = mid - 1;
    else if (slot > r.through) low = mid + 1;
    else return mid;
  }
  return -1;
}

function slotsOf(page: SlotRange): number[] {
  return Array.from({ length: size(page) }, (_, i) => page.from + i);
}

/** The slots of a finalized block listing: distinct slots within the page, no more than it holds. */
function blockListing(reply: unknown, page: SlotRange): number[] | undefined {
  // An empty list is a valid answer meaning that the page holds no block, whereas undefined means
  // the reply cannot be used. The caller must keep the two apart, since the first one releases
  // slots.
  if (!Array.isArray(reply) || reply.length > size(page)) return undefined;
  const seen = new Set<number>();
  for (const slot of reply) {
    if (!isSlot(slot) || slot < page.from || slot > page.through || seen.has(slot)) return undefined;
    seen.add(slot);
  }
  return [...seen];
}

function validRange(value: unknown): SlotRange | undefined {
  if (!isRecord(value) || !isSlot(value.from) || !isSlot(value.through) || value.from > value.through) return undefined;
  return { from: value.from, through: value.through };
}

// ---- the ledger ----

export function createSlotRecovery({
  rpc,
  readBlock,
  journal,
  now = Date.now,
  onChange = () => {},
  maxAgeSlots = slotRecoveryLimits.horizonSlots,
  pageSlots = slotRecoveryLimits.scanWidth,
  blocksPerPass,
  blockPacingMs = slotRecoveryLimits.blockPacingMs,
}: SlotRecoveryOptions) {
  const L = slotRecoveryLimits;
  // Sorted, disjoint and never touching. The search, the lowest and highest lookups and the cuts
  // depend on that order, so additions go through `mergeRanges`.
  let ranges: SlotRange[] = [];
  // `through` is the last slot already handed to `ranges`, so a pass adds just what lies after it.
  // A gap and `awaiting` are not set together.
  let open: SlotRange | undefined;
  let awaiting = false;
  // Read slots are remembered up to the horizon so that a late report of one does not queue it
  // again.
  const completed = new Set<number>();
  // Pending slots known to hold a block. They can be read without a new listing, and a listing
  // that lacks them does not release them.
  const listed = new Set<number>();
  const priority = new Set<number>();
  const deferred = new Set<number>();
  const retries = new Map<number, { attempts: number; when: number }>();
  let head: number | undefined;
  let blocks = 0;
  let recovered = 0;
  let unproducedSlots = 0;
  let expiredSlots = 0;
  // Counts the passes that got a usable head; its remainder decides from which end a pass walks.
  let passes = 0;
  let lastBudget: number = L.blockBudget;
  let lastRange: SlotRange | undefined;
  let pressured = false;
  let healthyPasses = 0;
  let state: ReplayState = "idle";
  let pause: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;

  const pendingCount = () => ranges.reduce((sum, r) => sum + size(r), 0);
  const isPending = (slot: number) => rangeAt(ranges, slot) >= 0;
  // A slot without a retry entry counts as due at time 0, so it is ready at once.
  const isReady = (slot: number, t: number) => (retries.get(slot)?.when ?? 0) <= t;
  const hasWork = () => ranges.length > 0 || open !== undefined || awaiting;

  /** A slot that stops being pending leaves every list kept about pending slots. */
  function release(slot: number) {
    ranges = withoutSlots(ranges, [slot]);
    priority.delete(slot);
    deferred.delete(slot);
    listed.delete(slot);
    retries.delete(slot);
  }

  /** Adds the slots not yet read; true when the pending slots changed. */
  function addRange(from: number, through: number): boolean {
    // `withoutSlots` needs ascending slots, and the set keeps them in the order they were read.
    const read = [...completed].filter((s) => s >= from && s <= through).sort((a, b) => a - b);
    const pieces = withoutSlots([{ from, through }], read);
    if (pieces.length === 0) return false;
    // A merge can only add pending slots, so an equal count proves that nothing changed.
    const before = pendingCount();
    ranges = mergeRanges([...ranges, ...pieces], L.maxRanges);
    return pendingCount() !== before;
  }

  // Returns true when the slot is taken care of, which includes one already read, and false for a
  // non-slot or one beyond the horizon. With head 10,000 and the default horizon, 6400 is refused
  // and 6401 accepted.
  function queue(slot: unknown, tier: Set<number>, markListed: boolean): boolean {
    if (!isSlot(slot) || (head !== undefined && slot <= head - maxAgeSlots)) return false;
    if (completed.has(slot)) return true;
    const newlyListed = markListed && !listed.has(slot);
    if (newlyListed) listed.add(slot);
    // A priority slot is not moved down by a later deferral, though the knowledge that it holds a
    // block is kept and reported.
    if (priority.has(slot) || (tier === deferred && deferred.has(slot))) {
      if (newlyListed) onChange();
      return true;
    }
    const cap = tier === priority ? L.maxPrioritySlots : L.maxDeferredSlots;
    // The earliest entry only loses its place in line; it stays pending.
    if (tier.size >= cap) tier.delete(tier.values().next().value as number);
    tier.add(slot);
    // A slot sits in one tier at most; priority takes it over from deferred.
    if (tier === priority) deferred.delete(slot);
    if (!isPending(slot)) addRange(slot, slot);
    onChange();
    return true;
  }

  // Forgets what lies below `floor`. Pending slots lost this way are added to `expiredSlots`, and
  // a range across the floor is cut: with floor 100, 95 to 110 counts 5 expired slots and keeps
  // 100 to 110.
  function prune(floor: number) {
    for (const slot of completed) if (slot < floor) completed.delete(slot);
    if (ranges[0] && ranges[0].from < floor) {
      const kept: SlotRange[] = [];
      for (const r of ranges) {
        if (r.through < floor) expiredSlots += size(r);
        else if (r.from < floor) {
          expiredSlots += floor - r.from;
          kept.push({ from: floor, through: r.through });
        } else kept.push(r);
      }
      ranges = kept;
    }
    for (const set of [listed, priority, deferred]) for (const slot of set) if (slot < floor) set.delete(slot);
    for (const slot of retries.keys()) if (slot < floor) retries.delete(slot);
  }

  // A failed pass forces "normal" whatever the backlog. Otherwise 48 pending slots give
  // "catching-up", and 192 give "accelerated" once two full passes went without a failure.
  function pace(): ReplayPace {
    const pending = pendingCount();
    if (pressured || pending < L.catchupThreshold) return "normal";
    if (pending >= L.acceleratedThreshold && healthyPasses >= L.healthyPassesToAccelerate) return "accelerated";
    return "catching-up";
  }

  const budgets: Record<ReplayPace, number> = {
    normal: L.blockBudget,
    "catching-up": L.catchupBudget,
    accelerated: L.acceleratedBudget,
  };

  // Slots above `top` are skipped, since their blocks are not finalized yet; they stay queued for
  // a later pass.
  function highestReady(tier: Set<number>, top: number, t: number): number | undefined {
    let best: number | undefined;
    for (const slot of tier) if (slot <= top && isReady(slot, t) && (best === undefined || slot > best)) best = slot;
    return best;
  }

  // Finds the first ready slot from the chosen end and lays a page from it. The page may run
  // across gaps between ranges, so its user has to test each slot with `isPending`. It ends at the
  // head and at the outermost pending slots. With 100 to 199 pending, the newest page is 176 to
  // 199 and the oldest 100 to 123.
  function choose(oldestFirst: boolean, top: number, t: number): SlotRange | undefined {
    const lowest = ranges[0]?.from;
    const highest = ranges.at(-1)?.through;
    if (lowest === undefined || highest === undefined) return undefined;
    const order = oldestFirst ? ranges : [...ranges].reverse();
    for (const r of order) {
      if (r.from > top) continue;
      const end = Math.min(r.through, top);
      let start: number | undefined;
      if (oldestFirst) {
        for (let s = r.from; s <= end && start === undefined; s += 1) if (isReady(s, t)) start = s;
      } else {
        for (let s = end; s >= r.from && start === undefined; s -= 1) if (isReady(s, t)) start = s;
      }
      if (start === undefined) continue;
      return oldestFirst
        ? { from: start, through: Math.min(top, highest, start + pageSlots - 1) }
        : { from: Math.max(lowest, start - (pageSlots - 1)), through: start };
    }
    return undefined;
  }

  // Ends a pass that got no usable head. Losing the healthy streak means that acceleration has to
  // be earned again.
  function failPass() {
    state = "unavailable";
    pressured = true;
    healthyPasses = 0;
    onChange();
  }

  /** The pause between pairs of block reads; `interrupt` cuts it short so no timer outlives a switch. */
  function wait(ms: number) {
    // The resolver is kept next to the timer because clearing a timer alone would leave the
    // waiting pass hanging.
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        pause = undefined;
        resolve();
      }, ms);
      pause = { timer, resolve };
    });
  }

  function cancelPause() {
    if (!pause) return;
    clearTimeout(pause.timer);
    pause.resolve();
    pause = undefined;
  }

  // Runs one pass and turns RPC and block-read failures into state. `current` is asked again after
  // each wait; once it is false the pass returns without touching the ledger, so the state set by
  // `interrupt` is kept.
  async function refresh(current: () => boolean = () => true): Promise<void> {
    state = "checking";
    onChange();
    let top: number;
    try {
      const reply = await rpc("getSlot", [{ commitment: "finalized" }]);
      if (!current()) return;
      // An equal head is normal between close passes. A lower one comes from a node that is
      // behind, and using it would move the horizon backwards.
      if (!isSlot(reply) || (head !== undefined && reply < head)) throw new Error(LAGGING_HEAD);
      top = reply;
      head = top;
      if (awaiting) {
        awaiting = false;
        // Starts one below the head so that the next step adds the head slot itself.
        open = { from: top, through: top - 1 };
      }
      if (open && open.through < top) {
        addRange(open.through + 1, top);
        open = { from: open.from, through: top };
      }
      // Runs after the gap was stretched, so the part of a long gap that is already too old is
      // counted as expired. The floor keeps exactly `maxAgeSlots` slots, the head included.
      prune(Math.max(0, top - maxAgeSlots + 1));
    } catch {
      if (current()) failPass();
      return;
    }

    const n = passes;
    passes += 1;
    // The oldest slots are the next to expire, so some passes start there: every third one, or
    // every second one from 512 pending slots up.
    const oldestFirst = pendingCount() >= L.largeBacklog ? n % 2 === 1 : n % 3 === 2;
    const t = now();
    let page: SlotRange | undefined;
    if (!oldestFirst) {
      // Slots in a tier are pending, so `ranges[0]` exists when a focus is found. Passes from the
      // oldest end skip this step and ignore the tiers.
      const focus = highestReady(priority, top, t) ?? highestReady(deferred, top, t);
      if (focus !== undefined) page = { from: Math.max(ranges[0]!.from, focus - (pageSlots - 1)), through: focus };
    }
    page ??= choose(oldestFirst, top, t);
    // Pending slots can exist here and still give no page, when their retries are not due or they
    // lie above the head.
    if (!page) {
      state = hasWork() ? "waiting" : "checked";
      onChange();
      return;
    }

    lastRange = { ...page };
    const pageSlotsList = slotsOf(page);
    // A join of crowded ranges can make read slots pending again; they are done already.
    for (const slot of pageSlotsList) if (completed.has(slot) && isPending(slot)) release(slot);

    let failed = false;
    let listingFailed = false;
    let listingLimited = false;
    let rateLimited = false;
    // Skipped when the pending slots of the page are known to hold blocks, so a retry costs no
    // second listing.
    if (pageSlotsList.some((slot) => isPending(slot) && !listed.has(slot))) {
      try {
        // `minContextSlot` makes a node that has not reached the end of the page refuse the call.
        // A shorter list from such a node would otherwise release real blocks as unproduced.
        const reply = await rpc("getBlocks", [
          page.from,
          page.through,
          { commitment: "finalized", minContextSlot: page.through },
        ]);
        if (!current()) return;
        const produced = blockListing(reply, page);
        if (!produced) throw new Error(BAD_LISTING);
        // The named slots must be marked before the next loop, which releases whatever is pending
        // and unmarked.
        for (const slot of produced) if (isPending(slot)) listed.add(slot);
        for (const slot of pageSlotsList) {
          if (!isPending(slot) || listed.has(slot)) continue;
          release(slot);
          unproducedSlots += 1;
        }
      } catch (error) {
        if (!current()) return;
        failed = listingFailed = true;
        // A rate limit also stops the block reads below; after another failure, slots listed
        // earlier can still be read.
        listingLimited = rateLimited = errorStatus(error) === 429;
      }
    }

    // The pace is taken after unproduced slots have left, so a page with few blocks can lower the
    // budget of its own pass.
    const budget = blocksPerPass ?? (listingFailed ? L.blockBudget : budgets[pace()]);
    lastBudget = budget;
    const rank = (slot: number) => (priority.has(slot) ? 0 : deferred.has(slot) ? 1 : 2);
    // Newest-first passes read priority slots first, then deferred ones, then the rest, each from
    // the highest slot down. Oldest-first passes go strictly upwards.
    const candidates = pageSlotsList
      .filter((slot) => listed.has(slot) && isPending(slot) && isReady(slot, t))
      .sort(oldestFirst ? (a, b) => a - b : (a, b) => rank(a) - rank(b) || b - a);
    const taken = candidates.slice(0, budget);

    for (let i = 0; i < taken.length && !rateLimited; i += 2) {
      if (!current()) return;
      if (i > 0 && budget > L.blockBudget) {
        await wait(blockPacingMs);
        if (!current()) return;
      }
      const pair = taken.slice(i, i + 2);
      // `allSettled` keeps the result of one read when its partner fails, and starting inside
      // `then` turns a synchronous throw of the reader into a rejection.
      const results = await Promise.allSettled(
        pair.map((slot) => Promise.resolve().then(() => readBlock(slot, current))),
      );
      if (!current()) return;
      pair.forEach((slot, k) => {
        const result = results[k]!;
        // Zero rows is a success. Undefined while the pass is still current counts as a failed
        // read and is retried.
        if (result.status === "fulfilled" && isSlot(result.value)) {
          release(slot);
          completed.add(slot);
          blocks += 1;
          recovered += result.value;
          return;
        }
        failed = true;
        if (result.status === "rejected" && errorStatus(result.reason) === 429) rateLimited = true;
        const attempts = Math.min(L.retryDelays.length, (retries.get(slot)?.attempts ?? 0) + 1);
        // Uses the time after the read, not the start of the pass, so slow reads do not shorten
        // the delay. The steps are 15 s, 45 s and then 120 s for each further failure.
        retries.set(slot, { attempts, when: now() + L.retryDelays[attempts - 1]! });
      });
      onChange();
    }
    if (!current()) return;

    pressured = failed;
    // A streak needs at least 8 blocks taken per pass, so a pass held to 4 reads resets it even
    // when it succeeds.
    healthyPasses =
      failed || taken.length < L.catchupBudget ? 0 : Math.min(L.healthyPassesToAccelerate, healthyPasses + 1);
    if (listingFailed && (listingLimited || candidates.length === 0)) state = "unavailable";
    else if (failed || retries.size > 0) state = "partial";
    else state = hasWork() ? "waiting" : "checked";
    onChange();
  }

  // ---- restore ----

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    const saved: SlotRange[] = [];
    for (const entry of listOf(journal.ranges)) {
      const r = validRange(entry);
      if (r) saved.push(r);
      if (saved.length === L.maxRanges) break;
    }
    ranges = mergeRanges(saved, L.maxRanges);
    for (const slot of listOf(journal.completed)) {
      if (completed.size === maxAgeSlots) break;
      if (isSlot(slot)) completed.add(slot);
    }
    // Read slots may lie inside a saved range, so they are cut out before the lists below are
    // checked against the pending slots.
    ranges = withoutSlots(
      ranges,
      [...completed].sort((a, b) => a - b),
    );
    const gap = journal.open;
    if (
      isRecord(gap) &&
      isSlot(gap.from) &&
      Number.isSafeInteger(gap.through) &&
      (gap.through as number) >= gap.from - 1
    ) {
      open = { from: gap.from, through: gap.through as number };
    }
    // A valid gap wins over a saved wait, since the two exclude each other.
    awaiting = open === undefined && journal.awaitingFinalizedSlot === true;
    expiredSlots = isSlot(journal.expiredSlots) ? journal.expiredSlots : 0;
    const restoreTier = (entries: unknown, tier: Set<number>, cap: number) => {
      for (const slot of listOf(entries)) {
        if (tier.size === cap) break;
        // Priority is restored first, so a slot saved in both tiers stays in priority. A slot that
        // is not pending is dropped, because a focus must lie within the ranges.
        if (isSlot(slot) && isPending(slot) && !priority.has(slot)) tier.add(slot);
      }
    };
    restoreTier(journal.priority, priority, L.maxPrioritySlots);
    restoreTier(journal.deferred, deferred, L.maxDeferredSlots);
    for (const slot of listOf(journal.listed)) {
      if (listed.size === maxAgeSlots) break;
      if (isSlot(slot) && isPending(slot)) listed.add(slot);
    }
    // `defer` marks its slots as holding a block, and the same holds for restored ones even if the
    // saved list lacks them.
    for (const slot of deferred) listed.add(slot);
    for (const entry of listOf(journal.retries).slice(0, maxAgeSlots)) {
      if (!isRecord(entry)) continue;
      const { slot, when, attempts } = entry;
      if (!isSlot(slot) || !isSlot(when) || !isSlot(attempts) || attempts < 1 || !isPending(slot)) continue;
      // Capping the due time keeps a saved value far ahead, for example after the clock was set
      // back, from holding the slot for more than 120 s.
      retries.set(slot, {
        attempts: Math.min(attempts, L.retryDelays.length),
        when: Math.min(when, t + L.retryDelays.at(-1)!),
      });
      listed.add(slot);
    }
    state = hasWork() ? "waiting" : "idle";
  }

  return {
    add(from: unknown, through: unknown): void {
      if (!isSlot(from) || !isSlot(through) || from > through) return;
      // Avoids a rebuild of the ranges for a slot that is read or pending already; a wider range
      // is sorted out in `addRange`.
      if (from === through && (completed.has(from) || isPending(from))) return;
      if (addRange(from, through)) onChange();
    },
    /** Into the priority tier; `finalized` also marks the slot as holding a block. */
    prioritize: (slot: unknown, finalized = false): boolean => queue(slot, priority, finalized),
    defer: (slot: unknown): boolean => queue(slot, deferred, true),
    covered: (slot: unknown): boolean => isSlot(slot) && completed.has(slot),
    // The first start is kept while a gap is open. The slot itself belongs to the gap but becomes
    // pending only with the next pass or with `endGap`.
    beginGap(slot: unknown): void {
      if (open || !isSlot(slot)) return;
      open = { from: slot, through: slot - 1 };
      awaiting = false;
      onChange();
    },
    beginFromFinality(): void {
      if (open || awaiting) return;
      awaiting = true;
      state = "waiting";
      onChange();
    },
    // Ends a wait in any case, but returns true only when a gap was closed. A slot below the gap's
    // start leaves it open.
    endGap(slot: unknown): boolean {
      if (!isSlot(slot)) return false;
      if (awaiting) {
        awaiting = false;
        if (ranges.length === 0) state = "idle";
        onChange();
      }
      if (!open || slot < open.from) return false;
      const { through } = open;
      open = undefined;
      // Passes may have added part of the gap already. If it began at 100 and was stretched to
      // 110, closing it at 115 adds 111 to 115.
      if (slot > through) addRange(through + 1, slot);
      onChange();
      return true;
    },
    refresh,
    openFrom: (): number | undefined => open?.from,
    pace,
    hasWork,
    interrupt(): void {
      // Comes before the state check so that a pending timer is cleared whatever the state is.
      cancelPause();
      if (state !== "checking") return;
      state = "interrupted";
      onChange();
    },
    // Copies the ranges and lists, so a saved snapshot does not change with later passes.
    snapshot: (): SlotRecoveryJournal => ({
      schema: 1,
      ranges: ranges.map((r) => ({ from: r.from, through: r.through })),
      open: open ? { from: open.from, through: open.through } : null,
      expiredSlots,
      ...(awaiting ? { awaitingFinalizedSlot: true as const } : {}),
      completed: [...completed],
      listed: [...listed],
      priority: [...priority],
      deferred: [...deferred],
      retries: [...retries].map(([slot, r]) => ({ slot, attempts: r.attempts, when: r.when })),
    }),
    status: (): ReplayStatus => ({
      state,
      head,
      lastRange: lastRange && { ...lastRange },
      pace: pace(),
      pendingSlots: pendingCount(),
      oldestPendingSlot: ranges[0]?.from,
      horizonSlots: maxAgeSlots,
      blocks,
      recovered,
      lastBudget,
      failed: retries.size,
      unproducedSlots,
      expiredSlots,
      awaitingFinalizedSlot: awaiting,
      prioritySlots: priority.size,
      deferredSlots: deferred.size,
    }),
  };
}

export type SlotRecovery = ReturnType<typeof createSlotRecovery>;
