/**
 * Tokens launched through the SunPump launchpad on TRON. Candidates come from the factory's confirmed event
 * index, read by time window and fingerprint; each is proven from its transaction's confirmed receipt before
 * it is listed. The feed's progress is a journal that the host saves and restores.
 */
import { createHash } from "node:crypto";
import { transferTopic } from "../chain/evm-abi.ts";
import { encodeBase58, isRecord, networkAddress, networkHash } from "../chain/networks.ts";

export const sunPumpFactory = "TTfvyrAz86hbZk5iDpKD78pqLGgi8C7AAw";
/** The factory as receipt logs write it: the 20-byte body of the T-address in lower-case hex. */
export const sunPumpFactoryHex = "c22dd1b7bc7574e94563c8282f64b065bc07b2fa";
/**
 * The constant must stay in lower case without a prefix, because sameText lowers only the
 * receipt's side of the comparison.
 */
export const TOKEN_CREATE_TOPIC = "1ff0a01c8968e3551472812164f233abb579247de887db8cbb18281c149bee7a";
/** TRON receipts write topics without the "0x" prefix. */
export const TRON_TRANSFER_TOPIC = transferTopic.slice(2);
const ZERO_TOPIC = "0".repeat(64);

export const SUNPUMP_INDEX_UNAVAILABLE = "SunPump index unavailable.";
export const SUNPUMP_PAGE_UNVERIFIED = "SunPump index page could not be verified.";
export const SUNPUMP_HISTORY_UNSUPPORTED = "Unsupported SunPump launch history.";
/**
 * Compared with the message of the error that readIndex throws, so a reader that words the failure
 * differently would never get its cursor rewound.
 */
const FINGERPRINT_EXPIRED = "Provider HTTP 400.";

/**
 * Each retry delay is picked by the number of attempts already made, so the length of retryDelays
 * also sets when a candidate is given up.
 */
export const sunPumpLimits = Object.freeze({
  pageSize: 20,
  launches: 80,
  pending: 160,
  /** Index reads pause above this backlog: the pending limit minus one page. */
  pauseAbove: 140,
  processed: 320,
  horizonMs: 7 * 24 * 3_600_000,
  overlapMs: 5 * 60_000,
  headCheckMs: 60_000,
  retryDelays: Object.freeze([15_000, 45_000, 120_000]),
});

const { pageSize, horizonMs, overlapMs } = sunPumpLimits;
const MAX_UINT256 = (1n << 256n) - 1n;

/**
 * The index does double duty: it is part of the deduplication key and the position of the log in
 * the receipt's log array.
 */
export type LaunchCandidate = { transaction: string; block: number; created: number; index: number };
/**
 * A retryAt of 0 makes the entry due at once; attempts counts the reads that brought back no
 * usable receipt, not reads that threw.
 */
export type PendingLaunch = LaunchCandidate & { attempts: number; retryAt: number };

export type SunPumpLaunch = {
  network: "tron";
  token: string;
  transaction: string;
  block: number;
  created: number;
  factory: {
    kind: "sunpump";
    address: string;
    creator: string;
    launchSupply: string;
    tokenIndex: string;
    index: number;
  };
};

/**
 * A window being read page by page, newest rows first. The value in newest becomes the feed's
 * through mark once the last page is in; without a fingerprint the window is read from its newest
 * end.
 */
export type SunPumpCursor = { minimum: number; maximum: number; newest: number; fingerprint?: string };

export type SunPumpJournal = {
  schema: 1;
  events: SunPumpLaunch[];
  pending: PendingLaunch[];
  processed: string[];
  omitted: number;
  through?: number;
  cursor?: SunPumpCursor;
  outsideWindowMs: number;
  lastHeadCheck?: number;
};

