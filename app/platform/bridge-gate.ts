import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { ACTION_FAILED } from "./bridge-requests.ts";

/** A host request: called with the page's arguments in order; its result becomes the envelope's `value`. */
export type BridgeHandler = (...args: unknown[]) => unknown;
/** Request name → handler. Looked up per request, so handlers may be registered after the server starts. */
export type BridgeHandlers = Map<string, BridgeHandler>;

/** The reply to every request: a value (absent when the request has none) or a non-empty error text. */
export type RequestEnvelope = { value?: unknown } | { error: string };

/** Where the one legitimate client lives: the page server's exact host and origin. */
export type PageAddress = { host: string; origin: string };

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? undefined : value);

/**
 * The header checks every bridge call passes before anything else: the exact `Host` (a DNS-rebinding page
 * carries its own name there), a same-origin fetch, and the exact `Origin` where the browser sends one. A page
 * fetch always sends `Origin` on POST; a same-origin EventSource sends none.
 */
export function fromOwnPage(headers: IncomingHttpHeaders, page: PageAddress, { originRequired = true } = {}): boolean {
  if (single(headers.host) !== page.host) return false;
  if (single(headers["sec-fetch-site"]) !== "same-origin") return false;
  const origin = single(headers.origin);
  if (origin === undefined) return !originRequired;
  return origin === page.origin;
}

/**
 * The checks of a socket handshake: the exact `Host` and the exact `Origin`, which a browser always sends on a
 * WebSocket handshake and a page elsewhere cannot forge. Browsers send no fetch metadata there; where one does,
 * it must say same-origin.
 */
export function socketFromOwnPage(headers: IncomingHttpHeaders, page: PageAddress): boolean {
  if (single(headers.host) !== page.host || single(headers.origin) !== page.origin) return false;
  const site = headers["sec-fetch-site"];
  return site === undefined || single(site) === "same-origin";
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Constant-time comparison of a presented secret with the expected one (both hashed to one length first). */
export function sameSecret(presented: unknown, expected: string | undefined): boolean {
  if (typeof presented !== "string" || expected === undefined) return false;
  return timingSafeEqual(digest(presented), digest(expected));
}

/**
 * The text a failure shows to the user. A failure without a message gives the fixed sentence; a file-system
 * error keeps its own message but loses the paths Node puts into it, so no reply tells the page where files live.
 */
export function failureMessage(failure: unknown): string {
  const error = failure as { message?: unknown; path?: unknown; dest?: unknown } | undefined;
  let message = typeof error?.message === "string" ? error.message : "";
  for (const path of [error?.dest, error?.path]) {
    if (typeof path === "string" && path)
      message = message.split(` -> '${path}'`).join("").split(` '${path}'`).join("");
  }
  message = message.trim();
  return message || ACTION_FAILED;
}

/** Runs one handler and turns whatever it does into exactly one envelope; a failure never escapes. */
export async function runHandler(handler: BridgeHandler, args: readonly unknown[]): Promise<RequestEnvelope> {
  try {
    const value = await handler(...args);
    return value === undefined ? {} : { value };
  } catch (failure) {
    return { error: failureMessage(failure) };
  }
}

/** JSON drops absent values to `null` in arrays; "no value" is `undefined` here, never `null`. */
export const argumentsFromJson = (list: readonly unknown[]): unknown[] => list.map((v) => (v === null ? undefined : v));
