/*
 * Checks how alarm limits load from the preference store, how changes are saved, and which changes
 * are refused. Every test goes through a scope on a fake platform: state is read from the scope,
 * changes go through the controller, and the recorded writes and console lines show the side
 * effects. Except in the last test, the controller's load is awaited first, because changes are
 * refused before it settles.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../../src/core/platform.js';
import { limitsProvider } from '../../../src/core/alarms/limits_provider.js';
import type { LimitsFields } from '../../../src/shared/records.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * Builds a separate store, platform and scope per call, so nothing carries over between cases. It
 * returns only after the load has settled; `lines` is the console's own array, so it also shows
 * what is printed later.
 */
async function loaded(stored: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  const platform = fakePlatform({ preferences: prefs });
  const scope = scopeWith(platform);
  const controller = scope.readHolder(limitsProvider);
  await controller.loaded;
  return { scope, controller, prefs, lines: platform.console.lines };
}

/**
 * A limit that was never set. A limit switched off after being set keeps its value instead, such
 * as `{ on: false, value: 9000 }`.
 */
const OFF = { on: false, value: 0 };

describe('the limits', () => {
  it.each<[string, Record<string, PreferenceValue>, LimitsFields, string[]]>([
    [
      'a store from before there were limits: every limit off, warning at 90 %',
      { initialized: true, para1_1: 1280, unit_ten: 1 },
      { tension: OFF, speed: OFF, payout: OFF, warnPercent: 90 },
      [],
    ],
    [
      'stored limits, one of them off with its value kept',
      {
        limit_tension: 5000,
        limit_tension_on: true,
        limit_speed: 9000,
        limit_speed_on: false,
        limit_payout: 2500.5,
        limit_payout_on: true,
        warn_percent: 80,
      },
      {
        tension: { on: true, value: 5000 },
        speed: { on: false, value: 9000 },
        payout: { on: true, value: 2500.5 },
        warnPercent: 80,
      },
      [],
    ],
    [
      'values no screen could have entered: the limit off, the percentage its default',
      {
        limit_tension: 9000,
        limit_tension_on: true,
        limit_speed: -5,
        limit_speed_on: true,
        warn_percent: 20,
      },
      {
        tension: { on: false, value: 9000 },
        speed: { on: false, value: -5 },
        payout: OFF,
        warnPercent: 90,
      },
      [
        'stored tension limit 9000 is out of range; it is off',
        'stored speed limit -5 is out of range; it is off',
        'stored warning level 20 % is out of range; it is 90 %',
      ],
    ],
  ])('load %s', async (_what, stored, expected, lines) => {
    const { scope, prefs } = await loaded(stored);
    expect(scope.read(limitsProvider)).toEqual(expected);
    // Loading writes nothing back, even when a stored value is rejected: the correction lives in
    // the state and on the console only.
    expect(prefs.writes).toEqual([]);
    const { lines: printed } = await loaded(stored);
    expect(printed).toEqual(lines);
  });

  it('saves every limit key at each change, and the next run loads what was saved', async () => {
    const { controller, prefs, lines } = await loaded();
    controller.setLimit('tension', 5000);
    controller.setLimit('payout', 1200);
    controller.setLimitOn('payout', false);
    controller.setWarnPercent(85);
    // Each change saves all seven keys, so the last seven writes belong to `setWarnPercent(85)`
    // yet carry the earlier changes too. `setLimit` also switches a limit on; payout is off here
    // only through `setLimitOn`, and its 1200 stays stored.
    expect(prefs.writes.slice(-7)).toEqual([
      ['limit_tension', 5000],
      ['limit_tension_on', true],
      ['limit_speed', 0],
      ['limit_speed_on', false],
      ['limit_payout', 1200],
      ['limit_payout_on', false],
      ['warn_percent', 85],
    ]);
    expect(lines.at(-1)).toBe('limits: tension 5000, speed off, payout off, warning at 85 %');
    const next = await loaded(Object.fromEntries(prefs.values));
    expect(next.scope.read(limitsProvider)).toEqual({
      tension: { on: true, value: 5000 },
      speed: OFF,
      payout: { on: false, value: 1200 },
      warnPercent: 85,
    });
  });

  // The bounds are probed from just outside: 2 ** 32 is one more than the payout range. Zero,
  // negative and infinite values each have their own reason, and a limit still at 0 cannot be
  // switched on.
  it.each([
    // [operation, arguments, the refusal]
    ['setLimit', ['tension', -1], '张力上限不能为负数'],
    ['setLimit', ['tension', 0], '张力上限必须大于 0'],
    ['setLimit', ['tension', 5500.5], '张力上限不能超过量程 5500'],
    ['setLimit', ['speed', 11001], '速度上限不能超过量程 11000'],
    ['setLimit', ['payout', 2 ** 32], '放缆上限不能超过量程 4294967295'],
    ['setLimit', ['payout', Infinity], '放缆上限不是有效的数值'],
    ['setLimitOn', ['speed', true], '速度上限尚未设定'],
    ['setWarnPercent', [49.9], '预警比例不能低于 50%'],
    ['setWarnPercent', [100.1], '预警比例不能超过 100%'],
  ] as const)('%s(%j) is refused: %s', async (op, args, reason) => {
    const { scope, controller, prefs } = await loaded();
    const before = scope.read(limitsProvider);
    const call = () => (controller[op] as (...a: readonly unknown[]) => void)(...args);
    expect(call).toThrow(reason);
    // `toBe` compares identity: a refused change must leave the very same state object, not an
    // equal copy.
    expect(scope.read(limitsProvider)).toBe(before);
    expect(prefs.writes).toEqual([]);
  });

  // Both ends of the percentage are accepted, and so is the top of each limit's range. The bottom
  // is open: 0 is refused, so speed takes 0.5 instead. The 50 is proved only by not throwing,
  // since 100 replaces it.
  it('takes the ends of each range', async () => {
    const { scope, controller } = await loaded();
    controller.setLimit('tension', 5500);
    controller.setLimit('speed', 0.5);
    controller.setLimit('payout', 4294967295);
    controller.setWarnPercent(50);
    controller.setWarnPercent(100);
    expect(scope.read(limitsProvider)).toMatchObject({
      tension: { on: true, value: 5500 },
      speed: { on: true, value: 0.5 },
      payout: { on: true, value: 4294967295 },
      warnPercent: 100,
    });
  });

  // Stays synchronous on purpose: an `await` before `setLimit` could let the load finish, and the
  // call would no longer be refused.
  it('refuses changes until the stored limits have loaded', () => {
    const scope = scopeWith(fakePlatform());
    expect(() => scope.readHolder(limitsProvider).setLimit('tension', 5000)).toThrow(
      '报警设置尚未加载',
    );
  });
});
