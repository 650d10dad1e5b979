/*
 * Drives the EVM readers and verifier wrappers against scripted JSON-RPC nodes on three loopback
 * addresses, so that endpoint choice, failover order and error codes show in each node's recorded
 * calls. The nodes are started once and shared by the suites, while readers and their clock are
 * built anew inside the tests; a test scripts a node before making the reads that depend on it.
 * The order in the built-in endpoint table is checked with a client that fails every request, and
 * the last suite reads from an in-process ganache chain.
 */
import ganache from "ganache";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { uniswapV3Deployments, uniswapV4PoolManagers } from "../chain/evm-venues.ts";
import {
  blockHash,
  type EvmRpcPeer,
  header,
  hex,
  type RpcAnswer,
  startEvmRpcPeer,
} from "../../test/kit/evm-rpc-peer.ts";
import {
  type CreateEvmIndexSource,
  type EvmEvidence,
  evmEndpoints,
  makeEvmReaders,
  makeEvmVerifiers,
  POOL_RPC_BEHIND,
  POSITION_POOL_UNAVAILABLE,
  RECORD_MESSAGE,
  supportsIndexedTokenLaunch,
} from "./evm-readers.ts";
import { NO_RPC_MESSAGE } from "./inspection-rpc.ts";
import { type Fetcher, makeRequestCore, type ProviderError } from "./request-core.ts";

/**
 * A fixed start for the injected clock lets the expiry tests step time by exact milliseconds.
 */
const START = Date.UTC(2030, 0, 1);
/**
 * Must equal the call data that the readers recognise as a supply read; any other data would make
 * the call an ordinary one and lose the HISTORICAL_STATE cases.
 */
const SUPPLY = "0x18160ddd";
/**
 * A 503 gets no special code in readEvm, so it serves as the plain failure that sends a reader on
 * to its next endpoint.
 */
const down = { http: { status: 503 } };
/**
 * readEvm classifies a node error by its message, so the numeric code here does not change the
 * expected outcome.
 */
const nodeError = (message: string, code = -32000) => ({ error: { code, message } });
const historical = (text: string) => /historical state|missing trie node/i.test(text);

/**
 * The two handlers sit in one then call on purpose: the error thrown for an unexpected success is
 * not caught by the second handler, so it fails the test instead of being returned as the failure.
 */
const failureOf = (call: Promise<unknown>) =>
  call.then(
    () => {
      throw new Error("the call was expected to fail");
    },
    (error: ProviderError) => error,
  );

let operator: EvmRpcPeer; // 127.0.0.2: the node operator's host in these tests
/**
 * This node and the next sit on hosts other than the configured operator domain, so a 403 from
 * them must not be read as refused past state.
 */
let gateway: EvmRpcPeer;
let official: EvmRpcPeer;

// All three report Base's chain id by default. A test that uses one as a bsc backup has to script
// eth_chainId itself, since bsc is chain 56.
beforeAll(async () => {
  [operator, gateway, official] = await Promise.all([
    startEvmRpcPeer({ host: "127.0.0.2", chainId: 8453 }),
    startEvmRpcPeer({ host: "127.0.0.1", chainId: 8453 }),
    startEvmRpcPeer({ host: "127.0.0.3", chainId: 8453 }),
  ]);
});
afterAll(() => Promise.all([operator, gateway, official].map((peer) => peer.close())));
// Several tests compare a node's whole call list, so calls or scripts left from an earlier test
// would break them.
beforeEach(() => {
  for (const peer of [operator, gateway, official]) peer.reset();
});

/** Nothing listens here: every endpoint a test does not name fails at once instead of reaching out. */
const DEAD = "http://127.0.0.9:9/rpc";
/**
 * Walks every known id, so none keeps its public URL. With only "base.operator" given,
 * "chain.base.aggregator" maps to DEAD. An id in the argument that is not in evmEndpoints is
 * ignored.
 */
const loopbackOverrides = (given: Record<string, string>) =>
  new Map(Object.keys(evmEndpoints).map((id) => [`chain.${id}`, given[id] ?? DEAD]));

