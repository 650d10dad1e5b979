/*
 * Drives the readers from `makeSolanaReaders` through a real request core and real HTTP to
 * loopback peers, so caching, timeouts, size caps and fallback order are checked by what reaches
 * each peer. A test first sets a peer's answers, then builds readers with an empty cache, calls
 * them, and compares both the result and the peer's recorded requests. Cache age follows a
 * hand-moved clock, while timeouts run on real timers; the Tron spacing test instead fakes the
 * timers and the date. Endpoints are redirected through an override table that points unused ids
 * at a dead address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { finalizedTransaction, parsedTransaction, solanaBackfillRpc, solanaEndpoints } from "../chain/solana.ts";
import { sunPumpFactory } from "../feeds/tron-launch-feed.ts";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import {
  fixtureKey,
  fixtureSignature,
  rpcAnswer,
  type SolanaPeer,
  startSolanaPeer,
  withContext,
} from "../../test/kit/solana.ts";
import { makeRequestCore, type ReadJson } from "./request-core.ts";
import {
  listingEndpoints,
  makeSolanaReaders,
  SOLANA_RECORD_MESSAGE,
  TRON_RESULT_MESSAGE,
  tronSuiEndpoints,
} from "./solana-readers.ts";

/**
 * The hand-moved clock starts here and stands still until a test adds to it, so cache ages come
 * out exact to the millisecond.
 */
const START = Date.UTC(2030, 0, 1);
/** Nothing listens here: an endpoint a test does not name fails at once instead of reaching out. */
const DEAD = "http://127.0.0.9:9";
const MINT = fixtureKey("mint");
const SIGNATURE = fixtureSignature("receipt");
/**
 * 64 lower-case hex characters without a prefix; the receipt tests compare this form with an
 * upper-case, `0x`-prefixed one.
 */
const TX = "ab".repeat(32);

/**
 * Turns an expected rejection into a value to assert on. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and still fails the
 * test.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => {
      throw new Error("the call was expected to fail");
    },
    (error: Error & { status?: number; code?: string }) => error,
  );

let main: SolanaPeer;
let backfill: SolanaPeer;
let alternate: SolanaPeer;
let tron: HttpPeer;
let solidity: HttpPeer;
let services: HttpPeer;

// Peers are started anew for each test, so recorded calls begin at zero. Each has its own loopback
// address, not just its own port, because the request core keys its pauses by hostname and the
// backup note reports a host.
beforeEach(async () => {
  [main, backfill, alternate, tron, solidity, services] = await Promise.all([
    startSolanaPeer({}, "/", { host: "127.0.0.1" }),
    startSolanaPeer({}, "/", { host: "127.0.0.2" }),
    startSolanaPeer({}, "/", { host: "127.0.0.3" }),
    startHttpPeer({ host: "127.0.0.4" }),
    startHttpPeer({ host: "127.0.0.5" }),
    startHttpPeer({ host: "127.0.0.6" }),
  ]);
});
afterEach(() => Promise.all([main, backfill, alternate, tron, solidity, services].map((peer) => peer.close())));

/**
 * Maps endpoint ids to addresses. Ids from the Solana and Tron/Sui tables take the prefix
 * `chain.`, those from the listing table `data.`; a wrong prefix would leave the entry unmatched.
 */
function overrides() {
  const ids = [
    ...Object.keys(solanaEndpoints).map((id) => `chain.${id}`),
    ...Object.keys(tronSuiEndpoints).map((id) => `chain.${id}`),
    ...Object.keys(listingEndpoints).map((id) => `data.${id}`),
  ];
  // The dead address goes in first for all ids, and the `set` calls then replace the ones that
  // have a peer. The reverse order would wipe out the peers.
  const map = new Map(ids.map((id) => [id, DEAD]));
  map.set("chain.solanaRpc", main.url);
  map.set("chain.solanaBackfillRpc", backfill.url);
  map.set("chain.solanaAlternateRpc", alternate.url);
  map.set("chain.tronApi", tron.url);
  map.set("chain.tronSolidity", solidity.url);
  // Both listing services share one peer, and their different paths keep the routes apart.
  map.set("data.raydiumLaunchLab", services.url);
  map.set("data.jupiterTokens", services.url);
  return map;
}

