/*
 * Checks how a report is turned into the summary model: a verdict or the gaps that prevent one,
 * the issue, passed and unverified rows, the liquidity warning, and the texts that explain missing
 * values. Many cases start from `cleanEvm`, which earns Low Risk, and override a few fields so
 * that a changed result can be traced to them. Lists are mostly compared whole, so order and
 * wording count as part of the behaviour. Nothing is shared between cases, because each call
 * builds a new report.
 */
import { describe, expect, it } from "vitest";
import {
  explanations,
  findingGlossaryTerm,
  glossaryByFinding,
  inspectionSummary,
  projectSocialSummary,
  type SummaryReport,
  unavailableMetricExplanation,
  unverifiedCheckExplanation,
} from "./inspection-summary.ts";

const POOL = "0x00000000000000000000000000000000000000aa";
/**
 * The default level is `review`, which is enough to produce an issue row; `info` is not.
 */
const finding = (id: string, level = "review", extra: Record<string, unknown> = {}) => ({
  id,
  level,
  title: `Title ${id}`,
  detail: `Detail ${id}`,
  ...extra,
});
/**
 * The value has three states: false means checked and not present, true means present, and
 * undefined means that no source gave a result.
 */
const check = (id: string, value: boolean | undefined, title = `Check ${id}`) => ({ id, title, value });

/** An EVM report whose core checks all produced results, with no flagged finding. */
function cleanEvm(fields: Record<string, unknown> = {}): SummaryReport {
  // `fields` is spread last and replaces whole top-level entries, with no deep merge. A case that
  // changes the liquidity must repeat the entire pool, and passing `simulation: undefined` removes
  // the simulation. The state `limited` does not by itself prevent Low Risk.
  return {
    state: "limited",
    pool: { network: "base", token: "0x01", pool: POOL, liquidity: 50_000, symbol: "PEPE" },
    findings: [],
    checks: [check("owner_change_balance", false), check("hidden_owner", false), check("cannot_sell_all", false)],
    coverage: [
      { name: "Contract checks", state: "received" },
      { name: "Sell simulation", state: "received" },
      { name: "Funding links", state: "received" },
    ],
    simulation: { success: true, honeypot: false },
    sellChecks: { goplus: false },
    contract: { verified: true },
    trades: [{ side: "sell" }],
    links: [],
    ...fields,
  };
}

describe("verdict and rating gaps", () => {
  // The report's state and a check finding can each raise the verdict alone. With no override the
  // same report falls through to Low Risk.
  it.each([
    ["state high without a flagged finding", { state: "high" }, "High Risk"],
    ["state review without a flagged finding", { state: "review" }, "Medium Risk"],
    ["a high check finding", { findings: [finding("is_mintable", "high")] }, "High Risk"],
    ["every core check verified", {}, "Low Risk"],
  ])("%s", (_name, fields, label) => {
    const summary = inspectionSummary(cleanEvm(fields));
    expect(summary.verdict?.label).toBe(label);
    // In these rows a verdict comes with an empty gap list; the cases below show the opposite,
    // gaps and no verdict.
    expect(summary.verdictGaps).toEqual([]);
  });

  it("a simulation sell limit with cannot_sell_all absent leaves only that gap", () => {
    // The simulation succeeded but reports a `maxSell`, so it does not settle whether a full
    // balance can be sold. With `cannot_sell_all` undefined, that one question stays open and is
    // enough to withhold the verdict.
    const summary = inspectionSummary(
      cleanEvm({
        simulation: { success: true, honeypot: false, maxSell: { token: 10 } },
        checks: [
          check("owner_change_balance", false),
          check("hidden_owner", false),
          check("cannot_sell_all", undefined),
        ],
      }),
    );
    expect(summary.verdict).toBeUndefined();
    expect(summary.verdictGaps).toEqual(["Full-balance sell restriction was unverified."]);
  });

  it("a retained elevated finding keeps a clean report from Low Risk", () => {
    // The current findings are empty, so the earlier finding cannot be confirmed. It withholds the
    // verdict and adds a gap, but does not turn the result into Medium Risk.
    const summary = inspectionSummary(cleanEvm({ retainedEvidence: [{ kind: "finding", level: "review" }] }));
    expect(summary.verdict).toBeUndefined();
    expect(summary.verdictGaps).toEqual(["An earlier elevated finding could not be verified again."]);
  });

  it.each(["tron", "ton", "sui", "aptos", "no-such-network"])("%s gives only the unavailable-checks gap", (network) => {
    // The checks and the simulation are still those of a clean report, yet the network alone
    // decides the verdict. A single gap replaces the individual ones.
    const report = cleanEvm({ pool: { network, token: "t", pool: "p", liquidity: 1 } });
    const summary = inspectionSummary(report);
    expect(summary.verdict).toBeUndefined();
    expect(summary.verdictGaps).toEqual(["Core token checks are unavailable for this network."]);
    // Passed rows do not depend on the rating: the check values present in the report are still
    // listed.
    expect(summary.cleared.map((row) => row.label)).toContain("Owner balance changes not detected");
  });

  it("lists every gap of a bare EVM report in order", () => {
    // The pool has neither an address nor a liquidity value, and the report has no simulation,
    // contract or trades. Each missing part adds its own gap, in the fixed order listed.
    const summary = inspectionSummary({ pool: { network: "eth", token: "0x01" }, checks: [], coverage: [] });
    expect(summary.verdictGaps).toEqual([
      "A matching pool with reported liquidity was unavailable.",
      "The contract security response was incomplete or unavailable.",
      "Owner balance control was unverified.",
      "Hidden owner status was unverified.",
      "Full-balance sell restriction was unverified.",
      "The selected pool had no verified sale in the available sample.",
      "The provider’s contract sell restriction result was unverified.",
    ]);
  });

  it("an inconclusive simulation replaces the sale and provider gaps", () => {
    // The empty trade list would otherwise leave the missing-sale gap. A simulation that ran
    // without success takes its place, so one statement about selling remains.
    const summary = inspectionSummary(cleanEvm({ simulation: { success: false }, trades: [] }));
    expect(summary.verdictGaps).toEqual(["The selected pool’s sell simulation was inconclusive."]);
  });

  it("a Solana report checks the mint account, its four flags and a sale", () => {
    // `mintable: false` closes its gap, while `freezable: true` leaves one, as do the two flags
    // that are absent. The `partial` mint account counts as unavailable, and the empty trade list
    // adds the sale gap.
    const summary = inspectionSummary({
      pool: { network: "solana", token: "m", pool: "p", liquidity: 10 },
      checks: [check("mintable", false), check("freezable", true)],
      coverage: [{ name: "Mint account", state: "partial" }],
      trades: [],
    });
    expect(summary.verdictGaps).toEqual([
      "The on-chain mint account was unavailable.",
      "Freeze authority was unverified.",
      "Non-transferable token status was unverified.",
      "Transfer pause status was unverified.",
      "The selected pool had no verified sale in the available sample.",
    ]);
  });
});

