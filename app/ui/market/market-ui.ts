// The market view's page module: one session per data mode with its quote book and loaders, the list pane, the
// search, the pinned-price bar and the shared market formatters (the price and change ones serve the feed lists
// and alert rows too). Importing it runs nothing; the page entry makes the view.

import { coreNetworks } from "../../chain/networks.ts";
import { marketAsset, marketKey, reusedMarketTickers } from "../../providers/market.ts";
import { assetIcon } from "../shell/asset-icon.ts";
import { bindDetail, detailClick, drawDetail } from "./market-detail.ts";
import { hooks, inspectMarketPool, type MarketSync, render, usePageHooks } from "../shell/page-actions.ts";
import { rowSelectionButton } from "../shell/row-selection.ts";
import { escape as escapeMarkup, icon, finite } from "../shell/format.ts";
import { bridge, copyTokenButton, errorText, showNotice } from "../shell/page-host.ts";
import { state, type Target, type WatchProfile } from "../shell/page-state.ts";
import {
  isSortId,
  type MarketChart,
  usablePrice,
  type MarketSession,
  newSession,
  ticket,
  record,
  validPins,
  validLevels,
  levelKeyText,
  quoteAssets,
  sortFields,
  sortRows,
  isSharedTicker,
  type MarketBridge,
  type MarketViewOptions,
  type MarketCore,
  type MarketView,
} from "./market-session.ts";
import {
  formatMarketPrice,
  changeLabel,
  tone,
  compactAmount,
  shortToken,
  clock,
  savedAge,
  type MarketRow,
  keyOf,
  isPool,
  textOf,
  networkName,
  identity,
  ageBadge,
  quoteBadge,
} from "./market-format.ts";

const settled = async (work: Promise<unknown>): Promise<void> => {
  await work.catch(() => undefined);
};

const listOf = (value: unknown): MarketRow[] =>
  Array.isArray(value) ? value.filter((row): row is MarketRow => typeof row === "object" && row !== null) : [];

const asRecord = (value: unknown): MarketRow =>
  typeof value === "object" && value !== null ? (value as MarketRow) : {};

