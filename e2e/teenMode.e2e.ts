import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { server as sharedServer } from './support/appUsers';
import { ownServer } from './support/ownServer';
import { homeShownWithoutLock, watchHomeWithoutLock } from './support/teenLock';
import { openTeenModePage } from './support/teenWalk';

// The budget is counted per Shanghai day on the server: this walk's own server and its page keep a
// clock that starts at a named noon, so no midnight falls between setting the budget and its end.
const own = ownServer('teenMode', ORDINARY_MOMENT);
const SERVER = own.base;
const PHONE = '13900000034';
const PIN = '2468';

test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

async function api(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  token?: string,
) {
  const res = await request.fetch(SERVER + path, {
    method,
    data: body,
    headers: token ? { Authorization: token } : {},
  });
  const json = (await res.json()) as { code: number; msg: string; data: Record<string, unknown> };
  if (json.code !== 0) throw new Error(`${path}: ${json.code} ${json.msg}`);
  return json.data;
}

async function enterPin(page: Page): Promise<void> {
  const pinPage = page.getByTestId('teen-mode-pin-page').last();
  await expect(pinPage).toBeVisible();
  for (const d of PIN) await pinPage.getByTestId(`pad_${d}`).click();
  await pinPage.getByRole('button', { name: '确定' }).click();
}

test('teen mode: enable with a PIN, use up a tiny budget, unlock with the PIN', async ({ page, request }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const teenPage = await openTeenModePage(page, request, own, PHONE);
  await expect(
    teenPage.getByText('·限制加好友/群聊次数（主动加好友4次、被动加好友4次、主动加群4次、被动入群4次/日）'),
  ).toBeVisible();

  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/teen-mode.png' });

  // Only a few seconds of today's budget are left on the server.
  await api(request, 'POST', '/api/v1/test/teen-mode/budget', { phone: PHONE, remainingSeconds: 4 });
  await teenPage.getByRole('button', { name: '开启未成年模式' }).click();
  await expect(page.getByText('设置独立密码')).toBeVisible();
  await enterPin(page);

  const limit = page.getByTestId('teen-limit-page');
  await expect(limit.getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式')).toBeVisible({
    timeout: 20_000,
  });
  await expect(limit.getByText('未成年模式保护中')).toBeVisible();
  // The app underneath takes no input while the limit page is up.
  await expect(page.getByTestId('teen-mode-app')).toHaveAttribute('inert');
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/teen-limit.png' });

  await limit.getByRole('button', { name: '监护人关闭未成年模式' }).click();
  await expect(page.getByText('使用验证码关闭')).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/teen-pin.png' });
  await enterPin(page);

  await expect(limit).toHaveCount(0, { timeout: 15_000 });
  await expect(teenPage.getByRole('button', { name: '开启未成年模式' })).toBeVisible();
  await expect(page.getByTestId('teen-mode-app')).not.toHaveAttribute('inert');
  expect(errors).toEqual([]);
});

test('a start with the stored session of a locked minor shows the lock and never the home shell', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const phone = '13900000035';
  const teenPage = await openTeenModePage(page, request, own, phone);
  await api(request, 'POST', '/api/v1/test/teen-mode/budget', { phone, remainingSeconds: 1 });
  await teenPage.getByRole('button', { name: '开启未成年模式' }).click();
  await enterPin(page);
  await expect(
    page.getByTestId('teen-limit-page').getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式'),
  ).toBeVisible({ timeout: 20_000 });
  // Nothing of today's budget is left for the next start either.
  await api(request, 'POST', '/api/v1/test/teen-mode/budget', { phone, remainingSeconds: 0 });

  await watchHomeWithoutLock(page);
  // As on a slow line, the signed-in runtime's code (teen mode's lock with it, in one chunk with the
  // home shell's) comes late, after the page has had frames to draw whatever it would meanwhile.
  let holdRuntime = false;
  await page.route(/\/assets\/home-[^/]*\.js$/, async (route) => {
    holdRuntime = true;
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i++) await new Promise((frame) => requestAnimationFrame(frame));
    });
    await route.continue();
  });
  await page.reload();
  await expect(
    page.getByTestId('teen-limit-page').getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式'),
  ).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home-shell')).toBeAttached();
  await expect(page.getByTestId('teen-mode-app')).toHaveAttribute('inert');
  expect(holdRuntime).toBe(true);
  expect(await homeShownWithoutLock(page)).toBe(false);
});

test('PIN errors are seen with the server down and with an answer that never comes, and a lost enable is found on', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const phone = '13900000036';
  const teenPage = await openTeenModePage(page, request, own, phone);
  const pinPage = page.getByTestId('teen-mode-pin-page');
  const snack = page.getByTestId('top-snack-bar');
  const type = async (digits: string) => {
    for (const d of digits) await pinPage.getByTestId(`pad_${d}`).click();
    await pinPage.getByRole('button', { name: '确定' }).click();
  };

  // The server is down: the refusal shows over the PIN page, whose boxes empty for another try.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
  await teenPage.getByRole('button', { name: '开启未成年模式' }).click();
  await type(PIN);
  await expect(snack.filter({ hasText: '网络错误' })).toBeVisible({ timeout: 15_000 });
  await expect(pinPage).toBeVisible();
  await expect(pinPage.getByTestId('pin_dot')).toHaveCount(0);
  await page.unroute('**/api/v1/**');
  await expect(snack).toHaveCount(0, { timeout: 10_000 });

  // The server turns teen mode on, but its answer never reaches the app, which gives up after 8 s.
  let held: (() => Promise<void>) | null = null;
  await page.route('**/api/v1/teen-mode/enable', async (route) => {
    await route.fetch({ url: route.request().url().replace(sharedServer, SERVER) });
    held = () => route.abort('timedout');
  });
  await type(PIN);
  await expect(page.getByTestId('teen-limit-page').getByText('正在更新未成年模式，请稍候')).toBeVisible();
  await expect(snack.filter({ hasText: '网络错误' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('teen-limit-page').getByText('正在更新未成年模式，请稍候')).toHaveCount(0);
  await expect(pinPage).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/teen-pin-error.png' });
  await page.unroute('**/api/v1/teen-mode/enable');
  await (held as (() => Promise<void>) | null)?.().catch(() => undefined);

  // Another PIN is refused by the server, which is on already: the page learns so and closes.
  await expect(snack).toHaveCount(0, { timeout: 10_000 });
  await type('1357');
  await expect(snack.filter({ hasText: '未成年模式已开启，独立密码为首次设置的密码' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(pinPage).toHaveCount(0);
  await expect(teenPage.getByRole('button', { name: '关闭未成年模式' })).toBeVisible();
  // The first PIN is the one that holds.
  await teenPage.getByRole('button', { name: '关闭未成年模式' }).click();
  await type(PIN);
  await expect(snack.filter({ hasText: '未成年模式已关闭' })).toBeVisible({ timeout: 15_000 });
  expect(errors).toEqual([]);
});
