import { expect, test } from '@playwright/test';
import { befriend, inHome, registerInNewContext } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';
import { keepFailing, refuseChunk } from './support/codeRefusal';

// Runs with the call tests (fake camera and microphone). B's call code is refused at the start; once
// the origin serves it again (at a fresh address only, as a browser that keeps the failure answers),
// B's app fetches it by itself and A's call rings there, with no action of B's.
const stamp = String(Date.now()).slice(-7);

test('a call rings once the call code refused at the start has come', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `138${stamp}1`);
  const b = await registerInNewContext(browser, request, `138${stamp}2`);
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  for (const page of [a.page, b.page])
    await page.addInitScript(() => {
      HTMLMediaElement.prototype.play = function () {
        return Promise.resolve();
      };
    });

  const code = await refuseChunk(b.page, 'callCode');
  await b.page.reload();
  await inHome(b.page);
  await expect.poll(() => code.refused(), { timeout: 20_000 }).toBeGreaterThan(0);
  await b.page.unrouteAll();
  await keepFailing(b.page, 'callCode');

  await openChatWith(a.page, 'B', b.imUserId);
  await chatPage(a.page).getByTestId('call_entry').click();
  await a.page.getByRole('button', { name: '语音通话' }).click();
  await expect(b.page.getByTestId('incoming_call_card')).toBeVisible({ timeout: 30_000 });
  await a.page
    .getByTestId('call-page')
    .last()
    .getByRole('button', { name: /挂断|取消/ })
    .click();
  await expect(b.page.getByTestId('incoming_call_card')).toHaveCount(0);
  expect(b.errors).toEqual([]);
});
