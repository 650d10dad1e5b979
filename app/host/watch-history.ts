/**
 * What a saved entry remembers between inspections, and what a new report adds to it: the review history, the
 * withdrawal receipts past the saved checkpoint and the lock releases due within a day. Pure: no clock, no I/O.
 */
import { address, isRecord, networkHash } from "../chain/networks.ts";
import { isSlot as whole } from "../chain/solana-mint-venues.ts";
import { compactOwnerRead, type OwnerRead } from "./owner-history.ts";

export type ReviewFinding = { id: unknown; title: unknown; level: unknown };
/**
 * Most fields are copied from the report unchecked, hence unknown. The pair of when and pool
 * identifies a snapshot when history is merged.
 */
export type ReviewSnapshot = {
  when: unknown;
  network: unknown;
  pool: unknown;
  state: unknown;
  liquidity: unknown;
  buyTax: unknown;
  sellTax: unknown;
  findings: ReviewFinding[];
  automatic: boolean;
  token?: unknown;
  ownerRead?: OwnerRead;
  sources: { received: number; partial: number; unavailable: number };
};

/**
 * The point up to which withdrawals have been dealt with. The at value is a slot on Solana and a
 * block elsewhere, and only receipts above it can be announced.
 */
export type LiquidityCursor = {
  at: number;
  network: string;
  pool: string;
  name?: string;
  /** Transactions already announced while the checkpoint is held open by a partial read, oldest first. */
  seenReceipts?: string[];
};
export type WithdrawalNotice = { tx: string; at: number; name: string | undefined };

/**
 * The key joins locker, lock id and release time, so a lock whose release time changes counts as
 * new. The time is also kept by itself so that old entries can be pruned.
 */
export type UnlockSeen = { key: string; unlock: number };
export type UnlockCursor = { network: string; pool: string; seen: UnlockSeen[] };
export type UnlockNotice = {
  locker: string;
  name: string;
  id: string;
  unlock: number;
  amountRaw: string;
  /** The LP token's decimals for a V2 locker position; `null` for a V3 lock, which has none. */
  decimals: unknown;
  /**
   * The block of the snapshot that showed the lock, not the time of its release.
   */
  at: number;
};

/** The members of a saved entry and a report that these derivations read; everything else passes through. */
type Entry = Readonly<Record<string, unknown>> | undefined;
type Report = Readonly<Record<string, unknown>>;

export const reviewLimit = 12;
/**
 * Caps both the receipts remembered by a held checkpoint and the seen list of the unlock cursor.
 */
export const pendingReceiptLimit = 64;
export const unlockWindow = 86_400_000;
const FINDING_LIMIT = 20;
const UNLOCK_NOTICE_LIMIT = 8;
/**
 * How far, in milliseconds, a snapshot may be ahead of the check (5 minutes) and, below, behind it
 * (2 hours).
 */
const SNAPSHOT_LEAD = 300_000;
const SNAPSHOT_AGE = 7_200_000;

/**
 * Saved entries and reports are untyped, so a missing or malformed part becomes an empty object or
 * list and later reads yield undefined instead of throwing.
 */
const record = (value: unknown): Readonly<Record<string, unknown>> => (isRecord(value) ? value : {});
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Info findings are filtered out before the cap, so they do not use up any of the 20 places.
 */
function reviewSnapshot(report: Report, automatic: boolean): ReviewSnapshot {
  const pool = record(report.pool);
  const findings = list(report.findings)
    .map(record)
    .filter((finding) => finding.level !== "info")
    .slice(0, FINDING_LIMIT)
    .map(({ id, title, level }) => ({ id, title, level }));
  const ownerRead = compactOwnerRead(pool, report.ownerSnapshot);
  const sources = { received: 0, partial: 0, unavailable: 0 };
  for (const entry of list(report.coverage)) {
    const state = record(entry).state;
    if (state === "received") sources.received += 1;
    else if (state === "partial") sources.partial += 1;
    else sources.unavailable += 1;
  }
  return {
    when: report.checkedAt,
    network: pool.network,
    pool: pool.pool,
    state: report.state,
    liquidity: pool.liquidity,
    buyTax: report.buyTax,
    sellTax: report.sellTax,
    findings,
    automatic,
    ...(ownerRead ? { token: pool.token, ownerRead } : {}),
    sources,
  };
}

