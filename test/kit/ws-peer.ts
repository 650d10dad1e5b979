import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

export type WsSubscription = { id: number; method: string; params: unknown[]; socket: WebSocket };

export type WsPeerOptions = {
  /** Answer a subscribe call; return false to answer with an error instead of an id. */
  onSubscribe?: (sub: WsSubscription) => boolean | undefined;
  /** Largest frame the peer accepts from a client; the default is generous. */
  maxPayload?: number;
};

export type WsPeer = {
  url: string;
  port: number;
  subscriptions: WsSubscription[];
  /** Every text message received, parsed where it was JSON. */
  received: unknown[];
  connections: () => number;
  /** Send a subscription notification to every live subscription of that method. */
  notify: (method: string, result: unknown, notificationMethod?: string) => void;
  /** Send raw text to every open socket. */
  sendRaw: (text: string) => void;
  /** Send one frame of `bytes` bytes to every open socket. */
  sendOversized: (bytes: number) => void;
  /** Cut every connection without a close frame. */
  drop: () => void;
  /** Stop answering and stop sending (a peer that went silent); `resume` undoes it. */
  stall: () => void;
  resume: () => void;
  waitForSubscriptions: (count: number, timeoutMs?: number) => Promise<void>;
  close: () => Promise<void>;
};

/** A loopback JSON-RPC subscription server ("…Subscribe" methods answered with ids). */
export async function startWsPeer(options: WsPeerOptions = {}): Promise<WsPeer> {
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    maxPayload: options.maxPayload ?? 64 * 1024 * 1024,
  });
  await new Promise<void>((r) => server.once("listening", () => r()));
  const subscriptions: WsSubscription[] = [];
  const received: unknown[] = [];
  let nextId = 1;
  let stalled = false;

  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = data.toString();
      let msg: { id?: unknown; method?: unknown; params?: unknown } | undefined;
      try {
        msg = JSON.parse(text);
      } catch {
        received.push(text);
        return;
      }
      received.push(msg);
      if (stalled || !msg || typeof msg.method !== "string") return;
      const method = msg.method;
      if (method.endsWith("Unsubscribe")) {
        socket.send(JSON.stringify({ jsonrpc: "2.0", id: msg.id, result: true }));
        return;
      }
      if (!method.endsWith("Subscribe")) return;
      const sub: WsSubscription = {
        id: nextId++,
        method,
        params: Array.isArray(msg.params) ? msg.params : [],
        socket,
      };
      if (options.onSubscribe?.(sub) === false) {
        socket.send(JSON.stringify({ jsonrpc: "2.0", id: msg.id, error: { code: -32602, message: "refused" } }));
        return;
      }
      subscriptions.push(sub);
      socket.send(JSON.stringify({ jsonrpc: "2.0", id: msg.id, result: sub.id }));
    });
  });

  const live = () => [...server.clients].filter((s) => s.readyState === s.OPEN);
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    subscriptions,
    received,
    connections: () => live().length,
    notify: (method, result, notificationMethod) => {
      if (stalled) return;
      const name = notificationMethod ?? method.replace(/Subscribe$/, "Notification");
      for (const sub of subscriptions) {
        if (sub.method !== method || sub.socket.readyState !== sub.socket.OPEN) continue;
        sub.socket.send(JSON.stringify({ jsonrpc: "2.0", method: name, params: { subscription: sub.id, result } }));
      }
    },
    sendRaw: (text) => {
      for (const s of live()) s.send(text);
    },
    sendOversized: (bytes) => {
      for (const s of live()) s.send("x".repeat(bytes));
    },
    drop: () => {
      for (const s of server.clients) s.terminate();
    },
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
    },
    waitForSubscriptions: async (count, timeoutMs = 5000) => {
      const until = Date.now() + timeoutMs;
      while (subscriptions.filter((s) => s.socket.readyState === s.socket.OPEN).length < count) {
        if (Date.now() > until) throw new Error(`expected ${count} subscriptions`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    close: async () => {
      for (const s of server.clients) s.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
