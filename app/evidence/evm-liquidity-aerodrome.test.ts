/*
 * Runs the Aerodrome side of the liquidity inspection against a local EVM node, with real ERC-20
 * tokens and scripted contracts standing at the factory, pool and forger addresses. The outer
 * setup builds one stable and one volatile pool, and the first tests check what an inspection
 * reports or refuses. The nested group takes one snapshot of the stable pool and reuses it: burns
 * sent to the pool produce receipts to verify, and quotes must be answered at the snapshot's
 * block. The pool's script picks a burn scenario by the recipient address in the call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DoubleRule, type DoubleStep, doubleCode } from "../../test/kit/evm-double.ts";
import {
  artifactBytecode,
  callData,
  type EvmNode,
  hexQuantity,
  type Receipt,
  randomAddress,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import {
  AERODROME_BURN_TOPIC,
  type EvmLiquidity,
  inspectAerodromeStableQuote,
  inspectV2Liquidity,
  inspectV2Withdrawal,
  TRANSFER_TOPIC,
} from "./evm-liquidity.ts";

/**
 * The scripted factory is installed at this exact address, which the pools return as their factory
 * and the inspection result must repeat.
 */
const FACTORY = "0x420dd381b31aef6683db6b902084cb0ffece40da";
const MINIMUM = "0x0000000000000000000000000000000000000001";
const ZERO = "0x0000000000000000000000000000000000000000";
/**
 * Encodes a reply of one word. Further words are appended with bare `word(...)`, since the `0x`
 * prefix may occur just once.
 */
const one = (value: bigint | string) => "0x" + word(value);

