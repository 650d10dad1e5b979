// The list pane in Chromium with the fake bridge: the reported incidents panel, hostile text in the list, sort
// headers, the network filter, the launch evidence filter, the trending table, footers by view and the narrow-pane
// columns.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOST_MODULES_STAND_IN, HOSTILE_TEXTS, openPage, usePageFixture } from "../kit/page.ts";

const fixture = usePageFixture();

/**
 * Two different mints let a test tell which reply or row the page used. The page shortens a mint
 * to its first eight and last four characters, so MINT_B appears as 9n4nbM75…zsjs.
 */
const MINT_A = "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU";
const MINT_B = "9n4nbM75f5Ui33ZbPYXn59EJFFgfqJBRLsMz2VrYzsjs";

// The stand-in modules with every trending window, so window labels read as shipped.
const WITH_WINDOWS = `({ ...${HOST_MODULES_STAND_IN}, trendWindows: [["5m", "5 min"], ["1h", "1 hour"], ["6h", "6 hours"], ["24h", "24 hours"]] })`;

/**
 * Starts the page by hand so that a test can supply the feed and the host modules. The modules
 * argument is JavaScript source pasted into the script, not a value. Incident requests are
 * deferred, which lets a test decide when each reply arrives.
 */
async function started(feed: unknown, modules = HOST_MODULES_STAND_IN) {
  const opened = await openPage(fixture.browser, fixture.server, { manualStart: true, defer: ["reportedIncidents"] });
  // The modules, list parts and hooks are registered before startPage runs, because start-up can
  // already draw. The currentFeed hook reads window.feed at the time of each call, so a later
  // assignment followed by a render shows another feed without a restart. An undefined feed is
  // written into the script as the word undefined, which is valid there.
  await opened.page.evaluate(`(async () => {
    const ui = await import("./ui.js");
    window.ui = ui;
    window.feed = ${JSON.stringify(feed)};
    ui.useHostModules(${modules});
    ui.useListParts();
    ui.usePageHooks({ currentFeed: () => window.feed });
    await ui.startPage({ bridge: window.orvalet, cues: { setEnabled() {}, play: async () => {} } });
  })()`);
  return opened;
}

