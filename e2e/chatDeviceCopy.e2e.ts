import { expect, test } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { befriend, registerInNewContext, registerPeer, sendOverIm, shot } from './support/appUsers';
import { chatPage, send } from './support/chatPage';
import { ownServer } from './support/ownServer';

// A chat opened while the server is down (a reload during an outage) shows the device's copy of its
// newest messages, and hands over to the live history once IM logs in again. This walk's own server is
// stopped (its data kept) and started again.
const own = ownServer('chatDeviceCopy', ORDINARY_MOMENT);
const SERVER = own.base;
const stamp = String(Date.now()).slice(-8);

test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

test('a chat opened while the server is down shows what the device holds, then the live history, each message once', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `137${stamp}`, own);
  const page = a.page;
  const b = await registerPeer(request, `138${stamp}`, '小红', SERVER);
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token }, {}, SERVER);
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });

  await sendOverIm(b.imUserId, b.userSig, a.imUserId, '明天见', SERVER);
  const row = page.getByTestId('message-item').filter({ hasText: '小红' });
  await expect(row).toContainText('明天见', { timeout: 15_000 });
  await row.click();
  const chat = chatPage(page);
  const bubbles = chat.getByTestId('chat-bubble-text');
  await expect(bubbles).toHaveText(['明天见']);
  await send(page, '好的，几点？');
  await expect(bubbles).toHaveText(['明天见', '好的，几点？']);
  // The chat writes its copy a while after its rows settle.
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.includes('message_snapshot_'))), {
      timeout: 15_000,
    })
    .toBe(true);
  await chat.getByRole('button', { name: '返回' }).click();
  // What comes while the chat is closed joins its copy.
  await sendOverIm(b.imUserId, b.userSig, a.imUserId, '别迟到', SERVER);
  await expect(row).toContainText('别迟到', { timeout: 15_000 });
  await expect
    .poll(() => page.evaluate(() => Object.values(localStorage).some((v) => v.includes('别迟到'))), {
      timeout: 15_000,
    })
    .toBe(true);

  // The server goes away, and the app is reloaded meanwhile.
  await own.halt();
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await row.click();
  await expect(bubbles).toHaveText(['明天见', '好的，几点？', '别迟到']);
  // Nothing can be sent before IM is logged in; older messages cannot be read now.
  await expect(chat.getByTestId('chat-composer')).toHaveCount(0);
  await expect(chat.getByText('历史消息暂时无法加载')).toBeVisible();
  await shot(page, 'chat-device-copy-line-down');

  // The server comes back; once IM logs in the live history takes over, every message once.
  await own.start();
  await expect(chat.getByTestId('chat-composer')).toBeVisible({ timeout: 60_000 });
  await expect(chat.getByText('历史消息暂时无法加载')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubbles).toHaveText(['明天见', '好的，几点？', '别迟到']);
  await sendOverIm(b.imUserId, b.userSig, a.imUserId, '七点', SERVER);
  await expect(bubbles).toHaveText(['明天见', '好的，几点？', '别迟到', '七点'], { timeout: 15_000 });
  await shot(page, 'chat-device-copy-live-again');
  expect(a.errors).toEqual([]);
});
