// Everything one gauge drawn on the page does, without a view framework: it keeps the sweep,
// draws the face through its one frame-coalesced entry, redraws when a web font arrives or the
// pixel ratio changes, and paces the accessible name after the face (name_pacer.ts). The React view creates it where a worker cannot draw the face (no
// OffscreenCanvas, or a test that drives the frames by hand), hands it each configuration and
// disposes of it; worker_gauge_view.ts is the same for a face a worker draws.
import type { FrameSource } from './clock.js';
import { FrameLoop } from './frame_loop.js';
import { GAUGE_PALETTES, type GaugePalette } from '../../theme/gauge_palettes.js';
import { GaugeFace } from './gauge_face.js';
import { NamePacer } from './name_pacer.js';
import { GAUGE_FONTS, paletteKeys } from './painter.js';
import { SpeedometerState, clampToScale } from './sweep.js';

export interface GaugeConfig {
  readonly value: number;
  readonly maxValue: number;
  readonly size: number;
  readonly label: string;
  /** The colours of the display mode; the day face's when not given. */
  readonly palette?: GaugePalette;
}

/** Whether two palettes draw the same face; none is the day face. */
export function samePalette(a: GaugePalette | undefined, b: GaugePalette | undefined): boolean {
  const [x, y] = [a ?? GAUGE_PALETTES.day, b ?? GAUGE_PALETTES.day];
  return x === y || paletteKeys(x).face === paletteKeys(y).face;
}

export class GaugeView {
  private config: GaugeConfig;
  private readonly face: GaugeFace;
  private readonly loop: FrameLoop;
  private readonly state: SpeedometerState;
  private readonly pacer: NamePacer;
  private disposed = false;
  private stopWatchingRatio: () => void = () => undefined;

  constructor(
    canvas: HTMLCanvasElement,
    config: GaugeConfig,
    frames: FrameSource,
    onName: (value: number) => void,
    now: () => number = () => performance.now(),
  ) {
    this.config = config;
    this.face = new GaugeFace(canvas);
    this.loop = new FrameLoop(frames, () => this.drawFace());
    this.pacer = new NamePacer(clampToScale(config.value, config.maxValue), onName, now);
    this.state = new SpeedometerState(
      { value: config.value, maxValue: config.maxValue },
      { frame: () => this.loop.requestDraw(), rest: (resting) => this.pacer.rest(resting) },
      this.loop,
    );
    // A new gauge shows its first value at once, in the frame that first shows the gauge.
    this.drawFace();
    this.loadFonts(config.label);
    this.watchRatio();
  }

  /** The value the gauge rests at, or the sweep in progress began at. */
  get resting(): number {
    return this.state.displaySpeed;
  }

  /** The value the face shows now. */
  get shown(): number {
    return this.state.shown;
  }

  /** A new configuration from the dashboard. */
  update(config: GaugeConfig): void {
    if (this.disposed) return;
    const before = this.config;
    this.config = config;
    // Only a changed value starts a sweep, whose frames ask for their own draws.
    this.state.update({ value: config.value, maxValue: config.maxValue });
    // A new caption, size, scale or display mode changes the face even at rest.
    if (
      config.label !== before.label ||
      config.size !== before.size ||
      config.maxValue !== before.maxValue ||
      !samePalette(config.palette, before.palette)
    ) {
      this.loop.requestDraw();
    }
    if (config.label !== before.label) this.loadFonts(config.label);
  }

  dispose(): void {
    this.disposed = true;
    this.state.dispose();
    this.loop.dispose();
    this.stopWatchingRatio();
  }

  private drawFace(): void {
    if (this.disposed) return;
    const { size, maxValue, label, palette } = this.config;
    const value = this.state.shown;
    this.face.draw({ size, maxValue, label, palette, value });
    this.pacer.shown(value);
  }

  // Canvas text does not wait for a web font: until the bundled face arrives the glyphs come
  // from a fallback, so the face is drawn again, whole, once it has loaded.
  private loadFonts(label: string): void {
    if (typeof document === 'undefined' || !('fonts' in document)) return;
    const digits = '0123456789';
    Promise.all([
      document.fonts.load(GAUGE_FONTS.scale, digits),
      document.fonts.load(GAUGE_FONTS.number, digits),
      document.fonts.load(GAUGE_FONTS.label, label),
    ]).then(
      () => {
        if (this.disposed) return;
        this.face.invalidate();
        this.loop.requestDraw();
      },
      () => {
        // A font that cannot load leaves the fallback glyphs, which are already drawn.
      },
    );
  }

  // The pixel ratio changes when the window moves to another screen or the page is zoomed.
  private watchRatio(): void {
    if (typeof window === 'undefined' || !('matchMedia' in window)) return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const changed = (): void => {
      this.loop.requestDraw();
      this.watchRatio();
    };
    query.addEventListener('change', changed, { once: true });
    this.stopWatchingRatio = () => query.removeEventListener('change', changed);
  }
}