/**
 * The fields are spread last, and a key passed as undefined still overwrites its default. That is
 * how a test produces an incident without an amount or minutes.
 */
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
    // Refresh is locked during a load, but the order select stays usable. Changing it is therefore
    // how a second request can overtake the first.
    expect(await page.isDisabled("#incident-refresh")).toBe(true);
    await page.selectOption("#incident-order", "largest");
    const calls = await bridge.waitForCall("reportedIncidents", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", "recent"],
      ["live", "largest"],
    ]);
    // Replies are settled in the order of the calls: MINT_A answers the abandoned "recent" request
    // and MINT_B the current "largest" one. If the late reply were drawn, the list would show
    // MINT_A.
    await bridge.settle("reportedIncidents", { value: [incident(MINT_A)] });
    await bridge.settle("reportedIncidents", { value: [incident(MINT_B, { amount: undefined, minutes: undefined })] });
    await page.waitForFunction(() => document.getElementById("incident-status")?.textContent === "1 reported incident");
    const text = await page.textContent("#incident-list");
    // Underscores in the venue become spaces, so pump_fun_amm reads "pump fun amm". The missing
    // amount is drawn as a dash, while missing minutes drop their phrase altogether.
    expect(text).toContain("pump fun amm · ");
    expect(text).toContain("9n4nbM75…zsjs · —");
    expect(text).not.toContain("min to reported event");
    expect(await page.getAttribute("[data-incident-mint]", "data-incident-mint")).toBe(MINT_B);
    expect(await page.isDisabled("#incident-refresh")).toBe(false);
    await close();
  });

  // Both an empty answer and a failed one must end the loading state. The error text from the host
  // is shown as it came.
  it.each([
    [{ value: [] }, "No incidents returned."],
    [{ error: "RugCheck incident data is unavailable." }, "RugCheck incident data is unavailable."],
  ])("shows %j in the status line and re-enables refresh", async (reply, status) => {
    const { page, bridge, close } = await started({ pools: [] });
    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    await bridge.waitForCall("reportedIncidents", 1);
    // The first load is settled with an empty list because the refresh button is disabled until
    // then, and the click below would otherwise wait in vain.
    await bridge.settle("reportedIncidents", { value: [] });
    await page.click("#incident-refresh");
    await bridge.waitForCall("reportedIncidents", 2);
    await bridge.settle("reportedIncidents", reply);
    await page.waitForFunction((s) => document.getElementById("incident-status")?.textContent === s, status);
    expect(await page.isDisabled("#incident-refresh")).toBe(false);
    expect(await page.$$("#incident-list [data-incident-mint]")).toHaveLength(0);
    await close();
  });

  // The feed holds MINT_A and not MINT_B, so one click has a full row to reuse and the other must
  // build a target from the mint alone.
  it("inspects the displayed feed's row of a reported mint, and a new target for a mint the feed lacks", async () => {
    const listed = {
      network: "solana",
      token: MINT_A,
      pool: "So11111111111111111111111111111111111111112",
      name: "Alpha",
      symbol: "ALP",
      mintEvent: { slot: 5, finality: "finalized" },
    };
    const { page, bridge, close } = await started({ pools: [listed], state: "listening" });
    await page.click('[data-nav="mints"]');
    // The row is filtered out of view, yet it is still the displayed feed's row for that mint.
    await page.fill("#filter-text", "nothing like it");
    await page.click("#risk-incidents summary");
    await bridge.waitForCall("reportedIncidents", 1);
    await bridge.settle("reportedIncidents", { value: [incident(MINT_B), incident(MINT_A)] });
    await page.waitForSelector(`[data-incident-mint="${MINT_A}"]`);
    await page.click(`[data-incident-mint="${MINT_A}"]`);
    await page.click(`[data-incident-mint="${MINT_B}"]`);
    // The calls follow the order of the clicks, A then B, although the incidents were listed B
    // then A. The first passes the feed's row whole, including its mintEvent. The second gets the
    // shortened mint as its name and a generic symbol.
    const calls = await bridge.waitForCall("inspectToken", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", listed],
      ["live", { network: "solana", token: MINT_B, name: "9n4nbM75…zsjs", symbol: "SPL mint" }],
    ]);
    await close();
  });

  // The same hostile text serves as token and venue, which covers both the display and the
  // decision whether a button is offered.
  it("keeps hostile venues and mints as text and gives no Inspect button to a non-mint", async () => {
    const { page, bridge, close } = await started({ pools: [] });
    await page.click('[data-nav="mints"]');
    await page.click("#risk-incidents summary");
    const hostile = HOSTILE_TEXTS[0];
    await bridge.waitForCall("reportedIncidents", 1);
    await bridge.settle("reportedIncidents", { value: [incident(hostile, { venue: hostile })] });
    await page.waitForFunction(() => document.getElementById("incident-status")?.textContent === "1 reported incident");
    expect(await page.$$("#incident-list img")).toHaveLength(0);
    // The venue has its underscores replaced before display, so the expected text needs the same
    // replacement. Finding it in textContent, with no img element present, shows that it stayed
    // text.
    expect(await page.textContent("#incident-list")).toContain(hostile.replaceAll("_", " "));
    expect(await page.$$("[data-incident-mint]")).toHaveLength(0);
    await close();
  });
});

