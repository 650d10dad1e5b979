/*
 * These tests pin down what the feed history store accepts, orders, trims and saves. Each store
 * gets a fixed clock and, in most cases, an in-memory storage whose text and write count stay
 * readable. Feeds go in through remember or as prepared storage text and come back through read; a
 * second store on the same storage plays the part of a restart. The last group covers the cached
 * feed that is built from a snapshot when a reply fails.
 */
import { describe, expect, it } from "vitest";
import { trendWindows } from "../../providers/trending.ts";
import {
  createFeedHistory,
  FEED_STORAGE_KEY,
  FEED_STORAGE_LIMIT,
  type FeedStorage,
  feedScope,
  lastKnownFeed,
  trendWindowIds,
} from "./feed-history.ts";

/**
 * The store's clock is fixed here, so the time limits can be tested to the millisecond: NOW is
 * still accepted as a check time, NOW + 1 is refused as lying in the future.
 */
const NOW = 1_750_000_000_000;
/**
 * Pads to 40 hex digits, the length of an EVM address: hex(7) is 0x, 39 zeros and a 7.
 */
const hex = (n: number, width = 40) => `0x${n.toString(16).padStart(width, "0")}`;
const MINT = "So11111111111111111111111111111111111111112";

/**
 * The offset of 1,000,000 keeps a row's pool address different from its token address, and both
 * from other rows' addresses for the small numbers used here.
 */
const poolRow = (n: number, network = "eth") => ({ network, token: hex(n), pool: hex(n + 1_000_000), symbol: `T${n}` });
/**
 * The extra fields are spread last, so they would override pools or checkedAt if they carried
 * those names.
 */
const feed = (rows: unknown[], checkedAt = NOW - 1000, extra: Record<string, unknown> = {}) => ({
  pools: rows,
  checkedAt,
  ...extra,
});

/**
 * Answers reads for the feed key alone and gives null when nothing is stored, as browser storage
 * does. The write count rises for any key, so a count of 0 proves that the store did not write at
 * all.
 */
function memoryStorage(initial?: string): FeedStorage & { text?: string; writes: number } {
  const store = {
    text: initial,
    writes: 0,
    getItem: (key: string) => (key === FEED_STORAGE_KEY ? (store.text ?? null) : null),
    setItem(key: string, value: string) {
      if (key === FEED_STORAGE_KEY) store.text = value;
      store.writes += 1;
    },
  };
  return store;
}

/**
 * The saved text is a list of key and feed pairs in map order, so the first pair is the one that
 * would be dropped first. With nothing stored it reads as an empty list.
 */
const saved = (storage: { text?: string }) => JSON.parse(storage.text ?? "[]") as [string, { pools: unknown[] }][];

describe("feed keys", () => {
  it("knows the trending windows of the trending module", () => {
    // The comparison includes order, so reordering the windows in the trending module also fails
    // here.
    expect(trendWindowIds).toEqual(Object.keys(trendWindows));
  });

  it.each([
    ["live:all", 80],
    ["live:base", 80],
    ["live:mints:solana", 240],
    ["live:mints:bsc", 240],
    ["live:pairs:eth:live", 100],
    ["live:pairs:eth:week", 100],
    ["live:pairs:eth:2024-02-29", 100],
    ["live:trending:all:24h", 40],
    ["live:trending:solana:5m", 40],
  ])("accepts %s with a limit of %i rows", (key, limit) => {
    expect(feedScope(key)?.limit).toBe(limit);
  });

  // A feed key holds the chosen day itself, so the bare word "date" is no window. 30 February has
  // the right shape but is no calendar day, and "constructor" and "__proto__" are names that a
  // plain property lookup would find on any object.
  it.each([
    "live:pairs:eth:date",
    "live:pairs:eth:2025-02-30",
    "live:pairs:eth:2025-2-03",
    "live:pairs:solana:live",
    "live:pairs:optimism:live",
    "live:mints:tron",
    "live:mints:solana:extra",
    "live:trending:all:2h",
    "live:trending:all:constructor",
    "live:pairs:eth:__proto__",
    "live:all:x",
    "live:tron",
    "preview:all",
    "live:pairs:eth:live:more",
  ])("refuses %s", (key) => {
    expect(feedScope(key)).toBeUndefined();
    // remember checks the key by the same scope rule, so a refused key leaves nothing behind even
    // when its feed is well formed.
    const history = createFeedHistory({ storage: memoryStorage(), now: () => NOW });
    history.remember(key, feed([poolRow(1)]));
    expect(history.read(key)).toBeUndefined();
  });
});

