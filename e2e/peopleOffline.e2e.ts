import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import QRCode from 'qrcode';
import { ORDINARY_MOMENT } from '../test/clock';
import {
  backgroundAndBack,
  befriend,
  ok,
  presenceOf,
  registerInNewContext,
  registerPeer,
  server as sharedServer,
  shot,
} from './support/appUsers';
import { chatPage, openChatWith, swipeLeft } from './support/chatPage';
import { createTestGroup } from './support/imGroups';
import { ownServer } from './support/ownServer';
import { homeShownWithoutLock, watchHomeWithoutLock } from './support/teenLock';

// The people and profile pages while the server is down: what the device knew before stays on the
// screen after a reload, and what could not be read never passes for "nothing there". This walk's own
// server is stopped (its data kept) and started again.
const own = ownServer('peopleOffline', ORDINARY_MOMENT);
const SERVER = own.base;
const stamp = String(Date.now()).slice(-8);

test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

async function setProfile(request: APIRequestContext, token: string, nickname: string, signature: string) {
  await ok(
    request.put(`${SERVER}/api/v1/users/me/nickname`, {
      headers: { Authorization: token },
      data: { nickname },
    }),
  );
  await ok(
    request.put(`${SERVER}/api/v1/users/me/signature`, {
      headers: { Authorization: token },
      data: { signature },
    }),
  );
}

test('after a reload with the server down, the contacts and the own profile are the ones the device held', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `14${test.info().repeatEachIndex}${stamp}`, own);
  const page = a.page;
  const b = await registerPeer(request, `18${test.info().repeatEachIndex}${stamp}`, '小红', SERVER);
  await setProfile(request, a.token, '小明', '天天向上');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token }, {}, SERVER);
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });

  const contacts = page.getByTestId('contacts-page');
  const friendsTab = contacts.getByRole('tab', { name: /^好友/ });
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(friendsTab).toHaveText('好友(1人)', { timeout: 15_000 });
  await expect(contacts.getByText('小红')).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByTestId('profile_nickname')).toHaveText('小明');

  await own.halt();
  await page.reload();
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });

  // The friend list is the device's copy, never "好友(0人) / 暂无好友".
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(friendsTab).toHaveText('好友(1人)');
  await expect(contacts.getByText('小红')).toBeVisible();
  await expect(contacts.getByText('暂无好友')).toHaveCount(0);
  await shot(page, 'contacts-line-down-after-reload');

  // The own profile is the one last seen, on 我的 and in its editor.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(profile.getByTestId('profile_nickname')).toHaveText('小明');
  await profile.getByTestId('edit_profile').click();
  const edit = page.getByTestId('profile-edit-page');
  await expect(edit.getByTestId('profile-edit-name').locator('xpath=..')).toContainText('小明');
  await expect(edit.getByTestId('profile-edit-signature').locator('xpath=..')).toContainText('天天向上');
  await shot(page, 'profile-edit-line-down-after-reload');
  await edit.getByRole('button', { name: '返回' }).click();

  // Once the server is back the line connects and the list stays.
  await own.start();
  await page.getByRole('tab', { name: '消息' }).click();
  await expect(page.getByTestId('messages-page').getByRole('heading')).toHaveText('消息', {
    timeout: 40_000,
  });
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(friendsTab).toHaveText('好友(1人)');
  await expect(contacts.getByText('小红')).toBeVisible();
  expect(a.errors).toEqual([]);
});

test('favourites: a failed load offers a retry, and a record the server no longer holds leaves on delete', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `15${test.info().repeatEachIndex}${stamp}`, own);
  const page = a.page;
  await ok(
    request.post(`${SERVER}/api/v1/favorite/save`, {
      headers: { Authorization: a.token },
      data: {
        msgType: 'text',
        msgIds: ['m-1'],
        isGroup: false,
        sendTime: 1,
        conversationId: 'c2c_someone',
        content: '值得收藏',
      },
    }),
  );
  await page.route('**/api/v1/favorite/list**', (route) => route.abort('failed'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '我的收藏' }).click();
  const favorites = page.getByTestId('favorites-page');
  const retry = favorites.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible({ timeout: 15_000 });
  await expect(favorites.getByText('暂无收藏')).toHaveCount(0);
  await shot(page, 'favorites-load-failed');
  await page.unroute('**/api/v1/favorite/list**');
  await retry.click();
  const card = favorites.getByTestId('favorite-card').filter({ hasText: '值得收藏' });
  await expect(card).toBeVisible();

  // Another try of the same delete (one whose answer was lost) already removed it on the server.
  const listed = await ok<{ list: { id: number }[] }>(
    request.get(`${SERVER}/api/v1/favorite/list?page=1&pageSize=20`, { headers: { Authorization: a.token } }),
  );
  for (const f of listed.list)
    await ok(
      request.post(`${SERVER}/api/v1/favorite/remove?id=${f.id}`, { headers: { Authorization: a.token } }),
    );
  await swipeLeft(page, card);
  await favorites.getByRole('button', { name: '删除' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '收藏不存在' })).toHaveCount(0);
  expect(a.errors).toEqual([]);
});

