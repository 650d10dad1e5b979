/*
 * Tests the subscription stream and the launchpad stream built for account logs. The first group
 * talks to a real local socket peer and scripts the replies by hand, to check the handshake order
 * and the filtering of messages. The second uses fake timers and fake sockets, which makes
 * back-off and idle limits exact to the millisecond. The last checks the requests made for each
 * account and the default connector. Tests stop their stream before they end, because a running
 * one would keep sockets or timers alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WsPeer, startWsPeer } from "../../test/kit/ws-peer.ts";
import { fakeSocketPeer, flushMicrotasks as flush, wsConnector } from "../../test/kit/solana-socket.ts";
import {
  type SubscriptionRequest,
  createLaunchpadStream,
  createSolanaSubscriptionStream,
  solanaLaunchpadSocket,
} from "./solana-launchpad-stream.ts";

/**
 * Polls on the real clock every 5 ms and throws after three seconds, so it suits the socket tests
 * and not those with fake timers.
 */
const until = async (test: () => boolean, timeoutMs = 3000) => {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
};
/**
 * Gives an unwanted message or reconnect time to show up before a test asserts that nothing
 * happened.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The number appears in both the program name and the context, so a notice can be traced to the
 * request that it belongs to.
 */
const owner = (n: number): SubscriptionRequest => ({
  method: "programSubscribe",
  params: [`program-${n}`, { commitment: "finalized" }],
  notification: "programNotification",
  context: { owner: n },
});

const slotNotice = (subscription: number, slot: number) =>
  JSON.stringify({
    jsonrpc: "2.0",
    method: "slotNotification",
    params: { subscription, result: { parent: slot - 1, root: slot - 32, slot } },
  });

/**
 * The method can be overridden to build a notice whose subscription id is right but whose kind
 * does not match.
 */
const notice = (subscription: number, slot: number, value: unknown, method = "programNotification") =>
  JSON.stringify({ jsonrpc: "2.0", method, params: { subscription, result: { context: { slot }, value } } });

