import WebSocket from "ws";
import type { SocketEvent, SubscriptionSocket } from "../../app/feeds/solana-launchpad-stream.ts";
import { extractMintEvents, finalizedTransaction } from "../../app/chain/solana.ts";
import { scriptedRpc } from "./solana.ts";
import { type WsPeer, startWsPeer } from "./ws-peer.ts";

// Connectors for the subscription client: one over real `ws` sockets, in the host connector's sound form (text
// frames become strings, binary frames stay Buffers, frames are capped at 1 MiB), and an in-memory peer for
// tests that drive timers with a fake clock.

export const CONNECT_MAX_PAYLOAD = 1024 * 1024;

export type WsConnector = {
  connect: (url: string) => SubscriptionSocket;
  /** Every `ws` client opened so far, oldest first. */
  sockets: WebSocket[];
  /** Resolves once every opened socket has reached CLOSED. */
  allClosed: (timeoutMs?: number) => Promise<void>;
};

export function wsConnector(): WsConnector {
  const sockets: WebSocket[] = [];
  const connect = (url: string): SubscriptionSocket => {
    const ws = new WebSocket(url, { maxPayload: CONNECT_MAX_PAYLOAD });
    sockets.push(ws);
    return {
      on(event: SocketEvent, listener: (data?: unknown) => void) {
        if (event === "message") ws.on("message", (data, isBinary) => listener(isBinary ? data : data.toString()));
        else ws.on(event, () => listener());
        return this;
      },
      send: (text) => ws.send(text),
      close: () => ws.close(),
    };
  };
  return {
    connect,
    sockets,
    allClosed: async (timeoutMs = 5000) => {
      const until = Date.now() + timeoutMs;
      while (sockets.some((s) => s.readyState !== WebSocket.CLOSED)) {
        if (Date.now() > until) throw new Error("a socket is still open");
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

type Listener = (data?: unknown) => void;

export type FakeSocket = SubscriptionSocket & {
  url: string;
  sent: { id: number; method: string; params: unknown[] }[];
  closed: boolean;
  /** Subscription ids the peer gave, by subscribe method, in order. */
  subscriptions: { id: number; method: string; params: unknown[] }[];
  emit: (event: SocketEvent, data?: unknown) => void;
  /** Count of listeners per event; error listeners must outlive close. */
  listeners: (event: SocketEvent) => number;
};

export type FakePeerOptions = {
  /** Answer a subscribe request with an error instead of an id. */
  refuse?: (method: string, params: unknown[]) => boolean;
  /** Leave the socket connecting (no open event). */
  neverOpen?: boolean;
};

/**
 * An in-memory subscription peer: each socket opens on a microtask, every subscribe request is answered on a
 * microtask with a fresh id, `notify` sends a notice to every live subscription of a method.
 */
export function fakeSocketPeer(options: FakePeerOptions = {}) {
  const sockets: FakeSocket[] = [];
  let nextId = 100;
  const connect = (url: string): FakeSocket => {
    const listeners = new Map<SocketEvent, Listener[]>();
    const socket: FakeSocket = {
      url,
      sent: [],
      subscriptions: [],
      closed: false,
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return socket;
      },
      emit(event, data) {
        for (const listener of listeners.get(event) ?? []) listener(data);
      },
      listeners: (event) => listeners.get(event)?.length ?? 0,
      send(text) {
        if (socket.closed) throw new Error("socket closed");
        const message = JSON.parse(text);
        socket.sent.push(message);
        queueMicrotask(() => {
          if (socket.closed) return;
          if (options.refuse?.(message.method, message.params)) {
            socket.emit("message", JSON.stringify({ jsonrpc: "2.0", id: message.id, error: { code: -1 } }));
            return;
          }
          const id = nextId++;
          socket.subscriptions.push({ id, method: message.method, params: message.params });
          socket.emit("message", JSON.stringify({ jsonrpc: "2.0", id: message.id, result: id }));
        });
      },
      close() {
        if (socket.closed) return;
        socket.closed = true;
        queueMicrotask(() => socket.emit("close"));
      },
    };
    sockets.push(socket);
    if (!options.neverOpen) queueMicrotask(() => !socket.closed && socket.emit("open"));
    return socket;
  };
  const live = () => sockets.filter((s) => !s.closed);
  return {
    connect,
    sockets,
    live,
    /** Send one notice to every live subscription made with `method`. */
    notify(method: string, notification: string, result: unknown) {
      for (const socket of live()) {
        for (const sub of socket.subscriptions.filter((s) => s.method === method)) {
          socket.emit(
            "message",
            JSON.stringify({ jsonrpc: "2.0", method: notification, params: { subscription: sub.id, result } }),
          );
        }
      }
    },
  };
}

/** Lets a chain of microtask replies (open, subscribe, reply, ...) run out. */
export async function flushMicrotasks(turns = 20) {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

/**
 * Builds a socket service on a fresh loopback peer through the `ws` connector, switches it on for the test,
 * and afterwards switches it off and waits until every socket it opened has closed.
 */
export async function overSocketPeer<T extends { setActive(flag: boolean): void }>(
  build: (connect: (url: string) => SubscriptionSocket, url: string) => T,
  test: (service: T, peer: WsPeer) => Promise<void>,
) {
  const peer = await startWsPeer();
  const connector = wsConnector();
  const service = build(connector.connect, peer.url);
  try {
    service.setActive(true);
    await test(service, peer);
  } finally {
    service.setActive(false);
    await connector.allClosed();
    await peer.close();
  }
}

/** Waits for the owner's requests and the slot heartbeat; gives [method, params] of what arrived and what should. */
export async function arrivedRequests(
  peer: WsPeer,
  requests: readonly { method: string; params: readonly unknown[] }[],
) {
  await peer.waitForSubscriptions(requests.length + 1);
  return {
    arrived: peer.subscriptions.map((s) => [s.method, s.params]),
    expected: [...requests.map((r) => [r.method, r.params]), ["slotSubscribe", []]],
  };
}

/** The options every side source of the mint stream takes, with a reader that has no answers yet. */
export const sideSourceBasics = () => ({
  rpc: scriptedRpc(),
  transactionConfig: finalizedTransaction,
  decode: extractMintEvents,
  known: () => false,
  onVerified: () => {},
});
