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
import { LABELS, peerGauge, SCALES, showStage, SIZE, stage } from './support/peer_gauges.js';
import { seededRandom } from './support/seeded_random.js';

/** What a build's gauge module has: the view always, the shared face painter from a time on. */
type GaugeModule = Pick<typeof meter, 'Speedometer'> &
  Partial<Pick<typeof meter, 'FacePainter' | 'FacePainterContext'>>;

export type LiveCase = 'ours' | 'peer' | 'idle';

/** As often as the controller reports. */
const TARGET_MS = 50;
const SWEEP_MS = 800;

type Show = (values: readonly number[]) => void;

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

// The peer, sweeping to each new value over the same 800 ms, easing out.
function peerGauges(host: HTMLElement): Show {
  const gauges = SCALES.map((max) => {
    const canvas = document.createElement('canvas');
    host.append(canvas);
    const gauge = peerGauge(canvas, max, SWEEP_MS);
    gauge.draw();
    return gauge;
  });
  return (values) =>
    gauges.forEach((g, i) => {
      g.value = values[i]!;
    });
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
  showStage(which);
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
  const random = seededRandom(seed);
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
