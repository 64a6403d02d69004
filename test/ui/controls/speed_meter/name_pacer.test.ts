// The gauge's accessible name as the face moves: what the pacer names when, and the whole gauge
// (sweep, frames, drawing, name) fed values at 20 Hz as the dashboard feeds it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GaugeView } from '../../../../src/ui/controls/speed_meter/gauge_view.js';
import { NamePacer } from '../../../../src/ui/controls/speed_meter/name_pacer.js';
import { speedText } from '../../../../src/ui/controls/speed_meter/painter.js';
import { FakeFrames } from './fake_frames.js';

type Step = readonly [at: number, what: 'shown' | 'rest', value: number];

describe('NamePacer', () => {
  it.each<[string, readonly Step[], readonly (readonly [number, number])[]]>([
    [
      'names a moving face at once after a quiet second, then once a second',
      [
        [2000, 'shown', 100],
        [2300, 'shown', 400],
        [2999, 'shown', 900],
        [3000, 'shown', 1000],
        [3500, 'shown', 1500],
        [4100, 'shown', 2100],
      ],
      [
        [2000, 100],
        [3000, 1000],
        [4100, 2100],
      ],
    ],
    [
      'names a resting face at once, however recently it named the moving one',
      [
        [2000, 'shown', 100],
        [2200, 'shown', 300],
        [2200, 'rest', 300],
        [2300, 'shown', 400],
      ],
      [
        [2000, 100],
        [2200, 300],
      ],
    ],
    [
      'does not name the number it already gives, and keeps the second for a new one',
      [
        [2000, 'shown', 50.2],
        [2100, 'shown', 50.9],
        [2200, 'rest', 50],
        [2300, 'shown', 51],
      ],
      [[2300, 51]],
    ],
    [
      'names the number as the face writes it, truncated',
      [[5000, 'shown', 1999.99]],
      [[5000, 1999.99]],
    ],
  ])('%s', (_name, steps, expected) => {
    let now = 0;
    const named: [number, number][] = [];
    const pacer = new NamePacer(
      50,
      (value) => named.push([now, value]),
      () => now,
    );
    for (const [at, what, value] of steps) {
      now = at;
      if (what === 'shown') pacer.shown(value);
      else pacer.rest(value);
    }
    expect(named).toEqual(expected);
  });
});

describe('the gauge named while values stream at 20 Hz', () => {
  beforeEach(() => {
    // The view on a canvas without a 2-D context: it runs its sweep and names, and draws nothing.
    vi.stubGlobal('window', { devicePixelRatio: 1 });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps the name within a second of the face, and names the resting value in its frame', () => {
    const frames = new FakeFrames();
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
    const names: { at: number; text: string }[] = [];
    const config = { value: 2000, maxValue: 11000, size: 480, label: '速度 米/小时' };
    const view = new GaugeView(
      canvas,
      config,
      frames,
      (value) => names.push({ at: frames.now, text: speedText(value) }),
      () => frames.now,
    );
    // A drum speeding up from 2000 to 10300 and slowing to 3500 over eight seconds, a telemetry
    // value every 50 ms, the screen at 60 frames a second.
    const speed = (t: number) =>
      2000 + 8300 * Math.sin((Math.PI * t) / 8000) ** 2 + 1500 * (t / 8000);
    const faces: { at: number; text: string; value: number }[] = [];
    let nextValue = 0;
    // Values for eight seconds, then none: the last sweep ends 800 ms after the last value.
    for (let frame = 1; frame * (1000 / 60) <= 9500; frame++) {
      const at = frame * (1000 / 60);
      while (nextValue <= Math.min(at, 8000)) {
        view.update({ ...config, value: speed(nextValue) });
        nextValue += 50;
      }
      frames.frame(at);
      faces.push({ at, text: speedText(view.shown), value: view.shown });
      // At every frame the name is a number the face showed within the last second, counting
      // the frame that is just due.
      const name = names.at(-1)?.text ?? '2000';
      const recent = faces.filter((f) => f.at >= at - 1000 - 1000 / 60).map((f) => f.text);
      expect(recent, `at ${at.toFixed(0)} ms the name says ${name}`).toContain(name);
    }
    // It moved with the face: from near 2000 up past 10000 and down again.
    const said = names.map((n) => Number(n.text));
    expect(Math.max(...said)).toBeGreaterThan(9500);
    expect(said.length).toBeGreaterThanOrEqual(8);
    // At most once a second while the face moves; the last name is the resting one.
    const moving = names.slice(0, -1);
    for (let i = 1; i < moving.length; i++) {
      expect(moving[i]!.at - moving[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    }
    // The needle stops at the last value, and the name gives it in that very frame.
    const last = speed(8000);
    expect(view.resting).toBe(last);
    const stoppedAt = faces.find((f) => f.value === last)!.at;
    expect(names.at(-1)).toEqual({ at: stoppedAt, text: speedText(last) });
    expect(stoppedAt - names.at(-2)!.at).toBeLessThan(1000);
    view.dispose();
  });
});
