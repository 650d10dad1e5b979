/*
 * Sends EVM JSON-RPC reads to public endpoints, checks each reply and gives failures codes that
 * callers can act on. evmEndpointTables turns endpoint ids into URLs per purpose, and
 * makeEvmReaders builds its readers over those tables. They all end in readEvm, whose LOG_RANGE,
 * HISTORICAL_STATE and CALL_REVERTED codes decide whether a caller tries another endpoint or
 * passes the failure on. makeEvmVerifiers adds fresh pool readers to injected evidence operations
 * and checks a saved position before scanning it.
 */
import { evmBlockNumber } from "../chain/evm-abi.ts";
import { concentratedVenue, evmFactories } from "../chain/evm-venues.ts";
import { address, frozenTable, hash, isRecord, networkRow, ownValue } from "../chain/networks.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { blockHeader, createInspectionRpc, type EndpointRead, NO_RPC_MESSAGE } from "./inspection-rpc.ts";
import {
  errorCode,
  errorMessage,
  errorStatus,
  hasValue,
  MAX_BYTES,
  type NetworkRpc,
  type ProviderError,
  type ProviderErrorCode,
  providerError,
  READ_TIMEOUT_MS,
  type ReadJson,
  type Rpc,
} from "./request-core.ts";

/** Every public EVM JSON-RPC endpoint (family "chain"), by id; all keyless. */
export const evmEndpoints: Readonly<Record<string, string>> = frozenTable({
  "base.operator": "https://base-rpc.publicnode.com",
  "base.gateway": "https://base-mainnet.g.alchemy.com/public",
  "base.official": "https://mainnet.base.org",
  "base.aggregator": "https://base.drpc.org",
  "eth.operator": "https://ethereum-rpc.publicnode.com",
  "eth.gateway": "https://eth-mainnet.g.alchemy.com/public",
  "eth.relay": "https://1rpc.io/eth",
  "arbitrum.official": "https://arb1.arbitrum.io/rpc",
  "arbitrum.gateway": "https://arb-mainnet.g.alchemy.com/public",
  "optimism.official": "https://mainnet.optimism.io",
  "optimism.aggregator": "https://optimism.drpc.org",
  "avax.operator": "https://avalanche-c-chain-rpc.publicnode.com",
  "avax.official": "https://api.avax.network/ext/bc/C/rpc",
  "avax.aggregator": "https://avalanche.drpc.org",
  "bsc.operator": "https://bsc-rpc.publicnode.com",
  "bsc.community": "https://bsc-dataseed1.defibit.io",
  "bsc.archive": "https://bsc-dataseed.bnbchain.org",
  "bsc.relay": "https://1rpc.io/bnb",
  "polygon_pos.operator": "https://polygon-bor-rpc.publicnode.com",
  "polygon_pos.aggregator": "https://polygon.drpc.org",
  "polygon_pos.second-gateway": "https://polygon-rpc.com",
  "monad.official": "https://rpc.monad.xyz",
  "monad.second": "https://rpc-mainnet.monadinfra.com",
  "unichain.official": "https://mainnet.unichain.org",
  "sonic.official": "https://rpc.soniclabs.com",
  "sonic.aggregator": "https://sonic.drpc.org",
  "linea.official": "https://rpc.linea.build",
  "scroll.official": "https://rpc.scroll.io",
  "scroll.aggregator": "https://scroll.drpc.org",
  "mantle.official": "https://rpc.mantle.xyz",
  "mantle.aggregator": "https://mantle.drpc.org",
  "zksync.official": "https://mainnet.era.zksync.io",
  "zksync.aggregator": "https://zksync.drpc.org",
});

/** All hosts of the public-node operator share this suffix; it alone answers refused past state with HTTP 403. */
export const NODE_OPERATOR_DOMAIN = "publicnode.com";

/**
 * Default endpoints of readEvm. A network missing here can still be read, but the caller must then
 * name the endpoint.
 */
