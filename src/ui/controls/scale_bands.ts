// The warning and alarm bands of a gauge: a thin arc just outside the dial's ring, amber from the
// warning level to the limit and red from the limit to the end of the scale, so the operator sees
// where the needle will start a warning before it gets there. Drawn on a canvas of its own over
// the gauge, with the gauge's own geometry (taken from its painter): centre in the middle of the
// area, the ring's radius, the scale from −225° clockwise over the top to +45°.
import { ARC_WIDTH, DIAL_START_DEG, DIAL_SWEEP_DEG, radiusOf } from './speed_meter/painter.js';

/** The part of a canvas 2-D context the bands use; a real context satisfies it. */
export interface BandSurface {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  stroke(): void;
}

/** Where a limit's bands begin, in the gauge's own units. */
export interface ScaleBand {
  readonly warning: number;
  readonly limit: number;
}

const DEG = Math.PI / 180;
export const BAND_WIDTH = 6;
/** Clear between the progress arc's outer edge and the band's inner edge. */
const BAND_GAP = 4;
/**
 * The band's middle lies this far outside the ring's radius: past the progress arc's half width
 * (its round caps reach no further out), the gap, and half the band's own width.
 */
export const BAND_OFFSET = ARC_WIDTH / 2 + BAND_GAP + BAND_WIDTH / 2;

/** Amber 700 and red 600 of the Material palette: the screen's warning and alarm colours. */
export const BAND_COLORS = { warning: '#ffa000', alarm: '#e53935' } as const;

export interface BandGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
}

export function bandGeometry(width: number, height: number): BandGeometry {
  return {
    cx: width / 2,
    cy: height / 2,
    radius: radiusOf(width) + BAND_OFFSET,
  };
}

/** The angle (radians, clockwise from the x axis) of a value on the scale, clamped to it. */
export function scaleAngle(value: number, maximum: number): number {
  const fraction = Math.min(1, Math.max(0, value / maximum));
  return (DIAL_START_DEG + DIAL_SWEEP_DEG * fraction) * DEG;
}

/** Draws the bands of one limit; nothing without one. The caller clears the area first. */
export function paintScaleBands(
  surface: BandSurface,
  width: number,
  height: number,
  maximum: number,
  band: ScaleBand | undefined,
): void {
  if (band === undefined) return;
  const { cx, cy, radius } = bandGeometry(width, height);
  const warningAt = scaleAngle(band.warning, maximum);
  const limitAt = scaleAngle(band.limit, maximum);
  const end = scaleAngle(maximum, maximum);
  surface.lineWidth = BAND_WIDTH;
  surface.lineCap = 'butt';
  const stroke = (from: number, to: number, color: string): void => {
    if (!(to > from)) return;
    surface.strokeStyle = color;
    surface.beginPath();
    surface.arc(cx, cy, radius, from, to);
    surface.stroke();
  };
  stroke(warningAt, limitAt, BAND_COLORS.warning);
  stroke(limitAt, end, BAND_COLORS.alarm);
}
