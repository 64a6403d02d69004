// The in-page half of the gauge benchmark, bundled for the browser. Every case lives on the same
// page; the one being measured is shown and driven once per display frame by
// requestAnimationFrame, so each update is rasterised and handed to the compositor like any
// frame of the dashboard. The Node half reads the renderer's main-thread time around each run.
import { paintSpeedometer } from '../src/ui/controls/speed_meter/painter.js';
import { canvasLayers } from '../src/ui/controls/speed_meter/still_layers.js';
import { GaugeFace } from '../src/ui/controls/speed_meter/gauge_face.js';
import { WorkerGaugeView } from '../src/ui/controls/speed_meter/worker_gauge_view.js';
import { LABELS, peerGauge, SCALES, showStage, SIZE, stage } from './support/peer_gauges.js';

/**
 * ours: the two dashboard faces as the view draws them, each by a worker of its own (a new
 * value every frame starts a new sweep there, so the face moves at every frame); oursOnPage:
 * the same two faces drawn on the page, as the view draws them where there are no workers;
 * oursWhole: cleared and drawn whole at every frame, as the view drew them before; library: two
 * canvas-gauges dials; idle: nothing moving, the frames' own cost.
 */
export type BenchCase = 'ours' | 'oursOnPage' | 'oursWhole' | 'library' | 'idle';

export const CASES: readonly BenchCase[] = ['ours', 'oursOnPage', 'oursWhole', 'library', 'idle'];

type Draw = (values: readonly number[]) => void;

function canvas(host: HTMLElement): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  const c = document.createElement('canvas');
  c.style.cssText = `display:block;width:${SIZE}px;height:${SIZE}px`;
  c.width = Math.round(SIZE * dpr);
  c.height = Math.round(SIZE * dpr);
  host.append(c);
  return c;
}

function ourFaces(host: HTMLElement): Draw {
  const faces = SCALES.map((max) => {
    const c = canvas(host);
    return { max, face: new GaugeFace(c) };
  });
  return (values) =>
    faces.forEach((f, i) =>
      f.face.draw({ size: SIZE, maxValue: f.max, label: LABELS[f.max]!, value: values[i]! }),
    );
}

const workers: WorkerGaugeView[] = [];

function workerFaces(host: HTMLElement): Draw {
  const views = SCALES.map((max) => {
    const c = document.createElement('canvas');
    c.style.cssText = `display:block;width:${SIZE}px;height:${SIZE}px`;
    host.append(c);
    const config = { size: SIZE, maxValue: max, label: LABELS[max]!, value: 0 };
    const view = WorkerGaugeView.open(
      c,
      config,
      () => new Worker('/face_worker.js'),
      () => undefined,
    );
    if (!view) throw new Error('this browser cannot hand a canvas to a worker');
    workers.push(view);
    return { max, view };
  });
  return (values) =>
    views.forEach((v, i) =>
      v.view.update({ size: SIZE, maxValue: v.max, label: LABELS[v.max]!, value: values[i]! }),
    );
}

/** Faces the workers have drawn so far, all of them. */
export async function workerFacesDrawn(): Promise<number> {
  const counts = await Promise.all(workers.map((w) => w.facesDrawn()));
  return counts.reduce((a, b) => a + b, 0);
}

function wholeFaces(host: HTMLElement): Draw {
  const dpr = window.devicePixelRatio || 1;
  const faces = SCALES.map((max) => ({
    max,
    ctx: canvas(host).getContext('2d')!,
    layers: canvasLayers(),
  }));
  return (values) =>
    faces.forEach((f, i) => {
      f.ctx.setTransform(1, 0, 0, 1, 0, 0);
      f.ctx.clearRect(0, 0, f.ctx.canvas.width, f.ctx.canvas.height);
      f.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintSpeedometer(f.ctx, SIZE, SIZE, values[i]!, f.max, LABELS[f.max]!, f.layers);
    });
}

// The peer, its own animation off: setting the value redraws it at once.
function libraryGauges(host: HTMLElement): Draw {
  const gauges = SCALES.map((max) => peerGauge(canvas(host), max));
  gauges.forEach((g) => g.draw());
  return (values) =>
    gauges.forEach((g, i) => {
      g.value = values[i]!;
    });
}

/** Each gauge runs up and down its scale, a little further each frame, as in a fast sweep. */
function valuesAt(frame: number): number[] {
  return SCALES.map((max, i) => {
    const phase = (frame / (48 + 11 * i)) % 2;
    return max * (phase < 1 ? phase : 2 - phase);
  });
}

const draws = new Map<BenchCase, Draw>();
let frameNo = 0;

/** Builds every case on the page once, each in a stage of its own, all hidden. */
export function setup(): void {
  draws.set('ours', workerFaces(stage('ours')));
  draws.set('oursOnPage', ourFaces(stage('oursOnPage')));
  draws.set('oursWhole', wholeFaces(stage('oursWhole')));
  draws.set('library', libraryGauges(stage('library')));
  draws.set('idle', () => undefined);
  stage('idle');
}

/** Shows one case alone and draws its first frame. */
export function show(which: BenchCase): void {
  showStage(which);
  draws.get(which)!(valuesAt(frameNo));
}

/**
 * Drives the shown case for `frames` display frames, one update per frame, and resolves after
 * the last one with the frames' rate. The values go on from where the last run stopped.
 */
export function run(which: BenchCase, frames: number): Promise<{ fps: number }> {
  const draw = draws.get(which)!;
  return new Promise((resolve) => {
    let first = 0;
    let count = 0;
    const tick = (now: number): void => {
      if (count === 0) first = now;
      if (count === frames) {
        resolve({ fps: (frames * 1000) / (now - first) });
        return;
      }
      frameNo += 1;
      count += 1;
      draw(valuesAt(frameNo));
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
