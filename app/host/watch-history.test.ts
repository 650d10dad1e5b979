/*
 * Checks the three derivations that turn a saved entry and a new report into stored history,
 * withdrawal notices and unlock notices. Small builders produce reports and cursors with valid
 * defaults, and each test overrides just the fields its rule depends on. Tests that span several
 * inspections feed the cursor returned by one call into the next, as a saved entry would. Times,
 * slots and blocks are fixed numbers, so limits can be tested at the exact value and one step
 * beyond it.
 */
import { describe, expect, it } from "vitest";
import { encodeBase58 } from "../chain/networks.ts";
import { newLiquidityEvents, newLiquidityUnlocks, reviewHistory } from "./watch-history.ts";

/**
 * Filling every byte with n gives a distinct, well-formed key per number, so a failing assertion
 * can be traced back to its n.
 */
const key = (n: number, bytes = 32) => encodeBase58(new Uint8Array(bytes).fill(n));
/**
 * A signature is 64 bytes where an address is 32, so it needs the longer fill to pass as a
 * transaction id.
 */
const signature = (n: number) => key(n, 64);
const mint = key(1);
const solanaPool = key(2);
const evmPool = "0x" + "ab".repeat(20);
const evmToken = "0x" + "cd".repeat(20);
const tx = (n: number) => "0x" + n.toString(16).padStart(64, "0");

