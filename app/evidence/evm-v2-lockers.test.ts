/*
 * Exercises the locker code in two stages: pure decoding and summing on hand-built words, then
 * whole inspections against a local EVM node. The node tests share one pool, its LP holder and a
 * start time, all made once before the tests run. Each test installs a contract double with canned
 * replies, moves real LP tokens to it and inspects it through a context read at the finalized
 * block. Custody therefore comes from the pool itself while the recorded locks come from the
 * double, and a test can make the two agree or disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DoubleRule, doubleCode } from "../../test/kit/evm-double.ts";
import {
  callData,
  codeDigest,
  type EvmNode,
  type HarnessRpc,
  randomAddress,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import { pinkLockPage, type PinkLockTuple } from "../../test/kit/evm-lockers.ts";
import { deployUniswapV2, type UniswapV2 } from "../../test/kit/evm-uniswap-v2.ts";
import { v2Lockers } from "./evm-v2-locker-registry.ts";
import {
  decodeLockerPosition,
  inspectV2Locker,
  type LockerContext,
  type LockerRecord,
  lpSupplyShare,
  summarizeV2Lockers,
} from "./evm-v2-lockers.ts";
import type { V2LockerLayout, V2LockerRow } from "./evm-v2-locker-registry.ts";

/**
 * A non-zero default owner, since decoding drops a record whose owner is the zero address.
 */
const OWNER = "0x" + "0a".repeat(20);
/**
 * Joins values into one reply of consecutive words with a single 0x in front, so more words can be
 * appended to the result as plain text.
 */
const hex = (...words: (bigint | number | string)[]) => "0x" + words.map(word).join("");

/**
 * The inputs of one recorded lock, with times in seconds. Omitted fields get values that decode,
 * so a test names just the field it wants to break.
 */
type Lock = {
  id: bigint;
  amount: bigint;
  unlock: bigint;
  lockTime?: bigint;
  initial?: bigint;
  owner?: string;
  lp?: string;
  flag?: bigint;
  gauge?: string;
  /** Answer the record under this id instead of the lock's own. */
  answeredId?: bigint;
};

/**
 * The order of the six words matters: lock time, current amount, initial amount, unlock, id,
 * owner. The default lock time of 1 second is why expected positions show a created value of 1000
 * milliseconds.
 */
const legacyRecord = (l: Lock) =>
  hex(l.lockTime ?? 1n, l.amount, l.initial ?? l.amount, l.unlock, l.id, l.owner ?? OWNER);

