// The world's loopback services: each outside service is one HTTP server on 127.0.0.1 that answers in that
// service's own shape, notes every request with its start and end time, can answer at a fixed delay after the
// request came in, and can be stopped (its port then refuses connections, as a service that is down does).
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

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
      log.push({
        service: name,
        method: incoming.method ?? "GET",
        path: url.pathname + url.search,
        status: reply.status ?? 200,
        target: incoming.url ?? "/",
        body,
        started,
        ended: performance.now(),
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

/** A JSON-RPC forwarder in front of the EVM node, so its requests are logged, delayed and stoppable like the rest. */
export const forwardRpc =
  (target: string): WorldHandler =>
  async (req) => {
    if (req.method !== "POST") return { status: 405, json: { error: "POST only" } };
    const reply = await fetch(target, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: req.body,
    });
    return { status: reply.status, body: await reply.text() };
  };

/** The longest run of logged requests in which each one began only after the one before it had ended. */
export function longestChain(entries: readonly LoggedRequest[]): number {
  const sorted = [...entries].sort((a, b) => a.started - b.started);
  const depth: number[] = [];
  let best = 0;
  sorted.forEach((entry, i) => {
    let longest = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.ended <= entry.started) longest = Math.max(longest, depth[j]!);
    depth[i] = longest + 1;
    best = Math.max(best, depth[i]);
  });
  return best;
}
