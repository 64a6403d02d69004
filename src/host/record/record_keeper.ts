// The record's side of the worker thread, free of the thread itself: it takes the console's
// messages and adds them to the record's transaction as they come (all writes that queued up
// meanwhile in one go), commits when the console says the commit interval is up, keeps the
// record within its size limit and its summaries whole a step at a time between writes, answers
// queries, holds the file still for a backup, and pauses when the disk refuses writes, trying
// again now and then until it takes them.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CastUnits } from '../../core/casts/cast_tracker.js';
import { targetUnits, type ShownUnits } from '../../shared/quantity_units.js';
import type { CastsFields, OperatorScreen } from '../../shared/records.js';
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
import { QueryQueue, type QuerySlices } from './query_queue.js';
import { unitsAt, type UnitChange } from './unit_timeline.js';

/** While paused, a write is tried this often; the frames in between are not kept. */
export const RETRY_MS = 5000;
/** Events kept while paused, to be written when the disk takes them again. */
const HELD_EVENTS = 1000;
/**
 * Rows per export chunk: some 80 kB of CSV. Smaller chunks keep less of an export in the worker's
 * heap at once; the round trips between them cost little beside the rows.
 */
const CHUNK_ROWS = 2000;
/** Below this much free space, a refused write is put down to a full disk. */
const FULL_DISK_BYTES = 1 << 20;
/**
 * Trimming or summarising steps between two commits: each is a few milliseconds, and what they
 * change goes to the disk with the next commit, so this bounds the size of a commit too.
 */
const STEPS_PER_COMMIT = 40;

export interface KeeperOptions {
  /** Sends a message to the console; buffers in `transfer` are handed over, not copied. */
  readonly post: (message: FromWorker, transfer?: ArrayBuffer[]) => void;
  /** Schedules the writes of one turn and the steps between them; the worker uses setImmediate. */
  readonly later?: (task: () => void) => void;
}

interface WriteAt {
  readonly now: number;
  readonly monotonic: number;
  readonly units: CastUnits;
  readonly upTo: number;
  readonly commit: boolean;
  /** The stop event of the last write of all, after everything else. */
  readonly stop?: RecordEventRow;
}

