// Bounded samples of an EVM token's recent activity (swaps of one pool, holder balances) and the proof that a
// pool belongs to a known venue. Everything is read at the finalized block through the injected rpc and checked
// again against headers and receipts before it is reported.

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
import { evmFactories } from "../chain/evm-venues.ts";
import { address, codedError, frozenTable, hash, isRecord, ownValue } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";

/**
 * Each value doubles as the key into `swapTopics` and `DATA_WORDS`, so a new kind needs an entry
 * in both tables and a case in `swapDeltas`. `pancakeV3` is kept apart from `v3` because its event
 * topic and data length differ, though the two signed amounts are decoded the same way.
 */
export type SwapKind = "v2" | "aerodrome" | "v3" | "pancakeV3" | "v4";

export type EvmPoolProof = {
  pool: string;
  token0: string;
  token1: string;
  block: number;
  kind: Exclude<SwapKind, "v4">;
  dex: string;
};

/** What a swap sample needs of a pool; V2/V3 liquidity records and `EvmPoolProof` carry these fields. */
export type SwapSnapshot = {
  /**
   * For V2, Aerodrome and V3 kinds this is the pool's contract address. For `v4` it is the 32-byte
   * pool id, and the emitting contract comes from `manager` instead.
   */
  pool?: unknown;
  token0?: unknown;
  token1?: unknown;
  /**
   * The last block of the sample. `inspectEvmSwaps` takes it as given and does not read the
   * finalized header itself.
   */
  block?: unknown;
  manager?: unknown;
};

export type SwapTradeRow = {
  source: "Finalized EVM swap receipt";
  hash: string;
  block: number;
  /**
   * Milliseconds, taken from the block header's timestamp in seconds multiplied by 1000.
   */
  when: number;
  usd: undefined;
  side: "buy" | "sell";
  wallet: string | undefined;
};

/**
 * `checked` counts the swaps chosen for verification, not the ones that passed: with 8 chosen and
 * one receipt unreadable, `trades` has 7 rows and `checked` is 8. `from` and `block` bound the
 * blocks that were actually searched, both ends included.
 */
export type SwapSample = { trades: SwapTradeRow[]; checked: number; from: number; block: number };

export type EvmHolderRow = {
  address: string;
  /**
   * A fraction of total supply between 0 and 1, cut off after eight decimals. Use `amountRaw`
   * where the exact balance matters.
   */
  share: number;
  amountRaw: string;
  contract: undefined;
  locked: undefined;
};

export type HolderSample = {
  source: "Blockscout candidates checked on-chain" | "Recent on-chain addresses";
  block: number;
  decimals: number | undefined;
  requested: number;
  /**
   * How many of the `requested` balances could be read. Zero balances count here but get no row,
   * so `rows` can be shorter than `known`.
   */
  known: number;
  rows: EvmHolderRow[];
};

export type LogRef = { block: number; index: number; tx: string; blockHash: string };

export { transferTopic };

export const swapTopics: Readonly<Record<SwapKind, string>> = frozenTable({
  v2: "0xd78ad95fa46c994b6551d0da85fc275fe613ce37657fb8d5e3d130840159d822",
  aerodrome: "0xb3e2773606abfd36b5bd91394b3a54d1398336c65005baf7bf7a05efeffaf75b",
  v3: "0xc42079f94a6350d7e6235f29174924f928cc2ac818eb64fed8004e115fbcca67",
  pancakeV3: "0x19b47279256b2a23a1665c810c8d55a1758940ee09377d4f8d26497a3577dc83",
  v4: "0x40e9cecb9f5f1f1c5b9c97dec2917b7ee92e57ba5563708daca94dd84ad7112f",
});

/**
 * This limit both stops the backward paging in `recentLogs` and caps the swaps verified. Paging
 * counts raw logs before any of them is checked, so a sample can end up with fewer than 8 trades
 * even when older ones exist.
 */
export const swapLimit = 8;
export const holderLimit = 12;

/**
 * Number of 32-byte words expected in the event data. It is at least four for all kinds, which
 * `swapDeltas` relies on when it destructures four words.
 */
