// Constant-product V2 pools (the Uniswap V2 family and Aerodrome) proved against their factory at the
// finalized block, their LP distribution, lockers and recent burns; one named withdrawal; the stable quote.

import {
  evmAmount,
  evmBlockNumber,
  evmTag,
  evmUint,
  evmWord,
  evmWordAddress,
  evmWords,
  evmZeroAddress,
  transferTopic,
} from "../chain/evm-abi.ts";
import { evmVenue } from "../chain/evm-venues.ts";
import { address, codedError, hash, isRecord, ownValue } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";
import { attempt } from "./evm-deployments.ts";
import { type PoolQuote, poolInput, poolSide } from "./evm-quote.ts";
import { v2Lockers } from "../chain/evm-v2-locker-registry.ts";
import type { EvmCall, LockerRecord } from "./evm-locker-records.ts";
import { inspectV2Locker, type LockerSummary, lpSupplyShare, summarizeV2Lockers } from "./evm-v2-lockers.ts";

export { decodeLockerPosition } from "./evm-v2-lockers.ts";

/**
 * One burn event. Amounts are raw integers as decimal text, since they can exceed what a number
 * holds exactly. lpBurnedRaw is filled in only for Aerodrome receipts, where the LP transfer was
 * matched to the event.
 */
export type V2Withdrawal = {
  block: number;
  index: number;
  transaction: string;
  sender: string;
  recipient: string;
  amount0: string;
  amount1: string;
  lpBurnedRaw?: string;
};

/**
 * Everything here belongs to one finalized block. Optional fields are evidence that may be absent
 * without making the rest invalid, such as a failed fee, reserve or log read. Identity and supply
 * have no such freedom: if they fail, no record is produced at all.
 */
export type EvmLiquidity = {
  block: number;
  /**
   * Milliseconds, while the block header counts seconds.
   */
  timestamp: number;
  venue: string;
  feeBps?: number;
  reserves?: [string, string];
  factory: string;
  pool: string;
  token0: string;
  token1: string;
  tokenDecimals: [number | undefined, number | undefined];
  protocol?: "aerodrome";
  stable?: boolean;
  minimum?: { address: string; amountRaw: string };
  decimals: 18;
  supplyRaw: string;
  zeroRaw: string;
  deadRaw: string;
  deadShare?: number;
  lockers: LockerRecord[];
  lockerSources: number;
  lockerSummary: LockerSummary;
  /**
   * Undefined means the logs could not be read; an empty list means the window was read and held
   * no matching burn.
   */
  withdrawals?: V2Withdrawal[];
  from: number;
};

/**
 * "unavailable" covers missing or malformed basics, "not-final" a block above the finalized head,
 * and "incomplete" a receipt that exists but cannot be confirmed. "failed" is a reverted
 * transaction, and "no-match" a good one without a burn of this pool.
 */
export type WithdrawalState = "unavailable" | "not-final" | "incomplete" | "failed" | "verified" | "no-match";
export type WithdrawalCheck = { state: WithdrawalState; events?: V2Withdrawal[] };

export const DEAD_ADDRESS = "0x000000000000000000000000000000000000dead";
/**
 * Its LP balance is counted as locked supply for Aerodrome pools, beside the zero and dead
 * addresses.
 */
export const AERODROME_MINIMUM_HOLDER = "0x0000000000000000000000000000000000000001";
export const V2_BURN_TOPIC = "0xdccd412f0b1252819cb1fd330b93224ca42612892bb3f4f789976e6d81936496";
export const AERODROME_BURN_TOPIC = "0x5d624aa9c148153ab3446c1b154f660ee7701e549fe9b62dab7171b1c80e6fa2";
export const TRANSFER_TOPIC = transferTopic;

/**
 * Counted in blocks with both ends included, hence the WINDOW - 1 where the start is computed.
 */
const WINDOW = 256;
const DECODED_LOGS = 512;
const KEPT_WITHDRAWALS = 8;
/**
 * V2 pairs store reserves as uint112, so a larger value cannot be a real reserve.
 */
