/*
 * Sends pictures from one browser context to another and checks what both sides render. The first
 * test follows a fixture file from the sender's tick to the decoded image in the peer's chat; the
 * second compares the proportions of a generated picture on the peer's side and, after a reload,
 * on the sender's. In both, the sender's tick is awaited before the peer opens the chat, so a
 * failed send shows up there and not as a missing picture.
 */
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
  // The wait for the chooser starts together with the click; begun after it, the event could
  // already be gone.
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    chatA.getByTestId('chat-more-album').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles('e2e/fixtures/avatar.png');

  const own = chatA.getByTestId('chat-row-self').last();
  await expect(own.getByTestId('chat-body-image')).toBeVisible({ timeout: 15_000 });
  await expect(own.getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });
  // Checked once the tick is there: before that, a count of zero would also hold for a send still
  // under way.
  await expect(own.getByRole('button', { name: '发送失败，点击重发' })).toHaveCount(0);

  // B's chat fetches the picture from the media store once and may show it from its image cache.
  const media = new RegExp(`^${server}/im/media/[0-9a-f]{32}$`);
  // Armed before the chat opens, since the fetch may finish while openChatWith is still running.
  const fetched = b.page.waitForResponse((r) => media.test(r.url()) && r.ok(), { timeout: 20_000 });
  await openChatWith(b.page, 'A', a.imUserId);
  await fetched;
  const picture = chatPage(b.page).getByTestId('chat-body-image').last().locator('img');
  // slice(1, -1) drops the ^ and $ of the media pattern so that it fits inside the alternation,
  // which has its own anchors.
  await expect(picture).toHaveAttribute('src', new RegExp(`^(${media.source.slice(1, -1)}|blob:.+)$`), {
    timeout: 15_000,
  });
  // Gives false while the image is loading and 0 if it cannot be decoded, so the poll ends well
  // just when a picture 64 pixels wide has been decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 15_000,
    })
    .toBe(64);
  await shot(b.page, 'pictures-peer-sees-picture');
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a 640×400 picture keeps its shape for the peer and for the sender after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `137${stamp}`);
  const b = await registerInNewContext(browser, request, `138${stamp}`);
  // A wide picture drawn by the browser itself.
  const wide = Buffer.from(
    await a.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 400;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, 640, 400);
      // A data URL is a header, a comma and the base64 text; the part after the comma is what
      // Buffer.from decodes.
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );

  await openChatWith(a.page, 'B', b.imUserId);
  const chatA = chatPage(a.page);
  await chatA.getByRole('button', { name: '更多' }).click();
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    chatA.getByTestId('chat-more-album').click(),
  ]);
  await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide });
  await expect(chatA.getByTestId('chat-row-self').last().getByTestId('chat-tick')).toBeVisible({
    timeout: 15_000,
  });

  // Width over height of the first element inside the newest image body, rounded to two decimals:
  // 640 / 400 gives 1.6, and a frame of 200 by 125 gives the same, while a square one gives 1.
  // Rounding lets a fraction of a pixel in the layout pass.
  const shape = async (page: typeof a.page) => {
    const frame = chatPage(page).getByTestId('chat-body-image').last().locator('> *').first();
    // boundingBox gives null for an element that is not visible, so this wait has to come first.
    await expect(frame).toBeVisible({ timeout: 15_000 });
    const box = (await frame.boundingBox())!;
    return Math.round((box.width / box.height) * 100) / 100;
  };
  await openChatWith(b.page, 'A', a.imUserId);
  expect(await shape(b.page)).toBe(1.6);
  await shot(b.page, 'pictures-peer-sees-wide-picture');

  // The reload drops what the sender's page held in memory, so the shape can no longer come from
  // the file just picked there.
  await a.page.reload();
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 15_000 });
  await openChatWith(a.page, 'B', b.imUserId);
  expect(await shape(a.page)).toBe(1.6);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
