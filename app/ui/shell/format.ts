// Formatters and small markup pieces every screen shares: each gives text ready to be placed in markup.

import { evmPairNetworks } from "../../chain/evm-venues.ts";
import { coreNetworks, networkRow } from "../../chain/networks.ts";
import { own, shapes, states, table } from "./page-tables.ts";

// Formatters: each gives text ready to be placed in markup; "—" stands for an absent value.

export const DASH = "—";

const htmlEntities: Readonly<Record<string, string>> = table({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/** The value's text with the five HTML special characters as entity references; absent gives "". */
// biome-ignore lint/suspicious/noShadowRestrictedNames: the page-wide name of the markup escaper
export function escape(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => htmlEntities[c] ?? c);
}

/** Inline drawing of a shape of `shapes`; an unknown name gives "". */
export function icon(name: unknown): string {
  const body = own(shapes, name);
  if (body === undefined) return "";
  return (
    '<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

let moneyFormat: Intl.NumberFormat | undefined;
let groupFormat: Intl.NumberFormat | undefined;
let scientificFormat: Intl.NumberFormat | undefined;
let dateTimeFormat: Intl.DateTimeFormat | undefined;

/** US English compact currency, at most two fraction digits. */
export function money(value: number): string {
  moneyFormat ??= new Intl.NumberFormat("en-US", {
    style: "currency",
    currency: "USD",
    notation: "compact",
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
  });
  return moneyFormat.format(value);
}

export function dollars(value: unknown): string {
  return finite(value) ? money(value) : DASH;
}

const integerText = (value: unknown): string | undefined => {
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "string" && /^-?\d+$/.test(value.trim())) return value.trim();
  return undefined;
};

/** Digit grouping of an exact integer text, without going through a float. */
function groupDigits(digits: string): string {
  const negative = digits.startsWith("-");
  const body = (negative ? digits.slice(1) : digits).replace(/^0+(?=\d)/, "");
  const grouped = body.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return negative && /[1-9]/.test(body) ? `-${grouped}` : grouped;
}

/** US English digit grouping; integers of any size (bigint or decimal text) are written exactly. */
export function count(value: unknown): string {
  const integer = integerText(value);
  if (integer !== undefined) return groupDigits(integer);
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (!finite(number)) return DASH;
  groupFormat ??= new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });
  return groupFormat.format(number);
}

/**
 * A number rounded half away from zero to `digits` decimals on its shortest decimal text (so 1.005 gives 1.01, not
 * the 1.00 of its binary value), written in plain digits of any size without trailing zeros; never "-0".
 */
export function roundedDecimal(value: number, digits: number): string {
  const [mantissa = "0", exponent = "0"] = Math.abs(value).toExponential().split("e");
  const figures = mantissa.replace(".", "");
  const point = 1 + Number(exponent);
  const whole = point <= 0 ? "0" : figures.slice(0, point).padEnd(point, "0");
  const fraction = point <= 0 ? "0".repeat(-point) + figures : figures.slice(point);
  let kept = BigInt(whole + fraction.padEnd(digits, "0").slice(0, digits));
  if ((fraction[digits] ?? "0") >= "5") kept += 1n;
  const text = kept.toString().padStart(digits + 1, "0");
  const integer = text.slice(0, text.length - digits);
  const decimals = text.slice(text.length - digits).replace(/0+$/, "");
  const body = decimals === "" ? integer : `${integer}.${decimals}`;
  return value < 0 && /[1-9]/.test(body) ? `-${body}` : body;
}

/** Rounded to two decimals, plain digits, no trailing zeros, then "%". */
export function percent(value: unknown): string {
  if (!finite(value)) return DASH;
  return `${roundedDecimal(value, 2)}%`;
}

/** A locked share just short of full never reads "100%". */
export function lockPercent(value: unknown): string {
  return finite(value) && value > 99.99 && value < 100 ? ">99.99%" : percent(value);
}

export function reportedTax(value: unknown): string {
  return finite(value) ? percent(value) : "Unavailable";
}

/** First 8 characters, "…", last 4; "Unavailable" when absent or empty. */
export function short(value: unknown): string {
  if (value === undefined || value === null || value === "") return "Unavailable";
  const text = String(value);
  return escape(`${text.slice(0, 8)}…${text.slice(-4)}`);
}

/** Whole minutes since a time, as "<m>m", "<h>h <m>m" or "<d>d"; never below 0. */
export function ago(time: unknown, now = Date.now()): string {
  if (!finite(time)) return DASH;
  const minutes = Math.max(0, Math.floor((now - time) / 60_000));
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
  return `${Math.floor(minutes / 1440)}d`;
}

const SCIENTIFIC_FROM = 10n ** 15n;

/** Scientific text with at most four significant digits, titled and labelled with the exact grouped value. */
export function scientific(raw: bigint): string {
  scientificFormat ??= new Intl.NumberFormat(undefined, { notation: "scientific", maximumSignificantDigits: 4 });
  const exact = groupDigits(raw.toString());
  return `<span class="scientific" title="${exact}" aria-label="${exact}">${escape(scientificFormat.format(raw))}</span>`;
}

/** A raw integer amount: exact grouped digits below 10^15, else the scientific form. */
export function liquidityUnits(value: unknown): string {
  let raw: bigint;
  if (typeof value === "bigint") raw = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) raw = BigInt(value);
  else if (typeof value === "string" && /^\d+$/.test(value.trim())) raw = BigInt(value.trim());
  else return DASH;
  const magnitude = raw < 0n ? -raw : raw;
  return magnitude < SCIENTIFIC_FROM ? groupDigits(raw.toString()) : scientific(raw);
}

/** Medium date and short time in the user's locale. */
export function dateTime(time: unknown): string {
  if (!finite(time)) return DASH;
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
  return dateTimeFormat.format(time);
}

/** The empty-state block. Headline and text are placed as given: callers pass fixed or escaped text. */
export function empty(shape: string, headline: string, text: string): string {
  return `<div class="empty-state">${icon(shape)}<h3>${headline}</h3><p>${text}</p></div>`;
}

/** The status badge of a status id. */
export function risk(id: unknown): string {
  const label = own(states, id);
  const tone = label === undefined ? "pending" : (id as string);
  return `<span class="status ${tone}"><span class="status-dot" aria-hidden="true"></span>${label ?? states.pending}</span>`;
}

/** The network label: its one-character mark (hidden from assistive technology) and its name. */
export function net(id: unknown): string {
  const row = networkRow(id);
  if (!row) return `<span class="network"><b aria-hidden="true">?</b>${escape(id)}</span>`;
  return `<span class="network ${id}"><b aria-hidden="true">${escape(row.mark)}</b>${escape(row.name)}</span>`;
}

/** Option markup for network ids in the given order: value the id, text the network's name. */
export function networkOptions(ids: readonly string[]): string {
  return ids.map((id) => `<option value="${escape(id)}">${escape(networkRow(id)?.name ?? id)}</option>`).join("");
}

export const chainOptions = (): string => networkOptions(coreNetworks);

export const pairChainOptions = (): string => networkOptions(coreNetworks.filter((id) => evmPairNetworks.includes(id)));
