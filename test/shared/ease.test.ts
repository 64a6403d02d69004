/*
 * Pins the easing curve at its two ends exactly, at two inner points to within 0.005, and over a
 * thousand steps for range and growth.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic } from '../../src/shared/ease.js';

describe('easeOutCubic', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('ends exactly: ease(%s) = %s', (p, y) => {
    expect(easeOutCubic(p)).toBe(y);
  });

  it.each([
    [0.25, 0.599],
    [0.5, 0.875],
  ])('ease(%s) is about %s', (p, y) => {
    expect(easeOutCubic(p)).toBeCloseTo(y, 2);
  });

  it('rises steadily and never leaves [0, 1]', () => {
    let previous = 0;
    for (let i = 1; i <= 1000; i += 1) {
      const y = easeOutCubic(i / 1000);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(1);
      // The bisection stops within 0.001 in x, so neighbours may cross by a hair.
      expect(y).toBeGreaterThan(previous - 0.005);
      // Keeps the highest value so far, so many small dips cannot add up to a descent.
      previous = Math.max(previous, y);
    }
  });
});
