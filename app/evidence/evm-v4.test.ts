/*
 * Checks the V4 state reader, the log decoder and the reduction monitor, partly against a local
 * EVM node and partly against hand-built logs. The node suite deploys the PoolManager and
 * StateView artifacts at the addresses the code looks up, initializes one pool and writes its
 * liquidity into storage. A nested suite then puts scripted code at another address to stand for
 * the manager, so the mix of events can be chosen. Node, rpc and pool id are shared, so tests that
 * inject failures reset the rpc afterwards, and the expected block numbers depend on the order of
 * transactions sent in setup.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import {
  artifactBytecode,
  callData,
  type EvmNode,
  type HarnessRpc,
  hexQuantity,
  type Receipt,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import {
  decodeV4LiquidityLogs,
  inspectV4State,
  scanV4Reductions,
  supportsV4,
  V4_MODIFY_LIQUIDITY_TOPIC,
} from "./evm-v4.ts";

/**
 * Both addresses must equal the eth entries of the network tables, because inspectV4State takes no
 * contract address from its caller.
 */
const MANAGER = "0x000000000004444c5dc75cb358380d2e3de08a90";
const STATE_VIEW = "0x7ffe42c4a5deea5b0fec41c94c136cf115597227";
/** The PoolManager's mapping of pool states sits at slot 6; liquidity is the fourth word of a state. */
const POOLS_SLOT = 6n;
const NO_STATE = "The selected pool had no verifiable finalized V4 state.";
const UNSUPPORTED = "Choose a supported Uniswap V4 pool.";

const tick = (value: number) => word(value);
/**
 * Encodes the event's four data words: lower tick, upper tick, signed delta and a zero word. The
 * decoder needs the fourth word to be present but does not use its value.
 */
const change = (lower: number, upper: number, delta: bigint) =>
  "0x" + tick(lower) + tick(upper) + word(delta) + word(0);

describe("supportsV4", () => {
  // A suffix after v4 must be letters, so _unichain passes and _2 fails. The name "constructor" is
  // inherited by plain objects, so its row shows that only a table's own keys count as networks.
  it.each([
    ["eth", "uniswap_v4", true],
    ["base", "Uniswap-V4", true],
    ["arbitrum", "uniswap v4", true],
    ["unichain", "uniswap_v4_unichain", true],
    ["eth", "uniswap_v4_2", false],
    ["eth", "uniswap_v3", false],
    ["sonic", "uniswap_v4", false],
    ["constructor", "uniswap_v4", false],
  ])("%s %s → %s", (network, dex, expected) => {
    expect(supportsV4(network, dex)).toBe(expected);
  });
});

