import { pathToFileURL } from "node:url";
import { createMintStream } from "../feeds/solana-mint-stream.ts";
import { failureMessage } from "../platform/bridge-gate.ts";
import { WATCH_UPDATE_EVENT } from "../platform/bridge-requests.ts";
import { CHROMIUM_ENDED, CHROMIUM_MISSING, DISPLAY_MISSING, START_FAILED_TITLE } from "../platform/chromium.ts";
import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { PIN_TASKBAR_SWITCH, type SecondLaunch } from "../platform/instance-lock.ts";
import { createPlatform, type Platform, type PlatformOptions } from "../platform/platform.ts";
import type { PowerWatch } from "../platform/power.ts";
import { imageOrigins } from "../providers/coin-images.ts";
import { createMarketHistory } from "../providers/market-history.ts";
import type { MarketProvider } from "../providers/market-provider.ts";
import { makeProviders } from "../providers/providers.ts";
import { warmHttpClient } from "../providers/request-core.ts";
import { hostMonitoring, hostPositionMonitoring } from "./background.ts";
import type {
  FeedJournals,
  HostContext,
  HostServices,
  Journalled,
  LocalJournal,
  MintStream,
  WatchProfile,
} from "./host-context.ts";
import { createInspectionEvidence } from "./inspection-evidence-cache.ts";
import { createInspectionReports } from "./inspection-reports.ts";
import { localJournal, makeMintJournal, mintStreamOptions, type ProfileFiles } from "./journals.ts";
import { hostLaunchMonitor, rememberTokenLaunches, updateLaunchMonitoring } from "./launch-monitor.ts";
import { marketJournalFile, providerSwitches, readReleaseChannel } from "./release-channel.ts";
import { registerHandlers } from "./requests.ts";
import { defaultWatch, loadWatch, writeWatch } from "./watch-profile.ts";

export const WATCH_UNREADABLE_TITLE = "Watchlist could not be read";
export const WATCH_UNREADABLE_TEXT = "The existing file was kept. Resolve the file issue and reopen Quillarc.";
export const WATCH_UNREADABLE = "Watchlist could not be read.";

export const monitorWarnings = Object.freeze({
  monitoring: "Monitoring could not complete its last check.",
  positions: "Position monitoring could not complete its last check.",
  launches: "Launch monitoring could not complete its last check.",
});

/** The profile before any file is read: schema 1, no entries, no alerts, refresh every 60 s. */
export { defaultWatch };

/** Work that runs once, in order, when the host quits; a failing step is logged and the rest still run. */
export type QuitStep = () => void | Promise<void>;

export type Host = {
  context: HostContext;
  /** Start-up after the lock: profile, journals, requests, the window on the page, the monitors. */
  start: (onWindowClosed: () => void) => Promise<void>;
  /** Asks the taskbar pin program to pin the application (Windows only; one run at a time). */
  requestTaskbarPin: () => void;
  quitSteps: readonly QuitStep[];
};

/** Every launch the loaded journals hold: token launches network by network, then TRON, then Sui. */
function journalLaunches(context: HostContext): unknown[] {
  const list = (value: unknown) => (Array.isArray(value) ? (value as unknown[]) : []);
  const field = (value: unknown, name: string) =>
    typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  const networks = field(context.provider.tokenLaunchJournal(), "networks");
  const perNetwork =
    typeof networks === "object" && networks !== null && !Array.isArray(networks)
      ? Object.values(networks).flatMap((entry) => list(field(entry, "events")))
      : [];
  return [
    ...perNetwork,
    ...list(field(context.provider.sunPumpJournal(), "events")),
    ...list(field(context.provider.suiCoinJournal(), "events")),
  ];
}

/** The real builders and tasks the host wires at start-up; tests replace single entries with doubles. */
export const hostServices: HostServices = {
  // The test-only endpoint overrides are read here, in the host; the facade itself never reads the environment.
  makeProviders: (switches) => makeProviders({ ...switches, overrides: loadEndpointOverrides() }),
  warmHttpClient: () => warmHttpClient(),
  createMarketHistory: (market, now) => createMarketHistory(market as MarketProvider, now),
  createInspectionReports: () => createInspectionReports(),
  createInspectionEvidence,
  createMonitoring: hostMonitoring,
  createPositionMonitoring: hostPositionMonitoring,
  createLaunchMonitor: hostLaunchMonitor,
  createMintStream: (options) => createMintStream(options as Parameters<typeof createMintStream>[0]),
  loadWatch,
  writeWatch,
  rememberTokenLaunches,
  updateLaunchMonitoring,
};

