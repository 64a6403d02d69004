// The round gauge view. React places the canvas and hands it configurations; the sweep draws
// the face straight onto the canvas at each display frame, so a sweep costs no React render.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { displayFrames, type FrameSource } from './clock.js';
import { GAUGE_FONTS, paintSpeedometer, speedText } from './painter.js';
import { canvasLayers, type StillLayers } from './still_layers.js';
import { _SpeedometerState, clampToScale } from './sweep.js';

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

interface Face {
  readonly maxValue: number;
  readonly size: number;
  readonly label: string;
}

/** What one canvas needs to draw its face: the still parts are kept in layers of its own. */
interface Surface {
  readonly canvas: HTMLCanvasElement;
  readonly layers: StillLayers<CanvasImageSource>;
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
  const stateRef = useRef<_SpeedometerState | null>(null);
  const surfaceRef = useRef<Surface | null>(null);
  const propsRef = useRef({ value, maxValue, size, label });
  const [resting, setResting] = useState(() => clampToScale(value, maxValue));

  // Refs are written after render, never during it, so an abandoned render leaves no trace.
  useLayoutEffect(() => {
    propsRef.current = { value, maxValue, size, label };
  });

  // The gauge's state lives as long as the canvas: created when it enters the view and
  // released, with its clock, when it leaves.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const surface: Surface = { canvas, layers: canvasLayers() };
    surfaceRef.current = surface;
    const draw = (shown: number): void => drawFace(surface, propsRef.current, shown);
    const initial = propsRef.current;
    const state = new _SpeedometerState(
      { value: initial.value, maxValue: initial.maxValue },
      { frame: draw, rest: setResting },
      frames,
    );
    stateRef.current = state;
    setResting(state.displaySpeed);
    draw(state.shown);
    return () => {
      state.dispose();
      if (stateRef.current === state) stateRef.current = null;
      if (surfaceRef.current === surface) surfaceRef.current = null;
    };
  }, [frames]);

  useLayoutEffect(() => {
    stateRef.current?.update({ value, maxValue });
  }, [value, maxValue]);

  // A new caption, size or scale changes the face even at rest.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const state = stateRef.current;
    if (surface && state) drawFace(surface, { maxValue, size, label }, state.shown);
  }, [maxValue, size, label]);

  // Canvas text does not wait for a web font: until the bundled face arrives the glyphs come
  // from a fallback, so the face is drawn again once it has loaded.
  useEffect(() => {
    let live = true;
    const redraw = (): void => {
      const surface = surfaceRef.current;
      const state = stateRef.current;
      if (!live || !surface || !state) return;
      // The dial's labels in their layer were drawn with the fallback glyphs.
      surface.layers.invalidate();
      drawFace(surface, propsRef.current, state.shown);
    };
    loadFaceFonts(label).then(redraw, () => {
      // A font that cannot load leaves the fallback glyphs, which are already drawn.
    });
    return () => {
      live = false;
    };
  }, [label]);

  // The pixel ratio changes when the window moves to another screen or the page is zoomed.
  useEffect(() => {
    let query: MediaQueryList | undefined;
    const watch = (): void => {
      query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      query.addEventListener('change', changed, { once: true });
    };
    const changed = (): void => {
      const surface = surfaceRef.current;
      const state = stateRef.current;
      if (surface && state) drawFace(surface, propsRef.current, state.shown);
      watch();
    };
    watch();
    return () => query?.removeEventListener('change', changed);
  }, []);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={gaugeName(label, resting)}
      style={{ display: 'block', width: `${size}px`, height: `${size}px` }}
    />
  );
}

function drawFace({ canvas, layers }: Surface, face: Face, shown: number): void {
  const ratio = window.devicePixelRatio || 1;
  const side = Math.max(1, Math.round(face.size * ratio));
  // Resizing the backing store clears it and costs an allocation: only when the size changed.
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const scale = side / face.size;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, side, side);
  // One scale, so the painter works in CSS pixels and the face is sharp at any density.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  paintSpeedometer(ctx, face.size, face.size, shown, face.maxValue, face.label, layers);
}

/** Loads the font faces the face's texts need (the bundled font is split by character ranges). */
function loadFaceFonts(label: string): Promise<unknown> {
  if (typeof document === 'undefined' || !('fonts' in document)) return Promise.resolve();
  const digits = '0123456789';
  return Promise.all([
    document.fonts.load(GAUGE_FONTS.scale, digits),
    document.fonts.load(GAUGE_FONTS.number, digits),
    document.fonts.load(GAUGE_FONTS.label, label),
  ]);
}
