import { expect, test, type Page, type Route } from '@playwright/test';
import { befriend, inHome, registerInNewContext, registerPeer, sendOverIm, shot } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';
import { keepFailing, refuseChunk } from './support/codeRefusal';

// The app's own origin stops answering after the start (a phone between cells): every code chunk,
// style sheet and picture of the app fails to arrive, as with the preview server stopped; the IM line
// and the backend live on the local server's own origin and stay up. Once the origin is back, each
// feature works without a reload.
const stamp = String(Date.now()).slice(-7);
const FAILED = '加载失败，请检查网络后重试';

async function stopOrigin(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.route(
    (url) => url.origin === origin && url.pathname !== '/',
    (route) => route.abort('connectionrefused'),
  );
}

function moreIconsLoaded(page: Page): Promise<boolean> {
  return chatPage(page)
    .getByTestId('chat-more-panel')
    .locator('img')
    .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
}

test('code that could not arrive while the origin was away arrives on the next try', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}1`);
  const b = await registerPeer(request, `135${stamp}2`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  await openChatWith(pa, 'B', b.imUserId);
  const chat = chatPage(pa);

  await stopOrigin(pa);
  await chat.getByRole('button', { name: '更多' }).click();
  await expect(chat.getByTestId('chat-more-panel')).toBeVisible();
  expect(await moreIconsLoaded(pa)).toBe(false);

  // The album's picker cannot come: the user is told so, and nothing else happens.
  await chat.getByTestId('chat-more-album').click();
  await expect(pa.getByText(FAILED)).toBeVisible();

  // The file picker's page cannot come: its retry state, not a blank page; a retry while the origin
  // is still away answers the same.
  await chat.getByTestId('chat-more-file').click();
  const failed = pa.getByTestId('lazy-page-failed');
  await expect(failed.getByRole('alert')).toHaveText(FAILED);
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(failed.getByRole('alert')).toHaveText(FAILED);
  await shot(pa, 'lazy-page-failed');

  // The origin is back.
  await pa.unrouteAll();
  await failed.getByRole('button', { name: '重试' }).click();
  const picker = pa.getByTestId('file-picker-page');
  await expect(picker).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveCount(0);
  await picker.getByRole('button', { name: '返回' }).first().click();
  await expect(picker).toHaveCount(0);

  if (!(await chat.getByTestId('chat-more-panel').isVisible()))
    await chat.getByRole('button', { name: '更多' }).click();
  await expect.poll(() => moreIconsLoaded(pa), { timeout: 20_000 }).toBe(true);
  const [chooser] = await Promise.all([
    pa.waitForEvent('filechooser'),
    chat.getByTestId('chat-more-album').click(),
  ]);
  await chooser.setFiles('e2e/fixtures/avatar.png');
  const own = chat.getByTestId('chat-row-self').last();
  await expect(own.getByTestId('chat-body-image')).toBeVisible({ timeout: 15_000 });
  await expect(own.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });
  expect(a.errors).toEqual([]);
});

test('a picture sent while the compressor’s code cannot come says so, and the next one goes out', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}3`);
  const b = await registerPeer(request, `135${stamp}4`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  await openChatWith(pa, 'B', b.imUserId);
  const chat = chatPage(pa);
  await chat.getByRole('button', { name: '更多' }).click();
  // The picker's code is in; only the compressor's must still come.
  let compressor = false;
  const refuseCompressor = (route: Route) => route.abort('connectionrefused');
  await pa.route(
    (url) => /\/imageCompressor-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      compressor = true;
      await refuseCompressor(route);
    },
  );
  const [first] = await Promise.all([
    pa.waitForEvent('filechooser'),
    chat.getByTestId('chat-more-album').click(),
  ]);
  await first.setFiles('e2e/fixtures/avatar.png');
  await expect(pa.getByText(FAILED)).toBeVisible();
  expect(compressor).toBe(true);
  await expect(chat.getByTestId('chat-body-image')).toHaveCount(0);

  await pa.unrouteAll();
  await expect(pa.getByText(FAILED)).toHaveCount(0, { timeout: 10_000 });
  const [second] = await Promise.all([
    pa.waitForEvent('filechooser'),
    chat.getByTestId('chat-more-album').click(),
  ]);
  await second.setFiles('e2e/fixtures/avatar.png');
  const own = chat.getByTestId('chat-row-self').last();
  await expect(own.getByTestId('chat-body-image')).toBeVisible({ timeout: 15_000 });
  await expect(own.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });
  expect(a.errors).toEqual([]);
});

