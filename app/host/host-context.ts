import type { Connect } from "../feeds/solana-launchpad-stream.ts";
import type { Platform } from "../platform/platform.ts";
import type { InspectionEvidence } from "./inspection-evidence-cache.ts";
import type { InspectionReports } from "./inspection-reports.ts";
import type { ReleaseChannel } from "./release-channel.ts";

// The host-wide singletons every request and background task works on, and the shapes the host relies on of the
// services it builds. Services are typed only as far as the host itself calls them.

/** The watch profile as the host holds it: schema 1 with its two lists; every other field is optional. */
export type WatchProfile = {
  schema: 1;
  saved: unknown[];
  alerts: unknown[];
  refreshSeconds?: number;
  priceRules?: unknown;
  [field: string]: unknown;
};

/** The busy flag and the running background re-inspection, one of each per host. */
export type InspectionState = { scanInProgress: boolean; backgroundScan: Promise<unknown> | undefined };

/** One profile-folder journal file (built by `localJournal`). */
export type LocalJournal = {
  /** Reads the file once and hands it to the owner; a missing file changes nothing. */
  load: () => void;
  /** Writes the owner's snapshot when it changed; the error text, or undefined when all is well. */
  save: () => string | undefined;
  /** The current error text, if any. */
  error: () => string | undefined;
};

/** A reader handed on to the mint stream; its arguments are the stream's business. */
export type Reader = (...args: never[]) => Promise<unknown>;

/** A reader of one JSON-RPC call. */
export type RpcReader = (method: string, params: unknown[]) => Promise<unknown>;

/**
 * The provider facade, as far as the host's wiring, journals and inspection requests call it. `inspect` and
 * `compareSellPools` are methods so the real facade's narrower argument types fit: it checks every hint itself.
 */
export type ProviderFacade = {
  inspect(options: Readonly<Record<string, unknown>>): Promise<unknown>;
  readArchivedSolanaReceipt: RpcReader;
  verifyV2Withdrawal: (network: string, snapshot: unknown, transaction: string) => Promise<unknown>;
  verifyBalancerWithdrawal: (network: string, snapshot: unknown, transaction: string) => Promise<unknown>;
  verifyV3Position: (network: string, snapshot: unknown, id: string) => Promise<unknown>;
  verifyV3Lock: (network: string, snapshot: unknown, lockerAddress: string, id: string) => Promise<unknown>;
  estimateStablePool: (snapshot: unknown, token: string, amount: unknown) => Promise<unknown>;
  checkAddress: (network: string, address: string) => Promise<unknown>;
  checkSite: (hostname: string) => Promise<unknown>;
  compareSellPools(selected: unknown): Promise<unknown>;
  evmPairJournal: () => unknown;
  restoreEvmPairJournal: (journal: unknown) => void;
  tokenLaunchJournal: () => unknown;
  restoreTokenLaunchJournal: (journal: unknown) => void;
  sunPumpJournal: () => unknown;
  restoreSunPumpJournal: (journal: unknown) => void;
  suiCoinJournal: () => unknown;
  restoreSuiCoinJournal: (journal: unknown) => void;
  readSolana: Reader;
  readSolanaHistory: Reader;
  readSolanaRecovery: Reader;
  readRaydiumLaunches: Reader;
  readRecentSolanaPools: Reader;
  market: unknown;
  [operation: string]: unknown;
};

export type ProviderSwitches = { enableDexPaprika: boolean; enablePersonalMarketSources: boolean };

/** A service that snapshots into a journal and restores from one (market history, retained evidence). */
export type Journalled = { snapshot: () => unknown; restore: (value: unknown) => void };

