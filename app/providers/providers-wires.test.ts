// The facade's hand-offs, crossed through the real facade over the world's Base node: each follow-up check and
// the position monitor get the snapshot an inspection saved, and the backup pool index answers a V4 pool that
// no other service lists yet. A wrong reader behind any operation gives a different answer here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { v3Lockers } from "../chain/evm-v3-locker-registry.ts";
import { uniswapV3Deployments, uniswapV4PoolManagers } from "../chain/evm-venues.ts";
import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { doubleCode } from "../../test/kit/evm-double.ts";
import { callData, randomAddress, word } from "../../test/kit/evm-node.ts";
import { type HttpPeer, startHttpPeer } from "../../test/kit/http-peer.ts";
import { BASE_WETH } from "../../test/world/chain.ts";
import type { VenueKind, VenuePool } from "../../test/world/venues.ts";
import { startWorld, type World } from "../../test/world/world.ts";
import { makeProviders, type Providers } from "./providers.ts";

type Report = Record<string, unknown> & { pool: Record<string, unknown>; coverage: { name: string }[] };

let world: World;
let facade: Providers;
let backupIndex: HttpPeer;
/** A second V4 pool of the world's V4 token, real on chain, that only the backup index lists. */
let unlistedV4: { pool: string; block: number };

beforeAll(async () => {
  world = await startWorld({ venues: true, solana: { mintMs: 0 } });
  const node = world.chain.node;
  const harbor = world.venues!.v4.address;
  const [c0, c1] = BigInt(harbor) < BigInt(BASE_WETH) ? [harbor, BASE_WETH] : [BASE_WETH, harbor];
  const initialized = await node.send({
    to: uniswapV4PoolManagers.base!,
    data: callData(
      await node.selector("initialize((address,address,uint24,int24,address),uint160)"),
      c0,
      c1,
      500,
      10,
      0,
      2n ** 96n,
    ),
  });
  if (initialized.status !== "0x1") throw new Error("second V4 pool did not initialize");
  unlistedV4 = { pool: initialized.logs[0]!.topics[1]!.toLowerCase(), block: Number(initialized.blockNumber) };

  backupIndex = await startHttpPeer({
    routes: {
      [`/networks/base/pools/${unlistedV4.pool}`]: {
        json: {
          id: unlistedV4.pool,
          chain: "base",
          dex_id: "uniswap_v4",
          created_at: "2030-01-01T00:00:00Z",
          created_at_block_number: unlistedV4.block,
          liquidity_usd: 4200,
          "24h": { volume_usd: 17 },
          last_price_usd: 0.5,
          tokens: [
            { id: harbor, name: "Harbor Lane", symbol: "HARBOR", chain: "base" },
            { id: BASE_WETH, name: "Wrapped Ether", symbol: "WETH", chain: "base" },
          ],
        },
      },
    },
  });
  const overrides = new Map(loadEndpointOverrides(world.env));
  overrides.set("data.dexPaprika", backupIndex.url);
  facade = makeProviders({ overrides, enableDexPaprika: true });
}, 90_000);

afterAll(async () => {
  await backupIndex?.close();
  await world?.close();
});

// One inspection per token; each follow-up below starts from the snapshot its report saved.
const reports = new Map<string, Promise<Report>>();
const inspected = (token: string) => {
  if (!reports.has(token)) {
    reports.set(token, facade.inspect({ network: "base", token }) as unknown as Promise<Report>);
  }
  return reports.get(token)!;
};
const venue = (kind: VenueKind): VenuePool => world.venues![kind];
const snapshotOf = async (token: string, field: string) => {
  const snapshot = (await inspected(token))[field];
  expect(snapshot).toBeDefined();
  return snapshot;
};

describe("position alerts through the facade", { timeout: 30_000 }, () => {
  it.each([
    ["v3", "v3Liquidity", "Uniswap V3"],
    ["v4", "v4Liquidity", "Uniswap V4"],
  ] as const)("a %s pool's scan from before its removal finds that removal", async (kind, field, name) => {
    const v = venue(kind);
    const snapshot = await snapshotOf(v.address, field);
    const cursor = { network: "base", pool: v.pool, venue: name, through: v.removal.before, skipped: 0 };
    const scan = await facade.readPositionAlerts({ network: "base", dex: v.dex, pool: v.pool }, snapshot, cursor);
    expect(scan).toMatchObject({
      state: "current",
      venue: name,
      from: v.removal.before + 1,
      cursor: { network: "base", pool: v.pool, venue: name, skipped: 0 },
      count: 1,
      receipts: [expect.objectContaining({ transaction: v.removal.tx, block: v.removal.block, positions: 1 })],
    });
  });
});

