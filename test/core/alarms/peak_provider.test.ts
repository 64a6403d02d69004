/*
 * Checks how the highest tension, with its payout and time, is held, reset and carried over a
 * restart. A peak has two possible homes: the `peak_` settings, and a keeper that can be put in by
 * override. Samples and resets go to the holder, the result is read from the scope, and disposing
 * the scope stands for a stop, when the settings are written if no keeper took the peak. Fake
 * timers fix the clock, so the expected times are exact offsets from `T0`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../../../src/core/platform.js';
import {
  KEEPER_WAIT_MS,
  peakKeeperProvider,
  peakProvider,
  type PeakKeeper,
} from '../../../src/core/alarms/peak_provider.js';
import { override } from '../../../src/core/state/index.js';
import type { PeakFields } from '../../../src/shared/records.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/** A keeper such as the record: it holds what it is given and says so. */
class FakeKeeper implements PeakKeeper {
  readonly kept: PeakFields[] = [];
  constructor(
    readonly stored: PeakFields | undefined,
    public taking = true,
  ) {}
  load(): Promise<PeakFields | undefined> {
    return Promise.resolve(this.stored);
  }
  /**
   * The return value decides who stores the peak: false means it was not taken, and the holder
   * then falls back on the settings at the stop.
   */
  keep(peak: PeakFields): boolean {
    if (this.taking) this.kept.push(peak);
    return this.taking;
  }
}

/**
 * Waits for `kept`, which settles once the keeper's answer has been dealt with, and not just for
 * `loaded`. A test with a keeper that answers late must build its own scope, or this would wait
 * forever.
 */
async function loaded(prefs = new MemoryPreferences(), keeper?: PeakKeeper) {
  const platform = fakePlatform({ preferences: prefs });
  const scope = keeper
    ? scopeWith(platform, override(peakKeeperProvider, keeper))
    : scopeWith(platform);
  const peak = scope.readHolder(peakProvider);
  await peak.kept;
  return { scope, peak, prefs, lines: platform.console.lines };
}

const peakWrites = (prefs: MemoryPreferences) =>
  prefs.writes.filter(([key]) => key.startsWith('peak_'));

