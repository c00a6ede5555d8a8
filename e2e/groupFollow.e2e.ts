import { expect, test, type Page } from '@playwright/test';
import { ok, registerInNewContext, registerPeer, server, shot, type AppUser } from './support/appUsers';
import { createTestGroup, imOp } from './support/imGroups';
import { pushRoute as push } from './support/pushRoute';

// Four people and one group, each page left open while the others act. The owner and a plain member
// watch their contacts' group lists as the group is made and renamed; an applicant's open group card
// turns to "发消息" once the admin lets it in; the member's open chat follows a mute by the admin,
// the owner's mute-all switches, the admin's rename and a removal; the owner hands the group to the
// admin from "管理群", which then closes; the removed applicant's row leaves the messages tab; the
// admin dismisses the group and the member's chat and the former owner's info page say so, after a
// reload too. The admin talks to the IM service as their own app would.
const stamp = String(Date.now()).slice(-7);

function chatOf(page: Page) {
  return page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
}

async function openContactsGroups(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '通讯录' }).click();
  await page.getByRole('tab', { name: '群组' }).click();
  await expect(page.getByTestId('contacts-group-tab')).toBeVisible();
}

async function openGroupChat(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: '消息' }).click();
  const row = page.getByTestId('message-item').filter({ hasText: groupName });
  await row.click({ timeout: 15_000 });
  await expect(chatOf(page)).toBeVisible();
}

const nameOf = (phone: string) => `用户${phone.slice(-4)}`;

