// Technical studies and the visible-window arithmetic of the advanced chart: plain data in, plain data out.

export type StudyPoint = readonly [time: number, price: number];

export type StudyId = "sma" | "ema" | "bands" | "rsi" | "macd" | "volume";

/**
 * Only the EMA entry sets a period; the other lengths are fixed in the calculations below.
 */
export type ChartStudy = { name: string; color: string; period?: number };

export type BandEntry = readonly [lower: number, upper: number];
/**
 * Signal and histogram stay undefined for the first eight entries, until nine differences exist.
 */
export type MacdEntry = { value: number; signal: number | undefined; histogram: number | undefined };

/**
 * A property exists only when its study was enabled. Its array has one entry per input point,
 * undefined while history is too short, so one index serves points and studies alike.
 */
export type StudyResult = {
  sma?: (number | undefined)[];
  ema?: (number | undefined)[];
  bands?: (BandEntry | undefined)[];
  rsi?: (number | undefined)[];
  macd?: (MacdEntry | undefined)[];
};

/**
 * Here count is a number of points, whereas right is a time on the same scale as the points, not
 * an index.
 */
export type ChartViewport = { count?: number; right?: number; measureStart?: number; measureEnd?: number };

/**
 * Both ends are inclusive; an empty series gives first 0, last -1 and count 0, so a loop from
 * first to last runs zero times.
 */
export type ChartWindow = { first: number; last: number; count: number };

/** In toggle order; looked up by own key only. */
export const chartStudies: Readonly<Record<StudyId, Readonly<ChartStudy>>> = Object.freeze(
  Object.assign(Object.create(null) as Record<StudyId, ChartStudy>, {
    sma: Object.freeze({ name: "SMA 20", color: "#b7a0ff" }),
    ema: Object.freeze({ name: "EMA 50", color: "#ffcb8c", period: 50 }),
    bands: Object.freeze({ name: "Bollinger 20", color: "#6ebce8" }),
    rsi: Object.freeze({ name: "RSI 14", color: "#c4aaff" }),
    macd: Object.freeze({ name: "MACD 12/26/9", color: "#82c6ff" }),
    volume: Object.freeze({ name: "Volume", color: "#78dfc3" }),
  }),
);

/**
 * Shared by the SMA and the Bollinger bands, which keeps both on the same mean.
 */
const ROLLING = 20;
const RSI_LENGTH = 14;

/**
 * Filling matters: array methods such as every and forEach skip the holes of a bare new Array(n).
 */
function empty<T>(n: number): (T | undefined)[] {
  return new Array<T | undefined>(n).fill(undefined);
}

/**
 * Runs pick over each full 20-value window ending at i. The first 19 entries stay undefined, and
 * shorter input yields no numbers at all.
 */
function rolling<T>(values: readonly number[], pick: (window: readonly number[]) => T): (T | undefined)[] {
  const out = empty<T>(values.length);
  for (let i = ROLLING - 1; i < values.length; i += 1) out[i] = pick(values.slice(i - ROLLING + 1, i + 1));
  return out;
}

/**
 * Needs at least one value, since an empty list would give 0 / 0 = NaN; the callers here pass full
 * windows.
 */
function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/**
 * Exponential average seeded with the plain mean of the first length values, placed at index
 * length - 1. Shorter input gives undefined throughout.
 */
function ema(values: readonly number[], length: number): (number | undefined)[] {
  const out = empty<number>(values.length);
  if (values.length < length) return out;
  let e = mean(values.slice(0, length));
  out[length - 1] = e;
  for (let i = length; i < values.length; i += 1) {
    // Moves 2 / (length + 1) of the way to the new value: with length 9, an average of 10 and a
    // value of 20 give 10 + 10 * 2 / 10 = 12.
    e = e + (((values[i] as number) - e) * 2) / (length + 1);
    out[i] = e;
  }
  return out;
}

