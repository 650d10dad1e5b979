import { createMintStream } from "../feeds/solana-mint-stream.ts";
import { createMarketHistory } from "../providers/market-history.ts";
import type { MarketProvider } from "../providers/market-provider.ts";
import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { makeProviders } from "../providers/providers.ts";
import { warmHttpClient } from "../providers/request-core.ts";
import type { HostServices } from "./host-context.ts";
import { createInspectionEvidence } from "./inspection-evidence-cache.ts";
import { createInspectionReports } from "./inspection-reports.ts";
import { loadWatch, writeWatch } from "./watch-profile.ts";
import { hostMonitoring, hostPositionMonitoring } from "./background.ts";
import { hostLaunchMonitor, rememberTokenLaunches, updateLaunchMonitoring } from "./launch-monitor.ts";

// Stand-ins for the services whose modules are still to come, all in this one place: each is replaced by its
// real module as that lands. They start nothing, and they hand every journal back exactly as it was restored,
// so a journal written by a full build survives a run of this one unchanged.

export const NOT_AVAILABLE = "This request is not available yet.";

export const standInServices: HostServices = {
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
