// The advanced chart: candles or a line with study overlays, level lines, volume/RSI/MACD panes, zoom, pan and measure.
import { type ChartViewport, calculateChartStudies, chartStudies, chartWindow } from "./chart-studies.ts";
import {
  axisTimeFormat,
  type ChartCandle,
  drawCandle,
  type ChartPoint,
  fitSurface,
  nearestIndex,
  type PriceFormatter,
  readoutTime,
} from "./market-chart.ts";

/** Time, amount and, for pool volume, whether the candle rose. */
export type VolumeRow = readonly [time: number, amount: number, rising?: boolean];

/**
 * `pool` chooses between bars per candle and a line of rolling 24h snapshots. Drawing the chart
 * also writes the text of `summary`, and `format` serves the axis, the summary and the readout
 * alike.
 */
export type ChartVolume = {
  pool: boolean;
  series: readonly VolumeRow[];
  summary: HTMLElement;
  format: (amount: number) => string;
};

/**
 * Read once when the chart is attached, so turning `measuring` or a study on takes a new attach.
 * `viewport` is the exception: it stays the caller's object, and the chart writes zoom, pan and
 * measure state into it. Candles are matched to points by exact time, and an empty `candles` gives
 * a line chart.
 */
export type AdvancedChartOptions = {
  points: readonly ChartPoint[];
  candles: readonly ChartCandle[];
  enabled: ReadonlySet<string>;
  viewport: ChartViewport;
  formatPrice: PriceFormatter;
  measuring?: boolean;
  volume?: ChartVolume;
  levels?: readonly number[];
};

export type AdvancedChart = {
  zoom(direction: number, anchor?: number): void;
  reset(): void;
  detach(): void;
};

const RISING = "#78dfc3";
const FALLING = "#f399b6";
const RISING_SOFT = "rgba(120, 223, 195, 0.55)";
const FALLING_SOFT = "rgba(243, 153, 182, 0.55)";
const SIGNAL = "#ffcb8c";
const LEVEL = "rgba(255, 203, 140, 0.6)";
const CROSSHAIR = "rgba(224, 217, 250, 0.53)";
const CROSSHAIR_DOT = "#eee8ff";
const GRID = "rgba(200, 190, 240, 0.1)";
const MUTED = "#9a92b8";
const HOUR = 3_600_000;

/**
 * What input handling needs to turn a pointer position into a point: the window and horizontal
 * scale of the last frame drawn.
 */
type Geometry = {
  first: number;
  last: number;
  count: number;
  left: number;
  right: number;
  x: (time: number) => number;
};

/** Rounds halves toward the larger integer. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

const finite = (value: number | undefined): value is number => value !== undefined && Number.isFinite(value);

/** One drawn frame's surface and time scale, shared by every pane. */
type Plot = {
  context: CanvasRenderingContext2D;
  width: number;
  left: number;
  right: number;
  /**
   * Lower edge of the lowest pane; the time labels sit below it.
   */
  bottom: number;
  start: number;
  end: number;
  /** Candle and bar width. */
  w: number;
  x: (time: number) => number;
  /**
   * Point indexes from the first to the last in the window, both included.
   */
  visible: readonly number[];
  time: (index: number) => number;
};

type Scale = (value: number) => number;

type Studies = ReturnType<typeof calculateChartStudies>;

/** The lowest and highest price in the window, counting candle extremes and the price-pane overlays. */
function priceBounds(
  first: number,
  last: number,
  candle: (index: number) => ChartCandle | undefined,
  price: (index: number) => number,
  studies: Studies,
): { min: number; max: number } {
  // Starting from the infinities lets the first finite value set both bounds.
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  const take = (value: number | undefined) => {
    if (!finite(value)) return;
    min = Math.min(min, value);
    max = Math.max(max, value);
  };
  for (let i = first; i <= last; i += 1) {
    const held = candle(i);
    if (held) {
      // A candle holds time, open, high, low and close, so 3 is the low and 2 the high.
      take(held[3]);
      take(held[2]);
    } else take(price(i));
    // Overlays count towards the range because `plotLine` clips to the pane; a band outside the
    // candles' range would otherwise be cut off.
    take(studies.sma?.[i]);
    take(studies.ema?.[i]);
    take(studies.bands?.[i]?.[0]);
    take(studies.bands?.[i]?.[1]);
  }
  return { min, max };
}

