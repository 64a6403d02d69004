// One gauge face on one canvas: drawn whole whenever what it shows changed, and not at all
// otherwise, so two causes of a redraw in one state cost one drawing. The still parts come from
// layers (see still_layers.ts).
//
// Repainting only the areas the moving parts touch was tried and measured: a curve cut by a
// clip is flattened anew, so the progress arc must be redrawn whole at every change anyway, and
// in Chromium without a GPU most of a frame's cost is per canvas and per operation rather than
// per pixel; it saved nothing. A desynchronized canvas looked cheaper by the DevTools task
// metrics but took the same CPU time of the main thread (it draws outside the timed tasks).
import { GAUGE_PALETTES, type GaugePalette } from '../../theme/gauge_palettes.js';
import { paintSpeedometer, paletteKeys } from './painter.js';
import { canvasLayers, type StillLayers } from './still_layers.js';

/** Everything the face shows. */
export interface FaceState {
  /** Side of the square drawing area in CSS pixels. */
  readonly size: number;
  readonly maxValue: number;
  readonly label: string;
  /** The colours of the display mode; the day face's when not given. */
  readonly palette?: GaugePalette;
  /** The value the face shows now. */
  readonly value: number;
}

export class GaugeFace {
  private readonly layers: StillLayers<CanvasImageSource> = canvasLayers();
  /** What the canvas shows, as a key; undefined when it must be drawn in any case. */
  private drawn: string | undefined;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly pixelRatio: () => number = () => window.devicePixelRatio || 1,
  ) {}

  /** The face's pixels may have changed without its state changing (a web font arrived). */
  invalidate(): void {
    this.layers.invalidate();
    this.drawn = undefined;
  }

  /** Brings the canvas to `face`; returns whether it drew. */
  draw(face: FaceState): boolean {
    const { canvas } = this;
    const side = Math.max(1, Math.round(face.size * this.pixelRatio()));
    // Resizing the backing store clears it and costs an allocation: only when the size changed.
    if (canvas.width !== side || canvas.height !== side) {
      canvas.width = side;
      canvas.height = side;
      this.drawn = undefined;
    }
    const palette = face.palette ?? GAUGE_PALETTES.day;
    const colours = paletteKeys(palette).face;
    const key = `${face.size}/${side}/${face.maxValue}/${face.label}/${colours}/${face.value}`;
    if (key === this.drawn) return false;
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    const scale = side / face.size;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, side, side);
    // One scale, so the painter works in CSS pixels and the face is sharp at any density.
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    paintSpeedometer(
      ctx,
      face.size,
      face.size,
      face.value,
      face.maxValue,
      face.label,
      this.layers,
      palette,
    );
    this.drawn = key;
    return true;
  }
}
