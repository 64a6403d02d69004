// The alarm state of one quantity, as a pure function of (state, frame, time): normal, warning
// from the warning level, alarm from the limit. A value must stay past a line for a while before
// the state follows it, up or down, and the way down starts a little below the line crossed on
// the way up. While the telemetry is not live no level changes: an alarm never clears on a value
// nobody is reading any more, and nothing is raised on a reading nobody can confirm.
//
// Time is the frames' own. Each reading holds from its frame's time until the next frame's, and
// every decision is taken at a frame's time (or, for a controller that only reports changes, at
// the time a timer asks about the reading still held). So the same frames always give the same
// states, however the host happens to schedule its timers.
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
 * One excursion past a line, from its first frame at or above the line until the value has
 * stayed at or below the line's clearing level (the line less the band) for the hold. Frames in
 * between that dip under the line keep it: a sustained overload with a low frame in it is still
 * one overload, so one frame ends nothing, just as one frame raises nothing.
 */
export interface Excursion {
  /** The first frame at or above the line (ms). */
  readonly since: number;
  /** Whether the reading held now is at or above the line. */
  readonly above: boolean;
  /** Until when readings at or above the line were held: the end of the latest one (ms). */
  readonly aboveUntil: number;
  /** The highest reading in it. */
  readonly peak: number;
  /** Since when the readings have been at or below the clearing level; null while not. */
  readonly endingSince: number | null;
}

/** An excursion over the limit that ended without lasting long enough to raise the alarm. */
export interface Overload {
  readonly since: number;
  readonly until: number;
  readonly peak: number;
}

/** The state of one quantity: its level and the holds that could change it. */
export interface AlarmMachine {
  readonly level: AlarmLevel;
  /** An excursion over the warning level; followed only while the level is normal. */
  readonly warning: Excursion | null;
  /** An excursion over the limit; followed while the level is below alarm. */
  readonly alarm: Excursion | null;
  /** Since when the readings have been at or below the present level's way down. */
  readonly clearSince: number | null;
  /** The reading held now; NaN before the first. */
  readonly value: number;
  /** The overload this step ended, on the state of that step alone; null otherwise. */
  readonly overload: Overload | null;
}

export const QUIET: AlarmMachine = {
  level: 'normal',
  warning: null,
  alarm: null,
  clearSince: null,
  value: NaN,
  overload: null,
};

const RANK: Readonly<Record<AlarmLevel, number>> = { normal: 0, warning: 1, alarm: 2 };

/** Whether a change from one level to the other raises (the operator must hear it). */
export function raises(from: AlarmLevel, to: AlarmLevel): boolean {
  return RANK[to] > RANK[from];
}

/** An excursion's reading held until `at`: the stretch above the line grows with it. */
function heldUntil(excursion: Excursion | null, at: number): Excursion | null {
  if (excursion === null || !excursion.above || excursion.aboveUntil >= at) return excursion;
  return { ...excursion, aboveUntil: at };
}

/** An excursion after a new reading. `line`: at or above it counts; `clear`: at or below ends. */
function follow(
  excursion: Excursion | null,
  line: number,
  clear: number,
  at: number,
  value: number,
): Excursion | null {
  if (value >= line) {
    if (excursion === null) {
      return { since: at, above: true, aboveUntil: at, peak: value, endingSince: null };
    }
    if (excursion.above && excursion.endingSince === null && value <= excursion.peak) {
      return excursion;
    }
    return {
      since: excursion.since,
      above: true,
      aboveUntil: excursion.aboveUntil,
      peak: value > excursion.peak ? value : excursion.peak,
      endingSince: null,
    };
  }
  if (excursion === null) return null;
  // NaN is neither above the line nor at or below its clearing level: it ends nothing.
  const ending = value <= clear ? (excursion.endingSince ?? at) : null;
  if (!excursion.above && ending === excursion.endingSince) return excursion;
  return { ...excursion, above: false, endingSince: ending };
}

function ended(excursion: Excursion | null, at: number): boolean {
  return (
    excursion !== null && excursion.endingSince !== null && at - excursion.endingSince >= HOLD_MS
  );
}

function raisedBy(excursion: Excursion | null, at: number): boolean {
  return excursion !== null && excursion.above && at - excursion.since >= HOLD_MS;
}

