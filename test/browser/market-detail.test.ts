// The market view in Chromium: pinned price widgets and the detail pane with its charts, levels and alerts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { emptyProfile } from "../kit/page.ts";
import {
  NOW,
  DAY,
  hex,
  poolRow,
  BTC,
  ETH,
  series,
  chart,
  asset,
  run,
  text,
  waitForCall,
  waitText,
  footer,
  openMarket,
  pinOf,
  widgets,
  searchFor,
  tokenA,
  advancedOn,
  noticeOf,
  useMarketPage,
} from "./market-page.ts";

/**
 * Drives the price widgets and the detail pane through clicks and typed text, then compares what
 * the page shows with what it asked of the fake bridge. A test opens a page with preset `replies`,
 * reads the requests back through `bridge.calls`, and swaps a later answer with `bridge.reply`.
 * Operations named in `defer` stay unanswered until `bridge.settle`, which lets a test act while a
 * request is still running. The page's clock stands at `NOW`, so the ages and dates in the
 * expected texts are exact. Each test opens its own page and closes it at the end.
 */
const open = useMarketPage();

describe("price widgets", () => {
  // The profile holds no pins here, so the refusal can come only from the preset reply: the page
  // has to pass on the host's words instead of counting widgets itself. The widget strip must stay
  // hidden, since a refused pin may not be drawn.
  it("shows the host's refusal of a seventh widget as an error notice", async () => {
    const refusal = "The workspace supports up to 6 price widgets in each data mode.";
    const opened = await open({ replies: { pinPriceWidget: { error: refusal } } });
    const { page } = opened;
    await openMarket(opened);
    await page.click('[data-market-action="pin"]');
    await waitText(page, "#notice", refusal);
    expect(await page.getAttribute("#notice", "data-kind")).toBe("error");
    expect(await page.isHidden("#price-widgets")).toBe(true);
    await opened.close();
  });

  // A row gives the pins before the click, the `add` flag the page must send, the pins in the
  // returned profile, the button's label with its `aria-pressed`, and the symbols then shown. The
  // flag is the opposite of the current state: with nothing pinned it is true, with BTC pinned it
  // is false.
  it.each([
    ["pins the selection", [], true, [pinOf(BTC)], ["Pinned", "true"], ["BTC"]],
    ["unpins the pinned selection", [pinOf(BTC)], false, [], ["Pin price", "false"], []],
  ])(
    "the pin button %s with one request at a time and redraws from the returned profile",
    async (_name, before, add, after, button, shown) => {
      // Deferring the reply keeps the first request open during both clicks, which is what makes
      // the second click a test of the one-at-a-time rule.
      const opened = await open({ defer: ["pinPriceWidget"], profile: { marketWidgets: { live: before } } });
      const { page, bridge } = opened;
      await openMarket(opened);
      await page.waitForSelector('[data-market-action="pin"]');
      // Both clicks run in one script inside the page, so no reply can arrive between them. The
      // button is looked up again for the second click, so that it reaches the current element
      // even if the first click redrew it.
      await run(
        page,
        `document.querySelector('[data-market-action="pin"]').click(); document.querySelector('[data-market-action="pin"]').click();`,
      );
      const calls = await waitForCall(bridge, "pinPriceWidget");
      expect(calls.map((call) => call.args)).toEqual([
        ["live", { ...asset(BTC), symbol: "BTC", name: "BTC coin" }, add],
      ]);
      // The returned profile is the source of the new state: the label, the pressed state and the
      // widget strip below must all follow its pins.
      await bridge.settle("pinPriceWidget", { value: emptyProfile({ marketWidgets: { live: after } }) });
      await waitText(page, '[data-market-action="pin"]', button[0] ?? "");
      const pin = page.locator('[data-market-action="pin"]');
      expect([(await pin.textContent())?.trim(), await pin.getAttribute("aria-pressed")]).toEqual(button);
      expect(await widgets(page)).toEqual(shown);
      expect(await page.isHidden("#price-widgets")).toBe(shown.length === 0);
      // Counted again after the reply has been drawn, because a second click that was queued
      // instead of dropped would send its request only once the first had finished.
      expect(await bridge.calls("pinPriceWidget")).toHaveLength(1);
      await opened.close();
    },
  );

  // The pin and the quote carry different names for ETH, which shows where each text comes from:
  // the price and source come from the quote, the name from the pin. The market view is not opened
  // first, so the widget's own click has to lead to the detail pane.
  it("names a relayed quote of a pinned, unselected asset after the pin", async () => {
    const relayed = { ...ETH, name: "Relayed name", quoteSource: "DefiLlama", price: 3_100 };
    const opened = await open({
      profile: { marketWidgets: { live: [pinOf(ETH, "Ether pinned")] } },
      replies: { marketQuotes: { value: { rows: [relayed], checkedAt: NOW } } },
    });
    const { page } = opened;
    await waitText(page, "#price-widgets", "$3,100.00");
    expect(await text(page, ".price-widget-head small")).toBe("DefiLlama");
    expect(await page.getAttribute("[data-widget-open]", "title")).toBe("View Ether pinned chart");
    await page.click("[data-widget-open]");
    await waitText(page, "#market-detail h2", "Ether pinned");
    expect(await page.getAttribute('[data-market-action="pin"]', "aria-pressed")).toBe("true");
    await opened.close();
  });
});

