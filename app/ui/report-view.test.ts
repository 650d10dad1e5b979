/*
 * Draws parts of the inspection report from small hand-built reports and checks the markup that
 * comes back. Attributes, ids and escaping are checked on the raw string, while wording and
 * reading order are checked after `markupText` reduces it to text. The draw functions do not
 * receive the summary model as an argument: they reach it through `useReportModels`, so a case
 * assigns the shared `summary` first and draws afterwards. The registered models and the page
 * state outlive a single case, so hooks set them up again around each one. The history and
 * offered-tabs cases also write `state.watch` before they call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markupText } from "../../test/kit/markup.ts";
import { infrastructureLabel } from "../chain/infrastructure.ts";
import { offeredTabs, refLink, summaryHelp, type SummaryRow, useReportModels } from "./report-frame.ts";
import { renderInspectionMetrics, renderInspectionSummary, renderRetainedEvidence } from "./report-summary.ts";
import {
  renderAssetRecord,
  renderCoverage,
  renderFindings,
  renderHistory,
  renderProjectLinks,
  renderRiskIndex,
} from "./report-tabs.ts";
import { renderTimelineRows } from "./report-activity.ts";
import { shareChangeText } from "./report-holders.ts";
import { modeKey, percent, type Report, resetPageState, state } from "./ui.ts";

/**
 * The wrapped SOL mint, a well-formed Solana address. `pool` below uses it both as token and as
 * pool address, so a history entry with `pool: MINT` belongs to that report.
 */
const MINT = "So11111111111111111111111111111111111111112";
/**
 * Twenty repeated bytes after `0x` give the 42 characters of an EVM address. Its shortened form is
 * `0xababab…abab`.
 */
const EVM = `0x${"ab".repeat(20)}`;
/**
 * The leading `">` would end a quoted attribute and its tag if it were written unescaped, and a
 * real `<img` would follow. Cases therefore look for `<img` in the raw markup, while the reduced
 * text must still show the whole string.
 */
const HOSTILE = `"><img src=x onerror=window.__pwned=1>`;

// The summary model is a stand-in so each case shapes its own rows; amounts use the real `tokenUnits`.
const text = markupText;

/**
 * The registered `inspectionSummary` reads this variable when it is called, not when it is
 * registered. A case can therefore replace the whole object after `beforeEach` has run.
 */
let summary: Record<string, unknown> = {};

beforeEach(() => {
  resetPageState();
  summary = {};
  // Registering again before each case also undoes a case that registers its own
  // `glossaryTermTitle`. The explanations are built from the metric key, so `why buy` in a result
  // shows which key was asked for.
  useReportModels({
    inspectionSummary: () => summary,
    liquidityLockSummary: () => [],
    unavailableMetricExplanation: (_r, key) => `why ${key}`,
    unverifiedCheckExplanation: () => "no result",
    findingGlossaryTerm: () => "capability",
    projectSocialSummary: (report) => (report.projectLinks ? { status: "found", label: "Links found" } : undefined),
    // With no known term, help is drawn without a glossary link unless a case registers another
    // lookup.
    glossaryTermTitle: () => undefined,
    infrastructureLabel,
  });
});
// Vitest runs this after a failing case as well, which a reset at the end of a test body would
// miss.
afterEach(() => resetPageState());

describe("refLink", () => {
  // The result is an empty string and not undefined, so it can be joined into markup without a
  // check. The last two rows have a well-formed value that does not suit the request: an EVM
  // address on Solana, and an address the infrastructure type does not know.
  it.each([
    ["absent value", "solana", "address", undefined, ""],
    ["empty value", "solana", "address", "", ""],
    ["a network without that link", "nowhere", "address", MINT, ""],
    ["an EVM address on Solana", "solana", "address", EVM, ""],
    ["an unknown infrastructure address", "solana", "infrastructure-source", MINT, ""],
  ])("%s gives nothing", (_case, network, type, value, expected) => {
    expect(refLink(network, type, value)).toBe(expected);
  });

  it("draws one reference carrying the value, type and network, titled with the full value", () => {
    // The fourth argument replaces the visible text only; `data-ref` and `title` keep the full
    // address.
    const markup = refLink("solana", "address", MINT, HOSTILE);
    expect(markup).toMatch(/^<button type="button" class="reference"/);
    expect(markup).toContain(`data-ref="${MINT}" data-type="address" data-network="solana" title="${MINT}"`);
    expect(markup).not.toContain("<img");
    expect(text(markup)).toBe(HOSTILE);
    // Without a label the text is the first eight and the last four characters of the value.
    expect(text(refLink("base", "address", EVM))).toBe(`${EVM.slice(0, 8)}…${EVM.slice(-4)}`);
  });
});

