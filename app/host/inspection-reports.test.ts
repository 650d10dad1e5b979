import { describe, expect, it } from "vitest";
import {
  createInspectionReports,
  newerInspection,
  reportKey,
  reportPool,
  selectInspection,
} from "./inspection-reports.ts";

const id = "live:eth:0x" + "a".repeat(40);
const poolA = "0x" + "1".repeat(40);
const poolB = "0x" + "2".repeat(40);
const report = (checkedAt: number, pool: string | undefined, extra: Record<string, unknown> = {}) => ({
  pool: { network: "eth", token: "0x" + "a".repeat(40), pool },
  checkedAt,
  ...extra,
});

describe("report age", () => {
  it.each([
    ["a later check", report(2, poolA), report(1, poolA), "candidate"],
    ["an earlier check", report(1, poolA), report(2, poolA), "current"],
    ["equal checks, later position check", report(1, poolA, { positionCheckedAt: 5 }), report(1, poolA), "candidate"],
    [
      "equal checks, absent position check counts as 0",
      report(1, poolA),
      report(1, poolA, { positionCheckedAt: 1 }),
      "current",
    ],
    ["a full tie", report(1, poolA, { positionCheckedAt: 3 }), report(1, poolA, { positionCheckedAt: 3 }), "current"],
  ])("%s", (_, candidate, current, winner) => {
    expect(newerInspection(current, candidate)).toBe(winner === "candidate" ? candidate : current);
  });

  it("selectInspection keeps the cached report on a tie and ignores a saved report of another pool", () => {
    const cached = report(5, poolA);
    expect(selectInspection(cached, report(5, poolA), poolA)).toBe(cached);
    const newerOther = report(9, poolB);
    expect(selectInspection(cached, newerOther, poolA)).toBe(cached);
    expect(selectInspection(cached, newerOther)).toBe(newerOther);
    expect(selectInspection(undefined, report(1, undefined, { requestedPool: poolA }), poolA)).toBeDefined();
  });

  const poolless: Record<string, unknown> = { checkedAt: 9, requestedPool: poolA };
  it.each([
    ["without a pool asked", undefined],
    ["for its requested pool", poolA],
  ])("selectInspection ignores a saved report without a pool row %s", (_label, pool) => {
    const cached: Record<string, unknown> = report(5, poolA);
    expect(selectInspection(cached, poolless, pool)).toBe(cached);
    expect(selectInspection(undefined, poolless, pool)).toBeUndefined();
  });

  it("files a report under its pool row's pool, else its requested pool", () => {
    expect(reportKey(id, poolA)).toBe(`${id}\u0000${poolA}`);
    expect(reportKey(id)).toBe(`${id}\u0000`);
    expect(reportPool(report(1, undefined, { requestedPool: poolB }))).toBe(poolB);
    expect(reportPool(report(1, poolA, { requestedPool: poolB }))).toBe(poolA);
  });
});

describe("report cache", () => {
  it("refuses an older report, replaces an equally new one and makes it the newest", () => {
    const cache = createInspectionReports();
    const newer = report(10, poolA);
    cache.set(id, newer);
    cache.set(id, report(9, poolA));
    expect(cache.get(id, poolA)).toBe(newer);
    cache.set("other", report(1, poolB));
    const same = report(10, poolA, { tag: "again" });
    cache.set(id, same);
    expect(cache.get(id, poolA)).toBe(same);
    expect(cache.reviews().map((item) => item.id)).toEqual(["other", id]);
  });

  it("finds a pool-less report under its requested pool", () => {
    const cache = createInspectionReports();
    const fallback = report(3, undefined, { requestedPool: poolA });
    cache.set(id, fallback);
    expect(cache.get(id, poolA)).toBe(fallback);
    expect(cache.get(id, poolB)).toBeUndefined();
  });

  it("without a pool gives the newest of the entry, the most recently stored among equals", () => {
    const cache = createInspectionReports();
    cache.set(id, report(4, poolA));
    const b = report(4, poolB);
    cache.set(id, b);
    expect(cache.get(id)).toBe(b);
    const newest = report(7, poolA);
    cache.set(id, newest);
    cache.set(id, report(8, poolB, { positionCheckedAt: 0 }));
    expect(cache.get(id)?.checkedAt).toBe(8);
    expect(cache.get("live:eth:none")).toBeUndefined();
  });

  it("drops the oldest report when a 51st is stored", () => {
    const cache = createInspectionReports();
    for (let index = 0; index < 51; index += 1) cache.set(`live:eth:${index}`, report(index + 1, poolA));
    const ids = cache.reviews().map((item) => item.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe("live:eth:1");
    expect(cache.get("live:eth:0", poolA)).toBeUndefined();
  });
});
