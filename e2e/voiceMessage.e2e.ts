import { expect, test, type Page } from '@playwright/test';
import { registerInNewContext, shot } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';

// Two people on the local server, each in a browser context of its own with chromium's fake
// microphone. A holds the talk button and records a voice message; it goes up to the IM service's
// media store and reaches B, who taps it: the sound is downloaded, played, and ends by itself.
const stamp = String(Date.now()).slice(-8);

/** Whether the one voice element is sounding, and what it plays. */
function voiceElement(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-plovane-audio="voice"]');
    return el === null ? null : { paused: el.paused, source: el.dataset.source ?? '', time: el.currentTime };
  });
}

test('A records a voice message with the fake microphone and B plays it', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const a = await registerInNewContext(browser, request, `135${stamp}`);
  const b = await registerInNewContext(browser, request, `136${stamp}`);

  await openChatWith(a.page, 'B', b.imUserId);
  const chatA = chatPage(a.page);
  await chatA.getByRole('button', { name: '切换到语音' }).click();
  const talk = chatA.getByTestId('chat-hold-to-talk');
  await expect(talk).toHaveText('长按说话');
  const box = await talk.boundingBox();
  if (!box) throw new Error('no talk button');
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  const overlay = a.page.getByTestId('chat-recording-overlay');
  await expect(overlay).toBeVisible();
  await expect(talk).toHaveText('松开发送 上滑取消');
  await expect(overlay).toContainText('00:02');
  await shot(a.page, 'voice-recording');
  const uploaded = a.page.waitForResponse(
    (r) => r.url().includes('/im/media') && r.request().method() === 'POST',
  );
  await a.page.mouse.up();
  expect((await uploaded).status()).toBe(200);
  await expect(overlay).toBeHidden();
  const own = chatA.getByTestId('chat-row-self').last();
  await expect(own.getByTestId('chat-body-voice')).toHaveAccessibleName(/^语音 [23]秒$/);
  await expect(own.getByTestId('chat-tick')).toBeVisible();

  await openChatWith(b.page, 'A', a.imUserId);
  const chatB = chatPage(b.page);
  const bubble = chatB.getByTestId('chat-row-peer').last().getByTestId('chat-body-voice');
  await expect(bubble).toBeVisible();
  const fetched = b.page.waitForResponse((r) => /\/im\/media\/[0-9a-f]{32}$/.test(r.url()));
  await bubble.click();
  expect((await fetched).status()).toBe(200);
  await expect(bubble.locator('[data-playing]')).toBeVisible();
  await expect.poll(async () => (await voiceElement(b.page))?.paused).toBe(false);
  expect((await voiceElement(b.page))?.source).toMatch(/^\/(temp|documents)\//);
  await shot(b.page, 'voice-playing');
  // A recording of two seconds or so ends by itself, and the bubble shows its duration again.
  await expect(bubble.locator('[data-playing]')).toHaveCount(0, { timeout: 15_000 });
  await expect(bubble).toContainText(/[23]"/);

  // A second tap plays it again, from the copy the first download left in the media cache.
  await bubble.click();
  await expect
    .poll(async () => (await voiceElement(b.page))?.source ?? '')
    .toMatch(/^\/documents\/media_cache\//);
  // And a tap on the playing message stops it.
  await bubble.click();
  await expect(bubble.locator('[data-playing]')).toHaveCount(0);
  await expect.poll(async () => (await voiceElement(b.page))?.source ?? '').toBe('');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
