// The list pane in Chromium with the fake bridge: the reported incidents panel and hostile text in the list.
import { describe, expect, it } from "vitest";
import { HOST_MODULES_STAND_IN, HOSTILE_TEXTS, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

const MINT_A = "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU";
const MINT_B = "9n4nbM75f5Ui33ZbPYXn59EJFFgfqJBRLsMz2VrYzsjs";

async function started(feed: unknown) {
  const opened = await openPage(fixture.browser, fixture.server, { manualStart: true, defer: ["reportedIncidents"] });
  await opened.page.evaluate(`(async () => {
    const ui = await import("./ui.js");
    window.feed = ${JSON.stringify(feed)};
    ui.useHostModules(${HOST_MODULES_STAND_IN});
    ui.useListParts();
    ui.usePageHooks({ currentFeed: () => window.feed });
    await ui.startPage({ bridge: window.orvalet, cues: { setEnabled() {}, play: async () => {} } });
  })()`);
  return opened;
}

const incident = (token: string, fields: Record<string, unknown> = {}) => ({
  token,
  when: Date.UTC(2025, 0, 1),
  venue: "pump_fun_amm",
  amount: 12_500,
  minutes: 7,
  ...fields,
});

describe("reported incidents", () => {
  it("drops a reply overtaken by an order change and draws the latest one", async () => {
    const { page, bridge, close } = await started({ pools: [], state: "listening" });
    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    await bridge.waitForCall("reportedIncidents", 1);
    expect(await page.textContent("#incident-status")).toBe("Loading incidents…");
    expect(await page.isDisabled("#incident-refresh")).toBe(true);
    await page.selectOption("#incident-order", "largest");
    const calls = await bridge.waitForCall("reportedIncidents", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", "recent"],
      ["live", "largest"],
    ]);
    await bridge.settle("reportedIncidents", { value: [incident(MINT_A)] });
    await bridge.settle("reportedIncidents", { value: [incident(MINT_B, { amount: undefined, minutes: undefined })] });
    await page.waitForFunction(() => document.getElementById("incident-status")?.textContent === "1 reported incident");
    const text = await page.textContent("#incident-list");
    expect(text).toContain("pump fun amm · ");
    expect(text).toContain("9n4nbM75…zsjs · —");
    expect(text).not.toContain("min to reported event");
    expect(await page.getAttribute("[data-incident-mint]", "data-incident-mint")).toBe(MINT_B);
    expect(await page.isDisabled("#incident-refresh")).toBe(false);
    await close();
  });

  it.each([
    [{ value: [] }, "No incidents returned."],
    [{ error: "RugCheck incident data is unavailable." }, "RugCheck incident data is unavailable."],
  ])("shows %j in the status line and re-enables refresh", async (reply, status) => {
    const { page, bridge, close } = await started({ pools: [] });
    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    await bridge.waitForCall("reportedIncidents", 1);
    await bridge.settle("reportedIncidents", { value: [] });
    await page.click("#incident-refresh");
    await bridge.waitForCall("reportedIncidents", 2);
    await bridge.settle("reportedIncidents", reply);
    await page.waitForFunction((s) => document.getElementById("incident-status")?.textContent === s, status);
    expect(await page.isDisabled("#incident-refresh")).toBe(false);
    expect(await page.$$("#incident-list [data-incident-mint]")).toHaveLength(0);
    await close();
  });

  it("keeps hostile venues and mints as text and gives no Inspect button to a non-mint", async () => {
    const { page, bridge, close } = await started({ pools: [] });
    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    const hostile = HOSTILE_TEXTS[0];
    await bridge.waitForCall("reportedIncidents", 1);
    await bridge.settle("reportedIncidents", { value: [incident(hostile, { venue: hostile })] });
    await page.waitForFunction(() => document.getElementById("incident-status")?.textContent === "1 reported incident");
    expect(await page.$$("#incident-list img")).toHaveLength(0);
    expect(await page.textContent("#incident-list")).toContain(hostile.replaceAll("_", " "));
    expect(await page.$$("[data-incident-mint]")).toHaveLength(0);
    await close();
  });
});

describe("list pane", () => {
  it("draws hostile rows as text and writes the New Pools footer", async () => {
    const hostile = HOSTILE_TEXTS[0];
    const rows = [
      {
        network: "base",
        token: `0x${"1".repeat(40)}`,
        pool: `0x${"2".repeat(40)}`,
        name: hostile,
        symbol: hostile,
        dex: hostile,
        dexScreenerBoosts: 1,
      },
    ];
    const { page, close } = await started({
      pools: rows,
      cacheSeconds: 60,
      coverage: [{ id: "all", state: "received" }],
    });
    await page.click('[data-nav="monitor"]');
    await page.waitForSelector(".token-results");
    expect(await page.$$("#list img")).toHaveLength(0);
    expect(await page.textContent(".pool-open b")).toBe(hostile);
    expect(await page.getAttribute(".paid-boost", "title")).toBe("DEX Screener reported 1 active paid boost");
    expect(await page.textContent("#feed-status")).toBe(
      "GeckoTerminal · New pools across core networks · Upstream cache about 60 s",
    );
    expect(await page.textContent("#list-summary")).toBe("1 result");
    expect(await page.getAttribute("#filter-text", "maxlength")).toBe("85");
    await close();
  });
});

describe("pair controls", () => {
  it("shows the date input and Earlier blocks only in an archive window with a cursor", async () => {
    const { page, close } = await started({ pools: [], earlier: { block: 5 } });
    await page.click('[data-nav="evm-pairs"]');
    expect(await page.isVisible("#pair-window-wrap")).toBe(true);
    expect(await page.isVisible("#pair-pages")).toBe(false);
    await page.evaluate(`(async () => {
      const ui = await import("./ui.js");
      ui.state.pairWindow = "date";
      ui.render();
    })()`);
    expect(await page.isVisible("#pair-date-wrap")).toBe(true);
    expect(await page.isVisible("#pair-pages")).toBe(true);
    expect(await page.getAttribute("#pair-date", "max")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.textContent("#refresh")).toContain("Restart range");
    await close();
  });
});
