// The "Advanced filters" block and automatic inspection in Chromium with the fake bridge and a fake clock.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { emptyProfile, HOSTILE_TEXTS, type OpenPageOptions, openPage, usePageFixture } from "../kit/page.ts";

/**
 * Called at module level because the fixture hands back the browser and server that openPage reads
 * later, inside the tests.
 */
const fixture = usePageFixture();
/**
 * T is the page clock's starting time and also the checkedAt of each feed built here. Ages can be
 * worked out from it: at START a reply from feed() is 30 s old.
 */
const T = Date.UTC(2026, 0, 5, 12, 0, 0);
const START = T + 30_000; // page start-up runs on the real clock until the pause; leave it room
/**
 * Turns a small number into a 20-byte address in hexadecimal, so hex(40) ends in 28, not 40. The
 * zero padding keeps the length at 42 characters.
 */
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
/**
 * The pool number is offset by 500 so that a row's token and pool addresses differ: row(2) has
 * token 0x…02 and pool 0x…1f6. The extra fields are spread last, so they replace defaults. The
 * default liquidity of 50,000 passes the 10,000 minimum used by the automatic tests, and a test
 * that needs a non-match lowers it.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  network: "eth",
  token: hex(n),
  pool: hex(n + 500),
  name: `N${n}`,
  symbol: `S${n}`,
  liquidity: 50_000,
  volume: 1_000,
  created: T - 3_600_000,
  ...extra,
});
/**
 * A feed with this coverage entry may start an automatic inspection. The partial and missing
 * variants further down show that the entry's state matters, so it is the default for feed().
 */
const received = [{ id: "all", state: "received" }];
const feed = (rows: unknown[], coverage: unknown[] = received) => ({ pools: rows, checkedAt: T, coverage });
/**
 * Puts the inspected row back as the report's pool, so a settled inspection refers to the same
 * token the page asked for.
 */
const report = (target: Record<string, unknown>) => ({ pool: target, checkedAt: START, state: "review", coverage: [] });
/**
 * Automatic inspection is on with a single rule. A default row at 50,000 meets it, while rows
 * given a liquidity of 10 or 5 fall short.
 */
const automatic = { display: {}, automatic: { minLiquidity: 10_000 }, enabled: true };

/**
 * Opens the page with a stored discovery profile and returns it with time stopped at START. The
 * replies object is rebuilt after the options spread, and the test's own replies come last inside
 * it. A test can therefore replace the default successful save with an error and still keep the
 * profile reply.
 */
async function started(discovery: unknown, options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, {
    clock: T,
    ...options,
    replies: {
      readWatchProfile: { value: emptyProfile({ discovery }) },
      setDiscoverySettings: { value: emptyProfile() },
      ...options.replies,
    },
  });
  // Start-up has to get as far as this call before the clock stops, because timers that start-up
  // relies on would no longer fire on their own. From here on, page time moves when a test calls
  // runFor.
  await opened.bridge.waitForCall("setMintStream");
  await opened.page.clock.pauseAt(START);
  return opened;
}

/**
 * A missing element reads as an empty string, the same as an element without text, so comparisons
 * need a non-empty expected value to prove that the element exists.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);
const noticeShown = (page: Page) => page.isVisible("#notice");

/** Opens an editor of the rules form and types a value into it. */
async function enter(page: Page, id: string, value: string) {
  // The click has to come first: fill waits for a visible, editable input, and would time out on
  // an editor that is still closed.
  await page.click(`#discovery-rules [aria-controls="${id}"]`);
  await page.fill(`#${id}`, value);
}

