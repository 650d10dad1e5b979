import { randomBytes } from "node:crypto";
import { randomInt } from "node:crypto";
import {
  closeSync,
  constants,
  createReadStream,
  fstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
} from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  argumentsFromJson,
  type BridgeHandlers,
  fromOwnPage,
  type PageAddress,
  type RequestEnvelope,
  runHandler,
  sameSecret,
  socketFromOwnPage,
} from "./bridge-gate.ts";
import { CALL_SOCKET_PATH, PAGE_PATH, REQUEST_DENIED, SESSION_HEADER } from "./bridge-requests.ts";
import { contentPolicy, resolveBundleFile, securityHeaders } from "./page-files.ts";

export type PageServerOptions = {
  /** The built page bundle; only files inside it are ever served, under `/ui/`. */
  root: string;
  /** The request table; a name that is not in it is refused. */
  handlers: BridgeHandlers;
  /** Image origins the page may load pictures from, beside itself. */
  imageHosts?: readonly string[];
  /**
   * A call (an HTTP body or a socket frame) above this size is refused before parsing. The page's largest calls
   * carry one token's row or a short list of tokens, a few KiB.
   */
  maxBodyBytes?: number;
  /**
   * The ports to try in order, the remembered one first, so the page keeps its origin (and with it the page's own
   * storage) across runs; when every one is taken, or none is given, the system picks one.
   */
  ports?: readonly number[];
  /** A socket whose client leaves more than this unread in replies is closed instead of sent another. */
  maxUnreadReplyBytes?: number;
  /** Call sockets one session may hold open at once; a further one is refused. */
  maxSessionSockets?: number;
  /** Calls one socket may have running at once; the socket is not read further until one is answered. */
  maxSocketCalls?: number;
  /** Event streams one session may hold open at once; a further one is refused. */
  maxSessionStreams?: number;
};

export type PageServer = {
  port: number;
  origin: string;
  /** The exact workspace page address, without fragment. */
  pageAddress: string;
  /** The window's first address: an empty document on the same origin, with no secret and no script. */
  startAddress: string;
  /**
   * Issues a fresh one-time launch token and returns the page address carrying it in its fragment. Any earlier
   * token and session secret stop working, and their event streams close.
   */
  launchUrl: () => string;
  /** Sends one event to the page's open event streams; false when none is open. */
  push: (event: string, data: unknown) => boolean;
  /** How many event streams of the current session are open. */
  streams: () => number;
  close: () => Promise<void>;
};

const MIB = 1024 * 1024;
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i;

/** Path of the start document, the address the window opens on before it is sent to the workspace page. */
export const START_PATH = "/start";
const START_DOCUMENT =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="dark">' +
  '<title>Quillarc</title></head><body bgcolor="#0b0b17"></body></html>';

const newSecret = () => randomBytes(32).toString("base64url");

/** The JSON text of a reply; what cannot be written as JSON goes out as `otherwise`. */
function jsonText(body: unknown, otherwise: unknown): string {
  try {
    return JSON.stringify(body);
  } catch {
    return JSON.stringify(otherwise);
  }
}

/** A port a remembered page origin may name: outside the privileged range. */
export const reusablePort = (port: unknown): port is number =>
  typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535;

/**
 * The text of a regular file of fewer than `maxBytes` bytes, else undefined. Opening does not wait (a FIFO would
 * block until a writer comes) and only what fits is read (a device could be endless).
 */
export function smallFileText(file: string, maxBytes = 64): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!fstatSync(fd).isFile()) return undefined;
    const buffer = Buffer.alloc(maxBytes);
    const size = readSync(fd, buffer, 0, maxBytes, 0);
    return size < maxBytes ? buffer.subarray(0, size).toString("utf8") : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The page port remembered in `file`, or undefined when there is none or it is not a usable port. */
export function rememberedPagePort(file: string): number | undefined {
  const text = smallFileText(file, 16)?.trim() ?? "";
  const port = /^\d{1,5}$/.test(text) ? Number(text) : undefined;
  return reusablePort(port) ? port : undefined;
}

