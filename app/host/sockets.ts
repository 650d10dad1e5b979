import WebSocket from "ws";
import type { SubscriptionSocket } from "../feeds/solana-launchpad-stream.ts";

/** Largest frame accepted from a subscription endpoint; notices the feeds read are far smaller. */
export const SOCKET_FRAME_LIMIT = 1024 * 1024;

/**
 * Opens a WebSocket client connection to `url` in the shape the subscription feeds listen to: text frames as
 * strings, binary frames as bytes. Node 20 has no WebSocket of its own, so the host hands this to every feed.
 */
export function connectSocket(url: string): SubscriptionSocket {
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
