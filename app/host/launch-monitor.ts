/**
 * Background launch monitoring: a scheduler that keeps the selected core networks' launch and pair feeds
 * current while the page shows live data, the mint stream's on/off switch, and the host's memory of launches.
 */
import { launchMonitorNetworks, selectedLaunchNetworks } from "./launch-networks.ts";
import { codedError, coreNetworks, isRecord } from "../chain/networks.ts";
import { evmPairNetworks } from "../chain/evm-venues.ts";
import { supportsIndexedTokenLaunch } from "../providers/evm-readers.ts";
import type { HostContext } from "./host-context.ts";
import { savedKey } from "./watch-profile.ts";

/** The ids a launch selection may hold, in canonical order. */

export { launchMonitorNetworks, selectedLaunchNetworks };

export const MAX_PARALLEL_SCANS = 2;
export const SCAN_SPACING_MS = 5000;
export const SCAN_AGAIN_MS = 30_000;
export const SCAN_RETRY_MS = 60_000;
export const MAX_OBSERVED_LAUNCHES = 1360;
export const INVALID_LAUNCH_VIEW = "Invalid launch feed setting.";

export type LaunchResult = { state?: string; checkedAt?: number };
export type LaunchStatus = Record<string, LaunchResult>;

export type LaunchMonitorOptions = {
  networks: () => readonly string[];
  scan: (network: string) => Promise<string>;
  now: () => number;
  onError: (failure: unknown) => void;
};

/** The background scheduler: one timer, at most two scans at once, starts 5 s apart. */
export function createLaunchMonitor({ networks, scan, now, onError }: LaunchMonitorOptions) {
  const due = new Map<string, number>();
  const results = new Map<string, { state: string; checkedAt: number }>();
  const scanning = new Set<string>();
  let active = false;
  let nextStart = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const schedulerNetworks = () => networks().filter((id) => id !== "solana");

  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!active || scanning.size >= MAX_PARALLEL_SCANS) return;
    const candidates = schedulerNetworks()
      .filter((id) => !scanning.has(id))
      .map((id, order) => ({ id, order, at: due.get(id) ?? 0 }))
      .sort((a, b) => a.at - b.at || a.order - b.order);
    const first = candidates[0];
    if (first === undefined) return;
    const at = now();
    timer = setTimeout(() => void run(first.id), Math.max(0, nextStart - at, first.at - at));
  };

  const run = async (network: string) => {
    timer = undefined;
    if (!active || !schedulerNetworks().includes(network)) return schedule();
    const start = now();
    scanning.add(network);
    nextStart = start + SCAN_SPACING_MS;
    schedule();
    try {
      const state = await scan(network);
      due.set(network, start + (state === "unavailable" ? SCAN_RETRY_MS : SCAN_AGAIN_MS));
      results.set(network, { state, checkedAt: now() });
    } catch (failure) {
      due.set(network, start + SCAN_RETRY_MS);
      results.set(network, { state: "unavailable", checkedAt: now() });
      onError(failure);
    }
    scanning.delete(network);
    schedule();
  };

  return {
    setActive(enabled: boolean) {
      if (active === enabled) return;
      active = enabled;
      schedule();
    },
    wake: schedule,
    status(): LaunchStatus {
      const status: LaunchStatus = {};
      for (const id of schedulerNetworks()) {
        status[id] = scanning.has(id) ? { state: "checking", checkedAt: results.get(id)?.checkedAt } : {};
        const last = results.get(id);
        if (!scanning.has(id) && last) status[id] = { ...last };
      }
      return status;
    },
  };
}

type LaunchHost = HostContext & {
  provider: HostContext["provider"] & {
    readNewTokenLaunches?: (network: string) => Promise<unknown>;
    readEvmPairs?: (network: string) => Promise<unknown>;
  };
};

/** The page's view flags, per host: whether it shows live data and whether its Solana launch view is open. */
const views = new WeakMap<HostContext, { live: boolean; foreground: boolean }>();
const viewOf = (host: HostContext) => views.get(host) ?? { live: false, foreground: false };

const selected = (host: HostContext) => selectedLaunchNetworks(host.watch().launchNetworks);

/** The scheduler's networks: the selected core networks, read afresh on each use. */
export function schedulerNetworks(host: HostContext): string[] {
  return selected(host).filter((id) => (coreNetworks as readonly string[]).includes(id));
}

