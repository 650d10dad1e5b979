// The simple price chart: an area line or candles with a price scale, time labels and a readout line.

export type ChartPoint = readonly [time: number, price: number];
/**
 * The order is open, high, low, close; code below reads index 2 as the high, 3 as the low and 4 as
 * the close.
 */
export type ChartCandle = readonly [
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
  volume?: number,
];
export type PriceFormatter = (price: number) => string;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const FONT = '11px "Segoe UI", sans-serif';
const RISING = "#68ddca";
const FALLING = "#f795b1";

/**
 * Built once and reused, as readouts are formatted at every pointer step; an undefined locale
 * means the runtime's default.
 */
const readoutFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** Readout time: medium date with a short time, in the user's locale. */
export function readoutTime(time: number): string {
  return readoutFormat.format(time);
}

/** Axis labels by visible span: clock time under 30 hours, month and year from 270 days, else month and day. */
export function axisTimeFormat(span: number): Intl.DateTimeFormat {
  // A 29-hour span gets clock times, while exactly 30 hours already gets month and day.
  if (span < 30 * HOUR) return new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  if (span >= 270 * DAY) return new Intl.DateTimeFormat(undefined, { month: "short", year: "2-digit" });
  return new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
}

/** Sizes the backing store to the laid-out size at the display's density (capped at 2) and scales drawing to it. */
export function fitSurface(
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
) {
  // A missing or zero pixel ratio counts as 1.
  const ratio = Math.min(2, globalThis.devicePixelRatio || 1);
  // Setting the canvas width clears the drawing and resets the context state, so the transform and
  // the font have to be set afterwards.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.font = FONT;
}

