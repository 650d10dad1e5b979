import { isRecord, keyFor } from "../../chain/networks.ts";
import { assetIcon } from "../shell/asset-icon.ts";
import { changeLabel, tone } from "../market/market-format.ts";
import { count, dateTime, dollars, escape as escapeMarkup, net, finite } from "../shell/format.ts";
import { currentReport, isSaved, mintPriceObservation, state, type Target } from "../shell/page-state.ts";

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

// ---------------------------------------------------------------------------------------------------------
// Pool volume cells come from the pool volume history; until it is handed in the cell shows the plain value.

export type VolumeParts = {
  historicalVolume(row: Target, days: number): { value?: number; [field: string]: unknown } | undefined;
  volumeCell(reading: unknown, days?: number): string;
};

const plainVolume: VolumeParts = {
  historicalVolume: () => undefined,
  volumeCell: (reading, days) => {
    const value = days === undefined ? reading : record(reading).value;
    return `<td class="numeric">${dollars(value)}</td>`;
  },
};

let volume: VolumeParts = plainVolume;

export const volumeParts = (): VolumeParts => volume;

/** Hands in the pool volume history's reading and cell. */
export function useVolumeParts(parts: Partial<VolumeParts>): void {
  volume = { ...volume, ...parts };
}

// ---------------------------------------------------------------------------------------------------------
// Shared cells

/** One price-change cell; without a value it says which window's change is unavailable. */
export function priceChangeCell(value: unknown, description: string, windowId = "24h"): string {
  const present = finite(value);
  const hover = present ? description : `${windowId} price change unavailable`;
  const label = present ? "" : ` aria-label="${escapeMarkup(hover)}"`;
  const toned = tone(value);
  return (
    `<td class="numeric change${toned ? ` ${toned}` : ""}" data-window="${escapeMarkup(windowId)}" ` +
    `title="${escapeMarkup(hover)}"${label}>${escapeMarkup(changeLabel(present ? value : undefined))}</td>`
  );
}

/** Where a row's 24-hour price change comes from. */
export function priceChangeDescription(row: Target, now = Date.now()): string {
  if (!row.pool && mintPriceObservation(row, now)) return "Jupiter · Reported 24h price change for this mint";
  if (!row.pool || state.nav === "batch" || state.nav === "watchlist") {
    const checkedAt = currentReport(row)?.checkedAt;
    return finite(checkedAt)
      ? `Pool price change at inspection · ${dateTime(checkedAt)}`
      : "Recorded 24h pool price change";
  }
  return "Reported 24h price change for this pool. New pools may have less history.";
}

/** The paid-boost tag of a row, or "". */
export function paidBoostLabel(row: Target): string {
  const boosts = row.dexScreenerBoosts;
  if (typeof boosts !== "number" || !Number.isSafeInteger(boosts) || boosts < 1) return "";
  const hover = `DEX Screener reported ${count(boosts)} active paid ${boosts === 1 ? "boost" : "boosts"}`;
  return `<span class="paid-boost" title="${escapeMarkup(hover)}">Paid boost</span>`;
}

export const activeSortKey = (): string => (state.nav === "trending" ? state.trendSort : state.sort);

/** One sortable header cell. */
export function sortHeader(field: string, label: string): string {
  const key = activeSortKey();
  const active = key === field || (field === "change" && key === "loss");
  const ascending = field === "change" && key === "loss";
  const arrow = ascending ? "↑" : active ? "↓" : "↕";
  const sorted = active ? ` aria-sort="${ascending ? "ascending" : "descending"}"` : "";
  return (
    `<th scope="col"${sorted}><button type="button" class="result-sort" data-result-sort="${escapeMarkup(field)}" ` +
    `title="Sort by ${escapeMarkup(label)}">${escapeMarkup(label)} ${arrow}</button></th>`
  );
}

export const isSelected = (row: Target): boolean =>
  state.current !== undefined && keyFor(state.current) === keyFor(row) && state.current.pool === row.pool;

/** The open button's icon, symbol or title, star, network tag, paid-boost tag and details. */
export function openButton(row: Target, position: number, title: string, details: string): string {
  const report = row.pool || row.image ? undefined : currentReport(row)?.pool;
  const image = row.image ?? report?.image;
  const star = isSaved(row) ? ' <span class="saved-star" aria-label="Saved">★</span>' : "";
  return (
    `<button type="button" class="pool-open" data-row="${position}" aria-pressed="${isSelected(row)}">` +
    `${assetIcon({ symbol: row.symbol, image, network: row.network }, escapeMarkup)}<span class="pool-text">` +
    `<b title="${escapeMarkup(title)}">${escapeMarkup(title)}</b>${star}<small>${net(row.network)}${paidBoostLabel(row)}` +
    `${details ? ` <span title="${escapeMarkup(details)}">${escapeMarkup(details)}</span>` : ""}</small></span></button>`
  );
}

/** A coverage tag in one of the tones `received`, `partial` or `missing` (or a status tone). */
export const coverageTag = (label: string, toneId: string, hover = ""): string =>
  `<span class="coverage ${escapeMarkup(toneId)}"${hover ? ` title="${escapeMarkup(hover)}"` : ""}>${escapeMarkup(label)}</span>`;
