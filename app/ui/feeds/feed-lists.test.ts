/*
 * These tests check the text, markup and row order of the feed lists, their cells, footers and
 * summary line. The code under test reads shared page state, host modules and page hooks, so the
 * outer setup installs fixed ones and clears the state before each test. A test then sets the view
 * and sort in the state, assigns the feed or batch that the hooks hand out, and compares the
 * result with exact strings or symbols.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HOSTILE_TEXTS } from "../../../test/kit/page.ts";
import {
  networkFilter,
  resultsTable,
  rollingFeedReadings,
  sortOptions,
  summaryLine,
  visiblePools,
} from "./feed-lists.ts";
import { paidBoostLabel, priceChangeCell, priceChangeDescription, sortHeader, useVolumeParts } from "./list-parts.ts";
import {
  batchFooter,
  evmTokenFooter,
  footerText,
  replayStatus,
  solanaFooter,
  solanaSourceLines,
} from "./feed-status.ts";
import { usePageHooks } from "../shell/page-actions.ts";
import { trendingFooter, trendingMarkup } from "./trending-list.ts";
import { escape as escapeMarkup } from "../shell/format.ts";
import { type HostModules, resetPageState, state, type Target, useHostModules, values } from "../shell/page-state.ts";

/**
 * A fixed moment, handed to the functions that judge age, so the two-minute limits do not depend
 * on when the tests run.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

/**
 * Fixed answers for what the host supplies. Each row matches the discovery rules, so a row missing
 * from a result was removed by something else.
 */
const hostDouble: HostModules = {
  reportKey: (id, pool) => `${id}\u0000${pool ?? ""}`,
  createInspectionReports: () => ({ get: () => undefined, set: () => {} }) as never,
  selectInspection: (cached, saved) => cached ?? saved,
  discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  matchesDiscovery: () => true,
  validRefreshSeconds: () => true,
  refreshPresets: [[60, "1 min"]],
  monitorMinutes: [0],
  launchMonitorNetworks: [],
  trendWindows: [
    ["5m", "5 min"],
    ["1h", "1 hour"],
    ["6h", "6 hours"],
    ["24h", "24 hours"],
  ],
  // Zero is a finite number and passes as a real change; NaN, infinities and text become undefined
  // and so count as no reading.
  marketChange: (value) => (typeof value === "number" && Number.isFinite(value) ? value : undefined),
};

/**
 * The hooks installed below read these variables at call time, so a test can assign them after the
 * setup has run.
 */
let feed: Record<string, unknown> | undefined;
let batch: Target[] = [];

/**
 * The id shows up in each of the row's texts: row("a") has symbol A, name "Token a" and pool
 * 0xpoola. Fields given by a test come last and replace the defaults.
 */
const row = (id: string, fields: Partial<Target> = {}): Target => ({
  network: "base",
  token: `0x${id.padStart(40, "0")}`,
  pool: `0xpool${id}`,
  symbol: id.toUpperCase(),
  name: `Token ${id}`,
  ...fields,
});
/**
 * Symbols are the upper-case ids, which keeps the expected orders short.
 */
const ids = (rows: Target[]) => rows.map((r) => r.symbol);

// Feed and batch are emptied along with the page state, since they live outside it and would
// otherwise carry over into the next test.
beforeEach(() => {
  useHostModules(hostDouble);
  resetPageState();
  feed = undefined;
  batch = [];
  usePageHooks({ currentFeed: () => feed as never, batchRows: () => batch });
  useVolumeParts({
    // A row's volume reading comes from a field named after the days: v7 for seven, v30 for
    // thirty. A row without that field has no reading, which differs from a volume of 0.
    historicalVolume: (r, days) => (r[`v${days}`] === undefined ? undefined : { value: r[`v${days}`] as number }),
  });
});

