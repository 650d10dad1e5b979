// Shared pieces of the market view's browser tests: the fake bridge's replies, a page opener with a paused clock,
// and waits that poll from the test side (the paused clock freezes the page's own timers).
import type { Page } from "playwright-core";
import {
  type BridgeCall,
  type BridgeOperation,
  type BridgeReply,
  emptyProfile,
  type FakeBridge,
  type OpenedPage,
  type OpenPageOptions,
  openPage,
  type PageFixture,
  usePageFixture,
} from "../kit/page.ts";

export const T = Date.UTC(2026, 0, 5, 12);
/**
 * The page's time once the clock is paused (short of every page timer, long enough for a slow page load):
 * replies are checked "now" unless a test says otherwise.
 */
export const NOW = T + 20_000;
export const DAY = 86_400_000;

export const listing = (id: string, symbol: string, fields: Record<string, unknown> = {}) => ({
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

export const hex = (digit: string) => `0x${digit.repeat(40)}`;

export const poolRow = (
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

export const BTC = listing("bitcoin", "BTC", { price: 50_000 });
export const ETH = listing("ethereum", "ETH", { price: 3_000 });
export const SOL = listing("solana", "SOL", { price: 150 });
export const TOP = { rows: [BTC, ETH, SOL], source: "CoinGecko", checkedAt: NOW };

/** A price series of `count` points, one every `step` ms, ending now. */
export const series = (count: number, step = 3_600_000) =>
  Array.from({ length: count }, (_, i) => [NOW - (count - 1 - i) * step, 100 + (i % 7)] as [number, number]);

export const chart = (fields: Record<string, unknown> = {}) => ({
  points: series(40),
  source: "CoinGecko",
  checkedAt: NOW,
  ...fields,
});

export const asset = (row: { kind: string; id?: string }) => ({ kind: row.kind, id: row.id });

export async function openWith(
  fixture: PageFixture,
  options: OpenPageOptions & { profile?: Record<string, unknown> } = {},
): Promise<OpenedPage> {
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

export const run = (page: Page, script: string) => page.evaluate(script);

export const text = async (page: Page, selector: string) => (await page.textContent(selector))?.trim() ?? "";

/**
 * Polls from the test side until `read` gives a value that `done` accepts: the kit's waits poll inside the page,
 * whose timers the paused clock freezes.
 */
export async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  let value = await read();
  for (let i = 0; i < 200 && !done(value); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  if (!done(value)) throw new Error(`${what}; last seen ${JSON.stringify(value)}`);
  return value;
}

export const waitForCall = (bridge: FakeBridge, name: BridgeOperation, times = 1): Promise<BridgeCall[]> =>
  until(
    () => bridge.calls(name),
    (calls) => calls.length >= times,
    `${name} was not called ${times} times`,
  );

export const waitText = (page: Page, selector: string, wanted: string): Promise<unknown> =>
  until(
    () => page.evaluate((s) => document.querySelector(s)?.textContent ?? "", selector),
    (seen) => seen.includes(wanted),
    `${selector} never showed ${JSON.stringify(wanted)}`,
  );

export const footer = (page: Page) => text(page, ".market-chart-footer");

export async function openMarket(opened: OpenedPage): Promise<void> {
  await opened.page.click('[data-nav="market"]');
  await opened.page.waitForSelector("#market-view:not([hidden])");
}

export const marketCalls = async (opened: OpenedPage) =>
  (await opened.bridge.calls()).filter((call) => call.name.startsWith("market")).length;

export const pinOf = (row: { kind: string; id: string; symbol: string }, name = `${row.symbol} pinned`) => ({
  kind: row.kind,
  id: row.id,
  symbol: row.symbol,
  name,
});

export const widgets = (page: Page) =>
  page.$$eval("#price-widgets .price-widget-open strong", (cells) => cells.map((cell) => cell.textContent));

export const searchFor = async (page: Page, query: string) => {
  await page.fill("#market-query", query);
  await page.click('#market-search button[type="submit"]');
};

export const status = (page: Page) => text(page, ".market-status");

export const tokenA = hex("a");
export const tokenB = hex("b");
export const tokenC = hex("c");

export const advancedOn = (page: Page) => run(page, `document.getElementById("market-chart-mode").click()`);

export const noticeOf = async (page: Page) => [
  await text(page, "#notice"),
  await page.getAttribute("#notice", "data-kind"),
];

/** One browser and page server for the file, and an opener bound to them. */
export function useMarketPage() {
  const fixture = usePageFixture();
  return (options: OpenPageOptions & { profile?: Record<string, unknown> } = {}) => openWith(fixture, options);
}
