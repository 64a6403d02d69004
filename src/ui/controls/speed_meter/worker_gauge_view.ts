// A gauge whose face a worker draws (face_worker.ts), the page's face painter's or one of its own.
// The page keeps only what the worker cannot do as well: the hub with its glow, drawn here on a
// canvas of the page's own (its clipped glow comes out a little differently on a worker's canvas)
// and sent over as a bitmap whenever the face's look changes, and the accessible name, from the
// values the worker names. The dial, ticks and scale labels the worker draws itself, as it draws
// the number and caption: they come out the same there, and at start-up the page's core has the
// rest of the screen to build.
import type {
  FaceId,
  FaceLook,
  FaceValue,
  FromWorker,
  SentLayer,
  ToWorker,
} from './face_protocol.js';
import { GAUGE_PALETTES } from '../../theme/gauge_palettes.js';
import { FacePainter } from './face_painter.js';
import { samePalette, type GaugeConfig } from './gauge_view.js';
import { stillPart, type StillPart } from './painter.js';
import { canvasLayers } from './still_layers.js';

/** The still parts the page draws for the worker. */
const PAGE_PARTS: readonly StillPart[] = ['hub'];

export class WorkerGaugeView {
  private config: GaugeConfig;
  private look: FaceLook;
  private readonly layers = canvasLayers();
  /** Counts looks asked for, so layers made for an older one are dropped. */
  private generation = 0;
  private opened = false;
  private disposed = false;
  private stopWatchingRatio: () => void = () => undefined;
  private readonly counting: ((faces: number) => void)[] = [];

  private readonly face: FaceId;

