import { Agent as HttpAgent, type ClientRequest, type IncomingMessage, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Readable, Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

/** What a read sends: always a JSON question, with or without a body. */
export type HttpAsk = {
  method: "GET" | "POST";
  headers: Record<string, string>;
  body?: string | undefined;
  signal: AbortSignal;
};

/** A reply whose headers have arrived; its body is read at most once, or discarded. */
export type HttpReply = {
  status: number;
  header: (name: string) => string | null;
  /**
   * Reads the (decoded) body until it ends, or stops and drops the connection as soon as more than `limit` bytes
   * came; `over` says which. `limit` 0 reads only the first chunk.
   */
  take: (limit: number) => Promise<{ bytes: Uint8Array; over: boolean }>;
  /** Drops the body unread, and with it the connection. */
  discard: () => void;
};

export type HttpExchange = (url: string, ask: HttpAsk) => Promise<HttpReply>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// How long an idle kept-alive connection is held; below the usual 5 s of servers, so ours closes first.
const IDLE_MS = 4_000;

// At most this many codings are undone for one reply, as the platform `fetch` allows: each one holds a decoder.
const MAX_CODINGS = 5;
const DECODERS: Record<string, () => Transform> = {
  gzip: createGunzip,
  "x-gzip": createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

// The client's own failures are fixed sentences: the operating system's words name local addresses and ports.
// Transport failures are TypeErrors, as the platform `fetch` reports them, so callers can tell a lost connection.
const unreachable = () => new TypeError("The provider could not be reached.");
const closedEarly = () => new TypeError("The provider closed the connection before the reply ended.");
// A reply the parser refuses is still a TypeError, as the platform `fetch` has it: a backup source is worth asking.
const unreadable = () => new TypeError("The provider's reply could not be read.");
const redirectRefused = () => new Error("The provider answered with a redirect, which is refused.");
const codingRefused = () => new Error("The provider's reply was encoded in a way that is not read.");

const RESET_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);
// The HTTP parser's own codes: the peer answered, but with bytes that are not a readable HTTP reply.
const isParseFailure = (error: NodeJS.ErrnoException) => error.code?.startsWith("HPE_") === true;
const transportFailure = (error: NodeJS.ErrnoException) =>
  isParseFailure(error) ? unreadable() : RESET_CODES.has(error.code ?? "") ? closedEarly() : unreachable();

/** The codings of a reply in the order they were applied, or undefined when one is unknown or there are too many. */
function codingsOf(res: IncomingMessage): string[] | undefined {
  const codings = (res.headers["content-encoding"] ?? "")
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim())
    .filter((coding) => coding !== "");
  if (codings.length > MAX_CODINGS) return undefined;
  const applied = codings.filter((coding) => coding !== "identity");
  return applied.every((coding) => Object.hasOwn(DECODERS, coding)) ? applied : undefined;
}

/** The body decoded as the service encoded it; the codings were checked when the reply arrived. */
function decoded(res: IncomingMessage): Readable {
  let stream: Readable = res;
  for (const coding of (codingsOf(res) ?? []).reverse()) {
    const decoder = DECODERS[coding]!();
    const from = stream;
    from.on("error", (error) => decoder.destroy(error));
    stream = from.pipe(decoder);
  }
  return stream;
}

const headerOf =
  (res: IncomingMessage) =>
  (name: string): string | null => {
    const value = res.headers[name.toLowerCase()];
    return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
  };

/** `cut` names why a body that stopped before its end stopped. */
function takeBody(
  res: IncomingMessage,
  limit: number,
  cut: () => Error,
): Promise<{ bytes: Uint8Array; over: boolean }> {
  const body = decoded(res);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (over: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size), over });
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    body.on("data", (chunk: Buffer) => {
      if (settled || chunk.length === 0) return;
      size += chunk.length;
      chunks.push(chunk);
      if (size > limit) {
        finish(true);
        // Stop the transfer: the socket goes, it is never handed to the next read half-read.
        res.destroy();
        if (body !== res) body.destroy();
      }
    });
    body.once("end", () => finish(false));
    body.on("error", fail);
    res.once("aborted", () => fail(cut()));
    res.once("close", () => {
      if (!res.complete) fail(cut());
    });
  });
}

/**
 * The process's HTTP client for outside reads: node's own HTTP/1.1 over kept-alive connections, far lighter per
 * request than the platform `fetch` and with the same wire behaviour: the same default headers and content
 * decoding, no redirect followed, the signal ending the exchange. A request that meets a reset on a connection
 * it took from the pool is sent once more on a new one of its own (the server closed it as we reused it).
 */
