// A canvas context that draws nothing and records every stroke, fill, clip and text with the
// path and the drawing state in force at that moment, so tests can read what a face would show.
import type {
  GaugeGradient,
  GaugeSurface,
  GaugeTextMetrics,
} from '../../../../src/ui/controls/speed_meter/painter.js';

/**
 * Coordinates are kept exactly as passed in, before the transform, and arc angles are in radians.
 */
export type Segment =
  | { readonly op: 'moveTo' | 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly start: number;
      readonly end: number;
    }
  | {
      readonly op: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    }
  | { readonly op: 'closePath' };

/**
 * args holds the creation arguments in canvas order: x0, y0, x1, y1 for linear, x0, y0, r0, x1,
 * y1, r1 for radial.
 */
export class FakeGradient implements GaugeGradient {
  /**
   * Stops stay in the order they were added. Recorded calls hold the gradient by reference, so a
   * stop added after a draw also shows up in that earlier call.
   */
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: 'linear' | 'radial',
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

type Style = string | GaugeGradient | CanvasPattern;

/**
 * The keys must match the field names of RecordingSurface, because restore() assigns a saved state
 * straight back onto it. The current path is left out, since canvas save and restore do not touch
 * it.
 */
interface DrawState {
  strokeStyle: Style;
  fillStyle: Style;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  /** Clip paths in force, outermost first. */
  clips: readonly { path: readonly Segment[]; rule: CanvasFillRule }[];
  transform: Readonly<Matrix>;
}

/**
 * Canvas order: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/**
 * For text, x and y are the fillText position; for an image, the destination corner. Both kinds
 * carry an empty path.
 */
export interface DrawCall {
  readonly kind: 'stroke' | 'fill' | 'text' | 'image';
  readonly path: readonly Segment[];
  readonly state: Readonly<DrawState>;
  readonly text?: string;
  readonly x?: number;
  readonly y?: number;
  readonly rule?: CanvasFillRule;
  /** For an image: what was drawn, and the transform it was drawn under. */
  readonly image?: unknown;
  readonly source?: { x: number; y: number; w: number; h: number };
  readonly size?: { w: number; h: number };
  readonly transform?: Readonly<Matrix>;
}

/** Font size in px of a canvas font string such as '700 48px "Noto Sans SC", sans-serif'. */
export function fontSize(font: string): number {
  // Takes the first number directly followed by px, so in '700 48px' the weight is passed over and
  // 48 is returned.
  const match = /(\d+(?:\.\d+)?)px/.exec(font);
  if (!match) throw new Error(`no size in font ${font}`);
  return Number(match[1]);
}

/** Made-up but deterministic metrics: each character half an em wide, 0.9 em up, 0.3 em down. */
export function fakeMetrics(text: string, font: string): GaugeTextMetrics {
  // "1000" at 48px measures 4 × 48 × 0.5 = 96 wide and 43.2 + 14.4 = 57.6 high. The height depends
  // on the font alone, and an empty text is 0 wide.
  const size = fontSize(font);
  return {
    width: [...text].length * size * 0.5,
    fontBoundingBoxAscent: size * 0.9,
    fontBoundingBoxDescent: size * 0.3,
  };
}

export class RecordingSurface implements GaugeSurface {
  strokeStyle: Style = '#000';
  fillStyle: Style = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;

  readonly calls: DrawCall[] = [];
  readonly gradients: FakeGradient[] = [];
  private path: Segment[] = [];
  private clips: DrawState['clips'] = [];
  private stack: DrawState[] = [];
  private transform: Readonly<Matrix>;

  /** `scale` is the backing-store pixels per painter unit, as set by the caller's transform. */
  constructor(scale = 1) {
    this.transform = { a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 };
  }

  /**
   * A shallow copy is enough for clips and transform, because those are replaced and not changed
   * in place; gradients stay shared.
   */
  private snapshot(): DrawState {
    return {
      strokeStyle: this.strokeStyle,
      fillStyle: this.fillStyle,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineJoin: this.lineJoin,
      font: this.font,
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      shadowColor: this.shadowColor,
      shadowBlur: this.shadowBlur,
      shadowOffsetX: this.shadowOffsetX,
      shadowOffsetY: this.shadowOffsetY,
      clips: this.clips,
      transform: this.transform,
    };
  }

