/**
 * The swap sample of an inspection (the pool data service's trades, else a finalized on-chain sample that reuses
 * the pipeline's own pool reads) and the two funding readers that look for transfers from the creator to the
 * wallets that sold. Never fail: every read failure becomes an entry state.
 */
import { evmTag, evmWord, transferTopic } from "../chain/evm-abi.ts";
import { concentratedVenue } from "../chain/evm-venues.ts";
import { own, type TradeRow } from "../chain/model.ts";
import { address, networkAddress, networkPool, number } from "../chain/networks.ts";
import {
  inspectEvmSwaps,
  type SwapKind,
  type SwapSnapshot,
  verifyEvmSwapPool,
} from "../evidence/evm-inspection-samples.ts";
import { inspectSolanaSwaps, type SwapSnapshot as SolanaSwapSnapshot } from "../evidence/solana-inspection-swaps.ts";
import { type EvmPair, readV4PoolRegistration } from "../feeds/evm-pair-windows.ts";
import { decodeTrades, decodeTransferLogs, decodeTransfers, type TransferRow } from "./decoders.ts";
import { makeSourceReads, providerPath, type SourceOptions, sourceEndpoints } from "./inspection-sources.ts";
import { type CoverageEntry, missing, providerError, type Rpc, source } from "./request-core.ts";

/**
 * Thrown inside `v4Sample`, so `source` turns it into an entry state. `inspectionSwaps` looks only
 * at that entry's state and value, so this sentence is not part of the detail it returns.
 */
export const V4_STATE_MESSAGE = "Finalized V4 pool state was unavailable.";
const NO_TRANSFER_LOGS_MESSAGE = "No transfer-log endpoint is configured for this network.";

/**
 * Each of these sellers costs an explorer request of its own. With the token transfers and the
 * creator's native transfers, one `fundingEvidence` call makes at most 4 + 2 = 6 requests.
 */
const EXPLORER_SELLERS = 4;
/**
 * Can be larger than the explorer limit because all of these wallets share one log filter and so
 * one request.
 */
const LOG_SELLERS = 8;
/**
 * Counted in blocks with both ends included, which is why the subtraction below uses one less.
 */
const LOG_WINDOW = 100;

/** The row whose swaps are sampled: a pool row, with the pair event or creation block where known. */
export type SwapPoolRow = {
  network: string;
  token: string;
  pool?: string | undefined;
  dex?: string | undefined;
  creationBlock?: number | undefined;
  evmPair?: { block?: unknown } | undefined;
};

/**
 * Undefined means the read was not started. Awaiting undefined gives undefined, so the samplers
 * can await any of these without checking first.
 */
type Pending<T> = Promise<CoverageEntry<T>> | undefined;

/** What the fallback reads of a V2, V3 or V4 snapshot; the liquidity records carry these fields. */
type PoolSnapshot = SwapSnapshot & { kind?: SwapKind; protocol?: unknown };

/** The pipeline's own pool reads, still running or settled; the fallback waits instead of reading again. */
export type RunningReads = {
  v2Request?: Pending<PoolSnapshot>;
  v3Request?: Pending<PoolSnapshot>;
  v4Request?: Pending<SwapSnapshot>;
  vaultRequest?: Pending<SolanaSwapSnapshot>;
};

/** Indexed trades, or finalized EVM or Solana swap receipts. */
export type SwapEntry = CoverageEntry<TradeRow[]> & { registration?: EvmPair };

/**
 * Filled by two readers that cover different ground. From `recentTokenTransfers`, an empty
 * `creatorIncoming` or `incoming` means native transfers were not read, not that there were none.
 * That reader sets `detail` and `sampling`; `fundingEvidence` sets `tokenRecordsAvailable` and
 * `sellerCount`.
 */
export type Funding = {
  direct: TransferRow[];
  creatorIncoming: TransferRow[];
  incoming: Record<string, TransferRow[]>;
  state: "received" | "partial" | "unavailable";
  tokenRecordsAvailable?: boolean;
  sellerCount?: number;
  detail?: string;
  sampling?: string;
};

/** What the finalized fallback sampled; `from` and `block` only where the sampler names its range. */
type FallbackSample = {
  trades: TradeRow[];
  checked: number;
  from?: number;
  block?: number;
  registration?: EvmPair;
};

