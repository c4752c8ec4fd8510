/**
 * Animation curves as cubic Béziers from (0, 0) to (1, 1), with the control points of the
 * standard curves of the toolkit the app's motion follows.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points inside [0, 1], so halving finds s.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 50; i++) {
      const x = at(x1, x2, s);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOutCirc = cubicBezier(0.785, 0.135, 0.15, 0.86);
