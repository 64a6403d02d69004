// The record on disk: the SQLite file with every frame, every event, the wire log and the
// summaries, as the record's worker thread uses it (synchronous calls; nothing here runs on the
// console's event loop).
//
// Written for an SD card, whose wear is counted in pages written. Frames, events, the casts they
// close or change and the summaries are appended to one transaction as they come, and the
// transaction is committed at the commit interval with the cast tracker's state and the peak
// hold: every page a commit touches is written once per commit however many frames went into
// it. Until then they are already in every answer the record gives (one connection sees its own
// transaction). After a crash the file, the wire log, the summaries and the tracker agree with
// each other at the last commit, and the frames are a prefix of what arrived.
//
// The journal is SQLite's write-ahead log: a commit appends the pages it changed to the log and
// syncs it, where a rollback journal writes each page twice (its old content to the journal,
// then the page itself) and the file's header on top. The WebAssembly build has no shared memory
// for the log's index, which SQLite does without when the connection holds the file exclusively;
// it is the only one that ever opens it while the console runs (see record_lock.ts). At a clean
// close the file goes back to a plain rollback journal, so any program opens it as before.
import { existsSync, renameSync, statSync } from 'node:fs';
import sqlite from 'node-sqlite3-wasm';
import type { CastFields, PeakFields } from '../../shared/records.js';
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
import { FRAME_FIELDS, type WriteTime } from './record_frames.js';
import { claimRecordFile, type RecordLock } from './record_lock.js';
import { OLD_TIME_INDEX, SCHEMA, SCHEMA_MARK } from './record_schema.js';
import {
  LEVELS,
  SUMMARY_COLUMNS,
  SUMMARY_SCHEMA,
  Summaries,
  binFrom,
  type Level,
  type SummaryBin,
} from './record_summaries.js';
import { finalizeAll } from './sql_statements.js';
import { readTrackerState } from './tracker_state.js';
import type { UnitChange } from './unit_timeline.js';

export { FRAME_FIELDS, type WriteTime };

type Database = InstanceType<typeof sqlite.Database>;
type Statement = ReturnType<Database['prepare']>;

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

const NOTHING_WRITTEN: WriteResult = { closed: [], finished: [], open: null, rows: 0 };

/** Why a statement failed, as far as recording is concerned. */
export type FailureKind = 'io' | 'corrupt' | 'other';

/**
 * Out of file descriptors, in the process or the whole system, and out of room on the disk (or
 * in the user's quota), as the files beside the record are written (its owner's note): both come
 * back, as others close their files or space is freed.
 */
const PASSING_CODES = new Set(['EMFILE', 'ENFILE', 'ENOSPC', 'EDQUOT']);

/**
 * A full disk, a write the disk refused and a file SQLite could not open (out of descriptors,
 * most often: SQLite says no more than "unable to open database file") are all passing: the
 * record pauses and tries again. Damage is the file's; anything else is a write that failed.
 */
export function failureKind(error: unknown): FailureKind {
  const text = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && PASSING_CODES.has(code)) return 'io';
  if (/disk I\/O error|database or disk is full|unable to open database file/i.test(text)) {
    return 'io';
  }
  if (/EMFILE|ENFILE|too many open files/.test(text)) return 'io';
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

/**
 * Rows one slice of a long read takes at most, summaries or frames: some 20 ms of the worker's
 * time on a development machine, a few times that on the panel, well inside a commit interval.
 */
export const SLICE_ROWS = 20_000;
/** The stretch of time a slice of a read through the old time index takes: 12,000 rows at 20 Hz. */
const INDEXED_SLICE_MS = 10 * 60_000;

function emptyBin(start: number): HistoryBin {
  return {
    start,
    count: 0,
    tensionMin: null,
    tensionMax: null,
    speedMin: null,
    speedMax: null,
    depthMin: null,
    depthMax: null,
  };
}

const least = (a: number | null, b: number): number => (a === null ? b : Math.min(a, b));
const most = (a: number | null, b: number): number => (a === null ? b : Math.max(a, b));

/** A bin with the frames of one more row of it (a slice may end inside a bin). */
function withRow(bin: HistoryBin, row: SummaryBin): HistoryBin {
  return {
    start: bin.start,
    count: bin.count + row.count,
    tensionMin: least(bin.tensionMin, row.tensionMin),
    tensionMax: most(bin.tensionMax, row.tensionMax),
    speedMin: least(bin.speedMin, row.speedMin),
    speedMax: most(bin.speedMax, row.speedMax),
    depthMin: least(bin.depthMin, row.depthMin),
    depthMax: most(bin.depthMax, row.depthMax),
  };
}

/**
 * Frames removed per step when the size limit is reached: some 800 kB, a few milliseconds of
 * the worker's time, so writes and queries come between the steps.
 */
const DROP_CHUNK = 20_000;
/** Events removed per step when there are no frames left to remove. */
const DROP_EVENTS = 5_000;
/** Once over the limit, space is freed down to this share of it, not one page at a time. */
const LOW_WATER = 0.9;
/** Frames summarised per step when the summaries are made again. */
const SUMMARY_CHUNK = 50_000;
const INSERT_ROWS = 64;
/** Pages in the log before it is copied into the file: some 16 MB, a quarter hour at 20 Hz. */
const CHECKPOINT_PAGES = 4000;
/** The page cache, KiB. */
const CACHE_KIB = 4096;
/** A log grown past this (a backup, a rebuild) is cut back to it after it is copied. */
const LOG_SIZE_LIMIT = 32 * 1024 * 1024;

