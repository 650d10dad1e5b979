// The "Liquidity lock" rows of the Quick summary: how much of the selected pool's liquidity is verifiably locked
// and when the next verified lock ends, or why that is unverified. Only locker custody with verified release
// terms counts; every raw amount is compared as an exact integer.

import { type Report, v3LockEvidence } from "../../chain/model.ts";
import { isRecord } from "../../chain/networks.ts";
import { tokenUnitsText } from "../shell/token-units.ts";

/**
 * Which optional fields are set decides how lockSummaryRow words the row: `share` is looked at
 * first, then `unlockAt`, then `rawAmount` with `decimals`, then `rawUnits`. A row with none of
 * them is shown as built.
 */
export type LockRow = {
  label: string;
  /**
   * On share rows this holds just the basis, such as "of in-range liquidity", until lockSummaryRow
   * puts the percentage in front. Date rows start without it.
   */
  note?: string;
  explanation: string;
  tab: "liquidity" | "coverage";
  tone: "verified" | "unknown";
  glossaryTerm: "verified-locked-share" | "unlock-date" | "permanent-lock" | "unverified-lock";
  /**
   * A percentage from 0 to 100, not a fraction.
   */
  share?: number;
  /**
   * Allows "<0.01%" for shares under 0.01. It must be off for a true zero, which would otherwise
   * read as a tiny lock.
   */
  small?: boolean;
  /**
   * Marks the share as a lower bound, so its text is cut rather than rounded and may gain "At
   * least".
   */
  minimum?: boolean;
  /**
   * Milliseconds since the epoch, as are the dates in followingUnlockDates.
   */
  unlockAt?: number;
  /**
   * At most two dates, ascending and later than unlockAt, when built by release.
   */
  followingUnlockDates?: number[];
  additionalUnlockDateCount?: number;
  /**
   * An integer in decimal digits, kept as text so that large values lose nothing. It is shown only
   * together with valid `decimals`.
   */
  rawAmount?: string;
  decimals?: number;
  /**
   * Position units have no decimals, so these are printed as a whole number.
   */
  rawUnits?: string;
  extraNote?: string;
};

/** The page formatters the notes use, passed in so this module stays below the page's main module. */
export type LockDisplay = {
  lockPercent(value: number): string;
  dateTime(time: number): string;
  /**
   * Falls back to the current time. A fixed value makes the "Date passed" marker repeatable.
   */
  now?: number;
};

/**
 * Report parts are treated as unchecked, so each value is tested before use.
 */
type Fields = Record<string, unknown>;

/**
 * The largest millisecond value a JavaScript Date can represent. Anything later would be an
 * invalid date when formatted.
 */
const LATEST_DATE = 8_640_000_000_000_000;

/**
 * A missing or malformed part becomes an empty record, so later reads give undefined instead of
 * throwing.
 */
const fields = (value: unknown): Fields => (isRecord(value) ? value : {});
const rows = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A decimal string of 1 to 78 digits as an exact integer; anything else is absent. */
function raw(value: unknown): bigint | undefined {
  // Numbers are refused even when they are whole, since one past 2^53 may already have lost
  // digits. Signs, spaces and decimal points fail the pattern too.
  return typeof value === "string" && /^\d{1,78}$/.test(value) ? BigInt(value) : undefined;
}

const validShare = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100;

/**
 * Zero is not a date here, so an unlock of 0 is dropped rather than shown as 1970.
 */
const validDate = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value <= LATEST_DATE;

/** Percent with at most 4 decimals, cut: floor(amount × 1,000,000 ÷ total) ÷ 10,000 on exact integers. */
function shareOf(amount: bigint | undefined, total: bigint | undefined): number | undefined {
  // An amount above its total means the two readings do not belong together, so no share is given
  // instead of one over 100%. The total check also prevents a division by zero.
  if (amount === undefined || total === undefined || total <= 0n || amount > total) return undefined;
  // Multiplying first keeps the digits that integer division would drop: 1 of 3 gives 333333, then
  // 33.3333. The quotient is at most 1,000,000, so turning it into a number is exact.
  return Number((amount * 1_000_000n) / total) / 10_000;
}

/**
 * The tone stays "unknown" even when a caller changes the label, as with "No active lock found".
 */
function unverified(
  note: string,
  explanation: string,
  { tab = "liquidity", label = "Liquidity lock unverified" }: { tab?: LockRow["tab"]; label?: string } = {},
): LockRow {
  return { label, note, explanation, tab, tone: "unknown", glossaryTerm: "unverified-lock" };
}

