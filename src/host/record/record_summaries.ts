// The summaries beside the frames: for every second and every minute that holds frames, how many
// there were, the first and last of them (by row) and the least and greatest tension, speed and
// payout. They are written in the same transaction as the frames they cover, so a trend window of
// any length costs its pixels, not its frames (an hour is 3,600 rows of seconds, a day 1,440 rows
// of minutes), and a time range of the frames is found without an index on their times, which
// would cost the SD card a page of its own at every commit.
//
// Frames come in order of arrival; their times go backwards only when the clock is stepped. A
// second that comes twice is merged into one row (least of the least, greatest of the greatest),
// so no peak is lost, and its rows then cover both stretches: a range found through them holds
// every frame of the time asked, and a few more that the caller filters by time.
//
// A minute's row is made from its seconds once the frames have moved on to another minute: the
// minute still going on is read from its seconds, so a commit does not write the minutes' page
// as well as the seconds' (each page a commit touches is written again at every commit).
import sqlite from 'node-sqlite3-wasm';
import { FRAME_FIELDS } from './record_frames.js';
import { finalizeAll } from './sql_statements.js';

type Database = InstanceType<typeof sqlite.Database>;
type Statement = ReturnType<Database['prepare']>;
type Row = Record<string, unknown>;

/** The two levels, each a table with the width of its rows in milliseconds. */
export const LEVELS = [
  { table: 'per_second', key: 'second', ms: 1000 },
  { table: 'per_minute', key: 'minute', ms: 60_000 },
] as const;
export type Level = (typeof LEVELS)[number];

export const SUMMARY_SCHEMA = LEVELS.map(
  ({ table, key }) => `
CREATE TABLE ${table} (
  ${key} INTEGER PRIMARY KEY,
  frames INTEGER NOT NULL,
  first_frame INTEGER NOT NULL,
  last_frame INTEGER NOT NULL,
  tension_min INTEGER NOT NULL,
  tension_max INTEGER NOT NULL,
  speed_min INTEGER NOT NULL,
  speed_max INTEGER NOT NULL,
  depth_min INTEGER NOT NULL,
  depth_max INTEGER NOT NULL
);`,
).join('');

/** The columns each summary table must have, in order, for its rows to be trusted. */
export const SUMMARY_COLUMNS = [
  'frames',
  'first_frame',
  'last_frame',
  'tension_min',
  'tension_max',
  'speed_min',
  'speed_max',
  'depth_min',
  'depth_max',
] as const;

const MERGE = `ON CONFLICT DO UPDATE SET
  frames = frames + excluded.frames,
  first_frame = min(first_frame, excluded.first_frame),
  last_frame = max(last_frame, excluded.last_frame),
  tension_min = min(tension_min, excluded.tension_min),
  tension_max = max(tension_max, excluded.tension_max),
  speed_min = min(speed_min, excluded.speed_min),
  speed_max = max(speed_max, excluded.speed_max),
  depth_min = min(depth_min, excluded.depth_min),
  depth_max = max(depth_max, excluded.depth_max)`;

function upsertSql(level: Level): string {
  return `INSERT INTO ${level.table} (${level.key}, ${SUMMARY_COLUMNS.join(', ')})
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${MERGE}`;
}

/** The rows of frames first..last folded into a level, merged with what it holds. */
function rebuildSql(level: Level): string {
  return `INSERT INTO ${level.table} (${level.key}, ${SUMMARY_COLUMNS.join(', ')})
    SELECT time_ms / ${level.ms} AS k, count(*), min(id), max(id), min(tension), max(tension),
      min(speed), max(speed), min(depth), max(depth)
    FROM frames WHERE id BETWEEN ? AND ? GROUP BY k ${MERGE}`;
}

function num(value: unknown): number {
  return typeof value === 'bigint' ? Number(value) : (value as number);
}

/** One row being gathered: key, then the columns in SUMMARY_COLUMNS order. */
type Gathered = [number, number, number, number, number, number, number, number, number, number];

/**
 * Folds a batch of packed frames (first row `firstId`) into rows of one level, in the order the
 * frames came: a key that comes again after another one is a new row, merged by the upsert.
 */
