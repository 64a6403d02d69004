// The record's exports as CSV text: one line per frame or per cast, times in ISO 8601 UTC to the
// millisecond, values exactly as recorded (whole numbers, no unit conversion).
import type { CastFields } from '../../shared/records.js';
import type { FrameRow } from './record_database.js';

export const FRAMES_HEADER = 'time,depth,speed,tension\n';

export const WIRE_LOG_HEADER =
  'number,start,end,duration_s,max_payout,max_tension,max_tension_time,' +
  'payout_at_max_tension,samples,logging_rate_hz,longest_gap_s,depth_unit,tension_unit\n';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function frameLines(rows: readonly FrameRow[]): string {
  let text = '';
  for (const row of rows) {
    text += `${isoTime(row.time)},${row.depth},${row.speed},${row.tension}\n`;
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

export function wireLogLine(cast: CastFields): string {
  return (
    [
      cast.number,
      isoTime(cast.startMs),
      cast.endMs === null ? '' : isoTime(cast.endMs),
      seconds(cast.durationMs),
      cast.maxPayout,
      cast.maxTension,
      isoTime(cast.maxTensionMs),
      cast.payoutAtMaxTension,
      cast.samples,
      rate(cast.loggingRateHz),
      seconds(cast.longestGapMs),
      cast.depthUnit,
      cast.tensionUnit,
    ].join(',') + '\n'
  );
}
