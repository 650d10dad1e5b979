// The V3 position and lock checks in Chromium with the fake bridge: busy gating, replies, the report swap and
// hostile text.
import { describe, expect, it } from "vitest";
import { reportFixture } from "../kit/markup.ts";
import { HOSTILE_TEXTS, injectionFindings, type OpenPageOptions, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

type Row = Record<string, unknown>;
const load = (name: string) => reportFixture<Row & { pool: Row }>(name);

const lockers = (report: Row) => (report.v3Liquidity as { lockers: { address: string; name: string }[] }).lockers;

/** The shipped page with a report inspected and its Liquidity tab open. */
async function liquidityTab(report: Row & { pool: Row }, options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, {
    ...options,
    replies: { inspectToken: { value: report }, ...options.replies },
  });
  await opened.bridge.waitForCall("readWatchProfile");
  const run = <T>(code: string) => opened.page.evaluate(code) as Promise<T>;
  const inspect = async (shown: Row & { pool: Row }) => {
    await opened.bridge.reply("inspectToken", { value: shown });
    await run(`(async () => {
      const ui = await import("./ui.js");
      ui.select(${JSON.stringify(shown.pool)});
      await ui.inspect(${JSON.stringify(shown.pool)});
    })()`);
    await opened.page.click("#tab-liquidity");
  };
  await inspect(report);
  const type = async (form: string, value: string) => {
    await opened.page.click(`#${form} .value-trigger`);
    await opened.page.fill(`#${form} input[name=position]`, value);
    await opened.page.click(`#${form} button[type=submit]`);
  };
  const status = (form: string) => opened.page.textContent(`#${form} .status-line`);
  const disabled = (selector: string) => opened.page.$eval(selector, (el) => (el as HTMLButtonElement).disabled);
  return { ...opened, run, inspect, type, status, disabled };
}

describe("position and lock checks", () => {
  it("a position check holds the page busy until its reply, then shows the returned report", async () => {
    const report = load("evm-v3-lockers");
    const { page, bridge, type, status, disabled, close } = await liquidityTab(report, { defer: ["verifyV3Position"] });
    const profileReads = (await bridge.calls("readWatchProfile")).length;

    await type("position-check", "  000123 ");
    const [call] = await bridge.waitForCall("verifyV3Position");
    expect(call?.args).toEqual(["live", report.pool, "000123"]);
    expect(await status("position-check")).toBe("Checking position and ownership…");
    for (const control of [
      "#position-check button[type=submit]",
      "#v3-lock-check button[type=submit]",
      "#lock-number",
      '#report [data-action="inspect"]',
    ]) {
      expect(await disabled(control)).toBe(true);
    }
    // A submission while the page is busy sends nothing.
    await page.evaluate(() => (document.getElementById("v3-lock-check") as HTMLFormElement).requestSubmit());
    expect(await bridge.calls("verifyV3Position")).toHaveLength(1);

    const position = (report.v3Positions as Row[])[0];
    const updated = { ...report, v3Positions: [{ ...position, id: "124", block: 24_000_001 }, position] };
    await bridge.settle("verifyV3Position", { value: { state: "verified", report: updated } });
    await page.waitForSelector("text=Position verified and added to this report.");
    expect(await bridge.calls("readWatchProfile")).toHaveLength(profileReads + 1);
    expect(await page.textContent("#report")).toContain("Position #124");
    expect(await page.getAttribute("#position-number", "value")).toBe("000123");
    expect(await disabled("#position-check button[type=submit]")).toBe(false);

    // A lock check keeps its own record; both statuses show at once.
    const second = lockers(report)[1]?.address as string;
    await page.selectOption("#lock-locker", second);
    await type("v3-lock-check", "7");
    const calls = await bridge.waitForCall("verifyV3Position", 2);
    expect(calls[1]?.args).toEqual(["live", report.pool, "7", second]);
    expect(await status("v3-lock-check")).toBe("Checking the lock and NFT custody…");
    await bridge.settle("verifyV3Position", { value: { state: "no-match" } });
    await page.waitForSelector("text=The lock did not match this pool.");
    expect(await status("position-check")).toBe("Position verified and added to this report.");
    expect(await page.$eval("#lock-locker", (el) => (el as HTMLSelectElement).value)).toBe(second);
    // No report came back, so the profile is not read again.
    expect(await bridge.calls("readWatchProfile")).toHaveLength(profileReads + 1);
    await close();
  });

  it("a refusal shows the host's text and frees the page; a check's status stays with its pool", async () => {
    const report = load("evm-v3-lockers");
    const { page, bridge, type, status, disabled, inspect, close } = await liquidityTab(report);

    await bridge.reply("verifyV3Position", { error: "Enter a public lock ID." });
    await type("v3-lock-check", "x");
    expect(await status("v3-lock-check")).toBe("Enter a public lock ID.");
    expect(await disabled("#v3-lock-check button[type=submit]")).toBe(false);
    expect(await disabled('#report [data-action="inspect"]')).toBe(false);

    await bridge.reply("verifyV3Position", { value: { state: "verified" } });
    await type("v3-lock-check", "8");
    expect(await status("v3-lock-check")).toBe("Lock verified and added to this report.");

    // The position form names its own subject when nothing matched, and the lock's status stays.
    await bridge.reply("verifyV3Position", { value: { state: "no-match" } });
    await type("position-check", "9");
    await page.waitForSelector("#position-check .status-line:text-is('The position did not match this pool.')");
    expect(await status("v3-lock-check")).toBe("Lock verified and added to this report.");

    // Another pool of the same token shows empty forms; the first pool's status returns with it.
    const other = { ...report, pool: { ...report.pool, pool: `0x${"7".repeat(40)}` } };
    await inspect(other);
    expect(await page.$("#v3-lock-check .status-line")).toBeNull();
    expect(await page.getAttribute("#lock-number", "value")).toBe("");
    await inspect(report);
    expect(await status("v3-lock-check")).toBe("Lock verified and added to this report.");
    await close();
  });
});

