/*
 * Exercises the background monitors, checks, notifications and settings requests on a host built
 * over a fake platform and a frozen clock. The monitor loops get mocked checks and are driven by
 * advancing fake timers. The other tests mostly write a watch profile, call one function directly,
 * and compare the profile that results with the pushes and notices in the platform's record. Each
 * test builds its own host or loop, so only the fake clock, reset around every test, is common to
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import {
  type InspectionRoad,
  addPriceAlert,
  backgroundCheck,
  backgroundPositionCheck,
  createMonitoring,
  createPositionMonitoring,
  refreshPriceRules,
  sendWatchUpdate,
  setMonitoring,
  testDesktopNotification,
} from "./background.ts";
import type { HostServices, ProviderFacade, WatchProfile } from "./host-context.ts";
import { createHost } from "./main.ts";
import { hostServices } from "./main.ts";

const MIN = 60_000;
/**
 * Pads to 40 hex digits, so addr(2) is "0x", 39 zeros and a 2.
 */
const addr = (n: number) => "0x" + n.toString(16).padStart(40, "0");
const POOL = addr(2);
const listing = { kind: "coingecko", id: "bitcoin", symbol: "BTC", name: "Bitcoin" };
/**
 * Extra fields are spread last and can replace the pool or the mode.
 */
const live = (id: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  mode: "live",
  pool: { network: "eth", token: addr(1), pool: POOL },
  ...fields,
});
const profileOf = (fields: Partial<WatchProfile>): WatchProfile => ({ schema: 1, saved: [], alerts: [], ...fields });

// A fixed start time lets tests compare stored times with Date.now() exactly, since the clock
// moves only when a test advances it.
beforeEach(() => void vi.useFakeTimers({ now: 1000 * MIN }));
afterEach(() => void vi.useRealTimers());

/**
 * Builds a real host around the fakes. Provider functions passed in replace the real ones of the
 * same name; the rest stay as hostServices makes them.
 */
function hostWith(provider: Partial<ProviderFacade> = {}, platformFields: Partial<FakePlatform> = {}) {
  // Both clocks call Date.now when asked, so they follow the fake timers.
  const platform = makeFakePlatform({ clocks: { wall: () => Date.now(), monotonic: () => Date.now() } });
  Object.assign(platform, platformFields);
  const services: HostServices = {
    ...hostServices,
    ...fakeWatchFiles(),
    makeProviders: (switches) => ({ ...hostServices.makeProviders(switches), ...provider }),
  };
  const host = createHost(platform, [], services).context;
  let busy = false;
  let held: Promise<unknown> | undefined;
  // Stands in for the page's side of an inspection. Tests flip busy to imitate a page inspection,
  // and assign new mocks to inspectToken or positionAlert before calling the check.
  const road: InspectionRoad & { busy: (on: boolean) => void } = {
    scanInProgress: () => busy,
    inspectToken: vi.fn(async () => undefined),
    positionAlert: vi.fn(() => undefined),
    // Keeps what the check hands over, so a test can see afterwards whether a run is still held.
    holdBackgroundScan: (run) => {
      held = run;
    },
    backgroundScan: () => held,
    busy: (on) => {
      busy = on;
    },
  };
  // The platform logs its calls as tuples in one record. A push carries its data in third place, a
  // notification its content in second.
  const pushes = () => platform.record.filter(([what]) => what === "push").map(([, , data]) => data);
  const notices = () => platform.record.filter(([what]) => what === "notify").map(([, notice]) => notice);
  return { host, platform, road, pushes, notices };
}

