// Vocabulary of EVM pair discovery: history windows, factory-log decoding and pair rows. The page loads this
// module, so it does nothing at load; the one lookup that reads a chain goes through the caller's `rpc`.

import {
  evmBlockNumber,
  evmSignedTick,
  evmTag,
  evmUint,
  evmWordAddress,
  evmWords,
  evmZeroAddress,
} from "../chain/evm-abi.ts";
import { type EvmFactory, evmFactories } from "../chain/evm-venues.ts";
import { address, frozenTable, hash, isRecord, ownValue } from "../chain/networks.ts";
import { topicAddress } from "./evm-launch-factories.ts";

/**
 * An event read above the finalized block is "observed". It becomes "unchecked" when finality
 * passes its block before that block is read again, and "finalized" after that read.
 */
export type PairFinality = "observed" | "finalized" | "unchecked";

export type EvmPair = {
  network: string;
  block: number;
  blockHash: string;
  index: number;
  transaction: string;
  factory: string;
  venue: string;
  version: 2 | 3 | 4;
  dex: string;
  /**
   * A 20-byte address for versions 2 and 3, but the 32-byte pool id for version 4.
   */
  pool: string;
  token0: string;
  token1: string;
  /**
   * Decoded logs set this for Aerodrome alone, `fee` and `spacing` for versions 3 and 4, and
   * `hooks` for a version 4 pool with a nonzero hook address. A detail that does not apply has no
   * key.
   */
  stable?: boolean;
  fee?: number;
  spacing?: number;
  hooks?: string;
  finality: PairFinality;
  when: number | undefined;
};

export type PairWindowId = "live" | "day" | "week" | "month" | "date";

export const evmPairWindows: Readonly<Record<PairWindowId, string>> = frozenTable({
  live: "Live",
  day: "Past 24 hours",
  week: "1–7 days ago",
  month: "7–30 days ago",
  date: "Pick a date",
});

/**
 * evmPairRow compares these by exact string, so an entry must be spelled like the decoded token
 * addresses, in lowercase.
 */
export const wrappedEvmTokens: Readonly<Record<string, string>> = frozenTable({
  eth: "0xc02aaa39b223fe8d0a0e5c4f27ead9083c756cc2",
  base: "0x4200000000000000000000000000000000000006",
  optimism: "0x4200000000000000000000000000000000000006",
  bsc: "0xbb4cdb9cbd36b01bd1cbaebf2de08d9173bc095c",
  arbitrum: "0x82af49447d8a07e3bd95bd0d56f35241523fbab1",
  avax: "0xb31f66aa3c1e785363f0875a1b74e27b85fd66c7",
  polygon_pos: "0x0d500b1d8e8ef31e21c99d1db9a6444d3adf1270",
  unichain: "0x4200000000000000000000000000000000000006",
  linea: "0xe5d7c2a44ffddf6b295a15c148167daaaf5cf34f",
  sonic: "0x039e2fb66102314ce7b64ce5ce3e5183bc94ad38",
});

/**
 * Topic 0 of each creation event. The keys v2, v3 and v4 are looked up as "v" plus the factory's
 * version, so renaming one breaks the decoding.
 */
export const pairCreatedTopics = Object.freeze({
  v2: "0x0d3648bd0f6ba80134a33ba9275ac585d9d315f0ad8355cddefde31afa28d0e9",
  v3: "0x783cca1c0412dd0d695e784568c96da2e9c22ff989357a2e8b1d9b2b4e6b7118",
  v4: "0xdd466e674ea557f56295e2d0218a125ea4b4f0f6f3307b95f85e6110838d6438",
  aerodrome: "0x2128d88d14c80cb081c1252a5acff7a264671bf199ce226b53788fb26065005e",
});

const DAY = 86_400_000;
/**
 * Times 1000 this is 8.64e15 ms, the largest time a Date can hold.
 */
const MAX_SECONDS = 8_640_000_000_000;
const FEE_LIMIT = 0xffffffn;
const ZERO_HASH = "0x" + "0".repeat(64);
/**
 * Checks the shape only: "2024-02-31" passes here and is refused later by the round trip in
 * evmPairTimeWindow.
 */
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const INVALID_LIST = "RPC returned an invalid pair event list.";

