/*
 * Checks what a once-a-second tick puts on the wire: a waiting depth preset goes as frame 52,
 * otherwise the pulses per metre go as frame 257, and nothing goes while the link or its data is
 * not live. The first group calls runTick directly with hand-made input. The later groups run the
 * whole chain on fake time, from the editor or the pending preset through the timer to FakeLink,
 * which records the frames. The settings load is awaited before the watch opens, except where a
 * slow load is the subject, because pulses are held back until it has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkLimitsProvider } from '../../../src/core/freshness/link_limits.js';
import { depthPresetProvider } from '../../../src/core/telemetry/depth_preset_provider.js';
import { appStateProvider } from '../../../src/core/editor/para_provider.js';
import {
  pollingTriggerProvider,
  runTick,
  type FrameSender,
  type PresetLedger,
  type TickInput,
} from '../../../src/core/telemetry/polling_provider.js';
import { truncate } from '../../../src/core/telemetry/frames.js';
import {
  canClientProvider,
  telemetryStreamProvider,
} from '../../../src/core/telemetry/trovik_provider.js';
import { userProvider } from '../../../src/core/settings/user_provider.js';
import type { CanClient } from '../../../src/core/telemetry/can_client.js';
import { override } from '../../../src/core/state/index.js';
import type { LinkState } from '../../../src/shared/records.js';
import { RecordingConsole, fakePlatform, scopeWith } from '../../support/fake_platform.js';
import { HandFedStream } from '../../support/telemetry.js';

/**
 * Does not mask: a byte of 300 would show as 12c and a negative one with its sign, so a value out
 * of range fails the comparison instead of passing as a byte.
 */
const hex = (data: readonly number[]): string =>
  data.map((b) => b.toString(16).padStart(2, '0')).join(' ');

