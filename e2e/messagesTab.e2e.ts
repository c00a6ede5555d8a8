import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';
import { settledBox } from './support/chatPage';

// The messages tab on the local server: a user registered in the browser receives chats from two
// people who talk to the IM service over its socket, as their own apps would.
const stamp = String(Date.now()).slice(-7);

test('the messages tab lists the chats from the IM service; a long press opens the menu and pinning moves a row up', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `136${stamp}1`);
  const tab = page.getByTestId('messages-page');
  await expect(tab.getByText('消息', { exact: true })).toBeVisible();
  await expect(tab.getByText('暂无任何消息')).toBeVisible();
  await shot(page, 'messages-1-empty');

  const bob = await registerPeer(request, `135${stamp}2`, '鲍勃');
  const carol = await registerPeer(request, `135${stamp}3`, '卡罗尔');
  await sendOverIm(bob.imUserId, bob.userSig, me, '你好，我是鲍勃');
  await sendOverIm(carol.imUserId, carol.userSig, me, '周末一起爬山吗');

  const rows = tab.getByTestId('message-item');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('周末一起爬山吗');
  await expect(rows.nth(1)).toContainText('你好，我是鲍勃');
  await expect(rows.nth(0).getByTestId('unread-badge')).toHaveText('1');
  await shot(page, 'messages-2-rows');

  // A long press on the older row opens its menu; pinning moves it to the top.
  const bobRow = rows.filter({ hasText: '你好，我是鲍勃' });
  const b = await settledBox(bobRow);
  await page.mouse.move(b.x + 120, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await expect(page.getByRole('menuitem')).toHaveText([
    '标记已读',
    '置顶该聊天',
    '收进折叠聊天',
    '不显示该聊天',
    '删除该聊天',
  ]);
  await shot(page, 'messages-3-menu');
  await page.getByRole('menuitem', { name: '置顶该聊天' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('已置顶');
  await expect(rows.nth(0)).toContainText('你好，我是鲍勃');
  await expect(rows.nth(0)).toHaveAttribute('data-pinned', 'true');
  await shot(page, 'messages-4-pinned');

  // The presence menu and the shortcut menu open what they name.
  await page.getByRole('button', { name: /^在线状态/ }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['在线✓', '离开', '忙碌', '隐身']);
  await shot(page, 'messages-5-presence');
  await page.getByRole('menuitem', { name: '忙碌' }).click();
  await expect(page.getByRole('button', { name: '在线状态：忙碌' })).toBeVisible();
  await page.getByRole('button', { name: '快捷菜单' }).click();
  await page.getByRole('menuitem', { name: '加好友' }).click();
  await expect(page.getByTestId('add-friend-search-page')).toBeVisible();
  expect(errors).toEqual([]);
});
