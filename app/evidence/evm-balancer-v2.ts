// Balancer V2 pools proved through the vault at the finalized block: registration, balances, recent exits and
// one named exit receipt.

import {
  evmAmount,
  evmBlockNumber,
  evmTag,
  evmUint,
  evmWordAddress,
  evmWords,
  evmZeroAddress,
} from "../chain/evm-abi.ts";
import { balancerV2Networks, balancerV2Vault } from "../chain/evm-venues.ts";
import { address, codedError, hash, isRecord } from "../chain/networks.ts";
import type { Rpc } from "../chain/rpc.ts";
import { newestFirst, signedWord } from "./evm-position-monitor.ts";

/**
 * Used as the first topic in the log request and compared again on each returned log, so the
 * node's filtering is not relied on.
 */
export const BALANCER_BALANCE_TOPIC = "0xe5ce249087ce04f05a957192435400fd97868dba0e6a4b4c049abf8af80dae78";

/**
 * Number of blocks searched, counting the finalized block itself.
 */
const EXIT_WINDOW = 192;
const KEPT_EXITS = 16;
/**
 * Largest value that fits in 112 bits, the width in which the vault stores a token balance. It
 * bounds balances, paid amounts and fees alike.
 */
const AMOUNT_LIMIT = 2n ** 112n - 1n;
const QUANTITY_LIMIT = 2n ** 56n;

/**
 * Amounts are decimal strings of the token's smallest unit, because they can exceed what a number
 * holds exactly. Decimals are missing when the token gave no usable answer.
 */
export type BalancerAsset = { token: string; amountRaw: string; decimals?: number };

/**
 * The amounts are negated vault deltas, so what left the pool is positive. Tokens keep the order
 * of the event, and a token that did not move has amount "0".
 */
export type BalancerExit = {
  block: number;
  index: number;
  transaction: string;
  liquidityProvider: string;
  amounts: { token: string; amountRaw: string; protocolFeeRaw: string }[];
};

/**
 * The exits cover `from` to `block`, both included. A missing `withdrawals` means the log read
 * failed, while an empty list means that no exit was found.
 */
export type BalancerLiquidity = {
  pool: string;
  poolId: string;
  vault: string;
  block: number;
  from: number;
  lastChange: number;
  assets: BalancerAsset[];
  withdrawals?: BalancerExit[];
};

/**
 * Events accompany "verified" and "no-match" only; in the second case the list is empty.
 */
export type BalancerExitCheck = { state: "unavailable" | "failed" | "verified" | "no-match"; events?: BalancerExit[] };

type Arrays = { heads: string[]; tokens: string[]; lists: string[][] };

/** Every word of a reply of whole words, or none. */
function replyWords(reply: unknown): string[] | undefined {
  // Two characters are the 0x prefix and each word takes 64 digits, so a reply of 578 characters
  // holds 576 / 64 = 9 words.
  if (typeof reply !== "string" || (reply.length - 2) % 64 !== 0) return undefined;
  return evmWords(reply, (reply.length - 2) / 64);
}

/**
 * `lists` equally long ABI lists behind a 3-word head, the first a list of distinct non-zero addresses.
 * With 2 lists the third head word is a value of its own (the vault's last change block).
 */
function decodeArrays(reply: unknown, lists: 2 | 3): Arrays | undefined {
  const words = replyWords(reply);
  // The smallest passing size is 7 words, so `words[3]` exists below. The upper bound is 37 words
  // for two lists and 54 for three, and 96 is the byte offset just past the three head words.
  if (!words || words.length < 7 || words.length > 3 + lists * 17 || evmUint(words[0]!) !== 96n) return undefined;
  // A huge length loses precision as a number but stays above 16, so it is still refused. The
  // exact word count leaves no room for trailing data.
  const width = Number(evmUint(words[3]!));
  if (width < 2 || width > 16 || words.length !== 3 + lists * (width + 1)) return undefined;
  const out: string[][] = [];
  for (let i = 0; i < lists; i += 1) {
    const at = 3 + i * (width + 1);
    // Lists must follow each other without gaps. With two tokens they start at words 3, 6 and 9,
    // so the offsets must be 96, 192 and 288, and each length must repeat the first.
    if (evmUint(words[i]!) !== BigInt(32 * at) || evmUint(words[at]!) !== BigInt(width)) return undefined;
    out.push(words.slice(at + 1, at + 1 + width));
  }
  const tokens = out[0]!.map(evmWordAddress);
  if (tokens.some((token) => token === undefined || token === evmZeroAddress)) return undefined;
  if (new Set(tokens).size !== tokens.length) return undefined;
  return { heads: words.slice(0, 3), tokens: tokens as string[], lists: out };
}

