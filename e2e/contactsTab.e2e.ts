import { expect, test } from '@playwright/test';
import { befriend, ok, registerInAppWith, registerPeer, server, shot } from './support/appUsers';
import { expectHitAreas } from './support/hitAreas';

// The contacts tab on the local server: A's friend and groups in their tabs, a group chat opened from
// the group tab, a person found by id through the search, and the file-transfer assistant.
const stamp = String(Date.now()).slice(-7);
const phoneA = `133${stamp}1`;
const phoneB = `133${stamp}2`;
const phoneM = `133${stamp}3`;
const phoneN = `133${stamp}4`;

test('A walks the contacts tab: friends, groups, a person found by id, the file assistant', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const a = await registerInAppWith(page, request, phoneA);
  const b = await registerPeer(request, phoneB, `北北${stamp}`);

  // B and A become friends, and each owns a group the other is in.
  await befriend(
    request,
    { id: b.imUserId, token: b.token },
    { id: a.imUserId, token: a.token },
    { wording: '你好', source: 'search' },
  );
  await ok(
    request.post(`${server}/api/v1/test/groups`, {
      data: { owner: a.imUserId, members: [b.imUserId], groupName: `周末小组${stamp}` },
    }),
  );
  await ok(
    request.post(`${server}/api/v1/test/groups`, {
      data: { owner: b.imUserId, members: [a.imUserId], groupName: `读书会${stamp}` },
    }),
  );

  // Two more friends filed under neighbouring letters, so two index letters sit one above the other.
  for (const [phone, name] of [
    [phoneM, `Mia${stamp}`],
    [phoneN, `Nora${stamp}`],
  ] as const) {
    const peer = await registerPeer(request, phone, name);
    await befriend(request, { id: peer.imUserId, token: peer.token }, { id: a.imUserId, token: a.token });
  }

  await page.getByRole('tab', { name: /通讯录/ }).click();
  const contacts = page.getByTestId('contacts-page');
  await expect(contacts.getByRole('tab', { name: '好友(3人)' })).toBeVisible();
  await expect(
    contacts.locator(`[data-testid="contact-friend"][data-user-id="${b.imUserId}"]`),
  ).toBeVisible();
  await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
  await shot(page, 'contacts-tab-1-friends');
  // 27 letters share the index column, so each takes taps over its own 16 px row (and 44 px across).
  await expectHitAreas(page, 'the contacts tab', ['跳到B', '跳到M', '跳到N']);

  // A tap anywhere on a letter as drawn, its centre included, belongs to that letter, not the next one.
  const index = contacts.getByRole('navigation', { name: '字母索引' });
  for (const letter of ['B', 'M', 'N']) {
    const button = index.getByRole('button', { name: `跳到${letter}` });
    const hits = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      return [r.top + 2, r.top + r.height / 2, r.bottom - 2].map(
        (y) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      );
    });
    expect(hits, `the index letter ${letter}`).toEqual([`跳到${letter}`, `跳到${letter}`, `跳到${letter}`]);
  }

  // The group tab opens with the created section expanded and the others closed.
  await contacts.getByRole('tab', { name: '群组' }).click();
  const created = contacts.getByRole('region', { name: '我创建的群聊' });
  await expect(created.getByText(`周末小组${stamp}`)).toBeVisible();
  await expect(created.getByText('创建群聊')).toBeVisible();
  await expect(contacts.getByText(`读书会${stamp}`)).toHaveCount(0);
  await shot(page, 'contacts-tab-2-groups');
  await contacts.getByTestId('group-section-joined').click();
  await expect(contacts.getByText(`读书会${stamp}`)).toBeVisible();
  await shot(page, 'contacts-tab-3-groups-joined');

  await created.getByText(`周末小组${stamp}`).click();
  const chat = page.locator('[data-route-name="/chat"]');
  await expect(chat.getByTestId('chat-page')).toBeVisible();
  await expect(chat.getByText(`周末小组${stamp}`).first()).toBeVisible();
  await chat.getByRole('button', { name: '返回' }).first().click();
  await expect(contacts).toBeVisible();

  // The search finds B by id; the hit opens B's detail page.
  await contacts.getByRole('tab', { name: /好友/ }).click();
  await contacts.getByRole('button', { name: '搜索' }).click();
  const search = page.getByTestId('add-friend-search-page');
  const field = search.getByPlaceholder('搜索好友ID/群ID');
  await expect(field).toBeFocused();
  await field.fill(b.imUserId);
  await field.press('Enter');
  const hit = search.locator(`[data-testid="person-hit"][data-user-id="${b.imUserId}"]`);
  await expect(hit).toBeVisible();
  await shot(page, 'contacts-tab-4-search');
  await hit.click();
  const detail = page.getByTestId('user-detail-page');
  await expect(detail.getByRole('button', { name: '发消息' })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await search.getByRole('button', { name: '返回' }).click();
  await expect(search).toHaveCount(0);

  // The file assistant prepares its conversation and shows its chat; its info page has the card.
  await contacts.getByRole('button', { name: '文件助手' }).click();
  const assistant = page.getByTestId('chat-page').filter({ hasText: '文件传输助手' });
  await expect(assistant).toBeVisible({ timeout: 15_000 });
  await assistant.getByRole('button', { name: '聊天信息' }).click();
  const info = page.getByTestId('file-transfer-info-page');
  await expect(info.getByText('ID号：plovanewenjian')).toBeVisible();
  await expect(info.getByRole('switch', { name: '置顶聊天' })).toBeEnabled();
  await shot(page, 'contacts-tab-5-file-assistant-info');
  expect(errors).toEqual([]);
});