const DATA_WORDS: Readonly<Record<SwapKind, number>> = frozenTable({
  v2: 4,
  aerodrome: 4,
  v3: 5,
  pancakeV3: 7,
  v4: 6,
});

/**
 * Window widths in blocks, tried from widest to narrowest. With `FURTHER_WINDOWS` at 5, the
 * 64-block width reaches back at most 6 × 64 = 384 blocks and the 10-block width at most 60.
 */
const LOG_WIDTHS = [400, 64, 10] as const;
const FURTHER_WINDOWS = 5;
const MAX_FEE = 1_000_000n;
const SHARE_SCALE = 100_000_000n;
const TWO_127 = 1n << 127n;
const TWO_128 = 1n << 128n;
const TWO_255 = 1n << 255n;
const TWO_256 = 1n << 256n;

/**
 * Four-byte function selectors. Arguments are appended directly as 32-byte words without another
 * `0x`. The two `getPool` selectors differ because the third argument is a fee in one signature
 * and a stable flag in the other.
 */
const SELECTORS = {
  factory: "0xc45a0155",
  token0: "0x0dfe1681",
  token1: "0xd21220a7",
  fee: "0xddca3f43",
  stable: "0x22be3de1",
  getPoolByFee: "0x1698ee82",
  getPoolByStable: "0x79bc57d5",
  getPair: "0xe6a43905",
  totalSupply: "0x18160ddd",
  decimals: "0x313ce567",
  balanceOf: "0x70a08231",
} as const;

const LOGS_UNVERIFIED = "RPC did not return verifiable finalized logs.";
const HOLDER_BLOCK_UNAVAILABLE = "Finalized holder snapshot block was unavailable.";
const SUPPLY_UNVERIFIED = "Supply could not be verified at the sampled block.";
const BALANCES_UNRECONCILED = "Sample balances did not reconcile with the verified supply.";
const BALANCES_UNAVAILABLE = "Sample balances were unavailable.";
const HOLDER_INDEX_UNAVAILABLE = "Holder index data was unavailable.";

/**
 * The one error code that makes `recentLogs` retry with a narrower window. Other failures of a
 * first window end the read.
 */
const isLogRange = (error: unknown) => isRecord(error) && error.code === "LOG_RANGE";

function readLogs(rpc: Rpc, emitter: string, topics: readonly string[], from: number, to: number) {
  return rpc("eth_getLogs", [
    { address: emitter, topics: [...topics], fromBlock: evmTag(from), toBlock: evmTag(to) },
  ]).then((reply) => {
    // A reply that is no array is an error rather than an empty result, so that a broken reply
    // cannot pass for "no activity". Its code is not `LOG_RANGE`, so a first window that fails
    // this way is not retried with a narrower one.
    if (!Array.isArray(reply)) throw codedError(LOGS_UNVERIFIED, "LOGS_UNVERIFIED");
    return reply as unknown[];
  });
}

/**
 * The emitter's logs of the newest blocks up to `last`: one 400-block window, else 64- or 10-block windows paged
 * back until `swapLimit` logs are held. At most 8 `eth_getLogs` per call.
 */
export async function recentLogs(
  rpc: Rpc,
  last: number,
  emitter: string,
  topics: readonly string[],
): Promise<{ from: number; logs: unknown[] }> {
  let rangeFailure: unknown;
  for (const width of LOG_WIDTHS) {
    // Both ends of a log range are inclusive, hence the `+ 1`: with `last` 1000 and width 400 the
    // window is 601 to 1000. Near genesis it is clamped to block 0.
    let start = Math.max(0, last - width + 1);
    let logs: unknown[];
    try {
      logs = await readLogs(rpc, emitter, topics, start, last);
    } catch (error) {
      if (!isLogRange(error)) throw error;
      rangeFailure = error;
      continue;
    }
    // The widest window is returned as it is, even when it holds few or no logs. Paging back
    // applies to the narrow widths, where one window covers little time.
    if (width !== LOG_WIDTHS[0]) {
      for (let further = 0; logs.length < swapLimit && start > 0 && further < FURTHER_WINDOWS; further += 1) {
        // The next window ends right below the current one. With `last` 1000 and width 64 the
        // first covers 937 to 1000 and the next 873 to 936, so no block is read twice and none is
        // skipped.
        const older = Math.max(0, start - width);
        try {
          logs.push(...(await readLogs(rpc, emitter, topics, older, start - 1)));
        } catch {
          // A failure while paging back, whatever its cause, keeps the logs already held. `start`
          // moves only after a successful read, so the returned `from` never claims blocks that
          // were not searched.
          break;
        }
        start = older;
      }
    }
    return { from: start, logs };
  }
  // Reached when all three widths were refused for their range; the caller gets the error of the
  // narrowest one.
  throw rangeFailure;
}

