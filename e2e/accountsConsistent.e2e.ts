import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  befriend,
  registerInApp,
  historyOverIm,
  imCall,
  imLoggedIn,
  ok,
  passwordLogin,
  registerInNewContext,
  registerPeer,
  server,
  shot,
  trustNewDevices,
} from './support/appUsers';
import { chatPage, holdUploads, openChatWith, pickFromAlbum } from './support/chatPage';

// What one account started stays that account's: a picture still uploading when the browser changes
// hands never goes out under the next account and waits failed in its own chat. A friendship ended on
// the IM road ends for the backend too, so the two can become friends again.
const stamp = String(Date.now()).slice(-7);

/** The more panel's "相册", answered with one picture. */
function pickPicture(page: Page): Promise<void> {
  return pickFromAlbum(page, {
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: readFileSync('e2e/fixtures/avatar.png'),
  });
}

/** How many failed records the browser's storage keeps for the chat `entry` ("owner:conversation"). */
function storedFailures(page: Page, entry: string): Promise<number> {
  return page.evaluate((key) => {
    const text = localStorage.getItem('CapacitorStorage.chat_failed_msgs_v1');
    if (text === null) return 0;
    const all = JSON.parse(JSON.parse(text) as string) as Record<string, unknown[]>;
    return all[key]?.length ?? 0;
  }, entry);
}

/** Back to the home shell, then out through the settings' "退出登录". */
async function signOut(page: Page): Promise<void> {
  const chat = chatPage(page);
  if (await chat.isVisible()) await chat.getByRole('button', { name: '返回' }).first().click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置中心' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
}

/** From the home shell through 我的 → 设置中心 → 账号管理 to the stored account `imUserId`, signed in there. */
async function switchAccount(page: Page, imUserId: string): Promise<void> {
  const chat = chatPage(page);
  if (await chat.isVisible()) await chat.getByRole('button', { name: '返回' }).first().click();
  await expect(page.locator('[data-route-name="/chat"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置中心' }).click();
  await page.getByRole('button', { name: '账号管理' }).click();
  await page.getByTestId('account-manage-page').getByTestId(`account-row-${imUserId}`).click();
  await expect(page.locator('[data-route-name="/account-manage"]')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1);
  await expect.poll(() => imLoggedIn(page), { timeout: 20_000 }).toBe(true);
}

/** Signs out through the settings and signs `phone` in on the same browser. */
async function signInAnother(page: Page, phone: string): Promise<void> {
  await signOut(page);
  await passwordLogin(page, phone);
  await expect(page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => imLoggedIn(page), { timeout: 20_000 }).toBe(true);
}

interface Account {
  phone: string;
  imUserId: string;
}

// The two roads by which the browser changes hands while A's picture uploads.
const handOvers: {
  road: string;
  slug: string;
  prefix: string;
  to(page: Page, account: Account): Promise<void>;
}[] = [
  {
    road: 'another account signs in on the browser',
    slug: 'sign-in',
    prefix: '135',
    to: (page, account) => signInAnother(page, account.phone),
  },
  {
    road: 'the user switches to another stored account',
    slug: 'switch',
    prefix: '138',
    to: (page, account) => switchAccount(page, account.imUserId),
  },
];