export class RecordKeeper {
  readonly #post: (message: FromWorker, transfer?: ArrayBuffer[]) => void;
  readonly #later: (task: () => void) => void;
  #db: RecordDatabase | undefined;
  #open: OpenRequest | undefined;
  #queue: WriteRequest[] = [];
  #scheduled = false;
  #paused = false;
  /** When a write (or the open) was last tried while paused, on the monotonic clock. */
  #lastTry = 0;
  #missed = 0;
  #held: RecordEventRow[] = [];
  /**
   * A copy holds the file and its log as the last commit before the pause left them: the
   * pause's retries wait until it lets go, since they would write into the log being copied.
   */
  #heldAsCommitted = false;
  /** When the last commit was made (wall clock), which a copy made while paused is as of. */
  #committedAt = 0;
  /** What the transaction under way holds: lost with it if its commit fails. */
  #uncommittedEvents: RecordEventRow[] = [];
  #uncommittedFrames = 0;
  /** When the screens were last sent the casts, on the monotonic clock. */
  #lastCastsPost = -Infinity;
  #lastNow = 0;
  #lastMonotonic = 0;
  #steps = 0;
  /** A trimming step has dropped frames and there are more to drop. */
  #trimming = false;
  /** The last turn took a trimming step: the next one goes to a query if one waits. */
  #workedLast = false;
  readonly #queries = new QueryQueue();
  /** The units of the latest write, for the writes that come with no frames of their own. */
  #units: RecordUnits = { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' };
  /** The record's unit changes, read when an export needs them and again after one more. */
  #unitChanges: UnitChange[] | undefined;
  #refreshStopped = false;
  /** A record found damaged in this run was set aside: the one begun for it must not be. */
  #replaced = false;
  /**
   * The record could not be opened for a passing reason (no descriptors left, most often): it
   * is paused as a refused write is, and opening is tried again at the pause's pace. What the
   * damaged file it replaces was found with goes with every try.
   */
  #opening: { readonly damaged: string | undefined } | undefined;
  readonly #buffers = new ChunkBuffers();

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
        this.#wake();
        return;
      case 'query':
        this.#ask(message.id, message.query, message.screen);
        return;
      case 'ping':
        this.#post({ type: 'result', id: message.id, ok: true });
        return;
      case 'freeze':
        this.#flush();
        this.#freeze(message.id);
        return;
      case 'thaw':
        this.#heldAsCommitted = false;
        this.#db?.thaw();
        return;
      case 'recycle':
        this.#buffers.give(message.buffer);
        return;
      case 'close':
        this.#close(message.now, message.monotonic, message.reason);
        return;
    }
  }

  /**
   * The last write: what is queued and the stop event, committed. While paused it is tried once
   * more, whatever the time since the last try, so that a disk that has room again keeps what
   * was held; one that still refuses is said, with what it did not keep.
   */
  #close(now: number, monotonic: number, reason: string): void {
    this.#drop('the record is closing');
    // The console lets a copy go before it closes the record: the last write is tried now.
    this.#heldAsCommitted = false;
    this.#flush({ time: now, monotonic, event: stopEvent(now, reason) });
    if (this.#paused) {
      this.#line(
        `record: stopped while the disk refuses writes; ${this.#missed} frames and ` +
          `${this.#held.length} events were not kept`,
      );
    }
    this.#db?.close();
    this.#db = undefined;
    this.#post({ type: 'closed' });
  }

  /** Answers every query still waiting with `reason`: the record they read is going. */
  #drop(reason: string): void {
    for (const id of this.#queries.takeAll()) {
      this.#post({ type: 'result', id, ok: false, error: reason });
    }
  }

  #wake(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#later(() => this.#turn());
  }

  /**
   * One turn of the worker: first every write that came since the last one, then one slice of
   * a query or one step of trimming. Messages are taken between turns, so a write waits at most
   * one slice, never a whole query; the panel's queries go before trimming, the others take
   * turns with it, so neither starves the other.
   */
  #turn(): void {
    this.#scheduled = false;
    this.#flush();
    const work = this.#workDue();
    if (!this.#queries.empty && (this.#queries.panelWaiting || !work || this.#workedLast)) {
      this.#workedLast = false;
      this.#answerSlice();
    } else if (work) {
      this.#workedLast = true;
      this.#work();
    }
    if (this.#queue.length > 0 || !this.#queries.empty || this.#workDue()) this.#wake();
  }

  #workDue(): boolean {
    const db = this.#db;
    return db !== undefined && !this.#paused && this.#steps < STEPS_PER_COMMIT && db.workDue;
  }

  #line(text: string): void {
    this.#post({ type: 'line', text });
  }

  /** Opens the record, or begins a new one in place of a file found `damaged` meanwhile. */
  #openRecord(request: OpenRequest, damaged?: string): void {
    this.#open = request;
    this.#lastNow = request.now;
    this.#lastMonotonic = request.monotonic;
    try {
      const opened = RecordDatabase.open({
        path: request.path,
        limitBytes: request.limitBytes,
        castMarginMs: request.castMarginMs,
        line: (text) => this.#line(text),
        damaged,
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
      this.#committedAt = request.now;
      this.#post({
        type: 'opened',
        casts: this.#recent(),
        uncleanStop: opened.uncleanStop,
        peak: this.#db.storedPeak ?? null,
      });
      this.#wake();
    } catch (error) {
      this.#db?.close();
      this.#db = undefined;
      if (failureKind(error) !== 'io') {
        this.#opening = undefined;
        this.#post({ type: 'openFailed', reason: describe(error) });
        return;
      }
      this.#lastTry = this.#lastMonotonic;
      if (this.#opening) return;
      this.#opening = { damaged };
      this.#paused = true;
      // A full disk is said as one, as when it fills later: the operator knows what to do.
      const reason = this.#diskFull()
        ? 'disk full'
        : `the record could not be opened (${describe(error)})`;
      this.#held.push({
        time: this.#lastNow,
        kind: 'record',
        detail: detailText({ state: 'paused', detail: reason }),
      });
      this.#post({ type: 'paused', reason, upTo: 0 });
    }
  }

  /** Opening tried again, after the pause's retry time or as the console stops. */
  #reopen(now: number, monotonic: number, closing: boolean): void {
    const opening = this.#opening;
    if (!opening || !this.#open || (!closing && monotonic - this.#lastTry < RETRY_MS)) return;
    // As it would have been opened at the start: its start event at the console's start.
    this.#openRecord(this.#open, opening.damaged);
    this.#lastNow = now;
    this.#lastMonotonic = monotonic;
    if (!this.#db) {
      this.#lastTry = monotonic;
      return;
    }
    this.#opening = undefined;
    // The write at hand is the one after the pause: it is taken at once, with what was held.
    this.#lastTry = -Infinity;
  }

  #recent(): CastsFields {
    return this.#db ? this.#db.recentCasts(RECENT_CASTS) : { casts: [], total: 0 };
  }

  /** Every write queued since the last turn, in one go; the last write of all when closing. */
  #flush(closing?: {
    readonly time: number;
    readonly monotonic: number;
    readonly event: RecordEventRow;
  }): void {
    const queue = this.#queue;
    if (queue.length === 0 && !closing) return;
    this.#queue = [];
    if (closing) {
      queue.push({
        type: 'write',
        seq: queue.at(-1)?.seq ?? 0,
        frames: new Float64Array(0),
        count: 0,
        events: [],
        now: closing.time,
        monotonic: closing.monotonic,
        units: this.#units,
        commit: true,
        peak: null,
      });
    }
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
    const commit = queue.some((write) => write.commit);
    const peak = queue.findLast((write) => write.peak !== null)?.peak;
    this.#units = last.units;
    this.#lastNow = last.now;
    this.#lastMonotonic = last.monotonic;
    this.#reopen(last.now, last.monotonic, closing !== undefined);
    if (!this.#db) {
      if (this.#opening) {
        this.#missed += count;
        this.#hold(closing ? [...events, closing.event] : events);
      }
      // Recording is off, or waits for its file; the console carries on without it.
      this.#post({ type: 'written', upTo: last.seq, casts: null });
      return;
    }
    if (peak) this.#db.keepPeak(peak);
    // Paced on the monotonic clock: the wall clock set back would hold the retries off as long.
    if (
      this.#paused &&
      !closing &&
      (this.#heldAsCommitted || last.monotonic - this.#lastTry < RETRY_MS)
    ) {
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
      commit,
      stop: closing?.event,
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
    at: WriteAt,
  ): void {
    const db = this.#db as RecordDatabase;
    const resumed = this.#paused;
    const stop = at.stop ? [at.stop] : [];
    const taken = resumed ? [...this.#held, ...events, ...stop] : [...events, ...stop];
    const all = resumed
      ? [
          ...this.#held,
          ...events,
          {
            time: at.now,
            kind: 'record',
            detail: detailText({ state: 'resumed', detail: `${this.#missed} frames not kept` }),
          },
          ...stop,
        ]
      : taken;
    let result: ReturnType<RecordDatabase['append']>;
    try {
      result = db.append(frames, count, all, { wall: at.now, monotonic: at.monotonic }, at.units);
    } catch (error) {
      this.#failed(error, count, taken, at);
      return;
    }
    if (all.some((event) => event.kind === 'unit')) this.#unitChanges = undefined;
    this.#uncommittedEvents.push(...taken);
    this.#uncommittedFrames += count;
    try {
      // A write after a pause is committed at once, to know that the disk takes it again.
      if (at.commit || resumed) this.#commit();
    } catch (error) {
      this.#failed(error, 0, [], at);
      return;
    }
    if (resumed) {
      this.#paused = false;
      this.#held = [];
      this.#post({ type: 'resumed', missed: this.#missed });
      this.#missed = 0;
    }
    const refreshed = this.#refreshCasts(db);
    const changed =
      result.closed.length > 0 ||
      result.finished.length > 0 ||
      refreshed > 0 ||
      resumed ||
      // Paced on the monotonic clock: the wall clock set back would hold the screens' figures
      // of the cast going on still for as long as it was set back by.
      (result.rows > 0 && at.monotonic - this.#lastCastsPost >= 1000);
    if (changed) this.#lastCastsPost = at.monotonic;
    this.#post({ type: 'written', upTo: at.upTo, casts: changed ? this.#recent() : null });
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

  #commit(): void {
    (this.#db as RecordDatabase).commit();
    this.#committedAt = this.#lastNow;
    this.#uncommittedEvents = [];
    this.#uncommittedFrames = 0;
    this.#steps = 0;
  }

  /** A write, a commit or a step the disk refused: everything since the last commit is lost. */
  #failed(
    error: unknown,
    count: number,
    events: readonly RecordEventRow[],
    at: { readonly now: number; readonly monotonic: number; readonly upTo: number },
  ): void {
    const kind = failureKind(error);
    const lostEvents = [...this.#uncommittedEvents, ...events];
    const lostFrames = this.#uncommittedFrames + count;
    this.#uncommittedEvents = [];
    this.#uncommittedFrames = 0;
    // A trimming step that failed may have left the transaction half done, or SQLite may have
    // dropped it: either way the record goes back to its last commit, as the counts above say.
    this.#db?.rollback();
    if (kind === 'corrupt' && this.#open) {
      this.#replace(describe(error), at);
      return;
    }
    if (kind !== 'io') {
      this.#line(`record: a write failed (${describe(error)}); ${lostFrames} frames not kept`);
      this.#post({ type: 'written', upTo: at.upTo, casts: null });
      return;
    }
    this.#lastTry = at.monotonic;
    this.#missed += lostFrames;
    // The held events went into the write that failed: they are among the lost ones now.
    this.#held = [];
    this.#hold(lostEvents);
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

  /**
   * Damage found while writing or trimming: as at the start, the file is set aside, once, and a
   * new record begun (the peak hold goes with it). Reopening the damaged file instead would find
   * the damage again at the next step, for ever. A record begun in this run that is damaged in
   * turn is not replaced again: the card itself is failing, and recording stops.
   */
  #replace(reason: string, at: { readonly now: number; readonly upTo: number }): void {
    const old = this.#db;
    const peak = old?.peak;
    old?.close();
    this.#db = undefined;
    this.#unitChanges = undefined;
    this.#refreshStopped = false;
    this.#trimming = false;
    this.#paused = false;
    this.#held = [];
    this.#missed = 0;
    if (this.#replaced) {
      this.#post({ type: 'off', reason: `the record begun anew is damaged too (${reason})` });
      return;
    }
    this.#replaced = true;
    this.#openRecord({ ...(this.#open as OpenRequest), now: at.now }, reason);
    const fresh = this.#db as RecordDatabase | undefined;
    if (peak) fresh?.keepPeak(peak);
    this.#post({ type: 'written', upTo: at.upTo, casts: this.#recent() });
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

  /** One step of trimming or summarising; a turn takes one while there is work. */
  #work(): void {
    const db = this.#db;
    if (!db || this.#paused) return;
    this.#steps += 1;
    try {
      const trim = db.trimStep();
      // The screens hear of a cast that lost its frames, and once trimming is done, of the one
      // it may have stopped half way through (its first frames gone, the rest kept).
      if (trim.droppedCasts.length > 0 || (this.#trimming && !trim.more)) {
        this.#post({ type: 'written', upTo: 0, casts: this.#recent() });
      }
      this.#trimming = trim.more;
      if (!trim.more) db.summaryStep();
    } catch (error) {
      this.#failed(error, 0, [], { now: this.#lastNow, monotonic: this.#lastMonotonic, upTo: 0 });
    }
  }

  #freeze(id: number): void {
    try {
      const db = this.#db;
      if (!db) throw new Error('recording is off');
      const path = (this.#open as OpenRequest).path;
      if (!this.#paused) {
        try {
          this.#commit();
        } catch (error) {
          // The disk refuses the commit: paused as after any write it refuses, and copied as
          // any paused record is, as of the commit before.
          this.#failed(error, 0, [], {
            now: this.#lastNow,
            monotonic: this.#lastMonotonic,
            upTo: 0,
          });
          if (!this.#paused) throw error;
        }
      }
      if (!this.#paused) {
        const bytes = db.freeze();
        this.#post({ type: 'frozen', id, path, bytes });
        return;
      }
      // The disk would refuse a commit, and bringing the log into the file too: what was
      // committed before the pause is copied as it lies, the file with its log.
      const held = db.freezeAsCommitted(path);
      this.#heldAsCommitted = true;
      this.#post({
        type: 'frozen',
        id,
        path,
        bytes: held.bytes,
        asCommitted: { at: this.#committedAt, logBytes: held.logBytes },
      });
    } catch (error) {
      this.#post({ type: 'result', id, ok: false, error: describe(error) });
    }
  }

  /**
   * Queues a query, to be read in the turns to come. Its first slice is read after the writes
   * that came before it, so they are in its answer.
   */
  #ask(id: number, query: RecordQuery, screen: OperatorScreen): void {
    const db = this.#db;
    if (!db) {
      this.#post({ type: 'result', id, ok: false, error: 'recording is off' });
      return;
    }
    const long = query.kind === 'history' || query.kind === 'casts';
    this.#queries.add(id, screen, this.#slices(db, query), long);
    this.#wake();
  }

  /** The query read in slices: the long reads a bounded stretch at a time, the rest at once. */
  #slices(db: RecordDatabase, query: RecordQuery): QuerySlices {
    switch (query.kind) {
      case 'casts':
        return db.castSlices();
      case 'history':
        return db.historySlices(query.from, query.to, query.binMs);
      default:
        return once(() => this.#answer(db, query));
    }
  }

  #answerSlice(): void {
    const done = this.#queries.slice();
    if (!done) return;
    if (!done.ok) {
      this.#post({ type: 'result', id: done.id, ok: false, error: describe(done.error) });
      return;
    }
    const text = (done.value as { text?: unknown }).text;
    this.#post(
      { type: 'result', id: done.id, ok: true, value: done.value },
      text instanceof Uint8Array ? [text.buffer as ArrayBuffer] : undefined,
    );
  }

  #answer(
    db: RecordDatabase,
    query: Exclude<RecordQuery, { kind: 'casts' | 'history' }>,
  ): QueryResults[keyof QueryResults] {
    const utf8 = (text: string): Uint8Array => this.#buffers.encode(text);
    switch (query.kind) {
      case 'castCsv': {
        const found = db.castFrames(query.number);
        if (!found) return { found: 'no' };
        if (!found.cast.framesKept) return { found: 'dropped' };
        keptSince(db, query.after);
        const rows = db.framesById(query.after ?? found.first - 1, found.last, CHUNK_ROWS);
        const first = rows[0];
        const partial = query.after === null && found.cast.framesPartial;
        // Every frame that was left has gone since: as good as dropped.
        if (partial && !first) return { found: 'dropped' };
        const target = targetUnits(query.units, this.#shown());
        const head = query.after === null ? framesHeader(target) : '';
        const last = rows[rows.length - 1];
        return {
          found: 'yes',
          text: utf8(head + frameLines(rows, target, this.#unitsAt(db))),
          next: rows.length === CHUNK_ROWS && last ? last.id : null,
          ...(partial && first ? { framesFrom: first.time } : {}),
        };
      }
      case 'rangeCsv': {
        keptSince(db, query.after);
        const { rows, next } = db.framesInRange(query.from, query.to, query.after, CHUNK_ROWS);
        const target = targetUnits(query.units, this.#shown());
        const head = query.after === null ? framesHeader(target) : '';
        // The range begins before the oldest frame kept, and frames before that were dropped.
        const keptFrom = query.after === null ? db.framesDroppedBefore() : undefined;
        return {
          text: utf8(head + frameLines(rows, target, this.#unitsAt(db))),
          next,
          ...(keptFrom !== undefined && query.from < keptFrom ? { framesFrom: keptFrom } : {}),
        };
      }
      case 'wireLogCsv': {
        const casts = db.castsAfter(query.after ?? 0, CHUNK_ROWS);
        const target = targetUnits(query.units, this.#shown());
        const head = query.after === null ? wireLogHeader(target) : '';
        const last = casts[casts.length - 1];
        return {
          text: utf8(head + casts.map((cast) => wireLogLine(cast, target)).join('')),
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

/** Bytes of one buffer the export chunks are encoded into; a chunk of 2,000 rows takes ~90 kB. */
const CHUNK_BUFFER = 512 * 1024;
/** Buffers kept for chunks: one being written, one fetched ahead, and spares. */
const POOLED_BUFFERS = 4;

/**
 * The buffers export chunks go out in. The console hands each back once the client has it, so
 * an export of any length runs through the same few: memory handed to the allocator for every
 * chunk stays with the process, whatever the collector frees.
 */
class ChunkBuffers {
  readonly #encoder = new TextEncoder();
  readonly #pool: ArrayBuffer[] = [];

  encode(text: string): Uint8Array {
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    if (text.length * 3 > CHUNK_BUFFER) return this.#encoder.encode(text);
    const buffer = this.#pool.pop() ?? new ArrayBuffer(CHUNK_BUFFER);
    const { written } = this.#encoder.encodeInto(text, new Uint8Array(buffer));
    return new Uint8Array(buffer, 0, written);
  }

  give(buffer: ArrayBuffer): void {
    if (buffer.byteLength === CHUNK_BUFFER && this.#pool.length < POOLED_BUFFERS) {
      this.#pool.push(buffer);
    }
  }
}

/**
 * Throws when the frames an export was to go on with after row `after` have been dropped since
 * its last chunk (trimming takes the oldest first), or the rows it read are gone (the record was
 * found damaged and begun anew under it, or a write that held them was lost): the rest would read
 * on past a hole, or end at once, and the client would take the file for a whole one.
 */
function keptSince(db: RecordDatabase, after: number | null): void {
  if (after === null) return;
  if (db.firstKept > after + 1) {
    throw new Error(
      'the frames this export was to go on with were dropped to keep the record within its limit',
    );
  }
  if (after > db.frameCount) {
    throw new Error('the frames this export was reading are no longer in the record');
  }
}

/** A read done at once, as a query of one slice. */
function once(read: () => unknown): QuerySlices {
  return { next: () => ({ done: true, value: read() }) };
}

function stopEvent(now: number, reason: string): RecordEventRow {
  return { time: now, kind: 'console_stop', detail: detailText({ reason }) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
