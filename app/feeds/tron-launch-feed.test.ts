/*
 * Checks how SunPump launches on TRON are proven from receipts, restored from saved records and
 * collected by repeated scans. The decoder and restore tests start from one valid value and alter
 * it. The feed tests run the real request core and readers against two local HTTP peers, one for
 * the event index and one for receipts, with a clock that moves only when a test moves it. Most of
 * them restore a journal, set the replies, scan, and then compare the result, the next snapshot
 * and the requests that the peers saw.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, type PeerReply, type PeerRequest, startHttpPeer } from "../../test/kit/http-peer.ts";
import { makeRequestCore } from "../providers/request-core.ts";
import { listingEndpoints, makeSolanaReaders, tronSuiEndpoints } from "../providers/solana-readers.ts";
import {
  createSunPumpFeed,
  decodeSunPumpLaunch,
  type LaunchCandidate,
  restoreSunPumpLaunch,
  SUNPUMP_HISTORY_UNSUPPORTED,
  sunPumpFactory,
  sunPumpFactoryHex,
  TOKEN_CREATE_TOPIC,
  TRON_TRANSFER_TOPIC,
  tronWordAddress,
} from "./tron-launch-feed.ts";

/**
 * A fixed time, so that window bounds and retry times can be compared exactly.
 */
const NOW = Date.UTC(2030, 0, 10);
const DAY = 86_400_000;
/**
 * Stands in for each endpoint that these tests do not serve, so no request leaves the machine.
 */
const DEAD = "http://127.0.0.9:9";
const EVENTS_PATH = `/v1/contracts/${sunPumpFactory}/events`;
const RECEIPT_PATH = "/walletsolidity/gettransactioninfobyid";

/**
 * A number as 64 hex digits, the length of a transaction id: txOf(30) is 62 zeros followed by 1e.
 */
const txOf = (n: number) => n.toString(16).padStart(64, "0");
/**
 * Left-pads a 20-byte address to a 32-byte word, the form used in log topics and data: 24 zeros
 * and 40 digits make 64.
 */
const word = (hex40: string) => "0".repeat(24) + hex40;
const TOKEN_HEX = "11".repeat(20);
const CREATOR_HEX = "22".repeat(20);
const TOKEN = tronWordAddress(word(TOKEN_HEX))!;
const CREATOR = tronWordAddress(word(CREATOR_HEX))!;

/**
 * A higher number is both a later block and a later time, 3 seconds apart, so candidate(2) is
 * newer than candidate(1). All of them lie about a day before NOW.
 */
const candidate = (n: number, extra: Partial<LaunchCandidate> = {}): LaunchCandidate => ({
  transaction: txOf(n),
  block: 1_000 + n,
  created: NOW - DAY + n * 3_000,
  index: 1,
  ...extra,
});

/**
 * The same launch as the event index reports it. The extra fields come last and can therefore
 * override any default.
 */
const indexRow = (c: LaunchCandidate, extra: Record<string, unknown> = {}) => ({
  transaction_id: c.transaction,
  contract_address: sunPumpFactory,
  event_name: "TokenCreate",
  _unconfirmed: false,
  block_number: c.block,
  block_timestamp: c.created,
  event_index: c.index,
  ...extra,
});

/** A confirmed receipt of a launch: an unrelated log, the factory's TokenCreate at the candidate's index, the issue. */
function launchReceipt(
  c: LaunchCandidate,
  { tokenHex = TOKEN_HEX, amount = 1_000_000n }: { tokenHex?: string; amount?: bigint } = {},
) {
  // Fillers occupy the positions before c.index, because the decoder looks for the factory's log
  // at exactly that index.
  const logs: unknown[] = Array.from({ length: c.index }, () => ({ address: "33".repeat(20), topics: [], data: "" }));
  // The upper-case address makes each valid receipt also test that hex is compared without regard
  // to case. The data is three words: the token, the number 7 and the creator.
  logs[c.index] = {
    address: sunPumpFactoryHex.toUpperCase(),
    topics: [TOKEN_CREATE_TOPIC],
    data: word(tokenHex) + 7n.toString(16).padStart(64, "0") + word(CREATOR_HEX),
  };
  // The issue is a Transfer emitted by the token itself, from the zero address to the creator. It
  // lands right after the factory's log, at c.index + 1.
  logs.push({
    address: tokenHex,
    topics: [TRON_TRANSFER_TOPIC, "0".repeat(64), word(CREATOR_HEX)],
    data: amount.toString(16).padStart(64, "0"),
  });
  return {
    id: c.transaction,
    blockNumber: c.block,
    blockTimeStamp: c.created,
    receipt: { result: "SUCCESS" },
    log: logs,
  };
}