describe("issue rows", () => {
  it("puts high first, then operational ids, keeping the report's order otherwise", () => {
    // The high finding moves from last to first. `high-fees` and `creator-sale` then pass
    // `concentration`, although all three have the same level, and `concentration` and
    // `unverified` keep their given order. The `info` finding is dropped.
    const summary = inspectionSummary(
      cleanEvm({
        findings: [
          finding("concentration"),
          finding("info-only", "info"),
          finding("high-fees"),
          finding("unverified"),
          finding("creator-sale"),
          finding("sell-block", "high"),
        ],
      }),
    );
    expect(summary.issues.map((row) => [row.label, row.note, row.tab])).toEqual([
      ["Title sell-block", "High risk", "sell"],
      ["Title high-fees", undefined, "findings"],
      ["Title creator-sale", undefined, "wallets"],
      ["Title concentration", undefined, "findings"],
      ["Title unverified", undefined, "findings"],
    ]);
  });

  it("explains a suffixed id by its detail, then by the fixed fallback", () => {
    // The part after the colon varies from report to report, so the glossary term is looked up by
    // the part before it, which gives `proxy`.
    const id = "proxy-implementation:0xab";
    const summary = inspectionSummary(
      cleanEvm({
        findings: [
          finding(id, "review", { detail: "Implementation changed." }),
          finding("new-id", "review", { detail: "" }),
        ],
      }),
    );
    // An unknown id with an empty detail has nothing of its own to show, so it gets the fixed
    // sentence and the general `coverage` term.
    expect(summary.issues.map((row) => [row.explanation, row.glossaryTerm])).toEqual([
      ["Implementation changed.", "proxy"],
      ["Open the linked tab to see the public evidence behind this result.", "coverage"],
    ]);
  });

  // The limit is exclusive: 4,999.99 warns and 5,000 does not. Zero is a reported value and warns;
  // it must not be treated as missing.
  it.each([
    [4_999.99, true],
    [5_000, false],
    [0, true],
  ])("liquidity %s with a thin-liquidity finding: warning %s", (liquidity, warned) => {
    const pool = { network: "base", token: "0x01", pool: POOL, liquidity };
    const summary = inspectionSummary(cleanEvm({ pool, findings: [finding("thin-liquidity")] }));
    expect(summary.liquidityWarning !== undefined).toBe(warned);
    // The finding appears once, either as the warning or as an ordinary issue row, never as both.
    expect(summary.issues.some((row) => row.label === "Title thin-liquidity")).toBe(!warned);
    if (warned) {
      expect(summary.liquidityWarning).toMatchObject({
        label: "High liquidity risk",
        amount: liquidity,
        tab: "findings",
      });
      expect(summary.liquidityWarning?.explanation).toContain("less than $5,000 in liquidity");
    }
  });

  it("gives no liquidity warning on a report rebuilt from retained evidence", () => {
    const pool = { network: "base", token: "0x01", pool: POOL, liquidity: 10 };
    // A liquidity of 10 is far below the limit, so `inspectionUnavailable` is what holds the
    // warning back.
    const report = cleanEvm({ pool, inspectionUnavailable: true, findings: [finding("thin-liquidity")] });
    expect(inspectionSummary(report).liquidityWarning).toBeUndefined();
  });
});

