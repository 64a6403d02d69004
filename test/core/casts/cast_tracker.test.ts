import { describe, expect, it } from 'vitest';
import {
  advanceCasts,
  clockOffset,
  initialTracker,
  type CastTrackerState,
  type CastUnits,
  type FoundCast,
} from '../../../src/core/casts/cast_tracker.js';
import type { CastSample } from '../../../src/core/casts/cast_stats.js';

const METRES: CastUnits = { depthUnit: 'm', tensionUnit: 'kg' };
const FEET: CastUnits = { depthUnit: 'ft', tensionUnit: 'kN' };
const S = 1000;

/** Depth as straight lines between knots [second, depth]; one frame a second, whole units. */
function profile(
  knots: ReadonlyArray<readonly [number, number]>,
  options: { tension?: (t: number) => number; skip?: (t: number) => boolean } = {},
): CastSample[] {
  const samples: CastSample[] = [];
  const end = knots[knots.length - 1]![0];
  for (let t = knots[0]![0]; t <= end; t += 1) {
    if (options.skip?.(t)) continue;
    let i = 0;
    while (knots[i + 1] && knots[i + 1]![0] < t) i += 1;
    const [t0, d0] = knots[i]!;
    const [t1, d1] = knots[i + 1] ?? knots[i]!;
    // A preset: two knots at the same second make a step.
    const depth = t1 === t0 ? d1 : d0 + ((d1 - d0) * (t - t0)) / (t1 - t0);
    samples.push({
      time: t * S,
      clock: t * S,
      depth: Math.round(depth),
      tension: options.tension?.(t) ?? 100,
      seq: samples.length + 1,
    });
  }
  return samples;
}

/** Two casts, a dip inside the first, a too-short cast and a counter preset between them. */
const DAY = profile(
  [
    [0, 0],
    [60, 0],
    [210, 300], // cast 1 goes out at 2 m/s: above 10 m from 66 s
    [360, 0], // back in: at or below 10 m from 355 s
    [420, 0],
    [445, 50], // out again 71 s after it went below: a dip, the same cast
    [470, 0], // below from 465 s for good
    [800, 0],
    [815, 30], // 19 s above the threshold: not a cast
    [830, 0],
    [999, 0],
    [1000, 5000], // the counter preset to 5000 in one second
    [1059, 5000],
    [1060, 0], // and back
    [1100, 0],
    [1150, 100], // cast 2: above from 1106 s
    [1200, 100],
    [1250, 0], // below from 1245 s
    [1500, 0],
  ],
  {
    tension: (t) => (t === 250 ? 900 : t === 400 ? 950 : t === 1180 ? 500 : 100),
    // The link is lost for eleven seconds during cast 1.
    skip: (t) => t > 299 && t < 310,
  },
);

const CAST_1 = {
  number: 1,
  startMs: 66 * S,
  // The last frame above 10 m, as the last row of the cast's own CSV.
  endMs: 464 * S,
  durationMs: 398 * S,
  maxPayout: 300,
  // The peak is in the dip, near the surface: the dip belongs to the cast, and so does its peak.
  maxTension: 950,
  maxTensionMs: 400 * S,
  payoutAtMaxTension: 0,
  // 66..464 s, less the ten frames of the lost link.
  samples: 389,
  loggingRateHz: 1,
  longestGapMs: 11 * S,
  clockSteps: 0,
  depthUnit: 'm',
  tensionUnit: 'kg',
  provisional: false,
  // 300 s before the start; after the end, to the midpoint to cast 2 (at 785 s) or 300 s.
  windowFromMs: -234 * S,
  windowToMs: 764 * S,
};

const CAST_2 = {
  number: 2,
  startMs: 1106 * S,
  endMs: 1244 * S,
  durationMs: 138 * S,
  maxPayout: 100,
  maxTension: 500,
  maxTensionMs: 1180 * S,
  payoutAtMaxTension: 100,
  samples: 139,
  loggingRateHz: 1,
  longestGapMs: 1 * S,
  clockSteps: 0,
  depthUnit: 'm',
  tensionUnit: 'kg',
  provisional: false,
  // The short run at 815 s is no cast: its frames are margin like any other.
  windowFromMs: 806 * S,
  windowToMs: 1544 * S,
};

/**
 * Runs the tracker over the frames a batch at a time, then lets the time pass that ends what is
 * still running. `closed` holds each cast's row as it was written last (final once its margin has
 * run), in number order.
 */
