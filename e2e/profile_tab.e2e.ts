/*
 * Drives the 我的 tab and the screens it opens in a real browser: theme, login and logout, nickname
 * and avatar, chat background and the about pages. The fakes are reset before each test, and the
 * app then starts on prepared storage. Steps act through visible texts and test ids, while inScope
 * reads the running app's own state where the screen alone would not prove that a value was
 * stored. Reloads separate what was saved from what the open page merely remembers.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  FAKES_URL,
  bootApp,
  createAccount,
  expectShell,
  inScope,
  openChat,
  resetChatFakes,
  resetFakes,
  seedPrefs,
  startLoggedIn,
  failStoreCalls,
  restoreStoreCalls,
} from './helpers';

/**
 * Login uses the email and password; the username is what the logout entry shows later, as in
 * "当前账号：小青".
 */
const ACCOUNT = { email: 'me-tab@kelna.app', password: 'secret12', username: '小青', balance: 20 };
/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * any folder.
 */
const PICTURE = readFileSync(new URL('../public/assets/images/app_icon.png', import.meta.url));

const loginPage = (page: Page) => page.getByTestId('login-page');
const profile = (page: Page) => page.getByTestId('profile-page');
/**
 * The text filter looks at the whole row, subtitle included, and matches substrings. A title must
 * therefore fit one row only, or a click on the result fails for matching several elements.
 */
const entry = (page: Page, title: string) =>
  profile(page).getByTestId('profile-menu-item').filter({ hasText: title });
/**
 * Gives the colour as the browser serialises it, the form LIGHT and DARK are written in. It reads
 * once without waiting, so callers poll it after a theme change.
 */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const LIGHT = 'rgb(255, 245, 247)';
const DARK = 'rgb(26, 18, 24)';

/**
 * The click alone does not prove that the tab has changed, so the header is awaited before a
 * caller looks for rows.
 */
async function openTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.locator('[data-page="home"] header h1')).toHaveText('我的');
}

/**
 * `marked` is the option that must be pressed before the choice, which checks the previous state
 * on the way; null expects no pressed option.
 */
async function chooseTheme(page: Page, value: string, marked: string | null): Promise<void> {
  await entry(page, '主题切换').click();
  await expect(page.getByText('主题外观')).toBeVisible();
  const pressed = page.locator('[data-testid^="theme-option-"][aria-pressed="true"]');
  // The attribute check needs exactly one match, so two options marked at once would fail here as
  // well.
  if (marked) await expect(pressed).toHaveAttribute('data-testid', `theme-option-${marked}`);
  else await expect(pressed).toHaveCount(0);
  await page.getByTestId(`theme-option-${value}`).click();
  // Waiting for the picker to go keeps the next click from landing on it instead of the tab.
  await expect(page.getByText('主题外观')).toBeHidden();
}

// The fakes keep accounts and settings between tests, such as the configuration sent by the first
// test, so each test has to start from their first state.
test.beforeEach(async ({ request }) => {
  await resetFakes(request);
});