describe("summaryHelp", () => {
  it("describes its button by the tooltip and escapes label and explanation everywhere", () => {
    // The explanation mixes both quote kinds, an ampersand and a tag, because the texts end up in
    // attributes as well as in element content.
    const markup = summaryHelp("metric-help-buy", HOSTILE, "'\"&<b>x</b>", "trade-tax");
    expect(markup).toContain('aria-describedby="metric-help-buy"');
    expect(markup).toContain('id="metric-help-buy" role="tooltip"');
    expect(markup).toContain(`aria-label="Explain &quot;&gt;&lt;img`);
    expect(markup).not.toMatch(/<img|<b>/);
    // A term is passed here, but the registered lookup returns undefined for it, so no link is
    // drawn.
    expect(markup).not.toContain("data-glossary-term");
  });

  it("adds the glossary link when the glossary knows the term, moving id and role to the text", () => {
    useReportModels({ glossaryTermTitle: (term) => (term === "trade-tax" ? "Trade tax" : undefined) });
    const markup = summaryHelp("h", "Buy tax", "why", "trade-tax");
    // The id and the tooltip role sit on the inner span so that `aria-describedby` covers the
    // explanation alone. On the outer span the description would take in the glossary link too.
    expect(markup).toContain('<span class="summary-tooltip"><span id="h" role="tooltip">why</span>');
    expect(markup).toContain('data-glossary-term="trade-tax" aria-label="Read about Trade tax in Glossary"');
  });
});

const pool = { network: "solana", token: MINT, pool: MINT, symbol: "TOK", liquidity: 5000 };

describe("metrics strip", () => {
  // Cuts from the metric's marker to the first `</div>`, so it works only while a cell holds no
  // nested div and no line break. A cell that is not found gives an empty string, which then fails
  // the text comparison.
  const cell = (markup: string, key: string) => markup.match(new RegExp(`data-metric="${key}">(.*?)</div>`))?.[1] ?? "";

  // An empty list means zero only when funding coverage was received; with partial coverage the
  // count is unknown and a dash with help appears. Two links are shown as 2 even without a
  // coverage entry.
  it.each([
    ["received funding links and no link", [{ name: "Funding links", state: "received" }], [], "0", false],
    ["funding links not received", [{ name: "Funding links", state: "partial" }], [], "—", true],
    ["two links", [], [{}, {}], "2", false],
  ])("Linked sellers with %s", (_case, coverage, links, shown, help) => {
    const markup = cell(renderInspectionMetrics({ pool, coverage, links }), "links");
    expect(text(markup)).toBe(help ? `Linked sellers ? why links ${shown}` : `Linked sellers ${shown}`);
    expect(markup.includes("metric-help-links")).toBe(help);
  });

  it("shows a sell tax alone and explains the missing buy tax", () => {
    const markup = renderInspectionMetrics({ pool, sellTax: 12.5 });
    expect(text(cell(markup, "sell"))).toBe("Sell tax 12.5%");
    // The `?` is the text of the help button and `why buy` is the registered explanation, so both
    // land between the label and the value.
    expect(text(cell(markup, "buy"))).toBe("Buy tax ? why buy Unavailable");
    expect(cell(markup, "buy")).toContain('class="missing"');
  });
});

const row = (label: string, tab = "findings"): SummaryRow => ({ label, tab, explanation: `about ${label}` });

