/*
 * Checks which rows matchesDisplayedPool lets through under given display rules. Each case names
 * the rules, a row, whether a report is stored for it first, and the expected answer. The rule
 * functions are the real ones, and a fixed NOW is passed in, so ages do not depend on the day the
 * tests run.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_MODULES_STAND_IN } from "../../../test/kit/page.ts";
import { discoverySettings, matchesDiscovery } from "../../host/discovery-rules.ts";
import { createInspectionReports } from "../../host/inspection-reports.ts";
import {
  type HostModules,
  matchesDisplayedPool,
  modeKey,
  resetPageState,
  state,
  type Target,
  useHostModules,
} from "../shell/page-state.ts";

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const HOUR = 3_600_000;
const MINT = "7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU";
const POOL = "9n4nbM75f5Ui33ZbPYXn59EJFFgfqJBRLsMz2VrYzsjs";
const pooled: Target = { network: "solana", token: MINT, pool: POOL, liquidity: 5_000, created: NOW - HOUR };
/**
 * This row has no pool and no liquidity of its own, so a liquidity rule can only be met through a
 * stored report.
 */
const mintRow: Target = { network: "solana", token: MINT, origin: "mint", created: NOW - HOUR };

beforeAll(() => {
  // the page tests' stand-in, with the real rule functions
  const double = new Function(`return ${HOST_MODULES_STAND_IN}`)() as HostModules;
  useHostModules({ ...double, createInspectionReports, discoverySettings, matchesDiscovery });
});

beforeEach(() => {
  resetPageState();
});

/** Stores a report for the row whose pool row is old and well funded. */
function withReport(row: Target): void {
  // The report is filed under the "live" mode key. Its liquidity of 8,000 clears the minimum of 1
  // that mintRow cannot meet alone.
  state.reports?.set(modeKey("live", row), {
    pool: { network: row.network, token: row.token, pool: POOL, liquidity: 8_000, created: NOW - 240 * HOUR },
    checkedAt: NOW,
  });
}

describe("display rules", () => {
  it.each([
    ["a young pool under an age rule", { maxAgeHours: 24 }, pooled, false, true],
    [
      "a catalog listing under an age rule",
      { maxAgeHours: 24 },
      { ...pooled, origin: "catalog-listing" },
      false,
      false,
    ],
    ["a catalog listing without a pool", { maxAgeHours: 24 }, { ...mintRow, origin: "catalog-listing" }, true, false],
    ["an unpooled mint without a report", { minLiquidity: 1 }, mintRow, false, false],
    ["an unpooled mint with a report", { minLiquidity: 1 }, mintRow, true, true],
    // The report's pool is ten days old; the row's own creation time is what the age rule reads.
    ["an unpooled mint with a report, by its own age", { minLiquidity: 1, maxAgeHours: 2 }, mintRow, true, true],
    ["a pool missing the measure", { minVolume: 1 }, pooled, false, false],
    ["no rules", {}, { network: "eth", token: "x" }, false, true],
  ] as const)("%s", (_, display, row, reported, shown) => {
    state.rules = discoverySettings({ display });
    if (reported) withReport(row as Target);
    expect(matchesDisplayedPool(row as Target, NOW)).toBe(shown);
  });
});