describe("pure locker arithmetic", () => {
  it.each([
    [1n, 3n, 33.3333],
    [2n, 3n, 66.6666],
    [5n, 5n, 100],
    [0n, 7n, 0],
    [1n, 0n, undefined],
  ])("lpSupplyShare(%s, %s) = %s", (part, whole, share) => {
    // Shares round down: 2 of 3 gives 666666 millionths and so 66.6666, not 66.6667. A supply of
    // zero has no share, which keeps the division from throwing.
    expect(lpSupplyShare(part, whole)).toBe(share);
  });

  // Each rejected row breaks one rule of an otherwise valid record. The second row sits on the
  // boundary: an unlock at second 1000 read at time 1000 no longer counts as locked.
  it.each([
    ["a live lock", legacyRecord({ id: 9n, amount: 50n, unlock: 2000n }), 1000, { amountRaw: "50", unlock: 2_000_000 }],
    ["a lock unlocking at that time", legacyRecord({ id: 9n, amount: 50n, unlock: 1000n }), 1000, undefined],
    ["an empty lock", legacyRecord({ id: 9n, amount: 0n, unlock: 2000n }), 1000, undefined],
    [
      "a zero owner",
      legacyRecord({ id: 9n, amount: 5n, unlock: 2000n, owner: "0x" + "0".repeat(40) }),
      1000,
      undefined,
    ],
    ["a lock made later", legacyRecord({ id: 9n, amount: 5n, unlock: 2000n, lockTime: 1001n }), 1000, undefined],
    ["grown amount", legacyRecord({ id: 9n, amount: 5n, initial: 4n, unlock: 2000n }), 1000, undefined],
    ["a far unlock", legacyRecord({ id: 9n, amount: 5n, unlock: 8_640_000_000_001n }), 1000, undefined],
    ["seven words", legacyRecord({ id: 9n, amount: 5n, unlock: 2000n }) + word(0n), 1000, undefined],
  ])("decodeLockerPosition of %s", (_, reply, time, expected) => {
    // The position is held in milliseconds while the time passed in is in seconds, so unlock 2000
    // is expected as 2,000,000.
    const position = decodeLockerPosition(reply, time);
    if (expected === undefined) expect(position).toBeUndefined();
    else expect(position).toEqual({ created: 1000, id: "9", owner: OWNER, ...expected });
  });

  // A record with no verified sums and a fresh address on each call, so two records count as two
  // different lockers unless a test overrides the address.
  const record = (over: Partial<LockerRecord>): LockerRecord => ({
    address: randomAddress(),
    name: "x",
    balanceRaw: "0",
    checkedPositions: 0,
    positions: [],
    unlockedPositions: [],
    unclassifiedRaw: "0",
    ...over,
  });

  it("sums verified lockers and is complete only when every configured locker reconciled", () => {
    const a = record({ verifiedRaw: "30", unlockedRaw: "5", unclassifiedRaw: "0", nextUnlock: 9, complete: true });
    const b = record({ unclassifiedRaw: "7", nextUnlock: 4 });
    // The share is 30 of 200, so 15 percent. The next unlock is the smaller of 9 and 4, and it may
    // come from a record without verified sums. Completeness fails twice here: the second record
    // is not complete, and two addresses cannot cover three configured lockers.
    expect(summarizeV2Lockers([a, b], 3, 200n)).toEqual({
      lockedRaw: "30",
      lockedShare: 15,
      unlockedRaw: "5",
      unclassifiedRaw: "7",
      nextUnlock: 4,
      complete: false,
    });
    // No record has a verified amount, so the locked and unlocked sums are left undefined, not
    // zero. toEqual ignores undefined members, which is why they can be omitted here.
    expect(summarizeV2Lockers([b], 1, 200n)).toEqual({ unclassifiedRaw: "7", nextUnlock: 4, complete: false });
    expect(summarizeV2Lockers([a], 1, 200n).complete).toBe(true);
    expect(summarizeV2Lockers([a], 2, 200n).complete).toBe(false);
    // With nothing configured the result is still incomplete, although a check over an empty list
    // of records would pass by itself.
    expect(summarizeV2Lockers([], 0, 200n)).toEqual({ unclassifiedRaw: "0", complete: false });
  });
});

