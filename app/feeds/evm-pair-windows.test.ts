import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import { type EvmNode, startEvmNode, word } from "../../test/kit/evm-node.ts";
import {
  aerodromeFactory,
  uniswapV2Factories,
  uniswapV3Deployments,
  uniswapV4PoolManagers,
} from "../chain/evm-venues.ts";
import {
  decodePairEvents,
  type EvmPair,
  evmPairDateLimits,
  evmPairLogFilter,
  evmPairRow,
  evmPairTimeWindow,
  evmPairWindows,
  pairCreatedTopics,
  readV4PoolRegistration,
  wrappedEvmTokens,
} from "./evm-pair-windows.ts";

const DAY = 86_400_000;
/**
 * Months count from 0, so this is 15 March 2025, 13:30 UTC. The odd hour makes a bound taken from
 * the clock differ from one taken from midnight.
 */
const NOW = Date.UTC(2025, 2, 15, 13, 30);
/**
 * A sorts below B, the token order the decoder demands; swapping them gives one of the refused
 * logs.
 */
const A = "0x" + "0a".repeat(20);
const B = "0x" + "0b".repeat(20);
const POOL = "0x" + "9c".repeat(20);
const POOL_ID = "0x" + "4d".repeat(32);
const ZERO = "0x" + "0".repeat(40);
/**
 * Topics are separate hex strings and need their own `0x`, while data words are joined behind a
 * single one.
 */
const t = (value: bigint | number | string) => "0x" + word(value);

type Log = Record<string, unknown>;
/**
 * Block 10 lies inside the 0 to 100 range the decoder tests pass; a test can give another block or
 * log index to tell logs apart.
 */
const meta = (n = 10, index = 0): Log => ({
  blockNumber: "0x" + n.toString(16),
  logIndex: "0x" + index.toString(16),
  blockHash: "0x" + "bb".repeat(32),
  transactionHash: "0x" + "cc".repeat(32),
  removed: false,
});
const v2Log = (token0 = A, token1 = B, pool = POOL): Log => ({
  address: uniswapV2Factories.base,
  topics: [pairCreatedTopics.v2, t(token0), t(token1)],
  data: "0x" + word(pool) + word(1),
  ...meta(),
});
/**
 * The fee travels as an indexed topic, while the spacing and the pool address are in the data.
 */
const v3Log = (spacing: number | bigint, fee = 3000): Log => ({
  address: uniswapV3Deployments.base!.factory,
  topics: [pairCreatedTopics.v3, t(A), t(B), t(fee)],
  data: "0x" + word(spacing) + word(POOL),
  ...meta(),
});
/**
 * A V4 pool has no address of its own: its 32-byte id is the first indexed topic, and fee, spacing
 * and hooks lead the data.
 */
const v4Log = (token0 = A, hooks = ZERO): Log => ({
  address: uniswapV4PoolManagers.base,
  topics: [pairCreatedTopics.v4, POOL_ID, t(token0), t(B)],
  data: "0x" + [500, 10, hooks, 1n << 96n, 0].map(word).join(""),
  ...meta(),
});
/**
 * `stable` is a raw word and not a boolean, so a test can send 2, which the decoder must refuse.
 */
const aerodromeLog = (stable: number, count = 7): Log => ({
  address: aerodromeFactory,
  topics: [pairCreatedTopics.aerodrome, t(A), t(B), t(stable)],
  data: "0x" + word(POOL) + word(count),
  ...meta(),
});

