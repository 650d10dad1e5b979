/*
 * Drives the evidence cache through a series of reports under a fixed clock and checks which
 * earlier rows come back, with which dates and pools. One `report` builder supplies a healthy
 * inspection, and each case overrides just the coverage or verdicts it is about. Since `remember`
 * compares a report with what the same cache instance stored before, the order of calls inside a
 * test matters. The second group feeds journal data through `restore` and reads it back with
 * `snapshot`, which exposes the limits and the row validation.
 */
import { describe, expect, it } from "vitest";
import { createInspectionEvidence, evidenceRow, identity } from "./inspection-evidence-cache.ts";

const token = "0x" + "a".repeat(40);
const pool = "0x" + "1".repeat(40);
const otherPool = "0x" + "2".repeat(40);
const tx = "0x" + "f".repeat(64);
/**
 * The fixed clock is also the upper bound for row times: a `checkedAt` of 1,000,000 would pass and
 * 1,000,001 is refused.
 */
const NOW = 1_000_000;

const received = (name: string) => ({ name, state: "received" });
const down = (name: string) => ({ name, state: "unavailable" });
const allReceived = ["Pool data", "Contract record", "Contract checks", "Sell simulation"].map(received);

/**
 * Of the three refs only the first survives: its upper-case hash is brought to the lower-case
 * `tx`, "nope" is no address, and "chart" is not an accepted ref type.
 */
const sellBlock = {
  id: "sell-block",
  level: "high",
  title: "Provider flagged a possible honeypot",
  detail: "At least one provider flagged a possible honeypot.",
  source: "GoPlus",
  refs: [
    { type: "tx", value: tx.toUpperCase().replace("0X", "0x") },
    { type: "address", value: "nope" },
    { type: "chart", value: pool },
  ],
};

/**
 * `fields` is spread last, so a case can replace `coverage`, or even `pool`, as a whole; nothing
 * is merged deeply.
 */
const report = (checkedAt: number, fields: Record<string, unknown> = {}) => ({
  pool: { network: "eth", token, pool, liquidity: 5000 },
  findings: [],
  checks: [],
  coverage: allReceived,
  checkedAt,
  ...fields,
});

describe("retained evidence", () => {
  // Two conditions must hold together for a row to be kept: the GoPlus verdict is absent and
  // Contract checks is blocked. The second case fails both, the last one fails only the first.
  it.each([
    ["retained while Contract checks is unavailable", [down("Contract checks")], {}, true],
    [
      "dropped when that source answered and the finding is gone",
      allReceived,
      { sellChecks: { goplus: false } },
      false,
    ],
    [
      "retained under a rate limit while Contract checks has no received entry",
      [received("Pool data")],
      { inspectionRateLimited: true },
      true,
    ],
    [
      "dropped when the GoPlus verdict is present although the source is down",
      [down("Contract checks")],
      { sellChecks: { goplus: false } },
      false,
    ],
  ])("a GoPlus sell-block row is %s", (_, coverage, extra, kept) => {
    const evidence = createInspectionEvidence(() => NOW);
    // The first call returns nothing because a finding present in the report itself is current;
    // only rows carried over from earlier are returned.
    expect(evidence.remember(report(100, { findings: [sellBlock] }))).toEqual([]);
    const retained = evidence.remember(report(200, { coverage, ...extra }));
    if (!kept) {
      expect(retained).toEqual([]);
      return;
    }
    // `checkedAt` stays 100 although the second report is dated 200, so the reader can tell when
    // the row was last really seen.
    expect(retained).toEqual([
      {
        kind: "finding",
        id: "sell-block",
        title: sellBlock.title,
        detail: sellBlock.detail,
        source: "GoPlus",
        checkedAt: 100,
        refs: [{ type: "tx", value: tx }],
        level: "high",
        pool,
      },
    ]);
  });

  it("retains nothing after a fresh inspection with every source received, and keeps the current rows", () => {
    const evidence = createInspectionEvidence(() => NOW);
    evidence.remember(report(100, { findings: [sellBlock] }));
    expect(
      evidence.remember(
        report(200, { checks: [{ id: "mintable", title: "Mintable", value: false, source: "GoPlus" }] }),
      ),
    ).toEqual([]);
    // The stored scope now holds the second report's own row alone. A check with `value: false`
    // counts as passed, hence the "clear" kind.
    const [scope] = evidence.snapshot() as { rows: { id: string; checkedAt: number }[] }[];
    expect(scope!.rows).toEqual([expect.objectContaining({ kind: "clear", id: "mintable", checkedAt: 200 })]);
  });

  it("seeds a scope from the earlier report, and files a pool-less report under the latest pool of its token when pool data is down", () => {
    const evidence = createInspectionEvidence(() => NOW);
    const earlier = report(50, { findings: [{ ...sellBlock, id: "concentration", source: "GoPlus" }] });
    // Nothing is stored yet, so the row dated 50 can only come from `earlier`, which names the
    // same token and pool. It is carried because "concentration" depends on Token checks, which
    // are down.
    const first = evidence.remember(report(60, { coverage: [down("Token checks")] }), { earlier });
    expect(first.map((row) => [row.id, row.checkedAt])).toEqual([["concentration", 50]]);
    // Replacing `pool` drops the pool address. With Pool data unavailable the cache falls back to
    // the pool stored last for this token, so the same row is carried a second time.
    const poolless = {
      ...report(70, { coverage: [down("Pool data"), down("Token checks")] }),
      pool: { network: "eth", token },
    };
    expect(evidence.remember(poolless).map((row) => row.pool)).toEqual([pool]);
  });

  it("never creates an empty scope and refuses rows from the future", () => {
    const evidence = createInspectionEvidence(() => NOW);
    // The finding is dated one past the clock, so it is refused and leaves no rows. The next
    // report has no findings or checks at all, so neither call has anything to open a scope with.
    evidence.remember(report(NOW + 1, { findings: [sellBlock] }));
    evidence.remember(report(10));
    expect(evidence.snapshot()).toEqual([]);
  });

  it("recovers the stored rows of the scope, else the rows of a non-fallback earlier report", () => {
    const evidence = createInspectionEvidence(() => NOW);
    const target = { network: "eth", token };
    const earlier = report(40, { findings: [sellBlock] });
    // The cache is still empty in these three calls, so the answer depends on `earlier` alone: it
    // must be for the requested pool and must not be a fallback report.
    expect(evidence.recover(target, pool, earlier).map((row) => [row.id, row.pool])).toEqual([["sell-block", pool]]);
    expect(evidence.recover(target, otherPool, earlier)).toEqual([]);
    expect(evidence.recover(target, pool, { ...earlier, inspectionUnavailable: true })).toEqual([]);
    evidence.remember(report(90, { findings: [{ ...sellBlock, id: "thin-liquidity" }] }));
    // Once a scope is stored it wins, and leaving the pool out selects the latest scope of the
    // token.
    expect(evidence.recover(target, undefined).map((row) => row.id)).toEqual(["thin-liquidity"]);
  });
});

