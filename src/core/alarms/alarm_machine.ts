// The alarm state of one quantity, as a pure function of (state, reading, time): normal, warning
// from the warning level, alarm from the limit. A value must stay past a line for a while before
// the state follows it, up or down, and the way down starts a little below the line crossed on
// the way up. While the telemetry is not live nothing changes: an alarm never clears on a value
// nobody is reading any more, and nothing is raised on a reading nobody can confirm.
import type { AlarmLevel } from '../../shared/records.js';

/**
 * How long a value must stay past a line before the state follows it: four frames at the
 * controller's 20 Hz. One noisy frame (a spike on the load cell's signal, a snatch of the cable
 * over a sheave) lasts 50 ms and raises nothing; the peak hold still records it. The same wait
 * on the way down keeps a single low frame from ending an alarm that the next frames would
 * raise again.
 */
export const HOLD_MS = 200;

/**
 * The way back down starts this fraction of the limit below the line crossed on the way up. A
 * load cell on a working cable reads a ripple of about 1 % of its range (heave, strumming), so a
 * tension hovering at the line stays in one state instead of flickering between two.
 */
export const HYSTERESIS_OF_LIMIT = 0.02;

/** The lines of one limit: the warning level, the limit itself, and the hysteresis band. */
export interface AlarmLevels {
  readonly warning: number;
  readonly alarm: number;
  readonly band: number;
}

export function alarmLevels(limit: number, warnPercent: number): AlarmLevels {
  return {
    warning: (limit * warnPercent) / 100,
    alarm: limit,
    band: limit * HYSTERESIS_OF_LIMIT,
  };
}

/**
 * The state of one quantity: its level, and since when (monotonic ms) the latest readings have
 * been past each line that could change it, or null while they are not.
 */
export interface AlarmMachine {
  readonly level: AlarmLevel;
  /** Since when the value has been at or above the warning level. */
  readonly warningSince: number | null;
  /** Since when the value has been at or above the limit. */
  readonly alarmSince: number | null;
  /** Since when the value has been at or below the present level's way down. */
  readonly clearSince: number | null;
}

export const QUIET: AlarmMachine = {
  level: 'normal',
  warningSince: null,
  alarmSince: null,
  clearSince: null,
};

const RANK: Readonly<Record<AlarmLevel, number>> = { normal: 0, warning: 1, alarm: 2 };

/** Whether a change from one level to the other raises (the operator must hear it). */
export function raises(from: AlarmLevel, to: AlarmLevel): boolean {
  return RANK[to] > RANK[from];
}

function held(since: number | null, at: number): boolean {
  return since !== null && at - since >= HOLD_MS;
}

/**
 * The state after the latest reading, `value` at `at` (monotonic ms), held until the next one
 * replaces it; `live`: whether the telemetry is live now. A quantity without a limit is always
 * quiet. The same state object comes back when nothing changed, so a flood of readings inside
 * one state allocates nothing.
 */
export function stepAlarm(
  state: AlarmMachine,
  levels: AlarmLevels | undefined,
  at: number,
  value: number,
  live: boolean,
): AlarmMachine {
  if (levels === undefined) return QUIET;
  // NaN compares false everywhere: such a reading interrupts every hold and changes no level.
  const warningSince = value >= levels.warning ? (state.warningSince ?? at) : null;
  const alarmSince = value >= levels.alarm ? (state.alarmSince ?? at) : null;
  const wayDown =
    state.level === 'alarm' ? levels.alarm - levels.band : levels.warning - levels.band;
  const clearSince = state.level !== 'normal' && value <= wayDown ? (state.clearSince ?? at) : null;

  let level = state.level;
  if (live) {
    if (level !== 'alarm' && held(alarmSince, at)) level = 'alarm';
    else if (level === 'normal' && held(warningSince, at)) level = 'warning';
    else if (level !== 'normal' && held(clearSince, at)) {
      // Down from an alarm to the warning only while the value is still in the warning's band.
      level = level === 'alarm' && value > levels.warning - levels.band ? 'warning' : 'normal';
    }
  }
  // Every quiet state is the one QUIET, so a caller can tell a quiet quantity by identity.
  if (level === 'normal' && warningSince === null && alarmSince === null) return QUIET;
  if (level !== state.level) return { level, warningSince, alarmSince, clearSince: null };
  if (
    warningSince === state.warningSince &&
    alarmSince === state.alarmSince &&
    clearSince === state.clearSince
  ) {
    return state;
  }
  return { level, warningSince, alarmSince, clearSince };
}

/** The state kept across a change of the lines: the level stays, every hold starts again. */
export function retarget(state: AlarmMachine): AlarmMachine {
  return state.level === 'normal'
    ? QUIET
    : { level: state.level, warningSince: null, alarmSince: null, clearSince: null };
}

/**
 * When the state would change if the latest reading stayed as it is (monotonic ms), or
 * undefined when it would not.
 */
export function dueAt(state: AlarmMachine): number | undefined {
  // Plain comparisons, no helper closure: this runs for every telemetry record while a hold runs.
  let since: number | null = null;
  if (state.level !== 'alarm') since = earlier(since, state.alarmSince);
  if (state.level === 'normal') since = earlier(since, state.warningSince);
  else since = earlier(since, state.clearSince);
  return since === null ? undefined : since + HOLD_MS;
}

function earlier(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return b < a ? b : a;
}
