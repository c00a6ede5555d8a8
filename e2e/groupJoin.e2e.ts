import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { befriend, ok, registerInNewContext, server, shot } from './support/appUsers';
import { createTestGroup } from './support/imGroups';
import { ownServer } from './support/ownServer';

// The owner's group asks for an application; C finds it by its card, applies, the owner admits C from
// the join notices, and C's card then leads into the group chat with only home beneath it.
const stamp = String(Date.now()).slice(-7);
// The join notices are headed by their day: the first walk's own server and its pages keep one clock
// from a named noon, so no midnight falls between the application and the notice that shows it.
const own = ownServer('groupJoin', ORDINARY_MOMENT);
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

/** Every control of the page has a name and a role; the greys are the design's own colours. */
async function expectNamedControls(page: Page, testId: string): Promise<void> {
  const axe = await new AxeBuilder({ page })
    .include(`[data-testid="${testId}"]`)
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

function push(page: Page, route: string, args?: unknown): Promise<unknown> {
  return page
    .evaluate(
      ([r, a]) =>
        (
          window as unknown as { plovaneE2e: { push(r: string, a?: unknown): Promise<unknown> } }
        ).plovaneE2e.push(r as string, a),
      [route, args] as const,
    )
    .catch(() => undefined);
}

test('C applies from the group card, the owner admits C from the join notices, C enters the chat', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const owner = await registerInNewContext(browser, request, `135${stamp}1`, own);
  const carol = await registerInNewContext(browser, request, `135${stamp}2`, own);
  const groupName = `读书会${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, { owner: owner.imUserId, members: [], groupName }, own.base);
  await ok(
    request.post(`${own.base}/api/v1/group-setting/save`, {
      headers: { authorization: owner.token },
      data: { groupId, protect: false, inviteConfirm: true, showNick: true, hideNick: false },
    }),
  );

  // C opens the card as a search hit would, and the join goes straight to the application.
  const c = carol.page;
  void push(c, '/group-card', { groupId, name: groupName, avatar: '' });
  const card = c.getByTestId('group-card-page');
  await expect(card.getByRole('heading')).toHaveText(`${groupName}(1)`, { timeout: 15_000 });
  await card.getByRole('button', { name: '加入群聊' }).click();
  const message = c.getByRole('textbox', { name: '请输入申请消息' });
  await message.fill('我也喜欢读书');
  await c.getByRole('button', { name: '确定' }).click();
  await expect(
    c.getByTestId('top-snack-bar').filter({ hasText: '申请已发送，等待群主或管理员审核' }),
  ).toBeVisible();
  await expect(card.getByRole('button', { name: '等待审核' })).toBeDisabled();
  await shot(c, 'group-card-applied');
  await expectNamedControls(c, 'group-card-page');

  // The owner answers from the join notices.
  const o = owner.page;
  void push(o, '/group-join-notice');
  const notices = o.getByTestId('group-notice-page');
  const tile = notices.getByTestId('group-notice-tile').filter({ hasText: groupName });
  await expect(tile).toContainText('申请加入群聊', { timeout: 20_000 });
  await expect(tile).toContainText('申请消息：我也喜欢读书');
  await expect(notices.getByRole('heading', { name: '今天' })).toBeVisible();
  await shot(o, 'group-join-notices');
  await expectNamedControls(o, 'group-notice-page');
  await tile.getByRole('button', { name: '同意' }).click();
  await expect(o.getByTestId('top-snack-bar').filter({ hasText: '已同意入群' })).toBeVisible();
  await expect(tile).toContainText('已同意');

  // C, now a member, goes from the card into the chat; back leads home.
  await c.getByTestId('app-nav-bar-back').click();
  void push(c, '/group-card', { groupId, name: groupName, avatar: '' });
  await card.getByRole('button', { name: '发消息' }).click({ timeout: 15_000 });
  const chat = c.getByTestId('chat-page');
  await expect(chat.getByTestId('chat-title')).toContainText(groupName, { timeout: 15_000 });
  await chat.getByTestId('app-nav-bar-back').first().click();
  await expect(c.getByTestId('messages-page')).toBeVisible();
  await expect(c.getByTestId('chat-page')).toHaveCount(0);

  // The owner's own choice of how invitations are answered is kept by the server.
  await o.getByTestId('app-nav-bar-back').click();
  void push(o, '/group-apply-settings');
  const settings = o.getByTestId('group-apply-settings-page');
  await expect(settings.getByRole('button', { name: '需要我审核' })).toHaveAttribute('aria-pressed', 'true');
  await settings.getByRole('button', { name: '自动同意' }).click();
  await expect(o.getByTestId('top-snack-bar').filter({ hasText: '已保存' })).toBeVisible();
  const saved = await ok<{ groupApplyMode: number }>(
    request.get(`${own.base}/api/v1/users/privacy-settings`, { headers: { authorization: owner.token } }),
  );
  expect(saved.groupApplyMode).toBe(0);
  await shot(o, 'group-apply-settings');
  await expectNamedControls(o, 'group-apply-settings-page');

  expect(owner.errors).toEqual([]);
  expect(carol.errors).toEqual([]);
});

test('a group code admits directly while its signed week runs, a tampered one is refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const owner = await registerInNewContext(browser, request, `135${stamp}3`);
  const dave = await registerInNewContext(browser, request, `135${stamp}4`);
  const groupName = `跑步团${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, { owner: owner.imUserId, members: [], groupName });
  const ticket = await ok<{ issuedAt: number; sig: string }>(
    request.get(`${server}/api/v1/groups/qr-ticket?groupId=${encodeURIComponent(groupId)}`, {
      headers: { authorization: owner.token },
    }),
  );

  // The card as the scanner opens it, first with a code whose time was moved.
  const d = dave.page;
  const card = d.getByTestId('group-card-page');
  void push(d, '/group-card', {
    groupId,
    name: groupName,
    avatar: '',
    qrIssuedAt: ticket.issuedAt + 1,
    qrSig: ticket.sig,
  });
  await card.getByRole('button', { name: '加入群聊' }).click({ timeout: 15_000 });
  await expect(d.getByTestId('top-snack-bar').filter({ hasText: '二维码无效' })).toBeVisible();
  await card.getByTestId('app-nav-bar-back').click();

  void push(d, '/group-card', {
    groupId,
    name: groupName,
    avatar: '',
    qrIssuedAt: ticket.issuedAt,
    qrSig: ticket.sig,
  });
  await card.getByRole('button', { name: '加入群聊' }).click({ timeout: 15_000 });
  const chat = d.getByTestId('chat-page');
  await expect(chat.getByTestId('chat-title')).toContainText(groupName, { timeout: 15_000 });
  await chat.getByTestId('app-nav-bar-back').first().click();
  await expect(d.getByTestId('messages-page')).toBeVisible();
  expect(owner.errors).toEqual([]);
  expect(dave.errors).toEqual([]);
});