beforeEach(() => {
  // Must come before the clock is set. From here on time moves only through `advanceTimersByTime`,
  // so samples without an advance between them share one timestamp.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the peak hold', () => {
  it('holds the highest tension and the payout at that moment, a single frame too', async () => {
    const { scope, peak } = await loaded();
    expect(scope.read(peakProvider)).toEqual({ tension: 0, depth: 0, at: null });
    for (const [tension, depth] of [
      [1200, 10],
      [5230, 480],
      [800, 500],
      [5230, 520],
    ]) {
      vi.advanceTimersByTime(50);
      peak.sample(tension!, depth!);
    }
    // The second 5230 comes at T0 + 200 with payout 520 and changes nothing: an equal reading does
    // not replace the peak, so the first moment stays.
    expect(scope.read(peakProvider)).toEqual({ tension: 5230, depth: 480, at: T0 + 100 });
  });

  it('writes no setting while the tension climbs: only the last peak, when it stops', async () => {
    const { scope, peak, prefs } = await loaded();
    // Every one of the 40 readings is a new peak, 50 ms apart, so a write per peak would show up
    // here. The clock ends at T0 + 2000, the time of the 4100 sampled next.
    for (let i = 1; i <= 40; i += 1) {
      peak.sample(i * 100, i);
      vi.advanceTimersByTime(50);
    }
    expect(peakWrites(prefs)).toEqual([]);
    peak.sample(4100, 41);
    // The writes are checked with no `await` in between, so disposing has to issue them
    // synchronously.
    scope.dispose();
    expect(peakWrites(prefs)).toEqual([
      ['peak_tension', 4100],
      ['peak_depth', 41],
      ['peak_at', T0 + 2000],
    ]);
  });

  it('hands every new peak to its keeper and writes the settings not even when it stops', async () => {
    const keeper = new FakeKeeper(undefined);
    const { scope, peak, prefs } = await loaded(new MemoryPreferences(), keeper);
    peak.sample(1200, 10);
    vi.advanceTimersByTime(50);
    peak.sample(900, 11);
    peak.sample(1500, 12);
    peak.resetPeak();
    scope.dispose();
    // The first entry is the empty peak handed over at load, because the keeper held nothing. The
    // 900 is missing since it was no new peak, and the reset is handed on like a peak.
    expect(keeper.kept).toEqual([
      { tension: 0, depth: 0, at: null },
      { tension: 1200, depth: 10, at: T0 },
      { tension: 1500, depth: 12, at: T0 + 50 },
      { tension: 0, depth: 0, at: null },
    ]);
    expect(peakWrites(prefs)).toEqual([]);
  });

  // Whatever the keeper holds wins over the settings, even a lower peak: 700 beats 3000. An empty
  // peak with `at: null` is an answer as well, and only `undefined` lets the settings' peak
  // through, which is then handed over.
  it.each([
    // legend: settings' peak, keeper's peak, peak loaded, handed to the keeper at load
    [undefined, undefined, { tension: 0, depth: 0, at: null }, true],
    [
      { tension: 3000, depth: 5, at: T0 - 9 },
      undefined,
      { tension: 3000, depth: 5, at: T0 - 9 },
      true,
    ],
    [
      { tension: 3000, depth: 5, at: T0 - 9 },
      { tension: 700, depth: 1, at: T0 - 2 },
      { tension: 700, depth: 1, at: T0 - 2 },
      false,
    ],
    [
      { tension: 3000, depth: 5, at: T0 - 9 },
      { tension: 0, depth: 0, at: null },
      { tension: 0, depth: 0, at: null },
      false,
    ],
  ])(
    'settings %j, keeper %j: loads %j, to the keeper: %s',
    async (settings, kept, expected, handed) => {
      const prefs = new MemoryPreferences(
        settings
          ? { peak_tension: settings.tension, peak_depth: settings.depth, peak_at: settings.at! }
          : {},
      );
      const keeper = new FakeKeeper(kept);
      const { scope } = await loaded(prefs, keeper);
      expect(scope.read(peakProvider)).toEqual(expected);
      expect(keeper.kept).toEqual(handed ? [expected] : []);
    },
  );

  it('starts without waiting for the keeper, and a reset meanwhile outlasts what it kept', async () => {
    // Replaced by the promise's `resolve` when `load` is called. Answering before that would call
    // this empty function and leave `kept` pending.
    let answer: (peak: PeakFields | undefined) => void = () => {};
    const slow: PeakKeeper = {
      load: () => new Promise((resolve) => (answer = resolve)),
      keep: () => true,
    };
    const scope = scopeWith(fakePlatform(), override(peakKeeperProvider, slow));
    const peak = scope.readHolder(peakProvider);
    await peak.loaded;
    peak.sample(1500, 3);
    peak.resetPeak();
    peak.sample(900, 4);
    // The 5000 dates from before the reset, so it must not come back although it is higher than
    // the 900 sampled since.
    answer({ tension: 5000, depth: 9, at: T0 - 1 });
    await peak.kept;
    expect(scope.read(peakProvider)).toEqual({ tension: 900, depth: 4, at: T0 });
  });

  // Readings taken since the start compete with the late answer; the settings' peak counts only if
  // that answer is `undefined`. In the second case 3000 is shown at first, but the empty answer
  // discards it and the 900 sampled meanwhile becomes the peak.
  it.each([
    // legend: settings' peak, what the slow keeper held, shown meanwhile, shown once it answered
    [
      undefined,
      { tension: 5230, depth: 480, at: T0 - 5 },
      { tension: 900, depth: 4, at: T0 },
      { tension: 5230, depth: 480, at: T0 - 5 },
    ],
    [
      { tension: 3000, depth: 5, at: T0 - 9 },
      { tension: 0, depth: 0, at: null },
      { tension: 3000, depth: 5, at: T0 - 9 },
      { tension: 900, depth: 4, at: T0 },
    ],
    [
      { tension: 3000, depth: 5, at: T0 - 9 },
      undefined,
      { tension: 3000, depth: 5, at: T0 - 9 },
      { tension: 3000, depth: 5, at: T0 - 9 },
    ],
  ])(
    'settings %j, a keeper holding %j that answers late: %j meanwhile, then %j, handed to it',
    async (settings, held, meanwhile, answered) => {
      const prefs = new MemoryPreferences(
        settings
          ? { peak_tension: settings.tension, peak_depth: settings.depth, peak_at: settings.at! }
          : {},
      );
      let answer: (peak: PeakFields | undefined) => void = () => {};
      const handed: PeakFields[] = [];
      const slow: PeakKeeper = {
        load: () => new Promise((resolve) => (answer = resolve)),
        // `push` returns the new length, so this records the peak and reports it as taken in one
        // expression.
        keep: (peak) => handed.push(peak) > 0,
      };
      const scope = scopeWith(
        fakePlatform({ preferences: prefs }),
        override(peakKeeperProvider, slow),
      );
      const peak = scope.readHolder(peakProvider);
      await peak.loaded;
      peak.sample(900, 4);
      // Lets the wait for the keeper run out while its `load` is still pending. The 800 sampled
      // afterwards must not displace the 900 from T0.
      vi.advanceTimersByTime(KEEPER_WAIT_MS);
      peak.sample(800, 5);
      expect(scope.read(peakProvider)).toEqual(meanwhile);
      answer(held);
      await peak.kept;
      expect(scope.read(peakProvider)).toEqual(answered);
      // The keeper keeps the answer, not the settings' peak it was handed meanwhile.
      expect(handed.at(-1)).toEqual(answered);
      scope.dispose();
      expect(peakWrites(prefs)).toEqual([]);
    },
  );

  it('falls back on the settings at a stop when the keeper cannot take the peak', async () => {
    const keeper = new FakeKeeper(undefined, false);
    const { scope, peak, prefs } = await loaded(new MemoryPreferences(), keeper);
    peak.sample(2500, 40);
    expect(peakWrites(prefs)).toEqual([]);
    // The refused peak reaches the settings only now; the check above shows that a refusal alone
    // writes nothing.
    scope.dispose();
    expect(prefs.values.get('peak_tension')).toBe(2500);
  });

  it('keeps the peak across a restart, and a reset starts a new one at the next reading', async () => {
    const first = await loaded();
    first.peak.sample(5230, 480);
    first.scope.dispose();
    const stored = Object.fromEntries(first.prefs.values) as Record<string, PreferenceValue>;

    const second = await loaded(new MemoryPreferences(stored));
    expect(second.scope.read(peakProvider)).toEqual({ tension: 5230, depth: 480, at: T0 });
    second.peak.sample(4000, 600);
    expect(second.scope.read(peakProvider).tension).toBe(5230);
    second.peak.resetPeak();
    expect(second.lines).toEqual(['peak reset (was 5230 at payout 480), by panel']);
    expect(second.scope.read(peakProvider)).toEqual({ tension: 0, depth: 0, at: null });
    vi.advanceTimersByTime(10);
    // After a reset any reading starts a new peak, even one of 0, which is not higher than the
    // empty peak's 0. The 10 ms advance makes its time distinguishable from T0.
    second.peak.sample(0, 600);
    expect(second.scope.read(peakProvider)).toEqual({ tension: 0, depth: 600, at: T0 + 10 });
    second.scope.dispose();

    const third = await loaded(
      new MemoryPreferences(
        Object.fromEntries(second.prefs.values) as Record<string, PreferenceValue>,
      ),
    );
    // The stop after the reset overwrote the stored 5230, and a peak of 0 with a time loads as a
    // real peak, not as none.
    expect(third.scope.read(peakProvider)).toEqual({ tension: 0, depth: 600, at: T0 + 10 });
  });

  it('loads a store from before there was a peak hold as no peak', async () => {
    const { scope } = await loaded(new MemoryPreferences({ initialized: true, limit_tension: 5 }));
    expect(scope.read(peakProvider)).toEqual({ tension: 0, depth: 0, at: null });
  });

  it('keeps a higher reading that came while the store was opening', async () => {
    const prefs = new MemoryPreferences({ peak_tension: 3000, peak_depth: 5, peak_at: T0 - 1 });
    const scope = scopeWith(fakePlatform({ preferences: prefs }));
    const peak = scope.readHolder(peakProvider);
    // Sampled before `loaded` is awaited: the stored 3000 arriving later must not overwrite the
    // higher 3500, which is also what the stop saves.
    peak.sample(3500, 7);
    await peak.loaded;
    expect(scope.read(peakProvider)).toEqual({ tension: 3500, depth: 7, at: T0 });
    scope.dispose();
    expect(prefs.values.get('peak_tension')).toBe(3500);
  });
});
