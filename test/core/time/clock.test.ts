// The console's watch on its wall clock, and the holds and ages that must not notice it: a
// clock that steps back an hour or forward a day changes the times written, never a duration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STEP_THRESHOLD_MS,
  judgeClock,
  stepBetween,
} from '../../../src/core/time/clock_judgement.js';
import {
  clockInputsProvider,
  clockProvider,
  type ClockEvent,
} from '../../../src/core/time/clock_provider.js';
import { hostClockProvider, type HostClock } from '../../../src/core/time/clock.js';
import { alarmInputsProvider, alarmProvider } from '../../../src/core/alarms/alarm_provider.js';
import { limitsProvider } from '../../../src/core/alarms/limits_provider.js';
import { freshnessProvider } from '../../../src/core/freshness/freshness_provider.js';
import { linkLimitsProvider } from '../../../src/core/freshness/link_limits.js';
import {
  canClientProvider,
  telemetryStreamProvider,
} from '../../../src/core/telemetry/trovik_provider.js';
import type { CanClient } from '../../../src/core/telemetry/can_client.js';
import { override } from '../../../src/core/state/index.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';
import { HandFedStream } from '../../support/telemetry.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);

/** A host clock whose wall clock can be set like a ship's computer's, the monotonic one faked. */
function steppable() {
  // Steps add up: back an hour and then forward a day leaves the wall clock 23 hours ahead.
  let offset = 0;
  // Both clocks run on the fake time, so advancing the timers moves them together, while `step`
  // moves the wall clock alone. A change in the gap between the two is what gives a step away.
  const clock: HostClock = {
    wall: () => Date.now() + offset,
    monotonic: () => performance.now(),
  };
  return { clock, step: (ms: number) => (offset += ms) };
}

describe('judging the clock', () => {
  // The threshold itself still counts as no step, and 1 ms more is reported whole, not as the
  // excess. The size is the change from the first offset, so 1000 followed by 1000 - HOUR gives
  // -HOUR.
  it.each([
    // [offset before, offset after, step]
    [0, 0, 0],
    [0, STEP_THRESHOLD_MS, 0],
    [0, STEP_THRESHOLD_MS + 1, STEP_THRESHOLD_MS + 1],
    [1000, 1000 - HOUR, -HOUR],
    [0, DAY, DAY],
  ])('offsets %d then %d: a step of %d', (before, after, step) => {
    expect(stepBetween(before, after)).toBe(step);
  });

  // A null for synchronisation does not cost the trust, but false does. A wall clock before the
  // build is implausible and is not trusted even when it is said to be synchronised.
  it.each([
    // [wall, built, synchronised, plausible, trusted]
    [T0, T0 - DAY, true, true, true],
    [T0, T0 - DAY, null, true, true],
    [T0, T0 - DAY, false, true, false],
    [0, T0, true, false, false],
  ] as const)('wall %d built %d synchronised %s', (wall, built, synced, plausible, trusted) => {
    expect(judgeClock(wall, built, synced)).toEqual({ plausible, synchronised: synced, trusted });
  });
});

