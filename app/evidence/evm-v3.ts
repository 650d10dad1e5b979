// Concentrated-liquidity V3 pools (Uniswap V3, PancakeSwap V3) proved against their factory at the finalized
// block, with their recent burns and collections, one NFT position, and the UNCX V3 locks of the pool.

import {
  evmAmount,
  evmBlockNumber,
  evmSignedTick,
  evmTag,
  evmUint,
  evmWord,
  evmWordAddress,
  evmWords,
  evmZeroAddress,
} from "../chain/evm-abi.ts";
import { concentratedVenue } from "../chain/evm-venues.ts";
import { address, codedError, hash, isRecord } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";
import { attempt, runtimeEvidence } from "./evm-deployments.ts";
import {
  newestFirst,
  type PositionMonitor,
  recentPositionPage,
  scanPositionDecreases,
} from "./evm-position-monitor.ts";
import type { EvmCall } from "./evm-locker-records.ts";
import { lpSupplyShare } from "./evm-v2-lockers.ts";
import { type V3LockerRow, v3Lockers } from "../chain/evm-v3-locker-registry.ts";
import { positionId, type V3LockRecord, v3LockRecord } from "./evm-v3-lockers.ts";

/**
 * First topics of the pool's Burn and Collect events. They are compared as exact strings with
 * normalized log topics, so their spelling must stay in lower case.
 */
export const V3_BURN_TOPIC = "0x0c396cd989a39f4459b5fa1aed6a9a8dcdbc45908acfd67e028cd568da98982c";
export const V3_COLLECT_TOPIC = "0x70935338e69775456a85ddef226c395fb668b63fa0115f5f20610b388e6ca9c0";

/**
 * Caps only the list in a pool inspection. The reduction monitor receives every decoded change.
 */
const KEPT_CHANGES = 10;
/**
 * Fees count in millionths, so 3000 is 0.3% and this limit is 100%.
 */
const FEE_LIMIT = 1_000_000n;
/**
 * The uint128 maximum, which bounds a position's liquidity and the amounts of a Collect event.
 */
const LIQUIDITY_LIMIT = 2n ** 128n - 1n;
/**
 * In seconds. Multiplied by 1000 it is the largest time a JavaScript Date can hold, and still an
 * exact integer as a number.
 */
const TIME_LIMIT = 8_640_000_000_000n;
const NO_END = 2n ** 256n - 1n;
const LOCKS_PER_LOCKER = 8;
const LOCK_READS_AT_ONCE = 4;
/**
 * Shortens only the returned list. Match counts, shares and unlock dates are computed from all
 * locks found.
 */
const KEPT_LOCKS = 12;

/**
 * Removals carry `liquidityRaw` and collections carry `recipient`, with the other field undefined.
 * Raw amounts are decimal text because they can exceed the exact range of a number.
 */
export type V3Change = {
  type: "removed" | "collected";
  transaction: string;
  block: number;
  index: number;
  owner: string;
  recipient?: string;
  lower: number;
  upper: number;
  liquidityRaw?: string;
  amount0: string;
  amount1: string;
};

/**
 * The `owner` is the one named in the lock record, while the NFT itself belongs to the locker.
 * `unlock` is in milliseconds and missing for an indefinite lock, and `active` is judged by the
 * block's time, not the wall clock.
 */
export type V3Lock = {
  id: string;
  locker: string;
  name: string;
  owner: string;
  block: number;
  positionId: string;
  liquidityRaw: string;
  lower: number;
  upper: number;
  indefinite: boolean;
  unlock?: number;
  active: boolean;
  inRange?: boolean;
};

/**
 * `sampled` counts the records asked for and `scanned` those that could be read. `matches` may
 * exceed the length of `locks`, which is cut.
 */
export type V3LockerScan = {
  block: number;
  configured: number;
  verified: number;
  limit: number;
  scanned: number;
  sampled: number;
  checkedAll: boolean;
  matches: number;
  lockedShare?: number;
  nextUnlock?: number;
  unlockDates: number[];
  hasIndefinite: boolean;
  locks: V3Lock[];
};

