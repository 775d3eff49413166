import { describe, expect, it } from 'vitest';
import {
  usageBarHeight,
  usageCredits,
  usageLabels,
  usageMax,
  usageTotal,
  type UsageGrouping,
  type UsageRow,
} from '../../src/models/usage_rows';

const label = (row: UsageRow, grouping: UsageGrouping) => usageLabels([row], grouping)[0].text;

describe('usage rows', () => {
  it.each([
    [{ day: '2026-03-05' }, 'day', '5'],
    [{ day: '2026/03/05' }, 'day', '2026/03/05'],
    [{ month: '2026-03' }, 'month', '03月'],
    [{ month: '2026-03-01' }, 'month', '2026-03-01'],
    [{ year: 2026 }, 'year', '2026'],
    // another grouping's key is the fallback, then nothing
    [{ day: '2026-03-05' }, 'month', '2026-03-05'],
    [{}, 'day', ''],
  ] as const)('label of %j by %s is %j', (row, grouping, text) => {
    expect(label(row, grouping)).toBe(text);
  });

  it('days carry their month on the first bar and where the month changes', () => {
    const rows = ['2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026/01/03', '2026-01-04'];
    expect(
      usageLabels(
        rows.map((day) => ({ day })),
        'day',
      ),
    ).toEqual([
      { text: '30', month: '12月' },
      { text: '31', month: null },
      { text: '1', month: '1月' },
      { text: '2', month: null },
      // a day in another form is shown unchanged and does not break the run of its month
      { text: '2026/01/03', month: null },
      { text: '4', month: null },
    ]);
    // month rows still on display under another grouping (after a failed reload) stay as they are
    expect(usageLabels([{ month: '2026-03' }], 'year')).toEqual([{ text: '2026-03', month: null }]);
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
