/*
 * Tests the sampling of recent swaps and token holders from finalized EVM data, from small
 * decoders up to whole samples. Log paging runs against a scripted reader that records the windows
 * asked; other tests use a local node with a deployed Uniswap V2 and with contract doubles at the
 * factory addresses of further venues. A swap test takes a pool proof, or a snapshot built by
 * hand, and passes it to the sampler, which reads logs, receipts and headers up to its block.
 * Factory doubles stay in place between tests, so their lookup rules accumulate.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DoubleRule, doubleCode } from "../../test/kit/evm-double.ts";
import {
  callData,
  type EvmNode,
  type HarnessRpc,
  hexQuantity,
  randomAddress,
  type Receipt,
  rpcFailure,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { deployUniswapV2, type UniswapV2 } from "../../test/kit/evm-uniswap-v2.ts";
import {
  aerodromeFactory,
  pancakeswapV3Deployments,
  uniswapV3Deployments,
  uniswapV4PoolManagers,
} from "../chain/evm-venues.ts";
import type { Rpc } from "../providers/request-core.ts";
import {
  blockscoutHolderCandidates,
  directTrader,
  type EvmPoolProof,
  inspectEvmHolders,
  inspectEvmSwaps,
  recentLogs,
  type SwapKind,
  swapDeltas,
  swapTopics,
  topicAddress,
  transferTopic,
  verifyEvmSwapPool,
} from "./evm-inspection-samples.ts";

const ZERO = "0x0000000000000000000000000000000000000000";
const LOGS_UNVERIFIED = "RPC did not return verifiable finalized logs.";
/**
 * Each value becomes one 32-byte word, so the number of arguments sets the length that the
 * decoders check for each kind.
 */
const words = (...values: (bigint | number | string)[]) => "0x" + values.map(word).join("");
/**
 * LOG_RANGE is the failure expected to make the log reader try a narrower window; a rate limit on
 * the first read is passed on at once.
 */
const rangeError = () => rpcFailure("RPC record could not be verified.", { code: "LOG_RANGE" });

/** A reader over logs at the given blocks; records each window asked, fails wider windows than `limit`. */
function windowReader({
  logsAt = [],
  limit,
  answer,
}: {
  logsAt?: number[];
  limit?: number;
  answer?: (call: number, from: number, to: number) => unknown;
}) {
  const windows: [number, number][] = [];
  const rpc: Rpc = async (method, params) => {
    expect(method).toBe("eth_getLogs");
    const filter = params[0] as { fromBlock: string; toBlock: string };
    const from = Number.parseInt(filter.fromBlock, 16);
    const to = Number.parseInt(filter.toBlock, 16);
    windows.push([from, to]);
    // The window was pushed first, so scripted calls count from 1. An Error is thrown, another
    // defined value is returned as the reply, and undefined falls through to the logs.
    const scripted = answer?.(windows.length, from, to);
    if (scripted instanceof Error) throw scripted;
    if (scripted !== undefined) return scripted;
    // Both ends are inclusive: 601 to 1000 is 400 blocks, not 399.
    if (limit !== undefined && to - from + 1 > limit) throw rangeError();
    return logsAt.filter((b) => b >= from && b <= to).map((b) => ({ blockNumber: hexQuantity(b) }));
  };
  return { rpc, windows };
}

describe("recentLogs", () => {
  const emitter = "0x" + "e".repeat(40);

  it("asks one 400-block window with the emitter and topics as hex tags", async () => {
    const calls: unknown[][] = [];
    const rpc: Rpc = async (_, params) => {
      calls.push(params);
      return [{ n: 1 }];
    };
    // Fewer than 399 blocks come before block 300, so the start is clamped to 0; 300 is 0x12c.
    expect(await recentLogs(rpc, 300, emitter, [transferTopic])).toEqual({ from: 0, logs: [{ n: 1 }] });
    expect(calls).toEqual([[{ address: emitter, topics: [transferTopic], fromBlock: "0x0", toBlock: "0x12c" }]]);
  });

  // Each first window is refused, after which 64 blocks are tried and then 10. In the first case
  // the 64-block windows hold 3, 2 and 4 logs; 5 is below the wanted 8 and 9 is enough, so reading
  // stops at 809. In the last case two refusals, one accepted window and five more make eight
  // reads, and the log at 940 lies one block outside.
  it.each([
    {
      name: "a 64-block width pages back until 8 logs are held",
      last: 1000,
      limit: 64,
      logsAt: [1000, 990, 980, 900, 880, 850, 840, 830, 820],
      windows: [
        [601, 1000],
        [937, 1000],
        [873, 936],
        [809, 872],
      ],
      from: 809,
      count: 9,
    },
    {
      name: "paging stops at block 0",
      last: 128,
      limit: 64,
      windows: [
        [0, 128],
        [65, 128],
        [1, 64],
        [0, 0],
      ],
      from: 0,
      count: 0,
    },
    {
      name: "paging stops after 5 further windows",
      last: 1000,
      limit: 64,
      logsAt: [1000],
      windows: [
        [601, 1000],
        [937, 1000],
        [873, 936],
        [809, 872],
        [745, 808],
        [681, 744],
        [617, 680],
      ],
      from: 617,
      count: 1,
    },
    {
      name: "a 10-block width makes the eighth and last read",
      last: 1000,
      limit: 10,
      logsAt: [995, 941, 940],
      windows: [
        [601, 1000],
        [937, 1000],
        [991, 1000],
        [981, 990],
        [971, 980],
        [961, 970],
        [951, 960],
        [941, 950],
      ],
      from: 941,
      count: 2,
    },
  ])("$name", async ({ last, limit, logsAt, windows, from, count }) => {
    const reader = windowReader({ logsAt, limit });
    const result = await recentLogs(reader.rpc, last, emitter, [transferTopic]);
    // Comparing the windows exactly proves that neighbours meet without gap or overlap: 937 is
    // followed by a window ending at 936.
    expect(reader.windows).toEqual(windows);
    expect(result.from).toBe(from);
    expect(result.logs).toHaveLength(count);
  });

  it.each([
    ["a rate limit", rpcFailure("Provider request limit reached.", { status: 429 })],
    ["a reply that is not a list", { logs: [] }],
  ])("a paging read failing with %s keeps what was read", async (_, failure) => {
    const reader = windowReader({
      logsAt: [1000, 900],
      limit: 64,
      // Call 1 is refused, calls 2 and 3 read down to 873, and call 4 fails. The result must keep
      // `from` at 873, since including the failed window would report unread blocks as sampled.
      answer: (call) => (call === 4 ? failure : undefined),
    });
    const result = await recentLogs(reader.rpc, 1000, emitter, [transferTopic]);
    expect(reader.windows).toHaveLength(4);
    expect(result).toEqual({ from: 873, logs: [{ blockNumber: "0x3e8" }, { blockNumber: "0x384" }] });
  });

  it.each([
    { name: "an object as the first reply", answer: () => ({ result: [] }), reads: 1 },
    {
      name: "an object after a refused 400-block window",
      // A malformed reply isn't a range refusal, so the width isn't reduced further; only the one
      // refusal before it leads to a second read.
      answer: (call: number) => (call === 1 ? rangeError() : {}),
      reads: 2,
    },
  ])("fails on $name without a narrower width", async ({ answer, reads }) => {
    const reader = windowReader({ answer });
    await expect(recentLogs(reader.rpc, 1000, emitter, [transferTopic])).rejects.toThrow(LOGS_UNVERIFIED);
    expect(reader.windows).toHaveLength(reads);
  });

  it("passes on the last of three range refusals, and any other first failure at once", async () => {
    // Three separate errors for the widths 400, 64 and 10 let toBe show that the last one is
    // passed on unwrapped.
    const refusals = [rangeError(), rangeError(), rangeError()];
    const refused = windowReader({ answer: (call) => refusals[call - 1] });
    await expect(recentLogs(refused.rpc, 1000, emitter, [])).rejects.toBe(refusals[2]);
    expect(refused.windows).toHaveLength(3);

    const limited = rpcFailure("Provider request limit reached.", { status: 429 });
    const busy = windowReader({ answer: () => limited });
    await expect(recentLogs(busy.rpc, 1000, emitter, [])).rejects.toBe(limited);
    expect(busy.windows).toHaveLength(1);
  });
});

