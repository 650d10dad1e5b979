/**
 * The provider facade: built once per host process, it owns the request state (cache, in-flight table, pauses),
 * the chain readers and the long-lived feeds, and hands the host one record of operations over them. Building it
 * reads nothing and arms no timer.
 */
import { inspectBalancerExitReceipt } from "../evidence/evm-balancer-v2.ts";
import { inspectAerodromeStableQuote, inspectV2Withdrawal } from "../evidence/evm-liquidity.ts";
import { inspectV3Lock, inspectV3Position, scanV3Reductions } from "../evidence/evm-v3.ts";
import { scanV4Reductions } from "../evidence/evm-v4.ts";
import { createEvmIndexSource } from "../feeds/evm-index-source.ts";
import { createEvmPairDiscovery } from "../feeds/evm-pairs.ts";
import { createEvmTokenFeed, isHistoricalStateError } from "../feeds/evm-token-feed.ts";
import { createSuiCoinFeed } from "../feeds/sui-coin-feed.ts";
import { createSunPumpFeed } from "../feeds/tron-launch-feed.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { type EvmEvidence, makeEvmReaders, makeEvmVerifiers } from "./evm-readers.ts";
import { makeInspection } from "./inspection.ts";
import { makeInspectionSources, type ReadDexPaprikaPool } from "./inspection-sources.ts";
import { dexPaprikaEndpoints, readDexPaprikaPool } from "./market-decoders.ts";
import { createPoolDiscovery } from "./market-pool-discovery.ts";
import { makeMarketProvider } from "./market-provider.ts";
import { makeNewTokenFeeds } from "./new-token-feed.ts";
import { makePoolFeeds, newPoolsPageReader } from "./pool-feed.ts";
import { type Fetcher, MAX_AGE, makeRequestCore } from "./request-core.ts";
import { makeSolanaReaders } from "./solana-readers.ts";
import { brandingEndpoints, brandingReadLimits, createTokenBranding } from "./token-branding.ts";
import { makeTrendingFeed } from "./trending.ts";

export type ProviderOptions = {
  /** One HTTP exchange; the platform client unless a test replaces it. */
  fetcher?: Fetcher;
  now?: () => number;
  /** The backup pool index (preview channel). */
  enableDexPaprika?: boolean;
  /** The market provider's second ticker and aggregator sources. */
  enablePersonalMarketSources?: boolean;
  /** Test-only loopback endpoints, handed to every piece that holds an endpoint table. */
  overrides?: EndpointOverrides;
};

// The subsystem-2 checks behind the verifier wrappers; their own argument types are narrower than the wrappers'.
const evmEvidence = {
  inspectV2Withdrawal,
  inspectBalancerExitReceipt,
  inspectAerodromeStableQuote,
  inspectV3Position,
  inspectV3Lock,
  scanV3Reductions,
  scanV4Reductions,
} as unknown as EvmEvidence;

