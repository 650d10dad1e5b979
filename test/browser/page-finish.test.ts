// Every view the page draws wears the page's own look: no visible control is left in Chromium's default look, and
// no visible element carries a class that no style rule names (a class nobody styled is a component left bare).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { networks } from "../../app/chain/networks.ts";
import { reportFixture } from "../kit/markup.ts";
import { emptyProfile, openPage, usePageFixture } from "../kit/page.ts";
import {
  advancedOn,
  asset,
  BTC,
  ETH,
  listing,
  openMarket,
  openWith,
  pinOf,
  poolRow,
  tokenA,
  waitText,
} from "./market-page.ts";

const fixture = usePageFixture();

/**
 * Classes that mark state or a variant for page code and its tests and need no look of their own: the element's
 * look comes from its other classes or its tag.
 */
const HOOK_CLASSES = [
  // the network id beside `network` and `token-icon`, and tones that take the chip's or card's default
  ...Object.keys(networks),
  "unavailable",
  "violet",
  // variants of a styled row, line, button or block
  "save-toggle",
  "mint-line",
  "pair-line",
  "creator-record",
  "key-transfer",
  "chart-levels",
  "discovery-controls",
  "launch-monitor",
  "risk-incidents",
  "unlock-dates",
  "position-alerts",
  "foot-local",
  "launch-network",
  "feed-volume",
  "market-list-content",
];

type Findings = string[];

/** Page side: what in view still wears Chromium's own look, or a class no rule names. */
function audit(hooks: string[]): Findings {
  const named = new Set<string>();
  const walk = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule)
        for (const m of rule.selectorText.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) named.add(m[1]!);
      if ("cssRules" in rule) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of document.styleSheets) walk(sheet.cssRules);

  // Defaults are read in a shadow root, where no page rule reaches, at the element's own font size (em defaults).
  const host = document.createElement("div");
  document.body.append(host);
  const root = host.attachShadow({ mode: "open" });
  const sides = ["top", "right", "bottom", "left"];
  const look = (element: Element) => {
    const style = getComputedStyle(element);
    const tag = element.localName;
    return JSON.stringify([
      style.backgroundColor,
      style.backgroundImage,
      sides.map((side) => {
        const line = style.getPropertyValue(`border-${side}-style`);
        const width = style.getPropertyValue(`border-${side}-width`);
        return line === "none" ? "none" : `${width} ${line} ${style.getPropertyValue(`border-${side}-color`)}`;
      }),
      style.padding,
      // A description list's default look is its margins: a list block with every value indented.
      tag === "dl" || tag === "dd" ? style.margin : "",
    ]);
  };
  const defaultLook = (element: Element) => {
    host.style.fontSize = getComputedStyle(element).fontSize;
    const probe = document.createElement(element.localName);
    if (element instanceof HTMLInputElement) probe.setAttribute("type", element.type);
    root.replaceChildren(probe);
    return look(probe);
  };
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 1 && box.height > 1 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    );
  };
  const label = (element: Element) =>
    `<${element.localName}${element.id ? `#${element.id}` : ""}${element.classList.length > 0 ? `.${[...element.classList].join(".")}` : ""}>`;

  const found = new Set<string>();
  for (const element of document.querySelectorAll("body *")) {
    if (element === host || !visible(element)) continue;
    for (const name of element.classList) {
      if (!named.has(name) && !hooks.includes(name)) found.add(`class ${name} without a rule, on ${label(element)}`);
    }
    const control = element.matches("button, select, input:not([type=checkbox]):not([type=radio]), dl, dd, dialog");
    if (control && look(element) === defaultLook(element)) {
      found.add(`default look of ${label(element)} "${(element.textContent ?? "").trim().slice(0, 24)}"`);
    }
  }
  host.remove();
  return [...found].sort();
}

