// The Watchlist and Alerts sections on the shipped page, in Chromium with the fake bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { applyPriceReadings } from "../../app/host/monitoring.ts";
import {
  emptyProfile,
  HOSTILE_TEXTS,
  injectionFindings,
  type OpenPageOptions,
  openPage,
  usePageFixture,
} from "../kit/page.ts";
import { BTC, ETH } from "./market-page.ts";

const fixture = usePageFixture();

const T1 = `0x${"1".repeat(40)}`;
const T2 = `0x${"2".repeat(40)}`;
const T3 = `0x${"3".repeat(40)}`;
const POOL1 = `0x${"a".repeat(40)}`;
const OTHER_POOL = `0x${"b".repeat(40)}`;
const LOCKER = `0x${"c".repeat(40)}`;
/**
 * The filter test relies on these digits: "abab" occurs in this hash but not in TX_B, nor in the
 * pool and token addresses, which repeat a single digit.
 */
const TX_A = `0x${"ab".repeat(32)}`;
const TX_B = `0x${"de".repeat(32)}`;
const TRON_TOKEN = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const RULE_ID = "123e4567-e89b-42d3-a456-426614174000";
/**
 * The two times lie a day apart, so a text that shows the latest check can be told from one that
 * shows the first check found.
 */
const T_EARLY = Date.UTC(2025, 0, 2, 10, 0);
const T_LATE = Date.UTC(2025, 0, 3, 15, 30);

/**
 * A row may go without a pool address, which is how the CCC and TRX entries are saved. Inside the
 * function the parameter hides the function's own name.
 */
const pool = (token: string, pool: string | undefined, symbol: string, network = "base") => ({
  network,
  token,
  pool,
  name: `${symbol} Token`,
  symbol,
  pair: `${symbol}/WETH`,
});

/**
 * The id joins network and token, as in live:base: followed by the address. The alerts carry the
 * same form, which ties them to their saved entry.
 */
const entry = (row: ReturnType<typeof pool>, fields: Record<string, unknown> = {}) => ({
  id: `live:${row.network}:${row.token}`,
  mode: "live",
  pool: row,
  ...fields,
});

/**
 * Three entries with different histories: AAA has a complete report and a checked attempt, CCC a
 * partial report and a later attempt that was unavailable, and TRX neither. Fresh objects are
 * built on each call, so a test can change its copy.
 */
const savedEntries = () => [
  entry(pool(T1, POOL1, "AAA"), {
    report: {
      pool: pool(T1, POOL1, "AAA"),
      state: "review",
      checkedAt: T_EARLY,
      coverage: [
        { name: "Pool data", state: "received" },
        { name: "V2 pool liquidity", state: "received" },
      ],
      v3Liquidity: { pool: POOL1 },
    },
    monitorAttempt: { when: T_EARLY, state: "checked" },
  }),
  entry(pool(T3, undefined, "CCC"), {
    report: { state: "limited", checkedAt: T_LATE, coverage: [{ name: "Pool data", state: "partial" }] },
    monitorAttempt: { when: T_LATE, state: "unavailable" },
  }),
  entry(pool(TRON_TOKEN, undefined, "TRX", "tron")),
];

/** The price alert as the host writes it when a quote crosses the rule. */
const priceAlert = () =>
  applyPriceReadings(
    [{ id: RULE_ID, symbol: "ETH", asset: { kind: "coingecko", id: "ethereum" }, direction: "above", threshold: 2000 }],
    [{ kind: "coingecko", id: "ethereum", symbol: "ETH", price: 2012.5 }],
    T_LATE,
  ).alerts[0];

/**
 * The order matters, because tests address these alerts by position, 0 to 5. Position 1 names a
 * pool other than the saved one, 2 is the price alert, 4 belongs to a token that isn't saved, and
 * positions 3 and 4 carry the hostile texts.
 */