describe("passed and unverified rows", () => {
  it.each([
    [1, "1 contract check without a result"],
    [3, "3 contract checks without a result"],
  ])("%i absent values", (n, label) => {
    // The generated ids have no meaning of their own; the row counts undefined values, and one
    // needs the singular wording.
    const checks = Array.from({ length: n }, (_, i) => check(`c${i}`, undefined));
    expect(inspectionSummary(cleanEvm({ checks })).unknown.map((row) => row.label)).toContain(label);
  });

  it("builds the passed rows of a clean report in order", () => {
    // `cleanEvm` is called a second time because an override replaces the whole `checks` array.
    // The id `odd` has no prepared wording, so its row is built from the title: `Odd flag · Not
    // detected`.
    const summary = inspectionSummary(
      cleanEvm({ checks: [...(cleanEvm().checks as object[]), check("odd", false, "Odd flag")] }),
    );
    expect(summary.cleared.map((row) => row.label)).toEqual([
      "Sell simulation passed for this pool",
      "Explorer reports verified source code",
      "Owner balance changes not detected",
      "Hidden owner not detected",
      "Full-balance sell restriction not detected",
      "Odd flag · Not detected",
      "No funding links found in sampled sales",
    ]);
    // With a result for each check and received coverage, nothing is left over for the unverified
    // list.
    expect(summary.unknown).toEqual([]);
  });

  it("adds no simulation row and no cannot_sell_all pass while a sell risk is flagged", () => {
    const summary = inspectionSummary(cleanEvm({ findings: [finding("sell-block", "high")] }));
    // Both lists are joined so that the simulation row cannot simply have moved from passed to
    // unverified. The report still holds a successful simulation and `cannot_sell_all: false`, and
    // the flagged sell risk suppresses both passes.
    const labels = [...summary.cleared, ...summary.unknown].map((row) => row.label);
    expect(labels.filter((label) => label.startsWith("Sell simulation"))).toEqual([]);
    expect(labels).not.toContain("Full-balance sell restriction not detected");
  });

  it("a market-only report has no passed rows and one unverified row", () => {
    // The report still carries its successful simulation, verified contract and received coverage.
    // The market-only mark overrides them, so none of these becomes a passed row.
    const summary = inspectionSummary(cleanEvm({ marketOnly: true, checks: [] }));
    expect(summary.cleared).toEqual([]);
    expect(summary.unknown).toEqual([
      expect.objectContaining({ label: "Contract checks unavailable on this network", tab: "coverage" }),
    ]);
  });

  it("marks unconfirmed sources and incomplete funding coverage as unverified", () => {
    // `verified: false` is treated as no confirmation and goes to the unverified rows, not to the
    // issues. The partial funding entry leads to the Wallets tab, where linked sales are shown,
    // and the other two lead to Coverage.
    const summary = inspectionSummary(
      cleanEvm({
        simulation: undefined,
        contract: { verified: false },
        coverage: [{ name: "Funding links", state: "partial" }],
      }),
    );
    expect(summary.unknown.map((row) => [row.label, row.tab])).toEqual([
      ["Sell simulation unavailable or incomplete", "coverage"],
      ["Contract source verification unavailable", "coverage"],
      ["Wallet funding coverage incomplete", "wallets"],
    ]);
  });

  it("names Sourcify as the verification source", () => {
    const summary = inspectionSummary(cleanEvm({ contract: { verified: true, verificationSource: "Sourcify" } }));
    // Index 1 is the source code row, because the simulation pass comes first in a clean report.
    expect(summary.cleared[1]?.label).toBe("Sourcify reports verified source code");
  });
});