for (const { road, slug, prefix, to } of handOvers) {
  test(`a picture still uploading when ${road} is not sent as it, and waits failed in its own chat`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(240_000);
    // B signs in on the browser first, so that the account list keeps it to switch to.
    const phoneB = `${prefix}${stamp}2`;
    const b = await registerInNewContext(browser, request, phoneB);
    await trustNewDevices(request, b.token);
    const phoneA = `${prefix}${stamp}1`;
    const a = await registerPeer(request, phoneA, '甲');
    await trustNewDevices(request, a.token);
    const p = await registerPeer(request, `${prefix}${stamp}3`, '丙');
    await befriend(request, { id: a.imUserId, token: a.token }, { id: p.imUserId, token: p.token });
    await befriend(request, { id: b.imUserId, token: b.token }, { id: p.imUserId, token: p.token });
    const peerHolds = async (from: string) => (await historyOverIm(p.imUserId, p.userSig, from)).length;
    const page = b.page;
    await signInAnother(page, phoneA);

    // The upload to the media store waits until the walk lets it go.
    const uploads = await holdUploads(page, `${server}/im/media`);
    await openChatWith(page, '丙', p.imUserId);
    await pickPicture(page);
    await expect.poll(uploads.count, { timeout: 20_000 }).toBe(1);

    // The browser goes over to B while the picture is still on its way; then the upload ends.
    await to(page, { phone: phoneB, imUserId: b.imUserId });
    await uploads.release();
    // The send ends failed, kept on the device under A's chat.
    await expect
      .poll(() => storedFailures(page, `${a.imUserId}:c2c_${p.imUserId}`), { timeout: 20_000 })
      .toBe(1);
    // B's chat with the peer holds nothing of A's, and the peer got nothing from either.
    await openChatWith(page, '丙', p.imUserId);
    await expect(chatPage(page).getByTestId('chat-row-self')).toHaveCount(0);
    expect([await peerHolds(a.imUserId), await peerHolds(b.imUserId)]).toEqual([0, 0]);

    // Back as A: the picture is in A's chat, failed, and its resend delivers it from A once.
    await to(page, { phone: phoneA, imUserId: a.imUserId });
    await openChatWith(page, '丙', p.imUserId);
    const picture = chatPage(page)
      .getByTestId('chat-row-self')
      .filter({ has: page.getByTestId('chat-body-image') });
    await expect(picture.getByTestId('chat-send-failed')).toHaveCount(1, { timeout: 20_000 });
    await shot(page, `accounts-consistent-failed-picture-${slug}`);
    await picture.getByTestId('chat-send-failed').click();
    await expect(picture.getByTestId('chat-tick')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => peerHolds(a.imUserId), { timeout: 20_000 }).toBe(1);
    expect(await peerHolds(b.imUserId)).toBe(0);
    expect(b.errors).toEqual([]);
    await b.context.close();
  });
}

test('a friend who deleted the user on the IM road can be asked again, and the two are friends again', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const b = await registerInNewContext(browser, request, `136${stamp}1`);
  const phoneA = `136${stamp}2`;
  const a = await registerPeer(request, phoneA, '甲');
  await befriend(request, { id: b.imUserId, token: b.token }, { id: a.imUserId, token: a.token });

  // A deletes B from both lists, as the app's "删除好友" does.
  await imCall(a.imUserId, a.userSig, 'deleteFromFriendList', { userIDList: [b.imUserId], deleteType: 2 });

  // B finds A by phone: a stranger again, whose card offers the request.
  const page = b.page;
  await page.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await search.getByTestId('global_search_input').fill(phoneA);
  const hit = search.getByTestId('search_section_contacts').getByRole('button').first();
  await expect(hit).toBeVisible();
  await hit.click();
  const detail = page.getByTestId('user-detail-page');
  await detail.getByRole('button', { name: '添加好友' }).click();
  const dialog = page.getByRole('dialog', { name: '验证消息' });
  await dialog.getByPlaceholder('请输入验证消息').fill('再加一次');
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/v1/friends/request'));
  await dialog.getByRole('button', { name: '发送' }).click();
  expect(((await (await sent).json()) as { data: unknown }).data).toEqual({ state: 'pending' });
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '好友申请已发送' })).toBeVisible();

  // The request reaches A, who accepts; B's card follows with the friend's actions.
  const waiting = (await imCall(a.imUserId, a.userSig, 'getFriendApplicationList', {})) as {
    friendApplicationList?: { userID: string; addWording: string }[];
  };
  expect(waiting.friendApplicationList?.map((x) => [x.userID, x.addWording])).toEqual([
    [b.imUserId, '再加一次'],
  ]);
  await ok(
    request.post(`${server}/api/v1/friends/respond`, {
      headers: { Authorization: a.token },
      data: { fromUserId: b.imUserId },
    }),
  );
  await expect(detail.getByRole('button', { name: '发消息' })).toBeVisible({ timeout: 20_000 });
  await expect(detail.getByRole('button', { name: '添加好友' })).toHaveCount(0);
  await shot(page, 'accounts-consistent-friends-again');
  const friends = (await imCall(a.imUserId, a.userSig, 'getFriendList', {})) as { userID: string }[];
  expect(friends.map((f) => f.userID)).toEqual([b.imUserId]);
  expect(b.errors).toEqual([]);
  await b.context.close();
});

