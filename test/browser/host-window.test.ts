import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHostPlatform, type HostRun, runHost } from "../../app/host/main.ts";
import type { Platform } from "../../app/platform/platform.ts";
import { imageOrigins } from "../../app/providers/coin-images.ts";
import { closedEndpoints } from "../kit/endpoints.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";
import { makeTestBundle, STANDARD_PROBE } from "./page-bundle.ts";

let bundle: TempProfile;
let config: TempProfile;
let platform: Platform;
let run: HostRun;

beforeAll(async () => {
  bundle = await makeTestBundle(STANDARD_PROBE);
  config = makeTempProfile("quillarc-host-window-");
  for (const [name, value] of Object.entries(closedEndpoints(config.dir))) vi.stubEnv(name, value);
  platform = createHostPlatform({
    env: { PATH: process.env.PATH, HOME: config.dir, XDG_CONFIG_HOME: config.dir, QUILLARC_TEST_HEADLESS: "1" },
    pageRoot: bundle.dir,
  });
  run = await runHost(platform, []);
  await run.started;
});
afterAll(async () => {
  await run?.quit();
  vi.unstubAllEnvs();
  bundle?.remove();
  if (config) rmSync(config.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const page = (expression: string, userGesture = false) => {
  const window = platform.window();
  if (!window) throw new Error("no window");
  return window.evaluate(expression, { userGesture });
};

describe("the host's window", () => {
  it("loads the workspace page, whose first bridge call reads the profile", async () => {
    await vi.waitFor(async () =>
      expect(await page("window.probe.replies")).toEqual([
        { value: { schema: 1, saved: [], alerts: [], refreshSeconds: 60 } },
      ]),
    );
    expect(await page("location.pathname")).toBe("/ui/index.html");
    const policy = String(await page("fetch('/ui/probe.js').then((r) => r.headers.get('content-security-policy'))"));
    expect(policy).toContain(`img-src 'self' ${imageOrigins.join(" ")};`);
  });

  it("refuses a new window and a navigation away, and denies a permission", async () => {
    await page("document.getElementById('open').click(); 1", true);
    await vi.waitFor(async () => expect(await page("window.probe.popup.closed")).toBe(true));
    await page("window.stayed = true; location.href = 'https://example.org/'; 1", true);
    await new Promise((r) => setTimeout(r, 400));
    expect(await page("window.stayed === true && location.pathname")).toBe("/ui/index.html");
    expect(await page('navigator.permissions.query({ name: "notifications" }).then((s) => s.state)')).toBe("denied");
  });

  it("writes no profile file of its own while nothing changed, and quits with exit code 0", async () => {
    expect(readdirSync(join(config.dir, "Quillarc")).sort()).toEqual(["chromium", "instance.sock"]);
    await run.quit();
    expect(await run.ended).toBe(0);
    expect(platform.window()).toBeUndefined();
    expect(readdirSync(join(config.dir, "Quillarc"))).toEqual(["chromium"]);
  });
});
