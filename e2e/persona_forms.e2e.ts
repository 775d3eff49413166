/*
 * Walks the persona wizard and the persona editor as a user would, and compares what the screens
 * show with what the app saved. Each test starts from reset fakes, boots the app with seeded
 * personas through bootApp, and finds its elements by role, label or test id. Saves land some time
 * after the tap that causes them, so waitForStored polls the saved list until it matches, and
 * storedPersonas then reads it for exact checks. The flush inside waitForStored has to come before
 * a page.reload, because a reload drops what the page still holds in memory.
 */
import { expect, test, type Page } from '@playwright/test';
import { FAKES_URL, PERSONA_API_URL, bootApp, inScope, resetChatFakes, requestsTo } from './helpers';

/**
 * The bytes go to the file chooser from memory, so the avatar test needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The fakes sit behind their own URL, outside the page, so what one test leaves there does not go
// away with its page.
test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

/**
 * Needs a booted app with its tab bar in reach. It returns only once the wizard page is visible,
 * so callers can fill in fields at once.
 */
async function openWizard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('add-contact').click();
  await page.getByText('创建朋友').click();
  await expect(page.getByTestId('persona-create-page')).toBeVisible();
}

/**
 * A locator is looked up anew at each assertion, so one call suits whichever step is open. Scoping
 * it to the wizard keeps headings of other screens out, and toHaveText with one string needs
 * exactly one heading to match.
 */
const stepTitle = (page: Page) => page.getByTestId('persona-create-page').getByRole('heading');

/** The stored persona list as the app saved it. */
async function storedPersonas(page: Page): Promise<Record<string, unknown>[]> {
  // The callback runs in the page, where the app's preferences live, and only plain data comes
  // back. A key that was never written counts as an empty list.
  return inScope(page, (scope) => JSON.parse(scope.prefs.getString('personas') ?? '[]'));
}

/**
 * The predicate runs on the test side against a fresh copy of the list on each poll, so it may use
 * the test's own variables.
 */
async function waitForStored(page: Page, predicate: (list: Record<string, unknown>[]) => boolean) {
  await expect.poll(async () => predicate(await storedPersonas(page))).toBe(true);
  await inScope(page, (scope) => scope.prefs.flush());
}

test('a persona made of a name alone takes the defaults, opens its chat and stands in the contacts', async ({
  page,
}) => {
  await bootApp(page, { personas: [{ id: 'p1', name: '小林' }] });
  await openWizard(page);
  const next = page.getByRole('button', { name: '下一步' });
  await expect(next).toBeDisabled();
  // Spaces alone do not count as a name, so the button has to stay disabled.
  await page.getByLabel('名字 *').fill('   ');
  await expect(next).toBeDisabled();
  // Typed with spaces around it. The exact comparison with '小雨' further down passes only if the
  // app trims the name before saving.
  await page.getByLabel('名字 *').fill('  小雨 ');
  await next.click();
  // Each title is the step reached by the skip, not the one being left: "下一步" has already led from
  // the basics to the second step.
  for (const title of ['说话风格', '情感行为', '完成创建']) {
    await page.getByRole('button', { name: '跳过' }).click();
    await expect(stepTitle(page)).toHaveText(title);
  }
  // Nothing was chosen, so the preview shows the defaults in words; below they are stored as
  // relationshipType 1 and an empty gender.
  await expect(page.getByTestId('preview-line')).toHaveText('朋友 · 未设性别');
  // a double tap makes one persona
  await page.getByRole('button', { name: '创建朋友' }).dblclick();
  await expect(page.getByTestId('chat-title')).toContainText('小雨');

  // The chat can open before the list has been saved, so wait for the name to appear before
  // counting.
  await waitForStored(page, (list) => list.some((p) => p.name === '小雨'));
  const created = (await storedPersonas(page)).filter((p) => p.name === '小雨');
  expect(created).toHaveLength(1);
  // toMatchObject compares just the fields listed here, so other stored fields are free to vary.
  expect(created[0]).toMatchObject({
    gender: '',
    relationshipType: 1,
    sentenceLength: '简短',
    tone: '轻松自然',
    messagePattern: '一次发1-2条短消息',
    catchphrases: [],
  });
  // Leaving the new chat has to lead to a screen where the contact card is visible; no tab is
  // tapped in between.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('contact-card').filter({ hasText: '小雨' })).toBeVisible();
});

