// The face of one round gauge, drawn from scratch on a 2-D canvas context: grey ring, ticks and
// scale labels, progress arc, needle, hub, number and caption, in that order, each over the ones
// before. It holds no state; the caller sizes the backing store for the screen's pixel ratio,
// applies that scale once, and clears the area before each call.

/** A colour stop list, as a canvas gradient takes it. */
export interface GaugeGradient {
  addColorStop(offset: number, color: string): void;
}

/** What the painter reads back from a text measurement. */
export interface GaugeTextMetrics {
  readonly width: number;
  readonly fontBoundingBoxAscent: number;
  readonly fontBoundingBoxDescent: number;
}

/** The part of a canvas 2-D context the painter uses; a real context satisfies it. */
export interface GaugeSurface {
  strokeStyle: string | GaugeGradient | CanvasPattern;
  fillStyle: string | GaugeGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  getTransform(): { readonly a: number; readonly b: number };
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  rect(x: number, y: number, width: number, height: number): void;
  fill(fillRule?: CanvasFillRule): void;
  stroke(): void;
  clip(fillRule?: CanvasFillRule): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GaugeGradient;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): GaugeGradient;
  measureText(text: string): GaugeTextMetrics;
  fillText(text: string, x: number, y: number): void;
}

/** A CSS colour for a 32-bit 0xAARRGGBB value. */
export function argb(color: number): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

/** The family the page bundles (the panel has no internet), then whatever sans-serif it has. */
export const GAUGE_FONT_FAMILY = '"Noto Sans SC", sans-serif';

/** Canvas font strings of the three text styles on the face. */
export const GAUGE_FONTS = {
  scale: `600 16px ${GAUGE_FONT_FAMILY}`,
  number: `700 48px ${GAUGE_FONT_FAMILY}`,
  label: `400 16px ${GAUGE_FONT_FAMILY}`,
} as const;

const DEG = 0.017453292519943295;
/** The dial starts at lower left (−225°, the direction of 135°) and runs 270° clockwise. */
const DIAL_START_DEG = -225;
const DIAL_SWEEP_DEG = 270;
const TICK_COUNT = 45;
const TICK_STEP_DEG = DIAL_SWEEP_DEG / (TICK_COUNT - 1);

/** Distance of the number's middle below the centre, fixed whatever the radius. */
const TEXT_DROP = 72;

/** Standard deviation of the blur beneath a text shadow of blur radius R. */
export function shadowSigma(blurRadius: number): number {
  return 0.57735 * blurRadius + 0.5;
}

/**
 * A part of the face that a caller may draw into a layer of its own and composite: the dial and
 * the hub, which do not move while the value changes, and the progress arc, which does. Drawn
 * whole into its layer, the arc comes out the same whatever clip the face is repainted through
 * (a curve cut by a clip is flattened differently, and its edges would shift by a fraction).
 */
export type LayerPart = 'dial' | 'arc' | 'hub';

/** The area a still part may cover, in painter units. */
export interface PartBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How the still parts reach the surface. `key` names everything their pixels depend on besides
 * the surface's transform and fonts: parts with the same key look the same. The default draws
 * them in place; a layer cache may draw them once and composite the same pixels afterwards.
 */
export interface StillParts<S extends GaugeSurface = GaugeSurface> {
  draw(
    ctx: S,
    part: LayerPart,
    key: string,
    bounds: PartBounds,
    paint: (target: GaugeSurface) => void,
  ): void;
}

export const drawnInPlace: StillParts = {
  draw: (ctx, _part, _key, _bounds, paint) => paint(ctx),
};

/** The glow's blur is negligible five standard deviations beyond its circle. */
const HUB_REACH = 36 + 5 * 12;

/**
 * The face for `value` on a dial of full scale `maximum`, in an area of `width` × `height`
 * device-independent pixels with its origin at the context's current origin. The context's
 * transform is a uniform scale (the pixel ratio) and a translation, nothing else: canvas shadows,
 * which make the blurs, are offset in backing-store pixels and do not turn with a rotation.
 */
