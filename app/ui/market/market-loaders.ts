// The market view's loaders: the popular list, quotes, the chart and the search, each reading into its session
// and asking the view to redraw what changed.

import { coreNetworks } from "../../chain/networks.ts";
import { marketAsset, marketKey } from "../../providers/market.ts";
import { finite } from "../shell/format.ts";
import { errorText } from "../shell/page-host.ts";
import { keyOf, type MarketRow } from "./market-format.ts";
import {
  type MarketBridge,
  type MarketChart,
  type MarketCore,
  type MarketSession,
  quoteAssets,
  record,
  ticket,
  usablePrice,
} from "./market-session.ts";

/** What the loaders need of the view: the bridge, the view state and the redraws. */
export type MarketLoads = {
  ui: MarketBridge;
  view: MarketCore["view"];
  /**
   * The three redraws and selectAsset act on the view's current session, so after an await a
   * loader compares its own session with c.view.current before calling them.
   */
  drawList(): void;
  drawWidgets(): void;
  redraw(): void;
  selectAsset(row: unknown): void;
};

/**
 * A reply that is not an array becomes an empty list, and entries that are null or not objects are
 * dropped, so callers can read fields without checking.
 */
const listOf = (value: unknown): MarketRow[] =>
  Array.isArray(value) ? value.filter((row): row is MarketRow => typeof row === "object" && row !== null) : [];

const asRecord = (value: unknown): MarketRow =>
  typeof value === "object" && value !== null ? (value as MarketRow) : {};

/** Loads the popular list of a session's mode; a failure keeps the saved list and marks it and its quotes stale. */
export async function loadTop(c: MarketLoads, s: MarketSession): Promise<void> {
  // A second call during a load is dropped rather than queued. The flag is set before the first
  // await, so two calls in a row cannot both pass.
  if (s.loadingTop) return;
  s.loadingTop = true;
  if (s === c.view.current) c.drawList();
  try {
    const reply = asRecord(await c.ui.marketTopList(s.mode));
    const rows = listOf(reply.rows);
    s.top = { rows, source: reply.source, checkedAt: reply.checkedAt, stale: reply.stale === true };
    delete s.errors.top;
    // A row's own finite checkedAt wins inside record; the reply's time is the fallback.
    for (const row of rows) record(s, row, reply.checkedAt);
    // The first row becomes the selection when nothing is selected yet. The session check matters
    // because selectAsset writes to the current session, which may have changed during the await.
    if (s === c.view.current && c.view.visible && !s.selected && rows[0]) c.selectAsset(rows[0]);
  } catch (error) {
    s.errors.top = errorText(error);
    const top = s.top;
    if (top) {
      top.stale = true;
      // A list without a finite time counts as infinitely late, so every ticket held for its rows
      // goes stale. With a list read at 100, a ticket from 100 goes stale and one from 120 stays
      // as it is.
      const listed = finite(top.checkedAt) ? top.checkedAt : Number.POSITIVE_INFINITY;
      for (const row of top.rows) {
        const held = ticket(s, row);
        if (held && !(held.checkedAt > listed)) held.stale = true;
      }
    }
  } finally {
    s.loadingTop = false;
    if (s === c.view.current) {
      c.drawList();
      c.drawWidgets();
    }
  }
}

