/**
 * The token inspection pipeline and the follow-up checks started from a report: address labels, website
 * labels and the sell-pool comparison. Built once per facade over its reader, chain readers and branding;
 * every inspection keeps its own rate-limit record and backup host set.
 */
import { addressRiskChain, decodeAddressRisk } from "../chain/address-risk.ts";
import { concentratedVenue, supportsBalancerV2 } from "../chain/evm-venues.ts";
import { infrastructureLabel, type InfrastructureEntry } from "../chain/infrastructure.ts";
import { assess, own, type Report } from "../chain/model.ts";
import {
  address,
  dexScreenerChains,
  frozenTable,
  hash,
  isRecord,
  label,
  networkAddress,
  networkHash,
  networkPool,
  networkRow,
  ownValue,
  validateTarget,
} from "../chain/networks.ts";
import { mintProjectLinks, type ProjectLinkResult, summarizeProjectLinks } from "../chain/project-links.ts";
import { decodeSiteRisk, siteHostname } from "../chain/site-risk.ts";
import { activeSolanaFee, decodeMintAccount, solanaEndpoints, solanaLaunchCreator } from "../chain/solana.ts";
import { inspectBalancerV2 } from "../evidence/evm-balancer-v2.ts";
import { inspectDeployments } from "../evidence/evm-deployments.ts";
import {
  blockscoutHolderCandidates,
  inspectEvmHolders,
  verifyEvmSwapPool,
} from "../evidence/evm-inspection-samples.ts";
import { inspectV2Liquidity, supportsV2Liquidity } from "../evidence/evm-liquidity.ts";
import { inspectV3Pool, scanV3Reductions } from "../evidence/evm-v3.ts";
import { inspectV4State, scanV4Reductions, supportsV4 } from "../evidence/evm-v4.ts";
import {
  type CandidateSource,
  decodeLargestSolanaAccounts,
  decodeRugCheckMint,
  type HolderCandidates,
  holderCandidates,
  inspectBackupSolanaHolders,
  inspectSolanaHolders,
} from "../evidence/solana-holders.ts";
import { applyLaunchEvidence, inspectSolanaLaunch, type SolanaLaunch } from "../evidence/solana-launch.ts";
import type { VaultSnapshot } from "../evidence/solana-layout.ts";
import { inspectSolanaVaults, solanaLiquidityVenue } from "../evidence/solana-liquidity.ts";
import { recentSolanaWithdrawals } from "../evidence/solana-receipt-logs.ts";
import { inspectSolanaSellers, type SolanaWallets } from "../evidence/solana-wallets.ts";
import {
  factoryRequiresSenderMatch,
  fourMemeName,
  nadFunName,
  restoreFactoryProof,
} from "../feeds/evm-launch-factories.ts";
import { type EvmPair, evmPairRow } from "../feeds/evm-pair-windows.ts";
import { restoreSupplyStart } from "../feeds/evm-token-feed.ts";
import { restoreSuiRegistration } from "../feeds/sui-coin-feed.ts";
import { restoreSunPumpLaunch } from "../feeds/tron-launch-feed.ts";
import {
  decodePools,
  decodeScreenerPairs,
  decodeSecurity,
  decodeSolanaSecurity,
  makeSellSimulation,
  type PoolRow,
  type SecurityLabels,
  type SimulationResult,
} from "./decoders.ts";
import { type EndpointOverrides, withEndpointOverrides } from "./endpoint-override.ts";
import { type EvmReaders, POOL_READ_TIMEOUT_MS } from "./evm-readers.ts";
import { type Funding, makeFundingSources } from "./funding-evidence.ts";
import * as coverage from "./inspection-coverage.ts";
import { createInspectionRpc } from "./inspection-rpc.ts";
import {
  includes,
  makeInspectionSources,
  makeSourceReads,
  providerPath,
  type ReadDexPaprikaPool,
  sourceEndpoints,
} from "./inspection-sources.ts";
import { inspectNativeRecord, nativeRecordNames } from "./native-records.ts";
import { feedEndpoints } from "./pool-feed.ts";
import {
  type CoverageEntry,
  errorCode,
  type InspectionRecord,
  missing,
  providerError,
  type ReadJson,
  type Rpc,
  source,
} from "./request-core.ts";
import type { SolanaReaders } from "./solana-readers.ts";
import { type BrandingRow, withTokenBranding } from "./token-branding.ts";

/** The token-security label service and the Solana risk-report service (family "data"); shared ids keep one address. */
export const labelEndpoints = frozenTable({
  goPlus: "https://api.gopluslabs.io",
  rugCheck: feedEndpoints.rugCheck,
});

/**
 * Counts the selected pool as well, so at most three listed pools join it. The checks run two at a
 * time, which makes a full comparison two rounds.
 */
export const sellComparisonLimit = 4;

export const NOT_MINT_MESSAGE = "The public RPC did not return a current initialized SPL mint for this address.";
export const NOT_CONTRACT_MESSAGE = "The explorer identifies this address as a non-contract account.";
export const SOURCES_UNAVAILABLE_MESSAGE = "The public data sources are unavailable. Try again shortly.";
export const NO_ADDRESS_LABELS_MESSAGE = "No matching address labels for this network.";
export const SITE_HOSTNAME_MESSAGE = "Enter a public site hostname.";
export const SELL_POOL_MESSAGE = "Choose a pool on Ethereum, BNB Chain or Base.";
const NO_SELL_POOL_DETAIL = "A supported address-based pool is required.";
const NO_SIMULATION_DETAIL = "Honeypot.is does not simulate sells on this network.";

/**
 * Handed to fetchJson as the maximum age for address and site labels. The token-security lookups
 * of an inspection pass no age.
 */
const LABEL_AGE = 120_000;
/**
 * Applies to the first attempt at the Solana owner balances, which names its endpoint explicitly.
 * The backup attempt has its own, longer limit below.
 */
const SOLANA_TIMEOUT_MS = 2_800;
const BACKUP_HOLDERS_TIMEOUT_MS = 3_800;
const LAUNCH_SEARCH_MS = 3_600;
/**
 * Twelve hours in milliseconds. A pool created longer ago than this does not trigger a launch
 * search by itself.
 */
const RECENT_POOL_MS = 43_200_000;
/**
 * GoPlus can report this as the creator. It names nobody, so the pipeline drops it instead of
 * tracing funding from it.
 */
const EVM_ZERO = "0x0000000000000000000000000000000000000000";

/** The creator evidence's source by launch-factory kind. */
const creatorNames: Readonly<Record<string, string>> = frozenTable({
  "clanker-v5": "Clanker v5 factory",
  "four-meme": `${fourMemeName} factory`,
  "nad-fun-v2": `${nadFunName} V2 factory`,
  sunpump: "SunPump factory",
});

