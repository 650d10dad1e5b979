import WebSocket from "ws";
import { isRecord } from "../chain/networks.ts";
import { isSlot } from "../chain/solana-mint-venues.ts";

// One reconnecting JSON-RPC subscription socket: subscribes one request at a time, adds a slot heartbeat of
// its own, closes a silent socket, rotates endpoints and backs off. It knows nothing of what notices mean.

/** Socket endpoints of the subscription client, "chain" family; the host may swap them for loopback peers in tests. */
export const subscriptionEndpoints = Object.freeze({
  solanaLaunchpadSocket: "wss://solana-rpc.publicnode.com",
});

/** Default endpoint of the subscription sockets: a public Solana JSON-RPC WebSocket endpoint. */
export const solanaLaunchpadSocket = subscriptionEndpoints.solanaLaunchpadSocket;

export type SocketEvent = "open" | "message" | "error" | "close";

/** What a connector hands back: message listeners get text frames as strings, binary frames as anything else. */
export type SubscriptionSocket = {
  on(event: SocketEvent, listener: (data?: unknown) => void): unknown;
  send(text: string): void;
  close(): void;
};

export type Connect = (url: string) => SubscriptionSocket;

export type SubscriptionRequest = {
  method: string;
  params: readonly unknown[];
  notification: string;
  context: unknown;
};

export type StreamState = "stopped" | "connecting" | "listening" | "partial" | "reconnecting";

export type StreamStatus = {
  state: StreamState;
  reconnects: number;
  subscriptions: number;
  lastNotice: number | undefined;
};

export type SubscriptionStream = {
  setActive(active: boolean): void;
  snapshot(): StreamStatus;
};

/** The client options an owner may pass through (timeouts shrink in tests; endpoints move to loopback). */
export type StreamTuning = {
  connect?: Connect;
  now?: () => number;
  endpoints?: readonly string[];
  handshakeTimeout?: number;
  idleTimeout?: number;
  noticeIdleTimeout?: number;
  reconnectInterval?: number;
};

export type SubscriptionStreamOptions = StreamTuning & {
  subscriptions: readonly SubscriptionRequest[];
  onNotice: (value: unknown, slot: number, context: unknown) => void;
  onReconnect?: () => void;
  onSubscribed?: () => void;
};

export const subscriptionLimits = Object.freeze({
  firstRequestId: 20,
  messageChars: 200_000,
  maxDelay: 60_000,
  maxDoublings: 5,
});

const SLOT_REQUEST: SubscriptionRequest = Object.freeze({
  method: "slotSubscribe",
  params: Object.freeze([]),
  notification: "slotNotification",
  context: undefined,
});

/** Largest frame accepted from a subscription endpoint; notices the feeds read are far smaller. */
export const SOCKET_FRAME_LIMIT = 1024 * 1024;

/**
 * Opens a WebSocket client connection to `url` in the shape the client listens to: text frames as strings,
 * binary frames as bytes. Node 20 has no WebSocket of its own, so this runs on the `ws` client.
 */
