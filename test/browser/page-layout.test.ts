// The workspace markup, its live regions as Chromium announces them, and the style rules that carry meaning.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenedPage, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();
let opened: OpenedPage;

beforeAll(async () => {
  opened = await openPage(fixture.browser, fixture.server);
  await opened.bridge.waitForCall("setMintStream");
});
afterAll(() => opened?.close());

const regions = {
  shown: [
    "workspace",
    "breadcrumb",
    "sound-toggle",
    "page-title",
    "page-summary",
    "scan-form",
    "address",
    "scan-network",
    "scan-submit-label",
    "watch-count",
    "alert-count",
    "inspection-columns",
    "report",
  ],
  hidden: [
    "price-widgets",
    "market-search",
    "batch-form",
    "batch-stop",
    "notice",
    "glossary",
    "glossary-clear",
    "glossary-back",
    "glossary-empty",
    "metrics",
    "market-view",
    "pool-panel",
    "feed-cache-status",
    "refresh-custom-wrap",
    "pair-window-wrap",
    "pair-date-wrap",
    "filter-evidence-wrap",
    "filter-mint-source-wrap",
    "trend-window-wrap",
    "discovery-controls",
    "launch-monitor",
    "watch-monitor",
    "fast-position-wrap",
    "pair-pages",
    "risk-incidents",
    "solana-source-details",
  ],
  present: [
    "copy-announcement",
    "market-query",
    "market-chart-mode",
    "batch-input",
    "batch-hint",
    "batch-network",
    "glossary-query",
    "glossary-topics",
    "glossary-status",
    "glossary-terms",
    "market-list",
    "market-list-title",
    "market-list-summary",
    "market-refresh-actions",
    "market-refresh",
    "market-list-content",
    "market-detail",
    "list-title",
    "list-summary",
    "feed-refresh-actions",
    "refresh-control",
    "refresh-interval",
    "refresh",
    "filters",
    "filter-text",
    "filter-network-wrap",
    "filter-network",
    "pair-window",
    "pair-date",
    "filter-evidence",
    "filter-mint-source",
    "trend-window",
    "sort",
    "discovery-rule-count",
    "discovery-rules",
    "display-rule-fields",
    "auto-rule-group",
    "auto-rule-fields",
    "auto-rule-status",
    "discovery-rule-message",
    "launch-monitor-count",
    "launch-monitor-hint",
    "launch-monitor-networks",
    "watch-monitor-interval",
    "desktop-alerts",
    "liquidity-alerts",
    "fast-position-alerts",
    "test-desktop-alert",
    "list",
    "older-pairs",
    "feed-status",
    "incident-source",
    "incident-order",
    "incident-refresh",
    "incident-status",
    "incident-list",
    "solana-source-lines",
  ],
};

const displayOf = (page: Page, id: string) =>
  page.evaluate((i) => {
    const element = document.getElementById(i);
    return element ? getComputedStyle(element).display : "missing";
  }, id);

/** Shows the list pane in a feed section, the way navigation will, to measure the two columns. */
async function showColumns(page: Page, width: number) {
  await page.setViewportSize({ width, height: 900 });
  await page.evaluate(() => {
    document.getElementById("workspace")!.dataset.section = "monitor";
    document.getElementById("pool-panel")!.hidden = false;
  });
  return page.evaluate(() => {
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    const list = box("pool-panel");
    const report = box("report");
    const sidebar = document.querySelector(".sidebar")!.getBoundingClientRect();
    return { list: list.width, report: report.width, below: report.top >= list.bottom, sidebar: sidebar.width };
  });
}

describe("markup", () => {
  it("holds every region, with the ones hidden at start never displayed", async () => {
    const { page } = opened;
    for (const id of regions.shown) expect([id, await displayOf(page, id)]).not.toEqual([id, "none"]);
    for (const id of regions.hidden) expect([id, await displayOf(page, id)]).toEqual([id, "none"]);
    for (const id of regions.present) expect([id, await displayOf(page, id)]).not.toEqual([id, "missing"]);
  });

  it("keeps a hidden region invisible even where a section lays it out", async () => {
    const { page } = opened;
    await page.evaluate(() => {
      document.getElementById("workspace")!.dataset.section = "market";
      document.getElementById("market-view")!.hidden = true;
    });
    expect(await displayOf(page, "market-view")).toBe("none");
    await page.evaluate(() => {
      document.getElementById("market-view")!.hidden = false;
    });
    expect(await displayOf(page, "market-view")).toBe("grid");
    await page.evaluate(() => {
      document.getElementById("market-view")!.hidden = true;
      document.getElementById("workspace")!.dataset.section = "scanner";
    });
  });

  it("names the sections in sidebar order with the first marked current", async () => {
    const { page } = opened;
    const nav = await page.$$eval(".nav [data-nav]", (els) =>
      els.map((e) => [
        (e as HTMLElement).dataset.nav,
        e.querySelector(".nav-label")?.textContent,
        e.getAttribute("aria-current"),
      ]),
    );
    expect(nav).toEqual([
      ["scanner", "Contract Scanner", "page"],
      ["monitor", "New Pools", null],
      ["mints", "New tokens", null],
      ["trending", "Trending", null],
      ["evm-pairs", "EVM pairs", null],
      ["batch", "Batch screening", null],
      ["watchlist", "Watchlist", null],
      ["alerts", "Alerts", null],
      ["market", "Market", null],
      ["glossary", "Glossary", null],
    ]);
    expect(
      await page.$$eval("#filter-mint-source option", (els) => els.map((e) => (e as HTMLOptionElement).value)),
    ).toEqual(["all", "hide-pump", "Meteora DBC", "Raydium LaunchLab", "Pump.fun", "unattributed"]);
  });
});

