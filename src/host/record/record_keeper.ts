// The record's side of the worker thread, free of the thread itself: it takes the console's
// messages, writes them to the record in one transaction per turn (all writes that queued up
// meanwhile go together), keeps the record within its size limit, answers queries, and pauses
// when the disk refuses writes, trying again now and then until it takes them.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CastUnits } from '../../core/casts/cast_tracker.js';
import { targetUnits, type ShownUnits } from '../../shared/quantity_units.js';
import type { CastsFields } from '../../shared/records.js';
import {
  FRAME_FIELDS,
  RecordDatabase,
  failureKind,
  type RecordEventRow,
} from './record_database.js';
import { frameLines, framesHeader, wireLogHeader, wireLogLine } from './record_csv.js';
import { detailText } from './record_events.js';
import {
  RECENT_CASTS,
  type FromWorker,
  type OpenRequest,
  type QueryResults,
  type RecordQuery,
  type RecordUnits,
  type ToWorker,
  type WriteRequest,
} from './record_protocol.js';
import { unitsAt, type UnitChange } from './unit_timeline.js';

/** While paused, a write is tried this often; the frames in between are not kept. */
export const RETRY_MS = 5000;
/** Events kept while paused, to be written when the disk takes them again. */
const HELD_EVENTS = 1000;
/** Rows per export chunk: some 200 kB of CSV. */
const CHUNK_ROWS = 5000;
/** Below this much free space, a refused write is put down to a full disk. */
const FULL_DISK_BYTES = 1 << 20;

export interface KeeperOptions {
  readonly post: (message: FromWorker) => void;
  /** Schedules the writes of one turn; the worker uses setImmediate. */
  readonly later?: (task: () => void) => void;
}

export class RecordKeeper {
  readonly #post: (message: FromWorker) => void;
  readonly #later: (task: () => void) => void;
  #db: RecordDatabase | undefined;
  #open: OpenRequest | undefined;
  #queue: WriteRequest[] = [];
  #scheduled = false;
  #paused = false;
  #lastTry = 0;
  #missed = 0;
  #held: RecordEventRow[] = [];
  #lastCastsPost = 0;
  /** The units of the latest write, for the writes that come with no frames of their own. */
  #units: RecordUnits = { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' };
  /** The record's unit changes, read when an export needs them and again after one more. */
  #unitChanges: UnitChange[] | undefined;
  #refreshStopped = false;

  constructor(options: KeeperOptions) {
    this.#post = options.post;
    this.#later = options.later ?? ((task) => setImmediate(task));
  }

  /** The open record, for tests. */
  get database(): RecordDatabase | undefined {
    return this.#db;
  }

