// Both price charts in Chromium on a real canvas: drawing through sampled colours, density, size following,
// pointer, wheel and keys through the readout and the viewport record, and detach.
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Advanced from "../../app/ui/market/advanced-chart.ts";
import type * as Studies from "../../app/ui/market/chart-studies.ts";
import type * as Simple from "../../app/ui/market/market-chart.ts";
import { launchBrowser } from "../kit/browser.ts";

type Charts = typeof Advanced & typeof Studies & typeof Simple;
type Kit = {
  /** A fresh canvas and readout of the given laid-out size, replacing any earlier one. */
  surface(width: number, height: number): { canvas: HTMLCanvasElement; readout: HTMLElement };
  /** Whether some pixel is within a small distance of the colour. */
  hasColour(canvas: HTMLCanvasElement, hex: string): boolean;
  series(prices: number[]): [number, number][];
  labels: number[];
  spy(price: number): string;
};
declare global {
  var charts: Charts;
  var kit: Kit;
  var state: Record<string, unknown>;
}

let browser: Browser;
let bundle: string;

const KIT = `
window.state = {};
window.kit = {
  labels: [],
  spy(price) { window.kit.labels.push(price); return "$" + price; },
  series(prices) { return prices.map((p, i) => [Date.UTC(2026, 0, 1) + i * 3600000, p]); },
  surface(width, height) {
    document.body.innerHTML = '<canvas id="c" tabindex="0"></canvas><p id="r">before</p><p id="v"></p>';
    const canvas = document.getElementById("c");
    canvas.style.cssText = "display:block;width:" + width + "px;height:" + height + "px";
    return { canvas, readout: document.getElementById("r") };
  },
  hasColour(canvas, hex) {
    const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 240 && Math.abs(data[i] - want[0]) < 6 && Math.abs(data[i + 1] - want[1]) < 6 && Math.abs(data[i + 2] - want[2]) < 6) return true;
    }
    return false;
  },
};`;

