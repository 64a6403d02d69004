// Finds the casts in the record as it grows. A cast starts at the first frame whose depth passes
// the deploy threshold and ends at its last frame above it, unless the line passes the threshold
// again within the merge time (the dip then belongs to the cast); a cast shorter than the minimum
// is dropped, and a depth step faster than any winch (a preset of the counter) starts nothing.
// Its tension figures take in a margin on each side (see cast_margin.ts), so a cast's row is
// provisional until nothing can change the margin after it any more. Pure: the tracker's state is plain data,
// `advanceCasts` returns a new one and what was found, and the same frames always give the same
// casts.
//
// Every duration here (the minimum, the merge time, the margins) is measured on the tracker's
// steady clock, never on the wall clock, which a time service may step by an hour or a day in
// the middle of a cast. Within one run of the console the steady clock is the host's monotonic
// clock moved by a constant; across a restart it goes on from where the last run left it, by the
// wall-clock time in between (the one measure of a gap while the console was off).
import type { CastFields } from '../../shared/records.js';
import { higher, peakFrom, peakUpTo, pushAfter, pushBefore, type Peak } from './cast_margin.js';
import {
  DEPLOY_THRESHOLD_M,
  DIP_MERGE_MS,
  MIN_CAST_MS,
  RESET_SLACK_M,
  RESET_SPEED_M_PER_S,
  metresPerUnit,
  type DepthUnit,
  type TensionUnit,
} from './cast_rules.js';
import { CastStats, type CastSample, type CastStatsData } from './cast_stats.js';

/**
 * idle: the line is in (below the threshold); cast: a cast is open; presetAbove: the counter was
 * set above the threshold by a preset, so the line is not known to be out and nothing starts
 * until it has been back below.
 */
export type TrackerPhase = 'idle' | 'cast' | 'presetAbove';

export interface OpenCast {
  /** Given once the cast has lasted the minimum; an open cast without one may still be dropped. */
  readonly number: number | null;
  readonly depthUnit: DepthUnit;
  readonly tensionUnit: TensionUnit;
  /** The frames from the start to the latest one above the threshold. */
  readonly body: CastStatsData;
  /** The frames since the line went back below, while that may still be a dip. */
  readonly dip: CastStatsData | null;
  /** Where the margin before the cast begins, on the steady clock. */
  readonly beforeFrom: number;
  /** The greatest tension in the margin before the cast, found at its first frame. */
  readonly before: Peak | null;
  /** The rising staircase of the frames after its latest frame above, within the margin. */
  readonly after: readonly Peak[];
}

export interface CastTrackerState {
  readonly phase: TrackerPhase;
  readonly nextNumber: number;
  /** The latest frame seen, for the step to the next one. */
  readonly last: {
    readonly time: number;
    readonly clock: number;
    readonly depth: number;
  } | null;
  readonly cast: OpenCast | null;
  /** The cast that ended last while the margin after it still runs; its figures may still grow. */
  readonly ending: OpenCast | null;
  /** Steady-clock time of the last frame out of the latest numbered cast that ended. */
  readonly lastEnd: number | null;
  /** The falling staircase of the frames outside any numbered cast over the last margin. */
  readonly before: readonly Peak[];
}

/** A cast the tracker has found, with the frames (by `seq`) it is made of. */
export interface FoundCast extends Omit<CastFields, 'framesKept' | 'framesPartial' | 'overloads'> {
  readonly firstSeq: number;
  readonly lastSeq: number;
  /** Wall-clock bounds of the stretch the tension figures are taken over, margins included. */
  readonly windowFromMs: number;
  readonly windowToMs: number;
}

export interface CastUnits {
  readonly depthUnit: DepthUnit;
  readonly tensionUnit: TensionUnit;
}

export interface CastStep {
  readonly state: CastTrackerState;
  /** Every row this step made or changed, one per cast, in its latest form, oldest first. */
  readonly rows: readonly FoundCast[];
  /** Casts that ended in this step, oldest first; provisional while the margin after runs. */
  readonly closed: readonly FoundCast[];
  /** Casts whose margins ran out in this step: their rows are final. */
  readonly finished: readonly FoundCast[];
  /** The cast going on, once it has its number. */
  readonly open: FoundCast | null;
  /** Candidates that ended before the minimum and are not casts. */
  readonly dropped: number;
}

/** The rules a record's casts are found by that the console's options set. */
export interface CastOptions {
  /** The margin on each side of a cast that its tension figures take in; 0 for none. */
  readonly marginMs: number;
}

export const DEFAULT_MARGIN_MS = 300_000;

export function initialTracker(nextNumber = 1): CastTrackerState {
  return {
    phase: 'idle',
    nextNumber,
    last: null,
    cast: null,
    ending: null,
    lastEnd: null,
    before: [],
  };
}

/**
 * The constant that puts one run's monotonic readings on the tracker's steady clock: from the
 * latest frame the tracker saw, the clock goes on by the wall-clock time since (never back, as
 * the wall clock may have been set back while the console was off). A first run starts the
 * steady clock at the wall clock, so the two read alike until the first step.
 */
