// The ease-out cubic curve of the gauge sweep and the keypad panel: the cubic Bezier with control
// points (0.215, 0.61) and (0.355, 1.0), solved for x by bisection to within 0.001.
const X1 = 0.215;
const Y1 = 0.61;
const X2 = 0.355;
const Y2 = 1.0;
const TOLERANCE = 0.001;

function bezier(m: number, a: number, b: number): number {
  const n = 1 - m;
  return 3 * a * n * n * m + 3 * b * n * m * m + m * m * m;
}

export function easeOutCubic(p: number): number {
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  let start = 0;
  let end = 1;
  for (;;) {
    const m = (start + end) / 2;
    const x = bezier(m, X1, X2);
    if (Math.abs(p - x) < TOLERANCE) return bezier(m, Y1, Y2);
    if (x < p) start = m;
    else end = m;
  }
}