/**
 * Gives undefined for a log that breaks a rule, so one bad entry is dropped and the rest of the
 * list still counts.
 */
function balancerExit(log: unknown, poolId: string, from: number, to: number): BalancerExit | undefined {
  if (!isRecord(log)) return undefined;
  const transaction = hash(log.transactionHash);
  const block = evmBlockNumber(log.blockNumber);
  const index = evmBlockNumber(log.logIndex);
  if (transaction === undefined || hash(log.blockHash) === undefined || block === undefined || index === undefined) {
    return undefined;
  }
  // Unlike the V3/V4 readers, a log that lacks the flag counts here.
  if (block < from || block > to || log.removed === true || address(log.address) !== balancerV2Vault) return undefined;
  const topics = Array.isArray(log.topics) ? log.topics : [];
  // The pool id is compared with a normalized hash, so callers must pass it in normalized form.
  if (topics.length !== 3 || hash(topics[0]) !== BALANCER_BALANCE_TOPIC || hash(topics[1]) !== poolId) {
    return undefined;
  }
  const liquidityProvider = evmWordAddress(hash(topics[2])?.slice(2));
  const arrays = decodeArrays(log.data, 3);
  if (liquidityProvider === undefined || !arrays) return undefined;
  const deltas = arrays.lists[1]!.map(signedWord);
  const fees = arrays.lists[2]!.map(evmUint);
  // At least one token must have left the vault and none may have entered. Deltas of -5 and 0
  // pass; -5 and 6 do not, nor do two zeros.
  if (!deltas.some((delta) => delta < 0n) || deltas.some((delta) => delta > 0n || delta < -AMOUNT_LIMIT)) {
    return undefined;
  }
  if (fees.some((fee) => fee > AMOUNT_LIMIT)) return undefined;
  return {
    block,
    index,
    transaction,
    liquidityProvider,
    amounts: arrays.tokens.map((token, i) => ({
      token,
      amountRaw: (-deltas[i]!).toString(),
      protocolFeeRaw: fees[i]!.toString(),
    })),
  };
}

/** The vault's exits of one pool within [from, to]: balance changes that only paid out, newest first. */
export function decodeBalancerExits(logs: unknown, poolId: string, from: number, to: number): BalancerExit[] {
  if (!Array.isArray(logs)) throw codedError("RPC returned an invalid Balancer event list.", "INVALID_EVENT_LIST");
  return newestFirst(
    logs.map((log) => balancerExit(log, poolId, from, to)).filter((exit): exit is BalancerExit => exit !== undefined),
  );
}

const fail = (message: string, code: string) => codedError(message, code);

// The page loads this module, so the shared `attempt` (whose module needs Node's hashing) is not imported.
async function attemptRead<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

