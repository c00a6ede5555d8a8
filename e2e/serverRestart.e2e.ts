import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { registerInAppWith, server as sharedServer, shot } from './support/appUsers';
import { chatPage, openChatWith, send } from './support/chatPage';
import { restartServerPort } from './support/ports';
import { startServerProcess, type ServerProcess } from './support/serverProcess';

// A local server of this walk's own, stopped and started again while A keeps a chat open. The app
// build speaks to the shared server's address; this walk's pages are steered to its own one.
const ownPort = restartServerPort;
const own = `http://127.0.0.1:${ownPort}`;
// Made at the first start: the runner loads this file to list its tests, and starts nothing.
let dataDir: string | null = null;
const stamp = String(Date.now()).slice(-8);

let proc: ServerProcess | null = null;

async function startServer(): Promise<void> {
  dataDir ??= mkdtempSync(join(tmpdir(), 'plovane-restart-'));
  proc = await startServerProcess({
    port: ownPort,
    user: 'serverRestart',
    env: { PLOVANE_MODE: 'test', PLOVANE_DATA_DIR: dataDir },
  });
}

async function stopServer(): Promise<void> {
  const running = proc;
  proc = null;
  await running?.stop();
}

/** Every request for the shared server goes to this walk's one; none gets through while it is down. */
async function steer(context: BrowserContext): Promise<void> {
  await context.route(`${sharedServer}/**`, async (route) => {
    const url = route.request().url().replace(sharedServer, own);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort('connectionrefused');
    }
  });
}

async function newUser(
  browser: Browser,
  request: APIRequestContext,
  phone: string,
): Promise<{ page: Page; id: string; token: string }> {
  const context = await browser.newContext();
  await steer(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(`${phone}: ${e.message}`));
  const { imUserId, token } = await registerInAppWith(page, request, phone, own);
  return { page, id: imUserId, token };
}

const errors: string[] = [];

function imLoggedIn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { plovaneE2e: { imLoggedIn(): boolean } }).plovaneE2e.imLoggedIn(),
  );
}

test.afterAll(async () => {
  await stopServer();
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
});

