// Where a replay's frames come from: a cast exported as CSV (time,depth,speed,tension, times in
// ISO 8601 UTC), or the console's record itself, one cast of it. Read here with no help from the
// console's own code: a replay that shared the console's readers could not show their faults.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import sqlite from 'node-sqlite3-wasm';

export interface ReplayFrame {
  /** When it was received, UTC milliseconds; only the differences matter to a replay. */
  readonly time: number;
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
}

const CSV_HEADER = 'time,depth,speed,tension';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;
const SQLITE_MAGIC = 'SQLite format 3\u0000';

function whole(text: string, max: number, what: string, line: number): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > max) {
    throw new Error(`line ${line}: ${what} "${text}" is not a whole number from 0 to ${max}`);
  }
  return Number(text);
}

/** The frames of a cast CSV as the console exports it; any other text is refused with its line. */
export function parseCastCsv(text: string): ReplayFrame[] {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== CSV_HEADER) throw new Error(`line 1 must be "${CSV_HEADER}"`);
  const frames: ReplayFrame[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line === '') continue;
    const cells = line.split(',');
    if (cells.length !== 4) throw new Error(`line ${i + 1}: four values expected`);
    const [time, depth, speed, tension] = cells as [string, string, string, string];
    const ms = ISO_UTC.test(time) ? Date.parse(time) : NaN;
    if (!Number.isFinite(ms)) throw new Error(`line ${i + 1}: "${time}" is not an ISO UTC time`);
    frames.push({
      time: ms,
      depth: whole(depth, 0xffffffff, 'depth', i + 1),
      speed: whole(speed, 0xffff, 'speed', i + 1),
      tension: whole(tension, 0xffff, 'tension', i + 1),
    });
  }
  if (frames.length === 0) throw new Error('no frames in the file');
  return frames;
}

function ownerAlive(path: string): number | undefined {
  try {
    const owner = JSON.parse(readFileSync(`${path}.owner`, 'utf8')) as { pid?: unknown };
    if (typeof owner.pid !== 'number') return undefined;
    process.kill(owner.pid, 0);
    return owner.pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? -1 : undefined;
  }
}

type Row = Record<string, unknown>;
const num = (value: unknown): number => Number(value);

/** One cast's frames from the console's record; the latest cast with its frames by default. */
export function readRecordCast(path: string, cast: number | undefined): ReplayFrame[] {
  const pid = ownerAlive(path);
  if (pid !== undefined) {
    // Its database has no locks another process would see; reading it now could make the
    // console's writes fail. The export gives the same frames while it runs.
    throw new Error(
      `the console (process ${pid}) is recording into ${path}; replay a cast exported with ` +
        'curl .../api/casts/<n>.csv instead, or stop the console first',
    );
  }
  // A lock left by a console that was killed; the console removes it as well when it starts.
  rmSync(`${path}.lock`, { recursive: true, force: true });
  const db = new sqlite.Database(path, { fileMustExist: true });
  try {
    // A record the console left in write-ahead mode (it was stopped by a crash) opens only so,
    // in this SQLite: it has no shared memory for the log, and needs none with the file to itself.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const row = (
      cast === undefined
        ? db.get(
            'SELECT number, first_frame, last_frame FROM casts WHERE frames_kept = 1 ' +
              'AND end_ms IS NOT NULL ORDER BY number DESC LIMIT 1',
          )
        : db.get(
            'SELECT number, first_frame, last_frame, frames_kept FROM casts WHERE number = ?',
            [cast],
          )
    ) as Row | null;
    if (!row) throw new Error(cast === undefined ? 'the record holds no cast' : `no cast ${cast}`);
    if (row.frames_kept !== undefined && num(row.frames_kept) === 0) {
      throw new Error(`the frames of cast ${cast} were dropped by the record's size limit`);
    }
    const rows = db.all(
      'SELECT time_ms, speed, tension, depth FROM frames WHERE id BETWEEN ? AND ? ORDER BY id',
      [num(row.first_frame), num(row.last_frame)],
    ) as Row[];
    return rows.map((r) => ({
      time: num(r.time_ms),
      speed: num(r.speed),
      tension: num(r.tension),
      depth: num(r.depth),
    }));
  } finally {
    db.close();
  }
}

/** A cast CSV or a record, told apart by the file's first bytes. */
export function readReplay(path: string, cast: number | undefined): ReplayFrame[] {
  if (!existsSync(path)) throw new Error(`no file ${path}`);
  const head = readFileSync(path).subarray(0, 16).toString('latin1');
  if (head === SQLITE_MAGIC) return readRecordCast(path, cast);
  if (cast !== undefined) throw new Error('--cast is for a record file, not a CSV');
  return parseCastCsv(readFileSync(path, 'utf8'));
}
