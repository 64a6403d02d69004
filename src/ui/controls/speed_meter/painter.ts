// The face of one round gauge, drawn from scratch on a 2-D canvas context: grey ring, ticks and
// scale labels, progress arc, needle, hub, number and caption, in that order, each over the ones
// before, in the colours of a palette (one per display mode, theme/gauge_palettes.ts). It holds
// no state; the caller sizes the backing store for the screen's pixel ratio, applies that scale
// once, and clears the area before each call.
import { GAUGE_PALETTES, type GaugePalette, type PaletteStop } from '../../theme/gauge_palettes.js';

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
  lineJoin: CanvasLineJoin;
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
export const DIAL_START_DEG = -225;
export const DIAL_SWEEP_DEG = 270;
const TICK_COUNT = 45;
const TICK_STEP_DEG = DIAL_SWEEP_DEG / (TICK_COUNT - 1);

/** Distance of the number's middle below the centre, fixed whatever the radius. */
export const TEXT_DROP = 72;
/** The needle: half its base and its reach, as parts of the dial's radius. */
export const NEEDLE_BASE = 0.12;
export const NEEDLE_REACH = 0.78;
/** The progress arc's stroke. */
export const ARC_WIDTH = 20;

/** Standard deviation of the blur beneath a text shadow of blur radius R. */
export function shadowSigma(blurRadius: number): number {
  return 0.57735 * blurRadius + 0.5;
}

/** A part of the face that does not move while the value changes. */
export type StillPart = 'dial' | 'hub';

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
    part: StillPart,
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
 * device-independent pixels with its origin at the context's current origin, in the colours of
 * `palette` (the day face unless another is given). The context's transform is a uniform scale
 * (the pixel ratio) and a translation, nothing else: canvas shadows, which make the blurs, are
 * offset in backing-store pixels and do not turn with a rotation.
 */
export function paintSpeedometer<S extends GaugeSurface>(
  ctx: S,
  width: number,
  height: number,
  value: number,
  maximum: number,
  label: string,
  still: StillParts<S> = drawnInPlace,
  palette: GaugePalette = GAUGE_PALETTES.day,
): void {
  const cx = width / 2;
  const cy = height / 2;
  const r = radiusOf(width);
  const dial = stillPart('dial', width, height, maximum, palette);
  still.draw(ctx, 'dial', dial.key, dial.bounds, dial.paint);
  _drawProgressArc(ctx, cx, cy, r, value, maximum, palette);
  _drawNeedle(ctx, cx, cy, r, value, maximum, palette);
  const hub = stillPart('hub', width, height, maximum, palette);
  still.draw(ctx, 'hub', hub.key, hub.bounds, hub.paint);
  _drawSpeedText(ctx, cx, cy, value, label, palette);
}

/** The radius follows the width alone, so a wide area keeps the dial's proportions. */
export const radiusOf = (width: number): number => (0.85 * width) / 2;

/** A still part of a face as the face hands it to its `StillParts`: key, area and painting. */
export interface StillPartDrawing {
  readonly key: string;
  readonly bounds: PartBounds;
  readonly paint: (target: GaugeSurface) => void;
}

/**
 * One still part of the face `paintSpeedometer` draws in the same area, scale and colours: for a
 * caller that wants that part's layer alone, without drawing the rest of a face.
 */
export function stillPart(
  part: StillPart,
  width: number,
  height: number,
  maximum: number,
  palette: GaugePalette = GAUGE_PALETTES.day,
): StillPartDrawing {
  const cx = width / 2;
  const cy = height / 2;
  const r = radiusOf(width);
  const keys = paletteKeys(palette);
  if (part === 'dial') {
    return {
      key: `${width}x${height}/${maximum}/${keys.dial}`,
      // The ring's stroke reaches r + 9, the tick caps r + 1.25.
      bounds: { x: cx - r - 10, y: cy - r - 10, width: 2 * r + 20, height: 2 * r + 20 },
      paint: (target) => {
        _drawBackgroundRing(target, cx, cy, r, palette);
        _drawTicksAndLabels(target, cx, cy, r, maximum, palette);
      },
    };
  }
  return {
    key: `${width}x${height}/${keys.hub}`,
    bounds: { x: cx - HUB_REACH, y: cy - HUB_REACH, width: 2 * HUB_REACH, height: 2 * HUB_REACH },
    paint: (target) => _drawCenterHub(target, cx, cy, palette),
  };
}

