// Feed loading in Chromium with the fake bridge: overtaken replies, outage merges, saved snapshots in real page
// storage, the refresh control and timer under a fake clock, and the background launch feeds selector.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { emptyProfile, type OpenPageOptions, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();
const T = Date.UTC(2026, 0, 5, 12, 0, 0);
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const row = (network: string, n: number) => ({
  network,
  token: hex(n),
  pool: hex(n + 500),
  name: `N${n}`,
  symbol: `S${n}`,
});

const hostStandIn = `({
  createInspectionReports: () => ({ get: () => undefined, set() {} }),
  reportKey: (id, pool) => id + "\\u0000" + (pool ?? ""),
  selectInspection: (cached) => cached,
  discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  matchesDiscovery: () => true,
  validRefreshSeconds: (s) => s === 0 || (Number.isInteger(s) && s >= 30 && s <= 3600),
  refreshPresets: [[0, "Off"], [30, "30 sec"], [60, "1 min"], [120, "2 min"], [300, "5 min"]],
  monitorMinutes: [0],
  launchMonitorNetworks: [],
  trendWindows: [["24h", "24 hours"]],
  marketChange: (v) => v,
})`;

const startCode = `(async () => {
  const ui = await import("./ui.js");
  window.ui = ui;
  ui.useHostModules(${hostStandIn});
  ui.usePageHooks({ loadFeed: ui.loadFeed, currentFeed: ui.currentFeed });
  await ui.startPage({ bridge: window.orvalet, cues: { setEnabled() {}, play: async () => {} } });
})()`;

async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, { clock: T, ...options, manualStart: true });
  await opened.page.evaluate(startCode);
  return opened;
}

const run = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
const feedAt = (page: Page, key: string) =>
  run<{ pools: { symbol: string; cachedAt?: number }[]; state?: string; detail?: string } | undefined>(
    page,
    `window.ui.state.feed.get(${JSON.stringify(key)})`,
  );
const noticeText = async (page: Page) =>
  (await page.isVisible("#notice")) ? await page.textContent("#notice") : undefined;

describe("loads", () => {
  it("drops a reply overtaken by a view switch and clears loading", async () => {
    const { page, bridge, close } = await started({ defer: ["poolFeed"] });
    await run(page, `window.ui.state.nav = "monitor"; void window.ui.loadFeed(); undefined`);
    await bridge.waitForCall("poolFeed");
    expect(await run(page, "window.ui.state.loading")).toBe(true);
    await run(page, "window.ui.switchFeed(false)");
    await bridge.settle("poolFeed", { value: { pools: [row("eth", 1)], checkedAt: T } });
    await page.waitForTimeout(50);
    expect(await feedAt(page, "live:all")).toBeUndefined();
    expect(await run(page, "window.ui.state.loading")).toBe(false);
    await close();
  });

  it("keeps an unavailable network's rows, shows their age, and finds the merge again after a reload", async () => {
    const { page, bridge, close } = await started();
    await run(page, `window.ui.state.nav = "monitor"; undefined`);
    const received = {
      pools: [row("eth", 1), row("base", 2)],
      checkedAt: T - 1000,
      coverage: [{ id: "all", state: "received" }],
    };
    await bridge.reply("poolFeed", { value: received });
    await run(page, "window.ui.loadFeed()");
    await page.clock.fastForward(5 * 60_000);
    const partial = {
      pools: [row("eth", 3)],
      checkedAt: T + 5 * 60_000,
      coverage: [
        { id: "eth", state: "received" },
        { id: "base", state: "unavailable", detail: "Provider HTTP 503" },
      ],
    };
    await bridge.reply("poolFeed", { value: partial });
    await run(page, "window.ui.loadFeed()");
    expect((await feedAt(page, "live:all"))?.pools.map((r) => [r.symbol, r.cachedAt])).toEqual([
      ["S3", undefined],
      ["S2", T - 1000],
    ]);
    expect(await page.textContent("#feed-cache-status")).toBe("Includes cached results · Oldest 5m old");
    expect(await page.getAttribute("#feed-cache-status", "title")).toMatch(/^Last checked /);
    const stored = JSON.parse((await run<string>(page, `localStorage.getItem("quillarc.liveFeeds.v1")`)) ?? "[]");
    expect(
      stored.map(([key, feed]: [string, { pools: { symbol: string }[] }]) => [key, feed.pools.map((r) => r.symbol)]),
    ).toEqual([["live:all", ["S3", "S2"]]]);

    await page.reload();
    await page.evaluate(startCode);
    await bridge.reply("poolFeed", { error: "Provider request limit reached." });
    await run(page, `window.ui.state.nav = "monitor"; undefined`);
    await run(page, "window.ui.loadFeed()");
    expect(await feedAt(page, "live:all")).toMatchObject({
      state: "cached",
      detail: "Provider request limit reached.",
    });
    expect(await page.textContent("#feed-cache-status")).toMatch(/^Cached results · Oldest /);
    expect(await noticeText(page)).toBeUndefined();
    await close();
  });

  it("shows the error as a notice and keeps the previous feed when nothing is saved", async () => {
    const { page, bridge, close } = await started();
    await run(page, `window.ui.state.nav = "trending"; undefined`);
    await bridge.reply("trendingFeed", {
      value: { pools: [row("eth", 1)], checkedAt: T - 5000, state: "cached", detail: "x" },
    });
    await run(page, "window.ui.loadFeed()");
    const before = await feedAt(page, "live:trending:all:24h");
    expect(before?.state).toBe("cached");
    await bridge.reply("trendingFeed", { error: "Trending is unavailable." });
    await run(page, "window.ui.loadFeed()");
    expect(await noticeText(page)).toBe("Trending is unavailable.");
    expect(await feedAt(page, "live:trending:all:24h")).toEqual(before);
    await close();
  });
});

