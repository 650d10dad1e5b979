/**
 * The pool data, contract record and project-link sources of an inspection, each with bounded fallbacks, and
 * the pair screener's token pools. Built over the facade's `fetchJson`; the only state is the caller's.
 */
import { own } from "../chain/model.ts";
import {
  address,
  date,
  dexScreenerChains,
  frozenTable,
  hash,
  isRecord,
  label,
  networkAddress,
  networkRow,
  networks,
  number,
  ownValue,
  providerIdentifier,
} from "../chain/networks.ts";
import {
  contractProjectLinks,
  dexProjectLinks,
  geckoProjectLinks,
  jupiterProjectLinks,
  type ProjectLinkResult,
} from "../chain/project-links.ts";
import { decodeContract, decodePools, decodeScreenerPairs, type ContractRecord, type PoolRow } from "./decoders.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { evmEndpointTables } from "./evm-readers.ts";
import {
  type CoverageEntry,
  errorStatus,
  hasValue,
  missing,
  providerError,
  type ReadJson,
  type Rpc,
  source,
} from "./request-core.ts";
import { listingEndpoints } from "./solana-readers.ts";

/** The pool data service, the pair screener and the source-verification repository (family "data"). */
export const inspectionEndpoints = frozenTable({
  geckoTerminal: "https://api.geckoterminal.com",
  dexScreener: "https://api.dexscreener.com",
  sourcify: "https://sourcify.dev",
});

/** The explorer indexes (family "data"), by "<network>.index", from the networks table. */
export const explorerIndexEndpoints: Readonly<Record<string, string>> = frozenTable(
  Object.fromEntries(
    Object.entries(networks).flatMap(([id, row]) => (row.index === undefined ? [] : [[`${id}.index`, row.index]])),
  ),
);

export const NO_EXPLORER_DETAIL = "A chain-specific explorer adapter is not configured.";
const NO_EXPLORER_MESSAGE = "No explorer index is configured for this network.";
const RPC_RESPONSE_MESSAGE = "RPC response unavailable.";
const METADATA_MESSAGE = "Contract metadata is unavailable.";

/** The query that makes the pool data service include both token records. */
export const includes = "include=base_token,quote_token";

const FALLBACK_TIMEOUT_MS = 2_600;
const SCREENER_AGE = 60_000;
const VERIFIED_AGE = 120_000;
const UNSUPPORTED_KEPT = 160;
const PAIR_LIST_BYTES = 786_432;
const EXACT_PAIR_BYTES = 262_144;
const SOURCIFY_BYTES = 32_768;
const METADATA_BYTES = 49_152;
/** contractURI() with a 200,000 gas limit. */
const CONTRACT_URI_CALL = { data: "0xe8a3d485", gas: "0x30d40" };

export type SourceEndpoints = {
  gecko: string;
  dexScreener: string;
  sourcify: string;
  jupiter: string;
  explorer: ReadonlyMap<string, string>;
  poolRpc: ReadonlyMap<string, string>;
  transferLogs: ReadonlyMap<string, string>;
};

/** Every endpoint the inspection sources read, after the test-only overrides. */
export function sourceEndpoints(overrides?: EndpointOverrides): SourceEndpoints {
  const data = withEndpointOverrides("data", inspectionEndpoints, overrides);
  const indexes = withEndpointOverrides("data", explorerIndexEndpoints, overrides);
  const evm = evmEndpointTables(overrides);
  return {
    gecko: `${data.geckoTerminal}/api/v2`,
    dexScreener: data.dexScreener,
    sourcify: data.sourcify,
    jupiter: withEndpointOverrides("data", listingEndpoints, overrides).jupiterTokens,
    explorer: new Map(Object.entries(indexes).map(([id, url]) => [id.slice(0, -".index".length), url])),
    poolRpc: evm.poolRpcUrls,
    transferLogs: evm.rpcUrls,
  };
}

/** A normalized token or pool in the form the data services use, percent-encoded for a path or query. */
export function providerPath(network: string, value: string): string {
  return encodeURIComponent(providerIdentifier(network, value));
}

/** The shared request operations of the sources: pool data service and explorer routes, pair list address. */
export function makeSourceReads(fetchJson: ReadJson, endpoints: SourceEndpoints) {
  return {
    gecko: (network: string, route: string) => fetchJson(`${endpoints.gecko}/networks/${network}/${route}`),
    explorer: async (network: string, route: string) => {
      const base = endpoints.explorer.get(network);
      if (base === undefined) throw providerError(NO_EXPLORER_MESSAGE);
      return fetchJson(`${base}/api/v2/${route}`);
    },
    /** The pair list of a token on a network with a screener slug; `tokenId` already in path form. */
    dexPairsUrl: (network: string, tokenId: string) =>
      `${endpoints.dexScreener}/token-pairs/v1/${ownValue(dexScreenerChains, network)}/${tokenId}`,
  };
}

