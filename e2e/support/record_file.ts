// Reads a console's record file the way any other program would, once the console has let go.
import sqlite from 'node-sqlite3-wasm';

export type Row = Record<string, unknown>;

export function query(path: string, sql: string, values: Array<number | string> = []): Row[] {
  const db = new sqlite.Database(path, { fileMustExist: true });
  try {
    return db.all(sql, values) as Row[];
  } finally {
    db.close();
  }
}
