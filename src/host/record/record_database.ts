// The record on disk: the SQLite file with every frame, every event and the wire log, as the
// record's worker thread uses it (synchronous calls; nothing here runs on the console's event
// loop). One write is one transaction: the frames, the events, the casts they closed or changed
// and the cast tracker's state go in together, so after a crash the file, the wire log and the
// tracker agree with each other at the last commit.
import { existsSync, renameSync, statSync } from 'node:fs';
import sqlite from 'node-sqlite3-wasm';
import type { CastFields } from '../../shared/records.js';
import {
  DEFAULT_MARGIN_MS,
  advanceCasts,
  clockOffset,
  initialTracker,
  type CastTrackerState,
  type CastUnits,
  type FoundCast,
} from '../../core/casts/cast_tracker.js';
import type { CastSample } from '../../core/casts/cast_stats.js';
import { refreshCasts } from './cast_refresh.js';
import { CastWriter, addLaterColumns, castFrom, num, type Row } from './cast_rows.js';
import { claimRecordFile, type RecordLock } from './record_lock.js';
import { SCHEMA, SCHEMA_MARK } from './record_schema.js';
import { readTrackerState } from './tracker_state.js';
import type { UnitChange } from './unit_timeline.js';

type Database = InstanceType<typeof sqlite.Database>;
type Statement = ReturnType<Database['prepare']>;

/**
 * Values per frame in a packed batch: receive time, speed, tension, depth, and the monotonic
 * time of its receipt (for the casts' durations; not stored).
 */
export const FRAME_FIELDS = 5;

/** The time of a write: the wall clock's, and the monotonic clock's beside it. */
export interface WriteTime {
  readonly wall: number;
  readonly monotonic: number;
}

export interface RecordEventRow {
  readonly time: number;
  readonly kind: string;
  /** JSON text. */
  readonly detail: string;
}

export interface WriteResult {
  readonly closed: readonly FoundCast[];
  /** Casts whose figures became final in this write. */
  readonly finished: readonly FoundCast[];
  readonly open: FoundCast | null;
  /** Rows written: the open cast's and that of a cast whose margin runs count each write. */
  readonly rows: number;
}

/** Why a statement failed, as far as recording is concerned. */
export type FailureKind = 'io' | 'corrupt' | 'other';

export function failureKind(error: unknown): FailureKind {
  const text = error instanceof Error ? error.message : String(error);
  if (/disk I\/O error|database or disk is full/i.test(text)) return 'io';
  if (/malformed|not a database|corrupt/i.test(text)) return 'corrupt';
  return 'other';
}

export class NotOurRecordError extends Error {}

export interface FrameRow {
  readonly id: number;
  readonly time: number;
  readonly depth: number;
  readonly speed: number;
  readonly tension: number;
}

export interface HistoryBin {
  /** Start of the bin, UTC milliseconds, a whole multiple of the bin width. */
  readonly start: number;
  readonly count: number;
  /** null in a bin without frames (a gap). */
  readonly tensionMin: number | null;
  readonly tensionMax: number | null;
  readonly speedMin: number | null;
  readonly speedMax: number | null;
  readonly depthMin: number | null;
  readonly depthMax: number | null;
}

/** Most bins one history query may ask for: a trend line is a few hundred pixels wide. */
export const MAX_HISTORY_BINS = 10_000;

/** Frames removed per transaction when the size limit is reached, so one stays short. */
const DROP_CHUNK = 50_000;
/** Once over the limit, space is freed down to this share of it, not one page at a time. */
const LOW_WATER = 0.9;
const INSERT_ROWS = 64;

export interface OpenOptions {
  readonly path: string;
  readonly limitBytes: number;
  readonly line: (text: string) => void;
  readonly now?: () => Date;
  /** The margin on each side of a cast that its tension figures take in (ms). */
  readonly castMarginMs?: number;
}

export interface OpenedRecord {
  readonly database: RecordDatabase;
  /** The record existed and its last event is not a console stop: the console did not stop cleanly. */
  readonly uncleanStop: boolean;
}