const RESERVE_LIMIT = 2n ** 112n - 1n;
/**
 * In seconds. Times 1000 this is 8.64 * 10^15, the last millisecond a JavaScript Date can
 * represent.
 */
const TIME_LIMIT = 8_640_000_000_000;
const AERODROME_FEE_LIMIT = 300n;
/** A refused burn-log range is halved at most this many times. */
const LOG_SPLITS = 4;

const fail = (message: string, code: string) => codedError(message, code);
/**
 * Kept as functions so that each throw creates a fresh error with its own stack.
 */
const INVALID_POOL = () => fail("Invalid pool identity.", "INVALID_POOL");
const NO_FINALIZED_BLOCK = () => fail("Finalized block unavailable.", "FINALIZED_BLOCK_UNAVAILABLE");
const IDENTITY = () =>
  fail("Pool identity could not be verified against the venue factory.", "POOL_IDENTITY_UNVERIFIED");

/** True when the venue table has a V2 venue for the network and the pool-data venue text. */
export function supportsV2Liquidity(network: unknown, dex: unknown): boolean {
  return evmVenue(network, dex) !== undefined;
}

/**
 * Fixes the client and block tag once, so reads made through the result cannot drift to another
 * block. Selector and argument words are passed without 0x, because the prefix is added here in
 * front of the joined text.
 */
const callAt =
  (rpc: Rpc, tag: string): EvmCall =>
  (target, selector, words = []) =>
    rpc("eth_call", [{ to: target, data: "0x" + selector + words.join("") }, tag]);

/**
 * A reply that does not decode to an address becomes undefined, which later fails the identity
 * comparison instead of throwing here.
 */
const addressReply = (reply: unknown) => evmWordAddress(evmWords(reply, 1)?.[0]);

type LogRecord = Record<string, unknown>;

/** Topic text as a word (no prefix), or none. */
const topicWord = (topic: unknown) => hash(topic)?.slice(2);

/** Burn events of the pool within [from, to], newest first, at most 8. */
export function decodeV2Withdrawals(
  logs: unknown,
  pool: string,
  from: number,
  to: number,
  protocol?: string,
): V2Withdrawal[] {
  // Throws instead of returning an empty list, because an empty list would claim that there were
  // no burns.
  if (!Array.isArray(logs)) throw fail("RPC returned an invalid log list.", "INVALID_LOG_LIST");
  const topic = protocol === "aerodrome" ? AERODROME_BURN_TOPIC : V2_BURN_TOPIC;
  // Nodes list logs oldest first; the newest 512 are the ones that matter for the newest 8.
  const placed = logs
    .filter(isRecord)
    .map((log) => ({ log, block: evmBlockNumber(log.blockNumber), index: evmBlockNumber(log.logIndex) }))
    .filter(
      (entry): entry is { log: LogRecord; block: number; index: number } =>
        entry.block !== undefined && entry.index !== undefined,
    )
    .sort((a, b) => a.block - b.block || a.index - b.index)
    .slice(-DECODED_LOGS);
  // The cut to 512 has already been made, so entries skipped below still used up a place in it.
  const seen = new Set<string>();
  const events: V2Withdrawal[] = [];
  for (const { log, block, index } of placed) {
    // The removed flag must be exactly false; a log without it is not accepted. The log's address
    // is normalised but pool is not, so callers must pass pool in its normalised form.
    if (log.removed !== false || address(log.address) !== pool || block < from || block > to) continue;
    const transaction = hash(log.transactionHash);
    const topics = Array.isArray(log.topics) ? log.topics : [];
    const data = evmWords(log.data, 2);
    // Three topics are the event signature and two indexed addresses; the two amounts sit in the
    // data.
    if (transaction === undefined || topics.length !== 3 || hash(topics[0]) !== topic || !data) continue;
    const sender = evmWordAddress(topicWord(topics[1]));
    const recipient = evmWordAddress(topicWord(topics[2]));
    const key = `${transaction}:${index}`;
    if (sender === undefined || recipient === undefined || seen.has(key)) continue;
    // A log is identified by transaction and log index, so overlapping or repeated replies count
    // it once.
    seen.add(key);
    const [amount0, amount1] = data.map(evmUint) as [bigint, bigint];
    // A burn that paid out nothing is not evidence of a withdrawal.
    if (amount0 === 0n && amount1 === 0n) continue;
    events.push({
      block,
      index,
      transaction,
      sender,
      recipient,
      amount0: amount0.toString(),
      amount1: amount1.toString(),
    });
  }
  // Sorting comes before the cut, otherwise the oldest eight would be kept.
  return events.sort((a, b) => b.block - a.block || b.index - a.index).slice(0, KEPT_WITHDRAWALS);
}

