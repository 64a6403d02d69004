/*
 * Checks how a gauge moves from one value to the next: a new value starts an 800 ms eased sweep,
 * each display frame hands the value on the face to one callback, and the end of the sweep is told
 * to another. The tests play the frames by hand, so time moves only when they say so. Two values
 * matter throughout: shown moves with each frame, while displaySpeed holds the value the sweep
 * began from until it completes. A sweep cut short by a newer value or by disposal must not report
 * a rest.
 */
import { describe, expect, it } from 'vitest';
import { SpeedometerState } from '../../../../src/ui/controls/speed_meter/sweep.js';
import { FakeFrames } from './fake_frames.js';

const SPEED_MAX = 11000;

/**
 * Logs what the state reports: drawn gets each value given to the frame callback, rests each
 * completed sweep. set keeps the full scale the gauge was made with unless it is given another.
 */
function gauge(value: number, maxValue = SPEED_MAX) {
  const frames = new FakeFrames();
  const drawn: number[] = [];
  const rests: number[] = [];
  const state = new SpeedometerState(
    { value, maxValue },
    { frame: (shown) => drawn.push(shown), rest: (v) => rests.push(v) },
    frames,
  );
  const set = (v: number, max = maxValue) => state.update({ value: v, maxValue: max });
  return { state, frames, drawn, rests, set };
}

