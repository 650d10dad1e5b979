// Start-up, the notice bar, the sound toggle and pushed profiles, in Chromium with the fake bridge.
import { describe, expect, it } from "vitest";
import {
  CORE_CHOICES,
  emptyProfile,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

/**
 * The tests share the browser and the server held here, and each test opens a page of its own with
 * its own host replies, so stored settings, pushed profiles and logged calls are set up per test.
 * Both are read at the moment a page is opened, inside the running test, not while the file loads.
 */
const fixture = usePageFixture();

/** Opens the page and waits until start-up has reported the view to the host (its last step). */
async function started(options: OpenPageOptions = {}) {
  // The replies and deferrals in the options have to be given here, because the page reads the
  // stored profile while it starts. A reply set afterwards serves later calls, as the sound toggle
  // test below does.
  const opened = await openPage(fixture.browser, fixture.server, options);
  await opened.bridge.waitForCall("setMintStream");
  return opened;
}

/**
 * Builds n watchlist entries that all differ: the index is padded to 40 digits, so entry 1 ends in
 * 39 zeros and a 1. Id and token carry the same address, and the count shown by the page can be
 * compared directly with n.
 */
const saved = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `live:base:0x${String(i).padStart(40, "0")}`,
    mode: "live",
    pool: { network: "base", token: `0x${String(i).padStart(40, "0")}` },
  }));