function bands(window: readonly number[]): BandEntry {
  const m = mean(window);
  let squares = 0;
  for (const value of window) squares += (value - m) ** 2;
  // Divides by the full window length, which is the population deviation.
  const s = Math.sqrt(squares / window.length);
  return [m - 2 * s, m + 2 * s];
}

/**
 * Averages gains and losses separately, then turns their ratio into a 0 to 100 reading. The first
 * reading is at index 14, because 14 differences need 15 prices.
 */
function rsi(values: readonly number[]): (number | undefined)[] {
  const out = empty<number>(values.length);
  let gain = 0;
  let loss = 0;
  for (let i = 1; i < values.length; i += 1) {
    const d = (values[i] as number) - (values[i - 1] as number);
    const up = Math.max(0, d);
    const down = Math.max(0, -d);
    if (i <= RSI_LENGTH) {
      // The first 14 differences build up a plain average, one fourteenth at a time.
      gain += up / RSI_LENGTH;
      loss += down / RSI_LENGTH;
    } else {
      // Later differences are smoothed in with weight 1/14. From gain 1 and loss 0, a fall of 2
      // gives gain 13/14 and loss 2/14, a reading of about 86.7.
      gain = (gain * (RSI_LENGTH - 1) + up) / RSI_LENGTH;
      loss = (loss * (RSI_LENGTH - 1) + down) / RSI_LENGTH;
    }
    if (i < RSI_LENGTH) continue;
    // Zero loss is handled apart to avoid dividing by it: 100 if there was some gain, a neutral 50
    // if prices never moved.
    out[i] = loss === 0 ? (gain === 0 ? 50 : 100) : 100 - 100 / (1 + gain / loss);
  }
  return out;
}

function macd(values: readonly number[]): (MacdEntry | undefined)[] {
  const out = empty<MacdEntry>(values.length);
  const fast = ema(values, 12);
  const slow = ema(values, 26);
  // The 26-value average starts at index 25, and the 12-value one has started by then, so both
  // casts below hold from here on.
  const firstIndex = 25;
  const diffs: number[] = [];
  for (let i = firstIndex; i < values.length; i += 1) diffs.push((fast[i] as number) - (slow[i] as number));
  // Differences are collected without the leading gap, so index k in the signal belongs to price
  // index 25 + k.
  const signal = ema(diffs, 9);
  diffs.forEach((value, k) => {
    const s = signal[k];
    out[firstIndex + k] = { value, signal: s, histogram: s === undefined ? undefined : value - s };
  });
  return out;
}

/** Each enabled study over the whole series, so a zoomed window's left edge draws on the history before it. */
export function calculateChartStudies(points: readonly StudyPoint[], enabled: ReadonlySet<string>): StudyResult {
  const prices = points.map((point) => point[1]);
  const result: StudyResult = {};
  if (enabled.has("sma")) result.sma = rolling(prices, mean);
  if (enabled.has("ema")) result.ema = ema(prices, chartStudies.ema.period ?? 50);
  if (enabled.has("bands")) result.bands = rolling(prices, bands);
  if (enabled.has("rsi")) result.rsi = rsi(prices);
  if (enabled.has("macd")) result.macd = macd(prices);
  return result;
}

/** The visible points for a viewport; absent `count` shows all, absent `right` ends at the newest point. */
export function chartWindow(points: readonly StudyPoint[], viewport: ChartViewport): ChartWindow {
  const total = points.length;
  const count = Math.min(total, viewport.count ?? total);
  // With no right time the window ends at the newest point.
  let end = total - 1;
  const right = viewport.right;
  if (right !== undefined) {
    end = -1;
    // Searching back from the newest finds the latest point at or before right, which relies on
    // times in ascending order. If there is none, end stays -1.
    for (let i = total - 1; i >= 0; i -= 1) {
      if ((points[i] as StudyPoint)[0] <= right) {
        end = i;
        break;
      }
    }
  }
  // Keeps the window full near the start: with ten points, count 5 and end 2, last becomes 4 and
  // first 0.
  const last = Math.max(count - 1, end);
  return { first: last - count + 1, last, count };
}