test("a failed picture of a tab signed out by a second tab survives the second tab's own failure and a reload", async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `137${stamp}1`);
  const bob = await registerPeer(request, `137${stamp}2`, '鲍勃');
  const entry = `${me}:c2c_${bob.imUserId}`;

  // The first tab's upload waits until the walk lets it go.
  const firstUploads = await holdUploads(page, `${server}/im/media`);
  await openChatWith(page, '鲍勃', bob.imUserId);
  await pickPicture(page);
  await expect.poll(firstUploads.count, { timeout: 20_000 }).toBe(1);

  // A second tab of the profile takes the account over; the first tab's upload then fails.
  const second = await context.newPage();
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto('/');
  await expect(second.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await expect.poll(() => imLoggedIn(page), { timeout: 15_000 }).toBe(false);
  await firstUploads.release();
  await expect.poll(() => storedFailures(page, entry), { timeout: 20_000 }).toBe(1);

  // The second tab's own picture fails too (its upload is refused): it is kept beside the first one.
  await second.route(`${server}/im/media`, (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await openChatWith(second, '鲍勃', bob.imUserId);
  await pickPicture(second);
  const failed = chatPage(second).getByTestId('chat-send-failed');
  await expect.poll(() => storedFailures(second, entry), { timeout: 20_000 }).toBe(2);

  // After a reload both wait failed with their resend.
  await second.unroute(`${server}/im/media`);
  await second.reload();
  await expect(second.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openChatWith(second, '鲍勃', bob.imUserId);
  await expect(failed).toHaveCount(2, { timeout: 20_000 });
  await shot(second, 'accounts-consistent-two-tabs');
  expect(await historyOverIm(bob.imUserId, bob.userSig, me)).toEqual([]);
  expect(errors).toEqual([]);
});

test("the auto reply page of an account switched to waits for that account's own setting and saves only it", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const phoneD = `139${stamp}2`;
  const d = await registerInNewContext(browser, request, phoneD);
  const phoneA = `139${stamp}1`;
  const a = await registerPeer(request, phoneA, '甲');
  await trustNewDevices(request, a.token);
  await ok(
    request.post(`${server}/api/v1/users/auto-reply`, {
      headers: { Authorization: a.token },
      data: { enabled: true, content: '甲的回复', customs: ['甲的回复'] },
    }),
  );
  const page = d.page;
  await signInAnother(page, phoneA);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.auto_reply_owner')), {
      timeout: 20_000,
    })
    .toBe(JSON.stringify(a.imUserId));

  // 丁's own setting is slow to come; every save of it is counted.
  const path = `${server}/api/v1/users/auto-reply`;
  const read: { release: (() => void) | null } = { release: null };
  const saves: unknown[] = [];
  await page.route(path, async (route) => {
    if (route.request().method() === 'POST') {
      saves.push(route.request().postDataJSON());
      await route.continue();
      return;
    }
    await new Promise<void>((resolve) => (read.release = resolve));
    await route.continue();
  });
  await switchAccount(page, d.imUserId);
  await expect.poll(() => read.release !== null, { timeout: 20_000 }).toBe(true);

  const tab = page.getByTestId('profile-page');
  await page.getByRole('tab', { name: '我的' }).click();
  await tab.getByTestId('status_pill').click();
  await page.getByTestId('status_menu_忙碌').click();
  await tab.getByTestId('auto_reply_tag').click();
  const card = page.getByTestId('online-status-page').getByTestId('auto-reply-card');
  await expect(card.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(card.getByRole('switch')).toHaveCount(0);
  await expect(card.getByText('甲的回复')).toHaveCount(0);
  // The spinner turns for as long as the read is out: no waiting for the page to be still.
  await page.screenshot({
    path: 'e2e/screenshots/accounts-consistent-auto-reply-waiting.png',
    animations: 'disabled',
  });

  // The read answers: 丁's own, off and empty; a preset tapped saves that and nothing of 甲's.
  read.release?.();
  const sw = card.getByRole('switch', { name: '自动回复' });
  await expect(sw).toHaveAttribute('aria-checked', 'false', { timeout: 20_000 });
  await expect(card.getByText('甲的回复')).toHaveCount(0);
  await card.getByRole('button', { name: '我去吃饭了，一会再联系！' }).click();
  await expect.poll(() => saves.length, { timeout: 20_000 }).toBe(1);
  expect(saves).toEqual([{ enabled: false, content: '我去吃饭了，一会再联系！', customs: [] }]);
  expect(d.errors).toEqual([]);
  await d.context.close();
});