describe("list pane", () => {
  // The hostile text is placed in the name, the symbol and the exchange field, so each of those
  // cells would expose markup that was parsed instead of printed.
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
    // A count of 1 also checks the singular wording, "boost" and not "boosts".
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
  // The feed carries an earlier cursor from the beginning. The paging block is nevertheless hidden
  // at first, which shows that a cursor is not enough without an archive window.
  it("shows the date input and Earlier blocks only in an archive window with a cursor", async () => {
    const { page, close } = await started({ pools: [], earlier: { block: 5 } });
    await page.click('[data-nav="evm-pairs"]');
    expect(await page.isVisible("#pair-window-wrap")).toBe(true);
    expect(await page.isVisible("#pair-pages")).toBe(false);
    // The state is set directly and redrawn, so this covers the visibility rules without depending
    // on the window control's own handler.
    await page.evaluate(`(async () => {
      const ui = await import("./ui.js");
      ui.state.pairWindow = "date";
      ui.render();
    })()`);
    expect(await page.isVisible("#pair-date-wrap")).toBe(true);
    expect(await page.isVisible("#pair-pages")).toBe(true);
    // The latest selectable day depends on when the test runs, so just its year-month-day form is
    // checked.
    expect(await page.getAttribute("#pair-date", "max")).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.textContent("#refresh")).toContain("Restart range");
    await close();
  });
});

/** Sets page state fields and the displayed feed, then redraws. */
const show = (page: Page, fields: Record<string, unknown>, feed: unknown) =>
  page.evaluate(
    `Object.assign(window.ui.state, ${JSON.stringify(fields)}); window.feed = ${JSON.stringify(feed)}; window.ui.render();`,
  );

/**
 * Returns the texts in document order, and an empty array when nothing matches. Comparing the
 * result therefore checks order and number of elements together.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ""));

/**
 * Padding with 1 for tokens and 2 for pools gives full-length addresses that differ between the
 * two. For n = 3 the token is 39 ones followed by 3, and the pool is 39 twos followed by 3.
 */
const poolRow = (n: number, fields: Record<string, unknown> = {}) => ({
  network: "base",
  token: `0x${String(n).padStart(40, "1")}`,
  pool: `0x${String(n).padStart(40, "2")}`,
  name: `Token ${n}`,
  symbol: `T${n}`,
  ...fields,
});

describe("sort headers", () => {
  // T3 has no 24h change and T4 has a change of exactly 0, so the rows tell a missing value from a
  // zero. T2 and T4 share a liquidity of 30 to test a tie.
  it("sorts by gainers, then decliners, then gainers again, and keeps liquidity on a second click", async () => {
    const rows = [
      poolRow(1, { priceChanges: { h24: 5 }, liquidity: 10 }),
      poolRow(2, { priceChanges: { h24: -10 }, liquidity: 30 }),
      poolRow(3, { liquidity: 20 }),
      poolRow(4, { priceChanges: { h24: 0 }, liquidity: 30 }),
    ];
    const { page, close } = await started({ pools: rows });
    await page.click('[data-nav="monitor"]');
    const order = () => texts(page, ".token-results tbody .pool-text > b");
    const header = (field: string) => page.locator(`[data-result-sort="${field}"]`);
    // By gainers the values run 5, 0, -10, and by decliners -10, 0, 5, with T3 last in both
    // directions because it has no value. Liquidity gives 30, 30, 20, 10 with the tie in feed
    // order, and a repeated click does not reverse it.
    const cases: [field: string, symbols: string[], label: string, sorted: string | null][] = [
      ["change", ["T1", "T4", "T2", "T3"], "24h change ↓", "descending"],
      ["change", ["T2", "T4", "T1", "T3"], "24h change ↑", "ascending"],
      ["change", ["T1", "T4", "T2", "T3"], "24h change ↓", "descending"],
      ["liquidity", ["T2", "T4", "T3", "T1"], "Liquidity ↓", "descending"],
      ["liquidity", ["T2", "T4", "T3", "T1"], "Liquidity ↓", "descending"],
    ];
    // The cases share one page and must run in this order, since the result of a click on the
    // change header depends on the sort left by the click before.
    for (const [field, symbols, label, sorted] of cases) {
      await header(field).click();
      expect(await order()).toEqual(symbols);
      expect(await header(field).textContent()).toBe(label);
      expect(await page.locator(`th:has([data-result-sort="${field}"])`).getAttribute("aria-sort")).toBe(sorted);
      // Focus must still be on the clicked header after the list is redrawn. Otherwise a keyboard
      // user would lose their place with every sort.
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.resultSort)).toBe(field);
    }
    expect(await header("change").getAttribute("title")).toBe("Sort by 24h change");
    // Sorting by liquidity must remove the marker from the change column, so that a single column
    // is announced as sorted.
    expect(await page.locator('th:has([data-result-sort="change"])').getAttribute("aria-sort")).toBeNull();
    await close();
  });
});

