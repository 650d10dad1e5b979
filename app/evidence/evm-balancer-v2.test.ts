/*
 * Checks the Balancer V2 reader against a vault, factory and pool built from published bytecode on
 * a local node, then checks the exit decoder on handmade logs without a node. One setup creates
 * two tokens, a pool, a join and an exit, and the node tests share them along with one rpc.
 * Failures and false replies are planted on that shared rpc, so a test resets it before planting
 * and again once it is done. The small ABI encoder at the top builds both the vault's call data
 * and the false vault replies.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import { levelOf, traceLevels } from "../../test/kit/rpc-levels.ts";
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
import { balancerV2Vault, supportsBalancerV2 } from "../chain/evm-venues.ts";
import {
  BALANCER_BALANCE_TOPIC,
  type BalancerLiquidity,
  decodeBalancerExits,
  inspectBalancerExitReceipt,
  inspectBalancerV2,
} from "./evm-balancer-v2.ts";

const TASKS = "@balancer-labs/v2-deployments/dist/tasks/";
const NOT_A_POOL = "The market address did not identify a Balancer V2 pool.";
const VAULT_UNVERIFIED = "The vault registration or registered asset balances could not be verified.";

/** Standard ABI encoding of static words, byte strings, lists and tuples: enough for the vault's calls. */
type AbiType = "word" | "bytes" | { list: AbiType } | { tuple: AbiType[] };
/**
 * A list is dynamic even when its items are plain words, because its length is known only at run
 * time. A tuple is dynamic as soon as one member is, so the pool request tuple with its lists
 * counts as dynamic.
 */
const dynamic = (type: AbiType): boolean =>
  type === "bytes" || (typeof type === "object" && ("list" in type || type.tuple.some(dynamic)));
/**
 * Returns bare hex digits without a 0x prefix, so results can be joined. A list becomes its length
 * word followed by its items encoded as a group of their own, which makes offsets inside it count
 * from just after the length.
 */
function encodeOne(type: AbiType, value: unknown): string {
  if (type === "word") return word(value as bigint | number | string);
  if (type === "bytes") {
    const hex = (value as string).replace(/^0x/, "");
    // The length word counts bytes, while the padding fills up whole words of 64 digits. For 33
    // bytes there are 66 digits, which are padded to 128; empty bytes leave the length word alone.
    return word(hex.length / 2) + hex.padEnd(Math.ceil(hex.length / 64) * 64, "0");
  }
  if ("list" in type) {
    const items = value as unknown[];
    return (
      word(items.length) +
      encode(
        items.map(() => type.list),
        items,
      )
    );
  }
  return encode(type.tuple, value as unknown[]);
}
function encode(types: AbiType[], values: unknown[]): string {
  const parts = types.map((type, i) => encodeOne(type, values[i]));
  // Offsets count bytes from the start of this group, so the first dynamic value begins right
  // after the head. One head word per type is assumed, which holds for words and for dynamic
  // types, the ones used here.
  let offset = types.length * 32;
  let head = "";
  let tail = "";
  types.forEach((type, i) => {
    if (!dynamic(type)) {
      head += parts[i];
      return;
    }
    head += word(offset);
    tail += parts[i];
    // Parts are hex strings with two digits per byte, hence the halving. With two token lists of
    // two items and a last-change word, the head is 96 bytes, so the lists start at 96 and 96 + 96
    // = 192.
    offset += parts[i]!.length / 2;
  });
  return head + tail;
}
const list = { list: "word" } as const;
/**
 * Pool id, sender, recipient and the request tuple. Join and exit declare the same parameter
 * types, so one shape serves both and just the selector differs.
 */
const poolRequest: AbiType[] = ["word", "word", "word", { tuple: [list, list, "bytes", "word"] }];
/**
 * Builds the reply shape that the reader expects from the vault's token call: two offsets, the
 * last change block in the third head word, then the two lists.
 */
const poolTokens = (tokens: string[], balances: bigint[], lastChange: number) =>
  "0x" + encode([list, list, "word"], [tokens, balances, lastChange]);
const balanceData = (tokens: string[], deltas: bigint[], fees: bigint[]) =>
  "0x" + encode([list, list, list], [tokens, deltas, fees]);

/**
 * Compares the strings exactly, so address and data must be written in the same letter case as the
 * reader sends them.
 */
