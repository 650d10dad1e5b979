/*
 * Finds the creation receipts of recently listed mints by queueing them and paging back through
 * each one's finalized signature history. A pass runs in refresh: expired entries leave,
 * loadCandidates queues mints from the list, findMint reads one history page for each of at most
 * four due searches, and settle records the outcome. These steps share the pending and seen maps
 * and the counters, which start from the journal and go back out through snapshot. No timer runs
 * here, so further pages and retries wait for the next refresh. The caller's current check follows
 * each awaited read, so an overtaken pass stops without settling.
 */
import { codedError, date, isRecord, listOf } from "../chain/networks.ts";
import { type MintEvent, PUMP_LAUNCHPAD_NAME, isSlot, solanaKey, solanaSignature } from "../chain/solana.ts";
import type { JournaledFeed, ReceiptReading } from "./solana-feed-options.ts";
import { countOr0, rowReceipt, signaturePage } from "./solana-mint-account-feed.ts";

// A public list of recently listed tokens names mints the live logs and block replay may have missed. The
// list is only a hint: a mint counts once its finalized history yields the receipt that created it.

export const recentMintLimits = Object.freeze({
  windowMs: 20 * 60_000,
  tolerance: 45_000,
  pageSize: 160,
  pageLimit: 5,
  maxPending: 80,
  maxSeen: 320,
  maxSnapshot: 100,
  expectedSnapshotSize: 30,
  retryDelays: Object.freeze([8_000, 25_000, 60_000, 120_000]) as readonly number[],
  staleMs: 90_000,
  receiptsPerPage: 6,
  searchesPerPass: 4,
});

const INVALID_SNAPSHOT = "Invalid public recent-token snapshot.";
const NO_IDENTITIES = "Recent-token rows contained no valid mint and pool identities.";
const INVALID_HISTORY = "Invalid finalized mint history.";
const NO_RECEIPT = "Finalized mint receipt is unavailable.";

/**
 * Kept in lower case because the launchpad text of a row is lowered before the comparison.
 */
const PUMP_DOMAIN = PUMP_LAUNCHPAD_NAME.toLowerCase();

/**
 * The when field is undefined if the row's creation time is unreadable. Such a row is never
 * eligible, yet its listedAt still counts towards the newest listing.
 */
export type RecentMintCandidate = { mint: string; when: number | undefined; listedAt: number; eligible: boolean };

export type RecentSearch = {
  mint: string;
  when: number;
  /**
   * Pages read successfully so far. Failed tries do not count here.
   */
  pages: number;
  /**
   * Failed tries of the current page, set back to 0 when the search moves to the next one.
   */
  attempts: number;
  retryAt: number;
  /**
   * Last signature of the page read before; absent while the search is on its first page.
   */
  before?: string;
};

export type RecentRecoveryState = "idle" | "current" | "catching up" | "stale" | "unavailable";

export type RecentMintJournal = {
  schema: 1;
  /**
   * Null stands for no listing yet, since JSON would drop an undefined field.
   */
  through: number | null;
  gaps: number;
  exhausted: number;
  discarded: number;
  pending: RecentSearch[];
  seen: { mint: string; when: number }[];
};

/**
 * The counters gaps, exhausted and discarded continue from the journal, while verified and
 * rejected start at 0 with each new recovery. The indexed count describes the last readable list
 * only.
 */
export type RecentPoolRecovery = {
  state: RecentRecoveryState;
  indexed: number;
  verified: number;
  pending: number;
  rejected: number;
  exhausted: number;
  discarded: number;
  gaps: number;
  through: number | undefined;
};

export type RecentMintRecoveryOptions = ReceiptReading &
  JournaledFeed & {
    index: () => Promise<unknown>;
    /** True when the mint's row is already finalized. */
    known: (mint: string) => boolean;
    onVerified: (event: MintEvent) => void;
  };

