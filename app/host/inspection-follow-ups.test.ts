import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakePlatform } from "../../test/kit/platform.ts";
import { makeTempProfile, type TempProfile } from "../../test/kit/profile.ts";
import { key, signature } from "../../test/kit/solana-keys.ts";
import { readText, writeFileAtomic } from "../platform/files.ts";
import type { ProviderFacade } from "./host-context.ts";
import { type FollowUpVerifiers, followUpRequests, solanaVerifiers } from "./inspection-road.ts";
import { createHost } from "./main.ts";
import { requestEnvelope } from "./requests.ts";
import { hostServices } from "./main.ts";

const NOW = 1_700_000_000_000;
const token = "0x" + "a".repeat(40);
const pool = "0x" + "1".repeat(40);
const otherPool = "0x" + "2".repeat(40);
const locker = "0x" + "3".repeat(40);
const mint = key(7);
const solPool = key(8);
const lpMint = key(9);
const txHash = "0x" + "e".repeat(64);
const evm = { network: "eth", token, pool };
const sol = { network: "solana", token: mint, pool: solPool };
const ethId = `live:eth:${token}`;
const solId = `live:solana:${mint}`;

type Fields = Record<string, unknown>;
const evmReport = (fields: Fields = {}) => ({
  pool: { network: "eth", token, pool, symbol: "TKN", dex: "uniswap_v2" },
  findings: [],
  state: "limited",
  coverage: [],
  checkedAt: NOW - 1000,
  ...fields,
});
const solReport = (fields: Fields = {}) => ({
  pool: { network: "solana", token: mint, pool: solPool, symbol: "SOLT", dex: "pumpswap" },
  findings: [],
  state: "limited",
  coverage: [{ name: "Launch receipt", state: "missing", detail: "" }],
  checkedAt: NOW - 1000,
  vaultSnapshot: { pool: solPool, protocol: "PumpSwap", lpMint, slot: 10 },
  ...fields,
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let temp: TempProfile;
beforeEach(() => {
  temp = makeTempProfile("quillarc-follow-ups-");
});
afterEach(() => temp.remove());

/** A host over the real profile folder; the Solana checkers are stood in at their boundary. */
function hostWith({
  facade = {},
  verifiers = {},
  stored,
  failWrites = false,
}: {
  facade?: Partial<ProviderFacade>;
  verifiers?: Partial<FollowUpVerifiers>;
  stored?: Fields;
  failWrites?: boolean;
} = {}) {
  if (stored) writeFileSync(join(temp.dir, "watchlist.json"), JSON.stringify(stored));
  let loading = true;
  const platform = makeFakePlatform({
    profilePath: temp.dir,
    readText,
    writeFileAtomic: (path, text) => {
      if (failWrites && !loading) throw new Error("ENOSPC: no space left on device");
      writeFileAtomic(path, text);
    },
    clocks: { wall: () => NOW, monotonic: () => 0 },
  });
  const services = {
    ...hostServices,
    makeProviders: (switches: Parameters<typeof hostServices.makeProviders>[0]) => ({
      ...hostServices.makeProviders(switches),
      ...facade,
    }),
  };
  const { context } = createHost(platform, [], services);
  const loaded = services.loadWatch(platform);
  if (loaded) context.writeWatch(loaded);
  loading = false;
  const requests = followUpRequests({ ...solanaVerifiers, ...verifiers });
  const call = (name: keyof typeof requests, ...args: unknown[]) => requestEnvelope(requests[name](context), args);
  return { context, platform, call };
}

describe("refusals", () => {
  const links = {
    links: [
      { platform: "website", url: "https://token.org/" },
      { platform: "x", url: "https://x.com/token" },
    ],
  };
  it.each([
    ["verifySolanaLaunch", [evm, signature(1)], "Enter a public Solana transaction signature."],
    ["verifySolanaLaunch", [sol, "not-a-signature"], "Enter a public Solana transaction signature."],
    ["verifySolanaLaunch", [sol, signature(1)], "Inspect the token before checking its launch."],
    ["verifyMintControls", [evm, signature(1)], "Enter a public Solana transaction signature in Live data."],
    ["verifyMintControls", [sol, signature(1)], "Inspect the mint before checking its control history."],
    ["checkEarlyBuys", [sol], "Verify a finalized Solana launch receipt first.", [solId, solReport()]],
    ["verifyWithdrawal", [evm, "0x12"], "Enter a public EVM transaction hash."],
    ["verifyWithdrawal", [sol, "0x12"], "Enter a public Solana transaction signature."],
    [
      "verifyWithdrawal",
      [evm, txHash],
      "Inspect a supported pool before checking a transaction.",
      [ethId, evmReport()],
    ],
    [
      "verifyWithdrawal",
      [{ ...evm, pool: otherPool }, txHash],
      "Inspect a supported pool before checking a transaction.",
      [ethId, evmReport({ evmLiquidity: { pool } })],
    ],
    ["verifyV3Position", [evm, "x1"], "Enter a public V3 position ID."],
    ["verifyV3Position", [evm, "", locker], "Enter a public lock ID."],
    ["verifyV3Position", [evm, "7"], "Inspect the exact supported V3 pool first.", [ethId, evmReport()]],
    [
      "verifyV3Position",
      [evm, "7", "0x" + "4".repeat(40)],
      "Choose a supported position locker.",
      [ethId, evmReport({ v3Liquidity: { pool, lockers: [{ address: locker }] } })],
    ],
    [
      "estimateStablePool",
      [evm, "1"],
      "Inspect a verified Aerodrome stable pool first.",
      [ethId, evmReport({ evmLiquidity: { pool, protocol: "aerodrome", stable: true } })],
    ],
    [
      "compareSellPools",
      [{ ...evm, pool: "0x" + "5".repeat(64) }],
      "Inspect a supported pool before comparing its sell checks.",
      [ethId, evmReport()],
    ],
    [
      "compareSellPools",
      [{ ...evm, network: "arbitrum" }],
      "Inspect a supported pool before comparing its sell checks.",
    ],
    ["openProjectLink", [evm, 0], "Inspect the token before opening project links.", [ethId, evmReport()]],
    ["openProjectLink", [evm, 2], "Invalid project link.", [ethId, evmReport({ projectLinks: links })]],
    ["openProjectLink", [evm, 1.5], "Invalid project link.", [ethId, evmReport({ projectLinks: links })]],
    [
      "openProjectLink",
      [evm, 0],
      "Invalid project link.",
      [ethId, evmReport({ projectLinks: { links: [{ platform: "website", url: "http://token.org/" }] } })],
    ],
    ["verifyWithdrawal", ["preview-mode"], "Choose live data."],
  ] as const)("%s %j → %s", async (name, args, message, cached?: readonly [string, Fields]) => {
    const { call, context, platform } = hostWith();
    if (cached) context.reports.set(cached[0], cached[1]);
    const mode = args[0] === "preview-mode" ? "preview" : "live";
    const rest = args[0] === "preview-mode" ? [evm, txHash] : args;
    expect(await call(name, mode, ...rest)).toEqual({ error: message });
    expect(context.inspection.scanInProgress).toBe(false);
    expect(platform.record.filter(([label]) => label === "openLink")).toEqual([]);
  });

  it.each([
    ["checkAddressLabels", ["eth", "0x12"], "Enter a public address on a supported network."],
    ["checkAddressLabels", ["near", "alice.near"], "Enter a public address on a supported network."],
    ["checkWebsite", ["localhost"], "Enter a public website hostname or HTTP(S) URL."],
  ] as const)("%s %j → %s", async (name, args, message) => {
    const { call } = hostWith();
    expect(await call(name, "live", ...args)).toEqual({ error: message });
  });

  it("hands checked lookups to the facade", async () => {
    const checkAddress = vi.fn(async () => ({ flagged: [] }));
    const checkSite = vi.fn(async () => ({ phishing: false }));
    const { call } = hostWith({ facade: { checkAddress, checkSite } });
    expect(await call("checkAddressLabels", "live", "eth", token.toUpperCase().replace("0X", "0x"))).toEqual({
      value: { flagged: [] },
    });
    expect(checkAddress).toHaveBeenCalledWith("eth", token);
    await call("checkWebsite", "live", "https://Token.org/path");
    expect(checkSite).toHaveBeenCalledWith("token.org");
  });
});

describe("verified results", () => {
  it("lands a Solana LP-only burn in lpBurns and reuses the stored vault snapshot", async () => {
    const inspectSolanaVaults = vi.fn();
    const inspectSolanaWithdrawal = vi.fn(async () => ({
      state: "lp-burn",
      signature: signature(2),
      slot: 20,
      burns: [{}],
    }));
    const { call, context } = hostWith({ verifiers: { inspectSolanaVaults, inspectSolanaWithdrawal } as never });
    context.reports.set(solId, solReport());
    const { value } = (await call("verifyWithdrawal", "live", sol, signature(2))) as {
      value: { state: string; report: Fields };
    };
    expect(value.state).toBe("lp-burn");
    expect(value.report.lpBurns).toEqual([expect.objectContaining({ signature: signature(2) })]);
    expect(value.report).not.toHaveProperty("withdrawals");
    expect(inspectSolanaVaults).not.toHaveBeenCalled();
    expect(context.reports.get(solId, solPool)).toBe(value.report);
  });

  it("reads a fresh vault snapshot when the stored one has neither LP mint nor position pool, and keeps the 12 newest", async () => {
    const fresh = { pool: solPool, protocol: "PumpSwap", lpMint, slot: 30 };
    const inspectSolanaVaults = vi.fn(async () => fresh);
    let slot = 100;
    const inspectSolanaWithdrawal = vi.fn(async ({ signature: sig }: { signature: string }) => ({
      state: "verified",
      signature: sig,
      slot: slot++,
    }));
    const { call, context } = hostWith({ verifiers: { inspectSolanaVaults, inspectSolanaWithdrawal } as never });
    context.reports.set(solId, solReport({ vaultSnapshot: { pool: solPool, protocol: "PumpSwap", slot: 10 } }));
    let report: Fields = {};
    for (let n = 1; n <= 13; n += 1) {
      const reply = (await call("verifyWithdrawal", "live", sol, signature(n))) as { value: { report: Fields } };
      report = reply.value.report;
    }
    expect(inspectSolanaWithdrawal.mock.calls[0]![0]).toMatchObject({ snapshot: fresh });
    const slots = (report.withdrawals as { slot: number }[]).map((item) => item.slot);
    expect(slots).toEqual(Array.from({ length: 12 }, (_, n) => 112 - n));
  });

  it("verifies a launch, recomputes its coverage and drops early buys of another signature; a no-match changes nothing", async () => {
    const event = { signature: signature(3), mint, finality: "finalized", slot: 44 };
    let answer: Fields = { state: "no-match", launch: undefined };
    const inspectSolanaLaunch = vi.fn(async () => answer);
    const { call, context } = hostWith({ verifiers: { inspectSolanaLaunch } as never });
    const retained = solReport({ earlyBuys: { signature: signature(4) } });
    context.reports.set(solId, retained);
    expect(await call("verifySolanaLaunch", "live", sol, signature(3))).toEqual({ value: { state: "no-match" } });
    expect(context.reports.get(solId, solPool)).toBe(retained);
    answer = { state: "verified", launch: { event, payer: undefined, initial: undefined, source: "x" } };
    const { value } = (await call("verifySolanaLaunch", "live", sol, signature(3))) as { value: { report: Fields } };
    expect(inspectSolanaLaunch).toHaveBeenCalledWith(
      expect.objectContaining({ mint, signature: signature(3), budget: 15_500 }),
    );
    expect(value.report).not.toHaveProperty("earlyBuys");
    expect((value.report.coverage as Fields[]).map((entry) => entry.state)).toEqual(["received"]);
    expect(retained.coverage[0]!.state).toBe("missing");
  });

  it("merges a verified mint-control receipt with earlier ones and stores early buys of a finalized launch", async () => {
    const receipt = (n: number) => ({ state: "verified", mint, signature: signature(n), slot: n, events: [] });
    let next = receipt(2);
    const inspectMintControlReceipt = vi.fn(async () => next);
    const inspectEarlySolanaBuys = vi.fn(async () => ({ signature: signature(3), buyers: [] }));
    const { call, context } = hostWith({ verifiers: { inspectMintControlReceipt, inspectEarlySolanaBuys } as never });
    const launch = { event: { signature: signature(3), mint, finality: "finalized", slot: 44 } };
    context.reports.set(solId, solReport({ mintControlReceipts: [receipt(1)], launch }));
    const first = (await call("verifyMintControls", "live", sol, signature(2))) as { value: { report: Fields } };
    expect((first.value.report.mintControlReceipts as Fields[]).map((item) => item.slot)).toEqual([2, 1]);
    next = { ...receipt(5), state: "no-match" };
    expect(await call("verifyMintControls", "live", sol, signature(5))).toEqual({ value: { state: "no-match" } });
    const buys = (await call("checkEarlyBuys", "live", sol)) as { value: Fields };
    expect(inspectEarlySolanaBuys).toHaveBeenCalledWith(expect.objectContaining({ event: launch.event }));
    expect(buys.value).toMatchObject({
      earlyBuys: { signature: signature(3) },
      mintControlReceipts: [{ slot: 2 }, { slot: 1 }],
    });
  });

  it("writes the saved entry only when the token is watched on that pool", async () => {
    const verifyV3Position = vi.fn(async () => ({ id: "7", block: 9, owner: token }));
    const stored = (entryPool: string) => ({
      schema: 1,
      saved: [{ id: ethId, mode: "live", pool: { network: "eth", token, pool: entryPool }, report: evmReport() }],
      alerts: [],
      refreshSeconds: 60,
    });
    for (const [entryPool, written] of [
      [pool, true],
      [otherPool, false],
    ] as const) {
      const { call, context } = hostWith({ facade: { verifyV3Position }, stored: stored(entryPool) });
      context.reports.set(ethId, evmReport({ v3Liquidity: { pool } }));
      const { value } = (await call("verifyV3Position", "live", evm, "007")) as {
        value: { state: string; report: Fields };
      };
      expect(value.state).toBe("verified");
      expect(verifyV3Position).toHaveBeenLastCalledWith("eth", { pool }, "7");
      const file = JSON.parse(readFileSync(join(temp.dir, "watchlist.json"), "utf8"));
      expect("v3Positions" in file.saved[0].report).toBe(written);
      expect(context.reports.get(ethId, pool)).toBe(value.report);
    }
  });
});

describe("a failing profile write", () => {
  it("fails the follow-up and leaves the report cache as it was", async () => {
    const verifyV3Position = vi.fn(async () => ({ id: "7", block: 9 }));
    const stored = {
      schema: 1,
      saved: [{ id: ethId, mode: "live", pool: { network: "eth", token, pool }, report: evmReport() }],
      alerts: [],
      refreshSeconds: 60,
    };
    const { call, context } = hostWith({ facade: { verifyV3Position }, stored, failWrites: true });
    const retained = evmReport({ v3Liquidity: { pool } });
    context.reports.set(ethId, retained);
    expect(await call("verifyV3Position", "live", evm, "7")).toEqual({ error: "ENOSPC: no space left on device" });
    expect(context.reports.get(ethId, pool)).toBe(retained);
    expect(context.inspection.scanInProgress).toBe(false);
  });
});

describe("exclusive runs", () => {
  it("lets a withdrawal check wait for a background re-inspection while a sell-pool comparison fails at once", async () => {
    const background = deferred();
    const verifyV2Withdrawal = vi.fn(async () => ({
      state: "verified",
      events: [{ transaction: txHash, index: 0, block: 5 }],
    }));
    const compareSellPools = vi.fn(async () => ({ selected: pool }));
    const { call, context } = hostWith({ facade: { verifyV2Withdrawal, compareSellPools } });
    context.reports.set(ethId, evmReport({ evmLiquidity: { pool } }));
    context.inspection.backgroundScan = background.promise;
    const waiting = call("verifyWithdrawal", "live", evm, txHash);
    expect(await call("compareSellPools", "live", evm)).toEqual({
      error: "Wait for the current inspection to finish.",
    });
    expect(verifyV2Withdrawal).not.toHaveBeenCalled();
    background.resolve();
    context.inspection.backgroundScan = undefined;
    expect(await waiting).toMatchObject({
      value: { state: "verified", report: { evmWithdrawals: [{ transaction: txHash }] } },
    });
    expect(compareSellPools).not.toHaveBeenCalled();
  });

  it("refuses a check while another holds the flag, and a failing sell-pool comparison clears it", async () => {
    let failing = true;
    const compareSellPools = vi.fn(async () => {
      if (failing) throw new Error("Choose a pool on Ethereum, BNB Chain or Base.");
      return { selected: pool, rows: [] };
    });
    const { call, context } = hostWith({ facade: { compareSellPools } });
    context.reports.set(ethId, evmReport());
    context.inspection.scanInProgress = true;
    expect(await call("verifyWithdrawal", "live", evm, txHash)).toEqual({
      error: "Wait for the current inspection to finish.",
    });
    context.inspection.scanInProgress = false;
    expect(await call("compareSellPools", "live", evm)).toEqual({
      error: "Choose a pool on Ethereum, BNB Chain or Base.",
    });
    expect(context.inspection.scanInProgress).toBe(false);
    failing = false;
    expect(await call("compareSellPools", "live", evm)).toMatchObject({
      value: { sellComparison: { selected: pool } },
    });
  });
});

describe("project links", () => {
  it("opens the live social search for the token, or a stored link that rebuilds exactly", async () => {
    const { call, context, platform } = hostWith();
    context.reports.set(
      ethId,
      evmReport({ projectLinks: { links: [{ platform: "website", url: "https://token.org/" }] } }),
    );
    expect(await call("openProjectLink", "live", evm)).toEqual({});
    expect(await call("openProjectLink", "live", evm, 0)).toEqual({});
    expect(platform.record.filter(([label]) => label === "openLink")).toEqual([
      ["openLink", `https://x.com/search?q=%22${token}%22&f=live`],
      ["openLink", "https://token.org/"],
    ]);
  });
});