describe("rules form", () => {
  it("fills the form from the profile and shows only the display group in New tokens", async () => {
    const { page, close } = await started({
      display: { minVolume: 250 },
      automatic: { maxAgeHours: 2 },
      enabled: true,
    });
    await page.click('[data-nav="mints"]');
    await page.click("#discovery-controls summary");
    // inputValue also reads hidden inputs. That is why the automatic value can be checked here
    // although its group is not visible in New tokens.
    expect(await page.inputValue("#display-minVolume")).toBe("250");
    expect(await page.inputValue("#automatic-maxAgeHours")).toBe("2");
    expect(await page.getAttribute("#display-minSwaps", "step")).toBe("1");
    expect(await page.getAttribute("#display-minLiquidity", "name")).toBe("display.minLiquidity");
    expect(await page.isVisible("#auto-rule-group")).toBe(false);
    expect(await text(page, "discovery-rule-count")).toBe("1 active");
    await page.click('[data-nav="monitor"]');
    expect(await page.isVisible("#auto-rule-group")).toBe(true);
    // The automatic age rule is set but does not add to the number, which stays at 1 for the
    // single display rule. Automatic inspection shows up as the suffix instead, and just in the
    // section that displays its group.
    expect(await text(page, "discovery-rule-count")).toBe("1 active · Auto-inspect on");
    expect(await text(page, "auto-rule-status")).toBe("Watching for pools matching your automatic rules.");
    await page.click('[data-nav="scanner"]');
    expect(await page.isVisible("#discovery-controls")).toBe(false);
    await close();
  });

  // Each case acts on the form in one section. A saved value of undefined means the form must
  // reject the input itself, so the host receives no call. Otherwise saved is the complete rule
  // set the host must get, including the groups the user did not touch.
  it.each([
    {
      name: "enable with no automatic rule",
      section: "monitor",
      profile: undefined,
      act: async (page: Page) => {
        await page.check('#discovery-rules input[name="enabled"]');
        await page.click('#discovery-rules button[type="submit"]');
      },
      saved: undefined,
      message: "Set at least one rule for automatic inspection.",
    },
    {
      name: "apply in New Pools",
      section: "monitor",
      profile: undefined,
      // The inputs hold text, but the saved rules must hold numbers: "1000" goes to the host as
      // 1000 and "12" as 12.
      act: async (page: Page) => {
        await enter(page, "display-minLiquidity", "1000");
        await enter(page, "automatic-minSwaps", "12");
        await page.check('#discovery-rules input[name="enabled"]');
        await page.click('#discovery-rules button[type="submit"]');
      },
      saved: { display: { minLiquidity: 1000 }, automatic: { minSwaps: 12 }, enabled: true },
      message: "Rules saved.",
    },
    {
      name: "apply in New tokens keeps the automatic rules",
      section: "mints",
      profile: { display: {}, automatic: { minLiquidity: 5 }, enabled: true },
      // The automatic group is hidden in this section, yet a submit sends the whole rule set.
      // Leaving the hidden part out would silently switch off the user's automatic inspection.
      act: async (page: Page) => {
        await enter(page, "display-maxAgeHours", "6");
        await page.click('#discovery-rules button[type="submit"]');
      },
      saved: { display: { maxAgeHours: 6 }, automatic: { minLiquidity: 5 }, enabled: true },
      message: "Rules saved.",
    },
    {
      name: "clear in New tokens",
      section: "mints",
      profile: { display: { minVolume: 1 }, automatic: { minLiquidity: 5 }, enabled: true },
      // Reset saves at once, without a submit. In this section it empties the display group and
      // carries the automatic rule and the enabled flag through unchanged.
      act: (page: Page) => page.click('#discovery-rules button[type="reset"]'),
      saved: { display: {}, automatic: { minLiquidity: 5 }, enabled: true },
      message: "Rules saved.",
    },
    {
      name: "clear in New Pools",
      section: "monitor",
      profile: { display: { minVolume: 1 }, automatic: { minLiquidity: 5 }, enabled: true },
      // Here both groups are on screen, so the same button empties both. It also turns enabled
      // off, which fits the rule that automatic inspection needs at least one automatic rule.
      act: (page: Page) => page.click('#discovery-rules button[type="reset"]'),
      saved: { display: {}, automatic: {}, enabled: false },
      message: "Rules saved.",
    },
    {
      name: "min above max",
      section: "monitor",
      profile: undefined,
      act: async (page: Page) => {
        await enter(page, "display-minVolume", "10");
        await enter(page, "display-maxVolume", "5");
        await page.click('#discovery-rules button[type="submit"]');
      },
      saved: undefined,
      message: "Minimum volume must be at or below maximum volume.",
    },
  ])("$name", async ({ section, profile, act, saved, message }) => {
    // The feed is empty, so the cases that enable automatic inspection have no row to inspect and
    // the form is tested alone.
    const { page, bridge, close } = await started(profile, { replies: { poolFeed: { value: feed([]) } } });
    await page.click(`[data-nav="${section}"]`);
    await page.click("#discovery-controls summary");
    await act(page);
    // Saving is asynchronous. Waiting for the final message first means the recorded calls and the
    // page state below are read after the save or the rejection has finished.
    await page.waitForFunction((m) => document.getElementById("discovery-rule-message")?.textContent === m, message);
    const calls = await bridge.calls("setDiscoverySettings");
    // The nested array stands for one call with one argument. A second save, or an extra argument,
    // would fail the comparison.
    expect(calls.map((call) => call.args)).toEqual(saved === undefined ? [] : [[saved]]);
    if (saved) {
      // The import is passed as a string so that it resolves inside the page. It yields the module
      // instance the page already runs, and therefore its live state rather than a fresh copy.
      const reread = await page.evaluate(`import("./ui.js").then((ui) => ui.state.rules)`);
      expect(reread).toEqual(saved);
      expect(await page.isChecked('#discovery-rules input[name="enabled"]')).toBe(saved.enabled);
    }
    // Applies to accepted and rejected input alike: the form must stay usable after either
    // outcome.
    expect(await page.isDisabled('#discovery-rules button[type="submit"]')).toBe(false);
    await close();
  });

  it("keeps the rules and shows the host's failure in the message line", async () => {
    const { page, bridge, close } = await started(automatic, {
      replies: { setDiscoverySettings: { error: "The action failed." }, poolFeed: { value: feed([]) } },
    });
    await page.click('[data-nav="monitor"]');
    await page.click("#discovery-controls summary");
    await page.click('#discovery-rules button[type="reset"]');
    await page.waitForFunction(() => document.getElementById("discovery-rule-message")?.textContent !== "");
    expect(await text(page, "discovery-rule-message")).toBe("The action failed.");
    expect(await bridge.calls("setDiscoverySettings")).toHaveLength(1);
    // After the failed save the state still holds the loaded profile. The input below must show
    // 10000 again too, although a reset was requested, so that form and state agree.
    expect(await page.evaluate(`import("./ui.js").then((ui) => ui.state.rules)`)).toEqual(automatic);
    expect(await page.inputValue("#automatic-minLiquidity")).toBe("10000");
    expect(await noticeShown(page)).toBe(false);
    await close();
  });
});

