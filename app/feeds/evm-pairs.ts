// EVM pair discovery: follows the factory registrations of a network at its tip (an observed pass over the
// unfinalized blocks and a finalized pass from a checkpoint), pages pair history backwards by time window with
// cursors held in memory, and journals its progress.

import { evmBlockNumber, evmTag, evmZeroAddress } from "../chain/evm-abi.ts";
import { type EvmFactory, evmFactories, evmPairNetworks } from "../chain/evm-venues.ts";
import { address, frozenTable, hash, isRecord, ownValue } from "../chain/networks.ts";
import {
  decodePairEvents,
  type EvmPair,
  evmPairLogFilter,
  evmPairTimeWindow,
  type PairFinality,
  type PairRegistration,
  pairEvent,
} from "./evm-pair-windows.ts";

/** One JSON-RPC call on a network; a refused log range fails with the code `LOG_RANGE`. */
export type PairRpc = (network: string, method: string, params: unknown[]) => Promise<unknown>;

/**
 * Besides being the scan answer, this is the state kept per network: the next scan reads its
 * events, both "through" positions, checkedAt and totalSkipped as the previous round.
 */
export type PairScanResult = {
  events: EvmPair[];
  state: "received" | "partial" | "unavailable";
  checkedAt: number | undefined;
  head: number | undefined;
  from: number | undefined;
  finalizedThrough: number | undefined;
  finalizedHead: number | undefined;
  pendingFinalized: number | undefined;
  finalizedAt: number | undefined;
  observedThrough: number | undefined;
  /**
   * Blocks that arrived after the previous observed pass but lie below what this pass reached.
   * Unlike totalSkipped it is not summed across scans.
   */
  observedDeferred: number;
  skipped: number;
  totalSkipped: number;
};

/**
 * One page of history. `earlier` is the cursor id for the next older page and stays undefined once
 * the window is used up; the checked block bounds are undefined when no logs were read.
 */
export type PairHistoryPage = {
  events: EvmPair[];
  earlier: string | undefined;
  checkedFrom: number | undefined;
  checkedThrough: number | undefined;
  /**
   * Unlike the checked bounds, these are times in milliseconds, with `from` inclusive and `to`
   * exclusive.
   */
  range: { from: number; to: number };
  checkedAt: number;
};

/**
 * The inner values are unknown on purpose: a journal comes back from storage, so restore has to
 * check each field before using it.
 */
export type EvmPairJournal = { schema: 1; networks: Record<string, Record<string, unknown>> };

/** Blocks behind the finalized head that a finalized pass reaches back at most. */
export const pairReplayDepth: Readonly<Record<string, number>> = frozenTable({
  eth: 1024,
  base: 4096,
  bsc: 4096,
  arbitrum: 8192,
  optimism: 2048,
  avax: 2048,
  polygon_pos: 2048,
  unichain: 4096,
  monad: 12_288,
  linea: 8192,
  sonic: 4096,
  scroll: 8192,
  mantle: 4096,
  zksync: 32_768,
});

/**
 * Blocks per tip page, and also how far back a first scan looks when there is no earlier position.
 */
const WINDOW = 96;
const OBSERVED_PAGES = 3;
/**
 * Blocks at and below the previous observed position that are read again, since unfinalized blocks
 * can still be replaced.
 */
const RECHECK = 12;
const FINALIZED_PAGES = 4;
const EVENT_LIMIT = 100;
const HISTORY_ROWS = 24;
const HISTORY_READS = 3;
const HISTORY_WIDTH = 4096;
const HEADER_SLACK_MS = 300_000;
const CURSOR_LIMIT = 96;
const CURSOR_AGE_MS = 2_700_000;
const HISTORY_REQUESTS = 2;
const HEADER_GROUP = 6;
/**
 * Four halvings take a 96-block tip page down to 6 blocks; the seven allowed for the archive take
 * 4096 blocks down to 32.
 */
const RPC_HALVINGS = 4;
const ARCHIVE_HALVINGS = 7;
/**
 * Length of a UUID in text form, which is what readHistory issues as cursor ids.
 */
const CURSOR_LENGTH = 36;
/**
 * The largest millisecond time a JavaScript Date can hold; MAX_SECONDS is the same limit in
 * seconds, so multiplying a checked value by 1000 stays within it.
 */