/** What Chromium hands assistive technology for a region: its role, its live politeness and its text. */
async function announced(cdp: CDPSession, id: string) {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: `document.getElementById(${JSON.stringify(id)})`,
  });
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const node = nodes[0];
  const { result: text } = await cdp.send("Runtime.evaluate", {
    expression: `document.getElementById(${JSON.stringify(id)}).textContent`,
    returnByValue: true,
  });
  return {
    id,
    role: node?.ignored ? "ignored" : node?.role?.value,
    live: node?.properties?.find((property) => property.name === "live")?.value.value,
    text: text.value as string,
  };
}

describe("live regions", () => {
  it("announces the notice, the copy confirmation and each status line politely where it shows", async () => {
    const mint = "So11111111111111111111111111111111111111112";
    const { page, bridge, close } = await openPage(fixture.browser, fixture.server, {
      replies: {
        poolFeed: {
          value: { pools: [], coverage: [{ id: "all", state: "received" }], cachedAt: Date.now() - 120_000 },
        },
        reportedIncidents: { value: [] },
      },
    });
    await bridge.waitForCall("setMintStream");
    const cdp = await page.context().newCDPSession(page);
    const polite = (id: string, text: string | RegExp) => ({ id, role: "status", live: "polite", text });

    await page.selectOption("#scan-network", "solana");
    await page.fill("#address", "abc");
    await page.click("#scan-form button[type=submit]");
    expect(await announced(cdp, "notice")).toEqual(
      polite("notice", "Enter a public token contract address in Solana base58 format."),
    );

    await page.evaluate((token) => {
      const button = document.createElement("button");
      button.type = "button";
      button.dataset.copyNetwork = "solana";
      button.dataset.copyToken = token;
      document.getElementById("report")?.append(button);
      button.click();
    }, mint);
    await page.waitForFunction(() => document.getElementById("copy-announcement")?.textContent !== "");
    expect(await announced(cdp, "copy-announcement")).toEqual(
      polite("copy-announcement", "Contract address copied and added to Contract Scanner."),
    );

    await page.click('[data-nav="monitor"]');
    await page.waitForSelector("#feed-cache-status:not([hidden])");
    await page.click("#discovery-controls summary");
    for (const [id, text] of [
      ["feed-status", "Saved GeckoTerminal results · Live pool results are unavailable"],
      ["feed-cache-status", expect.stringMatching(/^Includes cached results · \d+m old$/)],
      ["auto-rule-status", expect.any(String)],
    ] as const) {
      expect(await announced(cdp, id)).toEqual(polite(id, text));
    }

    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    await page.waitForFunction(
      () => document.getElementById("incident-status")?.textContent === "No incidents returned.",
    );
    expect(await announced(cdp, "incident-status")).toEqual(polite("incident-status", "No incidents returned."));

    await page.click('[data-nav="glossary"]');
    expect(await announced(cdp, "glossary-status")).toEqual(polite("glossary-status", expect.stringMatching(/\S/)));
    await close();
  });
});

describe("columns", () => {
  it.each([
    [1460, false, 198],
    [1180, false, 198],
    [1179, false, 168],
    [1000, false, 168],
    [999, true, 148],
  ])("at %i px the report stands under the list: %s", async (width, below, sidebar) => {
    const layout = await showColumns(opened.page, width);
    expect(layout.below).toBe(below);
    expect(layout.sidebar).toBe(sidebar);
    if (!below) expect(layout.report).toBeGreaterThanOrEqual(width < 1180 ? 335 : 390);
    if (width === 1460) expect(layout.list / layout.report).toBeCloseTo(1.4, 1);
  });

  it.each([
    [1460, 900, 440],
    [999, 900, 500],
    [1460, 560, 440],
  ])("at %i by %i px a long tab body scrolls inside the report at %i px", async (width, height, cap) => {
    const { page } = opened;
    await page.setViewportSize({ width, height });
    const body = await page.evaluate(() => {
      const report = document.getElementById("report")!;
      report.innerHTML = '<div class="report-content" id="report-content"></div>';
      const content = report.firstElementChild!;
      content.textContent = "Row ".repeat(4000);
      const sizes = { height: content.getBoundingClientRect().height, scroll: content.scrollHeight };
      report.innerHTML = "";
      return sizes;
    });
    expect(body.height).toBe(cap);
    expect(body.scroll).toBeGreaterThan(cap);
  });

  it("lets the scanner's report take the full width", async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1460, height: 900 });
    await page.evaluate(() => {
      document.getElementById("workspace")!.dataset.section = "scanner";
      document.getElementById("pool-panel")!.hidden = true;
    });
    const widths = await page.evaluate(() => ({
      report: document.getElementById("report")!.getBoundingClientRect().width,
      columns: document.getElementById("inspection-columns")!.getBoundingClientRect().width,
    }));
    expect(widths.report).toBe(widths.columns);
  });
});
