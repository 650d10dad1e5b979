import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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

const report = {
  pool: { network: "base", token: `0x${"ab".repeat(20)}`, pool: `0x${"cd".repeat(20)}`, name: "Token" },
  findings: [],
  coverage: [],
  state: "limited" as const,
  checkedAt: 1_700_000_000_000,
};
/** The real Export evidence request through the given platform's save dialog and atomic write. */
const exportTo = (through = platform) =>
  exportEvidence(createHost(through, []).context, "live", report.pool, {
    savedReport: () => report as unknown as Report,
  });

describe("page-drawn save dialog: file types and files already there", () => {
  it.each([
    ["the JSON type", 0, "bare", "bare.json"],
    ["the HTML type", 1, "bare", "bare.html"],
    ["a name with another extension", 1, "named.txt", "named.txt.html"],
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

describe("the chosen file type decides what is written and the name it ends in", () => {
  // A dialog program on PATH: it answers each run with the next line of `answers` (none: cancel) and logs the
  // name it was asked to show.
  let zenity: Platform;
  const answers = () => config.path("zenity-answers");
  const shownLog = () => config.path("zenity-shown");
  beforeAll(() => {
    const bin = config.path("bin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, "zenity"),
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) echo "\${a#--filename=}" >> '${shownLog()}';; esac; done\n` +
        `line=$(head -n 1 '${answers()}'); [ -n "$line" ] || exit 1\nsed -i 1d '${answers()}'\necho "$line"\n`,
      { mode: 0o755 },
    );
    zenity = createPlatform({
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, XDG_CONFIG_HOME: config.dir, HOME: config.dir },
      pageRoot: bundle.dir,
    });
  });
  const answerWith = (...paths: string[]) => {
    writeFileSync(answers(), paths.map((p) => `${p}\n`).join(""));
    writeFileSync(shownLog(), "");
  };
  const isHtml = (text: string) => text.startsWith("<!doctype html>");

  let folders = 0;
  /** An empty folder for one case, so no case meets another's file. */
  const freshFolder = () => {
    const folder = config.path(`types-${++folders}`);
    mkdirSync(folder);
    return folder;
  };
  const written = (folder: string) => {
    const names = readdirSync(folder);
    const text = names.length === 1 ? readFileSync(join(folder, names[0]!), "utf8") : "";
    return { names, type: isHtml(text) ? "html" : "json", verified: verifyEvidenceFile(text) !== undefined };
  };

  it.each([
    ["bare", "plain", 0, "plain.json", "json"],
    ["bare", "plain", 1, "plain.html", "html"],
    ["dotted", "dotted.v2", 0, "dotted.v2.json", "json"],
    ["dotted", "dotted.v2", 1, "dotted.v2.html", "html"],
    ["suffixed", "own.json", 0, "own.json", "json"],
    ["suffixed", "own.json", 1, "own.json.html", "html"],
    ["suffixed", "own.HTML", 1, "own.HTML", "html"],
    ["suffixed", "own.html", 0, "own.html.json", "json"],
  ])(
    "page-drawn dialog: a %s name %s with type %i is written as %s holding %s",
    async (_k, typed, type, name, kind) => {
      const folder = freshFolder();
      const done = exportTo();
      await dialogOpen();
      await saveAs(join(folder, typed), type);
      expect(await done).toBe(true);
      expect(written(folder)).toEqual({ names: [name], type: kind, verified: true });
    },
  );

  // The program does not say which type was chosen: the name does, and a name of no type is the first type.
  it.each([
    ["bare", "plain", "plain.json", "json"],
    ["dotted", "dotted.v2", "dotted.v2.json", "json"],
    ["suffixed", "own.json", "own.json", "json"],
    ["suffixed", "own.html", "own.html", "html"],
    ["suffixed", "own.HTML", "own.HTML", "html"],
  ])("dialog program: a %s name %s is written as %s holding %s", async (_k, typed, name, kind) => {
    const folder = freshFolder();
    answerWith(join(folder, typed));
    expect(await exportTo(zenity)).toBe(true);
    expect(written(folder)).toEqual({ names: [name], type: kind, verified: true });
  });

  it("dialog program: when the name with its extension is taken, asks again with that name before replacing it", async () => {
    const folder = freshFolder();
    const taken = join(folder, "taken.json");
    writeFileSync(taken, "old");
    answerWith(join(folder, "taken"));
    expect(await exportTo(zenity)).toBe(false);
    expect(readFileSync(taken, "utf8")).toBe("old");
    expect(readFileSync(shownLog(), "utf8").trim().split("\n").slice(1)).toEqual([taken]);

    answerWith(join(folder, "taken"), taken);
    expect(await exportTo(zenity)).toBe(true);
    expect(written(folder)).toEqual({ names: ["taken.json"], type: "json", verified: true });
  });
});