const MAX_WHEN = 8_640_000_000_000_000;
const MAX_FEE = 16_777_215;
const MAX_SPACING = 887_272;
const MAX_SECONDS = 8_640_000_000_000;
const ZERO_HASH = "0x" + "0".repeat(64);

const UNSUPPORTED_NETWORK = "Choose a supported EVM pair network.";
const INVALID_PAGE = "Choose a pair history network and a valid page.";
const INVALID_WINDOW = "Choose a pair launch window within the past 30 days.";
const PAGE_EXPIRED = "This page expired. Refresh the history to start again.";
const HISTORY_BUSY = "Pair history is still loading. Try again when a page finishes.";
const UNSUPPORTED_HISTORY = "Unsupported EVM pair history.";
const HEADER_UNAVAILABLE = "Historical block header unavailable.";
const REGISTRATION_MISMATCH = "Historical pair registration did not match its finalized block.";
const INCOMPLETE_PAGE = "RPC returned an incomplete pair event page.";

const isPairNetwork = (network: unknown): network is string =>
  typeof network === "string" && evmPairNetworks.includes(network);
const wholeNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isLogRange = (error: unknown) => isRecord(error) && error.code === "LOG_RANGE";
/**
 * Orders by block and then by log index within a block. History paging relies on this order,
 * because it resumes strictly below the last pair it returned.
 */
const newestFirst = (a: EvmPair, b: EvmPair) => b.block - a.block || b.index - a.index;

/**
 * Callers must continue from these bounds and not from the range they asked for, or the blocks cut
 * off by halving would be missed.
 */
type LogPage = { from: number; to: number; events: EvmPair[] };

/** Every log of a page must be complete, within the asked range and from one of the filter's factories. */
function completeLog(log: unknown, from: number, to: number, emitters: ReadonlySet<string>): boolean {
  if (!isRecord(log)) return false;
  const block = evmBlockNumber(log.blockNumber);
  const emitter = address(log.address);
  return (
    block !== undefined &&
    block >= from &&
    block <= to &&
    hash(log.blockHash) !== undefined &&
    hash(log.transactionHash) !== undefined &&
    evmBlockNumber(log.logIndex) !== undefined &&
    emitter !== undefined &&
    emitters.has(emitter)
  );
}

/**
 * One page of factory logs. A refused range is halved (a one-block range is not), keeping its upper end for a
 * backward pass and its lower end for a forward one; the page reports the range it really covered.
 */
async function loadPage(
  read: PairRpc,
  network: string,
  range: { from: number; to: number },
  direction: "backward" | "forward",
  finality: PairFinality,
  halvings: number,
): Promise<LogPage> {
  const filter = evmPairLogFilter(network);
  const emitters = new Set(filter.address);
  let { from, to } = range;
  for (let tries = 0; ; tries += 1) {
    try {
      const logs = await read(network, "eth_getLogs", [{ ...filter, fromBlock: evmTag(from), toBlock: evmTag(to) }]);
      // One bad log fails the whole page. Dropping just that log would let a caller move its
      // position past a registration it never saw. This error carries no LOG_RANGE code, so the
      // catch below rethrows it without halving.
      if (!Array.isArray(logs) || !logs.every((log) => completeLog(log, from, to, emitters))) {
        throw new Error(INCOMPLETE_PAGE);
      }
      return { from, to, events: decodePairEvents(logs, network, from, to, finality) };
    } catch (error) {
      const width = to - from + 1;
      if (!isLogRange(error) || width <= 1 || tries >= halvings) throw error;
      // Rounding up keeps at least one block. For blocks 100 to 195 the width 96 becomes 48, so a
      // backward pass retries 148 to 195 and a forward pass 100 to 147.
      const narrowed = Math.ceil(width / 2);
      if (direction === "backward") from = to - narrowed + 1;
      else to = from + narrowed - 1;
    }
  }
}