test('open group pages follow what the others do, live and after a reload', async ({ browser, request }) => {
  test.setTimeout(300_000);
  const phones = { owner: `136${stamp}1`, member: `136${stamp}2`, applicant: `136${stamp}3` };
  const owner: AppUser = await registerInNewContext(browser, request, phones.owner);
  const member: AppUser = await registerInNewContext(browser, request, phones.member);
  const applicant: AppUser = await registerInNewContext(browser, request, phones.applicant);
  const adminName = `管理${stamp.slice(-3)}`;
  const admin = await registerPeer(request, `136${stamp}4`, adminName);
  const as = (op: string, args: Record<string, unknown>) => imOp(admin.imUserId, admin.userSig, op, args);
  const applicantName = nameOf(phones.applicant);
  const o = owner.page;
  const m = member.page;
  const a = applicant.page;

  // The group lists, open before the group exists, show it once it is made and follow its name.
  await openContactsGroups(o);
  await openContactsGroups(m);
  await expect(m.getByTestId('group-section-joined')).toContainText('0');
  const first = `读书会${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [member.imUserId, admin.imUserId],
    admins: [admin.imUserId],
    groupName: first,
    groupType: 'Public',
  });
  await expect(o.getByTestId('group-section-created')).toContainText('1', { timeout: 15_000 });
  await expect(m.getByTestId('group-section-joined')).toContainText('1', { timeout: 15_000 });
  await m.getByTestId('group-section-joined').click();
  await expect(m.getByTestId('contact-group')).toHaveText(first);
  const renamed = `读书会新${stamp.slice(-3)}`;
  await as('setGroupInfo', { groupID: groupId, groupName: renamed });
  await expect(m.getByTestId('contact-group')).toHaveText(renamed, { timeout: 15_000 });
  await shot(m, 'group-follow-contacts');

  // The applicant's open card: "等待审核" until the admin lets them in, then "发消息".
  await ok(
    request.post(`${server}/api/v1/group-setting/save`, {
      headers: { authorization: owner.token },
      data: { groupId, protect: false, inviteConfirm: true, showNick: true, hideNick: false },
    }),
  );
  push(a, '/group-card', { groupId, name: renamed, avatar: '' });
  const card = a.getByTestId('group-card-page');
  await card.getByRole('button', { name: '加入群聊' }).click({ timeout: 15_000 });
  await a.getByRole('textbox', { name: '请输入申请消息' }).fill('想加入');
  await a.getByRole('button', { name: '确定' }).click();
  await expect(card.getByRole('button', { name: '等待审核' })).toBeDisabled();
  const notices = await ok<{ id: string; status: number }[]>(
    request.get(`${server}/api/v1/groups/notices?groupIds=${encodeURIComponent(groupId)}`, {
      headers: { authorization: admin.token },
    }),
  );
  const pending = notices.find((n) => n.status === 0)!;
  await ok(
    request.post(`${server}/api/v1/groups/notices/${encodeURIComponent(pending.id)}/handle?action=agree`, {
      headers: { authorization: admin.token },
    }),
  );
  await expect(card.getByRole('button', { name: '发消息' })).toBeVisible({ timeout: 15_000 });
  await shot(a, 'group-follow-card');
  await card.getByRole('button', { name: '发消息' }).click();
  await expect(chatOf(a)).toBeVisible({ timeout: 15_000 });

  // The member's open chat: the count, the admin's mute tip and the owner's mute-all switches.
  await openGroupChat(m, renamed);
  const mChat = chatOf(m);
  await expect(mChat.getByTestId('chat-title')).toContainText('(4人)', { timeout: 15_000 });
  await as('sendMessage', {
    message: { elemType: 1, textElem: { text: '欢迎新朋友' } },
    receiver: '',
    groupID: groupId,
  });
  await as('muteGroupMember', { groupID: groupId, userID: applicant.imUserId, seconds: 600 });
  const muteTip = mChat.getByTestId('chat-tip').filter({ hasText: '禁言 10分钟' });
  await expect(muteTip).toHaveText(`管理员${adminName}将${applicantName}禁言 10分钟`, { timeout: 15_000 });

  await openGroupChat(o, renamed);
  await chatOf(o).getByRole('button', { name: '聊天信息' }).click();
  const info = o.locator('[data-route-name="/group-detail"]').getByTestId('group-detail-page');
  await expect(info.getByRole('button', { name: '解散群聊' })).toBeVisible({ timeout: 15_000 });
  await info.getByRole('button', { name: '管理群' }).click();
  const manage = o.getByTestId('group-manage-page');
  const snack = o.getByTestId('top-snack-bar');
  await manage.getByRole('switch', { name: '全员禁言' }).click();
  await expect(snack.filter({ hasText: '已开启全员禁言' })).toBeVisible();
  await manage.getByRole('switch', { name: '全员禁言' }).click();
  await expect(snack.filter({ hasText: '已关闭全员禁言' })).toBeVisible();
  await expect(mChat.getByTestId('chat-tip').filter({ hasText: '解除了全员禁言' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(mChat.getByTestId('chat-tip').filter({ hasText: '修改了群资料' })).toHaveCount(0);

  // The admin renames the group and its announcement: the owner's open info page and the chat follow.
  const third = `读书会三${stamp.slice(-3)}`;
  await as('setGroupInfo', { groupID: groupId, groupName: third, notification: '周日八点分享' });
  await expect(mChat.getByTestId('chat-title')).toContainText(third, { timeout: 15_000 });

  // The owner hands the group to the admin: "管理群" closes, the info page offers the way out only.
  await manage.getByRole('button', { name: '群转让' }).click();
  const transfer = o.getByTestId('group-transfer-page');
  await transfer.getByRole('radio', { name: adminName }).click();
  await o.getByRole('button', { name: '立即转让' }).click();
  await expect(o.getByTestId('group-manage-page')).toHaveCount(0, { timeout: 15_000 });
  await expect(info.getByRole('button', { name: '退出群聊' })).toBeVisible({ timeout: 15_000 });
  await expect(info.getByRole('button', { name: '管理群' })).toHaveCount(0);
  await expect(info.getByTestId('group-detail-header')).toContainText(third);
  await expect(info.getByTestId('group-detail-member').first()).toHaveAttribute(
    'data-user-id',
    admin.imUserId,
  );
  await shot(o, 'group-follow-info-transferred');
  // The tip keeps the role its maker had then.
  await expect(muteTip).toHaveText(`管理员${adminName}将${applicantName}禁言 10分钟`);

  // The admin, now the owner, removes the applicant: the member's count follows, the applicant's
  // dialog leads home and the group's row leaves the messages tab.
  await as('kickGroupMember', { groupID: groupId, memberList: [applicant.imUserId] });
  await expect(mChat.getByTestId('chat-title')).toContainText('(3人)', { timeout: 15_000 });
  await expect(a.getByText('你已被移除群聊')).toBeVisible({ timeout: 15_000 });
  await a.getByRole('button', { name: '确定' }).click();
  await expect(a.locator('[data-route-name="/chat"]')).toHaveCount(0);
  const aRow = a.getByTestId('message-item').filter({ hasText: third });
  await expect(aRow).toHaveCount(0, { timeout: 15_000 });
  await a.reload();
  await expect(a.getByTestId('messages-page')).toBeVisible({ timeout: 15_000 });
  await expect(a.getByTestId('message-item').first())
    .toBeVisible({ timeout: 15_000 })
    .catch(() => undefined);
  await expect(aRow).toHaveCount(0);

  // The new owner renames themself: the member's chat shows the new name on the rows and tips.
  const newAdminName = `新管理${stamp.slice(-3)}`;
  await as('setSelfInfo', { userFullInfo: { nickName: newAdminName } });
  await expect(muteTip).toHaveText(`管理员${newAdminName}将${applicantName}禁言 10分钟`, { timeout: 15_000 });
  await expect(mChat.getByTestId('chat-sender-name').filter({ hasText: newAdminName }).first()).toBeVisible();
  await shot(m, 'group-follow-chat-renamed');
  // The @ picker offers the new name, and the mention goes out with it.
  const input = mChat.getByTestId('chat-input');
  await input.pressSequentially('@');
  const picker = m.getByTestId('mention-picker');
  await picker.getByRole('option', { name: newAdminName }).click({ timeout: 15_000 });
  await expect(input).toHaveValue(`@${newAdminName} `);
  await input.pressSequentially('你好');
  await mChat.getByRole('button', { name: '发送' }).click();
  await expect(
    mChat.getByTestId('chat-bubble-text').filter({ hasText: `@${newAdminName} 你好` }),
  ).toBeVisible();
  const rowIds = () =>
    mChat.locator('[data-msgid]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-msgid')));
  const liveOrder = await rowIds();

  // The dismissal: the member's open chat and the former owner's open info page say so at once.
  await as('dismissGroup', { groupID: groupId });
  await expect(mChat.getByTestId('chat-group-status')).toHaveText('该群已被解散', { timeout: 15_000 });
  await expect(mChat.getByTestId('chat-input')).toHaveCount(0);
  await expect(info.getByTestId('group-detail-dismissed')).toHaveText('该群已被解散', { timeout: 15_000 });
  await shot(m, 'group-follow-chat-dismissed');
  await shot(o, 'group-follow-info-dismissed');
  await info.getByRole('button', { name: '退出群聊' }).click();
  await o.getByRole('button', { name: '退出', exact: true }).click();
  await expect(o.locator('[data-route-name="/group-detail"]')).toHaveCount(0);
  await expect(o.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await expect(snack.filter({ hasText: '10010' })).toHaveCount(0);

  // After a reload the member's chat still reads dismissed, its tips as they were.
  await m.reload();
  await openGroupChat(m, third);
  await expect(mChat.getByTestId('chat-group-status')).toHaveText('该群已被解散', { timeout: 15_000 });
  await expect(mChat.getByTestId('chat-input')).toHaveCount(0);
  // Nobody can be read in a dismissed group: the admin is named as the tip or their profile knew them.
  await expect(mChat.getByTestId('chat-tip').filter({ hasText: '禁言 10分钟' })).toHaveText(
    new RegExp(`^管理员(${adminName}|${newAdminName})将${applicantName}禁言 10分钟$`),
  );
  await expect(mChat.getByTestId('chat-tip').filter({ hasText: '修改了群资料' })).toHaveCount(0);
  await expect(mChat.getByTestId('chat-tip').filter({ hasText: '将群转让给' })).toHaveText(
    `${nameOf(phones.owner)}将群转让给${adminName}`,
  );
  // The rows stand in the order they came in, the removal's tip among them.
  expect(await rowIds()).toEqual(liveOrder);
  await shot(m, 'group-follow-chat-dismissed-reloaded');

  for (const u of [owner, member, applicant]) expect(u.errors).toEqual([]);
});