describe("pair-history windows", () => {
  it("lists the windows in order", () => {
    // `Object.entries` follows insertion order, so this pins the order of the windows as well as
    // their labels.
    expect(Object.entries(evmPairWindows)).toEqual([
      ["live", "Live"],
      ["day", "Past 24 hours"],
      ["week", "1–7 days ago"],
      ["month", "7–30 days ago"],
      ["date", "Pick a date"],
    ]);
  });

  it("gives the date bounds 30 days apart in UTC", () => {
    // February 2025 has 28 days, so going 30 days back from 15 March lands on 13 February.
    expect(evmPairDateLimits(NOW)).toEqual({ min: "2025-02-13", max: "2025-03-15" });
  });

  // A picked day is cut to the allowed span: today ends at `NOW`, the oldest day starts at 13:30
  // and not at midnight, and a day between them runs its full 24 hours. The `constructor` row
  // makes sure an inherited property name does not count as a window.
  it.each<[string, unknown, { from: number; to: number } | undefined]>([
    ["day", undefined, { from: NOW - DAY, to: NOW }],
    ["week", undefined, { from: NOW - 7 * DAY, to: NOW - DAY }],
    ["month", undefined, { from: NOW - 30 * DAY, to: NOW - 7 * DAY }],
    ["date", "2025-03-15", { from: Date.UTC(2025, 2, 15), to: NOW }],
    ["date", "2025-03-01", { from: Date.UTC(2025, 2, 1), to: Date.UTC(2025, 2, 2) }],
    ["date", "2025-02-13", { from: NOW - 30 * DAY, to: Date.UTC(2025, 1, 14) }],
    ["date", "2025-02-12", undefined],
    ["date", "2025-02-30", undefined],
    ["date", "2025-3-01", undefined],
    ["date", "2025-03-16", undefined],
    ["date", 20250301, undefined],
    ["live", undefined, undefined],
    ["constructor", undefined, undefined],
  ])("%s %s", (selection, day, expected) => {
    expect(evmPairTimeWindow(selection, day, NOW)).toEqual(expected);
  });

  it("refuses 30 February even while it lies between the bounds", () => {
    const now = Date.UTC(2025, 2, 10);
    // As text, 30 February lies between 8 February and 10 March, so a comparison with the bounds
    // cannot catch it; the date itself has to be checked for existence.
    expect(evmPairDateLimits(now).min < "2025-02-30").toBe(true);
    expect(evmPairTimeWindow("date", "2025-02-30", now)).toBeUndefined();
  });
});