/**
 * Returns the clock along with the readers so that a test can age the cache by adding to
 * `clock.t`. Each call makes a new core, with an empty cache and no pauses.
 */
function loopbackReaders(options: { timeouts?: { history?: number; archived?: number; alternate?: number } } = {}) {
  const clock = { t: START };
  const core = makeRequestCore({ now: () => clock.t });
  // Tron spacing is zero here so that those reads need not wait for each other. `options` is
  // spread last, so a test's timeouts win.
  const readers = makeSolanaReaders({
    fetchJson: core.fetchJson,
    now: () => clock.t,
    overrides: overrides(),
    tronSpacingMs: 0,
    ...options,
  });
  return { clock, core, readers };
}

const present = (slot: number) => withContext(slot, { lamports: 1, owner: MINT, data: ["", "base64"] });
/**
 * An account that does not exist is still a full answer with a slot around a null value, unlike a
 * bare null result. The slot also shows which endpoint an answer came from.
 */
const absent = (slot: number) => withContext(slot, null);
/**
 * A 503 fails the read without pausing the host; in the request core only a rate limit does that.
 */
const down = rpcAnswer.fail({ status: 503 });

describe("readSolanaHistory", () => {
  // Columns after the title: main answer, backfill answer, expected result, hosts passed to the
  // callback, and number of backfill calls. With both empty, slot 2 in the result proves that the
  // backfill's answer was chosen, yet no host is noted.
  it.each([
    ["main empty, backfill failing: the main answer", absent(1), down, absent(1), [], 1],
    ["both empty: the backfill answer, no backup note", absent(1), absent(2), absent(2), [], 1],
    [
      "main failing, backfill present: the backfill answer and its host",
      down,
      present(2),
      present(2),
      ["127.0.0.2"],
      1,
    ],
    ["main present: the main answer without asking the backfill", present(1), present(2), present(1), [], 0],
  ])("getAccountInfo with %s", async (_, fromMain, fromBackfill, expected, notes, backfillCalls) => {
    main.set({ getAccountInfo: fromMain });
    backfill.set({ getAccountInfo: fromBackfill });
    const { readers } = loopbackReaders();
    const backups: string[] = [];
    const result = await readers.readSolanaHistory("getAccountInfo", [MINT], (host) => backups.push(host));
    expect(result).toEqual(expected);
    expect(backups).toEqual(notes);
    expect(backfill.calls).toHaveLength(backfillCalls);
  });

  it("passes the backfill failure on when neither endpoint answers", async () => {
    main.set({ getTransaction: down });
    // The status differs from the main endpoint's 503 so that the final error shows whose failure
    // was passed on.
    backfill.set({ getTransaction: rpcAnswer.fail({ status: 500 }) });
    const { readers } = loopbackReaders();
    const error = await failureOf(readers.readSolanaHistory("getTransaction", [SIGNATURE, finalizedTransaction]));
    expect(error).toMatchObject({ message: "Provider HTTP 500.", status: 500 });
  });

  it("asks the backfill when the main endpoint outlasts the budget", async () => {
    main.set({ getSignaturesForAddress: rpcAnswer.never() });
    backfill.set({ getSignaturesForAddress: [{ signature: SIGNATURE }] });
    const { readers } = loopbackReaders();
    // The last argument is the time budget in milliseconds. It elapses in real time, since the
    // hand-moved clock does not drive the abort timer.
    const result = await readers.readSolanaHistory("getSignaturesForAddress", [MINT], undefined, 1_000);
    expect(result).toEqual([{ signature: SIGNATURE }]);
  });
});