const inspectionEndpointIds = frozenTable({
  base: "base.gateway",
  eth: "eth.gateway",
  arbitrum: "arbitrum.gateway",
  optimism: "optimism.official",
});

/**
 * A network must be listed here to have a pool reader at all: poolEndpoints returns nothing
 * without this entry, even when other tables name endpoints for it.
 */
const poolEndpointIds = frozenTable({
  base: "base.operator",
  eth: "eth.operator",
  arbitrum: "arbitrum.official",
  optimism: "optimism.official",
  avax: "avax.operator",
  bsc: "bsc.operator",
  polygon_pos: "polygon_pos.operator",
  monad: "monad.official",
  unichain: "unichain.official",
  sonic: "sonic.official",
  linea: "linea.official",
  scroll: "scroll.official",
  mantle: "mantle.official",
  zksync: "zksync.official",
});

/**
 * Asked second when the caller prefers past state, otherwise after the launch endpoints.
 */
const archiveEndpointIds = frozenTable({ bsc: "bsc.archive" });

/**
 * The same shape serves two stages: in launchIndexIds the endpoint fields hold ids, and after
 * evmEndpointTables they hold URLs.
 */
export type LaunchIndexRow = Readonly<{
  endpoint: string;
  backup?: string;
  /**
   * Comes last, both in the pool order and in the list given to an index source; archivePairRpc
   * does not consider it.
   */
  alternate?: string;
  /**
   * Block counts that pass unchanged through indexedBounds to the feed; the readers do not enforce
   * them.
   */
  pageBlocks: number;
  backfillBlocks: number;
  /**
   * When true, issuance tracking is switched off for the network; absent counts as false.
   */
  factoryOnly?: boolean;
  /**
   * An absent value reaches the index source as 0.
   */
  indexLag?: number;
}>;

/**
 * Leaves the backup key out entirely when there is none, rather than storing undefined, and
 * spreads extra last. Rows are frozen because they are shared by all reader instances.
 */
const row = (
  endpoint: string,
  backup: string | undefined,
  pageBlocks: number,
  backfillBlocks: number,
  extra: Partial<LaunchIndexRow> = {},
): LaunchIndexRow =>
  Object.freeze(
    backup === undefined
      ? { endpoint, pageBlocks, backfillBlocks, ...extra }
      : { endpoint, backup, pageBlocks, backfillBlocks, ...extra },
  );

/** The launch index table, with endpoint ids; Linea has no backup because a second endpoint misreported finality. */
const launchIndexIds: Readonly<Record<string, LaunchIndexRow>> = frozenTable({
  base: row("base.gateway", "base.official", 100, 4096, { alternate: "base.aggregator" }),
  eth: row("eth.gateway", "eth.relay", 20, 512),
  arbitrum: row("arbitrum.gateway", "arbitrum.official", 100, 4096),
  optimism: row("optimism.official", "optimism.aggregator", 100, 2048),
  avax: row("avax.official", "avax.aggregator", 100, 2048),
  bsc: row("bsc.operator", "bsc.community", 512, 4096, { alternate: "bsc.relay", factoryOnly: true, indexLag: 32 }),
  polygon_pos: row("polygon_pos.aggregator", "polygon_pos.second-gateway", 24, 1536),
  monad: row("monad.official", "monad.second", 100, 12_288),
  unichain: row("unichain.official", undefined, 60, 4096),
  sonic: row("sonic.official", "sonic.aggregator", 100, 4096),
  linea: row("linea.official", undefined, 100, 8192),
  scroll: row("scroll.official", "scroll.aggregator", 100, 8192),
  mantle: row("mantle.official", "mantle.aggregator", 100, 4096),
  zksync: row("zksync.official", "zksync.aggregator", 100, 32_768),
});

/** True exactly for the networks with an indexed EVM token-launch feed. */
export function supportsIndexedTokenLaunch(network: unknown): boolean {
  // Counts own keys only, so "constructor" or "__proto__" gives false instead of an inherited
  // member.
  return ownValue(launchIndexIds, network) !== undefined;
}

