// The world's Solana node as the application's stream meets it: log notices filtered by `mentions`, both token
// programs busy, and the real mint stream listening on it and storing the mints the world makes.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { PUMP_MINT_AUTHORITY, TOKEN_2022, TOKEN_PROGRAM } from "../../app/chain/solana.ts";
import { createMintStream } from "../../app/feeds/solana-mint-stream.ts";
import { wsConnector } from "../kit/solana-socket.ts";
import { type SolanaWorld, startSolanaWorld } from "./solana.ts";

let world: SolanaWorld;

beforeAll(async () => {
  world = await startSolanaWorld({ slotMs: 50, mintMs: 0 });
});

afterAll(() => world?.close());

type Notice = { signature: string; logs: string[] };

/** One client socket with a log subscription per mentioned account; the notices each has received. */
async function subscribe(mentions: string[]) {
  const ws = new WebSocket(world.socket.url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const byId = new Map<number, string>();
  const received = new Map<string, Notice[]>(mentions.map((m) => [m, []]));
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString());
    if (typeof message.id === "number" && typeof message.result === "number")
      byId.set(message.result, mentions[message.id]!);
    if (message.method !== "logsNotification") return;
    const mentioned = byId.get(message.params.subscription);
    if (mentioned) received.get(mentioned)!.push(message.params.result.value);
  });
  for (const [id, m] of mentions.entries()) {
    const params = [{ mentions: [m] }, { commitment: "confirmed" }];
    ws.send(JSON.stringify({ jsonrpc: "2.0", id, method: "logsSubscribe", params }));
  }
  await vi.waitFor(() => expect(byId.size).toBe(mentions.length));
  return { received, close: () => ws.close() };
}

describe("the world's Solana node", () => {
  it("sends each log notice only to the subscriptions that mention its program, and both programs are busy", async () => {
    const client = await subscribe([TOKEN_PROGRAM, TOKEN_2022, PUMP_MINT_AUTHORITY]);
    try {
      await vi.waitFor(() => expect(client.received.get(TOKEN_2022)!.length).toBeGreaterThan(2));
      const made = world.emitMint();
      await vi.waitFor(() =>
        expect(client.received.get(TOKEN_PROGRAM)!.map((n) => n.signature)).toContain(made.signature),
      );
      // A notice's logs open with the invocation of the program that ran.
      const ran = (mentioned: string) => new Set(client.received.get(mentioned)!.map((n) => n.logs[0]));
      expect([...ran(TOKEN_PROGRAM)]).toEqual([`Program ${TOKEN_PROGRAM} invoke [1]`]);
      expect([...ran(TOKEN_2022)]).toEqual([`Program ${TOKEN_2022} invoke [1]`]);
      expect(client.received.get(PUMP_MINT_AUTHORITY)).toEqual([]);
    } finally {
      client.close();
    }
  });

  it("lets the real mint stream listen and store a mint the world makes", async () => {
    const rpc = async (method: string, params: unknown[]) => {
      const reply = await fetch(world.peer.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
      });
      return ((await reply.json()) as { result?: unknown }).result;
    };
    const connector = wsConnector();
    const url = world.socket.url;
    const stream = createMintStream({
      rpc,
      connect: connector.connect,
      sockets: { solanaStream: url, solanaAlternateStream: url, solanaLaunchpadSocket: url },
    });
    stream.setActive(true);
    try {
      await vi.waitFor(() => expect(stream.snapshot().state).toBe("listening"), { timeout: 10_000 });
      const made = world.emitMint();
      await vi.waitFor(
        () =>
          expect(stream.snapshot().events).toContainEqual(
            expect.objectContaining({ mint: made.mint, signature: made.signature, slot: made.slot }),
          ),
        { timeout: 10_000 },
      );
      expect(stream.snapshot()).toMatchObject({ state: "listening", reconnects: 0 });
    } finally {
      stream.setActive(false);
      await connector.allClosed();
    }
  });
});
