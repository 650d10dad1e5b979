// Pool volume readings over 7 and 30 days, kept in page storage. Stored text is not trusted: every reading is
// re-checked at start, and a storage that fails leaves the readings working from memory.

import { isRecord } from "../../chain/networks.ts";
import { type MarketAsset, marketAsset, marketKey } from "../../providers/market.ts";
import { currentFeed, feedKey } from "./feed-keys.ts";
import { renderList, usePageHooks } from "../shell/page-actions.ts";
import { ago, dateTime, dollars, escape as escapeMarkup, finite } from "../shell/format.ts";
import { bridge, errorText } from "../shell/page-host.ts";
import {
  currentReport,
  freshLifetimeVolume,
  historicalVolumeWindow,
  isFeedView,
  state,
  type Target,
  values,
} from "../shell/page-state.ts";

export const VOLUME_STORAGE_KEY = "quillarc.poolVolumes.v1";
export const VOLUME_KEY_LIMIT = 240;
const KEY_CHARS = 240;
const ROLLING_FRESH_MS = 300_000;
const UTC_FRESH_MS = 1_200_000;
const DAY_MS = 86_400_000;
const WINDOWS = [7, 30] as const;

export type VolumeBasis = "utc" | "rolling";
export type VolumeReading = { value: number; checkedAt: number };
export type VolumeTotals = { 7?: VolumeReading; 30?: VolumeReading };
export type VolumeRecord = { key: string; totals: { 7?: unknown; 30?: unknown; checkedAt?: unknown } };
export type VolumeStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

/** A reading that is usable at `now`, or undefined. */
export function volumeReading(value: unknown, checkedAt: unknown, now: number): VolumeReading | undefined {
  if (!finite(value) || value < 0) return undefined;
  if (!Number.isSafeInteger(checkedAt) || (checkedAt as number) <= 0 || (checkedAt as number) > now) return undefined;
  return { value, checkedAt: checkedAt as number };
}

/** The reading key of a pool on a basis, or undefined when the row makes no pool asset. */
export function volumeHistoryKey(pool: unknown, basis: VolumeBasis): string | undefined {
  if (!isRecord(pool)) return undefined;
  const asset = marketAsset({ kind: "pool", network: pool.network, token: pool.token, pool: pool.pool });
  return asset === undefined ? undefined : `${basis}|${marketKey(asset)}`;
}

/** Until when a reading stays fresh: rolling 5 minutes; UTC 20 minutes but never past the next UTC midnight. */
export function volumeFreshUntil(checkedAt: number, basis: VolumeBasis): number {
  if (basis === "rolling") return checkedAt + ROLLING_FRESH_MS;
  const midnight = Math.floor(checkedAt / DAY_MS) * DAY_MS + DAY_MS;
  return Math.min(midnight, checkedAt + UTC_FRESH_MS);
}

function storedTotals(values: unknown, now: number): VolumeTotals | undefined {
  if (!isRecord(values)) return undefined;
  const totals: VolumeTotals = {};
  for (const days of WINDOWS) {
    const held = values[days];
    const reading = isRecord(held) ? volumeReading(held.value, held.checkedAt, now) : undefined;
    if (reading) totals[days] = reading;
  }
  return totals[7] || totals[30] ? totals : undefined;
}

