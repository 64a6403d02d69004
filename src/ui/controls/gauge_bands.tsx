// The warning and alarm bands of one gauge, on a canvas of its own laid exactly over the gauge's
// canvas, so the gauge's own drawing is left as it is. While the quantity is in alarm the bands
// flash; the flashing is a CSS opacity animation, which the compositor runs without a repaint.
import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { paintScaleBands, type ScaleBand } from './scale_bands.js';

export interface GaugeBandsProps {
  readonly size: number;
  readonly maximum: number;
  /** The limit's lines; none while the limit is off. */
  readonly band: ScaleBand | undefined;
  readonly flashing: boolean;
  readonly name: string;
}

export function GaugeBands({ size, maximum, band, flashing, name }: GaugeBandsProps): ReactElement {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const warning = band?.warning;
  const limit = band?.limit;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const side = Math.max(1, Math.round(size * ratio));
    if (canvas.width !== side) canvas.width = side;
    if (canvas.height !== side) canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, side, side);
    ctx.setTransform(side / size, 0, 0, side / size, 0, 0);
    const lines = warning === undefined || limit === undefined ? undefined : { warning, limit };
    paintScaleBands(ctx, size, size, maximum, lines);
  }, [size, maximum, warning, limit]);
  return (
    <canvas
      ref={canvasRef}
      className={flashing ? 'gauge-bands flashing' : 'gauge-bands'}
      data-testid={`bands-${name}`}
      data-limit={limit ?? ''}
      aria-hidden="true"
      // With no limit the canvas is empty; fully transparent, it is left out when the screen is
      // composited, which would otherwise lay its square over the gauge's face at every frame
      // of a sweep.
      style={{ width: `${size}px`, height: `${size}px`, opacity: band ? undefined : 0 }}
    />
  );
}
