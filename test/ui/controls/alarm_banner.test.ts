/*
 * Checks the texts and the sound choice that come from alarm records: the banner line, the tone
 * for a set of alarms, and the status line for a lost or silent link. The functions are called
 * with plain records and their results compared, so no page is needed. Chinese is the language
 * used when no texts are passed.
 */
import { describe, expect, it } from 'vitest';
import { alarmText, soundFor } from '../../../src/ui/controls/alarm_banner.js';
import { freshnessText } from '../../../src/ui/controls/freshness_status.js';
import { SCREEN_TEXTS } from '../../../src/ui/i18n/index.js';
import type {
  AlarmStateFields,
  AlarmsFields,
  FreshnessFields,
  LinkProblem,
} from '../../../src/shared/records.js';

/**
 * The limit of 5000 and the warning level of 4500 are fixed here, and the expected texts below
 * rely on them. A null acknowledgedAt means nobody has acknowledged the alarm yet.
 */
const state = (
  level: AlarmStateFields['level'],
  acknowledgedAt: number | null = null,
): AlarmStateFields => ({ level, limit: 5000, warning: 4500, since: 1, acknowledgedAt });

const NORMAL = state('normal');

describe('the banner', () => {
  // The level picks the wording and the value picks the sign: 5000 equals the limit and reads ≥,
  // 4950 at level alarm reads <, and a warning says it is near the limit without a comparison.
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

  // The sound follows the most severe level that is still unacknowledged. With tension at warning
  // and speed at an alarm acknowledged at 5, the alarm drops out and the warning sounds.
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

describe('an alarm on old numbers', () => {
  // Live and undefined freshness leave the text as it is; stale and down append the age, so 8 and
  // 35 come from the record and not from a clock.
  it.each<[string, FreshnessFields | undefined, string, string]>([
    // [case, freshness, zh, en]
    [
      'live',
      { state: 'live', since: 0, age: 0 },
      '张力 5100 ≥ 上限 5000',
      'Tension 5100 ≥ limit 5000',
    ],
    ['not said yet', undefined, '张力 5100 ≥ 上限 5000', 'Tension 5100 ≥ limit 5000'],
    [
      'stale',
      { state: 'stale', since: 0, age: 8 },
      '张力 5100 ≥ 上限 5000 · 无数据 8 秒',
      'Tension 5100 ≥ limit 5000 · no data 8 s',
    ],
    [
      'down',
      { state: 'down', since: 0, age: 35, problem: { kind: 'closed' } },
      '张力 5100 ≥ 上限 5000 · 链路断开 35 秒',
      'Tension 5100 ≥ limit 5000 · link down 35 s',
    ],
  ])('says how old the value is: %s', (_case, freshness, zh, en) => {
    expect(alarmText('tension', state('alarm'), 5100, SCREEN_TEXTS.zh, freshness)).toBe(zh);
    expect(alarmText('tension', state('alarm'), 5100, SCREEN_TEXTS.en, freshness)).toBe(en);
  });
});

describe('the freshness status', () => {
  // Without a problem the key is left out altogether, which is how a record looks before a reason
  // is known.
  const down = (problem?: LinkProblem): FreshnessFields =>
    problem ? { state: 'down', since: 0, age: 35, problem } : { state: 'down', since: 0, age: 35 };
  // Gateway and reason appear together or not at all: an empty gateway drops a known reason too.
  // In the silent case 35 is the age of the data, while 15 comes from the problem itself.
  it.each<[string, FreshnessFields, string, string]>([
    // [case, freshness, gateway, text]
    [
      'refused',
      down({ kind: 'error', code: 'ECONNREFUSED' }),
      '10.0.0.5:5000',
      '链路断开，重连中 · 35 秒 · 10.0.0.5:5000 ECONNREFUSED',
    ],
    [
      'closed by the gateway',
      down({ kind: 'closed' }),
      '127.0.0.1:5000',
      '链路断开，重连中 · 35 秒 · 127.0.0.1:5000 网关关闭了连接',
    ],
    [
      'silent',
      down({ kind: 'silent', seconds: 15 }),
      '127.0.0.1:5000',
      '链路断开，重连中 · 35 秒 · 127.0.0.1:5000 15 秒无数据',
    ],
    ['no reason known yet', down(), '127.0.0.1:5000', '链路断开，重连中 · 35 秒'],
    ['no gateway known yet', down({ kind: 'closed' }), '', '链路断开，重连中 · 35 秒'],
    ['stale', { state: 'stale', since: 0, age: 4 }, '127.0.0.1:5000', '无数据 4 秒'],
  ])('names the gateway and the reason while down: %s', (_case, freshness, gateway, text) => {
    expect(freshnessText(freshness, SCREEN_TEXTS.zh, gateway)).toBe(text);
  });
});