/** What a palette's colours make of each still part and of the whole face, as keys. */
interface PaletteKeys {
  readonly dial: string;
  readonly hub: string;
  readonly face: string;
}

const keysOfPalette = new WeakMap<GaugePalette, PaletteKeys>();

/**
 * Keys naming the colours a palette gives each still part and the whole face: a layer or a face
 * drawn in one mode is never taken for another's. Made once per palette object.
 */
export function paletteKeys(palette: GaugePalette): PaletteKeys {
  let keys = keysOfPalette.get(palette);
  if (!keys) {
    const stops = (list: readonly PaletteStop[]) =>
      list.map((s) => `${s.offset}:${s.color.toString(16)}`).join(',');
    const hex = (list: readonly number[]) => list.map((c) => c.toString(16)).join(',');
    const dial = `${stops(palette.ring)};${hex([palette.majorTick, palette.minorTick, palette.scaleText])}`;
    const hub = `${hex([palette.hubGlow, palette.hubCentre])};${stops(palette.hub)}`;
    const moving = [
      stops(palette.arc),
      stops(palette.needle),
      hex([palette.needleShadow, palette.needleOutline, palette.needleOutlineWidth]),
      hex([palette.number, palette.numberShadow, palette.caption]),
    ].join(';');
    keys = { dial, hub, face: `${dial}|${hub}|${moving}` };
    keysOfPalette.set(palette, keys);
  }
  return keys;
}

/** A canvas gradient's stops from a palette's. */
function addStops(gradient: GaugeGradient, stops: readonly PaletteStop[]): GaugeGradient {
  for (const stop of stops) gradient.addColorStop(stop.offset, argb(stop.color));
  return gradient;
}

/** Whether a colour shows at all: a fully transparent one draws nothing, so is not drawn. */
const visible = (color: number): boolean => color >>> 24 !== 0;

/** The number shown on the face: the value truncated toward zero, in plain decimal digits. */
export function speedText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // BigInt writes every digit of a large whole double where String would switch to exponent
  // form, and drops the sign of a negative zero (−0.4 reads "0").
  return BigInt(Math.trunc(value)).toString();
}

