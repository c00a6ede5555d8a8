/*
 * Follows two friendships through the app's own pages, the first between two browser users, the
 * second with a peer set up by requests alone. The first needs an acceptance and goes on to the
 * remark, the chat settings and the conversation list; the second takes effect at once and goes on
 * to the black list and the deletion. Both compare the body of the friend request with the way the
 * person was found, by phone or by nickname. Pages lie on top of each other and some test ids
 * recur, so the walks close the upper pages before they go on below. The accessibility scan takes
 * the screen as it stands, so a page must be shown before it is called.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { backgroundAndBack, ok, registerInApp, registerPeer, server, shot } from './support/appUsers';

// Adding a friend on the local server: A finds B by phone number in the search, opens B's detail
// page and sends a request with a message; B accepts; A names B by a remark, which the friend list
// and the chat title then show.
const stamp = String(Date.now()).slice(-7);
/**
 * Eleven digits: a three-digit prefix, seven from the stamp and a last one that tells the users
 * apart. The second walk takes 3 and 4 behind the same prefix, so a new user here needs another
 * last digit.
 */
const phoneA = `134${stamp}1`;
const phoneB = `134${stamp}2`;

/** Serious and critical accessibility findings of what is on screen (the design's greys aside). */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(['color-contrast'])
    .analyze();
  // Gives one line for each affected element, the rule's id and then its selector, so two elements
  // breaking one rule make two lines. An empty list is a pass, and a failed comparison names the
  // elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('A finds B by phone, asks with a message, B accepts, and A’s remark for B shows in the list and the chat', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const a = await registerInApp(page, request, phoneA);
  // B gets a separate context because pages of one context share their storage, and B's session
  // would then meet A's. The errors of both pages go into the same list.
  const contextB = await browser.newContext();
  const pageB = await contextB.newPage();
  pageB.on('pageerror', (e) => errors.push(e.message));
  const b = await registerInApp(pageB, request, phoneB);

  // A searches B's phone number and opens the detail page from the contacts hit.
  await page.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await search.getByTestId('global_search_input').fill(phoneB);
  const hit = search.getByTestId('search_section_contacts').getByRole('button').first();
  await expect(hit).toBeVisible();
  await hit.click();
  const detail = page.getByTestId('user-detail-page');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('来源')).toBeVisible();
  await expect(detail.getByText('通过手机号添加')).toBeVisible();
  // The label alone would mean that no id has been filled in; the check retries until something
  // follows it.
  await expect(detail.getByTestId('user-detail-id')).not.toHaveText('ID：');
  // Absent while B is a stranger; the same button is expected further down, once B is a friend.
  await expect(detail.getByRole('button', { name: '设置' })).toHaveCount(0);
  await shot(page, 'people-1-detail-stranger');

  // B asks for verification (the default), so the request carries a message.
  await detail.getByRole('button', { name: '添加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '验证消息' });
  await dialog.getByPlaceholder('请输入验证消息').fill('我是A，通过手机号找到你');
  // The counter takes the Latin letter and the full-width comma as one character each: 我是A， is
  // four and 通过手机号找到你 is eight, together 12.
  await expect(dialog.getByText('12/50')).toBeVisible();
  // The add button spins while the dialog is open, so the picture is taken once the dialog is in.
  await expect(dialog).toBeInViewport({ ratio: 1 });
  // A dialog wholly inside the viewport may still be moving, so a short fixed pause comes before
  // the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/people-2-verify-message.png' });
  // Set up before the click, since a request sent before the wait begins would be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/friends/request'));
  await dialog.getByRole('button', { name: '发送' }).click();
  // The body carries the typed message unchanged, and the source names the phone search that led
  // to B.
  expect((await sent).postDataJSON()).toEqual({
    toUserId: b,
    wording: '我是A，通过手机号找到你',
    source: 'AddSource_Type_Phone',
  });
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '好友申请已发送' })).toBeVisible();

  // B accepts on the new-friends page and sees A's message there.
  await expect(pageB.getByTestId('home-tab-contacts-badge')).toHaveText('1');
  await pageB.getByRole('tab', { name: /通讯录/ }).click();
  await pageB.getByRole('button', { name: /新的好友/ }).click();
  const row = pageB.locator(`[data-testid="new-friend-row"][data-user-id="${a}"]`);
  await expect(row).toContainText('我是A，通过手机号找到你');
  await row.getByRole('button', { name: '同意' }).click();
  await expect(row).toContainText('已同意');
  // A's detail page, still open, follows the friend list: the friend's actions replace the add button.
  await expect(detail.getByRole('button', { name: '发消息' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '添加好友' })).toHaveCount(0);

  // A opens B from the friend list: a friend now, with the source A reported.
  await detail.getByRole('button', { name: '返回' }).click();
  // The page opened from the friend list below has the same test id, so this one must be gone
  // first, or the later checks could be met by the old page.
  await expect(detail).toHaveCount(0);
  await search.getByRole('button', { name: '返回' }).click();
  await expect(search).toHaveCount(0);
  await page.getByRole('tab', { name: /通讯录/ }).click();
  // Found by user id and not by name, because the text of this row changes with the remark; the
  // same locator is used again at the end.
  const friend = page.locator(`[data-testid="contact-friend"][data-user-id="${b}"]`);
  await expect(friend).toBeVisible();
  await friend.click();
  const friendDetail = page.getByTestId('user-detail-page');
  await expect(friendDetail.getByRole('button', { name: '发消息' })).toBeVisible();
  await expect(friendDetail.getByText('通过手机号添加')).toBeVisible();
  await expect(friendDetail.getByRole('button', { name: '设置' })).toBeVisible();

  // The remark.
  await friendDetail.getByRole('button', { name: /好友备注/ }).click();
  const remarkPage = page.getByTestId('remark-edit-page');
  await remarkPage.getByPlaceholder('请输入好友备注').fill('老同学小B');
  // 老同学小B is five characters, four Chinese and one Latin, out of the twelve the field counts to.
  await expect(remarkPage.getByTestId('remark-counter')).toHaveText('5/12');
  await remarkPage.getByRole('button', { name: '完成' }).click();
  await expect(friendDetail.getByRole('button', { name: /好友备注/ })).toContainText('老同学小B');
  await shot(page, 'people-3-detail-friend');
  expect(await axeFindings(page)).toEqual([]);

  // The chat settings page of the friend.
  await friendDetail.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('chat-settings-page');
  await expect(settings.getByRole('button', { name: /好友备注/ })).toContainText('老同学小B');
  await shot(page, 'people-4-chat-settings');
  expect(await axeFindings(page)).toEqual([]);
  await settings.getByRole('button', { name: '返回' }).click();

  // A message from the detail page puts B in A's conversation list, titled by the remark.
  await friendDetail.getByRole('button', { name: '发消息' }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await chat.getByRole('textbox').first().fill('你好');
  await chat.getByRole('button', { name: '发送' }).click();
  await expect(chat.getByText('你好', { exact: true })).toBeVisible();
  await chat.getByRole('button', { name: '返回' }).first().click();
  // The next step clicks the tab bar without going back from the detail page, so leaving a chat
  // opened from there has to land on the home shell.
  await expect(chat).toHaveCount(0);
  await page.getByRole('tab', { name: /消息/ }).click();
  const conversation = page
    .getByTestId('messages-page')
    .getByTestId('message-item')
    .filter({ hasText: '老同学小B' });
  await expect(conversation).toBeVisible();
  await conversation.click();
  await expect(page.getByTestId('chat-page').getByTestId('app-nav-bar-title')).toHaveText('老同学小B');
  await shot(page, 'people-5-chat-title');
  await page.getByTestId('chat-page').getByRole('button', { name: '返回' }).first().click();

  // The friend list takes the remark on its next reload (the app back from the background).
  await backgroundAndBack(page);
  await page.getByRole('tab', { name: /通讯录/ }).click();
  await expect(friend).toContainText('老同学小B');
  await shot(page, 'people-6-friend-list');
  expect(errors).toEqual([]);
  // This context was made by the walk and not by a fixture, so the walk closes it itself.
  await contextB.close();
});

