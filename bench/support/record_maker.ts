// Records of any size for the benches, written as the record's worker writes them (frames,
// casts, summaries, events): days of 20 Hz telemetry from a drum that casts over and over, out
// to a depth and back with a rest at the surface, its tension following the cable out. Made
// once and kept (a record of gigabytes takes minutes), then copied for each run, since a console
// changes the record it opens.
import {
  copyFileSync,
  existsSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { FRAME_FIELDS, RecordDatabase } from '../../src/host/record/record_database.js';

export interface RecordPlan {
  /** Stop once the record's pages take this many bytes... */
  readonly bytes?: number;
  /** ...or after this many days of frames, whichever comes first. */
  readonly days?: number;
  readonly hz?: number;
  /** Casts a day; each is followed by more than two minutes at the surface. */
  readonly castsPerDay?: number;
  /** The frames end this long before now. */
  readonly endsAgoMs?: number;
  /** One frame at this tension, this long before the end: the spike a trend must show. */
  readonly spike?: { readonly tension: number; readonly agoMs: number };
}

export interface MadeRecord {
  readonly path: string;
  readonly frames: number;
  readonly casts: number;
  readonly bytes: number;
  readonly from: number;
  readonly to: number;
}

const BATCH = 100_000;

function write(path: string, plan: RecordPlan, now: number): MadeRecord {
  const hz = plan.hz ?? 20;
  const period = 1000 / hz;
  const days = plan.days ?? 365;
  const limit = plan.bytes ?? Infinity;
  const cycle = 86_400_000 / (plan.castsPerDay ?? 33);
  const total = Math.floor((days * 86_400_000) / period);
  const end = now - (plan.endsAgoMs ?? 0);
  const from = end - total * period;
  const spikeAt = plan.spike ? end - plan.spike.agoMs : NaN;
  const { database } = RecordDatabase.open({ path, limitBytes: 2 ** 50, line: () => {} });
  let written = 0;
  try {
    const packed = new Float64Array(BATCH * FRAME_FIELDS);
    while (written < total && database.usedBytes() < limit) {
      const n = Math.min(BATCH, total - written);
      for (let k = 0; k < n; k++) {
        const t = Math.round(from + (written + k) * period);
        // A cast: 40 % of the cycle out to its depth, 40 % back, 20 % at the surface.
        const phase = ((t - from) % cycle) / cycle;
        const deepest = 150 + (Math.floor((t - from) / cycle) % 7) * 110;
        const out = phase < 0.4 ? phase / 0.4 : phase < 0.8 ? (0.8 - phase) / 0.4 : 0;
        const depth = Math.round(out * deepest);
        const speed = phase < 0.8 ? Math.round((deepest / (cycle * 0.4)) * 3.6e6) : 0;
        const spike = Math.abs(t - spikeAt) < period / 2;
        const tension = spike
          ? (plan.spike?.tension ?? 0)
          : Math.round(320 + depth * 4.2 + 150 * Math.sin(t / 9000));
        packed.set([t, speed, tension, depth, t], k * FRAME_FIELDS);
      }
      const last = from + (written + n) * period;
      const events = [
        { time: last, kind: 'link', detail: '{"from":"connected","to":"connected"}' },
      ];
      database.write(
        packed,
        n,
        events,
        { wall: last, monotonic: last },
        { depthUnit: 'm', tensionUnit: 'kg' },
      );
      written += n;
    }
    return {
      path,
      frames: written,
      casts: database.casts().length,
      bytes: database.usedBytes(),
      from,
      to: from + written * period,
    };
  } finally {
    database.close();
  }
}

/**
 * A record to the plan in `dir` (made once, under a name that says the plan, and kept), and a
 * fresh copy of it at `copyTo` when given. Times are shifted to end `endsAgoMs` before now only
 * when it is made: a kept record ages.
 */
export function makeRecord(
  dir: string,
  name: string,
  plan: RecordPlan,
  copyTo?: string,
): MadeRecord {
  const kept = join(dir, `${name}.sqlite`);
  const info = `${kept}.json`;
  if (!existsSync(kept) || !existsSync(info)) {
    const making = `${kept}.making`;
    rmSync(making, { force: true });
    const made = write(making, plan, Date.now());
    renameSync(making, kept);
    writeFileSync(info, JSON.stringify({ ...made, path: kept }));
  }
  const made = JSON.parse(readFileSync(info, 'utf8')) as MadeRecord;
  if (copyTo !== undefined) copyFileSync(kept, copyTo);
  return { ...made, path: copyTo ?? kept, bytes: statSync(kept).size };
}