function _drawBackgroundRing(
  ctx: GaugeSurface,
  cx: number,
  cy: number,
  r: number,
  palette: GaugePalette,
): void {
  ctx.save();
  ctx.strokeStyle = addStops(ctx.createLinearGradient(cx - r, cy, cx + r, cy), palette.ring);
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
  palette: GaugePalette,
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
    ctx.strokeStyle = argb(major ? palette.majorTick : palette.minorTick);
    ctx.lineWidth = major ? 2.5 : 1.2;
    ctx.beginPath();
    ctx.moveTo(cx + (r - length) * cos, cy + (r - length) * sin);
    ctx.lineTo(cx + r * cos, cy + r * sin);
    ctx.stroke();
    if (major) {
      const text = speedText((i / 4) * step);
      ctx.fillStyle = argb(palette.scaleText);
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
  palette: GaugePalette,
): void {
  const f = Math.min(Math.max(value / maximum, 0), 1);
  // An empty arc draws nothing; a zero-length stroke with round caps would leave a dot.
  if (!(f > 0)) return;
  ctx.save();
  ctx.strokeStyle = addStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, r), palette.arc);
  ctx.lineWidth = ARC_WIDTH;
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
  palette: GaugePalette,
): void {
  // Not clamped: a value past full scale turns the needle past the end of the dial.
  const theta = ((value / maximum) * DIAL_SWEEP_DEG + DIAL_START_DEG) * DEG;
  const needle = (dx: number, dy: number): void => {
    ctx.beginPath();
    ctx.moveTo(
      cx + dx + NEEDLE_BASE * r * Math.cos(theta + 90 * DEG),
      cy + dy + NEEDLE_BASE * r * Math.sin(theta + 90 * DEG),
    );
    ctx.lineTo(
      cx + dx + NEEDLE_REACH * r * Math.cos(theta),
      cy + dy + NEEDLE_REACH * r * Math.sin(theta),
    );
    ctx.lineTo(
      cx + dx + NEEDLE_BASE * r * Math.cos(theta - 90 * DEG),
      cy + dy + NEEDLE_BASE * r * Math.sin(theta - 90 * DEG),
    );
    ctx.closePath();
  };
  ctx.save();
  const reach = NEEDLE_REACH * r;
  // Horizontal whatever the needle's angle: the colour depends on where the needle points.
  ctx.fillStyle = addStops(
    ctx.createLinearGradient(cx - reach, cy, cx + reach, cy),
    palette.needle,
  );
  needle(0, 0);
  ctx.fill();
  ctx.restore();
  // The blurred copy lies over the needle, darkening its lower right side.
  if (visible(palette.needleShadow)) {
    fillBlurred(ctx, argb(palette.needleShadow), 3, (dx) => needle(2 + dx, 2));
  }
  // An outline, where the mode wants one, goes over everything else of the needle, so that its
  // edge stays sharp where the shadow lies.
  if (palette.needleOutlineWidth > 0 && visible(palette.needleOutline)) {
    ctx.save();
    ctx.strokeStyle = argb(palette.needleOutline);
    ctx.lineWidth = palette.needleOutlineWidth;
    ctx.lineJoin = 'round';
    needle(0, 0);
    ctx.stroke();
    ctx.restore();
  }
}

function _drawCenterHub(ctx: GaugeSurface, cx: number, cy: number, palette: GaugePalette): void {
  // Glow: only the blur outside the 36 px circle shows; inside it stays clear.
  if (visible(palette.hubGlow)) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(cx - HUB_REACH, cy - HUB_REACH, 2 * HUB_REACH, 2 * HUB_REACH);
    ctx.arc(cx, cy, 36, 0, 2 * Math.PI);
    ctx.clip('evenodd');
    fillBlurred(ctx, argb(palette.hubGlow), 12, (dx) => {
      ctx.beginPath();
      ctx.arc(cx + dx, cy, 36, 0, 2 * Math.PI);
    });
    ctx.restore();
  }

  ctx.save();
  ctx.fillStyle = addStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, 30), palette.hub);
  ctx.beginPath();
  ctx.arc(cx, cy, 30, 0, 2 * Math.PI);
  ctx.fill();

  ctx.fillStyle = argb(palette.hubCentre);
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
  palette: GaugePalette,
): void {
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const number = speedText(value);
  ctx.font = GAUGE_FONTS.number;
  ctx.fillStyle = argb(palette.number);
  const shadow = visible(palette.numberShadow);
  if (shadow) {
    // Shadow lengths are in backing-store pixels, untouched by the context's scale.
    const scale = deviceScale(ctx);
    ctx.shadowColor = argb(palette.numberShadow);
    ctx.shadowOffsetX = 2 * scale;
    ctx.shadowOffsetY = 2 * scale;
    ctx.shadowBlur = 2 * shadowSigma(6) * scale;
  }
  const numberBox = drawTextBox(ctx, number, cx, cy + TEXT_DROP, 'centre');
  if (shadow) {
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    ctx.shadowBlur = 0;
  }

  ctx.font = GAUGE_FONTS.label;
  ctx.fillStyle = argb(palette.caption);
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