describe("decodePairEvents", () => {
  it("fails on a reply that is not a list", () => {
    // A reply that is no list throws, unlike a single bad log, which is skipped without an error.
    expect(() => decodePairEvents({ logs: [] }, "base", 0, 100, "observed")).toThrow(
      "RPC returned an invalid pair event list.",
    );
  });

  it("decodes each version into an event with its own fields", () => {
    const aeroPool = "0x" + "ae".repeat(20);
    const v3Pool = "0x" + "33".repeat(20);
    // Each log gets its own pool, since events sharing one would replace each other, and the `map`
    // numbers the log indexes 0 to 3.
    const logs = [
      { ...v2Log(), blockTimestamp: "0x67d5" },
      { ...v3Log(60), data: "0x" + word(60) + word(v3Pool) },
      v4Log(ZERO, "0x" + "ee".repeat(20)),
      { ...aerodromeLog(1), data: "0x" + word(aeroPool) + word(3) },
    ].map((log, i) => ({ ...log, logIndex: "0x" + i.toString(16) }));
    const events = decodePairEvents(logs, "base", 0, 100, "finalized");
    // Only the first log carries a block timestamp: 0x67d5 is 26581 seconds, so `when` is 26581000
    // milliseconds and stays undefined for the rest. The V4 event keeps a zero `token0`, which a
    // V2 log may not have.
    expect(events.map((e) => [e.version, e.dex, e.pool, e.token0, e.when, e.index])).toEqual([
      [2, "uniswap_v2", POOL, A, 0x67d5 * 1000, 0],
      [3, "uniswap_v3", v3Pool, A, undefined, 1],
      [4, "uniswap_v4", POOL_ID, ZERO, undefined, 2],
      [2, "aerodrome", aeroPool, A, undefined, 3],
    ]);
    expect(events[1]).toMatchObject({ fee: 3000, spacing: 60 });
    expect(events[1]).not.toHaveProperty("hooks");
    expect(events[2]).toMatchObject({ fee: 500, spacing: 10, hooks: "0x" + "ee".repeat(20) });
    expect(events[3]).toMatchObject({ stable: true, venue: "Aerodrome", finality: "finalized" });
  });

  it("keys events by pool: the later log wins, in the earlier one's place", () => {
    const other = v2Log(A, B, "0x" + "77".repeat(20));
    // Uses the same pool as the first log but block 20, so the result must hold this event's data
    // in the first position.
    const later = { ...v3Log(60), ...meta(20, 3) };
    const events = decodePairEvents([v2Log(), other, later], "base", 0, 100, "observed");
    expect(events.map((e) => [e.pool, e.version, e.block])).toEqual([
      [POOL, 3, 20],
      ["0x" + "77".repeat(20), 2, 10],
    ]);
  });

  it("keeps the exact field order of a V3 event", () => {
    const [event] = decodePairEvents([v3Log(60)], "base", 0, 100, "unchecked");
    // `toEqual` ignores the order of object keys, so the key list is compared as an array.
    expect(Object.keys(event!)).toEqual([
      "network",
      "block",
      "blockHash",
      "index",
      "transaction",
      "factory",
      "venue",
      "version",
      "dex",
      "pool",
      "token0",
      "token1",
      "fee",
      "spacing",
      "finality",
      "when",
    ]);
  });

  // Each row breaks one rule. The block window ends at 100 and 0x65 is 101; 0x1000000 is one above
  // the highest accepted fee.
  it.each<[string, Log]>([
    ["a V3 log with spacing 0", v3Log(0)],
    ["a V3 log with a negative spacing", v3Log(-10)],
    ["a V3 log with a fee above 0xffffff", v3Log(60, 0x1000000)],
    ["an Aerodrome log whose stable word is 2", aerodromeLog(2)],
    ["an Aerodrome log with a pool count of 0", aerodromeLog(0, 0)],
    ["a V2 log with token0 above token1", v2Log(B, A)],
    ["a V2 log whose token0 is zero", v2Log(ZERO, B)],
    ["a V2 log whose pool is one of its tokens", v2Log(A, B, B)],
    ["a removed log", { ...v2Log(), removed: true }],
    ["a log outside the block window", { ...v2Log(), blockNumber: "0x65" }],
    ["a log without a transaction hash", { ...v2Log(), transactionHash: undefined }],
    ["a log of an unknown emitter", { ...v2Log(), address: POOL }],
    ["a V2 topic from the V3 factory", { ...v2Log(), address: uniswapV3Deployments.base!.factory }],
    ["a V4 log whose hooks word is no address", v4Log(A, "0x" + "ff".repeat(32))],
  ])("skips %s", (_, log) => {
    expect(decodePairEvents([log], "base", 0, 100, "observed")).toEqual([]);
  });

  it.each([
    ["removed absent", undefined],
    ["removed null", null],
  ])("keeps a log with %s", (_, removed) => {
    expect(decodePairEvents([{ ...v2Log(), removed }], "base", 0, 100, "observed")).toHaveLength(1);
  });

  it("gives the filter of every factory with the Aerodrome topic on base only", () => {
    const base = evmPairLogFilter("base");
    expect(base.address).toContain(aerodromeFactory);
    // One topic position with four alternatives, so a log matches when its first topic is any of
    // them.
    expect(base.topics).toEqual([
      [pairCreatedTopics.v2, pairCreatedTopics.v3, pairCreatedTopics.v4, pairCreatedTopics.aerodrome],
    ]);
    expect(evmPairLogFilter("eth").topics[0]).toHaveLength(3);
  });
});

describe("evmPairRow", () => {
  // The wrapped token becomes `token0` only when it sorts below B; otherwise A is used, because
  // the decoder would drop a wrongly ordered pair and leave `event` undefined.
  const [event] = decodePairEvents(
    [{ ...v2Log(wrappedEvmTokens.base!.toLowerCase() < B ? wrappedEvmTokens.base! : A, B) }],
    "base",
    0,
    100,
    "finalized",
  );

  it("names the other side of a wrapped-native pair and shortens addresses without market data", () => {
    // The tokens are set after decoding, so the wrapped side can stand first whatever its sort
    // order; the row must then pick B as its token.
    const pair = { ...event!, token0: wrappedEvmTokens.base!, token1: B, when: 5000 } as EvmPair;
    expect(evmPairRow(pair)).toEqual({
      network: "base",
      pool: POOL,
      token: B,
      name: "Pair 0x9c9c9c…9c9c",
      symbol: "Pair",
      pair: "0x420000…0006 / 0x0b0b0b…0b0b",
      dex: "uniswap_v2",
      created: 5000,
      marketCreated: 5000,
      liquidity: undefined,
      volume: undefined,
      buys: undefined,
      sells: undefined,
      origin: "evm-pair",
      evmPair: pair,
    });
  });

  it("takes the market row's token, names and figures", () => {
    // Neither side is the wrapped token here, so the market row decides on B; without a market
    // row, the last check expects `token0`.
    const pair = { ...event!, token0: A, token1: B, when: undefined } as EvmPair;
    const row = evmPairRow(pair, {
      token: B,
      name: "Bee",
      symbol: "BEE",
      pair: "BEE / A",
      created: 7,
      marketCreated: 8,
      liquidity: 100,
      volume: 5,
      buys: 1,
      sells: 2,
      image: "https://img/x.png",
    });
    expect(row).toMatchObject({
      token: B,
      name: "Bee",
      symbol: "BEE",
      created: 7,
      marketCreated: 8,
      image: "https://img/x.png",
    });
    // The market row has no price changes, so the key must be missing and not merely undefined.
    expect(row).not.toHaveProperty("priceChanges");
    expect(evmPairRow(pair).token).toBe(A);
  });
});

