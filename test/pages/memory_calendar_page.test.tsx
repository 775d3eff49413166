// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// vi.hoisted moves this block above the imports, so the zone is already fixed when an imported
// module builds or formats its first local date.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { calendarScope, memory } from './calendar_fixture';

/**
 * Months count from zero, so 2 is March: march(18, 21, 5) is 18 March 2026 at 21:05 local time,
 * and march(5) falls at noon, well away from either midnight.
 */
const march = (day: number, h = 12, m = 0) => new Date(2026, 2, day, h, m);

beforeEach(() => {
  // Only Date is faked. Timers stay real, so code that waits on them still finishes while "today"
  // remains the 18th.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(march(18, 10));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const day = (n: number) => screen.getByTestId(`day-${n}`);
const facts = () => screen.queryAllByTestId('memory-fact').map((e) => e.textContent);
const tap = (n: number) => act(async () => fireEvent.click(day(n)));

async function openWithMemories() {
  const s = await calendarScope();
  // The morning entry comes before the evening one, so a newest-first list can't result from
  // keeping this order. The p1 entry on the 7th checks that another persona's memories are left
  // out.
  s.memoryService.memories = [
    memory('p2', '早上的事', march(18, 9, 30)),
    memory('p2', '晚上的事', march(18, 21, 5)),
    memory('p2', '五号的事', march(5)),
    memory('p1', '别人的', march(7)),
  ];
  await s.open('/memory_calendar', 'p2');
  return s;
}

describe('the memory calendar', () => {
  it('opens with no day chosen, even when today has memories; dots mark the persona’s days', async () => {
    await openWithMemories();
    expect(screen.getByText('小雨 的记忆')).toBeInTheDocument();
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026年3月');
    expect(screen.getByText('点击日期查看当天的记忆')).toBeInTheDocument();
    expect(day(18)).toHaveAttribute('data-today');
    expect(day(18)).not.toHaveAttribute('data-selected');
    // The keys 0 to 30 become days 1 to 31. Day 7 must be missing from the result because its only
    // memory belongs to p1.
    const dotted = [...Array(31).keys()].map((i) => i + 1).filter((d) => day(d).hasAttribute('data-dot'));
    expect(dotted).toEqual([5, 18]);
  });

  it('lists a tapped day’s memories newest first; a day without memories says so', async () => {
    await openWithMemories();
    await tap(18);
    expect(screen.getByText('18 日的记忆')).toBeInTheDocument();
    expect(facts()).toEqual(['晚上的事', '早上的事']);
    expect(screen.getAllByTestId('memory-time').map((e) => e.textContent)).toEqual(['21:05', '09:30']);
    await tap(7); // only another persona remembered something that day
    expect(day(7)).toHaveAttribute('data-selected');
    expect(screen.getByText('这天没有新的记忆')).toBeInTheDocument();
  });

  it('a month change clears the selection', async () => {
    await openWithMemories();
    await tap(5);
    // Going to February and back ends on the month where the 5th was tapped, so the hint proves
    // that the selection was dropped and not just out of view.
    await act(async () => fireEvent.click(screen.getByLabelText('上个月')));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026年2月');
    await act(async () => fireEvent.click(screen.getByLabelText('下个月')));
    expect(screen.getByText('点击日期查看当天的记忆')).toBeInTheDocument();
  });

  it('weeks start on Monday: March 2026 has 6 leading blanks and 6 rows', async () => {
    await openWithMemories();
    // 1 March 2026 is a Sunday, the last column of a Monday-based week, hence 6 blanks. 6 + 31 =
    // 37 cells, which need 6 rows of 7.
    expect(screen.getAllByTestId('calendar-row')).toHaveLength(6);
    expect(
      screen.getAllByTestId('calendar-row')[0].querySelectorAll('[data-testid="calendar-blank"]'),
    ).toHaveLength(6);
  });

  it('an id without a persona gives the title with an empty name and no dots', async () => {
    const s = await calendarScope();
    s.memoryService.memories = [memory('p2', '小雨的', march(3))];
    await s.open('/memory_calendar', 'gone');
    // textContent is compared directly because toHaveTextContent normalizes whitespace and would
    // hide the leading space left by the empty name.
    expect(screen.getByRole('heading').textContent).toBe(' 的记忆');
    expect(document.querySelectorAll('[data-dot]')).toHaveLength(0);
  });
});