describe("evidence journal", () => {
  const row = (id: string, extra: Record<string, unknown> = {}) => ({
    kind: "finding",
    id,
    title: "Title",
    checkedAt: 5,
    refs: [],
    level: "review",
    ...extra,
  });

  it("keeps the last 60 scopes and re-validates every row", () => {
    const evidence = createInspectionEvidence(() => NOW);
    // Each index gives a different pool address, so the 70 entries are 70 separate scopes and none
    // replaces another.
    const stored: { target: object; rows: object[] }[] = Array.from({ length: 70 }, (_, index) => ({
      target: { network: "eth", token, pool: "0x" + index.toString(16).padStart(40, "0") },
      rows: [row(`r${index}`)],
    }));
    // The last scope mixes rows to repair with rows to drop: an unknown level becomes "info",
    // while an unknown kind, a future time and an empty id each remove the row. A clear row needs
    // no level.
    stored[69]!.rows = [
      row("critical", { level: "critical" }),
      row("kind", { kind: "other" }),
      row("future", { checkedAt: NOW + 1 }),
      row(""),
      { kind: "clear", id: "clear", title: "Passed", checkedAt: 6 },
    ];
    evidence.restore(stored);
    const snapshot = evidence.snapshot() as { target: { pool: string }; rows: Record<string, unknown>[] }[];
    expect(snapshot).toHaveLength(60);
    // 70 - 60 = 10, so r0 to r9 are cut and r10 becomes the oldest scope.
    expect(snapshot[0]!.rows[0]!.id).toBe("r10");
    expect(snapshot[59]!.rows).toEqual([
      {
        kind: "finding",
        id: "critical",
        title: "Title",
        detail: "",
        source: "",
        checkedAt: 5,
        refs: [],
        level: "info",
      },
      { kind: "clear", id: "clear", title: "Passed", detail: "", source: "", checkedAt: 6, refs: [] },
    ]);
  });

  it.each([[{}], ["text"], [null]])("fails on a value that is not a list: %j", (value) => {
    expect(() => createInspectionEvidence(() => NOW).restore(value)).toThrow("Invalid inspection evidence history.");
  });

  it("writes a pool-less scope with pool null and skips scopes that do not normalize", () => {
    const evidence = createInspectionEvidence(() => NOW);
    // Just the first entry survives. A null pool means "no pool", whereas a pool that is given but
    // does not normalize rejects the scope instead of turning it into a pool-less one. The last
    // entry shares the first one's target, and its unusable rows must not replace those already
    // restored.
    evidence.restore([
      { target: { network: "eth", token, pool: null }, rows: [row("a")] },
      { target: { network: "eth", token: "bad", pool: null }, rows: [row("b")] },
      { target: { network: "eth", token, pool: "bad" }, rows: [row("c")] },
      { target: { network: "eth", token }, rows: "none" },
    ]);
    expect(evidence.snapshot()).toEqual([
      { target: { network: "eth", token, pool: null }, rows: [expect.objectContaining({ id: "a" })] },
    ]);
  });

  it("cuts texts to their limits", () => {
    const long = evidenceRow({ ...row("x".repeat(120)), title: "t".repeat(200), detail: "d".repeat(900) }, "eth", NOW);
    expect([long?.id.length, long?.title.length, long?.detail.length]).toEqual([100, 180, 800]);
    // An empty pool string is read as no pool, like null or undefined.
    expect(identity("eth", token, "")).toEqual({ network: "eth", token, pool: undefined });
  });
});
