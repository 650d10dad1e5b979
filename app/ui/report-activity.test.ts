/*
 * Checks the HTML strings returned by the Timeline and Sell checks renderers, plus some Launch and
 * Deployment output, by feeding them report fixtures and small variations of these. Assertions run
 * on plain text from markupText where wording, order and number format matter, and on raw markup
 * where tags or attributes do. The renderers also read the filter, saved inspections and
 * sell-compare record from the shared page state, so tests assign to state before drawing and it
 * is reset around each test. The closing table sends outside text containing markup through the
 * renderers and expects it back as text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderActivity, renderSellChecks, renderSellComparison, renderTimelineRows } from "./report-activity.ts";
import { markupText, reportFixture } from "../../test/kit/markup.ts";
import { HOSTILE_TEXTS } from "../../test/kit/page.ts";
import { renderDeployment, renderLaunch } from "./report-launch.ts";
import { type Report, resetPageState, state } from "./ui.ts";

/**
 * Fixes the type for fixtures that hold a single report; the hostile fixture holds two and calls
 * reportFixture directly.
 */
const fixture = (name: string) => reportFixture<Report>(name);
const text = markupText;

/**
 * These reports are loaded once and shared, so tests that need other values spread them into new
 * objects. A change made in place would reach the tests after it.
 */
const timeline = fixture("activity-timeline");
const sells = fixture("sell-checks");
const tron = fixture("market-only-tron");
const T0 = timeline.checkedAt as number;
/**
 * An address listed on both the native transfer and a sampled buy in the fixture, which is why the
 * address search below expects two titles.
 */
const FROM = "5Vrzsdi1VRsk9EL9j43ArgzH8wJF7Xh4Y66RHNusnr2v";
const TRADE = "2KQYw7n1x7QV7YrSBBEBSZvYN27YkxPkZd5tcsJa1hk7WwKmpzyahzLrUPdTEx4S6VAMsizf3ePREg9qDnk8DR9u";

/**
 * Lists titles in document order across all sections, so one array checks both the grouping and
 * the order inside each group.
 */
const titles = (markup: string) => [...markup.matchAll(/<li><strong>(.*?)<\/strong>/g)].map((m) => m[1]);
/**
 * Joins a heading and its small note with a bar, so a single string such as "By slot|5 events"
 * checks both.
 */
const heads = (markup: string) =>
  [...markup.matchAll(/<h4>(.*?) <small>(.*?)<\/small><\/h4>/g)].map((m) => `${m[1]}|${m[2]}`);

// Filters, saved inspections and busy flags live in shared state; one left over from an earlier
// test would hide events or disable the button here.
beforeEach(() => resetPageState());
afterEach(() => resetPageState());

