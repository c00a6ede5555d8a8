import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import {
  imCall,
  nextCodeAfter,
  openLoginPage,
  passwordLogin,
  registerInNewContext,
  registerInAppWith,
  registerPeer,
  server,
  shot,
  smsCode,
  solveCaptcha,
} from './support/appUsers';
import { expectFocusInApp, tabTo, watchFocusOnBody } from './support/focus';
import { ownServer } from './support/ownServer';
import { pushRoute } from './support/pushRoute';
import { openTeenModePage } from './support/teenWalk';

// Focus never falls to the page across the actions that take a control away or turn it off, and what
// arrives by itself (the teen lock, a call) or goes wrong (an error line) is told to a reader.

// The teen budget is counted per Shanghai day on the server: this walk's server and its page keep a
// clock that starts at a named noon, so no midnight falls between setting the budget and its end.
const own = ownServer('focusKept', ORDINARY_MOMENT);

async function api(request: APIRequestContext, path: string, body: unknown): Promise<void> {
  const res = await request.post(own.base + path, { data: body });
  expect(((await res.json()) as { code: number }).code, path).toBe(0);
}

/** What the page's live regions and alerts say now, in document order. */
function told(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="status"], [role="alert"], [aria-live]')]
      .map((el) => (el.textContent ?? '').trim())
      .filter((t) => t !== ''),
  );
}

test.describe('the teen lock', () => {
  test.beforeAll(() => own.start());
  test.afterAll(() => own.stop());

  test('its arrival takes focus and is told; resync, a wrong PIN and the unlock keep focus in the app', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const phone = '13900000071';
    const teenPage = await openTeenModePage(page, request, own, phone);

    // A few seconds of today's budget are left: the lock comes on its own soon after teen mode is on.
    await api(request, '/api/v1/test/teen-mode/budget', { phone, remainingSeconds: 3 });
    await teenPage.getByRole('button', { name: '开启未成年模式' }).click();
    const setPin = page.getByTestId('teen-mode-pin-page');
    for (const d of '2468') await setPin.getByTestId(`pad_${d}`).click();
    await tabTo(page, setPin.getByRole('button', { name: '确定' }));
    const bodySeen = await watchFocusOnBody(page);
    await page.keyboard.press('Enter');

    const lock = page.getByTestId('teen-limit-page');
    await expect(lock.getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式')).toBeVisible({
      timeout: 20_000,
    });
    await expect(lock.locator(':focus')).toHaveCount(1);
    await expect(lock.getByRole('heading', { name: '未成年模式保护中' })).toBeFocused();
    await expect
      .poll(() => told(page))
      .toContain('未成年模式保护中，今日使用时长已用完，请明日再来或由监护人关闭未成年模式');
    expect(await bodySeen(), 'focus on body as the lock came').toEqual([]);
    await shot(page, 'focus-teen-lock');

    // The resync is busy for a moment and keeps its focus throughout.
    const resync = lock.getByRole('button', { name: '重新同步使用时长' });
    await tabTo(page, resync);
    await page.keyboard.press('Enter');
    await expect(lock.getByRole('button', { name: '重新同步使用时长' })).toBeFocused();
    expect(await bodySeen(), 'focus on body after 重新同步使用时长').toEqual([]);

    // The guardian's PIN from the keyboard: a wrong one first, then the right one.
    await tabTo(page, lock.getByRole('button', { name: '监护人关闭未成年模式' }), true);
    await page.keyboard.press('Enter');
    const pin = page.getByTestId('teen-mode-pin-page');
    await expect(pin.getByText('使用验证码关闭')).toBeVisible();
    await tabTo(page, pin.getByTestId('pad_1'));
    for (let i = 0; i < 4; i++) await page.keyboard.press('Enter');
    await expect.poll(() => told(page)).toContain('已输入4位');
    const confirm = pin.getByRole('button', { name: '确定' });
    await tabTo(page, confirm, true);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('top-snack-bar')).toContainText('密码错误');
    await expect(pin.getByTestId('pin_entry')).toBeFocused();
    await expect.poll(() => told(page)).toContain('已输入0位');
    // No digit is ever told: only how many there are.
    expect((await told(page)).join(' ')).not.toMatch(/1111/);
    expect(await bodySeen(), 'focus on body after a wrong PIN').toEqual([]);
    await shot(page, 'focus-teen-pin-wrong');

    for (const d of '2468') {
      await tabTo(page, pin.getByTestId(`pad_${d}`));
      await page.keyboard.press('Enter');
    }
    await tabTo(page, confirm, true);
    await page.keyboard.press('Enter');
    await expect(lock).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('teen-mode-app')).not.toHaveAttribute('inert');
    await expectFocusInApp(page, 'the unlock');
    await expect(teenPage.locator(':focus')).toHaveCount(1);
    expect(await bodySeen(), 'focus on body after the unlock').toEqual([]);
  });
});

const stamp = String(Date.now()).slice(-7);

/** The field's error line: the field is marked invalid and described by the line, which is an alert. */
async function expectErrorTied(field: Locator, text: string): Promise<void> {
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await expect(field).toHaveAccessibleDescription(text);
  const id = await field.getAttribute('aria-describedby');
  await expect(field.page().locator(`[id="${id}"]`)).toHaveAttribute('role', 'alert');
}