export type MintStreamOptions = {
  rpc: Reader;
  pumpIndexRpc: Reader;
  replayRpc: Reader;
  raydiumIndex: Reader;
  recentPoolIndex: Reader;
  meteoraPoolAccountRpc: Reader;
  connect: Connect;
  launchpadConnect: Connect;
  mintAccountConnect: Connect;
  meteoraPoolConnect: Connect;
  /** Every socket address, from the endpoint tables with any test overrides applied. */
  sockets: Readonly<{ solanaStream: string; solanaAlternateStream: string; solanaLaunchpadSocket: string }>;
  journal: unknown;
  onChange: () => void;
};

export type MintStream = {
  setActive: (active: boolean) => void;
  journalSnapshot: () => unknown;
  wake: () => void;
  snapshot: () => unknown;
};

export type Monitor = { start: () => void; wake: () => void; stop: () => void };
export type LaunchMonitor = { setActive: (enabled: boolean) => void; wake: () => void; status: () => unknown };

export type FeedJournals = {
  evmPair: LocalJournal;
  tokenLaunch: LocalJournal;
  sunPump: LocalJournal;
  suiCoin: LocalJournal;
};

/** Recent rows by "<network>:<pool>" (or saved-entry id), in order of first insertion. */
export type RowCache = Map<string, unknown>;

export type HostContext = {
  platform: Platform;
  channel: ReleaseChannel;
  provider: ProviderFacade;
  marketHistory: Journalled & Record<string, unknown>;
  marketJournal: LocalJournal;
  reports: InspectionReports;
  /** The busy flag of inspection-class tasks and the running background re-inspection. */
  inspection: InspectionState;
  inspectionEvidence: InspectionEvidence;
  inspectionJournal: LocalJournal;
  seenPools: RowCache;
  directlyObserved: RowCache;
  archivedPairs: RowCache;
  observedTokenLaunches: RowCache;
  journals: FeedJournals;
  monitoring: Monitor;
  positionWatch: Monitor;
  launchMonitoring: LaunchMonitor;
  /** The current watch profile; replaced as a whole by `writeWatch`. */
  watch: () => WatchProfile;
  /** Writes `next` to `watchlist.json`, then makes it the profile; on failure nothing changes. */
  writeWatch: (next: WatchProfile) => WatchProfile;
  /** The mint stream, once start-up has built it from its journal. */
  mintStream: () => MintStream | undefined;
  mintJournalError: () => string | undefined;
  saveMints: (retry?: boolean) => void;
  /** Sends `watchUpdate` with the current profile; only background changes push, and only while the window exists. */
  pushWatchUpdate: (newAlerts: number) => boolean;
  requestTaskbarPin: () => void;
};

/**
 * The builders and tasks the host wires together at load and start-up (`hostServices` in main), in one record so
 * that tests can replace each with a double. Builders that take the host receive it while it is
 * still being built: they may keep it for later, not read the singletons built after them.
 */
export type HostServices = {
  makeProviders: (switches: ProviderSwitches) => ProviderFacade;
  /** Sets the HTTP client up ahead of the first read; started once the page is loaded. */
  warmHttpClient?: () => Promise<void>;
  createMarketHistory: (market: unknown, now: () => number) => Journalled & Record<string, unknown>;
  createInspectionReports: () => InspectionReports;
  createInspectionEvidence: (now: () => number) => InspectionEvidence;
  createMonitoring: (host: HostContext, onError: (failure: unknown) => void) => Monitor;
  createPositionMonitoring: (host: HostContext, onError: (failure: unknown) => void) => Monitor;
  createLaunchMonitor: (host: HostContext, onError: (failure: unknown) => void) => LaunchMonitor;
  createMintStream: (options: MintStreamOptions) => MintStream;
  /** The stored profile, or undefined when there is none (the default stays); fails when it cannot be used. */
  loadWatch: (platform: Platform) => WatchProfile | undefined;
  /** Stores the whole profile; fails with the file system's failure. */
  writeWatch: (platform: Platform, next: WatchProfile) => void;
  rememberTokenLaunches: (host: HostContext, launches: unknown[]) => void;
  updateLaunchMonitoring: (host: HostContext) => void;
};
