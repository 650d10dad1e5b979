import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_MODULES_STAND_IN } from "../../../test/kit/page.ts";
import { feedKey } from "./feed-keys.ts";
import { type HostModules, resetPageState, state, type Target, useHostModules, values } from "../shell/page-state.ts";
import {
  createPoolVolumeHistory,
  feedVolumeRecords,
  historicalVolume,
  isRateLimited,
  resetVolumeHistory,
  scheduleVolumeHistory,
  stopVolumeHistory,
  VOLUME_STORAGE_KEY,
  type VolumeStorage,
  volumeCell,
  volumeFreshUntil,
  volumeHistoryKey,
  volumeReads,
} from "./volume-history.ts";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const hex = (n: number) => `0x${n.toString(16).padStart(40, "0")}`;
const pool = (n: number, extra: Record<string, unknown> = {}) => ({
  network: "eth",
  token: hex(n),
  pool: hex(n + 1_000_000),
  ...extra,
});
const key = (n: number, basis: "utc" | "rolling" = "utc") => volumeHistoryKey(pool(n), basis) as string;

function memoryStorage(initial?: string, failWrites = false): VolumeStorage & { text?: string; writes: number } {
  const store = {
    text: initial,
    writes: 0,
    getItem: (name: string) => (name === VOLUME_STORAGE_KEY ? (store.text ?? null) : null),
    setItem(name: string, value: string) {
      store.writes += 1;
      if (failWrites) throw new Error("quota");
      if (name === VOLUME_STORAGE_KEY) store.text = value;
    },
  };
  return store;
}

describe("volume freshness", () => {
  it.each([
    ["UTC reading at 23:55", Date.UTC(2026, 5, 15, 23, 55), "utc", 300_000],
    ["UTC reading at 10:00", Date.UTC(2026, 5, 15, 10, 0), "utc", 1_200_000],
    ["rolling reading at 23:55", Date.UTC(2026, 5, 15, 23, 55), "rolling", 300_000],
    ["rolling reading at 10:00", Date.UTC(2026, 5, 15, 10, 0), "rolling", 300_000],
  ] as const)("%s", (_, at, basis, span) => {
    expect(volumeFreshUntil(at, basis) - at).toBe(span);
  });
});

describe("rate-limit texts", () => {
  it.each([
    ["Provider request limit reached. Try again in about a minute.", true],
    ["HTTP 429", true],
    ["GeckoTerminal rate-limited the request", true],
    ["Rate limit exceeded", true],
    ["RATE_LIMIT", true],
    ["ratelimit", false],
    ["rate  limit", false],
    ["Pool volume history could not be verified.", false],
  ])("%j → %s", (text, limited) => {
    expect(isRateLimited(text)).toBe(limited);
  });
});

describe("volume reading keys", () => {
  it("keys pools by basis and rejects rows without a valid pool asset", () => {
    expect(key(1)).toMatch(/^utc\|pool\|eth\|/);
    expect(key(1, "rolling")).toBe(key(1).replace(/^utc/, "rolling"));
    expect(volumeHistoryKey({ network: "eth", token: hex(1) }, "utc")).toBeUndefined();
    expect(volumeHistoryKey({ network: "constructor", token: hex(1), pool: hex(2) }, "utc")).toBeUndefined();
  });
});

