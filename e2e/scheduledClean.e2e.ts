import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, server, shot } from './support/appUsers';

// Scheduled clean on the local server: a setting of 10 s for a chat, a message seen on screen, then
// gone after the next pass, and still gone after a reload.
const stamp = String(Date.now()).slice(-7);

test('a message seen with a 10 s clean setting is gone after the pass and stays gone after a reload', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  let token = '';
  page.on('response', (r) => {
    if (!r.url().endsWith('/api/v1/auth/register')) return;
    void r.json().then((b: { data?: { token?: string } }) => {
      token = b.data?.token ?? '';
    });
  });
  const me = await registerInApp(page, request, `136${stamp}1`);
  const peer = await registerPeer(request, `136${stamp}2`, `清理伙伴${stamp}`);
  await expect.poll(() => token).not.toBe('');
  const saved = await request.post(`${server}/api/v1/c2c-setting/schedule-clean/save`, {
    headers: { Authorization: token },
    data: { peerId: peer.imUserId, scheduleClean: '10' },
  });
  expect(((await saved.json()) as { code: number }).code).toBe(0);
  await sendOverIm(peer.imUserId, peer.userSig, me, '十秒后就不见了');

  const tab = page.getByTestId('messages-page');
  await tab.getByTestId('message-item').first().click();
  const chat = page.getByTestId('chat-page');
  await expect(chat.getByText('十秒后就不见了')).toBeVisible();
  await shot(page, 'scheduled-clean-1-seen');
  await expect(chat.getByText('十秒后就不见了')).toHaveCount(0, { timeout: 20_000 });
  await shot(page, 'scheduled-clean-2-gone');

  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  // Sent once the app is back, so that a slow reload does not carry it past its own 10 s window.
  await sendOverIm(peer.imUserId, peer.userSig, me, '新来的消息');
  await page.getByTestId('messages-page').getByTestId('message-item').first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  // The newer message shows that the history came in; the cleaned one is not in it.
  await expect(page.getByTestId('chat-page').getByText('新来的消息')).toBeVisible();
  await expect(page.getByTestId('chat-page').getByText('十秒后就不见了')).toHaveCount(0);
  await shot(page, 'scheduled-clean-3-after-reload');
  expect(errors).toEqual([]);
});