export function standardConnect(url: string): SubscriptionSocket {
  const socket = new WebSocket(url, { maxPayload: SOCKET_FRAME_LIMIT, followRedirects: false });
  // A failed connection reports an error and then a close; an error nobody listens to would end the process.
  socket.on("error", () => undefined);
  return {
    on: (event, listener) => {
      if (event === "message") socket.on("message", (data, binary) => listener(binary ? data : data.toString()));
      else socket.on(event, () => listener());
      return undefined;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
}

type Connection = {
  socket: SubscriptionSocket;
  /** Index of the outstanding subscribe request. */
  index: number;
  confirmed: Map<number, SubscriptionRequest>;
  heartbeat: number | undefined;
  handshake: ReturnType<typeof setTimeout> | undefined;
  liveness: ReturnType<typeof setTimeout> | undefined;
  lastTraffic: number;
  lastMatch: number;
};

const monotonic = () => performance.now();

export function createSolanaSubscriptionStream({
  subscriptions,
  onNotice,
  connect = standardConnect,
  now = Date.now,
  endpoints = [solanaLaunchpadSocket],
  handshakeTimeout = 12_000,
  idleTimeout = 30_000,
  noticeIdleTimeout,
  reconnectInterval = 4_000,
  onReconnect,
  onSubscribed,
}: SubscriptionStreamOptions): SubscriptionStream {
  const owners = [...subscriptions];
  const requests = [...owners, SLOT_REQUEST];
  let active = false;
  let current: Connection | undefined;
  let reopen: ReturnType<typeof setTimeout> | undefined;
  let retry = 0;
  let state: StreamState = "stopped";
  let reconnects = 0;
  let lastNotice: number | undefined;
  let endpointIndex = 0;
  let acknowledged = 0;

  const disarm = (conn: Connection) => {
    clearTimeout(conn.handshake);
    clearTimeout(conn.liveness);
    conn.handshake = undefined;
    conn.liveness = undefined;
  };

  const closeSocket = (conn: Connection) => {
    try {
      conn.socket.close();
    } catch {
      // A socket that cannot even close still ends in its close event or is superseded.
    }
  };

  const send = (conn: Connection) => {
    const request = requests[conn.index]!;
    const id = subscriptionLimits.firstRequestId + conn.index;
    try {
      conn.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method: request.method, params: request.params }));
    } catch {
      closeSocket(conn);
    }
  };

  const scheduleReconnect = () => {
    if (!active) return;
    state = "reconnecting";
    reconnects += 1;
    endpointIndex = (endpointIndex + 1) % endpoints.length;
    const delay = Math.min(
      subscriptionLimits.maxDelay,
      reconnectInterval * 2 ** Math.min(retry, subscriptionLimits.maxDoublings),
    );
    retry += 1;
    reopen = setTimeout(() => {
      reopen = undefined;
      open();
    }, delay);
    onReconnect?.();
  };

  const checkLiveness = (conn: Connection) => {
    conn.liveness = undefined;
    if (current !== conn) return;
    const idleDeadline = conn.lastTraffic + idleTimeout;
    const noticeDeadline =
      noticeIdleTimeout === undefined ? Number.POSITIVE_INFINITY : conn.lastMatch + noticeIdleTimeout;
    const left = Math.min(idleDeadline, noticeDeadline) - monotonic();
    if (left <= 0) closeSocket(conn);
    else conn.liveness = setTimeout(() => checkLiveness(conn), Math.ceil(left));
  };

  const finishHandshake = (conn: Connection) => {
    clearTimeout(conn.handshake);
    conn.handshake = undefined;
    if (conn.confirmed.size === 0) {
      closeSocket(conn);
      return;
    }
    acknowledged = conn.confirmed.size;
    state = acknowledged === owners.length ? "listening" : "partial";
    retry = 0;
    conn.lastTraffic = conn.lastMatch = monotonic();
    conn.liveness = setTimeout(() => checkLiveness(conn), Math.min(idleTimeout, noticeIdleTimeout ?? idleTimeout));
    onSubscribed?.();
  };

  const handleReply = (conn: Connection, result: unknown) => {
    const taken = conn.confirmed.has(result as number) || conn.heartbeat === result;
    if (Number.isSafeInteger(result) && (result as number) >= 0 && !taken) {
      if (conn.index < owners.length) conn.confirmed.set(result as number, owners[conn.index]!);
      else conn.heartbeat = result as number;
    }
    conn.index += 1;
    if (conn.index < requests.length) send(conn);
    else finishHandshake(conn);
  };

  const handleNotification = (conn: Connection, message: Record<string, unknown>) => {
    const params = message.params;
    if (!isRecord(params) || !isRecord(params.result)) return;
    const { subscription, result } = params;
    const isSlotNotice = message.method === SLOT_REQUEST.notification;
    const slot = isSlotNotice ? result.slot : isRecord(result.context) ? result.context.slot : undefined;
    if (!isSlot(slot)) return;
    if (isSlotNotice && conn.heartbeat !== undefined && subscription === conn.heartbeat) {
      conn.lastTraffic = monotonic();
      return;
    }
    const request = typeof subscription === "number" ? conn.confirmed.get(subscription) : undefined;
    if (!request || message.method !== request.notification) return;
    conn.lastTraffic = conn.lastMatch = monotonic();
    lastNotice = now();
    onNotice(result.value, slot, request.context);
  };

  const handleMessage = (conn: Connection, data: unknown) => {
    if (current !== conn || !active) return;
    if (typeof data !== "string" || data.length > subscriptionLimits.messageChars) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (conn.index < requests.length && message.id === subscriptionLimits.firstRequestId + conn.index) {
      handleReply(conn, message.result);
      return;
    }
    handleNotification(conn, message);
  };

  const open = () => {
    if (!active) return;
    state = "connecting";
    acknowledged = 0;
    let socket: SubscriptionSocket;
    try {
      socket = connect(endpoints[endpointIndex]!);
    } catch {
      scheduleReconnect();
      return;
    }
    const start = monotonic();
    const conn: Connection = {
      socket,
      index: 0,
      confirmed: new Map(),
      heartbeat: undefined,
      handshake: undefined,
      liveness: undefined,
      lastTraffic: start,
      lastMatch: start,
    };
    current = conn;
    // The error listener stays for the socket's whole life: closing a connecting socket emits an error later,
    // and an error nobody listens to would end the process.
    socket.on("error", () => {
      if (current === conn && active) closeSocket(conn);
    });
    socket.on("open", () => {
      if (current === conn && active) send(conn);
    });
    socket.on("message", (data) => handleMessage(conn, data));
    socket.on("close", () => {
      disarm(conn);
      if (current !== conn || !active) return;
      current = undefined;
      scheduleReconnect();
    });
    conn.handshake = setTimeout(() => closeSocket(conn), handshakeTimeout);
  };

  return {
    setActive(flag) {
      if (flag === active) return;
      active = flag;
      if (active) {
        open();
        return;
      }
      clearTimeout(reopen);
      reopen = undefined;
      const conn = current;
      current = undefined;
      if (conn) {
        disarm(conn);
        closeSocket(conn);
      }
      retry = 0;
      acknowledged = 0;
      endpointIndex = 0;
      state = "stopped";
    },
    snapshot: () => ({ state, reconnects, subscriptions: acknowledged, lastNotice }),
  };
}

export type LaunchpadStreamOptions = Omit<SubscriptionStreamOptions, "subscriptions"> & { accounts: readonly string[] };

/** One logs subscription per account, at "confirmed"; each notice comes back with its account. */
export function createLaunchpadStream({ accounts, ...options }: LaunchpadStreamOptions): SubscriptionStream {
  return createSolanaSubscriptionStream({
    ...options,
    subscriptions: accounts.map((account) => ({
      method: "logsSubscribe",
      params: [{ mentions: [account] }, { commitment: "confirmed" }],
      notification: "logsNotification",
      context: account,
    })),
  });
}
