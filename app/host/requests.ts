/*
 * Binds each request name of the bridge to a handler over one host. At start-up registerHandlers
 * walks the bridge's list of names, calls each maker with the host and stores the resulting
 * handler; page arguments arrive only later, when that handler runs. Arguments are untyped input,
 * so the short handlers here check them themselves, and the others pass them on to the feed,
 * watch, monitoring or inspection functions. Handlers keep no state of their own: what they read
 * or change is reached through the host.
 */
import { infrastructureLabel } from "../chain/infrastructure.ts";
import { networkAddress, networkExplorer, networkHash } from "../chain/networks.ts";
import type { BridgeHandler, BridgeHandlers } from "../platform/bridge-gate.ts";
import { type BridgeRequestName, bridgeRequestNames } from "../platform/bridge-requests.ts";
import { browserAddress } from "../platform/links.ts";
import { exportEvidenceRequest } from "./evidence-request.ts";
import type { HostContext } from "./host-context.ts";
import { followUpRequests, inspectTokenRequest, savedReport } from "./inspection-road.ts";
import {
  pinPriceWidget,
  setDiscoveryRules,
  setRefreshInterval,
  setSoundEnabled,
  toggleWatchEntry,
  type WatchSources,
} from "./watch-profile.ts";
import { mintRow } from "../feeds/mint-rows.ts";
import type { ObservedMintEvent } from "../chain/solana.ts";
import { setChartLevel, setLaunchNetworks } from "./watch-profile.ts";
import { addPriceAlert, setMonitoring, testDesktopNotification } from "./background.ts";
import * as feeds from "./feed-requests.ts";
import { launchMonitorNetworks, reportLaunchView, selectedLaunchNetworks } from "./launch-monitor.ts";
import { updateLaunchMonitoring } from "./launch-monitor.ts";
import { priceThreshold } from "./monitoring.ts";

// The bridge's gate (session secret, exact Host and Origin, same-origin fetch, JSON body, known name) runs in
// the page server before any handler here is looked up; a failure of a handler becomes its message, or
// "The action failed." without one, and never escapes.
export { runHandler as requestEnvelope } from "../platform/bridge-gate.ts";

/**
 * These three texts reach the page as the error of the reply, and the tests compare them word for
 * word.
 */
export const INVALID_PRICE_ALERT = "Invalid price alert.";
export const COPY_REFUSED = "Only validated public addresses and transaction hashes can be copied.";
export const INVALID_EXPLORER_REFERENCE = "Invalid explorer reference.";

/** Builds one request's handler over the host's singletons. */
export type RequestMaker = (host: HostContext) => BridgeHandler;
/**
 * The record type covers every bridge request name, so a name added to the bridge without a maker
 * here fails type checking.
 */
export type RequestTable = Readonly<Record<BridgeRequestName, RequestMaker>>;

/**
 * Repeats the check of the names at run time, for callers that get past the types.
 */
const known: ReadonlySet<string> = new Set(bridgeRequestNames);

/** Registers request `name` with its handler on the bridge's request channel; each name once. */
export function makeHandler(handlers: BridgeHandlers, name: BridgeRequestName, run: BridgeHandler): void {
  // Both checks come before the set, so a refused call leaves the handlers as they were and never
  // replaces an earlier one.
  if (!known.has(name)) throw new Error(`Unknown request ${String(name)}.`);
  if (handlers.has(name)) throw new Error(`Request ${name} is registered twice.`);
  handlers.set(name, run);
}

/**
 * The profile is fetched inside the inner function, so each call returns the current one and not
 * the one from start-up.
 */
const readWatchProfile: RequestMaker = (host) => () => host.watch();

const removePriceAlert: RequestMaker = (host) => (id) => {
  // Only type and length are checked; an id of 36 characters that matches no rule is not an error.
  if (typeof id !== "string" || id.length !== 36) throw new Error(INVALID_PRICE_ALERT);
  const current = host.watch();
  // Anything but an array counts as no rules. A null entry in the list has no id to match, so the
  // filter below keeps it and does not throw.
  const rules = Array.isArray(current.priceRules) ? (current.priceRules as unknown[]) : [];
  // Written even when no rule matched: the reply is always the profile as stored.
  return host.writeWatch({
    ...current,
    priceRules: rules.filter((rule) => (rule as { id?: unknown } | null)?.id !== id),
  });
};

