// The market view in Chromium with the fake bridge and a paused clock: the screen, sessions and loaders, search.
import { describe, expect, it } from "vitest";
import {
  NOW,
  listing,
  hex,
  poolRow,
  BTC,
  ETH,
  chart,
  asset,
  run,
  text,
  waitForCall,
  waitText,
  openMarket,
  marketCalls,
  pinOf,
  widgets,
  searchFor,
  status,
  tokenA,
  tokenB,
  tokenC,
  until,
  useMarketPage,
} from "./market-page.ts";

/**
 * Follows the market view from its first load through sorting, refreshing and searching, with the
 * emphasis on which requests the page sends and which replies it may still use. Timer rules are
 * tested by moving the paused clock with `page.clock.runFor`. Races are tested by deferring an
 * operation and settling its calls one by one, where the first `settle` answers the oldest call.
 * Where a test expects nothing to happen, it either compares call counts or waits briefly in real
 * time before looking.
 */
const open = useMarketPage();

describe("market screen", () => {
  it("opens on the popular list and draws the first coin's chart on a real canvas", async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await page.waitForSelector("#market-canvas");
    expect(await text(page, "#market-list-title")).toBe("Popular coins");
    expect(await page.$$eval(".market-table thead th", (heads) => heads.map((head) => head.textContent))).toEqual([
      "Asset",
      "Price",
      "24h",
      "24h volume",
    ]);
    expect(await text(page, "#market-detail h2")).toBe("BTC coin");
    const drawn = await page.evaluate(() => {
      const canvas = document.getElementById("market-canvas") as HTMLCanvasElement;
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      // Every fourth byte of the image data is a pixel's alpha value. An untouched canvas is fully
      // transparent, so one value above zero proves that something was drawn.
      return { height: canvas.clientHeight, painted: Array.from(data).some((value, i) => i % 4 === 3 && value > 0) };
    });
    expect(drawn).toEqual({ height: 254, painted: true });
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

// Missing values are written as `undefined` on purpose: `listing` spreads the fields over its
// defaults, so leaving `change` or `volume` out would give the row the default number instead of
// none.
describe("list sort", () => {
  // X is listed cheapest, but its newer quote (the selection's) is the highest price.
  const rows = [
    listing("x", "XXX", { price: 100, change: 5, volume: 10 }),
    listing("y", "YYY", { price: 300, change: undefined, volume: 30 }),
    listing("z", "ZZZ", { price: 200, change: -3, volume: undefined }),
  ];
  // The quote for X was checked at the same moment as the list, and its price still has to win
  // over the list's 100.
  const quotes = { rows: [{ ...rows[0], price: 500, checkedAt: NOW }], checkedAt: NOW };

  it("orders the list by each sort, rows without a value last, a newer quote before the list's value", async () => {
    const opened = await open({
      replies: {
        marketTopList: { value: { rows, source: "CoinGecko", checkedAt: NOW } },
        marketQuotes: { value: quotes },
      },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    // The quote request must have gone out before sorting; the polling below then allows for the
    // time its reply takes to be drawn.
    await waitForCall(bridge, "marketQuotes");
    const order = () =>
      page.$$eval("#market-list-content [data-market-row]", (all) =>
        all.map((b) => (b as HTMLElement).dataset.marketKey),
      );
    // Volumes are 30 for Y and 10 for X, with Z missing. Changes are 5 for X and -3 for Z, with Y
    // missing, so Y comes last both for gainers and for decliners instead of moving to the front
    // when the order turns. By price X leads with its quoted 500, ahead of 300 and 200; with the
    // list's 100 it would be last.
    const cases: [sort: string, ids: string[]][] = [
      ["volume", ["y", "x", "z"]],
      ["change", ["x", "z", "y"]],
      ["loss", ["z", "x", "y"]],
      ["price", ["x", "y", "z"]],
      ["default", ["x", "y", "z"]],
    ];
    // Default comes last in the table, so it also shows that the reply's own order can be restored
    // after other sorts.
    for (const [sort, ids] of cases) {
      await page.selectOption("#market-sort", sort);
      const wanted = ids.map((id) => `coingecko|${id}`);
      await until(order, (seen) => JSON.stringify(seen) === JSON.stringify(wanted), `sort ${sort}`);
    }
    expect(await page.$$eval("#market-sort option", (all) => all.map((o) => o.textContent))).toEqual([
      "Market cap",
      "24h volume",
      "Top gainers",
      "Top decliners",
      "Price",
    ]);
    await opened.close();
  });
});

describe("sessions and loading", () => {
  it("does nothing on a second render with the same options", async () => {
    const opened = await open();
    const { page } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    const before = await marketCalls(opened);
    // The table and canvas are remembered before the extra renders. If a render rebuilt the view,
    // the old elements would leave the document and `isConnected` would be false.
    await run(
      page,
      `window.__drawn = [document.querySelector(".market-table"), document.getElementById("market-canvas")];
       window.ui.render(); window.ui.render();`,
    );
    expect(await run(page, "window.__drawn.every((element) => element.isConnected)")).toBe(true);
    // An unchanged render must not start a load either, so the number of market requests stays as
    // it was.
    expect(await marketCalls(opened)).toBe(before);
    await opened.close();
  });

  it("takes the first six valid pins, skipping invalid entries before counting", async () => {
    // The first entry lacks the fields that identify a pool, and seven usable pins follow.
    // Dropping it before the limit applies leaves c0 to c5; applying the limit first would leave
    // only five, c0 to c4.
    const pins = [
      { kind: "pool", symbol: "BAD" },
      ...Array.from({ length: 7 }, (_, i) => pinOf(listing(`c${i}`, `C${i}`))),
    ];
    const opened = await open({ profile: { marketWidgets: { live: pins } } });
    // The market view is never opened here: pins are quoted as soon as the profile has been read.
    const [call] = await waitForCall(opened.bridge, "marketQuotes");
    expect(call?.args).toEqual(["live", [0, 1, 2, 3, 4, 5].map((i) => ({ kind: "coingecko", id: `c${i}` }))]);
    expect(await widgets(opened.page)).toEqual(["C0", "C1", "C2", "C3", "C4", "C5"]);
    // No quote yet: no price and no change.
    expect(await text(opened.page, ".price-widget-quote")).toBe("— —");
    await opened.close();
  });

  it("reloads the popular list only when it is more than 30 s old", async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketTopList");
    await page.click('[data-nav="scanner"]');
    // At exactly 30 seconds the list is not yet more than 30 seconds old, so coming back must not
    // reload it. The single millisecond below takes the age to 30,001 ms and crosses the limit.
    await page.clock.runFor(30_000);
    await openMarket(opened);
    expect(await bridge.calls("marketTopList")).toHaveLength(1);
    await page.click('[data-nav="scanner"]');
    await page.clock.runFor(1);
    await openMarket(opened);
    await waitForCall(bridge, "marketTopList", 2);
    await opened.close();
  });

  it.each([
    [60, 3],
    [0, 1],
  ])("with refresh %i s and two pins on a hidden screen asks %i times for the pins alone", async (seconds, times) => {
    // With refresh at 60 seconds the three requests are the one at start and one for each of the
    // two minutes run. With refresh at 0 only the first is made.
    const pins = [pinOf(BTC), pinOf(ETH)];
    const opened = await open({ profile: { refreshSeconds: seconds, marketWidgets: { live: pins } } });
    const { page, bridge } = opened;
    await waitForCall(bridge, "marketQuotes");
    for (let tick = 2; tick <= 3; tick += 1) {
      await page.clock.runFor(60_000);
      // Each request is awaited before the clock moves on, so that a tick cannot meet an
      // unfinished request and be merged with it.
      if (seconds > 0) await waitForCall(bridge, "marketQuotes", tick);
    }
    // With refresh off, ten more minutes pass to show that no slower timer is at work; otherwise
    // the clock moves by zero.
    await page.clock.runFor(10 * 60_000 * (seconds === 0 ? 1 : 0));
    const calls = await bridge.calls("marketQuotes");
    expect(calls).toHaveLength(times);
    // Both pins travel in one request, and no selected asset is added to them while the market
    // screen is hidden.
    for (const call of calls) expect(call.args).toEqual(["live", [asset(BTC), asset(ETH)]]);
    expect(await bridge.calls("marketTopList")).toEqual([]);
    expect(await bridge.calls("marketChart")).toEqual([]);
    await opened.close();
  });

  it("runs one more quotes request for any number of calls made while one is in flight", async () => {
    const opened = await open({ defer: ["marketQuotes"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketQuotes");
    // Three refreshes arrive while the first request is unanswered. They must collapse into one
    // follow-up, which still fetches prices newer than the request in flight.
    for (let i = 0; i < 3; i += 1) await page.click("#market-refresh");
    await bridge.settle("marketQuotes", { value: { rows: [], checkedAt: NOW } });
    await waitForCall(bridge, "marketQuotes", 2);
    // Settling the follow-up would release any further queued request, so the count is taken after
    // this and a short wait.
    await bridge.settle("marketQuotes", { value: { rows: [], checkedAt: NOW } });
    await page.waitForTimeout(100);
    expect(await bridge.calls("marketQuotes")).toHaveLength(2);
    await opened.close();
  });

  it("drops the chart of a selection that was replaced before it arrived", async () => {
    const opened = await open({ defer: ["marketChart"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    // The selection changes while the BTC chart is still loading, and the ETH request goes out
    // without waiting for it.
    await page.click('[data-market-key="coingecko|ethereum"]');
    const calls = await waitForCall(bridge, "marketChart", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", asset(BTC), "1W", false],
      ["live", asset(ETH), "1W", false],
    ]);
    // This answers the BTC request, which no longer matches the selection. The pane has to keep
    // its loading text, or ETH would be shown with the price history of BTC.
    await bridge.settle("marketChart", { value: chart({ source: "Late reply" }) });
    await page.waitForTimeout(50);
    expect(await text(page, ".market-chart-box")).toBe("Loading the chart…");
    await bridge.settle("marketChart", { value: chart({ source: "Second reply" }) });
    await waitText(page, ".market-chart-footer", "Second reply");
    expect(await text(page, "#market-detail h2")).toBe("ETH coin");
    await opened.close();
  });

  it("skips the chart on a refresh tick while the user's own chart load runs", async () => {
    const opened = await open({ defer: ["marketChart"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await page.clock.runFor(60_000);
    // The second list request proves that the refresh tick has run. Without it, the single chart
    // request could simply mean that the tick had not come yet.
    await waitForCall(bridge, "marketTopList", 2);
    expect(await bridge.calls("marketChart")).toHaveLength(1);
    await opened.close();
  });
});

describe("search", () => {
  it("ignores a query of spaces", async () => {
    const opened = await open();
    await openMarket(opened);
    // The query is blank once trimmed, so neither a request nor a change of the list's title may
    // follow.
    await searchFor(opened.page, "   ");
    expect(await opened.bridge.calls("marketSearch")).toEqual([]);
    expect(await text(opened.page, "#market-list-title")).toBe("Popular coins");
    await opened.close();
  });

  it("applies only the latest of two quick searches, which alone ends the searching mark", async () => {
    const opened = await open({ defer: ["marketSearch"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await searchFor(page, "pepe");
    await searchFor(page, "doge");
    await waitForCall(bridge, "marketSearch", 2);
    expect(await status(page)).toBe("Searching listings and token pools…");
    // Replies arrive in the order of the searches, so this one belongs to "pepe", which "doge" has
    // already replaced. It may neither show its match nor clear the searching text, because the
    // newer search is still running.
    await bridge.settle("marketSearch", { value: { global: [listing("pepe", "PEPE")], pools: [], unavailable: 0 } });
    await page.waitForTimeout(50);
    expect(await status(page)).toBe("Searching listings and token pools…");
    const saved = {
      global: [listing("doge", "DOGE")],
      pools: [],
      unavailable: 1,
      stale: true,
      checkedAt: NOW - 60_000,
    };
    await bridge.settle("marketSearch", { value: saved });
    // One listing gives the singular "1 match", `unavailable: 1` adds the note about sources, and
    // the check time one minute before `NOW` gives the age in the saved badge.
    await waitText(page, ".market-status", "1 match · Some sources unavailable Saved matches · 1m old");
    expect(await text(page, "#market-list-summary")).toBe("Matches for doge");
    // The first match also becomes the selection, so the detail pane follows the search.
    await waitText(page, "#market-detail h2", "DOGE coin");
    await opened.close();
  });

  it("clearing a running search shows the popular list at once and ignores its late reply", async () => {
    const opened = await open({ defer: ["marketSearch"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await searchFor(page, "pepe");
    // While a search is active the refresh button serves to clear it, which is why the same
    // element is clicked next and then has to read "Refresh" again.
    expect(await text(page, "#market-refresh")).toBe("Clear search");
    await page.click("#market-refresh");
    expect(await text(page, "#market-list-title")).toBe("Popular coins");
    expect(await text(page, "#market-refresh")).toBe("Refresh");
    // Focus returns to the query field, ready for another search.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("market-query");
    // The request cannot be taken back once sent, so its reply still arrives. The list has to keep
    // the three popular coins instead of jumping to the match.
    await bridge.settle("marketSearch", { value: { global: [listing("pepe", "PEPE")], pools: [], unavailable: 0 } });
    await page.waitForTimeout(50);
    expect(await page.$$eval(".market-table strong", (cells) => cells.map((c) => c.textContent))).toEqual([
      "BTC",
      "ETH",
      "SOL",
    ]);
    await opened.close();
  });

  it("drops pools on networks outside the core ones", async () => {
    // The pool is complete apart from its network, so the network alone can be the reason for
    // leaving it out.
    const pools = [poolRow("optimism", tokenA, hex("1"), "OPX")];
    const opened = await open({ replies: { marketSearch: { value: { global: [], pools, unavailable: 0 } } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    // The chart of the first popular coin is awaited to fix the count at one. If the dropped pool
    // were still selected, a second chart request would follow.
    await waitForCall(bridge, "marketChart");
    await searchFor(page, "opx");
    await waitText(page, ".market-status", "0 matches");
    expect(await text(page, ".market-empty")).toBe("Try another ticker, name or contract address.");
    expect(await bridge.calls("marketChart")).toHaveLength(1);
    await opened.close();
  });

  it("marks a ticker shared by two token contracts, not one token's two pools or a listing", async () => {
    // PEPE exists under two contracts, once in lower case, so tickers are compared without regard
    // to case. The two DOGE pools share `tokenC` and therefore do not conflict.
    const pools = [
      poolRow("eth", tokenA, hex("1"), "PEPE"),
      poolRow("base", tokenB, hex("2"), "pepe"),
      poolRow("base", tokenC, hex("3"), "DOGE"),
      poolRow("base", tokenC, hex("4"), "DOGE"),
    ];
    const reply = { global: [listing("pepe", "PEPE")], pools, unavailable: 0 };
    const opened = await open({ replies: { marketSearch: { value: reply } } });
    const { page } = opened;
    await openMarket(opened);
    await searchFor(page, "pepe");
    await waitText(page, ".market-status", "5 matches");
    // Turns each row into its ticker, with an asterisk where the shared-ticker mark is present, so
    // order and marks can be compared together.
    const tagged = () =>
      page.$$eval(".market-table tbody tr", (rows) =>
        rows.map(
          (row) => `${row.querySelector("strong")?.textContent}${row.querySelector(".shared-ticker") ? "*" : ""}`,
        ),
      );
    expect(await tagged()).toEqual(["PEPE", "PEPE*", "pepe*", "DOGE", "DOGE"]);
    await page.selectOption("#market-filter", "base");
    // Only one pepe row is left after filtering, yet it keeps its mark: the clash is judged on all
    // matches, not on the visible rows. The listing has no network and drops out, and the status
    // counts the three rows that remain.
    expect(await tagged()).toEqual(["pepe*", "DOGE", "DOGE"]);
    expect(await status(page)).toBe("3 matches");
    await opened.close();
  });
});