/** A name beside the file, saying why it is there and when; never one already taken. */
function asideName(path: string, tag: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n += 1) {
    const candidate = `${path}.${tag}-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!existsSync(candidate)) return candidate;
  }
}

export class RecordDatabase {
  readonly #db: Database;
  readonly #lock: RecordLock;
  readonly #limitBytes: number;
  readonly #insert: Statement;
  readonly #insertMany: Statement;
  readonly #insertEvent: Statement;
  readonly #casts: CastWriter;
  readonly #saveTracker: Statement;
  readonly #marginMs: number;
  #tracker: CastTrackerState;
  /** Puts this run's monotonic clock on the tracker's steady clock; set at the first write. */
  #clockOffset: number | undefined;
  #nextId: number;
  #closed = false;

  private constructor(db: Database, lock: RecordLock, options: OpenOptions) {
    this.#db = db;
    this.#lock = lock;
    this.#limitBytes = options.limitBytes;
    this.#marginMs = options.castMarginMs ?? DEFAULT_MARGIN_MS;
    this.#insert = db.prepare(
      'INSERT INTO frames (id, time_ms, speed, tension, depth) VALUES (?, ?, ?, ?, ?)',
    );
    this.#insertMany = db.prepare(
      'INSERT INTO frames (id, time_ms, speed, tension, depth) VALUES ' +
        Array.from({ length: INSERT_ROWS }, () => '(?, ?, ?, ?, ?)').join(', '),
    );
    this.#insertEvent = db.prepare('INSERT INTO events (time_ms, kind, detail) VALUES (?, ?, ?)');
    this.#casts = new CastWriter(db, this.#marginMs);
    this.#saveTracker = db.prepare(
      "INSERT OR REPLACE INTO meta (key, value) VALUES ('cast_tracker', ?)",
    );
    this.#tracker = RecordDatabase.#loadTracker(db, options.line);
    this.#nextId = 1 + num((db.get('SELECT max(id) AS n FROM frames') as Row).n ?? 0);
  }

  /**
   * The tracker as the last write left it. A state that does not read is set aside under a key
   * of its own, and casts are found anew from the next frame on, numbered after the last.
   */
  static #loadTracker(db: Database, line: (text: string) => void): CastTrackerState {
    const saved = db.get("SELECT value FROM meta WHERE key = 'cast_tracker'") as Row | null;
    const state = saved ? readTrackerState(String(saved.value)) : undefined;
    if (state) return state;
    if (saved) {
      db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('cast_tracker_damaged', ?)", [
        String(saved.value),
      ]);
      line("record: the cast tracker's saved state does not read; set aside, casts go on anew");
    }
    return initialTracker(1 + num((db.get('SELECT max(number) AS n FROM casts') as Row).n ?? 0));
  }

  /**
   * Opens the record, making it when there is none. A file that is not a database, is damaged,
   * or is some other database is moved aside with a console line and a new record is started.
   */
  static open(options: OpenOptions): OpenedRecord {
    const lock = claimRecordFile(options.path);
    try {
      const existed = existsSync(options.path) && statSync(options.path).size > 0;
      try {
        return RecordDatabase.#openChecked(options, lock, existed);
      } catch (error) {
        const kind = error instanceof NotOurRecordError ? 'corrupt' : failureKind(error);
        if (kind !== 'corrupt') throw error;
        const reason = error instanceof Error ? error.message : String(error);
        const aside = asideName(options.path, 'corrupt', options.now?.() ?? new Date());
        renameSync(options.path, aside);
        // A journal left by the damaged file belongs to it, not to the new one.
        const journal = `${options.path}-journal`;
        if (existsSync(journal)) renameSync(journal, `${aside}-journal`);
        options.line(
          `record file ${options.path} is damaged (${reason}); moved aside to ${aside}; ` +
            'a new record is started',
        );
        return RecordDatabase.#openChecked(options, lock, false);
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  static #openChecked(options: OpenOptions, lock: RecordLock, existed: boolean): OpenedRecord {
    const db = new sqlite.Database(options.path);
    try {
      // Rollback journal, synced at every commit: a power cut loses at most the write in
      // progress, and the file opens afterwards in any SQLite (the journal is rolled back).
      db.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL;');
      db.exec('PRAGMA cache_size = -8192;');
      const tables = db.all("SELECT name FROM sqlite_master WHERE type = 'table'") as Row[];
      if (tables.length === 0) {
        db.exec('BEGIN;' + SCHEMA + 'COMMIT;');
        db.run("INSERT INTO meta (key, value) VALUES ('schema', ?)", [SCHEMA_MARK]);
      } else {
        const mark = tables.some((t) => t.name === 'meta')
          ? (db.get("SELECT value FROM meta WHERE key = 'schema'") as Row | null)
          : null;
        if (mark?.value !== SCHEMA_MARK) throw new NotOurRecordError('not a trovik record');
        addLaterColumns(db);
      }
      const last = db.get('SELECT kind FROM events ORDER BY id DESC LIMIT 1') as Row | null;
      return {
        database: new RecordDatabase(db, lock, options),
        uncleanStop: existed && last !== null && last.kind !== 'console_stop',
      };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  get frameCount(): number {
    return this.#nextId - 1;
  }

  /** The tracker's open cast, once it has its number. */
  openCast(): CastFields | null {
    const number = this.#tracker.cast?.number;
    if (number === undefined || number === null) return null;
    const row = this.#db.get('SELECT * FROM casts WHERE number = ?', [number]) as Row | null;
    return row ? castFrom(row) : null;
  }

  /**
   * Writes frames (packed, FRAME_FIELDS per frame) and events in one transaction, with the casts
   * they end or change. Throws when the disk refuses; nothing of the write is then kept.
   */
  write(
    frames: Float64Array,
    count: number,
    events: readonly RecordEventRow[],
    now: WriteTime,
    units: CastUnits,
  ): WriteResult {
    const samples: CastSample[] = new Array<CastSample>(count);
    const values: number[] = new Array<number>(INSERT_ROWS * 5);
    const offset = (this.#clockOffset ??= clockOffset(this.#tracker, now.wall, now.monotonic));
    let id = this.#nextId;
    this.#db.exec('BEGIN');
    try {
      let i = 0;
      for (; i + INSERT_ROWS <= count; i += INSERT_ROWS) {
        for (let k = 0; k < INSERT_ROWS; k++) {
          const at = (i + k) * FRAME_FIELDS;
          const o = k * 5;
          values[o] = id + k;
          values[o + 1] = frames[at]!;
          values[o + 2] = frames[at + 1]!;
          values[o + 3] = frames[at + 2]!;
          values[o + 4] = frames[at + 3]!;
          samples[i + k] = {
            time: frames[at]!,
            clock: frames[at + 4]! + offset,
            tension: frames[at + 2]!,
            depth: frames[at + 3]!,
            seq: id + k,
          };
        }
        this.#insertMany.run(values);
        id += INSERT_ROWS;
      }
      for (; i < count; i++) {
        const at = i * FRAME_FIELDS;
        const t = frames[at]!;
        this.#insert.run([id, t, frames[at + 1]!, frames[at + 2]!, frames[at + 3]!]);
        samples[i] = {
          time: t,
          clock: frames[at + 4]! + offset,
          tension: frames[at + 2]!,
          depth: frames[at + 3]!,
          seq: id,
        };
        id += 1;
      }
      for (const event of events) this.#insertEvent.run([event.time, event.kind, event.detail]);
      const step = advanceCasts(this.#tracker, samples, now.monotonic + offset, units, {
        marginMs: this.#marginMs,
      });
      for (const cast of step.rows) this.#casts.put(cast);
      this.#saveTracker.run([JSON.stringify(step.state)]);
      this.#db.exec('COMMIT');
      this.#tracker = step.state;
      this.#nextId = id;
      return {
        closed: step.closed,
        finished: step.finished,
        open: step.open,
        rows: step.rows.length,
      };
    } catch (error) {
      this.#rollback();
      throw error;
    }
  }

  /**
   * Takes up a few rows of the wire log whose figures were taken by older rules or another margin
   * (see cast_refresh.ts); returns how many changed.
   */
  refreshCasts(budgetMs?: number): number {
    const inHand = [this.#tracker.cast?.number, this.#tracker.ending?.number].filter(
      (n): n is number => typeof n === 'number',
    );
    return refreshCasts(this.#db, this.#marginMs, inHand, budgetMs);
  }

  #rollback(): void {
    try {
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
    } catch {
      // A rollback that fails leaves the hot journal, which the next open rolls back.
    }
  }

  /** Bytes the record's pages take; freed pages are reused before the file grows again. */
  usedBytes(): number {
    const page = num((this.#db.get('PRAGMA page_size') as Row).page_size);
    const pages = num((this.#db.get('PRAGMA page_count') as Row).page_count);
    const free = num((this.#db.get('PRAGMA freelist_count') as Row).freelist_count);
    return (pages - free) * page;
  }

  /**
   * Keeps the record within its limit: frames outside any cast that lie before the oldest cast
   * go first, then that cast's frames as a whole (its wire-log row stays), and so on, oldest
   * first. Only when nothing but the cast going on is left are its oldest frames dropped. At
   * most `budget` transactions per call, so a write is never held up for long.
   */
  enforceLimit(budget = 4): { readonly droppedCasts: readonly number[] } {
    const droppedCasts: number[] = [];
    if (this.usedBytes() <= this.#limitBytes) return { droppedCasts };
    for (let round = 0; round < budget; round++) {
      if (this.usedBytes() <= this.#limitBytes * LOW_WATER) break;
      const minRow = this.#db.get('SELECT min(id) AS id FROM frames') as Row;
      if (minRow.id === null) break;
      const minId = num(minRow.id);
      const oldest = this.#db.get(
        'SELECT number, first_frame, last_frame FROM casts ' +
          'WHERE frames_kept = 1 AND end_ms IS NOT NULL ORDER BY number LIMIT 1',
      ) as Row | null;
      this.#db.exec('BEGIN');
      try {
        if (oldest && minId < num(oldest.first_frame)) {
          this.#deleteFrames(minId, Math.min(num(oldest.first_frame), minId + DROP_CHUNK) - 1);
        } else if (oldest) {
          const last = num(oldest.last_frame);
          const upTo = Math.min(last, minId + DROP_CHUNK - 1);
          this.#deleteFrames(minId, upTo);
          if (upTo >= last) {
            this.#db.run('UPDATE casts SET frames_kept = 0 WHERE number = ?', [num(oldest.number)]);
            droppedCasts.push(num(oldest.number));
          }
        } else {
          const open = this.#tracker.cast;
          const before = open ? open.body.firstSeq - 1 : this.#nextId - 1;
          const upTo = before >= minId ? before : this.#nextId - 1;
          this.#deleteFrames(minId, Math.min(upTo, minId + DROP_CHUNK - 1));
        }
        this.#db.exec('COMMIT');
      } catch (error) {
        this.#rollback();
        throw error;
      }
    }
    return { droppedCasts };
  }

  #deleteFrames(from: number, to: number): void {
    this.#db.run('DELETE FROM frames WHERE id BETWEEN ? AND ?', [from, to]);
  }

  /** Every cast of the wire log, oldest first. */
  casts(): CastFields[] {
    return (this.#db.all('SELECT * FROM casts ORDER BY number') as Row[]).map(castFrom);
  }

  /** The latest casts, newest first, and how many there are in all. */
  recentCasts(limit: number): { casts: CastFields[]; total: number } {
    const rows = this.#db.all('SELECT * FROM casts ORDER BY number DESC LIMIT ?', [limit]) as Row[];
    const total = num((this.#db.get('SELECT count(*) AS n FROM casts') as Row).n);
    return { casts: rows.map(castFrom), total };
  }

  /** The cast's row with its frames' range, or null when there is no such cast. */
  castFrames(number: number): { cast: CastFields; first: number; last: number } | null {
    const row = this.#db.get('SELECT * FROM casts WHERE number = ?', [number]) as Row | null;
    if (!row) return null;
    return { cast: castFrom(row), first: num(row.first_frame), last: num(row.last_frame) };
  }

  /** Frames with first ≤ id ≤ last after `afterId`, in record order. */
  framesById(afterId: number, last: number, limit: number): FrameRow[] {
    return (
      this.#db.all(
        'SELECT id, time_ms, depth, speed, tension FROM frames ' +
          'WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
        [afterId, last, limit],
      ) as Row[]
    ).map(frameFrom);
  }

  /**
   * Frames received from `from` (inclusive) to `to` (exclusive) in time order, after the frame
   * (afterTime, afterId): the key a chunked export goes on from.
   */
  framesByTime(
    from: number,
    to: number,
    after: { readonly time: number; readonly id: number } | null,
    limit: number,
  ): FrameRow[] {
    const rows = after
      ? this.#db.all(
          'SELECT id, time_ms, depth, speed, tension FROM frames ' +
            'WHERE (time_ms, id) > (?, ?) AND time_ms < ? ORDER BY time_ms, id LIMIT ?',
          [after.time, after.id, to, limit],
        )
      : this.#db.all(
          'SELECT id, time_ms, depth, speed, tension FROM frames ' +
            'WHERE time_ms >= ? AND time_ms < ? ORDER BY time_ms, id LIMIT ?',
          [from, to, limit],
        );
    return (rows as Row[]).map(frameFrom);
  }

  /** Casts with a number above `after`, oldest first. */
  castsAfter(after: number, limit: number): CastFields[] {
    return (
      this.#db.all('SELECT * FROM casts WHERE number > ? ORDER BY number LIMIT ?', [
        after,
        limit,
      ]) as Row[]
    ).map(castFrom);
  }

  /**
   * Least and greatest tension, speed and payout in bins of `binMs` from `from` to `to`, bins aligned to
   * whole multiples of their width since the epoch; a bin without frames is a gap.
   */
  history(from: number, to: number, binMs: number): HistoryBin[] {
    const start = Math.floor(from / binMs) * binMs;
    const bins = Math.ceil((to - start) / binMs);
    if (bins > MAX_HISTORY_BINS) throw new RangeError(`more than ${MAX_HISTORY_BINS} bins`);
    const rows = this.#db.all(
      'SELECT (time_ms - ?) / ? AS bin, count(*) AS n, min(tension) AS t0, max(tension) AS t1, ' +
        'min(speed) AS s0, max(speed) AS s1, min(depth) AS d0, max(depth) AS d1 FROM frames ' +
        'WHERE time_ms >= ? AND time_ms < ? GROUP BY bin ORDER BY bin',
      [start, binMs, from, to],
    ) as Row[];
    const out: HistoryBin[] = [];
    for (let i = 0; i < bins; i++) {
      out.push({
        start: start + i * binMs,
        count: 0,
        tensionMin: null,
        tensionMax: null,
        speedMin: null,
        speedMax: null,
        depthMin: null,
        depthMax: null,
      });
    }
    for (const row of rows) {
      const i = num(row.bin);
      out[i] = {
        start: start + i * binMs,
        count: num(row.n),
        tensionMin: num(row.t0),
        tensionMax: num(row.t1),
        speedMin: num(row.s0),
        speedMax: num(row.s1),
        depthMin: num(row.d0),
        depthMax: num(row.d1),
      };
    }
    return out;
  }

  /** Every change of a display unit the record holds, in record order. */
  unitChanges(): UnitChange[] {
    const rows = this.#db.all(
      "SELECT time_ms, detail FROM events WHERE kind = 'unit' ORDER BY id",
    ) as Row[];
    const changes: UnitChange[] = [];
    for (const row of rows) {
      const detail = readUnitDetail(String(row.detail));
      if (detail) changes.push({ time: num(row.time_ms), ...detail });
    }
    return changes;
  }

  /** Events in record order, for checks and diagnosis. */
  events(): RecordEventRow[] {
    return (this.#db.all('SELECT time_ms, kind, detail FROM events ORDER BY id') as Row[]).map(
      (row) => ({ time: num(row.time_ms), kind: String(row.kind), detail: String(row.detail) }),
    );
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const statement of [
      this.#insert,
      this.#insertMany,
      this.#insertEvent,
      this.#saveTracker,
    ]) {
      statement.finalize();
    }
    this.#casts.finalize();
    this.#db.close();
    this.#lock.release();
  }
}

function frameFrom(row: Row): FrameRow {
  return {
    id: num(row.id),
    time: num(row.time_ms),
    depth: num(row.depth),
    speed: num(row.speed),
    tension: num(row.tension),
  };
}

/** A unit event's detail, or undefined when it does not read as one. */
function readUnitDetail(text: string): Omit<UnitChange, 'time'> | undefined {
  try {
    const detail = JSON.parse(text) as { unit?: unknown; from?: unknown; to?: unknown };
    const { unit, from, to } = detail;
    if (unit !== 'depth' && unit !== 'speed' && unit !== 'tension') return undefined;
    if (typeof from !== 'number' || typeof to !== 'number') return undefined;
    return { unit, from, to };
  } catch {
    return undefined;
  }
}
