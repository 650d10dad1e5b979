// The market list pane and the pinned-price bar as markup: the rows a session shows, their table, the filter and
// sort controls, the status line and the pinned quotes.

import { finite } from "../shell/format.ts";
import {
  ageBadge,
  changeLabel,
  clock,
  compactAmount,
  formatMarketPrice,
  isPool,
  keyOf,
  type MarketRow,
  identity,
  networkName,
  quoteBadge,
  shortToken,
  textOf,
  tone,
} from "./market-format.ts";
import { isSharedTicker, type MarketSession, sortFields, ticket } from "./market-session.ts";
import { assetIcon } from "../shell/asset-icon.ts";

/**
 * Row fields are `unknown`, so the caller's escaper takes any value; text from rows and sessions
 * goes through it before it joins the markup.
 */
type Escape = (value: unknown) => string;

/**
 * Search results win, listings ahead of pools. A typed query without results gives no rows, so the
 * popular list never poses as matches.
 */
function sourceRows(s: MarketSession): MarketRow[] {
  if (s.search) return [...s.search.global, ...s.search.pools];
  if (s.query !== "") return [];
  return s.top?.rows ?? [];
}

/**
 * Network choices come from the unfiltered pools, so picking one network keeps the others on
 * offer. Pools on networks a, b, a add two choices, in order of first appearance.
 */
function filterOptions(s: MarketSession): [string, string][] {
  const choices: [string, string][] = [
    ["all", "All results"],
    ["global", "Listed assets"],
    ["pools", "DEX pools"],
  ];
  for (const row of s.search?.pools ?? []) {
    const id = textOf(row.network);
    if (id !== "" && !choices.some(([value]) => value === id)) choices.push([id, networkName(id)]);
  }
  return choices;
}

/**
 * The filter counts only while a query is set; a value other than the three fixed ones is taken as
 * a network id. Unfiltered, the result can be the session's own `top.rows` array, so callers must
 * not sort or change it in place.
 */
export function shownRows(s: MarketSession): MarketRow[] {
  const rows = sourceRows(s);
  if (s.query === "" || s.filter === "all") return rows;
  if (s.filter === "global") return rows.filter((row) => !isPool(row));
  if (s.filter === "pools") return rows.filter(isPool);
  return rows.filter((row) => isPool(row) && row.network === s.filter);
}

/**
 * Name, symbol and token come from the row, while price, change and volume come from the held
 * ticket when there is one. The ticket replaces the row's figures as a set: a volume missing from
 * it shows as "—" even if the row has one. Only the image falls back by itself.
 */
function rowMarkup(esc: Escape, row: MarketRow, index: number, s: MarketSession, shared: ReadonlySet<string>): string {
  const held = ticket(s, row);
  const quote = held?.row ?? row;
  const key = keyOf(row) ?? "";
  const selected = key !== "" && key === keyOf(s.selected);
  const pool = isPool(row);
  let line = esc(textOf(row.name));
  if (pool) {
    line += ` · ${esc(networkName(row.network))}`;
    if (textOf(row.quoteSymbol) !== "") line += ` / ${esc(row.quoteSymbol)}`;
  }
  const token = pool
    ? `<small class="market-token" title="${esc(row.token)}">${esc(shortToken(row.token))}</small>`
    : "";
  const tag = isSharedTicker(row, shared) ? ' <span class="tag shared-ticker">Shared ticker</span>' : "";
  // `data-market-row` is the position in the filtered rows given to `listContent`, not in the
  // session's full results.
  return (
    `<tr class="selectable-row${selected ? " selected" : ""}"${selected ? ' aria-selected="true"' : ""}>` +
    `<td><button type="button" class="market-asset" data-market-row="${index}" data-market-key="${esc(key)}" ` +
    `aria-pressed="${selected}">${assetIcon({ ...row, image: quote.image ?? row.image }, esc, 3)}` +
    `<span class="market-asset-text"><strong>${esc(textOf(row.symbol))}</strong>${tag}` +
    `<small>${line}</small>${token}</span></button></td>` +
    `<td>${formatMarketPrice(quote.price)}${quoteBadge(held)}</td>` +
    `<td class="${tone(quote.change)}">${changeLabel(quote.change)}</td>` +
    `<td class="market-volume">${compactAmount(quote.volume)}</td></tr>`
  );
}

/**
 * A running search hides an earlier error, and an error hides the count. The count is taken after
 * filtering: one row with two sources unavailable reads "1 match · Some sources unavailable".
 */
function statusText(s: MarketSession, count: number): string {
  if (s.query !== "") {
    if (s.searching) return "Searching listings and token pools…";
    if (s.errors.search) return s.errors.search;
    const matches = `${count} ${count === 1 ? "match" : "matches"}`;
    return (s.search?.unavailable ?? 0) > 0 ? `${matches} · Some sources unavailable` : matches;
  }
  // The error takes the place of the source line even when `s.top` still fills the table.
  if (s.errors.top) return s.errors.top;
  if (s.top) {
    const at = finite(s.top.checkedAt) ? clock(s.top.checkedAt) : "";
    // An absent source or time is left out rather than leaving a dangling separator.
    return [textOf(s.top.source), "USD", at === "" ? "" : `Checked ${at}`].filter((part) => part !== "").join(" · ");
  }
  return "Loading market prices…";
}