/** The messages tab's title: "消息" while the line is up. */
function messagesTitle(page: Page) {
  return page.getByTestId('messages-page').getByRole('heading');
}

/** The page's clock stands still from a moment on: only what the line itself brings can happen. */
async function stopPageClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 200);
}

test('a status chosen while the server is down reaches others as soon as the line is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `16${test.info().repeatEachIndex}${stamp}`, own);
  const page = a.page;
  const b = await registerPeer(request, `19${test.info().repeatEachIndex}${stamp}`, '小红', SERVER);
  await expect(messagesTitle(page)).toHaveText('消息', { timeout: 15_000 });

  await own.halt();
  await expect(messagesTitle(page)).toHaveText(/^(连接中…|未连接)$/, { timeout: 40_000 });
  await page.getByRole('tab', { name: '我的' }).click();
  const profile = page.getByTestId('profile-page');
  await profile.getByTestId('status_pill').click();
  await page.getByTestId('status_menu_忙碌').click();
  await expect(profile.getByTestId('status_pill')).toHaveText('忙碌');

  // With the clock standing, no step of the resend table comes: the line's return alone sends it.
  await stopPageClock(page);
  await own.start();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => presenceOf(request, b.token, a.imUserId, SERVER), { timeout: 20_000 }).toBe(3);
  expect(a.errors).toEqual([]);
});

test('a teen enable whose answer was lost closes "设置独立密码" once the app learns teen mode is on', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `17${test.info().repeatEachIndex}${stamp}`, own);
  const page = a.page;
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('profile-page').getByRole('button', { name: '设置中心' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '未成年模式' }).click();
  const teenPage = page.getByTestId('teen-mode-page');
  // The server turns teen mode on; its answer never reaches the app.
  let handled!: () => void;
  const cut = new Promise<void>((done) => (handled = done));
  await page.route('**/api/v1/teen-mode/enable', async (route) => {
    try {
      await route.fetch({ url: route.request().url().replace(sharedServer, SERVER) });
      // On a busy machine the app may have given up on the request first: nothing is left to cut then.
      await route.abort('connectionreset').catch(() => undefined);
    } finally {
      handled();
    }
  });
  await teenPage.getByRole('button', { name: '开启未成年模式' }).click();
  const pinPage = page.getByTestId('teen-mode-pin-page');
  await expect(pinPage.getByText('设置独立密码')).toBeVisible();
  for (const d of '2468') await pinPage.getByTestId(`pad_${d}`).click();
  await pinPage.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('top-snack-bar')).toBeVisible({ timeout: 15_000 });
  // Taken away only once it has cut the answer: a route taken away while its handler runs is passed on.
  await cut;
  await page.unroute('**/api/v1/teen-mode/enable');
  await expect(pinPage.getByText('设置独立密码')).toBeVisible();
  // The server has turned it on (its answer may have been slower than the app's patience).
  await expect
    .poll(
      async () => {
        const r = await request.get(`${SERVER}/api/v1/teen-mode`, { headers: { Authorization: a.token } });
        return ((await r.json()) as { data?: { enabled?: unknown } }).data?.enabled;
      },
      { timeout: 15_000 },
    )
    .toBe(true);

  // Back from another app, the app asks the server and learns that teen mode is on.
  await backgroundAndBack(page);
  await expect(pinPage).toHaveCount(0);
  await expect(teenPage.getByRole('button', { name: '关闭未成年模式' })).toBeVisible();
  await shot(page, 'teen-enable-answer-lost');
  expect(a.errors).toEqual([]);
});

test('an open chat follows the peer leaving, and shows a peer it cannot tell about as not online', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const a = await registerInNewContext(browser, request, `13${test.info().repeatEachIndex}${stamp}`, own);
  const b = await registerInNewContext(browser, request, `13${test.info().repeatEachIndex + 5}${stamp}`, own);
  const page = a.page;
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token }, {}, SERVER);

  // The presence read is slow: until it answers, the peer is not shown online.
  const held: Route[] = [];
  await page.route('**/api/v1/users/online-status?**', (route) => void held.push(route));
  await openChatWith(page, '小红', b.imUserId);
  const dot = chatPage(page).getByTestId('chat-presence-dot');
  await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(dot).toHaveAccessibleName('离线');
  for (const route of held.splice(0))
    await route.fulfill({
      response: await route.fetch({ url: route.request().url().replace(sharedServer, SERVER) }),
    });
  await page.unroute('**/api/v1/users/online-status?**');
  await expect(dot).toHaveAccessibleName('在线');

  // The peer closes the app while this line stays up: a read after a quiet spell tells, once the
  // service has noticed (it takes the service a few seconds).
  await b.context.close();
  await expect(async () => {
    await page.clock.fastForward(30_000);
    await expect(dot).toHaveAccessibleName('离线', { timeout: 10_000 });
  }).toPass({ timeout: 90_000 });
  await shot(page, 'chat-peer-left');
  expect(a.errors).toEqual([]);
});

