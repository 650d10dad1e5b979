import { describe, expect, it } from "vitest";
import { type FeedInputs, launchStatusText, resolveFeed } from "./feed-loading.ts";

const T = 1_750_000_000_000;
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const row = (network: string, n: number, extra: Record<string, unknown> = {}) => ({
  network,
  token: hex(n),
  pool: hex(n + 500),
  symbol: `S${n}`,
  ...extra,
});
const launch = (n: number) => row("base", n, { pool: undefined, tokenLaunch: { token: hex(n) } });
const symbols = (feed: { pools?: unknown }) =>
  (feed.pools as { symbol: string; cachedAt?: number }[]).map((r) =>
    r.cachedAt ? `${r.symbol}@${r.cachedAt}` : r.symbol,
  );

const resolve = (inputs: Partial<FeedInputs> & Pick<FeedInputs, "view" | "reply">) =>
  resolveFeed({ keep: true, ...inputs });

describe("New Pools outages", () => {
  const previous = { pools: [row("eth", 1), row("base", 2)], checkedAt: T - 60_000 };

  it("keeps earlier rows of an unavailable network with their age and remembers the merge", () => {
    const reply = {
      pools: [row("eth", 3), row("tron", 9)],
      checkedAt: T,
      coverage: [
        { id: "eth", state: "received" },
        { id: "base", state: "unavailable", detail: "Provider HTTP 503" },
      ],
    };
    const outcome = resolve({ view: "pools", reply, previous });
    expect(outcome).toMatchObject({ failed: false, remember: true });
    expect(symbols(outcome.feed)).toEqual(["S3", `S2@${T - 60_000}`]);
    expect(outcome.feed).toMatchObject({ checkedAt: T, stale: true, retainedAt: T - 60_000 });
    expect(outcome.volumeRows).toEqual(reply.pools);
  });

  it.each([
    ["a row's own age", { ...row("base", 2), cachedAt: T - 90_000 }, undefined, T - 90_000],
    ["the prior feed's cached time", row("base", 2), T - 70_000, T - 70_000],
  ])("takes %s for a retained row", (_, prior, cachedAt, age) => {
    const reply = {
      pools: [],
      checkedAt: T,
      coverage: [
        { id: "all", state: "unavailable" },
        { id: "x", state: "received" },
      ],
    };
    const outcome = resolve({ view: "pools", reply, previous: { pools: [prior], checkedAt: T - 60_000, cachedAt } });
    expect(symbols(outcome.feed)).toEqual([`S2@${age}`]);
  });

  it.each([
    ["every source unavailable", { coverage: [{ id: "all", state: "unavailable", detail: "down" }] }],
    ["a stale market", { marketStaleAt: T - 5000, coverage: [{ id: "all", state: "received" }] }],
  ])("falls back to the saved snapshot with %s", (_, extra) => {
    const saved = { pools: [row("eth", 1)], checkedAt: T - 1000, state: "received" };
    const outcome = resolve({ view: "pools", reply: { pools: [row("eth", 4)], checkedAt: T, ...extra }, saved });
    expect(outcome).toMatchObject({ failed: true, remember: false, volumeRows: undefined });
    expect(outcome.feed).toMatchObject({ state: "cached", cachedAt: T - 1000, stale: true, pools: saved.pools });
  });

  it.each([
    ["marks a failed reply cached at its market time when nothing is saved", [row("eth", 4)], "cached"],
    ["shows a failed reply without rows as it came", [], undefined],
  ])("%s", (_, pools, shownState) => {
    const reply = { pools, checkedAt: T, marketStaleAt: T - 4000, coverage: [{ id: "all", state: "received" }] };
    const outcome = resolve({ view: "pools", reply });
    expect(outcome).toMatchObject({ failed: true, remember: false });
    expect(outcome.feed.state).toBe(shownState);
    if (shownState) expect(outcome.feed.cachedAt).toBe(T - 4000);
    expect(outcome.feed.pools).toEqual(pools);
  });

  it("never falls back or retains outside feed views", () => {
    const reply = { pools: [row("eth", 4)], checkedAt: T, coverage: [{ id: "all", state: "unavailable" }] };
    const outcome = resolve({ view: "pools", keep: false, reply, previous });
    expect(outcome).toMatchObject({ failed: false, remember: false });
    expect(symbols(outcome.feed)).toEqual(["S4"]);
  });
});

describe("Trending and pairs", () => {
  const saved = { pools: [row("eth", 1)], checkedAt: T - 1000, state: "received" };

  it.each([
    ["a newer snapshot", T - 5000, ["S1"], T - 1000],
    ["an older snapshot", T, ["S7"], T],
  ])("shows a cached reply against %s as cached", (_, replyAt, shown, cachedAt) => {
    const reply = { pools: [row("eth", 7)], checkedAt: replyAt, state: "cached", detail: "Served again" };
    const outcome = resolve({ view: "trending", reply, saved });
    expect(outcome.failed).toBe(true);
    expect(outcome.feed).toMatchObject({ state: "cached", cachedAt, detail: "Served again", stale: true });
    expect(symbols(outcome.feed)).toEqual(shown);
  });

  it("takes the snapshot for a failed reply without rows even when the reply is newer", () => {
    const outcome = resolve({ view: "pairs", reply: { pools: [], checkedAt: T, state: "unavailable" }, saved });
    expect(outcome.feed).toMatchObject({ state: "cached", pools: saved.pools });
  });

  it("shows a received trending reply and clears no earlier cursor of its own", () => {
    const reply = { pools: [row("eth", 7)], checkedAt: T, state: "received", earlier: "cursor" };
    const outcome = resolve({ view: "trending", reply, saved });
    expect(outcome).toMatchObject({ failed: false, remember: true });
    expect(outcome.feed).toMatchObject({ earlier: "cursor", stale: false, retainedAt: undefined });
  });
});

