import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What a route answers; every field is optional so a test states only what matters. */
export type PeerReply = {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with a JSON content type. */
  json?: unknown;
  /** Sent as is. */
  body?: string | Buffer;
  /** Wait this long before the status line goes out. */
  delayMs?: number;
  /** Send the body in pieces of this many bytes, with a pause between them. */
  chunkBytes?: number;
  chunkPauseMs?: number;
  /** Send this many filler bytes after the body (an oversized reply). */
  padBytes?: number;
  /** 302 to this location. */
  redirect?: string;
  /** Seconds, or an HTTP date, for a Retry-After header. */
  retryAfter?: string;
  /** Never answer: the request stays open until the peer closes. */
  hang?: boolean;
};

export type PeerRequest = {
  method: string;
  path: string;
  url: URL;
  headers: IncomingMessage["headers"];
  body: string;
  json: unknown;
};

export type RouteHandler = (req: PeerRequest) => PeerReply | Promise<PeerReply>;
export type RpcHandler = (params: unknown[], req: PeerRequest) => unknown;
export type GraphqlHandler = (query: string, variables: Record<string, unknown>, req: PeerRequest) => unknown;

export type HttpPeerOptions = {
  /** Keyed by "METHOD /path" or "/path" (any method); the query string is not part of the key. */
  routes?: Record<string, RouteHandler | PeerReply>;
  /** JSON-RPC methods answered on `rpcPath` (single calls and batches). */
  rpc?: Record<string, RpcHandler>;
  rpcPath?: string;
  /** GraphQL posts answered on `graphqlPath`. */
  graphql?: GraphqlHandler;
  graphqlPath?: string;
  /** Loopback address to listen on (default 127.0.0.1); 127.0.0.2 and up give a second host name. */
  host?: string;
};

export type RpcError = { rpcError: { code: number; message: string } };
/** Return this from an rpc handler to answer with a JSON-RPC error object. */
export const rpcError = (code: number, message: string): RpcError => ({ rpcError: { code, message } });

export type HttpPeer = {
  url: string;
  port: number;
  /** Every request seen, in order. */
  requests: PeerRequest[];
  route: (key: string, handler: RouteHandler | PeerReply) => void;
  rpc: (method: string, handler: RpcHandler) => void;
  close: () => Promise<void>;
};

const isRpcError = (v: unknown): v is RpcError => typeof v === "object" && v !== null && "rpcError" in v;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A loopback HTTP server with a route table, for tests of readers and feeds. */
export async function startHttpPeer(options: HttpPeerOptions = {}): Promise<HttpPeer> {
  const routes = new Map(Object.entries(options.routes ?? {}));
  const rpcMethods = new Map(Object.entries(options.rpc ?? {}));
  const rpcPath = options.rpcPath ?? "/rpc";
  const graphqlPath = options.graphqlPath ?? "/graphql";
  const requests: PeerRequest[] = [];
  const open = new Set<ServerResponse>();

  const answerRpc = async (call: unknown, req: PeerRequest) => {
    const c = (call ?? {}) as { id?: unknown; method?: unknown; params?: unknown };
    const handler = typeof c.method === "string" ? rpcMethods.get(c.method) : undefined;
    if (!handler) return { jsonrpc: "2.0", id: c.id ?? null, error: { code: -32601, message: "Method not found" } };
    try {
      const result = await handler(Array.isArray(c.params) ? c.params : [], req);
      if (isRpcError(result)) return { jsonrpc: "2.0", id: c.id ?? null, error: result.rpcError };
      return { jsonrpc: "2.0", id: c.id ?? null, result: result === undefined ? null : result };
    } catch (e) {
      return { jsonrpc: "2.0", id: c.id ?? null, error: { code: -32000, message: String((e as Error).message) } };
    }
  };

  const resolve = async (req: PeerRequest): Promise<PeerReply> => {
    const handler = routes.get(`${req.method} ${req.path}`) ?? routes.get(req.path);
    if (handler) return typeof handler === "function" ? handler(req) : handler;
    if (req.method === "POST" && req.path === rpcPath && rpcMethods.size > 0) {
      if (Array.isArray(req.json)) return { json: await Promise.all(req.json.map((c) => answerRpc(c, req))) };
      return { json: await answerRpc(req.json, req) };
    }
    if (req.method === "POST" && req.path === graphqlPath && options.graphql) {
      const g = (req.json ?? {}) as { query?: string; variables?: Record<string, unknown> };
      return { json: { data: await options.graphql(g.query ?? "", g.variables ?? {}, req) } };
    }
    return { status: 404, json: { error: "not found" } };
  };

  const server = createServer(async (incoming, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const chunks: Buffer[] = [];
    for await (const c of incoming) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString("utf8");
    const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const req: PeerRequest = {
      method: incoming.method ?? "GET",
      path: url.pathname,
      url,
      headers: incoming.headers,
      body,
      json,
    };
    requests.push(req);
    let reply: PeerReply;
    try {
      reply = await resolve(req);
    } catch (e) {
      reply = { status: 500, body: String((e as Error).message) };
    }
    if (reply.hang) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Buffer = Buffer.alloc(0);
    if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json));
      headers["content-type"] ??= "application/json";
    } else if (reply.body !== undefined) payload = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
    if (reply.padBytes) payload = Buffer.concat([payload, Buffer.alloc(reply.padBytes, 0x20)]);
    if (reply.retryAfter) headers["retry-after"] = reply.retryAfter;
    let status = reply.status ?? 200;
    if (reply.redirect) {
      status = reply.status ?? 302;
      headers.location = reply.redirect;
    }
    if (!reply.chunkBytes) {
      headers["content-length"] = String(payload.length);
      res.writeHead(status, headers);
      res.end(payload);
      return;
    }
    res.writeHead(status, headers);
    for (let i = 0; i < payload.length && !res.destroyed; i += reply.chunkBytes) {
      res.write(payload.subarray(i, i + reply.chunkBytes));
      if (reply.chunkPauseMs) await sleep(reply.chunkPauseMs);
    }
    res.end();
  });

  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    requests,
    route: (key, handler) => void routes.set(key, handler),
    rpc: (method, handler) => void rpcMethods.set(method, handler),
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