test('a double tap on 下一步 moves one step: the preview is shown before anything is created', async ({
  page,
}) => {
  await bootApp(page, { personas: [{ id: 'p1', name: '小林' }] });
  await openWizard(page);
  await page.getByLabel('名字 *').fill('小雨');
  // The button is found by name again on each use, so this one locator serves the successive
  // steps.
  const next = page.getByRole('button', { name: '下一步' });
  // If both clicks counted, the title would already be '说话风格' instead of '人格'.
  await next.dblclick();
  await expect(stepTitle(page)).toHaveText('人格');
  for (const title of ['说话风格', '情感行为']) {
    await next.click();
    await expect(stepTitle(page)).toHaveText(title);
  }
  // "创建朋友" takes the place of "下一步" on the last step
  await next.dblclick();
  await expect(stepTitle(page)).toHaveText('完成创建');
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
  // accepted second click time to open the chat.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('persona-create-page')).toBeVisible();
  // Reads the live provider and not the preferences, so a persona that was created but not yet
  // saved would show up too.
  expect(await inScope(page, (s) => s.personaProvider.personas.map((p: { name: string }) => p.name))).toEqual(
    ['小林'],
  );
  // A separate, deliberate click must still work, which shows that the guard against double taps
  // wears off.
  await page.getByRole('button', { name: '创建朋友' }).click();
  await expect(page.getByTestId('chat-title')).toContainText('小雨');
});

