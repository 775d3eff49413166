// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// Hoisted code runs before the imports are evaluated, so the time zone is set before a module can
// create a date. Day boundaries and times such as 09:30 then come out the same on any machine.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai';
});
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { ChatRouteArgs } from '../../src/models/chat_route_args';
import { calendarScope, conversation, memory } from './calendar_fixture';

/**
 * Months count from 0, so 2 is March. Without a time the date falls at noon, well away from
 * midnight.
 */
const march = (day: number, h = 12, m = 0) => new Date(2026, 2, day, h, m);

beforeEach(() => {
  // Only Date is faked. Timers stay real, so vi.waitFor can still poll, while the clock stands
  // still until a test moves it. Today is 18 March 2026 in each test.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(march(18, 10));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const day = (n: number) => screen.getByTestId(`day-${n}`);
/**
 * The query variant gives an empty list when no card is shown, so a test can compare with []
 * instead of catching an error.
 */
const facts = () => screen.queryAllByTestId('memory-fact').map((e) => e.textContent);
const tap = (n: number) => act(async () => fireEvent.click(day(n)));

// With no tap yet, the page picks the day itself. In the second row the chat days are 21 and 5 and
// today is 18, so the earliest day, 5, is expected even though 21 comes first in the data.
describe('the shown day', () => {
  it.each([
    ['today, when today is a chat day', [5, 18], 18],
    ['the month’s first chat day, when today is not', [21, 5], 5],
  ])('is %s', async (_, chatDays, shown) => {
    const s = await calendarScope();
    s.chat.conversations = [
      conversation(
        'persona_p1',
        'p1',
        chatDays.map((d) => march(d)),
      ),
    ];
    // Four memories are stored and two should remain: the one of 3 March is on another day and the
    // last belongs to p2. The fake service returns newest first, so the expected
    // morning-before-evening order has to come from the page.
    s.memoryService.memories = [
      memory('p1', '晚上的事', march(shown, 21, 5)),
      memory('p1', '早上的事', march(shown, 9, 30), { type: '', important: true }),
      memory('p1', '别的日子', march(3)),
      memory('p2', '别人的', march(shown, 10)),
    ];
    await s.open('/chat_history', 'p1');
    expect(day(shown)).toHaveAttribute('data-selected');
    expect(screen.getByText('我那天的记忆')).toBeInTheDocument();
    expect(facts()).toEqual(['早上的事', '晚上的事']);
    const [first] = screen.getAllByTestId('memory-card');
    expect(within(first).getByTestId('memory-time')).toHaveTextContent('09:30');
    // an empty type carries no pill; the others (the fixture's 偏好) do
    expect(within(first).queryByTestId('memory-type')).toBeNull();
    expect(screen.getAllByTestId('memory-type').map((e) => e.textContent)).toEqual(['偏好']);
    expect(within(first).getByTestId('memory-important')).toBeInTheDocument();
    // The badge counts the memories of the shown day, not the chat days of the month.
    expect(screen.getByTestId('calendar-badge')).toHaveTextContent('2');
  });

  it('a month without chat days shows no day, greys every day and ignores taps', async () => {
    const s = await calendarScope();
    // The only chat is on 10 February, so March, the month shown at first, has no chat day.
    s.chat.conversations = [conversation('persona_p1', 'p1', [new Date(2026, 1, 10)])];
    await s.open('/chat_history', 'p1');
    expect(screen.getByText('点击日期查看当天的记忆')).toBeInTheDocument();
    // A pattern for empty text is used because an empty string would match whatever the badge
    // holds.
    expect(screen.getByTestId('calendar-badge')).toHaveTextContent(/^$/);
    // No element named by digits alone has the button role, so days without a chat are not offered
    // as controls at all.
    expect(screen.queryAllByRole('button', { name: /^\d+$/ })).toEqual([]);
    expect(day(18)).toHaveAttribute('data-today');
    expect(day(18)).toHaveAttribute('data-muted');
    await tap(18);
    expect(s.chatOpenedWith).toEqual([]);
  });

  it('a chat day without memories says so', async () => {
    const s = await calendarScope();
    s.chat.conversations = [conversation('persona_p1', 'p1', [march(18)])];
    await s.open('/chat_history', 'p1');
    expect(screen.getByText('这天还没有新的记忆哦~')).toBeInTheDocument();
  });

  it('a month change clears the selection, so the month falls back to today', async () => {
    const s = await calendarScope();
    s.chat.conversations = [conversation('persona_p1', 'p1', [march(5), march(18), new Date(2026, 3, 9)])];
    await s.open('/chat_history', 'p1');
    await tap(5);
    expect(day(5)).toHaveAttribute('data-selected');
    // April's only chat day is 9, so it is shown there. Back in March the earlier tap on 5 is
    // forgotten and today, 18, is picked by the same rule as on first opening.
    await act(async () => fireEvent.click(screen.getByLabelText('下个月')));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026 年 4 月');
    expect(day(9)).toHaveAttribute('data-selected');
    await act(async () => fireEvent.click(screen.getByLabelText('上个月')));
    expect(day(18)).toHaveAttribute('data-selected');
    expect(day(5)).not.toHaveAttribute('data-selected');
  });
});

describe('taps on chat days', () => {
  // Columns are the second day tapped, the gap in ms, whether the chat opens, and the day left
  // selected. 300 and 400 lie on either side of the 350 ms limit; the last row shows that a short
  // gap alone is not enough when the days differ.
  it.each([
    ['the same day 300 ms apart opens the chat at that day', 5, 300, true, 5],
    ['the same day 400 ms apart only selects it', 5, 400, false, 5],
    ['another day within 350 ms selects that day', 6, 100, false, 6],
  ])('%s', async (_, second, gap, opens, selected) => {
    const s = await calendarScope();
    s.chat.conversations = [
      conversation('persona_p1', 'p1', [march(5, 8), march(5, 20), march(6)]),
      conversation('persona_p1_old', 'p1', [march(2)]), // an older duplicate
      conversation('persona_p2', 'p2', [march(7)]),
    ];
    await s.open('/chat_history', 'p1');
    await tap(5);
    // Date stands still between the taps, so the gap is exactly the value moved here, however
    // slowly the test runs.
    vi.setSystemTime(Date.now() + gap);
    await tap(second);
    if (opens) {
      expect(screen.getByTestId('chat-stub')).toBeInTheDocument();
      const args = s.chatOpenedWith[0] as ChatRouteArgs;
      expect(args).toBeInstanceOf(ChatRouteArgs);
      // The target is the day at local midnight, although the messages of that day are at 08:00
      // and 20:00.
      expect([args.personaId, args.targetDate]).toEqual(['p1', new Date(2026, 2, 5)]);
      // p1 has two conversations here; the one that becomes current must be persona_p1, not the
      // older duplicate.
      expect(s.chat.currentConversationId).toBe('persona_p1');
      // more taps reaching the calendar under the chat open nothing more
      await tap(5);
      await tap(5);
      expect(s.chatOpenedWith).toHaveLength(1);
    } else {
      expect(s.chatOpenedWith).toEqual([]);
      expect(day(selected)).toHaveAttribute('data-selected');
    }
    // the gesture deletes no conversation of any persona
    expect(s.chat.conversations.map((c) => c.id)).toEqual(['persona_p1', 'persona_p1_old', 'persona_p2']);
  });
});

describe('the memories of its own persona', () => {
  it('reads them from the memory service and again when that persona’s memories change', async () => {
    const s = await calendarScope();
    s.chat.conversations = [conversation('persona_p2', 'p2', [march(18)])];
    const mine = memory('p2', '小雨的记忆', march(18, 9));
    const other = memory('p1', '小林的记忆', march(18, 9));
    s.memoryService.memories = [mine, other];
    // the memory list holds the active persona's (小林's) memories only
    s.memoryProvider.loadMemories([other]);
    await s.open('/chat_history', 'p2');
    expect(facts()).toEqual(['小雨的记忆']);

    const added = memory('p2', '新记住的', march(18, 11));
    act(() => s.memoryService.change('p2', [mine, other, added]));
    // The change only starts an asynchronous read, so the new card is polled for. Cards are in
    // order of time: 09:00, then 11:00.
    await vi.waitFor(() => expect(facts()).toEqual(['小雨的记忆', '新记住的']));

    // another persona's change is not read; a removal by id (persona unknown) is
    const reads = s.memoryService.reads.length;
    act(() => s.memoryService.change('p1', [mine, added]));
    // The fake logs a read as soon as it is called, so the count can be compared right after the
    // change, without waiting.
    expect(s.memoryService.reads).toHaveLength(reads);
    // With null the page can't tell whose memories changed, so it has to read again. The new list
    // holds nothing for p2, which leaves the empty-day text.
    act(() => s.memoryService.change(null, [other]));
    await vi.waitFor(() => expect(screen.getByText('这天还没有新的记忆哦~')).toBeInTheDocument());
  });
});

describe('the month picker', () => {
  it('shows the picked month with the selection cleared; 取消 changes nothing', async () => {
    const s = await calendarScope();
    s.chat.conversations = [conversation('persona_p1', 'p1', [march(5), march(18), new Date(2026, 1, 14)])];
    await s.open('/chat_history', 'p1');
    await tap(5);
    await act(async () => fireEvent.click(screen.getByTestId('month-title')));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: '2 月' })));
    // Choosing an option only changes the picker's own state. Until 确定 is pressed, the calendar
    // keeps March and the tapped day 5.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026 年 3 月');
    expect(day(5)).toHaveAttribute('data-selected');

    await act(async () => fireEvent.click(screen.getByTestId('month-title')));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: '2 月' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确定' })));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026 年 2 月');
    // February holds neither today nor the tapped day, so its only chat day, 14, is shown.
    expect(day(14)).toHaveAttribute('data-selected');
  });
});
