// The market's detail pane: the selected asset's quote, chart (simple or advanced), studies, chart tools, price
// levels and the price-alert form. Rebuilt whole at every redraw; what it remembers lives in the session.

import { marketAsset, marketKey, marketRanges, reusedMarketTickers } from "../../providers/market.ts";
import { attachAdvancedChart, type VolumeRow } from "./advanced-chart.ts";
import { assetIcon } from "../shell/asset-icon.ts";
import { chartStudies } from "./chart-studies.ts";
import { attachPriceChart, type ChartCandle, type ChartPoint } from "./market-chart.ts";
import {
  ageBadge,
  changeLabel,
  chartClock,
  chartDate,
  clock,
  compactAmount,
  formatMarketPrice,
  identity,
  isPool,
  keyOf,
  type MarketRow,
  quoteBadge,
  shortToken,
  textOf,
  tone,
} from "./market-format.ts";
import { isSharedTicker, type MarketCore, type MarketSession, ticket } from "./market-session.ts";
import { finite } from "../shell/format.ts";
import { errorText } from "../shell/page-host.ts";
import { openValueEditor, valueEditor } from "../shell/value-editor.ts";

const DAY = 86_400_000;

/** Chart tools in order: id, label, tooltip and accessible label. */
const chartTools: readonly (readonly [id: string, label: string, title: string])[] = [
  ["zoom-in", "+", "Zoom in"],
  ["zoom-out", "−", "Zoom out"],
  ["measure", "Measure", "Measure price change between points"],
  ["reset", "Reset view", "Reset chart view"],
];

/**
 * Attributes whose value tells one button from its siblings. Focus restoration tries them in this
 * order, so a new kind of button needs its attribute here to keep focus across a redraw.
 */
const FOCUS_ATTRIBUTES = [
  "data-market-range",
  "data-market-style",
  "data-study",
  "data-chart-tool",
  "data-market-action",
];

/**
 * Ids of the two price inputs. Their trigger buttons name the same ids in aria-controls, so one
 * set recognises both.
 */
const EDITOR_FIELDS = new Set(["market-alert-price", "chart-level-price"]);

/**
 * Compares values in code instead of building them into the selector, so a value with quotes or
 * brackets needs no escaping.
 */
function findByData(pane: HTMLElement, attribute: string, value: string): HTMLElement | undefined {
  for (const element of pane.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === value) return element;
  }
  return undefined;
}

/** Remembers the focused control of the pane and gives the step that focuses its new counterpart. */
function rememberFocus(pane: HTMLElement): () => void {
  const active = document.activeElement;
  // Focus outside the pane is left alone: the returned step then does nothing.
  if (!(active instanceof HTMLElement) || !pane.contains(active)) return () => {};
  if (active.id === "market-canvas") return () => pane.querySelector<HTMLElement>("#market-canvas")?.focus();
  if (active instanceof HTMLInputElement && EDITOR_FIELDS.has(active.id)) {
    // Id and text selection are copied now, because the redraw replaces this input; the step later
    // finds the new input by id.
    const { id, selectionStart, selectionEnd } = active;
    return () => {
      const input = pane.querySelector<HTMLInputElement>(`#${id}`);
      // The editor is opened without selecting its text, so the remembered caret or selection can
      // be put back.
      openValueEditor(input, { select: false });
      if (input && selectionStart !== null && selectionEnd !== null)
        input.setSelectionRange(selectionStart, selectionEnd);
    };
  }
  // A focused trigger, unlike the input it controls, is found again through the id in its
  // aria-controls.
  const controls = active.classList.contains("value-trigger") ? active.getAttribute("aria-controls") : null;
  if (controls !== null && EDITOR_FIELDS.has(controls)) {
    return () => findByData(pane, "aria-controls", controls)?.focus();
  }
  if (active instanceof HTMLSelectElement && active.name === "direction") {
    return () => pane.querySelector<HTMLElement>('select[name="direction"]')?.focus();
  }
  // Values are read before the redraw and searched for after it. If the control no longer exists,
  // the lookup finds nothing and focus is not moved.
  for (const attribute of FOCUS_ATTRIBUTES) {
    const value = active.getAttribute(attribute);
    if (value !== null) return () => findByData(pane, attribute, value)?.focus();
  }
  return () => {};
}

/**
 * The leading space lets these attributes be appended straight after another one.
 */