describe("swapDeltas", () => {
  // Two's complement in 256 bits, as signed event words are encoded: minus(300n) is 2^256 - 300
  // and must decode to -300.
  const minus = (n: bigint) => 2n ** 256n - n;
  // Results are changes from the pool's side. V2 data holds in0, in1, out0, out1, so 100, 0, 0, 50
  // gives 100 - 0 and 0 - 50. V3 words already have that sign, while V4 reports the swapper's side
  // and is negated: -500, 1000 becomes 500, -1000. The word count is part of the check, so five
  // words fail as v2 or pancakeV3 and pass as v3.
  it.each<[string, SwapKind, string, [bigint, bigint] | undefined]>([
    ["v2 in and out", "v2", words(100n, 0n, 0n, 50n), [100n, -50n]],
    ["aerodrome as v2", "aerodrome", words(0n, 7n, 9n, 0n), [-9n, 7n]],
    ["v2 with five words", "v2", words(1n, 0n, 0n, 1n, 0n), undefined],
    ["v3 signed words", "v3", words(minus(300n), 200n, 1n, 1n, 0n), [-300n, 200n]],
    ["pancakeV3 with seven words", "pancakeV3", words(5n, minus(4n), 1n, 1n, 0n, 0n, 0n), [5n, -4n]],
    ["pancakeV3 with five words", "pancakeV3", words(5n, minus(4n), 1n, 1n, 0n), undefined],
    ["v4 negated from the swapper's side", "v4", words(minus(500n), 1000n, 1n, 1n, 0n, 3000n), [500n, -1000n]],
    ["v4 above the signed 128-bit range", "v4", words(2n ** 127n, 1n, 1n, 1n, 0n, 0n), undefined],
    ["v4 without sign extension", "v4", words(2n ** 128n - 500n, 1n, 1n, 1n, 0n, 0n), undefined],
    ["v4 with a stray high bit", "v4", words(2n ** 200n + 5n, 1n, 1n, 1n, 0n, 0n), undefined],
  ])("%s", (_, kind, data, expected) => {
    // V4 amounts must be 128-bit values sign-extended to the full word. 2^127 is one above the
    // largest, and 2^128 - 500 holds -500 in its low 128 bits but has zeros above them.
    expect(swapDeltas(data, kind)).toEqual(expected);
  });

  it("gives none for an unknown kind or data that is not words", () => {
    // Plain objects inherit a member called constructor, so a lookup by kind must not find it
    // there.
    expect(swapDeltas(words(1n, 0n, 0n, 1n), "constructor" as SwapKind)).toBeUndefined();
    // The text has 256 digits, the length of four words, so only the two non-hex digits can cause
    // the refusal.
    expect(swapDeltas("0xzz" + "0".repeat(254), "v2")).toBeUndefined();
  });
});

describe("topicAddress", () => {
  const holder = "ab".repeat(20);
  // Each refused text breaks one rule: the second keeps 64 digits but has a 1 in the padding, the
  // third is one byte short, and the fourth has the right total length with 00 in place of 0x. The
  // accepted one comes back in lower case.
  it.each([
    ["a padded address", "0x" + "0".repeat(24) + holder.toUpperCase(), "0x" + holder],
    ["non-zero padding", "0x" + "0".repeat(23) + "1" + holder, undefined],
    ["a short topic", "0x" + "0".repeat(22) + holder, undefined],
    ["no prefix", "00" + "0".repeat(24) + holder, undefined],
    ["not text", 5, undefined],
  ])("%s", (_, topic, expected) => {
    expect(topicAddress(topic)).toBe(expected);
  });
});

describe("blockscoutHolderCandidates", () => {
  it.each([[{ items: "x" }], [undefined], [[]], [{}]])("fails on %j", (reply) => {
    expect(() => blockscoutHolderCandidates(reply)).toThrow("Holder index data was unavailable.");
  });

  // The explorer's own schema example; app/providers/fixtures/SOURCES.md names the source.
  it("reads the explorer's published holder row", () => {
    // Resolved from this module's own URL, so the working directory doesn't matter.
    const reply = JSON.parse(
      readFileSync(new URL("../providers/fixtures/blockscout-token-holders.json", import.meta.url), "utf8"),
    );
    expect(blockscoutHolderCandidates(reply)).toEqual(["0xf977814e90da44bfa03b6295a0616a897441acec"]);
  });

  it("normalizes the first 12 entries and drops malformed ones", () => {
    // Padding with the digit a puts letters into every address, so the upper-case spelling below
    // differs from the normalized one.
    const holders = Array.from({ length: 15 }, (_, i) => "0x" + (i + 1).toString(16).padStart(40, "a"));
    const items: unknown[] = holders.map((hash) => ({ address: { hash: hash.toUpperCase().replace("0X", "0x") } }));
    // Bad entries still use up places: of the first 12, three are dropped and 9 remain; entries 13
    // to 15 don't move up.
    items[2] = { address: { hash: "0x1234" } };
    items[5] = { address: "0x" + "1".repeat(40) };
    items[7] = null;
    const out = blockscoutHolderCandidates({ items });
    expect(out).toEqual(holders.slice(0, 12).filter((_, i) => ![2, 5, 7].includes(i)));
  });
});