describe("timeline", () => {
  it("groups events by slot, by time and without ordering data, newest first", () => {
    const markup = renderTimelineRows(timeline);
    expect(heads(markup)).toEqual([
      "By slot|5 events",
      "By timestamp|2 events",
      "Receipts without ordering data|1 event",
    ]);
    // The first five titles belong to the slot section, the next two to the timestamp section and
    // the last to the receipts, matching the 5, 2 and 1 in the headings.
    expect(titles(markup)).toEqual([
      "Sampled sell",
      "PumpSwap withdrawal",
      "Sampled buy",
      "SPL mint initialization",
      "Native transfer before a sampled sale",
      "Current inspection",
      "Sampled buy",
      "PumpSwap LP token burn",
    ]);
  });

  it("shows status, position, time and USD, and no time past the largest date", () => {
    const markup = renderTimelineRows(timeline);
    // Returns the small detail line of the nth event with this exact title; "Sampled buy" occurs
    // twice, and index 0 picks the one in the slot section.
    const line = (title: string, nth = 0) =>
      [...markup.matchAll(/<li><strong>(.*?)<\/strong><small>(.*?)<\/small>/g)].filter((m) => m[1] === title)[nth]?.[2];
    // The time is matched loosely as ".+" because its text comes from dateTime, while source, slot
    // and dollar amount are pinned.
    expect(line("Sampled sell")).toMatch(/^GeckoTerminal trades · Slot 300,000,500 · .+ · \$420\.5$/);
    // The early buy's time (9 × 10^15) is beyond any date.
    expect(line("Sampled buy")).toBe("Market index · Slot 300,000,100");
    expect(line("Native transfer before a sampled sale")).toMatch(/^Solana transfer index · Slot 299,999,000 · /);
  });

  // Each filter uses the shape stored in state.timeline. The cases show that the query is trimmed
  // and compared without regard to case, and that a slot is searched as bare digits, "300000400",
  // not in its displayed form with commas.
  it.each([
    [
      "an upper-case phrase with spaces matching a lower-case title",
      { kind: "", query: "  SAMPLED SALE " },
      ["Native transfer before a sampled sale"],
    ],
    ["part of a transaction hash", { kind: "", query: TRADE.slice(20, 40) }, ["Sampled sell"]],
    [
      "part of a listed address",
      { kind: "", query: FROM.slice(5, 20).toLowerCase() },
      ["Native transfer before a sampled sale", "Sampled buy"],
    ],
    ["a slot number as text", { kind: "", query: "300000400" }, ["PumpSwap withdrawal"]],
    ["the liquidity kind", { kind: "liquidity", query: "" }, ["PumpSwap withdrawal", "PumpSwap LP token burn"]],
  ])("keeps the events matching %s", (_case, filter, expected) => {
    state.timeline = filter;
    expect(titles(renderTimelineRows(timeline))).toEqual(expected);
  });

  it("shows the empty state for Mint controls without events", () => {
    // The fixture has no event of this kind, so every section is dropped and the empty state takes
    // their place.
    state.timeline = { kind: "control", query: "" };
    expect(text(renderTimelineRows(timeline))).toBe(
      "No matching events Try another address, transaction or event type.",
    );
  });

  it("adds saved inspections of the same pool and reads positions as checkpoints on Sui", () => {
    const pool = timeline.pool as Record<string, unknown>;
    // The id has to equal modeKey for the current mode and pool, here live, solana and the token,
    // or renderTimelineRows finds no entry and passes no history on.
    state.watch = {
      saved: [
        {
          id: `live:solana:${pool.token}`,
          mode: "live",
          history: [
            { when: T0 - 5_000, network: "solana", pool: pool.pool, automatic: true, findings: [{ title: "Thin" }] },
          ],
        },
      ],
    };
    expect(text(renderTimelineRows(timeline))).toContain("Automatic inspection Local record");
    const token = `0x${"a".repeat(64)}::coin::COIN`;
    const sui: Report = {
      pool: { network: "sui-network", token },
      checkedAt: T0,
      tokenLaunch: {
        network: "sui-network",
        token,
        block: 1234,
        transaction: "Cf9Qn6JJj6LJTgfhwU5WZq1RjoVqodxJ4zA4uvRmjwBE",
        currencyRegistration: { object: `0x${"b".repeat(64)}` },
      },
    };
    const markup = renderTimelineRows(sui);
    // Only the first heading is compared, so sections that follow the checkpoint group do not
    // affect the result.
    expect(heads(markup)[0]).toBe("By checkpoint|1 event");
    expect(text(markup)).toContain("Sui currency registered Finalized receipt · Checkpoint 1,234");
  });

  it("draws the volume figures, the mint-control form on Solana only and the filter as set", () => {
    // The query closes an attribute and opens a tag, which proves that the search field's value is
    // escaped when it is written back.
    state.timeline = { kind: "trade", query: `"><b>` };
    const markup = renderActivity(timeline);
    // The 6h window has no usable number and shows a dash, while the other three still appear: one
    // finite value is enough to draw the whole row.
    expect(text(markup)).toMatch(/^Pool trading volume GeckoTerminal · USD 5m \$1\.2K 1h \$9K 6h — 24h \$125K /);
    expect(markup).toContain('id="mint-control-check"');
    expect(markup).toContain('<option value="trade" selected>Trades</option>');
    expect(markup).toContain('value="&quot;&gt;&lt;b&gt;"');
    expect(markup).not.toContain("<b>");
    const evm = renderActivity({ ...sells, pool: { ...sells.pool, volume: undefined } as Report["pool"] });
    expect(evm).not.toContain("mint-control-check");
    // A pool row without windows, and one without a pool address, show no figures.
    expect(evm).not.toContain("Pool trading volume");
    expect(renderActivity(tron)).not.toContain("Pool trading volume");
  });
});

