// The round gauge view. React places the canvas and hands the gauge each configuration; the
// gauge sweeps and draws by itself at each display frame, so a sweep costs no React render.
// Where the browser can hand a canvas to a worker, a worker draws the face (face_worker.ts) and
// the page's main thread stays free for the rest of the screen; elsewhere the page draws it. The
// worker is the page's face painter where the screen provides one, shared by all its gauges.
import { createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import { GAUGE_PALETTES, type GaugePalette } from '../../theme/gauge_palettes.js';
import { displayFrames, type FrameSource } from './clock.js';
import { FacePainter } from './face_painter.js';
import { GaugeView, type GaugeConfig } from './gauge_view.js';
import { speedText } from './painter.js';
import { clampToScale } from './sweep.js';
import { WorkerGaugeView } from './worker_gauge_view.js';

export interface SpeedometerProps {
  /** The latest value to show. */
  readonly value: number;
  /** Full scale, positive. */
  readonly maxValue: number;
  /** Side of the square drawing area in CSS pixels. */
  readonly size: number;
  /** Caption under the number: the quantity and its unit. */
  readonly label: string;
  /** The face's colours, those of the display mode; the day face's when not given. */
  readonly palette?: GaugePalette;
  /** Frames that drive the sweep on the page; given, the page draws the face itself. */
  readonly frames?: FrameSource;
  /**
   * Starts a worker of the gauge's own to draw the face; without it the screen's face painter
   * draws it, or else a worker of the build's own.
   */
  readonly createWorker?: () => Worker;
}

/** The worker that draws every gauge face of the screen, where the screen has started one. */
export const FacePainterContext = createContext<FacePainter | undefined>(undefined);

interface Gauge {
  update(config: GaugeConfig): void;
  dispose(): void;
}

/**
 * The accessible name: the caption and the number the face shows, taken from a moving face at
 * most once a second and from a resting one at once (name_pacer.ts).
 */
export function gaugeName(label: string, value: number): string {
  return `${label} ${speedText(value)}`;
}

/** The face worker as the build bundles it. */
function faceWorker(): Worker {
  return new Worker(new URL('./face_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The screen's face painter, its worker started now; undefined where the page cannot hand a
 * canvas to a worker (the gauges then draw on the page).
 */
export function startFacePainter(): FacePainter | undefined {
  if (
    typeof HTMLCanvasElement === 'undefined' ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function'
  ) {
    return undefined;
  }
  try {
    return new FacePainter(faceWorker);
  } catch {
    return undefined;
  }
}

export function Speedometer({
  value,
  maxValue,
  size,
  label,
  palette = GAUGE_PALETTES.day,
  frames,
  createWorker,
}: SpeedometerProps) {
  const painter = useContext(FacePainterContext);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gaugeRef = useRef<Gauge | null>(null);
  const configRef = useRef<GaugeConfig>({ value, maxValue, size, label, palette });
  const [named, setNamed] = useState(() => clampToScale(value, maxValue));
  // A canvas can be handed to a worker only once: a gauge mounted again on the same element
  // (as React's strict mode does in development) gets a new one.
  const [canvasKey, setCanvasKey] = useState(0);
  // Once a worker has failed to draw this gauge, the page draws it, on a canvas of its own.
  const [onPage, setOnPage] = useState(false);

  // Every configuration goes to the gauge, which tells for itself what changed. Refs are written
  // after render, never during it, so an abandoned render leaves no trace.
  useLayoutEffect(() => {
    configRef.current = { value, maxValue, size, label, palette };
    gaugeRef.current?.update(configRef.current);
  });

  // The gauge lives as long as the canvas: created when it enters the view and released, with
  // its clock, when it leaves.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const config = configRef.current;
    let gauge: Gauge | undefined;
    const shared = painter !== undefined && createWorker === undefined;
    if (frames === undefined && !onPage && !(shared && painter.failed)) {
      const lost = (): void => {
        setOnPage(true);
        setCanvasKey((key) => key + 1);
      };
      try {
        gauge = shared
          ? WorkerGaugeView.openOn(painter, canvas, config, setNamed, lost)
          : WorkerGaugeView.open(canvas, config, createWorker ?? faceWorker, setNamed, lost);
      } catch {
        setCanvasKey((key) => key + 1);
        return undefined;
      }
    }
    gauge ??= new GaugeView(canvas, config, frames ?? displayFrames, setNamed);
    gaugeRef.current = gauge;
    setNamed(clampToScale(config.value, config.maxValue));
    return () => {
      gauge.dispose();
      if (gaugeRef.current === gauge) gaugeRef.current = null;
    };
  }, [frames, createWorker, painter, canvasKey, onPage]);

  return (
    <canvas
      key={canvasKey}
      ref={canvasRef}
      role="img"
      aria-label={gaugeName(label, named)}
      style={{ display: 'block', width: `${size}px`, height: `${size}px` }}
    />
  );
}
