/*
 * Compares LocalDayCache with plain Date in both directions, from instants to local hours and ISO
 * text, and from local numbers to instants. The zones and days include clock changes, where a day
 * is not 24 hours long or has no midnight. The zone changes from case to case, so each test sets
 * it before making its own cache.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { toIsoLocal } from '../../src/models/date_time';
import { LocalDayCache, localDateTime } from '../../src/models/local_day_cache';

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

describe('LocalDayCache', () => {
  // [time zone, a day with a clock change or without, as year, month, day]
  it.each([
    ['Asia/Shanghai', 2024, 1, 5],
    ['America/New_York', 2024, 3, 10], // 02:00 → 03:00
    ['America/New_York', 2024, 11, 3], // 02:00 → 01:00
    ['Australia/Lord_Howe', 2024, 4, 7], // half an hour back
    ['America/Sao_Paulo', 2018, 11, 4], // midnight skipped
    ['Asia/Shanghai', 1986, 5, 4], // 02:00 → 03:00
  ])('%s, %i-%i-%i and the days around it: the answers of Date', (tz, y, mo, d) => {
    process.env.TZ = tz;
    const days = new LocalDayCache();
    const from = localDateTime(y, mo, d - 1).getTime();
    // Every 7 minutes and 13 seconds over three days, forward, then a few steps back.
    const times: number[] = [];
    // A step of 433,000 ms gives 599 instants over the three days, at shifting minutes and
    // seconds.
    for (let t = from; t < from + 3 * 86_400_000; t += 433_000) times.push(t);
    // The forward run ends on the last day. These jump back, so a cache that only works for rising
    // times would fail.
    times.push(from + 86_400_000 + 5, from, from + 2 * 86_400_000 - 1);
    for (const t of times) {
      expect([days.hourOf(t), days.isoLocal(t)]).toEqual([new Date(t).getHours(), toIsoLocal(new Date(t))]);
    }
    for (let day = d - 1; day <= d + 1; day++) {
      // On 10 March in New York 02:30:15 does not exist, and on 3 November 01:30 occurs twice; the
      // cache must settle both as Date does. Numbers out of range roll over: 25:61:61 is 02:02:01
      // of the next day.
      for (const [h, mi, s] of [
        [0, 0, 0],
        [0, 30, 0],
        [1, 30, 0],
        [2, 30, 15],
        [3, 0, 0],
        [23, 59, 59],
        [24, 0, 0],
        [25, 61, 61],
      ]) {
        expect(days.epochOf(y, mo, day, h, mi, s)).toBe(localDateTime(y, mo, day, h, mi, s).getTime());
      }
    }
  });

  it('takes years below 100 literally, rolls numbers out of range over, writes years past 9999', () => {
    process.env.TZ = 'Asia/Shanghai';
    const days = new LocalDayCache();
    expect(days.isoLocal(days.epochOf(10000, 1, 2, 3, 4, 5))).toBe('+010000-01-02T03:04:05.000');
    // Same day as the line before, asked of the same cache, so a day it has already met must give
    // the right answer again.
    expect(days.isoLocal(days.epochOf(10000, 1, 2, 6, 0, 0))).toBe('+010000-01-02T06:00:00.000');
    expect(days.isoLocal(days.epochOf(50, 2, 3, 4, 5, 6))).toBe('0050-02-03T04:05:06.000');
    // Month 13 of 2024 is January 2025, and its day 32 is 1 February.
    expect(days.isoLocal(days.epochOf(2024, 13, 32, 10, 0, 0))).toBe('2025-02-01T10:00:00.000');
    expect(days.isoLocal(days.epochOf(2024, 1, 5, 24, 0, 0))).toBe('2024-01-06T00:00:00.000');
  });
});
