/*
 * Reads recent launches from a paged listing, queues those not yet settled and checks each against
 * the mint's finalized transaction history. A refresh runs the listing step first and the checking
 * step second; both work on one shared map of pending launches. The time reached so far and an
 * unfinished listing pass carry over from one refresh to the next, and a snapshot can be handed
 * back as the journal at the next start. Callers pass an activity test, which is asked again after
 * each awaited read so that a stopped refresh changes nothing further.
 */
import { isRecord, listOf } from "../chain/networks.ts";
import { type MintEvent, isSlot, solanaKey, solanaSignature } from "../chain/solana.ts";
import { errorMessage } from "../chain/rpc.ts";
import type { JournaledFeed, ReceiptReading } from "./solana-feed-options.ts";
import { countOr0, rememberKey, rowReceipt, signaturePage } from "./solana-mint-account-feed.ts";

// The LaunchLab listing names new launches (mint, pool, time). It is only a hint: a launch counts once the
// mint's finalized history yields the receipt that creates this mint in this pool.

export const raydiumRecoveryLimits = Object.freeze({
  pageSize: 24,
  pagesPerPass: 2,
  pageLimit: 8,
  pending: 120,
  readWhilePending: 96,
  signatures: 1_000,
  historyPages: 4,
  firstLookBack: 20 * 60_000,
  horizon: 2 * 3_600_000,
  overlap: 5 * 60_000,
  tolerance: 20_000,
  retryDelays: Object.freeze([30_000, 90_000, 180_000]) as readonly number[],
  seen: 240,
  keyChars: 89,
});

/**
 * Compared with the whole error text, so a provider error worded differently counts as an ordinary
 * failed read and keeps the cursor.
 */
const STALE_CURSOR = "Provider HTTP 400.";
const CURSOR = /^[A-Za-z0-9_-]{1,128}$/;

export type LaunchCandidate = { mint: string; pool: string; when: number };

/**
 * The progress of one launch: attempts counts failed tries, pages counts history pages already
 * passed, and before is the signature from which the next history page continues.
 */
export type PendingLaunch = LaunchCandidate & { attempts: number; pages: number; retryAt: number; before?: string };

/**
 * A listing pass that needs more than one refresh. The floor stays fixed for the whole pass, and
 * newest waits here until the pass ends and it may become the new through time.
 */
export type ListingPass = { cursor: string; floor: number; newest: number; pages: number };

export type RaydiumRecoveryState = "idle" | "catching up" | "current" | "unavailable";

export type RaydiumRecoveryJournal = {
  schema: 1;
  through: number | undefined;
  page: ListingPass | undefined;
  pending: PendingLaunch[];
  missed: number;
  gaps: number;
  seen: { key: string; when: number }[];
};

/**
 * The field indexed holds the size of the last accepted listing page, not a running total, while
 * matched and rejected count from the start of this instance.
 */
export type RaydiumRecoveryStatus = {
  state: RaydiumRecoveryState;
  pending: number;
  indexed: number;
  matched: number;
  rejected: number;
  missed: number;
  gaps: number;
  through?: number;
};

export type RaydiumLaunchRecoveryOptions = ReceiptReading<(receipt: unknown, signature: string) => MintEvent[]> &
  JournaledFeed & {
    /**
     * Must reject on failure, with the provider's message in the error, because the refused-cursor
     * case is recognised by that text.
     */
    index: (size: number, nextPageId?: string) => Promise<unknown>;
    known: (candidate: LaunchCandidate) => boolean;
    onVerified: (event: MintEvent) => void;
  };

/**
 * An undefined outcome, used beside these kinds, means the try failed and may be repeated; stale
 * means the refresh was stopped and the launch must stay as it was.
 */
type Outcome =
  | { kind: "event"; event: MintEvent }
  | { kind: "known" }
  | { kind: "rejected" }
  | { kind: "next-page"; before: string }
  | { kind: "stale" };

const launchKey = (c: LaunchCandidate) => `${c.mint}:${c.pool}`;
/**
 * Times are checked by the same number test as slots; the bounds against the clock are added where
 * each time is used.
 */
const isTime = isSlot;

/** A listing row or stored launch as a candidate: two distinct keys and a creation time not in the future. */
export function launchCandidate(mint: unknown, pool: unknown, when: unknown, latest: number) {
  const m = solanaKey(mint);
  const p = solanaKey(pool);
  if (!m || !p || m === p || !isTime(when) || when > latest) return undefined;
  return { mint: m, pool: p, when };
}

export const validCursor = (value: unknown): value is string => typeof value === "string" && CURSOR.test(value);

/**
 * Null, undefined and an empty string all count as no next page, which ends the listing normally
 * instead of making the reply invalid.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The rows and next-page id of a listing reply; undefined when the reply breaks the listing's rules. */