describe('the clock watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Pins the wall clock, so the results do not depend on the day the tests run.
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('says each step, back an hour and forward a day, once, with its size', async () => {
    const { clock, step } = steppable();
    const platform = fakePlatform();
    const scope = scopeWith(platform, override(hostClockProvider, clock));
    const holder = scope.readHolder(clockProvider);
    const events: ClockEvent[] = [];
    holder.onEvent((e) => events.push(e));
    // The watch runs undisturbed first, so the first step is measured from a settled offset. Time
    // also passes between the two steps: made together they would add up to a single one of 23
    // hours.
    await vi.advanceTimersByTimeAsync(5000);
    step(-HOUR);
    await vi.advanceTimersByTimeAsync(5000);
    step(DAY);
    await vi.advanceTimersByTimeAsync(5000);
    // The filter has already picked the steps; the second look at `kind` narrows the type so that
    // `byMs` can be read.
    expect(events.filter((e) => e.kind === 'step').map((e) => e.kind === 'step' && e.byMs)).toEqual(
      [-HOUR, DAY],
    );
    expect(scope.read(clockProvider)).toMatchObject({
      steps: 2,
      lastStep: { byMs: DAY },
      plausible: true,
    });
    expect(platform.console.lines.filter((l) => l.startsWith('clock stepped'))).toEqual([
      'clock stepped -3600.0 s; times written follow the new clock',
      'clock stepped +86400.0 s; times written follow the new clock',
    ]);
    scope.dispose();
  });

  it('says a clock before the build is wrong, and when the system says it is synchronised', async () => {
    const { clock, step } = steppable();
    // Takes T0 back to one minute past the Unix epoch. This happens before the provider is first
    // read, so the watch starts on the wrong time and does not count it as a step.
    step(-(T0 - Date.UTC(1970, 0, 1, 0, 1)));
    // The callback below reads this variable when it is called, so changing it changes the next
    // answer.
    let synchronised: boolean | null = false;
    const platform = fakePlatform();
    const scope = scopeWith(
      platform,
      override(hostClockProvider, clock),
      override(clockInputsProvider, { builtAt: T0 - DAY, synchronised: async () => synchronised }),
    );
    scope.read(clockProvider);
    // Reading the provider starts the watch; this short wait lets the asynchronous answer about
    // synchronisation arrive.
    await vi.advanceTimersByTimeAsync(10);
    expect(scope.read(clockProvider)).toMatchObject({ plausible: false, synchronised: false });
    // The time server answers: the clock is set forward to now and is synchronised.
    step(T0 - Date.UTC(1970, 0, 1, 0, 1));
    synchronised = true;
    // Just over a minute, enough for the watch to ask again and get the new answer. The correction
    // itself is the one step counted below.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(scope.read(clockProvider)).toMatchObject({
      plausible: true,
      synchronised: true,
      steps: 1,
    });
    const lines = platform.console.lines.filter((l) => l.startsWith('clock '));
    expect(lines[0]).toMatch(/^clock implausible: 1970-01-01T00:01:00\.\d{3}Z is before/);
    expect(lines).toContain('clock not synchronised: the times written may be wrong');
    expect(lines).toContain('clock synchronised');
    scope.dispose();
  });
});

describe('durations across a step', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('holds an alarm by the frames, not the wall clock, and ages frames on the monotonic clock', async () => {
    const { clock, step } = steppable();
    // Shares the clock with the scope, so the frames' monotonic times and the ages worked out from
    // them are on one scale.
    const stream = new HandFedStream(clock);
    const link = { state: 'connected', onStateChange: () => () => {} };
    const scope = scopeWith(
      fakePlatform({
        preferences: new MemoryPreferences({ limit_tension: 5000, limit_tension_on: true }),
      }),
      override(hostClockProvider, clock),
      override(telemetryStreamProvider, stream),
      override(canClientProvider, link as unknown as CanClient),
      override(linkLimitsProvider, { staleAfterMs: 2000, receiveTimeoutMs: 0 }),
      override(alarmInputsProvider, {
        liveness: (ref) => () => ref.read(freshnessProvider).state === 'live',
      }),
    );
    await scope.readHolder(limitsProvider).loaded;
    const alarms = scope.readHolder(alarmProvider);
    scope.read(freshnessProvider);
    // Feeds the alarms with the frame's own monotonic time, which is what the hold is measured by.
    stream.onFrame((frame) => alarms.sample(frame, frame.monotonic));
    for (let i = 0; i < 3; i++) {
      // 6000 is above the tension limit of 5000. These three frames fall at 0, 50 and 100 ms, and
      // the two after the step at 150 and 200 ms.
      stream.push(0, 6000, 0);
      await vi.advanceTimersByTimeAsync(50);
    }
    // Back an hour between two frames of the overload: the hold goes on by the frames' own time.
    step(-HOUR);
    stream.push(0, 6000, 0);
    await vi.advanceTimersByTimeAsync(50);
    stream.push(0, 6000, 0);
    // By the frames the overload has lasted 200 ms. By the wall clock its latest frame would lie
    // almost an hour before its first, and a hold measured that way would not have been met.
    expect(scope.read(alarmProvider).tension.level).toBe('alarm');
    expect(scope.read(freshnessProvider).state).toBe('live');
    // Forward a day: the last frame is 50 ms old, not a day.
    step(DAY);
    await vi.advanceTimersByTimeAsync(50);
    expect(scope.read(freshnessProvider).state).toBe('live');
    // The 50 ms since the push at 200 ms. Measured on the wall clock the age would be a day more,
    // far beyond the limit of 2000 ms.
    expect(scope.readHolder(freshnessProvider).frameAgeMs).toBe(50);
    scope.dispose();
  });
});
