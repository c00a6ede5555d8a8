import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer } from './support/appUsers';
import { createTestGroup, imOp } from './support/imGroups';

// A group of three on the local server: the owner and an admin talk to the IM service as their own
// apps would, the member uses the app. The admin mutes the member, whose chat shows the group's name
// with its size, the announcement, and the countdown of the mute where the input was.
const stamp = String(Date.now()).slice(-7);

test('a muted member sees the mute countdown instead of the input, under the group title and announcement', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const member = await registerInApp(page, request, `136${stamp}1`);
  const owner = await registerPeer(request, `136${stamp}2`, `群主${stamp}`);
  const admin = await registerPeer(request, `136${stamp}3`, `管理${stamp}`);
  const groupName = `周末爬山${stamp.slice(-3)}`;
  const notice = '本周六早上八点在山脚下集合，记得带水和雨衣，迟到的请提前在群里说一声';
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [admin.imUserId, member],
    admins: [admin.imUserId],
    groupName,
    notification: notice,
  });
  await imOp(admin.imUserId, admin.userSig, 'muteGroupMember', {
    groupID: groupId,
    userID: member,
    seconds: 600,
  });

  const tab = page.getByTestId('messages-page');
  await tab.getByTestId('message-item').filter({ hasText: groupName }).click({ timeout: 15_000 });
  const chat = page.getByTestId('chat-page');
  await expect(chat.getByTestId('chat-title')).toHaveText(`${groupName}(3人)`);
  await expect(chat.getByTestId('chat-announcement-bar')).toContainText('群公告');
  await expect(chat.getByTestId('chat-announcement-bar')).toContainText(notice.slice(0, 8));

  const bar = chat.getByTestId('chat-mute-bar');
  await expect(bar).toHaveText(/^已被禁言，剩余 9分\d+秒$/);
  await expect(chat.getByTestId('chat-input')).toHaveCount(0);
  const first = (await bar.textContent()) ?? '';
  await expect(bar).not.toHaveText(first);
  // The announcement keeps scrolling, so the picture is taken with animations stopped.
  await page.screenshot({ path: 'e2e/screenshots/chat-group-frame-muted.png', animations: 'disabled' });

  // Every control of the frame has a name and a role; the greys are the design's own colours.
  const axe = await new AxeBuilder({ page })
    .include('[data-testid="chat-page"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );

  // The bar closes for the rest of the page's life.
  await chat.getByRole('button', { name: '关闭群公告' }).click();
  await expect(chat.getByTestId('chat-announcement-bar')).toHaveCount(0);
  expect(errors).toEqual([]);
});
