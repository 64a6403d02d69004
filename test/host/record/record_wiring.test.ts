/*
 * Checks what feedRecord passes from the console's state to a record service: frames, events and
 * units. Each test calls fed, which builds a scope on a faked platform with preferences held in
 * memory, waits for the user settings and the depth preset to load, and then attaches a record
 * that collects its calls in arrays. The test drives the scope's holders, the client's message
 * stream or the clock, and compares the arrays. It ends by calling stop, and a test that faked
 * timers puts the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RecordUnits } from '../../../src/host/record/record_protocol.js';
import { canClientProvider } from '../../../src/core/telemetry/trovik_provider.js';
import { userProvider } from '../../../src/core/settings/user_provider.js';
import { isJsonObject, parseJson } from '../../../src/core/telemetry/json_reader.js';
import type {
  RecordEventDetails,
  RecordEventKind,
} from '../../../src/host/record/record_events.js';
import { offRecord, type RecordService } from '../../../src/host/record/record_service.js';
import { feedRecord } from '../../../src/host/record/record_wiring.js';
import type { PreferenceValue, SocketConnector } from '../../../src/core/platform.js';
import { alarmInputsProvider, alarmProvider } from '../../../src/core/alarms/alarm_provider.js';
import { alarmJournalProvider } from '../../../src/core/alarms/alarm_history_provider.js';
import { limitsProvider } from '../../../src/core/alarms/limits_provider.js';
import { peakProvider } from '../../../src/core/alarms/peak_provider.js';
import { depthPresetProvider } from '../../../src/core/telemetry/depth_preset_provider.js';
import { hostClockProvider } from '../../../src/core/time/clock.js';
import { override } from '../../../src/core/state/index.js';
import { MemoryPreferences, fakePlatform, scopeWith } from '../../support/fake_platform.js';

function fakeRecord() {
  const frames: number[][] = [];
  const events: Array<{ kind: RecordEventKind; detail: unknown }> = [];
  const units: RecordUnits[] = [];
  // The spread comes first, so the four members written out below win over those of offRecord and
  // the rest keep its behaviour.
  const record: RecordService = {
    ...offRecord(),
    // The frame test sets the faked Date to the same 1000, so both clocks agree on the stamps it
    // expects.
    now: () => 1000,
    frame: (time, speed, tension, depth) => void frames.push([time, speed, tension, depth]),
    // The time is dropped so that events can be compared whole, also in the tests that run on the
    // real clock.
    event: <K extends RecordEventKind>(kind: K, _time: number, detail: RecordEventDetails[K]) =>
      void events.push({ kind, detail }),
    setUnits: (u) => void units.push(u),
  };
  return { record, frames, events, units };
}

/** A gateway that takes the connection and then says nothing. */
const silentGateway: SocketConnector = {
  // listen drops its handlers and write reports success, so the link comes up and no message ever
  // arrives. The freshness test needs just that.
  connect: async () => ({
    listen: () => {},
    write: () => true,
    end: () => {},
    destroy: () => {},
    abort: () => {},
  }),
};

async function fed(
  stored: Record<string, PreferenceValue> = { initialized: true },
  connector?: SocketConnector,
) {
  // The connector key is left out when none is given, rather than passed as undefined, which could
  // hide a default of fakePlatform.
  const platform = fakePlatform({
    preferences: new MemoryPreferences(stored),
    ...(connector ? { connector } : {}),
  });
  // No test here changes this flag, so the alarm inputs count as live throughout.
  const liveness = { live: true };
  const scope = scopeWith(
    platform,
    override(alarmInputsProvider, {
      liveness: () => () => liveness.live,
    }),
    // Frames, holds and timers on the one faked clock.
    override(hostClockProvider, { monotonic: () => Date.now(), wall: () => Date.now() }),
    override(alarmJournalProvider, { load: async () => [], save: () => {} }),
  );
  scope.watch(userProvider, () => {});
  const controller = scope.readHolder(userProvider);
  // Waiting here keeps stored settings from arriving after the feed is attached, where they could
  // be taken for an operator's changes.
  await controller.loaded;
  // Loaded before the record is fed, as the host's start has it.
  await scope.readHolder(depthPresetProvider).loaded;
  const fake = fakeRecord();
  const stop = feedRecord(scope, fake.record);
  return { ...fake, scope, controller, stop };
}

