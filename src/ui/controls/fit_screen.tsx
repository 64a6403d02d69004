// The dashboard needs a safe area of 960 x 544. A smaller panel (800 x 480 is common) shows the
// whole screen scaled down uniformly instead of cutting it off; a CSS transform keeps every tap
// landing where it is drawn.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';

export const DESIGN_WIDTH = 960;
export const DESIGN_HEIGHT = 544;

export function fitScale(width: number, height: number): number {
  return Math.min(1, width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
}

function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function FitScreen({ children }: { readonly children: ReactNode }): ReactElement {
  const [size, setSize] = useState(viewport);
  useEffect(() => {
    const update = (): void => setSize(viewport());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  const scale = fitScale(size.width, size.height);
  return (
    <div
      className="fit-screen"
      style={{
        width: size.width / scale,
        height: size.height / scale,
        transform: scale < 1 ? `scale(${scale})` : undefined,
      }}
    >
      {children}
    </div>
  );
}