describe("rows kept in a snapshot", () => {
  // These three rows each carry the evidence their view asks for: a launch naming the same token,
  // a mint event naming the same mint with a whole slot, and a pair naming the same pool with a
  // whole block. The cases below break one link at a time.
  const launchRow = { network: "base", token: hex(7), symbol: "L", tokenLaunch: { token: hex(7) } };
  const mintRow = { network: "solana", token: MINT, symbol: "SPL mint", mintEvent: { mint: MINT, slot: 12 } };
  const pairRow = { network: "eth", token: hex(3), pool: hex(4), symbol: "P", evmPair: { pool: hex(4), block: 99 } };
  it.each([
    ["live:mints:base", launchRow, true],
    ["live:mints:base", { ...launchRow, tokenLaunch: { token: hex(8) } }, false],
    ["live:mints:base", { ...launchRow, tokenLaunch: undefined }, false],
    ["live:mints:solana", mintRow, true],
    ["live:mints:solana", { ...mintRow, mintEvent: { mint: MINT, slot: 1.5 } }, false],
    ["live:mints:solana", { ...mintRow, mintEvent: { mint: "other", slot: 12 } }, false],
    ["live:pairs:eth:live", pairRow, true],
    ["live:pairs:eth:live", { ...pairRow, evmPair: { pool: hex(5), block: 99 } }, false],
    ["live:pairs:eth:live", { ...pairRow, evmPair: { pool: hex(4), block: "99" } }, false],
    ["live:trending:all:24h", { network: "bsc", token: hex(9), symbol: "X" }, true],
    ["live:all", { network: "bsc", token: hex(9), symbol: "X" }, false],
    ["live:all", { ...poolRow(1), pool: "not a pool" }, false],
    ["live:all", { ...poolRow(1), symbol: 5 }, false],
    ["live:all", { ...poolRow(1), token: "0x1234" }, false],
    ["live:all", poolRow(1, "tron"), false],
    ["live:base", poolRow(1, "eth"), false],
    ["live:all", null, false],
  ])("%s keeps %j: %s", (key, row, kept) => {
    const history = createFeedHistory({ storage: memoryStorage(), now: () => NOW });
    // The second row shows that one bad row does not sink the feed in views that accept it. Where
    // neither row passes, the key is not held, and the fallback to an empty list makes the check
    // below false.
    history.remember(key, feed([row, poolRow(2, key === "live:mints:solana" ? "eth" : "base")]));
    const pools = history.read(key)?.pools ?? [];
    // This compares by identity: the store filters the row objects it was given and does not copy
    // them.
    expect(pools.includes(row as never)).toBe(kept);
  });

  it.each([
    ["live:mints:bsc", 240],
    ["live:pairs:bsc:day", 100],
    ["live:trending:bsc:1h", 40],
    ["live:bsc", 80],
  ])("cuts %s to %i rows from the end", (key, limit) => {
    // Each row has both a pool and a matching evmPair, so one shape passes in all four views.
    // Trending, for example, gets 45 rows and must keep 0 to 39.
    const rows = Array.from({ length: limit + 5 }, (_, n) => ({
      ...poolRow(n, "bsc"),
      evmPair: { pool: hex(n + 1_000_000), block: n },
    }));
    const history = createFeedHistory({ storage: memoryStorage(), now: () => NOW });
    history.remember(key, feed(rows));
    const pools = history.read(key)?.pools ?? [];
    expect(pools).toHaveLength(limit);
    expect(pools[0]).toBe(rows[0]);
    expect(pools.at(-1)).toBe(rows[limit - 1]);
  });
});