/** Readers whose base, bsc and unichain endpoints point at the loopback nodes; index sources by chain id. */
function readersOnLoopback(indexEndpoint = new Map<number, string>()) {
  // One mutable object feeds both the request core and the readers, so adding to clock.t ages
  // cached replies and the log fallback together.
  const clock = { t: START };
  const core = makeRequestCore({ now: () => clock.t });
  // The nodes change roles between networks: gateway is Base's inspection endpoint but the bsc
  // archive, and official is Base's launch backup but bsc's community endpoint. Expected call
  // lists below depend on this mapping.
  const overrides = loopbackOverrides({
    "base.operator": operator.url,
    "base.gateway": gateway.url,
    "base.official": official.url,
    "bsc.operator": operator.url,
    "bsc.community": official.url,
    "bsc.archive": gateway.url,
    "unichain.official": operator.url,
  });
  // Filled while makeEvmReaders runs, one entry per launch network in table order.
  const created: Parameters<CreateEvmIndexSource>[0][] = [];
  const readers = makeEvmReaders({
    fetchJson: core.fetchJson,
    now: () => clock.t,
    isHistoricalStateError: historical,
    overrides,
    operatorDomain: "127.0.0.2",
    // Only endpoint() gives a configurable answer. For a chain missing from the map it is
    // undefined, and the token-launch reader then uses its own second endpoint.
    createEvmIndexSource: (options) => {
      created.push(options);
      return {
        head: async () => undefined,
        logs: async () => [],
        endpoint: () => indexEndpoint.get(options.chainId ?? 0),
        status: () => ({ indexSwitches: 0 }),
      };
    },
  });
  return { readers, clock, created };
}

