// The trending table, its empty state and its footer.

import { isRecord } from "../chain/networks.ts";
import { isSelected, openButton, priceChangeCell, sortHeader, volumeParts } from "./feed-lists.ts";
import { hooks } from "./page-actions.ts";
import {
  count,
  dollars,
  empty,
  escape as escapeMarkup,
  historicalVolumeWindow,
  risk,
  setText,
  state,
  styleFor,
  type Target,
  trendWindowLabel,
  values,
  finite,
} from "./ui.ts";

/**
 * The flag marks rankings of pools rather than of listed assets; it changes the volume label, the
 * price-change description and the footer. A ranking not in this table gets no text and counts as
 * not a pool ranking.
 */
const rankingTexts: ReadonlyMap<string, [text: string, pool: boolean]> = new Map([
  ["pool", ["Pool activity rank", true]],
  ["tracked-pool-volume", ["Trading volume among matched pools", true]],
  ["listed-volume", ["24h listed trading volume", false]],
  ["search-interest", ["24h global search interest", false]],
]);

/** The settings of one trending draw. */
export function trendingSettings(feed: Record<string, unknown> | undefined) {
  const windowId = state.trendWindow;
  const windowLabel = trendWindowLabel(windowId);
  const ranking = rankingTexts.get(String(feed?.ranking));
  const poolRanking = ranking?.[1] === true;
  const daily = state.trendSort === "volume24h";
  const days = historicalVolumeWindow();
  // A historical day count wins over the ranking, so 7 days gives "7-day volume", with "
  // (rolling)" added when that setting is on. Otherwise a pool ranking names its window, or 24h
  // when sorted by daily volume, and the rest read "24h listed vol."
  const volumeLabel =
    days !== undefined
      ? `${days}-day volume${values.rollingVolume ? " (rolling)" : ""}`
      : poolRanking
        ? `${daily || windowId === "24h" ? "24h" : windowLabel} pool vol.`
        : "24h listed vol.";
  // `volumeKey` keeps the current sort for historical and daily volume, so the header sorts by the
  // figures its column shows.
  return {
    windowId,
    windowLabel,
    ranking: ranking?.[0],
    poolRanking,
    daily,
    days,
    volumeLabel,
    volumeKey: days !== undefined || daily ? state.trendSort : "volume",
    description: poolRanking ? "Provider-reported change for this pool" : "Provider-reported listed asset price change",
  };
}

/**
 * Undefined when the row carries no price-change record.
 */
const change24h = (row: Target): unknown => (isRecord(row.priceChanges) ? row.priceChanges.h24 : undefined);

/** The trending footer line. */
export function trendingFooter(feed: Record<string, unknown> | undefined, rows: readonly Target[]): string {
  if (!feed) return "Checking market rankings…";
  const settings = trendingSettings(feed);
  // One matching row is enough for the credit, and pool rankings never show it.
  const fromDexScreener = !settings.poolRanking && rows.some((row) => row.marketSource === "DEX Screener");
  // Feed fields are untyped, so the filter drops non-strings as well as blanks, and no separator
  // is left dangling.
  return [
    feed.source,
    settings.ranking,
    settings.poolRanking ? settings.windowLabel : "",
    fromDexScreener ? "Associated pool liquidity from DEX Screener" : "",
    feed.usedFallback ? "Alternate ranking" : "",
    feed.detail,
  ]
    .filter((part) => typeof part === "string" && part !== "")
    .join(" · ");
}

/** The trending table or empty state, as markup. */
export function trendingMarkup(rows: readonly Target[], feed: Record<string, unknown> | undefined): string {
  const settings = trendingSettings(feed);
  if (rows.length === 0) {
    // The order matters: loading hides an unavailable feed, and an unavailable feed hides the
    // search message, so a failed feed is not reported as a search without matches.
    const headline = state.loading
      ? "Checking trending tokens…"
      : feed?.state === "unavailable"
        ? "Trending feed unavailable"
        : state.query !== ""
          ? "No matching tokens"
          : "No ranked tokens in this view";
    return empty(
      "trend",
      headline,
      state.loading ? "Retrieving market activity." : "Try a different network or time window.",
    );
  }
  // A 24h window would repeat the 24h change, so its extra column is left out. Header and rows
  // must test this same flag: seven columns when windowed, six otherwise.
  const windowed = settings.windowId !== "24h";
  const header = [
    '<th scope="col">Rank</th>',
    '<th scope="col">Token</th>',
    sortHeader("liquidity", "Liquidity"),
    sortHeader(settings.volumeKey, settings.volumeLabel),
    windowed ? `<th scope="col">${escapeMarkup(settings.windowId)} change</th>` : "",
    '<th scope="col">24h change</th>',
    '<th scope="col">Status</th>',
  ].join("");
  const { historicalVolume, volumeCell } = volumeParts();
  const body = rows
    .map((row, position) => {
      const days = settings.days;
      // Must follow the same choice as `volumeLabel` and `volumeKey`, or the figures would not
      // match their heading.
      const volume =
        days !== undefined
          ? volumeCell(historicalVolume(row, days), days)
          : `<td class="numeric">${dollars(settings.daily ? row.volume : row.trendVolume)}</td>`;
      // `trendChange` belongs to the chosen window. It serves as the 24h change only when that
      // window is 24h; otherwise the 24h figure comes from the row's own price changes.
      const daily = windowed ? change24h(row) : row.trendChange;
      const selected = isSelected(row);
      // `rowSelectionButton` finds rows by the `selectable-row` class, so renaming it here would
      // stop whole-row clicks.
      return (
        `<tr class="selectable-row${selected ? " selected" : ""}"><td class="numeric">${finite(row.trendRank) ? count(row.trendRank) : "—"}</td>` +
        `<th scope="row">${openButton(row, position, String(row.symbol ?? ""), String(row.name ?? ""))}</th>` +
        `<td class="numeric">${dollars(row.liquidity)}</td>${volume}` +
        (windowed ? priceChangeCell(row.trendChange, settings.description, settings.windowId) : "") +
        `${priceChangeCell(daily, settings.description)}<td>${risk(styleFor(row))}</td></tr>`
      );
    })
    .join("");
  return `<table class="trending-table"><thead><tr>${header}</tr></thead><tbody>${body}</tbody></table>`;
}

/** Draws the trending table (or its empty state) into the list and writes the footer. */
export function renderTrendingRows(list: HTMLElement, rows: readonly Target[]): void {
  // Read once, so the table and the footer describe the same feed.
  const feed = hooks.currentFeed();
  list.innerHTML = trendingMarkup(rows, feed);
  setText("feed-status", trendingFooter(feed, rows));
}