  private constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly painter: FacePainter,
    /** A painter made for this gauge alone, ended with it. */
    private readonly ownsPainter: boolean,
    offscreen: OffscreenCanvas,
    config: GaugeConfig,
    onName: (value: number) => void,
    onLost: () => void,
  ) {
    this.config = config;
    this.look = lookOf(config);
    this.face = painter.attach(
      (message: FromWorker) => {
        if (this.disposed) return;
        if (message.kind === 'name') onName(message.value);
        else if (message.kind === 'count') {
          for (const answer of this.counting.splice(0)) answer(message.faces);
        } else {
          // For whoever watches the page (tests, benches): what the worker last drew, and how
          // large its backing store is.
          canvas.dataset.face = message.fonts ? 'fonts' : 'drawn';
          canvas.dataset.side = String(message.side);
        }
      },
      () => {
        if (!this.disposed) onLost();
      },
    );
    const generation = this.generation;
    void this.makeLayers(this.look).then((layers) => {
      if (this.disposed) return;
      painter.post(
        {
          kind: 'open',
          face: this.face,
          canvas: offscreen,
          value: valueOf(this.config),
          look: this.look,
          layers,
        },
        [offscreen, ...layers.map((l) => l.image)],
      );
      this.opened = true;
      // The look may have changed while the first layers were made.
      if (generation !== this.generation) this.sendLook();
    });
    this.watchRatio();
  }

  /**
   * A worker-drawn gauge on `canvas`, drawn by a worker of its own, or undefined where the page
   * cannot hand a canvas to a worker. Throws if this canvas was handed over before (it can be
   * only once). `onLost` is called if the worker fails: the canvas, handed over, shows nothing
   * more, and the gauge must be made anew on another.
   */
  static open(
    canvas: HTMLCanvasElement,
    config: GaugeConfig,
    createWorker: () => Worker,
    onName: (value: number) => void,
    onLost: () => void = () => undefined,
  ): WorkerGaugeView | undefined {
    if (typeof canvas.transferControlToOffscreen !== 'function') return undefined;
    let painter: FacePainter;
    try {
      painter = new FacePainter(createWorker);
    } catch {
      return undefined;
    }
    try {
      return WorkerGaugeView.on(painter, canvas, config, onName, onLost, true);
    } catch (error) {
      painter.dispose();
      throw error;
    }
  }

  /**
   * A gauge on `canvas` whose face `painter` draws, beside the other faces it draws, or
   * undefined where the page cannot hand a canvas to a worker. Throws if this canvas was handed
   * over before. `onLost` as for `open`.
   */
  static openOn(
    painter: FacePainter,
    canvas: HTMLCanvasElement,
    config: GaugeConfig,
    onName: (value: number) => void,
    onLost: () => void = () => undefined,
  ): WorkerGaugeView | undefined {
    if (typeof canvas.transferControlToOffscreen !== 'function') return undefined;
    return WorkerGaugeView.on(painter, canvas, config, onName, onLost, false);
  }

  private static on(
    painter: FacePainter,
    canvas: HTMLCanvasElement,
    config: GaugeConfig,
    onName: (value: number) => void,
    onLost: () => void,
    ownsPainter: boolean,
  ): WorkerGaugeView {
    const offscreen = canvas.transferControlToOffscreen();
    return new WorkerGaugeView(canvas, painter, ownsPainter, offscreen, config, onName, onLost);
  }

  update(config: GaugeConfig): void {
    if (this.disposed) return;
    const before = this.config;
    this.config = config;
    if (config.value !== before.value || config.maxValue !== before.maxValue) {
      this.post({ kind: 'value', face: this.face, value: valueOf(config) });
    }
    const look = lookOf(config);
    if (!sameLook(look, this.look)) {
      this.look = look;
      this.sendLook();
    }
  }

  /** How many faces the worker has drawn so far. */
  facesDrawn(): Promise<number> {
    return new Promise((resolve) => {
      this.counting.push(resolve);
      this.post({ kind: 'count', face: this.face });
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatchingRatio();
    if (this.ownsPainter) this.painter.dispose();
    else this.painter.release(this.face);
  }

  private post(message: ToWorker): void {
    if (this.opened && !this.disposed) this.painter.post(message);
  }

  /** New layers for the current look, then the look and its layers to the worker. */
  private sendLook(): void {
    const generation = ++this.generation;
    const look = this.look;
    void this.makeLayers(look).then((layers) => {
      if (this.disposed || generation !== this.generation || !this.opened) {
        for (const l of layers) l.image.close();
        return;
      }
      this.painter.post(
        { kind: 'look', face: this.face, look, layers },
        layers.map((l) => l.image),
      );
    });
  }

  /**
   * The page's still parts for `look`, each drawn into its layer as a face drawn here would draw
   * it (the same key, area and transform), and nothing else of a face.
   */
  private async makeLayers(look: FaceLook): Promise<SentLayer[]> {
    const side = Math.max(1, Math.round(look.size * look.ratio));
    const scale = side / look.size;
    const transform = { a: scale, b: 0, c: 0, d: scale, e: 0, f: 0 };
    const sent: SentLayer[] = [];
    for (const part of PAGE_PARTS) {
      const { key, bounds, paint } = stillPart(
        part,
        look.size,
        look.size,
        look.maxValue,
        look.palette,
      );
      const layer = this.layers.prepare(transform, part, key, bounds, paint);
      if (!layer) continue;
      sent.push({ part, image: await createImageBitmap(layer.image), box: layer.box });
    }
    return sent;
  }

  private watchRatio(): void {
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    const changed = (): void => {
      // The look holds the ratio: the same configuration is a new look now.
      this.update(this.config);
      this.watchRatio();
    };
    query.addEventListener('change', changed, { once: true });
    this.stopWatchingRatio = () => query.removeEventListener('change', changed);
  }
}

function valueOf(config: GaugeConfig): FaceValue {
  return { value: config.value, maxValue: config.maxValue };
}

function lookOf(config: GaugeConfig): FaceLook {
  return {
    size: config.size,
    maxValue: config.maxValue,
    label: config.label,
    palette: config.palette ?? GAUGE_PALETTES.day,
    ratio: window.devicePixelRatio || 1,
  };
}

function sameLook(a: FaceLook, b: FaceLook): boolean {
  return (
    a.size === b.size &&
    a.maxValue === b.maxValue &&
    a.label === b.label &&
    a.ratio === b.ratio &&
    samePalette(a.palette, b.palette)
  );
}
