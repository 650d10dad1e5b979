// The page's saved live feeds: the last good feed of each feed key, kept in page storage so that a failing
// source or a fresh start can still show earlier rows marked as cached. Storage is not trusted: what comes
// back is re-checked row by row, and a storage that fails leaves the store working from memory.

import { evmPairNetworks } from "../../chain/evm-venues.ts";
import { coreNetworks, isRecord, networkAddress, networkPool } from "../../chain/networks.ts";
import { evmPairWindows } from "../../feeds/evm-pair-windows.ts";

// The trending windows' ids. The trending module itself cannot be type-checked for the page (it names the
// host's request types), so its ids are repeated here; a test keeps the two in step.
export const trendWindowIds: readonly string[] = Object.freeze(["5m", "1h", "6h", "24h"]);

export const FEED_STORAGE_KEY = "quillarc.liveFeeds.v1";
export const FEED_STORAGE_LIMIT = 1_500_000;

export type FeedRecord = { pools?: unknown; checkedAt?: unknown; [field: string]: unknown };
export type FeedSnapshot = { pools: Record<string, unknown>[]; checkedAt: number; [field: string]: unknown };
export type FeedStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

type Scope = { view: "mints" | "pairs" | "trending" | "pools"; network: string; limit: number };

const isCore = (id: unknown): id is string =>
  typeof id === "string" && (coreNetworks as readonly string[]).includes(id);

/** A YYYY-MM-DD text that names a real UTC calendar day. */
function isUtcDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const time = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === text;
}

/** Which view and network a feed key names, with its row limit; none for a key the store refuses. */
export function feedScope(key: unknown): Scope | undefined {
  if (typeof key !== "string") return undefined;
  const [mode, view, chain, window, ...rest] = key.split(":");
  if (mode !== "live" || view === undefined || rest.length > 0) return undefined;
  if (view === "mints") {
    return isCore(chain) && window === undefined ? { view, network: chain, limit: 240 } : undefined;
  }
  if (view === "pairs") {
    const pairChain = isCore(chain) && (evmPairNetworks as readonly string[]).includes(chain);
    const knownWindow =
      window !== undefined && ((window !== "date" && Object.hasOwn(evmPairWindows, window)) || isUtcDay(window));
    return pairChain && knownWindow ? { view, network: chain, limit: 100 } : undefined;
  }
  if (view === "trending") {
    const network = chain === "all" || isCore(chain) ? chain : undefined;
    return network !== undefined && window !== undefined && trendWindowIds.includes(window)
      ? { view, network, limit: 40 }
      : undefined;
  }
  return (view === "all" || isCore(view)) && chain === undefined
    ? { view: "pools", network: view, limit: 80 }
    : undefined;
}

const safeWhole = (value: unknown): value is number => Number.isSafeInteger(value);

function validRow(row: unknown, scope: Scope): row is Record<string, unknown> {
  if (!isRecord(row) || typeof row.symbol !== "string") return false;
  const network = row.network;
  if (!isCore(network) || (scope.network !== "all" && network !== scope.network)) return false;
  if (networkAddress(network, row.token) === undefined) return false;
  if (scope.view === "mints" && network === "solana") {
    const event = row.mintEvent;
    return isRecord(event) && event.mint === row.token && safeWhole(event.slot);
  }
  const pool = row.pool;
  if (scope.view === "pairs") {
    const pair = row.evmPair;
    return networkPool(network, pool) !== undefined && isRecord(pair) && pair.pool === pool && safeWhole(pair.block);
  }
  if (pool !== undefined) return networkPool(network, pool) !== undefined;
  if (scope.view === "trending") return true;
  const launch = row.tokenLaunch;
  return scope.view === "mints" && isRecord(launch) && launch.token === row.token;
}

/** The snapshot of a feed for a key at a time; none when the key or the feed is refused. */
function snapshotOf(key: string, feed: unknown, now: number): FeedSnapshot | undefined {
  const scope = feedScope(key);
  if (!scope || !isRecord(feed) || !Array.isArray(feed.pools)) return undefined;
  const checkedAt = feed.checkedAt;
  if (!safeWhole(checkedAt) || checkedAt <= 0 || checkedAt > now) return undefined;
  const pools = feed.pools.filter((row) => validRow(row, scope)).slice(0, scope.limit);
  return { ...feed, pools, checkedAt };
}

function pageStorage(): FeedStorage | undefined {
  try {
    return (globalThis as { localStorage?: FeedStorage }).localStorage;
  } catch {
    return undefined;
  }
}

export type FeedHistory = {
  remember(key: string, feed: unknown): void;
  read(key: string): FeedSnapshot | undefined;
};

/** The page's snapshot store, filled from storage once; later storage failures leave it working from memory. */
export function createFeedHistory({
  storage = pageStorage(),
  now = () => Date.now(),
}: {
  storage?: FeedStorage | undefined;
  now?: () => number;
} = {}): FeedHistory {
  const held = new Map<string, FeedSnapshot>();

  let text: unknown;
  try {
    text = storage?.getItem(FEED_STORAGE_KEY);
  } catch {
    text = undefined;
  }
  let entries: unknown;
  if (typeof text === "string" && text.length <= FEED_STORAGE_LIMIT) {
    try {
      entries = JSON.parse(text);
    } catch {
      entries = undefined;
    }
  }
  if (Array.isArray(entries)) {
    const time = now();
    for (const entry of entries) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [key, feed] = entry as [unknown, unknown];
      if (typeof key !== "string") continue;
      const snapshot = snapshotOf(key, feed, time);
      if (snapshot && snapshot.pools.length > 0) {
        held.delete(key);
        held.set(key, snapshot);
      }
    }
  }

  function write(): void {
    let serialised = JSON.stringify([...held]);
    while (serialised.length > FEED_STORAGE_LIMIT && held.size > 0) {
      const oldest = held.keys().next().value as string;
      held.delete(oldest);
      serialised = JSON.stringify([...held]);
    }
    try {
      storage?.setItem(FEED_STORAGE_KEY, serialised);
    } catch {
      // The snapshots in memory stay in use.
    }
  }

  return {
    remember(key, feed) {
      const snapshot = snapshotOf(key, feed, now());
      if (!snapshot) return;
      const earlier = held.get(key);
      if (earlier && earlier.checkedAt > snapshot.checkedAt) return;
      held.delete(key);
      if (snapshot.pools.length > 0) held.set(key, snapshot);
      write();
    },
    read: (key) => held.get(key),
  };
}

/** The text that explains a failing reply: its own detail, else its first unavailable source's detail. */
function failureDetail(reply: unknown): string | undefined {
  if (!isRecord(reply)) return undefined;
  if (typeof reply.detail === "string" && reply.detail !== "") return reply.detail;
  const coverage = Array.isArray(reply.coverage) ? reply.coverage : [];
  const down = coverage.find((entry) => isRecord(entry) && entry.state === "unavailable");
  return isRecord(down) && typeof down.detail === "string" && down.detail !== "" ? down.detail : undefined;
}

/** A snapshot shown in place of a failing reply: marked cached, with no further history pages. */
export function lastKnownFeed<T extends FeedRecord>(
  snapshot: T | undefined,
  reply?: unknown,
): (T & { state: "cached"; stale: true }) | undefined {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.pools) || snapshot.pools.length === 0) return undefined;
  return {
    ...snapshot,
    state: "cached",
    cachedAt: snapshot.checkedAt,
    stale: true,
    earlier: undefined,
    detail: failureDetail(reply),
  };
}