const pressed = (on: boolean) => ` aria-pressed="${on}"`;
const disabledIf = (off: boolean) => (off ? " disabled" : "");

/** What one drawing of the detail pane shows, worked out once from the session. */
function detailOf(s: MarketSession, advanced: boolean, selected: MarketRow) {
  const held = ticket(s, selected);
  // Changing values such as the price come from the ticket's row when there is one, else from the
  // selected row. The key below still comes from the selection.
  const row: MarketRow = held?.row ?? selected;
  const key = keyOf(selected);
  const pinned = s.pins.some((pin) => keyOf(pin) === key);
  const chart = s.chart;
  // An empty candle list becomes undefined, so a single check later decides whether candles can be
  // offered.
  const available: ChartCandle[] | undefined = chart?.candles && chart.candles.length > 0 ? chart.candles : undefined;
  const style = advanced ? s.advancedStyle : s.chartStyle;
  // Undefined means a line is drawn, either by choice or because candles were chosen and the
  // source has none.
  const shown = style === "candles" ? available : undefined;
  const pool = isPool(selected);
  // Levels are stored for many assets, so they are narrowed to this one. Filtering creates a new
  // array, so sorting highest first leaves the session's list untouched.
  const levels = s.levels
    .filter((level) => marketKey(level.asset) === key)
    .map((level) => level.price)
    .sort((a, b) => b - a);
  // Pool volume is taken from the candles, even while a line is shown. Each row holds time, volume
  // and whether the close was at or above the open; candles without a finite volume are left out.
  // Other assets use the chart's own volume history.
  const volumeSeries: VolumeRow[] = pool
    ? (available ?? []).flatMap((c): VolumeRow[] => (finite(c[5]) ? [[c[0], c[5], c[4] >= c[1]]] : []))
    : (chart?.volumeHistory ?? []);
  // Without a search there are no reused tickers to compare with, so an empty set is passed.
  const shared = isSharedTicker(selected, s.search ? reusedMarketTickers(s.search.pools) : new Set());
  const hasVolume = volumeSeries.length > 0;
  const showVolume = hasVolume && s.studies.has("volume");
  // In candle view the points are made from candle times and closes. Both lists then have the same
  // length and order, which the charts need to find a candle by point index.
  const points: ChartPoint[] = shown ? shown.map((c): ChartPoint => [c[0], c[4]]) : (chart?.points ?? []);
  const emaPeriod = chartStudies.ema.period ?? 50;
  // With 49 points and a period of 50 the average has no value yet, and the pane explains why.
  const emaPending = s.studies.has("ema") && points.length < emaPeriod;
  const first = points[0]?.[0] ?? 0;
  const last = points[points.length - 1]?.[0] ?? 0;
  // An unknown range counts as 0 days, which turns off both the date display and the
  // short-coverage note.
  const days = Object.hasOwn(marketRanges, s.range) ? marketRanges[s.range as keyof typeof marketRanges].days : 0;
  const showDates = days >= 180;
  // Allows 14 days of slack: in a 365-day range, coverage under 351 days is marked as shorter. A
  // single point is never marked.
  const shorter = showDates && points.length > 1 && last - first < (days - 14) * DAY;
  const symbol = textOf(row.symbol) || textOf(selected.symbol);
  const source = identity(row);

  const quoteSource = textOf(row.quoteSource);
  // The row's own update time wins; the ticket's check time fills in when that is not a finite
  // number.
  const quoteTime = finite(row.updated) ? row.updated : held?.checkedAt;
  let quoteStatus = "Quote unavailable";
  // With a price and a time, the text names the time and, if known, the source. With a price but
  // no time it names only the source. Otherwise it stays unavailable.
  if (finite(row.price) && finite(quoteTime)) {
    quoteStatus = `Quote ${clock(quoteTime)}${quoteSource ? ` · ${quoteSource}` : ""}`;
  } else if (finite(row.price) && quoteSource) quoteStatus = `Quote from ${quoteSource}`;
  return {
    selected,
    held,
    row,
    key,
    pinned,
    chart,
    available,
    shown,
    pool,
    levels,
    volumeSeries,
    shared,
    hasVolume,
    showVolume,
    points,
    emaPeriod,
    emaPending,
    first,
    last,
    showDates,
    shorter,
    symbol,
    source,
    quoteStatus,
  };
}

