import {
  expect,
  type APIRequestContext,
  type APIResponse,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import WebSocket from 'ws';

// People on the local server: one registered in the browser, others talking to the backend and the IM
// socket as their own apps would.
export const server = `http://127.0.0.1:${process.env.E2E_SERVER_PORT ?? 8787}`;
export const PASSWORD = 'abc12345';

/** Pages have finished sliding, so a screenshot shows one screen. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

export async function ok<T>(r: Promise<APIResponse>): Promise<T> {
  const body = (await (await r).json()) as { code: number; msg: string; data: T };
  if (body.code !== 0) throw new Error(`server refused: ${body.code} ${body.msg}`);
  return body.data;
}

/** The last SMS code the test-mode server sent to `phone`, stamped on the server's clock. */
async function latestCode(
  api: APIRequestContext,
  phone: string,
  base: string,
): Promise<{ code: string; purpose: string; at: number } | null> {
  const r = await api.get(`${base}/api/v1/test/sms-code?phone=${encodeURIComponent(phone)}`);
  const body = (await r.json()) as {
    code: number;
    data: { code: string; purpose: string; at: number } | null;
  };
  return body.code === 0 ? body.data : null;
}

/**
 * Where the next code sent to `phone` must be newer than, for `smsCode`: on the server's clock, since a
 * walk's own server may have started its clock at a named moment.
 */
export async function nextCodeAfter(api: APIRequestContext, phone: string, base = server): Promise<number> {
  return ((await latestCode(api, phone, base))?.at ?? -Infinity) + 1;
}

/** The newest SMS code sent to `phone` since `after`; with `purpose`, only a code sent for it. */
export async function smsCode(
  api: APIRequestContext,
  phone: string,
  after: number,
  base = server,
  purpose?: string,
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const sent = await latestCode(api, phone, base);
      if (sent && sent.at >= after && (purpose === undefined || sent.purpose === purpose)) code = sent.code;
      return code;
    })
    .not.toBe('');
  return code;
}

/** Asks the backend for an SMS code for `purpose`, solving its puzzle as the app would; answers the code. */
export async function codeByApi(
  api: APIRequestContext,
  phone: string,
  purpose: string,
  base = server,
): Promise<string> {
  const { captchaId } = await ok<{ captchaId: string }>(
    api.post(`${base}/api/v1/auth/captcha`, { data: {} }),
  );
  const { slideRatio } = await ok<{ slideRatio: number }>(
    api.get(`${base}/api/v1/test/captcha?captchaId=${encodeURIComponent(captchaId)}`),
  );
  await ok(api.post(`${base}/api/v1/auth/captcha/verify`, { data: { captchaId, slideRatio } }));
  const after = await nextCodeAfter(api, phone, base);
  await ok(api.post(`${base}/api/v1/auth/send-code`, { data: { phone, captchaToken: captchaId, purpose } }));
  return smsCode(api, phone, after, base, purpose);
}

/** A person registered straight against the backend, as another phone would. */
export async function registerPeer(api: APIRequestContext, phone: string, nickname: string, base = server) {
  const code = await codeByApi(api, phone, 'register', base);
  return ok<{ imUserId: string; userSig: string; token: string }>(
    api.post(`${base}/api/v1/auth/register`, {
      data: {
        phone,
        password: PASSWORD,
        code,
        nickname,
        deviceId: `e2e-${phone}`,
        deviceModel: 'Pixel 7',
        fingerprint: 'f'.repeat(64),
        osType: 'android',
        publicKey: '',
        keyAttr: 'software',
      },
    }),
  );
}

/** Lets the account sign in on a new device without its SMS check (walks that are about the sign-in). */
export async function trustNewDevices(api: APIRequestContext, token: string, base = server): Promise<void> {
  await ok(
    api.put(`${base}/api/v1/users/security-settings`, {
      headers: { Authorization: token },
      data: { newDeviceVerify: false, smsVerify: true, friendVerify: true },
    }),
  );
}

