/*
 * Runs the simulated drum through long stretches of time and checks its motion, line tension,
 * depth counter and telemetry bytes. Each step returns a new model, so run can keep the whole
 * history and the tests can share one recorded cast and branch off from the same starting model. A
 * fixed seed makes that history repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  DrumModel,
  MAX_SPEED,
  MAX_TENSION,
  type CastPhase,
} from '../../src/simulator/drum_model.js';

const DT = 0.05;

/** Runs the drum for a while, keeping every step. */
function run(model: DrumModel, seconds: number): DrumModel[] {
  const steps: DrumModel[] = [];
  // 0.05 has no exact binary form, so the quotient is rounded to get a whole number of steps.
  for (let i = Math.round(seconds / DT); i > 0; i--) {
    model = model.step(DT);
    steps.push(model);
  }
  return steps;
}

function phases(steps: DrumModel[]): CastPhase[] {
  const seen: CastPhase[] = [];
  // Records a phase only when it differs from the last one, so thousands of steps shrink to the
  // order of phases.
  for (const step of steps) if (seen.at(-1) !== step.phase) seen.push(step.phase);
  return seen;
}

describe('DrumModel', () => {
  const start = DrumModel.create({ seed: 7 });
  // 30,000 steps, long enough for several casts. The tests below only read them.
  const cast = run(start, 1500);

  it('casts over and over: pays out to a depth, pauses, hauls in, rests', () => {
    expect(phases(cast).slice(0, 6)).toEqual([
      'payingOut',
      'atDepth',
      'haulingIn',
      'atSurface',
      'payingOut',
      'atDepth',
    ]);
    // The target depth changes between casts, so only steps aiming for the first one are compared
    // with it.
    const deepest = Math.max(
      ...cast.filter((s) => s.castDepth === start.castDepth).map((s) => s.lengthOut),
    );
    expect(deepest).toBeCloseTo(start.castDepth, 6);
    const depths = new Set(cast.map((s) => s.castDepth));
    expect(depths.size).toBeGreaterThan(1);
  });

  it('keeps speed and tension in range, tension growing with depth and with hauling', () => {
    const speeds = cast.map((s) => s.speed);
    const tensions = cast.map((s) => s.tension);
    expect(Math.min(...speeds)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...speeds)).toBeLessThanOrEqual(MAX_SPEED);
    // Without this lower bound a drum that hardly moves would pass the range checks.
    expect(Math.max(...speeds)).toBeGreaterThan(9000);
    expect(Math.min(...tensions)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...tensions)).toBeLessThanOrEqual(MAX_TENSION);
    // The line never goes slack while it moves.
    expect(Math.min(...cast.filter((s) => s.speed > 0).map((s) => s.tension))).toBeGreaterThan(100);
    const atDepth = cast.find((s) => s.phase === 'atDepth')!;
    const atSurface = cast.find((s) => s.phase === 'atSurface')!;
    expect(atDepth.tension).toBeGreaterThan(atSurface.tension + 500);
    const halfway = start.castDepth / 2;
    // Takes the first step of a phase within 2 m of half depth, so paying out and hauling in are
    // compared with about the same length of line out.
    const near = (phase: CastPhase) =>
      cast.find((s) => s.phase === phase && Math.abs(s.lengthOut - halfway) < 2)!;
    expect(near('haulingIn').tension).toBeGreaterThan(near('payingOut').tension + 500);
  });

  it('counts the depth in metres with the right pulses per metre, and reports it in frame 0x100', () => {
    const atDepth = cast.find((s) => s.phase === 'atDepth')!;
    expect(atDepth.depthCounter).toBe(Math.floor(atDepth.counterExact));
    expect(Math.abs(atDepth.depthCounter - atDepth.castDepth)).toBeLessThanOrEqual(1);
    const bytes = atDepth.telemetry();
    const view = new DataView(bytes.buffer);
    expect(bytes).toHaveLength(8);
    // DataView reads big-endian by default: speed in bytes 0-1, tension in 2-3, the counter in
    // 4-7.
    expect(view.getUint16(0)).toBe(atDepth.speed);
    expect(view.getUint16(2)).toBe(Math.round(atDepth.tension));
    expect(view.getUint32(4)).toBe(atDepth.depthCounter);
  });

  it('sets the counter to a preset, a negative one as its 32-bit two’s complement', () => {
    expect(start.withDepthCounter(1500).depthCounter).toBe(1500);
    // 2^32 - 5 = 4294967291.
    expect(start.withDepthCounter(-5).depthCounter).toBe(4294967291);
    // Once down and back up, the count is back at exactly zero, not a hair below (4294967295).
    const surfaced = cast.filter((s) => s.phase === 'atSurface');
    // An empty list would let the loop below pass without checking anything.
    expect(surfaced.length).toBeGreaterThan(0);
    for (const step of surfaced) expect(step.depthCounter).toBe(0);
    const hauled = run(start.withDepthCounter(0), 400);
    expect(hauled.every((s) => s.depthCounter < 2 ** 31)).toBe(true);
    // Zeroing the counter with line already out makes hauling in count below zero, which wraps to
    // values just under 2^32.
    const belowPreset = run(run(start, 60).at(-1)!.withDepthCounter(0), 400);
    expect(belowPreset.some((s) => s.depthCounter > 2 ** 31)).toBe(true);
  });

  it('miscounts in proportion when given other pulses per metre, and ignores zero', () => {
    const right = run(start, 60).at(-1)!;
    const half = run(start.withPulsesPerMetre(500), 60).at(-1)!;
    expect(half.lengthOut).toBeCloseTo(right.lengthOut, 9);
    // The same line out gives twice the count at 500 pulses per metre: the setting alters the
    // counting, not the motion.
    expect(half.counterExact).toBeCloseTo(2 * right.counterExact, 6);
    expect(start.withPulsesPerMetre(0)).toBe(start);
  });

  it('is reproducible from its seed and never changes a model in place', () => {
    const again = run(DrumModel.create({ seed: 7 }), 100).at(-1)!;
    // Step n is stored at index n - 1, so 100 s is index 1999.
    expect(again).toEqual(cast[Math.round(100 / DT) - 1]);
    expect(start.lengthOut).toBe(0);
  });
});
