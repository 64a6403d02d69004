// The record's exports as CSV text: one line per frame or per cast, times in ISO 8601 UTC to the
// millisecond. Every column of a value names its unit ("tension_kg", "speed_m_per_h"), so that
// no reader takes metres per hour for metres per minute. In the units shown the values are the
// numbers the controller sent, exactly; converted (SI, or the pounds-force and metres per minute
// of winch loggers) they are given to four decimals.
import type { CastFields } from '../../shared/records.js';
import {
  lengthFactor,
  scaledText,
  speedFactor,
  speedName,
  tensionFactor,
  tensionName,
  type ShownUnits,
  type TargetUnits,
} from '../../shared/quantity_units.js';
import type { FrameRow } from './record_database.js';

export function framesHeader(target: TargetUnits): string {
  return (
    `time,depth_${target.depth},speed_${speedName(target.speed)},` +
    `tension_${tensionName(target.tension)}\n`
  );
}

export function wireLogHeader(target: TargetUnits): string {
  const depth = target.depth;
  return (
    `number,start,end,duration_s,max_payout_${depth},max_tension_${tensionName(target.tension)},` +
    `max_tension_time,payout_at_max_tension_${depth},samples,logging_rate_hz,longest_gap_s,` +
    'depth_unit,tension_unit,overloads,provisional\n'
  );
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

interface Factors {
  readonly depth: number;
  readonly speed: number;
  readonly tension: number;
}

function factors(from: ShownUnits, to: TargetUnits): Factors {
  return {
    depth: lengthFactor(from.depth, to.depth),
    speed: speedFactor({ length: from.depth, time: from.speedTime }, to.speed),
    tension: tensionFactor(from.tension, to.tension),
  };
}

/** Frames as lines; `unitsAt` tells the units each was shown in when it was received. */
export function frameLines(
  rows: readonly FrameRow[],
  target: TargetUnits,
  unitsAt: (time: number) => ShownUnits,
): string {
  let text = '';
  let units: ShownUnits | undefined;
  let f: Factors = { depth: 1, speed: 1, tension: 1 };
  for (const row of rows) {
    const shown = unitsAt(row.time);
    if (shown !== units) {
      units = shown;
      f = factors(shown, target);
    }
    text +=
      `${isoTime(row.time)},${scaledText(row.depth, f.depth)},` +
      `${scaledText(row.speed, f.speed)},${scaledText(row.tension, f.tension)}\n`;
  }
  return text;
}

/** Seconds with their milliseconds, without trailing zeros: 399, 11.5, 0.05. */
function seconds(ms: number): string {
  return String(ms / 1000);
}

function rate(hz: number): string {
  return String(Math.round(hz * 1000) / 1000);
}

/** One cast's row; its figures are in the units shown at its start, converted to the target. */
export function wireLogLine(cast: CastFields, target: TargetUnits): string {
  const depth = lengthFactor(cast.depthUnit, target.depth);
  const tension = tensionFactor(cast.tensionUnit, target.tension);
  return (
    [
      cast.number,
      isoTime(cast.startMs),
      cast.endMs === null ? '' : isoTime(cast.endMs),
      seconds(cast.durationMs),
      scaledText(cast.maxPayout, depth),
      scaledText(cast.maxTension, tension),
      isoTime(cast.maxTensionMs),
      scaledText(cast.payoutAtMaxTension, depth),
      cast.samples,
      rate(cast.loggingRateHz),
      seconds(cast.longestGapMs),
      target.depth,
      tensionName(target.tension),
      cast.overloads,
      cast.provisional,
    ].join(',') + '\n'
  );
}