/** Audits the page as it stands, after opening every collapsible block in view so its contents count too. */
async function seen(page: Page, view: string, all: Record<string, Findings>): Promise<void> {
  await page.evaluate(() => {
    for (const block of document.querySelectorAll("details")) {
      if (block.checkVisibility()) block.open = true;
    }
  });
  const found = await page.evaluate(audit, HOOK_CLASSES);
  if (found.length > 0) all[view] = found;
}

const hex = (digit: string) => `0x${digit.repeat(40)}`;
const T = Date.UTC(2026, 0, 5, 12);
const feedRow = (n: number, fields: Record<string, unknown> = {}) => ({
  network: "base",
  token: `0x${String(n).padStart(40, "1")}`,
  pool: `0x${String(n).padStart(40, "2")}`,
  name: `Moonshot Token ${n}`,
  symbol: `MOON${n}`,
  liquidity: 50_000,
  volume: 1_000,
  priceChanges: { h24: 5 },
  created: T - 3_600_000,
  ...fields,
});
const mintRow = feedRow(3, {
  network: "solana",
  token: "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU",
  pool: undefined,
});
const feed = (rows: unknown[]) => ({ pools: rows, checkedAt: T, coverage: [{ id: "all", state: "received" }] });
const savedPool = (token: string, symbol: string) => ({
  network: "base",
  token,
  pool: hex("a"),
  name: `${symbol} Token`,
  symbol,
  pair: `${symbol}/WETH`,
});
const watchProfile = emptyProfile({
  saved: [
    {
      id: `live:base:${hex("1")}`,
      mode: "live",
      pool: savedPool(hex("1"), "AAA"),
      report: {
        pool: savedPool(hex("1"), "AAA"),
        state: "review",
        checkedAt: T,
        coverage: [{ name: "Pool data", state: "received" }],
      },
      monitorAttempt: { when: T, state: "checked" },
    },
  ],
  alerts: [
    {
      id: `live:base:${hex("1")}`,
      network: "base",
      token: hex("1"),
      symbol: "AAA",
      title: "Owner can pause",
      level: "high",
      when: T,
    },
    {
      type: "price",
      id: "123e4567-e89b-42d3-a456-426614174000",
      network: "eth",
      symbol: "ETH",
      asset: { kind: "coin", id: "ethereum" },
      direction: "above",
      threshold: 2000,
      price: 2012.5,
      when: T,
    },
  ],
  priceRules: [
    {
      id: "123e4567-e89b-42d3-a456-426614174001",
      asset: { kind: "coin", id: "ethereum" },
      symbol: "ETH",
      direction: "below",
      threshold: 1500,
    },
  ],
});

// Each side-bar screen and the element that shows its content has been drawn.
const screens: [string, string][] = [
  ["scanner", "#scan-form"],
  ["monitor", ".token-results"],
  ["mints", ".token-results"],
  ["trending", "#list table"],
  ["evm-pairs", ".token-results"],
  ["batch", "#batch-form"],
  ["watchlist", "#list table"],
  ["alerts", "#list .alert-row"],
  ["market", ".market-table"],
  ["glossary", ".glossary-card"],
];

// Reports whose tabs together draw every kind of tab body.
const reports = [
  "wallets-links",
  "evm-v2-uniswap",
  "evm-v3-lockers",
  "evm-v4",
  "evm-balancer",
  "activity-timeline",
  "deployment-evm",
  "sell-checks",
  "holders-solana",
  "launch-solana",
  "solana-pumpswap",
];