/** Grid lines and axis labels of one pane, with its title when it has one; gives the pane's vertical scale. */
function paneFrame(
  plot: Plot,
  top: number,
  paneBottom: number,
  lowest: number,
  highest: number,
  ticks: readonly number[],
  label: (value: number) => string,
  title?: string,
): Scale {
  const { context, left, right, width } = plot;
  // Canvas y grows downward, so `highest` lands on `top`. In an 81-pixel pane from 0 to 100, a
  // value of 70 sits 56.7 pixels above the bottom. The two bounds must differ or this divides by
  // zero, which is why callers widen flat ranges first.
  const y = (v: number) => paneBottom - ((v - lowest) * (paneBottom - top)) / (highest - lowest);
  // Titled panes get lines at both bounds as well; the price pane has no title and passes ticks
  // that already include its ends.
  const grid = title === undefined ? ticks : [lowest, ...ticks, highest];
  context.lineWidth = 1;
  context.textAlign = "left";
  context.textBaseline = "middle";
  for (const value of grid) {
    context.strokeStyle = GRID;
    context.beginPath();
    context.moveTo(left, y(value));
    context.lineTo(right, y(value));
    context.stroke();
    context.fillStyle = MUTED;
    // The last argument squeezes a long label so that it ends 2 pixels before the canvas edge.
    context.fillText(label(value), right + 8, y(value), Math.max(0, width - right - 10));
  }
  if (title !== undefined) {
    context.textBaseline = "alphabetic";
    // Uses the muted fill left by the loop, which has run at least twice because a titled pane's
    // grid holds both bounds.
    context.fillText(title, left + 6, top + 13);
  }
  return y;
}

