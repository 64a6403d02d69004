/*
 * Checks the polling that sends one CAN frame per tick: a depth frame when the whole-number preset
 * differs from the last depth sent, otherwise a frame with the pulse count. Most tests call
 * runTick directly with the two values, a fake gateway and a recording console; the last one
 * drives the real provider with fake timers. The last sent depth lives in the module, not in a
 * scope, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getLastSentDepth,
  pollingTriggerProvider,
  resetLastSentDepthForTests,
  runTick,
  truncate,
  type FrameSender,
} from '../../../src/core/providers/polling_provider.js';
import { canClientProvider } from '../../../src/core/providers/trovik_provider.js';
import { userProvider } from '../../../src/core/providers/user_provider.js';
import type { CanClient } from '../../../src/core/services/can_client.js';
import { override } from '../../../src/core/state/index.js';
import { RecordingConsole, fakePlatform, scopeWith } from '../../support/fake_platform.js';

/**
 * Records each accepted frame as a decimal id followed by two-digit hex bytes. A disconnected
 * gateway returns false and records nothing, which is how runTick learns that a send failed.
 */
class FakeGateway implements FrameSender {
  readonly frames: string[] = [];
  constructor(public connected = true) {}
  sendCan(id: number, data: readonly number[]): boolean {
    if (!this.connected) return false;
    this.frames.push(`${id} ${data.map((b) => b.toString(16).padStart(2, '0')).join(' ')}`);
    return true;
  }
}

beforeEach(() => resetLastSentDepthForTests());

describe('one tick', () => {
  // Pulses travel as the low 16 bits, high byte first: 70000 is 0x11170, so 11 70 is sent. The
  // depth fills four bytes in two's complement, so -5.5 is cut to -5 and sent as ff ff ff fb. A
  // preset of -0.9 is cut to 0, equals the last depth and leaves the tick to the pulses.
  it.each([
    // [para1[0], para1[1], lastSentDepth, frame, console line, new lastSentDepth]
    [0, 1000, 0n, '257 03 e8 00 00 00 00 00 00', undefined, 0n],
    [0, 1280, 0n, '257 05 00 00 00 00 00 00 00', undefined, 0n],
    [0, 1000.7, 0n, '257 03 e8 00 00 00 00 00 00', undefined, 0n],
    [0, 70000, 0n, '257 11 70 00 00 00 00 00 00', undefined, 0n],
    [1500, 1000, 0n, '52 00 00 05 dc 00 00 00 00', 'write depth 1500', 1500n],
    [1500, 1000, 1500n, '257 03 e8 00 00 00 00 00 00', undefined, 1500n],
    [123.9, 1000, 0n, '52 00 00 00 7b 00 00 00 00', 'write depth 123', 123n],
    [-5.5, 1000, 0n, '52 ff ff ff fb 00 00 00 00', 'write depth -5', -5n],
    [0, 1000, 1500n, '52 00 00 00 00 00 00 00 00', 'write depth 0', 0n],
    [-0.9, 1000, 0n, '257 03 e8 00 00 00 00 00 00', undefined, 0n],
  ])('preset %s, pulses %s, last %s: %s', (preset, pulses, last, frame, line, after) => {
    // The earlier depth is set by a real tick on a throwaway gateway and console, so its frame and
    // line stay out of the checks. For 0 the reset is enough.
    if (last !== 0n) runTick([Number(last), 0], new FakeGateway(), new RecordingConsole());
    const gateway = new FakeGateway();
    const out = new RecordingConsole();
    runTick([preset, pulses], gateway, out);
    expect(gateway.frames).toEqual([frame]);
    expect(out.lines).toEqual(line === undefined ? [] : [line]);
    expect(getLastSentDepth()).toBe(after);
  });

  // A failed send must not update the last depth, or the preset would be lost: ticks three and
  // four then send the depth once and go on to the pulses.
  it('keeps a preset set while the link is down and sends it once the link is up', () => {
    const gateway = new FakeGateway(false);
    const out = new RecordingConsole();
    runTick([1500, 1280], gateway, out);
    runTick([1500, 1280], gateway, out);
    expect(out.lines).toEqual([]);
    expect(getLastSentDepth()).toBe(0n);
    gateway.connected = true;
    runTick([1500, 1280], gateway, out);
    runTick([1500, 1280], gateway, out);
    expect(gateway.frames).toEqual(['52 00 00 05 dc 00 00 00 00', '257 05 00 00 00 00 00 00 00']);
    expect(out.lines).toEqual(['write depth 1500']);
  });

  // NaN and the infinities become 0, while finite values too large for a signed 64-bit integer
  // stop at its nearest end.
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

describe('the periodic timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one frame a tick, the first one period after start, until disposed', async () => {
    const gateway = new FakeGateway();
    const platform = fakePlatform();
    const scope = scopeWith(platform, override(canClientProvider, gateway as unknown as CanClient));
    scope.read(userProvider);
    // Without the loaded settings the pulse slot would still be 0, and the first frame would not
    // carry 1280, which is 05 00.
    await scope.readHolder(userProvider).loaded;
    // Watching the provider is what starts the timer, so the period is counted from this line.
    const watch = scope.watch(pollingTriggerProvider, () => {});
    await vi.advanceTimersByTimeAsync(999);
    expect(gateway.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(gateway.frames).toEqual(['257 05 00 00 00 00 00 00 00']);
    // Slot 0 is the depth preset. Of the two ticks that follow, the first sends the new depth and
    // the second returns to the pulses, making three frames in all.
    scope.readHolder(userProvider).updateValue1(0, 1500);
    await vi.advanceTimersByTimeAsync(2000);
    expect(gateway.frames.slice(1)).toEqual([
      '52 00 00 05 dc 00 00 00 00',
      '257 05 00 00 00 00 00 00 00',
    ]);
    // Nothing else watches it: the last watcher leaving cancels the timer.
    watch.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(gateway.frames).toHaveLength(3);
    expect(platform.console.lines).toContain('write depth 1500');
  });
});
