import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../../../src/core/platform.js';
import { peakProvider } from '../../../src/core/alarms/peak_provider.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

async function loaded(prefs = new MemoryPreferences()) {
  const platform = fakePlatform({ preferences: prefs });
  const scope = scopeWith(platform);
  const peak = scope.readHolder(peakProvider);
  await peak.loaded;
  return { scope, peak, prefs, lines: platform.console.lines };
}

const peakWrites = (prefs: MemoryPreferences) =>
  prefs.writes.filter(([key]) => key.startsWith('peak_'));

beforeEach(() => {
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
    expect(scope.read(peakProvider)).toEqual({ tension: 5230, depth: 480, at: T0 + 100 });
  });

  it('writes a climbing peak at most once a second, and the last one when it stops', async () => {
    const { scope, peak, prefs } = await loaded();
    for (let i = 1; i <= 40; i += 1) {
      peak.sample(i * 100, i);
      vi.advanceTimersByTime(50);
    }
    // Two seconds of a climb: the first peak at once, then one write per second.
    expect(peakWrites(prefs).filter(([key]) => key === 'peak_tension')).toEqual([
      ['peak_tension', 100],
      ['peak_tension', 2000],
      ['peak_tension', 4000],
    ]);
    peak.sample(4100, 41);
    scope.dispose();
    expect(peakWrites(prefs).slice(-3)).toEqual([
      ['peak_tension', 4100],
      ['peak_depth', 41],
      ['peak_at', T0 + 2000],
    ]);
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
    second.peak.sample(0, 600);
    expect(second.scope.read(peakProvider)).toEqual({ tension: 0, depth: 600, at: T0 + 10 });

    const third = await loaded(
      new MemoryPreferences(
        Object.fromEntries(second.prefs.values) as Record<string, PreferenceValue>,
      ),
    );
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
    peak.sample(3500, 7);
    await peak.loaded;
    expect(scope.read(peakProvider)).toEqual({ tension: 3500, depth: 7, at: T0 });
    expect(prefs.values.get('peak_tension')).toBe(3500);
  });
});