describe("follow-up checks through the facade", { timeout: 30_000 }, () => {
  it("verifyV3Position reads the minted position of the saved pool", async () => {
    const v = venue("v3");
    const snapshot = await snapshotOf(v.address, "v3Liquidity");
    const node = world.chain.node;
    const words = (
      await node.call(uniswapV3Deployments.base!.manager, callData(await node.selector("positions(uint256)"), 1))
    ).slice(2);
    expect(await facade.verifyV3Position("base", snapshot, "1")).toMatchObject({
      id: "1",
      owner: node.accounts[0]!.toLowerCase(),
      lower: -600,
      upper: 600,
      liquidityRaw: BigInt(`0x${words.slice(64 * 7, 64 * 8)}`).toString(),
      inRange: true,
    });
  });

  it("verifyV3Lock refuses a locker the network does not register and finds no lock at one without its code", async () => {
    const snapshot = await snapshotOf(venue("v3").address, "v3Liquidity");
    await expect(facade.verifyV3Lock("base", snapshot, randomAddress(), "1")).rejects.toMatchObject({
      code: "UNSUPPORTED_LOCKER",
    });
    // Position 1 exists, but no lock record of Base's registered locker holds it in this world.
    expect(await facade.verifyV3Lock("base", snapshot, v3Lockers("base")[0]!.address, "1")).toBeUndefined();
  });

  it("verifyV2Withdrawal verifies the creator's liquidity removal from the V2 pair", async () => {
    const scam = world.tokens.scam;
    const snapshot = await snapshotOf(scam.address, "evmLiquidity");
    const [amount0, amount1] =
      scam.token0 === scam.address
        ? [scam.withdrawal!.token, scam.withdrawal!.weth]
        : [scam.withdrawal!.weth, scam.withdrawal!.token];
    expect(await facade.verifyV2Withdrawal("base", snapshot, scam.withdrawal!.tx)).toEqual({
      state: "verified",
      events: [
        expect.objectContaining({
          transaction: scam.withdrawal!.tx,
          block: scam.withdrawal!.block,
          amount0: amount0.toString(),
          amount1: amount1.toString(),
          recipient: scam.creator,
        }),
      ],
    });
  });

  it("verifyBalancerWithdrawal verifies the pool's exit in the vault", async () => {
    const v = venue("balancer");
    const snapshot = await snapshotOf(v.address, "balancerLiquidity");
    const check = (await facade.verifyBalancerWithdrawal("base", snapshot, v.removal.tx)) as {
      state: string;
      events?: { transaction: string; liquidityProvider: string; amounts: { token: string }[] }[];
    };
    expect(check.state).toBe("verified");
    expect(check.events).toEqual([
      expect.objectContaining({ transaction: v.removal.tx, block: v.removal.block, liquidityProvider: v.creator }),
    ]);
    expect(check.events?.[0]?.amounts.map((a) => a.token)).toEqual([v.address, BASE_WETH].sort());
  });

  it("estimateStablePool asks the stable pool's own curve at the snapshot's block", async () => {
    const node = world.chain.node;
    const pool = randomAddress();
    const [t0, t1] = [world.tokens.plain.address, BASE_WETH].sort() as [string, string];
    await node.setCode(pool, doubleCode([{ when: "0xf140a35a", reply: `0x${word(123_456n)}` }]));
    const snapshot = {
      protocol: "aerodrome",
      stable: true,
      pool,
      token0: t0,
      token1: t1,
      tokenDecimals: [18, 18],
      reserves: ["1000000000", "2000000000"],
      block: await node.blockNumber(),
    };
    expect(await facade.estimateStablePool(snapshot, t0, "1")).toEqual({
      outputRaw: "123456",
      token: t1,
      decimals: 18,
      block: snapshot.block,
    });
  });
});

describe("the backup pool index in an inspection", { timeout: 30_000 }, () => {
  it("answers a requested V4 pool no other service lists, and the report says so", async () => {
    const v = venue("v4");
    const report = (await facade.inspect({
      network: "base",
      token: v.address,
      poolHint: unlistedV4.pool,
    })) as unknown as Report;
    expect(report.coverage.find((e) => e.name === "Pool data")).toEqual({
      name: "Pool data",
      state: "received",
      detail: "DexPaprika supplied the exact pool and token side.",
    });
    expect(report.pool).toMatchObject({
      pool: unlistedV4.pool,
      token: v.address,
      pair: "HARBOR / WETH",
      dex: "uniswap_v4",
      marketSource: "DexPaprika",
      creationBlock: unlistedV4.block,
    });
  });
});
