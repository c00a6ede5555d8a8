import { expect, test } from '@playwright/test';
import { openLoginPage, passwordLogin } from './support/appUsers';

// The demo road signs in without a backend, so the account page shows the current account without a
// profile: "未设置昵称" and no other stored account. Every request to the local server fails here, so
// the app keeps that road.
test('the account page opens from the home shell and goes back', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route('**/api/v1/**', (route) => route.abort());
  await openLoginPage(page);
  await passwordLogin(page, '13800138000');
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置中心' }).click();
  await page.getByRole('button', { name: '账号管理' }).click();
  const accounts = page.getByTestId('account-manage-page');
  await expect(accounts).toBeVisible();
  await expect(accounts.getByText('当前账号')).toBeVisible();
  await expect(accounts.getByText('未设置昵称')).toBeVisible();
  for (const row of ['添加账号', '我的状态', '退出登录']) await expect(accounts.getByText(row)).toBeVisible();
  // The page slides in: the picture is taken once it has come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/account-manage.png' });

  await accounts.getByRole('button', { name: '管理' }).click();
  await expect(accounts.getByRole('button', { name: '完成' })).toBeVisible();

  await accounts.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route-name="/account-manage"]')).toHaveCount(0);
  await page.getByTestId('settings-page').locator('..').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route-name="/settings"]')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(errors).toEqual([]);
});
