import { expect, test } from '@playwright/test';
import { openLoginPage, passwordLogin, shot } from './support/appUsers';
import { expectHitAreas } from './support/hitAreas';

// A newcomer's first road on the demo road: splash, login with the privacy consent, the four-tab shell;
// the stored session then opens the shell straight from the splash.
test('fresh start → splash → login → consent → demo login → the four-tab home shell; reload → the shell', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Every request to the local server fails, so the app keeps its demo road.
  await page.route('**/api/v1/**', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByTestId('splash-skip')).toBeVisible();
  await shot(page, 'shell-1-splash');
  await page.getByTestId('splash-skip').click();

  const consent = page.getByRole('button', { name: '我已阅读并同意' });
  await expect(consent).toBeVisible();
  await shot(page, 'shell-2-consent');
  await consent.click();

  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('输入手机号/账号').fill('13800138000');
  await login.getByPlaceholder('输入你的密码').fill('abc12345');
  await login.getByRole('checkbox').click();
  await shot(page, 'shell-3-login');
  await expectHitAreas(page, 'the login page');
  await login.getByRole('button', { name: '登录', exact: true }).click();

  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['消息', '通讯录', '发现', '我的']);
  await expect(page.getByTestId('messages-page')).toBeVisible();
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(0);
  await shot(page, 'shell-4-messages');
  await expectHitAreas(page, 'the messages tab');

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await expect(page.getByTestId('messages-page')).toBeHidden();
  await shot(page, 'shell-5-me');
  // The copy icon sits between the QR icon's line and the pills', 30 px from each: it keeps about 32 px.
  await expectHitAreas(page, 'the profile tab', ['复制ID']);

  await page.reload();
  await expect(page.getByRole('tab')).toHaveText(['消息', '通讯录', '发现', '我的']);
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(0);
  await shot(page, 'shell-6-reload');
  expect(errors).toEqual([]);

  // The message tone ships with the app.
  const tone = await page.request.get('/assets/sounds/ding.mp3');
  expect(tone.ok()).toBe(true);
  expect(tone.headers()['content-type']).toContain('audio/mpeg');
});

test('a newer configured version offers the upgrade over the messages tab', async ({ page, context }) => {
  // The configuration as the app cached it last time; the backend is kept out of reach.
  const config = {
    'app.latest_version': '9.1.0',
    'app.update_log': '全新界面\n更快的消息同步\n修复已知问题',
  };
  await context.addInitScript(
    (value) => localStorage.setItem('CapacitorStorage.app_config_json', value),
    JSON.stringify(JSON.stringify(config)),
  );
  await page.route('**/api/v1/**', (route) => route.abort());
  await openLoginPage(page);
  await passwordLogin(page, '13800138000');

  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('V9.1.0更新内容');
  await expect(dialog).toContainText('2.更快的消息同步');
  await shot(page, 'shell-7-update');
  await dialog.getByRole('button', { name: '下次再说' }).click();
  await expect(dialog).toHaveCount(0);
});
