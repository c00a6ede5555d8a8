import {
  codeByApi,
  inHome,
  openLoginPage,
  passNewDeviceCheck,
  passwordLogin,
  registerInNewContext,
  server,
} from './support/appUsers';
import { expect, test, type APIRequestContext, type Browser } from '@playwright/test';

// The real roads against the local server (started by the browser-test configuration in test mode):
// SMS codes and puzzle positions are read from its test-only endpoints, as a user reads their phone.
const phoneA = `139${String(Date.now()).slice(-8)}`;
const phoneB = `137${String(Date.now()).slice(-8)}`;

test.describe.configure({ mode: 'serial' });

async function registerThroughUi(browser: Browser, api: APIRequestContext, phone: string, name: string) {
  const user = await registerInNewContext(browser, api, phone);
  await inHome(user.page);
  await user.page.screenshot({ path: `e2e/screenshots/${name}.png` });
  return user;
}

test('two users register by SMS code; A logs in on a new device, keeps the session, and a 401 leads back to login', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const a = await registerThroughUi(browser, request, phoneA, 'register-a-home');
  const b = await registerThroughUi(browser, request, phoneB, 'register-b-home');

  // A on a second device: the password is not enough, the new device proves itself by SMS.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openLoginPage(page);
  await passwordLogin(page, phoneA);
  await expect(page.getByTestId('new-device-verify-page')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'e2e/screenshots/new-device.png' });
  await passNewDeviceCheck(page, request, phoneA);
  await inHome(page);

  await page.reload();
  await inHome(page);
  await page.screenshot({ path: 'e2e/screenshots/home-after-reload.png' });
  expect(errors).toEqual([]);
  await context.close();
  await b.context.close();

  // A third device logs in while the account's password is reset elsewhere: the server refuses the
  // token with 401 and the app shows the login-expired notice, which leads to the login page.
  await request.put(`${server}/api/v1/users/security-settings`, {
    headers: { authorization: a.token },
    data: { newDeviceVerify: false, smsVerify: true, friendVerify: true },
  });
  const third = await browser.newContext();
  const p3 = await third.newPage();
  await openLoginPage(p3);
  await p3.route('**/api/v1/users/online-status*', async (route) => {
    const code = await codeByApi(request, phoneA, 'reset-password');
    await request.post(`${server}/api/v1/auth/reset-password`, {
      data: { phone: phoneA, code, password: 'xyz12345', deviceId: 'elsewhere' },
    });
    await route.continue();
  });
  await passwordLogin(p3, phoneA);
  const notice = p3.getByRole('dialog', { name: '登录失效' });
  await expect(notice).toContainText('登录已失效，需重新登录');
  await p3.screenshot({ path: 'e2e/screenshots/login-expired.png' });
  await notice.getByRole('button', { name: '确定' }).click();
  // The login page is pushed afresh and everything below it is removed.
  await expect(p3.locator('[data-route-name]')).toHaveCount(1);
  await expect(p3.locator('[data-route-name="/login"]')).toHaveCount(1);
  await expect(p3.getByTestId('login-page')).toBeInViewport({ ratio: 1 });
  await p3.screenshot({ path: 'e2e/screenshots/back-to-login.png' });
  await third.close();
  await a.context.close();
});