/** Where a log sits, when it is a live log of `emitter` with `topic` inside the allowed blocks. */
export function logRef(log: unknown, emitter: string, topic: string, first: number, last: number): LogRef | undefined {
  // `removed` must be present and exactly false, so a log without the field is refused along with
  // one dropped by a reorganisation. `emitter` and `topic` must already be in the normalised form
  // that `address` and `hash` return, because they are compared as strings.
  if (!isRecord(log) || log.removed !== false || address(log.address) !== emitter) return undefined;
  if (!Array.isArray(log.topics) || hash(log.topics[0]) !== topic) return undefined;
  const block = evmBlockNumber(log.blockNumber);
  const index = evmBlockNumber(log.logIndex);
  const tx = hash(log.transactionHash);
  const blockHash = hash(log.blockHash);
  if (block === undefined || block < first || block > last || index === undefined) return undefined;
  if (tx === undefined || blockHash === undefined) return undefined;
  return { block, index, tx, blockHash };
}

/**
 * Reads the word as two's complement: a word of 64 `f` digits is 2^256 − 1, which is at least
 * 2^255, and so becomes −1.
 */
const signed256 = (word: string) => {
  const raw = evmUint(word);
  return raw >= TWO_255 ? raw - TWO_256 : raw;
};

/** A signed 128-bit value, only when the word is exactly its 256-bit sign extension. */
const signed128 = (word: string) => {
  const raw = evmUint(word);
  const low = raw % TWO_128;
  const value = low >= TWO_127 ? low - TWO_128 : low;
  // Extending the value back to 256 bits must give the same word. All 64 digits `f` yields −1 and
  // passes; 32 zeros followed by 32 `f` digits also yields −1 from its low half, but its extension
  // differs, so it is refused.
  return (value < 0n ? TWO_256 + value : value) === raw ? value : undefined;
};

/** The pool's change of token0 and of token1 (positive: the pool received it). */
export function swapDeltas(data: unknown, kind: SwapKind): [bigint, bigint] | undefined {
  const count = ownValue(DATA_WORDS, kind);
  const words = count === undefined ? undefined : evmWords(data, count);
  if (!words) return undefined;
  const [a, b, c, d] = words as [string, string, string, string];
  switch (kind) {
    case "v2":
    case "aerodrome":
      // The words are amount0 in, amount1 in, amount0 out, amount1 out. With 100 of token0 in and
      // 95 of token1 out the result is [100, −95]. Netting also handles a swap that has both an in
      // and an out amount for the same token.
      return [evmUint(a) - evmUint(c), evmUint(b) - evmUint(d)];
    case "v3":
    case "pancakeV3":
      return [signed256(a), signed256(b)];
    case "v4": {
      // The V4 event states amounts from the swapper's side.
      const amount0 = signed128(a);
      const amount1 = signed128(b);
      return amount0 === undefined || amount1 === undefined ? undefined : [-amount0, -amount1];
    }
  }
}

/** The address held in a topic of exactly 24 zero digits and 40 hex digits. */
export function topicAddress(topic: unknown): string | undefined {
  return typeof topic === "string" && topic.length === 66 && topic.startsWith("0x")
    ? evmWordAddress(topic.slice(2))
    : undefined;
}

type SwapLog = { ref: LogRef; deltas: [bigint, bigint]; data: string };