export function createMarketView(options: MarketViewOptions): MarketView {
  const { ui, escape: esc } = options;
  const byId = (id: string) => document.getElementById(id);
  const searchForm = byId("market-search");
  const layout = byId("market-view");
  const listPane = byId("market-list");
  const detailPane = byId("market-detail");
  const widgetBar = byId("price-widgets");
  const field = () => byId("market-query") as HTMLInputElement | null;

  const sessions = new Map<string, MarketSession>();
  const view: MarketCore["view"] = {
    current: newSession(""),
    visible: false,
    advanced: false,
    interval: 0,
    detach: () => {},
    controller: undefined,
    pinBusy: false,
    alertBusy: false,
    levelBusy: false,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let displayed: MarketRow[] = [];

  const sessionFor = (mode: string): MarketSession => {
    let s = sessions.get(mode);
    if (!s) {
      s = newSession(mode);
      sessions.set(mode, s);
    }
    return s;
  };
  const isCurrent = (s: MarketSession) => s === view.current;

  // ---- loaders ----

  async function loadTop(s = view.current): Promise<void> {
    if (s.loadingTop) return;
    s.loadingTop = true;
    if (isCurrent(s)) renderList();
    try {
      const reply = asRecord(await ui.marketTopList(s.mode));
      const rows = listOf(reply.rows);
      s.top = { rows, source: reply.source, checkedAt: reply.checkedAt, stale: reply.stale === true };
      delete s.errors.top;
      for (const row of rows) record(s, row, reply.checkedAt);
      if (isCurrent(s) && view.visible && !s.selected && rows[0]) selectAsset(rows[0]);
    } catch (error) {
      s.errors.top = errorText(error);
      const top = s.top;
      if (top) {
        top.stale = true;
        const listed = finite(top.checkedAt) ? top.checkedAt : Number.POSITIVE_INFINITY;
        for (const row of top.rows) {
          const held = ticket(s, row);
          if (held && !(held.checkedAt > listed)) held.stale = true;
        }
      }
    } finally {
      s.loadingTop = false;
      if (isCurrent(s)) {
        renderList();
        renderWidgets();
      }
    }
  }

  async function loadQuotes(s = view.current): Promise<void> {
    if (s.loadingQuotes) {
      s.reloadQuotes = true;
      return;
    }
    const assets = quoteAssets(s, isCurrent(s) && view.visible);
    if (assets.length === 0) return;
    s.loadingQuotes = true;
    const markStale = (keep: ReadonlySet<string>) => {
      for (const asset of assets) {
        const key = marketKey(asset);
        const held = s.tickets.get(key);
        if (held && !keep.has(key)) held.stale = true;
      }
    };
    try {
      const reply = asRecord(await ui.marketQuotes(s.mode, assets));
      const priced = new Set<string>();
      for (const row of listOf(reply.rows)) {
        record(s, row, reply.checkedAt);
        const key = keyOf(row);
        if (key !== undefined && usablePrice(row.price)) priced.add(key);
      }
      markStale(priced);
    } catch {
      markStale(new Set());
    } finally {
      s.loadingQuotes = false;
      if (isCurrent(s)) {
        renderWidgets();
        renderList();
        redraw();
      }
    }
    if (s.reloadQuotes) {
      s.reloadQuotes = false;
      if (isCurrent(s)) await loadQuotes(s);
    }
  }

  async function loadChart(s = view.current, refresh = false): Promise<void> {
    const asset = marketAsset(s.selected);
    if (!asset || (refresh && s.chartLoading)) return;
    const number = ++s.chartRequest;
    const range = s.range;
    const forAdvanced = view.advanced && isCurrent(s);
    s.chartLoading = true;
    delete s.errors.chart;
    if (!refresh && isCurrent(s)) redraw();
    try {
      const chart = asRecord(await ui.marketChart(s.mode, asset, range, forAdvanced));
      if (number === s.chartRequest) {
        s.chart = { ...chart, points: Array.isArray(chart.points) ? chart.points : [] } as MarketChart;
        s.chartAdvanced = forAdvanced;
      }
    } catch (error) {
      if (number === s.chartRequest) {
        s.errors.chart = errorText(error);
        if (s.chart && s.chart.points.length > 0) s.chart = { ...s.chart, stale: true };
      }
    } finally {
      if (number === s.chartRequest) {
        s.chartLoading = false;
        if (isCurrent(s)) redraw();
      }
    }
  }

  function selectAsset(row: unknown): void {
    const key = keyOf(row);
    const s = view.current;
    if (key === undefined || key === keyOf(s.selected)) return;
    s.selected = row as MarketRow;
    s.chart = undefined;
    s.viewport = {};
    s.alertOpen = false;
    s.alertThreshold = "";
    s.levelInput = "";
    renderList();
    void loadChart(s);
    void loadQuotes(s);
  }

  function reschedule(): void {
    clearTimeout(timer);
    timer = undefined;
    if (view.interval <= 0 || (!view.visible && view.current.pins.length === 0)) return;
    timer = setTimeout(async () => {
      timer = undefined;
      const s = view.current;
      const work: Promise<void>[] = [];
      if (view.visible && s.query === "") work.push(loadTop(s));
      if (view.visible) work.push(loadChart(s, true));
      work.push(loadQuotes(s));
      await Promise.all(work.map(settled));
      if (isCurrent(s)) reschedule();
    }, view.interval * 1000);
  }

  // ---- list pane ----

  function sourceRows(s: MarketSession): MarketRow[] {
    if (s.search) return [...s.search.global, ...s.search.pools];
    if (s.query !== "") return [];
    return s.top?.rows ?? [];
  }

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

  function shownRows(s: MarketSession): MarketRow[] {
    const rows = sourceRows(s);
    if (s.query === "" || s.filter === "all") return rows;
    if (s.filter === "global") return rows.filter((row) => !isPool(row));
    if (s.filter === "pools") return rows.filter(isPool);
    return rows.filter((row) => isPool(row) && row.network === s.filter);
  }

  function rowMarkup(row: MarketRow, index: number, s: MarketSession, shared: ReadonlySet<string>): string {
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

  function statusText(s: MarketSession, count: number): string {
    if (s.query !== "") {
      if (s.searching) return "Searching listings and token pools…";
      if (s.errors.search) return s.errors.search;
      const matches = `${count} ${count === 1 ? "match" : "matches"}`;
      return (s.search?.unavailable ?? 0) > 0 ? `${matches} · Some sources unavailable` : matches;
    }
    if (s.errors.top) return s.errors.top;
    if (s.top) {
      const at = finite(s.top.checkedAt) ? clock(s.top.checkedAt) : "";
      // An absent source or time is left out rather than leaving a dangling separator.
      return [textOf(s.top.source), "USD", at === "" ? "" : `Checked ${at}`].filter((part) => part !== "").join(" · ");
    }
    return "Loading market prices…";
  }

  function emptyText(s: MarketSession): string {
    if (s.searching) return "";
    if (s.query !== "") {
      return s.filter === "all" ? "Try another ticker, name or contract address." : "No match in this market filter.";
    }
    return s.errors.top ? "Search is available while the popular coin list recovers." : "Waiting for price data.";
  }

  const selectMarkup = (name: string, label: string, choices: readonly (readonly [string, string])[], value: string) =>
    `<label class="market-control">${esc(label)} <select id="${name}" name="${name}">` +
    choices
      .map(([id, text]) => `<option value="${esc(id)}"${id === value ? " selected" : ""}>${esc(text)}</option>`)
      .join("") +
    "</select></label>";

  function renderList(): void {
    if (!view.visible || !listPane) return;
    const s = view.current;
    const content = byId("market-list-content");
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const focusedKey = focused?.closest("[data-market-key]")?.getAttribute("data-market-key") ?? undefined;
    const focusedControl = focused?.id === "market-filter" || focused?.id === "market-sort" ? focused.id : undefined;
    const scroll = content?.querySelector(".market-table-wrap")?.scrollTop ?? 0;

    const rows = sortRows(shownRows(s), s.sort, s);
    const shared = s.search ? reusedMarketTickers(s.search.pools) : new Set<string>();
    const searching = s.query !== "";

    const title = byId("market-list-title");
    if (title) title.textContent = searching ? "Search results" : "Popular coins";
    const summary = byId("market-list-summary");
    if (summary) summary.textContent = searching ? `Matches for ${s.query}` : "Ranked by market capitalization";
    const button = byId("market-refresh") as HTMLButtonElement | null;
    if (button) {
      button.dataset.marketAction = searching ? "clear" : "refresh";
      button.innerHTML = searching ? "Clear search" : `${options.icon("refresh")}Refresh`;
      button.disabled = !searching && s.loadingTop === true;
    }

    let controls = "";
    if (s.search) controls += selectMarkup("market-filter", "Markets", filterOptions(s), s.filter);
    const sorts = sortFields
      .filter(([id]) => id !== "liquidity" || searching)
      .map(([id, label]) => [id, id === "default" ? (searching ? "Best match" : "Market cap") : label] as const);
    controls += selectMarkup("market-sort", "Sort", sorts, s.sort);

    const body =
      rows.length > 0
        ? '<div class="market-table-wrap"><table class="market-table"><thead><tr><th scope="col">Asset</th>' +
          '<th scope="col">Price</th><th scope="col">24h</th><th scope="col" class="market-volume">24h volume</th>' +
          `</tr></thead><tbody>${rows.map((row, i) => rowMarkup(row, i, s, shared)).join("")}</tbody></table></div>`
        : emptyText(s) === ""
          ? ""
          : `<p class="market-empty">${esc(emptyText(s))}</p>`;
    let badge = "";
    if (searching && s.search?.stale) badge = ageBadge(s.search.checkedAt, "Saved matches");
    else if (!searching && s.top?.stale) badge = ageBadge(s.top.checkedAt, "Saved market list");
    const footer = `<p class="status-line market-status">${esc(statusText(s, rows.length))}${badge ? ` ${badge}` : ""}</p>`;

    if (content) content.innerHTML = `<div class="market-controls">${controls}</div>${body}${footer}`;
    displayed = rows;

    const wrap = content?.querySelector(".market-table-wrap");
    if (wrap) wrap.scrollTop = scroll;
    if (focusedControl) byId(focusedControl)?.focus({ preventScroll: true });
    else if (focusedKey !== undefined) rowButton(focusedKey)?.focus({ preventScroll: true });
  }

  function rowButton(key: string): HTMLElement | undefined {
    for (const button of listPane?.querySelectorAll<HTMLElement>("[data-market-row]") ?? []) {
      if (button.dataset.marketKey === key) return button;
    }
    return undefined;
  }

  // ---- widget bar ----

  function renderWidgets(): void {
    if (!widgetBar) return;
    const s = view.current;
    widgetBar.hidden = s.pins.length === 0;
    widgetBar.innerHTML = s.pins
      .map((pin, index) => {
        const held = ticket(s, pin);
        const quote = held?.row;
        const source = textOf(quote?.quoteSource) || (isPool(pin) ? networkName(pin.network) : identity(pin));
        const below = held?.stale
          ? quoteBadge(held)
          : `<span class="${tone(quote?.change)}">${changeLabel(quote?.change)}</span>`;
        return (
          '<div class="price-widget">' +
          `<button type="button" class="price-widget-open" data-widget-open="${index}" title="View ${esc(textOf(pin.name))} chart">` +
          `<span class="price-widget-head"><strong>${esc(textOf(pin.symbol))}</strong> <small>${esc(source)}</small></span>` +
          `<span class="price-widget-quote">${formatMarketPrice(quote?.price)} ${below}</span></button>` +
          `<button type="button" class="price-widget-remove" data-widget-remove="${index}" ` +
          `aria-label="Remove ${esc(textOf(pin.symbol))} widget"${view.pinBusy ? " disabled" : ""}>×</button></div>`
        );
      })
      .join("");
  }

  async function pin(asset: MarketRow | undefined, add: boolean): Promise<void> {
    const reduced = marketAsset(asset);
    if (!asset || !reduced || view.pinBusy) return;
    view.pinBusy = true;
    renderWidgets();
    redraw();
    try {
      const profile = await ui.pinPriceWidget(
        view.current.mode,
        { ...reduced, symbol: asset.symbol, name: asset.name },
        add,
      );
      options.changeWatch(profile);
    } catch (error) {
      options.showNotice(errorText(error), "error");
    } finally {
      view.pinBusy = false;
      renderWidgets();
      redraw();
    }
  }

  function onWidgetClick(event: Event): void {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("button") : null;
    if (!button) return;
    const s = view.current;
    if (button.dataset.widgetRemove !== undefined) {
      if (button.hasAttribute("disabled")) return;
      void pin(s.pins[Number(button.dataset.widgetRemove)], false);
      return;
    }
    if (button.dataset.widgetOpen !== undefined) {
      const chosen = s.pins[Number(button.dataset.widgetOpen)];
      if (!chosen) return;
      options.openMarket();
      selectAsset(ticket(s, chosen)?.row ?? chosen);
    }
  }

  // ---- search ----

  async function search(): Promise<void> {
    const query = field()?.value.trim() ?? "";
    if (query === "") return;
    const s = view.current;
    const number = ++s.searchRequest;
    s.query = query;
    s.search = undefined;
    s.filter = "all";
    s.sort = "default";
    s.searching = true;
    delete s.errors.search;
    renderList();
    try {
      const reply = asRecord(await ui.marketSearch(s.mode, query));
      if (number !== s.searchRequest) return;
      const global = listOf(reply.global);
      const pools = listOf(reply.pools).filter((row) => coreNetworks.some((id) => id === row.network));
      s.search = {
        global,
        pools,
        unavailable: finite(reply.unavailable) ? reply.unavailable : 0,
        checkedAt: reply.checkedAt,
        stale: reply.stale === true,
      };
      const at = finite(reply.checkedAt) ? reply.checkedAt : Date.now();
      for (const row of [...global, ...pools]) record(s, row, at);
      if (isCurrent(s) && view.visible) {
        const candidate = global[0] ?? pools[0];
        if (candidate && keyOf(candidate) === keyOf(s.selected)) void loadQuotes(s);
        else if (candidate) selectAsset(candidate);
      }
    } catch (error) {
      if (number === s.searchRequest) s.errors.search = errorText(error);
    } finally {
      if (number === s.searchRequest) {
        s.searching = false;
        if (isCurrent(s)) renderList();
      }
    }
  }

  function clearSearch(): void {
    const s = view.current;
    s.searchRequest += 1;
    s.search = undefined;
    s.searching = false;
    s.query = "";
    const input = field();
    if (input) input.value = "";
    s.filter = "all";
    s.sort = "default";
    renderList();
    if (!s.top) void loadTop(s);
    input?.focus();
  }

  // ---- listeners ----

  function onLayoutClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    let button = target?.closest<HTMLElement>("button") ?? undefined;
    let onRow = false;
    if (!button) {
      button = rowSelectionButton(event, "[data-market-row]");
      onRow = button !== undefined;
    }
    if (!button || button.hasAttribute("disabled")) return;
    const data = button.dataset;
    if (data.marketRow !== undefined) {
      const key = data.marketKey ?? "";
      selectAsset(displayed[Number(data.marketRow)]);
      if (event.detail === 0 || onRow) rowButton(key)?.focus();
      return;
    }
    if (detailClick(core, button)) return;
    const s = view.current;
    if (data.marketAction === "refresh") {
      void loadTop(s);
      void loadQuotes(s);
      void loadChart(s, true);
    } else if (data.marketAction === "clear") clearSearch();
  }

  function onListChange(event: Event): void {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    const s = view.current;
    if (target.id === "market-filter") s.filter = target.value;
    else if (target.id === "market-sort" && isSortId(target.value)) s.sort = target.value;
    else return;
    renderList();
  }

  function redraw(): void {
    drawDetail(core);
  }

  const core: MarketCore = {
    options,
    view,
    pane: detailPane,
    loadChart,
    pin,
    redraw,
  };

  searchForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    void search();
  });
  layout?.addEventListener("click", onLayoutClick);
  listPane?.addEventListener("change", onListChange);
  if (detailPane) bindDetail(core, detailPane);
  widgetBar?.addEventListener("click", onWidgetClick);

  // ---- sync ----

  function sync(next: MarketSync): void {
    const s = sessionFor(next.mode);
    const pins = validPins(next.pins);
    const pinKey = pins.map((pin) => keyOf(pin)).join("\n");
    const levels = validLevels(next.levels);
    const levelKey = levelKeyText(levels);
    const switched = !isCurrent(s);
    const changed =
      switched || next.open !== view.visible || next.isAdvanced !== view.advanced || next.refresh !== view.interval;
    const entering = next.isAdvanced && (switched || !view.advanced);
    const pinsChanged = pinKey !== s.pinKey;
    if (!changed && !pinsChanged && levelKey === s.levelKey) return;

    if (switched) {
      const input = field();
      if (input) input.value = s.query;
    }
    view.current = s;
    view.visible = next.open;
    view.advanced = next.isAdvanced;
    view.interval = finite(next.refresh) ? next.refresh : 0;
    s.pins = pins;
    s.pinKey = pinKey;
    s.levels = levels;
    s.levelKey = levelKey;

    if (layout) {
      layout.hidden = !view.visible;
      layout.classList.toggle("advanced-market", view.advanced);
    }
    if (searchForm) searchForm.hidden = !view.visible;

    if (view.visible) {
      renderList();
      redraw();
      const now = Date.now();
      const topAt = s.top?.checkedAt;
      if (!s.top || !finite(topAt) || now - topAt > 30_000) void loadTop(s);
      if (s.selected) {
        const chartAt = s.chart?.checkedAt;
        if (entering && (!s.chart || !s.chartAdvanced)) void loadChart(s);
        else if (!s.chart || !finite(chartAt) || now - chartAt > 60_000) void loadChart(s, true);
      }
    } else {
      view.detach();
      view.detach = () => {};
      view.controller = undefined;
    }

    renderWidgets();
    if (s.pins.length > 0 && (changed || pinsChanged)) void loadQuotes(s);
    reschedule();
  }

  function updateAges(): void {
    const now = Date.now();
    for (const element of document.querySelectorAll<HTMLElement>("[data-market-saved-at]")) {
      const text = savedAge(Number(element.dataset.marketSavedAt), now);
      if (element.textContent !== text) element.textContent = text;
    }
  }

  function openAsset(asset: unknown): void {
    options.openMarket();
    const held = ticket(view.current, asset);
    selectAsset(held?.row ?? asset);
  }

  return { sync, updateAges, openAsset };
}

