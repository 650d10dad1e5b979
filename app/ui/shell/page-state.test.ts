/*
 * Pins down the text and markup that the formatters return, and the lookups that read the page's
 * shared state. Formatter cases pass a value and compare the returned string, while the lookup
 * cases first refill `state` through `resetPageState`, because functions such as `savedInMode` and
 * `historicalVolumeWindow` take no argument for what they read. The report cases also install
 * `hostDouble` through `useHostModules`, then put one report in the saved profile, another in the
 * `state.reports` cache, or both, and check which one the row shows. Limits are tested on both
 * sides, so moving one by a single step makes a case fail.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CORE_CHOICES } from "../../../test/kit/page.ts";
import {
  ago,
  count,
  dollars,
  escape as escapeText,
  icon,
  liquidityUnits,
  lockPercent,
  net,
  networkOptions,
  percent,
  reportedTax,
  risk,
  short,
  chainOptions,
  pairChainOptions,
} from "./format.ts";
import {
  comparePriceChange,
  currentReport,
  discoveryMeasurements,
  type HostModules,
  observedPoolMetric,
  type Report,
  scanKey,
  state,
  styleFor,
  useHostModules,
  freshLifetimeVolume,
  historicalVolumeWindow,
  isSaved,
  launchType,
  matchesMintSource,
  mintPriceObservation,
  modeKey,
  recentRollingVolume,
  resetPageState,
  savedInMode,
  tokenTicker,
  type Target,
  evmTokenAmount,
} from "./page-state.ts";

const MINUTE = 60_000;
/**
 * `Date.UTC` counts months from zero, so this is 10 January 2025 at noon. `ago` gets it as its
 * second argument, which keeps the expected ages independent of the real clock.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);

describe("escape", () => {
  // Only the markup characters are replaced; the direction override U+202E passes through
  // unchanged. Missing values become empty text while 0 and false are printed, so a plain falsy
  // check in the escaper would break the last two rows.
  it.each([
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ['"><img src=x onerror=window.__pwned=1>', "&quot;&gt;&lt;img src=x onerror=window.__pwned=1&gt;"],
    ["plain \u202E text", "plain \u202E text"],
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
  ])("%j → %j", (input, expected) => {
    expect(escapeText(input)).toBe(expected);
  });
});

describe("number formatters", () => {
  // Percentages round to two decimals without trailing zeros, and -0.001 must not come out as
  // "-0%". `lockPercent` may show 100% only for a full 100: 99.995 would round up to it, so it
  // reads ">99.99%". The large `count` inputs exceed 2^53, so turning them into a number on the
  // way would change their last digits.
  it.each([
    [percent, 0.004, "0%"],
    [percent, 33.333, "33.33%"],
    [percent, 7, "7%"],
    [percent, 12.5, "12.5%"],
    [percent, -0.001, "0%"],
    [percent, 12345.678, "12345.68%"],
    [percent, undefined, "—"],
    [percent, Number.NaN, "—"],
    [lockPercent, 99.995, ">99.99%"],
    [lockPercent, 99.9999, ">99.99%"],
    [lockPercent, 100, "100%"],
    [lockPercent, 99.99, "99.99%"],
    [lockPercent, undefined, "—"],
    [reportedTax, undefined, "Unavailable"],
    [reportedTax, Number.POSITIVE_INFINITY, "Unavailable"],
    [reportedTax, 0, "0%"],
    [reportedTax, 10.126, "10.13%"],
    [count, "9007199254740993123", "9,007,199,254,740,993,123"],
    [count, 2n ** 64n, "18,446,744,073,709,551,616"],
    [count, 1234567, "1,234,567"],
    [count, 0, "0"],
    [count, "000123", "123"],
    [count, undefined, "—"],
    [count, "twelve", "—"],
    [dollars, 1234, "$1.23K"],
    [dollars, 2_500_000, "$2.5M"],
    [dollars, 3.456e12, "$3.46T"],
    [dollars, 12.345, "$12.35"],
    [dollars, 12, "$12"],
    [dollars, undefined, "—"],
  ] as const)("%o(%s) → %s", (format, input, expected) => {
    // The rows mix formatters with different parameter types, so the cast is needed to call them
    // all with one `unknown` input.
    expect((format as (v: unknown) => string)(input)).toBe(expected);
  });
});

describe("liquidityUnits", () => {
  it("writes every digit below 10^15", () => {
    // The largest fifteen-digit value, one below the point where the scientific form begins.
    expect(liquidityUnits("999999999999999")).toBe("999,999,999,999,999");
    expect(liquidityUnits(42)).toBe("42");
  });

  // The first row is exactly 10^15, the lowest value in scientific form. The second has thirty
  // digits, more than a double can hold, so its title comes out right only if the digits are kept
  // as text or bigint.
  it.each([
    ["1000000000000000", "1,000,000,000,000,000"],
    ["123456789012345678901234567890", "123,456,789,012,345,678,901,234,567,890"],
  ])("puts %s in scientific form with the exact value as title and label", (raw, exact) => {
    const html = liquidityUnits(raw);
    const title = html.match(/title="([^"]*)"/)?.[1];
    const label = html.match(/aria-label="([^"]*)"/)?.[1];
    expect([title, label]).toEqual([exact, exact]);
    // With the tags stripped, only the visible text is left: one digit, up to three decimals and
    // an exponent. The pattern fixes the shape, not how the digits are rounded.
    expect(html.replace(/<[^>]*>/g, "")).toMatch(/^\d(\.\d{1,3})?E\d+$/);
  });

  // Only whole, non-negative amounts are accepted, whether they arrive as text or as a number.
  it.each([["-5"], ["1.5"], [""], [undefined], [1.5]])("gives a dash for %j", (raw) => {
    expect(liquidityUnits(raw)).toBe("—");
  });
});

describe("evmTokenAmount", () => {
  // The symbol contains markup, so the expected texts also prove that it is escaped.
  const pool = { network: "base", token: "0xToken", symbol: "<b>T</b>" } as Target;
  // 1234500 with 4 decimals is 123.45. When the decimals are missing, fractional or NaN the amount
  // can't be scaled, so it is shown in raw units without the symbol; a negative or missing amount
  // gives a dash.
  it.each([
    ["1234500", 4, "0xToken", "123.45 &lt;b&gt;T&lt;/b&gt;"],
    ["90071992547409930", 0, "0xToken", "90,071,992,547,409,930 &lt;b&gt;T&lt;/b&gt;"],
    ["1234567", undefined, "0xToken", "1,234,567 raw units"],
    ["1234567", 1.5, "0xToken", "1,234,567 raw units"],
    ["1234567", Number.NaN, "0xToken", "1,234,567 raw units"],
    ["-5", 18, "0xToken", "—"],
    [undefined, 18, "0xToken", "—"],
  ])("%j with %j decimals", (raw, decimals, token, text) => {
    expect(evmTokenAmount(raw, decimals, token, pool)).toBe(text);
  });

  it("labels another token by its short address", () => {
    expect(evmTokenAmount("10", 1, "0x4200000000000000000000000000000000000006", pool)).toBe("1 0x420000…0006");
  });
});

describe("short and ago", () => {
  // Keeps the first eight and last four characters. The markup row shows that cutting comes before
  // escaping: "<script>" and "ipt>" are cut first, so no entity is split in half.
  it.each([
    [undefined, "Unavailable"],
    ["", "Unavailable"],
    ["0x1234567890abcdef1234567890abcdef12345678", "0x123456…5678"],
    ["<script>alert(1)</script>", "&lt;script&gt;…ipt&gt;"],
  ])("short(%j) → %j", (input, expected) => {
    expect(short(input)).toBe(expected);
  });

  // Ages are rounded down and a time in the future counts as zero. Hours and minutes run up to
  // 1439 minutes (23h 59m); from 1440 on, only whole days are shown.
  it.each([
    [NOW + 5 * MINUTE, "0m"],
    [NOW - 59 * MINUTE - 59_999, "59m"],
    [NOW - 60 * MINUTE, "1h 0m"],
    [NOW - 1439 * MINUTE, "23h 59m"],
    [NOW - 1440 * MINUTE, "1d"],
    [NOW - 3 * 1440 * MINUTE - 5, "3d"],
    [undefined, "—"],
  ])("ago(%j) → %j", (time, expected) => {
    expect(ago(time, NOW)).toBe(expected);
  });
});

describe("markup helpers", () => {
  it("draws icons with the fixed stroke style and nothing for unknown names", () => {
    expect(icon("shield")).toMatch(
      /^<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"/,
    );
    // Both names exist on every plain object through its prototype, so an unguarded lookup by key
    // would find something and draw it.
    expect(icon("constructor")).toBe("");
    expect(icon("__proto__")).toBe("");
  });

  it("labels networks and lists the core networks in order", () => {
    expect(net("base")).toBe('<span class="network base"><b aria-hidden="true">B</b>Base</span>');
    // An unknown network gets no class of its own, and its escaped id appears only as the label.
    expect(net("<x>")).toBe('<span class="network"><b aria-hidden="true">?</b>&lt;x&gt;</span>');
    // Collects value and label pairs in markup order, so a reordered list fails as well as a wrong
    // label.
    expect([...chainOptions().matchAll(/value="([^"]+)">([^<]+)</g)].map((m) => `${m[1]}=${m[2]}`)).toEqual(
      CORE_CHOICES,
    );
    expect(pairChainOptions()).not.toContain("solana");
    expect(networkOptions(["tron"])).toBe('<option value="tron">TRON</option>');
  });

  it("badges a status with its label and falls back to Uninspected for unknown ids", () => {
    expect(risk("high")).toContain("High concern");
    expect(risk("high")).toMatch(/^<span class="status high">/);
    // `toString` is an inherited name too, and must be treated as an unknown status.
    expect(risk("toString")).toMatch(/^<span class="status pending">.*Uninspected<\/span>$/);
  });
});

const TOKEN = "0x1111111111111111111111111111111111111111";

describe("identity lookups", () => {
  beforeEach(() => {
    // The same token is saved in both modes, next to an entry that is not a record. The lookups
    // must therefore separate the modes and skip the malformed entry without throwing.
    resetPageState({
      watch: {
        saved: [
          { id: `live:base:${TOKEN}`, mode: "live" },
          { id: `preview:base:${TOKEN}`, mode: "preview" },
          "garbage" as never,
        ],
        alerts: [],
      },
    });
  });

  it("keys a target by data mode and network and finds its saved entry in that mode only", () => {
    expect(modeKey("live", { network: "base", token: TOKEN })).toBe(`live:base:${TOKEN}`);
    expect(savedInMode().map((e) => e.id)).toEqual([`live:base:${TOKEN}`]);
    expect(isSaved({ network: "base", token: TOKEN })).toBe(true);
    expect(isSaved({ network: "eth", token: TOKEN })).toBe(false);
  });

  it("starts the pair archive on today's UTC date", () => {
    const now = Date.now();
    expect(resetPageState().pairDate).toBe(new Date(now).toISOString().slice(0, 10));
  });

  it("reads no saved entries from a profile without a list", () => {
    // A string has a length and can be iterated, so only a real array check turns this into an
    // empty list.
    resetPageState({ watch: { saved: "nope" as never } });
    expect(savedInMode()).toEqual([]);
  });
});

describe("row measures", () => {
  const row = (fields: Partial<Target>): Target => ({ network: "solana", token: "mint", ...fields });

  // "change" puts the larger value first and "loss" the smaller. A missing or NaN value sorts last
  // in both orders, and two missing values tie.
  it.each([
    [undefined, undefined, "change", 0],
    [1, undefined, "change", -1],
    [undefined, 1, "loss", 1],
    [5, 2, "change", -1],
    [5, 2, "loss", 1],
    [Number.NaN, 2, "change", 1],
  ])("comparePriceChange(%s, %s, %s) → %s", (a, b, order, expected) => {
    // Only the sign matters to a sort. `toBe` tells -0 from 0, so a tie has to be plain zero.
    expect(Math.sign(comparePriceChange(a, b, order))).toBe(expected);
  });

  // An empty `tokenLaunch` already means "direct"; only a row without the field is "market".
  it.each([
    [{ tokenLaunch: { factory: { kind: "clanker-v5" } } }, "factory"],
    [{ tokenLaunch: { supplyStart: { block: 1 } } }, "post-deploy"],
    [{ tokenLaunch: {} }, "direct"],
    [{}, "market"],
  ] as const)("launchType(%j) → %s", (fields, expected) => {
    expect(launchType(row(fields))).toBe(expected);
  });

  it("uses mint price and rolling volume observations only within 120 seconds", () => {
    const now = 1_000_000_000;
    // The limit is inclusive: an age of 120,000 ms still counts and 120,001 does not.
    const fresh = row({ mintMarket: { change24h: 4, observedAt: now - 120_000 } });
    const stale = row({ mintMarket: { change24h: 4, observedAt: now - 120_001 } });
    expect(mintPriceObservation(fresh, now)?.change24h).toBe(4);
    expect(mintPriceObservation(stale, now)).toBeUndefined();
    const rolling = row({ rollingVolume: { 7: 700, 30: 3000, checkedAt: now - 1000, basis: "rolling" } });
    expect(recentRollingVolume(rolling, 7, now)).toBe(700);
    expect(recentRollingVolume(rolling, 30, now)).toBe(3000);
    // The volume was checked at `now - 1000`, so its age here is 122,000 ms.
    expect(recentRollingVolume(rolling, 30, now + 121_000)).toBeUndefined();
  });

  it("takes a pool's 24h volume as its lifetime volume only during its first day", () => {
    // Day ten keeps the creation times positive. An age of exactly one day still counts, one
    // millisecond more does not, and a creation time in the future or missing gives no value.
    const now = 10 * 86_400_000;
    expect(freshLifetimeVolume(row({ marketCreated: now - 86_400_000, volume: 9 }), now)).toBe(9);
    expect(freshLifetimeVolume(row({ marketCreated: now - 86_400_001, volume: 9 }), now)).toBeUndefined();
    expect(freshLifetimeVolume(row({ marketCreated: now + 1, volume: 9 }), now)).toBeUndefined();
    expect(freshLifetimeVolume(row({ volume: 9 }), now)).toBeUndefined();
  });

  it("names tickers from the pool row, wrapped SOL, else the short mint", () => {
    const pool = row({ token: "TokenMint1111111111111111111111111111111111", symbol: "CAT" });
    expect(tokenTicker("TokenMint1111111111111111111111111111111111", pool)).toBe("CAT");
    expect(tokenTicker("So11111111111111111111111111111111111111112", pool)).toBe("wSOL");
    expect(tokenTicker("Other11111111111111111111111111111111111111", pool)).toBe("Other111…1111");
  });

  it("reads the historical volume window from the sort of the section shown", () => {
    // Both sorts are set to different windows, so reading the wrong section's sort would show.
    resetPageState({ nav: "monitor", sort: "volume30d", trendSort: "volume7d" });
    expect(historicalVolumeWindow()).toBe(30);
    resetPageState({ nav: "trending", sort: "volume30d", trendSort: "volume7d" });
    expect(historicalVolumeWindow()).toBe(7);
    resetPageState({ nav: "monitor", sort: "constructor" });
    expect(historicalVolumeWindow()).toBeUndefined();
  });

  it.each([
    ["all", [true, true, true, true]],
    ["hide-pump", [false, true, true, true]],
    ["unattributed", [false, false, false, true]],
    ["Raydium LaunchLab", [false, true, false, false]],
    ["Meteora DBC", [false, false, true, false]],
  ])("launch-source filter %s", (filter, expected) => {
    resetPageState({ mintSource: filter });
    // The events line up with the expected columns: pump, Raydium, Meteora, unattributed. An empty
    // launch object is enough to attribute an event.
    const events = [{ pumpCreator: "Creator" }, { raydiumLaunch: {} }, { meteoraLaunch: {} }, {}];
    expect(events.map((event) => matchesMintSource(event))).toEqual(expected);
  });
});

// Stand-ins for the host's report cache and selection, built to their stated contracts.
const newer = (a: Report, b: Report) =>
  (b.checkedAt ?? 0) > (a.checkedAt ?? 0) ||
  ((b.checkedAt ?? 0) === (a.checkedAt ?? 0) && (b.positionCheckedAt ?? 0) > (a.positionCheckedAt ?? 0));
/**
 * The inspected pool takes precedence over the one that was asked for.
 */
