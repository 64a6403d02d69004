// The trend page's drawing side, outside React: it owns the three panels and the series behind
// them, asks the record for history when a series is new (or the host came back), merges the
// host's live bins as they come, and draws at most once per display frame with whatever changed
// by then. React gives it the stores' records and the elements; it gives back the one line of
// text React shows (the peak).
import type {
  AlarmHistoryFields,
  AlarmsFields,
  CastFields,
  LimitsFields,
  TrendLiveFields,
} from '../../../shared/records.js';
import type { QueryFunction } from '../../bridge/hooks.js';
import { EnvelopePlot, type LevelLine, type PanelFrame, type Shade } from './envelope_plot.js';
import {
  HostClock,
  WINDOWS_MS,
  alarmPeriods,
  axisTop,
  castPlanStale,
  currentCast,
  highest,
  historyWindow,
  planCast,
  planWindow,
  takeHistory,
  takeLive,
  type AlarmPeriod,
  type Planned,
  type WindowMs,
} from './trend_model.js';
import { readPalette, type TrendPalette } from './trend_palette.js';

export interface TrendElements {
  readonly page: HTMLElement;
  readonly tension: HTMLElement;
  readonly speed: HTMLElement;
  readonly cast: HTMLElement;
}

/** What the stores say that the panels draw besides the bins. */
export interface TrendContext {
  readonly limits: LimitsFields | undefined;
  readonly alarms: AlarmsFields | undefined;
  readonly history: AlarmHistoryFields | undefined;
  readonly casts: readonly CastFields[] | undefined;
}

/** The peak of the window shown, for the text above the panels. */
export interface PeakSummary {
  readonly value: number;
  /** Start of the bin that holds it, on the host's clock. */
  readonly at: number;
  /** The width of that bin, ms: the frame of the peak came within [at, at + binMs). */
  readonly binMs: number;
}

export interface TrendViewOptions {
  readonly query: QueryFunction;
  readonly onPeak: (peak: PeakSummary | null) => void;
  /** Whether the record answered: false when recording is off or the record failed. */
  readonly onRecorded: (recorded: boolean) => void;
}

/** Room for five digits at the axis's size, the same in every panel so their plots line up. */
const Y_AXIS_PX = 80;
/**
 * The cast's panel is an overview of bins seconds wide: new live readings redraw it at most this
 * often, while the time panels move with every update.
 */
const CAST_REDRAW_MS = 1000;
/** A history the record could not give is asked for again after this long. */
const RETRY_MS = 5000;
/**
 * The host's time going back by more than this from one live record to the next is its wall
 * clock being set back: the windows, which only ever move forward, start again from there.
 */
const CLOCK_STEP_BACK_MS = 2000;

function size(element: HTMLElement): { width: number; height: number } {
  // Layout size, not the box on screen: the fitted screen may be scaled as a whole.
  return { width: Math.max(50, element.clientWidth), height: Math.max(50, element.clientHeight) };
}

function shadesOf(periods: readonly AlarmPeriod[], palette: TrendPalette): Shade[] {
  return periods.map((p) => ({
    from: p.from,
    to: p.to,
    color: p.level === 'alarm' ? palette.alarmShade : palette.warningShade,
    strip: p.level === 'alarm' ? palette.alarmStrip : palette.warningStrip,
  }));
}

function limitLines(
  setting: { readonly on: boolean; readonly value: number } | undefined,
  warnPercent: number | undefined,
  palette: TrendPalette,
): LevelLine[] {
  if (!setting?.on) return [];
  const lines: LevelLine[] = [{ value: setting.value, color: palette.limit, dashed: false }];
  if (warnPercent !== undefined && warnPercent < 100) {
    lines.push({
      value: (setting.value * warnPercent) / 100,
      color: palette.warning,
      dashed: true,
    });
  }
  return lines;
}

