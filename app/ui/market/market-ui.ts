// The market view's page module: it keeps one session per data mode and wires the list pane, the search, the
// pinned-price bar and the detail pane to their loaders and markup. Importing it runs nothing; the page entry
// makes the view.

import { marketAsset, reusedMarketTickers } from "../../providers/market.ts";
import { bindDetail, detailClick, drawDetail } from "./market-detail.ts";
import { hooks, inspectMarketPool, type MarketSync, render, usePageHooks } from "../shell/page-actions.ts";
import { rowSelectionButton } from "../shell/row-selection.ts";
import { escape as escapeMarkup, icon, finite } from "../shell/format.ts";
import { bridge, copyTokenButton, errorText, showNotice } from "../shell/page-host.ts";
import { state, type Target, type WatchProfile } from "../shell/page-state.ts";
import {
  isSortId,
  type MarketSession,
  newSession,
  ticket,
  validPins,
  validLevels,
  levelKeyText,
  sortRows,
  type MarketBridge,
  type MarketViewOptions,
  type MarketCore,
  type MarketView,
} from "./market-session.ts";
import { savedAge, type MarketRow, keyOf } from "./market-format.ts";
import { listContent, shownRows, widgetMarkup } from "./market-list.ts";
import {
  loadChart as loadChartOf,
  loadQuotes as loadQuoteRound,
  loadTop as loadTopList,
  type MarketLoads,
  searchMarket,
} from "./market-loaders.ts";

/**
 * Turns a rejection into a normal finish, so one failed load cannot end the shared wait in
 * reschedule and stop the refresh cycle.
 */
const settled = async (work: Promise<unknown>): Promise<void> => {
  await work.catch(() => undefined);
};

const _listOf = (value: unknown): MarketRow[] =>
  Array.isArray(value) ? value.filter((row): row is MarketRow => typeof row === "object" && row !== null) : [];

const _asRecord = (value: unknown): MarketRow =>
  typeof value === "object" && value !== null ? (value as MarketRow) : {};

/**
 * The page's containers are looked up once, here, so they must exist before the call. A missing
 * one is tolerated, and the part that needs it is skipped. Nothing loads until the first sync.
 */
