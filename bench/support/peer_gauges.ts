// What both gauge benchmarks' pages share, bundled for the browser with each: the dashboard's two
// scales and captions, the stages the cases are shown in one at a time, and the peer, two
// canvas-gauges RadialGauges set up as the same kind of dial, so that both benchmarks measure
// ours against the same peer.

/** The dashboard's two gauges: speed and tension, full scale and caption. */
export const SCALES = [11000, 5500] as const;
export const SIZE = 480;
export const LABELS: Readonly<Record<number, string>> = {
  11000: '速度 米/小时',
  5500: '张力 千克',
};

export interface RadialGauge {
  draw(): unknown;
  value: number;
}

type RadialGaugeClass = new (options: Record<string, unknown>) => RadialGauge;

/** A hidden stage for one case, in the page's #host; `showStage` shows it alone. */
export function stage(which: string): HTMLElement {
  const el = document.createElement('div');
  el.dataset.case = which;
  el.style.cssText = 'display:none;gap:24px;padding:24px';
  document.getElementById('host')!.append(el);
  return el;
}

export function showStage(which: string): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-case]')) {
    el.style.display = el.dataset.case === which ? 'flex' : 'none';
  }
}

/**
 * A radial gauge of the same kind on `canvas`: 270° dial, 12 labelled major ticks with minor
 * ticks between (45 in all), a progress bar, a needle with its shadow, the value and a caption.
 * With `sweepMs` it sweeps to each new value over that time, easing out; without, setting the
 * value redraws it at once.
 */
export function peerGauge(canvas: HTMLCanvasElement, max: number, sweepMs?: number): RadialGauge {
  const RadialGauge = (window as unknown as { RadialGauge: RadialGaugeClass }).RadialGauge;
  const step = Math.trunc(max / 11);
  return new RadialGauge({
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
    ...(sweepMs === undefined
      ? { animation: false }
      : { animation: true, animationDuration: sweepMs, animationRule: 'dequint' }),
    highlights: [],
    value: 0,
  });
}