/** The pool's registration and balances in the vault at the finalized block, with its recent exits. */
export async function inspectBalancerV2({
  rpc,
  network,
  token,
  pool,
}: {
  rpc: Rpc;
  network: string;
  token: string;
  pool: string;
}): Promise<BalancerLiquidity> {
  const poolAddress = address(pool);
  const tokenAddress = address(token);
  if (!balancerV2Networks.includes(network) || poolAddress === undefined || tokenAddress === undefined) {
    throw fail("Choose a supported Balancer V2 pool.", "UNSUPPORTED_POOL");
  }
  const header = await rpc("eth_getBlockByNumber", ["finalized", false]);
  const block = isRecord(header) ? evmBlockNumber(header.number) : undefined;
  if (!isRecord(header) || block === undefined || hash(header.hash) === undefined) {
    throw fail("Finalized block unavailable.", "FINALIZED_BLOCK_UNAVAILABLE");
  }
  // The header's own number is the tag for the calls that follow, so they describe one block even
  // if the finalized head moves on meanwhile.
  const tag = header.number as string;
  const call = (to: string, data: string) => rpc("eth_call", [{ to, data }, tag]);

  // The first 40 digits of a pool id are the pool's address. Comparing them stops a contract from
  // passing off another pool's id as its own.
  const id = evmWords(await call(poolAddress, "0x38fff2d0"), 1)?.[0];
  if (id === undefined || id.slice(0, 40) !== poolAddress.slice(2)) {
    throw fail("The market address did not identify a Balancer V2 pool.", "BALANCER_POOL_UNVERIFIED");
  }
  const poolId = "0x" + id;
  // At block 1000 the search starts at 809; below block 191 it starts at 0.
  const from = Math.max(0, block - (EXIT_WINDOW - 1));
  // The exit logs need only the pool id and the block: asked with the vault reads, used after them.
  const withdrawals = attemptRead(async () => {
    const logs = await rpc("eth_getLogs", [
      { address: balancerV2Vault, fromBlock: evmTag(from), toBlock: tag, topics: [BALANCER_BALANCE_TOPIC, poolId] },
    ]);
    // The list is already sorted newest first, so the cut drops the oldest exits.
    return decodeBalancerExits(logs, poolId, from, block).slice(0, KEPT_EXITS);
  });
  // A failure here or in the check below leaves the log read unawaited, which is harmless because
  // that promise cannot reject.
  const [registration, registered] = await Promise.all([
    call(balancerV2Vault, "0xf6c00927" + id).then((reply) => evmWords(reply, 2)),
    call(balancerV2Vault, "0xf94d4668" + id).then((reply) => decodeArrays(reply, 2)),
  ]);
  const specialization = registration ? evmUint(registration[1]!) : undefined;
  const lastChange = registered ? evmUint(registered.heads[2]!) : undefined;
  const balances = registered ? registered.lists[1]!.map(evmUint) : [];
  // The vault must name the same pool, and its specialization must equal the two bytes that follow
  // the address in the id: digits "0002" require the value 2. The token asked for must be
  // registered, and the last change may not lie after the block read.
  if (
    !registration ||
    !registered ||
    evmWordAddress(registration[0]) !== poolAddress ||
    specialization === undefined ||
    specialization > 2n ||
    specialization !== BigInt(Number.parseInt(id.slice(40, 44), 16)) ||
    !registered.tokens.includes(tokenAddress) ||
    lastChange === undefined ||
    lastChange >= QUANTITY_LIMIT ||
    lastChange > BigInt(block) ||
    balances.some((balance) => balance > AMOUNT_LIMIT)
  ) {
    throw fail(
      "The vault registration or registered asset balances could not be verified.",
      "BALANCER_VAULT_UNVERIFIED",
    );
  }

  const decimals = await Promise.all(
    registered.tokens.map((asset) =>
      attemptRead(async () => {
        // Each token has its own attempt, so one that fails loses its decimals and does not affect
        // the others or the record.
        const value = evmAmount(await call(asset, "0x313ce567"));
        return value !== undefined && value <= 255n ? Number(value) : undefined;
      }),
    ),
  );
  return {
    pool: poolAddress,
    poolId,
    vault: balancerV2Vault,
    block,
    from,
    lastChange: Number(lastChange),
    assets: registered.tokens.map((asset, i) => ({
      token: asset,
      amountRaw: balances[i]!.toString(),
      decimals: decimals[i],
    })),
    withdrawals: await withdrawals,
  };
}

/** Checks one named transaction for exits of the saved pool; never fails, every doubt is "unavailable". */
export async function inspectBalancerExitReceipt({
  rpc,
  snapshot,
  transaction,
}: {
  rpc: Rpc;
  snapshot: Pick<BalancerLiquidity, "poolId">;
  transaction: string;
}): Promise<BalancerExitCheck> {
  const unavailable: BalancerExitCheck = { state: "unavailable" };
  const poolId = isRecord(snapshot) ? hash(snapshot.poolId) : undefined;
  // The transaction must already be in normalized form, because it is compared as a string with
  // the receipt and its logs below.
  if (hash(transaction) !== transaction || poolId === undefined) return unavailable;
  try {
    const [receipt, header] = await Promise.all([
      rpc("eth_getTransactionReceipt", [transaction]),
      rpc("eth_getBlockByNumber", ["finalized", false]),
    ]);
    if (!isRecord(receipt) || !isRecord(header) || hash(receipt.transactionHash) !== transaction) return unavailable;
    const blockHash = hash(receipt.blockHash);
    const block = evmBlockNumber(receipt.blockNumber);
    const head = evmBlockNumber(header.number);
    // A receipt above the finalized head may still be replaced, so it is not judged yet.
    if (blockHash === undefined || block === undefined || head === undefined || block > head) return unavailable;
    if (!Array.isArray(receipt.logs)) return unavailable;
    if (receipt.status === "0x0") return { state: "failed" };
    if (receipt.status !== "0x1") return unavailable;
    // A receipt in the head block needs no further request. A failed header read gives undefined,
    // which the next check turns into "unavailable".
    const canonical =
      block === head ? header : await attemptRead(() => rpc("eth_getBlockByNumber", [evmTag(block), false]));
    // Equal hashes show that the receipt's block is the one now on the chain at that height, not a
    // replaced one.
    if (!isRecord(canonical) || hash(canonical.hash) !== blockHash) return unavailable;
    const logs = receipt.logs.filter(
      (log) => isRecord(log) && hash(log.transactionHash) === transaction && hash(log.blockHash) === blockHash,
    );
    // The window is the receipt's single block, so a log that states another block number is
    // dropped.
    const events = decodeBalancerExits(logs, poolId, block, block);
    return events.length > 0 ? { state: "verified", events } : { state: "no-match", events: [] };
  } catch {
    return unavailable;
  }
}