export type V3Liquidity = {
  pool: string;
  token0: string;
  token1: string;
  tokenDecimals: [number | undefined, number | undefined];
  fee: number;
  block: number;
  from: number;
  factory: string;
  venue: string;
  manager: string;
  lockers: { name: string; address: string }[];
  timestamp?: number;
  tick?: number;
  initialized: boolean;
  activeRaw?: string;
  /**
   * None means that the log read failed, while an empty list means that it succeeded and found
   * nothing.
   */
  changes?: V3Change[];
  lockerScan?: V3LockerScan;
  monitor?: PositionMonitor<V3Change>;
};

export type V3Position = {
  id: string;
  owner: string;
  block: number;
  lower: number;
  upper: number;
  currentTick?: number;
  liquidityRaw: string;
  inRange?: boolean;
  owed: [string, string];
};

/** The parts of a saved pool record that position and lock reads rely on. */
export type V3PositionSnapshot = Pick<V3Liquidity, "manager" | "factory" | "pool" | "token0" | "token1" | "fee">;

/** Calls bound to the finalized block, with the block's number and time (seconds, when it is valid). */
export type FinalizedReader = {
  number: number;
  /**
   * Lock checks need this time to tell active from expired, so without it no lock is verified,
   * although pool and position reads still work.
   */
  seconds?: number;
  tag: string;
  call: EvmCall;
  code: (target: string) => Promise<unknown>;
};

const NO_FINALIZED_BLOCK = () => codedError("Finalized block unavailable.", "FINALIZED_BLOCK_UNAVAILABLE");

/** Reads the finalized header once; every later read of the inspection uses its number text as the block tag. */
export async function finalizedReader(rpc: Rpc): Promise<FinalizedReader> {
  const header = await rpc("eth_getBlockByNumber", ["finalized", false]);
  const number = isRecord(header) ? evmBlockNumber(header.number) : undefined;
  if (!isRecord(header) || number === undefined) throw NO_FINALIZED_BLOCK();
  // Keeps the node's own hex text, which has just been parsed successfully, so the tag names
  // exactly the block in `number`.
  const tag = header.number as string;
  const time = evmBlockNumber(header.timestamp);
  return {
    number,
    seconds: time !== undefined && time > 0 && BigInt(time) <= TIME_LIMIT ? time : undefined,
    tag,
    // The selector and the argument words carry no "0x" of their own, because they are joined
    // behind a single prefix.
    call: (target, selector, words = []) =>
      rpc("eth_call", [{ to: target, data: "0x" + selector + words.join("") }, tag]),
    code: (target) => rpc("eth_getCode", [target, tag]),
  };
}

const addressReply = (reply: unknown) => evmWordAddress(evmWords(reply, 1)?.[0]);
/**
 * Topics arrive with "0x" while data words have none. Cutting the prefix lets the same word
 * parsers read both.
 */
export const topicWord = (topic: unknown) => hash(topic)?.slice(2);
const nonZero = (value: string | undefined) => (value === evmZeroAddress ? undefined : value);

/** Decimals of a token reply: at most 255, else none. */
function decimalsReply(reply: unknown): number | undefined {
  const value = evmAmount(reply);
  return value !== undefined && value <= 255n ? Number(value) : undefined;
}

/**
 * Checks each log again although the node was asked to filter, and gives none for the first rule
 * that fails. `pool` must already be normalized, because it is compared as text.
 */
