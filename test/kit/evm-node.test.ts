/*
 * Exercises the local EVM node, the assembled contract doubles and the harness rpc against each
 * other. One node and one funded Uniswap V2 pair are built before the tests and shared by all of
 * them, so transactions from one test stay on the chain for the next. Doubles go to fresh random
 * addresses, which keeps their code apart. Direct node calls check chain state, while calls
 * through a harness rpc check the controls and error codes that readers see.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "./evm-double.ts";
import { callData, codeDigest, type EvmNode, randomAddress, startEvmNode, word } from "./evm-node.ts";
import { deployUniswapV2, UNISWAP_V2_FACTORY, type UniswapV2 } from "./evm-uniswap-v2.ts";

const TRANSFER = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
const ZERO = "0x0000000000000000000000000000000000000000";

describe("EVM test node", () => {
  let node: EvmNode;
  let v2: UniswapV2;
  let pair: { pair: string; token0: string; token1: string };

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 1 });
    v2 = await deployUniswapV2(node);
    pair = await v2.createPair(await v2.token(), await v2.token());
    await v2.addLiquidity(pair.pair, 10n ** 21n, 4n * 10n ** 21n);
  });
  // The optional call covers a startup that failed before `node` was assigned.
  afterAll(() => node?.close());

  it("runs the real V2 factory at its documented address", async () => {
    expect(v2.factory).toBe(UNISWAP_V2_FACTORY);
    const factoryOf = await node.call(pair.pair, callData(await node.selector("factory()")));
    expect(factoryOf).toBe("0x" + word(UNISWAP_V2_FACTORY));
    // The first mint of a V2 pair locks 1000 units of liquidity at the zero address.
    expect(await v2.balanceOf(pair.pair, ZERO)).toBe(1000n);
    expect(pair.token0 < pair.token1).toBe(true);
    expect(await node.raw("eth_chainId")).toBe("0x1");
  });

  it("removes liquidity through the real router with a Burn log from the pair", async () => {
    const lp = await v2.balanceOf(pair.pair, node.accounts[0]!);
    // Burning only a tenth leaves the shared pair with reserves.
    const receipt = await v2.removeLiquidity(pair.pair, lp / 10n);
    const burn = await node.keccak("Burn(address,uint256,uint256,address)");
    expect(receipt.logs.some((l) => l.address === pair.pair && l.topics[0] === burn)).toBe(true);
  });

  it("keeps earlier answers of a double at earlier blocks", async () => {
    const at = randomAddress();
    await node.setCode(at, doubleCode([{ when: "0x5c60da1b", reply: "0x" + word(7n) }]));
    // Read between the two `setCode` calls: each mines its own block, so this height still holds
    // the code answering 7.
    const before = await node.blockNumber();
    await node.setCode(at, doubleCode([{ when: "0x5c60da1b", reply: "0x" + word(8n) }]));
    expect(BigInt(await node.call(at, "0x5c60da1b", before))).toBe(7n);
    expect(BigInt(await node.call(at, "0x5c60da1b"))).toBe(8n);
    expect(codeDigest(await node.code(at))).toBe(
      codeDigest(doubleCode([{ when: "0x5c60da1b", reply: "0x" + word(8n) }])),
    );
  });

  it("matches exact call data before selectors, reverts on unknown calls, and runs steps", async () => {
    const at = randomAddress();
    const holder = randomAddress();
    // The double is the sender of its own transfer step, so it needs a balance first; a failed
    // inner call would revert the whole answer.
    await v2.transfer(pair.token0, at, 500n);
    // ABI form of a two-element array: offset 32, length 2, then 11 and 12.
    const list = "0x" + word(32n) + word(2n) + word(11n) + word(12n);
    // Rules are tried in order. The 36-byte rule for `holder` has to precede the bare selector,
    // which accepts any arguments and would answer 9 for `holder` too.
    await node.setCode(
      at,
      doubleCode([
        { when: callData("70a08231", holder), reply: "0x" + word(5n) },
        { when: "0x70a08231", reply: "0x" + word(9n) },
        { when: "0x12345678", reply: list },
        { when: "0xdeadbeef", revert: true },
        {
          when: "0x89afcb44",
          steps: [
            { call: { to: pair.token0, data: callData("a9059cbb", holder, 200n) } },
            { log: { topics: [TRANSFER, word(at), word(ZERO)], data: "0x" + word(3n) } },
          ],
        },
      ]),
    );
    expect(BigInt(await node.call(at, callData("70a08231", holder)))).toBe(5n);
    expect(BigInt(await node.call(at, callData("70a08231", randomAddress())))).toBe(9n);
    expect(await node.call(at, "0x12345678")).toBe(list);
    // Only the harness rpc turns a revert into CALL_REVERTED; `node.call` throws the node's own
    // message.
    const rpc = node.makeRpc();
    await expect(rpc("eth_call", [{ to: at, data: "0xdeadbeef" }, "latest"])).rejects.toMatchObject({
      code: "CALL_REVERTED",
    });
    // One byte is shorter than a selector and unequal to the 36-byte rule, so every rule is
    // skipped and the closing revert runs.
    await expect(rpc("eth_call", [{ to: at, data: "0x01" }, "latest"])).rejects.toMatchObject({
      code: "CALL_REVERTED",
    });
    const receipt = await node.send({ to: at, data: callData("89afcb44", holder) });
    expect(receipt.status).toBe("0x1");
    // Logs follow step order: the token's Transfer first, then the one the double emits itself.
    expect(receipt.logs.map((l) => [l.address, l.topics[1], l.topics[2]])).toEqual([
      [pair.token0, "0x" + word(at), "0x" + word(holder)],
      [at, "0x" + word(at), "0x" + word(ZERO)],
    ]);
    expect(await v2.balanceOf(pair.token0, holder)).toBe(200n);
  });

  it("gives readers an rpc with a pinned finalized head, failures, log ranges, overrides and a call log", async () => {
    const rpc = node.makeRpc();
    const head = await node.blockNumber();
    expect(((await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string }).number).toBe(
      "0x" + head.toString(16),
    );
    rpc.pinFinalized(head - 2);
    expect(((await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string }).number).toBe(
      "0x" + (head - 2).toString(16),
    );
    rpc.logRangeLimit(10);
    // Both ends count: 0 to 10 is 11 blocks and exceeds the limit, while 1 to 10 is exactly 10 and
    // passes.
    await expect(rpc("eth_getLogs", [{ fromBlock: "0x0", toBlock: "0x0a" }])).rejects.toMatchObject({
      code: "LOG_RANGE",
    });
    expect(await rpc("eth_getLogs", [{ fromBlock: "0x1", toBlock: "0x0a" }])).toEqual(expect.any(Array));
    rpc.failMethod("eth_getCode", Object.assign(new Error("down"), { status: 503 }));
    await expect(rpc("eth_getCode", [pair.pair, "latest"])).rejects.toMatchObject({ status: 503 });
    rpc.override("eth_call", (p) => (p[0] as { data: string }).data === "0x18160ddd", "0x01");
    expect(await rpc("eth_call", [{ to: pair.pair, data: "0x18160ddd" }, "latest"])).toBe("0x01");
    // The node answers null for an unknown hash, which the harness passes on as undefined.
    expect(await rpc("eth_getTransactionReceipt", ["0x" + "1".repeat(64)])).toBeUndefined();
    expect(rpc.callsOf("eth_call", "0x1816")).toHaveLength(1);
    // Calls are logged before any control applies, so failed and overridden ones appear too;
    // direct `node` calls do not.
    expect(rpc.calls.map((c) => c.method)).toEqual([
      "eth_getBlockByNumber",
      "eth_getBlockByNumber",
      "eth_getLogs",
      "eth_getLogs",
      "eth_getCode",
      "eth_call",
      "eth_getTransactionReceipt",
    ]);
    // The transaction is undone and an empty block mined at the same height, so the kept receipt
    // names a replaced hash.
    const orphan = await node.orphanedReceipt({ to: node.accounts[1], value: 1n });
    const canonical = await node.block(Number.parseInt(orphan.blockNumber, 16));
    expect(canonical.hash).not.toBe(orphan.blockHash);
    expect(await node.raw("eth_getTransactionReceipt", [orphan.transactionHash])).toBeNull();
    rpc.reset();
    expect(rpc.calls).toHaveLength(0);
    // a never-written slot comes back as the full zero word, as public nodes give it
    expect(await rpc("eth_getStorageAt", [randomAddress(), "0x0", "latest"])).toBe("0x" + "0".repeat(64));
  });
});
