/*
 * Puts a switchable line between the app's /im WebSocket and the server, lets someone else act
 * while that line is down, and checks what the page shows once it is back. The other party's
 * actions go straight to the server, so they succeed during the outage. Most of the work lies in
 * the order: the starting state is awaited first, then the line is cut, the change made and the
 * line restored. Several tests then reload, to compare the live catch-up with a fresh start. The
 * last group halts and restarts a server of its own instead of cutting the line.
 */
import { expect, test, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import {
  befriend,
  ok,
  registerInNewContext,
  registerPeer,
  sendOverIm,
  server,
  shot,
  type AppUser,
} from './support/appUsers';
import { chatPage, longPress, openChatWith, send } from './support/chatPage';
import { createTestGroup, imOp } from './support/imGroups';
import { ownServer } from './support/ownServer';

// One user's IM line is cut (its socket closed and every new one refused, the server up) while
// another acts, then given back: what happened meanwhile reaches the open pages, and the stored
// state, as a fresh start on a good line would show it.
const stamp = String(Date.now()).slice(-7);

/**
 * The user's IM sockets: `cut` closes them and refuses new ones until `restore`; `hang` leaves them
 * open but carries nothing either way, as a dead line the app has not noticed yet.
 */
function cuttableLine() {
  // `cut` is read when a socket is opened and `hung` for each frame, so one line object can change
  // the behaviour of sockets that already exist. `open` keeps the page's side of the sockets that
  // cut has to close.
  let cut = false;
  let hung = false;
  const open = new Set<WebSocketRoute>();
  return {
    base: server,
    async enter(context: BrowserContext): Promise<void> {
      await context.routeWebSocket(
        (url) => url.pathname === '/im',
        (ws) => {
          // A socket opened during the cut is closed before connectToServer is called, so the
          // app's retries never reach the server.
          if (cut) {
            void ws.close();
            return;
          }
          const up = ws.connectToServer();
          // With a handler set, Playwright no longer forwards frames by itself, so both directions
          // are passed on by hand. Frames that come while the line hangs are dropped, not queued:
          // restoring does not deliver them later.
          ws.onMessage((m) => !hung && up.send(m));
          up.onMessage((m) => !hung && ws.send(m));
          open.add(ws);
          ws.onClose(() => open.delete(ws));
        },
      );
    },
    async cut(): Promise<void> {
      // The flag is set before the first close, because the app may reconnect while the loop is
      // still awaiting the other sockets. The loop walks a copy, as a close handler can delete
      // from the set meanwhile.
      cut = true;
      for (const ws of [...open]) await ws.close();
      open.clear();
    },
    hang(): void {
      // The sockets stay open, so the app gets no close event to react to. A socket opened from
      // now on still connects, but carries nothing either.
      hung = true;
    },
    /** The line is given back, and the app told the network is there, as a phone tells it. */
    async restore(page: Page): Promise<void> {
      // Both flags are cleared before the event is sent: a reconnect that the event sets off would
      // otherwise be refused again.
      cut = false;
      hung = false;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
  };
}

/**
 * The locator is looked up anew at each use, so the same value still works after a reload.
 */
function groupChatOf(page: Page) {
  return page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
}

/**
 * Needs the home page on screen and the group's row in the list, which is why callers wait for
 * /home after a reload. The visible composer is the sign that the chat can be used.
 */
async function openGroupRow(page: Page, groupName: string): Promise<void> {
  await page.getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-item').filter({ hasText: groupName }).click({ timeout: 15_000 });
  await expect(groupChatOf(page).getByTestId('chat-composer')).toBeVisible();
}

/**
 * Builds a user on a cuttable line in a group owned by a peer. With stamp 1234567 and n '1', the
 * phones are 13912345671 and 14012345671 and the group is 补读群5671. The tests share one stamp, so n
 * must differ between them or two would register the same number.
 */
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
  // Acts as the owner with the owner's own signature. This does not pass through the user's line,
  // so it works while that line is cut.
  const as = (op: string, args: Record<string, unknown>) => imOp(owner.imUserId, owner.userSig, op, args);
  await as('sendMessage', {
    message: { elemType: 1, textElem: { text: '大家好' } },
    receiver: '',
    groupID: groupId,
  });
  return { line, user, owner, page: user.page, groupId, groupName, as };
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
  // Makes sure the dialog is not up already, so its appearance below comes from the restored line.
  await expect(dialog).toHaveCount(0);

  await line.restore(page);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await shot(page, 'catch-up-removed');

  // A reload while the dialog is up keeps the removal: the chat opened again says it.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openGroupRow(page, groupName);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // Confirming is what ends the removed chat: the page closes and the row leaves the message list,
  // where it was still to be found after the reload.
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await expect(page.getByTestId('message-item').filter({ hasText: groupName })).toHaveCount(0, {
    timeout: 15_000,
  });
  expect(user.errors).toEqual([]);
});