/**
 * Builds every host-wide singleton, once, in wiring order. Nothing here reads or writes the profile folder or
 * starts anything: that waits for the single-instance lock and `start`. Fails on a bad build setting.
 */
export function createHost(platform: Platform, argv: readonly string[], services = hostServices): Host {
  const channel = readReleaseChannel(platform.programFolder, platform.readText);
  const files: ProfileFiles = {
    folder: platform.profilePath,
    readText: platform.readText,
    writeFileAtomic: platform.writeFileAtomic,
  };
  const now = platform.clocks.wall;
  const provider = services.makeProviders(providerSwitches(channel));
  // Each journal notes its owner's empty snapshot now, so every owner is built before its journal. Owners are
  // plain records of closures, so their operations are passed on as they are.
  const over = (file: string, label: string, owner: Journalled) =>
    localJournal(file, label, owner.restore, owner.snapshot, files);
  const marketHistory = services.createMarketHistory(provider.market, now);
  const marketJournal = over(marketJournalFile(channel), "market", marketHistory);
  const reports = services.createInspectionReports();
  const inspectionEvidence = services.createInspectionEvidence(now);
  const inspectionJournal = over("inspection-evidence.json", "inspection evidence", inspectionEvidence);
  const journals: FeedJournals = {
    evmPair: localJournal("evm-pairs.json", "pair", provider.restoreEvmPairJournal, provider.evmPairJournal, files),
    tokenLaunch: localJournal(
      "token-launches.json",
      "token launch",
      provider.restoreTokenLaunchJournal,
      provider.tokenLaunchJournal,
      files,
    ),
    sunPump: localJournal(
      "tron-launches.json",
      "SunPump launch",
      provider.restoreSunPumpJournal,
      provider.sunPumpJournal,
      files,
    ),
    suiCoin: localJournal(
      "sui-coin-registrations.json",
      "Sui registration",
      provider.restoreSuiCoinJournal,
      provider.suiCoinJournal,
      files,
    ),
  };
  let watch = defaultWatch();
  const mintJournal = makeMintJournal<MintStream>(files);
  let mintStream: MintStream | undefined;
  const requestTaskbarPin = () => platform.taskbarPin.request();
  const warn = (line: string) => (failure: unknown) => platform.log.warn(`${line} ${failureMessage(failure)}`);

  const context = {
    platform,
    channel,
    provider,
    marketHistory,
    marketJournal,
    reports,
    inspection: { scanInProgress: false, backgroundScan: undefined },
    inspectionEvidence,
    inspectionJournal,
    seenPools: new Map(),
    directlyObserved: new Map(),
    archivedPairs: new Map(),
    observedTokenLaunches: new Map(),
    journals,
    watch: () => watch,
    writeWatch: (next: WatchProfile) => {
      services.writeWatch(platform, next);
      watch = next;
      return next;
    },
    mintStream: () => mintStream,
    mintJournalError: mintJournal.error,
    saveMints: mintJournal.saveMints,
    pushWatchUpdate: (newAlerts: number) => platform.push(WATCH_UPDATE_EVENT, { profile: watch, newAlerts }),
    requestTaskbarPin,
  } as Omit<HostContext, "monitoring" | "positionWatch" | "launchMonitoring"> as HostContext;
  context.monitoring = services.createMonitoring(context, warn(monitorWarnings.monitoring));
  context.positionWatch = services.createPositionMonitoring(context, warn(monitorWarnings.positions));
  context.launchMonitoring = services.createLaunchMonitor(context, warn(monitorWarnings.launches));

  let power: PowerWatch | undefined;
  let quitting = false;

  const loadWatch = async () => {
    let stored: WatchProfile | undefined;
    try {
      stored = services.loadWatch(platform);
    } catch {
      await platform.messageBox.show(WATCH_UNREADABLE_TITLE, WATCH_UNREADABLE_TEXT);
      throw new Error(WATCH_UNREADABLE);
    }
    if (stored) watch = stored;
  };

  const start = async (onWindowClosed: () => void) => {
    await platform.ready();
    await loadWatch();
    mintStream = mintJournal.loadMints((journal, onChange) =>
      services.createMintStream(mintStreamOptions(provider, journal, onChange)),
    );
    const loadOrder: LocalJournal[] = [
      journals.evmPair,
      journals.tokenLaunch,
      journals.sunPump,
      journals.suiCoin,
      inspectionJournal,
      marketJournal,
    ];
    for (const journal of loadOrder) journal.load();
    services.rememberTokenLaunches(context, journalLaunches(context));
    registerHandlers(context);
    const window = await platform.openWindow();
    void window.closed.then(onWindowClosed);
    await platform.loadPage();
    // The window may have closed while the page loaded: quitting has then begun, and nothing may start after it.
    if (quitting) return;
    // After the page, so the window never waits for it.
    void services.warmHttpClient?.();
    if (argv.includes(PIN_TASKBAR_SWITCH)) requestTaskbarPin();
    context.monitoring.start();
    context.positionWatch.start();
    services.updateLaunchMonitoring(context);
    power = platform.watchPowerResume(() => {
      context.monitoring.wake();
      context.positionWatch.wake();
      context.launchMonitoring.wake();
      mintStream?.wake();
      platform.testEvent("resume");
    });
    platform.testEvent("ready", { pid: window.pid });
  };

  const saveAtQuit = (journal: LocalJournal) => () => {
    const error = journal.save();
    if (error) platform.log.warn(error);
  };
  const quitSteps: QuitStep[] = [
    () => {
      quitting = true;
    },
    () => context.monitoring.stop(),
    () => context.positionWatch.stop(),
    () => context.launchMonitoring.setActive(false),
    () => mintStream?.setActive(false),
    () => mintJournal.finish(),
    saveAtQuit(journals.tokenLaunch),
    saveAtQuit(journals.evmPair),
    saveAtQuit(journals.sunPump),
    saveAtQuit(journals.suiCoin),
    () => power?.stop(),
  ];
  return { context, start, requestTaskbarPin, quitSteps };
}

