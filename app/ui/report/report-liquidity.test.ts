/*
 * Tests the liquidity view at three levels: exact arithmetic on raw amounts, the choice of view
 * from a report's coverage names, and the pieces of the V2 view. The position views are replaced
 * by short markers, so a dispatch test depends on the choice and not on their content. The V2
 * tests use the real renderer, with a fixture or small hand-made records.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { markupText, reportFixture } from "../../../test/kit/markup.ts";
import { renderLiquidity } from "./report-liquidity.ts";
import { dammLockedShare, lpAmount, netReceived, rawAmount } from "./liquidity-parts.ts";
import { mergedWithdrawals, renderV2Liquidity, unlockTime } from "./report-v2.ts";
import { type Report, resetPageState } from "../shell/page-state.ts";

// The V3, V4 and Balancer views are drawn elsewhere; markers show which one the dispatcher picked.
vi.mock("./report-positions.ts", () => ({
  // Vitest hoists vi.mock above the imports, so the dispatcher receives these stubs although its
  // import stands earlier in the text.
  renderV3Liquidity: () => "[v3]",
  renderV4Liquidity: () => "[v4]",
  renderBalancerLiquidity: () => "[balancer]",
}));

const fixture = (name: string): Report => reportFixture<Report>(name);

const text = markupText;

beforeEach(() => {
  resetPageState();
});

describe("exact raw amounts", () => {
  it("subtracts the transfer fee exactly beyond 2^53", () => {
    // The amount is ten times 2^53 + 1. Ordinary number arithmetic would round it and miss the
    // expected last digits.
    expect(netReceived("90071992547409930", "7")).toBe("90071992547409923");
    expect(netReceived(`${2n ** 200n}`, "1")).toBe(`${2n ** 200n - 1n}`);
  });

  it.each([
    ["1e3", "0"],
    ["12.5", "1"],
    [undefined, "1"],
    ["100", -1],
  ])("gives no net amount for %s minus %s", (amount, fee) => {
    // Scientific notation, a fraction, a missing amount and a negative fee all give no result. A
    // default of zero would present invalid evidence as a real amount.
    expect(netReceived(amount, fee)).toBeUndefined();
  });

  it("takes only whole decimal digits as raw amounts", () => {
    expect(rawAmount("0012")).toBe(12n);
    expect(rawAmount(" 12")).toBeUndefined();
    // Even a small whole number is refused, because the type itself cannot promise that larger
    // values arrived exactly.
    expect(rawAmount(12)).toBeUndefined();
    expect(rawAmount(-1n)).toBeUndefined();
  });

  it.each([
    ["1", "1000000000", "<0.01%"],
    [undefined, "1000000000", "—"],
    ["5", "0", "—"],
    ["0", "1000", "0%"],
    ["1", "10000", "0.01%"],
    ["1234", "10000", "12.34%"],
    // Hundredths are cut, never rounded up to the next one.
    ["99999", "100000", "99.99%"],
    [`${2n ** 70n}`, `${2n ** 71n}`, "50%"],
  ])("DAMM share of %s permanent out of %s is %s", (permanent, total, shown) => {
    // A tiny share of 1 in 1,000,000,000 must stay distinct from none, so it reads "<0.01%" and
    // not "0%". A total of zero allows no division and gives a dash.
    expect(dammLockedShare(permanent, total)).toBe(shown);
  });

  it.each([
    ["1500", 3, "1.5 LP"],
    ["1500", undefined, "1,500 raw units"],
    ["1500", 1.5, "1,500 raw units"],
    ["abc", 3, "—"],
  ])("LP amount %s at %s decimals is %s", (raw, decimals, shown) => {
    // With 3 decimals, 1500 raw units are 1.5 LP. Without a usable precision the same digits stay
    // unscaled.
    expect(lpAmount(raw, decimals, "LP")).toBe(shown);
  });
});

describe("dispatch", () => {
  // Builds a minimal report whose coverage entries are all unavailable, so the view has to be
  // picked by name alone.
  const named = (network: string, ...names: string[]): Report => ({
    pool: { network, token: "t", liquidity: 1500 },
    coverage: names.map((name) => ({ name, state: "unavailable" })),
  });

  // The first three rows list the losing name first, so taking the first coverage entry would
  // fail. Together they fix the priority: V4 before V3, V3 before Balancer, Balancer before V2.
  it.each([
    [named("base", "V3 pool liquidity", "V4 pool liquidity"), "[v4]"],
    [named("base", "Balancer V2 pool liquidity", "V3 pool liquidity"), "[v3]"],
    [named("eth", "V2 pool liquidity", "Balancer V2 pool liquidity"), "[balancer]"],
    // A failed source still names the view; the view then shows that its evidence is missing.
    [named("base", "V2 pool liquidity"), "Pool evidence unavailable"],
    [named("eth"), "Pool evidence unavailable"],
    [named("solana", "PumpSwap vaults"), "Vault balances unavailable"],
  ])("draws the right view, after the reported liquidity row (%#)", (report, view) => {
    const shown = text(renderLiquidity(report));
    expect(shown.startsWith("Reported USD liquidity GeckoTerminal $1.5K")).toBe(true);
    expect(shown).toContain(view);
  });

  it("shows a dash for an absent reported liquidity", () => {
    expect(text(renderLiquidity({ pool: { network: "eth", token: "t" } }))).toMatch(
      /^Reported USD liquidity GeckoTerminal —/,
    );
  });
});

describe("V2 parts", () => {
  it("keeps a verified withdrawal in its snapshot place and appends the others", () => {
    // The hashes 0xA and 0xa must count as one transaction despite their letter case. The merged
    // entry takes the verified record but keeps first place, and the unmatched 0xc goes to the
    // end.
    const merged = mergedWithdrawals(
      [
        { transaction: "0xA", index: 1, block: 9 },
        { transaction: "0xb", index: 2, block: 8 },
      ],
      [
        { transaction: "0xc", index: 0, block: 3 },
        { transaction: "0xa", index: 1, block: 9, lpBurnedRaw: "5" },
      ],
    );
    expect(merged.map(({ event, verified }) => [event.transaction, verified])).toEqual([
      ["0xa", true],
      ["0xb", false],
      ["0xc", true],
    ]);
  });

  it("titles an extended-year unlock with the contract's seconds", () => {
    // The input is in milliseconds and the title quotes seconds, so 253402300800000 becomes
    // 253402300800. Years past 9999 need the signed six-digit form that toISOString produces.
    expect(unlockTime(253402300800000)).toContain(
      'title="+010000-01-01T00:00:00.000Z · 253402300800 Unix seconds in the locker contract"',
    );
    expect(unlockTime(1798761600000)).toContain('title="2027-01-01T00:00:00.000Z"');
    expect(unlockTime(Number.NaN)).toBe("—");
  });

  it("leaves out an absent or invalid unclassified custody amount", () => {
    const report = fixture("evm-v2-uniswap");
    // These are references into the report and not copies, so setting unclassifiedRaw in the loop
    // changes what the next render reads.
    const snapshot = report.evmLiquidity as Record<string, unknown>;
    const summary = snapshot.lockerSummary as Record<string, unknown>;
    expect(text(renderV2Liquidity(report, ""))).not.toContain("Custody with unverified lock terms");
    // A fraction is not a valid raw amount and zero means that there is nothing to show. The last
    // value is 2 × 10^18, which appears as 2 LP.
    for (const [raw, shown] of [
      ["12.5", false],
      ["0", false],
      ["2000000000000000000", true],
    ] as const) {
      summary.unclassifiedRaw = raw;
      expect(text(renderV2Liquidity(report, "")).includes("Custody with unverified lock terms 2 LP")).toBe(shown);
    }
  });
});
