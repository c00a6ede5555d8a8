import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

// The real roads against the local server (started by the browser-test configuration in test mode):
// SMS codes and puzzle positions are read from its test-only endpoints, as a user reads their phone.
const server = `http://127.0.0.1:${process.env.E2E_SERVER_PORT ?? 8787}`;
const PASSWORD = 'abc12345';
const phoneA = `139${String(Date.now()).slice(-8)}`;
const phoneB = `137${String(Date.now()).slice(-8)}`;

test.describe.configure({ mode: 'serial' });

async function lastCode(
  api: APIRequestContext,
  phone: string,
  purpose: string,
  after: number,
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const r = await api.get(`${server}/api/v1/test/sms-code?phone=${encodeURIComponent(phone)}`);
      const body = (await r.json()) as {
        code: number;
        data: { code: string; purpose: string; at: number } | null;
      };
      if (body.code === 0 && body.data && body.data.purpose === purpose && body.data.at >= after)
        code = body.data.code;
      return code;
    })
    .not.toBe('');
  return code;
}

/** Drags the puzzle piece onto its gap; `open` is the tap that opens the captcha. */
async function solveCaptcha(page: Page, api: APIRequestContext, open: () => Promise<void>): Promise<void> {
  const issued = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/captcha') && r.request().method() === 'POST',
  );
  await open();
  const { data } = (await (await issued).json()) as { data: { captchaId: string } };
  const answer = (await (
    await api.get(`${server}/api/v1/test/captcha?captchaId=${data.captchaId}`)
  ).json()) as {
    data: { slideRatio: number };
  };
  await expect(page.getByTestId('slider_captcha_thumb')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'e2e/screenshots/captcha.png' });
  const box = await page.locator('[data-testid^="captcha_round_"]').boundingBox();
  const thumb = await page.getByTestId('slider_captcha_thumb').boundingBox();
  if (!box || !thumb) throw new Error('captcha not shown');
  const startX = thumb.x + thumb.width / 2;
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + answer.data.slideRatio * box.width, y, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: '拖动下方滑块完成拼图' })).toHaveCount(0);
}

/** The home shell is the one route left and has finished sliding in. */
async function inHome(page: Page): Promise<void> {
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.getByTestId('home-shell')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('[data-route-name]')).toHaveCount(1);
}

async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash-skip').click({ timeout: 10_000 });
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

async function registerThroughUi(browser: Browser, api: APIRequestContext, phone: string, shot: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openLoginPage(page);
  await page.getByRole('button', { name: '去注册' }).click();
  const reg = page.getByTestId('register-page');
  await reg.getByPlaceholder('输入你的手机号码').fill(phone);
  const before = Date.now() - 1000;
  await solveCaptcha(page, api, () => reg.getByRole('button', { name: '获取验证码' }).click());
  const code = await lastCode(api, phone, 'register', before);
  await reg.getByPlaceholder('输入验证码').fill(code);
  await reg.getByPlaceholder('设置密码（8位以上，含字母数字）').fill(PASSWORD);
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/register'));
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  const body = (await (await answer).json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(0);
  await inHome(page);
  await page.screenshot({ path: `e2e/screenshots/${shot}.png` });
  return { context, page, token: body.data.token };
}

async function passwordLogin(page: Page, phone: string, password = PASSWORD): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('输入手机号/账号').fill(phone);
  await login.getByPlaceholder('输入你的密码').fill(password);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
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
  await page.getByRole('button', { name: '手机号短信验证' }).click();
  const dialog = page.getByTestId('sms-verify-dialog');
  const before = Date.now() - 1000;
  await solveCaptcha(page, request, () => dialog.getByRole('button', { name: '获取验证码' }).click());
  await dialog.getByTestId('sms-verify-code').fill(await lastCode(request, phoneA, 'device-verify', before));
  await dialog.getByRole('button', { name: '提交验证' }).click();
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
    const t0 = Date.now() - 1000;
    const cap = (await (await request.post(`${server}/api/v1/auth/captcha`, { data: {} })).json()) as {
      data: { captchaId: string };
    };
    const ratio = (await (
      await request.get(`${server}/api/v1/test/captcha?captchaId=${cap.data.captchaId}`)
    ).json()) as {
      data: { slideRatio: number };
    };
    await request.post(`${server}/api/v1/auth/captcha/verify`, {
      data: { captchaId: cap.data.captchaId, slideRatio: ratio.data.slideRatio },
    });
    await request.post(`${server}/api/v1/auth/send-code`, {
      data: { phone: phoneA, captchaToken: cap.data.captchaId, purpose: 'reset-password' },
    });
    const code = await lastCode(request, phoneA, 'reset-password', t0);
    await request.post(`${server}/api/v1/auth/reset-password`, {
      data: { phone: phoneA, code, password: 'xyz12345', deviceId: 'elsewhere' },
    });
    await route.continue();
  });
  await passwordLogin(p3, phoneA);
  const notice = p3.getByRole('dialog', { name: '登录失效' });
  await expect(notice).toContainText('登录已失效，需重新登录', { timeout: 10_000 });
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