describe("subscribe sequence over a real socket", () => {
  let peer: WsPeer;
  let connector: ReturnType<typeof wsConnector>;
  let stop: (() => void) | undefined;

  beforeEach(async () => {
    peer = await startWsPeer();
    // Holds back the peer's own replies, so that each test decides what is answered and when; the
    // message size test lifts this with resume.
    peer.stall();
    connector = wsConnector();
  });
  afterEach(async () => {
    // The stream is stopped first, as waiting for all sockets to close would not finish while it
    // still holds one.
    stop?.();
    stop = undefined;
    await connector.allClosed();
    await peer.close();
  });

  // The 60-second reconnect interval is far longer than a test, so a reconnecting state stays
  // visible instead of turning into a new connection. Fields in extra come last and win.
  const start = (owners: SubscriptionRequest[], extra: Record<string, unknown> = {}) => {
    const notices: unknown[][] = [];
    const stream = createSolanaSubscriptionStream({
      subscriptions: owners,
      onNotice: (...args) => notices.push(args),
      connect: connector.connect,
      endpoints: [peer.url],
      reconnectInterval: 60_000,
      ...extra,
    });
    stream.setActive(true);
    stop = () => stream.setActive(false);
    return { stream, notices };
  };

  /** Answers request i (id 20 + i) with the scripted reply once it has arrived. */
  const answer = async (replies: Record<string, unknown>[], first = 0) => {
    for (const [n, reply] of replies.entries()) {
      // With first set to 1, the first reply waits for the second request and carries id 21,
      // matching ids that count up from 20.
      const i = first + n;
      await until(() => peer.received.length > i);
      peer.sendRaw(JSON.stringify({ jsonrpc: "2.0", id: 20 + i, ...reply }));
    }
  };

  it("sends one request at a time, ids from 20, the slot heartbeat last, and ignores a reply of another id", async () => {
    const { stream, notices } = start([owner(1), owner(2)]);
    await until(() => peer.received.length === 1);
    // Id 21 belongs to a request that has not been sent. If the stream took this reply, a second
    // request would arrive during the pause.
    peer.sendRaw(JSON.stringify({ jsonrpc: "2.0", id: 21, result: 8 }));
    await pause(60);
    expect(peer.received).toHaveLength(1);
    expect(stream.snapshot().state).toBe("connecting");

    await answer([{ result: 5 }]);
    await until(() => peer.received.length === 2);
    // A confirmed subscription delivers while later replies are outstanding.
    peer.sendRaw(notice(5, 899, { pubkey: "early" }));
    await until(() => notices.length === 1);
    await answer([{ result: 6 }, { result: 7 }], 1);
    await until(() => stream.snapshot().state === "listening");
    expect(peer.received).toEqual([
      { jsonrpc: "2.0", id: 20, method: "programSubscribe", params: owner(1).params },
      { jsonrpc: "2.0", id: 21, method: "programSubscribe", params: owner(2).params },
      { jsonrpc: "2.0", id: 22, method: "slotSubscribe", params: [] },
    ]);
    // Two owners are counted although three requests were confirmed: the slot heartbeat is not an
    // owner subscription.
    expect(stream.snapshot()).toEqual({
      state: "listening",
      reconnects: 0,
      subscriptions: 2,
      lastNotice: expect.any(Number),
    });

    peer.sendRaw(notice(6, 900, { pubkey: "b" }));
    // This notice and the next two must be dropped, for a wrong method, an unknown subscription
    // and a negative slot. The valid one sent after them shows that the stream got past them.
    peer.sendRaw(notice(5, 901, { pubkey: "wrong method" }, "logsNotification"));
    peer.sendRaw(notice(9, 902, { pubkey: "unknown id" }));
    peer.sendRaw(notice(5, -1, { pubkey: "bad slot" }));
    peer.sendRaw(notice(5, 903, { pubkey: "a" }));
    await until(() => notices.length === 3);
    await pause(30);
    expect(notices).toEqual([
      [{ pubkey: "early" }, 899, { owner: 1 }],
      [{ pubkey: "b" }, 900, { owner: 2 }],
      [{ pubkey: "a" }, 903, { owner: 1 }],
    ]);
  });

  // Each row gives the owners, the replies in request order, with the slot reply last, and the
  // expected snapshot. A heartbeat alone is not enough to stay connected, a repeated subscription
  // id counts once, and losing the heartbeat does no harm to the owners.
  it.each([
    [
      "every owner request rejected, the slot accepted: closed and reconnecting",
      [owner(1), owner(2)],
      [{ error: { code: -1 } }, { result: "x" }, { result: 4 }],
      { state: "reconnecting", reconnects: 1, subscriptions: 0 },
    ],
    [
      "two replies with one subscription id: partial",
      [owner(1), owner(2)],
      [{ result: 3 }, { result: 3 }, { result: 4 }],
      { state: "partial", reconnects: 0, subscriptions: 1 },
    ],
    [
      "a rejected heartbeat leaves the owners listening",
      [owner(1)],
      [{ result: 3 }, { error: { code: -1 } }],
      { state: "listening", reconnects: 0, subscriptions: 1 },
    ],
  ])("%s", async (_, owners, replies, expected) => {
    const { stream } = start(owners);
    await answer(replies);
    await until(() => stream.snapshot().state === expected.state);
    expect(stream.snapshot()).toMatchObject(expected);
    // The snapshot could change before the socket is gone, so the peer's side must see the
    // connection close as well.
    if (expected.state === "reconnecting") await until(() => peer.connections() === 0);
  });

  it("delivers a message of exactly 200,000 characters and ignores one longer, and binary frames", async () => {
    peer.resume();
    const { stream, notices } = start([owner(1)]);
    await until(() => stream.snapshot().state === "listening");
    const text = notice(1, 50, { n: 1 });
    // Trailing spaces leave the JSON valid, so length is the sole difference between this message
    // and the one delivered below.
    peer.sendRaw(text.padEnd(200_001, " "));
    // The binary frame carries a valid notice with its own slot and value; if it were accepted, it
    // would show up as a second entry.
    peer.subscriptions[0]!.socket.send(Buffer.from(notice(1, 51, { n: 2 })));
    peer.sendRaw(text.padEnd(200_000, " "));
    await until(() => notices.length === 1);
    await pause(30);
    expect(notices).toEqual([[{ n: 1 }, 50, { owner: 1 }]]);
  });

  it("stopping while connecting closes the socket without a reconnect or an unhandled error", async () => {
    const { stream } = start([owner(1)]);
    // Runs in the same turn as the start, before the handshake can finish, so no request may reach
    // the peer.
    stream.setActive(false);
    await connector.allClosed();
    await pause(30);
    expect(stream.snapshot()).toEqual({ state: "stopped", reconnects: 0, subscriptions: 0, lastNotice: undefined });
    expect(peer.received).toEqual([]);
  });
});

