import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Report } from "../../app/chain/model.ts";
import { verifyEvidenceFile } from "../../app/host/evidence.ts";
import { EXPORT_DIALOG, exportEvidence } from "../../app/host/evidence-request.ts";
import { createHost } from "../../app/host/main.ts";
import { createPlatform, type Platform } from "../../app/platform/platform.ts";
import { recordingLauncher } from "../kit/launcher.ts";
import { makeTempProfile, type TempProfile } from "../kit/profile.ts";
import { makeTestBundle } from "./page-bundle.ts";

let bundle: TempProfile;
let config: TempProfile;
let platform: Platform;

beforeAll(async () => {
  bundle = await makeTestBundle("window.probe = { replies: [] };");
  config = makeTempProfile("quillarc-config-");
  platform = createPlatform({
    env: { ...process.env, XDG_CONFIG_HOME: config.dir, HOME: config.dir, QUILLARC_TEST_HEADLESS: "1" },
    pageRoot: bundle.dir,
    // No dialog program is installed, so the page draws the dialog.
    launcher: recordingLauncher(),
  });
  await platform.ready();
  await platform.openWindow();
  await platform.loadPage();
});
afterAll(async () => {
  await platform?.close();
  bundle?.remove();
  config?.remove();
});

const request = { ...EXPORT_DIALOG, suggestedName: "quillarc-live-base-0x12345678" };
const page = (script: string) => platform.window()!.evaluate(script, { userGesture: true });
const dialogOpen = () =>
  vi.waitFor(async () => expect(await page("!!document.querySelector('dialog[open]')")).toBe(true));

describe("page-drawn save dialog", () => {
  it("offers the suggested path and returns the one the user confirmed", async () => {
    const answer = platform.saveDialog.ask(request);
    await dialogOpen();
    expect(await page("document.querySelector('dialog input').value")).toBe(join(config.dir, request.suggestedName));
    expect(await page("document.querySelector('dialog h2').textContent")).toBe("Export evidence report");
    const chosen = join(config.dir, "report.json");
    await page(`document.querySelector('dialog input').value = ${JSON.stringify(chosen)};
      document.querySelector('dialog button[type=submit]').click(); 1`);
    expect(await answer).toBe(chosen);
    expect(await page("document.querySelectorAll('dialog').length")).toBe(0);
  });

  it.each([
    ["Cancel", "document.querySelector('dialog button[type=button]').click()"],
    [
      "a path inside the program",
      `document.querySelector('dialog input').value = ${JSON.stringify(
        join(import.meta.dirname, "..", "..", "package.json"),
      )}; document.querySelector('dialog button[type=submit]').click()`,
    ],
    [
      "a relative path",
      "document.querySelector('dialog input').value = 'x.json'; document.querySelector('dialog button[type=submit]').click()",
    ],
  ])("gives no path for %s", async (_label, script) => {
    const answer = platform.saveDialog.ask(request);
    await dialogOpen();
    await page(`${script}; 1`);
    expect(await answer).toBeUndefined();
  });
});

/** Types `path` into the open save form, picks the file type at `type`, and saves. */
const saveAs = (path: string, type = 0) =>
  page(`(() => {
    document.querySelector('dialog input').value = ${JSON.stringify(path)};
    document.querySelector('dialog select').selectedIndex = ${type};
    document.querySelector('dialog button[type=submit]').click();
    return 1;
  })()`);
/** The open dialog's text and its buttons, once one is open whose buttons include `button`. */
const shown = async (button: string) => {
  let seen: { text: string; buttons: string[] } | undefined;
  await vi.waitFor(async () => {
    seen = (await page(`(() => {
      const d = document.querySelector('dialog[open]');
      return d && { text: d.textContent, buttons: [...d.querySelectorAll('button')].map((b) => b.textContent) };
    })()`)) as typeof seen;
    expect(seen?.buttons).toContain(button);
  });
  return seen!;
};
const press = (label: string) =>
  page(
    `[...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(), 1`,
  );

describe("page-drawn save dialog: file types and files already there", () => {
  it.each([
    ["the JSON type", 0, "bare", "bare.json"],
    ["the HTML type", 1, "bare", "bare.html"],
    ["a name with its own extension", 1, "named.txt", "named.txt"],
  ])("with %s, %s is saved as %s", async (_label, type, typed, saved) => {
    const answer = platform.saveDialog.ask(request);
    await dialogOpen();
    expect(await page("[...document.querySelectorAll('dialog option')].map((o) => o.textContent)")).toEqual([
      "JSON evidence report (.json)",
      "HTML review and evidence (.html)",
    ]);
    await saveAs(join(config.dir, typed), type);
    expect(await answer).toBe(join(config.dir, saved));
  });

  const report = {
    pool: { network: "base", token: `0x${"ab".repeat(20)}`, pool: `0x${"cd".repeat(20)}`, name: "Token" },
    findings: [],
    coverage: [],
    state: "limited" as const,
    checkedAt: 1_700_000_000_000,
  };
  const exportTo = () =>
    exportEvidence(createHost(platform, []).context, "live", report.pool, {
      savedReport: () => report as unknown as Report,
    });

  it("asks before replacing a file; no goes back to the form, and cancelling there leaves it byte for byte", async () => {
    const path = join(config.dir, "existing.json");
    const before = Buffer.from(Array.from({ length: 30_000 }, (_, i) => i % 251));
    writeFileSync(path, before);
    const done = exportTo();
    await dialogOpen();
    await saveAs(join(config.dir, "existing"));
    const question = await shown("Replace");
    expect(question.text).toContain("A file named “existing.json” already exists. Replace it?");
    await press("Cancel");
    await shown("Save");
    expect(await page("document.querySelector('dialog[open] input').value")).toBe(path);
    await press("Cancel");
    expect(await done).toBe(false);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("replaces the file with the export when the user says so", async () => {
    const path = join(config.dir, "replaced.html");
    writeFileSync(path, "old");
    const done = exportTo();
    await dialogOpen();
    await saveAs(path, 1);
    await shown("Replace");
    await press("Replace");
    expect(await done).toBe(true);
    expect(verifyEvidenceFile(readFileSync(path, "utf8"))).toBeDefined();
  });
});
