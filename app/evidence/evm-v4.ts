// Uniswap V4 pools read through the network's StateView at the finalized block, and their liquidity changes
// from the PoolManager's events, for the inspection and for the position-reduction monitor.

import {
  evmAmount,
  evmBlockNumber,
  evmSignedTick,
  evmTag,
  evmUint,
  evmWordAddress,
  evmWords,
} from "../chain/evm-abi.ts";
import { uniswapV4PoolManagers } from "../chain/evm-venues.ts";
import { address, codedError, frozenTable, hash, isRecord, ownValue } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";
import { attempt } from "./evm-deployments.ts";
import {
  newestFirst,
  type PositionMonitor,
  recentPositionPage,
  scanPositionDecreases,
  signedWord,
} from "./evm-position-monitor.ts";
import { finalizedReader, topicWord } from "./evm-v3.ts";

/**
 * First topic of the manager's liquidity events. It is sent to the node as a filter and compared
 * again on each returned log.
 */
export const V4_MODIFY_LIQUIDITY_TOPIC = "0xf208f4912782fd25c7f114ca3723a2d5dd6f3bcc3ac8db5af63baa85f711d5ec";

/**
 * A network without an entry here is unsupported. Inspection also needs an entry in the manager
 * table, so a new network has to be added to both.
 */
export const v4StateViews: Readonly<Record<string, string>> = frozenTable({
  eth: "0x7ffe42c4a5deea5b0fec41c94c136cf115597227",
  arbitrum: "0x76fd297e2d437cd7f76d50f01afe6160f86e9990",
  avax: "0xc3c9e198c735a4b97e3e683f391ccbdd60b69286",
  base: "0xa3c0c9b65bad0b08107aa264b0f3db444b867a71",
  bsc: "0xd13dd3d6e93f276fafc9db9e6bb47c1180aee0c4",
  optimism: "0xc18a3169788f4f75a170290584eca6395c75ecdb",
  polygon_pos: "0x5ea1bd7974c8a611cbab0bdcafcb1d9cc9b3ba5a",
  unichain: "0x86e8631a016f9068c3f085faf484ee3f5fdee8f2",
  monad: "0x77395f3b2e73ae90843717371294fa97cc419d64",
  linea: "0xe861de206e460a8b936b05ad3816520b58ccdf9b",
});

/**
 * Lower case only: the id is compared as a string with the log's topic, and its digits go
 * unchanged into the call data.
 */
const POOL_ID = /^0x[0-9a-f]{64}$/;
const V4_LABEL = /^uniswap[_\- ]v4(?:[_-][a-z]+)?$/i;
const KEPT_CHANGES = 10;
/**
 * Exclusive bound, since the square-root price is a 160-bit value. The fee and liquidity limits
 * below are inclusive: a fee of exactly 1,000,000, which is 100% in hundredths of a basis point,
 * is accepted.
 */
const PRICE_LIMIT = 2n ** 160n;
const FEE_LIMIT = 1_000_000n;
const LIQUIDITY_LIMIT = 2n ** 128n - 1n;

export type V4Change = {
  block: number;
  index: number;
  transaction: string;
  sender: string;
  lower: number;
  upper: number;
  direction: "removed" | "added";
  /**
   * Size without sign, as a decimal string so that values beyond 2^53 stay exact; direction
   * carries the sign.
   */
  liquidityRaw: string;
};

export type V4Liquidity = {
  pool: string;
  stateView: string;
  manager: string;
  block: number;
  from: number;
  tick: number;
  fee: number;
  activeRaw: string;
  /**
   * Absent when the log read failed, empty when it succeeded and found nothing.
   */
  events?: V4Change[];
  monitor?: PositionMonitor<V4Change>;
};

/** True when the network has a StateView and the pool-data venue id names Uniswap V4. */
export function supportsV4(network: unknown, dex: unknown): boolean {
  return ownValue(v4StateViews, network) !== undefined && typeof dex === "string" && V4_LABEL.test(dex);
}

/**
 * Returns undefined at the first check that fails, so one malformed log is dropped without losing
 * the rest. Address, topics and window are tested again here even though the query already filters
 * on them.
 */
function v4Change(log: unknown, manager: string, pool: string, from: number, to: number): V4Change | undefined {
  if (!isRecord(log)) return undefined;
  const transaction = hash(log.transactionHash);
  const block = evmBlockNumber(log.blockNumber);
  const index = evmBlockNumber(log.logIndex);
  if (transaction === undefined || block === undefined || index === undefined || block < from || block > to) {
    return undefined;
  }
  const topics = Array.isArray(log.topics) ? log.topics : [];
  // The flag must be exactly false: a log withdrawn by a chain reorganization carries true, and
  // one without the flag is dropped as well.
  if (log.removed !== false || address(log.address) !== manager || topics.length !== 3) return undefined;
  if (hash(topics[0]) !== V4_MODIFY_LIQUIDITY_TOPIC || hash(topics[1]) !== pool) return undefined;
  const data = evmWords(log.data, 4);
  const sender = evmWordAddress(topicWord(topics[2]));
  if (!data || sender === undefined) return undefined;
  const lower = evmSignedTick(data[0]);
  const upper = evmSignedTick(data[1]);
  const change = signedWord(data[2]!);
  // A zero change has to be stopped here, because the direction test below would label it "added".
  if (lower === undefined || upper === undefined || lower >= upper || change === 0n) return undefined;
  // The delta is a signed 256-bit word, so its size can exceed 128 bits: -(2^128) gives 2^128 and
  // is dropped, while one less passes.
  const size = change < 0n ? -change : change;
  if (size > LIQUIDITY_LIMIT) return undefined;
  return {
    block,
    index,
    transaction,
    sender,
    lower,
    upper,
    direction: change < 0n ? "removed" : "added",
    liquidityRaw: size.toString(),
  };
}

