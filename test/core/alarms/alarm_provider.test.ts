import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_KEPT } from '../../../src/core/alarms/history.js';
import {
  alarmHistoryProvider,
  alarmJournalProvider,
  type AlarmJournal,
} from '../../../src/core/alarms/alarm_history_provider.js';
import {
  alarmInputsProvider,
  alarmProvider,
  startAlarms,
  type AlarmEvent,
} from '../../../src/core/alarms/alarm_provider.js';
import { limitsProvider } from '../../../src/core/alarms/limits_provider.js';
import { peakProvider } from '../../../src/core/alarms/peak_provider.js';
import { telemetryStreamProvider } from '../../../src/core/telemetry/trovik_provider.js';
import { parseJson, type JsonObject } from '../../../src/core/telemetry/json_reader.js';
import { hostClockProvider } from '../../../src/core/time/clock.js';
import { override, type Scope } from '../../../src/core/state/index.js';
import type { PreferenceValue } from '../../../src/core/platform.js';
import type {
  AlarmHistoryEntry,
  AlarmsFields,
  TelemetryFields,
} from '../../../src/shared/records.js';
import { isLevelEntry } from '../../../src/shared/records.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/** A telemetry record as the telemetry store makes them; only the three values matter here. */
function reading(tension: number, speed = 0, depth = 0): TelemetryFields {
  return { speed, tension, depth, logs: [], messageCount: 0 };
}

class Journal implements AlarmJournal {
  saved: Array<readonly AlarmHistoryEntry[]> = [];
  constructor(readonly kept: readonly AlarmHistoryEntry[] = []) {}
  load = async (): Promise<readonly AlarmHistoryEntry[]> => this.kept;
  save(entries: readonly AlarmHistoryEntry[]): void {
    this.saved.push(entries);
  }
}

interface Rig {
  readonly scope: Scope;
  readonly lines: string[];
  readonly events: AlarmEvent[];
  readonly journal: Journal;
  readonly prefs: MemoryPreferences;
  live: boolean;
  sample(tension: number, speed?: number, depth?: number): void;
  alarms(): AlarmsFields;
}

async function rig(
  stored: Record<string, PreferenceValue> = { limit_tension: 5000, limit_tension_on: true },
  journal = new Journal(),
): Promise<Rig> {
  const prefs = new MemoryPreferences(stored);
  const platform = fakePlatform({ preferences: prefs });
  const state = { live: true };
  const scope = scopeWith(
    platform,
    override(alarmInputsProvider, {
      liveness: () => () => state.live,
    }),
    // Frames, holds and timers on the one faked clock.
    override(hostClockProvider, { monotonic: () => Date.now(), wall: () => Date.now() }),
    override(alarmJournalProvider, journal),
  );
  const holder = scope.readHolder(alarmProvider);
  const events: AlarmEvent[] = [];
  holder.onEvent((event) => events.push(event));
  await scope.readHolder(limitsProvider).loaded;
  await scope.readHolder(alarmHistoryProvider).loaded;
  return {
    scope,
    lines: platform.console.lines,
    events,
    journal,
    prefs,
    get live() {
      return state.live;
    },
    set live(value: boolean) {
      state.live = value;
    },
    sample: (tension, speed, depth) => holder.sample(reading(tension, speed, depth)),
    alarms: () => scope.read(alarmProvider),
  };
}

