/*
 * Exercises the HTTP client over real loopback connections instead of mocks. The first group
 * shares one HTTP server whose answer is set by `handler`, which a test assigns before it asks;
 * `sockets` and `seen` record the connections and request headers of the running test and are
 * emptied after it. The second group starts a raw TCP server for each case, so it can send bytes
 * no HTTP server would, and checks the failure that comes out of the request core.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "./http-client.ts";
import { errorCode, errorStatus, makeRequestCore } from "./request-core.ts";

/**
 * `nth` counts requests on one connection, starting at 1, so a handler can tell a reused
 * connection from a new one.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, nth: number) => void;

let server: Server;
let base: string;
/**
 * Read at the time a request ends, so assigning it takes effect for the next request. It is not
 * reset between tests.
 */
let handler: Handler = (_req, res) => res.end("{}");
/**
 * Closed connections stay in the set until the test ends, so its size is the number opened, not
 * the number still open.
 */
const sockets = new Set<Socket>();
const seen: IncomingMessage["headers"][] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const socket = req.socket as Socket & { served?: number };
    socket.served = (socket.served ?? 0) + 1;
    // Drains the request body; without this `end` would not fire and the handler would not run.
    req.resume();
    req.once("end", () => handler(req, res, socket.served!));
  });
  server.on("connection", (socket) => sockets.add(socket));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Several tests leave replies unfinished on purpose. Dropping their connections here keeps
  // `server.close` from waiting for them at the end.
  server.closeAllConnections();
  sockets.clear();
  seen.length = 0;
});

const get = { method: "GET" as const, headers: { Accept: "application/json" } };
const ask = () => ({ ...get, signal: new AbortController().signal });
const text = async (reply: { take: (n: number) => Promise<{ bytes: Uint8Array }> }) =>
  new TextDecoder().decode((await reply.take(1 << 20)).bytes);

/**
 * Keyed by the names used in the header. `deflateSync` writes the zlib format, which is what the
 * client's `createInflate` reads.
 */
const encoders: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gzipSync,
  "x-gzip": gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
  identity: (bytes) => bytes,
};
/**
 * Must stay equal to the client's own sentence, since the tests compare the text.
 */
const CODING_REFUSED = "The provider's reply was encoded in a way that is not read.";
const named = (count: number) => Array.from({ length: count }, () => "gzip").join(",");

