// Batch screening on the shipped page, in Chromium with the fake bridge and a fake clock.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type OpenPageOptions, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

const token = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const lines = (count: number) => Array.from({ length: count }, (_, i) => token(i + 1)).join("\n");

const START = Date.UTC(2025, 0, 2);

async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, { clock: START, ...options });
  await opened.bridge.waitForCall("setMintStream");
  // From here on time moves only when the test moves it.
  await opened.page.clock.pauseAt(START + 10_000);
  return opened;
}

async function screen(page: Page, text: string) {
  await page.click('[data-nav="batch"]');
  await page.fill("#batch-input", text);
  await page.click('#batch-form button[type="submit"]');
}

// Animation frames are faked with the clock, so waits poll on an interval.
const statusStarts = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("feed-status")?.textContent?.startsWith(t), text, {
    polling: 20,
  });

const notice = (page: Page) => page.evaluate(() => document.getElementById("notice")?.textContent ?? "");

const report = (target: { network: string; token: string }) => ({
  state: "limited",
  checkedAt: Date.UTC(2025, 0, 2),
  coverage: [],
  pool: { ...target, pool: `0x${"f".repeat(40)}`, name: "Found", symbol: "FND", pair: "FND/WETH" },
});

const tags = (page: Page) =>
  page.$$eval(".token-results tbody tr td:last-child", (cells) => cells.map((cell) => cell.textContent));

describe("batch screening", () => {
  it("refuses an eleventh distinct token without a request and reads a capitalised network id", async () => {
    const { page, bridge, close } = await started({ replies: { inspectToken: { error: "No pool." } } });
    await screen(page, lines(11));
    await page.waitForFunction(() => document.getElementById("notice")?.hidden === false, undefined, { polling: 20 });
    expect(await notice(page)).toBe("Choose up to 10 different tokens per screening.");
    expect(await bridge.calls("inspectToken")).toHaveLength(0);

    await page.selectOption("#batch-network", "eth");
    await page.fill("#batch-input", `BASE ${token(1)}`);
    await page.click('#batch-form button[type="submit"]');
    const [call] = await bridge.waitForCall("inspectToken");
    expect(call?.args[1]).toMatchObject({ network: "base", token: token(1), symbol: "Token" });
    await close();
  });

  it("stops after the check in progress, pausing only after rows that are not stopped or last", async () => {
    const { page, bridge, close } = await started({ defer: ["inspectToken"] });
    await screen(page, lines(5));
    await bridge.waitForCall("inspectToken", 1);
    expect(await page.isDisabled('#batch-form button[type="submit"]')).toBe(true);
    expect(await page.getAttribute("#batch-input", "readonly")).toBe("");
    const first = (await bridge.calls("inspectToken"))[0]?.args[1] as { network: string; token: string };
    await bridge.settle("inspectToken", { value: report(first) });
    // The list is redrawn when the next row starts, after the pause.
    await page.clock.runFor(349);
    expect(await bridge.calls("inspectToken")).toHaveLength(1);
    await page.clock.runFor(1);
    await bridge.waitForCall("inspectToken", 2);

    await page.click("#batch-stop");
    expect(await page.isDisabled("#batch-stop")).toBe(true);
    await bridge.settle("inspectToken", { error: "The public data sources are unavailable. Try again shortly." });
    // The failed second row is not the last, so its pause still runs; the stopped rows get none.
    await page.clock.runFor(349);
    expect(await bridge.calls("readWatchProfile")).toHaveLength(1);
    await page.clock.runFor(1);
    await bridge.waitForCall("readWatchProfile", 2);
    await statusStarts(page, "2 of 5 checked · 1 unavailable · Stopped");
    expect(await bridge.calls("inspectToken")).toHaveLength(2);
    expect(await tags(page)).toEqual(["No flags surfaced", "Unavailable", "Stopped", "Stopped", "Stopped"]);
    expect(await page.isHidden("#batch-stop")).toBe(true);
    expect(await page.isDisabled('#batch-form button[type="submit"]')).toBe(false);

    await page.click('[data-row="1"]');
    expect(await page.textContent("#report")).toContain("The public data sources are unavailable. Try again shortly.");
    await page.click('[data-row="0"]');
    expect(await page.textContent("#report")).not.toContain("Inspection unavailable");
    await close();
  });

  it("does nothing on submit while a scan runs", async () => {
    const { page, bridge, close } = await started({ defer: ["inspectToken"] });
    await page.fill("#address", token(9));
    await page.click('#scan-form button[type="submit"]');
    await bridge.waitForCall("inspectToken", 1);
    await page.click('[data-nav="batch"]');
    await page.fill("#batch-input", lines(2));
    expect(await page.isDisabled('#batch-form button[type="submit"]')).toBe(true);
    await page.evaluate(() => (document.getElementById("batch-form") as HTMLFormElement).requestSubmit());
    await page.clock.runFor(1000);
    expect(await bridge.calls("inspectToken")).toHaveLength(1);
    expect(await page.textContent("#feed-status")).toBe("Batch screening");
    await close();
  });
});
