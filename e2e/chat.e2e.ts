/*
 * Plays whole chat scenarios in the browser: split replies, hosted and keyed personas, image and
 * voice input, time separators, text colours and the action sheet. Each test boots the app with
 * its own personas and messages, opens a chat by the persona's name and acts through the visible
 * controls. The outcome is checked on two sides, in the rendered page and in the requests the fake
 * server recorded. Those records are reset before each test, because several checks count requests
 * or search all of them.
 */
import { expect, test } from '@playwright/test';
import { PERSONA_CHAT_PATH, bootApp, openChat, requestsTo, resetChatFakes } from './helpers';

/**
 * The apiKey decides the route: chats with this persona go to PERSONA_CHAT_PATH, while the one
 * below, without a key, uses /api/chat and needs a logged-in user.
 */
const KEYED = { id: 'p_keyed', name: '小林', apiKey: 'sk-e2e' };
const HOSTED = { id: 'p_hosted', name: '小雨' };

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One piece of a mixed message. Which optional field is filled depends on type, so readers pick a
 * part by type first and then use optional access.
 */
type _Part = { type: string; text?: string; image_url?: { url: string }; audio_url?: { url: string } };
type _ChatBody = { messages: { role: string; content: string | _Part[] }[] };

/** The last user message of each chat request whose content carries media parts. */
function mediaParts(requests: { body: unknown }[]): _Part[] {
  const parts: _Part[] = [];
  for (const r of requests) {
    // A body without messages counts as empty, and last is then undefined, so such a request adds
    // nothing.
    const msgs = (r.body as _ChatBody).messages ?? [];
    const last = msgs[msgs.length - 1];
    // Plain string content is skipped, so text-only model calls do not disturb the search. The
    // parts of an array are all taken, text parts included, and callers find theirs by type.
    if (last && Array.isArray(last.content)) parts.push(...last.content);
  }
  return parts;
}

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test('a persona with its own key answers in three parts, one after another, and the affection notice shows the rise', async ({
  page,
}) => {
  await bootApp(page, {
    personas: [KEYED],
    messages: { [KEYED.id]: [] },
    affection: { [KEYED.id]: 70 },
  });
  await openChat(page, '小林');
  await expect(page.getByTestId('persona-state-bar')).toContainText('60');
  // record when each bubble and the typing indicator show up, and the texts of the affection notice
  // (it shows for 2 s, which may end before the last part is in)
  await page.evaluate(() => {
    // Maps a bubble's full text to the time it was first seen. The observer must be in place
    // before the message is sent, or early parts could be missed.
    const seen: Record<string, number> = {};
    const notices: string[] = [];
    Object.assign(window, { __seen: seen, __notices: notices });
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="ai-bubble"]')) {
        const t = el.textContent ?? '';
        // Later mutations find the same bubble again; only the first sighting counts, otherwise
        // the times would no longer give the order of arrival.
        if (!(t in seen)) {
          seen[t] = performance.now();
          // Stored under a prefixed key at the same moment, so it tells whether the indicator was
          // showing when this part came in.
          if (document.querySelector('[data-testid="typing-indicator"]')) seen[`typing:${t}`] = 1;
        }
      }
      const notice = document.querySelector('[data-testid="affection-notice"]')?.textContent;
      if (notice && !notices.includes(notice)) notices.push(notice);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByLabel('消息输入框').fill('我们分段聊吧');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('typing-indicator')).toBeVisible();
  // This is the last of the three parts; waiting for it means all the times are recorded before
  // they are read.
  await expect(page.getByTestId('ai-bubble').filter({ hasText: '你说' })).toBeVisible();
  await expect(page.getByTestId('typing-indicator')).toBeHidden();
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  expect(seen['好的']).toBeLessThan(seen['我在呢']);
  expect(seen['我在呢']).toBeLessThan(seen['你说']);
  // the typing indicator stays while parts are still to come
  expect(seen['typing:好的']).toBe(1);
  expect(seen['typing:我在呢']).toBe(1);
  // The chat starts at an affection of 70, so a rise of 20 gives 80. The collected texts are
  // searched because the notice itself may be gone by now.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices))
    .toContain('好感度 +20（当前 80）');
  await expect(page.getByTestId('affection-number')).toHaveText('80');
  const reqs = await requestsTo(page.request, PERSONA_CHAT_PATH);
  expect(reqs.length).toBeGreaterThanOrEqual(2);
});

