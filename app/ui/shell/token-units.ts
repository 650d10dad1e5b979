// Raw token amounts as decimal text, with exact big-integer digits: cut, never rounded.

const TINY = "<0.000001";

/**
 * Plain text of a raw amount (decimal digits) with `decimals` places: grouped whole part, at most 6 fraction
 * digits followed by "…" when more were cut, and "<0.000001" for a positive amount below that.
 */
export function tokenUnitsText(amount: string | bigint, decimals: number): string {
  const digits = typeof amount === "bigint" ? (amount < 0n ? "" : amount.toString()) : amount.trim();
  if (!/^\d+$/.test(digits)) return "—";
  const places = Number.isInteger(decimals) && decimals > 0 ? decimals : 0;
  const padded = digits.padStart(places + 1, "0");
  const whole = padded
    .slice(0, padded.length - places)
    .replace(/^0+(?=\d)/, "")
    .replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const fraction = padded.slice(padded.length - places).replace(/0+$/, "");
  if (fraction.length <= 6) return fraction === "" ? whole : `${whole}.${fraction}`;
  if (whole === "0" && fraction.startsWith("000000")) return TINY;
  return `${whole}.${fraction.slice(0, 6)}…`;
}

/** `tokenUnitsText` ready for markup (the tiny-amount sign as an entity). */
export function tokenUnits(amount: string | bigint, decimals: number): string {
  return tokenUnitsText(amount, decimals).replace("<", "&lt;");
}
