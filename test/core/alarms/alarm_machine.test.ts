import { describe, expect, it } from 'vitest';
import {
  HOLD_MS,
  QUIET,
  alarmLevels,
  decideAt,
  dueAt,
  retarget,
  stepAlarm,
  type AlarmLevels,
  type AlarmMachine,
} from '../../../src/core/alarms/alarm_machine.js';

// A limit of 5000 at the default 90 %: warning from 4500, alarm from 5000, the hysteresis band
// 100, so a warning ends at or below 4400 and an alarm at or below 4900.
const LEVELS = alarmLevels(5000, 90);

/**
 * Readings as text: "t:value", one per step, times in ms; a "!" after the value marks a reading
 * taken while the telemetry is not live; null levels: the limit is off. The result is the level after each step: N normal,
 * W warning, A alarm.
 */
function run(readings: string, levels: AlarmLevels | null = LEVELS): string {
  let state: AlarmMachine = QUIET;
  let out = '';
  for (const step of readings.trim().split(/\s+/)) {
    const match = /^(\d+):(-?[\d.]+|NaN)(!?)$/.exec(step);
    if (!match) throw new Error(`bad step "${step}"`);
    state = stepAlarm(
      state,
      levels ?? undefined,
      Number(match[1]),
      Number(match[2]),
      match[3] !== '!',
    );
    out += state.level === 'normal' ? 'N' : state.level === 'warning' ? 'W' : 'A';
  }
  return out;
}

/** Frames every 50 ms (the controller's 20 Hz) from `from`, one value each. */
function frames(from: number, ...values: Array<number | string>): string {
  return values.map((value, i) => `${from + i * 50}:${value}`).join(' ');
}

describe('the alarm state of one quantity', () => {
  it.each([
    // [what, readings, levels after each reading]
    [
      'a warning is raised once the value has held 200 ms',
      frames(0, 4600, 4600, 4600, 4600, 4600),
      'NNNNW',
    ],
    [
      'the warning level itself counts as reached',
      frames(0, 4500, 4500, 4500, 4500, 4500),
      'NNNNW',
    ],
    [
      'just below the warning level nothing happens',
      frames(0, 4499, 4499, 4499, 4499, 4499, 4499),
      'NNNNNN',
    ],
    [
      'a single-frame spike far over the limit is ignored',
      frames(0, 6000, 3000, 3000, 3000, 3000, 3000),
      'NNNNNN',
    ],
    [
      'a value that dips once keeps its hold',
      frames(0, 4600, 4600, 4600, 4000, 4600, 4600, 4600, 4600, 4600),
      'NNNNNWWWW',
    ],
    [
      'a value that stays low for the hold ends it, and the next rise starts afresh',
      frames(0, 4600, 4600, 4000, 4000, 4000, 4000, 4000, 4600, 4600, 4600, 4600, 4600),
      'NNNNNNNNNNNW',
    ],
    [
      'a jump straight over the limit alarms without a warning first',
      frames(0, 5200, 5200, 5200, 5200, 5200),
      'NNNNA',
    ],
    [
      'warning first, then the alarm once the limit has held',
      frames(0, 4600, 4600, 4600, 4600, 4600, 5000, 5000, 5000, 5000, 5000),
      'NNNNWWWWWA',
    ],
    [
      'a warning held in the band above its way down stays',
      frames(
        0,
        4600,
        4600,
        4600,
        4600,
        4600,
        4450,
        4450,
        4450,
        4450,
        4450,
        4450,
        4401,
        4401,
        4401,
        4401,
        4401,
      ),
      'NNNNWWWWWWWWWWWW',
    ],
    [
      'a warning ends once the value has held 2 % of the limit below it',
      frames(0, 4600, 4600, 4600, 4600, 4600, 4400, 4400, 4400, 4400, 4400),
      'NNNNWWWWWN',
    ],
    [
      'a single low frame does not end a warning',
      frames(0, 4600, 4600, 4600, 4600, 4600, 3000, 4600, 4600, 4600, 4600, 4600),
      'NNNNWWWWWWW',
    ],
    [
      'an alarm in its band below the limit stays',
      frames(0, 5200, 5200, 5200, 5200, 5200, 4950, 4950, 4950, 4950, 4950, 4950),
      'NNNNAAAAAAA',
    ],
    [
      'an alarm steps down to the warning while the value is in the warning band',
      frames(0, 5200, 5200, 5200, 5200, 5200, 4900, 4900, 4900, 4900, 4900),
      'NNNNAAAAAW',
    ],
    [
      'an alarm ends straight to normal when the value falls below both',
      frames(0, 5200, 5200, 5200, 5200, 5200, 1000, 1000, 1000, 1000, 1000),
      'NNNNAAAAAN',
    ],
    [
      'a single low frame does not end an alarm',
      frames(0, 5200, 5200, 5200, 5200, 5200, 1000, 5200, 5200, 5200, 5200, 5200),
      'NNNNAAAAAAA',
    ],
    [
      'a NaN reading neither raises nor ends a hold',
      frames(0, 4600, 4600, 'NaN', 4600, 4600, 4600, 4600, 4600),
      'NNNNWWWW',
    ],
    ['readings far apart still count the time between them', '0:4600 1000:4600', 'NW'],
  ])('%s', (_what, readings, expected) => {
    expect(run(readings)).toBe(expected);
  });

  it.each([
    // [what, readings, levels after each reading]
    [
      'nothing clears while not live, however long the value is low',
      `${frames(0, 5200, 5200, 5200, 5200, 5200)} 300:1000! 1000:1000! 60000:1000!`,
      'NNNNAAAA',
    ],
    [
      'once live again, a value low since before clears at the first live reading',
      `${frames(0, 5200, 5200, 5200, 5200, 5200)} 300:1000! 5000:1000! 5050:1000`,
      'NNNNAAAN',
    ],
    [
      'a hold that ends while not live raises only at the next live reading',
      '0:5200 50:5200 300:5200! 5000:5200! 5050:5200',
      'NNNNA',
    ],
    [
      'after a reading while not live, a low value must still hold 200 ms',
      `${frames(0, 5200, 5200, 5200, 5200, 5200)} 300:5200! 400:5200 450:1000 500:1000 650:1000`,
      'NNNNAAAAAN',
    ],
  ])('%s', (_what, readings, expected) => {
    expect(run(readings)).toBe(expected);
  });

  it('never alarms without a limit', () => {
    expect(run(frames(0, 6000, 6000, 6000, 6000, 6000, 65535, 65535), null)).toBe('NNNNNNN');
  });

  it('skips the warning at a warning level of 100 %, and clears past the band below the limit', () => {
    const levels = alarmLevels(5000, 100);
    expect(run(frames(0, 5000, 5000, 5000, 5000, 5000, 4950, 4950, 4950, 4950, 4950), levels)).toBe(
      'NNNNAAAAAA',
    );
    expect(run(frames(0, 5000, 5000, 5000, 5000, 5000, 4900, 4900, 4900, 4900, 4900), levels)).toBe(
      'NNNNAAAAAN',
    );
  });

  it('gives back the same state for a reading that changes nothing', () => {
    expect(stepAlarm(QUIET, LEVELS, 0, 100, true)).toBe(QUIET);
    // A warning held in its band: the same reading again is the same state.
    let warned: AlarmMachine = QUIET;
    for (let t = 0; t <= 200; t += 50) warned = stepAlarm(warned, LEVELS, t, 4600, true);
    warned = stepAlarm(warned, LEVELS, 250, 4450, true);
    expect(warned.level).toBe('warning');
    expect(stepAlarm(warned, LEVELS, 300, 4450, true)).toBe(warned);
    // Back to normal and below every line is quiet again, as the first state was.
    let state = QUIET;
    for (const [at, value] of [
      [0, 4600],
      [200, 4600],
      [250, 100],
      [450, 100],
      [500, 100],
    ] as const) {
      state = stepAlarm(state, LEVELS, at, value, true);
    }
    expect(state).toBe(QUIET);
  });
});

