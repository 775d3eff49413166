/*
 * Checks the two calendars reached from a chat's action sheet: the chat history, which leads back
 * into the chat at a chosen day, and the memory calendar of one persona. The browser clock is
 * installed before the app boots, so "today" is fixed and the expected days can be written out.
 * Chats are seeded at boot; memories are added afterwards through the running app's own services
 * and then given their dates. The order matters, because a screen opened earlier would show other
 * data.
 */
import { expect, test, type Page } from '@playwright/test';
import { bootApp, inScope, openChat, resetChatFakes, type SeedMessage } from './helpers';

// The browser runs in Asia/Shanghai; the clock starts on Wednesday 18 March 2026, 10:00 there.
const NOW = new Date('2026-03-18T10:00:00+08:00');
const LIN = { id: 'p_lin', name: '小林' };
const YUE = { id: 'p_yue', name: '阿月' };

/** Chat messages: a long March (every day from the 1st to the 17th, three an hour apart), then today. */
function marchChat(): SeedMessage[] {
  // Seventeen days of three messages plus one for today make 52 messages on 18 different days. The
  // times carry no offset, so they are read as local time.
  const out: SeedMessage[] = [];
  for (let d = 1; d <= 17; d++) {
    const dd = String(d).padStart(2, '0');
    for (const h of ['08', '13', '21']) {
      out.push({ content: `3月${d}日 ${h}点`, isUser: h !== '13', at: `2026-03-${dd}T${h}:00:00.000` });
    }
  }
  out.push({ content: '今天早上', isUser: true, at: '2026-03-18T09:00:00.000' });
  return out;
}

/** Stores memories of a persona with their own local creation times. */
async function remember(page: Page, personaId: string, entries: [fact: string, at: string][]): Promise<void> {
  // The callback runs in the page, so the persona and entries travel as an argument.
  await inScope(
    page,
    async (s, { personaId, entries }) => {
      const service = s.memoryService;
      for (const [fact, at] of entries) {
        // The service sets the creation time itself, so the record is looked up again by its text,
        // re-dated and written back. Facts must therefore be unique within a persona, or the wrong
        // record could be changed.
        await service.upsertMemoryWithVector(fact, '', personaId, []);
        const stored = (await service.getAllForPersona(personaId)).find(
          (m: { fact: string }) => m.fact === fact,
        );
        stored.createdAt = new Date(at);
        stored.updatedAt = new Date(at);
        await service.store.box().put(stored);
      }
    },
    { personaId, entries },
  );
}

async function openFromChat(page: Page, name: string, entry: '聊天记录' | '记忆日历'): Promise<void> {
  await openChat(page, name);
  await page.getByLabel('更多', { exact: true }).click();
  await page.getByTestId('chat-action-sheet').getByText(entry, { exact: true }).click();
}

/**
 * Sorted, so that a comparison shows added or missing conversations and ignores a change of order.
 */
const conversationIds = (page: Page) =>
  inScope(page, (s) => s.chatProvider.conversations.map((c: { id: string }) => c.id).sort());

test.beforeEach(async ({ page, request }) => {
  await resetChatFakes(request);
  await page.clock.install({ time: NOW });
});

test('chat history: today’s memories in time order, a double tap opens the chat at that day and deletes nothing', async ({
  page,
}) => {
  await bootApp(page, { personas: [LIN, YUE], messages: { [LIN.id]: marchChat(), [YUE.id]: [] } });
  // an older second conversation of 小林, which making 小林 active would drop
  await inScope(
    page,
    (s, id) => {
      const chat = s.chatProvider;
      // The class is not reachable by name in the page, so it is taken from an existing
      // conversation.
      const Conversation = chat.conversations[0].constructor;
      chat.conversations.push(
        new Conversation({ id: `${id}_old`, title: '旧的', personaId: id, lastActive: new Date(2026, 0, 2) }),
      );
    },
    LIN.id,
  );
  // Stored out of time order on purpose, so the expected 09:30 before 21:05 can only come from
  // sorting.
  await remember(page, LIN.id, [
    ['晚上一起看了电影', '2026-03-18T21:05:00.000'],
    ['早上喝了咖啡', '2026-03-18T09:30:00.000'],
    ['五号去爬山', '2026-03-05T12:00:00.000'],
  ]);
  // Taken after the extra conversation was added, so the later comparison would notice its loss.
  const before = await conversationIds(page);

  await openFromChat(page, '小林', '聊天记录');
  const history = page.getByTestId('chat-history-page');
  await expect(history.getByTestId('month-title')).toHaveText('2026 年 3 月');
  // The number of days with messages in the month: the 1st to the 17th plus today.
  await expect(history.getByTestId('calendar-badge')).toHaveText('18');
  await expect(history.getByTestId('day-18')).toHaveAttribute('data-selected', 'true');
  await expect(history.getByText('我那天的记忆')).toBeVisible();
  await expect(history.getByTestId('memory-fact')).toHaveText(['早上喝了咖啡', '晚上一起看了电影']);
  await expect(history.getByTestId('memory-time')).toHaveText(['09:30', '21:05']);

  await history.getByTestId('day-5').click();
  await expect(history.getByTestId('memory-fact')).toHaveText(['五号去爬山']);
  // a second tap 400 ms later only selects again
  await page.waitForTimeout(400);
  await history.getByTestId('day-5').click();
  await page.waitForTimeout(400);
  await expect(page.getByTestId('chat-page')).toHaveCount(1);
  await history.getByTestId('day-5').dblclick();

  const target = page.getByTestId('target-day-message');
  // The first of the three messages of that day, not the one at 13 or 21 o'clock.
  await expect(target).toContainText('3月5日 08点');
  await expect(target).toBeInViewport();
  expect(await conversationIds(page)).toEqual(before);

  // back from the chat comes back to the calendar
  await page.getByLabel('返回').last().click();
  await expect(history.getByTestId('day-5')).toBeVisible();
});

