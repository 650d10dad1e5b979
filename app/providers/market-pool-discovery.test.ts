/*
 * Runs pool discovery, with its page reader and request core, against a local HTTP peer and checks
 * paging, the anchor, retention, sharing and failures. A test scripts replies by page number in
 * `pages`, scans, then compares both the result and the requests the peer recorded. Time moves
 * only when a test changes a clock object. Scan results do not expose the anchor, so a helper
 * infers it from how many pages a further scan needs. The peer, `pages` and the address counter
 * are shared, so these tests must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, type PeerReply, startHttpPeer } from "../../test/kit/http-peer.ts";
import { deepFreeze, evmAddress, geckoPools, type PoolSpec } from "../../test/kit/pool-replies.ts";
import { createPoolDiscovery, POOL_SOURCE_UNREACHABLE, type PoolScan } from "./market-pool-discovery.ts";
import { newPoolsPageReader } from "./pool-feed.ts";
import { makeRequestCore } from "./request-core.ts";

const T0 = Date.UTC(2030, 0, 1);
const SECOND = 1_000;
const MINUTE = 60_000;
const HOUR = 3_600_000;

let gecko: HttpPeer;
/** What the fake service answers for each page number of the next scans. */
let pages: Record<number, PeerReply>;

beforeAll(async () => {
  gecko = await startHttpPeer({
    routes: {
      "/api/v2/networks/eth/new_pools": (req) =>
        pages[Number(req.url.searchParams.get("page") ?? "1")] ?? { status: 404, json: { errors: [] } },
    },
  });
});
afterAll(() => gecko.close());
// Emptying the request list in place keeps the peer's own array in use. With `pages` reset, a page
// the test did not script answers 404.
beforeEach(() => {
  gecko.requests.length = 0;
  pages = {};
});

/**
 * Keeps growing across tests, so two calls to `rows` do not share a pool address. Repeated pools
 * appear only where a test reuses a spec on purpose.
 */
let serial = 0;
/** `count` rows of fresh pools created at `created(i)`. */
function rows(count: number, created: (i: number) => number | undefined): PoolSpec[] {
  const start = serial;
  serial += count;
  return Array.from({ length: count }, (_, i) => {
    const at = created(i);
    return {
      pool: evmAddress(start + i, 1),
      base: evmAddress(start + i, 2),
      ...(at === undefined ? {} : { created: at }),
    };
  });
}

const page = (specs: readonly PoolSpec[]): PeerReply => ({ json: geckoPools(specs) });

/**
 * With `minInterval` 0, each scan that finds none running reads again, since an age of 0 is not
 * below 0. Passing `coreClock` separates the request core's time from discovery's; otherwise both
 * follow `clock`.
 */
function discovery({ minInterval = 0, coreClock }: { minInterval?: number; coreClock?: { t: number } } = {}) {
  const clock = { t: T0 };
  const core = makeRequestCore({ now: () => (coreClock ?? clock).t });
  const overrides = new Map([["data.geckoTerminal", gecko.url]]);
  const { scan } = createPoolDiscovery({
    loadPage: newPoolsPageReader({ fetchJson: core.fetchJson, overrides }),
    now: () => clock.t,
    minInterval,
  });
  // Results are shared with later callers and kept by the host: nothing may change them afterwards.
  return { scan: async (network: string) => deepFreeze(await scan(network)), clock };
}

/**
 * A missing `page` parameter counts as 1, because the first page is requested without it.
 */
const pageNumbers = () => gecko.requests.map((req) => Number(req.url.searchParams.get("page") ?? "1"));

/** A first scan at T0 whose newest pool is T0 - 1 min: the anchor. */
async function anchored() {
  const d = discovery();
  pages = { 1: page(rows(3, (i) => T0 - (i + 1) * MINUTE)) };
  await d.scan("eth");
  gecko.requests.length = 0;
  return d;
}

