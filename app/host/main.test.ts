import { describe, expect, it } from "vitest";
import { type FakePlatform, fakeWatchFiles, makeFakePlatform } from "../../test/kit/platform.ts";
import { bridgeRequestNames } from "../platform/bridge-requests.ts";
import type { HostServices, Monitor } from "./host-context.ts";
import { runHost } from "./main.ts";
import { hostServices } from "./main.ts";

/**
 * Keeps just the first element of each entry, so comparisons of order ignore arguments; tests that
 * care about arguments search the record itself.
 */
const labels = (platform: FakePlatform) => platform.record.map(([label]) => label);
const profile = "/home/u/.config/Quillarc";
const program = "/opt/quillarc";

/** A fake platform whose file reads and writes are recorded beside every other call. */
function platformWith(files: Record<string, string> = {}, overrides: Parameters<typeof makeFakePlatform>[0] = {}) {
  const platform = makeFakePlatform(overrides);
  for (const [name, text] of Object.entries(files)) platform.files.set(name, text);
  // The original reader is kept and called after the path is noted, so an attempt to read an
  // absent file is recorded too. Writes do not go through to the platform's own writer: they are
  // noted and stored in the map, where a later read finds them.
  const read = platform.readText;
  platform.readText = (path) => {
    platform.record.push(["read", path]);
    return read(path);
  };
  platform.writeFileAtomic = (path, text) => {
    platform.record.push(["write", path, text]);
    platform.files.set(path, text);
  };
  return platform;
}

/** Feed journals that give back whatever they were restored from, so the host's journal wiring shows as it is. */
function heldFeedJournals() {
  // A journal that was never restored gives back undefined, which lets a test decide whether there
  // is something to save at quit.
  const held = new Map<string, unknown>();
  const snapshot = (name: string) => () => held.get(name);
  const restore = (name: string) => (value: unknown) => void held.set(name, value);
  return {
    evmPairJournal: snapshot("pairs"),
    restoreEvmPairJournal: restore("pairs"),
    tokenLaunchJournal: snapshot("launches"),
    restoreTokenLaunchJournal: restore("launches"),
    sunPumpJournal: snapshot("sunPump"),
    restoreSunPumpJournal: restore("sunPump"),
    suiCoinJournal: snapshot("sui"),
    restoreSuiCoinJournal: restore("sui"),
  };
}

/** The stand-in services, with every builder and task noted in the platform's record. */
function recordingServices(platform: FakePlatform, overrides: Partial<HostServices> = {}): HostServices {
  const note = (...entry: [string, ...unknown[]]) => void platform.record.push(entry);
  const monitor = (name: string): Monitor => ({
    start: () => note(`${name}.start`),
    wake: () => note(`${name}.wake`),
    stop: () => note(`${name}.stop`),
  });
  return {
    ...hostServices,
    ...fakeWatchFiles(),
    // The held journals are spread last to replace the real facade's journal functions; the
    // switches are noted because the release channel decides them.
    makeProviders: (switches) => {
      note("makeProviders", switches);
      return { ...hostServices.makeProviders(switches), ...heldFeedJournals() };
    },
    // This builder and the two after it note the call and then build the real object, so the order
    // becomes visible while the host still works with real behaviour.
    createMarketHistory: (market, now) => {
      note("createMarketHistory");
      return hostServices.createMarketHistory(market, now);
    },
    createInspectionReports: () => {
      note("createInspectionReports");
      return hostServices.createInspectionReports();
    },
    createInspectionEvidence: (now) => {
      note("createInspectionEvidence");
      return hostServices.createInspectionEvidence(now);
    },
    createMonitoring: () => monitor("monitoring"),
    createPositionMonitoring: () => monitor("positionWatch"),
    createLaunchMonitor: () => ({
      setActive: (on) => note("launchMonitoring.setActive", on),
      wake: () => note("launchMonitoring.wake"),
      status: () => ({}),
    }),
    // The journal is noted as it arrives and handed back unchanged as the snapshot, so what the
    // host loaded from disk can be compared directly.
    createMintStream: (options) => {
      note("createMintStream", options.journal);
      return {
        setActive: (on) => note("mintStream.setActive", on),
        journalSnapshot: () => options.journal,
        wake: () => note("mintStream.wake"),
        snapshot: () => ({}),
      };
    },
    rememberTokenLaunches: (_host, launches) => note("rememberTokenLaunches", launches),
    updateLaunchMonitoring: () => note("updateLaunchMonitoring"),
    ...overrides,
  };
}

/**
 * `run.started` resolves even when start-up fails, so tests of failures can use this helper too
 * and then read the exit code from `run.ended`.
 */
async function started(platform: FakePlatform, argv: string[] = [], overrides: Partial<HostServices> = {}) {
  const run = await runHost(platform, argv, { services: recordingServices(platform, overrides) });
  await run.started;
  return run;
}

