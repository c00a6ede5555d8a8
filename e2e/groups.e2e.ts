import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { befriend, registerInAppWith, shot } from './support/appUsers';
import { expectHitAreas } from './support/hitAreas';

// Three people on the local server, each in a browser of its own. A makes a group with B and C from
// the messages tab; all three see A's join tip as the group's row and find it in the group chat. A makes B an admin on B's member
// card, B mutes C from the member list, and C's next message in the group is refused.
const stamp = String(Date.now()).slice(-6);

interface Person {
  page: Page;
  id: string;
  name: string;
  token: string;
  errors: string[];
}

async function person(browser: Browser, api: APIRequestContext, tail: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const phone = `137${stamp}${tail}`;
  const { imUserId: id, token } = await registerInAppWith(page, api, phone);
  // A new account is named after the last four digits of its phone number.
  return { page, id, name: `用户${phone.slice(-4)}`, token, errors };
}

function chat(page: Page) {
  return page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
}

async function openGroupChat(p: Person, groupName: string): Promise<void> {
  const row = p.page.getByTestId('message-item').filter({ hasText: groupName });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  await expect(chat(p.page)).toBeVisible();
}

async function openMemberCard(p: Person, groupId: string, member: Person): Promise<void> {
  // The member list opens by name, without the walk through the group detail page.
  await p.page.evaluate(
    ([g]) => {
      const hooks = (window as unknown as { plovaneE2e: { push(r: string, a: unknown): unknown } })
        .plovaneE2e;
      void hooks.push('/group-member-list', { groupId: g, members: [], canManage: true });
    },
    [groupId] as const,
  );
  const list = p.page.getByTestId('group-member-list-page');
  await expect(list.getByTestId('group-member-cell')).toHaveCount(3);
  await shot(p.page, `groups-member-list-${member.id}`);
  await expectHitAreas(p.page, 'the member list');
  await list.getByRole('button', { name: member.name }).click();
  await expect(p.page.getByTestId('group-member-detail-page')).toBeVisible();
}

test('A creates a group with B and C; A makes B an admin and B mutes C', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const a = await person(browser, request, '01');
  const b = await person(browser, request, '02');
  const c = await person(browser, request, '03');
  await befriend(request, a, b);
  await befriend(request, a, c);

  // A: the "+" menu of the messages tab, the two friends, then the group's name and type.
  await a.page.getByRole('button', { name: '快捷菜单' }).click();
  await a.page.getByRole('menuitem', { name: '创建群聊' }).click();
  const picker = a.page.getByTestId('create-group-page');
  await picker.getByRole('checkbox', { name: b.name }).click();
  await picker.getByRole('checkbox', { name: c.name }).click();
  await shot(a.page, 'groups-picker');
  // The chosen friends' avatars sit 2 px apart in a strip that scrolls sideways: no room for 44 px each.
  await expectHitAreas(a.page, 'the group picker', [`移除${b.name}`, `移除${c.name}`]);
  await picker.getByRole('button', { name: '完成(2)' }).click();
  const info = a.page.getByTestId('create-group-info-page');
  await expect(info.getByRole('radio', { name: /^10个普通群 200人$/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await info.getByRole('textbox', { name: '群聊名字' }).fill('周末群ab');
  await expect(info.getByRole('textbox', { name: '群聊名字' })).toHaveValue('周末群');
  await shot(a.page, 'groups-info');
  await expectHitAreas(a.page, "the new group's info");
  const created = a.page.waitForResponse((r) => r.url().endsWith('/api/v1/groups/create'));
  await info.getByRole('button', { name: '完成' }).click();
  const { data } = (await (await created).json()) as { data: { groupId: string; currentSize: number } };
  expect(data.currentSize).toBe(200);
  await expect(a.page.locator('[data-route-name]')).toHaveCount(1);

  // The tip's member marks show their names only.
  const tip = `${a.name}邀请了${b.name},${c.name}加入群聊`;
  // On the messages tab the join tip reads as a tip, with no member's name put before it.
  for (const p of [a, b, c]) {
    const row = p.page.getByTestId('message-item').filter({ hasText: '周末群' });
    await expect(row.getByTestId('message-item-summary')).toHaveText(tip, { timeout: 15_000 });
  }
  await shot(b.page, 'groups-join-tip-row');
  for (const p of [a, b, c]) {
    await openGroupChat(p, '周末群');
    await expect(chat(p.page).getByTestId('chat-tip')).toHaveText(tip);
  }
  await shot(c.page, 'groups-join-tip');
  // A name in the tip opens that member's card.
  await chat(c.page).getByTestId('chat-tip').getByRole('button', { name: b.name }).click();
  await expect(c.page.getByTestId('group-member-detail-page')).toBeVisible();
  await shot(c.page, 'groups-join-tip-member');
  await c.page.goBack();
  await expect(c.page.getByTestId('group-member-detail-page')).toHaveCount(0);

  // A makes B an admin from B's member card.
  await openMemberCard(a, data.groupId, b);
  // The owner's rows line up with the profile rows above them, each over its divider.
  const rows = await a.page.getByTestId('group-member-detail-page').evaluate((root) =>
    ['进群方式', '设置管理员', '设置群内禁言', '转让群主', '移除本群'].map((label) => {
      const text = [...root.querySelectorAll('span')].find((s) => s.textContent === label)!;
      const row = text.closest('button, div')!;
      return {
        label,
        left: Math.round(text.getBoundingClientRect().left),
        divider: getComputedStyle(row).borderBottomStyle !== 'none',
      };
    }),
  );
  await shot(a.page, 'groups-member-manage-rows');
  const left = rows[0]!.left;
  expect(rows).toEqual(rows.map((r) => ({ label: r.label, left, divider: true })));
  await a.page.getByRole('switch', { name: '设置管理员' }).click();
  await expect(a.page.getByTestId('top-snack-bar')).toHaveText('已设为管理员');
  await expect(a.page.getByRole('switch', { name: '设置管理员' })).toHaveAttribute('aria-checked', 'true');

  // B, now an admin, mutes C for ten minutes.
  await openMemberCard(b, data.groupId, c);
  await b.page.getByRole('button', { name: /^设置群内禁言/ }).click();
  await b.page.getByRole('button', { name: '10分钟' }).click();
  await expect(b.page.getByTestId('top-snack-bar')).toHaveText('已禁言');
  await expect(b.page.getByRole('button', { name: /^设置群内禁言/ })).toContainText('禁言至 ');
  await shot(b.page, 'groups-muted');

  // C's open chat takes the mute from the group's tip: the input gives way to the countdown.
  const cChat = chat(c.page);
  await expect(cChat.getByTestId('chat-mute-bar')).toContainText('已被禁言，剩余 ');
  await expect(cChat.getByTestId('chat-input')).toHaveCount(0);
  await shot(c.page, 'groups-muted-send');

  for (const p of [a, b, c]) expect(p.errors).toEqual([]);
});