/**
 * A network missing from one map has no endpoint for that purpose; lookups return undefined and
 * the readers turn that into a failure or a shorter list.
 */
export type EvmEndpointTables = {
  rpcUrls: ReadonlyMap<string, string>;
  poolRpcUrls: ReadonlyMap<string, string>;
  poolArchiveRpc: ReadonlyMap<string, string>;
  launchIndex: ReadonlyMap<string, LaunchIndexRow>;
};

/** The endpoint tables with URLs, after the test-only override of family "chain". */
export function evmEndpointTables(overrides?: EndpointOverrides): EvmEndpointTables {
  const urls = withEndpointOverrides("chain", evmEndpoints, overrides);
  // Checks for an own key, so an id that happens to name an inherited member yields no URL.
  const url = (id: string) => (Object.hasOwn(urls, id) ? urls[id] : undefined);
  const resolve = (ids: Readonly<Record<string, string>>) => {
    const out = new Map<string, string>();
    for (const [network, id] of Object.entries(ids)) {
      const found = url(id);
      // A network whose id has no URL is left out, so a present key always comes with a usable
      // string.
      if (found) out.set(network, found);
    }
    return out;
  };
  const launchIndex = new Map<string, LaunchIndexRow>();
  for (const [network, ids] of Object.entries(launchIndexIds)) {
    const endpoint = url(ids.endpoint);
    // Without its main endpoint the whole row is dropped, and the network then has neither bounds
    // nor an index source.
    if (!endpoint) continue;
    const backup = ids.backup === undefined ? undefined : url(ids.backup);
    const alternate = ids.alternate === undefined ? undefined : url(ids.alternate);
    // The spread must come first: the URLs after it replace the ids stored under the same names,
    // so bsc's "bsc.operator" becomes that endpoint's URL while the block counts carry over.
    launchIndex.set(
      network,
      Object.freeze({
        ...ids,
        endpoint,
        ...(backup ? { backup } : {}),
        ...(alternate ? { alternate } : {}),
      }),
    );
  }
  return {
    rpcUrls: resolve(inspectionEndpointIds),
    poolRpcUrls: resolve(poolEndpointIds),
    poolArchiveRpc: resolve(archiveEndpointIds),
    launchIndex,
  };
}

/**
 * One fixed message for every rejected reply. The node's own text is used to choose a code but is
 * not passed on.
 */
export const RECORD_MESSAGE = "RPC record could not be verified.";
/**
 * Applies to each read of a pool reader separately; a reader that walks several endpoints can take
 * a multiple of it.
 */
export const POOL_READ_TIMEOUT_MS = 4_500;
/**
 * Full blocks carry whole transaction objects, so they get more room than logs and other replies.
 */
const FULL_BLOCK_BYTES = 6 * 1024 * 1024;
const LOG_BYTES = 4 * 1024 * 1024;
/**
 * Two minutes in milliseconds, for replies that rarely change: contract code and chain id.
 */
const STABLE_REPLY_AGE = 120_000;
/**
 * Ten minutes, during which log reads of a network skip a pool endpoint that refused one with 403.
 */
const ARCHIVE_LOG_FALLBACK_MS = 600_000;
/** Some archive nodes report a range limit as a bare HTTP 400; below this span a 400 means something else. */
const ARCHIVE_RANGE_SPAN = 50;
/**
 * The selector of ERC-20 totalSupply(). The function takes no arguments, so the complete call data
 * equals these four bytes and an exact comparison is enough.
 */
const TOTAL_SUPPLY = "0x18160ddd";

/**
 * Nodes word range limits in many ways, and these texts are tested for log reads only. The third
 * pattern takes digits, commas, spaces and hyphens with at least one digit, as in "limited to 0 -
 * 10,000 blocks". A new pattern also changes failover, because archivePairRpc passes LOG_RANGE on
 * instead of asking its alternate.
 */