describe("the risk-and-price monitor", () => {
  // Runs the loop with mocked checks, so these tests cover scheduling and error handling alone.
  // Errors are collected because the loop reports them through onError and does not throw them at
  // the test.
  const monitor = (profile: WatchProfile, checkRisk = vi.fn(async () => undefined)) => {
    const errors: unknown[] = [];
    const checkPrices = vi.fn(async () => undefined);
    const loop = createMonitoring({
      profile: () => profile,
      checkRisk,
      checkPrices,
      now: Date.now,
      onError: (e) => errors.push(e),
    });
    return { loop, checkRisk, checkPrices, errors };
  };

  it("keeps no timer with nothing to watch", async () => {
    // A demo entry does not count as something to watch, even with an automatic check period set.
    const { loop, checkRisk } = monitor(profileOf({ autoCheckMinutes: 15, saved: [{ ...live("a"), mode: "demo" }] }));
    loop.start();
    await vi.advanceTimersByTimeAsync(1200);
    expect(vi.getTimerCount()).toBe(0);
    expect(checkRisk).not.toHaveBeenCalled();
    loop.wake();
    // A wake arms one timer although there is still nothing to check, and stop must clear it.
    expect(vi.getTimerCount()).toBe(1);
    loop.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads prices at most once a minute, goes on after a price failure, and re-ticks after a wake", async () => {
    const rule = { id: "r", asset: { kind: "coingecko", id: "bitcoin" }, direction: "above", threshold: 1 };
    const entry = live("a");
    const { loop, checkRisk, checkPrices, errors } = monitor(
      profileOf({ autoCheckMinutes: 5, saved: [entry], priceRules: [rule] }),
    );
    // Only the first price read fails; the risk check of the same tick must still run and the
    // error must surface once.
    checkPrices.mockRejectedValueOnce(new Error("quotes down"));
    loop.start();
    await vi.advanceTimersByTimeAsync(1200);
    expect(checkPrices).toHaveBeenCalledTimes(1);
    expect(checkRisk).toHaveBeenCalledWith(entry);
    expect(errors).toEqual([new Error("quotes down")]);
    // At 21.2 s the price minute has not passed, so the count stays at 1. The mocked risk check
    // leaves no attempt on the entry, and it is called again by then.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checkPrices).toHaveBeenCalledTimes(1);
    expect(checkRisk).toHaveBeenCalledTimes(2);
    // At 61.2 s a full minute has passed since the first price read, and the failed read counted
    // as one.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(checkPrices).toHaveBeenCalledTimes(2);
    loop.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ticks again 1 s after a wake that came during a check", async () => {
    // Assigned when checkRisk is first called, so finish may be used only after the first tick has
    // run.
    let finish!: () => void;
    const checkRisk = vi.fn(() => new Promise<undefined>((r) => (finish = () => r(undefined))));
    const { loop } = monitor(profileOf({ autoCheckMinutes: 5, saved: [live("a")] }), checkRisk);
    loop.start();
    await vi.advanceTimersByTimeAsync(1200);
    loop.wake();
    // The wake arms no second timer while the check is unfinished; it takes effect once the check
    // ends.
    expect(vi.getTimerCount()).toBe(0);
    finish();
    // Advancing by zero flushes the promise callbacks, after which the loop has armed its next
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    loop.stop();
  });
});

