// The report panel in Chromium with the fake bridge: its looks, the tab bar, report actions and hostile text.
import { describe, expect, it } from "vitest";
import {
  emptyProfile,
  HOST_MODULES_STAND_IN,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";

const fixture = usePageFixture();

const MINT = "So11111111111111111111111111111111111111112";
const POOL = "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU";
const [HOSTILE, QUOTES, BIDI] = HOSTILE_TEXTS;
const T0 = Date.UTC(2026, 0, 1);

// Summary models as small stand-ins shaped like the real ones: rows carry the hostile label.
const modelStandIn = `({
  inspectionSummary: (report) => ({
    verdict: { label: "High Risk", tone: "high", detail: ${JSON.stringify(QUOTES)} },
    issues: [{ label: ${JSON.stringify(HOSTILE)}, tab: "liquidity", explanation: ${JSON.stringify(BIDI)}, glossaryTerm: "x" }],
    cleared: [], unknown: [], verdictGaps: [],
  }),
  projectSocialSummary: (report) => (report.projectLinks ? { status: "found", label: ${JSON.stringify(HOSTILE)} } : undefined),
  liquidityLockSummary: () => [{ label: "Lock", note: "Locked", tab: "coverage", tone: "verified", explanation: "e", rawAmount: "3", decimals: 7 }],
})`;

const hostile = { title: HOSTILE, detail: QUOTES, source: BIDI };

const target = {
  network: "solana",
  token: MINT,
  pool: POOL,
  name: HOSTILE,
  symbol: QUOTES,
  pair: BIDI,
  image: HOSTILE,
};

const report = {
  pool: { ...target, liquidity: 5000 },
  state: "high",
  checkedAt: T0,
  findings: [
    {
      id: "f",
      level: "high",
      ...hostile,
      refs: [
        { type: "address", value: MINT },
        { type: "address", value: `${MINT}"'` },
      ],
    },
  ],
  checks: [{ id: "c", title: HOSTILE }],
  coverage: [{ name: HOSTILE, state: "partial", detail: QUOTES }],
  simulation: { success: false, reason: HOSTILE },
  nativeRecord: { source: HOSTILE, records: [{ title: HOSTILE, value: QUOTES }] },
  projectLinks: {
    links: [{ platform: "website", url: "javascript:alert(1)", sources: [HOSTILE] }],
    sources: [{ source: QUOTES, state: "matched" }],
  },
  solanaRiskIndex: {
    source: HOSTILE,
    risks: [{ name: HOSTILE, detail: QUOTES, value: BIDI, level: HOSTILE }],
    markets: [{ venue: HOSTILE }],
    clusters: [{ kind: HOSTILE, accounts: 2 }],
  },
  retainedEvidence: [{ kind: "finding", level: "high", ...hostile, checkedAt: T0 - 120_000, pool: MINT }],
  mintEvent: { program: HOSTILE, slot: 7, observedBy: "nope", finality: "nope", signature: "x" },
};

async function started(options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, { ...options, manualStart: true });
  await opened.page.evaluate(`(async () => {
    const ui = await import("./ui.js");
    window.ui = ui;
    ui.useHostModules(${HOST_MODULES_STAND_IN});
    ui.usePageHooks(ui.reportPageHooks());
    ui.useReportModels(${modelStandIn});
    await ui.startPage({ bridge: window.orvalet, cues: { setEnabled() {}, play: async () => {} } });
  })()`);
  const run = <T>(code: string) => opened.page.evaluate(code) as Promise<T>;
  const inspected = async (shown: unknown = report, nav = "monitor") => {
    await opened.bridge.reply("inspectToken", { value: shown });
    await run(`(async () => {
      window.ui.state.nav = ${JSON.stringify(nav)};
      window.ui.select(${JSON.stringify(target)});
      await window.ui.inspect(${JSON.stringify(target)});
    })()`);
  };
  return { ...opened, run, inspected };
}

const tabIds = (page: import("playwright-core").Page) =>
  page.$$eval("#report [data-tab]", (buttons) => buttons.map((b) => (b as HTMLElement).dataset.tab));