export interface OpenOptions {
  readonly path: string;
  readonly limitBytes: number;
  /** The margin on each side of a cast that its tension figures take in (ms). */
  readonly castMarginMs?: number;
  readonly line: (text: string) => void;
  readonly now?: () => Date;
  /**
   * Why the file is known to be damaged (found so while it was written or trimmed): it is moved
   * aside before anything is read, and a new record is begun in its place.
   */
  readonly damaged?: string;
}

export interface OpenedRecord {
  readonly database: RecordDatabase;
  /** The record existed and its last event is not a console stop: the console did not stop cleanly. */
  readonly uncleanStop: boolean;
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

function mib(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A name beside the file, saying why it is there and when; never one already taken. */
function asideName(path: string, tag: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n += 1) {
    const candidate = `${path}.${tag}-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!existsSync(candidate)) return candidate;
  }
}

/** The peak as stored: JSON, with a value JSON cannot hold as its text. */
function peakText(peak: PeakFields): string {
  return JSON.stringify(peak, (_key, value: unknown) =>
    typeof value === 'number' && !Number.isFinite(value) ? String(value) : value,
  );
}

function peakFrom(text: unknown): PeakFields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as { tension?: unknown; depth?: unknown; at?: unknown };
    const number = (v: unknown): number => (typeof v === 'string' ? Number(v) : (v as number));
    const tension = number(value.tension);
    const depth = number(value.depth);
    const at = value.at === null ? null : number(value.at);
    if (typeof tension !== 'number' || typeof depth !== 'number') return undefined;
    if (at !== null && (typeof at !== 'number' || !Number.isFinite(at))) return undefined;
    return { tension, depth, at };
  } catch {
    return undefined;
  }
}

/** Which frames the summaries hold: every frame from row `from` on (all of them when from ≤ the first). */
interface SummaryMark {
  readonly from: number;
  /** The last frame summarised when this was written; frames past it were written without. */
  readonly to: number;
}

function markFrom(text: unknown): SummaryMark | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as Partial<SummaryMark>;
    if (!Number.isSafeInteger(value.from) || !Number.isSafeInteger(value.to)) return undefined;
    return { from: value.from as number, to: value.to as number };
  } catch {
    return undefined;
  }
}

/** What the last commit made durable, to go back to when a transaction is lost. */
interface Committed {
  readonly tracker: CastTrackerState;
  readonly trackerText: string;
  readonly nextId: number;
  readonly summaryFrom: number;
  readonly markText: string;
  readonly peakText: string | undefined;
}

export class RecordDatabase {
  readonly #db: Database;
  readonly #lock: RecordLock;
  readonly #limitBytes: number;
  readonly #line: (text: string) => void;
  readonly #marginMs: number;
  #writes: WriteStatements;
  #summaries: Summaries;
  #tracker: CastTrackerState;
  /** Puts this run's monotonic clock on the tracker's steady clock; set at the first write. */
  #clockOffset: number | undefined;
  #nextId: number;
  /** Frames from this row on are in the summaries. */
  #summaryFrom: number;
  /** Set while the summaries are being made again, with how many frames they cover when done. */
  #rebuilding = false;
  /** Why the summaries cannot be trusted, when a statement on them failed; repaired next step. */
  #summariesBroken: string | undefined;
  /** Receive time of the first summarised frame; undefined until asked for. */
  #coveredSince: number | undefined;
  #peak: PeakFields | undefined;
  readonly #storedPeak: PeakFields | undefined;
  #committed: Committed;
  #trimming = false;
  /** Casts whose frames the trimming under way has dropped. */
  #trimmedCasts = 0;
  #frozen = false;
  #closed = false;

  private constructor(db: Database, lock: RecordLock, options: OpenOptions, existed: boolean) {
    this.#db = db;
    this.#lock = lock;
    this.#limitBytes = options.limitBytes;
    this.#marginMs = options.castMarginMs ?? DEFAULT_MARGIN_MS;
    this.#line = options.line;
    this.#writes = prepareWrites(db, this.#marginMs);
    const meta = new Map(
      (db.all('SELECT key, value FROM meta') as Row[]).map((row) => [String(row.key), row.value]),
    );
    this.#tracker = RecordDatabase.#loadTracker(db, meta.get('cast_tracker'), options.line);
    this.#nextId = 1 + num((db.get('SELECT max(id) AS n FROM frames') as Row).n ?? 0);
    this.#storedPeak = peakFrom(meta.get('peak'));
    this.#peak = this.#storedPeak;
    this.#summaryFrom = this.#checkSummaries(meta.get('summaries'), existed);
    this.#summaries = new Summaries(db);
    // Rows the commits update in place, made once here so each commit changes one page.
    db.exec('BEGIN');
    for (const key of ['cast_tracker', 'peak', 'summaries']) {
      db.run("INSERT OR IGNORE INTO meta (key, value) VALUES (?, '')", [key]);
    }
    this.#committed = {
      tracker: this.#tracker,
      trackerText: '',
      nextId: this.#nextId,
      summaryFrom: this.#summaryFrom,
      markText: '',
      peakText: undefined,
    };
    this.commit();
  }

  /**
   * The tracker as the last commit left it. A state that does not read is set aside under a key
   * of its own, and casts are found anew from the next frame on, numbered after the last.
   */
  static #loadTracker(
    db: Database,
    saved: unknown,
    line: (text: string) => void,
  ): CastTrackerState {
    // Empty: the row is made before the first commit gives it a state.
    const text = saved === undefined || saved === null || saved === '' ? undefined : String(saved);
    const state = text === undefined ? undefined : readTrackerState(text);
    if (state) return state;
    if (text !== undefined) {
      db.run("INSERT OR REPLACE INTO meta (key, value) VALUES ('cast_tracker_damaged', ?)", [text]);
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
      if (options.damaged !== undefined && existsSync(options.path)) {
        RecordDatabase.#setAside(options, options.damaged);
        return RecordDatabase.#openChecked(options, lock, false);
      }
      const existed = existsSync(options.path) && statSync(options.path).size > 0;
      try {
        return RecordDatabase.#openChecked(options, lock, existed);
      } catch (error) {
        const kind = error instanceof NotOurRecordError ? 'corrupt' : failureKind(error);
        if (kind !== 'corrupt') throw error;
        RecordDatabase.#setAside(options, describe(error));
        return RecordDatabase.#openChecked(options, lock, false);
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  /** Moves a damaged file aside, with its journal or log, and says so. */
  static #setAside(options: OpenOptions, reason: string): void {
    const aside = asideName(options.path, 'corrupt', options.now?.() ?? new Date());
    renameSync(options.path, aside);
    // A journal or log left by the damaged file belongs to it, not to the new one.
    for (const suffix of ['-journal', '-wal']) {
      const left = `${options.path}${suffix}`;
      if (existsSync(left)) renameSync(left, `${aside}${suffix}`);
    }
    options.line(
      `record file ${options.path} is damaged (${reason}); moved aside to ${aside}; ` +
        'a new record is started',
    );
  }

  static #openChecked(options: OpenOptions, lock: RecordLock, existed: boolean): OpenedRecord {
    const db = new sqlite.Database(options.path);
    try {
      // Exclusive before anything is read: a log left by a crash is then recovered without the
      // shared memory this build does not have.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      const mode = db.get('PRAGMA journal_mode = WAL') as Row | null;
      if (String(mode?.journal_mode).toLowerCase() !== 'wal') {
        throw new Error(`the record cannot keep a write-ahead log (${String(mode?.journal_mode)})`);
      }
      // Each commit's log pages synced before it counts as done: a power cut loses at most the
      // transaction under way. The page cache holds a commit interval's pages at the highest
      // rate a bus carries (some 2 MB at 9,000 frames a second) with room to spare; exports read
      // straight through, and the summaries keep the trend's reads to a few pages. A bigger one
      // would only grow the WebAssembly memory, which never shrinks.
      db.exec(
        `PRAGMA synchronous = FULL; PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES};` +
          `PRAGMA journal_size_limit = ${LOG_SIZE_LIMIT}; PRAGMA cache_size = -${CACHE_KIB};`,
      );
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
        database: new RecordDatabase(db, lock, options, existed),
        uncleanStop: existed && last !== null && last.kind !== 'console_stop',
      };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Whether the summaries can be trusted, and from which frame: made anew (and said once) when a
   * table is missing or not as it should be, or when frames were written without them (by a
   * console made before them). A record made before them gets them the same way.
   */
  #checkSummaries(markText: unknown, existed: boolean): number {
    const mark = markFrom(markText);
    const lastFrame = this.#nextId - 1;
    let problem: string | undefined;
    for (const level of LEVELS) {
      const columns = (this.#db.all(`PRAGMA table_info(${level.table})`) as Row[]).map((row) =>
        String(row.name),
      );
      if (columns.length === 0) problem ??= 'missing';
      else if (columns.join(',') !== [level.key, ...SUMMARY_COLUMNS].join(',')) {
        problem ??= `${level.table} is not as it should be`;
      }
    }
    if (problem === undefined && mark === undefined) problem = 'without their mark';
    if (problem === undefined && mark !== undefined && mark.to !== lastFrame) {
      problem = `frames ${mark.to + 1} to ${lastFrame} were written without them`;
    }
    if (problem === undefined && mark !== undefined) {
      if (mark.from > 1 && this.#firstFrame() < mark.from) this.#rebuilding = true;
      return mark.from;
    }
    const madeBefore = mark === undefined && problem === 'missing';
    this.#resetSummaryTables();
    if (lastFrame > 0) {
      this.#rebuilding = true;
      this.#line(
        madeBefore && existed
          ? `record: summarising the ${lastFrame} frames recorded before, newest first; ` +
              "the trend's long windows are quick once that is done"
          : `record: the summaries beside the frames are damaged (${problem ?? 'unknown'}); ` +
              'they are made again from the frames, newest first',
      );
    }
    return this.#nextId;
  }

  /**
   * Empty summary tables in place of whatever was there; a table that will not go is renamed.
   * Not in a transaction (see summaryStep).
   */
  #resetSummaryTables(): void {
    for (const level of LEVELS) {
      try {
        this.#db.exec(`DROP TABLE IF EXISTS ${level.table}`);
      } catch (error) {
        // Its pages are too damaged to free: set aside under another name, space and all.
        const aside = `${level.table}_damaged_${Date.now()}`;
        this.#db.exec(`ALTER TABLE ${level.table} RENAME TO ${aside}`);
        this.#line(
          `record: ${level.table} cannot be removed (${describe(error)}); kept as ${aside}`,
        );
      }
    }
    this.#db.exec(SUMMARY_SCHEMA);
    this.#coveredSince = undefined;
  }

  #firstFrame(): number {
    return num((this.#db.get('SELECT min(id) AS n FROM frames') as Row).n ?? this.#nextId);
  }

  /** The row of the oldest frame kept; the next row to be written when none is. */
  get firstKept(): number {
    return this.#firstFrame();
  }

  get frameCount(): number {
    return this.#nextId - 1;
  }

  /** The peak hold as the last run committed it; undefined when the record holds none. */
  get storedPeak(): PeakFields | undefined {
    return this.#storedPeak;
  }

  /** The peak hold as this record has it now: the one it opened with or the last kept. */
  get peak(): PeakFields | undefined {
    return this.#peak;
  }

  /** The peak hold now, kept with the next commit. */
  keepPeak(peak: PeakFields): void {
    this.#peak = peak;
  }

  /** The tracker's open cast, once it has its number. */
  openCast(): CastFields | null {
    const number = this.#tracker.cast?.number;
    if (number === undefined || number === null) return null;
    const row = this.#db.get('SELECT * FROM casts WHERE number = ?', [number]) as Row | null;
    return row ? castFrom(row, this.#firstFrame()) : null;
  }

  #begin(): void {
    if (!this.#db.inTransaction) this.#db.exec('BEGIN');
  }

  /**
   * Adds frames (packed, FRAME_FIELDS per frame) and events to the transaction under way, with
   * the casts they end or change and their summaries; nothing is durable until `commit`. Throws
   * when the disk refuses, after going back to the last commit: nothing since it is then kept.
   */
  append(
    frames: Float64Array,
    count: number,
    events: readonly RecordEventRow[],
    now: WriteTime,
    units: CastUnits,
  ): WriteResult {
    const offset = (this.#clockOffset ??= clockOffset(this.#tracker, now.wall, now.monotonic));
    const samples: CastSample[] = new Array<CastSample>(count);
    for (let i = 0; i < count; i++) {
      const at = i * FRAME_FIELDS;
      samples[i] = {
        time: frames[at]!,
        clock: frames[at + 4]! + offset,
        tension: frames[at + 2]!,
        depth: frames[at + 3]!,
        seq: this.#nextId + i,
      };
    }
    const step = advanceCasts(this.#tracker, samples, now.monotonic + offset, units, {
      marginMs: this.#marginMs,
    });
    const idle = count === 0 && events.length === 0 && step.rows.length === 0;
    if (idle && (step.state === this.#tracker || sameTracker(step.state, this.#tracker))) {
      return NOTHING_WRITTEN;
    }
    try {
      this.#begin();
      this.#insertFrames(frames, count);
      for (const event of events) {
        this.#writes.insertEvent.run([event.time, event.kind, event.detail]);
      }
      for (const cast of step.rows) this.#writes.casts.put(cast);
      this.#summarise(frames, count, this.#nextId);
      this.#tracker = step.state;
      this.#nextId += count;
      return {
        closed: step.closed,
        finished: step.finished,
        open: step.open,
        rows: step.rows.length,
      };
    } catch (error) {
      this.rollback();
      throw error;
    }
  }

  #insertFrames(frames: Float64Array, count: number): void {
    const values: number[] = new Array<number>(INSERT_ROWS * 5);
    let id = this.#nextId;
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
      }
      this.#writes.insertMany.run(values);
      id += INSERT_ROWS;
    }
    for (; i < count; i++) {
      const at = i * FRAME_FIELDS;
      this.#writes.insert.run([id, frames[at]!, frames[at + 1]!, frames[at + 2]!, frames[at + 3]!]);
      id += 1;
    }
  }

  /** The summaries of frames just appended; a damaged summary table is noted, not fatal. */
  #summarise(frames: Float64Array, count: number, firstId: number): void {
    if (count === 0 || this.#summariesBroken !== undefined) return;
    try {
      this.#summaries.add(frames, count, firstId);
    } catch (error) {
      if (failureKind(error) !== 'corrupt' || !this.#db.inTransaction) throw error;
      this.#summariesBroken = describe(error);
    }
  }

  /**
   * Makes everything appended since the last commit durable, with the tracker's state, the
   * summaries' mark and the peak. A commit with nothing new writes nothing.
   */
  commit(): void {
    const trackerText = JSON.stringify(this.#tracker);
    const markText = JSON.stringify({ from: this.#summaryFrom, to: this.#nextId - 1 });
    const peak = this.#peak === undefined ? undefined : peakText(this.#peak);
    const saved = this.#committed;
    const changes: Array<[string, string]> = [];
    if (trackerText !== saved.trackerText) changes.push(['cast_tracker', trackerText]);
    if (markText !== saved.markText) changes.push(['summaries', markText]);
    if (peak !== undefined && peak !== saved.peakText) changes.push(['peak', peak]);
    if (!this.#db.inTransaction && changes.length === 0) return;
    try {
      this.#begin();
      for (const [key, value] of changes) this.#writes.setMeta.run([value, key]);
      this.#db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw error;
    }
    this.#committed = {
      tracker: this.#tracker,
      trackerText,
      nextId: this.#nextId,
      summaryFrom: this.#summaryFrom,
      markText,
      peakText: peak ?? saved.peakText,
    };
  }

  /** Appends and commits at once: a write that is durable when it returns. */
  write(
    frames: Float64Array,
    count: number,
    events: readonly RecordEventRow[],
    now: WriteTime,
    units: CastUnits,
  ): WriteResult {
    const result = this.append(frames, count, events, now, units);
    this.commit();
    return result;
  }

  /** Drops the transaction under way: the record is again what the last commit made it. */
  rollback(): void {
    try {
      if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
    } catch {
      // A rollback that fails leaves the log's uncommitted pages, which the next open ignores.
    }
    const saved = this.#committed;
    this.#tracker = saved.tracker;
    this.#nextId = saved.nextId;
    this.#summaryFrom = saved.summaryFrom;
    this.#coveredSince = undefined;
    try {
      this.#renewStatements();
    } catch {
      // A record that cannot be read now is found out by the next statement on it.
    }
  }

  /**
   * Statements made anew: one whose step failed keeps its error, and SQLite gives it back at the
   * statement's next use, which would lose the next write too. Made before the old ones go, so
   * that a failure here leaves statements that work once their error has been given back.
   */
  #renewStatements(): void {
    const writes = prepareWrites(this.#db, this.#marginMs);
    const summaries = new Summaries(this.#db);
    finalizeWrites(this.#writes);
    this.#summaries.finalize();
    this.#writes = writes;
    this.#summaries = summaries;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  /**
   * Takes up a few rows of the wire log whose figures were taken by older rules or another margin
   * (see cast_refresh.ts), in the transaction under way; returns how many changed.
   */
  refreshCasts(budgetMs?: number): number {
    const inHand = [this.#tracker.cast?.number, this.#tracker.ending?.number].filter(
      (n): n is number => typeof n === 'number',
    );
    this.#begin();
    return refreshCasts(this.#db, this.#marginMs, inHand, budgetMs);
  }

  /** Bytes the record's pages take; freed pages are reused before the file grows again. */
  usedBytes(): number {
    const page = num((this.#db.get('PRAGMA page_size') as Row).page_size);
    const pages = num((this.#db.get('PRAGMA page_count') as Row).page_count);
    const free = num((this.#db.get('PRAGMA freelist_count') as Row).freelist_count);
    return (pages - free) * page;
  }

  /** Whether a trimming or summarising step is waiting to be taken. */
  get workDue(): boolean {
    return (
      this.#rebuilding ||
      this.#summariesBroken !== undefined ||
      this.#trimming ||
      this.usedBytes() > this.#limitBytes
    );
  }

  /**
   * One step of keeping the record within its limit, in the transaction under way. Once the
   * limit is passed, steps free space down to 90 % of it: frames outside any cast that lie
   * before the oldest cast go first, then that cast's frames as a whole (its wire-log row
   * stays), and so on, oldest first; the summaries and the events of the time dropped go with
   * them. Only when nothing but the cast going on is left are its oldest frames dropped.
   */
  trimStep(): { readonly droppedCasts: readonly number[]; readonly more: boolean } {
    const droppedCasts: number[] = [];
    const used = this.usedBytes();
    if (!this.#trimming && used <= this.#limitBytes) return { droppedCasts, more: false };
    const was = this.#trimming;
    this.#trimming = used > this.#limitBytes * LOW_WATER;
    if (!was && this.#trimming) {
      this.#trimmedCasts = 0;
      this.#line(
        `record: ${mib(used)} in use, past its limit of ${mib(this.#limitBytes)}; the oldest ` +
          `frames are dropped down to ${mib(this.#limitBytes * LOW_WATER)}`,
      );
    }
    if (!this.#trimming) {
      if (was) {
        this.#line(
          `record: down to ${mib(used)}` +
            (this.#trimmedCasts > 0
              ? `; ${this.#trimmedCasts} casts lost their frames and keep their wire-log rows`
              : ''),
        );
      }
      return { droppedCasts, more: false };
    }
    this.#begin();
    const minRow = this.#db.get('SELECT min(id) AS id FROM frames') as Row;
    if (minRow.id === null) {
      // No frames to drop: the events alone have filled it.
      const events = this.#db.run(
        'DELETE FROM events WHERE id IN (SELECT id FROM events ORDER BY id LIMIT ?)',
        [DROP_EVENTS],
      );
      this.#trimming = events.changes > 0;
      return { droppedCasts, more: this.#trimming };
    }
    const minId = num(minRow.id);
    const oldest = this.#db.get(
      'SELECT number, first_frame, last_frame FROM casts ' +
        'WHERE frames_kept = 1 AND end_ms IS NOT NULL ORDER BY number LIMIT 1',
    ) as Row | null;
    let upTo: number;
    if (oldest && minId < num(oldest.first_frame)) {
      upTo = Math.min(num(oldest.first_frame), minId + DROP_CHUNK) - 1;
    } else if (oldest) {
      const last = num(oldest.last_frame);
      upTo = Math.min(last, minId + DROP_CHUNK - 1);
      if (upTo >= last) {
        this.#db.run('UPDATE casts SET frames_kept = 0 WHERE number = ?', [num(oldest.number)]);
        droppedCasts.push(num(oldest.number));
        this.#trimmedCasts += 1;
      }
    } else {
      const open = this.#tracker.cast;
      const before = open ? open.body.firstSeq - 1 : this.#nextId - 1;
      upTo = Math.min(before >= minId ? before : this.#nextId - 1, minId + DROP_CHUNK - 1);
    }
    this.#db.run('DELETE FROM frames WHERE id BETWEEN ? AND ?', [minId, upTo]);
    const kept = this.#db.get('SELECT id, time_ms FROM frames WHERE id > ? ORDER BY id LIMIT 1', [
      upTo,
    ]) as Row | null;
    if (kept) {
      const time = num(kept.time_ms);
      if (this.#summariesBroken === undefined) this.#summaries.dropBefore(num(kept.id), time);
      // The events before the oldest frame kept, as a prefix: an event after a clock step back
      // is not taken for an old one.
      this.#db.run(
        'DELETE FROM events WHERE id < coalesce(' +
          '(SELECT min(id) FROM events WHERE time_ms >= ?), (SELECT max(id) + 1 FROM events))',
        [time],
      );
    }
    this.#coveredSince = undefined;
    return { droppedCasts, more: true };
  }

  /** Trims until within the limit at once (for tools and tests; the worker takes steps). */
  enforceLimit(): { readonly droppedCasts: readonly number[] } {
    const droppedCasts: number[] = [];
    for (;;) {
      const step = this.trimStep();
      droppedCasts.push(...step.droppedCasts);
      if (!step.more) break;
    }
    this.commit();
    return { droppedCasts };
  }

  /**
   * One step of making the summaries again, newest frames first, in the transaction under way;
   * false when there is nothing (more) to do. A damaged table is replaced first.
   */
  summaryStep(): boolean {
    if (this.#summariesBroken !== undefined) {
      // Outside any transaction: a table that fails to go leaves the transaction it was tried in
      // unable to do anything else to the schema.
      this.commit();
      this.#line(
        `record: the summaries beside the frames are damaged (${this.#summariesBroken}); ` +
          'they are made again from the frames, newest first',
      );
      this.#summariesBroken = undefined;
      this.#summaries.finalize();
      this.#resetSummaryTables();
      this.#summaries = new Summaries(this.#db);
      this.#summaryFrom = this.#nextId;
      this.#rebuilding = this.#nextId > 1;
      return this.#rebuilding;
    }
    if (!this.#rebuilding) return false;
    const first = this.#firstFrame();
    if (this.#summaryFrom <= first) {
      this.#rebuilding = false;
      this.#begin();
      // The index records made before had on the frames' time: the summaries do its work now.
      this.#db.exec(`DROP INDEX IF EXISTS ${OLD_TIME_INDEX}`);
      this.#line(`record: the summaries hold every frame (${this.#nextId - first})`);
      return false;
    }
    const from = Math.max(first, this.#summaryFrom - SUMMARY_CHUNK);
    this.#begin();
    try {
      this.#summaries.rebuild(from, this.#summaryFrom - 1);
    } catch (error) {
      if (failureKind(error) !== 'corrupt') throw error;
      this.#summariesBroken = describe(error);
      return true;
    }
    this.#summaryFrom = from;
    this.#coveredSince = undefined;
    return true;
  }

  /** Receive time from which every frame is in the summaries (approximately, by the rows). */
  #covered(): number {
    if (this.#summariesBroken !== undefined) return Infinity;
    if (this.#coveredSince === undefined) {
      if (!this.#rebuilding) this.#coveredSince = -Infinity;
      else {
        const row = this.#db.get('SELECT time_ms FROM frames WHERE id >= ? ORDER BY id LIMIT 1', [
          this.#summaryFrom,
        ]) as Row | null;
        this.#coveredSince = row ? num(row.time_ms) : Infinity;
      }
    }
    return this.#coveredSince;
  }

  /** A statement on the summaries; one that finds them damaged gets undefined and a repair. */
  #onSummaries<T>(read: () => T): T | undefined {
    if (this.#summariesBroken !== undefined) return undefined;
    try {
      return read();
    } catch (error) {
      if (failureKind(error) !== 'corrupt') throw error;
      this.#summariesBroken = describe(error);
      return undefined;
    }
  }

  /** Every cast of the wire log, oldest first. */
  casts(): CastFields[] {
    const first = this.#firstFrame();
    return (this.#db.all('SELECT * FROM casts ORDER BY number') as Row[]).map((row) =>
      castFrom(row, first),
    );
  }

  /** The latest casts, newest first, and how many there are in all. */
  recentCasts(limit: number): { casts: CastFields[]; total: number } {
    const rows = this.#db.all('SELECT * FROM casts ORDER BY number DESC LIMIT ?', [limit]) as Row[];
    const total = num((this.#db.get('SELECT count(*) AS n FROM casts') as Row).n);
    const first = this.#firstFrame();
    return { casts: rows.map((row) => castFrom(row, first)), total };
  }

  /** The cast's row with its frames' range, or null when there is no such cast. */
  castFrames(number: number): { cast: CastFields; first: number; last: number } | null {
    const row = this.#db.get('SELECT * FROM casts WHERE number = ?', [number]) as Row | null;
    if (!row) return null;
    return {
      cast: castFrom(row, this.#firstFrame()),
      first: num(row.first_frame),
      last: num(row.last_frame),
    };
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

  /** The rows that may hold frames received in [from, to): all of them where the summaries cannot tell. */
  #rowsFor(from: number, to: number): { first: number; last: number } | null {
    if (from >= this.#covered()) {
      const found = this.#onSummaries(() => this.#summaries.frameRange(from, to));
      if (found !== undefined) return found;
    }
    return this.#nextId > 1 ? { first: this.#firstFrame(), last: this.#nextId - 1 } : null;
  }

  /**
   * Frames received from `from` (inclusive) to `to` (exclusive) in the order they came, after
   * row `after`, at most `limit`; `next` is the row to go on after, null once there is no more.
   * Each call reads a bounded stretch of rows, so a range the summaries cannot narrow down is
   * read a stretch at a time, however few of its frames match.
   */
  framesInRange(
    from: number,
    to: number,
    after: number | null,
    limit: number,
  ): { rows: FrameRow[]; next: number | null } {
    const span = this.#rowsFor(from, to);
    if (span === null) return { rows: [], next: null };
    const first = after === null ? span.first : Math.max(span.first, after + 1);
    if (first > span.last) return { rows: [], next: null };
    // A bounded stretch of rows, as a slice of the history: a sparse range takes more chunks.
    const last = Math.min(span.last, first + Math.max(limit, SLICE_ROWS) - 1);
    const rows = (
      this.#db.all(
        'SELECT id, time_ms, depth, speed, tension FROM frames ' +
          'WHERE id BETWEEN ? AND ? AND time_ms >= ? AND time_ms < ? ORDER BY id LIMIT ?',
        [first, last, from, to, limit],
      ) as Row[]
    ).map(frameFrom);
    const lastRow = rows[rows.length - 1];
    const next = rows.length === limit && lastRow ? lastRow.id : last < span.last ? last : null;
    return { rows, next };
  }

  /** Casts with a number above `after`, oldest first. */
  castsAfter(after: number, limit: number): CastFields[] {
    const first = this.#firstFrame();
    return (
      this.#db.all('SELECT * FROM casts WHERE number > ? ORDER BY number LIMIT ?', [
        after,
        limit,
      ]) as Row[]
    ).map((row) => castFrom(row, first));
  }

  /**
   * The receive time of the oldest frame kept, when the size limit has dropped frames before it
   * (the record's first frame is not its first any more); undefined when every frame is there.
   */
  framesDroppedBefore(): number | undefined {
    const row = this.#db.get('SELECT id, time_ms FROM frames ORDER BY id LIMIT 1') as Row | null;
    if (row === null || num(row.id) <= 1) return undefined;
    return num(row.time_ms);
  }

  /**
   * Least and greatest tension, speed and payout in bins of `binMs` over `from` to `to`, bins
   * aligned to whole multiples of their width since the epoch, each whole (the first and the
   * last too); a bin without frames is a gap. Bins of whole minutes are read from the minutes, of
   * whole seconds from the seconds, so the cost is in the bins, not the frames; finer bins read
   * the frames of the window.
   */
  history(from: number, to: number, binMs: number): HistoryBin[] {
    const slices = this.historySlices(from, to, binMs);
    for (;;) {
      const step = slices.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same read cut into slices of at most `sliceRows` rows each (summary rows or frames),
   * yielding between them, so that the worker takes the writes that came meanwhile before it
   * goes on: a day of fine bins never holds a commit back. However it is cut, the bins are the
   * same; frames written after it began may be in the bins read after them.
   */
  *historySlices(
    from: number,
    to: number,
    binMs: number,
    sliceRows = SLICE_ROWS,
  ): Generator<void, HistoryBin[], void> {
    const start = Math.floor(from / binMs) * binMs;
    const bins = Math.ceil((to - start) / binMs);
    if (bins > MAX_HISTORY_BINS) throw new RangeError(`more than ${MAX_HISTORY_BINS} bins`);
    const end = start + bins * binMs;
    const out: HistoryBin[] = Array.from({ length: bins }, (_, i) => emptyBin(start + i * binMs));
    const add = (rows: readonly SummaryBin[]): void => {
      for (const row of rows) {
        const bin = out[row.bin];
        if (bin) out[row.bin] = withRow(bin, row);
      }
    };
    let done = start;
    const level = [...LEVELS].reverse().find((l: Level) => binMs % l.ms === 0);
    if (level !== undefined) {
      const span = Math.max(1, Math.floor((sliceRows * level.ms) / binMs)) * binMs;
      while (done < end && done >= this.#covered()) {
        const [a, b] = [done, Math.min(end, done + span)];
        const rows = this.#onSummaries(() => this.#summaries.bins(level, start, binMs, a, b));
        // Found damaged: the frames give the rest.
        if (rows === undefined) break;
        add(rows);
        done = b;
        if (done < end) yield;
      }
    }
    if (done >= end) return out;
    const told = done >= this.#covered();
    const rows = told ? this.#rowsFor(done, end) : null;
    // The summaries say no frame of the window is kept.
    if (told && rows === null) return out;
    if (rows === null && this.#timeIndexed()) {
      // A record made before the summaries, with its index on the frames' time: a stretch of
      // time at a time, each found through the index.
      const span = Math.max(1, Math.floor(INDEXED_SLICE_MS / binMs)) * binMs;
      for (let a = done; a < end; a += span) {
        add(this.#binFrames(start, binMs, a, Math.min(end, a + span)));
        if (a + span < end) yield;
      }
      return out;
    }
    // The rows the summaries say hold the window; all of them where they cannot tell.
    const first = rows?.first ?? this.#firstFrame();
    const last = rows?.last ?? this.#nextId - 1;
    for (let a = first; a <= last; a += sliceRows) {
      add(
        this.#binFrames(start, binMs, done, end, {
          first: a,
          last: Math.min(last, a + sliceRows - 1),
        }),
      );
      if (a + sliceRows <= last) yield;
    }
    return out;
  }

  /** Whether the frames have the index on their time that records made before had. */
  #timeIndexed(): boolean {
    return (
      this.#db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?", [
        OLD_TIME_INDEX,
      ]) !== null
    );
  }

  /** The frames received in [from, to) binned, those of the rows given or all of them. */
  #binFrames(
    start: number,
    binMs: number,
    from: number,
    to: number,
    rows?: { readonly first: number; readonly last: number },
  ): SummaryBin[] {
    const where = rows
      ? 'id BETWEEN ? AND ? AND time_ms >= ? AND time_ms < ?'
      : 'time_ms >= ? AND time_ms < ?';
    const values = rows ? [rows.first, rows.last, from, to] : [from, to];
    const found = this.#db.all(
      'SELECT (time_ms - ?) / ? AS bin, count(*) AS n, min(tension) AS t0, max(tension) AS t1, ' +
        'min(speed) AS s0, max(speed) AS s1, min(depth) AS d0, max(depth) AS d1 FROM frames ' +
        `WHERE ${where} GROUP BY bin`,
      [start, binMs, ...values],
    ) as Row[];
    return found.map(binFrom);
  }

  /** Every cast of the wire log, oldest first, read a slice at a time like the history. */
  *castSlices(sliceRows = SLICE_ROWS): Generator<void, CastFields[], void> {
    const out: CastFields[] = [];
    for (;;) {
      const rows = this.castsAfter(out.at(-1)?.number ?? 0, sliceRows);
      out.push(...rows);
      if (rows.length < sliceRows) return out;
      yield;
    }
  }

  /** Events in record order, for checks and diagnosis. */
  events(): RecordEventRow[] {
    return (this.#db.all('SELECT time_ms, kind, detail FROM events ORDER BY id') as Row[]).map(
      (row) => ({ time: num(row.time_ms), kind: String(row.kind), detail: String(row.detail) }),
    );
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

  /**
   * Holds the file still for a copy: what is committed goes into the file, and nothing writes
   * to it until `thaw` (commits go on, into the log). Returns the bytes that make the record;
   * a transaction under way is committed first.
   */
  freeze(): number {
    this.commit();
    const result = this.#db.get('PRAGMA wal_checkpoint(TRUNCATE)') as Row | null;
    if (result === null || num(result.busy) !== 0) {
      throw new Error('the record could not be brought into one file');
    }
    this.#db.exec('PRAGMA wal_autocheckpoint = 0');
    this.#frozen = true;
    const page = num((this.#db.get('PRAGMA page_size') as Row).page_size);
    return num((this.#db.get('PRAGMA page_count') as Row).page_count) * page;
  }

  /**
   * Holds the file and its log still as the last commit left them, writing nothing: for a copy
   * while the disk refuses writes, when neither a commit nor bringing the log into the file can
   * be made. What is committed is in the two together (the log is taken up again when the copy
   * is opened); nothing may be written until `thaw`, since a write would go into the log being
   * copied. Returns the two files' sizes as they lie.
   */
  freezeAsCommitted(path: string): { readonly bytes: number; readonly logBytes: number } {
    if (this.#db.inTransaction) throw new Error('the record has a write under way');
    this.#db.exec('PRAGMA wal_autocheckpoint = 0');
    this.#frozen = true;
    const log = `${path}-wal`;
    return { bytes: statSync(path).size, logBytes: existsSync(log) ? statSync(log).size : 0 };
  }

  thaw(): void {
    if (!this.#frozen) return;
    this.#frozen = false;
    this.#db.exec(`PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  }

  get frozen(): boolean {
    return this.#frozen;
  }

  /** Commits, brings the file back to a rollback journal for other programs, and lets it go. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.thaw();
    try {
      this.commit();
    } catch {
      // What cannot be committed now is lost, as at a crash; the file stays whole.
    }
    finalizeWrites(this.#writes);
    this.#summaries.finalize();
    try {
      this.#db.exec('PRAGMA journal_mode = DELETE');
    } catch {
      // Left in write-ahead mode: the next open takes it as it is.
    }
    this.#db.close();
    this.#lock.release();
  }
}

/** The statements every write runs, prepared once per open record. */
interface WriteStatements {
  readonly insert: Statement;
  readonly insertMany: Statement;
  readonly insertEvent: Statement;
  readonly setMeta: Statement;
  readonly casts: CastWriter;
}

function prepareWrites(db: Database, marginMs: number): WriteStatements {
  return {
    insert: db.prepare(
      'INSERT INTO frames (id, time_ms, speed, tension, depth) VALUES (?, ?, ?, ?, ?)',
    ),
    insertMany: db.prepare(
      'INSERT INTO frames (id, time_ms, speed, tension, depth) VALUES ' +
        Array.from({ length: INSERT_ROWS }, () => '(?, ?, ?, ?, ?)').join(', '),
    ),
    insertEvent: db.prepare('INSERT INTO events (time_ms, kind, detail) VALUES (?, ?, ?)'),
    // An update, not a replace: the key's index is left alone, one page changes, not two.
    setMeta: db.prepare('UPDATE meta SET value = ? WHERE key = ?'),
    casts: new CastWriter(db, marginMs),
  };
}

function finalizeWrites(writes: WriteStatements): void {
  finalizeAll([writes.insert, writes.insertMany, writes.insertEvent, writes.setMeta]);
  writes.casts.finalize();
}

function sameTracker(a: CastTrackerState, b: CastTrackerState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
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
