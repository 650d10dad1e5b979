/*
 * Runs the slot ledger from `createSlotRecovery` against a scripted RPC and a mocked block reader.
 * A typical case seeds a journal through `saved`, runs passes with `refresh`, then compares
 * `snapshot`, `status` and the recorded RPC and reader calls. Time is controlled in two ways:
 * retry due times follow the hand-moved clock from `clockAt`, while the pass-limit cases use
 * Vitest's fake timers, because the pauses between reads come from `setTimeout`. The expected
 * numbers depend on the default limits, such as a 24-slot page and a 3600-slot horizon, so a
 * changed limit shifts many of them.
 */
import { type Mock, afterEach, describe, expect, it, vi } from "vitest";
import { type RpcScript, rpcAnswer, scriptedRpc } from "../../test/kit/solana.ts";
import { type BlockReader, createSlotRecovery, slotRecoveryLimits } from "./solana-slot-recovery.ts";

/**
 * A fixed start makes the expected due times exact sums, such as `T0 + 120_000`.
 */
const T0 = Date.UTC(2030, 0, 1);

/**
 * `now` reads `clock.t` through the object, so a test moves time by assigning `clock.t` even after
 * the ledger has taken hold of `clock.now`.
 */
const clockAt = (t = T0) => {
  const clock = { t, now: () => clock.t };
  return clock;
};

/** Every slot of the asked page holds a block. */
const everyBlock = (params: unknown[]) => {
  // Both ends count, so a page of 100 to 123 answers with 24 slots.
  const [from, through] = params as [number, number];
  return Array.from({ length: through - from + 1 }, (_, i) => from + i);
};

/** A block reader that stores no mint and records the slots it was asked for. */
const readsOk = () => vi.fn<BlockReader>(async () => 0);

/**
 * The default reader and clock are created anew for each call, so two ledgers in one test do not
 * share call counts or time.
 */
function ledgerWith(
  script: RpcScript,
  {
    journal,
    readBlock = readsOk(),
    clock = clockAt(),
  }: { journal?: unknown; readBlock?: Mock<BlockReader>; clock?: ReturnType<typeof clockAt> } = {},
) {
  const rpc = scriptedRpc(script);
  const onChange = vi.fn();
  // Pacing has its own tests on a fake clock.
  const ledger = createSlotRecovery({ rpc, readBlock, journal, now: clock.now, onChange, blockPacingMs: 0 });
  return { rpc, ledger, onChange, readBlock, clock };
}

/**
 * An empty journal that restores cleanly, with the overrides spread last. The values are loosely
 * typed on purpose of use: tests can put entries in here that the restore has to refuse.
 */
const saved = (o: Record<string, unknown> = {}) => ({
  schema: 1,
  ranges: [],
  open: null,
  expiredSlots: 0,
  completed: [],
  listed: [],
  priority: [],
  deferred: [],
  retries: [],
  ...o,
});

const methods = (rpc: ReturnType<typeof scriptedRpc>) => rpc.calls.map((c) => c.method);