/** Opens the app on the login page, past the splash and the privacy consent. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash-skip').click();
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Signs in with a password on the login page, the agreement ticked. */
export async function passwordLogin(page: Page, phone: string, password = PASSWORD): Promise<void> {
  const login = page.getByTestId('login-page');
  await login.getByPlaceholder('输入手机号/账号').fill(phone);
  await login.getByPlaceholder('输入你的密码').fill(password);
  await login.getByRole('checkbox').click();
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** Makes two people friends on the local server, as a request and its acceptance would. */
export async function befriend(
  api: APIRequestContext,
  a: { id: string; token: string },
  b: { id: string; token: string },
  asking: { wording?: string; source?: string } = {},
  base = server,
): Promise<void> {
  const data = await ok<{ state: string }>(
    api.post(`${base}/api/v1/friends/request`, {
      headers: { Authorization: a.token },
      data: { toUserId: b.id, ...asking },
    }),
  );
  if (data.state !== 'pending') return;
  const answered = await api.post(`${base}/api/v1/friends/respond`, {
    headers: { Authorization: b.token },
    data: { fromUserId: a.id },
  });
  expect(((await answered.json()) as { code: number }).code).toBe(0);
}

/** The app goes to the background and comes back, as a phone does when the user switches apps. */
export async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** The presence code the backend gives others for `id` (1 online … 3 busy, 5 offline), asked as `token`. */
export async function presenceOf(
  api: APIRequestContext,
  token: string,
  id: string,
  base = server,
): Promise<number> {
  const data = await ok<{ userIds: Record<string, number> }>(
    api.get(`${base}/api/v1/users/online-status?userIds=${encodeURIComponent(id)}`, {
      headers: { Authorization: token },
    }),
  );
  return data.userIds[id] ?? 0;
}

/** Logs in on the IM socket as `userID` and sends one text to `to`. */
export function sendOverIm(
  userID: string,
  userSig: string,
  to: string,
  text: string,
  base = server,
): Promise<void> {
  return sendMessageOverIm(userID, userSig, to, { elemType: 1, textElem: { text } }, base);
}

/** Logs in on the IM socket as `userID` and sends one message of any kind (its wire form) to `to`. */
export async function sendMessageOverIm(
  userID: string,
  userSig: string,
  to: string,
  message: Record<string, unknown>,
  base = server,
): Promise<void> {
  await imCall(userID, userSig, 'sendMessage', { message, receiver: to, groupID: '' }, base);
}

/** The newest one-to-one messages `userID` holds with `peer`, as that user's app would read them. */
export async function historyOverIm(
  userID: string,
  userSig: string,
  peer: string,
  count = 20,
  base = server,
): Promise<Record<string, unknown>[]> {
  const data = await imCall(userID, userSig, 'getHistory', { userID: peer, count }, base);
  return Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
}

/** Logs in on the IM socket as `userID`, runs one operation and answers its data. */
export function imCall(
  userID: string,
  userSig: string,
  op: string,
  args: unknown,
  base = server,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + '/im');
    const timer = setTimeout(() => reject(new Error('IM socket timed out')), 10_000);
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID, userSig } })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        id?: number;
        answer?: { code: number; desc: string; data?: unknown };
      };
      if (frame.id === undefined || !frame.answer) return;
      if (frame.answer.code !== 0) {
        clearTimeout(timer);
        ws.close();
        reject(new Error(`IM refused: ${frame.answer.code} ${frame.answer.desc}`));
        return;
      }
      if (frame.id === 1) {
        ws.send(JSON.stringify({ id: 2, op, args }));
      } else {
        clearTimeout(timer);
        ws.close();
        resolve(frame.answer.data);
      }
    });
    ws.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Registers the user of the browser through the app, ending in the home shell; answers the IM id. */
export async function registerInApp(
  page: Page,
  api: APIRequestContext,
  phone: string,
  base = server,
): Promise<string> {
  return (await registerInAppWith(page, api, phone, base)).imUserId;
}

