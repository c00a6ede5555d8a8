import { expect, test } from '@playwright/test';
import { registerInNewContext, server, shot } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';

// A sends B a picture chosen through the album's file input; the IM client uploads it to the local
// server's media store, and B's chat loads it from there.
const stamp = String(Date.now()).slice(-8);

test("A sends a picture from the album and B sees it load from the local server's media store", async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `135${stamp}`);
  const b = await registerInNewContext(browser, request, `136${stamp}`);

  await openChatWith(a.page, 'B', b.imUserId);
  const chatA = chatPage(a.page);
  await chatA.getByRole('button', { name: '更多' }).click();
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    chatA.getByTestId('chat-more-album').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles('e2e/fixtures/avatar.png');

  const own = chatA.getByTestId('chat-row-self').last();
  await expect(own.getByTestId('chat-body-image')).toBeVisible({ timeout: 15_000 });
  await expect(own.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });
  await expect(own.getByRole('button', { name: '发送失败，点击重发' })).toHaveCount(0);

  await openChatWith(b.page, 'A', a.imUserId);
  const picture = chatPage(b.page).getByTestId('chat-body-image').last().locator('img');
  await expect(picture).toHaveAttribute('src', new RegExp(`^${server}/im/media/[0-9a-f]{32}$`), {
    timeout: 15_000,
  });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 15_000,
    })
    .toBe(64);
  await shot(b.page, 'pictures-peer-sees-picture');
  expect([...a.errors, ...b.errors]).toEqual([]);
});