export type SunPumpScan = {
  events: SunPumpLaunch[];
  state: "received" | "partial" | "unavailable";
  method: "sunpump";
  pendingReceipts: number;
  indexedEvents: number;
  indexLimit: number;
  indexBackfill: boolean;
  indexPaused: boolean;
  indexedThroughAt: number | undefined;
  outsideWindowMs: number;
  totalOmitted: number;
};

export type IndexReader = (
  limit: number,
  window: { minimum?: number; maximum: number; fingerprint?: string },
) => Promise<unknown>;

/**
 * Refuses fractions, negatives and numbers beyond 2^53 - 1, so block, time and index values
 * compare and print exactly.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isFingerprint = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9_.+/=-]{1,512}$/.test(value);
/**
 * 2^256 - 1 has 78 digits, so the pattern bounds the length before BigInt parses the text, and the
 * comparison then rejects 78-digit values above the maximum.
 */
const isDecimal = (value: unknown): value is string =>
  typeof value === "string" && /^\d{1,78}$/.test(value) && BigInt(value) <= MAX_UINT256;
/**
 * Must accept what candidateKey and launchKey build; 16 digits are enough for the largest safe
 * integer.
 */
const PROCESSED_KEY = /^[0-9a-f]{64}:\d{1,16}$/;
const WORD = /^[0-9a-fA-F]{64}$/;

/**
 * Has to give the same string as candidateKey for the same event, or a restored launch would be
 * queued again.
 */
const launchKey = (launch: SunPumpLaunch) => launch.transaction + ":" + launch.factory.index;
const candidateKey = (candidate: LaunchCandidate) => candidate.transaction + ":" + candidate.index;
/**
 * Gives undefined for a non-record or an inherited property, so calls can be nested on unchecked
 * replies without throwing.
 */
const field = (value: unknown, key: string): unknown =>
  isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
const sameText = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b;

function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash("sha256").update(bytes).digest());
}

/** The T-address of a 32-byte event word holding a 20-byte address, or none. */
export function tronWordAddress(word: unknown): string | undefined {
  // The 24 leading zeros are the 12 padding bytes in front of a 20-byte address. The zero address
  // is refused too, which lets callers use this as a test for a real recipient.
  if (typeof word !== "string" || !WORD.test(word) || !word.startsWith("0".repeat(24)) || word === ZERO_TOPIC) {
    return undefined;
  }
  // Base58Check layout: the TRON prefix byte 0x41, 20 address bytes, then the first 4 bytes of a
  // double SHA-256, 25 bytes in all.
  const body = new Uint8Array(21);
  body[0] = 0x41;
  for (let i = 0; i < 20; i += 1) body[i + 1] = Number.parseInt(word.slice(24 + i * 2, 26 + i * 2), 16);
  const check = sha256(sha256(body)).subarray(0, 4);
  const full = new Uint8Array(25);
  full.set(body);
  full.set(check, 21);
  return encodeBase58(full);
}

function candidateOf(
  transaction: unknown,
  block: unknown,
  created: unknown,
  index: unknown,
): LaunchCandidate | undefined {
  // The hash is kept in the form networkHash returns; receipts go through the same function before
  // they are compared with it.
  const hash = networkHash("tron", transaction);
  if (hash === undefined || !isCount(block) || !isCount(created) || !isCount(index)) return undefined;
  return { transaction: hash, block, created, index };
}

/** A confirmed TokenCreate row of the factory's event index as a launch candidate. */
function indexedEvent(row: unknown): LaunchCandidate | undefined {
  if (field(row, "contract_address") !== sunPumpFactory || field(row, "event_name") !== "TokenCreate") return undefined;
  // Only an explicit true is refused; a row without the flag passes and still has to be proven by
  // its receipt.
  if (field(row, "_unconfirmed") === true) return undefined;
  return candidateOf(
    field(row, "transaction_id"),
    field(row, "block_number"),
    field(row, "block_timestamp"),
    field(row, "event_index"),
  );
}