/** The gateway side of the client as the poller and the freshness holder see it. */
class FakeLink implements FrameSender {
  /**
   * The identifier is written in decimal and the bytes in hex: sendCan(257, [3, 232]) is kept as
   * '257 03 e8'.
   */
  readonly frames: string[] = [];
  /** Whether the socket takes a frame; false stands for one still holding the previous one. */
  takes = true;
  state: LinkState;
  readonly #listeners = new Set<(state: LinkState) => void>();
  constructor(connected = true) {
    this.state = connected ? 'connected' : 'waiting';
  }
  /**
   * A refused frame is not recorded and the answer is false, which the tick has to take as not
   * sent, leaving the preset pending.
   */
  sendCan(id: number, data: readonly number[]): boolean {
    if (this.state !== 'connected' || !this.takes) return false;
    this.frames.push(`${id} ${hex(data)}`);
    return true;
  }
  onStateChange(listener: (state: LinkState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(state: LinkState): void {
    this.state = state;
    // The state is set before the listeners run, so one that reads `state` sees the new value.
    // They are walked over a copy, so a listener that subscribes or unsubscribes during the call
    // does not change who is told.
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** The presets a tick reported as sent, as [pending, whole number sent]. */
function ledger(): { done: Array<[number, number]>; presets: PresetLedger } {
  const done: Array<[number, number]> = [];
  return { done, presets: { sent: (pending, whole) => void done.push([pending, whole]) } };
}

describe('one tick', () => {
  // The rows below are laid over this input. The second number of para1 is the pulses per metre:
  // 1280 is 0x0500, hence the bytes 05 00 in the row that changes nothing.
  const ready: TickInput = { para1: [0, 1280], pending: null, pulsesKnown: true, live: true };
  // A pulses frame carries 16 bits in its first two bytes, high byte first, so 70000, which is
  // 0x11170, leaves 11 70. A preset takes the first four bytes in two's complement: 1500 is 00 00
  // 05 dc and -5 is ff ff ff fb. Fractions are cut towards zero, so -5.5 goes as -5 and -0.9 as 0.
  it.each<[string, Partial<TickInput> & { takes?: boolean }, string | undefined, string[]]>([
    // [case, the tick's input over `ready` (and whether the socket takes a frame), frame, lines]
    ['pulses 1000', { para1: [0, 1000] }, '257 03 e8 00 00 00 00 00 00', []],
    ['pulses 1280', {}, '257 05 00 00 00 00 00 00 00', []],
    ['pulses 1000.7 go as 1000', { para1: [0, 1000.7] }, '257 03 e8 00 00 00 00 00 00', []],
    [
      'pulses 70000 go as their low 16 bits',
      { para1: [0, 70000] },
      '257 11 70 00 00 00 00 00 00',
      [],
    ],
    ['preset 1500', { pending: 1500 }, '52 00 00 05 dc 00 00 00 00', ['write depth 1500']],
    [
      'preset 123.9 goes as 123',
      { pending: 123.9 },
      '52 00 00 00 7b 00 00 00 00',
      ['write depth 123'],
    ],
    ['preset -5.5 goes as -5', { pending: -5.5 }, '52 ff ff ff fb 00 00 00 00', ['write depth -5']],
    [
      'preset 0, whatever went before',
      { pending: 0 },
      '52 00 00 00 00 00 00 00 00',
      ['write depth 0'],
    ],
    ['preset -0.9 goes as 0', { pending: -0.9 }, '52 00 00 00 00 00 00 00 00', ['write depth 0']],
    ['no pulses before the settings have loaded', { pulsesKnown: false }, undefined, []],
    [
      'a typed preset before the load still goes',
      { pulsesKnown: false, pending: 7 },
      '52 00 00 00 07 00 00 00 00',
      ['write depth 7'],
    ],
    ['nothing while not live', { live: false }, undefined, []],
    ['no preset either while not live', { live: false, pending: 1500 }, undefined, []],
    ['a preset the socket does not take', { pending: 1500, takes: false }, undefined, []],
  ])('%s', (_case, change, frame, lines) => {
    // `takes` belongs to the socket and not to the tick, so it is split off before the rest is
    // laid over `ready`.
    const { takes = true, ...input } = change;
    const link = new FakeLink();
    link.takes = takes;
    const { done, presets } = ledger();
    const out = new RecordingConsole();
    runTick({ ...ready, ...input }, link, presets, out);
    // Comparing the whole list also shows that a pending preset takes the place of the pulses in
    // its tick and is not sent beside them.
    expect(link.frames).toEqual(frame === undefined ? [] : [frame]);
    // Pulses print nothing and a preset prints one line once it is taken, so the length of `lines`
    // also counts the presets reported as sent.
    expect(out.lines).toEqual(lines);
    // Only a preset the socket took is done with.
    expect(done.length).toBe(lines.length);
  });

  // Truncation stops at the ends of a signed 64-bit integer: 1e30 becomes 2^63 - 1. Infinity is
  // not treated as a very large number; like NaN, it becomes 0.
  it.each([
    [NaN, 0n],
    [Infinity, 0n],
    [1e30, 2n ** 63n - 1n],
    [-1e30, -(2n ** 63n)],
    [-0, 0n],
  ])('truncates %s to %s', (value, whole) => {
    expect(truncate(value)).toBe(whole);
  });
});

describe('from the keypad to the wire', () => {
  // The poller's timer has to be created under fake time, otherwise advancing the clock would not
  // fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * Steps of a script: typing on the parameters page (startEditing on row 0, the keys, "OK"),
   * the link going down or up, or time passing while the controller reports at 20 Hz.
   */
  type Step =
    | { readonly type: readonly string[] }
    | { readonly link: 'down' | 'up' }
    | { readonly seconds: number };

  // Builds a fresh scope for a script, plays the steps in order and gathers what reached the link,
  // what was printed and what was pending after each typing. Fake time moves only in the `seconds`
  // steps, so two typings in a row fall between the same two ticks.
  async function run(script: readonly Step[]) {
    const link = new FakeLink();
    const platform = fakePlatform();
    const stream = new HandFedStream();
    const scope = scopeWith(
      platform,
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, stream),
    );
    scope.read(userProvider);
    // Waiting here lets the first tick find the settings loaded; the watch opened next is what
    // starts the timer.
    await scope.readHolder(userProvider).loaded;
    const watch = scope.watch(pollingTriggerProvider, () => {});
    const editor = scope.readHolder(appStateProvider);
    const pendingSeen: Array<number | null> = [];
    for (const step of script) {
      if ('type' in step) {
        editor.startEditing('value1');
        for (const key of step.type) editor.handleKeyInput(key);
        pendingSeen.push(scope.read(depthPresetProvider).pending);
      } else if ('link' in step) {
        link.set(step.link === 'up' ? 'connected' : 'waiting');
      } else {
        // A second is 20 rounds of 50 ms, so { seconds: 3 } is 60 rounds and three ticks. The
        // frame is fed before the time moves, so a tick due at the end of a round finds data 50 ms
        // old; with the link down nothing is fed.
        for (let t = 0; t < step.seconds * 20; t += 1) {
          if (link.state === 'connected') stream.push();
          await vi.advanceTimersByTimeAsync(50);
        }
      }
    }
    watch.close();
    // The space after 52 keeps out an identifier that merely begins with those digits. The 257
    // frames are left aside because their number depends on how long the script runs.
    const depthFrames = link.frames.filter((frame) => frame.startsWith('52 '));
    const writes = platform.console.lines.filter((line) => line.startsWith('write depth'));
    return { link, depthFrames, writes, pendingSeen, pending: scope.read(depthPresetProvider) };
  }

  const zero = '52 00 00 00 00 00 00 00 00';
  const d1500 = '52 00 00 05 dc 00 00 00 00';

  // Editing opens on the value already held, so a script needs one backspace for each character of
  // it: one for the starting value, four after 1500, ten after 4294967295. An "OK" with no key
  // before it commits nothing, so a preset goes twice only when it is typed twice. The range
  // covers signed and unsigned 32-bit numbers: 4294967295 goes as ff ff ff ff, the pattern -1
  // would also have, and -2147483648 as 80 00 00 00.
  it.each<[string, Step[], string[], string[]]>([
    // [case, script, depth frames the gateway got, "write depth" lines]
    [
      'zero right after start',
      [{ type: ['⌫', '0', 'OK'] }, { seconds: 3 }],
      [zero],
      ['write depth 0'],
    ],
    [
      'the same preset twice, both typed',
      [
        { type: ['⌫', '1', '5', '0', '0', 'OK'] },
        { seconds: 2 },
        { type: ['⌫', '⌫', '⌫', '⌫', '1', '5', '0', '0', 'OK'] },
        { seconds: 2 },
      ],
      [d1500, d1500],
      ['write depth 1500', 'write depth 1500'],
    ],
    [
      'zero at the surface on two casts',
      [{ type: ['⌫', '0', 'OK'] }, { seconds: 2 }, { type: ['⌫', '0', 'OK'] }, { seconds: 2 }],
      [zero, zero],
      ['write depth 0', 'write depth 0'],
    ],
    ['an untouched "OK"', [{ type: ['OK'] }, { seconds: 3 }], [], []],
    [
      'an untouched "OK" after a preset',
      [{ type: ['⌫', '1', '5', '0', '0', 'OK'] }, { seconds: 2 }, { type: ['OK'] }, { seconds: 2 }],
      [d1500],
      ['write depth 1500'],
    ],
    [
      'two presets between ticks: the latest goes, once',
      [{ type: ['⌫', '7', 'OK'] }, { type: ['⌫', '1', '5', '0', '0', 'OK'] }, { seconds: 3 }],
      [d1500],
      ['write depth 1500'],
    ],
    [
      'a preset committed while the link is down goes once it is back',
      [
        { link: 'down' },
        { seconds: 2 },
        { type: ['⌫', '1', '5', '0', '0', 'OK'] },
        { seconds: 5 },
        { link: 'up' },
        { seconds: 3 },
      ],
      [d1500],
      ['write depth 1500'],
    ],
    [
      'the largest and the smallest preset a frame carries',
      [
        { type: ['⌫', ...'4294967295', 'OK'] },
        { seconds: 2 },
        { type: [...'⌫'.repeat(10), '-', ...'2147483648', 'OK'] },
        { seconds: 2 },
      ],
      ['52 ff ff ff ff 00 00 00 00', '52 80 00 00 00 00 00 00 00'],
      ['write depth 4294967295', 'write depth -2147483648'],
    ],
    // Beyond 32 bits a frame would carry another number (4294967396 would set the counter to
    // 100): such a preset is refused at the keypad and nothing goes.
    ['a preset past 32 bits', [{ type: ['⌫', ...'4294967396', 'OK'] }, { seconds: 3 }], [], []],
    [
      'a preset below the 32-bit range',
      [{ type: ['⌫', '-', ...'2147483649', 'OK'] }, { seconds: 3 }],
      [],
      [],
    ],
  ])('%s', async (_case, script, frames, writes) => {
    const result = await run(script);
    expect(result.depthFrames).toEqual(frames);
    expect(result.writes).toEqual(writes);
    // Holds for refused presets as well as sent ones: neither may be left waiting for a later
    // tick.
    expect(result.pending.pending).toBeNull();
  });

  it('shows a preset as pending until a tick has sent it', async () => {
    const { pendingSeen, pending } = await run([
      { type: ['⌫', '1', '5', '0', '0', 'OK'] },
      { type: ['OK'] },
      { seconds: 2 },
    ]);
    // No tick runs between the two typings, so the preset is still waiting at the second look, and
    // the untouched "OK" has neither cleared nor replaced it.
    expect(pendingSeen).toEqual([1500, 1500]);
    expect(pending).toEqual({ pending: null, lastSentDepth: 1500 });
  });

  it('sends nothing after the telemetry stops, and the preset once it is back', async () => {
    const link = new FakeLink();
    const platform = fakePlatform();
    const stream = new HandFedStream();
    const scope = scopeWith(
      platform,
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, stream),
    );
    scope.read(userProvider);
    await scope.readHolder(userProvider).loaded;
    const watch = scope.watch(pollingTriggerProvider, () => {});
    // 60 rounds of 50 ms are three seconds, hence the three frames expected below.
    for (let t = 0; t < 60; t += 1) {
      stream.push();
      await vi.advanceTimersByTimeAsync(50);
    }
    const beforeSilence = link.frames.length;
    expect(beforeSilence).toBe(3);
    // The controller goes quiet with the socket still open: only the ticks within the two
    // seconds before the values count as old still go, none after, however long it lasts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.frames.length - beforeSilence).toBeLessThanOrEqual(2);
    const editor = scope.readHolder(appStateProvider);
    editor.startEditing('value1');
    // The preset is committed in the silence and has to stay pending through the ten seconds of
    // blocked ticks that follow.
    for (const key of ['⌫', '9', 'OK']) editor.handleKeyInput(key);
    const quiet = link.frames.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.frames.length).toBe(quiet);
    // Two seconds of data give two ticks: the waiting preset takes the first and the pulses return
    // in the second.
    for (let t = 0; t < 40; t += 1) {
      stream.push();
      await vi.advanceTimersByTimeAsync(50);
    }
    watch.close();
    expect(link.frames.slice(quiet)).toEqual([
      '52 00 00 00 09 00 00 00 00',
      '257 05 00 00 00 00 00 00 00',
    ]);
  });
});

describe('the periodic timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * The poller on a fake link, once the settings' load has ended, for a controller that reports
   * only changes: the link alone decides.
   */
  async function ticking(platform: ReturnType<typeof fakePlatform>) {
    const link = new FakeLink();
    const scope = scopeWith(
      platform,
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, new HandFedStream()),
      override(linkLimitsProvider, { staleAfterMs: 0, receiveTimeoutMs: 0 }),
    );
    scope.read(userProvider);
    // Fake time stands still during this wait, so the load has to settle without a timer. It also
    // has to settle when the store cannot be opened, as in the last case of this group.
    await scope.readHolder(userProvider).loaded;
    // Opened last, so the first period is counted from the moment the caller gets the watch. With
    // both limits 0 the stream, which is not fed here, does not hold the ticks back.
    return { link, scope, watch: scope.watch(pollingTriggerProvider, () => {}) };
  }