describe("visiblePools order", () => {
  const change = (h24: unknown) => ({ priceChanges: { h24 } });
  // Rows without a value go last in both directions, so a missing change is not mistaken for 0:
  // decliners run -9, -3, 0, then the row without one. Equal values keep feed order, as B and D do
  // with a volume of 5. For pairs the block decides first, then the log index, with an absent
  // index counting as 0.
  it.each([
    [
      "7-day volume: rows without reading last, ties keep feed order",
      "monitor",
      "volume7d",
      [row("a"), row("b", { v7: 5 }), row("c", { v7: 9 }), row("d", { v7: 5 })],
      ["C", "B", "D", "A"],
    ],
    [
      "decliners: largest fall first, rows without a value last, 0 is a value",
      "monitor",
      "loss",
      [row("a", change(undefined)), row("b", change(-3)), row("c", change(0)), row("d", change(-9))],
      ["D", "B", "C", "A"],
    ],
    [
      "gainers: rows without a value last",
      "monitor",
      "change",
      [row("a"), row("b", change(-3)), row("c", change(4))],
      ["C", "B", "A"],
    ],
    [
      "pairs recent: same block, higher log index first, absent index 0",
      "evm-pairs",
      "recent",
      [
        row("a", { evmPair: { block: 10 } }),
        row("b", { evmPair: { block: 10, index: 3 } }),
        row("c", { evmPair: { block: 11, index: 0 } }),
      ],
      ["C", "B", "A"],
    ],
    [
      "pairs recent: an absent log index ties with index 0 and keeps feed order",
      "evm-pairs",
      "recent",
      [
        row("a", { evmPair: { block: 10 } }),
        row("b", { evmPair: { block: 10, index: 0 } }),
        row("c", { evmPair: { block: 10, index: 1 } }),
      ],
      ["C", "A", "B"],
    ],
    [
      "flags: severe first, ties keep order",
      "monitor",
      "flags",
      [row("a", { liquidity: 50_000 }), row("b", { liquidity: 5 }), row("c", { liquidity: 9 })],
      ["B", "C", "A"],
    ],
  ])("%s", (_name, nav, sort, rows, expected) => {
    resetPageState({ nav, sort });
    feed = { pools: rows };
    expect(ids(visiblePools(NOW))).toEqual(expected);
  });

  // Sorted by creation time, newest first, these rows would read A, M, Z. The user's own input
  // order has to win instead.
  it("keeps batch rows in input order under recent", () => {
    resetPageState({ nav: "batch" });
    batch = [row("z", { created: 1 }), row("a", { created: 9 }), row("m", { created: 5 })];
    expect(ids(visiblePools(NOW))).toEqual(["Z", "A", "M"]);
  });

  // The query may match any part of an address and ignores case: "0xfeed" finds 0xFEED01, the
  // pair's second token.
  it.each([
    ["part of a pool address", "pool000b", ["B"]],
    ["the pair's second token", "0xfeed", ["A"]],
    ["no match", "nothing", []],
  ])("filters by %s", (_name, query, expected) => {
    resetPageState({ nav: "monitor", query });
    feed = { pools: [row("a", { evmPair: { token1: "0xFEED01" } }), { ...row("b"), pool: "0xpool000b" }] };
    expect(ids(visiblePools(NOW))).toEqual(expected);
  });

  // Mints and pairs offer no choice of all networks, so the filtered labels must be an empty list
  // there, while the other two views have exactly one such entry.
  it.each([
    ["monitor", "All core networks"],
    ["trending", "All core networks"],
    ["mints", undefined],
    ["evm-pairs", undefined],
  ])("offers the network choices of %s", (nav, all) => {
    resetPageState({ nav });
    const { options } = networkFilter();
    expect(options.filter(([id]) => id === "all").map(([, label]) => label)).toEqual(all === undefined ? [] : [all]);
    expect(options.length).toBeGreaterThan(1);
  });

  // The same network value is set both times. New Pools drops the Base row, but trending keeps
  // both rows, because its feed is chosen by a network setting of its own.
  it("applies the network filter only in New Pools and the Watchlist", () => {
    resetPageState({ nav: "monitor", network: "eth" });
    feed = { pools: [row("a"), row("b", { network: "eth" })] };
    expect(ids(visiblePools(NOW))).toEqual(["B"]);
    resetPageState({ nav: "trending", network: "eth", trendSort: "rank" });
    expect(visiblePools(NOW)).toHaveLength(2);
  });
});