/** The rows of alarm levels; the operators' changes are looked at on their own. */
const history = (r: Rig) => r.scope.read(alarmHistoryProvider).entries.filter(isLevelEntry);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('the alarm holder', () => {
  it('raises a warning 200 ms after the value reached it, with no further frame needed', async () => {
    const r = await rig();
    r.sample(4600);
    vi.advanceTimersByTime(100);
    // Higher, but on the same side of every line: the hold goes on from the first frame.
    r.sample(4700);
    vi.advanceTimersByTime(99);
    expect(r.alarms().tension.level).toBe('normal');
    vi.advanceTimersByTime(1);
    expect(r.alarms().tension).toEqual({
      level: 'warning',
      limit: 5000,
      warning: 4500,
      since: T0 + 200,
      acknowledgedAt: null,
    });
    const entry = {
      at: T0 + 200,
      quantity: 'tension',
      from: 'normal',
      to: 'warning',
      value: 4700,
      limit: 5000,
      warning: 4500,
      acknowledgedAt: null,
    };
    expect(history(r)).toEqual([entry]);
    expect(r.events).toEqual([{ kind: 'change', entry }]);
    expect(r.journal.saved.at(-1)).toEqual([entry]);
    expect(r.lines).toContain(
      'alarm tension: normal -> warning, value 4700, warning level 4500, limit 5000',
    );
  });

  it('acknowledges what is present, marks its history entry, and a new alarm must be heard again', async () => {
    const r = await rig();
    r.sample(4600);
    vi.advanceTimersByTime(200);
    vi.advanceTimersByTime(1000);
    r.scope.readHolder(alarmProvider).acknowledge();
    expect(r.alarms().tension).toMatchObject({ level: 'warning', acknowledgedAt: T0 + 1200 });
    expect(history(r)[0]!.acknowledgedAt).toBe(T0 + 1200);
    expect(r.events.at(-1)).toEqual({
      kind: 'acknowledge',
      at: T0 + 1200,
      quantities: ['tension'],
    });
    expect(r.lines.at(-1)).toBe('alarm acknowledged: tension warning');

    // Nothing unacknowledged: a second tap does nothing at all.
    const before = r.alarms();
    r.scope.readHolder(alarmProvider).acknowledge();
    expect(r.alarms()).toBe(before);
    expect(r.events).toHaveLength(2);

    r.sample(5300);
    vi.advanceTimersByTime(200);
    expect(r.alarms().tension).toMatchObject({ level: 'alarm', acknowledgedAt: null });
    r.scope.readHolder(alarmProvider).acknowledge();
    // Back down to the warning band: the alarm's acknowledgement carries over to the warning.
    r.sample(4800);
    vi.advanceTimersByTime(200);
    expect(r.alarms().tension).toMatchObject({ level: 'warning', acknowledgedAt: T0 + 1400 });
    expect(history(r).map((e) => [e.from, e.to, e.acknowledgedAt])).toEqual([
      ['normal', 'warning', T0 + 1200],
      ['warning', 'alarm', T0 + 1400],
      ['alarm', 'warning', T0 + 1400],
    ]);
  });

  it('clears nothing while the telemetry is not live, and clears once it is again', async () => {
    const r = await rig();
    r.sample(5200);
    vi.advanceTimersByTime(200);
    expect(r.alarms().tension.level).toBe('alarm');
    r.live = false;
    r.sample(1000);
    vi.advanceTimersByTime(60_000);
    expect(r.alarms().tension.level).toBe('alarm');
    r.live = true;
    // The same value again, as the frames after the link came back carry it: the held-back
    // change is looked at again within a quarter of a second.
    r.sample(1000);
    vi.advanceTimersByTime(250);
    expect(r.alarms().tension.level).toBe('normal');
  });

  // The telemetry store says live again as soon as the first frame through the new link has
  // come, before the alarms hear of that frame: the reading held from before the outage must not
  // have been holding all along.
  it.each([
    // [what, a reading before the outage, after the level reached, the first reading after]
    ['an alarm does not clear on a low reading from before the outage', 5200, 1000, 6000],
    ['nothing is raised on a high reading from before the outage', 0, 5200, 3000],
  ])('%s', async (_what, before, last, after) => {
    const r = await rig();
    r.sample(before);
    vi.advanceTimersByTime(1000);
    const level = r.alarms().tension.level;
    const rows = history(r).length;
    r.sample(last);
    vi.advanceTimersByTime(100);
    r.live = false;
    vi.advanceTimersByTime(30_000);
    r.live = true;
    r.sample(after);
    vi.advanceTimersByTime(50);
    r.sample(after);
    // Less than the hold of readings through the new link: nothing has had time to change.
    vi.advanceTimersByTime(100);
    expect(r.alarms().tension.level).toBe(level);
    expect(history(r)).toHaveLength(rows);
  });

  it('ends an alarm at once when its limit is switched off, and alarms on nothing without limits', async () => {
    const r = await rig();
    r.sample(5200);
    vi.advanceTimersByTime(200);
    r.scope.readHolder(limitsProvider).setLimitOn('tension', false);
    expect(r.alarms().tension).toMatchObject({ level: 'normal', limit: null, warning: null });
    expect(history(r).at(-1)).toMatchObject({ from: 'alarm', to: 'normal', limit: 5000 });
    r.sample(6000, 11000, 4e9);
    vi.advanceTimersByTime(10_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(Object.values(r.alarms()).map((s) => s.level)).toEqual(['normal', 'normal', 'normal']);
  });

  it('makes no overload of an outage when the first frame after it came before the telemetry was live', async () => {
    const r = await rig();
    r.sample(5200);
    vi.advanceTimersByTime(100);
    r.live = false;
    vi.advanceTimersByTime(30_000);
    // The alarms hear of the first frame before the telemetry store has called it live, and a
    // controller that reports only changes sends no other.
    r.sample(1000);
    r.live = true;
    vi.advanceTimersByTime(1000);
    expect(r.alarms().tension.level).toBe('normal');
    expect(history(r)).toEqual([]);
  });

  it('takes a limit switched on again against the reading now, not the one before it was off', async () => {
    const r = await rig();
    r.sample(5200);
    vi.advanceTimersByTime(200);
    const limits = r.scope.readHolder(limitsProvider);
    limits.setLimitOn('tension', false);
    // The drum slows down while no limit is on.
    r.sample(1000);
    vi.advanceTimersByTime(1000);
    const rows = history(r).length;
    limits.setLimitOn('tension', true);
    // A controller that reports only changes sends nothing more.
    vi.advanceTimersByTime(1000);
    expect(r.alarms().tension.level).toBe('normal');
    r.sample(1000);
    vi.advanceTimersByTime(1000);
    expect(r.alarms().tension.level).toBe('normal');
    expect(history(r)).toHaveLength(rows);
  });

  it('follows a limit moved under a value already there, after the value has held', async () => {
    const r = await rig({
      limit_speed: 9000,
      limit_speed_on: true,
      limit_payout: 800,
      limit_payout_on: true,
    });
    r.sample(0, 8000, 700);
    vi.advanceTimersByTime(1000);
    expect(r.alarms().speed.level).toBe('normal');
    r.scope.readHolder(limitsProvider).setLimit('speed', 8000);
    expect(r.alarms().speed).toMatchObject({ level: 'normal', limit: 8000, warning: 7200 });
    vi.advanceTimersByTime(200);
    expect(r.alarms().speed.level).toBe('alarm');
    // Payout 700 of 800 is 87.5 %: the warning comes when the level is lowered to 85 %.
    expect(r.alarms().payout.level).toBe('normal');
    r.scope.readHolder(limitsProvider).setWarnPercent(85);
    vi.advanceTimersByTime(200);
    expect(r.alarms().payout).toMatchObject({ level: 'warning', warning: 680 });
  });

  it('is fed by the stream of frames once started, and ignores a one-frame spike', async () => {
    const r = await rig();
    const running = startAlarms(r.scope);
    await running.loaded;
    const telemetry = r.scope.read(telemetryStreamProvider);
    const frame = (tension: number): JsonObject => {
      const data = `0000${tension.toString(16).padStart(4, '0')}00000000`;
      return parseJson(`{"evt":"rx","id":256,"data":"${data}"}`) as JsonObject;
    };
    telemetry.handle(frame(6000));
    vi.advanceTimersByTime(50);
    telemetry.handle(frame(100));
    vi.advanceTimersByTime(1000);
    expect(r.alarms().tension.level).toBe('normal');
    telemetry.handle(frame(5100));
    vi.advanceTimersByTime(200);
    expect(r.alarms().tension.level).toBe('alarm');
    running.close();
  });

  it('puts every operator change of the limits and the peak in the history, before what it caused', async () => {
    const r = await rig();
    const running = startAlarms(r.scope);
    await running.loaded;
    const limits = r.scope.readHolder(limitsProvider);
    r.sample(5300);
    vi.advanceTimersByTime(200);
    expect(r.alarms().tension.level).toBe('alarm');
    // Off during the alarm, from a screen elsewhere: the switch-off comes before the end of
    // the alarm, so the end does not read as a recovery.
    vi.advanceTimersByTime(1000);
    limits.setLimitOn('tension', false, 'remote');
    limits.setLimit('speed', 9000);
    limits.setLimit('speed', 9000);
    limits.setWarnPercent(85);
    r.scope.readHolder(peakProvider).resetPeak('panel');
    const rows = r.scope.read(alarmHistoryProvider).entries.map((e) => {
      switch (e.kind) {
        case 'limit':
          return [e.kind, e.quantity, e.from, e.to, e.by];
        case 'warn-percent':
          return [e.kind, e.from, e.to, e.by];
        case 'peak-reset':
          return [e.kind, e.tension, e.by];
        case 'restart':
          return [e.kind];
        default:
          return [e.kind ?? 'change', e.quantity, e.from, e.to];
      }
    });
    expect(rows).toEqual([
      ['change', 'tension', 'normal', 'alarm'],
      ['limit', 'tension', { on: true, value: 5000 }, { on: false, value: 5000 }, 'remote'],
      ['change', 'tension', 'alarm', 'normal'],
      // Set and switched on at once; the same value again changes nothing and is no row.
      ['limit', 'speed', { on: false, value: 0 }, { on: true, value: 9000 }, 'panel'],
      ['warn-percent', 90, 85, 'panel'],
      // No reading reached the peak hold here: it held nothing.
      ['peak-reset', null, 'panel'],
    ]);
    expect(r.lines).toContain('limit tension: 5000 -> off (5000), by remote');
    running.close();
  });

  it('acknowledges the change that raised the alarm, not a limit row after it', async () => {
    const r = await rig();
    const running = startAlarms(r.scope);
    await running.loaded;
    r.sample(4600);
    vi.advanceTimersByTime(200);
    // A new limit that keeps the warning: the latest row is the limit's.
    r.scope.readHolder(limitsProvider).setLimit('tension', 5100);
    r.scope.readHolder(alarmProvider).acknowledge();
    expect(history(r).at(-1)).toMatchObject({ to: 'warning', acknowledgedAt: T0 + 200 });
    running.close();
  });

  it.each([
    // [pattern repeated at 20 Hz for 2 s, level at the end]
    [[6000, 6000, 0], 'alarm'],
    [[6000, 6000, 6000, 4999], 'alarm'],
    [[5500, 5500, 5500, 4000], 'alarm'],
    [[6000, 0, 0, 0, 0, 0, 0, 0], 'normal'],
  ] as const)('frame by frame, %j repeated ends at %s', async (pattern, level) => {
    const r = await rig();
    for (let i = 0; i < 40; i++) {
      r.sample(pattern[i % pattern.length] ?? 0);
      vi.advanceTimersByTime(50);
    }
    expect(r.alarms().tension.level).toBe(level);
  });

  it('keeps an overload too short to raise as a history row and an event, silently', async () => {
    const r = await rig();
    r.sample(5200);
    vi.advanceTimersByTime(50);
    r.sample(6100);
    vi.advanceTimersByTime(50);
    r.sample(5900);
    vi.advanceTimersByTime(50);
    r.sample(1000);
    vi.advanceTimersByTime(1000);
    expect(r.alarms().tension.level).toBe('normal');
    const entry = {
      kind: 'overload',
      at: T0,
      quantity: 'tension',
      from: 'normal',
      to: 'normal',
      value: 6100,
      limit: 5000,
      warning: 4500,
      acknowledgedAt: null,
      durationMs: 150,
    };
    expect(history(r)).toEqual([entry]);
    expect(r.events).toEqual([{ kind: 'overload', entry }]);
    expect(r.lines).toContain('alarm tension: overload, peak 6100, 150 ms, limit 5000');
  });

  it('keeps one row for starts with nothing between them, so restarts do not push the alarms out', async () => {
    const raised: AlarmHistoryEntry = {
      at: T0 - 3_600_000,
      quantity: 'tension',
      from: 'normal',
      to: 'alarm',
      value: 5300,
      limit: 5000,
      warning: 4500,
      acknowledgedAt: null,
    };
    // A console restarted again and again (a crash loop, a watchdog) once the alarm was in.
    const journal = new Journal([raised, { kind: 'restart', at: T0 - 60_000 }]);
    const r = await rig(undefined, journal);
    // The first start after the alarm is where it ended; the trend ends its period there too.
    expect(r.scope.read(alarmHistoryProvider).entries).toEqual([
      raised,
      { kind: 'restart', at: T0 - 60_000 },
    ]);
  });

  it('keeps the history kept before, adds to it, and keeps no more than the last 200', async () => {
    const old = (i: number): AlarmHistoryEntry => ({
      at: T0 - 1_000_000 + i,
      quantity: 'speed',
      from: 'normal',
      to: 'warning',
      value: 9500,
      limit: 10000,
      warning: 9000,
      acknowledgedAt: null,
    });
    const journal = new Journal(Array.from({ length: HISTORY_KEPT }, (_, i) => old(i)));
    const r = await rig(undefined, journal);
    const all = () => r.scope.read(alarmHistoryProvider).entries;
    // The earlier run's rows end with this run's start.
    expect(all()).toHaveLength(HISTORY_KEPT);
    expect(all()[0]).toEqual(old(1));
    expect(all().at(-1)).toEqual({ kind: 'restart', at: T0 });
    r.sample(4600);
    vi.advanceTimersByTime(200);
    expect(all()).toHaveLength(HISTORY_KEPT);
    expect(all()[0]).toEqual(old(2));
    expect(all().at(-2)).toEqual({ kind: 'restart', at: T0 });
    expect(all().at(-1)).toMatchObject({ quantity: 'tension', to: 'warning' });
    expect(journal.saved.at(-1)).toBe(all());
  });
});
