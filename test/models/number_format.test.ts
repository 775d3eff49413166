/*
 * Checks that numbers are rounded as their decimal text reads, with halves going away from zero.
 */
import { describe, expect, it } from 'vitest';
import { toFixedHalfAway } from '../../src/models/number_format';

describe('toFixedHalfAway', () => {
  // 2.675 is stored slightly below its written value, so the built-in toFixed gives 2.67. A
  // negative that rounds to zero loses its sign.
  it.each([
    [0.15, 1, '0.2'],
    [0.25, 1, '0.3'],
    [0.35, 1, '0.4'],
    [0.14, 1, '0.1'],
    [1, 1, '1.0'],
    [0, 1, '0.0'],
    [-0.25, 1, '-0.3'],
    [-0.04, 1, '0.0'],
    [2.675, 2, '2.68'],
  ])('%s to %s decimals is %s', (x, digits, text) => {
    expect(toFixedHalfAway(x, digits)).toBe(text);
  });
});
