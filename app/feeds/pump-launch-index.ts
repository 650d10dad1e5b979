import { isRecord, listOf } from "../chain/networks.ts";
import { PUMP_MINT_AUTHORITY, isSlot, solanaSignature } from "../chain/solana.ts";
import type { Rpc } from "../chain/rpc.ts";
import type { JournaledFeed } from "./solana-feed-options.ts";
import { type SignatureRow, countOr0, rememberKey, signaturePage } from "./solana-mint-account-feed.ts";

// Every Pump launch names the launchpad's mint authority, so that account's finalized history lists them all.
// The index pages it down to the last checkpoint and queues each unseen success as a job; the mint stream
// reads the receipts and reports each job's outcome back.

export { PUMP_MINT_AUTHORITY };

export const pumpIndexLimits = Object.freeze({
  pageSize: 48,
  pagesPerRefresh: 2,
  horizon: 18,
  pending: 384,
  retryDelays: Object.freeze([3_000, 12_000, 45_000, 120_000]) as readonly number[],
  settled: 96,
});

export type PumpPosition = { signature: string; slot: number };

export type PumpJob = Readonly<{ signature: string; slot: number; readyAt: number; attempts: number }>;

export type PumpWindow = { tip: PumpPosition; before: PumpPosition; pages: number; reached: boolean };

export type PumpIndexState = "waiting" | "catching up" | "current" | "waiting for receipts" | "unavailable";

export type PumpOutcome = "verified" | "no-match" | "already seen" | "retry";

export type PumpIndexJournal = {
  schema: 1;
  checkpoint: PumpPosition | undefined;
  window: PumpWindow | undefined;
  pending: PumpJob[];
  gaps: number;
  missed: number;
  settled: PumpPosition[];
};

export type PumpIndexStatus = {
  state: PumpIndexState;
  checkedAt: number | undefined;
  through: number | undefined;
  pending: number;
  matched: number;
  alreadySeen: number;
  rejected: number;
  gaps: number;
  missed: number;
  resumed: number;
};

export type PumpRefreshOptions = {
  /** False once the stream stopped or restarted; a refresh that sees it changes nothing more. */
  active?: () => boolean;
  /** The caller already holds a finalized Pump mint event of this signature and slot. */
  known?: (position: PumpPosition) => boolean;
};

export type PumpLaunchIndexOptions = JournaledFeed & { rpc: Rpc };

const PAGE_UNREADABLE = "Pump launch history page is unreadable.";
const CHECKPOINT_MOVED = "Pump launch checkpoint was found in another slot.";
const EMPTY_NEWEST = "Pump launch history gave an empty newest page.";

export function restorePosition(value: unknown): PumpPosition | undefined {
  if (!isRecord(value)) return undefined;
  const signature = solanaSignature(value.signature);
  return signature && isSlot(value.slot) ? { signature, slot: value.slot } : undefined;
}

const position = (row: PumpPosition): PumpPosition => ({ signature: row.signature, slot: row.slot });

const finalizedOnly = (row: Record<string, unknown>) =>
  row.confirmationStatus === undefined || row.confirmationStatus === null || row.confirmationStatus === "finalized";

/** One history page, newest first, strictly below `before`; undefined when any row breaks the rules. */
export function pumpHistoryPage(page: unknown, before: PumpPosition | undefined): SignatureRow[] | undefined {
  // An empty page is a valid answer here: the history may simply hold nothing new.
  if (Array.isArray(page) && page.length === 0) return [];
  const rows = signaturePage(page, pumpIndexLimits.pageSize, before?.signature, finalizedOnly);
  if (!rows || (before && rows[0]!.slot > before.slot)) return undefined;
  return rows;
}

function restoreWindow(value: unknown, checkpoint: PumpPosition): PumpWindow | undefined {
  if (!isRecord(value)) return undefined;
  const tip = restorePosition(value.tip);
  const before = restorePosition(value.before);
  const { pages } = value;
  if (!tip || !before || before.slot > tip.slot || before.slot < checkpoint.slot) return undefined;
  if (!isSlot(pages) || pages >= pumpIndexLimits.horizon) return undefined;
  return { tip, before, pages, reached: value.reached === true };
}

function restoreJob(value: unknown, now: number): PumpJob | undefined {
  const at = restorePosition(value);
  if (!at || !isRecord(value)) return undefined;
  const { attempts, readyAt } = value;
  if (!isSlot(attempts) || attempts > pumpIndexLimits.retryDelays.length || !isSlot(readyAt)) return undefined;
  return Object.freeze({
    ...at,
    readyAt: Math.min(readyAt, now + pumpIndexLimits.retryDelays.at(-1)!),
    attempts,
  });
}