test('a page whose dependency the browser keeps failing offers a reload that opens the same pages again', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}5`);
  const b = await registerPeer(request, `135${stamp}6`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  await openChatWith(pa, 'B', b.imUserId);
  const chat = chatPage(pa);

  // The file picker's page comes, its static dependency never does: as a browser that keeps a failed
  // module for the document's life answers, whatever address the page itself is asked under.
  const dep = await refuseChunk(pa, 'fileKind');
  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByTestId('chat-more-file').click();
  const failed = pa.getByTestId('lazy-page-failed');
  await expect(failed.getByRole('alert')).toHaveText(FAILED);
  await failed.getByRole('button', { name: '重试' }).click();
  // The origin serves the code, the page still fails: only a reload can bring it.
  const reload = failed.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  expect(dep.refused()).toBeGreaterThanOrEqual(2);
  await shot(pa, 'lazy-page-reload');

  // A new document keeps no failure.
  await pa.unrouteAll();
  await reload.click();
  const picker = pa.getByTestId('file-picker-page');
  await expect(picker).toBeVisible({ timeout: 20_000 });
  await expect(failed).toHaveCount(0);
  await expect(pa.locator('[data-route-name]')).toHaveCount(3);
  await picker.getByRole('button', { name: '返回' }).first().click();
  await expect(chat.getByTestId('chat-composer')).toBeVisible();
  await expect(chat.getByRole('heading', { level: 1 })).toHaveText(/B/);
  expect(a.errors).toEqual([]);
});

test('a page whose style sheet failed first and whose dependency the browser then keeps failing offers the reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `136${stamp}3`);
  const b = await registerPeer(request, `136${stamp}4`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  await openChatWith(pa, 'B', b.imUserId);
  const chat = chatPage(pa);

  // The first failure names only the page's style sheet; its script's dependency failed beside it.
  const sheet = await refuseChunk(pa, 'FilePickerPage', 'css');
  await keepFailing(pa, 'fileKind');
  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByTestId('chat-more-file').click();
  const failed = pa.getByTestId('lazy-page-failed');
  await expect(failed.getByRole('alert')).toHaveText(FAILED);
  expect(sheet.refused()).toBeGreaterThan(0);
  await expect(failed.getByRole('button', { name: '重新加载' })).toHaveCount(0);

  // The sheet comes again; the dependency keeps failing under its own address, as this browser keeps
  // it: the next try fetches the sheet afresh, then meets the kept failure and says only a reload helps.
  await pa.unrouteAll();
  await keepFailing(pa, 'fileKind');
  await failed.getByRole('button', { name: '重试' }).click();
  const reload = failed.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible({ timeout: 15_000 });

  await pa.unrouteAll();
  await reload.click();
  const picker = pa.getByTestId('file-picker-page');
  await expect(picker).toBeVisible({ timeout: 20_000 });
  await expect(failed).toHaveCount(0);
  await picker.getByRole('button', { name: '返回' }).first().click();
  await expect(chat.getByTestId('chat-composer')).toBeVisible();
  await expect(chat.getByRole('heading', { level: 1 })).toHaveText(/B/);
  expect(a.errors).toEqual([]);
});

test('a home tab refused at the start arrives when the user comes to it, the app never white', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}7`);
  const pa = a.page;
  const tab = await refuseChunk(pa, 'ContactsPage');
  await pa.reload();
  await inHome(pa);
  // The shell's idle fetch of the tab is refused and over; the shell stands.
  await expect.poll(() => tab.asked(), { timeout: 20_000 }).toBeGreaterThan(0);
  expect(tab.refused()).toBeGreaterThan(0);
  await expect(pa.getByTestId('home-shell')).toBeVisible();
  await expect(pa.getByTestId('messages-page')).toBeVisible();

  await pa.unrouteAll();
  await pa.getByRole('tab', { name: /通讯录/ }).click();
  await expect(pa.getByTestId('contacts-page')).toBeVisible({ timeout: 15_000 });
  await expect(pa.getByTestId('lazy-page-failed')).toHaveCount(0);
  expect(a.errors).toEqual([]);
});

test('the signed-in areas refused at the start show a retry that opens the chat once they come', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}8`);
  const b = await registerPeer(request, `135${stamp}9`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  const areas = await refuseChunk(pa, 'areaRoutes');
  await pa.reload();
  await inHome(pa);
  await pa.waitForFunction(() =>
    (window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn(),
  );
  await pa.evaluate(
    ([u]) =>
      void (
        window as unknown as { plovaneE2e: { openChat(a: { title: string; userId: string }): unknown } }
      ).plovaneE2e.openChat({ title: 'B', userId: u }),
    [b.imUserId] as const,
  );
  const failed = pa.getByTestId('lazy-page-failed');
  await expect(failed.getByRole('alert')).toHaveText(FAILED);
  await expect(failed.getByRole('button', { name: '返回' })).toBeVisible();
  expect(areas.refused()).toBeGreaterThan(0);

  await pa.unrouteAll();
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(chatPage(pa).getByTestId('chat-composer')).toBeVisible({ timeout: 15_000 });
  await expect(failed).toHaveCount(0);
  expect(a.errors).toEqual([]);
});

test('IM whose line code was refused at the start logs in once it comes, and a friend’s message arrives', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `136${stamp}1`);
  const b = await registerPeer(request, `136${stamp}2`, 'B');
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;
  const line = await refuseChunk(pa, 'wsImServerLink');
  await pa.reload();
  await inHome(pa);
  await expect.poll(() => line.refused(), { timeout: 20_000 }).toBeGreaterThan(0);
  const loggedIn = () =>
    pa.evaluate(() =>
      Boolean((window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn()),
    );
  expect(await loggedIn()).toBe(false);

  // The origin is back, yet the address that failed still fails (a browser that keeps the failure).
  await pa.unrouteAll();
  await keepFailing(pa, 'wsImServerLink');
  await expect.poll(loggedIn, { timeout: 30_000 }).toBe(true);
  await sendOverIm(b.imUserId, b.userSig, a.imUserId, '线路回来了');
  await expect(pa.getByTestId('messages-page').getByText('线路回来了')).toBeVisible({ timeout: 15_000 });
  expect(a.errors).toEqual([]);
});