test('the tab lists the menu with the bridge online, and the theme picker switches and keeps the theme', async ({
  page,
  request,
}) => {
  // Fixes the device's scheme before the start, so that the later switch to "system" has a known
  // result: light first, then dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await request.post(`${FAKES_URL}/__control/ilink/config`, { data: { holdMs: 1500 } });
  // These values are spread after the helper's own, so this auth_username replaces the account's
  // 小青 and the logout row reads "当前已登录" without a name. The saved WeChat account points at the
  // fake server.
  await startLoggedIn(page, request, ACCOUNT, {
    prefs: {
      auth_username: '',
      user_nickname: '海边的小青',
      wechat_account: JSON.stringify({
        token: 'fake-bot-token',
        userId: 'wx-user-1',
        botId: 'bot-1',
        baseUrl: FAKES_URL,
        savedAt: '2026-12-21T10:00:00.000',
      }),
    },
  });
  await openTab(page);
  await expect(page.getByTestId('user-nickname')).toHaveText('海边的小青');
  await expect(profile(page).getByRole('heading', { level: 2 })).toHaveText([
    '连接与外观',
    '账户与用量',
    '关于',
  ]);
  const rows = profile(page).getByTestId('profile-menu-item');
  // A list given to toHaveText checks number, order and full text together, so an added, missing
  // or moved row fails.
  await expect(rows.getByTestId('menu-title')).toHaveText([
    'API 连接',
    '微信连接',
    '主题切换',
    '聊天背景切换',
    '退出登录',
    '充值',
    '用量分析',
    '关于我',
    '关于青屿',
    '赞助',
  ]);
  await expect(rows.getByTestId('menu-subtitle')).toHaveText([
    '配置记忆向量接口',
    '已在线',
    '浅色模式',
    '自定义聊天页面背景',
    '当前已登录',
    '购买积分继续使用',
    '查看聊天与积分消耗',
    '开发者信息',
    '版本与团队信息',
    '支持青屿做得更好',
  ]);
  // the last entry scrolls clear of the floating bar
  await profile(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
  const last = await entry(page, '赞助').boundingBox();
  const bar = await page.getByRole('tablist').boundingBox();
  // The row's bottom edge may touch the bar's top edge but not pass it: a row at y 600 with height
  // 56 needs a bar starting at 656 or lower on the screen.
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);

  await chooseTheme(page, 'dark', 'light');
  await expect(entry(page, '主题切换').getByTestId('menu-subtitle')).toHaveText('深色模式');
  await expect.poll(() => background(page)).toBe(DARK);

  // After the reload the dark theme can only come from storage, as the emulated device is still
  // light.
  await page.reload();
  await openTab(page);
  await expect.poll(() => background(page)).toBe(DARK);
  await expect(entry(page, '主题切换').getByTestId('menu-subtitle')).toHaveText('深色模式');

  await chooseTheme(page, 'system', 'dark');
  await expect(entry(page, '主题切换').getByTestId('menu-subtitle')).toHaveText('跟随系统');
  await expect.poll(() => background(page)).toBe(LIGHT);
  // Only the device's scheme changes here. The page turning dark without another choice shows that
  // "system" keeps following it.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => background(page)).toBe(DARK);
  // The device stays dark, so a light page proves that an explicit choice wins over it.
  await chooseTheme(page, 'light', 'system');
  await expect.poll(() => background(page)).toBe(LIGHT);
  expect(await inScope(page, (s) => s.prefs.getString('user_theme_mode'))).toBe('light');
});

