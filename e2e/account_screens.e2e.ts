/*
 * Drives the recharge, usage and embedding settings screens in a browser against a fake server
 * that the tests steer over HTTP. Each test starts logged in with the same account, jumps to a
 * route through the page's test hook, and checks what the screen shows as well as what reached the
 * server or the settings. Answers that matter to a test are queued before the action that asks for
 * them. The fakes are reset before each test, so no test may count on another's script.
 */
import { expect, test, type Page } from '@playwright/test';
import { FAKES_URL, createAccount, requestsTo, resetFakes, startLoggedIn } from './helpers';

const ACCOUNT = { email: 'pay@kelna.app', password: 'pass1234', username: '小付', balance: 100 };

/**
 * Pushes a route inside the running app instead of loading a URL, so the page keeps its state. The
 * void drops whatever pushNamed returns, so evaluate does not wait for it; callers wait for the
 * new screen's content themselves.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.evaluate(
    (r) =>
      void (
        window as unknown as { __kelnaTest: { navigator: () => { pushNamed(n: string): void } } }
      ).__kelnaTest
        .navigator()
        .pushNamed(r),
    route,
  );
}

/**
 * Queues prepared answers on the fake server. Entries with the same method and path are used in
 * list order, which the usage test needs. Checking the response makes a refused script fail here
 * instead of later as a puzzling screen.
 */
async function script(page: Page, items: unknown[]): Promise<void> {
  const r = await page.request.post(`${FAKES_URL}/__control/script`, { data: items });
  expect(r.ok()).toBe(true);
}

test.beforeEach(async ({ request, page }) => {
  await resetFakes(request);
  // window.open is recorded: the payment page would leave the test's browser
  await page.addInitScript(() => {
    // Init scripts run again on each page load, so the record starts empty after a navigation or
    // reload.
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    // Null is also what a real window.open returns with noopener.
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
});

test('recharge: packages, an https payment page in a new context, the balance refreshed on return', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await open(page, '/recharge');
  await expect(page.getByTestId('balance-card')).toContainText('100 积分');
  await expect(page.getByText('体验包 · ¥6')).toBeVisible();
  const wechat = page.getByRole('button', { name: '微信支付' });
  await expect(wechat).toHaveAttribute('aria-disabled', 'true');
  // force skips Playwright's wait for an enabled button, so the click is really attempted; the
  // empty request list then shows that no order goes out before a package is chosen.
  await wechat.click({ force: true });
  expect(await requestsTo(request, '/api/recharge/create')).toHaveLength(0);

  await page.getByText('畅聊包 · ¥30').click();
  await expect(wechat).toHaveAttribute('aria-disabled', 'false');
  // an address that is not https is not opened
  await wechat.click();
  await expect(page.getByText('无法打开支付页面')).toBeVisible();

  // holdUntil keeps this answer back until a release with the same name is posted, so the order
  // stays pending across both taps.
  await script(page, [
    {
      method: 'POST',
      path: '/api/recharge/create',
      body: { ok: true, url: 'https://pay.kelna.test/o/9' },
      holdUntil: 'order',
    },
  ]);
  // the second tap lands while the first order is still unanswered
  await page.getByRole('button', { name: '支付宝' }).click();
  await page.getByRole('button', { name: '支付宝' }).click();
  await page.request.post(`${FAKES_URL}/__control/release`, { data: { name: 'order' } });
  await expect(page.getByText('无法打开支付页面')).toHaveCount(0);
  // Polled because the window opens only after the released answer arrives. The exact list also
  // shows that neither the refused address nor the second tap opened one.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened))
    .toEqual([['https://pay.kelna.test/o/9', '_blank', 'noopener,noreferrer']]);
  const orders = await requestsTo(request, '/api/recharge/create');
  expect(orders.map((o) => o.body)).toEqual([
    { packageId: 2, payType: 'wechat' },
    { packageId: 2, payType: 'alipay' },
  ]);

  // paid in the other application; coming back shows the new balance
  await createAccount(request, { ...ACCOUNT, balance: 3600 });
  // The tab is never really hidden, only the event is sent. It must follow the balance change, or
  // the refresh would read 100 again.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByTestId('balance-card')).toContainText('3600 积分');
});

test('usage: by day, month and year with the total and the bars; a failed reload keeps the rows', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  // These answer the day, month and year views in turn, so the tabs must be visited in that order.
  await script(page, [
    {
      method: 'GET',
      path: '/api/me/usage',
      body: {
        ok: true,
        rows: [{ day: '2026-12-01', credits: 10 }, { day: '2026-12-02', credits: 30 }, { day: '2026-12-03' }],
      },
    },
    { method: 'GET', path: '/api/me/usage', body: { ok: true, rows: [{ month: '2026-12', credits: 40 }] } },
    { method: 'GET', path: '/api/me/usage', status: 500, body: { ok: false, error: 'down' } },
  ]);
  await open(page, '/usage_analysis');
  const total = page.getByTestId('usage-total');
  await expect(total).toContainText('近 30 天消耗');
  // 10 + 30, with the row that has no credits counting as 0.
  await expect(total).toContainText('40 积分');
  const bars = page.getByTestId('usage-bar');
  await expect(bars).toHaveCount(3);
  // days by their number, the month where it changes
  await expect(bars.getByTestId('usage-label')).toHaveText(['1', '2', '3']);
  await expect(bars.getByTestId('usage-month')).toHaveText(['12月', '', '']);
  // The largest day, 30 credits, gets a height of 144; the day without credits still gets a bar of
  // 4.
  await expect(bars.nth(1).locator('[data-bar-height]')).toHaveAttribute('data-bar-height', '144');
  await expect(bars.nth(2).locator('[data-bar-height]')).toHaveAttribute('data-bar-height', '4');

  await page.getByRole('tab', { name: '月' }).click();
  await expect(total).toContainText('近 12 个月消耗');
  await expect(bars).toHaveCount(1);
  await expect(bars.first()).toContainText('12月');

  await page.getByRole('tab', { name: '年' }).click();
  await expect(page.getByText('加载用量失败')).toBeVisible();
  await expect(total).toContainText('累计消耗');
  // The remaining bar is the month row: the heading has moved on to the new period, the rows have
  // not.
  await expect(bars).toHaveCount(1);
});