function swapLog(
  log: unknown,
  kind: SwapKind,
  emitter: string,
  poolId: string | undefined,
  first: number,
  last: number,
): SwapLog | undefined {
  // All supported swap events have two indexed fields beside the signature. For V4 the first of
  // them is the pool id, which must match because the manager emits the swaps of many pools.
  if (!isRecord(log) || !Array.isArray(log.topics) || log.topics.length !== 3) return undefined;
  if (poolId !== undefined && hash(log.topics[1]) !== poolId) return undefined;
  const ref = logRef(log, emitter, swapTopics[kind], first, last);
  const deltas = ref && swapDeltas(log.data, kind);
  if (!ref || !deltas) return undefined;
  const [change0, change1] = deltas;
  // A real exchange moves the two tokens in opposite directions. [100, −95] passes, while [100, 5]
  // or a zero on either side is dropped, since no buy or sell can be read from it.
  if (change0 === 0n || change1 === 0n || change0 > 0n === change1 > 0n) return undefined;
  return { ref, deltas, data: log.data as string };
}

const sameRef = (a: LogRef, b: LogRef) =>
  a.block === b.block && a.index === b.index && a.tx === b.tx && a.blockHash === b.blockHash;

/**
 * The signer, when the receipt shows the token moving straight between the signer and the pool by the swap's
 * amount; a trade routed through another contract names no wallet.
 */
export function directTrader(
  receipt: unknown,
  ref: LogRef,
  snapshot: { pool?: unknown },
  token: string,
  change: bigint,
): string | undefined {
  if (!isRecord(receipt)) return undefined;
  const signer = address(receipt.from);
  const pool = address(snapshot.pool);
  if (signer === undefined || signer === pool || !Array.isArray(receipt.logs)) return undefined;
  // A positive change means that the pool received the token, so the transfer must run from signer
  // to pool; a negative one reverses the direction. The amount is then compared without its sign
  // and must match exactly, so a token that delivers less than the swap amount names no wallet.
  const [sender, recipient] = change > 0n ? [signer, pool] : [pool, signer];
  const amount = change < 0n ? -change : change;
  const moved = receipt.logs.some((log) => {
    const at = logRef(log, token, transferTopic, ref.block, ref.block);
    if (!at || at.tx !== ref.tx || at.blockHash !== ref.blockHash) return false;
    const topics = (log as { topics: unknown[] }).topics;
    return (
      topics.length === 3 &&
      topicAddress(topics[1]) === sender &&
      topicAddress(topics[2]) === recipient &&
      evmAmount((log as { data?: unknown }).data) === amount
    );
  });
  return moved ? signer : undefined;
}

const headerOf = (value: unknown) => {
  if (!isRecord(value)) return undefined;
  const number = evmBlockNumber(value.number);
  const blockHash = hash(value.hash);
  return number === undefined || blockHash === undefined ? undefined : { number, hash: blockHash, value };
};

const finalizedHeader = async (rpc: Rpc) => headerOf(await rpc("eth_getBlockByNumber", ["finalized", false]));

/**
 * Binds calls to one block tag, so values read by separate calls describe the same chain state.
 */
const callAt = (rpc: Rpc, tag: string) => (to: string, data: string) => rpc("eth_call", [{ to, data }, tag]);

const wordAddress = (reply: unknown) => evmWordAddress(evmWords(reply, 1)?.[0]);