/** The factory registrations of a network in one filter: every factory, any of the creation topics. */
export function evmPairLogFilter(network: unknown): { address: string[]; topics: string[][] } {
  const topics: string[] = [pairCreatedTopics.v2, pairCreatedTopics.v3, pairCreatedTopics.v4];
  if (network === "base") topics.push(pairCreatedTopics.aerodrome);
  // The inner array means "any of these" for topic 0. The filter therefore also admits one
  // factory's address with another's topic, which `registration` sorts out.
  return { address: [...new Set(evmFactories(network).map((factory) => factory.address))], topics: [topics] };
}

const utcDate = (time: number) => new Date(time).toISOString().slice(0, 10);

/** The UTC calendar dates the date window accepts: 30 days ago to today. */
export function evmPairDateLimits(now: number): { min: string; max: string } {
  return { min: utcDate(now - 30 * DAY), max: utcDate(now) };
}

/**
 * Neighbouring windows share a bound: "week" ends at the instant "day" starts. "live", an unknown
 * selection or an unusable date gives undefined.
 */
export function evmPairTimeWindow(
  selection: unknown,
  day: unknown,
  now: number,
): { from: number; to: number } | undefined {
  switch (selection) {
    case "day":
      return { from: now - DAY, to: now };
    case "week":
      return { from: now - 7 * DAY, to: now - DAY };
    case "month":
      return { from: now - 30 * DAY, to: now - 7 * DAY };
    case "date": {
      if (typeof day !== "string" || !DATE_TEXT.test(day)) return undefined;
      const { min, max } = evmPairDateLimits(now);
      // Zero-padded year-month-day text sorts in calendar order, so plain string comparison is
      // enough.
      if (day < min || day > max) return undefined;
      const midnight = Date.parse(day + "T00:00:00Z");
      // For "2024-02-31" an engine may return NaN or roll over to 2 March; the two tests cover
      // both outcomes.
      if (!Number.isFinite(midnight) || utcDate(midnight) !== day) return undefined;
      // Clips the day to the 30-day span. With now at 31 March 12:00 UTC, 31 March runs from
      // midnight to noon and 1 March from noon to midnight.
      return { from: Math.max(midnight, now - 30 * DAY), to: Math.min(midnight + DAY, now) };
    }
    default:
      return undefined;
  }
}

// ---- factory logs ----

function topicUint(topic: unknown): bigint | undefined {
  const word = hash(topic);
  return word === undefined ? undefined : evmUint(word.slice(2));
}

export type PairRegistration = Pick<EvmPair, "pool" | "token0" | "token1" | "stable" | "fee" | "spacing" | "hooks">;

/** A pair event in its field order, with the factory's own names; read logs and the journal build it alike. */
export function pairEvent(
  network: string,
  factory: EvmFactory,
  at: Pick<EvmPair, "block" | "blockHash" | "index" | "transaction">,
  { pool, token0, token1, ...details }: PairRegistration,
  finality: PairFinality,
  when: number | undefined,
): EvmPair {
  // Venue, version and dex come from the factory entry, not from the caller, so names kept in a
  // stored record cannot carry over.
  return {
    network,
    block: at.block,
    blockHash: at.blockHash,
    index: at.index,
    transaction: at.transaction,
    factory: factory.address,
    venue: factory.name,
    version: factory.version,
    dex: factory.id,
    pool,
    token0,
    token1,
    ...details,
    finality,
    when,
  };
}

/**
 * Matches a log against the layout its factory's version uses, and gives undefined on the first
 * mismatch so that decodePairEvents skips just that log.
 */