describe("quick summary", () => {
  it("shows three Passed rows and hides the rest with their positions kept", () => {
    summary = {
      verdict: { label: "Low Risk", tone: "low", detail: "ok" },
      cleared: [1, 2, 3, 4, 5, 6, 7].map((n) => row(`c${n}`)),
    };
    const markup = renderInspectionSummary({ pool }, ["findings", "coverage"]);
    // Positions 0 to 2 stay visible and 3 to 6 follow the control. The ids use the position in the
    // full list, so a hidden row cannot repeat the id of a visible one.
    const hidden = markup.slice(markup.indexOf("Show 4 more"));
    for (const position of [3, 4, 5, 6]) expect(hidden).toContain(`id="summary-help-clear-${position}"`);
    expect(markup.slice(0, markup.indexOf("Show 4 more"))).toContain('id="summary-help-clear-2"');
    expect(text(markup)).toContain("No issues surfaced in completed checks.");
  });

  it("leads a row to the group's default tab when its own tab is not offered", () => {
    // Neither `liquidity` nor `sell` is among the two offered tabs, so the unknown row falls back
    // to `coverage` and the issue row to `findings`.
    summary = { unknown: [row("Pool", "liquidity")], issues: [row("Sell", "sell")] };
    const markup = renderInspectionSummary({ pool }, ["findings", "coverage"]);
    expect(markup).toMatch(/data-summary-tab="coverage">.*?Pool/);
    expect(markup).toMatch(/data-summary-tab="findings">.*?Sell/);
  });

  it("without a verdict says evidence is insufficient and leads to Coverage", () => {
    summary = { verdictGaps: ["Token checks"] };
    const markup = renderInspectionSummary({ pool }, ["findings", "coverage"]);
    expect(text(markup)).toContain("Insufficient evidence Some core checks could not be verified.");
    expect(markup).toContain('data-summary-tab="coverage">View missing checks');
    // The Coverage tab takes the same gaps from the summary model, so the one assignment above
    // feeds both draws.
    expect(text(renderCoverage({ pool }))).toContain("Checks needed for a risk rating Token checks");
  });

  // The reassuring text needs a report that is not market-only and a model with no liquidity
  // warning. An empty issue list alone is not enough, as the first two rows show.
  it.each([
    ["market-only without issues", { marketOnly: true }, {}, false],
    ["a liquidity warning and no issue", {}, { liquidityWarning: { ...row("Thin"), amount: 900 } }, false],
    ["no rows at all", {}, {}, true],
  ])("%s: No-issues text shown = %s", (_case, report, model, shown) => {
    summary = model;
    const markup = renderInspectionSummary({ pool, ...report }, ["findings"]);
    expect(markup.includes("No issues confirmed from the available data.")).toBe(shown);
  });

  it("draws the liquidity warning with its amount and escapes hostile labels", () => {
    summary = { liquidityWarning: { ...row(HOSTILE), amount: 900, note: "x" } };
    const markup = renderInspectionSummary({ pool }, ["findings"]);
    expect(text(markup)).toContain(`${HOSTILE} $900 reported`);
    expect(markup).not.toContain("<img");
  });
});

describe("retained evidence", () => {
  const saved = (title: string, kind: string, level?: string, more: Record<string, unknown> = {}) => ({
    kind,
    level,
    title,
    checkedAt: 1_000_000,
    ...more,
  });

  it("orders high findings first and passed rows last, hiding the fourth", () => {
    // The high finding is given last and is also the oldest, so neither the input order nor a
    // newest-first sort would produce the expected sequence.
    const report: Report = {
      pool,
      retainedEvidence: [
        saved("passed", "clear"),
        saved("review", "finding", "review"),
        saved("info", "finding", "info"),
        saved("high", "finding", "high", { checkedAt: 500_000 }),
      ],
    };
    const markup = renderRetainedEvidence(report);
    const order = ["high", "review", "info", "passed"].map((title) => markup.indexOf(`<strong>${title}</strong>`));
    // The spread makes a copy because `sort` works in place; without it the list would be compared
    // with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(markup.indexOf("Show 1 more saved results")).toBeLessThan(order[3] ?? 0);
    expect(markup).toContain('data-inspection-checked-at="500000"');
    // These rows carry no pool of their own, so no pool is named. The next case gives a row a
    // different pool and expects a reference to it.
    expect(markup).not.toContain("Saved pool");
  });

  it("names another pool and draws nothing without rows", () => {
    const other = "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU";
    const markup = renderRetainedEvidence({
      pool,
      retainedEvidence: [saved("t", "clear", undefined, { pool: other })],
    });
    expect(markup).toContain(`Saved pool <button type="button" class="reference" data-ref="${other}" data-type="pool"`);
    expect(renderRetainedEvidence({ pool })).toBe("");
  });
});