/**
 * The record expected from launchReceipt with its defaults: the supply is the amount of 1,000,000
 * and the token index is the 7 in the event data, both as decimal text.
 */
const launchOf = (c: LaunchCandidate, token = TOKEN) => ({
  network: "tron",
  token,
  transaction: c.transaction,
  block: c.block,
  created: c.created,
  factory: {
    kind: "sunpump",
    address: sunPumpFactory,
    creator: CREATOR,
    launchSupply: "1000000",
    tokenIndex: "7",
    index: c.index,
  },
});

describe("decodeSunPumpLaunch", () => {
  const c = candidate(1);
  const base = launchReceipt(c);
  // Copies the receipt with some fields of one log replaced. The shared base is not altered, so
  // the cases do not affect each other.
  const withLog = (at: number, change: Record<string, unknown>) => ({
    ...base,
    log: base.log.map((log, i) => (i === at ? { ...(log as object), ...change } : log)),
  });
  const factoryAt = c.index;
  const issueAt = c.index + 1;

  it("proves the launch of a receipt with an upper-case 0x id and case-free hex", () => {
    expect(decodeSunPumpLaunch({ ...base, id: "0x" + c.transaction.toUpperCase() }, c)).toEqual(launchOf(c));
  });

  // The position case puts a copy of the factory's log in front, which leaves the unrelated filler
  // at index 1, where the launch is expected. A matching log elsewhere in the receipt is not
  // enough.
  it.each([
    ["another transaction", { ...base, id: txOf(2) }],
    ["another block", { ...base, blockNumber: c.block + 1 }],
    ["a block time that differs from the index time", { ...base, blockTimeStamp: c.created + 1 }],
    ["a failed receipt", { ...base, receipt: { result: "REVERT" } }],
    ["a failed transaction", { ...base, result: "FAILED" }],
    ["no log list", { ...base, log: {} }],
    ["the factory log at another position", { ...base, log: [base.log[factoryAt], ...base.log] }],
    ["a factory log from another address", withLog(factoryAt, { address: "44".repeat(20) })],
    ["two topics on the factory log", withLog(factoryAt, { topics: [TOKEN_CREATE_TOPIC, TOKEN_CREATE_TOPIC] })],
    ["short event data", withLog(factoryAt, { data: "00" })],
    ["a token that is the creator", launchReceipt(c, { tokenHex: CREATOR_HEX })],
    ["a token that is the factory", launchReceipt(c, { tokenHex: sunPumpFactoryHex })],
    ["nothing issued from the zero address", launchReceipt(c, { amount: 0n })],
    [
      "an issue from another address",
      withLog(issueAt, { topics: [TRON_TRANSFER_TOPIC, word(CREATOR_HEX), word(CREATOR_HEX)] }),
    ],
    ["an issue to a zero word", withLog(issueAt, { topics: [TRON_TRANSFER_TOPIC, "0".repeat(64), "0".repeat(64)] })],
    ["an issue emitted by another contract", withLog(issueAt, { address: CREATOR_HEX })],
  ])("rejects %s", (_, receipt) => {
    expect(decodeSunPumpLaunch(receipt, c)).toBe(undefined);
  });
});