describe("volume store", () => {
  it("drops long keys, future and negative readings and broken entries at start", () => {
    const good = { value: 10, checkedAt: NOW - 1000 };
    const text = JSON.stringify([
      ["x".repeat(241), { 7: good }],
      [key(1), { 7: { value: 5, checkedAt: NOW + 1 }, 30: good }],
      [key(2), { 7: { value: -1, checkedAt: NOW - 1 } }],
      [key(3), { 7: { value: 3, checkedAt: 1.5 } }],
      ["constructor", { 7: good }],
      "junk",
    ]);
    const history = createPoolVolumeHistory({ storage: memoryStorage(text), now: () => NOW });
    expect(history.read("x".repeat(241), 7)).toBeUndefined();
    expect(history.read(key(1), 7)).toBeUndefined();
    expect(history.read(key(1), 30)).toEqual(good);
    expect(history.read(key(2), 7)).toBeUndefined();
    expect(history.read(key(3), 7)).toBeUndefined();
    expect(history.read("constructor", 7)).toEqual(good);
    expect(history.read("toString", 7)).toBeUndefined();
  });

  it.each([["not json {"], ["{}"], [null]])("starts empty from stored text %j", (text) => {
    const history = createPoolVolumeHistory({ storage: memoryStorage(text ?? undefined), now: () => NOW });
    expect(history.read(key(1), 7)).toBeUndefined();
  });

  it("keeps newer valid readings only, writes once per call and survives a failing storage", () => {
    const storage = memoryStorage();
    const history = createPoolVolumeHistory({ storage, now: () => NOW });
    history.remember([
      { key: key(1), totals: { 7: 70, 30: 300, checkedAt: NOW - 5000 } },
      { key: key(2), totals: { 7: 1, checkedAt: NOW + 10 } },
    ]);
    expect(storage.writes).toBe(1);
    history.remember([{ key: key(1), totals: { 7: 1, 30: 2, checkedAt: NOW - 9000 } }]);
    expect(storage.writes).toBe(1);
    history.remember([{ key: key(1), totals: { 7: 71, checkedAt: NOW - 100 } }]);
    expect(history.read(key(1), 7)).toEqual({ value: 71, checkedAt: NOW - 100 });
    expect(history.read(key(1), 30)).toEqual({ value: 300, checkedAt: NOW - 5000 });
    expect(history.read(key(2), 7)).toBeUndefined();
    const again = createPoolVolumeHistory({ storage: memoryStorage(storage.text), now: () => NOW });
    expect(again.read(key(1), 7)?.value).toBe(71);

    const failing = createPoolVolumeHistory({ storage: memoryStorage(undefined, true), now: () => NOW });
    failing.remember([{ key: key(4), totals: { 30: 9, checkedAt: NOW } }]);
    expect(failing.read(key(4), 30)?.value).toBe(9);
  });

  it("holds at most 240 keys, dropping the least recently updated", () => {
    const storage = memoryStorage();
    const history = createPoolVolumeHistory({ storage, now: () => NOW });
    for (let n = 0; n < 241; n += 1) history.remember([{ key: key(n), totals: { 7: n, checkedAt: NOW - 1000 + n } }]);
    expect(history.read(key(0), 7)).toBeUndefined();
    expect(history.read(key(240), 7)?.value).toBe(240);
    history.remember([{ key: key(1), totals: { 7: 1, checkedAt: NOW } }]);
    history.remember([{ key: key(241), totals: { 7: 1, checkedAt: NOW } }]);
    expect(history.read(key(1), 7)).toBeDefined();
    expect(history.read(key(2), 7)).toBeUndefined();
    expect(JSON.parse(storage.text ?? "[]")).toHaveLength(240);
  });
});

describe("readings from a feed reply", () => {
  it("takes rolling totals and a young pool's whole volume, but not from listing rows", () => {
    const checkedAt = NOW;
    const rolling = { 7: 700, 30: 3000, checkedAt: NOW - 2000 };
    const records = feedVolumeRecords({
      checkedAt,
      pools: [
        pool(1, { marketCreated: NOW - 3 * 3_600_000, volume: 42 }),
        pool(2, { marketCreated: NOW - 2 * 86_400_000, volume: 42, rollingVolume: rolling }),
        pool(3, { marketCreated: NOW - 60_000, volume: 5, origin: "trending-listing" }),
        { network: "eth", token: hex(4), marketCreated: NOW, volume: 1 },
      ],
    });
    const young = { 7: 42, 30: 42, checkedAt };
    expect(records).toEqual([
      { key: key(1), totals: young },
      { key: key(1, "rolling"), totals: young },
      { key: key(2, "rolling"), totals: rolling },
    ]);
    expect(feedVolumeRecords({ checkedAt: "soon", pools: [pool(1, { marketCreated: NOW, volume: 1 })] })).toEqual([]);
  });
});