const reportPool = (report: Report) => report.pool?.pool ?? report.requestedPool;
const hostDouble: HostModules = {
  reportKey: (id, pool) => `${id}\u0000${pool ?? ""}`,
  createInspectionReports: () => {
    const stored = new Map<string, { id: string; report: Report }>();
    return {
      // Without a pool, the entry stored last for the id is returned, whatever its pool; with one,
      // the key must match exactly.
      get: (id, pool) =>
        pool === undefined
          ? [...stored.values()].reverse().find((e) => e.id === id)?.report
          : stored.get(`${id}\u0000${pool}`)?.report,
      set: (id, report) => {
        const key = `${id}\u0000${reportPool(report) ?? ""}`;
        const old = stored.get(key)?.report;
        // `newer(a, b)` is true when `b` is the later report, so this drops an incoming report
        // older than the stored one. With 5 stored and 3 incoming it returns early; on a tie the
        // incoming report replaces the stored one.
        if (old && newer(report, old)) return;
        // Setting an existing key in a Map keeps its old position. Deleting it first moves the
        // entry to the end, which the reversed search in `get` relies on.
        stored.delete(key);
        stored.set(key, { id, report });
      },
    };
  },
  selectInspection: (cached, saved, pool) => {
    // A saved report counts only if it has a pool row and, when a pool is asked for, belongs to
    // that pool.
    const usable = saved?.pool && (pool === undefined || reportPool(saved) === pool) ? saved : undefined;
    if (!cached) return usable;
    if (!usable) return cached;
    // The comparison is strict, so the cached report wins a full tie.
    return newer(cached, usable) ? usable : cached;
  },
  discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
  matchesDiscovery: () => true,
  // Accepts 0 or a whole number from 30 to 3600; 29 and 30.5 are refused.
  validRefreshSeconds: (v) => v === 0 || (Number.isInteger(v) && (v as number) >= 30 && (v as number) <= 3600),
  refreshPresets: [],
  monitorMinutes: [],
  launchMonitorNetworks: [],
  trendWindows: [],
  marketChange: (v) => (typeof v === "number" && v >= -100 ? v : undefined),
};

