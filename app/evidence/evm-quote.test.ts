/*
 * Checks how a typed amount becomes a raw integer string and how a swap's output is estimated from
 * a pool snapshot. The estimates take the same kind of text as poolInput, so an amount that cannot
 * be read gives no estimate either. Input that does not fit is expected to yield undefined and not
 * an exception. The last test runs the amount parser again in a context without Node globals.
 */
import { describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";
import { estimatePoolOutput, poolInput, type QuoteSnapshot } from "./evm-quote.ts";

const token0 = "0x" + "1".repeat(40);
const token1 = "0x" + "2".repeat(40);
/**
 * With zero decimals on both sides, typed and raw amounts are the same number.
 */
const pool: QuoteSnapshot = {
  token0,
  token1,
  reserves: ["1000", "1000"],
  tokenDecimals: [0, 0],
  feeBps: 30,
};

describe("poolInput", () => {
  // The last row has 78 digits and still lies below 2^256, which is about 1.16e77.
  it.each([
    [".5", 6, "500000"],
    ["12", 0, "12"],
    ["12.", 2, "1200"],
    [" 12.5 ", 1, "125"],
    ["0.000001", 6, "1"],
    ["1" + "0".repeat(77), 0, "1" + "0".repeat(77)],
  ])("reads %j at %i decimals", (text, decimals, raw) => {
    expect(poolInput(text, decimals)).toBe(raw);
  });

  it.each([
    ["too many fraction digits", "1.234", 2],
    ["zero", "0", 0],
    ["zero with a fraction", "0.000", 3],
    ["256 characters", "1".repeat(256), 0],
    ["2^256", (2n ** 256n).toString(), 0],
    ["a lone point", ".", 2],
    ["a sign", "-1", 0],
    ["an exponent", "1e3", 0],
    ["a non-text", 5, 0],
    ["fractional decimals", "1", 1.5],
    ["decimals above 255", "1", 256],
  ])("gives none for %s", (_, text, decimals) => {
    expect(poolInput(text, decimals)).toBeUndefined();
  });
});

describe("estimatePoolOutput", () => {
  it("prices a volatile V2 pool exactly", () => {
    // After the fee 99.7 of the 100 count: 1000 × 99.7 / 1099.7 = 90.66, cut to 90. The impact is
    // 99.7 / 1099.7 = 9.0661 percent, so the fee is not part of it.
    expect(estimatePoolOutput(pool, token0, "100")).toEqual({
      outputRaw: "90",
      impact: 9.0661,
      token: token1,
      decimals: 0,
      feeBps: 30,
    });
  });

  it("takes Aerodrome's fee from the input before the product", () => {
    const aero = { ...pool, protocol: "aerodrome", stable: false, feeBps: 30, reserves: ["1000000", "2000000"] };
    // 10,000 in, fee floor(10,000 × 30 / 10,000) = 30: 9,970 net of 1,000,000 → 2,000,000 × 9,970 / 1,009,970
    expect(estimatePoolOutput(aero, token0, "10000")).toMatchObject({ outputRaw: "19743", impact: 0.9871 });
    // The fee on 1 unit rounds down to 0, and the output of about 0.5 becomes "0", which is still
    // a result and not undefined.
    expect(estimatePoolOutput({ ...aero, feeBps: 25 }, token1, "1")).toMatchObject({ outputRaw: "0", token: token0 });
  });

  // The last row fails because token0 has no decimals, so "1.5" has a digit too many.
  it.each<[string, QuoteSnapshot, unknown, unknown]>([
    ["a fee of 10,000", { ...pool, feeBps: 10_000 }, token0, "100"],
    ["a fee that is no integer", { ...pool, feeBps: 2.5 }, token0, "100"],
    ["a stable snapshot", { ...pool, stable: true }, token0, "100"],
    ["a foreign token", pool, "0x" + "3".repeat(40), "100"],
    ["a zero reserve", { ...pool, reserves: ["0", "1000"] }, token0, "100"],
    ["a reserve of 2^256", { ...pool, reserves: [(2n ** 256n).toString(), "1000"] }, token0, "100"],
    ["a 79-digit reserve", { ...pool, reserves: ["1".repeat(79), "1000"] }, token0, "100"],
    ["numeric reserves", { ...pool, reserves: [1000, 1000] as unknown as string[] }, token0, "100"],
    ["no reserves", { ...pool, reserves: undefined }, token0, "100"],
    ["unknown input decimals", { ...pool, tokenDecimals: [undefined, 0] }, token0, "100"],
    ["an input it cannot read", pool, token0, "1.5"],
  ])("gives none for %s", (_, snapshot, token, text) => {
    expect(estimatePoolOutput(snapshot, token, text)).toBeUndefined();
  });

  it("loads and runs in a page context without Node globals", async () => {
    const { exports } = await loadWithoutNode<{ poolInput: typeof poolInput }>(import.meta.dirname, ["evm-quote"]);
    expect(exports.poolInput(".5", 6)).toBe("500000");
  });
});
