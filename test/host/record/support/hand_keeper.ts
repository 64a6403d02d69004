// The record's worker side driven by hand: its turns run when the test says, so a test sees
// exactly what comes between two of them, and nothing waits on the clock.
import sqlite from 'node-sqlite3-wasm';
import { FRAME_FIELDS } from '../../../../src/host/record/record_database.js';
import type {
  FromWorker,
  RecordQuery,
  WriteRequest,
} from '../../../../src/host/record/record_protocol.js';
import { RecordKeeper } from '../../../../src/host/record/record_keeper.js';
import type { OperatorScreen } from '../../../../src/shared/records.js';

export const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
const UNITS = { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' } as const;

/** Frames 50 ms apart from `first` on, the line at the surface; the number is in the speed. */
export function packed(first: number, count: number): Float64Array {
  const out = new Float64Array(count * FRAME_FIELDS);
  for (let i = 0; i < count; i++) {
    const n = first + i;
    out.set([T0 + n * 50, n & 0xffff, n >>> 16, 0, T0 + n * 50], i * FRAME_FIELDS);
  }
  return out;
}

/** Rows of the record's file, read as another program would once the keeper has let go. */
export function rows(path: string, sql: string): Array<Record<string, unknown>> {
  const db = new sqlite.Database(path);
  try {
    // A record the disk stopped in the middle of is left with its log, which this build reads
    // only holding the file for itself.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db.all(sql) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

export type HandKeeper = ReturnType<typeof handKeeper>;

export function handKeeper(path: string, limitBytes = 1 << 30) {
  const posted: FromWorker[] = [];
  const turns: Array<() => void> = [];
  const keep = new RecordKeeper({
    post: (message) => posted.push(message),
    later: (task) => turns.push(task),
  });
  let seq = 0;
  let queryId = 0;
  keep.receive({
    type: 'open',
    path,
    limitBytes,
    version: 'test',
    now: T0,
    monotonic: T0,
    castMarginMs: 0,
  });
  return {
    keep,
    posted,
    /** Runs turns until there are none left, or `most` of them. */
    run(most = 10_000): number {
      let ran = 0;
      while (turns.length > 0 && ran < most) {
        turns.shift()!();
        ran += 1;
      }
      return ran;
    },
    lines: () => posted.flatMap((m) => (m.type === 'line' ? [m.text] : [])),
    /** Hands over `count` frames from `first` with the events given, as the console does. */
    write(
      first: number,
      count: number,
      events: WriteRequest['events'] = [],
      commit = true,
    ): number {
      const now = T0 + (first + count) * 50;
      keep.receive({
        type: 'write',
        seq: ++seq,
        frames: packed(first, count),
        count,
        events,
        now,
        monotonic: now,
        units: UNITS,
        commit,
        peak: null,
      });
      return seq;
    },
    /** Asks a query; its number, to find its answer by. */
    query(query: RecordQuery, screen: OperatorScreen = 'panel'): number {
      keep.receive({ type: 'query', id: ++queryId, query, screen });
      return queryId;
    },
    close(now: number) {
      keep.receive({ type: 'close', now, monotonic: now, reason: 'test over' });
    },
  };
}
