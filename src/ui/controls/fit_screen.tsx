// The dashboard needs a safe area of 960 x 544. A smaller panel (800 x 480 is common) shows the
// whole screen scaled down uniformly instead of cutting it off; a CSS transform keeps every tap
// landing where it is drawn. The room is the display's safe area, not the window: system bars
// and cut-outs are measured first, kept at their own size, and the layout is fitted into what
// they leave, so neither a bar covers a text nor a gauge reaches below the bar.
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 544;

/**
 * The dashboard on a screen held upright (a phone): the two gauges stacked, 150 above them for
 * the buttons and, in a row of its own, the depth, and room below for the notices and the
 * counter line.
 */
export const UPRIGHT_WIDTH = 480;
export const UPRIGHT_HEIGHT = 1176;

export interface DesignSize {
  readonly width: number;
  readonly height: number;
}

const LANDSCAPE: DesignSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };
const UPRIGHT: DesignSize = { width: UPRIGHT_WIDTH, height: UPRIGHT_HEIGHT };

export function fitScale(width: number, height: number, design: DesignSize = LANDSCAPE): number {
  return Math.min(1, width / design.width, height / design.height);
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Fit {
  /** Where the safe area lies in the window, in window pixels. */
  readonly left: number;
  readonly top: number;
  /** The layout's own size; scaled by `scale` it fills the safe area. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** The layout for a window of width x height with these insets. */
export function fitSafeArea(
  width: number,
  height: number,
  insets: Insets,
  design: DesignSize = LANDSCAPE,
): Fit {
  const safeWidth = Math.max(0, width - insets.left - insets.right);
  const safeHeight = Math.max(0, height - insets.top - insets.bottom);
  const scale = fitScale(safeWidth, safeHeight, design) || 1;
  return {
    left: insets.left,
    top: insets.top,
    width: safeWidth / scale,
    height: safeHeight / scale,
    scale,
  };
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The safe-area insets as the browser resolves them: a probe padded by env(safe-area-inset-*). */
function measure(probe: HTMLElement | null): { width: number; height: number; insets: Insets } {
  const size = { width: window.innerWidth, height: window.innerHeight };
  if (!probe) return { ...size, insets: NO_INSETS };
  const style = getComputedStyle(probe);
  const px = (value: string): number => parseFloat(value) || 0;
  return {
    ...size,
    insets: {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    },
  };
}

function same(a: ReturnType<typeof measure>, b: ReturnType<typeof measure>): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.insets.top === b.insets.top &&
    a.insets.right === b.insets.right &&
    a.insets.bottom === b.insets.bottom &&
    a.insets.left === b.insets.left
  );
}

/** Whether a safe area this size is held upright and too narrow for the landscape layout. */
export function isUpright(width: number, height: number): boolean {
  return height > width && width < DESIGN_WIDTH;
}

export function FitScreen({
  children,
  upright = false,
}: {
  readonly children: ReactNode;
  /** The page has an upright layout (the dashboard) to use when the screen is held so. */
  readonly upright?: boolean;
}): ReactElement {
  const probe = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(() => measure(null));
  useLayoutEffect(() => {
    const update = (): void => {
      const next = measure(probe.current);
      setRoom((shown) => (same(shown, next) ? shown : next));
    };
    update();
    window.addEventListener('resize', update);
    // Insets change without a resize (a bar shown or hidden): the probe's content box does.
    const observer = new ResizeObserver(update);
    if (probe.current) observer.observe(probe.current);
    return () => {
      window.removeEventListener('resize', update);
      observer.disconnect();
    };
  }, []);
  const safeWidth = room.width - room.insets.left - room.insets.right;
  const safeHeight = room.height - room.insets.top - room.insets.bottom;
  const layout = upright && isUpright(safeWidth, safeHeight) ? 'upright' : 'landscape';
  const fit = fitSafeArea(
    room.width,
    room.height,
    room.insets,
    layout === 'upright' ? UPRIGHT : LANDSCAPE,
  );
  return (
    <>
      <div ref={probe} className="safe-area-probe" aria-hidden="true" />
      <div
        className="fit-screen"
        data-scale={fit.scale}
        data-layout={layout}
        style={{
          left: fit.left,
          top: fit.top,
          width: fit.width,
          height: fit.height,
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
        }}
      >
        {children}
      </div>
    </>
  );
}
