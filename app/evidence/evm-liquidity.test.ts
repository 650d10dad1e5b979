/*
 * Exercises the V2 liquidity reader in two layers: pure checks on venue lookup and burn-log
 * decoding with hand-built logs, then end-to-end checks against a local EVM node with a real V2
 * factory, router and pair. One setup step builds the pool and its burns, and the later cases
 * share that state. Each case takes its own RPC client from the node, so overrides and injected
 * failures stay with that client while the chain underneath is common. The withdrawal cases also
 * share one snapshot taken from the finished pool. Expected values are mostly read back from the
 * node instead of being hard-coded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import {
  callData,
  type EvmNode,
  hexQuantity,
  type Receipt,
  randomAddress,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { levelOf, traceLevels } from "../../test/kit/rpc-levels.ts";
import { deployUniswapV2, UNISWAP_V2_FACTORY, type UniswapV2 } from "../../test/kit/evm-uniswap-v2.ts";
import {
  decodeV2Withdrawals,
  type EvmLiquidity,
  inspectV2Liquidity,
  inspectV2Withdrawal,
  supportsV2Liquidity,
  V2_BURN_TOPIC,
} from "./evm-liquidity.ts";

const DEAD = "0x000000000000000000000000000000000000dead";
const IDENTITY = "Pool identity could not be verified against the venue factory.";
/**
 * Builds a matcher for the client's override and failure hooks. It compares the whole call data,
 * so a bare selector matches a read without arguments but not one that carries an address or
 * amount.
 */
const isCall = (to: string, data: string) => (p: unknown[]) => {
  const c = p[0] as { to?: string; data?: string };
  return c.to === to && c.data === data;
};

describe("supportsV2Liquidity", () => {
  // Names are matched loosely on case and hyphen, yet a bare "pancakeswap" is not taken for its V2
  // venue. The "constructor" row guards against a property inherited from Object.prototype passing
  // as a network.
  it.each([
    ["eth", "uniswap_v2", true],
    ["base", "aerodrome", true],
    ["bsc", "PancakeSwap-V2", true],
    ["eth", "pancakeswap", false],
    ["eth", "uniswap_v3", false],
    ["constructor", "uniswap_v2", false],
  ])("%s %s → %s", (network, dex, expected) => {
    expect(supportsV2Liquidity(network, dex)).toBe(expected);
  });
});

describe("decodeV2Withdrawals", () => {
  const pool = "0x" + "9".repeat(40);
  const who = "0x" + "4".repeat(40);
  // The block number doubles as amount0 and amount1 is 7, so a decoded event can be traced to its
  // log. The hash is block * 1000 + index, which stays unique while indexes are below 1000.
  const log = (block: number, index: number, over: Record<string, unknown> = {}) => ({
    address: pool,
    blockNumber: hexQuantity(block),
    logIndex: hexQuantity(index),
    transactionHash: "0x" + (block * 1000 + index).toString(16).padStart(64, "0"),
    topics: [V2_BURN_TOPIC, "0x" + word(who), "0x" + word(who)],
    data: "0x" + word(BigInt(block)) + word(7n),
    removed: false,
    ...over,
  });

  // The window 10 to 20 includes both ends: blocks 9 and 21 drop out while 10 and 20 stay. The
  // repeated log(10, 1) counts once, and a log whose removed flag is missing is refused just like
  // one marked removed. The rows of block 12 each break one part of the shape: zero amounts, one
  // data word, two topics, a topic that is no address, a foreign signature and a short hash.
  it("skips every log that is not a clean burn of the pool in the window", () => {
    const logs = [
      log(10, 1),
      log(10, 1),
      log(11, 0, { removed: true }),
      log(11, 1, { removed: undefined }),
      log(11, 2, { address: "0x" + "8".repeat(40) }),
      log(9, 0),
      log(21, 0),
      log(12, 0, { data: "0x" + word(0n) + word(0n) }),
      log(12, 1, { data: "0x" + word(1n) }),
      log(12, 2, { topics: [V2_BURN_TOPIC, "0x" + word(who)] }),
      log(12, 3, { topics: [V2_BURN_TOPIC, "0x" + "f".repeat(64), "0x" + word(who)] }),
      log(12, 4, { topics: ["0x" + "1".repeat(64), "0x" + word(who), "0x" + word(who)] }),
      log(12, 5, { transactionHash: "0x12" }),
      log(13, 0, { address: pool.toUpperCase().replace("0X", "0x") }),
      log(20, 3),
    ];
    expect(decodeV2Withdrawals(logs, pool, 10, 20).map((e) => [e.block, e.index])).toEqual([
      [20, 3],
      [13, 0],
      [10, 1],
    ]);
    expect(decodeV2Withdrawals([log(10, 1)], pool, 10, 20)[0]).toEqual({
      block: 10,
      index: 1,
      transaction: log(10, 1).transactionHash,
      sender: who,
      recipient: who,
      amount0: "10",
      amount1: "7",
    });
  });

  it("keeps the newest 8 even when a busy window returns more than 512 logs oldest first", () => {
    // Three logs per block fill blocks 1000 to 1199, oldest first. The last entry, 599, is block
    // 1199 index 2, and the eighth from the end, 592, is block 1197 index 1. Cutting to the first
    // 512 instead would end at entry 511, in block 1170.
    const logs = Array.from({ length: 600 }, (_, i) => log(1000 + Math.floor(i / 3), i % 3));
    const kept = decodeV2Withdrawals(logs, pool, 1000, 1255);
    expect(kept).toHaveLength(8);
    expect(kept[0]).toMatchObject({ block: 1199, index: 2 });
    expect(kept[7]).toMatchObject({ block: 1197, index: 1 });
  });

  // A string that looks like an empty JSON list is refused too, so a bad reply cannot pass for a
  // window without burns.
  it.each([[undefined], [{}], ["[]"]])("refuses a log list that is not a list: %j", (logs) => {
    expect(() => decodeV2Withdrawals(logs, pool, 0, 1)).toThrow("RPC returned an invalid log list.");
  });
});