describe("readEvm", () => {
  // The block numbers go out as hex; the default range 1 to 2 is small, so any LOG_RANGE code must
  // come from the answer and not from the width of the range.
  const logs = (from = 1, to = 2) => ["eth_getLogs", [{ fromBlock: hex(from), toBlock: hex(to) }]] as const;
  // With a hex block this counts as a past supply read, with a tag such as "finalized" it does
  // not. The cases below use that pair to show that the code depends on the block argument.
  const supplyAt = (block: string) => ["eth_call", [{ to: "0x" + "1".repeat(40), data: SUPPLY }, block]] as const;

  // The last three entries are the expected message, code and status; undefined there asserts that
  // the failure carries no such value.
  type Case = [
    name: string,
    call: readonly [string, readonly unknown[]],
    answer: RpcAnswer,
    message: string,
    code: string | undefined,
    status: number | undefined,
  ];
  // Logs may take 4 MiB, so a 4.5 MiB reply hits the size limit and is recoded as LOG_RANGE. The
  // nine range messages between them match each pattern in LOG_RANGE_TEXT. Later rows come in near
  // pairs that differ in one input: the block argument decides whether a 403 or a missing trie
  // node means HISTORICAL_STATE, and "execution reverted" gets a code for eth_call but not for
  // eth_estimateGas. The last two rows break the reply envelope itself, by a wrong id and by an
  // absent result.
  it.each<Case>([
    ["a log read answered HTTP 400", logs(), { http: { status: 400 } }, "Provider HTTP 400.", "LOG_RANGE", 400],
    [
      "a log read answered with 4.5 MiB",
      logs(),
      { http: { body: "[", padBytes: 4.5 * 1024 * 1024 } },
      "Provider response exceeded the size limit.",
      "LOG_RANGE",
      undefined,
    ],
    ...[
      "query returned more than 10,000 results",
      "block range is too wide",
      "exceed maximum blocks range: 5000",
      "eth_getLogs requests with a range over 2,000 blocks are not supported",
      "eth_getLogs is limited to 0 - 10,000 blocks",
      "Log response size exceeded",
      "too many logs in the response",
      "maximum results reached",
      "query timeout exceeded",
    ].map(
      (message): Case => [
        `a log read failing "${message}"`,
        logs(),
        nodeError(message),
        RECORD_MESSAGE,
        "LOG_RANGE",
        undefined,
      ],
    ),
    ["a log read failing otherwise", logs(), nodeError("header not found"), RECORD_MESSAGE, undefined, undefined],
    [
      "a past supply refused 403 by the operator",
      supplyAt("0x10"),
      { http: { status: 403 } },
      "Provider HTTP 403.",
      "HISTORICAL_STATE",
      403,
    ],
    [
      "a finalized supply refused 403 by the operator",
      supplyAt("finalized"),
      { http: { status: 403 } },
      "Provider HTTP 403.",
      undefined,
      403,
    ],
    [
      "a past supply missing its state",
      supplyAt("0x10"),
      nodeError("missing trie node 0xab"),
      RECORD_MESSAGE,
      "HISTORICAL_STATE",
      undefined,
    ],
    [
      "a finalized supply missing its state",
      supplyAt("finalized"),
      nodeError("missing trie node"),
      RECORD_MESSAGE,
      undefined,
      undefined,
    ],
    [
      "a reverted past supply",
      supplyAt("0x10"),
      nodeError("execution reverted", 3),
      RECORD_MESSAGE,
      "CALL_REVERTED",
      undefined,
    ],
    [
      "a reverted call",
      ["eth_call", [{}, "latest"]],
      nodeError("Execution Reverted: paused", 3),
      RECORD_MESSAGE,
      "CALL_REVERTED",
      undefined,
    ],
    [
      "a reverted gas estimate",
      ["eth_estimateGas", [{}]],
      nodeError("execution reverted", 3),
      RECORD_MESSAGE,
      undefined,
      undefined,
    ],
    [
      "a reply with another id",
      ["eth_blockNumber", []],
      { http: { json: { jsonrpc: "2.0", id: 2, result: "0x1" } } },
      RECORD_MESSAGE,
      undefined,
      undefined,
    ],
    [
      "a reply without result",
      ["eth_blockNumber", []],
      { http: { json: { jsonrpc: "2.0", id: 1 } } },
      RECORD_MESSAGE,
      undefined,
      undefined,
    ],
  ])("%s fails with its code", async (_name, [method, params], answer, message, code, status) => {
    // The node gives this answer to the tested method alone, and the call names its endpoint, so
    // no failover can hide the failure being checked.
    operator.script({ [method]: () => answer });
    const { readers } = readersOnLoopback();
    const failure = await failureOf(readers.readEvm("base", method, [...params], operator.url));
    expect([failure.message, failure.code, failure.status]).toEqual([message, code, status]);
  });

  it("a 403 to a past supply from any other host stays a plain HTTP failure", async () => {
    gateway.script({ eth_call: () => ({ http: { status: 403 } }) });
    const { readers } = readersOnLoopback();
    const [method, params] = supplyAt("0x10");
    const failure = await failureOf(readers.readEvm("base", method, [...params], gateway.url));
    expect([failure.message, failure.code, failure.status]).toEqual(["Provider HTTP 403.", undefined, 403]);
  });

  it("gives no value for a null result, caches only chain id and code, and uses the inspection endpoint by default", async () => {
    // A null result is a valid reply for an unknown receipt, unlike a reply that has no result
    // member at all.
    gateway.script({ eth_getTransactionReceipt: () => ({ result: null }), eth_getCode: () => ({ result: "0x60" }) });
    const { readers } = readersOnLoopback();
    expect(await readers.readEvm("base", "eth_getTransactionReceipt", ["0x" + "2".repeat(64)])).toBeUndefined();
    // The clock stands still, so the second round falls within the two minutes for which chain id
    // and code replies may be reused.
    for (let i = 0; i < 2; i += 1) {
      await readers.readEvm("base", "eth_chainId", []);
      await readers.readEvm("base", "eth_getCode", ["0x" + "1".repeat(40), "latest"]);
      await readers.readEvm("base", "eth_getBlockByNumber", ["finalized", false]);
    }
    // Seven reads reach the node as five calls: the second chain id and code reads come from the
    // cache, while the finalized block is asked for both times because it can move.
    expect(gateway.calls).toEqual([
      "eth_getTransactionReceipt",
      "eth_chainId",
      "eth_getCode",
      "eth_getBlockByNumber",
      "eth_getBlockByNumber",
    ]);
    // avax has a pool endpoint but no inspection endpoint, so a read that names no endpoint fails
    // before any request.
    await expect(readers.readEvm("avax", "eth_blockNumber", [])).rejects.toThrow(NO_RPC_MESSAGE);
  });

  it("allows full blocks 6 MiB and other replies 2 MiB", async () => {
    // 5 MiB lies between the two limits, so the same reply passes as a full block and fails as a
    // header.
    const big = { http: { json: { jsonrpc: "2.0", id: 1, result: "0x" + "a".repeat(5 * 1024 * 1024) } } };
    operator.script({ eth_getBlockByNumber: () => big });
    const { readers } = readersOnLoopback();
    // The two extra characters are the "0x" prefix.
    expect(await readers.readEvm("base", "eth_getBlockByNumber", ["0x1", true], operator.url)).toHaveLength(
      5 * 1024 * 1024 + 2,
    );
    // The false flag alone makes this an ordinary read. SIZE_LIMIT stays as it is because the
    // change to LOG_RANGE applies to log reads only.
    const header = await failureOf(readers.readEvm("base", "eth_getBlockByNumber", ["0x1", false], operator.url));
    expect(header.code).toBe("SIZE_LIMIT");
  });
});