describe("loading from storage", () => {
  const entry = (key: string, checkedAt = NOW - 5) => [key, feed([poolRow(1)], checkedAt)];

  // Each entry fails for its own reason. The live:base one looks sound, but its only row is on
  // eth, so no row survives the network check and the entry is dropped as empty.
  it("takes valid entries and drops future, non-core, empty and malformed ones", () => {
    const text = JSON.stringify([
      entry("live:all"),
      entry("live:eth", NOW + 1),
      entry("live:tron"),
      ["live:base", feed([poolRow(1)])],
      ["live:bsc", feed([], NOW - 5)],
      ["live:avax", { pools: "rows", checkedAt: NOW - 5 }],
      ["live:arbitrum"],
      "junk",
      entry("live:mints:eth", 0),
    ]);
    const history = createFeedHistory({ storage: memoryStorage(text), now: () => NOW });
    expect(history.read("live:all")?.checkedAt).toBe(NOW - 5);
    for (const key of ["live:eth", "live:tron", "live:base", "live:bsc", "live:avax", "live:mints:eth"]) {
      expect(history.read(key)).toBeUndefined();
    }
  });

  // Trailing spaces are legal JSON, so the padded text would parse and give a valid entry; its
  // length alone, 1,500,001 characters, makes the store ignore it.
  it.each([
    ["one character over the cap", (body: string) => body.padEnd(FEED_STORAGE_LIMIT + 1, " ")],
    ["not JSON", () => "[[not json"],
    ["not an array", () => JSON.stringify({ "live:all": feed([poolRow(1)]) })],
  ])("ignores stored text %s", (_, make) => {
    const body = JSON.stringify([entry("live:all")]);
    const history = createFeedHistory({ storage: memoryStorage(make(body)), now: () => NOW });
    expect(history.read("live:all")).toBeUndefined();
  });

  it("keeps text of exactly the cap", () => {
    const text = JSON.stringify([entry("live:all")]).padEnd(FEED_STORAGE_LIMIT, " ");
    const history = createFeedHistory({ storage: memoryStorage(text), now: () => NOW });
    expect(history.read("live:all")).toBeDefined();
  });
});