const LOG_RANGE_TEXT = [
  /blocks? range/i,
  /ranges? over\s+[\d,]+\s*blocks?/i,
  /limited to\s+[\d,\s-]*\d[\d,\s-]*blocks?/i,
  /too many (?:logs|results)/i,
  /(?:response|result) size/i,
  /more than\s+[\d,]+\s*results/i,
  /maximum (?:logs|results)/i,
  /query timeout exceeded/i,
];

/**
 * Decides how large a reply may be and which failure codes can apply to the call.
 */
type CallKind = "full-block" | "logs" | "past-supply" | "other";

/**
 * Only a supply call at an explicit hex block is a past supply. Tags such as "latest" or
 * "finalized" fall to "other", so a 403 for them is not mistaken for missing history.
 */
function classifyCall(method: string, params: readonly unknown[]): CallKind {
  if (method === "eth_getBlockByNumber" && params[1] === true) return "full-block";
  if (method === "eth_getLogs") return "logs";
  const [call, block] = params;
  if (
    method === "eth_call" &&
    isRecord(call) &&
    call.data === TOTAL_SUPPLY &&
    typeof block === "string" &&
    /^0x[0-9a-fA-F]+$/.test(block)
  ) {
    return "past-supply";
  }
  return "other";
}

/** A copy of a failure with a code added; the original may be shared by other callers of one request. */
function withCode(error: unknown, code: ProviderErrorCode): ProviderError {
  // The message and the HTTP status are carried over because callers still branch on the status;
  // an unknown status is left out rather than set to undefined.
  const status = errorStatus(error);
  return providerError(errorMessage(error), { code, cause: error, ...(status === undefined ? {} : { status }) });
}

/**
 * Gives last minus first, one less than the number of blocks: 1000 to 1049 is 49 for 50 blocks.
 * Undefined means that an end is not a readable number, and the caller then cannot blame the
 * width.
 */
function logSpan(params: readonly unknown[]): number | undefined {
  const filter = params[0];
  if (!isRecord(filter)) return undefined;
  const from = evmBlockNumber(filter.fromBlock);
  const to = evmBlockNumber(filter.toBlock);
  return from === undefined || to === undefined ? undefined : to - from;
}

/**
 * Runs while a failed request is being handled, so it must not throw: an error from the URL parser
 * would replace the provider's failure.
 */
function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).hostname;
  } catch {
    return "";
  }
}

/**
 * Keeps the first occurrence of each URL in order, so one that fills several roles is asked once,
 * at its earliest place.
 */
const distinct = (items: readonly (string | undefined)[]) => [
  ...new Set(items.filter((item): item is string => typeof item === "string" && item !== "")),
];

export type EvmIndexSource = {
  head: (minimum: number) => Promise<unknown>;
  logs: (params: unknown) => Promise<unknown>;
  /**
   * Read anew for each token-launch call, so the fallback follows whichever endpoint the source
   * uses at that moment.
   */
  endpoint: () => string | undefined;
  status: () => unknown;
};

/**
 * The endpoints arrive in order of preference without repeats, and read already has the network
 * bound to it.
 */
export type CreateEvmIndexSource = (options: {
  endpoints: string[];
  chainId: number | undefined;
  read: EndpointRead;
  indexLag: number;
  now: () => number;
}) => EvmIndexSource;

export type IndexedBounds = LaunchIndexRow & { trackIssuance: boolean };

/**
 * The EVM JSON-RPC readers of one facade: `readEvm`, the pool readers with endpoint failover, the pair
 * discovery readers and the token-launch reader with its index sources. State (the archive log fallback,
 * the index sources) belongs to the instance.
 */
