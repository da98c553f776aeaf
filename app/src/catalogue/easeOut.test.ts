/*
 * Checks easeOut against known points of the curve to within 0.0005, and that times outside 0..1
 * clamp to 0 or 1.
 */
import { easeOut } from './easeOut';

describe('the entrance slide curve (CSS "ease")', () => {
  // Points of cubic-bezier(0.25, 0.1, 0.25, 1) as Chromium computes them.
  it.each([
    [0, 0],
    [0.1, 0.0948],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9605],
    [0.9, 0.9943],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %p is %p', (t, y) => {
    expect(easeOut(t)).toBeCloseTo(y, 3);
  });
});
