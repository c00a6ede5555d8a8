import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { imCall, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { createTestGroup } from './support/imGroups';

// A group of three on the local server: the owner and a member each in a browser of their own, an
// admin talking to the IM service as their own app would. The owner opens the group's information
// page from the chat, turns on mute-all, member protection and hidden nicknames from its management
// page; the member's chat then shows the mute-all bar and the admin's name masked, and so does the
// member's own information page, from which the member then quits the group.
const stamp = String(Date.now()).slice(-7);

async function openGroupDetail(page: Page, groupName: string): Promise<ReturnType<Page['getByTestId']>> {
  const row = page.getByTestId('message-item').filter({ hasText: groupName });
  await row.click({ timeout: 15_000 });
  const chat = page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await chat.getByRole('button', { name: '聊天信息' }).click();
  const detail = page.locator('[data-route-name="/group-detail"]').getByTestId('group-detail-page');
  await expect(detail.getByTestId('group-detail-members')).toBeVisible();
  return detail;
}

test('the owner switches the group to mute-all with hidden nicknames; the member sees both', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const owner = await registerInNewContext(browser, request, `138${stamp}1`);
  const member = await registerInNewContext(browser, request, `138${stamp}2`);
  const adminName = `管理${stamp.slice(-3)}`;
  const admin = await registerPeer(request, `138${stamp}3`, adminName);
  const groupName = `读书会${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [member.imUserId, admin.imUserId],
    admins: [admin.imUserId],
    groupName,
    notification: '每周日晚上八点线上分享',
    groupType: 'Public',
  });

  // The owner: the information page shows the owner's rows and the dismissal.
  const mine = await openGroupDetail(owner.page, groupName);
  await expect(mine.getByTestId('app-nav-bar-title')).toHaveText('聊天信息(3)');
  await expect(mine.getByTestId('group-detail-member')).toHaveCount(3);
  await expect(mine.getByTestId('group-detail-member').first()).toHaveAttribute(
    'data-user-id',
    owner.imUserId,
  );
  await expect(mine.getByRole('button', { name: '解散群聊' })).toBeVisible();
  await expect(mine.getByRole('button', { name: '举报本群' })).toHaveCount(0);
  await expect(mine.getByRole('button', { name: '移除' })).toBeVisible();
  await shot(owner.page, 'group-detail-owner');
  await mine.getByRole('button', { name: '解散群聊' }).scrollIntoViewIfNeeded();
  await shot(owner.page, 'group-detail-owner-bottom');
  await mine.getByTestId('group-detail-header').scrollIntoViewIfNeeded();

  await mine.getByRole('button', { name: '管理群' }).click();
  const manage = owner.page.getByTestId('group-manage-page');
  // The group's tip for the switch may show in the messages tab beneath as well: the answer is the bar.
  const snack = owner.page.getByTestId('top-snack-bar');
  await manage.getByRole('switch', { name: '全员禁言' }).click();
  await expect(snack.filter({ hasText: '已开启全员禁言' })).toBeVisible();
  await manage.getByRole('switch', { name: '成员保护模式' }).click();
  await expect(snack.filter({ hasText: '已开启成员保护模式' })).toBeVisible();
  await manage.getByRole('switch', { name: '-隐藏群成员昵称' }).click();
  await expect(snack.filter({ hasText: '已开启隐藏群成员昵称' })).toBeVisible();
  for (const name of ['全员禁言', '成员保护模式', '-隐藏群成员昵称']) {
    await expect(manage.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
  }
  await owner.page.getByTestId('app-nav-bar-back').last().click();
  await expect(mine.getByRole('button', { name: '管理群' })).toBeVisible();

  // The admin may still speak under mute-all.
  await imCall(admin.imUserId, admin.userSig, 'sendMessage', {
    message: { elemType: 1, textElem: { text: '今晚的书单发群文件了' } },
    receiver: '',
    groupID: groupId,
  });

  // The member: the chat shows the mute-all bar and the admin's name masked.
  const row = member.page.getByTestId('message-item').filter({ hasText: groupName });
  await row.click({ timeout: 15_000 });
  const chat = member.page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await expect(chat.getByTestId('chat-mute-all-bar')).toHaveText('全员禁言');
  const sender = chat.getByTestId('chat-sender-name').last();
  await expect(sender).toContainText(`${adminName.slice(0, 1)}...`);
  await expect(sender).not.toContainText(adminName);

  await chat.getByRole('button', { name: '聊天信息' }).click();
  const theirs = member.page.locator('[data-route-name="/group-detail"]').getByTestId('group-detail-page');
  await expect(theirs.getByTestId('group-detail-member')).toHaveCount(3);
  await expect(theirs.getByRole('button', { name: `${adminName.slice(0, 1)}...` })).toBeVisible();
  await expect(theirs.getByRole('button', { name: '管理群' })).toHaveCount(0);
  await expect(theirs.getByRole('button', { name: '移除' })).toHaveCount(0);
  await expect(theirs.getByRole('button', { name: '退出群聊' })).toBeVisible();
  await expect(theirs.getByRole('button', { name: '举报本群' })).toBeVisible();
  await shot(member.page, 'group-detail-member');
  await theirs.getByRole('button', { name: '举报本群' }).scrollIntoViewIfNeeded();
  await shot(member.page, 'group-detail-member-bottom');

  // Every control of the page has a name and a role; the greys are the design's own colours.
  const axe = await new AxeBuilder({ page: member.page })
    .include('[data-route-name="/group-detail"]')
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );

  // The member quits: the page answers "left", and the chat deletes the conversation and closes.
  await theirs.getByRole('button', { name: '退出群聊' }).click();
  await member.page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(member.page.locator('[data-route-name="/group-detail"]')).toHaveCount(0);
  await expect(member.page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await expect(member.page.getByTestId('message-item').filter({ hasText: groupName })).toHaveCount(0);

  expect([...owner.errors, ...member.errors]).toEqual([]);
});
