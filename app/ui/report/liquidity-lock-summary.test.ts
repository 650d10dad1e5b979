/*
 * Report records are turned into lock rows and the rows into display text, and both steps are
 * checked here. Table cases go through `shown`, which chains liquidityLockSummary and
 * lockSummaryRow, because a date or percentage note is complete after the second step alone. Tests
 * that need the raw share or explanation stop after the first step, and the lockSummaryRow group
 * starts from hand-made rows. Small builders supply a report that reaches the wanted branch, and a
 * fixed clock keeps the date notes repeatable. The last group covers the amount formatter behind
 * the LP and unit notes.
 */
import { describe, expect, it } from "vitest";
import { type LockRow, liquidityLockSummary, lockSummaryRow } from "./liquidity-lock-summary.ts";
import { tokenUnits, tokenUnitsText } from "../shell/token-units.ts";
import { dateTime, lockPercent } from "../shell/format.ts";

/**
 * Evidence is matched to the selected pool by strict string equality, so the builders share this
 * constant. A differently written address would fall through to the coverage row.
 */
const POOL = "0x00000000000000000000000000000000000000aa";
/**
 * Date.UTC counts months from zero, so 5 is June. Passing this as `now` keeps the "Date passed"
 * marker independent of the real clock.
 */
const NOW = Date.UTC(2026, 5, 1);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The real page formatters are used. Expected dates call dateTime too, so the date format is not
 * pinned here, while percentages are written out and are pinned.
 */
const display = { lockPercent, dateTime, now: NOW };
const shown = (report: Record<string, unknown>) =>
  liquidityLockSummary(report).map((row) => lockSummaryRow(row, display));
/**
 * `fields` is spread last, so a case can also replace the default pool.
 */
const withPool = (fields: Record<string, unknown>) => ({
  pool: { network: "base", token: "0x01", pool: POOL },
  ...fields,
});

/**
 * Defaults describe two lockers and an empty locker list. `extra` comes after them, so a case can
 * set lockerSources to 0 or supply its own lockers.
 */
