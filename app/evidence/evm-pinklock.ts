// PinkLock V2: the pool's recorded locks and vesting schedules, read as one strictly decoded page.

import { evmAmount, evmUint, evmWord, evmWordAddress, evmWords, evmZeroAddress } from "../chain/evm-abi.ts";
import type { EvmCall, LockerRecord, PinkLockPosition } from "./evm-locker-records.ts";

/**
 * `timestamp` is in seconds. `pool` and `factory` are compared as plain strings with decoded
 * addresses, so they must have the same form as the output of evmWordAddress.
 */
export type PinkLockContext = { call: EvmCall; pool: string; factory: string; timestamp: number };

/** Contract times above this many seconds are refused. */
export const TIME_LIMIT = 8_640_000_000_000n;
/** Lock counts above this are not read. */
export const LOCK_COUNT_LIMIT = 1_000_000n;

/**
 * Sorts a copy, since sort works in place and the input is readonly.
 */
export const sortByUnlock = <T extends { unlock: number }>(positions: readonly T[]) =>
  [...positions].sort((a, b) => a.unlock - b.unlock);
export const sumAmounts = (positions: readonly { amountRaw: string }[]) =>
  positions.reduce((sum, p) => sum + BigInt(p.amountRaw), 0n);

/**
 * Room for the 0x prefix and 8,192 words of 64 hex digits.
 */
const PAGE_LIMIT = 524_290;
const LOCK_WORDS = 10;
/**
 * The static words, the description's offset and its length: the size of an element whose
 * description is empty.
 */
const HEAD_WORDS = 12;
const DESCRIPTION_OFFSET = BigInt((LOCK_WORDS + 1) * 32);
const MIN_LOCK_ID = 1_000_000n;
const BPS = 10_000n;

/** The 10 static words of each lock of a page, or none when any part of the encoding deviates. */
export function decodePinkLockPage(reply: unknown, count: number): string[][] | undefined {
  // The length is checked before the text is split, so an oversized reply costs no parsing.
  if (typeof reply !== "string" || reply.length > PAGE_LIMIT || (reply.length - 2) % 64 !== 0) return undefined;
  const words = evmWords(reply, (reply.length - 2) / 64);
  if (!words || words.length < 2 + count) return undefined;
  const at = (i: number) => evmUint(words[i]!);
  if (at(0) !== 32n || at(1) !== BigInt(count)) return undefined;
  const elements: string[][] = [];
  // The first element must follow directly after the two leading words and the `count` offsets.
  let start = 2 + count;
  for (let i = 0; i < count; i += 1) {
    // Offsets count bytes from the word after the list length.
    if (at(2 + i) !== BigInt(32 * (start - 2))) return undefined;
    if (start + HEAD_WORDS > words.length || at(start + LOCK_WORDS) !== DESCRIPTION_OFFSET) return undefined;
    const length = at(start + LOCK_WORDS + 1);
    // Rounds the description up to whole words: 46 bytes take (46 + 31) / 32 = 2. The sum stays a
    // bigint until it is known to fit, because a length word can be far larger than a number holds
    // exactly.
    const end = BigInt(start + HEAD_WORDS) + (length + 31n) / 32n;
    if (end > BigInt(words.length)) return undefined;
    elements.push(words.slice(start, start + LOCK_WORDS));
    start = Number(end);
  }
  // Words left over after the last element make the whole page invalid.
  return start === words.length ? elements : undefined;
}

/**
 * Math.min does not accept bigints.
 */
function lesser(a: bigint, b: bigint): bigint {
  if (a < b) return a;
  return b;
}

/**
 * A vesting lock can have both parts at once, a plain lock has just one.
 */
type Parts = { active?: PinkLockPosition; released?: PinkLockPosition };

