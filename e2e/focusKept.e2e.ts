import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { openLoginPage, passwordLogin, registerPeer, trustNewDevices } from './support/appUsers';
import { expectFocusInApp, tabTo, watchFocusOnBody } from './support/focus';
import { ownServer } from './support/ownServer';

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
    const { token } = await registerPeer(request, phone, '', own.base);
    await trustNewDevices(request, token, own.base);
    await own.enter(page.context());
    await openLoginPage(page);
    await passwordLogin(page, phone);
    await expect(page.getByTestId('home-shell')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: /我的/ }).click();
    await page.getByTestId('profile-page').getByRole('button', { name: '设置中心' }).click();
    await page.getByTestId('settings-page').getByRole('button', { name: '未成年模式' }).click();
    const teenPage = page.getByTestId('teen-mode-page');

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
