import { writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../app/platform/chromium.ts";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import {
  type AppWindow,
  fitBounds,
  fitToScreen,
  MINIMUM_SIZE,
  openWindow,
  WINDOW_SIZE,
} from "../../app/platform/window.ts";
import { type HttpPeer, startHttpPeer } from "../kit/http-peer.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";
import { solidPng } from "../world/images.ts";
import { makeTestBundle, STANDARD_PROBE } from "./page-bundle.ts";

let bundle: TempProfile;
let profile: TempProfile;
let server: PageServer;
let window: AppWindow;
const handler = vi.fn(async (...args: unknown[]) => ({ schema: 1, args }));

beforeAll(async () => {
  bundle = await makeTestBundle(STANDARD_PROBE);
  profile = makeTempProfile();
  server = await startPageServer({ root: bundle.dir, handlers: new Map([["readWatchProfile", handler]]) });
  window = await openWindow({
    chromium: findChromium()!,
    userDataDir: profile.path("chromium"),
    startAddress: server.startAddress,
    headless: true,
    sizeCheckMs: 100,
  });
  await window.show(server.pageAddress, server.launchUrl);
});
afterAll(async () => {
  await window?.close();
  await server?.close();
  bundle?.remove();
  profile?.remove();
});

const probe = () => window.evaluate("window.probe") as Promise<{ replies: unknown[]; pushes: unknown[] }>;
const href = () => window.evaluate("location.href");

describe("the app window", () => {
  it("shows the workspace page, with the launch token gone from its address", async () => {
    expect(await href()).toBe(server.pageAddress);
    expect(await window.evaluate("document.title")).toBe("Quillarc");
  });

  it("round-trips a bridge request and receives a pushed watch update", async () => {
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith("first"));
    await vi.waitFor(async () => expect((await probe()).replies).toEqual([{ value: { schema: 1, args: ["first"] } }]));
    await vi.waitFor(() => expect(server.streams()).toBe(1));
    expect(server.push("watchUpdate", { profile: { schema: 1 }, newAlerts: 1 })).toBe(true);
    await vi.waitFor(async () => expect((await probe()).pushes).toEqual([{ profile: { schema: 1 }, newAlerts: 1 }]));
  });

  it.each([
    ["a script navigation", "location.href = 'https://example.org/'"],
    ["a link to an outside site", "document.getElementById('away').click()"],
    ["a reload", "location.reload()"],
    ["a navigation to another bundle file", "location.href = '/ui/probe.js'"],
  ])("refuses %s", async (_label, script) => {
    const calls = handler.mock.calls.length;
    await window.evaluate("window.sameDocument = true");
    await window.evaluate(`${script}; 1`, { userGesture: true });
    await new Promise((r) => setTimeout(r, 400));
    expect(await href()).toBe(server.pageAddress);
    expect(await window.evaluate("window.sameDocument")).toBe(true);
    expect(handler.mock.calls.length).toBe(calls);
  });

  it("closes every new window at once", async () => {
    await window.evaluate("document.getElementById('open').click(); 1", { userGesture: true });
    expect(await window.evaluate("window.probe.popup !== null")).toBe(true);
    await vi.waitFor(async () => expect(await window.evaluate("window.probe.popup.closed")).toBe(true));
    expect(await href()).toBe(server.pageAddress);
  });

  it.each(["notifications", "geolocation", "camera", "clipboard-read"])(
    "answers a %s permission with denied",
    async (name) => {
      expect(await window.evaluate(`navigator.permissions.query({ name: "${name}" }).then((s) => s.state)`)).toBe(
        "denied",
      );
    },
  );

  it("denies a notification request", async () => {
    expect(await window.evaluate("Notification.requestPermission()")).toBe("denied");
  });

  it("opens at 1460 by 980 and grows back to the minimum size", async () => {
    expect(await window.bounds()).toMatchObject({ width: 1460, height: 980 });
    await window.setBounds({ width: 500, height: 400 });
    await vi.waitFor(async () => expect(await window.bounds()).toMatchObject({ width: 900, height: 660 }));
    await window.setBounds({ width: 1460, height: 980 });
  });

  it("loads the page again with a fresh token when something replaced it", async () => {
    await window.evaluate("location.href = 'about:blank'; 1").catch(() => undefined);
    await vi.waitFor(async () => expect(await href()).toBe(server.pageAddress), { timeout: 5000 });
    await vi.waitFor(async () => expect((await probe()).replies).toHaveLength(1));
  });
});

