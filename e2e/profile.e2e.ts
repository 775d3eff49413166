/*
 * Checks the figures on a contact's profile against seeded data, and the way from the profile into
 * the chat. The first test derives the numbers from seeded messages and fields, while the second
 * writes memories for one persona directly through the app's service and reads the count on that
 * persona's page.
 */
import { expect, test } from '@playwright/test';
import { bootApp, resetChatFakes } from './helpers';

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test("a contact's profile shows its figures and 发消息 opens its chat", async ({ page }) => {
  // Message times are given as ages in milliseconds: 2 * DAY is two days ago and 60_000 is one
  // minute ago.
  const DAY = 24 * 3600_000;
  await bootApp(page, {
    personas: [
      {
        id: 'p1',
        name: '小林',
        relationshipType: 3,
        nicknameForUser: '宝',
        gender: '',
        attachmentStyle: '安全型',
        sharedMemories: ['一', '二', '三', '四', '五', '六', '七'],
      },
    ],
    messages: {
      p1: [
        { content: '前天', isUser: true, at: 2 * DAY },
        { content: '前天也在', isUser: false, at: 2 * DAY - 60_000 },
        { content: '今天', isUser: true, at: 60_000 },
      ],
    },
    affection: { p1: 85 },
  });
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('contact-card').filter({ hasText: '小林' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('小林');
  await expect(page.getByTestId('profile-relationship')).toHaveText('恋人');
  await expect(page.getByTestId('stat-好感度').getByTestId('stat-value')).toHaveText('80');
  // Messages of both sides count, so two from the user and one reply make 3.
  await expect(page.getByTestId('stat-消息').getByTestId('stat-value')).toHaveText('3');
  await expect(page.getByTestId('stat-记忆').getByTestId('stat-value')).toHaveText('0');
  // The oldest message is two days old, which gives 2.
  await expect(page.getByTestId('stat-天数').getByTestId('stat-value')).toHaveText('2');
  await expect(page.getByTestId('profile-caption')).toHaveText('你们已经很亲近了 💕');
  const about = page.getByTestId('profile-about');
  await expect(about).toContainText('称呼你');
  // The gender is empty, so its row is left out altogether.
  await expect(about).not.toContainText('性别');
  await expect(about).toContainText('你们之间最深刻的事');
  // Seven memories are seeded and the page lists the first five in their order.
  await expect(page.getByTestId('shared-memory')).toHaveText(['• 一', '• 二', '• 三', '• 四', '• 五']);

  await page.getByRole('button', { name: '发消息' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toContainText('小林');
  await expect(page.getByTestId('user-bubble').filter({ hasText: '今天' })).toBeVisible();
});

test('the memory count is that of the persona on screen, not of the active one', async ({ page }) => {
  await bootApp(page, {
    personas: [
      { id: 'p1', name: '小林' },
      { id: 'p2', name: '小雨' },
    ],
  });
  // memories of p1 in the store while p2 is the active persona
  await page.evaluate(async () => {
    // The cast only describes the test handle on window to the compiler; it changes nothing at run
    // time.
    const scope = (
      window as unknown as {
        __kelnaTest: {
          scope: {
            memoryService: {
              upsertMemoryForPersona(fact: string, source: string, personaId: string): Promise<unknown>;
            };
          };
        };
      }
    ).__kelnaTest.scope;
    await scope.memoryService.upsertMemoryForPersona('对方喜欢猫', '我喜欢猫', 'p1');
    await scope.memoryService.upsertMemoryForPersona('对方住在杭州', '我住在杭州', 'p1');
  });
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('contact-card').filter({ hasText: '小林' }).click();
  // Both facts belong to p1, whose page is open. A count taken for the active p2 would not give 2.
  await expect(page.getByTestId('stat-记忆').getByTestId('stat-value')).toHaveText('2');
});