function registration(factory: EvmFactory, log: Record<string, unknown>): PairRegistration | undefined {
  const aerodrome = factory.id === "aerodrome";
  const v4 = factory.version === 4;
  const topics = log.topics;
  const words = evmWords(log.data, v4 ? 5 : 2);
  // V2 indexes the two tokens after the signature. The others index one value more: the fee in V3,
  // the stable flag in Aerodrome, the pool id in V4.
  const topicCount = factory.version === 2 && !aerodrome ? 3 : 4;
  if (!Array.isArray(topics) || topics.length !== topicCount || !words) return undefined;
  const expected = aerodrome ? pairCreatedTopics.aerodrome : pairCreatedTopics[`v${factory.version}`];
  if (hash(topics[0]) !== expected) return undefined;
  // In V4 the pool id takes topic 1 and moves both tokens one place on.
  const token0 = topicAddress(topics[v4 ? 2 : 1]);
  const token1 = topicAddress(topics[v4 ? 3 : 2]);
  // V3 data holds the tick spacing first and the pool second; V2 and Aerodrome data start with the
  // pool.
  const pool = v4 ? hash(topics[1]) : evmWordAddress(words[factory.version === 3 ? 1 : 0]);
  // Factories sort the pair, so equal or reversed tokens mean a malformed log. Hex text of equal
  // length and case sorts like the numbers.
  if (token0 === undefined || token1 === undefined || !(token0 < token1)) return undefined;
  if (pool === undefined || pool === evmZeroAddress || pool === ZERO_HASH || pool === token0 || pool === token1) {
    return undefined;
  }
  // V4 uses the zero address for the native coin. Testing token0 is enough, since a zero token1
  // already fails the order test.
  if (token0 === evmZeroAddress && !v4) return undefined;
  const base = { pool, token0, token1 };
  if (factory.version === 2) {
    if (!aerodrome) return base;
    const stable = topicUint(topics[3]);
    if ((stable !== 0n && stable !== 1n) || evmUint(words[1]!) === 0n) return undefined;
    return { ...base, stable: stable === 1n };
  }
  const rawFee = v4 ? evmUint(words[0]!) : topicUint(topics[3]);
  const spacing = evmSignedTick(words[v4 ? 1 : 0]);
  // The fee must fit 24 bits, at most 16,777,215, which also makes the conversion to Number exact.
  // The spacing is read as signed, so zero and negatives are refused here.
  if (rawFee === undefined || rawFee > FEE_LIMIT || spacing === undefined || spacing < 1) return undefined;
  const fee = Number(rawFee);
  if (!v4) return { ...base, fee, spacing };
  const hooks = evmWordAddress(words[2]);
  if (hooks === undefined) return undefined;
  // A zero hook address leaves the key out, so the presence of `hooks` means the pool has a hook
  // contract.
  return hooks === evmZeroAddress ? { ...base, fee, spacing } : { ...base, fee, spacing, hooks };
}

/**
 * Takes seconds as a plain number or in the form evmBlockNumber reads, and returns milliseconds:
 * 1,700,000,000 becomes 1,700,000,000,000. An unusable time costs the event its `when`, not its
 * place in the list.
 */
function blockTime(value: unknown): number | undefined {
  const seconds =
    typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : evmBlockNumber(value);
  return seconds === undefined || seconds > MAX_SECONDS ? undefined : seconds * 1000;
}

/** Factory logs to pair events, one per pool (a later log replaces an earlier one in its place). */
export function decodePairEvents(
  logs: unknown,
  network: string,
  from: number,
  to: number,
  finality: PairFinality,
): EvmPair[] {
  if (!Array.isArray(logs)) throw new Error(INVALID_LIST);
  const factories = evmFactories(network);
  const events = new Map<string, EvmPair>();
  for (const log of logs) {
    // A node marks logs undone by a chain reorganization with `removed`. A missing, null or false
    // flag counts as still valid.
    if (!isRecord(log) || (log.removed !== undefined && log.removed !== null && log.removed !== false)) continue;
    const emitter = address(log.address);
    const factory = factories.find((entry) => entry.address === emitter);
    const block = evmBlockNumber(log.blockNumber);
    const index = evmBlockNumber(log.logIndex);
    const blockHash = hash(log.blockHash);
    const transaction = hash(log.transactionHash);
    // The range is tested again here, so a node that answers with blocks outside the request
    // cannot add events.
    if (!factory || block === undefined || block < from || block > to || index === undefined) continue;
    if (!blockHash || !transaction) continue;
    const found = registration(factory, log);
    if (!found) continue;
    events.set(
      found.pool,
      pairEvent(
        network,
        factory,
        { block, blockHash, index, transaction },
        found,
        finality,
        blockTime(log.blockTimestamp),
      ),
    );
  }
  return [...events.values()];
}

