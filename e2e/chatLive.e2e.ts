import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import {
  befriend,
  ok,
  registerInApp,
  registerInAppWith,
  registerPeer,
  server,
  shot,
} from './support/appUsers';
import { chatPage, openChatWith, send } from './support/chatPage';
import { readmeShot } from './support/readmeShots';

// Two people in two browser contexts on the local server. A has scrolled up in a long chat when B
// writes: A is told of the new messages instead of being pulled down, and a tap brings A to them.
// When B opens the chat, A's message shows as read, also after A opens the chat again.
const stamp = String(Date.now()).slice(-8);

function lastOwnRow(page: Page) {
  return chatPage(page).getByTestId('chat-row-self').last();
}

test('B writes while A is scrolled up: A sees "有新消息", lands at the bottom, and A\'s message turns read', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  for (const p of [a, b]) p.on('pageerror', (e) => errors.push(e.message));
  const aId = await registerInApp(a, request, `137${stamp}`);
  const bId = await registerInApp(b, request, `138${stamp}`);

  await openChatWith(a, 'B', bId);
  for (let i = 1; i <= 20; i++) await send(a, `A 的第 ${i} 条消息`);
  await expect(chatPage(a).getByTestId('chat-row-self')).not.toHaveCount(0);
  await expect(lastOwnRow(a)).toContainText('A 的第 20 条消息');
  await expect(lastOwnRow(a).getByTestId('chat-tick')).toBeVisible();

  // B opens the chat (which reads it); A's ticks turn read while A is still at the bottom.
  await openChatWith(b, 'A', aId);
  await expect(chatPage(b).getByTestId('chat-bubble-text').last()).toHaveText('A 的第 20 条消息');

  await expect(lastOwnRow(a).getByTestId('chat-tick-read')).toBeVisible();

  // Then A scrolls up to the older messages (after every scroll the sends and receipts started has
  // ended, so nothing brings A back down), and B writes three messages.
  const scroller = chatPage(a).locator('[data-virtuoso-scroller]');
  await scroller.hover();
  for (let i = 0; i < 5; i++) await a.mouse.wheel(0, -1500);
  await expect(lastOwnRow(a)).not.toBeInViewport();
  for (const text of ['B 一', 'B 二', 'B 三']) await send(b, text);

  const tip = chatPage(a).getByRole('button', { name: '有新消息' });
  await expect(tip).toBeVisible();
  // A stays where A was: the new messages are below, out of sight (a virtual list has not drawn them).
  const lastPeer = chatPage(a).getByTestId('chat-bubble-text').filter({ hasText: 'B 三' });
  await expect(lastPeer).toBeHidden();
  await shot(a, 'chat-live-new-message-tip');

  await tip.click();
  await expect(lastPeer).toBeInViewport();
  await expect(tip).toHaveCount(0);
  await shot(a, 'chat-live-at-bottom');

  // B has read the chat: A's last message shows the read mark, and keeps it after A comes back.
  await scroller.hover();
  await a.mouse.wheel(0, -200);
  await expect(lastOwnRow(a).getByTestId('chat-tick-read')).toBeVisible();
  await lastOwnRow(a).scrollIntoViewIfNeeded();
  await shot(a, 'chat-live-read-tick');

  await a.reload();
  await expect(a.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openChatWith(a, 'B', bId);
  await expect(chatPage(a).getByTestId('chat-bubble-text').filter({ hasText: 'B 三' })).toBeInViewport();
  await lastOwnRow(a).scrollIntoViewIfNeeded();
  await expect(lastOwnRow(a).getByTestId('chat-tick-read')).toBeVisible();
  await shot(a, 'chat-live-read-tick-reopened');

  expect(errors).toEqual([]);
});

/** A person on the IM socket, as another phone would be: each call answers the server's answer. */
async function imSession(userID: string, userSig: string) {
  const ws = new WebSocket(server.replace(/^http/, 'ws') + '/im');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (answer: { code: number; desc: string; data?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { id?: number; answer?: { code: number; desc: string } };
    if (frame.id !== undefined && frame.answer) waiting.get(frame.id)?.(frame.answer);
  });
  const call = (op: string, args: unknown) =>
    new Promise<{ code: number; desc: string; data?: unknown }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, args }));
    });
  const login = await call('login', { userID, userSig });
  if (login.code !== 0) throw new Error(`IM refused: ${login.code} ${login.desc}`);
  return { call, close: () => ws.close() };
}

