/*
 * Checks how a fresh token report is compared with a saved one, how earlier evidence is carried
 * into it and which findings count as new. Reports are plain objects built by small helpers, so no
 * network is involved. The report comparisons take the saved report first and hand back the very
 * same fresh object when they have nothing to add, which is why many tests use toBe. The evidence
 * merge takes the fresh report first and changes it in place, so its tests read the argument
 * afterwards. Locks and new findings are instead returned as separate results.
 */
import { describe, expect, it } from "vitest";
import {
  compareDeployment,
  compareLiquidity,
  compareV2Reserves,
  compareVaults,
  type Finding,
  mergePoolLiquidityEvidence,
  type Report,
  trackFindings,
  v3LockEvidence,
} from "./model.ts";

/**
 * Pads a number to 40 hexadecimal digits, so different small numbers give different well-formed
 * addresses.
 */
const a = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const TOKEN = a(0x70);
const POOL = a(0x90);

/**
 * Takes liquidity out of the extras and puts it into the default pool. A pool among the extras
 * replaces that default whole, and a separately passed liquidity is then lost. The remaining
 * extras override the findings and state.
 */
function report(extra: Partial<Report> & { liquidity?: number; pool?: Report["pool"] } = {}): Report {
  const { liquidity, ...rest } = extra;
  return {
    pool: { network: "eth", token: TOKEN, pool: POOL, liquidity },
    findings: [],
    state: "limited",
    ...rest,
  };
}

/**
 * The overrides are spread last, so a case can swap one field. Reserves are typed as unknown to
 * allow malformed values.
 */
const v2 = (block: number, reserves: unknown[], more: Record<string, unknown> = {}) => ({
  pool: POOL,
  token0: a(1),
  token1: a(2),
  block,
  reserves,
  ...more,
});

