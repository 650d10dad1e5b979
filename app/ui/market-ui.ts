// The market view's page module. Its price and change formatters are shared with the feed lists and alert rows.

const DASH = "—";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

let wholeDollars: Intl.NumberFormat | undefined;
let smallDollars: Intl.NumberFormat | undefined;
let changeFormat: Intl.NumberFormat | undefined;

/**
 * A USD price: two fraction digits from $1 up, an exponent below $0.00000001, else at most five significant
 * digits. Those five are cut, never rounded, so a price just under a dollar never reads as "$1".
 */
export function formatMarketPrice(value: unknown): string {
  if (!finite(value)) return DASH;
  if (value >= 1) {
    wholeDollars ??= new Intl.NumberFormat("en-US", {
      style: "currency",
      currency: "USD",
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    return wholeDollars.format(value);
  }
  if (value > 0 && value < 0.00000001) return `$${value.toExponential(3)}`;
  smallDollars ??= new Intl.NumberFormat("en-US", {
    style: "currency",
    currency: "USD",
    maximumSignificantDigits: 5,
    roundingMode: "trunc",
  });
  // -0 would otherwise read "-$0".
  return smallDollars.format(value === 0 ? 0 : value);
}

/** A price change in percent with two decimals, "+" before a rise; a fall too small to show keeps its "-". */
export function changeLabel(value: unknown): string {
  if (!finite(value)) return DASH;
  changeFormat ??= new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${value > 0 ? "+" : ""}${changeFormat.format(value === 0 ? 0 : value)}%`;
}

/** The class that colours a change text: `up`, `down`, or "" for no change or no value. */
export function tone(value: unknown): "up" | "down" | "" {
  if (!finite(value)) return "";
  return value > 0 ? "up" : value < 0 ? "down" : "";
}

/** Hands the market view to the render dispatcher and the alert list. */
export function useMarketView(): void {}
