import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHttpClient } from "./http-client.ts";

type Handler = (req: IncomingMessage, res: ServerResponse, nth: number) => void;

let server: Server;
let base: string;
let handler: Handler = (_req, res) => res.end("{}");
const sockets = new Set<Socket>();
const seen: IncomingMessage["headers"][] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const socket = req.socket as Socket & { served?: number };
    socket.served = (socket.served ?? 0) + 1;
    req.resume();
    req.once("end", () => handler(req, res, socket.served!));
  });
  server.on("connection", (socket) => sockets.add(socket));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  server.closeAllConnections();
  sockets.clear();
  seen.length = 0;
});

const get = { method: "GET" as const, headers: { Accept: "application/json" } };
const ask = () => ({ ...get, signal: new AbortController().signal });
const text = async (reply: { take: (n: number) => Promise<{ bytes: Uint8Array }> }) =>
  new TextDecoder().decode((await reply.take(1 << 20)).bytes);

describe("the process HTTP client", () => {
  it.each([
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    ["br", brotliCompressSync],
  ] as const)("decodes a %s body and counts the decoded bytes against the cap", async (coding, encode) => {
    const body = JSON.stringify({ padding: "x".repeat(5_000) });
    handler = (_req, res) => {
      res.writeHead(200, { "content-encoding": coding });
      res.end(encode(Buffer.from(body)));
    };
    const client = createHttpClient();
    try {
      expect(await text(await client.exchange(`${base}/`, ask()))).toBe(body);
      const capped = await (await client.exchange(`${base}/`, ask())).take(4_000);
      expect(capped.over).toBe(true);
    } finally {
      client.close();
    }
  });

  it("sends the platform client's default headers, keeps one connection for reads in a row", async () => {
    handler = (_req, res) => res.end('{"ok":true}');
    const client = createHttpClient();
    try {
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
    // Every connection answers its first request and drops the second as it arrives.
    handler = (req, res, nth) => (nth === 1 ? res.end(`"${req.url}"`) : req.socket.destroy());
    const client = createHttpClient();
    try {
      expect(await text(await client.exchange(`${base}/a`, ask()))).toBe('"/a"');
      expect(await text(await client.exchange(`${base}/b`, ask()))).toBe('"/b"');
      expect(sockets.size).toBe(2);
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
      const reading = stalled.take(1 << 20);
      controller.abort(reason);
      await expect(reading).rejects.toThrow();
      await expect(client.exchange(`${base}/`, { ...get, signal: controller.signal })).rejects.toBe(reason);
    } finally {
      client.close();
    }
  });
});