/** The on-chain samplers; replaceable so a test can give a sample of an exact shape. */
export type SwapSamplers = {
  inspectEvmSwaps: typeof inspectEvmSwaps;
  verifyEvmSwapPool: typeof verifyEvmSwapPool;
  inspectSolanaSwaps: typeof inspectSolanaSwaps;
  readV4PoolRegistration: typeof readV4PoolRegistration;
};

const defaultSamplers: SwapSamplers = {
  inspectEvmSwaps,
  verifyEvmSwapPool,
  inspectSolanaSwaps,
  readV4PoolRegistration,
};

/** An address topic: the 40 hex digits left-padded to 64. */
const addressTopic = (value: string) => "0x" + evmWord(value);

/**
 * Keeps the reason of the indexed read in front of the fallback's, so a reader sees why both came
 * up short.
 */
const joined = (detail: string | undefined, sentence: string) =>
  detail === undefined ? sentence : `${detail} ${sentence}`;

/** Distinct sellers other than the creator, in trade order; wallets that do not normalize are dropped. */
function sellers(network: string, creator: string, trades: readonly TradeRow[], limit: number, needBlock = false) {
  // Undefined when the creator does not normalize. Then no wallet is excluded as the creator,
  // since undefined wallets are dropped before the comparison.
  const owner = networkAddress(network, creator);
  const wallets: string[] = [];
  for (const trade of trades) {
    // The log reader needs a block on each sale to place its window, so it asks for trades without
    // one to be skipped.
    if (trade.side !== "sell" || (needBlock && !Number.isSafeInteger(trade.block))) continue;
    const wallet = networkAddress(network, trade.wallet);
    // Comparison is on the normalized form, so the creator and repeat sellers are recognised by it
    // and not by the spelling in the trade.
    if (wallet === undefined || wallet === owner || wallets.includes(wallet)) continue;
    wallets.push(wallet);
  }
  // Cut after duplicates are gone: sells by A, B, A and C with a limit of 2 give A and B.
  return wallets.slice(0, limit);
}