function v3Change(log: unknown, pool: string, from: number, to: number): V3Change | undefined {
  if (!isRecord(log)) return undefined;
  const topics = Array.isArray(log.topics) ? log.topics : [];
  const topic = hash(topics[0]);
  const type: V3Change["type"] | undefined =
    topic === V3_BURN_TOPIC ? "removed" : topic === V3_COLLECT_TOPIC ? "collected" : undefined;
  const transaction = hash(log.transactionHash);
  const block = evmBlockNumber(log.blockNumber);
  const index = evmBlockNumber(log.logIndex);
  const data = evmWords(log.data, 3);
  if (type === undefined || transaction === undefined || block === undefined || index === undefined) return undefined;
  // The flag must be exactly false, so a log that lacks it is dropped like one removed by a
  // reorganization.
  if (block < from || block > to || !data || log.removed !== false || address(log.address) !== pool) return undefined;
  // The event signature plus three indexed fields: owner, lower tick and upper tick.
  if (topics.length !== 4) return undefined;
  const owner = nonZero(evmWordAddress(topicWord(topics[1])));
  const lower = evmSignedTick(topicWord(topics[2]));
  const upper = evmSignedTick(topicWord(topics[3]));
  if (owner === undefined || lower === undefined || upper === undefined || lower >= upper) return undefined;
  const [amount0, amount1] = [evmUint(data[1]!), evmUint(data[2]!)];
  const base = { type, transaction, block, index, owner };
  const amounts = { amount0: amount0.toString(), amount1: amount1.toString() };
  if (type === "removed") {
    const liquidity = evmUint(data[0]!);
    // A burn of zero only updates the fees owed and removes nothing, so it must not appear as a
    // removal.
    if (liquidity === 0n || liquidity > LIQUIDITY_LIMIT) return undefined;
    return { ...base, recipient: undefined, lower, upper, liquidityRaw: liquidity.toString(), ...amounts };
  }
  const recipient = nonZero(evmWordAddress(data[0]));
  // The uint128 bound applies here but not to burns, whose token amounts are uint256 in the event.
  if (recipient === undefined || amount0 > LIQUIDITY_LIMIT || amount1 > LIQUIDITY_LIMIT) return undefined;
  if (amount0 === 0n && amount1 === 0n) return undefined;
  return { ...base, recipient, lower, upper, liquidityRaw: undefined, ...amounts };
}

/** The pool's burns and fee collections within [from, to], newest first. */
export function decodeV3LiquidityEvents(logs: unknown, pool: string, from: number, to: number): V3Change[] {
  if (!Array.isArray(logs)) throw codedError("Finalized event source was unavailable.", "EVENT_SOURCE_UNAVAILABLE");
  // Two logs with the same block and index become one, and the one later in the list wins.
  return newestFirst(
    logs.map((log) => v3Change(log, pool, from, to)).filter((change): change is V3Change => change !== undefined),
  );
}

/**
 * The inner topic array means either event matches. A caller with a header passes its tag, and the
 * monitor leaves it to be built from `to`.
 */
async function readV3Changes(rpc: Rpc, pool: string, from: number, to: number, toTag = evmTag(to)) {
  const logs = await rpc("eth_getLogs", [
    { address: pool, fromBlock: evmTag(from), toBlock: toTag, topics: [[V3_BURN_TOPIC, V3_COLLECT_TOPIC]] },
  ]);
  return decodeV3LiquidityEvents(logs, pool, from, to);
}

const stateWords = (reply: unknown) => evmWords(reply, 7);

/** The current tick of a 7-word pool state whose price is above 0, else none. */
function currentTick(state: string[] | undefined): number | undefined {
  // An uninitialized pool reports price 0 and tick 0. Testing the price keeps that 0 from being
  // taken for a real tick.
  return state && evmUint(state[0]!) > 0n ? evmSignedTick(state[1]) : undefined;
}

