import { expect, test, type Page, type Route } from '@playwright/test';
import { befriend, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';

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