/**
 * `options` is spread last, so a caller can turn off the default `small: true`.
 */
function verifiedShare(
  share: number,
  basis: string,
  explanation: string,
  options: { minimum?: boolean; small?: boolean } = {},
): LockRow {
  return {
    label: "Verified locked share",
    share,
    note: basis,
    explanation,
    tab: "liquidity",
    tone: "verified",
    small: true,
    glossaryTerm: "verified-locked-share",
    ...options,
  };
}

/**
 * Builds the date row from mixed, unchecked values. It returns undefined when no valid date is
 * left, which lets each caller choose its own fallback.
 */
function release(dates: readonly unknown[], partial: boolean, detail: string): LockRow | undefined {
  // Duplicates go before counting, so two locks ending together take one place. The numeric
  // comparator is needed because the default sort compares numbers as text.
  const kept = [...new Set(dates.filter(validDate))].sort((a, b) => a - b);
  const [first, ...rest] = kept;
  if (first === undefined) return undefined;
  return {
    label: partial ? "Earliest checked unlock" : "Next verified unlock",
    unlockAt: first,
    followingUnlockDates: rest.slice(0, 2),
    additionalUnlockDateCount: Math.max(0, kept.length - 3),
    tab: "liquidity",
    tone: "verified",
    glossaryTerm: "unlock-date",
    explanation:
      "These are the next release dates from verified active locks as of the inspection." +
      detail +
      (partial ? " A limited scan may miss other releases." : ""),
  };
}

const missingRelease = (): LockRow =>
  unverified(
    "Date unavailable",
    "A release date requires a verified active position and a valid expiry or vesting schedule.",
    { label: "Unlock date unverified" },
  );

/**
 * The early exits go from least to most evidence: no lockers configured, unclear amount, then a
 * complete check that found nothing. Past them, the locked amount is known to be above zero.
 */
function v2Rows(snapshot: Fields): LockRow[] {
  const summary = fields(snapshot.lockerSummary);
  // The sources may arrive as a list or as a count, and both are reduced to a count.
  const sources = Array.isArray(snapshot.lockerSources) ? snapshot.lockerSources.length : snapshot.lockerSources;
  // Written as a negated comparison so that NaN is rejected along with zero and negative counts.
  if (typeof sources !== "number" || !(sources > 0)) {
    return [
      unverified(
        "Locker coverage unavailable",
        "Locker verification is unavailable for this V2 venue. Pool reserves and LP balances alone cannot establish a release schedule.",
      ),
    ];
  }
  const locked = raw(summary.lockedRaw);
  const complete = summary.complete === true;
  // Zero proves nothing unless the scan was complete, and an unreadable amount is not treated as
  // zero. Without this check a partial scan would report "No active lock found".
  if (locked === undefined || (locked === 0n && !complete)) {
    const unclassified = raw(summary.unclassifiedRaw) ?? 0n;
    return [
      unverified(
        "Locker terms could not be confirmed",
        unclassified > 0n
          ? "Some LP tokens were in locker custody, but the available position records did not confirm how much is still locked or its release schedule."
          : "Only part of the configured locker evidence was available. Other positions may hold locked LP tokens.",
      ),
    ];
  }
  if (locked === 0n) {
    return [
      unverified(
        "In checked lockers",
        "The configured lockers were checked against this pool’s LP tokens and had no verified active position. The result covers the checked locker contracts.",
        { label: "No active lock found" },
      ),
    ];
  }
  const partial = !complete;
  // A usable share gives a verified row. Without one, the locked amount itself is passed on for
  // lockSummaryRow to format, and `decimals` is added just when it is a number.
  const first = validShare(summary.lockedShare)
    ? verifiedShare(
        summary.lockedShare,
        "of outstanding LP supply",
        "Locker custody and active release terms were verified for these LP tokens. The share uses outstanding LP supply at the checked block." +
          (partial
            ? " The scan covered only some lock positions, so the verified share is a lower bound."
            : " The result covers the configured lockers."),
        { minimum: partial },
      )
    : {
        ...unverified(
          "Outstanding LP supply unavailable",
          "The active lock amount was verified, but a share requires the outstanding LP supply at the same block.",
          { label: "Locked share unverified" },
        ),
        rawAmount: locked.toString(),
        ...(typeof snapshot.decimals === "number" ? { decimals: snapshot.decimals } : {}),
      };
  // Dates should come from locks that still hold something, so lockers without a verified amount
  // and emptied positions are removed first. An old unlock on an empty position could otherwise
  // become the earliest date.
  const positions = rows(snapshot.lockers)
    .filter((locker) => (raw(locker.verifiedRaw) ?? 0n) > 0n)
    .flatMap((locker) => rows(locker.positions))
    .filter((position) => (raw(position.amountRaw) ?? 0n) > 0n);
  const vesting = positions.some((position) => (raw(position.nextAmountRaw) ?? 0n) > 0n);
  // The summary's date may repeat one from the positions or be missing. release sorts, removes
  // duplicates and drops invalid values, so the order here does not matter.
  const dates = [summary.nextUnlock, ...positions.map((position) => position.unlock)];
  const detail = vesting
    ? " For vesting locks, each date is the next installment for that position. Later installments may follow."
    : "";
  return [first, release(dates, partial, detail) ?? missingRelease()];
}