function run(
  samples: readonly CastSample[],
  units = METRES,
  batch = samples.length,
  marginMs?: number,
  then = 0,
) {
  let state: CastTrackerState = initialTracker();
  const rows = new Map<number, FoundCast>();
  let dropped = 0;
  let ended = 0;
  const options = marginMs === undefined ? undefined : { marginMs };
  const advance = (part: readonly CastSample[], now: number): void => {
    const result = advanceCasts(state, part, now, units, options);
    // Each step's state goes through the store as text, as the record keeps it.
    state = JSON.parse(JSON.stringify(result.state)) as CastTrackerState;
    for (const row of result.rows) rows.set(row.number, row);
    dropped += result.dropped;
    ended += result.closed.length;
  };
  for (let i = 0; i < samples.length; i += batch) {
    const part = samples.slice(i, i + batch);
    advance(part, part[part.length - 1]!.clock);
  }
  if (then > 0) advance([], samples[samples.length - 1]!.clock + then);
  const closed = [...rows.values()].filter((row) => row.endMs !== null);
  return { closed, rows, dropped, ended, state };
}

describe('cast tracker', () => {
  it('finds two casts in a day with a dip, a short run and a counter preset', () => {
    const { closed, dropped, state } = run(DAY, METRES, DAY.length, undefined, 600 * S);
    expect(closed).toEqual([
      { ...CAST_1, firstSeq: 67, lastSeq: 455 },
      { ...CAST_2, firstSeq: expect.any(Number), lastSeq: expect.any(Number) },
    ]);
    expect(closed[1]!.lastSeq - closed[1]!.firstSeq + 1).toBe(139);
    expect(dropped).toBe(1);
    expect(state.phase).toBe('idle');
    expect(state.nextNumber).toBe(3);
  });

  it('gives the same casts however the frames are split into batches', () => {
    const whole = run(DAY).closed;
    for (const batch of [1, 7, 250, 999]) expect(run(DAY, METRES, batch).closed).toEqual(whole);
  });

  it('ends a cast by the time that passes, without another frame', () => {
    const upToEnd = DAY.filter((s) => s.time <= 470 * S);
    const first = advanceCasts(initialTracker(), upToEnd, 470 * S, METRES);
    expect(first.closed).toEqual([]);
    expect(first.open).toMatchObject({ number: 1, endMs: null, maxPayout: 300 });
    expect(advanceCasts(first.state, [], 464 * S + 119_999, METRES).closed).toEqual([]);
    const later = advanceCasts(first.state, [], 464 * S + 120_000, METRES);
    expect(later.closed).toMatchObject([{ number: 1, endMs: 464 * S, provisional: true }]);
    expect(later.open).toBeNull();
  });

  // depth unit | knots | casts found. The counter counts in the unit shown: 10 m is 32.8 ft.
  const thresholds: ReadonlyArray<
    readonly [string, CastUnits, ReadonlyArray<readonly [number, number]>, number]
  > = [
    [
      '30 ft (9.1 m) is no cast',
      FEET,
      [
        [0, 0],
        [10, 30],
        [200, 30],
        [210, 0],
        [400, 0],
      ],
      0,
    ],
    [
      '34 ft (10.4 m) is a cast',
      FEET,
      [
        [0, 0],
        [10, 34],
        [200, 34],
        [210, 0],
        [400, 0],
      ],
      1,
    ],
    [
      '10 m itself has not passed',
      METRES,
      [
        [0, 0],
        [10, 10],
        [200, 10],
        [210, 0],
        [400, 0],
      ],
      0,
    ],
    // Above from 3 s (12 m); last above at 62 s or 63 s (13 m).
    [
      '59 s above is too short',
      METRES,
      [
        [0, 0],
        [5, 20],
        [61, 20],
        [64, 0],
        [400, 0],
      ],
      0,
    ],
    [
      '60 s above is a cast',
      METRES,
      [
        [0, 0],
        [5, 20],
        [62, 20],
        [65, 0],
        [400, 0],
      ],
      1,
    ],
    // 300 m/min is 5 m/s: 6 m/s is a preset, 4 m/s is a fast winch.
    [
      'a step of 306 m in 51 s',
      METRES,
      [
        [0, 0],
        [50, 0],
        [51, 306],
        [200, 306],
        [201, 0],
      ],
      0,
    ],
    [
      '4 m/s out is motion',
      METRES,
      [
        [0, 0],
        [50, 200],
        [200, 200],
        [250, 0],
        [400, 0],
      ],
      1,
    ],
  ];
  it.each(thresholds)('%s', (_name, units, knots, casts) => {
    expect(run(profile(knots), units).closed).toHaveLength(casts);
  });

  it('keeps the unit of a cast as it was at its start', () => {
    const samples = profile([
      [0, 0],
      [10, 100],
      [200, 100],
      [210, 0],
      [400, 0],
    ]);
    const first = advanceCasts(initialTracker(), samples.slice(0, 100), 99 * S, FEET);
    const rest = advanceCasts(first.state, samples.slice(100), 400 * S, METRES);
    expect(rest.closed).toMatchObject([{ depthUnit: 'ft', tensionUnit: 'kN' }]);
  });

  it('takes the median interval for the logging rate, so bursts and gaps do not skew it', () => {
    // 20 Hz with every tenth frame late by 40 ms and arriving with the next one.
    const samples: CastSample[] = [];
    for (let i = 0; i < 20 * 90; i++) {
      const late = i % 10 === 4 ? 40 : 0;
      samples.push({ time: i * 50 + late, clock: i * 50 + late, depth: 50, tension: 1, seq: i });
    }
    samples.push({ time: 95_000, clock: 95_000, depth: 0, tension: 1, seq: 99_999 });
    const result = advanceCasts(initialTracker(), samples, 300_000, METRES);
    expect(result.closed[0]).toMatchObject({ loggingRateHz: 20, longestGapMs: 90 });
  });
});

