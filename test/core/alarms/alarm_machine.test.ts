import { describe, expect, it } from 'vitest';
import {
  HOLD_MS,
  QUIET,
  alarmLevels,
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
      'a value that dips once starts its hold again',
      frames(0, 4600, 4600, 4600, 4000, 4600, 4600, 4600, 4600, 4600),
      'NNNNNNNNW',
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
      'a NaN reading interrupts a hold',
      frames(0, 4600, 4600, 'NaN', 4600, 4600, 4600, 4600, 4600),
      'NNNNNNNW',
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
    const raised = stepAlarm(QUIET, LEVELS, 0, 4600, true);
    expect(stepAlarm(raised, LEVELS, 50, 4700, true)).toBe(raised);
    expect(stepAlarm(QUIET, LEVELS, 0, 100, true)).toBe(QUIET);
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
    const resting = stepAlarm(warned, LEVELS, 1250, 4450, true);
    expect(dueAt(resting)).toBeUndefined();
  });

  it('starts every hold again after the lines move, keeping the level', () => {
    let state: AlarmMachine = QUIET;
    for (let t = 0; t <= 200; t += 50) state = stepAlarm(state, LEVELS, t, 5200, true);
    const moved = retarget(state);
    expect(moved).toMatchObject({ level: 'alarm', alarmSince: null, clearSince: null });
    // The limit raised to 5500: the same reading is now below the way down, which must hold afresh.
    const higher = alarmLevels(5500, 90);
    const next = stepAlarm(moved, higher, 1000, 5200, true);
    expect(next).toMatchObject({ level: 'alarm', clearSince: 1000 });
    expect(stepAlarm(next, higher, 1200, 5200, true).level).toBe('warning');
  });
});
