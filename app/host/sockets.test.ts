/*
 * Exercises the socket connector against a WebSocket peer that is started before each test and
 * closed after it. Socket events land in one array, message payloads as they are and other events
 * by name, so one assertion covers both order and content. The last test hands the connector to a
 * launchpad stream and judges it from the peer's subscription and connection counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWsPeer, type WsPeer } from "../../test/kit/ws-peer.ts";
import { createLaunchpadStream } from "../feeds/solana-launchpad-stream.ts";
import { connectSocket, SOCKET_FRAME_LIMIT } from "./sockets.ts";

let peer: WsPeer;
beforeEach(async () => {
  peer = await startWsPeer();
});
afterEach(async () => {
  await peer.close();
});

/** Opens a socket and records what the feed-side listeners see. */
function open(url: string) {
  const socket = connectSocket(url);
  const seen: unknown[] = [];
  for (const event of ["open", "message", "error", "close"] as const) {
    socket.on(event, (data) => seen.push(event === "message" ? data : event));
  }
  return { socket, seen };
}

describe("subscription socket connector", () => {
  it("delivers text frames as strings and sends what the feed writes", async () => {
    const { socket, seen } = open(peer.url);
    await vi.waitFor(() => expect(seen).toEqual(["open"]));
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: 20, method: "slotSubscribe", params: [] }));
    await vi.waitFor(() => expect(seen).toEqual(["open", '{"jsonrpc":"2.0","id":20,"result":1}']));
    socket.close();
    await vi.waitFor(() => expect(seen.at(-1)).toBe("close"));
  });

  it("closes on a frame above the limit instead of buffering it", async () => {
    const { seen } = open(peer.url);
    await vi.waitFor(() => expect(seen).toEqual(["open"]));
    peer.sendOversized(SOCKET_FRAME_LIMIT + 1);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("close"));
    // Event names do not start with x, so this filter can only catch a delivered payload.
    expect(seen.filter((e) => typeof e === "string" && e.startsWith("x"))).toEqual([]);
  });

  it("reports an endpoint that refuses the connection as an error and a close, without throwing", async () => {
    const gone = peer.url;
    // Closing the peer first leaves an address that nothing listens on.
    await peer.close();
    const { seen } = open(gone);
    await vi.waitFor(() => expect(seen).toEqual(["error", "close"]));
    // The shared afterEach closes whatever peer holds, so a running one has to be put back.
    peer = await startWsPeer();
  });

  it("serves a subscription feed end to end", async () => {
    const stream = createLaunchpadStream({
      accounts: ["Acct1"],
      connect: connectSocket,
      endpoints: [peer.url],
      onNotice: () => undefined,
    });
    stream.setActive(true);
    await peer.waitForSubscriptions(2);
    await vi.waitFor(() => expect(stream.snapshot().state).toBe("listening"));
    stream.setActive(false);
    // Deactivating the stream must also drop its connection, which only the peer can confirm.
    await vi.waitFor(() => expect(peer.connections()).toBe(0));
  });
});