export class TrendView {
  readonly #elements: TrendElements;
  readonly #options: TrendViewOptions;
  readonly #palette: TrendPalette;
  readonly #tension: EnvelopePlot;
  readonly #speed: EnvelopePlot;
  readonly #cast: EnvelopePlot;
  readonly #clock = new HostClock();
  readonly #resize: ResizeObserver;
  #windowMs: WindowMs;
  #windows = new Map<WindowMs, Planned>();
  #castPlan: Planned | undefined;
  #castFor: CastFields | undefined;
  #context: TrendContext = {
    limits: undefined,
    alarms: undefined,
    history: undefined,
    casts: undefined,
  };
  #columns = 0;
  #castColumns = 0;
  #frame = 0;
  #stopped = false;
  #lastPeak: PeakSummary | null = null;
  #castDepths = new Float64Array(0);
  #times = new Float64Array(0);
  /** Something the time panels show changed since their last draw. */
  #timeDirty = true;
  /** The host's time at the time panels' last draw: they move once it is a pixel old. */
  #timeDrawnAt = -Infinity;
  /** The cast's panel must be drawn at the next frame, or may be once CAST_REDRAW_MS is over. */
  #castForced = true;
  #castDirty = false;
  #castDrawnAt = -Infinity;
  #tensionTop = NaN;
  /** The host's time in the last live record. */
  #liveNow: number | undefined;

  constructor(elements: TrendElements, windowMs: WindowMs, options: TrendViewOptions) {
    this.#elements = elements;
    this.#options = options;
    this.#windowMs = windowMs;
    const palette = (this.#palette = readPalette(elements.page));
    const panel = (element: HTMLElement, stroke: string, fill: string, xKind: 'time' | 'number') =>
      new EnvelopePlot(element, {
        palette,
        stroke,
        fill,
        ...size(element),
        xKind,
        xLabels: element !== elements.tension,
        yAxisWidth: Y_AXIS_PX,
      });
    this.#tension = panel(elements.tension, palette.tension, palette.tensionFill, 'time');
    this.#speed = panel(elements.speed, palette.speed, palette.speedFill, 'time');
    this.#cast = panel(elements.cast, palette.tension, palette.tensionFill, 'number');
    this.#resize = new ResizeObserver(() => this.#resized());
    for (const element of [elements.tension, elements.speed, elements.cast]) {
      this.#resize.observe(element);
    }
  }

  setWindow(windowMs: WindowMs): void {
    if (windowMs === this.#windowMs) return;
    this.#windowMs = windowMs;
    this.#lastPeak = null;
    this.#changed();
  }

  setContext(context: TrendContext): void {
    this.#context = context;
    this.#planCast(false);
    this.#changed();
  }

  takeLive(live: TrendLiveFields): void {
    const steppedBack =
      this.#liveNow !== undefined && live.now < this.#liveNow - CLOCK_STEP_BACK_MS;
    this.#liveNow = live.now;
    this.#clock.take(live.now);
    const now = this.#clock.now();
    // Set back, the host files its frames under earlier times than the windows now hold: kept,
    // they would take them in only once its clock had caught up again, an hour later perhaps.
    if (this.#windows.size === 0 || steppedBack) {
      this.#planWindows();
      this.#timeDirty = true;
    }
    for (const [ms, planned] of this.#windows) {
      if (takeLive(planned, live, now, true) && ms === this.#windowMs) this.#timeDirty = true;
    }
    this.#planCast(false);
    if (this.#castPlan && takeLive(this.#castPlan, live, now, false)) this.#castDirty = true;
    this.#request();
  }

  /** The host is back (perhaps restarted): every series asks the record again. */
  reconnected(): void {
    for (const planned of this.#all()) {
      planned.loaded = false;
      planned.asking = false;
      this.#ask(planned);
    }
  }

  destroy(): void {
    this.#stopped = true;
    cancelAnimationFrame(this.#frame);
    this.#resize.disconnect();
    this.#tension.destroy();
    this.#speed.destroy();
    this.#cast.destroy();
  }

  #all(): Planned[] {
    return [...this.#windows.values(), ...(this.#castPlan ? [this.#castPlan] : [])];
  }

  #planWindows(): void {
    this.#columns = this.#tension.columns();
    const now = this.#clock.now();
    this.#windows = new Map(WINDOWS_MS.map((ms) => [ms, planWindow(ms, this.#columns, now)]));
    // The window shown first, so it fills first; the others follow for an instant switch.
    this.#ask(this.#windows.get(this.#windowMs)!);
    for (const planned of this.#windows.values()) this.#ask(planned);
  }

  #planCast(force: boolean): void {
    if (!this.#clock.known) return;
    const cast = currentCast(this.#context.casts);
    const now = this.#clock.now();
    if (!force && !castPlanStale(this.#castPlan, this.#castFor, cast, now)) {
      this.#castFor = cast;
      return;
    }
    this.#castFor = cast;
    this.#castColumns = this.#cast.columns();
    this.#castPlan = cast ? planCast(cast, this.#castColumns, now) : undefined;
    if (this.#castPlan) this.#ask(this.#castPlan);
  }

  #ask(planned: Planned): void {
    if (planned.asking || planned.loaded || this.#stopped) return;
    planned.asking = true;
    void this.#options
      .query('trendHistory', historyWindow(planned.series, this.#clock.now()))
      .then((outcome) => {
        planned.asking = false;
        if (this.#stopped) return;
        if (!outcome.ok) {
          // The window shows what came live meanwhile. A host that went away is asked again
          // when it is back; one that could not answer, a little later.
          if (outcome.reason === 'failed') {
            this.#options.onRecorded(false);
            setTimeout(() => this.#ask(planned), RETRY_MS);
          }
          return;
        }
        this.#clock.take(outcome.value.now);
        if (takeHistory(planned, outcome.value)) this.#options.onRecorded(outcome.value.recorded);
        this.#changed();
      });
  }

  #resized(): void {
    for (const [plot, element] of [
      [this.#tension, this.#elements.tension],
      [this.#speed, this.#elements.speed],
      [this.#cast, this.#elements.cast],
    ] as const) {
      const { width, height } = size(element);
      plot.setSize(width, height);
    }
    if (this.#windows.size > 0 && this.#tension.columns() !== this.#columns) this.#planWindows();
    if (this.#castPlan && this.#cast.columns() !== this.#castColumns) this.#planCast(true);
    this.#changed();
  }

  /** Every panel is drawn anew at the next frame. */
  #changed(): void {
    this.#timeDirty = true;
    this.#castForced = true;
    this.#request();
  }

  /** One draw per display frame, with everything that changed by then. */
  #request(): void {
    if (this.#frame !== 0 || this.#stopped) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      this.#draw();
    });
  }

  #draw(): void {
    const planned = this.#windows.get(this.#windowMs);
    if (!planned) return;
    const started = performance.now();
    const palette = this.#palette;
    const now = this.#clock.now();
    const { limits, alarms, history } = this.#context;
    const series = planned.series;
    series.moveTo(now);
    const cast = this.#castPlan?.series;
    const pixelMs = this.#windowMs / Math.max(1, this.#columns);
    const drawTime = this.#timeDirty || now - this.#timeDrawnAt >= pixelMs;
    const castDue =
      this.#castForced || (this.#castDirty && started - this.#castDrawnAt >= CAST_REDRAW_MS);
    if (!drawTime && !castDue) return;

    const peakIndex = series.peakIndex();
    const peak = peakIndex < 0 ? NaN : series.tensionMax[peakIndex]!;
    const castPeak = cast ? highest(cast.tensionMax) : NaN;
    const tensionLimit = limits?.tension.on ? limits.tension.value : 0;
    const tensionTop = axisTop(Math.max(peak || 0, castPeak || 0, tensionLimit));
    // Both panels of tension share the axis: a new top redraws both.
    const topMoved = tensionTop !== this.#tensionTop;
    this.#tensionTop = tensionTop;
    const speedLimit = limits?.speed.on ? limits.speed.value : 0;
    const speedTop = axisTop(Math.max(highest(series.speedMax) || 0, speedLimit));
    const xRange = [now - this.#windowMs, now] as const;
    const tensionLines = limitLines(limits?.tension, limits?.warnPercent, palette);

    // A bin is drawn at its middle, the newest one (not yet over) at now: at the right edge, not
    // beyond it where the plot would cut it off.
    if (this.#times.length !== series.length) this.#times = new Float64Array(series.length);
    for (let i = 0; i < series.length; i++) this.#times[i] = Math.min(series.centres[i]!, now);
    const tensionFrame: PanelFrame = {
      xs: this.#times,
      mins: series.tensionMin,
      maxes: series.tensionMax,
      xRange,
      yTop: tensionTop,
      lines: tensionLines,
      shades: shadesOf(alarmPeriods('tension', history, alarms?.tension, now), palette),
      peak: peakIndex < 0 ? null : { index: peakIndex, text: String(peak) },
    };
    if (drawTime || topMoved) {
      this.#timeDirty = false;
      this.#timeDrawnAt = now;
      this.#tension.draw(tensionFrame);
      this.#speed.draw({
        xs: this.#times,
        mins: series.speedMin,
        maxes: series.speedMax,
        xRange,
        yTop: speedTop,
        lines: limitLines(limits?.speed, limits?.warnPercent, palette),
        shades: shadesOf(alarmPeriods('speed', history, alarms?.speed, now), palette),
        peak: null,
      });
    }
    if (cast && (castDue || topMoved)) {
      this.#castForced = false;
      this.#castDirty = false;
      this.#castDrawnAt = started;
      if (this.#castDepths.length !== cast.length) this.#castDepths = new Float64Array(cast.length);
      let deepest = 0;
      for (let i = 0; i < cast.length; i++) {
        const mid = (cast.depthMin[i]! + cast.depthMax[i]!) / 2;
        this.#castDepths[i] = mid;
        if (cast.depthMax[i]! > deepest) deepest = cast.depthMax[i]!;
      }
      const castPeakIndex = cast.peakIndex();
      this.#cast.draw({
        xs: this.#castDepths,
        mins: cast.tensionMin,
        maxes: cast.tensionMax,
        xRange: [0, axisTop(deepest)],
        yTop: tensionTop,
        lines: tensionLines,
        shades: [],
        peak:
          castPeakIndex < 0
            ? null
            : { index: castPeakIndex, text: String(cast.tensionMax[castPeakIndex]) },
      });
    }
    const spent = performance.now() - started;

    this.#describe(this.#elements.tension, planned, tensionFrame, this.#tension);
    this.#elements.speed.dataset.yTop = String(speedTop);
    this.#elements.page.dataset.drawMs = spent.toFixed(3);
    const summary =
      peakIndex < 0
        ? null
        : { value: peak, at: series.first + peakIndex * series.binMs, binMs: series.binMs };
    if (summary?.value !== this.#lastPeak?.value || summary?.at !== this.#lastPeak?.at) {
      this.#lastPeak = summary;
      this.#options.onPeak(summary);
    }
  }

  /**
   * What the tension panel shows, on its element: the window, its bins, the axis and the plotting
   * area, for the tests and benchmarks that read the plot back.
   */
  #describe(element: HTMLElement, planned: Planned, frame: PanelFrame, plot: EnvelopePlot): void {
    const area = plot.area();
    const data = element.dataset;
    data.windowMs = String(this.#windowMs);
    data.binMs = String(planned.series.binMs);
    data.filled = String(planned.series.filled());
    data.yTop = String(frame.yTop);
    data.peak = frame.peak ? frame.peak.text : '';
    data.history = planned.loaded ? 'loaded' : 'asking';
    data.area = [area.left, area.top, area.width, area.height].map((v) => v.toFixed(1)).join(',');
  }
}