test('a removal undone by a new invitation while the line is down leaves the user in the kept chat', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { line, user, owner, page, groupId, groupName, as } = await userWithGroup(browser, request, '7');
  await befriend(
    request,
    { id: owner.imUserId, token: owner.token },
    { id: user.imUserId, token: user.token },
  );
  // The page never accepts an invitation in this test, so the invite call alone has to bring the
  // user back. The friendship and this setting are therefore in place before the line is cut.
  await ok(
    request.put(`${server}/api/v1/users/privacy-settings`, {
      headers: { authorization: user.token },
      data: { groupApplyMode: 0 },
    }),
  );
  await openGroupRow(page, groupName);
  const chat = groupChatOf(page);
  await line.cut();
  // The removal and the new invitation both fall within the outage, so the page learns of them
  // together and must not stop at the removal.
  await as('kickGroupMember', { groupID: groupId, memberList: [user.imUserId] });
  await ok(
    request.post(`${server}/api/v1/groups/invite`, {
      headers: { authorization: owner.token },
      data: { groupId, userIds: [user.imUserId] },
    }),
  );

  await line.restore(page);
  // The first join, the removal and the join again, in their order.
  const tips = chat.getByTestId('chat-tip');
  // An array given to toHaveText asks for exactly these tips in this order, so a lost or doubled
  // tip fails. The 7 in 群主7 is the n passed to userWithGroup above and must change with it.
  const joinedRemovedJoined = [/加入群聊$/, /^群主7将.*移出群聊$/, /加入群聊$/];
  await expect(tips).toHaveText(joinedRemovedJoined, { timeout: 15_000 });
  // A message that goes through shows the line and the catch-up have settled with the user in.
  await send(page, '我回来了');
  const sent = chat.getByTestId('chat-row-self').filter({ hasText: '我回来了' });
  await expect(sent).toBeVisible();
  // The failure mark is looked for only after the sending mark has gone; earlier its absence would
  // prove nothing.
  await expect(sent.getByTestId('chat-sending')).toHaveCount(0, { timeout: 15_000 });
  await expect(sent.getByTestId('chat-send-failed')).toHaveCount(0);
  const dialog = page.getByRole('dialog').filter({ hasText: '你已被移除群聊' });
  // Checked after the message has gone through, because right after the restore the dialog could
  // be missing merely for lack of time. The two people in the heading are the owner and the user.
  await expect(dialog).toHaveCount(0);
  await expect(chat.getByRole('heading')).toContainText('(2人)');
  await shot(page, 'catch-up-kicked-and-back');

  // A fresh start shows the same: the conversation kept, both tips, no dialog.
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openGroupRow(page, groupName);
  await expect(tips).toHaveText(joinedRemovedJoined, { timeout: 15_000 });
  // A count of exactly one shows that the message was kept and that the catch-up did not double
  // it.
  await expect(chat.getByTestId('chat-bubble-text').filter({ hasText: '我回来了' })).toHaveCount(1);
  await expect(chat.getByRole('heading')).toContainText('(2人)');
  await expect(dialog).toHaveCount(0);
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
  // Still no notice during the outage, so the text awaited below must come from the catch-up.
  await expect(chat.getByTestId('chat-group-status')).toHaveCount(0);

  await line.restore(page);
  await expect(chat.getByTestId('chat-group-status')).toHaveText('该群已被解散', { timeout: 15_000 });
  await shot(page, 'catch-up-dismissed');

  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await page.getByRole('tab', { name: '消息' }).click();
  // Unlike openGroupRow, this does not wait for a composer; the notice itself is the sign that the
  // dismissed chat has opened.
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
  // The single tick is awaited before the cut, so the message is known to be sent and the peer has
  // something to mark as read.
  await expect(row.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });

  await line.cut();
  // The peer is the one acting here, so userID names the other side of the conversation, which is
  // the user under test.
  await imOp(peer.imUserId, peer.userSig, 'markC2CMessageAsRead', { userID: user.imUserId });
  await expect(row.getByTestId('chat-tick')).toBeVisible();

  await line.restore(page);
  await expect(row.getByTestId('chat-tick-read')).toBeVisible({ timeout: 15_000 });
  expect(user.errors).toEqual([]);
});