export function gather(
  frames: Float64Array,
  count: number,
  firstId: number,
  ms: number,
): Gathered[] {
  const rows: Gathered[] = [];
  let row: Gathered | undefined;
  for (let i = 0; i < count; i++) {
    const at = i * FRAME_FIELDS;
    const key = Math.floor(frames[at]! / ms);
    const speed = frames[at + 1]!;
    const tension = frames[at + 2]!;
    const depth = frames[at + 3]!;
    const id = firstId + i;
    if (row === undefined || row[0] !== key) {
      row = [key, 1, id, id, tension, tension, speed, speed, depth, depth];
      rows.push(row);
      continue;
    }
    row[1] += 1;
    row[3] = id;
    if (tension < row[4]) row[4] = tension;
    if (tension > row[5]) row[5] = tension;
    if (speed < row[6]) row[6] = speed;
    if (speed > row[7]) row[7] = speed;
    if (depth < row[8]) row[8] = depth;
    if (depth > row[9]) row[9] = depth;
  }
  return rows;
}

export interface SummaryBin {
  readonly bin: number;
  readonly count: number;
  readonly tensionMin: number;
  readonly tensionMax: number;
  readonly speedMin: number;
  readonly speedMax: number;
  readonly depthMin: number;
  readonly depthMax: number;
}

const SECONDS = LEVELS[0];
const MINUTES = LEVELS[1];
const AGGREGATE = `sum(frames) AS n, min(first_frame) AS first, max(last_frame) AS last,
  min(tension_min) AS t0, max(tension_max) AS t1, min(speed_min) AS s0, max(speed_max) AS s1,
  min(depth_min) AS d0, max(depth_max) AS d1`;

/** The statements on the summary tables of one open record. */
export class Summaries {
  readonly #db: Database;
  readonly #upsertSecond: Statement;
  readonly #fold: Statement;
  readonly #rebuild: Statement[];
  /** The minute of the latest frame, which has no row of its own yet. */
  #openMinute: number | undefined;