describe("sell checks", () => {
  it("shows verdicts, taxes, limits, gas, holder sample, flags and the execution path", () => {
    const shown = text(renderSellChecks(sells));
    // The parts cover both limit forms: a token amount is grouped and followed by the symbol, a
    // raw amount is printed digit for digit. The flags show both fallbacks, "Reported" for a
    // missing severity and no text for a missing description.
    for (const part of [
      "Selected pool simulation Completed · Honeypot.is Checked pool",
      "Pool sellability result No restriction reported",
      "GoPlus contract result Potential restriction",
      "Simulated buy tax 1.5%",
      "Simulated transfer tax 0%",
      "Simulated buy limit 1,500,000 SELL",
      "Simulated sell limit 123456789012345678901234 raw units",
      "Simulated sell gas units 123,456",
      "Holder sample 40 reviewed Successful sales 38 Failed sales 2 Wallets charged at least 50% 1 Highest sell tax 55.5%",
      "Provider flags low sell limit Sell limit below 1% of supply Reported high tax medium",
      "Execution path Token source Unavailable Verified route source Unavailable Proxy calls in path Unavailable",
    ]) {
      expect(shown).toContain(part);
    }
    expect(shown).not.toContain("Suspected balance removals");
  });

  // An expected text that starts with "!" must be absent from the output; the mark is cut off
  // before the comparison.
  it.each([
    ["neither limit form", { maxSell: {} }, "Simulated sell limit Unavailable"],
    ["no code facts known", { code: { isProxy: undefined } }, "!Execution path"],
    ["an incomplete run with a reason", { success: false, reason: "Reverted" }, "Incomplete · Honeypot.is"],
  ])("with %s", (_case, fields, expected) => {
    // The spread is shallow, so a case that gives code or maxSell replaces that whole object and
    // none of the fixture's inner fields remain.
    const shown = text(renderSellChecks({ ...sells, simulation: { ...(sells.simulation as object), ...fields } }));
    if (expected.startsWith("!")) expect(shown).not.toContain(expected.slice(1));
    else expect(shown).toContain(expected);
  });

  it("without a simulation gives the hint and still the comparison", () => {
    const shown = text(renderSellChecks({ ...sells, simulation: undefined }));
    expect(shown).toMatch(
      /^The selected pool’s initial sell check was unavailable\. See Coverage for details\. Compare pools/,
    );
  });

  // The section needs both a network that supports the simulation and a pool address valid on it,
  // so the cases break one condition at a time.
  it.each([
    ["Base with a valid pool", sells, true],
    ["Ethereum with a valid pool", { ...sells, pool: { ...(sells.pool as object), network: "eth" } }, true],
    ["BNB Chain with a valid pool", { ...sells, pool: { ...(sells.pool as object), network: "bsc" } }, true],
    ["Base with an invalid pool", { ...sells, pool: { ...(sells.pool as object), pool: "nope" } }, false],
    ["a network without the simulation", { ...sells, pool: { ...(sells.pool as object), network: "arbitrum" } }, false],
    ["TRON", tron, false],
  ])("draws the comparison on %s", (_case, report, drawn) => {
    expect(renderSellComparison(report as Report).includes("Compare pools")).toBe(drawn);
  });

  it("lists compared pools with their results, taxes and holder failures", () => {
    const pool = sells.pool as Record<string, unknown>;
    const other = `0x${"b2".repeat(20)}`;
    // Row one is the selected pool with complete data. Row two lacks a pair name, exchange and
    // usable tax, row three is unavailable although its simulation flags a restriction, and row
    // four is flagged after a successful run.
    const comparison = {
      checkedAt: T0,
      selected: pool.pool,
      listing: { name: "GeckoTerminal", state: "received" },
      rows: [
        {
          pool: pool.pool,
          pair: "SELL / WETH",
          dex: "Uniswap V2",
          liquidity: 50000,
          state: "received",
          simulation: { success: true, honeypot: false, buyTax: 1.5, sellTax: 3, sample: { holders: 40, failed: 2 } },
        },
        {
          pool: other,
          pair: "",
          liquidity: 1200,
          state: "partial",
          simulation: { success: false, buyTax: Number.NaN, reason: "Reverted" },
        },
        {
          pool: other,
          pair: "X",
          state: "unavailable",
          detail: "Timed out.",
          simulation: { honeypot: true, sellTax: Infinity },
        },
        { pool: other, pair: "Y", state: "received", simulation: { success: true, honeypot: true } },
      ],
    };
    const markup = renderSellComparison({ ...sells, sellComparison: comparison });
    // The header cell with scope "row" marks body rows, so the column headings are left out of the
    // list.
    const rows = [...markup.matchAll(/<tr><th scope="row">(.*?)<\/tr>/g)].map((m) => text(m[1] ?? ""));
    expect(rows).toEqual([
      "SELL / WETH Selected · Uniswap V2 · $50K Completed 1.5% 3% 2 / 40",
      "0xb2b2b2…b2b2 DEX · $1.2K Incomplete Reverted Unavailable Unavailable —",
      "X DEX · — Unavailable Timed out. Unavailable Unavailable —",
      "Y DEX · — Restriction flagged Unavailable Unavailable —",
    ]);
    expect(text(markup)).toMatch(/GeckoTerminal pool list · 4 pools checked · /);
    expect(markup).toContain('data-action="compare-sells">Recheck pools</button>');
    // With an unavailable listing the count gives way to "Unavailable", even though one checked
    // row is still present.
    const unlisted = {
      ...comparison,
      listing: { name: "DEX Screener", state: "unavailable" },
      rows: comparison.rows.slice(0, 1),
    };
    expect(text(renderSellComparison({ ...sells, sellComparison: unlisted }))).toMatch(
      /DEX Screener pool list · Unavailable · /,
    );
  });

  it("labels the button from the applying comparison record and disables it while busy", () => {
    const pool = sells.pool as Record<string, unknown>;
    expect(renderSellComparison(sells)).toContain('data-action="compare-sells">Compare sell checks</button>');
    // The label comes from this record and the disabled attribute from state.scanning, so both are
    // set to get the busy button.
    state.sellCompare = { mode: "live", pool: pool.pool, token: pool.token, busy: true };
    state.scanning = "busy";
    expect(renderSellComparison(sells)).toContain('data-action="compare-sells" disabled>Checking pools…</button>');
    // The record names another pool, so its error must not appear under this one.
    state.sellCompare = { mode: "live", pool: "other", token: pool.token, busy: false, error: "Not this pool." };
    expect(renderSellComparison(sells)).not.toContain("Not this pool.");
  });
});