describe("host start-up", () => {
  it("builds the singletons, takes the lock, then loads, registers, opens the page and starts the monitors", async () => {
    const platform = platformWith();
    const run = await started(platform);
    // Reads are taken out here and compared separately below, which keeps the order of steps
    // readable. The singletons are built before the lock is taken, while the window and the
    // monitors come after it.
    const steps = labels(platform).filter((l) => l !== "read");
    expect(steps).toEqual([
      "setAppName",
      "makeProviders",
      "createMarketHistory",
      "createInspectionReports",
      "createInspectionEvidence",
      "acquireLock",
      "ready",
      "createMintStream",
      "rememberTokenLaunches",
      "openWindow",
      "loadPage",
      "monitoring.start",
      "positionWatch.start",
      "updateLaunchMonitoring",
    ]);
    // The exact list also fails on an extra or repeated read. Release information comes first
    // because it decides the provider switches and which market journal file is read last.
    const reads = platform.record.filter(([l]) => l === "read").map(([, path]) => path);
    expect(reads).toEqual([
      `${program}/release-info.json`,
      ...[
        "watchlist.json",
        "solana-mints.json",
        "evm-pairs.json",
        "token-launches.json",
        "tron-launches.json",
        "sui-coin-registrations.json",
        "inspection-evidence.json",
        "market-history-preview.json",
      ].map((name) => `${profile}/${name}`),
    ]);
    expect([...platform.handlers.keys()]).toEqual(bridgeRequestNames);
    // With no watchlist file the host falls back to this default profile, unlike an unreadable
    // file, which stops the start.
    expect(run.host?.context.watch()).toEqual({ schema: 1, saved: [], alerts: [], refreshSeconds: 60 });
    await run.quit();
  });

  // A missing release file counts as the preview channel: both switches are on and the preview
  // market journal is read. The live channel turns both off and reads the live journal.
  it.each([
    ["no release-info.json", undefined, true, "market-history-preview.json"],
    ["the preview channel", '{"channel":"preview"}', true, "market-history-preview.json"],
    ["the live channel", '{ "channel": "live" }', false, "market-history-live.json"],
  ])("with %s sets both provider switches and names the market journal", async (_l, info, on, market) => {
    const platform = platformWith(info ? { [`${program}/release-info.json`]: info } : {});
    const run = await started(platform);
    expect(platform.record).toContainEqual([
      "makeProviders",
      { enableDexPaprika: on, enablePersonalMarketSources: on },
    ]);
    expect(platform.record).toContainEqual(["read", `${profile}/${market}`]);
    await run.quit();
  });

  it.each([
    ["another channel", '{"channel":"beta"}'],
    ["text that is no JSON", "channel=preview"],
    ["a list", '["preview"]'],
  ])("stops with exit code 1 before the facade when release-info.json names %s", async (_l, info) => {
    const platform = platformWith({ [`${program}/release-info.json`]: info });
    const run = await runHost(platform, [], { services: recordingServices(platform) });
    expect(await run.ended).toBe(1);
    // The exact list proves that neither the facade nor the lock was reached: an unusable release
    // file ends the run right after it is read.
    expect(labels(platform)).toEqual(["setAppName", "read", "error"]);
  });

  // Token launches follow the order of the keys in the file, so base's come before eth's even
  // though the canonical network order is the reverse. bsc has no events list and adds nothing.
  // The three journals are joined into one call.
  it("re-remembers the loaded launches: token launches network by network, then TRON, then Sui", async () => {
    const platform = platformWith({
      [`${profile}/token-launches.json`]: JSON.stringify({
        schema: 1,
        networks: { base: { events: ["b1", "b2"] }, eth: { events: ["e1"] }, bsc: { through: 9 } },
      }),
      [`${profile}/tron-launches.json`]: '{"schema":1,"events":["t1"]}',
      [`${profile}/sui-coin-registrations.json`]: '{"schema":1,"events":["s1"]}',
    });
    const run = await started(platform);
    expect(platform.record).toContainEqual(["rememberTokenLaunches", ["b1", "b2", "e1", "t1", "s1"]]);
    await run.quit();
  });

  it("hands the mint stream its journal, and the stored profile replaces the default", async () => {
    // The stored profile has no `refreshSeconds`, and the comparison below would fail if the
    // default of 60 were merged in: a stored profile is taken as it is.
    const stored = { schema: 1, saved: [{ id: "live:eth:0x1" }], alerts: [], soundEnabled: true };
    const platform = platformWith({
      [`${profile}/watchlist.json`]: JSON.stringify(stored),
      [`${profile}/solana-mints.json`]: '{"schema":1,"events":[],"cursor":5}',
    });
    const run = await started(platform);
    expect(platform.record).toContainEqual(["createMintStream", { schema: 1, events: [], cursor: 5 }]);
    expect(run.host?.context.watch()).toEqual(stored);
    await run.quit();
  });

  // The cases cover broken JSON, an unsupported schema and a wrong field type. The user's file
  // must remain byte for byte as it was, so the absence of a write matters as much as the exit
  // code.
  it.each([
    ["no JSON", "{"],
    ["schema 2", '{"schema":2,"saved":[],"alerts":[]}'],
    ["saved not a list", '{"schema":1,"saved":{},"alerts":[]}'],
  ])("stops at a watchlist with %s: message box, exit code 1, no window, no file written", async (_l, text) => {
    const platform = platformWith({ [`${profile}/watchlist.json`]: text });
    const run = await started(platform);
    expect(await run.ended).toBe(1);
    expect(platform.record).toContainEqual([
      "messageBox",
      "Watchlist could not be read",
      "The existing file was kept. Resolve the file issue and reopen Quillarc.",
    ]);
    expect(platform.record).toContainEqual(["error", "Watchlist could not be read."]);
    expect(labels(platform)).not.toContain("openWindow");
    expect(labels(platform)).not.toContain("write");
    expect(platform.files.get(`${profile}/watchlist.json`)).toBe(text);
  });

  it("logs any other failed start-up and ends with exit code 1", async () => {
    const platform = platformWith(
      {},
      {
        // The failure comes after the lock was taken, so the host has to release it on this path
        // as well, or the lock would still be held after a failed start.
        loadPage: async () => {
          throw new Error("The workspace page could not be loaded.");
        },
      },
    );
    const run = await started(platform);
    expect(await run.ended).toBe(1);
    expect(platform.record).toContainEqual(["error", "The workspace page could not be loaded."]);
    expect(labels(platform)).toContain("lock.release");
    expect(labels(platform)).not.toContain("monitoring.start");
  });

  // Without a display the message goes to the error log alone; without the browser it is also
  // shown in a message box with the same text. In the record, entry 1 is the error and entry 2 the
  // box, whose text follows its title.
  it.each([
    ["no desktop", { display: false }, /needs a graphical desktop: DISPLAY or WAYLAND_DISPLAY is not set/, []],
    ["no Chromium", { chromium: undefined }, /apt-get install chromium.*QUILLARC_CHROMIUM/, ["messageBox"]],
  ])("stops with one line, before the lock, when there is %s", async (_label, overrides, line, box) => {
    const platform = platformWith({}, overrides);
    const run = await runHost(platform, []);
    expect(await run.ended).toBe(1);
    expect(labels(platform)).toEqual(["setAppName", "error", ...box]);
    expect(String(platform.record[1]?.[1])).toMatch(line);
    if (box.length > 0) expect(platform.record[2]?.[2]).toBe(platform.record[1]?.[1]);
  });

  // Release information is read before the lock is tried, so it is the one read a later launch
  // makes. Profile files belong to the instance that holds the lock.
  it("ends a later launch at once with exit code 0, reading no profile file", async () => {
    const platform = platformWith({}, { primary: false });
    const run = await runHost(platform, ["--quillarc-pin-taskbar"], { services: recordingServices(platform) });
    expect(await run.ended).toBe(0);
    expect(platform.record.filter(([l]) => l === "read").map(([, p]) => p)).toEqual([`${program}/release-info.json`]);
    expect(labels(platform)).not.toContain("ready");
  });
});