test('a server restart with a chat open: the title follows the line, and the chat keeps revokes, order and ticks', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await startServer();
  const a = await newUser(browser, request, `135${stamp}`);
  const b = await newUser(browser, request, `136${stamp}`);

  await openChatWith(a.page, 'B', b.id);
  await openChatWith(b.page, 'A', a.id);
  const chatA = chatPage(a.page);
  const chatB = chatPage(b.page);
  await send(b.page, 'B 留下的');
  await send(b.page, 'B 要撤回的');
  await expect(chatA.getByTestId('chat-bubble-text').filter({ hasText: 'B 要撤回的' })).toBeVisible();
  await send(a.page, 'A 已读的');
  const readRow = chatA.getByTestId('chat-row-self').filter({ hasText: 'A 已读的' });
  await expect(readRow.getByTestId('chat-tick-read')).toBeVisible();
  const presenceA = chatA.getByTestId('chat-presence-dot');
  await expect(presenceA).toHaveAttribute('aria-label', '在线');

  // B revokes its message from the bubble's menu; A sees the tip.
  const revoked = chatB.getByTestId('chat-row-self').filter({ hasText: 'B 要撤回的' });
  await revoked.focus();
  await b.page.keyboard.press('Shift+F10');
  await b.page.getByRole('menuitem', { name: '撤回' }).click();
  await expect(chatA.getByText('对方撤回了一条消息')).toBeVisible();

  // A starts afresh (a device that has seen nothing of the chat yet) and B goes back to the messages
  // tab to watch its title.
  await a.page.reload();
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => imLoggedIn(a.page), { timeout: 15_000 }).toBe(true);
  await chatB.getByTestId('app-nav-bar-back').click();
  const titleB = b.page.locator('[data-route-name="/home"]').getByTestId('app-nav-bar-title').first();
  await expect(titleB).toHaveText('消息');

  await stopServer();
  await expect(titleB).toHaveText(/未连接|连接中…/, { timeout: 15_000 });
  await expect(b.page.getByText('当前网络不可用，请检查你的网络设置')).toBeVisible({ timeout: 15_000 });
  await shot(b.page, 'server-restart-1-offline-title');

  // B opens the chat while the server is down: what B's device holds, and no claim that it is all.
  await openChatWith(b.page, 'A', a.id);
  await expect(chatB.getByTestId('chat-bubble-text').filter({ hasText: 'B 留下的' })).toBeVisible();
  await expect(chatB.getByTestId('chat-history-status')).toHaveText('历史消息暂时无法加载');
  await shot(b.page, 'server-restart-1b-chat-while-down');
  await chatB.getByTestId('app-nav-bar-back').click();

  // A opens the chat while the server is down and writes: the text fails at once (not after the
  // request timeout of 20 s), with its resend mark.
  await openChatWith(a.page, 'B', b.id);
  await expect(chatA.getByTestId('chat-history-status')).toHaveText('历史消息暂时无法加载');
  // Cut off, A's device cannot tell that B is online.
  await expect(presenceA).toHaveAttribute('aria-label', '离线');
  const ownRow = (text: string) => chatA.getByTestId('chat-row-self').filter({ hasText: text });
  await send(a.page, 'A 断网时发的');
  await expect(ownRow('A 断网时发的').getByTestId('chat-send-failed')).toBeVisible();

  // One more while the line is down: it fails as soon.
  await send(a.page, 'A 恢复前发的');
  await expect(ownRow('A 恢复前发的').getByTestId('chat-send-failed')).toBeVisible();
  await startServer();
  await expect(titleB).toHaveText('消息', { timeout: 40_000 });
  await expect(b.page.getByText('当前网络不可用，请检查你的网络设置')).toHaveCount(0);
  await shot(b.page, 'server-restart-2-online-title');

  // A's chat stayed open: once the line is back it reads what it missed, in the message order, with
  // the revoke and the read mark as they were, and the history is complete again.
  await expect(chatA.getByTestId('chat-bubble-text')).toHaveText(
    ['B 留下的', 'A 已读的', 'A 断网时发的', 'A 恢复前发的'],
    { timeout: 40_000 },
  );
  await expect(chatA.getByText('对方撤回了一条消息')).toBeVisible();
  await expect(readRow.getByTestId('chat-tick-read')).toBeVisible();
  await expect(chatA.getByTestId('chat-history-status')).toHaveText('没有更多消息了');
  await send(a.page, 'A 恢复后发的');
  await expect(chatA.getByTestId('chat-bubble-text')).toHaveText([
    'B 留下的',
    'A 已读的',
    'A 断网时发的',
    'A 恢复前发的',
    'A 恢复后发的',
  ]);
  // The resend marks work on the line that came back: each text goes out once and shows its tick.
  for (const text of ['A 断网时发的', 'A 恢复前发的']) {
    const row = ownRow(text);
    await expect(row.getByTestId('chat-send-failed')).toBeVisible();
    await row.getByTestId('chat-send-failed').click();
    await expect(row.getByTestId('chat-tick').or(row.getByTestId('chat-tick-read'))).toBeVisible();
    await expect(row.getByTestId('chat-send-failed')).toHaveCount(0);
  }
  await shot(a.page, 'server-restart-3-chat-kept');

  // A and B are no friends: B's new name reaches A's open chat through the conversation alone.
  const renamed = await request.put(`${own}/api/v1/users/me/nickname`, {
    headers: { Authorization: b.token },
    data: { nickname: '小白二号' },
  });
  expect((await renamed.json()).code).toBe(0);
  await expect(chatA.getByTestId('chat-title')).toContainText('小白二号');

  // The line drops with the chat open: the dot no longer says that B is online.
  await chatA.getByTestId('app-nav-bar-back').click();
  await expect(a.page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  // The dot reads "在线" before any answer too: wait for the read itself, made on the line that is up.
  const presenceRead = a.page.waitForEvent('console', {
    // The app's log lines reach the console in batches, one line each.
    predicate: (m) =>
      m
        .text()
        .split('\n')
        .some((l) => l.startsWith(`[在线状态] ids=[${b.id}]`) && !l.endsWith('(line down)')),
  });
  await openChatWith(a.page, 'B', b.id);
  await presenceRead;
  await expect(presenceA).toHaveAttribute('aria-label', '在线');
  await stopServer();
  await expect(presenceA).toHaveAttribute('aria-label', '离线');
  expect(errors).toEqual([]);
});

