import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';
import { chatPage, longPress, pickFile, send } from './support/chatPage';
import { createTestGroup, imOp } from './support/imGroups';

// The phone's clock set off the service's: what the service decides (read receipts, the revoke
// window, a mute) is shown by the service's clock, not the phone's. The server and the peer run on
// the real clock; only the page's clock is shifted.
const stamp = String(Date.now()).slice(-7);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

async function offeredActions(page: Page, text: string): Promise<string[]> {
  const chat = chatPage(page);
  const bubble = chat.getByTestId('chat-row-self').filter({ hasText: text }).getByTestId('chat-bubble');
  const popup = page.getByTestId('chat-action-popup');
  // A chat just opened may still settle at its bottom under the finger: press again until it opens.
  await expect(async () => {
    await longPress(page, bubble);
    await expect(popup).toBeVisible({ timeout: 2000 });
  }).toPass();
  const labels = await popup.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  return labels;
}

async function openConversation(page: Page, title: string): Promise<void> {
  await page.getByTestId('message-item').filter({ hasText: title }).click();
  await expect(chatPage(page).getByTestId('chat-composer')).toBeVisible();
}

/** Signed up on the page, in the chat 鲍勃 opened with a text; answers both. */
async function inChatWithBob(page: Page, request: APIRequestContext, prefix: string) {
  const me = await registerInApp(page, request, `${prefix}${stamp}1`);
  const bob = await registerPeer(request, `${prefix}${stamp}2`, '鲍勃');
  await sendOverIm(bob.imUserId, bob.userSig, me, '在吗');
  await openConversation(page, '鲍勃');
  return { me, bob };
}

async function leaveChat(page: Page): Promise<void> {
  await chatPage(page).getByRole('button', { name: '返回' }).first().click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
}

test('ten minutes ahead: own rows turn 对方已读 and offer 撤回 within the service’s window, also reopened', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: Date.now() + 10 * MINUTE });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { me, bob } = await inChatWithBob(page, request, '139');

  await send(page, '看到了吗');
  const own = chatPage(page).getByTestId('chat-row-self').filter({ hasText: '看到了吗' });
  await expect(own.getByTestId('chat-tick')).toBeVisible();
  await imOp(bob.imUserId, bob.userSig, 'markC2CMessageAsRead', { userID: me });
  await expect(own.getByTestId('chat-tick-read')).toBeVisible();
  expect(await offeredActions(page, '看到了吗')).toContain('撤回');
  await shot(page, 'service-clock-1-read-ahead');

  await leaveChat(page);
  await openConversation(page, '鲍勃');
  const again = chatPage(page).getByTestId('chat-row-self').filter({ hasText: '看到了吗' });
  await expect(again.getByTestId('chat-tick-read')).toBeVisible();
  expect(await offeredActions(page, '看到了吗')).toContain('撤回');
  expect(errors).toEqual([]);
});

/**
 * The service's clock moved on by the walk, without waiting: the page's clock is run forward and the
 * IM line's answers state the service's time as much later, so what the app reads of the service
 * agrees with its own clock having gone on.
 */
async function serviceTimeRuns(context: BrowserContext) {
  let ahead = 0;
  await context.routeWebSocket(
    (url) => url.pathname === '/im',
    (ws) => {
      const up = ws.connectToServer();
      ws.onMessage((m) => up.send(m));
      up.onMessage((m) => {
        const frame = typeof m === 'string' && ahead !== 0 ? (JSON.parse(m) as { now?: unknown }) : null;
        if (frame === null || typeof frame.now !== 'number') return ws.send(m);
        ws.send(JSON.stringify({ ...frame, now: frame.now + ahead }));
      });
    },
  );
  return {
    /** Runs the service's clock (and the page's with it) on to `sentAt` + `ms`, `sentAt` on the real clock. */
    async to(page: Page, sentAt: number, ms: number): Promise<void> {
      const step = sentAt + ms - (Date.now() + ahead);
      ahead += step;
      await page.clock.fastForward(step);
    },
  };
}