describe("selection upkeep", () => {
  const mint = (finality: string) => ({
    network: "solana",
    token: "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU",
    name: "Mint",
    symbol: "MNT",
    origin: "mint",
    mintEvent: { slot: 300_000_000, signature: `5${"1".repeat(87)}`, finality },
  });
  const pair = (n: number, finality = "observed") => ({
    ...row("eth", n),
    evmPair: { pool: hex(n + 500), block: 100 - n, venue: "Uniswap V2", finality, transaction: `0x${"ab".repeat(32)}` },
  });
  const reportText = (page: Page) => page.innerText("#report").then((text) => text.replace(/\s+/g, " "));
  /** The shipped page, with its own report panel and list, and its module on `window.ui`. */
  const shipped = async (options: OpenPageOptions = {}) => {
    const opened = await openPage(fixture.browser, fixture.server, { clock: T, ...options });
    await opened.bridge.waitForCall("setMintStream");
    await opened.page.evaluate(`import("./ui.js").then((ui) => { window.ui = ui; })`);
    return opened;
  };

  it.each<[string, Record<string, unknown>, "solanaMintFeed" | "evmPairFeed", unknown, unknown, string]>([
    [
      "redraws the report when the selected mint's finality moves on",
      { nav: "mints", mintNetwork: "solana" },
      "solanaMintFeed",
      { state: "listening", pools: [mint("confirmed")], checkedAt: T },
      { state: "listening", pools: [mint("finalized")], checkedAt: T + 1000 },
      "Finalized",
    ],
    [
      "marks an observed pair that left a received live reply as unchecked",
      { nav: "evm-pairs", pairWindow: "live" },
      "evmPairFeed",
      { state: "received", pools: [pair(1), pair(2)], checkedAt: T },
      { state: "received", pools: [pair(2)], checkedAt: T + 1000 },
      "Finality unchecked",
    ],
    [
      "clears a selection that is not on the archive's new page",
      { nav: "evm-pairs", pairWindow: "week" },
      "evmPairFeed",
      { state: "received", pools: [pair(1), pair(2)], checkedAt: T },
      { state: "received", pools: [pair(3)], checkedAt: T + 1000 },
      "Choose a pool to inspect",
    ],
  ])("%s", async (_, view, request, first, second, shown) => {
    const { page, bridge, close } = await shipped();
    await run(page, `Object.assign(window.ui.state, ${JSON.stringify(view)}); window.ui.render(); undefined`);
    await bridge.reply(request, { value: first });
    await run(page, "window.ui.loadFeed()");
    await run(page, `window.ui.select(window.ui.currentFeed().pools[0]); undefined`);
    expect(await reportText(page)).not.toContain(shown);
    await bridge.reply(request, { value: second });
    await run(page, "window.ui.loadFeed()");
    expect(await reportText(page)).toContain(shown);
    await close();
  });

  it("gives focus back to the focused row when branding redraws the list", async () => {
    const { page, bridge, close } = await shipped({ defer: ["tokenBranding"] });
    await run(
      page,
      `Object.assign(window.ui.state, { nav: "evm-pairs", pairWindow: "live" }); window.ui.render(); undefined`,
    );
    await bridge.reply("evmPairFeed", { value: { state: "received", pools: [pair(1), pair(2)], checkedAt: T } });
    await run(page, "window.ui.loadFeed()");
    await bridge.waitForCall("tokenBranding");
    await page.focus('[data-row="1"]');
    await bridge.settle("tokenBranding", {
      value: [{ network: "eth", token: hex(2), name: "Branded", symbol: "BRD", source: "Token list" }],
    });
    await page.waitForFunction(() => document.getElementById("list")?.textContent?.includes("BRD"), undefined, {
      polling: 20,
    });
    expect(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return [active?.dataset.row, active?.closest("tr")?.textContent?.includes("BRD")];
      }),
    ).toEqual(["1", true]);
    await close();
  });
});