/** One cast out to 200 m, above 10 m from 16 s to 614 s, the line resting at the surface around. */
const LIFT_CAST: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [10, 0],
  [110, 200],
  [520, 200],
  [620, 0],
  [2000, 0],
];

describe("a cast's margins", () => {
  // name | margin (s) | extra tension [second, value] | greatest tension, its second, payout then
  const cases: ReadonlyArray<
    readonly [string, number, ReadonlyArray<readonly [number, number]>, number, number, number]
  > = [
    ['the lift 200 s after the end is in the margin', 300, [[815, 900]], 900, 815, 0],
    ['with no margin the deployed stretch alone', 0, [[815, 900]], 500, 300, 200],
    ['the lift 400 s after the end is beyond it', 300, [[1010, 900]], 500, 300, 200],
    ['the hook-on before the start is in it too', 300, [[5, 700]], 700, 5, 0],
    ['a tie goes to the first time the peak was reached', 300, [[5, 500]], 500, 5, 0],
    ['with no margin not even the frames just after the end', 0, [[700, 800]], 500, 300, 200],
  ];
  it.each(cases)('%s', (_name, margin, extra, tension, second, payout) => {
    const samples = profile(LIFT_CAST, {
      tension: (t) => extra.find(([at]) => at === t)?.[1] ?? (t === 300 ? 500 : 100),
    });
    const { closed } = run(samples, METRES, 97, margin * S, 1500 * S);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({
      maxTension: tension,
      maxTensionMs: second * S,
      payoutAtMaxTension: payout,
      // The payout's peak stays the deployed stretch's.
      maxPayout: 200,
      provisional: false,
    });
  });

  it('never reaches past the midpoint to the next cast', () => {
    // Cast 1 ends at 614 s, cast 2 starts at 917 s: the midpoint is 765.5 s.
    const two = profile(
      [...LIFT_CAST.slice(0, 5), [911, 0], [1011, 200], [1400, 200], [1500, 0], [2500, 0]],
      { tension: (t) => (t === 760 ? 800 : t === 780 ? 850 : 100) },
    );
    const { closed } = run(two, METRES, 50, 300 * S, 1500 * S);
    expect(closed.map((c) => [c.number, c.maxTension, c.maxTensionMs / S])).toEqual([
      [1, 800, 760],
      [2, 850, 780],
    ]);
    expect(closed[0]!.windowToMs).toBe(765_500);
    expect(closed[1]!.windowFromMs).toBe(765_500);
  });

  it('is provisional until no next cast could cut its margin, and final in one step after', () => {
    const samples = profile(LIFT_CAST, { tension: (t) => (t === 815 ? 900 : 100) });
    let state = initialTracker();
    const at = (second: number) => {
      const step = advanceCasts(
        state,
        samples.filter((s) => s.clock > (state.last?.clock ?? -1) && s.clock <= second * S),
        second * S,
        METRES,
      );
      state = step.state;
      return step;
    };
    expect(at(300).open).toMatchObject({ number: 1, endMs: null, provisional: true });
    expect(at(733).closed).toEqual([]);
    // The line has stayed in for the merge time: the cast has ended; its margin runs to 914 s,
    // and a cast starting before 1214 s would cut it at the midpoint.
    expect(at(734).closed).toMatchObject([{ number: 1, endMs: 614 * S, provisional: true }]);
    expect(at(900).rows).toMatchObject([{ number: 1, maxTension: 900, provisional: true }]);
    expect(at(1213).finished).toEqual([]);
    const last = at(1214);
    expect(last.finished).toMatchObject([{ number: 1, maxTension: 900, provisional: false }]);
    expect(at(1300).rows).toEqual([]);
  });

  it('waits for a run that starts within the margin to be a cast or not', () => {
    // A 29 s test run from 803 s: it may yet be a cast, and would cut the margin at the midpoint
    // to it; it is dropped, and the cast takes its whole margin.
    const samples = profile(
      [...LIFT_CAST.slice(0, 5), [800, 0], [805, 20], [830, 20], [835, 0], [1500, 0]],
      { tension: (t) => (t === 900 ? 900 : 100) },
    );
    const { closed, dropped } = run(samples, METRES, 10, 300 * S, 700 * S);
    expect(dropped).toBe(1);
    expect(closed).toMatchObject([{ number: 1, maxTension: 900, provisional: false }]);
  });

  // name | tension at frame i | most steps kept
  const stairs: ReadonlyArray<readonly [string, (i: number) => number, number]> = [
    ['a falling ramp keeps a step a second', (i) => 60_000 - i / 9, 41],
    ['a steady reading keeps one', () => 1200, 1],
  ];
  it.each(stairs)(
    'at 9,000 frames a second, %s, whatever the margin holds',
    (_n, tension, most) => {
      const samples: CastSample[] = [];
      // 40 s at the surface, stored after each quarter second as the record does.
      for (let i = 0; i < 9 * 40_000; i++) {
        const ms = i / 9;
        samples.push({ time: ms, clock: ms, depth: 0, tension: tension(i), seq: i + 1 });
      }
      const { state } = run(samples, METRES, 2250, 300 * S);
      expect(state.before.length).toBeLessThanOrEqual(most);
    },
  );
});

