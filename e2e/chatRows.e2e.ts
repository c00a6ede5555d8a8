import { expect, test } from '@playwright/test';
import { imCall, ok, registerInApp, registerPeer, server, shot } from './support/appUsers';
import { chatPage, longPress } from './support/chatPage';
import { createTestGroup } from './support/imGroups';

// The message rows' gestures on the local server: in a group a tap on another member's avatar opens
// the member card, a long press on another one puts a mention of that member into the composer; the
// announcement account's chat draws its message as a card whose "查看详情" opens the announcement.
const stamp = String(Date.now()).slice(-7);

test('avatars open the member card and mention their sender; the announcement chat shows its card', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `138${stamp}1`);
  const owner = await registerPeer(request, `138${stamp}2`, `群主${stamp}`);
  const other = await registerPeer(request, `138${stamp}3`, `小红${stamp}`);
  const groupName = `读书会${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [other.imUserId, me],
    groupName,
  });
  const say = (who: { imUserId: string; userSig: string }, text: string) =>
    imCall(who.imUserId, who.userSig, 'sendMessage', {
      message: { elemType: 1, textElem: { text } },
      receiver: '',
      groupID: groupId,
    });
  await say(owner, '本周读第三章');
  await say(other, '好的');

  await page.getByTestId('messages-page').getByTestId('message-item').filter({ hasText: groupName }).click({
    timeout: 15_000,
  });
  const chat = chatPage(page);
  const ownerRow = chat.getByTestId('chat-row-peer').filter({ hasText: '本周读第三章' });
  const otherRow = chat.getByTestId('chat-row-peer').filter({ hasText: '好的' });
  await expect(otherRow).toBeVisible();

  // A tap on the owner's avatar opens the owner's member card.
  await ownerRow.getByTestId('chat-avatar').click();
  const card = page.locator('[data-route-name="/group-member-detail"]');
  await expect(card).toBeVisible();
  await expect(card).toContainText(`群主${stamp}`);
  await shot(page, 'chat-rows-member-card');
  await card.getByRole('button', { name: '返回' }).click();
  await expect(card).toHaveCount(0);

  // A long press on the other member's avatar mentions that member in the composer.
  await longPress(page, otherRow.getByTestId('chat-avatar'));
  await expect(chat.getByTestId('chat-input')).toHaveValue(`@小红${stamp} `);
  await expect(page.locator('[data-route-name="/group-member-detail"]')).toHaveCount(0);
  await shot(page, 'chat-rows-mention');

  // A quote of the owner's text: a long press on its reply bar opens the locate menu alone.
  await longPress(page, ownerRow.getByTestId('chat-bubble'));
  await page.getByTestId('chat-action-popup').getByRole('menuitem', { name: '引用' }).click();
  await chat.getByTestId('chat-input').fill('我也读完了');
  await chat.getByTestId('chat-send').click();
  const bar = chat.getByTestId('chat-row-self').getByTestId('chat-reply-bar');
  await expect(bar).toContainText('本周读第三章');
  await longPress(page, bar);
  await expect(page.getByRole('menuitem', { name: '定位到原文位置' })).toBeVisible();
  await expect(page.getByTestId('chat-action-popup')).toHaveCount(0);
  await shot(page, 'chat-rows-reply-bar-menus');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // The announcement account sends an announcement; its chat shows it as a card.
  await ok(
    request.post(`${server}/api/v1/test/announcements`, {
      data: {
        title: '新版本上线',
        subtitle: '更快更稳',
        type: 'update',
        content: '本次更新修复了若干问题。',
        to: [me],
      },
    }),
  );
  // The read-only chat has no composer to wait for; it opens as a conversation row would open it.
  await page.evaluate(() => {
    const hooks = (window as unknown as { plovaneE2e: { openChat(a: object): unknown } }).plovaneE2e;
    void hooks.openChat({ title: '系统公告', userId: 'sys_notice_local' });
  });
  // The group chat stays mounted below; the announcement chat is the top one.
  const announcements = page.locator('[data-route-name="/chat"]').last().getByTestId('chat-page');
  const announcement = announcements.getByTestId('announcement-card');
  await expect(announcement).toContainText('新版本上线');
  await expect(announcement).toContainText('查看详情');
  await expect(announcements.getByTestId('chat-bubble-text')).toHaveCount(0);
  await shot(page, 'chat-rows-announcement');
  await announcement.click();
  const detail = page.locator('[data-route-name="/announcement-detail"]');
  await expect(detail).toContainText('本次更新修复了若干问题。');
  await shot(page, 'chat-rows-announcement-detail');
  expect(errors).toEqual([]);
});
