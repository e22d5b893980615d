/**
 * The easing curve of a CSS cubic-bezier(x1, y1, x2, y2): progress in time
 * (0 to 1) to progress of the value. With x1 and x2 inside [0, 1] the
 * curve's x rises steadily, so bisection finds the point for a time; forty
 * halvings put it within 1e-12, which is all a frame needs, flat parts of
 * the curve included.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const s = (lo + hi) / 2;
      if (at(x1, x2, s) < t) lo = s;
      else hi = s;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The standard `ease` curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1.0);