/** A journaled pair event, re-checked against the network's factory table, or undefined. */
function restorePair(
  network: string,
  stored: unknown,
  finality: "finalized" | "unchecked",
  checkpoint: number,
): EvmPair | undefined {
  if (!isRecord(stored)) return undefined;
  const emitter = address(stored.factory);
  // The factory comes from the current table and not from the journal, so an event whose factory
  // is no longer listed for the network is dropped.
  const factory: EvmFactory | undefined = evmFactories(network).find((entry) => entry.address === emitter);
  const { block, index } = stored;
  if (!factory || !wholeNumber(block) || !wholeNumber(index)) return undefined;
  // Finalized events must lie at or below the checkpoint and unchecked ones above it, the same
  // split that snapshot writes.
  if (finality === "finalized" ? block > checkpoint : block <= checkpoint) return undefined;
  const blockHash = hash(stored.blockHash);
  const transaction = hash(stored.transaction);
  const v4 = factory.version === 4;
  // Version 4 pools are identified by a 32-byte hash, pools of the other versions by a contract
  // address.
  const pool = v4 ? hash(stored.pool) : address(stored.pool);
  const token0 = address(stored.token0);
  const token1 = address(stored.token1);
  // The strict comparison requires the tokens in sorted order and also rejects a pair of two equal
  // tokens.
  if (!blockHash || !transaction || !pool || !token0 || !token1 || !(token0 < token1)) return undefined;
  // The zero address is accepted as token0 for version 4 alone; as a pool id, zero is refused in
  // both its address and its hash form.
  if ((token0 === evmZeroAddress && !v4) || pool === evmZeroAddress || pool === ZERO_HASH) return undefined;
  if (pool === token0 || pool === token1) return undefined;
  const aerodrome = factory.id === "aerodrome";
  if (aerodrome && typeof stored.stable !== "boolean") return undefined;
  const registration: PairRegistration = { pool, token0, token1 };
  if (aerodrome) registration.stable = stored.stable as boolean;
  // Fee and spacing are optional details: a value out of range is left off while the event itself
  // survives. The stable flag above is stricter, and lacking it drops the event.
  if (factory.version !== 2) {
    if (wholeNumber(stored.fee) && stored.fee <= MAX_FEE) registration.fee = stored.fee;
    const { spacing } = stored;
    if (wholeNumber(spacing) && spacing >= 1 && spacing <= MAX_SPACING) registration.spacing = spacing;
  }
  const hooks = v4 ? address(stored.hooks) : undefined;
  if (hooks !== undefined && hooks !== evmZeroAddress) registration.hooks = hooks;
  const when = wholeNumber(stored.when) && stored.when <= MAX_WHEN ? stored.when : undefined;
  // The event is rebuilt from the checked values, so other properties in the journal entry do not
  // get through.
  return pairEvent(network, factory, { block, blockHash, index, transaction }, registration, finality, when);
}

/**
 * A tip header is still useful without a time, because the passes need just its number. A history
 * Header must have both, plus the hash that registrations are compared with.
 */
type TipHeader = { number: number; time: number | undefined };
type Header = { number: number; hash: string; time: number };

/**
 * Where a history listing stopped. `key` ties it to one network, selection and day; `first` and
 * `last` are the window's block bounds; an undefined `index` means the whole of `block` is still
 * unread, otherwise just its logs below that index. `width` carries over a page size the node
 * accepted.
 */
type HistoryCursor = {
  key: string;
  window: { from: number; to: number };
  first: number;
  last: number;
  block: number;
  index: number | undefined;
  width: number;
  expiresAt: number;
};

/**
 * A function rather than a constant, so that each network gets its own object and events array.
 */
const emptyState = (): PairScanResult => ({
  events: [],
  state: "unavailable",
  checkedAt: undefined,
  head: undefined,
  from: undefined,
  finalizedThrough: undefined,
  finalizedHead: undefined,
  pendingFinalized: undefined,
  finalizedAt: undefined,
  observedThrough: undefined,
  observedDeferred: 0,
  skipped: 0,
  totalSkipped: 0,
});

/** A request part as text that no other value shares: selection and day come from the page. */
const requestPart = (value: unknown) => (typeof value === "string" ? "s:" + value : "t:" + typeof value);

/**
 * Builds one discovery instance whose scan state, cursors and running reads live in this closure,
 * so a cursor from one instance is unknown to another. Tip scans use `rpc` and history uses
 * `archiveRpc`; `now` must return milliseconds.
 */
