// Where a gauge face can change when its value moves. From one value to the next only the moving
// parts differ: the end of the progress arc, the needle (where it was and where it is, with its
// blurred shadow) and the number, when its digits change. Every other pixel of the face comes out
// of the same drawing operations on the same pixels, so it is the same. A face already on the
// screen is brought to the new value by drawing the whole face anew and copying only this region
// across: the same pixels as drawing it in place, while the compositor, which redraws whatever a
// canvas marks as changed, handles a third of the face instead of all of it.
//
// Cutting the drawing itself to the region (a clip, or a smaller canvas) would not do: a path
// that crosses a clip's edge is rasterised through other edges, and comes out up to 11/255
// apart along its whole length.
import type { GaugePalette } from '../../theme/gauge_palettes.js';
import {
  ARC_WIDTH,
  DIAL_START_DEG,
  DIAL_SWEEP_DEG,
  NEEDLE_BASE,
  NEEDLE_REACH,
  radiusOf,
  TEXT_DROP,
} from './painter.js';

/** A rectangle in the painter's units (device-independent pixels). */
export interface Box {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** What a face shows that can move, as the region function needs it. */
export interface MovingFace {
  readonly value: number;
  /** The number as drawn, and the box its text occupies (its measured width and line height). */
  readonly numberText: string;
  readonly numberWidth: number;
  readonly numberHeight: number;
}

const DEG = Math.PI / 180;
/** The arc's stroke reaches 10 beyond its radius either side, and its round caps 10 past its ends. */
const ARC_HALF_WIDTH = ARC_WIDTH / 2;
/** Shadow offset 2 and a blur of sigma 3, out to beyond four sigma, and the outline's round join. */
const NEEDLE_MARGIN = 2 + 14;
/** The number's shadow: offset 2, a blur of sigma 3.96 out to beyond four sigma; and its glyphs' overhang. */
const NUMBER_MARGIN = 2 + 17 + 4;
/** Anti-aliasing reaches a pixel beyond any edge. */
const EDGE = 2;

export function unionBox(a: Box | undefined, b: Box | undefined): Box | undefined {
  if (!a) return b;
  if (!b) return a;
  return {
    x0: Math.min(a.x0, b.x0),
    y0: Math.min(a.y0, b.y0),
    x1: Math.max(a.x1, b.x1),
    y1: Math.max(a.y1, b.y1),
  };
}

function grow(box: Box, by: number): Box {
  return { x0: box.x0 - by, y0: box.y0 - by, x1: box.x1 + by, y1: box.y1 + by };
}

function boxOf(points: readonly (readonly [number, number])[]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

const fractionOf = (value: number, maximum: number): number =>
  Math.min(Math.max(value / maximum, 0), 1);

/**
 * Where two arcs differ: the stretch of the ring between their ends, back to the start of the
 * quarter turn the nearer end lies in (an arc is drawn as quarter-turn curves from its start,
 * and the last, partial one is another curve for every end), with the stroke's width and its
 * round caps; and, across the whole ring, the rows that stretch lies in. The rasteriser sweeps
 * a path row by row, and where one of its edges moves within a row the coverage of its other
 * edges in that row comes out a unit or so apart: the far side of the ring changes too.
 */
function arcChange(cx: number, cy: number, r: number, f0: number, f1: number): Box | undefined {
  if (f0 === f1) return undefined;
  const from = DIAL_START_DEG + Math.floor((Math.min(f0, f1) * DIAL_SWEEP_DEG) / 90) * 90;
  const to = DIAL_START_DEG + Math.max(f0, f1) * DIAL_SWEEP_DEG;
  const angles = [from, to];
  // The ring's extremes in x and y that lie between the ends.
  for (let a = Math.ceil(from / 90) * 90; a < to; a += 90) angles.push(a);
  const points: [number, number][] = [];
  for (const a of angles) {
    for (const d of [r - ARC_HALF_WIDTH, r + ARC_HALF_WIDTH]) {
      points.push([cx + d * Math.cos(a * DEG), cy + d * Math.sin(a * DEG)]);
    }
  }
  const stretch = grow(boxOf(points), ARC_HALF_WIDTH + EDGE);
  const reach = r + ARC_HALF_WIDTH + EDGE;
  return { x0: cx - reach, y0: stretch.y0, x1: cx + reach, y1: stretch.y1 };
}

function needleBox(
  cx: number,
  cy: number,
  r: number,
  value: number,
  maximum: number,
  palette: GaugePalette,
): Box {
  const theta = ((value / maximum) * DIAL_SWEEP_DEG + DIAL_START_DEG) * DEG;
  const at = (d: number, a: number): [number, number] => [
    cx + d * Math.cos(a),
    cy + d * Math.sin(a),
  ];
  const box = boxOf([
    at(NEEDLE_BASE * r, theta + 90 * DEG),
    at(NEEDLE_REACH * r, theta),
    at(NEEDLE_BASE * r, theta - 90 * DEG),
  ]);
  return grow(box, NEEDLE_MARGIN + palette.needleOutlineWidth + EDGE);
}

function numberBox(cx: number, cy: number, face: MovingFace): Box {
  const box = {
    x0: cx - face.numberWidth / 2,
    y0: cy + TEXT_DROP - face.numberHeight / 2,
    x1: cx + face.numberWidth / 2,
    y1: cy + TEXT_DROP + face.numberHeight / 2,
  };
  return grow(box, NUMBER_MARGIN + EDGE);
}

/**
 * The region of a `width` × `height` face of full scale `maximum` that can differ between
 * `before` and `after`, in painter units; undefined when nothing can.
 */
export function changedRegion(
  width: number,
  height: number,
  maximum: number,
  palette: GaugePalette,
  before: MovingFace,
  after: MovingFace,
): Box | undefined {
  const cx = width / 2;
  const cy = height / 2;
  const r = radiusOf(width);
  let region = arcChange(
    cx,
    cy,
    r,
    fractionOf(before.value, maximum),
    fractionOf(after.value, maximum),
  );
  if (before.value !== after.value) {
    region = unionBox(region, needleBox(cx, cy, r, before.value, maximum, palette));
    region = unionBox(region, needleBox(cx, cy, r, after.value, maximum, palette));
  }
  if (
    before.numberText !== after.numberText ||
    before.numberWidth !== after.numberWidth ||
    before.numberHeight !== after.numberHeight
  ) {
    region = unionBox(region, numberBox(cx, cy, before));
    region = unionBox(region, numberBox(cx, cy, after));
  }
  return region;
}

/** The backing-store pixels a region covers at `scale` pixels per unit, within [0, side). */
export function pixelRegion(region: Box, scale: number, side: number): Box | undefined {
  const x0 = Math.max(0, Math.floor(region.x0 * scale));
  const y0 = Math.max(0, Math.floor(region.y0 * scale));
  const x1 = Math.min(side, Math.ceil(region.x1 * scale));
  const y1 = Math.min(side, Math.ceil(region.y1 * scale));
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}
