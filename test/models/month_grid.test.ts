/*
 * Checks the arithmetic of a month calendar: the grid of weeks, first weekdays, stepping between
 * months, day keys and the years of the picker. Months count from 1 throughout, unlike in Date.
 * The functions work on plain numbers and texts, so no time zone is pinned here.
 */
import { describe, expect, it } from 'vitest';
import {
  countDaysInMonth,
  daysInMonth,
  firstWeekday,
  monthDayKey,
  monthGrid,
  pickerYearIndex,
  pickerYears,
  shiftMonth,
} from '../../src/models/month_grid';

describe('monthGrid', () => {
  // Rows are the blanks plus the days, divided by seven and rounded up. March 2026 begins on a
  // Sunday: with Sunday first, 0 + 31 cells fill 5 rows; with Monday first, 6 + 31 = 37 need 6.
  it.each([
    // year, month, week start, leading blanks, rows, days
    [2026, 3, 'sunday', 0, 5, 31], // begins on a Sunday
    [2026, 3, 'monday', 6, 6, 31],
    [2026, 2, 'sunday', 0, 4, 28], // begins on a Sunday, exactly four weeks
    [2026, 2, 'monday', 6, 5, 28],
    [2024, 2, 'sunday', 4, 5, 29], // leap year, begins on a Thursday
    [2024, 2, 'monday', 3, 5, 29],
    [2000, 2, 'sunday', 2, 5, 29], // divisible by 400: leap
    [1900, 2, 'sunday', 4, 5, 28], // divisible by 100 only: not leap
    [2026, 8, 'sunday', 6, 6, 31], // begins on a Saturday
    [2026, 8, 'monday', 5, 6, 31],
    [2026, 6, 'monday', 0, 5, 30], // begins on a Monday
  ] as const)('%i-%i, %s first: %i blanks, %i rows', (year, month, start, blanks, rows, days) => {
    const grid = monthGrid(year, month, start);
    expect(grid.leadingBlanks).toBe(blanks);
    expect(grid.rows).toHaveLength(rows);
    // Rows are filled up with nulls at both ends, so a cell's column is always its weekday.
    expect(grid.rows.every((row) => row.length === 7)).toBe(true);
    const cells = grid.rows.flat();
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    const numbered = cells.filter((c) => c !== null);
    // Together with the blank checks around it, this proves the days run from 1 upwards without a
    // gap, repeat or null between them.
    expect(numbered).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(cells.indexOf(1)).toBe(blanks);
    expect(cells.slice(blanks + days).every((c) => c === null)).toBe(true);
    expect(daysInMonth(year, month)).toBe(days);
  });

  it('places every first day on the weekday the calendar gives', () => {
    for (let year = 1899; year <= 2101; year++) {
      for (let month = 1; month <= 12; month++) {
        // Weekdays count from 0 for Sunday, as in getUTCDay. UTC keeps the machine's zone out of
        // it, and the range covers 1900 and 2100, which are not leap years, as well as 2000, which
        // is.
        expect(firstWeekday(year, month)).toBe(new Date(Date.UTC(year, month - 1, 1)).getUTCDay());
      }
    }
  });
});

// Steps may cross several years either way. From March 2026, 13 months on is April 2027, and 27
// back is December 2023.
it.each([
  [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
  [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
  [{ year: 2026, month: 3 }, 13, { year: 2027, month: 4 }],
  [{ year: 2026, month: 3 }, -27, { year: 2023, month: 12 }],
])('shiftMonth(%j, %i) is %j', (from, step, to) => {
  expect(shiftMonth(from, step)).toEqual(to);
});

// The unpadded year agrees with dayKey, which also writes 999 without a leading zero; keys from
// both must match as text.
it('day keys of a shown month: year unpadded, month and day in two digits', () => {
  expect(monthDayKey(2026, 3, 5)).toBe('2026-03-05');
  expect(monthDayKey(999, 12, 31)).toBe('999-12-31');
});

it('counts the keys of the shown month only', () => {
  // Regular keys are mixed with another month, the same month of another year and malformed texts,
  // none of which may make the count fail. May has no key and gives 0.
  const keys = [
    '2026-03-05',
    '2026-03-31',
    '2026-04-01',
    '2025-03-05',
    '2026-3-07',
    'x-03-01',
    '2026-03-05-1',
    '',
  ];
  expect(countDaysInMonth(keys, 2026, 3)).toBe(3);
  expect(countDaysInMonth(keys, 2026, 5)).toBe(0);
});

describe('the month picker years', () => {
  it('offers the current year minus 5 up to plus 5', () => {
    expect(pickerYears(2026)).toEqual([2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028, 2029, 2030, 2031]);
  });

  // The index is the year minus the first entry, held within 0 to 10: 2026 - 2021 = 5, while 2040
  // would be 19 and stops at 10.
  it.each([
    [2026, 5],
    [2021, 0],
    [2015, 0], // outside: the first entry
    [2031, 10],
    [2040, 10], // outside: the last entry
  ])('the year wheel for %i starts at entry %i', (year, index) => {
    expect(pickerYearIndex(year, 2026)).toBe(index);
  });
});
