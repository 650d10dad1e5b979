/*
 * Pins the exact text and colour class for missing, zero, tiny, negative and large market values.
 */
import { describe, expect, it } from "vitest";
import { changeLabel, formatMarketPrice, tone } from "./market-ui.ts";

// The string "1" gets the dash because no text is converted to a number.
describe("formatMarketPrice", () => {
  it.each([
    [undefined, "—"],
    [Number.NaN, "—"],
    [Number.POSITIVE_INFINITY, "—"],
    ["1", "—"],
    [1, "$1.00"],
    [1234.5, "$1,234.50"],
    [1_000_000.006, "$1,000,000.01"],
    [0, "$0"],
    [-0, "$0"],
    [0.5, "$0.5"],
    [-250.12, "-$250.12"],
    [-1234.5678, "-$1,234.5"],
    [0.000000005, "$5.000e-9"],
    [0.0000000012, "$1.200e-9"],
    [0.00000001, "$0.00000001"],
    [0.0000123456789, "$0.000012345"],
  ])("%s → %s", (value, text) => {
    expect(formatMarketPrice(value)).toBe(text);
  });

  // Rounding 0.999999 to five significant digits would give 1; cutting keeps 0.99999.
  it.each([0.9999999, 0.999999, 0.99999999999])(
    "cuts %s to five digits instead of rounding up to a dollar",
    (value) => {
      expect(formatMarketPrice(value)).toBe("$0.99999");
    },
  );
});

describe("changeLabel and tone", () => {
  it.each([
    [undefined, "—", ""],
    [Number.NaN, "—", ""],
    [0, "0.00%", ""],
    [-0, "0.00%", ""],
    [-0.001, "-0.00%", "down"],
    [0.001, "+0.00%", "up"],
    [3.21, "+3.21%", "up"],
    [-0.5, "-0.50%", "down"],
    [1234.567, "+1,234.57%", "up"],
  ])("%s → %s, tone %j", (value, label, colour) => {
    // For -0.001 the label rounds to "-0.00%" while the tone is still "down", since tone looks at
    // the raw value.
    expect(changeLabel(value)).toBe(label);
    expect(tone(value)).toBe(colour);
  });
});