/** Proof that `pool` is a pool of a known V2, Aerodrome or V3 venue of the network that trades `token`. */
export async function verifyEvmSwapPool({
  rpc,
  network,
  pool,
  token,
}: {
  rpc: Rpc;
  network: string;
  pool: unknown;
  token: unknown;
}): Promise<EvmPoolProof | undefined> {
  const target = address(pool);
  if (target === undefined) return undefined;
  const header = await finalizedHeader(rpc);
  if (!header) return undefined;
  const call = callAt(rpc, evmTag(header.number));
  const [factory, token0, token1] = (
    await Promise.all([call(target, SELECTORS.factory), call(target, SELECTORS.token0), call(target, SELECTORS.token1)])
  ).map(wordAddress);
  // The factory address is the pool's own claim, so this match merely selects which venue to ask.
  // The proof is the lookup at the end, where that factory must return this very pool.
  const venue = evmFactories(network).find((row) => row.address === factory && row.version !== 4);
  const traded = address(token);
  if (!venue || token0 === undefined || token1 === undefined || token0 === evmZeroAddress) return undefined;
  // These factories store pairs with the lower address first. Comparing the strings works because
  // normalised addresses have equal length; equal tokens fail the strict comparison too.
  if (!(token0 < token1) || (traded !== token0 && traded !== token1)) return undefined;

  let kind: EvmPoolProof["kind"];
  let lookup: string;
  const pair = evmWord(token0) + evmWord(token1);
  if (venue.version === 3) {
    kind = venue.id === "pancakeswap_v3" ? "pancakeV3" : "v3";
    const fee = evmAmount(await call(target, SELECTORS.fee));
    if (fee === undefined || fee > MAX_FEE) return undefined;
    lookup = SELECTORS.getPoolByFee + pair + evmWord(fee);
  } else if (venue.id === "aerodrome") {
    kind = "aerodrome";
    const stable = evmAmount(await call(target, SELECTORS.stable));
    // This also refuses an unreadable reply, since `undefined` equals neither value.
    if (stable !== 0n && stable !== 1n) return undefined;
    lookup = SELECTORS.getPoolByStable + pair + evmWord(stable);
  } else {
    kind = "v2";
    lookup = SELECTORS.getPair + pair;
  }
  if (wordAddress(await call(venue.address, lookup)) !== target) return undefined;
  return { pool: target, token0, token1, block: header.number, kind, dex: venue.id };
}