describe("auto-refresh", () => {
  it.each(["29", "3601", "0", ""])("refuses a custom interval of %j on blur", async (text) => {
    const { page, bridge, close } = await started();
    await run(page, `window.ui.state.nav = "trending"; window.ui.render(); undefined`);
    await page.selectOption("#refresh-interval", "custom");
    await page.fill("#refresh-custom", text);
    await page.locator("#refresh-custom").blur();
    expect(await noticeText(page)).toBe("Enter a whole number from 30 to 3600 seconds.");
    expect(await bridge.calls("setRefreshInterval")).toEqual([]);
    await close();
  });

  it("saves 45 and keeps showing Custom, then refreshes on the new interval", async () => {
    const { page, bridge, close } = await started({ replies: { setRefreshInterval: { value: 45 } } });
    await run(page, `window.ui.state.nav = "trending"; window.ui.render(); window.ui.switchFeed(false)`);
    await page.selectOption("#refresh-interval", "custom");
    await page.fill("#refresh-custom", "45");
    await page.locator("#refresh-custom").blur();
    await bridge.waitForCall("setRefreshInterval");
    expect((await bridge.calls("setRefreshInterval"))[0]?.args).toEqual([45]);
    expect(await page.inputValue("#refresh-interval")).toBe("custom");
    expect(await run(page, "window.ui.state.refreshSeconds")).toBe(45);
    await page.clock.runFor(44_000);
    expect(await bridge.calls("trendingFeed")).toEqual([]);
    await page.clock.runFor(2_000);
    await bridge.waitForCall("trendingFeed");
    await close();
  });

  it("shows no control and arms no timer in the pair archive, and arms it again in the live window", async () => {
    const { page, bridge, close } = await started();
    await run(
      page,
      `Object.assign(window.ui.state, { nav: "evm-pairs", pairWindow: "week" }); window.ui.render(); window.ui.switchFeed(false)`,
    );
    expect(await page.isVisible("#refresh-control")).toBe(false);
    await page.clock.runFor(61_000);
    expect(await bridge.calls("evmPairFeed")).toEqual([]);
    await run(page, `window.ui.state.pairWindow = "live"; window.ui.render(); window.ui.switchFeed(false)`);
    expect(await page.isVisible("#refresh-control")).toBe(true);
    await page.clock.runFor(61_000);
    expect((await bridge.waitForCall("evmPairFeed"))[0]?.args.slice(0, 3)).toEqual(["live", "eth", "live"]);
    await close();
  });
});

