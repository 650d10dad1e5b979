import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import {
  MAX_BYTES,
  makeRequestCore,
  missing,
  PAUSED_MESSAGE,
  type ProviderError,
  providerError,
  type RequestCore,
  source,
  UNREACHABLE_DETAIL,
  warmHttpClient,
} from "./request-core.ts";

const START = Date.UTC(2030, 0, 1);
const rpcBody = (method: string, params: unknown[] = []) => JSON.stringify({ jsonrpc: "2.0", id: 1, method, params });
const failureOf = (read: Promise<unknown>) =>
  read.then(
    () => {
      throw new Error("the read was expected to fail");
    },
    (error: ProviderError) => error,
  );
const jsonText = (bytes: number) => `"${"a".repeat(bytes - 2)}"`;

/** A fresh core with a hand-moved clock; each test gets its own cache and pauses. */
function coreWithClock(options: { versionedAcceptHost?: string } = {}) {
  const clock = { t: START };
  const core = makeRequestCore({ now: () => clock.t, ...options });
  return { core, clock };
}

let peer: HttpPeer;
/** A second host name: pauses are kept per host, not per port. */
let other: HttpPeer;
const hits = (path: string) => peer.requests.filter((r) => r.path === path).length;

beforeAll(async () => {
  peer = await startHttpPeer({
    routes: {
      "/ok": { json: { ok: true } },
      "/moved": { redirect: "/target" },
      "/target": { json: { followed: true } },
      "/trickle": { body: '{"slow": true}', chunkBytes: 1, chunkPauseMs: 150 },
      "/empty": { status: 204 },
      "/down": { status: 503, json: { error: "maintenance by someone" } },
      "/at-cap": { body: jsonText(MAX_BYTES), chunkBytes: 65_536 },
      "/over-cap": { body: jsonText(MAX_BYTES + 1), chunkBytes: 65_536 },
      "/slow": { delayMs: 200, json: { slow: 1 } },
      "/slow-fail": { delayMs: 200, status: 503 },
      "/limited-120": { status: 429, retryAfter: "120" },
      "/limited-5": { status: 429, retryAfter: "5" },
      "/limited": { status: 429 },
      "/not-json": { body: "<html>oops</html>" },
    },
  });
  other = await startHttpPeer({ host: "127.0.0.2", routes: { "/ok": { json: { other: true } } } });
});
afterAll(() => Promise.all([peer.close(), other.close()]));
beforeEach(() => {
  peer.requests.length = 0;
});

describe("readJson over a real socket", () => {
  it("refuses a redirect with the client's own failure and never asks the Location target", async () => {
    const { core } = coreWithClock();
    const failure = await failureOf(core.readJson(`${peer.url}/moved`));
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).not.toMatch(/Provider HTTP/);
    expect(failure).not.toHaveProperty("status");
    expect(failure).not.toHaveProperty("code");
    expect(hits("/moved")).toBe(1);
    expect(hits("/target")).toBe(0);
  });

  it("times out a body that stalls after the headers", async () => {
    const { core } = coreWithClock();
    const started = performance.now();
    const failure = await failureOf(core.readJson(`${peer.url}/trickle`, undefined, 0, MAX_BYTES, 300));
    const elapsed = performance.now() - started;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toHaveProperty("status");
    expect(failure).not.toHaveProperty("code");
    expect(elapsed).toBeGreaterThanOrEqual(280);
  });

  it("sends the versioned Accept header to the pool data host and a JSON content type with a body", async () => {
    const { core } = coreWithClock({ versionedAcceptHost: "127.0.0.1" });
    await core.readJson(`${peer.url}/ok`, undefined, 0);
    await core.readJson(`${peer.url}/ok`, "{}", 0);
    const [get, post] = peer.requests;
    expect(get?.headers.accept).toBe("application/json;version=20230302");
    expect([post?.method, post?.headers["content-type"], post?.body]).toEqual(["POST", "application/json", "{}"]);
    const plain = coreWithClock().core;
    await plain.readJson(`${peer.url}/ok`, undefined, 0);
    expect(peer.requests[2]?.headers.accept).toBe("application/json");
  });

  it("still sends a body that is not JSON, under the host's bucket", async () => {
    const { core } = coreWithClock();
    await expect(core.readJson(`${peer.url}/ok`, "not json {", 0)).resolves.toEqual({ ok: true });
    expect(peer.requests[0]?.body).toBe("not json {");
  });

  it("fails on invalid JSON with the parser's failure", async () => {
    const { core } = coreWithClock();
    const failure = await failureOf(core.readJson(`${peer.url}/not-json`));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure).not.toHaveProperty("status");
  });
});