describe("endpoint tables", () => {
  const url = (id: string) => evmEndpoints[id];

  /** Readers on the real tables whose client fails every request, recording the URLs in the order asked. */
  function offlineReaders() {
    const asked: string[] = [];
    // Throwing a TypeError, as fetch does when the network fails, makes the reader walk its whole
    // list, and nothing leaves the process although the real URLs are in use.
    const fetcher: Fetcher = async (target) => {
      asked.push(target);
      throw new TypeError("offline");
    };
    const readers = makeEvmReaders({
      fetchJson: makeRequestCore({ fetcher }).fetchJson,
      isHistoricalStateError: historical,
    });
    return { readers, asked };
  }

  // Expected lists are what remains after repeats are dropped. For bsc the pool endpoint is also
  // the launch endpoint and there is no inspection endpoint, leaving operator, community, archive,
  // relay; preferring the archive moves it to second place and keeps the rest in order.
  it.each([
    ["base", false, ["base.operator", "base.gateway", "base.official", "base.aggregator"]],
    ["eth", false, ["eth.operator", "eth.gateway", "eth.relay"]],
    ["arbitrum", false, ["arbitrum.official", "arbitrum.gateway"]],
    ["optimism", false, ["optimism.official", "optimism.aggregator"]],
    ["avax", false, ["avax.operator", "avax.official", "avax.aggregator"]],
    ["bsc", false, ["bsc.operator", "bsc.community", "bsc.archive", "bsc.relay"]],
    ["bsc", true, ["bsc.operator", "bsc.archive", "bsc.community", "bsc.relay"]],
    ["polygon_pos", false, ["polygon_pos.operator", "polygon_pos.aggregator", "polygon_pos.second-gateway"]],
    ["monad", false, ["monad.official", "monad.second"]],
    ["unichain", false, ["unichain.official"]],
    ["linea", false, ["linea.official"]],
    ["sonic", false, ["sonic.official", "sonic.aggregator"]],
    ["zksync", false, ["zksync.official", "zksync.aggregator"]],
  ])("the %s pool reader (archive first: %s) tries its endpoints in order", async (network, preferArchive, ids) => {
    const { readers, asked } = offlineReaders();
    // The failure itself does not matter here; waiting for it makes sure that the last endpoint
    // has been tried.
    await failureOf(readers.makePoolReader(network, { preferArchive })("eth_blockNumber", []));
    expect(asked).toEqual(ids.map(url));
  });

  // The last two names exist on every plain object through its prototype, so they show that a
  // lookup does not take inherited members for networks.
  it.each(["celo", "solana", "constructor", "__proto__"])("%s has no pool reader", async (network) => {
    const { readers, asked } = offlineReaders();
    await expect(readers.makePoolReader(network)("eth_blockNumber", [])).rejects.toThrow(NO_RPC_MESSAGE);
    // An empty list proves that the reader refuses before it sends anything.
    expect(asked).toEqual([]);
  });

  it("indexes exactly the 14 launch networks, with their bounds and index sources", () => {
    // The order is part of the check: the maps are compared by their keys in insertion order,
    // which follows the launch table.
    const indexed = ["base", "eth", "arbitrum", "optimism", "avax", "bsc", "polygon_pos", "monad"];
    indexed.push("unichain", "sonic", "linea", "scroll", "mantle", "zksync");
    for (const network of indexed) expect(supportsIndexedTokenLaunch(network)).toBe(true);
    for (const network of ["celo", "solana", "tron", "constructor", "__proto__", "toString"]) {
      expect(supportsIndexedTokenLaunch(network)).toBe(false);
    }
    const { readers, created } = readersOnLoopback();
    expect([...readers.launchFeed.indexedBounds.keys()]).toEqual(indexed);
    // trackIssuance is derived, not stored in the table: it is false here because factoryOnly is
    // true, and true for zksync below, whose row leaves factoryOnly out.
    expect(readers.launchFeed.indexedBounds.get("bsc")).toMatchObject({
      pageBlocks: 512,
      backfillBlocks: 4096,
      factoryOnly: true,
      indexLag: 32,
      trackIssuance: false,
    });
    expect(readers.launchFeed.indexedBounds.get("zksync")).toMatchObject({
      backfillBlocks: 32_768,
      trackIssuance: true,
    });
    expect([...readers.launchFeed.indexedLogs.keys()]).toEqual(indexed);
    // Base is the first row of the launch table, so its index source is created first.
    const base = created[0];
    // The third endpoint is Base's aggregator, which the loopback setup leaves on DEAD. The table
    // gives Base no lag, and the source then receives 0.
    expect([base?.endpoints, base?.chainId, base?.indexLag]).toEqual([[gateway.url, official.url, DEAD], 8453, 0]);
    expect(created.find((options) => options.chainId === 56)?.indexLag).toBe(32);
  });
});