/** The backup pool index's record of one pool: given only while the facade's `enableDexPaprika` is on. */
export type DexPaprikaMatch = { url?: string; metadata: unknown; base: string; quote: string };
export type ReadDexPaprikaPool = (
  read: ReadJson,
  asset: { network: string; pool: string; token: string },
) => Promise<DexPaprikaMatch | undefined>;

export type SourceOptions = {
  fetchJson: ReadJson;
  overrides?: EndpointOverrides;
  /** Present exactly while the backup pool index is switched on. */
  readDexPaprikaPool?: ReadDexPaprikaPool | undefined;
  now?: () => number;
};

export type ScreenerPoolRow = PoolRow & { marketSource?: "DEX Screener" };

export type BackupPoolRow = {
  network: string;
  pool: string;
  token: string;
  name: string;
  symbol: string;
  pair: string;
  dex: string;
  created: number | undefined;
  marketCreated: number | undefined;
  creationBlock?: number;
  liquidity: number | undefined;
  volume: number | undefined;
  price: number | undefined;
  buys: undefined;
  sells: undefined;
  marketSource: "DexPaprika";
};

export type InspectionPoolRow = ScreenerPoolRow | BackupPoolRow;

/** A pool of the token as a market row, for the market search's fallback. */
export type ScreenerMarketRow = {
  kind: "pool";
  network: string;
  token: string;
  pool: string;
  symbol: string;
  name: string;
  quoteSymbol: string;
  pair: string;
  dex: string;
  image: string | undefined;
  price: number | undefined;
  change: number | undefined;
  liquidity: number | undefined;
  volume: number | undefined;
  quality: 4;
  quoteSource: "DEX Screener";
};

export type ContractValue = ContractRecord | { isContract: true; verified?: true; verificationSource?: "Sourcify" };

/** The one row of the backup index's pool record, from the requested token's side. */
function backupRow(network: string, pool: string, token: string, match: DexPaprikaMatch): BackupPoolRow | undefined {
  const side = networkAddress(network, token);
  if (side === undefined || (side !== match.base && side !== match.quote)) return undefined;
  const record = match.metadata;
  const tokens = own(record, "tokens");
  const tokenRecord = (wanted: string) =>
    (Array.isArray(tokens) ? tokens : []).find((entry) => networkAddress(network, own(entry, "id")) === wanted);
  const isBase = side === match.base;
  const tokenEntry = tokenRecord(side);
  const symbol = label(own(tokenEntry, "symbol"), "Token").slice(0, 20);
  const paired = label(own(tokenRecord(isBase ? match.quote : match.base), "symbol")).slice(0, 20);
  const created = date(own(record, "created_at"));
  const block = number(own(record, "created_at_block_number"));
  return {
    network,
    pool,
    token: side,
    name: label(own(tokenEntry, "name"), symbol),
    symbol,
    pair: paired === "" ? symbol : `${symbol} / ${paired}`,
    dex: label(own(record, "dex_id"), "DEX"),
    created,
    marketCreated: created,
    ...(block !== undefined && Number.isSafeInteger(block) ? { creationBlock: block } : {}),
    liquidity: number(own(record, "liquidity_usd")),
    volume: number(own(own(record, "24h"), "volume_usd")),
    price: isBase ? number(own(record, "last_price_usd")) : undefined,
    buys: undefined,
    sells: undefined,
    marketSource: "DexPaprika",
  };
}

/** The contract-level metadata call's reply, judged here: a revert means the contract offers none. */
function contractMetadataLinks(reply: unknown): ProjectLinkResult {
  if (!isRecord(reply) || reply.id !== 1) throw new Error(RPC_RESPONSE_MESSAGE);
  if (hasValue(reply, "error")) {
    const message = own(reply.error, "message");
    if (typeof message === "string" && /revert|invalid opcode/i.test(message)) return { state: "unsupported" };
    throw new Error(METADATA_MESSAGE);
  }
  return contractProjectLinks(reply.result);
}

const hasCode = (value: unknown) => typeof value === "string" && /^0x(?:[0-9a-fA-F]{2})+$/.test(value);

