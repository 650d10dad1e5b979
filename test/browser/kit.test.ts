import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser } from "../kit/browser.ts";
import { type HttpPeer, startHttpPeer } from "../kit/http-peer.ts";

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