export type V4RegistrationQuery = {
  rpc: (method: string, params: unknown[]) => Promise<unknown>;
  network: string;
  pool: unknown;
  creationBlock: unknown;
  finalizedBlock: unknown;
};

/** The V4 pool's initialization in its creation block, proved against that block's canonical header. */
export async function readV4PoolRegistration({
  rpc,
  network,
  pool,
  creationBlock,
  finalizedBlock,
}: V4RegistrationQuery): Promise<EvmPair | undefined> {
  const manager = evmFactories(network).find((factory) => factory.version === 4)?.address;
  // The pool must already be in the spelling `hash` returns, because it is compared with the
  // decoded pool by exact string below.
  if (manager === undefined || typeof pool !== "string" || hash(pool) !== pool) return undefined;
  if (!Number.isInteger(creationBlock) || !Number.isInteger(finalizedBlock)) return undefined;
  const block = creationBlock as number;
  // The result is labelled "finalized", so a creation block above the finalized one is refused
  // before any request.
  if (block < 0 || block > (finalizedBlock as number)) return undefined;
  const tag = evmTag(block);
  const [header, logs] = await Promise.all([
    rpc("eth_getBlockByNumber", [tag, false]),
    rpc("eth_getLogs", [{ address: manager, topics: [pairCreatedTopics.v4, pool], fromBlock: tag, toBlock: tag }]),
  ]);
  const headerHash = isRecord(header) ? hash(header.hash) : undefined;
  // A node may answer with another block's header; its hash would then prove nothing about the
  // requested block.
  if (!isRecord(header) || evmBlockNumber(header.number) !== block || !headerHash) return undefined;
  // A log list that is no array makes this throw, while a log that fails the checks gives
  // undefined. The hash comparison ties the log to the header read alongside it.
  return decodePairEvents(logs, network, block, block, "finalized").find(
    (event) =>
      event.version === 4 && event.pool === pool && event.factory === manager && event.blockHash === headerHash,
  );
}

// ---- rows ----

/** A pool row of the pool-data service for the same pool. */
export type PairMarketRow = {
  token?: string;
  name?: string;
  symbol?: string;
  pair?: string;
  created?: number;
  marketCreated?: number;
  liquidity?: number;
  volume?: number;
  buys?: number;
  sells?: number;
  image?: string;
  volumeWindows?: unknown;
  priceChanges?: unknown;
  [extra: string]: unknown;
};

/**
 * Keeps "0x" with six digits and the last four: "0x5c69be…aa6f".
 */
const short = (value: string) => value.slice(0, 8) + "…" + value.slice(-4);
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

export function evmPairRow(event: EvmPair, market?: PairMarketRow): Record<string, unknown> {
  const wrapped = ownValue(wrappedEvmTokens, event.network);
  // Picks the side that is not the wrapped or native coin as the row's subject. If neither side
  // is, token0 stands.
  const paired = event.token0 === wrapped || event.token0 === evmZeroAddress ? event.token1 : event.token0;
  // `created` prefers the chain's time and `marketCreated` the service's; each falls back to the
  // other source. Empty texts count as missing, so the fallback labels apply.
  const row: Record<string, unknown> = {
    network: event.network,
    pool: event.pool,
    token: text(market?.token) ?? paired,
    name: text(market?.name) ?? "Pair " + short(event.pool),
    symbol: text(market?.symbol) ?? "Pair",
    pair: text(market?.pair) ?? short(event.token0) + " / " + short(event.token1),
    dex: event.dex,
    created: event.when ?? market?.created,
    marketCreated: market?.marketCreated ?? event.when,
    liquidity: market?.liquidity,
    volume: market?.volume,
    buys: market?.buys,
    sells: market?.sells,
  };
  // Copied only when present, so a row without them lacks the keys instead of holding undefined.
  for (const field of ["image", "volumeWindows", "priceChanges"] as const) {
    if (market?.[field] !== undefined) row[field] = market[field];
  }
  row.origin = "evm-pair";
  row.evmPair = event;
  return row;
}