describe("the position monitor", () => {
  // The report names the same pool as the entry, which makes it a candidate for position checks.
  const candidate = (id: string) =>
    live(id, { report: { v3Liquidity: { pool: POOL } }, pool: { network: "eth", token: addr(1), pool: POOL } });

  it("checks one candidate per tick, each at most every 15 s, and idles without candidates", async () => {
    const profile = profileOf({
      liquidityAlerts: true,
      fastPositionAlerts: true,
      saved: [candidate("a"), candidate("b")],
    });
    const checked: string[] = [];
    const start = Date.now();
    const loop = createPositionMonitoring({
      profile: () => profile,
      check: async (entry) => void checked.push(`${String(entry.id)}@${Date.now() - start}`),
      now: Date.now,
      onError: () => undefined,
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(21_000);
    // The tick at 11 s finds neither due again yet.
    expect(checked).toEqual(["a@1000", "b@6000", "a@16000", "b@21000"]);
    // The loop fetches the profile through its callback, so this change in place is seen at the
    // next tick, which then arms no further timer.
    profile.fastPositionAlerts = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    loop.stop();
  });
});

describe("background re-inspection", () => {
  // In the second case the inspection resolves but leaves no report for the entry's pool, so the
  // attempt is noted as unavailable without a detail.
  it.each([
    ["a failed inspection", new Error("RPC timed out."), { state: "unavailable", detail: "RPC timed out." }],
    ["a report of another pool", undefined, { state: "unavailable" }],
  ])("%s notes the attempt on the entry and pushes no alert", async (_name, failure, attempt) => {
    const { host, road, pushes } = hostWith();
    const entry = live("a");
    host.writeWatch(profileOf({ autoCheckMinutes: 5, saved: [entry] }));
    road.inspectToken = vi.fn(async () => {
      if (failure) throw failure;
    });
    await backgroundCheck(host, entry, road);
    expect(road.inspectToken).toHaveBeenCalledWith("live", entry.pool);
    expect(host.watch().saved[0]).toEqual({ ...entry, monitorAttempt: { when: Date.now(), ...attempt } });
    // The update is pushed even without a new alert, since the entry itself has changed.
    expect(pushes()).toMatchObject([{ newAlerts: 0 }]);
    // No run may be left held once the check has resolved.
    expect(road.backgroundScan()).toBeUndefined();
  });

  it("skips while a page inspection runs", async () => {
    const { host, road } = hostWith();
    const entry = live("a");
    host.writeWatch(profileOf({ autoCheckMinutes: 5, saved: [entry] }));
    // The page's inspection takes precedence: the check gives way before it asks for anything.
    road.busy(true);
    await backgroundCheck(host, entry, road);
    expect(road.inspectToken).not.toHaveBeenCalled();
  });
});

describe("price refresh", () => {
  it("fires a crossed rule once, alerts in front, and announces it", async () => {
    const rule = { id: "r1", asset: { kind: "coingecko", id: "bitcoin" }, direction: "above", threshold: 1.5 };
    let added: unknown;
    // Adds a second rule while the quotes are being read. The host is declared further down, which
    // works because this body runs only when refreshPriceRules calls it.
    const quotes = vi.fn(async () => {
      added = { ...rule, id: "r2" };
      host.writeWatch({ ...host.watch(), priceRules: [...(host.watch().priceRules as unknown[]), added] });
      return { rows: [{ ...listing, price: 1.5 }], checkedAt: Date.now() };
    });
    const { host, notices, pushes } = hostWith({ market: { quotes } });
    host.writeWatch(profileOf({ priceRules: [rule], alerts: [{ type: "old" }], desktopAlerts: true }));
    await refreshPriceRules(host, [{ kind: "coingecko", id: "bitcoin" }]);
    const profile = host.watch();
    // A price equal to the threshold counts as crossed. The rule added during the read must
    // survive the write, and it is not fired by quotes requested before it existed, though its
    // threshold is also 1.5.
    expect(profile.priceRules).toEqual([{ ...rule, firedAt: Date.now(), firedPrice: 1.5 }, added]);
    expect(profile.alerts).toMatchObject([{ type: "price", id: "r1", symbol: "BTC" }, { type: "old" }]);
    expect(pushes()).toMatchObject([{ newAlerts: 1 }]);
    expect(notices()).toEqual([
      { title: "Quillarc · BTC price alert", body: "Observed $1.5 USD · above $1.5", silent: false },
    ]);
  });
});

describe("position checks", () => {
  // The state left by an earlier scan, read through block 5.
  const snapshot = { pool: POOL, monitor: { head: 5, state: "received", cursor: { through: 5, skipped: 0 } } };
  // The entry has a v4Cursor but no positionCursor, so a check has to start from the older field.
  // The scan and the alert are what the mocked reader and road return.
  const setup = (scan: unknown, alert?: unknown) => {
    const read = vi.fn(async () => scan);
    const made = hostWith({ readPositionAlerts: read });
    const entry = live("a", {
      report: { pool: { network: "eth", pool: POOL }, checkedAt: 1, v4Liquidity: snapshot },
      v4Cursor: "legacy",
    });
    made.host.writeWatch(
      profileOf({ liquidityAlerts: true, fastPositionAlerts: true, desktopAlerts: true, saved: [entry] }),
    );
    made.road.positionAlert = vi.fn(() => alert);
    return { ...made, entry, read };
  };

  it("stores the scan and the alert in one write and announces it", async () => {
    const scan = { head: 9, state: "received", cursor: { through: 9, skipped: 0 } };
    const alert = { type: "liquidity", title: "Liquidity removed", symbol: "TKN", network: "eth" };
    const { host, entry, read, pushes, notices, road } = setup(scan, alert);
    host.reports.set("a", entry.report as Record<string, unknown>);
    await backgroundPositionCheck(host, entry, road);
    // Compares identity: the cached report and the saved one must be the same object after the
    // check, not two copies that could drift apart.
    expect(host.reports.get("a", POOL)).toBe((host.watch().saved[0] as { report: unknown }).report);
    // With no positionCursor on the entry, the v4Cursor value is what reaches the reader.
    expect(read).toHaveBeenCalledWith(entry.pool, snapshot, "legacy");
    const saved = host.watch().saved[0] as Record<string, unknown>;
    expect(saved.positionCursor).toEqual(scan.cursor);
    expect(saved.report).toMatchObject({ positionCheckedAt: Date.now(), v4Liquidity: { pool: POOL, monitor: scan } });
    expect(host.watch().alerts).toEqual([alert]);
    expect(pushes()).toMatchObject([{ newAlerts: 1 }]);
    expect(notices()).toMatchObject([{ title: "Quillarc · Liquidity removed", body: "TKN · Ethereum" }]);
  });

  it("writes nothing for an unchanged scan without alert", async () => {
    // The scan equals the stored monitor in value but is made of new objects, so the check must
    // compare contents and not references.
    const { host, entry, pushes, road } = setup({ ...snapshot.monitor, cursor: { ...snapshot.monitor.cursor } });
    const before = host.watch();
    await backgroundPositionCheck(host, entry, road);
    // Identity again: a write would have put a different profile object in place.
    expect(host.watch()).toBe(before);
    expect(pushes()).toEqual([]);
  });

  it.each([
    ["a page inspection began during the read", (made: ReturnType<typeof setup>) => made.road.busy(true)],
    [
      "the entry was replaced during the read",
      (made: ReturnType<typeof setup>) =>
        made.host.writeWatch({ ...made.host.watch(), saved: [{ ...made.entry, report: { pool: POOL, x: 1 } }] }),
    ],
  ])("drops the result when %s", async (_name, meanwhile) => {
    const made = setup({ head: 9, state: "received", cursor: { through: 9 } }, { type: "liquidity" });
    // Runs the interfering step inside the read, between the start of the check and its result.
    // The replaced entry keeps its id, so a match by id alone would not notice the change.
    made.read.mockImplementationOnce(async () => {
      meanwhile(made);
      return { head: 9 };
    });
    await backgroundPositionCheck(made.host, made.entry, made.road);
    // The mocked alert would show up here if the outdated result were used.
    expect(made.host.watch().alerts).toEqual([]);
    expect(made.host.watch().saved[0]).not.toHaveProperty("positionCursor");
    expect(made.road.positionAlert).not.toHaveBeenCalled();
  });
});

describe("watch-update notifications", () => {
  const alert = { type: "risk", title: "Owner can mint", symbol: "TKN", network: "base" };
  // An undefined notice means that none may be shown. With two alerts the title comes from the
  // first and the body gains the count; with soundEnabled unset the notice is not silent. The
  // unlock time is formatted by the same call as expected, so the case does not depend on the
  // machine's locale or time zone.
  it.each([
    [
      "two alerts of one inspection",
      { desktopAlerts: true },
      [alert, { ...alert, title: "Second" }],
      { title: "Quillarc · Owner can mint", body: "TKN · Base · 2 new alerts", silent: false },
    ],
    ["sound off", { desktopAlerts: true, soundEnabled: false }, [alert], { body: "TKN · Base", silent: true }],
    ["desktop alerts off", { desktopAlerts: false }, [alert], undefined],
    [
      "an unlock",
      { desktopAlerts: true },
      [{ type: "unlock", title: "Liquidity unlocks", symbol: "TKN", unlock: Date.UTC(2027, 0, 2) }],
      { title: "Quillarc · Liquidity unlocks", body: `TKN · ${new Date(Date.UTC(2027, 0, 2)).toLocaleString()}` },
    ],
    ["no alerts", { desktopAlerts: true }, [], undefined],
  ])("%s", (_name, fields, alerts, notice) => {
    const { host, notices, pushes } = hostWith();
    host.writeWatch(profileOf(fields));
    sendWatchUpdate(host, alerts);
    // The push goes out in every case, including no alerts and desktop alerts off; those settings
    // hold back only the notice.
    expect(pushes()).toMatchObject([{ newAlerts: alerts.length }]);
    if (notice === undefined) expect(notices()).toEqual([]);
    else expect(notices()).toMatchObject([notice]);
  });

  it("logs a notification the system could not deliver", async () => {
    const { host, platform } = hostWith();
    platform.noticeEvents = ["failed"];
    host.writeWatch(profileOf({ desktopAlerts: true }));
    sendWatchUpdate(host, [alert]);
    // Lets the pending callbacks run, so that the failure has been logged before the record is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.record).toContainEqual(["warn", "The desktop could not deliver a Quillarc desktop notification."]);
  });
});

describe("the test notification", () => {
  it.each([
    ["shown", ["shown", "closed"], "shown"],
    ["failed", ["failed"], "failed"],
    ["neither", [], "unconfirmed"],
  ])("%s", async (_name, events, state) => {
    const { host, platform, notices } = hostWith();
    platform.noticeEvents = events as FakePlatform["noticeEvents"];
    const reply = testDesktopNotification(host);
    // An answer is awaited for 5 s. The shown and failed cases must resolve without reaching that
    // limit, while the case with no event needs the last millisecond to become "unconfirmed".
    await vi.advanceTimersByTimeAsync(4999);
    if (state === "unconfirmed") await vi.advanceTimersByTimeAsync(1);
    await expect(reply).resolves.toEqual({ state });
    expect(notices()).toEqual([
      {
        title: "Quillarc · Test notification",
        body: "Desktop alerts are available from your Quillarc watchlist.",
        silent: true,
      },
    ]);
    // At 4999 ms a forgotten timeout would still be waiting, so a zero here shows that an early
    // answer clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is unsupported without desktop notifications", async () => {
    const { host, notices } = hostWith();
    host.platform.notifications = { supported: () => false, show: () => ({ close: () => undefined }) };
    await expect(testDesktopNotification(host)).resolves.toEqual({ state: "unsupported" });
    expect(notices()).toEqual([]);
  });
});

describe("settings requests", () => {
  // Covers a period of 10 minutes, which is not offered, and two switches that are not booleans,
  // the number 1 among them.
  it.each([
    [[10, true], "Choose supported watchlist settings."],
    [[5, "yes"], "Choose supported watchlist settings."],
    [[5, true, 1], "Choose supported watchlist settings."],
  ])("monitoring %j is refused", (args, message) => {
    const { host } = hostWith();
    // The refusal is thrown synchronously, hence the wrapping function.
    expect(() => setMonitoring(host, ...(args as [unknown, unknown]))).toThrow(message);
  });

  it("turning liquidity alerts off drops every position cursor", () => {
    const { host } = hostWith();
    const plain = live("c");
    host.writeWatch(profileOf({ saved: [live("a", { positionCursor: 1 }), live("b", { v4Cursor: 2 }), plain] }));
    // Fast position alerts are requested as true but come back false, because they depend on
    // liquidity alerts, which are turned off here.
    const next = setMonitoring(host, 15, true, false, true);
    expect(next.saved).toEqual([live("a"), live("b"), plain]);
    // An entry without a cursor is passed on as the same object, not copied.
    expect(next.saved[2]).toBe(plain);
    expect(next).toMatchObject({
      autoCheckMinutes: 15,
      desktopAlerts: true,
      liquidityAlerts: false,
      fastPositionAlerts: false,
    });
  });

  const asset = { kind: "coingecko", id: "bitcoin", symbol: "BTC", name: "Bitcoin" };
  // The number serves as both id and threshold, so generated rules never repeat each other's
  // price.
  const rule = (n: number, fields: Record<string, unknown> = {}) => ({
    id: String(n),
    asset: { kind: "coingecko", id: "bitcoin" },
    direction: "below",
    threshold: n,
    ...fields,
  });
  // Half of the 16 rules in the first case have fired, which shows that fired rules still take up
  // the limit. They point "below", so the new "above" rule cannot be refused as a duplicate
  // instead.
  it.each([
    [
      "a 17th rule",
      Array.from({ length: 16 }, (_, n) => rule(n + 1, n < 8 ? { firedAt: 1 } : {})),
      ["above", "2"],
      "Remove an existing alert before adding more than 16.",
    ],
    ["a duplicate", [rule(2, { direction: "above" })], ["above", "2"], "An active alert already uses this price."],
    ["a bad direction", [], ["sideways", "2"], "Choose an asset, direction, and a positive USD price."],
    ["a bad price", [], ["above", "0"], "Choose an asset, direction, and a positive USD price."],
  ])("a price alert is refused for %s", (_name, rules, [direction, price], message) => {
    const { host } = hostWith();
    host.writeWatch(profileOf({ priceRules: rules }));
    expect(() => addPriceAlert(host, "live", asset, direction, price)).toThrow(message);
  });

  it("adds a price rule and accepts a fired duplicate", () => {
    const { host } = hostWith();
    // The same asset, direction and price as the new rule, but already fired, so it does not block
    // the addition.
    host.writeWatch(profileOf({ priceRules: [rule(2, { direction: "above", firedAt: 1 })] }));
    const next = addPriceAlert(host, "live", asset, "above", "2");
    // The new rule goes to the end of the list. Its price text becomes a number, and symbol and
    // name move out of the asset to stand beside it.
    expect((next.priceRules as unknown[])[1]).toEqual({
      id: "00000000-0000-4000-8000-000000000000",
      asset: { kind: "coingecko", id: "bitcoin" },
      symbol: "BTC",
      name: "Bitcoin",
      direction: "above",
      threshold: 2,
      createdAt: Date.now(),
    });
    expect(() => addPriceAlert(host, "demo", asset, "above", "3")).toThrow("Choose live data.");
  });
});
