/*
 * Checks the monitoring decisions against tables of hand-built profiles, rules and quotes, with no
 * files, network or real clock. Fixture times are offsets from one constant, which is passed in
 * wherever a decision depends on time. The small builders return a valid record and each row
 * overrides only the fields it is about, so a row fails for a single reason. The last test loads
 * the module without Node, since the page uses it too.
 */
import { describe, expect, it } from "vitest";
import { loadWithoutNode } from "../../test/kit/bare-bundle.ts";
import type { WatchProfile } from "./host-context.ts";
import {
  activePriceAssets,
  applyPriceReadings,
  dueWatchItem,
  positionWatchCandidates,
  priceThreshold,
} from "./monitoring.ts";

const MIN = 60_000;
/**
 * An entry without any check time counts as checked at 0, so here it is 100 minutes old and due at
 * every allowed interval, the longest being 60.
 */
const NOW = 100 * MIN;
const POOL = "0x" + "a".repeat(40);
const TOKEN = "0x" + "b".repeat(40);
const profile = (fields: Partial<WatchProfile>): WatchProfile => ({ schema: 1, saved: [], alerts: [], ...fields });
/**
 * An omitted argument leaves its field out altogether. The later of the two times counts as the
 * last check.
 */
const entry = (id: string, checkedMinutesAgo?: number, attemptMinutesAgo?: number) => ({
  id,
  mode: "live",
  pool: { network: "eth", pool: POOL, token: TOKEN },
  ...(checkedMinutesAgo === undefined ? {} : { report: { checkedAt: NOW - checkedMinutesAgo * MIN } }),
  ...(attemptMinutesAgo === undefined ? {} : { monitorAttempt: { when: NOW - attemptMinutesAgo * MIN } }),
});

describe("dueWatchItem", () => {
  // With a report 60 minutes old and an attempt 5 minutes old, the last check was 5 minutes ago:
  // due at interval 5, since equality counts, but held back at 15. Interval 10 is refused because
  // it is not in the allowed list.
  it.each([
    ["the most overdue of three", 15, [entry("a", 20), entry("b", 40), entry("c", 10)], "b"],
    ["none within the interval", 15, [entry("a", 5), entry("b", 14)], undefined],
    ["a failed attempt counts as a check", 5, [entry("a", 60, 5)], "a"],
    ["an attempt newer than the report holds it back", 15, [entry("a", 60, 5)], undefined],
    ["never checked comes first, ties keep list order", 5, [entry("a", 10), entry("b"), entry("c")], "b"],
    ["checks off", 0, [entry("a", 60)], undefined],
    ["an unsupported interval", 10, [entry("a", 60)], undefined],
  ])("%s", (_name, minutes, saved, expected) => {
    expect(dueWatchItem(profile({ autoCheckMinutes: minutes, saved }), NOW)?.id).toBe(expected);
  });

  it("skips entries of other modes", () => {
    expect(dueWatchItem(profile({ autoCheckMinutes: 5, saved: [{ ...entry("a", 60), mode: "demo" }] }), NOW)).toBe(
      undefined,
    );
  });
});

describe("priceThreshold", () => {
  it.each([
    ["1e3", 1000],
    [".5", 0.5],
    ["0.5", 0.5],
    [" 2. ", 2],
    ["1E-2", 0.01],
  ])("accepts %j", (text, value) => expect(priceThreshold(text)).toBe(value));

  // "1e400" fits the pattern but becomes Infinity, and "9007199254740993" lies above the largest
  // safe integer. The number 5 is refused because only text is accepted.
  it.each(["-1", "0", "1,5", "0x10", "1".repeat(33), "", "1e400", "9007199254740993", ".", "e5", 5])(
    "refuses %j",
    (text) => expect(priceThreshold(text)).toBeUndefined(),
  );
});

const listing = { kind: "coingecko", id: "bitcoin" };
const pool = { kind: "pool", network: "eth", token: TOKEN, pool: POOL };
/**
 * Ten minutes is older than the five-minute quote limit, so the 6-minute-old quote below is
 * refused for its age, not for predating the rule.
 */
const rule = (fields: Record<string, unknown> = {}) => ({
  id: "r1",
  asset: listing,
  direction: "above",
  threshold: 1.5,
  createdAt: NOW - 10 * MIN,
  ...fields,
});
/**
 * The price equals the rule's threshold, and without an update time the quote skips the time
 * tests.
 */
const quote = (fields: Record<string, unknown> = {}) => ({ ...listing, symbol: "BTC", price: 1.5, ...fields });