describe("start-up", () => {
  it("draws the scanner with the core networks, Base chosen, and reports the view", async () => {
    const { page, bridge, errors, close } = await started();
    // Joins value and label of each option in document order, so one comparison covers the values,
    // the wording and the sequence.
    const options = (id: string) =>
      page.$$eval(`#${id} option`, (els) => els.map((e) => `${(e as HTMLOptionElement).value}=${e.textContent}`));
    expect(await options("scan-network")).toEqual(CORE_CHOICES);
    expect(await options("batch-network")).toEqual(CORE_CHOICES);
    // The filter offers one choice more than the two pickers above, a leading entry that covers
    // all networks.
    expect(await options("filter-network")).toEqual(["all=All core networks", ...CORE_CHOICES]);
    expect(await page.inputValue("#scan-network")).toBe("base");
    expect(await page.inputValue("#batch-network")).toBe("base");
    expect(await options("pair-window")).toEqual([
      "live=Live",
      "day=Past 24 hours",
      "week=1–7 days ago",
      "month=7–30 days ago",
      "date=Pick a date",
    ]);
    expect(await page.$$eval("[data-icon]", (els) => els.every((e) => e.querySelector("svg.icon")))).toBe(true);
    expect(await page.textContent("#breadcrumb")).toBe("Contract Scanner");
    expect(await page.isVisible("#scan-form")).toBe(true);
    expect(await page.isHidden("#pool-panel")).toBe(true);
    expect(await page.isHidden("#notice")).toBe(true);
    // The full list is compared, so an extra host call during start-up fails here, as does
    // reporting the view before the profile has been read.
    expect((await bridge.calls()).map((c) => c.name)).toEqual(["readWatchProfile", "setMintStream"]);
    expect((await bridge.calls("setMintStream"))[0]?.args).toEqual([false, true]);
    expect(await bridge.violations()).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  // The setting counts as on for the boolean true alone. The text "true" leaves sound off, yet the
  // rest of that profile is still applied: the counters show its 3 saved entries and 2 alerts.
  it.each([
    ["sound on", { soundEnabled: true }, "true", "Sound cues on"],
    ["sound given as text", { soundEnabled: "true" }, "false", "Sound cues off"],
  ])("applies the stored profile: %s", async (_name, fields, pressed, title) => {
    const profile = emptyProfile({ ...fields, saved: saved(3), alerts: [{ id: "a" }, { id: "b" }] });
    const { page, close } = await started({ replies: { readWatchProfile: { value: profile } } });
    expect(await page.getAttribute("#sound-toggle", "aria-pressed")).toBe(pressed);
    expect(await page.getAttribute("#sound-toggle", "title")).toBe(title);
    expect(await page.textContent("#watch-count")).toBe("3");
    expect(await page.textContent("#alert-count")).toBe("2");
    await close();
  });

  it("keeps its defaults and stays usable when the profile cannot be read", async () => {
    // The refusal carries hostile text, so this one case covers both the failed read and the way
    // the notice draws words that come from the host.
    const { page, bridge, close } = await started({ replies: { readWatchProfile: { error: HOSTILE_TEXTS[0] } } });
    expect(await page.isVisible("#notice")).toBe(true);
    expect(await page.getAttribute("#notice", "data-kind")).toBe("error");
    expect(await page.textContent("#notice")).toBe(HOSTILE_TEXTS[0]);
    // Zero descendant elements means the message went in as text. Had it been parsed as markup,
    // its tags would be elements here and missing from the text compared above.
    expect(await page.$$eval("#notice *", (els) => els.length)).toBe(0);
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    expect(await page.getAttribute("#sound-toggle", "aria-pressed")).toBe("false");
    // The answer is set after the failed start, so the click that follows shows the toggle is
    // wired up and can still save although no profile was read.
    await bridge.reply("setSoundCues", { value: true });
    await page.click("#sound-toggle");
    await page.waitForSelector('#sound-toggle[aria-pressed="true"]');
    await close();
  });
});

describe("sound toggle", () => {
  it("saves the new setting and shows it once the host answers", async () => {
    // Deferring holds the host's answer back until settle is called, which keeps the page in its
    // saving state long enough to look at it.
    const { page, bridge, close } = await started({ defer: ["setSoundCues"] });
    await page.click("#sound-toggle");
    expect(await page.isDisabled("#sound-toggle")).toBe(true);
    // The argument is the new setting, not the current one: sound starts off, so the first click
    // asks for true.
    expect((await bridge.waitForCall("setSoundCues"))[0]?.args).toEqual([true]);
    await bridge.settle("setSoundCues", { value: true });
    // Pressed and enabled are awaited in one selector, so the title and notice are read after the
    // whole update and not between two steps of it.
    await page.waitForSelector('#sound-toggle[aria-pressed="true"]:not([disabled])');
    expect(await page.getAttribute("#sound-toggle", "title")).toBe("Sound cues on");
    expect(await page.isHidden("#notice")).toBe(true);
    await close();
  });

  it("reverts and shows the host's text as an error when saving fails", async () => {
    const { page, bridge, close } = await started({ replies: { setSoundCues: { error: HOSTILE_TEXTS[1] } } });
    await page.click("#sound-toggle");
    await bridge.waitForCall("setSoundCues");
    // The refusal reaches the page some time after the call is logged, so the visible notice is
    // the signal that the toggle can be checked for its old state.
    await page.waitForSelector("#notice:not([hidden])");
    expect(await page.textContent("#notice")).toBe(HOSTILE_TEXTS[1]);
    expect(await page.getAttribute("#notice", "data-kind")).toBe("error");
    expect(await page.getAttribute("#sound-toggle", "aria-pressed")).toBe("false");
    expect(await page.getAttribute("#sound-toggle", "title")).toBe("Sound cues off");
    expect(await page.isEnabled("#sound-toggle")).toBe(true);
    await close();
  });
});

describe("pushed profile", () => {
  it("updates the alert counter at once and draws the rest only when the edited field loses focus", async () => {
    const { page, bridge, close } = await started();
    await page.click("#address");
    await page.keyboard.type("0xabc");
    // Focus is still in the address field here. Redrawing at this point could disturb what the
    // user is typing, so the pushed profile is split: the alert counter moves to 3 while the watch
    // counter stays at 0 instead of 2.
    await bridge.push(emptyProfile({ saved: saved(2), alerts: [{ id: "x" }, { id: "y" }, { id: "z" }] }), 3);
    expect(await page.textContent("#alert-count")).toBe("3");
    expect(await page.textContent("#watch-count")).toBe("0");
    // More typing must not release the waiting draw; losing focus does.
    await page.keyboard.type("def");
    expect(await page.textContent("#watch-count")).toBe("0");
    // Clicking outside the field takes the focus away and lets the held profile be drawn. The
    // typed text has to survive that draw, so 0xabc followed by def reads 0xabcdef afterwards.
    await page.click("#breadcrumb");
    await page.waitForFunction(() => document.getElementById("watch-count")?.textContent === "2");
    expect(await page.inputValue("#address")).toBe("0xabcdef");
    await close();
  });

  it("draws at once when no field is being edited, and ignores a push that carries no profile", async () => {
    const { page, bridge, errors, close } = await started();
    await bridge.push(emptyProfile({ saved: saved(1) }), 0);
    expect(await page.textContent("#watch-count")).toBe("1");
    // Calls the page's listeners directly, to deliver a message whose profile is a string. The
    // count stays at 1 and the error list stays empty, so the message is dropped without throwing.
    await page.evaluate(() => {
      for (const listener of window.__fakeBridge.listeners) listener({ profile: "nonsense", newAlerts: 1 });
    });
    expect(await page.textContent("#watch-count")).toBe("1");
    expect(errors).toEqual([]);
    await close();
  });
});

describe("age relabel", () => {
  it("rewrites volume and inspection ages every 60 seconds and nothing else", async () => {
    // Months count from zero in Date.UTC, so 5 is June. With the clock paused, page time moves
    // just by the amounts passed to runFor, which makes the 60-second boundary exact.
    const start = Date.UTC(2025, 5, 1, 12, 0, 0);
    const { page, close } = await started({ clock: start, pausedClock: true });
    // Both stamps sit one minute short of a change of unit. After a minute, 59 minutes become 60,
    // shown as 1h 0m, and 1439 become 1440, shown as 1d. The third span has no stamp and has to
    // keep its text.
    await page.evaluate((t) => {
      const host = document.createElement("div");
      host.id = "ages";
      host.innerHTML =
        `<span id="v" data-volume-checked-at="${t - 59 * 60_000}">x</span>` +
        `<span id="i" data-inspection-checked-at="${t - 1439 * 60_000}">y</span><span id="o">keep</span>`;
      document.body.append(host);
    }, start);
    // At 59 seconds the placeholder must still be there; the one second that follows completes the
    // interval.
    await page.clock.runFor(59_000);
    expect(await page.textContent("#v")).toBe("x");
    await page.clock.runFor(1_000);
    expect(await page.textContent("#v")).toBe("Cached · 1h 0m old");
    expect(await page.textContent("#i")).toBe("1d old");
    expect(await page.textContent("#o")).toBe("keep");
    await close();
  });
});

describe("sound cues", () => {
  /** Starts the page with a recording cue object in place of the real one. */
  async function startedWithCueSpy(options: OpenPageOptions = {}) {
    // With manualStart the page waits for this helper to call startPage, so the recording object
    // receives the very first cue calls too.
    const opened = await openPage(fixture.browser, fixture.server, { ...options, manualStart: true });
    // A string, so the test runner leaves the page's own dynamic import alone.
    await opened.page.evaluate(`(async () => {
      const ui = await import("./ui.js");
      const log = [];
      window.cueLog = log;
      await ui.startPage({
        bridge: window.orvalet,
        cues: { setEnabled: (on) => log.push(on ? "on" : "off"), play: async (name) => log.push(name) },
      });
    })()`);
    // Switching and playing write to the same log, so its order shows whether a cue was enabled
    // before it was played.
    const cueLog = () => opened.page.evaluate(() => (window as unknown as { cueLog: string[] }).cueLog.slice());
    return { ...opened, cueLog };
  }

  // The cue needs at least one new alert and desktop alerts that are not true; an unset value
  // counts as off. With the desktop notification in use the page stays silent, so one alert is not
  // announced twice.
  it.each([
    ["new alerts with desktop alerts off", { desktopAlerts: false }, 2, ["alert"]],
    ["new alerts with desktop alerts unset", {}, 1, ["alert"]],
    ["new alerts announced by the desktop notification", { desktopAlerts: true }, 2, []],
    ["a push without new alerts", { desktopAlerts: false }, 0, []],
  ])("plays the alert cue for %s", async (_name, fields, newAlerts, expected) => {
    const { bridge, cueLog, close } = await startedWithCueSpy();
    // Start-up has already logged entries, so the log is cut at its present length and the
    // comparison sees what the push added.
    const before = (await cueLog()).length;
    await bridge.push(emptyProfile(fields), newAlerts);
    expect((await cueLog()).slice(before)).toEqual(expected);
    await close();
  });

  it("follows the stored setting and plays the save cue when switched on", async () => {
    const { page, bridge, cueLog, close } = await startedWithCueSpy({
      replies: { readWatchProfile: { value: emptyProfile({ soundEnabled: false }) } },
      defer: ["setSoundCues"],
    });
    // A stored false gives two off entries by the end of start-up, and the later comparisons build
    // on these.
    expect(await cueLog()).toEqual(["off", "off"]);
    await page.click("#sound-toggle");
    await bridge.waitForCall("setSoundCues");
    // The host has not answered yet: the cues are enabled first and the save cue is played at
    // once. Played before enabling, it would fall under the old setting.
    expect(await cueLog()).toEqual(["off", "off", "on", "save"]);
    await bridge.settle("setSoundCues", { error: "Invalid sound setting." });
    await page.waitForSelector("#notice:not([hidden])");
    // The refusal turns the cues off again, so they follow the toggle back and do not stay on.
    expect(await cueLog()).toEqual(["off", "off", "on", "save", "off"]);
    await close();
  });
});

describe("stored refresh interval", () => {
  // The host's refresh limits and presets as stand-ins inside the page, until the page entry hands in the real ones.
  const hostStandIn = `({
    createInspectionReports: () => ({ get: () => undefined, set: () => undefined }),
    reportKey: (id, pool) => id + "\\u0000" + (pool ?? ""),
    selectInspection: (cached) => cached,
    discoverySettings: (input) => {
      if (input && input.display && input.display.minLiquidity === "x") {
        throw new Error("Min liquidity (USD) requires a valid nonnegative number.");
      }
      return { display: {}, automatic: {}, enabled: false };
    },
    matchesDiscovery: () => true,
    validRefreshSeconds: (v) => v === 0 || (Number.isInteger(v) && v >= 30 && v <= 3600),
    refreshPresets: [[0, "Off"], [30, "30 sec"], [60, "1 min"], [120, "2 min"], [300, "5 min"]],
    monitorMinutes: [0, 5, 15, 30, 60],
    launchMonitorNetworks: ["solana", "eth", "bsc", "base", "arbitrum", "avax", "polygon_pos", "optimism"],
    trendWindows: [["5m", "5 min"], ["1h", "1 hour"], ["6h", "6 hours"], ["24h", "24 hours"]],
    marketChange: (v) => (typeof v === "number" && v >= -100 ? v : undefined),
  })`;

  async function startedWithHost(profile: Record<string, unknown>) {
    const opened = await openPage(fixture.browser, fixture.server, {
      manualStart: true,
      replies: { readWatchProfile: { value: emptyProfile(profile) } },
    });
    await opened.page.evaluate(`(async () => {
      const ui = await import("./ui.js");
      ui.useHostModules(${hostStandIn});
      await ui.startPage({ bridge: window.orvalet });
    })()`);
    return opened;
  }

  it("lists the presets, then Custom, and the other host lists", async () => {
    const { page, close } = await startedWithHost({});
    const options = (id: string) => page.$$eval(`#${id} option`, (els) => els.map((e) => e.textContent));
    expect(await options("refresh-interval")).toEqual(["Off", "30 sec", "1 min", "2 min", "5 min", "Custom"]);
    // This is also the value that rejected intervals fall back to in the cases below.
    expect(await page.inputValue("#refresh-interval")).toBe("60");
    expect(await options("trend-window")).toEqual(["5 min", "1 hour", "6 hours", "24 hours"]);
    expect(await options("watch-monitor-interval")).toEqual([
      "Off",
      "Every 5 min",
      "Every 15 min",
      "Every 30 min",
      "Every 60 min",
    ]);
    const boxes = await page.$$eval("#launch-monitor-networks label", (els) =>
      els.map((e) => [
        e.querySelector("input")?.value,
        e.textContent?.trim(),
        e.querySelector("[data-launch-status]")?.getAttribute("data-launch-status"),
      ]),
    );
    expect(boxes.map(([id]) => id)).toEqual(["eth", "solana", "bsc", "base", "arbitrum", "polygon_pos", "avax"]);
    expect(boxes[0]).toEqual(["eth", "Ethereum", "eth"]);
    await close();
  });

  it.each([
    [45, "custom"],
    [300, "300"],
    [0, "0"],
    [10, "60"],
    [3601, "60"],
    ["120", "60"],
  ])("a stored interval of %j shows %s", async (seconds, shown) => {
    const { page, bridge, close } = await startedWithHost({ refreshSeconds: seconds });
    await bridge.waitForCall("setMintStream");
    expect(await page.inputValue("#refresh-interval")).toBe(shown);
    // An interval that is out of range is replaced without a notice.
    expect(await page.isHidden("#notice")).toBe(true);
    await close();
  });

  it("keeps sound at its default when the stored rules are rejected", async () => {
    const { page, bridge, close } = await startedWithHost({
      refreshSeconds: 45,
      soundEnabled: true,
      discovery: { display: { minLiquidity: "x" } },
    });
    await bridge.waitForCall("setMintStream");
    expect(await page.textContent("#notice")).toBe("Min liquidity (USD) requires a valid nonnegative number.");
    expect(await page.getAttribute("#sound-toggle", "aria-pressed")).toBe("false");
    expect(await page.inputValue("#refresh-interval")).toBe("custom");
    await close();
  });
});