describe("archivePairRpc", () => {
  const logs = (from: number, to: number) => [{ fromBlock: hex(from), toBlock: hex(to) }];

  // These two spans sit on either side of the threshold. The span is last block minus first, so
  // 1000 to 1049 counts as 49 and keeps a plain 400, while 1000 to 1050 counts as 50 and is
  // reported as a range limit.
  it.each([
    [49, undefined],
    [50, "LOG_RANGE"],
  ])("an alternate HTTP 400 to a log read over a span of %i gives code %s", async (span, code) => {
    // The pool endpoint has to fail first, and with something other than LOG_RANGE, or the
    // alternate would not be asked. For bsc the alternate is the community endpoint, played by
    // official.
    operator.script({ eth_getLogs: () => down });
    official.script({ eth_getLogs: () => ({ http: { status: 400 } }) });
    const { readers } = readersOnLoopback();
    const failure = await failureOf(readers.archivePairRpc("bsc", "eth_getLogs", logs(1000, 1000 + span)));
    expect([failure.message, failure.status, failure.code]).toEqual(["Provider HTTP 400.", 400, code]);
  });

  it("after a 403 to a log read, log reads skip the pool endpoint for 10 minutes; other reads do not", async () => {
    operator.script({ eth_getLogs: () => ({ http: { status: 403 } }), eth_call: () => down });
    official.script({ eth_getLogs: () => ({ result: [] }), eth_call: () => ({ result: "0x01" }) });
    const { readers, clock } = readersOnLoopback();
    // The pool endpoint's 403 is hidden from the caller: the alternate answers, and the skip
    // period starts.
    expect(await readers.archivePairRpc("bsc", "eth_getLogs", logs(1, 2))).toEqual([]);
    // One millisecond before the period ends, so this log read still goes straight to the
    // alternate.
    clock.t += 599_999;
    expect(await readers.archivePairRpc("bsc", "eth_getLogs", logs(3, 4))).toEqual([]);
    // The skip covers log reads only, so this call reaches the pool endpoint, gets its 503 and is
    // then answered by the alternate.
    expect(await readers.archivePairRpc("bsc", "eth_call", [{}, "latest"])).toBe("0x01");
    expect(operator.calls).toEqual(["eth_getLogs", "eth_call"]);
    // Now exactly 600,000 ms have passed. The end of the period is inclusive, so the pool endpoint
    // is asked again.
    clock.t += 1;
    await readers.archivePairRpc("bsc", "eth_getLogs", logs(5, 6));
    expect(operator.calls).toEqual(["eth_getLogs", "eth_call", "eth_getLogs"]);
  });

  it("passes a LOG_RANGE from the pool endpoint on, and a network without alternate fails at once", async () => {
    operator.script({ eth_getLogs: () => nodeError("block range too wide"), eth_call: () => down });
    const { readers } = readersOnLoopback();
    // A range limit is the caller's to act on, so it comes back at once even though bsc has an
    // alternate.
    expect((await failureOf(readers.archivePairRpc("bsc", "eth_getLogs", logs(1, 9)))).code).toBe("LOG_RANGE");
    // On unichain the launch endpoint equals the pool endpoint and there is no backup, so the
    // pool's own 503 is what the caller sees.
    expect((await failureOf(readers.archivePairRpc("unichain", "eth_call", [{}, "latest"]))).status).toBe(503);
    expect(official.calls).toEqual([]);
  });
});

