import { describe, expect, it } from 'vitest';
import { targetUnits, type ShownUnits } from '../../../src/shared/quantity_units.js';
import { frameLines, framesHeader } from '../../../src/host/record/record_csv.js';
import { unitsAt, type UnitChange } from '../../../src/host/record/unit_timeline.js';

const T0 = Date.UTC(2026, 4, 1, 6, 0, 0);
const NOW: ShownUnits = { depth: 'ft', speedTime: 'min', tension: 'kg' };

// The operator switched speed from per hour to per minute at 6:10, and depth from metres to feet
// at 6:20; each frame was shown in the units of its time.
const CHANGES: readonly UnitChange[] = [
  { time: T0 + 1_200_000, unit: 'depth', from: 0, to: 1 },
  { time: T0 + 600_000, unit: 'speed', from: 0, to: 1 },
];

const row = (minute: number, depth: number, speed: number) => ({
  id: minute,
  time: T0 + minute * 60_000,
  depth,
  speed,
  tension: 1000,
});

describe('frames in the units of their time', () => {
  it('knows the units each frame was shown in from the changes after it', () => {
    const at = unitsAt(CHANGES, NOW);
    expect([5, 10, 15, 20, 25].map((m) => at(T0 + m * 60_000))).toEqual([
      { depth: 'm', speedTime: 'h', tension: 'kg' },
      // A frame at the change itself is in the new unit.
      { depth: 'm', speedTime: 'min', tension: 'kg' },
      { depth: 'm', speedTime: 'min', tension: 'kg' },
      NOW,
      NOW,
    ]);
    expect(at(T0)).toBe(at(T0 + 1));
  });

  // unit system | header | the three frames (3600 m/h, 60 m/min, 328 ft/min at 100 m, 100 m, 328 ft)
  const cases: ReadonlyArray<readonly [string, string, readonly string[]]> = [
    [
      'shown',
      'time,depth_ft,speed_ft_per_min,tension_kg',
      ['328.084,196.8504,1000', '328.084,196.8504,1000', '328,328,1000'],
    ],
    [
      'si',
      'time,depth_m,speed_m_per_s,tension_N',
      ['100,1,9806.65', '100,1,9806.65', '99.9744,1.6662,9806.65'],
    ],
  ];
  it.each(cases)('gives them all in one unit per column: %s', (system, header, values) => {
    const target = targetUnits(system as 'shown' | 'si', NOW);
    expect(framesHeader(target)).toBe(`${header}\n`);
    const text = frameLines(
      [row(5, 100, 3600), row(15, 100, 60), row(25, 328, 328)],
      target,
      unitsAt(CHANGES, NOW),
    );
    expect(
      text
        .trimEnd()
        .split('\n')
        .map((line) => line.split(',').slice(1).join(',')),
    ).toEqual(values);
  });
});