export function makeEvmReaders({
  fetchJson,
  now = Date.now,
  isHistoricalStateError,
  overrides,
  operatorDomain = NODE_OPERATOR_DOMAIN,
  createEvmIndexSource,
}: {
  fetchJson: ReadJson;
  now?: () => number;
  /** Whether a node's error text names missing historical state (owned by the token-launch feed). */
  isHistoricalStateError: (text: string) => boolean;
  overrides?: EndpointOverrides;
  operatorDomain?: string;
  createEvmIndexSource?: CreateEvmIndexSource;
}) {
  const tables = evmEndpointTables(overrides);
  // Network to the time in milliseconds until which its log reads skip the pool endpoint. An
  // absent entry counts as 0, which lies in the past.
  const archiveLogFallback = new Map<string, number>();
  const poolUrl = (network: string) => tables.poolRpcUrls.get(network);
  const chainId = (network: string) => networkRow(network)?.chain;
  const isOperator = (endpoint: string) => {
    const host = hostOf(endpoint);
    // The leading dot matters: "base-rpc.publicnode.com" matches, while a host that merely ends in
    // the same letters, such as "notpublicnode.com", does not.
    return host === operatorDomain || host.endsWith(`.${operatorDomain}`);
  };

  // The single path to the network for all readers here. It resolves to the result, or to
  // undefined for a null result, and rejects for everything else, with a code where the cause is
  // recognised.
  async function readEvm(
    network: string,
    method: string,
    params: unknown[],
    endpoint: string | undefined = tables.rpcUrls.get(network),
    timeout: number = READ_TIMEOUT_MS,
  ): Promise<unknown> {
    if (!endpoint) throw providerError(NO_RPC_MESSAGE);
    const kind = classifyCall(method, params);
    const maxBytes = kind === "full-block" ? FULL_BLOCK_BYTES : kind === "logs" ? LOG_BYTES : MAX_BYTES;
    // All other methods get age 0 and are asked anew, since balances, logs and heads move with
    // each block.
    const maxAge = method === "eth_getCode" || method === "eth_chainId" ? STABLE_REPLY_AGE : 0;
    // The id is fixed at 1 because each request carries one call; the reply check below depends on
    // it.
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
    let reply: unknown;
    try {
      reply = await fetchJson(endpoint, body, maxAge, maxBytes, timeout);
    } catch (error) {
      // An oversized reply and a bare 400 are both treated as too wide a log range, so the caller
      // can ask for fewer blocks. The status survives, and archivePairRpc uses it to look at a 400
      // again.
      if (kind === "logs" && (errorCode(error) === "SIZE_LIMIT" || errorStatus(error) === 400)) {
        throw withCode(error, "LOG_RANGE");
      }
      // Only the operator's hosts answer refused past state this way; from another host a 403
      // stays an ordinary refusal.
      if (kind === "past-supply" && errorStatus(error) === 403 && isOperator(endpoint)) {
        throw withCode(error, "HISTORICAL_STATE");
      }
      throw error;
    }
    // The result member must exist but may be null, so "not found" is told apart from a malformed
    // reply. An id of another value or type is rejected too.
    if (!isRecord(reply) || reply.id !== 1 || hasValue(reply, "error") || !Object.hasOwn(reply, "result")) {
      const nodeError = isRecord(reply) && isRecord(reply.error) ? reply.error : undefined;
      const message = typeof nodeError?.message === "string" ? nodeError.message : "";
      let code: ProviderErrorCode | undefined;
      // The tests run from the narrowest call kind outwards. A past supply that reverts does not
      // match the history text and so still reaches the third branch, which gives CALL_REVERTED.
      if (kind === "logs" && LOG_RANGE_TEXT.some((pattern) => pattern.test(message))) code = "LOG_RANGE";
      else if (kind === "past-supply" && isHistoricalStateError(message)) code = "HISTORICAL_STATE";
      else if (method === "eth_call" && /execution reverted/i.test(message)) code = "CALL_REVERTED";
      throw providerError(RECORD_MESSAGE, code === undefined ? {} : { code });
    }
    // Null becomes undefined, so callers have one value to test for "nothing found".
    return reply.result ?? undefined;
  }

  /** The pool endpoint order: pool, archive when preferred, inspection, launch endpoint and backup, archive, launch alternate. */
  function poolEndpoints(network: string, preferArchive: boolean): string[] {
    const pool = poolUrl(network);
    if (!pool) return [];
    const archive = tables.poolArchiveRpc.get(network);
    const launch = tables.launchIndex.get(network);
    // Repeats collapse to their first place. For base the inspection endpoint and the launch
    // endpoint are both the gateway, which leaves operator, gateway, official, aggregator.
    return distinct([
      pool,
      preferArchive ? archive : undefined,
      tables.rpcUrls.get(network),
      launch?.endpoint,
      launch?.backup,
      archive,
      launch?.alternate,
    ]);
  }

  function makePoolReader(
    network: string,
    { onBackup = () => {}, preferArchive = false }: { onBackup?: (host: string) => void; preferArchive?: boolean } = {},
  ): Rpc {
    // With an empty list the reader is still created, and its calls then reject with
    // NO_RPC_MESSAGE, so callers need no check beforehand.
    return createInspectionRpc({
      endpoints: poolEndpoints(network, preferArchive),
      chainId: chainId(network),
      read: (endpoint, method, params) => readEvm(network, method, params, endpoint, POOL_READ_TIMEOUT_MS),
      onBackup,
    });
  }

  // Asks the pool endpoint alone, without failover. The missing-endpoint case returns a rejected
  // promise, so callers never face a synchronous throw from it.
  const readPairRpc: NetworkRpc = (network, method, params) => {
    const pool = poolUrl(network);
    if (!pool) return Promise.reject(providerError(NO_RPC_MESSAGE));
    return readEvm(network, method, params, pool);
  };

  const archivePairRpc: NetworkRpc = async (network, method, params) => {
    const pool = poolUrl(network);
    const launch = tables.launchIndex.get(network);
    // The first launch URL that is not the pool endpoint: the gateway for base, the backup for
    // bsc, whose launch endpoint is its pool endpoint, and none for unichain.
    const alternate = [launch?.endpoint, launch?.backup].find((e) => e !== undefined && e !== pool);
    const logs = method === "eth_getLogs";
    // Methods other than log reads ignore the skip period. A period ending exactly now is over.
    if (!logs || (archiveLogFallback.get(network) ?? 0) <= now()) {
      try {
        return await readPairRpc(network, method, params);
      } catch (error) {
        // LOG_RANGE goes straight to the caller, who must shorten the range; with no alternate the
        // pool's failure is the final one.
        if (!alternate || errorCode(error) === "LOG_RANGE") throw error;
        // Only a 403 starts the skip period. Other failures, such as a 503, move just this one
        // call to the alternate.
        if (logs && errorStatus(error) === 403) archiveLogFallback.set(network, now() + ARCHIVE_LOG_FALLBACK_MS);
      }
    }
    if (!alternate) throw providerError(NO_RPC_MESSAGE);
    try {
      return await readEvm(network, method, params, alternate);
    } catch (error) {
      // readEvm has already marked any 400 to a log read as LOG_RANGE. Here that is kept only for
      // a span of at least 50; for a shorter or unknown span a new error keeps the message and
      // status but drops the code, so callers do not go on splitting a range that is not the
      // problem.
      if (logs && errorStatus(error) === 400) {
        const span = logSpan(params);
        if (span !== undefined && span >= ARCHIVE_RANGE_SPAN) throw withCode(error, "LOG_RANGE");
        throw providerError(errorMessage(error), { status: 400, cause: error });
      }
      throw error;
    }
  };

  const indexSources = new Map<string, EvmIndexSource>();
  const indexedBounds = new Map<string, IndexedBounds>();
  for (const [network, launch] of tables.launchIndex) {
    // Bounds are recorded even when no index source factory is given; the source maps are then
    // empty.
    indexedBounds.set(network, Object.freeze({ ...launch, trackIssuance: launch.factoryOnly !== true }));
    if (!createEvmIndexSource) continue;
    indexSources.set(
      network,
      createEvmIndexSource({
        endpoints: distinct([launch.endpoint, launch.backup, launch.alternate]),
        chainId: chainId(network),
        indexLag: launch.indexLag ?? 0,
        now,
        // No timeout is passed, so these reads get the general limit and not the shorter one of
        // the pool readers.
        read: (endpoint, method, params) => readEvm(network, method, params, endpoint),
      }),
    );
  }

  /** The token-launch feed's reader: one endpoint, then one fallback only when the first gave nothing usable. */
  const readTokenLaunch: NetworkRpc = async (network, method, params) => {
    const launch = tables.launchIndex.get(network);
    // At most two candidates, the pool endpoint and the first launch endpoint that differs from
    // it.
    const readers = distinct([poolUrl(network), launch?.endpoint, launch?.backup]).slice(0, 2);
    // The index source's current endpoint goes between the two. If it differs from the first it
    // becomes the fallback; if it is the same or undefined, the second candidate does. With
    // operator first and a source on official, the gateway is not asked.
    const [primary, fallback] = distinct([readers[0], indexSources.get(network)?.endpoint(), readers[1]]);
    if (!primary) throw providerError(NO_RPC_MESSAGE);
    if (!fallback) return readEvm(network, method, params, primary);
    // Wrapped in an object to tell "the first endpoint failed" from "it answered without a value".
    let primaryFailure: { error: unknown } | undefined;
    try {
      const result = await readEvm(network, method, params, primary);
      if (result !== undefined) return result;
    } catch (error) {
      // A revert is the contract's own answer, so another node would add nothing.
      if (errorCode(error) === "CALL_REVERTED") throw error;
      primaryFailure = { error };
    }
    try {
      return await readEvm(network, method, params, fallback);
    } catch (error) {
      // Missing past state says more than whatever went wrong at the fallback, so it wins;
      // otherwise the later failure stands.
      if (primaryFailure && errorCode(primaryFailure.error) === "HISTORICAL_STATE") throw primaryFailure.error;
      throw error;
    }
  };

  // Takes the functions off their sources, so they are called without their object: a source must
  // not rely on "this".
  const sourceOperations = <K extends keyof EvmIndexSource>(name: K) =>
    new Map([...indexSources].map(([network, source]) => [network, source[name]] as const));

  return {
    tables,
    readEvm,
    makePoolReader,
    readPairRpc,
    archivePairRpc,
    readTokenLaunch,
    indexSources,
    /** What the EVM token-launch feed takes per network. */
    launchFeed: {
      rpc: readTokenLaunch,
      indexedLogs: sourceOperations("logs"),
      indexedHeads: sourceOperations("head"),
      indexStatus: sourceOperations("status"),
      indexedBounds,
    },
  };
}

