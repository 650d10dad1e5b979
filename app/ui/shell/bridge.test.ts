/*
 * Drives createBridge through a fake page environment, so session exchange, requests, pushed
 * events and the call socket run without a browser or server. `fakePage` records what the bridge
 * sends and opens, and `host` plays the server, echoing path and arguments back as the value so a
 * result also shows what was sent. The first group of tests has no socket and sees HTTP calls; the
 * second adds `openSocket` and a hand-driven socket. The event stream and the socket appear only
 * after the asynchronous session exchange, so tests wait for that before pushing or opening.
 */
import { describe, expect, it, vi } from "vitest";
import { bridgeRequestNames } from "../../platform/bridge-requests.ts";
import { type BridgeEnvironment, createBridge } from "./bridge.ts";

type Call = { url: string; headers: Record<string, string>; args: unknown };

/** A page environment whose host is a function of (path, args, secret header) → envelope. */
function fakePage(hash: string, host: (path: string, args: unknown[], secret?: string) => unknown) {
  // Filled before the host answers, so a request shows here in the same step in which it is sent,
  // even if it fails later.
  const calls: Call[] = [];
  const replaced: string[] = [];
  const eventListeners = new Map<string, (event: { data: unknown }) => void>();
  const opened: string[] = [];
  const location = { hash, pathname: "/ui/index.html", search: "" };
  const env: BridgeEnvironment = {
    fetch: async (url, init) => {
      const headers = init.headers as Record<string, string>;
      const args = JSON.parse(String(init.body)) as unknown[];
      calls.push({ url, headers, args });
      // A host that throws makes this fetch reject, which is how a test imitates a broken network.
      const reply = await host(url, args, headers["x-quillarc-session"]);
      return { json: async () => reply };
    },
    openEvents: (url) => {
      opened.push(url);
      // Holds one listener per event type; a second registration for a type would replace the
      // first.
      return { addEventListener: (type, listener) => void eventListeners.set(type, listener) };
    },
    location,
    history: {
      replaceState: (_d, _u, url) => {
        replaced.push(url);
        location.hash = "";
      },
    },
  };
  // Passes the data through unparsed, so tests can push broken text. A push before the bridge has
  // registered its listener is silently dropped.
  const pushRaw = (data: unknown, type = "watchUpdate") => eventListeners.get(type)?.({ data });
  return { env, calls, replaced, opened, location, pushRaw };
}

/**
 * Trades the token `tok` for the secret `sec` and denies any other request that lacks the secret.
 * The named paths return error or valueless envelopes; the rest echo their input.
 */
const host = (path: string, args: unknown[], secret?: string): unknown => {
  if (path === "/bridge/session") return args[0] === "tok" ? { value: "sec" } : { error: "Request denied." };
  if (secret !== "sec") return { error: "Request denied." };
  if (path === "/bridge/inspectToken") return { error: "Wait for the current inspection to finish." };
  if (path === "/bridge/setMintStream") return {};
  if (path === "/bridge/openProjectLink") return { error: "" };
  return { value: { path, args } };
};

