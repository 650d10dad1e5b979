/*
 * These tests feed stored journals to a token feed's restore and compare what snapshot gives back.
 * One valid journal is the base for the cases: a helper replaces a single value in it, another
 * loads the record into a new feed and returns the snapshot. A record whose outer shape is wrong
 * makes restore throw, while a bad part inside a network is dropped and its valid neighbours stay.
 * The clock is fixed and the rpc function rejects, so results depend on the record and the
 * configured bounds.
 */
import { describe, expect, it } from "vitest";
import { createEvmTokenFeed } from "./evm-token-feed.ts";

const NOW = 1_750_000_000_000;
/**
 * Left-pads to 64 hex digits, the length of a 32-byte hash, so small numbers give readable
 * distinct values: hashOf(1005) ends in 3ed.
 */
const hashOf = (n: number) => "0x" + n.toString(16).padStart(64, "0");
const addressOf = (n: number) => "0x" + n.toString(16).padStart(40, "0");
/**
 * The 10_000 offset keeps job transactions apart from the launch transactions, which start at
 * 5000. A different n is therefore needed for each job that must not count as a repeat.
 */
const job = (block: number, n: number, attempts = 0) => ({
  block,
  blockHash: hashOf(block),
  transaction: hashOf(10_000 + n),
  attempts,
  tokens: [addressOf(n)],
});
/**
 * The extra fields are spread last and override the defaults, but derived values do not follow:
 * launch(2, { block: 53_400_000 }) still has the hash made from 1202.
 */
const launch = (n: number, extra: object = {}) => ({
  network: "base",
  token: addressOf(100 + n),
  block: 1200 + n,
  blockHash: hashOf(1200 + n),
  transaction: hashOf(5000 + n),
  created: NOW - 60_000,
  ...extra,
});
const clanker = {
  kind: "clanker-v5",
  address: "0x572e88d3cd7f23e4241eb6cedd96667271bf09a0",
  creator: addressOf(7),
  poolId: hashOf(77),
  launchSupply: "1000",
  index: 3,
};

/**
 * Values below a network are unknown so that cases can put a wrong type at any path.
 */
type Journal = { schema: unknown; networks: Record<string, Record<string, unknown>> };

/** A journal with every part: pages, ranges ahead, deferred jobs, and a direct, a factory and a first-mint launch. */
const journal = (): Journal => ({
  schema: 1,
  networks: {
    base: {
      through: 1000,
      skipped: 12,
      omitted: 2,
      events: [
        launch(1),
        launch(2, { block: 53_400_000, factory: clanker, supplyVerification: "current-finalized-state" }),
        launch(3, { supplyStart: { before: 1202, amountRaw: "500" } }),
      ],
      page: { from: 1001, to: 1100, jobs: [job(1005, 1), job(1100, 2, 2)] },
      recentPage: { from: 1301, to: 1400, jobs: [job(1350, 3, 1)] },
      ahead: [
        { from: 1150, to: 1199 },
        { from: 1450, to: 1460 },
      ],
      deferred: [
        { ...job(900, 4, 3), retryAt: NOW + 10_000 },
        { ...job(1050, 5, 5), retryAt: NOW + 900_000 },
      ],
      recovered: 3,
      pageWidth: 50,
    },
  },
});

/**
 * Both base and bsc have a log index, but only base gets explicit bounds. With through at 1000,
 * these allow a page to end at 1100 at the latest and a deferred job to sit at block 5096 at most.
 */
const feedFor = () =>
  createEvmTokenFeed({
    rpc: async () => {
      throw new Error("no reads here");
    },
    indexedLogs: new Map([
      ["base", async () => []],
      ["bsc", async () => []],
    ]),
    indexedBounds: new Map([["base", { pageBlocks: 100, backfillBlocks: 4096 }]]),
    // A fixed time makes the retry cap and the check on creation times exact.
    now: () => NOW,
  });

const roundTrip = (record: unknown) => {
  const feed = feedFor();
  feed.restore(record);
  return feed.snapshot();
};

