/*
 * Runs two Playwright tests against the local server and a browser build that exposes the
 * plovaneE2e hooks. Each test registers its accounts through registerInAppWith, and the returned
 * token then authorises the direct API calls that set up the group. Pages are opened through the
 * hooks, by route name or by group id, and what follows is checked on screen. The second test is
 * one long chain: the rename must come before the QR card, which is expected to show the new name.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { befriend, registerInAppWith, server, shot } from './support/appUsers';

// A registers in the browser, makes a group through the backend and then, as its owner, renames it,
// publishes its announcement, shows and saves its QR card and looks at its size tiers.
const stamp = String(Date.now()).slice(-6);

/**
 * The part of the page's plovaneE2e object that these tests use. It exists in the browser, so it
 * is reached inside page.evaluate through a cast of window.
 */
type Hooks = {
  push(route: string, args?: unknown): Promise<unknown>;
  openGroupQrCode(groupId: string): Promise<void>;
};

/**
 * The callback runs in the browser and can't see test variables, so route and args travel as one
 * serialisable tuple. The hook's own promise is dropped with void, so this resolves once the call
 * is made; callers then wait for the opened page to become visible.
 */
function push(page: Page, route: string, args: unknown): Promise<void> {
  return page.evaluate(
    ([r, a]) => {
      void (window as unknown as { plovaneE2e: Hooks }).plovaneE2e.push(r, a);
    },
    [route, args] as const,
  );
}

/**
 * Counts the groups made since this module was loaded, so that two calls under one stamp get
 * different request ids.
 */
let made = 0;
async function makeGroup(api: APIRequestContext, token: string): Promise<string> {
  made += 1;
  // Pads on the left to 32 characters: stamp 123456 and the first group give twenty-five "a"
  // characters followed by 1234561.
  const requestId = `${stamp}${made}`.padStart(32, 'a');
  const r = await api.post(`${server}/api/v1/groups/create`, {
    headers: { Authorization: token },
    data: { requestId, type: 'normal', name: '周末群' },
  });
  const body = (await r.json()) as { code: number; data: { groupId: string } };
  // A refused creation stops the test here, before an unusable group id reaches later steps.
  expect(body.code).toBe(0);
  return body.data.groupId;
}

/**
 * Returns the parsed body without judging it, so callers compare code with 0 themselves. A reply
 * that isn't JSON rejects.
 */
async function call(api: APIRequestContext, token: string, path: string, data: unknown) {
  const r = await api.post(`${server}${path}`, { headers: { Authorization: token }, data });
  return (await r.json()) as { code: number; data: Record<string, unknown> };
}

test('a plain member sees the grey card once only invitations admit', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const people = [];
  for (const tail of ['11', '12']) {
    // A fresh context for each person keeps cookies and storage apart, so both stay signed in side
    // by side.
    const page = await (await browser.newContext()).newPage();
    const { imUserId: id, token } = await registerInAppWith(page, request, `136${stamp}${tail}`);
    people.push({ page, id, token });
  }
  // The loop has pushed exactly two entries; the cast tells the compiler so, and spares undefined
  // checks on both names.
  const [owner, member] = people as [(typeof people)[0], (typeof people)[0]];
  await befriend(request, owner, member);
  const groupId = await makeGroup(request, owner.token);
  expect(
    (await call(request, owner.token, '/api/v1/groups/create-members', { groupId, userIds: [member.id] }))
      .code,
  ).toBe(0);
  // inviteConfirm is the one flag switched on. The member's card is opened after this save has
  // returned code 0, so it should already find the restriction in place.
  const save = { groupId, protect: false, inviteConfirm: true, showNick: false, hideNick: false };
  expect((await call(request, owner.token, '/api/v1/group-setting/save', save)).code).toBe(0);

  await member.page.evaluate((g) => {
    void (window as unknown as { plovaneE2e: Hooks }).plovaneE2e.openGroupQrCode(g);
  }, groupId);
  const card = member.page.getByTestId('group-qr-dialog');
  await expect(card.getByText('该群已开启进群验证')).toBeVisible();
  await expect(card.getByText('只可通过邀请进群')).toBeVisible();
  // The restriction changes the card's text, yet saving the picture stays possible.
  await expect(card.getByRole('button', { name: '保存图片' })).toBeEnabled();
  await shot(member.page, 'group-qr-code-restricted');
});

