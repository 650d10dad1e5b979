import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { makeProviders } from "../providers/providers.ts";
import type { HostServices, Journalled, Monitor } from "./host-context.ts";
import { createInspectionEvidence } from "./inspection-evidence-cache.ts";
import { createInspectionReports } from "./inspection-reports.ts";
import { loadWatch, writeWatch } from "./watch-profile.ts";

// Stand-ins for the services whose modules are still to come, all in this one place: each is replaced by its
// real module as that lands. They start nothing, and they hand every journal back exactly as it was restored,
// so a journal written by a full build survives a run of this one unchanged.

export const NOT_AVAILABLE = "This request is not available yet.";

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

const idleMonitor = (): Monitor => ({ start: () => undefined, wake: () => undefined, stop: () => undefined });

export const standInServices: HostServices = {
  // The test-only endpoint overrides are read here, in the host; the facade itself never reads the environment.
  makeProviders: (switches) => makeProviders({ ...switches, overrides: loadEndpointOverrides() }),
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