describe("compareLiquidity", () => {
  it("raises a USD liquidity drop without a reserve drop", () => {
    // The fall is 50,000 of 70,000, or 71.4%, reported as 71%. The reserves stay equal, yet the
    // newer block still produces a recorded comparison with bothFell false.
    const previous = report({ liquidity: 70_000, evmLiquidity: v2(899, ["10000", "20000"]) });
    const result = compareLiquidity(previous, report({ liquidity: 20_000, evmLiquidity: v2(900, ["10000", "20000"]) }));
    expect(result.state).toBe("review");
    expect(result.findings.map((item) => item.id)).toEqual(["liquidity-drop"]);
    expect(result.findings[0]).toEqual({
      id: "liquidity-drop",
      level: "review",
      title: "Pool liquidity value fell sharply",
      detail:
        "Reported USD liquidity fell 71% since the last comparable inspection. Price changes and withdrawals can both affect this figure.",
      source: "GeckoTerminal · saved comparison",
      refs: [{ type: "pool", value: POOL }],
    });
    expect(result.reserveComparison).toEqual({ block: 899, previousAmounts: ["10000", "20000"], bothFell: false });
  });

  it("raises a reserve drop without a USD drop", () => {
    const previous = report({ liquidity: 70_000, evmLiquidity: v2(899, ["10000", "20000"]) });
    // 4900 of 10000 and 9900 of 20000 are both under half, while the USD figure stands still. The
    // two signals are therefore raised independently of each other.
    const result = compareLiquidity(previous, report({ liquidity: 70_000, evmLiquidity: v2(900, ["4900", "9900"]) }));
    expect(result.state).toBe("review");
    expect(result.findings).toEqual([
      {
        id: "evm-reserves-drop",
        level: "review",
        title: "Both pool reserves fell sharply",
        detail: "Each pool reserve was at least 50% smaller at finalized block 900 than at block 899.",
        source: "EVM Mainnet RPC · saved comparison",
        refs: [{ type: "pool", value: POOL }],
      },
    ]);
  });

  // The rows mark two limits. An earlier value of 999 is too small to compare even when it falls
  // to 0, while 1000 qualifies; a fall of exactly 50% already counts. An absent current value is
  // not read as zero.
  it.each([
    ["999 to 0", 999, 0, undefined],
    ["1000 to 500", 1000, 500, 50],
    ["1000 to 0", 1000, 0, 100],
    ["a rise", 1000, 5000, undefined],
    ["no current value", 1000, undefined, undefined],
  ])("USD liquidity %s", (_name, before, after, figure) => {
    const fresh = report({ liquidity: after });
    const result = compareLiquidity(report({ liquidity: before }), fresh);
    if (figure === undefined) {
      // Identity, not equality: with nothing to report, the fresh object comes back uncopied.
      expect(result).toBe(fresh);
    } else {
      expect(result.findings[0]?.detail).toContain(`fell ${figure}%`);
    }
  });

  it("compares nothing across pools or without a saved report", () => {
    const fresh = report({ liquidity: 10 });
    // From 10,000 to 10 would be a clear drop if the pools matched, so only the differing pool
    // address holds it back. Liquidity is repeated inside the pool because a passed pool replaces
    // the default one.
    expect(
      compareLiquidity(
        report({ liquidity: 10_000, pool: { network: "eth", token: TOKEN, pool: a(5), liquidity: 10_000 } }),
        fresh,
      ),
    ).toBe(fresh);
    expect(compareLiquidity(undefined, fresh)).toBe(fresh);
  });

  it("keeps a high state and adds after the existing findings", () => {
    const high: Finding = { id: "sell-block", level: "high", title: "", detail: "", source: "", refs: [] };
    // A fall of 95% adds a finding of level review, which must not lower a state that is already
    // high.
    const result = compareLiquidity(
      report({ liquidity: 2000 }),
      report({ liquidity: 100, state: "high", findings: [high] }),
    );
    expect(result.state).toBe("high");
    expect(result.findings.map((item) => item.id)).toEqual(["sell-block", "liquidity-drop"]);
  });

  const SOL_POOL = "So11111111111111111111111111111111111111112";
  // Amounts are raw integer strings. An override of base or quote replaces that whole object, so
  // it has to repeat address, mint and decimals.
  const vault = (slot: number, base: string, quote: string, more: Record<string, unknown> = {}) => ({
    pool: SOL_POOL,
    protocol: "Raydium CPMM",
    slot,
    base: { address: "vaultA", mint: "mintA", decimals: 6, amountRaw: base },
    quote: { address: "vaultB", mint: "mintB", decimals: 9, amountRaw: quote },
    ...more,
  });
  const solReport = (snapshot: unknown) =>
    report({ pool: { network: "solana", token: "mintA", pool: SOL_POOL }, vaultSnapshot: snapshot });

  it("raises a vault drop when both vaults halved", () => {
    // No saved report is given, yet the vaults are still compared, because the earlier snapshot
    // arrives as the third argument. Both vaults hold exactly half of their former amounts, which
    // is enough to count.
    const result = compareLiquidity(undefined, solReport(vault(200, "500", "1000")), vault(100, "1000", "2000"));
    expect(result.vaultComparison).toEqual({
      slot: 100,
      previousAmounts: { base: "1000", quote: "2000" },
      bothFell: true,
    });
    expect(result.findings[0]).toMatchObject({
      id: "pool-vault-balances-drop",
      detail:
        "Each Raydium CPMM vault held at least 50% fewer tokens at finalized slot 200 than at slot 100. Transaction evidence is needed to identify the cause.",
      source: "Solana Mainnet RPC · saved comparison",
      refs: [
        { type: "pool", value: SOL_POOL },
        { type: "address", value: "vaultA" },
        { type: "address", value: "vaultB" },
      ],
    });
  });

  it("records a comparison without a fall and keeps the state", () => {
    // The base vault halves, but the quote vault goes from 2000 to 1200, a fall of only 40%. One
    // side alone raises no finding. The earlier snapshot comes from the saved report this time.
    const fresh = solReport(vault(200, "500", "1200"));
    const result = compareLiquidity(report({ vaultSnapshot: vault(100, "1000", "2000") }), fresh);
    // A comparison was attached, so a new object is expected even though findings and state are
    // unchanged.
    expect(result).not.toBe(fresh);
    expect(result.vaultComparison).toMatchObject({ bothFell: false });
    expect(result.findings).toEqual([]);
    expect(result.state).toBe("limited");
  });

  // Each row breaks one condition for comparing: a later slot, equal vault addresses, mints and
  // protocol, amounts within 64 bits, or a whole slot number. The oversized amount is exactly
  // 2^64, the first value past the limit.
  it.each([
    ["an equal slot", vault(100, "1", "1")],
    [
      "another vault address",
      vault(200, "1", "1", { base: { address: "vaultX", mint: "mintA", decimals: 6, amountRaw: "1" } }),
    ],
    [
      "another quote mint",
      vault(200, "1", "1", { quote: { address: "vaultB", mint: "mintX", decimals: 9, amountRaw: "1" } }),
    ],
    ["another protocol", vault(200, "1", "1", { protocol: "Orca" })],
    ["an amount above 2^64 - 1", vault(200, "18446744073709551616", "1")],
    ["a slot that is no integer", vault(200.5, "1", "1")],
  ])("compareVaults gives none for %s", (_name, later) => {
    expect(compareVaults(vault(100, "1000", "2000"), later)).toBeUndefined();
  });

  // The second reserve always falls from 20000 to 1, so a result of undefined comes from the
  // broken condition and not from a small change. The numeric reserve shows that amounts must be
  // strings and are not converted.
  it.each([
    ["a 36-digit reserve", v2(900, ["1".repeat(36), "1"])],
    ["an equal block", v2(899, ["1", "1"])],
    ["three reserves", v2(900, ["1", "1", "1"])],
    ["another token pair", v2(900, ["1", "1"], { token1: a(3) })],
    ["a numeric reserve", v2(900, [1, "1"])],
  ])("compareV2Reserves gives none for %s", (_name, later) => {
    expect(compareV2Reserves(v2(899, ["10000", "20000"]), later)).toBeUndefined();
  });

  // Follows the same refusal through compareLiquidity: the property stays absent instead of being
  // set to undefined.
  it("makes no reserve comparison for a 36-digit reserve", () => {
    const fresh = report({ evmLiquidity: v2(900, ["1".repeat(36), "1"]) });
    const result = compareLiquidity(report({ evmLiquidity: v2(899, ["10000", "20000"]) }), fresh);
    expect(result).toBe(fresh);
    expect(result).not.toHaveProperty("reserveComparison");
  });
});