export function makeInspectionSources({ fetchJson, overrides, readDexPaprikaPool, now = Date.now }: SourceOptions) {
  const endpoints = sourceEndpoints(overrides);
  // A reverted metadata call is an answer like any other, but the reader leaves error replies uncached; its
  // time is kept here for the same age instead (oldest dropped first beyond the bound).
  const unsupportedAt = new Map<string, number>();
  const { gecko, explorer, dexPairsUrl } = makeSourceReads(fetchJson, endpoints);

  /** The token's screener pools, most liquidity first; failures pass on. */
  async function screenerTokenPools(network: string, token: string): Promise<PoolRow[]> {
    if (ownValue(dexScreenerChains, network) === undefined) return [];
    const url = dexPairsUrl(network, providerPath(network, token));
    const reply = await fetchJson(url, undefined, SCREENER_AGE, PAIR_LIST_BYTES, FALLBACK_TIMEOUT_MS);
    // Array sort is stable, so equal liquidity keeps the screener's order.
    return decodeScreenerPairs(reply, network, [token]).sort((a, b) => (b.liquidity ?? 0) - (a.liquidity ?? 0));
  }

  async function fallbackTokenPools(network: string, token: string): Promise<ScreenerMarketRow[]> {
    const taken = new Set<string>();
    const rows: ScreenerMarketRow[] = [];
    for (const row of await screenerTokenPools(network, token)) {
      if (taken.has(row.pool)) continue;
      taken.add(row.pool);
      rows.push({
        kind: "pool",
        network: row.network,
        token: row.token,
        pool: row.pool,
        symbol: row.symbol,
        name: row.name,
        quoteSymbol: row.quoteSymbol ?? "",
        pair: row.pair,
        dex: row.dex,
        image: row.image,
        price: row.price,
        change: row.priceChanges?.h24,
        liquidity: row.liquidity,
        volume: row.volume,
        quality: 4,
        quoteSource: "DEX Screener",
      });
    }
    return rows;
  }

  /** The exact pair of the screener, or nothing: this read has the token's pair list behind it. */
  async function exactScreenerPair(network: string, token: string, pool: string): Promise<PoolRow[]> {
    const url = `${endpoints.dexScreener}/latest/dex/pairs/${ownValue(dexScreenerChains, network)}/${providerPath(network, pool)}`;
    let reply: unknown;
    try {
      reply = await fetchJson(url, undefined, SCREENER_AGE, EXACT_PAIR_BYTES, FALLBACK_TIMEOUT_MS);
    } catch {
      return [];
    }
    const pairs = own(reply, "pairs");
    return decodeScreenerPairs(Array.isArray(pairs) ? pairs : [], network, [token]).filter((row) => row.pool === pool);
  }

  async function inspectionPools(
    network: string,
    token: string,
    targetId: string,
    requestedPool: string | undefined,
  ): Promise<CoverageEntry<InspectionPoolRow[]>> {
    const matches = (row: { pool: string }) => requestedPool === undefined || row.pool === requestedPool;
    const primary = await source<InspectionPoolRow[]>("Pool data", async () => {
      const route =
        requestedPool === undefined
          ? `tokens/${targetId}/pools?${includes}`
          : `pools/multi/${providerPath(network, requestedPool)}?${includes}`;
      return decodePools(await gecko(network, route), network, token);
    });
    if (ownValue(dexScreenerChains, network) === undefined || primary.value?.some(matches)) return primary;

    const alternative = await source("Pool data", async () => {
      if (requestedPool !== undefined) {
        const exact = await exactScreenerPair(network, token, requestedPool);
        if (exact.length > 0) return exact;
      }
      return (await screenerTokenPools(network, token)).filter(matches);
    });
    if (alternative.value !== undefined && alternative.value.length > 0) {
      return {
        name: "Pool data",
        state: "received",
        value: alternative.value.map((row) => ({ ...row, marketSource: "DEX Screener" as const })),
        detail:
          primary.state === "unavailable"
            ? "DEX Screener supplied the matching pool while GeckoTerminal was unavailable."
            : "DEX Screener supplied the matching pool omitted by GeckoTerminal.",
      };
    }

    // Only a V4 pool id goes to the backup index: its pool is not an address the screener can list.
    if (readDexPaprikaPool && requestedPool !== undefined && hash(requestedPool) !== undefined) {
      const backup = await source<InspectionPoolRow[]>("Pool data", async () => {
        const match = await readDexPaprikaPool(fetchJson, { network, pool: requestedPool, token });
        const row = match && backupRow(network, requestedPool, token, match);
        return row ? [row] : [];
      });
      if (backup.value !== undefined && backup.value.length > 0) {
        return { ...backup, detail: "DexPaprika supplied the exact pool and token side." };
      }
    }

    if (primary.state === "unavailable") {
      return { ...primary, detail: `${primary.detail} DEX Screener did not return a matching pool.` };
    }
    return primary;
  }

  /** Whether the verification repository matched the deployed runtime of this very contract. */
  async function sourcifyMatch(network: string, token: string): Promise<boolean> {
    const chainId = networkRow(network)?.chain;
    if (chainId === undefined) return false;
    try {
      const url = `${endpoints.sourcify}/server/v2/contract/${chainId}/${encodeURIComponent(token)}`;
      const reply = await fetchJson(url, undefined, VERIFIED_AGE, SOURCIFY_BYTES, FALLBACK_TIMEOUT_MS);
      const runtime = own(reply, "runtimeMatch");
      return (
        own(reply, "chainId") === String(chainId) &&
        address(own(reply, "address")) !== undefined &&
        address(own(reply, "address")) === address(token) &&
        (runtime === "match" || runtime === "exact_match")
      );
    } catch {
      return false;
    }
  }

  async function finalizedCode(rpc: Rpc, token: string): Promise<boolean> {
    try {
      return hasCode(await rpc("eth_getCode", [token, "finalized"]));
    } catch {
      return false;
    }
  }

  async function inspectionContract(
    network: string,
    token: string,
    rpc: Rpc | undefined,
  ): Promise<CoverageEntry<ContractValue>> {
    const entry: CoverageEntry<ContractValue> = endpoints.explorer.has(network)
      ? await source("Contract record", async () =>
          decodeContract(await explorer(network, `addresses/${encodeURIComponent(token)}`), token),
        )
      : missing("Contract record", NO_EXPLORER_DETAIL);
    if (entry.value !== undefined || rpc === undefined) return entry;
    const [verified, code] = await Promise.all([sourcifyMatch(network, token), finalizedCode(rpc, token)]);
    if (!verified && !code) return entry;
    return {
      name: "Contract record",
      state: "partial",
      value: verified ? { isContract: true, verified: true, verificationSource: "Sourcify" } : { isContract: true },
      detail: [
        ...(verified ? ["Sourcify matched the deployed runtime to verified source code."] : []),
        ...(code ? ["Mainnet RPC confirmed finalized contract bytecode."] : []),
        "Explorer details remain unavailable.",
      ].join(" "),
    };
  }

  async function readProjectSources(network: string, token: string): Promise<ProjectLinkResult[]> {
    const id = () => providerPath(network, token);
    const read = (url: string, age = VERIFIED_AGE) =>
      fetchJson(url, undefined, age, PAIR_LIST_BYTES, FALLBACK_TIMEOUT_MS);
    const slug = ownValue(dexScreenerChains, network);
    const poolRpc = endpoints.poolRpc.get(network);
    const tasks: [string, () => Promise<ProjectLinkResult>][] = [
      [
        "GeckoTerminal",
        async () =>
          geckoProjectLinks(await read(`${endpoints.gecko}/networks/${network}/tokens/${id()}/info`), network, token),
      ],
    ];
    if (slug !== undefined) {
      tasks.push([
        "DEX Screener",
        async () => dexProjectLinks(await read(dexPairsUrl(network, id()), SCREENER_AGE), network, slug, token),
      ]);
    }
    if (network === "solana") {
      tasks.push([
        "Jupiter",
        async () => jupiterProjectLinks(await read(`${endpoints.jupiter}/tokens/v2/search?query=${id()}`), token),
      ]);
    }
    if (poolRpc !== undefined) {
      const body = JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "eth_call",
        params: [{ to: token, ...CONTRACT_URI_CALL }, "finalized"],
      });
      const key = `${poolRpc}\n${body}`;
      tasks.push([
        "Contract metadata",
        async () => {
          const at = unsupportedAt.get(key);
          if (at !== undefined && now() - at < VERIFIED_AGE) return { state: "unsupported" };
          const result = contractMetadataLinks(
            await fetchJson(poolRpc, body, VERIFIED_AGE, METADATA_BYTES, FALLBACK_TIMEOUT_MS),
          );
          if (result.state === "unsupported") {
            unsupportedAt.delete(key);
            unsupportedAt.set(key, now());
            if (unsupportedAt.size > UNSUPPORTED_KEPT) unsupportedAt.delete(unsupportedAt.keys().next().value!);
          } else unsupportedAt.delete(key);
          return result;
        },
      ]);
    }
    return Promise.all(
      tasks.map(async ([name, load]): Promise<ProjectLinkResult> => {
        try {
          const result = await load();
          return result.links === undefined
            ? { source: name, state: result.state }
            : { source: name, state: result.state, links: result.links };
        } catch (error) {
          return { source: name, state: errorStatus(error) === 404 ? "not-indexed" : "unavailable" };
        }
      }),
    );
  }

  return { screenerTokenPools, fallbackTokenPools, inspectionPools, inspectionContract, readProjectSources };
}

export type InspectionSources = ReturnType<typeof makeInspectionSources>;
