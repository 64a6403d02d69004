/*
 * Checks the calculations behind the trend charts: alarm periods rebuilt from the history and the
 * present state, the top and labels of a value axis, the bins a window or a cast is planned in,
 * and the host's time as estimated on the screen. Times are passed in as arguments, so the results
 * do not hang on the real clock. A plan feeds two later steps: its series gives the window to ask
 * the record for, and the plan is compared with the latest cast to see whether it must be made
 * anew.
 */
import { describe, expect, it } from 'vitest';
import type {
  AlarmHistoryEntry,
  AlarmLevel,
  AlarmStateFields,
  CastFields,
} from '../../../src/shared/records.js';
import {
  axisValueText,
  HostClock,
  alarmPeriods,
  axisTop,
  castPlanStale,
  historyWindow,
  planCast,
  planWindow,
} from '../../../src/ui/pages/trend/trend_model.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);

function change(at: number, from: AlarmLevel, to: AlarmLevel, quantity = 'tension' as const) {
  return { at: T0 + at, quantity, from, to, value: 0, limit: 0, warning: 0, acknowledgedAt: null };
}

function state(level: AlarmLevel, since: number): AlarmStateFields {
  return { level, limit: 5000, warning: 4500, since: T0 + since, acknowledgedAt: null };
}

describe('alarm periods', () => {
  // Legend: the history, the state now, and the periods as [from, to, level] in ms after T0.
  it.each<[string, AlarmHistoryEntry[], AlarmStateFields, Array<[number, number, string]>]>([
    ['none', [], state('normal', 0), []],
    [
      'a warning that became an alarm and cleared',
      [
        change(1000, 'normal', 'warning'),
        change(3000, 'warning', 'alarm'),
        change(7000, 'alarm', 'normal'),
      ],
      state('normal', 7000),
      [
        [1000, 3000, 'warning'],
        [3000, 7000, 'alarm'],
      ],
    ],
    [
      'an alarm going on runs to now',
      [change(2000, 'normal', 'alarm')],
      state('alarm', 2000),
      [[2000, 10_000, 'alarm']],
    ],
    [
      "another quantity's changes are not this one's",
      [change(2000, 'normal', 'alarm', 'speed' as never)],
      state('normal', 0),
      [],
    ],
    [
      'a change the kept history lost is closed by the state',
      [change(2000, 'normal', 'alarm')],
      state('normal', 6000),
      [[2000, 6000, 'alarm']],
    ],
    [
      "an alarm the console's stop ended, and an operator's change that moves nothing",
      [
        change(1000, 'normal', 'alarm'),
        { kind: 'restart', at: T0 + 3000 },
        {
          kind: 'limit',
          at: T0 + 3500,
          quantity: 'tension',
          from: { on: true, value: 5000 },
          to: { on: true, value: 5200 },
          by: 'panel',
        },
        change(4000, 'normal', 'warning'),
      ],
      state('warning', 4000),
      [
        [1000, 3000, 'alarm'],
        [4000, 10_000, 'warning'],
      ],
    ],
  ])('%s', (_name, entries, now, periods) => {
    // Now is 10 seconds after T0, which is where a period still open ends. A level the state says
    // has cleared ends at the state's since, as in the row closed at 6000, and a restart ends an
    // alarm at the restart's own time.
    const found = alarmPeriods('tension', { entries }, now, T0 + 10_000);
    expect(found.map((p) => [p.from - T0, p.to - T0, p.level])).toEqual(periods);
  });
});

describe('axis tops', () => {
  // The top leaves room over the value: 5000 goes to 6000, and so does 4800, although 5000 would
  // hold it. Zero still gets an axis, up to 10.
  it.each([
    [0, 10],
    [4321, 5000],
    [4800, 6000],
    [5000, 6000],
    [600, 800],
    [65535, 80_000],
  ])('%d: %d', (value, top) => expect(axisTop(value)).toBe(top));
});

/**
 * A null endMs makes a cast that is still going on, marked provisional. The number tells one cast
 * from the next.
 */
function cast(startMs: number, endMs: number | null, number = 1): CastFields {
  return {
    number,
    startMs,
    endMs,
    durationMs: 0,
    maxPayout: 0,
    maxTension: 0,
    maxTensionMs: 0,
    payoutAtMaxTension: 0,
    overloads: 0,
    provisional: endMs === null,
    samples: 0,
    loggingRateHz: 20,
    longestGapMs: 0,
    clockSteps: 0,
    depthUnit: 'm',
    tensionUnit: 'kg',
    framesKept: true,
    framesPartial: false,
  };
}

describe('planning the series', () => {
  it('asks the record for a window from its first bin up to now', () => {
    // An hour split into 800 would give 4500 ms a bin; the plan settles on 4000 ms, so 900 bins
    // cover the hour.
    const planned = planWindow(60 * 60_000, 800, T0);
    expect(historyWindow(planned.series, T0)).toEqual({
      from: T0 - 60 * 60_000,
      to: T0,
      binMs: 4000,
    });
  });

  it('plans a cast going on for twice its length, and again only once it is outgrown', () => {
    const going = cast(T0, null);
    // Planned 20 minutes into the cast, the series has to reach at least minute 40.
    const planned = planCast(going, 300, T0 + 20 * 60_000);
    expect(planned.series.first).toBe(T0);
    expect(planned.series.end).toBeGreaterThanOrEqual(T0 + 40 * 60_000);
    // The plan still holds at minute 30 and goes stale on reaching its end. The same cast ending
    // inside the planned span keeps it, while cast number 2 needs a new one.
    expect(castPlanStale(planned, going, going, T0 + 30 * 60_000)).toBe(false);
    expect(castPlanStale(planned, going, going, planned.series.end)).toBe(true);
    expect(castPlanStale(planned, going, cast(T0, T0 + 30 * 60_000), T0 + 31 * 60_000)).toBe(false);
    expect(castPlanStale(planned, going, cast(T0 + 60 * 60_000, null, 2), T0 + 61 * 60_000)).toBe(
      true,
    );
  });

  it("keeps the host's clock as the host last said, whatever this screen's clock says", () => {
    const clock = new HostClock();
    // This screen's clock runs 90 seconds behind the host's. One second later by its own count,
    // the host's time is T0 plus 1000 ms, so the difference is kept and applied.
    clock.take(T0, T0 - 90_000);
    expect(clock.now(T0 - 89_000)).toBe(T0 + 1000);
  });
});

describe('the numbers on a value axis', () => {
  // The step, not the tick, sets the decimals: 0.2 gives one and 0.05 two, so 0 and 1 read "0.0"
  // and "1.0" beside 0.2. A tiny negative left by rounding must read "0", where toFixed alone
  // would give "-0".
  it.each<[number[], number, string[]]>([
    // [ticks, step between them, labels]
    [[0, 1000, 2000], 1000, ['0', '1000', '2000']],
    [[0, 0.2, 0.4, 0.6, 0.8, 1], 0.2, ['0.0', '0.2', '0.4', '0.6', '0.8', '1.0']],
    [[0, 0.05, 0.1], 0.05, ['0.00', '0.05', '0.10']],
    [[-0.0000001, 0], 1, ['0', '0']],
  ])('%j every %s read %j', (ticks, step, labels) => {
    expect(ticks.map((t) => axisValueText(t, step))).toEqual(labels);
  });
});