test("a group's QR code scanned while the line is down says the network failed, and a rescan once it is back finds the group", async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const a = await registerInNewContext(browser, request, `13${test.info().repeatEachIndex + 2}${stamp}`, own);
  const page = a.page;
  const b = await registerPeer(request, `13${test.info().repeatEachIndex + 7}${stamp}`, '小红', SERVER);
  const groupId = await createTestGroup(
    request,
    { owner: b.imUserId, members: [b.imUserId], groupName: '周末爬山' },
    SERVER,
  );
  const file = test.info().outputPath('group_qr.png');
  await QRCode.toFile(file, `${sharedServer}/g/${encodeURIComponent(groupId)}`, { margin: 4, scale: 8 });
  await expect(messagesTitle(page)).toHaveText('消息', { timeout: 15_000 });

  await own.halt();
  await expect(messagesTitle(page)).toHaveText(/^(连接中…|未连接)$/, { timeout: 40_000 });
  await page.getByRole('button', { name: '快捷菜单' }).click();
  await page.getByRole('menuitem', { name: '扫一扫' }).click();
  const scan = page.getByTestId('scan-page');
  await expect(scan).toBeVisible();
  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await scan.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles(file);
  };
  await pick();
  const snacks = page.getByTestId('top-snack-bar');
  await expect(snacks.filter({ hasText: '网络异常，请稍后重试' })).toBeVisible({ timeout: 15_000 });
  await expect(snacks.filter({ hasText: '群不存在或已解散' })).toHaveCount(0);
  // The scan line never stops moving, so this picture is taken without waiting for animations.
  await page.screenshot({ path: 'e2e/screenshots/scan-group-line-down.png' });

  await own.start();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The home lies under the scanner, hidden.
  await expect(page.getByTestId('messages-page').getByRole('heading', { includeHidden: true })).toHaveText(
    '消息',
    { timeout: 40_000 },
  );
  await pick();
  const card = page.getByTestId('group-card-page');
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText('周末爬山');
  await expect(scan).toHaveCount(0);
  expect(a.errors).toEqual([]);
});

test('a start whose teen-mode read is slow shows the lock past the splash, never the home, and keeps the first answer', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const phone = `13${test.info().repeatEachIndex + 3}${stamp}`;
  const a = await registerInNewContext(browser, request, phone, own);
  const page = a.page;
  await expect(messagesTitle(page)).toHaveText('消息', { timeout: 15_000 });
  // Turned on from another device, with nothing of today's time left: this device last knew it off.
  await ok(
    request.post(`${SERVER}/api/v1/teen-mode/enable`, {
      headers: { Authorization: a.token },
      data: { pin: '2468' },
    }),
  );
  await ok(request.post(`${SERVER}/api/v1/test/teen-mode/budget`, { data: { phone, remainingSeconds: 0 } }));

  await watchHomeWithoutLock(page);
  const steered = async (route: Route) =>
    route.fulfill({
      response: await route.fetch({ url: route.request().url().replace(sharedServer, SERVER) }),
    });
  // The reads of the next start are held; the page before it reads as usual.
  const held: Route[] = [];
  let reads = 0;
  let armed = false;
  await page.route(/\/api\/v1\/teen-mode$/, async (route) => {
    if (!armed) return steered(route);
    reads++;
    held.push(route);
  });
  armed = true;
  await page.reload();
  await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
  // Past the splash's wait for the answer (3 s), well within the request's own time limit (8 s).
  await page.clock.fastForward(3_500);
  const lock = page.getByTestId('teen-limit-page');
  // The home never showing without the lock is what the watch above checks; this waits for the lock.
  await expect(lock).toBeVisible();
  await expect(page.getByTestId('home-shell')).toBeAttached();
  for (const route of held.splice(0)) await steered(route);
  await expect(lock.getByText('今日使用时长已用完，请明日再来或由监护人关闭未成年模式')).toBeVisible({
    timeout: 15_000,
  });
  await page.unroute(/\/api\/v1\/teen-mode$/);
  expect(reads).toBe(1);
  expect(await homeShownWithoutLock(page)).toBe(false);
  await shot(page, 'teen-lock-slow-start');
  expect(a.errors).toEqual([]);
});