describe("background launch feeds", () => {
  it("saves the ticked boxes once, re-ticks them from the returned profile and shows each status", async () => {
    const background = { eth: { state: "received", checkedAt: T - 1000 }, base: { state: "checking" } };
    const { page, bridge, close } = await started({
      defer: ["setLaunchNetworks"],
      replies: {
        readWatchProfile: { value: emptyProfile({ launchNetworks: ["eth", "base", "bsc"] }) },
        newTokenFeed: { value: { pools: [], checkedAt: T, background, rpcCoverage: { state: "received" } } },
      },
    });
    await run(
      page,
      `Object.assign(window.ui.state, { nav: "mints", mintNetwork: "base" }); window.ui.render(); window.ui.loadFeed()`,
    );
    expect(await page.isVisible("#launch-monitor")).toBe(true);
    expect(await page.textContent("#launch-monitor-count")).toBe("3 selected");
    const status = (id: string) => page.textContent(`[data-launch-status="${id}"]`);
    expect([await status("eth"), await status("base"), await status("bsc"), await status("solana")]).toEqual([
      "Checked",
      "Checking",
      "Waiting for first check",
      "",
    ]);
    expect(await page.getAttribute('[data-launch-status="eth"]', "title")).toMatch(/^Last activity /);

    await run(page, `document.getElementById("launch-monitor").open = true`);
    await page.check('#launch-monitor-networks input[value="solana"]');
    await bridge.waitForCall("setLaunchNetworks");
    expect(await page.isDisabled('#launch-monitor-networks input[value="eth"]')).toBe(true);
    await run(
      page,
      `document.querySelector('#launch-monitor-networks input[value="avax"]').dispatchEvent(new Event("change", { bubbles: true })); undefined`,
    );
    expect(await bridge.calls("setLaunchNetworks")).toHaveLength(1);
    expect((await bridge.calls("setLaunchNetworks"))[0]?.args).toEqual([["eth", "solana", "bsc", "base"]]);
    await bridge.settle("setLaunchNetworks", { value: emptyProfile({ launchNetworks: ["solana"] }) });
    await page.waitForFunction(
      () => !document.querySelector<HTMLInputElement>("#launch-monitor-networks input")?.disabled,
      undefined,
      { polling: 20 },
    );
    const ticked = await page.$$eval("#launch-monitor-networks input", (boxes) =>
      (boxes as HTMLInputElement[]).filter((box) => box.checked).map((box) => box.value),
    );
    expect(ticked).toEqual(["solana"]);
    expect(await page.textContent("#launch-monitor-count")).toBe("1 selected");
    await close();
  });
});

describe("refresh control on the shipped page", () => {
  const refreshState = (page: Page) =>
    page.$eval("#refresh", (button) => ({
      disabled: (button as HTMLButtonElement).disabled,
      label: button.textContent,
    }));
  const ready = { disabled: false, label: "Refresh feed" };

  it("leaves Refresh usable after leaving New Pools mid-load for a held Trending feed", async () => {
    const { page, bridge, close } = await openPage(fixture.browser, fixture.server, {
      replies: { trendingFeed: { value: { pools: [row("base", 1)], state: "received", checkedAt: T } } },
      defer: ["poolFeed"],
    });
    await page.click('[data-nav="trending"]');
    await page.waitForFunction(() => document.getElementById("refresh")?.textContent === "Refresh feed");
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("poolFeed");
    expect(await refreshState(page)).toEqual({ disabled: true, label: "Checking…" });
    await page.click('[data-nav="trending"]');
    await page.waitForFunction(() => document.getElementById("refresh")?.textContent === "Refresh feed", undefined, {
      timeout: 5_000,
    });
    expect(await refreshState(page)).toEqual(ready);
    await bridge.settle("poolFeed", { value: { pools: [row("base", 2)], state: "received", checkedAt: T } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await refreshState(page)).toEqual(ready);
    expect(await bridge.calls("trendingFeed")).toHaveLength(1);
    await close();
  });

  it("shows the stored custom interval again when saving a preset fails", async () => {
    const { page, close } = await openPage(fixture.browser, fixture.server, {
      replies: {
        readWatchProfile: { value: emptyProfile({ refreshSeconds: 45 }) },
        setRefreshInterval: { error: "Choose a supported refresh interval." },
      },
    });
    await page.click('[data-nav="trending"]');
    expect(await page.inputValue("#refresh-interval")).toBe("custom");
    await page.selectOption("#refresh-interval", "120");
    await page.waitForFunction(() => !document.getElementById("notice")?.hidden);
    expect(await page.inputValue("#refresh-interval")).toBe("custom");
    expect(await page.isVisible("#refresh-custom-wrap")).toBe(true);
    expect(await page.textContent("#refresh-custom-wrap .value-caption")).toBe("45 s");
    expect(await page.textContent("#notice")).toBe("Choose a supported refresh interval.");
    await close();
  });
});
