/*
 * Turns token-program account notices into verified mint events. Each accepted notice becomes a
 * queued candidate; a timed check pass looks up its signature history and receipts, then verifies,
 * rejects, retries or hands it to slot replay. The queue, the memory of handled mints and the
 * counters live in the feed's closure and can be journaled and restored. Async work carries the
 * generation it started in, so switching the feed on or off makes its late results void. Notices
 * are accepted and passes scheduled only while the feed is active.
 */
import { codedError, isRecord } from "../chain/networks.ts";
import {
  type MintEvent,
  TOKEN_2022,
  TOKEN_PROGRAM,
  isMintProgram,
  isSlot,
  mintProgramLabel,
  solanaEndpoints,
  solanaKey,
  solanaSignature,
} from "../chain/solana.ts";
import { eventBytes } from "../evidence/solana-layout.ts";
import type { JournaledFeed, ReceiptReading, ReceiptSearch } from "./solana-feed-options.ts";
import {
  type StreamStatus,
  type StreamTuning,
  type SubscriptionRequest,
  createSolanaSubscriptionStream,
  solanaLaunchpadSocket,
} from "./solana-launchpad-stream.ts";

// Finalized mint-account notices of both token programs, each a hint that a mint was created in its slot. A
// hint is proven from the mint's finalized history and receipt, or handed to the stream's slot replay.

export const mintAccountLimits = Object.freeze({
  plainSize: 82,
  multisigSize: 355,
  accountTypeOffset: 165,
  initializedOffset: 45,
  supplyOffset: 36,
  headerLength: 10,
  candidates: 160,
  seen: 2048,
  candidateLifetime: 150_000,
  seenLifetime: 18 * 60_000,
  historyPage: 32,
  historyPages: 4,
  receiptsPerPage: 4,
  retryDelays: Object.freeze([3_000, 9_000, 25_000]) as readonly number[],
  interval: 1_800,
  noticeIdleTimeout: 90_000,
  dataChars: 32_000,
});

/**
 * Message of the error thrown for a malformed history page; `settle` catches it and treats it like
 * a failed call, so the candidate is retried.
 */
const MINT_HISTORY_UNAVAILABLE = "Finalized mint account history is unavailable.";

/** The base58 form of the single byte 1, the memcmp value of the flag filters. */
const BYTE_ONE = "2";

/**
 * `extended` selects which size rule applies: the exact 82-byte mint, or a longer account that
 * carries a type byte at offset 165.
 */
export type MintAccountContext = { program: string; extended: boolean };

/**
 * The second token program needs two subscriptions because `dataSize` matches one exact length:
 * one for plain 82-byte mints, one that recognises longer mints by their type byte. The `flag`
 * filter limits all three to initialized accounts. The slice asks for bytes 36 to 45 only: eight
 * of supply, then decimals, then the initialized flag.
 */
export function mintAccountSubscriptions(): SubscriptionRequest[] {
  const flag = { memcmp: { offset: mintAccountLimits.initializedOffset, bytes: BYTE_ONE } };
  const request = (program: string, extended: boolean): SubscriptionRequest => ({
    method: "programSubscribe",
    params: [
      program,
      {
        encoding: "base64",
        commitment: "finalized",
        dataSlice: { offset: mintAccountLimits.supplyOffset, length: mintAccountLimits.headerLength },
        filters: extended
          ? [{ memcmp: { offset: mintAccountLimits.accountTypeOffset, bytes: BYTE_ONE } }, flag]
          : [{ dataSize: mintAccountLimits.plainSize }, flag],
      },
    ],
    notification: "programNotification",
    context: { program, extended },
  });
  return [request(TOKEN_PROGRAM, false), request(TOKEN_2022, false), request(TOKEN_2022, true)];
}