describe("V4 pools on the real PoolManager and StateView", () => {
  let node: EvmNode;
  let rpc: HarnessRpc;
  let pool: string;
  // Above 2^53, so a detour through a JavaScript number would lose digits and fail the comparison.
  const liquidity = 123_456_789_012_345_678_901n;

  beforeAll(async () => {
    node = await startEvmNode();
    rpc = node.makeRpc();
    // The window reaches 95 blocks back and is clamped at 0; with fewer blocks the expected `block
    // - 95` would be negative.
    await node.mine({ blocks: 120 });
    await node.deployAt(
      MANAGER,
      artifactBytecode("@uniswap/v4-core/out/PoolManager.sol/PoolManager.json"),
      word(node.accounts[0]!),
    );
    await node.deployAt(
      STATE_VIEW,
      artifactBytecode("@uniswap/v4-periphery/foundry-out/StateView.sol/StateView.json"),
      word(MANAGER),
    );
    const initialize = await node.selector("initialize((address,address,uint24,int24,address),uint160)");
    // The currencies are in ascending order, as the PoolManager requires. The last argument is the
    // square-root price in Q96 form: 2^96 means a price of 1, hence the tick 0 expected below.
    const receipt = await node.send({
      to: MANAGER,
      data: callData(initialize, "0x" + "1".repeat(40), "0x" + "2".repeat(40), 3000, 60, 0, 2n ** 96n),
    });
    if (receipt.status !== "0x1") throw new Error("initialize reverted");
    pool = receipt.logs[0]!.topics[1]!;
    // Solidity stores a mapping value at the keccak hash of key followed by slot, which gives the
    // first word of this pool's state; liquidity is three words on. Writing it directly adds no
    // position and so emits no change event, which is why the inspection expects an empty list.
    const stateSlot = BigInt((await node.raw("web3_sha3", ["0x" + word(pool) + word(POOLS_SLOT)])) as string);
    await node.setStorage(MANAGER, stateSlot + 3n, liquidity);
  });

  afterAll(async () => {
    // The node is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second.
    await node?.close();
  });

  it("reads the initialized pool's tick, LP fee and in-range liquidity at the finalized block", async () => {
    rpc.reset();
    // The expected record equates this block with the finalized one, so nothing may be mined
    // between this read and the inspection.
    const block = await node.blockNumber();
    const record = await inspectV4State({ rpc, network: "eth", pool });
    expect(record).toEqual({
      pool,
      stateView: STATE_VIEW,
      manager: MANAGER,
      block,
      from: block - 95,
      tick: 0,
      fee: 3000,
      activeRaw: liquidity.toString(),
      events: [],
    });
    const logs = rpc.callsOf("eth_getLogs")[0]!.params[0];
    expect(logs).toEqual({
      address: MANAGER,
      fromBlock: hexQuantity(block - 95),
      toBlock: hexQuantity(block),
      topics: [V4_MODIFY_LIQUIDITY_TOPIC, pool],
    });
    // State calls and log window must name one block, or tick, fee and liquidity could describe
    // different moments.
    expect(rpc.callsOf("eth_call").every((c) => c.params[1] === hexQuantity(block))).toBe(true);
  });

  it("keeps the state when the change read fails", async () => {
    rpc.reset();
    rpc.failMethod("eth_getLogs", new Error("down"));
    // Undefined says the changes are unknown; the empty list in the previous test says there were
    // none.
    expect((await inspectV4State({ rpc, network: "eth", pool })).events).toBeUndefined();
    rpc.reset();
  });

  // Each row supplies a function because the table is built before beforeAll has assigned pool.
  // The function may install an override, and what it returns replaces arguments of the
  // inspection.
  it.each([
    ["a pool id never initialized", () => ({ pool: "0x" + "ab".repeat(32) }), NO_STATE],
    [
      "a liquidity above 128 bits",
      () => {
        // Matching on the selector leaves the other StateView call with its real reply. 2^128 is
        // the smallest value over the limit.
        rpc.override(
          "eth_call",
          (p) => String((p[0] as { data: string }).data).startsWith("0xfa6793d5"),
          "0x" + word(2n ** 128n),
        );
        return {};
      },
      NO_STATE,
    ],
    [
      "a state of three words",
      () => {
        rpc.override(
          "eth_call",
          (p) => String((p[0] as { data: string }).data).startsWith("0xc815641c"),
          "0x" + word(1).repeat(3),
        );
        return {};
      },
      NO_STATE,
    ],
    [
      "an LP fee above 1,000,000",
      () => {
        // Price and tick are valid here, so the fee, one above the highest accepted value, is the
        // sole ground for refusal.
        rpc.override(
          "eth_call",
          (p) => String((p[0] as { data: string }).data).startsWith("0xc815641c"),
          "0x" + word(2n ** 96n) + word(0) + word(0) + word(1_000_001),
        );
        return {};
      },
      NO_STATE,
    ],
    ["the id in upper-case hex", () => ({ pool: pool.toUpperCase().replace("0X", "0x") }), UNSUPPORTED],
    ["a 20-byte address", () => ({ pool: MANAGER }), UNSUPPORTED],
    ["network sonic", () => ({ network: "sonic" }), UNSUPPORTED],
  ])("refuses %s", async (_, arrange, message) => {
    rpc.reset();
    // Runs after the reset, which would otherwise wipe out the override it installs.
    const extra = arrange();
    await expect(inspectV4State({ rpc, network: "eth", pool, ...extra })).rejects.toThrow(message);
    rpc.reset();
  });

  describe("liquidity changes from a manager double", () => {
    let emitter: string;
    let stranger: string;
    let start: number;
    let mixed: Receipt;
    const sender = "0x" + "5e".repeat(20);
    // The default id is read when log is called, so this helper may only be used once the outer
    // beforeAll has set pool.
    const log = (data: string, id = pool) => ({
      log: { topics: [V4_MODIFY_LIQUIDITY_TOPIC, id, "0x" + word(sender)], data },
    });

    beforeAll(async () => {
      emitter = "0x" + "4a".repeat(20);
      stranger = "0x" + "4b".repeat(20);
      // The call data picks the script: 1 removes 5 and 7 and adds 9, 2 removes 1, and 3 emits
      // four changes the decoder must drop: a zero delta, a range of no width, a size of 2^128 and
      // another pool's id.
      await node.setCode(
        emitter,
        doubleCode([
          {
            when: "0x00000001",
            steps: [log(change(-60, 60, -5n)), log(change(-120, 120, -7n)), log(change(0, 60, 9n))],
          },
          { when: "0x00000002", steps: [log(change(-60, 60, -1n))] },
          {
            when: "0x00000003",
            steps: [
              log(change(-60, 60, 0n)),
              log(change(60, 60, -1n)),
              log(change(-60, 60, -(2n ** 128n))),
              log(change(-60, 60, -1n), "0x" + "cd".repeat(32)),
            ],
          },
        ]),
      );
      // Emits a well-formed change of the same pool, so that only the emitting address tells it
      // apart.
      await node.setCode(stranger, doubleCode([{ when: "0x00000002", steps: [log(change(-60, 60, -1n))] }]));
      // Taken before the first send, so a cursor at start makes the scan begin at the mixed
      // transaction's block, start + 1.
      start = await node.blockNumber();
      mixed = await node.send({ to: emitter, data: "0x00000001" });
      await node.send({ to: emitter, data: "0x00000003" });
      await node.send({ to: stranger, data: "0x00000002" });
      // Twelve is more than the ten receipts kept, so the count and the list length can be told
      // apart.
      for (let i = 0; i < 12; i += 1) await node.send({ to: emitter, data: "0x00000002" });
    });

    const cursorAt = (through: number) => ({ network: "eth", pool, venue: "Uniswap V4", through, skipped: 0 });

    it("gives one receipt for a transaction that removes two positions and adds one", async () => {
      const block = Number(mixed.blockNumber);
      const monitor = await scanV4Reductions({
        rpc,
        network: "eth",
        snapshot: { pool, block, manager: emitter },
        cursor: cursorAt(start),
      });
      expect(monitor).toMatchObject({ state: "current", venue: "Uniswap V4", head: block, from: start + 1, count: 1 });
      // The receipt shows the removal of 7, the larger and later of the two, while positions
      // counts both and alsoAdded records the addition of 9.
      expect(monitor.receipts).toEqual([
        {
          block,
          index: Number(mixed.logs[1]!.logIndex),
          transaction: mixed.transactionHash,
          sender,
          lower: -120,
          upper: 120,
          direction: "removed",
          liquidityRaw: "7",
          positions: 2,
          alsoAdded: true,
          alsoCollected: false,
        },
      ]);
    });

    it("counts 12 removal transactions, keeps 10 and skips empty, inverted, oversized and foreign changes", async () => {
      const block = await node.blockNumber();
      const through = Number(mixed.blockNumber);
      const monitor = await scanV4Reductions({
        rpc,
        network: "eth",
        snapshot: { pool, block, manager: emitter },
        cursor: cursorAt(through),
      });
      expect(monitor.count).toBe(12);
      // The sends land in successive blocks, so the newest ten run from block down to block - 9;
      // the two oldest removals are counted but not listed.
      expect(monitor.receipts.map((r) => r.block)).toEqual(Array.from({ length: 10 }, (_, i) => block - i));
      expect(monitor.cursor).toEqual(cursorAt(block));
      // This query names neither address nor pool, so it returns the four bad logs and the
      // stranger's one. The decoder has to reject all five without the node's filter.
      const logs = (await node.raw("eth_getLogs", [
        { fromBlock: hexQuantity(through + 1), toBlock: hexQuantity(through + 2), topics: [V4_MODIFY_LIQUIDITY_TOPIC] },
      ])) as unknown[];
      expect(logs).toHaveLength(5);
      expect(decodeV4LiquidityLogs(logs, emitter, pool, through + 1, through + 2)).toEqual([]);
    });

    it("ends blocked when the manager's logs cannot be read even at the narrow width", async () => {
      rpc.reset();
      rpc.failMethod("eth_getLogs", new Error("down"));
      const monitor = await scanV4Reductions({
        rpc,
        network: "eth",
        snapshot: { pool, block: await node.blockNumber(), manager: emitter },
        cursor: cursorAt(start),
      });
      // The cursor stays at start, so unread blocks are not recorded as covered.
      expect(monitor).toMatchObject({ state: "blocked", cursor: { through: start }, count: 0 });
      rpc.reset();
    });
  });
});