/** Logs of one pool and topic; a refused range is split in halves a bounded number of times. */
async function readLogs(
  rpc: Rpc,
  pool: string,
  topic: string,
  from: number,
  to: number,
  toTag = evmTag(to),
  splits = LOG_SPLITS,
): Promise<unknown[]> {
  try {
    // The caller's own tag is used for the upper end, so an unsplit query names the finalized
    // block exactly as the header did.
    const logs = await rpc("eth_getLogs", [
      { address: pool, fromBlock: evmTag(from), toBlock: toTag, topics: [topic] },
    ]);
    if (!Array.isArray(logs)) throw fail("RPC returned an invalid log list.", "INVALID_LOG_LIST");
    return logs;
  } catch (error) {
    // Only a range refusal leads to a split. Other errors go straight up, as does a refusal of a
    // single block or one after the fourth halving. Starting from 256 blocks, the smallest pieces
    // are 16 blocks.
    if ((error as { code?: unknown }).code !== "LOG_RANGE" || splits === 0 || to <= from) throw error;
    // For 1000 to 1255 the middle is 1127, giving 1000 to 1127 and 1128 to 1255. Starting the
    // upper half at middle + 1 keeps the halves from overlapping.
    const middle = Math.floor((from + to) / 2);
    // If either half finally fails, the whole read fails, so a partial window is never returned as
    // complete.
    const [low, high] = await Promise.all([
      readLogs(rpc, pool, topic, from, middle, evmTag(middle), splits - 1),
      readLogs(rpc, pool, topic, middle + 1, to, evmTag(to), splits - 1),
    ]);
    return [...low, ...high];
  }
}

type Header = { tag: string; number: number; seconds: number };

function finalizedHeader(header: unknown): Header {
  // The number must be text because it is reused unchanged as the block tag of later calls.
  if (!isRecord(header) || typeof header.number !== "string") throw NO_FINALIZED_BLOCK();
  const number = evmBlockNumber(header.number);
  const seconds = evmBlockNumber(header.timestamp);
  // Zero or out-of-range times are refused, so seconds * 1000 stays a valid date for the record.
  if (number === undefined || seconds === undefined || seconds <= 0 || seconds > TIME_LIMIT) throw NO_FINALIZED_BLOCK();
  return { tag: header.number, number, seconds };
}

