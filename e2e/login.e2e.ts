import { expect, test } from '@playwright/test';

// With no backend reachable (every API request fails) and no IM application id, the app keeps its demo road.

// Without a configured IM application id the app runs its local demo road: a password login stores the
// placeholder session without any request and enters the home shell.
test('a password login on the demo road enters the home shell', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/api/v1/**', (route) => route.abort());
  await page.goto('/');
  await page.getByTestId('splash-skip').click();
  await page.getByRole('button', { name: '我已阅读并同意' }).click();

  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('输入手机号/账号').fill('13800138000');
  await login.getByPlaceholder('输入你的密码').fill('abc12345');
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();

  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/home.png' });

  // The stored session survives a restart: the splash enters the home shell at once.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);
  expect(errors).toEqual([]);
});
