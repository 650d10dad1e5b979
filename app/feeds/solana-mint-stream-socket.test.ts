import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOKEN_2022, TOKEN_PROGRAM, solanaEndpoints } from "../chain/solana.ts";
import { fakeSocketPeer, flushMicrotasks, wsConnector } from "../../test/kit/solana-socket.ts";
import { fixtureSignature } from "../../test/kit/solana.ts";
import { startWsPeer } from "../../test/kit/ws-peer.ts";
import type { SocketEvent, SubscriptionSocket } from "./solana-launchpad-stream.ts";
import { type MintStreamOptions, createMintStream } from "./solana-mint-stream.ts";

const T0 = Date.UTC(2030, 0, 1);
const MAIN = solanaEndpoints.solanaStream;
const ALTERNATE = solanaEndpoints.solanaAlternateStream;
const SIG = (n: number | string) => fixtureSignature(`socket-sig:${n}`);
const never = () => new Promise<never>(() => {});

type Manual = SubscriptionSocket & {
  url: string;
  raw: string[];
  closed: boolean;
  emit: (event: SocketEvent, data?: unknown) => void;
};

/** Sockets the test answers by hand: nothing happens until the test emits it. */
function manualConnector(fail = 0) {
  const sockets: Manual[] = [];
  let failures = fail;
  const connect = (url: string): Manual => {
    if (failures > 0) {
      failures -= 1;
      throw new Error("connector failed");
    }
    const listeners = new Map<SocketEvent, ((data?: unknown) => void)[]>();
    const socket: Manual = {
      url,
      raw: [],
      closed: false,
      on(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      emit(event, data) {
        for (const listener of listeners.get(event) ?? []) listener(data);
      },
      send: (text) => socket.raw.push(text),
      close() {
        if (socket.closed) return;
        socket.closed = true;
        queueMicrotask(() => socket.emit("close"));
      },
    };
    sockets.push(socket);
    return socket;
  };
  return { connect, sockets, last: () => sockets.at(-1)! };
}

const reply = (socket: Manual, id: number, body: Record<string, unknown>) =>
  socket.emit("message", JSON.stringify({ jsonrpc: "2.0", id, ...body }));

/** Opens the socket and confirms both subscriptions: SPL Token as `spl`, Token-2022 as `t22`. */
function confirm(socket: Manual, spl = 1, t22 = 2) {
  socket.emit("open");
  reply(socket, 10, { result: spl });
  reply(socket, 11, { result: t22 });
}

const noticeText = (subscription: number, slot: unknown, n: number | string = `${subscription}:${slot}`) =>
  JSON.stringify({
    jsonrpc: "2.0",
    method: "logsNotification",
    params: { subscription, result: { context: { slot }, value: { signature: SIG(n), err: null, logs: [] } } },
  });

const notice = (socket: Manual, subscription: number, slot: unknown) =>
  socket.emit("message", noticeText(subscription, slot));

function harness(options: Partial<MintStreamOptions> = {}, fail = 0) {
  const peer = manualConnector(fail);
  const onChange = vi.fn();
  const stream = createMintStream({
    rpc: never,
    replayRpc: never,
    connect: peer.connect,
    onChange,
    now: () => Date.now(),
    monotonic: () => Date.now(),
    ...options,
  });
  return { stream, peer, onChange };
}

const positions = (stream: ReturnType<typeof createMintStream>) => {
  const { cursor, broadFloor } = stream.journalSnapshot();
  return { cursor, broadFloor };
};

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the main log socket", () => {
  it("sends exactly the two subscribe frames on open", () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    expect(peer.last().url).toBe(MAIN);
    expect(peer.last().raw).toEqual([]);
    peer.last().emit("open");
    expect(peer.last().raw).toEqual([
      `{"jsonrpc":"2.0","id":10,"method":"logsSubscribe","params":[{"mentions":["${TOKEN_PROGRAM}"]},{"commitment":"confirmed"}]}`,
      `{"jsonrpc":"2.0","id":11,"method":"logsSubscribe","params":[{"mentions":["${TOKEN_2022}"]},{"commitment":"confirmed"}]}`,
    ]);
    expect(stream.snapshot()).toMatchObject({ state: "connecting", source: "Solana RPC" });
    stream.setActive(false);
  });

  it("closes a socket silent 8 s after confirming, cools its endpoint 30 s and tries the other after 1.5 s", async () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    expect(stream.snapshot().state).toBe("synchronizing");
    await vi.advanceTimersByTimeAsync(7999);
    expect(peer.last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.sockets[0]!.closed).toBe(true);
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1, silentReconnects: 1 });
    await vi.advanceTimersByTimeAsync(1499);
    expect(peer.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.sockets.map((s) => s.url)).toEqual([MAIN, ALTERNATE]);
    expect(stream.snapshot().source).toBe("Solana alternate RPC");

    // The alternate goes silent too: the main endpoint is used again once its cool-down has ended.
    confirm(peer.last());
    await vi.advanceTimersByTimeAsync(8000);
    expect(peer.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(38_000 - 17_500 - 1);
    expect(peer.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.sockets.map((s) => s.url)).toEqual([MAIN, ALTERNATE, MAIN]);
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with notices of one program only stays synchronizing: the cursor moves, the floor does not", async () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    for (let i = 0; i < 4; i += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      notice(peer.last(), 1, 100 + i);
    }
    expect(stream.snapshot().state).toBe("synchronizing");
    expect(positions(stream)).toEqual({ cursor: 103, broadFloor: null });
    await vi.advanceTimersByTimeAsync(4000);
    expect(peer.sockets[0]!.closed).toBe(true);
    expect(stream.snapshot().silentReconnects).toBe(1);
    stream.setActive(false);
  });

  it("moves the floor with the slower program once both deliver, and a lower notice moves nothing", () => {
    const { stream, peer, onChange } = harness();
    stream.setActive(true);
    confirm(peer.last());
    notice(peer.last(), 1, 200);
    notice(peer.last(), 2, 190);
    expect(stream.snapshot().state).toBe("listening");
    expect(positions(stream)).toEqual({ cursor: 200, broadFloor: 190 });
    onChange.mockClear();
    notice(peer.last(), 2, 180);
    expect(positions(stream)).toEqual({ cursor: 200, broadFloor: 190 });
    expect(onChange).not.toHaveBeenCalled();
    stream.setActive(false);
  });

  it.each([
    [516, 1, [{ from: 500, through: 516 }]],
    [515, 0, []],
  ])("Token-2022 notices at 500 then %i count %i program gap(s)", (second, gaps, ranges) => {
    const { stream, peer } = harness({ journal: { schema: 1, cursor: 400, broadFloor: 400, events: [] } });
    stream.setActive(true);
    confirm(peer.last());
    notice(peer.last(), 2, 500);
    notice(peer.last(), 2, second);
    expect(stream.snapshot().broadRecovery.programGaps).toEqual({ [TOKEN_PROGRAM]: 0, [TOKEN_2022]: gaps });
    expect(stream.journalSnapshot().recovery.ranges).toEqual(ranges);
    stream.setActive(false);
  });

  it("keeps cursor and floor over a switch and closes the gap where both programs rejoin", () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    notice(peer.last(), 1, 100);
    notice(peer.last(), 2, 100);
    stream.setActive(false);
    expect(stream.snapshot().state).toBe("stopped");
    expect(stream.journalSnapshot().recovery.open).toEqual({ from: 100, through: 99 });

    stream.setActive(true);
    expect(positions(stream)).toEqual({ cursor: 100, broadFloor: 100 });
    confirm(peer.last(), 7, 8);
    notice(peer.last(), 7, 150);
    notice(peer.last(), 8, 160);
    expect(stream.journalSnapshot().recovery.open).not.toBeNull();
    notice(peer.last(), 7, 165);
    const { broadRecovery } = stream.snapshot();
    expect(broadRecovery).toMatchObject({ rejoined: 1, lastRejoin: { from: 100, through: 160, liveHead: 165 } });
    expect(stream.journalSnapshot().recovery).toMatchObject({ open: null, ranges: [{ from: 100, through: 160 }] });
    stream.setActive(false);
  });

  it("counts one reconnect on wake with an open socket and reconnects after the current back-off step", async () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    stream.wake();
    await flushMicrotasks();
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1, silentReconnects: 0 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(peer.sockets).toHaveLength(2);
    stream.setActive(false);
  });

  it("treats a connector that fails at once as a closed attempt and backs off", async () => {
    const { stream, peer } = harness({}, 2);
    stream.setActive(true);
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 2 });
    await vi.advanceTimersByTimeAsync(2999);
    expect(peer.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.sockets.map((s) => s.url)).toEqual([MAIN]);
    stream.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("doubles the back-off from 1.5 s up to one minute", async () => {
    const { stream, peer } = harness({}, 100);
    stream.setActive(true);
    const waits: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 8; i += 1) {
      const before = stream.snapshot().reconnects;
      while (stream.snapshot().reconnects === before) await vi.advanceTimersByTimeAsync(500);
      waits.push(Date.now() - last);
      last = Date.now();
    }
    expect(waits).toEqual([1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(peer.sockets).toHaveLength(0);
    stream.setActive(false);
  });
});