/** The pool's V2 liquidity evidence at the finalized block. */
export async function inspectV2Liquidity({
  rpc,
  network,
  token,
  pool,
  dex = "uniswap_v2",
}: {
  rpc: Rpc;
  network: string;
  token: string;
  pool: string;
  dex?: string;
}): Promise<EvmLiquidity> {
  const venue = evmVenue(network, dex);
  // Looks at the table's own entries, so a network name such as "constructor" finds no factory.
  const factory = venue ? ownValue(venue.factories, network) : undefined;
  // Runs before any request. Pool and token must already be in normalised form, because later
  // steps compare them as plain text.
  if (!venue || factory === undefined || address(pool) !== pool || address(token) !== token) throw INVALID_POOL();
  const aerodrome = venue.id === "aerodrome";

  // The one read that has to finish alone, since every later call is pinned to its tag.
  const head = finalizedHeader(await rpc("eth_getBlockByNumber", ["finalized", false]));
  const call = callAt(rpc, head.tag);

  // Everything that needs only the pool and the block is asked at once; the answers are judged in the order
  // below, so a failure reads the same whichever answer came first.
  const identityReads = handled(
    Promise.all([
      call(pool, "c45a0155").then(addressReply),
      call(pool, "0dfe1681").then(addressReply),
      call(pool, "d21220a7").then(addressReply),
      aerodrome ? call(pool, "22be3de1").then(evmAmount) : undefined,
    ]),
  );
  // Takes any holder, but the reads below ask just for addresses whose LP counts as out of
  // circulation.
  const balanceOf = (holder: string) => call(pool, "70a08231", [evmWord(holder)]).then(evmAmount);
  const supplyReads = handled(
    Promise.all([
      call(pool, "18160ddd").then(evmAmount),
      call(pool, "313ce567").then(evmAmount),
      balanceOf(evmZeroAddress),
      balanceOf(DEAD_ADDRESS),
      aerodrome ? balanceOf(AERODROME_MINIMUM_HOLDER) : 0n,
    ]),
  );
  // At head 1000 the window is 745 to 1000, which is 256 blocks. On a chain shorter than that it
  // starts at block 0.
  const from = Math.max(0, head.number - (WINDOW - 1));
  const rows = v2Lockers(network, venue.id);
  // Supply is handed over as a promise so that locker reads can start before it is known. It
  // rejects when the supply cannot be decoded, so a locker check waiting on it fails instead of
  // working with undefined.
  const context = {
    rpc,
    call,
    pool,
    factory,
    blockTag: head.tag,
    timestamp: head.seconds,
    supply: handled(supplyReads.then(([supply]) => supply ?? Promise.reject(new Error("LP supply unavailable.")))),
  };
  const protocol = aerodrome ? "aerodrome" : undefined;
  // Each locker runs in its own attempt, so one failing source yields undefined and the others
  // still count.
  const records = Promise.all(rows.map((row) => attempt(() => inspectV2Locker(context, row))));
  const withdrawals = attempt(async () =>
    decodeV2Withdrawals(
      await readLogs(rpc, pool, aerodrome ? AERODROME_BURN_TOPIC : V2_BURN_TOPIC, from, head.number, head.tag),
      pool,
      from,
      head.number,
      protocol,
    ),
  );
  const reserves = attempt(async () => {
    // The third word, the pair's last update time, is required for the shape but not used.
    const words = evmWords(await call(pool, "0902f1ac"), 3);
    if (!words) return undefined;
    const pair = [evmUint(words[0]!), evmUint(words[1]!)];
    // The uint112 bound belongs to V2 pairs, so Aerodrome reserves are not measured against it.
    // One reserve above the bound drops both, as half a pair is of no use.
    if (!aerodrome && pair.some((r) => r > RESERVE_LIMIT)) return undefined;
    return pair.map(String) as [string, string];
  });

  const [reportedFactory, token0, token1, flag] = await identityReads;
  // The curve flag is part of the factory lookup below, so anything other than 0 or 1 has to stop
  // here.
  if (aerodrome && flag !== 0n && flag !== 1n) {
    throw fail("Aerodrome pool curve could not be verified.", "POOL_CURVE_UNVERIFIED");
  }
  // The pool's own claim comes first: it must name the expected factory and two real tokens. This
  // alone proves nothing, as any contract can give these answers; the factory's lookup further
  // down settles it.
  if (reportedFactory !== factory || !token0 || !token1 || token0 === evmZeroAddress || token1 === evmZeroAddress) {
    throw IDENTITY();
  }
  // Factories order a pair's tokens, so token0 must be strictly lower, which also excludes two
  // equal tokens. Comparing as text matches numeric order for lower-case hex of equal length.
  if (token0 >= token1 || (token !== token0 && token !== token1)) throw IDENTITY();
  // The registration, the fee and the token decimals need the pair's tokens and curve.
  const registration = aerodrome
    ? call(factory, "79bc57d5", [evmWord(token0), evmWord(token1), evmWord(flag!)])
    : call(factory, "e6a43905", [evmWord(token0), evmWord(token1)]);
  // Aerodrome's fee is asked from the factory per pool and curve; other venues have a fixed one
  // from the table. A failed read or a value above the limit leaves the fee undefined without
  // failing the inspection.
  const fee = aerodrome
    ? attempt(async () => {
        const value = evmAmount(await call(factory, "cc56b2c5", [evmWord(pool), evmWord(flag!)]));
        return value !== undefined && value <= AERODROME_FEE_LIMIT ? Number(value) : undefined;
      })
    : venue.feeBps;
  const decimals0 = attempt(async () => tokenDecimals(await call(token0, "313ce567")));
  const decimals1 = attempt(async () => tokenDecimals(await call(token1, "313ce567")));
  // Awaited after the fee and decimals calls have been sent, so all of them share one round trip.
  // The factory must return this very pool for the pair.
  if (addressReply(await registration) !== pool) throw IDENTITY();

  // Requested early but judged only now, so a wrong pool is reported as an identity problem even
  // when its supply read failed as well.
  const [supply, lpDecimals, zero, dead, minimum] = await supplyReads;
  // Undefined balances are tested before the sum, which needs real bigints. The sum may equal the
  // supply, as when all LP is burned, but must not exceed it.
  if (
    supply === undefined ||
    zero === undefined ||
    dead === undefined ||
    minimum === undefined ||
    lpDecimals !== 18n ||
    zero + dead + minimum > supply
  ) {
    throw fail("LP supply did not reconcile.", "LP_SUPPLY_UNRECONCILED");
  }

  // The largest custody comes first. Equal balances keep the order of the locker table, which
  // makes the result repeatable.
  let lockers = (await records)
    .filter((record): record is LockerRecord => record !== undefined)
    .map((record, order) => ({ record, order, custody: BigInt(record.balanceRaw) }))
    .sort((a, b) => (a.custody === b.custody ? a.order - b.order : a.custody > b.custody ? -1 : 1))
    .map(({ record }) => record);
  const held = lockers.reduce((sum, record) => sum + BigInt(record.balanceRaw), 0n);
  // Lockers and burned LP cannot hold more than exists. With a supply of 1000, 300 burned and 800
  // reported in lockers, the total of 1100 voids the whole locker list, since nothing tells which
  // record is wrong. The inspection itself goes on.
  if (held + zero + dead + minimum > supply) lockers = [];

  // The awaits inside this object add no requests in sequence; the reads behind them are already
  // running, and failures there have been turned into undefined.
  return {
    block: head.number,
    timestamp: head.seconds * 1000,
    venue: venue.name,
    feeBps: await fee,
    reserves: await reserves,
    factory,
    pool,
    token0,
    token1,
    tokenDecimals: [await decimals0, await decimals1],
    ...(aerodrome && {
      protocol: "aerodrome" as const,
      stable: flag === 1n,
      minimum: { address: AERODROME_MINIMUM_HOLDER, amountRaw: minimum.toString() },
    }),
    decimals: 18,
    supplyRaw: supply.toString(),
    zeroRaw: zero.toString(),
    deadRaw: dead.toString(),
    deadShare: lpSupplyShare(dead, supply),
    lockers,
    lockerSources: rows.length,
    lockerSummary: summarizeV2Lockers(lockers, rows.length, supply),
    withdrawals: await withdrawals,
    from,
  };
}

