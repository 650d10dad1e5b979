import { execFile } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { PAGE_DIR } from "../kit/page.ts";
import { makeTempProfile } from "../kit/profile.ts";

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
const buildPage = (out: string) => run(process.execPath, [join(root, "scripts", "build-page.mjs"), "--out", out]);

describe("the page build", () => {
  const temp = makeTempProfile("quillarc-page-build-");
  afterAll(() => temp.remove());

  it("this run serves is its own, outside the checkout a running application rebuilds", () => {
    expect(relative(root, PAGE_DIR).startsWith("..")).toBe(true);
    expect(readdirSync(PAGE_DIR)).toEqual(expect.arrayContaining(["index.html", "ui.js", "bridge.js"]));
  });

  it("is never seen half-written while it is rebuilt, even by two builds at once", { timeout: 120_000 }, async () => {
    const out = temp.path("ui");
    await buildPage(out);
    const whole = readdirSync(out).sort();
    expect(whole).toEqual(expect.arrayContaining(["index.html", "ui.js", "bridge.js", "branding"]));

    const partial: string[][] = [];
    let building = true;
    const watching = (async () => {
      while (building) {
        let names: string[] | undefined;
        try {
          // A listing counts only if one folder stood at the path throughout it: a folder that stepped aside
          // meanwhile is being removed, and its listing says nothing of what the path serves.
          const before = statSync(out).ino;
          const listed = readdirSync(out).sort();
          if (statSync(out).ino === before) names = listed;
        } catch {
          // Between the old folder stepping aside and the new one taking its place there is none for a moment.
        }
        if (names && names.join() !== whole.join()) partial.push(names);
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      await Promise.all([buildPage(out), buildPage(out)]);
    } finally {
      building = false;
      await watching;
    }
    expect(partial).toEqual([]);
    expect(readdirSync(out).sort()).toEqual(whole);
    // Neither build leaves its staging folder or the bundle it replaced behind.
    expect(readdirSync(temp.dir)).toEqual(["ui"]);
  });
});
