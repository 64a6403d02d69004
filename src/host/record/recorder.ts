// The record as the console's event loop drives it. Frames are packed into a buffer as they come
// and handed to the record's worker thread every quarter of a second (or sooner when the buffer
// fills), so the loop never waits on the disk and a crash loses at most the frames of the last
// second. A worker that falls far behind (a disk that stalls) costs frames, counted, never the
// console's memory.
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { DEFAULT_MARGIN_MS } from '../../core/casts/cast_tracker.js';
import type { CastsFields, RecordStatusFields } from '../../shared/records.js';
import { FRAME_FIELDS, type RecordEventRow } from './record_database.js';
import { detailText, type RecordEventDetails, type RecordEventKind } from './record_events.js';
import type {
  FromWorker,
  QueryResults,
  RecordQuery,
  RecordUnits,
  ToWorker,
} from './record_protocol.js';
import type { RecordService } from './record_service.js';

/** Frames wait at most this long on the event loop before they go to the worker. */
export const FLUSH_MS = 250;
/** A batch goes as soon as it holds this many frames (a quarter second at 8,000 frames/s). */
const BATCH_FRAMES = 2048;
/** Frames handed over but not yet written, beyond which new ones are not kept (~20 s at 9 kHz). */
const MAX_PENDING_FRAMES = 200_000;
/** How long a stop waits for the worker to close the file. */
const CLOSE_TIMEOUT_MS = 10_000;

export interface RecorderOptions {
  readonly path: string;
  readonly limitBytes: number;
  readonly version: string;
  readonly line: (text: string) => void;
  /** UTC milliseconds; the receive time of every frame. */
  readonly now?: () => number;
  /** Milliseconds that the wall clock's steps do not move: casts measure durations on it. */
  readonly monotonic?: () => number;
  /** The margin on each side of a cast that its tension figures take in (ms). */
  readonly castMarginMs?: number;
}

function spawnWorker(): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Run from the sources (tests, benches): the worker loads them through the same loader.
    const url = JSON.stringify(new URL('./record_worker.ts', here).href);
    return new Worker(
      `import('tsx/esm/api').then(({ register }) => { register(); return import(${url}); })`,
      { eval: true },
    );
  }
  return new Worker(new URL('./record_worker.js', here));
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

  constructor(options: RecorderOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    this.#monotonic = options.monotonic ?? (() => performance.now());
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

  query<K extends RecordQuery['kind']>(
    query: Extract<RecordQuery, { kind: K }>,
  ): Promise<QueryResults[K]> {
    if (this.#status.state === 'off') return Promise.reject(new Error(this.#status.reason));
    const id = ++this.#queryId;
    return new Promise<QueryResults[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#post({ type: 'query', id, query });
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
    this.#closed = new Promise<void>((resolve) => {
      const timer = setTimeout(() => resolve(), CLOSE_TIMEOUT_MS);
      this.#onClosed = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#post({ type: 'close', now: this.#now(), monotonic: this.#monotonic(), reason });
    }).then(() => this.#worker.terminate().then(() => {}));
    return this.#closed;
  }

  #flush(force = false): void {
    if (this.#status.state === 'off') return;
    const now = this.#now();
    const monotonic = this.#monotonic();
    // With nothing to write, the worker still hears the time once a second: a cast ends by the
    // time that passes with the line in, frames or not.
    if (!force && this.#count === 0 && this.#events.length === 0 && now - this.#lastFlush < 1000) {
      return;
    }
    this.#lastFlush = now;
    const seq = ++this.#seq;
    const frames = this.#buffer;
    const count = this.#count;
    this.#buffer = new Float64Array(BATCH_FRAMES * FRAME_FIELDS);
    this.#count = 0;
    const events = this.#events;
    this.#events = [];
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
        this.#options.line(
          `record: keeping every frame in ${this.#options.path}` +
            (message.uncleanStop ? ' (the last run did not stop cleanly)' : ''),
        );
        this.#setStatus({ state: 'recording', reason: '' });
        return;
      case 'openFailed':
        this.#options.line(
          `record: cannot open ${this.#options.path} (${message.reason}); recording is off`,
        );
        this.#setStatus({ state: 'off', reason: message.reason });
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
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        this.#pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error ?? 'query failed'));
        return;
      }
      case 'closed':
        this.#onClosed();
        return;
    }
  }

  #lost(reason: string): void {
    this.#settle();
    for (const pending of this.#pending.values()) pending.reject(new Error(reason));
    this.#pending.clear();
    this.#onClosed();
    if (this.#stopping || this.#status.state === 'off') return;
    this.#options.line(`record: ${reason}; recording is off`);
    this.#setStatus({ state: 'off', reason });
  }

  #setStatus(status: RecordStatusFields): void {
    if (status.state !== 'starting') this.#settle();
    if (status.state === this.#status.state && status.reason === this.#status.reason) return;
    this.#status = status;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