/** The entry's history with the report's snapshot first; a snapshot of the same time and pool is replaced. */
export function reviewHistory(entry: Entry, report: Report, automatic = false): ReviewSnapshot[] {
  const saved = record(entry);
  // An entry that has a report but no history array is seeded from that report. An empty array
  // counts as a history and is not seeded.
  const prior = Array.isArray(saved.history)
    ? (saved.history as ReviewSnapshot[])
    : isRecord(saved.report)
      ? [reviewSnapshot(saved.report, false)]
      : [];
  const next = reviewSnapshot(report, automatic);
  // Drops the snapshot that the new one replaces. Another pool checked at the same time is kept.
  const rest = prior.filter((item) => !(isRecord(item) && item.when === next.when && item.pool === next.pool));
  return [next, ...rest].slice(0, reviewLimit);
}

/**
 * The source records which report field supplied the position, so that withdrawals are later read
 * from the same one. It is stripped before the cursor is stored.
 */
type Position = LiquidityCursor & { source: "vault" | "evm" | "balancer" };

/** The finalized read position of the report's own pool, and the venue it was read from. */
function receiptPosition(report: unknown): Position | undefined {
  if (!isRecord(report)) return undefined;
  const pool = record(report.pool);
  const { network } = pool;
  const poolId = text(pool.pool);
  if (typeof network !== "string" || poolId === undefined) return undefined;
  // A snapshot that describes another pool is treated as absent, so its slot or block cannot
  // become this pool's checkpoint.
  const of = (field: string) => {
    const snapshot = record(report[field]);
    return snapshot.pool === poolId ? snapshot : undefined;
  };
  const vault = network === "solana" ? of("vaultSnapshot") : undefined;
  if (vault && whole(vault.slot)) {
    return { at: vault.slot, network, pool: poolId, name: text(vault.protocol) ?? "PumpSwap", source: "vault" };
  }
  const evm = of("evmLiquidity");
  if (evm && whole(evm.block)) {
    return { at: evm.block, network, pool: poolId, ...optionalName(evm.venue), source: "evm" };
  }
  const balancer = of("balancerLiquidity");
  if (balancer && whole(balancer.block)) {
    return { at: balancer.block, network, pool: poolId, name: "Balancer V2", source: "balancer" };
  }
  return undefined;
}

/**
 * Omits the key when there is no venue name, so a stored cursor carries no name field set to
 * undefined.
 */
const optionalName = (value: unknown) => (text(value) === undefined ? {} : { name: value as string });

const cursorOf = ({ source: _source, ...cursor }: Position): LiquidityCursor => cursor;

/**
 * Checks only the fields that comparison depends on. The receipts list passes through unchecked,
 * which is why later uses filter it again.
 */
function savedCursor(value: unknown): LiquidityCursor | undefined {
  if (!isRecord(value) || !whole(value.at) || typeof value.network !== "string" || typeof value.pool !== "string") {
    return undefined;
  }
  return value as LiquidityCursor;
}