/**
 * Combines two kinds of evidence, the snapshot's own locker scan and separate lock records.
 * Amounts are compared only within one block, so the work starts by settling which block counts.
 */
function v3Rows(report: Fields, snapshot: Fields): LockRow[] {
  const block = snapshot.block;
  const scanned = fields(snapshot.lockerScan);
  // The integer check matters because a missing block on both sides would otherwise compare equal
  // and let an undated scan through.
  const scan = Number.isInteger(block) && scanned.block === block ? scanned : undefined;
  const scanShare = scan !== undefined && validShare(scan.lockedShare) ? scan.lockedShare : undefined;
  const active = (v3LockEvidence(report as Report) as Fields[]).filter(
    (lock) => lock.active === true && (raw(lock.liquidityRaw) ?? 0n) > 0n,
  );
  // With a scan share, or with no active locks, the pool's block is used. Otherwise the first
  // active lock sets the block, which may differ from the pool's, and then amounts and dates can
  // be shown but no share.
  const working = scanShare !== undefined || active.length === 0 ? block : active[0]?.block;
  const byPosition = new Map<unknown, Fields>();
  // A later record for the same positionId replaces the earlier one, so a position's liquidity is
  // not counted twice.
  for (const lock of active) if (lock.block === working) byPosition.set(lock.positionId, lock);
  const locks = [...byPosition.values()];

  if (scanShare === undefined && locks.length === 0) {
    // Finding nothing counts as a result only if the scan covered every locker. Otherwise the row
    // says that evidence is lacking.
    if (scan?.checkedAll === true) {
      return [
        unverified(
          "In checked lockers",
          "The configured locker records had no verified active, funded position for this pool. This result is scoped to the checked lockers.",
          { label: "No active lock found" },
        ),
      ];
    }
    return [
      unverified(
        "Active locker positions unavailable",
        rows(snapshot.lockers).length > 0
          ? "The inspection did not establish an active NFT position in verified locker custody. A recent-record scan can miss older locks. A known lock ID can be checked in Liquidity."
          : "No supported locker checks were available for the selected V3 venue.",
      ),
    ];
  }

  // Scan dates join the lock dates only when both describe the same block. With locks at block 90
  // and a scan at 100, the scan is left out.
  const sameBlock = scan !== undefined && scan.block === working ? scan : undefined;
  const dates = [
    ...locks.map((lock) => lock.unlock),
    sameBlock?.nextUnlock,
    ...(Array.isArray(sameBlock?.unlockDates) ? sameBlock.unlockDates : []),
  ];
  const indefinite = locks.some((lock) => lock.indefinite === true) || sameBlock?.hasIndefinite === true;
  const sum = (picked: Fields[]) => picked.reduce((total, lock) => total + (raw(lock.liquidityRaw) ?? 0n), 0n);
  const inRange = sum(locks.filter((lock) => lock.inRange === true));
  // Liquidity out of range is not part of the active total, so it must stay out of the numerator
  // too. 250 in range of 1000 active gives 25.
  const matching = working === block && inRange > 0n ? shareOf(inRange, raw(snapshot.activeRaw)) : undefined;
  // The scan's own share takes precedence over the one worked out from individual records.
  const share = scanShare ?? matching;
  // A share summed from individual records counts as a lower bound even if the scan checked every
  // locker, because the scan supplied no share to confirm it.
  const partial = scanShare === undefined || scan?.checkedAll !== true;

  const first =
    share !== undefined
      ? verifiedShare(
          share,
          "of in-range liquidity",
          "This is the checked share of liquidity active at the pool’s price at the same finalized block. Out-of-range positions do not contribute to this share." +
            (partial
              ? " Only verified positions are included, so the share is a lower bound."
              : " The result covers the configured lockers."),
          { minimum: partial },
        )
      : {
          ...unverified(
            "Locker custody verified",
            working !== block
              ? "The position lock was verified at a different block from the pool’s active total. An in-range share needs both readings from the same block."
              : "The position lock was verified. An in-range share requires a confirmed trading range and a comparable active total at the same block.",
            { label: "Locked share unverified" },
          ),
          rawUnits: sum(locks).toString(),
        };
  const detail =
    " Dates can include positions outside the active range." +
    (indefinite ? " Some checked positions have no scheduled release." : "");
  // The date label depends on the same-block scan alone, not on `partial`, so a lower-bound share
  // can sit beside "Next verified unlock". Real dates win over the indefinite setting, which is
  // then mentioned in the explanation instead.
  const second =
    release(dates, sameBlock?.checkedAll !== true, detail) ??
    (indefinite
      ? ({
          label: "Indefinite lock setting",
          note: "No scheduled date in checked records",
          tab: "liquidity",
          tone: "verified",
          glossaryTerm: "permanent-lock",
          explanation:
            "A verified active position uses an indefinite release setting. Its locker record has no scheduled date.",
        } satisfies LockRow)
      : missingRelease());
  return [first, second];
}