/**
 * Derived from the function's result, so a value added there reaches the markup functions without
 * a second declaration.
 */
type Detail = ReturnType<typeof detailOf>;

/** The title, pin and alert buttons. */
function headMarkup(core: MarketCore, d: Detail): string {
  const { view, options } = core;
  const esc = options.escape;
  const s = view.current;
  const { selected, row, pinned, symbol, source } = d;
  // Names and symbols are data from outside the pane and the result is assigned as HTML, so they
  // pass through the escape function first.
  const parts: string[] = [];
  parts.push(
    '<div class="panel-head market-detail-head"><div class="market-detail-title">' +
      assetIcon({ ...selected, image: row.image ?? selected.image }, esc, 3) +
      `<div><h2>${esc(textOf(row.name) || symbol)}</h2><p class="panel-summary">${esc(symbol)} · ${esc(source)}</p></div></div>` +
      '<div class="panel-actions">' +
      `<button type="button" class="secondary-button" data-market-action="pin"${pressed(pinned)}${disabledIf(view.pinBusy)}>` +
      `${options.icon("bookmark")}${pinned ? "Pinned" : "Pin price"}</button>` +
      `<button type="button" class="secondary-button" data-market-action="alert" aria-expanded="${s.alertOpen === true}">` +
      `${options.icon("bell")}Alert</button></div></div>`,
  );
  return parts.join("");
}

/** The price, its change and the quote's age or source. */
function quoteMarkup(core: MarketCore, d: Detail): string {
  const { options } = core;
  const esc = options.escape;
  const { held, row, quoteStatus } = d;
  const parts: string[] = [];
  // An empty badge gives way to the plain status text, so one of the two is shown beside the
  // price, not both.
  const badge = quoteBadge(held);
  parts.push(
    `<div class="market-quote"><strong class="market-price">${formatMarketPrice(row.price)}</strong> ` +
      `<span class="${tone(row.change)}">${changeLabel(row.change)}</span> ` +
      `${badge || `<small class="market-quote-status">${esc(quoteStatus)}</small>`}</div>`,
  );
  return parts.join("");
}

/** A pool's pair, token address, copy and inspect buttons and the shared-ticker hint. */
function poolContext(core: MarketCore, d: Detail): string {
  const { options } = core;
  const esc = options.escape;
  const { selected, row, pool, shared, symbol } = d;
  const parts: string[] = [];
  // For other assets the result is an empty string, which adds nothing when the sections are
  // joined.
  if (pool) {
    // The shortened token is for reading; the full one goes into the tooltip and to the copy
    // button.
    const token = textOf(selected.token);
    parts.push(
      `<p class="market-context">${esc(textOf(row.pair) || textOf(row.quoteSymbol) || symbol)} · ` +
        `<span title="${esc(token)}">${esc(shortToken(token))}</span> ` +
        options.copyTokenButton({ network: textOf(selected.network), token }, "Copy token address") +
        ' <button type="button" class="reference" data-market-action="inspect">Inspect contract</button>' +
        (shared
          ? '<span class="hint market-shared">Multiple contracts use this ticker in the search results. ' +
            "Compare the network and token address.</span>"
          : "") +
        "</p>",
    );
  }
  return parts.join("");
}

/** The range and style switches, and the simple chart's readout. */
function chartNavigation(core: MarketCore, d: Detail): string {
  const { view } = core;
  const s = view.current;
  const { available, shown, points } = d;
  const parts: string[] = [];
  let navigation =
    '<div class="market-chart-nav"><div class="segmented" role="group" aria-label="Price chart range">' +
    Object.keys(marketRanges)
      .map(
        (range) => `<button type="button" data-market-range="${range}"${pressed(range === s.range)}>${range}</button>`,
      )
      .join("") +
    "</div>";
  // The style switch needs candles from the source. Its pressed state follows what is drawn, not
  // the stored choice.
  if (available) {
    navigation +=
      '<div class="segmented" role="group" aria-label="Price chart style">' +
      `<button type="button" data-market-style="line"${pressed(!shown)}>Line</button>` +
      `<button type="button" data-market-style="candles"${pressed(shown !== undefined)}>Candles</button></div>`;
  }
  // The simple chart's readout goes here, while the advanced chart puts one with the same id
  // beside its tools. The two conditions exclude each other, so the id occurs once.
  if (!view.advanced && points.length > 0) navigation += '<output id="market-point" class="market-point"></output>';
  parts.push(`${navigation}</div>`);
  return parts.join("");
}