export function listingPage(reply: unknown, cursor: string | undefined) {
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.data)) return undefined;
  const { rows, nextPageId } = reply.data;
  if (!Array.isArray(rows) || rows.length > raydiumRecoveryLimits.pageSize) return undefined;
  if (!present(nextPageId)) return { rows, next: undefined };
  // A cursor goes into the next query only after this test.
  if (!validCursor(nextPageId) || nextPageId === cursor || rows.length === 0) return undefined;
  return { rows, next: nextPageId };
}

function pendingOf(p: PendingLaunch): PendingLaunch {
  return {
    mint: p.mint,
    pool: p.pool,
    when: p.when,
    attempts: p.attempts,
    pages: p.pages,
    retryAt: p.retryAt,
    ...(p.before ? { before: p.before } : {}),
  };
}

/**
 * A value above the limit becomes 0 instead of being clamped: with a limit of 3, a stored 3 stays
 * 3 and a stored 4 becomes 0.
 */
const upTo = (value: unknown, most: number) => (isSlot(value) && value <= most ? value : 0);

function restorePending(record: unknown, now: number): PendingLaunch | undefined {
  if (!isRecord(record) || !isTime(record.retryAt)) return undefined;
  const L = raydiumRecoveryLimits;
  const candidate = launchCandidate(record.mint, record.pool, record.when, now + L.tolerance);
  if (!candidate) return undefined;
  const before = solanaSignature(record.before);
  // The retry time is capped at the longest delay from now, 180 seconds, so a journal written
  // under a faster clock cannot park a launch for hours. An unreadable history cursor is simply
  // left out.
  return pendingOf({
    ...candidate,
    attempts: upTo(record.attempts, L.retryDelays.length),
    pages: upTo(record.pages, L.historyPages - 1),
    retryAt: Math.min(record.retryAt, now + L.retryDelays.at(-1)!),
    ...(before ? { before } : {}),
  });
}

function restorePass(value: unknown, now: number): ListingPass | undefined {
  if (!isRecord(value) || !validCursor(value.cursor)) return undefined;
  const { floor, newest, pages } = value;
  if (!isTime(floor) || !isTime(newest) || newest < floor || newest > now + raydiumRecoveryLimits.tolerance) {
    return undefined;
  }
  // A pass is stored after at least one page and before the eighth, so 1 to 7 are the page counts
  // a saved pass can have.
  if (!isSlot(pages) || pages < 1 || pages >= raydiumRecoveryLimits.pageLimit) return undefined;
  return { cursor: value.cursor, floor, newest, pages };
}