export function createEvmPairDiscovery({
  rpc,
  archiveRpc = rpc,
  now = Date.now,
}: {
  rpc: PairRpc;
  archiveRpc?: PairRpc;
  now?: () => number;
}) {
  const states = new Map<string, PairScanResult>();
  // Holds reads in progress, not results: an entry leaves when its read settles, whether it
  // succeeded or failed.
  const scans = new Map<string, Promise<PairScanResult>>();
  // Cursors are compared only with the ones held here; the map keeps them oldest first.
  const cursors = new Map<string, HistoryCursor>();
  const historyReads = new Map<string, Promise<PairHistoryPage>>();

  // Turns a failed call or an unusable reply into undefined, so that losing one of the two tip
  // headers does not sink the whole scan.
  async function tipHeader(network: string, tag: string): Promise<TipHeader | undefined> {
    try {
      const reply = await rpc(network, "eth_getBlockByNumber", [tag, false]);
      const number = isRecord(reply) ? evmBlockNumber(reply.number) : undefined;
      if (!isRecord(reply) || number === undefined) return undefined;
      const seconds = evmBlockNumber(reply.timestamp);
      // An out-of-range timestamp costs just the time; the block number is still returned.
      const time = seconds !== undefined && seconds <= MAX_SECONDS ? seconds * 1000 : undefined;
      return { number, time };
    } catch {
      return undefined;
    }
  }

  /** Newest unfinalized blocks, head first; undefined when its first page failed. */
  async function observedPass(
    network: string,
    head: number,
    finalized: number | undefined,
    previous: number | undefined,
  ) {
    // Starts right after the finalized head, which leaves finalized blocks to the other pass.
    // Without a finalized head the limit is block 0.
    const floor = finalized === undefined ? 0 : finalized + 1;
    if (floor > head) return { state: "received" as const, events: [], lowest: undefined, deferred: 0 };
    // Reaches back one window, or further when the previous scan is older than that. With head
    // 1000, previous 800 and finalized 700 it wants min(905, 789) = 789, which three full pages
    // can cover.
    const wanted = Math.max(
      floor,
      previous === undefined ? head - (WINDOW - 1) : Math.min(head - (WINDOW - 1), previous - (RECHECK - 1)),
    );
    const events: EvmPair[] = [];
    let top = head;
    let width = WINDOW;
    let lowest = head + 1;
    for (let pages = 0; pages < OBSERVED_PAGES && top >= wanted; pages += 1) {
      let page: LogPage;
      try {
        const range = { from: Math.max(wanted, top - width + 1), to: top };
        page = await loadPage(rpc, network, range, "backward", "observed", RPC_HALVINGS);
      } catch {
        // If the first page fails there is nothing to report. After a later failure the pages
        // already read are kept, and `lowest` tells how far down they go.
        if (pages === 0) return undefined;
        break;
      }
      events.push(...page.events);
      // A range the node accepted after halving sets the size of the next page, which avoids
      // repeating the same refusals.
      width = page.to - page.from + 1;
      lowest = page.from;
      top = page.from - 1;
    }
    // Counts new blocks left unread. With head 1000, previous 500 and finalized 400, three full
    // pages reach down to 713, so blocks 501 to 712 are deferred: 713 - 501 = 212.
    const deferred = previous === undefined ? 0 : Math.max(0, lowest - Math.max(previous + 1, floor));
    return { state: lowest > wanted ? ("partial" as const) : ("received" as const), events, lowest, deferred };
  }

  /** Forward from the checkpoint over at most 4 pages, never further back than the replay depth. */
  async function finalizedPass(network: string, finalized: number | undefined, checkpoint: number | undefined) {
    // A finalized head below the checkpoint means the node is behind what was already read. The
    // checkpoint is returned unchanged so that it never moves backwards here.
    if (finalized === undefined || (checkpoint !== undefined && finalized < checkpoint)) {
      return { state: "unavailable" as const, checkpoint, events: [], skipped: 0, covered: undefined };
    }
    // The floor is the last block given up on, and -1 lets reading begin at block 0. On eth with
    // finalized 10000 and checkpoint 5000 it is 8976, so reading starts at 8977 and 3976 blocks
    // count as skipped.
    const floor = Math.max(-1, finalized - (ownValue(pairReplayDepth, network) ?? 0));
    const start = Math.max(checkpoint === undefined ? finalized - (WINDOW - 1) : checkpoint + 1, floor + 1);
    const skipped = checkpoint === undefined ? 0 : Math.max(0, floor - checkpoint);
    const events: EvmPair[] = [];
    let next = start;
    let width = WINDOW;
    let failed = false;
    for (let pages = 0; pages < FINALIZED_PAGES && next <= finalized; pages += 1) {
      try {
        const range = { from: next, to: Math.min(finalized, next + width - 1) };
        const page = await loadPage(rpc, network, range, "forward", "finalized", RPC_HALVINGS);
        events.push(...page.events);
        width = page.to - page.from + 1;
        // Advances after a successful page and the loop ends at the first failure, so the blocks
        // covered form one run without gaps.
        next = page.to + 1;
      } catch {
        failed = true;
        break;
      }
    }
    const last = next - 1;
    const covered = last >= start ? { from: start, to: last } : undefined;
    // The checkpoint moves only over blocks that were read or skipped.
    const moved = !failed || covered !== undefined || skipped > 0 ? last : checkpoint;
    return {
      state: failed ? ("partial" as const) : ("received" as const),
      checkpoint: moved,
      events,
      skipped,
      covered,
    };
  }

  // Reads both tip headers, runs the two passes side by side, merges their events into the
  // previous ones and stores the result. Failed reads show up in `state` and in positions that
  // stay put.
  async function readTip(network: string): Promise<PairScanResult> {
    const time = now();
    const previous = states.get(network) ?? emptyState();
    const [latest, finalizedHeader] = await Promise.all([
      tipHeader(network, "latest"),
      tipHeader(network, "finalized"),
    ]);
    // The two headers come from separate calls and can disagree. A finalized block above the
    // latest one is discarded, but a finalized header is kept when the latest is missing, so the
    // finalized pass can still run.
    const finalized = latest && finalizedHeader && finalizedHeader.number > latest.number ? undefined : finalizedHeader;
    const head = latest?.number;
    const [observed, final] = await Promise.all([
      head === undefined ? undefined : observedPass(network, head, finalized?.number, previous.observedThrough),
      finalizedPass(network, finalized?.number, previous.finalizedThrough),
    ]);

    // Keyed by pool, so a pool appears once. Later writes win: previous events first, then
    // observed ones, then finalized ones.
    const merged = new Map<string, EvmPair>();
    for (const event of previous.events) {
      if (event.finality !== "finalized") {
        // An unfinalized event in a range that was read again is dropped here and returns through
        // the new page if it is still on the chain. That is how a pair from a replaced block
        // disappears. When the observed pass failed, the event counts as not read again.
        const belowObserved = observed?.lowest === undefined || event.block < observed.lowest;
        const reread = final.covered && event.block >= final.covered.from && event.block <= final.covered.to;
        if (!belowObserved || reread) continue;
        // The block now lies at or below the finalized head, but the finalized pass did not cover
        // it this time, so the event stays listed as unchecked rather than observed.
        if (finalized !== undefined && event.block <= finalized.number && event.finality === "observed") {
          merged.set(event.pool, { ...event, finality: "unchecked" });
          continue;
        }
      }
      merged.set(event.pool, event);
    }
    for (const event of observed?.events ?? []) {
      // A fresh observed log must not downgrade a pool already known from a finalized block.
      if (merged.get(event.pool)?.finality !== "finalized") merged.set(event.pool, event);
    }
    for (const event of final.events) merged.set(event.pool, event);

    const received = observed?.state === "received" && final.state === "received";
    const read = latest !== undefined || finalizedHeader !== undefined;
    // observedThrough moves to the head even after a partial observed pass; the gap is reported as
    // observedDeferred and left to the finalized pass. checkedAt moves as soon as one tip header
    // was read.
    const result: PairScanResult = {
      events: [...merged.values()].sort(newestFirst).slice(0, EVENT_LIMIT),
      state: received ? "received" : observed !== undefined || final.covered !== undefined ? "partial" : "unavailable",
      checkedAt: read ? time : previous.checkedAt,
      head,
      from:
        observed?.lowest ??
        (head === undefined ? undefined : Math.max(0, head - (WINDOW - 1), (finalized?.number ?? -1) + 1)),
      finalizedThrough: final.checkpoint,
      finalizedHead: finalized?.number,
      pendingFinalized:
        finalized === undefined || final.checkpoint === undefined
          ? undefined
          : Math.max(0, finalized.number - final.checkpoint),
      finalizedAt: finalized?.time,
      observedThrough: observed === undefined ? previous.observedThrough : head,
      observedDeferred: observed?.deferred ?? 0,
      skipped: final.skipped,
      totalSkipped: previous.totalSkipped + final.skipped,
    };
    states.set(network, result);
    return result;
  }

  /** The newest pair events of a network with the scan's progress; concurrent calls share one read. */
  function scan(network: unknown): Promise<PairScanResult> {
    if (!isPairNetwork(network)) return Promise.reject(new Error(UNSUPPORTED_NETWORK));
    const running = scans.get(network);
    if (running) return running;
    // The cleanup runs asynchronously, after the entry below has been set, so it cannot run too
    // early and leave a settled read behind.
    const reading = readTip(network).finally(() => scans.delete(network));
    scans.set(network, reading);
    return reading;
  }

  // Finds the window's block bounds by time, reads logs backwards from its end or from a cursor,
  // and confirms each pair against its block header. An error fails the whole page and creates no
  // cursor; the cursor it came from stays held, so the page can be requested again until that
  // expires.
  async function readHistory(
    network: string,
    selection: unknown,
    day: unknown,
    cursorId: string | undefined,
  ): Promise<PairHistoryPage> {
    const time = now();
    const current = evmPairTimeWindow(selection, day, time);
    if (!current) throw new Error(INVALID_WINDOW);
    const key = [network, requestPart(selection), requestPart(day)].join("\n");
    let held: HistoryCursor | undefined;
    if (cursorId !== undefined) {
      held = cursors.get(cursorId);
      if (!held || held.key !== key || held.expiresAt <= time) throw new Error(PAGE_EXPIRED);
    }
    // A later page keeps its window: recomputed now, its start would have moved past the first page's blocks.
    const window = held?.window ?? current;

    // Caches promises for this one request, so the two parallel searches and the final check share
    // a header read. A failed read stays cached as well.
    const headers = new Map<number | "finalized", Promise<Header>>();
    const headerAt = (block: number | "finalized"): Promise<Header> => {
      let reading = headers.get(block);
      if (!reading) {
        reading = (async () => {
          const reply = await archiveRpc(network, "eth_getBlockByNumber", [
            block === "finalized" ? "finalized" : evmTag(block),
            false,
          ]);
          const number = isRecord(reply) ? evmBlockNumber(reply.number) : undefined;
          const blockHash = isRecord(reply) ? hash(reply.hash) : undefined;
          const seconds = isRecord(reply) ? evmBlockNumber(reply.timestamp) : undefined;
          // A node that answers with a different block than the one asked for would mislead the
          // search, so that counts as unavailable.
          if (number === undefined || (block !== "finalized" && number !== block) || !blockHash) {
            throw new Error(HEADER_UNAVAILABLE);
          }
          // Allows a block time up to five minutes ahead of the local clock.
          if (seconds === undefined || seconds * 1000 > time + HEADER_SLACK_MS) throw new Error(HEADER_UNAVAILABLE);
          return { number, hash: blockHash, time: seconds * 1000 };
        })();
        headers.set(block, reading);
        // A probe that nobody awaits any more must not surface as an unhandled rejection.
        reading.catch(() => {});
      }
      return reading;
    };

    let first: number;
    let last: number;
    // Reusing the bounds saves the search and keeps the listing stable while the finalized head
    // moves on.
    if (held) {
      ({ first, last } = held);
    } else {
      const finalized = await headerAt("finalized");
      // Stored under its number too, so that the search or the final check does not fetch the same
      // block again.
      headers.set(finalized.number, Promise.resolve(finalized));
      /** The first block at or after `at`, or the block after the finalized one when none is. */
      const firstAt = async (at: number) => {
        if (finalized.time < at) return finalized.number + 1;
        let low = 0;
        let high = finalized.number;
        // Binary search that relies on block times not decreasing; the answer stays between low
        // and high. With blocks 0 to 7 and the time first reached at block 5, it probes 3, 5 and 4
        // and returns 5.
        while (low < high) {
          const middle = Math.floor((low + high) / 2);
          if ((await headerAt(middle)).time >= at) high = middle;
          else low = middle + 1;
        }
        return low;
      };
      // The window end is exclusive, so the last block is the one before the first block at or
      // after it. A window without blocks gives last = first - 1, and the result is an empty page
      // without a cursor.
      const [start, end] = await Promise.all([firstAt(window.from), firstAt(window.to)]);
      first = start;
      last = end - 1;
    }

    let top = held?.block ?? last;
    let topIndex = held?.index;
    let width = held?.width ?? HISTORY_WIDTH;
    let checkedFrom: number | undefined;
    let checkedThrough: number | undefined;
    const taken: EvmPair[] = [];
    for (let pages = 0; pages < HISTORY_READS && taken.length < HISTORY_ROWS && top >= first; pages += 1) {
      const range = { from: Math.max(first, top - width + 1), to: top };
      const page = await loadPage(archiveRpc, network, range, "backward", "finalized", ARCHIVE_HALVINGS);
      width = page.to - page.from + 1;
      // Set by the first page alone, so it remains the upper end of everything this request read.
      checkedThrough ??= page.to;
      // Below the position reached so far: the whole top block, or its logs under the index where a page stopped.
      const below = { block: top, index: topIndex };
      const fresh = page.events
        .filter(
          (event) =>
            event.block < below.block ||
            (event.block === below.block && (below.index === undefined || event.index < below.index)),
        )
        .sort(newestFirst);
      const wanted = HISTORY_ROWS - taken.length;
      // More pairs than fit: with 20 taken and 10 fresh, four are kept. If the fourth is log 7 of
      // block 500, the next page reads block 500 again and takes its logs below 7. An exact fit
      // goes on to the code below, since the page is then used up.
      if (fresh.length > wanted) {
        const kept = fresh.slice(0, wanted);
        taken.push(...kept);
        const stop = kept.at(-1)!;
        top = stop.block;
        topIndex = stop.index;
        checkedFrom = stop.block;
        break;
      }
      taken.push(...fresh);
      checkedFrom = page.from;
      top = page.from - 1;
      // The next block down has not been touched, so the index limit of the old top block must not
      // apply to it.
      topIndex = undefined;
    }

    const events: EvmPair[] = [];
    // Headers are fetched six at a time, which limits parallel calls; pairs in the same block
    // share one read through the cache.
    for (let at = 0; at < taken.length; at += HEADER_GROUP) {
      const group = taken.slice(at, at + HEADER_GROUP);
      const blockHeaders = await Promise.all(group.map((event) => headerAt(event.block)));
      group.forEach((event, position) => {
        const header = blockHeaders[position]!;
        const inWindow = header.time >= window.from && header.time < window.to;
        // The log's block hash must equal that of the header, and the header time must lie in the
        // window. A mismatch fails the page instead of silently leaving a pair out.
        if (header.hash !== event.blockHash || !inWindow) throw new Error(REGISTRATION_MISMATCH);
        events.push({ ...event, when: header.time });
      });
    }

    let earlier: string | undefined;
    // Blocks remain in the window, though they may hold no pairs, so a later page can turn out
    // empty.
    if (top >= first) {
      earlier = globalThis.crypto.randomUUID();
      cursors.set(earlier, {
        key,
        window,
        first,
        last,
        block: top,
        index: topIndex,
        width,
        expiresAt: time + CURSOR_AGE_MS,
      });
      // A Map iterates in insertion order, so the first key is the oldest cursor.
      while (cursors.size > CURSOR_LIMIT) cursors.delete(cursors.keys().next().value!);
    }
    return {
      events,
      earlier,
      checkedFrom,
      checkedThrough,
      range: { from: window.from, to: window.to },
      checkedAt: time,
    };
  }

  /** One page of pair history, newest first; identical requests in flight share one read. */
  function archive(network: unknown, selection: unknown, day: unknown, cursor?: unknown): Promise<PairHistoryPage> {
    // Null is treated like a missing cursor and asks for the first page.
    const given = cursor !== undefined && cursor !== null;
    if (!isPairNetwork(network) || (given && (typeof cursor !== "string" || cursor.length !== CURSOR_LENGTH))) {
      return Promise.reject(new Error(INVALID_PAGE));
    }
    const cursorId = given ? (cursor as string) : undefined;
    const request = [network, requestPart(selection), requestPart(day), requestPart(cursorId)].join("\n");
    // Checked before the limit, so joining a read already in progress works even when both slots
    // are taken.
    const running = historyReads.get(request);
    if (running) return running;
    if (historyReads.size >= HISTORY_REQUESTS) return Promise.reject(new Error(HISTORY_BUSY));
    const reading = readHistory(network, selection, day, cursorId).finally(() => historyReads.delete(request));
    historyReads.set(request, reading);
    return reading;
  }

  // Networks without a checkpoint are left out, since restore would ignore them. The event objects
  // are shared with the live state, so a caller should serialize the journal and not modify it.
  function snapshot(): EvmPairJournal {
    const networks: Record<string, Record<string, unknown>> = {};
    for (const [network, state] of states) {
      const checkpoint = state.finalizedThrough;
      if (checkpoint === undefined) continue;
      const entry: Record<string, unknown> = {
        finalizedThrough: checkpoint,
        observedThrough: state.observedThrough,
        totalSkipped: state.totalSkipped,
      };
      if (state.checkedAt !== undefined) entry.checkedAt = state.checkedAt;
      entry.events = state.events.filter((event) => event.finality === "finalized");
      // Unfinalized events at or below the checkpoint are omitted because restorePair would refuse
      // them.
      entry.pending = state.events.filter((event) => event.finality !== "finalized" && event.block > checkpoint);
      networks[network] = entry;
    }
    return { schema: 1, networks };
  }

  /** Loads a saved journal; only a wrong schema fails, a bad event or field is dropped on its own. */
  function restore(journal: unknown): void {
    // Runs before any state is touched, so a refused journal changes nothing.
    if (!isRecord(journal) || journal.schema !== 1 || !isRecord(journal.networks)) throw new Error(UNSUPPORTED_HISTORY);
    const stored = journal.networks;
    const time = now();
    // Walks the supported networks rather than the journal's keys, so unknown names are ignored. A
    // network whose entry is unusable keeps the state it had.
    for (const network of evmPairNetworks) {
      const entry = Object.hasOwn(stored, network) ? stored[network] : undefined;
      if (!isRecord(entry) || !wholeNumber(entry.finalizedThrough) || !Array.isArray(entry.events)) continue;
      const checkpoint = entry.finalizedThrough;
      const events = new Map<string, EvmPair>();
      const read = (list: unknown, finality: "finalized" | "unchecked") => {
        for (const item of Array.isArray(list) ? list.slice(0, EVENT_LIMIT) : []) {
          const event = restorePair(network, item, finality, checkpoint);
          // The first event for a pool wins. Finalized events are read first, so a pending entry
          // cannot replace one.
          if (event && !events.has(event.pool)) events.set(event.pool, event);
        }
      };
      read(entry.events, "finalized");
      read(entry.pending, "unchecked");
      const { observedThrough, totalSkipped, checkedAt } = entry;
      // Replaces the network's state; `state` reads "unavailable" until a scan succeeds at least
      // in part. Restore before scanning, because a scan already running took its previous state
      // earlier and overwrites this one when it ends.
      states.set(network, {
        ...emptyState(),
        events: [...events.values()].sort(newestFirst).slice(0, EVENT_LIMIT),
        checkedAt: wholeNumber(checkedAt) && checkedAt > 0 && checkedAt <= time ? checkedAt : undefined,
        finalizedThrough: checkpoint,
        observedThrough: wholeNumber(observedThrough) && observedThrough >= checkpoint ? observedThrough : undefined,
        totalSkipped: wholeNumber(totalSkipped) ? totalSkipped : 0,
      });
    }
  }

  // These are closures that do not use `this`, so they can be passed around on their own.
  return { scan, archive, snapshot, restore };
}

export type EvmPairDiscovery = ReturnType<typeof createEvmPairDiscovery>;