/** Withdrawal receipts the report proves past the entry's checkpoint, and the checkpoint to store next. */
export function newLiquidityEvents(
  entry: Entry,
  report: Report,
): { cursor: LiquidityCursor | undefined; events: WithdrawalNotice[] } {
  const saved = record(entry);
  const current = receiptPosition(report);
  const stored = savedCursor(saved.liquidityCursor);
  const savedPosition = receiptPosition(saved.report);
  // A stored cursor wins. Without a valid one, the position of the previously saved report serves
  // as the checkpoint.
  const last = stored ?? (savedPosition ? cursorOf(savedPosition) : undefined);
  if (!current) return { cursor: last, events: [] };
  // Slots and blocks can only be compared within one pool, network and venue. A checkpoint without
  // a venue name is accepted for whichever venue is current.
  const comparable =
    last !== undefined &&
    last.pool === current.pool &&
    last.network === current.network &&
    (last.name === undefined || last.name === current.name);
  // A first read, or a read of another pool or venue, only sets the checkpoint.
  if (!comparable) return { cursor: cursorOf(current), events: [] };
  // An equal or older read can prove nothing past the checkpoint, and storing it could move the
  // checkpoint backwards.
  if (current.at <= last.at) return { cursor: last, events: [] };

  const solana = current.network === "solana";
  const history = record(report.withdrawalHistory);
  const snapshot = record(report[current.source === "balancer" ? "balancerLiquidity" : "evmLiquidity"]);
  // Solana needs a history with nothing unavailable. On other networks the presence of a
  // withdrawals array, even an empty one, marks a successful read.
  const complete = solana ? history.unavailable === 0 : Array.isArray(snapshot.withdrawals);
  const partial = !complete && solana && typeof history.read === "number" && history.read > 0;
  // When nothing was read, moving the checkpoint would skip receipts for good, so it stays for the
  // next inspection.
  if (!complete && !partial) return { cursor: last, events: [] };

  const records = solana
    ? list(report.withdrawals)
        .map(record)
        .filter((item) => item.state === "verified")
        .map((item) => ({ tx: item.signature, at: item.slot }))
    : list(snapshot.withdrawals)
        .map(record)
        .map((item) => ({ tx: item.transaction, at: item.block }));
  const seen = new Set(list(last.seenReceipts));
  // Keyed by the normalized hash, so several records of one transaction give one notice, with the
  // position taken from the last of them.
  const notices = new Map<string, WithdrawalNotice>();
  for (const item of records) {
    const tx = networkHash(current.network, item.tx);
    // The range is open at the checkpoint and closed at the read: from 100 to 200, a receipt at
    // 100 is skipped and one at 200 is kept.
    if (tx === undefined || !whole(item.at) || item.at <= last.at || item.at > current.at || seen.has(tx)) continue;
    notices.set(tx, { tx, at: item.at, name: current.name });
  }
  const events = [...notices.values()];
  // A complete read covers everything up to its own position, so the new cursor starts without
  // remembered receipts.
  if (complete) return { cursor: cursorOf(current), events };
  // Receipts can still arrive for the pages that were unavailable: hold the checkpoint, remember what was said.
  const seenReceipts = [...list(last.seenReceipts).filter((tx) => typeof tx === "string"), ...notices.keys()];
  // The newest entries are at the end, so slicing from the back forgets the oldest first.
  return { cursor: { ...last, seenReceipts: seenReceipts.slice(-pendingReceiptLimit) }, events };
}

const LOCK_ID = /^[0-9]{1,78}$/;
/**
 * No leading zero is allowed, which rules out both a zero amount and forms such as 010.
 */
const AMOUNT = /^[1-9][0-9]{0,77}$/;

type UnlockCandidate = {
  locker: unknown;
  name: unknown;
  id: unknown;
  unlock: unknown;
  amount: unknown;
  decimals: unknown;
};

/**
 * Brings the two snapshot shapes into one list. Values stay unknown here, because the caller
 * validates both kinds in the same way.
 */
function unlockCandidates(field: "evmLiquidity" | "v3Liquidity", snapshot: Readonly<Record<string, unknown>>) {
  const found: UnlockCandidate[] = [];
  if (field === "evmLiquidity") {
    for (const locker of list(snapshot.lockers).map(record)) {
      // Without a verified amount the locker's positions are not used at all.
      if (locker.verifiedRaw === undefined) continue;
      for (const position of list(locker.positions).map(record)) {
        found.push({
          locker: locker.address,
          name: locker.name,
          id: position.id,
          unlock: position.unlock,
          amount: position.nextAmountRaw ?? position.amountRaw,
          decimals: snapshot.decimals,
        });
      }
    }
    return found;
  }
  for (const lock of list(record(snapshot.lockerScan).locks).map(record)) {
    // Only locks read at the snapshot's own block count, since the notice reports that block as
    // its position.
    if (lock.block !== snapshot.block || lock.active !== true) continue;
    found.push({
      locker: lock.locker,
      name: lock.name,
      id: lock.id,
      unlock: lock.unlock,
      amount: lock.liquidityRaw,
      decimals: null,
    });
  }
  return found;
}

