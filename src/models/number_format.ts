/** `x` with `digits` decimals, halves rounded away from zero on the decimal value (0.15 → "0.2"). */
export function toFixedHalfAway(x: number, digits: number): string {
  const scale = 10 ** digits;
  // Twelve significant digits undo binary noise such as 0.15 × 10 = 1.4999999999999998.
  const scaled = Number((Math.abs(x) * scale).toPrecision(12));
  const rounded = Math.floor(scaled + 0.5) / scale;
  return (x < 0 && rounded !== 0 ? '-' : '') + rounded.toFixed(digits);
}

/** A ratio as a whole percentage, halves away from zero: 0.625 → "63". */
export const wholePercent = (ratio: number) => toFixedHalfAway(ratio * 100, 0);