describe("through the Liquidity tab", () => {
  it("a report with V4 and V3 rows draws the V4 view; a Balancer pool ends with the EVM receipt form", async () => {
    const { page, inspect, close } = await liquidityTab(load("evm-v4"));
    const shown = (await page.textContent("#report-content")) ?? "";
    expect(shown).toMatch(/^Reported USD liquidityGeckoTerminal\$48KUniswap V4 state/);
    expect(shown).toContain("Monitoring started at finalized block 24,000,000.");
    expect(await page.$("#report-content form")).toBeNull();

    await inspect(load("evm-balancer"));
    expect(await page.textContent("#report-content h4")).toBe("Balancer V2 vault accounting");
    expect(await page.getAttribute("#withdrawal-signature", "maxlength")).toBe("66");
    await close();
  });
});

describe("hostile text", () => {
  it("reads back verbatim everywhere in the V3 view and runs nothing", async () => {
    const report = load("positions-hostile");
    const { page, bridge, type, close } = await liquidityTab(report);
    for (const details of await page.$$("#report details")) await details.evaluate((el) => el.setAttribute("open", ""));

    const shown = (await page.textContent("#report-content")) ?? "";
    const v3 = report.v3Liquidity as { venue: string; lockerScan: { locks: { name: string; id: string }[] } };
    expect(shown).toContain(`${v3.venue} pool`);
    for (const lock of v3.lockerScan.locks) expect(shown).toContain(`${lock.name} #${lock.id}`);
    expect(shown).toContain(`Position #${HOSTILE_TEXTS[0]}`);
    const options = await page.$$eval("#lock-locker option", (items) =>
      items.map((item) => [(item as HTMLOptionElement).value, item.textContent]),
    );
    expect(options).toEqual(lockers(report).map((locker) => [locker.address, locker.name]));

    // A typed quote stays inside the field when the form is drawn again.
    const typed = `12"><img src=x onerror=window.__pwned=1>`;
    await bridge.reply("verifyV3Position", { error: HOSTILE_TEXTS[1] });
    await type("position-check", typed);
    expect(await page.textContent("#position-check .status-line")).toBe(HOSTILE_TEXTS[1]);
    expect(await page.getAttribute("#position-number", "value")).toBe(typed);

    // Every other tab and disclosure of the same report draws its hostile fields inert too.
    for (const tab of await page.$$eval("#report [data-tab]", (tabs) =>
      tabs.map((t) => (t as HTMLElement).dataset.tab),
    )) {
      await page.click(`#tab-${tab}`);
      for (const details of await page.$$("#report details"))
        await details.evaluate((el) => el.setAttribute("open", ""));
    }
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    await close();
  });
});