describe("restoreSunPumpLaunch", () => {
  const launch = launchOf(candidate(1));
  // The unknown keys at both levels must disappear, since toEqual would fail on them.
  it("keeps a valid launch as a fresh record of its known fields", () => {
    const restored = restoreSunPumpLaunch({ ...launch, extra: "x", factory: { ...launch.factory, note: "y" } });
    expect(restored).toEqual(launch);
  });

  // 2^256 is one more than the largest 256-bit value, so it is the first supply that cannot exist.
  // The token index has to be text; the number 7 is refused.
  it.each([
    ["another network", { ...launch, network: "eth" }],
    ["a bad token", { ...launch, token: "T123" }],
    ["a negative block", { ...launch, block: -1 }],
    ["another factory", { ...launch, factory: { ...launch.factory, address: CREATOR } }],
    ["a zero supply", { ...launch, factory: { ...launch.factory, launchSupply: "0" } }],
    ["a supply of 2^256", { ...launch, factory: { ...launch.factory, launchSupply: (1n << 256n).toString() } }],
    ["a token index that is a number", { ...launch, factory: { ...launch.factory, tokenIndex: 7 } }],
  ])("drops %s", (_, event) => {
    expect(restoreSunPumpLaunch(event)).toBe(undefined);
  });
});

describe("createSunPumpFeed", () => {
  let tronApi: HttpPeer;
  let solidity: HttpPeer;
  // The route calls this variable anew for each request, so a test can change the index's replies
  // after the peer has started.
  let index: (req: PeerRequest) => PeerReply;
  // Receipts by transaction id. An id without an entry is answered with an empty object, which the
  // feed treats as a receipt that has not arrived yet.
  let receipts: Map<string, unknown>;
  let clock: { t: number };

  beforeEach(async () => {
    index = () => ({ json: { success: true, data: [] } });
    receipts = new Map();
    const receiptOf = (req: PeerRequest) => ({
      json: receipts.get(String((req.json as { value?: unknown } | undefined)?.value)) ?? {},
    });
    // The index peer also answers the receipt path, with an empty object. A test about failing
    // receipt sources therefore has to change the route on both peers.
    [tronApi, solidity] = await Promise.all([
      startHttpPeer({
        host: "127.0.0.4",
        routes: { [EVENTS_PATH]: (req) => index(req), [RECEIPT_PATH]: { json: {} } },
      }),
      startHttpPeer({ host: "127.0.0.5", routes: { [RECEIPT_PATH]: receiptOf } }),
    ]);
    // A new object for each test; feeds read it through a closure, so adding to clock.t moves time
    // for an existing feed.
    clock = { t: NOW };
  });
  afterEach(() => Promise.all([tronApi.close(), solidity.close()]));

  /** The feed over the facade's real readers, with both TRON peers behind them. */
  function feed() {
    // All endpoints first point to the dead address and two are then replaced. The order matters,
    // because a later set on the same key wins.
    const overrides = new Map<string, string>([
      ...Object.keys(tronSuiEndpoints).map((id) => [`chain.${id}`, DEAD] as const),
      ...Object.keys(listingEndpoints).map((id) => [`data.${id}`, DEAD] as const),
    ]);
    overrides.set("chain.tronApi", tronApi.url);
    overrides.set("chain.tronSolidity", solidity.url);
    const now = () => clock.t;
    // Each call builds its own core and readers, so two feeds in one test share only the peers and
    // the clock.
    const core = makeRequestCore({ now });
    const readers = makeSolanaReaders({ fetchJson: core.fetchJson, now, overrides, tronSpacingMs: 0 });
    return createSunPumpFeed({ readIndex: readers.readSunPumpIndex, readReceipt: readers.readTronLaunchReceipt, now });
  }

  // Filtered by path, because the same peer can also receive receipt requests.
  const indexRequests = () => tronApi.requests.filter((r) => r.path === EVENTS_PATH);
  // Without a fingerprint the reply names no further page, which makes it the last one.
  const page = (rows: unknown[], fingerprint?: string): PeerReply => ({
    json: { success: true, data: rows, ...(fingerprint ? { meta: { fingerprint } } : {}) },
  });
  // The smallest journal that restore accepts in full; tests add only the fields they are about.
  const journal = <T extends Record<string, unknown>>(extra: T = {} as T) => ({
    schema: 1,
    events: [],
    pending: [],
    processed: [],
    omitted: 0,
    outsideWindowMs: 0,
    ...extra,
  });
  // A retry time of 0 has long passed, so the entry is due at the first scan unless a test
  // overrides it.
  const pendingEntry = (c: LaunchCandidate, extra: Record<string, unknown> = {}) => ({
    ...c,
    attempts: 0,
    retryAt: 0,
    ...extra,
  });

  // With no saved through, the request has an upper bound only. The empty page then counts as
  // everything up to NOW having been read.
  it("a first scan of an empty page sets through to the scan time and is received with no events", async () => {
    const sunPump = feed();
    expect(await sunPump.scan()).toEqual({
      events: [],
      state: "received",
      method: "sunpump",
      pendingReceipts: 0,
      indexedEvents: 0,
      indexLimit: 20,
      indexBackfill: false,
      indexPaused: false,
      indexedThroughAt: NOW,
      outsideWindowMs: 0,
      totalOmitted: 0,
    });
    expect(indexRequests()[0]?.url.searchParams.get("max_timestamp")).toBe(String(NOW));
    expect(indexRequests()[0]?.url.searchParams.has("min_timestamp")).toBe(false);
  });

  // The page names a further page, yet no backfill begins: a feed without a saved position starts
  // at the newest page. Through becomes the time of the newest row, and each processed key is the
  // transaction id, a colon and the log index.
  it("a first scan proves the newest page's launches and reads no older history", async () => {
    const [newer, older] = [candidate(2), candidate(1)];
    const otherToken = "55".repeat(20);
    index = () => page([indexRow(newer), indexRow(older)], "more");
    receipts.set(newer.transaction, launchReceipt(newer, { tokenHex: otherToken }));
    receipts.set(older.transaction, launchReceipt(older));
    const sunPump = feed();
    const result = await sunPump.scan();
    expect(result.events).toEqual([launchOf(newer, tronWordAddress(word(otherToken))), launchOf(older)]);
    expect(result).toMatchObject({
      state: "received",
      indexedEvents: 2,
      indexedThroughAt: newer.created,
      indexBackfill: false,
    });
    expect(sunPump.snapshot()).toMatchObject({ processed: [`${newer.transaction}:1`, `${older.transaction}:1`] });
  });

  const KEPT = candidate(5);
  const PENDING = candidate(4);
  // A journal in the middle of a backfill. The pending entry is due only in a minute and the head
  // was checked a second ago, so the scan's only work is the window's next page. A function gives
  // each test a fresh copy.
  const kept = () =>
    journal({
      events: [launchOf(KEPT)],
      pending: [pendingEntry(PENDING, { retryAt: NOW + 60_000 })],
      through: NOW - 3_600_000,
      cursor: { minimum: NOW - 7_200_000, maximum: NOW - 3_600_000, newest: NOW - 3_600_000, fingerprint: "asked" },
      lastHeadCheck: NOW - 1_000,
    });

  // The window runs from NOW - 7,200,000 to NOW - 3,600,000, so a row at NOW - 7,000,000 is inside
  // it and one at NOW - 8,000,000 is below. The case of 21 rows is one over the page limit of 20.
  it.each([
    ["times that rise", page([indexRow(candidate(1)), indexRow(candidate(2))])],
    ["the fingerprint it was asked with", page([indexRow(candidate(1, { created: NOW - 7_000_000 }))], "asked")],
    ["an empty page that names a next page", page([], "next")],
    ["an unconfirmed row", page([indexRow(candidate(1), { _unconfirmed: true })])],
    ["a row of another contract", page([indexRow(candidate(1), { contract_address: CREATOR })])],
    ["a time below the window", page([indexRow(candidate(1, { created: NOW - 8_000_000 }))])],
    ["a malformed next fingerprint", page([indexRow(candidate(1, { created: NOW - 7_000_000 }))], "a b")],
    ["a reply without success", { json: { success: false, data: [] } }],
    ["21 rows", page(Array.from({ length: 21 }, () => indexRow(candidate(1, { created: NOW - 7_000_000 }))))],
    ["an HTTP 503", { status: 503 }],
    ["malformed JSON", { body: "{" }],
  ])("an index page with %s makes the scan unavailable and keeps pending entries and launches", async (_, reply) => {
    index = () => reply;
    const sunPump = feed();
    sunPump.restore(kept());
    const result = await sunPump.scan();
    expect(result).toMatchObject({ state: "unavailable", pendingReceipts: 1, indexBackfill: true });
    expect(result.events).toEqual([launchOf(KEPT)]);
    // The cursor still holds its old fingerprint, so the next scan asks for the same page and no
    // rows are passed over.
    expect(sunPump.snapshot().cursor).toEqual(kept().cursor);
  });

  // Taking the oldest along with the 4 newest lets a long queue shrink from both ends. The peer
  // has no receipts here, so the 5 that were asked for use their first attempt and become due
  // again 15 seconds later, while the other 25 stay untouched.
  it("reads 5 receipts of 30 due ones: the 4 newest and the oldest, and retries them later", async () => {
    const due = Array.from({ length: 30 }, (_, i) => candidate(i + 1));
    const sunPump = feed();
    sunPump.restore(journal({ pending: due.map((c) => pendingEntry(c)), through: NOW - 60_000 }));
    const result = await sunPump.scan();
    const asked = solidity.requests.map((r) => (r.json as { value: string }).value);
    expect(asked).toEqual([30, 29, 28, 27, 1].map(txOf));
    expect(result).toMatchObject({ state: "partial", pendingReceipts: 30 });
    const retried = sunPump.snapshot().pending.filter((entry) => entry.attempts === 1);
    expect(retried.map((entry) => entry.retryAt)).toEqual(Array(5).fill(NOW + 15_000));
  });

  // The scans fall at 0, 10, 15, 60 and 180 seconds. The one at 10 seconds comes before the first
  // retry is due and reads nothing.
  it("asks the node again at each retry, proves a receipt that arrives late and drops one that never does", async () => {
    const [late, never] = [candidate(2), candidate(1)];
    const sunPump = feed();
    sunPump.restore(journal({ pending: [pendingEntry(late), pendingEntry(never)], through: NOW - 60_000 }));
    const readsOf = (c: LaunchCandidate) =>
      solidity.requests.filter((r) => (r.json as { value: string }).value === c.transaction).length;
    await sunPump.scan();
    clock.t += 10_000;
    await sunPump.scan();
    expect(readsOf(late)).toBe(1);
    // The receipt appears between two attempts, so the second read at 15 seconds proves the
    // launch.
    receipts.set(late.transaction, launchReceipt(late));
    clock.t += 5_000;
    const proven = await sunPump.scan();
    expect(readsOf(late)).toBe(2);
    expect(proven.events).toEqual([launchOf(late)]);
    // Waiting 45 and then 120 seconds reaches the third and fourth attempts. After four empty
    // answers the entry is given up, counted as omitted and remembered as processed.
    for (const wait of [45_000, 120_000]) {
      clock.t += wait;
      await sunPump.scan();
    }
    expect(readsOf(never)).toBe(4);
    const dropped = await sunPump.scan();
    expect(dropped).toMatchObject({ state: "received", pendingReceipts: 0, totalOmitted: 1 });
    expect(sunPump.snapshot().processed).toContain(`${never.transaction}:1`);
  });

  // A receipt that arrived but contradicts the index is final: the entry is omitted at once and
  // does not wait for a retry.
  it("counts a receipt whose block time differs from the index time as omitted", async () => {
    const c = candidate(1);
    index = () => page([indexRow(c)]);
    receipts.set(c.transaction, { ...launchReceipt(c), blockTimeStamp: c.created + 1_000 });
    const result = await feed().scan();
    expect(result).toMatchObject({ events: [], totalOmitted: 1, pendingReceipts: 0 });
  });

  // An HTTP failure says nothing about the receipt itself, unlike an empty answer. The scan stops
  // after the first entry, and both entries keep 0 attempts and stay due.
  it("stops receipt reads without spending a retry when the receipt sources fail", async () => {
    solidity.route(RECEIPT_PATH, { status: 503 });
    tronApi.route(RECEIPT_PATH, { status: 503 });
    const sunPump = feed();
    sunPump.restore(
      journal({ pending: [pendingEntry(candidate(2)), pendingEntry(candidate(1))], through: NOW - 60_000 }),
    );
    await sunPump.scan();
    expect(solidity.requests).toHaveLength(1);
    expect(sunPump.snapshot().pending.map((entry) => [entry.attempts, entry.retryAt])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  // Through is 10 days old and the window reaches back 7, so the 3 days between are counted as not
  // covered. The lower bound of the request is exactly the 7-day limit, without the 5-minute
  // overlap that the backfill test below shows.
  it("after 10 idle days without a cursor moves through to 7 days ago and counts 3 days outside the window", async () => {
    const sunPump = feed();
    sunPump.restore(journal({ through: NOW - 10 * DAY }));
    const result = await sunPump.scan();
    expect(result).toMatchObject({ state: "received", indexedThroughAt: NOW - 7 * DAY, outsideWindowMs: 3 * DAY });
    expect(indexRequests()[0]?.url.searchParams.get("min_timestamp")).toBe(String(NOW - 7 * DAY));
  });

  it("backfills a window page by page, checks the head once a minute and then closes the window", async () => {
    const through = NOW - 3_600_000;
    const sunPump = feed();
    sunPump.restore(journal({ through, lastHeadCheck: through }));
    // Newest first, as the index delivers them: one minute and two minutes before NOW.
    const rows = [candidate(1, { created: NOW - 60_000 }), candidate(2, { created: NOW - 120_000 })];
    index = (req) => {
      const fingerprint = req.url.searchParams.get("fingerprint");
      // A request without a fingerprint is either a window's first page or a head check; both get
      // the newer row and a further page.
      if (fingerprint === null) return page([indexRow(rows[0]!)], "second");
      return page([indexRow(rows[1]!)]);
    };
    const first = await sunPump.scan();
    expect(first).toMatchObject({ state: "partial", indexBackfill: true, indexedThroughAt: through });
    // Just over a minute, so a head check is due together with the window's second page.
    clock.t += 61_000;
    const second = await sunPump.scan();
    const [follow, head] = indexRequests().slice(1);
    expect(follow?.url.searchParams.get("fingerprint")).toBe("second");
    // The window starts 300,000 ms before the saved through, so rows near that edge are read again
    // and late ones are not missed.
    expect(follow?.url.searchParams.get("min_timestamp")).toBe(String(through - 300_000));
    // The head check starts 5 minutes before NOW, the end of the first scan's window, and runs to
    // the present time.
    expect(head?.url.searchParams.get("min_timestamp")).toBe(String(NOW - 300_000));
    expect(head?.url.searchParams.get("max_timestamp")).toBe(String(NOW + 61_000));
    // Through stayed put while the window was open; on closing it jumps to the newest row seen, at
    // NOW - 60,000.
    expect(second).toMatchObject({ indexBackfill: false, indexedThroughAt: NOW - 60_000 });
  });

  // A 400 is taken as a fingerprint that the index no longer accepts. Only the fingerprint is
  // dropped; the bounds and the newest time stay, so the window is read again from its first page.
  it("reopens the window without its fingerprint after an HTTP 400 on a fingerprint page", async () => {
    const sunPump = feed();
    sunPump.restore(kept());
    index = (req) => (req.url.searchParams.has("fingerprint") ? { status: 400 } : page([]));
    expect((await sunPump.scan()).state).toBe("unavailable");
    const { fingerprint: _, ...window } = kept().cursor;
    expect(sunPump.snapshot().cursor).toEqual(window);
    const next = await sunPump.scan();
    const last = indexRequests().at(-1);
    expect(last?.url.searchParams.has("fingerprint")).toBe(false);
    expect(last?.url.searchParams.get("min_timestamp")).toBe(String(window.minimum));
    // The repeated page is empty, so the window closes at the newest time it had saved and not at
    // the scan time.
    expect(next).toMatchObject({ indexBackfill: false, indexedThroughAt: window.newest });
  });

  // At 119 seconds the scan reports unavailable without sending a request, which the count of 1
  // shows. At exactly 120 seconds the index is asked again.
  it("leaves a rate-limited index alone until its Retry-After has passed", async () => {
    const sunPump = feed();
    sunPump.restore(journal({ through: NOW - 60_000 }));
    index = () => ({ status: 429, retryAfter: "120", json: {} });
    expect((await sunPump.scan()).state).toBe("unavailable");
    index = () => page([]);
    clock.t += 119_000;
    expect((await sunPump.scan()).state).toBe("unavailable");
    expect(indexRequests()).toHaveLength(1);
    clock.t += 1_000;
    expect((await sunPump.scan()).state).toBe("received");
    expect(indexRequests()).toHaveLength(2);
  });

  // 141 is the first count above the limit. None of the entries is due, so the scan has nothing to
  // read and reports the index as paused.
  it("skips the index while more than 140 entries are pending", async () => {
    const backlog = Array.from({ length: 141 }, (_, i) => pendingEntry(candidate(i + 1), { retryAt: NOW + 60_000 }));
    const sunPump = feed();
    sunPump.restore(journal({ pending: backlog, through: NOW - 60_000 }));
    expect(await sunPump.scan()).toMatchObject({ state: "partial", indexPaused: true, pendingReceipts: 141 });
    expect(indexRequests()).toHaveLength(0);
  });

  // toBe compares identity: both callers get the very same result object, not two equal ones.
  it("shares one scan between callers that ask while it runs", async () => {
    const sunPump = feed();
    const [a, b] = await Promise.all([sunPump.scan(), sunPump.scan()]);
    expect(a).toBe(b);
    expect(indexRequests()).toHaveLength(1);
  });

  describe("restore", () => {
    it.each([[{ schema: 2, events: [] }], [{ schema: 1, events: {} }], [null]])("refuses %j", (saved) => {
      expect(() => feed().restore(saved)).toThrow(SUNPUMP_HISTORY_UNSUPPORTED);
    });

    it("re-validates entry by entry, caps due times and keeps pending entries by their candidate fields", () => {
      const sunPump = feed();
      const c = candidate(1);
      // Candidate 3 is due too far ahead, candidate 1 is already a proven launch and candidate 6
      // has a negative block. The saved window is more than 7 days old, and the last head check
      // lies 1 ms in the future.
      sunPump.restore(
        journal({
          events: [launchOf(c), { ...launchOf(candidate(2)), network: "eth" }],
          pending: [
            pendingEntry(candidate(3), { retryAt: NOW + 3_600_000, attempts: 5 }),
            pendingEntry(candidate(4), { attempts: 2, retryAt: NOW + 1_000 }),
            pendingEntry(c),
            { ...pendingEntry(candidate(6)), block: -1 },
          ],
          processed: [`${txOf(9)}:3`, "bad", `${"ab".repeat(32).toUpperCase()}:1`],
          omitted: 4,
          outsideWindowMs: -1,
          cursor: { minimum: NOW - 9 * DAY, maximum: NOW - 8 * DAY, newest: NOW - 8 * DAY },
          lastHeadCheck: NOW + 1,
        }),
      );
      const saved = sunPump.snapshot();
      expect(saved.events).toEqual([launchOf(c)]);
      // The due time an hour ahead is capped at 2 minutes and the attempt count of 5 restarts at
      // 0, while candidate 4 is within bounds and keeps its values.
      expect(saved.pending).toEqual([
        { ...candidate(3), attempts: 0, retryAt: NOW + 120_000 },
        { ...candidate(4), attempts: 2, retryAt: NOW + 1_000 },
      ]);
      // The key of the restored launch is added although the journal did not list it. The
      // malformed key and the upper-case one are dropped.
      expect(saved.processed).toEqual([`${c.transaction}:1`, `${txOf(9)}:3`]);
      // The journal has no through, so it is taken from the newest entry that was kept, candidate
      // 4. The negative time outside the window becomes 0.
      expect(saved).toMatchObject({ omitted: 4, outsideWindowMs: 0, through: candidate(4).created });
      expect(saved.cursor).toBe(undefined);
      expect(saved.lastHeadCheck).toBe(undefined);
    });

    // Comparing two snapshots shows that restoring loses nothing further; the last check makes
    // sure that the window and through were not dropped on both sides.
    it("gives back what it saved", async () => {
      const sunPump = feed();
      sunPump.restore(kept());
      const again = feed();
      again.restore(sunPump.snapshot());
      expect(again.snapshot()).toEqual(sunPump.snapshot());
      expect(again.snapshot()).toMatchObject({ through: kept().through, cursor: kept().cursor });
    });
  });
});