/** What the host knows of the token before an inspection; every hint is checked before it is used. */
export type InspectOptions = {
  network: string;
  token: string;
  /**
   * With a pool hint, just the market row with exactly that pool is used. Without one the first
   * listed row is taken.
   */
  poolHint?: string | undefined;
  /**
   * Selects which venue proof is tried for the hinted pool. It becomes the row's venue only after
   * the vault proof returned a value.
   */
  poolDexHint?: string | undefined;
  /**
   * Used at two strengths. Any object can serve as the launch-search candidate and creator hint,
   * while a finalized event with matching mint, valid slot and signature also lets the inspection
   * continue when the chain record fails.
   */
  mintEvent?: unknown;
  /**
   * Has no effect without a pool hint, because the pair must name the requested pool as well as
   * the network and the token.
   */
  evmPair?: unknown;
  /**
   * Replaces the launch search when its event names this mint and its source is "Solana Mainnet
   * RPC"; otherwise it is ignored.
   */
  priorLaunch?: unknown;
  tokenLaunch?: unknown;
  /**
   * Just the value true switches on the position scan of the V3 and V4 reads. The cursor below is
   * passed to that scan unchanged.
   */
  positionMonitoring?: boolean | undefined;
  positionCursor?: unknown;
};

export type InspectionDeps = {
  fetchJson: ReadJson;
  /**
   * Supplies the record whose rateLimited mark is read once the pipeline has settled, so the task
   * must do its reads inside this call.
   */
  runInspection: <T>(task: (record: InspectionRecord) => Promise<T>) => Promise<T>;
  solana: Pick<SolanaReaders, "readSolana" | "readSolanaHistory">;
  evm: Pick<EvmReaders, "readEvm" | "makePoolReader" | "tables">;
  tokenBranding: (network: string, tokens: string[]) => Promise<readonly BrandingRow[]>;
  /**
   * Stamps the results and measures pool age. Falls back to Date.now.
   */
  now?: () => number;
  overrides?: EndpointOverrides;
  /** Present exactly while the backup pool index is switched on. */
  readDexPaprikaPool?: ReadDexPaprikaPool | undefined;
};

type Row = PoolRow & Record<string, unknown>;
type Value = Record<string, unknown>;

const field = (value: unknown, key: string): unknown => own(value, key);
/**
 * Turns an empty string into undefined, so that a chain of ?? moves on to the next source instead
 * of stopping at a blank name.
 */
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
/**
 * Accepts 0, so block or slot 0 is valid. Negative numbers, fractions, numeric strings and
 * integers above 2^53 - 1 are refused.
 */
const safeCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const hostOf = (url: string) => new URL(url).hostname;

/** Never rejects: a failed optional read counts as no value. */
const settle = <T>(work: Promise<T>): Promise<T | undefined> => work.catch(() => undefined);

/**
 * Matches the exact call the evidence reads use for their head. A request for ["latest", false] or
 * ["finalized", true] is not shared and goes straight to the reader.
 */
const isHeadRead = (method: string, params: readonly unknown[]) =>
  method === "eth_getBlockByNumber" && params.length === 2 && params[0] === "finalized" && params[1] === false;

/**
 * The reader with one finalized head for the whole inspection: every evidence read works at the same block and
 * the head is asked once. A failed head read is not kept, so the next caller asks again.
 */
function shareFinalizedHead(rpc: Rpc): Rpc {
  // Holds the promise and not its result, so callers that ask while the first request is still
  // running join it instead of sending another.
  let head: Promise<unknown> | undefined;
  return (method, params) => {
    if (!isHeadRead(method, params)) return rpc(method, params);
    if (head === undefined) {
      const read = rpc(method, params);
      head = read;
      // This handler clears the stored head and keeps the side chain from becoming an unhandled
      // rejection. Callers receive the original promise and still see the failure. The identity
      // test protects a newer read from being cleared by an older one.
      read.catch(() => {
        if (head === read) head = undefined;
      });
    }
    return head;
  };
}

/**
 * Builds the shared readers once and returns four functions that close over them. Nothing that
 * belongs to a single inspection may be stored at this level, since several inspections can run at
 * the same time; such state lives inside pipeline.
 */