/** The index whose x is nearest to `x`; the earlier one wins a tie. */
export function nearestIndex(count: number, xOf: (index: number) => number, x: number): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i += 1) {
    const distance = Math.abs(xOf(i) - x);
    // The strict comparison is what lets the earlier index keep a tie. With a count of 0 the loop
    // never runs and the answer is 0.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** A 1 px wick from high to low and a body `width` wide between open and close, at least `minimum` high. */
export function drawCandle(
  context: CanvasRenderingContext2D,
  candle: ChartCandle,
  px: number,
  y: (price: number) => number,
  width: number,
  minimum: number,
  colour: string,
) {
  const [, open, high, low, close] = candle;
  context.fillStyle = context.strokeStyle = colour;
  context.lineWidth = 1;
  context.beginPath();
  context.moveTo(px, y(high));
  context.lineTo(px, y(low));
  context.stroke();
  // Canvas y grows downwards, so the smaller y is the body's top whichever way the price moved.
  // The minimum height keeps a candle with equal open and close visible.
  context.fillRect(px - width / 2, Math.min(y(open), y(close)), width, Math.max(minimum, Math.abs(y(open) - y(close))));
}

/**
 * Maps a time and a price to CSS pixels for the latest drawing.
 */
type Projection = { x: (time: number) => number; y: (price: number) => number };

/** Draws the chart on `canvas` and keeps `readout` on the hovered or chosen point; gives the detach operation. */
export function attachPriceChart(
  canvas: HTMLCanvasElement,
  readout: HTMLElement,
  points: readonly ChartPoint[],
  formatPrice: PriceFormatter,
  candles: readonly ChartCandle[] = [],
): () => void {
  const context = canvas.getContext("2d");
  const first = points[0];
  const final = points[points.length - 1];
  // Without a 2D context or without points nothing is attached, and the caller still gets a
  // function it can call.
  if (!context || !first || !final) return () => {};

  // The time span comes from the first and last points, so points must be ordered by time.
  const start = first[0];
  const end = final[0];
  const span = end - start;
  const candleView = candles.length > 0;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  // Candles use their lows and highs, because wicks reach beyond the closes the points would give.
  if (candleView) {
    for (const candle of candles) {
      lowest = Math.min(lowest, candle[3]);
      highest = Math.max(highest, candle[2]);
    }
  } else {
    for (const point of points) {
      lowest = Math.min(lowest, point[1]);
      highest = Math.max(highest, point[1]);
    }
  }
  // Adds 14% of the price range above and below: 90 to 110 gives 2.8. A flat series has no range,
  // so 2% of the price stands in, and 0.01 if the price is zero; the scale thus never has zero
  // height.
  const margin = 0.14 * (highest - lowest || highest * 0.02 || 0.01);
  // The padding must not push the scale below a price of zero.
  const scaleBottom = Math.max(0, lowest - margin);
  const scaleTop = highest + margin;
  const firstClose = candleView ? (candles[0]?.[4] ?? first[1]) : first[1];
  const lastClose = candleView ? (candles[candles.length - 1]?.[4] ?? final[1]) : final[1];
  // An unchanged price counts as rising.
  const trend = lastClose >= firstClose ? RISING : FALLING;
  const timeFormat = axisTimeFormat(span);

  // Undefined means no point is chosen, and the readout then shows the newest one.
  let active: number | undefined;
  // Set by the first drawing with a real size; pointer moves before that are ignored.
  let projection: Projection | undefined;

  const draw = () => {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // A hidden canvas has no layout size. Leaving here keeps the previous projection, and the
    // resize observer draws once the canvas has a size.
    if (width === 0 || height === 0) return;
    fitSurface(canvas, context, width, height);
    // Measured after the surface is fitted, since that sets the font. The price column takes the
    // top label's width plus 16, held between 60 and 115.
    const axis = Math.min(115, Math.max(60, context.measureText(formatPrice(scaleTop)).width + 16));
    const left = 10;
    const top = 16;
    const right = width - axis;
    const bottom = height - 30;
    // With a zero span the division would fail, so a lone time sits in the middle.
    const x = (time: number) => (span === 0 ? (left + right) / 2 : left + ((time - start) / span) * (right - left));
    // Higher prices get smaller y values. At a height of 300 and a scale of 0 to 200, a price of
    // 100 lands at 270 - 0.5 * 254 = 143.
    const y = (price: number) => bottom - ((price - scaleBottom) / (scaleTop - scaleBottom)) * (bottom - top);
    projection = { x, y };

    context.lineWidth = 1;
    context.textBaseline = "middle";
    context.textAlign = "left";
    // Five grid lines split the scale into four equal steps, labels included.
    for (let i = 0; i <= 4; i += 1) {
      const price = scaleBottom + ((scaleTop - scaleBottom) * i) / 4;
      context.strokeStyle = "rgba(200, 190, 240, 0.08)";
      context.beginPath();
      context.moveTo(left, y(price));
      context.lineTo(right, y(price));
      context.stroke();
      context.fillStyle = "#9a92b8";
      // The last argument caps the label's width, so a long price is squeezed instead of running
      // off the canvas.
      context.fillText(formatPrice(price), right + 8, y(price), axis - 10);
    }

    context.textBaseline = "top";
    context.textAlign = "center";
    // A zero span gets a single label, as five would print the same time on one spot.
    for (const fraction of span === 0 ? [0] : [0, 0.25, 0.5, 0.75, 1]) {
      const time = start + span * fraction;
      const text = timeFormat.format(time);
      // Centred text at the left edge would be cut off. A 40 px label for x 10 is moved to 24.
      context.fillText(text, Math.max(x(time), context.measureText(text).width / 2 + 4), bottom + 11);
    }

    if (candleView) {
      // Bodies take 62% of the room per point, held between 2 and 12 px: 60 points across 600 px
      // give 6.2.
      const body = Math.max(2, Math.min(12, ((right - left) / points.length) * 0.62));
      for (const candle of candles) {
        drawCandle(context, candle, x(candle[0]), y, body, 1.5, candle[4] >= candle[1] ? RISING : FALLING);
      }
    } else if (points.length > 1) {
      const gradient = context.createLinearGradient(0, top, 0, bottom);
      // The two added hex digits are opacity: 40 is about a quarter and 00 is fully transparent,
      // so the fill fades out downwards.
      gradient.addColorStop(0, `${trend}40`);
      gradient.addColorStop(1, `${trend}00`);
      context.beginPath();
      // On an empty path the first lineTo only sets the starting point, so no moveTo is needed.
      for (const [time, price] of points) context.lineTo(x(time), y(price));
      context.lineTo(x(end), bottom);
      context.lineTo(x(start), bottom);
      context.closePath();
      context.fillStyle = gradient;
      context.fill();
      // A fresh path follows the prices alone, so the sides and the base of the filled area get no
      // stroke.
      context.beginPath();
      for (const [time, price] of points) context.lineTo(x(time), y(price));
      context.strokeStyle = trend;
      context.lineWidth = 2;
      context.lineJoin = "round";
      context.stroke();
    }

    // A single point cannot form a line, so it is shown as a dot even when nothing is chosen.
    if (active !== undefined || (!candleView && points.length === 1)) {
      const index = active ?? 0;
      const point = points[index] ?? first;
      const px = x(point[0]);
      if (active !== undefined) {
        context.setLineDash([4, 4]);
        context.lineWidth = 1;
        context.strokeStyle = "rgba(238, 232, 255, 0.35)";
        context.beginPath();
        context.moveTo(px, top);
        context.lineTo(px, bottom);
        context.stroke();
        context.setLineDash([]);
      }
      const price = candleView ? (candles[index]?.[4] ?? point[1]) : point[1];
      context.fillStyle = trend;
      context.beginPath();
      context.arc(px, y(price), 4, 0, Math.PI * 2);
      context.fill();
    }
  };

  // Every change of the chosen point passes through here, so that the readout, the accessible
  // description and the drawing agree. An undefined index returns to the newest point.
  const show = (index: number | undefined, keyboard: boolean) => {
    active = index;
    const shown = index ?? points.length - 1;
    const point = points[shown] ?? final;
    // Candles are looked up by point index, so the two lists must run in parallel; without a
    // candle the text is just time and price.
    const candle = candles[shown];
    const text = candle
      ? `${readoutTime(point[0])} · O ${formatPrice(candle[1])} · H ${formatPrice(candle[2])} · L ${formatPrice(candle[3])} · C ${formatPrice(candle[4])}`
      : `${readoutTime(point[0])} · ${formatPrice(point[1])}`;
    readout.textContent = text;
    // Only keyboard moves update the description; pointer moves leave it alone.
    if (keyboard) canvas.setAttribute("aria-description", text);
    draw();
  };

  // Listeners go with the size following, so a surface the caller keeps never answers for a replaced chart.
  const listening = new AbortController();
  const { signal } = listening;
  canvas.addEventListener(
    "pointermove",
    (event) => {
      const current = projection;
      if (!current) return;
      // Pointer coordinates refer to the browser window, while the projection counts from the
      // canvas's left edge.
      const x = event.clientX - canvas.getBoundingClientRect().left;
      const index = nearestIndex(points.length, (i) => current.x((points[i] ?? first)[0]), x);
      // Skips the redraw while the pointer stays nearest to the same point.
      if (index !== active) show(index, false);
    },
    { signal },
  );
  canvas.addEventListener("pointerleave", () => show(undefined, false), { signal });
  canvas.addEventListener(
    "keydown",
    (event) => {
      // With nothing chosen, the keys start from the newest point, so the first ArrowLeft goes to
      // the one before it.
      const from = active ?? points.length - 1;
      const lastIndex = points.length - 1;
      const targets: Record<string, number> = {
        Home: 0,
        End: lastIndex,
        ArrowLeft: Math.max(0, from - 1),
        ArrowRight: Math.min(lastIndex, from + 1),
      };
      // Other keys keep their normal effect; the default action is blocked only for the four
      // handled here.
      if (!Object.hasOwn(targets, event.key)) return;
      event.preventDefault();
      show(targets[event.key], true);
    },
    { signal },
  );

  const observer = new ResizeObserver(() => draw());
  observer.observe(canvas);
  // Fills the readout with the newest point and makes the first drawing without waiting for a size
  // change.
  show(undefined, false);
  return () => {
    listening.abort();
    observer.disconnect();
  };
}