test('logged out, the entry opens the login screen; "退出登录" logs out at once and the login screen cannot be left', async ({
  page,
  request,
}) => {
  await createAccount(request, ACCOUNT);
  // No token is seeded, so the app starts logged out although the account exists on the fake.
  await seedPrefs(page, { onboarding_completed: true });
  await page.goto('/');
  await expectShell(page);
  await openTab(page);
  await expect(entry(page, '微信连接').getByTestId('menu-subtitle')).toHaveText('绑定微信分身');
  const login = entry(page, '登录 / 注册');
  await expect(login.getByTestId('menu-subtitle')).toHaveText('解锁云端 AI 服务');

  // Shared by both ways to the login screen: the menu entry and the logout. It logs in by email
  // yet expects the username in the entry, and `exact` keeps the button's name from matching
  // longer labels that contain 登录.
  const logIn = async () => {
    await expect(loginPage(page)).toBeVisible();
    await page.getByText('去登录').click();
    await page.getByPlaceholder('邮箱或用户名').fill(ACCOUNT.email);
    await page.getByPlaceholder('密码（至少6位）').fill(ACCOUNT.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(loginPage(page)).toHaveCount(0);
    await expect(entry(page, '退出登录').getByTestId('menu-subtitle')).toHaveText('当前账号：小青');
  };
  await login.click();
  await logIn();

  await entry(page, '退出登录').click();
  await expect(loginPage(page)).toBeVisible();
  // Checked after the login screen has appeared, so the missing dialog means that logout asked for
  // no confirmation.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await inScope(page, (s) => s.authProvider.isLoggedIn)).toBe(false);
  // beneath the login screen the entry has turned
  await expect(entry(page, '登录 / 注册')).toHaveCount(1);
  // Going back may reject when the app holds on to the screen. That outcome is ignored, because
  // the check is whether the login screen still stands.
  await page.goBack().catch(() => null);
  await expect(loginPage(page)).toBeVisible();
  await logIn();
  await expectShell(page);
});

test('"退出登录" while the encrypted store fails logs out at once, shows the lasting notice in Chinese, and the token goes once the store works', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await openTab(page);
  const notice = page.getByTestId('save-failing-notice');
  // Removals from the encrypted store fail.
  await failStoreCalls(page, 'delete', 'values', { name: 'UnknownError', message: 'keystore unavailable' });

  await entry(page, '退出登录').click();
  await expect(loginPage(page)).toBeVisible();
  await expect(notice).toHaveText('保存失败：加密存储暂时不可用，密钥和登录状态正在重试保存…');
  // the notice is the one alert: no snack bar with an error
  await expect(page.getByRole('alert')).toHaveCount(1);
  await expect(page.getByText('keystore unavailable')).toHaveCount(0);
  // Only the `values` store is failing, so the login state and the plain preference must be
  // cleared even while the token cannot be removed.
  expect(await inScope(page, (s) => [s.authProvider.isLoggedIn, s.prefs.getString('auth_username')])).toEqual(
    [false, null],
  );

  // The store works again: the retry removes the token and the notice goes.
  await restoreStoreCalls(page);
  // The retry runs at the app's own pace, hence the longer limit. The notice has to go before the
  // reload, which would otherwise cut off the running page's retry.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await page.reload();
  await expectShell(page);
  expect(await inScope(page, (s) => s.authProvider.isLoggedIn)).toBe(false);
  // Reads the encrypted store directly, since a logged-out state alone would not prove that the
  // token is gone.
  expect(await inScope(page, (s) => s.platform.secureStore.read('auth_token'))).toBeNull();
});

test('the editor stores a trimmed nickname; a picked avatar shows on the card unsaved and after a restart', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await openTab(page);
  const card = page.getByTestId('user-card');
  const nickname = page.getByTestId('user-nickname');
  // Without a nickname the card shows its prompt, not the account's username.
  await expect(nickname).toHaveText('点击编辑资料');
  const editor = page.getByTestId('edit-profile');
  const field = page.getByPlaceholder('你的昵称');

  await card.click();
  await expect(page.locator('[data-page="/edit_profile"] header h1')).toHaveText('关于我');
  await field.fill('  小青  ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(nickname).toHaveText('小青');

  await card.click();
  // Text checks ignore surrounding spaces, so the trimming is proved by the field's value, which
  // is compared exactly.
  await expect(field).toHaveValue('小青');
  // Trimming a nickname of spaces leaves nothing, so saving it clears the old one and the prompt
  // returns.
  await field.fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(editor).toHaveCount(0);
  await expect(nickname).toHaveText('点击编辑资料');
  await expect.poll(() => inScope(page, (s) => s.prefs.getString('user_nickname'))).toBe('');

  // an avatar picked in the editor is stored at once; the typed nickname is dropped by back
  await card.click();
  await field.fill('不保存');
  // The wait starts before the click; begun afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('user-avatar').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(editor.getByTestId('user-avatar-image')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(editor).toHaveCount(0);
  await expect(nickname).toHaveText('点击编辑资料');
  const image = card.getByTestId('user-avatar-image');
  await expect(image).toBeVisible();
  const stored = await inScope(page, (s) => s.prefs.getString('user_avatar'));
  // The preference holds a path to the stored picture, not the picture's data.
  expect(stored).toMatch(/^\/data\/user_avatars\/user_\d+\.png$/);

  await page.reload();
  await openTab(page);
  await expect(image).toBeVisible();
  // A broken image can still count as visible; a natural width above zero shows that the stored
  // file was found and decoded.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // at most 512 × 512
  expect(
    await image.evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight)),
  ).toBeLessThanOrEqual(512);
});

