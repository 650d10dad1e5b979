import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EvmRpcPeer, header, startEvmRpcPeer } from "../../test/kit/evm-rpc-peer.ts";
import { makeEvmReaders, RECORD_MESSAGE } from "./evm-readers.ts";
import {
  createInspectionRpc,
  NO_RPC_MESSAGE,
  OTHER_CHAIN_MESSAGE,
  UNCONFIRMED_BLOCK_MESSAGE,
} from "./inspection-rpc.ts";
import { makeRequestCore, type ProviderError } from "./request-core.ts";

const BASE_CHAIN = 8453;
const down = { http: { status: 503 } };

let a: EvmRpcPeer; // primary, finalized 100
let b: EvmRpcPeer; // same chain, one block further
let c: EvmRpcPeer; // another chain
let d: EvmRpcPeer; // same chain id, different blocks

beforeAll(async () => {
  [a, b, c, d] = await Promise.all([
    startEvmRpcPeer({ host: "127.0.0.1", chainId: BASE_CHAIN, finalized: 100 }),
    startEvmRpcPeer({ host: "127.0.0.2", chainId: BASE_CHAIN, finalized: 101 }),
    startEvmRpcPeer({ host: "127.0.0.3", chainId: 1, finalized: 100 }),
    startEvmRpcPeer({ host: "127.0.0.4", chainId: BASE_CHAIN, finalized: 100, fork: 1 }),
  ]);
});
afterAll(() => Promise.all([a, b, c, d].map((peer) => peer.close())));
beforeEach(() => {
  for (const peer of [a, b, c, d]) peer.reset();
  for (const [peer, n] of [
    [a, 1],
    [b, 2],
    [c, 3],
    [d, 4],
  ] as const) {
    peer.script({ eth_blockNumber: () => ({ result: `0x${n}` }), eth_call: () => ({ result: `0x0${n}` }) });
  }
});

/** A failover reader over real sockets, with every endpoint read logged by host. */
function reader(endpoints: EvmRpcPeer[], clock = { t: Date.UTC(2030, 0, 1) }) {
  const core = makeRequestCore({ now: () => clock.t });
  const { readEvm } = makeEvmReaders({ fetchJson: core.fetchJson, isHistoricalStateError: () => false });
  const reads: string[] = [];
  const backups: string[] = [];
  const rpc = createInspectionRpc({
    endpoints: endpoints.map((peer) => peer.url),
    chainId: BASE_CHAIN,
    read: (endpoint, method, params) => {
      reads.push(`${new URL(endpoint).hostname} ${method}`);
      return readEvm("base", method, params, endpoint, 2_000);
    },
    onBackup: (host) => backups.push(host),
  });
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      () => {
        throw new Error("the call was expected to fail");
      },
      (error: ProviderError) => error,
    );
  return { rpc, reads, backups, failureOf };
}

