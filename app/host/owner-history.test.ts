/*
 * Checks how a raw owner snapshot is cut down to a compact read, how those reads become a holder
 * history with one sample per slot, and how two reads are compared owner by owner. The helpers
 * below build distinct valid base58 keys from small numbers, so an expected value can be rebuilt
 * by calling the same helper again. Most cases mix entries that pass with entries that fail,
 * because validation drops or nulls bad data and does not throw.
 */
import { describe, expect, it } from "vitest";
import { encodeBase58 } from "../chain/networks.ts";
import { compactOwnerRead, compareOwnerReads, ownerHistory } from "./owner-history.ts";

/**
 * Uint8Array keeps values modulo 256, so two numbers give different keys only within 0 to 255.
 */
const key = (n: number) => encodeBase58(new Uint8Array(32).fill(n));
/**
 * Writes n as two big-endian bytes over a filler of 200, so 64 becomes 0, 64 and then 200s. That
 * gives more distinct accounts than the limit of 64, and none of them equals an owner key used
 * here.
 */
const accountKey = (n: number) => {
  const bytes = new Uint8Array(32).fill(200);
  bytes[0] = n >> 8;
  bytes[1] = n & 0xff;
  return encodeBase58(bytes);
};
const pool = { network: "solana", token: key(1), pool: key(2) };
/**
 * With only n given, the one account follows from the same number, so two calls with equal n give
 * equal records and count as the same accounts.
 */
const owner = (n: number, accounts: unknown[] = [accountKey(n)], share: unknown = 0.1) => ({
  address: key(n),
  share,
  accounts,
});
/**
 * The extra fields are spread last, so a case can replace the default share of 0.4.
 */
const snapshot = (slot: number, owners: unknown[], fields = {}) => ({ slot, share: 0.4, owners, ...fields });

describe("compact owner reads", () => {
  it("keeps the first 8 owners that validate, with their accounts distinct and sorted", () => {
    // One account above the limit: the list is cut to 64 distinct entries, and 64 being fewer than
    // the 65 listed drops the owner.
    const tooMany = Array.from({ length: 65 }, (_, i) => accountKey(i));
    // Nine entries, and the cut to 8 happens before validation. Owner 18 is valid but ninth, so it
    // stays out although six of the first eight fail. Owner 16 survives, since a share of 1.5 only
    // turns into null.
    const owners = [
      owner(10, [accountKey(3), { address: accountKey(1) }, accountKey(2)]),
      owner(11, tooMany),
      owner(12, [accountKey(5), accountKey(5)]),
      owner(13, []),
      owner(14, [accountKey(6), "not-an-address"]),
      { address: "bad", share: 0.1, accounts: [accountKey(7)] },
      owner(16, [accountKey(8)], 1.5),
      { address: key(17), share: 0.1 },
      owner(18),
    ];
    const read = compactOwnerRead(
      pool,
      snapshot(5, owners, { selectedVault: { address: key(30), owner: key(31), share: -1 } }),
    );
    expect(read).toEqual({
      slot: 5,
      share: 0.4,
      selectedVault: { address: key(30), owner: key(31), share: null },
      owners: [
        { address: key(10), share: 0.1, accounts: [accountKey(1), accountKey(2), accountKey(3)].sort() },
        { address: key(16), share: null, accounts: [accountKey(8)] },
      ],
    });
    // An undefined member would vanish in JSON, while null survives the round trip through a saved
    // file.
    expect(JSON.parse(JSON.stringify(read)).owners[1]).toHaveProperty("share", null);
  });

  it("keeps an owner with exactly 64 accounts", () => {
    const accounts = Array.from({ length: 64 }, (_, i) => accountKey(i));
    expect(compactOwnerRead(pool, snapshot(5, [owner(10, accounts)]))?.owners[0]?.accounts).toHaveLength(64);
  });

  it.each([
    ["a pool row on another network", { ...pool, network: "eth" }, snapshot(5, [])],
    ["an invalid token", { ...pool, token: "x" }, snapshot(5, [])],
    ["a fractional slot", pool, snapshot(5.5, [])],
    ["a negative slot", pool, snapshot(-1, [])],
    ["no owner list", pool, { slot: 5 }],
  ])("gives no read for %s", (_case, row, read) => {
    expect(compactOwnerRead(row, read)).toBeUndefined();
  });

  it("keeps an invalid selected vault as null", () => {
    // A share of 2 lies outside 0 to 1 and becomes null by itself, but an owner key that does not
    // validate discards the whole vault.
    const read = compactOwnerRead(pool, snapshot(5, [], { share: 2, selectedVault: { address: key(30), owner: "x" } }));
    expect(read).toEqual({ slot: 5, share: null, selectedVault: null, owners: [] });
  });
});