export function makeInspection({
  fetchJson,
  runInspection,
  solana,
  evm,
  tokenBranding,
  now = Date.now,
  overrides,
  readDexPaprikaPool,
}: InspectionDeps) {
  // Overrides are applied by family: "data" for the label services, "chain" for the Solana
  // endpoints. Code below must use these resolved tables and not the imported defaults, or an
  // override would be bypassed.
  const labels = withEndpointOverrides("data", labelEndpoints, overrides);
  const solanaUrls = withEndpointOverrides("chain", solanaEndpoints, overrides);
  const endpoints = sourceEndpoints(overrides);
  const reads = makeSourceReads(fetchJson, endpoints);
  const sources = makeInspectionSources({ fetchJson, overrides, readDexPaprikaPool, now });
  const funding = makeFundingSources({ fetchJson, overrides, readDexPaprikaPool });
  const sellSimulation = makeSellSimulation({ fetchJson, source, overrides });
  // Without maxAge the third argument stays undefined and fetchJson applies its own default.
  const goPlus = (route: string, maxAge?: number) => fetchJson(`${labels.goPlus}/api/v1/${route}`, undefined, maxAge);

  // Starts reads as early as their inputs allow, keeps them as promises and awaits them where a
  // decision or a coverage entry needs the result. Most reads are wrapped by source, which turns a
  // failure into an entry with a state, so one failed source does not end the inspection. Two
  // errors are thrown on purpose: the non-token sentence and the sources-unavailable one.
  async function pipeline(options: InspectOptions): Promise<Report> {
    // 1. Target and the values derived once.
    const { network, token } = validateTarget(options.network, options.token);
    // The assertion depends on validateTarget having accepted the network on the line before, so
    // the two must stay in this order.
    const entry = networkRow(network)!;
    const isSolana = network === "solana";
    // The chain identifier in the GoPlus route and the sell check: the literal "tron", or the
    // chain number of an EVM network. Any other network has none and gets neither of the two.
    const chainKey = network === "tron" ? "tron" : entry.family === "evm" ? entry.chain : undefined;
    const nativeName = ownValue(nativeRecordNames, network);
    const requestedPool = typeof options.poolHint === "string" ? networkPool(network, options.poolHint) : undefined;
    const poolDexHint = typeof options.poolDexHint === "string" ? options.poolDexHint : undefined;
    const targetId = providerPath(network, token);
    // Filled by callbacks during the whole run. A set, so a host that answered ten reads is listed
    // once.
    const backupHosts = new Set<string>();
    const note = (host: string) => {
      backupHosts.add(host);
    };
    const solanaRpc: Rpc = (method, params) => solana.readSolanaHistory(method, params, note);
    // Stays undefined on a network without a pool endpoint. The EVM evidence reads below test for
    // it first, which is what makes their later non-null assertions hold.
    const poolReader: Rpc | undefined = evm.tables.poolRpcUrls.has(network)
      ? shareFinalizedHead(evm.makePoolReader(network, { onBackup: note }))
      : undefined;
    // Needs an index entry, an explorer and a pool reader. It is wrapped separately, so it shares
    // a head among its own calls but not with poolReader; the two may work at different finalized
    // blocks.
    const deploymentReader: Rpc | undefined =
      entry.index !== undefined && endpoints.explorer.has(network) && poolReader
        ? shareFinalizedHead(
            createInspectionRpc({
              endpoints: [
                evm.tables.rpcUrls.get(network),
                evm.tables.poolRpcUrls.get(network),
                evm.tables.launchIndex.get(network)?.backup,
              ],
              chainId: entry.chain,
              read: (endpoint, method, params) => evm.readEvm(network, method, params, endpoint, POOL_READ_TIMEOUT_MS),
              onBackup: note,
            }),
          )
        : undefined;
    // Shown when no source knows a name, and compared later to detect that case. For
    // 0x1234567890abcdef1234567890abcdef12345678 it is 0x123456…5678.
    const placeholder = `${token.slice(0, 8)}…${token.slice(-4)}`;

    // Launch hints.
    const mintEvent = isRecord(options.mintEvent) ? options.mintEvent : undefined;
    // All conditions must hold, because this value alone can keep an inspection going when the
    // mint account is missing or every source failed.
    const finalizedMint =
      isSolana &&
      mintEvent !== undefined &&
      mintEvent.mint === token &&
      mintEvent.finality === "finalized" &&
      safeCount(mintEvent.slot) &&
      networkHash(network, mintEvent.signature) !== undefined
        ? mintEvent
        : undefined;
    const launch = options.tokenLaunch;
    // The launch must name this network and token. Block 0 passes, but a creation time of 0 does
    // not.
    const matchingLaunch =
      isRecord(launch) &&
      launch.network === network &&
      launch.token === token &&
      safeCount(launch.block) &&
      Number.isSafeInteger(launch.created) &&
      (launch.created as number) > 0 &&
      networkHash(network, launch.transaction) !== undefined
        ? launch
        : undefined;
    // Holds the launch after the check its network demands: Tron and Sui rebuild it from the
    // stored fields, an EVM launch also needs a valid block hash. On other networks it stays
    // undefined, so a supplied launch has no effect there.
    let localLaunch: Value | undefined;
    if (matchingLaunch !== undefined) {
      if (network === "tron") localLaunch = restoreSunPumpLaunch(matchingLaunch) as Value | undefined;
      else if (network === "sui-network")
        localLaunch = restoreSuiRegistration(matchingLaunch, token) as Value | undefined;
      else if (entry.family === "evm" && hash(matchingLaunch.blockHash) !== undefined) localLaunch = matchingLaunch;
    }
    // A Tron launch was already rebuilt as a whole, so its factory is taken as it stands.
    // Elsewhere the factory part is checked again against the launch block and is undefined when
    // it does not hold.
    const factoryProof: Value | undefined =
      localLaunch === undefined
        ? undefined
        : network === "tron"
          ? (localLaunch.factory as Value | undefined)
          : (restoreFactoryProof(network, localLaunch.block, localLaunch.factory) as Value | undefined);
    const supplyStart =
      localLaunch === undefined ? undefined : restoreSupplyStart(localLaunch.block, localLaunch.supplyStart);
    // A claim that is present must be provable. A launch with neither factory nor supplyStart
    // passes, one with just a restored factory passes, and one with just a restored supplyStart
    // passes. A launch carrying both fails, since supplyStart requires that there be no factory
    // proof.
    const verifiedArchive =
      localLaunch !== undefined &&
      (localLaunch.factory === undefined || factoryProof !== undefined) &&
      (localLaunch.supplyStart === undefined || (supplyStart !== undefined && factoryProof === undefined));

    // 2. Reads that run through the whole inspection; neither can reject.
    const projectSources = sources.readProjectSources(network, token).catch((): ProjectLinkResult[] => []);
    const riskIndex = isSolana
      ? source("RugCheck index", async () =>
          decodeRugCheckMint(await fetchJson(`${labels.rugCheck}/v1/tokens/${targetId}/report`), token),
        )
      : undefined;

    // 3. Pool data, chain record and security labels together.
    const chainRead: Promise<CoverageEntry<Value>> = isSolana
      ? source(
          "Mint account",
          async () =>
            decodeMintAccount(
              await solanaRpc("getAccountInfo", [token, { encoding: "jsonParsed", commitment: "confirmed" }]),
            ) as Value,
        )
      : nativeName !== undefined
        ? source(nativeName, async () => (await inspectNativeRecord(network, token, fetchJson, overrides)) as Value)
        : (sources.inspectionContract(network, token, poolReader) as Promise<CoverageEntry<Value>>);
    // Each branch yields an entry of the same shape, also where no check exists. A network without
    // GoPlus coverage gets an explained missing entry, so later code need not tell the cases
    // apart.
    const securityRead: Promise<CoverageEntry<SecurityLabels>> = isSolana
      ? source("Token checks", async () =>
          decodeSolanaSecurity(await goPlus(`solana/token_security?contract_addresses=${targetId}`), token),
        )
      : chainKey !== undefined && entry.security === true
        ? source("Contract checks", async () =>
            decodeSecurity(await goPlus(`token_security/${chainKey}?contract_addresses=${targetId}`), token, network),
          )
        : Promise.resolve(
            missing(
              "Contract checks",
              nativeName !== undefined
                ? "The chain record covers the token fields shown in Asset record."
                : "Market-data coverage only for this network.",
            ),
          );
    // Nothing waits for the finalized heads yet, but nearly every later chain read does.
    for (const reader of [poolReader, deploymentReader])
      void settle(reader?.("eth_getBlockByNumber", ["finalized", false]) ?? Promise.resolve());
    // The chain and security reads are already running here. All three results are needed before
    // going on: the record decides whether this is a token at all, the labels can supply the
    // creator, and the pool rows decide which venue reads follow.
    const [pools, firstRecord, security] = await Promise.all([
      sources.inspectionPools(network, token, targetId, requestedPool),
      chainRead,
      securityRead,
    ]);

    // 4. Non-token rule.
    let chainRecord = firstRecord;
    const recordValue = chainRecord.value;
    // The test differs by network. On Solana anything other than isMint true fails; elsewhere an
    // explicit isContract false is needed, so a record without that field passes. A failed read
    // has no value and is left to the sources-unavailable rule.
    const notToken =
      recordValue !== undefined && (recordValue.isContract === false || (isSolana && recordValue.isMint !== true));
    if (notToken) {
      const sentence = isSolana ? NOT_MINT_MESSAGE : NOT_CONTRACT_MESSAGE;
      // A proven launch or a finalized mint event outweighs the current account state. The
      // inspection then continues with a partial entry.
      if (!verifiedArchive && finalizedMint === undefined) throw providerError(sentence);
      // The new entry has no value on purpose. Everything below reads the record through it, so
      // names, creator and mint fields of the rejected account do not reach the report.
      chainRecord = { name: chainRecord.name, state: "partial", detail: sentence };
    }
    const record = chainRecord.value;
    const mint = isSolana ? record : undefined;
    const labelsValue = security.value;
    const labelField = (key: string) => label(labelsValue?.fields[key]);

    // Contract record for the assessment, and the deployment history, whose inputs are all known now.
    let contract: Value | undefined = isSolana || nativeName !== undefined ? undefined : record;
    // The Tron record is reduced to its creator, the source of that creator and the contract flag.
    // The complete record goes to the assessment separately as nativeRecord.
    if (network === "tron" && text(record?.creator) !== undefined) {
      contract = { creator: record!.creator, creatorSource: record!.source, isContract: true };
    }
    // GoPlus fills a gap and does not replace a creator found on chain. creatorSource records
    // where the address came from. The spread keeps the other contract fields.
    if (!isSolana && text(contract?.creator) === undefined) {
      const reported = networkAddress(network, labelsValue?.fields.creator_address);
      if (reported !== undefined && reported !== EVM_ZERO) {
        contract = { ...(contract ?? {}), creator: reported, creatorSource: "GoPlus" };
      }
    }
    // Runs in the background from here until step 21. The contract variable is not reassigned
    // after this point, so the closure works with the settled creator.
    const deployment = deploymentReader
      ? source("Deployment history", () =>
          inspectDeployments({
            token,
            contract: contract as Parameters<typeof inspectDeployments>[0]["contract"],
            rpc: deploymentReader,
            explorer: (route) => reads.explorer(network, route),
          }),
        )
      : undefined;
    // The largest accounts need only the mint; the owner read waits for them and the vault proof.
    const largest = isSolana
      ? source("Solana largest accounts", async () =>
          decodeLargestSolanaAccounts(await solanaRpc("getTokenLargestAccounts", [token, { commitment: "finalized" }])),
        )
      : undefined;

    // 5. Fee epoch of a transfer-fee mint.
    const feeEpoch =
      mint !== undefined && mint.fee !== undefined && Number.isSafeInteger(mint.slot)
        ? source("Mint fee epoch", async () =>
            activeSolanaFee(
              mint,
              await solanaRpc("getEpochInfo", [{ commitment: "confirmed", minContextSlot: mint.slot }]),
            ),
          )
        : undefined;

    // 6. Direct pair row from an observed pair creation of the requested pool.
    const pairHint = isRecord(options.evmPair) ? (options.evmPair as unknown as EvmPair) : undefined;
    // Built only when the hinted pair agrees on network, requested pool and one token side. It
    // lets a just-created pool be inspected before market sources list it, and its presence also
    // skips the separate identity proof.
    const directRow: Row | undefined =
      pairHint !== undefined &&
      pairHint.network === network &&
      requestedPool !== undefined &&
      pairHint.pool === requestedPool &&
      (pairHint.token0 === token || pairHint.token1 === token)
        ? ({
            ...evmPairRow(pairHint),
            token,
            name: text(record?.name) ?? text(labelsValue?.name) ?? placeholder,
            symbol: text(record?.symbol) ?? text(labelsValue?.symbol) ?? "Pair",
          } as unknown as Row)
        : undefined;

    // 7. Hinted Balancer proof.
    const balancerSource = (pool: string) =>
      source("Balancer V2 pool liquidity", () => inspectBalancerV2({ rpc: poolReader!, network, token, pool }));
    // The conditions guarantee the reader and pool that balancerSource asserts. The promise is
    // kept and reused as the balancer evidence in step 13, so the proof is not read twice.
    const hintedBalancer =
      poolReader !== undefined && address(requestedPool) !== undefined && supportsBalancerV2(network, poolDexHint)
        ? balancerSource(requestedPool!)
        : undefined;

    // 8. Matching pool row, else the hinted vault proof.
    const rows = (pools.value ?? []) as Row[];
    // With no requested pool the first row wins, so the order delivered by inspectionPools
    // matters. With a requested pool that is not listed the result is undefined, even if other
    // pools were found.
    const matching = rows.find((row) => requestedPool === undefined || row.pool === requestedPool);
    // Returns undefined, not a failed entry, when there is nothing to read: another network, no
    // pool, or a venue without vault support.
    const vaultSource = (
      pool: unknown,
      dex: unknown,
    ): Promise<CoverageEntry<VaultSnapshot | undefined>> | undefined => {
      const venue = solanaLiquidityVenue(dex);
      if (!isSolana || typeof pool !== "string" || pool === "" || venue === undefined) return undefined;
      // Compares the whole name without regard to case: "Raydium" allows an unsupported layout, a
      // longer name such as "raydium-clmm" does not.
      const lower = String(dex).toLowerCase();
      return source(`${venue} vaults`, () =>
        inspectSolanaVaults({
          rpc: solanaRpc,
          pool,
          token,
          protocol: venue,
          allowUnsupported: lower === "raydium" || lower === "meteora" || lower === "orca",
        }),
      );
    };
    // Started only without a market row. If a row matched, its own venue name is used for the
    // vault read in step 13 instead of the hint.
    const hintedVault = matching === undefined ? vaultSource(requestedPool, poolDexHint) : undefined;

    // 9. EVM pool identity proof where the venue is uncertain.
    const candidate = address(matching?.pool ?? requestedPool);
    // The bare names "uniswap" and "pancakeswap" do not say which pool version is meant, yet the
    // version decides between the V2, V3 and V4 reads. A pool without any row is uncertain too.
    const uncertain =
      matching === undefined ||
      (matching.marketSource === "DEX Screener" && (matching.dex === "uniswap" || matching.dex === "pancakeswap"));
    let identity: CoverageEntry<{ dex: string; block: number } | undefined> | undefined;
    // Awaited at once, because the verified venue goes into the row and every later venue choice
    // depends on it. An observed pair creation or a hinted Balancer read makes it unnecessary.
    if (poolReader && candidate && !directRow && !hintedBalancer && uncertain) {
      identity = await source("Finalized EVM pool identity", () =>
        verifyEvmSwapPool({ rpc: poolReader, network, pool: candidate, token }),
      );
    }
    const verifiedVenue = identity?.value?.dex;

    // 10. Proven hinted venue.
    let poolHintDex = verifiedVenue ?? "";
    if (matching === undefined) {
      if ((await hintedBalancer)?.value !== undefined) poolHintDex = "balancer_v2";
      else if ((await hintedVault)?.value !== undefined) poolHintDex = poolDexHint ?? "";
    }

    // 11. Sources-unavailable rule.
    if (
      !directRow &&
      !verifiedArchive &&
      finalizedMint === undefined &&
      poolHintDex === "" &&
      record === undefined &&
      ![pools, chainRecord, security].some((read) => read.state === "received")
    ) {
      // Reached when there is no hint with proof, no record and not one received read. An empty
      // pool list that did arrive counts as received and still gives a report. The code lets
      // inspect recognize this failure and add the rate-limit mark.
      throw providerError(SOURCES_UNAVAILABLE_MESSAGE, { code: "INSPECTION_SOURCES_UNAVAILABLE" });
    }

    // 12. Pool row.
    const registration = isRecord(localLaunch?.currencyRegistration) ? localLaunch.currencyRegistration : undefined;
    let row: Row;
    // The market row is spread last, so its fields win over those of the observed pair, while
    // evmPair and other extra fields survive. A verified venue wins over the name from the market
    // source.
    if (matching !== undefined) row = { ...(directRow ?? {}), ...matching, dex: verifiedVenue ?? matching.dex };
    else if (directRow !== undefined) row = directRow;
    else {
      // Tries sources in falling order of preference. On Tron the GoPlus label comes before the
      // chain record; elsewhere it comes after the record and the Solana metadata name.
      const name =
        (network === "tron" ? text(labelField("token_name")) : undefined) ??
        text(record?.name) ??
        text(labelsValue?.name) ??
        text(labelField("token_name")) ??
        text(factoryProof?.name) ??
        text(registration?.name) ??
        placeholder;
      const symbol =
        text(record?.symbol) ??
        text(labelsValue?.symbol) ??
        text(labelField("token_symbol")) ??
        text(factoryProof?.symbol) ??
        text(registration?.symbol) ??
        "Token";
      // An unproven hinted pool is left out here, which keeps all pool reads below from running on
      // it. Market numbers stay undefined rather than 0, since nothing was measured.
      row = {
        network,
        token,
        pool: poolHintDex !== "" ? requestedPool : undefined,
        name,
        symbol,
        pair: "",
        dex: poolHintDex,
        created: undefined,
        liquidity: undefined,
        volume: undefined,
        buys: undefined,
        sells: undefined,
      } as unknown as Row;
    }
    // Normalizes a missing or empty pool to undefined, so the reads below need a single test.
    const rowPool = typeof row.pool === "string" && row.pool !== "" ? row.pool : undefined;

    // 13. Evidence reads of the pool row.
    const branding = text(row.image) === undefined ? settle(tokenBranding(network, [token])) : undefined;
    const balancer =
      hintedBalancer ??
      (poolReader && address(rowPool) !== undefined && supportsBalancerV2(network, row.dex)
        ? balancerSource(rowPool!)
        : undefined);
    const prior = isRecord(options.priorLaunch) ? (options.priorLaunch as unknown as SolanaLaunch) : undefined;
    // Both tests must pass before the earlier result is reused, since the value comes from the
    // host and could belong to another mint.
    const priorCounts =
      prior !== undefined && field(prior.event, "mint") === token && prior.source === "Solana Mainnet RPC";
    const created = typeof row.created === "number" ? row.created : undefined;
    // Searches for a finalized event, or with no event at all when the pool is recent or its age
    // unknown. A pool created 10 hours ago (36,000,000 ms) is searched, one of 13 hours
    // (46,800,000 ms) is not. An event that is present but not finalized prevents the search.
    const searches =
      isSolana &&
      !priorCounts &&
      mint?.isMint === true &&
      (mintEvent?.finality === "finalized" ||
        (mintEvent === undefined && (created === undefined || now() - created <= RECENT_POOL_MS)));
    // The budget bounds the search because the creator context, and through it the owner read,
    // waits for its result.
    const launchSearch = searches
      ? settle(inspectSolanaLaunch({ mint: token, rpc: solanaRpc, candidate: mintEvent, budget: LAUNCH_SEARCH_MS }))
      : undefined;
    const sellPool = entry.simulation === true ? address(rowPool) : undefined;
    // The observed pair creation decides for Aerodrome, because the row's venue may have come from
    // a market source under another name. The chosen name is used both for the support test and
    // for the read.
    const v2Dex = field(directRow?.evmPair, "dex") === "aerodrome" ? "aerodrome" : row.dex;
    const v2 =
      rowPool && poolReader && supportsV2Liquidity(network, v2Dex)
        ? source("V2 pool liquidity", () =>
            inspectV2Liquidity({ rpc: poolReader, network, token, pool: rowPool, dex: v2Dex }),
          )
        : undefined;
    const monitoring = options.positionMonitoring === true;
    /** The snapshot with the position scan since the saved cursor, when the host asked for one. */
    const monitored = async <S extends object>(snapshot: S, scan: (snapshot: S) => Promise<unknown>) =>
      monitoring ? { ...snapshot, monitor: await scan(snapshot) } : snapshot;
    const v3 =
      address(rowPool) !== undefined && poolReader && concentratedVenue(network, row.dex) !== undefined
        ? source("V3 pool liquidity", async () => {
            // Snapshot and scan run inside one source task. If the scan rejects, the whole entry
            // fails and the snapshot is not reported without it.
            const snapshot = await inspectV3Pool({
              rpc: poolReader,
              network,
              token,
              pool: rowPool!,
              dex: row.dex,
              scanLockers: true,
            });
            return monitored(snapshot, (scanned) =>
              scanV3Reductions({ rpc: poolReader, network, snapshot: scanned, cursor: options.positionCursor }),
            );
          })
        : undefined;
    // V4 pools have a 32-byte id and no contract address of their own, hence hash here where the
    // V3 read tests address. A pair event of version 4 is enough even if the venue name is not
    // recognized.
    const v4 =
      hash(rowPool) !== undefined &&
      poolReader &&
      (field(directRow?.evmPair, "version") === 4 || supportsV4(network, row.dex))
        ? source("V4 pool liquidity", async () => {
            const snapshot = await inspectV4State({ rpc: poolReader, network, pool: rowPool! });
            return monitored(snapshot, (scanned) =>
              scanV4Reductions({ rpc: poolReader, network, snapshot: scanned, cursor: options.positionCursor }),
            );
          })
        : undefined;
    // Reuses the hinted proof if one was started. Later steps await this same promise several
    // times without causing another read.
    const vault = hintedVault ?? vaultSource(rowPool, row.dex);
    // Chained to the vault proof, because the history needs the verified snapshot.
    const withdrawals = vault?.then((proof) => {
      const snapshot = proof.value;
      if (snapshot !== undefined) {
        return source(`${snapshot.protocol} withdrawal history`, () =>
          recentSolanaWithdrawals({ rpc: solanaRpc, snapshot }),
        );
      }
      // A failed proof is reported as missing history. A proof that was received but holds no
      // snapshot falls through to undefined and adds no entry.
      if (proof.state !== "received") {
        return missing("Solana withdrawal history", "The pool identity could not be verified.") as CoverageEntry<never>;
      }
      return undefined;
    });

    // Solana owner candidates: the creator context and the owner read are chained to their own inputs
    // (risk index, launch search, largest accounts, vault proof), not to the swap sample.
    const solanaBasis = isSolana
      ? (async () => {
          // Sequential awaits cost no extra time here, since both reads are already running.
          const risk = await riskIndex;
          const search = await launchSearch;
          // The two sources exclude each other: launchSearch is not started when the earlier
          // launch counts.
          const verifiedLaunch = priorCounts ? prior : search?.launch;
          // Prefers the event of the verified launch. Without one the host's mint event is tried,
          // and the token is passed along to be matched.
          const launchCreator = solanaLaunchCreator(verifiedLaunch?.event ?? mintEvent, token);
          const indexedCreator = risk?.value?.creator;
          const reportedCreators = labelsValue?.creators ?? [];
          // Absent creators are left out as keys rather than set to undefined. The same object is
          // spread into the owner and the seller requests, so both work with the same creators.
          const context = {
            creatorAddresses: reportedCreators,
            ...(launchCreator ? { launchCreator } : {}),
            ...(indexedCreator ? { indexedCreator } : {}),
          };
          return { risk, search, verifiedLaunch, launchCreator, indexedCreator, reportedCreators, context };
        })()
      : undefined;
    type CreatorContext = NonNullable<Awaited<typeof solanaBasis>>["context"];
    // Used twice: first with the collected candidates and, if that gives no value, with the token
    // accounts of observed sellers.
    const ownerBalances = (
      context: CreatorContext,
      candidates: HolderCandidates,
      poolSnapshot: VaultSnapshot | undefined,
    ) =>
      source("Owner balances", async () => {
        const request = { mint: token, candidates, poolSnapshot, pool: rowPool, ...context };
        try {
          // The await is required. Returning the bare promise would leave the try block before a
          // rejection arrives, and the backup read would not start.
          return await inspectSolanaHolders({
            ...request,
            rpc: (method, params) => solana.readSolana(method, params, solanaUrls.solanaRpc, SOLANA_TIMEOUT_MS),
          });
        } catch {
          const backup = await inspectBackupSolanaHolders({
            ...request,
            rpc: (method, params) =>
              solana.readSolana(method, params, solanaUrls.solanaBackfillRpc, BACKUP_HOLDERS_TIMEOUT_MS),
          });
          // Noted after the backup has answered, so a host that failed as well is not listed as a
          // source of the report.
          note(hostOf(solanaUrls.solanaBackfillRpc));
          return backup;
        }
      }) as Promise<CoverageEntry<Value>>;
    const ownerRead = solanaBasis?.then(async ({ risk, verifiedLaunch, context }) => {
      // The largest-accounts read exists whenever solanaBasis does, which justifies the assertion.
      // The vault may be undefined, and Promise.all passes that through.
      const [accounts, proof] = await Promise.all([largest!, vault]);
      const snapshot = proof?.value;
      // Finds the pool vault that holds the inspected token. The vault of the other side holds a
      // different mint and would be no holder of this one.
      const side = [snapshot?.base, snapshot?.quote].find((item) => field(item, "mint") === token);
      // Each group keeps its source name, and its slot where one is known. A failed read
      // contributes an empty list, so the remaining sources still give candidates.
      const candidateSources: CandidateSource[] = [
        { source: "Selected pool vault", addresses: side ? [field(side, "address")] : [], slot: snapshot?.slot },
        { source: "Solana largest accounts", addresses: accounts.value?.addresses ?? [], slot: accounts.value?.slot },
        { source: "RugCheck top token accounts", addresses: risk?.value?.addresses ?? [] },
        { source: "GoPlus-reported token accounts", addresses: (labelsValue?.holders ?? []).map((h) => h.address) },
        {
          source: "Launch receipt accounts",
          addresses: (verifiedLaunch?.initial?.owners ?? []).flatMap((owner) => owner.accounts),
        },
      ];
      const candidates = holderCandidates(token, candidateSources);
      // Without candidates no request is sent and the value is undefined, which leads to the
      // seller-account fallback in step 19.
      return candidates.addresses.length > 0 ? ownerBalances(context, candidates, snapshot) : undefined;
    });

    // 14. Swap sample and sell check.
    const [swaps, sell] = await Promise.all([
      funding.inspectionSwaps(row, poolReader, solanaRpc, {
        v2Request: v2,
        v3Request: v3,
        v4Request: v4,
        vaultRequest: vault as Promise<CoverageEntry<never>> | undefined,
      }),
      sellPool !== undefined && chainKey !== undefined
        ? sellSimulation(token, chainKey, sellPool)
        : Promise.resolve(
            missing(
              "Sell simulation",
              entry.simulation === true ? NO_SELL_POOL_DETAIL : NO_SIMULATION_DETAIL,
            ) as CoverageEntry<SimulationResult>,
          ),
    ]);
    const trades = swaps.value;
    // The registration found with the swaps wins over the one in the host's pair hint.
    const pairRegistration = swaps.registration ?? (directRow?.evmPair as EvmPair | undefined);

    // 15. EVM holder fallback.
    const holders =
      poolReader && (labelsValue === undefined || labelsValue.holders.length === 0)
        ? source("Holder balances", async () => {
            // Starts empty and stays so when the explorer is absent or fails. The balances are
            // then read for the pool and the observed trading wallets alone.
            let indexed: string[] = [];
            if (endpoints.explorer.has(network)) {
              try {
                indexed = blockscoutHolderCandidates(
                  await reads.explorer(network, `tokens/${encodeURIComponent(token)}/holders`),
                );
              } catch {
                indexed = [];
              }
            }
            // This reader is created anew and not wrapped by shareFinalizedHead, so its block need
            // not be the one used by the liquidity reads.
            return inspectEvmHolders({
              rpc: evm.makePoolReader(network, { onBackup: note }),
              token,
              indexed,
              observed: [rowPool, ...(trades ?? []).map((trade) => trade.wallet)],
            });
          })
        : undefined;

    // 16. Creators (the contract record and the deployment history were settled after step 4).
    const kind = text(factoryProof?.kind);
    // Some factory kinds count as creator evidence only if the proof shows that the creator also
    // sent the transaction. An unknown kind yields no evidence.
    const trusted = kind !== undefined && (!factoryRequiresSenderMatch(kind) || factoryProof?.creatorIsSender === true);
    const creatorSource = kind === undefined ? undefined : ownValue(creatorNames, kind);
    const creatorEvidence =
      trusted && creatorSource !== undefined && text(factoryProof?.creator) !== undefined
        ? { address: factoryProof!.creator as string, source: creatorSource, transaction: localLaunch?.transaction }
        : undefined;
    // An address proven by the launch factory goes before the creator in the contract record,
    // which may rest on a GoPlus label.
    const fundingCreator = creatorEvidence?.address ?? text(contract?.creator);
    // A labelled infrastructure address is not followed for funding: its transfers would say
    // nothing about this one token. The label itself is reported in the funding entry.
    const publicDeployer: InfrastructureEntry | undefined =
      fundingCreator === undefined ? undefined : infrastructureLabel(network, fundingCreator);

    // 17. Funding off Solana, one read after the other.
    let fundingValue: Funding | undefined;
    if (!isSolana && trades !== undefined && trades.length > 0 && fundingCreator !== undefined && !publicDeployer) {
      if (endpoints.explorer.has(network))
        fundingValue = await funding.fundingEvidence(network, token, fundingCreator, trades);
      // Token transfers are the fallback when there is no explorer evidence or the explorer lacked
      // token records. With usable explorer records this second request is not made.
      if (
        endpoints.transferLogs.has(network) &&
        (fundingValue === undefined || fundingValue.tokenRecordsAvailable === false)
      ) {
        const recent = await funding.recentTokenTransfers(network, token, fundingCreator, trades);
        if (fundingValue === undefined) fundingValue = recent;
        else if (recent?.state === "partial") {
          // Keeps the explorer's native funding result, appends the direct transfers found in the
          // logs and rewrites the detail so that the mixed coverage is visible. Any other outcome
          // than "partial" leaves the explorer result unchanged.
          fundingValue = {
            ...fundingValue,
            direct: [...fundingValue.direct, ...recent.direct],
            detail: `Blockscout token transfers were unavailable. ${recent.sampling} Native funding coverage is partial.`,
          };
        }
      }
    }

    // 18. Entries 1 to 9.
    const list: coverage.Coverage[] = [];
    const add = (item: coverage.Coverage | undefined) => {
      if (item !== undefined) list.push(item);
    };
    add(coverage.poolDataEntry(pools, matching !== undefined));
    add(coverage.chainRecordEntry(chainRecord));
    add(coverage.securityEntry(security));
    add(coverage.swapsEntry(swaps));
    add(coverage.sellSimulationEntry(sell));
    add(coverage.poolIdentityEntry(identity));
    add(coverage.pairCreationEntry(pairRegistration));
    add(coverage.launchHintEntry({ factoryProof, verifiedArchive, localLaunch, supplyStart }));
    add(coverage.observedMintEntry(finalizedMint));

    // 19–20. Solana holders and sellers.
    let solanaWallets: SolanaWallets | undefined;
    let owners: CoverageEntry<Value> | undefined;
    let indexedRows: readonly unknown[] | undefined;
    let verifiedLaunch: SolanaLaunch | undefined;
    let search: Awaited<typeof launchSearch>;
    let reportedCreators: string[] = [];
    let launchCreator: ReturnType<typeof solanaLaunchCreator>;
    let risk: Awaited<typeof riskIndex>;
    let history: Awaited<typeof withdrawals>;
    if (isSolana) {
      // Present on Solana by construction, hence the assertion. The declarations above stay at
      // their empty values on every other network.
      const basis = await solanaBasis!;
      risk = basis.risk;
      add(coverage.riskIndexEntry(risk));
      reportedCreators = basis.reportedCreators;
      const { indexedCreator, context } = basis;
      search = basis.search;
      verifiedLaunch = basis.verifiedLaunch;
      launchCreator = basis.launchCreator;
      // The seller read has to wait for the swap sample, while the owner and vault reads it is
      // joined with have been running since step 13.
      const sellers =
        trades !== undefined && trades.length > 0
          ? settle(inspectSolanaSellers({ rpc: solanaRpc, mint: token, trades, ...context }))
          : undefined;
      const [sold, firstOwners, proof, recent] = await Promise.all([sellers, ownerRead, vault, withdrawals]);
      solanaWallets = sold;
      history = recent;
      add(coverage.vaultEntry(proof));
      add(coverage.withdrawalEntry(history));
      owners = firstOwners;
      // Covers both a failed owner read and one that had no candidates. If the seller accounts
      // give no candidates either, the first result stands.
      if (firstOwners?.value === undefined) {
        const accounts = (sold?.sales ?? []).map((sale) => sale.tokenAccount);
        const candidates = holderCandidates(token, [{ source: "Observed seller token accounts", addresses: accounts }]);
        if (candidates.addresses.length > 0) owners = await ownerBalances(context, candidates, proof?.value);
        // These rows are added next to the owner balances and do not replace them. The entry below
        // is told whether the second attempt succeeded.
        const indexed = risk?.value?.indexedBalances ?? [];
        if (indexed.length > 0) indexedRows = indexed;
      }
      add(coverage.ownerBalancesEntry(owners));
      add(coverage.indexedHoldersEntry(indexedRows, owners?.value !== undefined));
      add(
        coverage.solanaFundingEntry(
          solanaWallets,
          reportedCreators.length > 0 || launchCreator !== undefined || indexedCreator !== undefined,
        ),
      );
    } else {
      add(coverage.fundingEntry(fundingValue, publicDeployer));
    }

    // 21. Entries 16 to 26, waited for in order.
    const deploymentEntry = await deployment;
    add(coverage.deploymentEntry(deploymentEntry));
    const v2Entry = await v2;
    add(coverage.v2Entry(v2Entry));
    add(coverage.v2LockersEntry(v2Entry?.value));
    const v3Entry = await v3;
    add(coverage.v3Entry(v3Entry));
    add(coverage.v3LockersEntry(v3Entry?.value));
    const v4Entry = await v4;
    add(coverage.v4Entry(v4Entry));
    const balancerEntry = await balancer;
    add(coverage.balancerEntry(balancerEntry));
    // The V4 scan is preferred if present. Without monitoring neither snapshot has this member and
    // the entry receives undefined.
    const monitor = field(v4Entry?.value, "monitor") ?? field(v3Entry?.value, "monitor");
    add(coverage.positionAlertEntry(monitor as coverage.PositionScan | undefined));
    const epoch = await feeEpoch;
    add(coverage.feeEpochEntry(epoch));
    const holderEntry = await holders;
    add(coverage.holderBalancesEntry(holderEntry));
    // Must come after the awaited reads above, because they are the ones that add hosts to the
    // set.
    add(coverage.backupSourcesEntry(backupHosts));

    // 22–23. Mint record and naming.
    const mintRecord = mint === undefined ? undefined : { ...mint, feeEpoch: epoch?.value };
    const metadata = field(mint, "metadata");
    // Metadata that names another mint is ignored, so a token cannot borrow its name this way. The
    // symbol is cut to 20 characters: one with 26 keeps the first 20.
    const mintBranding =
      field(metadata, "mint") === token
        ? ({
            network,
            token,
            name: label(field(metadata, "name")),
            symbol: label(field(metadata, "symbol")).slice(0, 20),
            source: "Token-2022 mint",
          } as unknown as BrandingRow)
        : undefined;
    const evidenced: Row = pairRegistration !== undefined ? { ...row, evmPair: pairRegistration } : row;
    // The flags tell whether a real name and symbol are already known; the placeholder and "Token"
    // are the fallbacks of step 12. A row still named 0x123456…5678 therefore passes name: false.
    let named = withTokenBranding(evidenced, mintBranding, {
      name: evidenced.name !== placeholder,
      symbol: evidenced.symbol !== "Token",
    });
    // Text from the mint itself also counts as known here, so it is weighed before the branding
    // service's row.
    named = withTokenBranding(named, (await branding)?.[0], {
      name: named.name !== placeholder || text(mintBranding?.name) !== undefined,
      symbol: named.symbol !== "Token" || text(mintBranding?.symbol) !== undefined,
    });

    // 24. Assessment.
    const report = assess({
      pool: named,
      contract,
      creatorEvidence,
      security: labelsValue as Parameters<typeof assess>[0]["security"],
      simulation: sell.value as Parameters<typeof assess>[0]["simulation"],
      trades,
      funding: fundingValue,
      solanaWallets,
      ownerSnapshot: owners?.value,
      vaultSnapshot: isSolana ? ((await vault)?.value as Parameters<typeof assess>[0]["vaultSnapshot"]) : undefined,
      deployment: deploymentEntry?.value,
      nativeRecord: nativeName !== undefined ? record : undefined,
      coverage: list,
      checkedAt: now(),
      mint: mintRecord,
      marketOnly: entry.security !== true,
    } as Parameters<typeof assess>[0]) as Report & Value;

    // 25. Members added after the assessment, in this order.
    if (holderEntry?.value !== undefined) report.holderSample = holderEntry.value;
    if (indexedRows !== undefined) report.indexedHolderBalances = indexedRows;
    // Combines links from the project sources, the mint metadata and the risk index before one
    // summary is made, so the summary sees them together.
    const linkResults: ProjectLinkResult[] = [...(await projectSources)];
    const fromMint = mintProjectLinks(metadata, token);
    if (fromMint !== undefined) linkResults.push(fromMint);
    if (risk?.value?.projectLinks !== undefined) linkResults.push(risk.value.projectLinks);
    report.projectLinks = summarizeProjectLinks(linkResults, now());
    if (v2Entry?.value !== undefined) report.evmLiquidity = v2Entry.value;
    // A launch that failed the archive check is left out, although parts of it may have supplied
    // hints above.
    if (verifiedArchive) report.tokenLaunch = localLaunch;
    if (v3Entry?.value !== undefined) report.v3Liquidity = v3Entry.value;
    if (v4Entry?.value !== undefined) report.v4Liquidity = v4Entry.value;
    if (balancerEntry?.value !== undefined) report.balancerLiquidity = balancerEntry.value;
    if (isSolana) {
      if (risk?.value?.snapshot !== undefined) report.solanaRiskIndex = risk.value.snapshot;
      report.reportedCreators = reportedCreators;
      report.launchCreator = launchCreator;
      // A verified launch updates the finished report. If a search ran without finding one, an
      // entry about the search is appended instead, after all entries from the ordered list.
      if (verifiedLaunch !== undefined) applyLaunchEvidence(report, verifiedLaunch);
      else if (search !== undefined) (report.coverage as coverage.Coverage[]).push(coverage.launchSearchEntry(search));
      const indexedCreator = risk?.value?.creator;
      if (indexedCreator !== undefined) report.indexedCreator = indexedCreator;
      const vaultValue = (await vault)?.value;
      if (vaultValue !== undefined) report.vaultSnapshot = vaultValue;
      const recent = history?.value;
      if (recent !== undefined) {
        // Tells how far the history reaches, so that an empty withdrawals list can be read against
        // what was sampled and what was unavailable.
        report.withdrawalHistory = {
          sampled: recent.sampled,
          read: recent.read,
          unavailable: recent.unavailable,
          limit: recent.limit,
          scope: recent.scope,
        };
        report.withdrawals = recent.receipts;
        report.lpBurns = recent.burns;
      }
    }
    return report;
  }

  /** The pipeline inside its own rate-limit record; the mark reaches the report or the unavailable failure. */
  function inspect(options: InspectOptions): Promise<Report> {
    return runInspection(async (rateRecord) => {
      try {
        const report = (await pipeline(options)) as Report & Value;
        // Read after the pipeline has finished, when its requests have had their chance to set the
        // mark. The member is absent, not false, when no limit was hit.
        if (rateRecord.rateLimited) report.inspectionRateLimited = true;
        return report;
      } catch (error) {
        if (errorCode(error) === "INSPECTION_SOURCES_UNAVAILABLE") {
          // Written for this one error code, as true or false, so the caller can tell rate
          // limiting from other outages. Other errors pass through untouched.
          (error as { rateLimited?: boolean }).rateLimited = rateRecord.rateLimited;
        }
        throw error;
      }
    });
  }

  // Combines the built-in infrastructure label with the GoPlus labels. It refuses only when
  // neither covers the network and address; without a GoPlus chain it answers from the built-in
  // label and sends no request.
  async function checkAddress(network: string, wallet: string) {
    const chain = addressRiskChain(network);
    const infrastructure = infrastructureLabel(network, wallet);
    if (chain === undefined && infrastructure === undefined) throw providerError(NO_ADDRESS_LABELS_MESSAGE);
    // A function rather than a value, so checkedAt is the time of the answer, also after a failed
    // request.
    const registryOnly = () => ({ network, address: wallet, infrastructure, checkedAt: now() });
    if (chain === undefined) return registryOnly();
    try {
      const reply = await goPlus(`address_security/${encodeURIComponent(wallet)}?chain_id=${chain}`, LABEL_AGE);
      return { ...decodeAddressRisk(reply, network, wallet), infrastructure, checkedAt: now() };
    } catch (error) {
      // A failed lookup is hidden only if the built-in label can still answer. Otherwise the error
      // reaches the caller, so missing data is not mistaken for an address without labels.
      if (infrastructure !== undefined) return registryOnly();
      throw error;
    }
  }

  async function checkSite(hostname: string) {
    // The name must already equal its normalized form. A value that siteHostname would change is
    // refused rather than silently corrected, so the result refers to exactly what was asked.
    if (typeof hostname !== "string" || hostname === "" || siteHostname(hostname) !== hostname) {
      throw providerError(SITE_HOSTNAME_MESSAGE);
    }
    const query = new URLSearchParams({ url: hostname });
    // A failed request does not reject. It comes back as state and detail with flagged undefined,
    // which means no answer and must not be read as "not flagged".
    const result = await source("GoPlus", async () =>
      decodeSiteRisk(await goPlus(`phishing_site?${query}`, LABEL_AGE)),
    );
    return {
      hostname,
      provider: result.name,
      state: result.state,
      flagged: result.value,
      ...(result.detail === undefined ? {} : { detail: result.detail }),
      checkedAt: now(),
    };
  }

  type ComparisonRow = {
    network: string;
    token: string;
    pool: string;
    pair?: unknown;
    dex?: unknown;
    liquidity?: unknown;
  };

  // Finds other pools of the same token and simulates a sell in each, with the chosen pool first.
  // The optional chaining lets a missing selection end in the ordinary input error instead of a
  // TypeError.
  async function compareSellPools(selected: ComparisonRow) {
    const network = selected?.network;
    const entry = networkRow(network);
    const slug = ownValue(dexScreenerChains, network);
    const token = selected?.token;
    const pool = selected?.pool;
    if (
      slug === undefined ||
      entry?.simulation !== true ||
      entry.chain === undefined ||
      typeof token !== "string" ||
      typeof pool !== "string" ||
      address(token) !== token ||
      address(pool) !== pool
    ) {
      throw providerError(SELL_POOL_MESSAGE);
    }
    // Leaves out the selected pool and rows whose pool is not a plain normalized address, since
    // neither adds anything to compare.
    const others = (rows: readonly PoolRow[] | undefined) =>
      (rows ?? []).filter((row) => address(row.pool) === row.pool && row.pool !== pool);
    let listing: CoverageEntry<PoolRow[]> = await source("GeckoTerminal", async () =>
      decodePools(await reads.gecko(network, `tokens/${token}/pools?${includes}`), network, token),
    );
    // The second source is asked when the first failed, was empty or listed just the selected
    // pool.
    if (others(listing.value).length === 0) {
      const screener = await source("DEX Screener", async () =>
        decodeScreenerPairs(await fetchJson(reads.dexPairsUrl(network, token)), network, new Set([token])),
      );
      // The replacement counts if it has rows, or if the first listing had failed anyway. A
      // received first listing therefore stays when DEX Screener is empty or fails.
      if ((screener.value?.length ?? 0) > 0 || listing.state !== "received") listing = screener;
    }
    const candidates: ComparisonRow[] = [selected];
    // Sorts a copy, so the listing keeps its order. Unknown liquidity counts as 0: values of 500,
    // unknown and 900 become 900, 500, unknown.
    const byLiquidity = [...(listing.value ?? [])].sort((a, b) => (b.liquidity ?? 0) - (a.liquidity ?? 0));
    for (const row of byLiquidity) {
      if (candidates.length >= sellComparisonLimit) break;
      // Skips the selected pool and repeats. With A selected and A, B, C, D, E listed by falling
      // liquidity, the candidates are A, B, C and D.
      if (address(row.pool) !== row.pool || candidates.some((c) => c.pool === row.pool)) continue;
      candidates.push(row);
    }
    const check = async (candidate: ComparisonRow) => {
      const result = await sellSimulation(token, entry.chain!, candidate.pool);
      // A simulation that ran without success is "partial", which keeps it apart from one that
      // gave no value; that one carries the state of the request itself.
      const state = result.value?.success === true ? "received" : result.value !== undefined ? "partial" : result.state;
      return {
        pool: candidate.pool,
        pair: candidate.pair,
        dex: candidate.dex,
        liquidity: candidate.liquidity,
        state,
        ...(result.detail === undefined ? {} : { detail: result.detail }),
        simulation: result.value,
      };
    };
    const rows: Awaited<ReturnType<typeof check>>[] = [];
    // Two checks run at once to limit the load on the simulation service. Each pair is appended in
    // candidate order, so the first row is the selected pool however long its check takes.
    for (let i = 0; i < candidates.length; i += 2) {
      rows.push(...(await Promise.all(candidates.slice(i, i + 2).map(check))));
    }
    return {
      checkedAt: now(),
      selected: pool,
      listing: {
        name: listing.name,
        state: listing.state,
        ...(listing.detail === undefined ? {} : { detail: listing.detail }),
      },
      rows,
    };
  }

  return { inspect, checkAddress, checkSite, compareSellPools };
}

export type Inspection = ReturnType<typeof makeInspection>;

/** The facade's `inspect` alone. */
export const makeInspect = (deps: InspectionDeps) => makeInspection(deps).inspect;
