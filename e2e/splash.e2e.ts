import { expect, test } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';

test('the splash counts down and, with no session and no backend, leads to the login page', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/api/v1/**', (route) => route.abort());
  await page.goto('/');
  const splash = page.getByTestId('splash-page');
  await expect(splash).toBeVisible();
  await expect(page.locator('[data-route-name="/splash"]')).toHaveCount(1);
  await expect(splash.getByRole('heading', { name: 'Plovane' })).toBeVisible();
  await expect(splash.getByText('全程加密 轻松畅聊')).toBeVisible();
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');

  // The configuration request fails at once, so the countdown starts without the 10 s wait.
  const skip = page.getByTestId('splash-skip');
  await expect(skip).toHaveText(/^[123] 跳过$/);
  await page.screenshot({ path: 'e2e/screenshots/splash.png' });
  // The login page's code comes in while the splash counts down, and the page is drawn ahead of the
  // countdown's end, hidden and out of reach, so the end only reveals it.
  const ahead = page.locator('[data-route-name="/login"]');
  await expect(ahead).toHaveAttribute('aria-hidden', 'true');
  await expect(ahead).toHaveAttribute('inert', '');
  await expect(page.getByTestId('login-page')).toBeHidden();
  expect(
    await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => /\/loginRoute-[^/]*\.js$/.test(e.name)),
    ),
  ).toBe(true);

  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.locator('[data-route-name="/splash"]')).toHaveCount(0);
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(1);

  // A first start lays the privacy statement over the login page.
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await expect(page.getByText('用户信息保护声明')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '你好，欢迎登录！' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/login.png' });
  expect(errors).toEqual([]);
});

test('the skip pill opens the login page at once', async ({ page }) => {
  await page.route('**/api/v1/**', (route) => route.abort());
  // The page's clock stands still, so the countdown never ends by itself: only the tap can open the
  // login page, however long a busy machine takes to draw it.
  const at = Date.parse(ORDINARY_MOMENT);
  await page.clock.install({ time: at });
  await page.clock.pauseAt(at + 1_000);
  await page.goto('/');
  await expect(page.getByTestId('splash-skip')).toHaveText(/^3 跳过$/);
  await page.getByTestId('splash-skip').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
});
