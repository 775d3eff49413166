/*
 * Drives the WeChat connection screen in a browser against a fake bot service: connecting by QR
 * code, disconnecting, failing and retrying, and starting with a saved account. The tests act on
 * two sides, clicking in the page and posting to the fake's control routes to decide what the
 * app's next status request or long poll is told. The fake's state is shared by the tests, so it
 * is reset before each one, and whatever must hold at startup is set before bootApp.
 */
import { expect, test, type Page } from '@playwright/test';
import { bootApp, FAKES_URL, inScope, requestsTo, resetChatFakes, seedPrefs } from './helpers';

const QR_PATH = '/ilink/bot/get_bot_qrcode';

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

/** Opens the bridge screen as the profile tab does. */
async function openBridge(page: Page): Promise<void> {
  // The hook appears only once the app's own script has run; evaluating before that would throw on
  // undefined.
  await page.waitForFunction(() => !!(window as unknown as { __kelnaTest?: unknown }).__kelnaTest);
  await page.evaluate(() => {
    const t = (window as unknown as { __kelnaTest: { navigator: () => { pushNamed(n: string): unknown } } })
      .__kelnaTest;
    // evaluate waits for a promise that its function returns. With void nothing is returned, so
    // the helper goes on at once and the visibility checks below do the waiting.
    void t.navigator().pushNamed('/wechat_login');
  });
  await expect(page.getByTestId('wechat-bridge-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '微信连接' })).toBeVisible();
}

test('a WeChat account is connected by QR code and disconnected after the dialog', async ({
  page,
  request,
}) => {
  // Without a qrcode field the control acts on the code issued last, so the page must already show
  // that code when this is called.
  const ilink = (name: string, data: unknown = {}) =>
    request.post(`${FAKES_URL}/__control/ilink/${name}`, { data });
  await bootApp(page);
  await openBridge(page);

  const disconnected = page.getByTestId('bridge-disconnected');
  await expect(disconnected).toContainText('微信还没连接哦~');
  await expect(disconnected).toContainText('绑定微信后，可以通过微信和分身聊天');
  await page.getByRole('button', { name: '扫码连接微信' }).click();

  const qrView = page.getByTestId('bridge-qr');
  await expect(qrView).toContainText('请使用微信扫码连接');
  await expect(qrView).toContainText('打开微信扫一扫，扫描下方二维码');
  await expect(qrView).toContainText('二维码有效期约2分钟');
  const qr = page.getByTestId('qr-code');
  await expect(qr).toBeVisible();
  expect(await qr.boundingBox()).toMatchObject({ width: 220, height: 220 });
  const firstPath = await qr.locator('path').first().getAttribute('d');

  await page.getByRole('button', { name: '刷新二维码' }).click();
  // The count includes the request made by opening the view: one for 扫码连接微信, one for the refresh.
  // Waiting for the drawn path to change as well shows that the second answer has reached the
  // screen before its status is altered.
  await expect.poll(async () => (await requestsTo(request, QR_PATH)).length).toBe(2);
  await expect.poll(() => qr.locator('path').first().getAttribute('d')).not.toBe(firstPath);

  // The fake passes the status text on unchanged, so the spelling "scaned" is what the app has to
  // recognise.
  await ilink('qr', { status: 'scaned' });
  const scanned = page.getByTestId('bridge-scanned');
  await expect(scanned).toContainText('扫码成功~');
  await expect(scanned).toContainText('请在手机上确认登录');

  // The service gives the credentials once, on the confirmed answer itself.
  await ilink('qr', { status: 'confirmed', once: true });
  const connected = page.getByTestId('bridge-connected');
  await expect(connected).toContainText('微信已连接');
  await expect(page.getByTestId('bridge-account-id')).toHaveText('ID: wx-user-1');
  await expect(connected).toContainText('现在可以通过微信给分身发消息了 ✨');

  await page.getByRole('button', { name: '断开连接' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('断开微信连接');
  await expect(dialog).toContainText('断开后将无法通过微信收发消息，确定要断开吗？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(connected).toBeVisible();

  await page.getByRole('button', { name: '断开连接' }).click();
  // Role names match by substring unless exact is set, so 断开 alone would also accept a label such
  // as 断开连接.
  await page.getByRole('dialog').getByRole('button', { name: '断开', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(disconnected).toContainText('微信还没连接哦~');
  // Checks beneath the screen: the long poll has stopped and the stored account is gone, so a
  // restart would find nothing to restore.
  expect(
    await inScope(page, async (s) => [
      s.wechatProvider.connectionState,
      s.wechatProvider.isPolling,
      await s.platform.secureStore.read('wechat_account'),
    ]),
  ).toEqual(['disconnected', false, null]);
});

test('an expired code and a failing QR request show the error view, and 重新获取 starts again', async ({
  page,
  request,
}) => {
  await bootApp(page);
  await openBridge(page);
  await page.getByRole('button', { name: '扫码连接微信' }).click();
  await expect(page.getByTestId('qr-code')).toBeVisible();

  await request.post(`${FAKES_URL}/__control/ilink/qr`, { data: { status: 'expired' } });
  const error = page.getByTestId('bridge-error');
  await expect(error).toContainText('出了一点小问题');
  await expect(page.getByTestId('bridge-error-message')).toHaveText('二维码已过期，请点击下方按钮重新获取');

  await request.post(`${FAKES_URL}/__control/script`, {
    data: { method: 'POST', path: QR_PATH, status: 500, body: 'down' },
  });
  await page.getByRole('button', { name: '重新获取' }).click();
  await expect(page.getByTestId('bridge-error-message')).toHaveText('Request failed with status code 500');

  await page.getByRole('button', { name: '重新获取' }).click();
  await expect(page.getByTestId('qr-code')).toBeVisible();
  // Three requests: the code that expired, the one answered with 500, and the retry that
  // succeeded. The scripted 500 therefore served a single request.
  expect((await requestsTo(request, QR_PATH)).length).toBe(3);
});

test('a restored account opens on the connected view; an expiry shows its text', async ({
  page,
  request,
}) => {
  // The fake reads the hold time when a long poll begins, so this has to come before the app boots
  // and starts polling.
  await request.post(`${FAKES_URL}/__control/ilink/config`, { data: { holdMs: 1500 } });
  // The token must equal the fake's configured bot token, or the first long poll is answered as an
  // expired session. With userId empty, the screen is expected to show the bot id instead.
  await seedPrefs(page, {
    wechat_account: JSON.stringify({
      token: 'fake-bot-token',
      userId: '',
      botId: 'bot-1',
      baseUrl: FAKES_URL,
      savedAt: '2026-12-21T10:00:00.000',
    }),
  });
  await bootApp(page);
  await openBridge(page);
  await expect(page.getByTestId('bridge-connected')).toContainText('微信已连接');
  await expect(page.getByTestId('bridge-account-id')).toHaveText('ID: bot-1');

  // The service reports the expiry in "ret".
  await request.post(`${FAKES_URL}/__control/ilink/expire`, { data: { in: 'ret' } });
  await expect(page.getByTestId('bridge-error-message')).toHaveText('微信登录已过期，请重新连接');
  await expect(page.getByRole('button', { name: '重新获取' })).toBeVisible();
});
