import { lstatSync, realpathSync } from "node:fs";
import { extname, join, sep } from "node:path";

/** Content types of the files the page bundle may hold; a file of any other kind is never served. */
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".ico", "image/x-icon"],
  [".webp", "image/webp"],
  [".woff2", "font/woff2"],
  [".wav", "audio/wav"],
  [".mp3", "audio/mpeg"],
  [".ogg", "audio/ogg"],
]);

/** The one HTML document of the bundle; no other markup is served, so no other document can hold the secret. */
export const PAGE_FILE = "index.html";

export type BundleFile = { file: string; contentType: string };

/**
 * Maps a raw request path under `/ui/` to a regular file inside `root` (already resolved with realpath), or
 * undefined. Works on the raw path so nothing a URL parser would normalise away (`..`, encoded slashes or dots)
 * gets a second chance, and refuses a symlink anywhere below the root.
 */
export function resolveBundleFile(root: string, rawPath: string): BundleFile | undefined {
  if (!rawPath.startsWith("/ui/")) return undefined;
  if (/%(2e|2f|5c|00)|\\|\0/i.test(rawPath)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.slice(4));
  } catch {
    return undefined;
  }
  const segments = decoded.split("/");
  if (segments.some((s) => s === "" || s.startsWith(".") || /[\0-\x1f]/.test(s))) return undefined;
  const contentType = CONTENT_TYPES.get(extname(decoded).toLowerCase());
  if (!contentType) return undefined;
  if (contentType.startsWith("text/html") && decoded !== PAGE_FILE) return undefined;
  const file = join(root, ...segments);
  if (!file.startsWith(root + sep)) return undefined;
  try {
    if (!lstatSync(file).isFile() || realpathSync(file) !== file) return undefined;
  } catch {
    return undefined;
  }
  return { file, contentType };
}

/** Only plain https origins can stand in the image list: a stray path or a `;` would change the policy. */
const ORIGIN_PATTERN = /^https:\/\/[a-z0-9.-]+(:\d{1,5})?$/;

/**
 * The page's content policy: scripts, styles, media and fonts from the bundle only; images from the bundle and
 * the fixed image hosts; connections to this server only (the bridge); no frames, no framing, no plugins, no
 * base change, no form targets.
 */
export function contentPolicy(imageHosts: readonly string[] = []): string {
  const hosts = imageHosts.filter((h) => ORIGIN_PATTERN.test(h));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self'${hosts.map((h) => ` ${h}`).join("")}`,
    "media-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "worker-src 'none'",
  ].join("; ");
}

/** Headers sent with every reply of the page server, files and bridge alike. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    "content-security-policy": policy,
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "same-origin",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(), microphone=(), geolocation=(), usb=(), serial=(), hid=(), payment=()",
    "cache-control": "no-store",
  };
}