describe("hostile socket input", () => {
  it.each([
    ["a message over 200000 characters", (s: Manual) => s.emit("message", noticeText(1, 300).padEnd(200_001, " "))],
    ["a binary frame", (s: Manual) => s.emit("message", new TextEncoder().encode(noticeText(1, 300)))],
    ["invalid JSON", (s: Manual) => s.emit("message", "{not json")],
    ["a reply to another id", (s: Manual) => reply(s, 12, { error: { code: -1 } })],
    ["a notice of an unconfirmed subscription", (s: Manual) => notice(s, 99, 300)],
    ["a notice without a slot", (s: Manual) => notice(s, 1, "300")],
  ])("ignores %s without closing", (_name, send) => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    send(peer.last());
    expect(peer.last().closed).toBe(false);
    expect(stream.snapshot().state).toBe("synchronizing");
    expect(positions(stream)).toEqual({ cursor: null, broadFloor: null });
    stream.setActive(false);
  });

  it("takes a notice of exactly 200000 characters", () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last());
    const text = noticeText(1, 300);
    peer.last().emit("message", text.slice(0, -1).padEnd(199_999, " ") + text.slice(-1));
    expect(positions(stream).cursor).toBe(300);
    stream.setActive(false);
  });

  it("does not record a duplicate subscription id, and the handshake limit then closes the socket", async () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    confirm(peer.last(), 5, 5);
    expect(stream.snapshot().state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(peer.last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.last().closed).toBe(true);
    expect(stream.snapshot()).toMatchObject({ state: "reconnecting", reconnects: 1, silentReconnects: 0 });
    stream.setActive(false);
  });

  it("closes the socket on a subscribe error", () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    peer.last().emit("open");
    reply(peer.last(), 10, { result: 1 });
    reply(peer.last(), 11, { error: { code: -32602, message: "refused" } });
    expect(peer.last().closed).toBe(true);
    expect(stream.snapshot().state).toBe("reconnecting");
    stream.setActive(false);
  });

  it("ignores events of a socket that is no longer the stream's", async () => {
    const { stream, peer } = harness();
    stream.setActive(true);
    const old = peer.last();
    confirm(old);
    stream.wake();
    await vi.advanceTimersByTimeAsync(1500);
    confirm(peer.last(), 3, 4);
    old.emit("close");
    notice(old, 1, 900);
    expect(stream.snapshot()).toMatchObject({ state: "synchronizing", reconnects: 1 });
    expect(positions(stream).cursor).toBeNull();
    stream.setActive(false);
  });
});

