import { AsyncLocalStorage } from "node:async_hooks";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { isRecord } from "../chain/networks.ts";
import { errorStatus, providerError } from "../chain/rpc.ts";
import { createHttpClient, exchangeOverFetch, type HttpExchange, type HttpReply } from "./http-client.ts";
import { missing, type ReadJson, source } from "./source-records.ts";

export {
  type CoverageEntry,
  type CoverageState,
  missing,
  type ReadJson,
  source,
  UNREACHABLE_DETAIL,
} from "./source-records.ts";
export {
  errorCode,
  errorMessage,
  errorStatus,
  type NetworkRpc,
  type ProviderError,
  type ProviderErrorCode,
  providerError,
  type Rpc,
} from "../chain/rpc.ts";

/** Marks the running inspection when any of its reads meets a rate limit. */
export type InspectionRecord = { rateLimited: boolean };

/** A `fetch`-shaped client that a test hands in instead of the process's own HTTP client. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export const MAX_AGE = 60_000;
export const MAX_BYTES = 2 * 1024 * 1024;
export const READ_TIMEOUT_MS = 8_500;
export const CACHE_SIZE = 160;
export const RATE_LIMIT_MESSAGE_BYTES = 2_048;
export const DEFAULT_VERSIONED_ACCEPT_HOST = "api.geckoterminal.com";

export const PAUSED_MESSAGE = "Provider request limit reached. Try again in about a minute.";
export const RATE_LIMITED_MESSAGE = "Provider request limit reached.";
export const SIZE_LIMIT_MESSAGE = "Provider response exceeded the size limit.";
const METHOD_SCOPED = /too many requests for a specific rpc (?:call|method)/i;
const RATE_LIMIT_WORDS =
  /too many requests|rate limit|rate-limit|request limit reached|quota exceeded|compute units per second/i;
type CacheEntry = { at: number; value: unknown };
const nextTick = () => new Promise<void>((resolve) => process.nextTick(resolve));
type Flight = { promise: Promise<unknown>; joined: number; stored: boolean };

// One client for the whole process, so every reader shares its kept-alive connections. Made on first use.
let processClient: ReturnType<typeof createHttpClient> | undefined;
const processExchange: HttpExchange = (url, ask) => {
  processClient ??= createHttpClient();
  return processClient.exchange(url, ask);
};
const exchangeFor = (fetcher: Fetcher | undefined) =>
  fetcher === undefined ? processExchange : exchangeOverFetch(fetcher);

/**
 * Runs the HTTP client once through a real exchange with a throw-away server on loopback, the way a read goes
 * (POST with a JSON body, a signal, the body read chunk by chunk), so that the client's connection pool, its HTTP
 * parser and these code paths are set up at start rather than by the first inspection. Never fails.
 */
export async function warmHttpClient(fetcher?: Fetcher): Promise<void> {
  const send = exchangeFor(fetcher);
  const server = createServer((req, res) => {
    req.resume();
    req.once("end", () => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "2" });
      res.end("{}");
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    const controller = new AbortController();
    const reply = await send(`http://127.0.0.1:${port}/`, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: "{}",
      signal: controller.signal,
    });
    const bytes = await readCapped(reply, MAX_BYTES);
    if (bytes) JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    // Only a head start: the first real read sets the client up anyway.
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

/** `member` is present and not the JSON empty value. */
export const hasValue = (record: Record<string, unknown>, member: string) =>
  Object.hasOwn(record, member) && record[member] !== null && record[member] !== undefined;

function isRateLimitError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error.code === 429 || (typeof error.message === "string" && RATE_LIMIT_WORDS.test(error.message));
}

/** Reads only the first chunk of a rate-limited reply and releases the rest. */
export async function readRateLimitMessage(reply: HttpReply): Promise<string> {
  try {
    const { bytes } = await reply.take(0);
    return new TextDecoder().decode(bytes.subarray(0, RATE_LIMIT_MESSAGE_BYTES));
  } catch {
    return "";
  }
}

/** Counts bytes chunk by chunk and stops the transfer as soon as the cap is passed. */
async function readCapped(reply: HttpReply, maxBytes: number): Promise<Uint8Array | undefined> {
  const { bytes, over } = await reply.take(maxBytes);
  if (over) throw providerError(SIZE_LIMIT_MESSAGE, { code: "SIZE_LIMIT" });
  return bytes.byteLength === 0 ? undefined : bytes;
}

/** Settles with `work`, or with the abort reason as soon as the signal fires, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => {});
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The process's one HTTP JSON reader with its cache, shared in-flight requests, pause table and the
 * per-inspection rate-limit record. All state belongs to the instance.
 */
