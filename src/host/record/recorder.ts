// The record as the console's event loop drives it. Frames are packed into a buffer as they come
// and handed to the record's worker thread every quarter of a second (or sooner when the buffer
// fills), so the loop never waits on the disk; the worker adds them to the record at once, where
// every answer finds them, and commits them to the disk at the commit interval, which is all a
// power cut can take. A worker that falls far behind (a disk that stalls) costs frames, counted,
// never the console's memory.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { DEFAULT_MARGIN_MS } from '../../core/casts/cast_tracker.js';
import type {
  CastsFields,
  OperatorScreen,
  PeakFields,
  RecordStatusFields,
} from '../../shared/records.js';
import type { RecordEventRow } from './record_database.js';
import { FRAME_FIELDS } from './record_frames.js';
import { detailText, type RecordEventDetails, type RecordEventKind } from './record_events.js';
import type {
  FromWorker,
  QueryResults,
  RecordQuery,
  RecordUnits,
  ToWorker,
} from './record_protocol.js';
import { BackupBusyError, type RecordService, type RecordSnapshot } from './record_service.js';

/** Frames wait at most this long on the event loop before they go to the worker. */
export const FLUSH_MS = 250;
/** A batch goes as soon as it holds this many frames (a quarter second at 8,000 frames/s). */
const BATCH_FRAMES = 2048;
/** Frames handed over but not yet written, beyond which new ones are not kept (~20 s at 9 kHz). */
const MAX_PENDING_FRAMES = 200_000;
/** How long a stop waits for the worker to close the file. */
const CLOSE_TIMEOUT_MS = 10_000;
/** How long a stop waits for a backup being read to let go of the file. */
const SNAPSHOT_RELEASE_MS = 5_000;
/** The commit interval when none is given. */
export const COMMIT_MS = 5000;

export interface RecorderOptions {
  readonly path: string;
  readonly limitBytes: number;
  readonly version: string;
  readonly line: (text: string) => void;
  /** Milliseconds between commits; COMMIT_MS by default. */
  readonly commitMs?: number;
  /** UTC milliseconds; the receive time of every frame. */
  readonly now?: () => number;
  /** Milliseconds that the wall clock's steps do not move: casts measure durations on it. */
  readonly monotonic?: () => number;
  /** The margin on each side of a cast that its tension figures take in (ms). */
  readonly castMarginMs?: number;
}

/**
 * The worker's own heap: it holds a batch of frames, a chunk of an export and the rows of a
 * query at a time, never more. Bounded, its collector runs before its heap grows into the
 * memory a panel's console is allowed.
 */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 2 };