/** The page's store of pool volume readings, least recently updated first. */
export function createPoolVolumeHistory({ storage, now = Date.now }: { storage?: VolumeStorage; now?: () => number }) {
  const held = new Map<string, VolumeTotals>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(VOLUME_STORAGE_KEY) ?? "null");
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) {
    const start = now();
    for (const pair of parsed.slice(-VOLUME_KEY_LIMIT)) {
      if (!Array.isArray(pair) || typeof pair[0] !== "string" || pair[0].length > KEY_CHARS) continue;
      const totals = storedTotals(pair[1], start);
      if (totals) {
        held.delete(pair[0]);
        held.set(pair[0], totals);
      }
    }
  }

  const save = (): void => {
    try {
      storage?.setItem(VOLUME_STORAGE_KEY, JSON.stringify([...held]));
    } catch {
      // the readings stay in memory
    }
  };

  return {
    /** Keeps each record's newer valid readings; one write for the whole call. */
    remember(records: readonly VolumeRecord[], observedAt = now()): void {
      let changed = false;
      for (const { key, totals } of records) {
        if (typeof key !== "string" || key.length > KEY_CHARS || !isRecord(totals)) continue;
        const current = held.get(key) ?? {};
        const next: VolumeTotals = { ...current };
        let touched = false;
        for (const days of WINDOWS) {
          const reading = volumeReading(totals[days], totals.checkedAt, observedAt);
          const before = current[days];
          if (reading && (!before || reading.checkedAt > before.checkedAt)) {
            next[days] = reading;
            touched = true;
          }
        }
        if (!touched) continue;
        changed = true;
        held.delete(key);
        held.set(key, next);
        while (held.size > VOLUME_KEY_LIMIT) held.delete(held.keys().next().value as string);
      }
      if (changed) save();
    },
    read(key: string, days: number): VolumeReading | undefined {
      const totals = held.get(key);
      return days === 7 || days === 30 ? totals?.[days] : undefined;
    },
  };
}

export type PoolVolumeHistory = ReturnType<typeof createPoolVolumeHistory>;

/** Records a good live feed reply carries: rolling totals as given, and a young pool's whole volume. */
export function feedVolumeRecords(reply: unknown): VolumeRecord[] {
  if (!isRecord(reply) || !Array.isArray(reply.pools)) return [];
  const checkedAt = reply.checkedAt;
  const records: VolumeRecord[] = [];
  for (const row of reply.pools) {
    if (!isRecord(row)) continue;
    const rolling = volumeHistoryKey(row, "rolling");
    const utc = volumeHistoryKey(row, "utc");
    if (rolling === undefined || utc === undefined) continue;
    if (isRecord(row.rollingVolume)) records.push({ key: rolling, totals: row.rollingVolume });
    if (row.origin === "trending-listing" || !Number.isSafeInteger(checkedAt)) continue;
    const created = row.marketCreated;
    const at = checkedAt as number;
    if (!finite(created) || created > at || created <= at - DAY_MS || !finite(row.volume)) continue;
    const totals = { 7: row.volume, 30: row.volume, checkedAt: at };
    records.push({ key: utc, totals }, { key: rolling, totals });
  }
  return records;
}

export type RowVolume = {
  id?: string;
  asset?: MarketAsset;
  created?: unknown;
  value?: number;
  checkedAt?: number;
  stale?: boolean;
  nextReadAt?: number;
  pending?: boolean;
  [field: string]: unknown;
};

const utcDay = (time: number): string => new Date(time).toISOString().slice(0, 10);

/** The markup of one volume cell. */
export function volumeCell(shown: unknown, days?: number, now = Date.now()): string {
  // the reported 24h cell hands in the bare value
  const reading: RowVolume = isRecord(shown) ? shown : { value: finite(shown) ? shown : undefined };
  const rolling = typeof reading.id === "string" && reading.id.startsWith("rolling|");
  const title =
    days === undefined
      ? "Reported 24h pool trading volume"
      : rolling
        ? `Pool trading volume over a rolling ${days}-day window`
        : `${days} UTC calendar days of pool trading volume, including today`;
  const value = reading.value;
  const checkedAt = reading.checkedAt;
  const stale = reading.stale === true && finite(checkedAt);
  const windowText =
    stale && !rolling && days !== undefined ? `${days} UTC calendar days through ${utcDay(checkedAt)}` : title;
  const description = !finite(value)
    ? "Pool volume unavailable for this window"
    : stale
      ? `${windowText} · Last checked ${dateTime(checkedAt)}`
      : title;
  const label = finite(value) ? "" : ` aria-label="${escapeMarkup(description)}"`;
  const age = stale
    ? `<small class="volume-cache-age" data-volume-checked-at="${checkedAt}">Cached · ${escapeMarkup(ago(checkedAt, now))} old</small>`
    : "";
  return `<td class="numeric feed-volume" title="${escapeMarkup(description)}"${label}>${escapeMarkup(dollars(value))}${age}</td>`;
}