export function makeRequestCore({
  fetcher,
  now = Date.now,
  versionedAcceptHost = DEFAULT_VERSIONED_ACCEPT_HOST,
}: {
  fetcher?: Fetcher;
  now?: () => number;
  versionedAcceptHost?: string;
} = {}) {
  const send = exchangeFor(fetcher);
  const cache = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Flight>();
  const blockedUntil = new Map<string, number>();
  const inspection = new AsyncLocalStorage<InspectionRecord>();

  function pauseProvider(bucket: string, retryAfter?: string | null) {
    let delay = 0;
    const text = retryAfter?.trim() ?? "";
    if (/^\d+$/.test(text)) delay = Number(text) * 1000;
    else if (text) {
      const at = Date.parse(text);
      delay = Number.isFinite(at) ? at - now() : 0;
    }
    const until = now() + Math.max(MAX_AGE, delay);
    blockedUntil.set(bucket, Math.max(blockedUntil.get(bucket) ?? 0, until));
  }

  function pausedUntil(host: string, bucket: string) {
    return Math.max(blockedUntil.get(host) ?? 0, blockedUntil.get(bucket) ?? 0);
  }

  function store(key: string, value: unknown) {
    if (!cache.has(key) && cache.size >= CACHE_SIZE) {
      const first = cache.keys().next();
      if (!first.done) cache.delete(first.value);
    }
    cache.set(key, { at: now(), value });
  }

  async function exchange(
    url: string,
    body: string | undefined,
    host: string,
    bucket: string,
    maxBytes: number,
    timeoutMs: number,
  ): Promise<{ value: unknown; cacheable: boolean }> {
    const headers: Record<string, string> = {
      Accept: host === versionedAcceptHost ? "application/json;version=20230302" : "application/json",
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const controller = new AbortController();
    // A plain error: a DOMException would carry a numeric `code`, and time-outs carry neither status nor code.
    const timer = setTimeout(
      () => controller.abort(Object.assign(new Error("The provider request timed out."), { name: "TimeoutError" })),
      timeoutMs,
    );
    try {
      const work = (async () => {
        // A redirect is refused by the client itself: an outside service must never point us at another host.
        const reply = await send(url, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body,
          signal: controller.signal,
        });
        const ok = reply.status >= 200 && reply.status < 300;
        if (!ok) {
          if (reply.status === 429) {
            if (bucket !== host) {
              const message = await readRateLimitMessage(reply);
              pauseProvider(METHOD_SCOPED.test(message) ? bucket : host, reply.header("retry-after"));
            } else {
              reply.discard();
              pauseProvider(host, reply.header("retry-after"));
            }
          } else reply.discard();
          throw providerError(`Provider HTTP ${reply.status}.`, { status: reply.status });
        }
        const bytes = await readCapped(reply, maxBytes);
        if (!bytes) throw providerError(`Provider HTTP ${reply.status}.`, { status: reply.status });
        const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
        let cacheable = true;
        if (body !== undefined && isRecord(value) && value.jsonrpc === "2.0") {
          if (isRateLimitError(value.error)) {
            const message = isRecord(value.error) && typeof value.error.message === "string" ? value.error.message : "";
            pauseProvider(METHOD_SCOPED.test(message) ? bucket : host, reply.header("retry-after"));
            throw providerError(RATE_LIMITED_MESSAGE, { status: 429 });
          }
          if (hasValue(value, "error") || !hasValue(value, "result")) cacheable = false;
        }
        return { value, cacheable };
      })();
      return await untilAborted(work, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  const readJson: ReadJson = async (url, body, maxAge = MAX_AGE, maxBytes = MAX_BYTES, timeoutMs = READ_TIMEOUT_MS) => {
    const host = new URL(url).hostname;
    let bucket = host;
    if (body !== undefined) {
      try {
        const call: unknown = JSON.parse(body);
        if (isRecord(call) && typeof call.method === "string") bucket = `${host}:${call.method}`;
      } catch {
        // Not JSON: the host bucket still applies, and the server judges the body.
      }
    }
    const key = body === undefined ? url : `${url}\n${body}`;

    const cached = maxAge === 0 ? undefined : cache.get(key);
    if (cached && cached.at + maxAge > now()) {
      // Handed out a tick later: the requests that the same step sends are written to their sockets on the next
      // tick, and so leave before the caller's work on this answer instead of after it.
      await nextTick();
      return structuredClone(cached.value);
    }

    if (pausedUntil(host, bucket) > now()) throw providerError(PAUSED_MESSAGE, { status: 429 });

    const running = inFlight.get(key);
    if (running) {
      running.joined += 1;
      return structuredClone(await running.promise);
    }

    const flight: Flight = { promise: Promise.resolve(), joined: 0, stored: false };
    flight.promise = (async () => {
      try {
        const { value, cacheable } = await exchange(url, body, host, bucket, maxBytes, timeoutMs);
        if (maxAge !== 0 && cacheable) {
          store(key, value);
          flight.stored = true;
        }
        return value;
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, flight);
    const value = await flight.promise;
    // Values that the cache or another caller also holds are handed out as copies, so no caller can change them.
    return flight.stored || flight.joined > 0 ? structuredClone(value) : value;
  };

  const fetchJson: ReadJson = async (url, body, maxAge, maxBytes, timeoutMs) => {
    try {
      return await readJson(url, body, maxAge, maxBytes, timeoutMs);
    } catch (error) {
      if (errorStatus(error) === 429) {
        const record = inspection.getStore();
        if (record) record.rateLimited = true;
      }
      throw error;
    }
  };

  /** Runs one inspection with its own rate-limit record, which every read it starts, at any depth, can mark. */
  function runInspection<T>(task: (record: InspectionRecord) => Promise<T>): Promise<T> {
    const record: InspectionRecord = { rateLimited: false };
    return inspection.run(record, () => task(record));
  }

  return { readJson, fetchJson, pauseProvider, readRateLimitMessage, source, missing, runInspection };
}

export type RequestCore = ReturnType<typeof makeRequestCore>;