export function createHttpClient({ idleMs = IDLE_MS }: { idleMs?: number } = {}) {
  const agents = {
    "http:": new HttpAgent({ keepAlive: true, timeout: idleMs, scheduling: "lifo" }),
    "https:": new HttpsAgent({ keepAlive: true, timeout: idleMs, scheduling: "lifo" }),
  };

  // `fresh` sends on a connection of its own: the pool's other kept connections may be just as stale.
  const once = (target: URL, ask: HttpAsk, fresh = false): Promise<{ reply: HttpReply } | { retry: true }> =>
    new Promise((resolve, reject) => {
      const secure = target.protocol === "https:";
      const headers: Record<string, string> = {
        "accept-language": "*",
        "sec-fetch-mode": "cors",
        "user-agent": "node",
        "accept-encoding": secure ? "br, gzip, deflate" : "gzip, deflate",
      };
      for (const [name, value] of Object.entries(ask.headers)) headers[name.toLowerCase()] = value;
      if (ask.body !== undefined) headers["content-length"] = String(Buffer.byteLength(ask.body));
      let answered = false;
      // The parser fails the request, not the reply, when a body's framing breaks after the headers came.
      let garbled = false;
      const req: ClientRequest = (secure ? httpsRequest : httpRequest)(target, {
        method: ask.method,
        headers,
        agent: fresh ? false : agents[secure ? "https:" : "http:"],
      });
      // The signal ends the exchange by destroying the request, which fails it with the signal's reason. Handled
      // here rather than by the request's own `signal` option, which ties a stream watcher to every request.
      const onAbort = () => req.destroy();
      if (ask.signal.aborted) onAbort();
      else ask.signal.addEventListener("abort", onAbort, { once: true });
      req.on("error", (error: NodeJS.ErrnoException) => {
        garbled ||= isParseFailure(error);
        if (req.reusedSocket && error.code === "ECONNRESET" && !ask.signal.aborted) resolve({ retry: true });
        else reject(ask.signal.aborted ? ask.signal.reason : transportFailure(error));
      });
      // An ordinary read never asks to switch protocols: the socket goes, and the reader sees a 101 without a body.
      req.once("upgrade", (res, socket) => {
        answered = true;
        socket.destroy();
        const empty = { bytes: new Uint8Array(0), over: false };
        resolve({ reply: { status: 101, header: headerOf(res), take: async () => empty, discard: () => {} } });
      });
      // Ends a request that closed without a reply or an error. Every request closes, so the error is made only
      // when nothing answered: building one captures a stack.
      req.once("close", () => {
        ask.signal.removeEventListener("abort", onAbort);
        if (!answered) reject(ask.signal.aborted ? ask.signal.reason : closedEarly());
      });
      req.once("response", (res) => {
        answered = true;
        // A late socket failure must not crash the process; the reader learns of it from `close`.
        res.on("error", () => {});
        const status = res.statusCode ?? 0;
        const refusal =
          REDIRECTS.has(status) && res.headers.location !== undefined
            ? redirectRefused()
            : codingsOf(res) === undefined
              ? codingRefused()
              : undefined;
        if (refusal) {
          res.destroy();
          reject(refusal);
          return;
        }
        let taken = false;
        resolve({
          reply: {
            status,
            header: headerOf(res),
            take: (limit) => {
              if (taken) return Promise.reject(new Error("The reply body was already read."));
              taken = true;
              return takeBody(res, limit, () => (garbled ? unreadable() : closedEarly()));
            },
            discard: () => {
              taken = true;
              res.destroy();
            },
          },
        });
      });
      req.end(ask.body);
    });

  const exchange: HttpExchange = async (url, ask) => {
    const target = new URL(url);
    if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error("Only HTTP addresses are read.");
    const first = await once(target, ask);
    if ("reply" in first) return first.reply;
    const second = await once(target, ask, true);
    if ("reply" in second) return second.reply;
    throw closedEarly();
  };

  const close = () => {
    agents["http:"].destroy();
    agents["https:"].destroy();
  };

  return { exchange, close };
}

/** A `fetch`-shaped client (as tests hand in) seen as an exchange. */
export function exchangeOverFetch(fetcher: (url: string, init: RequestInit) => Promise<Response>): HttpExchange {
  return async (url, ask) => {
    const reply = await fetcher(url, {
      method: ask.method,
      headers: ask.headers,
      body: ask.body,
      redirect: "error",
      signal: ask.signal,
    });
    return {
      status: reply.status,
      header: (name) => reply.headers.get(name),
      take: async (limit) => {
        const body = reply.body;
        if (!body) return { bytes: new Uint8Array(0), over: false };
        const reader = body.getReader();
        const chunks: Uint8Array[] = [];
        let size = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value.byteLength === 0) continue;
          size += value.byteLength;
          chunks.push(value);
          if (size > limit) {
            reader.cancel().catch(() => {});
            return { bytes: Buffer.concat(chunks, size), over: true };
          }
        }
        return { bytes: Buffer.concat(chunks, size), over: false };
      },
      discard: () => {
        reply.body?.cancel().catch(() => {});
      },
    };
  };
}
