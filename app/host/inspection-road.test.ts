/*
 * Drives the inspection road through a real host, with a temporary profile folder on disk and a
 * replaced `inspect` whose answers each test chooses. Requests go in through the registered
 * handlers and come back as a value or an error envelope, while background runs call
 * `inspectToken` directly with an announcer. Most results are read from the files the host wrote,
 * the report cache or the recorded platform calls. The clock is fixed, so times in reports and
 * alerts can be compared exactly. Saved entries must be in place before the host is made, and
 * write failures are switched on after that.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakePlatform } from "../../test/kit/platform.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { readText, writeFileAtomic } from "../platform/files.ts";
import { sendWatchUpdate } from "./background.ts";
import type { HostContext, ProviderFacade } from "./host-context.ts";
import { inspectToken, modeOf } from "./inspection-road.ts";
import { createHost } from "./main.ts";
import { registerHandlers, requestEnvelope } from "./requests.ts";
import { standInServices } from "./stand-ins.ts";

/** What the background monitor hands a re-inspection: the push with its notification. */
const announce = (host: HostContext) => (alerts: readonly unknown[]) => sendWatchUpdate(host, alerts);

/**
 * The host's wall clock stays at this value. Fixture reports are stamped 1000 ms earlier, so a
 * time copied from the report can be told apart from one read from the clock.
 */
const NOW = 1_700_000_000_000;
/**
 * Made of letters, so changing its case gives a different string; the test of request validation
 * relies on that.
 */
const token = "0x" + "a".repeat(40);
const pool = "0x" + "1".repeat(40);
const otherPool = "0x" + "2".repeat(40);
/**
 * Pads the number to 64 hex digits, so `tx(9)` is 63 zeros and a 9 after the prefix, and passes as
 * a full transaction hash.
 */
const tx = (n: number) => "0x" + n.toString(16).padStart(64, "0");
/**
 * Must equal the key the road builds for a live target; otherwise saved entries, cached reports
 * and observed launches would not be found.
 */
const id = `live:eth:${token}`;
const info = { network: "eth", token, pool };

type Fields = Record<string, unknown>;
const finding = (fid: string, level = "high") => ({
  id: fid,
  level,
  title: `Title ${fid}`,
  detail: "",
  source: "GoPlus",
  refs: [],
});
const allReceived = ["Pool data", "Contract record", "Contract checks", "Sell simulation"].map((name) => ({
  name,
  state: "received",
}));

/** A report as `inspect` would give it; each call makes a fresh object. */
const fixture = (fields: Fields = {}) => ({
  pool: { network: "eth", token, pool, symbol: "TKN", dex: "uniswap_v2", liquidity: 5000 },
  findings: [],
  checks: [],
  state: "limited",
  coverage: allReceived,
  checkedAt: NOW - 1000,
  ...fields,
});

/**
 * The code is what makes the road try its fallback report, and `rateLimited` selects the wording
 * of the coverage detail.
 */
const sourcesDown = (rateLimited: boolean) =>
  Object.assign(new Error("The public data sources are unavailable. Try again shortly."), {
    code: "INSPECTION_SOURCES_UNAVAILABLE",
    rateLimited,
  });