export function clockOffset(state: CastTrackerState, wall: number, monotonic: number): number {
  const last = state.last;
  const clock = last === null ? wall : last.clock + Math.max(0, wall - last.time);
  return clock - monotonic;
}

interface Working {
  readonly marginMs: number;
  phase: TrackerPhase;
  nextNumber: number;
  last: { time: number; clock: number; depth: number } | null;
  cast: MutableCast | null;
  ending: MutableCast | null;
  lastEnd: number | null;
  before: Peak[];
  rows: Map<number, FoundCast>;
  closed: FoundCast[];
  finished: FoundCast[];
  dropped: number;
}

interface MutableCast {
  number: number | null;
  readonly units: CastUnits;
  readonly body: CastStats;
  dip: CastStats | null;
  readonly beforeFrom: number;
  readonly before: Peak | null;
  after: Peak[];
}

function thaw(cast: OpenCast): MutableCast {
  return {
    number: cast.number,
    units: { depthUnit: cast.depthUnit, tensionUnit: cast.tensionUnit },
    body: CastStats.from(cast.body),
    dip: cast.dip ? CastStats.from(cast.dip) : null,
    beforeFrom: cast.beforeFrom,
    before: cast.before,
    after: [...cast.after],
  };
}

function freeze(cast: MutableCast): OpenCast {
  return {
    number: cast.number,
    depthUnit: cast.units.depthUnit,
    tensionUnit: cast.units.tensionUnit,
    body: cast.body.toData(),
    dip: cast.dip ? cast.dip.toData() : null,
    beforeFrom: cast.beforeFrom,
    before: cast.before,
    after: cast.after,
  };
}

/**
 * Takes the frames that came since the last call, in record order, and the time now on the
 * steady clock (the end of a dip, and of a margin, is known by the time that passes, frames or
 * not).
 */
export function advanceCasts(
  state: CastTrackerState,
  samples: readonly CastSample[],
  now: number,
  units: CastUnits,
  options: CastOptions = { marginMs: DEFAULT_MARGIN_MS },
): CastStep {
  const w: Working = {
    marginMs: Math.max(0, options.marginMs),
    phase: state.phase,
    nextNumber: state.nextNumber,
    last: state.last ? { ...state.last } : null,
    cast: state.phase === 'cast' && state.cast ? thaw(state.cast) : null,
    ending: state.ending ? thaw(state.ending) : null,
    lastEnd: state.lastEnd,
    before: [...state.before],
    rows: new Map(),
    closed: [],
    finished: [],
    dropped: 0,
  };
  // The counter counts in the unit shown now; thresholds follow it.
  const perUnit = metresPerUnit(units.depthUnit);
  const threshold = DEPLOY_THRESHOLD_M / perUnit;
  for (const sample of samples) {
    expire(w, sample.clock);
    step(w, sample, threshold, perUnit, units);
  }
  expire(w, now);
  const open = w.cast && w.cast.number !== null ? summary(w, w.cast, null) : null;
  if (open) w.rows.set(open.number, open);
  if (w.ending) {
    const ending = summary(w, w.ending, w.ending.body.lastClock + w.marginMs);
    w.rows.set(ending.number, ending);
  }
  return {
    state: {
      phase: w.phase,
      nextNumber: w.nextNumber,
      last: w.last,
      cast: w.cast ? freeze(w.cast) : null,
      ending: w.ending ? freeze(w.ending) : null,
      lastEnd: w.lastEnd,
      before: w.before,
    },
    rows: [...w.rows.values()].sort((a, b) => a.number - b.number),
    closed: w.closed.map((cast) => w.rows.get(cast.number) ?? cast),
    finished: w.finished,
    open,
    dropped: w.dropped,
  };
}

