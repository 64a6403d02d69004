// What the rest of the host sees of the record: frames and events go in without waiting, the
// status and the latest casts come out as values with a change signal, and queries and exports
// are answered asynchronously. `offRecord` stands in when recording is off.
import type {
  CastsFields,
  OperatorScreen,
  PeakFields,
  RecordStatusFields,
} from '../../shared/records.js';
import type { RecordEventDetails, RecordEventKind } from './record_events.js';
import type { QueryResults, RecordQuery, RecordUnits } from './record_protocol.js';

/**
 * The record's file held still for a copy: `bytes` of `path` are the record as last committed,
 * and stay so until `release` (the record goes on meanwhile, in its log). `signal` aborts when
 * the record stops and wants the file back.
 */
export interface RecordSnapshot {
  readonly path: string;
  readonly bytes: number;
  /**
   * Set when the copy was asked for while recording is paused (the disk refuses its writes):
   * the file is then held with its log, the two together being the record as committed at `at`
   * (wall ms), the last commit before the pause.
   */
  readonly asCommitted?: {
    readonly at: number;
    readonly logPath: string;
    readonly logBytes: number;
  };
  readonly signal: AbortSignal;
  release(): void;
}

/** A copy was asked for while another is being made: one at a time. */
export class BackupBusyError extends Error {
  constructor() {
    super('a backup is being made already');
  }
}

export interface RecordService {
  readonly status: RecordStatusFields;
  readonly casts: CastsFields;
  /** Settles once the record is open, or known not to be: the status says which. */
  readonly ready: Promise<void>;
  /** Calls the listener after the status or the casts changed; returns the way to stop. */
  onChange(listener: () => void): () => void;
  /**
   * One decoded telemetry frame: receive time (UTC ms), the three raw values, and the receive
   * time on the monotonic clock, which casts measure their durations on.
   */
  frame(time: number, speed: number, tension: number, depth: number, monotonic: number): void;
  /** One event, kept with the frames around it; never waits. */
  event<K extends RecordEventKind>(kind: K, time: number, detail: RecordEventDetails[K]): void;
  /** The display units now: casts are found with the depth counter read in this unit. */
  setUnits(units: RecordUnits): void;
  /** The record's clock (UTC ms): the receive time of frames and events. */
  now(): number;
  /** The file's size and the frames written to it in this run; undefined while off. */
  stats(): { readonly bytes: number; readonly rows: number } | undefined;
  /**
   * A read of the record. `screen` says who asked (the panel's own by default): the panel's are
   * answered first, and no query holds the record's writes back.
   */
  query<K extends RecordQuery['kind']>(
    query: Extract<RecordQuery, { kind: K }>,
    screen?: OperatorScreen,
  ): Promise<QueryResults[K]>;
  /**
   * The peak hold the record kept from before, once it has opened, however long that takes
   * (a start paused on a passing failure waits for the open after it); undefined when it holds
   * none or recording is off.
   */
  storedPeak(): Promise<PeakFields | undefined>;
  /** The peak hold now, kept with the next commit; false when the record cannot keep it. */
  keepPeak(peak: PeakFields): boolean;
  /** An export chunk's bytes the client has taken: their buffer may carry the next chunk. */
  recycle(bytes: Uint8Array): void;
  /** Holds the file still for a copy; rejects with BackupBusyError while another is held. */
  snapshot(): Promise<RecordSnapshot>;
  stop(reason: string): Promise<void>;
  /** Settles once the record's worker has answered: it is alive. At once when there is none. */
  ping(): Promise<void>;
}

export const OFF_STATUS: RecordStatusFields = { state: 'off', reason: 'recording is off' };

/** The record when recording is off: takes everything, keeps nothing, answers no query. */
export function offRecord(reason = OFF_STATUS.reason): RecordService {
  const status: RecordStatusFields = { state: 'off', reason };
  return {
    status,
    casts: { casts: [], total: 0 },
    ready: Promise.resolve(),
    onChange: () => () => {},
    frame: () => {},
    event: () => {},
    setUnits: () => {},
    now: () => Date.now(),
    stats: () => undefined,
    query: () => Promise.reject(new Error(reason)),
    storedPeak: () => Promise.resolve(undefined),
    keepPeak: () => false,
    recycle: () => {},
    snapshot: () => Promise.reject(new Error(reason)),
    stop: () => Promise.resolve(),
    ping: () => Promise.resolve(),
  };
}