test('a picked file that is not a picture is refused in Chinese and leaves the avatar as it was', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await openTab(page);
  // Here the avatar is picked straight from the card, without opening the editor.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('user-card').getByTestId('user-avatar').click();
  // Name and type both claim a PNG, so only reading the content can reveal that it is no picture.
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.getByText('头像保存失败：无法读取这张图片')).toBeVisible();
  await expect(page.getByTestId('user-card').getByTestId('user-avatar-image')).toHaveCount(0);
  expect(await inScope(page, (s) => s.prefs.getString('user_avatar'))).toBeFalsy();
});

test('a double tap on a button that closes the screen does not tap the screen beneath', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await openTab(page);
  await page.getByTestId('user-card').click();
  await page.getByPlaceholder('你的昵称').fill('小青');
  // "保存" stands where the tab has its theme entry
  await page.getByRole('button', { name: '保存' }).dblclick();
  // The first click closes the editor, and the second falls on the same spot of whatever lies
  // there by then.
  await expect(page.getByTestId('edit-profile')).toHaveCount(0);
  await expect(page.getByTestId('user-nickname')).toHaveText('小青');
  // An absence needs time to be meaningful: checked at once, it would pass before a wrongly opened
  // theme picker could appear.
  await page.waitForTimeout(500);
  await expect(page.getByText('主题外观')).toHaveCount(0);
});

test('the chat background screen marks the current preset and the chat paints the chosen one', async ({
  page,
  request,
}) => {
  await resetChatFakes(request);
  // The conversation is needed as well as the persona, because openChat looks for a chat card in
  // the list.
  await bootApp(page, {
    personas: [{ id: 'p1', name: '小林' }],
    messages: { p1: [{ content: '在吗', isUser: true, at: 60_000 }] },
  });
  await openTab(page);
  await entry(page, '聊天背景切换').click();
  const tiles = page.locator('[data-page="/chat_background"] [data-testid^="background-"]');
  await expect(tiles).toHaveText(['默认', '樱花', '晴空', '薄荷', '薰衣草', '静谧黑']);
  const marked = page.locator('[data-testid^="background-"][aria-pressed="true"]');
  await expect(marked).toHaveAttribute('data-testid', 'background-default');
  await page.getByTestId('background-sakura').click();
  await expect(marked).toHaveAttribute('data-testid', 'background-sakura');
  // Polled, as the value may reach the preferences a moment after the tile is marked.
  await expect.poll(() => inScope(page, (s) => s.prefs.getString('user_chat_background'))).toBe('sakura');

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '聊天' }).click();
  await openChat(page, '小林');
  const paint = await page.getByTestId('chat-page').evaluate((el) => getComputedStyle(el).backgroundImage);
  // Both colour stops are compared in computed form, so the chat must paint the preset itself and
  // not just store its name.
  expect(paint).toBe('linear-gradient(rgb(255, 240, 245), rgb(255, 228, 225))');
});

test('sponsor, about and about-me screens', async ({ page, request }) => {
  await startLoggedIn(page, request, ACCOUNT);
  await openTab(page);

  await entry(page, '赞助').click();
  await expect(page.getByText('感谢支持')).toBeVisible();
  await page.getByRole('button', { name: '去充值支持' }).click();
  await expect(page.getByText('感谢支持')).toHaveCount(0);
  await expect(profile(page)).toBeVisible();
  // The button only closes the sponsor dialog: the tab stays and no recharge screen opens.
  await expect(page.locator('[data-page="/recharge"]')).toHaveCount(0);

  await entry(page, '关于青屿').click();
  await expect(page.getByText('青屿 Kelna')).toBeVisible();
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: '📜 隐私声明' }).click();
  expect((await popup).url()).toBe(`${FAKES_URL}/site/privacy.html`);
  await page.getByRole('button', { name: '返回' }).click();

  await entry(page, '关于我').click();
  const aboutMe = page.getByTestId('about-me');
  await expect(aboutMe.getByRole('heading', { name: '青屿团队' })).toBeVisible();
  const photo = aboutMe.getByRole('img', { name: '青屿团队' });
  // The photo loads on its own time, so its decoded width is polled rather than read once.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(aboutMe.getByRole('heading', { level: 3 })).toHaveText(['👋 个人简介', '📄 关于青屿']);
  await expect(aboutMe).toContainText('v1.0.0');
});