/** One background scan: the launch feed and, where pairs are followed, the pair feed, in parallel. */
export async function scanLaunches(host: LaunchHost, network: string): Promise<string> {
  const readPairs = evmPairNetworks.includes(network) ? host.provider.readEvmPairs : undefined;
  const [launches, pairs] = await Promise.allSettled([
    Promise.resolve().then(() => host.provider.readNewTokenLaunches!(network)),
    readPairs ? Promise.resolve().then(() => readPairs(network)) : Promise.resolve(undefined),
  ]);
  let launchError: string | undefined;
  let pairError: string | undefined;
  if (launches.status === "fulfilled") {
    const events = isRecord(launches.value) && Array.isArray(launches.value.events) ? launches.value.events : [];
    rememberTokenLaunches(host, events);
    launchError = saveTokenLaunches(host, network);
  }
  if (readPairs && pairs.status === "fulfilled" && pairs.value !== undefined) pairError = host.journals.evmPair.save();
  if (launchError !== undefined || pairError !== undefined) return "partial";
  const stateOf = (result: PromiseSettledResult<unknown>) =>
    result.status === "fulfilled" && isRecord(result.value) && typeof result.value.state === "string"
      ? result.value.state
      : "unavailable";
  const launchState = stateOf(launches);
  const pairState = readPairs ? stateOf(pairs) : launchState;
  return launchState === pairState ? launchState : "partial";
}

/** The host's scheduler over its facade; results carry wall-clock times, as the page shows them. */
export function hostLaunchMonitor(host: HostContext, onError: (failure: unknown) => void) {
  return createLaunchMonitor({
    networks: () => schedulerNetworks(host),
    scan: (network) => scanLaunches(host, network),
    now: host.platform.clocks.wall,
    onError,
  });
}

/** Applies the view flags and the launch selection to the mint stream and the scheduler. */
export function updateLaunchMonitoring(host: HostContext): void {
  const { live, foreground } = viewOf(host);
  host.mintStream()?.setActive(live && (foreground || selected(host).includes("solana")));
  host.launchMonitoring.setActive(live);
  host.launchMonitoring.wake();
}

/** The Launch view report: the Solana view is open, live data is shown (default: the first). */
export function reportLaunchView(host: HostContext, solanaView: unknown, liveData: unknown = solanaView): void {
  if (typeof solanaView !== "boolean" || typeof liveData !== "boolean") {
    throw codedError(INVALID_LAUNCH_VIEW, "INVALID_LAUNCH_VIEW");
  }
  views.set(host, { live: liveData, foreground: solanaView });
  updateLaunchMonitoring(host);
}

/** The full launch status: the scheduler's, with the mint stream's "solana" member when Solana is selected. */
export function launchMonitorStatus(host: HostContext, snapshot?: unknown): LaunchStatus {
  const status = host.launchMonitoring.status() as LaunchStatus;
  if (!selected(host).includes("solana")) return status;
  const stream = snapshot ?? host.mintStream()?.snapshot();
  const read = isRecord(stream) ? stream : {};
  const pump = isRecord(read.pumpRecovery) ? read.pumpRecovery.state : undefined;
  const state =
    read.state === "listening" ? "listening" : pump === "current" ? "partial" : (read.state as string | undefined);
  const lastEvent = typeof read.lastEvent === "number" ? read.lastEvent : undefined;
  return { ...status, solana: { state, checkedAt: lastEvent } };
}

/** Adds launches to the host's memory by saved-entry id; the oldest go past 1360. */
export function rememberTokenLaunches(host: HostContext, launches: readonly unknown[]): void {
  const held = host.observedTokenLaunches;
  for (const launch of launches) {
    if (!isRecord(launch) || typeof launch.network !== "string" || typeof launch.token !== "string") continue;
    held.set(savedKey("live", { network: launch.network, token: launch.token }), launch);
  }
  for (const key of held.keys()) {
    if (held.size <= MAX_OBSERVED_LAUNCHES) break;
    held.delete(key);
  }
}

/** Saves the journal that holds the network's launches; its error text, or none. */
export function saveTokenLaunches(host: HostContext, network: string): string | undefined {
  if (network === "tron") return host.journals.sunPump.save();
  if (network === "sui-network") return host.journals.suiCoin.save();
  if (supportsIndexedTokenLaunch(network)) return host.journals.tokenLaunch.save();
  return undefined;
}