describe("decodeV4LiquidityLogs", () => {
  const manager = "0x" + "3".repeat(40);
  const pool = "0x" + "ab".repeat(32);
  // The hash is derived from block and index, so two logs with the same pair look like the same
  // log delivered twice.
  const log = (block: number, index: number, over: Record<string, unknown> = {}) => ({
    address: manager,
    blockNumber: hexQuantity(block),
    logIndex: hexQuantity(index),
    transactionHash: "0x" + (block * 1000 + index).toString(16).padStart(64, "0"),
    topics: [V4_MODIFY_LIQUIDITY_TOPIC, pool, "0x" + word("0x" + "5".repeat(40))],
    data: change(-10, 10, -3n),
    removed: false,
    ...over,
  });

  it("keeps the manager's changes of the pool in the window, with a later log replacing", () => {
    // Two logs survive: the second at block 10, and the one at block 20 whose size is exactly the
    // limit. The others fail on a removed flag that is missing or true, two topics, a sender word
    // wider than an address, three data words, a block number without 0x, or blocks 9 and 21
    // outside the window.
    const logs = [
      log(10, 0),
      log(10, 0, { data: change(-10, 10, 4n) }),
      log(11, 0, { removed: undefined }),
      log(11, 1, { removed: true }),
      log(11, 2, { topics: [V4_MODIFY_LIQUIDITY_TOPIC, pool] }),
      log(11, 3, { topics: [V4_MODIFY_LIQUIDITY_TOPIC, pool, "0x" + "f".repeat(64)] }),
      log(11, 4, { data: change(-10, 10, -3n).slice(0, 2 + 64 * 3) }),
      log(11, 5, { blockNumber: "10" }),
      log(9, 0),
      log(21, 0),
      log(20, 1, { data: change(-10, 10, -(2n ** 128n - 1n)) }),
    ];
    expect(
      decodeV4LiquidityLogs(logs, manager, pool, 10, 20).map((c) => [c.block, c.direction, c.liquidityRaw]),
    ).toEqual([
      [20, "removed", (2n ** 128n - 1n).toString()],
      [10, "added", "4"],
    ]);
  });

  // Throwing keeps a malformed reply from being taken for a pool without changes.
  it.each([{}, null, "[]"])("fails on a log list that is no list (%j)", (logs) => {
    expect(() => decodeV4LiquidityLogs(logs, manager, pool, 0, 1)).toThrow("RPC returned an invalid log list.");
  });
});
