// The kinds of event the record keeps, with the detail each carries (stored as JSON text in the
// events table). Anything in the host that notices one of these calls the record's
// `event(kind, time, detail)`; the compiler holds each call to its kind's detail.
import type { LimitSetting, LinkState, OperatorScreen } from '../../shared/records.js';

export interface RecordEventDetails {
  /** Written by the record itself when it opens; uncleanStop: the last run ended without a stop. */
  readonly console_start: { readonly version: string; readonly uncleanStop: boolean };
  readonly console_stop: { readonly reason: string };
  /** The gateway link (connecting, connected, waiting, disconnected). */
  readonly link: { readonly from: LinkState; readonly to: LinkState };
  /** Telemetry freshness (e.g. live, stale, down), from the freshness store. */
  readonly freshness: { readonly from: string; readonly to: string };
  /** An alarm's state changed (e.g. normal, warning, alarm) on a channel such as tension. */
  readonly alarm: {
    readonly channel: string;
    readonly from: string;
    readonly to: string;
    readonly value?: number;
    readonly limit?: number;
  };
  /**
   * An excursion over a limit too short to raise its alarm: its peak, how long it lasted (ms),
   * and the limit it crossed. The event's time is the excursion's start.
   */
  readonly overload: {
    readonly channel: string;
    readonly peak: number;
    readonly durationMs: number;
    readonly limit: number;
  };
  /** The operator acknowledged an alarm. */
  readonly alarm_ack: { readonly channel: string; readonly state: string };
  /** A calibration parameter committed: list para1 or para2, slot from 0, old and new value. */
  readonly parameter: {
    readonly list: 'para1' | 'para2';
    readonly slot: number;
    readonly from: number;
    readonly to: number;
  };
  /** A display unit committed: old and new unit code. */
  readonly unit: {
    readonly unit: 'depth' | 'speed' | 'tension';
    readonly from: number;
    readonly to: number;
  };
  /**
   * The wall clock: stepped (byMs, + forward; the event's time is after the step), its
   * synchronisation changed (true, false, or null for unknown), or it became plausible or not
   * (before the console's build date).
   */
  readonly clock:
    | { readonly kind: 'step'; readonly byMs: number }
    | { readonly kind: 'synchronised'; readonly synchronised: boolean | null }
    | { readonly kind: 'plausible'; readonly plausible: boolean };
  /** An operator switched a limit on or off or gave it another value; by: the screen that did. */
  readonly limit: {
    readonly channel: string;
    readonly from: LimitSetting;
    readonly to: LimitSetting;
    readonly by: OperatorScreen;
  };
  /** An operator changed the warning level of every limit, in percent. */
  readonly warn_percent: {
    readonly from: number;
    readonly to: number;
    readonly by: OperatorScreen;
  };
  /** An operator cleared the peak hold: the peak it held (null: none). */
  readonly peak_reset: {
    readonly tension: number | null;
    readonly depth: number | null;
    readonly by: OperatorScreen;
  };
  /** A depth preset committed in the last run and never sent before it stopped. */
  readonly preset_unsent: { readonly preset: number };
  /** The record itself: paused, resumed, a damaged file moved aside, casts' frames dropped. */
  readonly record: { readonly state: string; readonly detail?: string };
}

export type RecordEventKind = keyof RecordEventDetails;

/** Detail as JSON; a value JSON cannot hold (NaN, ±Infinity) goes as its text. */
export function detailText(detail: object): string {
  return JSON.stringify(detail, (_key, value: unknown) =>
    typeof value === 'number' && !Number.isFinite(value) ? String(value) : value,
  );
}
