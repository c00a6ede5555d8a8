import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { ok, presenceOf, registerInNewContext, registerPeer, sendOverIm, shot } from './support/appUsers';
import { chatPage } from './support/chatPage';
import { ownServer } from './support/ownServer';

// What a user meets while the server is down: a reload, the messages list and a chat from the device's
// copies, the own profile, and a status chosen meanwhile. This walk's own server is stopped (its data
// kept) and started again.
const own = ownServer('lineOutage', ORDINARY_MOMENT);
const SERVER = own.base;
const stamp = String(Date.now()).slice(-8);

test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

async function befriend(
  request: APIRequestContext,
  a: { imUserId: string; token: string },
  b: { imUserId: string; token: string },
): Promise<void> {
  const asked = await ok<{ state: string }>(
    request.post(`${SERVER}/api/v1/friends/request`, {
      headers: { Authorization: a.token },
      data: { toUserId: b.imUserId, wording: '你好' },
    }),
  );
  if (asked.state !== 'pending') return;
  await ok(
    request.post(`${SERVER}/api/v1/friends/respond`, {
      headers: { Authorization: b.token },
      data: { fromUserId: a.imUserId },
    }),
  );
}

function title(page: Page) {
  return page.getByTestId('messages-page').getByRole('heading');
}

test('a reload while the server is down shows the line as it is and the device copies; a status chosen meanwhile reaches others', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `137${stamp}`, own);
  const page = a.page;
  const b = await registerPeer(request, `138${stamp}`, '小红', SERVER);
  await ok(
    request.put(`${SERVER}/api/v1/users/me/nickname`, {
      headers: { Authorization: a.token },
      data: { nickname: '小明' },
    }),
  );
  await ok(
    request.put(`${SERVER}/api/v1/users/me/signature`, {
      headers: { Authorization: a.token },
      data: { signature: '天天向上' },
    }),
  );
  await befriend(request, a, b);
  // The app reads the profile set through the backend afresh.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await sendOverIm(b.imUserId, b.userSig, a.imUserId, '明天见', SERVER);
  const row = page.getByTestId('message-item').filter({ hasText: '小红' });
  await expect(row).toContainText('明天见', { timeout: 15_000 });
  await row.click();
  await expect(chatPage(page).getByTestId('chat-bubble-text')).toHaveText(['明天见']);
  await chatPage(page).getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('profile_nickname')).toHaveText('小明');
  await page.getByRole('tab', { name: '消息' }).click();

  // The server goes away under the open app.
  await own.halt();
  await expect(title(page)).toHaveText(/^(连接中…|未连接)$/, { timeout: 40_000 });

  // The own profile is the one the app holds, also in the signature editor and on the QR card.
  await page.getByRole('tab', { name: '我的' }).click();
  const tab = page.getByTestId('profile-page');
  await expect(tab.getByTestId('profile_nickname')).toHaveText('小明');
  await tab.getByTestId('edit_profile').click();
  const edit = page.getByTestId('profile-edit-page');
  // A row's value sits beside its button.
  await expect(edit.getByTestId('profile-edit-name').locator('xpath=..')).toContainText('小明');
  await expect(edit.getByTestId('profile-edit-signature').locator('xpath=..')).toContainText('天天向上');
  await shot(page, 'profile-edit-line-down');
  await edit.getByTestId('profile-edit-signature').click();
  await expect(page.getByRole('textbox', { name: '个性签名' })).toHaveValue('天天向上');
  await page.getByRole('button', { name: '返回' }).last().click();
  await edit.getByTestId('profile-edit-qr').click();
  await expect(page.getByTestId('qr-card').getByText('小明')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('qr-card')).toHaveCount(0);
  await edit.getByRole('button', { name: '返回' }).click();

  // A status chosen while the server is away is shown.
  await tab.getByTestId('status_pill').click();
  await page.getByTestId('status_menu_忙碌').click();
  await expect(tab.getByTestId('status_pill')).toHaveText('忙碌');

  // A reload while it is away: the line as it is, the list from the device's copy, the chosen status.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(title(page)).toHaveText(/^(连接中…|未连接)$/);
  await expect(page.getByTestId('presence-button')).toHaveAccessibleName('在线状态：离线');
  await expect(row).toContainText('明天见');
  await shot(page, 'line-down-after-reload');
  // It stays so while the server is away: the page never claims a connection.
  await expect(title(page)).toHaveText('未连接', { timeout: 15_000 });
  await expect(page.getByTestId('presence-button')).toHaveAccessibleName('在线状态：离线');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(tab.getByTestId('status_pill')).toHaveText('忙碌');

  // The chosen status reaches others once the server is back.
  await own.start();
  await expect.poll(() => presenceOf(request, b.token, a.imUserId, SERVER), { timeout: 40_000 }).toBe(3);
  await page.getByRole('tab', { name: '消息' }).click();
  await expect(title(page)).toHaveText('消息', { timeout: 40_000 });
  await expect(page.getByTestId('presence-button')).toHaveAccessibleName('在线状态：忙碌');

  // After a reload the own page still shows the chosen status.
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByTestId('profile-page').getByTestId('status_pill')).toHaveText('忙碌', {
    timeout: 15_000,
  });
  expect(a.errors).toEqual([]);
});
