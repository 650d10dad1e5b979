import type { HostServices, Journalled, Monitor, ProviderFacade } from "./host-context.ts";
import { createInspectionEvidence } from "./inspection-evidence-cache.ts";
import { createInspectionReports } from "./inspection-reports.ts";
import { loadWatch, writeWatch } from "./watch-profile.ts";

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
    inspect: unavailable,
    readArchivedSolanaReceipt: unavailable,
    verifyV2Withdrawal: unavailable,
    verifyBalancerWithdrawal: unavailable,
    verifyV3Position: unavailable,
    verifyV3Lock: unavailable,
    estimateStablePool: unavailable,
    checkAddress: unavailable,
    checkSite: unavailable,
    compareSellPools: unavailable,
  };
}

const idleMonitor = (): Monitor => ({ start: () => undefined, wake: () => undefined, stop: () => undefined });

export const standInServices: HostServices = {
  makeProviders: standInProviders,
  createMarketHistory: () => ({ ...heldJournal() }),
  createInspectionReports: () => createInspectionReports(),
  createInspectionEvidence,
  createMonitoring: idleMonitor,
  createPositionMonitoring: idleMonitor,
  createLaunchMonitor: () => ({ setActive: () => undefined, wake: () => undefined, status: () => ({}) }),
  createMintStream: ({ journal }) => ({
    setActive: () => undefined,
    journalSnapshot: () => journal,
    wake: () => undefined,
    snapshot: () => ({ state: "stopped" }),
  }),
  loadWatch,
  writeWatch,
  rememberTokenLaunches: () => undefined,
  updateLaunchMonitoring: () => undefined,
};
