/**
 * A token's website and social accounts as public records list them: each record kind decoded into canonical
 * links, and the lists of all sources merged into the report's summary. Every link is rebuilt from a checked
 * shape, so what reaches the page or the system browser never carries the record's own text unchecked.
 */

import { codedError, networkAddress, networkPool } from "./networks.ts";
import { siteHostname } from "./site-risk.ts";
import { isRecord } from "./solana-mint-venues.ts";

export type ProjectPlatform =
  | "x"
  | "x-community"
  | "telegram"
  | "discord"
  | "farcaster"
  | "github"
  | "reddit"
  | "youtube"
  | "instagram"
  | "bluesky"
  | "website";

export const projectLinkNames: Readonly<Record<ProjectPlatform, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<ProjectPlatform, string>, {
    x: "X",
    "x-community": "X community",
    telegram: "Telegram",
    discord: "Discord",
    farcaster: "Farcaster",
    github: "GitHub",
    reddit: "Reddit",
    youtube: "YouTube",
    instagram: "Instagram",
    bluesky: "Bluesky",
    website: "Website",
  }),
);

export type ProjectLink = Readonly<{ platform: ProjectPlatform; url: string }>;

export type ProjectLinkState = "matched" | "not-indexed" | "external-metadata" | "unsupported" | "unavailable";

export type ProjectLinkResult = Readonly<{ source?: string; state: ProjectLinkState; links?: readonly ProjectLink[] }>;

export type SummaryLink = Readonly<{ platform: ProjectPlatform; url: string; sources: readonly string[] }>;

export type ProjectLinksSummary = Readonly<{
  checkedAt: number;
  socialCount: number;
  status: "found" | "not-found" | "unavailable";
  links: readonly SummaryLink[];
  conflicts: readonly ProjectPlatform[];
  sources: readonly Readonly<{ source: string | undefined; state: ProjectLinkState }>[];
}>;

const linkFields: ReadonlyMap<string, ProjectPlatform> = new Map([
  ...["website", "websites", "externallink", "externalurl", "url", "homepage", "docs", "documentation"].map(
    (name) => [name, "website"] as const,
  ),
  ...["twitter", "twitterhandle", "twitterurl", "x", "xhandle", "xurl"].map((name) => [name, "x"] as const),
  ...["telegram", "telegramhandle", "telegramurl"].map((name) => [name, "telegram"] as const),
  ["discord", "discord"],
  ["discordurl", "discord"],
  ["farcaster", "farcaster"],
  ["farcasterurl", "farcaster"],
  ["github", "github"],
  ["githuburl", "github"],
  ["reddit", "reddit"],
  ["youtube", "youtube"],
  ["instagram", "instagram"],
  ["bluesky", "bluesky"],
]);

/** The platform a record's field name stands for; only the table's own names count. */
function fieldPlatform(name: unknown): ProjectPlatform | undefined {
  return typeof name === "string" ? linkFields.get(name.toLowerCase().replace(/[-_ ]/g, "")) : undefined;
}

const xReserved: ReadonlySet<string> = new Set([
  "home",
  "explore",
  "search",
  "settings",
  "compose",
  "intent",
  "messages",
  "notifications",
  "share",
  "login",
  "signup",
  "tos",
  "privacy",
  "download",
  "hashtag",
  "i",
  "oauth",
  "account",
]);
const telegramReserved: ReadonlySet<string> = new Set(["share", "proxy", "login", "joinchat", "addstickers"]);

const X_HOST = "x.com";
const TELEGRAM_HOST = "t.me";
const DISCORD_INVITE_HOST = "discord.gg";

type HostRule = (path: string, host: string) => ProjectLink | undefined;

function xRule(path: string): ProjectLink | undefined {
  const user = /^\/([A-Za-z0-9_]{1,15})$/.exec(path)?.[1];
  if (user && !xReserved.has(user.toLowerCase()))
    return { platform: "x", url: `https://${X_HOST}/${user.toLowerCase()}` };
  const community = /^\/i\/communities\/([0-9]{1,24})$/.exec(path)?.[1];
  return community ? { platform: "x-community", url: `https://${X_HOST}/i/communities/${community}` } : undefined;
}