describe("readV4PoolRegistration on a node", () => {
  let node: EvmNode;
  let creation: number;
  const manager = uniswapV4PoolManagers.base!;

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 8453 });
    const log = v4Log(A);
    await node.setCode(
      manager,
      doubleCode([
        { when: "0x00000001", steps: [{ log: { topics: log.topics as string[], data: log.data as string } }] },
      ]),
    );
    const receipt = await node.send({ to: manager, data: "0x00000001" });
    creation = Number.parseInt(receipt.blockNumber, 16);
    // Two more blocks let a test name a finalized block above the creation block.
    await node.mine({ blocks: 2 });
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(() => node?.close());

  it("proves the pool's initialization in its creation block", async () => {
    const rpc = node.makeRpc();
    const event = await readV4PoolRegistration({
      rpc,
      network: "base",
      pool: POOL_ID,
      creationBlock: creation,
      finalizedBlock: creation + 2,
    });
    expect(event).toMatchObject({
      version: 4,
      pool: POOL_ID,
      token0: A,
      token1: B,
      fee: 500,
      spacing: 10,
      finality: "finalized",
      block: creation,
    });
    // The log's hooks word is the zero address, which the event leaves out instead of storing.
    expect(event).not.toHaveProperty("hooks");
    // The second request is the log query; it must name the pool id and cover the creation block
    // alone.
    const [, logs] = rpc.calls;
    expect(logs?.params).toEqual([
      {
        address: manager,
        topics: [pairCreatedTopics.v4, POOL_ID],
        fromBlock: "0x" + creation.toString(16),
        toBlock: "0x" + creation.toString(16),
      },
    ]);
  });

  it("gives none when the header's hash differs from the log's block hash", async () => {
    const rpc = node.makeRpc();
    // Only the hash of the real header is replaced, so the mismatch with the log's block hash is
    // the one reason for the missing result.
    rpc.override(
      "eth_getBlockByNumber",
      () => true,
      async (params: unknown[]) => ({
        ...((await node.raw("eth_getBlockByNumber", params)) as object),
        hash: "0x" + "12".repeat(32),
      }),
    );
    expect(
      await readV4PoolRegistration({
        rpc,
        network: "base",
        pool: POOL_ID,
        creationBlock: creation,
        finalizedBlock: creation,
      }),
    ).toBeUndefined();
  });

  // Upper-casing also changes the `0x` prefix, so that is put back and only the digits of the pool
  // id differ.
  it.each<[string, Record<string, unknown>]>([
    ["a network without a pool manager", { network: "sonic" }],
    ["a pool id in upper case", { pool: POOL_ID.toUpperCase().replace("0X", "0x") }],
    ["a creation block above the finalized block", { finalizedBlock: 1 }],
    ["a creation block that is no integer", { creationBlock: "5" }],
  ])("reads nothing for %s", async (_, change) => {
    const rpc = node.makeRpc();
    // `change` is spread last so that it overrides the valid value of the same name.
    const query = { rpc, network: "base", pool: POOL_ID, creationBlock: creation, finalizedBlock: creation, ...change };
    expect(await readV4PoolRegistration(query as Parameters<typeof readV4PoolRegistration>[0])).toBeUndefined();
    // An empty call list shows that the arguments are refused before any request goes out.
    expect(rpc.calls).toHaveLength(0);
  });
});