const copyToClipboard: RequestMaker = (host) => async (network, value) => {
  // The address form is tried first because a value can fit both: on Aptos, 0x00 followed by 62
  // digits is copied as the shortened address and not as a hash. The normalised text is copied,
  // not the input.
  const text = networkAddress(network, value) ?? networkHash(network, value);
  if (text === undefined) throw new Error(COPY_REFUSED);
  await host.platform.clipboard.write(text);
};

const openExplorerLink: RequestMaker = (host) => async (network, type, value) => {
  // A documented source is looked up by network and address and may be missing; other link types,
  // known or not, go to networkExplorer. Either way a failure ends as an undefined address.
  const address =
    type === "infrastructure-source"
      ? infrastructureLabel(network, value)?.sourceUrl
      : networkExplorer(network, type, value);
  // Both kinds of link pass this check, and only its result is opened, so the page cannot hand
  // over a link of its own.
  const checked = browserAddress(address);
  if (checked === undefined) throw new Error(INVALID_EXPLORER_REFERENCE);
  await host.platform.links.open(checked);
};

/**
 * These four only put the host in front of the page's arguments; what the values may be is decided
 * in the called functions.
 */
const pinWidget: RequestMaker = (host) => (mode, entry, pinned) => pinPriceWidget(host, mode, entry, pinned);
const refreshInterval: RequestMaker = (host) => (seconds) => setRefreshInterval(host, seconds);
const discoveryRules: RequestMaker = (host) => (input) => setDiscoveryRules(host, input);
const soundCues: RequestMaker = (host) => (enabled) => setSoundEnabled(host, enabled);

/** What the watch toggle reads besides the profile: the report kept for the pool, the stream's mints, the feeds' rows. */
const watchSources = (host: HostContext): WatchSources => ({
  savedReport: (id, pool) => savedReport(host, id, pool) as ReturnType<WatchSources["savedReport"]>,
  // The stream may not exist and its snapshot may lack a list; both give an empty list, so the
  // toggle needs no special case. It is asked at the moment of use, so it sees the latest events.
  mintEvents: () => {
    const events = (host.mintStream()?.snapshot() as { events?: unknown } | undefined)?.events;
    return Array.isArray(events) ? events : [];
  },
  mintRow: (event) => mintRow(event as ObservedMintEvent),
  observedTokenLaunches: host.observedTokenLaunches,
  seenPools: host.seenPools,
  archivedPairs: host.archivedPairs,
  // Wrapped in functions so that wake is called on its own object and only when the toggle asks
  // for it.
  wakeMonitoring: () => host.monitoring.wake(),
  wakePositions: () => host.positionWatch.wake(),
});

/**
 * The sources are put together anew for each call, from the host as it is at that time.
 */
const toggleWatchlistEntry: RequestMaker = (host) => (mode, info) =>
  toggleWatchEntry(host, watchSources(host), mode, info);
const testNotice: RequestMaker = (host) => () => testDesktopNotification(host);
/**
 * The rest parameter passes on exactly as many arguments as the page sent, so a left-out setting
 * stays left out and does not arrive as an explicit undefined.
 */
const monitoringSettings: RequestMaker =
  (host) =>
  (minutes, desktop, ...rest) =>
    setMonitoring(host, minutes, desktop, ...rest);
const priceAlert: RequestMaker = (host) => (mode, entry, direction, price) =>
  addPriceAlert(host, mode, entry, direction, price);
/**
 * The threshold function is handed in as an argument, so a chart level can use the same price rule
 * as monitoring.
 */
const chartLevel: RequestMaker = (host) => (mode, entry, price, add) =>
  setChartLevel(host, priceThreshold, mode, entry, price, add);
/**
 * The launch helpers are passed as one object, with the update already bound to this host, so the
 * callee can start it without further arguments.
 */
