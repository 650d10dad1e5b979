/*
 * Exercises the export request from its arguments to the file on disk. hostWith joins a fake
 * platform to real report storage and the real atomic writer, and each test queues the paths the
 * save dialog will answer with, sends a request and inspects the envelope and the folder. A
 * request finds its report among saved watch entries or cached reports, asks for a path, then
 * writes JSON or HTML. The two temporary folders are shared through module variables and replaced
 * for each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeFakePlatform } from "../../test/kit/platform.ts";
import { writeFileAtomic } from "../platform/files.ts";
import { verifyEvidenceFile } from "./evidence.ts";
import type { HostContext, WatchProfile } from "./host-context.ts";
import { createInspectionReports } from "./inspection-reports.ts";
import { requestEnvelope, requestTable } from "./requests.ts";

const evmToken = `0x${"ab".repeat(20)}`;
const evmPool = `0x${"cd".repeat(20)}`;
const mint = "2E1xEWEe6q1PUzWyWdzu1C1Zcu1ddpv128zVHspsqFQe";
const solanaPool = "3Ndyfd9p9u4ErXmbviYWx58Xmbb45uawWLW85mwSGFQF";
const owner = {
  address: "7y85Q6oudXhnoi3DYKyFVFFtU9UP59R9CLhx7DLsRzsH",
  share: 0.2,
  accounts: ["97k6qDj5gbkeBFHqxPi1CKQiaoi4D9dy46P3rXCkh3AQ"],
};
/**
 * Carries an owner snapshot although the network is not Solana, so that the tests can show that no
 * holder history is exported for it.
 */
const evmReport = {
  pool: { network: "eth", token: evmToken, pool: evmPool, name: "Token" },
  findings: [],
  coverage: [],
  state: "limited",
  checkedAt: 1000,
  ownerSnapshot: { slot: 5, owners: [owner] },
};
const solanaReport = {
  pool: { network: "solana", token: mint, pool: solanaPool, symbol: "S" },
  findings: [],
  coverage: [],
  state: "limited",
  checkedAt: 2000,
  ownerSnapshot: { slot: 250, share: 0.5, owners: [owner] },
};

let profileDir: string;
let exportDir: string;
beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), "quillarc-export-profile-"));
  exportDir = mkdtempSync(join(tmpdir(), "quillarc-export-"));
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
  rmSync(exportDir, { recursive: true, force: true });
});

/** A host with the given profile and cached reports; the dialog answers with `paths` in order. */
function hostWith(
  { saved = [], cached = [] }: { saved?: unknown[]; cached?: [string, Record<string, unknown>][] },
  ...paths: (string | undefined)[]
) {
  // The writer is the real one, so inode and leftover-file checks mean something. The program
  // folder lies inside the export folder, which lets one test aim at it; it is not created here.
  const platform = makeFakePlatform({
    profilePath: profileDir,
    programFolder: join(exportDir, "program"),
    writeFileAtomic,
  });
  // The dialog answers are used in order, and undefined stands for a cancelled dialog.
  platform.savePaths.push(...paths);
  const reports = createInspectionReports();
  for (const [id, report] of cached) reports.set(id, report);
  const watch: WatchProfile = { schema: 1, saved, alerts: [] };
  // Only these members are supplied and the cast hides the rest, so a request that starts to use
  // another host member fails here at run time.
  const host = { platform, reports, watch: () => watch } as unknown as HostContext;
  const exportEvidence = (...args: unknown[]) => requestEnvelope(requestTable.exportEvidence(host), args);
  return { platform, exportEvidence };
}

const solanaEntry = (history: unknown[] = []) => ({
  id: `live:solana:${mint}`,
  mode: "live",
  pool: { network: "solana", token: mint, pool: solanaPool },
  report: solanaReport,
  history,
});
const written = (name: string) => readFileSync(join(exportDir, name), "utf8");
/**
 * In a page the JSON lies between the last '">' and the last closing script tag. This holds only
 * while no payload string contains '">', so keep that sequence out of the fixtures.
 */
const payloadOf = (text: string) =>
  JSON.parse(
    text.startsWith("<!doctype html>") ? text.slice(text.lastIndexOf('">') + 2, text.lastIndexOf("</script>")) : text,
  );