describe("the process HTTP client", () => {
  // The rows meet the client's limit from both sides: five codings are decoded, six are refused.
  // One unknown coding refuses the whole reply, even under a known one.
  it.each<[string, string, "decoded" | "refused"]>([
    ["gzip", "gzip", "decoded"],
    ["deflate", "deflate", "decoded"],
    ["br", "br", "decoded"],
    ["two codings, undone last first", "gzip, br", "decoded"],
    ["identity beside a coding", "identity, deflate", "decoded"],
    ["five codings", "deflate, x-gzip, br, gzip, deflate", "decoded"],
    ["six codings", named(6), "refused"],
    ["2,500 codings", named(2_500), "refused"],
    ["a coding it does not know", "compress", "refused"],
    ["a known coding over an unknown one", "zstd, gzip", "refused"],
  ])(
    "content codings, %s: up to five known ones are undone within the cap, others refused at once",
    async (_name, header, outcome) => {
      // 5,014 bytes of plain text that compress to far fewer than 4,000, so the later read with a
      // 4,000 limit shows that decoded bytes are what is counted.
      const body = JSON.stringify({ padding: "x".repeat(5_000) });
      // In header order, which is the order of encoding: for "gzip, br" the body is gzipped first,
      // so the client has to undo br first.
      const codings = header.split(",").map((coding) => coding.trim());
      handler = (_req, res) => {
        res.writeHead(200, { "content-encoding": header });
        // A refused reply never ends: only an immediate refusal lets the read finish.
        if (outcome === "refused") res.write("x".repeat(64));
        else res.end(codings.reduce((bytes, coding) => encoders[coding]!(bytes), Buffer.from(body) as Buffer));
      };
      const client = createHttpClient();
      try {
        // Makes a new request each time, because a reply's body can be taken only once.
        const read = (limit: number) => client.exchange(`${base}/`, ask()).then((reply) => reply.take(limit));
        if (outcome === "refused") {
          await expect(read(1 << 20)).rejects.toThrow(CODING_REFUSED);
          return;
        }
        expect(new TextDecoder().decode((await read(1 << 20)).bytes)).toBe(body);
        expect((await read(4_000)).over).toBe(true);
      } finally {
        client.close();
      }
    },
  );

  it("holds no memory for many replies at once that each name 2,500 codings", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-encoding": named(2_500) });
      res.write("x");
    };
    const client = createHttpClient();
    try {
      const before = process.memoryUsage().rss;
      // Building a decoder for each named coding would mean 60 × 2,500 = 150,000 of them at once.
      const reads = Array.from({ length: 60 }, () =>
        client.exchange(`${base}/`, ask()).then((reply) => reply.take(1 << 20)),
      );
      // Turns successes into text as well, so an unexpected success shows up as a second member of
      // the set below.
      const failures = await Promise.all(reads.map((read) => read.then(String, (error: Error) => error.message)));
      expect(new Set(failures)).toEqual(new Set([CODING_REFUSED]));
      // 200 MiB spread over 150,000 decoders would leave under 1.4 KB for each.
      expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    } finally {
      client.close();
    }
  });

  it("sends the platform client's default headers, keeps one connection for reads in a row", async () => {
    handler = (_req, res) => res.end('{"ok":true}');
    const client = createHttpClient();
    try {
      // Each body is read to its end before the next request, which is what returns the connection
      // to the pool for reuse.
      for (let i = 0; i < 3; i++) expect(await text(await client.exchange(`${base}/`, ask()))).toBe('{"ok":true}');
      expect(sockets.size).toBe(1);
      expect(seen[0]).toMatchObject({
        accept: "application/json",
        "accept-encoding": "gzip, deflate",
        "accept-language": "*",
        "user-agent": "node",
        connection: "keep-alive",
      });
    } finally {
      client.close();
    }
  });

  it("asks once more on a new connection when the server drops a kept one as it is reused", async () => {
    // Every connection answers its first request and drops the second as it arrives, so all kept ones are stale.
    handler = (req, res, nth) => (nth === 1 ? res.end(`"${req.url}"`) : req.socket.destroy());
    const client = createHttpClient();
    try {
      // Started together, so each needs a connection of its own, and three kept ones are left in
      // the pool.
      const first = ["/a", "/b", "/c"].map(async (path) => text(await client.exchange(`${base}${path}`, ask())));
      expect(await Promise.all(first)).toEqual(['"/a"', '"/b"', '"/c"']);
      expect(sockets.size).toBe(3);
      // This request reuses a kept connection as its second request and is dropped. Had the retry
      // taken another kept one, it would be dropped too; the fourth socket shows that it went out
      // on a new one.
      expect(await text(await client.exchange(`${base}/d`, ask()))).toBe('"/d"');
      expect(sockets.size).toBe(4);
    } finally {
      client.close();
    }
  });

  it.each([
    ["a redirect with a Location is refused", 302, { location: "/elsewhere" }, "refused"],
    ["a 3xx without a Location is a plain reply", 304, {}, 304],
  ] as const)("%s", async (_name, status, headers, expected) => {
    handler = (_req, res) => {
      res.writeHead(status, headers);
      res.end();
    };
    const client = createHttpClient();
    try {
      // Any failure other than the redirect refusal yields its own message, so it cannot pass for
      // "refused".
      const outcome = await client.exchange(`${base}/`, ask()).then(
        (reply) => reply.status,
        (error: Error) => (/redirect/.test(error.message) ? "refused" : error.message),
      );
      expect(outcome).toBe(expected);
    } finally {
      client.close();
    }
  });

  it("ends a body cut off by the server, or by the signal, as a failure and never as a short success", async () => {
    handler = (_req, res) => {
      // Promises 100 bytes but sends 8, so the end of the connection can be told from the end of
      // the body.
      res.writeHead(200, { "content-length": "100" });
      res.write('{"half":');
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const client = createHttpClient();
    try {
      const cut = await client.exchange(`${base}/`, ask());
      await expect(cut.take(1 << 20)).rejects.toThrow(/closed the connection/);
      const controller = new AbortController();
      const reason = new Error("stop");
      handler = (_req, res) => {
        res.writeHead(200);
        res.write('{"slow":');
      };
      const stalled = await client.exchange(`${base}/`, { ...get, signal: controller.signal });
      // Reading begins before the abort, so the signal meets a body that is already being waited
      // for.
      const reading = stalled.take(1 << 20);
      controller.abort(reason);
      await expect(reading).rejects.toThrow();
      // The signal has already fired here, and the client must reject with the very same reason
      // object.
      await expect(client.exchange(`${base}/`, { ...get, signal: controller.signal })).rejects.toBe(reason);
    } finally {
      client.close();
    }
  });

  it("ends a request still waiting for its headers with the signal's reason and drops its connection", async () => {
    let arrived!: () => void;
    const waiting = new Promise<void>((r) => (arrived = r));
    let closed!: () => void;
    const dropped = new Promise<void>((r) => (closed = r));
    handler = (req) => {
      // Watched from the server's side: a rejected promise alone would not show that the client
      // let go of the connection.
      req.socket.once("close", closed);
      arrived();
    };
    const client = createHttpClient();
    try {
      const controller = new AbortController();
      const reason = new Error("stop");
      const asked = client.exchange(`${base}/`, { ...get, signal: controller.signal });
      // Aborting only after the request has arrived makes sure the client is waiting for headers
      // and not still connecting.
      await waiting;
      controller.abort(reason);
      await expect(asked).rejects.toBe(reason);
      await dropped;
    } finally {
      client.close();
    }
  });
});

