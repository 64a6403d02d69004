// The worker that draws the faces of a page's gauges, each on the canvas the page handed it. It
// keeps each gauge's sweep (the same animation state as on the page), draws each through one
// frame-coalesced entry at the worker's display frames, composites the still layers the page
// sent, and tells the page what to name each gauge as its face moves (name_pacer.ts). On a panel
// without a GPU, drawing and handing over two faces took most of a frame's main-thread time;
// here the same work runs beside the main thread, and one thread does it for every face.
import type { FrameSource } from './clock.js';
import type {
  FaceId,
  FaceLook,
  FontRule,
  FromWorker,
  SentLayer,
  ToWorker,
} from './face_protocol.js';
import { changedRegion, pixelRegion, type Box, type MovingFace } from './face_changes.js';
import { FrameLoop } from './frame_loop.js';
import { NamePacer } from './name_pacer.js';
import { GAUGE_FONTS, paintSpeedometer, speedText, type StillParts } from './painter.js';
import { canvasLayers } from './still_layers.js';
import { SpeedometerState, clampToScale } from './sweep.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  requestAnimationFrame(callback: (now: number) => void): number;
  cancelAnimationFrame(id: number): void;
  readonly fonts: FontFaceSet;
  close(): void;
}

const scope = self as unknown as WorkerScope;

const workerFrames: FrameSource = {
  request: (callback) => scope.requestAnimationFrame(callback),
  cancel: (id) => scope.cancelAnimationFrame(id),
};

class WorkerGauge {
  private look: FaceLook;
  /** The parts the page drew (the hub), and those drawn here (the dial). */
  private layers: readonly SentLayer[];
  private readonly ownLayers = canvasLayers();
  private readonly ctx: OffscreenCanvasRenderingContext2D;
  /**
   * The whole face is drawn here first, and only what changed is copied to the canvas on the
   * screen (face_changes.ts). Outside the region copied this canvas may hold anything.
   */
  private readonly scratch: OffscreenCanvasRenderingContext2D;
  /** What the screen's canvas shows; undefined when it must be drawn whole. */
  private onScreen: MovingFace | undefined;
  private readonly loop: FrameLoop;
  private readonly state: SpeedometerState;
  private readonly pacer: NamePacer;
  /** What the canvas shows, as a key; undefined when it must be drawn in any case. */
  private drawn: string | undefined;
  private fontsLoaded = false;
  /**
   * The first face waits for the fonts (a worker's fallback fonts may lack the caption's
   * Chinese glyphs altogether), or for a second at most.
   */
  private ready = false;
  private told: string | undefined;
  faces = 0;
  /** The value of the face drawn last. */
  shown = NaN;

  constructor(
    private readonly id: FaceId,
    private readonly canvas: OffscreenCanvas,
    value: { value: number; maxValue: number },
    look: FaceLook,
    layers: readonly SentLayer[],
  ) {
    this.look = look;
    this.layers = layers;
    const ctx = canvas.getContext('2d');
    const scratch = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
    if (!ctx || !scratch) throw new Error('no 2-D context for a gauge face');
    this.ctx = ctx;
    this.scratch = scratch;
    this.loop = new FrameLoop(workerFrames, () => this.draw());
    this.pacer = new NamePacer(
      clampToScale(value.value, value.maxValue),
      (named) => scope.postMessage({ kind: 'name', face: id, value: named }),
      () => performance.now(),
    );
    this.state = new SpeedometerState(
      value,
      {
        frame: () => this.loop.requestDraw(),
        rest: (resting) => this.pacer.rest(resting),
      },
      this.loop,
    );
    this.loop.requestDraw();
  }

  setValue(value: { value: number; maxValue: number }): void {
    this.state.update(value);
  }

  setLook(look: FaceLook, layers: readonly SentLayer[]): void {
    for (const old of this.layers) old.image.close();
    this.look = look;
    this.layers = layers;
    this.drawn = undefined;
    this.loop.requestDraw();
  }

  fontsArrived(loaded: boolean): void {
    this.ready = true;
    this.fontsLoaded ||= loaded;
    // The scale labels are in the dial's layer.
    this.ownLayers.invalidate();
    this.drawn = undefined;
    this.loop.requestDraw();
  }

  close(): void {
    this.state.dispose();
    this.loop.dispose();
    for (const old of this.layers) old.image.close();
  }

  private draw(): void {
    if (!this.ready) return;
    const { size, maxValue, label, palette, ratio } = this.look;
    const value = this.state.shown;
    const side = Math.max(1, Math.round(size * ratio));
    if (this.canvas.width !== side || this.canvas.height !== side) {
      this.canvas.width = side;
      this.canvas.height = side;
      this.drawn = undefined;
    }
    if (this.scratch.canvas.width !== side || this.scratch.canvas.height !== side) {
      this.scratch.canvas.width = side;
      this.scratch.canvas.height = side;
    }
    const key = `${side}/${value}`;
    if (key === this.drawn) return;
    if (this.drawn === undefined) this.onScreen = undefined;
    const scale = side / size;
    const now = this.movingFace(value);
    const changed = this.onScreen
      ? changedRegion(size, size, maxValue, palette, this.onScreen, now)
      : { x0: 0, y0: 0, x1: size, y1: size };
    const pixels = changed && pixelRegion(changed, scale, side);
    if (pixels) {
      const sc = this.scratch;
      sc.setTransform(1, 0, 0, 1, 0, 0);
      sc.clearRect(pixels.x0, pixels.y0, pixels.x1 - pixels.x0, pixels.y1 - pixels.y0);
      sc.setTransform(scale, 0, 0, scale, 0, 0);
      paintSpeedometer(sc, size, size, value, maxValue, label, this.still(pixels), palette);
      this.copy(pixels);
    }
    this.onScreen = now;
    this.drawn = key;
    this.faces += 1;
    this.shown = value;
    this.pacer.shown(value);
    const look = `${side}/${maxValue}/${label}/${this.fontsLoaded}`;
    if (look !== this.told) {
      this.told = look;
      scope.postMessage({ kind: 'drawn', face: this.id, fonts: this.fontsLoaded, side });
    }
  }

