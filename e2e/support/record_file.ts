// Reads a console's record file the way any other program would, once the console has let go;
// and makes one of many frames before a console starts, for tests that need a record to export.
import { join } from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { Recorder } from '../../src/host/record/recorder.js';

export type Row = Record<string, unknown>;

export function query(path: string, sql: string, values: Array<number | string> = []): Row[] {
  const db = new sqlite.Database(path, { fileMustExist: true });
  try {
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