export type PortRange = { low: number; high: number };
// The range most systems other than Linux hand out, and Linux's own default.
const IANA_EPHEMERAL: PortRange = { low: 49152, high: 65535 };

/** The ports the kernel hands to outgoing connections and to listeners on port 0. */
export function ephemeralPortRange(file = "/proc/sys/net/ipv4/ip_local_port_range"): PortRange {
  const match = /^\s*(\d{1,5})\s+(\d{1,5})\s*$/.exec(smallFileText(file) ?? "");
  const [low, high] = match ? [Number(match[1]), Number(match[2])] : [];
  return low !== undefined && high !== undefined && low <= high && high <= 65535 ? { low, high } : IANA_EPHEMERAL;
}

/**
 * Where a remembered page port is drawn from: a stretch of which the system's service list (netbase's
 * /etc/services) names no port, below Linux's ephemeral range. A port some local service is known to use would
 * one day be taken at start, and the page's origin, with its storage, would move for as long as that service runs.
 */
export const LASTING_PORTS: PortRange = { low: 20100, high: 22099 };

/**
 * `count` random ports to remember for the page, drawn from that stretch outside the ephemeral range: any outgoing
 * connection may briefly hold a port inside it, and the page's origin would move.
 */
export function lastingPortCandidates(range: PortRange, count = 8, pick = randomInt): number[] {
  const { low, high } = LASTING_PORTS;
  const aboveLow = Math.max(low, range.high + 1);
  const below = Math.max(0, Math.min(high, range.low - 1) - low + 1);
  const above = Math.max(0, high - aboveLow + 1);
  if (below + above === 0) return [];
  return Array.from({ length: count }, () => {
    const at = pick(below + above);
    return at < below ? low + at : aboveLow + (at - below);
  });
}

/** Remembers the page port for the next run; a failure only costs the page its storage at the next start. */
export function rememberPagePort(file: string, port: number, write: (path: string, text: string) => void): void {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    write(file, `${port}\n`);
  } catch {
    // Nothing else depends on it.
  }
}

