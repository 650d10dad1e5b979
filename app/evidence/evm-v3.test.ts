/*
 * Exercises the V3 pool, position, lock and burn readers against a local EVM node that runs the
 * real Uniswap factory and position manager bytecode, then feeds hand-built logs and texts to the
 * event decoder and the id parser. One outer setup deploys the contracts, mints six positions,
 * removes some liquidity and collects it, and the suites inside the first describe share that node
 * and its `setup` record. Chain state accumulates from test to test, as NFTs move to lockers and
 * code is replaced. RPC overrides also persist, so tests that install one call `rpc.reset()`
 * before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doubleCode } from "../../test/kit/evm-double.ts";
import { levelOf, traceLevels } from "../../test/kit/rpc-levels.ts";
import {
  artifactBytecode,
  callData,
  codeDigest,
  type EvmNode,
  type HarnessRpc,
  hexQuantity,
  type Receipt,
  startEvmNode,
  word,
} from "../../test/kit/evm-node.ts";
import {
  decodeV3LiquidityEvents,
  finalizedReader,
  inspectV3Lock,
  inspectV3Pool,
  inspectV3Position,
  scanV3Lockers,
  scanV3Reductions,
  V3_BURN_TOPIC,
  V3_COLLECT_TOPIC,
  type V3Liquidity,
} from "./evm-v3.ts";
import { v3Lockers } from "../chain/evm-v3-locker-registry.ts";
import { positionId } from "./evm-v3-lockers.ts";

/**
 * The reader accepts only the factory and manager that the venue registry names for a network, so
 * both contracts must sit at exactly these addresses. They are in lower case because results are
 * compared as exact strings.
 */
const FACTORY = "0x1f98431c8ad98523631ae4a59f267346ea31f984";
const MANAGER = "0xc36442b4a4522e871399cd717abdd847ab11fe88";
/**
 * All 256 bits set, the unlock value that the reader treats as a lock without an end.
 */
const NO_END = 2n ** 256n - 1n;
const MISMATCH = "The selected pool did not match the Uniswap V3 factory.";
const V3 = "@uniswap/v3-core/artifacts/contracts/";

/**
 * Matches an `eth_call` by exact text of target and data. A getter without arguments sends just
 * "0x" and its selector, so the selector alone is the whole data string here.
 */
const isCall = (to: string, data: string) => (p: unknown[]) => {
  const c = p[0] as { to?: string; data?: string };
  return c.to === to && c.data === data;
};
/**
 * A reverted transaction still yields a receipt, so without this check a failed setup step would
 * surface much later as a puzzling assertion.
 */
const ok = (receipt: Receipt, what: string) => {
  if (receipt.status !== "0x1") throw new Error(`${what} reverted`);
  return receipt;
};
/**
 * An address fills the low 20 bytes of its 32-byte reply word, which are the last 40 hex digits.
 */
const addressOf = (reply: string) => "0x" + reply.slice(-40);

type Setup = {
  token0: string;
  token1: string;
  pool: string;
  owner: string;
  /** Position ids by role. */
  ids: Record<"main" | "indefinite" | "outside" | "expired" | "kept" | "clean", bigint>;
  /**
   * The receipts are kept so that expected log indexes, hashes and amounts come from the chain
   * instead of being written by hand.
   */
  decrease: Receipt;
  collect: Receipt;
  /**
   * The last block before the decrease. The reduction walk takes it as its cursor and so begins
   * one block later.
   */
  beforeChanges: number;
};