const alerts = () => [
  {
    id: `live:base:${T1}`,
    network: "base",
    token: T1,
    symbol: "AAA",
    title: "Owner can pause",
    level: "high",
    when: T_EARLY,
  },
  {
    type: "liquidity",
    id: `live:base:${T1}`,
    network: "base",
    token: T1,
    symbol: "AAA",
    title: "Uniswap V2 withdrawal recorded",
    level: "review",
    when: T_EARLY,
    at: 1_234_567,
    tx: TX_A,
    pool: OTHER_POOL,
  },
  priceAlert(),
  {
    type: "position",
    id: `live:base:${T1}`,
    network: "base",
    token: T1,
    symbol: "AAA",
    title: HOSTILE_TEXTS[0],
    level: "review",
    when: T_EARLY,
    at: 1_234_600,
    tx: TX_A,
    pool: POOL1,
  },
  {
    type: "unlock",
    id: `live:base:${T2}`,
    network: "base",
    token: T2,
    symbol: HOSTILE_TEXTS[1],
    title: "Team Finance unlock scheduled",
    level: "review",
    when: T_EARLY,
    lockId: 7,
    locker: LOCKER,
    unlock: T_LATE,
    amountRaw: "123456789",
    at: 55,
    pool: POOL1,
  },
  {
    type: "liquidity",
    id: `live:base:${T1}`,
    network: "base",
    token: T1,
    symbol: "AAA",
    title: "Second withdrawal recorded",
    level: "review",
    when: T_EARLY,
    at: 1_234_700,
    tx: TX_B,
    pool: POOL1,
  },
];

/**
 * The first rule has a fired price and the second has none, which gives the two wordings the list
 * must show. The second id is the first with its last digit changed to 1, so the rules stay
 * distinct.
 */
const priceRules = () => [
  {
    id: RULE_ID,
    symbol: "ETH",
    asset: { kind: "coingecko", id: "ethereum" },
    direction: "above",
    threshold: 2000,
    firedPrice: 2012.5,
  },
  {
    id: `${RULE_ID.slice(0, -1)}1`,
    symbol: "BTC",
    asset: { kind: "coingecko", id: "bitcoin" },
    direction: "below",
    threshold: 50_000,
  },
];

/**
 * The 45 minutes are not among the choices the page offers, so its interval control falls back to
 * 0, shown as Off. The fields passed in come last and win over these defaults.
 */
const profile = (fields: Record<string, unknown> = {}) =>
  emptyProfile({
    saved: savedEntries(),
    alerts: alerts(),
    priceRules: priceRules(),
    autoCheckMinutes: 45,
    desktopAlerts: true,
    liquidityAlerts: true,
    fastPositionAlerts: true,
    ...fields,
  });

/**
 * A test's own replies are spread after the profile, so they can replace it. The section is
 * clicked only after the page's setMintStream call, which the helper takes as the sign that
 * start-up has got far enough.
 */
async function started(section: string, watch: unknown = profile(), options: OpenPageOptions = {}) {
  const opened = await openPage(fixture.browser, fixture.server, {
    ...options,
    replies: { readWatchProfile: { value: watch }, ...options.replies },
  });
  await opened.bridge.waitForCall("setMintStream");
  await opened.page.click(`[data-nav="${section}"]`);
  return opened;
}

/**
 * Formatted inside the page, so the expected text uses the browser's language and time zone, which
 * may differ from those of the test process.
 */
const pageDate = (page: Page, time: number) =>
  page.evaluate((t) => new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(t), time);

// Strings, so the test runner leaves the page's own module import alone.
const current = (page: Page) =>
  page.evaluate(`import("./ui.js").then((ui) => ({ current: ui.state.current, tab: ui.state.tab }))`) as Promise<{
    current?: Record<string, unknown>;
    tab: string;
  }>;

/**
 * Gives undefined while the bar is hidden, and otherwise its text with its kind, so one comparison
 * covers both.
 */
const notice = (page: Page) =>
  page.evaluate(() => {
    const bar = document.getElementById("notice");
    return bar?.hidden ? undefined : [bar?.textContent, bar?.dataset.kind];
  });