function telegramRule(path: string): ProjectLink | undefined {
  const group = /^\/(?:s\/)?([A-Za-z0-9_]{4,32})$/i.exec(path)?.[1];
  if (group && !telegramReserved.has(group.toLowerCase())) {
    return { platform: "telegram", url: `https://${TELEGRAM_HOST}/${group.toLowerCase()}` };
  }
  const invite = /^\/(?:\+|joinchat\/)([A-Za-z0-9_-]{4,100})$/i.exec(path)?.[1];
  return invite ? { platform: "telegram", url: `https://${TELEGRAM_HOST}/+${invite}` } : undefined;
}

function discordRule(shape: RegExp): HostRule {
  return (path) => {
    const invite = shape.exec(path)?.[1];
    return invite ? { platform: "discord", url: `https://${DISCORD_INVITE_HOST}/${invite}` } : undefined;
  };
}

/** A platform whose canonical URL is the link's own host and path once the path has the platform's shape. */
function shapeRule(platform: ProjectPlatform, shape: RegExp): HostRule {
  return (path, host) => (shape.test(path) ? { platform, url: `https://${host}${path}` } : undefined);
}

const farcaster = shapeRule("farcaster", /^\/[a-z0-9.-]{1,80}$/i);

const hostRules: ReadonlyMap<string, HostRule> = new Map([
  [X_HOST, xRule],
  ["twitter.com", xRule],
  [TELEGRAM_HOST, telegramRule],
  ["telegram.me", telegramRule],
  [DISCORD_INVITE_HOST, discordRule(/^\/([A-Za-z0-9-]{2,100})$/)],
  ["discord.com", discordRule(/^\/invite\/([A-Za-z0-9-]{2,100})$/i)],
  ["discordapp.com", discordRule(/^\/invite\/([A-Za-z0-9-]{2,100})$/i)],
  ["warpcast.com", farcaster],
  ["farcaster.xyz", farcaster],
  ["github.com", shapeRule("github", /^\/[a-z0-9_.-]+(?:\/[a-z0-9_.-]+)?$/i)],
  ["reddit.com", shapeRule("reddit", /^\/r\/[a-z0-9_]+$/i)],
  ["youtube.com", shapeRule("youtube", /^\/(?:@|(?:channel|c|user)\/)[a-z0-9_.-]+$/i)],
  ["instagram.com", shapeRule("instagram", /^\/[a-z0-9_.]{1,40}$/i)],
  ["bsky.app", shapeRule("bluesky", /^\/profile\/[a-z0-9._:-]{1,120}$/i)],
]);

const UNSAFE_LINK = /[\s\\\u0000-\u001f\u007f]/;
const HANDLE = /^[A-Za-z0-9_]+$/;