export function createMarketView(options: MarketViewOptions): MarketView {
  const { ui, escape: esc } = options;
  const byId = (id: string) => document.getElementById(id);
  const searchForm = byId("market-search");
  const layout = byId("market-view");
  const listPane = byId("market-list");
  const detailPane = byId("market-detail");
  const widgetBar = byId("price-widgets");
  // Looked up on each use, unlike the containers above, so a replaced input is still found.
  const field = () => byId("market-query") as HTMLInputElement | null;

  const sessions = new Map<string, MarketSession>();
  // The starting session is not in the sessions map, so the first sync counts as a switch whatever
  // its mode is.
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
  // The rows as last drawn. The buttons in the markup carry an index into this array, so it must
  // change together with the markup.
  let displayed: MarketRow[] = [];

  // A session is created on first use and kept, so returning to a mode brings back its selection,
  // search and quotes.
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

  const loads: MarketLoads = {
    ui,
    view,
    drawList: () => renderList(),
    drawWidgets: () => renderWidgets(),
    redraw: () => redraw(),
    selectAsset: (row) => selectAsset(row),
  };
  // The default is evaluated at call time and means the session current at that moment.
  const loadTop = (s = view.current) => loadTopList(loads, s);
  const loadQuotes = (s = view.current) => loadQuoteRound(loads, s);
  const loadChart = (s = view.current, refresh = false) => loadChartOf(loads, s, refresh);

  function selectAsset(row: unknown): void {
    const key = keyOf(row);
    const s = view.current;
    // Choosing the asset that is already selected changes nothing, so its chart, viewport and
    // typed inputs survive a repeated click.
    if (key === undefined || key === keyOf(s.selected)) return;
    s.selected = row as MarketRow;
    // Everything tied to the previous asset is cleared before the redraw, so its chart or
    // half-typed alert does not appear under the new name.
    s.chart = undefined;
    s.viewport = {};
    s.alertOpen = false;
    s.alertThreshold = "";
    s.levelInput = "";
    renderList();
    // The chart load takes a new request number, which discards a reply still pending for the
    // previous asset. If quotes are already loading, the quotes call asks for one more round that
    // includes the new selection.
    void loadChart(s);
    void loadQuotes(s);
  }

  // Runs refreshes as a chain of single timers instead of a fixed interval: the next wait starts
  // when the round's loads have settled, so slow replies do not pile up. Clearing first keeps at
  // most one timer pending.
  function reschedule(): void {
    clearTimeout(timer);
    timer = undefined;
    // A hidden view with pins keeps its timer, because the price bar still needs quotes.
    if (view.interval <= 0 || (!view.visible && view.current.pins.length === 0)) return;
    timer = setTimeout(async () => {
      timer = undefined;
      const s = view.current;
      const work: Promise<void>[] = [];
      // The popular list is not refreshed while a search is shown in its place. The selected chart
      // and the quotes are refreshed either way.
      if (view.visible && s.query === "") work.push(loadTop(s));
      if (view.visible) work.push(loadChart(s, true));
      work.push(loadQuotes(s));
      await Promise.all(work.map(settled));
      // After a switch of mode, sync has already set a timer for the new session, so this round
      // does not restart it.
      if (isCurrent(s)) reschedule();
    }, view.interval * 1000);
  }

  // ---- list pane ----

  function renderList(): void {
    if (!view.visible || !listPane) return;
    const s = view.current;
    const content = byId("market-list-content");
    // Writing innerHTML below replaces the rows and controls, which would lose focus and scroll
    // position. Both are read before and put back after.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const focusedKey = focused?.closest("[data-market-key]")?.getAttribute("data-market-key") ?? undefined;
    const focusedControl = focused?.id === "market-filter" || focused?.id === "market-sort" ? focused.id : undefined;
    const scroll = content?.querySelector(".market-table-wrap")?.scrollTop ?? 0;

    const rows = sortRows(shownRows(s), s.sort, s);
    // Symbols used by several pools matter just for search results; the popular list gets an empty
    // set.
    const shared = s.search ? reusedMarketTickers(s.search.pools) : new Set<string>();
    const searching = s.query !== "";

    const title = byId("market-list-title");
    if (title) title.textContent = searching ? "Search results" : "Popular coins";
    const summary = byId("market-list-summary");
    if (summary) summary.textContent = searching ? `Matches for ${s.query}` : "Ranked by market capitalization";
    const button = byId("market-refresh") as HTMLButtonElement | null;
    if (button) {
      // One button serves both states: its action is what onLayoutClick acts on. It is disabled
      // during a list load, but clearing a search stays possible.
      button.dataset.marketAction = searching ? "clear" : "refresh";
      button.innerHTML = searching ? "Clear search" : `${options.icon("refresh")}Refresh`;
      button.disabled = !searching && s.loadingTop === true;
    }

    if (content) content.innerHTML = listContent(esc, s, rows, shared);
    displayed = rows;

    const wrap = content?.querySelector(".market-table-wrap");
    if (wrap) wrap.scrollTop = scroll;
    // preventScroll keeps the browser from moving the list away from the position just restored.
    if (focusedControl) byId(focusedControl)?.focus({ preventScroll: true });
    else if (focusedKey !== undefined) rowButton(focusedKey)?.focus({ preventScroll: true });
  }

  function rowButton(key: string): HTMLElement | undefined {
    // Comparing the attribute in a loop, rather than building a selector from the key, means
    // characters in the key need no escaping.
    for (const button of listPane?.querySelectorAll<HTMLElement>("[data-market-row]") ?? []) {
      if (button.dataset.marketKey === key) return button;
    }
    return undefined;
  }

  // ---- widget bar ----

  function renderWidgets(): void {
    // Unlike renderList, this does not depend on view.visible: the bar is shown whenever the
    // session has pins.
    if (!widgetBar) return;
    const s = view.current;
    widgetBar.hidden = s.pins.length === 0;
    widgetBar.innerHTML = widgetMarkup(esc, s, view.pinBusy);
  }

  async function pin(asset: MarketRow | undefined, add: boolean): Promise<void> {
    const reduced = marketAsset(asset);
    // One pin change runs at a time; further requests are ignored until the flag clears, not
    // queued.
    if (!asset || !reduced || view.pinBusy) return;
    view.pinBusy = true;
    renderWidgets();
    // Drawn once with the busy flag set and again after it clears, because both the bar and the
    // detail pane depend on it.
    redraw();
    try {
      const profile = await ui.pinPriceWidget(
        view.current.mode,
        { ...reduced, symbol: asset.symbol, name: asset.name },
        add,
      );
      // The pin list is not edited here. The returned profile goes to the host, and sync takes the
      // pins it is given.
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
      // The button carries the pin's position in s.pins. sync redraws the bar whenever it replaces
      // the pins, which keeps the two in step.
      void pin(s.pins[Number(button.dataset.widgetRemove)], false);
      return;
    }
    if (button.dataset.widgetOpen !== undefined) {
      const chosen = s.pins[Number(button.dataset.widgetOpen)];
      if (!chosen) return;
      // The market is opened before selecting because renderList draws nothing while the view is
      // hidden.
      options.openMarket();
      // The ticket's row is preferred because it holds the latest quote, while the pin may carry
      // little more than its identity.
      selectAsset(ticket(s, chosen)?.row ?? chosen);
    }
  }

  // ---- search ----

  async function search(): Promise<void> {
    const query = field()?.value.trim() ?? "";
    // An empty query leaves the current results in place; returning to the popular list is the job
    // of clearSearch.
    if (query === "") return;
    await searchMarket(loads, view.current, query);
  }

  function clearSearch(): void {
    const s = view.current;
    // Raising the counter makes a reply still in flight count as outdated. That search will then
    // no longer reset searching itself, so it is reset here.
    s.searchRequest += 1;
    s.search = undefined;
    s.searching = false;
    s.query = "";
    const input = field();
    if (input) input.value = "";
    s.filter = "all";
    s.sort = "default";
    renderList();
    // The popular list may not have loaded yet for this session, for example after a failed first
    // attempt.
    if (!s.top) void loadTop(s);
    input?.focus();
  }

  // ---- listeners ----

  function onLayoutClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    let button = target?.closest<HTMLElement>("button") ?? undefined;
    let onRow = false;
    if (!button) {
      // A click beside any button can still select a row: the row's own button is looked up and
      // handled as if it had been pressed.
      button = rowSelectionButton(event, "[data-market-row]");
      onRow = button !== undefined;
    }
    if (!button || button.hasAttribute("disabled")) return;
    const data = button.dataset;
    if (data.marketRow !== undefined) {
      const key = data.marketKey ?? "";
      selectAsset(displayed[Number(data.marketRow)]);
      // A click with detail 0 comes from the keyboard or a script. The redraw replaced the pressed
      // button, so focus goes to the new one with the same key.
      if (event.detail === 0 || onRow) rowButton(key)?.focus();
      return;
    }
    // The detail pane gets the click first, and the list's own actions run when it does not claim
    // it.
    if (detailClick(core, button)) return;
    const s = view.current;
    if (data.marketAction === "refresh") {
      void loadTop(s);
      void loadQuotes(s);
      // Passed as a refresh, so pressing the button again does not start a second chart request
      // while one is running.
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

  // The functions above use this constant, which works because they run after it is set: from
  // listeners, timers or calls made once the view exists.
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
  // Listeners sit on the containers rather than on buttons, so they keep working when innerHTML
  // replaces the contents.
  layout?.addEventListener("click", onLayoutClick);
  listPane?.addEventListener("change", onListChange);
  if (detailPane) bindDetail(core, detailPane);
  widgetBar?.addEventListener("click", onWidgetClick);

  // ---- sync ----

  function sync(next: MarketSync): void {
    const s = sessionFor(next.mode);
    const pins = validPins(next.pins);
    // Comparing joined keys instead of arrays lets sync see an unchanged pin list even when the
    // host passes new objects.
    const pinKey = pins.map((pin) => keyOf(pin)).join("\n");
    const levels = validLevels(next.levels);
    const levelKey = levelKeyText(levels);
    const switched = !isCurrent(s);
    const changed =
      switched || next.open !== view.visible || next.isAdvanced !== view.advanced || next.refresh !== view.interval;
    // Entering means the advanced view was off, or the mode changed while it is on. A simple chart
    // must then be replaced even if it is recent.
    const entering = next.isAdvanced && (switched || !view.advanced);
    const pinsChanged = pinKey !== s.pinKey;
    // Nothing changed, so the call ends here. Without this exit, each repeated sync would restart
    // the timer and push the next refresh further away.
    if (!changed && !pinsChanged && levelKey === s.levelKey) return;

    if (switched) {
      const input = field();
      // The input is shared by all modes, so it is refilled with the query of the session being
      // shown.
      if (input) input.value = s.query;
    }
    // The view is updated before anything is drawn or loaded below, since the renderers and
    // loaders read it.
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
      // A list older than 30 seconds, or one without a usable time, is loaded again: 31 seconds
      // old reloads, 20 does not.
      if (!s.top || !finite(topAt) || now - topAt > 30_000) void loadTop(s);
      if (s.selected) {
        const chartAt = s.chart?.checkedAt;
        // A plain load is used on entering because it supersedes a simple chart still on its way;
        // a refresh would give way to it. The other branch renews a chart older than 60 seconds in
        // the background.
        if (entering && (!s.chart || !s.chartAdvanced)) void loadChart(s);
        else if (!s.chart || !finite(chartAt) || now - chartAt > 60_000) void loadChart(s, true);
      }
    } else {
      view.detach();
      // Replaced after the call so that another sync of a hidden view does not detach a second
      // time.
      view.detach = () => {};
      view.controller = undefined;
    }

    renderWidgets();
    // Pins are quoted even while the view is hidden. A change of levels alone needs no new prices.
    if (s.pins.length > 0 && (changed || pinsChanged)) void loadQuotes(s);
    reschedule();
  }

  function updateAges(): void {
    const now = Date.now();
    for (const element of document.querySelectorAll<HTMLElement>("[data-market-saved-at]")) {
      const text = savedAge(Number(element.dataset.marketSavedAt), now);
      // Text is written only when it differs, which avoids needless page updates on each relabel.
      if (element.textContent !== text) element.textContent = text;
    }
  }

  function openAsset(asset: unknown): void {
    options.openMarket();
    const held = ticket(view.current, asset);
    // The held ticket's row is chosen over the caller's asset because it carries the last quote.
    selectAsset(held?.row ?? asset);
  }

  return { sync, updateAges, openAsset };
}