describe("token-launch reader", () => {
  // A supply read at a numbered block, so that a 403 from the operator becomes HISTORICAL_STATE in
  // the fourth case.
  const call = ["eth_call", [{ to: "0x" + "3".repeat(40), data: SUPPLY }, "0x10"]] as const;

  // On Base the first endpoint is operator and the fallback is gateway, because the index source
  // reports no endpoint here. The cases cover each way the first answer can end: no value, plain
  // failure, revert and missing past state.
  it.each([
    {
      name: "no value from the first endpoint asks the fallback and returns its answer, even no value",
      primary: { result: null },
      fallback: { result: null },
      expected: { value: undefined },
    },
    {
      name: "a failure of the first endpoint asks the fallback",
      primary: down,
      fallback: { result: "0x05" },
      expected: { value: "0x05" },
    },
    {
      name: "a revert is passed on without asking the fallback",
      primary: nodeError("execution reverted", 3),
      fallback: { result: "0x05" },
      expected: { code: "CALL_REVERTED" },
    },
    {
      name: "a missing past state outranks the fallback's failure",
      primary: { http: { status: 403 } },
      fallback: { http: { status: 502 } },
      expected: { code: "HISTORICAL_STATE" },
    },
    {
      name: "otherwise the fallback's failure stands",
      primary: down,
      fallback: { http: { status: 502 } },
      expected: { status: 502 },
    },
  ])("$name", async ({ primary, fallback, expected }) => {
    operator.script({ eth_call: () => primary });
    gateway.script({ eth_call: () => fallback });
    const { readers } = readersOnLoopback();
    // Success and failure are folded into one object, so that one comparison serves all cases and
    // checks just the fields a case names.
    const outcome = await readers.readTokenLaunch("base", call[0], [...call[1]]).then(
      (value) => ({ value }),
      (error: ProviderError) => ({ code: error.code, status: error.status }),
    );
    expect(outcome).toMatchObject(expected);
    // A revert is an answer from the chain itself, so gateway must stay unasked in that case; in
    // the others it is asked exactly once.
    expect(gateway.calls).toEqual("code" in expected && expected.code === "CALL_REVERTED" ? [] : ["eth_call"]);
  });

  it("uses the index source's current endpoint as the fallback, and a single endpoint once", async () => {
    operator.script({ eth_call: () => ({ result: null }) });
    official.script({ eth_call: () => ({ result: "0x09" }) });
    // The index source for chain 8453 now reports official, which takes the fallback place ahead
    // of gateway.
    const { readers } = readersOnLoopback(new Map([[8453, official.url]]));
    expect(await readers.readTokenLaunch("base", call[0], [...call[1]])).toBe("0x09");
    expect(gateway.calls).toEqual([]);
    // On unichain pool and launch endpoint are one URL, so the null answer is returned without a
    // repeat. The two calls counted next are one for Base and this one.
    await readers.readTokenLaunch("unichain", call[0], [...call[1]]);
    expect(operator.calls).toEqual(["eth_call", "eth_call"]);
  });
});