describe("sort select", () => {
  // Reports put in the page's cache give a row its status: high 5, review 4, thin 3, incomplete 2, limited 1, others 0.
  const reported = (n: number, state: string, fields: Record<string, unknown> = {}) => ({
    ...poolRow(n, { liquidity: 50_000, ...fields }),
    report: state,
  });
  // The trendChange key is left out when no change is given, so the row really lacks the field
  // instead of holding a zero that would take part in the sort.
  const ranked = (n: number, rank: number, change?: number, state = "") =>
    reported(n, state, { trendRank: rank, ...(change === undefined ? {} : { trendChange: change }) });

  // Ties and gaps are built into the rows. In New Pools, T2 and T6 both have status 4 and keep
  // feed order. In Trending, T4 and T2 are both high and go by rank, 2 before 4, then T3 and T1 by
  // ranks 1 and 3. For gainers 12, 0, -4 becomes T3, T4, T1, and decliners reverse those three,
  // with T2 last both times.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>[], string[]]>([
    [
      "New Pools, flagged first, ties in feed order",
      { nav: "monitor" },
      "flags",
      [
        reported(1, ""),
        reported(2, "review"),
        { ...reported(3, ""), liquidity: 5_000 },
        reported(4, "high"),
        reported(5, "limited"),
        reported(6, "review"),
        reported(7, "incomplete"),
      ],
      ["T4", "T2", "T6", "T3", "T7", "T5", "T1"],
    ],
    [
      "Trending, flagged first, ties by rank",
      { nav: "trending", trendWindow: "24h" },
      "flags",
      [ranked(1, 3), ranked(2, 4, undefined, "high"), ranked(3, 1), ranked(4, 2, undefined, "high")],
      ["T4", "T2", "T3", "T1"],
    ],
    [
      "Trending, top gainers of the window, rows without a change last",
      { nav: "trending", trendWindow: "1h" },
      "change",
      [ranked(1, 1, -4), ranked(2, 2), ranked(3, 3, 12), ranked(4, 4, 0)],
      ["T3", "T4", "T1", "T2"],
    ],
    [
      "Trending, top decliners of the window, rows without a change last",
      { nav: "trending", trendWindow: "1h" },
      "loss",
      [ranked(1, 1, -4), ranked(2, 2), ranked(3, 3, 12), ranked(4, 4, 0)],
      ["T1", "T4", "T3", "T2"],
    ],
  ])("%s", async (_, view, sort, rows, symbols) => {
    // The report field is a note for the test and is stripped from the feed. The page can then
    // learn a row's status just from the report cache filled below, or from the row's own
    // liquidity.
    const feed = { state: "received", ranking: "pool", pools: rows.map(({ report: _r, ...row }) => row) };
    const { page, close } = await started(feed, WITH_WINDOWS);
    // Reports go in before the view is drawn, under the key the page computes itself. A key built
    // by hand here could miss the lookup and leave the rows without a status.
    await page.evaluate(`(() => {
      for (const row of ${JSON.stringify(rows)}) {
        if (row.report) window.ui.state.reports.set(window.ui.modeKey("live", row), { state: row.report, pool: row });
      }
    })()`);
    await show(page, view, feed);
    await page.selectOption("#sort", sort);
    expect(await texts(page, "#list .pool-text > b")).toEqual(symbols);
    await close();
  });
});