/** A list time: an ISO date-time text of at most 40 characters, in whole milliseconds from 0. */
function birth(value: unknown): number | undefined {
  // A bare date such as 2030-01-01 is refused because the T must follow it.
  if (typeof value !== "string" || value.length > 40 || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const time = date(value);
  return isSlot(time) ? time : undefined;
}

/** The rows of a recent-token list as candidates, in list order, one per mint; fails on a malformed list. */
export function recentMintCandidates(payload: unknown, now: number): RecentMintCandidate[] {
  const L = recentMintLimits;
  if (!Array.isArray(payload) || payload.length > L.maxSnapshot) {
    throw codedError(INVALID_SNAPSHOT, "RECENT_TOKENS_INVALID");
  }
  const candidates = new Map<string, RecentMintCandidate>();
  for (const row of payload) {
    if (!isRecord(row)) continue;
    const mint = solanaKey(row.id);
    const pool = isRecord(row.firstPool) ? row.firstPool : undefined;
    const listedAt = birth(pool?.createdAt);
    // Unusable rows are skipped one by one. A listing may run up to 45 s ahead of the local clock,
    // to allow for clocks that differ.
    if (!mint || !solanaKey(pool?.id) || listedAt === undefined || listedAt > now + L.tolerance) continue;
    if (candidates.has(mint)) continue;
    const when = birth(row.createdAt);
    const pump = typeof row.launchpad === "string" && row.launchpad.toLowerCase() === PUMP_DOMAIN;
    // A creation 25 minutes ago is outside the window, and one 60 s after its own listing exceeds
    // the 45 s tolerance; neither is searched, nor is a Pump row.
    const eligible = when !== undefined && when >= now - L.windowMs && when <= listedAt + L.tolerance && !pump;
    candidates.set(mint, { mint, when, listedAt, eligible });
  }
  if (payload.length > 0 && candidates.size === 0) throw codedError(NO_IDENTITIES, "RECENT_TOKENS_INVALID");
  return [...candidates.values()];
}

/**
 * A failed try has no kind here: settle receives undefined for it.
 */
type Outcome =
  | { kind: "found"; event: MintEvent }
  | { kind: "known" }
  | { kind: "rejected" }
  | { kind: "exhausted" }
  | { kind: "next-page"; before: string };

/**
 * Makes a fresh copy, so a snapshot shares no search object with the queue, and leaves out the
 * cursor when there is none.
 */
function searchOf(s: RecentSearch): RecentSearch {
  return {
    mint: s.mint,
    when: s.when,
    pages: s.pages,
    attempts: s.attempts,
    retryAt: s.retryAt,
    ...(s.before ? { before: s.before } : {}),
  };
}

const blockTimeOk = (row: Record<string, unknown>) =>
  row.blockTime === undefined || row.blockTime === null || isSlot(row.blockTime);

const blockMs = (row: { blockTime: unknown }) => (isSlot(row.blockTime) ? row.blockTime * 1000 : undefined);

export function createRecentMintRecovery({
  index,
  rpc,
  transactionConfig,
  decode,
  known,
  onVerified,
  journal,
  now = Date.now,
  onChange = () => {},
}: RecentMintRecoveryOptions) {
  const L = recentMintLimits;
  const pending = new Map<string, RecentSearch>();
  const seen = new Map<string, number>();
  // Newest listing time seen so far. It only moves forward, even if a later list is older.
  let through: number | undefined;
  let gaps = 0;
  let exhausted = 0;
  let discarded = 0;
  let indexed = 0;
  let verified = 0;
  let rejected = 0;
  let state: RecentRecoveryState = "idle";

  /** A mint already remembered keeps its place; beyond the cap the earliest leaves. */
  function remember(mint: string, when: number) {
    seen.set(mint, when);
    while (seen.size > L.maxSeen) seen.delete(seen.keys().next().value as string);
  }

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    if (isSlot(journal.through) && journal.through <= t + L.tolerance) through = journal.through;
    gaps = countOr0(journal.gaps);
    exhausted = countOr0(journal.exhausted);
    discarded = countOr0(journal.discarded);
    for (const record of listOf(journal.pending, L.maxPending)) {
      if (!isRecord(record)) continue;
      const mint = solanaKey(record.mint);
      const { when, retryAt, pages, attempts } = record;
      if (!mint || pending.has(mint) || !isSlot(when) || when < t - L.windowMs || when > t + L.tolerance) continue;
      if (!isSlot(retryAt) || !isSlot(pages) || pages >= L.pageLimit) continue;
      // Attempts may equal the number of delays: a search saved after its fourth failure still has
      // its last try to come.
      if (!isSlot(attempts) || attempts > L.retryDelays.length) continue;
      const before = solanaSignature(record.before);
      // Lowering the due time to the longest delay keeps a saved time far in the future from
      // blocking the search.
      pending.set(mint, {
        mint,
        when,
        pages,
        attempts,
        retryAt: Math.min(retryAt, t + L.retryDelays.at(-1)!),
        ...(before ? { before } : {}),
      });
    }
    for (const record of listOf(journal.seen, L.maxSeen)) {
      if (!isRecord(record)) continue;
      const mint = solanaKey(record.mint);
      if (mint && isSlot(record.when) && record.when >= t - L.windowMs) remember(mint, record.when);
    }
  }

  /** Reads the list and queues its new eligible mints; false when the list failed, undefined once stale. */
  async function loadCandidates(current: () => boolean): Promise<boolean | undefined> {
    let candidates: RecentMintCandidate[];
    try {
      const reply = await index();
      if (!current()) return undefined;
      candidates = recentMintCandidates(reply, now());
    } catch {
      return current() ? false : undefined;
    }
    const listed = candidates.map((c) => c.listedAt);
    // If even the earliest listing is newer than the last one seen, rows in between may have
    // fallen off the list. A list under 30 rows does not count, which also covers the empty one,
    // where Math.min gives Infinity.
    if (through !== undefined && Math.min(...listed) > through && candidates.length >= L.expectedSnapshotSize) {
      gaps += 1;
    }
    // The 0 keeps an empty list from yielding -Infinity and leaves through as it was.
    const newest = Math.max(0, ...listed);
    if (newest > 0) through = Math.max(through ?? 0, newest);
    // Newest first, so the newest mints get the remaining room in the queue.
    const eligible = candidates.filter((c) => c.eligible).sort((a, b) => b.when! - a.when!);
    indexed = eligible.length;
    const t = now();
    for (const { mint, when } of eligible) {
      if (pending.has(mint) || seen.has(mint) || known(mint)) continue;
      if (pending.size >= L.maxPending) {
        discarded += 1;
        // Remembered although never searched, so the next list neither queues the mint nor counts
        // it as discarded again.
        remember(mint, when!);
      } else pending.set(mint, { mint, when: when!, pages: 0, attempts: 0, retryAt: t });
    }
    onChange();
    return true;
  }

  /** One page of the mint's finalized history; "stale" once the pass is no longer current; fails when unreadable. */
  async function findMint(search: RecentSearch, current: () => boolean): Promise<Outcome | "stale"> {
    const { mint, when, before } = search;
    const query = { commitment: "finalized", limit: L.pageSize, ...(before ? { before } : {}) };
    const reply = await rpc("getSignaturesForAddress", [mint, query]);
    if (!current()) return "stale";
    const rows = signaturePage(reply, L.pageSize, before, blockTimeOk);
    if (!rows) throw codedError(INVALID_HISTORY, "MINT_HISTORY_UNAVAILABLE");
    const near = (time: number | undefined) => time !== undefined && Math.abs(time - when) <= L.tolerance;
    // The page runs from newest to oldest. Reversing it reads the oldest close rows first, where a
    // mint's creation is to be expected.
    const close = rows
      .filter((row) => row.err === null && near(blockMs(row)))
      .reverse()
      .slice(0, L.receiptsPerPage);
    for (const row of close) {
      const answer = await rpc("getTransaction", [row.signature, transactionConfig]);
      if (!current()) return "stale";
      const receipt = rowReceipt(answer, row);
      // One unreadable receipt fails the whole try, so the same page is read again later instead
      // of the mint being rejected on partial evidence.
      if (!receipt) throw codedError(NO_RECEIPT, "MINT_RECEIPT_UNAVAILABLE");
      const event = decode(receipt, row.signature, { excludeLiquidityPositions: true }).find(
        (e) => e.mint === mint && isSlot(e.when) && near(e.when),
      );
      if (event) return { kind: "found", event };
    }
    // Failed transactions count here too, since they still show how far back the page reaches.
    const oldest = rows.findLast((row) => blockMs(row) !== undefined);
    const oldestTime = oldest && blockMs(oldest);
    // A short page is the end of the history. A full one whose oldest time is 46 s before the
    // creation has passed it, while 45 s before, or no time at all, leaves older pages worth
    // reading.
    if (rows.length === L.pageSize && (oldestTime === undefined || oldestTime >= when - L.tolerance)) {
      return search.pages + 1 >= L.pageLimit
        ? { kind: "exhausted" }
        : { kind: "next-page", before: rows.at(-1)!.signature };
    }
    return { kind: "rejected" };
  }

  function settle(search: RecentSearch, outcome: Outcome | undefined) {
    const { mint } = search;
    if (outcome?.kind === "next-page") {
      // The due time is kept, so the next page can be read on the next pass.
      pending.set(mint, searchOf({ ...search, before: outcome.before, pages: search.pages + 1, attempts: 0 }));
    } else if (outcome === undefined && search.attempts < L.retryDelays.length) {
      // The count before this failure picks the delay: the first failure waits 8 s, the fourth 120
      // s, and a fifth falls through to the final branch.
      const retryAt = now() + L.retryDelays[search.attempts]!;
      pending.set(mint, searchOf({ ...search, attempts: search.attempts + 1, retryAt }));
    } else {
      pending.delete(mint);
      // Keeps the list from queueing a settled mint again while it is inside the window.
      remember(mint, search.when);
      if (outcome?.kind === "found" && outcome.event.pumpCreator === undefined) {
        verified += 1;
        onVerified(outcome.event);
      } else if (outcome?.kind === "rejected") rejected += 1;
      else if (outcome === undefined || outcome.kind === "exhausted") exhausted += 1;
    }
    onChange();
  }

  async function refresh(current: () => boolean = () => true): Promise<void> {
    const t = now();
    let dropped = false;
    for (const search of [...pending.values()]) {
      if (search.when >= t - L.windowMs) continue;
      pending.delete(search.mint);
      exhausted += 1;
      dropped = true;
    }
    // Forgetting is harmless as long as the list repeats the same creation time, because a mint
    // that old is no longer eligible. It also keeps expired searches, which are not remembered,
    // from coming back.
    for (const [mint, when] of [...seen]) {
      if (when >= t - L.windowMs) continue;
      seen.delete(mint);
      dropped = true;
    }
    if (dropped) onChange();

    const listed = await loadCandidates(current);
    // A failed list returns false and does not stop the pass: searches already queued still run.
    if (listed === undefined || !current()) return;

    const due = [...pending.values()].filter((s) => s.retryAt <= now()).sort((a, b) => b.when - a.when);
    // With six due, the three newest and the oldest are taken, so a steady flow of new mints
    // cannot hold back the one nearest to expiry.
    const taken = due.length <= L.searchesPerPass ? due : [...due.slice(0, L.searchesPerPass - 1), due.at(-1)!];
    for (const search of taken) {
      if (!current()) return;
      let outcome: Outcome | "stale" | undefined = { kind: "known" };
      // Checked again just before the read, because the mint may have become known since it was
      // queued.
      if (!known(search.mint)) {
        try {
          outcome = await findMint(search, current);
        } catch {
          // A failed try: the same page again later.
          outcome = undefined;
        }
      }
      if (outcome === "stale" || !current()) return;
      settle(search, outcome);
    }

    // The clock is read again since the searches may have taken a while. An unreadable list
    // outranks staleness, and staleness outranks a waiting queue.
    const at = now();
    if (!listed) state = "unavailable";
    else if (through !== undefined && through < at - L.staleMs) state = "stale";
    else state = pending.size > 0 ? "catching up" : "current";
    onChange();
  }

  return {
    /** One pass: the list, then the due searches. Never fails; trouble shows in the state. */
    refresh,
    status: (): RecentPoolRecovery => ({
      state,
      indexed,
      verified,
      pending: pending.size,
      rejected,
      exhausted,
      discarded,
      gaps,
      through,
    }),
    snapshot: (): RecentMintJournal => ({
      schema: 1,
      through: through ?? null,
      gaps,
      exhausted,
      discarded,
      pending: [...pending.values()].map(searchOf),
      seen: [...seen].map(([mint, when]) => ({ mint, when })),
    }),
  };
}

export type RecentMintRecovery = ReturnType<typeof createRecentMintRecovery>;