/** The hint that a pool's chart shows token-wide history instead. */
function scopeHint(d: Detail): string {
  const { chart } = d;
  const parts: string[] = [];
  if (chart?.scope === "token") {
    parts.push(
      '<p class="hint">Showing token-wide USD history from DefiLlama while the selected pool’s history is unavailable.</p>',
    );
  }
  return parts.join("");
}

/** The advanced chart's study and tool switches and the EMA history note. */
function studyTools(core: MarketCore, d: Detail): string {
  const { view, options } = core;
  const esc = options.escape;
  const s = view.current;
  const { hasVolume, points, emaPeriod, emaPending } = d;
  const parts: string[] = [];
  // The switches act on a drawn chart, so without points they are left out.
  if (view.advanced && points.length > 0) {
    const studies = Object.entries(chartStudies)
      .map(([id, study]) => {
        const on = s.studies.has(id);
        // Without volume data the toggle is shown disabled and unpressed, yet the choice stays in
        // the session and applies again once a source has volume.
        if (id === "volume" && !hasVolume) {
          return `<button type="button" data-study="volume"${pressed(false)} disabled title="Volume history unavailable from this source">${esc(study.name)}</button>`;
        }
        // Ties the button to the note below, so assistive technology reads out why no EMA appears.
        const described = id === "ema" && emaPending ? ' aria-describedby="ema-history-status"' : "";
        return `<button type="button" data-study="${id}"${pressed(on)}${described}>${esc(study.name)}</button>`;
      })
      .join("");
    // Only the measure tool is a toggle with a pressed state; the others act once per click.
    const tools = chartTools
      .map(
        ([id, label, title]) =>
          `<button type="button" data-chart-tool="${id}" title="${title}" aria-label="${title}"` +
          `${id === "measure" ? pressed(s.measuring) : ""}>${label}</button>`,
      )
      .join("");
    parts.push(
      `<div class="market-chart-tools"><div class="segmented" role="group" aria-label="Indicators">${studies}</div>` +
        `<div class="segmented" role="group" aria-label="Chart tools">${tools}</div>` +
        '<output id="market-point" class="market-point" aria-live="off"></output></div>',
    );
    if (emaPending) {
      parts.push(
        `<p id="ema-history-status" class="hint" role="status">EMA 50 needs ${emaPeriod} price points. ` +
          `${points.length} available. Try a longer range.</p>`,
      );
    }
  }
  return parts.join("");
}

/** The chart canvas, or the loading, error or no-data line in its place. */
function chartSurface(core: MarketCore, d: Detail): string {
  const { view, options } = core;
  const esc = options.escape;
  const s = view.current;
  const { shown, points, symbol } = d;
  const parts: string[] = [];
  // The canvas can take focus, because the arrow keys are handled on the element itself.
  if (points.length > 0) {
    const kind = shown ? "candlesticks" : "price history";
    parts.push(
      `<canvas id="market-canvas" class="market-canvas" tabindex="0" ` +
        `aria-label="${esc(symbol)} USD ${kind}. Use arrow keys to explore prices."></canvas>`,
    );
  } else {
    // Loading comes before an earlier error, and the no-data text is used when neither applies.
    const text = s.chartLoading ? "Loading the chart…" : s.errors.chart || "No chart data for this range.";
    parts.push(`<div class="market-chart-box"><p>${esc(text)}</p></div>`);
  }
  return parts.join("");
}

/** The advanced chart's volume readout and its pointer hints. */
function chartHints(core: MarketCore, d: Detail): string {
  const { view } = core;
  const s = view.current;
  const { available, showVolume, points } = d;
  const parts: string[] = [];
  if (view.advanced && points.length > 0) {
    // The chart writes its volume details into this element. It is created under the same
    // condition by which volume is later handed over.
    if (showVolume) parts.push('<output id="chart-volume-details" class="hint" aria-live="off"></output>');
    parts.push(
      `<p class="hint">${
        s.measuring
          ? "Select two points to measure price and time. Use Enter to set a point with the keyboard."
          : "Drag to pan after zooming. Ctrl + scroll to zoom, or use the controls above."
      }${available ? "" : " · Candlesticks unavailable from this source"}</p>`,
    );
  }
  return parts.join("");
}

