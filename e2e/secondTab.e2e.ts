import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { historyOverIm, registerInApp, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { chatPage, openChatWith, send } from './support/chatPage';

// The same user opens the app in a second tab of the same browser. IM follows the newer tab: the first
// one is signed out. A text typed there is not thrown away, the first tab says what happened, and the
// second tab keeps working, also after a reload.
const stamp = String(Date.now()).slice(-8);

function imLoggedIn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { plovaneE2e: { imLoggedIn(): boolean } }).plovaneE2e.imLoggedIn(),
  );
}

/** Opens the app in a second tab of the browser and waits until IM follows it and leaves `first`. */
async function takeOver(first: Page, context: BrowserContext, errors: string[]): Promise<Page> {
  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('/');
  await expect(second.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => imLoggedIn(second), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => imLoggedIn(first), { timeout: 15_000 }).toBe(false);
  return second;
}

test('a second tab of the same user: the first tab keeps the typed text and says it was signed out', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `133${stamp}`);
  const bob = await registerPeer(request, `134${stamp}`, '鲍勃');
  await openChatWith(page, '鲍勃', bob.imUserId);
  await send(page, '第一个标签页');

  const chat = chatPage(page);
  await chat.getByTestId('chat-input').fill('还没发出去的话');

  const second = await takeOver(page, context, errors);

  // The tap that lands just as IM signs the first tab out: the text stays where it was typed.
  await chat.getByTestId('chat-send').dispatchEvent('click');
  await expect(chat.getByTestId('chat-input')).toHaveValue('还没发出去的话');
  await expect(chat.getByTestId('chat-row-self').filter({ hasText: '还没发出去的话' })).toHaveCount(0);

  const dialog = page.getByRole('dialog', { name: '账号在其他设备登录' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('该账号已在其他设备（IP：未知IP）登录，如不是本人登录请尽快修改密码。');
  await shot(page, 'second-tab-1-signed-out');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('[data-route-name="/login"]')).toHaveCount(1);

  // The tab that took over still sends, and keeps its session across a reload.
  await openChatWith(second, '鲍勃', bob.imUserId);
  await send(second, '第二个标签页');
  await expect.poll(async () => (await historyOverIm(bob.imUserId, bob.userSig, me)).length).toBe(2);
  await second.reload();
  await expect(second.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => imLoggedIn(second), { timeout: 15_000 }).toBe(true);
  expect(errors).toEqual([]);
});

test('a tab signed out by a second tab shows no line it lost: the peer reads offline and nothing is connecting', async ({
  page,
  context,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const peer = await registerInNewContext(browser, request, `137${stamp}`);
  await registerInApp(page, request, `138${stamp}`);
  await openChatWith(page, '对方', peer.imUserId);
  const dot = chatPage(page).getByTestId('chat-presence-dot');
  await expect(dot).toHaveAttribute('aria-label', '在线');
  const title = page.locator('[data-route-name="/home"]').getByTestId('app-nav-bar-title').first();
  await expect(title).toHaveText('消息');

  await takeOver(page, context, errors);

  await expect(page.getByRole('dialog', { name: '账号在其他设备登录' })).toBeVisible();
  await expect(dot).toHaveAttribute('aria-label', '离线');
  await expect(title).toHaveText('未连接');
  await shot(page, 'second-tab-2-no-line');
  expect([...errors, ...peer.errors]).toEqual([]);
  await peer.context.close();
});