describe("compareDeployment", () => {
  // Passing undefined for the runtime would bring in the default, so the case without runtime
  // evidence is written out as a literal below.
  const deployment = (block: number | undefined, effective: string, runtime: unknown = { digest: "x" }) => ({
    block,
    proxy: { effective, runtime },
  });

  it("adds a finding when the implementation changed", () => {
    // The state rises from incomplete to review, while the second call shows that high is kept.
    // The finding id ends in the new implementation address, so a change to a different address
    // gets a different id.
    const result = compareDeployment(
      report({ deployment: deployment(10, a(1)) }),
      report({ deployment: deployment(20, a(2)), state: "incomplete" }),
    );
    expect(result.state).toBe("review");
    expect(result.findings).toEqual([
      {
        id: `proxy-implementation:${a(2)}`,
        level: "review",
        title: "Proxy implementation address changed",
        detail: "Different implementation addresses were recorded between finalized blocks 10 and 20.",
        source: "EVM Mainnet RPC · saved comparison",
        refs: [
          { type: "address", value: a(1) },
          { type: "address", value: a(2) },
        ],
      },
    ]);
    expect(
      compareDeployment(
        report({ deployment: deployment(10, a(1)) }),
        report({ deployment: deployment(20, a(2)), state: "high" }),
      ).state,
    ).toBe("high");
  });

  // A finding needs a strictly later block, a known earlier block, runtime evidence on both sides
  // and a different implementation. Each row takes one of these away.
  it.each([
    ["an equal block", deployment(20, a(1)), deployment(20, a(2))],
    ["missing runtime evidence", { block: 10, proxy: { effective: a(1) } }, deployment(20, a(2))],
    ["no previous block", deployment(undefined, a(1)), deployment(20, a(2))],
    ["the same implementation", deployment(10, a(2)), deployment(20, a(2))],
  ])("changes nothing with %s", (_name, before, after) => {
    const fresh = report({ deployment: after });
    expect(compareDeployment(report({ deployment: before }), fresh)).toBe(fresh);
  });

  // The pool address and the blocks would allow a finding here; only the token differs.
  it("changes nothing for another token", () => {
    const fresh = report({ deployment: deployment(20, a(2)) });
    const other = report({ deployment: deployment(10, a(1)), pool: { network: "eth", token: a(9), pool: POOL } });
    expect(compareDeployment(other, fresh)).toBe(fresh);
  });
});

