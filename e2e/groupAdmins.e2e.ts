import { expect, test, type Page } from '@playwright/test';
import { ok, registerInNewContext, registerPeer, server, shot } from './support/appUsers';
import { createTestGroup } from './support/imGroups';

// Two admins of one group: the owner in the app, a second admin saving the group's switches the way
// their own app would, with the whole settings record as they last saw it.
const stamp = String(Date.now()).slice(-7);

function push(page: Page, route: string, args?: unknown): void {
  void page
    .evaluate(
      ([r, a]) =>
        (
          window as unknown as { plovaneE2e: { push(r: string, a?: unknown): Promise<unknown> } }
        ).plovaneE2e.push(r as string, a),
      [route, args] as const,
    )
    .catch(() => undefined);
}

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
  push(o, '/group-manage', { groupId, members: [], isOwner: true });
  const protect = o.getByRole('switch', { name: '成员保护模式' });
  await expect(protect).toHaveAttribute('aria-checked', 'true', { timeout: 15_000 });
  await expect(o.getByRole('switch', { name: '群聊邀请确认' })).toHaveAttribute('aria-checked', 'false');

  // The other admin turns invitation confirmation on while the owner's page shows it off.
  await save(admin.token, { protect: true, inviteConfirm: true });
  await protect.click();
  await expect(o.getByText('已关闭成员保护模式', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect.poll(stored, { timeout: 15_000 }).toMatchObject({ protect: 0, inviteConfirm: 1 });
  await shot(o, 'group-admins-switches');
});
