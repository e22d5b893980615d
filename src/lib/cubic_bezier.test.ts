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
});