describe("page bridge", () => {
  it("has one operation per request and onWatchChanged, nothing else", () => {
    const bridge = createBridge(fakePage("#t=tok", host).env);
    expect(Object.keys(bridge).sort()).toEqual([...bridgeRequestNames, "onWatchChanged"].sort());
    expect(bridgeRequestNames).toHaveLength(39);
    // Together with the length check, this rules out a name listed twice.
    expect(new Set(bridgeRequestNames).size).toBe(39);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("clears the launch token from the address, trades it once and sends requests with the secret", async () => {
    const page = fakePage("#t=tok", host);
    const bridge = createBridge(page.env);
    // Checked with no await after creation, so the token must leave the address synchronously,
    // before the exchange completes.
    expect(page.replaced).toEqual(["/ui/index.html"]);
    expect(page.location.hash).toBe("");
    expect(await bridge.readWatchProfile()).toEqual({ path: "/bridge/readWatchProfile", args: [] });
    expect(await bridge.marketChart("live", { id: "x" }, "1d")).toEqual({
      path: "/bridge/marketChart",
      args: ["live", { id: "x" }, "1d"],
    });
    expect(page.calls.filter((c) => c.url === "/bridge/session")).toHaveLength(1);
    // Index 0 is the session exchange, so index 1 is the first request that could carry the
    // secret.
    expect(page.calls[1]?.headers).toMatchObject({ "x-quillarc-session": "sec", "content-type": "application/json" });
    expect(page.opened).toEqual(["/bridge/events?s=sec"]);
  });

  it("sends a request in the caller's own step once the session is open, so drawing after it does not delay it", async () => {
    const page = fakePage("#t=tok", host);
    const bridge = createBridge(page.env);
    // Issued while the exchange is still pending: only the session call is on record, and this
    // request has to wait for it.
    const early = bridge.readWatchProfile();
    expect(page.calls.map((c) => c.url)).toEqual(["/bridge/session"]);
    await early;
    // The host refuses this call, so the rejection is caught to keep it from surfacing as
    // unhandled. The next assertion runs without an await, which proves the request went out
    // synchronously.
    void bridge.inspectToken("live", { network: "base" }).catch(() => undefined);
    expect(page.calls.map((c) => c.url)).toEqual([
      "/bridge/session",
      "/bridge/readWatchProfile",
      "/bridge/inspectToken",
    ]);
  });

  it.each([
    ["inspectToken", "Wait for the current inspection to finish."],
    ["openProjectLink", undefined],
    ["setMintStream", undefined],
  ] as const)("%s settles as the envelope says", async (name, message) => {
    const bridge = createBridge(fakePage("#t=tok", host).env);
    // An Error instance compares the whole message, where a plain string would accept a partial
    // match.
    if (message) await expect(bridge[name]()).rejects.toThrow(new Error(message));
    else await expect(bridge[name]()).resolves.toBeUndefined();
  });

  it("fails every request with the denial when the token is missing or refused", async () => {
    // Covers no token, an empty one and a refused one; none of them may open the event stream.
    for (const hash of ["", "#t=", "#t=wrong"]) {
      const page = fakePage(hash, host);
      const bridge = createBridge(page.env);
      await expect(bridge.readWatchProfile()).rejects.toThrow("Request denied.");
      expect(page.opened).toEqual([]);
    }
  });

  it("turns a broken transport into the fixed failure", async () => {
    // The session succeeds here, so the failure comes from the request itself, and its original
    // text must not reach the caller.
    const page = fakePage("#t=tok", (path) => {
      if (path === "/bridge/session") return { value: "sec" };
      throw new TypeError("Failed to fetch");
    });
    await expect(createBridge(page.env).poolFeed("live", "all")).rejects.toThrow(new Error("The action failed."));
  });

  it("calls each subscribed function per push, ignores non-functions and broken events", async () => {
    const page = fakePage("#t=tok", host);
    const bridge = createBridge(page.env);
    const listener = vi.fn();
    bridge.onWatchChanged(listener);
    // The same function subscribed twice is called twice, which is why one valid push gives the
    // count of 2 below.
    bridge.onWatchChanged(listener);
    bridge.onWatchChanged(42);
    bridge.onWatchChanged("listener");
    // The stream opens after the session exchange; pushing earlier would find no listener.
    await vi.waitFor(() => expect(page.opened).toHaveLength(1));
    page.pushRaw(JSON.stringify({ profile: { schema: 1 }, newAlerts: 3 }));
    page.pushRaw("not json");
    // Valid JSON but not an object, so it must be ignored just like the unparsable text before it.
    page.pushRaw("7");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(listener).toHaveBeenCalledWith({ profile: { schema: 1 }, newAlerts: 3 });
  });

  it("answers a save-dialog push with the path the user chose, or none", async () => {
    const page = fakePage("#t=tok", host);
    // Taken one per dialog: a chosen path first, then undefined for a dialog closed without a
    // choice.
    const answers = ["/home/u/Downloads/report.json", undefined];
    page.env.askSavePath = vi.fn(async () => answers.shift());
    createBridge(page.env);
    await vi.waitFor(() => expect(page.opened).toHaveLength(1));
    const request = { title: "Export evidence report", suggestedPath: "/home/u/Downloads/q", filters: [] };
    page.pushRaw(JSON.stringify({ id: "a", ...request }), "saveDialog");
    page.pushRaw(JSON.stringify({ id: "b", ...request }), "saveDialog");
    // Without an id there is nothing to address an answer to, so only two answers are expected.
    page.pushRaw(JSON.stringify({ title: "no id" }), "saveDialog");
    await vi.waitFor(() => expect(page.calls.filter((c) => c.url === "/bridge/saveDialogAnswer")).toHaveLength(2));
    // The missing path arrives as null, because JSON has no undefined inside an array.
    expect(page.calls.filter((c) => c.url === "/bridge/saveDialogAnswer").map((c) => c.args)).toEqual([
      ["a", "/home/u/Downloads/report.json"],
      ["b", null],
    ]);
    // The id serves only to match the answer; the dialog itself receives the request without it.
    expect(page.env.askSavePath).toHaveBeenCalledWith(request);
  });
});

describe("call socket", () => {
  /** A socket the test opens, answers and closes by hand; sent calls are kept parsed. */
  function fakeSocket() {
    // Keeps a list per type, so several listeners for one event all fire.
    const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
    const sent: [number, string, unknown[]][] = [];
    const socket = {
      readyState: 0,
      send: (text: string) => void sent.push(JSON.parse(text)),
      addEventListener: (type: string, listener: (event: { data?: unknown }) => void) =>
        void listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    };
    const fire = (type: string, event: { data?: unknown } = {}) => {
      for (const listener of listeners.get(type) ?? []) listener(event);
    };
    return {
      socket,
      sent,
      open: () => {
        // Set before the event fires, as a real WebSocket does, so a listener reading the state
        // sees 1 for open; `close` does the same with 3.
        socket.readyState = 1;
        fire("open");
      },
      answer: (id: number, envelope: unknown) => fire("message", { data: JSON.stringify([id, envelope]) }),
      raw: (data: unknown) => fire("message", { data }),
      close: () => {
        socket.readyState = 3;
        fire("close");
      },
    };
  }
  // Adds `openSocket` to the usual page and records the addresses asked for. The host still
  // answers HTTP, so a call that falls back to it appears in `page.calls`.
  const socketPage = () => {
    const page = fakePage("#t=tok", host);
    const wire = fakeSocket();
    const paths: string[] = [];
    page.env.openSocket = (path) => {
      paths.push(path);
      return wire.socket;
    };
    return { page, wire, paths };
  };
  // A zero timer runs after the pending promise steps, which lets the session exchange finish and
  // the bridge attach its socket listeners.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("sends calls over the open socket in the caller's step and matches answers by id, in any order", async () => {
    const { page, wire, paths } = socketPage();
    const bridge = createBridge(page.env);
    // Until the socket is open, calls are HTTP requests.
    await bridge.readWatchProfile();
    expect(paths).toEqual(["/bridge/socket?s=sec"]);
    wire.open();
    const first = bridge.marketChart("live", { id: "x" }, "1d");
    const second = bridge.inspectToken("live", { network: "base" });
    // Ids count socket calls only: the earlier HTTP request took none, so the first call here is
    // 1.
    expect(wire.sent).toEqual([
      [1, "marketChart", ["live", { id: "x" }, "1d"]],
      [2, "inspectToken", ["live", { network: "base" }]],
    ]);
    // Broken text, a message that is not an id and envelope pair, and an id no call is waiting for
    // must all leave the two pending calls untouched.
    wire.raw("not json");
    wire.raw(JSON.stringify({ id: 2 }));
    wire.answer(9, { value: "nobody's" });
    // Answered before call 1 to show that order does not matter.
    wire.answer(2, { error: "Wait for the current inspection to finish." });
    wire.answer(1, { value: { ok: true } });
    await expect(second).rejects.toThrow("Wait for the current inspection to finish.");
    expect(await first).toEqual({ ok: true });
    // No new entry for the two socket calls, so neither was also sent over HTTP.
    expect(page.calls.map((c) => c.url)).toEqual(["/bridge/session", "/bridge/readWatchProfile"]);
  });

  it("fails the calls waiting when the socket goes with the fixed failure, and sends later ones over HTTP", async () => {
    const { page, wire } = socketPage();
    const bridge = createBridge(page.env);
    await settle();
    wire.open();
    const waiting = bridge.readWatchProfile();
    // Closes while the call has no answer; without a rejection at this point the caller would wait
    // forever.
    wire.close();
    await expect(waiting).rejects.toThrow("The action failed.");
    // The echoed path is that of an HTTP request, which shows the fallback after the close.
    expect(await bridge.readWatchProfile()).toEqual({ path: "/bridge/readWatchProfile", args: [] });
    // A value that cannot be written as JSON fails like an HTTP call that cannot be sent.
    const other = socketPage();
    const viaSocket = createBridge(other.page.env);
    await settle();
    other.wire.open();
    // JSON.stringify throws on a bigint, and the bridge must turn that into a rejected promise
    // with the fixed message.
    await expect(viaSocket.copyToClipboard(10n)).rejects.toThrow("The action failed.");
  });
});