/**
 * Only the "damm-v2" kind carries a permanent amount that can be turned into a share. Other kinds
 * end in an unverified row, as balances alone say nothing about locks.
 */
function vaultRows(snapshot: Fields): LockRow[] {
  const position = fields(snapshot.positionPool);
  if (position.kind !== "damm-v2") {
    return [
      unverified(
        "Locker evidence unavailable",
        "The vault check measured pool balances. Verifying a locked share and release date requires locker custody and expiry records for this venue.",
      ),
    ];
  }
  const permanent = raw(position.permanentRaw);
  const share = shareOf(permanent, raw(position.totalRaw));
  if (share === undefined || permanent === undefined) {
    return [
      unverified(
        "Permanent share unavailable",
        "The pool did not return comparable readings for total and permanently locked liquidity units.",
      ),
    ];
  }
  // Decided on the exact integer, since 1 of 1,000,000,000 gives a share of 0 after cutting.
  // `small` then turns that into "<0.01%", while a true zero reads "0%".
  const locked = permanent > 0n;
  return [
    verifiedShare(
      share,
      "permanently locked pool units",
      "The finalized pool account reports these recorded liquidity units as permanently locked. This check covers the permanent share. Scheduled vesting requires separate locker records.",
      { small: locked },
    ),
    locked
      ? {
          label: "Permanent lock",
          note: "No scheduled unlock",
          tab: "liquidity",
          tone: "verified",
          glossaryTerm: "permanent-lock",
          explanation: "The recorded permanent share has no scheduled release date.",
        }
      : unverified(
          "Vesting schedule not checked",
          "The on-chain field reports the permanent share. A scheduled release requires a separate verified vesting record.",
          { label: "Scheduled unlock unverified" },
        ),
  ];
}

/**
 * These must equal the coverage entry names exactly. Vault sources are recognised by their ending
 * instead, so they need no entry here.
 */
const POOL_SOURCES = new Set([
  "V2 pool liquidity",
  "V3 pool liquidity",
  "V4 pool liquidity",
  "Balancer V2 pool liquidity",
]);

