// The market view in Chromium: hostile market text, failures and saved readings.
import { describe, expect, it } from "vitest";
import { HOSTILE_TEXTS, hostileRow, injectionFindings } from "../kit/page.ts";
import {
  NOW,
  listing,
  hex,
  poolRow,
  BTC,
  ETH,
  TOP,
  chart,
  text,
  waitForCall,
  waitText,
  footer,
  openMarket,
  pinOf,
  searchFor,
  status,
  tokenA,
  useMarketPage,
} from "./market-page.ts";

/**
 * Feeds the market view with unwelcome data, such as markup-like text, errors, absent fields and
 * old readings, and checks what the user still sees. Preset replies shape the first load, and
 * `bridge.reply` then changes the answer midway, so a test can go from a good state to a failing
 * one or back. Ages are counted from the paused clock at `NOW`, which moves only when a test runs
 * it forward.
 */
const open = useMarketPage();

describe("hostile market text", () => {
  it.each(HOSTILE_TEXTS)("keeps %j as text in the query echo, rows, detail, widgets and errors", async (hostile) => {
    // One hostile text goes into a pool, a listing, a pin, a quote source and a chart's source and
    // status, so a single page covers the places where replies reach the screen.
    const pool = hostileRow(poolRow("eth", tokenA, hex("1"), "X"), hostile);
    const listed = hostileRow(listing("evil", "X"), hostile);
    const opened = await open({
      profile: { marketWidgets: { live: [{ ...pinOf(ETH), symbol: hostile, name: hostile }] } },
      replies: {
        marketSearch: { value: { global: [listed], pools: [pool], unavailable: 0 } },
        marketChart: { value: chart({ source: hostile, status: hostile }) },
        marketQuotes: { value: { rows: [{ ...ETH, quoteSource: hostile }], checkedAt: NOW } },
      },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    await searchFor(page, hostile);
    await waitText(page, ".market-status", "2 matches");
    expect(await text(page, "#market-list-summary")).toBe(`Matches for ${hostile}`);
    // The key is built from network, pool and token, so it stays the same whatever the symbol or
    // name contains. The listing comes first among the matches, which makes the pool row 1.
    const key = `pool|eth|${hex("1")}|${tokenA}`;
    await page.click(`[data-market-row="1"]`);
    expect(await page.getAttribute('[data-market-row="1"]', "data-market-key")).toBe(key);
    await waitText(page, ".market-context", `${hostile} · `);
    expect(await text(page, "#market-detail .panel-summary")).toBe(`${hostile} · Ethereum · ${hostile}`);
    expect(await footer(page)).toContain(`${hostile} · Last point`);
    expect(await page.getAttribute("[data-widget-open]", "title")).toBe(`View ${hostile} chart`);
    expect(await page.getAttribute("[data-widget-remove]", "aria-label")).toBe(`Remove ${hostile} widget`);
    expect(await text(page, ".price-widget-head small")).toBe(hostile);
    // Error messages are another way for outside text to reach the page, so the second search
    // fails with the same hostile text.
    await bridge.reply("marketSearch", { error: hostile });
    await searchFor(page, "again");
    await waitText(page, ".market-status", hostile);
    expect(await status(page)).toBe(hostile);
    // Checked last, once the text has passed through all the places above: no script may have run,
    // no foreign image may have loaded and no violation may have been recorded.
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    await opened.close();
  });
});

describe("failures and saved readings", () => {
  it("leaves an absent source and check time out of the list status", async () => {
    // The reply has rows only. The status must shrink to "USD" without stray separators or an
    // invalid date.
    const opened = await open({ replies: { marketTopList: { value: { rows: [BTC] } } } });
    await openMarket(opened);
    await waitText(opened.page, ".market-status", "USD");
    expect(await status(opened.page)).toBe("USD");
    await opened.close();
  });

  it("badges a saved list and prices with ages the minute relabel moves on", async () => {
    const saved = { ...TOP, checkedAt: NOW - 2 * 60_000, stale: true };
    // Refresh is switched off and quotes fail, so neither a new list nor a newer price can replace
    // the saved reading while the clock runs.
    const opened = await open({
      profile: { refreshSeconds: 0 },
      replies: { marketTopList: { value: saved }, marketQuotes: { error: "CoinGecko is unavailable." } },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketQuotes");
    await waitText(page, ".market-table tbody tr", "Saved price · 2m old");
    expect(await status(page)).toMatch(/^CoinGecko · USD · Checked .+ Saved market list · 2m old$/);
    // The relabel runs every minute from start-up; the second one finds the list over 3 minutes old.
    await page.clock.runFor(130_000);
    await waitText(page, ".market-status", "Saved market list · 3m old");
    // The list is 2 minutes old at `NOW`. The second relabel comes at least 100 seconds later, at
    // an age of 3m 40s or slightly more, and writes "3m". The third would fall after the 130
    // seconds run here, so the label still reads 3m although the list is by then 4m 10s old.
    expect(await text(page, ".market-table tbody tr")).toContain("Saved price · 3m old");
    await opened.close();
  });

  it("shows a chart failure in the chart box, and keeps a drawn chart as saved when a reload fails", async () => {
    const refusal = "CoinGecko chart is temporarily unavailable.";
    const opened = await open({ replies: { marketChart: { error: refusal } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    // No chart has been drawn yet, so the message takes the chart's place.
    await waitText(page, ".market-chart-box", refusal);
    await bridge.reply("marketChart", { value: chart() });
    await page.click('[data-market-range="1M"]');
    await page.waitForSelector("#market-canvas");
    // From here a chart is on screen when the load fails. It must stay, marked as saved, and its
    // age is under a minute because it was checked at `NOW`.
    await bridge.reply("marketChart", { error: refusal });
    await page.click("#market-refresh");
    await waitText(page, ".market-chart-footer", "Saved chart · Less than 1m old");
    expect(await page.$("#market-canvas")).not.toBeNull();
    await opened.close();
  });

  it("selects a row clicked outside its button and leaves the focus on the row's button", async () => {
    const opened = await open();
    const { page } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    // The third cell of the second row is the 24h change of ETH, which lies outside the row's
    // button. The click still has to select the row and move focus to that button.
    await page.click(".market-table tbody tr:nth-child(2) td:nth-child(3)");
    await waitText(page, "#market-detail h2", "ETH coin");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-market-key"))).toBe(
      "coingecko|ethereum",
    );
    expect(await page.getAttribute('[data-market-key="coingecko|ethereum"]', "aria-pressed")).toBe("true");
    // Choosing the selected asset again loads nothing.
    const charts = (await opened.bridge.calls("marketChart")).length;
    await page.click('[data-market-key="coingecko|ethereum"]');
    // Nothing signals that a request was not made, so the test leaves a short real delay in which
    // an unwanted one could appear.
    await page.waitForTimeout(50);
    expect(await opened.bridge.calls("marketChart")).toHaveLength(charts);
    await opened.close();
  });
});