describe("shared cells", () => {
  // A rise gets a plus sign and the up tone, a fall the down tone, and zero neither. Without a
  // value the cell shows a dash, and its hover text says that the change is unavailable instead of
  // giving the description.
  it.each([
    [12.345, "desc", "24h", "+12.35%", "up", "desc"],
    [-1, "desc", "1h", "-1.00%", "down", "desc"],
    [0, "desc", "24h", "0.00%", "", "desc"],
    [undefined, "desc", "24h", "—", "", "24h price change unavailable"],
  ])("priceChangeCell(%j)", (value, description, windowId, label, toned, hover) => {
    const cell = priceChangeCell(value, description, windowId);
    expect(cell).toContain(`>${label}</td>`);
    expect(cell).toContain(`data-window="${windowId}"`);
    expect(cell).toContain(`title="${hover}"`);
    // Reduces the cell's classes to one word, or to an empty string when neither tone is present,
    // for comparison with the table.
    expect(cell.includes(" up") || cell.includes(" down") ? (cell.includes(" up") ? "up" : "down") : "").toBe(toned);
    // A dash says little when read aloud, so the cell without a value is the one that needs a
    // label.
    expect(cell.includes("aria-label")).toBe(value === undefined);
  });

  it.each([
    [1, "DEX Screener reported 1 active paid boost"],
    [1200, "DEX Screener reported 1,200 active paid boosts"],
  ])("paid boost %j", (boosts, hover) => {
    expect(paidBoostLabel(row("a", { dexScreenerBoosts: boosts }))).toBe(
      `<span class="paid-boost" title="${hover}">Paid boost</span>`,
    );
  });

  // The count must be a positive safe integer. 2 ** 60 is whole but lies beyond the range in which
  // numbers are exact, so it is refused like 1.5 or the text "3".
  it.each([[0], [1.5], ["3"], [Number.NaN], [2 ** 60]])("no paid boost for %j", (boosts) => {
    expect(paidBoostLabel(row("a", { dexScreenerBoosts: boosts }))).toBe("");
  });

  it("describes price changes by row kind", () => {
    const mint = { network: "solana", token: "Mint111", mintMarket: { change24h: 3, observedAt: NOW - 1000 } };
    expect(priceChangeDescription(mint, NOW)).toBe("Jupiter · Reported 24h price change for this mint");
    // This replaces the whole market reading, so the mint has no change24h and its observation is
    // just over two minutes old. The text falls back to the recorded pool change.
    expect(priceChangeDescription({ ...mint, mintMarket: { observedAt: NOW - 120_001 } }, NOW)).toBe(
      "Recorded 24h pool price change",
    );
    state.nav = "monitor";
    expect(priceChangeDescription(row("a"), NOW)).toBe(
      "Reported 24h price change for this pool. New pools may have less history.",
    );
  });

  // Gainers and decliners share one column. The key "loss" therefore marks the "change" header as
  // ascending, and a header that is not in use shows the double arrow and has no aria-sort.
  it.each([
    ["change", "change", "↓", "descending"],
    ["loss", "change", "↑", "ascending"],
    ["liquidity", "change", "↕", undefined],
  ])("sort header with active key %s for %s", (key, field, arrow, direction) => {
    state.sort = key;
    const cell = sortHeader(field, "24h change");
    expect(cell).toContain(`24h change ${arrow}</button>`);
    expect(cell.match(/aria-sort="(\w+)"/)?.[1]).toBe(direction);
  });
});