describe("findings tab", () => {
  it("market-only shows the note and the empty state, no capability list", () => {
    const markup = text(renderFindings({ pool, marketOnly: true }));
    expect(markup).toMatch(/^Market coverage only\..*No flags surfaced/);
    expect(markup).not.toContain("capabilities");
    expect(text(renderFindings({ pool, state: "incomplete", findings: [] }))).toContain("Coverage is incomplete");
  });

  it("reads mint authorities and the transfer fee terms", () => {
    // `mintable: false` reads as Removed, while a freeze authority with neither a value nor a
    // check reads as Unknown. The fee of 250 basis points gives 2.5%, and the raw cap 750 with 2
    // decimals gives 7.5 TOK.
    const mint = {
      program: "Token-2022",
      slot: 5,
      decimals: 2,
      checks: { mintable: false },
      freezeAuthority: undefined,
      fee: { newer: { epoch: 9, bps: 250, maximumRaw: "750" } },
    };
    const markup = text(renderFindings({ pool, mint, findings: [{ title: "t", level: "info" }] }));
    expect(markup).toContain("Mint authority Removed");
    expect(markup).toContain("Freeze authority Unknown");
    expect(markup).toContain("Latest configured schedule · Epoch 9 2.5% · Cap 7.5 TOK");
  });

  it("draws capabilities with Unknown and a positioned help", () => {
    const checks = [
      { id: "a", title: "Mintable", value: true },
      { id: "b", title: HOSTILE, value: undefined },
    ];
    const markup = renderFindings({ pool: { ...pool, network: "base" }, checks, findings: [] });
    expect(text(markup)).toContain("Contract capabilities Mintable Reported");
    // The help id ends in the zero-based position, so the second check gets 1. Its undefined value
    // does not remove it from the list.
    expect(markup).toContain('id="capability-help-1"');
    expect(markup).not.toContain("<img");
  });
});

describe("record tabs", () => {
  it("reads missing and unavailable coverage alike", () => {
    const coverage = [
      { name: "A", state: "missing" },
      { name: "B", state: "unavailable" },
      { name: "C", state: "received" },
    ];
    expect(text(renderCoverage({ pool, coverage }))).toContain("A Unavailable B Unavailable C Retrieved");
  });

  it("counts the history of this pool only", () => {
    // The entry is found by the id that `modeKey` builds from mode and pool, so the case uses the
    // same function instead of a literal. Of its three history items two have `pool: MINT`, hence
    // two cards.
    state.watch = {
      saved: [
        {
          id: modeKey("live", pool),
          mode: "live",
          history: [
            { pool: MINT, when: 1, state: "low", sources: { received: 2 } },
            { pool: "other", when: 2, state: "low" },
            { pool: MINT, when: 3, state: "high", findings: [{ title: HOSTILE }] },
          ],
        },
      ],
    };
    const markup = renderHistory({ pool });
    expect(text(markup)).toMatch(/^2 local inspections for this pool\./);
    expect(markup.match(/history-card/g)).toHaveLength(2);
    expect(markup).not.toContain("<img");
  });

  it("shows a supply without decimals as raw units", () => {
    // Without decimals the integer cannot be scaled to tokens, so it is only grouped and marked as
    // raw units.
    const markup = text(renderAssetRecord({ pool, nativeRecord: { supplyRaw: "1234567", source: "Ledger" } }));
    expect(markup).toBe("Ledger Reported supply 1,234,567 raw units");
  });

  it("names a platform-less link generically and never puts the url on the button", () => {
    const links = { links: [{ url: "javascript:alert(1)", sources: ["s"] }], sources: [{ source: "S", state: "odd" }] };
    const markup = renderProjectLinks({ pool, projectLinks: links });
    expect(text(markup)).toContain("Project link javascript:alert(1) s Open Project link");
    // The button carries the link's position in the list and the url appears as text only. An
    // `href` would make the `javascript:` url something a click could run.
    expect(markup).toContain('data-project-link="0"');
    expect(markup).not.toMatch(/href=/);
    expect(text(markup)).toContain("S Source unavailable");
  });

  it("risk index without a score or with rugged false", () => {
    // `rugged: false` is an answer and reads as no flag, whereas the absent score and verification
    // flag read as Unavailable.
    const markup = text(renderRiskIndex({ pool, solanaRiskIndex: { source: "Idx", rugged: false } }));
    expect(markup).toContain("Source risk score Unavailable");
    expect(markup).toContain("Source rug label No source flag");
    expect(markup).toContain("Jupiter verification flag Unavailable");
  });
});

