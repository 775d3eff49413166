/*
 * Checks the labels, totals and bar heights of the usage chart, including rows with absent or odd
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  formatUsageLabel,
  usageBarHeight,
  usageCredits,
  usageMax,
  usageTotal,
} from '../../src/models/usage_rows';

describe('usage rows', () => {
  // Only a key in the expected form is shortened; anything else is shown unchanged.
  it.each([
    [{ day: '2026-03-05' }, 'day', '03/05'],
    [{ day: '2026/03/05' }, 'day', '2026/03/05'],
    [{ month: '2026-03' }, 'month', '03月'],
    [{ month: '2026-03-01' }, 'month', '2026-03-01'],
    [{ year: 2026 }, 'year', '2026'],
    // another grouping's key is the fallback, then nothing
    [{ day: '2026-03-05' }, 'month', '2026-03-05'],
    [{}, 'day', ''],
  ] as const)('label of %j by %s is %j', (row, grouping, label) => {
    expect(formatUsageLabel(row, grouping)).toBe(label);
  });

  it('credits are whole numbers, absent or unreadable as 0; bars from 4 px to 144 px', () => {
    const rows = [{ credits: 7.9 }, {}, { credits: '3' }, { credits: 2 }];
    // 7.9 is cut to 7 and the text '3' counts as 0, so the total is 7 + 2 = 9.
    expect(rows.map(usageCredits)).toEqual([7, 0, 0, 2]);
    expect(usageTotal(rows)).toBe(9);
    expect(usageMax(rows)).toBe(7);
    // An empty list gives 1, while rows that are all zero give 0.
    expect(usageMax([])).toBe(1);
    expect(usageBarHeight(7, 7)).toBe(144);
    expect(usageBarHeight(0, 7)).toBe(4);
    // all zero: the maximum is 0, every bar 4 px
    expect(usageBarHeight(0, usageMax([{ credits: 0 }, { credits: 0 }]))).toBe(4);
  });
});