export function makeFundingSources({
  fetchJson,
  overrides,
  readDexPaprikaPool,
  samplers = defaultSamplers,
}: SourceOptions & { samplers?: SwapSamplers }) {
  const endpoints = sourceEndpoints(overrides);
  const { gecko, explorer } = makeSourceReads(fetchJson, endpoints);

  async function solanaSample(row: SwapPoolRow, solanaRpc: Rpc, running: RunningReads) {
    const vault = (await running.vaultRequest)?.value;
    // A vault snapshot of another pool must not be sampled as this row's. Returning undefined
    // means there is no sample, which the caller treats differently from a failed read.
    if (vault === undefined || vault.pool !== row.pool) return undefined;
    return samplers.inspectSolanaSwaps({ rpc: solanaRpc, snapshot: vault, mint: row.token });
  }

  async function v4Sample(row: SwapPoolRow & { pool: string }, rpc: Rpc | undefined, v4: Pending<SwapSnapshot>) {
    const state = (await v4)?.value;
    // Throws instead of returning undefined so that the fallback entry carries a failure. This
    // comes before the RPC check, so a missing state counts as a failure even without an RPC.
    if (state === undefined) throw providerError(V4_STATE_MESSAGE);
    if (rpc === undefined) return undefined;
    // The pair event's block comes first, then the row's own. The pool lookup below costs a
    // request and runs only when both are absent; if it finds nothing either, undefined is passed
    // on to the registration read.
    let creationBlock: unknown = row.evmPair?.block ?? row.creationBlock;
    if (creationBlock === undefined && readDexPaprikaPool) {
      const match = await readDexPaprikaPool(fetchJson, { network: row.network, pool: row.pool, token: row.token });
      creationBlock = number(own(match?.metadata, "created_at_block_number"));
    }
    const registration = await samplers.readV4PoolRegistration({
      rpc,
      network: row.network,
      pool: row.pool,
      creationBlock,
      finalizedBlock: state.block,
    });
    const token = address(row.token);
    // The registration must name the row's token on one side, otherwise its swaps would be read
    // for the wrong pair.
    if (registration === undefined || (registration.token0 !== token && registration.token1 !== token)) {
      return undefined;
    }
    // The registration's tokens are spread last, so they win over any token fields the state may
    // carry.
    const snapshot = { ...state, token0: registration.token0, token1: registration.token1 };
    const sample = await samplers.inspectEvmSwaps({ rpc, snapshot, token: row.token, kind: "v4" });
    // Keeps an undefined sample undefined. Spreading it would give an object without `trades`, and
    // the caller's `trades.length` would throw.
    return sample && { ...sample, registration };
  }

  async function evmSample(row: SwapPoolRow & { pool: string }, rpc: Rpc | undefined, running: RunningReads) {
    const [v2, v3] = await Promise.all([running.v2Request, running.v3Request]);
    if (rpc === undefined) return undefined;
    // Waits for both running reads and prefers V2. Only when neither gave a value does the step
    // below verify the pool with a read of its own.
    let snapshot: PoolSnapshot | undefined = v2?.value ?? v3?.value;
    if (snapshot === undefined) {
      snapshot = await samplers.verifyEvmSwapPool({ rpc, network: row.network, pool: row.pool, token: row.token });
    }
    if (snapshot === undefined || networkPool(row.network, snapshot.pool) !== row.pool) return undefined;
    // A kind named by the snapshot wins. Otherwise it follows from which read gave the value: a V2
    // record is "aerodrome" or "v2", anything else is "pancakeV3" or "v3" by the row's dex.
    let kind: unknown = snapshot.kind;
    if (kind === undefined) {
      if (v2?.value !== undefined) kind = v2.value.protocol === "aerodrome" ? "aerodrome" : "v2";
      else kind = concentratedVenue(row.network, row.dex)?.id === "pancakeswap_v3" ? "pancakeV3" : "v3";
    }
    return samplers.inspectEvmSwaps({ rpc, snapshot, token: row.token, kind });
  }

  async function inspectionSwaps(
    row: SwapPoolRow,
    rpc: Rpc | undefined,
    solanaRpc: Rpc,
    running: RunningReads = {},
  ): Promise<SwapEntry> {
    const pool = row.pool;
    if (pool === undefined) return missing("Sampled swaps", "No matching pool was returned.");
    const indexed = await source<TradeRow[]>("Sampled swaps", async () =>
      decodeTrades(await gecko(row.network, `pools/${providerPath(row.network, pool)}/trades`), row.token, row.network),
    );
    // An empty list is not enough to stop here: a service that answers with no trades still leads
    // to the on-chain sample.
    if (indexed.value !== undefined && indexed.value.length > 0) return indexed;

    const pooled = { ...row, pool };
    // Decided by whether a V4 read was started, not by how it ended, so a failed V4 read does not
    // fall through to the V2 and V3 sampler.
    const v4Running = row.network !== "solana" && running.v4Request !== undefined;
    const fallback = await source<FallbackSample | undefined>("Sampled swaps", () =>
      row.network === "solana"
        ? solanaSample(row, solanaRpc, running)
        : v4Running
          ? v4Sample(pooled, rpc, running.v4Request)
          : evmSample(pooled, rpc, running),
    );
    const sample = fallback.value;

    if (sample !== undefined && sample.trades.length > 0) {
      const range = sample.from === undefined ? "" : ` · Blocks ${sample.from}–${sample.block}`;
      return {
        name: "Sampled swaps",
        state: "partial",
        value: sample.trades,
        ...(sample.registration ? { registration: sample.registration } : {}),
        detail:
          `Finalized on-chain sample · ${sample.trades.length} verified swaps from ${sample.checked} checked transactions` +
          `${range}. ` +
          (sample.registration ? "USD values and trader wallets are unavailable." : "USD values are unavailable."),
      };
    }
    // The sampler ran but verified nothing. The indexed entry keeps its own state and value, and
    // only the detail grows.
    if (sample !== undefined) {
      const range = sample.from === undefined ? "" : ` across blocks ${sample.from}–${sample.block}`;
      return {
        ...indexed,
        ...(sample.registration ? { registration: sample.registration } : {}),
        detail: joined(
          indexed.detail,
          `The finalized fallback verified no swaps in its bounded sample${range} (${sample.checked} candidate transactions checked).`,
        ),
      };
    }
    if (fallback.state === "unavailable") {
      return { ...indexed, detail: joined(indexed.detail, "The finalized fallback could not read this pool.") };
    }
    // Reached when `v4Sample` gave undefined without failing. For other pools the same outcome
    // leaves the indexed entry as it is.
    if (v4Running) {
      return {
        ...indexed,
        detail: joined(indexed.detail, "The finalized V4 pool registration could not be verified."),
      };
    }
    return indexed;
  }

  async function fundingEvidence(
    network: string,
    token: string,
    creator: string,
    trades: readonly TradeRow[],
  ): Promise<Funding> {
    const wallets = sellers(network, creator, trades, EXPLORER_SELLERS);
    // The address check sits inside `source`, so an invalid creator becomes one failed entry and
    // the other reads still count.
    const native = (wallet: string | undefined) =>
      source("Native transfers", async () => {
        if (wallet === undefined) throw providerError("The wallet address is not valid on this network.");
        return decodeTransfers(
          await explorer(network, `addresses/${encodeURIComponent(wallet)}/transactions?filter=to`),
          "native",
        );
      });
    // Results come back in request order, so `sellerNative[i]` belongs to `wallets[i]`. The rows
    // below rely on that.
    const [tokenTransfers, creatorNative, ...sellerNative] = await Promise.all([
      source("Token transfers", async () =>
        decodeTransfers(await explorer(network, `tokens/${encodeURIComponent(token)}/transfers`), "token", token),
      ),
      native(networkAddress(network, creator)),
      ...wallets.map((wallet) => native(wallet)),
    ]);
    const reads = [tokenTransfers, creatorNative, ...sellerNative];
    // A failed read becomes an empty list instead of being left out, which keeps the positions in
    // step with `wallets`.
    const sellerRows = sellerNative.map((entry) => entry.value ?? []);
    return {
      direct: [...(tokenTransfers.value ?? []), ...sellerRows.flat()],
      creatorIncoming: creatorNative.value ?? [],
      incoming: Object.fromEntries(wallets.map((wallet, i) => [wallet, sellerRows[i] ?? []])),
      state: reads.every((entry) => entry.state === "received") ? "received" : "partial",
      tokenRecordsAvailable: tokenTransfers.state === "received",
      sellerCount: wallets.length,
    };
  }

  async function recentTokenTransfers(
    network: string,
    token: string,
    creator: string,
    trades: readonly TradeRow[],
  ): Promise<Funding | undefined> {
    // The address filter runs after the limit, so fewer than eight wallets can remain even when
    // more sellers exist.
    const wallets = sellers(network, creator, trades, LOG_SELLERS, true).filter((w) => address(w) !== undefined);
    if (wallets.length === 0) return undefined;
    const owner = networkAddress(network, creator);
    // Same conditions as `sellers`, without its limit, so the window ends at the newest qualifying
    // sale and not just the newest of the chosen wallets. A non-empty `wallets` guarantees at
    // least one sale here; with none, `Math.max` would give -Infinity.
    const sales = trades.filter(
      (trade) =>
        trade.side === "sell" &&
        Number.isSafeInteger(trade.block) &&
        networkAddress(network, trade.wallet) !== undefined &&
        networkAddress(network, trade.wallet) !== owner,
    );
    const toBlock = Math.max(...sales.map((trade) => trade.block as number));
    // A newest sale at block 1000 gives 901 to 1000, exactly 100 blocks. One at block 50 is
    // clamped to start at 0.
    const fromBlock = Math.max(0, toBlock - (LOG_WINDOW - 1));
    const sampling = `Token transfer logs · ${wallets.length} sampled sellers · Blocks ${fromBlock}–${toBlock}.`;
    const logs = await source("Alchemy RPC", async () => {
      const endpoint = endpoints.transferLogs.get(network);
      if (endpoint === undefined) throw providerError(NO_TRANSFER_LOGS_MESSAGE);
      if (owner === undefined || address(owner) === undefined)
        throw providerError("The creator is not an EVM address.");
      // Topics match by position: the transfer event, the creator as sender, then the recipient.
      // The inner array means any one of these wallets, which is what lets one request cover them
      // all.
      const filter = {
        address: token,
        fromBlock: evmTag(fromBlock),
        toBlock: evmTag(toBlock),
        topics: [transferTopic, addressTopic(owner), wallets.map(addressTopic)],
      };
      const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_getLogs", params: [filter] });
      return decodeTransferLogs(await fetchJson(endpoint, body), token, owner, wallets);
    });
    // Tests for a decoded answer, not for rows: an empty list still counts as decoded. The state
    // stays "partial" even then, because native transfers were not read.
    const decoded = logs.value !== undefined;
    return {
      direct: logs.value ?? [],
      creatorIncoming: [],
      incoming: {},
      state: decoded ? "partial" : "unavailable",
      detail: decoded
        ? `${sampling} Native and shared funding were unavailable.`
        : "The public RPC did not return verifiable token transfer logs.",
      sampling,
    };
  }

  return { inspectionSwaps, fundingEvidence, recentTokenTransfers };
}

export type FundingSources = ReturnType<typeof makeFundingSources>;