describe("ranges and tiers", () => {
  it("joins adjacent ranges, cuts read slots out and ignores a read single slot", () => {
    const { ledger, onChange } = ledgerWith({}, { journal: saved({ completed: [20] }) });
    // 8 directly follows 7, so the two additions become one range instead of two touching ones.
    ledger.add(5, 7);
    ledger.add(8, 9);
    expect(ledger.snapshot().ranges).toEqual([{ from: 5, through: 9 }]);
    onChange.mockClear();
    // 20 was already read and 7 is already pending, so neither call may report a change; a
    // needless `onChange` would look like new journal content to the owner.
    ledger.add(20, 20);
    ledger.add(7, 7);
    expect(onChange).not.toHaveBeenCalled();
    // Slot 20 is cut out of 18 to 22, which leaves two pieces. They stay apart because 21 does not
    // directly follow 19.
    ledger.add(18, 22);
    expect(ledger.snapshot().ranges).toEqual([
      { from: 5, through: 9 },
      { from: 18, through: 19 },
      { from: 21, through: 22 },
    ]);
    // A reversed range and a negative start are dropped whole. The 9 pending slots are 5 from the
    // first range and 2 from each of the others.
    ledger.add(9, 3);
    ledger.add(-1, 2);
    expect(ledger.status().pendingSlots).toBe(9);
  });

  it("joins the closest pair when a 2049th range arrives, making the slots between pending", () => {
    // Ranges 10 apart, except two pairs 5 apart (990 and 995, 1990 and 1995): the first pair is joined.
    const ranges = Array.from({ length: 2048 }, (_, i) => {
      const slot = i === 100 || i === 200 ? i * 10 - 5 : i * 10;
      return { from: slot, through: slot };
    });
    const { ledger } = ledgerWith({}, { journal: saved({ ranges }) });
    expect(ledger.snapshot().ranges).toHaveLength(2048);
    // This is one range over the cap, so a single join is enough. Both close pairs are 5 apart,
    // and the strict comparison in `mergeRanges` keeps the first one it met.
    ledger.add(50_000, 50_000);
    const after = ledger.snapshot().ranges;
    expect(after).toHaveLength(2048);
    expect(after).toContainEqual({ from: 990, through: 995 });
    expect(after).toContainEqual({ from: 1995, through: 1995 });
    expect(after.at(-1)).toEqual({ from: 50_000, through: 50_000 });
    // The last 4 are slots 991 to 994, which became pending only because 990 and 995 were joined.
    // Reading a few slots too many is the price of losing none.
    expect(ledger.status().pendingSlots).toBe(2048 + 1 + 4);
  });

  it("refuses a slot past the horizon only once the head is known", async () => {
    const { ledger } = ledgerWith({ getSlot: 10_000, getBlocks: [] });
    // Without a head the age of a slot cannot be judged, so 6400 is accepted here. The pass then
    // learns head 10,000, whose horizon starts at 6401, and the same slot is refused afterwards.
    expect(ledger.prioritize(10_000 - 3600)).toBe(true);
    await ledger.refresh();
    expect(ledger.prioritize(10_000 - 3600)).toBe(false);
    expect(ledger.prioritize(10_000 - 3599)).toBe(true);
    expect(ledger.defer(Number.MAX_SAFE_INTEGER + 1)).toBe(false);
  });

  it("moves a deferred slot up and lets the 257th priority slot push out the earliest", () => {
    const { ledger } = ledgerWith({});
    expect(ledger.defer(5)).toBe(true);
    expect(ledger.prioritize(5)).toBe(true);
    expect(ledger.snapshot()).toMatchObject({ priority: [5], deferred: [], listed: [5] });
    // A deferral of a priority slot keeps it where it is.
    expect(ledger.defer(5)).toBe(true);
    // Slot 5 already holds one of the 256 places, so the tier is full after slot 354, and adding
    // 355 pushes 5 out.
    for (let slot = 100; slot < 100 + 256; slot += 1) ledger.prioritize(slot);
    const { priority, ranges } = ledger.snapshot();
    expect(priority).toHaveLength(256);
    expect(priority[0]).toBe(100);
    expect(priority).not.toContain(5);
    expect(ranges[0]).toEqual({ from: 5, through: 5 });
    // Slot 5 lost its place but still counts as pending: 256 queued slots and itself.
    expect(ledger.status()).toMatchObject({ prioritySlots: 256, pendingSlots: 257 });
  });
});