describe("hostile outside text", () => {
  const hostile = reportFixture<{ evm: Report; solana: Report }>("activity-hostile");
  const [X, QUOTES, BIDI] = HOSTILE_TEXTS;
  // Each case passes a function rather than finished markup, so drawing happens inside its own
  // test, after the state reset.
  it.each<[string, () => string, string]>([
    ["a simulation reason", () => renderSellChecks(hostile.evm), `Checked pool ${X}`],
    ["a raw limit", () => renderSellChecks(hostile.evm), `Simulated buy limit ${QUOTES}x</b> raw units`],
    // The code reads with spaces for its underscores.
    ["a flag", () => renderSellChecks(hostile.evm), `${X.replace(/_+/g, " ")} ${QUOTES}x</b> ${BIDI}`],
    ["a pool list name", () => renderSellComparison(hostile.evm), `${X} pool list · Unavailable`],
    [
      "a compared pool",
      () => renderSellComparison(hostile.evm),
      `${X} Selected · ${QUOTES}x</b> · $5 Incomplete ${BIDI}`,
    ],
    ["a failed pool's detail", () => renderSellComparison(hostile.evm), `${BIDI} · — Unavailable ${X}`],
    ["a creator source", () => renderDeployment(hostile.evm), `Reported deployer ${X}`],
    [
      "a sibling symbol and name",
      () => renderDeployment(hostile.evm),
      `${X} Block 4 Contract Creation ${BIDI} Block 3`,
    ],
    ["launchpad instructions", () => renderLaunch(hostile.solana), `Raydium LaunchLab ${X}`],
    ["a DBC instruction", () => renderLaunch(hostile.solana), `Meteora DBC ${QUOTES}x</b>`],
    ["timeline titles and sources", () => renderTimelineRows(hostile.solana), `Sampled buy ${BIDI} · Slot 8`],
    [
      "a mint-control event",
      () => renderTimelineRows(hostile.solana),
      `${X} Finalized receipt · Slot 9 ${QUOTES}x</b>`,
    ],
  ])("shows %s verbatim and inert", (_case, draw, shown) => {
    const markup = draw();
    // Two checks are needed: no live tag may appear in the markup, and the text must still read
    // exactly as supplied, so stripping the input would fail as well.
    expect(markup).not.toMatch(/<img|<b>|<\/b>/);
    expect(markupText(markup)).toContain(shown);
  });
});