// ---------------------------------------------------------------------------------------------------------
// Page entry

let made: MarketView | undefined;

/** Rewrites the market's saved-age texts; the page's minute relabel calls it. */
export function updateMarketAges(): void {
  // Does nothing until useMarketView has made the view, so the page may call it early.
  made?.updateAges();
}

/** Forwards each request to the page's bridge as it stands at call time (start-up hands the bridge in later). */
const pageBridge = new Proxy({} as MarketBridge, {
  get:
    (_, name) =>
    (...args: unknown[]) => {
      // The operation is looked up at the moment of the call, so the proxy can be passed around
      // before the bridge is filled. A missing one gives a rejected promise rather than an
      // exception, which the loaders handle like any failed request.
      const operation = typeof name === "string" ? bridge[name] : undefined;
      return typeof operation === "function"
        ? (operation as (...a: unknown[]) => Promise<unknown>)(...args)
        : Promise.reject(new Error("The action failed."));
    },
});

/** Makes the market view and hands it to the render dispatcher and the alert list. */
export function useMarketView(): void {
  // Meant to run once per page: a further call would attach a second set of listeners to the same
  // elements.
  const marketView = createMarketView({
    ui: pageBridge,
    escape: escapeMarkup,
    icon,
    showNotice,
    copyTokenButton,
    changeWatch: (profile) => {
      // A reply that is not an object is ignored, so the stored watch profile is not overwritten
      // by an empty answer.
      if (typeof profile !== "object" || profile === null) return;
      state.watch = profile as WatchProfile;
      render();
    },
    openInspection: (row) => void inspectMarketPool(row as Target),
    openMarket: () => {
      // The section is set before render so that the drawing already sees the market as the open
      // page.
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