function step(
  w: Working,
  sample: CastSample,
  threshold: number,
  perUnit: number,
  units: CastUnits,
): void {
  const above = sample.depth > threshold;
  const previous = w.last;
  const preset =
    previous !== null &&
    Math.abs(sample.depth - previous.depth) * perUnit >
      (RESET_SPEED_M_PER_S * Math.max(0, sample.clock - previous.clock)) / 1000 + RESET_SLACK_M;
  // To the millisecond: the steps are kept in the stored state, and no margin needs finer.
  const peak: Peak = {
    tension: sample.tension,
    time: sample.time,
    clock: Math.round(sample.clock),
    payout: sample.depth,
  };
  const ending = w.ending;
  if (ending && sample.clock <= ending.body.lastClock + w.marginMs) pushAfter(ending.after, peak);
  // Whether the frame is part of a numbered cast's deployed stretch, and so no one's margin.
  let inCast = false;
  switch (w.phase) {
    case 'idle':
      if (above && preset) {
        w.phase = 'presetAbove';
      } else if (above) {
        // Also the very first frame of a record: a console switched on with the line out still
        // logs the rest of that deployment, its peak tension above all.
        const from =
          w.lastEnd === null
            ? sample.clock - w.marginMs
            : Math.max(sample.clock - w.marginMs, (w.lastEnd + sample.clock) / 2);
        const body = new CastStats();
        body.add(sample, undefined);
        w.phase = 'cast';
        w.cast = {
          number: null,
          units,
          body,
          dip: null,
          beforeFrom: from,
          before: peakFrom(w.before, from),
          after: [],
        };
      }
      break;
    case 'presetAbove':
      if (!above) w.phase = 'idle';
      break;
    case 'cast': {
      const cast = w.cast as MutableCast;
      if (above) {
        if (cast.dip) {
          cast.body.merge(cast.dip);
          cast.dip = null;
        }
        cast.body.add(sample, previous?.clock);
        cast.after = [];
        if (cast.number === null && cast.body.spanMs >= MIN_CAST_MS) {
          cast.number = w.nextNumber;
          w.nextNumber += 1;
          // The cast before may no longer take in what lies past the midpoint to this one.
          if (w.ending) finish(w, (w.ending.body.lastClock + cast.body.firstClock) / 2);
        }
        inCast = cast.number !== null;
      } else {
        cast.dip ??= new CastStats();
        cast.dip.add(sample, previous?.clock);
        if (sample.clock <= cast.body.lastClock + w.marginMs) pushAfter(cast.after, peak);
      }
      break;
    }
  }
  if (inCast) w.before = [];
  else pushBefore(w.before, peak, w.marginMs);
  w.last = { time: sample.time, clock: sample.clock, depth: sample.depth };
}

/** Ends what has run its time by `clock`: the open cast's dip, the ending cast's margin. */
function expire(w: Working, clock: number): void {
  const cast = w.cast;
  if (w.phase === 'cast' && cast?.dip && clock - cast.body.lastClock >= DIP_MERGE_MS) {
    w.phase = 'idle';
    w.cast = null;
    // A number is given only once the cast has lasted the minimum, so a numbered cast always
    // ends as a cast: its row is in the wire log already and must be closed, never left open.
    if (cast.number !== null) {
      w.lastEnd = cast.body.lastClock;
      w.ending = cast;
      const row = summary(w, cast, cast.body.lastClock + w.marginMs);
      w.rows.set(row.number, row);
      w.closed.push(row);
    } else {
      w.dropped += 1;
    }
  }
  const ending = w.ending;
  if (!ending) return;
  // A cast that starts less than two margins after this one's end cuts its margin at the
  // midpoint between them: the figures are final once no such cast can come any more, or once
  // the next one has its number (see step). A run under way that may still get one holds them.
  const end = ending.body.lastClock;
  if (clock < end + 2 * w.marginMs) return;
  const candidate = w.phase === 'cast' ? w.cast : null;
  if (candidate && candidate.number === null && candidate.body.firstClock < end + 2 * w.marginMs) {
    return;
  }
  finish(w, Infinity);
}

/** The ending cast's figures are final: its margin after runs to `cut` at most. */
function finish(w: Working, cut: number): void {
  const ending = w.ending as MutableCast;
  w.ending = null;
  const row = {
    ...summary(w, ending, Math.min(ending.body.lastClock + w.marginMs, cut)),
    provisional: false,
  };
  w.rows.set(row.number, row);
  w.finished.push(row);
}

/**
 * The row of a cast: `afterUpTo` is where the margin after it ends on the steady clock, null
 * while the cast goes on (its row then has no end yet).
 */
function summary(w: Working, cast: MutableCast, afterUpTo: number | null): FoundCast {
  const body = cast.body;
  const upTo = afterUpTo ?? body.lastClock + w.marginMs;
  const inBody: Peak = {
    tension: body.maxTension,
    time: body.maxTensionTime,
    clock: 0,
    payout: body.payoutAtMaxTension,
  };
  // Earlier first, so a tie goes to the first time the peak was reached.
  const peak = higher(higher(cast.before, inBody), peakUpTo(cast.after, upTo)) as Peak;
  return {
    number: cast.number as number,
    startMs: body.firstTime,
    endMs: afterUpTo === null ? null : body.lastTime,
    durationMs: body.spanMs,
    maxPayout: body.maxPayout,
    maxTension: peak.tension,
    maxTensionMs: peak.time,
    payoutAtMaxTension: peak.payout,
    samples: body.count,
    loggingRateHz: body.loggingRateHz(),
    longestGapMs: body.longestGapMs,
    clockSteps: body.clockSteps,
    depthUnit: cast.units.depthUnit,
    tensionUnit: cast.units.tensionUnit,
    provisional: true,
    firstSeq: body.firstSeq,
    lastSeq: body.lastSeq,
    windowFromMs: body.firstTime - Math.max(0, body.firstClock - cast.beforeFrom),
    windowToMs: body.lastTime + Math.max(0, upTo - body.lastClock),
  };
}
