/*
 * Checks the study calculations and the visible-window arithmetic against hand-worked values.
 * Synthetic prices are turned into timed points, run through the calculation with a set of study
 * ids and read back by index, which works because results stay aligned with their input. Much of
 * the checking sits at the warm-up edges, where one more price turns undefined into a number. The
 * window cases pass points and a viewport and compare the whole returned window. No case changes
 * shared data, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  type ChartViewport,
  type ChartWindow,
  calculateChartStudies,
  chartStudies,
  chartWindow,
} from "./chart-studies.ts";

/**
 * Points lie one minute apart from time 1000, so the prices 1, 2, 3 become [1000, 1], [61000, 2],
 * [121000, 3].
 */
const series = (prices: readonly number[]) => prices.map((price, i) => [1_000 + i * 60_000, price] as const);
const ramp = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);
const flat = (n: number, price = 3) => new Array<number>(n).fill(price);

describe("chartStudies", () => {
  it("lists the toggles in order and knows only its own ids", () => {
    // Comparing arrays makes key order count, and that order is the one the toggles are drawn in.
    expect(Object.keys(chartStudies)).toEqual(["sma", "ema", "bands", "rsi", "macd", "volume"]);
    expect(chartStudies.ema.period).toBe(50);
    for (const key of ["constructor", "__proto__", "toString"]) expect(Object.hasOwn(chartStudies, key)).toBe(false);
  });
});