for (const [name, skew, prefix] of [
  ['ten minutes ahead', 10 * MINUTE, '133'],
  ['two days behind', -2 * DAY, '137'],
] as const) {
  test(`${name}: 撤回 is offered until the service’s two minutes are up, and not after`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    const service = await serviceTimeRuns(context);
    await page.clock.install({ time: Date.now() + skew });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await inChatWithBob(page, request, prefix);

    await send(page, '两分钟内');
    await expect(
      chatPage(page).getByTestId('chat-row-self').filter({ hasText: '两分钟内' }).getByTestId('chat-tick'),
    ).toBeVisible();
    // The service timed the message no later than now.
    const sentAt = Date.now();
    expect(await offeredActions(page, '两分钟内')).toContain('撤回');
    await service.to(page, sentAt, 110_000);
    expect(await offeredActions(page, '两分钟内')).toContain('撤回');
    await service.to(page, sentAt, 125_000);
    expect(await offeredActions(page, '两分钟内')).not.toContain('撤回');
    expect(await offeredActions(page, '两分钟内')).toContain('复制');
    expect(errors).toEqual([]);
  });
}

test('two days behind: a ten-minute group mute shows ten minutes', async ({ page, request }) => {
  test.setTimeout(120_000);
  await page.clock.install({ time: Date.now() - 2 * DAY });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `138${stamp}1`);
  const bob = await registerPeer(request, `138${stamp}2`, '群主鲍勃');
  const groupID = await createTestGroup(request, {
    owner: bob.imUserId,
    members: [me],
    groupName: `钟表群${stamp}`,
    groupType: 'Public',
  });
  await imOp(bob.imUserId, bob.userSig, 'sendMessage', {
    message: { elemType: 1, textElem: { text: '大家好' } },
    receiver: '',
    groupID,
  });
  await imOp(bob.imUserId, bob.userSig, 'muteGroupMember', { groupID, userID: me, seconds: 600 });
  await openConversation(page, `钟表群${stamp}`);
  await expect(chatPage(page).getByText(/^已被禁言，剩余 (10分0秒|9分\d+秒)$/)).toBeVisible();
  await shot(page, 'service-clock-2-mute-behind');
  expect(errors).toEqual([]);
});

test('a text whose send the line holds shows the sending mark, then the failed mark', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  let holding = false;
  await context.routeWebSocket(
    (url) => url.pathname === '/im',
    (ws) => {
      const up = ws.connectToServer();
      ws.onMessage((m) => {
        // A held send reaches nobody and is never answered, as on a line gone silent.
        if (holding && String(m).includes('"op":"sendMessage"')) return;
        up.send(m);
      });
      up.onMessage((m) => ws.send(m));
    },
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await inChatWithBob(page, request, '136');

  holding = true;
  await send(page, '慢慢走');
  const own = chatPage(page).getByTestId('chat-row-self').filter({ hasText: '慢慢走' });
  await expect(own.getByTestId('chat-sending')).toBeVisible();
  await expect(own.getByRole('progressbar', { name: '发送中' })).toBeVisible();
  // The mark turns for as long as the send waits: no settled moment to wait for.
  await page.screenshot({ path: 'e2e/screenshots/service-clock-3-sending.png' });
  await expect(own.getByTestId('chat-send-failed')).toBeVisible({ timeout: 40_000 });
  await expect(own.getByTestId('chat-sending')).toHaveCount(0);
  await shot(page, 'service-clock-4-failed');
  expect(errors).toEqual([]);
});

test('a file whose upload a slow line carries shows how far it has gone, then the sent mark', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await inChatWithBob(page, request, '135');

  // About six seconds for the file's 384 KiB: the line, not the walk, sets the pace.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 64 * 1024,
  });
  await pickFile(page, {
    name: '慢报告.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(384 * 1024, 7),
  });
  const own = chatPage(page).getByTestId('chat-row-self').filter({ hasText: '慢报告.pdf' });
  const percent = own.getByTestId('chat-upload-percent');
  const shown = async (): Promise<number> => Number((await percent.textContent())?.replace('%', '') ?? NaN);
  await expect(own.getByRole('progressbar', { name: '发送中' })).toBeVisible();
  await expect.poll(shown).toBeGreaterThan(0);
  const first = await shown();
  expect(first).toBeLessThan(100);
  await expect.poll(shown).toBeGreaterThan(first);
  await expect(own.getByRole('progressbar', { name: '发送中' })).toHaveAttribute('aria-valuenow', /^\d+$/);
  await page.screenshot({ path: 'e2e/screenshots/service-clock-5-uploading.png' });
  await expect(own.getByTestId('chat-tick')).toBeVisible({ timeout: 30_000 });
  await expect(own.getByTestId('chat-sending')).toHaveCount(0);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await shot(page, 'service-clock-6-uploaded');
  expect(errors).toEqual([]);
});