/** The price levels with their remove buttons and the form that adds one. */
function levelsMarkup(core: MarketCore, d: Detail): string {
  const { view, options } = core;
  const esc = options.escape;
  const s = view.current;
  const { levels } = d;
  const parts: string[] = [];
  if (view.advanced) {
    // The button carries the unrounded price as text, since that is what identifies the level on
    // removal; the label shows the formatted price.
    const tags = levels
      .map(
        (price) =>
          `<button type="button" class="tag level-tag" data-level-price="${esc(String(price))}" ` +
          `aria-label="Remove ${esc(formatMarketPrice(price))} level"${disabledIf(view.levelBusy)}>` +
          `${esc(formatMarketPrice(price))} ×</button>`,
      )
      .join("");
    // The open state comes from the session, as a rebuilt details element would otherwise start
    // closed.
    parts.push(
      `<details id="chart-levels" class="collapsible chart-levels"${s.levelsOpen ? " open" : ""}>` +
        `<summary>Price levels${levels.length > 0 ? ` · ${levels.length}` : ""}</summary>` +
        `<div class="level-tags">${tags}</div>` +
        '<form id="chart-level-form" class="chart-level-form"><span class="form-label">Draw a horizontal line at a USD price</span>' +
        valueEditor({
          id: "chart-level-price",
          name: "level",
          label: "Price level in USD",
          value: s.levelInput,
          placeholder: "Set USD price",
          maxlength: 32,
          disabled: view.levelBusy,
        }) +
        `<button type="submit" class="secondary-button"${disabledIf(view.levelBusy)}>Add level</button></form></details>`,
    );
  }
  return parts.join("");
}

/** Liquidity or market cap, 24h volume and the chart's low and high. */
function statsMarkup(d: Detail): string {
  const { row, shown, pool, points } = d;
  const parts: string[] = [];
  let lowHigh = "—";
  // The minimum of an empty list would be Infinity, so the dash stays when there are no points.
  if (points.length > 0) {
    // Candles give real lows and highs; on a line both come from the plotted prices.
    const lows = shown ? shown.map((c) => c[3]) : points.map((p) => p[1]);
    const highs = shown ? shown.map((c) => c[2]) : points.map((p) => p[1]);
    lowHigh = `${formatMarketPrice(Math.min(...lows))} / ${formatMarketPrice(Math.max(...highs))}`;
  }
  parts.push(
    '<dl class="market-stats">' +
      `<div><dt>${pool ? "Pool liquidity" : "Market cap"}</dt><dd>${compactAmount(finite(row.liquidity) ? row.liquidity : row.cap)}</dd></div>` +
      `<div><dt>${pool ? "24h pool volume" : "24h market volume"}</dt><dd>${compactAmount(row.volume)}</dd></div>` +
      `<div><dt>Chart low / high</dt><dd>${lowHigh}</dd></div></dl>`,
  );
  return parts.join("");
}

/** The price alert form, while it is open. */
function alertForm(core: MarketCore, d: Detail): string {
  const { view, options } = core;
  const esc = options.escape;
  const s = view.current;
  const { symbol } = d;
  const parts: string[] = [];
  // Direction and threshold are filled in from the session, so a redraw while the form is open
  // keeps what was entered.
  if (s.alertOpen) {
    parts.push(
      '<form id="market-alert-form" class="market-alert-form">' +
        `<span class="form-label">Notify me once when ${esc(symbol)} reaches this USD price</span>` +
        '<select name="direction" aria-label="Price direction"><option value="above">At or above</option>' +
        `<option value="below"${s.alertDirection === "below" ? " selected" : ""}>At or below</option></select>` +
        valueEditor({
          id: "market-alert-price",
          name: "threshold",
          label: "Alert threshold in USD",
          value: s.alertThreshold ?? "",
          placeholder: "Set USD price",
          maxlength: 32,
          disabled: view.alertBusy,
        }) +
        `<button type="submit" class="primary-button"${disabledIf(view.alertBusy)}>Create alert</button></form>`,
    );
  }
  return parts.join("");
}