/** One or two lock rows for the report's selected pool; never none. */
export function liquidityLockSummary(report: Readonly<Fields>): LockRow[] {
  // Checked before any evidence, so data still carried by a report whose refresh failed is not
  // presented as current.
  if (report.inspectionUnavailable === true) {
    return [
      unverified(
        "Current locker checks unavailable",
        "The refresh could not retrieve the pool and locker evidence needed to confirm current lock terms.",
        { tab: "coverage" },
      ),
    ];
  }
  const pool = fields(report.pool).pool;
  // Without this guard, a missing pool would equal the missing `pool` of absent evidence, and the
  // V2 branch would run on an empty record.
  if (typeof pool !== "string" || pool === "") {
    return [
      unverified(
        "No matching pool",
        "The contract or mint address alone cannot identify a locker. The inspection needs a matching trading pool to confirm its lock terms.",
        { tab: "coverage" },
      ),
    ];
  }
  const evm = fields(report.evmLiquidity);
  // The first evidence for the selected pool wins, in the order V2, V3, vault. Evidence for
  // another pool is ignored.
  if (evm.pool === pool) return v2Rows(evm);
  const v3 = fields(report.v3Liquidity);
  if (v3.pool === pool) return v3Rows(report, v3);
  const vaults = fields(report.vaultSnapshot);
  if (vaults.pool === pool) return vaultRows(vaults);
  // Reached when no evidence matches the pool. A failed pool source explains the gap better than
  // the general row below, and the first one found is used.
  const failed = rows(report.coverage).find(
    (row) =>
      row.state === "unavailable" &&
      typeof row.name === "string" &&
      (POOL_SOURCES.has(row.name) || row.name.toLowerCase().endsWith("vaults")),
  );
  if (failed) {
    const detail = typeof failed.detail === "string" && failed.detail !== "" ? failed.detail : undefined;
    return [
      unverified(
        "On-chain pool evidence unavailable",
        detail ?? `${failed.name} could not be read during this inspection. The lock check needs current pool data.`,
        { tab: "coverage" },
      ),
    ];
  }
  return [
    unverified(
      "Locker checks unavailable for this pool",
      "Market liquidity, vault balances and withdrawal history cover pool activity. Verifying a locked share and release date requires matching locker records.",
      { tab: "coverage" },
    ),
  ];
}

/** The share as a lower bound: its decimal digits cut after the second place, never rounded first. */
function cutToHundredths(share: number): number {
  // Working on the text avoids floating-point error: 0.29 × 100 falls just under 29, so flooring
  // would lose a hundredth.
  const written = String(share);
  if (written.includes("e")) return 0; // only tiny shares are written with an exponent
  const [whole = "0", fraction = ""] = written.split(".");
  // A whole number has no fraction, so "0" fills in: 100 becomes "100.0" and then 100 again.
  return Number(`${whole}.${fraction.slice(0, 2) || "0"}`);
}

/** A copy of the row with its display note (and for date rows `extraNote`) set. */
export function lockSummaryRow(row: LockRow, display: LockDisplay): LockRow {
  // Read once, so the dates of one row are judged against the same moment.
  const now = display.now ?? Date.now();
  if (typeof row.share === "number") {
    const share = row.share;
    const tiny = share < 0.01 && row.small === true;
    // Shares just under 100 go to the formatter uncut and without "At least", since its ">99.99%"
    // form already expresses a bound.
    const nearTotal = share > 99.99 && share < 100;
    const cut = row.minimum === true && !nearTotal;
    const shown = tiny ? "<0.01%" : display.lockPercent(cut ? cutToHundredths(share) : share);
    // "At least <0.01%" would contradict itself, so a tiny lower bound gets its own wording and
    // drops the basis.
    if (row.minimum === true && tiny) return { ...row, note: `${shown} verified · partial coverage` };
    // A share of 100 cannot be exceeded, so "At least" would be pointless there.
    const lead = cut && share < 100 ? "At least " : "";
    return { ...row, note: `${lead}${shown} ${row.note ?? ""}` };
  }
  if (typeof row.unlockAt === "number") {
    const shown = (time: number) => display.dateTime(time) + (time <= now ? " · Date passed" : "");
    const further = (row.followingUnlockDates ?? []).map(shown);
    const more = row.additionalUnlockDateCount ?? 0;
    // Added after the dates were formatted, so the count closes the list as plain text.
    if (more > 0) further.push(`+${more} more in Liquidity`);
    return {
      ...row,
      note: shown(row.unlockAt),
      extraNote: further.length > 0 ? `Also scheduled ${further.join(" / ")}` : "",
    };
  }
  const decimals = row.decimals;
  // Each condition must hold before the amount is formatted. If one fails, the row goes on to the
  // units check and may be returned with its note unchanged.
  if (
    row.rawAmount !== undefined &&
    raw(row.rawAmount) !== undefined &&
    typeof decimals === "number" &&
    Number.isInteger(decimals) &&
    decimals >= 0 &&
    decimals <= 255
  ) {
    return { ...row, note: `${row.note ?? ""} · ${tokenUnitsText(row.rawAmount, decimals)} LP verified` };
  }
  // A sum of several locks may run past 78 digits, so any digit string counts here.
  const units = typeof row.rawUnits === "string" && /^\d+$/.test(row.rawUnits) ? BigInt(row.rawUnits) : undefined;
  // The note is replaced here, whereas an LP amount is appended to it. Zero leaves the note as it
  // was.
  if (units !== undefined && units > 0n) {
    return { ...row, note: `${tokenUnitsText(units, 0)} locked position units verified` };
  }
  return row;
}
