/*
 * Runs the failover source against three local nodes, one on chain 1 and two on chain 8453. The
 * source's calls go through `read`, which records the call, asks the fault set for that URL and
 * otherwise forwards to the real node. Time is a plain variable that the tests move by hand, so a
 * minute's rest costs no waiting. Faults, recorded calls and the clock are shared and reset before
 * each test, while the nodes live for the whole suite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type EvmNode, hexQuantity, startEvmNode } from "../../test/kit/evm-node.ts";
import { createEvmIndexSource } from "./evm-index-source.ts";

/**
 * A result with `fail` is thrown, one with `reply` stands in for the node's answer, and undefined
 * lets the call through to the node.
 */
type Fault = (method: string, params: unknown[]) => Promise<{ fail: Error } | { reply: unknown } | undefined>;

/**
 * The source looks at `code` alone, and only for LOG_RANGE; an error with just a `status`, such as
 * the 503 below, is handled as an ordinary endpoint failure.
 */
const failure = (message: string, fields: { code?: string; status?: number }) =>
  Object.assign(new Error(message), fields);
const http503 = () => failure("Provider HTTP 503.", { status: 503 });

describe("EVM failover index source", () => {
  let wrongChain: EvmNode;
  let primary: EvmNode;
  let backup: EvmNode;
  let nodes: Map<string, EvmNode>;
  let clock: number;
  const faults = new Map<string, Fault>();
  const calls: { url: string; method: string }[] = [];

  /** The facade's reader over real nodes, with failures and lagging heads injected per endpoint. */
  const read = async (url: string, method: string, params: unknown[]) => {
    // Recorded before the fault applies, so the counts include calls that failed or got a made-up
    // reply.
    calls.push({ url, method });
    const fault = await faults.get(url)?.(method, params);
    if (fault && "fail" in fault) throw fault.fail;
    if (fault) return fault.reply;
    return nodes.get(url)!.raw(method, params);
  };
  // Only the finalized head is moved back; chain id and logs still come from the node, so a
  // refusal can be due to the head's height alone.
  const lagging =
    (node: EvmNode, blocks: number): Fault =>
    async (method, params) =>
      method === "eth_getBlockByNumber" && params[0] === "finalized"
        ? { reply: await node.block((await node.blockNumber()) - blocks) }
        : undefined;
  const failing =
    (which: string, error: Error): Fault =>
    async (method) =>
      method === which ? { fail: error } : undefined;
  const callsAt = (url: string, method?: string) =>
    calls.filter((call) => call.url === url && (method === undefined || call.method === method)).length;
  // The clock is read through a closure, so a test can move time after the source was made.
  const source = (endpoints: unknown[], indexLag = 0) =>
    createEvmIndexSource({ endpoints, chainId: 8453, read, indexLag, now: () => clock });
  const range = (from: number, to: number) => [{ fromBlock: hexQuantity(from), toBlock: hexQuantity(to) }];

  beforeAll(async () => {
    [wrongChain, primary, backup] = await Promise.all([
      startEvmNode({ chainId: 1 }),
      startEvmNode({ chainId: 8453 }),
      startEvmNode({ chainId: 8453 }),
    ]);
    await Promise.all([wrongChain, primary, backup].map((node) => node.mine({ blocks: 30 })));
    nodes = new Map([wrongChain, primary, backup].map((node) => [node.url, node]));
  });
  // The optional calls keep cleanup from throwing a second error when a node failed to start.
  afterAll(() => Promise.all([wrongChain?.close(), primary?.close(), backup?.close()]));
  // The call list is emptied in place because `read` and `callsAt` hold the same array.
  beforeEach(() => {
    faults.clear();
    calls.length = 0;
    clock = 1_000_000;
  });

  it("keeps one record per endpoint: primary, none, primary", async () => {
    faults.set(primary.url, failing("eth_getBlockByNumber", http503()));
    const index = source([primary.url, "", primary.url, undefined]);
    expect(await index.head()).toBeUndefined();
    // A second record for the same URL would not be resting after the first one failed, and the
    // count would be 2.
    expect(callsAt(primary.url, "eth_getBlockByNumber")).toBe(1);
  });

  it("cools a primary of another chain, takes the backup and counts no first switch", async () => {
    const index = source([wrongChain.url, backup.url]);
    const header = await index.head();
    expect(header).toEqual(await backup.block("latest"));
    expect(index.endpoint()).toBe(backup.url);
    // The first endpoint ever chosen has no predecessor, so taking the backup straight away leaves
    // the count at 0.
    expect(index.status()).toEqual({ indexSource: "127.0.0.1", indexSwitches: 0 });
    await index.head();
    // The one call is the chain-id check of the first pass; the second `head` skips the resting
    // endpoint.
    expect(callsAt(wrongChain.url)).toBe(1);
  });

  it("skips a failed endpoint for 60 s, then tries it again without a new chain-id call", async () => {
    const index = source([primary.url, backup.url]);
    await index.head();
    expect(index.endpoint()).toBe(primary.url);
    faults.set(primary.url, failing("eth_getBlockByNumber", http503()));
    await index.head();
    expect(index.status()).toEqual({ indexSource: "127.0.0.1", indexSwitches: 1 });
    faults.clear();
    // The failure at 1,000,000 sets the retry time to 1,060,000. At 1,059,999 the primary is still
    // skipped, and one millisecond later it is asked again.
    clock += 59_999;
    await index.head();
    await expect(index.logs(range(1, 2))).resolves.toEqual([]);
    // The two head reads are the first success and the failure; neither later call reached the
    // primary.
    expect(callsAt(primary.url, "eth_getBlockByNumber")).toBe(2);
    expect(callsAt(primary.url, "eth_getLogs")).toBe(0);
    clock += 1;
    await index.head();
    expect(index.endpoint()).toBe(primary.url);
    expect(index.status().indexSwitches).toBe(2);
    // The chain id was confirmed by the first `head`, and that result survives the failure and the
    // rest.
    expect(callsAt(primary.url, "eth_chainId")).toBe(1);
  });

  // The chain-id failure makes the backup the selected endpoint, so `logs` starts there and must
  // treat the primary as a substitute.
  it("moves logs from the backup to a primary whose finalized head covers the range and the lag", async () => {
    const index = source([primary.url, backup.url], 4);
    faults.set(primary.url, failing("eth_chainId", http503()));
    await index.head();
    expect(index.endpoint()).toBe(backup.url);
    clock += 60_000;
    const head = await primary.blockNumber();
    faults.set(backup.url, failing("eth_getLogs", http503()));
    faults.set(primary.url, lagging(primary, 3));
    // The range ends at head - 4 and the lag is 4, so a substitute must have finalized the head
    // itself. The primary reports head - 3 and is refused before any log request; its failure came
    // last, so it is the cause.
    const refused = await index.logs(range(head - 10, head - 4)).catch((error: Error) => error);
    expect(refused).toMatchObject({ message: "RPC finalized log sources are unavailable." });
    expect((refused as Error).cause).toMatchObject({ message: "RPC finalized head is unavailable or behind." });
    expect(callsAt(primary.url, "eth_getLogs")).toBe(0);

    clock += 60_000;
    // Now the range ends at head - 8, so head - 4 is enough, and that is exactly what the primary
    // reports.
    faults.set(primary.url, lagging(primary, 4));
    await expect(index.logs(range(head - 10, head - 8))).resolves.toEqual([]);
    expect(index.endpoint()).toBe(primary.url);
    // The backup is asked first both times, because a failed `logs` call does not change the
    // selection.
    expect(calls.filter((call) => call.method === "eth_getLogs").map((call) => call.url)).toEqual([
      backup.url,
      backup.url,
      primary.url,
    ]);
  });

  it("passes a LOG_RANGE failure on unchanged, keeps that endpoint selected and cools nothing", async () => {
    const index = source([primary.url, backup.url]);
    await index.head();
    const tooWide = failure("RPC record could not be verified.", { code: "LOG_RANGE" });
    faults.set(primary.url, failing("eth_getLogs", http503()));
    faults.set(backup.url, failing("eth_getLogs", tooWide));
    // `toBe` checks that the very same error object comes through, not a wrapped one.
    await expect(index.logs(range(0, 5))).rejects.toBe(tooWide);
    expect(index.endpoint()).toBe(backup.url);
    expect(index.status().indexSwitches).toBe(1);
    faults.delete(backup.url);
    // The primary is still resting, so this succeeds only if the backup was not put to rest by the
    // LOG_RANGE failure.
    await expect(index.logs(range(0, 5))).resolves.toEqual([]);
    expect(callsAt(backup.url, "eth_getLogs")).toBe(2);
  });

  // Each fault gets one check further than the one before. 0x2105 is 8453, so the chain check
  // passes; head number 5 is above the needed 1, so only the missing hash can refuse it; the last
  // case passes both checks and fails on the log reply.
  it.each<[string, () => Fault, string]>([
    ["another chain", () => async () => undefined, "RPC returned a different chain."],
    [
      "a head without a hash",
      () => async (method) =>
        method === "eth_chainId"
          ? { reply: "0x2105" }
          : method === "eth_getBlockByNumber"
            ? { reply: { number: "0x5" } }
            : undefined,
      "RPC finalized head is unavailable or behind.",
    ],
    [
      "a log reply that is no list",
      () => async (method) =>
        method === "eth_chainId" ? { reply: "0x2105" } : method === "eth_getLogs" ? { reply: { logs: [] } } : undefined,
      "RPC returned an incomplete log response.",
    ],
  ])("names the substitute's failure when it shows %s", async (_, fault, message) => {
    const index = source([primary.url, wrongChain.url]);
    await index.head();
    faults.set(primary.url, failing("eth_getLogs", http503()));
    faults.set(wrongChain.url, fault());
    const error = (await index.logs(range(0, 1)).catch((e: Error) => e)) as Error;
    expect(error.message).toBe("RPC finalized log sources are unavailable.");
    expect(error.cause).toMatchObject({ message });
  });

  // Both ways to have no selection are covered: none was ever made, and a `head` that found the
  // wrong chain left none.
  it("fails logs at once while no head was read, and after a head that found no endpoint", async () => {
    const index = source([wrongChain.url]);
    await expect(index.logs(range(0, 1))).rejects.toThrow("RPC finalized head is unavailable.");
    expect(await index.head()).toBeUndefined();
    await expect(index.logs(range(0, 1))).rejects.toThrow("RPC finalized head is unavailable.");
    expect(calls.some((call) => call.method === "eth_getLogs")).toBe(false);
    expect(index.status()).toEqual({ indexSource: undefined, indexSwitches: 0 });
  });

  it("refuses a head below the minimum and gives none", async () => {
    const index = source([primary.url]);
    // One block above the node's own height is enough for a refusal, since the minimum itself is
    // the lowest accepted number.
    expect(await index.head((await primary.blockNumber()) + 1)).toBeUndefined();
    expect(index.endpoint()).toBeUndefined();
  });
});