// Texts a review found wrong on real reports: empty sections drawn as headings, a second name for the sell
// simulator, binary rounding and numbers in exponent form.
describe("drawn texts", () => {
  // Each index gives its own hash and timestamp, so the 1,234 trades stay distinct events. The
  // number exceeds 999 to make the grouping comma visible.
  const trades = Array.from({ length: 1_234 }, (_, i) => ({
    side: "buy",
    wallet: EVM,
    hash: `0x${i.toString(16).padStart(64, "0")}`,
    when: 1_700_000_000_000 + i,
  }));
  // Each draw is wrapped in a function because the table is built while tests are collected,
  // before `beforeEach` has registered any models. On the number rows, 1.005 is stored slightly
  // below its decimal value, so plain binary rounding to two places gives 1.00 and not 1.01.
  // JavaScript also prints 1e21 in exponent form by default.
  it.each<[string, () => string, string[], string[]]>([
    [
      "a market-only report as the model builds it has no capability list",
      () => renderFindings({ pool: { ...pool, network: "tron" }, marketOnly: true, checks: [], findings: [] }),
      ["Market coverage only."],
      ["capabilities"],
    ],
    [
      "a risk index with empty lists draws no section headings",
      () =>
        renderRiskIndex({
          pool,
          solanaRiskIndex: { source: "Idx", risks: [], markets: [], marketCount: 0, clusters: [], markedHolders: [] },
        }),
      ["Source risk score"],
      ["Source observations", "Indexed markets", "Source wallet groups"],
    ],
    [
      "a risk index with marked holders only still names the wallet groups",
      () => renderRiskIndex({ pool, solanaRiskIndex: { source: "Idx", clusters: [], markedHolders: [MINT] } }),
      ["Source wallet groups"],
      ["Source observations"],
    ],
    [
      "a simulation without a reason names the service as its findings do",
      () => renderCoverage({ pool, coverage: [], simulation: { success: true } }),
      ["Pool-specific sell simulation Honeypot.is Completed"],
      ["Sell simulation service"],
    ],
    [
      "a timeline section counts its events with grouping",
      () => renderTimelineRows({ pool: { ...pool, network: "base", token: EVM, pool: EVM }, trades }),
      ["By timestamp 1,234 events"],
      ["1234 events"],
    ],
    ["a share change of exactly 1.005 pp rounds up", () => shareChangeText(1.005), ["+1.01 pp"], []],
    ["a change just below a half rounds down", () => shareChangeText(-2.0049), ["-2 pp"], []],
    ["a huge percent keeps plain digits", () => percent(1e21), ["1000000000000000000000%"], ["e+"]],
    ["a tiny percent rounds to zero without sign", () => percent(-1e-7), ["0%"], ["-"]],
  ])("%s", (_case, draw, present, absent) => {
    const shown = text(draw());
    for (const part of present) expect(shown).toContain(part);
    for (const part of absent) expect(shown).not.toContain(part);
  });
});

describe("offered tabs", () => {
  it.each([
    ["a Solana report", { network: "solana", token: MINT }, {}, ["launch"], ["liquidity", "asset", "sell"]],
    [
      "a liquidity source",
      { network: "base", token: EVM },
      { coverage: [{ name: "PumpSwap vaults" }] },
      ["liquidity"],
      ["launch"],
    ],
    [
      "record fields",
      { network: "base", token: EVM },
      { nativeRecord: {}, projectLinks: {}, solanaRiskIndex: {}, deployment: {}, simulation: {} },
      ["asset", "project", "risk-index", "deployment", "sell"],
      ["history"],
    ],
  ])("%s", (_case, target, report, present, absent) => {
    const tabs = offeredTabs(target, { pool: target, ...report });
    // These five tabs are expected in every row of the table; `present` lists only what a row
    // adds. An empty object is enough for a record field to bring its tab.
    for (const tab of ["findings", "wallets", "holders", "activity", "coverage", ...present])
      expect(tabs).toContain(tab);
    for (const tab of absent) expect(tabs).not.toContain(tab);
  });

  it("offers History only for a saved target", () => {
    const target = { network: "solana", token: MINT };
    state.watch = { saved: [{ id: modeKey("live", target), mode: "live" }] };
    // History comes last. The report is empty here, so the saved entry whose id matches the target
    // is what brings the tab.
    expect(offeredTabs(target, {}).at(-1)).toBe("history");
  });
});