export type HostRun = {
  /** Resolves once start-up has finished, whether it succeeded or failed. */
  started: Promise<void>;
  /** Resolves with the process's exit code once the host has quit. */
  ended: Promise<number>;
  /** Quits the host: the quit steps, then the window and the page server; once only. */
  quit: (code?: number) => Promise<number>;
  /** The host's singletons; absent when the host ended before building them. */
  host?: Host;
};

/**
 * The host process: the application name first, then the singletons, the single-instance lock and start-up;
 * closing the window or a signal quits it. A later launch hands its command line to the first and ends.
 */
export async function runHost(
  platform: Platform,
  argv: readonly string[],
  { services = hostServices } = {},
): Promise<HostRun> {
  platform.setAppName();
  platform.registerAppIdentity();
  let markEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => {
    markEnded = r;
  });
  const endNow = (code: number): HostRun => {
    markEnded(code);
    return { started: Promise.resolve(), ended, quit: () => ended };
  };
  // What stops the start before any window work: one line on standard error, and the error box where it can show.
  const cannotStart = async (line: string) => {
    platform.log.error(line);
    if (platform.display) await platform.messageBox.show(START_FAILED_TITLE, line, { log: false });
  };
  if (!platform.display) {
    await cannotStart(DISPLAY_MISSING);
    return endNow(1);
  }
  if (!platform.chromium) {
    await cannotStart(CHROMIUM_MISSING);
    return endNow(1);
  }
  let host: Host;
  try {
    host = createHost(platform, argv, services);
  } catch (error) {
    platform.log.error(failureMessage(error));
    return endNow(1);
  }

  const onSecondLaunch = (launch: SecondLaunch) => {
    platform.testEvent("second-launch", { pinTaskbar: launch.pinTaskbar });
    void platform.focusWindow().then(() => {
      if (launch.pinTaskbar) host.requestTaskbarPin();
    });
  };
  const lock = await platform.acquireLock(argv, onSecondLaunch);
  if (!lock.primary) return endNow(0);

  let quitting: Promise<number> | undefined;
  const quit = (code = 0) => {
    quitting ??= (async () => {
      for (const step of host.quitSteps) {
        try {
          await step();
        } catch (error) {
          platform.log.error(failureMessage(error));
        }
      }
      await platform.close();
      await lock.lock.release();
      markEnded(code);
      return code;
    })();
    return quitting;
  };

  const started = host
    .start(() => void quit(0))
    .catch(async (error: unknown) => {
      if (error instanceof Error && error.name === CHROMIUM_ENDED) await cannotStart(failureMessage(error));
      else platform.log.error(failureMessage(error));
      void quit(1);
    });
  return { started, ended, quit, host };
}

/** The host's platform: the page may load coin images from the allow-list's hosts, and from nowhere else. */
export const createHostPlatform = (options: PlatformOptions = {}): Platform =>
  createPlatform({ ...options, imageHosts: imageOrigins });

/** The application's entry: `npm start` runs it from the built host bundle. */
export async function main() {
  const platform = createHostPlatform();
  // Start-up goes on in the background from here, so a signal during it still quits cleanly.
  const run = await runHost(platform, process.argv.slice(2));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void run.quit(0));
  process.exit(await run.ended);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
