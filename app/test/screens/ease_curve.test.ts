// The ease-in-out curve and the typing dots' lift over one 1200 ms cycle.
import { describe, expect, it } from 'vitest';
import { dotLift, easeInOut } from '../../src/widgets/ease_curve.ts';

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    // Reference values of cubic-bezier(0.42, 0, 0.58, 1).
    [0.25, 0.1291],
    [0.75, 0.8709],
  ])('at %d is %d', (x, y) => {
    expect(easeInOut(x)).toBeCloseTo(y, 3);
  });

  it('rises monotonically and is symmetric', () => {
    for (let i = 1; i < 100; i++) {
      const x = i / 100;
      expect(easeInOut(x)).toBeGreaterThan(easeInOut(x - 0.01));
      expect(easeInOut(x) + easeInOut(1 - x)).toBeCloseTo(1, 6);
    }
  });
});

describe('dotLift', () => {
  it.each([
    // [dot, progress, lift in pixels]
    [0, 0, 0],
    [0, 0.225, 2],
    [0, 0.45, 4],
    [0, 0.99, 4],
    [1, 0.15, 0],
    [1, 0.1, 0],
    [1, 0.375, 2],
    [1, 0.6, 4],
    [2, 0.29, 0],
    [2, 0.525, 2],
    [2, 0.75, 4],
    [2, 1, 4],
  ])('dot %d at %d is lifted %d px', (dot, t, lift) => {
    expect(dotLift(dot, t)).toBeCloseTo(lift, 4);
  });
});
