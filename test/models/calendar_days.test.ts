/*
 * Checks how instants become local day keys and how chats, memories and taps are then handled per
 * calendar day. Keys such as 2026-03-05 link the parts: messages and memories are grouped under
 * them, and resolveShownDay picks a day number from a set of them. The expected values hold only
 * in the pinned zone, which is set before the modules load.
 */
import { describe, expect, it, vi } from 'vitest';
// vi.hoisted runs before the imports, so the modules under test load with the zone already set. A
// plain assignment would run after them.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});
import {
  DOUBLE_TAP_MS,
  DayTapTracker,
  chatDayKeys,
  memoriesByDay,
  memoriesOfDay,
  resolveShownDay,
} from '../../src/models/calendar_days';
import { dayKey } from '../../src/models/date_time';

it('runs in the pinned time zone', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, so eight hours ahead is -480.
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
});

describe('day keys follow the local calendar day', () => {
  // The zone is UTC+8, so the local day changes at 16:00 UTC. One millisecond before that is still
  // 4 March, and 16:00 itself is already 5 March.
  it.each([
    ['2026-03-04T15:59:59.999Z', '2026-03-04'], // 23:59:59.999 local
    ['2026-03-04T16:00:00.000Z', '2026-03-05'], // local midnight, still 4 March in UTC
    ['2026-12-31T16:30:00.000Z', '2027-01-01'], // New Year locally first
    ['2024-02-28T16:00:00.000Z', '2024-02-29'],
  ])('%s is %s', (instant, key) => {
    expect(dayKey(new Date(instant))).toBe(key);
  });

  it('writes the year in plain digits', () => {
    const d = new Date(2026, 0, 5);
    d.setFullYear(999);
    expect(dayKey(d)).toBe('999-01-05');
  });
});

// Two threads of p1 add up to one set of keys, and p2's 7 March stays out. Two messages a minute
// apart around midnight give two keys. The result is sorted here, so its own order is not part of
// the check.
it('chat days: every message of every conversation of the persona, by local day', () => {
  const conversations = [
    {
      personaId: 'p1',
      messages: [{ timestamp: new Date(2026, 2, 5, 23, 59) }, { timestamp: new Date(2026, 2, 6, 0, 0) }],
    },
    { personaId: 'p1', messages: [{ timestamp: new Date(2026, 2, 9, 12) }] }, // another thread (bridge)
    { personaId: 'p2', messages: [{ timestamp: new Date(2026, 2, 7, 12) }] },
  ];
  expect([...chatDayKeys(conversations, 'p1')].sort()).toEqual(['2026-03-05', '2026-03-06', '2026-03-09']);
});

describe('memories of a day', () => {
  const mem = (fact: string, at: Date, personaId = 'p1') => ({ fact, personaId, createdAt: at });
  // The late memory stands before the early one, so oldest first cannot come from the input order.
  const memories = [
    mem('late', new Date(2026, 2, 5, 21, 5)),
    mem('other persona', new Date(2026, 2, 5, 12), 'p2'),
    mem('early', new Date(2026, 2, 5, 9, 30)),
    mem('next day', new Date(2026, 2, 6, 0, 0)),
  ];
  const groups = memoriesByDay(memories, 'p1');

  it.each([
    ['oldest first', ['early', 'late']],
    ['newest first', ['late', 'early']],
  ] as const)('lists the persona’s memories of the day %s', (order, facts) => {
    expect(memoriesOfDay(groups, '2026-03-05', order).map((m) => m.fact)).toEqual(facts);
  });

  it('has nothing for a day without memories or no day', () => {
    expect(memoriesOfDay(groups, '2026-03-07', 'oldest first')).toEqual([]);
    expect(memoriesOfDay(groups, null, 'oldest first')).toEqual([]);
    // Read after the two lookups above, the keys also show that asking for an empty day adds no
    // group.
    expect([...groups.keys()].sort()).toEqual(['2026-03-05', '2026-03-06']);
  });
});

describe('resolveShownDay', () => {
  const march = { year: 2026, month: 3 };
  const now = new Date(2026, 2, 18, 10, 0);
  // The order of choice is the selected day, then today, then the earliest chat day, each only if
  // it has a key in the shown month. Row four lists the 21st before the 5th and still gives 5, so
  // the smallest day wins, not the first key.
  it.each([
    ['a selected chat day', 9, ['2026-03-05', '2026-03-09', '2026-03-18'], march, 9],
    ['today, when the selected day has no chat', 10, ['2026-03-05', '2026-03-18'], march, 18],
    ['today, when nothing is selected', null, ['2026-03-05', '2026-03-18'], march, 18],
    ['the first chat day, when today has none', null, ['2026-03-21', '2026-03-05'], march, 5],
    ['the first chat day of another month', null, ['2026-02-18', '2026-02-27'], { year: 2026, month: 2 }, 18],
    ['no day in a month without chats', null, ['2026-02-18'], march, null],
  ])('%s', (_, selected, keys, shown, day) => {
    expect(resolveShownDay(selected, new Set(keys), shown, now)).toBe(day);
  });
});

describe('DayTapTracker', () => {
  // The limit is exclusive: a gap of DOUBLE_TAP_MS - 1 counts and one of DOUBLE_TAP_MS does not.
  // The 300 and 400 ms rows also fix the constant itself to a value above 300 and at most 400.
  it.each([
    ['same day 300 ms apart', 5, 300, true],
    ['same day just under the limit', 5, DOUBLE_TAP_MS - 1, true],
    ['same day exactly at the limit', 5, DOUBLE_TAP_MS, false],
    ['same day 400 ms apart', 5, 400, false],
    ['another day 100 ms apart', 6, 100, false],
  ])('%s: double tap %s', (_, secondDay, gap, double) => {
    const taps = new DayTapTracker();
    expect(taps.tap(5, 1000)).toBe(false);
    expect(taps.tap(secondDay, 1000 + gap)).toBe(double);
  });

  it('starts over after a double tap and after a slow second tap', () => {
    const taps = new DayTapTracker();
    taps.tap(5, 0);
    expect(taps.tap(5, 100)).toBe(true);
    // Only 100 ms after the last tap, but that tap completed a pair and is used up, so this one
    // counts as a first tap.
    expect(taps.tap(5, 200)).toBe(false);
    expect(taps.tap(5, 700)).toBe(false); // too slow: a first tap again
    expect(taps.tap(5, 800)).toBe(true);
  });
});