test('a chat opened while the line hangs shows the device copy at once', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const line = cuttableLine();
  const user = await registerInNewContext(browser, request, `139${stamp}4`, line);
  const peer = await registerPeer(request, `140${stamp}4`, '老朋友');
  const page = user.page;
  await sendOverIm(peer.imUserId, peer.userSig, user.imUserId, '上次聊到这');
  const row = page.getByTestId('message-item').filter({ hasText: '老朋友' });
  await row.click({ timeout: 15_000 });
  const chat = chatPage(page);
  // This first opening on a good line gives the app the message; the second opening below can then
  // show it without the server.
  await expect(chat.getByTestId('chat-bubble-text')).toHaveText(['上次聊到这']);
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);

  // Hung rather than cut: a closed socket would tell the app at once that the line is gone, while
  // here its requests just stay unanswered.
  line.hang();
  await row.click();
  // The live first page cannot come; what the device holds shows meanwhile, long before any timeout.
  await expect(chat.getByTestId('chat-bubble-text')).toHaveText(['上次聊到这'], { timeout: 5_000 });
  await shot(page, 'catch-up-hung-line-copy');
  expect(user.errors).toEqual([]);
});

test("the forward picker's recent contacts read during an outage say so and fill once the line is back", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const line = cuttableLine();
  const user = await registerInNewContext(browser, request, `139${stamp}5`, line);
  const peer = await registerPeer(request, `140${stamp}5`, '收件人');
  const page = user.page;
  await openChatWith(page, '收件人', peer.imUserId);
  await send(page, '转给你');
  const bubble = chatPage(page)
    .getByTestId('chat-row-self')
    .filter({ hasText: '转给你' })
    .getByTestId('chat-bubble');
  await expect(bubble.first()).toBeVisible();

  // Cut before the picker opens, so that its first read of the contacts already falls in the
  // outage.
  await line.cut();
  await longPress(page, bubble.first());
  await page.getByRole('menuitem', { name: '转发' }).click();
  const picker = page.getByTestId('select-contacts-page');
  await expect(picker.getByText('加载失败，请检查网络后重试')).toBeVisible({ timeout: 15_000 });
  await expect(picker.getByRole('button', { name: '重试' })).toBeVisible();
  // A failed read must not pass for an empty list, so the text for no contacts has to be absent
  // while the error and the retry button show.
  await expect(picker.getByText('暂无联系人')).toHaveCount(0);
  await shot(page, 'catch-up-forward-failed');

  await line.restore(page);
  // The retry button is not tapped: the list has to fill because the line came back.
  await expect(picker.getByText('收件人')).toBeVisible({ timeout: 15_000 });
  await expect(picker.getByText('加载失败，请检查网络后重试')).toHaveCount(0);
  expect(user.errors).toEqual([]);
});

/** A user who is an admin of a group, its info page open from the group's chat. */
async function adminOnInfoPage(
  browser: Parameters<typeof registerInNewContext>[0],
  request: Parameters<typeof registerInNewContext>[1],
  n: string,
) {
  const line = cuttableLine();
  const user = await registerInNewContext(browser, request, `139${stamp}${n}`, line);
  const owner = await registerPeer(request, `140${stamp}${n}`, `群主${n}`);
  const groupName = `补读群${stamp.slice(-3)}${n}`;
  // The user is listed both as a member and as an admin, so the info page offers the admin's
  // controls from the start.
  const groupId = await createTestGroup(request, {
    owner: owner.imUserId,
    members: [user.imUserId],
    admins: [user.imUserId],
    groupName,
    groupType: 'Public',
  });
  const as = (op: string, args: Record<string, unknown>) => imOp(owner.imUserId, owner.userSig, op, args);
  await as('sendMessage', {
    message: { elemType: 1, textElem: { text: '大家好' } },
    receiver: '',
    groupID: groupId,
  });
  const page = user.page;
  await openGroupRow(page, groupName);
  await groupChatOf(page).getByRole('button', { name: '聊天信息' }).click();
  const info = page.locator('[data-route-name="/group-detail"]').getByTestId('group-detail-page');
  // Both admin controls are awaited here, so a later count of 0 means they were taken away and not
  // that they had yet to load.
  await expect(info.getByTestId('group-detail-kick')).toBeVisible({ timeout: 15_000 });
  await expect(info.getByTestId('group-detail-manage')).toBeVisible();
  // The owner sets the role: in the tests below 200 takes the admin controls away and 300 brings
  // them back.
  const setRole = (role: number) =>
    as('setGroupMemberRole', { groupID: groupId, userID: user.imUserId, role });
  return { line, user, page, info, groupId, as, setRole };
}

