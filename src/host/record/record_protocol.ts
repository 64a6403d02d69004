// The messages between the console's event loop and the record's worker thread.
import type { CastUnits } from '../../core/casts/cast_tracker.js';
import type { TimeUnit, UnitSystem } from '../../shared/quantity_units.js';
import type { CastFields, CastsFields, OperatorScreen, PeakFields } from '../../shared/records.js';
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
  /** Commit with this write: everything taken so far becomes durable. */
  readonly commit: boolean;
  /** The peak hold, when it changed since the last write. */
  readonly peak: PeakFields | null;
}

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
      /** The frame row to go on after. */
      readonly after: number | null;
      readonly units: UnitSystem;
    }
  | { readonly kind: 'wireLogCsv'; readonly after: number | null; readonly units: UnitSystem };

/**
 * One piece of an export and where the next one starts; next is null after the last. The
 * worker sends the text as UTF-8 bytes, handed over rather than copied: the console's own heap
 * then never holds the export, only the chunk on its way to the client.
 */
export interface CsvChunk<C> {
  readonly text: string | Uint8Array;
  readonly next: C | null;
  /**
   * On the first chunk of an export whose frames are no longer all kept (the size limit dropped
   * the first of them): the receive time of the first frame still kept.
   */
  readonly framesFrom?: number;
}

/** A chunk's text as text, however it came. */
export function chunkText(text: string | Uint8Array): string {
  return typeof text === 'string' ? text : new TextDecoder().decode(text);
}

export type CastCsvChunk =
  (CsvChunk<number> & { readonly found: 'yes' }) | { readonly found: 'no' | 'dropped' };

export interface QueryResults {
  readonly casts: CastFields[];
  readonly history: HistoryBin[];
  readonly castCsv: CastCsvChunk;
  readonly rangeCsv: CsvChunk<number>;
  readonly wireLogCsv: CsvChunk<number>;
}

export type ToWorker =
  | OpenRequest
  | WriteRequest
  | {
      readonly type: 'query';
      readonly id: number;
      readonly query: RecordQuery;
      /** Who asked: the panel's own screen is answered before screens elsewhere. */
      readonly screen: OperatorScreen;
    }
  /** Answered at once with an empty result: the worker's thread is turning. */
  | { readonly type: 'ping'; readonly id: number }
  /**
   * Commit, bring the record into its file and keep the file still until `thaw`; while paused,
   * keep the file and its log still as last committed instead.
   */
  | { readonly type: 'freeze'; readonly id: number }
  | { readonly type: 'thaw' }
  /** A chunk's buffer back from the console, once the client has the chunk. */
  | { readonly type: 'recycle'; readonly buffer: ArrayBuffer }
  | {
      readonly type: 'close';
      readonly now: number;
      readonly monotonic: number;
      readonly reason: string;
    };

export type FromWorker =
  | {
      readonly type: 'opened';
      readonly casts: CastsFields;
      readonly uncleanStop: boolean;
      /** The peak hold the record kept; null when it holds none. */
      readonly peak: PeakFields | null;
    }
  | { readonly type: 'openFailed'; readonly reason: string }
  /** The record cannot go on in this run (a new one damaged as well): recording is off. */
  | { readonly type: 'off'; readonly reason: string }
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
  | {
      readonly type: 'frozen';
      readonly id: number;
      readonly path: string;
      readonly bytes: number;
      /** Held while paused: the file and its log of `logBytes`, as committed at `at` (wall ms). */
      readonly asCommitted?: { readonly at: number; readonly logBytes: number };
    }
  | { readonly type: 'closed' };

/** How many casts the screens are sent: a day's worth and more; the wire log has them all. */
export const RECENT_CASTS = 50;
