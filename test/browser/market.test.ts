// The market view in Chromium with the fake bridge and a paused clock: sessions and loaders, the list pane and
// search, pinned widgets, the detail pane with the charts attached to real canvases, levels and price alerts.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type BridgeCall,
  type BridgeOperation,
  type BridgeReply,
  emptyProfile,
  type FakeBridge,
  HOSTILE_TEXTS,
  hostileRow,
  injectionFindings,
  type OpenedPage,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

const fixture = usePageFixture();

const T = Date.UTC(2026, 0, 5, 12);
/**
 * The page's time once the clock is paused (short of every page timer, long enough for a slow page load):
 * replies are checked "now" unless a test says otherwise.
 */
const NOW = T + 20_000;
const DAY = 86_400_000;

const listing = (id: string, symbol: string, fields: Record<string, unknown> = {}) => ({
  kind: "coingecko",
  id,
  symbol,
  name: `${symbol} coin`,
  price: 100,
  change: 1,
  volume: 1_000_000,
  cap: 5_000_000,
  ...fields,
});

const hex = (digit: string) => `0x${digit.repeat(40)}`;

const poolRow = (
  network: string,
  token: string,
  pool: string,
  symbol: string,
  fields: Record<string, unknown> = {},
) => ({
  kind: "pool",
  network,
  token,
  pool,
  symbol,
  name: `${symbol} token`,
  price: 0.5,
  change: -2,
  volume: 20_000,
  liquidity: 90_000,
  dex: "uniswap_v2",
  quoteSymbol: "WETH",
  pair: `${symbol} / WETH`,
  ...fields,
});

const BTC = listing("bitcoin", "BTC", { price: 50_000 });
const ETH = listing("ethereum", "ETH", { price: 3_000 });
const SOL = listing("solana", "SOL", { price: 150 });
const TOP = { rows: [BTC, ETH, SOL], source: "CoinGecko", checkedAt: NOW };

/** A price series of `count` points, one every `step` ms, ending now. */
const series = (count: number, step = 3_600_000) =>
  Array.from({ length: count }, (_, i) => [NOW - (count - 1 - i) * step, 100 + (i % 7)] as [number, number]);

const chart = (fields: Record<string, unknown> = {}) => ({
  points: series(40),
  source: "CoinGecko",
  checkedAt: NOW,
  ...fields,
});

const asset = (row: { kind: string; id?: string }) => ({ kind: row.kind, id: row.id });

async function open(options: OpenPageOptions & { profile?: Record<string, unknown> } = {}): Promise<OpenedPage> {
  const replies: Partial<Record<string, BridgeReply>> = {
    readWatchProfile: { value: emptyProfile(options.profile ?? {}) },
    marketTopList: { value: TOP },
    marketChart: { value: chart() },
    marketQuotes: { value: { rows: [], checkedAt: NOW } },
    ...options.replies,
  };
  const opened = await openPage(fixture.browser, fixture.server, { ...options, clock: T, replies });
  // From here on the page's time moves only when the test moves it.
  await opened.page.clock.pauseAt(NOW);
  await opened.page.evaluate(`import("./ui.js").then((ui) => { window.ui = ui; })`);
  await waitForCall(opened.bridge, "readWatchProfile");
  return opened;
}

const run = (page: Page, script: string) => page.evaluate(script);

const text = async (page: Page, selector: string) => (await page.textContent(selector))?.trim() ?? "";