/** A line through the present values, broken at absent ones and clipped to its pane; a lone value is a dot. */
function plotLine(
  plot: Plot,
  entries: readonly (readonly [number, number | undefined])[],
  y: Scale,
  top: number,
  paneBottom: number,
  color: string,
): void {
  const { context, left, right } = plot;
  // A clip can be lifted only by restoring a saved state; without the pair, every later pane would
  // be cut to this one.
  context.save();
  context.beginPath();
  // One spare pixel on each side keeps the ends of the stroke from being shaved.
  context.rect(left - 1, top, right - left + 2, paneBottom - top);
  context.clip();
  context.strokeStyle = color;
  context.fillStyle = color;
  context.lineWidth = 1.6;
  context.beginPath();
  let drawn = 0;
  let open = false;
  let dot: readonly [number, number] | undefined;
  // An absent value closes the run, and the next present one starts with `moveTo`. For 5, 6,
  // absent, 8, 9 this gives two separate segments and no line across the gap.
  for (const [px, value] of entries) {
    if (!finite(value)) {
      open = false;
      continue;
    }
    if (open) context.lineTo(px, y(value));
    else context.moveTo(px, y(value));
    open = true;
    drawn += 1;
    dot = [px, y(value)];
  }
  context.stroke();
  // A path with a single `moveTo` strokes nothing, so one value would be invisible without the
  // dot.
  if (drawn === 1 && dot) {
    context.beginPath();
    context.arc(dot[0], dot[1], 2.5, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

/** The visible points of a series by index, placed on the time scale. */
const indexed = (plot: Plot, value: (index: number) => number | undefined) =>
  plot.visible.map((i) => [plot.x(plot.time(i)), value(i)] as const);

/**
 * Labels the start, the end and the quarters between, so a four-hour view is labelled hourly. When
 * the window covers a single moment, one label is enough; five would be printed on top of each
 * other.
 */
function drawTimeAxis(plot: Plot): void {
  const { context, start, end, x, bottom } = plot;
  const timeFormat = axisTimeFormat(end - start);
  context.fillStyle = MUTED;
  context.textAlign = "center";
  context.textBaseline = "top";
  for (const fraction of start === end ? [0] : [0, 0.25, 0.5, 0.75, 1]) {
    const t = start + (end - start) * fraction;
    context.fillText(timeFormat.format(t), x(t), bottom + 9);
  }
}

/** The saved price levels inside the price range, as dashed lines. */
function drawLevels(plot: Plot, levels: readonly number[], low: number, high: number, yPrice: Scale): void {
  const { context, left, right } = plot;
  // The dash pattern stays on the context until it is changed, so it is cleared again after the
  // loop to keep later lines solid.
  context.setLineDash([6, 4]);
  context.strokeStyle = LEVEL;
  context.lineWidth = 1;
  for (const level of levels) {
    // Written as a negation so that a NaN level is skipped too, since each comparison with NaN is
    // false.
    if (!(level >= low && level <= high)) continue;
    context.beginPath();
    context.moveTo(left, yPrice(level));
    context.lineTo(right, yPrice(level));
    context.stroke();
  }
  context.setLineDash([]);
}

/**
 * Points without a candle at exactly their time are left as gaps. A candle that closes where it
 * opened takes the rising colour.
 */
function drawCandles(plot: Plot, candleAt: ReadonlyMap<number, ChartCandle>, yPrice: Scale): void {
  for (const i of plot.visible) {
    const candle = candleAt.get(plot.time(i));
    if (!candle) continue;
    drawCandle(
      plot.context,
      candle,
      plot.x(plot.time(i)),
      yPrice,
      plot.w,
      1.3,
      candle[4] >= candle[1] ? RISING : FALLING,
    );
  }
}

/** The moving averages and the bands over the price pane. */
function drawOverlays(plot: Plot, studies: Studies, yPrice: Scale, priceBottom: number): void {
  const { sma, ema, bands } = studies;
  if (sma)
    plotLine(
      plot,
      indexed(plot, (i) => sma[i]),
      yPrice,
      14,
      priceBottom,
      chartStudies.sma.color,
    );
  if (ema)
    plotLine(
      plot,
      indexed(plot, (i) => ema[i]),
      yPrice,
      14,
      priceBottom,
      chartStudies.ema.color,
    );
  if (bands) {
    // The lower and upper edges are separate lines; index 0 or 1 picks the side from each point's
    // pair.
    for (const side of [0, 1] as const) {
      plotLine(
        plot,
        indexed(plot, (i) => bands[i]?.[side]),
        yPrice,
        14,
        priceBottom,
        chartStudies.bands.color,
      );
    }
  }
}

/** The volume pane (pool bars or the rolling market line) and its summary line. */
function drawVolumePane(plot: Plot, volume: ChartVolume, priceBottom: number): void {
  const { context, start, end, x, w } = plot;
  const top = priceBottom + 10;
  // The pane is 52 pixels high and starts 10 below the prices. With the 7 left beneath it, that
  // makes up the 69 that `draw` sets aside for volume.
  const paneBottom = priceBottom + 62;
  // Selected by time, not by point index, because volume rows carry their own timestamps and need
  // not line up with the points.
  const readings = volume.series.filter((row) => row[0] >= start && row[0] <= end);
  const peak = readings.reduce((most, row) => Math.max(most, row[1]), 0);
  // If every reading is zero or there are none, a ceiling of 1 keeps the pane's scale from
  // dividing by zero.
  const ceiling = peak === 0 ? 1 : peak;
  const y = paneFrame(
    plot,
    top,
    paneBottom,
    0,
    ceiling,
    [],
    volume.format,
    volume.pool ? "Pool volume per candle" : "Rolling 24h market volume",
  );
  if (volume.pool) {
    for (const [t, amount, rising] of readings) {
      // A row without the `rising` flag takes the falling colour.
      context.fillStyle = rising ? RISING_SOFT : FALLING_SOFT;
      context.fillRect(x(t) - w / 2, y(amount), w, paneBottom - y(amount));
    }
  } else {
    plotLine(
      plot,
      readings.map((row) => [x(row[0]), row[1]] as const),
      y,
      top,
      paneBottom,
      chartStudies.volume.color,
    );
    const only = readings.length === 1 ? readings[0] : undefined;
    if (only) {
      context.fillStyle = chartStudies.volume.color;
      context.fillRect(x(only[0]) - 2, y(only[1]), 4, 3);
    }
  }
  const n = readings.length;
  let summary = "Volume observations unavailable in this view.";
  // Pool rows belong to separate candles and can be added up. Rolling snapshots each cover 24
  // hours and overlap, so their summary gives a range instead of a sum.
  if (n > 0 && volume.pool) {
    const sum = readings.reduce((acc, row) => acc + row[1], 0);
    summary = `Reported volume in view ${volume.format(sum)} · Peak candle ${volume.format(peak)} · ${n} ${n === 1 ? "candle" : "candles"}`;
  } else if (n > 0) {
    const lowest = readings.reduce((least, row) => Math.min(least, row[1]), Number.POSITIVE_INFINITY);
    summary = `24h volume in view ${volume.format(lowest)}–${volume.format(peak)} · ${n} ${n === 1 ? "snapshot" : "snapshots"}`;
  }
  // Drawing runs on every hover move, and assigning `textContent` replaces the text node even when
  // the text is equal, so unchanged text is left alone.
  if (volume.summary.textContent !== summary) volume.summary.textContent = summary;
}

/**
 * The scale is fixed at 0 to 100, so the pane does not rescale while panning. The frame is drawn
 * even when there are no values to plot.
 */
function drawRsiPane(plot: Plot, rsi: Studies["rsi"], paneBottom: number): void {
  const y = paneFrame(plot, paneBottom - 81, paneBottom, 0, 100, [30, 70], String, chartStudies.rsi.name);
  plotLine(
    plot,
    indexed(plot, (i) => rsi?.[i]),
    y,
    paneBottom - 81,
    paneBottom,
    chartStudies.rsi.color,
  );
}

/** The MACD pane, scaled to the largest value in view: histogram bars, the MACD line and its signal. */
function drawMacdPane(plot: Plot, macd: NonNullable<Studies["macd"]>, max: number, formatPrice: PriceFormatter): void {
  const { context, bottom, x, w, time } = plot;
  let range = 0;
  // Looks at the visible entries alone, so the pane rescales as the window moves. Taking absolute
  // values keeps zero in the middle.
  for (const i of plot.visible) {
    const entry = macd[i];
    for (const value of [entry?.value, entry?.signal, entry?.histogram]) {
      if (finite(value)) range = Math.max(range, Math.abs(value));
    }
  }
  // A largest value of 2 gives bounds of ±2.24. With nothing above zero, the bound falls back to a
  // small share of the top price, 0.005 at a price of 50, and the fixed minimum keeps the bounds
  // apart even at price zero.
  const bound = range > 0 ? range * 1.12 : Math.max(max * 0.0001, 0.000000001);
  const top = bottom - 81;
  const y = paneFrame(plot, top, bottom, -bound, bound, [0], formatPrice, chartStudies.macd.name);
  for (const i of plot.visible) {
    const histogram = macd[i]?.histogram;
    if (!finite(histogram)) continue;
    context.fillStyle = histogram >= 0 ? RISING_SOFT : FALLING_SOFT;
    // `fillRect` starts at the upper edge, which is the bar's tip above zero and the zero line
    // below it, so the smaller y is right for both signs.
    const upper = Math.min(y(0), y(histogram));
    context.fillRect(x(time(i)) - w / 2, upper, w, Math.abs(y(histogram) - y(0)));
  }
  plotLine(
    plot,
    indexed(plot, (i) => macd[i]?.value),
    y,
    top,
    bottom,
    chartStudies.macd.color,
  );
  plotLine(
    plot,
    indexed(plot, (i) => macd[i]?.signal),
    y,
    top,
    bottom,
    SIGNAL,
  );
}

/**
 * The vertical line stops at the bottom of the price pane, so the study panes carry no crosshair.
 */
function drawCrosshair(plot: Plot, px: number, py: number, priceBottom: number): void {
  const { context, left, right } = plot;
  context.setLineDash([4, 3]);
  context.lineWidth = 1;
  context.strokeStyle = CROSSHAIR;
  context.beginPath();
  context.moveTo(px, 14);
  context.lineTo(px, priceBottom);
  context.moveTo(left, py);
  context.lineTo(right, py);
  context.stroke();
  context.setLineDash([]);
  context.fillStyle = CROSSHAIR_DOT;
  context.beginPath();
  context.arc(px, py, 3, 0, Math.PI * 2);
  context.fill();
}

/** The measure line between two points, drawn only while both are in view. */
function drawMeasure(
  plot: Plot,
  origin: number,
  target: number,
  price: (index: number) => number,
  yPrice: Scale,
): void {
  const { context, start, end, x, time } = plot;
  const inView = (i: number) => time(i) >= start && time(i) <= end;
  if (!inView(origin) || !inView(target)) return;
  context.strokeStyle = SIGNAL;
  context.lineWidth = 1.6;
  context.beginPath();
  context.moveTo(x(time(origin)), yPrice(price(origin)));
  context.lineTo(x(time(target)), yPrice(price(target)));
  context.stroke();
}

/** The readout of each shown study at one point, in the order the chart lists them; "—" where it has no value. */
function studyReadout(
  enabled: ReadonlySet<string>,
  studies: Studies,
  described: number,
  formatPrice: PriceFormatter,
): string[] {
  const parts: string[] = [];
  const single = (id: "sma" | "ema" | "rsi") => {
    const value = studies[id]?.[described];
    // Tests for undefined rather than a falsy value, so a reading of 0 is still printed. RSI is
    // not a price and gets one plain decimal.
    if (value === undefined) return "—";
    return id === "rsi" ? value.toFixed(1) : formatPrice(value);
  };
  for (const id of ["sma", "ema", "bands", "rsi"] as const) {
    if (!enabled.has(id)) continue;
    if (id === "bands") {
      const pair = studies.bands?.[described];
      parts.push(`${chartStudies.bands.name} ${pair ? `${formatPrice(pair[0])} / ${formatPrice(pair[1])}` : "—"}`);
    } else parts.push(`${chartStudies[id].name} ${single(id)}`);
  }
  if (enabled.has("macd")) {
    const entry = studies.macd?.[described];
    // The three figures fall back separately, so an entry without a signal still shows its MACD
    // value.
    const text = (value: number | undefined) => (value === undefined ? "—" : formatPrice(value));
    parts.push(
      entry
        ? `${chartStudies.macd.name} ${text(entry.value)} · Signal ${text(entry.signal)} · Histogram ${text(entry.histogram)}`
        : `${chartStudies.macd.name} —`,
    );
  }
  return parts;
}

/** What the chart's pointer and key handling reads and moves. */
type ChartInput = {
  measuring: boolean;
  total: number;
  /**
   * Passed as functions because the frame, the active point and the window change after the
   * handlers are bound; stored values would go stale.
   */
  geometry: () => Geometry | undefined;
  active: () => number | undefined;
  window: () => { first: number; last: number };
  pointerX: (event: MouseEvent) => number;
  nearest: (current: Geometry, event: MouseEvent) => number;
  measure: (index: number) => void;
  zoom: (direction: number, anchor?: number) => void;
  goTo: (index: number) => void;
  setWindow: (count: number, last: number) => void;
  show: (index: number | undefined, announce: boolean) => void;
};

/** Chart keys → their move from the point in focus; false leaves the key to the page. */
const chartKeys: Readonly<
  Record<string, (input: ChartInput, from: number, first: number, last: number) => boolean | undefined>
> = Object.freeze(
  Object.assign(Object.create(null), {
    "+": (input: ChartInput, from: number) => void input.zoom(1, from),
    "=": (input: ChartInput, from: number) => void input.zoom(1, from),
    "-": (input: ChartInput, from: number) => void input.zoom(-1, from),
    // The `void` results are undefined and count as handled. Enter returns false outside
    // measuring, so the page keeps the key.
    Enter: (input: ChartInput, from: number) => (input.measuring ? void input.measure(from) : false),
    // Home and End go to the edges of the visible window, not of the whole data.
    Home: (input: ChartInput, _from: number, first: number) => void input.goTo(first),
    End: (input: ChartInput, _from: number, _first: number, last: number) => void input.goTo(last),
    // The arrows stop at the ends of the data, not of the window; `goTo` pans when the point lies
    // outside the view.
    ArrowLeft: (input: ChartInput, from: number) => void input.goTo(Math.max(0, from - 1)),
    ArrowRight: (input: ChartInput, from: number) => void input.goTo(Math.min(input.total - 1, from + 1)),
  }),
);

/** Drag to pan, Ctrl or Cmd with the wheel to zoom, hover to read, click to measure, and the chart keys. */
function bindChartInput(canvas: HTMLCanvasElement, input: ChartInput): AbortController {
  // The window as it was when the drag began. Each move is worked out from here rather than from
  // the previous move, so rounding to whole points does not add up.
  let drag: { x: number; last: number; count: number } | undefined;
  const listening = new AbortController();
  const on = <K extends keyof HTMLElementEventMap>(
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    passive = true,
  ) => canvas.addEventListener(type, handler, { signal: listening.signal, passive });

  on("pointerdown", (event) => {
    const current = input.geometry();
    if (!current || event.button !== 0) return;
    if (input.measuring) {
      input.measure(input.nearest(current, event));
      return;
    }
    drag = { x: input.pointerX(event), last: current.last, count: current.count };
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic or already-ended pointer cannot be captured; the drag still works while it stays on the surface.
    }
  });
  on("pointermove", (event) => {
    const current = input.geometry();
    if (!current) return;
    if (drag) {
      // Dragging right brings earlier points into view. With 50 points on a 600-pixel plot, moving
      // 120 pixels right gives a shift of -10, so the window ends ten points earlier than at the
      // start of the drag.
      const shift = roundHalfUp(((drag.x - input.pointerX(event)) * drag.count) / (current.right - current.left));
      input.setWindow(drag.count, drag.last + shift);
    } else input.show(input.nearest(current, event), false);
  });
  // The browser releases a captured pointer after both pointerup and pointercancel, so this one
  // event covers either end of a captured drag.
  on("lostpointercapture", () => {
    drag = undefined;
  });
  on("pointerleave", () => {
    // While dragging, the pointer may leave the canvas without clearing anything, because capture
    // keeps the moves coming.
    if (input.geometry() && !drag) input.show(undefined, false);
  });
  on(
    "wheel",
    (event) => {
      // A plain wheel is left to scroll the page.
      if (!event.ctrlKey && !event.metaKey) return;
      // Stops the browser's own page zoom, which works only because this listener is registered as
      // not passive. It comes before the checks below, so the page does not zoom even when the
      // chart has nothing to do.
      event.preventDefault();
      const current = input.geometry();
      if (!current || event.deltaY === 0) return;
      input.zoom(event.deltaY < 0 ? 1 : -1, input.nearest(current, event));
    },
    false,
  );
  on(
    "keydown",
    (event) => {
      const { first, last } = input.window();
      // The key table has no prototype, so a lookup finds the listed keys and nothing inherited.
      const step = chartKeys[event.key];
      // With no active point, keys start from the last visible one. The default action is
      // prevented only for keys the chart has used.
      if (!step || step(input, input.active() ?? last, first, last) === false) return;
      event.preventDefault();
    },
    false,
  );
  return listening;
}

/** Draws the chart and moves `options.viewport` in place; none when the surface cannot draw or there are no points. */
export function attachAdvancedChart(
  canvas: HTMLCanvasElement,
  readout: HTMLElement,
  options: AdvancedChartOptions,
): AdvancedChart | undefined {
  const { points, candles, enabled, viewport, formatPrice, measuring = false, volume, levels = [] } = options;
  const context = canvas.getContext("2d");
  // Everything below relies on at least one point, since the window's first and last index are
  // read without further checks.
  if (!context || points.length === 0) return undefined;

  // Computed once over all points, so panning and zooming reuse the same values instead of
  // recalculating them for the window.
  const studies = calculateChartStudies(points, enabled);
  // The MACD pane takes up space only if at least one entry exists, while the RSI pane appears
  // whenever it is enabled.
  const macdShown = studies.macd?.some((entry) => entry !== undefined) ?? false;
  // These maps are keyed by exact time; if a time occurs twice, the later entry wins.
  const candleAt = new Map<number, ChartCandle>(candles.map((candle) => [candle[0], candle]));
  const indexAt = new Map<number, number>(points.map((point, i) => [point[0], i]));
  const volumeAt = new Map<number, VolumeRow>((volume?.series ?? []).map((row) => [row[0], row]));
  const total = points.length;
  // Zooming in stops at 8 points, or at all of them when there are fewer.
  const minimum = Math.min(total, 8);
  // The cast hides a possible undefined from the type checker, so callers must pass an index from
  // 0 to `total - 1`.
  const time = (index: number) => (points[index] as ChartPoint)[0];
  const price = (index: number) => (points[index] as ChartPoint)[1];

  // The point last hovered, reached by key or measured. Undefined means the readout describes the
  // last visible point.
  let active: number | undefined;
  let geometry: Geometry | undefined;

  const draw = () => {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // A hidden or very small canvas keeps its previous frame and geometry; the resize observer
    // draws again once there is room.
    if (width < 120 || height < 210) return;
    fitSurface(canvas, context, width, height);
    const { first, last, count } = chartWindow(points, viewport);
    const start = time(first);
    const end = time(last);

    const { min, max } = priceBounds(first, last, (i) => candleAt.get(time(i)), price, studies);
    // Adds 12% of the range at each end: 100 to 110 becomes 98.8 to 111.2. A flat range uses 2% of
    // the price instead, so 100 gets 0.24 each way, and a flat zero uses the tiny constant. That
    // keeps `high` above `low`, as the scale requires.
    const headroom = 0.12 * (max - min || max * 0.02 || 0.000000001);
    const low = Math.max(0, min - headroom);
    const high = max + headroom;

    const left = 14;
    // Fitted to the label of the highest price, but held between 64 and 115 pixels.
    const axis = Math.min(115, Math.max(64, context.measureText(formatPrice(high)).width + 19));
    const right = width - axis;
    // Bars fill 65% of their slot: 60 points on 600 pixels give 6.5, within the limits of 1.5 and
    // 13.
    const w = Math.min(13, Math.max(1.5, ((right - left) / count) * 0.65));
    // Moves the first and last points inward so that their candle bodies stay inside the plot.
    const inset = candles.length > 0 ? w : 3;
    const x = (t: number) =>
      start === end ? (left + right) / 2 : left + inset + ((t - start) / (end - start)) * (right - left - 2 * inset);

    const bottom = height - 28;
    const rsiOn = enabled.has("rsi");
    // Each study takes 91 pixels, an 81-pixel pane and a gap of 10. On a canvas 500 high, `bottom`
    // is 472, and with RSI, MACD and volume shown the price pane ends at 221.
    const priceBottom = bottom - (rsiOn ? 91 : 0) - (macdShown ? 91 : 0) - (volume ? 69 : 0);
    // Stored with each frame so that pointer positions are read with the same scale the user sees.
    geometry = { first, last, count, left, right, x };

    const visible: number[] = [];
    for (let i = first; i <= last; i += 1) visible.push(i);
    const plot: Plot = { context, width, left, right, bottom, start, end, w, x, visible, time };

    const ticks = [0, 1, 2, 3, 4].map((i) => low + ((high - low) * i) / 4);
    const yPrice = paneFrame(plot, 14, priceBottom, low, high, ticks, formatPrice);
    drawTimeAxis(plot);
    drawLevels(plot, levels, low, high, yPrice);
    if (candles.length > 0) drawCandles(plot, candleAt, yPrice);
    else plotLine(plot, indexed(plot, price), yPrice, 14, priceBottom, RISING);
    drawOverlays(plot, studies, yPrice, priceBottom);
    if (volume) drawVolumePane(plot, volume, priceBottom);
    // MACD takes the lowest place, so RSI moves up one slot when both are shown.
    if (rsiOn) drawRsiPane(plot, studies.rsi, macdShown ? bottom - 91 : bottom);
    if (macdShown && studies.macd) drawMacdPane(plot, studies.macd, max, formatPrice);
    if (active !== undefined && active >= first && active <= last) {
      drawCrosshair(plot, x(time(active)), yPrice(price(active)), priceBottom);
    }
    if (measuring) {
      // Measure ends are kept as times, not indexes, so they still name the same moments if the
      // chart is attached again with other points. A time that is not among the points gives no
      // line.
      const origin = viewport.measureStart === undefined ? undefined : indexAt.get(viewport.measureStart);
      // Until an end is chosen, the line follows the active point.
      const target = viewport.measureEnd === undefined ? active : indexAt.get(viewport.measureEnd);
      if (origin !== undefined && target !== undefined) drawMeasure(plot, origin, target, price, yPrice);
    }
  };

  // A pool bar must match the point's time exactly. A rolling snapshot stays valid until the next,
  // so the latest one at or before `t` is used: with snapshots at 10:00 and 11:00, a point at
  // 10:40 reads the one from 10:00. The scan does not need sorted rows.
  const volumeReading = (t: number): VolumeRow | undefined => {
    if (!volume) return undefined;
    const exact = volumeAt.get(t);
    if (exact || volume.pool) return exact;
    let before: VolumeRow | undefined;
    for (const row of volume.series) if (row[0] <= t && (!before || row[0] >= before[0])) before = row;
    return before;
  };

  // Hover, keys, zoom, pan and measure all end here. The active point is set first because the
  // redraw at the end places the crosshair and the open measure line from it.
  const show = (index: number | undefined, announce: boolean) => {
    active = index;
    const described = index ?? chartWindow(points, viewport).last;
    const t = time(described);
    const parts = [readoutTime(t)];
    const candle = candleAt.get(t);
    parts.push(
      candle
        ? `O ${formatPrice(candle[1])} · H ${formatPrice(candle[2])} · L ${formatPrice(candle[3])} · C ${formatPrice(candle[4])}`
        : formatPrice(price(described)),
    );
    parts.push(...studyReadout(enabled, studies, described, formatPrice));
    if (volume) {
      const label = volume.pool ? "Candle volume" : "24h volume";
      // A snapshot from before the point is printed with its own time, so it is not taken for a
      // reading at that point.
      const reading = volumeReading(t);
      parts.push(
        reading
          ? `${label} ${volume.format(reading[1])}${reading[0] === t ? "" : ` as of ${readoutTime(reading[0])}`}`
          : `${label} —`,
      );
    }
    if (measuring) {
      const origin = viewport.measureStart === undefined ? undefined : indexAt.get(viewport.measureStart);
      if (origin === undefined) parts.push("Select a starting point");
      else {
        const target = (viewport.measureEnd === undefined ? undefined : indexAt.get(viewport.measureEnd)) ?? described;
        const from = price(origin);
        // A percentage from a starting price of zero would divide by zero, so the plain difference
        // is shown. Otherwise 2 to 2.5 reads "25.00%".
        const change =
          from === 0 ? formatPrice(price(target) - from) : `${((price(target) / from - 1) * 100).toFixed(2)}%`;
        // The hours are negative when the second point lies before the first.
        parts.push(`Measure ${change} · ${((time(target) - time(origin)) / HOUR).toFixed(1)} h`);
      }
    }
    const text = parts.join(" · ");
    readout.textContent = text;
    // Hovering skips this, so the accessible description does not change with each pointer move.
    if (announce) canvas.setAttribute("aria-description", text);
    draw();
  };

  // Limits the count first and then the end, so the window stays full at both edges. With 100
  // points and a count of 20, asking for an end of 5 gives 19, and 150 gives 99. It does not
  // redraw; callers follow up with `show`.
  const moveWindow = (c: number, l: number) => {
    const count = Math.min(total, Math.max(minimum, c));
    viewport.count = count;
    const end = Math.max(count - 1, Math.min(total - 1, l));
    // A window reaching the last point is stored without `right`, so it is not tied to a time; any
    // other end is stored as a time rather than an index.
    if (end === total - 1) delete viewport.right;
    else viewport.right = time(end);
  };

  const setWindow = (c: number, l: number) => {
    moveWindow(c, l);
    show(undefined, true);
  };

  const zoom = (direction: number, anchor?: number) => {
    const { first, last, count } = chartWindow(points, viewport);
    // Rounds down when zooming in and up when zooming out: from 45 points, one step gives 31 or
    // 63.
    const next = Math.min(total, Math.max(minimum, direction > 0 ? Math.floor(count * 0.7) : Math.ceil(count * 1.4)));
    // At either zoom limit nothing changes, so the active point and the readout are kept.
    if (next === count) return;
    const at = anchor ?? last;
    const offset = (at - first) / Math.max(1, count - 1);
    // Keeps the anchor at about the same relative place. In a window of 45 points from 100 to 144,
    // anchor 111 has an offset of 0.25; with 31 points the end becomes 111 + 0.75 × 30 = 133.5,
    // rounded to 134, so the view runs from 104 to 134.
    setWindow(next, roundHalfUp(at + (1 - offset) * (next - 1)));
  };

  const measure = (index: number) => {
    // The first choice sets the start, the second the end, and a third begins a new measurement.
    if (viewport.measureStart === undefined || viewport.measureEnd !== undefined) {
      viewport.measureStart = time(index);
      delete viewport.measureEnd;
    } else viewport.measureEnd = time(index);
    show(index, true);
  };

  const goTo = (index: number) => {
    const { first, last, count } = chartWindow(points, viewport);
    // Pans just far enough: a point before the window becomes its left edge, one after it the
    // right edge. From a window of 20 to 39, going to 19 shows 19 to 38.
    if (index < first) moveWindow(count, index + count - 1);
    else if (index > last) moveWindow(count, index);
    show(index, true);
  };

  const pointerX = (event: MouseEvent) => event.clientX - canvas.getBoundingClientRect().left;
  const listening = bindChartInput(canvas, {
    measuring,
    total,
    geometry: () => geometry,
    active: () => active,
    window: () => chartWindow(points, viewport),
    pointerX,
    // The search runs over positions within the window, so `first` is added to get back to an
    // index into all points.
    nearest: (current, event) =>
      current.first + nearestIndex(current.count, (k) => current.x(time(current.first + k)), pointerX(event)),
    measure,
    zoom,
    goTo,
    setWindow,
    show,
  });

  // Redraws from the current state without touching the readout, since a new size changes the
  // picture but not the values.
  const observer = new ResizeObserver(() => draw());
  observer.observe(canvas);
  // Fills the readout and draws the first frame without setting the accessible description.
  show(undefined, false);

  return {
    zoom,
    // Clears the measurement along with the zoom; asking for all points up to the last also
    // removes `right`.
    reset() {
      delete viewport.measureStart;
      delete viewport.measureEnd;
      delete viewport.count;
      setWindow(total, total - 1);
    },
    // Removes every input listener through the one abort signal and stops the resize redraws. The
    // last frame stays on the canvas.
    detach() {
      listening.abort();
      observer.disconnect();
    },
  };
}
