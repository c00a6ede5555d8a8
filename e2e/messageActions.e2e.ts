/*
 * Takes one browser user through the message popup: a peer's text creates the conversation, the
 * user sends three texts of their own, and the later steps work on those three rows. The popup is
 * opened by a long press for copying, by keyboard, and by a long press again to enter
 * multi-select; the first two rounds wait for it to close before the next one opens it. Page
 * errors are collected from before registration and must still be empty after the delete.
 */
import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';
import { longPress } from './support/chatPage';

// The message actions on the local server: a long press opens the popup, copy reaches the clipboard,
// and a multi-select of three messages deletes them on this device.
const stamp = String(Date.now()).slice(-7);

test('a long press opens the actions; copy and a multi-select delete work on real messages', async ({
  page,
  request,
  context,
}) => {
  test.setTimeout(90_000);
  // The clipboard is read back from inside the page further down; without the grant that read
  // could be denied even though the copy itself worked.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `137${stamp}1`);
  const bob = await registerPeer(request, `137${stamp}2`, '鲍勃');
  await sendOverIm(bob.imUserId, bob.userSig, me, '在吗');

  const row = page.getByTestId('message-item').filter({ hasText: '鲍勃' });
  await row.click();
  const chat = page.getByTestId('chat-page');
  await expect(chat.getByText('在吗')).toBeVisible();
  for (const text of ['第一条', '第二条', '第三条']) {
    await chat.getByTestId('chat-input').fill(text);
    await chat.getByTestId('chat-send').click();
    await expect(chat.getByTestId('chat-row-self').filter({ hasText: text })).toBeVisible();
  }

  // A locator is looked up afresh at each use, so this one also serves the second long press,
  // after the popup has come and gone.
  const first = chat.getByTestId('chat-row-self').filter({ hasText: '第一条' }).getByTestId('chat-bubble');
  await longPress(page, first);
  const popup = page.getByTestId('chat-action-popup');
  await expect(popup).toBeVisible();
  // Given an array, the check is exact in number and order: seven entries, no more.
  await expect(popup.getByRole('menuitem')).toHaveText([
    '复制',
    '撤回',
    '转发',
    '删除',
    '多选',
    '引用',
    '收藏',
  ]);
  await shot(page, 'message-actions-1-popup');
  await popup.getByRole('menuitem', { name: '复制' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('消息已复制到剪贴板');
  // This read happens once and doesn't retry, so it has to come after the snack bar that reports
  // the copy.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('第一条');
  await expect(popup).toHaveCount(0);

  // The keyboard road to the same popup: the menu key on a focused row; Escape closes it.
  await chat.getByTestId('chat-row-self').filter({ hasText: '第一条' }).focus();
  await page.keyboard.press('Shift+F10');
  await expect(popup).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);

  await longPress(page, first);
  await page.getByRole('menuitem', { name: '多选' }).click();
  await expect(chat.getByTestId('chat-multi-bar')).toBeVisible();
  for (const text of ['第一条', '第二条', '第三条']) {
    // The long-pressed message is clicked like the other two, and exactly three ticked boxes must
    // result.
    await chat.getByTestId('chat-row-self').filter({ hasText: text }).getByTestId('chat-bubble').click();
  }
  await expect(chat.getByRole('checkbox', { checked: true })).toHaveCount(3);
  await shot(page, 'message-actions-2-selected');
  await chat.getByTestId('chat-multi-bar').getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('dialog', { name: '多选撤回' })).toBeVisible();
  await shot(page, 'message-actions-3-delete-dialog');
  await page.getByRole('button', { name: '自己删除' }).click();
  // The pattern covers all three texts, so the count reaches zero only when the last of them is
  // gone; the peer's text must stay.
  await expect(chat.getByTestId('chat-row-self').filter({ hasText: /第[一二三]条/ })).toHaveCount(0);
  await expect(chat.getByTestId('chat-multi-bar')).toHaveCount(0);
  await expect(chat.getByText('在吗')).toBeVisible();
  await shot(page, 'message-actions-4-deleted');
  expect(errors).toEqual([]);
});
