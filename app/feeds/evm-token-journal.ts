// Block ranges, receipt-job pages and deferred jobs of the token-launch feed, and their journal form. The
// journal is a profile file that may be edited or corrupt: every stored part is re-checked and a bad part is
// dropped on its own, never thrown on.

import { address, hash, isRecord } from "../chain/networks.ts";

/** One transaction whose receipt still has to prove the launches of `tokens`. */
export type ReceiptJob = { block: number; blockHash: string; transaction: string; attempts: number; tokens: string[] };

export type DeferredJob = ReceiptJob & { retryAt: number };
export type BlockRange = { from: number; to: number };
export type JobPage = BlockRange & { jobs: ReceiptJob[] };

/** The progress of one network as the journal holds it (the launches are restored by the feed). */
export type StoredProgress = {
  through: number;
  page?: JobPage | undefined;
  recentPage?: JobPage | undefined;
  ahead: BlockRange[];
  pageWidth?: number | undefined;
  recovered?: number | undefined;
  deferred: DeferredJob[];
  skipped?: number | undefined;
  omitted?: number | undefined;
};

export const aheadLimit = 128;
export const deferredLimit = 96;
const longestRetryMs = 270_000;

const PAGE_JOB_LIMIT = 8192;
const TOKEN_LIMIT = 8192;

const safeInteger = (value: unknown, minimum: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;

/** Blocks of `ranges` inside `from`..`to`. */
export function coveredBlocks(ranges: readonly BlockRange[], from: number, to: number): number {
  let blocks = 0;
  for (const range of ranges) {
    const low = Math.max(range.from, from);
    const high = Math.min(range.to, to);
    if (high >= low) blocks += high - low + 1;
  }
  return blocks;
}

/** Sorted ranges with touching or overlapping ones joined. */
export function mergeRanges(ranges: readonly BlockRange[]): BlockRange[] {
  const sorted = [...ranges].sort((a, b) => a.from - b.from || a.to - b.to);
  const merged: BlockRange[] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last && range.from <= last.to + 1) last.to = Math.max(last.to, range.to);
    else merged.push({ from: range.from, to: range.to });
  }
  return merged;
}

function restoreJob(value: unknown, low: number, high: number, attempts: BlockRange): ReceiptJob | undefined {
  if (!isRecord(value)) return undefined;
  const blockHash = hash(value.blockHash);
  const transaction = hash(value.transaction);
  const { block, tokens } = value;
  if (!blockHash || !transaction || !safeInteger(block, low) || block > high) return undefined;
  if (!safeInteger(value.attempts, attempts.from) || value.attempts > attempts.to) return undefined;
  if (!Array.isArray(tokens) || tokens.length < 1 || tokens.length > TOKEN_LIMIT) return undefined;
  const normalized: string[] = [];
  for (const token of tokens) {
    const clean = address(token);
    if (!clean) return undefined;
    normalized.push(clean);
  }
  return { block, blockHash, transaction, attempts: value.attempts, tokens: normalized };
}

const PAGE_ATTEMPTS = { from: 0, to: 2 };
const DEFERRED_ATTEMPTS = { from: 3, to: 5 };

/** A stored page from `from` of at most `width` blocks; one bad or repeated job drops it whole. */
function restorePage(value: unknown, from: number, width: number): JobPage | undefined {
  if (!isRecord(value) || !safeInteger(value.to, from) || value.to > from + width - 1) return undefined;
  const to = value.to;
  const stored = value.jobs;
  if (!Array.isArray(stored) || stored.length < 1 || stored.length > PAGE_JOB_LIMIT) return undefined;
  const jobs: ReceiptJob[] = [];
  const transactions = new Set<string>();
  for (const entry of stored) {
    const job = restoreJob(entry, from, to, PAGE_ATTEMPTS);
    if (!job || transactions.has(job.transaction)) return undefined;
    transactions.add(job.transaction);
    jobs.push(job);
  }
  return { from, to, jobs };
}

/** One network's stored progress, or undefined when the entry has no usable `through` or `events` list. */
export function restoreProgress(
  entry: unknown,
  { pageBlocks, backfillBlocks }: { pageBlocks: number; backfillBlocks: number },
  now: number,
): StoredProgress | undefined {
  if (!isRecord(entry) || !safeInteger(entry.through, -1) || !Array.isArray(entry.events)) return undefined;
  const through = entry.through;
  const upper = through + backfillBlocks;
  const page = restorePage(entry.page, through + 1, pageBlocks);
  const low = page?.to ?? through;

  let recentPage: JobPage | undefined;
  const recent = entry.recentPage;
  if (isRecord(recent) && safeInteger(recent.from, low + 1)) {
    const kept = restorePage(recent, recent.from, pageBlocks);
    if (kept && kept.to <= upper) recentPage = kept;
  }

  const ahead: BlockRange[] = [];
  for (const range of Array.isArray(entry.ahead) ? entry.ahead.slice(0, aheadLimit) : []) {
    if (!isRecord(range) || !safeInteger(range.from, low + 1) || !safeInteger(range.to, range.from)) continue;
    if (range.to > upper) continue;
    if (recentPage && range.from <= recentPage.to && range.to >= recentPage.from) continue;
    ahead.push({ from: range.from, to: range.to });
  }

  const deferred = new Map<string, DeferredJob>();
  for (const stored of Array.isArray(entry.deferred) ? entry.deferred.slice(0, deferredLimit) : []) {
    const job = restoreJob(stored, 0, upper, DEFERRED_ATTEMPTS);
    if (!job || !isRecord(stored) || !safeInteger(stored.retryAt, 0)) continue;
    deferred.set(job.transaction, { ...job, retryAt: Math.min(stored.retryAt, now + longestRetryMs) });
  }

  const counter = (value: unknown) => (safeInteger(value, 0) ? value : undefined);
  const width = entry.pageWidth;
  return {
    through,
    page,
    recentPage,
    ahead: mergeRanges(ahead),
    pageWidth: safeInteger(width, 1) && width <= pageBlocks ? width : undefined,
    recovered: counter(entry.recovered),
    deferred: [...deferred.values()],
    skipped: counter(entry.skipped),
    omitted: counter(entry.omitted),
  };
}

const jobRecord = (job: ReceiptJob): ReceiptJob => ({
  block: job.block,
  blockHash: job.blockHash,
  transaction: job.transaction,
  attempts: job.attempts,
  tokens: [...job.tokens],
});

export const pageRecord = (page: JobPage): JobPage => ({
  from: page.from,
  to: page.to,
  jobs: page.jobs.map(jobRecord),
});

export const deferredRecord = (job: DeferredJob): DeferredJob => ({ ...jobRecord(job), retryAt: job.retryAt });
