import { describe, expect, it } from 'vitest';
import { RateGate } from '../../../src/host/feeds/rate_gate.js';
import type { Rate } from '../../../src/host/feeds/feed_targets.js';

/** Frame times every `step` ms from 0, each moved by the jitter at its index (cycled). */
function frames(count: number, step: number, jitter: readonly number[] = [0]): number[] {
  return Array.from({ length: count }, (_, i) => i * step + (jitter[i % jitter.length] as number));
}

describe('the rate of a feed', () => {
  // rate, frame times → the frames that go out
  it.each<[string, Rate, number[], number[]]>([
    ['every frame', 'every', [0, 1, 1, 2], [0, 1, 1, 2]],
    ['2 Hz of 20 Hz frames: every tenth', 2, frames(21, 50), [0, 500, 1000]],
    // A frame early by a millisecond waits for the next; one late keeps the schedule.
    ['2 Hz, frames jittered', 2, [0, 250, 499, 549, 1000, 1003, 1500], [0, 549, 1000, 1500]],
    ['a rate above the frames: all of them', 50, frames(5, 50), [0, 50, 100, 150, 200]],
    // After a pause the first frame goes at once, and the schedule starts from it.
    ['after a gap', 2, [0, 100, 5000, 5100, 5499, 5500], [0, 5000, 5500]],
    // 3 Hz from 20 Hz frames: 333.3 ms apart, on the frame at or after each slot.
    ['3 Hz', 3, frames(21, 50), [0, 350, 700, 1000]],
  ])('%s', (_name, rate, times, passed) => {
    const gate = new RateGate(rate);
    expect(times.filter((time) => gate.admit(time))).toEqual(passed);
  });

  it('keeps the rate over a long run of jittered frames', () => {
    const gate = new RateGate(2);
    const times = frames(20 * 600, 50, [0, 9, -7, 20, -13, 4]);
    const passed = times.filter((time) => gate.admit(time)).length;
    // Ten minutes at 2 Hz.
    expect(passed).toBeGreaterThanOrEqual(1199);
    expect(passed).toBeLessThanOrEqual(1201);
  });
});
