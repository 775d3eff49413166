/*
 * Drives the chat settings page of one seeded persona through the visible controls. Each test
 * boots from the same seed and reaches the page by way of the chat, so the steps that follow a
 * deletion or a clearing also show what became of the screens underneath.
 */
import { expect, test, type Page } from '@playwright/test';
import { bootApp, openChat, resetChatFakes } from './helpers';

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

async function openSettings(page: Page): Promise<void> {
  await openChat(page, '小林');
  // Label lookups match substrings by default; exact keeps longer labels that contain this word
  // out.
  await page.getByLabel('更多', { exact: true }).click();
  await page.getByTestId('chat-action-sheet').getByText('聊天设置').click();
  await expect(page.getByTestId('chat-settings-page')).toBeVisible();
}

/**
 * The messages are keyed by persona id, so p1 must stay the same in both places.
 */
const seeded = {
  personas: [{ id: 'p1', name: '小林' }],
  messages: { p1: [{ content: '还记得吗', isUser: true, at: 60_000 }] },
};

test('chat settings: the switches start at their defaults and clearing empties the chat', async ({
  page,
}) => {
  await bootApp(page, seeded);
  await openSettings(page);
  await expect(page.getByRole('switch', { name: '思考模式' })).toBeChecked();
  await expect(page.getByRole('switch', { name: '主动发送消息' })).not.toBeChecked();
  await page.getByRole('switch', { name: '思考模式' }).click();
  await expect(page.getByRole('switch', { name: '思考模式' })).not.toBeChecked();

  await page.getByTestId('danger-zone').getByText('清空聊天记录').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定要清空聊天记录吗？记忆会保留。');
  await dialog.getByRole('button', { name: '清空' }).click();
  // The last match in document order is taken, because the chat below the settings can carry a
  // back button with the same label.
  await page.getByLabel('返回').last().click();
  await expect(page.getByTestId('chat-empty')).toContainText('和 ta 说点什么吧~');

  // the switch was stored for this persona
  await page.reload();
  await openSettings(page);
  // This switch starts on by default, so finding it off after a reload means the stored value was
  // read.
  await expect(page.getByRole('switch', { name: '思考模式' })).not.toBeChecked();
});

test('chat settings: deleting the persona closes the settings and the chat', async ({ page }) => {
  await bootApp(page, seeded);
  await openSettings(page);
  await page.getByTestId('danger-zone').getByText('删除角色及全部记忆').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除后，「小林」的聊天记录和记忆将全部清除，无法恢复。');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('chat-settings-page')).toBeHidden();
  await expect(page.getByTestId('chat-page')).toBeHidden();
  // The seed holds a single persona, so deleting it must leave the chat list empty too.
  await expect(page.getByTestId('chats-empty')).toBeVisible();
  await page.getByRole('tab', { name: '联系人' }).click();
  await expect(page.getByTestId('contact-card')).toHaveCount(0);
});
