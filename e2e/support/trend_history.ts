// An hour (or any stretch) of 20 Hz telemetry written into a console's record file before the
// console starts, as its record worker writes frames: for the trend's tests and its bench.
import { join } from 'node:path';
import { FRAME_FIELDS, RecordDatabase } from '../../src/host/record/record_database.js';

export interface HistoryPlan {
  /** Receive time of the first frame, UTC ms. */
  readonly start: number;
  readonly minutes: number;
  /** Tension of frame i at time t. */
  readonly tension: (t: number, i: number) => number;
  /** Between two frames; 50 ms (20 Hz) by default. */
  readonly periodMs?: number;
}

export const RECORD_FILE = 'record.sqlite';

export function writeHistory(dataDir: string, plan: HistoryPlan): void {
  const { database } = RecordDatabase.open({
    path: join(dataDir, RECORD_FILE),
    limitBytes: 1 << 30,
    line: () => {},
  });
  try {
    const period = plan.periodMs ?? 50;
    const count = Math.round((plan.minutes * 60_000) / period);
    const batch = 5000;
    for (let first = 0; first < count; first += batch) {
      const n = Math.min(batch, count - first);
      const packed = new Float64Array(n * FRAME_FIELDS);
      for (let k = 0; k < n; k++) {
        const i = first + k;
        const t = plan.start + i * period;
        packed.set([t, 600, plan.tension(t, i), Math.round(i / 20), t], k * FRAME_FIELDS);
      }
      const now = plan.start + (first + n) * period;
      database.write(
        packed,
        n,
        [],
        { wall: now, monotonic: now },
        {
          depthUnit: 'm',
          tensionUnit: 'kg',
        },
      );
    }
  } finally {
    database.close();
  }
}