describe("timers and back-off", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The times (ms after start) at which the connector was called. */
  const attemptTimes = (attempts: number[]) => () => {
    attempts.push(Date.now() - start);
    throw new Error("refused");
  };
  // Declared after the helper that uses it, which works because the helper reads it when the
  // connector is called, after the test has set it.
  let start = 0;

  // Delays double from the base up to a cap. From 4000 the fifth would be 64,000 and is cut to
  // 60,000; from 100 growth stops after five doublings, at 3200.
  it.each([
    ["the default base", undefined, [4000, 8000, 16000, 32000, 60000, 60000, 60000]],
    ["a shrunk base", 100, [100, 200, 400, 800, 1600, 3200, 3200]],
  ])("back-off delays with %s", async (_, reconnectInterval, delays) => {
    start = Date.now();
    const attempts: number[] = [];
    const reconnectsSeen: number[] = [];
    const stream = createSolanaSubscriptionStream({
      subscriptions: [owner(1)],
      onNotice: () => {},
      connect: attemptTimes(attempts),
      reconnectInterval,
      onReconnect: () => reconnectsSeen.push(Date.now() - start),
    });
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(delays.reduce((a, b) => a + b, 0));
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i]!);
    expect(gaps).toEqual(delays);
    // The count is one above the number of delays, because the attempt made at the end of the last
    // delay has failed too.
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: delays.length + 1 });
    // The hook fires at the moment an attempt fails, not when the next one starts, so both lists
    // hold the same times, beginning with 0.
    expect(reconnectsSeen).toEqual(attempts);
    stream.setActive(false);
    // A retry was still scheduled when the stream stopped; no timer may be left after that.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes back to the base delay after a completed handshake, rotating endpoints", async () => {
    const peer = fakeSocketPeer();
    // Three refusals at 0, 100 and 300 ms are followed by waits of 100, 200 and 400 ms, so the
    // fourth attempt at 700 ms is the one that connects.
    let failures = 3;
    const urls: string[] = [];
    const opened: number[] = [];
    const t0 = Date.now();
    const stream = createSolanaSubscriptionStream({
      subscriptions: [owner(1)],
      onNotice: () => {},
      endpoints: ["ws://a", "ws://b"],
      reconnectInterval: 100,
      connect: (url) => {
        urls.push(url);
        opened.push(Date.now() - t0);
        if (failures-- > 0) throw new Error("refused");
        return peer.connect(url);
      },
    });
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(stream.snapshot().state).toBe("listening");
    peer.live()[0]!.close();
    await vi.advanceTimersByTimeAsync(100);
    // The last attempt comes 100 ms after the close. Without a reset by the completed handshake,
    // the doubled delay would be 800 ms and the attempt would fall at 1500.
    expect(opened).toEqual([0, 100, 300, 700, 800]);
    // The rotation carries on across the successful connection: the fourth attempt used the second
    // endpoint, so the fifth returns to the first.
    expect(urls).toEqual(["ws://a", "ws://b", "ws://a", "ws://b", "ws://a"]);
    stream.setActive(false);
  });

  // The last notice arrives at 10 seconds. With heartbeats the 75-second notice limit applies and
  // closes at 85; with no traffic the general idle limit of 30 seconds closes at 40.
  it.each([
    ["heartbeats arriving: closed one notice-idle limit after the last notice", true, 85_000],
    ["no traffic at all: closed one idle limit after the last notice", false, 40_000],
  ])("%s", async (_, heartbeats, closedAt) => {
    const peer = fakeSocketPeer();
    // The very long reconnect interval keeps a second connection out of the measured time.
    const stream = createSolanaSubscriptionStream({
      subscriptions: [owner(1)],
      onNotice: () => {},
      connect: peer.connect,
      noticeIdleTimeout: 75_000,
      reconnectInterval: 1_000_000,
    });
    const t0 = Date.now();
    stream.setActive(true);
    await flush();
    const socket = peer.live()[0]!;
    expect(stream.snapshot().state).toBe("listening");
    // Subscriptions are listed in request order, the owner's first and the slot heartbeat's
    // second.
    const [sub, slotSub] = socket.subscriptions;
    await vi.advanceTimersByTimeAsync(10_000);
    socket.emit("message", notice(sub!.id, 10, {}));
    const beat = setInterval(() => {
      if (heartbeats) socket.emit("message", slotNotice(slotSub!.id, 11));
    }, 5_000);
    // The clock stands at 10 seconds here, so this stops one millisecond short of the expected
    // close; the next single step must trigger it.
    await vi.advanceTimersByTimeAsync(closedAt - 1 - (Date.now() - t0));
    expect(socket.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closed).toBe(true);
    clearInterval(beat);
    await vi.advanceTimersByTimeAsync(0);
    // The last notice time is still 10 seconds after the start, which shows that slot heartbeats
    // do not move it.
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1, lastNotice: t0 + 10_000 });
    stream.setActive(false);
    expect(stream.snapshot()).toEqual({ state: "stopped", reconnects: 1, subscriptions: 0, lastNotice: t0 + 10_000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes a socket whose handshake does not finish in time", async () => {
    // The fake socket never reports open, so the handshake limit of 500 ms is what ends the
    // attempt, and it counts as one reconnect.
    const peer = fakeSocketPeer({ neverOpen: true });
    const stream = createSolanaSubscriptionStream({
      subscriptions: [owner(1)],
      onNotice: () => {},
      connect: peer.connect,
      handshakeTimeout: 500,
    });
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(peer.sockets[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1 });
    stream.setActive(false);
  });

  it("ignores the late open, message and close events of a socket stopped while connecting", async () => {
    const peer = fakeSocketPeer({ neverOpen: true });
    const stream = createSolanaSubscriptionStream({
      subscriptions: [owner(1)],
      onNotice: () => {},
      connect: peer.connect,
    });
    stream.setActive(true);
    const socket = peer.sockets[0]!;
    stream.setActive(false);
    await vi.advanceTimersByTimeAsync(0);
    // Clears the closed mark so that the late events come from a socket that looks alive, and the
    // stream itself has to ignore them.
    socket.closed = false;
    socket.emit("open");
    socket.emit("message", JSON.stringify({ jsonrpc: "2.0", id: 20, result: 1 }));
    socket.emit("error");
    socket.emit("close");
    // Two minutes is twice the longest back-off of 60 seconds, so a reconnect scheduled by mistake
    // would appear as a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.sent).toEqual([]);
    // A Node emitter throws when an error event has no listener, so one has to stay attached even
    // after the stream is stopped.
    expect(socket.listeners("error")).toBeGreaterThan(0);
    expect(peer.sockets).toHaveLength(1);
    expect(stream.snapshot()).toEqual({ state: "stopped", reconnects: 0, subscriptions: 0, lastNotice: undefined });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("launchpad stream", () => {
  it("subscribes to each account's logs at confirmed and hands back the account with each notice", async () => {
    const peer = fakeSocketPeer();
    const notices: unknown[][] = [];
    const stream = createLaunchpadStream({
      accounts: ["AccountA", "AccountB"],
      onNotice: (...args) => notices.push(args),
      connect: peer.connect,
    });
    stream.setActive(true);
    await flush();
    const socket = peer.live()[0]!;
    expect(socket.url).toBe(solanaLaunchpadSocket);
    expect(socket.sent.map(({ method, params }) => [method, params])).toEqual([
      ["logsSubscribe", [{ mentions: ["AccountA"] }, { commitment: "confirmed" }]],
      ["logsSubscribe", [{ mentions: ["AccountB"] }, { commitment: "confirmed" }]],
      ["slotSubscribe", []],
    ]);
    // One call reaches both log subscriptions, which is why two notices follow, each with the
    // account that its own request named.
    peer.notify("logsSubscribe", "logsNotification", { context: { slot: 7 }, value: { signature: "s" } });
    expect(notices).toEqual([
      [{ signature: "s" }, 7, "AccountA"],
      [{ signature: "s" }, 7, "AccountB"],
    ]);
    stream.setActive(false);
    expect(socket.closed).toBe(true);
  });

  it("reaches a real endpoint with its default connector on a Node without a global WebSocket", async () => {
    // Takes the global away, so the default connector has to open the socket by some other means.
    vi.stubGlobal("WebSocket", undefined);
    const peer = await startWsPeer();
    const stream = createLaunchpadStream({ accounts: ["AccountA"], endpoints: [peer.url], onNotice: () => undefined });
    try {
      stream.setActive(true);
      // Two subscriptions are expected for a single account: its logs and the slot heartbeat.
      await peer.waitForSubscriptions(2);
      await until(() => stream.snapshot().state === "listening");
    } finally {
      // Cleanup runs even when a wait above times out, so neither the missing global nor the open
      // peer carries over into other tests.
      stream.setActive(false);
      vi.unstubAllGlobals();
      await peer.close();
    }
  });
});