describe("host while running", () => {
  it("restores and focuses the window for a later launch, and pins only when asked", async () => {
    const platform = platformWith();
    const run = await started(platform, ["--quillarc-pin-taskbar"]);
    expect(labels(platform)).toContain("taskbarPin");
    // Start-up has already pinned once because of the flag; emptying the record leaves just what
    // the two later launches cause.
    platform.record.length = 0;
    platform.secondLaunch({ argv: [], pinTaskbar: false });
    platform.secondLaunch({ argv: ["--quillarc-pin-taskbar"], pinTaskbar: true });
    // Gives pending asynchronous steps of the second-launch handling a turn before the record is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(labels(platform)).toEqual(["window.focus", "window.focus", "taskbarPin"]);
    await run.quit();
  });

  it("sets the HTTP client up once, only after the page has loaded", async () => {
    const platform = platformWith();
    await started(platform, [], { warmHttpClient: async () => void platform.record.push(["warmHttpClient"]) });
    const steps = labels(platform);
    // Counting guards against a second set-up, and the index comparison against one that runs
    // ahead of the page load.
    expect(steps.filter((l) => l === "warmHttpClient")).toHaveLength(1);
    expect(steps.indexOf("warmHttpClient")).toBeGreaterThan(steps.indexOf("loadPage"));
  });

  it("wakes the four loops, in order, when the system resumes", async () => {
    const platform = platformWith();
    const run = await started(platform);
    platform.record.length = 0;
    // The labels are compared without waiting, so the four wake calls must happen within the
    // resume callback itself.
    platform.resume();
    expect(labels(platform)).toEqual([
      "monitoring.wake",
      "positionWatch.wake",
      "launchMonitoring.wake",
      "mintStream.wake",
    ]);
    await run.quit();
  });

  it("pushes the current profile with the count of new alerts, and only while the window exists", async () => {
    const platform = platformWith();
    const run = await started(platform);
    const context = run.host!.context;
    expect(context.pushWatchUpdate(2)).toBe(true);
    expect(platform.record).toContainEqual(["push", "watchUpdate", { profile: context.watch(), newAlerts: 2 }]);
    // Once the window is gone the push reports false instead of throwing, so callers can tell that
    // the page did not get the update.
    platform.closeWindow();
    expect(context.pushWatchUpdate(0)).toBe(false);
    await run.quit();
  });
});