export function paintSpeedometer<S extends GaugeSurface>(
  ctx: S,
  width: number,
  height: number,
  value: number,
  maximum: number,
  label: string,
  still: StillParts<S> = drawnInPlace,
  within?: readonly PartBounds[],
): void {
  const cx = width / 2;
  const cy = height / 2;
  // The radius follows the width alone, so a wide area keeps the dial's proportions.
  const r = (0.85 * width) / 2;
  // A caller repainting only some areas (clipped to them) has the parts that lie wholly outside
  // skipped: they would not change a pixel there.
  const wanted = (part: PartBounds): boolean =>
    within === undefined || within.some((w) => meets(w, part));
  // The ring's stroke reaches r + 9, the tick caps r + 1.25.
  const dial = { x: cx - r - 10, y: cy - r - 10, width: 2 * r + 20, height: 2 * r + 20 };
  if (wanted(dial)) {
    still.draw(ctx, 'dial', `${width}x${height}/${maximum}`, dial, (target) => {
      _drawBackgroundRing(target, cx, cy, r);
      _drawTicksAndLabels(target, cx, cy, r, maximum);
    });
  }
  const arc = arcChange(width, height, 0, value, maximum);
  if (arc.some(wanted)) {
    // The arc's pixels depend on the fraction of full scale it covers, as the number shows it.
    const f = Math.min(Math.max(value / maximum, 0), 1);
    // Its stroke reaches r + 10, and a pixel of anti-aliasing beyond.
    const reach = { x: cx - r - 12, y: cy - r - 12, width: 2 * r + 24, height: 2 * r + 24 };
    still.draw(ctx, 'arc', `${width}x${height}/${f}`, reach, (target) =>
      _drawProgressArc(target, cx, cy, r, value, maximum),
    );
  }
  if (wanted(needleBounds(width, height, value, maximum))) {
    _drawNeedle(ctx, cx, cy, r, value, maximum);
  }
  const hub = { x: cx - HUB_REACH, y: cy - HUB_REACH, width: 2 * HUB_REACH, height: 2 * HUB_REACH };
  if (wanted(hub)) {
    still.draw(ctx, 'hub', `${width}x${height}`, hub, (target) => _drawCenterHub(target, cx, cy));
  }
  // The number and caption with their shadows, in any font's line height: a band under the hub.
  const text = { x: 0, y: cy + TEXT_DROP - 72, width, height: 252 };
  if (wanted(text)) _drawSpeedText(ctx, cx, cy, value, label);
}

function meets(a: PartBounds, b: PartBounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Where the parts that move with the value may leave pixels, in painter units: the needle with
 * its blurred copy, the number with its shadow, and the progress arc's end. A face redrawn for a
 * new value differs from the old one only inside the areas of both values (and the arc between
 * their ends), so a caller may repaint just those. Generous by a few pixels on every side, for
 * anti-aliasing and the blurs' tails.
 */
export interface MovingParts {
  readonly needle: PartBounds;
  /** Empty (zero size) when there is no text to measure. */
  readonly number: PartBounds;
  /** The number's text, so a caller can tell whether it changed. */
  readonly numberText: string;
}

/** Half the needle's blur footprint past its shape: four standard deviations and a pixel. */
const NEEDLE_REACH = 4 * 3 + 1;
/** The number's shadow: offset 2, blur of about four standard deviations; and ink past the box. */
const NUMBER_REACH = 2 + Math.ceil(4 * shadowSigma(6)) + 2;
/** Half the arc's stroke with its round caps, and a pixel. */
const ARC_REACH = 10 + 2;

export function movingParts(
  ctx: Pick<GaugeSurface, 'font' | 'measureText'>,
  width: number,
  height: number,
  value: number,
  maximum: number,
): MovingParts {
  const cx = width / 2;
  const cy = height / 2;
  const needle = needleBounds(width, height, value, maximum);
  const numberText = speedText(value);
  const font = ctx.font;
  ctx.font = GAUGE_FONTS.number;
  const metrics = ctx.measureText(numberText);
  ctx.font = font;
  const h = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  const number = grown(
    { x: cx - metrics.width / 2, y: cy + TEXT_DROP - h / 2, width: 0, height: 0 },
    metrics.width,
    h,
    NUMBER_REACH,
  );
  return { needle, number, numberText };
}

/** The needle and its blurred copy, 2 to the right and 2 down of it. */
function needleBounds(width: number, height: number, value: number, maximum: number): PartBounds {
  const cx = width / 2;
  const cy = height / 2;
  const r = (0.85 * width) / 2;
  const theta = ((value / maximum) * DIAL_SWEEP_DEG + DIAL_START_DEG) * DEG;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [d, a] of [
    [0.12 * r, theta + 90 * DEG],
    [0.78 * r, theta],
    [0.12 * r, theta - 90 * DEG],
  ] as const) {
    xs.push(cx + d * Math.cos(a));
    ys.push(cy + d * Math.sin(a));
  }
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return grown(
    { x, y, width: 0, height: 0 },
    Math.max(...xs) - x + 2,
    Math.max(...ys) - y + 2,
    NEEDLE_REACH,
  );
}