describe("review history", () => {
  // The defaults mix what is kept with what is dropped: an info finding, a detail field that
  // snapshots leave out, and four coverage states of which two are neither received nor partial.
  const report = (checkedAt: number, fields: Record<string, unknown> = {}) => ({
    pool: { network: "eth", token: evmToken, pool: evmPool, liquidity: 1200 },
    state: "review",
    checkedAt,
    buyTax: 1,
    sellTax: 2,
    findings: [
      { id: "a", level: "high", title: "A", detail: "dropped" },
      { id: "b", level: "info", title: "B" },
    ],
    coverage: [{ state: "received" }, { state: "partial" }, { state: "missing" }, { state: "unavailable" }],
    ...fields,
  });

  it("reduces a report to its snapshot", () => {
    // Missing and unavailable both fall into the last counter, which gives 1, 1 and 2 from four
    // coverage entries.
    expect(reviewHistory(undefined, report(5), true)).toEqual([
      {
        when: 5,
        network: "eth",
        pool: evmPool,
        state: "review",
        liquidity: 1200,
        buyTax: 1,
        sellTax: 2,
        findings: [{ id: "a", title: "A", level: "high" }],
        automatic: true,
        sources: { received: 1, partial: 1, unavailable: 2 },
      },
    ]);
    const infoOnly = report(5, { findings: [{ id: "b", level: "info", title: "B" }] });
    expect(reviewHistory(undefined, infoOnly)[0]?.findings).toEqual([]);
    // 25 findings exceed the cap of 20 per snapshot.
    const many = Array.from({ length: 25 }, (_, i) => ({ id: `f${i}`, level: "review", title: "F" }));
    expect(reviewHistory(undefined, report(5, { findings: many }))[0]?.findings).toHaveLength(20);
  });

  it("seeds the history from a saved report without one, marked not automatic", () => {
    // The entry has a report but no history, so that report becomes the older snapshot. The
    // automatic flag passed here applies to the new report alone.
    const history = reviewHistory({ report: report(1) }, report(2), true);
    expect(history.map((s) => [s.when, s.automatic])).toEqual([
      [2, true],
      [1, false],
    ]);
    // An empty array already counts as a history, so the saved report is not turned into a
    // snapshot and only the new one remains.
    expect(reviewHistory({ report: report(1), history: [] }, report(2))).toHaveLength(1);
  });

  it("replaces a snapshot of the same time and pool, and keeps 12", () => {
    let history = reviewHistory(undefined, report(1));
    // Thirteen reports go in, at times 1 to 13, and the oldest falls off the end at the limit of
    // 12.
    for (let when = 2; when <= 13; when += 1) history = reviewHistory({ history }, report(when));
    expect(history.map((s) => s.when)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    // Same time and same pool: the snapshot at 13 is swapped for the new one, so the list of times
    // stays as it was and nothing older is pushed out.
    const again = reviewHistory({ history }, report(13, { state: "high" }));
    expect(again.map((s) => s.when)).toEqual(history.map((s) => s.when));
    expect(again[0]?.state).toBe("high");
    // The same time with another pool is a separate snapshot. Both 13s stay, and the entry at time
    // 2 is pushed out instead.
    const otherPool = report(13, { pool: { network: "eth", token: evmToken, pool: "0x" + "ef".repeat(20) } });
    expect(reviewHistory({ history }, otherPool).map((s) => s.when)).toEqual([13, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it("keeps the token and the compact owner read of a Solana report", () => {
    const ownerSnapshot = { slot: 9, share: 0.5, owners: [{ address: key(3), share: 0.5, accounts: [key(4)] }] };
    const solana = report(1, { pool: { network: "solana", token: mint, pool: solanaPool }, ownerSnapshot });
    expect(reviewHistory(undefined, solana)[0]).toMatchObject({
      token: mint,
      ownerRead: {
        slot: 9,
        share: 0.5,
        selectedVault: null,
        owners: [{ address: key(3), share: 0.5, accounts: [key(4)] }],
      },
    });
    // The token is stored only together with an owner read, and this report carries no owner
    // snapshot.
    expect(reviewHistory(undefined, report(1))[0]).not.toHaveProperty("token");
  });
});

describe("withdrawal notices", () => {
  type Read = { read: number; unavailable: number };
  // Every report also gets a no-match record at the read's own slot. That slot is inside the
  // accepted range whenever the read is newer than the checkpoint, so only the check on the
  // verified state keeps it out of the notices.
  const solanaReport = (slot: number, withdrawals: [number, number][], history?: Read, fields = {}) => ({
    pool: { network: "solana", token: mint, pool: solanaPool },
    vaultSnapshot: { pool: solanaPool, slot, protocol: "Raydium" },
    withdrawals: [
      ...withdrawals.map(([n, at]) => ({ state: "verified", signature: signature(n), slot: at })),
      { state: "no-match", signature: signature(99), slot: slot },
    ],
    ...(history ? { withdrawalHistory: history } : {}),
    ...fields,
  });
  const cursor = (at: number, fields = {}) => ({ at, network: "solana", pool: solanaPool, name: "Raydium", ...fields });
  // A Solana read is complete when nothing was unavailable. With pages unavailable it still counts
  // as partial as long as at least one was read.
  const complete = { read: 6, unavailable: 0 };
  const partial = { read: 2, unavailable: 1 };

  // Each row holds a title, the saved entry, the new report, the cursor to store next and the
  // expected receipts as pairs of signature number and slot. The accepted range excludes the
  // checkpoint and includes the read: with a checkpoint of 100 and a read at 200, slot 100 is old,
  // 200 is announced, 201 is beyond the read and 150.5 is not a valid slot.
  it.each([
    ["a first read only sets the checkpoint", {}, solanaReport(200, [[1, 150]], complete), cursor(200), []],
    [
      "a saved report's position is the first checkpoint",
      { report: solanaReport(100, []) },
      solanaReport(
        200,
        [
          [1, 150],
          [2, 90],
        ],
        complete,
      ),
      cursor(200),
      [[1, 150]],
    ],
    [
      "a pool change resets without notices",
      { liquidityCursor: cursor(100, { pool: key(8) }) },
      solanaReport(200, [[1, 150]], complete),
      cursor(200),
      [],
    ],
    [
      "a venue change resets without notices",
      { liquidityCursor: cursor(100, { name: "Meteora" }) },
      solanaReport(200, [[1, 150]], complete),
      cursor(200),
      [],
    ],
    [
      "a cursor without a venue name stays comparable",
      { liquidityCursor: { at: 100, network: "solana", pool: solanaPool } },
      solanaReport(200, [[1, 150]], complete),
      cursor(200),
      [[1, 150]],
    ],
    [
      "receipts at the checkpoint and past the read are left out",
      { liquidityCursor: cursor(100) },
      solanaReport(
        200,
        [
          [1, 100],
          [2, 200],
          [3, 201],
          [4, 150.5],
        ],
        complete,
      ),
      cursor(200),
      [[2, 200]],
    ],
    [
      "a read that is not newer keeps the cursor",
      { liquidityCursor: cursor(200) },
      solanaReport(200, [[1, 150]], complete),
      cursor(200),
      [],
    ],
    [
      "a read with nothing read keeps the cursor",
      { liquidityCursor: cursor(100) },
      solanaReport(200, [[1, 150]], { read: 0, unavailable: 6 }),
      cursor(100),
      [],
    ],
    [
      "a report without a position keeps the cursor",
      { liquidityCursor: cursor(100) },
      solanaReport(200, [[1, 150]], complete, { vaultSnapshot: { pool: key(8), slot: 200 } }),
      cursor(100),
      [],
    ],
  ])("%s", (_case, entry, report, expected, announced) => {
    // Cursor and events are checked together, because a cursor that moves without its notices
    // would lose those receipts for good.
    const { cursor: next, events } = newLiquidityEvents(entry, report);
    expect(next).toEqual(expected);
    expect(events).toEqual(
      (announced as [number, number][]).map(([n, at]) => ({ tx: signature(n), at, name: "Raydium" })),
    );
  });

  it("holds the checkpoint open over partial reads and closes it on a complete one", () => {
    // The partial read announces the receipt at 150 but leaves the checkpoint at 100, so the
    // signature has to be remembered to avoid announcing it again.
    const first = newLiquidityEvents({ liquidityCursor: cursor(100) }, solanaReport(200, [[1, 150]], partial));
    expect(first.events.map((e) => e.tx)).toEqual([signature(1)]);
    expect(first.cursor).toEqual(cursor(100, { seenReceipts: [signature(1)] }));

    // The range is still 100 to 260, so receipt 1 qualifies a second time and is held back only by
    // the remembered signature.
    const second = newLiquidityEvents(
      { liquidityCursor: first.cursor },
      solanaReport(
        260,
        [
          [1, 150],
          [2, 250],
        ],
        partial,
      ),
    );
    expect(second.events.map((e) => e.tx)).toEqual([signature(2)]);
    expect(second.cursor).toEqual(cursor(100, { seenReceipts: [signature(1), signature(2)] }));

    const third = newLiquidityEvents(
      { liquidityCursor: second.cursor },
      solanaReport(
        300,
        [
          [1, 150],
          [2, 250],
          [3, 290],
        ],
        complete,
      ),
    );
    expect(third.events.map((e) => e.tx)).toEqual([signature(3)]);
    // The complete read moves the checkpoint to 300 and drops the remembered signatures, since all
    // three receipts now lie behind it.
    expect(third.cursor).toEqual(cursor(300));
  });

  it("keeps at most 64 announced receipts while the checkpoint is open", () => {
    // The saved list is already full with signatures 10 to 73. Adding signature 1 makes 65, so the
    // oldest, signature 10, is dropped and 11 becomes the first.
    const seenReceipts = Array.from({ length: 64 }, (_, i) => signature(i + 10));
    const { cursor: next } = newLiquidityEvents(
      { liquidityCursor: cursor(100, { seenReceipts }) },
      solanaReport(200, [[1, 150]], partial),
    );
    expect(next?.seenReceipts).toHaveLength(64);
    expect(next?.seenReceipts?.at(0)).toBe(signature(11));
    expect(next?.seenReceipts?.at(-1)).toBe(signature(1));
  });

  describe("on EVM pools", () => {
    // Leaving out the withdrawals argument omits the field altogether, which is how a failed burn
    // read looks. An empty array would instead mean a successful read that found nothing.
    const evmReport = (block: number, withdrawals?: unknown[], field = "evmLiquidity") => ({
      pool: { network: "base", token: evmToken, pool: evmPool },
      [field]: { pool: evmPool, block, venue: "Uniswap V2", ...(withdrawals ? { withdrawals } : {}) },
    });
    const evmCursor = (at: number) => ({ at, network: "base", pool: evmPool, name: "Uniswap V2" });

    it("announces each burn past the checkpoint once, keyed by transaction", () => {
      // The last record repeats the first transaction in upper case at a later block. Both reduce
      // to the same hash, so there is one notice: it keeps its first place in the order but takes
      // block 14 from the later record. The short hash 0x12 is skipped.
      const { cursor: next, events } = newLiquidityEvents(
        { liquidityCursor: evmCursor(10) },
        evmReport(20, [
          { transaction: tx(1), block: 12 },
          { transaction: "0x12", block: 13 },
          { transaction: tx(2), block: 15 },
          { transaction: tx(1).toUpperCase().replace("0X", "0x"), block: 14 },
        ]),
      );
      expect(events).toEqual([
        { tx: tx(1), at: 14, name: "Uniswap V2" },
        { tx: tx(2), at: 15, name: "Uniswap V2" },
      ]);
      expect(next).toEqual(evmCursor(20));
    });

    it("keeps the cursor when the burn read failed", () => {
      // Block 20 is newer than 10, yet the checkpoint must stay so that a later successful read
      // still covers the blocks after 10.
      expect(newLiquidityEvents({ liquidityCursor: evmCursor(10) }, evmReport(20))).toEqual({
        cursor: evmCursor(10),
        events: [],
      });
    });

    it("names Balancer exits by the vault", () => {
      // With no evmLiquidity in the report, the position comes from the Balancer snapshot, and the
      // withdrawals have to be read from that same field.
      const { events } = newLiquidityEvents(
        { liquidityCursor: { at: 10, network: "base", pool: evmPool, name: "Balancer V2" } },
        evmReport(20, [{ transaction: tx(3), block: 11 }], "balancerLiquidity"),
      );
      expect(events).toEqual([{ tx: tx(3), at: 11, name: "Balancer V2" }]);
    });
  });
});

describe("unlock notices", () => {
  const checkedAt = 1_700_000_000_000;
  const day = 86_400_000;
  const locker = "0x" + "11".repeat(20);
  const position = (id: string, unlock: number, fields = {}) => ({ id, unlock, amountRaw: "10", ...fields });
  // The snapshot is one minute older than the check, so the day is measured from checkedAt unless
  // a test overrides the timestamp.
  const v2Report = (positions: unknown[], fields: Record<string, unknown> = {}, lockerFields = {}) => ({
    pool: { network: "eth", token: evmToken, pool: evmPool },
    checkedAt,
    evmLiquidity: {
      pool: evmPool,
      block: 500,
      timestamp: checkedAt - 60_000,
      decimals: 18,
      lockers: [{ address: locker, name: "UNCX", verifiedRaw: "1", positions, ...lockerFields }],
      ...fields,
    },
  });
  const notice = (id: string, unlock: number, amountRaw = "10") => ({
    locker,
    name: "UNCX",
    id,
    unlock,
    amountRaw,
    decimals: 18,
    at: 500,
  });

  it("announces a V2 lock due within a day of the check, once", () => {
    // Three positions sit on the edges of the window: one releasing exactly at the check is no
    // longer ahead, one exactly a day later is still due, and one a millisecond beyond that is
    // not.
    const report = v2Report([
      position("1", checkedAt),
      position("2", checkedAt + day, { nextAmountRaw: "15" }),
      position("3", checkedAt + day + 1),
    ]);
    const first = newLiquidityUnlocks({}, report);
    // The amount is 15 and not 10 because the next amount to be released takes precedence over the
    // position's whole amount.
    expect(first.events).toEqual([notice("2", checkedAt + day, "15")]);
    expect(first.cursor).toEqual({
      network: "eth",
      pool: evmPool,
      seen: [{ key: `${locker}:2:${checkedAt + day}`, unlock: checkedAt + day }],
    });
    expect(newLiquidityUnlocks({ unlockCursor: first.cursor }, report).events).toEqual([]);
  });

  it("announces 8 of 9 due locks, earliest first, and the ninth on a later inspection", () => {
    // The positions are built latest first, so the expected order can only come from sorting by
    // release time.
    const positions = Array.from({ length: 9 }, (_, i) => position(String(9 - i), checkedAt + 1000 * (9 - i)));
    const first = newLiquidityUnlocks({}, v2Report(positions));
    expect(first.events.map((e) => e.id)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    // The ninth lock was not recorded as seen when the limit was reached, which is why the same
    // report can announce it now.
    const later = newLiquidityUnlocks({ unlockCursor: first.cursor }, v2Report(positions));
    expect(later.events.map((e) => e.id)).toEqual(["9"]);
    expect(later.cursor?.seen).toHaveLength(9);
  });

  // Each row breaks one condition, the time limits by a single millisecond. The lock itself is due
  // a millisecond after the check, so it would be announced if the snapshot were accepted.
  it.each([
    ["2 h and 1 ms old", { timestamp: checkedAt - 7_200_001 }],
    ["more than 5 minutes ahead of the check", { timestamp: checkedAt + 300_001 }],
    ["of another pool", { pool: "0x" + "ef".repeat(20) }],
    ["without a block", { block: undefined }],
  ])("returns the previous cursor unchanged for a snapshot %s", (_case, fields) => {
    const previous = { network: "eth", pool: evmPool, seen: [] };
    const result = newLiquidityUnlocks({ unlockCursor: previous }, v2Report([position("1", checkedAt + 1)], fields));
    // Identity and not just equality: the very cursor object that was passed in comes back.
    expect(result.cursor).toBe(previous);
    expect(result.events).toEqual([]);
  });

  it("measures the day from a snapshot read after the check", () => {
    // The snapshot is 200 seconds ahead of the check, within the five minutes allowed, so the
    // window starts at the snapshot's time. Position 1 releases exactly then and is left out,
    // position 2 a millisecond later and is announced.
    const report = v2Report([position("1", checkedAt + 200_000), position("2", checkedAt + 200_001)], {
      timestamp: checkedAt + 200_000,
    });
    expect(newLiquidityUnlocks({}, report).events.map((e) => e.id)).toEqual(["2"]);
    // Exactly two hours old is the last age that is still accepted.
    const oldest = v2Report([position("1", checkedAt + 1)], { timestamp: checkedAt - 7_200_000 });
    expect(newLiquidityUnlocks({}, oldest).events).toHaveLength(1);
  });

  it("skips unverified lockers and malformed positions", () => {
    expect(
      newLiquidityUnlocks({}, v2Report([position("1", checkedAt + 1)], {}, { verifiedRaw: undefined })).events,
    ).toEqual([]);
    // In turn: an id that is not all digits, an amount with a leading zero, a zero amount and a
    // fractional release time. The last position is valid and shows that bad ones are skipped
    // without ending the loop.
    const malformed = [
      position("x1", checkedAt + 1),
      position("2", checkedAt + 2, { amountRaw: "010" }),
      position("3", checkedAt + 3, { amountRaw: "0" }),
      position("4", checkedAt + 4.5),
      position("5", checkedAt + 5),
    ];
    expect(newLiquidityUnlocks({}, v2Report(malformed)).events.map((e) => e.id)).toEqual(["5"]);
  });

  it("keeps seen unlocks of the same pool from the last day and forgets those of another pool", () => {
    // Exactly one day before the check is just outside what is retained, so this entry goes. The
    // one with a numeric key goes because its shape is wrong.
    const old = { key: "old", unlock: checkedAt - day };
    const recent = { key: `${locker}:1:${checkedAt + 1}`, unlock: checkedAt + 1 };
    const report = v2Report([position("1", checkedAt + 1)]);
    const same = newLiquidityUnlocks(
      { unlockCursor: { network: "eth", pool: evmPool, seen: [old, recent, { key: 1 }] } },
      report,
    );
    expect(same).toEqual({ cursor: { network: "eth", pool: evmPool, seen: [recent] }, events: [] });
    // The same lock is announced again here, because a list saved for another pool is discarded
    // whole.
    const other = newLiquidityUnlocks(
      { unlockCursor: { network: "eth", pool: "0x" + "ef".repeat(20), seen: [recent] } },
      report,
    );
    expect(other.events).toHaveLength(1);
  });

  it("announces active V3 locks of the snapshot's block without decimals", () => {
    const lock = (id: string, fields = {}) => ({
      locker,
      name: "UNCX V3",
      id,
      unlock: checkedAt + 10,
      liquidityRaw: "77",
      block: 600,
      active: true,
      ...fields,
    });
    // There is no evmLiquidity, so the V3 snapshot is used. Lock 2 is inactive and lock 3 was read
    // at block 599 instead of 600, which leaves only lock 1.
    const report = {
      pool: { network: "eth", token: evmToken, pool: evmPool },
      checkedAt,
      v3Liquidity: {
        pool: evmPool,
        block: 600,
        timestamp: checkedAt,
        lockerScan: { locks: [lock("1"), lock("2", { active: false }), lock("3", { block: 599 })] },
      },
    };
    const { events } = newLiquidityUnlocks({}, report);
    expect(events).toEqual([
      { locker, name: "UNCX V3", id: "1", unlock: checkedAt + 10, amountRaw: "77", decimals: null, at: 600 },
    ]);
    // An undefined value would vanish when the notice is serialized, so this pins an explicit
    // null.
    expect(JSON.stringify(events[0])).toContain('"decimals":null');
  });
});