/** Loads quotes for the pins and the selected asset; a call while one runs asks for one more round after it. */
export async function loadQuotes(c: MarketLoads, s: MarketSession): Promise<void> {
  if (s.loadingQuotes) {
    // Several calls during one round collapse into this single flag, so at most one further round
    // follows.
    s.reloadQuotes = true;
    return;
  }
  const assets = quoteAssets(s, s === c.view.current && c.view.visible);
  if (assets.length === 0) return;
  s.loadingQuotes = true;
  // Marks the held tickets of the requested assets stale, except those in keep. The asset list was
  // fixed before the await, so pins changed meanwhile do not affect it.
  const markStale = (keep: ReadonlySet<string>) => {
    for (const asset of assets) {
      const key = marketKey(asset);
      const held = s.tickets.get(key);
      if (held && !keep.has(key)) held.stale = true;
    }
  };
  try {
    const reply = asRecord(await c.ui.marketQuotes(s.mode, assets));
    const priced = new Set<string>();
    for (const row of listOf(reply.rows)) {
      record(s, row, reply.checkedAt);
      const key = keyOf(row);
      // A key counts as answered when its price is usable, even if record ignored the reading for
      // being older than the held ticket.
      if (key !== undefined && usablePrice(row.price)) priced.add(key);
    }
    markStale(priced);
  } catch {
    markStale(new Set());
  } finally {
    // This has to be cleared before the extra round below; otherwise the recursive call would stop
    // at its own guard and set the flag again.
    s.loadingQuotes = false;
    if (s === c.view.current) {
      c.drawWidgets();
      c.drawList();
      c.redraw();
    }
  }
  if (s.reloadQuotes) {
    s.reloadQuotes = false;
    // The flag is dropped without another round when the session is no longer current.
    if (s === c.view.current) await loadQuotes(c, s);
  }
}

/** Loads the selected asset's chart; only the newest request's reply is kept. */
export async function loadChart(c: MarketLoads, s: MarketSession, refresh = false): Promise<void> {
  const asset = marketAsset(s.selected);
  // A background refresh gives way to a running load, while a plain call goes ahead and supersedes
  // it.
  if (!asset || (refresh && s.chartLoading)) return;
  // If request 3 is pending when a range change starts request 4, reply 3 no longer matches the
  // counter. It then changes neither the chart nor the error, and leaves chartLoading to request
  // 4.
  const number = ++s.chartRequest;
  const range = s.range;
  // Read before the await because the view may change meanwhile; chartAdvanced must tell which
  // kind of chart was asked for.
  const forAdvanced = c.view.advanced && s === c.view.current;
  s.chartLoading = true;
  delete s.errors.chart;
  if (!refresh && s === c.view.current) c.redraw();
  try {
    const chart = asRecord(await c.ui.marketChart(s.mode, asset, range, forAdvanced));
    if (number === s.chartRequest) {
      // points is made an array here so that later code can read its length; the other fields pass
      // through unchecked.
      s.chart = { ...chart, points: Array.isArray(chart.points) ? chart.points : [] } as MarketChart;
      s.chartAdvanced = forAdvanced;
    }
  } catch (error) {
    if (number === s.chartRequest) {
      s.errors.chart = errorText(error);
      // A failure keeps a chart that has points and marks a copy of it stale, beside the error
      // text.
      if (s.chart && s.chart.points.length > 0) s.chart = { ...s.chart, stale: true };
    }
  } finally {
    if (number === s.chartRequest) {
      s.chartLoading = false;
      if (s === c.view.current) c.redraw();
    }
  }
}

/** Searches listings and token pools for a query; only the newest search's reply is kept. */
export async function searchMarket(c: MarketLoads, s: MarketSession, query: string): Promise<void> {
  const number = ++s.searchRequest;
  s.query = query;
  s.search = undefined;
  s.filter = "all";
  s.sort = "default";
  s.searching = true;
  delete s.errors.search;
  c.drawList();
  try {
    const reply = asRecord(await c.ui.marketSearch(s.mode, query));
    // The finally block still runs after this return, but its own number check leaves the newer
    // search's state alone.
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
    if (s === c.view.current && c.view.visible) {
      const candidate = global[0] ?? pools[0];
      // selectAsset ignores the asset that is already selected and would load nothing, so its
      // quotes are requested directly.
      if (candidate && keyOf(candidate) === keyOf(s.selected)) void loadQuotes(c, s);
      else if (candidate) c.selectAsset(candidate);
    }
  } catch (error) {
    if (number === s.searchRequest) s.errors.search = errorText(error);
  } finally {
    if (number === s.searchRequest) {
      s.searching = false;
      if (s === c.view.current) c.drawList();
    }
  }
}