describe("calculateChartStudies", () => {
  // The extra brackets are needed because it.each spreads a row into arguments: the first row
  // passes an empty id list, the second passes ["volume"].
  it.each([[[]], [["volume"]]])("gives an empty result for %j", (ids) => {
    expect(calculateChartStudies(series(ramp(60)), new Set(ids))).toEqual({});
  });

  it("keeps every series as long as the input", () => {
    // The lengths cover no input, a single price, one short of the 20-point window, the first MACD
    // entry at 26 prices, and plenty of history.
    for (const n of [0, 1, 19, 26, 60]) {
      const result = calculateChartStudies(series(ramp(n)), new Set(["sma", "ema", "bands", "rsi", "macd"]));
      for (const entries of Object.values(result)) expect(entries).toHaveLength(n);
    }
  });

  it("starts SMA and Bollinger at the 20th point with the same mean", () => {
    const short = calculateChartStudies(series(ramp(19)), new Set(["sma", "bands"]));
    expect(short.sma?.every((v) => v === undefined)).toBe(true);
    expect(short.bands?.every((v) => v === undefined)).toBe(true);
    // The numbers 1 to 19 add up to 190, so appending 40 gives a mean of 230 / 20 = 11.5 at index
    // 19.
    const full = calculateChartStudies(series([...ramp(19), 40]), new Set(["sma", "bands"]));
    expect(full.sma?.filter((v) => v !== undefined)).toHaveLength(1);
    const [lower, upper] = full.bands?.[19] ?? [Number.NaN, Number.NaN];
    expect(full.sma?.[19]).toBeCloseTo((190 + 40) / 20, 12);
    expect((lower + upper) / 2).toBeCloseTo(full.sma?.[19] ?? Number.NaN, 12);
    // Population deviation: divides by 20, not 19.
    const m = (190 + 40) / 20;
    const variance = [...ramp(19), 40].reduce((sum, v) => sum + (v - m) ** 2, 0) / 20;
    // The edges sit two deviations either side of the mean, which makes the full width four
    // deviations.
    expect(upper - lower).toBeCloseTo(4 * Math.sqrt(variance), 10);
  });

  it("gives flat bands equal to the price", () => {
    // Equal prices have zero deviation, so both edges collapse onto the mean.
    expect(calculateChartStudies(series(flat(20, 7)), new Set(["bands"])).bands?.[19]).toEqual([7, 7]);
  });

  it("seeds EMA 50 with the mean of the first 50 and has nothing below 50 points", () => {
    const prices = ramp(50).map((v) => v * v);
    const result = calculateChartStudies(series(prices), new Set(["ema"]));
    expect(result.ema?.findIndex((v) => v !== undefined)).toBe(49);
    expect(result.ema?.[49]).toBeCloseTo(prices.reduce((a, b) => a + b) / 50, 9);
    expect(
      calculateChartStudies(series(prices.slice(0, 49)), new Set(["ema"])).ema?.every((v) => v === undefined),
    ).toBe(true);
    // The squares of 1 to 50 average 858.5; a following price of 0 pulls that down by 2/51 of
    // itself, to about 824.83.
    const longer = calculateChartStudies(series([...prices, 0]), new Set(["ema"])).ema;
    const seed = longer?.[49] ?? Number.NaN;
    expect(longer?.[50]).toBeCloseTo(seed + ((0 - seed) * 2) / 51, 9);
  });

  // Fifteen prices give fourteen differences, just enough for one reading. Rising prices have no
  // loss and read 100; flat ones have neither gain nor loss and read 50.
  it.each([
    ["rising", ramp(15), 100],
    ["flat", flat(15), 50],
  ])("RSI over 15 %s prices reads %d at entry 14", (_name, prices, expected) => {
    const rsi = calculateChartStudies(series(prices), new Set(["rsi"])).rsi ?? [];
    expect(rsi.slice(0, 14).every((v) => v === undefined)).toBe(true);
    expect(rsi[14]).toBe(expected);
  });

  it("RSI after a long fall and one rise lies strictly between 0 and 100", () => {
    // Nineteen falls of 1 and a rise of 4 leave an average gain of 4/14 and loss of 13/14, a
    // reading of about 23.5.
    const rsi = calculateChartStudies(series([...ramp(20, 1).reverse(), 5]), new Set(["rsi"])).rsi ?? [];
    const last = rsi[20] ?? Number.NaN;
    expect(last).toBeGreaterThan(0);
    expect(last).toBeLessThan(100);
  });

  it("starts MACD at index 25 and its signal at 33", () => {
    const at26 = calculateChartStudies(series(ramp(26)), new Set(["macd"])).macd ?? [];
    expect(at26.slice(0, 25).every((v) => v === undefined)).toBe(true);
    expect(at26[25]).toEqual({ value: expect.any(Number), signal: undefined, histogram: undefined });
    expect(calculateChartStudies(series(ramp(25)), new Set(["macd"])).macd?.every((v) => v === undefined)).toBe(true);
    // The signal is a 9-point average of differences that begin at index 25, so it first exists at
    // 25 + 8 = 33.
    const at34 = calculateChartStudies(series(ramp(34).map((v) => v * v)), new Set(["macd"])).macd ?? [];
    expect(at34.findIndex((v) => v?.signal !== undefined)).toBe(33);
    const entry = at34[33];
    expect(entry?.histogram).toBeCloseTo((entry?.value ?? 0) - (entry?.signal ?? 0), 12);
    // The first signal value is the plain mean of the nine differences at indexes 25 to 33.
    const diffs = at34.slice(25, 34).map((v) => v?.value ?? Number.NaN);
    expect(entry?.signal).toBeCloseTo(diffs.reduce((a, b) => a + b) / 9, 12);
  });
});

describe("chartWindow", () => {
  const ten = series(ramp(10));
  const time = (i: number) => (ten[i] as readonly [number, number])[0];
  // When too few points precede the right edge, the window keeps its count and slides to the start
  // instead of shrinking.
  it.each<[string, readonly (readonly [number, number])[], ChartViewport, ChartWindow]>([
    ["an empty series", [], {}, { first: 0, last: -1, count: 0 }],
    ["no count", ten, {}, { first: 0, last: 9, count: 10 }],
    ["a count above the total", ten, { count: 30 }, { first: 0, last: 9, count: 10 }],
    ["right at point 2", ten, { count: 5, right: time(2) }, { first: 0, last: 4, count: 5 }],
    ["right between points 6 and 7", ten, { count: 5, right: time(6) + 1 }, { first: 2, last: 6, count: 5 }],
    ["right before every point", ten, { count: 5, right: 0 }, { first: 0, last: 4, count: 5 }],
    ["right after the newest", ten, { count: 3, right: time(9) + 5 }, { first: 7, last: 9, count: 3 }],
  ])("%s", (_name, points, viewport, expected) => {
    expect(chartWindow(points, viewport)).toEqual(expected);
  });
});
