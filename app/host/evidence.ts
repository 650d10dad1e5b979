/**
 * Evidence payloads: the export of one report with a SHA-256 digest over a canonical text of its content, and the
 * verification of a payload, of an export file (JSON or HTML) and of a file on disk for the command line.
 */
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { evidenceHtml, evidenceHtmlLayout } from "./evidence-html.ts";
import { jsonText } from "./json-text.ts";

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };
export type EvidencePayload = Record<string, unknown>;

export const VERIFY_USAGE = "Provide the path to a Quillarc HTML or JSON export.";
export const VERIFY_HELP = "Usage: quillarc-verify <path to a Quillarc HTML or JSON export>";
export const VERIFY_FAILED = "The evidence checksum or rendered report could not be verified.";
export const VERIFIED = "Evidence checksum verified · ";
/** Larger files are refused unread: an export is far smaller, and the verifier holds the whole text. */
export const VERIFY_BYTE_LIMIT = 64 * 1024 * 1024;

const DATA_OPEN = '<script type="application/json" id="quillarc-evidence-v1">';
const DATA_TAIL = /^([^<]+)<\/script>\r?\n<\/body><\/html>\s*$/;
const DIGEST = /^[0-9a-f]{64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value as a JSON text can hold it: members without a value left out, non-finite numbers as null. */
export function plainData(value: unknown): Plain {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as Plain);
}

/** SHA-256, lower-case hex, of the canonical text of the content in its plain-data form. */
export function digestOf(content: unknown): string {
  return createHash("sha256")
    .update(jsonText(plainData(content), true), "utf8")
    .digest("hex");
}

/** The evidence payload of one report: schema, mode, the report's members, time, layout, then the integrity block. */
export function evidenceExport(mode: string, report: unknown, exportedAt: number = Date.now()): EvidencePayload {
  const { integrity: _dropped, ...members } = isObject(report) ? report : {};
  const content = plainData({ schema: 1, mode, ...members, exportedAt, htmlLayout: evidenceHtmlLayout }) as Record<
    string,
    Plain
  >;
  return { ...content, integrity: { algorithm: "SHA-256", version: 1, digest: digestOf(content) } };
}

/** The payload's digest when its integrity block is sound and matches its content; else undefined. */
export function verifyEvidence(payload: unknown): string | undefined {
  if (!isObject(payload) || payload.schema !== 1) return undefined;
  const { integrity, ...content } = payload;
  if (!isObject(integrity) || integrity.algorithm !== "SHA-256" || integrity.version !== 1) return undefined;
  const digest = integrity.digest;
  if (typeof digest !== "string" || !DIGEST.test(digest)) return undefined;
  return digestOf(content) === digest ? digest : undefined;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\]|\\.)*"/y;
const SPACE = /[ \t\n\r]*/y;

/**
 * Whether a text that `JSON.parse` accepted says nothing the parsed value hides: no object names a member twice
 * (the parser keeps the last one, so a forged value could sit in front of the true one) and every number is
 * written in the form the export writes it, so digits a double cannot hold cannot ride along.
 */
export function unambiguousJson(text: string): boolean {
  let at = 0;
  const match = (pattern: RegExp) => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found === null) throw new SyntaxError("Unexpected JSON text");
    at = pattern.lastIndex;
    return found[0];
  };
  const space = () => match(SPACE);
  const value = (): boolean => {
    space();
    const head = text[at];
    if (head === "{") {
      at += 1;
      const names = new Set<string>();
      space();
      if (text[at] === "}") {
        at += 1;
        return true;
      }
      for (;;) {
        space();
        const name = JSON.parse(match(STRING)) as string;
        if (names.has(name)) return false;
        names.add(name);
        space();
        at += 1; // the colon
        if (!value()) return false;
        space();
        if (text[at++] === "}") return true;
      }
    }
    if (head === "[") {
      at += 1;
      space();
      if (text[at] === "]") {
        at += 1;
        return true;
      }
      for (;;) {
        if (!value()) return false;
        space();
        if (text[at++] === "]") return true;
      }
    }
    if (head === '"') {
      match(STRING);
      return true;
    }
    if (head === "-" || (head !== undefined && head >= "0" && head <= "9")) {
      const written = match(NUMBER);
      return jsonText(Number(written)) === written;
    }
    for (const literal of ["true", "false", "null"]) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return true;
      }
    }
    throw new SyntaxError("Unexpected JSON text");
  };
  return value();
}

/** The payload text of an HTML export, when the text has the page's frame. */
function embeddedPayload(text: string): string | undefined {
  if (!text.startsWith("<!doctype html>")) return undefined;
  const start = text.lastIndexOf(DATA_OPEN);
  if (start < 0) return undefined;
  return DATA_TAIL.exec(text.slice(start + DATA_OPEN.length))?.[1];
}

/** The digest of a complete export file's text; an HTML file must also be exactly the rendering of its payload. */
export function verifyEvidenceFile(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const embedded = embeddedPayload(text);
    const payload: unknown = JSON.parse(embedded ?? text);
    if (!unambiguousJson(embedded ?? text)) return undefined;
    const digest = verifyEvidence(payload);
    if (digest === undefined || embedded === undefined) return digest;
    const layout = (payload as EvidencePayload).htmlLayout;
    if (layout !== undefined && layout !== null && layout !== evidenceHtmlLayout) return undefined;
    if (evidenceHtml(payload as EvidencePayload) === text) return digest;
    if (layout == null && evidenceHtml(payload as EvidencePayload, { legacyLockerLineBreak: true }) === text) {
      return digest;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** The file's text, or undefined when it holds more than the byte limit; an oversized file is not read. */
function readCapped(path: string): string | undefined {
  const fd = openSync(path, "r");
  try {
    const stat = fstatSync(fd);
    if (stat.isFile() && stat.size > VERIFY_BYTE_LIMIT) return undefined;
    // Not trusted alone: a file may grow, and a pipe has no size.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(1024 * 1024);
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      length += read;
      if (length > VERIFY_BYTE_LIMIT) return undefined;
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, length).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

export type VerifierOutput = { stdout: (line: string) => void; stderr: (line: string) => void };

/** The command-line verifier: the first argument is the export's path; returns the exit code. */
export function runVerifier(args: readonly string[], output: VerifierOutput): number {
  const path = args[0];
  if (path === undefined || path === "") {
    output.stderr(VERIFY_USAGE);
    return 1;
  }
  // A file of that name is still reachable as ./--help.
  if (path === "--help" || path === "-h") {
    output.stdout(VERIFY_HELP);
    return 0;
  }
  let text: string | undefined;
  try {
    text = readCapped(path);
  } catch (failure) {
    output.stderr(failure instanceof Error ? failure.message : String(failure));
    return 1;
  }
  const digest = text === undefined ? undefined : verifyEvidenceFile(text);
  if (digest === undefined) {
    output.stderr(VERIFY_FAILED);
    return 1;
  }
  output.stdout(VERIFIED + digest);
  return 0;
}