  /**
   * The region's pixels from the scratch canvas onto the screen's, exactly: the region is
   * emptied first (painting it out, which, unlike clearing, marks only the region as changed)
   * and the copy laid onto nothing.
   */
  private copy(pixels: Box): void {
    const ctx = this.ctx;
    const w = pixels.x1 - pixels.x0;
    const h = pixels.y1 - pixels.y0;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = '#000';
    ctx.fillRect(pixels.x0, pixels.y0, w, h);
    ctx.globalCompositeOperation = 'source-over';
    // Pixel for pixel: nothing to filter.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(this.scratch.canvas, pixels.x0, pixels.y0, w, h, pixels.x0, pixels.y0, w, h);
    ctx.restore();
  }

  /** The moving parts of the face at `value`: the number's text measured as the painter lays it out. */
  private movingFace(value: number): MovingFace {
    const text = speedText(value);
    const sc = this.scratch;
    sc.save();
    sc.font = GAUGE_FONTS.number;
    const metrics = sc.measureText(text);
    sc.restore();
    return {
      value,
      numberText: text,
      numberWidth: metrics.width,
      numberHeight: metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent,
    };
  }

  /**
   * The still parts from the page's layers, copied 1:1 as the page's own layers are, within
   * `pixels` only: outside them the scratch canvas is not shown.
   */
  private still(pixels: Box): StillParts<OffscreenCanvasRenderingContext2D> {
    return {
      draw: (ctx, part, key, bounds, paint) => {
        const layer =
          this.layers.find((l) => l.part === part) ??
          this.ownLayers.prepare(ctx.getTransform(), part, key, bounds, paint);
        if (!layer) return;
        const x0 = Math.max(layer.box.x0, pixels.x0);
        const y0 = Math.max(layer.box.y0, pixels.y0);
        const x1 = Math.min(layer.box.x1, pixels.x1);
        const y1 = Math.min(layer.box.y1, pixels.y1);
        if (x1 <= x0 || y1 <= y0) return;
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.drawImage(layer.image, x0, y0, x1 - x0, y1 - y0, x0, y0, x1 - x0, y1 - y0);
        ctx.restore();
      },
    };
  }
}

/** The page's font faces, for the numbers and captions the worker draws; each rule once. */
class WorkerFonts {
  private readonly added = new Set<string>();

  add(rules: readonly FontRule[]): void {
    for (const rule of rules) {
      const key = `${rule.family}|${rule.weight}|${rule.style}|${rule.unicodeRange}|${rule.source}`;
      if (this.added.has(key)) continue;
      this.added.add(key);
      try {
        scope.fonts.add(
          new FontFace(rule.family, rule.source, {
            weight: rule.weight,
            style: rule.style,
            unicodeRange: rule.unicodeRange,
          }),
        );
      } catch {
        // A rule the worker cannot read leaves that face to the fallback.
      }
    }
    // The faces of the scale and the number are the same for every gauge: asked for as soon as
    // they are known.
    scope.fonts.load(GAUGE_FONTS.scale, '0123456789').catch(() => undefined);
    scope.fonts.load(GAUGE_FONTS.number, '0123456789').catch(() => undefined);
  }

  /** The faces a gauge with this caption draws with: scale labels, number and caption. */
  forLabel(label: string): Promise<unknown> {
    return Promise.all([
      scope.fonts.load(GAUGE_FONTS.scale, '0123456789'),
      scope.fonts.load(GAUGE_FONTS.number, '0123456789'),
      scope.fonts.load(GAUGE_FONTS.label, label),
    ]);
  }
}

const FONT_WAIT_MS = 1000;

/** Answers the page's messages: every face of the page, each by its id. */
function serveFaces(): void {
  const gauges = new Map<FaceId, WorkerGauge>();
  const fonts = new WorkerFonts();
  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.kind) {
      case 'fonts':
        fonts.add(message.fonts);
        break;
      case 'open': {
        const opened = new WorkerGauge(
          message.face,
          message.canvas,
          message.value,
          message.look,
          message.layers,
        );
        gauges.get(message.face)?.close();
        gauges.set(message.face, opened);
        const timeout = setTimeout(() => opened.fontsArrived(false), FONT_WAIT_MS);
        fonts.forLabel(message.look.label).then(
          () => {
            clearTimeout(timeout);
            opened.fontsArrived(true);
          },
          () => {
            clearTimeout(timeout);
            opened.fontsArrived(false);
          },
        );
        break;
      }
      case 'value':
        gauges.get(message.face)?.setValue(message.value);
        break;
      case 'look': {
        const current = gauges.get(message.face);
        current?.setLook(message.look, message.layers);
        // A new caption may need other glyphs of the faces added at the start.
        scope.fonts.load(GAUGE_FONTS.label, message.look.label).then(
          () => current?.fontsArrived(true),
          () => undefined,
        );
        break;
      }
      case 'count': {
        const gauge = gauges.get(message.face);
        scope.postMessage({
          kind: 'count',
          face: message.face,
          faces: gauge?.faces ?? 0,
          shown: gauge?.shown ?? NaN,
        });
        break;
      }
      case 'close':
        gauges.get(message.face)?.close();
        gauges.delete(message.face);
        break;
    }
  };
}

serveFaces();