/**
 * An empty string tells `listContent` to leave the paragraph out, as the status line already
 * reports a running search.
 */
function emptyText(s: MarketSession): string {
  if (s.searching) return "";
  if (s.query !== "") {
    return s.filter === "all" ? "Try another ticker, name or contract address." : "No match in this market filter.";
  }
  return s.errors.top ? "Search is available while the popular coin list recovers." : "Waiting for price data.";
}

/**
 * `name` goes in unescaped as both id and form name, so pass a plain literal. If `value` matches
 * no choice, no option is marked and the browser shows the first.
 */
const selectMarkup = (
  esc: Escape,
  name: string,
  label: string,
  choices: readonly (readonly [string, string])[],
  value: string,
) =>
  `<label class="market-control">${esc(label)} <select id="${name}" name="${name}">` +
  choices
    .map(([id, text]) => `<option value="${esc(id)}"${id === value ? " selected" : ""}>${esc(text)}</option>`)
    .join("") +
  "</select></label>";

/** The list pane's controls, table (or empty line) and status footer for the rows in view. */
export function listContent(
  esc: Escape,
  s: MarketSession,
  rows: readonly MarketRow[],
  shared: ReadonlySet<string>,
): string {
  // True whenever a query is present, unlike `s.searching`, which tracks a search still running.
  const searching = s.query !== "";
  let controls = "";
  if (s.search) controls += selectMarkup(esc, "market-filter", "Markets", filterOptions(s), s.filter);
  // Liquidity is offered only with a query, and the default order is labelled for the list it
  // applies to.
  const sorts = sortFields
    .filter(([id]) => id !== "liquidity" || searching)
    .map(([id, label]) => [id, id === "default" ? (searching ? "Best match" : "Market cap") : label] as const);
  controls += selectMarkup(esc, "market-sort", "Sort", sorts, s.sort);

  const body =
    rows.length > 0
      ? '<div class="market-table-wrap"><table class="market-table"><thead><tr><th scope="col">Asset</th>' +
        '<th scope="col">Price</th><th scope="col">24h</th><th scope="col" class="market-volume">24h volume</th>' +
        `</tr></thead><tbody>${rows.map((row, i) => rowMarkup(esc, row, i, s, shared)).join("")}</tbody></table></div>`
      : emptyText(s) === ""
        ? ""
        : `<p class="market-empty">${esc(emptyText(s))}</p>`;
  let badge = "";
  // The age must belong to the list in view, so each branch tests its own stale flag.
  if (searching && s.search?.stale) badge = ageBadge(s.search.checkedAt, "Saved matches");
  else if (!searching && s.top?.stale) badge = ageBadge(s.top.checkedAt, "Saved market list");
  // The badge is finished markup and stays outside `esc`; escaping it would print its tags as
  // text.
  const footer = `<p class="status-line market-status">${esc(statusText(s, rows.length))}${badge ? ` ${badge}` : ""}</p>`;

  return `<div class="market-controls">${controls}</div>${body}${footer}`;
}

/** The pinned-price bar: one open and one remove button per pin; removing waits while a pin change runs. */
export function widgetMarkup(esc: Escape, s: MarketSession, pinBusy: boolean): string {
  // Both buttons carry the pin's position in `s.pins`, so the markup must be rebuilt when pins are
  // added, removed or reordered.
  return s.pins
    .map((pin, index) => {
      // A pin without a ticket still gets its widget, with "—" for price and change.
      const held = ticket(s, pin);
      const quote = held?.row;
      const source = textOf(quote?.quoteSource) || (isPool(pin) ? networkName(pin.network) : identity(pin));
      // A stale quote shows its saved mark instead of the change, so an old movement isn't read as
      // current.
      const below = held?.stale
        ? quoteBadge(held)
        : `<span class="${tone(quote?.change)}">${changeLabel(quote?.change)}</span>`;
      return (
        '<div class="price-widget">' +
        `<button type="button" class="price-widget-open" data-widget-open="${index}" title="View ${esc(textOf(pin.name))} chart">` +
        `<span class="price-widget-head"><strong>${esc(textOf(pin.symbol))}</strong> <small>${esc(source)}</small></span>` +
        `<span class="price-widget-quote">${formatMarketPrice(quote?.price)} ${below}</span></button>` +
        `<button type="button" class="price-widget-remove" data-widget-remove="${index}" ` +
        `aria-label="Remove ${esc(textOf(pin.symbol))} widget"${pinBusy ? " disabled" : ""}>×</button></div>`
      );
    })
    .join("");
}
