// A user's errand: scan the world's plain, scam and hostile tokens on Base and its Solana fixture mint, open
// every tab of each report, then export the scam token's evidence as JSON and as HTML through the save dialog
// and check both files with the command-line verifier, which must refuse a tampered copy.
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { expectChromiumOnLoopback, js, roadPerFile } from "./road-kit.ts";

const run = promisify(execFile);
const verifier = join(import.meta.dirname, "..", "..", "bin", "quillarc-verify.mjs");

const { road, user } = roadPerFile();

/** Clicks through every tab of the open report; gives each tab's label and whether its panel drew content. */
const everyTab = () =>
  road()
    .app()
    .page<[string, boolean][]>(
      `(async () => {
      const out = [];
      const labels = [...document.querySelectorAll('#report [role=tab]')].map((b) => b.dataset.tab);
      for (const tab of labels) {
        document.querySelector('#report [data-tab=' + JSON.stringify(tab) + ']').click();
        await new Promise((r) => setTimeout(r, 30));
        const panel = document.getElementById('report-content');
        out.push([tab, panel.getAttribute('aria-labelledby') === 'tab-' + tab && panel.textContent.trim().length > 0]);
      }
      return out;
    })()`,
      true,
    );

const waitFor = async (ok: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out waiting for the export");
    await new Promise((r) => setTimeout(r, 50));
  }
};

const verify = async (path: string) => {
  try {
    const { stdout } = await run(process.execPath, [verifier, path]);
    return { code: 0, out: stdout };
  } catch (error) {
    const e = error as { code?: number; stderr?: string };
    return { code: e.code ?? -1, out: e.stderr ?? "" };
  }
};

describe("reports of every world token, and their evidence", { timeout: 120_000 }, () => {
  it.each([
    ["plain", "base", "Plain Meadow"],
    ["scam", "base", "Moon Vault"],
    ["hostile", "base", '"><img src=x onerror=window.__pwned=1>Rug'],
    ["solana", "solana", "Fixture Mint"],
  ])("the %s token's report draws every tab", async (kind, network, name) => {
    const address =
      kind === "solana" ? road().world.solana.mint : road().world.tokens[kind as "plain" | "scam" | "hostile"].address;
    await user.scan(address, network);
    await user.reportOf(name);
    const tabs = await everyTab();
    expect(tabs.length).toBeGreaterThan(1);
    expect(tabs.filter(([, drawn]) => !drawn)).toEqual([]);
    // Scammer-written names are text, never markup.
    expect(
      await road().app().page("window.__pwned === undefined && !document.querySelector('#report img[src=x]')"),
    ).toBe(true);
  });

  it("exports the scam report as JSON and HTML, both verify, and a tampered copy does not", async () => {
    await user.scan(road().world.tokens.scam.address);
    await user.reportOf("Moon Vault");
    const saved: Record<string, string> = {};
    for (const ext of ["json", "html"]) {
      const path = join(road().dir, `moon-vault.${ext}`);
      road().dialog.answer(path);
      await user.click('#report [data-action="export"]');
      await waitFor(() => existsSync(path));
      await user.until(
        `(() => { const n = document.getElementById('notice'); return !n.hidden && /exported/i.test(n.textContent); })()`,
      );
      saved[ext] = readFileSync(path, "utf8");
      const checked = await verify(path);
      expect(checked, ext).toEqual({ code: 0, out: expect.stringContaining("Evidence checksum verified") });
    }
    expect(saved.html).toContain("Moon Vault");
    expect(JSON.parse(saved.json!)).toMatchObject({ state: expect.any(String) });

    // The same files with the verdict changed.
    const forged = {
      json: saved.json!.replace(/"state":\s*"[a-z]+"/, `"state": ${js("safe")}`),
      html: saved.html!.replace("Moon Vault", "Safe Vault"),
    };
    expect([forged.json === saved.json, forged.html === saved.html]).toEqual([false, false]);
    const forgedJson = join(road().dir, "forged.json");
    writeFileSync(forgedJson, forged.json);
    const forgedHtml = join(road().dir, "forged.html");
    writeFileSync(forgedHtml, forged.html);
    for (const path of [forgedJson, forgedHtml]) expect((await verify(path)).code, path).toBe(1);
  });

  it("opened no connection off loopback", () => {
    expect(road().offLoopback()).toEqual([]);
  });

  it("left the window's Chromium on loopback", () => {
    expectChromiumOnLoopback(road());
  });
});