describe("report looks", () => {
  it("shows the empty states, then a report with verdict, metrics, summary, tabs and actions", async () => {
    const { page, run, inspected, close } = await started();
    expect(await page.textContent("#report h2")).toBe("No inspection yet");
    await run(`(window.ui.state.nav = "monitor", window.ui.renderReport())`);
    expect(await page.textContent("#report h3")).toBe("Choose a pool to inspect");

    await inspected();
    const shown = (await page.textContent("#report")) ?? "";
    expect(shown).toContain("Checked");
    expect(shown).toContain("Quick summary");
    expect(shown).toContain(`${HOSTILE} · Slot 7`);
    expect(shown).not.toContain("Mint transaction");
    expect(await page.getAttribute("#report .save-toggle", "aria-label")).toBe("Save to watchlist");
    expect(await tabIds(page)).toEqual([
      "findings",
      "sell",
      "wallets",
      "holders",
      "launch",
      "asset",
      "activity",
      "project",
      "risk-index",
      "coverage",
    ]);
    // The Issues row leads to Liquidity, which this report does not offer, so it opens Findings.
    expect(await page.getAttribute("#report [data-summary-group=issue] [data-summary-tab]", "data-summary-tab")).toBe(
      "findings",
    );
    // The real lock note embeds the tiny amount once, never as an entity.
    expect(await page.textContent("#report [data-summary-group=locks] small")).toBe("Locked · <0.000001 LP verified");
    await close();
  });

  it("ready look of a Sui launch and of an unavailable refresh", async () => {
    const { page, run, inspected, close } = await started();
    const sui = {
      network: "sui-network",
      token: `0x${"a".repeat(64)}::coin::COIN`,
      name: "Coin",
      tokenLaunch: {
        block: 1234,
        created: Date.now() - 120_000,
        transaction: MINT,
        currencyRegistration: { object: `0x${"b".repeat(64)}` },
      },
    };
    await run(`(window.ui.state.nav = "monitor", window.ui.select(${JSON.stringify(sui)}))`);
    const shown = (await page.textContent("#report")) ?? "";
    for (const part of [
      "Currency registered · Checkpoint 1,234",
      "Registration transaction",
      "Currency object",
      "Registration age",
      "Ready to inspect",
      "Inspect contract",
    ]) {
      expect(shown).toContain(part);
    }
    await inspected({
      pool: { ...target, name: "Kept" },
      checkedAt: T0,
      inspectionUnavailable: true,
      coverage: [{ name: "Pool data", state: "received" }],
    });
    expect(await page.textContent("#report .verdict-line")).toMatch(/^Refresh attempted /);
    expect(await page.$("#report .verdict-line .status")).toBeNull();
    await close();
  });
});

describe("pair line", () => {
  const token = `0x${"1".repeat(40)}`;
  it.each([
    ["a zero-address other side on the Scanner", "scanner", `0x${"0".repeat(40)}`, false],
    ["another token on the Scanner", "scanner", `0x${"2".repeat(40)}`, true],
    ["another token in New Pools", "monitor", `0x${"2".repeat(40)}`, false],
  ])("%s offers Inspect other token: %s", async (_case, nav, other, offered) => {
    const { page, run, close } = await started();
    const pair = { venue: HOSTILE, stable: true, block: 9, finality: "nope", token0: token, token1: other };
    await run(
      `(window.ui.state.nav = "${nav}", window.ui.select(${JSON.stringify({ network: "base", token, evmPair: pair })}))`,
    );
    expect(await page.textContent("#report .pair-line .tag")).toBe(`${HOSTILE} · Stable · Block 9 · Unknown`);
    expect((await page.$("#report [data-action=other-pair-token]")) !== null).toBe(offered);
    await close();
  });

  it("inspects the other token from the Scanner: the scan form, the selection and the request name it", async () => {
    const { page, bridge, run, close } = await started({ defer: ["inspectToken"] });
    const other = `0x${"2".repeat(40)}`;
    const pool = `0x${"3".repeat(40)}`;
    const pair = { venue: "Uniswap V2", block: 9, finality: "finalized", token0: other, token1: token };
    await run(
      `(window.ui.state.nav = "scanner", window.ui.render(), window.ui.select(${JSON.stringify({ network: "base", token, pool, evmPair: pair })}))`,
    );
    await page.click("#report [data-action=other-pair-token]");
    const [call] = await bridge.waitForCall("inspectToken");
    const next = { network: "base", token: other, pool, evmPair: pair, symbol: "Token" };
    expect(call?.args[1]).toMatchObject(next);
    expect(await run("window.ui.state.current")).toMatchObject(next);
    expect([await page.inputValue("#scan-network"), await page.inputValue("#address")]).toEqual(["base", other]);
    await close();
  });
});

describe("tab bar", () => {
  it("moves with arrows, Home and End, wrapping, and keeps one selected tab", async () => {
    const { page, inspected, close } = await started();
    await inspected();
    const tabs = await tabIds(page);
    await page.focus("#tab-findings");
    const focused = () => page.evaluate(() => document.activeElement?.id);
    await page.keyboard.press("ArrowLeft");
    expect(await focused()).toBe(`tab-${tabs.at(-1)}`);
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("tab-findings");
    await page.keyboard.press("End");
    expect(await focused()).toBe(`tab-${tabs.at(-1)}`);
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe(`tab-${tabs[1]}`);
    const selected = await page.$$eval("#report [data-tab]", (buttons) =>
      buttons
        .filter((b) => b.getAttribute("aria-selected") === "true" || b.getAttribute("tabindex") === "0")
        .map((b) => b.id),
    );
    expect(selected).toEqual([`tab-${tabs[1]}`]);
    await close();
  });

  it("falls back to Findings when the target leaves the watchlist with History open", async () => {
    const saved = emptyProfile({ saved: [{ id: `live:solana:${MINT}`, mode: "live", history: [] }] });
    const { page, bridge, inspected, close } = await started({ replies: { readWatchProfile: { value: saved } } });
    await inspected();
    await page.click("#tab-history");
    expect(await page.textContent("#report-content")).toContain("No rechecks recorded for this pool");
    await bridge.push(emptyProfile());
    await page.waitForSelector("#tab-findings[aria-selected=true]");
    expect(await page.$("#tab-history")).toBeNull();
    await close();
  });
});

