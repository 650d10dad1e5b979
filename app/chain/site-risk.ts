/** Public website host names and the decoder of the phishing-site reply. */

import { codedError, isRecord, ownValue } from "./networks.ts";

const PRIVATE_SUFFIXES: ReadonlySet<string> = new Set([
  "example",
  "internal",
  "invalid",
  "lan",
  "local",
  "localhost",
  "onion",
  "test",
]);

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const UNSAFE_TEXT = /[\s\\\u0000-\u001F]/;
const TOP_LABEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{2,59})$/;
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The public host name of a bare host or an http(s) URL, in lower case; undefined for anything else. */
export function siteHostname(input: unknown): string | undefined {
  if (typeof input !== "string") return undefined;
  const text = input.trim();
  if (text === "" || text.length > 2048 || UNSAFE_TEXT.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(SCHEME.test(text) ? text : "https://" + text);
  } catch {
    return undefined;
  }
  // The URL parser drops a default port, so any port left is a non-default one.
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const host = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
  if (host.length > 253) return undefined;
  const labels = host.split(".");
  const top = labels.at(-1)!;
  if (labels.length < 2 || !TOP_LABEL.test(top) || PRIVATE_SUFFIXES.has(top)) return undefined;
  return labels.every((part) => DNS_LABEL.test(part)) ? host : undefined;
}

/** True for a known phishing site; fails unless the reply carries a clear 0 or 1. */
export function decodeSiteRisk(payload: unknown): boolean {
  const result = isRecord(payload) ? ownValue(payload, "result") : undefined;
  const status = isRecord(result) ? ownValue(result, "phishing_site") : undefined;
  if (!isRecord(payload) || ownValue(payload, "code") !== 1 || ![0, 1, "0", "1"].includes(status as never)) {
    throw codedError("GoPlus did not return a phishing status.", "PHISHING_STATUS_UNAVAILABLE");
  }
  return status === 1 || status === "1";
}