describe("the open gap", () => {
  // The columns after the setup are the slot given to `endGap`, its result, the start of a gap
  // still open afterwards, and the pending slots. Closing the gap from 100 at 105 adds 100 to 105,
  // both ends included, hence 6. A call that merely ends a wait returns false, because no gap was
  // closed.
  it.each([
    ["below the gap's start", (l: Ledger) => l.beginGap(100), 99, false, 100, 0],
    ["past the gap's start", (l: Ledger) => l.beginGap(100), 105, true, undefined, 6],
    ["while only waiting for a finalized head", (l: Ledger) => l.beginFromFinality(), 50, false, undefined, 0],
    ["that is no slot", (l: Ledger) => l.beginGap(100), -4, false, 100, 0],
  ])("endGap %s", (_name, setup, slot, closed, openFrom, pending) => {
    const { ledger } = ledgerWith({});
    setup(ledger);
    expect(ledger.endGap(slot)).toBe(closed);
    expect(ledger.openFrom()).toBe(openFrom);
    expect(ledger.status()).toMatchObject({ pendingSlots: pending, awaitingFinalizedSlot: false });
    // Ending the wait has to undo the "waiting" state that `beginFromFinality` set, or an empty
    // ledger would go on reporting work.
    if (slot === 50) expect(ledger.status().state).toBe("idle");
  });

  it("opens at the first finalized head after a wait and stretches with every pass", async () => {
    const { ledger, rpc } = ledgerWith({ getSlot: rpcAnswer.sequence(500, 510), getBlocks: [] });
    ledger.beginFromFinality();
    expect(ledger.status()).toMatchObject({ state: "waiting", awaitingFinalizedSlot: true });
    // The gap starts empty at 500 with its end at 499, and the same pass stretches it to 500, so
    // the first finalized slot is checked as well.
    await ledger.refresh();
    expect(ledger.snapshot().open).toEqual({ from: 500, through: 500 });
    await ledger.refresh();
    expect(ledger.snapshot().open).toEqual({ from: 500, through: 510 });
    // The listings showed no blocks, so the stretched slots left as unproduced.
    expect(ledger.status()).toMatchObject({ pendingSlots: 0, unproducedSlots: 11, awaitingFinalizedSlot: false });
    // The gap was already stretched to 510, past 505, so closing it adds nothing and no slot is
    // listed twice.
    expect(ledger.endGap(505)).toBe(true);
    expect(ledger.hasWork()).toBe(false);
    // The second page begins at 501 although a page may span 24 slots, because a page does not
    // reach below the lowest pending slot.
    expect(rpc.calls.filter((c) => c.method === "getBlocks").map((c) => c.params)).toEqual([
      [500, 500, { commitment: "finalized", minContextSlot: 500 }],
      [501, 510, { commitment: "finalized", minContextSlot: 510 }],
    ]);
  });

  it("lets an explicit gap replace a wait for the finalized head", () => {
    const { ledger } = ledgerWith({});
    ledger.beginFromFinality();
    // The explicit start wins over the wait. The later start at 300 is ignored because a gap is
    // already open, and so is the second wait.
    ledger.beginGap(400);
    ledger.beginGap(300);
    expect(ledger.status().awaitingFinalizedSlot).toBe(false);
    expect(ledger.openFrom()).toBe(400);
    ledger.beginFromFinality();
    expect(ledger.status().awaitingFinalizedSlot).toBe(false);
  });
});

type Ledger = ReturnType<typeof createSlotRecovery>;