test('chat history: the month picker shows the chosen month', async ({ page }) => {
  await bootApp(page, {
    personas: [LIN],
    messages: {
      [LIN.id]: [{ content: '去年', isUser: true, at: '2025-02-14T10:00:00.000' }, ...marchChat()],
    },
  });
  await openFromChat(page, '小林', '聊天记录');
  const history = page.getByTestId('chat-history-page');
  await history.getByTestId('month-title').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('选择月份')).toBeVisible();
  // turn the wheels as a finger would: scroll them
  const years = dialog.getByRole('listbox', { name: '年份' });
  const months = dialog.getByRole('listbox', { name: '月份' });
  await expect(years.getByRole('option', { selected: true })).toHaveText('2026 年');
  // A scroll of 36 pixels up moves a wheel by one row: from 2026 to 2025, and from March to
  // February.
  await years.evaluate((el) => el.scrollBy({ top: -36 }));
  await months.evaluate((el) => el.scrollBy({ top: -36 }));
  // Waits for both wheels to settle on their new values before confirming.
  await expect(years.getByRole('option', { selected: true })).toHaveText('2025 年');
  await expect(months.getByRole('option', { selected: true })).toHaveText('2 月');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(history.getByTestId('month-title')).toHaveText('2025 年 2 月');
  // The 14th holds the only message of February 2025, so it is the day selected and the badge
  // counts one day.
  await expect(history.getByTestId('day-14')).toHaveAttribute('data-selected', 'true');
  await expect(history.getByTestId('calendar-badge')).toHaveText('1');
});

test('memory calendar: no day chosen at first, a day’s memories newest first, another persona’s own memories', async ({
  page,
}) => {
  // 阿月 is made active after 小林, so the memory list holds 阿月's memories
  await bootApp(page, { personas: [LIN, YUE], messages: { [LIN.id]: marchChat(), [YUE.id]: [] } });
  await remember(page, LIN.id, [
    ['早上喝了咖啡', '2026-03-18T09:30:00.000'],
    ['晚上一起看了电影', '2026-03-18T21:05:00.000'],
  ]);
  await remember(page, YUE.id, [['阿月的记忆', '2026-03-18T11:00:00.000']]);
  // Guards the premise of the test: the calendar opened next belongs to a persona that is not the
  // active one.
  expect(await inScope(page, (s) => s.personaProvider.activePersonaId)).toBe(YUE.id);

  await openFromChat(page, '小林', '记忆日历');
  const calendar = page.getByTestId('memory-calendar-page');
  await expect(calendar.getByRole('heading')).toHaveText('小林 的记忆');
  await expect(calendar.getByTestId('month-title')).toHaveText('2026年3月');
  await expect(calendar.getByText('点击日期查看当天的记忆')).toBeVisible();
  await expect(calendar.getByTestId('day-18')).toHaveAttribute('data-dot', 'true');

  await calendar.getByTestId('day-18').click();
  await expect(calendar.getByText('18 日的记忆')).toBeVisible();
  await expect(calendar.getByTestId('memory-fact')).toHaveText(['晚上一起看了电影', '早上喝了咖啡']);

  // a memory stored while the calendar is open appears at once
  await inScope(page, (s, id) => s.memoryService.upsertMemoryWithVector('刚刚记住的', '', id, []), LIN.id);
  await expect(calendar.getByTestId('memory-fact')).toHaveText([
    '晚上一起看了电影',
    '刚刚记住的',
    '早上喝了咖啡',
  ]);

  // The 6th has chat messages but no memory, which shows that messages do not fill this calendar.
  await calendar.getByTestId('day-6').click();
  await expect(calendar.getByText('这天没有新的记忆')).toBeVisible();
});