describe("mergePoolLiquidityEvidence", () => {
  const MINT = "mintA";
  const SOL_POOL = "poolA";
  const sol = (extra: Record<string, unknown> = {}, pool = SOL_POOL): Report =>
    report({ pool: { network: "solana", token: MINT, pool }, ...extra });
  // The number forms the signature, which serves as the merge key, while the slot decides the
  // order.
  const withdrawal = (n: number, slot: number | undefined, state = "verified") => ({
    signature: `sig${n}`,
    slot,
    state,
  });

  // The 15 saved slots run from 100 to 114, and the fresh report adds 50 and 500. Slot 500 is
  // highest but not verified, so it goes first; of the 16 left, the top 12 are 114 down to 103.
  it("keeps the 12 verified withdrawals with the highest slots", () => {
    const saved = sol({ withdrawals: Array.from({ length: 15 }, (_, n) => withdrawal(n, 100 + n)) });
    const fresh = sol({ withdrawals: [withdrawal(99, 50), withdrawal(98, 500, "failed")] });
    mergePoolLiquidityEvidence(fresh, saved);
    const slots = (fresh.withdrawals as { slot: number }[]).map((item) => item.slot);
    expect(slots).toEqual([114, 113, 112, 111, 110, 109, 108, 107, 106, 105, 104, 103]);
  });

  // sig3 is in both reports and the fresh copy with its note wins. sig1 and sig2 tie at slot 10,
  // where the saved record comes first.
  it("puts the saved report's record first on an equal slot and lets a later candidate replace a key", () => {
    const saved = sol({ withdrawals: [withdrawal(1, 10), withdrawal(3, 5)] });
    const fresh = sol({ withdrawals: [withdrawal(2, 10), { ...withdrawal(3, 5), note: "fresh" }] });
    mergePoolLiquidityEvidence(fresh, saved);
    expect(fresh.withdrawals).toEqual([withdrawal(1, 10), withdrawal(2, 10), { ...withdrawal(3, 5), note: "fresh" }]);
  });

  // The entry at slot 900 would lead the list, but it has no signature to key it by. The call also
  // shows that merging works without a saved report.
  it("drops receipts without a key and sorts a missing slot last", () => {
    const fresh = sol({ withdrawals: [{ slot: 900, state: "verified" }, withdrawal(4, undefined), withdrawal(5, 1)] });
    mergePoolLiquidityEvidence(fresh);
    expect((fresh.withdrawals as { signature: string }[]).map((item) => item.signature)).toEqual(["sig5", "sig4"]);
  });

  // Mint control belongs to the token, so the saved report may come from another pool. Receipt 2
  // fails on its state and receipt 3 on its mint; the fresh report's own receipt 4 is removed for
  // its state too.
  it("carries only verified mint-control receipts of the token, from any pool", () => {
    const receipt = (n: number, state: string, mint = MINT) => ({ signature: `m${n}`, slot: n, mint, state });
    const saved = sol(
      { mintControlReceipts: [receipt(1, "verified"), receipt(2, "failed"), receipt(3, "verified", "mintB")] },
      "poolB",
    );
    const fresh = sol({ mintControlReceipts: [receipt(4, "no-match")] });
    mergePoolLiquidityEvidence(fresh, saved, undefined);
    expect(fresh.mintControlReceipts).toEqual([receipt(1, "verified")]);
  });

  // Withdrawals and burns belong to a pool, unlike the mint receipts above. With nothing to carry,
  // the fields stay absent rather than becoming empty lists.
  it("adds no withdrawals from another pool and leaves empty fields alone", () => {
    const fresh = sol();
    mergePoolLiquidityEvidence(
      fresh,
      sol({ withdrawals: [withdrawal(1, 10)], lpBurns: [withdrawal(2, 3, "lp-burn")] }, "poolB"),
    );
    expect(fresh).not.toHaveProperty("withdrawals");
    expect(fresh).not.toHaveProperty("lpBurns");
  });

  // The limit covers the fresh report's own receipts as well. Slot 10 lies below the held slots
  // 100 to 111, so it would be the thirteenth and is cut.
  it("keeps a manually verified withdrawal below 12 held ones out", () => {
    const held = sol({ withdrawals: Array.from({ length: 12 }, (_, n) => withdrawal(n, 100 + n)) });
    const manual = sol({ withdrawals: [withdrawal(50, 10)] });
    mergePoolLiquidityEvidence(manual, held);
    expect((manual.withdrawals as unknown[]).length).toBe(12);
    expect(manual.withdrawals).not.toContainEqual(withdrawal(50, 10));
  });

  it("merges EVM logs by transaction and index and V3 records by the higher block", () => {
    // Transaction and index together form the key, so both t1 logs survive. The t2 log has a text
    // index and is dropped in spite of its block of 99.
    const log = (tx: string, index: unknown, block: number) => ({ transaction: tx, index, block });
    const saved = report({
      evmWithdrawals: [log("t1", 0, 10), log("t1", 1, 10), log("t2", "x", 99)],
      v3Positions: [{ id: "7", block: 30 }],
      v3Locks: [{ locker: a(5), id: "1", block: 40 }],
    });
    const fresh = report({
      evmWithdrawals: [log("t3", 0, 11)],
      v3Positions: [{ id: "7", block: 20 }, { id: 8 }],
      v3Locks: [{ locker: a(5), id: "1", block: 40, unlock: 5 }],
    });
    mergePoolLiquidityEvidence(fresh, saved);
    // At the equal block 10 the higher log index comes first, putting index 1 before index 0.
    expect(fresh.evmWithdrawals).toEqual([log("t3", 0, 11), log("t1", 1, 10), log("t1", 0, 10)]);
    // Position 7 keeps the saved copy because block 30 beats 20. Position 8 has no block, yet it
    // is kept, at the end.
    expect(fresh.v3Positions).toEqual([{ id: "7", block: 30 }, { id: 8 }]);
    // At the equal block 40 the fresh copy wins and brings its unlock value along.
    expect(fresh.v3Locks).toEqual([{ locker: a(5), id: "1", block: 40, unlock: 5 }]);
    expect(fresh).not.toHaveProperty("balancerWithdrawals");
  });

  // Both directions are tried: a record with a block wins over one without, whichever report holds
  // it.
  it("lets a V3 record with a block replace one without", () => {
    const fresh = report({ v3Positions: [{ id: "7", block: 3 }] });
    mergePoolLiquidityEvidence(fresh, report({ v3Positions: [{ id: "7" }] }));
    expect(fresh.v3Positions).toEqual([{ id: "7", block: 3 }]);
    const kept = report({ v3Positions: [{ id: "7" }] });
    mergePoolLiquidityEvidence(kept, report({ v3Positions: [{ id: "7", block: 3 }] }));
    expect(kept.v3Positions).toEqual([{ id: "7", block: 3 }]);
  });
});