describe("help texts", () => {
  it("keeps its tables complete and keyed by own names only", () => {
    // These counts fail as soon as an entry is added or lost, so they have to change together with
    // the tables.
    expect(Object.keys(glossaryByFinding)).toHaveLength(50);
    expect(Object.keys(explanations)).toHaveLength(44);
    expect(findingGlossaryTerm("proxy-implementation:0xab…")).toBe("proxy");
    // `constructor`, `toString` and `__proto__` exist on every ordinary object. A plain property
    // read would return the inherited value instead of a term, so only the table's own keys may
    // count.
    for (const id of ["constructor", "__proto__", "toString", "unknown", undefined]) {
      expect(findingGlossaryTerm(id)).toBe("coverage");
    }
  });

  // For liquidity, the first pool entry that was not received supplies the whole text: `First.`
  // wins over `Second.`, and a received entry is passed over in favour of the general sentence.
  // For a tax, the detail is appended to a fixed opening, and the received simulation's detail is
  // left out. `as const` keeps the metric names as literal types.
  it.each([
    [
      "liquidity without a pool",
      { pool: { network: "base" } },
      "liquidity",
      "The inspection did not identify a matching trading pool to measure in USD.",
    ],
    [
      "liquidity: the first Pool data entry",
      {
        pool: { network: "base", pool: POOL },
        coverage: [
          { name: "Pool data", state: "missing", detail: "First." },
          { name: "Pool data", state: "unavailable", detail: "Second." },
        ],
      },
      "liquidity",
      "First.",
    ],
    [
      "liquidity with a received pool entry",
      { pool: { network: "base", pool: POOL }, coverage: [{ name: "Pool data", state: "received", detail: "Fine." }] },
      "liquidity",
      "The market source identified the selected pool but did not provide a usable USD liquidity value.",
    ],
    [
      "links",
      { pool: { network: "base" } },
      "links",
      "Verifying linked sellers requires sampled sales and enough transfer history to trace funding.",
    ],
    [
      "Solana buy tax",
      { pool: { network: "solana" } },
      "buy",
      "Available sources did not confirm a buy tax for this token. A mint transfer fee covers token transfers. A pool tax needs a separate trading result.",
    ],
    [
      "EVM sell tax",
      {
        pool: { network: "base" },
        coverage: [
          { name: "Contract checks", state: "partial", detail: "Checks detail." },
          { name: "Sell simulation", state: "received", detail: "Received detail." },
        ],
      },
      "sell",
      "The checked sources did not provide a verified sell tax. Checks detail.",
    ],
    [
      "any metric of an unavailable inspection",
      { inspectionUnavailable: true, pool: { network: "base", pool: POOL } },
      "liquidity",
      "The current inspection could not reach enough data sources to verify this value.",
    ],
  ] as const)("missing metric: %s", (_name, report, metric, text) => {
    // The last row has a pool address too, but `inspectionUnavailable` is decided first and gives
    // one text whatever the pool holds.
    expect(unavailableMetricExplanation(report, metric)).toBe(text);
  });

  it("explains a check without a result with the family's coverage detail", () => {
    // Solana takes its detail from `Token checks` and the EVM network from `Contract record`; both
    // entries are present, so picking the wrong one would show.
    const coverage = [
      { name: "Token checks", state: "unavailable", detail: "Labels down." },
      { name: "Contract record", state: "partial", detail: "Explorer slow." },
    ];
    expect(unverifiedCheckExplanation({ pool: { network: "solana" }, coverage }, check("mintable", undefined))).toBe(
      "This checks whether any Solana address still has permission to create more of this token. Labels down.",
    );
    expect(unverifiedCheckExplanation({ pool: { network: "eth" }, coverage }, { id: "x", detail: "" })).toBe(
      "Open the linked tab to see the public evidence behind this result. Explorer slow.",
    );
    // Two fallbacks meet here: the check's own detail stands in for a prepared explanation, and a
    // fixed sentence stands in for the absent coverage detail.
    expect(unverifiedCheckExplanation({ pool: { network: "eth" } }, { id: "x", detail: "Own." })).toBe(
      "Own. The checked sources did not return a conclusive value for this capability.",
    );
  });

  // The symbol joins the label only when it reads like a ticker, so a hyphen, a space or 19
  // letters leave it out. A leading dollar sign is not doubled, and an unrecognised status such as
  // `weird` becomes `unavailable`.
  it.each([
    ["$PEPE", "found", "found", "Social links found for $PEPE"],
    ["Token", "not-found", "not-found", "No social accounts found"],
    ["ERC-20", "found", "found", "Social links found"],
    ["A".repeat(19), "found", "found", "Social links found"],
    ["TWO WORDS", "found", "found", "Social links found"],
    ["DOGE", "weird", "unavailable", "Social lookup incomplete for $DOGE"],
  ])("social summary of %s / %s", (symbol, status, shown, label) => {
    const summary = projectSocialSummary({ pool: { symbol }, projectLinks: { status } });
    expect(summary).toMatchObject({ status: shown, label });
  });

  it("gives no social summary without project links", () => {
    // Undefined means the report has no link lookup at all, which differs from a lookup that ended
    // in `not-found`.
    expect(projectSocialSummary({ pool: { symbol: "PEPE" } })).toBeUndefined();
  });
});