/** The same promise, marked as handled: it may be left unawaited when an earlier check fails. */
function handled<T>(promise: Promise<T>): Promise<T> {
  // The empty handler sits on a side branch. Whoever awaits the returned promise still gets the
  // rejection, but one that nobody awaits no longer surfaces as an unhandled rejection, which ends
  // a Node process by default.
  promise.catch(() => {});
  return promise;
}

function tokenDecimals(reply: unknown): number | undefined {
  const value = evmAmount(reply);
  // Decimals are a uint8 in ERC-20 tokens, so a value above 255 is treated as unknown.
  return value !== undefined && value <= 255n ? Number(value) : undefined;
}

/**
 * The emitter is the contract that logged the transfer: the pool itself for LP, a token contract
 * for payouts.
 */
type Transfer = { emitter: string; index: number; from: string; to: string; amount: bigint };

function receiptTransfers(logs: LogRecord[], pool: string): Transfer[] {
  const transfers: Transfer[] = [];
  for (const log of logs) {
    const topics = Array.isArray(log.topics) ? log.topics : [];
    const index = evmBlockNumber(log.logIndex);
    const emitter = address(log.address);
    const data = evmWords(log.data, 1);
    // An ERC-20 Transfer has three topics. An NFT transfer shares the signature but has a fourth,
    // and is left out here.
    if (log.removed !== false || topics.length !== 3 || hash(topics[0]) !== TRANSFER_TOPIC) continue;
    const from = evmWordAddress(topicWord(topics[1]));
    const to = evmWordAddress(topicWord(topics[2]));
    // Only transfers out of the pool count; a third contract's forged Transfer names another sender or emitter.
    if (index === undefined || emitter === undefined || from !== pool || to === undefined || !data) continue;
    transfers.push({ emitter, index, from, to, amount: evmUint(data[0]!) });
  }
  return transfers;
}