  it('sends one frame a tick, the first one period after start, until disposed', async () => {
    const platform = fakePlatform();
    const { link, scope, watch } = await ticking(platform);
    // Stopping 1 ms short shows both that nothing is sent at the start and that the period is a
    // full 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(link.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.frames).toEqual(['257 05 00 00 00 00 00 00 00']);
    // Commits without the keypad. The next tick carries the preset instead of the pulses, and the
    // one after goes back to them.
    scope.readHolder(depthPresetProvider).commit(1500);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.frames.slice(1)).toEqual([
      '52 00 00 05 dc 00 00 00 00',
      '257 05 00 00 00 00 00 00 00',
    ]);
    // Nothing else watches it: the last watcher leaving cancels the timer.
    watch.close();
    await vi.advanceTimersByTimeAsync(5000);
    // One frame from the first tick and two after the commit; the five seconds after closing add
    // none.
    expect(link.frames).toHaveLength(3);
    expect(platform.console.lines).toContain('write depth 1500');
  });

  it('sends no pulses per metre before the settings have loaded', async () => {
    const link = new FakeLink();
    // Every holder that opens the store waits for the same slow disk.
    const waiting: Array<() => void> = [];
    // splice(0) empties the list as it takes it, so a request is released once; a holder that asks
    // for the store afterwards would wait for another call.
    const open = (): void => waiting.splice(0).forEach((go) => go());
    const platform = fakePlatform({
      preferences: {
        open: () =>
          new Promise((resolve) => {
            waiting.push(() => resolve(fakePlatform().preferences.open()));
          }),
      },
    });
    const scope = scopeWith(
      platform,
      override(canClientProvider, link as unknown as CanClient),
      override(telemetryStreamProvider, new HandFedStream()),
      override(linkLimitsProvider, { staleAfterMs: 0, receiveTimeoutMs: 0 }),
    );
    scope.read(userProvider);
    const watch = scope.watch(pollingTriggerProvider, () => {});
    // A slow disk: ten ticks while the store has not opened.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.frames).toEqual([]);
    open();
    await scope.readHolder(userProvider).loaded;
    // The timer has run on through the load, so the next tick is one second away and is the first
    // to send.
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.frames).toEqual(['257 05 00 00 00 00 00 00 00']);
    watch.close();
  });

  // With a settings store that cannot be opened the pulses held are the first record's 0, which
  // nobody entered; a value the operator then commits is one, and the controller must get it.
  it('sends the pulses per metre the operator commits when the settings could not be loaded', async () => {
    const { link, scope, watch } = await ticking(
      fakePlatform({ preferences: { open: () => Promise.reject(new Error('EIO: i/o error')) } }),
    );
    // The end of a failed load does not release the pulses: three ticks pass and send nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.frames).toEqual([]);
    const editor = scope.readHolder(appStateProvider);
    // Row 1 holds the pulses per metre; row 0, where the other scripts type, is the depth preset.
    editor.setIndex(1);
    editor.startEditing('value1');
    for (const key of ['⌫', '1', '0', '0', '0', 'OK']) editor.handleKeyInput(key);
    await vi.advanceTimersByTimeAsync(2000);
    watch.close();
    // 1000 is 0x03e8. The pulses are repeated in both ticks, whereas a preset goes once.
    expect(link.frames).toEqual(['257 03 e8 00 00 00 00 00 00', '257 03 e8 00 00 00 00 00 00']);
  });
});
