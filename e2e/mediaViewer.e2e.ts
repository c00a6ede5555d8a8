import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendMessageOverIm, shot } from './support/appUsers';

// What the chat opens over its media: B sends A a merged record of two messages and a picture; A opens
// the record and sees both, then opens the picture in the viewer.
const stamp = String(Date.now()).slice(-7);

test('a merged record opens its details; a picture opens in the viewer', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `138${stamp}1`);
  const bob = await registerPeer(request, `138${stamp}2`, '鲍勃');
  const now = Math.floor(Date.now() / 1000);
  await sendMessageOverIm(bob.imUserId, bob.userSig, me, {
    elemType: 10,
    mergerElem: {
      title: '鲍勃和卡罗尔的聊天记录',
      abstractList: ['鲍勃：周六爬山', '卡罗尔：好的'],
      messageList: [
        { elemType: 1, textElem: { text: '周六爬山' }, sender: bob.imUserId, timestamp: now - 60 },
        { elemType: 1, textElem: { text: '好的' }, sender: 'carol', timestamp: now - 30 },
      ],
    },
  });
  const picture = `${baseURL}/assets/images/profile_detail_background.png`;
  await sendMessageOverIm(bob.imUserId, bob.userSig, me, {
    elemType: 3,
    imageElem: { imageList: [{ type: 1, url: picture, width: 750, height: 500 }] },
  });

  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = page.getByTestId('chat-page');
  await chat.getByRole('button', { name: /^聊天记录 / }).click();
  const record = page.getByTestId('merger-detail-page');
  await expect(record.getByText('鲍勃和卡罗尔的聊天记录')).toBeVisible();
  await expect(record.getByTestId('merger-message')).toHaveText([/周六爬山/, /好的/]);
  await shot(page, 'media-1-merged-record');
  await page.goBack();
  await expect(record).toHaveCount(0);

  await chat.getByRole('button', { name: '查看图片' }).click();
  const viewer = page.getByTestId('media-viewer');
  await expect(viewer.getByRole('heading', { name: '1 / 1' })).toBeVisible();
  await expect(viewer.getByRole('img', { name: '图片 1' })).toBeVisible();
  // Shown from the picture cache the bubble filled, not fetched again.
  await expect(viewer.getByRole('img', { name: '图片 1' })).toHaveAttribute('src', /^blob:/);
  await shot(page, 'media-2-viewer');
  // A double tap zooms in and a second one back out; a single tap hides the bar.
  const picture1 = viewer.getByRole('img', { name: '图片 1' });
  await picture1.dblclick();
  await expect(picture1).toHaveAttribute('data-zoom', '2.00');
  await picture1.dblclick();
  await expect(picture1).toHaveAttribute('data-zoom', '1.00');
  await picture1.click();
  await expect(viewer.getByTestId('viewer-top-bar')).toHaveCount(0);
  await picture1.click();
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toHaveCount(0);
  expect(errors).toEqual([]);
});
