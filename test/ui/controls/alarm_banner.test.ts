import { describe, expect, it } from 'vitest';
import { alarmText, soundFor } from '../../../src/ui/controls/alarm_banner.js';
import type { AlarmStateFields, AlarmsFields } from '../../../src/shared/records.js';

const state = (
  level: AlarmStateFields['level'],
  acknowledgedAt: number | null = null,
): AlarmStateFields => ({ level, limit: 5000, warning: 4500, since: 1, acknowledgedAt });

const NORMAL = state('normal');

describe('the banner', () => {
  it.each([
    // [quantity, level, value, text]
    ['tension', 'alarm', 5230, '张力 5230 ≥ 上限 5000'],
    ['tension', 'alarm', 5000, '张力 5000 ≥ 上限 5000'],
    // Still in alarm in the band just below the limit: the text does not claim it is above.
    ['tension', 'alarm', 4950, '张力 4950 < 上限 5000'],
    ['speed', 'warning', 4600, '速度 4600 接近上限 5000'],
    ['payout', 'alarm', 5000.5, '放缆 5000.5 ≥ 上限 5000'],
  ] as const)('%s %s at %s reads "%s"', (quantity, level, value, text) => {
    expect(alarmText(quantity, state(level), value)).toBe(text);
  });

  it.each<[string, AlarmsFields | undefined, string]>([
    ['nothing raised', { tension: NORMAL, speed: NORMAL, payout: NORMAL }, 'none'],
    ['no record yet', undefined, 'none'],
    ['a warning', { tension: state('warning'), speed: NORMAL, payout: NORMAL }, 'warning'],
    [
      'an alarm beside a warning',
      { tension: state('warning'), speed: state('alarm'), payout: NORMAL },
      'alarm',
    ],
    [
      'an acknowledged alarm beside a warning',
      { tension: state('warning'), speed: state('alarm', 5), payout: NORMAL },
      'warning',
    ],
    [
      'everything acknowledged',
      { tension: state('warning', 5), speed: state('alarm', 5), payout: NORMAL },
      'none',
    ],
  ])('sounds for %s: %s', (_what, alarms, sound) => {
    expect(soundFor(alarms)).toBe(sound);
  });
});
