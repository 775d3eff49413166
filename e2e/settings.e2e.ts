/*
 * Drives the chat settings page as a user would: switches, clearing the chat, deleting the persona
 * and choosing a background. The tests boot the same seeded persona and reach the page through
 * `openSettings`. Results are checked on the page, after a reload, or in the app's own state
 * through `inScope`.
 */
import { expect, test, type Page } from '@playwright/test';
import { bootApp, inScope, openChat, resetChatFakes } from './helpers';

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

/**
 * The app must already be booted with a persona named 小林. The final wait lets callers use the
 * page's controls straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await openChat(page, '小林');
  // Without `exact` the label would also match longer labels that contain it.
  await page.getByLabel('更多', { exact: true }).click();
  await page.getByTestId('chat-action-sheet').getByText('聊天设置').click();
  await expect(page.getByTestId('chat-settings-page')).toBeVisible();
}

/**
 * One message is seeded so that clearing has something to remove.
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
  // Switched away from its default, so the check after the reload can't pass merely because the
  // default came back.
  await page.getByRole('switch', { name: '思考模式' }).click();
  await expect(page.getByRole('switch', { name: '思考模式' })).not.toBeChecked();

  await page.getByTestId('danger-zone').getByText('清空聊天记录').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定要清空聊天记录吗？记忆会保留。');
  await dialog.getByRole('button', { name: '清空' }).click();
  // Takes the last back button in document order; leaving the settings brings the cleared chat
  // into view.
  await page.getByLabel('返回').last().click();
  await expect(page.getByTestId('chat-empty')).toContainText('和 ta 说点什么吧~');

  // the switch was stored for this persona
  await page.reload();
  await openSettings(page);
  await expect(page.getByRole('switch', { name: '思考模式' })).not.toBeChecked();
});

test('chat settings: deleting the persona closes the settings and the chat', async ({ page }) => {
  await bootApp(page, seeded);
  await openSettings(page);
  await page.getByTestId('danger-zone').getByText('删除角色及全部记忆').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除后，「小林」的聊天记录和记忆将全部清除，无法恢复。');
  await dialog.getByRole('button', { name: '删除' }).click();
  // `toBeHidden` also accepts an element that is gone, so the empty chat list below confirms where
  // the user ends up.
  await expect(page.getByTestId('chat-settings-page')).toBeHidden();
  await expect(page.getByTestId('chat-page')).toBeHidden();
  await expect(page.getByTestId('chats-empty')).toBeVisible();
  await page.getByRole('tab', { name: '联系人' }).click();
  await expect(page.getByTestId('contact-card')).toHaveCount(0);
});

/** A 24-bit BMP of `width` × `height` (about 3 bytes a pixel, uncompressed). */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of 4 bytes: a width of 5 needs 15 and takes 16, while 3200
  // needs 9600 and takes no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The pixels start after a 14-byte file header and a 40-byte info header.
  const size = 54 + row * height;
  const b = Buffer.alloc(size, 0x80);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(0, 30);
  b.writeUInt32LE(row * height, 34);
  return b;
}

test('chat settings: the background takes pictures only, re-encoded within bounds, as the avatars do', async ({
  page,
}) => {
  await bootApp(page, seeded);
  await openSettings(page);
  // A function, so that `expect.poll` reads the current path on each try.
  const background = () => inScope(page, (s) => s.chatProvider.getChatSettings('p1').backgroundPath);
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // Listening starts before the click, or the event could be missed. It is awaited only after
    // the click, because nothing opens the chooser until then.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('更换聊天背景').click();
    await (await chooser).setFiles(file);
  };

  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>';
  await pick({ name: 'bg.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
  await expect(page.getByText('聊天背景保存失败：无法读取这张图片')).toBeVisible();
  expect(await background()).toBeNull();

  const big = bmp(3200, 3200);
  // 9600 × 3200 + 54 gives 30,720,054 bytes.
  expect(big.length).toBeGreaterThan(30_000_000);
  await pick({ name: 'bg.bmp', mimeType: 'image/bmp', buffer: big });
  await expect.poll(background).toMatch(/^\/data\/chat_backgrounds\/p1_\d+\./);
  const stored = await inScope(page, async (s) => {
    const bytes: Uint8Array = await s.platform.files.readBytes(
      s.chatProvider.getChatSettings('p1').backgroundPath,
    );
    return { size: bytes.length, head: [bytes[0], bytes[1]] };
  });
  // FF D8 opens a JPEG, while the chosen file began with "BM", so the picture was re-encoded and
  // not merely copied.
  expect(stored.head).toEqual([0xff, 0xd8]);
  expect(stored.size).toBeLessThan(2_000_000);
});
