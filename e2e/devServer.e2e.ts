import { expect, test } from '@playwright/test';
import { registerInNewContext, shot } from './support/appUsers';
import { chatPage } from './support/chatPage';

// The app as `npm start` serves it: the Vite dev server, React's development mode with StrictMode,
// which mounts every page, takes it back and mounts it again. Two people meet, chat and search the
// way a new user would, through the screens only.
const stamp = String(Date.now()).slice(-7);
const phoneA = `133${stamp}1`;
const phoneB = `133${stamp}2`;

test('on the dev server two users befriend, exchange a text, see it in the messages tab and search', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, phoneA);
  const b = await registerInNewContext(browser, request, phoneB);
  const pageA = a.page;
  const pageB = b.page;

  // The messages tab's "+" opens what it names.
  await pageB.getByRole('button', { name: '快捷菜单' }).click();
  await pageB.getByRole('menuitem', { name: '加好友' }).click();
  const addFriend = pageB.getByTestId('add-friend-search-page');
  await expect(addFriend).toBeVisible();
  await addFriend.getByRole('button', { name: '返回' }).click();
  await expect(addFriend).toHaveCount(0);

  // A looks for B from the messages tab's search: the typed number stays and finds B.
  await pageA.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = pageA.getByTestId('global-search-page');
  const input = search.getByTestId('global_search_input');
  await input.pressSequentially(phoneB);
  await expect(input).toHaveValue(phoneB);
  const hit = search.getByTestId('search_section_contacts').getByRole('button').first();
  await expect(hit).toBeVisible({ timeout: 10_000 });
  await hit.click();

  // A asks, B agrees on the new-friends page.
  const detail = pageA.getByTestId('user-detail-page');
  await detail.getByRole('button', { name: '添加好友' }).click();
  const dialog = pageA.getByRole('dialog', { name: '验证消息' });
  await dialog.getByPlaceholder('请输入验证消息').fill('我是A');
  await dialog.getByRole('button', { name: '发送' }).click();
  await expect(pageA.getByTestId('top-snack-bar').filter({ hasText: '好友申请已发送' })).toBeVisible();
  await expect(pageB.getByTestId('home-tab-contacts-badge')).toHaveText('1', { timeout: 10_000 });
  await pageB.getByRole('tab', { name: /通讯录/ }).click();
  await pageB.getByRole('button', { name: /新的好友/ }).click();
  const request_ = pageB.locator(`[data-testid="new-friend-row"][data-user-id="${a.imUserId}"]`);
  await expect(request_).toContainText('我是A', { timeout: 10_000 });
  await request_.getByRole('button', { name: '同意' }).click();
  await expect(request_).toContainText('已同意', { timeout: 10_000 });
  await pageB.getByTestId('new-friends-page').getByRole('button', { name: '返回' }).click();
  await pageB.getByRole('tab', { name: /消息/ }).click();

  // A opens B from the friend list and writes; B finds the chat in the messages tab and answers.
  await detail.getByRole('button', { name: '返回' }).click();
  await search.getByRole('button', { name: '返回' }).click();
  await pageA.getByRole('tab', { name: /通讯录/ }).click();
  const friend = pageA.locator(`[data-testid="contact-friend"][data-user-id="${b.imUserId}"]`);
  await expect(friend).toBeVisible({ timeout: 10_000 });
  await friend.click();
  await expect(detail.getByRole('button', { name: '发消息' })).toBeVisible({ timeout: 10_000 });
  await detail.getByRole('button', { name: '发消息' }).click();
  const chatA = chatPage(pageA);
  await chatA.getByTestId('chat-input').fill('你好，我是A');
  await chatA.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('你好，我是A', { exact: true })).toBeVisible();

  const tabB = pageB.getByTestId('messages-page');
  const rowB = tabB.getByTestId('message-item').filter({ hasText: '你好，我是A' });
  await expect(rowB).toBeVisible({ timeout: 10_000 });
  await expect(tabB.getByText('暂无任何消息')).toHaveCount(0);
  await shot(pageB, 'dev-server-1-messages-tab');
  await rowB.click();
  const chatB = chatPage(pageB);
  await expect(chatB.getByText('你好，我是A', { exact: true })).toBeVisible();
  await chatB.getByTestId('chat-input').fill('你好A，我是B');
  await chatB.getByRole('button', { name: '发送' }).click();
  await expect(chatA.getByText('你好A，我是B', { exact: true })).toBeVisible({ timeout: 10_000 });

  // Back on A's messages tab the chat with B is a row with B's answer.
  await chatA.getByRole('button', { name: '返回' }).first().click();
  await expect(chatA).toHaveCount(0);
  await pageA.getByRole('tab', { name: /消息/ }).click();
  const tabA = pageA.getByTestId('messages-page');
  await expect(tabA.getByTestId('message-item').filter({ hasText: '你好A，我是B' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(tabA.getByText('暂无任何消息')).toHaveCount(0);
  await shot(pageA, 'dev-server-2-messages-tab');

  // The search finds the chat record too.
  await tabA.getByRole('button', { name: '搜索', exact: true }).click();
  await search.getByTestId('global_search_input').pressSequentially('我是B');
  await expect(search.getByTestId('global_search_input')).toHaveValue('我是B');
  const records = search.getByTestId('search_section_records');
  await expect(records.getByText('1条与“我是B”相关聊天记录')).toBeVisible({ timeout: 10_000 });
  await shot(pageA, 'dev-server-3-search');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