describe("byte cap", () => {
  it("accepts exactly the cap and refuses one byte more, counted over chunks", async () => {
    const { core } = coreWithClock();
    const atCap = await core.readJson(`${peer.url}/at-cap`, undefined, 0);
    expect(typeof atCap === "string" && atCap.length).toBe(MAX_BYTES - 2);
    const failure = await failureOf(core.readJson(`${peer.url}/over-cap`, undefined, 0));
    expect([failure.message, failure.code, failure.status]).toEqual([
      "Provider response exceeded the size limit.",
      "SIZE_LIMIT",
      undefined,
    ]);
  });

  it("cuts an endless body off at the cap and closes the socket", async () => {
    let closed!: () => void;
    const socketClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const endless: Server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.on("close", closed);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
    try {
      const { core } = coreWithClock();
      const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/`;
      const failure = await failureOf(core.readJson(url, undefined, 0, 100_000, 5_000));
      expect(failure.code).toBe("SIZE_LIMIT");
      await socketClosed;
    } finally {
      endless.closeAllConnections();
      await new Promise<void>((r) => endless.close(() => r()));
    }
  });
});

describe("status handling and pauses", () => {
  it.each([
    ["/empty", "Provider HTTP 204.", 204],
    ["/down", "Provider HTTP 503.", 503],
  ])("%s fails with %s", async (path, message, status) => {
    const { core } = coreWithClock();
    const failure = await failureOf(core.readJson(`${peer.url}${path}`));
    expect([failure.message, failure.status, failure.code]).toEqual([message, status, undefined]);
  });

  it.each([
    ["Retry-After 120", "/limited-120", 120_000],
    ["Retry-After 5", "/limited-5", 60_000],
    ["no Retry-After", "/limited", 60_000],
  ])("a 429 with %s pauses the host for the stated time", async (_name, path, pauseMs) => {
    const { core, clock } = coreWithClock();
    const first = await failureOf(core.readJson(`${peer.url}${path}`));
    expect([first.message, first.status]).toEqual(["Provider HTTP 429.", 429]);
    clock.t += pauseMs - 1;
    for (const read of [core.readJson(`${peer.url}/ok`), core.readJson(`${peer.url}/ok`, rpcBody("eth_chainId"))]) {
      const paused = await failureOf(read);
      expect([paused.message, paused.status]).toEqual([PAUSED_MESSAGE, 429]);
    }
    expect(peer.requests).toHaveLength(1);
    clock.t += 1;
    await expect(core.readJson(`${peer.url}/ok`)).resolves.toEqual({ ok: true });
  });

  it("reads Retry-After dates against the clock and never shortens a pause", () => {
    const { core, clock } = coreWithClock();
    const paused = () => core.readJson("http://paused.invalid/x").catch((e: Error) => e.message);
    core.pauseProvider("paused.invalid", new Date(START - 10_000).toUTCString());
    return (async () => {
      clock.t = START + 59_999;
      expect(await paused()).toBe(PAUSED_MESSAGE);
      core.pauseProvider("paused.invalid", new Date(START + 300_000).toUTCString());
      core.pauseProvider("paused.invalid", "5");
      core.pauseProvider("paused.invalid", "not a date");
      clock.t = START + 299_999;
      expect(await paused()).toBe(PAUSED_MESSAGE);
      clock.t = START + 300_000;
      expect(await paused()).not.toBe(PAUSED_MESSAGE);
    })();
  });

  it("a method-scoped 429 to a JSON-RPC POST pauses only that method", async () => {
    const { core } = coreWithClock();
    peer.route("POST /scoped", (req) =>
      (req.json as { method?: string }).method === "eth_getLogs"
        ? { status: 429, body: "Too Many Requests for a specific RPC call, slow down", retryAfter: "90" }
        : { json: { jsonrpc: "2.0", id: 1, result: "0x1" } },
    );
    const url = `${peer.url}/scoped`;
    expect((await failureOf(core.readJson(url, rpcBody("eth_getLogs"), 0))).message).toBe("Provider HTTP 429.");
    expect((await failureOf(core.readJson(url, rpcBody("eth_getLogs", [{}]), 0))).message).toBe(PAUSED_MESSAGE);
    await expect(core.readJson(url, rpcBody("eth_chainId"), 0)).resolves.toMatchObject({ result: "0x1" });
    expect(hits("/scoped")).toBe(2);
  });

  it("the same 429 body to a GET, or without the phrase, pauses the whole host", async () => {
    peer.route("/unscoped", { status: 429, body: "too many requests for a specific rpc call" });
    peer.route("POST /plain-limit", { status: 429, body: "slow down" });
    for (const [path, body] of [
      ["/unscoped", undefined],
      ["/plain-limit", rpcBody("eth_call")],
    ] as const) {
      const { core } = coreWithClock();
      await core.readJson(`${peer.url}${path}`, body, 0).catch(() => {});
      const other = await failureOf(core.readJson(`${peer.url}/ok`, rpcBody("eth_chainId"), 0));
      expect(other.message).toBe(PAUSED_MESSAGE);
    }
  });

  it.each([
    ["a message naming compute units per second", { code: -32005, message: "Exceeded Compute Units Per Second" }],
    ["code 429", { code: 429, message: "slow" }],
  ])("a 200 JSON-RPC reply with %s fails as a rate limit and pauses", async (_name, error) => {
    const { core } = coreWithClock();
    peer.route("POST /cu", { json: { jsonrpc: "2.0", id: 1, error } });
    const failure = await failureOf(core.readJson(`${peer.url}/cu`, rpcBody("eth_call"), 0));
    expect([failure.message, failure.status]).toEqual(["Provider request limit reached.", 429]);
    const next = await failureOf(core.readJson(`${peer.url}/ok`, rpcBody("eth_blockNumber"), 0));
    expect(next.message).toBe(PAUSED_MESSAGE);
  });
});

describe("cache and shared requests", () => {
  it("age 0 never fills the cache but shares an identical request in flight", async () => {
    const { core } = coreWithClock();
    const [a, b] = await Promise.all([
      core.readJson(`${peer.url}/slow`, undefined, 0),
      core.readJson(`${peer.url}/slow`, undefined, 0),
    ]);
    expect(a).toEqual({ slow: 1 });
    expect(b).toEqual(a);
    expect(hits("/slow")).toBe(1);
    await core.readJson(`${peer.url}/slow`, undefined, 60_000);
    expect(hits("/slow")).toBe(2);
  });

  it("joiners of a failing request receive the same failure, and failures are not cached", async () => {
    const { core } = coreWithClock();
    const [a, b] = await Promise.all([
      failureOf(core.readJson(`${peer.url}/slow-fail`)),
      failureOf(core.readJson(`${peer.url}/slow-fail`)),
    ]);
    expect(a).toBe(b);
    expect(a.status).toBe(503);
    await core.readJson(`${peer.url}/slow-fail`).catch(() => {});
    expect(hits("/slow-fail")).toBe(2);
  });

  it.each([
    ["an error", { jsonrpc: "2.0", id: 1, error: { code: -32000, message: "header not found" } }],
    ["a null result", { jsonrpc: "2.0", id: 1, result: null }],
    ["no result", { jsonrpc: "2.0", id: 1 }],
  ])("a JSON-RPC reply with %s is returned but not cached", async (_name, reply) => {
    const { core } = coreWithClock();
    peer.route("POST /missed", { json: reply });
    const body = rpcBody("eth_getTransactionReceipt", ["0x01"]);
    await expect(core.readJson(`${peer.url}/missed`, body)).resolves.toEqual(reply);
    await core.readJson(`${peer.url}/missed`, body);
    expect(hits("/missed")).toBe(2);
  });

  it("serves an entry by the caller's own age", async () => {
    const { core, clock } = coreWithClock();
    await core.readJson(`${peer.url}/ok`, undefined, 60_000);
    clock.t += 30_000;
    await core.readJson(`${peer.url}/ok`, undefined, 60_000);
    expect(hits("/ok")).toBe(1);
    await core.readJson(`${peer.url}/ok`, undefined, 5_000);
    expect(hits("/ok")).toBe(2);
  });

  it("evicts the first-stored key at the 161st, even when it was refreshed since", async () => {
    const { core, clock } = coreWithClock();
    const url = (i: number) => `${peer.url}/ok?k=${i}`;
    for (let i = 0; i < 160; i += 1) await core.readJson(url(i));
    clock.t += 61_000;
    await core.readJson(url(0));
    clock.t += 1;
    await core.readJson(url(160));
    expect(peer.requests).toHaveLength(162);
    await core.readJson(url(1), undefined, 3_600_000);
    expect(peer.requests).toHaveLength(162);
    await core.readJson(url(0), undefined, 3_600_000);
    expect(peer.requests).toHaveLength(163);
  });

  it("a paused host still serves a fresh cached value, but a caller does not join a request in flight", async () => {
    const { core } = coreWithClock();
    await core.readJson(`${peer.url}/ok`);
    const inFlight = core.readJson(`${peer.url}/slow`);
    core.pauseProvider("127.0.0.1");
    await expect(core.readJson(`${peer.url}/ok`)).resolves.toEqual({ ok: true });
    await expect(core.readJson(`${peer.url}/slow`)).rejects.toMatchObject({ message: PAUSED_MESSAGE, status: 429 });
    await expect(inFlight).resolves.toEqual({ slow: 1 });
    expect(hits("/slow")).toBe(1);
  });

  it("gives every caller its own value, so one caller's change reaches neither the cache nor a joiner", async () => {
    const { core } = coreWithClock();
    const [a, b] = (await Promise.all([core.readJson(`${peer.url}/slow`), core.readJson(`${peer.url}/slow`)])) as [
      { slow: number },
      { slow: number },
    ];
    a.slow = 99;
    expect(b.slow).toBe(1);
    const cached = (await core.readJson(`${peer.url}/slow`)) as { slow: number };
    expect(cached.slow).toBe(1);
    cached.slow = 7;
    expect(await core.readJson(`${peer.url}/slow`)).toEqual({ slow: 1 });
    expect(hits("/slow")).toBe(1);
  });
});

describe("source and missing", () => {
  it.each([
    ["Provider HTTP 503.", "Provider HTTP 503"],
    [PAUSED_MESSAGE, "Provider request limit reached"],
    ["Provider request limit reached.", "Provider request limit reached"],
    ["Pool response format changed.", UNREACHABLE_DETAIL],
    ["upstream says: <script>Provider HTTP</script>", UNREACHABLE_DETAIL],
  ])("a load failing %j gives detail %j", async (message, detail) => {
    const entry = await source("Pool data", () => Promise.reject(providerError(message, { status: 503 })));
    expect(entry).toEqual({ name: "Pool data", state: "unavailable", detail });
  });

  it("a load that succeeds is received with its value and no detail", async () => {
    expect(await source("Pool data", async () => ({ pools: 1 }))).toEqual({
      name: "Pool data",
      state: "received",
      value: { pools: 1 },
    });
    expect(await source("Odd", () => Promise.reject("just text"))).toMatchObject({ detail: UNREACHABLE_DETAIL });
    expect(missing("Sell simulation", "Not offered on this network.")).toEqual({
      name: "Sell simulation",
      state: "missing",
      detail: "Not offered on this network.",
    });
  });
});

describe("inspection rate-limit record", () => {
  let core: RequestCore;
  beforeEach(() => {
    core = coreWithClock().core;
  });

  it("marks only the inspection whose read met the limit, even when the failure was tolerated", async () => {
    const [limited, clean] = await Promise.all([
      core.runInspection(async (record) => {
        await core.fetchJson(`${peer.url}/limited`).catch(() => undefined);
        return record;
      }),
      core.runInspection(async (record) => {
        await core.fetchJson(`${other.url}/ok`, "{}", 0).catch(() => undefined);
        return record;
      }),
    ]);
    expect(limited.rateLimited).toBe(true);
    expect(clean.rateLimited).toBe(false);
  });

  it("a read outside any inspection marks none, and a pause met inside one marks it", async () => {
    const [inside] = await Promise.all([
      core.runInspection(async (record) => {
        await new Promise((r) => setTimeout(r, 50));
        return { ...record };
      }),
      core.fetchJson(`${peer.url}/limited`).catch((e: ProviderError) => e.status),
    ]);
    expect(inside.rateLimited).toBe(false);
    const paused = await core.runInspection(async (record) => {
      await core.fetchJson(`${peer.url}/ok`, undefined, 0).catch(() => undefined);
      return record;
    });
    expect(paused.rateLimited).toBe(true);
  });
});

describe("HTTP client warm-up", () => {
  it("runs one real loopback exchange, reads its reply, leaves nothing listening and never fails", async () => {
    const seen: { url: string; method?: string; status: number; body: string }[] = [];
    await warmHttpClient(async (url, init) => {
      const reply = await fetch(url, init);
      seen.push({ url, method: init?.method, status: reply.status, body: await reply.clone().text() });
      return reply;
    });
    expect(seen).toEqual([
      { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/), method: "POST", status: 200, body: "{}" },
    ]);
    await expect(fetch(seen[0]!.url, { method: "POST", body: "{}" })).rejects.toThrow();
    await expect(
      warmHttpClient(async () => {
        throw new TypeError("fetch failed");
      }),
    ).resolves.toBeUndefined();
  });
});
