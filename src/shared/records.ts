// The plain forms of the console's records as they cross the view bridge. The core's record
// classes carry exactly these public fields; views see only these shapes.
import type { AlarmQuantity } from './limit_rules.js';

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
/**
 * Whether what the operator set has reached the disk. While a save keeps failing (a full disk)
 * the console holds the change in memory and tries again; every screen says so meanwhile, since
 * a restart now would start with the old values.
 */
export interface SaveStatusFields {
  readonly settingsSaved: boolean;
  readonly historySaved: boolean;
  /** Why the latest save failed; "" while saved. */
  readonly reason: string;
}

/** What the console knows of its wall clock, on which every time it writes is read. */
export interface ClockFields {
  /** The system's word on time synchronisation; null when it cannot say. */
  readonly synchronised: boolean | null;
  /** False while the wall clock reads before the console was built: it is certainly wrong. */
  readonly plausible: boolean;
  /** The latest step of the wall clock: when (wall ms, after the step) and by how much (ms). */
  readonly lastStep: { readonly at: number; readonly byMs: number } | null;
  /** Steps seen since the console started. */
  readonly steps: number;
}

export interface FreshnessFields {
  readonly state: FreshnessState;
  /** When this state began, in milliseconds since the epoch. */
  readonly since: number;
  /**
   * Whole seconds the telemetry shown has gone without a new frame (counted from the console's
   * start when no frame has arrived yet); 0 while live.
   */
  readonly age: number;
  /** While down: what broke the link last, when it is known. */
  readonly problem?: LinkProblem;
}

/**
 * What broke the gateway link: an error of the socket (its system code, "ECONNREFUSED", or its
 * message when it has none), the gateway closing it, or a silence the receive watchdog ended.
 */
export type LinkProblem =
  | { readonly kind: 'error'; readonly code: string }
  | { readonly kind: 'closed' }
  | { readonly kind: 'silent'; readonly seconds: number };

/** The depth preset on its way to the controller. */
export interface PresetFields {
  /** The preset the operator committed that has not been handed to the controller yet, or null. */
  readonly pending: number | null;
  /** The preset last handed to the controller in this run, as sent (whole), or null. */
  readonly lastSentDepth: number | null;
  /**
   * A preset that was still pending when the console last stopped, and so was never sent: said
   * once on every screen until an operator has seen it; null when none.
   */
  readonly unsent?: number | null;
}

export type AlarmLevel = 'normal' | 'warning' | 'alarm';

/** One quantity's limit as the operator set it; the value is kept while the limit is off. */
export interface LimitSetting {
  readonly on: boolean;
  readonly value: number;
}

/** The operator's limits, in the units the quantities are shown in. */
export interface LimitsFields {
  readonly tension: LimitSetting;
  readonly speed: LimitSetting;
  readonly payout: LimitSetting;
  /** The warning level of every limit, in percent of it. */
  readonly warnPercent: number;
}

/** One quantity's alarm state as the host decided it. */
export interface AlarmStateFields {
  readonly level: AlarmLevel;
  /** The limit in force and its warning level; null while the limit is off. */
  readonly limit: number | null;
  readonly warning: number | null;
  /** Wall-clock time (ms since 1970) of the last change of level; null before the first. */
  readonly since: number | null;
  /** When the operator acknowledged the present warning or alarm; null while not, or normal. */
  readonly acknowledgedAt: number | null;
}

export interface AlarmsFields {
  readonly tension: AlarmStateFields;
  readonly speed: AlarmStateFields;
  readonly payout: AlarmStateFields;
}

/** Which screen did something: the panel's own (on this machine), or one elsewhere. */
export type OperatorScreen = 'panel' | 'remote';

/** One change of a quantity's alarm state, as the history keeps it. */
export interface AlarmLevelEntry {
  /**
   * What the row is: a change of the alarm state (absent in files written before overloads were
   * kept), or an overload, an excursion over the limit too short to raise the alarm.
   */
  readonly kind?: 'change' | 'overload';
  /** Wall-clock time of the change (of an overload: its start), ms since 1970. */
  readonly at: number;
  readonly quantity: AlarmQuantity;
  readonly from: AlarmLevel;
  readonly to: AlarmLevel;
  /** The value that made the change; of an overload, its peak. */
  readonly value: number;
  /** The limit and its warning level at the time of the change. */
  readonly limit: number;
  readonly warning: number;
  /** When the warning or alarm this change began was acknowledged; null while not. */
  readonly acknowledgedAt: number | null;
  /** How long an overload lasted, ms. */
  readonly durationMs?: number;
}

/** A limit switched on or off, or given another value, by an operator. */
export interface LimitHistoryEntry {
  readonly kind: 'limit';
  readonly at: number;
  readonly quantity: AlarmQuantity;
  readonly from: LimitSetting;
  readonly to: LimitSetting;
  readonly by: OperatorScreen;
}

/** The warning level of every limit changed by an operator, in percent. */
export interface WarnPercentHistoryEntry {
  readonly kind: 'warn-percent';
  readonly at: number;
  readonly from: number;
  readonly to: number;
  readonly by: OperatorScreen;
}

/** The peak hold cleared by an operator: the peak it held (null: none since the last reset). */
export interface PeakResetHistoryEntry {
  readonly kind: 'peak-reset';
  readonly at: number;
  readonly tension: number | null;
  readonly depth: number | null;
  readonly by: OperatorScreen;
}

