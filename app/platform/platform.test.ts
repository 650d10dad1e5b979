import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLauncher } from "../../test/kit/launcher.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { createPlatform, TEST_SETTINGS } from "./platform.ts";

let config: TempProfile;
beforeEach(() => {
  config = makeTempProfile("quillarc-platform-");
});
afterEach(() => config.remove());

describe("platform", () => {
  it("knows the Windows identity from the manifest but registers nothing elsewhere", () => {
    const platform = createPlatform({ env: { XDG_CONFIG_HOME: config.dir }, os: "linux" });
    expect(platform.windowsIdentity?.appId).toBe("Quillarc.Workspace");
    expect(platform.windowsIdentity?.toastActivator).toMatch(/^\{[0-9A-F-]{36}\}$/);
    expect(platform.registerAppIdentity()).toBe(false);
  });

  it("is ready once the private profile folder exists and the page server listens", async () => {
    const launcher = recordingLauncher();
    // The page build of this test run, as its hosts are given it.
    const env = { XDG_CONFIG_HOME: config.dir, [TEST_SETTINGS.pageRoot]: process.env[TEST_SETTINGS.pageRoot] };
    const platform = createPlatform({ env, os: "linux", launcher });
    expect(platform.profilePath).toBe(join(config.dir, "Quillarc"));
    expect(platform.legacyProfilePath).toBe(join(config.dir, "Orvalet"));
    await platform.ready();
    expect(statSync(platform.profilePath).mode & 0o777).toBe(0o700);
    // No window yet: nothing to push to, nothing to focus, and the pin switch does nothing off Windows.
    expect(platform.push("watchUpdate", { newAlerts: 0 })).toBe(false);
    await platform.focusWindow();
    platform.taskbarPin.request();
    expect(launcher.calls).toEqual([]);
    expect(platform.sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(platform.randomUUID()).toMatch(/^[0-9a-f-]{36}$/);
    await platform.close();
  });
});