export type EvmReaders = ReturnType<typeof makeEvmReaders>;

/** The subsystem-2 operations that the verifier wrappers and the position check hand a fresh pool reader. */
export type EvmEvidence = {
  inspectV2Withdrawal: (args: { rpc: Rpc; snapshot: unknown; transaction: unknown }) => Promise<unknown>;
  inspectBalancerExitReceipt: (args: { rpc: Rpc; snapshot: unknown; transaction: unknown }) => Promise<unknown>;
  inspectAerodromeStableQuote: (args: {
    rpc: Rpc;
    snapshot: unknown;
    token: unknown;
    amount: unknown;
  }) => Promise<unknown>;
  inspectV3Position: (args: { rpc: Rpc; snapshot: unknown; id: unknown }) => Promise<unknown>;
  inspectV3Lock: (args: {
    rpc: Rpc;
    network: string;
    snapshot: unknown;
    lockerAddress: unknown;
    id: unknown;
  }) => Promise<unknown>;
  scanV3Reductions: (args: { rpc: Rpc; network: string; snapshot: unknown; cursor: unknown }) => Promise<unknown>;
  scanV4Reductions: (args: { rpc: Rpc; network: string; snapshot: unknown; cursor: unknown }) => Promise<unknown>;
};

export const POSITION_POOL_UNAVAILABLE = "The saved position pool is unavailable.";
/**
 * Also used when the finalized header cannot be read as a header, not only when its number is too
 * low.
 */
