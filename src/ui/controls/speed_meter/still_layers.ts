// The still parts of a gauge face (dial with its ticks and labels; hub with its glow) drawn once
// into offscreen layers and composited on every later frame. A layer is drawn under the target's
// own transform, pixel for pixel on the target's grid, and copied 1:1: the composited pixels are
// the ones drawing in place would give. (Drawing under a shifted transform instead would move
// edges by rounding at fractional pixel ratios.)
import type { GaugeSurface, PartBounds, StillPart, StillParts } from './painter.js';

export interface Transform2D {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

/** A surface that layers can be drawn into and composited onto: a canvas 2-D context. */
export interface LayerSurface<I> extends GaugeSurface {
  getTransform(): Transform2D;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(
    image: I,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/** A new offscreen layer of the given size in backing-store pixels. */
export type LayerFactory<I> = (
  width: number,
  height: number,
) => {
  readonly image: I;
  readonly surface: LayerSurface<I>;
};

/** A part's area in backing-store pixels: [x0, x1) × [y0, y1). */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

interface Layer<I> {
  readonly key: string;
  readonly image: I;
  readonly box: PixelBox;
}

export class StillLayers<I> implements StillParts<LayerSurface<I>> {
  /** One layer per part: a new key replaces the old layer, so memory stays bounded. */
  private readonly layers = new Map<StillPart, Layer<I>>();

  constructor(private readonly createLayer: LayerFactory<I>) {}

  /**
   * The layer a part was last drawn into, with its key (the part's key and the transform) and
   * its area in backing-store pixels, for a caller that composites it elsewhere.
   */
  layer(
    part: StillPart,
  ): { readonly key: string; readonly image: I; readonly box: PixelBox } | undefined {
    return this.layers.get(part);
  }

  /** Forgets every layer, for when their pixels may have changed (a web font arrived). */
  invalidate(): void {
    this.layers.clear();
  }

  /**
   * The layer of `part` under the transform `t`, drawn first if its key changed; undefined when
   * the part lies wholly above or left of the backing store (drawing in place would show nothing
   * either).
   */
  prepare(
    t: Transform2D,
    part: StillPart,
    key: string,
    bounds: PartBounds,
    paint: (target: GaugeSurface) => void,
  ): { readonly image: I; readonly box: PixelBox } | undefined {
    const box = pixelBox(t, bounds);
    if (box.x1 <= box.x0 || box.y1 <= box.y0) return undefined;
    const layerKey = layerKeyOf(key, t);
    let layer = this.layers.get(part);
    if (layer?.key !== layerKey) {
      layer = this.render(layerKey, t, box, paint);
      this.layers.set(part, layer);
    }
    return layer;
  }

  draw(
    ctx: LayerSurface<I>,
    part: StillPart,
    key: string,
    bounds: PartBounds,
    paint: (target: GaugeSurface) => void,
  ): void {
    const layer = this.prepare(ctx.getTransform(), part, key, bounds, paint);
    if (!layer) return;
    const { x0, y0, x1, y1 } = layer.box;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.image, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
    ctx.restore();
  }

  private render(
    key: string,
    t: Transform2D,
    box: PixelBox,
    paint: (target: GaugeSurface) => void,
  ): Layer<I> {
    // The layer reaches from the origin so that it can take the target's transform unchanged.
    const { image, surface } = this.createLayer(box.x1, box.y1);
    surface.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    paint(surface);
    return { key, image, box };
  }
}

/** What a layer's pixels depend on: the part's own key and the transform it is drawn under. */
export function layerKeyOf(key: string, t: Transform2D): string {
  return `${key}@${t.a},${t.b},${t.c},${t.d},${t.e},${t.f}`;
}

/** The backing-store pixels that `bounds` covers under `t`, cut off at the origin. */
export function pixelBox(t: Transform2D, bounds: PartBounds): PixelBox {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [u, v] of [
    [bounds.x, bounds.y],
    [bounds.x + bounds.width, bounds.y],
    [bounds.x, bounds.y + bounds.height],
    [bounds.x + bounds.width, bounds.y + bounds.height],
  ] as const) {
    xs.push(t.a * u + t.c * v + t.e);
    ys.push(t.b * u + t.d * v + t.f);
  }
  return {
    x0: Math.max(0, Math.floor(Math.min(...xs))),
    y0: Math.max(0, Math.floor(Math.min(...ys))),
    x1: Math.ceil(Math.max(...xs)),
    y1: Math.ceil(Math.max(...ys)),
  };
}

/**
 * Layers on detached canvas elements. Not OffscreenCanvas: Chromium blurs shadows there a little
 * differently from an on-page canvas, so the composited hub glow would not match the one drawn in
 * place. Without a document (a worker) OffscreenCanvas is all there is.
 */
export function canvasLayers(): StillLayers<CanvasImageSource> {
  return new StillLayers<CanvasImageSource>((width, height) => {
    const canvas =
      typeof document === 'undefined'
        ? new OffscreenCanvas(width, height)
        : Object.assign(document.createElement('canvas'), { width, height });
    const surface: LayerSurface<CanvasImageSource> | null = canvas.getContext('2d');
    if (!surface) throw new Error('no 2-D context for a gauge layer');
    return { image: canvas, surface };
  });
}
