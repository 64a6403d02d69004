// The gauge's painter as it was before it took a palette, its colours written into the code,
// kept word for word so that tests can hold the day palette's face to it: same drawing calls,
// same pixels. Not to be changed with the painter; it is the face the day mode must keep.
import {
  GAUGE_FONTS,
  argb,
  drawnInPlace,
  shadowSigma,
  speedText,
  type GaugeSurface,
  type StillParts,
} from '../../../../src/ui/controls/speed_meter/painter.js';

const DEG = 0.017453292519943295;
/** The dial starts at lower left (−225°, the direction of 135°) and runs 270° clockwise. */
const DIAL_START_DEG = -225;
const DIAL_SWEEP_DEG = 270;
const TICK_COUNT = 45;
const TICK_STEP_DEG = DIAL_SWEEP_DEG / (TICK_COUNT - 1);

/** Distance of the number's middle below the centre, fixed whatever the radius. */
const TEXT_DROP = 72;

/** The glow's blur is negligible five standard deviations beyond its circle. */
const HUB_REACH = 36 + 5 * 12;

/**
 * The face for `value` on a dial of full scale `maximum`, in an area of `width` × `height`
 * device-independent pixels with its origin at the context's current origin. The context's
 * transform is a uniform scale (the pixel ratio) and a translation, nothing else: canvas shadows,
 * which make the blurs, are offset in backing-store pixels and do not turn with a rotation.
 */
export function paintWithLiterals<S extends GaugeSurface>(
  ctx: S,
  width: number,
  height: number,
  value: number,
  maximum: number,
  label: string,
  still: StillParts<S> = drawnInPlace,
): void {
  const cx = width / 2;
  const cy = height / 2;
  // The radius follows the width alone, so a wide area keeps the dial's proportions.
  const r = (0.85 * width) / 2;
  // The ring's stroke reaches r + 9, the tick caps r + 1.25.
  const dial = { x: cx - r - 10, y: cy - r - 10, width: 2 * r + 20, height: 2 * r + 20 };
  still.draw(ctx, 'dial', `${width}x${height}/${maximum}`, dial, (target) => {
    _drawBackgroundRing(target, cx, cy, r);
    _drawTicksAndLabels(target, cx, cy, r, maximum);
  });
  _drawProgressArc(ctx, cx, cy, r, value, maximum);
  _drawNeedle(ctx, cx, cy, r, value, maximum);
  const hub = { x: cx - HUB_REACH, y: cy - HUB_REACH, width: 2 * HUB_REACH, height: 2 * HUB_REACH };
  still.draw(ctx, 'hub', `${width}x${height}`, hub, (target) => _drawCenterHub(target, cx, cy));
  _drawSpeedText(ctx, cx, cy, value, label);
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
