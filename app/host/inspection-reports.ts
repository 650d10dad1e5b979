/**
 * The report cache: the newest report of each entry id and pool, bounded by count. The host keeps one for page
 * inspections and follow-up checks, the page one for the reports it received. Pure: no I/O, nothing at load.
 */
import { isRecord } from "../chain/networks.ts";

export type CachedReport = Readonly<Record<string, unknown>>;
export type ReportReview = Readonly<{ id: string; report: CachedReport }>;

export type InspectionReports = {
  /** With a pool, the report under exactly that key; without, the newest of the entry id over any pool. */
  get: (id: string, pool?: string) => CachedReport | undefined;
  /** Stores the report unless the one under its key is strictly newer; storing makes it the newest. */
  set: (id: string, report: CachedReport) => void;
  /** Every stored (id, report) pair, oldest stored first. */
  reviews: () => ReportReview[];
};

export const REPORT_LIMIT = 50;

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/** The cache key: the entry id, a NUL character, then the pool id or nothing. */
export function reportKey(id: string, pool?: string): string {
  return `${id}\u0000${pool ?? ""}`;
}

/** The pool a report is filed under: its pool row's pool, else the pool the user asked for. */
export function reportPool(report: unknown): string | undefined {
  if (!isRecord(report)) return undefined;
  return text(isRecord(report.pool) ? report.pool.pool : undefined) ?? text(report.requestedPool);
}

const time = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function strictlyNewer(a: CachedReport, b: CachedReport): boolean {
  const checked = time(a.checkedAt) - time(b.checkedAt);
  return checked !== 0 ? checked > 0 : time(a.positionCheckedAt) > time(b.positionCheckedAt);
}

/** The newer of two reports by `checkedAt`, then `positionCheckedAt` (absent = 0); full ties keep the current. */
export function newerInspection<R extends CachedReport>(
  current: R | undefined,
  candidate: R | undefined,
): R | undefined {
  if (!candidate) return current;
  return !current || strictlyNewer(candidate, current) ? candidate : current;
}

/**
 * The newer of the cached and the saved report; the saved one counts only when it has a pool row and, when a
 * pool is asked, is of that pool.
 */
export function selectInspection<R extends CachedReport>(
  cached: R | undefined,
  saved: R | undefined,
  pool?: string,
): R | undefined {
  const eligible =
    saved && isRecord(saved.pool) && (pool === undefined || reportPool(saved) === pool) ? saved : undefined;
  return newerInspection(cached, eligible);
}

export function createInspectionReports(limit = REPORT_LIMIT): InspectionReports {
  // A Map keeps insertion order: deleting before setting makes an entry the newest.
  const entries = new Map<string, ReportReview>();
  return {
    get: (id, pool) => {
      if (pool !== undefined) return entries.get(reportKey(id, pool))?.report;
      let best: CachedReport | undefined;
      // Walking oldest first, the most recently stored wins among equally new ones.
      for (const entry of entries.values()) {
        if (entry.id === id && (!best || !strictlyNewer(best, entry.report))) best = entry.report;
      }
      return best;
    },
    set: (id, report) => {
      const key = reportKey(id, reportPool(report));
      const held = entries.get(key);
      if (held && strictlyNewer(held.report, report)) return;
      entries.delete(key);
      entries.set(key, { id, report });
      while (entries.size > limit) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
    },
    reviews: () => [...entries.values()].map(({ id, report }) => ({ id, report })),
  };
}