/** The console started: the states before it are of an earlier run. */
export interface RestartHistoryEntry {
  readonly kind: 'restart';
  readonly at: number;
}

/** A row of the alarm history: alarm states, and every change that bears on them. */
export type AlarmHistoryEntry =
  | AlarmLevelEntry
  | LimitHistoryEntry
  | WarnPercentHistoryEntry
  | PeakResetHistoryEntry
  | RestartHistoryEntry;

/** Whether a row is a change of an alarm state or an overload, not an operator's change. */
export function isLevelEntry(entry: AlarmHistoryEntry): entry is AlarmLevelEntry {
  return entry.kind === undefined || entry.kind === 'change' || entry.kind === 'overload';
}

export interface AlarmHistoryFields {
  /** Oldest first. */
  readonly entries: readonly AlarmHistoryEntry[];
}

/** The highest tension since the operator last reset it, and the payout at that moment. */
export interface PeakFields {
  readonly tension: number;
  readonly depth: number;
  /** Wall-clock time of the peak; null when no value has come since the reset. */
  readonly at: number | null;
}

/**
 * One cast (one deployment of the cable) as the wire log keeps it. Times are UTC milliseconds;
 * depth and tension are the raw values as decoded, in the units the console showed at the cast's
 * start (units change labels only, never values).
 */
export interface CastFields {
  readonly number: number;
  /** The first frame past the deploy threshold. */
  readonly startMs: number;
  /** The last frame past the deploy threshold for good; null while the cast goes on. */
  readonly endMs: number | null;
  /** From start to end, measured on a clock that setting the wall clock does not move. */
  readonly durationMs: number;
  /** The deepest payout of the deployed stretch. */
  readonly maxPayout: number;
  /**
   * The greatest tension over the cast widened by the margin on each side (the lift out of the
   * water comes at the surface), with its time and the payout then.
   */
  readonly maxTension: number;
  readonly maxTensionMs: number;
  readonly payoutAtMaxTension: number;
  /** Tension excursions over the limit too short to raise the alarm, over the same stretch. */
  readonly overloads: number;
  /** True while the cast goes on or the margin after it runs: the tension figures may grow. */
  readonly provisional: boolean;
  readonly samples: number;
  /** Frames per second, from the median interval between frames. */
  readonly loggingRateHz: number;
  readonly longestGapMs: number;
  /** Times the wall clock was stepped during the cast: its start and end are then not on one clock. */
  readonly clockSteps: number;
  readonly depthUnit: 'm' | 'ft';
  readonly tensionUnit: 'kg' | 'kN';
  /** False once the record's size limit has dropped the cast's frames; its row stays. */
  readonly framesKept: boolean;
  /**
   * True while the size limit has dropped the first of the cast's frames and kept the rest (the
   * oldest cast in the middle of being dropped, or the cast going on when nothing else is left):
   * its CSV begins later than the cast did.
   */
  readonly framesPartial: boolean;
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
  /** Off because something failed (the file could not be opened, its thread ended), not by choice. */
  readonly failed?: true;
}

/**
 * The host's latest bins of every telemetry frame, for the trend: bins of `binMs` (the finest the
 * host keeps) from `from` on, packed as the trend's binning packs them (start, then the least and
 * greatest tension, speed and payout). A bin absent between `from` and `now` held no frame.
 */
export interface TrendLiveFields {
  readonly binMs: number;
  /** The host's clock when these bins were handed out, UTC ms: the right edge of the trend. */
  readonly now: number;
  readonly from: number;
  readonly bins: readonly number[];
}

/** The record's frames over a window, in bins; only bins with frames are listed. */
export interface TrendHistoryFields {
  /** The host's clock when it answered, UTC ms. */
  readonly now: number;
  readonly from: number;
  readonly to: number;
  readonly binMs: number;
  /** Packed as in TrendLiveFields. */
  readonly bins: readonly number[];
  /** Whether the record could answer; when not, the window holds only what the screen saw live. */
  readonly recorded: boolean;
}

/** One UDP feed as the technician's page shows it. */
export interface FeedInfo {
  readonly target: string;
  readonly sent: number;
  readonly dropped: number;
}

/** The MQTT publisher as the technician's page shows it. */
export interface MqttInfo {
  readonly broker: string;
  /** The publisher's state: connecting, connected, waiting, stopped. */
  readonly state: string;
  readonly queued: number;
  readonly dropped: number;
}

/**
 * What a technician looks for first: which console this is, what it connects to and how that
 * went last, how long it has run, whether its clock can be trusted, how full its record is, and
 * what its feeds do. Refreshed by the host every few seconds.
 */
export interface ConsoleInfoFields {
  /** The console's version, from its package. */
  readonly version: string;
  /** The gateway it connects to, "host:port". */
  readonly gateway: string;
  readonly link: LinkState;
  /** What broke the link last in this run; null while it never broke. */
  readonly lastLinkProblem: LinkProblem | null;
  /**
   * When the console started, as the wall clock reads now (it moves when the clock is set, so that
   * now − startedAt is always the time run), and when this record was made (ms).
   */
  readonly startedAt: number;
  readonly now: number;
  /** Whether the host's clock is synchronised to a time source; null while not known. */
  readonly clockSynchronised: boolean | null;
  /** The record's size on disk against its limit, in bytes; null without a record. */
  readonly record: { readonly bytes: number; readonly limitBytes: number } | null;
  readonly feeds: readonly FeedInfo[];
  /** Null when no broker was asked for. */
  readonly mqtt: MqttInfo | null;
}