/** The V3 pool's identity and state at the finalized block, its recent changes and, when asked, its UNCX locks. */
export async function inspectV3Pool({
  rpc,
  network,
  token,
  pool,
  dex,
  scanLockers = false,
}: {
  rpc: Rpc;
  network: string;
  token: string;
  pool: string;
  dex: string;
  scanLockers?: boolean;
}): Promise<V3Liquidity> {
  // All input is checked before the first request, so an unsupported choice costs no RPC call.
  const venue = concentratedVenue(network, dex);
  const poolAddress = address(pool);
  const tokenAddress = address(token);
  if (!venue || poolAddress === undefined || tokenAddress === undefined) {
    throw codedError("Choose a supported V3 pool.", "UNSUPPORTED_POOL");
  }
  const reader = await finalizedReader(rpc);
  const { call } = reader;
  // Both ends count, so a window of 96 blocks at block 130 starts at 35. A short chain is clamped
  // to 0.
  const from = Math.max(0, reader.number - (recentPositionPage - 1));
  // The change logs need only the pool and the block: asked with the identity reads, used after them.
  const changes = attempt(async () =>
    (await readV3Changes(rpc, poolAddress, from, reader.number, reader.tag)).slice(0, KEPT_CHANGES),
  );
  // A rejected call fails the whole inspection. A malformed liquidity or state reply does not, and
  // only leaves its fields empty in the record.
  const [factory, token0, token1, fee, liquidity, state] = await Promise.all([
    call(poolAddress, "c45a0155").then(addressReply),
    call(poolAddress, "0dfe1681").then(addressReply),
    call(poolAddress, "d21220a7").then(addressReply),
    call(poolAddress, "ddca3f43").then(evmAmount),
    call(poolAddress, "1a686502").then(evmAmount),
    call(poolAddress, "3850c7bd").then(stateWords),
  ]);
  const mismatch = () =>
    codedError(`The selected pool did not match the ${venue.name} factory.`, "POOL_IDENTITY_UNVERIFIED");
  // These are the pool's own claims, which a lookalike contract can repeat, so they only select
  // what the factory is asked below.
  if (factory !== venue.factory || token0 === undefined || token1 === undefined || token0 === evmZeroAddress) {
    throw mismatch();
  }
  // Fixed-length hex in one case compares like a number. As token0 is not zero, this order also
  // rules out a zero token1.
  if (token0 >= token1 || (tokenAddress !== token0 && tokenAddress !== token1)) throw mismatch();
  if (fee === undefined || fee > FEE_LIMIT) throw mismatch();
  // The factory's own answer for the two tokens and the fee is the proof. It must name this very
  // pool.
  const registration = call(venue.factory, "1698ee82", [evmWord(token0), evmWord(token1), evmWord(fee)]);
  // Started before the registration is awaited so that both share a round trip. Each read has its
  // own `attempt`, so a broken token leaves one value empty and cannot reject while the code
  // throws a mismatch.
  const decimals = Promise.all([
    attempt(async () => decimalsReply(await call(token0, "313ce567"))),
    attempt(async () => decimalsReply(await call(token1, "313ce567"))),
  ]);
  if (addressReply(await registration) !== poolAddress) throw mismatch();
  const [decimals0, decimals1] = await decimals;
  const rows = v3Lockers(network);
  const tick = currentTick(state);
  const record: V3Liquidity = {
    pool: poolAddress,
    token0,
    token1,
    tokenDecimals: [decimals0, decimals1],
    fee: Number(fee),
    block: reader.number,
    from,
    factory: venue.factory,
    venue: venue.name,
    manager: venue.manager,
    lockers: rows.map((row) => ({ name: row.name, address: row.address })),
    timestamp: reader.seconds === undefined ? undefined : reader.seconds * 1000,
    tick,
    initialized: state !== undefined && evmUint(state[0]!) > 0n,
    activeRaw: liquidity !== undefined && liquidity <= LIQUIDITY_LIMIT ? liquidity.toString() : undefined,
    changes: await changes,
  };
  // The record serves as the snapshot because its addresses are already normalized. If the scan
  // fails as a whole, the field stays unset and the pool is still returned.
  if (scanLockers && rows.length > 0) {
    const scan = await attempt(() => scanV3Lockers(reader, record, rows));
    if (scan) record.lockerScan = scan;
  }
  return record;
}

/** A saved snapshot's identity fields, normalized, or none when any of them is not usable. */
function positionSnapshot(snapshot: unknown): V3PositionSnapshot | undefined {
  if (!isRecord(snapshot)) return undefined;
  const [manager, factory, pool, token0, token1] = [
    snapshot.manager,
    snapshot.factory,
    snapshot.pool,
    snapshot.token0,
    snapshot.token1,
  ].map(address);
  const fee = snapshot.fee;
  if (!manager || !factory || !pool || !token0 || !token1) return undefined;
  // Guards the later `BigInt(snapshot.fee)`, which would throw on a fraction. A fee of 0 is
  // accepted.
  if (typeof fee !== "number" || !Number.isSafeInteger(fee) || fee < 0) return undefined;
  return { manager, factory, pool, token0, token1, fee };
}