test('embedding settings: saved trimmed as typed, the key masked, and the connection test', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  await open(page, '/api_settings');
  const url = page.getByLabel('Embedding API 地址');
  await url.fill(`  ${FAKES_URL}/  `);
  const key = page.getByLabel('Embedding API Key');
  await key.fill('sk-embed');
  await expect(key).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示 Key' }).click();
  await expect(key).toHaveAttribute('type', 'text');

  await page.getByRole('button', { name: '测试连接' }).click();
  const result = page.getByTestId('test-result');
  await expect(result).toContainText('✅');
  await expect(result).toHaveAttribute('data-ok', 'true');

  // The reload drops what the page held in memory, so the values read below must have been stored.
  await page.reload();
  await expect(page.getByRole('tablist')).toBeVisible();
  const stored = await page.evaluate(() => {
    const s = (
      window as unknown as {
        __kelnaTest: { scope: { settingsProvider: { embeddingApiUrl: string; embeddingApiKey: string } } };
      }
    ).__kelnaTest.scope.settingsProvider;
    return { embeddingApiUrl: s.embeddingApiUrl, embeddingApiKey: s.embeddingApiKey };
  });
  // The outer spaces are gone but the typed trailing slash stays.
  expect([stored.embeddingApiUrl, stored.embeddingApiKey]).toEqual([`${FAKES_URL}/`, 'sk-embed']);
  await open(page, '/api_settings');
  await expect(page.getByLabel('Embedding API 地址')).toHaveValue(`${FAKES_URL}/`);

  await page.getByLabel('Embedding API 地址').fill('');
  await page.getByRole('button', { name: '测试连接' }).click();
  await expect(page.getByTestId('test-result')).toHaveAttribute('data-ok', 'false');
});