describe("trending table", () => {
  // The row has a window change of 2.5 and a 24h change of -1, so a mix-up of the two columns
  // would be visible in the cells.
  it("labels the 1-hour pool ranking and shows the unavailable state", async () => {
    const ranked = {
      ranking: "pool",
      source: "GeckoTerminal",
      state: "received",
      pools: [poolRow(1, { trendRank: 1, trendVolume: 1200, trendChange: 2.5, priceChanges: { h24: -1 } })],
    };
    const { page, close } = await started(ranked, WITH_WINDOWS);
    await show(page, { nav: "trending", trendWindow: "1h" }, ranked);
    // The volume and change headings take their wording from the selected window. The long label
    // "1 hour" comes from the window list in the supplied modules, which is why this test starts
    // with WITH_WINDOWS.
    expect(await texts(page, ".trending-table thead th")).toEqual([
      "Rank",
      "Token",
      "Liquidity ↕",
      "1 hour pool vol. ↕",
      "1h change",
      "24h change",
      "Status",
    ]);
    expect(await texts(page, ".trending-table tbody td.change")).toEqual(["+2.50%", "-1.00%"]);
    expect(await page.textContent("#feed-status")).toBe("GeckoTerminal · Pool activity rank · 1 hour");

    // No state fields are passed, so the Trending view and the 1-hour window from the previous
    // call stay in force while the feed changes.
    await show(page, {}, { state: "unavailable", pools: [] });
    expect(await page.textContent("#list .empty-state h3")).toBe("Trending feed unavailable");
    expect(await page.textContent("#list .empty-state p")).toBe("Try a different network or time window.");
    await close();
  });

  // The last column is the expected footer, and undefined means the case does not check it. The
  // second case matters for precedence: a load in progress must hide the older "unavailable"
  // message. The third has a row in its feed, but "zzz" matches nothing in it, so the headline
  // speaks of matching and not of an empty ranking.
  it.each<[string, Record<string, unknown>, unknown, string, string, string | undefined]>([
    [
      "loading without a feed",
      { loading: true },
      undefined,
      "Checking trending tokens…",
      "Retrieving market activity.",
      "Checking market rankings…",
    ],
    [
      "loading over an unavailable feed",
      { loading: true },
      { state: "unavailable", pools: [] },
      "Checking trending tokens…",
      "Retrieving market activity.",
      undefined,
    ],
    [
      "a filter that keeps no row",
      { query: "zzz" },
      { state: "received", ranking: "pool", pools: [poolRow(1, { trendRank: 1 })] },
      "No matching tokens",
      "Try a different network or time window.",
      undefined,
    ],
    [
      "a ranking without rows",
      {},
      { state: "received", ranking: "listed-volume", source: "CoinGecko", pools: [] },
      "No ranked tokens in this view",
      "Try a different network or time window.",
      "CoinGecko · 24h listed trading volume",
    ],
  ])("empty state for %s", async (_, fields, feed, headline, text, footer) => {
    const { page, close } = await started(feed);
    await show(page, { nav: "trending", ...fields }, feed);
    expect(await page.textContent("#list .empty-state h3")).toBe(headline);
    expect(await page.textContent("#list .empty-state p")).toBe(text);
    if (footer !== undefined) expect(await page.textContent("#feed-status")).toBe(footer);
    await close();
  });
});