/**
 * Proves the anchor stayed at T0 - 1 min: a full page between it and later times is read past, and the
 * anchor's own time on page 2 ends the read.
 */
async function expectAnchorAtFirstScan(d: { scan: (n: string) => Promise<PoolScan>; clock: { t: number } }) {
  // Page 1 spans T0 + 30 s to T0 + 11 s, all newer than an anchor at T0 - 60 s, so page 2 is
  // needed; its row 10 is exactly T0 - 60 s. An anchor moved to T0 + 1 min, or dropped, would end
  // the read after page 1. This scan itself moves the anchor to T0 + 30 s, so call it last.
  d.clock.t += 2 * MINUTE;
  gecko.requests.length = 0;
  pages = {
    1: page(rows(20, (i) => T0 + 30 * SECOND - i * SECOND)),
    2: page(rows(20, (i) => T0 - 50 * SECOND - i * SECOND)),
  };
  const next = await d.scan("eth");
  expect(pageNumbers()).toEqual([1, 2]);
  expect(next.marketRecovery).toEqual({ pages: 2, partial: false, expired: false });
}

describe("paged new-pool reads", () => {
  it("reads one page without an anchor and sets the anchor to the newest creation time", async () => {
    const d = discovery();
    pages = { 1: page(rows(3, (i) => T0 - (i + 1) * MINUTE)) };
    const first = await d.scan("eth");
    expect(first.marketRecovery).toEqual({ pages: 1, partial: false, expired: false });
    expect(first.source).toEqual({ id: "eth", state: "received" });
    expect(first.marketStaleAt).toBeUndefined();
    expect(first.pools.map((row) => row.created)).toEqual([T0 - MINUTE, T0 - 2 * MINUTE, T0 - 3 * MINUTE]);
    expect(pageNumbers()).toEqual([1]);
    const query = gecko.requests[0]!.url.searchParams;
    expect(query.get("include")).toBe("base_token,quote_token");
    expect(query.has("page")).toBe(false);
    await expectAnchorAtFirstScan(d);
  });

  it("stops after three full pages that all stay newer than the anchor, and keeps the anchor", async () => {
    const d = await anchored();
    d.clock.t += 2 * MINUTE;
    // The three pages run without a gap from T0 + 120 s down to T0 + 61 s, so none reaches the
    // anchor at T0 - 60 s and the page limit ends the read.
    pages = {
      1: page(rows(20, (i) => T0 + 2 * MINUTE - i * SECOND)),
      2: page(rows(20, (i) => T0 + 2 * MINUTE - (20 + i) * SECOND)),
      3: page(rows(20, (i) => T0 + 2 * MINUTE - (40 + i) * SECOND)),
    };
    const result = await d.scan("eth");
    expect(pageNumbers()).toEqual([1, 2, 3]);
    expect(result.marketRecovery).toEqual({ pages: 3, partial: true, expired: false });
    // 60 rows from this scan plus the 3 retained from the anchoring scan.
    expect(result.pools).toHaveLength(63);
    await expectAnchorAtFirstScan(d);
  });

  // In both cases the rows at T0 - 2 min reach the anchor, so only the drift check can make the
  // read partial. The repeated pool has the same time as page 1's oldest row, T0 + 41 s, so only
  // its key gives it away; the other case has a new key and only its time does.
  it.each([
    ["repeats a pool of page 1", (first: PoolSpec[]) => [first[19]!, ...rows(5, () => T0 - 2 * MINUTE)]],
    [
      "holds a pool newer than page 1's oldest",
      () => [...rows(1, () => T0 + 5 * MINUTE), ...rows(5, () => T0 - 2 * MINUTE)],
    ],
  ])("marks the read partial when page 2 %s, even though the anchor is reached", async (_, second) => {
    const d = await anchored();
    d.clock.t += 2 * MINUTE;
    const first = rows(20, (i) => T0 + MINUTE - i * SECOND);
    pages = { 1: page(first), 2: page(second(first)) };
    const result = await d.scan("eth");
    expect(result.marketRecovery).toEqual({ pages: 2, partial: true, expired: false });
    await expectAnchorAtFirstScan(d);
  });

  it("ends after a short first page and moves the anchor forward", async () => {
    const d = await anchored();
    d.clock.t += 5 * MINUTE;
    // Four rows are fewer than a full page, which ends the read although none is as old as the
    // anchor. The anchor becomes T0 + 4 min.
    pages = { 1: page(rows(4, (i) => T0 + 4 * MINUTE - i * SECOND)) };
    expect((await d.scan("eth")).marketRecovery).toEqual({ pages: 1, partial: false, expired: false });
    d.clock.t += MINUTE;
    gecko.requests.length = 0;
    // Full but older than the new anchor: one page is enough now.
    pages = { 1: page(rows(20, (i) => T0 + 3 * MINUTE - i * SECOND)) };
    expect((await d.scan("eth")).marketRecovery).toEqual({ pages: 1, partial: false, expired: false });
  });

  it("keeps the collected rows and the anchor when a later page fails", async () => {
    const d = await anchored();
    d.clock.t += 2 * MINUTE;
    const first = rows(20, (i) => T0 + MINUTE - i * SECOND);
    pages = { 1: page(first), 2: { status: 503 } };
    const result = await d.scan("eth");
    expect(result.source.state).toBe("received");
    // The count covers only pages that were read, so the failed page 2 is left out.
    expect(result.marketRecovery).toEqual({ pages: 1, partial: true, expired: false });
    expect(result.pools.map((row) => row.pool)).toEqual(expect.arrayContaining(first.map((spec) => spec.pool)));
    await expectAnchorAtFirstScan(d);
  });

  it("drops an anchor older than 48 hours, reads one page and sets a new anchor", async () => {
    const d = await anchored();
    // The cutoff is now T0 + 1 h, which puts the anchor at T0 - 1 min out of range.
    d.clock.t = T0 + 49 * HOUR;
    pages = { 1: page(rows(20, (i) => T0 + 49 * HOUR - (i + 1) * SECOND)) };
    const result = await d.scan("eth");
    expect(pageNumbers()).toEqual([1]);
    expect(result.marketRecovery).toEqual({ pages: 1, partial: false, expired: true });
    // The pools of the first scan fell out of the 48-hour window.
    expect(result.pools).toHaveLength(20);
    d.clock.t += MINUTE;
    gecko.requests.length = 0;
    // These rows are newer than the new anchor at T0 + 49 h - 1 s, so page 2 is requested. It is
    // not scripted and answers 404, but the request alone proves an anchor was set.
    pages = { 1: page(rows(20, (i) => T0 + 49 * HOUR + 30 * SECOND - i * SECOND)) };
    await d.scan("eth");
    expect(pageNumbers()).toEqual([1, 2]);
  });

  it("retains at most 80 pools, newest first", async () => {
    const d = await anchored();
    for (let round = 1; round <= 2; round += 1) {
      d.clock.t += 2 * MINUTE;
      const top = d.clock.t;
      pages = {
        1: page(rows(20, (i) => (i === 0 ? undefined : top - i * SECOND))),
        2: page(rows(20, (i) => top - (20 + i) * SECOND)),
        3: page(rows(20, (i) => top - (40 + i) * SECOND)),
      };
      await d.scan("eth");
    }
    // Round 1 leaves 63 pools. Round 2 keeps the 62 dated ones and adds 60, and the 122 are cut to
    // 80. This scan reads the same pages again, replacing rows by key.
    const { pools } = await d.scan("eth");
    expect(pools).toHaveLength(80);
    const times = pools.map((row) => row.created ?? 0);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe("scan sharing and failures", () => {
  it("shares one read between concurrent scans and reuses the result for the minimum interval", async () => {
    const d = discovery({ minInterval: 60_000 });
    pages = { 1: page(rows(2, () => T0 - MINUTE)) };
    const [a, b] = await Promise.all([d.scan("eth"), d.scan("eth")]);
    expect(a).toBe(b);
    expect(gecko.requests).toHaveLength(1);
    // 59 s is still below the 60 s interval, so the same result object comes back.
    d.clock.t += 59 * SECOND;
    expect(await d.scan("eth")).toBe(a);
    expect(gecko.requests).toHaveLength(1);
  });

  it("caches a failed scan like a good one", async () => {
    const d = discovery({ minInterval: 60_000 });
    pages = { 1: { status: 503 } };
    const failed = await d.scan("eth");
    d.clock.t += 30 * SECOND;
    expect(await d.scan("eth")).toBe(failed);
    expect(gecko.requests).toHaveLength(1);
    // The failure is now 61 s old, past the interval, so the source is asked again.
    d.clock.t += 31 * SECOND;
    await d.scan("eth");
    expect(gecko.requests).toHaveLength(2);
  });

  it("asks for new-pool pages past the reader's cache", async () => {
    // The core's clock stays at T0 while discovery's passes the interval, so to the core no time
    // has gone by and a cached reply would not have aged.
    const coreClock = { t: T0 };
    const d = discovery({ minInterval: 60_000, coreClock });
    pages = { 1: page(rows(2, () => T0 - MINUTE)) };
    await d.scan("eth");
    d.clock.t += 61 * SECOND;
    await d.scan("eth");
    expect(gecko.requests).toHaveLength(2);
  });

  it("returns the pools of the last 48 hours with the last good time when page 1 fails", async () => {
    const d = discovery();
    const kept = rows(1, () => T0 - MINUTE);
    pages = { 1: page([...kept, ...rows(1, () => T0 - 47 * HOUR)]) };
    await d.scan("eth");
    // The cutoff moves to T0 - 46 h, so the pool from T0 - 47 h drops out and only the newer one
    // remains.
    d.clock.t = T0 + 2 * HOUR;
    pages = { 1: { status: 503 } };
    const result = await d.scan("eth");
    expect(result).toMatchObject({
      checkedAt: T0 + 2 * HOUR,
      marketStaleAt: T0,
      marketRecovery: undefined,
      source: { id: "eth", state: "unavailable", detail: "Provider HTTP 503" },
    });
    expect(result.pools.map((row) => row.pool)).toEqual([kept[0]!.pool]);
  });

  // Only HTTP status and request-limit messages are passed on; other errors get the one general
  // text. With nothing retained, no stale time is reported either.
  it.each<[string, PeerReply, string]>([
    ["a 404", { status: 404 }, "Provider HTTP 404"],
    ["a 429 with Retry-After", { status: 429, retryAfter: "120" }, "Provider HTTP 429"],
    ["malformed JSON", { body: "{not json" }, POOL_SOURCE_UNREACHABLE],
    ["an oversized body", { json: { data: [] }, padBytes: 2 * 1024 * 1024 }, POOL_SOURCE_UNREACHABLE],
    ["a reply without a pool list", { json: { data: {} } }, POOL_SOURCE_UNREACHABLE],
  ])("reports %s on page 1 by its fixed detail", async (_, reply, detail) => {
    const d = discovery();
    pages = { 1: reply };
    const result = await d.scan("eth");
    expect(result.source).toEqual({ id: "eth", state: "unavailable", detail });
    expect(result.pools).toEqual([]);
    expect(result.marketStaleAt).toBeUndefined();
  });

  it("reports the pause after a rate limit without asking the service again", async () => {
    const d = discovery();
    pages = { 1: { status: 429, retryAfter: "120" } };
    await d.scan("eth");
    // 90 s is within the 120 s pause. Discovery has no interval here and does try to read, so the
    // refusal comes from below it, before a request reaches the peer.
    d.clock.t += 90 * SECOND;
    const paused = await d.scan("eth");
    expect(paused.source.detail).toBe("Provider request limit reached");
    expect(gecko.requests).toHaveLength(1);
  });
});