describe("reports shown for a target", () => {
  const POOL = "0x2222222222222222222222222222222222222222";
  const OTHER = "0x3333333333333333333333333333333333333333";
  const target: Target = { network: "base", token: TOKEN, pool: POOL, liquidity: 50_000 };
  // `state` doubles as a label telling which report was chosen. The pool's liquidity of 1234
  // differs from the target's 50,000, so a measured value reveals its source.
  const report = (state: string, checkedAt: number, pool = POOL, positionCheckedAt?: number): Report => ({
    state,
    checkedAt,
    positionCheckedAt,
    pool: { network: "base", token: TOKEN, pool, liquidity: 1234, volume: 99 },
  });
  // Called without a report, the token is still saved but has nothing to show from the profile.
  const withSaved = (saved?: Report) => {
    useHostModules(hostDouble);
    resetPageState({
      watch: { saved: [{ id: `live:base:${TOKEN}`, mode: "live", report: saved }], alerts: [] },
    });
  };

  it("keys the busy mark by mode key and pool", () => {
    useHostModules(hostDouble);
    expect(scanKey("live", target)).toBe(`live:base:${TOKEN}\u0000${POOL}`);
    expect(scanKey("live", { network: "base", token: TOKEN })).toBe(`live:base:${TOKEN}\u0000`);
  });

  // In each row the saved report is marked "review" and the cached one "high". The numbers are the
  // check time and, after the pool, the position check time, which decides only when the check
  // times are equal. A saved report of another pool loses even at 9 against 1.
  it.each([
    ["the saved report when it is newer", report("review", 2), report("high", 1), "review"],
    ["the page's own when it is newer", report("review", 1), report("high", 2), "high"],
    ["the page's own on a full tie", report("review", 2, POOL, 5), report("high", 2, POOL, 5), "high"],
    ["the later position check on equal times", report("review", 2, POOL, 6), report("high", 2, POOL, 5), "review"],
    ["not a saved report of another pool", report("review", 9, OTHER), report("high", 1), "high"],
    ["the saved report alone", report("review", 1), undefined, "review"],
  ])("prefers %s", (_name, saved, cached, expected) => {
    withSaved(saved);
    // The optional call does nothing when there is no cache, so the rows expecting "high" also
    // prove that the cache exists.
    if (cached) state.reports?.set(`live:base:${TOKEN}`, cached);
    expect(currentReport(target)?.state).toBe(expected);
    expect(styleFor(target)).toBe(expected);
  });

  it.each([
    [
      "a mint row",
      { origin: "mint", network: "solana", token: "Mint1111111111111111111111111111111111111111" },
      "initialized",
    ],
    ["a network without token checks", { network: "near", token: "token.near" }, "markets"],
    ["liquidity just below 10,000 USD", { liquidity: 9_999.99 }, "thin"],
    ["liquidity of exactly 10,000 USD", { liquidity: 10_000 }, "pending"],
    ["no liquidity value", { liquidity: undefined }, "pending"],
  ])("styles an uninspected row: %s", (_name, fields, expected) => {
    withSaved(undefined);
    // The fields are spread over the target, so an explicit undefined replaces its 50,000. Unknown
    // liquidity gives "pending", not "thin" as a zero would.
    expect(styleFor({ ...target, ...fields } as Target)).toBe(expected);
  });

  it("measures a pool-less row by its current report's pool row, keeping its own creation time", () => {
    withSaved(report("review", 1));
    // Having no pool of its own, this row takes its pool and measures from the saved report, while
    // `created` stays 77. A "catalog-listing" origin loses that time.
    const tokenOnly: Target = { network: "base", token: TOKEN, created: 77, origin: "evm-token" };
    expect(observedPoolMetric(tokenOnly, "liquidity")).toBe(1234);
    expect(observedPoolMetric(tokenOnly, "volume")).toBe(99);
    expect(discoveryMeasurements(tokenOnly)).toMatchObject({ pool: POOL, liquidity: 1234, created: 77 });
    expect(discoveryMeasurements({ ...tokenOnly, origin: "catalog-listing" }).created).toBeUndefined();
    const unknown: Target = { network: "eth", token: TOKEN };
    expect(observedPoolMetric(unknown, "liquidity")).toBeUndefined();
    // `toBe` compares identity: with no report to draw on, the very same row object comes back,
    // not a copy.
    expect(discoveryMeasurements(unknown)).toBe(unknown);
  });
});
