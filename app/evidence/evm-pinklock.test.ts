/*
 * Checks the decoding of a PinkLock page and the vesting arithmetic on data built in memory. The
 * page tests encode lock tuples with pinkLockPage, then damage a word, the length or the expected
 * count and want undefined instead of partial data. The arithmetic tests turn a tuple into its ten
 * words with staticWords and hand them straight to pinkLockParts, so they do not depend on page
 * decoding. Both groups start from the same base lock of 1000 units, and T is the block time
 * unless a case gives another.
 */
import { describe, expect, it } from "vitest";
import { pinkLockPage, type PinkLockTuple } from "../../test/kit/evm-lockers.ts";
import { word } from "../../test/kit/evm-node.ts";
import { decodePinkLockPage, pinkLockParts } from "./evm-pinklock.ts";

const pool = "0x" + "ab".repeat(20);
const owner = "0x" + "0c".repeat(20);
const DAY = 86_400n;
const T = 1_700_000_000n;

/**
 * Without overrides this is a plain lock, because the share and cycle fields are left out and
 * become 0 in staticWords. It was locked ten days before T and came free one day before T, so at T
 * it counts as released.
 */
const lock = (over: Partial<PinkLockTuple> = {}): PinkLockTuple => ({
  id: 1_000_001n,
  token: pool,
  owner,
  amount: 1000n,
  lockDate: T - 10n * DAY,
  tgeDate: T - DAY,
  ...over,
});

/**
 * pinkLockParts reads these words by position, so the order here must match its destructuring. Two
 * swapped amounts would still be ten readable words, but would describe another schedule.
 */
const staticWords = (l: PinkLockTuple) =>
  [l.id, l.token, l.owner, l.amount, l.lockDate, l.tgeDate, l.tgeBps ?? 0n, l.cycle ?? 0n, l.cycleBps ?? 0n]
    .concat([l.unlockedAmount ?? 0n])
    .map(word);

describe("decodePinkLockPage", () => {
  // The first description has 46 bytes and fills two words, so its element takes 10 + 2 + 2 = 14
  // words.
  const two = [lock({ description: "first lock, a description longer than one word" }), lock({ id: 1_000_002n })];

  it("reads every element of a well-formed page", () => {
    expect(decodePinkLockPage(pinkLockPage(two), 2)).toEqual(two.map(staticWords));
    expect(decodePinkLockPage(pinkLockPage([]), 0)).toEqual([]);
  });

  const page = pinkLockPage(two);
  // Skips the 0x prefix and then 64 hex digits per word. With two locks, words 2 and 3 are the
  // element offsets and the first element begins at word 4.
  const at = (i: number) => 2 + i * 64;
  const patch = (i: number, value: bigint) => page.slice(0, at(i)) + word(value) + page.slice(at(i) + 64);
  // The correct second offset is 32 × 2 + 32 × 14 = 512 bytes, so the off-by-a-word case writes
  // 544.
  it.each([
    ["one extra trailing word", page + word(0n), 2],
    ["a missing word", page.slice(0, -64), 2],
    ["another element count", page, 1],
    ["a first word other than 32", patch(0, 64n), 2],
    ["an offset off by a word", patch(3, BigInt(32 * 2 + 32 * 14 + 32)), 2],
    ["a description offset other than 352", patch(4 + 10, 320n), 2],
    ["a description longer than the reply", patch(4 + 11, 10_000n), 2],
    ["half a word", page + "00", 2],
    ["no text", 12, 2],
    ["over 524,290 characters", pinkLockPage([lock({ description: "x".repeat(262_200) })]), 1],
  ])("rejects a page with %s", (_, reply, count) => {
    expect(decodePinkLockPage(reply, count)).toBeUndefined();
  });
});