/**
 * A promise the test settles by hand, to keep an inspection running as long as needed. The
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let temp: TempProfile;
// A new folder for each test keeps the watchlist and the evidence journal of one test from
// reaching the next.
beforeEach(() => {
  temp = makeTempProfile("quillarc-road-");
});
afterEach(() => temp.remove());

type Inspect = (options: Fields) => Promise<unknown>;

/** A host over the real profile folder with a hand-written facade, its requests registered. */
function hostWith(
  inspect: Inspect,
  { stored, facade = {} }: { stored?: Fields; facade?: Partial<ProviderFacade> } = {},
) {
  // Written before the host exists, because `loadWatch` below reads the profile from this folder.
  if (stored) writeFileSync(join(temp.dir, "watchlist.json"), JSON.stringify(stored));
  let failWrites = false;
  const platform = makeFakePlatform({
    profilePath: temp.dir,
    readText,
    writeFileAtomic: (path, text) => {
      // Refuses just the watchlist, so the evidence journal can still be written and a test sees
      // the failure of that one step. The flag starts off because the setup itself writes the
      // watchlist.
      if (failWrites && path.endsWith("watchlist.json")) throw new Error("EACCES: permission denied");
      writeFileAtomic(path, text);
    },
    clocks: { wall: () => NOW, monotonic: () => 0 },
  });
  const spy = vi.fn(inspect);
  // The spread order matters: the spy replaces the default `inspect`, and a test's own facade
  // methods come last and win over both.
  const services = {
    ...standInServices,
    makeProviders: (switches: Parameters<typeof standInServices.makeProviders>[0]) => ({
      ...standInServices.makeProviders(switches),
      inspect: spy,
      ...facade,
    }),
  };
  const host = createHost(platform, [], services);
  // The loaded profile is put into the host through `writeWatch`, which also rewrites the file. A
  // test that compares file bytes must therefore read them after this setup.
  const loaded = services.loadWatch(platform);
  if (loaded) host.context.writeWatch(loaded);
  registerHandlers(host.context);
  const call = (name: string, ...args: unknown[]) => requestEnvelope(platform.handlers.get(name)!, args);
  // Parses the file anew on each call, so assertions see what was persisted and not the host's
  // memory.
  const profile = () => JSON.parse(readFileSync(join(temp.dir, "watchlist.json"), "utf8"));
  return {
    platform,
    context: host.context,
    call,
    spy,
    profile,
    failWrites: () => {
      failWrites = true;
    },
  };
}

const watchOf = (entry: Fields, extra: Fields = {}) => ({
  schema: 1,
  saved: [{ id, mode: "live", pool: { network: "eth", token, pool, symbol: "TKN" }, ...entry }],
  alerts: [],
  refreshSeconds: 60,
  ...extra,
});

describe("one inspection at a time", () => {
  it("serves live data only", async () => {
    expect(() => modeOf("preview")).toThrow("Choose live data.");
    const { call, spy } = hostWith(async () => fixture());
    expect(await call("inspectToken", "preview", info)).toEqual({ error: "Choose live data." });
    expect(spy).not.toHaveBeenCalled();
  });

  it("refuses a second inspection at once while one runs", async () => {
    const held = deferred<unknown>();
    const { call } = hostWith(() => held.promise);
    const first = call("inspectToken", "live", info);
    // The first request has already taken the busy flag and is stuck on the held promise, so this
    // one is answered with an error instead of being queued.
    expect(await call("inspectToken", "live", info)).toEqual({ error: "Wait for the current inspection to finish." });
    held.resolve(fixture());
    expect(((await first) as { value: Fields }).value.checkedAt).toBe(NOW - 1000);
  });

  it("lets a page inspection wait for a background re-inspection, and only one of two waiting ones run", async () => {
    const held = deferred<unknown>();
    let calls = 0;
    const { call, context, spy } = hostWith((options) =>
      calls++ === 0 ? held.promise : Promise.resolve(fixture(options)),
    );
    // Called directly, the run reaches `inspect` before its first wait. It therefore gets call
    // number 0 and the held promise, and later calls resolve at once.
    const background = inspectToken(context, "live", info, announce(context));
    // The test does the monitor's part here: page requests wait for this promise, and without it
    // they would be refused by the busy flag straight away.
    context.inspection.backgroundScan = background;
    const first = call("inspectToken", "live", info);
    const second = call("inspectToken", "live", info);
    // Lets queued callbacks run once; the count of one then shows that both page requests are
    // still waiting.
    await Promise.resolve();
    expect(spy).toHaveBeenCalledTimes(1);
    held.resolve(fixture());
    await background;
    context.inspection.backgroundScan = undefined;
    // Both were released by the same settling promise. The first to resume takes the flag in the
    // same step, so the second finds it set and is refused.
    const results = await Promise.all([first, second]);
    expect(results.filter((result) => "value" in result)).toHaveLength(1);
    expect(results.filter((result) => "error" in result)).toEqual([
      { error: "Wait for the current inspection to finish." },
    ]);
  });

  it("clears the flag after a failing inspection", async () => {
    let fail = true;
    const { call, context } = hostWith(async () => {
      if (fail) throw Object.assign(new Error("Choose a supported network."), { code: "X" });
      return fixture();
    });
    expect(await call("inspectToken", "live", info)).toEqual({ error: "Choose a supported network." });
    // The failing run must release the flag, or the next request would be answered as busy for
    // good.
    expect(context.inspection.scanInProgress).toBe(false);
    fail = false;
    expect(await call("inspectToken", "live", info)).toHaveProperty("value");
  });

  it("hands the hints and the validated request to inspect", async () => {
    const { call, spy, context } = hostWith(async () => fixture());
    const launch = { network: "eth", token, transaction: tx(9) };
    // Seeds what the host would have observed itself: a launch under the entry id and a pair under
    // network and pool. The request mentions neither, so their presence in the call proves the
    // lookup.
    context.observedTokenLaunches.set(id, launch);
    context.directlyObserved.set(`eth:${pool}`, { finality: "observed", pool });
    // The address is sent in capitals with its lower-case prefix put back, while the expected
    // token below is lower case. This shows that `inspect` gets the validated form.
    await call("inspectToken", "live", {
      network: "eth",
      token: token.toUpperCase().replace("0X", "0x"),
      pool,
      dex: "uniswap_v2",
    });
    expect(spy.mock.calls[0]![0]).toMatchObject({
      network: "eth",
      token,
      poolHint: pool,
      poolDexHint: "uniswap_v2",
      evmPair: { finality: "observed", pool },
      tokenLaunch: launch,
      positionMonitoring: false,
    });
  });
});

