/*
 * Runs one page server inside the test process and talks to it over loopback as a page would, with
 * raw HTTP requests, WebSocket calls and an event stream, then checks the helpers that choose and
 * remember its port. `beforeAll` builds a small bundle folder and starts the shared `server` with
 * the `handlers` map, so port and origin can be read only inside functions that run later. Session
 * tests begin with `openSession`, which asks for a new launch and so ends the session of an
 * earlier test. `spy` is cleared before each test, which makes its call counts local to that test,
 * while the `held` gate keeps its peak for the whole run.
 */
import { execFileSync } from "node:child_process";
import { request } from "node:http";
import { connect as connectRaw } from "node:net";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { PAGE_PATH } from "./bridge-requests.ts";
import {
  ephemeralPortRange,
  LASTING_PORTS,
  lastingPortCandidates,
  type PageServer,
  rememberedPagePort,
  rememberPagePort,
  startPageServer,
} from "./page-server.ts";

/**
 * One complete reply. The body is UTF-8 text and left unparsed, because page files and bridge
 * envelopes both come through here.
 */
type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: string };

/** A raw HTTP exchange: every header (Host among them) and the path are sent exactly as given. */
function send(
  port: number,
  path: string,
  { method = "GET", headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `host` here is only the address to connect to. The Host header comes from `headers`, and
    // Node fills in its own when none is given, so a test about Host must pass one.
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character of several bytes split between two
      // chunks comes out whole.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    // A connection that breaks before a reply rejects, so a refusal test cannot pass on a dropped
    // connection: it needs a real status.
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Both are assigned in `beforeAll`, after the test tables below have been built. That is why
 * headers, ports and paths are wrapped in functions throughout: reading `server.port` while the
 * tables are built would throw.
 */
let dir: TempProfile;
let server: PageServer;
/**
 * Echoes its arguments, so one call shows both what reached the handler (the recorded call) and
 * what travelled back (the reply).
 */
const spy = vi.fn(async (...args: unknown[]) => ({ echoed: args }));
/**
 * The request names the server knows, one per outcome: a value, a rejection with an empty message,
 * a throw that carries a path, no value, and a call that stays open. `holds` looks up `held` when
 * it is called, so the constant may be declared further down.
 */
const handlers = new Map<string, (...args: unknown[]) => unknown>([
  ["readWatchProfile", spy],
  ["failsEmpty", () => Promise.reject(new Error(""))],
  [
    "failsWithPath",
    () => {
      // The path stands both in the message and in a `path` property, the shape of Node's own file
      // errors. The reply expected further down keeps the words before the path and drops the
      // rest.
      const e = Object.assign(new Error("EACCES: permission denied, open '/home/u/.config/Quillarc/watchlist.json'"), {
        path: "/home/u/.config/Quillarc/watchlist.json",
      });
      throw e;
    },
  ],
  ["returnsNothing", () => undefined],
  ["holds", (...args: unknown[]) => held.hold(args)],
]);

/** Calls that stay running until released, with the most that ran at once. */
const held = (() => {
  // `running` goes up before the wait and down after it, so it counts the calls now at the gate.
  // `peak` is never reset and covers the whole run, so another test that uses `holds` would add to
  // it.
  let running = 0;
  let peak = 0;
  let open: () => void = () => undefined;
  // A promise's executor runs at once, so `open` is the real resolver as soon as this statement
  // ends; the empty function before it only gives the variable a value.
  let gate = new Promise<void>((r) => {
    open = r;
  });
  return {
    hold: async (args: unknown[]) => {
      running += 1;
      peak = Math.max(peak, running);
      // Waits on the gate that is current now. A call that starts after a release finds the next
      // gate and waits for the next release.
      await gate;
      running -= 1;
      // The number of arguments, so a call with one argument answers 1; the flood test recognises
      // its answers by that.
      return args.length;
    },
    running: () => running,
    peak: () => peak,
    release: () => {
      // The old gate must open before a new one is made. In the other order `open` would already
      // point at the new gate, and the calls waiting on the old one would never finish.
      open();
      gate = new Promise<void>((r) => {
        open = r;
      });
    },
  };
})();

/**
 * Headers of a same-origin JSON call, without the session secret. Each denial case starts from
 * these and changes or drops one, so they have to be acceptable in themselves.
 */
const pageHeaders = () => ({
  host: `127.0.0.1:${server.port}`,
  origin: server.origin,
  "sec-fetch-site": "same-origin",
  "content-type": "application/json",
});

/** Trades a fresh launch token the way the page does, and returns the session secret. */
async function openSession(): Promise<string> {
  // The token sits in the URL's fragment as `#t=<token>`, so the three characters `#t=` are cut
  // off. Asking for a launch URL already ends the previous session, before the new token is
  // traded.
  const token = new URL(server.launchUrl()).hash.slice("#t=".length);
  // The trade needs a referer equal to the page's own address as well as the usual headers; the
  // launch-token test shows another page of the same origin being denied.
  const reply = await send(server.port, "/bridge/session", {
    method: "POST",
    headers: { ...pageHeaders(), referer: server.pageAddress },
    body: JSON.stringify([token]),
  });
  // Checked here so that a failed trade is reported as such, and not later as a puzzling denial
  // with an undefined secret.
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body).value as string;
}

beforeAll(async () => {
  dir = makeTempProfile("quillarc-bundle-");
  // The bundle is a subfolder of the temporary profile, which leaves room beside it for a file
  // that must not be reachable.
  const root = dir.path("ui");
  mkdirSync(join(root, "branding"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>page</title>");
  writeFileSync(join(root, "other.html"), "<!doctype html><title>other</title>");
  writeFileSync(join(root, "bridge.js"), "export {};");
  writeFileSync(join(root, "branding", "quillarc.png"), "png");
  // Lies beside the root and contains the word "secret", which the refusal tests look for in each
  // body.
  writeFileSync(dir.path("package.json"), '{"secret":true}');
  // The link has a name and extension that would be served, so what `resolveBundleFile` objects to
  // is the link itself: `lstatSync` does not follow it and sees no regular file.
  symlinkSync(dir.path("package.json"), join(root, "linked.js"));
  // The second image host has a space and a semicolon, so `contentPolicy` filters it out. The
  // exact policy expected below therefore lists one host.
  server = await startPageServer({ root, handlers, imageHosts: ["https://images.example.com", "bad host; x"] });
});
afterAll(async () => {
  // The server is closed before its folder is removed, so it never runs on a deleted bundle.
  await server.close();
  dir.remove();
});
// `mockClear` forgets the recorded calls but keeps the echo implementation; a full reset could
// take that away too.
beforeEach(() => spy.mockClear());

describe("page files", () => {
  it("serves the bundle with the content policy and no-sniff", async () => {
    const reply = await send(server.port, PAGE_PATH, { headers: { host: `127.0.0.1:${server.port}` } });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("<title>page</title>");
    // Compared as a whole string, so adding, dropping or reordering a directive in `contentPolicy`
    // has to be repeated here.
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https://images.example.com; " +
        "media-src 'self'; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-src 'none'; frame-ancestors 'none'; worker-src 'none'",
    );
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
    const image = await send(server.port, "/ui/branding/quillarc.png", {
      headers: { host: `127.0.0.1:${server.port}` },
    });
    expect([image.status, image.headers["content-type"]]).toEqual([200, "image/png"]);
  });

  // The rows reach different checks of `resolveBundleFile`. `/package.json` lacks the `/ui/`
  // prefix, `/ui/..%2f` contains an encoded slash, `/ui//etc/passwd` has an empty segment,
  // `/ui/../package.json` a segment that starts with a dot. `/ui/branding` has no extension and so
  // no content type, `/ui/other.html` is HTML but not the page, and `/ui/missing.js` fails in
  // `lstatSync`.
  it.each([
    "/../package.json",
    "/ui/../package.json",
    "/%2e%2e/package.json",
    "/ui/%2e%2e/package.json",
    "/ui/..%2fpackage.json",
    "/ui/..%2Fpackage.json",
    "/ui/%2E%2E%2Fpackage.json",
    "/ui/..\\package.json",
    "/ui//etc/passwd",
    `/ui/${"%2F"}etc%2Fpasswd`,
    "/ui/linked.js",
    "/ui/other.html",
    "/ui/",
    "/ui/branding",
    "/ui/branding/",
    "/",
    "/package.json",
    "/ui/missing.js",
  ])("refuses %s", async (path) => {
    const reply = await send(server.port, path, { headers: { host: `127.0.0.1:${server.port}` } });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("secret");
    // A refusal carries the security headers too, so the error reply cannot be framed either.
    expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("refuses a foreign Host and any method but GET and HEAD", async () => {
    // `localhost` with the right port is still refused: the Host has to be the literal loopback
    // address with the port.
    expect((await send(server.port, PAGE_PATH, { headers: { host: `localhost:${server.port}` } })).status).toBe(404);
    const post = await send(server.port, PAGE_PATH, { method: "POST", headers: pageHeaders(), body: "[]" });
    expect(post.status).toBe(404);
  });
});

describe("bridge gate", () => {
  it("round-trips a request once the launch token was traded", async () => {
    const secret = await openSession();
    const reply = await send(server.port, "/bridge/readWatchProfile", {
      method: "POST",
      headers: { ...pageHeaders(), "x-quillarc-session": secret },
      body: JSON.stringify(["live", { network: "base" }, null]),
    });
    // The handler got undefined for the null, and JSON writes an undefined array item as null, so
    // the reply looks the same either way. The check on `spy` in the next line is what proves the
    // conversion.
    expect(JSON.parse(reply.body)).toEqual({ value: { echoed: ["live", { network: "base" }, null] } });
    expect(spy).toHaveBeenCalledWith("live", { network: "base" }, undefined);
  });

  it("turns failures into the fixed sentences, with no paths", async () => {
    const secret = await openSession();
    const call = async (name: string) =>
      JSON.parse(
        (
          await send(server.port, `/bridge/${name}`, {
            method: "POST",
            headers: { ...pageHeaders(), "x-quillarc-session": secret },
            body: "[]",
          })
        ).body,
      );
    // An empty message falls back to a general sentence, a message with a path is cut before the
    // path, and an undefined result gives an envelope without `value`, since JSON leaves undefined
    // properties out.
    expect(await call("failsEmpty")).toEqual({ error: "The action failed." });
    expect(await call("failsWithPath")).toEqual({ error: "EACCES: permission denied, open" });
    expect(await call("returnsNothing")).toEqual({});
  });

  // The neighbouring port, one lower when the server has 65535. Port 65536 does not exist, so the
  // Origin would be malformed and not merely foreign.
  const otherPort = () => server.port + (server.port === 65535 ? -1 : 1);
  // Gets a valid secret and returns a request with something wrong in it. Whatever it leaves out
  // takes the runner's defaults, so a new case should differ from a good call in one respect only,
  // or it no longer shows which rule denied it.
  type Forge = (secret: string) => { path?: string; method?: string; headers: Record<string, string>; body?: string };
  const cases: [string, Forge][] = [
    ["no secret", () => ({ headers: pageHeaders() })],
    ["a wrong secret", (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": `${s}x` } })],
    [
      "Origin localhost",
      (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s, origin: `http://localhost:${server.port}` } }),
    ],
    [
      "Origin of another port",
      (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s, origin: `http://127.0.0.1:${otherPort()}` } }),
    ],
    ["Origin null", (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s, origin: "null" } })],
    [
      "no Origin",
      (s) => {
        // Taken out by destructuring, because Node's `request` throws on a header whose value is
        // undefined.
        const { origin: _, ...rest } = pageHeaders();
        return { headers: { ...rest, "x-quillarc-session": s } };
      },
    ],
    [
      "a rebinding Host",
      (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s, host: `attacker.example:${server.port}` } }),
    ],
    [
      "a cross-site fetch",
      (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s, "sec-fetch-site": "cross-site" } }),
    ],
    [
      "no Sec-Fetch-Site",
      (s) => {
        const { "sec-fetch-site": _, ...rest } = pageHeaders();
        return { headers: { ...rest, "x-quillarc-session": s } };
      },
    ],
    ["a GET", (s) => ({ method: "GET", headers: { ...pageHeaders(), "x-quillarc-session": s }, body: undefined })],
    [
      "a form body",
      (s) => ({
        headers: { ...pageHeaders(), "x-quillarc-session": s, "content-type": "application/x-www-form-urlencoded" },
        body: "a=1",
      }),
    ],
    ["a non-JSON body", (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s }, body: "[nope" })],
    ["a JSON object body", (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s }, body: '{"0":1}' })],
    [
      "an oversized body",
      (s) => ({ headers: { ...pageHeaders(), "x-quillarc-session": s }, body: `["${"x".repeat(512 * 1024)}"]` }),
    ],
    [
      "an unknown name",
      (s) => ({ path: "/bridge/notARequest", headers: { ...pageHeaders(), "x-quillarc-session": s } }),
    ],
    [
      "an inherited name",
      (s) => ({ path: "/bridge/constructor", headers: { ...pageHeaders(), "x-quillarc-session": s } }),
    ],
    [
      "the session route name",
      (s) => ({ path: "/bridge/session", headers: { ...pageHeaders(), "x-quillarc-session": s } }),
    ],
  ];
  // The cases share one expected answer, status 403 and the same sentence, so a caller cannot tell
  // which rule refused it. The oversized body is 524,288 letters plus four characters of JSON.
  it.each(cases)("denies %s and runs nothing", async (_label, forge) => {
    const secret = await openSession();
    const { path = "/bridge/readWatchProfile", method = "POST", headers, body = "[]" } = forge(secret);
    // An undefined `body` in the GET case still takes the default `[]` in the line above, so the
    // body is dropped here by method.
    const reply = await send(server.port, path, { method, headers, body: method === "GET" ? undefined : body });
    expect(JSON.parse(reply.body)).toEqual({ error: "Request denied." });
    expect(reply.status).toBe(403);
    // The reply alone would not show whether the handler ran before the denial; the untouched spy
    // does.
    expect(spy).not.toHaveBeenCalled();
  });

  it("trades a launch token once only, and a new launch revokes the old secret", async () => {
    const url = server.launchUrl();
    const token = new URL(url).hash.slice(3);
    const trade = (headers: Record<string, string>, value = token) =>
      send(server.port, "/bridge/session", { method: "POST", headers, body: JSON.stringify([value]) });
    const good = { ...pageHeaders(), referer: server.pageAddress };
    // Three failed trades, with a wrong token, another referer and a null Origin, come before the
    // good one. The good one then succeeds with the same token, so a failed attempt must not use
    // it up.
    expect(JSON.parse((await trade(good, `${token}x`)).body)).toEqual({ error: "Request denied." });
    expect(JSON.parse((await trade({ ...good, referer: `${server.origin}/ui/other.html` })).body)).toEqual({
      error: "Request denied.",
    });
    expect(JSON.parse((await trade({ ...good, origin: "null" })).body)).toEqual({ error: "Request denied." });
    const first = JSON.parse((await trade(good)).body);
    // Letters, digits, `_` and `-` need no escaping in a URL, so the secret can go into a query as
    // it is.
    expect(first.value).toMatch(/^[\w-]{43}$/);
    // Exactly the request that has just succeeded, now denied because its token is spent.
    expect(JSON.parse((await trade(good)).body)).toEqual({ error: "Request denied." });

    // A second launch and trade; from here on the first secret is out of date although it was
    // valid a moment ago.
    const second = await openSession();
    const stale = await send(server.port, "/bridge/readWatchProfile", {
      method: "POST",
      headers: { ...pageHeaders(), "x-quillarc-session": first.value },
      body: "[]",
    });
    expect(JSON.parse(stale.body)).toEqual({ error: "Request denied." });
    expect(second).not.toBe(first.value);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("call socket", () => {
  /** Opens the call socket with the given handshake headers; resolves with it open, or with the refusal status. */
  const connect = (path: string, headers: Record<string, string>) =>
    new Promise<WebSocket | number>((resolve) => {
      // A promise settles once, so the first of the three events decides. A failure without an
      // HTTP answer gives 0, which keeps a broken connection from passing as the expected 403.
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      socket.once("error", () => resolve(0));
    });
  // There is no Sec-Fetch-Site here: a handshake is accepted without it, unlike an HTTP call, and
  // refused when it says cross-site.
  const socketHeaders = () => ({ host: `127.0.0.1:${server.port}`, origin: server.origin });
  // Has to be called before the close can happen, because an event that has already fired is not
  // heard again. Resolves with the close code.
  const closed = (socket: WebSocket) => new Promise<number>((r) => socket.once("close", (code) => r(code)));
  /** Sends raw messages and collects the answers, parsed, in order. */
  async function ask(socket: WebSocket, messages: string[]): Promise<unknown[]> {
    const answers: unknown[] = [];
    // The listener is attached before the first send, so no answer is missed. It waits for as many
    // answers as messages; a message that gets none leaves the test waiting until its timeout.
    const all = new Promise<void>((resolve) =>
      socket.on("message", (data) => {
        answers.push(JSON.parse(String(data)));
        if (answers.length === messages.length) resolve();
      }),
    );
    for (const message of messages) socket.send(message);
    await all;
    return answers;
  }

  it("answers each call with its id and the envelope an HTTP call gets", async () => {
    const secret = await openSession();
    const socket = await connect(`/bridge/socket?s=${encodeURIComponent(secret)}`, socketHeaders());
    // A number means the handshake was refused. Throwing names the status and narrows the type to
    // a socket for the lines below.
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const answers = await ask(socket, [
      JSON.stringify([1, "readWatchProfile", [1, null, "x"]]),
      JSON.stringify([2, "failsWithPath", []]),
      JSON.stringify([3, "failsEmpty", []]),
      JSON.stringify([4, "returnsNothing", []]),
      JSON.stringify([5, "notARequest", []]),
      JSON.stringify([6, "constructor", []]),
      JSON.stringify([7, "readWatchProfile", { 0: 1 }]),
    ]);
    // Each answer leaves when its call is done, so they may come in another order.
    const byId = (answers as [number, unknown][]).sort((a, b) => a[0] - b[0]);
    expect(byId).toEqual([
      [1, { value: { echoed: [1, null, "x"] } }],
      [2, { error: "EACCES: permission denied, open" }],
      [3, { error: "The action failed." }],
      [4, {}],
      [5, { error: "Request denied." }],
      [6, { error: "Request denied." }],
      [7, { error: "Request denied." }],
    ]);
    // One recorded call for seven messages: the other names never reach the spy, and call 7 is
    // denied because its arguments are an object, not an array. The null arrives as undefined, as
    // over HTTP.
    expect(spy.mock.calls).toEqual([[1, undefined, "x"]]);
    // A call without an id cannot be answered: the socket goes.
    socket.send('["no id", "readWatchProfile", []]');
    await closed(socket);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (s: string) => { path: string; headers: Record<string, string> }]>([
    ["a wrong secret", (s) => ({ path: `/bridge/socket?s=${s}x`, headers: socketHeaders() })],
    ["no secret", () => ({ path: "/bridge/socket", headers: socketHeaders() })],
    ["another path", (s) => ({ path: `/bridge/events?s=${s}`, headers: socketHeaders() })],
    [
      "another Origin",
      (s) => ({ path: `/bridge/socket?s=${s}`, headers: { ...socketHeaders(), origin: "http://evil.example" } }),
    ],
    ["no Origin", (s) => ({ path: `/bridge/socket?s=${s}`, headers: { host: `127.0.0.1:${server.port}` } })],
    [
      "a rebinding Host",
      (s) => ({
        path: `/bridge/socket?s=${s}`,
        headers: { ...socketHeaders(), host: `attacker.example:${server.port}` },
      }),
    ],
    [
      "cross-site fetch metadata",
      (s) => ({ path: `/bridge/socket?s=${s}`, headers: { ...socketHeaders(), "sec-fetch-site": "cross-site" } }),
    ],
  ])("refuses a handshake with %s", async (_label, forge) => {
    const secret = await openSession();
    const { path, headers } = forge(encodeURIComponent(secret));
    expect(await connect(path, headers)).toBe(403);
  });

  it("outlives a client that resets the connection during a refused handshake", async () => {
    // Whether the reset arrives before, during or after the server writes its refusal is a matter
    // of timing, so it is tried twenty times.
    for (let i = 0; i < 20; i++) {
      const raw = connectRaw(server.port);
      await new Promise((r) => raw.once("connect", r));
      // Written by hand on a plain TCP socket, so the client can vanish right after the request.
      // The foreign Origin makes the server refuse it.
      raw.write(
        `GET /bridge/socket HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nOrigin: http://evil.example\r\n` +
          "Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      // Sends a reset instead of an orderly close, so the server's write of the refusal may fail.
      // An error event on a socket with no listener would be thrown as an uncaught exception in
      // this process.
      raw.resetAndDestroy();
    }
    // Leaves time for late socket errors to surface before the server is asked for the page.
    await new Promise((r) => setTimeout(r, 50));
    expect((await send(server.port, PAGE_PATH, { headers: { host: `127.0.0.1:${server.port}` } })).status).toBe(200);
  });

  it("a new launch closes the old session's sockets, and an oversized call closes its socket", async () => {
    const socket = await connect(`/bridge/socket?s=${encodeURIComponent(await openSession())}`, socketHeaders());
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const gone = closed(socket);
    // The launch URL is requested but its token is never traded; that alone closes the old
    // session's socket.
    server.launchUrl();
    await gone;
    const next = await connect(`/bridge/socket?s=${encodeURIComponent(await openSession())}`, socketHeaders());
    if (typeof next === "number") throw new Error(`refused with ${next}`);
    const tooBig = closed(next);
    next.send(JSON.stringify([1, "readWatchProfile", ["x".repeat(512 * 1024)]]));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await tooBig).toBe(1009);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("call socket limits", () => {
  const open = async (secret: string) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge/socket?s=${encodeURIComponent(secret)}`, {
      headers: { host: `127.0.0.1:${server.port}`, origin: server.origin },
    });
    return new Promise<WebSocket | number>((resolve) => {
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
  };

  it("refuses a session's socket beyond the few it may hold, and takes one again once another closes", async () => {
    const secret = await openSession();
    // Four sockets opened at once are all accepted and the fifth gets 403. This local `held` is a
    // list of sockets and hides the gate of the same name.
    const held = await Promise.all([1, 2, 3, 4].map(() => open(secret)));
    expect(held.every((s) => typeof s !== "number")).toBe(true);
    expect(await open(secret)).toBe(403);
    const first = held[0] as WebSocket;
    first.close();
    // The server learns of the close a little later, so a first attempt may still be refused.
    // `waitFor` repeats the attempt while it throws, and a successful one closes its own socket.
    await vi.waitFor(async () => {
      const again = await open(secret);
      expect(typeof again).not.toBe("number");
      (again as WebSocket).close();
    });
    for (const socket of held) (socket as WebSocket).close();
  });

  it("closes a socket whose client leaves its replies unread, and the server goes on", async () => {
    const socket = await open(await openSession());
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    // Stop reading at the transport: replies pile up in the kernel's buffers, then in the server's.
    const transport = (socket as unknown as { _socket: import("node:net").Socket })._socket;
    // The WebSocket client would otherwise keep reading by itself; pausing the underlying TCP
    // socket is what leaves the replies unread.
    transport.pause();
    // The handler echoes its argument, so 300 calls of 200 KiB would bring back about 58 MiB of
    // replies.
    const calls = 300;
    let answers = 0;
    // Settles on whichever comes first, the close or the last answer, so a server that buffers
    // everything fails with a clear value and not by timeout.
    const outcome = new Promise<string>((resolve) => {
      socket.once("close", () => resolve("closed"));
      socket.on("message", () => ++answers === calls && resolve("all answered"));
    });
    const filler = "x".repeat(200 * 1024);
    for (let id = 1; id <= calls; id++) socket.send(JSON.stringify([id, "readWatchProfile", [filler]]));
    // Read again only once the server has taken every call it will take.
    for (let seen = -1; seen !== spy.mock.calls.length && spy.mock.calls.length < calls; ) {
      seen = spy.mock.calls.length;
      await new Promise((r) => setTimeout(r, 1000));
    }
    // A paused socket does not report its end. Reading again delivers the replies already in the
    // buffers and then the close.
    transport.resume();
    expect(await outcome).toBe("closed");
    expect(answers).toBeLessThan(calls);
    expect((await send(server.port, PAGE_PATH, { headers: { host: `127.0.0.1:${server.port}` } })).status).toBe(200);
  }, 30_000);

  it("runs a bounded few of one socket's calls at once, leaves the rest unread, and answers every one", async () => {
    const secret = await openSession();
    // Both sockets belong to one session, so the later answer on `other` shows that the limit on
    // running calls is kept per socket.
    const [flood, other] = await Promise.all([open(secret), open(secret)]);
    if (typeof flood === "number" || typeof other === "number") throw new Error("refused");
    const calls = 320;
    // A set of ids, so an answer sent twice could not stand in for one that never came.
    const answered = new Set<number>();
    const all = new Promise<void>((resolve) =>
      flood.on("message", (data) => {
        const [id, envelope] = JSON.parse(String(data));
        if (envelope.value === 1) answered.add(id);
        if (answered.size === calls) resolve();
      }),
    );
    // A burst of small calls, which the host reads in one go, then 44 MiB of calls: far more than the kernel's
    // buffers and the running calls hold between them.
    const filler = "x".repeat(200 * 1024);
    for (let id = 1; id <= calls; id++) flood.send(JSON.stringify([id, "holds", [id <= 100 ? "" : filler]]));
    await vi.waitFor(() => expect(held.running()).toBe(32), { timeout: 10_000 });
    // Reaching 32 does not show that it stops there; the half second gives a further call the
    // chance to start.
    await new Promise((r) => setTimeout(r, 500));
    expect(held.peak()).toBe(32);
    // The host stopped reading: what it has not taken stays with the client.
    expect(flood.bufferedAmount).toBeGreaterThan(16 * 1024 * 1024);
    // The session's other socket is answered meanwhile.
    expect(
      await new Promise((r) => {
        other.once("message", (data) => r(JSON.parse(String(data))));
        other.send(JSON.stringify([1, "readWatchProfile", ["page"]]));
      }),
    ).toEqual([1, { value: { echoed: ["page"] } }]);
    // Released, every call is answered, none ever beyond the bound.
    const releasing = setInterval(held.release, 20);
    // One release frees at most the 32 calls waiting at that moment, so 320 calls take at least
    // ten, and the timer has to keep running until the last answer is in.
    try {
      await all;
    } finally {
      clearInterval(releasing);
    }
    // `peak` keeps its highest value, so this also covers the time while the queue drained.
    expect(held.peak()).toBe(32);
    expect(flood.bufferedAmount).toBe(0);
    flood.close();
    other.close();
  }, 60_000);
  it("answers another socket's call while one socket's long queue of cheap calls is still being answered", async () => {
    const secret = await openSession();
    const [flood, other] = await Promise.all([open(secret), open(secret)]);
    if (typeof flood === "number" || typeof other === "number") throw new Error("refused");
    // Many calls that finish at once: nothing in them waits, so without a pause between them the
    // server could answer the whole queue before it looked at the other socket.
    const calls = 1500;
    let floodAnswers = 0;
    const firstAnswer = new Promise<void>((resolve) =>
      flood.on("message", () => {
        floodAnswers += 1;
        resolve();
      }),
    );
    // Small enough to be read in one go, and answered without waiting on anything.
    for (let id = 1; id <= calls; id++) flood.send(JSON.stringify([id, "readWatchProfile", []]));
    await firstAnswer;
    const answeredBefore = await new Promise<number>((resolve) => {
      // Reads the flood's count at the moment the other answer arrives. A count below 1500 means
      // that answer came in between and not after the queue.
      other.once("message", () => resolve(floodAnswers));
      other.send(JSON.stringify([1, "readWatchProfile", ["page"]]));
    });
    expect(answeredBefore).toBeLessThan(calls);
    await vi.waitFor(() => expect(floodAnswers).toBe(calls), { timeout: 10_000 });
    flood.close();
    other.close();
  });
});

describe("push channel", () => {
  /** Opens the event stream and collects its text until `until` appears in it. */
  function listen(secret: string, headers: Record<string, string>) {
    return new Promise<{ status: number; text: () => string; close: () => void; ready: Promise<void> }>(
      (resolve, reject) => {
        const req = request({
          host: "127.0.0.1",
          port: server.port,
          path: `/bridge/events?s=${encodeURIComponent(secret)}`,
          headers,
        });
        req.on("response", (res) => {
          // The promise resolves when the headers arrive, because an accepted stream has no end to
          // wait for. `text` is a function so that callers see what has come in since.
          let text = "";
          let markReady!: () => void;
          const ready = new Promise<void>((r) => {
            markReady = r;
          });
          res.on("data", (c: Buffer) => {
            text += c.toString("utf8");
            // `ready` marks the first data, or the end of the reply if there was none. The
            // delivery test awaits it before it pushes anything, so the server has to send
            // something on opening the stream.
            markReady();
          });
          res.on("end", markReady);
          resolve({ status: res.statusCode ?? 0, text: () => text, close: () => req.destroy(), ready });
        });
        req.on("error", reject);
        req.end();
      },
    );
  }
  // No Origin is sent, and the stream is accepted without one; a foreign Origin is refused. The
  // secret goes in the query because a browser's `EventSource` cannot set headers.
  const streamHeaders = () => ({ host: `127.0.0.1:${server.port}`, "sec-fetch-site": "same-origin" });

  it("delivers a pushed event to the session's stream only", async () => {
    const secret = await openSession();
    // With a session but no open stream, `push` reports false: nobody received the event.
    expect(server.push("watchUpdate", { newAlerts: 0 })).toBe(false);
    const stream = await listen(secret, streamHeaders());
    await stream.ready;
    expect(server.streams()).toBe(1);
    expect(server.push("watchUpdate", { profile: { schema: 1 }, newAlerts: 2 })).toBe(true);
    await vi.waitFor(() => expect(stream.text()).toContain("event: watchUpdate\n"));
    // The blank line after the data is what ends an event in the stream format; without it a
    // browser would hold the event back.
    expect(stream.text()).toContain('data: {"profile":{"schema":1},"newAlerts":2}\n\n');
    stream.close();
    await vi.waitFor(() => expect(server.streams()).toBe(0));
  });

  it("refuses a session's stream beyond the few it may hold, and takes one again once another closes", async () => {
    const secret = await openSession();
    const kept = await Promise.all([1, 2, 3, 4].map(() => listen(secret, streamHeaders())));
    expect(kept.map((s) => s.status)).toEqual([200, 200, 200, 200]);
    const refused = await listen(secret, streamHeaders());
    expect(refused.status).toBe(403);
    refused.close();
    // The refused stream is not counted.
    expect(server.streams()).toBe(4);
    kept[0]?.close();
    await vi.waitFor(() => expect(server.streams()).toBe(3));
    const again = await listen(secret, streamHeaders());
    expect(again.status).toBe(200);
    for (const stream of [...kept, again]) stream.close();
    await vi.waitFor(() => expect(server.streams()).toBe(0));
  });

  // The secret to present and the headers to lay over the good ones.
  type StreamForge = (secret: string) => [string, Record<string, string>];
  const streamCases: [string, StreamForge][] = [
    ["a wrong secret", (s) => [`${s}x`, {}]],
    ["a rebinding Host", (s) => [s, { host: `attacker.example:${server.port}` }]],
    ["a foreign Origin", (s) => [s, { origin: "http://localhost:1" }]],
    ["a cross-site request", (s) => [s, { "sec-fetch-site": "cross-site" }]],
  ];
  it.each(streamCases)("refuses a stream with %s", async (_label, forge) => {
    const secret = await openSession();
    const [presented, extra] = forge(secret);
    // `extra` is spread last, so it replaces a header of the same name.
    const stream = await listen(presented, { ...streamHeaders(), ...extra });
    expect(stream.status).toBe(403);
    stream.close();
    expect(server.streams()).toBe(0);
  });
});

describe("a page origin that lasts across runs", () => {
  // A function because `dir` is still unset while this block is being collected.
  const root = () => dir.path("ui");

  it("takes the first free port it is given, and a system port when all are taken", async () => {
    const first = await startPageServer({ root: root(), handlers });
    const port = first.port;
    // The only port offered is in use by `first`, so the server starts on one the system picks and
    // does not fail.
    const taken = await startPageServer({ root: root(), handlers, ports: [port] });
    expect(taken.port).not.toBe(port);
    const next = await startPageServer({ root: root(), handlers, ports: [port, taken.port, 80] });
    expect([next.port === port, next.port === taken.port]).toEqual([false, false]);
    // All three are closed before the port is asked for again; while `first` held it, the last
    // start would get another port and another origin.
    await Promise.all([taken.close(), first.close(), next.close()]);
    const again = await startPageServer({ root: root(), handlers, ports: [port] });
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
    await again.close();
  });

  it.each([
    ["a port", "40123\n", 40123],
    ["a privileged port", "80", undefined],
    ["a port beyond the range", "70000", undefined],
    ["anything else", "40123; rm", undefined],
    ["a long file", `40123${" ".repeat(100)}`, undefined],
  ])("remembers %s as %s", (_label, text, port) => {
    // The folder `remembered` is not made here, so `rememberPagePort` has to create it before it
    // writes.
    const file = join(dir.dir, "remembered", "port");
    // The writer passed in ignores the port 1 and stores the row's text, which puts arbitrary
    // content where the reader looks. The long row would be a valid port if trimmed, so it is
    // refused for its length.
    rememberPagePort(file, 1, (path) => writeFileSync(path, text));
    expect(rememberedPagePort(file)).toBe(port);
  });

  // None of these may hang or abort the start: each is simply no remembered port.
  it.each<[string, (file: string) => void]>([
    ["a missing file", () => undefined],
    ["a link to an endless device", (file) => symlinkSync("/dev/zero", file)],
    ["a FIFO without a writer", (file) => execFileSync("mkfifo", [file])],
    ["a folder", (file) => mkdirSync(file)],
  ])("reads no port from %s", (_label, make) => {
    // A fresh name for each row, since creating a link, a FIFO or a folder fails where something
    // already exists.
    const file = join(dir.dir, `odd-${Math.random().toString(36).slice(2)}`);
    make(file);
    expect(rememberedPagePort(file)).toBeUndefined();
  });

  it.each([
    ["Linux's default range", "32768\t60999\n", { low: 32768, high: 60999 }, [20100, 20499, 20500, 22099]],
    [
      "a range that starts inside the stretch",
      "21000 60999",
      { low: 21000, high: 60999 },
      [20100, 20499, 20500, 20999],
    ],
    ["a range that ends inside the stretch", "1024 21000", { low: 1024, high: 21000 }, [21001, 21400, 21401, 22099]],
    ["a range inside the stretch", "20500 21500", { low: 20500, high: 21500 }, [20100, 20499, 21501, 22099]],
    ["an unreadable range", "garbage", { low: 49152, high: 65535 }, [20100, 20499, 20500, 22099]],
    ["a range of every port", "1024 65535", { low: 1024, high: 65535 }, []],
  ])("picks ports to remember in the stretch, outside %s", (_label, text, range, picked) => {
    const file = join(dir.dir, "ip_local_port_range");
    writeFileSync(file, text);
    expect(ephemeralPortRange(file)).toEqual(range);
    // The first pick, two neighbours at 400, and the last pick of what is left of the stretch.
    const at = [0, 399, 400, Number.MAX_SAFE_INTEGER];
    // The picker gets the number of ports left and returns an index, cut to the last one. With
    // 20500 to 21500 excluded, 400 ports remain below and 599 above: index 0 is 20100, 399 is
    // 20499, 400 jumps the gap to 21501, and the last, 998, is 22099. When the range covers the
    // whole stretch, the result is empty.
    expect(lastingPortCandidates(range, 4, (n) => Math.min(at.shift()!, n - 1))).toEqual(picked);
  });

  it.skipIf(!existsSync("/etc/services"))(
    "draws from a stretch of which this machine's service list names no port, outside its ephemeral range",
    () => {
      const named = new Set<number>();
      for (const line of readFileSync("/etc/services", "utf8").split("\n")) {
        // Takes the number before the slash, so a line such as `ssh 22/tcp` gives 22. Comment
        // lines and blank lines do not match.
        const match = /^[^#\s]+\s+(\d+)\//.exec(line);
        if (match) named.add(Number(match[1]));
      }
      // The list's nearest entry above the stretch: the file was read.
      expect(named.has(22125)).toBe(true);
      const inStretch = (port: number) => port >= LASTING_PORTS.low && port <= LASTING_PORTS.high;
      // On its own this would also pass for a list that failed to parse, which is why a known
      // entry is checked first.
      expect([...named].filter(inStretch)).toEqual([]);
      const range = ephemeralPortRange();
      const drawn = lastingPortCandidates(range, 200);
      // Keeps the ports that break a rule, outside the stretch or inside the machine's own
      // ephemeral range, so a failure prints the offending numbers. Both ends of each range count
      // as inside.
      expect(drawn.filter((port) => !inStretch(port) || (port >= range.low && port <= range.high))).toEqual([]);
    },
  );
});