describe("host quit", () => {
  it("stops the loops, writes the changed mint journal once and saves the four feed journals in order", async () => {
    const platform = platformWith();
    // Filled in when the host builds the mint stream. Calling it later marks the mint journal as
    // changed, which is what makes quit write that file.
    let mintChanged: () => void = () => undefined;
    const run = await started(platform, [], {
      createMintStream: (options) => {
        mintChanged = options.onChange;
        return {
          ...hostServices.createMintStream(options),
          setActive: (on) => void platform.record.push(["mintStream.setActive", on]),
          journalSnapshot: () => ({ schema: 1, events: [] }),
        };
      },
    });
    const { provider } = run.host!.context;
    // Restoring gives each feed journal something to save. Quit writes token launches before
    // pairs, whereas start-up reads pairs first, so the two orders must not be assumed equal.
    provider.restoreTokenLaunchJournal({ schema: 1, networks: {} });
    provider.restoreEvmPairJournal({ schema: 1, networks: {} });
    provider.restoreSunPumpJournal({ schema: 1, events: [] });
    provider.restoreSuiCoinJournal({ schema: 1, events: [] });
    mintChanged();
    platform.record.length = 0;
    platform.closeWindow();
    expect(await run.ended).toBe(0);
    // A write is shown with its file name, cut from the path by removing the profile folder and
    // its slash. The loops stop before the journals are written, and the lock goes last, so
    // another launch cannot take over the profile while files are still being saved.
    expect(
      platform.record.map(([l, path]) => (l === "write" ? `write ${String(path).slice(profile.length + 1)}` : l)),
    ).toEqual([
      "monitoring.stop",
      "positionWatch.stop",
      "launchMonitoring.setActive",
      "mintStream.setActive",
      "write solana-mints.json",
      "write token-launches.json",
      "write evm-pairs.json",
      "write tron-launches.json",
      "write sui-coin-registrations.json",
      "power.stop",
      "platform.close",
      "window.close",
      "lock.release",
    ]);
    // The list above drops arguments, so this confirms separately that the stream was switched off
    // and not on.
    expect(platform.record).toContainEqual(["mintStream.setActive", false]);
  });

  it("starts nothing when the window closed while the page loaded", async () => {
    // The load step refers to `platform` inside its own initializer. That works because it runs
    // later, during start-up, and the explicit type spares the compiler a circular inference.
    const platform: FakePlatform = platformWith(
      {},
      {
        loadPage: async () => {
          platform.record.push(["loadPage"]);
          platform.closeWindow();
        },
      },
    );
    const run = await started(platform, ["--quillarc-pin-taskbar"]);
    expect(await run.ended).toBe(0);
    expect(labels(platform)).not.toContain("monitoring.start");
    expect(labels(platform)).not.toContain("taskbarPin");
    // Quit stops the monitors although they were never started, so `stop` has to tolerate that.
    expect(labels(platform)).toContain("monitoring.stop");
  });

  // No journal was restored and the mint journal was not marked as changed, so there is nothing to
  // write. The throwing `stop` is the first quit step, which shows that its error is logged and
  // the platform, window and lock are still released in order.
  it("writes nothing at quit when nothing changed, and goes on past a failing step", async () => {
    const platform = platformWith();
    const run = await started(platform, [], {
      createMonitoring: () => ({
        start: () => undefined,
        wake: () => undefined,
        stop: () => {
          throw new Error("Monitor stop failed.");
        },
      }),
    });
    await run.quit();
    expect(labels(platform)).not.toContain("write");
    expect(platform.record).toContainEqual(["error", "Monitor stop failed."]);
    expect(labels(platform).slice(-3)).toEqual(["platform.close", "window.close", "lock.release"]);
  });
});
