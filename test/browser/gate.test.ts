import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import { launchBrowser } from "../kit/browser.ts";
import { type HttpPeer, startHttpPeer } from "../kit/http-peer.ts";
import type { TempProfile } from "../kit/profile.ts";
import { makeTestBundle, STANDARD_PROBE } from "./page-bundle.ts";

let browser: Browser;
let bundle: TempProfile;
let server: PageServer;
let foreign: HttpPeer;
const handler = vi.fn(async () => ({ schema: 1 }));

const html = (body: string) => ({ headers: { "content-type": "text/html" }, body });

beforeAll(async () => {
  browser = await launchBrowser();
  bundle = await makeTestBundle(STANDARD_PROBE);
  server = await startPageServer({ root: bundle.dir, handlers: new Map([["readWatchProfile", handler]]) });
  foreign = await startHttpPeer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await foreign?.close();
  bundle?.remove();
});
beforeEach(() => handler.mockClear());

/** Opens the real page with a fresh token the way the window does, and returns the secret it traded for. */
async function openOwnPage(): Promise<{ page: Page; secret: string }> {
  const page = await browser.newPage();
  let secret = "";
  page.on("response", async (res) => {
    if (res.url().endsWith("/bridge/session")) secret = ((await res.json()) as { value: string }).value;
  });
  await page.goto(server.launchUrl());
  await vi.waitFor(() => expect(secret).not.toBe(""));
  return { page, secret };
}

describe("bridge gate in a real browser", () => {
  it("serves the own page, whose bridge works", async () => {
    const { page } = await openOwnPage();
    await vi.waitFor(async () =>
      expect(await page.evaluate("window.probe.replies")).toEqual([{ value: { schema: 1 } }]),
    );
    expect(page.url()).toBe(server.pageAddress);
    await page.close();
  });

  it("denies a page of a second loopback server, even one that knows the secret", async () => {
    const { page: own, secret } = await openOwnPage();
    handler.mockClear();
    foreign.route("/attack", html("<title>attack</title>"));
    const page = await browser.newPage();
    await page.goto(`${foreign.url}/attack`);
    const outcome = await page.evaluate(
      async ({ target, secret }) => {
        const results: string[] = [];
        try {
          const r = await fetch(`${target}/bridge/readWatchProfile`, {
            method: "POST",
            headers: { "content-type": "application/json", "x-quillarc-session": secret },
            body: "[]",
          });
          results.push(await r.text());
        } catch (e) {
          results.push(`blocked: ${(e as Error).name}`);
        }
        // A simple request reaches the server without a preflight; its reply is withheld from the page.
        await fetch(`${target}/bridge/readWatchProfile`, { method: "POST", mode: "no-cors", body: "[]" }).then(
          (r) => results.push(r.type),
          (e: Error) => results.push(`blocked: ${e.name}`),
        );
        return results;
      },
      { target: server.origin, secret },
    );
    expect(outcome[0]).toBe("blocked: TypeError");
    expect(["opaque", "blocked: TypeError"]).toContain(outcome[1]);
    expect(handler).not.toHaveBeenCalled();
    await page.close();
    await own.close();
  });

  it("never lets a framed copy of the page trade a token or call the bridge", async () => {
    const url = server.launchUrl();
    foreign.route("/frame", html(`<iframe id="f" src="${url}"></iframe>`));
    const page = await browser.newPage();
    const blocked = new Promise<boolean>((resolve) => {
      page.on("console", (m) => {
        if (/frame-ancestors|Refused to (display|frame)/.test(m.text())) resolve(true);
      });
      setTimeout(() => resolve(false), 3000);
    });
    await page.goto(`${foreign.url}/frame`);
    await blocked;
    await new Promise((r) => setTimeout(r, 300));
    expect(handler).not.toHaveBeenCalled();
    // The framed load traded nothing: the same token still opens a session for the real page.
    const own = await browser.newPage();
    let traded = false;
    own.on("response", (res) => {
      if (res.url().endsWith("/bridge/session") && res.status() === 200) traded = true;
    });
    await own.goto(url);
    await vi.waitFor(() => expect(traded).toBe(true));
    await own.close();
    await page.close();
  });

  it("keeps the own page from framing anything", async () => {
    const { page } = await openOwnPage();
    const framed = await page.evaluate(`(async () => {
      const frame = document.createElement("iframe");
      frame.src = "/ui/index.html";
      document.body.append(frame);
      await new Promise((r) => setTimeout(r, 500));
      try {
        return frame.contentWindow?.location.href ?? "none";
      } catch {
        return "cross-origin";
      }
    })()`);
    expect(framed).not.toBe(server.pageAddress);
    await page.close();
  });
});