describe("one pass", () => {
  it("drops the never-listed slots of a listed page but keeps one a finalized source listed", async () => {
    const clock = clockAt();
    const readBlock = vi.fn<BlockReader>(async () => {
      throw new Error("Finalized block data unavailable.");
    });
    const { ledger, rpc } = ledgerWith(
      { getSlot: 200, getBlocks: [101, 105, 120] },
      {
        clock,
        readBlock,
        journal: saved({
          ranges: [{ from: 100, through: 123 }],
          deferred: [110],
          // Not ready yet, so the page is chosen from the ranges, not focused on it.
          retries: [{ slot: 110, attempts: 1, when: T0 + 10_000 }],
        }),
      },
    );
    await ledger.refresh();
    // Of the 24 slots, the reply names 3 and slot 110 was listed earlier through its deferral. The
    // other 20 leave as unproduced and 4 stay pending.
    expect(ledger.status()).toMatchObject({
      lastRange: { from: 100, through: 123 },
      unproducedSlots: 20,
      pendingSlots: 4,
      state: "partial",
    });
    expect(ledger.snapshot().ranges).toEqual([
      { from: 101, through: 101 },
      { from: 105, through: 105 },
      { from: 110, through: 110 },
      { from: 120, through: 120 },
    ]);
    // Slot 110 is missing here because its retry is not due. The other three are read newest
    // first.
    expect(readBlock.mock.calls.map(([slot]) => slot)).toEqual([120, 105, 101]);
    expect(methods(rpc)).toEqual(["getSlot", "getBlocks"]);
  });

  it.each([
    ["not a list", { blocks: [100] }],
    ["a repeated slot", [100, 100]],
    ["a slot outside the page", [99]],
    ["more slots than the page", Array.from({ length: 25 }, (_, i) => 100 + i)],
  ])("treats a listing that is %s as failed and removes nothing", async (_name, listing) => {
    const { ledger, readBlock } = ledgerWith(
      { getSlot: 200, getBlocks: listing },
      { journal: saved({ ranges: [{ from: 100, through: 123 }] }) },
    );
    await ledger.refresh();
    // A listing is taken whole or not at all. Using part of a malformed one would release slots as
    // unproduced that may well hold blocks.
    expect(ledger.status()).toMatchObject({ pendingSlots: 24, unproducedSlots: 0, state: "unavailable" });
    expect(readBlock).not.toHaveBeenCalled();
  });

  it("retries a failing block 15 s, 45 s, 120 s and 120 s after its failures", async () => {
    const clock = clockAt();
    const readBlock = vi.fn<BlockReader>(async () => {
      throw new Error("Finalized block data unavailable.");
    });
    const { ledger, rpc } = ledgerWith({ getSlot: 100, getBlocks: [50] }, { clock, readBlock });
    ledger.prioritize(50);
    const waits: number[] = [];
    // Each round makes one pass that reads and fails, and one pass a millisecond too early that
    // finds no ready slot.
    for (const _ of [1, 2, 3, 4]) {
      await ledger.refresh();
      const retry = ledger.snapshot().retries[0]!;
      waits.push(retry.when - clock.t);
      // Before its time the slot is not read again.
      clock.t = retry.when - 1;
      await ledger.refresh();
      clock.t = retry.when;
    }
    expect(waits).toEqual([15_000, 45_000, 120_000, 120_000]);
    // Eight passes ran, but the four early ones did not reach the reader.
    expect(readBlock).toHaveBeenCalledTimes(4);
    // The count stops at 3 although four reads failed, since it also serves as the index of the
    // delay.
    expect(ledger.snapshot().retries).toEqual([{ slot: 50, attempts: 3, when: clock.t }]);
    // The first listing showed that slot 50 holds a block. That knowledge outlives a failed read,
    // so later passes need no new listing.
    expect(methods(rpc).filter((m) => m === "getBlocks")).toHaveLength(1);
    expect(ledger.status()).toMatchObject({ failed: 1, state: "waiting", blocks: 0 });
  });

  it("fails the pass on a lagging or malformed head, changing nothing else, and drops to pace normal", async () => {
    // The head replies are, in order, a good one, one below the known head, a string, and a repeat
    // of the good one. An equal head is accepted; only a lower one counts as lagging.
    const { ledger, readBlock } = ledgerWith(
      { getSlot: rpcAnswer.sequence(1000, 990, "1001", 1000), getBlocks: everyBlock },
      { journal: saved({ ranges: [{ from: 900, through: 959 }] }) },
    );
    await ledger.refresh();
    // 60 pending slots are past the catch-up threshold of 48, so 8 blocks are read and 52 remain.
    expect(ledger.status()).toMatchObject({ pace: "catching-up", pendingSlots: 52, head: 1000 });
    for (const _ of [1, 2]) {
      await ledger.refresh();
      expect(ledger.status()).toMatchObject({ state: "unavailable", pace: "normal", pendingSlots: 52, head: 1000 });
    }
    expect(readBlock).toHaveBeenCalledTimes(8);
    // 52 pending slots would still allow 8 reads, but the failure before this pass holds it to 4.
    // That makes 8 + 4 = 12 calls.
    await ledger.refresh();
    expect(readBlock).toHaveBeenCalledTimes(12);
    expect(ledger.status().lastBudget).toBe(4);
  });

  it("walks newest-first twice, then once from the oldest end", async () => {
    const { ledger, readBlock } = ledgerWith(
      { getSlot: 1000, getBlocks: everyBlock },
      { journal: saved({ ranges: [{ from: 100, through: 199 }] }) },
    );
    const pages = [];
    for (const _ of [1, 2, 3]) {
      await ledger.refresh();
      pages.push(ledger.status().lastRange);
    }
    // Each pass reads 8 of the 24 slots on its page. After 192 to 199 are read, the next newest
    // page ends at 191, so the pages overlap.
    expect(pages).toEqual([
      { from: 176, through: 199 },
      { from: 168, through: 191 },
      { from: 100, through: 123 },
    ]);
    // The first 16 calls belong to the two newest-first passes. The third pass also reads its page
    // in ascending order.
    expect(readBlock.mock.calls.slice(16).map(([slot]) => slot)).toEqual([100, 101, 102, 103, 104, 105, 106, 107]);
  });

  it("expires pending slots and forgets read slots beyond the horizon", async () => {
    const { ledger } = ledgerWith(
      { getSlot: 7000, getBlocks: [] },
      {
        journal: saved({
          ranges: [
            { from: 100, through: 199 },
            { from: 3390, through: 3410 },
          ],
          completed: [10, 3000, 5000],
          priority: [150],
          listed: [150, 3405],
        }),
      },
    );
    // Head 7000 puts the start of the horizon at 7000 - 3600 + 1 = 3401. The range from 3390 is
    // cut there rather than dropped.
    await ledger.refresh();
    const journal = ledger.snapshot();
    // 3405 was listed before and is read now; the rest of 3401–3410 showed no block.
    expect(journal.completed).toEqual([5000, 3405]);
    expect(journal).toMatchObject({ priority: [], listed: [], ranges: [] });
    // 100 slots expire with the first range and 3390 to 3400 add 11. Of the 10 slots left, 3405 is
    // read and 9 are unproduced.
    expect(ledger.status()).toMatchObject({ expiredSlots: 100 + 11, unproducedSlots: 9, blocks: 1 });
  });
});

