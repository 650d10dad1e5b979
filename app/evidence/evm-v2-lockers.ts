// Custody and recorded locks of registered V2 LP lockers for one pool at a snapshot block.

import { evmAmount, evmUint, evmWord, evmWordAddress, evmWords, evmZeroAddress } from "../chain/evm-abi.ts";
import type { Rpc } from "../chain/rpc.ts";
import { attempt, runtimeEvidence } from "./evm-deployments.ts";
import { inspectPinkLock, LOCK_COUNT_LIMIT, sortByUnlock, sumAmounts, TIME_LIMIT } from "./evm-pinklock.ts";
import type { V2LockerRow } from "../chain/evm-v2-locker-registry.ts";
import type { EvmCall, LockerRecord, UncxPosition } from "./evm-locker-records.ts";

/**
 * The pool and factory are compared as plain strings with decoded addresses, so they must be in
 * the same form the address decoder returns. Calls take no block argument, so they must already be
 * bound to blockTag.
 */
export type LockerContext = {
  rpc: Rpc;
  call: EvmCall;
  pool: string;
  factory: string;
  blockTag: string;
  /** Block time in seconds. */
  timestamp: number;
  /**
   * The upper bound for custody; a balance above it makes the inspection return nothing.
   */
  supply: bigint;
};

/** A context whose LP supply may still be on its way, so the custody reads need not wait for it. */
export type PendingLockerContext = Omit<LockerContext, "supply"> & { supply: bigint | PromiseLike<bigint> };

/**
 * The locked and unlocked sums are absent when no record has verified amounts, which is different
 * from a verified zero.
 */
export type LockerSummary = {
  lockedRaw?: string;
  lockedShare?: number;
  unlockedRaw?: string;
  unclassifiedRaw: string;
  nextUnlock?: number;
  /**
   * True only if enough distinct lockers were read and each of their records is complete.
   */
  complete: boolean;
};

/**
 * Also handed to the PinkLock reader. A UNCX locker with more locks than this cannot be complete,
 * since the checked number stays below the count.
 */
const NEWEST_LOCKS = 12;
const LOCK_READS_AT_ONCE = 4;
/**
 * The exact length of a record per layout; a reply with one word more or less is refused.
 */
const WORDS: Readonly<Record<"legacy" | "v21" | "aerodrome", number>> = Object.freeze({
  legacy: 6,
  v21: 8,
  aerodrome: 9,
});

/** A part of the LP supply as a percent, rounded down to 4 decimals; none when the supply is 0. */
export function lpSupplyShare(amount: bigint | string, supply: bigint | string): number | undefined {
  const whole = BigInt(supply);
  if (whole === 0n) return undefined;
  // Multiplies before dividing because bigint division drops the fraction: 1 of 3 gives 333333,
  // then 33.3333.
  return Number((BigInt(amount) * 1_000_000n) / whole) / 10_000;
}

/**
 * Gives undefined both for the zero address and for a word that is no address, so callers need a
 * single check.
 */
const nonZeroAddress = (word: string | undefined) => {
  const value = evmWordAddress(word);
  return value === evmZeroAddress ? undefined : value;
};

/** One UNCX lock record by the layout's words; none unless every check holds. */
function decodeUncxLock(
  words: string[] | undefined,
  layout: "legacy" | "v21" | "aerodrome",
  pool: string,
  blockTime: bigint,
  requestedId?: bigint,
): UncxPosition | undefined {
  if (!words || words.length !== WORDS[layout]) return undefined;
  // The newer layouts start with the LP token. Dropping that word lines the lock fields up with
  // the legacy order.
  const fields = layout === "legacy" ? words : words.slice(1);
  if (layout !== "legacy" && (evmWordAddress(words[0]) !== pool || evmUint(words[7]!) > 65_535n)) return undefined;
  const [lockTime, current, initial, unlock, id] = fields.slice(0, 5).map(evmUint) as [
    bigint,
    bigint,
    bigint,
    bigint,
    bigint,
  ];
  const owner = nonZeroAddress(fields[5]);
  // Layouts without gauges get the zero address, meaning not staked. Undefined is left for an
  // Aerodrome word that does not decode, which rejects the record.
  const gauge = layout === "aerodrome" ? evmWordAddress(words[8]) : evmZeroAddress;
  if (owner === undefined || gauge === undefined) return undefined;
  // The current amount may be lower than the initial one after withdrawals, but not higher.
  if (lockTime === 0n || lockTime > blockTime || initial < current) return undefined;
  // Checked while the value is still a bigint, before it becomes a Number of milliseconds.
  if (unlock === 0n || unlock > TIME_LIMIT) return undefined;
  // Applies when the record was fetched by id; legacy records are fetched by index and have none
  // to compare.
  if (requestedId !== undefined && id !== requestedId) return undefined;
  const position: UncxPosition = {
    created: Number(lockTime) * 1000,
    amountRaw: current.toString(),
    unlock: Number(unlock) * 1000,
    id: id.toString(),
    owner,
  };
  // Set only for staked locks, so later filters can tell them by the presence of the member.
  if (gauge !== evmZeroAddress) position.gauge = gauge;
  return position;
}