/** Repeats a pattern of values every 50 ms for `seconds`. */
function repeated(seconds: number, ...pattern: number[]): string {
  const count = (seconds * 1000) / 50;
  return frames(0, ...Array.from({ length: count }, (_, i) => pattern[i % pattern.length] ?? 0));
}

/** The overloads a run of readings ended: [start, duration, peak] each. */
function overloads(readings: string): Array<[number, number, number]> {
  let state: AlarmMachine = QUIET;
  const out: Array<[number, number, number]> = [];
  for (const step of readings.trim().split(/\s+/)) {
    const [at, value] = step.split(':').map(Number) as [number, number];
    state = stepAlarm(state, LEVELS, at, value, true);
    if (state.overload)
      out.push([
        state.overload.since,
        state.overload.until - state.overload.since,
        state.overload.peak,
      ]);
  }
  return out;
}

describe('a sustained overload with low frames in it', () => {
  it.each([
    // [pattern repeated at 20 Hz, the level it must reach within 2 s]
    ['6000, 6000, 0', [6000, 6000, 0], 'alarm'],
    ['6000 ×3, 4999', [6000, 6000, 6000, 4999], 'alarm'],
    ['5500 ×3, 4000 (102 % of the limit on average)', [5500, 5500, 5500, 4000], 'alarm'],
    ['6000, 0, 0, 0, 0, 0: single snatches end before the next', [6000, 0, 0, 0, 0, 0], 'normal'],
    ['4600, 4600, 0: the same for the warning', [4600, 4600, 0], 'warning'],
  ])('%s', (_what, pattern, level) => {
    const levels = run(repeated(2, ...pattern));
    expect(levels.at(-1)).toBe(level === 'alarm' ? 'A' : level === 'warning' ? 'W' : 'N');
  });

  it('raises an excursion of exactly the hold every time, and one frame shorter never', () => {
    // Four frames at 20 Hz hold 200 ms: raised at the frame after them, whatever comes next.
    expect(run(frames(0, 6000, 6000, 6000, 6000, 0, 0, 0, 0, 0, 0))).toMatch(/^NNNNA/);
    expect(run(frames(0, 6000, 6000, 6000, 0, 0, 0, 0, 0, 0, 0))).toBe('NNNNNNNNNN');
  });

  it('asks the reading held, when a timer asks, what the next frame would decide', () => {
    // A timer that asks at the due time, before the frame of that time is handled, must come to
    // the frame's own answer: the order of the two never decides.
    for (const [values, expected] of [
      [[6000, 6000, 6000, 6000], 'alarm'],
      [[6000, 6000, 6000, 0], 'normal'],
    ] as const) {
      let state: AlarmMachine = QUIET;
      values.forEach((value, i) => (state = stepAlarm(state, LEVELS, i * 50, value, true)));
      const due = dueAt(state) ?? Infinity;
      const byTimer = due <= 200 ? decideAt(state, LEVELS, 200, true) : state;
      const byFrame = stepAlarm(state, LEVELS, 200, 0, true);
      expect(byTimer.level).toBe(expected);
      expect(byFrame.level).toBe(expected);
    }
  });

  it('with noise: a load around 105 % of the limit alarms, one around 80 % with snatches does not', () => {
    // A fixed pseudo-random ripple so the case is the same every run.
    let seed = 7;
    const noise = (): number => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 2;
    const over = Array.from({ length: 60 }, () => 5250 + noise() * 600);
    expect(run(frames(0, ...over)).slice(0, 20)).toContain('A');
    const under = Array.from({ length: 200 }, (_, i) =>
      i % 20 === 5 ? 5600 : 4000 + noise() * 300,
    );
    expect(run(frames(0, ...under))).not.toContain('A');
  });
});

