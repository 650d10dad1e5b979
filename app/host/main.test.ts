import { describe, expect, it } from "vitest";
import { makeFakePlatform } from "../../test/kit/platform.ts";
import { runHost } from "./main.ts";

const labels = (record: [string, ...unknown[]][]) => record.map(([label]) => label);

describe("host start-up and quit", () => {
  it("names the process first, opens the window on the page, and quits once when the window closes", async () => {
    const platform = makeFakePlatform();
    const steps: string[] = [];
    const run = await runHost(platform, [], {
      quitSteps: [
        () => void steps.push("monitors"),
        () => {
          throw new Error("Latest pair history could not be saved.");
        },
        () => void steps.push("journals"),
      ],
    });
    await run.started;
    expect(labels(platform.record)).toEqual(["setAppName", "acquireLock", "ready", "openWindow", "loadPage"]);
    platform.closeWindow();
    void run.quit(0);
    expect(await run.ended).toBe(0);
    expect(steps).toEqual(["monitors", "journals"]);
    expect(labels(platform.record).slice(5)).toEqual([
      "error",
      "power.stop",
      "platform.close",
      "window.close",
      "lock.release",
    ]);
    expect(platform.record[5]).toEqual(["error", "Latest pair history could not be saved."]);
  });

  it("restores and focuses the window for a later launch, and pins only when asked", async () => {
    const platform = makeFakePlatform();
    const run = await runHost(platform, ["--quillarc-pin-taskbar"]);
    await run.started;
    expect(labels(platform.record)).toContain("taskbarPin");
    platform.record.length = 0;
    platform.secondLaunch({ argv: [], pinTaskbar: false });
    platform.secondLaunch({ argv: ["--quillarc-pin-taskbar"], pinTaskbar: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(labels(platform.record)).toEqual(["window.focus", "window.focus", "taskbarPin"]);
    await run.quit();
  });

  it("ends a later launch at once with exit code 0", async () => {
    const platform = makeFakePlatform({ primary: false });
    const run = await runHost(platform, ["--quillarc-pin-taskbar"]);
    expect(await run.ended).toBe(0);
    expect(labels(platform.record)).toEqual(["setAppName", "acquireLock"]);
  });

  it("logs a failed start-up and ends with exit code 1", async () => {
    const platform = makeFakePlatform({
      loadPage: async () => {
        throw new Error("The workspace page could not be loaded.");
      },
    });
    const run = await runHost(platform, []);
    expect(await run.ended).toBe(1);
    expect(platform.record).toContainEqual(["error", "The workspace page could not be loaded."]);
    expect(labels(platform.record)).toContain("lock.release");
  });

  it("says how to install Chromium, without taking the lock, when there is none", async () => {
    const platform = makeFakePlatform({ chromium: undefined });
    const run = await runHost(platform, []);
    expect(await run.ended).toBe(1);
    expect(labels(platform.record)).toEqual(["setAppName", "error"]);
    expect(String(platform.record[1]?.[1])).toMatch(/apt-get install chromium/);
  });
});