/** Each Aerodrome burn event with the LP it burned, or none when any event's payouts do not reconcile. */
function corroborate(
  events: V2Withdrawal[],
  transfers: Transfer[],
  snapshot: { pool: string; token0: string; token1: string },
): V2Withdrawal[] | undefined {
  const out: V2Withdrawal[] = [];
  for (const [i, event] of events.entries()) {
    // Events arrive newest first, so the next entry is the previous burn in the transaction. With
    // burns at log indexes 20 and 9, the first owns transfers 10 to 19 and the second 0 to 8. No
    // transfer is counted for two burns.
    const floor = events[i + 1]?.index ?? -1;
    const effects = transfers.filter((t) => t.index > floor && t.index < event.index);
    const burns = effects.filter((t) => t.emitter === snapshot.pool && t.to === evmZeroAddress && t.amount > 0n);
    // Exactly one LP transfer from the pool to the zero address must lie in the range. None leaves
    // the event without proof, and two would make the burned amount ambiguous.
    if (burns.length !== 1) return undefined;
    const burn = burns[0]!;
    // Counts payouts to the event's recipient logged after the LP burn and adds them up, so a
    // payout split over several transfers still matches.
    const paid = (tokenAddress: string) =>
      effects
        .filter((t) => t.emitter === tokenAddress && t.to === event.recipient && t.index > burn.index)
        .reduce((sum, t) => sum + t.amount, 0n);
    if (paid(snapshot.token0).toString() !== event.amount0 || paid(snapshot.token1).toString() !== event.amount1) {
      return undefined;
    }
    out.push({ ...event, lpBurnedRaw: burn.amount.toString() });
  }
  return out;
}