export function makeProviders({
  fetcher,
  now = Date.now,
  enableDexPaprika = false,
  enablePersonalMarketSources = true,
  overrides,
}: ProviderOptions = {}) {
  // Shared request state: one cache, one in-flight table and one pause table for every operation below.
  const core = makeRequestCore(fetcher === undefined ? { now } : { fetcher, now });
  const { fetchJson, source } = core;

  const backupIndex = withEndpointOverrides("data", dexPaprikaEndpoints, overrides);
  // The backup index is reachable only through this reader, so leaving it out switches every use off.
  const dexPaprika: ReadDexPaprikaPool | undefined = enableDexPaprika
    ? (read, asset) => readDexPaprikaPool(read, asset, backupIndex)
    : undefined;

  const { maxAge, maxBytes, timeoutMs } = brandingReadLimits;
  const branding = createTokenBranding({
    read: (url) => fetchJson(url, undefined, maxAge, maxBytes, timeoutMs),
    now,
    endpoints: withEndpointOverrides("data", brandingEndpoints, overrides),
  });

  const sources = makeInspectionSources({ fetchJson, overrides, readDexPaprikaPool: dexPaprika, now });
  const solana = makeSolanaReaders({ fetchJson, now, overrides });
  const evm = makeEvmReaders({ fetchJson, now, isHistoricalStateError, overrides, createEvmIndexSource });
  const verifiers = makeEvmVerifiers({ readers: evm, evidence: evmEvidence });

  const pairs = createEvmPairDiscovery({ rpc: evm.readPairRpc, archiveRpc: evm.archivePairRpc, now });
  const discovery = createPoolDiscovery({
    loadPage: newPoolsPageReader({ fetchJson, overrides }),
    now,
    minInterval: MAX_AGE,
  });
  const pools = makePoolFeeds({ fetchJson, source, discovery, now, overrides, enableDexPaprika, pairs });
  const trending = makeTrendingFeed({ fetchJson, source, backupPoolFeeds: pools.backupPoolFeeds, now, overrides });

  const tokenLaunches = createEvmTokenFeed({ ...evm.launchFeed, now });
  const sunPump = createSunPumpFeed({
    readIndex: solana.readSunPumpIndex,
    readReceipt: solana.readTronLaunchReceipt,
    now,
  });
  // The registry's times come from its checkpoints, so it takes no clock.
  const suiCoins = createSuiCoinFeed({ read: solana.readSuiRegistry, endpoint: solana.endpoints.suiGraphql });

  const newTokens = makeNewTokenFeeds({
    fetchJson,
    feed: pools.feed,
    bestScreenerPools: trending.bestScreenerPools,
    launches: { evm: tokenLaunches, tron: sunPump, sui: suiCoins },
    now,
    overrides,
  });
  // Each inspection runs inside its own rate-limit record of the shared request core.
  const inspection = makeInspection({
    fetchJson,
    runInspection: core.runInspection,
    solana,
    evm,
    tokenBranding: branding,
    now,
    overrides,
    readDexPaprikaPool: dexPaprika,
  });

  return {
    feed: pools.feed,
    feedTrending: trending.feedTrending,
    feedNewTokens: newTokens.feedNewTokens,
    readNewTokenLaunches: newTokens.readNewTokenLaunches,
    feedEvmPairs: pools.feedEvmPairs,
    archiveEvmPairs: pools.archiveEvmPairs,
    readEvmPairs: (network: string) => pairs.scan(network),
    evmPairJournal: pairs.snapshot,
    restoreEvmPairJournal: pairs.restore,
    tokenLaunchJournal: tokenLaunches.snapshot,
    restoreTokenLaunchJournal: tokenLaunches.restore,
    sunPumpJournal: sunPump.snapshot,
    restoreSunPumpJournal: sunPump.restore,
    suiCoinJournal: suiCoins.snapshot,
    restoreSuiCoinJournal: suiCoins.restore,
    tokenBranding: branding,
    inspect: inspection.inspect,
    checkAddress: inspection.checkAddress,
    checkSite: inspection.checkSite,
    rugCheckIncidents: newTokens.rugCheckIncidents,
    compareSellPools: inspection.compareSellPools,
    readSolana: solana.readSolana,
    readSolanaHistory: solana.readSolanaHistory,
    readArchivedSolanaReceipt: solana.readArchivedSolanaReceipt,
    readSolanaRecovery: solana.readSolanaRecovery,
    readRaydiumLaunches: solana.readRaydiumLaunches,
    readRecentSolanaPools: solana.readRecentSolanaPools,
    readSolanaBackfill: solana.readSolanaBackfill,
    estimateStablePool: verifiers.estimateStablePool,
    verifyV2Withdrawal: verifiers.verifyV2Withdrawal,
    verifyBalancerWithdrawal: verifiers.verifyBalancerWithdrawal,
    verifyV3Position: verifiers.verifyV3Position,
    verifyV3Lock: verifiers.verifyV3Lock,
    readPositionAlerts: verifiers.readPositionAlerts,
    market: makeMarketProvider({
      read: fetchJson,
      now,
      fallbackTokenPools: sources.fallbackTokenPools,
      enableDexPaprika,
      enablePersonalMarketSources,
      overrides,
    }),
  };
}

export type Providers = ReturnType<typeof makeProviders>;