  constructor(db: Database) {
    this.#db = db;
    this.#upsertSecond = db.prepare(upsertSql(SECONDS));
    // A minute from its seconds, whole: the seconds hold every frame of it.
    this.#fold = db.prepare(
      `INSERT OR REPLACE INTO per_minute (minute, ${SUMMARY_COLUMNS.join(', ')})
       SELECT ?, sum(frames), min(first_frame), max(last_frame), min(tension_min),
         max(tension_max), min(speed_min), max(speed_max), min(depth_min), max(depth_max)
       FROM per_second WHERE second >= ? AND second < ? HAVING count(*) > 0`,
    );
    this.#rebuild = LEVELS.map((level) => db.prepare(rebuildSql(level)));
    this.resync();
  }

  /** Takes the minute going on from the record as it is (after it was opened or rolled back). */
  resync(): void {
    const last = this.#db.get('SELECT time_ms FROM frames ORDER BY id DESC LIMIT 1') as Row | null;
    this.#openMinute = last ? Math.floor(num(last.time_ms) / MINUTES.ms) : undefined;
  }

  /** Adds a batch of frames just written, rows firstId onwards. */
  add(frames: Float64Array, count: number, firstId: number): void {
    if (count === 0) return;
    for (const row of gather(frames, count, firstId, SECONDS.ms)) this.#upsertSecond.run(row);
    const open = Math.floor(frames[(count - 1) * FRAME_FIELDS]! / MINUTES.ms);
    const done = new Set(gather(frames, count, firstId, MINUTES.ms).map((row) => row[0]));
    if (this.#openMinute !== undefined) done.add(this.#openMinute);
    done.delete(open);
    for (const minute of done) this.#fold.run([minute, minute * 60, (minute + 1) * 60]);
    this.#openMinute = open;
  }

  /** The minute going on, from its seconds; null when it is outside [from, to) or empty. */
  #openPart(from: number, to: number): Row | null {
    const open = this.#openMinute;
    if (open === undefined || open < from || open >= to) return null;
    const row = this.#db.get(
      `SELECT ${AGGREGATE} FROM per_second WHERE second >= ? AND second < ?`,
      [open * 60, (open + 1) * 60],
    ) as Row;
    return row.n === null ? null : row;
  }

  /** Folds the frames first..last, which no summary holds yet, into both levels. */
  rebuild(first: number, last: number): void {
    for (const statement of this.#rebuild) statement.run([first, last]);
  }

  /**
   * Least and greatest values in bins of `binMs` from `start` (a whole multiple of it) over the
   * rows of the level that lie in [from, to). binMs is a whole multiple of the level's width.
   */
  bins(level: Level, start: number, binMs: number, from: number, to: number): SummaryBin[] {
    const first = Math.floor(from / level.ms);
    const end = Math.ceil(to / level.ms);
    const minutes = level === MINUTES;
    const rows = this.#db.all(
      `SELECT (${level.key} * ${level.ms} - ?) / ? AS bin, ${AGGREGATE}
       FROM ${level.table} WHERE ${level.key} >= ? AND ${level.key} < ?
       ${minutes ? `AND ${level.key} != ?` : ''} GROUP BY bin`,
      minutes ? [start, binMs, first, end, this.#openMinute ?? -1] : [start, binMs, first, end],
    ) as Row[];
    const bins = rows.map(binFrom);
    const open = minutes ? this.#openPart(first, end) : null;
    if (open) {
      const bin = Math.floor(((this.#openMinute as number) * level.ms - start) / binMs);
      const at = bins.findIndex((b) => b.bin === bin);
      const part = binFrom({ ...open, bin });
      bins.splice(
        at < 0 ? bins.length : at,
        at < 0 ? 0 : 1,
        at < 0 ? part : merged(bins[at]!, part),
      );
    }
    return bins;
  }

  /**
   * The rows that hold every frame received in [from, to), or null when no second of it has any.
   * Whole minutes inside the range are read from their own rows, the seconds at its ends from
   * theirs, so a day costs some 1,600 rows rather than 86,400.
   */
  frameRange(from: number, to: number): { first: number; last: number } | null {
    const firstSecond = Math.floor(from / 1000);
    const endSecond = Math.ceil(to / 1000);
    const firstMinute = Math.ceil(firstSecond / 60);
    const endMinute = Math.floor(endSecond / 60);
    const parts: Row[] = [];
    if (firstMinute < endMinute) {
      parts.push(
        this.#range('per_second', 'second', firstSecond, firstMinute * 60),
        this.#range('per_minute', 'minute', firstMinute, endMinute),
        this.#range('per_second', 'second', endMinute * 60, endSecond),
      );
    } else {
      parts.push(this.#range('per_second', 'second', firstSecond, endSecond));
    }
    const open = this.#openPart(firstMinute, endMinute);
    if (open) parts.push(open);
    let first = Infinity;
    let last = -Infinity;
    for (const part of parts) {
      if (part.first === null || part.first === undefined) continue;
      first = Math.min(first, num(part.first));
      last = Math.max(last, num(part.last));
    }
    return first <= last ? { first, last } : null;
  }

  #range(table: string, key: string, from: number, to: number): Row {
    return this.#db.get(
      `SELECT min(first_frame) AS first, max(last_frame) AS last FROM ${table}
       WHERE ${key} >= ? AND ${key} < ? AND ${key} != ?`,
      [from, to, table === MINUTES.table ? (this.#openMinute ?? -1) : -1],
    ) as Row;
  }

  /** Forgets the rows that hold only frames before row `firstKept`, received before `time`. */
  dropBefore(firstKept: number, time: number): void {
    for (const level of LEVELS) {
      this.#db.run(`DELETE FROM ${level.table} WHERE ${level.key} < ? AND last_frame < ?`, [
        Math.floor(time / level.ms),
        firstKept,
      ]);
    }
  }

  finalize(): void {
    finalizeAll([this.#upsertSecond, this.#fold, ...this.#rebuild]);
  }
}

/** A row of bin, n, t0, t1, s0, s1, d0, d1 (the names the queries give them) as a bin. */
export function binFrom(row: Row): SummaryBin {
  return {
    bin: num(row.bin),
    count: num(row.n),
    tensionMin: num(row.t0),
    tensionMax: num(row.t1),
    speedMin: num(row.s0),
    speedMax: num(row.s1),
    depthMin: num(row.d0),
    depthMax: num(row.d1),
  };
}

function merged(a: SummaryBin, b: SummaryBin): SummaryBin {
  return {
    bin: a.bin,
    count: a.count + b.count,
    tensionMin: Math.min(a.tensionMin, b.tensionMin),
    tensionMax: Math.max(a.tensionMax, b.tensionMax),
    speedMin: Math.min(a.speedMin, b.speedMin),
    speedMax: Math.max(a.speedMax, b.speedMax),
    depthMin: Math.min(a.depthMin, b.depthMin),
    depthMax: Math.max(a.depthMax, b.depthMax),
  };
}
