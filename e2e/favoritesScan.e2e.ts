import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { ORDINARY_MOMENT } from '../test/clock';
import { historyOverIm, registerInApp, registerPeer, sendOverIm, server, shot } from './support/appUsers';
import { longPress, swipeLeft } from './support/chatPage';
import { ownServer } from './support/ownServer';

// Favorites and the scanner on the local server: A favorites a message in the chat with B, finds it
// under the profile tab and forwards it to B; then A scans B's QR card picture from the album and lands
// on B's details.
const stamp = String(Date.now()).slice(-7);
// The card shows the favorite's day: this walk's own server and its page keep one clock from a named
// noon, so no midnight falls between the favorite and its card.
const own = ownServer('favoritesScan', ORDINARY_MOMENT);
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

test('a favorite forwarded from the favorites page, and a QR card scanned from the album', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await own.enter(page.context());
  const me = await registerInApp(page, request, `136${stamp}1`, own.base);
  const bob = await registerPeer(request, `136${stamp}2`, '鲍勃', own.base);
  await sendOverIm(bob.imUserId, bob.userSig, me, '你好', own.base);

  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = page.getByTestId('chat-page');
  await chat.getByTestId('chat-input').fill('值得收藏');
  await chat.getByTestId('chat-send').click();
  const bubble = chat.getByTestId('chat-row-self').filter({ hasText: '值得收藏' }).getByTestId('chat-bubble');
  await expect(bubble).toBeVisible();
  await longPress(page, bubble);
  await page.getByRole('menuitem', { name: '收藏' }).click();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '收藏成功' })).toBeVisible();
  await page.goBack();

  await page.getByRole('tab', { name: '发现' }).click();
  const discover = page.getByTestId('discover-page');
  await expect(discover.getByRole('button', { name: '安全学堂' })).toBeVisible();
  await shot(page, 'discover-tab');

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的收藏' }).click();
  const favorites = page.getByTestId('favorites-page');
  const card = favorites.getByTestId('favorite-card').filter({ hasText: '值得收藏' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('今天');
  await shot(page, 'favorites-page');

  await swipeLeft(page, card);
  await favorites.getByRole('button', { name: '转发' }).click();
  const picker = page.getByTestId('select-contacts-page');
  await expect(picker).toBeVisible();
  await picker.getByRole('checkbox', { name: '鲍勃' }).click();
  await picker.getByRole('button', { name: '完成（1）' }).click();
  const dialog = page.getByRole('dialog', { name: '将发送给' });
  await dialog.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '转发成功' })).toBeVisible();
  await expect
    .poll(async () => {
      const got = await historyOverIm(bob.imUserId, bob.userSig, me, 20, own.base);
      return got.filter((m) => (m.textElem as { text?: string } | undefined)?.text === '值得收藏').length;
    })
    .toBe(2);

  // B's QR card as a picture in the album: the link the app builds for B.
  const file = test.info().outputPath('bob_qr.png');
  await QRCode.toFile(file, `${server}/u/${encodeURIComponent(bob.imUserId)}`, { margin: 4, scale: 8 });

  await page.goBack();
  await page.getByRole('tab', { name: '消息' }).click();
  await page.getByRole('button', { name: '快捷菜单' }).click();
  await page.getByRole('menuitem', { name: '扫一扫' }).click();
  const scan = page.getByTestId('scan-page');
  await expect(scan).toBeVisible();
  await expect(scan.getByText('当前设备无相机，请使用相册识别')).toBeVisible();
  // The scan line never stops moving, so this picture is taken without waiting for animations.
  await page.screenshot({ path: 'e2e/screenshots/scan-page.png' });
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await scan.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(file);
  };
  // The lookup fails on the way (the line down): the failure is told, and picking the same picture
  // again once the line is back looks it up again.
  const lookup = `**/api/v1/users/${bob.imUserId}`;
  await page.route(lookup, (route) => route.abort('connectionrefused'));
  await pick();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '网络错误' })).toBeVisible({
    timeout: 10_000,
  });
  await page.unroute(lookup);
  await pick();
  const detail = page.getByTestId('user-detail-page');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('鲍勃');
  await expect(detail).toContainText('通过二维码添加');
  await expect(scan).toHaveCount(0);
  await shot(page, 'scan-user-detail');
  expect(errors).toEqual([]);
});
