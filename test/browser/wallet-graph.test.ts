// The funding map's connectors in Chromium: a page with the graph's node buttons and its drawing surface, with
// every 2-D drawing call recorded, driven through size changes of the layout element.
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Graph from "../../app/ui/report/wallet-graph.ts";
import { launchBrowser } from "../kit/browser.ts";

type Stroke = { alpha: number; colour: string; width: number; dash: number[] };
/**
 * These globals come from three places: the bundle provides graphs, RECORDER the three records,
 * and SHOW the show function. The declaration only types them, so a page lacks them until those
 * scripts have run.
 */
declare global {
  interface Window {
    graphs: typeof Graph;
    strokes: Stroke[];
    dashes: number[][];
    paints: number;
    show(links: unknown[], selection?: string): void;
  }
}

// Each stroke is recorded with the state it was drawn in; each clear of the surface counts as one painting.
const RECORDER = `
window.strokes = []; window.dashes = []; window.paints = 0;
const proto = CanvasRenderingContext2D.prototype;
const stroke = proto.stroke, setLineDash = proto.setLineDash, clearRect = proto.clearRect;
proto.stroke = function (...args) {
  window.strokes.push({ alpha: this.globalAlpha, colour: this.strokeStyle, width: this.lineWidth, dash: this.getLineDash() });
  return stroke.apply(this, args);
};
proto.setLineDash = function (dash) { window.dashes.push([...dash]); return setLineDash.call(this, dash); };
proto.clearRect = function (...args) { window.paints++; return clearRect.apply(this, args); };
`;

// Node buttons laid out in their columns; ids go through the dataset, never through markup.
const SHOW = `
window.show = (links, selection) => {
  const graph = graphs.walletGraph({ links, pool: { pool: "0xpool" } });
  const layout = document.getElementById("layout");
  layout.querySelectorAll(".column").forEach((column) => column.remove());
  for (const column of graph.columns) {
    const box = document.createElement("div");
    box.className = "column";
    for (const node of column) {
      const button = document.createElement("button");
      button.dataset.graphNode = node.id;
      button.textContent = node.role;
      box.append(button);
    }
    layout.append(box);
  }
  window.graph = graph;
  graphs.drawWalletGraph(graph, selection);
};
`;

/**
 * The surface is stretched over the layout element, so a new width on the layout also resizes the
 * surface. Its box is 600 by 240 until a test changes it, and the gap between the columns leaves
 * room for the edges.
 */
const PAGE =
  "<!doctype html><html><head><style>" +
  "body{margin:0} #layout{position:relative;display:flex;gap:80px;width:600px;height:240px}" +
  "#wallet-graph-lines{position:absolute;inset:0;width:100%;height:100%}" +
  ".column{display:flex;flex-direction:column;gap:20px;justify-content:center}" +
  '</style></head><body><div id="layout"><canvas id="wallet-graph-lines"></canvas></div></body></html>';

// A seller address holding a quote and a backslash must still be found and drawn.
const ODD = '0xs"\\1';
/**
 * The first link gives two edges, from its source to the seller and from the seller to the pool.
 * The second gives three, because its origin adds an edge from the shared funder to the creator.
 */
const LINKS = [
  { wallet: ODD, type: "token", transfer: { from: "0xc" } },
  { wallet: "0xs2", type: "shared", transfer: { from: "0xf" }, origin: { from: "0xf", to: "0xcreator" } },
];

let browser: Browser;
let script: string;
let context: BrowserContext;

beforeAll(async () => {
  // The module is bundled in memory, with nothing written to disk, as a plain script that puts its
  // exports on the global graphs. That lets it be added to a page that is served from nowhere.
  const [bundle] = (
    await build({
      entryPoints: [join(import.meta.dirname, "..", "..", "app", "ui", "report", "wallet-graph.ts")],
      bundle: true,
      format: "iife",
      globalName: "graphs",
      platform: "browser",
      target: "chrome120",
      write: false,
      logLevel: "warning",
    })
  ).outputFiles;
  script = bundle!.text;
  browser = await launchBrowser();
  // A device ratio of 3 is needed to show the limit on the surface's size: with a ratio of 2,
  // drawing at the device's own scale would give the same numbers.
  context = await browser.newContext({ deviceScaleFactor: 3, viewport: { width: 800, height: 400 } });
  // Added to the context before a page is opened, so the drawing methods are already wrapped when
  // the module first draws.
  await context.addInitScript(RECORDER);
});

afterAll(async () => {
  await browser?.close();
});

async function openGraphPage(): Promise<Page> {
  const page = await context.newPage();
  await page.setContent(PAGE);
  // The bundle comes first in the script, since show calls into the graphs global it defines.
  await page.addScriptTag({ content: `${script}\n${SHOW}` });
  return page;
}

/** Waits for the resize watch to deliver and for a frame to pass. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * The wrappers look the records up on window at each call, so swapping in new arrays is enough to
 * start a fresh count.
 */
const reset = (page: Page) => page.evaluate(() => Object.assign(window, { strokes: [], dashes: [], paints: 0 }));

// Each edge is two strokes: the curve, then the arrowhead.
const curves = (strokes: Stroke[]) => strokes.filter((_, index) => index % 2 === 0);

