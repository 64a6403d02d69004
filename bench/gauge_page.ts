// The in-page half of the gauge benchmark: bundled for the browser, it draws the frames of a
// sweep and times each one, rasterising included.
import { paintSpeedometer } from '../src/ui/controls/speed_meter/painter.js';
import { canvasLayers } from '../src/ui/controls/speed_meter/still_layers.js';

/** ours: the two dashboard faces as the view draws them (still parts from layers);
 * oursFromScratch: the same faces drawn whole each frame; library: two canvas-gauges gauges; libraryOne: one of them. */
export type BenchCase = 'ours' | 'oursFromScratch' | 'library' | 'libraryOne';

interface RadialGauge {
  draw(): unknown;
  value: number;
}

type RadialGaugeClass = new (options: Record<string, unknown>) => RadialGauge;

const WARM_UP = 120;
const LABELS: Record<number, string> = { 11000: '速度 米/小时', 5500: '张力 千克' };

function canvas(host: HTMLElement): HTMLCanvasElement {
  const dpr = window.devicePixelRatio || 1;
  const c = document.createElement('canvas');
  c.style.width = '480px';
  c.style.height = '480px';
  c.width = Math.round(480 * dpr);
  c.height = Math.round(480 * dpr);
  host.append(c);
  return c;
}

function ourFaces(
  host: HTMLElement,
  scales: number[],
  layered: boolean,
): (values: number[]) => void {
  const dpr = window.devicePixelRatio || 1;
  const faces = scales.map((max) => ({
    max,
    ctx: canvas(host).getContext('2d')!,
    layers: layered ? canvasLayers() : undefined,
  }));
  return (values) =>
    faces.forEach((f, i) => {
      f.ctx.setTransform(1, 0, 0, 1, 0, 0);
      f.ctx.clearRect(0, 0, f.ctx.canvas.width, f.ctx.canvas.height);
      f.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintSpeedometer(f.ctx, 480, 480, values[i]!, f.max, LABELS[f.max]!, f.layers);
    });
}

// A radial gauge of the same kind: 270° dial, 12 labelled major ticks with minor ticks between
// (45 in all), a progress bar, a needle with its shadow, the value and a caption. Its own
// animation is off; setting the value redraws it at once.
function libraryGauges(host: HTMLElement, scales: number[]): (values: number[]) => void {
  const RadialGauge = (window as unknown as { RadialGauge: RadialGaugeClass }).RadialGauge;
  const gauges = scales.map((max) => {
    const step = Math.trunc(max / 11);
    return new RadialGauge({
      renderTo: canvas(host),
      width: 480,
      height: 480,
      minValue: 0,
      maxValue: max,
      majorTicks: Array.from({ length: 12 }, (_, i) => String(i * step)),
      minorTicks: 4,
      strokeTicks: false,
      startAngle: 45,
      ticksAngle: 270,
      units: LABELS[max],
      colorPlate: 'rgba(0,0,0,0)',
      borders: false,
      barWidth: 5,
      barProgress: true,
      colorBarProgress: 'rgba(68,138,255,0.8)',
      needleType: 'arrow',
      needleShadow: true,
      valueBox: true,
      valueInt: 1,
      valueDec: 0,
      animation: false,
      highlights: [],
      value: 0,
    });
  });
  gauges.forEach((g) => g.draw());
  return (values) =>
    gauges.forEach((g, i) => {
      g.value = values[i]!;
    });
}

/** Each gauge runs up and down its scale, a little further each frame. */
function valuesAt(scales: number[], frame: number): number[] {
  return scales.map((max, i) => {
    const phase = (frame / (48 + 11 * i)) % 2;
    return max * (phase < 1 ? phase : 2 - phase);
  });
}

export function runCase(
  which: BenchCase,
  frames: number,
): { faces: number; median: number; p99: number } {
  const host = document.getElementById('host')!;
  host.replaceChildren();
  const scales = which === 'libraryOne' ? [11000] : [11000, 5500];
  const draw = which.startsWith('ours')
    ? ourFaces(host, scales, which === 'ours')
    : libraryGauges(host, scales);
  const contexts = [...host.querySelectorAll('canvas')].map((c) => c.getContext('2d')!);
  const times: number[] = [];
  for (let frame = 0; frame < WARM_UP + frames; frame++) {
    const values = valuesAt(scales, frame);
    const start = performance.now();
    draw(values);
    // Canvas drawing is recorded and rasterised later; a read-back makes it happen now.
    for (const ctx of contexts) ctx.getImageData(0, 0, 1, 1);
    const end = performance.now();
    if (frame >= WARM_UP) times.push(end - start);
  }
  times.sort((a, b) => a - b);
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { faces: scales.length, median: pick(0.5), p99: pick(0.99) };
}