/**
 * Polls from the test side until `read` gives a value that `done` accepts: the kit's waits poll inside the page,
 * whose timers the paused clock freezes.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  let value = await read();
  for (let i = 0; i < 200 && !done(value); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  if (!done(value)) throw new Error(`${what}; last seen ${JSON.stringify(value)}`);
  return value;
}

const waitForCall = (bridge: FakeBridge, name: BridgeOperation, times = 1): Promise<BridgeCall[]> =>
  until(
    () => bridge.calls(name),
    (calls) => calls.length >= times,
    `${name} was not called ${times} times`,
  );

const waitText = (page: Page, selector: string, wanted: string): Promise<unknown> =>
  until(
    () => page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector),
    (seen) => seen.includes(wanted),
    `${selector} never showed ${JSON.stringify(wanted)}`,
  );

const footer = (page: Page) => text(page, ".market-chart-footer");

async function openMarket(opened: OpenedPage): Promise<void> {
  await opened.page.click('[data-nav="market"]');
  await opened.page.waitForSelector("#market-view:not([hidden])");
}

describe("market screen", () => {
  it("opens on the popular list and draws the first coin's chart on a real canvas", async () => {
    const opened = await open();
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await page.waitForSelector("#market-canvas");
    expect(await text(page, "#market-list-title")).toBe("Popular coins");
    expect(await text(page, "#market-detail h2")).toBe("BTC coin");
    const drawn = await page.evaluate(() => {
      const canvas = document.getElementById("market-canvas") as HTMLCanvasElement;
      const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      return { height: canvas.clientHeight, painted: Array.from(data).some((value, i) => i % 4 === 3 && value > 0) };
    });
    expect(drawn).toEqual({ height: 254, painted: true });
    expect(opened.errors).toEqual([]);
    await opened.close();
  });
});

const marketCalls = async (opened: OpenedPage) =>
  (await opened.bridge.calls()).filter((call) => call.name.startsWith("market")).length;

const pinOf = (row: { kind: string; id: string; symbol: string }, name = `${row.symbol} pinned`) => ({
  kind: row.kind,
  id: row.id,
  symbol: row.symbol,
  name,
});

const widgets = (page: Page) =>
  page.$$eval("#price-widgets .price-widget-open strong", (cells) => cells.map((cell) => cell.textContent));

describe("sessions and loading", () => {
  it("does nothing on a second render with the same options", async () => {
    const opened = await open();
    const { page } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    const before = await marketCalls(opened);
    await run(
      page,
      `window.__drawn = [document.querySelector(".market-table"), document.getElementById("market-canvas")];
       window.ui.render(); window.ui.render();`,
    );
    expect(await run(page, "window.__drawn.every((element) => element.isConnected)")).toBe(true);
    expect(await marketCalls(opened)).toBe(before);
    await opened.close();
  });

  it("takes the first six valid pins, skipping invalid entries before counting", async () => {
    const pins = [
      { kind: "pool", symbol: "BAD" },
      ...Array.from({ length: 7 }, (_, i) => pinOf(listing(`c${i}`, `C${i}`))),
    ];
    const opened = await open({ profile: { marketWidgets: { live: pins } } });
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
    const pins = [pinOf(BTC), pinOf(ETH)];
    const opened = await open({ profile: { refreshSeconds: seconds, marketWidgets: { live: pins } } });
    const { page, bridge } = opened;
    await waitForCall(bridge, "marketQuotes");
    for (let tick = 2; tick <= 3; tick += 1) {
      await page.clock.runFor(60_000);
      if (seconds > 0) await waitForCall(bridge, "marketQuotes", tick);
    }
    await page.clock.runFor(10 * 60_000 * (seconds === 0 ? 1 : 0));
    const calls = await bridge.calls("marketQuotes");
    expect(calls).toHaveLength(times);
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
    for (let i = 0; i < 3; i += 1) await page.click("#market-refresh");
    await bridge.settle("marketQuotes", { value: { rows: [], checkedAt: NOW } });
    await waitForCall(bridge, "marketQuotes", 2);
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
    await page.click('[data-market-key="coingecko|ethereum"]');
    const calls = await waitForCall(bridge, "marketChart", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", asset(BTC), "1W", false],
      ["live", asset(ETH), "1W", false],
    ]);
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
    await waitForCall(bridge, "marketTopList", 2);
    expect(await bridge.calls("marketChart")).toHaveLength(1);
    await opened.close();
  });
});

const searchFor = async (page: Page, query: string) => {
  await page.fill("#market-query", query);
  await page.click('#market-search button[type="submit"]');
};

const status = (page: Page) => text(page, ".market-status");

const tokenA = hex("a");
const tokenB = hex("b");
const tokenC = hex("c");

describe("search", () => {
  it("ignores a query of spaces", async () => {
    const opened = await open();
    await openMarket(opened);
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
    await waitText(page, ".market-status", "1 match · Some sources unavailable Saved matches · 1m old");
    expect(await text(page, "#market-list-summary")).toBe("Matches for doge");
    await waitText(page, "#market-detail h2", "DOGE coin");
    await opened.close();
  });

  it("clearing a running search shows the popular list at once and ignores its late reply", async () => {
    const opened = await open({ defer: ["marketSearch"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await searchFor(page, "pepe");
    expect(await text(page, "#market-refresh")).toBe("Clear search");
    await page.click("#market-refresh");
    expect(await text(page, "#market-list-title")).toBe("Popular coins");
    expect(await text(page, "#market-refresh")).toBe("Refresh");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("market-query");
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
    const pools = [poolRow("optimism", tokenA, hex("1"), "OPX")];
    const opened = await open({ replies: { marketSearch: { value: { global: [], pools, unavailable: 0 } } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await searchFor(page, "opx");
    await waitText(page, ".market-status", "0 matches");
    expect(await text(page, ".market-empty")).toBe("Try another ticker, name or contract address.");
    expect(await bridge.calls("marketChart")).toHaveLength(1);
    await opened.close();
  });

  it("marks a ticker shared by two token contracts, not one token's two pools or a listing", async () => {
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
    const tagged = () =>
      page.$$eval(".market-table tbody tr", (rows) =>
        rows.map(
          (row) => `${row.querySelector("strong")?.textContent}${row.querySelector(".shared-ticker") ? "*" : ""}`,
        ),
      );
    expect(await tagged()).toEqual(["PEPE", "PEPE*", "pepe*", "DOGE", "DOGE"]);
    await page.selectOption("#market-filter", "base");
    expect(await tagged()).toEqual(["pepe*", "DOGE", "DOGE"]);
    expect(await status(page)).toBe("3 matches");
    await opened.close();
  });
});

describe("price widgets", () => {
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

  it("sends one pin request at a time and draws the widget from the returned profile", async () => {
    const opened = await open({ defer: ["pinPriceWidget"] });
    const { page, bridge } = opened;
    await openMarket(opened);
    await page.waitForSelector('[data-market-action="pin"]');
    await run(
      page,
      `document.querySelector('[data-market-action="pin"]').click(); document.querySelector('[data-market-action="pin"]').click();`,
    );
    const calls = await waitForCall(bridge, "pinPriceWidget");
    expect(calls.map((call) => call.args)).toEqual([
      ["live", { ...asset(BTC), symbol: "BTC", name: "BTC coin" }, true],
    ]);
    await bridge.settle("pinPriceWidget", { value: emptyProfile({ marketWidgets: { live: [pinOf(BTC)] } }) });
    await waitText(page, '[data-market-action="pin"]', "Pinned");
    expect(await widgets(page)).toEqual(["BTC"]);
    expect(await bridge.calls("pinPriceWidget")).toHaveLength(1);
    await opened.close();
  });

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

const advancedOn = (page: Page) => run(page, `document.getElementById("market-chart-mode").click()`);

const noticeOf = async (page: Page) => [await text(page, "#notice"), await page.getAttribute("#notice", "data-kind")];

describe("detail pane", () => {
  const few = (days: number) => [
    [NOW - days * DAY, 1],
    [NOW, 2],
  ];
  const dates = (page: Page, times: number[]) =>
    page.evaluate((list) => {
      const date = new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
      const time = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
      return list.map((t) => [date.format(t), time.format(t)]);
    }, times);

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
    if (range !== "1W") {
      await page.click(`[data-market-range="${range}"]`);
      await waitForCall(bridge, "marketChart", 2);
      await page.waitForSelector("#market-canvas");
    }
    const wanted = expected(await dates(page, [reply.points[0]?.[0] ?? 0, NOW]));
    expect(await footer(page)).toBe(wanted);
    expect(await page.getAttribute(`[data-market-range="${range}"]`, "aria-pressed")).toBe("true");
    await opened.close();
  });

  it("shows a pool's context and candle choice, switches style without a reload and inspects the pool", async () => {
    const candles = series(30).map(([t, p]) => [t, p - 1, p + 2, p - 2, p, 1_000]);
    const pool = poolRow("base", tokenA, hex("1"), "PEPE");
    const opened = await open({
      replies: { marketSearch: { value: { global: [], pools: [pool], unavailable: 0 } } },
    });
    const { page, bridge } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    const stats = () => page.$$eval(".market-stats dt, .market-stats dd", (cells) => cells.map((c) => c.textContent));
    expect(await page.$(".market-context")).toBeNull();
    expect((await stats())[0]).toBe("Market cap");
    await bridge.reply("marketChart", { value: chart({ source: "GeckoTerminal", points: series(30), candles }) });
    await searchFor(page, "pepe");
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
    const charts = (await bridge.calls("marketChart")).length;
    await page.click('[data-market-style="candles"]');
    expect(await label()).toBe("PEPE USD candlesticks. Use arrow keys to explore prices.");
    expect((await stats())[5]).toBe("$98.00 / $108.00");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-market-style"))).toBe("candles");
    expect(await bridge.calls("marketChart")).toHaveLength(charts);
    await page.click('[data-market-action="inspect"]');
    const [inspect] = await waitForCall(bridge, "inspectToken");
    expect(inspect?.args[1]).toMatchObject({ network: "base", token: tokenA, pool: hex("1") });
    await opened.close();
  });

  it("asks for a longer range while EMA lacks points, on the advanced chart", async () => {
    const opened = await open({ replies: { marketChart: { value: chart({ points: series(49) }) } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitForCall(bridge, "marketChart");
    await advancedOn(page);
    const calls = await waitForCall(bridge, "marketChart", 2);
    expect(calls[1]?.args).toEqual(["live", asset(BTC), "1W", true]);
    await page.waitForSelector(".advanced-market #market-canvas");
    await page.click('[data-study="ema"]');
    expect(await text(page, "#ema-history-status")).toBe(
      "EMA 50 needs 50 price points. 49 available. Try a longer range.",
    );
    expect(await page.getAttribute('[data-study="ema"]', "aria-describedby")).toBe("ema-history-status");
    expect(await page.getAttribute('[data-study="volume"]', "title")).toBe(
      "Volume history unavailable from this source",
    );
    expect(await page.evaluate(() => document.getElementById("market-canvas")?.clientHeight)).toBe(418);
    await page.click('[data-chart-tool="measure"]');
    expect(await page.getAttribute('[data-chart-tool="measure"]', "aria-pressed")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-chart-tool"))).toBe("measure");
    expect(await page.$$eval("#market-detail p.hint", (hints) => hints.map((hint) => hint.textContent))).toContain(
      "Select two points to measure price and time. Use Enter to set a point with the keyboard. · Candlesticks unavailable from this source",
    );
    await bridge.reply("marketChart", { value: chart({ points: series(50) }) });
    await page.click('[data-market-range="1M"]');
    await waitForCall(bridge, "marketChart", 3);
    await page.waitForSelector("#market-canvas");
    expect(await page.$("#ema-history-status")).toBeNull();
    await page.click('[data-market-range="1M"]');
    expect(await bridge.calls("marketChart")).toHaveLength(3);
    expect(await page.getAttribute('[data-study="ema"]', "aria-pressed")).toBe("true");
    await opened.close();
  });

  it("lists the selection's levels highest first and removes one by its stored number", async () => {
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
    await page.click('[aria-label="Remove $1.50 level"]');
    const [call] = await waitForCall(bridge, "setChartLevel");
    expect(call?.args).toEqual(["live", asset(BTC), "1.5", false]);
    await waitText(page, "#chart-levels summary", "Price levels · 1");
    expect(await page.getAttribute("#chart-levels", "open")).toBe("");
    await opened.close();
  });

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
      if (form === "level") {
        await advancedOn(page);
        await page.click("#chart-levels summary");
      } else await page.click('[data-market-action="alert"]');
      await page.click(`.value-trigger[aria-controls="${field}"]`);
      await page.fill(`#${field}`, typed);
      await page.press(`#${field}`, "Enter");
      await waitForCall(bridge, request);
      await waitText(page, "#notice", refusal);
      expect(await noticeOf(page)).toEqual([refusal, "error"]);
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
    await run(
      page,
      `const form = document.getElementById("market-alert-form"); form.requestSubmit(); form.requestSubmit();`,
    );
    const calls = await waitForCall(bridge, "setPriceAlert");
    expect(calls.map((call) => call.args)).toEqual([
      ["live", { ...asset(BTC), symbol: "BTC", name: "BTC coin" }, "below", "45000"],
    ]);
    await bridge.settle("setPriceAlert", { value: emptyProfile() });
    await waitText(page, "#notice", "Price alert created for BTC.");
    expect(await noticeOf(page)).toEqual(["Price alert created for BTC.", "info"]);
    expect(await page.$("#market-alert-form")).toBeNull();
    expect(await bridge.calls("setPriceAlert")).toHaveLength(1);
    await opened.close();
  });
});

describe("hostile market text", () => {
  it.each(HOSTILE_TEXTS)("keeps %j as text in the query echo, rows, detail, widgets and errors", async (hostile) => {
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
    const key = `pool|eth|${hex("1")}|${tokenA}`;
    await page.click(`[data-market-row="1"]`);
    expect(await page.getAttribute('[data-market-row="1"]', "data-market-key")).toBe(key);
    await waitText(page, ".market-context", `${hostile} · `);
    expect(await text(page, "#market-detail .panel-summary")).toBe(`${hostile} · Ethereum · ${hostile}`);
    expect(await footer(page)).toContain(`${hostile} · Last point`);
    expect(await page.getAttribute("[data-widget-open]", "title")).toBe(`View ${hostile} chart`);
    expect(await page.getAttribute("[data-widget-remove]", "aria-label")).toBe(`Remove ${hostile} widget`);
    expect(await text(page, ".price-widget-head small")).toBe(hostile);
    await bridge.reply("marketSearch", { error: hostile });
    await searchFor(page, "again");
    await waitText(page, ".market-status", hostile);
    expect(await status(page)).toBe(hostile);
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });
    await opened.close();
  });
});

describe("failures and saved readings", () => {
  it("leaves an absent source and check time out of the list status", async () => {
    const opened = await open({ replies: { marketTopList: { value: { rows: [BTC] } } } });
    await openMarket(opened);
    await waitText(opened.page, ".market-status", "USD");
    expect(await status(opened.page)).toBe("USD");
    await opened.close();
  });

  it("badges a saved list and prices with ages the minute relabel moves on", async () => {
    const saved = { ...TOP, checkedAt: NOW - 2 * 60_000, stale: true };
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
    expect(await text(page, ".market-table tbody tr")).toContain("Saved price · 3m old");
    await opened.close();
  });

  it("shows a chart failure in the chart box, and keeps a drawn chart as saved when a reload fails", async () => {
    const refusal = "CoinGecko chart is temporarily unavailable.";
    const opened = await open({ replies: { marketChart: { error: refusal } } });
    const { page, bridge } = opened;
    await openMarket(opened);
    await waitText(page, ".market-chart-box", refusal);
    await bridge.reply("marketChart", { value: chart() });
    await page.click('[data-market-range="1M"]');
    await page.waitForSelector("#market-canvas");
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
    await page.click(".market-table tbody tr:nth-child(2) td:nth-child(3)");
    await waitText(page, "#market-detail h2", "ETH coin");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-market-key"))).toBe(
      "coingecko|ethereum",
    );
    expect(await page.getAttribute('[data-market-key="coingecko|ethereum"]', "aria-pressed")).toBe("true");
    // Choosing the selected asset again loads nothing.
    const charts = (await opened.bridge.calls("marketChart")).length;
    await page.click('[data-market-key="coingecko|ethereum"]');
    await page.waitForTimeout(50);
    expect(await opened.bridge.calls("marketChart")).toHaveLength(charts);
    await opened.close();
  });
});
