// The inspection pipeline over the world: its Uniswap V3, Uniswap V4 and Balancer V2 pools on Base and its Solana
// pool, read by the facade's real readers from the world's node and data services, so each venue's source, its
// position scan, the deployment history, the holder fallback and the withdrawal history read real contracts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { balancerV2Vault, uniswapV3Deployments, uniswapV4PoolManagers } from "../chain/evm-venues.ts";
import { loadEndpointOverrides } from "../platform/endpoint-override-file.ts";
import { BASE_WETH } from "../../test/world/chain.ts";
import type { VenueKind, VenuePool } from "../../test/world/venues.ts";
import { startWorld, type World } from "../../test/world/world.ts";
import { makeProviders } from "./providers.ts";

type Entry = { name: string; state: string; detail?: string };

let world: World;
let head: number;

beforeAll(async () => {
  world = await startWorld({ venues: true, solana: { mintMs: 0 } });
  head = await world.chain.node.blockNumber();
}, 60_000);

afterAll(() => world?.close());

const venue = (kind: VenueKind): VenuePool => world.venues![kind];
type Inspected = Record<string, unknown> & { coverage: Entry[] };
const inspect = async (options: {
  token: string;
  poolHint?: string;
  poolDexHint?: string;
  positionMonitoring?: boolean;
  positionCursor?: unknown;
}) =>
  (await makeProviders({ overrides: loadEndpointOverrides(world.env) }).inspect({
    network: "base",
    ...options,
  })) as unknown as Inspected;
const entry = (report: { coverage: Entry[] }, name: string) => report.coverage.find((e) => e.name === name);

describe("inspect: concentrated-liquidity pools and their position scans", { timeout: 30_000 }, () => {
  const pools = {
    v3: {
      field: "v3Liquidity",
      venue: "Uniswap V3",
      source: "V3 pool liquidity",
      detail: (block: number) =>
        `Pool registered by the Uniswap V3 factory. Active liquidity read at finalized block ${block}.`,
    },
    v4: {
      field: "v4Liquidity",
      venue: "Uniswap V4",
      source: "V4 pool liquidity",
      detail: (block: number) =>
        `Pool state verified at finalized block ${block}. Liquidity events are scoped to this pool ID.`,
    },
  } as const;
  type Scan = "none" | "first" | "since-before-removal";
  const scans: Scan[] = ["none", "first", "since-before-removal"];

  it.each((["v3", "v4"] as const).flatMap((kind) => scans.map((scan) => [kind, scan] as const)))(
    "%s pool with position scan %s",
    async (kind, scan) => {
      const v = venue(kind);
      const { field, source, detail } = pools[kind];
      const cursor =
        scan === "since-before-removal"
          ? { network: "base", pool: v.pool, venue: pools[kind].venue, through: v.removal.before, skipped: 0 }
          : undefined;
      const report = await inspect({ token: v.address, positionMonitoring: scan !== "none", positionCursor: cursor });

      expect(report.pool).toMatchObject({ pool: v.pool, dex: v.dex, name: v.name });
      expect(entry(report, source)).toEqual({ name: source, state: "partial", detail: detail(head) });
      const snapshot = report[field] as Record<string, unknown>;
      expect(snapshot).toMatchObject({ pool: v.pool, block: head, from: head - 95 });
      // The pool's own removal is among its recent changes.
      const changes = (kind === "v3" ? snapshot.changes : snapshot.events) as Record<string, unknown>[];
      expect(changes).toContainEqual(expect.objectContaining({ transaction: v.removal.tx, block: v.removal.block }));
      if (kind === "v3") {
        expect(snapshot).toMatchObject({
          factory: uniswapV3Deployments.base!.factory,
          venue: "Uniswap V3",
          token0: [v.address, BASE_WETH].sort()[0],
          initialized: true,
          lockerScan: { configured: 1, verified: 0, checkedAll: false },
        });
        // No locker code sits at Base's registered UNCX address in this world.
        expect(entry(report, "V3 locker positions")).toEqual({
          name: "V3 locker positions",
          state: "unavailable",
          detail: `0 of 1 configured UNCX deployments verified. Read 0 of 0 sampled records at finalized block ${head}. Up to 8 recent records per deployment.`,
        });
      } else {
        expect(snapshot).toMatchObject({ manager: uniswapV4PoolManagers.base, tick: 0, fee: 3000 });
      }

      const alert = entry(report, `${pools[kind].venue} position alert coverage`);
      const monitor = snapshot.monitor as Record<string, unknown> | undefined;
      if (scan === "none") {
        expect(alert).toBeUndefined();
        expect(monitor).toBeUndefined();
      } else if (scan === "first") {
        expect(alert).toEqual({
          name: `${pools[kind].venue} position alert coverage`,
          state: "partial",
          detail: `Monitoring started at finalized block ${head}.`,
        });
        expect(monitor).toMatchObject({ state: "baseline", head, count: 0, receipts: [] });
      } else {
        expect(alert).toEqual({
          name: `${pools[kind].venue} position alert coverage`,
          state: "received",
          detail: `History checked through block ${head} of finalized head ${head}.`,
        });
        expect(monitor).toMatchObject({
          state: "current",
          venue: pools[kind].venue,
          from: v.removal.before + 1,
          cursor: { network: "base", pool: v.pool, through: head, skipped: 0 },
          count: 1,
          receipts: [expect.objectContaining({ transaction: v.removal.tx, positions: 1 })],
        });
      }
    },
  );
});