type Log = Receipt["logs"][number];

describe("on a local EVM node", () => {
  let node: EvmNode;
  let v2: UniswapV2;
  let trader: string;
  let other: string;
  let sel: Record<string, string>;
  /** Lookup rules of the factory doubles placed at the documented factory addresses. */
  const registry = new Map<string, DoubleRule[]>();

  const registerPool = async (factory: string, lookup: string, pool: string) => {
    // Setting code replaces the whole double, so earlier lookups of this factory are kept and
    // written again with the new one first.
    const rules = registry.get(factory) ?? [];
    rules.unshift({ when: lookup, reply: "0x" + word(pool) });
    registry.set(factory, rules);
    await node.setCode(factory, doubleCode(rules));
  };

  /** A pool double answering its identity calls; `swap` data runs its steps (pull tokens, emit a log). */
  const poolDouble = async ({
    at = randomAddress(),
    factory,
    token0,
    token1,
    fee,
    stable,
    extra = [],
  }: {
    at?: string;
    factory: string;
    token0: string;
    token1: string;
    fee?: bigint;
    stable?: bigint;
    extra?: DoubleRule[];
  }) => {
    // Earlier rules win, so `extra` can override an identity reply, as the reverted factory() case
    // does.
    const rules: DoubleRule[] = [
      ...extra,
      { when: "0xc45a0155", reply: "0x" + word(factory) },
      { when: "0x0dfe1681", reply: "0x" + word(token0) },
      { when: "0xd21220a7", reply: "0x" + word(token1) },
    ];
    if (fee !== undefined) rules.push({ when: "0xddca3f43", reply: "0x" + word(fee) });
    if (stable !== undefined) rules.push({ when: "0x22be3de1", reply: "0x" + word(stable) });
    await node.setCode(at, doubleCode(rules));
    return at;
  };

  // 160 is the byte offset of the path: five head words of 32 bytes come before its length. A
  // minimum output of 0 and a deadline of 2^40 seconds keep the swap from being refused for price
  // or time.
  const routerSwap = (path: string[], to: string, amount = 10n ** 18n) =>
    node.send({
      from: trader,
      to: v2.router,
      data: callData(sel.swapExact!, amount, 0n, 160n, to, 2n ** 40n, BigInt(path.length), ...path),
    });

  const topicOf = async (signature: string) => node.keccak(signature);

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 1 });
    v2 = await deployUniswapV2(node);
    [, trader = "", other = ""] = node.accounts;
    sel = {
      swapExact: await node.selector("swapExactTokensForTokens(uint256,uint256,address[],address,uint256)"),
      approve: await node.selector("approve(address,uint256)"),
      transferFrom: await node.selector("transferFrom(address,address,uint256)"),
      pairSwap: await node.selector("swap(uint256,uint256,address,bytes)"),
    };
  });
  afterAll(() => node?.close());

  it("keeps the event topics of the published signatures", async () => {
    // An event's first topic is the Keccak hash of its signature, so the constants are recomputed
    // here. V2 and Aerodrome have the same argument types in another order, which still gives
    // different topics.
    expect(transferTopic).toBe(await topicOf("Transfer(address,address,uint256)"));
    expect({ ...swapTopics }).toEqual({
      v2: await topicOf("Swap(address,uint256,uint256,uint256,uint256,address)"),
      aerodrome: await topicOf("Swap(address,address,uint256,uint256,uint256,uint256)"),
      v3: await topicOf("Swap(address,address,int256,int256,uint160,uint128,int24)"),
      pancakeV3: await topicOf("Swap(address,address,int256,int256,uint160,uint128,int24,uint128,uint128)"),
      v4: await topicOf("Swap(bytes32,address,int128,int128,uint160,uint128,int24,uint24)"),
    });
  });

  describe("a real Uniswap V2 pair", () => {
    let token: string;
    let quote: string;
    let pair: { pair: string; token0: string; token1: string };
    let sell: Receipt;
    let buyToOther: Receipt;
    let buyToSelf: Receipt;
    let twoLegs: Receipt;
    let proof: EvmPoolProof;
    let rpc: HarnessRpc;

    beforeAll(async () => {
      token = await v2.token();
      quote = await v2.token();
      pair = await v2.createPair(token, quote);
      await v2.addLiquidity(pair.pair, 10n ** 24n, 10n ** 24n);
      for (const t of [token, quote]) {
        await v2.transfer(t, trader, 10n ** 21n);
        await node.send({ from: trader, to: t, data: callData(sel.approve!, v2.router, 2n ** 255n) });
      }
      // The order sets the expected sample: the sell is oldest, then the buy for another
      // recipient, then the buy for the trader, and the two-leg transaction is newest.
      sell = await routerSwap([token, quote], trader);
      buyToOther = await routerSwap([quote, token], other);
      buyToSelf = await routerSwap([quote, token], trader);
      // Two legs through the pair in one transaction, by a contract the trader lets pull its tokens.
      const legs = randomAddress();
      // Uniswap V2 pairs are paid before swap is called, so each leg is a pull of 10^18 followed
      // by a swap.
      const pull = { call: { to: token, data: callData(sel.transferFrom!, trader, pair.pair, 10n ** 18n) } };
      // The output must be the quote side: if token is token0, amount0Out is 0 and amount1Out is
      // 10^17. The pair started level at 10^24 each, so asking a tenth of the input back stays
      // within the constant product.
      const outs = token === pair.token0 ? [0n, 10n ** 17n] : [10n ** 17n, 0n];
      // 128 is the offset of the bytes argument after four head words, and 0 its length. Empty
      // bytes make the pair skip its callback.
      const leg = { call: { to: pair.pair, data: callData(sel.pairSwap!, ...outs, trader, 128n, 0n) } };
      await node.setCode(legs, doubleCode([{ when: "0x00000001", steps: [pull, leg, pull, leg] }]));
      await node.send({ from: trader, to: token, data: callData(sel.approve!, legs, 2n ** 255n) });
      twoLegs = await node.send({ from: trader, to: legs, data: "0x00000001" });
      rpc = node.makeRpc();
      // Proved after every swap was mined, so the proof's block covers them all.
      proof = (await verifyEvmSwapPool({ rpc, network: "eth", pool: pair.pair, token }))!;
    });

    const row = async (receipt: Receipt, side: string, wallet: string | undefined) => {
      const block = Number.parseInt(receipt.blockNumber, 16);
      const header = await node.block(block);
      return {
        source: "Finalized EVM swap receipt",
        hash: receipt.transactionHash,
        block,
        when: Number.parseInt(header.timestamp, 16) * 1000,
        usd: undefined,
        side,
        wallet,
      };
    };

    it("proves the pair through the real factory's lookup", async () => {
      const head = await node.blockNumber();
      expect(proof).toEqual({
        pool: pair.pair,
        token0: pair.token0,
        token1: pair.token1,
        block: head,
        kind: "v2",
        dex: "uniswap_v2",
      });
      // toEqual ignores key order and undefined members, so the exact key list is checked apart.
      expect(Object.keys(proof)).toEqual(["pool", "token0", "token1", "block", "kind", "dex"]);
      // The same pair is unknown on a network whose V2 factory lives elsewhere.
      expect(await verifyEvmSwapPool({ rpc, network: "arbitrum", pool: pair.pair, token })).toBeUndefined();
    });

    it("samples the router swaps newest first, naming only signers who traded with the pair directly", async () => {
      // This transaction is the newest, but it carries two swap logs of the pair. It must appear
      // neither among the trades nor in `checked`.
      expect(twoLegs.logs.filter((l) => l.address === pair.pair && l.topics[0] === swapTopics.v2)).toHaveLength(2);
      rpc.reset();
      const sample = await inspectEvmSwaps({ rpc, snapshot: proof, token, kind: "v2" });
      // buyToOther sent its tokens to another account, so its signer isn't named. The window
      // starts 399 blocks below the proof's block, since both ends count.
      expect(sample).toEqual({
        trades: [
          await row(buyToSelf, "buy", trader),
          await row(buyToOther, "buy", undefined),
          await row(sell, "sell", trader),
        ],
        checked: 3,
        from: Math.max(0, proof.block - 399),
        block: proof.block,
      });
      expect(rpc.callsOf("eth_getLogs")).toHaveLength(1);
      expect(rpc.callsOf("eth_getTransactionReceipt")).toHaveLength(3);
      // One header for each sampled trade; the finalized block comes from the snapshot and isn't
      // read again.
      expect(rpc.callsOf("eth_getBlockByNumber")).toHaveLength(3);
    });

    it("reads the other side from the quote token's view", async () => {
      const sample = await inspectEvmSwaps({ rpc: node.makeRpc(), snapshot: proof, token: quote, kind: "v2" });
      // The same three swaps with sides reversed: what the pool gains in one token it pays out in
      // the other.
      expect(sample?.trades.map((t) => [t.hash, t.side])).toEqual([
        [buyToSelf.transactionHash, "sell"],
        [buyToOther.transactionHash, "sell"],
        [sell.transactionHash, "buy"],
      ]);
      // The quote of a buy went into the pair from the signer; the other buy's token went elsewhere but
      // the quote still came from the signer.
      expect(sample?.trades.map((t) => t.wallet)).toEqual([trader, trader, trader]);
    });

    const swapLogOf = (receipt: Receipt) =>
      receipt.logs.find((l) => l.address === pair.pair && l.topics[0] === swapTopics.v2)!;
    // Matching on the first parameter limits an override to one swap; the other two keep the
    // node's replies.
    const sameTx = (receipt: Receipt) => (params: unknown[]) => params[0] === receipt.transactionHash;
    const sameBlock = (receipt: Receipt) => (params: unknown[]) => params[0] === receipt.blockNumber;
    // Changes only the last hex digit, so the data keeps its length and still differs from the log
    // that was sampled.
    const flip = (data: string) => data.slice(0, -1) + (data.endsWith("0") ? "1" : "0");

    it.each<[string, (rpc: HarnessRpc, receipt: Receipt) => Promise<void>]>([
      [
        "a reverted receipt",
        async (r, receipt) => r.override("eth_getTransactionReceipt", sameTx(receipt), { ...receipt, status: "0x0" }),
      ],
      [
        "a header whose hash is not the log's block hash",
        async (r, receipt) => {
          const header = await node.block(receipt.blockNumber);
          r.override("eth_getBlockByNumber", sameBlock(receipt), { ...header, hash: "0x" + "9".repeat(64) });
        },
      ],
      [
        "a header with timestamp 0",
        async (r, receipt) => {
          const header = await node.block(receipt.blockNumber);
          r.override("eth_getBlockByNumber", sameBlock(receipt), { ...header, timestamp: "0x0" });
        },
      ],
      [
        "a receipt carrying the swap log with other data",
        async (r, receipt) => {
          const logs = receipt.logs.map((l) => (l === swapLogOf(receipt) ? { ...l, data: flip(l.data) } : l));
          r.override("eth_getTransactionReceipt", sameTx(receipt), { ...receipt, logs });
        },
      ],
      [
        "a receipt of another block",
        async (r, receipt) =>
          r.override("eth_getTransactionReceipt", sameTx(receipt), { ...receipt, blockNumber: "0x1" }),
      ],
      [
        "a failed receipt read",
        async (r, receipt) => r.failMethod("eth_getTransactionReceipt", rpcFailure("down"), sameTx(receipt)),
      ],
    ])("%s gives no row but counts as checked", async (_, tamper) => {
      const r = node.makeRpc();
      await tamper(r, sell);
      const sample = await inspectEvmSwaps({ rpc: r, snapshot: proof, token, kind: "v2" });
      // The log itself was acceptable, so the swap was looked up and counts as checked; it's the
      // receipt or header that fails to confirm it.
      expect(sample?.checked).toBe(3);
      expect(sample?.trades.map((t) => t.hash)).toEqual([buyToSelf.transactionHash, buyToOther.transactionHash]);
    });

    // These changes spoil the log itself, so the swap doesn't even count as checked. Equal signs
    // and a zero change can't describe a swap: 5, 5, 0, 0 gives +5 and +5, and 5, 3, 5, 0 gives 0
    // and +3.
    it.each<[string, (log: Log) => Record<string, unknown>]>([
      [
        "without a removed member",
        ({ removed, ...rest }) => {
          void removed;
          return rest;
        },
      ],
      ["marked removed", (log) => ({ ...log, removed: true })],
      ["with 4 topics", (log) => ({ ...log, topics: [...log.topics, log.topics[1]] })],
      ["with changes of the same sign", (log) => ({ ...log, data: words(5n, 5n, 0n, 0n) })],
      ["with a zero change of one token", (log) => ({ ...log, data: words(5n, 3n, 5n, 0n) })],
      ["of another emitter", (log) => ({ ...log, address: randomAddress() })],
      ["beyond the sampled block", (log) => ({ ...log, blockNumber: hexQuantity(proof.block + 1) })],
      ["without a valid block hash", (log) => ({ ...log, blockHash: "0x1234" })],
    ])("a swap log %s is not sampled", async (_, change) => {
      const r = node.makeRpc();
      r.override(
        "eth_getLogs",
        () => true,
        async (params: unknown[]) => {
          // The node answers first and one log of its reply is changed, so the other two swaps
          // stay as mined and must still be sampled.
          const logs = (await node.raw("eth_getLogs", params)) as Log[];
          return logs.map((log) => (log.transactionHash === buyToSelf.transactionHash ? change(log) : log));
        },
      );
      const sample = await inspectEvmSwaps({ rpc: r, snapshot: proof, token, kind: "v2" });
      expect(sample?.checked).toBe(2);
      expect(sample?.trades.map((t) => t.hash)).toEqual([buyToOther.transactionHash, sell.transactionHash]);
    });

    it("keeps a swap of the newest logs when narrower windows page back", async () => {
      const r = node.makeRpc();
      // Wider windows are refused. With 10-block windows the first accepted read and five more
      // cover at most 60 blocks, and two refusals bring the total to 8 reads.
      r.logRangeLimit(10);
      const sample = await inspectEvmSwaps({ rpc: r, snapshot: proof, token, kind: "v2" });
      expect(sample?.trades).toHaveLength(3);
      expect(r.callsOf("eth_getLogs").length).toBeLessThanOrEqual(8);
      expect(sample!.from).toBeGreaterThan(proof.block - 64);
    });

    it("passes on a failed log read", async () => {
      const r = node.makeRpc();
      const limited = rpcFailure("Provider request limit reached.", { status: 429 });
      r.failMethod("eth_getLogs", limited);
      await expect(inspectEvmSwaps({ rpc: r, snapshot: proof, token, kind: "v2" })).rejects.toBe(limited);
    });

    it("names no wallet for a transaction signed by the pool itself", () => {
      const log = swapLogOf(sell);
      const ref = {
        block: Number.parseInt(log.blockNumber, 16),
        index: Number.parseInt(log.logIndex, 16),
        tx: log.transactionHash,
        blockHash: log.blockHash,
      };
      const receipt = { ...sell, from: trader };
      // The sell moved exactly 10^18 of token from the signer to the pair. The following checks
      // break that link one way at a time: the pool as signer, an amount one unit larger, and logs
      // that name another transaction.
      expect(directTrader(receipt, ref, { pool: pair.pair }, token, 10n ** 18n)).toBe(trader);
      expect(
        directTrader({ ...receipt, from: pair.pair }, ref, { pool: pair.pair }, token, 10n ** 18n),
      ).toBeUndefined();
      expect(directTrader(receipt, ref, { pool: pair.pair }, token, 10n ** 18n + 1n)).toBeUndefined();
      const elsewhere = sell.logs.map((l) => ({ ...l, transactionHash: "0x" + "5".repeat(64) }));
      expect(
        directTrader({ ...receipt, logs: elsewhere }, ref, { pool: pair.pair }, token, 10n ** 18n),
      ).toBeUndefined();
    });
  });

  describe("doubles of the other venues at their documented factories", () => {
    let t0: string;
    let t1: string;
    const amount = 10n ** 18n;

    beforeAll(async () => {
      // Address texts of equal length and case sort in numeric order, which gives the token0 below
      // token1 that the proofs demand.
      [t0 = "", t1 = ""] = [await v2.token(), await v2.token()].sort();
      await v2.transfer(t0, trader, 10n ** 21n);
    });

    /** A swap that pulls `amount` of token0 from the trader into the pool and logs the venue's event. */
    const swapRule = (pool: string, topic: string, data: string): DoubleRule => ({
      when: "0x00000001",
      steps: [
        { call: { to: t0, data: callData(sel.transferFrom!, trader, pool, amount) } },
        { log: { topics: [topic, word(trader), word(trader)], data } },
      ],
    });

    const v3Factory = uniswapV3Deployments.eth!.factory;
    const venues = [
      {
        kind: "v3",
        network: "eth",
        dex: "uniswap_v3",
        factory: v3Factory,
        fee: 3000n,
        signature: "Swap(address,address,int256,int256,uint160,uint128,int24)",
        // The pool gains 10^18 of token0 and pays half as much token1. The transfer pulled by the
        // double has the same size, so the signer can be named.
        data: () => words(amount, -amount / 2n, 1n, 1n, 0n),
      },
      {
        kind: "pancakeV3",
        network: "eth",
        dex: "pancakeswap_v3",
        factory: pancakeswapV3Deployments.eth!.factory,
        fee: 1_000_000n,
        signature: "Swap(address,address,int256,int256,uint160,uint128,int24,uint128,uint128)",
        // Seven words, the count that sets this event apart from the five of v3. The fee of
        // 1,000,000 above is still accepted, while a V3 case below refuses 1,000,001.
        data: () => words(amount, -amount / 2n, 1n, 1n, 0n, 0n, 0n),
      },
      {
        kind: "aerodrome",
        network: "base",
        dex: "aerodrome",
        factory: aerodromeFactory,
        stable: 1n,
        signature: "Swap(address,address,uint256,uint256,uint256,uint256)",
        data: () => words(amount, 0n, 0n, amount / 2n),
      },
    ] as const;

    // One node serves both networks: the network name is only an argument of the proof, and the
    // Base factory double sits at its address on this chain too.
    it.each(venues)("proves a $kind pool and samples its direct sell", async (venue) => {
      // Chosen before the double is built, because its swap rule must name the pool as receiver of
      // the tokens.
      const pool = randomAddress();
      const topic = await topicOf(venue.signature);
      const fee = "fee" in venue ? venue.fee : undefined;
      const stable = "stable" in venue ? venue.stable : undefined;
      await poolDouble({
        at: pool,
        factory: venue.factory,
        token0: t0,
        token1: t1,
        fee,
        stable,
        extra: [swapRule(pool, topic, venue.data())],
      });
      // Both lookups take two tokens and a third word: the fee for V3 pools, the stable flag for
      // Aerodrome.
      const selector = fee === undefined ? "79bc57d5" : "1698ee82";
      await registerPool(venue.factory, callData(selector, t0, t1, fee ?? stable ?? 0n), pool);
      await node.send({ from: trader, to: t0, data: callData(sel.approve!, pool, 2n ** 255n) });
      const swap = await node.send({ from: trader, to: pool, data: "0x00000001" });
      expect(swap.status).toBe("0x1");

      const rpc = node.makeRpc();
      const proof = await verifyEvmSwapPool({ rpc, network: venue.network, pool, token: t1 });
      expect(proof).toEqual({
        pool,
        token0: t0,
        token1: t1,
        block: await node.blockNumber(),
        kind: venue.kind,
        dex: venue.dex,
      });
      expect(rpc.callsOf("eth_call").every((c) => c.params[1] === hexQuantity(proof!.block))).toBe(true);
      const sample = await inspectEvmSwaps({ rpc, snapshot: proof!, token: t0, kind: venue.kind });
      expect(sample?.checked).toBe(1);
      expect(sample?.trades).toEqual([
        expect.objectContaining({ hash: swap.transactionHash, side: "sell", wallet: trader, usd: undefined }),
      ]);
    });

    /** A V3 pool double that the documented factory's lookup answers with `lookup` (default the pool). */
    const registeredV3 = async (token0: string, token1: string, fee: bigint, lookup?: string) => {
      // Pool and lookup are registered together, so a case differs from a valid pool just in the
      // tokens, fee or lookup reply it passes.
      const pool = await poolDouble({ factory: v3Factory, token0, token1, fee });
      await registerPool(v3Factory, callData("1698ee82", token0, token1, fee), lookup ?? pool);
      return pool;
    };

    it.each<[string, () => Promise<{ pool: string; network?: string; token?: string }>]>([
      [
        "its factory is the V4 PoolManager",
        async () => {
          const manager = uniswapV4PoolManagers.eth!;
          const pool = await poolDouble({ factory: manager, token0: t0, token1: t1, fee: 3000n });
          // Even a manager that answered the lookups must not make a proof.
          await registerPool(manager, callData("e6a43905", t0, t1), pool);
          await registerPool(manager, callData("1698ee82", t0, t1, 3000n), pool);
          return { pool };
        },
      ],
      [
        "its factory is an unlisted fork",
        async () => ({ pool: await poolDouble({ factory: randomAddress(), token0: t0, token1: t1 }) }),
      ],
      ["token0 sorts above token1", async () => ({ pool: await registeredV3(t1, t0, 3000n) })],
      [
        "token0 is the zero address",
        async () => ({
          pool: await poolDouble({ factory: v3Factory, token0: ZERO, token1: t0, fee: 3000n }),
          token: t0,
        }),
      ],
      [
        "the token is neither of the two",
        async () => ({ pool: await registeredV3(t0, t1, 100n), token: randomAddress() }),
      ],
      ["token0 equals token1", async () => ({ pool: await registeredV3(t0, t0, 3000n) })],
      ["a V3 fee above 1,000,000", async () => ({ pool: await registeredV3(t0, t1, 1_000_001n) })],
      [
        "a fee reply that is not one word",
        async () => ({
          pool: await poolDouble({
            factory: v3Factory,
            token0: t0,
            token1: t1,
            extra: [{ when: "0xddca3f43", reply: "0x0bb8" }],
          }),
        }),
      ],
      [
        "an Aerodrome stable() of 2",
        async () => {
          // The factory confirms the pool for the same value 2, which leaves the flag itself as
          // the reason for refusal: a boolean word is 0 or 1.
          const pool = await poolDouble({ factory: aerodromeFactory, token0: t0, token1: t1, stable: 2n });
          await registerPool(aerodromeFactory, callData("79bc57d5", t0, t1, 2n), pool);
          return { pool, network: "base" };
        },
      ],
      ["a lookup naming another pool", async () => ({ pool: await registeredV3(t0, t1, 500n, randomAddress()) })],
      [
        "a V2 pair the real factory never created",
        async () => ({ pool: await poolDouble({ factory: v2.factory, token0: t0, token1: t1 }) }),
      ],
    ])("gives no proof when %s", async (_, setup) => {
      const { pool, network = "eth", token = t0 } = await setup();
      expect(await verifyEvmSwapPool({ rpc: node.makeRpc(), network, pool, token })).toBeUndefined();
    });

    it("passes on a reverted factory() and reads nothing for a malformed pool or header", async () => {
      const pool = await poolDouble({
        factory: v3Factory,
        token0: t0,
        token1: t1,
        extra: [{ when: "0xc45a0155", revert: true }],
      });
      const rpc = node.makeRpc();
      // A reverted call reaches the caller as an error and isn't reported as an unproved pool.
      await expect(verifyEvmSwapPool({ rpc, network: "eth", pool, token: t0 })).rejects.toMatchObject({
        code: "CALL_REVERTED",
      });
      rpc.reset();
      expect(await verifyEvmSwapPool({ rpc, network: "eth", pool: "0x1234", token: t0 })).toBeUndefined();
      expect(rpc.calls).toHaveLength(0);
      // A prefix without digits is no block number, so after this header no contract call may
      // follow.
      rpc.override("eth_getBlockByNumber", () => true, { number: "0x", hash: "0x" + "1".repeat(64) });
      expect(await verifyEvmSwapPool({ rpc, network: "eth", pool, token: t0 })).toBeUndefined();
      expect(rpc.callsOf("eth_call")).toHaveLength(0);
    });

    it("samples V4 swaps of one pool id from the PoolManager with no wallet", async () => {
      // A V4 pool is an id inside the manager, so the logs come from the manager's address and the
      // id is their second topic.
      const manager = uniswapV4PoolManagers.eth!;
      const topic = await topicOf("Swap(bytes32,address,int128,int128,uint160,uint128,int24,uint24)");
      const poolId = await node.keccak("test pool");
      // An amount can be passed as a ready word, which the second transaction uses to log -500
      // without sign extension.
      const swapLog = (id: string, amount0: bigint | string, amount1: bigint) => ({
        log: { topics: [topic, id, word(trader)], data: words(amount0, amount1, 1n, 1n, 0n, 3000n) },
      });
      await node.setCode(
        manager,
        doubleCode([
          // The swapper paid 500 of currency0 in: the pool's change of currency0 is +500.
          { when: "0x00000001", steps: [swapLog(poolId, -500n, 1000n)] },
          { when: "0x00000002", steps: [swapLog(poolId, "0x" + word(2n ** 128n - 500n), 1000n)] },
          { when: "0x00000003", steps: [swapLog(await node.keccak("other pool"), -500n, 1000n)] },
          { when: "0x00000004", steps: [swapLog(poolId, 700n, -1400n)] },
        ]),
      );
      const sent: Receipt[] = [];
      for (const data of ["0x00000001", "0x00000002", "0x00000003", "0x00000004"]) {
        sent.push(await node.send({ from: trader, to: manager, data }));
      }
      const snapshot = { pool: poolId, manager, token0: t0, token1: t1, block: await node.blockNumber() };
      const rpc = node.makeRpc();
      const sample = await inspectEvmSwaps({ rpc, snapshot, token: t0, kind: "v4" });
      expect(rpc.callsOf("eth_getLogs")[0]?.params[0]).toMatchObject({ address: manager, topics: [topic, poolId] });
      // Of the four, the unextended value and the other pool's swap are not sampled, leaving the
      // first and the fourth. Swapper amounts of +700 and -1400 mean that the pool paid out
      // token0, hence a buy.
      expect(sample?.checked).toBe(2);
      expect(sample?.trades.map((t) => [t.hash, t.side, t.wallet])).toEqual([
        [sent[3]!.transactionHash, "buy", undefined],
        [sent[0]!.transactionHash, "sell", undefined],
      ]);
      // A reader that ignored the pool-id filter still yields only this pool's swaps.
      const loose = node.makeRpc();
      loose.override(
        "eth_getLogs",
        () => true,
        (params: unknown[]) => node.raw("eth_getLogs", [{ ...(params[0] as object), topics: [topic] }]),
      );
      expect((await inspectEvmSwaps({ rpc: loose, snapshot, token: t0, kind: "v4" }))?.checked).toBe(2);
      // An id is accepted in lower case only; its upper-case spelling gives no sample.
      const upper = { ...snapshot, pool: poolId.toUpperCase().replace("0X", "0x") };
      expect(await inspectEvmSwaps({ rpc, snapshot: upper, token: t0, kind: "v4" })).toBeUndefined();
    });
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["an unknown kind", {}, "constructor"],
    ["a malformed pool", { pool: "0x12" }, "v2"],
    ["a V4 snapshot without a manager", { pool: "0x" + "a".repeat(64) }, "v4"],
    ["a token outside the pool", { token0: "0x" + "3".repeat(40) }, "v2"],
    ["a negative block", { block: -1 }, "v2"],
    ["a fractional block", { block: 10.5 }, "v2"],
    ["a block beyond safe integers", { block: 2 ** 53 }, "v2"],
    ["a block as text", { block: "100" }, "v2"],
  ])("gives no swap sample for %s without reading", async (_, change, kind) => {
    const token = "0x" + "1".repeat(40);
    // The base snapshot is well formed for v2, so a case fails through its one change or its kind.
    // The block 2 ** 53 is the first value above the largest integer that a number counts exactly.
    const snapshot = {
      pool: "0x" + "9".repeat(40),
      token0: token,
      token1: "0x" + "2".repeat(40),
      block: 100,
      ...change,
    };
    const rpc = node.makeRpc();
    expect(await inspectEvmSwaps({ rpc, snapshot, token, kind })).toBeUndefined();
    expect(rpc.calls).toHaveLength(0);
  });

  describe("holder samples of a real ERC-20", () => {
    let token: string;
    let deployer: string;
    const [h1, h2, h3, empty] = [randomAddress(), randomAddress(), randomAddress(), randomAddress()];
    // Matches calls by their complete data, so a failure can be set for one holder's balance and
    // leave the others alone.
    const isData = (data: string) => (params: unknown[]) => (params[0] as { data?: string }).data === data;
    const balanceCall = (holder: string) => callData("70a08231", holder);
    const sample = (rpc: HarnessRpc, indexed: unknown[], observed: unknown[] = []) =>
      inspectEvmHolders({ rpc, token, indexed, observed });

    beforeAll(async () => {
      deployer = node.accounts[0]!;
      // Of 1000 units the three holders get 500, 200 and 100, which leaves the deployer 200, equal
      // to h2.
      token = await v2.token(1000n);
      await v2.transfer(token, h1, 500n);
      await v2.transfer(token, h2, 200n);
      await v2.transfer(token, h3, 100n);
    });

    const row = (address: string, share: number, amountRaw: string) => ({
      address,
      share,
      amountRaw,
      contract: undefined,
      locked: undefined,
    });

    it("measures explorer candidates without reading Transfer logs", async () => {
      const rpc = node.makeRpc();
      // Six indexed entries reduce to three candidates: the malformed text, the second h1 and the
      // zero address go. The empty holder is measured, so it counts in requested and known, but a
      // balance of 0 makes no row. Rows are ordered by share, not by the order given.
      const result = await sample(
        rpc,
        [h2, "0x12", h1.toUpperCase().replace("0X", "0x"), empty, h1, ZERO],
        ["0x" + "ab".repeat(32), undefined],
      );
      expect(result).toEqual({
        source: "Blockscout candidates checked on-chain",
        block: await node.blockNumber(),
        decimals: 18,
        requested: 3,
        known: 3,
        rows: [row(h1, 0.5, "500"), row(h2, 0.2, "200")],
      });
      expect(Object.keys(result!)).toEqual(["source", "block", "decimals", "requested", "known", "rows"]);
      expect(rpc.callsOf("eth_getLogs")).toHaveLength(0);
      expect(rpc.callsOf("eth_call").every((c) => c.params[1] === hexQuantity(result!.block))).toBe(true);
    });

    it("adds recent Transfer recipients, newest first, after the observed addresses", async () => {
      const rpc = node.makeRpc();
      const result = await sample(rpc, [], [deployer]);
      expect(result?.source).toBe("Recent on-chain addresses");
      // Candidates: the deployer, then h3, h2, h1 (the mint to the deployer repeats it); equal shares keep that order.
      expect(result?.rows).toEqual([
        row(h1, 0.5, "500"),
        row(deployer, 0.2, "200"),
        row(h2, 0.2, "200"),
        row(h3, 0.1, "100"),
      ]);
      expect(result?.requested).toBe(4);
    });

    it("keeps the recent-address source when the Transfer read fails, and gives none with no candidate", async () => {
      const rpc = node.makeRpc();
      rpc.failMethod("eth_getLogs", rpcFailure("Provider request limit reached.", { status: 429 }));
      expect(await sample(rpc, [], [h3])).toMatchObject({ source: "Recent on-chain addresses", requested: 1 });
      rpc.reset();
      rpc.failMethod("eth_getLogs", rpcFailure("Provider request limit reached.", { status: 429 }));
      // A 32-byte value, undefined and the zero address are no holder candidates, and the failed
      // log read can't add one, so the sample is undefined and no balance is read.
      expect(await sample(rpc, [], ["0x" + "ab".repeat(32), undefined, ZERO])).toBeUndefined();
      expect(rpc.callsOf("eth_call")).toHaveLength(0);
    });

    it("measures at most 12 candidates in 14 calls", async () => {
      const rpc = node.makeRpc();
      // Fifteen addresses are offered and the first 12 kept in order; with supply and decimals
      // that makes 14 calls.
      const many = [h1, ...Array.from({ length: 14 }, () => randomAddress())];
      const result = await sample(rpc, many);
      expect(result).toMatchObject({ requested: 12, known: 12, rows: [row(h1, 0.5, "500")] });
      expect(rpc.callsOf("eth_call")).toHaveLength(14);
      expect(rpc.callsOf("eth_call", "0x70a08231").map((c) => (c.params[0] as { data: string }).data)).toEqual(
        many.slice(0, 12).map(balanceCall),
      );
    });

    it("rounds shares down to 8 decimals and gives the whole supply a share of 1", async () => {
      // With a supply of 3, shares of 2/3 and 1/3 are cut, not rounded: 0.66666667 would
      // overstate, and rounding up could take a sum above 1.
      const small = await v2.token(3n);
      const before = await node.blockNumber();
      await v2.transfer(small, h1, 1n);
      const rpc = node.makeRpc();
      const split = await inspectEvmHolders({ rpc, token: small, indexed: [h1, deployer], observed: [] });
      expect(split?.rows).toEqual([row(deployer, 0.66666666, "2"), row(h1, 0.33333333, "1")]);
      // At the earlier block the deployer still held all 3 units and h1 none, so both balances are
      // known but only one has a row.
      rpc.pinFinalized(before);
      const whole = await inspectEvmHolders({ rpc, token: small, indexed: [h1, deployer], observed: [] });
      expect(whole).toMatchObject({ block: before, known: 2, rows: [row(deployer, 1, "3")] });
    });

    it("counts a failed balance in neither and drops decimals above 255", async () => {
      const rpc = node.makeRpc();
      // A failed read leaves requested at 3 and lowers known to 2; it must not look like a balance
      // of 0, which is counted as known.
      rpc.failMethod("eth_call", rpcFailure("timeout"), isData(balanceCall(h2)));
      // Decimals is an 8-bit value, so 256 is one too many and is dropped without failing the
      // sample.
      rpc.override("eth_call", isData("0x313ce567"), "0x" + word(256n));
      expect(await sample(rpc, [h1, h2, h3])).toMatchObject({
        decimals: undefined,
        requested: 3,
        known: 2,
        rows: [row(h1, 0.5, "500"), row(h3, 0.1, "100")],
      });
    });

    // Failures of the header, the supply and all balances each have their own message; unlike
    // decimals, none of them may be left out of a sample.
    it.each<[string, (rpc: HarnessRpc) => void, string]>([
      [
        "a finalized header without a number",
        (r) => r.override("eth_getBlockByNumber", () => true, { number: "0x", hash: "0x" + "1".repeat(64) }),
        "Finalized holder snapshot block was unavailable.",
      ],
      [
        "a finalized header with a short hash",
        (r) => r.override("eth_getBlockByNumber", () => true, { number: "0x10", hash: "0x1234" }),
        "Finalized holder snapshot block was unavailable.",
      ],
      [
        "a zero supply",
        (r) => r.override("eth_call", isData("0x18160ddd"), "0x" + word(0n)),
        "Supply could not be verified at the sampled block.",
      ],
      [
        "a failed supply read",
        (r) => r.failMethod("eth_call", rpcFailure("reverted", { code: "CALL_REVERTED" }), isData("0x18160ddd")),
        "Supply could not be verified at the sampled block.",
      ],
      [
        "a supply reply that is not one word",
        (r) => r.override("eth_call", isData("0x18160ddd"), "0x03e8"),
        "Supply could not be verified at the sampled block.",
      ],
      [
        "balances each below the supply but above it together",
        (r) => {
          // Each 600 passes alone against a supply of 1000, but together they make 1200, which
          // can't be right at one block.
          r.override("eth_call", isData(balanceCall(h1)), "0x" + word(600n));
          r.override("eth_call", isData(balanceCall(h2)), "0x" + word(600n));
        },
        "Sample balances did not reconcile with the verified supply.",
      ],
      [
        "no readable balance",
        (r) =>
          r.failMethod("eth_call", rpcFailure("timeout"), (p) =>
            String((p[0] as { data?: string }).data).startsWith("0x70a08231"),
          ),
        "Sample balances were unavailable.",
      ],
    ])("fails on %s", async (_, tamper, message) => {
      const rpc = node.makeRpc();
      tamper(rpc);
      await expect(sample(rpc, [h1, h2])).rejects.toThrow(message);
    });

    it("passes on a failed header read", async () => {
      const rpc = node.makeRpc();
      const limited = rpcFailure("Provider request limit reached.", { status: 429 });
      rpc.failMethod("eth_getBlockByNumber", limited);
      // The same error object must arrive, so that a rate limit can still be recognized by its
      // status.
      await expect(sample(rpc, [h1])).rejects.toBe(limited);
    });
  });
});