/** The chart's source, covered dates or last point, and its age. */
function chartFooter(core: MarketCore, d: Detail): string {
  const { options } = core;
  const esc = options.escape;
  const { chart, points, first, last, showDates, shorter, source } = d;
  const parts: string[] = [];
  // Names the chart's own source once it is loaded, since that may differ from where the quote
  // came from.
  let footer = esc(chart ? textOf(chart.source) : source);
  // Long ranges show the covered dates. Short ranges, and a lone point in a long one, show the
  // time of the last point instead.
  if (points.length > 1 && showDates) {
    footer += ` · ${esc(chartDate(first))}–${esc(chartDate(last))}`;
    if (shorter) footer += " · Shorter coverage for this selection";
  } else if (points.length > 0) {
    footer += ` · Last point ${esc(chartClock(last))}`;
    if (points.length === 1) footer += " · One historical observation";
  }
  // A stale chart gets an age badge in place of the status text.
  if (chart?.stale) footer += ` ${ageBadge(chart.checkedAt, "Saved chart")}`;
  else if (textOf(chart?.status) !== "") footer += ` · ${esc(chart?.status)}`;
  parts.push(`<p class="status-line market-chart-footer">${footer}</p>`);
  return parts.join("");
}

/** Attaches the simple or the advanced chart to the drawn canvas. */
function attachChart(core: MarketCore, d: Detail, pane: HTMLElement): void {
  const { view } = core;
  const s = view.current;
  const { shown, pool, levels, volumeSeries, showVolume, points } = d;
  // Both elements were just written into the pane, so they must be looked up after the markup is
  // in place.
  const canvas = pane.querySelector<HTMLCanvasElement>("#market-canvas");
  const readout = pane.querySelector<HTMLElement>("#market-point");
  // Without points no canvas is drawn, and the do-nothing detach set before the redraw stays in
  // force.
  if (points.length > 0 && canvas && readout) {
    if (view.advanced) {
      // Missing when volume is off or unavailable; the volume option is then left out altogether.
      const summary = pane.querySelector<HTMLElement>("#chart-volume-details");
      const controller = attachAdvancedChart(canvas, readout, {
        points,
        candles: shown ?? [],
        enabled: s.studies,
        viewport: s.viewport,
        formatPrice: formatMarketPrice,
        measuring: s.measuring,
        levels,
        ...(showVolume && summary ? { volume: { pool, series: volumeSeries, summary, format: compactAmount } } : {}),
      });
      // If no chart could be attached, the controller stays undefined and the zoom and reset
      // buttons do nothing.
      if (controller) {
        view.controller = controller;
        // Wrapped in a function so that detach is called on its controller.
        view.detach = () => controller.detach();
      }
    } else {
      // The simple chart has nothing to zoom, so only its detach function is kept.
      view.detach = attachPriceChart(canvas, readout, points, formatMarketPrice, shown ?? []);
    }
  }
}

/** Redraws the detail pane and attaches the chart anew. */
export function drawDetail(core: MarketCore): void {
  const { view, pane } = core;
  // A hidden or missing pane is left as it is, with no markup built and no chart attached.
  if (!view.visible || !pane) return;
  // Must run before the markup is replaced, because that removes the focused element.
  const refocus = rememberFocus(pane);
  // The old chart lets go of its canvas before that canvas is discarded. Resetting detach and
  // controller afterwards keeps later calls from reaching a chart that is gone.
  view.detach();
  view.detach = () => {};
  view.controller = undefined;

  const s = view.current;
  const selected = s.selected;
  // With nothing selected the work ends here: the old chart is already detached and no new one is
  // attached.
  if (!selected) {
    pane.innerHTML =
      '<div class="panel-head"><div><h2>Price history</h2></div></div>' +
      '<p class="market-empty">Choose an asset to see its chart.</p>';
    return;
  }

  const d = detailOf(s, view.advanced, selected);
  // The array order is the order on the page. Sections that do not apply are empty strings.
  pane.innerHTML = [
    headMarkup(core, d),
    quoteMarkup(core, d),
    poolContext(core, d),
    chartNavigation(core, d),
    scopeHint(d),
    studyTools(core, d),
    chartSurface(core, d),
    chartHints(core, d),
    levelsMarkup(core, d),
    statsMarkup(d),
    alertForm(core, d),
    chartFooter(core, d),
  ].join("");
  // The chart is attached first, so a canvas that regains focus already has its key handling.
  attachChart(core, d, pane);
  refocus();
}

/**
 * Looks the button up by its attribute value, so it finds the current element even if the clicked
 * one has been replaced.
 */
const focusIn = (core: MarketCore, attribute: string, value: string) => {
  if (core.pane) findByData(core.pane, attribute, value)?.focus();
};

