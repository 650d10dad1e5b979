/*
 * Runs the scripted HTTP and WebSocket peers against real clients on loopback, then checks the
 * endpoint override functions and the host program's failed start. The HTTP tests share one peer,
 * started before them and closed after them, while the WebSocket test opens and closes its own.
 * The override test calls the functions directly, and the start-up test launches a child process
 * and reads its exit status and stderr.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type HttpPeer, rpcError, startHttpPeer } from "./http-peer.ts";
import { startWsPeer } from "./ws-peer.ts";
import { parseEndpointOverrides, withEndpointOverrides } from "../../app/providers/endpoint-override.ts";

describe("fake HTTP peer", () => {
  let peer: HttpPeer;
  beforeAll(async () => {
    // The peer listens on port 0, so its URL is known once this resolves; the tests read
    // `peer.url` inside their own bodies.
    peer = await startHttpPeer({
      routes: {
        "/ok": { json: { hello: "world" } },
        "/moved": { redirect: "/ok" },
        "/slow": { delayMs: 2000, json: {} },
        "/limited": { status: 429, retryAfter: "30" },
        "/big": { body: "x", padBytes: 100_000, chunkBytes: 10_000 },
      },
      rpc: {
        eth_chainId: () => "0x1",
        // Returned rather than thrown: a handler that throws is answered with code -32000 instead
        // of its own code.
        eth_call: () => rpcError(3, "execution reverted"),
      },
      graphql: (query, variables) => ({ echo: query, variables }),
    });
  });
  afterAll(() => peer.close());

  it("serves JSON, redirects without following, and reports Retry-After", async () => {
    expect(await (await fetch(`${peer.url}/ok`)).json()).toEqual({ hello: "world" });
    // With `manual`, fetch hands back the 302 itself; following it would give the 200 from /ok.
    const moved = await fetch(`${peer.url}/moved`, { redirect: "manual" });
    expect(moved.status).toBe(302);
    expect(moved.headers.get("location")).toBe("/ok");
    const limited = await fetch(`${peer.url}/limited`);
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "30"]);
    // One body byte plus 100,000 of padding, sent as ten pieces of 10,000 bytes and a last piece
    // of 1.
    expect((await (await fetch(`${peer.url}/big`)).arrayBuffer()).byteLength).toBe(100_001);
  });

  it("lets a client time out on a slow route", async () => {
    // The route holds back its status line for 2000 ms, so the abort at 100 ms rejects fetch
    // itself, before any body is read.
    await expect(fetch(`${peer.url}/slow`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
  });

  it("answers JSON-RPC calls, batches and GraphQL posts", async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${peer.url}${path}`, { method: "POST", body: JSON.stringify(body) }).then((r) => r.json());
    expect(await post("/rpc", { jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] })).toMatchObject({
      id: 1,
      result: "0x1",
    });
    // Replies keep the order of the calls, and an unknown method fails in its own slot without
    // spoiling the batch.
    const batch = await post("/rpc", [
      { jsonrpc: "2.0", id: 1, method: "eth_call", params: [] },
      { jsonrpc: "2.0", id: 2, method: "nope", params: [] },
    ]);
    expect(batch).toMatchObject([
      { id: 1, error: { message: "execution reverted" } },
      { id: 2, error: { code: -32601 } },
    ]);
    expect(await post("/graphql", { query: "{ a }", variables: { x: 1 } })).toEqual({
      data: { echo: "{ a }", variables: { x: 1 } },
    });
  });
});

describe("fake WebSocket subscription peer", () => {
  it("confirms subscriptions, notifies, and drops connections", async () => {
    const peer = await startWsPeer();
    const socket = new WebSocket(peer.url);
    const messages: unknown[] = [];
    const closed = new Promise<number>((r) => socket.on("close", (code) => r(code)));
    socket.on("message", (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => socket.once("open", r));
    socket.send(JSON.stringify({ jsonrpc: "2.0", id: 7, method: "logsSubscribe", params: [{ mentions: ["x"] }] }));
    await peer.waitForSubscriptions(1);
    peer.notify("logsSubscribe", { value: 1 });
    // Gives both frames time to arrive before the whole list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(messages).toEqual([
      { jsonrpc: "2.0", id: 7, result: 1 },
      { jsonrpc: "2.0", method: "logsNotification", params: { subscription: 1, result: { value: 1 } } },
    ]);
    peer.drop();
    // 1006 is what a client reports when the connection ends without a close frame.
    expect(await closed).toBe(1006);
    await peer.close();
  });
});

describe("endpoint overrides", () => {
  it("accepts loopback targets only and replaces only named ids of the family", () => {
    const overrides = parseEndpointOverrides(
      JSON.stringify({
        "chain.main": "http://127.0.0.1:9/",
        "chain.other": "https://example.org",
        "data.main": "http://localhost:8",
        bogus: "http://127.0.0.1:1",
      }),
    );
    // `bogus` is dropped although its target is loopback, so the key matters as well as the
    // address.
    expect([...overrides.keys()]).toEqual(["chain.main", "data.main"]);
    expect(withEndpointOverrides("chain", { main: "https://a", other: "https://b" }, overrides)).toEqual({
      main: "http://127.0.0.1:9",
      other: "https://b",
    });
    expect(parseEndpointOverrides("not json").size).toBe(0);
  });
});

describe("start-up without Chromium", () => {
  it("prints how to install it and exits non-zero", () => {
    const root = join(import.meta.dirname, "..", "..");
    // `execPath` is absolute and `env` replaces the parent's environment, so Node starts but finds
    // no programs through PATH.
    const run = spawnSync(process.execPath, ["--import", "tsx", "app/host/main.ts"], {
      cwd: root,
      env: { PATH: "/nonexistent", HOME: "/nonexistent", DISPLAY: ":0" },
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/apt-get install chromium/);
  });
});