/**
 * Reads owner, factory, position and pool state together. An id the manager does not know makes it
 * revert, which rejects here, whereas a readable position that does not fit gives undefined.
 */
async function readPosition(
  reader: FinalizedReader,
  snapshot: V3PositionSnapshot,
  id: bigint,
): Promise<V3Position | undefined> {
  const { call } = reader;
  const [owner, factory, position, state] = await Promise.all([
    call(snapshot.manager, "6352211e", [evmWord(id)]).then(addressReply),
    call(snapshot.manager, "c45a0155").then(addressReply),
    call(snapshot.manager, "99fbab88", [evmWord(id)]).then((reply) => evmWords(reply, 12)),
    call(snapshot.pool, "3850c7bd").then(stateWords),
  ]);
  // The manager must name the same factory, or its tokens and fee would say nothing about this
  // pool.
  if (factory !== snapshot.factory || owner === undefined || owner === evmZeroAddress || !position) return undefined;
  // A position names no pool address. With the factory fixed, the two tokens and the fee identify
  // exactly one pool.
  if (evmWordAddress(position[2]) !== snapshot.token0 || evmWordAddress(position[3]) !== snapshot.token1) {
    return undefined;
  }
  if (evmUint(position[4]!) !== BigInt(snapshot.fee)) return undefined;
  const lower = evmSignedTick(position[5]);
  const upper = evmSignedTick(position[6]);
  const liquidity = evmUint(position[7]!);
  if (lower === undefined || upper === undefined || lower >= upper || liquidity > LIQUIDITY_LIMIT) return undefined;
  const tick = currentTick(state);
  // The range includes its lower tick but not its upper one: with -600 to 600, tick -600 is in
  // range and 600 is not.
  return {
    id: id.toString(),
    owner,
    block: reader.number,
    lower,
    upper,
    currentTick: tick,
    liquidityRaw: liquidity.toString(),
    inRange: tick === undefined ? undefined : lower <= tick && tick < upper,
    owed: [evmUint(position[10]!).toString(), evmUint(position[11]!).toString()],
  };
}

/** One NFT position of the snapshot's pool at the finalized block; none for any mismatch. */
export async function inspectV3Position({
  rpc,
  snapshot,
  id,
}: {
  rpc: Rpc;
  snapshot: V3PositionSnapshot;
  id: string;
}): Promise<V3Position | undefined> {
  // Bad input gives none before any request is made.
  const canonical = positionId(id);
  const clean = positionSnapshot(snapshot);
  if (canonical === undefined || !clean) return undefined;
  return readPosition(await finalizedReader(rpc), clean, BigInt(canonical));
}

async function verifyLockRecord(
  reader: FinalizedReader,
  snapshot: V3PositionSnapshot,
  row: V3LockerRow,
  lockId: bigint,
  record: V3LockRecord | undefined,
): Promise<V3Lock | undefined> {
  // The record must repeat the requested id, so a reply for some other lock, or an all-zero one
  // for a nonzero id, is refused.
  if (!record || reader.seconds === undefined || record.id !== lockId) return undefined;
  if (record.manager !== snapshot.manager || record.pool !== snapshot.pool || record.owner === evmZeroAddress) {
    return undefined;
  }
  const indefinite = record.unlock === NO_END;
  // An unlock of 0 is not accepted as a lock. Values above the date limit are refused too, except
  // the no-end marker, which is larger still.
  if (record.unlock === 0n || (record.unlock > TIME_LIMIT && !indefinite)) return undefined;
  const position = await readPosition(reader, snapshot, record.positionId);
  // The NFT must sit in the locker's custody, or the record locks nothing.
  if (!position || position.owner !== row.address) return undefined;
  // Seconds become milliseconds for `unlock`, so 1000 gives 1,000,000. A lock whose end equals the
  // block's time still counts as active.
  return {
    id: lockId.toString(),
    locker: row.address,
    name: row.name,
    owner: record.owner,
    block: reader.number,
    positionId: record.positionId.toString(),
    liquidityRaw: position.liquidityRaw,
    lower: position.lower,
    upper: position.upper,
    indefinite,
    unlock: indefinite ? undefined : Number(record.unlock) * 1000,
    active: indefinite || record.unlock >= BigInt(reader.seconds),
    inRange: position.inRange,
  };
}

