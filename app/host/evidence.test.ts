import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  digestOf,
  evidenceExport,
  VERIFY_FAILED,
  VERIFY_HELP,
  VERIFY_USAGE,
  verifyEvidence,
  verifyEvidenceFile,
} from "./evidence.ts";
import { evidenceHtml } from "./evidence-html.ts";
import { jsonText } from "./json-text.ts";

const fixtures = join(import.meta.dirname, "fixtures");
const fixture = (name: string) => readFileSync(join(fixtures, name), "utf8");
const report = (name: string) => JSON.parse(fixture(name)) as Record<string, unknown>;
const EXPORTED_AT = 1700000300000;
// sha256sum of the canonical text {"a":[true,"x"],"b":1}.
const KNOWN_DIGEST = "f15ef113d6e0c876b9ea9e90ebc36ad3f8b350d44634ba2fc407e978fb8cebeb";

const simple = {
  pool: { network: "base", token: `0x${"a".repeat(40)}`, pool: `0x${"b".repeat(40)}`, name: "Token" },
  findings: [],
  coverage: [],
  state: "limited",
  checkedAt: 1700000000000,
};
const payload = evidenceExport("live", simple, EXPORTED_AT);
const digest = (payload.integrity as { digest: string }).digest;

describe("canonical text and digest", () => {
  it.each([
    [{ b: 1, a: [true, "x"] }, '{"a":[true,"x"],"b":1}'],
    [[1e21, 1.5e-7, -0, 0.000001, 123.45, -2], "[1e+21,1.5e-7,0,0.000001,123.45,-2]"],
    ['\ud800 \b\t\n\f\r \u0001 "\\ é\u2028', '"\\ud800 \\b\\t\\n\\f\\r \\u0001 \\"\\\\ é\u2028"'],
    [{ é: 1, z: 2, A: 3, "\ud83d\ude00": 4, "\uff01": 5 }, '{"A":3,"z":2,"é":1,"\ud83d\ude00":4,"！":5}'],
    [{ x: { d: null, c: false } }, '{"x":{"c":false,"d":null}}'],
  ])("%j → %s", (value, text) => {
    expect(jsonText(value, true)).toBe(text);
  });

  it("takes the digest over the plain-data form: NaN as null, undefined members dropped", () => {
    expect(digestOf({ a: Number.NaN, b: undefined, c: [1] })).toBe(digestOf({ c: [1], a: null }));
    expect(digestOf({ b: 1, a: [true, "x"] })).toBe(KNOWN_DIGEST);
  });

  it("orders the payload and drops values JSON cannot hold", () => {
    const exported = evidenceExport("live", { ...simple, gone: undefined, odd: Number.POSITIVE_INFINITY }, 5);
    expect(Object.keys(exported)).toEqual([
      "schema",
      "mode",
      "pool",
      "findings",
      "coverage",
      "state",
      "checkedAt",
      "odd",
      "exportedAt",
      "htmlLayout",
      "integrity",
    ]);
    expect(exported.odd).toBeNull();
    expect(exported.integrity).toEqual({
      algorithm: "SHA-256",
      version: 1,
      digest: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

describe("verifyEvidence", () => {
  const reordered = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(payload).reverse()), null, 7));
  it("accepts the payload, re-indented and reordered", () => {
    expect(verifyEvidence(payload)).toBe(digest);
    expect(verifyEvidence(reordered)).toBe(digest);
  });

  const integrity = payload.integrity as Record<string, unknown>;
  it.each([
    ["an upper-case digest", { ...payload, integrity: { ...integrity, digest: digest.toUpperCase() } }],
    ["schema 2", { ...payload, schema: 2 }],
    ['schema "1"', { ...payload, schema: "1" }],
    ["version 2", { ...payload, integrity: { ...integrity, version: 2 } }],
    ['algorithm "sha256"', { ...payload, integrity: { ...integrity, algorithm: "sha256" } }],
    ["no integrity", { ...payload, integrity: undefined }],
    ["a changed value", { ...payload, state: "high" }],
    ["a changed nested value", { ...payload, pool: { ...simple.pool, name: "Tokem" } }],
    ["an added member", { ...payload, extra: 1 }],
    ["a removed member", { ...payload, findings: undefined }],
    ["a list", [payload]],
  ])("refuses %s", (_, changed) => {
    expect(verifyEvidence(JSON.parse(JSON.stringify(changed)))).toBeUndefined();
  });
});

describe("verifyEvidenceFile", () => {
  const html = evidenceHtml(payload);
  const json = JSON.stringify(payload, null, 2);
  const at = html.indexOf("<h1>");
  // Payloads whose content differs only in `htmlLayout`, each with its own sound digest.
  const resealed = (source: Record<string, unknown>, layout?: number) => {
    const { integrity: _, htmlLayout: __, ...content } = source;
    const next = layout === undefined ? content : { ...content, htmlLayout: layout };
    return { ...next, integrity: { algorithm: "SHA-256", version: 1, digest: digestOf(next) } };
  };
  const layoutOne = resealed(payload, 1);
  const noLayout = resealed(payload);
  const withLocks = evidenceExport("live", report("evidence-eth-report.json"), EXPORTED_AT);
  const lockNoLayout = resealed(withLocks);

  it.each([
    ["the HTML export", html, digest],
    ["the JSON export", json, digest],
    ["a layout-1 payload saved as JSON", JSON.stringify(layoutOne), layoutOne.integrity.digest],
    ["a payload without layout, current rendering", evidenceHtml(lockNoLayout), lockNoLayout.integrity.digest],
    [
      "a payload without layout, legacy rendering",
      evidenceHtml(lockNoLayout, { legacyLockerLineBreak: true }),
      lockNoLayout.integrity.digest,
    ],
    ["a payload without layout and no locks", evidenceHtml(noLayout), noLayout.integrity.digest],
  ])("accepts %s", (_, text, expected) => {
    expect(verifyEvidenceFile(text)).toBe(expected);
  });

  it.each([
    ["one character changed outside the data element", `${html.slice(0, at + 4)}X${html.slice(at + 5)}`],
    ["white space added in the markup", html.replace("<main>", "<main> ")],
    ["a changed payload in the data element", html.replace('"state":"limited"', '"state":"high"')],
    ["a payload and markup changed together", evidenceHtml({ ...payload, state: "high" })],
    ["CRLF line ends", html.replace(/\n/g, "\r\n")],
    ["a byte-order mark before the HTML", `\ufeff${html}`],
    ["a byte-order mark before the JSON", `\ufeff${json}`],
    ["an HTML payload saying layout 1", evidenceHtml(layoutOne)],
    ["a layout-2 payload in the legacy rendering", evidenceHtml(withLocks, { legacyLockerLineBreak: true })],
    ["an HTML start without the closing frame", html.replace("</body></html>", "</body>")],
    ["text after the page", `${html}<p>`],
    ["white space after the page", `${html}  \n`],
    ["malformed JSON", "{"],
    ["not text", 42],
  ])("refuses %s", (_, text) => {
    expect(verifyEvidenceFile(text)).toBeUndefined();
  });

  it("only the lock-owner separator differs in the legacy rendering", () => {
    const current = evidenceHtml(lockNoLayout);
    const legacy = evidenceHtml(lockNoLayout, { legacyLockerLineBreak: true });
    expect(legacy).not.toBe(current);
    expect(legacy.replace(/ ·\n {4}</g, " · <")).toBe(current);
  });
});

describe("golden export files", () => {
  // Built once and checked in: layout 2 must keep rendering these files exactly.
  it.each([
    ["evidence-eth.html", "evidence-eth-report.json"],
    ["evidence-solana.html", "evidence-solana-report.json"],
  ])("%s is the rendering of its report and verifies", (file, source) => {
    const text = fixture(file);
    const exported = evidenceExport("live", report(source), EXPORTED_AT);
    expect(evidenceHtml(exported)).toBe(text);
    expect(verifyEvidenceFile(text)).toBe((exported.integrity as { digest: string }).digest);
  });

  it("the JSON file is the two-space form and verifies", () => {
    const text = fixture("evidence-eth.json");
    const exported = evidenceExport("live", report("evidence-eth-report.json"), EXPORTED_AT);
    expect(JSON.stringify(exported, null, 2)).toBe(text);
    expect(text.endsWith("}")).toBe(true);
    expect(verifyEvidenceFile(text)).toBe((exported.integrity as { digest: string }).digest);
  });
});

describe("command-line verifier", () => {
  const run = promisify(execFile);
  const bin = join(import.meta.dirname, "..", "..", "bin", "quillarc-verify.mjs");
  const folder = mkdtempSync(join(tmpdir(), "quillarc-verify-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, text: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return path;
  };
  // A sparse file: over the cap without writing 64 MiB.
  const oversized = () => {
    const path = file("big.json", "{}");
    truncateSync(path, 64 * 1024 * 1024 + 1);
    return path;
  };
  const verify = async (args: string[]) => {
    try {
      const { stdout, stderr } = await run(process.execPath, [bin, ...args]);
      return { code: 0, stdout, stderr };
    } catch (failure) {
      const { code, stdout, stderr } = failure as { code: number; stdout: string; stderr: string };
      return { code, stdout, stderr };
    }
  };
  const good = fixture("evidence-eth.html");
  const goodDigest = (JSON.parse(fixture("evidence-eth.json")) as { integrity: { digest: string } }).integrity.digest;

  it.each([
    ["no argument", () => [], 1, "", `${VERIFY_USAGE}\n`],
    ["--help", () => ["--help"], 0, `${VERIFY_HELP}\n`, ""],
    ["-h", () => ["-h"], 0, `${VERIFY_HELP}\n`, ""],
    ["a good HTML file", () => [file("good.html", good)], 0, `Evidence checksum verified · ${goodDigest}\n`, ""],
    [
      "a good JSON file, extra arguments ignored",
      () => [join(fixtures, "evidence-eth.json"), "more"],
      0,
      `Evidence checksum verified · ${goodDigest}\n`,
      "",
    ],
    ["a tampered file", () => [file("bad.html", good.replace("Findings", "Findingz"))], 1, "", `${VERIFY_FAILED}\n`],
    ["a file over the size cap", () => [oversized()], 1, "", `${VERIFY_FAILED}\n`],
  ])("%s", { timeout: 30_000 }, async (_, args, code, stdout, stderr) => {
    expect(await verify(args())).toEqual({ code, stdout, stderr });
  });

  // Copies of a real export that JSON.parse reads to the true values, or that carry what the digest cannot see.
  const exported = fixture("evidence-eth.json");
  const reordered = (text: string) => {
    const { integrity, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify({ integrity, ...Object.fromEntries(Object.entries(rest).reverse()) });
  };
  it.each([
    ["untouched", 0, exported],
    ["compact and reordered", 0, reordered(exported)],
    ["a forged member in front of the true one", 1, exported.replace("{\n", '{\n  "state": "limited",\n')],
    ["a forged nested member", 1, exported.replace('"pool": {\n', '"pool": {\n    "name": "Safe",\n')],
    ["a forged member spelled with an escape", 1, exported.replace("{\n", '{\n  "st\\u0061te": "limited",\n')],
    ["digits a double cannot hold", 1, exported.replace("1700000300000,", "1700000300000.0000000000000000001,")],
    ["a number in another form", 1, exported.replace("1700000300000,", "1.7000003e12,")],
  ])("a JSON export %s exits %i", { timeout: 30_000 }, async (name, code, text) => {
    expect(text === exported).toBe(name === "untouched");
    const result = await verify([file(`${name.replace(/\W+/g, "-")}.json`, text)]);
    expect(result.code).toBe(code);
    expect(result.code === 0 ? result.stdout : result.stderr).toBe(
      code === 0 ? `Evidence checksum verified · ${goodDigest}\n` : `${VERIFY_FAILED}\n`,
    );
  });

  it("a missing path gives the file system's error", { timeout: 30_000 }, async () => {
    const result = await verify([join(folder, "missing.html")]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory/);
  });
});