describe('casts against a wall clock that is set', () => {
  // A cast out from 16 s to 614 s on the steady clock, with a 12 s dip after 299 s. The wall
  // clock is set back an hour at 150 s and forward a day during the dip.
  const HOUR = 3_600_000;
  const DAY_MS = 86_400_000;
  const knots: ReadonlyArray<readonly [number, number]> = [
    [0, 0],
    [10, 0],
    [110, 200],
    [295, 200],
    [300, 0],
    [310, 0],
    [315, 200],
    [520, 200],
    [620, 0],
    [900, 0],
  ];
  const wall = (ms: number): number =>
    1_800_000_000_000 + ms + (ms >= 150 * S ? -HOUR : 0) + (ms >= 305 * S ? DAY_MS : 0);
  const samples = profile(knots).map((s) => ({ ...s, time: wall(s.clock) }));

  it('keeps one cast with its true duration, and closes it', () => {
    const { closed, rows, ended } = run(samples, METRES, 20, 300 * S, 1000 * S);
    expect(ended).toBe(1);
    expect([...rows.keys()]).toEqual([1]);
    const [cast] = closed;
    expect(cast).toMatchObject({
      number: 1,
      startMs: wall(16 * S),
      endMs: wall(614 * S),
      durationMs: 598 * S,
      provisional: false,
      // Both steps are marked on the row: back in the deployed stretch, forward in the dip.
      clockSteps: 2,
    });
    // The wall-clock times written are as stamped; the duration is not their difference.
    expect(cast!.endMs! - cast!.startMs).toBe(598 * S - HOUR + DAY_MS);
  });

  it('marks no step on a cast whose clock was left alone', () => {
    const steady = profile(knots).map((s) => ({ ...s, time: 1_800_000_000_000 + s.clock }));
    expect(run(steady, METRES, 20, 300 * S, 1000 * S).closed[0]).toMatchObject({ clockSteps: 0 });
  });

  it('goes on over a restart by the wall-clock gap, never backwards', () => {
    const first = run(samples.slice(0, 400), METRES).state;
    // The console was off 30 s; the next run's monotonic clock starts near zero.
    const offset = clockOffset(first, first.last!.time + 30 * S, 5);
    expect(offset + 5).toBe(first.last!.clock + 30 * S);
    // Off for a minute by the steady clock, while the wall clock was set back a day meanwhile.
    const back = clockOffset(first, first.last!.time - DAY_MS, 5);
    expect(back + 5).toBe(first.last!.clock);
  });
});