export function createPumpLaunchIndex({ rpc, journal, now = Date.now, onChange = () => {} }: PumpLaunchIndexOptions) {
  const L = pumpIndexLimits;
  let checkpoint: PumpPosition | undefined;
  let window: PumpWindow | undefined;
  const pending = new Map<string, PumpJob>();
  const settled = new Map<string, number>();
  let gaps = 0;
  let missed = 0;
  let matched = 0;
  let alreadySeen = 0;
  let rejected = 0;
  let resumed = 0;
  let state: PumpIndexState = "waiting";
  let checkedAt: number | undefined;

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    checkpoint = restorePosition(journal.checkpoint);
    window = checkpoint && restoreWindow(journal.window, checkpoint);
    gaps = countOr0(journal.gaps);
    missed = countOr0(journal.missed);
    for (const record of listOf(journal.pending, L.pending)) {
      const job = restoreJob(record, t);
      if (job && !pending.has(job.signature)) pending.set(job.signature, job);
    }
    for (const record of listOf(journal.settled, L.settled)) {
      const at = restorePosition(record);
      if (at) rememberKey(settled, at.signature, at.slot, L.settled);
    }
    resumed = pending.size;
  }

  /** Reads and walks one page; true when the refresh should read on. */
  async function readPage(active: () => boolean, known: (at: PumpPosition) => boolean) {
    const query = {
      commitment: "finalized",
      limit: L.pageSize,
      ...(window ? { before: window.before.signature } : {}),
      ...(window || checkpoint ? { minContextSlot: (window?.tip ?? checkpoint)!.slot } : {}),
    };
    const reply = await rpc("getSignaturesForAddress", [PUMP_MINT_AUTHORITY, query]);
    if (!active()) return undefined;
    const rows = pumpHistoryPage(reply, window?.before);
    if (!rows) throw new Error(PAGE_UNREADABLE);

    const tip = window?.tip ?? (rows[0] ? position(rows[0]) : undefined);
    let oldest = window?.before;
    let reached = window?.reached ?? false;
    let crossed = false;
    let full = false;
    for (const row of rows) {
      if (checkpoint && row.signature === checkpoint.signature) {
        if (row.slot !== checkpoint.slot) throw new Error(CHECKPOINT_MOVED);
        reached = true;
        oldest = position(row);
        continue;
      }
      // Rows of the checkpoint's own slot are all walked: providers order signatures within a slot freely.
      if (checkpoint && row.slot < checkpoint.slot) {
        crossed = true;
        break;
      }
      const succeeded = row.err === null || row.err === undefined;
      if (succeeded && !settled.has(row.signature) && !pending.has(row.signature) && !known(position(row))) {
        if (pending.size >= L.pending) {
          full = true;
          break;
        }
        pending.set(row.signature, Object.freeze({ ...position(row), readyAt: now(), attempts: 0 }));
      }
      oldest = position(row);
    }

    const pages = (window?.pages ?? 0) + (full ? 0 : 1);
    const ended = !full && (crossed || !checkpoint || rows.length < L.pageSize || pages >= L.horizon);
    if (ended) {
      if (checkpoint && !reached) {
        // An empty newest page proves nothing about the stretch since the checkpoint.
        if (!tip) throw new Error(EMPTY_NEWEST);
        gaps += 1;
      }
      if (tip) checkpoint = tip;
      window = undefined;
    } else if (tip && oldest) {
      window = { tip, before: oldest, pages, reached };
    }
    checkedAt = now();
    state = full ? "waiting for receipts" : ended ? "current" : "catching up";
    return !ended && !full;
  }

  const snapshot = (): PumpIndexJournal => ({
    schema: 1,
    checkpoint: checkpoint && position(checkpoint),
    window: window && {
      tip: position(window.tip),
      before: position(window.before),
      pages: window.pages,
      reached: window.reached,
    },
    pending: [...pending.values()].map((job) => ({ ...job })),
    gaps,
    missed,
    settled: [...settled].map(([signature, slot]) => ({ signature, slot })),
  });

  return {
    /** One refresh of at most two history reads; never fails, trouble shows in the state. */
    async refresh({ active = () => true, known = () => false }: PumpRefreshOptions = {}): Promise<void> {
      const saved = JSON.stringify(snapshot());
      try {
        for (let read = 0; read < L.pagesPerRefresh && active(); read += 1) {
          if (pending.size >= L.pending) {
            state = "waiting for receipts";
            break;
          }
          const more = await readPage(active, known);
          if (more === undefined) return;
          if (!more) break;
        }
      } catch {
        if (active()) state = "unavailable";
      }
      if (active() && JSON.stringify(snapshot()) !== saved) onChange();
    },

    /** The current jobs in insertion order; `finish` takes back exactly these records. */
    jobs: (): PumpJob[] => [...pending.values()],

    finish(job: PumpJob, outcome: PumpOutcome): PumpOutcome | "missed" | undefined {
      if (!isRecord(job) || pending.get(job.signature as string) !== job) return undefined;
      if (outcome === "retry" && job.attempts < L.retryDelays.length) {
        pending.set(
          job.signature,
          Object.freeze({ ...job, attempts: job.attempts + 1, readyAt: now() + L.retryDelays[job.attempts]! }),
        );
        onChange();
        return outcome;
      }
      pending.delete(job.signature);
      if (outcome === "verified") matched += 1;
      else if (outcome === "no-match") rejected += 1;
      else if (outcome === "already seen") alreadySeen += 1;
      else missed += 1;
      // A given-up job is not settled: the stream replays its slot instead.
      const givenUp = outcome === "retry";
      if (!givenUp) rememberKey(settled, job.signature, job.slot, L.settled);
      onChange();
      return givenUp ? "missed" : outcome;
    },

    snapshot,

    status: (): PumpIndexStatus => ({
      state,
      checkedAt,
      through: checkpoint?.slot,
      pending: pending.size,
      matched,
      alreadySeen,
      rejected,
      gaps,
      missed,
      resumed,
    }),
  };
}

export type PumpLaunchIndex = ReturnType<typeof createPumpLaunchIndex>;
