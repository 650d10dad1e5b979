// Pieces the liquidity views share: exact raw amounts, fact rows and cards, and the transaction verification form.

import { poolRow, record } from "../shell/report-parts.ts";
import { tokenUnits } from "../shell/token-units.ts";
import {
  count,
  dollars,
  empty,
  // biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
  escape,
  percent,
} from "../shell/format.ts";
import { type Report, state, type Target } from "../shell/page-state.ts";

export const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

// ---------------------------------------------------------------------------------------------------------
// Exact raw amounts

/** A raw amount (decimal digits, or a non-negative bigint) as a bigint; none for anything else. */
export function rawAmount(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value !== "string" || !/^\d{1,100}$/.test(value)) return undefined;
  return BigInt(value);
}

/** A raw amount that is present and above zero. */
export const positiveRaw = (value: unknown): boolean => (rawAmount(value) ?? 0n) > 0n;

/** What a side received after its token transfer fee, exactly; none when either amount is not raw. */
export function netReceived(amountRaw: unknown, feeRaw: unknown): string | undefined {
  const amount = rawAmount(amountRaw);
  const fee = rawAmount(feeRaw);
  return amount === undefined || fee === undefined ? undefined : (amount - fee).toString();
}

/** The permanently locked share of a DAMM V2 pool, from whole hundredths of a percent (plain text). */
export function dammLockedShare(permanentRaw: unknown, totalRaw: unknown): string {
  const permanent = rawAmount(permanentRaw);
  const total = rawAmount(totalRaw);
  if (permanent === undefined || total === undefined || total === 0n) return "—";
  const hundredths = (permanent * 10_000n) / total;
  if (hundredths === 0n) return permanent > 0n ? "<0.01%" : percent(0);
  return percent(Number(hundredths) / 100);
}

const isDecimals = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;

/** An LP amount with its unit word, or the grouped raw integer when the LP precision is unknown. */
export function lpAmount(raw: unknown, decimals: unknown, unit: string): string {
  const amount = rawAmount(raw);
  if (amount === undefined) return "—";
  return isDecimals(decimals) ? `${tokenUnits(amount, decimals)} ${unit}` : `${count(amount)} raw units`;
}

/** Plain integer text (ticks, bins); "—" for anything else. */
export const integer = (value: unknown): string =>
  typeof value === "number" && Number.isSafeInteger(value) ? String(value) : "—";

// ---------------------------------------------------------------------------------------------------------
// Markup shared by the liquidity views

/** A labelled record: label, optional note, value and references (all ready for markup). */
export function fact(label: string, note: string, value: string, refs = ""): string {
  const small = note === "" ? "" : `<small>${note}</small>`;
  const shown = value === "" ? "" : `<span class="liquidity-value">${value}</span>`;
  return `<div class="record-row liquidity-record"><div><strong>${label}</strong>${small}</div>${shown}${refs}</div>`;
}

/** A section title with an optional side note. */
export function sectionTitle(title: string, side = ""): string {
  const note = side === "" ? "" : `<span class="side-note">${side}</span>`;
  return `<div class="liquidity-head"><h4>${title}</h4>${note}</div>`;
}

export const note = (text: string): string => `<p class="note">${text}</p>`;

export const card = (body: string): string => `<article class="liquidity-card">${body}</article>`;

/** The row every liquidity view begins with. */
export function reportedLiquidityRow(report: Report): string {
  return fact("Reported USD liquidity", "GeckoTerminal", dollars(record(report.pool)?.liquidity));
}

/** Where a view missing its on-chain evidence sends the reader. */
export const SOURCE_STATUS = "See Coverage for the on-chain source status.";

/** The empty state of a view whose on-chain evidence is missing. */
export const missingPoolEvidence = (): string => empty("nodes", "Pool evidence unavailable", SOURCE_STATUS);
/** The state of the withdrawal verification form. */
export type WithdrawalCheck = { signature: string; pool: string; mint: string; mode: string; message: string };

function shownCheck(pool: Target | undefined): WithdrawalCheck | undefined {
  const check = state.withdrawalCheck as WithdrawalCheck | undefined;
  return check && check.mode === state.mode && filled(pool?.pool) && check.pool === pool.pool ? check : undefined;
}

/** The transaction verification form for the report's pool. */
export function withdrawalForm(report: Report): string {
  const pool = poolRow(report);
  const solana = pool?.network === "solana";
  const check = shownCheck(pool);
  const off = state.scanning !== undefined ? " disabled" : "";
  const status = filled(check?.message) ? `<p class="status-line" role="status">${escape(check.message)}</p>` : "";
  return (
    `<form id="withdrawal-check" class="check-form"><label for="withdrawal-signature">Verify a transaction</label>` +
    `<input id="withdrawal-signature" name="signature" type="text" autocomplete="off" spellcheck="false" ` +
    `maxlength="${solana ? 88 : 66}" placeholder="${solana ? "Public Solana signature" : "Public EVM transaction hash"}" ` +
    `value="${escape(check?.signature ?? "")}"${off} /><button type="submit"${off}>Verify</button>${status}</form>`
  );
}