describe("watchlist", () => {
  it("draws saved rows, one source-health record per source and the background-check footer", async () => {
    const { page, close } = await started("watchlist");
    await page.waitForSelector(".watch-source-health");
    const records = await page.$$eval(".watch-source-health li", (items) => items.map((li) => li.textContent));
    // Pool data appears in two reports, received for AAA and partial for CCC, so it counts 1 and 1
    // and takes the later time. V2 pool liquidity appears only in AAA's report and keeps the
    // earlier one. The parts run together because textContent adds no spaces.
    expect(records).toEqual([
      `Pool dataLatest check ${await pageDate(page, T_LATE)}1 retrieved · 1 partial · 0 unavailable`,
      `V2 pool liquidityLatest check ${await pageDate(page, T_EARLY)}1 retrieved · 0 partial · 0 unavailable`,
    ]);
    expect(await page.textContent(".token-results thead th")).toBe("Pool");
    expect(await page.$$eval(".token-results tbody tr", (rows) => rows.length)).toBe(3);
    expect(await page.$$eval(".token-results .saved-star", (stars) => stars.length)).toBe(3);
    // AAA is the one entry whose report has a V3 position reading for its pool, hence one verified
    // pool. The time and the outcome both come from CCC's attempt, the later of the two.
    expect(await page.textContent("#feed-status")).toBe(
      "Live watchlist · Stored on this device · Fast alerts for 1 verified pool · " +
        `Last automatic check ${await pageDate(page, T_LATE)} · Source unavailable`,
    );
    const options = await page.$$eval("#filter-network option", (els) =>
      els.map((e) => (e as HTMLOptionElement).value),
    );
    // The list also offers networks without a saved entry, since the saved rows are on base and
    // tron alone.
    expect(options).toEqual(["all", "eth", "solana", "bsc", "base", "arbitrum", "polygon_pos", "avax", "tron"]);
    expect(await page.textContent('#filter-network option[value="all"]')).toBe("All saved networks");

    // The block keeps its open state through a redraw.
    await page.click(".watch-source-health summary");
    // The filter text redraws the list, which would close a block rebuilt from scratch.
    await page.fill("#filter-text", "aaa");
    expect(await page.$eval(".watch-source-health", (el) => (el as HTMLDetailsElement).open)).toBe(true);
    expect(await page.$$eval(".token-results tbody tr", (rows) => rows.length)).toBe(1);
    await close();
  });

  it("has no source-health block without saved reports, and a saved network that is gone resets to all", async () => {
    // Only the reports are removed. The attempts remain, which is why the footer still names a
    // last automatic check at the end of this test.
    const bare = savedEntries().map((saved) => ({ ...saved, report: undefined }));
    const { page, bridge, close } = await started("watchlist", profile({ saved: bare, fastPositionAlerts: false }));
    await page.waitForSelector(".token-results");
    expect(await page.$$(".watch-source-health")).toHaveLength(0);
    await page.selectOption("#filter-network", "tron");
    expect(await page.$$eval(".token-results tbody tr", (rows) => rows.length)).toBe(1);
    await page.focus("#list");
    // The slice drops the TRX entry, the only one on tron. If the filter stayed on that network,
    // the list would be empty instead of showing the two rows awaited next.
    await bridge.push(profile({ saved: bare.slice(0, 2), fastPositionAlerts: false }));
    await page.waitForFunction(() => document.querySelectorAll(".token-results tbody tr").length === 2);
    expect(await page.inputValue("#filter-network")).toBe("all");
    expect(await page.textContent("#feed-status")).toMatch(/^Live watchlist · Stored on this device · Last automatic/);
    await close();
  });

  it("sends all four monitoring values, follows the reply and snaps back after a refusal", async () => {
    const { page, bridge, close } = await started("watchlist", profile(), {
      replies: {
        setMonitoring: { value: profile({ liquidityAlerts: false, fastPositionAlerts: false, autoCheckMinutes: 0 }) },
      },
    });
    await page.waitForSelector("#watch-monitor:not([hidden])");
    expect(await page.inputValue("#watch-monitor-interval")).toBe("0");
    expect(await page.textContent("#watch-monitor-interval option:checked")).toBe("Off");
    expect(await page.isVisible("#fast-position-alerts")).toBe(true);
    expect(await page.isChecked("#fast-position-alerts")).toBe(true);

    await page.uncheck("#liquidity-alerts");
    const [call] = await bridge.waitForCall("setMonitoring");
    // The third value is the box just cleared. The others are sent as the controls show them, so
    // the interval goes out as 0 and not as the saved 45.
    expect(call?.args).toEqual([0, true, false, true]);
    // The reply turned liquidity alerts off, and the fast-alert control is hidden along with them.
    await page.waitForSelector("#fast-position-wrap", { state: "hidden" });
    expect(await page.isChecked("#liquidity-alerts")).toBe(false);

    // The reply is swapped after the first call has succeeded, so the refusal meets only the next
    // change.
    await bridge.reply("setMonitoring", { error: "Choose supported watchlist settings." });
    // A plain click instead of uncheck, which makes sure the box ends up cleared and would fail if
    // the refusal ticked it again first.
    await page.click("#desktop-alerts");
    await bridge.waitForCall("setMonitoring", 2);
    await page.waitForFunction(() => document.getElementById("notice")?.hidden === false);
    expect(await notice(page)).toEqual(["Choose supported watchlist settings.", "error"]);
    // The click cleared the box, so finding it ticked shows that the refused change was undone.
    expect(await page.isChecked("#desktop-alerts")).toBe(true);
    await page.click('[data-nav="alerts"]');
    expect(await page.isHidden("#watch-monitor")).toBe(true);
    await close();
  });

  it("shows the test alert's outcome and keeps the button disabled while it runs", async () => {
    // The deferred request stays open until the test settles it, which gives time to see the
    // button disabled while the call is running.
    const { page, bridge, close } = await started("watchlist", profile(), { defer: ["testDesktopNotification"] });
    await page.click("#test-desktop-alert");
    await bridge.waitForCall("testDesktopNotification");
    expect(await page.isDisabled("#test-desktop-alert")).toBe(true);
    await bridge.settle("testDesktopNotification", { value: { state: "shown" } });
    await page.waitForFunction(() => !(document.getElementById("test-desktop-alert") as HTMLButtonElement).disabled);
    expect(await notice(page)).toEqual(["The desktop reported the test alert as shown.", "info"]);
    const cases: [reply: { value: unknown } | { error: string }, text: string][] = [
      [{ value: { state: "unsupported" } }, "Desktop notifications are unavailable on this system."],
      [{ value: { state: "failed" } }, "The desktop could not show the test alert."],
      [{ value: { state: "unconfirmed" } }, "The desktop did not confirm delivery of the test alert."],
      [{ error: "Request denied." }, "Request denied."],
    ];
    // The deferred request was the first call, so the case at index 0 waits for the second call
    // and the one at index 3 for the fifth.
    for (const [index, [reply, text]] of cases.entries()) {
      await bridge.reply("testDesktopNotification", reply);
      await page.click("#test-desktop-alert");
      await bridge.waitForCall("testDesktopNotification", index + 2);
      // The click cleared the notice before it asked, so the next one shown is this reply's.
      await page.waitForFunction(() => document.getElementById("notice")?.hidden === false);
      expect(await notice(page)).toEqual([text, "error"]);
    }
    await close();
  });
});