describe("V2 pool liquidity on a local node", () => {
  let node: EvmNode;
  let v2: UniswapV2;
  let pool: string;
  let token: string;
  let token0: string;
  let owner: string;
  let burns: Receipt[];

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 1 });
    v2 = await deployUniswapV2(node);
    owner = node.accounts[0]!;
    token = await v2.token();
    const pair = await v2.createPair(token, await v2.token());
    ({ pair: pool, token0 } = pair);
    // With 10^21 and 4 * 10^21 going in, the first mint of a V2 pair creates about sqrt(4 * 10^42)
    // = 2 * 10^21 LP units, 1000 of which go to the zero address for good.
    await v2.addLiquidity(pool, 10n ** 21n, 4n * 10n ** 21n);
    await v2.transfer(pool, DEAD, 10n ** 18n);
    // A foreign contract at the registered legacy locker address: wrong digest, so never a locker.
    await node.setCode(
      "0x663a5c229c09b049e36dcc11a9b0d4a8eb9db214",
      doubleCode([{ when: "0x8bdb2afa", reply: "0x" + word(UNISWAP_V2_FACTORY) }]),
    );
    await v2.transfer(pool, "0x663a5c229c09b049e36dcc11a9b0d4a8eb9db214", 10n ** 18n);
    await v2.removeLiquidity(pool, 10n ** 15n); // falls out of the window below
    // More blocks than the 256 the reader looks back over, so the small removal above must not
    // show up among the withdrawals.
    await node.mine({ blocks: 300 });
    burns = [];
    // Nine burns are one more than the reader keeps, which makes the first of them the one to
    // disappear. Each has a different size, so mixed-up events would show in the amounts.
    for (let i = 0; i < 9; i += 1) burns.push(await v2.removeLiquidity(pool, 10n ** 16n * BigInt(i + 1)));
  });
  // The optional call keeps a failed node start from being hidden behind a second error here.
  afterAll(() => node?.close());

  const inspect = (over: Partial<Parameters<typeof inspectV2Liquidity>[0]> = {}) =>
    inspectV2Liquidity({ rpc: node.makeRpc(), network: "eth", token, pool, ...over });

  it("proves the real pair against the documented factory and records its LP evidence", async () => {
    const rpc = node.makeRpc();
    const result = await inspectV2Liquidity({ rpc, network: "eth", token, pool });
    // The expected head is the node's latest block, so this case relies on the node treating that
    // block as finalized.
    const head = await node.blockNumber();
    const reserves = await node.call(pool, "0x0902f1ac");
    const supply = BigInt(await node.call(pool, "0x18160ddd"));
    // The dead share is a percentage with four decimals: 10^18 * 1,000,000 over roughly 2 * 10^21
    // truncates to 500, and dividing by 10,000 gives 0.05. The window start is head - 255 because
    // both ends count. The LP sent to the foreign contract must not appear as a locker.
    expect(result).toMatchObject({
      block: head,
      venue: "Uniswap V2",
      feeBps: 30,
      reserves: [BigInt("0x" + reserves.slice(2, 66)).toString(), BigInt("0x" + reserves.slice(66, 130)).toString()],
      factory: UNISWAP_V2_FACTORY,
      pool,
      token0,
      tokenDecimals: [18, 18],
      decimals: 18,
      supplyRaw: supply.toString(),
      zeroRaw: "1000",
      deadRaw: (10n ** 18n).toString(),
      deadShare: Number((10n ** 18n * 1_000_000n) / supply) / 10_000,
      lockers: [],
      lockerSources: 3,
      lockerSummary: { complete: false, unclassifiedRaw: "0" },
      from: head - 255,
    });
    expect(result.protocol).toBeUndefined();
    expect(result.timestamp).toBe(Number((await node.block(head)).timestamp) * 1000);
    // The oldest of the nine burns falls away and the rest are reversed, since the reader lists
    // newest first.
    const newest = burns.slice(1).reverse();
    expect(result.withdrawals?.map((w) => w.transaction)).toEqual(newest.map((r) => r.transactionHash));
    const burnLog = newest[0]!.logs.find((l) => l.topics[0] === V2_BURN_TOPIC)!;
    // The router is the sender because it calls the pair's burn, while the owner receives the
    // tokens.
    expect(result.withdrawals?.[0]).toMatchObject({
      block: Number.parseInt(burnLog.blockNumber, 16),
      index: Number.parseInt(burnLog.logIndex, 16),
      sender: v2.router,
      recipient: owner,
      amount0: BigInt("0x" + burnLog.data.slice(2, 66)).toString(),
    });
    // Once the header is known, state and code reads must name that exact block. A read at
    // "latest" could mix two blocks in one result.
    for (const c of rpc.calls.slice(1)) {
      if (c.method === "eth_call" || c.method === "eth_getCode") expect(c.params[1]).toBe(hexQuantity(head));
    }
  });

  it("reads the burn window in parts when the node refuses its range, and leaves it empty when logs fail", async () => {
    const whole = await inspect();
    const narrow = node.makeRpc();
    // A 256-block window is over the limit, and so are its halves of 128. The quarters of 64 fit,
    // so the answer is pieced together from several requests and must equal the unsplit one.
    narrow.logRangeLimit(100);
    const split = await inspectV2Liquidity({ rpc: narrow, network: "eth", token, pool });
    expect(split.withdrawals).toEqual(whole.withdrawals);
    expect(narrow.callsOf("eth_getLogs").length).toBeGreaterThan(2);
    const failing = node.makeRpc();
    // This error carries no range code, so it is not split. The burn list is lost but the supply
    // evidence survives.
    failing.failMethod("eth_getLogs", new Error("down"));
    const result = await inspectV2Liquidity({ rpc: failing, network: "eth", token, pool });
    expect(result.withdrawals).toBeUndefined();
    expect(result.supplyRaw).toBe(whole.supplyRaw);
  });

  // The overrides are functions because this table is built before the setup has assigned pool and
  // token.
  it.each([
    ["a mixed-case pool", () => ({ pool: pool.replace(/[a-f]/, (c) => c.toUpperCase()) })],
    ["an upper-case token", () => ({ token: "0x" + token.slice(2).toUpperCase() })],
    ["a venue without a factory on the network", () => ({ dex: "pancakeswap" })],
    ["an unknown network", () => ({ network: "constructor" })],
  ])("refuses %s as an invalid identity", async (_, over) => {
    await expect(inspect(over())).rejects.toMatchObject({ message: "Invalid pool identity.", code: "INVALID_POOL" });
  });

  it("refuses a pair of a second factory, a token outside the pair and a forged pair", async () => {
    // The pair is genuine but reports the second factory as its own, which fails the comparison
    // with the venue's factory.
    const second = await deployUniswapV2(node, { factoryAt: randomAddress() });
    const other = await second.createPair(token, await v2.token());
    await expect(inspect({ pool: other.pair })).rejects.toThrow(IDENTITY);
    await expect(inspect({ token: await v2.token() })).rejects.toThrow(IDENTITY);
    const tokens = [token0, "0x" + (await node.call(pool, "0xd21220a7")).slice(-40)];
    const forged = randomAddress();
    // The forged contract gives the right factory and both right tokens. It falls only at the
    // factory's own lookup, which returns the real pair for those tokens.
    await node.setCode(
      forged,
      doubleCode([
        { when: "0xc45a0155", reply: "0x" + word(UNISWAP_V2_FACTORY) },
        { when: "0x0dfe1681", reply: "0x" + word(tokens[0]!) },
        { when: "0xd21220a7", reply: "0x" + word(tokens[1]!) },
      ]),
    );
    await expect(inspect({ pool: forged })).rejects.toThrow(IDENTITY);
    const rpc = node.makeRpc();
    // Swapping the two token replies breaks the rule that token0 sorts below token1.
    rpc.override("eth_call", isCall(pool, "0x0dfe1681"), "0x" + word(tokens[1]!));
    rpc.override("eth_call", isCall(pool, "0xd21220a7"), "0x" + word(tokens[0]!));
    await expect(inspectV2Liquidity({ rpc, network: "eth", token, pool })).rejects.toThrow(IDENTITY);
    // An address without code answers with empty data, which must read as an unverified identity
    // and not as a crash.
    const empty = randomAddress();
    await expect(inspect({ pool: empty })).rejects.toThrow(IDENTITY);
  });

  it("asks every read that needs only the pool and the block together, and still judges identity first", async () => {
    const traced = traceLevels(node.makeRpc());
    await inspectV2Liquidity({ rpc: traced.rpc, network: "eth", token, pool });
    const at = (what: string) => levelOf(traced.calls, what);
    // Three rounds are the minimum: the header gives the block, the pool reads give the tokens,
    // and the factory lookup needs those tokens. A higher depth means independent reads were put
    // in sequence.
    expect(traced.depth()).toBe(3);
    expect([at("eth_getBlockByNumber"), at("0x0dfe1681"), at("0x18160ddd"), at("0x0902f1ac")]).toEqual([1, 2, 2, 2]);
    expect([at("eth_getLogs"), at("0xe6a43905")]).toEqual([2, 3]);

    // The supply read failing too does not change which failure is told.
    const failing = node.makeRpc();
    // Supply is requested alongside the identity, so both can fail in one run. With a token
    // outside the pair the identity error wins; with the right token the supply error comes
    // through.
    failing.failMethod("eth_call", new Error("down"), isCall(pool, "0x18160ddd"));
    await expect(inspectV2Liquidity({ rpc: failing, network: "eth", token: await v2.token(), pool })).rejects.toThrow(
      IDENTITY,
    );
    await expect(inspectV2Liquidity({ rpc: failing, network: "eth", token, pool })).rejects.toThrow("down");
  });

  // In the second row the supply is 1000, while the zero address alone holds 1000 and the dead
  // address another 10^18, so the burned part exceeds the whole.
  it.each([
    ["LP decimals of 6", "0x313ce567", "0x" + word(6n)],
    ["burned balances above the supply", "0x18160ddd", "0x" + word(1000n)],
    ["a supply that is not one word", "0x18160ddd", "0x" + word(1n) + word(1n)],
  ])("fails with the reconcile sentence for %s", async (_, data, reply) => {
    const rpc = node.makeRpc();
    rpc.override("eth_call", isCall(pool, data), reply);
    await expect(inspectV2Liquidity({ rpc, network: "eth", token, pool })).rejects.toMatchObject({
      message: "LP supply did not reconcile.",
      code: "LP_SUPPLY_UNRECONCILED",
    });
  });

  it("fails on an unusable finalized header and passes identity read failures on", async () => {
    const rpc = node.makeRpc();
    // The number is usable but a timestamp of zero is not, so the header is refused as a whole.
    rpc.override("eth_getBlockByNumber", () => true, { number: "0x10", timestamp: "0x0" });
    await expect(inspectV2Liquidity({ rpc, network: "eth", token, pool })).rejects.toThrow(
      "Finalized block unavailable.",
    );
    const failing = node.makeRpc();
    failing.failMethod(
      "eth_call",
      Object.assign(new Error("Provider HTTP 503."), { status: 503 }),
      isCall(pool, "0xc45a0155"),
    );
    await expect(inspectV2Liquidity({ rpc: failing, network: "eth", token, pool })).rejects.toMatchObject({
      status: 503,
    });
  });

  it("drops a V2 reserve above 2^112 − 1 but keeps the rest", async () => {
    const rpc = node.makeRpc();
    // 2^112 is one above the largest value a V2 pair can store in a reserve.
    rpc.override("eth_call", isCall(pool, "0x0902f1ac"), "0x" + word(2n ** 112n) + word(5n) + word(1n));
    const result = await inspectV2Liquidity({ rpc, network: "eth", token, pool });
    expect(result.reserves).toBeUndefined();
    expect(result.feeBps).toBe(30);
  });

  describe("named withdrawals", () => {
    let snapshot: EvmLiquidity;
    beforeAll(async () => {
      snapshot = await inspect();
    });

    it("verifies a real burn with its event and refuses it above the finalized head", async () => {
      // The newest burn is also the first entry of the snapshot, which lets the event from the
      // receipt be compared with the one from the log query.
      const burn = burns.at(-1)!;
      const rpc = node.makeRpc();
      const result = await inspectV2Withdrawal({ rpc, snapshot, transaction: burn.transactionHash });
      expect(result.state).toBe("verified");
      expect(result.events).toEqual([snapshot.withdrawals![0]]);
      const pinned = node.makeRpc();
      // With the finalized head one block below the burn, the same transaction must be held back
      // without events.
      pinned.pinFinalized(Number.parseInt(burn.blockNumber, 16) - 1);
      expect(await inspectV2Withdrawal({ rpc: pinned, snapshot, transaction: burn.transactionHash })).toEqual({
        state: "not-final",
      });
    });

    it("tells a reverted, an unrelated, an orphaned and an unknown transaction apart", async () => {
      // Calling the pair's burn directly, with no LP sent to it beforehand, reverts and leaves a
      // mined receipt with status 0x0.
      const reverted = await node.send({ to: pool, data: callData("89afcb44", owner) });
      expect(reverted.status).toBe("0x0");
      const transfer = await v2.transfer(pool, randomAddress(), 5n);
      const orphan = await node.orphanedReceipt({ to: v2.router, data: await removeData() });
      const rpc = node.makeRpc();
      rpc.override("eth_getTransactionReceipt", (p) => p[0] === orphan.transactionHash, orphan);
      const check = (transaction: string) => inspectV2Withdrawal({ rpc, snapshot, transaction });
      expect(await check(reverted.transactionHash)).toEqual({ state: "failed" });
      expect(await check(transfer.transactionHash)).toEqual({ state: "no-match" });
      // Shows that the orphan does contain a burn event, so the "incomplete" below comes from its
      // block not being canonical and not from a missing event.
      expect(orphan.logs.some((l) => l.topics[0] === V2_BURN_TOPIC)).toBe(true);
      expect(await check(orphan.transactionHash)).toEqual({ state: "incomplete" });
      expect(await check("0x" + "5".repeat(64))).toEqual({ state: "unavailable" });
      // A status that is neither 0x0 nor 0x1 must count as neither failed nor verified.
      rpc.override("eth_getTransactionReceipt", () => true, { ...transfer, status: "0x2" });
      expect(await check(transfer.transactionHash)).toEqual({ state: "incomplete" });
    });

    it("passes a failed receipt read on as the reader's error", async () => {
      const rpc = node.makeRpc();
      rpc.failMethod("eth_getTransactionReceipt", Object.assign(new Error("Provider HTTP 502."), { status: 502 }));
      await expect(
        inspectV2Withdrawal({ rpc, snapshot, transaction: burns[0]!.transactionHash }),
      ).rejects.toMatchObject({ status: 502 });
    });

    /** Router call data that removes a little liquidity (approval already given by earlier removals). */
    async function removeData() {
      const lp = 10n ** 14n;
      // The approval is a transaction of its own and has to be mined before the removal is run,
      // because the router pulls the LP from the owner.
      await node.send({ to: pool, data: callData(await node.selector("approve(address,uint256)"), v2.router, lp) });
      const selector = await node.selector("removeLiquidity(address,address,uint256,uint256,uint256,address,uint256)");
      const token1 = "0x" + (await node.call(pool, "0xd21220a7")).slice(-40);
      // Both minimum amounts are zero and the deadline of 2^40 seconds is far ahead of the chain's
      // clock, so neither can make the removal revert.
      return callData(selector, token0, token1, lp, 0n, 0n, owner, 2n ** 40n);
    }
  });
});
