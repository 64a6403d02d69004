// One panel of the trend drawn with uPlot: a quantity's range in each bin as an envelope (the line
// through the bins' highest values, back through their lowest, filled between), with the
// limit lines over it, alarm periods shaded under it and the peak marked. uPlot gives the axes,
// scales, grid and canvas handling; the envelope is our own path, because uPlot's lines join
// points and would draw a bin alone between two gaps as nothing at all, and a single reading per
// bin would lose the bin's other extreme.
//
// Everything here is in the canvas's pixels (uPlot scales by the device pixel ratio itself).
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { axisValueText } from './trend_model.js';
import { STRIP_PX, type TrendPalette } from './trend_palette.js';

/** A horizontal line at a value: a limit or its warning level. */
export interface LevelLine {
  readonly value: number;
  readonly color: string;
  readonly dashed: boolean;
}

/** A stretch of the x axis shaded, such as a period in alarm. */
export interface Shade {
  readonly from: number;
  readonly to: number;
  /** The tint over the plot's whole height, and the solid strip along its top. */
  readonly color: string;
  readonly strip: string;
}

/** The bin marked as the peak, with the text written beside it. */
export interface PeakMark {
  readonly index: number;
  readonly text: string;
}

/** What one draw shows. The arrays are read, never kept past the draw. */
export interface PanelFrame {
  /** Where each bin lies on the x axis (time or payout); NaN bins are gaps. */
  readonly xs: Float64Array;
  readonly mins: Float64Array;
  readonly maxes: Float64Array;
  readonly xRange: readonly [number, number];
  readonly yTop: number;
  readonly lines: readonly LevelLine[];
  readonly shades: readonly Shade[];
  readonly peak: PeakMark | null;
}

export interface PanelOptions {
  readonly palette: TrendPalette;
  readonly stroke: string;
  readonly fill: string;
  readonly width: number;
  readonly height: number;
  /** Time on the x axis (ticks as clock times), or a plain number (payout). */
  readonly xKind: 'time' | 'number';
  /** Whether the x axis carries its tick labels (the upper of two stacked panels does not). */
  readonly xLabels: boolean;
  /** Room for the y axis's labels, the same in panels stacked above each other. */
  readonly yAxisWidth: number;
}

const EMPTY: PanelFrame = {
  xs: new Float64Array(0),
  mins: new Float64Array(0),
  maxes: new Float64Array(0),
  xRange: [0, 1],
  yTop: 1,
  lines: [],
  shades: [],
  peak: null,
};

const two = (n: number): string => String(n).padStart(2, '0');