/**
 * The areas the progress arc changes in when the value goes from `from` to `to`: the whole arc
 * up to the further of the two ends, with its round caps, in short stretches along the ring.
 * The whole of it, not just the stretch between the ends: an arc of another sweep is flattened
 * into other curves, so its edges come out a little differently all along. None when both ends
 * are the same.
 */
export function arcChange(
  width: number,
  height: number,
  from: number,
  to: number,
  maximum: number,
): PartBounds[] {
  const f0 = arcFraction(from, maximum);
  const f1 = arcFraction(to, maximum);
  if (f0 === f1) return [];
  const cx = width / 2;
  const cy = height / 2;
  const r = (0.85 * width) / 2;
  // From the start of the dial: see above.
  const begin = 0;
  const span = Math.max(f0, f1) * DIAL_SWEEP_DEG;
  const stretches = Math.max(1, Math.ceil(span / ARC_STRETCH_DEG));
  // A chord of a stretch lies this far inside the ring at most.
  const sag = r * (1 - Math.cos(((span / stretches / 2) * Math.PI) / 180));
  const boxes: PartBounds[] = [];
  for (let k = 0; k < stretches; k++) {
    const a0 = (DIAL_START_DEG + begin + (span * k) / stretches) * DEG;
    const a1 = (DIAL_START_DEG + begin + (span * (k + 1)) / stretches) * DEG;
    const xs = [cx + r * Math.cos(a0), cx + r * Math.cos(a1)];
    const ys = [cy + r * Math.sin(a0), cy + r * Math.sin(a1)];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    boxes.push(
      grown(
        { x, y, width: 0, height: 0 },
        Math.max(...xs) - x,
        Math.max(...ys) - y,
        ARC_REACH + sag,
      ),
    );
  }
  return boxes;
}

/** The arc's areas come in stretches of at most this many degrees. */
const ARC_STRETCH_DEG = 10;

function arcFraction(value: number, maximum: number): number {
  const f = Math.min(Math.max(value / maximum, 0), 1);
  // Nothing is drawn for an empty arc, however it came to be empty.
  return f > 0 ? f : 0;
}

function grown(at: PartBounds, width: number, height: number, by: number): PartBounds {
  return { x: at.x - by, y: at.y - by, width: width + 2 * by, height: height + 2 * by };
}

/** The number shown on the face: the value truncated toward zero, in plain decimal digits. */
export function speedText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // BigInt writes every digit of a large whole double where String would switch to exponent
  // form, and drops the sign of a negative zero (−0.4 reads "0").
  return BigInt(Math.trunc(value)).toString();
}

function _drawBackgroundRing(ctx: GaugeSurface, cx: number, cy: number, r: number): void {
  ctx.save();
  const shader = ctx.createLinearGradient(cx - r, cy, cx + r, cy);
  shader.addColorStop(0, argb(0xffa0a0a0));
  shader.addColorStop(1, argb(0xff404040));
  ctx.strokeStyle = shader;
  ctx.lineWidth = 18;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  const start = 135 * DEG;
  ctx.arc(cx, cy, r, start, start + DIAL_SWEEP_DEG * DEG);
  ctx.stroke();
  ctx.restore();
}

