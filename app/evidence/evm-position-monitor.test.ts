/*
 * Drives scanPositionDecreases with an in-memory change reader and checks which block ranges it
 * asks for, the state it ends in and the cursor it hands back. The head is fixed at block 100,000,
 * so the distance of a cursor from it decides between baseline, stale, skipped blocks and normal
 * pages. The reader logs ranges before it answers or fails, which makes retries visible. The later
 * tests look at how the changes of a page are folded into receipts.
 */
import { describe, expect, it } from "vitest";
import { type PositionChange, recentPositionPage, scanPositionDecreases } from "./evm-position-monitor.ts";

const pool = "0x" + "ab".repeat(32);
const base = { venue: "Uniswap V4", network: "eth", pool, block: 100_000 };
/**
 * `through` is unknown and `extra` is spread last, so a case can pass a malformed value or replace
 * one field.
 */
const cursorAt = (through: unknown, extra: Record<string, unknown> = {}) => ({
  network: "eth",
  pool,
  venue: "Uniswap V4",
  through,
  skipped: 0,
  ...extra,
});

/** A change reader that records the asked ranges and answers from `pages` (or fails where `fail` says). */
function reader(changes: PositionChange[] = [], fail: (from: number, to: number) => boolean = () => false) {
  // The returned array is the same one the reader fills, so a test can inspect it once the scan is
  // over.
  const ranges: [number, number][] = [];
  const readChanges = async (from: number, to: number) => {
    ranges.push([from, to]);
    // The scan catches whatever a read throws and does not look at the code.
    if (fail(from, to)) throw Object.assign(new Error("range"), { code: "LOG_RANGE" });
    return changes.filter((change) => change.block >= from && change.block <= to);
  };
  return { ranges, readChanges };
}

const change = (block: number, index: number, transaction: string, direction: string): PositionChange => ({
  block,
  index,
  transaction,
  direction,
});