describe("createInspectionRpc failover", () => {
  it("moves to an alternate only after it returns the same chain id, and then prefers it", async () => {
    a.script({ eth_blockNumber: () => down });
    const { rpc, backups, reads } = reader([a, c, b]);
    expect(await rpc("eth_blockNumber", [])).toBe("0x2");
    expect(c.calls).toEqual(["eth_chainId"]);
    expect(backups).toEqual(["127.0.0.2"]);
    reads.length = 0;
    expect(await rpc("eth_blockNumber", [])).toBe("0x2");
    expect(reads).toEqual(["127.0.0.2 eth_blockNumber"]);
  });

  it("once a finalized block is anchored, a switch needs the same hash at that height", async () => {
    const { rpc } = reader([a, d, b]);
    expect(await rpc("eth_getBlockByNumber", ["finalized", false])).toEqual(header(100));
    a.script({ eth_call: () => down });
    expect(await rpc("eth_call", [{ to: "0x01", data: "0x" }, "0x64"])).toBe("0x02");
    expect(d.calls).toEqual(["eth_chainId", "eth_getBlockByNumber", "eth_getBlockByNumber"]);
    expect(b.calls).toEqual(["eth_chainId", "eth_getBlockByNumber", "eth_getBlockByNumber", "eth_call"]);
  });

  it("verifies the primary against an anchor that an alternate set before using it again", async () => {
    a.script({ eth_blockNumber: () => down });
    const { rpc, failureOf } = reader([a, b]);
    await rpc("eth_blockNumber", []);
    expect(await rpc("eth_getBlockByNumber", ["finalized", false])).toEqual(header(101));
    b.script({ eth_blockNumber: () => down });
    // The primary knows the anchor block but its finalized head (100) is below it: it may not answer yet.
    a.script({
      eth_blockNumber: () => ({ result: "0x1" }),
      eth_getBlockByNumber: ([tag]) => ({ result: tag === "finalized" ? header(100) : header(101) }),
    });
    a.calls.length = 0;
    expect((await failureOf(rpc("eth_blockNumber", []))).message).toBe("Provider HTTP 503.");
    expect(a.calls).toEqual(["eth_chainId", "eth_getBlockByNumber", "eth_getBlockByNumber"]);
  });

  it.each([
    ["a backup whose blocks differ", () => d, false, UNCONFIRMED_BLOCK_MESSAGE],
    ["a backup that now serves another chain", () => c, true, OTHER_CHAIN_MESSAGE],
  ])("the last finalized head read sets the anchor: %s is refused against it", async (_name, pick, moves, message) => {
    const backup = pick();
    const clock = { t: Date.UTC(2030, 0, 1) };
    backup.script({
      eth_chainId: () => ({ result: "0x2105" }),
      eth_blockNumber: () => ({ http: { delayMs: 200, json: { jsonrpc: "2.0", id: 1, result: "0x7" } } }),
    });
    a.script({
      eth_blockNumber: () => down,
      eth_call: () => down,
      eth_getBlockByNumber: () => ({ http: { delayMs: 100, json: { jsonrpc: "2.0", id: 1, result: header(100) } } }),
    });
    const { rpc, failureOf } = reader([a, backup], clock);
    // The backup answers last, so it is preferred while the primary's finalized block is the anchor.
    await Promise.all([rpc("eth_getBlockByNumber", ["finalized", false]), rpc("eth_blockNumber", [])]);
    if (moves) backup.script({ eth_chainId: () => ({ result: "0x1" }) });
    clock.t += 121_000;
    const failure = await failureOf(rpc("eth_call", [{ to: "0x01", data: "0x" }, "latest"]));
    expect([failure.message, failure.code, failure.status]).toEqual([message, undefined, undefined]);
    expect(backup.calls).not.toContain("eth_call");
  });

  it("shares one verification per endpoint and anchor, a failed one included", async () => {
    a.script({ eth_blockNumber: () => down, eth_call: () => down });
    const shared = reader([a, b]);
    await Promise.all([shared.rpc("eth_blockNumber", []), shared.rpc("eth_call", [{}, "latest"])]);
    expect(shared.reads.filter((r) => r.endsWith("eth_chainId"))).toEqual(["127.0.0.2 eth_chainId"]);

    const refused = reader([a, c]);
    await refused.failureOf(refused.rpc("eth_blockNumber", []));
    await refused.failureOf(refused.rpc("eth_blockNumber", []));
    expect(refused.reads.filter((r) => r.startsWith("127.0.0.3"))).toEqual(["127.0.0.3 eth_chainId"]);
  });

  it.each([
    {
      name: "all endpoints failing with one LOG_RANGE among them gives that failure",
      script: () => {
        a.script({ eth_getLogs: () => down });
        b.script({
          eth_getLogs: () => ({ error: { code: -32005, message: "query returned more than 10,000 results" } }),
        });
      },
      call: ["eth_getLogs", [{ fromBlock: "0x1", toBlock: "0x2710" }]],
      expected: { message: RECORD_MESSAGE, code: "LOG_RANGE" },
      bCalls: ["eth_chainId", "eth_getLogs"],
    },
    {
      name: "a revert is passed on at once",
      script: () => a.script({ eth_call: () => ({ error: { code: 3, message: "execution reverted: paused" } }) }),
      call: ["eth_call", [{ to: "0x01", data: "0x" }, "latest"]],
      expected: { message: RECORD_MESSAGE, code: "CALL_REVERTED" },
      bCalls: [],
    },
    {
      name: "when all fail without LOG_RANGE the first failure stands",
      script: () => {
        a.script({ eth_blockNumber: () => down });
        b.script({ eth_blockNumber: () => ({ http: { status: 502 } }) });
      },
      call: ["eth_blockNumber", []],
      expected: { message: "Provider HTTP 503.", status: 503 },
      bCalls: ["eth_chainId", "eth_blockNumber"],
    },
  ] as const)("$name", async ({ script, call, expected, bCalls }) => {
    script();
    const { rpc, failureOf } = reader([a, b]);
    expect(await failureOf(rpc(call[0], [...call[1]]))).toMatchObject(expected);
    expect(b.calls).toEqual(bCalls);
  });

  it("a finalized head without a hash is that endpoint's failure; a no-value result is a success", async () => {
    a.script({
      eth_getBlockByNumber: () => ({ result: { number: "0x64" } }),
      eth_getTransactionReceipt: () => ({ result: null }),
    });
    const { rpc, backups } = reader([a, b]);
    expect(await rpc("eth_getBlockByNumber", ["finalized", false])).toEqual(header(101));
    expect(a.calls).toEqual(["eth_getBlockByNumber"]);
    expect(backups).toEqual(["127.0.0.2"]);
    const fresh = reader([a, b]);
    expect(await fresh.rpc("eth_getTransactionReceipt", ["0x" + "1".repeat(64)])).toBeUndefined();
    expect(fresh.reads).toEqual(["127.0.0.1 eth_getTransactionReceipt"]);
  });

  it("without endpoints it fails with the fixed sentence", async () => {
    const rpc = createInspectionRpc({ endpoints: [undefined, ""], chainId: BASE_CHAIN, read: async () => "0x1" });
    await expect(rpc("eth_blockNumber", [])).rejects.toThrow(NO_RPC_MESSAGE);
  });
});
