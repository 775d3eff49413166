/*
 * Checks the frame around the app's pages: the introduction gate, registration and login, the
 * forced login screen, the theme and the banner for a failed memory store. Some steps go through
 * the visible controls, while others call the app's providers inside the page through inScope and
 * then look at what the screen shows. The fakes are reset before each test, so the request logs
 * and accounts that a test reads come from its own steps.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  FAKES_URL,
  emailCode,
  expectShell,
  inScope,
  kickAccount,
  requestsTo,
  resetFakes,
  startLoggedIn,
} from './helpers';

const ACCOUNT = { email: 'shell@kelna.app', password: 'secret12', username: 'shelluser', balance: 50 };

const loginPage = (page: Page) => page.getByTestId('login-page');
const onboarding = (page: Page) => page.getByTestId('onboarding-page');

test.beforeEach(async ({ request }) => {
  await resetFakes(request);
});

test('first start: splash, then the introduction gate with only "登录 / 注册"', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('陪伴，是最长情的记忆')).toBeVisible();
  await expect(page.getByTestId('splash-page')).toBeVisible();

  await expect(onboarding(page)).toBeVisible();
  await expect(page.getByTestId('splash-page')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
  await expect(page.getByRole('button', { name: '跳过' })).toBeHidden();
  await expect(page.getByRole('heading', { name: '登录青屿' })).toBeVisible();

  // Neither a back nor a swipe passes the gate.
  await page.goBack().catch(() => null);
  const pager = page.getByTestId('onboarding-pager');
  const box = (await pager.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse has to be over the pager
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(600, 0);
  // The wheel call does not wait for scrolling to end. Without the pause, the check for an unmoved
  // pager could pass before a scroll had begun.
  await page.waitForTimeout(300);
  await expect(onboarding(page)).toBeVisible();
  expect(await pager.evaluate((el) => el.scrollLeft)).toBe(0);
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
});

test('registration by e-mail code, a logout that forces the login screen, login by user name', async ({
  page,
  request,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '登录 / 注册' }).click();
  await expect(loginPage(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '注册青屿' })).toBeVisible();

  await page.getByPlaceholder('邮箱', { exact: true }).fill(ACCOUNT.email);
  const codeButton = page.getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  // The countdown may already have ticked once when it is read, so 60 and 59 both pass. The
  // button's name has changed by then, hence a new lookup instead of codeButton.
  await expect(page.getByRole('button', { name: /^(60|59)s$/ })).toBeDisabled();
  const code = await emailCode(request, ACCOUNT.email);
  await page.getByPlaceholder('邮箱验证码').fill(code);
  // Five characters, one below the minimum of six, so the form must refuse before the valid
  // password is tried.
  await page.getByPlaceholder('密码（至少6位）').fill('12345');
  // Without exact, the name would also match the introduction's "登录 / 注册" button, which contains
  // the same word.
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入有效邮箱，密码至少6位');
  await page.getByPlaceholder('密码（至少6位）').fill(ACCOUNT.password);
  await page.getByRole('button', { name: '注册', exact: true }).click();

  // Registered: the introduction moves on to its second slide and offers "跳过".
  await expect(loginPage(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '创造专属人格' })).toBeInViewport();
  await page.getByRole('button', { name: '跳过' }).click();
  await expect(onboarding(page)).toHaveCount(0);
  await expectShell(page);

  // A logout pushes the login screen over the shell; back does not leave it.
  await inScope(page, (s) => void s.authProvider.logout());
  await expect(loginPage(page)).toBeVisible();
  await page.goBack().catch(() => null);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(loginPage(page)).toBeVisible();

  await page.getByText('去登录').click();
  await expect(page.getByRole('heading', { name: '登录青屿' })).toBeVisible();
  await page.getByPlaceholder('邮箱或用户名').fill('wrong');
  await page.getByPlaceholder('密码（至少6位）').fill('nopass1');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('账号或密码错误');

  // The hosted fake names a registered account after its address.
  const username = 'shell';
  // This is the part of the address before the @, not ACCOUNT.username, which is "shelluser".
  await page.getByPlaceholder('邮箱或用户名').fill(username);
  await page.getByPlaceholder('密码（至少6位）').fill(ACCOUNT.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(loginPage(page)).toHaveCount(0);
  await expectShell(page);
  const logins = await requestsTo(request, '/api/login');
  // The login request carries a user name in its email field as well. The last entry is read
  // because a failed attempt came before it.
  expect(logins.at(-1)?.body).toEqual({ email: username, password: ACCOUNT.password });
});

test('an answer that the login was taken over pushes the login screen once', async ({ page, request }) => {
  await startLoggedIn(page, request, ACCOUNT);
  await expect(loginPage(page)).toHaveCount(0);
  const title = page.locator('[data-page="home"] header h1');
  await expect(title).toHaveText('聊天');
  // The loop starts away from the chat tab that is already open, so each click has to change the
  // title, and it ends back where it began.
  for (const name of ['我的', '联系人', '聊天']) {
    await page.getByRole('tab', { name }).click();
    await expect(title).toHaveText(name);
  }
  await kickAccount(request, ACCOUNT.email);
  // The takeover is set on the fake server; the page learns of it from the answer to its next
  // request, which this call makes.
  await inScope(page, (s) => s.authProvider.refreshBalance());
  await expect(loginPage(page)).toBeVisible();
  // A second notice while the login screen is up must not stack another one, so the check counts
  // the screens instead of testing visibility.
  await inScope(page, (s) => s.authProvider.kickedOut());
  await expect(loginPage(page)).toHaveCount(1);
  await page.goBack().catch(() => null);
  await expect(loginPage(page)).toBeVisible();
});

test("dark mode from the user's choice and from the device", async ({ page, request }) => {
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({ colorScheme: 'light' });
  // The stored choice is dark while the device reports light, so a dark background shows that the
  // choice wins.
  await startLoggedIn(page, request, ACCOUNT, { prefs: { user_theme_mode: 'dark' } });
  await expect.poll(background).toBe('rgb(26, 18, 24)');

  await inScope(page, (s) => s.userProvider.setThemeMode('system'));
  await expect.poll(background).toBe('rgb(255, 245, 247)');
  // With the mode on system, a change of the device's scheme must reach the running page without a
  // reload.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(background).toBe('rgb(26, 18, 24)');
  await inScope(page, (s) => s.userProvider.setThemeMode('light'));
  await expect.poll(background).toBe('rgb(255, 245, 247)');
});

test('a memory store that cannot be opened: the banner, and replies from the global model settings', async ({
  page,
  request,
}) => {
  const reason = 'store unavailable';
  await startLoggedIn(page, request, ACCOUNT, {
    prefs: { api_url: `${FAKES_URL}/global`, api_key: 'sk-global', model_id: 'global-model' },
    query: `?fail_memory_store=${encodeURIComponent(reason)}`,
  });
  const banner = page.getByTestId('objectbox-error');
  await expect(banner).toBeVisible();
  // The raw textContent is compared because toHaveText normalises white space and would not notice
  // a missing line break before the reason.
  expect(await banner.evaluate((el) => el.textContent)).toBe(
    `记忆数据库初始化失败，无法记录和召回记忆。请重启 App。\n错误：${reason}`,
  );

  const reply = await inScope(page, async (s) => {
    const persona = s.personaProvider.activePersona;
    const id = s.chatProvider.getConversationForPersona(persona.id, persona.name);
    // The user's message is added before the reply is requested, and the conversation is looked up
    // again by id once sending has finished, so its last message is the reply.
    s.chatProvider.addUserMessage(id, '你好');
    await s.chatProvider.sendAiMessage(id, '你好');
    const conv = s.chatProvider.conversations.find((c: { id: string }) => c.id === id);
    return conv.messages.at(-1).content as string;
  });
  expect(reply).not.toMatch(/^❌/);
  const calls = await requestsTo(request, '/global/chat/completions');
  // One call to the global address and none to /api/chat show that the reply bypassed the hosted
  // route although the account is logged in.
  expect(calls).toHaveLength(1);
  expect(calls[0]!.body.model).toBe('global-model');
  expect(await requestsTo(request, '/api/chat')).toHaveLength(0);

  await page.getByRole('button', { name: '知道了' }).click();
  await expect(banner).toHaveCount(0);
});