describe("launch evidence filter", () => {
  // One row of each launch type off Solana, newest first; the last cell names the evidence.
  const rows = [
    poolRow(1, { created: 5, tokenLaunch: { factory: { kind: "clanker-v5" } } }),
    poolRow(2, { created: 4, tokenLaunch: { factory: { kind: "zora-content" } } }),
    poolRow(3, { created: 3, tokenLaunch: { supplyStart: "1000" } }),
    poolRow(4, { created: 2, tokenLaunch: { block: 9 }, origin: "evm-token" }),
    poolRow(5, { created: 1, origin: "pool-candidate" }),
  ];
  // Both coverage parts are marked received, so the rows are shown as a complete result and the
  // filter is the thing that changes the list.
  const feed = { pools: rows, coverage: [{ state: "received" }], rpcCoverage: { state: "received" } };
  const evidence = (page: Page) => texts(page, ".token-results tbody td:last-child");

  // The first case lists the evidence labels of the five rows in feed order. The other four
  // choices split that list without overlap: two factory launches and one row for each of the
  // rest.
  it.each([
    ["all", ["Clanker launch", "Zora content coin launch", "Post-deployment mint", "Finalized launch", "New pool"]],
    ["factory", ["Clanker launch", "Zora content coin launch"]],
    ["post-deploy", ["Post-deployment mint"]],
    ["direct", ["Finalized launch"]],
    ["market", ["New pool"]],
  ])("%s keeps the rows of that launch type", async (choice, shown) => {
    const { page, close } = await started(feed);
    // The starting choice differs from the one under test, "direct" for "all" and "all" for the
    // others. Selecting the value then causes a real change, and a list that ignored the select
    // would fail.
    await show(page, { nav: "mints", mintNetwork: "base", mintEvidence: choice === "all" ? "direct" : "all" }, feed);
    expect(await page.isVisible("#filter-evidence")).toBe(true);
    await page.selectOption("#filter-evidence", choice);
    expect(await evidence(page)).toEqual(shown);
    // Covers both word forms: five rows read "5 results" and one row reads "1 result".
    expect(await page.textContent("#list-summary")).toBe(`${shown.length} result${shown.length === 1 ? "" : "s"}`);
    await close();
  });

  it("offers factory launches only where the network has them, and is absent on Solana", async () => {
    const { page, close } = await started(feed);
    // Reads whether the factory option is disabled. It is a function because the answer has to be
    // read again after the network changes.
    const factory = () => page.isDisabled('#filter-evidence option[value="factory"]');
    await show(page, { nav: "mints", mintNetwork: "base" }, feed);
    expect(await factory()).toBe(false);
    await show(page, { mintNetwork: "eth" }, feed);
    expect(await factory()).toBe(true);
    // On Solana the whole control is hidden, wrapper included, and not merely one option disabled.
    await show(page, { mintNetwork: "solana" }, { pools: [] });
    expect(await page.isVisible("#filter-evidence-wrap")).toBe(false);
    await close();
  });
});

describe("footers by view", () => {
  // The figures test how parts are combined or left out. Three queued and two in-flight mints give
  // 5 awaiting verification. A finalized block of 0 is a real value and must be printed, so a
  // plain truthiness test would lose it. A start block of 5 without an end, or 3 blocks ahead
  // without a newest block, gives no complete statement and is omitted.
  it.each([
    [
      "New Pools on Base with a failed Base entry",
      { nav: "monitor", network: "base" },
      { pools: [], coverage: [{ id: "base", state: "unavailable", detail: "Upstream returned 502" }] },
      "Feed unavailable for Base · Upstream returned 502",
    ],
    [
      "the Solana stream listening with queued and in-flight mints",
      { nav: "mints", mintNetwork: "solana" },
      { pools: [], state: "listening", pending: 3, verification: { inFlight: 2 } },
      "Solana RPC · Listening · 5 mints awaiting verification",
    ],
    [
      "EVM pairs finalized through block 0",
      { nav: "evm-pairs", pairNetwork: "eth", pairWindow: "live" },
      { pools: [], state: "received", finalizedThrough: 0 },
      "Ethereum RPC · Reading factory events · Finalized through 0",
    ],
    ["Batch without rows", { nav: "batch" }, undefined, "Batch screening"],
    // An absent field adds no part, never a placeholder.
    [
      "New Pools without a cache age",
      { nav: "monitor" },
      { pools: [], coverage: [{ id: "all", state: "received" }] },
      "GeckoTerminal · New pools across core networks",
    ],
    [
      "EVM pairs with a head but no scan start",
      { nav: "evm-pairs", pairNetwork: "eth", pairWindow: "live" },
      { pools: [], state: "received", head: 20_000_000 },
      "Ethereum RPC · Reading factory events · Latest block 20,000,000",
    ],
    [
      "a pair archive checked from a block without an end",
      { nav: "evm-pairs", pairNetwork: "eth", pairWindow: "week" },
      { pools: [], state: "received", checkedFrom: 5, earlier: { block: 4 } },
      "Ethereum RPC · Finalized factory registrations",
    ],
    [
      "EVM tokens ahead of the index without its newest block",
      { nav: "mints", mintNetwork: "base" },
      { pools: [], coverage: [{ state: "received" }], rpcCoverage: { state: "received", aheadBlocks: 3 } },
      "Sampled finalized ERC-20 deployments · GeckoTerminal pool creation times",
    ],
  ])("%s", async (_, fields, feed, footer) => {
    // The page starts without a feed, and show then sets view and feed in one step. The expected
    // footer therefore comes from a single redraw of the case's own state.
    const { page, close } = await started(undefined);
    await show(page, fields, feed);
    expect(await page.textContent("#feed-status")).toBe(footer);
    await close();
  });
});