export const POOL_RPC_BEHIND = "The pool RPC is behind the saved report.";

/** Whether a saved V3 or V4 liquidity snapshot belongs to a registered venue and to this very pool. */
function positionSnapshot(pool: { network: string; dex?: unknown; pool?: unknown }, snapshot: unknown) {
  if (!isRecord(snapshot)) return undefined;
  const block = snapshot.block;
  // The block is later compared with the head and must be a whole, exact number; -1, 1.5 and
  // numeric strings are refused.
  if (typeof block !== "number" || !Number.isSafeInteger(block) || block < 0) return undefined;
  // A pool that parses as a hash is judged as V4 and does not fall back to the V3 rules.
  const v4Pool = hash(snapshot.pool);
  if (v4Pool !== undefined) {
    const manager = address(snapshot.manager);
    const registered = evmFactories(pool.network).some((f) => f.version === 4 && f.address === manager);
    // The check for undefined keeps a snapshot with an unreadable manager from counting as
    // registered.
    return registered && manager !== undefined && v4Pool === hash(pool.pool) ? { v4: true, block } : undefined;
  }
  const venue = concentratedVenue(pool.network, pool.dex);
  const v3Pool = address(snapshot.pool);
  const registered = venue !== undefined && venue.factory === address(snapshot.factory);
  // Both sides are normalised before comparing, and the undefined check stops two unreadable
  // addresses from passing as equal.
  return registered && v3Pool !== undefined && v3Pool === address(pool.pool) ? { v4: false, block } : undefined;
}

