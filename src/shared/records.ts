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

/** Why the last "OK" wrote nothing: the value typed lies outside what the field allows. */
export interface EntryRefusal {
  readonly field: Exclude<EditingField, ''>;
  /** The allowed range, both ends included. */
  readonly min: number;
  readonly max: number;
}

export interface EditorFields {
  readonly index: number;
  readonly value1: number;
  readonly value2: number;
  readonly title: string;
  readonly name1: string;
  readonly name2: string;
  readonly editingField: EditingField;
  readonly tempInput: string;
  /**
   * Whether a key other than "OK" has been pressed since the edit started. "OK" on an untouched
   * field is not a command: it writes the value back, but no depth preset goes to the controller.
   */
  readonly typed: boolean;
  /** The refusal of the last "OK", shown at its field until the next edit or row; else null. */
  readonly refusal: EntryRefusal | null;
}

export type LinkState = 'created' | 'connecting' | 'waiting' | 'connected' | 'disconnected';

/**
 * How far what the screens show can be trusted: live (a decoded telemetry frame arrived within
 * the staleness limit), stale (connected, but no telemetry frame for longer than that) or down
 * (the gateway link is not connected).
 */
export type FreshnessState = 'live' | 'stale' | 'down';

/**
 * The freshness record. It changes when the state changes and, while not live, once a second
 * as the age grows; while live it stays as it is.
 */
export interface FreshnessFields {
  readonly state: FreshnessState;
  /** When this state began, in milliseconds since the epoch. */
  readonly since: number;
  /**
   * Whole seconds the telemetry shown has gone without a new frame (counted from the console's
   * start when no frame has arrived yet); 0 while live.
   */
  readonly age: number;
}

/** The depth preset on its way to the controller. */
export interface PresetFields {
  /** The preset the operator committed that has not been handed to the controller yet, or null. */
  readonly pending: number | null;
  /** The preset last handed to the controller in this run, as sent (whole), or null. */
  readonly lastSentDepth: number | null;
}
