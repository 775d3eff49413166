/*
 * Browser tests of what the user sees on five screens: the usage chart, memory cards, the QR login
 * in both themes and its failure text, and the profile list. The chat fakes are reset before each
 * test, which then boots the app or starts it logged in. Where a page depends on a server answer,
 * the answer is scripted first and the route is opened afterwards. The checks then read the
 * rendered DOM: text, boxes in viewport pixels, computed colours and scroll offsets.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bootApp, FAKES_URL, inScope, resetChatFakes, startLoggedIn } from './helpers';

const ACCOUNT = { email: 'readable@kelna.app', password: 'pass1234', username: '小读', balance: 100 };

/**
 * Waits for the hook the app puts on `window`, since navigating before the app has started would
 * throw. `void` discards what the navigator returns, so `evaluate` neither waits for it nor has to
 * serialise it.
 */
async function pushNamed(page: Page, route: string, arg?: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __kelnaTest?: unknown }).__kelnaTest);
  await page.evaluate(
    ([r, a]) =>
      void (
        window as unknown as { __kelnaTest: { navigator: () => { pushNamed(n: string, a?: string): void } } }
      ).__kelnaTest
        .navigator()
        .pushNamed(r, a),
    [route, arg] as const,
  );
}

/**
 * The items become the fake server's answers, so this must run before the step that sends the
 * matching request. The status check makes a refused script fail here instead of as a puzzling
 * page later.
 */
async function script(page: Page, items: unknown[]): Promise<void> {
  const r = await page.request.post(`${FAKES_URL}/__control/script`, { data: items });
  expect(r.ok()).toBe(true);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * `evaluateAll` doesn't wait for elements and gives an empty list when none match, so wait for the
 * expected count before calling this. The boxes come back in document order.
 */
async function boxes(items: Locator): Promise<Box[]> {
  return items.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/** Relative luminance (0 black, 1 white) of a CSS colour as the page computes it. */
function luminance(css: string): number {
  // Alpha is ignored, so a transparent `rgba(0, 0, 0, 0)` counts as black and fails a check for a
  // light ground. Any other notation throws.
  const m = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
    const c = Number(v) / 255;
    // Undoes the sRGB curve before weighting: a channel of 128 becomes about 0.502 and then about
    // 0.216, not one half.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test('usage: a month of day bars keeps every label and credit whole and apart, the month where it changes', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, ACCOUNT);
  const rows = [];
  for (let i = 0; i < 31; i++) {
    // Days past the end of February roll over: i = 8 is 28 February, i = 9 is 1 March and i = 30
    // is 22 March. UTC is used on both sides, so the machine's time zone can't shift a day.
    const d = new Date(Date.UTC(2026, 1, 20 + i));
    rows.push({ day: d.toISOString().slice(0, 10), credits: 1000 + i * 37 });
  }
  await script(page, [{ method: 'GET', path: '/api/me/usage', body: { ok: true, rows } }]);
  await pushNamed(page, '/usage_analysis');
  const bars = page.getByTestId('usage-bar');
  // This wait must come before the text and box reads below, which take the page as it is at that
  // moment.
  await expect(bars).toHaveCount(31);

  const labels = bars.getByTestId('usage-label');
  await expect(labels.first()).toHaveText('20');
  await expect(labels.nth(9)).toHaveText('1');
  const months = await bars.getByTestId('usage-month').allTextContents();
  // Bars without a month still contribute an empty string, so index 9 in the unfiltered list is
  // the bar of 1 March.
  expect(months.filter(Boolean)).toEqual(['2月', '3月']);
  expect(months[9]).toBe('3月');

  // nothing cut: each label shows its whole text along the way it is written
  const cut = await labels.evaluateAll(
    (els) =>
      els.filter((e) =>
        getComputedStyle(e).writingMode.startsWith('vertical')
          ? e.scrollHeight > e.clientHeight
          : e.scrollWidth > e.clientWidth,
      ).length,
  );
  expect(cut).toBe(0);
  // and no text runs into its neighbour
  for (const row of [labels, bars.getByTestId('usage-credits')]) {
    const b = await boxes(row);
    // Neighbours may touch but not overlap. This relies on document order running from left to
    // right.
    for (let i = 1; i < b.length; i++) expect(b[i].x).toBeGreaterThanOrEqual(b[i - 1].x + b[i - 1].width);
  }
  // the bars stand on one line
  const feet = (await boxes(bars.locator('[data-bar-height]'))).map((b) => Math.round(b.y + b.height));
  // Feet are rounded to whole pixels, so fractions from layout don't count as different lines.
  expect(new Set(feet).size).toBe(1);
});

test('memory cards: no pill for an empty type, a set type in Chinese', async ({ page }) => {
  const LIN = { id: 'p_lin', name: '小林' };
  await bootApp(page, { personas: [LIN] });
  await inScope(
    page,
    async (s, id) => {
      const service = s.memoryService;
      await service.upsertMemoryWithVector('喜欢喝咖啡', '', id, []);
      await service.upsertMemoryWithVector('下周去爬山', '', id, []);
      const hike = (await service.getAllForPersona(id)).find(
        (m: { fact: string }) => m.fact === '下周去爬山',
      );
      // Only this record gets a type, and it is put back through the store directly. The other
      // memory stays without one as the contrast.
      hike.type = 'event';
      await service.store.box().put(hike);
    },
    LIN.id,
  );
  await pushNamed(page, '/memory_calendar', LIN.id);
  const calendar = page.getByTestId('memory-calendar-page');
  await calendar.locator('[data-today]').click();
  const cards = calendar.getByTestId('memory-card');
  // The count is checked first because the zero-pill check below would also pass with no card on
  // the page.
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: '喜欢喝咖啡' }).getByTestId('memory-type')).toHaveCount(0);
  await expect(cards.filter({ hasText: '下周去爬山' }).getByTestId('memory-type')).toHaveText('事件');
});