beforeAll(async () => {
  const result = await build({
    stdin: {
      contents: ["advanced-chart", "chart-studies", "market-chart"].map((m) => `export * from "./${m}.ts";`).join("\n"),
      resolveDir: join(import.meta.dirname, "..", "..", "app", "ui", "market"),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "charts",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  bundle = `${result.outputFiles[0]?.text ?? ""}\n${KIT}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// One page at density 3 for both charts: each test lays out a fresh surface, and the backing store must cap at 2.
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  ({ context, page } = await openCharts(3));
});
afterAll(async () => {
  await context?.close();
});

async function openCharts(deviceScaleFactor: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ deviceScaleFactor, viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundle });
  return { context, page };
}

describe("simple price chart", () => {
  it.each([
    ["rising", [1, 2, 3, 2.5, 4], "#68ddca", "#f795b1"],
    ["falling", [4, 3, 3.5, 2, 1], "#f795b1", "#68ddca"],
    ["two-point", [2, 1], "#f795b1", "#68ddca"],
  ])("draws a %s line in its trend colour at density 2 and follows the size", async (_name, prices, want, not) => {
    const result = await page.evaluate(
      async ([prices, want, not]) => {
        const { canvas, readout } = kit.surface(400, 254);
        window.state.detach = charts.attachPriceChart(canvas, readout, kit.series(prices), kit.spy);
        const drawn = { width: canvas.width, height: canvas.height };
        const colours = [kit.hasColour(canvas, want), kit.hasColour(canvas, not)];
        canvas.style.width = "300px";
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return { drawn, colours, resized: canvas.width };
      },
      [prices, want, not] as const,
    );
    expect(result).toEqual({ drawn: { width: 800, height: 508 }, colours: [true, false], resized: 600 });
  });

  it("draws rising and falling candles in their own colours", async () => {
    const colours = await page.evaluate(() => {
      const { canvas, readout } = kit.surface(400, 254);
      const points = kit.series([2, 1]);
      const candles = points.map(
        ([t], i: number) =>
          (i === 0 ? [t, 1, 2.2, 0.9, 2] : [t, 2, 2.1, 0.8, 1]) as [number, number, number, number, number],
      );
      charts.attachPriceChart(canvas, readout, points, kit.spy, candles);
      return [kit.hasColour(canvas, "#68ddca"), kit.hasColour(canvas, "#f795b1"), readout.textContent];
    });
    expect(colours[0]).toBe(true);
    expect(colours[1]).toBe(true);
    expect(colours[2]).toMatch(/ · O \$2 · H \$2\.1 · L \$0\.8 · C \$1$/);
  });

  it.each([
    ["equal prices of 10", [10, 10, 10], 9.972, 10.028],
    ["all zero", [0, 0, 0], 0, 0.0014],
    ["close to zero", [0.0001, 0.002], 0, 0.002266],
  ])("scales %s", async (_name, prices, bottom, top) => {
    const grid = await page.evaluate((prices) => {
      const { canvas, readout } = kit.surface(400, 254);
      kit.labels = [];
      charts.attachPriceChart(canvas, readout, kit.series(prices), kit.spy);
      // The first draw labels its five grid lines last, from the scale bottom up.
      return kit.labels.slice(-5);
    }, prices);
    expect(grid).toHaveLength(5);
    expect(grid[0]).toBeCloseTo(bottom, 12);
    expect(grid[4]).toBeCloseTo(top, 12);
  });

  it("moves with keys and the pointer and sets the description only for keys", async () => {
    const result = await page.evaluate(() => {
      const { canvas, readout } = kit.surface(400, 254);
      const points = kit.series([1, 2, 3, 4, 5]);
      charts.attachPriceChart(canvas, readout, points, kit.spy);
      const seen: (string | null)[] = [readout.textContent];
      const key = (k: string) => {
        const event = new KeyboardEvent("keydown", { key: k, cancelable: true });
        canvas.dispatchEvent(event);
        seen.push(`${readout.textContent?.split(" · ")[1]} ${event.defaultPrevented}`);
      };
      key("ArrowLeft");
      const description = canvas.getAttribute("aria-description");
      key("Home");
      key("ArrowLeft");
      key("End");
      key("ArrowRight");
      key("a");
      return { seen, description, readout: readout.textContent };
    });
    expect(result.seen[0]).toMatch(/ · \$5$/);
    expect(result.seen.slice(1)).toEqual(["$4 true", "$1 true", "$1 true", "$5 true", "$5 true", "$5 false"]);
    expect(result.description).toMatch(/ · \$4$/);
  });

  it("picks the nearest point under the pointer, the earlier one midway, and lets go on leave", async () => {
    const box = await page.evaluate(() => {
      const { canvas, readout } = kit.surface(400, 254);
      charts.attachPriceChart(canvas, readout, kit.series([1, 2, 3]), kit.spy);
      const rect = canvas.getBoundingClientRect();
      return { x: rect.left, y: rect.top };
    });
    const readout = () => page.evaluate(() => document.getElementById("r")?.textContent?.split(" · ")[1]);
    // Plot runs from 10 to 400 − axis width; the axis is at least 60 wide, the middle point sits midway.
    const axis = await page.evaluate(() => {
      const c = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
      c.font = '11px "Segoe UI", sans-serif';
      return Math.min(115, Math.max(60, c.measureText(kit.spy(3 + 0.14 * 2)).width + 16));
    });
    const right = 400 - axis;
    const mid = (10 + right) / 2;
    await page.mouse.move(box.x + 12, box.y + 100);
    expect(await readout()).toBe("$1");
    await page.mouse.move(box.x + (10 + mid) / 2, box.y + 100);
    expect(await readout()).toBe("$1");
    await page.mouse.move(box.x + mid + 2, box.y + 100);
    expect(await readout()).toBe("$2");
    expect(await page.evaluate(() => document.getElementById("c")?.getAttribute("aria-description"))).toBeNull();
    await page.mouse.move(box.x + 600, box.y + 400);
    expect(await readout()).toBe("$3");
  });

  it("does nothing without a 2-D context or points, and detach ends the size following", async () => {
    const result = await page.evaluate(async () => {
      const { canvas, readout } = kit.surface(400, 254);
      // A surface already taken by another kind of context refuses a 2-D one, with or without a GPU.
      const refused = canvas.getContext("bitmaprenderer") !== null && canvas.getContext("2d") === null;
      const none = charts.attachPriceChart(canvas, readout, kit.series([1, 2]), kit.spy);
      none();
      const fresh = kit.surface(400, 254);
      charts.attachPriceChart(fresh.canvas, fresh.readout, [], kit.spy)();
      const untouched = [readout.textContent, fresh.readout.textContent, fresh.canvas.width];
      const live = kit.surface(400, 254);
      const detach = charts.attachPriceChart(live.canvas, live.readout, kit.series([1, 2]), kit.spy);
      detach();
      live.canvas.style.width = "200px";
      live.canvas.dispatchEvent(new KeyboardEvent("keydown", { key: "Home" }));
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return { refused, untouched, afterDetach: [live.canvas.width, live.readout.textContent?.endsWith("$2")] };
    });
    expect(result).toEqual({ refused: true, untouched: ["before", "before", 300], afterDetach: [800, true] });
  });

  it("waits for a size before drawing, then draws on the first size change", async () => {
    const result = await page.evaluate(async () => {
      const { canvas, readout } = kit.surface(0, 0);
      charts.attachPriceChart(canvas, readout, kit.series([1, 2]), kit.spy);
      const before = canvas.width;
      canvas.style.cssText = "display:block;width:200px;height:254px";
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return [before, canvas.width, readout.textContent?.endsWith("$2")];
    });
    expect(result).toEqual([300, 400, true]);
  });
});

describe("advanced chart", () => {
  // Sends each key to the chart's surface; whether the chart took it (its default action suppressed).
  const keys = (list: string[]) =>
    page.evaluate((list) => {
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      return list.map((key) => {
        const event = new KeyboardEvent("keydown", { key, cancelable: true });
        canvas.dispatchEvent(event);
        return event.defaultPrevented;
      });
    }, list);
  // Attaches over `n` rising points (or the given prices) on a 400×418 surface; the chart and its viewport stay in `state`.
  // `right` is the index of the window's last point, for a window scrolled into the past.
  const attach = (options: {
    n?: number;
    prices?: number[];
    count?: number;
    right?: number;
    measuring?: boolean;
    size?: number[];
  }) =>
    page.evaluate((options) => {
      const [width, height] = options.size ?? [400, 418];
      const { canvas, readout } = kit.surface(width ?? 400, height ?? 418);
      const prices = options.prices ?? Array.from({ length: options.n ?? 100 }, (_, i) => 1 + i / 10);
      const points = kit.series(prices);
      const viewport: Studies.ChartViewport = options.count === undefined ? {} : { count: options.count };
      if (options.right !== undefined) viewport.right = points[options.right]?.[0];
      const chart = charts.attachAdvancedChart(canvas, readout, {
        points,
        candles: [],
        enabled: new Set(),
        viewport,
        formatPrice: (p) => `$${p.toFixed(2)}`,
        measuring: options.measuring ?? false,
      });
      Object.assign(state, { chart, viewport, points });
      const rect = canvas.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: canvas.width, height: canvas.height };
    }, options);
  const viewport = () =>
    page.evaluate(() => {
      const { viewport, points } = state as { viewport: Studies.ChartViewport; points: [number, number][] };
      const window = charts.chartWindow(points, viewport);
      const index = (time: number | undefined) =>
        time === undefined ? undefined : points.findIndex((p) => p[0] === time);
      return {
        ...window,
        right: index(viewport.right),
        start: index(viewport.measureStart),
        end: index(viewport.measureEnd),
      };
    });
  const zoom = (direction: number, anchor?: number) =>
    page.evaluate(([direction, anchor]) => (state.chart as Advanced.AdvancedChart).zoom(direction, anchor), [
      direction,
      anchor,
    ] as const);
  const readout = () => page.evaluate(() => document.getElementById("r")?.textContent ?? "");

  it.each<[string, { n: number; count?: number }, [number, number?][], number[]]>([
    ["10 points stop at the minimum of 8", { n: 10 }, [[1], [1]], [8, 8]],
    ["100 points zoom in to the newest 70", { n: 100 }, [[1]], [70]],
    ["90 points give 62, not 63", { n: 100, count: 90 }, [[1]], [62]],
    ["70 points zoom out to 98, then all 100", { n: 100, count: 70 }, [[-1], [-1]], [98, 100]],
    ["a single point never zooms", { n: 1 }, [[1], [-1]], [1, 1]],
  ])("zoom: %s", async (_name, options, steps, counts) => {
    await attach(options);
    const seen: number[] = [];
    for (const [direction, anchor] of steps) {
      await zoom(direction, anchor);
      seen.push((await viewport()).count);
    }
    expect(seen).toEqual(counts);
    expect((await viewport()).right).toBeUndefined();
  });

  it("zoom anchored at index 49 keeps its relative place, and reset shows everything again", async () => {
    await attach({ n: 100, measuring: true });
    await zoom(1, 49);
    expect(await viewport()).toMatchObject({ first: 15, last: 84, count: 70, right: 84 });
    await page.evaluate(() =>
      Object.assign(state.viewport as object, { measureStart: (state.points as number[][])[20]?.[0] }),
    );
    await page.evaluate(() => (state.chart as Advanced.AdvancedChart).reset());
    expect(await viewport()).toEqual({
      first: 0,
      last: 99,
      count: 100,
      right: undefined,
      start: undefined,
      end: undefined,
    });
  });

  it("draws the price line at density 2 and follows the size; a too-small surface draws nothing", async () => {
    const drawn = await attach({ n: 40 });
    expect([drawn.width, drawn.height]).toEqual([800, 836]);
    expect(await page.evaluate(() => kit.hasColour(document.getElementById("c") as HTMLCanvasElement, "#78dfc3"))).toBe(
      true,
    );
    const resized = await page.evaluate(async () => {
      const canvas = document.getElementById("c") as HTMLCanvasElement;
      canvas.style.width = "500px";
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return canvas.width;
    });
    expect(resized).toBe(1000);
    for (const size of [
      [119, 400],
      [400, 209],
    ]) {
      const small = await attach({ n: 40, size });
      const before = await readout();
      const after = await page.evaluate(() => {
        const canvas = document.getElementById("c") as HTMLCanvasElement;
        canvas.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft" }));
        return [kit.hasColour(canvas, "#78dfc3"), document.getElementById("r")?.textContent];
      });
      expect([small.width, small.height]).toEqual([300, 150]);
      expect(after[0]).toBe(false);
      expect(after[1]).not.toBe(before);
      expect(before).not.toBe("before");
    }
  });

  it("after five redraws one “+” zooms once, and a detached chart answers nothing", async () => {
    await page.evaluate(() => {
      const { canvas, readout } = kit.surface(400, 418);
      const points = kit.series(Array.from({ length: 100 }, (_, i) => 1 + i));
      const viewport = {};
      const options = { points, candles: [], enabled: new Set<string>(), viewport, formatPrice: String };
      for (let i = 0; i < 5; i += 1) charts.attachAdvancedChart(canvas, readout, options)?.detach();
      const chart = charts.attachAdvancedChart(canvas, readout, options);
      Object.assign(state, { chart, viewport, points });
      canvas.focus();
    });
    await page.keyboard.press("+");
    expect((await viewport()).count).toBe(70);
    const description = () => page.evaluate(() => document.getElementById("c")?.getAttribute("aria-description"));
    const announced = await description();
    await page.evaluate(() => (state.chart as Advanced.AdvancedChart).detach());
    await page.keyboard.press("+");
    await page.keyboard.press("ArrowLeft");
    const box = await page.evaluate(() => document.getElementById("c")?.getBoundingClientRect().toJSON());
    await page.mouse.move(box.x + 50, box.y + 50);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -100);
    await page.keyboard.up("Control");
    expect((await viewport()).count).toBe(70);
    expect(await description()).toBe(announced);
  });

  it("zooms with Ctrl and the wheel only, and pans by one window per pane width of drag", async () => {
    const box = await attach({ n: 100, count: 50 });
    await page.mouse.move(box.x + 200, box.y + 100);
    await page.mouse.wheel(0, -100);
    expect((await viewport()).count).toBe(50);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    expect((await viewport()).count).toBe(70);
    await page.evaluate(() => {
      Object.assign(state.viewport as object, { count: 50 });
    });
    // The axis is at its 64 px minimum for these labels, so the price pane runs 14 to 336.
    await page.mouse.move(box.x + 20, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 20 + 322, box.y + 100);
    expect(await viewport()).toMatchObject({ first: 0, last: 49, count: 50, right: 49 });
    await page.mouse.move(box.x + 20 + 161, box.y + 100);
    await page.mouse.up();
    expect(await viewport()).toMatchObject({ first: 25, last: 74, right: 74 });
  });

  it.each([
    ["rising", [2, 3, 4, 5, 6, 7, 8, 9, 10, 11], "Measure 100.00% · 2.0 h"],
    ["from zero", [0, 3, 4, 5, 6, 7, 8, 9, 10, 11], "Measure $4.00 · 2.0 h"],
  ])("measures between two clicks %s, and a third click starts again", async (_name, prices, text) => {
    const box = await attach({ prices, measuring: true });
    // Ten points without candles sit at 17 + i × 316 / 9.
    const click = (i: number) => page.mouse.click(box.x + 17 + (i * 316) / 9, box.y + 100);
    expect(await readout()).toMatch(/ · Select a starting point$/);
    await click(0);
    expect(await viewport()).toMatchObject({ start: 0, end: undefined });
    await page.mouse.move(box.x + 17 + (1 * 316) / 9, box.y + 100);
    expect(await readout()).toMatch(/ · Measure .* · 1\.0 h$/);
    await click(2);
    expect(await viewport()).toMatchObject({ start: 0, end: 2 });
    expect(await readout()).toMatch(new RegExp(` · ${text.replace(/[.$]/g, "\\$&")}$`));
    await click(5);
    expect(await viewport()).toMatchObject({ start: 5, end: undefined });
  });

  it("handles its keys and leaves Enter alone without the measure tool", async () => {
    await attach({ n: 100, count: 10 });
    expect(await keys(["Enter", "a"])).toEqual([false, false]);
    expect(await keys(["ArrowRight"])).toEqual([true]);
    expect(await viewport()).toMatchObject({ first: 90, last: 99, right: undefined });
    await keys(["Home"]);
    expect(await readout()).toMatch(/ · \$10\.00$/);
    await keys(["ArrowLeft"]);
    expect(await viewport()).toMatchObject({ first: 89, last: 98, right: 98 });
    expect(await page.evaluate(() => document.getElementById("c")?.getAttribute("aria-description"))).toMatch(
      / · \$9\.90$/,
    );
    await attach({ n: 100, count: 10, measuring: true });
    expect(await keys(["Enter"])).toEqual([true]);
    expect(await viewport()).toMatchObject({ start: 99 });
  });

  // A window of 20 scrolled back to 40..59: zoom keys keep the active point's place (the last visible when none),
  // and End goes to the last visible point, not the newest.
  it.each<[string, string[], { first: number; last: number; count: number; right?: number }, string]>([
    ["“=” zooms in at the active point", ["Home", "="], { first: 40, last: 53, count: 14, right: 53 }, "$6.30"],
    ["“=” zooms in at the last visible point", ["="], { first: 46, last: 59, count: 14, right: 59 }, "$6.90"],
    ["“-” zooms out at the active point", ["Home", "-"], { first: 40, last: 67, count: 28, right: 67 }, "$7.70"],
    ["“-” zooms out at the last visible point", ["-"], { first: 32, last: 59, count: 28, right: 59 }, "$6.90"],
    ["End goes to the last visible point", ["Home", "End"], { first: 40, last: 59, count: 20, right: 59 }, "$6.90"],
  ])("keys: %s", async (_name, list, window, price) => {
    await attach({ n: 100, count: 20, right: 59 });
    expect(await keys(list)).toEqual(list.map(() => true));
    expect(await viewport()).toMatchObject(window);
    expect((await readout()).split(" · ").at(-1)).toBe(price);
    expect(await page.evaluate(() => document.getElementById("c")?.getAttribute("aria-description"))).toBe(
      await readout(),
    );
  });

  it("reads out studies and volume, and writes the volume summary", async () => {
    const result = await page.evaluate(() => {
      const { canvas, readout } = kit.surface(400, 600);
      const points = kit.series(Array.from({ length: 30 }, (_, i) => 1 + i));
      const summary = document.getElementById("v") as HTMLElement;
      const series = [[points[28]?.[0] ?? 0, 5] as const];
      charts.attachAdvancedChart(canvas, readout, {
        points,
        candles: [],
        enabled: new Set(["sma", "ema", "bands", "rsi", "macd"]),
        viewport: {},
        formatPrice: (p) => `$${p.toFixed(2)}`,
        volume: { pool: false, series, summary, format: (a) => `${a}u` },
      });
      return [readout.textContent, summary.textContent];
    });
    const parts = (result[0] ?? "").split(" · ").slice(1);
    expect(parts.slice(0, 5)).toEqual([
      "$30.00",
      "SMA 20 $20.50",
      "EMA 50 —",
      "Bollinger 20 $8.97 / $32.03",
      "RSI 14 100.0",
    ]);
    expect(parts[5]).toMatch(/^MACD 12\/26\/9 \$\d+\.\d\d$/);
    expect(parts.slice(6, 8)).toEqual(["Signal —", "Histogram —"]);
    expect(parts[8]).toMatch(/^24h volume 5u as of /);
    expect(result[1]).toBe("24h volume in view 5u–5u · 1 snapshot");
  });

  it("draws candles by direction, only for points with a candle, and study lines once they have values", async () => {
    const result = await page.evaluate(() => {
      const draw = (enabled: string[], n: number, withCandles: boolean) => {
        const { canvas, readout } = kit.surface(400, 600);
        const points = kit.series(Array.from({ length: n }, (_, i) => 10 + (i % 3)));
        const candles = withCandles
          ? [[points[0]?.[0] ?? 0, 10, 12, 9, 11] as const, [(points[1]?.[0] ?? 0) + 1, 12, 13, 9, 10] as const]
          : [];
        charts.attachAdvancedChart(canvas, readout, {
          points,
          candles: candles.map((c) => [...c]) as [number, number, number, number, number][],
          enabled: new Set(enabled),
          viewport: {},
          formatPrice: (p) => `$${p.toFixed(2)}`,
        });
        return { canvas, readout: readout.textContent ?? "" };
      };
      const candles = draw([], 10, true);
      const rsiShort = draw(["rsi"], 10, false);
      const rsiLong = draw(["rsi"], 30, false);
      const macdShort = draw(["macd"], 25, false);
      const macdLong = draw(["macd"], 40, false);
      return {
        // The second candle's time matches no point, so no falling body is drawn.
        candles: [kit.hasColour(candles.canvas, "#78dfc3"), kit.hasColour(candles.canvas, "#f399b6")],
        rsi: [kit.hasColour(rsiShort.canvas, "#c4aaff"), kit.hasColour(rsiLong.canvas, "#c4aaff")],
        macd: [kit.hasColour(macdShort.canvas, "#82c6ff"), kit.hasColour(macdLong.canvas, "#82c6ff")],
        macdReadout: macdShort.readout.split(" · ").slice(2),
      };
    });
    expect(result).toEqual({
      candles: [true, false],
      rsi: [false, true],
      macd: [false, true],
      macdReadout: ["MACD 12/26/9 —"],
    });
  });

  it.each([
    [
      "pool",
      true,
      [
        [0, 5, true],
        [1, 7, false],
      ],
      "Reported volume in view 12u · Peak candle 7u · 2 candles",
    ],
    ["market", false, [[1, 4]], "24h volume in view 4u–4u · 1 snapshot"],
    ["empty", true, [], "Volume observations unavailable in this view."],
  ] as const)("summarises %s volume in view", async (_name, pool, rows, text) => {
    const summary = await page.evaluate(
      ([pool, rows]) => {
        const { canvas, readout } = kit.surface(400, 600);
        const points = kit.series([1, 2, 3]);
        const summary = document.getElementById("v") as HTMLElement;
        const series = rows.map(([i, amount, rising]) => [points[i]?.[0] ?? 0, amount, rising] as const);
        charts.attachAdvancedChart(canvas, readout, {
          points,
          candles: [],
          enabled: new Set(),
          viewport: {},
          formatPrice: String,
          volume: { pool, series, summary, format: (a) => `${a}u` },
        });
        return summary.textContent;
      },
      [pool, rows.map((row) => [...row])] as [boolean, [number, number, boolean?][]],
    );
    expect(summary).toBe(text);
  });
});
