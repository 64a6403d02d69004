// One gauge face on one canvas. The first drawing, and any drawing after the face itself changed
// (size, pixel ratio, scale, caption, a font that arrived), paints the whole face. While only the
// value moves, it repaints just the areas where the moving parts were and now are: clipped to
// those, the whole face is painted again in its usual order, so every pixel there is the one a
// whole repaint gives, and every pixel outside is one no moving part touches. On a panel without
// a GPU the canvas is rasterised on the page's main thread, and a sweep repaints a fifth of the
// area or less.
import {
  arcChange,
  movingParts,
  paintSpeedometer,
  type MovingParts,
  type PartBounds,
} from './painter.js';
import { canvasLayers, type StillLayers } from './still_layers.js';

/** Everything the face shows. */
export interface FaceState {
  /** Side of the square drawing area in CSS pixels. */
  readonly size: number;
  readonly maxValue: number;
  readonly label: string;
  /** The value the face shows now. */
  readonly value: number;
}

/** A box in backing-store pixels: [x0, x1) × [y0, y1). */
interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

interface Drawn {
  /** Everything but the value that the pixels depend on. */
  readonly key: string;
  readonly value: number;
  readonly moving: MovingParts;
}

export class GaugeFace {
  // The arc too: repainted through a clip, a curve drawn in place would come out differently.
  private readonly layers: StillLayers<CanvasImageSource> = canvasLayers(
    new Set(['dial', 'arc', 'hub']),
  );
  private drawn: Drawn | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {}

  /** The face's pixels may have changed without its state changing (a web font arrived). */
  invalidate(): void {
    this.layers.invalidate();
    this.drawn = undefined;
  }

  /** Brings the canvas to `face`; returns the area repainted, in backing-store pixels. */
  draw(face: FaceState): number {
    const { canvas } = this;
    const side = Math.max(1, Math.round(face.size * this.pixelRatio()));
    // Resizing the backing store clears it and costs an allocation: only when the size changed.
    if (canvas.width !== side || canvas.height !== side) {
      canvas.width = side;
      canvas.height = side;
      this.drawn = undefined;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return 0;
    const scale = side / face.size;
    const key = `${face.size}/${side}/${face.maxValue}/${face.label}`;
    const before = this.drawn?.key === key ? this.drawn : undefined;
    if (before && Object.is(before.value, face.value)) return 0;
    const moving = movingParts(ctx, face.size, face.size, face.value, face.maxValue);
    const boxes = before
      ? changedAreas(before, moving, face).map((b) => pixelBox(b, scale, side))
      : [{ x0: 0, y0: 0, x1: side, y1: side }];
    const painted = boxes.filter((b) => b.x1 > b.x0 && b.y1 > b.y0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (before) {
      // Boxes on whole pixels: the clip's edges cut no pixel in part.
      ctx.beginPath();
      for (const b of painted) ctx.rect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
      ctx.clip();
    }
    for (const b of painted) ctx.clearRect(b.x0, b.y0, b.x1 - b.x0, b.y1 - b.y0);
    // One scale, so the painter works in CSS pixels and the face is sharp at any density.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    if (painted.length > 0) {
      // The parts that lie wholly outside the boxes are skipped: the clip would drop them.
      const within = before
        ? painted.map((b) => ({
            x: b.x0 / scale,
            y: b.y0 / scale,
            width: (b.x1 - b.x0) / scale,
            height: (b.y1 - b.y0) / scale,
          }))
        : undefined;
      paintSpeedometer(
        ctx,
        face.size,
        face.size,
        face.value,
        face.maxValue,
        face.label,
        this.layers,
        within,
      );
    }
    ctx.restore();
    this.drawn = { key, value: face.value, moving };
    return painted.reduce((sum, b) => sum + (b.x1 - b.x0) * (b.y1 - b.y0), 0);
  }
}

/** Where the face for `face.value` may differ from the one drawn before, in painter units. */
function changedAreas(before: Drawn, now: MovingParts, face: FaceState): PartBounds[] {
  const areas = [before.moving.needle, now.needle];
  if (before.moving.numberText !== now.numberText) areas.push(before.moving.number, now.number);
  areas.push(...arcChange(face.size, face.size, before.value, face.value, face.maxValue));
  return areas;
}

/** The whole backing-store pixels `b` touches under the scale, and one more on each side. */
function pixelBox(b: PartBounds, scale: number, side: number): PixelBox {
  const clamp = (v: number): number => Math.min(Math.max(v, 0), side);
  return {
    x0: clamp(Math.floor(b.x * scale) - 1),
    y0: clamp(Math.floor(b.y * scale) - 1),
    x1: clamp(Math.ceil((b.x + b.width) * scale) + 1),
    y1: clamp(Math.ceil((b.y + b.height) * scale) + 1),
  };
}