describe("the window's first bounds", () => {
  it.each([
    ["a screen larger than the window", { left: 0, top: 0, width: 1920, height: 1080 }, [230, 50, 1460, 980]],
    ["a 1280 by 800 screen", { left: 0, top: 0, width: 1280, height: 800 }, [0, 0, 1280, 800]],
    [
      "a work area beside a dock and under a panel",
      { left: 64, top: 32, width: 1216, height: 768 },
      [64, 32, 1216, 768],
    ],
    [
      "a work area offset on a second screen",
      { left: 1920, top: 0, width: 2560, height: 1400 },
      [2470, 210, 1460, 980],
    ],
    ["a screen below the minimum size", { left: 0, top: 0, width: 800, height: 600 }, [0, 0, 900, 660]],
  ])(
    "on %s: clamped to the work area, never below the minimum, centred",
    (_label, area, [left, top, width, height]) => {
      expect(fitBounds(area, WINDOW_SIZE, MINIMUM_SIZE)).toEqual({ left, top, width, height });
    },
  );

  // What the page answers to the work-area read, one answer per attempt.
  const lostContext = () => Promise.reject(new Error("Execution context was destroyed."));
  const screen = () => Promise.resolve({ result: { value: { left: 0, top: 0, width: 1280, height: 800 } } });
  const nothing = () => Promise.resolve({ result: {} });
  it.each([
    ["the first read lost to the start document's commit", [lostContext, screen], 1],
    ["no usable answer until the third read", [nothing, lostContext, screen], 1],
    ["no usable answer at all", [lostContext, nothing, lostContext], 0],
  ])("with %s, the window is placed once it is read", async (_label, answers, placed) => {
    const asked = [...answers];
    const bounds: unknown[] = [];
    const cdp = {
      send: async (_method: string, params?: Record<string, unknown>) => {
        bounds.push(params);
        return {};
      },
    };
    const sendMain = () => (asked.shift() ?? nothing)();
    await fitToScreen(cdp, sendMain, 7, WINDOW_SIZE, MINIMUM_SIZE, { attempts: 3, retryMs: 1 });
    expect(asked).toEqual([]);
    expect(bounds).toEqual(placed ? [{ windowId: 7, bounds: { left: 0, top: 0, width: 1280, height: 800 } }] : []);
  });
});

/** A loopback port nothing listens on. */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * A loopback image host whose every reply streams filler with no end in sight, each piece once the last has
 * gone out; it stops only at `ceiling`, so a reader without a cap cannot take the machine's memory with it.
 */
async function startEndlessPeer(ceiling: number) {
  let sent = 0;
  const piece = Buffer.alloc(64 * 1024, 0x50);
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    const pump = () => {
      while (sent < ceiling && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent: () => sent,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

const ENDLESS_CEILING = 256 * 1024 * 1024;

describe("the window's image routes", () => {
  let routed: { window: AppWindow; server: PageServer; bundle: TempProfile; profile: TempProfile; peer: HttpPeer };
  let endless: Awaited<ReturnType<typeof startEndlessPeer>>;
  let refused: number;

  beforeAll(async () => {
    refused = await closedPort();
    endless = await startEndlessPeer(ENDLESS_CEILING);
    const peer = await startHttpPeer({
      routes: {
        "/coins/images/1/large/bitcoin.png": {
          body: solidPng(16, [0, 128, 255]),
          headers: { "content-type": "image/png" },
        },
      },
    });
    const bundle = await makeTestBundle("");
    writeFileSync(bundle.path("own.png"), solidPng(8, [255, 0, 0]));
    const profile = makeTempProfile();
    const server = await startPageServer({
      root: bundle.dir,
      handlers: new Map(),
      imageHosts: [
        "https://coin-images.coingecko.com",
        "https://assets.coingecko.com",
        "https://static.coinpaprika.com",
        `https://localhost:${refused}`,
      ],
    });
    const window = await openWindow({
      chromium: findChromium()!,
      userDataDir: profile.path("chromium"),
      startAddress: server.startAddress,
      headless: true,
      imageRoutes: new Map([
        ["https://coin-images.coingecko.com", peer.url],
        ["https://assets.coingecko.com", `http://127.0.0.1:${refused}`],
        ["https://static.coinpaprika.com", endless.url],
      ]),
    });
    await window.show(server.pageAddress, server.launchUrl);
    routed = { window, server, bundle, profile, peer };
  });
  afterAll(async () => {
    await routed?.window.close();
    await routed?.server.close();
    await routed?.peer.close();
    await endless?.close();
    routed?.bundle.remove();
    routed?.profile.remove();
  });

  /** The image's natural width once it has loaded, or 0 when it failed. */
  const load = (src: string) =>
    routed.window.evaluate(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.complete ? img.naturalWidth : -1);
      img.onerror = () => resolve(0);
      img.src = ${JSON.stringify(src)};
    })`);

  it.each([
    [
      "a routed origin's image, from the loopback base",
      "https://coin-images.coingecko.com/coins/images/1/large/bitcoin.png?1696501400",
      16,
    ],
    [
      "a path the loopback base does not have",
      "https://coin-images.coingecko.com/coins/images/2/large/ethereum.png",
      0,
    ],
    ["a routed origin whose loopback base is down", "https://assets.coingecko.com/coins/images/1/large/bitcoin.png", 0],
    ["the page's own image, not intercepted", "/ui/own.png", 8],
    [
      "an origin without a route, left to the network",
      () => `https://localhost:${refused}/coins/images/1/large/bitcoin.png`,
      0,
    ],
  ])("loads %s", async (_label, src, width) => {
    expect(await load(typeof src === "function" ? src() : src)).toBe(width);
  });

  it("fails an image whose body never ends, having read no more than a reader's cap of it", async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      expect(await load("https://static.coinpaprika.com/coin/btc-bitcoin/logo.png")).toBe(0);
    } finally {
      clearInterval(sampler);
    }
    // The connection was dropped after a few MiB (what the sockets' buffers hold beyond the cap), long before
    // the peer's own ceiling, and the host's memory hardly moved.
    expect(endless.sent()).toBeLessThan(ENDLESS_CEILING / 8);
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
  });

  it("asked the loopback base for the same path and query, and nothing else", () => {
    expect(routed.peer.requests.map((r) => r.url.pathname + r.url.search)).toEqual([
      "/coins/images/1/large/bitcoin.png?1696501400",
      "/coins/images/2/large/ethereum.png",
    ]);
  });
});