describe("remember", () => {
  // Only a strictly older check time is ignored. T2 at NOW - 200 loses to T1 at NOW - 100, while
  // T3 with the same time as T1 takes its place, in memory and in storage.
  it("ignores an older feed and lets an equal time replace the held one", () => {
    const storage = memoryStorage();
    const history = createFeedHistory({ storage, now: () => NOW });
    history.remember("live:all", feed([poolRow(1)], NOW - 100));
    history.remember("live:all", feed([poolRow(2)], NOW - 200));
    expect(history.read("live:all")?.pools[0]).toMatchObject({ symbol: "T1" });
    history.remember("live:all", feed([poolRow(3)], NOW - 100));
    expect(history.read("live:all")?.pools[0]).toMatchObject({ symbol: "T3" });
    expect(saved(storage)[0]?.[1].pools[0]).toMatchObject({ symbol: "T3" });
  });

  it.each([
    ["in the future", NOW + 1],
    ["zero", 0],
    ["fractional", NOW - 0.5],
    ["missing", undefined],
  ])("refuses a feed whose time is %s", (_, checkedAt) => {
    const storage = memoryStorage();
    const history = createFeedHistory({ storage, now: () => NOW });
    // The feed is written out here because passing undefined to the feed helper would bring in its
    // default time and hide the missing one.
    history.remember("live:all", { pools: [poolRow(1)], checkedAt });
    expect(history.read("live:all")).toBeUndefined();
    // A refused feed returns before the write, so storage is not touched.
    expect(storage.writes).toBe(0);
  });

  // An empty feed with a valid time is news, not an error: it says there are no rows now, so the
  // older rows must not come back. The new store at the end proves that they are gone from storage
  // too.
  it("deletes the key from memory and storage for a valid feed without rows", () => {
    const storage = memoryStorage();
    const history = createFeedHistory({ storage, now: () => NOW });
    history.remember("live:all", feed([poolRow(1)]));
    history.remember("live:eth", feed([poolRow(2)]));
    history.remember("live:all", feed([]));
    expect(history.read("live:all")).toBeUndefined();
    expect(saved(storage).map(([key]) => key)).toEqual(["live:eth"]);
    expect(createFeedHistory({ storage, now: () => NOW }).read("live:all")).toBeUndefined();
  });

  it("drops the least recently written entries over the cap and writes the new one last", () => {
    const storage = memoryStorage();
    const history = createFeedHistory({ storage, now: () => NOW });
    // About 400,000 characters per entry means three fit under the cap of 1,500,000 and four do
    // not.
    const bulky = (network: string) => feed([poolRow(1, network)], NOW - 10, { detail: "x".repeat(400_000) });
    // Writing eth again moves it behind bsc, giving base, bsc, eth. Adding avax makes four
    // entries, so base, now the oldest write, is dropped. Without that move eth would go instead.
    for (const network of ["eth", "base", "bsc", "eth", "avax"]) history.remember(`live:${network}`, bulky(network));
    expect(saved(storage).map(([key]) => key)).toEqual(["live:bsc", "live:eth", "live:avax"]);
    expect(history.read("live:base")).toBeUndefined();
    expect((storage.text ?? "").length).toBeLessThanOrEqual(FEED_STORAGE_LIMIT);
  });

  it("keeps every field of the feed and restores it after a restart", () => {
    const storage = memoryStorage();
    const first = createFeedHistory({ storage, now: () => NOW });
    first.remember("live:all", feed([poolRow(1)], NOW - 10, { state: "received", coverage: [{ id: "all" }] }));
    const again = createFeedHistory({ storage, now: () => NOW + 5 });
    expect(again.read("live:all")).toEqual({
      pools: [poolRow(1)],
      checkedAt: NOW - 10,
      state: "received",
      coverage: [{ id: "all" }],
    });
  });

  // Reading fails while the store is created and writing fails at each remember. The second key
  // shows that one failed write does not stop later feeds from being held.
  it("works from memory when storage throws", () => {
    const broken: FeedStorage = {
      getItem() {
        throw new Error("denied");
      },
      setItem() {
        throw new Error("quota");
      },
    };
    const history = createFeedHistory({ storage: broken, now: () => NOW });
    history.remember("live:all", feed([poolRow(1)]));
    history.remember("live:eth", feed([poolRow(2)]));
    expect(history.read("live:all")?.pools).toHaveLength(1);
    expect(history.read("live:eth")?.pools).toHaveLength(1);
    // An explicit undefined still triggers the parameter's default, so the page's own storage is
    // looked up, if there is one. The feed must be readable either way.
    const none = createFeedHistory({ storage: undefined, now: () => NOW });
    none.remember("live:all", feed([poolRow(1)]));
    expect(none.read("live:all")).toBeDefined();
  });
});

describe("lastKnownFeed", () => {
  // The snapshot has its own earlier cursor and detail so that the test can show both being
  // overwritten: old history pages and an old explanation do not belong to a cached view.
  const snapshot = feed([poolRow(1)], NOW - 60_000, { state: "received", earlier: "cursor", detail: "old" });

  // The reply's own detail wins over its sources. Without one, the first unavailable source
  // explains the failure, hence "b" and not "c"; a received source's detail is passed over.
  it.each([
    [
      "the reply's detail",
      { detail: "Provider HTTP 503", coverage: [{ state: "unavailable", detail: "x" }] },
      "Provider HTTP 503",
    ],
    [
      "the first unavailable source",
      {
        coverage: [
          { state: "received", detail: "a" },
          { state: "unavailable", detail: "b" },
          { state: "unavailable", detail: "c" },
        ],
      },
      "b",
    ],
    ["none", { coverage: [{ state: "received", detail: "a" }] }, undefined],
    ["none without a reply", undefined, undefined],
  ])("marks the snapshot cached with %s as detail", (_, reply, detail) => {
    expect(lastKnownFeed(snapshot, reply)).toEqual({
      ...snapshot,
      state: "cached",
      cachedAt: NOW - 60_000,
      stale: true,
      earlier: undefined,
      detail,
    });
  });

  // With nothing to show there is no cached feed, even if the reply explains its failure.
  it("gives none without a snapshot or rows", () => {
    expect(lastKnownFeed(undefined, { detail: "x" })).toBeUndefined();
    expect(lastKnownFeed(feed([]), { detail: "x" })).toBeUndefined();
  });
});