/** The launch that a confirmed receipt proves for the candidate, or none at the first failed test. */
export function decodeSunPumpLaunch(receipt: unknown, candidate: LaunchCandidate): SunPumpLaunch | undefined {
  if (!isRecord(receipt) || networkHash("tron", receipt.id) !== candidate.transaction) return undefined;
  // The index's claims about block and time must equal the receipt's exactly, since the launch
  // record copies them from the candidate.
  if (receipt.blockNumber !== candidate.block || receipt.blockTimeStamp !== candidate.created) return undefined;
  if (field(receipt.receipt, "result") !== "SUCCESS" || receipt.result === "FAILED") return undefined;
  const logs = receipt.log;
  if (!Array.isArray(logs)) return undefined;
  // An index past the end yields undefined, which field and sameText turn into a failed address
  // test instead of an exception.
  const log = logs[candidate.index];
  const topics = field(log, "topics");
  const data = field(log, "data");
  if (!sameText(field(log, "address"), sunPumpFactoryHex)) return undefined;
  if (!Array.isArray(topics) || topics.length !== 1 || !sameText(topics[0], TOKEN_CREATE_TOPIC)) return undefined;
  // 192 hex digits are exactly three 64-digit words: token, token index and creator, in that
  // order.
  if (typeof data !== "string" || data.length !== 192 || !/^[0-9a-fA-F]*$/.test(data)) return undefined;
  const words = [0, 1, 2].map((i) => data.toLowerCase().slice(i * 64, i * 64 + 64));
  const [tokenWord, indexWord, creatorWord] = words as [string, string, string];
  const token = tronWordAddress(tokenWord);
  const creator = tronWordAddress(creatorWord);
  // Log addresses are bare 20-byte hex, so the token is matched by the last 40 digits of its word
  // and not by its T-address.
  const tokenHex = tokenWord.slice(24);
  if (token === undefined || creator === undefined || token === creator || tokenHex === sunPumpFactoryHex) {
    return undefined;
  }
  // Launch supply is the sum of the token's mints, meaning Transfer logs from the zero address,
  // across the whole receipt. Mints of 600 and 400 give "1000"; transfers between other holders
  // add nothing.
  let supply = 0n;
  for (const entry of logs) {
    const entryTopics = field(entry, "topics");
    const amount = field(entry, "data");
    if (!sameText(field(entry, "address"), tokenHex) || !Array.isArray(entryTopics) || entryTopics.length !== 3)
      continue;
    if (!sameText(entryTopics[0], TRON_TRANSFER_TOPIC) || entryTopics[1] !== ZERO_TOPIC) continue;
    // A transfer to the zero address is skipped, because tronWordAddress gives none for it, and so
    // is an amount that is not exactly one word.
    if (tronWordAddress(entryTopics[2]) === undefined || typeof amount !== "string" || !WORD.test(amount)) continue;
    supply += BigInt("0x" + amount);
  }
  // BigInt does not wrap, so several valid amounts can add up to more than a uint256 holds; such a
  // sum proves nothing, and neither does a receipt without a mint.
  if (supply === 0n || supply > MAX_UINT256) return undefined;
  return {
    network: "tron",
    token,
    transaction: candidate.transaction,
    block: candidate.block,
    created: candidate.created,
    factory: {
      kind: "sunpump",
      address: sunPumpFactory,
      creator,
      launchSupply: supply.toString(),
      tokenIndex: BigInt("0x" + indexWord).toString(),
      index: candidate.index,
    },
  };
}