const isCall = (to: string, data: string) => (p: unknown[]) => {
  const c = p[0] as { to?: string; data?: string };
  return c.to === to && c.data === data;
};

describe("supportsBalancerV2", () => {
  // The accepted rows show that letter case and the separator between words do not matter. The
  // refused rows show that a fitting dex name is not enough on its own, since the network counts
  // too.
  it.each([
    ["polygon_pos", "Balancer_V2_Polygon", true],
    ["eth", "balancer v2", true],
    ["bsc", "balancer-v2-bsc", true],
    ["arbitrum", "copper_launch", true],
    ["eth", "balancer_v3", false],
    ["eth", "balancer_v2_fantom", false],
    ["sonic", "balancer_v2", false],
    ["linea", "copper launch", false],
  ])("%s %s → %s", (network, dex, expected) => {
    expect(supportsBalancerV2(network, dex)).toBe(expected);
  });
});

describe("Balancer V2 pools in the real vault", () => {
  // Filled once by the setup below and then read by the nested groups. Table rows are built before
  // the setup runs, so they may reach these values only from inside a function.
  let node: EvmNode;
  let rpc: HarnessRpc;
  let tokens: string[];
  let pool: string;
  let poolId: string;
  let join: Receipt;
  let exit: Receipt;
  let selectors: Record<"join" | "exit", string>;

  // The minimum applies to both tokens. With 0n the exit goes through; with 2n ** 100n, about 1.27
  // * 10 ** 30, it asks for far more than the pool's roughly 10 ** 21 per token and reverts.
  const exitPool = (minimum: bigint, bpt: bigint) =>
    node.send({
      to: balancerV2Vault,
      data:
        "0x" +
        selectors.exit +
        encode(poolRequest, [
          poolId,
          node.accounts[0],
          node.accounts[0],
          [tokens, [minimum, minimum], "0x" + encode(["word", "word"], [1, bpt]), 0],
        ]),
    });

  beforeAll(async () => {
    node = await startEvmNode();
    rpc = node.makeRpc();
    // The chain must be longer than the 192-block exit window. On a shorter chain the window start
    // would be clamped to 0, and the expected `block - 191` would be negative.
    await node.mine({ blocks: 250 });
    const owner = node.accounts[0]!;
    const authorizer = await node.deploy(
      artifactBytecode(TASKS + "20210418-authorizer/artifact/Authorizer.json"),
      word(owner),
    );
    const weth = await node.deploy(artifactBytecode("@uniswap/v2-periphery/build/WETH9.json"));
    // The reader calls the vault at a fixed address, so the contract has to sit exactly there and
    // not at an address the node picks.
    await node.deployAt(
      balancerV2Vault,
      artifactBytecode(TASKS + "20210418-vault/artifact/Vault.json"),
      word(authorizer) + word(weth) + word(0) + word(0),
      50_000_000,
    );
    const factory = await node.deploy(
      artifactBytecode(TASKS + "20210418-weighted-pool/bytecode/WeightedPoolFactory.json"),
      word(balancerV2Vault),
    );
    const erc20 = artifactBytecode("@uniswap/v2-core/build/ERC20.json");
    // The vault accepts a pool's tokens only in ascending address order. Sorting the strings gives
    // that order because the hex addresses have equal length.
    tokens = [await node.deploy(erc20, word(10n ** 30n)), await node.deploy(erc20, word(10n ** 30n))].sort();
    const name = Buffer.from("Test pool").toString("hex");
    // The two weights of 5 * 10 ** 17 add up to 10 ** 18, which stands for one in the pool's
    // fixed-point numbers; 10 ** 15 is then a swap fee of 0.1%.
    const created = await node.send({
      to: factory,
      data:
        "0x" +
        (await node.selector("create(string,string,address[],uint256[],uint256,address)")) +
        encode(
          ["bytes", "bytes", list, list, "word", "word"],
          [name, name, tokens, [5n * 10n ** 17n, 5n * 10n ** 17n], 10n ** 15n, owner],
        ),
    });
    // A reverted transaction still comes back as a receipt, so the status has to be checked here;
    // otherwise the setup would fail later at a less telling place.
    if (created.status !== "0x1") throw new Error("create reverted");
    // The factory's own event comes last and carries the pool address as an indexed value, padded
    // to 32 bytes, so its last 40 digits are the address.
    pool = "0x" + created.logs.at(-1)!.topics[1]!.slice(-40);
    poolId = await node.call(pool, "0x38fff2d0");
    const approve = await node.selector("approve(address,uint256)");
    // The vault pulls the tokens from the owner during the join, so both allowances must be in
    // place before it.
    for (const token of tokens) await node.send({ to: token, data: callData(approve, balancerV2Vault, 2n ** 255n) });
    selectors = {
      join: await node.selector("joinPool(bytes32,address,address,(address[],uint256[],bytes,bool))"),
      exit: await node.selector("exitPool(bytes32,address,address,(address[],uint256[],bytes,bool))"),
    };
    // This first join supplies 10 ** 21 and 2 * 10 ** 21 units. It has to come before the exit,
    // which burns pool shares that the join mints.
    join = await node.send({
      to: balancerV2Vault,
      data:
        "0x" +
        selectors.join +
        encode(poolRequest, [
          poolId,
          owner,
          owner,
          [tokens, [2n ** 200n, 2n ** 200n], "0x" + encode(["word", list], [0, [10n ** 21n, 2n * 10n ** 21n]]), 0],
        ]),
    });
    exit = await exitPool(0n, 10n ** 20n);
    if (join.status !== "0x1" || exit.status !== "0x1") throw new Error("join or exit reverted");
  });

  afterAll(async () => {
    // The node is unset if starting it failed, and the optional call keeps that first error from
    // being hidden by a second one.
    await node?.close();
  });

  const inspect = (extra: Partial<Parameters<typeof inspectBalancerV2>[0]> = {}) =>
    inspectBalancerV2({ rpc, network: "eth", token: tokens[1]!, pool, ...extra });

  describe("inspectBalancerV2", () => {
    it("reads the vault's tokens, balances and last change, and the exit but not the initial join", async () => {
      rpc.reset();
      const block = await node.blockNumber();
      // Upper-case digits go in and the lower-case pool is expected back, which proves that the
      // address is normalized. The prefix is restored because `toUpperCase` changes it as well.
      const record = await inspect({ pool: pool.toUpperCase().replace("0X", "0x") });
      const vaultTokens = (await node.call(balancerV2Vault, "0xf94d4668" + poolId.slice(2))).slice(2);
      // For two tokens the reply holds three head words, a length and two tokens in words 3 to 5,
      // a second length in word 6, and the balances in words 7 and 8.
      const balance = (i: number) => BigInt("0x" + vaultTokens.slice(64 * (7 + i), 64 * (8 + i))).toString();
      const change = exit.logs.find((log) => log.topics[0] === BALANCER_BALANCE_TOPIC)!;
      // Both ends of the window count, so starting at `block - 191` covers 192 blocks.
      expect(record).toMatchObject({
        pool,
        poolId,
        vault: balancerV2Vault,
        block,
        from: block - 191,
        lastChange: Number(exit.blockNumber),
        assets: [
          { token: tokens[0], amountRaw: balance(0), decimals: 18 },
          { token: tokens[1], amountRaw: balance(1), decimals: 18 },
        ],
      });
      expect(record.withdrawals).toHaveLength(1);
      expect(record.withdrawals![0]).toMatchObject({
        block: Number(exit.blockNumber),
        index: Number(change.logIndex),
        transaction: exit.transactionHash,
        liquidityProvider: node.accounts[0],
        amounts: [{ token: tokens[0] }, { token: tokens[1] }],
      });
      expect(Number(record.withdrawals![0]!.amounts[1]!.amountRaw)).toBeGreaterThan(0);
      // A set with a single entry proves that the id, vault and decimals calls all read the state
      // of the same finalized block.
      expect(new Set(rpc.callsOf("eth_call").map((c) => c.params[1]))).toEqual(new Set([hexQuantity(block)]));
    });

    it("asks the exit logs with the vault reads, which wait only for the pool id", async () => {
      const traced = traceLevels(rpc);
      await inspectBalancerV2({ rpc: traced.rpc, network: "eth", token: tokens[1]!, pool });
      const at = (what: string) => levelOf(traced.calls, what);
      // Calls on one level run side by side, and a higher level waits for a lower one. The log
      // request shares level 3 with the vault read; awaiting the vault first would push it further
      // down.
      expect([
        at("eth_getBlockByNumber"),
        at("0x38fff2d0"),
        at("0xf6c00927"),
        at("eth_getLogs"),
        at("0x313ce567"),
      ]).toEqual([1, 2, 3, 3, 4]);
    });

    it("keeps the pool when the exit read and a token's decimals fail", async () => {
      rpc.reset();
      rpc.failMethod("eth_getLogs", new Error("down"));
      rpc.failMethod("eth_call", new Error("down"), isCall(tokens[0]!, "0x313ce567"));
      const record = await inspect();
      // Undefined says that the exits could not be read. An empty list would claim that there were
      // none.
      expect(record.withdrawals).toBeUndefined();
      expect(record.assets.map((asset) => asset.decimals)).toEqual([undefined, 18]);
      rpc.reset();
    });

    it("refuses a pool whose id names another address", async () => {
      // This contract answers with the real pool's id. The first 20 bytes of that id name the real
      // pool and not this address, so the reader must stop there.
      const liar = "0x" + "1a".repeat(20);
      await node.setCode(liar, doubleCode([{ when: "0x38fff2d0", reply: poolId }]));
      await expect(inspect({ pool: liar })).rejects.toMatchObject({
        message: NOT_A_POOL,
        code: "BALANCER_POOL_UNVERIFIED",
      });
    });

    const other = "0x" + "6".repeat(40);
    // Each row changes one thing: the token asked for, or the raw reply to one of the two vault
    // calls. Fields left out keep the true value.
    type Lie = { token?: string; registration?: string; registered?: string };
    it.each<[string, () => Lie]>([
      ["a token the pool does not list", () => ({ token: other })],
      [
        "a registration with specialization 1 for an id whose field is 2",
        () => ({ registration: "0x" + word(pool) + word(1) }),
      ],
      ["a registration of another pool", () => ({ registration: "0x" + word(other) + word(2) })],
      ...[1, 17].map((count): [string, () => Lie] => [
        `${count} registered tokens`,
        () => {
          // The inspected token stays in the list and the fillers are distinct, so the count alone
          // is at fault. One token is below the minimum width; seventeen give 3 + 2 * 18 = 39
          // words, above the 37 allowed for two lists.
          const many = Array.from({ length: count }, (_, i) => (i === 0 ? tokens[1]! : "0x" + word(i + 1).slice(24)));
          return {
            registered: poolTokens(
              many,
              many.map(() => 1n),
              1,
            ),
          };
        },
      ]),
      ["a balance above 112 bits", () => ({ registered: poolTokens(tokens, [1n, 2n ** 112n], 1) })],
      ["a repeated token", () => ({ registered: poolTokens([tokens[1]!, tokens[1]!], [1n, 1n], 1) })],
      ["a last change after the finalized block", () => ({ registered: poolTokens(tokens, [1n, 1n], 10_000) })],
      ["a token reply with a trailing word", () => ({ registered: poolTokens(tokens, [1n, 1n], 1) + word(0) })],
    ])("refuses %s with the vault sentence", async (_, arrange) => {
      rpc.reset();
      const { token, registration, registered } = arrange();
      const id = poolId.slice(2);
      // The override matches one selector with this pool's id, so the other vault call still gets
      // its answer from the node and cannot cause the refusal.
      if (registration) rpc.override("eth_call", isCall(balancerV2Vault, "0xf6c00927" + id), registration);
      if (registered) rpc.override("eth_call", isCall(balancerV2Vault, "0xf94d4668" + id), registered);
      await expect(inspect(token ? { token } : {})).rejects.toMatchObject({
        message: VAULT_UNVERIFIED,
        code: "BALANCER_VAULT_UNVERIFIED",
      });
      rpc.reset();
    });

    it.each([
      ["an unsupported network", { network: "sonic" }, "Choose a supported Balancer V2 pool."],
      ["a pool that is no address", { pool: "0x" + "ab".repeat(32) }, "Choose a supported Balancer V2 pool."],
    ])("refuses %s before any read", async (_, extra, message) => {
      rpc.reset();
      await expect(inspect(extra)).rejects.toThrow(message);
      // The empty call list shows that bad input is turned down before the first request.
      expect(rpc.calls).toEqual([]);
    });

    it("fails without a finalized hash", async () => {
      rpc.reset();
      // The block number is readable, so the missing hash is the sole reason for the failure.
      rpc.override("eth_getBlockByNumber", () => true, { number: "0x10" });
      await expect(inspect()).rejects.toThrow("Finalized block unavailable.");
      rpc.reset();
    });
  });

  describe("inspectBalancerExitReceipt", () => {
    let snapshot: BalancerLiquidity;
    let reverted: Receipt;

    // Runs after the outer setup, so pool and exit exist. The reverted exit is sent after the
    // snapshot is taken.
    beforeAll(async () => {
      snapshot = await inspect();
      reverted = await exitPool(2n ** 100n, 10n ** 18n);
      if (reverted.status !== "0x0") throw new Error("the exit should revert");
    });

    it("verifies the exit, finds no exit in the join and reports a reverted exit as failed", async () => {
      rpc.reset();
      const verified = await inspectBalancerExitReceipt({ rpc, snapshot, transaction: exit.transactionHash });
      // The receipt must yield the very event that the log search found, which ties both ways of
      // reading an exit together.
      expect(verified).toEqual({ state: "verified", events: [snapshot.withdrawals![0]] });
      expect(await inspectBalancerExitReceipt({ rpc, snapshot, transaction: join.transactionHash })).toEqual({
        state: "no-match",
        events: [],
      });
      expect(await inspectBalancerExitReceipt({ rpc, snapshot, transaction: reverted.transactionHash })).toEqual({
        state: "failed",
      });
      // The transaction does hold an exit, but the log's pool id differs from the snapshot's, so
      // nothing matches.
      expect(
        await inspectBalancerExitReceipt({
          rpc,
          snapshot: { poolId: "0x" + "ab".repeat(32) },
          transaction: exit.transactionHash,
        }),
      ).toEqual({ state: "no-match", events: [] });
    });

    it("compares a receipt in the head block with the head itself, without a header read by number", async () => {
      rpc.reset();
      // With the finalized head set to the exit's own block, the header already read can serve as
      // the canonical one.
      rpc.pinFinalized(Number(exit.blockNumber));
      expect((await inspectBalancerExitReceipt({ rpc, snapshot, transaction: exit.transactionHash })).state).toBe(
        "verified",
      );
      expect(rpc.callsOf("eth_getBlockByNumber").map((c) => c.params[0])).toEqual(["finalized"]);
      rpc.reset();
    });

    // The receipt rows copy the real exit and change one field, so that field must cause the
    // refusal. The canonical header row lets the "finalized" read pass and fails just the read by
    // number.
    it.each([
      ["a receipt above the pinned finalized head", () => rpc.pinFinalized(Number(exit.blockNumber) - 1)],
      ["a failing receipt read", () => rpc.failMethod("eth_getTransactionReceipt", new Error("down"))],
      ["a failing header read", () => rpc.failMethod("eth_getBlockByNumber", new Error("down"))],
      [
        "a failing canonical header read",
        () => rpc.failMethod("eth_getBlockByNumber", new Error("down"), (p) => p[0] !== "finalized"),
      ],
      ["an unknown transaction", () => rpc.override("eth_getTransactionReceipt", () => true, undefined)],
      [
        "a receipt of another transaction",
        () => rpc.override("eth_getTransactionReceipt", () => true, { ...exit, transactionHash: join.transactionHash }),
      ],
      [
        "a receipt without logs",
        () => rpc.override("eth_getTransactionReceipt", () => true, { ...exit, logs: undefined }),
      ],
      [
        "a status that is neither 0x0 nor 0x1",
        () => rpc.override("eth_getTransactionReceipt", () => true, { ...exit, status: "0x2" }),
      ],
    ])("gives unavailable for %s", async (_, arrange) => {
      rpc.reset();
      arrange();
      expect(await inspectBalancerExitReceipt({ rpc, snapshot, transaction: exit.transactionHash })).toEqual({
        state: "unavailable",
      });
      rpc.reset();
    });

    it("gives unavailable for a receipt of a replaced block and for a hash that is not normalized", async () => {
      rpc.reset();
      // The receipt is well formed, but the chain now has another block at that height, so the
      // hash comparison must catch it.
      const orphan = await node.orphanedReceipt({ to: tokens[0]!, data: callData("a9059cbb", pool, 1) });
      rpc.override("eth_getTransactionReceipt", () => true, orphan);
      expect(await inspectBalancerExitReceipt({ rpc, snapshot, transaction: orphan.transactionHash })).toEqual({
        state: "unavailable",
      });
      rpc.reset();
      const upper = "0x" + exit.transactionHash.slice(2).toUpperCase();
      expect(await inspectBalancerExitReceipt({ rpc, snapshot, transaction: upper })).toEqual({ state: "unavailable" });
      // The hash is compared with its normalized form before any request, so upper-case digits
      // cost no call.
      expect(rpc.calls).toEqual([]);
    });
  });
});

