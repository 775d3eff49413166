// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { NavigatorHost } from '../../../src/platform/navigator';
import { ChatTheme } from '../../../src/theme/chat_theme';
import { WHEEL_ENTRY_HEIGHT, showMonthPicker } from '../../../src/widgets/calendar/month_picker_dialog';
import type { YearMonth } from '../../../src/models/month_grid';

afterEach(cleanup);

async function openPicker(shown: YearMonth, currentYear: number) {
  render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <NavigatorHost home={<div />} routes={{}} transitionMs={0} handleSystemBack={false} />
    </ThemeProvider>,
  );
  // A placeholder that satisfies the compiler; the real promise is assigned inside act.
  let result: Promise<YearMonth | null> = Promise.resolve(null);
  await act(async () => {
    // The promise is stored, not awaited, because it settles only when the dialog is answered.
    // Awaiting it here would block the test before it could press a button.
    result = showMonthPicker(shown, currentYear);
  });
  const years = screen.getByRole('listbox', { name: '年份' });
  const months = screen.getByRole('listbox', { name: '月份' });
  const press = async (name: string) =>
    act(async () => fireEvent.click(screen.getByRole('button', { name })));
  // The promise is wrapped in a function because an async function adopts a promise it returns
  // directly, and openPicker would then not finish until the dialog closed.
  return { result: () => result, years, months, press };
}

/**
 * Reads the entry marked as selected; getByRole throws unless there is exactly one.
 */
const centred = (wheel: HTMLElement) => within(wheel).getByRole('option', { selected: true }).textContent;

it('offers the 11 years around the current one and starts at the shown month', async () => {
  const p = await openPicker({ year: 2026, month: 3 }, 2026);
  expect(screen.getByText('选择月份')).toBeInTheDocument();
  const years = within(p.years)
    .getAllByRole('option')
    .map((o) => o.textContent);
  // Five years on either side of the current one: 2026 - 5 = 2021 up to 2026 + 5 = 2031.
  expect([years.length, years[0], years[10]]).toEqual([11, '2021 年', '2031 年']);
  expect(within(p.months).getAllByRole('option')).toHaveLength(12);
  expect([centred(p.years), centred(p.months)]).toEqual(['2026 年', '3 月']);
});

it('a shown year outside the range opens on the first entry and stays unless its wheel turns', async () => {
  const p = await openPicker({ year: 2015, month: 7 }, 2026);
  expect(within(p.years).queryByRole('option', { name: '2019 年' })).toBeNull();
  // The wheel can only rest on an entry it has, so it shows 2021 while the working year is still
  // 2015. Confirming without a turn must give back 2015, not the year on display.
  expect(centred(p.years)).toBe('2021 年');
  await p.press('确定');
  expect(await p.result()).toEqual({ year: 2015, month: 7 });
});

it('a shown year after the range opens on the last entry', async () => {
  const p = await openPicker({ year: 2040, month: 1 }, 2026);
  expect(centred(p.years)).toBe('2031 年');
});

it('turning the wheels sets the working month; 确定 gives it, 取消 gives nothing', async () => {
  const p = await openPicker({ year: 2015, month: 7 }, 2026);
  // a turn by scrolling: two entries down the year wheel
  p.years.scrollTop = 2 * WHEEL_ENTRY_HEIGHT;
  // Setting scrollTop in jsdom fires no event, so it is sent by hand. Two entries down from 2021
  // gives 2023, and this turn replaces the out-of-range 2015.
  fireEvent.scroll(p.years);
  await act(async () => fireEvent.click(within(p.months).getByRole('option', { name: '12 月' })));
  expect([centred(p.years), centred(p.months)]).toEqual(['2023 年', '12 月']);
  await p.press('确定');
  expect(await p.result()).toEqual({ year: 2023, month: 12 });
  // Unmounts the first host, so the queries for the second picker cannot find anything of the
  // first.
  cleanup();

  const q = await openPicker({ year: 2026, month: 3 }, 2026);
  // Changes the month before cancelling, so the null below shows that a changed choice is dropped
  // too.
  await act(async () => fireEvent.click(within(q.months).getByRole('option', { name: '5 月' })));
  await q.press('取消');
  expect(await q.result()).toBeNull();
});