describe('an overload too short to raise', () => {
  it.each([
    // [what, readings, overloads ended: [start, duration, peak]]
    ['one frame', frames(0, 6000, 1000, 1000, 1000, 1000, 1000), [[0, 50, 6000]]],
    [
      'three frames, the peak in the middle',
      frames(0, 5100, 6000, 5200, 1000, 1000, 1000, 1000, 1000),
      [[0, 150, 6000]],
    ],
    [
      'two snatches far apart are two',
      frames(0, 6000, 1000, 1000, 1000, 1000, 1000, 5500, 1000, 1000, 1000, 1000, 1000),
      [
        [0, 50, 6000],
        [300, 50, 5500],
      ],
    ],
    [
      'an excursion long enough to raise is no overload',
      frames(0, 6000, 6000, 6000, 6000, 6000, 1000),
      [],
    ],
    [
      'a value in the band below the limit ends nothing',
      frames(0, 6000, 4950, 4950, 4950, 4950, 4950),
      [],
    ],
  ])('%s', (_what, readings, expected) => {
    expect(overloads(readings)).toEqual(expected);
  });
});

describe('when a transition is due', () => {
  it('is one hold after the value crossed the nearest line, and never while at rest', () => {
    const crossed = stepAlarm(QUIET, LEVELS, 1000, 4600, true);
    expect(dueAt(crossed)).toBe(1000 + HOLD_MS);
    const both = stepAlarm(crossed, LEVELS, 1100, 5100, true);
    expect(dueAt(both)).toBe(1000 + HOLD_MS);
    const warned = stepAlarm(both, LEVELS, 1200, 5100, true);
    expect(warned.level).toBe('warning');
    expect(dueAt(warned)).toBe(1100 + HOLD_MS);
    expect(dueAt(QUIET)).toBeUndefined();
    // Back under the limit, in the band above its clearing level: the overload neither raises
    // nor ends, and nothing is due.
    const resting = stepAlarm(warned, LEVELS, 1250, 4950, true);
    expect(dueAt(resting)).toBeUndefined();
    // Below the clearing level, the overload's end is due after the hold.
    const low = stepAlarm(resting, LEVELS, 1300, 4450, true);
    expect(dueAt(low)).toBe(1300 + HOLD_MS);
  });

  it('starts every hold again after the lines move, keeping the level', () => {
    let state: AlarmMachine = QUIET;
    for (let t = 0; t <= 200; t += 50) state = stepAlarm(state, LEVELS, t, 5200, true);
    const moved = retarget(state);
    expect(moved).toMatchObject({ level: 'alarm', alarm: null, warning: null, clearSince: null });
    // The limit raised to 5500: the same reading is now below the way down, which must hold afresh.
    const higher = alarmLevels(5500, 90);
    const next = stepAlarm(moved, higher, 1000, 5200, true);
    expect(next).toMatchObject({ level: 'alarm', clearSince: 1000 });
    expect(stepAlarm(next, higher, 1200, 5200, true).level).toBe('warning');
  });
});