/** Active and released parts of one lock at block time `now` (seconds); none when the lock is dropped. */
export function pinkLockParts(words: string[], pool: string, now: bigint): Parts | undefined {
  const [id, , , deposit, lockTime, start, firstShare, cycle, cycleShare, withdrawn] = words.map(evmUint) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  const owner = evmWordAddress(words[2]);
  if (id < MIN_LOCK_ID || evmWordAddress(words[1]) !== pool || owner === undefined || owner === evmZeroAddress) {
    return undefined;
  }
  // Bounding the times keeps the later conversion to milliseconds exact: the limit times 1000 is
  // 8.64e15, below 2^53. Since `deposit` exceeds `withdrawn`, a lock that passes all checks has at
  // least one non-empty part.
  if (lockTime === 0n || lockTime > now || start <= lockTime || start > TIME_LIMIT || deposit <= withdrawn) {
    return undefined;
  }
  const part = (amount: bigint, unlock: bigint, extra: { nextAmountRaw?: string; vested?: true } = {}) => ({
    id: id.toString(),
    owner,
    created: Number(lockTime) * 1000,
    amountRaw: amount.toString(),
    unlock: Number(unlock) * 1000,
    ...extra,
  });
  if (firstShare === 0n) {
    if (withdrawn !== 0n || cycle !== 0n || cycleShare !== 0n) return undefined;
    return start > now ? { active: part(deposit, start) } : { released: part(deposit, start) };
  }
  if (cycle === 0n || cycleShare === 0n || firstShare + cycleShare > BPS) return undefined;
  const initial = (deposit * firstShare) / BPS;
  const perCycle = (deposit * cycleShare) / BPS;
  if (perCycle === 0n) return undefined;
  const started = now >= start;
  // Number of cycles until nothing is locked, rounded up. With 1000 deposited, 100 at the start
  // and 200 per cycle it is (900 + 199) / 200 = 5.
  const finalCycle = (deposit - initial + perCycle - 1n) / perCycle;
  const elapsed = started ? (now - start) / cycle : 0n;
  // Without this cap the release time reported for a finished schedule would keep moving with the
  // block time.
  const last = lesser(elapsed, finalCycle);
  const vested = initial + last * perCycle;
  // The rounded-up last cycle can overshoot: 100 + 5 × 200 = 1100 is cut to the 1000 deposited.
  const released = started ? lesser(vested, deposit) : 0n;
  if (released < withdrawn) return undefined;
  const available = released - withdrawn;
  const locked = deposit - released;
  // Before the start the next release is the first share at cycle 0. If that share rounds down to
  // 0, it is cycle 1 instead.
  const nextCycle = started ? last + 1n : initial > 0n ? 0n : 1n;
  const nextTime = start + nextCycle * cycle;
  const nextAmount = nextCycle === 0n ? initial : perCycle;
  if (locked > 0n && nextTime > TIME_LIMIT) return undefined;
  const parts: Parts = {};
  // The last release may be smaller than a full cycle: with 100 still locked and 200 per cycle,
  // the next amount is 100.
  if (locked > 0n) parts.active = part(locked, nextTime, { nextAmountRaw: lesser(nextAmount, locked).toString() });
  if (available > 0n) parts.released = part(available, start + last * cycle, { vested: true });
  return parts;
}

/** Reconciles a verified PinkLock's custody with its recorded locks of the pool. */
export async function inspectPinkLock(
  context: PinkLockContext,
  base: LockerRecord,
  custody: bigint,
  limit: number,
): Promise<LockerRecord> {
  if (custody === 0n) return { ...base, verifiedRaw: "0", unlockedRaw: "0", complete: true };
  const { call, pool, factory } = context;
  const [totals, count] = await Promise.all([
    call(base.address, "e1444fd6", [evmWord(pool)]).then((reply) => evmWords(reply, 3)),
    call(base.address, "e3676f88", [evmWord(pool)]).then(evmAmount),
  ]);
  const totalsFactory = evmWordAddress(totals?.[1]);
  if (
    !totals ||
    evmWordAddress(totals[0]) !== pool ||
    (totalsFactory !== factory && totalsFactory !== evmZeroAddress)
  ) {
    return base;
  }
  if (count === undefined || count > LOCK_COUNT_LIMIT) return base;
  const recorded = evmUint(totals[2]!);
  const counted = { ...base, totalPositions: Number(count) };
  // From here on a refusal still reports the lock count, but leaves the amounts of `base`
  // untouched.
  if (recorded > custody || count === 0n || recorded === 0n) return counted;

  const n = Math.min(Number(count), limit);
  // Both indexes are inclusive and select the end of the list: 250 locks with a limit of 100 give
  // 150 to 249.
  const page = await call(base.address, "332f26d7", [evmWord(pool), evmWord(count - BigInt(n)), evmWord(count - 1n)]);
  const now = BigInt(context.timestamp);
  const kept = new Map<string, Parts>();
  // A page that cannot be decoded leaves `kept` empty, and the check on its size below then
  // returns `counted`.
  for (const words of decodePinkLockPage(page, n) ?? []) {
    const parts = pinkLockParts(words, pool, now);
    // A later duplicate of an id replaces the earlier one.
    if (parts) kept.set(words[0]!, parts);
  }
  const active = sortByUnlock([...kept.values()].flatMap((p) => (p.active ? [p.active] : [])));
  const released = sortByUnlock([...kept.values()].flatMap((p) => (p.released ? [p.released] : [])));
  const verified = sumAmounts(active);
  const unlocked = sumAmounts(released);
  if (kept.size === 0 || verified + unlocked > recorded) return counted;
  // Cannot be negative, because the classified sum is at most `recorded` and that is at most
  // `custody`.
  const unclassified = custody - verified - unlocked;
  // `complete` needs every counted lock kept and no custody left over. Dropped locks, duplicate
  // ids or a limit below the count make `kept` smaller than `count` and so rule it out.
  return {
    ...counted,
    checkedPositions: kept.size,
    positions: active,
    unlockedPositions: released,
    verifiedRaw: verified.toString(),
    unlockedRaw: unlocked.toString(),
    unclassifiedRaw: unclassified.toString(),
    nextUnlock: active[0]?.unlock,
    complete: BigInt(kept.size) === count && unclassified === 0n,
  };
}