describe("inspect: a Balancer V2 pool", { timeout: 30_000 }, () => {
  it("proves the pool in the vault, its balances and its exit", async () => {
    const v = venue("balancer");
    const report = await inspect({ token: v.address });
    expect(report.pool).toMatchObject({ pool: v.pool, dex: "balancer_v2" });
    const from = Math.max(0, head - 191);
    expect(entry(report, "Balancer V2 pool liquidity")).toEqual({
      name: "Balancer V2 pool liquidity",
      state: "received",
      detail: `Vault registration and 2 recorded asset balances verified at finalized block ${head}. Exit logs checked across blocks ${from}–${head}.`,
    });
    const balancer = report.balancerLiquidity as Record<string, unknown> & { assets: { token: string }[] };
    expect(balancer).toMatchObject({ pool: v.pool, vault: balancerV2Vault, block: head, from });
    expect(balancer.assets.map((a) => a.token)).toEqual([v.address, BASE_WETH].sort());
    expect(balancer.withdrawals).toEqual([
      expect.objectContaining({ transaction: v.removal.tx, block: v.removal.block, liquidityProvider: v.creator }),
    ]);
    // Neither a concentrated-liquidity source nor a position scan belongs to this pool.
    expect(report.coverage.map((e) => e.name).filter((name) => /V3|V4|position alert/.test(name))).toEqual([]);
  });
});

describe("inspect: a requested Balancer pool that no data service lists yet", { timeout: 30_000 }, () => {
  it("takes the venue from the vault's proof and keeps the requested pool", async () => {
    const v = venue("balancer");
    const pool = v.unlistedPool!;
    const report = await inspect({ token: v.address, poolHint: pool, poolDexHint: "balancer_v2" });
    expect(report.coverage[0]).toEqual({ name: "Pool data", state: "missing" });
    expect(report.pool).toMatchObject({ pool, dex: "balancer_v2", pair: "", name: v.name });
    expect(entry(report, "Balancer V2 pool liquidity")?.state).toBe("received");
    expect(report.balancerLiquidity).toMatchObject({ pool, vault: balancerV2Vault, block: head });
    // The vault's proof stands in for the pool identity check.
    expect(entry(report, "Finalized EVM pool identity")).toBeUndefined();
  });
});

describe("inspect: deployment history and holder balances of a token without indexed holders", () => {
  it.each(["v3", "v4", "balancer"] as const)(
    "%s token: the explorer's record of the creator, and the chain's balances of the pool and trade wallets",
    { timeout: 30_000 },
    async (kind) => {
      const v = venue(kind);
      const report = await inspect({ token: v.address });
      const sent = Number(await world.chain.node.raw("eth_getTransactionCount", [v.creator, "latest"]));
      expect(report.deployment).toMatchObject({
        origin: { address: v.address, transaction: v.deployTx, block: v.deployBlock },
        reportedCreator: v.creator,
        scanned: sent,
      });
      expect(entry(report, "Deployment history")).toMatchObject({
        state: "partial",
        detail: expect.stringMatching(new RegExp(`^${sent} outgoing transactions reviewed\\. `)),
      });
      // The label service lists no holders for these tokens, so the pipeline reads the balances itself: of the
      // token's recent recipients and of what it observed, the pool (a V4 pool id is no holder) and trade wallets.
      const asked = {
        v3: [v.creator, v.pool],
        v4: [v.creator],
        // The vault holds the pool's tokens; the pool itself holds none but is asked all the same.
        balancer: [v.creator, balancerV2Vault, v.pool],
      }[kind];
      const sample = report.holderSample as { block: number; requested: number; rows: { address: string }[] };
      expect(sample).toMatchObject({ block: head, requested: asked.length, known: asked.length });
      expect(sample.rows.map((row) => row.address).sort()).toEqual(
        asked.filter((a) => a !== v.pool || kind === "v3").sort(),
      );
      expect(entry(report, "Holder balances")?.state).toBe("partial");
    },
  );
});

describe("inspect: the world's Solana pool", { timeout: 30_000 }, () => {
  it("reads the withdrawal history of the pool whose vaults it proved", async () => {
    const report = (await makeProviders({ overrides: loadEndpointOverrides(world.env) }).inspect({
      network: "solana",
      token: world.solana.mint,
    })) as unknown as Inspected;
    expect(entry(report, "Raydium AMM V4 vaults")?.state).toBe("received");
    // The pool's LP mint has no finalized signatures in this world: the history is read and holds none.
    expect(entry(report, "Raydium AMM V4 withdrawal history")).toEqual({
      name: "Raydium AMM V4 withdrawal history",
      state: "partial",
      detail: "Read 0 of 0 sampled finalized LP mint receipts. Up to 6 recent signatures.",
    });
    expect(report.withdrawalHistory).toEqual({ sampled: 0, read: 0, unavailable: 0, limit: 6, scope: "LP mint" });
    expect([report.withdrawals, report.lpBurns]).toEqual([[], []]);
  });
});