test('an open info page follows a rename and a demotion made while the line was down', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { line, user, page, info, groupId, as, setRole } = await adminOnInfoPage(browser, request, '6');
  await line.cut();
  const renamed = `改名群${stamp.slice(-3)}6`;
  await as('setGroupInfo', { groupID: groupId, groupName: renamed });
  await setRole(200);
  await line.restore(page);
  // The new name is awaited first, which shows that the page has caught up with the outage before
  // the controls are checked.
  await expect(info.getByTestId('group-detail-header')).toContainText(renamed, { timeout: 15_000 });
  await expect(info.getByTestId('group-detail-kick')).toHaveCount(0);
  await expect(info.getByTestId('group-detail-manage')).toHaveCount(0);
  await shot(page, 'catch-up-info-followed');
  expect(user.errors).toEqual([]);
});

test('a demotion while the line is down takes 移除 from the open member list, and a stale 管理群 says why it closes', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const { line, user, page, info, setRole } = await adminOnInfoPage(browser, request, '9');
  await info.getByRole('button', { name: /查看更多群成员/ }).click();
  const list = page.getByTestId('group-member-list-page');
  const remove = list.getByRole('button', { name: '移除' });
  await expect(remove).toBeVisible({ timeout: 15_000 });

  await line.cut();
  await setRole(200);
  await line.restore(page);
  await expect(remove).toHaveCount(0, { timeout: 15_000 });
  // The invite button is still there, so 移除 is gone because of the role and not because the list
  // is blank.
  await expect(list.getByRole('button', { name: '邀请' })).toBeVisible();
  await shot(page, 'catch-up-member-list-demoted');
  await list.getByRole('button', { name: '返回' }).click();
  await expect(info.getByTestId('group-detail-manage')).toHaveCount(0);

  // Made admin again, then demoted while the line is down: the info page still offers 管理群, and a
  // tap on it opens a page that closes, saying why, once the line tells the demotion.
  await setRole(300);
  // The promotion has to arrive over the live line before the next cut; otherwise there would be
  // no stale entry to tap.
  await expect(info.getByTestId('group-detail-manage')).toBeVisible({ timeout: 15_000 });
  await line.cut();
  await setRole(200);
  // Tapped with the line still down, so the page acts on a role the server has already withdrawn.
  await info.getByTestId('group-detail-manage').getByRole('button', { name: '管理群' }).click();
  const manage = page.getByTestId('group-manage-page');
  await expect(manage).toBeVisible();
  await line.restore(page);
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '你已不是本群管理员' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(manage).toHaveCount(0);
  await expect(info.getByTestId('group-detail-manage')).toHaveCount(0);
  await expect(info.getByTestId('group-detail-kick')).toHaveCount(0);
  expect(user.errors).toEqual([]);
});