const readLockRecord = (reader: FinalizedReader, row: V3LockerRow, id: bigint) =>
  reader.call(row.address, "d68f4dd1", [evmWord(id)]).then(v3LockRecord);

/** One lock of a registered UNCX V3 locker of the network, verified against the pool and the NFT's custody. */
export async function inspectV3Lock({
  rpc,
  network,
  snapshot,
  lockerAddress,
  id,
}: {
  rpc: Rpc;
  network: string;
  snapshot: V3PositionSnapshot;
  lockerAddress: string;
  id: string;
}): Promise<V3Lock | undefined> {
  // Text that is no address becomes undefined, matches no row and ends in the same error as an
  // unknown locker.
  const wanted = address(lockerAddress);
  const row = v3Lockers(network).find((candidate) => candidate.address === wanted);
  if (!row) throw codedError("Choose a supported position locker.", "UNSUPPORTED_LOCKER");
  const lockId = positionId(id);
  const clean = positionSnapshot(snapshot);
  if (lockId === undefined || !clean) return undefined;
  const reader = await finalizedReader(rpc);
  // Both reads go out together to save a round trip, but the record is used only once the code
  // digest equals the row's.
  const [code, record] = await Promise.all([reader.code(row.address), readLockRecord(reader, row, BigInt(lockId))]);
  if (runtimeEvidence(code)?.hash !== row.digest) return undefined;
  return verifyLockRecord(reader, clean, row, BigInt(lockId), record);
}

/**
 * `missed` means that a record names this pool but could not be verified. Records of other pools
 * do not set it.
 */
type LockerResult = { total: bigint; scanned: number; sampled: number; missed: boolean; locks: V3Lock[] };

async function scanLocker(
  reader: FinalizedReader,
  snapshot: V3PositionSnapshot,
  row: V3LockerRow,
): Promise<LockerResult | undefined> {
  // Awaited on its own first, so a locker with different code is never asked for its records.
  if (runtimeEvidence(await reader.code(row.address))?.hash !== row.digest) return undefined;
  const total = evmAmount(await reader.call(row.address, "e091dd1a"));
  if (total === undefined) return undefined;
  // Compared as bigint, so a huge total is never converted to a number. A total of 5 samples 5,
  // and 20 samples 8.
  const sampled = total < BigInt(LOCKS_PER_LOCKER) ? Number(total) : LOCKS_PER_LOCKER;
  // Ids start at 0, so a total of 20 gives 19 down to 12, and a total of 0 gives no ids.
  const ids = Array.from({ length: sampled }, (_, i) => total - 1n - BigInt(i));
  const result: LockerResult = { total, scanned: 0, sampled, missed: false, locks: [] };
  // Each batch of 4 finishes before the next begins, which bounds the load on the node and keeps
  // the results in id order.
  for (let at = 0; at < ids.length; at += LOCK_READS_AT_ONCE) {
    const batch = ids.slice(at, at + LOCK_READS_AT_ONCE);
    const outcomes = await Promise.all(
      batch.map(async (id) => {
        // A failed record read is left out of `scanned`, which later makes `checkedAll` false
        // without failing the locker.
        const record = await attempt(() => readLockRecord(reader, row, id));
        if (!record) return undefined;
        if (record.manager !== snapshot.manager || record.pool !== snapshot.pool) return { read: true };
        // A position read that reverts ends as no lock, and counts as missed just like a failed
        // check.
        const lock = await attempt(() => verifyLockRecord(reader, snapshot, row, id, record));
        return { read: true, lock, missed: lock === undefined };
      }),
    );
    for (const outcome of outcomes) {
      if (!outcome) continue;
      result.scanned += 1;
      if (outcome.missed) result.missed = true;
      if (outcome.lock) result.locks.push(outcome.lock);
    }
  }
  return result;
}