describe("position alerts and verifier wrappers", () => {
  // The length of the pool value tells the versions apart: a 20-byte address here for V3, a
  // 32-byte hash on the next line for V4.
  const v3Pool = "0x" + "a".repeat(40);
  const v4Pool = blockHash(77);
  // The factory must match the registered venue or the snapshot is refused. liquidityRaw is not
  // looked at by the position check and shows that other fields reach the scan intact.
  const v3Snapshot = { pool: v3Pool, factory: uniswapV3Deployments.base?.factory, block: 100, liquidityRaw: "5" };
  const v4Snapshot = { pool: v4Pool, manager: uniswapV4PoolManagers.base, block: 100 };
  // The rows are what a caller asks about, the snapshots what was saved; they agree here, and the
  // refusal cases change one side at a time.
  const v3Row = { network: "base", dex: "uniswap_v3", pool: v3Pool };
  const v4Row = { network: "base", dex: "uniswap_v4", pool: v4Pool };

  function withEvidence() {
    const calls: Array<{ name: string; args: Record<string, unknown> }> = [];
    // Each operation records its name and arguments and returns its name, so a test can see which
    // one ran, what it got and whether its result is passed back.
    const op =
      (name: string) =>
      async (args: Record<string, unknown>): Promise<unknown> => {
        calls.push({ name, args });
        return { name };
      };
    const evidence = Object.fromEntries(
      [
        "inspectV2Withdrawal",
        "inspectBalancerExitReceipt",
        "inspectAerodromeStableQuote",
        "inspectV3Position",
        "inspectV3Lock",
        "scanV3Reductions",
        "scanV4Reductions",
      ].map((name) => [name, op(name)]),
    ) as unknown as EvmEvidence;
    return { verifiers: makeEvmVerifiers({ readers: readersOnLoopback().readers, evidence }), calls };
  }

  it.each([
    ["V3", v3Row, v3Snapshot, "scanV3Reductions"],
    ["V4", v4Row, v4Snapshot, "scanV4Reductions"],
  ])("a %s position scan runs up to the finalized head", async (_kind, pool, snapshot, scan) => {
    // The finalized head, 150, is past the snapshot's block 100, so the scan has new blocks to
    // cover.
    operator.script({ eth_getBlockByNumber: () => ({ result: header(150) }) });
    const { verifiers, calls } = withEvidence();
    expect(await verifiers.readPositionAlerts(pool, snapshot, { through: 90 })).toEqual({ name: scan });
    // The scan receives the snapshot with its block replaced by the head, and the cursor
    // unchanged.
    expect(calls[0]?.args).toMatchObject({
      network: "base",
      snapshot: { ...snapshot, block: 150 },
      cursor: { through: 90 },
    });
    // The block was replaced in a copy; the caller's saved snapshot must stay at 100.
    expect(snapshot.block).toBe(100);
  });

  it("a head below the snapshot block fails", async () => {
    // One block short of the snapshot's 100. A head equal to it would pass, since the check
    // refuses only lower numbers.
    operator.script({ eth_getBlockByNumber: () => ({ result: header(99) }) });
    const { verifiers, calls } = withEvidence();
    await expect(verifiers.readPositionAlerts(v3Row, v3Snapshot, undefined)).rejects.toThrow(POOL_RPC_BEHIND);
    expect(calls).toEqual([]);
  });

  // Each row starts from a matching pair and spoils one input, so a check that is dropped later
  // shows up as a single failing row.
  it.each([
    ["no snapshot", v3Row, undefined],
    ["another factory", v3Row, { ...v3Snapshot, factory: "0x" + "b".repeat(40) }],
    ["another pool", { ...v3Row, pool: "0x" + "c".repeat(40) }, v3Snapshot],
    ["a venue that is not concentrated", { ...v3Row, dex: "aerodrome" }, v3Snapshot],
    ["a negative block", v3Row, { ...v3Snapshot, block: -1 }],
    ["a fractional block", v3Row, { ...v3Snapshot, block: 1.5 }],
    ["another V4 manager", v4Row, { ...v4Snapshot, manager: "0x" + "d".repeat(40) }],
    ["another V4 pool", { ...v4Row, pool: blockHash(78) }, v4Snapshot],
    ["a network without pool endpoint", { ...v3Row, network: "celo" }, v3Snapshot],
  ])("%s makes the saved position pool unavailable without any read", async (_name, pool, snapshot) => {
    const { verifiers } = withEvidence();
    await expect(verifiers.readPositionAlerts(pool, snapshot, undefined)).rejects.toThrow(POSITION_POOL_UNAVAILABLE);
    // The refusal has to come before the finalized head is requested.
    expect(operator.calls).toEqual([]);
  });

  it("hands each verifier a fresh pool reader of its network and passes its arguments", async () => {
    operator.script({ eth_blockNumber: () => ({ result: "0x2a" }) });
    const { verifiers, calls } = withEvidence();
    await verifiers.verifyV2Withdrawal("bsc", { pool: 1 }, "0xtx");
    await verifiers.verifyBalancerWithdrawal("bsc", { pool: 2 }, "0xtx2");
    // This wrapper takes no network, as its reader is fixed to Base.
    await verifiers.estimateStablePool({ pool: 3 }, "0xtoken", "1.5");
    await verifiers.verifyV3Position("base", { pool: 4 }, "12");
    await verifiers.verifyV3Lock("base", { pool: 5 }, "0xlocker", "7");
    // Functions cannot be compared by value, so rpc is split off and checked by type, while the
    // remaining arguments must match exactly, with no extra keys.
    expect(calls.map(({ name, args: { rpc, ...rest } }) => [name, typeof rpc, rest])).toEqual([
      ["inspectV2Withdrawal", "function", { snapshot: { pool: 1 }, transaction: "0xtx" }],
      ["inspectBalancerExitReceipt", "function", { snapshot: { pool: 2 }, transaction: "0xtx2" }],
      ["inspectAerodromeStableQuote", "function", { snapshot: { pool: 3 }, token: "0xtoken", amount: "1.5" }],
      ["inspectV3Position", "function", { snapshot: { pool: 4 }, id: "12" }],
      ["inspectV3Lock", "function", { network: "base", snapshot: { pool: 5 }, lockerAddress: "0xlocker", id: "7" }],
    ]);
    // Takes the reader that a verifier was given and runs it, which shows the network and endpoint
    // order it was built with.
    const rpcOf = (i: number) => calls[i]?.args.rpc as (method: string, params: unknown[]) => Promise<unknown>;
    expect(await rpcOf(2)("eth_blockNumber", [])).toBe("0x2a");
    // Withdrawal checks on bsc read past state: the archive endpoint comes right after the pool endpoint.
    operator.script({ eth_blockNumber: () => down });
    // gateway plays the bsc archive here and must report chain id 0x38, which is 56, instead of
    // the 8453 it was started with.
    gateway.script({ eth_chainId: () => ({ result: "0x38" }), eth_blockNumber: () => ({ result: "0x2b" }) });
    expect(await rpcOf(0)("eth_blockNumber", [])).toBe("0x2b");
    // The community endpoint would come second without the archive preference, so its empty call
    // list proves the order.
    expect(official.calls).toEqual([]);
  });
});