test("a message revoked on the sender's phone turns into the revoke tip in the open chat", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const b = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  b.on('pageerror', (e) => errors.push(e.message));
  const a = await registerPeer(request, `139${stamp}`, '阿甲');
  const bId = await registerInApp(b, request, `130${stamp}`);
  const phone = await imSession(a.imUserId, a.userSig);

  await openChatWith(b, '阿甲', a.imUserId);
  // The sign-up's notice is gone before the screenshots.
  await expect(b.getByText('验证码已发送')).toHaveCount(0);
  const sent = await phone.call('sendMessage', {
    message: { elemType: 1, textElem: { text: '这句说错了' } },
    receiver: bId,
    groupID: '',
  });
  expect(sent.code).toBe(0);
  await expect(chatPage(b).getByTestId('chat-bubble-text')).toHaveText(['这句说错了']);
  await shot(b, 'chat-revoke-before');

  const msgID = (sent.data as { msgID: string }).msgID;
  expect((await phone.call('revokeMessage', { msgID })).code).toBe(0);
  await expect(chatPage(b).getByTestId('chat-tip')).toHaveText(['对方撤回了一条消息']);
  await expect(chatPage(b).getByTestId('chat-bubble-text')).toHaveCount(0);
  await shot(b, 'chat-revoke-tip');
  phone.close();
  expect(errors).toEqual([]);
});

test('in a group, A mentions B: B\'s chat offers "有人@我" while the mention is off screen and jumps to it', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const b = await (await browser.newContext()).newPage();
  const errors: string[] = [];
  b.on('pageerror', (e) => errors.push(e.message));
  const a = (await registerPeer(request, `131${stamp}`, '阿甲')) as {
    imUserId: string;
    userSig: string;
    token: string;
  };
  const { imUserId: bId, token: bToken } = await registerInAppWith(b, request, `132${stamp}`);

  await befriend(request, { id: a.imUserId, token: a.token }, { id: bId, token: bToken });
  const { groupId } = await ok<{ groupId: string }>(
    request.post(`${server}/api/v1/groups/create`, {
      headers: { Authorization: a.token },
      data: { requestId: 'a'.repeat(24) + stamp, type: 'normal', name: '提醒测试群' },
    }),
  );
  await ok(
    request.post(`${server}/api/v1/groups/create-members`, {
      headers: { Authorization: a.token },
      data: { groupId, userIds: [bId] },
    }),
  );

  const phone = await imSession(a.imUserId, a.userSig);
  const text = (t: string, at: string[] = []) => ({
    message: { elemType: 1, textElem: { text: t }, groupAtUserList: at },
    receiver: '',
    groupID: groupId,
  });
  expect((await phone.call('sendMessage', text('@B 请看这条', [bId]))).code).toBe(0);
  for (let i = 1; i <= 20; i++) expect((await phone.call('sendMessage', text(`群消息 ${i}`))).code).toBe(0);
  phone.close();

  // B opens the group from the conversation list, which hands the chat the unread mention.
  const row = b.getByTestId('message-item').filter({ hasText: '提醒测试群' });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await row.click();
  await expect(chatPage(b).getByTestId('chat-bubble-text').filter({ hasText: '群消息 20' })).toBeVisible();
  const tip = chatPage(b).getByRole('button', { name: '有人@我' });
  await expect(tip).toBeVisible();
  await expect(b.getByText('验证码已发送')).toHaveCount(0);
  await shot(b, 'chat-mention-tip');
  await readmeShot(b, 'group');

  await tip.click();
  const mention = chatPage(b).getByTestId('chat-bubble-text').filter({ hasText: '@B 请看这条' });
  await expect(mention).toBeInViewport();
  await expect(tip).toHaveCount(0);
  await shot(b, 'chat-mention-jumped');
  expect(errors).toEqual([]);
});