describe("drawWalletGraph", () => {
  it("draws every edge in its kind's colour and width, dashing only shared ones, at twice the box size", async () => {
    const page = await openGraphPage();
    // Read within the call, so only the drawing made at once is counted, not the watch's first delivery.
    const [strokes, dashes] = await page.evaluate((links) => {
      window.show(links);
      return [window.strokes, window.dashes];
    }, LINKS);
    // c→seller observed, seller→pool sale, f→s2 shared, f→creator shared, s2→pool sale
    expect(curves(strokes).map((s) => [s.colour, s.dash])).toEqual([
      ["#b594fe", []],
      ["#62d8f6", []],
      ["#ffbd7b", [4, 3]],
      ["#ffbd7b", [4, 3]],
      ["#62d8f6", []],
    ]);
    // A set over curves and arrowheads together: if one stroke differed in width or opacity, it
    // would hold a second entry.
    expect(new Set(strokes.map((s) => `${s.width.toFixed(2)} ${s.alpha.toFixed(2)}`))).toEqual(new Set(["1.40 0.90"]));
    // Odd positions are the arrowheads. They must be solid even after a dashed curve, so the dash
    // has to be cleared between the two strokes.
    expect(strokes.filter((_, index) => index % 2 === 1).every((s) => s.dash.length === 0)).toBe(true);
    expect((dashes as number[][]).filter((d) => d.length > 0)).toEqual([
      [4, 3],
      [4, 3],
    ]);
    const size = await page.evaluate(() => {
      const surface = document.getElementById("wallet-graph-lines") as HTMLCanvasElement;
      const box = surface.getBoundingClientRect();
      return { width: surface.width, height: surface.height, box: [box.width, box.height] };
    });
    // The box of 600 by 240 gives a surface of 1200 by 480. Following the device ratio of 3 would
    // give 1800 by 720.
    expect(size).toEqual({ width: Math.ceil(size.box[0]! * 2), height: Math.ceil(size.box[1]! * 2), box: [600, 240] });
    await page.close();
  });

  // The expected values go by link, not by single edge: the first two edges belong to the first
  // link and the last three to the second. Selecting the funder 0xf therefore also keeps the edge
  // from 0xs2 to the pool bright, though it doesn't touch 0xf.
  it.each([
    ["a seller of the first link", ODD, [0.9, 0.9, 0.16, 0.16, 0.16]],
    ["the shared funder", "0xf", [0.16, 0.16, 0.9, 0.9, 0.9]],
    ["the pool, in every link", "0xpool", [0.9, 0.9, 0.9, 0.9, 0.9]],
    ["an address in no link", "0xnobody", [0.16, 0.16, 0.16, 0.16, 0.16]],
  ])("dims the edges outside the selection of %s", async (_name, selection, alphas) => {
    const page = await openGraphPage();
    await page.evaluate(([links, selected]) => window.show(links as unknown[], selected as string), [LINKS, selection]);
    // Five edges with two strokes each make one drawing. The slice cuts off a repeat painting that
    // the resize watch may have added by now.
    const strokes = await page.evaluate(() => window.strokes.slice(0, 10));
    expect(strokes).toHaveLength(10);
    expect(curves(strokes).map((s) => Number(s.alpha.toFixed(2)))).toEqual(alphas);
    // Doubling each curve's opacity must give back the full list, so each arrowhead is dimmed
    // together with its curve.
    expect(strokes.map((s) => s.alpha)).toEqual(curves(strokes).flatMap((s) => [s.alpha, s.alpha]));
    await page.close();
  });

  it("leaves a zero-width surface unpainted until the layout grows", async () => {
    const page = await openGraphPage();
    // The width is set to zero before the graph is shown, so the first drawing already meets an
    // empty surface.
    await page.evaluate(() => {
      document.getElementById("layout")!.style.width = "0px";
    });
    await page.evaluate((links) => window.show(links), LINKS);
    await settle(page);
    // The count of clears is zero as well, so the surface was left alone rather than cleared and
    // then drawn with nothing.
    expect(await page.evaluate(() => [window.paints, window.strokes.length])).toEqual([0, 0]);
    await page.evaluate(() => {
      document.getElementById("layout")!.style.width = "500px";
    });
    await expect.poll(() => page.evaluate(() => window.paints)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.strokes.length)).toBeGreaterThan(0);
    await page.close();
  });

  it("stops the resize watch on a call without a graph, and a new drawing replaces the old watch", async () => {
    const page = await openGraphPage();
    await page.evaluate((links) => window.show(links), LINKS);
    await settle(page);
    // The first delivery of the watch has passed by now, so a painting seen after the reset below
    // could only come from a watch that is still running.
    await page.evaluate(() => window.graphs.drawWalletGraph(undefined));
    await reset(page);
    await page.evaluate(() => {
      document.getElementById("layout")!.style.width = "420px";
    });
    await settle(page);
    expect(await page.evaluate(() => window.paints)).toBe(0);

    // Two drawings in a row leave one watch: a resize paints once, not twice.
    await page.evaluate((links) => {
      window.show(links);
      window.show(links);
    }, LINKS);
    // A new watch reports once on its own. Waiting for that before the reset keeps it out of the
    // count for the resize.
    await settle(page);
    await reset(page);
    await page.evaluate(() => {
      document.getElementById("layout")!.style.width = "520px";
    });
    await expect.poll(() => page.evaluate(() => window.paints)).toBe(1);
    await settle(page);
    // The poll ends as soon as it sees one painting, so the count is read again after two more
    // frames to catch a second watch that paints late.
    expect(await page.evaluate(() => window.paints)).toBe(1);
    await page.close();
  });
});
