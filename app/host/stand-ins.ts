import { join } from "node:path";
import type { Platform } from "../platform/platform.ts";
import type { HostServices, Journalled, Monitor, ProviderFacade, WatchProfile } from "./host-context.ts";

// Stand-ins for the services whose modules are still to come, all in this one place: each is replaced by its
// real module as that lands. They start nothing, and they hand every journal back exactly as it was restored,
// so a journal written by a full build survives a run of this one unchanged.

export const NOT_AVAILABLE = "This request is not available yet.";

const unavailable = async (): Promise<never> => {
  throw new Error(NOT_AVAILABLE);
};

/** Holds whatever it was restored from and gives it back as its snapshot. */
function heldJournal(): Journalled {
  let held: unknown;
  return {
    snapshot: () => held,
    restore: (value) => {
      held = value;
    },
  };
}

function standInProviders(): ProviderFacade {
  const evmPairs = heldJournal();
  const tokenLaunches = heldJournal();
  const sunPump = heldJournal();
  const suiCoins = heldJournal();
  return {
    evmPairJournal: evmPairs.snapshot,
    restoreEvmPairJournal: evmPairs.restore,
    tokenLaunchJournal: tokenLaunches.snapshot,
    restoreTokenLaunchJournal: tokenLaunches.restore,
    sunPumpJournal: sunPump.snapshot,
    restoreSunPumpJournal: sunPump.restore,
    suiCoinJournal: suiCoins.snapshot,
    restoreSuiCoinJournal: suiCoins.restore,
    readSolana: unavailable,
    readSolanaHistory: unavailable,
    readSolanaRecovery: unavailable,
    readRaydiumLaunches: unavailable,
    readRecentSolanaPools: unavailable,
    market: {},
  };
}

const idleMonitor = (): Monitor => ({ start: () => undefined, wake: () => undefined, stop: () => undefined });

export const WATCH_FILE = "watchlist.json";

const isMissing = (failure: unknown) => (failure as { code?: unknown } | undefined)?.code === "ENOENT";

/** Accepted profile: an object with `schema` exactly 1 and `saved` and `alerts` lists. */
export function acceptedWatch(value: unknown): value is WatchProfile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.schema === 1 && Array.isArray(v.saved) && Array.isArray(v.alerts);
}

/** The stored profile, read and checked; no import of an earlier profile and no repair of its fields yet. */
function readWatchFile(platform: Platform): WatchProfile | undefined {
  let text: string;
  try {
    text = platform.readText(join(platform.profilePath, WATCH_FILE));
  } catch (failure) {
    if (isMissing(failure)) return undefined;
    throw failure;
  }
  const value: unknown = JSON.parse(text);
  if (!acceptedWatch(value)) throw new Error("The watchlist is not a schema 1 profile.");
  return value;
}

export const standInServices: HostServices = {
  makeProviders: standInProviders,
  createMarketHistory: () => ({ ...heldJournal() }),
  createInspectionReports: () => ({}),
  createInspectionEvidence: () => ({ ...heldJournal() }),
  createMonitoring: idleMonitor,
  createPositionMonitoring: idleMonitor,
  createLaunchMonitor: () => ({ setActive: () => undefined, wake: () => undefined, status: () => ({}) }),
  createMintStream: ({ journal }) => ({
    setActive: () => undefined,
    journalSnapshot: () => journal,
    wake: () => undefined,
    snapshot: () => ({ state: "stopped" }),
  }),
  loadWatch: readWatchFile,
  writeWatch: (platform, next) =>
    platform.writeFileAtomic(join(platform.profilePath, WATCH_FILE), JSON.stringify(next, null, 2)),
  rememberTokenLaunches: () => undefined,
  updateLaunchMonitoring: () => undefined,
};