/** The newest finalized swaps of one pool, each checked against its block header and receipt. */
export async function inspectEvmSwaps({
  rpc,
  snapshot,
  token,
  kind,
}: {
  rpc: Rpc;
  snapshot: SwapSnapshot;
  token: unknown;
  kind: unknown;
}): Promise<SwapSample | undefined> {
  const topic = ownValue(swapTopics, kind);
  if (topic === undefined) return undefined;
  const swapKind = kind as SwapKind;
  const v4 = swapKind === "v4";
  const emitter = address(v4 ? snapshot.manager : snapshot.pool);
  const poolId = v4 ? hash(snapshot.pool) : undefined;
  // A V4 pool id must already be written in normalised form; another spelling of the same id is
  // refused rather than converted.
  if (emitter === undefined || (v4 && (poolId === undefined || poolId !== snapshot.pool))) return undefined;
  const traded = address(token);
  const token0 = address(snapshot.token0);
  const token1 = address(snapshot.token1);
  if (traded === undefined || (traded !== token0 && traded !== token1)) return undefined;
  const last = snapshot.block;
  // A negative block has no tag form, so it is as unusable as a missing one.
  if (typeof last !== "number" || !Number.isSafeInteger(last) || last < 0) return undefined;

  const { from, logs } = await recentLogs(rpc, last, emitter, poolId === undefined ? [topic] : [topic, poolId]);
  // Keyed by transaction hash. The "ruled out" marker stays in the map instead of the entry being
  // deleted, otherwise a third leg of the same transaction would look like a first one and be
  // reported.
  const byTx = new Map<string, (SwapLog & { change: bigint }) | "ruled out">();
  for (const log of logs) {
    const swap = swapLog(log, swapKind, emitter, poolId, from, last);
    if (!swap) continue;
    // Two legs through one pool in one transaction leave no single side to report.
    if (byTx.has(swap.ref.tx)) {
      byTx.set(swap.ref.tx, "ruled out");
      continue;
    }
    byTx.set(swap.ref.tx, { ...swap, change: traded === token0 ? swap.deltas[0] : swap.deltas[1] });
  }
  const sampled = [...byTx.values()]
    .filter((entry) => entry !== "ruled out")
    .sort((a, b) => b.ref.block - a.ref.block || b.ref.index - a.ref.index)
    .slice(0, swapLimit);

  // Holds the pending promise, not the result, so swaps of one block that are verified
  // concurrently share a single header read. A failed read becomes `undefined` and costs just the
  // rows of that block, not the whole sample.
  const headers = new Map<number, Promise<unknown>>();
  const headerAt = (block: number) => {
    let read = headers.get(block);
    if (!read) {
      read = rpc("eth_getBlockByNumber", [evmTag(block), false]).catch(() => undefined);
      headers.set(block, read);
    }
    return read;
  };
  const rows = await Promise.all(
    sampled.map(async (swap): Promise<SwapTradeRow | undefined> => {
      const [headerReply, receipt] = await Promise.all([
        headerAt(swap.ref.block),
        rpc("eth_getTransactionReceipt", [swap.ref.tx]).catch(() => undefined),
      ]);
      const header = headerOf(headerReply);
      const timestamp = isRecord(headerReply) ? evmBlockNumber(headerReply.timestamp) : undefined;
      // The block hash must agree as well as the number, which ties the log to the block that the
      // timestamp comes from. A missing or zero timestamp also drops the row.
      if (!header || !timestamp || header.number !== swap.ref.block || header.hash !== swap.ref.blockHash) {
        return undefined;
      }
      if (!isRecord(receipt) || receipt.status !== "0x1" || !Array.isArray(receipt.logs)) return undefined;
      if (hash(receipt.transactionHash) !== swap.ref.tx || hash(receipt.blockHash) !== swap.ref.blockHash) {
        return undefined;
      }
      if (evmBlockNumber(receipt.blockNumber) !== swap.ref.block) return undefined;
      // The swap must appear again in the receipt at the same log index and with identical data.
      // The log is parsed anew with the range narrowed to its own block, so a log reply that the
      // receipt does not confirm yields no trade.
      const again = receipt.logs.some((log) => {
        const seen = swapLog(log, swapKind, emitter, poolId, swap.ref.block, swap.ref.block);
        return seen !== undefined && sameRef(seen.ref, swap.ref) && seen.data === swap.data;
      });
      if (!again) return undefined;
      return {
        source: "Finalized EVM swap receipt",
        hash: swap.ref.tx,
        block: swap.ref.block,
        when: timestamp * 1000,
        usd: undefined,
        side: swap.change > 0n ? "sell" : "buy",
        wallet: v4 ? undefined : directTrader(receipt, swap.ref, snapshot, traded, swap.change),
      };
    }),
  );
  return {
    trades: rows.filter((row): row is SwapTradeRow => row !== undefined),
    checked: sampled.length,
    from,
    block: last,
  };
}

const candidateList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Recipients of the token's recent Transfer logs, newest first; empty when the read fails. */
async function transferRecipients(rpc: Rpc, token: string, last: number): Promise<(string | undefined)[]> {
  let read: { from: number; logs: unknown[] };
  try {
    read = await recentLogs(rpc, last, token, [transferTopic]);
  } catch {
    return [];
  }
  const transfers: { ref: LogRef; to: unknown }[] = [];
  for (const log of read.logs) {
    const ref = logRef(log, token, transferTopic, read.from, last);
    if (!ref) continue;
    const { topics, data } = log as { topics: unknown[]; data?: unknown };
    const amount = evmAmount(data);
    // Zero-value transfers are left out because receiving nothing does not make an address a
    // holder. Duplicates are kept here; the caller removes them.
    if (topics.length === 3 && amount !== undefined && amount > 0n) transfers.push({ ref, to: topics[2] });
  }
  transfers.sort((a, b) => b.ref.block - a.ref.block || b.ref.index - a.ref.index);
  return transfers.map((transfer) => topicAddress(transfer.to));
}