function spawnWorker(): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from the sources (tests, benches): the worker loads them through the same loader.
    const url = JSON.stringify(new URL('./record_worker.ts', here).href);
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${url}); })`,
      { eval: true, resourceLimits: WORKER_LIMITS },
    );
  }
  return new Worker(new URL('./record_worker.js', here), { resourceLimits: WORKER_LIMITS });
}

/** Settles when the promise does, or after `ms` at the latest. */
function within(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class Recorder implements RecordService {
  readonly #options: RecorderOptions;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  readonly #worker: Worker;
  readonly #listeners = new Set<() => void>();
  readonly #pending = new Map<number, Pending>();
  readonly #timer: ReturnType<typeof setInterval>;
  #status: RecordStatusFields = { state: 'starting', reason: '' };
  #casts: CastsFields = { casts: [], total: 0 };
  #units: RecordUnits = { depthUnit: 'm', tensionUnit: 'kg', speedTime: 'h' };
  #buffer = new Float64Array(BATCH_FRAMES * FRAME_FIELDS);
  #count = 0;
  #events: RecordEventRow[] = [];
  #seq = 0;
  #lastFlush = 0;
  /** Frames per write handed over and not yet taken, by write number. */
  readonly #inFlight = new Map<number, number>();
  #pendingFrames = 0;
  /** Frames the worker has written in this run. */
  #written = 0;
  #overflowed = 0;
  #queryId = 0;
  #closed: Promise<void> | undefined;
  #onClosed: () => void = () => {};
  #stopping = false;
  #settle: () => void = () => {};
  readonly ready: Promise<void> = new Promise((resolve) => {
    this.#settle = resolve;
  });
  #settlePeak: () => void = () => {};
  /** Settles once the record has opened and given its peak, or will not open. */
  readonly #peakKnown: Promise<void> = new Promise((resolve) => {
    this.#settlePeak = resolve;
  });
  readonly #commitMs: number;
  #lastCommit = 0;
  /** The peak hold as the record kept it, once it has opened. */
  #storedPeak: PeakFields | undefined;
  /** A peak newer than the one the worker has. */
  #peak: PeakFields | null = null;
  /** The latest peak handed over, for a record that opens only after the console has started. */
  #lastPeak: PeakFields | null = null;
  #snapshot: { readonly id: number; readonly released: Promise<void>; abort(): void } | undefined;
  readonly #freezing = new Map<
    number,
    { resolve(snapshot: RecordSnapshot): void; reject(error: Error): void }
  >();

  constructor(options: RecorderOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#commitMs = options.commitMs ?? COMMIT_MS;
    // The commit interval on the monotonic clock: a step of the wall clock neither holds the
    // commits back nor brings them all at once.
    this.#lastCommit = this.#monotonic();
    this.#worker = spawnWorker();
    this.#worker.on('message', (message: FromWorker) => this.#receive(message));
    this.#worker.on('error', (error) => this.#lost(error.message));
    this.#worker.on('exit', () => this.#lost('the record worker stopped'));
    this.#post({
      type: 'open',
      path: options.path,
      limitBytes: options.limitBytes,
      version: options.version,
      now: this.#now(),
      monotonic: this.#monotonic(),
      castMarginMs: options.castMarginMs ?? DEFAULT_MARGIN_MS,
    });
    this.#timer = setInterval(() => this.#flush(), FLUSH_MS);
    this.#timer.unref();
  }

  get status(): RecordStatusFields {
    return this.#status;
  }

  get casts(): CastsFields {
    return this.#casts;
  }

  onChange(listener: () => void): () => void {
    const own = (): void => listener();
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  stats(): { readonly bytes: number; readonly rows: number } {
    let bytes = 0;
    try {
      bytes = statSync(this.#options.path).size;
    } catch {
      // Not there yet, or moved aside: nothing on disk to count.
    }
    return { bytes, rows: this.#written };
  }

  now(): number {
    return this.#now();
  }

  frame(time: number, speed: number, tension: number, depth: number, monotonic: number): void {
    if (this.#status.state === 'off' || this.#stopping) return;
    if (this.#pendingFrames + this.#count >= MAX_PENDING_FRAMES) {
      if (this.#overflowed === 0) {
        this.#options.line('record: the disk is too slow; frames are not kept until it catches up');
      }
      this.#overflowed += 1;
      return;
    }
    const at = this.#count * FRAME_FIELDS;
    const buffer = this.#buffer;
    buffer[at] = time;
    buffer[at + 1] = speed;
    buffer[at + 2] = tension;
    buffer[at + 3] = depth;
    buffer[at + 4] = monotonic;
    this.#count += 1;
    if (this.#count === BATCH_FRAMES) this.#flush();
  }

  event<K extends RecordEventKind>(kind: K, time: number, detail: RecordEventDetails[K]): void {
    if (this.#status.state === 'off' || this.#stopping) return;
    this.#events.push({ time, kind, detail: detailText(detail) });
  }

  setUnits(units: RecordUnits): void {
    this.#units = units;
  }

  async storedPeak(): Promise<PeakFields | undefined> {
    await this.#peakKnown;
    return this.#storedPeak;
  }

  keepPeak(peak: PeakFields): boolean {
    if (this.#status.state === 'off' || this.#stopping) return false;
    this.#peak = peak;
    this.#lastPeak = peak;
    // A reset is the operator's: kept at once, not a commit interval later.
    if (peak.at === null) this.#flush(true);
    return true;
  }

  recycle(bytes: Uint8Array): void {
    if (this.#closed || this.#status.state === 'off') return;
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || bytes.byteOffset !== 0) return;
    this.#worker.postMessage({ type: 'recycle', buffer } satisfies ToWorker, [buffer]);
  }

  snapshot(): Promise<RecordSnapshot> {
    if (this.#status.state === 'off' || this.#stopping) {
      return Promise.reject(new Error(this.#status.reason || 'the record is stopping'));
    }
    if (this.#snapshot) return Promise.reject(new BackupBusyError());
    const id = ++this.#queryId;
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const controller = new AbortController();
    this.#snapshot = { id, released, abort: () => controller.abort() };
    this.#flush(true);
    return new Promise<RecordSnapshot>((resolve, reject) => {
      this.#freezing.set(id, {
        resolve,
        reject: (error) => {
          if (this.#snapshot?.id === id) this.#snapshot = undefined;
          release();
          reject(error);
        },
      });
      this.#post({ type: 'freeze', id });
    }).then((frozen) => ({
      ...frozen,
      signal: controller.signal,
      release: () => {
        if (this.#snapshot?.id !== id) return;
        this.#snapshot = undefined;
        if (!this.#closed) this.#post({ type: 'thaw' });
        release();
      },
    }));
  }

  query<K extends RecordQuery['kind']>(
    query: Extract<RecordQuery, { kind: K }>,
    screen: OperatorScreen = 'panel',
  ): Promise<QueryResults[K]> {
    if (this.#status.state === 'off') return Promise.reject(new Error(this.#status.reason));
    // Frames still on this side go first, so the answer holds every frame received.
    if (this.#count > 0 || this.#events.length > 0) this.#flush(false, false);
    const id = ++this.#queryId;
    return new Promise<QueryResults[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#post({ type: 'query', id, query, screen });
    });
  }

  ping(): Promise<void> {
    // No worker to ask: recording is off (and says why), or the console is stopping.
    if (this.#status.state === 'off' || this.#stopping) return Promise.resolve();
    const id = ++this.#queryId;
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(id, { resolve: () => resolve(), reject });
      this.#post({ type: 'ping', id });
    });
  }

  /** Writes what is buffered and a stop event, closes the file and ends the worker. */
  stop(reason: string): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#flush(true);
    this.#stopping = true;
    clearInterval(this.#timer);
    const snapshot = this.#snapshot;
    snapshot?.abort();
    // A backup still reading the file lets go of it before the file is closed under it.
    const released = snapshot ? within(snapshot.released, SNAPSHOT_RELEASE_MS) : Promise.resolve();
    this.#closed = released.then(
      () =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => resolve(), CLOSE_TIMEOUT_MS);
          this.#onClosed = () => {
            clearTimeout(timer);
            resolve();
          };
          this.#post({
            type: 'close',
            now: this.#now(),
            monotonic: this.#monotonic(),
            reason,
          });
        }),
    );
    this.#closed = this.#closed.then(() => this.#worker.terminate().then(() => {}));
    return this.#closed;
  }

  /** Hands what is buffered to the worker; `commit` (at the interval, or forced) makes it durable. */
  #flush(force = false, commitDue = true): void {
    if (this.#status.state === 'off') return;
    const now = this.#now();
    const monotonic = this.#monotonic();
    const commit = force || (commitDue && monotonic - this.#lastCommit >= this.#commitMs);
    // With nothing to write, the worker still hears the time once a second: a cast ends by the
    // time that passes with the line in, frames or not.
    if (
      !commit &&
      this.#count === 0 &&
      this.#events.length === 0 &&
      monotonic - this.#lastFlush < 1000
    ) {
      return;
    }
    if (commit) this.#lastCommit = monotonic;
    this.#lastFlush = monotonic;
    const seq = ++this.#seq;
    const frames = this.#buffer;
    const count = this.#count;
    this.#buffer = new Float64Array(BATCH_FRAMES * FRAME_FIELDS);
    this.#count = 0;
    const events = this.#events;
    this.#events = [];
    const peak = this.#peak;
    this.#peak = null;
    this.#inFlight.set(seq, count);
    this.#pendingFrames += count;
    this.#worker.postMessage(
      {
        type: 'write',
        seq,
        frames,
        count,
        events,
        now,
        monotonic,
        units: this.#units,
        commit,
        peak,
      } satisfies ToWorker,
      [frames.buffer],
    );
  }

  #post(message: ToWorker): void {
    this.#worker.postMessage(message);
  }

  #taken(upTo: number, written: boolean): void {
    for (const [seq, count] of this.#inFlight) {
      if (seq > upTo) break;
      this.#pendingFrames -= count;
      if (written) this.#written += count;
      this.#inFlight.delete(seq);
    }
    if (this.#overflowed > 0 && this.#pendingFrames < MAX_PENDING_FRAMES / 2) {
      this.#options.line(`record: caught up; ${this.#overflowed} frames were not kept`);
      this.#overflowed = 0;
    }
  }

  #receive(message: FromWorker): void {
    switch (message.type) {
      case 'opened':
        this.#casts = message.casts;
        this.#storedPeak = message.peak ?? undefined;
        // Opened late, after a pause: what this run handed over meanwhile never reached it (a
        // reset among it). The peak hold hears of the record's peak now, and answers with the
        // peak it settles on, which goes after this.
        this.#peak ??= this.#lastPeak;
        this.#options.line(
          `record: keeping every frame in ${this.#options.path}` +
            (message.uncleanStop ? ' (the last run did not stop cleanly)' : ''),
        );
        this.#setStatus({ state: 'recording', reason: '' });
        this.#settlePeak();
        return;
      case 'openFailed':
        this.#options.line(
          `record: cannot open ${this.#options.path} (${message.reason}); recording is off`,
        );
        this.#setStatus({ state: 'off', reason: message.reason, failed: true });
        return;
      case 'off':
        this.#options.line(`record: ${message.reason}; recording is off`);
        this.#setStatus({ state: 'off', reason: message.reason, failed: true });
        return;
      case 'written':
        this.#taken(message.upTo, true);
        if (message.casts) {
          this.#casts = message.casts;
          this.#changed();
        }
        return;
      case 'paused':
        this.#taken(message.upTo, false);
        this.#options.line(
          `record: paused, ${message.reason}; frames are not kept until the disk takes them again`,
        );
        this.#setStatus({ state: 'paused', reason: message.reason });
        return;
      case 'resumed':
        this.#options.line(`record: resumed; ${message.missed} frames were not kept meanwhile`);
        this.#setStatus({ state: 'recording', reason: '' });
        return;
      case 'line':
        this.#options.line(message.text);
        return;
      case 'result': {
        const freezing = this.#freezing.get(message.id);
        if (freezing) {
          this.#freezing.delete(message.id);
          freezing.reject(new Error(message.error ?? 'the record could not be copied'));
          return;
        }
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error ?? 'query failed'));
        return;
      }
      case 'frozen': {
        const waiting = this.#freezing.get(message.id);
        this.#freezing.delete(message.id);
        const held = message.asCommitted;
        waiting?.resolve({
          path: message.path,
          bytes: message.bytes,
          ...(held
            ? {
                asCommitted: {
                  at: held.at,
                  logPath: `${message.path}-wal`,
                  logBytes: held.logBytes,
                },
              }
            : {}),
          signal: new AbortController().signal,
          release: () => {},
        });
        return;
      }
      case 'closed':
        this.#onClosed();
        return;
    }
  }

  #lost(reason: string): void {
    this.#settle();
    this.#settlePeak();
    for (const pending of this.#pending.values()) pending.reject(new Error(reason));
    this.#pending.clear();
    for (const freezing of this.#freezing.values()) freezing.reject(new Error(reason));
    this.#freezing.clear();
    this.#onClosed();
    if (this.#stopping || this.#status.state === 'off') return;
    this.#options.line(`record: ${reason}; recording is off`);
    this.#setStatus({ state: 'off', reason, failed: true });
  }

  #setStatus(status: RecordStatusFields): void {
    if (status.state !== 'starting') this.#settle();
    if (status.state === 'off') this.#settlePeak();
    if (status.state === this.#status.state && status.reason === this.#status.reason) return;
    this.#status = status;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
