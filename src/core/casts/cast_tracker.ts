// Finds the casts in the record as it grows. A cast starts at the first frame whose depth passes
// the deploy threshold and ends at the first frame back below it, unless the line passes the
// threshold again within the merge time (the dip then belongs to the cast); a cast shorter than
// the minimum is dropped, and a depth step faster than any winch (a preset of the counter) starts
// nothing. Pure: the tracker's state is plain data, `advanceCasts` returns a new one and what
// was found, and the same frames always give the same casts.
import type { CastFields } from '../../shared/records.js';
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
}

export interface CastTrackerState {
  readonly phase: TrackerPhase;
  readonly nextNumber: number;
  /** The latest frame seen, for the step to the next one. */
  readonly last: { readonly time: number; readonly depth: number } | null;
  readonly cast: OpenCast | null;
}

/** A cast the tracker has found, with the frames (by `seq`) it is made of. */
export interface FoundCast extends Omit<CastFields, 'framesKept'> {
  readonly firstSeq: number;
  readonly lastSeq: number;
}

export interface CastUnits {
  readonly depthUnit: DepthUnit;
  readonly tensionUnit: TensionUnit;
}

export interface CastStep {
  readonly state: CastTrackerState;
  /** Casts that ended, oldest first. */
  readonly closed: readonly FoundCast[];
  /** The cast going on, once it has its number. */
  readonly open: FoundCast | null;
  /** Candidates that ended before the minimum and are not casts. */
  readonly dropped: number;
}

export function initialTracker(nextNumber = 1): CastTrackerState {
  return { phase: 'idle', nextNumber, last: null, cast: null };
}

interface Working {
  phase: TrackerPhase;
  nextNumber: number;
  last: { time: number; depth: number } | null;
  number: number | null;
  units: CastUnits;
  body: CastStats | null;
  dip: CastStats | null;
  closed: FoundCast[];
  dropped: number;
}

/**
 * Takes the frames that came since the last call, in record order, and the time now (the end of
 * a dip is known by the time that passes without the line going out again, frames or not).
 */
export function advanceCasts(
  state: CastTrackerState,
  samples: readonly CastSample[],
  now: number,
  units: CastUnits,
): CastStep {
  const w: Working = {
    phase: state.phase,
    nextNumber: state.nextNumber,
    last: state.last ? { ...state.last } : null,
    number: state.cast?.number ?? null,
    units: state.cast
      ? { depthUnit: state.cast.depthUnit, tensionUnit: state.cast.tensionUnit }
      : units,
    body: state.cast ? CastStats.from(state.cast.body) : null,
    dip: state.cast?.dip ? CastStats.from(state.cast.dip) : null,
    closed: [],
    dropped: 0,
  };
  // The counter counts in the unit shown now; thresholds follow it.
  const perUnit = metresPerUnit(units.depthUnit);
  const threshold = DEPLOY_THRESHOLD_M / perUnit;
  for (const sample of samples) {
    expire(w, sample.time);
    step(w, sample, threshold, perUnit, units);
  }
  expire(w, now);
  return {
    state: {
      phase: w.phase,
      nextNumber: w.nextNumber,
      last: w.last,
      cast:
        w.phase === 'cast' && w.body
          ? {
              number: w.number,
              depthUnit: w.units.depthUnit,
              tensionUnit: w.units.tensionUnit,
              body: w.body.toData(),
              dip: w.dip ? w.dip.toData() : null,
            }
          : null,
    },
    closed: w.closed,
    open: w.phase === 'cast' && w.body && w.number !== null ? summary(w, w.body, null) : null,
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
      (RESET_SPEED_M_PER_S * Math.max(0, sample.time - previous.time)) / 1000 + RESET_SLACK_M;
  switch (w.phase) {
    case 'idle':
      if (above && preset) {
        w.phase = 'presetAbove';
      } else if (above) {
        // Also the very first frame of a record: a console switched on with the line out still
        // logs the rest of that deployment, its peak tension above all.
        w.phase = 'cast';
        w.number = null;
        w.units = units;
        w.body = new CastStats();
        w.dip = null;
        w.body.add(sample, undefined);
      }
      break;
    case 'presetAbove':
      if (!above) w.phase = 'idle';
      break;
    case 'cast': {
      const body = w.body as CastStats;
      if (above) {
        if (w.dip) {
          body.merge(w.dip);
          w.dip = null;
        }
        body.add(sample, previous?.time);
        if (w.number === null && body.lastTime - body.firstTime >= MIN_CAST_MS) {
          w.number = w.nextNumber;
          w.nextNumber += 1;
        }
      } else {
        w.dip ??= new CastStats();
        w.dip.add(sample, previous?.time);
      }
      break;
    }
  }
  w.last = { time: sample.time, depth: sample.depth };
}

/** Ends the open cast when its dip has lasted the merge time by `time`. */
function expire(w: Working, time: number): void {
  if (w.phase !== 'cast' || !w.dip || !w.body) return;
  const end = w.dip.firstTime;
  if (time - end < DIP_MERGE_MS) return;
  const body = w.body;
  if (end - body.firstTime >= MIN_CAST_MS) {
    if (w.number === null) {
      w.number = w.nextNumber;
      w.nextNumber += 1;
    }
    w.closed.push(summary(w, body, end));
  } else {
    w.dropped += 1;
  }
  w.phase = 'idle';
  w.number = null;
  w.body = null;
  w.dip = null;
}

function summary(w: Working, body: CastStats, end: number | null): FoundCast {
  return {
    number: w.number as number,
    startMs: body.firstTime,
    endMs: end,
    durationMs: (end ?? body.lastTime) - body.firstTime,
    maxPayout: body.maxPayout,
    maxTension: body.maxTension,
    maxTensionMs: body.maxTensionTime,
    payoutAtMaxTension: body.payoutAtMaxTension,
    samples: body.count,
    loggingRateHz: body.loggingRateHz(),
    longestGapMs: body.longestGapMs,
    depthUnit: w.units.depthUnit,
    tensionUnit: w.units.tensionUnit,
    firstSeq: body.firstSeq,
    lastSeq: body.lastSeq,
  };
}
