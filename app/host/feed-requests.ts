/**
 * The page's feed and market requests: each checks its arguments, calls one service, and remembers the rows it
 * passed on in the recent-row caches, so a row opened from a feed can be watched or inspected without a re-read.
 */
import { codedError, isNetworkId, isRecord, validateTarget } from "../chain/networks.ts";
import { evmPairNetworks } from "../chain/evm-venues.ts";
import { evmPairTimeWindow } from "../feeds/evm-pair-windows.ts";
import { mintRow } from "../feeds/mint-rows.ts";
import type { ObservedMintEvent } from "../chain/solana.ts";
import {
  MAX_MARKET_QUOTES,
  type MarketAsset,
  candleIntervals,
  marketAsset,
  marketKey,
  marketQuery,
  marketRanges,
} from "../providers/market.ts";
import { tokenBrandingLimit } from "../providers/token-branding.ts";
import { trendWindows } from "../providers/trending.ts";
import type { HostContext, RowCache } from "./host-context.ts";
import { modeOf } from "./inspection-road.ts";
import { launchMonitorStatus, rememberTokenLaunches, saveTokenLaunches } from "./launch-monitor.ts";

export const RECENT_ROW_LIMIT = 175;

type Row = Record<string, unknown>;
type Operation = (...args: never[]) => Promise<unknown>;

const fail = (message: string, code: string): never => {
  throw codedError(message, code);
};

const liveMode = modeOf;

const supportedNetwork = (network: unknown) => network === "all" || isNetworkId(network);
const rowsOf = (reply: unknown, field = "pools"): Row[] =>
  isRecord(reply) && Array.isArray(reply[field]) ? (reply[field] as unknown[]).filter(isRecord) : [];
const poolOf = (row: Row) => (typeof row.pool === "string" && row.pool !== "" ? row.pool : undefined);

/** Drops first-inserted keys while the cache holds more than `limit`. */
export function trimCache(cache: RowCache, limit = RECENT_ROW_LIMIT): void {
  for (const key of cache.keys()) {
    if (cache.size <= limit) return;
    cache.delete(key);
  }
}

function call(host: HostContext, name: string): Operation {
  const operation = host.provider[name];
  if (typeof operation !== "function") fail("This request is not available yet.", "NOT_AVAILABLE");
  return operation as Operation;
}

const facade = (host: HostContext, name: string, ...args: unknown[]) =>
  (call(host, name) as (...given: unknown[]) => Promise<unknown>)(...args);

export async function poolFeed(host: HostContext, mode: unknown, network: unknown): Promise<unknown> {
  liveMode(mode);
  if (!supportedNetwork(network)) fail("Choose a supported network.", "UNSUPPORTED_NETWORK");
  const reply = await facade(host, "feed", network);
  for (const row of rowsOf(reply)) {
    const pool = poolOf(row);
    if (pool) host.seenPools.set(`${String(row.network)}:${pool}`, row);
  }
  trimCache(host.seenPools);
  return reply;
}

export async function trendingFeed(host: HostContext, mode: unknown, network: unknown, window: unknown) {
  liveMode(mode);
  if (!supportedNetwork(network) || typeof window !== "string" || !Object.hasOwn(trendWindows, window)) {
    fail("Choose a supported network and trending window.", "UNSUPPORTED_TRENDING");
  }
  const reply = await facade(host, "feedTrending", network, window);
  for (const row of rowsOf(reply)) {
    const pool = poolOf(row);
    if (pool) host.seenPools.set(`${String(row.network)}:${pool}`, row);
  }
  trimCache(host.seenPools);
  return reply;
}

export async function newTokenFeed(host: HostContext, mode: unknown, network: unknown) {
  liveMode(mode);
  if (!isNetworkId(network) || network === "solana") fail("Choose a supported network.", "UNSUPPORTED_NETWORK");
  const reply = await facade(host, "feedNewTokens", network);
  const rows = rowsOf(reply);
  for (const row of rows) {
    const pool = poolOf(row);
    const key = `${String(network)}:${pool}`;
    // A row another feed stored keeps its place and its value.
    if (pool && !host.seenPools.has(key)) host.seenPools.set(key, row);
  }
  trimCache(host.seenPools);
  rememberTokenLaunches(
    host,
    rows.flatMap((row) => (isRecord(row.tokenLaunch) ? [row.tokenLaunch] : [])),
  );
  return {
    ...(isRecord(reply) ? reply : {}),
    journalError: saveTokenLaunches(host, network as string),
    background: launchMonitorStatus(host),
  };
}

export async function evmPairFeed(
  host: HostContext,
  mode: unknown,
  network: unknown,
  selection: unknown = "live",
  day?: unknown,
  cursor?: unknown,
) {
  liveMode(mode);
  if (typeof network !== "string" || !evmPairNetworks.includes(network)) {
    fail("Choose a supported EVM pair network.", "UNSUPPORTED_PAIR_NETWORK");
  }
  const at = host.platform.clocks.wall();
  if (selection !== "live" && evmPairTimeWindow(selection, day, at) === undefined) {
    fail("Choose a pair launch window within the past 30 days.", "UNSUPPORTED_PAIR_WINDOW");
  }
  if (selection !== "live") {
    const reply = await facade(host, "archiveEvmPairs", network, selection, day, cursor);
    for (const row of rowsOf(reply)) {
      const pool = poolOf(row);
      if (pool) host.archivedPairs.set(`${network as string}:${pool}`, row);
    }
    trimCache(host.archivedPairs);
    return reply;
  }
  const reply = await facade(host, "feedEvmPairs", network);
  const prefix = `${network as string}:`;
  for (const key of [...host.directlyObserved.keys()]) {
    if (!key.startsWith(prefix)) continue;
    host.directlyObserved.delete(key);
    const seen = host.seenPools.get(key);
    if (isRecord(seen) && seen.origin === "evm-pair") host.seenPools.delete(key);
  }
  for (const row of rowsOf(reply)) {
    const pool = poolOf(row);
    if (!pool) continue;
    host.directlyObserved.set(prefix + pool, row.evmPair);
    host.seenPools.set(prefix + pool, row);
  }
  trimCache(host.seenPools);
  return { ...(isRecord(reply) ? reply : {}), journalError: host.journals.evmPair.save() };
}