describe("against a real local EVM node", () => {
  let url: string;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    // With chain id 8453 the local chain can stand at Base's operator endpoint and pass for that
    // network.
    const node = ganache.server({
      logging: { quiet: true },
      chain: { chainId: 8453, hardfork: "shanghai" },
      wallet: { deterministic: true },
    });
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // started.
    await node.listen(0, "127.0.0.1");
    url = `http://127.0.0.1:${node.address().port}`;
    stop = () => node.close();
  });
  afterAll(() => stop());

  it("reads the chain id and anchors on a real finalized header", async () => {
    const core = makeRequestCore();
    const readers = makeEvmReaders({
      fetchJson: core.fetchJson,
      isHistoricalStateError: historical,
      overrides: loopbackOverrides({ "base.operator": url }),
    });
    // 0x2105 is 8453 in hex, read back unchanged: readEvm does not convert results.
    expect(await readers.readEvm("base", "eth_chainId", [], url)).toBe("0x2105");
    const rpc = readers.makePoolReader("base");
    // No block has been mined on this fresh chain, so the finalized block is the genesis block
    // 0x0.
    const head = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string; hash: string };
    expect(head.number).toBe("0x0");
    expect(head.hash).toMatch(/^0x[0-9a-f]{64}$/);
    // Asking again by number must give the same hash, which ties the finalized tag to one concrete
    // block.
    expect(await rpc("eth_getBlockByNumber", [head.number, false])).toMatchObject({ hash: head.hash });
    // A real node answers null for an unknown transaction, and the reader turns that into
    // undefined.
    expect(await rpc("eth_getTransactionReceipt", ["0x" + "1".repeat(64)])).toBeUndefined();
  });
});
