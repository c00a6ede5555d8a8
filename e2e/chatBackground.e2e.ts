import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';

// A chat background from the phone's gallery: from the chat's details page to the background page,
// then drawn behind A's chat with B; the selection page lists the local server's curated pictures.
const stamp = String(Date.now()).slice(-7);

test('a gallery photo becomes the background behind the chat', async ({ page, request }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `140${stamp}1`);
  const bob = await registerPeer(request, `140${stamp}2`, '鲍勃');
  await sendOverIm(bob.imUserId, bob.userSig, me, '换个背景吧');
  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat.getByText('换个背景吧')).toBeVisible();
  await expect(chat.getByTestId('chat-background-file')).toHaveCount(0);

  // The chat's details page leads to the background page.
  await page.getByRole('button', { name: '聊天信息' }).click();
  const details = page.getByTestId('chat-detail-page');
  await expect(details.getByText('设置当前聊天背景')).toBeVisible();
  await shot(page, 'chat-detail-page');
  await details.getByRole('button', { name: '设置当前聊天背景' }).click();
  const bgPage = page.getByTestId('chat-background-page');
  await expect(bgPage.getByText('聊天背景')).toBeVisible();
  await shot(page, 'chat-bg-1-page');

  await bgPage.getByRole('button', { name: '选择背景图' }).click();
  const select = page.getByTestId('chat-bg-select-page');
  await expect(select.getByText('后台精选')).toBeVisible();
  await expect(select.getByTestId('chat-bg-tile')).toHaveCount(3);
  await shot(page, 'chat-bg-2-select');
  await page.goBack();
  await expect(select).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await bgPage.getByRole('button', { name: '从手机相册选择' }).click();
  await (await chooser).setFiles('e2e/fixtures/avatar.png');
  await expect(page.getByTestId('top-snack-bar')).toHaveText('背景已设置');

  // The own upload is private on the store, yet its owner sees it among the own uploads.
  await bgPage.getByRole('button', { name: '选择背景图' }).click();
  await expect(select.getByText('我的上传')).toBeVisible();
  await expect(select.getByTestId('chat-bg-tile')).toHaveCount(4);
  const ownTile = select.getByTestId('chat-bg-tile').last().locator('img');
  await expect(ownTile).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => ownTile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'chat-bg-4-own-upload');
  await page.goBack();
  await expect(select).toHaveCount(0);
  await page.goBack();
  await expect(bgPage).toHaveCount(0);
  await page.goBack();
  await expect(details).toHaveCount(0);
  const drawn = chat.getByTestId('chat-background-file').locator('img');
  await expect(drawn).toHaveAttribute('src', /^blob:/);
  await shot(page, 'chat-bg-3-behind-chat');
  expect(errors).toEqual([]);
});