/** A journal with one change at a path of keys and list positions. */
function changed(path: (string | number)[], value: unknown): Journal {
  const record = journal();
  let at: Record<string | number, unknown> = record.networks;
  // Stops at the parent of the last key, because the assignment below needs the container. For
  // base, page, to it ends on the page object.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  at[path.at(-1)!] = value;
  return record;
}

describe("token launch journal", () => {
  it("gives the same snapshot after a round trip, with retry times lowered to now + 270 s", () => {
    const expected = journal();
    // Only the second deferred job is changed: its retry is 900 s away and gets cut to 270 s,
    // while the first, at 10 s, is already under the cap.
    (expected.networks.base!.deferred as { retryAt: number }[])[1]!.retryAt = NOW + 270_000;
    expect(roundTrip(journal())).toEqual(expected);
    // A second pass must change nothing more, so repeated restarts at the same time do not alter
    // the journal.
    expect(roundTrip(roundTrip(journal()))).toEqual(expected);
  });

  // The schema must be the number 1, so the string "1" is refused, and networks must be a plain
  // object, not an array or absent. JSON text is not parsed here either.
  it.each([
    [{ schema: 2, networks: {} }],
    [{ schema: 1, networks: [] }],
    [{ schema: 1 }],
    [{ schema: "1", networks: {} }],
    [null],
    ["{}"],
  ])("refuses %j", (record) => {
    expect(() => feedFor().restore(record)).toThrow("Unsupported token launch history.");
  });

  // Several values sit one past a limit: page end 1101 against 1000 + 100, a near-head page from
  // 1301 to 1401 that spans 101 blocks, deferred block 5097 against 1000 + 4096. Attempts separate
  // the two job lists: a page job with 3 is refused, as is a deferred job with 2, while the valid
  // journal holds 2 and 3 there. A bad job in a page costs the whole page, but a bad deferred job,
  // range or launch is removed alone.
  it.each<[string, (string | number)[], unknown, (base: Record<string, unknown>) => void]>([
    [
      "a page ending past through + pageBlocks",
      ["base", "page", "to"],
      1101,
      (base) => expect(base.page).toBeUndefined(),
    ],
    [
      "a page with a 3-attempt job",
      ["base", "page", "jobs", 1, "attempts"],
      3,
      (base) => expect(base.page).toBeUndefined(),
    ],
    [
      "a page with a repeated transaction",
      ["base", "page", "jobs", 1, "transaction"],
      hashOf(10_001),
      (base) => expect(base.page).toBeUndefined(),
    ],
    [
      "a page job outside the page",
      ["base", "page", "jobs", 0, "block"],
      1000,
      (base) => expect(base.page).toBeUndefined(),
    ],
    [
      "a near-head page that starts inside the page",
      ["base", "recentPage", "from"],
      1100,
      (base) => expect(base.recentPage).toBeUndefined(),
    ],
    [
      "a near-head page wider than pageBlocks",
      ["base", "recentPage", "to"],
      1401,
      (base) => expect(base.recentPage).toBeUndefined(),
    ],
    [
      "an ahead range over the near-head page",
      ["base", "ahead", 1],
      { from: 1390, to: 1460 },
      (base) => expect(base.ahead).toEqual([{ from: 1150, to: 1199 }]),
    ],
    [
      "a deferred job with 2 attempts",
      ["base", "deferred", 0, "attempts"],
      2,
      (base) => expect(base.deferred).toEqual([expect.objectContaining({ attempts: 5 })]),
    ],
    [
      "a deferred job above through + backfillBlocks",
      ["base", "deferred", 1, "block"],
      1000 + 4096 + 1,
      (base) => expect(base.deferred).toEqual([expect.objectContaining({ attempts: 3 })]),
    ],
    [
      "a launch created 10 minutes ahead",
      ["base", "events", 0, "created"],
      NOW + 600_000,
      (base) =>
        expect((base.events as { token: string }[]).map((e) => e.token)).toEqual([addressOf(102), addressOf(103)]),
    ],
    [
      "a launch with both a factory and a supply start",
      ["base", "events", 1, "supplyStart"],
      { before: 53_399_999, amountRaw: "5" },
      (base) => expect(base.events).toHaveLength(2),
    ],
    [
      "a launch of another network",
      ["base", "events", 2, "network"],
      "bsc",
      (base) => expect(base.events).toHaveLength(2),
    ],
    [
      "a supply verification without a factory",
      ["base", "events", 0, "supplyVerification"],
      "current-finalized-state",
      (base) => expect((base.events as object[])[0]).not.toHaveProperty("supplyVerification"),
    ],
    [
      "a page width above pageBlocks",
      ["base", "pageWidth"],
      101,
      (base) => expect(base).not.toHaveProperty("pageWidth"),
    ],
  ])("drops %s and keeps the rest", (_, path, value, check) => {
    const base = roundTrip(changed(path, value)).networks.base!;
    // Losing a part must not move through, which marks where the page's range begins.
    expect(base.through).toBe(1000);
    check(base);
  });

  it("keeps a page that ends exactly at through + pageBlocks, and absorbs ranges that touch through", () => {
    const record = changed(["base", "ahead"], [{ from: 1001, to: 1020 }]);
    // The stored page covers 1001 to 1100, the same blocks as the new range, so it has to go
    // first. The range then starts right after 1000 and through moves to 1020.
    delete record.networks.base!.page;
    expect(roundTrip(record).networks.base).toMatchObject({ through: 1020 });
    expect(roundTrip(journal()).networks.base).toMatchObject({ page: { to: 1100 } });
  });

  it("ignores networks without an index and entries without through or events", () => {
    const record = journal();
    // The copy is otherwise valid, so the missing eth index is what rules it out. For bsc it is
    // the reverse: an index exists, but the entry has no events.
    record.networks.eth = { ...record.networks.base!, events: [] };
    record.networks.bsc = { through: 50 };
    expect(Object.keys(roundTrip(record).networks)).toEqual(["base"]);
  });

  it("restores only the first 60 stored launches", () => {
    // Numbers run from 0 to 60, so the launch past the limit is the last one, with token
    // addressOf(160).
    const events = Array.from({ length: 61 }, (_, n) => launch(n));
    const base = roundTrip(changed(["base", "events"], events)).networks.base!;
    expect(base.events).toHaveLength(60);
    expect(base.events).not.toContainEqual(expect.objectContaining({ token: addressOf(160) }));
  });

  // The file can be edited by hand: no wrong type may throw, or the host could not start.
  it.each<[(string | number)[], unknown]>([
    [["base"], []],
    [["base"], "x"],
    [["base", "through"], "5"],
    [["base", "through"], -2],
    [["base", "events"], "x"],
    [["base", "events", 0], null],
    [["base", "events", 0, "token"], 5],
    [["base", "events", 1, "factory"], "x"],
    [["base", "events", 1, "factory", "kind"], {}],
    [["base", "events", 2, "supplyStart"], []],
    [["base", "page"], "x"],
    [["base", "page", "jobs"], {}],
    [["base", "page", "jobs", 0], null],
    [["base", "page", "jobs", 0, "tokens"], "0xabc"],
    [["base", "page", "jobs", 0, "tokens"], [null]],
    [["base", "page", "jobs", 0, "attempts"], "1"],
    [["base", "recentPage"], 7],
    [["base", "recentPage", "from"], {}],
    [["base", "ahead"], {}],
    [["base", "ahead", 0], 5],
    [["base", "ahead", 0, "to"], "1199"],
    [["base", "deferred"], "x"],
    [["base", "deferred", 0], []],
    [["base", "deferred", 0, "retryAt"], "1"],
    [["base", "deferred", 0, "retryAt"], Number.POSITIVE_INFINITY],
    [["base", "recovered"], -1],
    [["base", "pageWidth"], 1.5],
    [["base", "skipped"], "1"],
    [["base", "omitted"], null],
  ])("never throws on %j = %j", (path, value) => {
    const feed = feedFor();
    expect(() => feed.restore(changed(path, value))).not.toThrow();
    const snapshot = feed.snapshot();
    // A value JSON cannot hold, such as Infinity, would come back as null and fail this
    // comparison.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
  });
});