/** Up to 12 candidates' balances against the token's supply, all at the finalized block. */
export async function inspectEvmHolders({
  rpc,
  token,
  indexed,
  observed,
}: {
  rpc: Rpc;
  token: unknown;
  indexed: unknown;
  observed: unknown;
}): Promise<HolderSample | undefined> {
  const header = await finalizedHeader(rpc);
  if (!header) throw codedError(HOLDER_BLOCK_UNAVAILABLE, "HOLDER_BLOCK_UNAVAILABLE");
  const contract = address(token);
  if (contract === undefined) return undefined;
  const explorerCandidates = candidateList(indexed);
  // The transfer scan is a fallback that runs when the index supplied no entries, which saves log
  // reads otherwise. `observed` addresses are added in both cases.
  const recent = explorerCandidates.length === 0 ? await transferRecipients(rpc, contract, header.number) : [];

  const candidates: string[] = [];
  for (const entry of [...explorerCandidates, ...candidateList(observed), ...recent]) {
    const holder = address(entry);
    // Removing duplicates matters beyond tidiness: a holder of 60% listed twice would sum to 120%
    // and trip the supply check below.
    if (holder === undefined || holder === evmZeroAddress || candidates.includes(holder)) continue;
    candidates.push(holder);
    if (candidates.length === holderLimit) break;
  }
  if (candidates.length === 0) return undefined;

  const call = callAt(rpc, evmTag(header.number));
  // A failed call turns into `undefined`, so one unreadable balance lowers `known` instead of
  // failing the whole sample.
  const amount = (to: string, data: string) => call(to, data).then(evmAmount, () => undefined);
  const [supply, decimals, ...balances] = await Promise.all([
    amount(contract, SELECTORS.totalSupply),
    amount(contract, SELECTORS.decimals),
    ...candidates.map((holder) => amount(contract, SELECTORS.balanceOf + evmWord(holder))),
  ]);
  if (supply === undefined || supply === 0n) throw codedError(SUPPLY_UNVERIFIED, "HOLDER_SUPPLY_UNVERIFIED");

  let known = 0;
  let total = 0n;
  const rows: EvmHolderRow[] = [];
  candidates.forEach((holder, i) => {
    const balance = balances[i];
    if (balance === undefined) return;
    known += 1;
    total += balance;
    if (balance === 0n) return;
    // The division is done in integers before converting, because raw balances can exceed what a
    // number holds exactly. A balance of 1 in a supply of 3 gives 33333333 / 100000000 =
    // 0.33333333. A tiny balance can round down to a share of 0 and still keeps its row.
    const share = Number((balance * SHARE_SCALE) / supply) / Number(SHARE_SCALE);
    rows.push({ address: holder, share, amountRaw: balance.toString(), contract: undefined, locked: undefined });
  });
  // Distinct holders at one block cannot own more than the supply together, so a larger sum means
  // that the token's replies contradict each other and no share is reported.
  if (total > supply) throw codedError(BALANCES_UNRECONCILED, "HOLDER_BALANCES_UNRECONCILED");
  if (known === 0) throw codedError(BALANCES_UNAVAILABLE, "HOLDER_BALANCES_UNAVAILABLE");
  rows.sort((a, b) => b.share - a.share);
  return {
    source: explorerCandidates.length > 0 ? "Blockscout candidates checked on-chain" : "Recent on-chain addresses",
    block: header.number,
    decimals: decimals !== undefined && decimals <= 255n ? Number(decimals) : undefined,
    requested: candidates.length,
    known,
    rows,
  };
}

/** The first 12 holder addresses of a Blockscout token-holder list reply, malformed ones dropped. */
export function blockscoutHolderCandidates(reply: unknown): string[] {
  const items = isRecord(reply) ? reply.items : undefined;
  if (!Array.isArray(items)) throw codedError(HOLDER_INDEX_UNAVAILABLE, "HOLDER_INDEX_UNAVAILABLE");
  const out: string[] = [];
  // The cut to 12 comes before malformed entries are dropped, so a bad entry is not replaced by
  // the thirteenth. An empty list is valid and returns no candidates, which makes
  // `inspectEvmHolders` fall back to transfer logs.
  for (const item of items.slice(0, holderLimit)) {
    const holder = isRecord(item) && isRecord(item.address) ? address(item.address.hash) : undefined;
    if (holder !== undefined) out.push(holder);
  }
  return out;
}