test('an avatar picked in the wizard and the catchphrases kept across steps survive a restart', async ({
  page,
}) => {
  await bootApp(page, { personas: [{ id: 'p1', name: '小林' }] });
  await openWizard(page);
  // The wait is set up before the click, since a chooser that opened earlier would be missed. The
  // same order is used wherever a file is picked.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-tile').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByTestId('avatar-tile-image')).toBeVisible();
  await page.getByLabel('名字 *').fill('阿白');
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '跳过' }).click();

  const input = page.getByRole('textbox', { name: '口头禅' });
  // The repeated phrase is intended: the app keeps duplicates, so the list holds three chips after
  // this loop.
  for (const text of ['好家伙', '好家伙', '真有你的']) {
    await input.fill(text);
    await input.press('Enter');
  }
  // Two chips share this delete label, hence first(). Removing one must leave its twin: three
  // chips become '好家伙' and '真有你的'.
  await page.getByRole('button', { name: '删除 好家伙' }).first().click();
  await expect(page.getByTestId('tag-chip')).toHaveText(['好家伙', '真有你的']);
  // Two steps back lead from '说话风格' over '人格' to '基础信息'. The chips are then checked again after
  // going forward by the same two steps.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(stepTitle(page)).toHaveText('基础信息');
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('tag-chip')).toHaveText(['好家伙', '真有你的']);
  // Two more steps, over '情感行为', reach the last page with its create button.
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: '下一步' }).click();
  await page.getByRole('button', { name: '创建朋友' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();

  await waitForStored(page, (list) => list.some((p) => p.name === '阿白'));
  const stored = (await storedPersonas(page)).find((p) => p.name === '阿白')!;
  // The persona record holds a path to the picture, not the picture itself, so the file has to
  // survive the restart as well.
  expect(stored.avatar).toMatch(/^\/data\/persona_avatars\//);
  expect(stored.catchphrases).toEqual(['好家伙', '真有你的']);

  await page.reload();
  await page.getByRole('tab', { name: '联系人' }).click();
  const avatar = page
    .getByTestId('contact-card')
    .filter({ hasText: '阿白' })
    .getByRole('img', { name: '阿白' });
  await expect(avatar).toBeVisible();
  // An img element can be visible although its file failed to load. A natural width above 0 proves
  // that the picture was decoded, and polling allows for the load time.
  await expect
    .poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
});

test('the editor opens with the stored values, tests the connection and saves edits that survive a restart', async ({
  page,
}) => {
  // The seed goes past the limits on purpose: 20 words and 7 turns, where the editor shows 15 and
  // 5. The empty tone and the unlisted message pattern test two different fallbacks.
  await bootApp(page, {
    personas: [
      {
        id: 'p1',
        name: '小林',
        relationshipType: 1,
        socialClosenessMode: '慢热',
        tone: '',
        messagePattern: '看心情',
        relationshipToUser: '老同学',
        wechatTopWords: Array.from({ length: 20 }, (_, i) => `词${i}`),
        wechatAnchorTurns: Array.from({ length: 7 }, (_, i) => ({ user: `问${i}`, assistant: `答${i}` })),
        analyzedMessageCount: 321,
      },
    ],
  });
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('contact-card').filter({ hasText: '小林' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  const editor = page.getByTestId('persona-edit-page');
  await expect(editor.getByLabel('名字')).toHaveValue('小林');

  // the relationship decides which of the two fields shows; the hidden one keeps its text
  await expect(editor.getByLabel('社交亲近模式')).toHaveValue('慢热');
  // Names match by substring unless exact is set, and '恋人' is also part of '可发展为恋人'.
  await editor.getByRole('radio', { name: '恋人', exact: true }).click();
  await expect(editor.getByLabel('社交亲近模式')).toHaveCount(0);
  await editor.getByLabel('依恋类型').fill('安全型');
  await editor.getByRole('radio', { name: '朋友', exact: true }).click();
  await expect(editor.getByLabel('社交亲近模式')).toHaveValue('慢热');
  // The last choice made here is the one that counts; it is stored as relationshipType 2.
  await editor.getByRole('radio', { name: '可发展为恋人' }).click();
  await editor.getByLabel('名字').fill(' 小明 ');

  await page.getByRole('tab', { name: '人格' }).click();
  const personality = editor.getByRole('tabpanel', { name: '人格' });
  // An empty stored tone is shown as the default option, and saving later writes that default.
  await expect(personality.getByRole('radio', { name: '轻松自然' })).toHaveAttribute('aria-checked', 'true');
  // A stored text that matches no option leaves the group unchecked. It must not be replaced by a
  // default, and the saved record below still holds '看心情'.
  await expect(
    personality.getByRole('radiogroup', { name: '消息模式' }).locator('[aria-checked="true"]'),
  ).toHaveCount(0);

  await page.getByRole('tab', { name: '微信' }).click();
  await expect(editor.getByTestId('analyzed-count')).toHaveText('基于 321 条微信消息分析生成');
  await expect(editor.getByTestId('top-word')).toHaveCount(15);
  await expect(editor.getByTestId('anchor-turn')).toHaveCount(5);

  await page.getByRole('tab', { name: '高级' }).click();
  await editor.getByLabel('API 地址').fill(PERSONA_API_URL);
  await editor.getByLabel('API Key').fill('sk-edit-e2e');
  await expect(editor.getByLabel('API Key')).toHaveAttribute('type', 'password');
  await editor.getByRole('button', { name: '测试连接' }).click();
  await expect(editor.getByTestId('connection-result')).toHaveText('✅ 连接成功！');
  const tests = await requestsTo(page.request, '/v1/chat/completions');
  // at(-1) takes the newest request. Nothing has been saved yet, so the header shows that the test
  // uses the key typed in the field.
  expect(tests.at(-1)?.headers.authorization).toBe('Bearer sk-edit-e2e');

  // refused, and refused again when the client re-sends once
  const refused = { method: 'POST', path: '/v1/chat/completions', status: 401, body: { error: 'bad key' } };
  // One tap costs two scripted answers: the first request and its single re-send. With times: 1
  // the second request would no longer meet the 401.
  await page.request.post(`${FAKES_URL}/__control/script`, { data: [{ ...refused, times: 2 }] });
  await editor.getByRole('button', { name: '测试连接' }).click();
  await expect(editor.getByTestId('connection-result')).toContainText('❌ 请求失败');
  await expect(editor.getByTestId('connection-result')).toContainText('状态码: 401');
  await expect(editor.getByTestId('connection-result')).toContainText('bad key');
  // A failed test must hand the button back, so the user can correct the key and try again.
  await expect(editor.getByRole('button', { name: '测试连接' })).toBeEnabled();

  // Saving goes through although the last connection test failed; a working connection is not a
  // condition for it.
  await editor.getByRole('button', { name: '保存修改' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('小明');
  await waitForStored(page, (list) => list.some((p) => p.name === '小明'));
  const stored = (await storedPersonas(page))[0]!;
  expect(stored).toMatchObject({
    name: '小明',
    relationshipType: 2,
    attachmentStyle: '安全型',
    socialClosenessMode: '慢热',
    tone: '轻松自然',
    messagePattern: '看心情',
    relationshipToUser: '老同学',
    apiUrl: PERSONA_API_URL,
    // the key lives only in the encrypted store
    apiKey: '',
  });

  // The editor locator from above stays usable after the reload, as it holds a query and not an
  // element.
  await page.reload();
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('contact-card').filter({ hasText: '小明' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(editor.getByLabel('名字')).toHaveValue('小明');
  await expect(editor.getByLabel('依恋类型')).toHaveValue('安全型');
  await page.getByRole('tab', { name: '高级' }).click();
  // The saved list holds an empty apiKey, so this value can only have come back from the encrypted
  // store.
  await expect(editor.getByLabel('API Key')).toHaveValue('sk-edit-e2e');
});

test('a focused field stays in sight when the keyboard takes the lower screen', async ({ page }) => {
  await bootApp(page, { personas: [{ id: 'p1', name: '小林', socialClosenessMode: '慢热' }] });
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('contact-card').filter({ hasText: '小林' }).click();
  await page.getByRole('button', { name: '编辑资料' }).click();
  const field = page.getByLabel('社交亲近模式');
  // Focus comes first and the resize second, because the app has to react to a window that shrinks
  // under a field already in use.
  await field.focus();
  // the window shrinks as it does when the keyboard opens on the phone
  await page.setViewportSize({ width: 412, height: 480 });
  // A ratio of 1 asks for the whole field inside the window; for the save button below, any
  // visible part is enough.
  await expect(field).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: '保存修改' })).toBeInViewport();
});
