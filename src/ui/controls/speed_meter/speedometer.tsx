// The round gauge view. React places the canvas and hands the gauge each configuration; the
// gauge sweeps and draws straight onto the canvas at each display frame, so a sweep costs no
// React render.
import { useLayoutEffect, useRef, useState } from 'react';
import { displayFrames, type FrameSource } from './clock.js';
import { GaugeView } from './gauge_view.js';
import { speedText } from './painter.js';
import { clampToScale } from './sweep.js';

export interface SpeedometerProps {
  /** The latest value to show. */
  readonly value: number;
  /** Full scale, positive. */
  readonly maxValue: number;
  /** Side of the square drawing area in CSS pixels. */
  readonly size: number;
  /** Caption under the number: the quantity and its unit. */
  readonly label: string;
  /** Frames that drive the sweep; the display's own unless a test supplies them. */
  readonly frames?: FrameSource;
}

/** The accessible name: the caption and the number the face shows at rest. */
export function gaugeName(label: string, resting: number): string {
  return `${label} ${speedText(resting)}`;
}

export function Speedometer({
  value,
  maxValue,
  size,
  label,
  frames = displayFrames,
}: SpeedometerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const gaugeRef = useRef<GaugeView | null>(null);
  const configRef = useRef({ value, maxValue, size, label });
  const [resting, setResting] = useState(() => clampToScale(value, maxValue));

  // Every configuration goes to the gauge, which tells for itself what changed. Refs are written
  // after render, never during it, so an abandoned render leaves no trace.
  useLayoutEffect(() => {
    configRef.current = { value, maxValue, size, label };
    gaugeRef.current?.update(configRef.current);
  });

  // The gauge lives as long as the canvas: created when it enters the view and released, with
  // its clock, when it leaves.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const gauge = new GaugeView(canvas, configRef.current, frames, setResting);
    gaugeRef.current = gauge;
    setResting(gauge.resting);
    return () => {
      gauge.dispose();
      if (gaugeRef.current === gauge) gaugeRef.current = null;
    };
  }, [frames]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={gaugeName(label, resting)}
      style={{ display: 'block', width: `${size}px`, height: `${size}px` }}
    />
  );
}
