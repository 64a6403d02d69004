// The in-page half of the panel model's gauge comparison, bundled for the browser: the
// dashboard's two gauges as the dashboard makes them (the Speedometer view; under the screen's
// face painter, one worker for both faces, in a build that has one, and a worker each in a build
// before it), two canvas-gauges RadialGauges animating the same values with their own animation
// (the peer), and nothing (the frames alone). The shown case gets a new random target for each
// gauge 20 times a second, as a drum reports it; the page counts its presented frames meanwhile.
// The gauges' sources are those of the build measured (the bench bundles them from its tree).
import { createElement, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import * as meter from '../src/ui/controls/speed_meter/index.js';

/** What a build's gauge module has: the view always, the shared face painter from a time on. */
type GaugeModule = Pick<typeof meter, 'Speedometer'> &
  Partial<Pick<typeof meter, 'FacePainter' | 'FacePainterContext'>>;

export type LiveCase = 'ours' | 'peer' | 'idle';

interface RadialGauge {
  draw(): unknown;
  value: number;
}

type RadialGaugeClass = new (options: Record<string, unknown>) => RadialGauge;

const SCALES = [11000, 5500] as const;
const SIZE = 480;
const LABELS: Readonly<Record<number, string>> = { 11000: '速度 米/小时', 5500: '张力 千克' };
/** As often as the controller reports. */
const TARGET_MS = 50;
const SWEEP_MS = 800;

type Show = (values: readonly number[]) => void;

function stage(which: LiveCase): HTMLElement {
  const el = document.createElement('div');
  el.dataset.case = which;
  el.style.cssText = 'display:none;gap:24px;padding:24px';
  document.getElementById('host')!.append(el);
  return el;
}

function ourGauges(host: HTMLElement, workerUrl: string): Show {
  const { Speedometer, FacePainter, FacePainterContext } = meter as GaugeModule;
  const roots: Root[] = SCALES.map(() => {
    const box = document.createElement('div');
    host.append(box);
    return createRoot(box);
  });
  const shared = FacePainter !== undefined && FacePainterContext !== undefined;
  const painter = shared ? new FacePainter(() => new Worker(workerUrl)) : undefined;
  const createWorker = shared ? undefined : (): Worker => new Worker(workerUrl);
  const gauge = (i: number, value: number): ReactElement => {
    const view = createElement(Speedometer, {
      value,
      maxValue: SCALES[i]!,
      size: SIZE,
      label: LABELS[SCALES[i]!]!,
      createWorker,
    });
    return FacePainterContext && painter
      ? createElement(FacePainterContext.Provider, { value: painter }, view)
      : view;
  };
  return (values) => flushSync(() => roots.forEach((root, i) => root.render(gauge(i, values[i]!))));
}

// A radial gauge of the same kind: 270° dial, 12 labelled major ticks with minor ticks between
// (45 in all), a progress bar, a needle with its shadow, the value and a caption; it sweeps to
// each new value over the same 800 ms, easing out.
function peerGauges(host: HTMLElement): Show {
  const RadialGauge = (window as unknown as { RadialGauge: RadialGaugeClass }).RadialGauge;
  const gauges = SCALES.map((max) => {
    const canvas = document.createElement('canvas');
    host.append(canvas);
    const step = Math.trunc(max / 11);
    const gauge = new RadialGauge({
      renderTo: canvas,
      width: SIZE,
      height: SIZE,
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
      animation: true,
      animationDuration: SWEEP_MS,
      animationRule: 'dequint',
      highlights: [],
      value: 0,
    });
    gauge.draw();
    return gauge;
  });
  return (values) =>
    gauges.forEach((g, i) => {
      g.value = values[i]!;
    });
}

/** A small seeded generator (mulberry32), so every case sees the same targets. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const shows = new Map<LiveCase, Show>();

/** Builds every case once, each in a stage of its own, all hidden. */
export function setup(workerUrl: string): void {
  shows.set('ours', ourGauges(stage('ours'), workerUrl));
  shows.set('peer', peerGauges(stage('peer')));
  shows.set('idle', () => undefined);
  stage('idle');
}

/** Shows one case alone, at rest on the first targets. */
export function show(which: LiveCase): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-case]')) {
    el.style.display = el.dataset.case === which ? 'flex' : 'none';
  }
  shows.get(which)!(SCALES.map((max) => max / 3));
}

/**
 * Gives the shown case random targets 20 times a second for `ms` milliseconds and counts the
 * page's frames meanwhile. Resolves with the frames and the time they took.
 */
export function live(
  which: LiveCase,
  ms: number,
  seed: number,
): Promise<{ frames: number; ms: number }> {
  const showValues = shows.get(which)!;
  const random = seeded(seed);
  return new Promise((resolve) => {
    const timer = setInterval(() => showValues(SCALES.map((max) => random() * max)), TARGET_MS);
    let frames = 0;
    let first = NaN;
    const tick = (now: number): void => {
      if (Number.isNaN(first)) first = now;
      else frames += 1;
      if (now - first >= ms) {
        clearInterval(timer);
        resolve({ frames, ms: now - first });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
