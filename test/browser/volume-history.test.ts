// The pool volume read queue in Chromium with the fake bridge and a fake clock: pacing, rate-limit slow-down,
// failure back-off, basis switching and young pools that need no read.
import { describe, expect, it } from "vitest";
import { type BridgeReply, type OpenPageOptions, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();
/**
 * The feed and the totals are stamped with this noon, and ages in the tests are counted back from
 * it.
 */
const T = Date.UTC(2026, 0, 5, 12, 0, 0);
const START = T + 30_000; // page start-up runs on the real clock until the pause; leave it room
const HOUR = 3_600_000;
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
/**
 * The pool address is the token's number plus 500, so row 1 has token hex(1) and pool hex(501) and
 * a mix-up of the two shows. At ten days old the pool has outlived the 7-day window, so its 24h
 * volume can't stand in for a 7-day total.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  network: "eth",
  token: hex(n),
  pool: hex(n + 500),
  name: `N${n}`,
  symbol: `S${n}`,
  volume: 1_000,
  marketCreated: T - 10 * 24 * HOUR,
  created: T - 10 * 24 * HOUR,
  ...extra,
});
const feed = (rows: unknown[], extra: Record<string, unknown> = {}) => ({
  pools: rows,
  checkedAt: T,
  coverage: [{ id: "all", state: "received" }],
  ...extra,
});
/**
 * Both windows amount to 1,000 a day. A test can pass another basis, or set a window to undefined
 * to answer without it.
 */
const totals = (extra: Record<string, unknown> = {}): BridgeReply => ({
  value: { 7: 7_000, 30: 30_000, checkedAt: T, basis: "utc", ...extra },
});
const LIMIT = "Provider request limit reached. Try again in about a minute.";

/** The shipped page on New Pools with the feed drawn and the list sorted by 7-day volume, clock paused. */
async function onSortedPools(poolFeed: unknown, options: OpenPageOptions = {}) {
  // The replies are merged one by one after the options are spread, so a test can replace the
  // volume reply and still keep the feed passed in here.
  const opened = await openPage(fixture.browser, fixture.server, {
    clock: T,
    ...options,
    replies: { poolFeed: { value: poolFeed }, poolVolumeTotals: totals(), ...options.replies },
  });
  const { page, bridge } = opened;
  await bridge.waitForCall("setMintStream");
  // From here page time moves only through runFor, which is what lets the tests state exact delays
  // between reads.
  await page.clock.pauseAt(START);
  await page.click('[data-nav="monitor"]');
  await bridge.waitForCall("poolFeed");
  await page.waitForSelector(".token-results");
  await page.selectOption("#sort", "volume7d");
  return opened;
}

/**
 * Gives the token of each read in call order, so a single comparison checks the number of reads,
 * their order and any repeats.
 */
const assets = async (bridge: Awaited<ReturnType<typeof openPage>>["bridge"]) =>
  (await bridge.calls("poolVolumeTotals")).map((call) => (call.args[0] as { token: string }).token);

describe("volume read queue", () => {
  it("reads 12 due rows one by one, 10 s apart, in view order", async () => {
    const rows = Array.from({ length: 12 }, (_, i) => row(i + 1));
    const { page, bridge, errors, close } = await onSortedPools(feed(rows));
    // The first read goes out within this half second. Each pass of the loop then checks 1 s
    // before and just when the next is due: one read at 9.5 s and two at 10.5 s, up to four at
    // 30.5 s.
    await page.clock.runFor(500);
    expect(await assets(bridge)).toHaveLength(1);
    for (let read = 2; read <= 4; read += 1) {
      await page.clock.runFor(9_000);
      expect(await assets(bridge)).toHaveLength(read - 1);
      await page.clock.runFor(1_000);
      expect(await assets(bridge)).toHaveLength(read);
    }
    const calls = await bridge.calls("poolVolumeTotals");
    // The request carries the asset, the time its market was created and a flag that is true when
    // rolling totals are wanted.
    expect(calls[0]?.args).toEqual([
      { kind: "pool", network: "eth", token: hex(1), pool: hex(501) },
      T - 10 * 24 * HOUR,
      false,
    ]);
    // The rows already read are fresh now and drawn with their 7-day total.
    expect(await page.textContent("#list-summary")).toContain("4/12 have volume");
    expect(errors).toEqual([]);
    await close();
  });

  it("waits 60 s after a rate-limited read and backs the failed pool off for 3 minutes", async () => {
    const { page, bridge, close } = await onSortedPools(feed([row(1), row(2)]), {
      replies: { poolVolumeTotals: { error: LIMIT } },
    });
    await page.clock.runFor(1);
    expect(await assets(bridge)).toEqual([hex(1)]);
    // The failing reply is replaced once the first read has used it, so the reads that follow
    // succeed and the remaining waits come from that one failure.
    await bridge.reply("poolVolumeTotals", totals());
    // Traced from the failed read: at 59 s nothing new, at 60.5 s pool 2 is read, at 160.5 s pool
    // 1 is still held back, and at 180.5 s, just past its 180 s, it is asked again.
    await page.clock.runFor(59_000);
    expect(await assets(bridge)).toEqual([hex(1)]);
    await page.clock.runFor(1_500);
    expect(await assets(bridge)).toEqual([hex(1), hex(2)]);
    // Pool 1 is asked again only once its 3-minute back-off has run out.
    await page.clock.runFor(100_000);
    expect(await assets(bridge)).toEqual([hex(1), hex(2)]);
    await page.clock.runFor(20_000);
    expect(await assets(bridge)).toEqual([hex(1), hex(2), hex(1)]);
    await close();
  });

  it("turns to the rolling basis after a rate limit when only rolling readings exist in view", async () => {
    // Row 1 brings a rolling reading with its feed row and row 2 brings none, so no UTC total is
    // in view when the read fails.
    const rolling = { 7: 700, 30: 900, checkedAt: T };
    const { page, bridge, close } = await onSortedPools(feed([row(1, { rollingVolume: rolling }), row(2)]), {
      replies: { poolVolumeTotals: { error: "HTTP 429 Too Many Requests" } },
    });
    await page.clock.runFor(1);
    expect(await assets(bridge)).toEqual([hex(1)]);
    // The import sits inside a string so that it runs in the page and reaches the page's own
    // module rather than being handled by the test runner.
    expect(await page.evaluate(`import("./ui.js").then((ui) => ui.values.rollingVolume)`)).toBe(true);
    // The one read failed, so this amount can only be the rolling 7-day value of 700 that came
    // with the row.
    expect(await page.textContent(".token-results td.feed-volume")).toBe("$700");
    await close();
  });

  it("keeps the 10 s pace after a failure that is not a rate limit", async () => {
    const { page, bridge, close } = await onSortedPools(feed([row(1), row(2)]), {
      replies: { poolVolumeTotals: { error: "Pool volume history could not be verified." } },
    });
    await page.clock.runFor(1);
    // A rate limit would hold the second read for 60 s, so seeing it after 10.1 s shows that this
    // error only takes the normal gap.
    await page.clock.runFor(10_100);
    expect(await assets(bridge)).toEqual([hex(1), hex(2)]);
    await close();
  });

  it("switches to rolling totals when a read answers on the rolling basis", async () => {
    const { page, bridge, close } = await onSortedPools(feed([row(1), row(2)]), {
      replies: { poolVolumeTotals: totals({ basis: "rolling" }) },
    });
    await page.clock.runFor(1);
    expect(await page.evaluate(`import("./ui.js").then((ui) => ui.values.rollingVolume)`)).toBe(true);
    expect(await page.textContent(".token-results thead")).toContain("7-day volume (rolling)");
    await page.clock.runFor(10_100);
    // The first read asked for UTC totals and was answered with rolling ones. The second already
    // passes true, so the switch reaches the requests as well as the column heading.
    expect((await bridge.calls("poolVolumeTotals")).map((call) => call.args[2])).toEqual([false, true]);
    await close();
  });
});

describe("a read without one window", () => {
  it("keeps the earlier 30-day reading as stale until the read log runs out, then asks again", async () => {
    // Opened by hand rather than through onSortedPools, because the saved reading has to be in
    // storage between the clock's pause and the first visit to New Pools.
    const opened = await openPage(fixture.browser, fixture.server, {
      clock: T,
      replies: {
        poolFeed: { value: feed([row(1)]) },
        poolVolumeTotals: totals({ 30: undefined }),
      },
    });
    const { page, bridge, close } = opened;
    await bridge.waitForCall("setMintStream");
    await page.clock.pauseAt(START);
    // The store is read when first needed, so a reading saved now is found by the New Pools load.
    const key = `utc|pool|eth|${hex(501)}|${hex(1)}`;
    // The function runs in the page and can't see the test's variables, so the key and time go in
    // as arguments. The store is a list of pairs, each a key and its readings by window.
    await page.evaluate(
      ([k, at]) =>
        localStorage.setItem("quillarc.poolVolumes.v1", JSON.stringify([[k, { 30: { value: 9_000, checkedAt: at } }]])),
      [key, T - HOUR] as const,
    );
    await page.click('[data-nav="monitor"]');
    await page.waitForSelector(".token-results");
    await page.selectOption("#sort", "volume30d");
    await page.clock.runFor(1);
    // A cached reading that is an hour old is shown but doesn't count as fresh, so the pool is
    // still read once.
    expect(await assets(bridge)).toEqual([hex(1)]);
    const cell = ".token-results td.feed-volume";
    expect(await page.textContent(`${cell} .volume-cache-age`)).toBe("Cached · 1h 0m old");
    expect(await page.getAttribute(cell, "title")).toMatch(/^30 UTC calendar days through 2026-01-05 · Last checked /);
    // After 19 minutes the pool isn't asked again, and after 21 it is, so the wait after an answer
    // without the 30-day total ends between the two.
    await page.clock.runFor(19 * 60_000);
    expect(await assets(bridge)).toEqual([hex(1)]);
    await page.clock.runFor(2 * 60_000);
    expect(await assets(bridge)).toEqual([hex(1), hex(1)]);
    await close();
  });
});

describe("young pools", () => {
  // The pool's whole life lies inside the last 24 hours, so its 24h volume of 5,000 is also its
  // total for 7 and for 30 days.
  const young = row(1, { marketCreated: T - 3 * HOUR, created: T - 3 * HOUR, volume: 5_000 });

  it("shows a 3-hour-old pool's 24h volume as its 7-day volume without a request", async () => {
    const { page, bridge, close } = await onSortedPools(feed([young]));
    // At the 10 s pace, 30 s leaves time for several reads, so an empty call list means the row
    // was not queued at all.
    await page.clock.runFor(30_000);
    expect(await bridge.calls("poolVolumeTotals")).toEqual([]);
    expect(await page.textContent(".token-results td.feed-volume")).toBe("$5K");
    // The load kept the reading under both bases, so it outlives this feed.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("quillarc.poolVolumes.v1"))) ?? "[]");
    // Only the basis, the first part of the key, is compared. Each basis must hold both windows
    // with the feed's own check time, not the time of saving.
    expect(stored.map(([key, values]: [string, unknown]) => [key.split("|")[0], values])).toEqual([
      ["utc", { 7: { value: 5_000, checkedAt: T }, 30: { value: 5_000, checkedAt: T } }],
      ["rolling", { 7: { value: 5_000, checkedAt: T }, 30: { value: 5_000, checkedAt: T } }],
    ]);
    await close();
  });

  it("looks the pool up once the displayed feed is stale", async () => {
    // The feed went stale a second before T, which is already past when the clock is paused. Its
    // 24h figure then no longer stands in for the total, and the pool is read like an older one.
    const { page, bridge, close } = await onSortedPools(feed([young], { marketStaleAt: T - 1_000 }));
    await page.clock.runFor(1);
    expect(await assets(bridge)).toEqual([hex(1)]);
    await close();
  });
});