/** The manager's liquidity changes of one pool within [from, to], newest first. */
export function decodeV4LiquidityLogs(
  logs: unknown,
  manager: string,
  pool: string,
  from: number,
  to: number,
): V4Change[] {
  if (!Array.isArray(logs)) throw codedError("RPC returned an invalid log list.", "INVALID_LOG_LIST");
  return newestFirst(
    logs
      .map((log) => v4Change(log, manager, pool, from, to))
      .filter((change): change is V4Change => change !== undefined),
  );
}

/**
 * The range is given twice, as tags for the node and as numbers for the decoder, and both must
 * mean the same blocks. Inspection passes the reader's own tag so that the logs and the state
 * calls name the end block identically.
 */
async function readV4Changes(rpc: Rpc, manager: string, pool: string, from: number, to: number, toTag = evmTag(to)) {
  const logs = await rpc("eth_getLogs", [
    { address: manager, fromBlock: evmTag(from), toBlock: toTag, topics: [V4_MODIFY_LIQUIDITY_TOPIC, pool] },
  ]);
  return decodeV4LiquidityLogs(logs, manager, pool, from, to);
}

/**
 * A function, so that each throw creates its own error.
 */
const NO_STATE = () => codedError("The selected pool had no verifiable finalized V4 state.", "V4_STATE_UNVERIFIED");

/** The V4 pool's price, tick, LP fee and in-range liquidity at the finalized block, with its recent changes. */
export async function inspectV4State({
  rpc,
  network,
  pool,
}: {
  rpc: Rpc;
  network: string;
  pool: string;
}): Promise<V4Liquidity> {
  const stateView = ownValue(v4StateViews, network);
  const manager = ownValue(uniswapV4PoolManagers, network);
  if (stateView === undefined || manager === undefined || typeof pool !== "string" || !POOL_ID.test(pool)) {
    throw codedError("Choose a supported Uniswap V4 pool.", "UNSUPPORTED_POOL");
  }
  const reader = await finalizedReader(rpc);
  // Both ends are included, hence the minus one: a page of 96 blocks ending at 120 starts at 25.
  // On a chain shorter than a page it starts at 0.
  const from = Math.max(0, reader.number - (recentPositionPage - 1));
  const id = pool.slice(2);
  // Only the log read is wrapped in attempt, so its failure leaves events undefined, whereas a
  // failed state call rejects the whole inspection.
  const [state, liquidity, events] = await Promise.all([
    reader.call(stateView, "c815641c", [id]).then((reply) => evmWords(reply, 4)),
    reader.call(stateView, "fa6793d5", [id]).then(evmAmount),
    attempt(async () =>
      (await readV4Changes(rpc, manager, pool, from, reader.number, reader.tag)).slice(0, KEPT_CHANGES),
    ),
  ]);
  if (!state || liquidity === undefined || liquidity > LIQUIDITY_LIMIT) throw NO_STATE();
  const price = evmUint(state[0]!);
  const tick = evmSignedTick(state[1]);
  const fee = evmUint(state[3]!);
  // A pool that was never initialized answers with zeros instead of reverting, so a zero price is
  // what reveals it. The fee check also guarantees that the conversion to a number below is exact.
  if (price === 0n || price >= PRICE_LIMIT || tick === undefined || fee > FEE_LIMIT) throw NO_STATE();
  return {
    pool,
    stateView,
    manager,
    block: reader.number,
    from,
    tick,
    fee: Number(fee),
    activeRaw: liquidity.toString(),
    events,
  };
}

/** The position-reduction monitor over the snapshot pool's PoolManager events. */
export function scanV4Reductions({
  rpc,
  network,
  snapshot,
  cursor,
}: {
  rpc: Rpc;
  network: string;
  snapshot: Pick<V4Liquidity, "pool" | "block" | "manager">;
  cursor?: unknown;
}): Promise<PositionMonitor<V4Change>> {
  return scanPositionDecreases({
    // Not wrapped in attempt: a failed read must reach the scan as a rejection, or it would pass
    // for a range without changes. The snapshot supplies manager and head block, so nothing is
    // looked up again here.
    readChanges: (from, to) => readV4Changes(rpc, snapshot.manager, snapshot.pool, from, to),
    venue: "Uniswap V4",
    network,
    pool: snapshot.pool,
    block: snapshot.block,
    cursor,
  });
}