// Registers the test twice, once per theme, with the same limits for the code itself.
for (const dark of [false, true]) {
  test(`bridge (${dark ? 'dark' : 'light'}): the QR code is dark modules on a light plate`, async ({
    page,
  }) => {
    await bootApp(page, { dark });
    await pushNamed(page, '/wechat_login');
    await page.getByRole('button', { name: '扫码连接微信' }).click();
    const qr = page.getByTestId('qr-code');
    await expect(qr).toBeVisible();
    const colours = await qr.evaluate((svg) => ({
      ground: getComputedStyle(svg).backgroundColor,
      plate: getComputedStyle(svg.parentElement!).backgroundColor,
      modules: getComputedStyle(svg.querySelector('path')!).fill,
      page: getComputedStyle(document.querySelector('[data-testid="wechat-bridge-page"]')!).backgroundColor,
    }));
    // The svg and its parent are measured separately: a light svg on a dark plate would lose the
    // light margin around the code.
    expect(luminance(colours.ground)).toBeGreaterThan(0.9);
    expect(luminance(colours.plate)).toBeGreaterThan(0.9);
    expect(luminance(colours.modules)).toBeLessThan(0.05);
    // the page itself keeps its theme
    expect(luminance(colours.page) < 0.1).toBe(dark);
  });
}

test('bridge: a QR text too long for a code shows the failure text, not an empty square', async ({
  page,
}) => {
  await bootApp(page);
  // A QR code holds at most 2,953 bytes, so 3,000 letters after the prefix can't be encoded,
  // although the server's answer is otherwise a success.
  await script(page, [
    {
      method: 'POST',
      path: '/ilink/bot/get_bot_qrcode',
      body: { ret: 0, qrcode: 'qr-long', qrcode_img_content: `https://q/${'x'.repeat(3000)}` },
    },
    { method: 'GET', path: '/ilink/bot/get_qrcode_status', body: { ret: 0, status: 'wait' }, times: 0 },
  ]);
  await pushNamed(page, '/wechat_login');
  await page.getByRole('button', { name: '扫码连接微信' }).click();
  await expect(page.getByTestId('bridge-error-message')).toHaveText('获取二维码失败，微信API未返回有效数据');
  await expect(page.getByTestId('qr-code-empty')).toHaveCount(0);
  // The provider still waits for a scan, so the failure lies in drawing the code and not in the
  // login state.
  expect(await inScope(page, (s) => s.wechatProvider.connectionState)).toBe('waitingScan');
});

test('the profile list scrolls even on a screen tall enough for all of it', async ({ page, request }) => {
  await page.setViewportSize({ width: 412, height: 1500 });
  await startLoggedIn(page, request, ACCOUNT);
  await page.getByRole('tab', { name: '我的' }).click();
  const list = page.getByTestId('profile-page');
  await expect(list).toBeVisible();
  // Must be strictly greater: with equal heights the browser has nothing to scroll, and the
  // `scrollBy` below would leave `scrollTop` at 0.
  expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await list.evaluate((e) => e.scrollBy(0, 10));
  // Polled because the new offset need not be there at once, for instance with smooth scrolling.
  await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
});