describe("transport failures and unreadable replies through the request core", () => {
  // What a raw peer does once a request has come in; `undefined` for a port where nothing listens.
  type Peer = ((socket: Socket) => void) | undefined;
  const switching = (headers: string) => (socket: Socket) =>
    socket.write(`HTTP/1.1 101 Switching Protocols\r\n${headers}\r\n`);

  // Bytes a hostile peer answers with; the parser refuses each, and no word of the parser reaches the reader.
  const answering = (raw: string, later?: string) => (socket: Socket) => {
    socket.write(raw);
    // The delay lets the headers and first chunk arrive on their own, so the bad chunk size breaks
    // a reply that has already begun.
    if (later !== undefined) setTimeout(() => socket.write(later), 30);
  };
  // About 39 KB of headers, beyond the 16 KiB that node's parser accepts by default.
  const flood = Array.from({ length: 1_000 }, (_, i) => `X-Filler-${i}: ${"a".repeat(24)}\r\n`).join("");

  const reset = "The provider closed the connection before the reply ended.";
  const unreadable = "The provider's reply could not be read.";
  it.each<[string, Peer, string, number?]>([
    ["a port where nothing listens", undefined, "The provider could not be reached."],
    [
      "a reply with two different lengths",
      answering("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}"),
      unreadable,
    ],
    ["a header flood", answering(`HTTP/1.1 200 OK\r\n${flood}\r\n{}`), unreadable],
    ["a NUL in a header", answering("HTTP/1.1 200 OK\r\nX-Note: a\0b\r\nContent-Length: 2\r\n\r\n{}"), unreadable],
    ["a reply that is not HTTP", answering("SSH-2.0-OpenSSH_9.6\r\n"), unreadable],
    [
      "a chunked body whose framing breaks after the headers",
      answering("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n", "zz\r\n"),
      unreadable,
    ],
    ["a peer that never answers", () => {}, "The provider request timed out."],
    ["a peer that resets the connection", (socket) => socket.resetAndDestroy(), reset],
    ["a peer that hangs up without a reply", (socket) => socket.end(), reset],
    // A 101 is a status like any other that is not 2xx, and fails at once.
    ["a protocol switch", switching("Upgrade: websocket\r\nConnection: Upgrade\r\n"), "Provider HTTP 101.", 101],
    ["a 101 without an upgrade", switching(""), "Provider HTTP 101.", 101],
  ])("%s fails with a fixed sentence of the system", async (_name, peer, message, status) => {
    const open = new Set<Socket>();
    const server = createTcpServer((socket) => {
      open.add(socket);
      // Resets are expected here, and a socket error without a listener would be thrown in the
      // test process.
      socket.on("error", () => {});
      socket.once("data", () => peer?.(socket));
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    // Closing the server before the request leaves a real port number with nothing listening on
    // it.
    if (!peer) await new Promise((r) => server.close(r));
    try {
      const failure = await makeRequestCore()
        .readJson(`http://127.0.0.1:${port}/`, undefined, 0, 1 << 20, 300)
        .catch((error: unknown) => error);
      expect(failure).toHaveProperty("message", message);
      // The code must be undefined in each case, so no system or parser code comes along with the
      // fixed sentence.
      expect([errorStatus(failure), errorCode(failure)]).toEqual([status, undefined]);
    } finally {
      // Sockets go first, since `server.close` waits for open connections and the silent peer
      // would not end its own.
      for (const socket of open) socket.destroy();
      if (peer) await new Promise((r) => server.close(r));
    }
  });
});