// ---------------------------------------------------------------------------------------------------------
// Page entry

let made: MarketView | undefined;

/** Rewrites the market's saved-age texts; the page's minute relabel calls it. */
export function updateMarketAges(): void {
  made?.updateAges();
}

/** Forwards each request to the page's bridge as it stands at call time (start-up hands the bridge in later). */
const pageBridge = new Proxy({} as MarketBridge, {
  get:
    (_, name) =>
    (...args: unknown[]) => {
      const operation = typeof name === "string" ? bridge[name] : undefined;
      return typeof operation === "function"
        ? (operation as (...a: unknown[]) => Promise<unknown>)(...args)
        : Promise.reject(new Error("The action failed."));
    },
});

/** Makes the market view and hands it to the render dispatcher and the alert list. */
export function useMarketView(): void {
  const marketView = createMarketView({
    ui: pageBridge,
    escape: escapeMarkup,
    icon,
    showNotice,
    copyTokenButton,
    changeWatch: (profile) => {
      if (typeof profile !== "object" || profile === null) return;
      state.watch = profile as WatchProfile;
      render();
    },
    openInspection: (row) => void inspectMarketPool(row as Target),
    openMarket: () => {
      state.nav = "market";
      render();
      void hooks.switchFeed(false);
    },
  });
  made = marketView;
  usePageHooks({
    syncMarket: (options) => marketView.sync(options),
    openMarketAsset: (asset) => marketView.openAsset(asset),
  });
}