describe("applyPriceReadings", () => {
  it.each([
    ["above fires on exactly the threshold", rule(), quote(), true],
    ["below fires on exactly the threshold", rule({ direction: "below" }), quote(), true],
    ["above stays under the threshold", rule(), quote({ price: 1.49 }), false],
    ["a stale quote", rule(), quote({ stale: true }), false],
    ["a pool quote without volume", rule({ asset: pool }), { ...pool, price: 2, volume: 0 }, false],
    ["a pool quote with volume", rule({ asset: pool }), { ...pool, price: 2, volume: 5 }, true],
    ["a quote 6 minutes old", rule(), quote({ updated: NOW - 6 * MIN }), false],
    ["a quote from beyond a minute ahead", rule(), quote({ updated: NOW + 2 * MIN }), false],
    ["a quote older than the rule", rule({ createdAt: NOW - MIN }), quote({ updated: NOW - 2 * MIN }), false],
    ["a quote without an update time", rule({ createdAt: NOW + MIN }), quote(), true],
    ["an already fired rule", rule({ firedAt: 1 }), quote(), false],
    ["a negative price", rule({ direction: "below" }), quote({ price: -1 }), false],
    ["a bad threshold", rule({ threshold: 0 }), quote({ price: 5 }), false],
  ])("%s", (_name, given, reading, fires) => {
    const { rules, alerts } = applyPriceReadings([given], [reading], NOW);
    expect(alerts.length).toBe(fires ? 1 : 0);
    // Identity, not equality: a rule that does not fire must come back as the same object.
    if (!fires) return expect(rules[0]).toBe(given);
    expect(rules[0]).toEqual({ ...given, firedAt: NOW, firedPrice: reading.price });
    expect(alerts[0]).toMatchObject({
      type: "price",
      id: "r1",
      symbol: (reading as { symbol?: unknown }).symbol,
      price: reading.price,
      when: NOW,
    });
  });

  // The price of 2 alone would fire the 1.5 rule; the later 1 replaces it.
  it("takes the last quote of a key", () => {
    const { alerts } = applyPriceReadings([rule()], [quote({ price: 2 }), quote({ price: 1 })], NOW);
    expect(alerts).toEqual([]);
  });
});

describe("activePriceAssets", () => {
  it("keeps unfired valid assets of the first 16 rules, each key once", () => {
    // Five rules plus eleven fillers make 16, so "late" is the 17th and is cut. Fired and invalid
    // rules use up places too, because the cut comes before the filtering.
    const rules = [
      rule({ asset: pool }),
      rule(),
      rule({ asset: { ...listing } }),
      rule({ asset: { kind: "coingecko", id: "eth" }, firedAt: 1 }),
      rule({ asset: { kind: "nope" } }),
      ...Array.from({ length: 11 }, () => rule()),
      rule({ asset: { kind: "coinpaprika", id: "late" } }),
    ];
    expect(activePriceAssets(rules)).toEqual([pool, listing]);
    expect(activePriceAssets("rules")).toEqual([]);
  });
});

describe("positionWatchCandidates", () => {
  const withSnapshot = (field: string, snapshotPool: string) => ({
    ...entry("x"),
    report: { [field]: { pool: snapshotPool } },
  });
  // The third column is the fast alerts switch; liquidity alerts stay on in every row.
  it.each([
    ["a V4 snapshot of its pool", withSnapshot("v4Liquidity", POOL), true, true],
    ["a V3 snapshot of its pool", withSnapshot("v3Liquidity", POOL), true, true],
    ["a snapshot of another pool", withSnapshot("v3Liquidity", "0x" + "c".repeat(40)), true, false],
    ["no snapshot", entry("x", 1), true, false],
    ["fast alerts off", withSnapshot("v4Liquidity", POOL), false, false],
  ])("%s", (_name, saved, fast, included) => {
    const found = positionWatchCandidates(profile({ saved: [saved], liquidityAlerts: true, fastPositionAlerts: fast }));
    expect(found.length).toBe(included ? 1 : 0);
  });
});

it("loads in the page without Node globals", async () => {
  const { exports, globals } = await loadWithoutNode<{ priceThreshold: (t: string) => number | undefined }>(
    import.meta.dirname,
    ["monitoring"],
  );
  expect(globals).not.toContain("process");
  expect(globals).not.toContain("Buffer");
  // Calling an export shows that the loaded module also runs.
  expect(exports.priceThreshold(".5")).toBe(0.5);
});
