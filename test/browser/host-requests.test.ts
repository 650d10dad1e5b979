import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHost } from "../../app/host/main.ts";
import { registerHandlers, requestTable } from "../../app/host/requests.ts";
import { hostServices } from "../../app/host/main.ts";
import { type PageServer, startPageServer } from "../../app/platform/page-server.ts";
import { createBridge } from "../../app/ui/shell/bridge.ts";
import { makeFakePlatform } from "../kit/platform.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";

describe("request gate over loopback", () => {
  let bundle: TempProfile;
  let server: PageServer;
  const spy = vi.fn((...args: unknown[]) => ({ echoed: args }));
  const handlers = new Map<string, (...args: unknown[]) => unknown>();

  beforeAll(async () => {
    bundle = makeTempProfile("quillarc-gate-bundle-");
    writeFileSync(bundle.path("index.html"), "<!doctype html><title>Quillarc</title>");
    const platform = makeFakePlatform({ handlers });
    const host = createHost(platform, [], hostServices);
    registerHandlers(host.context, {
      ...requestTable,
      readWatchProfile: () => spy,
      testDesktopNotification: () => () => Promise.reject(new Error("")),
      setSoundCues: () => () => undefined,
    });
    server = await startPageServer({ root: bundle.dir, handlers });
  });
  afterAll(async () => {
    await server.close();
    bundle.remove();
  });
  beforeEach(() => spy.mockClear());

  /** The page's own headers, as Chromium sends them from the workspace page. */
  const pageHeaders = (extra: Record<string, string> = {}) => ({
    origin: server.origin,
    "sec-fetch-site": "same-origin",
    referer: server.pageAddress,
    ...extra,
  });

  /** The real page bridge, over node's fetch with the page's headers. */
  const bridge = () =>
    createBridge({
      fetch: (path, init) =>
        fetch(`${server.origin}${path}`, { ...init, headers: { ...(init.headers as object), ...pageHeaders() } }),
      openEvents: () => ({ addEventListener: () => undefined }),
      location: { hash: `#t=${new URL(server.launchUrl()).hash.slice(3)}`, pathname: "/ui/index.html", search: "" },
      history: { replaceState: () => undefined },
    });

  /** A session secret, traded the way the page trades it. */
  async function secret(): Promise<string> {
    const token = new URL(server.launchUrl()).hash.slice(3);
    const reply = await fetch(`${server.origin}/bridge/session`, {
      method: "POST",
      headers: { ...pageHeaders(), "content-type": "application/json" },
      body: JSON.stringify([token]),
    });
    return ((await reply.json()) as { value: string }).value;
  }

  const post = async (headers: Record<string, string>) => {
    const reply = await fetch(`${server.origin}/bridge/readWatchProfile`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: "[]",
    });
    return reply.text();
  };

  it("serves a bridge call of the page, and turns failures and missing values into their envelopes", async () => {
    const orvalet = bridge();
    expect(await orvalet.readWatchProfile("live")).toEqual({ echoed: ["live"] });
    expect(spy).toHaveBeenCalledWith("live");
    await expect(orvalet.testDesktopNotification()).rejects.toThrow(new Error("The action failed."));
    expect(await orvalet.setSoundCues(true)).toBeUndefined();
    await expect(orvalet.poolFeed("demo", "all")).rejects.toThrow(new Error("Choose live data."));
  });

  it.each([
    ["no secret", () => ({})],
    ["a wrong secret", () => ({ "x-quillarc-session": "guess" })],
    ["a foreign Origin", (s: string) => ({ "x-quillarc-session": s, origin: "http://localhost:1" })],
    ["the null Origin", (s: string) => ({ "x-quillarc-session": s, origin: "null" })],
    ["a cross-site fetch", (s: string) => ({ "x-quillarc-session": s, "sec-fetch-site": "cross-site" })],
  ])("denies a call with %s and runs no handler", async (_l, headers) => {
    const s = await secret();
    expect(await post({ ...pageHeaders(), ...headers(s) })).toBe('{"error":"Request denied."}');
    expect(spy).not.toHaveBeenCalled();
    // The same secret with the page's headers still works, so the denial came from the header alone.
    expect(await post({ ...pageHeaders(), "x-quillarc-session": s })).toBe('{"value":{"echoed":[]}}');
  });

  it("denies a call whose Host header names another site (DNS rebinding)", async () => {
    const s = await secret();
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/bridge/readWatchProfile",
          method: "POST",
          headers: { ...pageHeaders(), host: `rebind.example:${server.port}`, "x-quillarc-session": s },
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => {
            text += c.toString();
          });
          res.on("end", () => resolve(text));
        },
      );
      req.on("error", reject);
      req.end("[]");
    });
    expect(body).toBe('{"error":"Request denied."}');
    expect(spy).not.toHaveBeenCalled();
  });
});
