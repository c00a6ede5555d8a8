import { expect, test } from '@playwright/test';
import { befriend, ok, registerInNewContext, registerPeer, server, shot } from './support/appUsers';
import { createTestGroup, imOp } from './support/imGroups';
import { pushRoute } from './support/pushRoute';

// Two admins of one group: the owner in the app, a second admin saving the group's switches the way
// their own app would, with the whole settings record as they last saw it.
const stamp = String(Date.now()).slice(-7);

test('a switch flipped on "管理群" keeps the switch another admin saved meanwhile', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const owner = await registerInNewContext(browser, request, `137${stamp}1`);
  const admin = await registerPeer(request, `137${stamp}2`, `管理${stamp.slice(-3)}`);
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [admin.imUserId],
    admins: [admin.imUserId],
    groupName: `双管理${stamp.slice(-3)}`,
    groupType: 'Public',
  });
  const save = (token: string, record: Record<string, boolean>) =>
    ok(
      request.post(`${server}/api/v1/group-setting/save`, {
        headers: { authorization: token },
        data: { groupId, showNick: true, hideNick: false, ...record },
      }),
    );
  const stored = async () =>
    ok<{ protect: number; inviteConfirm: number }>(
      request.get(`${server}/api/v1/group-setting/get?groupId=${encodeURIComponent(groupId)}`, {
        headers: { authorization: admin.token },
      }),
    );
  await save(owner.token, { protect: true, inviteConfirm: false });

  const o = owner.page;
  pushRoute(o, '/group-manage', { groupId, members: [], isOwner: true });
  const protect = o.getByRole('switch', { name: '成员保护模式' });
  await expect(protect).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
  await expect(o.getByRole('switch', { name: '群聊邀请确认' })).toHaveAttribute('aria-checked', 'false');

  // The other admin turns invitation confirmation on while the owner's page shows it off.
  await save(admin.token, { protect: true, inviteConfirm: true });
  await protect.click();
  await expect(o.getByText('已关闭成员保护模式', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ protect: 0, inviteConfirm: 1 });
  await shot(o, 'group-admins-switches');

  // The owner's open announcement page keeps its text, but an edit starts from the one the other
  // admin published since.
  pushRoute(o, '/group-announcement', { groupId, announcement: '周六集合', avatarUrl: '', canEdit: true });
  await expect(o.getByText('周六集合', { exact: true })).toBeVisible({ timeout: 15_000 });
  await imOp(admin.imUserId, admin.userSig, 'setGroupInfo', { groupID: groupId, notification: '改到周日' });
  await o.getByRole('button', { name: '编辑公告' }).click();
  await expect(o.getByRole('textbox', { name: '群公告内容' })).toHaveValue('改到周日', { timeout: 15_000 });
});