test('an invitation waits for the invitee, who agrees from the join notices and enters the chat', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const owner = await registerInNewContext(browser, request, `135${stamp}5`);
  const erin = await registerInNewContext(browser, request, `135${stamp}6`);
  const groupName = `登山队${stamp.slice(-3)}`;
  const groupId = await createTestGroup(request, { owner: owner.imUserId, members: [], groupName });
  await befriend(
    request,
    { id: owner.imUserId, token: owner.token },
    { id: erin.imUserId, token: erin.token },
  );

  // The owner invites E from the friend picker; E reviews invitations, so E is asked first.
  const o = owner.page;
  void push(o, '/create-group', { groupId, excludedIds: [owner.imUserId] });
  const picker = o.getByTestId('create-group-page');
  await picker.getByRole('checkbox').first().click({ timeout: 15_000 });
  await picker.getByRole('button', { name: '完成(1)' }).click();
  await expect(o.getByTestId('top-snack-bar').filter({ hasText: '1人待审核' })).toBeVisible();

  const e = erin.page;
  void push(e, '/group-join-notice');
  const tile = e
    .getByTestId('group-notice-page')
    .getByTestId('group-notice-tile')
    .filter({ hasText: groupName });
  await expect(tile).toContainText('邀请你加入群聊', { timeout: 20_000 });
  await shot(e, 'group-join-invitation');
  await tile.getByRole('button', { name: '同意' }).click();
  await expect(e.getByTestId('top-snack-bar').filter({ hasText: '已同意入群' })).toBeVisible();
  await expect(tile).toContainText('已同意');

  await e.getByTestId('app-nav-bar-back').click();
  void push(e, '/group-card', { groupId, name: groupName, avatar: '' });
  await e.getByTestId('group-card-page').getByRole('button', { name: '发消息' }).click({ timeout: 15_000 });
  await expect(e.getByTestId('chat-page').getByTestId('chat-title')).toContainText(groupName, {
    timeout: 15_000,
  });
  expect(owner.errors).toEqual([]);
  expect(erin.errors).toEqual([]);
});