export interface AppUser {
  context: BrowserContext;
  page: Page;
  imUserId: string;
  token: string;
  userSig: string;
  errors: string[];
}

/** A user of their own browser context registered through the app, with the page's uncaught errors. */
export async function registerInNewContext(
  browser: Browser,
  api: APIRequestContext,
  phone: string,
  own?: { base: string; enter(context: BrowserContext): Promise<void> },
): Promise<AppUser> {
  const context = await browser.newContext();
  await own?.enter(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (process.env.E2E_DEBUG) page.on('console', (m) => console.log(phone.slice(0, 3), m.text()));
  return { context, page, errors, ...(await registerInAppWith(page, api, phone, own?.base)) };
}

/** The in-app registration, answering what the backend answered: the token, IM id and signature. */
export async function registerInAppWith(
  page: Page,
  api: APIRequestContext,
  phone: string,
  base = server,
): Promise<{ token: string; imUserId: string; userSig: string }> {
  await page.goto('/');
  await page.getByTestId('splash-skip').click();
  await page.getByRole('button', { name: '我已阅读并同意' }).click();
  await page.getByRole('button', { name: '去注册' }).click();
  const reg = page.getByTestId('register-page');
  await reg.getByPlaceholder('输入你的手机号码').fill(phone);
  const after = await nextCodeAfter(api, phone, base);
  await solveCaptcha(page, api, () => reg.getByRole('button', { name: '获取验证码' }).click(), base);
  const code = await smsCode(api, phone, after, base, 'register');
  await reg.getByPlaceholder('输入验证码').fill(code);
  await reg.getByPlaceholder('设置密码（8位以上，含字母数字）').fill(PASSWORD);
  await reg.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/register'));
  await reg.getByRole('button', { name: '注册', exact: true }).click();
  const body = (await (await registered).json()) as {
    code: number;
    data: { token: string; imUserId: string; userSig: string };
  };
  expect(body.code).toBe(0);
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);
  return body.data;
}

/** Drags the puzzle piece onto its gap, reading its place from the server; `open` is the tap that opens it. */
export async function solveCaptcha(
  page: Page,
  api: APIRequestContext,
  open: () => Promise<void>,
  base = server,
  screenshot?: string,
): Promise<void> {
  const issued = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/auth/captcha') && r.request().method() === 'POST',
  );
  await open();
  const { data } = (await (await issued).json()) as { data: { captchaId: string } };
  const answer = (await (
    await api.get(`${base}/api/v1/test/captcha?captchaId=${data.captchaId}`)
  ).json()) as {
    data: { slideRatio: number };
  };
  await expect(page.getByTestId('slider_captcha_thumb')).toBeInViewport({ ratio: 1 });
  if (screenshot) await page.screenshot({ path: `e2e/screenshots/${screenshot}.png` });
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
/** On the new-device page: the SMS check, its puzzle and the code to the bound phone. */
export async function passNewDeviceCheck(page: Page, api: APIRequestContext, phone: string): Promise<void> {
  await page.getByRole('button', { name: '手机号短信验证' }).click();
  const dialog = page.getByTestId('sms-verify-dialog');
  const before = await nextCodeAfter(api, phone);
  await solveCaptcha(
    page,
    api,
    () => dialog.getByRole('button', { name: '获取验证码' }).click(),
    server,
    'captcha',
  );
  await dialog
    .getByTestId('sms-verify-code')
    .fill(await smsCode(api, phone, before, server, 'device-verify'));
  await dialog.getByRole('button', { name: '提交验证' }).click();
}

/** Whether the page's IM client is signed in. */
export function imLoggedIn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    Boolean((window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn()),
  );
}

export async function inHome(page: Page): Promise<void> {
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByTestId('home-shell')).toBeInViewport({ ratio: 1 });
  await expect(page.locator('[data-route-name]')).toHaveCount(1);
}