function _drawTicksAndLabels(
  ctx: GaugeSurface,
  cx: number,
  cy: number,
  r: number,
  maximum: number,
): void {
  ctx.save();
  ctx.lineCap = 'round';
  // One text style for all twelve labels, set once per face.
  ctx.font = GAUGE_FONTS.scale;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const step = Math.trunc(maximum / 11);
  for (let i = 0; i < TICK_COUNT; i++) {
    const theta = (i * TICK_STEP_DEG + DIAL_START_DEG) * DEG;
    const cos = Math.cos(theta);
    const sin = Math.sin(theta);
    const major = i % 4 === 0;
    const length = (major ? 0.15 : 0.08) * r;
    ctx.strokeStyle = argb(major ? 0xffaaaaaa : 0xff555555);
    ctx.lineWidth = major ? 2.5 : 1.2;
    ctx.beginPath();
    ctx.moveTo(cx + (r - length) * cos, cy + (r - length) * sin);
    ctx.lineTo(cx + r * cos, cy + r * sin);
    ctx.stroke();
    if (major) {
      const text = speedText((i / 4) * step);
      ctx.fillStyle = argb(0x8a000000);
      const d = r - 0.15 * r - 22;
      drawTextBox(ctx, text, cx + d * cos, cy + d * sin, 'centre');
    }
  }
  ctx.restore();
}

function _drawProgressArc(
  ctx: GaugeSurface,
  cx: number,
  cy: number,
  r: number,
  value: number,
  maximum: number,
): void {
  const f = Math.min(Math.max(value / maximum, 0), 1);
  // An empty arc draws nothing; a zero-length stroke with round caps would leave a dot.
  if (!(f > 0)) return;
  ctx.save();
  const shader = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  shader.addColorStop(0, argb(0xe618ffff));
  shader.addColorStop(0.5, argb(0xcc448aff));
  shader.addColorStop(1, argb(0xb3e040fb));
  ctx.strokeStyle = shader;
  ctx.lineWidth = 20;
  ctx.lineCap = 'round';
  ctx.beginPath();
  const start = DIAL_START_DEG * DEG;
  ctx.arc(cx, cy, r, start, start + f * DIAL_SWEEP_DEG * DEG);
  ctx.stroke();
  ctx.restore();
}

function _drawNeedle(
  ctx: GaugeSurface,
  cx: number,
  cy: number,
  r: number,
  value: number,
  maximum: number,
): void {
  // Not clamped: a value past full scale turns the needle past the end of the dial.
  const theta = ((value / maximum) * DIAL_SWEEP_DEG + DIAL_START_DEG) * DEG;
  const needle = (dx: number, dy: number): void => {
    ctx.beginPath();
    ctx.moveTo(
      cx + dx + 0.12 * r * Math.cos(theta + 90 * DEG),
      cy + dy + 0.12 * r * Math.sin(theta + 90 * DEG),
    );
    ctx.lineTo(cx + dx + 0.78 * r * Math.cos(theta), cy + dy + 0.78 * r * Math.sin(theta));
    ctx.lineTo(
      cx + dx + 0.12 * r * Math.cos(theta - 90 * DEG),
      cy + dy + 0.12 * r * Math.sin(theta - 90 * DEG),
    );
    ctx.closePath();
  };
  ctx.save();
  const reach = 0.78 * r;
  // Horizontal whatever the needle's angle: the colour depends on where the needle points.
  const shader = ctx.createLinearGradient(cx - reach, cy, cx + reach, cy);
  shader.addColorStop(0, argb(0xffff3b30));
  shader.addColorStop(1, argb(0xffff8c00));
  ctx.fillStyle = shader;
  needle(0, 0);
  ctx.fill();
  ctx.restore();
  // The blurred copy lies over the needle, darkening its lower right side.
  fillBlurred(ctx, argb(0x42000000), 3, (dx) => needle(2 + dx, 2));
}