/** A saved launch re-validated into a fresh record with only its known fields, or none. */
export function restoreSunPumpLaunch(event: unknown): SunPumpLaunch | undefined {
  if (field(event, "network") !== "tron") return undefined;
  const factory = field(event, "factory");
  const token = networkAddress("tron", field(event, "token"));
  const creator = networkAddress("tron", field(factory, "creator"));
  const transaction = networkHash("tron", field(event, "transaction"));
  const block = field(event, "block");
  const created = field(event, "created");
  const index = field(factory, "index");
  const tokenIndex = field(factory, "tokenIndex");
  const launchSupply = field(factory, "launchSupply");
  if (token === undefined || creator === undefined || transaction === undefined) return undefined;
  if (!isCount(block) || !isCount(created) || !isCount(index)) return undefined;
  if (field(factory, "kind") !== "sunpump" || field(factory, "address") !== sunPumpFactory) return undefined;
  if (!isDecimal(tokenIndex) || !isDecimal(launchSupply) || BigInt(launchSupply) === 0n) return undefined;
  // Passing the decimals through BigInt removes leading zeros, so "007" is stored as "7".
  return {
    network: "tron",
    token,
    transaction,
    block,
    created,
    factory: {
      kind: "sunpump",
      address: sunPumpFactory,
      creator,
      launchSupply: BigInt(launchSupply).toString(),
      tokenIndex: BigInt(tokenIndex).toString(),
      index,
    },
  };
}

/**
 * Events of one block are ordered by their log index, higher first.
 */
const newestFirst = (a: { block: number; index: number }, b: { block: number; index: number }) =>
  b.block - a.block || b.index - a.index;
const launchOrder = (a: SunPumpLaunch, b: SunPumpLaunch) =>
  newestFirst({ block: a.block, index: a.factory.index }, { block: b.block, index: b.factory.index });

/**
 * Holds the feed's state in a closure. A scan reads at most one backfill page plus one head page,
 * queues the candidates, then spends a small receipt budget on the queue, so a long history is
 * worked off over many scans. The state survives a restart only through snapshot and restore.
 */