describe("results table", () => {
  // Picks the tag in the cell right before the row's end. It returns the first match, so it suits
  // a table with a single row.
  const lastCell = (html: string) => html.match(/<td>(<span[^>]*>[^<]*<\/span>)<\/td><\/tr>/)?.[1];

  // Values outside the known set fall back to "Unknown", though the block number stays in the
  // hover text. The origin "constructor" guards against a label lookup that finds inherited object
  // properties. A supply start of "0" is a real reading and still gives a label.
  it.each([
    [
      "evm-pairs",
      "eth",
      row("a", { evmPair: { block: 7, finality: "odd" } }),
      '<span class="coverage missing" title="Block 7">Unknown</span>',
    ],
    [
      "mints",
      "base",
      row("a", { tokenLaunch: { factory: { kind: "clanker-v5" } } }),
      '<span class="coverage received">Clanker launch</span>',
    ],
    ["mints", "base", row("a", { origin: "constructor" }), '<span class="coverage missing">Unknown</span>'],
    [
      "mints",
      "base",
      row("a", { tokenLaunch: { supplyStart: "0" } }),
      '<span class="coverage received">Post-deployment mint</span>',
    ],
    ["batch", "base", row("a", { batchState: "failed" }), '<span class="coverage missing">Unavailable</span>'],
  ])("last cell in %s", (nav, mintNetwork, target, tag) => {
    resetPageState({ nav, mintNetwork });
    expect(lastCell(resultsTable([target], NOW))).toBe(tag);
  });

  it("escapes every outside text of a row", () => {
    resetPageState({ nav: "mints", mintNetwork: "base" });
    // Only texts with markup characters are used: any other text is the same after escaping, so
    // the check that the raw form is absent would fail for it.
    for (const hostile of HOSTILE_TEXTS.filter((text) => /[<>"'&]/.test(text))) {
      const html = resultsTable(
        [row("a", { name: hostile, symbol: hostile, dex: hostile, brandingSource: "x", evmPair: { venue: hostile } })],
        NOW,
      );
      expect(html).not.toContain(hostile);
      expect(html).toContain(escapeMarkup(hostile));
      const trending = trendingMarkup([row("a", { name: hostile, symbol: hostile })], { ranking: "pool" });
      expect(trending).not.toContain(hostile);
      expect(trending).toContain(`title="${escapeMarkup(hostile)}"`);
    }
  });

  it("offers trending sorts with the window id", () => {
    resetPageState({ nav: "trending", trendWindow: "1h" });
    // The two gainer and decliner labels and the first volume follow the chosen window, here 1h,
    // while the longer volumes keep fixed names.
    expect(sortOptions().map(([, label]) => label)).toEqual([
      "Trending rank",
      "Liquidity",
      "1h volume",
      "24h volume",
      "7-day volume",
      "30-day volume",
      "Top gainers (1h)",
      "Top decliners (1h)",
      "Flagged first",
    ]);
  });
});

describe("trending table", () => {
  it("labels the 1-hour window with pool ranking", () => {
    resetPageState({ nav: "trending", trendWindow: "1h" });
    const html = trendingMarkup([row("a", { trendRank: 1, trendChange: 2 })], { ranking: "pool" });
    // Reads each column's caption up to the next tag or sort arrow, skipping the button that
    // sortable headers have around their text.
    const headers = [...html.matchAll(/<th scope="col"[^>]*>(?:<button[^>]*>)?([^<↕↓↑]+)/g)].map((m) => m[1]?.trim());
    expect(headers).toEqual(["Rank", "Token", "Liquidity", "1 hour pool vol.", "1h change", "24h change", "Status"]);
    expect(trendingFooter({ source: "GeckoTerminal", ranking: "pool" }, [])).toBe(
      "GeckoTerminal · Pool activity rank · 1 hour",
    );
  });

  it("shows the unavailable empty state", () => {
    resetPageState({ nav: "trending" });
    const html = trendingMarkup([], { state: "unavailable" });
    expect(html).toContain("<h3>Trending feed unavailable</h3><p>Try a different network or time window.</p>");
  });

  // The pool note in the footer depends on the rows: it appears here because one names DEX
  // Screener as its market source. The detail "<d>" comes back unchanged, so the footer is plain
  // text and not markup.
  it("notes DEX Screener pools for listing rankings", () => {
    resetPageState({ nav: "trending" });
    const rows = [row("a", { marketSource: "DEX Screener" })];
    expect(trendingMarkup(rows, { ranking: "listed-volume" })).toContain("24h listed vol.");
    expect(trendingFooter({ source: "S", ranking: "listed-volume", usedFallback: true, detail: "<d>" }, rows)).toBe(
      "S · 24h listed trading volume · Associated pool liquidity from DEX Screener · Alternate ranking · <d>",
    );
  });
});

describe("footers", () => {
  // A finalized block of 0 must be shown, not treated as missing, while the text "5" and NaN are
  // left out instead of being printed. A failed source replaces the usual Base line with its own
  // detail.
  it.each([
    [
      "New Pools, all core, one page",
      { nav: "monitor" },
      { cacheSeconds: 60, coverage: [{ id: "all", state: "received" }], marketRecovery: { pages: 1 } },
      "GeckoTerminal · New pools across core networks · Upstream cache about 60 s",
    ],
    [
      "New Pools, Base failed",
      { nav: "monitor", network: "base" },
      { coverage: [{ id: "base", state: "unavailable", detail: "HTTP 503" }] },
      "Feed unavailable for Base · HTTP 503",
    ],
    ["New Pools without feed", { nav: "monitor" }, undefined, "GeckoTerminal · Public new pools"],
    [
      "pairs, finalized through 0",
      { nav: "evm-pairs", pairNetwork: "eth" },
      { state: "received", finalizedThrough: 0, pendingFinalized: "5", totalSkipped: Number.NaN },
      "Ethereum RPC · Reading factory events · Finalized through 0",
    ],
    ["EVM tokens without a scan", { nav: "mints", mintNetwork: "base" }, {}, "Checking launch and market sources…"],
  ])("%s", (_name, fields, given, expected) => {
    resetPageState(fields);
    expect(footerText(given)).toBe(expected);
  });

  // A failed row counts as checked, because it was tried, so two of three are done. The stopped
  // row was not, and it does not count as unavailable.
  it("counts a stopped batch", () => {
    const rows = [{ batchState: "checked" }, { batchState: "failed" }, { batchState: "stopped" }];
    expect(batchFooter(rows, false, true)).toBe("2 of 3 checked · 1 unavailable · Stopped");
    expect(batchFooter([], false, false)).toBe("Batch screening");
  });

  // Mints waiting and mints being verified are added up: 3 + 2 gives 5. When neither is a number
  // the count is left out entirely, so no NaN reaches the page.
  it("writes the Solana stream line", () => {
    expect(solanaFooter({ state: "listening", pending: 3, verification: { inFlight: 2 } })).toBe(
      "Solana RPC · Listening · 5 mints awaiting verification",
    );
    expect(solanaFooter({ state: "listening", pending: Number.NaN, verification: { inFlight: "2" } })).toBe(
      "Solana RPC · Listening",
    );
    expect(solanaFooter(undefined)).toBe("Solana RPC · Starting");
  });

  // An unavailable source takes precedence over the wait for a finalized slot, which is mentioned
  // while recovery is still checking. An idle or absent recovery gives no text, and an unknown
  // state reads as waiting.
  it.each([
    [
      { state: "checked", pace: "accelerated", pendingSlots: 12 },
      "Slot recovery caught up, faster catch-up, 12 slots queued",
    ],
    [{ state: "unavailable", awaitingFinalizedSlot: true }, "Slot recovery source unavailable"],
    [{ state: "checking", awaitingFinalizedSlot: true }, "Slot recovery waiting for a finalized slot"],
    [{ state: "idle" }, ""],
    [undefined, ""],
    [{ state: "odd", recovered: "7" }, "Slot recovery waiting"],
  ])("replay %j", (replay, expected) => {
    expect(replayStatus(replay)).toBe(expected);
  });

  // The mint account stream comes first although it is given second, so the order is set by the
  // function. The four entries pending in the idle catch-up are not added to the two queued.
  it("lists side sources, skipping an idle catch-up and non-numbers", () => {
    const lines = solanaSourceLines({
      meteoraPoolStream: { state: "<open>", pending: 2, verified: "x", backfill: { state: "idle", pending: 4 } },
      mintAccountStream: { state: "open", dropped: Number.NaN },
    });
    expect(lines).toEqual(["Mint account stream open", "Meteora pool stream <open>, 2 queued"]);
  });

  // The total of omitted receipts is preferred to the plain count, hence 2 and not 9, and block 0
  // is printed as a valid position.
  it("builds the EVM launch scan line", () => {
    const line = evmTokenFooter(
      {
        coverage: [{ state: "received" }],
        rpcCoverage: {
          state: "received",
          method: "indexed",
          through: 0,
          indexSource: "Idx",
          totalOmitted: 2,
          omitted: 9,
        },
      },
      "base",
    );
    expect(line).toBe(
      "Base finalized index · GeckoTerminal pool creation times · Idx · Checked through block 0 · 2 receipts could not be checked",
    );
  });
});

describe("summary line", () => {
  // Each row's reading as the volume history gives it: a value, a stale flag and whether a read is due.
  const reading = (value?: number, stale = false, pending = false) => ({ reading: { value, stale, pending } });
  // One fresh reading, one stale and one still to be loaded: two of the three have a volume, one
  // of those is cached, and the missing one makes the line say that history is loading.
  const rows = [row("a", reading(5)), row("b", reading(3, true)), row("c", reading(undefined, false, true))];

  // Runs after the outer setup and replaces its volume source, so each row's prepared reading,
  // with its stale and pending flags, is used as it stands.
  beforeEach(() => {
    useVolumeParts({ historicalVolume: (r) => r.reading as never });
    state.nav = "monitor";
  });

  // Volume notes appear only under a volume sort and only if there are rows. With the rolling flag
  // on, the line also names the backup source.
  it.each([
    ["recent", false, rows, "3 results"],
    ["volume7d", false, rows, "3 results · 2/3 have volume · 1 cached · Loading history"],
    ["volume30d", true, rows.slice(0, 1), "1 result · 1/1 have volume · Rolling volume · DexPaprika backup"],
    ["volume7d", false, [], "0 results"],
  ])("sort %s, rolling %s", (sort, rolling, shown, text) => {
    state.sort = sort;
    values.rollingVolume = rolling;
    expect(summaryLine(shown)).toBe(text);
  });

  // The row count comes from the argument and the total from the feed itself, so the line shows
  // how many entries the display rules hold back: one shown out of two.
  it("counts feed entries before filtering while display rules hold a field", () => {
    state.rules = { display: { minLiquidity: 1 }, automatic: {}, enabled: false };
    feed = { pools: [row("a"), row("b")] };
    expect(summaryLine([row("a")])).toBe("1 result of 2 feed entries");
  });
});

describe("rolling volume switch", () => {
  // Totals are keyed by their number of days, so { 7: 10 } is a seven-day volume of 10 and says
  // nothing about thirty days.
  const rolling = (checkedAt: number, totals: Record<string, number>) =>
    row("r", { rollingVolume: { checkedAt, ...totals } });
  // All conditions must hold together: a feed view, a feed from the backup source, and a reading
  // for the same window that is recent enough. 119 seconds old still counts, while 120,001
  // milliseconds is too old; the other cases each take away one more condition.
  it.each([
    ["a fresh backup reading for the window", "monitor", true, [rolling(NOW - 119_000, { 7: 10 })], 7, true],
    ["a reading older than two minutes", "monitor", true, [rolling(NOW - 120_001, { 7: 10 })], 7, false],
    ["no reading for this window", "monitor", true, [rolling(NOW, { 30: 10 })], 7, false],
    ["the primary source", "trending", false, [rolling(NOW, { 30: 10 })], 30, false],
    ["the watchlist, not a feed view", "watchlist", true, [rolling(NOW, { 7: 10 })], 7, false],
  ])("%s", (_, nav, usedFallback, pools, days, on) => {
    state.nav = nav;
    feed = { usedFallback, pools };
    expect(rollingFeedReadings(days, NOW)).toBe(on);
  });
});
