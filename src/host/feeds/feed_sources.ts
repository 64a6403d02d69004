// What the feeds take from the console: the decisions made once in the host, so the logger, the
// fleet and the scraper see what the screens see. Each source calls its listener with every new
// value and returns the way to stop; a state source calls it at once with the state it is in.
import type { CastFields, LinkState } from '../../shared/records.js';
import type { FeedSample } from './feed_line.js';

export type Unsubscribe = () => void;
export type Source<T> = (listener: (value: T) => void) => Unsubscribe;

/** Whether the telemetry can be trusted now: fresh frames, frames gone quiet, or no link. */
export type FreshnessState = 'live' | 'stale' | 'down';

/** The alarm state of each watched quantity, by the quantity's name ("tension": "alarm"). */
export type AlarmStates = Readonly<Record<string, string>>;

/** One finished cast's row of the wire log, as the record keeps it. */
export type CastRow = CastFields;

/** How much the record holds. */
export interface RecordStats {
  readonly bytes: number;
  readonly rows: number;
}

export interface FeedSources {
  /** Every decoded telemetry frame, with the units it is shown in. */
  readonly onTelemetry: Source<FeedSample>;
  readonly onLinkState: Source<LinkState>;
  readonly onFreshness: Source<FreshnessState>;
  readonly onAlarms: Source<AlarmStates>;
  /** Each cast once, when its row is final: it has ended and its margins can change no more. */
  readonly onCast: Source<CastRow>;
  /** Undefined while there is no record. */
  readonly recordStats: () => RecordStats | undefined;
  /** Every message received from the gateway since start. */
  readonly messageCount: () => number;
}

/** A source that has nothing to tell (yet). */
export const silent: Source<never> = () => () => {};