/** The canonical link of a text, checked against the platform its field names; anything else is undefined. */
export function normalizeProjectLink(input: unknown, expected?: string): ProjectLink | undefined {
  if (typeof input !== "string" || input.length > 1024) return undefined;
  const trimmed = input.trim();
  if (trimmed === "" || UNSAFE_LINK.test(trimmed)) return undefined;
  const handle = trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
  let text = trimmed;
  if (expected === "x" && HANDLE.test(handle) && handle.length <= 15) text = `https://${X_HOST}/${handle}`;
  if (expected === "telegram" && HANDLE.test(handle) && handle.length >= 4 && handle.length <= 32) {
    text = `https://${TELEGRAM_HOST}/${handle}`;
  }
  if (!/^https?:\/\//i.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const host = siteHostname(text);
  if (host === undefined || url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const path = url.pathname.replace(/\/+$/, "");
  const rule = hostRules.get(host.replace(/^(?:www|mobile)\./, ""));
  const link: ProjectLink | undefined = rule
    ? rule(path, host)
    : { platform: "website", url: `https://${host}${path === "" ? "/" : path}` };
  if (!link || expected === undefined || expected === "website") return link;
  if (link.platform === expected || (expected === "x" && link.platform === "x-community")) return link;
  return undefined;
}

// ---- records of fields ----

const LIST_ENTRIES = 24;
const RECORD_FIELDS = 40;

/** Links from named fields, taken in order; list values are read to their first 24 entries. */
function linksFromEntries(entries: Iterable<readonly [string, unknown]>): ProjectLink[] {
  const links: ProjectLink[] = [];
  let fields = 0;
  for (const [name, value] of entries) {
    const platform = fieldPlatform(name);
    if (!platform) continue;
    if (++fields > RECORD_FIELDS) break;
    for (const entry of Array.isArray(value) ? value.slice(0, LIST_ENTRIES) : [value]) {
      const text = isRecord(entry) ? entry.url : entry;
      const link = normalizeProjectLink(text, platform);
      if (link) links.push(link);
    }
  }
  return links;
}

function linksFromFields(value: unknown): ProjectLink[] {
  return isRecord(value) ? linksFromEntries(Object.entries(value)) : [];
}

function matched(links: ProjectLink[], source?: string): ProjectLinkResult {
  return source === undefined ? { state: "matched", links } : { source, state: "matched", links };
}

function sameAddress(network: string, value: unknown, token: string): boolean {
  const normalized = networkAddress(network, value);
  return normalized !== undefined && normalized === networkAddress(network, token);
}

function firstEntries(value: unknown, count = LIST_ENTRIES): unknown[] {
  return Array.isArray(value) ? value.slice(0, count) : [];
}

// ---- per source ----

export function geckoProjectLinks(payload: unknown, network: string, token: string): ProjectLinkResult {
  const data = isRecord(payload) ? payload.data : undefined;
  if (!isRecord(data) || data.type !== "token" || typeof data.id !== "string") return { state: "not-indexed" };
  const prefix = `${network}_`;
  const attributes = data.attributes;
  if (!data.id.startsWith(prefix) || !sameAddress(network, data.id.slice(prefix.length), token)) {
    return { state: "not-indexed" };
  }
  if (!isRecord(attributes) || !sameAddress(network, attributes.address, token)) return { state: "not-indexed" };
  return matched(linksFromFields(attributes));
}

export function jupiterProjectLinks(payload: unknown, token: string): ProjectLinkResult {
  if (!Array.isArray(payload)) throw codedError("Invalid Jupiter token data.", "INVALID_JUPITER_TOKENS");
  const row = firstEntries(payload).find((entry) => isRecord(entry) && sameAddress("solana", entry.id, token));
  if (!isRecord(row)) return { state: "not-indexed" };
  return matched([...linksFromFields(row), ...linksFromFields(row.socials)]);
}

export function rugCheckProjectLinks(record: unknown, token: string): ProjectLinkResult | undefined {
  if (!isRecord(record) || !sameAddress("solana", record.mint, token)) return undefined;
  const links: ProjectLink[] = [];
  for (const entry of firstEntries(record.links)) {
    if (!isRecord(entry)) continue;
    const platform = fieldPlatform(entry.provider);
    const link = platform && normalizeProjectLink(entry.value, platform);
    if (link) links.push(link);
  }
  return matched(links, "RugCheck listings");
}

export function dexProjectLinks(payload: unknown, network: string, chain: string, token: string): ProjectLinkResult {
  if (!Array.isArray(payload)) {
    throw codedError("Invalid DEX Screener pair data.", "INVALID_DEX_PAIRS");
  }
  const pairs = firstEntries(payload, 100).filter(
    (row): row is Record<string, unknown> =>
      isRecord(row) &&
      row.chainId === chain &&
      isRecord(row.baseToken) &&
      sameAddress(network, row.baseToken.address, token) &&
      networkPool(network, row.pairAddress) !== undefined,
  );
  if (pairs.length === 0) return { state: "not-indexed" };
  const links: ProjectLink[] = [];
  for (const pair of pairs.slice(0, 12)) {
    const info = isRecord(pair.info) ? pair.info : {};
    for (const site of firstEntries(info.websites)) {
      const link = isRecord(site) ? normalizeProjectLink(site.url, "website") : undefined;
      if (link) links.push(link);
    }
    for (const social of firstEntries(info.socials)) {
      const platform = isRecord(social) ? fieldPlatform(social.type) : undefined;
      const link = platform && isRecord(social) ? normalizeProjectLink(social.url, platform) : undefined;
      if (link) links.push(link);
    }
  }
  return matched(links);
}

// ---- inline and contract metadata ----

const INLINE_PREFIX = /^data:application\/json(;utf8|;charset=utf-8|;base64)?,/i;
const EXTERNAL_URI = /^(?:https?|ipfs):\/\//i;

/** Strict UTF-8: metadata that is not valid text is not read at all. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

function base64Bytes(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The JSON record of a "data:application/json" text; any failure gives undefined. */
function inlineMetadata(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== "string" || value.length > 16_384) return undefined;
  const prefix = INLINE_PREFIX.exec(value);
  if (!prefix) return undefined;
  const payload = value.slice(prefix[0].length);
  let text: string | undefined;
  if (prefix[1]?.toLowerCase() === ";base64") {
    const bytes = base64Bytes(payload);
    text = bytes && strictUtf8(bytes);
  } else if (payload.trim().startsWith("{")) {
    text = payload;
  } else {
    try {
      text = decodeURIComponent(payload);
    } catch {
      return undefined;
    }
  }
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function metadataLinks(metadata: Record<string, unknown>): ProjectLink[] {
  return [...linksFromFields(metadata), ...linksFromFields(metadata.socials)];
}

export function mintProjectLinks(metadata: unknown, token: string): ProjectLinkResult | undefined {
  if (!isRecord(metadata) || metadata.mint !== token) return undefined;
  // The mint author chose these keys: a Map keeps "__proto__" and "constructor" plain names.
  const pairs = new Map<string, unknown>();
  for (const pair of firstEntries(metadata.links)) {
    if (Array.isArray(pair) && typeof pair[0] === "string") pairs.set(pair[0], pair[1]);
  }
  const inline = inlineMetadata(metadata.uri);
  const links = [...linksFromEntries(pairs), ...(inline ? metadataLinks(inline) : [])];
  const source = "Token-2022 mint metadata";
  if (links.length === 0 && !inline && typeof metadata.uri === "string" && EXTERNAL_URI.test(metadata.uri)) {
    return { source, state: "external-metadata" };
  }
  return matched(links, source);
}

const CONTRACT_URI_MAX = 16_384;

/** The links of a contractURI() reply: an ABI-encoded string holding inline JSON or pointing elsewhere. */
export function contractProjectLinks(value: unknown): ProjectLinkResult {
  const unsupported: ProjectLinkResult = { state: "unsupported" };
  if (typeof value !== "string" || value.length < 130 || value.length > 33_026) return unsupported;
  if (!/^0x[0-9a-fA-F]+$/.test(value)) return unsupported;
  const hex = value.slice(2);
  const offset = BigInt(`0x${hex.slice(0, 64)}`);
  const length = BigInt(`0x${hex.slice(64, 128)}`);
  if (offset !== 32n || length < 1n || length > BigInt(CONTRACT_URI_MAX)) return unsupported;
  const size = Number(length);
  if (value.length !== 130 + 64 * Math.ceil(size / 32)) return unsupported;
  const bytes = Uint8Array.from(hex.slice(128, 128 + size * 2).match(/../g)!, (pair) => Number.parseInt(pair, 16));
  const uri = strictUtf8(bytes);
  if (uri === undefined) return unsupported;
  const inline = inlineMetadata(uri);
  if (inline) return matched(metadataLinks(inline));
  return EXTERNAL_URI.test(uri) ? { state: "external-metadata" } : unsupported;
}

// ---- summary ----

const SUMMARY_LINKS = 16;

function linkKey(link: ProjectLink): string {
  return link.platform === "website" ? link.url.replace("://www.", "://") : link.url;
}

/** Merges the sources' links: social accounts first, the most widely listed first, and platforms that disagree. */
export function summarizeProjectLinks(results: readonly ProjectLinkResult[], checkedAt: number): ProjectLinksSummary {
  const merged = new Map<string, { platform: ProjectPlatform; url: string; sources: string[] }>();
  for (const result of results) {
    const source = result.source ?? "";
    for (const link of result.links ?? []) {
      const key = linkKey(link);
      const known = merged.get(key);
      if (!known) merged.set(key, { platform: link.platform, url: link.url, sources: [source] });
      else if (!known.sources.includes(source)) known.sources.push(source);
    }
  }
  const group = (link: SummaryLink) => (link.platform === "website" ? 1 : 0);
  // Array sort is stable, so equal links keep the order they were first met.
  const sorted = [...merged.values()].sort((a, b) => group(a) - group(b) || b.sources.length - a.sources.length);
  const socials = sorted.filter((link) => link.platform !== "website");

  const conflicts: ProjectPlatform[] = [];
  for (const platform of new Set(socials.map((link) => link.platform))) {
    const links = socials.filter((link) => link.platform === platform);
    const sources = new Set(links.flatMap((link) => link.sources));
    if (links.length > 1 && sources.size > 1 && links.every((link) => link.sources.length === 1)) {
      conflicts.push(platform);
    }
  }
  const status =
    socials.length > 0 ? "found" : results.some((result) => result.state === "matched") ? "not-found" : "unavailable";
  return {
    checkedAt,
    socialCount: socials.length,
    status,
    links: sorted.slice(0, SUMMARY_LINKS),
    conflicts,
    sources: results.map((result) => ({ source: result.source, state: result.state })),
  };
}