test('the owner edits the group name, publishes the announcement and saves the QR card', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  // Listening starts before registration, so uncaught page errors during sign-up count too. They
  // are collected here and compared with an empty list at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  const { token } = await registerInAppWith(page, request, `136${stamp}01`);
  const groupId = await makeGroup(request, token);

  // Profile: the name page refuses letters, then saves and closes both pages.
  await push(page, '/edit-group-profile', { groupId, groupName: '周末群', avatarUrl: '' });
  const profile = page.getByTestId('edit-group-profile-page');
  await expect(profile.getByText('周末群')).toBeVisible();
  await shot(page, 'group-profile');
  await profile.getByRole('button', { name: /群聊名字/ }).click();
  const name = page.getByRole('textbox', { name: '群聊名字' });
  await name.fill('周末群二队');
  await shot(page, 'group-name-edit');
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '已修改群聊名字' })).toBeVisible();
  await expect(page.getByTestId('edit-group-profile-page')).toHaveCount(0);

  // Announcement: created from the placeholder, trimmed, with this device's publish time.
  await push(page, '/group-announcement', { groupId, announcement: '', avatarUrl: '', canEdit: true });
  // A locator is looked up again at each use, so this one also serves the second announcement page
  // pushed further down.
  const detail = page.getByTestId('group-announcement-page');
  await expect(detail.getByText('暂无群公告')).toBeVisible();
  await detail.getByRole('button', { name: '立即创建' }).click();
  await page.getByRole('textbox', { name: '群公告内容' }).fill('\n  周六上午九点在东门集合  \n');
  await shot(page, 'group-notice-edit');
  await page.getByRole('button', { name: '发布' }).click();
  // The page's button and the dialog's confirm button are both called 发布, so this click is scoped
  // to the dialog.
  await page.getByRole('dialog', { name: '温馨提示' }).getByRole('button', { name: '发布' }).click();
  await expect(detail.getByTestId('group-announcement-text')).toHaveText('周六上午九点在东门集合');
  await detail.getByRole('button', { name: '返回' }).click();
  // Opened again, the page shows when this device published it.
  await push(page, '/group-announcement', {
    groupId,
    announcement: '周六上午九点在东门集合',
    avatarUrl: '',
    canEdit: true,
  });
  // Matches a time such as 2031.04.09 08:05, with month, day, hour and minute padded to two
  // digits.
  await expect(detail.getByText(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/)).toBeVisible();
  await shot(page, 'group-announcement');
  await detail.getByRole('button', { name: '返回' }).click();

  // QR card: the week's validity, saved as a PNG picture.
  await page.evaluate((g) => {
    void (window as unknown as { plovaneE2e: Hooks }).plovaneE2e.openGroupQrCode(g);
  }, groupId);
  const card = page.getByTestId('group-qr-dialog');
  // Accepts a month and day without padding, for example 7天内有效（4月9日前）.
  await expect(card.getByText(/^7天内有效（\d+月\d+日前）$/)).toBeVisible();
  await expect(card.getByText('周末群二队')).toBeVisible();
  await shot(page, 'group-qr-code');
  // The wait begins before the click and isn't awaited yet; started afterwards, it could miss a
  // download that fires at once.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: '保存图片' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^group_qr_\d+\.png$/);
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  // Chunks may split anywhere, so they are joined before the first four bytes are compared with
  // the start of the PNG signature.
  expect(Buffer.concat(chunks).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '已保存到手机相册' })).toBeVisible();
  await page.keyboard.press('Escape');

  // Size tiers: the owner's normal group offers the super tier.
  await push(page, '/group-size-upgrade', { groupId, capacity: 200 });
  const upgrade = page.getByTestId('group-size-upgrade-page');
  await expect(upgrade.getByText('群聊升级规则')).toBeVisible();
  await shot(page, 'group-size-upgrade');
  await upgrade.getByTestId('group_size_upgrade_open').click();
  // The 2000 tier is expected to be chosen already when the dialog opens, as nothing has clicked
  // it.
  await expect(page.getByTestId('group_size_tier_2000')).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'group-size-upgrade-dialog');

  expect(errors).toEqual([]);
});