describe("Aerodrome pools on a local Base node", () => {
  let node: EvmNode;
  let t0: string;
  let t1: string;
  let stablePool: string;
  let volatilePool: string;
  let forger: string;
  const sender = randomAddress();

  /** Payout steps of one burn: LP to zero from the pool, both tokens to the recipient, then the Burn event. */
  const burnSteps = (pool: string, to: string, lp: bigint, a0: bigint, a1: bigint, paid0 = a0): DoubleStep[] => [
    { log: { topics: [TRANSFER_TOPIC, word(pool), word(ZERO)], data: one(lp) } },
    { call: { to: t0, data: callData("a9059cbb", to, paid0) } },
    ...(paid0 === a0 ? [] : [{ call: { to: forger, data: callData("12345678", to) } }]),
    { call: { to: t1, data: callData("a9059cbb", to, a1) } },
    { log: { topics: [AERODROME_BURN_TOPIC, word(sender), word(to)], data: one(a0) + word(a1) } },
  ];

  // One address per burn scenario. A burn call differs only in its recipient, so these must stay
  // distinct for the pool's rules to tell the scenarios apart.
  const recipients = {
    single: randomAddress(),
    double: randomAddress(),
    off: randomAddress(),
    forged: randomAddress(),
  };

  // Scripts a whole pool. The balance rule for `MINIMUM` stands ahead of the bare `balanceOf`
  // selector, which would match the same call and answer 0. Quoting `t1` returns one more than
  // reserve 0, an impossible output that a later test needs. In `off`, the second burn pays 21 but
  // its event states 99. In `forged`, token0 pays 5 against a stated 6 while the forger logs a
  // transfer of 1, so the sum would fit only if the forger's log were counted.
  function poolRules(pool: string, flag: bigint, reserves: [bigint, bigint], quote: bigint): DoubleRule[] {
    return [
      { when: "0xc45a0155", reply: one(FACTORY) },
      { when: "0x0dfe1681", reply: one(t0) },
      { when: "0xd21220a7", reply: one(t1) },
      { when: "0x22be3de1", reply: one(flag) },
      { when: "0x18160ddd", reply: one(1_000_000n) },
      { when: "0x313ce567", reply: one(18n) },
      { when: callData("70a08231", MINIMUM), reply: one(1000n) },
      { when: "0x70a08231", reply: one(0n) },
      { when: "0x0902f1ac", reply: one(reserves[0]) + word(reserves[1]) + word(1n) },
      { when: callData("f140a35a", 10n ** 18n, t0), reply: one(quote) },
      { when: callData("f140a35a", 10n ** 18n, t1), reply: one(reserves[0] + 1n) },
      { when: callData("89afcb44", recipients.single), steps: burnSteps(pool, recipients.single, 50n, 70n, 80n) },
      {
        when: callData("89afcb44", recipients.double),
        steps: [
          ...burnSteps(pool, recipients.double, 10n, 11n, 12n),
          ...burnSteps(pool, recipients.double, 20n, 21n, 22n),
        ],
      },
      {
        when: callData("89afcb44", recipients.off),
        steps: [
          ...burnSteps(pool, recipients.off, 10n, 11n, 12n),
          ...burnSteps(pool, recipients.off, 20n, 21n, 22n).slice(0, 3),
          {
            log: { topics: [AERODROME_BURN_TOPIC, word(sender), word(recipients.off)], data: one(99n) + word(22n) },
          },
        ],
      },
      { when: callData("89afcb44", recipients.forged), steps: burnSteps(pool, recipients.forged, 5n, 6n, 7n, 5n) },
    ];
  }

  beforeAll(async () => {
    node = await startEvmNode({ chainId: 8453 });
    const erc20 = artifactBytecode("@uniswap/v2-core/build/ERC20.json");
    // Sorted so that `t0` is the lower address, the order in which pools and factory lookups name
    // their tokens.
    const tokens = [await node.deploy(erc20, word(10n ** 30n)), await node.deploy(erc20, word(10n ** 30n))].sort();
    t0 = tokens[0]!;
    t1 = tokens[1]!;
    stablePool = randomAddress();
    volatilePool = randomAddress();
    forger = randomAddress();
    // The forger emits a Transfer that names the pool as sender, from its own address.
    const forgeRule: DoubleRule = {
      when: "0x12345678",
      steps: [{ log: { topics: [TRANSFER_TOPIC, word(stablePool), word(recipients.forged)], data: one(1n) } }],
    };
    await node.setCode(forger, doubleCode([forgeRule]));
    // The lookup carries the stable flag, so the same token pair leads to two pools. The fees of 5
    // and 301 fall on either side of the 300 limit tested below.
    await node.setCode(
      FACTORY,
      doubleCode([
        { when: callData("79bc57d5", t0, t1, 1n), reply: one(stablePool) },
        { when: callData("79bc57d5", t0, t1, 0n), reply: one(volatilePool) },
        { when: callData("cc56b2c5", stablePool, 1n), reply: one(5n) },
        { when: callData("cc56b2c5", volatilePool, 0n), reply: one(301n) },
      ]),
    );
    await node.setCode(stablePool, doubleCode(poolRules(stablePool, 1n, [10n ** 24n, 2n * 10n ** 24n], 123_456n)));
    // A reserve of 2^112 is one more than a uint112 can hold, the width Uniswap V2 uses for
    // reserves.
    await node.setCode(volatilePool, doubleCode(poolRules(volatilePool, 0n, [2n ** 112n, 5n], 1n)));
    // Burns make real token transfers, so the stable pool needs balances to pay from. The volatile
    // pool is never burned from and gets none.
    for (const token of [t0, t1]) {
      await node.send({ to: token, data: callData("a9059cbb", stablePool, 10n ** 20n) });
    }
  });
  // The optional call covers a node that failed to start, where `node` is still undefined.
  afterAll(() => node?.close());

  const inspect = (pool: string) =>
    inspectV2Liquidity({ rpc: node.makeRpc(), network: "base", token: t0, pool, dex: "aerodrome" });

  it("proves a stable pool against the Aerodrome factory with its fee and minimum holder", async () => {
    const result = await inspect(stablePool);
    expect(result).toMatchObject({
      venue: "Aerodrome",
      feeBps: 5,
      reserves: [(10n ** 24n).toString(), (2n * 10n ** 24n).toString()],
      factory: FACTORY,
      pool: stablePool,
      token0: t0,
      token1: t1,
      tokenDecimals: [18, 18],
      protocol: "aerodrome",
      stable: true,
      minimum: { address: MINIMUM, amountRaw: "1000" },
      supplyRaw: "1000000",
      zeroRaw: "0",
      deadRaw: "0",
      deadShare: 0,
      lockers: [],
      lockerSources: 2,
      withdrawals: [],
    });
  });

  // The excessive fee is left out of the result, while the pool itself is still reported with its
  // reserves.
  it("keeps a large Aerodrome reserve and drops a fee above 300", async () => {
    const result = await inspect(volatilePool);
    expect(result).toMatchObject({ stable: false, reserves: [(2n ** 112n).toString(), "5"] });
    expect(result.feeBps).toBeUndefined();
  });

  it("refuses a pool whose curve flag is neither 0 nor 1", async () => {
    const odd = randomAddress();
    await node.setCode(odd, doubleCode(poolRules(odd, 2n, [1n, 1n], 1n)));
    await expect(inspect(odd)).rejects.toMatchObject({
      message: "Aerodrome pool curve could not be verified.",
      code: "POOL_CURVE_UNVERIFIED",
    });
  });

  describe("with a snapshot", () => {
    let snapshot: EvmLiquidity;
    const burn = async (to: string): Promise<Receipt> => node.send({ to: stablePool, data: callData("89afcb44", to) });

    beforeAll(async () => {
      snapshot = await inspect(stablePool);
    });

    it("verifies burns whose payouts reconcile, two in one transaction", async () => {
      const single = await burn(recipients.single);
      const double = await burn(recipients.double);
      expect([single.status, double.status]).toEqual(["0x1", "0x1"]);
      const rpc = node.makeRpc();
      const one = await inspectV2Withdrawal({ rpc, snapshot, transaction: single.transactionHash });
      expect(one).toEqual({
        state: "verified",
        events: [
          expect.objectContaining({
            sender,
            recipient: recipients.single,
            amount0: "70",
            amount1: "80",
            lpBurnedRaw: "50",
          }),
        ],
      });
      const two = await inspectV2Withdrawal({ rpc, snapshot, transaction: double.transactionHash });
      expect(two.state).toBe("verified");
      // The script burns 10 and then 20 LP, so the expected order shows that events are listed
      // with the latest log first.
      expect(two.events?.map((e) => [e.amount0, e.amount1, e.lpBurnedRaw])).toEqual([
        ["21", "22", "20"],
        ["11", "12", "10"],
      ]);
    });

    it.each([
      ["one payout differs", "off"],
      ["a third contract forges the missing transfer", "forged"],
    ] as const)("calls a receipt incomplete when %s", async (_, which) => {
      const receipt = await burn(recipients[which]);
      // The transaction must have succeeded; otherwise "incomplete" could come from a revert
      // rather than from payouts that do not add up.
      expect(receipt.status).toBe("0x1");
      expect(
        await inspectV2Withdrawal({ rpc: node.makeRpc(), snapshot, transaction: receipt.transactionHash }),
      ).toEqual({
        state: "incomplete",
      });
    });

    it("quotes the stable curve at the snapshot's block even after the pool changed", async () => {
      // Replaces the pool's code so that a quote at the newest block would be 999. Getting 123456
      // therefore shows that the call ran at the snapshot's block, and the absence of header reads
      // shows that this block came from the snapshot.
      await node.setCode(stablePool, doubleCode(poolRules(stablePool, 1n, [10n ** 24n, 2n * 10n ** 24n], 999n)));
      const rpc = node.makeRpc();
      const quote = await inspectAerodromeStableQuote({ rpc, snapshot, token: t0, amount: "1" });
      expect(quote).toEqual({ outputRaw: "123456", token: t1, decimals: 18, block: snapshot.block });
      expect(rpc.callsOf("eth_call")[0]?.params[1]).toBe(hexQuantity(snapshot.block));
      expect(rpc.callsOf("eth_getBlockByNumber")).toHaveLength(0);
    });

    // The overrides are functions because `snapshot` is assigned in `beforeAll`, after this table
    // has been built; plain objects would capture it while undefined. The unreadable amount has 19
    // decimals, one more than the token's 18.
    it.each([
      ["an output above the opposite reserve", () => ({ token: t1 })],
      ["a volatile snapshot", () => ({ snapshot: { ...snapshot, stable: false } })],
      ["a token outside the pool", () => ({ token: randomAddress() })],
      ["an unreadable amount", () => ({ amount: "1.0000000000000000001" })],
      ["a snapshot without reserves", () => ({ snapshot: { ...snapshot, reserves: undefined } })],
      ["a snapshot block that is no integer", () => ({ snapshot: { ...snapshot, block: 1.5 } })],
    ])("gives no stable quote for %s", async (_, over) => {
      const rpc = node.makeRpc();
      const args = { rpc, snapshot, token: t0, amount: "1", ...over() };
      expect(await inspectAerodromeStableQuote(args)).toBeUndefined();
    });

    // A failed call must reject, which keeps a provider outage distinct from the `undefined` that
    // means no quote exists.
    it("fails the stable quote when its call fails", async () => {
      const rpc = node.makeRpc();
      rpc.failMethod("eth_call", new Error("Provider HTTP 500."));
      await expect(inspectAerodromeStableQuote({ rpc, snapshot, token: t0, amount: "1" })).rejects.toThrow(
        "Provider HTTP 500.",
      );
    });
  });
});