describe("alerts", () => {
  it("lists price rules and alerts as text, filters by transaction and keeps each alert's own position", async () => {
    const { page, close } = await started("alerts");
    await page.waitForSelector(".alert-list");
    expect(await page.textContent("#list-title")).toBe("Alert history");
    expect(await page.textContent("#feed-status")).toBe("Local alert history");
    expect(await page.isHidden("#sort")).toBe(true);
    expect(await page.isHidden("#filter-network-wrap")).toBe(true);
    expect(await page.getAttribute("#filter-text", "placeholder")).toBe("Filter by alert or ticker");
    expect(await page.$$eval(".price-rule b", (els) => els.map((e) => e.textContent))).toEqual([
      "ETH · At or above $2,000.00",
      "BTC · At or below $50,000.00",
    ]);
    expect(await page.$$eval(".price-rule small", (els) => els.map((e) => e.textContent))).toEqual([
      "Triggered at $2,012.50",
      "Watching live quotes",
    ]);
    // Returns each row's data-alert position with its text. It is a function because the rows must
    // be read again after each filter change.
    const rows = () =>
      page.$$eval(".alert-row", (els) => els.map((e) => [(e as HTMLElement).dataset.alert, e.textContent]));
    const all = await rows();
    expect(all.map(([position]) => position)).toEqual(["0", "1", "2", "3", "4", "5"]);
    // The first alert has no type, so its row is labelled by its level, and "high" reads as High
    // concern.
    expect(all[0]?.[1]).toContain("High concern");
    expect(all[1]?.[1]).toBe("WithdrawalUniswap V2 withdrawal recordedAAA · Block 1,234,567");
    // The wording comes from the host's own applyPriceReadings, so a change to that text shows up
    // here as well as in the host.
    expect(all[2]?.[1]).toBe(`PriceETH reached $2,012.50${await pageDate(page, T_LATE)}`);
    expect(all[3]?.[1]).toBe(`Position change${HOSTILE_TEXTS[0]}AAA · Block 1,234,600`);
    expect(all[4]?.[1]).toBe(
      `UnlockTeam Finance unlock scheduled${HOSTILE_TEXTS[1]} · ${await pageDate(page, T_LATE)}`,
    );
    expect(await page.textContent(".alert-detail")).toBe("123,456,789 liquidity units · Lock #7 · Checked at block 55");
    // The links follow list order: a transaction each for positions 1, 3 and 5 and the locker for
    // position 4. The untyped alert and the price alert carry no such reference.
    expect(await page.$$eval(".alert-after [data-ref]", (els) => els.map((e) => e.textContent))).toEqual([
      "Transaction",
      "Transaction",
      "Locker",
      "Transaction",
    ]);
    // The hostile title and symbol were matched as plain text above. This adds that they ran no
    // script, loaded no foreign image and caused no policy violation.
    expect(await injectionFindings(page)).toEqual({ pwned: null, foreignImages: [], violations: [] });

    await page.fill("#filter-text", "abab");
    // Positions 1 and 3 share the transaction hash that contains "abab". They keep their numbers
    // from the full list instead of being counted again from 0.
    expect((await rows()).map(([position]) => position)).toEqual(["1", "3"]);
    // The filter works on the alerts alone, so both price rules stay in view.
    expect(await page.$$(".price-rule")).toHaveLength(2);

    await page.fill("#filter-text", "nothing like this");
    expect(await page.textContent("#list .empty-state h3")).toBe("No alerts match this filter");
    await close();
  });

  it("opens alerts: the listed row's own alert, another pool, a removed entry and a price alert", async () => {
    // BTC stands first on purpose: opening the market with its first coin would select BTC, while
    // the price alert is about ETH.
    const top = { rows: [BTC, ETH], source: "CoinGecko", checkedAt: T_LATE };
    const { page, bridge, close } = await started("alerts", profile(), {
      replies: { marketTopList: { value: top }, marketChart: { value: { points: [], source: "CoinGecko" } } },
    });
    await page.fill("#filter-text", "aaa");
    const listed = await page.$$eval(".alert-row", (els) => els.map((e) => (e as HTMLElement).dataset.alert));
    expect(listed).toEqual(["0", "1", "3", "5"]);
    // The third row shown is position 3 of the full list. Reading the row number as a position
    // would open position 2, the price alert. This alert names the saved pool, so the saved row
    // opens as it is, on the liquidity tab.
    await page.locator(".alert-row").nth(2).click();
    expect(await current(page)).toEqual({ current: pool(T1, POOL1, "AAA"), tab: "liquidity" });

    await page.click('[data-alert="1"]');
    // The alert's pool differs from the saved one, so the row keeps the saved name and symbol but
    // takes the alert's pool. Its pair is left empty, and it opens on the findings tab.
    expect(await current(page)).toEqual({
      current: { network: "base", token: T1, name: "AAA Token", symbol: "AAA", pool: OTHER_POOL, pair: "" },
      tab: "findings",
    });
    // No chart has been asked for so far, so the call checked at the end must come from the price
    // alert.
    expect(await bridge.calls("marketChart")).toEqual([]);

    await page.fill("#filter-text", "");
    await page.click('[data-alert="4"]');
    expect(await notice(page)).toEqual(["This contract was removed from the watchlist.", "info"]);
    // The removed entry leaves the selection alone, so the pool opened before is still the current
    // one.
    expect((await current(page)).current?.pool).toBe(OTHER_POOL);

    // The market opens with the alert's coin selected, not the first coin of the list.
    await page.click('[data-alert="2"]');
    await page.waitForSelector("#market-view:not([hidden])");
    const [chart] = await bridge.waitForCall("marketChart");
    expect(chart?.args.slice(0, 2)).toEqual(["live", { kind: "coingecko", id: "ethereum" }]);
    expect(await page.getAttribute('[data-market-key="coingecko|ethereum"]', "aria-pressed")).toBe("true");
    await close();
  });

  it("removes a price rule through the host and drops the block with the last rule", async () => {
    // With a single rule, a successful removal also has to take the whole block away. The first
    // reply is a refusal, which must leave the rule in place.
    const { page, bridge, close } = await started("alerts", profile({ priceRules: priceRules().slice(0, 1) }), {
      replies: { removePriceAlert: { error: "Invalid price alert." } },
    });
    await page.click("[data-remove-price-alert]");
    await bridge.waitForCall("removePriceAlert");
    await page.waitForFunction(() => document.getElementById("notice")?.textContent === "Invalid price alert.");
    expect(await page.$$(".price-rule")).toHaveLength(1);

    await bridge.reply("removePriceAlert", { value: profile({ priceRules: [], alerts: [] }) });
    await page.click("[data-remove-price-alert]");
    const calls = await bridge.waitForCall("removePriceAlert", 2);
    // The refused attempt was the first call, so the retry is at index 1, and it sends nothing but
    // the rule's id.
    expect(calls[1]?.args).toEqual([RULE_ID]);
    // Waiting for "detached" asks for more than hiding: the block must be gone from the page.
    await page.waitForSelector(".price-rules", { state: "detached" });
    expect(await page.textContent("#list .empty-state h3")).toBe("No alerts yet");
    expect(await page.textContent("#alert-count")).toBe("0");
    await close();
  });
});
