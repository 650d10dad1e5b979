/*
 * Checks the text, markup and filter results that the watchlist module derives from page state.
 * Each case puts a small profile or alert in place, calls the exported function directly and
 * compares what it returns, so no DOM is needed. Page state is shared between cases, so it is
 * reset before each one, after the host double is installed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type HostModules, resetPageState, state, useHostModules } from "../shell/page-state.ts";
import { alertMatches, watchFooter, watchSourceHealth } from "./watchlist.ts";

const hostDouble = {
  reportKey: (id: string, pool?: string) => `${id}\u0000${pool ?? ""}`,
  createInspectionReports: () => ({ get: () => undefined, set: () => {} }),
  selectInspection: (cached: unknown) => cached,
  discoverySettings: () => ({ display: {}, automatic: {}, enabled: false }),
} as unknown as HostModules;

const POOL = `0x${"a".repeat(40)}`;
/**
 * Entries differ in id and token but share POOL, so the "2 verified pools" case counts entries,
 * not distinct pool addresses.
 */
const v3Entry = (n: number) => ({
  id: `live:base:0x${String(n).padStart(40, "0")}`,
  mode: "live",
  pool: { network: "base", token: `0x${String(n).padStart(40, "0")}`, pool: POOL },
  report: { v3Liquidity: { pool: POOL } },
});

beforeEach(() => {
  useHostModules(hostDouble);
  resetPageState();
});

describe("watchlist footer", () => {
  it.each([
    [
      "interval 15 and fast alerts without a verified pool",
      { autoCheckMinutes: 15, liquidityAlerts: true, fastPositionAlerts: true, saved: [] },
      "Live watchlist · Stored on this device · Automatic checks while Quillarc is open · Fast alerts awaiting a verified V3 or V4 pool",
    ],
    [
      "two verified pools",
      { liquidityAlerts: true, fastPositionAlerts: true, saved: [v3Entry(1), v3Entry(2)] },
      "Live watchlist · Stored on this device · Fast alerts for 2 verified pools",
    ],
    ["an interval that is not offered", { autoCheckMinutes: 45, saved: [] }, "Live watchlist · Stored on this device"],
  ])("%s", (_, profile, footer) => {
    state.watch = profile;
    expect(watchFooter()).toBe(footer);
  });
});

describe("source health", () => {
  // The first two entries have no report and an empty coverage list. Neither adds a source, so the
  // block is "". Later, "missing" is neither "received" nor "partial" and lands in unavailable.
  it("is absent when no saved report lists a source, and counts other states as unavailable", () => {
    state.watch = {
      saved: [
        { id: "live:base:0x1", mode: "live" },
        { id: "live:base:0x2", mode: "live", report: { coverage: [] } },
      ],
    };
    expect(watchSourceHealth(false)).toBe("");
    state.watch = {
      saved: [{ id: "live:base:0x1", mode: "live", report: { coverage: [{ name: "<Sell>", state: "missing" }] } }],
    };
    const block = watchSourceHealth(true);
    expect(block).toContain('<details class="watch-source-health" open>');
    expect(block).toContain("<b>&lt;Sell&gt;</b>");
    expect(block).toContain("0 retrieved · 0 partial · 1 unavailable");
  });
});

describe("alert filter", () => {
  // The price alert has no title and matches through the default one; "abcd" finds "0xABCdef"
  // because the searched text is lower-cased.
  it.each([
    [{ type: "price", symbol: "ETH" }, "price alert", true],
    [{ symbol: "AAA", title: "Owner can pause", network: "base" }, "base", true],
    [{ symbol: "AAA", title: "x", tx: "0xABCdef" }, "abcd", true],
    [{ symbol: "AAA", title: "x", network: "eth" }, "base", false],
  ])("%j with %s", (alert, query, listed) => {
    expect(alertMatches(alert, query)).toBe(listed);
  });
});