/** A legacy lock record that still locks a non-zero amount after `time` (seconds), or none. */
export function decodeLockerPosition(reply: unknown, time: number): UncxPosition | undefined {
  // Also protects the BigInt conversion below, which throws on a fraction.
  if (!Number.isSafeInteger(time) || time < 0) return undefined;
  // The pool can be empty because the legacy layout carries no LP word to compare it with.
  const position = decodeUncxLock(evmWords(reply, WORDS.legacy), "legacy", "", BigInt(time));
  return position && position.amountRaw !== "0" && position.unlock > time * 1000 ? position : undefined;
}

async function readUncxLocks(
  context: LockerContext,
  row: V2LockerRow,
  layout: "legacy" | "v21" | "aerodrome",
  count: number,
): Promise<UncxPosition[]> {
  const { call, pool } = context;
  const blockTime = BigInt(context.timestamp);
  // Each lock has its own attempt, so one failed read drops that lock and not the whole batch.
  const readLock = (index: number) =>
    attempt(async () => {
      const at = [evmWord(pool), evmWord(BigInt(index))];
      if (layout === "legacy")
        return decodeUncxLock(evmWords(await call(row.address, "ccebfa3f", at), 6), layout, pool, blockTime);
      const id = evmAmount(await call(row.address, "b580a7d9", at));
      if (id === undefined) return undefined;
      const reply = await call(row.address, "cf0d5af3", [evmWord(id)]);
      return decodeUncxLock(evmWords(reply, WORDS[layout]), layout, pool, blockTime, id);
    });
  // Counts down from the newest index: 20 locks give 19 to 8, and a count of 0 gives an empty
  // list.
  const indexes = Array.from({ length: Math.min(count, NEWEST_LOCKS) }, (_, i) => count - 1 - i);
  const decoded: UncxPosition[] = [];
  for (let at = 0; at < indexes.length; at += LOCK_READS_AT_ONCE) {
    // The next group starts after the whole previous one has settled, which holds the limit on
    // parallel reads.
    const batch = await Promise.all(indexes.slice(at, at + LOCK_READS_AT_ONCE).map(readLock));
    for (const position of batch) if (position) decoded.push(position);
  }
  const seen = new Set<string>();
  // Keeps the first, so the newest, position of each id. The add call returns the set, which is
  // truthy, so a new id passes. A dropped duplicate leaves fewer locks than the count and so an
  // incomplete record.
  return decoded.filter((position) => !seen.has(position.id) && seen.add(position.id));
}

