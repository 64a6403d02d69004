// Feed sources a test drives by hand: each emit reaches every listener at once.
import type { LinkState } from '../../../../src/shared/records.js';
import type { FeedSample } from '../../../../src/host/feeds/feed_line.js';
import type {
  AlarmStates,
  CastRow,
  FeedSources,
  FreshnessState,
  RecordStats,
  Source,
} from '../../../../src/host/feeds/feed_sources.js';

interface Emitter<T> {
  readonly source: Source<T>;
  emit(value: T): void;
  readonly listeners: () => number;
}

/**
 * Keeps the last value and hands it to each new listener on subscribing. With no initial value,
 * nothing is replayed until the first emit, because undefined stands for "no value yet".
 */
function emitter<T>(initial?: T): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  let current = initial;
  return {
    source: (listener) => {
      if (current !== undefined) listener(current);
      listeners.add(listener);
      // Listeners sit in a Set, so the same function subscribed twice is called once per emit, and
      // a single unsubscribe removes it.
      return () => listeners.delete(listener);
    },
    emit: (value) => {
      current = value;
      // Goes over a copy, so a listener that subscribes or unsubscribes others during an emit does
      // not change who gets this value. A Set walked directly would also visit listeners added on
      // the way.
      for (const listener of [...listeners]) listener(value);
    },
    listeners: () => listeners.size,
  };
}

export interface FakeSources {
  readonly sources: FeedSources;
  readonly telemetry: Emitter<FeedSample>;
  readonly link: Emitter<LinkState>;
  readonly freshness: Emitter<FreshnessState>;
  readonly alarms: Emitter<AlarmStates>;
  readonly casts: Emitter<CastRow>;
  record: RecordStats | undefined;
  messages: number;
}

/** `link` is the state the link is in when the feeds start. */
export function fakeSources(link: LinkState = 'created'): FakeSources {
  // The closures under `sources` refer to `fake` itself. That works because they run only once a
  // feed calls them, after the assignment is complete.
  const fake: FakeSources = {
    telemetry: emitter<FeedSample>(),
    link: emitter<LinkState>(link),
    freshness: emitter<FreshnessState>(),
    alarms: emitter<AlarmStates>(),
    casts: emitter<CastRow>(),
    record: undefined,
    messages: 0,
    sources: {
      onTelemetry: (listener) => fake.telemetry.source(listener),
      onLinkState: (listener) => fake.link.source(listener),
      onFreshness: (listener) => fake.freshness.source(listener),
      onAlarms: (listener) => fake.alarms.source(listener),
      onCast: (listener) => fake.casts.source(listener),
      // Read at each call, so a test can assign `record` or `messages` at any time and the next
      // call sees it.
      recordStats: () => fake.record,
      messageCount: () => fake.messages,
    },
  };
  return fake;
}

export function sample(time: number, depth = 664): FeedSample {
  return { time, speed: 6000, tension: 1000, depth, unitDEP: 0, unitSPD: 0, unitTEN: 0 };
}

/** A finished cast's row: cast `number` out to 812 m, 4521 kg at 10 m; the rest as given. */
export function castRow(number: number, fields: Partial<CastRow> = {}): CastRow {
  // The defaults agree with each other: endMs - startMs is 3,600,000 ms, and 3,600 s at 20 Hz
  // gives 72,000 samples 50 ms apart. `fields` is spread last and replaces single values without
  // recomputing the others, so a test that changes endMs must also pass a matching durationMs.
  return {
    number,
    startMs: 1_712_363_105_000,
    endMs: 1_712_366_705_000,
    durationMs: 3_600_000,
    maxPayout: 812,
    maxTension: 4521,
    maxTensionMs: 1_712_366_700_000,
    payoutAtMaxTension: 10,
    overloads: 0,
    provisional: false,
    samples: 72_000,
    loggingRateHz: 20,
    longestGapMs: 50,
    clockSteps: 0,
    depthUnit: 'm',
    tensionUnit: 'kg',
    framesKept: true,
    framesPartial: false,
    ...fields,
  };
}
