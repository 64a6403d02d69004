// Reads a console's record file the way any other program would, once the console has let go;
// and makes one of many frames before a console starts, for tests that need a record to export,
// or a whole day of them for tests that need its longest reads.
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { FRAME_FIELDS, RecordDatabase } from '../../src/host/record/record_database.js';
import { Recorder } from '../../src/host/record/recorder.js';

export type Row = Record<string, unknown>;

export function query(path: string, sql: string, values: Array<number | string> = []): Row[] {
  const db = new sqlite.Database(path, { fileMustExist: true });
  try {
    // A record a kill left with its log is read only holding the file alone, as the console does.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db.all(sql, values) as Row[];
  } finally {
    db.close();
  }
}

/**
 * A record of `count` frames at 20 Hz from 2026-05-01 06:00 UTC in the data directory (some
 * 40 bytes of CSV each), as a console of that directory would have kept them.
 */
export async function recordOfFrames(dataDir: string, count: number): Promise<void> {
  const start = Date.UTC(2026, 4, 1, 6);
  const recorder = new Recorder({
    path: join(dataDir, 'record.sqlite'),
    limitBytes: 1 << 30,
    version: 'test',
    line: () => {},
    now: () => start + count * 50,
  });
  for (let i = 0; i < count; i++) {
    recorder.frame(start + i * 50, i % 65536, 1000 + (i % 3000), 5, i * 50);
  }
  await recorder.stop('made before the console starts');
}

/**
 * A record of the day before `end` at 20 Hz (1,728,000 frames, some 36 MB), written as the
 * record's worker writes them; returns how many frames it holds.
 */
export function recordOfDay(path: string, end: number): number {
  const total = 24 * 3600 * 20;
  const from = end - total * 50;
  const batch = 100_000;
  const packed = new Float64Array(batch * FRAME_FIELDS);
  const { database } = RecordDatabase.open({ path, limitBytes: 1 << 30, line: () => {} });
  try {
    for (let written = 0; written < total; written += batch) {
      const n = Math.min(batch, total - written);
      for (let k = 0; k < n; k++) {
        const t = from + (written + k) * 50;
        packed.set([t, 100, 1000 + ((written + k) % 777), 0, t], k * FRAME_FIELDS);
      }
      const last = from + (written + n) * 50;
      database.write(
        packed,
        n,
        [],
        { wall: last, monotonic: last },
        { depthUnit: 'm', tensionUnit: 'kg' },
      );
    }
  } finally {
    database.close();
  }
  return total;
}