describe("pass limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Block reads that take 10 ms, with the start time of each and the most in flight at once. */
  function timedReads() {
    // The count goes up before the delay and down after it, so overlapping calls show in `most`.
    let inFlight = 0;
    const log = { starts: [] as number[], slots: [] as number[], most: 0 };
    const readBlock = vi.fn<BlockReader>(async (slot) => {
      inFlight += 1;
      log.most = Math.max(log.most, inFlight);
      log.starts.push(Date.now());
      log.slots.push(slot);
      await new Promise((r) => setTimeout(r, 10));
      inFlight -= 1;
      return 1;
    });
    return { readBlock, log };
  }

  async function pass(ledger: Ledger) {
    // The pass must be started but not yet awaited when the timers run. Under fake timers its
    // reads and pauses would otherwise never finish.
    const done = ledger.refresh();
    await vi.runAllTimersAsync();
    await done;
  }

  it("reads 4, 8 and then 12 blocks as the pace climbs, two at a time, pausing 350 ms only above 4", async () => {
    vi.useFakeTimers({ now: T0 });
    const { readBlock, log } = timedReads();
    const rpc = scriptedRpc({ getSlot: 2000, getBlocks: everyBlock });
    const ledger = createSlotRecovery({ rpc, readBlock, journal: saved({ ranges: [{ from: 1000, through: 1599 }] }) });
    const passes: { budget: number; reads: number; listings: number; gaps: number[]; pace: string }[] = [];
    for (const _ of [1, 2, 3]) {
      // Taken before the pass, since the reads and their outcome change the pace for the next one.
      const pace = ledger.pace();
      log.starts = [];
      const listingsBefore = methods(rpc).filter((m) => m === "getBlocks").length;
      await pass(ledger);
      const t0 = log.starts[0]!;
      passes.push({
        pace,
        budget: ledger.status().lastBudget,
        reads: log.starts.length,
        listings: methods(rpc).filter((m) => m === "getBlocks").length - listingsBefore,
        gaps: [...new Set(log.starts.map((t) => t - t0))],
      });
    }
    // A pair starts every 360 ms: 10 ms of reading and a 350 ms pause. The set folds the two
    // starts of a pair into one entry. Acceleration needs at least 192 pending slots and two full
    // passes without a failure, so it arrives with the third pass.
    expect(passes).toEqual([
      { pace: "catching-up", budget: 8, reads: 8, listings: 1, gaps: [0, 360, 720, 1080] },
      { pace: "catching-up", budget: 8, reads: 8, listings: 1, gaps: [0, 360, 720, 1080] },
      { pace: "accelerated", budget: 12, reads: 12, listings: 1, gaps: [0, 360, 720, 1080, 1440, 1800] },
    ]);
    expect(log.most).toBe(2);
    // With 512 or more pending, the second pass walks from the oldest end.
    expect(log.slots.slice(0, 10)).toEqual([1599, 1598, 1597, 1596, 1595, 1594, 1593, 1592, 1000, 1001]);
    expect(ledger.status()).toMatchObject({ blocks: 28, recovered: 28, state: "waiting" });

    const small = timedReads();
    const calm = createSlotRecovery({
      rpc: scriptedRpc({ getSlot: 2000, getBlocks: everyBlock }),
      readBlock: small.readBlock,
      journal: saved({ ranges: [{ from: 1000, through: 1009 }] }),
    });
    await pass(calm);
    // A budget of 4 gets no pause, so the second pair starts as soon as the first is done, after
    // 10 ms.
    expect(small.log.starts.map((t) => t - small.log.starts[0]!)).toEqual([0, 0, 10, 10]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops all reads of a pass when the listing is rate-limited, but reads listed slots after another failure", async () => {
    vi.useFakeTimers({ now: T0 });
    // The deferral puts the page at 100 to 110, ending on the deferred slot. Its other slots are
    // not listed yet, so a `getBlocks` call is still needed.
    const journal = saved({ ranges: [{ from: 100, through: 123 }], deferred: [110], listed: [110] });
    const limited = ledgerWith({ getSlot: 200, getBlocks: rpcAnswer.rateLimited() }, { journal });
    await pass(limited.ledger);
    expect(limited.readBlock).not.toHaveBeenCalled();
    expect(limited.ledger.status()).toMatchObject({ state: "unavailable", pace: "normal", pendingSlots: 24 });

    const failing = ledgerWith({ getSlot: 200, getBlocks: rpcAnswer.fail() }, { journal });
    await pass(failing.ledger);
    expect(failing.readBlock.mock.calls.map(([slot]) => slot)).toEqual([110]);
    // Slot 110 was known to hold a block, so it can be read without the listing. The rest stay
    // pending because nothing showed them to be empty.
    expect(failing.ledger.status()).toMatchObject({ state: "partial", pendingSlots: 23, unproducedSlots: 0 });
  });

  it("stops after the current pair when a block read is rate-limited", async () => {
    vi.useFakeTimers({ now: T0 });
    const readBlock = vi.fn<BlockReader>(async (slot) => {
      // The status on the error marks it as a rate limit; another failure would let the next pair
      // go ahead.
      if (slot === 1598) throw Object.assign(new Error("Provider request limit reached."), { status: 429 });
      return 0;
    });
    const ledger = createSlotRecovery({
      rpc: scriptedRpc({ getSlot: 2000, getBlocks: everyBlock }),
      readBlock,
      journal: saved({ ranges: [{ from: 1500, through: 1599 }] }),
    });
    await pass(ledger);
    // Both reads of a pair are already under way when the limit shows. 1599 still counts as read,
    // and 1597 is not started.
    expect(readBlock.mock.calls.map(([slot]) => slot)).toEqual([1599, 1598]);
    expect(ledger.status()).toMatchObject({ state: "partial", pace: "normal", blocks: 1 });
  });

  it("stops a pass the stream switched off during its pause, leaving no timer behind", async () => {
    vi.useFakeTimers({ now: T0 });
    let current = true;
    const readBlock = vi.fn<BlockReader>(async () => 0);
    const ledger = createSlotRecovery({
      rpc: scriptedRpc({ getSlot: 2000, getBlocks: everyBlock }),
      readBlock,
      journal: saved({ ranges: [{ from: 1000, through: 1099 }] }),
    });
    const done = ledger.refresh(() => current);
    // 100 ms falls inside the first pause: one pair is read and the single timer is the 350 ms
    // wait.
    await vi.advanceTimersByTimeAsync(100);
    expect(readBlock).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    // The pause is resolved at once, and the pass then sees that it is no longer current and
    // returns without writing a state, so "interrupted" stands.
    current = false;
    ledger.interrupt();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(readBlock).toHaveBeenCalledTimes(2);
    expect(ledger.status()).toMatchObject({ state: "interrupted", blocks: 2 });
  });
});