test("an applicant's open card learns of a refusal, and of a dismissal, from the group's admins", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const owner = await registerPeer(request, `137${stamp}3`, `群主${stamp.slice(-3)}`);
  const admin = await registerPeer(request, `137${stamp}4`, `管理${stamp.slice(-3)}`);
  const applicant = await registerInNewContext(browser, request, `137${stamp}5`);
  const groupName = `审核${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [admin.imUserId],
    admins: [admin.imUserId],
    groupName,
    groupType: 'Public',
  });
  await ok(
    request.post(`${server}/api/v1/group-setting/save`, {
      headers: { authorization: owner.token },
      data: { groupId, protect: false, inviteConfirm: true, showNick: true, hideNick: false },
    }),
  );
  const a = applicant.page;
  pushRoute(a, '/group-card', { groupId, name: groupName, avatar: '' });
  const card = a.getByTestId('group-card-page');
  await card.getByRole('button', { name: '加入群聊' }).click({ timeout: 15_000 });
  await a.getByRole('textbox', { name: '请输入申请消息' }).fill('想加入');
  await a.getByRole('button', { name: '确定' }).click();
  await expect(card.getByRole('button', { name: '等待审核' })).toBeDisabled();

  // The admin refuses: nothing reaches a non-member over IM, the join notices say it.
  const notices = await ok<{ id: string; status: number }[]>(
    request.get(`${server}/api/v1/groups/notices?groupIds=${encodeURIComponent(groupId)}`, {
      headers: { authorization: admin.token },
    }),
  );
  const pending = notices.find((n) => n.status === 0)!;
  await ok(
    request.post(`${server}/api/v1/groups/notices/${encodeURIComponent(pending.id)}/handle?action=refuse`, {
      headers: { authorization: admin.token },
    }),
  );
  await expect(card.getByRole('button', { name: '加入群聊' })).toBeEnabled({ timeout: 30_000 });

  // The owner dismisses the group under the open card: the next tap says so and the card stops offering.
  await imOp(owner.imUserId, owner.userSig, 'dismissGroup', { groupID: groupId });
  await card.getByRole('button', { name: '加入群聊' }).click();
  await expect(card.getByRole('button', { name: '群不存在或已解散' })).toBeDisabled({ timeout: 15_000 });
  await expect(card.getByRole('heading')).toHaveText(groupName);
  await shot(a, 'group-admins-card-gone');
});

/** The texts of the group's newest messages, as a member's app would read them. */
async function groupTexts(member: { imUserId: string; userSig: string }, groupId: string): Promise<string[]> {
  const messages = await imOp(member.imUserId, member.userSig, 'getHistory', { groupID: groupId, count: 50 });
  return (Array.isArray(messages) ? (messages as { textElem?: { text?: string } }[]) : []).map(
    (m) => m.textElem?.text ?? '',
  );
}

test('of two admins switching protection off at once, only the save that moved it tells the group', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const owner = await registerInNewContext(browser, request, `137${stamp}6`);
  const adminName = `管理${stamp.slice(-3)}`;
  const admin = await registerPeer(request, `137${stamp}7`, adminName);
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [admin.imUserId],
    admins: [admin.imUserId],
    groupName: `同开关${stamp.slice(-3)}`,
    groupType: 'Public',
  });
  const record = { groupId, inviteConfirm: false, showNick: true, hideNick: false };
  await ok(
    request.post(`${server}/api/v1/group-setting/save`, {
      headers: { authorization: owner.token },
      data: { ...record, protect: true },
    }),
  );
  const o = owner.page;
  pushRoute(o, '/group-manage', { groupId, members: [], isOwner: true });
  const protect = o.getByRole('switch', { name: '成员保护模式' });
  await expect(protect).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });

  // The owner's app has read the group (protection on) and its save is on its way, held here, while
  // the other admin's app, which read the same, saves first and tells the group.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held = 0;
  await owner.context.route(`${server}/api/v1/group-setting/save`, async (route) => {
    held++;
    await released;
    await route.continue();
  });
  await protect.click();
  await expect.poll(() => held, { timeout: 15_000 }).toBe(1);
  await ok(
    request.post(`${server}/api/v1/group-setting/save`, {
      headers: { authorization: admin.token },
      data: { ...record, protect: false },
    }),
  );
  await imOp(admin.imUserId, admin.userSig, 'sendMessage', {
    message: { elemType: 1, textElem: { text: `【${adminName}|${admin.imUserId}】已关闭成员保护模式` } },
    receiver: '',
    groupID: groupId,
  });
  release();
  await expect(o.getByText('已关闭成员保护模式', { exact: true })).toBeVisible({ timeout: 15_000 });
  await owner.context.unroute(`${server}/api/v1/group-setting/save`);

  // A change the owner does make is told; the owner's tips go out in order, so once it is there the
  // one before it would be too.
  await protect.click();
  await expect(protect).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(() => groupTexts(admin, groupId), { timeout: 15_000 })
    .toContainEqual(expect.stringMatching(/已开启成员保护模式$/));
  const offTips = (await groupTexts(admin, groupId)).filter((t) => t.endsWith('已关闭成员保护模式'));
  expect(offTips).toEqual([`【${adminName}|${admin.imUserId}】已关闭成员保护模式`]);
  expect(owner.errors).toEqual([]);
});

test("an owner's join notices: another member's invitation names both, and an application another admin answered first shows its answer at once", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  // The owner's pages run on a clock the walk can stop, so no poll of the notices comes meanwhile.
  const owner = await registerInNewContext(browser, request, `137${stamp}8`, {
    base: server,
    enter: (context) => context.clock.install(),
  });
  const s = stamp.slice(-3);
  const admin = await registerPeer(request, `138${stamp}1`, `管理${s}`);
  const member = await registerPeer(request, `138${stamp}2`, `成员${s}`);
  const invitee = await registerPeer(request, `138${stamp}3`, `好友${s}`);
  const applicant = await registerPeer(request, `138${stamp}4`, `申请${s}`);
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [admin.imUserId, member.imUserId],
    admins: [admin.imUserId],
    groupName: `通知群${s}`,
    groupType: 'Public',
  });
  await befriend(
    request,
    { id: member.imUserId, token: member.token },
    { id: invitee.imUserId, token: invitee.token },
  );
  // The invitee reviews invitations: the member's invitation waits for them, in the managers' list too.
  const invited = await ok<{ pending: number }>(
    request.post(`${server}/api/v1/groups/invite`, {
      headers: { authorization: member.token },
      data: { groupId, userIds: [invitee.imUserId] },
    }),
  );
  expect(invited.pending).toBe(1);
  await ok(
    request.post(`${server}/api/v1/groups/apply-join`, {
      headers: { authorization: applicant.token },
      data: { groupId, message: '想进群' },
    }),
  );

  const o = owner.page;
  pushRoute(o, '/group-join-notice');
  const tiles = o.getByTestId('group-notice-page').getByTestId('group-notice-tile');
  const invitation = tiles.filter({ hasText: `好友${s}` });
  const application = tiles.filter({ hasText: `申请${s}` });
  await expect(invitation).toContainText(`"成员${s}"邀请"好友${s}"加入群聊`, { timeout: 20_000 });
  await expect(invitation).not.toContainText('邀请你加入群聊');
  await expect(application.getByRole('button', { name: '同意' })).toBeVisible();
  await shot(o, 'group-admins-notices');

  // The other admin admits the applicant first; the owner's tap learns it and the row shows it at
  // once: the page's clock stands still from here, so no later poll can tell it.
  await o.clock.pauseAt((await o.evaluate(() => Date.now())) + 1_000);
  const listed = await ok<{ id: string; type: number; status: number }[]>(
    request.get(`${server}/api/v1/groups/notices?groupIds=${encodeURIComponent(groupId)}`, {
      headers: { authorization: admin.token },
    }),
  );
  const pending = listed.find((n) => n.type === 3 && n.status === 0)!;
  await ok(
    request.post(`${server}/api/v1/groups/notices/${encodeURIComponent(pending.id)}/handle?action=agree`, {
      headers: { authorization: admin.token },
    }),
  );
  await application.getByRole('button', { name: '同意' }).click();
  await expect(o.getByTestId('top-snack-bar').filter({ hasText: '该通知已处理' })).toBeVisible();
  await expect(application).toContainText('已同意', { timeout: 15_000 });
  await expect(application.getByRole('button', { name: '同意' })).toHaveCount(0);
  expect(owner.errors).toEqual([]);
});