describe("Export evidence request", () => {
  it("replaces a chosen file through a temporary file and a rename, never in place", async () => {
    const path = join(exportDir, "kept.json");
    writeFileSync(path, "x".repeat(30_000));
    // Writing in place would keep the inode, while renaming a new file over the path changes it.
    // The old number is therefore read before the export and compared afterwards.
    const before = statSync(path).ino;
    const { exportEvidence } = hostWith({ cached: [[`live:eth:${evmToken}`, evmReport]] }, path);
    expect(await exportEvidence("live", { network: "eth", token: evmToken, pool: evmPool })).toEqual({ value: true });
    expect(statSync(path).ino).not.toBe(before);
    expect(verifyEvidenceFile(written("kept.json"))).toBeDefined();
    expect(readdirSync(exportDir).filter((name) => name.startsWith("kept"))).toEqual(["kept.json"]);
  });

  it("refuses without a report, and outside live data", async () => {
    const { exportEvidence, platform } = hostWith({});
    expect(await exportEvidence("live", { network: "eth", token: evmToken })).toEqual({
      error: "Inspect the selected token or pool before exporting.",
    });
    expect(await exportEvidence("preview", { network: "eth", token: evmToken })).toEqual({
      error: "Choose live data.",
    });
    expect(await exportEvidence("live", { network: "eth", token: "0x12" })).toEqual({
      error: "Enter a public token contract address beginning with 0x and containing 40 hex characters.",
    });
    // All three refusals must come before the dialog, so the user is not asked for a path that
    // cannot be used.
    expect(platform.record.some(([name]) => name === "saveDialog")).toBe(false);
  });

  it("asks with the proposed name and filters; a cancel writes nothing", async () => {
    const { exportEvidence, platform } = hostWith({ saved: [solanaEntry()] }, undefined);
    expect(await exportEvidence("live", { network: "solana", token: mint, pool: solanaPool })).toEqual({
      value: false,
    });
    // The suggested name ends with the first ten characters of the mint and has no extension; the
    // filters supply the two forms.
    expect(platform.record.filter(([name]) => name === "saveDialog")).toEqual([
      [
        "saveDialog",
        {
          title: "Export evidence report",
          suggestedName: "quillarc-live-solana-2E1xEWEe6q",
          filters: [
            { name: "JSON evidence report", extensions: ["json"] },
            { name: "HTML review and evidence", extensions: ["html"] },
          ],
        },
      ],
    ]);
    expect(readdirSync(exportDir)).toEqual([]);
  });

  // The last extension decides, whatever its case: "report.html.json" is JSON, and so is a name
  // without an extension.
  it.each([
    ["report.HTM", "html"],
    ["report.Html", "html"],
    ["report.html", "html"],
    ["report.html.json", "json"],
    ["report", "json"],
  ])("writes %s as %s that verifies", async (name, form) => {
    const { exportEvidence } = hostWith({ cached: [[`live:eth:${evmToken}`, evmReport]] }, join(exportDir, name));
    writeFileSync(join(exportDir, name), "older file");
    // The address is sent in capitals after its 0x prefix, while the report is cached under the
    // lowercase key, so a match shows that the request ignores case. No pool is given either.
    expect(await exportEvidence("live", { network: "eth", token: evmToken.toUpperCase().replace("0X", "0x") })).toEqual(
      {
        value: true,
      },
    );
    const text = written(name);
    expect(text.startsWith(form === "html" ? "<!doctype html>\n" : '{\n  "schema": 1,\n  "mode": "live",')).toBe(true);
    expect(verifyEvidenceFile(text)).toMatch(/^[0-9a-f]{64}$/);
    expect(payloadOf(text)).not.toHaveProperty("holderHistory");
  });

  // The three cases separate the conditions: a saved entry with a usable snapshot gives one
  // sample, a slot of -1 gives none, and a cached report without a saved entry gives none. In the
  // last two the field must be absent, not an empty list.
  it.each([
    ["a saved Solana token with an owner snapshot", { saved: [solanaEntry()] }, 1],
    [
      "a saved Solana token whose reads are all invalid",
      { saved: [{ ...solanaEntry(), report: { ...solanaReport, ownerSnapshot: { slot: -1 } } }] },
      undefined,
    ],
    ["a cached Solana report without a saved entry", { cached: [[`live:solana:${mint}`, solanaReport]] }, undefined],
  ] as const)("holder history for %s", async (_, setup, samples) => {
    const { exportEvidence } = hostWith(setup as never, join(exportDir, "out.json"));
    expect(await exportEvidence("live", { network: "solana", token: mint, pool: solanaPool })).toEqual({ value: true });
    const payload = payloadOf(written("out.json"));
    if (samples === undefined) expect(payload).not.toHaveProperty("holderHistory");
    else expect(payload.holderHistory).toHaveLength(samples);
  });

  it("never replaces a file in the profile folder, not even through a link", async () => {
    writeFileSync(join(profileDir, "watchlist.json"), "kept");
    symlinkSync(join(profileDir, "watchlist.json"), join(exportDir, "linked.json"));
    mkdirSync(join(exportDir, "program"));
    // One path each for the profile file itself, a link that leads to it, the program folder, a
    // relative path and a folder that does not exist. All are answered with value false, the same
    // as a cancel, and not with an error.
    for (const path of [
      join(profileDir, "watchlist.json"),
      join(exportDir, "linked.json"),
      join(exportDir, "program", "x.json"),
      "relative.json",
      join(exportDir, "missing", "x.json"),
    ]) {
      const { exportEvidence } = hostWith({ saved: [solanaEntry()] }, path);
      expect(await exportEvidence("live", { network: "solana", token: mint })).toEqual({ value: false });
    }
    // Reading the target back matters because the linked case could otherwise have changed it
    // through the other folder.
    expect(readFileSync(join(profileDir, "watchlist.json"), "utf8")).toBe("kept");
    expect(existsSync(join(exportDir, "program", "x.json"))).toBe(false);
  });
});