describe("volume cell", () => {
  const checkedAt = Date.UTC(2026, 5, 14, 9, 30);
  it.each([
    ["plain 24h value", 5, undefined, 'title="Reported 24h pool trading volume"', undefined],
    [
      "fresh UTC reading",
      { id: key(1), value: 5, checkedAt },
      30,
      'title="30 UTC calendar days of pool trading volume, including today"',
      undefined,
    ],
    [
      "stale UTC reading",
      { id: key(1), value: 5, checkedAt, stale: true },
      7,
      'title="7 UTC calendar days through 2026-06-14 · Last checked ',
      `data-volume-checked-at="${checkedAt}">Cached · 2d old`,
    ],
    [
      "stale rolling reading",
      { id: key(1, "rolling"), value: 5, checkedAt, stale: true },
      7,
      'title="Pool trading volume over a rolling 7-day window · Last checked ',
      "Cached · ",
    ],
    [
      "no value",
      {},
      30,
      'title="Pool volume unavailable for this window" aria-label="Pool volume unavailable for this window">—',
      undefined,
    ],
  ])("%s", (_, reading, days, expected, age) => {
    const cell = volumeCell(reading, days, checkedAt + 2 * 86_400_000);
    expect(cell).toMatch(/^<td class="numeric feed-volume"/);
    expect(cell).toContain(expected);
    if (age) expect(cell).toContain(age);
    else expect(cell).not.toContain("volume-cache-age");
  });
});

describe("row readings", () => {
  // the stand-in the page tests hand in, as Node code
  const hostDouble = new Function(`return ${HOST_MODULES_STAND_IN}`)() as HostModules;

  const young = pool(1, { marketCreated: NOW - 3 * 3_600_000, volume: 42 }) as Target;

  beforeEach(() => {
    useHostModules(hostDouble);
    resetPageState();
    state.nav = "monitor";
    resetVolumeHistory(undefined, () => NOW);
  });

  it("shows a young pool's 24h volume while its feed is fresh and looks it up once stale", () => {
    state.feed.set(feedKey(), { pools: [young], checkedAt: NOW });
    expect(historicalVolume(young, 30, "utc", NOW)).toEqual({ value: 42 });
    state.feed.set(feedKey(), { pools: [young], checkedAt: NOW, stale: true });
    expect(historicalVolume(young, 30, "utc", NOW)).toMatchObject({ id: key(1), pending: true, value: undefined });
  });

  it.each([
    [
      "fresh UTC reading",
      "utc",
      NOW - 60_000,
      undefined,
      { stale: false, pending: false, nextReadAt: NOW - 60_000 + 1_200_000 },
    ],
    ["expired rolling reading", "rolling", NOW - 600_000, undefined, { stale: true, pending: true }],
    [
      "reading a later read did not give",
      "utc",
      NOW - 60_000,
      { at: NOW - 1000, until: NOW + 170_000, missing: [30] },
      { stale: true, pending: false, nextReadAt: NOW - 60_000 + 1_200_000 },
    ],
  ] as const)("%s", (_, basis, checkedAt, log, expected) => {
    const old = pool(2, { marketCreated: NOW - 90 * 86_400_000, volume: 5 }) as Target;
    const id = key(2, basis);
    values.rollingVolume = basis === "rolling";
    resetVolumeHistory(
      { getItem: () => JSON.stringify([[id, { 30: { value: 9, checkedAt } }]]), setItem: () => {} },
      () => NOW,
    );
    if (log) volumeReads().set(id, log);
    expect(historicalVolume(old, 30, undefined, NOW)).toMatchObject({ id, value: 9, checkedAt, ...expected });
  });

  it("gives an empty record without a valid pool asset", () => {
    expect(historicalVolume({ network: "eth", token: "nope", pool: "x" } as Target, 7, "utc", NOW)).toEqual({});
  });
});

describe("read queue timer", () => {
  const hostDouble = new Function(`return ${HOST_MODULES_STAND_IN}`)() as HostModules;

  beforeEach(() => {
    useHostModules(hostDouble);
    resetPageState();
    state.nav = "monitor";
    state.sort = "volume7d";
    resetVolumeHistory();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("arms one timer for the due row and leaves none after the stop", () => {
    vi.useFakeTimers({ now: NOW });
    scheduleVolumeHistory([pool(1) as Target, pool(2) as Target], 7);
    scheduleVolumeHistory([pool(1) as Target], 7);
    expect(vi.getTimerCount()).toBe(1);
    stopVolumeHistory();
    expect(vi.getTimerCount()).toBe(0);
    scheduleVolumeHistory([pool(1) as Target], undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});