  receive(message: ToWorker): void {
    switch (message.type) {
      case 'open':
        this.#openRecord(message);
        return;
      case 'write':
        this.#queue.push(message);
        if (!this.#scheduled) {
          this.#scheduled = true;
          this.#later(() => this.#flush());
        }
        return;
      case 'query':
        this.#query(message.id, message.query);
        return;
      case 'ping':
        this.#post({ type: 'result', id: message.id, ok: true });
        return;
      case 'close':
        this.#flush();
        if (this.#db && !this.#paused) {
          this.#tryWrite(new Float64Array(0), 0, [stopEvent(message.now, message.reason)], {
            now: message.now,
            monotonic: message.monotonic,
            units: this.#units,
            upTo: 0,
          });
        }
        this.#db?.close();
        this.#db = undefined;
        this.#post({ type: 'closed' });
        return;
    }
  }

  #line(text: string): void {
    this.#post({ type: 'line', text });
  }

  #openRecord(request: OpenRequest): void {
    this.#open = request;
    try {
      const opened = RecordDatabase.open({
        path: request.path,
        limitBytes: request.limitBytes,
        line: (text) => this.#line(text),
        castMarginMs: request.castMarginMs,
      });
      this.#db = opened.database;
      const start: RecordEventRow = {
        time: request.now,
        kind: 'console_start',
        detail: detailText({ version: request.version, uncleanStop: opened.uncleanStop }),
      };
      this.#db.write(
        new Float64Array(0),
        0,
        [start],
        { wall: request.now, monotonic: request.monotonic },
        this.#units,
      );
      this.#post({ type: 'opened', casts: this.#recent(), uncleanStop: opened.uncleanStop });
    } catch (error) {
      this.#db?.close();
      this.#db = undefined;
      this.#post({ type: 'openFailed', reason: describe(error) });
    }
  }

  #recent(): CastsFields {
    return this.#db ? this.#db.recentCasts(RECENT_CASTS) : { casts: [], total: 0 };
  }

  /** Every write queued since the last turn, as one transaction. */
  #flush(): void {
    this.#scheduled = false;
    const queue = this.#queue;
    if (queue.length === 0) return;
    this.#queue = [];
    const last = queue[queue.length - 1]!;
    let count = 0;
    for (const write of queue) count += write.count;
    const frames = queue.length === 1 ? last.frames : new Float64Array(count * FRAME_FIELDS);
    if (queue.length > 1) {
      let at = 0;
      for (const write of queue) {
        frames.set(write.frames.subarray(0, write.count * FRAME_FIELDS), at);
        at += write.count * FRAME_FIELDS;
      }
    }
    const events = queue.flatMap((write) => write.events);
    this.#units = last.units;
    if (!this.#db) {
      // Recording is off (the record could not be opened); the console carries on without it.
      this.#post({ type: 'written', upTo: last.seq, casts: null });
      return;
    }
    if (this.#paused && last.now - this.#lastTry < RETRY_MS) {
      this.#missed += count;
      this.#hold(events);
      this.#post({ type: 'written', upTo: last.seq, casts: null });
      return;
    }
    this.#tryWrite(frames, count, events, {
      now: last.now,
      monotonic: last.monotonic,
      units: last.units,
      upTo: last.seq,
    });
  }

  #hold(events: readonly RecordEventRow[]): void {
    this.#held.push(...events);
    if (this.#held.length > HELD_EVENTS) this.#held.splice(0, this.#held.length - HELD_EVENTS);
  }

  #tryWrite(
    frames: Float64Array,
    count: number,
    events: readonly RecordEventRow[],
    at: {
      readonly now: number;
      readonly monotonic: number;
      readonly units: CastUnits;
      readonly upTo: number;
    },
  ): void {
    const db = this.#db as RecordDatabase;
    const resumed = this.#paused;
    const all = resumed
      ? [
          ...this.#held,
          ...events,
          {
            time: at.now,
            kind: 'record',
            detail: detailText({ state: 'resumed', detail: `${this.#missed} frames not kept` }),
          },
        ]
      : events;
    try {
      const result = db.write(
        frames,
        count,
        all,
        { wall: at.now, monotonic: at.monotonic },
        at.units,
      );
      if (all.some((event) => event.kind === 'unit')) this.#unitChanges = undefined;
      if (resumed) {
        this.#paused = false;
        this.#held = [];
        this.#post({ type: 'resumed', missed: this.#missed });
        this.#missed = 0;
      }
      const dropped = db.enforceLimit().droppedCasts;
      const refreshed = this.#refreshCasts(db);
      const changed =
        result.closed.length > 0 ||
        result.finished.length > 0 ||
        dropped.length > 0 ||
        refreshed > 0 ||
        resumed ||
        (result.rows > 0 && at.now - this.#lastCastsPost >= 1000);
      if (changed) this.#lastCastsPost = at.now;
      this.#post({ type: 'written', upTo: at.upTo, casts: changed ? this.#recent() : null });
    } catch (error) {
      this.#failed(error, count, events, at);
    }
  }

  /**
   * Takes up a few older casts after a write. A failure here is not the write's: the frames are
   * kept, the casts keep the figures they had, and taking them up is left for the next start.
   */
  #refreshCasts(db: RecordDatabase): number {
    if (this.#refreshStopped) return 0;
    try {
      return db.refreshCasts();
    } catch (error) {
      this.#refreshStopped = true;
      this.#line(`record: older casts could not be taken up again (${describe(error)})`);
      return 0;
    }
  }

  #failed(
    error: unknown,
    count: number,
    events: readonly RecordEventRow[],
    at: { readonly now: number; readonly upTo: number },
  ): void {
    const kind = failureKind(error);
    if (kind === 'corrupt' && this.#open) {
      // Damage found while writing: the same as at the start, set aside and begin anew.
      this.#db?.close();
      this.#db = undefined;
      this.#openRecord({ ...this.#open, now: at.now });
      this.#post({ type: 'written', upTo: at.upTo, casts: this.#recent() });
      return;
    }
    if (kind !== 'io') {
      this.#line(`record: a write failed (${describe(error)}); ${count} frames not kept`);
      this.#post({ type: 'written', upTo: at.upTo, casts: null });
      return;
    }
    this.#lastTry = at.now;
    this.#missed += count;
    this.#hold(events);
    if (!this.#paused) {
      this.#paused = true;
      const reason = this.#diskFull() ? 'disk full' : `write refused: ${describe(error)}`;
      this.#held.push({
        time: at.now,
        kind: 'record',
        detail: detailText({ state: 'paused', detail: reason }),
      });
      this.#post({ type: 'paused', reason, upTo: at.upTo });
    } else {
      this.#post({ type: 'written', upTo: at.upTo, casts: null });
    }
  }

  #diskFull(): boolean {
    if (!this.#open) return false;
    try {
      const stats = statfsSync(dirname(this.#open.path));
      return stats.bavail * stats.bsize < FULL_DISK_BYTES;
    } catch {
      return false;
    }
  }

  #query(id: number, query: RecordQuery): void {
    try {
      const db = this.#db;
      if (!db) throw new Error('recording is off');
      this.#post({ type: 'result', id, ok: true, value: this.#answer(db, query) });
    } catch (error) {
      this.#post({ type: 'result', id, ok: false, error: describe(error) });
    }
  }

  #answer(db: RecordDatabase, query: RecordQuery): QueryResults[keyof QueryResults] {
    switch (query.kind) {
      case 'casts':
        return db.casts();
      case 'history':
        return db.history(query.from, query.to, query.binMs);
      case 'castCsv': {
        const found = db.castFrames(query.number);
        if (!found) return { found: 'no' };
        if (!found.cast.framesKept) return { found: 'dropped' };
        const rows = db.framesById(query.after ?? found.first - 1, found.last, CHUNK_ROWS);
        const target = targetUnits(query.units, this.#shown());
        const head = query.after === null ? framesHeader(target) : '';
        const last = rows[rows.length - 1];
        return {
          found: 'yes',
          text: head + frameLines(rows, target, this.#unitsAt(db)),
          next: rows.length === CHUNK_ROWS && last ? last.id : null,
        };
      }
      case 'rangeCsv': {
        const rows = db.framesByTime(query.from, query.to, query.after, CHUNK_ROWS);
        const target = targetUnits(query.units, this.#shown());
        const last = rows[rows.length - 1];
        return {
          text:
            (query.after === null ? framesHeader(target) : '') +
            frameLines(rows, target, this.#unitsAt(db)),
          next: rows.length === CHUNK_ROWS && last ? { time: last.time, id: last.id } : null,
        };
      }
      case 'wireLogCsv': {
        const casts = db.castsAfter(query.after ?? 0, CHUNK_ROWS);
        const target = targetUnits(query.units, this.#shown());
        const last = casts[casts.length - 1];
        return {
          text:
            (query.after === null ? wireLogHeader(target) : '') +
            casts.map((cast) => wireLogLine(cast, target)).join(''),
          next: casts.length === CHUNK_ROWS && last ? last.number : null,
        };
      }
    }
  }

  /** The units shown now, as the latest write gave them. */
  #shown(): ShownUnits {
    const units = this.#units;
    return { depth: units.depthUnit, speedTime: units.speedTime, tension: units.tensionUnit };
  }

  #unitsAt(db: RecordDatabase): (time: number) => ShownUnits {
    this.#unitChanges ??= db.unitChanges();
    return unitsAt(this.#unitChanges, this.#shown());
  }
}

function stopEvent(now: number, reason: string): RecordEventRow {
  return { time: now, kind: 'console_stop', detail: detailText({ reason }) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