describe("detail pane", () => {
  // Two points are enough here, because the footer's coverage note depends on how far back the
  // first point lies and not on how many points lie between.
  const few = (days: number) => [
    [NOW - days * DAY, 1],
    [NOW, 2],
  ];
  // The dates are formatted inside the page, since an undefined locale means the browser's own
  // locale and time zone, which can differ from those of the test process. Each time gives a pair:
  // the date alone for coverage ranges, and date with time for the last point.
  const dates = (page: Page, times: number[]) =>
    page.evaluate((list) => {
      const date = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
      const time = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
      return list.map((t) => [date.format(t), time.format(t)]);
    }, times);

  // The 6M rows bracket the coverage rule: 150 days counts as shorter coverage and 170 days does
  // not. A single point gets its own note whatever the range. A `status` from the reply takes the
  // place of the date range, and a stale chart shows its age instead of that status: checked at
  // `NOW` minus 5 minutes, it reads "5m old".
  it.each([
    [
      "6M",
      chart({ points: few(150) }),
      ([first, last]: string[][]) => `CoinGecko · ${first?.[0]}–${last?.[0]} · Shorter coverage for this selection`,
    ],
    ["6M", chart({ points: few(170) }), ([first, last]: string[][]) => `CoinGecko · ${first?.[0]}–${last?.[0]}`],
    [
      "6M",
      chart({ points: [[NOW, 1]] }),
      ([, last]: string[][]) => `CoinGecko · Last point ${last?.[1]} · One historical observation`,
    ],
    [
      "1W",
      chart({ points: [[NOW, 1]] }),
      ([, last]: string[][]) => `CoinGecko · Last point ${last?.[1]} · One historical observation`,
    ],
    [
      "1M",
      chart({ points: few(20), status: "Earlier history unavailable" }),
      ([, last]: string[][]) => `CoinGecko · Last point ${last?.[1]} · Earlier history unavailable`,
    ],
    [
      "1M",
      chart({ points: few(20), status: "Earlier history unavailable", stale: true, checkedAt: NOW - 5 * 60_000 }),
      ([, last]: string[][]) => `CoinGecko · Last point ${last?.[1]} Saved chart · 5m old`,
    ],
  ])("the footer of a %s chart, case %#", async (range, reply, expected) => {
    const opened = await open({ replies: { marketChart: { value: reply } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    // 1W is the range the view starts with, so its chart is already loaded; another range needs a
    // click and a second chart request.
    if (range !== "1W") {
      await page.click(`[data-market-range="${range}"]`);
      await waitForCall(bridge, "marketChart", 2);
      await page.waitForSelector("#market-canvas");
    }
    // The first time is that of the reply's oldest point and the second is `NOW`, where the
    // replies' last points lie. For a one-point chart both are the same moment.
    const wanted = expected(await dates(page, [reply.points[0]?.[0] ?? 0, NOW]));
    expect(await footer(page)).toBe(wanted);
    expect(await page.getAttribute(`[data-market-range="${range}"]`, "aria-pressed")).toBe("true");
    await opened.close();
  });

  it("shows a pool's context and candle choice, switches style without a reload and inspects the pool", async () => {
    // Each candle is time, open, high, low, close and volume, built around the line's price p with
    // a high of p + 2 and a low of p - 2. The candle extremes therefore differ from the line's,
    // which shows which data the low and high figures use.
    const candles = series(30).map(([t, p]) => [t, p - 1, p + 2, p - 2, p, 1_000]);
    const pool = poolRow("base", tokenA, hex("1"), "PEPE");
    const opened = await open({
      replies: { marketSearch: { value: { global: [], pools: [pool], unavailable: 0 } } },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    const stats = () => page.$$eval(".market-stats dt, .market-stats dd", (cells) => cells.map((c) => c.textContent));
    // BTC is a listing, not a pool, so it has no context line and its figures begin with the
    // market cap. This is the baseline for the pool checks that follow.
    expect(await page.$(".market-context")).toBeNull();
    expect((await stats())[0]).toBe("Market cap");
    // Replaced only after the BTC chart is drawn, so this answer goes to the chart request that
    // the search causes when it selects its first match.
    await bridge.reply("marketChart", { value: chart({ source: "GeckoTerminal", points: series(30), candles }) });
    await searchFor(page, "pepe");
    // The source name is the sign that the pool's chart has replaced the BTC chart; the canvas
    // alone would not tell, as one was already there.
    await waitText(page, ".market-chart-footer", "GeckoTerminal");
    expect(await text(page, ".market-context")).toMatch(/^PEPE \/ WETH · 0xaaaaaa…aaaaa .*Inspect contract$/);
    expect(await stats()).toEqual([
      "Pool liquidity",
      "$90K",
      "24h pool volume",
      "$20K",
      "Chart low / high",
      "$100.00 / $106.00",
    ]);
    const label = () => page.getAttribute("#market-canvas", "aria-label");
    expect(await label()).toBe("PEPE USD price history. Use arrow keys to explore prices.");
    // Taken before the style change, so that the later count proves the candles come from the
    // reply already loaded.
    const charts = (await bridge.calls("marketChart")).length;
    await page.click('[data-market-style="candles"]');
    expect(await label()).toBe("PEPE USD candlesticks. Use arrow keys to explore prices.");
    // The 30 prices run from 100 to 106, so the line reads $100.00 / $106.00. Candles reach 2
    // below and 2 above, which gives 98 and 108.
    expect((await stats())[5]).toBe("$98.00 / $108.00");
    // Focus has to be on the chosen style button after the switch, or a keyboard user would lose
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-market-style"))).toBe("candles");
    expect(await bridge.calls("marketChart")).toHaveLength(charts);
    await page.click('[data-market-action="inspect"]');
    const [inspect] = await waitForCall(bridge, "inspectToken");
    // Network, token and pool must all be passed on, because a pool row is identified by the three
    // together. Further fields in the argument are allowed.
    expect(inspect?.args[1]).toMatchObject({ network: "base", token: tokenA, pool: hex("1") });
    await opened.close();
  });

  it("asks for a longer range while EMA lacks points, on the advanced chart", async () => {
    // 49 points is one short of what EMA 50 needs, so the test sits right at the edge of the rule.
    const opened = await open({ replies: { marketChart: { value: chart({ points: series(49) }) } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await advancedOn(page);
    // Turning the advanced chart on loads the same asset and range again, this time with the last
    // argument true; the basic chart sends false there.
    const calls = await waitForCall(bridge, "marketChart", 2);
    expect(calls[1]?.args).toEqual(["live", asset(BTC), "1W", true]);
    await page.waitForSelector(".advanced-market #market-canvas");
    await page.click('[data-study="ema"]');
    expect(await text(page, "#ema-history-status")).toBe(
      "EMA 50 needs 50 price points. 49 available. Try a longer range.",
    );
    // The button refers to the message by its id, so assistive technology can announce why the
    // study is not drawn.
    expect(await page.getAttribute('[data-study="ema"]', "aria-describedby")).toBe("ema-history-status");
    expect(await page.getAttribute('[data-study="volume"]', "title")).toBe(
      "Volume history unavailable from this source",
    );
    // The advanced chart is taller than the basic one, whose canvas is 254 pixels high in
    // market.test.ts.
    expect(await page.evaluate(() => document.getElementById("market-canvas")?.clientHeight)).toBe(418);
    await page.click('[data-chart-tool="measure"]');
    expect(await page.getAttribute('[data-chart-tool="measure"]', "aria-pressed")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-chart-tool"))).toBe("measure");
    // The reply has no candles, so the hint joins the measuring instructions and the note about
    // missing candlesticks in one paragraph.
    expect(await page.$$eval("#market-detail p.hint", (hints) => hints.map((hint) => hint.textContent))).toContain(
      "Select two points to measure price and time. Use Enter to set a point with the keyboard. · Candlesticks unavailable from this source",
    );
    // One more point meets the need of 50 exactly, so the EMA message has to disappear after the
    // range change.
    await bridge.reply("marketChart", { value: chart({ points: series(50) }) });
    await page.click('[data-market-range="1M"]');
    await waitForCall(bridge, "marketChart", 3);
    await page.waitForSelector("#market-canvas");
    expect(await page.$("#ema-history-status")).toBeNull();
    // Choosing the range that is already active must not ask for the chart again, so the count
    // stays at three.
    await page.click('[data-market-range="1M"]');
    expect(await bridge.calls("marketChart")).toHaveLength(3);
    // The study was switched on while it lacked points and has to remain on once a longer range
    // supplies them.
    expect(await page.getAttribute('[data-study="ema"]', "aria-pressed")).toBe("true");
    await opened.close();
  });

  it("lists the selection's levels highest first and removes one by its stored number", async () => {
    // The levels are stored lowest first and one belongs to ETH. With BTC selected the list must
    // hold two entries, $2.00 before $1.50, so both the filter and the order are visible.
    const levels = [
      { asset: asset(BTC), price: 1.5 },
      { asset: asset(BTC), price: 2 },
      { asset: asset(ETH), price: 9 },
    ];
    const opened = await open({
      profile: { chartLevels: { live: levels } },
      replies: { setChartLevel: { value: emptyProfile({ chartLevels: { live: [levels[1]] } }) } },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    await advancedOn(page);
    await page.click("#chart-levels summary");
    expect(await text(page, "#chart-levels summary")).toBe("Price levels · 2");
    expect(await page.$$eval("[data-level-price]", (tags) => tags.map((tag) => tag.textContent))).toEqual([
      "$2.00 ×",
      "$1.50 ×",
    ]);
    // The label shows $1.50, but the request has to carry "1.5", the stored number as text. The
    // rounded label would not identify a level with more decimals.
    await page.click('[aria-label="Remove $1.50 level"]');
    const [call] = await waitForCall(bridge, "setChartLevel");
    expect(call?.args).toEqual(["live", asset(BTC), "1.5", false]);
    await waitText(page, "#chart-levels summary", "Price levels · 1");
    // An empty string means the `open` attribute is present: the list has to stay unfolded when
    // the returned profile redraws it.
    expect(await page.getAttribute("#chart-levels", "open")).toBe("");
    await opened.close();
  });

  // The refusals come from the preset reply for whatever is typed, so the page has to send the
  // text on as it is. The last row shows that a well-formed price can be refused as well.
  it.each([
    ["level", "setChartLevel", "Enter a positive USD price for the selected asset.", "abc"],
    ["alert", "setPriceAlert", "Choose an asset, direction, and a positive USD price.", "-1"],
    ["alert", "setPriceAlert", "An active alert already uses this price.", "5"],
  ] as const)(
    "shows the %s form's refusal %j as an error and keeps the typed text",
    async (form, request, refusal, typed) => {
      const opened = await open({ replies: { [request]: { error: refusal } } });
      const { page, bridge } = opened;
      await openMarket(opened);
      await page.waitForSelector("#market-canvas");
      const field = form === "level" ? "chart-level-price" : "market-alert-price";
      // The level form sits on the advanced chart inside a folded section, while the alert form
      // opens from its own button.
      if (form === "level") {
        await advancedOn(page);
        await page.click("#chart-levels summary");
      } else await page.click('[data-market-action="alert"]');
      // The trigger is clicked first because Playwright's `fill` waits for a visible, editable
      // field.
      await page.click(`.value-trigger[aria-controls="${field}"]`);
      await page.fill(`#${field}`, typed);
      await page.press(`#${field}`, "Enter");
      await waitForCall(bridge, request);
      await waitText(page, "#notice", refusal);
      expect(await noticeOf(page)).toEqual([refusal, "error"]);
      // The typed text must survive the error notice, so the user can correct it instead of
      // starting over.
      expect(await page.inputValue(`#${field}`)).toBe(typed);
      await opened.close();
    },
  );

  it("creates an alert once while the request runs, then closes the form with a notice", async () => {
    const opened = await open({ defer: ["setPriceAlert"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    await page.click('[data-market-action="alert"]');
    expect(await page.getAttribute('[data-market-action="alert"]', "aria-expanded")).toBe("true");
    await page.selectOption('select[name="direction"]', "below");
    await page.click('.value-trigger[aria-controls="market-alert-price"]');
    await page.fill("#market-alert-price", "45000");
    // Two submits in one script leave no room for a reply between them, so only a guard in the
    // page can hold back the second.
    await run(
      page,
      `const form = document.getElementById("market-alert-form"); form.requestSubmit(); form.requestSubmit();`,
    );
    const calls = await waitForCall(bridge, "setPriceAlert");
    // The price goes out as the typed text "45000", and the asset carries its symbol and name
    // along with its id.
    expect(calls.map((call) => call.args)).toEqual([
      ["live", { ...asset(BTC), symbol: "BTC", name: "BTC coin" }, "below", "45000"],
    ]);
    await bridge.settle("setPriceAlert", { value: emptyProfile() });
    await waitText(page, "#notice", "Price alert created for BTC.");
    expect(await noticeOf(page)).toEqual(["Price alert created for BTC.", "info"]);
    // The form closes only on success; in the refusal test above it stays open with its text.
    expect(await page.$("#market-alert-form")).toBeNull();
    expect(await bridge.calls("setPriceAlert")).toHaveLength(1);
    await opened.close();
  });
});