describe("holder history", () => {
  const review = (when: unknown, slot: number, fields = {}) => ({
    when,
    network: "solana",
    token: pool.token,
    pool: pool.pool,
    ownerRead: { slot, share: 0.2, selectedVault: null, owners: [owner(10)] },
    ...fields,
  });
  const report = { pool, checkedAt: 1000, ownerSnapshot: snapshot(50, [owner(10)]) };

  it("lists one sample per slot, the report's own first, highest slot first", () => {
    // Slot 50 is already taken by the report, slots 60 and 30 belong to another pool or token, and
    // the times -1 and 1.5 are not whole and non-negative. The rest sort by slot and not by time:
    // slot 45 was checked at 500, slot 40 later at 800.
    const history = [
      review(900, 50),
      review(800, 40),
      review(700, 60, { pool: key(9) }),
      review(600, 30, { token: key(9) }),
      review(-1, 20),
      review(1.5, 21),
      review(500, 45),
    ];
    const samples = ownerHistory(report, history);
    expect(samples.map((s) => [s.slot, s.when])).toEqual([
      [50, 1000],
      [45, 500],
      [40, 800],
    ]);
    // The share of 0.4 comes from the report; the review of the same slot carries 0.2 and loses
    // because the first read added for a slot stays.
    expect(samples[0]).toEqual({ when: 1000, slot: 50, share: 0.4, selectedVault: null, owners: [owner(10)] });
  });

  it("consults the first 12 reviews and returns at most 12 samples", () => {
    // Slots rise with the index, so the cut to 12 reviews loses slots 13 and 14 although they are
    // the highest. Adding the report's slot 50 makes 13 samples, and the cut after sorting then
    // drops slot 1.
    const history = Array.from({ length: 14 }, (_, i) => review(100 + i, i + 1));
    const samples = ownerHistory({ ...report, ownerSnapshot: undefined }, history);
    expect(samples.map((s) => s.slot)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(ownerHistory(report, history)).toHaveLength(12);
  });

  it("is empty off Solana", () => {
    expect(ownerHistory({ ...report, pool: { ...pool, network: "eth" } }, [review(1, 1)])).toEqual([]);
  });
});

describe("owner comparison", () => {
  const vault = (ownerKey: number, share: number | null) => ({ address: key(30), owner: key(ownerKey), share });
  const read = (owners: unknown[], selectedVault: unknown = null) => ({ slot: 1, share: 0.5, selectedVault, owners });

  it("lists the latest owners, then those only in the earlier read, with a change only for the same accounts", () => {
    // Owner 3 keeps its accounts but has no earlier share, so it counts as unchanged in accounts
    // and still gets no delta. Owner 2 has both shares but other accounts, so 0.1 to 0.3 is not
    // reported as a change.
    const earlier = read([
      owner(1, [accountKey(1)], 0.25),
      owner(2, [accountKey(2)], 0.1),
      owner(3, [accountKey(3)], null),
    ]);
    const latest = read([
      owner(3, [accountKey(3)], 0.2),
      owner(4),
      owner(1, [accountKey(1)], 0.5),
      owner(2, [accountKey(9)], 0.3),
    ]);
    const { owners, vault: none } = compareOwnerReads(earlier, latest);
    expect(owners.map((o) => [o.address, o.sameAccounts, o.delta])).toEqual([
      [key(3), true, undefined],
      [key(4), false, undefined],
      [key(1), true, 0.25],
      [key(2), false, undefined],
    ]);
    // toEqual treats an undefined member like a missing one, so the absence of the keys needs its
    // own check.
    expect(owners[1]).not.toHaveProperty("previous");
    expect(owners[1]).not.toHaveProperty("delta");
    expect(none).toBeUndefined();
    const gone = compareOwnerReads(read([owner(5)]), read([]));
    expect(gone.owners).toEqual([{ address: key(5), previous: owner(5), sameAccounts: false }]);
  });

  // The delta is the plain difference of two doubles, unrounded: 0.4 - 0.1 gives
  // 0.30000000000000004.
  it.each([
    ["the same vault and owner", vault(31, 0.1), vault(31, 0.4), { delta: 0.30000000000000004 }],
    ["an unknown share", vault(31, null), vault(31, 0.4), {}],
  ])("compares the selected vault for %s", (_case, before, after, change) => {
    expect(compareOwnerReads(read([], before), read([], after)).vault).toEqual({
      address: key(30),
      previous: before,
      current: after,
      ...change,
    });
  });

  it("leaves the vault out when its owner changed", () => {
    // Both vaults have the same address and share; the differing owner alone is enough to drop the
    // comparison.
    expect(compareOwnerReads(read([], vault(31, 0.1)), read([], vault(32, 0.1)))).not.toHaveProperty("vault");
  });
});