/** Verifies the burn events of one transaction against the saved pool snapshot. */
export async function inspectV2Withdrawal({
  rpc,
  snapshot,
  transaction,
}: {
  rpc: Rpc;
  snapshot: Pick<EvmLiquidity, "pool" | "token0" | "token1"> & { protocol?: string };
  transaction: string;
}): Promise<WithdrawalCheck> {
  // Text that is not a normalised transaction hash is answered without a request.
  if (hash(transaction) !== transaction) return { state: "unavailable" };
  // Both reads go out together, and an error in either is passed to the caller and not turned into
  // a state.
  const [receipt, header] = await Promise.all([
    rpc("eth_getTransactionReceipt", [transaction]),
    rpc("eth_getBlockByNumber", ["finalized", false]),
  ]);
  if (!isRecord(receipt) || hash(receipt.transactionHash) !== transaction) return { state: "unavailable" };
  const blockHash = hash(receipt.blockHash);
  const block = evmBlockNumber(receipt.blockNumber);
  const finalized = isRecord(header) ? evmBlockNumber(header.number) : undefined;
  if (blockHash === undefined || block === undefined || finalized === undefined) return { state: "unavailable" };
  // A block above the finalized head could still be replaced, so its content is not judged yet.
  if (block > finalized) return { state: "not-final" };
  // Reads the block again by number. If its hash differs from the receipt's, the receipt belongs
  // to a block that is not on the canonical chain.
  const canonical = await rpc("eth_getBlockByNumber", [evmTag(block), false]);
  if (!isRecord(canonical) || hash(canonical.hash) !== blockHash || evmBlockNumber(canonical.number) !== block) {
    return { state: "incomplete" };
  }
  // Tested after the canonical check, so a revert is reported only for a block that really is part
  // of the chain.
  if (receipt.status === "0x0") return { state: "failed" };
  if (receipt.status !== "0x1" || !Array.isArray(receipt.logs)) return { state: "incomplete" };

  // Logs must repeat the receipt's block hash, block number and transaction. Those that disagree
  // are dropped one by one, without failing the check.
  const kept = receipt.logs
    .filter(isRecord)
    .filter(
      (log) =>
        hash(log.blockHash) === blockHash &&
        hash(log.transactionHash) === transaction &&
        evmBlockNumber(log.blockNumber) === block,
    );
  const aerodrome = snapshot.protocol === "aerodrome";
  const topic = aerodrome ? AERODROME_BURN_TOPIC : V2_BURN_TOPIC;
  const burns = kept.filter(
    (log) => address(log.address) === snapshot.pool && Array.isArray(log.topics) && hash(log.topics[0]) === topic,
  );
  // The same number for both ends limits the decoder to this receipt's block.
  const events = decodeV2Withdrawals(burns, snapshot.pool, block, block, snapshot.protocol);
  if (events.length === 0) return { state: "no-match" };
  // For a V2 pair the pool's own burn event is enough. Aerodrome events must also agree with the
  // token transfers around them, and a mismatch ends as "incomplete".
  if (!aerodrome) return { state: "verified", events };
  const corroborated = corroborate(events, receiptTransfers(kept, snapshot.pool), snapshot);
  return corroborated ? { state: "verified", events: corroborated } : { state: "incomplete" };
}

/** Aerodrome's own stable-curve output at the snapshot's block, or none for anything it cannot price. */
export async function inspectAerodromeStableQuote({
  rpc,
  snapshot,
  token,
  amount,
}: {
  rpc: Rpc;
  snapshot: Partial<EvmLiquidity>;
  token: string;
  amount: unknown;
}): Promise<PoolQuote | undefined> {
  // Volatile pools, other venues and snapshots whose reserves were dropped get no quote from here.
  if (snapshot.protocol !== "aerodrome" || snapshot.stable !== true || !Array.isArray(snapshot.reserves)) {
    return undefined;
  }
  // Side is the position of the input token in the pair, so 1 - side below picks the output token.
  const side = poolSide(snapshot, token);
  if (side === undefined) return undefined;
  const input = poolInput(amount, snapshot.tokenDecimals?.[side]);
  const block = snapshot.block;
  const pool = snapshot.pool;
  if (input === undefined || !Number.isSafeInteger(block) || (block as number) < 0 || address(pool) !== pool) {
    return undefined;
  }
  // The pool contract computes the curve itself, pinned to the snapshot's block. The answer
  // therefore fits the saved reserves even if the pool has traded since.
  const reply = await callAt(rpc, evmTag(block as number))(pool as string, "f140a35a", [
    evmWord(BigInt(input)),
    evmWord(address(token)!),
  ]);
  const output = evmAmount(reply);
  const opposite = snapshot.reserves[1 - side];
  // A swap cannot pay out more than the pool holds of the other token. The pattern admits plain
  // digits up to 78, the length of the largest uint256, and keeps BigInt from throwing on
  // malformed text.
  if (
    output === undefined ||
    typeof opposite !== "string" ||
    !/^\d{1,78}$/.test(opposite) ||
    output > BigInt(opposite)
  ) {
    return undefined;
  }
  // Decimals may still be undefined when the token's own read failed; the raw output is valid
  // without them.
  return {
    outputRaw: output.toString(),
    token: (side === 0 ? snapshot.token1 : snapshot.token0)!,
    decimals: snapshot.tokenDecimals?.[1 - side],
    block: block as number,
  };
}