/**
 * The state after a frame: first what the reading held until now decided by `at` (monotonic
 * ms), then the new reading `value`. `live`: whether the telemetry is live now. A quantity
 * without a limit is always quiet. The same state object comes back when nothing changed, so a
 * flood of readings inside one state allocates nothing.
 */
export function stepAlarm(
  state: AlarmMachine,
  levels: AlarmLevels | undefined,
  at: number,
  value: number,
  live: boolean,
): AlarmMachine {
  if (levels === undefined) return QUIET;
  const decided = decideAt(state, levels, at, live);
  return readingAt(decided, levels, at, value);
}

/**
 * What the reading held decides by `at`, with no new reading: a timer's question, for a
 * controller that reports only changes.
 */
export function decideAt(
  state: AlarmMachine,
  levels: AlarmLevels,
  at: number,
  live: boolean,
): AlarmMachine {
  let level = state.level;
  let warning = heldUntil(state.warning, at);
  let alarm = heldUntil(state.alarm, at);
  let clearSince = state.clearSince;
  let overload: Overload | null = null;

  if (live) {
    if (level !== 'alarm' && raisedBy(alarm, at)) level = 'alarm';
    else if (level === 'normal' && raisedBy(warning, at)) level = 'warning';
    else if (level !== 'normal' && clearSince !== null && at - clearSince >= HOLD_MS) {
      // Down from an alarm to the warning only while the value is still in the warning's band.
      level =
        level === 'alarm' && state.value > levels.warning - levels.band ? 'warning' : 'normal';
    }
  }
  if (level !== state.level) clearSince = null;
  // Lines at or below the level reached are no longer followed; a new way up starts afresh.
  if (level === 'alarm') alarm = null;
  if (level !== 'normal') warning = null;
  if (ended(alarm, at) && alarm !== null) {
    overload = { since: alarm.since, until: alarm.aboveUntil, peak: alarm.peak };
    alarm = null;
  }
  if (ended(warning, at)) warning = null;

  if (
    level === state.level &&
    warning === state.warning &&
    alarm === state.alarm &&
    clearSince === state.clearSince &&
    overload === state.overload
  ) {
    return state;
  }
  return { level, warning, alarm, clearSince, value: state.value, overload };
}

function readingAt(
  state: AlarmMachine,
  levels: AlarmLevels,
  at: number,
  value: number,
): AlarmMachine {
  const level = state.level;
  const warning =
    level === 'normal'
      ? follow(state.warning, levels.warning, levels.warning - levels.band, at, value)
      : null;
  const alarm =
    level !== 'alarm'
      ? follow(state.alarm, levels.alarm, levels.alarm - levels.band, at, value)
      : null;
  const wayDown = level === 'alarm' ? levels.alarm - levels.band : levels.warning - levels.band;
  const clearSince = level !== 'normal' && value <= wayDown ? (state.clearSince ?? at) : null;

  // Every quiet state is the one QUIET, so a caller can tell a quiet quantity by identity.
  if (level === 'normal' && warning === null && alarm === null && state.overload === null) {
    return QUIET;
  }
  if (
    warning === state.warning &&
    alarm === state.alarm &&
    clearSince === state.clearSince &&
    Object.is(value, state.value)
  ) {
    return state;
  }
  return { level, warning, alarm, clearSince, value, overload: state.overload };
}

/** The state kept across a change of the lines: the level stays, every hold starts again. */
export function retarget(state: AlarmMachine): AlarmMachine {
  if (state.level === 'normal') return QUIET;
  return { ...state, warning: null, alarm: null, clearSince: null, overload: null };
}

/**
 * When the reading held now would change the state if no frame came (monotonic ms), or
 * undefined when it would not.
 */
export function dueAt(state: AlarmMachine): number | undefined {
  let due: number | undefined;
  const consider = (at: number | null | undefined): void => {
    if (at !== null && at !== undefined && (due === undefined || at < due)) due = at;
  };
  const { warning, alarm } = state;
  if (alarm !== null) consider(alarm.above ? alarm.since : alarm.endingSince);
  if (warning !== null) consider(warning.above ? warning.since : warning.endingSince);
  if (state.level !== 'normal') consider(state.clearSince);
  return due === undefined ? undefined : due + HOLD_MS;
}