/** Lock releases due within a day of the check that the entry has not announced, at most 8 per inspection. */
export function newLiquidityUnlocks(
  entry: Entry,
  report: Report,
): { cursor: UnlockCursor | undefined; events: UnlockNotice[] } {
  const previous = record(entry).unlockCursor as UnlockCursor | undefined;
  const unchanged = { cursor: previous, events: [] };
  // The V3 snapshot is consulted only when the report has no evmLiquidity object.
  const field = isRecord(report.evmLiquidity) ? "evmLiquidity" : "v3Liquidity";
  const snapshot = record(report[field]);
  const pool = record(report.pool);
  const poolId = address(pool.pool);
  const checkedAt = report.checkedAt;
  const { block, timestamp } = snapshot;
  // The snapshot has to describe the report's own pool. Both sides go through the same address
  // parsing before they are compared.
  if (poolId === undefined || address(snapshot.pool) !== poolId) return unchanged;
  if (!whole(block) || !whole(timestamp) || !whole(checkedAt)) return unchanged;
  // A snapshot far from the check time says nothing reliable about what is due within the next day.
  if (timestamp > checkedAt + SNAPSHOT_LEAD || timestamp < checkedAt - SNAPSHOT_AGE) return unchanged;
  // Starting from the later of the two times leaves out locks that had already released when the
  // snapshot was read.
  const cutoff = Math.max(checkedAt, timestamp);
  const network = pool.network as string;
  const samePool = isRecord(previous) && previous.network === network && previous.pool === poolId;
  // Entries stay for a day past their release and are then dropped, which keeps the list short. A
  // list saved for another pool is not carried over.
  const seen: UnlockSeen[] = (samePool ? list(previous.seen) : [])
    .map(record)
    .filter((item) => typeof item.key === "string" && whole(item.unlock) && item.unlock > cutoff - unlockWindow)
    .map((item) => ({ key: item.key as string, unlock: item.unlock as number }));
  const keys = new Set(seen.map((item) => item.key));
  const events: UnlockNotice[] = [];
  // Sorting before the limit is applied means the nearest releases are announced first.
  const due = unlockCandidates(field, snapshot)
    .filter((item): item is UnlockCandidate & { unlock: number } => whole(item.unlock))
    .sort((a, b) => a.unlock - b.unlock);
  for (const candidate of due) {
    // Locks left over at the limit are not marked as seen, so a later inspection can still
    // announce them. With nine due, eight go out now and the ninth next time.
    if (events.length === UNLOCK_NOTICE_LIMIT) break;
    const locker = address(candidate.locker);
    const { id, amount, unlock } = candidate;
    if (locker === undefined || typeof id !== "string" || !LOCK_ID.test(id)) continue;
    if (typeof amount !== "string" || !AMOUNT.test(amount)) continue;
    // A release exactly at the cutoff is already past, while one exactly a day later is still due.
    if (unlock <= cutoff || unlock > cutoff + unlockWindow) continue;
    const key = `${locker}:${id}:${unlock}`;
    if (keys.has(key)) continue;
    // Recorded at once, so a lock listed twice in the same report is also announced only once.
    keys.add(key);
    seen.push({ key, unlock });
    const name = typeof candidate.name === "string" ? candidate.name : "";
    events.push({ locker, name, id, unlock, amountRaw: amount, decimals: candidate.decimals ?? null, at: block });
  }
  return { cursor: { network, pool: poolId, seen: seen.slice(-pendingReceiptLimit) }, events };
}