/** The newest lock records of every given locker, scanned in parallel; a failing locker counts as unverified. */
export async function scanV3Lockers(
  reader: FinalizedReader,
  snapshot: V3PositionSnapshot & { activeRaw?: string },
  rows: readonly V3LockerRow[],
): Promise<V3LockerScan> {
  const results = await Promise.all(rows.map((row) => attempt(() => scanLocker(reader, snapshot, row))));
  const done = results.filter((result): result is LockerResult => result !== undefined);
  // True only if every locker was verified, holds at most 8 records, had all of them read and
  // missed none. An empty row list gives false, although `every` alone would give true.
  const checkedAll =
    results.length > 0 &&
    results.every(
      (result) =>
        result !== undefined &&
        result.total <= BigInt(LOCKS_PER_LOCKER) &&
        BigInt(result.scanned) === result.total &&
        !result.missed,
    );
  // Ranks are 0 for active with an end, 1 for active without one, 2 for expired. Within a rank the
  // earliest unlock comes first.
  const rank = (lock: V3Lock) => (lock.active ? 0 : 2) + (lock.indefinite ? 1 : 0);
  const locks = done
    .flatMap((result) => result.locks)
    .sort((a, b) => rank(a) - rank(b) || (a.unlock ?? 0) - (b.unlock ?? 0));
  // Locks of emptied positions stay in the list and in `matches`, but they contribute no date, no
  // share and no indefinite flag.
  const live = locks.filter((lock) => lock.active && BigInt(lock.liquidityRaw) > 0n);
  // Several locks may end at the same moment, so dates are made unique. The comparator is needed
  // because the default sort would order numbers as text.
  const unlockDates = [...new Set(live.flatMap((lock) => (lock.unlock === undefined ? [] : [lock.unlock])))].sort(
    (a, b) => a - b,
  );
  const inRange = live
    .filter((lock) => lock.inRange === true)
    .reduce((sum, lock) => sum + BigInt(lock.liquidityRaw), 0n);
  const active = snapshot.activeRaw === undefined ? 0n : BigInt(snapshot.activeRaw);
  // A sum above the pool's active liquidity cannot be a share, so none is given. With no active
  // liquidity the same test fails, which also avoids a division by zero.
  return {
    block: reader.number,
    configured: rows.length,
    verified: done.length,
    limit: LOCKS_PER_LOCKER,
    scanned: done.reduce((sum, result) => sum + result.scanned, 0),
    sampled: done.reduce((sum, result) => sum + result.sampled, 0),
    checkedAll,
    matches: locks.length,
    lockedShare: inRange > 0n && inRange <= active ? lpSupplyShare(inRange, active) : undefined,
    nextUnlock: unlockDates[0],
    unlockDates,
    hasIndefinite: live.some((lock) => lock.indefinite),
    locks: locks.slice(0, KEPT_LOCKS),
  };
}

/** The position-reduction monitor over the snapshot's pool burns and collections. */
export function scanV3Reductions({
  rpc,
  network,
  snapshot,
  cursor,
}: {
  rpc: Rpc;
  network: string;
  snapshot: Pick<V3Liquidity, "pool" | "block"> & { venue?: string };
  cursor?: unknown;
}): Promise<PositionMonitor<V3Change>> {
  // Passes a page reader that calls the same log decoder as the pool inspection. The venue falls
  // back to Uniswap V3 for snapshots that name none.
  return scanPositionDecreases({
    readChanges: (from, to) => readV3Changes(rpc, snapshot.pool, from, to),
    venue: snapshot.venue ?? "Uniswap V3",
    network,
    pool: snapshot.pool,
    block: snapshot.block,
    cursor,
  });
}
