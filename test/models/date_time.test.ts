/*
 * Checks that toIsoLocal writes local time without a zone suffix and that parseIso reads the text
 * back to the same millisecond. The zone is pinned before the import so that both directions use
 * known local rules.
 */
import { describe, expect, it, vi } from 'vitest';
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});
import { parseIso, toIsoLocal } from '../../src/models/date_time';

/** A local date-time with any year, also below 100. */
function at(year: number, month: number, day: number, h = 0, mi = 0, s = 0, ms = 0): Date {
  const d = new Date(2000, 0, 1, h, mi, s, ms);
  // The Date constructor reads years 0 to 99 as 1900 to 1999, while setFullYear takes them
  // literally.
  d.setFullYear(year, month - 1, day);
  return d;
}

describe('toIsoLocal', () => {
  // Years 0 to 9999 are padded to four digits. Outside that range a sign and six digits are
  // written, so 10000 becomes +010000.
  it.each([
    [at(2024, 1, 5, 9, 3, 7, 45), '2024-01-05T09:03:07.045'],
    [at(5, 3, 8), '0005-03-08T00:00:00.000'],
    [at(999, 12, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999'],
    [at(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999'],
    [at(10000, 1, 1), '+010000-01-01T00:00:00.000'],
    [at(-1, 6, 15, 12), '-000001-06-15T12:00:00.000'],
  ])('%s → %s, which reads back as the same time', (date, text) => {
    expect(toIsoLocal(date)).toBe(text);
    expect(parseIso(text)?.getTime()).toBe(date.getTime());
  });
});
