/**
 * Month arithmetic of the calendars: day keys of a shown month, month grids, month steps and the
 * year range of the month picker. Calendar facts only, so independent of the time zone.
 */

/** A month of a year; `month` runs from 1 (January) to 12. */
export interface YearMonth {
  year: number;
  month: number;
}

/** The weekday a grid's rows start with. */
export type WeekStart = 'sunday' | 'monday';

/** A month laid out in rows of 7 cells; null cells lie before the first or after the last day. */
export interface MonthGrid {
  leadingBlanks: number;
  rows: (number | null)[][];
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The day key of a day of a month: year unpadded, month and day in two digits (2026-03-05). */
export function monthDayKey(year: number, month: number, day: number): string {
  return `${year}-${_two(month)}-${_two(day)}`;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const _MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : _MONTH_DAYS[month - 1];
}

/** Weekday of the month's first day, Sunday 0 up to Saturday 6 (proleptic Gregorian). */
export function firstWeekday(year: number, month: number): number {
  // Sakamoto's method
  const t = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  const y = month < 3 ? year - 1 : year;
  const f = (n: number, d: number) => Math.floor(n / d);
  const w = (y + f(y, 4) - f(y, 100) + f(y, 400) + t[month - 1] + 1) % 7;
  return (w + 7) % 7;
}

/** The month's grid: leading blanks by the week start, then the days, in full rows of 7. */
export function monthGrid(year: number, month: number, weekStart: WeekStart): MonthGrid {
  const sundayBased = firstWeekday(year, month);
  const leadingBlanks = weekStart === 'sunday' ? sundayBased : (sundayBased + 6) % 7;
  const days = daysInMonth(year, month);
  const rowCount = Math.ceil((leadingBlanks + days) / 7);
  const rows: (number | null)[][] = [];
  for (let r = 0; r < rowCount; r++) {
    const row: (number | null)[] = [];
    for (let c = 0; c < 7; c++) {
      const day = r * 7 + c - leadingBlanks + 1;
      row.push(day >= 1 && day <= days ? day : null);
    }
    rows.push(row);
  }
  return { leadingBlanks, rows };
}

/** The month `step` months away; past December comes January of the next year, and back. */
export function shiftMonth({ year, month }: YearMonth, step: number): YearMonth {
  const index = year * 12 + (month - 1) + step;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

const _INT = /^[+-]?\d+$/;

/**
 * How many of the day keys fall in the month: keys that split at "-" into exactly three parts,
 * the first reading as the year and the second as the month.
 */
export function countDaysInMonth(keys: Iterable<string>, year: number, month: number): number {
  let count = 0;
  for (const key of keys) {
    const parts = key.split('-');
    if (parts.length !== 3 || !_INT.test(parts[0]) || !_INT.test(parts[1])) continue;
    if (Number(parts[0]) === year && Number(parts[1]) === month) count++;
  }
  return count;
}

/** How many years the month picker offers on each side of the current year. */
export const PICKER_YEAR_SPAN = 5;

/** The years of the month picker: the current year minus 5 up to the current year plus 5. */
export function pickerYears(currentYear: number): number[] {
  const years: number[] = [];
  for (let y = currentYear - PICKER_YEAR_SPAN; y <= currentYear + PICKER_YEAR_SPAN; y++) years.push(y);
  return years;
}

/** The year wheel's starting entry for a year: its own, or the first or last when outside. */
export function pickerYearIndex(year: number, currentYear: number): number {
  const last = 2 * PICKER_YEAR_SPAN;
  return Math.min(last, Math.max(0, year - (currentYear - PICKER_YEAR_SPAN)));
}
