import { describe, expect, it } from 'vitest';
import { cubicBezier, ease } from './cubic_bezier';

describe('cubicBezier', () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
  ])('ease(%s) is about %s', (t, value) => {
    expect(ease(t)).toBeCloseTo(value, 3);
  });

  it('is the identity for a linear curve and stays monotonic', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (let t = 0; t <= 1; t += 0.1) expect(linear(t)).toBeCloseTo(t, 5);
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      expect(ease(t)).toBeGreaterThanOrEqual(last);
      last = ease(t);
    }
  });

  it('holds 0 before the start and 1 after the end', () => {
    expect([ease(-0.5), ease(0), ease(1), ease(1.5)]).toEqual([0, 0, 1, 1]);
    // A curve that still climbs at its end reaches 1 only by the rule, not by its solver.
    const climbing = cubicBezier(0.25, 0.1, 0.25, 0.5);
    expect([climbing(1), climbing(1.5)]).toEqual([1, 1]);
  });

  /**
   * The curve's value at `t` by another road than the app's: the point of a
   * fine grid over the curve whose x comes nearest to `t` (one step is 1e-5
   * of the curve, so its value is within 1e-4).
   */
  function reference(x1: number, y1: number, x2: number, y2: number, t: number): number {
    const at = (a: number, b: number, s: number) =>
      3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let nearest = 0;
    for (let k = 0; k <= 100_000; k++) {
      const s = k / 100_000;
      if (Math.abs(at(x1, x2, s) - t) < Math.abs(at(x1, x2, nearest) - t)) nearest = s;
    }
    return at(y1, y2, nearest);
  }

  // Curves whose x is flat somewhere: where a solver by slopes would not settle.
  it.each([
    [
      [1, 0, 0, 1],
      [0.45, 0.49, 0.5, 0.51, 0.7],
    ],
    [
      [0, 0, 0, 1],
      [0.01, 0.1, 0.3],
    ],
    [
      [1, 0, 1, 1],
      [0.5, 0.9, 0.99],
    ],
    [
      [0.9, 0, 0.1, 1],
      [0.1, 0.5, 0.9],
    ],
  ] as [[number, number, number, number], number[]][])(
    'cubicBezier(%j) is exact where its x is flat: %j',
    (c, ts) => {
      const curve = cubicBezier(...c);
      for (const t of ts) expect(Math.abs(curve(t) - reference(...c, t))).toBeLessThan(1e-4);
    },
  );
});