describe("retained evidence and the fallback report", () => {
  it("answers a page with the retained rows when the sources are down, and fails without rows", async () => {
    // The answer is a variable function so that the same host can first succeed, which fills the
    // evidence, and then fail.
    let answer: () => unknown = () => fixture({ findings: [finding("sell-block")] });
    const { call, context } = hostWith(async () => answer());
    expect(await call("inspectToken", "live", info)).toHaveProperty("value");
    const journal = JSON.parse(readFileSync(join(temp.dir, "inspection-evidence.json"), "utf8"));
    expect(journal).toEqual([
      { target: { network: "eth", token, pool }, rows: [expect.objectContaining({ id: "sell-block" })] },
    ]);

    answer = () => {
      throw sourcesDown(true);
    };
    // The fallback comes back as a value and not an error. Its row keeps the time of the first
    // inspection, NOW - 1000, although the report itself is newly built.
    const { value } = (await call("inspectToken", "live", info)) as { value: Fields };
    expect(value).toMatchObject({
      state: "incomplete",
      inspectionUnavailable: true,
      requestedPool: pool,
      coverage: [
        {
          name: "Inspection sources",
          state: "unavailable",
          detail: "Provider request limits prevented a fresh inspection.",
        },
      ],
      retainedEvidence: [expect.objectContaining({ id: "sell-block", pool, checkedAt: NOW - 1000 })],
    });
    expect((value.pool as Fields).symbol).toBe("TKN");
    expect(context.reports.get(id, pool)).toEqual(value);
    // A background run gets the failure itself even though retained rows exist for this token.
    await expect(inspectToken(context, "live", info, announce(context))).rejects.toThrow(
      "The public data sources are unavailable. Try again shortly.",
    );
    // For a token without retained rows there is nothing to rebuild a report from, so the original
    // error reaches the page.
    expect(await call("inspectToken", "live", { network: "eth", token: "0x" + "b".repeat(40), pool })).toEqual({
      error: "The public data sources are unavailable. Try again shortly.",
    });
  });

  it("leaves retainedEvidence absent after a fresh all-received inspection", async () => {
    let answer: Fields = fixture({ findings: [finding("sell-block")] });
    const { call } = hostWith(async () => answer);
    await call("inspectToken", "live", info);
    // The second report is complete and no longer has the finding. The field must be absent
    // altogether, not present with an empty list.
    answer = fixture({ checkedAt: NOW - 10, sellChecks: { goplus: false } });
    const { value } = (await call("inspectToken", "live", info)) as { value: Fields };
    expect(value).not.toHaveProperty("retainedEvidence");
  });

  it("still answers when the evidence journal was unreadable, with the journal's error as coverage", async () => {
    writeFileSync(join(temp.dir, "inspection-evidence.json"), "{not json");
    const { call, context } = hostWith(async () => fixture({ findings: [finding("sell-block")] }));
    // Loading is what notices the broken file; the error then surfaces as a coverage row of the
    // next inspection while the request still succeeds.
    context.inspectionJournal.load();
    const { value } = (await call("inspectToken", "live", info)) as { value: { coverage: Fields[] } };
    expect(value.coverage.at(-1)).toEqual({
      name: "Saved inspection history",
      state: "partial",
      detail: "Saved inspection evidence history could not be read. The file was preserved.",
    });
    // The save attempted during the inspection must leave the unreadable file byte for byte as it
    // was.
    expect(readFileSync(join(temp.dir, "inspection-evidence.json"), "utf8")).toBe("{not json");
  });

  it("keeps the saved pool identity when the report has no pool", async () => {
    // The saved pool equals the requested one, which is the condition for borrowing its dex and
    // pair when the fresh report names no pool.
    const stored = watchOf({ pool: { network: "eth", token, pool, dex: "aerodrome", pair: "TKN / WETH" } });
    const { call } = hostWith(async () => ({ ...fixture(), pool: { network: "eth", token } }), { stored });
    const { value } = (await call("inspectToken", "live", info)) as { value: { pool: Fields; coverage: Fields[] } };
    expect(value.pool).toMatchObject({ pool, dex: "aerodrome", pair: "TKN / WETH" });
    expect(value.coverage.at(-1)).toEqual({
      name: "Saved pool identity",
      state: "partial",
      detail: "The saved pool is shown with current token checks. Fresh pool metrics were unavailable.",
    });
  });
});