test('a logged-in user chats with a persona without a key through the hosted service', async ({ page }) => {
  await bootApp(page, { personas: [HOSTED], messages: { [HOSTED.id]: [] }, loggedIn: true });
  await openChat(page, '小雨');
  await page.getByLabel('消息输入框').fill('你好呀');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').filter({ hasText: '你好呀' })).toBeVisible();
  await expect(page.getByTestId('ai-bubble').filter({ hasText: '收到：你好呀' })).toBeVisible();
  // the reply, the state evaluation and the memory extraction all went to the hosted service
  const hosted = await requestsTo(page.request, '/api/chat');
  // Takes the last message of each request, since other calls besides the reply use the same path.
  // One of them must equal the typed text exactly.
  const lastUser = hosted.map((r) => {
    const msgs = (r.body as _ChatBody).messages;
    return msgs[msgs.length - 1]?.content;
  });
  expect(lastUser).toContain('你好呀');
  expect(await requestsTo(page.request, PERSONA_CHAT_PATH)).toHaveLength(0);
});

test('a picked image is sent as "[图片]" and reaches the model as an image part', async ({ page }) => {
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  await openChat(page, '小林');
  await page.getByLabel('更多输入').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('media-input-tray').getByText('图片').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByTestId('pending-image')).toBeVisible();
  await expect(page.getByTestId('media-input-tray')).toBeHidden();
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').filter({ hasText: '[图片]' })).toBeVisible();
  await expect(page.getByTestId('bubble-image')).toBeVisible();
  await expect(page.getByTestId('ai-bubble').first()).toBeVisible();
  const parts = mediaParts(await requestsTo(page.request, PERSONA_CHAT_PATH));
  const image = parts.find((p) => p.type === 'image_url');
  // iVBORw0KGgo is how the PNG signature begins in base64, so this checks that the payload is the
  // picked picture's data.
  expect(image?.image_url?.url).toMatch(/^data:image\/jpeg;base64,iVBORw0KGgo/);
  // a tap opens the picture full screen, a tap closes it
  await page.getByTestId('bubble-image').click();
  await expect(page.getByTestId('full-image-view')).toBeVisible();
  await page.getByTestId('full-image-view').click();
  await expect(page.getByTestId('full-image-view')).toBeHidden();
});

test('a held voice recording from the microphone reaches the model as 16 kHz mono WAV', async ({ page }) => {
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  await openChat(page, '小林');
  await page.getByLabel('语音输入').click();
  const button = page.getByTestId('hold-to-talk');
  const box = (await button.boundingBox())!;
  // Raw mouse steps are used because a click would release at once, while recording lasts as long
  // as the button is held.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('recording-indicator')).toBeVisible();
  await page.waitForTimeout(1200);
  await page.mouse.up();
  await expect(page.getByTestId('recording-indicator')).toBeHidden();
  await expect(page.getByTestId('pending-voice')).toBeVisible();
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').filter({ hasText: '[语音]' })).toBeVisible();
  await expect(page.getByTestId('ai-bubble').first()).toBeVisible();
  const parts = mediaParts(await requestsTo(page.request, PERSONA_CHAT_PATH));
  const audio = parts.find((p) => p.type === 'audio_url');
  const url = audio?.audio_url?.url ?? '';
  expect(url).toMatch(/^data:audio\/wav;base64,/);
  // Everything up to the comma is the data URL's header; only the rest is base64.
  const wav = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(wav.toString('ascii', 8, 12)).toBe('WAVE');
  // In a plain WAV header with a 44-byte length, offset 22 holds the channel count, 24 the sample
  // rate and 40 the size of the sample data in bytes. With two bytes per sample, 16000 bytes are
  // half a second, well below the 1.2 s held.
  expect(wav.readUInt16LE(22)).toBe(1);
  expect(wav.readUInt32LE(24)).toBe(16000);
  expect(wav.readUInt32LE(40)).toBeGreaterThan(16000); // more than half a second of samples
});

