/*
 * Both tests sign an account in on one page, sign it in again as another device, and then read the
 * dialog that the first page shows. The first uses a real second browser context, while the second
 * goes through the backend alone, whose token then authorises the deregistration. Each account has
 * its own phone number, so the tests don't disturb each other.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import {
  codeByApi,
  ok,
  openLoginPage,
  passwordLogin,
  registerInNewContext,
  server,
  smsCode,
  nextCodeAfter,
  trustNewDevices,
} from './support/appUsers';

// Signed out by what happened on another device: a sign-in there, and the account deregistered there.
const stamp = String(Date.now()).slice(-7);

/** Signs the account in on another device by SMS code, through the backend as that device's app would. */
async function signInElsewhere(request: APIRequestContext, phone: string): Promise<string> {
  // The code is fetched first because the login request carries it. The device id is built from
  // the phone, so each account gets its own.
  const code = await codeByApi(request, phone, 'login');
  const { token } = await ok<{ token: string }>(
    request.post(`${server}/api/v1/auth/login-by-code`, {
      data: {
        phone,
        code,
        deviceId: `other-${phone}`,
        deviceModel: 'TestPhone',
        fingerprint: 'f'.repeat(64),
        osType: 'android',
        publicKey: '',
        keyAttr: 'software',
      },
    }),
  );
  return token;
}

test('the notice of a sign-in on another browser names the address it came from', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const phone = `137${stamp}1`;
  const a = await registerInNewContext(browser, request, phone);
  // This takes the first session's token, so it comes before the second browser signs in.
  await trustNewDevices(request, a.token);

  const other = await browser.newContext();
  const page = await other.newPage();
  await openLoginPage(page);
  await passwordLogin(page, phone);
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });

  const kicked = a.page.getByRole('dialog', { name: '账号在其他设备登录' });
  await expect(kicked).toBeVisible({ timeout: 15_000 });
  // Both browsers reach the local server from the same machine, so the address is the loopback
  // one.
  await expect(kicked).toContainText('（IP：127.0.0.1）登录，如不是本人登录请尽快修改密码。');
  await expect(kicked).not.toContainText('未知IP');
  await a.page.screenshot({ path: 'e2e/screenshots/kicked-with-ip.png' });
  expect(a.errors).toEqual([]);
  await other.close();
  await a.context.close();
});

test('an account deregistered on another device says so there and at the next sign-in', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const phone = `137${stamp}2`;
  const a = await registerInNewContext(browser, request, phone);
  const token = await signInElsewhere(request, phone);

  // The other device deregisters the account with a code to the bound phone.
  const { captchaId } = await ok<{ captchaId: string }>(
    request.post(`${server}/api/v1/auth/captcha`, { data: {} }),
  );
  // The local server's test route gives the slider position, which stands in for dragging it. Once
  // verified, the captcha's id serves as the captcha token of the code request below.
  const { slideRatio } = await ok<{ slideRatio: number }>(
    request.get(`${server}/api/v1/test/captcha?captchaId=${encodeURIComponent(captchaId)}`),
  );
  await ok(request.post(`${server}/api/v1/auth/captcha/verify`, { data: { captchaId, slideRatio } }));
  // Taken before the code is requested, so that the later read picks the deregistration code and
  // not the login code already sent to this phone.
  const after = await nextCodeAfter(request, phone);
  await ok(
    request.post(`${server}/api/v1/users/send-current-code`, {
      headers: { Authorization: token },
      data: { captchaToken: captchaId, purpose: 'account-logout' },
    }),
  );
  const code = await smsCode(request, phone, after, server, 'account-logout');
  await ok(
    request.post(`${server}/api/v1/users/logout-account`, {
      headers: { Authorization: token },
      data: { code },
    }),
  );

  const gone = a.page.getByRole('dialog', { name: '该账号已注销' });
  await expect(gone).toBeVisible({ timeout: 30_000 });
  // The page must give the deregistration as the reason, not a general expired session.
  await expect(a.page.getByRole('dialog', { name: '登录失效' })).toHaveCount(0);
  await a.page.screenshot({ path: 'e2e/screenshots/account-deregistered.png' });
  await gone.getByRole('button', { name: '确定' }).click();
  await expect(a.page.getByTestId('login-page')).toBeVisible();

  // The password is still the right one, yet the login page now shows the same reason inline.
  await passwordLogin(a.page, phone);
  await expect(a.page.getByTestId('login-page').getByText('该账号已注销')).toBeVisible({ timeout: 15_000 });
  expect(a.errors).toEqual([]);
  await a.context.close();
});
