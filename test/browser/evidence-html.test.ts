/*
 * Writes an evidence report carrying hostile markup to a temporary file and opens it in a real
 * browser with JavaScript enabled. The payload is built from a stored report, rendered to HTML and
 * loaded through a file URL. The test then compares the requests and the resulting document with
 * what plain text would give. The browser and the folder are shared by the whole file and released
 * at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evidenceExport } from "../../app/host/evidence.ts";
import { evidenceHtml } from "../../app/host/evidence-html.ts";
import { launchBrowser } from "../kit/browser.ts";

const report = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "app", "host", "fixtures", "evidence-eth-report.json"), "utf8"),
);
/**
 * Both the failing image and the script would change the title to "ran", so the title reveals
 * whether either one executed.
 */
const hostile = `<img src="http://127.0.0.1:9/x" onerror="document.title='ran'"><script>document.title='ran'</script>`;

let browser: Browser;
const folder = mkdtempSync(join(tmpdir(), "quillarc-evidence-page-"));
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if launching failed, and the folder must still be removed then.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the HTML evidence report in a browser", () => {
  it("runs no script and makes no request, with JavaScript on", { timeout: 30_000 }, async () => {
    const payload = evidenceExport("live", {
      ...report,
      pool: { ...report.pool, name: hostile },
      findings: [{ id: "x", level: "high", title: hostile, detail: hostile, refs: [] }],
    });
    const path = join(folder, "report.html");
    writeFileSync(path, evidenceHtml(payload));
    const context = await browser.newContext({ javaScriptEnabled: true });
    const page = await context.newPage();
    const requests: string[] = [];
    // Registered before navigation so that the page's own load is recorded as the single expected
    // request.
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(path).href, { waitUntil: "load" });
    await page.waitForTimeout(300);
    expect(requests).toEqual([pathToFileURL(path).href]);
    const seen = await page.evaluate(() => ({
      title: document.title,
      scripts: document.scripts.length,
      images: document.images.length,
      data: document.getElementById("quillarc-evidence-v1")?.textContent ?? "",
      heading: document.querySelector("h1")?.textContent,
    }));
    expect(seen.title).toBe(`${hostile} · Quillarc evidence`);
    expect(seen.scripts).toBe(1);
    expect(seen.images).toBe(0);
    expect(seen.heading).toBe(hostile);
    // The payload contains a closing script tag, so parsing it back unchanged shows that the
    // hostile text did not cut the data block short.
    expect(JSON.parse(seen.data)).toEqual(payload);
    await context.close();
  });
});