describe("v3LockEvidence", () => {
  // The last field only marks where a copy came from, so the test can see which one won.
  const lock = (id: string, block: number | undefined, unlock: number | undefined, from: string) => ({
    locker: a(5),
    id,
    block,
    unlock,
    from,
  });

  it("takes the scan's copy at an equal block and keeps the report's higher block", () => {
    // Lock 1 has block 10 in both places and the scan's copy wins. Lock 2 has 20 in the report
    // against 15 in the scan, so the report's stays and sorts first.
    const result = v3LockEvidence(
      report({
        v3Locks: [lock("1", 10, 100, "report"), lock("2", 20, 100, "report")],
        v3Liquidity: { lockerScan: { locks: [lock("1", 10, 100, "scan"), lock("2", 15, 100, "scan")] } },
      }),
    );
    expect(result.map((item) => [item.id, item.from])).toEqual([
      ["2", "report"],
      ["1", "scan"],
    ]);
  });

  it("orders by block, then earliest unlock, undated unlocks last", () => {
    // Block 12 leads. Within block 10 the order is unlock 200, then 300, then the undated one.
    // Lock 3 has the earliest unlock of all but no block, so it comes last.
    const result = v3LockEvidence(
      report({
        v3Locks: [lock("1", 10, undefined, "r"), lock("2", 10, 300, "r"), lock("3", undefined, 1, "r")],
        v3Liquidity: { lockerScan: { locks: [lock("4", 10, 200, "s"), lock("5", 12, 900, "s")] } },
      }),
    );
    expect(result.map((item) => item.id)).toEqual(["5", "4", "2", "1", "3"]);
    expect(v3LockEvidence(report())).toEqual([]);
  });
});