describe('SpeedometerState', () => {
  it('shows its first value at once, with no sweep', () => {
    const { state, frames, drawn } = gauge(3000);
    expect(state.shown).toBe(3000);
    expect(state.displaySpeed).toBe(3000);
    expect(state.sweeping).toBe(false);
    expect(frames.requests).toBe(0);
    frames.frame(16);
    expect(drawn).toEqual([]);
  });

  // The curve is front-loaded: a quarter of the time covers about 60 % of the way (599) and half
  // of it 87.5 % (875).
  it('sweeps 0 → 1000 on the ease-out curve and rests at exactly 1000', () => {
    const { state, frames, rests, set } = gauge(0);
    set(1000);
    expect(state.displaySpeed).toBe(0);
    frames.frame(0);
    frames.frame(200);
    expect(state.shown).toBeCloseTo(599, 0);
    frames.frame(400);
    expect(state.shown).toBeCloseTo(875, 0);
    frames.frame(799);
    // One millisecond before the end the sweep is still open, so the resting value has not moved
    // from 0.
    expect(state.displaySpeed).toBe(0);
    expect(rests).toEqual([]);
    frames.frame(800);
    expect(state.shown).toBe(1000);
    expect(state.displaySpeed).toBe(1000);
    expect(rests).toEqual([1000]);
    expect(frames.pending).toBe(0);
  });

  it('draws the face on every display frame of the sweep, moving forward', () => {
    const { frames, drawn, set } = gauge(0);
    set(1000);
    frames.frame(0);
    frames.runTo(800);
    // A sweep of 800 ms at 60 frames a second has 48 frame intervals.
    expect(drawn.length).toBeGreaterThanOrEqual(48);
    expect(drawn[0]).toBe(0);
    expect(drawn.at(-1)).toBe(1000);
    for (let i = 1; i < drawn.length; i++) expect(drawn[i]).toBeGreaterThanOrEqual(drawn[i - 1]!);
  });

  it('sweeps on from the value shown when a new value arrives mid-sweep, with no jump back', () => {
    const { state, frames, drawn, rests, set } = gauge(0);
    set(1000);
    frames.frame(0);
    frames.runTo(400);
    const shown = state.shown;
    expect(shown).toBeCloseTo(875, 0);
    set(2000);
    // The value on the face becomes the resting value and the begin of the new sweep.
    expect(state.displaySpeed).toBe(shown);
    expect(state.shown).toBe(shown);
    const from = drawn.length;
    // The new sweep has its own full 800 ms counted from 400, when it was set, so it is still
    // under way at 1199 and ends at 1200.
    frames.runTo(1199);
    expect(rests).toEqual([]); // the abandoned sweep never completes
    frames.frame(1200);
    const after = drawn.slice(from);
    expect(Math.min(...after)).toBeGreaterThanOrEqual(shown);
    for (let i = 1; i < after.length; i++) expect(after[i]).toBeGreaterThanOrEqual(after[i - 1]!);
    // Exact at the end although the sweep began at a fraction.
    expect(state.shown).toBe(2000);
    expect(state.displaySpeed).toBe(2000);
    expect(rests).toEqual([2000]);
  });

  it('keeps the face within a short lag of values arriving every 50 ms', () => {
    const { state, frames, drawn, rests, set } = gauge(0);
    const step = 50; // a drum speeding up by 1000 per second
    let latest = 0;
    const lags: number[] = [];
    for (let t = 0; t <= 5000; t += 50) {
      latest = (t / 50 + 1) * step;
      set(latest);
      frames.runTo(t + 50);
      // Taken 50 ms after each update, just before the next one. The values climb 1000 per second,
      // so the bound of 8 steps, 400, is a lag of 0.4 s; the first 20 samples are left out as the
      // run-up.
      lags.push(latest - state.shown);
    }
    // Restarting each sweep from the old resting value would leave the face near 0 + 17 % of
    // the latest value; sweeping on from what is shown trails by a few updates only.
    expect(Math.max(...lags.slice(20))).toBeLessThan(8 * step);
    expect(lags.at(-1)).toBeLessThan(8 * step);
    for (let i = 1; i < drawn.length; i++) expect(drawn[i]).toBeGreaterThanOrEqual(drawn[i - 1]!);
    // Updates 50 ms apart keep replacing a sweep that needs 800 ms, so none of them gets to
    // complete.
    expect(rests).toEqual([]);
    // Once the values stop, the face settles on the last one exactly.
    frames.runTo(frames.now + 800);
    expect(state.shown).toBe(latest);
    expect(rests).toEqual([latest]);
  });

  // The target is held to 0..full scale before the sweep, not each drawn value after it. In the
  // last row 12000 already shows as 11000, and 13000 comes to the same target.
  it.each([
    ['above full scale sweeps to full scale', 0, 12000, 11000],
    ['a negative value sweeps to 0', 3000, -250, 0],
    ['at full scale, a larger value still rests at full scale', 12000, 13000, 11000],
  ])('%s', (_name, start, next, rest) => {
    const { state, frames, drawn, set } = gauge(start);
    set(next);
    frames.frame(0);
    frames.runTo(800);
    expect(state.shown).toBe(rest);
    expect(state.displaySpeed).toBe(rest);
    for (const shown of drawn) {
      expect(shown).toBeGreaterThanOrEqual(0);
      expect(shown).toBeLessThanOrEqual(SPEED_MAX);
    }
  });

  // A repeated value must not restart the clock: were the second 1000 to begin a new sweep at 400,
  // the face would not be at rest at 800. The three draws are the frames at 0, 400 and 800.
  it('starts nothing when the same value arrives again, at rest or mid-sweep', () => {
    const { state, frames, drawn, rests, set } = gauge(500);
    set(500);
    expect(frames.requests).toBe(0);
    set(1000);
    frames.frame(0);
    frames.frame(400);
    set(1000); // only the message counter changed
    frames.frame(800); // the sweep runs on to its original end
    expect(state.shown).toBe(1000);
    expect(rests).toEqual([1000]);
    expect(drawn).toHaveLength(3);
  });

  // The value has to be held to the scale that comes with it; against the old scale of 5500 the
  // sweep would stop at 5500 instead of 6000.
  it('sweeps to a value on the full scale given with it', () => {
    const { state, frames, set } = gauge(5000, 5500);
    set(6000, 11000);
    frames.frame(0);
    frames.frame(800);
    expect(state.shown).toBe(6000);
  });

  it('abandons a sweep when disposed: no more frames, no completion', () => {
    const { state, frames, drawn, rests, set } = gauge(0);
    set(1000);
    frames.frame(0);
    frames.frame(200);
    state.dispose();
    expect(frames.pending).toBe(0);
    frames.runTo(2000);
    // A value set after disposal must start nothing, so drawn keeps its two entries from the
    // frames at 0 and 200.
    set(4000);
    frames.runTo(4000);
    expect(drawn).toHaveLength(2);
    expect(rests).toEqual([]);
    expect(state.displaySpeed).toBe(0);
  });
});