describe("journal", () => {
  it("restores within the limits: attempts at most 3, due times at most 120 s ahead, one wait or one gap", () => {
    const clock = clockAt();
    const { ledger } = ledgerWith(
      {},
      {
        clock,
        journal: saved({
          ranges: [
            { from: 10, through: 20 },
            { from: 21, through: 25 },
            { from: 30, through: 29 },
            "x",
            { from: -1, through: 3 },
          ],
          completed: [12, "13"],
          open: { from: 900, through: 899 },
          awaitingFinalizedSlot: true,
          expiredSlots: 7,
          priority: [15, 15, 99],
          deferred: [15, 16],
          listed: [17, 99],
          retries: [
            { slot: 18, attempts: 9, when: T0 + 86_400_000 },
            { slot: 19, attempts: 0, when: T0 },
            { slot: 99, attempts: 1, when: T0 },
          ],
        }),
      },
    );
    // The two touching ranges join, and 12 is cut out as read, while the string "13" is ignored
    // and slot 13 stays pending. A gap that ends one below its start is valid and empty, and it
    // rules out the wait. 99 is not pending, so it is dropped from each list. 16 and 18 count as
    // listed because a deferral and a retry both imply a known block.
    expect(ledger.snapshot()).toEqual({
      schema: 1,
      ranges: [
        { from: 10, through: 11 },
        { from: 13, through: 25 },
      ],
      open: { from: 900, through: 899 },
      expiredSlots: 7,
      completed: [12],
      listed: [17, 16, 18],
      priority: [15],
      deferred: [16],
      retries: [{ slot: 18, attempts: 3, when: T0 + 120_000 }],
    });
    expect(ledger.status()).toMatchObject({ state: "waiting", awaitingFinalizedSlot: false, failed: 1 });
  });

  it("survives its own snapshot through JSON and starts empty from anything else", async () => {
    const { ledger } = ledgerWith({ getSlot: 300, getBlocks: [120] });
    // The pass leaves something in several parts of the journal: read slots, pending ranges and a
    // stretched gap.
    ledger.add(100, 130);
    ledger.defer(125);
    ledger.beginGap(280);
    await ledger.refresh();
    const journal = JSON.parse(JSON.stringify(ledger.snapshot()));
    expect(ledgerWith({}, { journal }).ledger.snapshot()).toEqual(ledger.snapshot());
    // A missing journal, another schema number and a wrapping array all fail the check for schema
    // 1.
    for (const other of [undefined, { ...journal, schema: 2 }, [journal]]) {
      const fresh = ledgerWith({}, { journal: other }).ledger;
      expect(fresh.status()).toMatchObject({ state: "idle", pendingSlots: 0, lastBudget: 4, head: undefined });
    }
    expect(slotRecoveryLimits.retryDelays).toEqual([15_000, 45_000, 120_000]);
  });
});