describe("history tab", () => {
  it("lists each snapshot's finding titles on its own card, for this pool only", async () => {
    const history = [
      {
        pool: POOL,
        when: T0,
        state: "high",
        automatic: true,
        sources: { received: 2, partial: 1, unavailable: 0 },
        findings: [
          { id: "a", title: "Mint authority active", level: "high" },
          { id: "b", title: HOSTILE, level: "review" },
        ],
      },
      { pool: "elsewhere", when: T0 - 30_000, state: "high", findings: [{ id: "c", title: "Other pool finding" }] },
      {
        pool: POOL,
        when: T0 - 60_000,
        state: "limited",
        sources: { received: 1, partial: 0, unavailable: 2 },
        findings: [],
      },
    ];
    const saved = emptyProfile({ saved: [{ id: `live:solana:${MINT}`, mode: "live", history }] });
    const { page, inspected, close } = await started({ replies: { readWatchProfile: { value: saved } } });
    await inspected();
    await page.click("#tab-history");
    expect(await page.textContent("#report-content .note")).toBe("2 local inspections for this pool.");
    const cards = await page.$$eval("#report-content .history-card", (all) =>
      all.map((card) => ({
        how: card.querySelector("small")?.textContent,
        titles: [...card.querySelectorAll("li")].map((item) => item.textContent),
      })),
    );
    expect(cards).toEqual([
      {
        how: "Automatic recheck · 2 retrieved · 1 partial · 0 unavailable",
        titles: ["Mint authority active", HOSTILE],
      },
      { how: "Manual inspection · 1 retrieved · 0 partial · 2 unavailable", titles: [] },
    ]);
    expect(await page.$$("#report-content .history-card ul")).toHaveLength(1);
    await close();
  });
});

describe("report actions", () => {
  it("sends references and project links by value or position only and shows failures as text", async () => {
    const { page, bridge, inspected, close } = await started({
      replies: { openExplorerLink: { error: HOSTILE }, toggleWatchlistEntry: { error: QUOTES } },
    });
    await inspected();
    await page.click("#report-content .finding [data-ref]");
    const [explorer] = await bridge.waitForCall("openExplorerLink");
    expect(explorer?.args).toEqual(["solana", "address", MINT]);
    expect(await page.$$("#report-content .finding [data-ref]")).toHaveLength(1);
    await page.waitForFunction(() => document.getElementById("notice")?.textContent !== "");
    expect(await page.textContent("#notice")).toBe(HOSTILE);

    await page.click("#report .save-toggle");
    await bridge.waitForCall("toggleWatchlistEntry");
    await page.waitForFunction((text) => document.getElementById("notice")?.textContent === text, QUOTES);
    expect(await page.getAttribute("#report .save-toggle", "aria-pressed")).toBe("false");

    await page.click("#tab-project");
    await page.click("#report [data-project-link]");
    const [link] = await bridge.waitForCall("openProjectLink");
    expect(link?.args.slice(2)).toEqual([0]);
    await close();
  });

  it.each([
    [false, ""],
    [true, "Evidence report exported."],
  ])("export resolving %s shows %j", async (done, notice) => {
    const { page, bridge, inspected, close } = await started({ replies: { exportEvidence: { value: done } } });
    await inspected();
    await page.click("#report [data-action=export]");
    await bridge.waitForCall("exportEvidence");
    await page.waitForTimeout(50);
    expect((await page.textContent("#notice"))?.trim() ?? "").toBe(notice);
    await close();
  });
});

describe("hostile report", () => {
  it("keeps every outside text inert across every tab, disclosure and tooltip", async () => {
    const { page, inspected, close } = await started({ clock: T0 });
    await inspected();
    for (const tab of await tabIds(page)) {
      await page.click(`#tab-${tab}`);
      await page.$$eval("#report details", (all) => {
        for (const details of all) (details as HTMLDetailsElement).open = true;
      });
      // Focus opens each tooltip; an open one may cover the next button, so none is hovered.
      for (const help of await page.$$("#report .summary-help-button")) await help.focus();
    }
    await page.click("#tab-asset");
    const text = (await page.textContent("#report")) ?? "";
    for (const hostileText of [HOSTILE, QUOTES, BIDI]) expect(text).toContain(hostileText);
    expect(await page.$$('#report img[src="x"]')).toHaveLength(0);
    expect(await page.getAttribute("#report [data-summary-group=issue] .summary-help-button", "aria-label")).toBe(
      `Explain ${HOSTILE}`,
    );
    const findings = await injectionFindings(page);
    expect(findings.pwned).toBeNull();
    expect(findings.violations).toEqual([]);
    expect(findings.foreignImages).toEqual([]);

    // The minute timer rewrites the saved-evidence age.
    expect(await page.textContent("#report [data-inspection-checked-at]")).toBe("2m old");
    await page.clock.runFor(60_000);
    expect(await page.textContent("#report [data-inspection-checked-at]")).toBe("3m old");
    await close();
  });
});
