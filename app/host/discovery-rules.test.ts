/*
 * Checks the refresh interval limits, the parsing of discovery settings and the matching of feed
 * rows against the parsed rules. Settings go from loose input, with texts and nulls, to plain
 * numbers or a thrown message. Rows are then compared with such numbers at a fixed time, so no
 * result depends on the clock. The last case joins matching with the caller's own filter to pick
 * one pool.
 */
import { describe, expect, it } from "vitest";
import {
  discoveryFields,
  discoverySettings,
  matchesDiscovery,
  nextAutomaticPool,
  refreshPresets,
  refreshRangeMessage,
  validRefreshSeconds,
} from "./discovery-rules.ts";

describe("refresh limits", () => {
  // 0 passes through its own check, not through the range, which starts at 30. The text "60" fails
  // because no conversion is made.
  it.each([
    [0, true],
    [30, true],
    [3600, true],
    [29, false],
    [3601, false],
    [60.5, false],
    [-60, false],
    ["60", false],
    [undefined, false],
  ])("%j is %s", (seconds, valid) => {
    expect(validRefreshSeconds(seconds)).toBe(valid);
  });

  it("offers the presets in order and builds the range message from the limits", () => {
    expect(refreshPresets).toEqual([
      [0, "Off"],
      [30, "30 sec"],
      [60, "1 min"],
      [120, "2 min"],
      [300, "5 min"],
    ]);
    expect(refreshRangeMessage).toBe("Enter a whole number from 30 to 3600 seconds.");
  });
});

describe("discoverySettings", () => {
  it("keeps the table's fields as numbers and drops everything else", () => {
    // Key order matters as well as the names: rules are read in this order, so with several bad
    // fields the first one here supplies the error message.
    expect(Object.keys(discoveryFields)).toEqual([
      "minLiquidity",
      "maxLiquidity",
      "minVolume",
      "maxVolume",
      "minSwaps",
      "maxAgeHours",
    ]);
    expect(
      discoverySettings({
        display: { minLiquidity: " 250 ", maxVolume: "1e3", minVolume: 2.5, maxAgeHours: "", minSwaps: null, extra: 5 },
        automatic: { minSwaps: "4", constructor: 1 },
        enabled: true,
        other: 1,
      }),
    ).toEqual({
      display: { minLiquidity: 250, minVolume: 2.5, maxVolume: 1000 },
      automatic: { minSwaps: 4 },
      enabled: true,
    });
    expect(discoverySettings(undefined)).toEqual({ display: {}, automatic: {}, enabled: false });
    // Only the boolean true enables automatic inspection, so the text "true" leaves it off even
    // though a rule is set.
    expect(discoverySettings({ automatic: { minLiquidity: 1 }, enabled: "true" }).enabled).toBe(false);
  });

  // A swap count must also be whole, so 2.5 fails there while it is fine as a volume. In the cases
  // with enabled set, cleared fields do not count as rules, and neither does a rule under display.
  it.each([
    [{ display: { minLiquidity: "-5" } }, "Min liquidity (USD) requires a valid nonnegative number."],
    [{ display: { maxVolume: "abc" } }, "Max 24h volume (USD) requires a valid nonnegative number."],
    [{ automatic: { maxLiquidity: "1,000" } }, "Max liquidity (USD) requires a valid nonnegative number."],
    [{ automatic: { minSwaps: 2.5 } }, "Min 24h swaps requires a valid nonnegative number."],
    [
      { automatic: { minLiquidity: null, maxAgeHours: "" }, enabled: true },
      "Set at least one rule for automatic inspection.",
    ],
    [{ display: { minLiquidity: 10, maxLiquidity: 9 } }, "Minimum liquidity must be at or below maximum liquidity."],
    [{ automatic: { minVolume: "5", maxVolume: "4" } }, "Minimum volume must be at or below maximum volume."],
    [{ display: { minLiquidity: 1 }, enabled: true }, "Set at least one rule for automatic inspection."],
  ])("refuses %j", (input, message) => {
    expect(() => discoverySettings(input)).toThrow(message);
  });

  it("accepts equal bounds", () => {
    expect(discoverySettings({ display: { minVolume: 5, maxVolume: 5 } }).display).toEqual({
      minVolume: 5,
      maxVolume: 5,
    });
  });
});

describe("matching rows", () => {
  // Ten hours in milliseconds, with the row created two hours before, so its age is exactly 2.
  const now = 10 * 3_600_000;
  const row = { pool: "p1", liquidity: 5000, volume: 800, buys: 3, sells: 4, created: now - 2 * 3_600_000 };

  // Limits are inclusive: 3 buys and 4 sells make 7 swaps, which meets 7 but not 8. A missing
  // measure fails even a limit that any number would meet, such as minSwaps 0. A creation time one
  // minute ahead counts as age 0.
  it.each([
    [{}, row, true],
    [{ minLiquidity: 5000, maxLiquidity: 5000 }, row, true],
    [{ minLiquidity: 5001 }, row, false],
    [{ maxVolume: 799 }, row, false],
    [{ minSwaps: 7 }, row, true],
    [{ minSwaps: 8 }, row, false],
    [{ minSwaps: 0 }, { ...row, sells: undefined }, false],
    [{ maxLiquidity: 1e9 }, { ...row, liquidity: undefined }, false],
    [{ maxAgeHours: 2 }, row, true],
    [{ maxAgeHours: 1.9 }, row, false],
    [{ maxAgeHours: 0 }, { ...row, created: now + 60_000 }, true],
    [{ maxAgeHours: 100 }, { ...row, created: "yesterday" }, false],
  ])("rules %j on the row give %s", (rules, candidate, expected) => {
    expect(matchesDiscovery(candidate, rules, now)).toBe(expected);
  });

  it("picks the first inspectable matching row with a pool", () => {
    const rows = [
      { ...row, pool: undefined, token: "a" },
      { ...row, pool: "p2", token: "b" },
      { ...row, pool: "p3", token: "c", liquidity: 1 },
      { ...row, pool: "p4", token: "d" },
    ];
    const rules = { minLiquidity: 100 };
    // Row a has no pool, the callback refuses b, and c has liquidity 1 against a minimum of 100,
    // which leaves d.
    expect(nextAutomaticPool(rows, rules, (r) => r.token !== "b", now)?.token).toBe("d");
    expect(nextAutomaticPool(rows, rules, () => true, now)?.token).toBe("b");
    // Empty rules pick nothing here, although matchesDiscovery accepts every row under them.
    // Without that check, automatic inspection would take the first pool it may inspect.
    expect(nextAutomaticPool(rows, {}, () => true, now)).toBeUndefined();
    expect(nextAutomaticPool(rows, { minLiquidity: 1e9 }, () => true, now)).toBeUndefined();
  });
});