// ---------------------------------------------------------------------------------------------------------
// The page's one store and its read log, made on first use so nothing runs at load.

export type VolumeRead = { at: number; until: number; missing: readonly number[] };

let historicalVolumes: PoolVolumeHistory | undefined;
let historicalVolumeReads: Map<string, VolumeRead> | undefined;

function pageStorage(): VolumeStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The page's store of readings (page storage, or memory when storage is out of reach). */
export function volumeHistory(): PoolVolumeHistory {
  historicalVolumes ??= createPoolVolumeHistory({ storage: pageStorage() });
  return historicalVolumes;
}

/** The read log: the last read of each reading key. */
export function volumeReads(): Map<string, VolumeRead> {
  historicalVolumeReads ??= new Map();
  return historicalVolumeReads;
}

/** Starts the store, read log and queue afresh (start-up and tests). */
export function resetVolumeHistory(storage?: VolumeStorage, now?: () => number): void {
  stopVolumeHistory();
  historicalVolumes = createPoolVolumeHistory({ storage, now });
  historicalVolumeReads = new Map();
  queue = undefined;
}

const REPORT_CURRENT_MS = 120_000;

/** The reading a list row shows for a window, on the given basis. */
export function historicalVolume(
  row: Target,
  days: number,
  basis: VolumeBasis = values.rollingVolume ? "rolling" : "utc",
  now = Date.now(),
): RowVolume {
  const report = row.pool === undefined ? currentReport(row) : undefined;
  const poolRecord = row.pool === undefined ? (report?.pool as Target | undefined) : row;
  if (!isRecord(poolRecord)) return {};
  const asset = marketAsset({
    kind: "pool",
    network: poolRecord.network,
    token: poolRecord.token,
    pool: poolRecord.pool,
  });
  if (asset === undefined) return {};
  const current =
    row.pool === undefined
      ? isRecord(report) && finite(report.checkedAt) && report.checkedAt > now - REPORT_CURRENT_MS
      : isFeedView() &&
        currentFeed()?.stale !== true &&
        !(row.origin === "trending-listing" && state.trendWindow === "24h");
  const lifetime = current ? freshLifetimeVolume(poolRecord, now) : undefined;
  if (lifetime !== undefined) return { value: lifetime };
  const id = `${basis}|${marketKey(asset)}`;
  const reading = volumeHistory().read(id, days);
  const log = volumeReads().get(id);
  const freshUntil = reading ? volumeFreshUntil(reading.checkedAt, basis) : 0;
  const nextReadAt = Math.max(freshUntil, log?.until ?? 0);
  const stale =
    reading !== undefined &&
    (freshUntil <= now || (log !== undefined && log.at >= reading.checkedAt && log.missing.includes(days)));
  return {
    id,
    asset,
    created: poolRecord.marketCreated,
    value: reading?.value,
    checkedAt: reading?.checkedAt,
    stale,
    nextReadAt,
    pending: nextReadAt <= now,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The read queue: one *Pool volume totals* request at a time, paced, for the rows in view.

export const VOLUME_READ_SPACING_MS = 10_000;
export const VOLUME_RATE_LIMIT_MS = 60_000;
export const VOLUME_FAILURE_MS = 180_000;

type VolumeQueue = {
  /** Reading key of the read in flight. */
  lookup?: string;
  timer?: ReturnType<typeof setTimeout>;
  /** Earliest start of the next read. */
  nextRead: number;
};

let queue: VolumeQueue | undefined;

function volumeQueue(): VolumeQueue {
  queue ??= { nextRead: 0 };
  return queue;
}

/** Cancels the pending queue timer (page teardown and tests); a read in flight still lands. */
export function stopVolumeHistory(): void {
  if (!queue) return;
  clearTimeout(queue.timer);
  queue.timer = undefined;
}

/** Where a read was scheduled: a read is not started once the section or the feed key moved on. */
export const volumeHistoryContext = (): string => `${state.nav}:${feedKey()}`;

const currentBasis = (): VolumeBasis => (values.rollingVolume ? "rolling" : "utc");

/** The host's rate-limit texts: "429", "rate limit" (any one character between) or "limit reached". */
export const isRateLimited = (text: string): boolean => /429|rate[\s\S]limit|limit reached/i.test(text);

function logRead(key: string, read: VolumeRead): void {
  const reads = volumeReads();
  reads.set(key, read);
  while (reads.size > VOLUME_KEY_LIMIT) reads.delete(reads.keys().next().value as string);
}

type Scheduled = { reading: RowVolume & { id: string; asset: MarketAsset }; rows: readonly Target[]; days: number };

async function readVolume({ reading, rows, days }: Scheduled, basis: VolumeBasis, context: string): Promise<void> {
  const pending = volumeQueue();
  pending.lookup = reading.id;
  pending.nextRead = Date.now() + VOLUME_READ_SPACING_MS;
  const inContext = () => volumeHistoryContext() === context && historicalVolumeWindow() !== undefined;
  try {
    const operation = bridge.poolVolumeTotals;
    if (typeof operation !== "function") throw new Error("The action failed.");
    const reply: unknown = await operation.call(bridge, reading.asset, reading.created, basis === "rolling");
    if (!isRecord(reply)) throw new Error("The action failed.");
    const replied: VolumeBasis = reply.basis === "rolling" ? "rolling" : "utc";
    const now = Date.now();
    const key = `${replied}|${marketKey(reading.asset)}`;
    volumeHistory().remember([{ key, totals: reply }], now);
    logRead(key, {
      at: now,
      until: volumeFreshUntil(now, replied),
      missing: WINDOWS.filter((window) => !finite(reply[window])),
    });
    if (replied === "rolling" && inContext()) values.rollingVolume = true;
  } catch (error) {
    const now = Date.now();
    const limited = isRateLimited(errorText(error));
    if (limited) pending.nextRead = now + VOLUME_RATE_LIMIT_MS;
    logRead(reading.id, { at: now, until: now + VOLUME_FAILURE_MS, missing: WINDOWS });
    if (limited && inContext()) {
      // Rate limits often hit one source only: try the other basis when only it has readings here.
      const other: VolumeBasis = basis === "rolling" ? "utc" : "rolling";
      const read = (on: VolumeBasis) => rows.some((row) => finite(historicalVolume(row, days, on, now).checkedAt));
      if (!read(basis) && read(other)) values.rollingVolume = other === "rolling";
    }
  } finally {
    pending.lookup = undefined;
    if (historicalVolumeWindow() !== undefined && state.nav !== "market" && state.nav !== "alerts") renderList();
  }
}

/** Queues the next due read for the rows in view; every list redraw calls it and replaces the pending timer. */
export function scheduleVolumeHistory(rows: readonly Target[], days: number | undefined): void {
  const pending = volumeQueue();
  clearTimeout(pending.timer);
  pending.timer = undefined;
  if (days === undefined || pending.lookup !== undefined) return;
  const now = Date.now();
  const basis = currentBasis();
  const context = volumeHistoryContext();
  const readings = rows.map((row) => historicalVolume(row, days, basis, now));
  const due = readings.find((reading) => reading.pending === true && reading.id !== undefined && reading.asset);
  if (!due) {
    const times = readings.map((reading) => reading.nextReadAt).filter(finite);
    if (times.length === 0) return;
    pending.timer = setTimeout(
      () => {
        pending.timer = undefined;
        if (volumeHistoryContext() === context && historicalVolumeWindow() !== undefined) renderList();
      },
      Math.max(0, Math.min(...times) - now),
    );
    return;
  }
  const scheduled = { reading: due as Scheduled["reading"], rows, days };
  pending.timer = setTimeout(
    () => {
      pending.timer = undefined;
      if (volumeHistoryContext() !== context || historicalVolumeWindow() !== days || currentBasis() !== basis) return;
      void readVolume(scheduled, basis, context);
    },
    Math.max(0, pending.nextRead - now),
  );
}

/** Hands the read queue to the list redraw. */
export function useVolumeHistory(): void {
  usePageHooks({ scheduleVolumeHistory });
}