describe("automatic inspection", () => {
  // The feed order matters. Row 9 has a liquidity of 10 and fails the rule, row 1 matches but is
  // on a network that gets skipped, so row 2 is the first eligible one and row 3 is left for the
  // next turn.
  it("skips a network without security checks, inspects the next match and says when it was checked", async () => {
    const noSecurity = row(1, { network: "hyperevm" });
    const { page, bridge, close } = await started(automatic, {
      replies: { poolFeed: { value: feed([row(9, { liquidity: 10 }), noSecurity, row(2), row(3)]) } },
      defer: ["inspectToken"],
    });
    await page.click('[data-nav="monitor"]');
    // inspectToken is deferred, so the call stays open and the in-progress status and the disabled
    // scan button can be observed before settle ends it.
    const [call] = await bridge.waitForCall("inspectToken");
    expect(call?.args).toEqual(["live", row(2)]);
    expect(await text(page, "auto-rule-status")).toBe("Inspecting S2 on Ethereum…");
    expect(await page.isDisabled('#scan-form button[type="submit"]')).toBe(true);
    await bridge.settle("inspectToken", { value: report(row(2)) });
    await page.waitForFunction(() => document.getElementById("auto-rule-status")?.textContent?.startsWith("Checked"));
    expect(await text(page, "auto-rule-status")).toMatch(/^Checked S2 at .+\.$/);
    expect(await noticeShown(page)).toBe(false);

    // A load within 60 s of the start starts nothing; one after it takes the next unchecked match.
    await page.click("#refresh");
    await page.clock.runFor(59_000);
    await page.click("#refresh");
    // The three loads are the opening of the view, the immediate refresh and the refresh at 59 s.
    // The last 1,000 ms then complete the 60 s gap.
    await bridge.waitForCall("poolFeed", 3);
    expect(await bridge.calls("inspectToken")).toHaveLength(1);
    await page.clock.runFor(1_000);
    await page.click("#refresh");
    // Row 2 has been checked, and rows 9 and 1 are still not eligible, so the second inspection
    // must go to row 3.
    const calls = await bridge.waitForCall("inspectToken", 2);
    expect(calls[1]?.args[1]).toMatchObject({ token: hex(3) });
    await close();
  });

  it("shows a failure only in the status line and retries the token after 10 minutes", async () => {
    const { page, bridge, close } = await started(automatic, {
      replies: {
        poolFeed: { value: feed([row(2)]) },
        inspectToken: { error: "The public data sources are unavailable. Try again shortly." },
      },
    });
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("inspectToken");
    await page.waitForFunction(() => document.getElementById("auto-rule-status")?.textContent?.startsWith("Could"));
    expect(await text(page, "auto-rule-status")).toBe(
      "Could not inspect S2. The next eligible refresh can check another match.",
    );
    expect(await noticeShown(page)).toBe(false);
    // At 61 s the general 60 s gap has passed, so a missing second call can be put down to the
    // failed token's own wait. Adding 540 s gives 601 s, just beyond the 10 minutes.
    await page.clock.runFor(61_000);
    await page.click("#refresh");
    await bridge.waitForCall("poolFeed", 2);
    expect(await bridge.calls("inspectToken")).toHaveLength(1);
    expect(await text(page, "auto-rule-status")).toBe(
      "Could not inspect S2. The next eligible refresh can check another match.",
    );
    await page.clock.runFor(540_000);
    await page.click("#refresh");
    await bridge.waitForCall("inspectToken", 2);
    await close();
  });

  // Row 2 meets the automatic rule in both cases, so coverage is the one thing that can hold the
  // inspection back.
  it.each([
    ["no received coverage entry", feed([row(2)], [{ id: "all", state: "partial" }])],
    ["no coverage at all", { pools: [row(2)], checkedAt: T }],
  ])("starts nothing with %s", async (_, reply) => {
    const { page, bridge, close } = await started(automatic, { replies: { poolFeed: { value: reply } } });
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("poolFeed");
    // The table is awaited before asserting that nothing was called. Checking earlier could pass
    // simply because the feed had not been drawn yet.
    await page.waitForSelector(".token-results");
    expect(await bridge.calls("inspectToken")).toEqual([]);
    expect(await text(page, "auto-rule-status")).toBe("Watching for pools matching your automatic rules.");
    await close();
  });

  // The single row has a liquidity of 5 against a minimum of 10,000. Later the feed is swapped for
  // one with an eligible row, so that the running batch is what prevents an inspection.
  it("waits for an unchecked match when none qualifies, and never runs beside a batch", async () => {
    const { page, bridge, close } = await started(automatic, {
      replies: { poolFeed: { value: feed([row(2, { liquidity: 5 })]) } },
      defer: ["inspectToken"],
    });
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("poolFeed");
    await page.waitForFunction(() => document.getElementById("auto-rule-status")?.textContent?.startsWith("Waiting"));
    expect(await text(page, "auto-rule-status")).toBe("Waiting for an unchecked pool that matches your rules.");

    await page.click('[data-nav="batch"]');
    await page.fill("#batch-input", `${hex(40)}\n${hex(41)}`);
    await page.click('#batch-form button[type="submit"]');
    await bridge.waitForCall("inspectToken");
    await bridge.settle("inspectToken", { value: report(row(40)) });
    // The batch now pauses between its rows: a New Pools load must not slip an inspection in.
    await bridge.reply("poolFeed", { value: feed([row(2)]) });
    await page.click('[data-nav="monitor"]');
    await page.click("#refresh");
    await bridge.waitForCall("poolFeed", 2);
    await page.waitForSelector(".token-results");
    const calls = await bridge.calls("inspectToken");
    // This test never advances the paused clock, so the batch's second address, hex(41), has not
    // been requested either. An automatic inspection slipping in would appear here as hex(2).
    expect(calls.map((call) => (call.args[1] as { token: string }).token)).toEqual([hex(40)]);
    await close();
  });

  it("passes a hostile row to the host as it came and shows its symbol as text", async () => {
    const hostile = row(2, { symbol: HOSTILE_TEXTS[0], name: HOSTILE_TEXTS[1] });
    const { page, bridge, close } = await started(automatic, {
      replies: { poolFeed: { value: feed([hostile]) } },
      defer: ["inspectToken"],
    });
    await page.click('[data-nav="monitor"]');
    const [call] = await bridge.waitForCall("inspectToken");
    // The host must receive the row unaltered. Escaping belongs to display, and the check for img
    // elements below shows that the symbol was not parsed as markup.
    expect(call?.args[1]).toEqual(hostile);
    expect(await text(page, "auto-rule-status")).toBe(`Inspecting ${HOSTILE_TEXTS[0]} on Ethereum…`);
    expect(await page.$$("#discovery-controls img")).toHaveLength(0);
    await close();
  });

  // The columns are the feed, the time to let pass before saving, and the expected number of
  // inspections. The first save happens 30 s after checkedAt and the second at 150 s. The third is
  // as early as the first, but its marketStaleAt mark rules it out.
  it.each([
    ["fresh", feed([row(2)]), 0, 1],
    ["2 minutes old", feed([row(2)]), 120_000, 0],
    ["stale", { ...feed([row(2)]), marketStaleAt: T }, 0, 0],
  ])("a save with a %s displayed feed", async (_, reply, wait, inspections) => {
    // The page opens without saved rules, so an inspection that occurs can be traced to the save
    // and not to the feed load.
    const { page, bridge, close } = await started(undefined, { replies: { poolFeed: { value: reply } } });
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("poolFeed");
    await page.waitForSelector(".token-results");
    await page.clock.runFor(wait);
    await page.click("#discovery-controls summary");
    await enter(page, "automatic-minLiquidity", "1000");
    await page.check('#discovery-rules input[name="enabled"]');
    await page.click('#discovery-rules button[type="submit"]');
    await page.waitForFunction(() => document.getElementById("discovery-rule-message")?.textContent === "Rules saved.");
    // Waiting makes sense just for the case that expects a call. The others go straight to the
    // count, which must be zero.
    if (inspections > 0) await bridge.waitForCall("inspectToken", inspections);
    expect(await bridge.calls("inspectToken")).toHaveLength(inspections);
    await close();
  });
});