describe("watched token", () => {
  // One report with both kinds of liquidity evidence: a V2 withdrawal at block 150, and a V3 scan
  // that counts 2 transactions but lists one receipt. The argument is the block both were read
  // through.
  const liquidity = (block: number) => ({
    evmLiquidity: {
      pool,
      block,
      timestamp: NOW - 1000,
      venue: "Uniswap V2",
      withdrawals: [{ transaction: tx(1), block: 150 }],
    },
    v3Liquidity: {
      pool,
      monitor: {
        venue: "Uniswap V3",
        count: 2,
        cursor: { network: "eth", pool, through: block },
        receipts: [{ block: 190, transaction: tx(2) }],
      },
    },
  });

  it("raises no finding alerts on the first inspection of an entry, only fills seen", async () => {
    const { call, profile } = hostWith(
      async () => fixture({ findings: [finding("mintable"), finding("note", "info")] }),
      {
        stored: watchOf({}),
      },
    );
    await call("inspectToken", "live", info);
    const saved = profile();
    expect(saved.alerts).toEqual([]);
    // The entry had no earlier report to compare with, so the finding is recorded as id and level
    // without an alert. The info-level finding is not recorded.
    expect(saved.saved[0].seen).toEqual(["mintable:high"]);
    expect(saved.saved[0].report.checkedAt).toBe(NOW - 1000);
  });

  it("prepends new finding alerts and keeps the newest 100", async () => {
    // The list is full from the start. One new alert goes to the front and the last, `old 99`,
    // falls off, which leaves `old 98` at index 99.
    const old = Array.from({ length: 100 }, (_, n) => ({ id, title: `old ${n}`, level: "review", when: n }));
    const stored = watchOf({ report: fixture({ findings: [finding("mintable")] }) }, { alerts: old });
    const { call, profile } = hostWith(
      async () => fixture({ findings: [finding("mintable"), finding("sell-block")] }),
      { stored },
    );
    await call("inspectToken", "live", info);
    const { alerts } = profile();
    expect(alerts).toHaveLength(100);
    expect(alerts[0]).toEqual({
      id,
      network: "eth",
      token,
      symbol: "TKN",
      title: "Title sell-block",
      level: "high",
      when: NOW - 1000,
    });
    expect(alerts[99].title).toBe("old 98");
  });

  it.each([
    [true, ["Uniswap V2 withdrawal recorded", "Uniswap V3 position liquidity decreased in 2 transactions"]],
    [false, []],
  ])("with liquidity alerts %s advances the withdrawal cursor and raises %j", async (on, titles) => {
    // The cursor stands at block 100, so the withdrawal at 150 is new and the cursor should move
    // to 200.
    const entry = { report: fixture(), liquidityCursor: { at: 100, network: "eth", pool, name: "Uniswap V2" } };
    const { call, profile, spy } = hostWith(async () => fixture(liquidity(200)), {
      stored: watchOf(entry, { liquidityAlerts: on }),
    });
    await call("inspectToken", "live", info);
    expect(spy.mock.calls[0]![0]).toMatchObject({ positionMonitoring: on });
    const saved = profile();
    expect(saved.alerts.map((alert: Fields) => alert.title)).toEqual(titles);
    // The withdrawal cursor advances with alerts off too, whereas the unlock and position cursors
    // below are written only with alerts on.
    expect(saved.saved[0].liquidityCursor).toMatchObject({ at: 200, pool });
    expect("unlockCursor" in saved.saved[0]).toBe(on);
    expect("positionCursor" in saved.saved[0]).toBe(on);
    if (on) expect(saved.alerts[0]).toMatchObject({ type: "liquidity", tx: tx(1), at: 150, pool, level: "review" });
  });

  it("leaves the entry and the alerts alone for an inspection of another pool", async () => {
    const stored = watchOf({ report: fixture() });
    const { call, profile } = hostWith(
      async () => fixture({ pool: { network: "eth", token, pool: otherPool }, findings: [finding("x")] }),
      {
        stored,
      },
    );
    // Taken after the setup rewrote the file, so equal text means that the inspection of the other
    // pool wrote nothing.
    const before = readFileSync(join(temp.dir, "watchlist.json"), "utf8");
    await call("inspectToken", "live", { ...info, pool: otherPool });
    expect(readFileSync(join(temp.dir, "watchlist.json"), "utf8")).toBe(before);
    expect(profile().alerts).toEqual([]);
  });

  it("fails the request on a profile write failure and leaves the report out of the cache", async () => {
    const { call, context, failWrites } = hostWith(async () => fixture(), { stored: watchOf({}) });
    // Switched on after setup, so the first write to fail is the one made by the inspection.
    failWrites();
    expect(await call("inspectToken", "live", info)).toEqual({ error: "EACCES: permission denied" });
    // The profile is written before the cache is filled, so a failed write leaves no report that
    // exists only in memory.
    expect(context.reports.get(id)).toBeUndefined();
    expect(context.inspection.scanInProgress).toBe(false);
  });

  it("pushes the new alerts of a background run and sets its monitor attempt", async () => {
    const stored = watchOf({ report: fixture() });
    const { context, platform, profile } = hostWith(async () => fixture({ findings: [finding("x")] }), { stored });
    // Passing an announcer is what makes this a background run; the request handler passes none.
    await inspectToken(context, "live", info, announce(context));
    expect(profile().saved[0].monitorAttempt).toEqual({ when: NOW - 1000, state: "checked" });
    expect(platform.record.filter(([label]) => label === "push")).toHaveLength(1);
    // The report went to the saved entry alone, since background runs do not fill the cache.
    expect(context.reports.get(id)).toBeUndefined();
  });
});
