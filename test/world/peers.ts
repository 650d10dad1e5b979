// The world's loopback services: each outside service is one HTTP server on 127.0.0.1 that answers in that
// service's own shape, notes every request with its start and end time, can answer at a fixed delay after the
// request came in, and can be stopped (its port then refuses connections, as a service that is down does).
import { Agent, createServer, type IncomingMessage, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { READ_TRACE_HEADER } from "./read-trace.ts";

export type WorldRequest = { method: string; url: URL; body: string; json: unknown };
export type WorldReply = {
  status?: number;
  json?: unknown;
  body?: string | Uint8Array;
  headers?: Record<string, string>;
};
export type WorldHandler = (req: WorldRequest) => WorldReply | undefined | Promise<WorldReply | undefined>;

/** One request as a peer saw it: which service, what was asked, when it came in and when the answer went out. */
export type LoggedRequest = {
  service: string;
  method: string;
  path: string;
  status: number;
  /** Path with its query text, and the request body: enough to send the same request again. */
  target: string;
  body: string;
  started: number;
  ended: number;
  /** From a host that traces its reads: this read's id and the ids of the reads whose replies it waited on. */
  read?: { id: number; after: number[] };
};

export type WorldPeer = {
  name: string;
  url: string;
  /** Answer with this route table (replacing the last one). */
  handle: (handler: WorldHandler) => void;
  close: () => Promise<void>;
  closed: () => boolean;
};

export type PeerSet = {
  log: LoggedRequest[];
  /** Every later answer goes out this long after its request came in (or at once, when handling took longer). */
  setDelay: (ms: number) => void;
  start: (name: string, handler: WorldHandler) => Promise<WorldPeer>;
  peers: () => readonly WorldPeer[];
  closeAll: () => Promise<void>;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readBody(incoming: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of incoming) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export function makePeerSet(): PeerSet {
  const log: LoggedRequest[] = [];
  const peers: WorldPeer[] = [];
  let delay = 0;

  const start = async (name: string, first: WorldHandler): Promise<WorldPeer> => {
    let handler = first;
    let isClosed = false;
    const server: Server = createServer(async (incoming, res) => {
      const started = performance.now();
      const body = await readBody(incoming);
      const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      let reply: WorldReply | undefined;
      try {
        reply = await handler({ method: incoming.method ?? "GET", url, body, json });
      } catch (error) {
        reply = { status: 500, json: { error: String((error as Error).message) } };
      }
      reply ??= { status: 404, json: { error: "not found" } };
      // The deadline counts from arrival, so a slow handler does not add to the delay.
      const wait = started + delay - performance.now();
      if (wait > 0) await sleep(wait);
      if (res.destroyed) return;
      const payload =
        reply.body !== undefined ? Buffer.from(reply.body) : Buffer.from(JSON.stringify(reply.json ?? {}));
      res.writeHead(reply.status ?? 200, {
        "content-type": "application/json",
        "content-length": String(payload.length),
        ...(reply.headers ?? {}),
      });
      res.end(payload);
      const trace = /^(\d+);([\d,]*)$/.exec(String(incoming.headers[READ_TRACE_HEADER] ?? ""));
      log.push({
        service: name,
        method: incoming.method ?? "GET",
        path: url.pathname + url.search,
        status: reply.status ?? 200,
        target: incoming.url ?? "/",
        body,
        started,
        ended: performance.now(),
        ...(trace ? { read: { id: Number(trace[1]), after: trace[2] ? trace[2].split(",").map(Number) : [] } } : {}),
      });
    });
    // Long enough for the HTTP client to keep its connections (it drops those that expire within 2 s), as it
    // does with real services; closing a peer ends its connections anyway.
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    const peer: WorldPeer = {
      name,
      url: `http://127.0.0.1:${port}`,
      handle: (next) => {
        handler = next;
      },
      close: async () => {
        if (isClosed) return;
        isClosed = true;
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      },
      closed: () => isClosed,
    };
    peers.push(peer);
    return peer;
  };

  return {
    log,
    setDelay: (ms) => {
      delay = ms;
    },
    start,
    peers: () => peers,
    closeAll: async () => {
      await Promise.all(peers.map((peer) => peer.close()));
    },
  };
}

/**
 * One POST over kept-alive connections: the forwarders' own client, light enough not to hold a peer up. The node
 * closes a connection after some 10 s idle; a request that meets that close on a reused one goes once more on a
 * fresh connection, so the world never answers a read with a failure of its own making.
 */
function post(target: string, agent: Agent, body: string, fresh = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(target, {
      method: "POST",
      agent: fresh ? false : agent,
      headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) },
    });
    req.on("error", (error: NodeJS.ErrnoException) => {
      if (req.reusedSocket && error.code === "ECONNRESET") post(target, agent, body, true).then(resolve, reject);
      else reject(error);
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.end(body);
  });
}

/** A JSON-RPC forwarder in front of the EVM node, so its requests are logged, delayed and stoppable like the rest. */
export const forwardRpc = (target: string): WorldHandler => {
  const agent = new Agent({ keepAlive: true });
  return async (req) => {
    if (req.method !== "POST") return { status: 405, json: { error: "POST only" } };
    return post(target, agent, req.body);
  };
};

/**
 * A forwarder for a chain nobody changes any more: each distinct call (method and parameters) goes to the node
 * once, later ones are answered from memory at once, under their own id. The node takes calls one at a time, so
 * a burst of reads would otherwise come back well after the peer's deadline.
 */
export const memoRpc = (target: string): WorldHandler => {
  const forward = forwardRpc(target);
  const answers = new Map<string, Promise<Record<string, unknown> | undefined>>();
  return async (req) => {
    const call = req.json as { id?: unknown; method?: unknown; params?: unknown } | undefined;
    if (req.method !== "POST" || typeof call?.method !== "string" || Array.isArray(req.json)) return forward(req);
    const key = JSON.stringify([call.method, call.params ?? []]);
    let answer = answers.get(key);
    if (!answer) {
      answer = (async () => {
        const reply = await forward({ ...req, body: JSON.stringify({ ...call, id: 0 }) });
        const parsed = reply?.status === 200 && typeof reply.body === "string" ? JSON.parse(reply.body) : undefined;
        // Only answers are kept; a failure is asked again next time.
        if (parsed === undefined || "error" in parsed) answers.delete(key);
        return parsed as Record<string, unknown> | undefined;
      })();
      answers.set(key, answer);
      answer.catch(() => answers.delete(key));
    }
    const parsed = await answer;
    if (parsed === undefined) return forward(req);
    return { status: 200, body: JSON.stringify({ ...parsed, id: call.id ?? null }) };
  };
};