/** The facade's verifier wrappers and position check: each call builds a fresh pool reader. */
export function makeEvmVerifiers({ readers, evidence }: { readers: EvmReaders; evidence: EvmEvidence }) {
  const { makePoolReader, tables } = readers;
  return {
    // A withdrawal lies in the past, so the archive endpoint is asked right after the pool
    // endpoint; the position checks below use the normal order.
    verifyV2Withdrawal: (network: string, snapshot: unknown, transaction: unknown) =>
      evidence.inspectV2Withdrawal({ rpc: makePoolReader(network, { preferArchive: true }), snapshot, transaction }),
    verifyBalancerWithdrawal: (network: string, snapshot: unknown, transaction: unknown) =>
      evidence.inspectBalancerExitReceipt({
        rpc: makePoolReader(network, { preferArchive: true }),
        snapshot,
        transaction,
      }),
    estimateStablePool: (snapshot: unknown, token: unknown, amount: unknown) =>
      evidence.inspectAerodromeStableQuote({ rpc: makePoolReader("base"), snapshot, token, amount }),
    verifyV3Position: (network: string, snapshot: unknown, id: unknown) =>
      evidence.inspectV3Position({ rpc: makePoolReader(network), snapshot, id }),
    verifyV3Lock: (network: string, snapshot: unknown, lockerAddress: unknown, id: unknown) =>
      evidence.inspectV3Lock({ rpc: makePoolReader(network), network, snapshot, lockerAddress, id }),

    async readPositionAlerts(
      pool: { network: string; dex?: unknown; pool?: unknown },
      snapshot: unknown,
      cursor: unknown,
    ) {
      const position = positionSnapshot(pool, snapshot);
      // Both checks come before the reader is built, so a position that does not fit costs no
      // request.
      if (!tables.poolRpcUrls.has(pool.network) || !position) throw providerError(POSITION_POOL_UNAVAILABLE);
      const rpc = makePoolReader(pool.network);
      const head = blockHeader(await rpc("eth_getBlockByNumber", ["finalized", false]));
      // A head equal to the saved block is accepted; a lower one would make the scan run
      // backwards.
      if (!head || head.number < position.block) throw providerError(POOL_RPC_BEHIND);
      const scan = position.v4 ? evidence.scanV4Reductions : evidence.scanV3Reductions;
      // Copies the snapshot and moves its block to the head in the copy, so a report saved at
      // block 100 with head 150 is scanned up to 150 and stays at 100 for its owner.
      return scan({ rpc, network: pool.network, snapshot: { ...(snapshot as object), block: head.number }, cursor });
    },
  };
}