/**
 * A test line that is not a JSON object throws, so a slip in the table below cannot pass for a
 * message the client refused.
 */
const message = (line: string) => {
  const value = parseJson(line);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
};

describe('what the record is fed', () => {
  it('takes every decoded telemetry frame, stamped by the host clock, and nothing else', async () => {
    // Timers stay real, so whatever fed waits for while it loads still runs by itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const { scope, frames, stop } = await fed();
    const client = scope.read(canClientProvider);
    // Speed and tension take two bytes each and depth four, highest byte first: 0064 0032 000186a0
    // gives 100, 50 and 100000. Three of the ten lines decode: the first, the second, whose ninth
    // byte ee is ignored, and the upper-case one of exactly eight bytes.
    for (const line of [
      '{"evt":"rx","id":256,"data":"00640032000186a0"}',
      '{"evt":"rx","id":256,"data":"00000000ffffffffee"}',
      '{"evt":"rx","id":256,"data":"00640032000186"}', // 7 bytes
      '{"evt":"rx","id":257,"data":"00640032000186a0"}',
      '{"evt":"rx","id":256,"data":"0064003200zz86a0"}',
      '{"evt":"tx","id":256,"data":"00640032000186a0"}',
      '{"evt":"rx","id":256,"data":"FFFEfffd0000000a0"}', // odd length
      '{"evt":"rx","id":256,"data":"FFFEfffd0000000a+1"}', // not hex after the eighth byte
      '{"evt":"rx","id":256,"data":"FFFEfffd0000000A"}',
      '{"evt":"rx","id":"256","data":"00640032000186a0"}',
    ]) {
      client.messages.add(message(line));
    }
    // The stream hands messages on asynchronously; yielding to the microtask queue lets them
    // arrive before the frames are read.
    await Promise.resolve();
    expect(frames).toEqual([
      [1000, 100, 50, 100000],
      [1000, 0, 0, 4294967295],
      [1000, 65534, 65533, 10],
    ]);
    stop();
    vi.useRealTimers();
  });

  it('keeps every committed parameter and unit change with its old and new value', async () => {
    const { controller, events, units, stop } = await fed();
    // With nothing but `initialized` stored, slot 1 of para1 starts at 1280 and slot 2 of para2 at
    // 0, which are the `from` values expected below.
    controller.updateValue1(1, 1300);
    controller.updateValue2(2, 0.5);
    // The events keep the raw setting, 0 to 1, while setUnits gets the names that go with it: 1 is
    // ft for depth and kN for tension.
    controller.updateUnitDep(1);
    controller.updateUnitTen(1);
    const changes = events.filter((e) => e.kind === 'parameter' || e.kind === 'unit');
    expect(changes).toEqual([
      { kind: 'parameter', detail: { list: 'para1', slot: 1, from: 1280, to: 1300 } },
      { kind: 'parameter', detail: { list: 'para2', slot: 2, from: 0, to: 0.5 } },
      { kind: 'unit', detail: { unit: 'depth', from: 0, to: 1 } },
      { kind: 'unit', detail: { unit: 'tension', from: 0, to: 1 } },
    ]);
    // Casts are then found with the counter read in feet.
    expect(units.at(-1)).toEqual({ depthUnit: 'ft', tensionUnit: 'kN', speedTime: 'h' });
    stop();
  });

  it("keeps every operator's change of a limit, the warning level and the peak, with who made it", async () => {
    const { scope, events, stop } = await fed();
    const limits = scope.readHolder(limitsProvider);
    // fed does not wait for the limits. Changed before their load is over, they could start from
    // other values than the `from` ones expected here.
    await limits.loaded;
    // Setting a value also turns the limit on, from off at 0 to on at 5000. Turning it off
    // afterwards keeps the 5000.
    limits.setLimit('tension', 5000, 'remote');
    limits.setLimitOn('tension', false, 'panel');
    limits.setWarnPercent(80, 'remote');
    // No frame has come, so there is no peak to clear and the event carries null for both
    // channels.
    scope.readHolder(peakProvider).resetPeak('panel');
    const safety = events.filter((e) => ['limit', 'warn_percent', 'peak_reset'].includes(e.kind));
    expect(safety).toEqual([
      {
        kind: 'limit',
        detail: {
          channel: 'tension',
          from: { on: false, value: 0 },
          to: { on: true, value: 5000 },
          by: 'remote',
        },
      },
      {
        kind: 'limit',
        detail: {
          channel: 'tension',
          from: { on: true, value: 5000 },
          to: { on: false, value: 5000 },
          by: 'panel',
        },
      },
      { kind: 'warn_percent', detail: { from: 90, to: 80, by: 'remote' } },
      { kind: 'peak_reset', detail: { tension: null, depth: null, by: 'panel' } },
    ]);
    stop();
  });

  it('keeps a depth preset the last run never sent, once', async () => {
    // A preset stored as pending by the last run is moved to `unsent` by the load. That load is
    // over before the record is attached, so feedRecord has to report a state it finds, not a
    // change it hears of.
    const { scope, events, stop } = await fed({ initialized: true, preset_pending: 7 });
    expect(scope.read(depthPresetProvider)).toEqual({
      pending: null,
      lastSentDepth: null,
      unsent: 7,
    });
    expect(events.filter((e) => e.kind === 'preset_unsent')).toEqual([
      { kind: 'preset_unsent', detail: { preset: 7 } },
    ]);
    stop();
  });

  it('keeps link state changes as steps from one state to the next', async () => {
    const { events, stop } = await fed();
    // Real timers run here; the 20 ms give the link time for its first steps.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const links = events.filter((e) => e.kind === 'link').map((e) => e.detail);
    // Without this check an empty list would pass the loop below unnoticed.
    expect(links.length).toBeGreaterThan(0);
    // A step that was missed or kept twice breaks the chain, because its `from` no longer equals
    // the `to` before it.
    links.forEach((step, i) => {
      if (i > 0) expect((step as { from: string }).from).toBe((links[i - 1] as { to: string }).to);
    });
    stop();
  });

  it('keeps alarm changes and acknowledgements, and freshness changes', async () => {
    // Clocks and timers are faked together, so a hold measured on the host clock and a timer that
    // ends it move by the same amount.
    vi.useFakeTimers({
      toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    // The finally block puts the real timers back even when an expectation throws.
    try {
      const { scope, events, stop } = await fed(
        { initialized: true, limit_tension: 5000, limit_tension_on: true },
        silentGateway,
      );
      // Samples taken before the stored limit of 5000 is loaded and on would not count as
      // overloads.
      await scope.readHolder(limitsProvider).loaded;
      const alarms = scope.readHolder(alarmProvider);
      // A snatch too short to raise first: kept as an overload with its peak and length.
      alarms.sample({ speed: 0, tension: 6000, depth: 100 });
      // 6000 stands over the limit of 5000 until the next sample, 50 ms later, which gives the
      // expected durationMs of 50. That is too short for an alarm.
      vi.advanceTimersByTime(50);
      alarms.sample({ speed: 0, tension: 1000, depth: 100 });
      vi.advanceTimersByTime(300);
      alarms.sample({ speed: 0, tension: 1000, depth: 100 });
      const reading = { speed: 0, tension: 5200, depth: 100 };
      alarms.sample(reading);
      // This time the tension is still over the limit after 300 ms, long enough for the second
      // sample to raise the alarm straight from normal.
      vi.advanceTimersByTime(300);
      alarms.sample(reading);
      alarms.acknowledge();
      const kinds = events.filter(
        (e) => e.kind === 'alarm' || e.kind === 'alarm_ack' || e.kind === 'overload',
      );
      expect(kinds).toEqual([
        {
          kind: 'overload',
          detail: { channel: 'tension', peak: 6000, durationMs: 50, limit: 5000 },
        },
        {
          kind: 'alarm',
          detail: expect.objectContaining({ channel: 'tension', from: 'normal', to: 'alarm' }),
        },
        { kind: 'alarm_ack', detail: { channel: 'tension', state: 'alarm' } },
      ]);
      // Connected, but no frame ever came: past the staleness limit the values are old.
      await vi.advanceTimersByTimeAsync(5000);
      // The last step alone is compared, so the steps that led to live are left open.
      const steps = events.filter((e) => e.kind === 'freshness').map((e) => e.detail);
      expect(steps.at(-1)).toEqual({ from: 'live', to: 'stale' });
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