test.describe('a server restart', () => {
  // Stopped (its data kept) and started again under the open app.
  const own = ownServer('catchUp');
  // One server serves the whole group; the test halts and starts it again in between, and the
  // final stop comes after the test.
  test.beforeAll(() => own.start());
  test.afterAll(() => own.stop());

  /** The app's IM line to this server, where the read marks it sends can be held back unsent. */
  function markHoldingLine() {
    // `holding` decides whether a mark is swallowed, and `held` counts those that were. Only the
    // count is kept, so release lets later marks through but does not send the swallowed ones.
    let holding = false;
    let held = 0;
    return {
      base: own.base,
      async enter(context: BrowserContext): Promise<void> {
        await own.enter(context);
        await context.routeWebSocket(
          (url) => url.pathname === '/im',
          (ws) => {
            const up = ws.connectToServer();
            ws.onMessage((m) => {
              // The match is on the frame's text, so only frames naming this operation are kept
              // back. Other traffic, such as the arriving burst, still flows.
              if (holding && String(m).includes('"op":"markC2CMessageAsRead"')) held++;
              else up.send(m);
            });
            up.onMessage((m) => ws.send(m));
          },
        );
      },
      /** From now the marks stay with the app, as a mark on its way when the server went down. */
      hold(): void {
        holding = true;
      },
      release(): void {
        holding = false;
      },
      // A getter, so that polling reads the current count; a plain property would stay at the 0 it
      // had when the object was made.
      get held(): number {
        return held;
      },
    };
  }

  test('messages seen in the open chat while the server restarts mid-burst do not count as unread', async ({
    browser,
    request,
  }) => {
    test.setTimeout(180_000);
    const line = markHoldingLine();
    const user = await registerInNewContext(browser, request, `139${stamp}8`, line);
    const peer = await registerPeer(request, `140${stamp}8`, '连发', own.base);
    const page = user.page;
    await openChatWith(page, '连发', peer.imUserId);
    const chat = chatPage(page);
    const bubbles = chat.getByTestId('chat-bubble-text');
    const row = page.getByTestId('message-item').filter({ hasText: '连发' });
    const tabBadge = page.getByTestId('home-tab-messages-badge');
    // Sent one after another as the peer's app would; a send the stopped server refused is not sent.
    const sendAll = async (from: number, to: number): Promise<void> => {
      for (let i = from; i <= to; i++) {
        // A refused send is swallowed so that the loop runs on to its end. How many of 11 to 20
        // arrive therefore differs from run to run, and the test later compares with what the chat
        // shows, not with a fixed list.
        await sendOverIm(peer.imUserId, peer.userSig, user.imUserId, `连发${i}`, own.base).catch(() => {});
      }
    };

    await sendAll(1, 10);
    // The pattern is anchored to the whole text, so only the tenth message matches. With the badge
    // gone as well, an unread badge seen later must come from the burst.
    await expect(bubbles.filter({ hasText: /^连发10$/ })).toBeVisible({ timeout: 15_000 });
    await expect(row.getByTestId('unread-badge')).toHaveCount(0, { timeout: 15_000 });

    // The burst goes on; the marks of what it brings are on their way when the server stops.
    line.hold();
    // Not awaited here, so the sends go on while the checks below run and the server is halted.
    const during = sendAll(11, 20);
    await expect(bubbles.filter({ hasText: /^连发11$/ })).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => line.held, { timeout: 15_000 }).toBeGreaterThan(0);
    // The badge proves that the swallowed marks matter: the message is on screen in the open chat
    // and yet counts as unread.
    await expect(row.getByTestId('unread-badge')).toHaveCount(1);
    // Released before the restart, so that marks the app sends on its new connection get through.
    // The swallowed ones stay lost.
    line.release();
    await own.halt();
    // The burst is awaited before the server starts again, so that none of its sends can reach the
    // restarted server.
    await during;
    await own.start();

    // Back on the line, the messages list under the open chat and the home tab count nothing of
    // what the chat shows.
    await expect(row.getByTestId('unread-badge')).toHaveCount(0, { timeout: 40_000 });
    await expect(tabBadge).toHaveCount(0);
    // allTextContents reads once without waiting, so it is taken only after the badges have
    // cleared.
    const shown = await bubbles.allTextContents();

    // A fresh start agrees: nothing unread, the same messages.
    await page.reload();
    await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
    await expect(row).toContainText(shown[shown.length - 1] ?? '', { timeout: 15_000 });
    // Checked before the row is tapped, since opening the chat could itself clear the badge.
    await expect(row.getByTestId('unread-badge')).toHaveCount(0);
    await expect(tabBadge).toHaveCount(0);
    await row.click();
    // The whole list has to match in content, order and length, so a message lost or doubled by
    // the restart fails here.
    await expect(bubbles).toHaveText(shown, { timeout: 15_000 });
    expect(user.errors).toEqual([]);
  });
});
