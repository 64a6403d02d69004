// The messages between the console's event loop and the record's worker thread.
import type { CastUnits } from '../../core/casts/cast_tracker.js';
import type { TimeUnit, UnitSystem } from '../../shared/quantity_units.js';
import type { CastFields, CastsFields } from '../../shared/records.js';
import type { HistoryBin, RecordEventRow } from './record_database.js';

/** The units shown: those casts are found by, and the time of speed, for the exports. */
export interface RecordUnits extends CastUnits {
  readonly speedTime: TimeUnit;
}

export interface OpenRequest {
  readonly type: 'open';
  readonly path: string;
  readonly limitBytes: number;
  readonly version: string;
  readonly now: number;
  /** The monotonic clock at `now`: casts measure durations on it. */
  readonly monotonic: number;
  /** The margin on each side of a cast that its tension figures take in (ms). */
  readonly castMarginMs: number;
}

export interface WriteRequest {
  readonly type: 'write';
  /** Numbered from 1; the worker says up to which one it has taken writes. */
  readonly seq: number;
  /** Packed frames: receive time, speed, tension, depth, monotonic time, for `count` frames. */
  readonly frames: Float64Array;
  readonly count: number;
  readonly events: readonly RecordEventRow[];
  readonly now: number;
  readonly monotonic: number;
  readonly units: RecordUnits;
}

export type TimeKey = { readonly time: number; readonly id: number };

export type RecordQuery =
  | { readonly kind: 'casts' }
  | { readonly kind: 'history'; readonly from: number; readonly to: number; readonly binMs: number }
  | {
      readonly kind: 'castCsv';
      readonly number: number;
      readonly after: number | null;
      readonly units: UnitSystem;
    }
  | {
      readonly kind: 'rangeCsv';
      readonly from: number;
      readonly to: number;
      readonly after: TimeKey | null;
      readonly units: UnitSystem;
    }
  | { readonly kind: 'wireLogCsv'; readonly after: number | null; readonly units: UnitSystem };

/** One piece of an export and where the next one starts; next is null after the last. */
export interface CsvChunk<C> {
  readonly text: string;
  readonly next: C | null;
}

export type CastCsvChunk =
  (CsvChunk<number> & { readonly found: 'yes' }) | { readonly found: 'no' | 'dropped' };

export interface QueryResults {
  readonly casts: CastFields[];
  readonly history: HistoryBin[];
  readonly castCsv: CastCsvChunk;
  readonly rangeCsv: CsvChunk<TimeKey>;
  readonly wireLogCsv: CsvChunk<number>;
}

export type ToWorker =
  | OpenRequest
  | WriteRequest
  | { readonly type: 'query'; readonly id: number; readonly query: RecordQuery }
  /** Answered at once with an empty result: the worker's thread is turning. */
  | { readonly type: 'ping'; readonly id: number }
  | {
      readonly type: 'close';
      readonly now: number;
      readonly monotonic: number;
      readonly reason: string;
    };

export type FromWorker =
  | { readonly type: 'opened'; readonly casts: CastsFields; readonly uncleanStop: boolean }
  | { readonly type: 'openFailed'; readonly reason: string }
  | {
      readonly type: 'written';
      readonly upTo: number;
      /** The latest casts, when they changed. */
      readonly casts: CastsFields | null;
    }
  | { readonly type: 'paused'; readonly reason: string; readonly upTo: number }
  | { readonly type: 'resumed'; readonly missed: number }
  | { readonly type: 'line'; readonly text: string }
  | {
      readonly type: 'result';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    }
  | { readonly type: 'closed' };

/** How many casts the screens are sent: a day's worth and more; the wire log has them all. */
export const RECENT_CASTS = 50;
