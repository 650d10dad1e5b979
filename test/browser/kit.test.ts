import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../kit/browser.ts";
import { chromiumTraffic } from "../kit/chromium-net-log.ts";
import { type HttpPeer, startHttpPeer } from "../kit/http-peer.ts";
import { makeTempProfile } from "../kit/profile.ts";

let browser: Browser;
let peer: HttpPeer;
beforeAll(async () => {
  browser = await launchBrowser();
  peer = await startHttpPeer({
    routes: {
      "/": {
        headers: { "content-type": "text/html" },
        body: "<button onclick=\"this.textContent='clicked'\">press</button>",
      },
      // What a page may ask of the network beyond its own server: a remote image (one a test answers, one it
      // leaves alone), a name to look up early and a host to connect to early.
      "/outside": {
        headers: { "content-type": "text/html" },
        body: [
          '<link rel="dns-prefetch" href="https://example.com">',
          '<link rel="preconnect" href="https://example.org">',
          '<img id="answered" src="https://coin-images.coingecko.com/coins/images/1/small/bitcoin.png">',
          '<img id="left" src="https://assets.coingecko.com/coins/images/1/small/bitcoin.png">',
        ].join(""),
      },
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

it("drives Debian's Chromium against a loopback page", async () => {
  const page = await browser.newPage();
  await page.goto(peer.url);
  await page.click("button");
  expect(await page.textContent("button")).toBe("clicked");
});

it("keeps the browser's own look-ups and connections on loopback", async () => {
  const dir = makeTempProfile("quillarc-net-log-");
  const netLog = dir.path("net.json");
  const own = await launchBrowser({ netLog });
  try {
    const page = await own.newPage();
    await page.route("https://coin-images.coingecko.com/**", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(`${peer.url}/outside`, { waitUntil: "load" });
  } finally {
    await own.close();
  }
  const traffic = chromiumTraffic([netLog]);
  dir.remove();
  expect(traffic.loopback).toContain(`tcp 127.0.0.1:${peer.port}`);
  expect(traffic.offLoopback).toEqual([]);
});
