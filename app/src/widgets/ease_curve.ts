// The ease-in-out curve (cubic Bezier 0.42, 0, 0.58, 1) and the typing dots' rise along it.

const x1 = 0.42;
const y1 = 0;
const x2 = 0.58;
const y2 = 1;

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The curve's value at progress x in [0, 1], found by bisection on the x polynomial. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step++) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < x) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, y1, y2);
}

export const typingCycleMillis = 1200;
const dotStagger = 0.15;
const dotWindow = 0.45;
const dotRisePixels = 4;

/** How far dot i is lifted at cycle progress t: it rises in its window and stays up. */
export function dotLift(dot: number, t: number): number {
  const local = Math.min(1, Math.max(0, (t - dotStagger * dot) / dotWindow));
  return dotRisePixels * easeInOut(local);
}
