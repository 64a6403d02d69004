// Where a replay's frames come from: a cast exported as CSV (time, depth, speed, tension, times in
// ISO 8601 UTC, values in the units the console shows), or the console's record itself, one cast
// of it. Read here with no help from the console's own code: a replay that shared the console's
// readers could not show their faults.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import sqlite from 'node-sqlite3-wasm';

export interface ReplayFrame {
  /** When it was received, UTC milliseconds; only the differences matter to a replay. */
  readonly time: number;
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
}

/**
 * The header of a cast exported in the units shown, each column naming its unit, or as exports
 * wrote it before they named units. A cast converted to other units (SI, lbf) is not the numbers
 * the controller sends, so it is refused.
 */
const CSV_HEADER = /^time,depth(_m|_ft)?,speed(_(m|ft)_per_(h|min))?,tension(_kg|_kN)?$/;
const CSV_HEADER_TEXT = 'time,depth_<m|ft>,speed_<m|ft>_per_<h|min>,tension_<kg|kN>';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,3})?Z$/;
const SQLITE_MAGIC = 'SQLite format 3\u0000';

function whole(value: unknown, max: number, what: string, where: string): number {
  const text = String(value);
  if (
    (typeof value === 'string' ? !/^\d{1,10}$/.test(value) : !Number.isSafeInteger(value)) ||
    !(Number(value) >= 0 && Number(value) <= max)
  ) {
    throw new Error(`${where}: ${what} "${text}" is not a whole number from 0 to ${max}`);
  }
  return Number(value);
}

/**
 * UTC milliseconds of a time as the export writes it. Date.parse would roll 30 February over into
 * March, and 24:00 into the next day: a replay of a file that says so is a replay of some other
 * time than the one recorded.
 */
function isoTime(text: string, where: string): number {
  const ms = ISO_UTC.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 19) !== text.slice(0, 19)) {
    throw new Error(`${where}: "${text}" is not an ISO UTC time`);
  }
  return ms;
}

/**
 * The frames must be in the order they were received: a time before the one of the frame before
 * would be played at once and shift every frame after it. The refusal names the place ("line 12",
 * "frame 40211").
 */
function inOrder(frames: readonly ReplayFrame[], where: (index: number) => string): void {
  for (let i = 1; i < frames.length; i++) {
    const before = frames[i - 1]!.time;
    const time = frames[i]!.time;
    if (time < before) {
      throw new Error(
        `${where(i)}: its time ${new Date(time).toISOString()} goes back before the frame ` +
          `before it (${new Date(before).toISOString()})`,
      );
    }
  }
}

/** The three values of the controller's frame, each in the range its field carries. */
function frameValues(
  raw: { readonly depth: unknown; readonly speed: unknown; readonly tension: unknown },
  where: string,
): Omit<ReplayFrame, 'time'> {
  return {
    depth: whole(raw.depth, 0xffffffff, 'depth', where),
    speed: whole(raw.speed, 0xffff, 'speed', where),
    tension: whole(raw.tension, 0xffff, 'tension', where),
  };
}

/** The frames of a cast CSV as the console exports it; any other text is refused with its line. */
export function parseCastCsv(text: string): ReplayFrame[] {
  const lines = text.split(/\r?\n/);
  if (!CSV_HEADER.test(lines[0] ?? '')) {
    throw new Error(
      `line 1 must be "${CSV_HEADER_TEXT}": a cast exported in the units shown (without ?units=)`,
    );
  }
  const frames: ReplayFrame[] = [];
  const lineOf: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line === '') continue;
    const where = `line ${i + 1}`;
    const cells = line.split(',');
    if (cells.length !== 4) throw new Error(`${where}: four values expected`);
    const [time, depth, speed, tension] = cells as [string, string, string, string];
    frames.push({ time: isoTime(time, where), ...frameValues({ depth, speed, tension }, where) });
    lineOf.push(i + 1);
  }
  if (frames.length === 0) throw new Error('no frames in the file');
  inOrder(frames, (index) => `line ${lineOf[index]!}`);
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
      'SELECT id, time_ms, speed, tension, depth FROM frames WHERE id BETWEEN ? AND ? ORDER BY id',
      [num(row.first_frame), num(row.last_frame)],
    ) as Row[];
    // A record is outside input here as a CSV is: a damaged or foreign one is refused as such.
    const frames = rows.map((r) => {
      const where = `frame ${String(r.id)}`;
      const time = r.time_ms;
      if (!Number.isSafeInteger(time)) {
        throw new Error(`${where}: time "${String(time)}" is not a time`);
      }
      const values = { depth: r.depth, speed: r.speed, tension: r.tension };
      return { time: num(time), ...frameValues(values, where) };
    });
    inOrder(frames, (index) => `frame ${String(rows[index]!.id)}`);
    return frames;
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