describe("pinkLockParts", () => {
  const parts = (l: PinkLockTuple, now = T) => pinkLockParts(staticWords(l), pool, now);
  const ms = (seconds: bigint) => Number(seconds) * 1000;

  it("splits the documented vesting example into active 700, next 200 and released 300", () => {
    // One and a half cycles have passed, which counts as one whole cycle: 100 at the start plus
    // 200 gives 300 released. The next 200 follow two days after the start.
    const start = T - (3n * DAY) / 2n;
    const vesting = lock({ tgeDate: start, lockDate: start - DAY, tgeBps: 1000n, cycle: DAY, cycleBps: 2000n });
    const base = { id: "1000001", owner, created: ms(start - DAY) };
    expect(parts(vesting)).toEqual({
      active: { ...base, amountRaw: "700", unlock: ms(start + 2n * DAY), nextAmountRaw: "200" },
      released: { ...base, amountRaw: "300", unlock: ms(start + DAY), vested: true },
    });
  });

  // A zero first share selects the plain-lock rules, which refuse a cycle, hence undefined in the
  // second case.
  it.each([
    ["before the first release", { tgeDate: T + DAY }, T, { locked: "1000", next: "100", unlock: T + DAY }],
    ["before the start without a first share", { tgeDate: T + DAY, tgeBps: 0n }, T, undefined],
    ["after the last cycle", {}, T + 100n * DAY, { released: "1000" }],
  ])("vests %s", (_, over, now, expected) => {
    const vesting = lock({ tgeBps: 1000n, cycle: DAY, cycleBps: 2000n, ...over });
    const result = parts(vesting, now);
    if (expected === undefined) {
      expect(result).toBeUndefined();
    } else if ("released" in expected) {
      expect(result?.active).toBeUndefined();
      expect(result?.released?.amountRaw).toBe(expected.released);
    } else {
      expect(result?.released).toBeUndefined();
      expect(result?.active).toMatchObject({ amountRaw: expected.locked, nextAmountRaw: expected.next });
      expect(result?.active?.unlock).toBe(ms(expected.unlock));
    }
  });

  it("releases a plain lock whole at its release time", () => {
    expect(parts(lock())).toEqual({
      released: { id: "1000001", owner, created: ms(T - 10n * DAY), amountRaw: "1000", unlock: ms(T - DAY) },
    });
    expect(parts(lock({ tgeDate: T + 1n }))?.active).toMatchObject({ amountRaw: "1000", unlock: ms(T + 1n) });
    // A lock is free in the very second of its release time, while one second earlier it is still
    // active.
    expect(parts(lock({ tgeDate: T }))?.released?.amountRaw).toBe("1000");
  });

  it("subtracts what was already withdrawn from the released part", () => {
    // Half of 1000 was released at the start one second ago; 400 of those 500 are already
    // withdrawn, which leaves 100.
    const vesting = lock({ tgeBps: 5000n, cycle: DAY, cycleBps: 5000n, unlockedAmount: 400n, tgeDate: T - 1n });
    expect(parts(vesting)).toMatchObject({ active: { amountRaw: "500" }, released: { amountRaw: "100" } });
  });

  it.each<[string, Partial<PinkLockTuple>]>([
    ["an id below 1,000,000", { id: 999_999n }],
    ["another token", { token: "0x" + "ef".repeat(20) }],
    ["a zero owner", { owner: "0x" + "0".repeat(40) }],
    ["a zero lock time", { lockDate: 0n }],
    ["a lock time after the block", { lockDate: T + 1n, tgeDate: T + 2n }],
    ["a release not after the lock", { tgeDate: T - 10n * DAY }],
    ["a release beyond the time bound", { tgeDate: 8_640_000_000_001n }],
    ["everything withdrawn", { unlockedAmount: 1000n }],
    ["a plain lock with a cycle", { cycle: DAY }],
    ["a plain lock with a withdrawal", { unlockedAmount: 1n }],
    ["vesting without a cycle", { tgeBps: 1000n, cycleBps: 2000n }],
    ["shares above 10,000", { tgeBps: 5000n, cycle: DAY, cycleBps: 5001n }],
    ["a cycle that releases nothing", { amount: 3n, tgeBps: 1000n, cycle: DAY, cycleBps: 1n }],
    ["more withdrawn than released", { tgeBps: 1000n, cycle: DAY, cycleBps: 1000n, unlockedAmount: 500n }],
    ["a next release beyond the time bound", { tgeBps: 1000n, cycle: 8_640_000_000_000n, cycleBps: 1000n }],
  ])("drops a lock with %s", (_, over) => {
    expect(parts(lock(over))).toBeUndefined();
  });
});