describe("readSolana", () => {
  // The last column counts node calls after two identical reads: 1 means the repeat came from the
  // cache, 2 that it was asked again. The clock does not move, so a 2 cannot come from expiry. The
  // missing transaction is asked again because the core does not store a JSON-RPC reply with a
  // null result, whereas `absent(3)` has a non-null result and is kept.
  it.each([
    ["a finalized transaction that is not there yet", "getTransaction", [SIGNATURE, finalizedTransaction], null, 2],
    ["a finalized transaction", "getTransaction", [SIGNATURE, finalizedTransaction], { slot: 9 }, 1],
    ["a confirmed transaction", "getTransaction", [SIGNATURE, parsedTransaction], { slot: 9 }, 2],
    ["an account", "getAccountInfo", [MINT], absent(3), 1],
    ["the fee epoch", "getEpochInfo", [], { epoch: 700 }, 1],
    ["a balance", "getBalance", [MINT], withContext(3, 5), 2],
  ])("a repeat of %s reaches the node this often", async (_, method, params, answer, calls) => {
    main.set({ [method]: answer });
    const { readers } = loopbackReaders();
    const first = await readers.readSolana(method, params);
    expect(await readers.readSolana(method, params)).toEqual(first);
    // A null result reaches the caller as undefined.
    expect(first).toEqual(answer ?? undefined);
    expect(main.calls).toHaveLength(calls);
  });

  // The node's own text, "node trouble", must not reach the caller.
  it("fails a node error with the fixed sentence", async () => {
    main.set({ getBalance: rpcAnswer.fail({ message: "node trouble" }) });
    const { readers } = loopbackReaders();
    expect((await failureOf(readers.readSolana("getBalance", [MINT]))).message).toBe(SOLANA_RECORD_MESSAGE);
  });

  it.each([
    ["getBlock", undefined],
    ["getProgramAccounts", "SIZE_LIMIT"],
  ])("a 3 MiB reply to %s fails with code %s", async (method, code) => {
    // 3 MiB is 3,145,728 characters, above the core's default cap of 2,097,152 bytes, so the block
    // read passes only with a larger cap of its own.
    main.set({ [method]: "x".repeat(3 * 1024 * 1024) });
    const { readers } = loopbackReaders();
    const outcome = await readers.readSolana(method, [1]).then(
      () => undefined,
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe(code);
  });

  // The caller passes the public address, but the override table sends the read to the local
  // backfill peer.
  it("reads a public endpoint address named by a caller through the table's current entry", async () => {
    backfill.set({ getSlot: 77 });
    const { readers } = loopbackReaders();
    expect(await readers.readSolana("getSlot", [], solanaBackfillRpc)).toBe(77);
    expect(main.calls).toHaveLength(0);
  });
});

describe("readArchivedSolanaReceipt, readSolanaRecovery and readSolanaBackfill", () => {
  it("still succeeds on the alternate endpoint when the first two time out", async () => {
    main.set({ getTransaction: rpcAnswer.never() });
    backfill.set({ getTransaction: rpcAnswer.never() });
    alternate.set({ getTransaction: { slot: 42 } });
    const { readers } = loopbackReaders({ timeouts: { archived: 400, alternate: 4_000 } });
    const started = performance.now();
    expect(await readers.readArchivedSolanaReceipt("getTransaction", [SIGNATURE, finalizedTransaction])).toEqual({
      slot: 42,
    });
    // Two attempts of 400 ms one after the other take about 800 ms, and 790 leaves room for timer
    // rounding. Attempts run side by side would finish near 400 ms and fail here.
    expect(performance.now() - started).toBeGreaterThanOrEqual(790);
    expect(alternate.calls).toHaveLength(1);
  });

  // An empty answer moves on to the next endpoint just as a failure does, and each one is asked
  // once.
  it("gives the alternate endpoint's no value when no endpoint has the receipt", async () => {
    for (const peer of [main, backfill, alternate]) peer.set({ getTransaction: null });
    const { readers } = loopbackReaders();
    expect(await readers.readArchivedSolanaReceipt("getTransaction", [SIGNATURE])).toBe(undefined);
    expect([main, backfill, alternate].map((peer) => peer.calls.length)).toEqual([1, 1, 1]);
  });

  // The last column is the number of main endpoint calls. The two endpoints give different slots,
  // 5 and 6, so the result shows which one answered.
  it.each([
    ["a backfill answer", { slot: 5 }, 0],
    ["no value from the backfill", null, 1],
    ["a failing backfill", down, 1],
  ])("recovery asks the main endpoint after %s", async (_, answer, mainCalls) => {
    backfill.set({ getBlock: answer });
    main.set({ getBlock: { slot: 6 } });
    const { readers } = loopbackReaders();
    expect(await readers.readSolanaRecovery("getBlock", [5])).toEqual(mainCalls ? { slot: 6 } : { slot: 5 });
    expect(main.calls).toHaveLength(mainCalls);
  });

  it("the backfill reader asks the backfill endpoint only", async () => {
    backfill.set({ getBlock: null });
    // The main endpoint has a block ready, so a fallback to it would show up as slot 6 instead of
    // undefined.
    main.set({ getBlock: { slot: 6 } });
    const { readers } = loopbackReaders();
    expect(await readers.readSolanaBackfill("getBlock", [5])).toBe(undefined);
    expect(main.calls).toHaveLength(0);
  });
});

describe("listing readers", () => {
  it("asks the LaunchLab list newest first with the page id last, and keeps it 30 s", async () => {
    services.route("/get/list", () => ({ json: { success: true, data: { rows: [] } } }));
    const { readers, clock } = loopbackReaders();
    await readers.readRaydiumLaunches(24, "page-2");
    await readers.readRaydiumLaunches(24, "page-2");
    clock.t += 30_000;
    await readers.readRaydiumLaunches(24);
    // Three calls leave two requests because the repeated page comes from the cache. Without a
    // page id the parameter is left out, not sent empty.
    expect(services.requests.map((r) => r.url.search)).toEqual([
      "?sort=new&size=24&nextPageId=page-2",
      "?sort=new&size=24",
    ]);
  });

  it("reads the recent-token list with a 512 KiB cap", async () => {
    services.route("/tokens/v2/recent", () => ({ json: [{ id: MINT }] }));
    const { readers } = loopbackReaders();
    expect(await readers.readRecentSolanaPools()).toEqual([{ id: MINT }]);
    // 520 KiB is 532,480 bytes: over the 524,288 byte cap but far below the core's 2 MiB default,
    // so only the reader's own cap can refuse it.
    services.route("/tokens/v2/recent", () => ({ json: ["x".repeat(520 * 1024)] }));
    // New readers start with an empty cache, so this read must reach the peer and cannot be
    // answered with the first list.
    const fresh = loopbackReaders().readers;
    expect((await failureOf(fresh.readRecentSolanaPools())).code).toBe("SIZE_LIMIT");
  });
});

describe("readTron", () => {
  // Restores the real timers even when an assertion fails, so the faked ones do not leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A call takes up its 1.3 s slot whether or not it leads to a request: a cache hit or a refused
  // read in the middle does not let the third call start sooner.
  it.each(["a fresh read", "a cache hit", "a paused bucket"])(
    "three calls made at once start at 0, 1.3 and 2.6 s when the second is %s",
    async (second) => {
      tron.route("/wallet/a", () => ({ json: { ok: "a" } }));
      tron.route("/wallet/b", () => ({ json: { ok: "b" } }));
      // Only these three are faked. Sockets and `process.nextTick` stay real, so loopback replies
      // still arrive while the test controls time.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      // Must come after the timers are faked: the core takes `Date.now` as its default clock when
      // it is made, and would otherwise hold the real one.
      const core = makeRequestCore();
      const starts: number[] = [];
      // Notes when each read is handed to the core, which is after any spacing wait and before the
      // cache or pause is looked at.
      const fetchJson: ReadJson = (...args) => {
        starts.push(Date.now());
        return core.fetchJson(...args);
      };
      // No spacing is passed, unlike in `loopbackReaders`, so the readers' default of 1.3 s
      // applies.
      const readers = makeSolanaReaders({ fetchJson, overrides: overrides() });
      // Fills the cache through the core directly, so this read is not counted in `starts`. For a
      // GET the cache key is the URL, so it has to match the one the reader builds.
      if (second === "a cache hit") await core.fetchJson(`${tron.url}/wallet/b`);
      // The core forms a bucket from the hostname and the body's `method`, so this pauses just the
      // second call's `{ method: "paused" }`. The pause lasts at least 60 s, well past the 2.6 s
      // needed.
      if (second === "a paused bucket") core.pauseProvider("127.0.0.4:paused");
      const t0 = Date.now();
      const calls = [
        readers.readTron("wallet/a"),
        second === "a paused bucket"
          ? readers.readTron("wallet/b", { method: "paused" })
          : readers.readTron("wallet/b"),
        readers.readTron("wallet/a", undefined, 0),
      ];
      // The paused call rejects while the clock is being advanced, before `allSettled` looks at
      // it. An early handler keeps that from being reported as an unhandled rejection.
      for (const call of calls) call.catch(() => {});
      // Stops 1 ms short of the second slot; the next step of 1,301 ms lands exactly on 2,600.
      await vi.advanceTimersByTimeAsync(1_299);
      expect(starts.map((s) => s - t0)).toEqual([0]);
      await vi.advanceTimersByTimeAsync(1_301);
      expect(starts.map((s) => s - t0)).toEqual([0, 1_300, 2_600]);
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.map((o) => o.status)).toEqual([
        "fulfilled",
        second === "a paused bucket" ? "rejected" : "fulfilled",
        "fulfilled",
      ]);
    },
  );

  // The reply fails when `Error` is truthy. A field that is present but empty, zero, false or null
  // still counts as an answer.
  it.each([
    ["a message", "bad", true],
    ["true", true, true],
    ["an empty text", "", false],
    ["zero", 0, false],
    ["false", false, false],
    ["no value", null, false],
  ])("a reply whose Error is %s fails: %s", async (_, value, fails) => {
    tron.route("/wallet/getaccount", () => ({ json: { Error: value, address: "x" } }));
    const { readers } = loopbackReaders();
    const outcome = await readers.readTron("wallet/getaccount", { address: "x" }).then(
      () => "answered",
      (error: Error) => error.message,
    );
    expect(outcome).toBe(fails ? TRON_RESULT_MESSAGE : "answered");
    expect(tron.requests[0]).toMatchObject({ method: "POST", json: { address: "x" } });
  });

  it("asks the launchpad index in the stated key order, never from the cache", async () => {
    const path = `/v1/contracts/${sunPumpFactory}/events`;
    tron.route(path, () => ({ json: { success: true, data: [] } }));
    const { readers } = loopbackReaders();
    await readers.readSunPumpIndex(20, { maximum: 2_000 });
    // An identical call with the clock standing still, so a cached answer would leave only two
    // requests in the list below.
    await readers.readSunPumpIndex(20, { maximum: 2_000 });
    await readers.readSunPumpIndex(20, { minimum: 1_000, maximum: 2_000, fingerprint: "abc+/=" });
    const base =
      "event_name=TokenCreate&only_confirmed=true&order_by=block_timestamp%2Cdesc&limit=20&max_timestamp=2000";
    expect(tron.requests.map((r) => r.url.pathname)).toEqual([path, path, path]);
    expect(tron.requests.map((r) => r.url.search)).toEqual([
      `?${base}`,
      `?${base}`,
      `?${base}&min_timestamp=1000&fingerprint=abc%2B%2F%3D`,
    ]);
    // Without a minimum the parameter is absent altogether.
    expect([...(tron.requests[0]?.url.searchParams.keys() ?? [])]).not.toContain("min_timestamp");
  });
});