describe("the Solana mint view", () => {
  const saved = { pools: [row("solana", 1)], checkedAt: T - 10_000 };
  it("shows the snapshot while the stream is down and the snapshot is newer than the reply", () => {
    const reply = { pools: [row("solana", 2)], checkedAt: T - 20_000, state: "connecting", observedAt: T - 20_000 };
    const outcome = resolve({ view: "solana-mints", reply, saved });
    expect(outcome.feed).toMatchObject({ state: "cached", cachedAt: T - 10_000 });
    expect(symbols(outcome.feed)).toEqual(["S1"]);
  });

  it.each([
    ["listening", { state: "listening", observedAt: T - 20_000 }, false],
    ["reconnecting with a newer event", { state: "reconnecting", observedAt: T - 5000 }, false],
    ["reconnecting with no newer event", { state: "reconnecting", observedAt: T - 20_000 }, true],
    ["listening without finality checks", { state: "listening", finalityUnavailable: true }, true],
  ])("%s: failed %s", (_, extra, failed) => {
    const reply = { pools: [row("solana", 2)], checkedAt: T, ...extra };
    const outcome = resolve({ view: "solana-mints", reply, saved });
    expect(outcome).toMatchObject({ failed, remember: !failed });
    expect(outcome.feed.state).toBe(failed ? "cached" : extra.state);
    expect(symbols(outcome.feed)).toEqual(["S2"]);
  });
});

describe("New tokens on other networks", () => {
  const up = { state: "received", checkedAt: T - 2000 };

  it("shows launch rows fresh and market rows with the market's age while the market is down", () => {
    const previous = { pools: [launch(1), row("base", 2), row("base", 3)], checkedAt: T - 60_000 };
    const reply = {
      pools: [launch(4), row("base", 2)],
      checkedAt: T,
      marketStaleAt: T - 30_000,
      rpcCoverage: up,
    };
    const outcome = resolve({ view: "new-tokens", reply, previous });
    expect(outcome.failed).toBe(false);
    expect(symbols(outcome.feed)).toEqual(["S4", `S2@${T - 30_000}`, `S3@${T - 60_000}`]);
    expect(outcome.feed).toMatchObject({ checkedAt: T - 2000, stale: true, retainedAt: T - 60_000 });
    expect(outcome.volumeRows).toBeUndefined();
  });

  it("keeps earlier launch rows with their age while the direct scan is down", () => {
    const previous = { pools: [launch(1), row("base", 2)], checkedAt: T - 60_000 };
    const reply = { pools: [row("base", 2)], checkedAt: T, coverage: [{ id: "base", state: "received" }] };
    const outcome = resolve({ view: "new-tokens", reply, previous });
    expect(symbols(outcome.feed)).toEqual(["S2", `S1@${T - 60_000}`]);
    expect(outcome.feed.checkedAt).toBe(T);
  });

  it.each([
    ["no scan record", undefined, true],
    ["an unavailable scan", { state: "unavailable" }, true],
    ["a fallback that failed before any scan", { state: "partial", fallbackState: "unavailable" }, true],
    ["a fallback that failed after a scan", { state: "partial", fallbackState: "unavailable", scanned: 40 }, false],
  ])("with the market down and %s: failed %s", (_, rpcCoverage, failed) => {
    const reply = { pools: [row("base", 2)], checkedAt: T, marketStaleAt: T - 1000, rpcCoverage };
    const saved = { pools: [row("base", 5)], checkedAt: T - 500 };
    expect(resolve({ view: "new-tokens", reply, saved }).failed).toBe(failed);
  });

  it("takes the newer of the market and scan times, none when both are missing", () => {
    const at = (reply: Record<string, unknown>) =>
      resolve({ view: "new-tokens", reply: { pools: [], rpcCoverage: up, ...reply } }).feed.checkedAt;
    expect(at({ checkedAt: T })).toBe(T);
    expect(at({ checkedAt: T, marketStaleAt: T - 9000 })).toBe(T - 2000);
    expect(at({ rpcCoverage: { state: "partial" } })).toBeUndefined();
  });
});

describe("launch status words", () => {
  it.each([
    [{ state: "received" }, "Checked"],
    [{ state: "partial" }, "Partial coverage"],
    [{ state: "unavailable" }, "Unavailable"],
    [{ state: "checking" }, "Checking"],
    [{ state: "listening" }, "Listening"],
    [{ state: "reconnecting" }, "Reconnecting"],
    [{ state: "connecting" }, "Connecting"],
    [{ state: "toString" }, "Waiting for first check"],
    [{}, "Waiting for first check"],
    [undefined, "Waiting for first check"],
  ])("%j → %s", (entry, text) => {
    expect(launchStatusText(entry)).toBe(text);
  });
});