export function createSunPumpFeed({
  readIndex,
  readReceipt,
  now = Date.now,
}: {
  readIndex: IndexReader;
  readReceipt: (transaction: string) => Promise<unknown>;
  now?: () => number;
}) {
  // Keyed by token address, so one token has one launch; processed and pending are keyed by
  // transaction and log index instead.
  const launches = new Map<string, SunPumpLaunch>();
  const processed = new Set<string>();
  const pending = new Map<string, PendingLaunch>();
  let omitted = 0;
  // Creation time up to which the index has been read completely; it stays put while a cursor is
  // open.
  let through: number | undefined;
  let cursor: SunPumpCursor | undefined;
  let lastHeadCheck: number | undefined;
  let outsideWindowMs = 0;
  let lastPageSize = 0;
  let running: Promise<SunPumpScan> | undefined;

  // Deleting before adding moves a known key to the end. Sets iterate in insertion order, so the
  // first value is the key marked longest ago and goes first when the limit is passed.
  function markProcessed(key: string) {
    processed.delete(key);
    processed.add(key);
    while (processed.size > sunPumpLimits.processed) processed.delete(processed.values().next().value as string);
  }

  // Overlapping windows and head reads return the same rows repeatedly; those already settled or
  // waiting are dropped here, which also keeps their retry state.
  function enqueue(candidates: readonly LaunchCandidate[]) {
    for (const candidate of candidates) {
      const key = candidateKey(candidate);
      if (!processed.has(key) && !pending.has(key)) pending.set(key, { ...candidate, attempts: 0, retryAt: 0 });
    }
  }

  const orderedLaunches = () => [...launches.values()].sort(launchOrder);

  // The first launch recorded for a token wins. Past 80 launches the oldest by block and index
  // goes, which can be the one just added.
  function addLaunch(launch: SunPumpLaunch) {
    if (launches.has(launch.token)) return;
    launches.set(launch.token, launch);
    if (launches.size > sunPumpLimits.launches) launches.delete(orderedLaunches().at(-1)!.token);
  }

  // Checks the whole page before returning any of it: one bad row throws, so a caller never queues
  // part of a page or moves its cursor on it.
  async function readPage(window: { minimum?: number; maximum: number; fingerprint?: string }) {
    const reply = await readIndex(pageSize, window);
    const data = field(reply, "data");
    if (field(reply, "success") !== true || !Array.isArray(data) || data.length > pageSize) {
      throw new Error(SUNPUMP_INDEX_UNAVAILABLE);
    }
    const candidates: LaunchCandidate[] = [];
    // Rows must run from new to old inside the window. With a maximum of 1000, times 900, 900, 800
    // pass, while 900, 950 fails at 950.
    let previous = window.maximum;
    for (const row of data) {
      const candidate = indexedEvent(row);
      if (!candidate || candidate.created < (window.minimum ?? 0) || candidate.created > previous) {
        throw new Error(SUNPUMP_PAGE_UNVERIFIED);
      }
      previous = candidate.created;
      candidates.push(candidate);
    }
    const next = field(field(reply, "meta"), "fingerprint");
    // A fingerprint equal to the one just sent would make the backfill read the same page forever.
    if (next !== undefined && next !== null) {
      // An empty page fails only when it also claims a next page; an empty page without one is complete.
      if (!isFingerprint(next) || next === window.fingerprint || candidates.length === 0) {
        throw new Error(SUNPUMP_PAGE_UNVERIFIED);
      }
    }
    lastPageSize = candidates.length;
    return { candidates, next: isFingerprint(next) ? next : undefined };
  }

  const windowOf = (w: SunPumpCursor) => ({
    minimum: w.minimum,
    maximum: w.maximum,
    ...(w.fingerprint === undefined ? {} : { fingerprint: w.fingerprint }),
  });

  async function indexScan(): Promise<"received" | "paused"> {
    // Checked before the read, when at most 140 entries wait, so a page of 20 cannot take the
    // queue past 160.
    if (pending.size > sunPumpLimits.pauseAbove) return "paused";
    const maximum = now();
    // The first read has no lower bound and ignores a next page: the feed starts from the newest
    // 20 rows and does not backfill what came before them.
    if (through === undefined) {
      const page = await readPage({ maximum });
      enqueue(page.candidates);
      through = page.candidates[0]?.created ?? maximum;
      lastHeadCheck = maximum;
      return "received";
    }
    const floor = Math.max(0, maximum - horizonMs);
    // After a long stop the part older than seven days is given up and counted. If through lies
    // ten days back, three days are added to outsideWindowMs and reading resumes at the floor. An
    // open cursor keeps its own window.
    if (cursor === undefined && floor > through) {
      outsideWindowMs += floor - through;
      through = floor;
    }
    // A new window starts five minutes before through, so a row that shows up in the index late is
    // still found.
    const window = cursor ?? { minimum: Math.max(floor, through - overlapMs), maximum, newest: through };
    let page: Awaited<ReturnType<typeof readPage>>;
    try {
      page = await readPage(windowOf(window));
    } catch (error) {
      // Any other failure leaves the cursor as it is, and the next scan asks for the same page
      // again.
      if (window.fingerprint !== undefined && (error as Error | undefined)?.message === FINGERPRINT_EXPIRED) {
        // The fingerprint expired: read the same window again from its newest end.
        cursor = { minimum: window.minimum, maximum: window.maximum, newest: window.newest };
      }
      throw error;
    }
    // Pages run backwards in time, so the window's first page normally sets this value and later
    // pages carry it along.
    const newest = Math.max(window.newest, page.candidates[0]?.created ?? window.newest);
    enqueue(page.candidates);
    if (page.next !== undefined) {
      cursor = { minimum: window.minimum, maximum: window.maximum, newest, fingerprint: page.next };
    } else {
      // Moving through only after the last page means an interrupted backfill never marks unread
      // time as covered.
      through = newest;
      cursor = undefined;
    }
    // A read without a fingerprint began at the newest end of its window, so it counts as the head
    // check.
    if (window.fingerprint === undefined) {
      lastHeadCheck = maximum;
    } else if (
      (lastHeadCheck === undefined || maximum - lastHeadCheck >= sunPumpLimits.headCheckMs) &&
      pending.size <= sunPumpLimits.pauseAbove
    ) {
      // A long backfill must not hide new launches: look at the head once a minute.
      lastHeadCheck = maximum;
      try {
        // Covers the time since the backfill's window was fixed. It moves neither cursor nor
        // through, so the same span is read in full after the backfill ends.
        const head = await readPage({ minimum: Math.max(0, window.maximum - overlapMs), maximum });
        enqueue(head.candidates);
      } catch {
        // The head is read again at the next check; the backfill's progress stands.
      }
    }
    return "received";
  }

  async function readReceipts() {
    const at = now();
    const due = [...pending.values()].filter((entry) => entry.retryAt <= at).sort(newestFirst);
    // With 25 entries pending and due, the budget is 5: the four newest and the oldest. With 12 it
    // is 3: the two newest and the oldest.
    const budget = pending.size > 20 ? 5 : 3;
    // Past the budget, drain the backlog from both ends: the newest entries and the oldest one.
    const selected = due.length > budget ? [...due.slice(0, budget - 1), due.at(-1)!] : due;
    for (const entry of selected) {
      let receipt: unknown;
      try {
        receipt = await readReceipt(entry.transaction);
      } catch {
        // A thrown read ends the round without touching the entry, so a provider outage uses up no
        // attempts.
        return;
      }
      const key = candidateKey(entry);
      if (!isRecord(receipt) || networkHash("tron", receipt.id) === undefined) {
        // Attempts 0, 1 and 2 wait 15, 45 and 120 seconds. At 3 there is no delay left, so the
        // candidate is dropped, marked processed and counted as omitted.
        const delay = sunPumpLimits.retryDelays[entry.attempts];
        if (delay !== undefined) {
          pending.set(key, { ...entry, attempts: entry.attempts + 1, retryAt: now() + delay });
        } else {
          pending.delete(key);
          markProcessed(key);
          omitted += 1;
        }
        continue;
      }
      // A receipt that arrives settles the candidate either way; one that fails the proof is not
      // read again.
      pending.delete(key);
      markProcessed(key);
      const launch = decodeSunPumpLaunch(receipt, entry);
      if (launch) addLaunch(launch);
      else omitted += 1;
    }
  }

  async function runScan(): Promise<SunPumpScan> {
    let index: "received" | "paused" | "unavailable";
    try {
      // An index failure is held back from the caller so that receipts already queued are still
      // worked off.
      index = await indexScan();
    } catch {
      index = "unavailable";
    }
    await readReceipts();
    // Evaluated after the receipts, so a scan that empties the queue can still report "received".
    const partial = index === "paused" || cursor !== undefined || pending.size > 0;
    return {
      events: structuredClone(orderedLaunches()),
      state: index === "unavailable" ? "unavailable" : partial ? "partial" : "received",
      method: "sunpump",
      pendingReceipts: pending.size,
      indexedEvents: lastPageSize,
      indexLimit: pageSize,
      indexBackfill: cursor !== undefined,
      indexPaused: index === "paused",
      indexedThroughAt: through,
      outsideWindowMs,
      totalOmitted: omitted,
    };
  }

  function scan(): Promise<SunPumpScan> {
    // Callers that arrive during a scan share its promise; two scans at once would both work on
    // the same cursor and queue.
    running ??= runScan().finally(() => {
      running = undefined;
    });
    return running;
  }

  // Processed keys are saved in set order, oldest first, so restoring them one by one rebuilds the
  // same eviction order.
  function snapshot(): SunPumpJournal {
    return structuredClone({
      schema: 1,
      events: orderedLaunches(),
      pending: [...pending.values()].map(({ transaction, block, created, index, attempts, retryAt }) => ({
        transaction,
        block,
        created,
        index,
        attempts,
        retryAt,
      })),
      processed: [...processed],
      omitted,
      ...(through === undefined ? {} : { through }),
      ...(cursor === undefined ? {} : { cursor }),
      outsideWindowMs,
      ...(lastHeadCheck === undefined ? {} : { lastHeadCheck }),
    });
  }

  // Only a wrong schema or a missing event list throws, and that happens before any state changes.
  // Other damaged parts are skipped one by one, and what is restored is added to the current state
  // without clearing it.
  function restore(journal: unknown) {
    const events = field(journal, "events");
    if (field(journal, "schema") !== 1 || !Array.isArray(events)) throw new Error(SUNPUMP_HISTORY_UNSUPPORTED);
    const at = now();
    for (const saved of events.slice(0, sunPumpLimits.launches)) {
      const launch = restoreSunPumpLaunch(saved);
      if (!launch) continue;
      launches.set(launch.token, launch);
      markProcessed(launchKey(launch));
    }
    const keys = field(journal, "processed");
    if (Array.isArray(keys)) {
      for (const key of keys.slice(0, sunPumpLimits.processed)) {
        if (typeof key === "string" && PROCESSED_KEY.test(key)) markProcessed(key);
      }
    }
    const saved = field(journal, "pending");
    if (Array.isArray(saved)) {
      // Pending entries carry the candidate's fields only; they are checked by the index row's rules.
      for (const entry of saved.slice(0, sunPumpLimits.pending)) {
        const candidate = candidateOf(
          field(entry, "transaction"),
          field(entry, "block"),
          field(entry, "created"),
          field(entry, "index"),
        );
        // Works only because events and processed keys were restored first; otherwise a settled
        // candidate would be queued again.
        if (!candidate || processed.has(candidateKey(candidate))) continue;
        const attempts = field(entry, "attempts");
        const retryAt = field(entry, "retryAt");
        // The cap on retryAt keeps an entry saved under a clock that ran ahead from waiting longer
        // than the longest delay, two minutes.
        pending.set(candidateKey(candidate), {
          ...candidate,
          attempts: isCount(attempts) && attempts <= 3 ? attempts : 0,
          retryAt: isCount(retryAt) ? Math.min(retryAt, at + sunPumpLimits.retryDelays.at(-1)!) : 0,
        });
      }
    }
    const count = (key: string) => {
      const value = field(journal, key);
      return isCount(value) ? value : undefined;
    };
    // A time later than now is refused: a through mark in the future could put a window's minimum
    // above its maximum.
    const moment = (key: string) => {
      const value = count(key);
      return value !== undefined && value <= at ? value : undefined;
    };
    omitted = count("omitted") ?? omitted;
    outsideWindowMs = count("outsideWindowMs") ?? outsideWindowMs;
    through = moment("through") ?? through;
    lastHeadCheck = moment("lastHeadCheck") ?? lastHeadCheck;
    // Without a usable mark the next scan would take the first-read path and lose the gap, so the
    // newest known creation time stands in, capped at now.
    if (through === undefined && (launches.size > 0 || pending.size > 0)) {
      const times = [...launches.values(), ...pending.values()].map((item) => Math.min(item.created, at));
      through = Math.max(...times);
    }
    const savedCursor = field(journal, "cursor");
    const [minimum, maximum, newest] = ["minimum", "maximum", "newest"].map((key) => field(savedCursor, key));
    const fingerprint = field(savedCursor, "fingerprint");
    // A missing or inconsistent cursor, or one whose window ended over seven days ago, is left
    // out. Since through did not move during that backfill, the next scan opens a new window from
    // it.
    if (
      isCount(minimum) &&
      isCount(maximum) &&
      isCount(newest) &&
      minimum <= newest &&
      newest <= maximum &&
      maximum <= at &&
      maximum >= at - horizonMs &&
      (fingerprint === undefined || isFingerprint(fingerprint))
    ) {
      cursor = { minimum, maximum, newest, ...(fingerprint === undefined ? {} : { fingerprint }) };
    }
  }

  return { scan, snapshot, restore };
}

export type SunPumpFeed = ReturnType<typeof createSunPumpFeed>;
