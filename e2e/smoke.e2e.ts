/*
 * Loads the start page in a real browser to confirm that it renders without uncaught errors and
 * that its content policy is in force. Both tests install their listeners before navigating, so
 * problems during startup are recorded too.
 */
import { expect, test } from '@playwright/test';

test('the app loads at the phone viewport without a page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
  expect(errors).toEqual([]);
});

test('the page policy lets the app run and blocks a script it did not bring', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window property and the listener share one array, so violations pushed later can be read
    // by separate evaluate calls.
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '登录 / 注册' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
    [],
  );

  const ran = await page.evaluate(async () => {
    const w = window as unknown as { __injected?: boolean; __violations: string[] };
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.body.append(script);
    const img = document.createElement('img');
    img.src = 'https://images.example.invalid/track.png';
    document.body.append(img);
    // Violation events arrive asynchronously, so they get a moment before the list is read.
    await new Promise((r) => setTimeout(r, 200));
    // Sorting makes the comparison independent of which of the two violations was reported first.
    return { injected: w.__injected ?? false, violations: [...w.__violations].sort() };
  });
  expect(ran).toEqual({ injected: false, violations: ['img-src', 'script-src-elem'] });
});