describe("scanPositionDecreases", () => {
  // A cursor that does not fit this pool is discarded and not repaired: the new one starts at the
  // head, so older changes are not reported.
  it.each([
    ["no cursor", undefined],
    ["a cursor of another pool", cursorAt(70_000, { pool: "0x" + "cd".repeat(32) })],
    ["a cursor of another network", cursorAt(70_000, { network: "base" })],
    ["a cursor of another venue", cursorAt(70_000, { venue: "Uniswap V3" })],
    ["a negative through", cursorAt(-1)],
    ["a through that is no integer", cursorAt("70000")],
    ["a list", [cursorAt(70_000)]],
  ])("starts a baseline at the head without a read for %s", async (_, cursor) => {
    const { ranges, readChanges } = reader();
    const result = await scanPositionDecreases({ ...base, readChanges, cursor });
    expect(result).toEqual({
      state: "baseline",
      venue: "Uniswap V4",
      head: 100_000,
      cursor: { network: "eth", pool, venue: "Uniswap V4", through: 100_000, skipped: 0 },
      count: 0,
      receipts: [],
    });
    // toEqual ignores properties that are undefined, so the absence of `from` needs its own check.
    expect("from" in result).toBe(false);
    expect(ranges).toEqual([]);
  });

  // In both cases the covered block is not below the head, so the page loop does not run. A cursor
  // beyond the head is kept and not pulled back, and the skipped count passes through unchanged.
  it.each([
    ["at the head", 100_000, "current"],
    ["beyond the head", 100_500, "stale"],
  ])("reads nothing for a cursor %s and keeps its through", async (_, through, state) => {
    const { ranges, readChanges } = reader();
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(through, { skipped: 7 }) });
    expect(result.state).toBe(state);
    expect(result.from).toBeUndefined();
    expect(result.cursor).toEqual(cursorAt(through, { skipped: 7 }));
    expect(ranges).toEqual([]);
  });

  it("skips what aged out of the replay window and reads four pages of 2,048 blocks", async () => {
    const { ranges, readChanges } = reader();
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(70_000) });
    // The window reaches back 24,576 blocks, so reading starts after 100,000 − 24,576 = 75,424 and
    // 5,424 blocks are skipped. Four pages of 2,048 end at 83,616, short of the head, hence
    // "catching-up".
    expect(ranges).toEqual([
      [75_425, 77_472],
      [77_473, 79_520],
      [79_521, 81_568],
      [81_569, 83_616],
    ]);
    expect(result).toMatchObject({ state: "catching-up", from: 75_425, count: 0 });
    expect(result.cursor).toEqual(cursorAt(83_616, { skipped: 5_424 }));
  });

  it("adds to the skipped blocks a cursor carries and counts none for a venue-less cursor in the window", async () => {
    const { readChanges } = reader();
    const aged = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(70_000, { skipped: 10 }) });
    // The carried 10 plus the 5,424 newly skipped blocks.
    expect(aged.cursor.skipped).toBe(5_434);
    // A missing venue is accepted and filled in on the returned cursor, while an unreadable
    // skipped count becomes 0.
    const fresh = await scanPositionDecreases({
      ...base,
      readChanges,
      cursor: { network: "eth", pool, through: 99_000, skipped: "x" },
    });
    expect(fresh).toMatchObject({ state: "current", from: 99_001, cursor: { through: 100_000, skipped: 0 } });
  });

  it("narrows to 96-block pages for the rest of the scan after a wide page fails", async () => {
    const { ranges, readChanges } = reader([], (from, to) => to - from + 1 > recentPositionPage);
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(90_000) });
    // The retry belongs to the same page, so there are five reads for four pages. The width stays
    // narrow afterwards, and the scan advances 4 × 96 = 384 blocks.
    expect(ranges).toEqual([
      [90_001, 92_048],
      [90_001, 90_096],
      [90_097, 90_192],
      [90_193, 90_288],
      [90_289, 90_384],
    ]);
    expect(result).toMatchObject({ state: "catching-up", from: 90_001, cursor: { through: 90_384 } });
  });

  // A wide page gets one narrow retry, a page of at most 96 blocks gets none. The cursor stops at
  // the last page that was read, so the next scan asks for the failed blocks again. `from` stays
  // undefined when no page succeeded.
  it.each([
    [
      "a narrow page fails",
      90_000,
      (from: number, to: number) => to - from + 1 > 96 || from > 90_096,
      90_096,
      90_001,
      3,
    ],
    ["the first page fails at both widths", 90_000, () => true, 90_000, undefined, 2],
    ["a page of 96 blocks or fewer fails on the first try", 99_950, () => true, 99_950, undefined, 1],
  ])("ends as blocked at the last covered block when %s", async (_, start, fail, through, from, reads) => {
    const { ranges, readChanges } = reader([], fail);
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(start) });
    expect(result.state).toBe("blocked");
    expect(result.cursor.through).toBe(through);
    expect(result.from).toBe(from);
    expect(ranges).toHaveLength(reads);
  });

  it("gives one receipt per removing transaction with its positions, adds and collections", async () => {
    // The first removal met in a transaction supplies the receipt's fields, and further ones just
    // raise `positions`. 0xb removes nothing and gets no receipt. For 0xd `direction` wins over
    // `type`, so it counts as a removal and not as a collection.
    const changes = [
      change(99_990, 5, "0xa", "removed"),
      change(99_990, 4, "0xa", "added"),
      change(99_990, 3, "0xa", "removed"),
      change(99_980, 2, "0xb", "added"),
      { block: 99_970, index: 1, transaction: "0xc", type: "removed" },
      { block: 99_970, index: 2, transaction: "0xc", type: "collected" },
      { block: 99_960, index: 0, transaction: "0xd", direction: "removed", type: "collected" },
    ];
    const { readChanges } = reader(changes);
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(99_900) });
    expect(result.count).toBe(3);
    expect(result.receipts.map((r) => [r.transaction, r.positions, r.alsoAdded, r.alsoCollected])).toEqual([
      ["0xa", 2, true, false],
      ["0xc", 1, false, true],
      ["0xd", 1, false, false],
    ]);
    expect(result.receipts[0]).toMatchObject({ block: 99_990, index: 5, direction: "removed" });
  });

  it("counts every removing transaction and keeps the newest 10 receipts", async () => {
    const changes = Array.from({ length: 12 }, (_, i) => change(99_901 + i, 0, `0x${i}`, "removed"));
    const { readChanges } = reader(changes);
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(99_900) });
    expect(result.count).toBe(12);
    // `count` is taken before the list is cut, so it stays 12 while blocks 99,912 down to 99,903
    // remain.
    expect(result.receipts.map((r) => r.block)).toEqual(Array.from({ length: 10 }, (_, i) => 99_912 - i));
  });

  it("treats a page that is no list as unreadable", async () => {
    // The scan turns a non-list into an error of its own, which takes the same path as a failed
    // read. Just ten blocks are left here, so there is no retry.
    const readChanges = async () => ({}) as unknown as PositionChange[];
    const result = await scanPositionDecreases({ ...base, readChanges, cursor: cursorAt(99_990) });
    expect(result).toMatchObject({ state: "blocked", cursor: { through: 99_990 } });
  });
});