/** Clock time of a tick: minutes when the ticks are minutes apart, seconds otherwise. */
function clockText(ms: number, withSeconds: boolean): string {
  const d = new Date(ms);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

/** Whether the frame holds a reading or a line to draw; an empty plot shows no numbers. */
function hasReadings(frame: PanelFrame): boolean {
  if (frame.lines.length > 0) return true;
  for (let i = 0; i < frame.maxes.length; i++) if (!Number.isNaN(frame.maxes[i]!)) return true;
  return false;
}

/**
 * The envelope of the bins: for each run of bins with readings, forward along the highs and back
 * along the lows, closed. A run of one bin is a vertical stroke from its low to its high; a bin
 * whose low and high are one value still shows a short stroke, so no reading goes undrawn.
 */
function envelopePath(u: uPlot, frame: PanelFrame): Path2D {
  const path = new Path2D();
  const { xs, mins, maxes } = frame;
  const px = (v: number): number => u.valToPos(v, 'x', true);
  const py = (v: number): number => u.valToPos(v, 'y', true);
  const minHeight = 1.5 * uPlot.pxRatio;
  let i = 0;
  while (i < xs.length) {
    if (Number.isNaN(maxes[i]!) || Number.isNaN(xs[i]!)) {
      i++;
      continue;
    }
    let end = i;
    while (end + 1 < xs.length && !Number.isNaN(maxes[end + 1]!) && !Number.isNaN(xs[end + 1]!)) {
      end++;
    }
    for (let k = i; k <= end; k++) {
      const x = px(xs[k]!);
      let top = py(maxes[k]!);
      if (i === end) {
        const bottom = py(mins[k]!);
        const pad = Math.max(0, (minHeight - (bottom - top)) / 2);
        top -= pad;
        path.moveTo(x, top);
        path.lineTo(x, bottom + pad);
        continue;
      }
      if (k === i) path.moveTo(x, top);
      else path.lineTo(x, top);
    }
    if (end > i) {
      for (let k = end; k >= i; k--) path.lineTo(px(xs[k]!), py(mins[k]!));
      path.closePath();
    }
    i = end + 1;
  }
  return path;
}

export class EnvelopePlot {
  readonly #plot: uPlot;
  readonly #options: PanelOptions;
  #frame: PanelFrame = EMPTY;
  /** Bins' positions for uPlot, which only uses them to find the bins in view. */
  #ticks: Float64Array = new Float64Array(0);

  constructor(target: HTMLElement, options: PanelOptions) {
    this.#options = options;
    const { palette } = options;
    const font = `${palette.axisFontPx}px ${palette.fontFamily}`;
    const axis = (labels: boolean): uPlot.Axis => ({
      stroke: palette.axis,
      font,
      grid: { stroke: palette.grid, width: 1 },
      ticks: { stroke: palette.grid, width: 1, size: 6 },
      ...(labels ? {} : { values: (_u: uPlot, splits: number[]) => splits.map(() => '') }),
    });
    const xAxis: uPlot.Axis = {
      ...axis(options.xLabels),
      scale: 'x',
      size: options.xLabels ? palette.axisFontPx + 16 : 8,
      space: 110,
      ...(options.xLabels && options.xKind === 'time'
        ? {
            values: (_u: uPlot, splits: number[], _a: number, _s: number, increment: number) =>
              splits.map((ms) => clockText(ms, increment < 60_000)),
          }
        : options.xLabels
          ? {
              values: (_u: uPlot, splits: number[], _a: number, _s: number, increment: number) =>
                hasReadings(this.#frame)
                  ? splits.map((v) => axisValueText(v, increment))
                  : splits.map(() => ''),
            }
          : {}),
    };
    const yAxis: uPlot.Axis = {
      ...axis(true),
      scale: 'y',
      size: options.yAxisWidth,
      space: palette.axisFontPx * 2.2,
      values: (_u: uPlot, splits: number[], _a: number, _s: number, increment: number) =>
        hasReadings(this.#frame)
          ? splits.map((v) => axisValueText(v, increment))
          : splits.map(() => ''),
    };
    this.#plot = new uPlot(
      {
        width: options.width,
        height: options.height,
        ms: 1,
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: {
          x: { time: options.xKind === 'time', range: () => [...this.#frame.xRange] },
          y: { range: () => [0, this.#frame.yTop] },
        },
        axes: [xAxis, yAxis],
        series: [
          {},
          {
            scale: 'y',
            stroke: options.stroke,
            fill: options.fill,
            width: 2,
            points: { show: false },
            paths: (u) => {
              const path = envelopePath(u, this.#frame);
              return { stroke: path, fill: path, clip: undefined, flags: 0 };
            },
          },
        ],
        hooks: {
          drawClear: [(u) => this.#drawShades(u)],
          draw: [(u) => this.#drawOver(u)],
        },
      },
      [new Float64Array(0) as unknown as number[], []],
      target,
    );
  }

  /** Draws the frame now (not at the next microtask), so a caller can time one whole draw. */
  draw(frame: PanelFrame): void {
    this.#frame = frame;
    if (this.#ticks.length !== frame.xs.length) this.#ticks = new Float64Array(frame.xs.length);
    // uPlot wants its x values ascending to find what is in view; every bin is in view.
    const [from, to] = frame.xRange;
    const n = this.#ticks.length;
    for (let i = 0; i < n; i++) this.#ticks[i] = from + ((to - from) * i) / Math.max(1, n - 1);
    this.#plot.batch(() => {
      this.#plot.setData(
        [this.#ticks as unknown as number[], frame.maxes as unknown as number[]],
        true,
      );
    });
  }

  setSize(width: number, height: number): void {
    this.#plot.setSize({ width, height });
  }

  /** The plotting area in CSS pixels within the panel's element. */
  area(): { left: number; top: number; width: number; height: number } {
    const ratio = this.#pxRatio();
    const b = this.#plot.bbox;
    return {
      left: b.left / ratio,
      top: b.top / ratio,
      width: b.width / ratio,
      height: b.height / ratio,
    };
  }

  /** Plot-area columns in CSS pixels: how many bins the panel can show apart. */
  columns(): number {
    return Math.max(1, Math.floor(this.area().width));
  }

  destroy(): void {
    this.#plot.destroy();
  }

  #pxRatio(): number {
    return uPlot.pxRatio;
  }

  #drawShades(u: uPlot): void {
    const { ctx, bbox } = u;
    for (const shade of this.#frame.shades) {
      const left = Math.max(bbox.left, u.valToPos(shade.from, 'x', true));
      const right = Math.min(bbox.left + bbox.width, u.valToPos(shade.to, 'x', true));
      if (right <= left) continue;
      ctx.fillStyle = shade.color;
      ctx.fillRect(left, bbox.top, right - left, bbox.height);
      ctx.fillStyle = shade.strip;
      ctx.fillRect(left, bbox.top, right - left, STRIP_PX * this.#pxRatio());
    }
  }

  #drawOver(u: uPlot): void {
    const { ctx, bbox } = u;
    const ratio = this.#pxRatio();
    const frame = this.#frame;
    ctx.save();
    ctx.beginPath();
    ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
    ctx.clip();
    for (const line of frame.lines) {
      if (line.value > frame.yTop) continue;
      const y = Math.round(u.valToPos(line.value, 'y', true)) + 0.5;
      ctx.strokeStyle = line.color;
      ctx.lineWidth = 2 * ratio;
      ctx.setLineDash(line.dashed ? [10 * ratio, 6 * ratio] : []);
      ctx.beginPath();
      ctx.moveTo(bbox.left, y);
      ctx.lineTo(bbox.left + bbox.width, y);
      ctx.stroke();
    }
    ctx.setLineDash([]);
    ctx.restore();
    const peak = frame.peak;
    if (peak === null) return;
    const value = frame.maxes[peak.index]!;
    const xv = frame.xs[peak.index]!;
    if (Number.isNaN(value) || Number.isNaN(xv)) return;
    const { palette } = this.#options;
    const x = u.valToPos(xv, 'x', true);
    const y = u.valToPos(value, 'y', true);
    const size = 9 * ratio;
    // A triangle pointing down at the peak, its value written beside it on the side with room.
    ctx.fillStyle = palette.peak;
    ctx.beginPath();
    ctx.moveTo(x, y - 3 * ratio);
    ctx.lineTo(x - size, y - 3 * ratio - 1.6 * size);
    ctx.lineTo(x + size, y - 3 * ratio - 1.6 * size);
    ctx.closePath();
    ctx.fill();
    ctx.font = `700 ${palette.peakFontPx * ratio}px ${palette.fontFamily}`;
    ctx.textBaseline = 'middle';
    const textWidth = ctx.measureText(peak.text).width;
    const right = x + size + 4 * ratio + textWidth <= bbox.left + bbox.width;
    ctx.textAlign = right ? 'left' : 'right';
    const ty = Math.max(bbox.top + palette.peakFontPx * ratio * 0.6, y - 3 * ratio - 0.8 * size);
    ctx.fillText(peak.text, right ? x + size + 4 * ratio : x - size - 4 * ratio, ty);
  }
}