test('deletes made while the server is down stay deleted after the restart and a reload, and a resend right after the restart goes at once', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  await startServer();
  const a = await newUser(browser, request, `137${stamp}`);
  const b = await newUser(browser, request, `138${stamp}`);
  await openChatWith(a.page, 'B', b.id);
  const chatA = chatPage(a.page);
  const ownRow = (text: string) => chatA.getByTestId('chat-row-self').filter({ hasText: text });
  const bubbles = chatA.getByTestId('chat-bubble-text');
  for (const text of ['A 留着的', 'A 要删的']) {
    await send(a.page, text);
    await expect(ownRow(text).getByTestId('chat-tick')).toBeVisible();
  }

  await stopServer();
  await send(a.page, 'A 断线时发的');
  await expect(ownRow('A 断线时发的').getByTestId('chat-send-failed')).toBeVisible();
  await send(a.page, 'A 待重发的');
  await expect(ownRow('A 待重发的').getByTestId('chat-send-failed')).toBeVisible();

  // A failed text and a stored one, each deleted from its menu: both go at once, neither is said to fail.
  for (const text of ['A 断线时发的', 'A 要删的']) {
    await ownRow(text).focus();
    await a.page.keyboard.press('Shift+F10');
    await a.page.getByRole('menuitem', { name: '删除' }).click();
    await expect(ownRow(text)).toHaveCount(0);
  }
  await expect(a.page.getByText('删除失败，请重试')).toHaveCount(0);
  await expect(bubbles).toHaveText(['A 留着的', 'A 待重发的']);

  // On the messages tab the own dot tells what others see while the line is down.
  await chatA.getByTestId('app-nav-bar-back').click();
  const home = a.page.locator('[data-route-name="/home"]');
  await expect(home.getByTestId('app-nav-bar-title').first()).toHaveText(/未连接|连接中…/, {
    timeout: 15_000,
  });
  await expect(home.getByTestId('presence-button')).toHaveAttribute('aria-label', '在线状态：离线');
  // The row's summary is what the chat still shows, not the deleted newest text the service reports.
  const summaries = home.getByTestId('message-item-summary');
  await expect(summaries.filter({ hasText: 'A 留着的' })).toHaveCount(1);
  await expect(summaries.filter({ hasText: 'A 要删的' })).toHaveCount(0);
  await shot(a.page, 'server-restart-4-own-dot-offline');

  // Opened again while down: what the device holds, without the deleted text.
  await openChatWith(a.page, 'B', b.id);
  await expect(chatA.getByTestId('chat-history-status')).toHaveText('历史消息暂时无法加载');
  await expect(bubbles).toHaveText(['A 留着的', 'A 待重发的']);

  // Tapped as soon as the server answers again, the resend does not wait for the line's next try.
  await startServer();
  const resent = Date.now();
  await ownRow('A 待重发的').getByTestId('chat-send-failed').click();
  await expect(ownRow('A 待重发的').getByTestId('chat-tick')).toBeVisible();
  expect(Date.now() - resent).toBeLessThan(5_000);
  await expect(chatA.getByTestId('chat-history-status')).toHaveText('没有更多消息了', { timeout: 15_000 });
  await expect(bubbles).toHaveText(['A 留着的', 'A 待重发的']);
  await chatA.getByTestId('app-nav-bar-back').click();
  await expect(home.getByTestId('presence-button')).toHaveAttribute('aria-label', '在线状态：在线');

  // A fresh start reads the history from the service: the deleted texts are gone there too.
  await a.page.reload();
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openChatWith(a.page, 'B', b.id);
  await expect(chatA.getByTestId('chat-history-status')).toHaveText('没有更多消息了', { timeout: 15_000 });
  await expect(bubbles).toHaveText(['A 留着的', 'A 待重发的']);
  await shot(a.page, 'server-restart-5-deleted-stay-deleted');
  expect(errors).toEqual([]);
});