export function createRaydiumLaunchRecovery({
  index,
  rpc,
  transactionConfig,
  decode,
  known,
  onVerified,
  journal,
  now = Date.now,
  onChange = () => {},
}: RaydiumLaunchRecoveryOptions) {
  const L = raydiumRecoveryLimits;
  let through: number | undefined;
  let page: ListingPass | undefined;
  const pending = new Map<string, PendingLaunch>();
  const seen = new Map<string, number>();
  let indexed = 0;
  let matched = 0;
  let rejected = 0;
  let missed = 0;
  let gaps = 0;
  let state: RaydiumRecoveryState = "idle";

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    // A saved time more than 20 seconds ahead of the clock is ignored; keeping it would lift the
    // floor above launches that were not read yet.
    if (isTime(journal.through) && journal.through <= t + L.tolerance) through = journal.through;
    page = restorePass(journal.page, t);
    missed = countOr0(journal.missed);
    gaps = countOr0(journal.gaps);
    for (const record of listOf(journal.pending, L.pending)) {
      const launch = restorePending(record, t);
      // The first record of a launch wins, so a duplicate further down cannot replace its
      // progress.
      if (launch && !pending.has(launchKey(launch))) pending.set(launchKey(launch), launch);
    }
    for (const record of listOf(journal.seen, L.seen)) {
      if (!isRecord(record) || typeof record.key !== "string" || record.key.length > L.keyChars) continue;
      // Keys older than two hours can go, because a pass does not look below that horizon and
      // would not queue them again.
      if (isTime(record.when) && record.when >= t - L.horizon) rememberKey(seen, record.key, record.when, L.seen);
    }
  }

  /** Reads listing pages; false when a read or a page failed, undefined when the refresh went inactive. */
  async function readListing(active: () => boolean): Promise<boolean | undefined> {
    const t = now();
    const oldest = Math.max(0, t - L.horizon);
    // After a long pause the pass or the through time may lie beyond the horizon. The old cursor
    // is then dropped and the stretch in between is given up as one gap: with through three hours
    // back, it moves to two hours back and one hour stays unread.
    if ((page && page.floor < oldest) || (through !== undefined && through < oldest)) {
      page = undefined;
      through = oldest;
      gaps += 1;
      onChange();
    }
    // The five-minute overlap picks up launches that were listed late: a through time of 12:00
    // gives a floor of 11:55. The first run looks back 20 minutes.
    const floor = through === undefined ? t - L.firstLookBack : Math.max(oldest, through - L.overlap);
    // Reading goes on while at most 96 launches wait. One more page adds at most 24, which keeps
    // the map within the 120 entries read back from a journal.
    for (let read = 0; read < L.pagesPerPass && pending.size <= L.readWhilePending; read += 1) {
      const continued = page !== undefined;
      // A new pass starts with newest at the old through time, so a listing without newer rows
      // cannot move that time backwards.
      const pass = page ?? { cursor: undefined, floor, newest: through ?? floor, pages: 0 };
      let reply: unknown;
      try {
        reply = await index(L.pageSize, pass.cursor);
      } catch (error) {
        if (!active()) return undefined;
        // The service refuses a cursor it no longer knows; the pass starts again from the newest launches.
        if (continued && errorMessage(error) === STALE_CURSOR) {
          page = undefined;
          onChange();
        }
        // Other failures leave the page in place, and the next refresh asks for the same cursor
        // again.
        return false;
      }
      if (!active()) return undefined;
      const listing = listingPage(reply, pass.cursor);
      if (!listing) {
        // An invalid reply to a continued pass also discards its cursor, so the next refresh
        // begins at the top of the listing.
        if (continued) {
          page = undefined;
          onChange();
        }
        return false;
      }
      const latest = now() + L.tolerance;
      const candidates: LaunchCandidate[] = [];
      for (const row of listing.rows) {
        const candidate = isRecord(row) ? launchCandidate(row.mint, row.poolId, row.createAt, latest) : undefined;
        const previous = candidates.at(-1);
        // One bad row refuses the page before anything is queued. Rows must run from newest to
        // oldest, equal times allowed, since the floor checks below depend on that order.
        if (!candidate || (previous && candidate.when > previous.when)) return false;
        candidates.push(candidate);
      }
      const newest = Math.max(pass.newest, candidates[0]?.when ?? pass.newest);
      indexed = candidates.length;
      for (const candidate of candidates) {
        if (candidate.when < pass.floor) break;
        const key = launchKey(candidate);
        // The overlap brings the same launches back in later passes; this skips those settled,
        // waiting or already known elsewhere.
        if (seen.has(key) || pending.has(key) || known(candidate)) continue;
        pending.set(key, { ...candidate, attempts: 0, pages: 0, retryAt: 0 });
      }
      const last = candidates.at(-1);
      const pages = pass.pages + 1;
      // The test is strict: a last row exactly at the floor does not end the pass, as the next
      // page may hold more launches of that same time.
      const belowFloor = last !== undefined && last.when < pass.floor;
      const ended = listing.next === undefined || belowFloor || pages >= L.pageLimit;
      if (ended) {
        // A gap is counted when the page limit cuts the pass off, after at most 8 pages of 24
        // rows, with the floor not yet passed.
        if (listing.next !== undefined && !belowFloor) gaps += 1;
        // The through time moves when the pass ends, not page by page. Moving it earlier would let
        // a restart skip the older pages still to be read.
        through = newest;
        page = undefined;
      } else {
        page = { cursor: listing.next!, floor: pass.floor, newest, pages };
      }
      onChange();
      // A finished pass waits for the next refresh; reading on would only read the newest page again.
      if (ended) break;
    }
    return true;
  }

  /** One history page of a launch; fails when the history or a receipt cannot be read. */
  async function searchReceipt(launch: PendingLaunch, active: () => boolean): Promise<Outcome | undefined> {
    const { mint, pool, when, before } = launch;
    const query = { commitment: "finalized", limit: L.signatures, ...(before ? { before } : {}) };
    const reply = await rpc("getSignaturesForAddress", [mint, query]);
    if (!active()) return { kind: "stale" };
    // Rows equal to the cursor fail here too: the history did not advance.
    const rows = signaturePage(reply, L.signatures, before);
    // Throwing here leads to a retry, because the caller turns an error into an undefined outcome;
    // a rejection would be final.
    if (!rows) throw new Error("LaunchLab mint history is unreadable.");
    if (rows.length === 0) return { kind: "rejected" };
    const near = (time: number | undefined) => time !== undefined && Math.abs(time - when) <= L.tolerance;
    // Block times come in seconds while listing times are in milliseconds. A row without a usable
    // time never counts as near.
    const blockTime = (row: { blockTime: unknown }) =>
      Number.isSafeInteger(row.blockTime) ? (row.blockTime as number) * 1000 : undefined;
    // History arrives newest first, so the rows are reversed to try the oldest first, where a
    // creation is expected. Failed transactions are left out, and at most four receipts are read
    // per page.
    const candidates = rows
      .filter((row) => (row.err === null || row.err === undefined) && near(blockTime(row)))
      .reverse()
      .slice(0, L.historyPages);
    for (const row of candidates) {
      const receipt = rowReceipt(await rpc("getTransaction", [row.signature, transactionConfig]), row);
      if (!active()) return { kind: "stale" };
      if (!receipt) throw new Error("LaunchLab receipt is unreadable.");
      // Mint, pool and time must all agree, so a creation of the same mint in a different pool
      // does not confirm this launch.
      const event = decode(receipt, row.signature).find(
        (e) => e.mint === mint && e.raydiumLaunch?.pool === pool && near(e.when),
      );
      if (event) return { kind: "event", event };
    }
    const last = rows.at(-1)!;
    const lastTime = blockTime(last);
    // The creation cannot lie further down the history.
    if (rows.length < L.signatures || (lastTime !== undefined && lastTime < when - L.tolerance)) {
      return { kind: "rejected" };
    }
    // Pages 0, 1 and 2 may lead on to another; on the fourth the answer is undefined, which counts
    // as a failed try instead of a rejection.
    return launch.pages + 1 < L.historyPages ? { kind: "next-page", before: last.signature } : undefined;
  }

  function settle(launch: PendingLaunch, outcome: Outcome | undefined) {
    const key = launchKey(launch);
    if (outcome?.kind === "next-page") {
      // Moving to the next page costs no attempt and leaves retryAt alone, so the launch is still
      // due at the next refresh.
      pending.set(key, pendingOf({ ...launch, before: outcome.before, pages: launch.pages + 1 }));
    } else if (outcome === undefined && launch.attempts < L.retryDelays.length) {
      // Failed tries wait 30, 90 and then 180 seconds; a fourth failure falls through to the last
      // branch and counts as missed. The history cursor is kept, so a retry repeats the page that
      // failed.
      const retryAt = now() + L.retryDelays[launch.attempts]!;
      pending.set(key, pendingOf({ ...launch, attempts: launch.attempts + 1, retryAt }));
    } else {
      // The launch leaves the queue and is remembered before the callback runs, so a later pass
      // does not queue it again. A known launch ends here too, without being counted.
      pending.delete(key);
      rememberKey(seen, key, launch.when, L.seen);
      if (outcome?.kind === "event") {
        matched += 1;
        onVerified(outcome.event);
      } else if (outcome?.kind === "rejected") rejected += 1;
      else if (outcome === undefined) missed += 1;
    }
    onChange();
  }

  /** Tries the due launches; false when the refresh went inactive. */
  async function prove(active: () => boolean): Promise<boolean> {
    const t = now();
    const due = [...pending.values()].filter((p) => p.retryAt <= t).sort((a, b) => b.when - a.when);
    // With more than three due, the two newest and the oldest are tried, so that a steady flow of
    // new launches cannot starve the backlog.
    const tried = due.length <= 3 ? due : [due[0]!, due[1]!, due.at(-1)!];
    for (const launch of tried) {
      if (!active()) return false;
      let outcome: Outcome | undefined;
      if (known(launch)) outcome = { kind: "known" };
      else {
        try {
          outcome = await searchReceipt(launch, active);
        } catch {
          outcome = undefined;
        }
      }
      // Returning before settle leaves the launch untouched, so a stopped refresh does not use up
      // one of its attempts.
      if (!active() || outcome?.kind === "stale") return false;
      settle(launch, outcome);
    }
    return true;
  }

  return {
    /** One pass: the listing, then the due launches. Never fails; trouble shows in the state. */
    async refresh(active: () => boolean = () => true): Promise<void> {
      try {
        const listed = await readListing(active);
        // Launches already waiting are tried even if the listing failed; just an inactive refresh
        // ends here, keeping the previous state.
        if (listed === undefined || !(await prove(active))) return;
        state = !listed ? "unavailable" : page || pending.size > 0 ? "catching up" : "current";
      } catch {
        if (active()) state = "unavailable";
      }
    },

    status: (): RaydiumRecoveryStatus => ({
      state,
      pending: pending.size,
      indexed,
      matched,
      rejected,
      missed,
      gaps,
      ...(through !== undefined ? { through } : {}),
    }),

    // Page and pending launches are copied, so later passes do not alter a snapshot already taken.
    // The indexed, matched and rejected counts are not part of it and begin at zero after a
    // restart.
    snapshot: (): RaydiumRecoveryJournal => ({
      schema: 1,
      through,
      page: page && { ...page },
      pending: [...pending.values()].map(pendingOf),
      missed,
      gaps,
      seen: [...seen].map(([key, when]) => ({ key, when })),
    }),
  };
}

export type RaydiumLaunchRecovery = ReturnType<typeof createRaydiumLaunchRecovery>;