describe("every view in the page's own look", { timeout: 120_000 }, () => {
  it("leaves nothing bare on the side-bar screens", async () => {
    const rows = [feedRow(1), feedRow(2, { evmPair: { block: 12_345, index: 1, finality: "finalized" } })];
    const { page, bridge, close } = await openPage(fixture.browser, fixture.server, {
      viewport: { width: 1366, height: 768 },
      replies: {
        readWatchProfile: { value: watchProfile },
        poolFeed: { value: feed(rows) },
        solanaMintFeed: { value: { ...feed([mintRow]), state: "listening" } },
        trendingFeed: { value: feed(rows.map((row, i) => ({ ...row, rank: i + 1 }))) },
        evmPairFeed: { value: feed(rows) },
        marketTopList: { value: { rows: [BTC, ETH], source: "CoinGecko", checkedAt: T } },
        marketChart: {
          value: {
            points: [
              [T - 3_600_000, 1],
              [T, 2],
            ],
            source: "CoinGecko",
            checkedAt: T,
          },
        },
        reportedIncidents: { value: [] },
      },
    });
    await bridge.waitForCall("setMintStream");
    const all: Record<string, Findings> = {};
    for (const [nav, drawn] of screens) {
      await page.click(`[data-nav="${nav}"]`);
      await page.waitForSelector(drawn);
      await seen(page, nav, all);
    }
    await page.click('[data-nav="glossary"]');
    await page.click(".glossary-topic:nth-child(3)");
    await seen(page, "glossary with a topic chosen", all);
    expect(all).toEqual({});
    await close();
  });

  it("leaves nothing bare on any report tab", async () => {
    const { page, close } = await openPage(fixture.browser, fixture.server);
    const all: Record<string, Findings> = {};
    for (const name of reports) {
      const report = reportFixture<{ pool: { network: string; token: string } }>(name);
      await page.evaluate((r) => {
        window.__fakeBridge.replies.inspectToken = { value: r };
      }, report);
      await page.selectOption("#scan-network", report.pool.network);
      await page.fill("#address", report.pool.token);
      await page.click("#scan-form button[type=submit]");
      await page.waitForSelector('#report[aria-busy="false"] #tab-findings');
      const tabs = await page.$$eval(".report-tabs [role=tab]", (all) => all.map((tab) => tab.id));
      for (const tab of tabs) {
        await page.click(`#${tab}`);
        await page.waitForSelector(`#report-content[aria-labelledby="${tab}"]`);
        await seen(page, `${name} ${tab}`, all);
      }
    }
    expect(all).toEqual({});
    await close();
  });

  it("leaves nothing bare on the market detail in both chart modes, with the levels and alert forms", async () => {
    const opened = await openWith(fixture, {
      profile: {
        chartLevels: { live: [{ asset: asset(BTC), price: 1.5 }] },
        marketWidgets: { live: [pinOf(BTC)] },
      },
      replies: {
        marketSearch: {
          value: {
            global: [listing("pepe", "PEPE")],
            pools: [poolRow("base", tokenA, hex("d"), "AAA")],
            unavailable: 0,
          },
        },
      },
    });
    const { page } = opened;
    const all: Record<string, Findings> = {};
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    await page.click('[data-market-action="alert"]');
    await page.waitForSelector("#market-alert-form");
    await seen(page, "simple chart with the alert form", all);
    await advancedOn(page);
    await page.waitForSelector("#chart-levels");
    await seen(page, "advanced chart with the levels form", all);
    await page.fill("#market-query", "pepe");
    await page.click('#market-search button[type="submit"]');
    await waitText(page, ".market-status", "match");
    await seen(page, "search results", all);
    expect(all).toEqual({});
    await opened.close();
  });

  it("leaves nothing bare in the page-drawn save and replace dialogs", async () => {
    const { page, close } = await openPage(fixture.browser, fixture.server);
    const all: Record<string, Findings> = {};
    const ask = (kind: "save" | "replace") =>
      page.evaluate(`import("./bridge.js").then((bridge) => {
        void (${JSON.stringify(kind)} === "save"
          ? bridge.pageSaveDialog(document)({
              title: "Export evidence report",
              suggestedPath: "/home/user/quillarc-live-base-0x12345678",
              filters: [{ name: "JSON evidence", extensions: ["json"] }, { name: "HTML page", extensions: ["html"] }],
            })
          : bridge.pageReplaceDialog(document)({ title: "Replace file", path: "/home/user/a.json", name: "a.json" }));
      })`);
    for (const kind of ["save", "replace"] as const) {
      await ask(kind);
      await page.waitForSelector("dialog[open]");
      await seen(page, `${kind} dialog`, all);
      await page.keyboard.press("Escape");
      await page.waitForSelector("dialog", { state: "detached" });
    }
    expect(all).toEqual({});
    await close();
  });
});