describe("decodeBalancerExits", () => {
  const poolId = "0x" + "ab".repeat(20) + "0002" + "0".repeat(20);
  const a = "0x" + "a".repeat(40);
  const b = "0x" + "b".repeat(40);
  const provider = "0x" + "4".repeat(40);
  // Builds a log that counts as an exit when its deltas do; `over` is spread last so that a case
  // can spoil one field. The transaction hash derives from block and index: block 11, index 0
  // gives 11000, or 0x2af8.
  const log = (block: number, index: number, deltas: bigint[], over: Record<string, unknown> = {}) => ({
    address: balancerV2Vault,
    blockNumber: hexQuantity(block),
    blockHash: "0x" + "bb".repeat(32),
    logIndex: hexQuantity(index),
    transactionHash: "0x" + (block * 1000 + index).toString(16).padStart(64, "0"),
    topics: [BALANCER_BALANCE_TOPIC, poolId, "0x" + word(provider)],
    data: balanceData([a, b], deltas, [0n, 3n]),
    ...over,
  });
  const limit = 2n ** 112n - 1n;

  it("keeps pay-out-only changes of the pool in the window, counting a log without the removed flag", () => {
    // The window is 10 to 20, and three logs should survive: blocks 10 and 20 on its edges and
    // index 0 of block 11. The others each break one rule, such as a token paid in, no change at
    // all, a missing topic or an amount one above the limit.
    const logs = [
      log(10, 0, [-5n, 0n], { removed: false }),
      log(11, 0, [-5n, -6n]),
      log(11, 1, [-5n, 6n]),
      log(11, 2, [0n, 0n]),
      log(11, 3, [-5n, -6n], { removed: true }),
      log(11, 4, [-5n, -6n], { address: "0x" + "1".repeat(40) }),
      log(11, 5, [-5n, -6n], { topics: [BALANCER_BALANCE_TOPIC, "0x" + "cd".repeat(32), "0x" + word(provider)] }),
      log(11, 6, [-5n, -6n], { topics: [BALANCER_BALANCE_TOPIC, poolId] }),
      log(11, 7, [-limit - 1n, -1n]),
      log(11, 8, [-5n, -6n], { data: balanceData([a, b], [-5n, -6n], [0n, limit + 1n]) }),
      log(11, 9, [-5n, -6n], { blockHash: "0x12" }),
      log(11, 10, [-5n, -6n], { data: balanceData([a, a], [-5n, -6n], [0n, 0n]) }),
      log(9, 0, [-5n, -6n]),
      log(21, 0, [-5n, -6n]),
      log(20, 0, [-limit, -1n]),
    ];
    const exits = decodeBalancerExits(logs, poolId, 10, 20);
    expect(exits.map((exit) => [exit.block, exit.index])).toEqual([
      [20, 0],
      [11, 0],
      [10, 0],
    ]);
    expect(exits[1]).toEqual({
      block: 11,
      index: 0,
      transaction: logs[1]!.transactionHash,
      liquidityProvider: provider,
      amounts: [
        { token: a, amountRaw: "5", protocolFeeRaw: "0" },
        { token: b, amountRaw: "6", protocolFeeRaw: "3" },
      ],
    });
    // One token paid out is enough for an exit; the untouched one stays in the list with amount
    // zero.
    expect(exits[2]!.amounts[1]!.amountRaw).toBe("0");
  });

  // An unreadable answer must throw, since an empty result would look like a pool without exits.
  it.each([{}, null, "[]"])("fails on an event list that is no list (%j)", (logs) => {
    expect(() => decodeBalancerExits(logs, poolId, 0, 1)).toThrow("RPC returned an invalid Balancer event list.");
  });
});
