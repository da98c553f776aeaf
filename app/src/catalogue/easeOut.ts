/**
 * The entrance's slide curve, cubic-bezier(0.25, 0.1, 0.25, 1) (CSS's "ease"), as progress at time `t` in 0..1:
 * the curve's x solved for `t` by Newton's method (bisection where the slope is flat), then its y.
 */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const [x1, y1, x2, y2] = [0.25, 0.1, 0.25, 1];
  const bez = (s: number, a: number, b: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (s: number, a: number, b: number) => 3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  let s = t;
  for (let i = 0; i < 8; i++) {
    const d = slope(s, x1, x2);
    if (Math.abs(d) < 1e-6) break;
    s -= (bez(s, x1, x2) - t) / d;
  }
  if (!(s >= 0 && s <= 1) || Math.abs(bez(s, x1, x2) - t) > 1e-5) {
    let [lo, hi] = [0, 1];
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      if (bez(s, x1, x2) < t) lo = s;
      else hi = s;
    }
  }
  return bez(s, y1, y2);
}
