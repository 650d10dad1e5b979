// Walks a concentrated-liquidity pool's changes forward from a saved cursor and names the transactions that
// removed liquidity. Shared by V3 and V4 pools; the caller keeps the cursor between scans. Pure: the Balancer
// reader, which the page loads, shares its decoding helpers.

import { isRecord } from "../chain/networks.ts";

/** Blocks of the recent change window that pool inspections read. */
export const recentPositionPage = 96;

const PAGE_BLOCKS = 2_048;
const PAGES_PER_SCAN = 4;
const REPLAY_WINDOW = 24_576;
const KEPT_RECEIPTS = 10;

export type PositionCursor = { network: string; pool: string; venue: string; through: number; skipped: number };

/** One liquidity change: V4 changes carry `direction`, V3 changes `type`. */
export type PositionChange = {
  transaction: string;
  block: number;
  index: number;
  direction?: string;
  type?: string;
};

export type PositionReceipt<C extends PositionChange = PositionChange> = C & {
  positions: number;
  alsoAdded: boolean;
  alsoCollected: boolean;
};

export type MonitorState = "baseline" | "blocked" | "catching-up" | "stale" | "current";

export type PositionMonitor<C extends PositionChange = PositionChange> = {
  state: MonitorState;
  venue: string;
  head: number;
  from?: number;
  cursor: PositionCursor;
  count: number;
  receipts: PositionReceipt<C>[];
};

export type ReadChanges<C extends PositionChange> = (from: number, to: number) => Promise<readonly C[]>;

const SIGN_BIT = 2n ** 255n;
const WORD = 2n ** 256n;

/** A word read as a signed 256-bit integer. */
export function signedWord(word: string): bigint {
  const value = BigInt("0x" + word);
  return value >= SIGN_BIT ? value - WORD : value;
}

/** Keeps one entry per transaction:index (a later one replaces) and sorts newest first. */
export function newestFirst<T extends { transaction: string; block: number; index: number }>(entries: T[]): T[] {
  const found = new Map<string, T>();
  for (const entry of entries) {
    const key = `${entry.transaction}:${entry.index}`;
    found.delete(key);
    found.set(key, entry);
  }
  return [...found.values()].sort((a, b) => b.block - a.block || b.index - a.index);
}

const blockCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const kind = (change: PositionChange) => change.direction ?? change.type;

/** Reads pages of changes from the cursor up to `block`; never fails: an unreadable page ends the scan as blocked. */
export async function scanPositionDecreases<C extends PositionChange>({
  readChanges,
  venue,
  network,
  pool,
  block,
  cursor,
}: {
  readChanges: ReadChanges<C>;
  venue: string;
  network: string;
  pool: string;
  block: number;
  cursor?: unknown;
}): Promise<PositionMonitor<C>> {
  const usable =
    isRecord(cursor) &&
    cursor.network === network &&
    cursor.pool === pool &&
    (cursor.venue === undefined || cursor.venue === venue) &&
    blockCount(cursor.through);
  if (!usable) {
    return {
      state: "baseline",
      venue,
      head: block,
      cursor: { network, pool, venue, through: block, skipped: 0 },
      count: 0,
      receipts: [],
    };
  }

  const through = cursor.through as number;
  const start = Math.max(through, block - REPLAY_WINDOW);
  const skipped = (blockCount(cursor.skipped) ? cursor.skipped : 0) + (start - through);
  const receipts = new Map<string, PositionReceipt<C>>();
  let covered = start;
  let width = PAGE_BLOCKS;
  let blocked = false;

  const read = async (to: number) => {
    const changes = await readChanges(covered + 1, to);
    if (!Array.isArray(changes)) throw new TypeError("A change page is a list.");
    return changes as readonly C[];
  };

  for (let page = 0; page < PAGES_PER_SCAN && covered < block; page += 1) {
    let to = Math.min(block, covered + width);
    let changes: readonly C[];
    try {
      changes = await read(to);
    } catch {
      if (to - covered <= recentPositionPage) {
        blocked = true;
        break;
      }
      width = recentPositionPage;
      to = Math.min(block, covered + width);
      try {
        changes = await read(to);
      } catch {
        blocked = true;
        break;
      }
    }
    for (const change of changes) {
      if (kind(change) !== "removed") continue;
      const known = receipts.get(change.transaction);
      if (known) {
        known.positions += 1;
        continue;
      }
      const same = changes.filter((other) => other.transaction === change.transaction);
      receipts.set(change.transaction, {
        ...change,
        positions: 1,
        alsoAdded: same.some((other) => kind(other) === "added"),
        alsoCollected: same.some((other) => kind(other) === "collected"),
      });
    }
    covered = to;
  }

  const sorted = [...receipts.values()].sort((a, b) => b.block - a.block || b.index - a.index);
  const state: MonitorState = blocked
    ? "blocked"
    : covered < block
      ? "catching-up"
      : covered > block
        ? "stale"
        : "current";
  return {
    state,
    venue,
    head: block,
    from: covered > start ? start + 1 : undefined,
    cursor: { network, pool, venue, through: covered, skipped },
    count: sorted.length,
    receipts: sorted.slice(0, KEPT_RECEIPTS),
  };
}
