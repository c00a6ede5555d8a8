/*
 * Checks a ringtone choice end to end with two accounts, one choosing a row in the settings and
 * the other calling through a chat opened by the page's plovaneE2e hook. Nothing is listened to:
 * play is stubbed in both pages, and the proof is the source address that the audio element
 * carries. The choice has to show as selected before the call starts, or the ring could still use
 * the earlier setting.
 */
import { expect, test, type Browser, type APIRequestContext, type Page } from '@playwright/test';
import { registerInApp } from './support/appUsers';

// Runs with the call tests (fake camera and microphone): B chooses a catalogue ringtone, A calls B,
// and B's ringing plays the downloaded file of that ringtone.
const stamp = String(Date.now()).slice(-8);

async function user(
  browser: Browser,
  api: APIRequestContext,
  phone: string,
): Promise<{ page: Page; id: string }> {
  const page = await (await browser.newContext()).newPage();
  // An init script runs ahead of the page's own scripts, so it is added before registerInApp uses
  // the page; play then resolves at once.
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = function () {
      return Promise.resolve();
    };
  });
  const id = await registerInApp(page, api, phone);
  // While the hook is not there yet the expression is undefined, which counts as not logged in, so
  // the wait goes on.
  await page.waitForFunction(() =>
    (window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn(),
  );
  return { page, id };
}

test('an incoming call rings with the chosen ringtone', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const a = await user(browser, request, `131${stamp}`);
  const b = await user(browser, request, `132${stamp}`);

  await b.page.getByRole('tab', { name: '我的' }).click();
  await b.page.getByRole('button', { name: '设置中心' }).click();
  await b.page.getByRole('button', { name: '新消息通知' }).click();
  await b.page.getByRole('button', { name: '来电铃声' }).click();
  const rows = b.page.getByTestId('call-ringtone-page').getByTestId('call-ringtone-row');
  await expect(rows).toHaveCount(3);
  await rows.nth(2).getByRole('button', { name: '明快铃声 下载到本机后用于来电' }).click();
  await expect(rows.nth(2).getByLabel('已选择')).toBeVisible();

  await a.page.evaluate(
    ([u]) => {
      const hooks = (
        window as unknown as { plovaneE2e: { openChat(a: { title: string; userId: string }): unknown } }
      ).plovaneE2e;
      void hooks.openChat({ title: 'B', userId: u });
    },
    [b.id] as const,
  );
  const chat = a.page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
  await chat.getByTestId('call_entry').click();
  await a.page.getByRole('button', { name: '语音通话' }).click();

  await expect(b.page.getByTestId('incoming_call_card')).toBeVisible();
  // Only an audio element whose source is a local file matches, so a ring from any other kind of
  // address leaves the count at 0.
  const ring = b.page.locator('audio[data-plovane-audio][data-source^="file://"]');
  await expect(ring).toHaveCount(1);
  await expect(ring).toHaveAttribute('data-source', /^file:\/\/.+/);
  await a.page
    .getByTestId('call-page')
    .last()
    .getByRole('button', { name: /挂断|取消/ })
    .first()
    .click();
});