describe("V3 pools, positions and lockers on the real factory and position manager", () => {
  let node: EvmNode;
  let rpc: HarnessRpc;
  let setup: Setup;
  let sel: Record<string, string>;

  const send = async (to: string, signature: string, ...args: (bigint | number | string)[]) =>
    ok(await node.send({ to, data: callData(sel[signature] ?? (await node.selector(signature)), ...args) }), signature);

  // The order matters: the manager's constructor takes the factory and WETH addresses, the pool
  // needs both tokens, and mints need the pool and the approvals.
  beforeAll(async () => {
    node = await startEvmNode();
    rpc = node.makeRpc();
    // A chain longer than the change window, so the window's start is not clamped to 0.
    await node.mine({ blocks: 120 });
    sel = {};
    const owner = node.accounts[0]!;
    await node.deployAt(FACTORY, artifactBytecode(V3 + "UniswapV3Factory.sol/UniswapV3Factory.json"));
    const weth = await node.deploy(artifactBytecode("@uniswap/v2-periphery/build/WETH9.json"));
    // The constructor words are the factory, WETH and the token descriptor. The descriptor is
    // needed only for token URIs, which nothing here requests, so no contract has to exist at its
    // address.
    await node.deployAt(
      MANAGER,
      artifactBytecode(
        "@uniswap/v3-periphery/artifacts/contracts/NonfungiblePositionManager.sol/NonfungiblePositionManager.json",
      ),
      word(FACTORY) + word(weth) + word("0x" + "7".repeat(40)),
    );
    // The constructor argument is the total supply, credited to the deployer, which leaves far
    // more than the mints below spend.
    const erc20 = artifactBytecode("@uniswap/v2-core/build/ERC20.json");
    const a = await node.deploy(erc20, word(10n ** 30n));
    const b = await node.deploy(erc20, word(10n ** 30n));
    // The factory stores a pair with the lower address first, and the mint call requires that
    // order. Comparing the hex strings works as a numeric comparison because both have the same
    // length and case.
    const [token0, token1] = a < b ? [a, b] : [b, a];
    // The starting price 2^96 is a square root price of 1 in Q64.96 form, which is tick 0. Fee
    // 3000 means 0.3% and a tick spacing of 60, so each bound minted below is a multiple of 60.
    await send(
      MANAGER,
      "createAndInitializePoolIfNecessary(address,address,uint24,uint160)",
      token0,
      token1,
      3000,
      2n ** 96n,
    );
    const pool = addressOf(
      await node.call(FACTORY, callData(await node.selector("getPool(address,address,uint24)"), token0, token1, 3000)),
    );
    for (const token of [token0, token1]) await send(token, "approve(address,uint256)", MANAGER, 2n ** 255n);
    // Both minimum amounts are 0, so a one-sided range does not revert, and the deadline of 2^40
    // seconds lies far beyond the block time.
    const mint = (lower: number, upper: number, amount: bigint) =>
      send(
        MANAGER,
        "mint((address,address,uint24,int24,int24,uint256,uint256,uint256,uint256,address,uint256))",
        token0,
        token1,
        3000,
        lower,
        upper,
        amount,
        amount,
        0,
        0,
        owner,
        2n ** 40n,
      );
    // The manager numbers NFTs from 1 in mint order, and `setup.ids` relies on that: reordering
    // these calls would swap the roles. The third range, 600 to 1200, lies wholly above tick 0 and
    // is therefore out of range.
    await mint(-600, 600, 10n ** 21n);
    await mint(-1200, 1200, 10n ** 20n);
    await mint(600, 1200, 10n ** 20n);
    await mint(-60, 60, 10n ** 19n);
    await mint(-120, 120, 10n ** 19n);
    await mint(-180, 180, 10n ** 19n);
    const beforeChanges = await node.blockNumber();
    // Removes 10^18 liquidity from position 1. The freed tokens stay owed in the pool until the
    // collect below, so removal and collection land in separate transactions.
    const decrease = await send(
      MANAGER,
      "decreaseLiquidity((uint256,uint128,uint256,uint256,uint256))",
      1,
      10n ** 18n,
      0,
      0,
      2n ** 40n,
    );
    // Asking for the uint128 maximum takes everything owed. Before collecting, the manager makes a
    // burn of zero liquidity to update the fees, and that extra Burn log is the one the decoder
    // must drop.
    const collect = await send(
      MANAGER,
      "collect((uint256,address,uint128,uint128))",
      1,
      owner,
      2n ** 128n - 1n,
      2n ** 128n - 1n,
    );
    setup = {
      token0,
      token1,
      pool,
      owner,
      ids: { main: 1n, indefinite: 2n, outside: 3n, expired: 4n, kept: 5n, clean: 6n },
      decrease,
      collect,
      beforeChanges,
    };
  });

  afterAll(async () => {
    // The node is undefined when its start failed. The optional call keeps that first error from
    // being joined by a second one.
    await node?.close();
  });

  // The defaults describe a valid request, so a test changes just the field it is about. It reads
  // `setup` when called and works only after the outer setup has run.
  const inspect = (extra: Partial<Parameters<typeof inspectV3Pool>[0]> = {}) =>
    inspectV3Pool({ rpc, network: "eth", token: setup.token1, pool: setup.pool, dex: "uniswap_v3", ...extra });

  describe("inspectV3Pool", () => {
    it("proves the pool against the factory and lists its burns and collections without the poke burn", async () => {
      rpc.reset();
      // The upper-case token checks that input addresses are normalized, and choosing token0
      // checks that either side of the pair is accepted, since the default is token1.
      const record = await inspect({ token: setup.token0.toUpperCase().replace("0X", "0x") });
      // Reads mine no block, so the number is still the one the inspection saw. This relies on the
      // node reporting its newest block as finalized.
      const block = await node.blockNumber();
      const liquidity = BigInt(await node.call(setup.pool, callData("1a686502")));
      // The window holds 96 blocks with both ends included, hence a start of `block - 95`.
      expect(record).toMatchObject({
        pool: setup.pool,
        token0: setup.token0,
        token1: setup.token1,
        tokenDecimals: [18, 18],
        fee: 3000,
        block,
        from: block - 95,
        factory: FACTORY,
        venue: "Uniswap V3",
        manager: MANAGER,
        tick: 0,
        initialized: true,
        activeRaw: liquidity.toString(),
      });
      expect(record.lockers.map((row) => row.name)).toEqual(v3Lockers("eth").map((row) => row.name));
      expect(record.timestamp).toBe(Number((await node.block(block)).timestamp) * 1000);
      // The registered lockers are listed even without a scan, while the scan result appears only
      // on request.
      expect(record.lockerScan).toBeUndefined();
      // The manager emits a Collect event of its own with a different signature, so searching by
      // the pool's topic picks the right log.
      const collected = setup.collect.logs.find((log) => log.topics[0] === V3_COLLECT_TOPIC)!;
      const burned = setup.decrease.logs.find((log) => log.topics[0] === V3_BURN_TOPIC)!;
      // The collection comes first because it is in the later block. The owner is the manager,
      // since the pool knows only its direct caller and not the NFT holder. In the data text,
      // characters 2 to 66 hold the recipient, 66 to 130 amount0 and the rest amount1.
      expect(record.changes).toEqual([
        {
          type: "collected",
          transaction: setup.collect.transactionHash,
          block: Number(setup.collect.blockNumber),
          index: Number(collected.logIndex),
          owner: MANAGER,
          recipient: setup.owner,
          lower: -600,
          upper: 600,
          liquidityRaw: undefined,
          amount0: BigInt("0x" + collected.data.slice(66, 130)).toString(),
          amount1: BigInt("0x" + collected.data.slice(130)).toString(),
        },
        expect.objectContaining({
          type: "removed",
          transaction: setup.decrease.transactionHash,
          index: Number(burned.logIndex),
          recipient: undefined,
          liquidityRaw: (10n ** 18n).toString(),
        }),
      ]);
      // Every read is tagged with the finalized header's number.
      const tags = rpc.callsOf("eth_call").map((c) => c.params[1]);
      expect(new Set(tags)).toEqual(new Set([hexQuantity(block)]));
    });

    it("asks the change logs with the identity reads and the decimals with the registration", async () => {
      const traced = traceLevels(rpc);
      await inspectV3Pool({
        rpc: traced.rpc,
        network: "eth",
        token: setup.token1,
        pool: setup.pool,
        dex: "uniswap_v3",
      });
      // Level 1 is the header, level 2 the pool's own getters and the logs, level 3 the factory
      // lookup and the token decimals. A read awaited too early would push a later one to level 4
      // and slow the inspection by a round trip.
      const at = (what: string) => levelOf(traced.calls, what);
      expect([
        at("eth_getBlockByNumber"),
        at("0x0dfe1681"),
        at("eth_getLogs"),
        at("0x1698ee82"),
        at("0x313ce567"),
      ]).toEqual([1, 2, 2, 3, 3]);
      expect(traced.depth()).toBe(3);
    });

    it("scans the network's registered lockers on request and keeps the pool when none verifies", async () => {
      const record = await inspect({ scanLockers: true });
      // Nothing is deployed at the registered addresses at this point, so no code digest matches.
      // Unverified lockers also keep `checkedAll` false, so zero matches cannot be read as proof
      // that nothing is locked.
      expect(record.lockerScan).toMatchObject({ configured: 3, verified: 0, checkedAll: false, matches: 0, locks: [] });
    });

    it("gives a network without locker rows no lockers and no locker scan", async () => {
      // The network's venue names a different factory address, so a second copy is deployed there
      // and needs its own pool. That pool is initialized but receives no liquidity, which gives an
      // active amount of "0" rather than none.
      const factory = await node.deployAt(
        "0x1f98400000000000000000000000000000000003",
        artifactBytecode(V3 + "UniswapV3Factory.sol/UniswapV3Factory.json"),
      );
      await send(factory, "createPool(address,address,uint24)", setup.token0, setup.token1, 3000);
      const unichainPool = addressOf(
        await node.call(
          factory,
          callData(await node.selector("getPool(address,address,uint24)"), setup.token0, setup.token1, 3000),
        ),
      );
      await send(unichainPool, "initialize(uint160)", 2n ** 96n);
      const record = await inspect({ network: "unichain", pool: unichainPool, scanLockers: true });
      expect(record).toMatchObject({ factory, venue: "Uniswap V3", lockers: [], tick: 0, activeRaw: "0", changes: [] });
      // The property must be absent, not merely undefined, so the test asks with `in`.
      expect("lockerScan" in record).toBe(false);
    });

    it("leaves the changes none when the log read fails, and the decimals none when a token lies", async () => {
      rpc.reset();
      rpc.failMethod("eth_getLogs", new Error("down"));
      // Decimals of 256 are one above the uint8 maximum of 255, so token0 loses its value while
      // token1 keeps 18.
      rpc.override("eth_call", isCall(setup.token0, "0x313ce567"), "0x" + word(256));
      const record = await inspect();
      expect(record.changes).toBeUndefined();
      expect(record.tokenDecimals).toEqual([undefined, 18]);
      rpc.reset();
    });

    it("reads a pool whose price is 0 as not initialized, and positions against it without a tick", async () => {
      rpc.reset();
      // Seven zero words are a well-formed pool state, so only the price of 0 marks the pool as
      // not initialized. Without that check the tick word 0 would pass for a real tick.
      rpc.override("eth_call", isCall(setup.pool, "0x3850c7bd"), "0x" + "0".repeat(64 * 7));
      const record = await inspect();
      expect(record).toMatchObject({ initialized: false, tick: undefined });
      // The position read asks for the pool state again and meets the same override. The bounds
      // come from the manager and stay known, and only the values that need a tick are missing.
      const position = await inspectV3Position({ rpc, snapshot: record, id: "1" });
      expect(position).toMatchObject({ currentTick: undefined, inRange: undefined, lower: -600 });
      rpc.reset();
    });

    it.each([
      ["a PancakeSwap V3 label where only Uniswap V3 is deployed", { network: "optimism", dex: "pancakeswap_v3" }],
      ["a V2 label", { dex: "uniswap_v2" }],
      ["a pool that is no address", { pool: "0x1234" }],
      ["a token that is no address", { token: "token" }],
    ])("refuses %s before any read", async (_, extra) => {
      rpc.reset();
      await expect(inspect(extra)).rejects.toThrow("Choose a supported V3 pool.");
      // An empty call list shows that the venue and address checks run before the finalized header
      // is requested.
      expect(rpc.calls).toEqual([]);
    });

    it("fails without a finalized number", async () => {
      rpc.reset();
      // The text "latest" is no block number, and accepting it would tie later reads to a moving
      // block.
      rpc.override("eth_getBlockByNumber", () => true, { number: "latest" });
      await expect(inspect()).rejects.toMatchObject({ code: "FINALIZED_BLOCK_UNAVAILABLE" });
      rpc.reset();
    });

    it("refuses a pool of a second factory, an unregistered copy and a token outside the pool", async () => {
      // This pool is genuine but names the second factory as its own, so it fails at the first
      // identity comparison, before any factory lookup.
      const second = await node.deploy(artifactBytecode(V3 + "UniswapV3Factory.sol/UniswapV3Factory.json"));
      await send(second, "createPool(address,address,uint24)", setup.token0, setup.token1, 500);
      const other = addressOf(
        await node.call(
          second,
          callData(await node.selector("getPool(address,address,uint24)"), setup.token0, setup.token1, 500),
        ),
      );
      await expect(inspect({ pool: other })).rejects.toThrow(MISMATCH);
      // A contract that answers like the pool but is not the factory's registration.
      const copy = "0x" + "c0".repeat(20);
      // The copy gives correct answers to every identity getter, so it passes all checks on the
      // pool's own claims. Only the factory's lookup exposes it, because the factory returns the
      // real pool for this pair and fee.
      await node.setCode(
        copy,
        doubleCode([
          { when: "0xc45a0155", reply: "0x" + word(FACTORY) },
          { when: "0x0dfe1681", reply: "0x" + word(setup.token0) },
          { when: "0xd21220a7", reply: "0x" + word(setup.token1) },
          { when: "0xddca3f43", reply: "0x" + word(3000) },
          { when: "0x1a686502", reply: "0x" + word(1) },
          { when: "0x3850c7bd", reply: "0x" + word(2n ** 96n) + word(0).repeat(6) },
        ]),
      );
      await expect(inspect({ pool: copy })).rejects.toMatchObject({
        message: MISMATCH,
        code: "POOL_IDENTITY_UNVERIFIED",
      });
      await expect(inspect({ token: "0x" + "5".repeat(40) })).rejects.toThrow(MISMATCH);
    });
  });

  describe("inspectV3Position", () => {
    it("reads a minted position in range with its owner and liquidity", async () => {
      const snapshot = await inspect();
      // Dropping "0x" puts word n at characters 64n to 64n + 64, so the liquidity, word 7, is cut
      // from 448 to 512.
      const words = (await node.call(MANAGER, callData(await node.selector("positions(uint256)"), 1))).slice(2);
      // Spaces and leading zeros are removed, and the result must carry the canonical id "1".
      const position = await inspectV3Position({ rpc, snapshot, id: " 0001 " });
      // Both owed amounts are "0" because the setup collected everything after the decrease.
      expect(position).toEqual({
        id: "1",
        owner: setup.owner,
        block: snapshot.block,
        lower: -600,
        upper: 600,
        currentTick: 0,
        liquidityRaw: BigInt("0x" + words.slice(64 * 7, 64 * 8)).toString(),
        inRange: true,
        owed: ["0", "0"],
      });
      expect((await inspectV3Position({ rpc, snapshot, id: "3" }))?.inRange).toBe(false);
    });

    it("rejects an unknown id (the manager reverts) and gives none for a snapshot of another pool", async () => {
      const snapshot = await inspect();
      // A revert rejects instead of giving none, so callers must handle both outcomes for an id
      // they cannot vouch for.
      await expect(inspectV3Position({ rpc, snapshot, id: "999" })).rejects.toMatchObject({ code: "CALL_REVERTED" });
      // Each altered field breaks one link: the fee differs from the position's 3000, or the
      // manager's factory differs from the snapshot's. The id "1e3" is refused before any read.
      expect(await inspectV3Position({ rpc, snapshot: { ...snapshot, fee: 500 }, id: "1" })).toBeUndefined();
      expect(await inspectV3Position({ rpc, snapshot: { ...snapshot, factory: MANAGER }, id: "1" })).toBeUndefined();
      expect(await inspectV3Position({ rpc, snapshot, id: "1e3" })).toBeUndefined();
    });
  });

  describe("position lockers", () => {
    // Builds the 11-word reply. The reader uses words 0 to 4 and word 8, which are id, manager,
    // pool, position, owner and unlock, and the remaining words are zero filler.
    const lockRecord = (id: bigint, pool: string, position: bigint, unlock: bigint, manager = MANAGER) =>
      "0x" +
      [id, manager, pool, position, "0x" + "e".repeat(40), 0, 0, 0, unlock, 0, 0].map((value) => word(value)).join("");
    let snapshot: V3Liquidity;
    let locker: string;
    let future: bigint;

    beforeAll(async () => {
      snapshot = await inspect();
      // One year ahead in seconds, so these locks count as active against the block's time.
      future = BigInt(Math.floor(Date.now() / 1000) + 365 * 86_400);
      locker = "0x" + "10c4".repeat(10);
      const { ids, pool } = setup;
      // The five records cover one case each: 4 has no end, 3 is out of range, 2 ended at second
      // 1000, 1 names an NFT the locker does not hold, and 0 belongs to another pool.
      await node.setCode(
        locker,
        doubleCode([
          { when: "0xe091dd1a", reply: "0x" + word(5) },
          { when: callData("d68f4dd1", 4), reply: lockRecord(4n, pool, ids.indefinite, NO_END) },
          { when: callData("d68f4dd1", 3), reply: lockRecord(3n, pool, ids.outside, future) },
          { when: callData("d68f4dd1", 2), reply: lockRecord(2n, pool, ids.expired, 1_000n) },
          { when: callData("d68f4dd1", 1), reply: lockRecord(1n, pool, ids.kept, future) },
          { when: callData("d68f4dd1", 0), reply: lockRecord(0n, "0x" + "9".repeat(40), 1n, future) },
        ]),
      );
      // Custody moves for three positions only. The one named by lock 1 stays with its first
      // owner, which makes that record fail verification.
      for (const id of [ids.indefinite, ids.outside, ids.expired]) {
        await send(MANAGER, "transferFrom(address,address,uint256)", setup.owner, locker, id);
      }
    });

    // The digest is taken from the code actually at the address, so such a row verifies unless a
    // test changes the digest.
    const row = async (address: string) => ({
      name: "Test locker",
      address,
      digest: codeDigest(await node.code(address)),
    });

    it("verifies locks in the locker's custody, ranks them and sums the in-range active share", async () => {
      // The reader is created after the transfers, so its block already shows the locker as the
      // NFTs' owner.
      const reader = await finalizedReader(rpc);
      const scan = await scanV3Lockers(reader, snapshot, [await row(locker)]);
      const position = async (id: bigint) =>
        BigInt((await inspectV3Position({ rpc, snapshot, id: id.toString() }))!.liquidityRaw);
      const indefinite = await position(setup.ids.indefinite);
      const active = BigInt(snapshot.activeRaw!);
      // Only lock 4 is both active and in range, so the share is its liquidity alone. The formula
      // gives a percentage with four decimals: a twentieth of the active liquidity becomes 50,000
      // and then 5. The expired lock counts as a match but adds no unlock date.
      expect(scan).toMatchObject({
        configured: 1,
        verified: 1,
        limit: 8,
        scanned: 5,
        sampled: 5,
        // Lock 1 names a position the locker does not hold.
        checkedAll: false,
        matches: 3,
        lockedShare: Number((indefinite * 1_000_000n) / active) / 10_000,
        nextUnlock: Number(future) * 1000,
        unlockDates: [Number(future) * 1000],
        hasIndefinite: true,
      });
      // Active locks with an end come first, then active ones without an end, then expired ones.
      // Unlock times are in milliseconds, so second 1000 appears as 1,000,000.
      expect(scan.locks.map((lock) => [lock.id, lock.active, lock.indefinite, lock.unlock, lock.inRange])).toEqual([
        ["3", true, false, Number(future) * 1000, false],
        ["4", true, true, undefined, true],
        ["2", false, false, 1_000_000, true],
      ]);
      expect(scan.locks[1]).toMatchObject({ locker, name: "Test locker", positionId: "2", lower: -1200, upper: 1200 });
    });

    it("checks every record of a small clean locker and reads only the newest 8 of a busy one", async () => {
      const clean = "0x" + "10c5".repeat(10);
      await node.setCode(
        clean,
        doubleCode([
          { when: "0xe091dd1a", reply: "0x" + word(1) },
          { when: callData("d68f4dd1", 0), reply: lockRecord(0n, setup.pool, setup.ids.clean, NO_END) },
        ]),
      );
      await send(MANAGER, "transferFrom(address,address,uint256)", setup.owner, clean, setup.ids.clean);
      const busy = "0x" + "10c6".repeat(10);
      // The bare selector answers every id with the same record of a foreign pool. Such records
      // count as read without any position lookup, so all 8 are scanned and none matches.
      await node.setCode(
        busy,
        doubleCode([
          { when: "0xe091dd1a", reply: "0x" + word(20) },
          { when: "0xd68f4dd1", reply: lockRecord(0n, "0x" + "9".repeat(40), 1n, future) },
        ]),
      );
      rpc.reset();
      const reader = await finalizedReader(rpc);
      expect(await scanV3Lockers(reader, snapshot, [await row(clean)])).toMatchObject({
        checkedAll: true,
        matches: 1,
      });
      // Clears the calls of the previous scan, so the ids gathered below belong to the busy locker
      // alone.
      rpc.reset();
      const scan = await scanV3Lockers(reader, snapshot, [await row(busy)]);
      const asked = rpc
        .callsOf("eth_call", "0xd68f4dd1")
        .map((c) => Number(BigInt("0x" + String((c.params[0] as { data: string }).data).slice(10))));
      // With 20 records the ids run from 0 to 19, and the scan takes the newest 8, down to 12. The
      // 12 older ones remain unread, which is why `checkedAll` is false.
      expect(asked).toEqual([19, 18, 17, 16, 15, 14, 13, 12]);
      expect(scan).toMatchObject({ scanned: 8, sampled: 8, checkedAll: false, matches: 0, lockedShare: undefined });
      // A locker whose code is not its row's counts as not verified.
      const lying = await scanV3Lockers(reader, snapshot, [{ ...(await row(busy)), digest: "0".repeat(64) }]);
      expect(lying).toMatchObject({ configured: 1, verified: 0, checkedAll: false });
    });

    it("refuses a locker that is no row of the network and gives none for a double at a registered address", async () => {
      const args = { rpc, network: "eth", snapshot, id: "0" };
      await expect(inspectV3Lock({ ...args, lockerAddress: locker })).rejects.toThrow(
        "Choose a supported position locker.",
      );
      // The address is registered, but for another network, and rows are looked up per network.
      await expect(
        inspectV3Lock({ ...args, network: "base", lockerAddress: v3Lockers("eth")[0]!.address }),
      ).rejects.toMatchObject({ code: "UNSUPPORTED_LOCKER" });
      const registered = v3Lockers("eth")[0]!.address;
      // The double answers like a locker at a registered address, but its code digest differs from
      // the row's, so the lock is refused whatever the record says.
      await node.setCode(registered, await node.code(locker));
      expect(
        await inspectV3Lock({ ...args, lockerAddress: registered.toUpperCase().replace("0X", "0x"), id: "4" }),
      ).toBeUndefined();
    });
  });

  it("walks the pool's burns from a cursor and skips the collection-only transaction", async () => {
    const block = await node.blockNumber();
    // The cursor ends just before the decrease, so the walk covers the decrease and the
    // collection. Only one receipt results, because the second transaction holds a zero burn and a
    // collection but no removal.
    const monitor = await scanV3Reductions({
      rpc,
      network: "eth",
      snapshot: { pool: setup.pool, block },
      cursor: { network: "eth", pool: setup.pool, venue: "Uniswap V3", through: setup.beforeChanges, skipped: 0 },
    });
    expect(monitor).toMatchObject({ state: "current", venue: "Uniswap V3", from: setup.beforeChanges + 1, count: 1 });
    expect(monitor.receipts[0]).toMatchObject({
      type: "removed",
      transaction: setup.decrease.transactionHash,
      positions: 1,
      alsoAdded: false,
      alsoCollected: false,
    });
    expect(monitor.cursor).toEqual({
      network: "eth",
      pool: setup.pool,
      venue: "Uniswap V3",
      through: block,
      skipped: 0,
    });
  });
});