describe("V2 lockers on a local node", () => {
  let node: EvmNode;
  let v2: UniswapV2;
  let pool: string;
  let owner: string;
  let now: bigint;

  // The order matters: the pool needs both tokens and its liquidity before there are LP tokens for
  // the doubles to receive. The first account is the one those tokens are later sent from.
  beforeAll(async () => {
    node = await startEvmNode();
    v2 = await deployUniswapV2(node);
    ({ pair: pool } = await v2.createPair(await v2.token(), await v2.token()));
    await v2.addLiquidity(pool, 10n ** 20n, 10n ** 20n);
    owner = node.accounts[0]!;
    // Fixed once in seconds; later transactions add blocks, so the snapshot time a test sees can
    // be later than this value.
    now = BigInt((await node.block("latest")).timestamp);
  });
  // The optional call covers a node that failed to start, where closing it would hide the first
  // error.
  afterAll(() => node?.close());

  /** The snapshot context the liquidity reader hands each locker, read at the finalized block. */
  async function contextOf(rpc: HarnessRpc): Promise<LockerContext> {
    const header = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string; timestamp: string };
    // Binds each call to the block number taken from the header, so replies, supply and timestamp
    // describe the same block.
    const call = (to: string, selector: string, words: readonly string[] = []) =>
      rpc("eth_call", [{ to, data: "0x" + selector + words.join("") }, header.number]);
    const supply = BigInt(await node.call(pool, "0x18160ddd", header.number));
    return {
      rpc,
      call,
      pool,
      factory: v2.factory,
      blockTag: header.number,
      timestamp: Number(header.timestamp),
      supply,
    };
  }

  /** A UNCX-style locker double holding `custody` real LP tokens. */
  async function uncxDouble(options: {
    layout: Exclude<V2LockerLayout, "pinklock">;
    locks: Lock[];
    custody: bigint;
    count?: bigint;
    factory?: string;
    gaugeAmount?: bigint;
    at?: string;
  }) {
    // A random address keeps the doubles of different tests apart; a given one lets a test place
    // its code at a registered address.
    const at = options.at ?? randomAddress();
    const { layout, locks } = options;
    // Count and gauge amount can be set apart from the list of locks, which lets a double report
    // locks it holds no record for.
    const rules: DoubleRule[] = [
      { when: "0x8bdb2afa", reply: hex(options.factory ?? v2.factory) },
      { when: callData("1f2a1d2f", pool), reply: hex(options.count ?? BigInt(locks.length)) },
      { when: callData("51034b19", pool), reply: hex(options.gaugeAmount ?? 0n) },
    ];
    // The array position becomes the index in the locker, so the last element is the newest lock.
    locks.forEach((l, index) => {
      if (layout === "legacy") {
        rules.push({ when: callData("ccebfa3f", pool, index), reply: legacyRecord(l) });
        return;
      }
      // Eight words for v21: the LP token, six lock fields in the legacy order and the flag.
      // Aerodrome adds the gauge as a ninth, with the zero address for a lock that is not staked.
      const words = [l.lp ?? pool, l.lockTime ?? 1n, l.amount, l.initial ?? l.amount, l.unlock, l.id, l.owner ?? OWNER];
      words.push(l.flag ?? 0n);
      if (layout === "aerodrome") words.push(l.gauge ?? "0x" + "0".repeat(40));
      // These layouts take two reads, from index to id and from id to record. With answeredId both
      // rules use that id while the record still carries its own, which creates the mismatch one
      // test needs.
      rules.push({ when: callData("b580a7d9", pool, index), reply: hex(l.answeredId ?? l.id) });
      rules.push({ when: callData("cf0d5af3", l.answeredId ?? l.id), reply: hex(...words) });
    });
    const code = doubleCode(rules);
    await node.setCode(at, code);
    // A real transfer in the pool, independent of the amounts written in the locks. It is skipped
    // for zero custody.
    if (options.custody > 0n) await v2.transfer(pool, at, options.custody, owner);
    // The digest is taken from the code just installed, so the inspection accepts the double as
    // the registered runtime.
    const row: V2LockerRow = { name: "Test locker", address: at, digest: codeDigest(code), layout };
    return row;
  }

  // The default margin of 1000 seconds keeps a lock active even though blocks mined during the
  // tests move the snapshot time forward.
  const active = (id: bigint, amount: bigint, ahead = 1000n): Lock => ({ id, amount, unlock: now + ahead });

  it("reads only the newest 12 of 20 locks, 4 reads at a time, and never calls that complete", async () => {
    const locks = Array.from({ length: 20 }, (_, i) => active(BigInt(100 + i), 10n));
    const row = await uncxDouble({ layout: "v21", locks, custody: 200n });
    const rpc = node.makeRpc();
    let inFlight = 0;
    let most = 0;
    const context = await contextOf(rpc);
    const tracked: LockerContext = {
      ...context,
      // Counts calls that have started but not settled and keeps the highest number seen. The
      // finally block lowers the count after a failed call too, otherwise one error would inflate
      // every later reading.
      call: async (...args) => {
        most = Math.max(most, ++inFlight);
        try {
          return await context.call(...args);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const record = await inspectV2Locker(tracked, row);
    // Twelve locks of 10 verify 120 of the 200 tokens in custody. The other 80 stay unclassified,
    // and 12 checked of 20 reported rules out a complete record.
    expect(record).toMatchObject({ totalPositions: 20, checkedPositions: 12, verifiedRaw: "120", complete: false });
    expect(record?.unclassifiedRaw).toBe("80");
    // The index is the last argument, so it is the final 64 hex digits of the call data.
    const indexes = rpc
      .callsOf("eth_call", "0xb580a7d9")
      .map((c) => Number(BigInt("0x" + String((c.params[0] as { data: string }).data).slice(-64))));
    // Newest first: 20 locks have indexes 0 to 19, and the oldest eight are left unread.
    expect(indexes).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8]);
    expect(rpc.callsOf("eth_call", "0xcf0d5af3")).toHaveLength(12);
    expect(most).toBeLessThanOrEqual(4);
  });

  it("reconciles custody with active and passed locks", async () => {
    // Two locks still run and one ended 10 seconds before the start time. Their amounts of 30, 20
    // and 50 add up to the custody of 100, leaving nothing unclassified.
    const locks = [active(7n, 30n, 5000n), { id: 8n, amount: 20n, unlock: now - 10n }, active(9n, 50n, 100n)];
    const row = await uncxDouble({ layout: "v21", locks, custody: 100n });
    const context = await contextOf(node.makeRpc());
    const record = await inspectV2Locker(context, row);
    const time = BigInt(context.timestamp);
    // Compares the whole record, including the order: the lock of 50 comes first because it
    // unlocks sooner, although it has the higher id. That first active lock also supplies
    // nextUnlock.
    expect(record).toEqual({
      address: row.address,
      name: "Test locker",
      balanceRaw: "100",
      share: lpSupplyShare(100n, context.supply),
      totalPositions: 3,
      checkedPositions: 3,
      positions: [
        { created: 1000, amountRaw: "50", unlock: Number(now + 100n) * 1000, id: "9", owner: OWNER },
        { created: 1000, amountRaw: "30", unlock: Number(now + 5000n) * 1000, id: "7", owner: OWNER },
      ],
      unlockedPositions: [{ created: 1000, amountRaw: "20", unlock: Number(now - 10n) * 1000, id: "8", owner: OWNER }],
      verifiedRaw: "80",
      unlockedRaw: "20",
      unclassifiedRaw: "0",
      nextUnlock: Number(now + 100n) * 1000,
      complete: true,
    });
    // The expected split relies on the snapshot being no earlier than the start time, since only
    // then is the lock that ended at now - 10 surely past.
    expect(time >= now).toBe(true);
  });

  // Each change breaks one check of the record decoder. The flag of 65,536 is one above the
  // largest value that fits in 16 bits, and 2 to the power 40 seconds lies far beyond the block
  // time.
  it.each<[string, Partial<Lock>]>([
    ["another pool's LP word", { lp: "0x" + "e".repeat(40) }],
    ["a different id", { answeredId: 6n }],
    ["a zero owner", { owner: "0x" + "0".repeat(40) }],
    ["a flag above 16 bits", { flag: 65_536n }],
    ["a lock time after the block", { lockTime: 2n ** 40n }],
  ])("drops a V2.1 record with %s", async (_, change) => {
    const bad = { ...active(5n, 10n), ...change };
    // Custody equals the good lock alone, so nothing is left unclassified. The record is
    // incomplete purely because one of the two reported locks was dropped.
    const row = await uncxDouble({ layout: "v21", locks: [active(4n, 10n), bad], custody: 10n });
    const record = await inspectV2Locker(await contextOf(node.makeRpc()), row);
    expect(record).toMatchObject({ totalPositions: 2, checkedPositions: 1, verifiedRaw: "10", complete: false });
  });

  it("holds zero custody complete without reading locks", async () => {
    // The double does record a lock of 10, but no tokens were sent to it. With zero custody and no
    // gauge amount the inspection ends before it asks for the lock count.
    const row = await uncxDouble({ layout: "v21", locks: [active(1n, 10n)], custody: 0n });
    const rpc = node.makeRpc();
    const record = await inspectV2Locker(await contextOf(rpc), row);
    expect(record).toMatchObject({ balanceRaw: "0", verifiedRaw: "0", unlockedRaw: "0", complete: true });
    expect(record?.totalPositions).toBeUndefined();
    expect(rpc.callsOf("eth_call", "0x1f2a1d2f")).toHaveLength(0);
  });

  it("leaves records without sums when locks exceed custody or none decodes", async () => {
    // The locks claim 60 + 50 = 110 against a custody of 100. The remainder would be -10, so
    // neither lock is trusted for a sum and the full 100 stays unclassified.
    const over = await uncxDouble({ layout: "legacy", locks: [active(1n, 60n), active(2n, 50n)], custody: 100n });
    const context = await contextOf(node.makeRpc());
    expect(await inspectV2Locker(context, over)).toMatchObject({
      totalPositions: 2,
      checkedPositions: 2,
      positions: [],
      unclassifiedRaw: "100",
    });
    expect((await inspectV2Locker(context, over))?.verifiedRaw).toBeUndefined();
    // Three locks are reported but the double has no rule for any record, so none decodes. The
    // count is kept and the sums stay undefined.
    const none = await uncxDouble({ layout: "legacy", locks: [], count: 3n, custody: 5n });
    const record = await inspectV2Locker(await contextOf(node.makeRpc()), none);
    expect(record).toMatchObject({ totalPositions: 3, checkedPositions: 0 });
    expect(record?.verifiedRaw).toBeUndefined();
    // One above a million is expected to exceed the count limit, so the count itself is discarded
    // and no lock is read.
    const huge = await uncxDouble({ layout: "legacy", locks: [], count: 1_000_001n, custody: 5n });
    expect((await inspectV2Locker(await contextOf(node.makeRpc()), huge))?.totalPositions).toBeUndefined();
  });

  it("keeps Aerodrome locks staked in a gauge out of the sums and the record incomplete", async () => {
    const gauge = randomAddress();
    // The staked lock of 40 is not part of the custody of 10. Only the direct lock is summed,
    // which reconciles exactly, yet the gauge amount alone keeps the record from being complete.
    const row = await uncxDouble({
      layout: "aerodrome",
      locks: [active(1n, 10n), { ...active(2n, 40n), gauge }],
      custody: 10n,
      gaugeAmount: 40n,
    });
    const record = await inspectV2Locker(await contextOf(node.makeRpc()), row);
    expect(record).toMatchObject({ gaugeReportedRaw: "40", verifiedRaw: "10", unclassifiedRaw: "0", complete: false });
    expect(record?.positions).toHaveLength(1);
  });

  it("marks an unreadable gauge amount so that it survives JSON, and only on lockers with gauges", async () => {
    const unreadable = await uncxDouble({ layout: "aerodrome", locks: [], custody: 10n, gaugeAmount: 4n });
    const plain = await uncxDouble({ layout: "v21", locks: [], custody: 10n });
    const real = await contextOf(node.makeRpc());
    const context: LockerContext = {
      ...real,
      // Rejects the gauge read alone and passes other calls through, so the rest of the inspection
      // works as usual.
      call: (to, selector, words) =>
        selector === "51034b19" ? Promise.reject(new Error("reverted")) : real.call(to, selector, words),
    };
    const [gauged, other] = [await inspectV2Locker(context, unreadable), await inspectV2Locker(context, plain)];
    // The round trip through JSON is the point: a null member survives it, while an undefined one
    // would vanish and look like a locker without gauges.
    expect(JSON.parse(JSON.stringify(gauged))).toMatchObject({ gaugeReportedRaw: null });
    expect(Object.hasOwn(other!, "gaugeReportedRaw")).toBe(false);
  });

  it("rejects a locker whose code is not the registered runtime or that names another factory", async () => {
    const [legacy] = v2Lockers("eth", "uniswap_v2");
    // Puts different code at the address of a registered locker. The registry row keeps its own
    // digest, so the hash comparison fails even though the address matches.
    const placed = await uncxDouble({ layout: "legacy", locks: [], custody: 5n, at: legacy!.address });
    expect(placed.address).toBe(legacy!.address);
    const context = await contextOf(node.makeRpc());
    expect(await inspectV2Locker(context, legacy!)).toBeUndefined();
    // Here the digest matches and the reported factory differs, which shows that the second check
    // works by itself.
    const foreign = await uncxDouble({ layout: "v21", locks: [], custody: 5n, factory: randomAddress() });
    expect(await inspectV2Locker(context, foreign)).toBeUndefined();
    const rpc = node.makeRpc();
    // A failed code read rejects instead of returning undefined, so a node that is down is not
    // mistaken for an unregistered locker.
    rpc.failMethod("eth_getCode", new Error("down"));
    await expect(inspectV2Locker(await contextOf(rpc), placed)).rejects.toThrow("down");
  });

  describe("PinkLock", () => {
    const DAY = 86_400n;

    /** A PinkLock double with real LP custody; its factory is taken from the pool, never asked. */
    async function pinkDouble(options: {
      locks: PinkLockTuple[];
      custody: bigint;
      recorded?: bigint;
      token?: string;
      page?: string;
    }) {
      const at = randomAddress();
      const count = BigInt(options.locks.length);
      // The page rule matches one exact range, 0 to count - 1 with both ends included, so a single
      // lock is asked for as 0 to 0. That needs at least one lock in the list.
      const code = doubleCode([
        {
          when: callData("e1444fd6", pool),
          reply: hex(options.token ?? pool, v2.factory, options.recorded ?? options.custody),
        },
        { when: callData("e3676f88", pool), reply: hex(count) },
        { when: callData("332f26d7", pool, 0n, count - 1n), reply: options.page ?? pinkLockPage(options.locks) },
      ]);
      await node.setCode(at, code);
      await v2.transfer(pool, at, options.custody, owner);
      return { name: "Test PinkLock", address: at, digest: codeDigest(code), layout: "pinklock" } as V2LockerRow;
    }

    it("reads the vesting example exactly at the block time", async () => {
      // Ten days ahead leaves room for the blocks mined while the double is set up, as the later
      // block must have a higher timestamp than those.
      const blockTime = BigInt((await node.block("latest")).timestamp) + 10n * DAY;
      // One and a half cycles before the block, so exactly one daily cycle has finished. Of 1000
      // tokens, 10 percent (100) is released at the start and 20 percent (200) per cycle, giving
      // 300 unlocked and 700 still locked.
      const start = blockTime - (3n * DAY) / 2n;
      const vesting: PinkLockTuple = {
        id: 1_000_007n,
        token: pool,
        owner: OWNER,
        amount: 1000n,
        lockDate: start - DAY,
        tgeDate: start,
        tgeBps: 1000n,
        cycle: DAY,
        cycleBps: 2000n,
        description: "team tokens",
      };
      const row = await pinkDouble({ locks: [vesting], custody: 1000n });
      await node.mine({ timestamp: Number(blockTime) });
      const rpc = node.makeRpc();
      const record = await inspectV2Locker(await contextOf(rpc), row);
      const base = { id: "1000007", owner: OWNER, created: Number(start - DAY) * 1000 };
      // The unlocked part is dated at the last finished cycle, one day after the start. The locked
      // part is dated at the next one, when another 200 is released.
      expect(record).toMatchObject({
        balanceRaw: "1000",
        totalPositions: 1,
        checkedPositions: 1,
        positions: [{ ...base, amountRaw: "700", unlock: Number(start + 2n * DAY) * 1000, nextAmountRaw: "200" }],
        unlockedPositions: [{ ...base, amountRaw: "300", unlock: Number(start + DAY) * 1000, vested: true }],
        verifiedRaw: "700",
        unlockedRaw: "300",
        unclassifiedRaw: "0",
        nextUnlock: Number(start + 2n * DAY) * 1000,
        complete: true,
      });
      // The factory is not asked for at all, since this layout takes it from the context.
      expect(rpc.callsOf("eth_call", "0x8bdb2afa")).toHaveLength(0);
    });

    it("keeps the base record with its count when the page has a trailing word", async () => {
      const time = BigInt((await node.block("latest")).timestamp);
      const plain: PinkLockTuple = {
        id: 1_000_008n,
        token: pool,
        owner: OWNER,
        amount: 50n,
        lockDate: 1n,
        tgeDate: time - 5n,
      };
      // The extra word makes the page longer than its contents, so it is refused as a whole. The
      // count was read separately and survives.
      const page = pinkLockPage([plain]) + word(0n);
      const broken = await pinkDouble({ locks: [plain], custody: 50n, page });
      const context = await contextOf(node.makeRpc());
      const record = await inspectV2Locker(context, broken);
      expect(record).toMatchObject({ totalPositions: 1, checkedPositions: 0, positions: [], unclassifiedRaw: "50" });
      expect(record?.verifiedRaw).toBeUndefined();
      // The locker records 50 while 60 tokens sit in custody. The passed lock explains 50, and the
      // other 10 remain unclassified, so the record is incomplete.
      const passed = await pinkDouble({ locks: [plain], custody: 60n, recorded: 50n });
      expect(await inspectV2Locker(await contextOf(node.makeRpc()), passed)).toMatchObject({
        unlockedPositions: [{ id: "1000008", amountRaw: "50", unlock: Number(time - 5n) * 1000 }],
        verifiedRaw: "0",
        unlockedRaw: "50",
        unclassifiedRaw: "10",
        complete: false,
      });
      // A record that names another token is refused before the lock count is kept, unlike the
      // broken page above.
      const foreign = await pinkDouble({ locks: [plain], custody: 50n, token: randomAddress() });
      expect((await inspectV2Locker(await contextOf(node.makeRpc()), foreign))?.totalPositions).toBeUndefined();
    });
  });
});
