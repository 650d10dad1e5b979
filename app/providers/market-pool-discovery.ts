/**
 * New-pool discovery: reads a network's new-pools list in pages, keeps what it saw for 48 hours and follows a
 * time anchor, so pools created between two refreshes are not lost when more than one page of them appeared.
 * All state belongs to the instance; nothing is saved.
 */
import type { PoolRow } from "./decoders.ts";

/** One page of the pool data service: decoded rows and how many entries the page held before decoding. */
export type PoolPage = { pools: PoolRow[]; count: number };

/** Reads page `page` (from 1) of a network's new pools; fails on any read, limit or format error. */
export type PageReader = (network: string, page: number) => Promise<PoolPage>;

export type MarketRecovery = { pages: number; partial: boolean; expired: boolean };

export type PoolSourceRow = { id: string; state: "received" | "unavailable"; detail?: string };

export type PoolScan = {
  pools: readonly PoolRow[];
  checkedAt: number;
  marketStaleAt: number | undefined;
  marketRecovery: MarketRecovery | undefined;
  source: PoolSourceRow;
};

type DiscoveryRecord = {
  pools: readonly PoolRow[];
  anchor: number | undefined;
  retrievedAt: number | undefined;
  running: Promise<PoolScan> | undefined;
  result: PoolScan | undefined;
};

export const PAGE_SIZE = 20;
export const MAX_PAGES = 3;
export const RETAINED_POOLS = 80;
export const RETENTION_MS = 48 * 3_600_000;

export const POOL_SOURCE_UNREACHABLE =
  "The public pool source could not be reached or its response could not be verified.";
const FAILURE_DETAIL = /Provider HTTP \d{3}|Provider request limit reached/;

const poolKey = (row: PoolRow) => row.network + ":" + row.pool;
const createdOf = (row: PoolRow) => row.created ?? 0;
const newestFirst = (a: PoolRow, b: PoolRow) => createdOf(b) - createdOf(a);

function failureDetail(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  const found = typeof message === "string" ? FAILURE_DETAIL.exec(message) : null;
  return found ? found[0] : POOL_SOURCE_UNREACHABLE;
}

/** Retained pools of the last 48 hours with the collected rows put in by key, newest first, at most 80. */
function retain(retained: readonly PoolRow[], collected: readonly PoolRow[], checkedAt: number): PoolRow[] {
  const byKey = new Map<string, PoolRow>();
  for (const row of retained) {
    if (row.created !== undefined && row.created >= checkedAt - RETENTION_MS) byKey.set(poolKey(row), row);
  }
  for (const row of collected) byKey.set(poolKey(row), row);
  return [...byKey.values()].sort(newestFirst).slice(0, RETAINED_POOLS);
}

/** The oldest known creation time of a page, or none when no row has one. */
function oldestKnown(rows: readonly PoolRow[]): number | undefined {
  let oldest: number | undefined;
  for (const row of rows) if (row.created !== undefined) oldest = Math.min(oldest ?? row.created, row.created);
  return oldest;
}

export function createPoolDiscovery({
  loadPage,
  now = Date.now,
  minInterval = 0,
}: {
  loadPage: PageReader;
  now?: () => number;
  minInterval?: number;
}) {
  const records = new Map<string, DiscoveryRecord>();

  async function refresh(network: string, record: DiscoveryRecord): Promise<PoolScan> {
    const checkedAt = now();
    let first: PoolPage;
    try {
      first = await loadPage(network, 1);
    } catch (error) {
      record.pools = retain(record.pools, [], checkedAt);
      return {
        pools: record.pools,
        checkedAt,
        marketStaleAt: record.pools.length > 0 ? record.retrievedAt : undefined,
        marketRecovery: undefined,
        source: { id: network, state: "unavailable", detail: failureDetail(error) },
      };
    }

    const latest = first.pools.reduce((max, row) => Math.max(max, createdOf(row)), 0);
    const expired = record.anchor !== undefined && record.anchor < checkedAt - RETENTION_MS;
    const anchor = expired ? undefined : record.anchor;
    const collected = [...first.pools];
    const seen = new Set(collected.map(poolKey));
    let pages = 1;
    let complete = true;
    if (anchor !== undefined) {
      let current = first;
      let drift = false;
      for (;;) {
        const reached = current.pools.some((row) => row.created !== undefined && row.created <= anchor);
        if (reached || current.count < PAGE_SIZE) {
          complete = !drift;
          break;
        }
        if (pages >= MAX_PAGES) {
          complete = false;
          break;
        }
        let next: PoolPage;
        try {
          next = await loadPage(network, pages + 1);
        } catch {
          complete = false;
          break;
        }
        pages += 1;
        // The service may cache each page on its own: a repeat or a newer row means the offsets moved under us.
        const bound = oldestKnown(current.pools);
        if (next.pools.some((row) => seen.has(poolKey(row)) || (bound !== undefined && createdOf(row) > bound))) {
          drift = true;
        }
        for (const row of next.pools) {
          collected.push(row);
          seen.add(poolKey(row));
        }
        current = next;
      }
    }

    record.pools = retain(record.pools, collected, checkedAt);
    if (complete && latest > 0) record.anchor = Math.max(anchor ?? 0, latest);
    else if (expired) record.anchor = undefined;
    record.retrievedAt = checkedAt;
    return {
      pools: record.pools,
      checkedAt,
      marketStaleAt: undefined,
      marketRecovery: { pages, partial: !complete, expired },
      source: { id: network, state: "received" },
    };
  }

  /** The network's latest scan; concurrent callers share one refresh, and a result is reused for `minInterval`. */
  function scan(network: string): Promise<PoolScan> {
    let record = records.get(network);
    if (!record) {
      record = { pools: [], anchor: undefined, retrievedAt: undefined, running: undefined, result: undefined };
      records.set(network, record);
    }
    if (record.running) return record.running;
    const last = record.result;
    if (last && now() - last.checkedAt < minInterval) return Promise.resolve(last);
    const owner = record;
    const running = (async () => {
      try {
        const result = await refresh(network, owner);
        owner.result = result;
        return result;
      } finally {
        owner.running = undefined;
      }
    })();
    owner.running = running;
    return running;
  }

  return { scan };
}

export type PoolDiscovery = ReturnType<typeof createPoolDiscovery>;