test('A adds B at once, puts B on the black list, deletes the friendship and takes B off the list again', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await registerInApp(page, request, `134${stamp}3`);
  // Five characters and the seven digits of the stamp make twelve, the longest name a user can
  // have; a longer stamp would not fit. The digits also keep the search from hitting a peer of an
  // earlier run.
  const nickname = `黑名单伙伴${stamp}`;
  const b = (await registerPeer(request, `134${stamp}4`, nickname)) as { imUserId: string; token?: string };
  // With verification off, a request makes the friendship at once. The change is awaited because
  // it must be in force before A presses the add button.
  await ok(
    request.put(`${server}/api/v1/users/privacy-settings`, {
      headers: { Authorization: b.token ?? '' },
      data: { friendVerify: false },
    }),
  );

  await page.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await search.getByTestId('global_search_input').fill(nickname);
  await search.getByTestId('search_section_contacts').getByRole('button', { name: nickname }).click();
  const detail = page.getByTestId('user-detail-page');
  await expect(detail.getByText('通过昵称添加')).toBeVisible();
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/friends/request'));
  await detail.getByRole('button', { name: '添加好友' }).click();
  // No message was typed on this road, so the body carries the app's own wording, and the source
  // is now the nickname.
  expect((await sent).postDataJSON()).toEqual({
    toUserId: b.imUserId,
    wording: '请求添加你为好友',
    source: 'AddSource_Type_Nickname',
  });
  // In the first walk the same button opened the message dialog; here the request has already gone
  // out without one.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '已添加好友' })).toBeVisible();
  await detail.getByRole('button', { name: '返回' }).click();
  await search.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: /通讯录/ }).click();
  await page.locator(`[data-testid="contact-friend"][data-user-id="${b.imUserId}"]`).click();
  await detail.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('chat-settings-page');
  await settings.getByRole('switch', { name: '加入黑名单' }).click();
  await expect(
    page.getByTestId('top-snack-bar').filter({ hasText: '已加入黑名单，你将不再收到对方消息' }),
  ).toBeVisible();
  // The switch is checked as well as the snack bar, so the page has to show the new state and not
  // just announce it.
  await expect(settings.getByRole('switch', { name: '加入黑名单' })).toBeChecked();
  await settings.getByRole('button', { name: '返回' }).click();
  await expect(detail.getByText('已添加至黑名单，你将不再收到对方消息')).toBeVisible();
  await shot(page, 'people-7-detail-blacklisted');

  // The black list leaves the friendship in place: the settings button is still offered, and so is
  // the deletion behind it.
  await detail.getByRole('button', { name: '设置' }).click();
  await settings.getByRole('button', { name: '删除好友' }).click();
  const confirm = page.getByRole('dialog', { name: '删除好友' });
  await expect(confirm).toContainText(`删除后，将同时删除与 ${nickname} 的好友关系，聊天记录仍保留。`);
  // Role names match by substring, so 删除 would also match the 删除好友 button on the page; the search
  // is therefore kept inside the dialog.
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '已删除好友' })).toBeVisible();
  // The deletion closes the settings page by itself and uncovers the detail page, which must have
  // turned back into that of a stranger.
  await expect(settings).toHaveCount(0);
  await expect(detail.getByRole('button', { name: '添加好友' })).toBeVisible();
  await expect(detail.getByRole('button', { name: '设置' })).toHaveCount(0);
  await detail.getByRole('button', { name: '返回' }).click();

  // The nickname begins with 黑名单 too, so a button named after B would match as well. The click
  // needs a single match and comes after B has been deleted as a friend.
  await page.getByRole('button', { name: '黑名单' }).click();
  const blackList = page.getByTestId('black-list-page');
  const row = blackList.getByTestId('black-list-row');
  // The entry outlives the friendship: B was deleted as a friend above and is still listed here.
  await expect(row).toContainText(nickname);
  await expect(row).toContainText('离线');
  // Waits for the last snack bar to go, so that neither the picture nor the accessibility scan
  // includes it.
  await expect(page.getByTestId('top-snack-bar')).toHaveCount(0);
  await shot(page, 'people-8-black-list');
  expect(await axeFindings(page)).toEqual([]);
  // The button's name includes the nickname, which ties the removal to this person; with the only
  // row gone, the page must show its empty text.
  await row.getByRole('button', { name: `移除 ${nickname}` }).click();
  await expect(blackList.getByText('暂无黑名单好友')).toBeVisible();
  await shot(page, 'people-9-black-list-empty');
  expect(errors).toEqual([]);
});