  save(): void {
    this.stack.push(this.snapshot());
  }
  restore(): void {
    const s = this.stack.pop();
    // Also puts back the private clips and transform, which is how a clip ends. With nothing saved
    // the call does nothing, as on a real canvas.
    if (s) Object.assign(this, s);
  }
  /**
   * Saves not yet restored; 0 after a face means its saves and restores balance.
   */
  get depth(): number {
    return this.stack.length;
  }
  getTransform(): Matrix {
    // A copy, so a caller that changes the result cannot alter the transform held by earlier
    // snapshots.
    return { ...this.transform };
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the matrix with a new object instead of multiplying, so calls already recorded keep
    // the one they were drawn under.
    this.transform = { a, b, c, d, e, f };
  }
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    this.calls.push({
      kind: 'image',
      path: [],
      state: this.snapshot(),
      image,
      source: { x: sx, y: sy, w: sw, h: sh },
      x: dx,
      y: dy,
      size: { w: dw, h: dh },
      transform: this.transform,
    });
  }
  beginPath(): void {
    this.path = [];
  }
  closePath(): void {
    this.path.push({ op: 'closePath' });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.path.push({ op: 'arc', x, y, radius, start, end });
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'rect', x, y, w, h });
  }
  fill(rule?: CanvasFillRule): void {
    // The path is copied because it stays current after a fill or stroke, and later segments would
    // otherwise be added to this call too.
    this.calls.push({
      kind: 'fill',
      path: [...this.path],
      state: this.snapshot(),
      rule: rule ?? 'nonzero',
    });
  }
  stroke(): void {
    this.calls.push({ kind: 'stroke', path: [...this.path], state: this.snapshot() });
  }
  clip(rule?: CanvasFillRule): void {
    // Builds a new array instead of pushing: saved states share the old one, so a push would leak
    // the clip into them and restore() could not remove it.
    this.clips = [...this.clips, { path: [...this.path], rule: rule ?? 'nonzero' }];
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): FakeGradient {
    const g = new FakeGradient('linear', [x0, y0, x1, y1]);
    this.gradients.push(g);
    return g;
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): FakeGradient {
    const g = new FakeGradient('radial', [x0, y0, r0, x1, y1, r1]);
    this.gradients.push(g);
    return g;
  }
  measureText(text: string): GaugeTextMetrics {
    // Reads the font in force now, so the font must be set before measuring.
    return fakeMetrics(text, this.font);
  }
  fillText(text: string, x: number, y: number): void {
    this.calls.push({ kind: 'text', path: [], state: this.snapshot(), text, x, y });
  }
}

/** 0xAARRGGBB of a CSS colour written as rgba(r, g, b, a), #rgb, #rrggbb or #rrggbbaa. */
export function colorValue(css: string): number {
  const rgba = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.e-]+))?\s*\)$/.exec(css);
  if (rgba) {
    // A missing alpha means opaque. 0.26 gives 66.3, rounded to 66 (0x42).
    const alpha = rgba[4] === undefined ? 255 : Math.round(Number(rgba[4]) * 255);
    // Shifting into the top byte can give a negative number; >>> 0 turns it back into an unsigned
    // one that compares equal to a 0xAARRGGBB literal.
    return (
      ((alpha << 24) | (Number(rgba[1]) << 16) | (Number(rgba[2]) << 8) | Number(rgba[3])) >>> 0
    );
  }
  const hex = /^#([0-9a-f]+)$/i.exec(css);
  if (hex) {
    let digits = hex[1]!;
    // #000 becomes 000000, then 000000ff once the opaque alpha is appended.
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    if (digits.length === 6) digits += 'ff';
    const n = parseInt(digits, 16);
    // Moves alpha from the lowest byte to the highest: 448aff80 becomes 0x80448aff.
    return (((n & 0xff) << 24) | (n >>> 8)) >>> 0;
  }
  throw new Error(`unreadable colour ${css}`);
}

/** The colour a style paints when it is a plain colour. */
export function solid(style: Style): number {
  if (typeof style !== 'string') throw new Error('style is a gradient, not a colour');
  return colorValue(style);
}

export function gradientOf(style: Style): FakeGradient {
  if (!(style instanceof FakeGradient)) throw new Error('style is not a gradient');
  return style;
}

/** The gradient's stops as [offset, 0xAARRGGBB]. */
export function stopsOf(style: Style): [number, number][] {
  return gradientOf(style).stops.map(([offset, css]) => [offset, colorValue(css)]);
}

/** True when a call's state draws a visible shadow. */
export function casts(state: DrawState): boolean {
  // A transparent shadow colour, or one with neither blur nor offset, paints no shadow. The
  // default state therefore gives false.
  return (
    colorValue(state.shadowColor) >>> 24 !== 0 &&
    (state.shadowBlur > 0 || state.shadowOffsetX !== 0 || state.shadowOffsetY !== 0)
  );
}

/** Points of a path of moves and lines, moved by (dx, dy). */
export function points(path: readonly Segment[], dx = 0, dy = 0): { x: number; y: number }[] {
  // Arcs, rects and closePath yield no points. The shift brings back a shape built off to the side
  // for its shadow: a point at x = -9900 with dx = 10000 lands at 100. Shadow offsets are in
  // backing-store pixels, so at scale 2 a recorded offset of 20000 corresponds to dx = 10000.
  return path.flatMap((s) =>
    s.op === 'moveTo' || s.op === 'lineTo' ? [{ x: s.x + dx, y: s.y + dy }] : [],
  );
}
