/*
 * Checks the amber and red bands painted along a gauge's scale, and the mapping from a value to
 * its angle. A small recording surface stands in for the canvas and keeps the style in force at
 * the moment of each stroke. The expected angles are worked out from the dial's 270° sweep, which
 * starts at -225°.
 */
import { describe, expect, it } from 'vitest';
import {
  BAND_COLORS,
  BAND_WIDTH,
  paintScaleBands,
  scaleAngle,
  type BandSurface,
} from '../../../src/ui/controls/scale_bands.js';

interface Stroke {
  readonly color: unknown;
  readonly width: number;
  readonly cap: CanvasLineCap;
  readonly arc: readonly number[];
}

/** Records each stroked arc with the style it was stroked in. */
function recording(): BandSurface & { strokes: Stroke[] } {
  // A new array is assigned for every path instead of changing the old one, so arcs already stored
  // in strokes keep their numbers.
  let arc: number[] = [];
  const surface = {
    strokes: [] as Stroke[],
    strokeStyle: '' as BandSurface['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    beginPath: () => {
      arc = [];
    },
    arc: (x: number, y: number, r: number, a0: number, a1: number) => {
      arc = [x, y, r, a0, a1];
    },
    stroke: () => {
      surface.strokes.push({
        color: surface.strokeStyle,
        width: surface.lineWidth,
        cap: surface.lineCap,
        arc,
      });
    },
  };
  return surface;
}

const DEG = Math.PI / 180;

describe('the bands of a limit on a gauge', () => {
  it('run amber from the warning level to the limit, red from there to the end of the scale', () => {
    const surface = recording();
    // On a scale of 5500, 4500 lies at about -4.1° and 5000 at about 20.5°. The radius is 0.85 ×
    // 240 + 17 = 221.
    paintScaleBands(surface, 480, 480, 5500, { warning: 4500, limit: 5000 });
    // The ring of the 480 gauge has radius 204; the bands lie 17 outside it.
    expect(surface.strokes.map(({ color, width, cap }) => [color, width, cap])).toEqual([
      [BAND_COLORS.warning, BAND_WIDTH, 'butt'],
      [BAND_COLORS.alarm, BAND_WIDTH, 'butt'],
    ]);
    const degrees = surface.strokes.map(({ arc: [x, y, r, from, to] }) => [
      x,
      y,
      r,
      from! / DEG,
      to! / DEG,
    ]);
    const [amber, red] = degrees as [number[], number[]];
    expect(amber.slice(0, 3)).toEqual([240, 240, 221]);
    expect(amber[3]).toBeCloseTo(-225 + (270 * 4500) / 5500, 9);
    expect(amber[4]).toBeCloseTo(-225 + (270 * 5000) / 5500, 9);
    // Red must begin where amber ends, or a gap or an overlap would show at the limit.
    expect(red[3]).toBeCloseTo(amber[4]!, 12);
    expect(red[4]).toBeCloseTo(45, 9);
  });

  // A band without length is not stroked at all, hence the counts of one.
  it.each([
    ['no limit', undefined, 0],
    ['a warning level equal to the limit: red alone', { warning: 5000, limit: 5000 }, 1],
    ['a limit at full scale: amber alone', { warning: 9900, limit: 11000 }, 1],
  ])('%s', (_what, band, strokes) => {
    const surface = recording();
    paintScaleBands(surface, 480, 480, 11000, band);
    expect(surface.strokes).toHaveLength(strokes);
  });

  it('follows the width for its radius and centres on the area, as the gauge does', () => {
    const surface = recording();
    paintScaleBands(surface, 300, 200, 100, { warning: 50, limit: 75 });
    expect(surface.strokes[0]!.arc.slice(0, 3)).toEqual([150, 100, 0.85 * 150 + 17]);
  });

  // Values outside the scale are held at its ends: 99999 gives the angle of 5500, and -5 that of
  // 0.
  it('keeps angles on the scale', () => {
    expect(scaleAngle(0, 5500)).toBeCloseTo(-225 * DEG);
    expect(scaleAngle(2750, 5500)).toBeCloseTo(-90 * DEG);
    expect(scaleAngle(99999, 5500)).toBeCloseTo(45 * DEG);
    expect(scaleAngle(-5, 5500)).toBeCloseTo(-225 * DEG);
  });
});