describe("narrow list pane", () => {
  it("hides the chain-position and age columns below 485 px", async () => {
    // One pair with a block position and a creation time fills both columns that are supposed to
    // disappear.
    const rows = [poolRow(1, { evmPair: { block: 12_345, index: 1, finality: "finalized" }, created: Date.now() })];
    const { page, close } = await started({ pools: rows });
    await show(page, { nav: "evm-pairs" }, { pools: rows });
    // Collects header and body cells together. Two columns with one header and one row make four
    // entries, so a heading left standing above a hidden column would be noticed.
    const shown = () =>
      page.$$eval(".token-results .chain-position, .token-results .age", (cells) =>
        cells.map((cell) => getComputedStyle(cell).display !== "none"),
      );
    const width = (px: number) =>
      page.evaluate((w) => {
        // The panel itself is resized and the window is not, because the columns must react to the
        // width of the pane. The widths 620 and 480 lie on either side of the 485 px limit.
        (document.getElementById("pool-panel") as HTMLElement).style.width = `${w}px`;
      }, px);
    await width(620);
    expect(await shown()).toEqual([true, true, true, true]);
    await width(480);
    expect(await shown()).toEqual([false, false, false, false]);
    await close();
  });
});

describe("network filter on the shipped page", () => {
  // Uses the page's own start-up, without the manual start of the other tests, so that its real
  // feed loading and holding are exercised. T1 stands for the feed of all networks and T2 for
  // Base.
  it("switches New Pools back to a held feed without a request", async () => {
    const feed = (network: string) => ({
      pools: [poolRow(network === "base" ? 2 : 1)],
      coverage: [{ id: network, state: "received" }],
      cacheSeconds: 60,
    });
    const { page, bridge, close } = await openPage(fixture.browser, fixture.server, {
      replies: { poolFeed: { value: feed("all") } },
    });
    await bridge.waitForCall("setMintStream");
    await page.click('[data-nav="monitor"]');
    await bridge.waitForCall("poolFeed", 1);
    await page.waitForSelector(".token-results");
    expect(await texts(page, ".token-results tbody .pool-text > b")).toEqual(["T1"]);
    // The reply is replaced before the filter changes, because the selection itself sends the
    // second request.
    await bridge.reply("poolFeed", { value: feed("base") });
    await page.selectOption("#filter-network", "base");
    const calls = await bridge.waitForCall("poolFeed", 2);
    expect(calls.map((call) => call.args)).toEqual([
      ["live", "all"],
      ["live", "base"],
    ]);
    // Base must be on screen before switching back. Otherwise the T1 read below could be left over
    // from the first drawing.
    await page.waitForFunction(() => document.querySelector(".token-results .pool-text > b")?.textContent === "T2");
    await page.selectOption("#filter-network", "all");
    // Read without waiting: the held feed has to be drawn as part of the selection, before a host
    // reply could arrive.
    expect(await texts(page, ".token-results tbody .pool-text > b")).toEqual(["T1"]);
    expect(await page.textContent("#feed-status")).toBe(
      "GeckoTerminal · New pools across core networks · Upstream cache about 60 s",
    );
    // A short real pause gives an unwanted background request time to show up. The count must
    // remain at the two calls already seen.
    await page.waitForTimeout(100);
    expect(await bridge.calls("poolFeed")).toHaveLength(2);
    await close();
  });
});
