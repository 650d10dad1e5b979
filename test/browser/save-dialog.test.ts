import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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

const request = {
  title: "Export evidence report",
  suggestedName: "quillarc-live-base-0x12345678",
  filters: [{ name: "JSON evidence report", extensions: ["json"] }],
};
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
