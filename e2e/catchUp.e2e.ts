import { expect, test, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { registerInNewContext, registerPeer, server, shot, type AppUser } from './support/appUsers';
import { chatPage, openChatWith, send } from './support/chatPage';
import { createTestGroup, imOp } from './support/imGroups';

// One user's IM line is cut (its socket closed and every new one refused, the server up) while
// another acts, then given back: what happened meanwhile reaches the open pages, and the stored
// state, as a fresh start on a good line would show it.
const stamp = String(Date.now()).slice(-7);

/** The user's IM sockets, which `cut` closes and keeps closed until `restore`. */
function cuttableLine() {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  return {
    base: server,
    async enter(context: BrowserContext): Promise<void> {
      await context.routeWebSocket(
        (url) => url.pathname === '/im',
        (ws) => {
          if (cut) {
            void ws.close();
            return;
          }
          ws.connectToServer();
          open.add(ws);
          ws.onClose(() => open.delete(ws));
        },
      );
    },
    async cut(): Promise<void> {
      cut = true;
      for (const ws of [...open]) await ws.close();
      open.clear();
    },
    /** The line is given back, and the app told the network is there, as a phone tells it. */
    async restore(page: Page): Promise<void> {
      cut = false;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
  };
}

function groupChatOf(page: Page) {
  return page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
}

async function openGroupRow(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-item').filter({ hasText: groupName }).click({ timeout: 15_000 });
  await expect(groupChatOf(page).getByTestId('chat-composer')).toBeVisible();
}

async function userWithGroup(
  browser: Parameters<typeof registerInNewContext>[0],
  request: Parameters<typeof registerInNewContext>[1],
  n: string,
) {
  const line = cuttableLine();
  const user: AppUser = await registerInNewContext(browser, request, `139${stamp}${n}`, line);
  const owner = await registerPeer(request, `140${stamp}${n}`, `群主${n}`);
  const groupName = `补读群${stamp.slice(-3)}${n}`;
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [user.imUserId],
    groupName,
  });
  const as = (op: string, args: Record<string, unknown>) => imOp(owner.imUserId, owner.userSig, op, args);
  await as('sendMessage', {
    message: { elemType: 1, textElem: { text: '大家好' } },
    receiver: '',
    groupID: groupId,
  });
  return { line, user, page: user.page, groupId, groupName, as };
}

test('a removal while the line is down shows its dialog once the line is back, and after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { line, user, page, groupId, groupName, as } = await userWithGroup(browser, request, '1');
  await openGroupRow(page, groupName);
  await line.cut();
  await as('kickGroupMember', { groupID: groupId, memberList: [user.imUserId] });
  const dialog = page.getByRole('dialog').filter({ hasText: '你已被移除群聊' });
  await expect(dialog).toHaveCount(0);

  await line.restore(page);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await shot(page, 'catch-up-removed');

  // A reload while the dialog is up keeps the removal: the chat opened again says it.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openGroupRow(page, groupName);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await expect(page.getByTestId('message-item').filter({ hasText: groupName })).toHaveCount(0, {
    timeout: 15_000,
  });
  expect(user.errors).toEqual([]);
});

test('a dismissal while the line is down closes the open chat once the line is back, also after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { line, user, page, groupId, groupName, as } = await userWithGroup(browser, request, '2');
  await openGroupRow(page, groupName);
  const chat = groupChatOf(page);
  await line.cut();
  await as('dismissGroup', { groupID: groupId });
  await expect(chat.getByTestId('chat-group-status')).toHaveCount(0);

  await line.restore(page);
  await expect(chat.getByTestId('chat-group-status')).toHaveText('该群已被解散', { timeout: 15_000 });
  await shot(page, 'catch-up-dismissed');

  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await page.getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-item').filter({ hasText: groupName }).click({ timeout: 15_000 });
  await expect(chat.getByTestId('chat-group-status')).toHaveText('该群已被解散', { timeout: 15_000 });
  expect(user.errors).toEqual([]);
});

test('a read receipt given while the line is down ticks the open chat once the line is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const line = cuttableLine();
  const user = await registerInNewContext(browser, request, `139${stamp}3`, line);
  const peer = await registerPeer(request, `140${stamp}3`, '读者');
  const page = user.page;
  await openChatWith(page, '读者', peer.imUserId);
  await send(page, '看到了吗');
  const row = chatPage(page).getByTestId('chat-row-self').filter({ hasText: '看到了吗' });
  await expect(row.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });

  await line.cut();
  await imOp(peer.imUserId, peer.userSig, 'markC2CMessageAsRead', { userID: user.imUserId });
  await expect(row.getByTestId('chat-tick')).toBeVisible();

  await line.restore(page);
  await expect(row.getByTestId('chat-tick-read')).toBeVisible({ timeout: 15_000 });
  expect(user.errors).toEqual([]);
});