/** Bytes of a `[text, "base64"]` data pair of at most `maxChars` characters. */
export function base64AccountData(data: unknown, maxChars: number): Uint8Array | undefined {
  if (!Array.isArray(data) || data.length !== 2 || data[1] !== "base64") return undefined;
  const text = data[0];
  // The length is tested before the pattern, so an oversized string isn't scanned. The pattern
  // needs at least one character before padding, so empty data is refused too.
  if (typeof text !== "string" || text.length > maxChars || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  return eventBytes(text);
}

/** The account of a program notice when it is live: owned by `owner`, not executable, funded. */
export function liveAccount(value: unknown, owner: string): Record<string, unknown> | undefined {
  if (!isRecord(value) || !solanaKey(value.pubkey) || !isRecord(value.account)) return undefined;
  const { account } = value;
  if (account.owner !== owner || account.executable !== false) return undefined;
  // A zero balance marks an account that is closed or being closed, and a value beyond the safe
  // integer range can't be compared reliably, so both are refused.
  if (!Number.isSafeInteger(account.lamports) || (account.lamports as number) <= 0) return undefined;
  return account;
}

export type MintNotice = { mint: string; slot: number; program: string; decimals: number };

/**
 * Repeats the subscription's filters on the notice itself, so a candidate doesn't depend on the
 * endpoint having applied them. It accepts either the 10-byte slice or the full account data, and
 * returns undefined for everything else.
 */
export function decodeMintAccountNotice(value: unknown, slot: unknown, context: unknown): MintNotice | undefined {
  if (!isSlot(slot) || !isRecord(context) || !isMintProgram(context.program)) return undefined;
  const { program } = context;
  const extended = context.extended === true;
  const account = liveAccount(value, program);
  if (!account) return undefined;
  const L = mintAccountLimits;
  // `space` is the account's full size, the one size hint left when the data is sliced. It may be
  // absent, but if present it must fit: 82 exactly for a plain mint, above 165 and not 355 for an
  // extended one. The 355 case is excluded because a multisig of that size can hold a 1 at offset
  // 165 by chance.
  if (account.space !== undefined) {
    const space = account.space;
    if (!isSlot(space)) return undefined;
    if (extended ? space <= L.accountTypeOffset || space === L.multisigSize : space !== L.plainSize) return undefined;
  }
  const bytes = base64AccountData(account.data, L.dataChars);
  if (!bytes) return undefined;
  let decimals: number;
  // The slice starts at offset 36, so index 9 is account byte 45, the initialized flag, and index
  // 8 is byte 44, the decimals. The type byte at 165 lies outside the slice and can't be rechecked
  // here.
  if (bytes.length === L.headerLength) {
    if (bytes[9] !== 1) return undefined;
    decimals = bytes[8]!;
  } else {
    // Full data is checked at absolute offsets, including the type byte for extended mints, which
    // must be 1.
    const sized = extended
      ? bytes.length > L.accountTypeOffset && bytes.length !== L.multisigSize && bytes[L.accountTypeOffset] === 1
      : bytes.length === L.plainSize;
    if (!sized || bytes[L.initializedOffset] !== 1) return undefined;
    decimals = bytes[L.initializedOffset - 1]!;
  }
  return { mint: (value as { pubkey: string }).pubkey, slot, program, decimals };
}

// ---- the history search ----

export type MintCandidate = {
  mint: string;
  slot: number;
  program: string;
  decimals: number;
  /**
   * When the notice arrived. Retries and page steps keep it, so the 150-second lifetime covers the
   * whole search.
   */
  since: number;
  /**
   * Failed tries on the current history page; reset to 0 when the search moves to the next page.
   */
  attempts: number;
  pages: number;
  retryAt: number;
  /**
   * Last signature of the previous page; the next request continues with entries older than it.
   */
  before?: string;
  /**
   * Sticky once a receipt couldn't be read: it survives retries and page steps, and makes a later
   * hand-off urgent.
   */
  receiptUnavailable?: true;
};

/**
 * `settle` maps these to actions: an event or a rejection ends the candidate, `next-page` requeues
 * it with the cursor, `receipt-unavailable` is retried while attempts remain, and `page-limit`
 * goes straight to urgent slot replay.
 */
export type MintSearchOutcome =
  | { kind: "event"; event: MintEvent }
  | { kind: "receipt-unavailable" }
  | { kind: "next-page"; cursor: string }
  | { kind: "page-limit" }
  | { kind: "rejected" };

export type SignatureRow = { signature: string; slot: number; err: unknown; blockTime: unknown };

/**
 * A finalized signature page, newest first: at most `limit` rows, non-empty unless a cursor was given, distinct
 * valid signatures other than the cursor, slots never rising, an `err` member on every row.
 */
export function signaturePage(
  page: unknown,
  limit: number,
  cursor: string | undefined,
  rowValid: (row: Record<string, unknown>) => boolean = () => true,
): SignatureRow[] | undefined {
  // An empty first page is unusable because the address was just seen in a finalized notice and
  // must have history. After a cursor, an empty page simply means the history has ended.
  if (!Array.isArray(page) || page.length > limit || (page.length === 0 && cursor === undefined)) return undefined;
  const seen = new Set<string>();
  let previous = Number.POSITIVE_INFINITY;
  for (const row of page) {
    if (!isRecord(row) || !Object.hasOwn(row, "err") || !rowValid(row)) return undefined;
    const signature = solanaSignature(row.signature);
    if (!signature || signature === cursor || seen.has(signature)) return undefined;
    // Equal slots are allowed, since one slot can hold several transactions of the same address.
    if (!isSlot(row.slot) || row.slot > previous) return undefined;
    seen.add(signature);
    previous = row.slot;
  }
  return page as SignatureRow[];
}

/** A finalized receipt of this row: its slot, this signature first and no error; else undefined. */
export function rowReceipt(receipt: unknown, row: SignatureRow): Record<string, unknown> | undefined {
  if (!isRecord(receipt) || receipt.slot !== row.slot || !isRecord(receipt.meta) || receipt.meta.err !== null) {
    return undefined;
  }
  const transaction = receipt.transaction;
  const signatures = isRecord(transaction) && Array.isArray(transaction.signatures) ? transaction.signatures : [];
  return signatures[0] === row.signature ? receipt : undefined;
}

export type ReceiptScan =
  { kind: "stale" } | { kind: "event"; event: MintEvent } | { kind: "none"; unavailable: boolean };

/**
 * Reads the rows' finalized receipts in order and gives the first decoded event that `matches`; `unavailable`
 * tells that some receipt could not be read, so a miss proves nothing.
 */
export async function firstReceiptEvent(
  rows: readonly SignatureRow[],
  { rpc, transactionConfig, decode, current = () => true }: MintSearchOptions,
  matches: (event: MintEvent) => boolean,
): Promise<ReceiptScan> {
  let unavailable = false;
  for (const row of rows) {
    let receipt: unknown;
    try {
      receipt = await rpc("getTransaction", [row.signature, transactionConfig]);
    } catch {
      receipt = undefined;
    }
    // Tested after the await and before the receipt is used, so a feed switched off meanwhile
    // decodes nothing more.
    if (!current()) return { kind: "stale" };
    const checked = rowReceipt(receipt, row);
    if (!checked) {
      // A missing, failed or mismatched receipt doesn't stop the scan; a later row may still hold
      // the event.
      unavailable = true;
      continue;
    }
    const event = decode(checked, row.signature, { excludeLiquidityPositions: true }).find(matches);
    if (event) return { kind: "event", event };
  }
  return { kind: "none", unavailable };
}

export type MintSearchOptions = ReceiptSearch;

/** One history page of a candidate; undefined when the run went stale; fails when the page is unreadable. */
export async function searchMintHistory(
  candidate: MintCandidate,
  { rpc, transactionConfig, decode, current = () => true }: MintSearchOptions,
): Promise<MintSearchOutcome | undefined> {
  const L = mintAccountLimits;
  const { mint, slot, before } = candidate;
  // `minContextSlot` makes a node that hasn't reached the notice's slot fail the call instead of
  // answering from an older state.
  const query = { commitment: "finalized", minContextSlot: slot, limit: L.historyPage, ...(before ? { before } : {}) };
  const page = await rpc("getSignaturesForAddress", [mint, query]);
  if (!current()) return undefined;
  const rows = signaturePage(page, L.historyPage, before);
  if (!rows) throw codedError(MINT_HISTORY_UNAVAILABLE, "MINT_HISTORY_UNAVAILABLE");
  // Only successful transactions in the notice's own slot can hold the creation. Pages run newest
  // first, so reversing puts the earliest, where a mint is created, within the four receipts read.
  const matching = rows.filter((row) => row.err === null && row.slot === slot).reverse();
  const label = mintProgramLabel(candidate.program);
  const scan = await firstReceiptEvent(
    matching.slice(0, L.receiptsPerPage),
    { rpc, transactionConfig, decode, current },
    (e) => e.mint === mint && e.program === label,
  );
  if (scan.kind === "stale") return undefined;
  if (scan.kind === "event") return scan;
  // With an unread receipt or more than four matching rows, finding no event isn't proof of
  // absence, so the candidate must not be rejected.
  if (scan.unavailable || matching.length > L.receiptsPerPage) return { kind: "receipt-unavailable" };
  const last = rows.at(-1);
  // A full page whose oldest row is still at or above the slot may continue inside it, so older
  // rows are needed. With `pages` at 0, 1 or 2 another page follows; at 3 the fourth page was just
  // read and the limit applies, after at most 128 signatures. A short page, or one that reaches
  // below the slot, is conclusive.
  if (rows.length === L.historyPage && last && last.slot >= slot) {
    return candidate.pages + 1 < L.historyPages
      ? { kind: "next-page", cursor: last.signature }
      : { kind: "page-limit" };
  }
  return { kind: "rejected" };
}

// ---- shared queue helpers ----

/** Insertion-ordered memory of handled keys: re-remembering moves a key to the newest end. */
export function rememberKey(memory: Map<string, number>, key: string, when: number, limit: number) {
  // Setting an existing key would keep its old place in the map, so it is deleted first; otherwise
  // a refreshed key could be the first one trimmed.
  memory.delete(key);
  memory.set(key, when);
  while (memory.size > limit) memory.delete(memory.keys().next().value as string);
}

/** Restores seen records {key, when} still within the lifetime and not in the future, oldest first. */
export function restoreSeen(records: unknown, field: string, limit: number, lifetime: number, now: number) {
  const memory = new Map<string, number>();
  if (!Array.isArray(records)) return memory;
  for (const record of records.slice(0, limit)) {
    if (!isRecord(record)) continue;
    const key = solanaKey(record[field]);
    const when = record.when;
    if (!key || !isSlot(when) || when > now || when <= now - lifetime) continue;
    rememberKey(memory, key, when, limit);
  }
  return memory;
}

/**
 * A missing or malformed journal counter restarts at 0 instead of spoiling later additions.
 */
export const countOr0 = (value: unknown): number => (isSlot(value) ? value : 0);

/**
 * A check timer that fires at the latest of now, `notBefore` and `due`; an armed timer that fires no later is
 * left in place.
 */
export function createCheckTimer(run: () => void, now: () => number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let at = 0;
  return {
    arm(notBefore: number, due: number) {
      const t = now();
      const when = Math.max(t, notBefore, due);
      // With a timer armed for 3000, a request for 1800 replaces it, while a request for 5000
      // leaves it alone. Firing early is harmless, as the pass afterwards schedules itself again
      // from the queue.
      if (timer !== undefined && at <= when) return;
      clearTimeout(timer);
      at = when;
      timer = setTimeout(() => {
        timer = undefined;
        run();
      }, when - t);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

// ---- the feed ----

export type MintAccountFeedOptions = ReceiptReading &
  JournaledFeed & {
    known: (mint: string, slot: number) => boolean;
    onVerified: (event: MintEvent) => void;
    /**
     * Returns true when the replay accepts the slot; the feed counts that as deferred, and a
     * refusal as dropped or unavailable.
     */
    onReplay?: (slot: number, urgent: boolean) => boolean;
    /**
     * True when the slot needs no search here; its candidates are then removed without an event or
     * a replay request.
     */
    covered?: (slot: number) => boolean;
    interval?: number;
    /** Socket options passed to the subscription client (endpoints and timeouts). */
    stream?: StreamTuning;
    connect?: StreamTuning["connect"];
  };

export type MintAccountJournal = {
  schema: 1;
  pending: MintCandidate[];
  seen: { mint: string; when: number }[];
  deferred: number;
  dropped: number;
  unavailable: number;
};

export type MintAccountStatus = StreamStatus & {
  pending: number;
  checked: number;
  verified: number;
  rejected: number;
  deferred: number;
  dropped: number;
  unavailable: number;
  lastCheck: number | undefined;
};

/**
 * Builds a fresh object with just the known fields, leaving out unset optional ones, so journal
 * entries aren't the queue's own objects.
 */
function candidateOf(c: MintCandidate): MintCandidate {
  return {
    mint: c.mint,
    slot: c.slot,
    program: c.program,
    decimals: c.decimals,
    since: c.since,
    attempts: c.attempts,
    pages: c.pages,
    retryAt: c.retryAt,
    ...(c.before ? { before: c.before } : {}),
    ...(c.receiptUnavailable ? { receiptUnavailable: true as const } : {}),
  };
}

/**
 * Any malformed required field discards the whole record. The bounds protect later steps:
 * `attempts` up to 3 matches the three retry delays, `pages` below 4 the page limit, and decimals
 * fit one byte.
 */
function restoreCandidate(record: unknown, now: number): MintCandidate | undefined {
  if (!isRecord(record)) return undefined;
  const { slot, decimals, since, retryAt, attempts, pages } = record;
  const mint = solanaKey(record.mint);
  if (!mint || !isMintProgram(record.program)) return undefined;
  if (!isSlot(slot) || !isSlot(decimals) || decimals > 255 || !isSlot(since) || since > now) return undefined;
  if (!isSlot(retryAt) || !isSlot(attempts) || attempts > 3 || !isSlot(pages) || pages >= 4) return undefined;
  const before = solanaSignature(record.before);
  // `retryAt` is capped at 25 seconds from now, the longest delay, so a record saved under a clock
  // running ahead can't hold its candidate back for long.
  return candidateOf({
    mint,
    slot,
    program: record.program,
    decimals,
    since,
    attempts,
    pages,
    retryAt: Math.min(retryAt, now + mintAccountLimits.retryDelays.at(-1)!),
    ...(before ? { before } : {}),
    ...(record.receiptUnavailable === true ? { receiptUnavailable: true as const } : {}),
  });
}

export function createMintAccountFeed({
  rpc,
  transactionConfig,
  decode,
  known,
  onVerified,
  onReplay = () => false,
  covered = () => false,
  onChange = () => {},
  journal,
  connect,
  now = Date.now,
  interval = mintAccountLimits.interval,
  stream: tuning = {},
}: MintAccountFeedOptions) {
  const L = mintAccountLimits;
  const queue = new Map<string, MintCandidate>();
  let seen = new Map<string, number>();
  // Mints being searched, with the generation that started each. The queue limit spares them, and
  // a pass doesn't start a second search for one.
  const inFlight = new Map<string, number>();
  let checked = 0;
  let verified = 0;
  let rejected = 0;
  let deferred = 0;
  let dropped = 0;
  let unavailable = 0;
  let lastCheck: number | undefined;
  // Set when the last completed pass had a failed search; it withholds the larger budget from the
  // next one.
  let pressure = false;
  let active = false;
  // Raised on each change of the active flag. A run that holds an older number discards its
  // results.
  let generation = 0;
  let running = false;
  let nextCheck = 0;

  if (isRecord(journal) && journal.schema === 1) {
    const t = now();
    const pending = Array.isArray(journal.pending) ? journal.pending.slice(0, L.candidates) : [];
    for (const record of pending) {
      const candidate = restoreCandidate(record, t);
      if (candidate && !queue.has(candidate.mint)) queue.set(candidate.mint, candidate);
    }
    seen = restoreSeen(journal.seen, "mint", L.seen, L.seenLifetime, t);
    deferred = countOr0(journal.deferred);
    dropped = countOr0(journal.dropped);
    unavailable = countOr0(journal.unavailable);
  }

  const remember = (mint: string) => rememberKey(seen, mint, now(), L.seen);

  // Gives up searching a candidate and offers its slot for replay. The mint is remembered first,
  // so repeated notices don't queue it again. `exhausted` only decides whether a refused replay
  // counts as unavailable or dropped.
  const handOff = (c: MintCandidate, { urgent = false, exhausted = false } = {}) => {
    queue.delete(c.mint);
    remember(c.mint);
    if (covered(c.slot)) return;
    if (onReplay(c.slot, urgent)) deferred += 1;
    else if (exhausted) unavailable += 1;
    else dropped += 1;
  };

  const timer = createCheckTimer(() => void check(), now);

  // Wakes at the earliest retry or expiry in the queue, but not before the interval since the last
  // pass has elapsed. An empty queue arms nothing, which also keeps an infinite due time from the
  // timer.
  const schedule = () => {
    if (!active || running || queue.size === 0) return;
    let due = Number.POSITIVE_INFINITY;
    for (const c of queue.values()) due = Math.min(due, c.retryAt, c.since + L.candidateLifetime);
    timer.arm(nextCheck, due);
  };

  /** Settles one candidate; true when its search failed (no outcome or a receipt unavailable). */
  const settle = async (c: MintCandidate, run: number): Promise<boolean> => {
    const isCurrent = () => run === generation;
    let outcome: MintSearchOutcome | "known" | undefined;
    if (covered(c.slot) || known(c.mint, c.slot)) outcome = "known";
    else {
      try {
        outcome = await searchMintHistory(c, { rpc, transactionConfig, decode, current: isCurrent });
      } catch {
        outcome = undefined;
      }
    }
    // Leaves the candidate queued and unchanged, so it is searched again once the feed is active.
    if (!isCurrent()) return false;
    // Coverage may have arrived during the search. It overrides even a found event, so
    // `onVerified` isn't called for a covered slot.
    if (covered(c.slot)) outcome = "known";
    const receiptProblem = outcome !== "known" && outcome?.kind === "receipt-unavailable";
    if (outcome !== "known" && outcome?.kind === "next-page") {
      // `retryAt` stays in the past, so the next page is due at the next pass, and a fresh set of
      // retries applies to it.
      queue.set(c.mint, candidateOf({ ...c, before: outcome.cursor, pages: c.pages + 1, attempts: 0 }));
    } else if ((outcome === undefined || receiptProblem) && c.attempts < L.retryDelays.length) {
      queue.set(
        c.mint,
        candidateOf({
          ...c,
          attempts: c.attempts + 1,
          retryAt: now() + L.retryDelays[c.attempts]!,
          ...(c.receiptUnavailable || receiptProblem ? { receiptUnavailable: true as const } : {}),
        }),
      );
    } else if (outcome === "known" || outcome?.kind === "event" || outcome?.kind === "rejected") {
      queue.delete(c.mint);
      remember(c.mint);
      if (outcome !== "known" && outcome.kind === "event") {
        verified += 1;
        onVerified(outcome.event);
      } else if (outcome !== "known") rejected += 1;
    } else {
      const urgent = receiptProblem || c.receiptUnavailable === true || outcome?.kind === "page-limit";
      handOff(c, { urgent, exhausted: true });
    }
    checked += 1;
    onChange();
    return outcome === undefined || receiptProblem;
  };

  // One pass: clear covered and expired candidates, pick a few that are due, search them in pairs,
  // then schedule the next pass.
  const check = async () => {
    const run = generation;
    running = true;
    const start = now();
    nextCheck = start + interval;
    let failed = false;
    try {
      // Iterates over a copy because the body deletes from the queue. Expiry comes before
      // selection, so no search is spent on a candidate past its lifetime.
      for (const c of [...queue.values()]) {
        if (covered(c.slot)) queue.delete(c.mint);
        else if (start - c.since >= L.candidateLifetime) handOff(c, { urgent: c.receiptUnavailable === true });
      }
      const ready = [...queue.values()].filter((c) => c.retryAt <= start);
      const budget = !pressure && ready.length >= 90 ? 5 : 4;
      // Takes the oldest candidate plus the newest, newest first. With 100 ready and no pressure
      // the budget is 5, giving indexes 0, 99, 98, 97 and 96. Old entries keep moving while fresh
      // ones aren't stuck behind a backlog. Requeued candidates keep their place in the map, so
      // index 0 stays the oldest.
      const due = ready.length <= budget ? ready : [ready[0]!, ...ready.slice(1 - budget).reverse()];
      for (let i = 0; i < due.length && run === generation; i += 2) {
        // A notice may have pushed a selected candidate out while the previous pair was awaited;
        // the identity test skips it.
        const pair = due.slice(i, i + 2).filter((c) => queue.get(c.mint) === c && !inFlight.has(c.mint));
        const results = await Promise.all(
          pair.map(async (c) => {
            inFlight.set(c.mint, run);
            try {
              return await settle(c, run);
            } finally {
              if (inFlight.get(c.mint) === run) inFlight.delete(c.mint);
            }
          }),
        );
        failed ||= results.some(Boolean);
      }
      if (run === generation) {
        pressure = failed;
        lastCheck = now();
        onChange();
      }
    } finally {
      // Cleared before `schedule`, which does nothing while a pass is running. Being in `finally`,
      // this also restarts the timer after a pass that threw.
      running = false;
      schedule();
    }
  };

  const onNotice = (value: unknown, slot: number, context: unknown) => {
    if (!active) return;
    const notice = decodeMintAccountNotice(value, slot, context);
    if (!notice || covered(notice.slot) || queue.has(notice.mint) || known(notice.mint, notice.slot)) return;
    const t = now();
    const seenAt = seen.get(notice.mint);
    // Within 18 minutes of being handled, a mint isn't queued again; after that a new notice
    // counts as a fresh hint.
    if (seenAt !== undefined && seenAt > t - L.seenLifetime) return;
    const candidate: MintCandidate = { ...notice, since: t, attempts: 0, pages: 0, retryAt: t };
    if (queue.size >= L.candidates) {
      // A full queue gives up its oldest candidate with no search progress, so work already spent
      // isn't lost. If every entry has progress or is in flight, the new notice itself is handed
      // off.
      const untouched = [...queue.values()].find((c) => c.attempts === 0 && c.pages === 0 && !inFlight.has(c.mint));
      if (!untouched) {
        handOff(candidate);
        onChange();
        return;
      }
      handOff(untouched);
    }
    queue.set(notice.mint, candidateOf(candidate));
    // During a running pass this does nothing; the end of that pass schedules the new candidate.
    schedule();
    onChange();
  };

  // `tuning` can replace the endpoints and idle timeout, and an explicit `connect` wins over the
  // one inside it. The subscriptions and notice handler come last, so tuning can't override them.
  const client = createSolanaSubscriptionStream({
    endpoints: [solanaLaunchpadSocket, solanaEndpoints.solanaStream],
    noticeIdleTimeout: L.noticeIdleTimeout,
    ...tuning,
    ...(connect ? { connect } : {}),
    subscriptions: mintAccountSubscriptions(),
    onNotice,
  });

  return {
    setActive(flag: boolean) {
      if (flag === active) return;
      active = flag;
      // Raised on both switching on and off, so a search begun before a quick off-and-on can't
      // write into the new session. The queue is kept.
      generation += 1;
      client.setActive(flag);
      timer.cancel();
      if (flag) schedule();
    },
    // Restarts only the subscription client; the generation stays the same, so a running pass and
    // its results remain valid.
    wake() {
      if (!active) return;
      client.setActive(false);
      client.setActive(true);
    },
    status: (): MintAccountStatus => ({
      ...client.snapshot(),
      pending: queue.size,
      checked,
      verified,
      rejected,
      deferred,
      dropped,
      unavailable,
      lastCheck,
    }),
    // State that the next start takes back as `journal`. The checked, verified and rejected counts
    // aren't included and begin again at 0.
    snapshot: (): MintAccountJournal => ({
      schema: 1,
      pending: [...queue.values()].map(candidateOf),
      seen: [...seen].map(([mint, when]) => ({ mint, when })),
      deferred,
      dropped,
      unavailable,
    }),
  };
}
