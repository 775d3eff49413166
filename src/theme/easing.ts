/** The animation curves of the app, as functions of t in 0..1 and, where CSS needs one, as CSS. */

/** The ease-out-cubic curve. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** The ease-out-cubic curve as CSS. */
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The quadratic ease-out. */
export function easeOutQuad(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** A smooth pulse, 3t² − 2t³. */
export function smoothStep(t: number): number {
  return t * t * (3 - 2 * t);
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1), at t in 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bez = (a: number, b: number, u: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  // solve x(u) = t by bisection, then read y(u)
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(0, 0.58, mid) < t) lo = mid;
    else hi = mid;
  }
  return bez(0, 1, (lo + hi) / 2);
}

/** The standard ease-out curve as CSS. */
export const EASE_OUT_CSS = 'cubic-bezier(0, 0, 0.58, 1)';

/** The toolkit's elastic-out curve (period 0.4). */
function elasticOut(t: number, period = 0.4): number {
  const s = period / 4;
  return t === 0 ? 0 : Math.pow(2, -10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1;
}

/** The elastic-out curve as a CSS easing (61 points). */
export const ELASTIC_OUT_CSS = (() => {
  const points: string[] = [];
  const n = 60;
  for (let i = 0; i <= n; i++) points.push(elasticOut(i / n).toFixed(4));
  return `linear(${points.join(', ')})`;
})();