/** The detail pane's branches of the market's click dispatch; true when the button was one of them. */
export function detailClick(core: MarketCore, button: HTMLElement): boolean {
  const { view } = core;
  const s = view.current;
  const data = button.dataset;
  if (data.levelPrice !== undefined) {
    // The price is passed on as the text the button carries; false asks for removal.
    void changeChartLevel(core, data.levelPrice, false);
    return true;
  }
  const range = data.marketRange;
  if (range !== undefined) {
    // Clicking the current range does not load again, and a name missing from the table is
    // ignored.
    if (range !== s.range && Object.hasOwn(marketRanges, range)) {
      s.range = range;
      // The old range's chart and zoom are dropped before loading: its points no longer match the
      // pressed button, and its viewport refers to times in the old data.
      s.chart = undefined;
      s.viewport = {};
      void core.loadChart(s);
      focusIn(core, "data-market-range", range);
    }
    return true;
  }
  const style = data.marketStyle;
  if (style !== undefined) {
    // The simple and advanced views each remember their own style, so switching in one does not
    // affect the other.
    const currentStyle = view.advanced ? s.advancedStyle : s.chartStyle;
    if ((style === "line" || style === "candles") && style !== currentStyle) {
      if (view.advanced) s.advancedStyle = style;
      else s.chartStyle = style;
      // Returns to the full view, because candles and the line can have different numbers of
      // points.
      s.viewport = {};
      core.redraw();
      focusIn(core, "data-market-style", style);
    }
    return true;
  }
  const study = data.study;
  if (study !== undefined) {
    // Only ids in the study table may enter the set; inherited names such as toString are refused.
    if (Object.hasOwn(chartStudies, study)) {
      if (s.studies.has(study)) s.studies.delete(study);
      else s.studies.add(study);
      core.redraw();
    }
    return true;
  }
  const tool = data.chartTool;
  if (tool !== undefined) {
    // Zooming and resetting act directly on the attached chart, without rebuilding the pane; with
    // no chart attached they do nothing.
    if (tool === "zoom-in") view.controller?.zoom(1);
    else if (tool === "zoom-out") view.controller?.zoom(-1);
    else if (tool === "reset") view.controller?.reset();
    else if (tool === "measure") {
      // Measuring starts afresh on either switch: both earlier marks are removed, while zoom and
      // position in the viewport stay.
      s.measuring = !s.measuring;
      delete s.viewport.measureStart;
      delete s.viewport.measureEnd;
      core.redraw();
    }
    return true;
  }
  const action = data.marketAction;
  if (action === "pin") {
    const selected = s.selected;
    if (selected) {
      const key = keyOf(selected);
      // Asks for the opposite of the present state, worked out at the click by comparing keys,
      // since the pinned entry may be a different object.
      void core.pin(selected, !s.pins.some((pin) => keyOf(pin) === key));
    }
    return true;
  }
  if (action === "alert") {
    s.alertOpen = !s.alertOpen;
    // The form exists only after the redraw, so focus moves afterwards: to the price field's
    // trigger on opening, back to the alert button on closing.
    core.redraw();
    const pane = core.pane;
    if (s.alertOpen) pane?.querySelector<HTMLElement>('.value-trigger[aria-controls="market-alert-price"]')?.focus();
    else focusIn(core, "data-market-action", "alert");
    return true;
  }
  if (action === "inspect") {
    // Only a pool can be inspected. The ticket's row is preferred, and the selected row serves
    // when there is no ticket.
    if (isPool(s.selected)) core.options.openInspection(ticket(s, s.selected)?.row ?? (s.selected as MarketRow));
    return true;
  }
  return false;
}