describe("market forms", () => {
  it.each([
    ["alert", "#market-alert-form", "market-alert-price"],
    ["level", "#chart-level-form", "chart-level-price"],
  ])("keep the %s form's submit button in place while a value is typed", async (form, selector, field) => {
    const opened = await openWith(fixture);
    const { page } = opened;
    await openMarket(opened);
    await page.waitForSelector("#market-canvas");
    if (form === "alert") await page.click('[data-market-action="alert"]');
    else {
      await advancedOn(page);
      await page.click("#chart-levels summary");
    }
    // Measured within the form: a click may scroll the page to bring the editor into view.
    const submit = () =>
      page.$eval(selector, (element) => {
        const box = element.querySelector("button[type=submit]")!.getBoundingClientRect();
        const frame = element.getBoundingClientRect();
        return [Math.round(box.left - frame.left), Math.round(box.top - frame.top)];
      });
    const closed = await submit();
    await page.click(`.value-trigger[aria-controls="${field}"]`);
    expect(await submit()).toEqual(closed);
    await page.fill(`#${field}`, "45000.123456789");
    expect(await submit()).toEqual(closed);
    await opened.close();
  });
});

describe("results tables in a narrow list pane", () => {
  const launch = (n: number, fields: Record<string, unknown>) =>
    feedRow(n, { name: `Moonshot Token ${n}`, symbol: `MOONSHOT${n}`, ...fields });
  const rows = [
    launch(1, { origin: "direct", evmPair: { block: 41_234_567, index: 1, finality: "finalized" } }),
    launch(2, { tokenLaunch: { supplyStart: "0" } }),
  ];
  const mints = [1, 2].map((n) =>
    launch(n, {
      network: "solana",
      token: `${n}xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAs`,
      pool: undefined,
      mintEvent: { slot: 312_345_678, finality: "confirmed" },
    }),
  );
  const views: [string, string?][] = [["monitor"], ["mints", "solana"], ["mints", "base"], ["trending"], ["evm-pairs"]];

  it.each([
    [1366, 768],
    [900, 660],
  ])("at %i by %i px keep every name readable and the last chip inside the pane", async (width, height) => {
    const { page, bridge, close } = await openPage(fixture.browser, fixture.server, {
      viewport: { width, height },
      replies: {
        poolFeed: { value: feed(rows) },
        newTokenFeed: { value: { ...feed(rows), rpcCoverage: { state: "received" } } },
        solanaMintFeed: { value: { ...feed(mints), state: "listening" } },
        trendingFeed: { value: feed(rows) },
        evmPairFeed: { value: feed(rows) },
      },
    });
    await bridge.waitForCall("setMintStream");
    const faults: Record<string, unknown> = {};
    for (const [nav, network] of views) {
      await page.click(`[data-nav="${nav}"]`);
      if (network) await page.selectOption("#filter-network", network);
      await page.waitForFunction(() => (document.querySelectorAll("#list tbody tr").length ?? 0) >= 2);
      const seen = await page.evaluate(() => {
        const list = document.getElementById("list")!;
        const edge = list.getBoundingClientRect().right;
        return {
          overflow: list.scrollWidth > list.clientWidth,
          // A long name may end in an ellipsis, but it shows a readable start (about ten characters).
          cut: [...list.querySelectorAll(".pool-text b")]
            .filter((name) => name.clientWidth < Math.min(name.scrollWidth, 90))
            .map((name) => name.textContent),
          clipped: [...list.querySelectorAll("tbody td:last-child > *")]
            .filter((chip) => chip.getBoundingClientRect().right > edge + 0.5)
            .map((chip) => chip.textContent),
        };
      });
      if (seen.overflow || seen.cut.length > 0 || seen.clipped.length > 0) faults[`${nav} ${network ?? ""}`] = seen;
    }
    expect(faults).toEqual({});
    await close();
  });
});
