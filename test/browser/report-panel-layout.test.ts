// The report panel's layout on the shipped page, in Chromium with the fake bridge: the tab bar stays where the
// pointer left it when tabs of different lengths are switched and clear of the title band, a finding's references
// leave its text column in place, the tab body keeps the reader's place across redraws
// of the same tab, and a check's result is brought into view when its reply redraws the panel.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { reportFixture } from "../kit/markup.ts";
import { type BridgeOperation, type BridgeReply, emptyProfile, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

type Report = Record<string, unknown> & { pool: { network: string; token: string } };

// A long Findings tab and a short Coverage tab.
const longFindings = (): Report => {
  const report = reportFixture<Report>("wallets-links");
  return {
    ...report,
    findings: Array.from({ length: 16 }, (_, i) => ({
      id: `note-${i}`,
      level: "review",
      title: `Observation ${i}`,
      detail: "A sentence or two that explains what the source reported and what it leaves open.",
      source: "GoPlus",
      refs: [],
    })),
    checks: Array.from({ length: 12 }, (_, i) => ({ id: `check-${i}`, title: `Check ${i}`, value: false })),
  };
};

async function inspected(report: Report, replies: Partial<Record<BridgeOperation, BridgeReply>> = {}, height = 980) {
  const opened = await openPage(fixture.browser, fixture.server, {
    viewport: { width: 1460, height },
    replies: { inspectToken: { value: report }, ...replies },
  });
  const { page } = opened;
  await page.selectOption("#scan-network", report.pool.network);
  await page.fill("#address", report.pool.token);
  await page.click("#scan-form button[type=submit]");
  await page.waitForSelector("#tab-findings");
  return opened;
}

const barTop = (page: Page) =>
  page.evaluate(() => Math.round(document.querySelector(".report-tabs")?.getBoundingClientRect().top ?? Number.NaN));

describe("report panel layout", () => {
  it.each([
    [1460, 980],
    [900, 660],
  ])("at %i by %i px keeps the tab bar still and clear of the title band at full scroll", async (width, height) => {
    const { page, close } = await inspected(longFindings());
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "instant" }));
    const top = await barTop(page);
    const band = await page.$eval(".titlebar", (bar) => bar.getBoundingClientRect().bottom);
    expect(top).toBeGreaterThanOrEqual(band);
    for (const tab of ["coverage", "holders", "findings", "coverage"]) {
      await page.click(`#tab-${tab}`);
      expect(await barTop(page)).toBe(top);
    }
    await close();
  });

  it("keeps a finding's title in the text column however many references follow", async () => {
    const finding = (id: string, refs: string[]) => ({
      id,
      level: "review",
      title: `Finding ${id}`,
      detail: "What the source reported.",
      source: "GoPlus",
      refs: refs.map((value) => ({ type: "address", value })),
    });
    const report = {
      ...reportFixture<Report>("wallets-links"),
      findings: [
        finding("one", [`0x${"a".repeat(40)}`]),
        finding("two", [`0x${"b".repeat(40)}`, `0x${"c".repeat(40)}`]),
      ],
    };
    const { page, close } = await inspected(report);
    const lefts = await page.$$eval("#report-content article.finding", (cards) =>
      cards.map((card) => {
        const title = card.querySelector("h4")!.getBoundingClientRect().left;
        return Math.round(title - card.getBoundingClientRect().left);
      }),
    );
    expect(lefts).toHaveLength(2);
    expect(lefts[1]).toBe(lefts[0]);
    await close();
  });

  // Each way to redraw: the action, then what the tab body's offset should be once the panel is drawn again.
  const redraws: [string, "where it was" | "at the top", (page: Page) => Promise<unknown>][] = [
    ["a save toggle", "where it was", (page) => page.click('#report [data-action="save"]')],
    ["a recheck", "where it was", (page) => page.click('#report .report-actions [data-action="inspect"]')],
    [
      "another tab and back",
      "at the top",
      async (page) => {
        await page.click("#tab-coverage");
        await page.click("#tab-findings");
      },
    ],
  ];

  it.each(redraws)("after the reader scrolls the tab body, %s leaves it %s", async (_, expected, redraw) => {
    const { page, errors, close } = await inspected(
      longFindings(),
      { toggleWatchlistEntry: { value: emptyProfile() } },
      700,
    );
    const scrolled = await page.$eval("#report-content", async (body) => {
      body.scrollTop = 240;
      // The scroll event reaches the page with the next frame, as a reader's own scrolling does.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      body.setAttribute("data-before", "");
      return body.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    await redraw(page);
    await page.waitForSelector('#report[aria-busy="false"] #report-content:not([data-before])');
    await page.waitForFunction(
      () => !document.querySelector("#report .report-actions")?.textContent?.includes("Checking"),
    );
    const offset = await page.$eval("#report-content", (body) => body.scrollTop);
    expect(offset).toBe(expected === "where it was" ? scrolled : 0);
    expect(errors).toEqual([]);
    await close();
  });

  const v2 = reportFixture<Report>("evm-v2-uniswap");
  const checks: [string, Report, string, Partial<Record<BridgeOperation, BridgeReply>>, string, string][] = [
    [
      "a withdrawal verification",
      v2,
      "liquidity",
      { verifyWithdrawal: { value: { state: "no-match", report: v2 } } },
      `#withdrawal-signature=0x${"ab".repeat(32)}`,
      "#withdrawal-check .status-line",
    ],
    [
      "an address label check",
      longFindings(),
      "wallets",
      {
        checkAddressLabels: {
          value: { address: `0x${"c".repeat(40)}`, provider: "GoPlus", flagged: [], checked: 12, unknown: 0 },
        },
      },
      `#address-risk-input=0x${"c".repeat(40)}`,
      ".address-check .address-result",
    ],
    [
      "a website check",
      longFindings(),
      "wallets",
      {
        checkWebsite: {
          value: { hostname: "token-project.xyz", flagged: false, provider: "GoPlus", checkedAt: Date.UTC(2026, 0, 1) },
        },
      },
      "#site-risk-input=token-project.xyz",
      ".site-check .site-result",
    ],
  ];

  it.each(checks)("brings the result of %s into view", async (_, report, tab, replies, input, result) => {
    const { page, errors, close } = await inspected(report, replies, 700);
    await page.click(`#tab-${tab}`);
    const [field, value] = input.split("=") as [string, string];
    // The user scrolls the tab body down to the form, as its place at the end of the tab needs.
    await page.$eval(field, (element) => element.scrollIntoView({ block: "center" }));
    await page.fill(field, value);
    await page.press(field, "Enter");
    await page.waitForSelector(result, { timeout: 5_000 });
    const seen = await page.evaluate((selector) => {
      const body = document.getElementById("report-content")!.getBoundingClientRect();
      const shown = document.querySelector(selector)!.getBoundingClientRect();
      return {
        inBody: shown.top >= body.top - 1 && shown.bottom <= body.bottom + 1,
        inWindow: shown.top >= 0 && shown.bottom <= window.innerHeight,
        scrolled: document.getElementById("report-content")!.scrollTop > 0,
      };
    }, result);
    expect(seen).toEqual({ inBody: true, inWindow: true, scrolled: true });
    expect(errors).toEqual([]);
    await close();
  });
});
