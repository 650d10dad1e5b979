import type { Readable, Writable } from "node:stream";

/** One DevTools protocol message from the browser: a reply (with `id`) or an event (with `method`). */
type CdpMessage = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
};

export type CdpEvent = { method: string; params: Record<string, unknown>; sessionId: string | undefined };

export type CdpConnection = {
  send: (method: string, params?: Record<string, unknown>, sessionId?: string) => Promise<Record<string, unknown>>;
  onEvent: (listener: (event: CdpEvent) => void) => void;
  /** Resolves once the pipe is gone, from either side. */
  closed: Promise<void>;
  isClosed: () => boolean;
  close: () => void;
};

/** A message larger than this is a broken peer, not a protocol message we need. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: NUL-terminated JSON messages, written to the
 * browser's fd 3 and read from its fd 4. No TCP port is ever opened, so no other local program can drive it.
 */
export function connectCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  const listeners: ((event: CdpEvent) => void)[] = [];
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;
  let markClosed!: () => void;
  const closedPromise = new Promise<void>((r) => {
    markClosed = r;
  });

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new Error("The browser connection closed."));
    pending.clear();
    fromBrowser.destroy();
    toBrowser.destroy();
    markClosed();
  };

  const dispatch = (text: string) => {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message ?? "DevTools call failed."));
      else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of listeners) listener(event);
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      bufferedBytes = 0;
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      buffered.push(chunk.subarray(start));
      bufferedBytes += chunk.length - start;
      if (bufferedBytes > MAX_MESSAGE_BYTES) finish();
    }
  });
  fromBrowser.on("close", finish);
  fromBrowser.on("error", finish);
  toBrowser.on("error", finish);
  toBrowser.on("close", finish);

  return {
    send: (method, params = {}, sessionId) => {
      if (closed) return Promise.reject(new Error("The browser connection closed."));
      const id = nextId++;
      const message: CdpMessage = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent: (listener) => {
      listeners.push(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
    close: finish,
  };
}