const launchNetworks: RequestMaker = (host) => (selection) =>
  setLaunchNetworks(
    host,
    { launchMonitorNetworks, selectedLaunchNetworks, updateLaunchMonitoring: () => updateLaunchMonitoring(host) },
    selection,
  );
/**
 * The first argument is named apart from the rest, which are forwarded in number and order as
 * received.
 */
const launchView: RequestMaker =
  (host) =>
  (solanaView, ...live) =>
    reportLaunchView(host, solanaView, ...live);

/**
 * Called once when the module loads, so the makers taken from it below all come from one result,
 * whatever the number of hosts.
 */
const followUps = followUpRequests();

/** The 39 requests in registration order. */
export const requestTable: RequestTable = Object.freeze({
  readWatchProfile,
  testDesktopNotification: testNotice,
  setMonitoring: monitoringSettings,
  setPriceAlert: priceAlert,
  removePriceAlert,
  // The feed entries differ from one another only in their arguments; each maker closes over the
  // host and reads nothing from it until the request runs.
  marketTopList: (host) => (mode) => feeds.marketTopList(host, mode),
  poolVolumeTotals:
    (host) =>
    (entry, created, ...rolling) =>
      feeds.poolVolumeTotals(host, entry, created, ...rolling),
  marketSearch: (host) => (mode, query) => feeds.marketSearch(host, mode, query),
  marketQuotes: (host) => (mode, entries) => feeds.marketQuotes(host, mode, entries),
  marketChart:
    (host) =>
    (mode, entry, range, ...rest) =>
      feeds.marketChart(host, mode, entry, range, ...rest),
  pinPriceWidget: pinWidget,
  setChartLevel: chartLevel,
  setRefreshInterval: refreshInterval,
  setDiscoverySettings: discoveryRules,
  setSoundCues: soundCues,
  setMintStream: launchView,
  setLaunchNetworks: launchNetworks,
  // The key is the name the page calls, and it need not match the function behind it, as here and
  // for reportedIncidents below. Renaming a key changes the bridge, while renaming the function
  // does not.
  solanaMintFeed: (host) => (mode) => feeds.solanaLaunchFeed(host, mode),
  tokenBranding: (host) => (mode, network, tokens) => feeds.tokenBranding(host, mode, network, tokens),
  reportedIncidents: (host) => (mode, ordering) => feeds.rugIncidents(host, mode, ordering),
  trendingFeed: (host) => (mode, network, window) => feeds.trendingFeed(host, mode, network, window),
  newTokenFeed: (host) => (mode, network) => feeds.newTokenFeed(host, mode, network),
  // An omitted trailing argument stays omitted, as with the other entries that use a rest
  // parameter.
  evmPairFeed:
    (host) =>
    (mode, network, ...rest) =>
      feeds.evmPairFeed(host, mode, network, ...rest),
  poolFeed: (host) => (mode, network) => feeds.poolFeed(host, mode, network),
  inspectToken: inspectTokenRequest,
  checkAddressLabels: followUps.checkAddressLabels,
  checkWebsite: followUps.checkWebsite,
  verifySolanaLaunch: followUps.verifySolanaLaunch,
  verifyMintControls: followUps.verifyMintControls,
  checkEarlyBuys: followUps.checkEarlyBuys,
  verifyWithdrawal: followUps.verifyWithdrawal,
  verifyV3Position: followUps.verifyV3Position,
  toggleWatchlistEntry,
  copyToClipboard,
  estimateStablePool: followUps.estimateStablePool,
  compareSellPools: followUps.compareSellPools,
  openExplorerLink,
  openProjectLink: followUps.openProjectLink,
  exportEvidence: exportEvidenceRequest,
});

/** Registers every request once, in the bridge's order, during start-up. */
export function registerHandlers(host: HostContext, table: RequestTable = requestTable): void {
  // The names come from the bridge and not from the table's keys, so the order is the bridge's and
  // an extra key in a custom table is ignored. Each maker runs before makeHandler checks its name.
  // A second call on the same host throws at the first name and leaves the existing handlers in
  // place.
  for (const name of bridgeRequestNames) makeHandler(host.platform.handlers, name, table[name](host));
}