test('a wrong new-device code and a refused ID are tied to their fields and told', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  // The new-device check: the right code is known, a different one is sent.
  const phone = `136${stamp}1`;
  await registerPeer(request, phone, '');
  await openLoginPage(page);
  await passwordLogin(page, phone);
  await page.getByRole('button', { name: '手机号短信验证' }).click();
  const dialog = page.getByTestId('sms-verify-dialog');
  const before = await nextCodeAfter(request, phone);
  await solveCaptcha(page, request, () => dialog.getByRole('button', { name: '获取验证码' }).click());
  const code = await smsCode(request, phone, before, server, 'device-verify');
  const wrong = code.replace(/.$/, (d) => String((Number(d) + 1) % 10));
  const field = dialog.getByTestId('sms-verify-code');
  await field.fill(wrong);
  const submit = dialog.getByRole('button', { name: '提交验证' });
  await tabTo(page, submit);
  const bodySeen = await watchFocusOnBody(page);
  await page.keyboard.press('Enter');
  await expect.poll(() => told(page)).toContain('验证码错误或已过期');
  await expectErrorTied(field, '验证码错误或已过期');
  await expectFocusInApp(page, 'a wrong code');
  expect(await bodySeen(), 'focus on body after a wrong code').toEqual([]);

  // 修改ID, for a signed-in user: a refused ID, then one the backend takes; 完成 keeps focus while busy.
  const user = await registerInNewContext(browser, request, `136${stamp}2`);
  page = user.page;
  pushRoute(page, '/profile-edit');
  await page.getByTestId('profile-edit-account').click();
  const idPage = page.locator('[data-route-id]:not([inert])').last();
  const input = idPage.getByPlaceholder('请输入新的ID号(字母和数字组合)');
  await input.fill('12345');
  await expect.poll(() => told(page)).toContain('Plovane号必须是字母开头和数字组成');
  await expectErrorTied(input, 'Plovane号必须是字母开头和数字组成');
  await input.fill(`id${stamp}`);
  await expect(input).not.toHaveAttribute('aria-invalid', 'true');
  const done = idPage.getByTestId('change-account-done');
  await tabTo(page, done, true);
  const idSeen = await watchFocusOnBody(page);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '修改成功' })).toBeVisible();
  await expect(page.getByTestId('profile-edit-account')).toBeFocused();
  expect(await idSeen(), 'focus on body after 完成').toEqual([]);
});

/** The peer's call signal, as its app sends it over IM. */
function callSignal(from: { imUserId: string; userSig: string }, to: string, action: string, callId: string) {
  const data = JSON.stringify({
    type: 'call',
    action,
    callId,
    mediaType: 'audio',
    ts: Date.now(),
    nick: '小来',
  });
  return imCall(from.imUserId, from.userSig, 'sendMessage', {
    message: { elemType: 2, customElem: { data } },
    receiver: to,
    groupID: '',
  });
}

test('同意 on 新的好友, 拒绝来电 and a caller who gives up keep focus; the call is told as it rings', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const me = await registerInAppWith(page, request, `135${stamp}1`);
  const peer = await registerPeer(request, `135${stamp}2`, '小来');
  const asked = await request.post(`${server}/api/v1/friends/request`, {
    headers: { Authorization: peer.token },
    data: { toUserId: me.imUserId, wording: '我是小来' },
  });
  expect(((await asked.json()) as { data: { state: string } }).data.state).toBe('pending');

  await page.getByRole('tab', { name: /通讯录/ }).click();
  await page.getByRole('button', { name: /新的好友/ }).click();
  const row = page.getByTestId('new-friends-page').getByTestId('new-friend-row');
  await expect(row).toContainText('我是小来');
  await tabTo(page, row.getByRole('button', { name: /^同意/ }));
  const bodySeen = await watchFocusOnBody(page);
  await page.keyboard.press('Enter');
  await expect(row).toContainText('已同意');
  await expect(row.locator(':focus')).toHaveCount(1);
  expect(await bodySeen(), 'focus on body after 同意').toEqual([]);
  await shot(page, 'focus-new-friend-agreed');

  // A call rings: it is told, wherever focus is; 拒绝来电 hands focus back to where it was.
  const back = page.getByTestId('new-friends-page').getByRole('button', { name: '返回' });
  await back.focus();
  const banner = page.getByTestId('incoming_call_card');
  await callSignal(peer, me.imUserId, 'invite', `c1-${stamp}`);
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => told(page)).toContain('小来邀请你语音通话');
  // Straight from 返回 into the banner, as a reader's jump to the region would go.
  await banner.getByRole('button', { name: '拒绝来电' }).focus();
  await page.keyboard.press('Enter');
  await expect(banner).toHaveCount(0);
  await expect(back).toBeFocused();

  // The caller gives up while focus is in the banner: it goes back as well.
  await callSignal(peer, me.imUserId, 'invite', `c2-${stamp}`);
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await banner.getByRole('button', { name: '接听来电' }).focus();
  await callSignal(peer, me.imUserId, 'cancel', `c2-${stamp}`);
  await expect(banner).toHaveCount(0);
  await expect(back).toBeFocused();
  expect(await bodySeen(), 'focus on body as the banner went').toEqual([]);
});