/** Serves the page bundle and the guarded bridge on 127.0.0.1, on the remembered port when it is free. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const {
    handlers,
    imageHosts = [],
    maxBodyBytes = 256 * 1024,
    maxUnreadReplyBytes = 8 * MIB,
    maxSessionSockets = 4,
    // The page opens one socket and one stream per session (a second stream after a reconnect) and has a
    // dozen or so calls out at its busiest; beyond these only a flood waits or is refused.
    maxSocketCalls = 32,
    maxSessionStreams = 4,
  } = options;
  const root = realpathSync(options.root);
  const headers = securityHeaders(contentPolicy(imageHosts));
  const page: PageAddress = { host: "", origin: "" };
  let launchToken: string | undefined;
  let sessionSecret: string | undefined;
  const streams = new Set<ServerResponse>();

  const sendJson = (res: ServerResponse, status: number, body: RequestEnvelope) => {
    res.writeHead(status, { ...headers, "content-type": "application/json; charset=utf-8" });
    res.end(jsonText(body, { error: "The action failed." }));
  };
  const deny = (res: ServerResponse) => {
    res.shouldKeepAlive = false;
    sendJson(res, 403, { error: REQUEST_DENIED });
  };
  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { ...headers, "content-type": "text/plain; charset=utf-8" });
    res.end("Not found");
  };

  /** The JSON array body of a bridge call, or undefined when it is missing, too large or anything else. */
  const readArguments = async (req: IncomingMessage): Promise<unknown[] | undefined> => {
    if (!JSON_TYPE.test(req.headers["content-type"] ?? "")) return undefined;
    const declared = Number(req.headers["content-length"] ?? "0");
    if (!Number.isFinite(declared) || declared > maxBodyBytes) return undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > maxBodyBytes) return undefined;
      chunks.push(chunk as Buffer);
    }
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      return Array.isArray(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  };

  const tradeToken = async (req: IncomingMessage, res: ServerResponse) => {
    const referer = req.headers.referer;
    let fromPage = false;
    try {
      const url = new URL(referer ?? "");
      fromPage = `${url.origin}${url.pathname}` === `${page.origin}${PAGE_PATH}`;
    } catch {
      fromPage = false;
    }
    if (!fromPage || launchToken === undefined) return deny(res);
    const args = await readArguments(req);
    if (args?.length !== 1 || !sameSecret(args[0], launchToken)) return deny(res);
    launchToken = undefined;
    sessionSecret = newSecret();
    sendJson(res, 200, { value: sessionSecret });
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, query: string) => {
    const presented = new URLSearchParams(query).get("s") ?? undefined;
    if (
      !fromOwnPage(req.headers, page, { originRequired: false }) ||
      !sameSecret(presented, sessionSecret) ||
      streams.size >= maxSessionStreams
    ) {
      return deny(res);
    }
    res.writeHead(200, { ...headers, "content-type": "text/event-stream; charset=utf-8" });
    res.write(": open\n\n");
    streams.add(res);
    res.on("close", () => streams.delete(res));
  };

  const callRequest = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    const handler = NAME_PATTERN.test(name) ? handlers.get(name) : undefined;
    if (!handler || req.method !== "POST") return deny(res);
    if (!sameSecret(req.headers[SESSION_HEADER], sessionSecret)) return deny(res);
    const args = await readArguments(req);
    if (!args) return deny(res);
    sendJson(res, 200, await runHandler(handler, argumentsFromJson(args)));
  };

  // The page's calls also ride one socket per session: a message costs far less than an HTTP request in the
  // browser. The same gate holds: the upgrade passes the page's header checks and presents the session secret,
  // and every call goes through the same request table and envelope.
  const sockets = new Set<WebSocket>();
  const calls = new WebSocketServer({ noServer: true, maxPayload: maxBodyBytes, perMessageDeflate: false });
  const closeSockets = () => {
    for (const socket of sockets) socket.terminate();
    sockets.clear();
  };
  const answerCall = async (socket: WebSocket, data: RawData, isBinary: boolean) => {
    let call: unknown;
    try {
      call = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      call = undefined;
    }
    const [id, name, args] = Array.isArray(call) && call.length === 3 ? call : [];
    // Without an id no answer can find its caller: the page is not ours, so the socket goes.
    if (!Number.isSafeInteger(id)) return socket.terminate();
    const handler = typeof name === "string" && NAME_PATTERN.test(name) ? handlers.get(name) : undefined;
    const envelope: RequestEnvelope =
      handler && Array.isArray(args) ? await runHandler(handler, argumentsFromJson(args)) : { error: REQUEST_DENIED };
    if (!sockets.has(socket)) return;
    // A client that does not read its replies would pile them up here without end.
    if (socket.bufferedAmount > maxUnreadReplyBytes) return socket.terminate();
    socket.send(jsonText([id, envelope], [id, { error: "The action failed." }]));
  };
  const openCallSocket = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The server hands an upgrading socket over without its own error handling: a reset must not end the host.
    socket.on("error", () => socket.destroy());
    const raw = req.url ?? "";
    const queryAt = raw.indexOf("?");
    const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
    const presented = new URLSearchParams(queryAt === -1 ? "" : raw.slice(queryAt + 1)).get("s") ?? undefined;
    const secret = sessionSecret;
    if (
      path !== CALL_SOCKET_PATH ||
      !socketFromOwnPage(req.headers, page) ||
      !sameSecret(presented, secret) ||
      sockets.size >= maxSessionSockets
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    calls.handleUpgrade(req, socket, head, (open) => {
      // A new launch while the handshake ran ends this session.
      if (secret !== sessionSecret || sockets.size >= maxSessionSockets) return open.terminate();
      sockets.add(open);
      open.on("close", () => sockets.delete(open));
      open.on("error", () => open.terminate());
      // Calls beyond the bound wait here, and the socket is not read meanwhile: the frames already read
      // (at most one chunk's) queue, the rest stay with the client.
      const waiting: [RawData, boolean][] = [];
      let running = 0;
      let turnAsked = false;
      const work = () => {
        while (running < maxSocketCalls && waiting.length > 0 && sockets.has(open)) {
          const [data, isBinary] = waiting.shift() as [RawData, boolean];
          running += 1;
          void answerCall(open, data, isBinary)
            .catch(() => open.terminate())
            .then(() => {
              running -= 1;
              nextTurn();
            });
        }
        if (running >= maxSocketCalls || waiting.length > 0) open.pause();
        else if (open.isPaused) open.resume();
      };
      // Cheap calls end within the same turn. Were the next ones started there, one socket's queue (and the
      // chunks read after it while the socket is read again) would run to the end before any other socket is
      // read: each socket gets a bound's worth of calls per turn of the loop.
      const nextTurn = () => {
        if (turnAsked) return;
        turnAsked = true;
        setImmediate(() => {
          turnAsked = false;
          work();
        });
      };
      open.on("message", (data, isBinary) => {
        waiting.push([data, isBinary]);
        work();
      });
      open.on("close", () => {
        waiting.length = 0;
      });
    });
  };

  const serveFile = (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") return notFound(res);
    const found = resolveBundleFile(root, path);
    if (!found) return notFound(res);
    const stream = createReadStream(found.file);
    stream.once("error", () => (res.headersSent ? res.destroy() : notFound(res)));
    stream.once("open", () => {
      res.writeHead(200, { ...headers, "content-type": found.contentType });
      if (req.method === "HEAD") {
        stream.destroy();
        res.end();
      } else stream.pipe(res);
    });
  };

  const server = createServer((req, res) => {
    const raw = req.url ?? "";
    const queryAt = raw.indexOf("?");
    const path = queryAt === -1 ? raw : raw.slice(0, queryAt);
    const query = queryAt === -1 ? "" : raw.slice(queryAt + 1);
    const done = (p: Promise<void> | void) => {
      Promise.resolve(p).catch(() => (res.headersSent ? res.destroy() : deny(res)));
    };
    if (path.startsWith("/bridge/")) {
      if (path === "/bridge/events" && req.method === "GET") return openStream(req, res, query);
      if (!fromOwnPage(req.headers, page)) return deny(res);
      if (path === "/bridge/session" && req.method === "POST") return done(tradeToken(req, res));
      return done(callRequest(req, res, path.slice("/bridge/".length)));
    }
    if (req.headers.host !== page.host) return notFound(res);
    if (path === START_PATH && req.method === "GET") {
      res.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
      res.end(START_DOCUMENT);
      return;
    }
    serveFile(req, res, path);
  });

  server.on("upgrade", openCallSocket);

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        server.off("listening", listened);
        reject(error);
      };
      const listened = () => {
        server.off("error", failed);
        resolve();
      };
      server.once("error", failed);
      server.once("listening", listened);
      server.listen(port, "127.0.0.1");
    });
  // A port taken by another program (or another run of ours) is skipped; when all are, the system picks one.
  let listening = false;
  for (const port of (options.ports ?? []).filter(reusablePort)) {
    listening = await listen(port).then(
      () => true,
      () => false,
    );
    if (listening) break;
  }
  if (!listening) await listen(0);
  const port = (server.address() as AddressInfo).port;
  page.host = `127.0.0.1:${port}`;
  page.origin = `http://${page.host}`;
  const pageAddress = `${page.origin}${PAGE_PATH}`;

  const closeStreams = () => {
    for (const res of streams) res.end();
    streams.clear();
  };

  return {
    port,
    origin: page.origin,
    pageAddress,
    startAddress: `${page.origin}${START_PATH}`,
    launchUrl: () => {
      launchToken = newSecret();
      sessionSecret = undefined;
      closeStreams();
      closeSockets();
      return `${pageAddress}#t=${launchToken}`;
    },
    push: (event, data) => {
      if (streams.size === 0) return false;
      const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
      for (const res of streams) res.write(text);
      return true;
    },
    streams: () => streams.size,
    close: async () => {
      closeStreams();
      closeSockets();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