describe("switching the sub-feeds", () => {
  it("switches every sub-feed and side refresh with the stream, restarts them on wake and leaves no timer", async () => {
    const launchpad = fakeSocketPeer();
    const accounts = fakeSocketPeer();
    const pools = fakeSocketPeer();
    const pumpReads: number[] = [];
    const raydiumReads: number[] = [];
    const recentReads: number[] = [];
    const { stream } = harness({
      launchpadConnect: launchpad.connect,
      mintAccountConnect: accounts.connect,
      meteoraPoolConnect: pools.connect,
      pumpIndexRpc: async () => {
        pumpReads.push(Date.now() - T0);
        return [];
      },
      raydiumIndex: async () => {
        raydiumReads.push(Date.now() - T0);
        throw new Error("down");
      },
      recentPoolIndex: async () => {
        recentReads.push(Date.now() - T0);
        throw new Error("down");
      },
    });
    stream.setActive(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([launchpad.live().length, accounts.live().length, pools.live().length]).toEqual([1, 1, 1]);
    expect([pumpReads[0], raydiumReads[0], recentReads[0]]).toEqual([0, 500, 1000]);

    await vi.advanceTimersByTimeAsync(1000);
    const counts = [pumpReads.length, raydiumReads.length, recentReads.length];
    stream.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect([pumpReads.length, raydiumReads.length, recentReads.length]).toEqual(counts.map((n) => n + 1));
    expect(launchpad.sockets).toHaveLength(2);
    expect(launchpad.live()).toHaveLength(1);

    stream.setActive(false);
    await flushMicrotasks();
    expect([launchpad.live().length, accounts.live().length, pools.live().length]).toEqual([0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    const after = [pumpReads.length, raydiumReads.length, recentReads.length];
    await vi.advanceTimersByTimeAsync(120_000);
    expect([pumpReads.length, raydiumReads.length, recentReads.length]).toEqual(after);
  });
});

describe("over real loopback WebSocket servers", () => {
  it("moves from a silent endpoint to the other, ignores hostile frames there and reconnects after a drop", async () => {
    vi.useRealTimers();
    const first = await startWsPeer();
    const second = await startWsPeer();
    const connector = wsConnector();
    const urls = new Map<string, string>([
      [MAIN, first.url],
      [ALTERNATE, second.url],
    ]);
    const stream = createMintStream({
      rpc: never,
      replayRpc: never,
      connect: (url) => connector.connect(urls.get(url)!),
      idleTimeout: 400,
      reconnectInterval: 50,
    });
    let slot = 1000;
    const beat = setInterval(() => {
      slot += 1;
      second.notify("logsSubscribe", { context: { slot }, value: { signature: SIG(slot), err: null, logs: [] } });
    }, 50);
    try {
      stream.setActive(true);
      await first.waitForSubscriptions(2);
      expect(first.received).toEqual([
        {
          jsonrpc: "2.0",
          id: 10,
          method: "logsSubscribe",
          params: [{ mentions: [TOKEN_PROGRAM] }, { commitment: "confirmed" }],
        },
        {
          jsonrpc: "2.0",
          id: 11,
          method: "logsSubscribe",
          params: [{ mentions: [TOKEN_2022] }, { commitment: "confirmed" }],
        },
      ]);
      await second.waitForSubscriptions(2);
      expect(stream.snapshot()).toMatchObject({ silentReconnects: 1, source: "Solana alternate RPC" });
      await vi.waitFor(() => expect(stream.snapshot().state).toBe("listening"));

      second.sendOversized(250_000);
      second.sendRaw("{garbage");
      for (const sub of second.subscriptions) sub.socket.send(Buffer.from(noticeText(sub.id, 5)));
      await new Promise((r) => setTimeout(r, 200));
      expect(second.connections()).toBe(1);
      expect(stream.snapshot()).toMatchObject({ state: "listening", reconnects: 1 });

      second.drop();
      await vi.waitFor(() => expect(second.subscriptions.length).toBeGreaterThanOrEqual(4));
      await vi.waitFor(() => expect(stream.snapshot().state).toBe("listening"));
      expect(stream.snapshot()).toMatchObject({ reconnects: 2, source: "Solana alternate RPC" });
    } finally {
      clearInterval(beat);
      stream.setActive(false);
      await connector.allClosed();
      await first.close();
      await second.close();
    }
  });
});