const v2 = (summary: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  withPool({
    evmLiquidity: { pool: POOL, decimals: 18, lockerSources: 2, lockerSummary: summary, lockers: [], ...extra },
  });

/**
 * By default this lock is active, funded, in range and has an end, but carries no block,
 * positionId or unlock. Cases add those, since block decides comparability and positionId decides
 * which records replace each other.
 */
const lock = (fields: Record<string, unknown>) => ({
  locker: "0xlocker",
  name: "Locker",
  active: true,
  liquidityRaw: "500",
  inRange: true,
  indefinite: false,
  ...fields,
});
/**
 * Block 100 and an active total of 1000 are the readings a lock must match to yield a share. Locks
 * sit beside the snapshot, not inside it, because v3Rows hands the whole report to v3LockEvidence.
 */
const v3 = (snapshot: Record<string, unknown>, locks: unknown[] = []) =>
  withPool({
    v3Liquidity: { pool: POOL, block: 100, activeRaw: "1000", lockers: [{ name: "L" }], ...snapshot },
    v3Locks: locks,
  });

describe("liquidityLockSummary", () => {
  // Each entry holds a name, a report and the expected [label, note, tab] per row. The comparison
  // is exact, so the number and order of rows are pinned as well.
  it.each([
    [
      "an unavailable inspection, whatever it carries",
      { ...v2({ lockedRaw: "5", lockedShare: 10, complete: true }), inspectionUnavailable: true },
      [["Liquidity lock unverified", "Current locker checks unavailable", "coverage"]],
    ],
    [
      "no pool",
      { pool: { network: "base", token: "0x01" } },
      [["Liquidity lock unverified", "No matching pool", "coverage"]],
    ],
    [
      "V2 without configured lockers",
      v2({ lockedRaw: "5" }, { lockerSources: 0 }),
      [["Liquidity lock unverified", "Locker coverage unavailable", "liquidity"]],
    ],
    [
      "V2 complete with nothing locked",
      v2({ lockedRaw: "0", complete: true }),
      [["No active lock found", "In checked lockers", "liquidity"]],
    ],
    [
      "V2 partial with nothing locked",
      v2({ lockedRaw: "0", complete: false, unclassifiedRaw: "3" }),
      [["Liquidity lock unverified", "Locker terms could not be confirmed", "liquidity"]],
    ],
    [
      "a vault snapshot of a venue without locker records",
      withPool({ vaultSnapshot: { pool: POOL, positionPool: { kind: "clmm" } } }),
      [["Liquidity lock unverified", "Locker evidence unavailable", "liquidity"]],
    ],
    [
      "DAMM V2 without comparable readings",
      withPool({ vaultSnapshot: { pool: POOL, positionPool: { kind: "damm-v2", permanentRaw: "5", totalRaw: "0" } } }),
      [["Liquidity lock unverified", "Permanent share unavailable", "liquidity"]],
    ],
    [
      "DAMM V2 with nothing permanent",
      withPool({ vaultSnapshot: { pool: POOL, positionPool: { kind: "damm-v2", permanentRaw: "0", totalRaw: "10" } } }),
      [
        ["Verified locked share", "0% permanently locked pool units", "liquidity"],
        ["Scheduled unlock unverified", "Vesting schedule not checked", "liquidity"],
      ],
    ],
    [
      "DAMM V2 with a tiny permanent share",
      withPool({
        vaultSnapshot: { pool: POOL, positionPool: { kind: "damm-v2", permanentRaw: "1", totalRaw: "1000000000" } },
      }),
      [
        ["Verified locked share", "<0.01% permanently locked pool units", "liquidity"],
        ["Permanent lock", "No scheduled unlock", "liquidity"],
      ],
    ],
    [
      "evidence of another pool and nothing failed",
      withPool({ evmLiquidity: { pool: "0xother" }, coverage: [{ name: "V2 pool liquidity", state: "received" }] }),
      [["Liquidity lock unverified", "Locker checks unavailable for this pool", "coverage"]],
    ],
    [
      "V3 with no scan and no lock but known lockers",
      v3({}),
      [["Liquidity lock unverified", "Active locker positions unavailable", "liquidity"]],
    ],
    [
      "V3 whose same-block scan checked every locker and found nothing",
      v3({ lockerScan: { block: 100, checkedAll: true, locks: [] } }),
      [["No active lock found", "In checked lockers", "liquidity"]],
    ],
  ])("%s", (_name, report, expected) => {
    expect(shown(report).map((row) => [row.label, row.note, row.tab])).toEqual(expected);
  });

  // The first coverage entry is unavailable too, but its name is neither in the source set nor
  // ends in "vaults", so the search must pass over it and stop at the second.
  it("an unavailable pool source explains itself by its detail, else by its name", () => {
    const coverage = [
      { name: "Pool data", state: "unavailable", detail: "not a pool source" },
      { name: "Meteora DLMM vaults", state: "unavailable", detail: "Vault read failed." },
    ];
    expect(liquidityLockSummary(withPool({ coverage }))).toEqual([
      expect.objectContaining({ note: "On-chain pool evidence unavailable", explanation: "Vault read failed." }),
    ]);
    // With no detail to quote, the sentence is built from the entry's name, which here matches the
    // source set exactly rather than by its ending.
    const [row] = liquidityLockSummary(
      withPool({ coverage: [{ name: "Balancer V2 pool liquidity", state: "unavailable" }] }),
    );
    expect(row?.explanation).toBe(
      "Balancer V2 pool liquidity could not be read during this inspection. The lock check needs current pool data.",
    );
  });

  // Two filters decide which dates survive. The position with amount 0 is dropped, and so is the
  // whole second locker, whose verifiedRaw is 0 although its position is dated one day ahead. That
  // leaves day 10 from the position and day 11 from the summary.
  it("a partial V2 read gives a lower-bound share and the earliest checked unlock", () => {
    const unlock = NOW + 10 * DAY;
    const rows = shown(
      v2(
        { lockedRaw: "371290", lockedShare: 37.129, complete: false, nextUnlock: unlock + DAY },
        {
          lockers: [
            {
              verifiedRaw: "371290",
              positions: [
                { amountRaw: "1", unlock, nextAmountRaw: "1" },
                { amountRaw: "0", unlock: 5 },
              ],
            },
            { verifiedRaw: "0", positions: [{ amountRaw: "9", unlock: NOW + DAY }] },
          ],
        },
      ),
    );
    // 37.129 is cut to 37.12, because rounding to 37.13 would claim more than the partial scan
    // proved.
    expect(rows.map((row) => [row.label, row.note])).toEqual([
      ["Verified locked share", "At least 37.12% of outstanding LP supply"],
      ["Earliest checked unlock", dateTime(unlock)],
    ]);
    expect(rows[0]?.explanation).toContain("so the verified share is a lower bound.");
    // The middle sentences come from the kept position's nextAmountRaw of "1", which marks it as
    // vesting. The last one comes from `complete: false`.
    expect(rows[1]?.explanation).toBe(
      "These are the next release dates from verified active locks as of the inspection. For vesting locks, each date is the next installment for that position. Later installments may follow. A limited scan may miss other releases.",
    );
    expect(rows[1]?.extraNote).toBe(`Also scheduled ${dateTime(unlock + DAY)}`);
  });

  // Without lockedShare the row falls back to the amount: 1500000000000000000 ÷ 10^18 is 1.5 LP.
  it("a V2 read without a share shows the verified LP amount", () => {
    const [first, second] = shown(v2({ lockedRaw: "1500000000000000000", complete: true }));
    expect(first).toMatchObject({
      label: "Locked share unverified",
      note: "Outstanding LP supply unavailable · 1.5 LP verified",
      rawAmount: "1500000000000000000",
      decimals: 18,
    });
    // Neither a nextUnlock nor any position was supplied, so no valid date remains and the
    // placeholder row takes the second place.
    expect(second).toMatchObject({ label: "Unlock date unverified", note: "Date unavailable" });
  });

  it("reads raw amounts exactly past 2^53", () => {
    // 2^53 + 1 locked of 2^53 + 1 supply must be all of it, and one more than the supply is no share at all.
    const big = "9007199254740993";
    const of = (permanentRaw: string, totalRaw: string) =>
      liquidityLockSummary(
        withPool({ vaultSnapshot: { pool: POOL, positionPool: { kind: "damm-v2", permanentRaw, totalRaw } } }),
      )[0];
    expect(of(big, big)?.share).toBe(100);
    expect(of("9007199254740994", big)?.note).toBe("Permanent share unavailable");
    // Both strings have 79 digits, one past the accepted length, so they count as absent even
    // though their ratio would be a valid share.
    expect(of("1".repeat(79), "2".repeat(79))?.note).toBe("Permanent share unavailable");
  });
});

describe("V3 locks", () => {
  // The lock was read at block 90 and the pool total at 100. Dividing one by the other would mix
  // two states, so the units are shown without a percentage.
  it("a lock verified at another block reports its units and the different-block reason", () => {
    const rows = shown(v3({}, [lock({ id: 1, positionId: 7, block: 90, liquidityRaw: "1234567", unlock: NOW + DAY })]));
    expect(rows[0]).toMatchObject({
      label: "Locked share unverified",
      note: "1,234,567 locked position units verified",
    });
    expect(rows[0]?.explanation).toContain("at a different block from the pool’s active total");
    expect(rows[1]).toMatchObject({ label: "Earliest checked unlock", note: dateTime(NOW + DAY) });
  });

  // Position 7 appears twice and its later record replaces the first, giving 250 of 1000, or 25%.
  // Adding both would give 35%. Position 8 is out of range and position 9 inactive, so neither
  // adds to the share.
  it("a same-block in-range lock gives the matching share, the last record of a position counting", () => {
    const rows = shown(
      v3({}, [
        lock({ id: 1, positionId: 7, block: 100, liquidityRaw: "100", unlock: NOW + DAY }),
        lock({ id: 2, positionId: 7, block: 100, liquidityRaw: "250", unlock: NOW + DAY }),
        lock({ id: 3, positionId: 8, block: 100, liquidityRaw: "300", inRange: false }),
        lock({ id: 4, positionId: 9, block: 100, liquidityRaw: "900", active: false }),
      ]),
    );
    expect(rows[0]).toMatchObject({ label: "Verified locked share", share: 25, minimum: true });
    expect(rows[0]?.note).toBe("At least 25% of in-range liquidity");
  });

  // Share and indefinite flag both come from the scan here, with no individual lock records.
  // Because checkedAll is true, the 40% carries no "At least".
  it("a scan with only indefinite locks gives the indefinite setting row", () => {
    const rows = shown(
      v3({
        lockerScan: { block: 100, lockedShare: 40, checkedAll: true, hasIndefinite: true, unlockDates: [], locks: [] },
      }),
    );
    expect(rows.map((row) => [row.label, row.note])).toEqual([
      ["Verified locked share", "40% of in-range liquidity"],
      ["Indefinite lock setting", "No scheduled date in checked records"],
    ]);
    expect(rows[0]?.explanation).toContain("The result covers the configured lockers.");
  });

  // Merging nextUnlock (day 2) with the valid list entries leaves days 1 to 5. The repeated day 1
  // counts once, while 0, 1.5, "x" and 9e15, which lies past the latest date, are dropped. One
  // date leads, two follow and two are counted.
  it("a complete scan lists its valid dates once each, ascending, counting those past the third", () => {
    const at = (days: number) => NOW + days * DAY;
    const unlockDates = [at(3), at(1), at(1), at(5), 0, 1.5, 9e15, "x", at(4)];
    const rows = shown(
      v3({ lockerScan: { block: 100, lockedShare: 12.5, checkedAll: true, nextUnlock: at(2), unlockDates } }),
    );
    expect(rows[1]).toMatchObject({
      label: "Next verified unlock",
      unlockAt: at(1),
      followingUnlockDates: [at(2), at(3)],
      additionalUnlockDateCount: 2,
      note: dateTime(at(1)),
      extraNote: `Also scheduled ${dateTime(at(2))} / ${dateTime(at(3))} / +2 more in Liquidity`,
    });
    expect(rows[1]?.explanation).toBe(
      "These are the next release dates from verified active locks as of the inspection. Dates can include positions outside the active range.",
    );
  });
});

describe("lockSummaryRow", () => {
  // `small` stays true so that shares under 0.01 reach the "<0.01%" text.
  const shareRow = (share: number, minimum: boolean): LockRow => ({
    label: "Verified locked share",
    note: "of outstanding LP supply",
    explanation: "",
    tab: "liquidity",
    tone: "verified",
    glossaryTerm: "verified-locked-share",
    share,
    small: true,
    minimum,
  });

  // 0.29 and 1.13 guard against cutting by multiplication: 0.29 × 100 is slightly below 29 in
  // floating point, so flooring it would show 0.28. 99.995 is not cut and gets no "At least",
  // since its ">99.99%" text already states a bound.
  it.each([
    [0.004, true, "<0.01% verified · partial coverage"],
    [0.004, false, "<0.01% of outstanding LP supply"],
    [99.995, true, ">99.99% of outstanding LP supply"],
    [100, true, "100% of outstanding LP supply"],
    [37.129, false, "37.13% of outstanding LP supply"],
    [37.129, true, "At least 37.12% of outstanding LP supply"],
    [37.129999, true, "At least 37.12% of outstanding LP supply"],
    [0.29, true, "At least 0.29% of outstanding LP supply"],
    [1.13, true, "At least 1.13% of outstanding LP supply"],
    [0.0001, false, "<0.01% of outstanding LP supply"],
  ])("share %s, minimum %s", (share, minimum, note) => {
    expect(lockSummaryRow(shareRow(share, minimum), display).note).toBe(note);
  });

  // Three dates are listed in full and the count of 2 stands for the rest, so the reader learns of
  // five in total.
  it("lists five dates as one note, two more and a count, marking passed dates", () => {
    const dates = [NOW - DAY, NOW + DAY, NOW + 2 * DAY];
    const row = lockSummaryRow(
      {
        label: "Next verified unlock",
        explanation: "",
        tab: "liquidity",
        tone: "verified",
        glossaryTerm: "unlock-date",
        unlockAt: dates[0]!,
        followingUnlockDates: dates.slice(1),
        additionalUnlockDateCount: 2,
      },
      display,
    );
    expect(row.note).toBe(`${dateTime(NOW - DAY)} · Date passed`);
    expect(row.extraNote).toBe(
      `Also scheduled ${dateTime(NOW + DAY)} / ${dateTime(NOW + 2 * DAY)} / +2 more in Liquidity`,
    );
  });

  // The comparison includes equality, so a lock ending exactly now reads as passed. The extra note
  // is an empty string rather than undefined.
  it("marks a date equal to now as passed and a lone date with an empty extra note", () => {
    const row = lockSummaryRow(
      { label: "", explanation: "", tab: "liquidity", tone: "verified", glossaryTerm: "unlock-date", unlockAt: NOW },
      display,
    );
    expect([row.note, row.extraNote]).toEqual([`${dateTime(NOW)} · Date passed`, ""]);
  });

  it("shows a tiny LP amount with the less-than sign and returns other rows unchanged", () => {
    const base: LockRow = {
      label: "x",
      note: "Note",
      explanation: "",
      tab: "liquidity",
      tone: "unknown",
      glossaryTerm: "unverified-lock",
    };
    expect(lockSummaryRow({ ...base, rawAmount: "3", decimals: 18 }, display).note).toBe(
      "Note · <0.000001 LP verified",
    );
    // Decimals of 256 are outside the accepted 0 to 255, so the row comes back with its note
    // untouched instead of showing a misleading amount.
    expect(lockSummaryRow({ ...base, rawAmount: "3", decimals: 256 }, display)).toEqual({
      ...base,
      rawAmount: "3",
      decimals: 256,
    });
    // Zero units would say nothing useful, so the original note stays.
    expect(lockSummaryRow({ ...base, rawUnits: "0" }, display).note).toBe("Note");
  });
});

describe("tokenUnits", () => {
  // At most six decimals are shown and the rest is cut, with "…" marking the loss. 123 with 7
  // decimals is 0.0000123 and becomes 0.000012…, while 0.999999999 stays below 1 instead of
  // rounding up. A nonzero amount under 0.000001 gets the less-than form, and zero stays a plain
  // 0.
  it.each([
    ["150", 2, "1.5"],
    ["999", 2, "9.99"],
    ["123", 7, "0.000012…"],
    ["3", 7, "<0.000001"],
    ["42", 0, "42"],
    ["100", 2, "1"],
    ["1000000", 9, "0.001"],
    ["999999999", 9, "0.999999…"],
    ["123456789012345678901234567890", 18, "123,456,789,012.345678…"],
    ["0", 18, "0"],
    ["not digits", 2, "—"],
  ])("%s with %i decimals", (amount, decimals, text) => {
    expect(tokenUnitsText(amount, decimals)).toBe(text);
  });

  // tokenUnits escapes the sign for markup, while tokenUnitsText gives the bare character for
  // plain text. A bigint is accepted as well as a string.
  it("writes the tiny-amount sign as an entity for markup", () => {
    expect(tokenUnits("3", 7)).toBe("&lt;0.000001");
    expect(tokenUnits(1500n, 3)).toBe("1.5");
  });
});
