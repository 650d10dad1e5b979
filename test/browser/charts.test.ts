// Both price charts in Chromium on a real canvas: drawing through sampled colours, density, size following,
// pointer, wheel and keys through the readout and the viewport record, and detach.
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Advanced from "../../app/ui/advanced-chart.ts";
import type * as Studies from "../../app/ui/chart-studies.ts";
import type * as Simple from "../../app/ui/market-chart.ts";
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
      resolveDir: join(import.meta.dirname, "..", "..", "app", "ui"),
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

async function openCharts(deviceScaleFactor = 1): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ deviceScaleFactor, viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundle });
  return { context, page };
}

describe("simple price chart", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await openCharts(3));
  });
  afterAll(async () => {
    await context.close();
  });

  it.each([
    ["rising", [1, 2, 3, 2.5, 4], "#68ddca", "#f795b1"],
    ["falling", [4, 3, 3.5, 2, 1], "#f795b1", "#68ddca"],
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
      canvas.getContext("webgl");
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
      return { untouched, afterDetach: [live.canvas.width, live.readout.textContent?.endsWith("$2")] };
    });
    expect(result).toEqual({ untouched: ["before", "before", 300], afterDetach: [800, true] });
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