/** Adds or removes a chart level of the selection; the host checks the price text. */
export async function changeChartLevel(core: MarketCore, text: string, add: boolean): Promise<void> {
  const { view, options } = core;
  // The session is kept from before the wait, as the user may have moved to another one by the
  // time the host answers.
  const s = view.current;
  const asset = marketAsset(s.selected);
  // One change at a time: a second request while one is under way is dropped, not queued.
  if (!asset || view.levelBusy) return;
  const key = marketKey(asset);
  // True while the same session and the same asset are in front. It is a function because it must
  // be asked again after the wait.
  const sameSelection = () => view.current === s && keyOf(s.selected) === key;
  view.levelBusy = true;
  try {
    const profile = await options.ui.setChartLevel(s.mode, asset, text, add);
    // The typed price is cleared only after an addition succeeded, so a refused price stays in the
    // field for correction.
    if (add && sameSelection()) s.levelInput = "";
    options.changeWatch(profile);
  } catch (error) {
    // An error is reported only if the session it belongs to is still showing.
    if (view.current === s) options.showNotice(errorText(error), "error");
  } finally {
    // Cleared before the redraw, since the buttons and the input are drawn disabled while it is
    // set. The finally block does this after a failure too.
    view.levelBusy = false;
    // If the user has moved on, the pane now shows something else, and neither it nor the focus is
    // touched.
    if (sameSelection()) {
      core.redraw();
      core.pane?.querySelector<HTMLElement>('.value-trigger[aria-controls="chart-level-price"]')?.focus();
    }
  }
}

/**
 * Reads direction and threshold from the form and asks the host to create the alert for the
 * selection as it was at submit. The threshold goes over as typed text. Success closes and empties
 * the form; failure keeps the entries and shows a notice.
 */
async function submitAlert(core: MarketCore, form: HTMLFormElement): Promise<void> {
  const { view, options } = core;
  const s = view.current;
  const selected = s.selected;
  const asset = marketAsset(selected);
  // A repeated submit during a running request is dropped, as is one without a usable asset.
  if (view.alertBusy || !selected || !asset) return;
  const key = marketKey(asset);
  // Read before the wait, because a redraw in the meantime would replace this form. A missing
  // select counts as above.
  const direction = (form.elements.namedItem("direction") as HTMLSelectElement | null)?.value ?? "above";
  const threshold = (form.elements.namedItem("threshold") as HTMLInputElement | null)?.value ?? "";
  // Saved now so that the success notice names the asset the alert was made for, whatever is
  // selected later.
  const symbol = textOf(selected.symbol);
  view.alertBusy = true;
  try {
    const profile = await options.ui.setPriceAlert(
      s.mode,
      { ...asset, symbol: selected.symbol, name: selected.name },
      direction,
      threshold,
    );
    options.changeWatch(profile);
    // Checked on the remembered session, not the visible one: if its selection changed meanwhile,
    // the form may already hold another asset's input and is left alone.
    if (keyOf(s.selected) === key) {
      s.alertOpen = false;
      s.alertThreshold = "";
    }
    if (view.current === s) options.showNotice(`Price alert created for ${symbol}.`);
  } catch (error) {
    if (view.current === s) options.showNotice(errorText(error), "error");
  } finally {
    // Must come before the redraw, which draws the button and the input disabled while the flag is
    // set.
    view.alertBusy = false;
    if (view.current === s) core.redraw();
  }
}

/** Typing, toggling and the two forms of the pane; typed text and choices survive every redraw. */
export function bindDetail(core: MarketCore, pane: HTMLElement): void {
  // Listeners sit on the pane itself, not on its controls, so replacing the markup does not remove
  // them and one binding is enough.
  pane.addEventListener("input", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    // The session is looked up at each event, so typing after a session change goes to the current
    // one. No redraw follows, which leaves the caret where it is.
    const s = core.view.current;
    if (target.name === "threshold") s.alertThreshold = target.value;
    else if (target.id === "chart-level-price") s.levelInput = target.value;
  });
  pane.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && target.name === "direction")
      core.view.current.alertDirection = target.value;
  });
  // Toggle does not bubble.
  pane.addEventListener(
    "toggle",
    (event) => {
      // Listening in the capture phase lets the pane see the event on its way down. A details
      // element inserted already open fires it as well, which merely stores the same state again.
      const target = event.target;
      if (target instanceof HTMLDetailsElement && target.id === "chart-levels" && target.isConnected) {
        core.view.current.levelsOpen = target.open;
      }
    },
    true,
  );
  pane.addEventListener("submit", (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.id === "chart-level-form") {
      // Stops the browser from submitting the form itself, which would load a page.
      event.preventDefault();
      const input = form.elements.namedItem("level") as HTMLInputElement | null;
      // Empty text is passed on too, since the check belongs to the host; its refusal comes back
      // as a notice.
      void changeChartLevel(core, input?.value ?? "", true);
    } else if (form.id === "market-alert-form") {
      event.preventDefault();
      void submitAlert(core, form);
    }
  });
}
