import { describe, expect, it } from 'vitest';
import {
  advanceCasts,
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
  endMs: 465 * S,
  durationMs: 399 * S,
  maxPayout: 300,
  // The peak is in the dip, near the surface: the dip belongs to the cast, and so does its peak.
  maxTension: 950,
  maxTensionMs: 400 * S,
  payoutAtMaxTension: 0,
  // 66..464 s, less the ten frames of the lost link.
  samples: 389,
  loggingRateHz: 1,
  longestGapMs: 11 * S,
  depthUnit: 'm',
  tensionUnit: 'kg',
};

const CAST_2 = {
  number: 2,
  startMs: 1106 * S,
  endMs: 1245 * S,
  durationMs: 139 * S,
  maxPayout: 100,
  maxTension: 500,
  maxTensionMs: 1180 * S,
  payoutAtMaxTension: 100,
  samples: 139,
  loggingRateHz: 1,
  longestGapMs: 1 * S,
  depthUnit: 'm',
  tensionUnit: 'kg',
};

function run(samples: readonly CastSample[], units = METRES, batch = samples.length) {
  let state: CastTrackerState = initialTracker();
  const closed: FoundCast[] = [];
  let dropped = 0;
  for (let i = 0; i < samples.length; i += batch) {
    const part = samples.slice(i, i + batch);
    const result = advanceCasts(state, part, part[part.length - 1]!.time, units);
    // Each step's state goes through the store as text, as the record keeps it.
    state = JSON.parse(JSON.stringify(result.state)) as CastTrackerState;
    closed.push(...result.closed);
    dropped += result.dropped;
  }
  return { closed, dropped, state };
}

describe('cast tracker', () => {
  it('finds two casts in a day with a dip, a short run and a counter preset', () => {
    const { closed, dropped, state } = run(DAY);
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
    expect(advanceCasts(first.state, [], 465 * S + 119_999, METRES).closed).toEqual([]);
    const later = advanceCasts(first.state, [], 465 * S + 120_000, METRES);
    expect(later.closed).toMatchObject([{ number: 1, endMs: 465 * S }]);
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
    // Above from 3 s (12 m); back below at 62 s or 63 s.
    [
      '59 s above is too short',
      METRES,
      [
        [0, 0],
        [5, 20],
        [60, 20],
        [63, 0],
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
        [61, 20],
        [64, 0],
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
      samples.push({ time: i * 50 + late, depth: 50, tension: 1, seq: i });
    }
    samples.push({ time: 95_000, depth: 0, tension: 1, seq: 99_999 });
    const result = advanceCasts(initialTracker(), samples, 300_000, METRES);
    expect(result.closed[0]).toMatchObject({ loggingRateHz: 20, longestGapMs: 90 });
  });
});
