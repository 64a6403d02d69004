// What the trend page keeps between draws: one binned series per window the operator can pick
// and one for the current cast, each filled from the record's history when asked and kept moving
// by the host's live bins; the host's clock as far as this screen can tell it; and the alarm
// periods and axis tops worked out from the stores. Plain state owned by one page; no drawing.
import type {
  AlarmHistoryFields,
  AlarmLevel,
  AlarmStateFields,
  CastFields,
  TrendHistoryFields,
  TrendLiveFields,
} from '../../../shared/records.js';
import { isLevelEntry } from '../../../shared/records.js';
import type { AlarmQuantity } from '../../../shared/limit_rules.js';
import { LIVE_BIN_MS, TrendSeries, binStart, binWidthFor } from '../../../shared/trend_bins.js';

/** The windows the operator picks from, in ms. */
export const WINDOWS_MS = [5 * 60_000, 15 * 60_000, 60 * 60_000, 24 * 3_600_000] as const;
export type WindowMs = (typeof WINDOWS_MS)[number];

/** A cast's series is planned for twice its length so far, and at least this long. */
const CAST_PLAN_MIN_MS = 10 * 60_000;

/**
 * The host's clock seen from this screen: each live record and each history answer carries the
 * host's time, so a screen elsewhere with its clock off still puts the newest bins at the right.
 */
export class HostClock {
  #offset = 0;
  #known = false;

  take(hostNow: number, localNow = Date.now()): void {
    this.#offset = hostNow - localNow;
    this.#known = true;
  }

  get known(): boolean {
    return this.#known;
  }

  now(localNow = Date.now()): number {
    return localNow + this.#offset;
  }
}

/** A window or cast series and whether the record's history has been merged into it. */
export interface Planned {
  readonly series: TrendSeries;
  /** Set once the history asked for this series (this width, this start) has been merged. */
  loaded: boolean;
  /** Set while a history query for it is on its way. */
  asking: boolean;
}

/** The window of a history query for a series: its whole span up to now. */
export function historyWindow(
  series: TrendSeries,
  now: number,
): { from: number; to: number; binMs: number } {
  const to = Math.min(series.end, binStart(now, LIVE_BIN_MS) + LIVE_BIN_MS);
  return { from: series.first, to: Math.max(to, series.first + series.binMs), binMs: series.binMs };
}

/** Merges an answer into a series, if it is still the series it was asked for. */
export function takeHistory(planned: Planned, answer: TrendHistoryFields): boolean {
  const series = planned.series;
  if (series.binMs % answer.binMs !== 0) return false;
  series.merge(answer.bins);
  planned.loaded = true;
  return true;
}

export function planWindow(windowMs: number, columns: number, now: number): Planned {
  return {
    series: new TrendSeries(windowMs, binWidthFor(windowMs, columns), now),
    loaded: false,
    asking: false,
  };
}

/** The cast a trend shows: the one going on, else the latest one. */
export function currentCast(casts: readonly CastFields[] | undefined): CastFields | undefined {
  return casts?.[0];
}

/**
 * A series for a cast from its start: for a cast going on, twice as long as it has lasted (so it
 * is planned again only when it doubles); for a cast that ended, just its length.
 */
export function planCast(cast: CastFields, columns: number, now: number): Planned {
  const end = cast.endMs ?? Math.max(now, cast.startMs + 1);
  const lasted = Math.max(1, end - cast.startMs);
  const span = cast.endMs === null ? Math.max(2 * lasted, CAST_PLAN_MIN_MS) : lasted;
  const binMs = binWidthFor(span, columns);
  const length = Math.max(1, Math.ceil((span + binMs) / binMs));
  const last = binStart(cast.startMs, binMs) + length * binMs;
  return { series: new TrendSeries(length * binMs, binMs, last), loaded: false, asking: false };
}

/** Whether a cast's series no longer fits the cast: another cast, or one grown past its plan. */
export function castPlanStale(
  planned: Planned | undefined,
  plannedFor: CastFields | undefined,
  cast: CastFields | undefined,
  now: number,
): boolean {
  if (cast === undefined) return planned !== undefined;
  if (planned === undefined || plannedFor === undefined) return true;
  if (plannedFor.number !== cast.number) return true;
  if (plannedFor.endMs === null && cast.endMs !== null) return false;
  return cast.endMs === null && now >= planned.series.end;
}

/** Live bins merged into a series that moves with the host's clock; whether any value changed. */
export function takeLive(
  planned: Planned,
  live: TrendLiveFields,
  now: number,
  moves: boolean,
): boolean {
  if (moves) planned.series.moveTo(now);
  return planned.series.merge(live.bins);
}

/** A stretch of time at a warning or alarm level. */
export interface AlarmPeriod {
  readonly from: number;
  readonly to: number;
  readonly level: Exclude<AlarmLevel, 'normal'>;
}

/**
 * The periods a quantity spent at warning or alarm, from its history (oldest first) and its state
 * now: a period still going on runs to `now`.
 */
export function alarmPeriods(
  quantity: AlarmQuantity,
  history: AlarmHistoryFields | undefined,
  state: AlarmStateFields | undefined,
  now: number,
): AlarmPeriod[] {
  const periods: AlarmPeriod[] = [];
  let open: { from: number; level: Exclude<AlarmLevel, 'normal'> } | undefined;
  for (const entry of history?.entries ?? []) {
    // A restart ends whatever was going on: the console was off until then.
    if (entry.kind === 'restart' && open) {
      periods.push({ from: open.from, to: entry.at, level: open.level });
      open = undefined;
    }
    if (!isLevelEntry(entry) || entry.kind === 'overload' || entry.quantity !== quantity) continue;
    if (open) periods.push({ from: open.from, to: entry.at, level: open.level });
    open = entry.to === 'normal' ? undefined : { from: entry.at, level: entry.to };
  }
  if (open) {
    // The history keeps only the latest changes; the state says whether it still goes on.
    const going = state !== undefined && state.level !== 'normal';
    const to = going ? now : Math.max(open.from, state?.since ?? open.from);
    periods.push({ from: open.from, to, level: going ? state.level : open.level });
  }
  return periods;
}

/** Round tops of a value axis, as multiples of a power of ten. */
const TOPS = [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** A round top for a value axis with a tenth of room above `value`, so a peak never touches it. */
export function axisTop(value: number, floor = 10): number {
  const wanted = Math.max(floor, value * 1.1);
  const power = 10 ** Math.floor(Math.log10(wanted));
  for (const step of TOPS) if (step * power >= wanted) return step * power;
  return 10 * power;
}

/** The highest high of the bins, or NaN when none has a reading. */
export function highest(values: Float64Array): number {
  let best = NaN;
  for (const v of values) if (!(v <= best)) best = Number.isNaN(v) ? best : v;
  return best;
}

/**
 * A number on a value axis, with as many decimals as the step between ticks needs: whole numbers
 * on every real scale, and never "1 1 1 0 0 0" on a small one.
 */
export function axisValueText(value: number, step = 1): string {
  const decimals = step >= 1 || !(step > 0) ? 0 : Math.min(6, Math.ceil(-Math.log10(step)));
  return value.toFixed(decimals).replace(/^-(0(\.0+)?)$/, '$1');
}