describe("trackFindings", () => {
  const f = (id: string, level: Finding["level"]): Finding => ({
    id,
    level,
    title: "",
    detail: "",
    source: "",
    refs: [],
  });
  // The info finding is there to be ignored, and the doubled high finding shows how repeats are
  // treated.
  const fresh = report({
    findings: [
      f("thin-liquidity", "review"),
      f("minimal-proxy", "info"),
      f("high-fees", "high"),
      f("high-fees", "high"),
    ],
  });

  // Without a saved report there is nothing to call new against, so no entries are raised. The
  // seen list is still filled, with the repeated finding listed once, and can serve as the
  // baseline next time.
  it("raises nothing for an entry without a saved report but fills the seen list", () => {
    expect(trackFindings({ seen: undefined }, fresh)).toEqual({
      entries: [],
      seen: ["thin-liquidity:review", "high-fees:high"],
    });
    expect(trackFindings(undefined, fresh).entries).toEqual([]);
  });

  // The repeated finding appears twice: entries keep duplicates, while the seen list does not.
  it("counts every tracked finding as new with an empty seen list", () => {
    const track = trackFindings({ report: report(), seen: [] }, fresh);
    expect(track.entries.map((item) => item.id)).toEqual(["thin-liquidity", "high-fees", "high-fees"]);
  });

  // With no seen list, the saved findings set the baseline. Keys join id and level, so high-fees
  // moving from review to high is new while thin-liquidity is not. Old keys stay in the seen list,
  // and the new one is appended once.
  it("falls back to the saved report's findings and tracks a level change as new", () => {
    const saved = report({ findings: [f("high-fees", "review"), f("thin-liquidity", "review")] });
    const track = trackFindings({ report: saved }, fresh);
    expect(track.entries.map((item) => `${item.id}:${item.level}`)).toEqual(["high-fees:high", "high-fees:high"]);
    expect(track.seen).toEqual(["high-fees:review", "thin-liquidity:review", "high-fees:high"]);
  });
});
