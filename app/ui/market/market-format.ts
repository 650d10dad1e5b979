// The market formatters and shared markup; the price and change ones serve the feed lists and alert rows too.

import { networkRow } from "../../chain/networks.ts";
import { marketAsset, marketKey, marketSources } from "../../providers/market.ts";
import { dollars, escape as escapeMarkup, finite } from "../shell/format.ts";

const DASH = "—";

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

// ---------------------------------------------------------------------------------------------------------
// Formatters and shared markup

/** Market cap, liquidity and volume: compact US dollars ($1.5K, $2.35B), "—" without a value. */
export const compactAmount = (value: unknown): string => dollars(value);

/** A text over 20 characters as its first 8, "…" and its last 5. */
export function shortToken(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const chars = Array.from(text);
  return chars.length > 20 ? `${chars.slice(0, 8).join("")}…${chars.slice(-5).join("")}` : text;
}

let clockFormat: Intl.DateTimeFormat | undefined;
let chartClockFormat: Intl.DateTimeFormat | undefined;
let chartDateFormat: Intl.DateTimeFormat | undefined;

/** Time of day with seconds, in the user's locale. */
export function clock(time: number): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit", second: "2-digit" });
  return clockFormat.format(time);
}

/** Medium date and short time. */
export function chartClock(time: number): string {
  chartClockFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
  return chartClockFormat.format(time);
}

/** Medium date. */
export function chartDate(time: number): string {
  chartDateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium" });
  return chartDateFormat.format(time);
}

/** How old a saved reading is, in whole minutes, never below 0. */
export function savedAge(when: number, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - when) / 60_000));
  if (!Number.isFinite(minutes) || minutes < 1) return "Less than 1m old";
  if (minutes < 60) return `${minutes}m old`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ${minutes % 60}m old`;
  return `${Math.floor(minutes / 1440)}d old`;
}

/** A market row as the host sends it: a market asset plus its reading fields, every one of them optional. */
export type MarketRow = Record<string, unknown>;

/** The row's `marketKey`, or undefined when it is no valid market asset. */
export function keyOf(row: unknown): string | undefined {
  const asset = marketAsset(row);
  return asset === undefined ? undefined : marketKey(asset);
}

export const isPool = (row: MarketRow | undefined): boolean => row?.kind === "pool";

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function networkName(id: unknown): string {
  return networkRow(id)?.name ?? textOf(id);
}

/** A pool's network and venue, or a listing's market source. */
export function identity(row: MarketRow): string {
  if (isPool(row)) return `${networkName(row.network)} · ${textOf(row.dex) || "DEX"}`;
  const kind = row.kind;
  return typeof kind === "string" && Object.hasOwn(marketSources, kind)
    ? marketSources[kind as keyof typeof marketSources]
    : "";
}

/** A "saved" mark with a live age; nothing unless `when` is a plausible millisecond time. */
export function ageBadge(when: unknown, label: string): string {
  if (typeof when !== "number" || !Number.isSafeInteger(when) || when < 1) return "";
  return (
    `<small class="market-saved-age" title="${escapeMarkup(chartClock(when))}">${escapeMarkup(label)} · ` +
    `<time datetime="${new Date(when).toISOString()}" data-market-saved-at="${when}">${savedAge(when)}</time></small>`
  );
}

/** The newest quote of one asset. */
export type MarketTicket = { row: MarketRow; checkedAt: number; stale: boolean };

/** A stale ticket's "Saved price" mark. */
export function quoteBadge(ticket: MarketTicket | undefined): string {
  if (!ticket?.stale) return "";
  return ageBadge(finite(ticket.row.updated) ? ticket.row.updated : ticket.checkedAt, "Saved price");
}
