import { befriend, registerInNewContext, server, settled } from './support/appUsers';
import { expect, test, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { chatPage, openChatWith, send } from './support/chatPage';

// The profile area against the local server: A registers, edits the nickname and the avatar, and sets
// a busy status with an auto reply; another user then reads A's profile and presence from the backend.
const phoneA = `136${String(Date.now()).slice(-8)}`;
const phoneB = `135${String(Date.now()).slice(-8)}`;

/** A bare IM client of the local server's socket: requests answer by id, events are collected. */
async function imClient(userID: string, userSig: string) {
  const ws = new WebSocket(`${server.replace('http', 'ws')}/im`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const events: { type: string; [k: string]: unknown }[] = [];
  const waiting = new Map<number, (a: { code: number; data?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as {
      id?: number;
      answer?: { code: number };
      event?: { type: string };
    };
    if (frame.event) events.push(frame.event);
    else if (frame.id !== undefined && frame.answer) waiting.get(frame.id)?.(frame.answer);
  });
  let next = 1;
  const request = (op: string, args: unknown) =>
    new Promise<{ code: number; data?: unknown }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  expect((await request('login', { userID, userSig })).code).toBe(0);
  return { request, events, close: () => ws.close() };
}

function bubbles(page: Page) {
  return chatPage(page).getByTestId('chat-bubble-text');
}

test('A edits nickname and avatar and goes busy with an auto reply; B sees both and gets the reply', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, phoneA);
  const page = a.page;
  const b = await registerInNewContext(browser, request, phoneB);
  const pageB = b.page;
  const auth = { Authorization: b.token };

  // Friends through the backend (the add-friend pages are not on this road), then one message each way.
  await befriend(
    request,
    { id: b.imUserId, token: b.token },
    { id: a.imUserId, token: a.token },
    { wording: '我是B', source: 'qrcode' },
  );
  await openChatWith(page, 'B', b.imUserId);
  await send(page, '你好，B');
  const rowOfA = pageB.getByTestId('message-item').filter({ hasText: '你好，B' });
  await expect(rowOfA).toBeVisible();
  await rowOfA.click();
  await expect(bubbles(pageB)).toHaveText(['你好，B']);
  await send(pageB, '收到，A');
  await expect(bubbles(page)).toHaveText(['你好，B', '收到，A']);
  await chatPage(page).getByRole('button', { name: '返回' }).click();
  await chatPage(pageB).getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  const tab = page.getByTestId('profile-page');
  await expect(tab).toBeVisible();
  await expect(tab.getByTestId('profile_account')).not.toHaveText('ID:');
  for (const row of ['我的收藏', '平台助手', '设置中心', '问题反馈'])
    await expect(tab.getByText(row)).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/profile-tab.png' });

  // The nickname editor takes only Chinese characters and digits.
  await tab.getByTestId('edit_profile').click();
  const edit = page.getByTestId('profile-edit-page');
  await edit.getByTestId('profile-edit-name').click();
  const nameField = page.getByTestId('change-name-input');
  await nameField.fill('小明abc12');
  await expect(nameField).toHaveValue('小明12');
  await expect(page.getByText('4/12')).toBeVisible();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('top-snack-bar').getByText('修改成功')).toBeVisible();
  await expect(edit.getByText('小明12')).toBeVisible();

  // The signature reaches the IM profile: the editor row shows it once saved.
  await edit.getByTestId('profile-edit-signature').click();
  await page.getByRole('textbox', { name: '个性签名' }).fill('今天也要开心😀');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('top-snack-bar').getByText('保存成功')).toBeVisible();
  await expect(edit.getByText('今天也要开心😀')).toBeVisible();

  // The avatar: a picture from the gallery, compressed, uploaded and saved.
  await edit.getByTestId('profile-edit-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles('e2e/fixtures/avatar.png');
  await expect(page.getByTestId('top-snack-bar').getByText('头像已更新')).toBeVisible({ timeout: 15_000 });
  const avatarImg = edit.getByTestId('profile-edit-avatar-image').locator('img[data-attempt]');
  await expect(avatarImg).toHaveAttribute('src', /\/cos-local\/.+\/avatar\/\d+_.+\.jpg$/);
  await expect
    .poll(() => avatarImg.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/profile-edit.png' });

  await edit.getByRole('button', { name: '返回' }).click();
  await expect(tab.getByTestId('profile_nickname')).toHaveText('小明12');
  await expect(tab.getByTestId('profile_avatar').locator('img[data-attempt]')).toHaveAttribute(
    'src',
    /avatar\/\d+_/,
  );
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/profile-tab-edited.png' });

  // Busy with an auto reply.
  await tab.getByTestId('status_pill').click();
  await page.getByTestId('status_menu_忙碌').click();
  await expect(tab.getByTestId('status_pill')).toHaveText('忙碌');
  await tab.getByTestId('auto_reply_tag').click();
  const status = page.getByTestId('online-status-page');
  const card = status.getByTestId('auto-reply-card');
  await expect(card).toBeVisible();
  const sw = card.getByRole('switch', { name: '自动回复' });
  if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await card.getByRole('button', { name: '添加自动回复' }).click();
  await page.getByRole('textbox', { name: '回复内容' }).fill('开会中，稍后回复');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(card.getByRole('button', { name: '开会中，稍后回复', pressed: true })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/online-status.png' });

  // The QR card of the own link.
  await status.getByRole('button', { name: '返回' }).click();
  await tab.getByTestId('profile_qr').click();
  await expect(page.getByTestId('qr-code')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/profile-qr.png' });
  // Its "扫一扫" closes the card and opens the scan page itself.
  await page.getByRole('button', { name: '扫一扫' }).click();
  const scan = page.getByTestId('scan-page');
  await expect(scan).toBeVisible();
  await expect(page.getByTestId('qr-code')).toHaveCount(0);
  await scan.getByRole('button', { name: '返回' }).click();
  await expect(scan).toHaveCount(0);
  // Its "分享二维码" hands the card's picture to the forward picker.
  await tab.getByTestId('profile_qr').click();
  await expect(page.getByTestId('qr-code')).toBeVisible();
  await page.getByRole('button', { name: '分享二维码' }).click();
  const picker = page.getByTestId('select-contacts-page');
  await expect(picker).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/profile-qr-share.png' });
  await picker.getByRole('button', { name: '返回' }).click();
  await expect(picker).toHaveCount(0);

  // The privacy page's black list is the real one.
  await tab.getByRole('button', { name: '设置中心' }).click();
  await page.getByRole('button', { name: '隐私' }).click();
  const privacy = page.getByTestId('privacy-page');
  await privacy.getByRole('button', { name: '通讯录黑名单' }).click();
  const blackList = page.getByTestId('black-list-page');
  await expect(blackList).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/privacy-black-list.png' });
  await blackList.getByRole('button', { name: '返回' }).click();
  await privacy.getByRole('button', { name: '返回' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '返回' }).click();

  // The own profile page shows the new name and picture too.
  // The push answers only when the page is left, so it is not awaited.
  await page.evaluate(() => {
    void (window as unknown as { plovaneE2e: { push(r: string): unknown } }).plovaneE2e.push('/my-profile');
  });
  const mine = page.getByTestId('my-profile-page');
  await expect(mine.getByText('小明12').first()).toBeVisible();
  await expect(mine.locator('img[src*="/avatar/"]').first()).toBeVisible();
  await expect(mine.getByText('今天也要开心😀')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: 'e2e/screenshots/my-profile.png' });
  await mine.getByRole('button', { name: '返回' }).click();

  // B's conversation list follows A's new name without a refresh.
  await expect(pageB.getByTestId('message-item').filter({ hasText: '小明12' })).toBeVisible();

  // After a refresh B sees the new name and picture in the chat and in the contacts list.
  await pageB.reload();
  await expect(pageB.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  const rowB = pageB.getByTestId('message-item').filter({ hasText: '小明12' });
  await expect(rowB).toBeVisible();
  await rowB.click();
  await expect(chatPage(pageB).getByText('小明12', { exact: true }).first()).toBeVisible();
  await expect(bubbles(pageB)).toHaveText(['你好，B', '收到，A']);
  await expect(
    chatPage(pageB).getByTestId('chat-row-peer').first().locator('img[data-attempt]'),
  ).toHaveAttribute('src', /\/avatar\/\d+_/);
  await settled(pageB);
  await pageB.screenshot({ path: 'e2e/screenshots/profile-b-chat.png' });

  // A's app answers B's message with the auto reply.
  await send(pageB, '在吗');
  await expect(bubbles(pageB).filter({ hasText: '开会中，稍后回复' })).toHaveCount(1, { timeout: 15_000 });
  await pageB.screenshot({ path: 'e2e/screenshots/profile-b-auto-reply.png' });
  await chatPage(pageB).getByRole('button', { name: '返回' }).click();

  await pageB.getByRole('tab', { name: /通讯录/ }).click();
  const friend = pageB.locator(`[data-testid="contact-friend"][data-user-id="${a.imUserId}"]`);
  await expect(friend).toContainText('小明12');
  await expect(friend.locator('img[data-attempt]')).toHaveAttribute('src', /\/avatar\/\d+_/);
  await settled(pageB);
  await pageB.screenshot({ path: 'e2e/screenshots/profile-b-contacts.png' });
  const profile = (await (
    await request.get(`${server}/api/v1/users/${encodeURIComponent(a.imUserId)}`, { headers: auth })
  ).json()) as {
    data: { nickname: string; avatar: string };
  };
  expect(profile.data.nickname).toBe('小明12');
  expect(profile.data.avatar).toMatch(/\/avatar\/\d+_/);
  const presence = (await (
    await request.get(`${server}/api/v1/users/online-status?userIds=${encodeURIComponent(a.imUserId)}`, {
      headers: auth,
    })
  ).json()) as { data: { userIds: Record<string, number> } };
  expect(presence.data.userIds[a.imUserId]).toBe(3);

  // B's chat client knows A by the new name and picture, and A's app answers B with the auto reply.
  const im = await imClient(b.imUserId, b.userSig);
  const info = await im.request('getUsersInfo', { userIDList: [a.imUserId] });
  expect((info.data as { nickName?: string; faceUrl?: string }[])[0]).toMatchObject({
    nickName: '小明12',
    faceUrl: expect.stringMatching(/\/avatar\/\d+_/),
  });
  im.close();

  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});