/** The locker's verified custody and locks for the pool; none when the locker is not the registered contract. */
export async function inspectV2Locker(
  pending: PendingLockerContext,
  row: V2LockerRow,
): Promise<LockerRecord | undefined> {
  const { rpc, call, pool, factory, blockTag } = pending;
  // These reads have no attempt around them: a failing node rejects the inspection, while
  // undefined is kept for a locker that does not qualify.
  const [code, custody, reportedFactory, supply] = await Promise.all([
    rpc("eth_getCode", [row.address, blockTag]),
    call(pool, "70a08231", [evmWord(row.address)]).then(evmAmount),
    row.layout === "pinklock"
      ? factory
      : call(row.address, "8bdb2afa").then((reply) => evmWordAddress(evmWords(reply, 1)?.[0])),
    pending.supply,
  ]);
  const context: LockerContext = { ...pending, supply };
  if (runtimeEvidence(code)?.hash !== row.digest || reportedFactory !== factory) return undefined;
  if (custody === undefined || custody > supply) return undefined;

  let gauge: bigint | undefined = 0n;
  if (row.layout === "aerodrome") {
    gauge = await attempt(async () => evmAmount(await call(row.address, "51034b19", [evmWord(pool)])));
    // Staked and held tokens together cannot exceed the supply, so a larger gauge amount is
    // treated as unreadable.
    if (gauge !== undefined && gauge + custody > supply) gauge = undefined;
  }
  // The fallback for each later step that fails: the full custody is shown as unclassified and no
  // lock is claimed.
  const base: LockerRecord = {
    address: row.address,
    name: row.name,
    balanceRaw: custody.toString(),
    share: lpSupplyShare(custody, supply),
    totalPositions: undefined,
    checkedPositions: 0,
    positions: [],
    unlockedPositions: [],
    verifiedRaw: undefined,
    unlockedRaw: undefined,
    unclassifiedRaw: custody.toString(),
    nextUnlock: undefined,
    complete: undefined,
    // null, not undefined: the record crosses JSON (bridge, profile, journals), which drops undefined members.
    ...(row.layout === "aerodrome" ? { gaugeReportedRaw: gauge?.toString() ?? null } : {}),
  };
  if (row.layout === "pinklock") {
    return (await attempt(() => inspectPinkLock(context, base, custody, NEWEST_LOCKS))) ?? base;
  }
  // An unreadable gauge is undefined, not 0n, so it does not take this shortcut.
  if (custody === 0n && gauge === 0n) return { ...base, verifiedRaw: "0", unlockedRaw: "0", complete: true };

  const layout: "legacy" | "v21" | "aerodrome" = row.layout;
  const count = await attempt(async () => evmAmount(await call(row.address, "1f2a1d2f", [evmWord(pool)])));
  // The limit is applied before the count is converted to a Number and used for indexes.
  if (count === undefined || count > LOCK_COUNT_LIMIT) return base;

  const locks = await readUncxLocks(context, row, layout, Number(count));
  // Staked locks are left out because the sums are compared with the locker's own balance.
  const direct = sortByUnlock(locks.filter((p) => p.gauge === undefined && p.amountRaw !== "0"));
  const blockMs = context.timestamp * 1000;
  const active = direct.filter((p) => p.unlock >= blockMs);
  const passed = direct.filter((p) => p.unlock < blockMs);
  const verified = sumAmounts(active);
  const unlocked = sumAmounts(passed);
  const unclassified = custody - verified - unlocked;
  const counted = { ...base, totalPositions: Number(count), checkedPositions: locks.length };
  // Locks that claim more than the custody, or a count with no readable lock, give no sums. For
  // example, 110 locked against 100 held leaves -10.
  if (unclassified < 0n || (count > 0n && locks.length === 0)) return counted;
  const staked = locks.some((p) => p.gauge !== undefined && p.amountRaw !== "0");
  return {
    ...counted,
    positions: active,
    unlockedPositions: passed,
    verifiedRaw: verified.toString(),
    unlockedRaw: unlocked.toString(),
    unclassifiedRaw: unclassified.toString(),
    nextUnlock: active[0]?.unlock,
    complete: BigInt(locks.length) === count && unclassified === 0n && gauge === 0n && !staked,
  };
}

/** One summary over the verified lockers of a pool. */
export function summarizeV2Lockers(
  records: readonly LockerRecord[],
  configured: number,
  supply: bigint,
): LockerSummary {
  // One verified record is enough to show sums; records without them then add zero.
  const verified = records.some((r) => r.verifiedRaw !== undefined);
  const total = (pick: (r: LockerRecord) => string | undefined) =>
    records.reduce((sum, r) => sum + BigInt(pick(r) ?? "0"), 0n);
  const locked = total((r) => r.verifiedRaw);
  const unlocks = records.map((r) => r.nextUnlock).filter((t): t is number => t !== undefined);
  // Counts distinct addresses, so the same locker listed twice cannot stand in for one that was
  // not read.
  const addresses = new Set(records.map((r) => r.address));
  return {
    lockedRaw: verified ? locked.toString() : undefined,
    lockedShare: verified ? lpSupplyShare(locked, supply) : undefined,
    unlockedRaw: verified ? total((r) => r.unlockedRaw).toString() : undefined,
    unclassifiedRaw: total((r) => r.unclassifiedRaw).toString(),
    nextUnlock: unlocks.length > 0 ? Math.min(...unlocks) : undefined,
    complete: configured > 0 && addresses.size >= configured && records.every((r) => r.complete === true),
  };
}