describe("decodeV3LiquidityEvents", () => {
  const pool = "0x" + "9".repeat(40);
  const owner = "0x" + "4".repeat(40);
  const tick = (value: number) => "0x" + word(value);
  // The default is a valid burn of 5 liquidity, and `over` replaces whole fields. The hash is
  // built from block and index, so block 10 with index 1 gives 10001 in hex and different logs do
  // not share a transaction.
  const log = (block: number, index: number, over: Record<string, unknown> = {}) => ({
    address: pool,
    blockNumber: hexQuantity(block),
    logIndex: hexQuantity(index),
    transactionHash: "0x" + (block * 1000 + index).toString(16).padStart(64, "0"),
    topics: [V3_BURN_TOPIC, "0x" + word(owner), tick(-60), tick(60)],
    data: "0x" + word(5n) + word(1n) + word(2n),
    removed: false,
    ...over,
  });
  // A Collect log has the same indexed topics as a burn, but its first data word is the recipient
  // instead of a liquidity amount.
  const collect = (block: number, index: number, amounts: [bigint, bigint], over: Record<string, unknown> = {}) =>
    log(block, index, {
      topics: [V3_COLLECT_TOPIC, "0x" + word(owner), tick(-60), tick(60)],
      data: "0x" + word(owner) + word(amounts[0]) + word(amounts[1]),
      ...over,
    });

  // The window is 10 to 20. Apart from the three survivors and the first log at block 10, each
  // entry breaks one rule, such as a missing `removed` flag, equal ticks, a tick one above the
  // maximum of 887,272, a zero address or an amount of 2^128.
  it("keeps clean burns and collections of the pool in the window, newest first, a later log replacing", () => {
    const logs = [
      log(10, 1),
      log(10, 1, { data: "0x" + word(9n) + word(1n) + word(2n) }),
      collect(11, 0, [0n, 3n]),
      log(11, 1, { removed: undefined }),
      log(11, 2, { removed: true }),
      log(11, 3, { address: "0x" + "8".repeat(40) }),
      log(9, 0),
      log(21, 0),
      log(12, 0, { data: "0x" + word(0n) + word(1n) + word(2n) }),
      collect(12, 1, [0n, 0n]),
      collect(12, 2, [2n ** 128n, 1n]),
      log(12, 3, { topics: [V3_BURN_TOPIC, "0x" + word(owner), tick(-60)] }),
      log(12, 4, { topics: [V3_BURN_TOPIC, "0x" + word(0), tick(-60), tick(60)] }),
      log(12, 5, { topics: [V3_BURN_TOPIC, "0x" + word(owner), tick(60), tick(60)] }),
      log(12, 6, { topics: [V3_BURN_TOPIC, "0x" + word(owner), tick(-60), "0x" + word(887_273)] }),
      log(12, 7, { data: "0x" + word(2n ** 128n) + word(1n) + word(2n) }),
      log(12, 8, { data: "0x" + word(1n) + word(2n) }),
      collect(12, 9, [1n, 1n], { data: "0x" + word(0) + word(1n) + word(1n) }),
      log(12, 10, { transactionHash: "0x12" }),
      log(12, 11, { topics: ["0x" + "1".repeat(64), "0x" + word(owner), tick(-60), tick(60)] }),
      log(20, 3, { address: pool.toUpperCase().replace("0X", "0x") }),
    ];
    const changes = decodeV3LiquidityEvents(logs, pool, 10, 20);
    expect(changes.map((c) => [c.block, c.index, c.type])).toEqual([
      [20, 3, "removed"],
      [11, 0, "collected"],
      [10, 1, "removed"],
    ]);
    // Two logs share block 10 and index 1. The later one, with liquidity 9, replaces the earlier
    // one with 5.
    expect(changes[2]).toMatchObject({ liquidityRaw: "9", lower: -60, upper: 60, owner });
    // One zero amount is allowed in a collection, and only a pair of zeros is dropped.
    expect(changes[1]).toMatchObject({ recipient: owner, amount0: "0", amount1: "3", liquidityRaw: undefined });
  });

  // A malformed reply must throw, since an empty list would claim that the pool had no changes.
  it.each([{}, null, "[]"])("fails on a log list that is no list (%j)", (logs) => {
    expect(() => decodeV3LiquidityEvents(logs, pool, 0, 1)).toThrow("Finalized event source was unavailable.");
  });
});

// 2^256 itself has 78 digits, so it passes the length test and is stopped by the value limit,
// while 79 nines already fail on length. The number 42 is refused because only text is accepted.
describe("positionId", () => {
  it.each([
    [" 00042 ", "42"],
    ["0", "0"],
    [(2n ** 256n - 1n).toString(), (2n ** 256n - 1n).toString()],
    ["1e3", undefined],
    ["9".repeat(79), undefined],
    [(2n ** 256n).toString(), undefined],
    ["-1", undefined],
    ["", undefined],
    [42, undefined],
  ])("%j → %j", (text, expected) => {
    expect(positionId(text)).toBe(expected);
  });
});
