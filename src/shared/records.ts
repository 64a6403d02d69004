// The plain forms of the console's records as they cross the view bridge. The core's record
// classes carry exactly these public fields; views see only these shapes.

export interface TelemetryFields {
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
  readonly logs: readonly string[];
  readonly messageCount: number;
}

export interface SettingsFields {
  readonly page: number;
  readonly para1: readonly number[];
  readonly para2: readonly number[];
  readonly address: string;
  readonly isPI: boolean;
  readonly memInfo: string;
  readonly unitDEP: number;
  readonly unitSPD: number;
  readonly unitTEN: number;
}

export type EditingField = '' | 'value1' | 'value2';

export interface EditorFields {
  readonly index: number;
  readonly value1: number;
  readonly value2: number;
  readonly title: string;
  readonly name1: string;
  readonly name2: string;
  readonly editingField: EditingField;
  readonly tempInput: string;
}

export type LinkState = 'created' | 'connecting' | 'waiting' | 'connected' | 'disconnected';

/**
 * One cast (one deployment of the cable) as the wire log keeps it. Times are UTC milliseconds;
 * depth and tension are the raw values as decoded, in the units the console showed at the cast's
 * start (units change labels only, never values).
 */
export interface CastFields {
  readonly number: number;
  readonly startMs: number;
  /** When the line was back above the deploy threshold for good; null while the cast goes on. */
  readonly endMs: number | null;
  readonly durationMs: number;
  readonly maxPayout: number;
  readonly maxTension: number;
  readonly maxTensionMs: number;
  readonly payoutAtMaxTension: number;
  readonly samples: number;
  /** Frames per second, from the median interval between frames. */
  readonly loggingRateHz: number;
  readonly longestGapMs: number;
  readonly depthUnit: 'm' | 'ft';
  readonly tensionUnit: 'kg' | 'kN';
  /** False once the record's size limit has dropped the cast's frames; its row stays. */
  readonly framesKept: boolean;
}

/** The casts screens show: the latest ones, newest first, and how many the wire log holds. */
export interface CastsFields {
  readonly casts: readonly CastFields[];
  readonly total: number;
}

/**
 * off: recording was turned off or the record could not be opened; starting: the record is being
 * opened; recording: frames are being kept; paused: the disk refuses writes, frames are not kept
 * until it takes them again.
 */
export type RecordState = 'off' | 'starting' | 'recording' | 'paused';

export interface RecordStatusFields {
  readonly state: RecordState;
  /** Why recording is off or paused, for the console line and the marker; "" otherwise. */
  readonly reason: string;
}