test('time separators stand before the first message and after gaps of 5 minutes', async ({ page }) => {
  // Numeric times are ages counted back from now, while a string is a fixed date. The gaps here
  // are years, then 20 - 17 = 3 minutes, then 17 - 7 = 10 minutes, so separators stand before the
  // first, second and fourth messages.
  const MIN = 60_000;
  await bootApp(page, {
    personas: [KEYED],
    messages: {
      [KEYED.id]: [
        { content: '很久以前', isUser: true, at: '2024-03-03T08:00:00.000' },
        { content: '第一条', isUser: true, at: 20 * MIN },
        { content: '三分钟后', isUser: false, at: 17 * MIN },
        { content: '十分钟后', isUser: true, at: 7 * MIN },
      ],
    },
  });
  await openChat(page, '小林');
  const separators = page.getByTestId('time-separator');
  await expect(separators).toHaveCount(3);
  await expect(separators.first()).toHaveText('2024年3月3日 08:00');
  // Shortly after midnight, 20 minutes ago falls on the previous day, hence the second form.
  await expect(separators.nth(1)).toHaveText(/^\d{2}:\d{2}$|^昨天 \d{2}:\d{2}$/);
  // a chat shorter than the screen stands at the bottom, its newest message just above the input
  const newest = await page.getByTestId('chat-bubble').last().boundingBox();
  const input = await page.getByLabel('消息输入框').boundingBox();
  expect(input!.y - (newest!.y + newest!.height)).toBeLessThan(120);
});

// Each case pairs a background with the opposite theme, dark ink on sakura in the dark theme and
// light ink on dark in the light one, so colours taken from the theme alone would show up.
for (const { dark, preset, title, time } of [
  { dark: true, preset: 'sakura', title: 'rgb(45, 45, 45)', time: 'rgb(156, 163, 175)' },
  { dark: false, preset: 'dark', title: 'rgb(240, 230, 240)', time: 'rgb(138, 125, 138)' },
]) {
  test(`on the ${preset} background in the ${dark ? 'dark' : 'light'} theme the title and times stay readable`, async ({
    page,
  }) => {
    await bootApp(page, {
      dark,
      personas: [KEYED],
      messages: { [KEYED.id]: [{ content: '在吗', isUser: true, at: 60_000 }] },
    });
    // The promise is returned, so evaluate waits until the background is set before the chat
    // opens.
    await page.evaluate(
      (id) =>
        (
          window as unknown as {
            __kelnaTest: { scope: { userProvider: { setChatBackground(id: string): Promise<void> } } };
          }
        ).__kelnaTest.scope.userProvider.setChatBackground(id),
      preset,
    );
    await openChat(page, '小林');
    // Playwright sends this function to the browser as source, so it must not use variables of the
    // test.
    const ink = (el: Element) => getComputedStyle(el).color;
    await expect.poll(() => page.getByTestId('chat-title').locator('div').first().evaluate(ink)).toBe(title);
    await expect.poll(() => page.getByTestId('time-separator').evaluate(ink)).toBe(time);
  });
}

test('the action sheet lists its six entries and leads to the profile', async ({ page }) => {
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  await openChat(page, '小林');
  // Without exact, the label would also match 更多输入, the button that opens the media tray.
  await page.getByLabel('更多', { exact: true }).click();
  const sheet = page.getByTestId('chat-action-sheet');
  await expect(sheet).toContainText('更多操作');
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // texts.
  await expect(sheet.getByRole('button')).toHaveText([
    '查看角色档案',
    '聊天设置',
    '聊天记录',
    '记忆日历',
    '清空聊天记录',
    '删除角色',
  ]);
  await sheet.getByText('查看角色档案').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('profile-name')).toHaveText('小林');
});