function _drawCenterHub(ctx: GaugeSurface, cx: number, cy: number): void {
  // Glow: only the blur outside the 36 px circle shows; inside it stays clear.
  ctx.save();
  ctx.beginPath();
  ctx.rect(cx - HUB_REACH, cy - HUB_REACH, 2 * HUB_REACH, 2 * HUB_REACH);
  ctx.arc(cx, cy, 36, 0, 2 * Math.PI);
  ctx.clip('evenodd');
  fillBlurred(ctx, argb(0x33ffffff), 12, (dx) => {
    ctx.beginPath();
    ctx.arc(cx + dx, cy, 36, 0, 2 * Math.PI);
  });
  ctx.restore();

  ctx.save();
  const shader = ctx.createRadialGradient(cx, cy, 0, cx, cy, 30);
  shader.addColorStop(0.5, argb(0xffe0e0e0));
  shader.addColorStop(1, argb(0xff888888));
  ctx.fillStyle = shader;
  ctx.beginPath();
  ctx.arc(cx, cy, 30, 0, 2 * Math.PI);
  ctx.fill();

  ctx.fillStyle = argb(0xffff3b30);
  ctx.beginPath();
  ctx.arc(cx, cy, 8, 0, 2 * Math.PI);
  ctx.fill();
  ctx.restore();
}

function _drawSpeedText(
  ctx: GaugeSurface,
  cx: number,
  cy: number,
  value: number,
  label: string,
): void {
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const number = speedText(value);
  ctx.font = GAUGE_FONTS.number;
  ctx.fillStyle = argb(0xff448aff);
  // Shadow lengths are in backing-store pixels, untouched by the context's scale.
  const scale = deviceScale(ctx);
  ctx.shadowColor = argb(0x42000000);
  ctx.shadowOffsetX = 2 * scale;
  ctx.shadowOffsetY = 2 * scale;
  ctx.shadowBlur = 2 * shadowSigma(6) * scale;
  const numberBox = drawTextBox(ctx, number, cx, cy + TEXT_DROP, 'centre');
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.shadowBlur = 0;

  ctx.font = GAUGE_FONTS.label;
  // The caption hangs from the number's bottom edge, whatever its own height.
  drawTextBox(ctx, label, cx, cy + numberBox.height / 2 + TEXT_DROP, 'top');
  ctx.restore();
}

/**
 * Draws one line of text in the current font with its layout box placed by `x` (the box's
 * horizontal middle) and `y` (its middle, or its top edge). The box's height is the font's line
 * height (ascent + descent), as a text layout reports it, so it does not change with the glyphs:
 * "1000" and "7" sit on the same line. Returns the measured box.
 */
function drawTextBox(
  ctx: GaugeSurface,
  text: string,
  x: number,
  y: number,
  anchor: 'centre' | 'top',
): { width: number; height: number } {
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const height = ascent + metrics.fontBoundingBoxDescent;
  const left = x - metrics.width / 2;
  const top = anchor === 'centre' ? y - height / 2 : y;
  ctx.fillText(text, left, top + ascent);
  return { width: metrics.width, height };
}

/** The uniform scale from the painter's units to backing-store pixels. */
function deviceScale(ctx: GaugeSurface): number {
  const t = ctx.getTransform();
  return Math.hypot(t.a, t.b) || 1;
}

/**
 * Fills a shape through a Gaussian blur of standard deviation `sigma` (painter units): the shape
 * is built far off to the left and only its shadow, thrown back onto the spot, is drawn. A canvas
 * shadow is a Gaussian blur of standard deviation shadowBlur / 2, in backing-store pixels.
 */
function fillBlurred(
  ctx: GaugeSurface,
  color: string,
  sigma: number,
  shape: (dx: number) => void,
): void {
  const scale = deviceScale(ctx);
  ctx.save();
  ctx.fillStyle = '#000';
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = OFFSTAGE * scale;
  ctx.shadowOffsetY = 0;
  shape(-OFFSTAGE);
  ctx.fill();
  ctx.restore();
}

/** How far off the area a blurred shape is built; past any gauge's width plus its blur. */
const OFFSTAGE = 10000;
