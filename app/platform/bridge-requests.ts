/**
 * The page's requests to the host, in registration order. The page-side bridge object is generated from this list
 * and the host's request table is keyed by it, so both sides always agree on the names. No I/O: the page loads it.
 */
export const bridgeRequestNames = [
  "readWatchProfile",
  "testDesktopNotification",
  "setMonitoring",
  "setPriceAlert",
  "removePriceAlert",
  "marketTopList",
  "poolVolumeTotals",
  "marketSearch",
  "marketQuotes",
  "marketChart",
  "pinPriceWidget",
  "setChartLevel",
  "setRefreshInterval",
  "setDiscoverySettings",
  "setSoundCues",
  "setMintStream",
  "setLaunchNetworks",
  "solanaMintFeed",
  "tokenBranding",
  "reportedIncidents",
  "trendingFeed",
  "newTokenFeed",
  "evmPairFeed",
  "poolFeed",
  "inspectToken",
  "checkAddressLabels",
  "checkWebsite",
  "verifySolanaLaunch",
  "verifyMintControls",
  "checkEarlyBuys",
  "verifyWithdrawal",
  "verifyV3Position",
  "toggleWatchlistEntry",
  "copyToClipboard",
  "estimateStablePool",
  "compareSellPools",
  "openExplorerLink",
  "openProjectLink",
  "exportEvidence",
] as const;

export type BridgeRequestName = (typeof bridgeRequestNames)[number];

/** The one event the host pushes to the page. */
export const WATCH_UPDATE_EVENT = "watchUpdate";

/**
 * The page-drawn save dialog, for systems without a dialog program: the host pushes the request, and the page
 * answers with the chosen path (or none) through this one internal step, which is not a page request.
 */
export const SAVE_DIALOG_EVENT = "saveDialog";
export const SAVE_DIALOG_ANSWER = "saveDialogAnswer";

/** Header that carries the per-launch session secret on every bridge request. */
export const SESSION_HEADER = "x-quillarc-session";

/** Where the page opens its call socket, with the session secret as `s`. */
export const CALL_SOCKET_PATH = "/bridge/socket";

/** Page address of the workspace, relative to the page server's origin. */
export const PAGE_PATH = "/ui/index.html";

export const REQUEST_DENIED = "Request denied.";
export const ACTION_FAILED = "The action failed.";