describe("readTronLaunchReceipt", () => {
  const receipt = (id: string) => ({ id, blockNumber: 5, receipt: { result: "SUCCESS" } });
  const path = "/walletsolidity/gettransactioninfobyid";

  // The last column counts requests to the HTTP interface. Ids are compared without regard to case
  // or a `0x` prefix, but the receipt is returned as the node wrote it, which is why the first
  // case expects `answer` unchanged.
  it.each([
    ["an upper-case id with 0x is the same transaction", receipt("0x" + TX.toUpperCase()), 0],
    ["another id falls through to the HTTP interface", receipt("cd".repeat(32)), 1],
    ["a failing solidity node falls through", { status: 503 } as PeerReply, 1],
  ])("%s", async (_, answer, fallbacks) => {
    // A receipt has no top-level `status` key, so its presence marks a ready-made peer reply;
    // anything else is sent as JSON.
    solidity.route(path, () => ("status" in answer ? answer : { json: answer }));
    tron.route(path, () => ({ json: receipt(TX) }));
    const { readers } = loopbackReaders();
    const result = await readers.readTronLaunchReceipt(TX);
    expect(solidity.requests[0]).toMatchObject({ method: "POST", json: { value: TX } });
    expect(tron.requests).toHaveLength(fallbacks);
    expect(result).toEqual(fallbacks ? receipt(TX) : answer);
  });

  it("asks again while the nodes have no receipt, and keeps one that names the transaction for 120 s", async () => {
    let ready = false;
    // `ready` is read on each request, so flipping it later changes what the node answers from
    // then on.
    solidity.route(path, () => ({ json: ready ? receipt(TX) : {} }));
    tron.route(path, () => ({ json: {} }));
    const { readers, clock } = loopbackReaders();
    expect(await readers.readTronLaunchReceipt(TX)).toEqual({});
    clock.t += 15_000;
    expect(await readers.readTronLaunchReceipt(TX)).toEqual({});
    expect([solidity.requests.length, tron.requests.length]).toEqual([2, 2]);
    ready = true;
    clock.t += 15_000;
    await readers.readTronLaunchReceipt(TX);
    // The receipt was stored at 30 s on the test clock; at 149 s it is 119 s old and still served
    // from the cache.
    clock.t += 119_000;
    expect(await readers.readTronLaunchReceipt(TX)).toEqual(receipt(TX));
    expect(solidity.requests).toHaveLength(3);
    // Now exactly 120 s old. The core requires `at + maxAge > now`, so an entry expires at its
    // full age, not one millisecond later.
    clock.t += 1_000;
    await readers.readTronLaunchReceipt(TX);
    expect(solidity.requests).toHaveLength(4);
  });
});

describe("readSuiRegistry", () => {
  it("answers identical queries within 10 s from the cache", async () => {
    services.route("/graphql", () => ({ json: { data: { chainIdentifier: "x" } } }));
    const { readers, clock } = loopbackReaders();
    const url = `${services.url}/graphql`;
    await readers.readSuiRegistry(url, '{"query":"{ a }"}');
    // The entry is 9,999 ms old, so the repeat sends nothing. The `{ b }` query does go out, since
    // the body is part of the cache key.
    clock.t += 9_999;
    await readers.readSuiRegistry(url, '{"query":"{ a }"}');
    await readers.readSuiRegistry(url, '{"query":"{ b }"}');
    // At exactly 10,000 ms the first entry has expired, which gives the third request.
    clock.t += 1;
    await readers.readSuiRegistry(url, '{"query":"{ a }"}');
    expect(services.requests.map((r) => r.body)).toEqual([
      '{"query":"{ a }"}',
      '{"query":"{ b }"}',
      '{"query":"{ a }"}',
    ]);
  });
});