const SNAPSHOT_FIELDS = [
  "state",
  "skipped",
  "pending",
  "verification",
  "source",
  "replay",
  "pumpRecovery",
  "launchpadStream",
  "raydiumRecovery",
  "recentPoolRecovery",
  "mintAccountStream",
  "meteoraPoolStream",
  "finalityUnavailable",
] as const;

/** The Solana launch feed, from one snapshot of the mint stream; neither starts nor stops it. */
export function solanaLaunchFeed(host: HostContext, mode: unknown): Row {
  liveMode(mode);
  const taken = host.mintStream()?.snapshot();
  const snapshot: Row = isRecord(taken) ? taken : {};
  const events = Array.isArray(snapshot.events) ? (snapshot.events as ObservedMintEvent[]) : [];
  const observedAt = typeof snapshot.lastEvent === "number" ? snapshot.lastEvent : undefined;
  const current = snapshot.state === "listening" && snapshot.finalityUnavailable !== true;
  const reply: Row = { pools: events.map(mintRow), checkedAt: current ? host.platform.clocks.wall() : observedAt };
  reply.observedAt = observedAt;
  for (const field of SNAPSHOT_FIELDS) reply[field] = snapshot[field];
  reply.background = launchMonitorStatus(host, snapshot);
  reply.journalError = host.mintJournalError();
  return reply;
}

export async function tokenBranding(host: HostContext, mode: unknown, network: unknown, tokens: unknown) {
  liveMode(mode);
  if (!Array.isArray(tokens) || tokens.length > tokenBrandingLimit) {
    fail("Too many token metadata requests.", "TOO_MANY_BRANDING_TOKENS");
  }
  const normalised = (tokens as unknown[]).map((token) => validateTarget(network, token).token);
  return facade(host, "tokenBranding", network, normalised);
}

export async function rugIncidents(host: HostContext, mode: unknown, ordering: unknown) {
  liveMode(mode);
  if (ordering !== "recent" && ordering !== "largest") {
    fail("Choose a supported incident ordering.", "UNSUPPORTED_INCIDENT_ORDER");
  }
  return facade(host, "rugCheckIncidents", ordering);
}

/** Runs a market history operation; a success saves the market journal. */
async function displayMarket(host: HostContext, name: string, ...args: unknown[]): Promise<unknown> {
  const operation = host.marketHistory[name];
  if (typeof operation !== "function") fail("This request is not available yet.", "NOT_AVAILABLE");
  const result = await (operation as (...given: unknown[]) => Promise<unknown>)(...args);
  host.marketJournal.save();
  return result;
}

export function marketTopList(host: HostContext, mode: unknown) {
  liveMode(mode);
  return displayMarket(host, "top");
}

export function marketSearch(host: HostContext, mode: unknown, query: unknown) {
  const cleaned = marketQuery(query);
  liveMode(mode);
  return displayMarket(host, "search", cleaned);
}

export function marketQuotes(host: HostContext, mode: unknown, entries: unknown) {
  if (!Array.isArray(entries) || entries.length > MAX_MARKET_QUOTES) {
    fail("Too many market assets.", "TOO_MANY_MARKET_ASSETS");
  }
  const assets = new Map<string, MarketAsset>();
  for (const entry of entries as unknown[]) {
    const asset = marketAsset(entry) ?? fail("Invalid market asset.", "INVALID_MARKET_ASSET");
    if (!assets.has(marketKey(asset))) assets.set(marketKey(asset), asset);
  }
  liveMode(mode);
  return displayMarket(host, "quotes", [...assets.values()]);
}

export function marketChart(
  host: HostContext,
  mode: unknown,
  entry: unknown,
  range: unknown,
  advanced: unknown = false,
  interval: unknown = "auto",
) {
  const asset = marketAsset(entry);
  const known = (table: object, key: unknown) => typeof key === "string" && Object.hasOwn(table, key);
  if (asset === undefined || !known(marketRanges, range) || !known(candleIntervals, interval)) {
    fail("Choose a market asset, chart range and candle interval.", "INVALID_MARKET_CHART");
  }
  if (typeof advanced !== "boolean") fail("Choose a chart workspace.", "INVALID_CHART_WORKSPACE");
  liveMode(mode);
  return displayMarket(host, "chart", asset, range, advanced, interval);
}

export async function poolVolumeTotals(host: HostContext, entry: unknown, created: unknown, rolling: unknown = false) {
  const asset = marketAsset(entry);
  if (asset?.kind !== "pool") fail("Choose a supported trading pool.", "UNSUPPORTED_TRADING_POOL");
  const market = host.provider.market as Record<string, unknown>;
  if (typeof market?.volumeTotals !== "function") fail("This request is not available yet.", "NOT_AVAILABLE");
  return (market.volumeTotals as Operation as (...given: unknown[]) => Promise<unknown>)(
    asset,
    created,
    rolling === true,
  );
}
