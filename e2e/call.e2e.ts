import { registerInNewContext, shot } from './support/appUsers';
import { expect, test, type Page } from '@playwright/test';
import { chatPage, openChatWith } from './support/chatPage';
import { expectHitAreas } from './support/hitAreas';

// Two users on the local server, each in a browser context of its own with chromium's fake camera and
// microphone: A calls B by voice from the chat, B answers from the banner, both see the call timer
// run, A hangs up, and both chats and both conversation rows show the call record. The media flows
// through the local call room.
const stamp = String(Date.now()).slice(-8);

function callPage(page: Page) {
  return page.getByTestId('call-page').last();
}

/** The timer's seconds, read twice a moment apart: it must move. */
async function timerRuns(page: Page): Promise<void> {
  const timer = callPage(page).getByTestId('call_timer');
  await expect(timer).toHaveText(/^00:00:\d\d$/, { timeout: 15_000 });
  const first = await timer.textContent();
  await expect(timer).not.toHaveText(first ?? '');
}

test('A calls B by voice from the chat, B answers from the banner, A hangs up, both chats keep the record', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const a = await registerInNewContext(browser, request, `133${stamp}`);
  const b = await registerInNewContext(browser, request, `134${stamp}`);
  await openChatWith(a.page, 'B', b.imUserId);
  await openChatWith(b.page, 'A', a.imUserId);
  // B leaves the chat: the banner must stand above whatever page is open.
  await b.page.getByRole('button', { name: '返回' }).first().click();
  await expect(b.page.locator('[data-route-name="/chat"]')).toHaveCount(0);

  await chatPage(a.page).getByTestId('call_entry').click();
  await a.page.getByRole('button', { name: '语音通话' }).click();
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'outgoing');
  await expect(callPage(a.page).getByTestId('call_status')).toHaveText('正在等待对方接受邀请...');
  await expectHitAreas(a.page, 'the outgoing call');
  await shot(a.page, 'call-outgoing');

  const banner = b.page.getByTestId('incoming_call_card');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('邀请你语音通话');
  await expectHitAreas(b.page, 'the incoming call banner');
  await shot(b.page, 'call-banner');
  await banner.getByRole('button', { name: '接听来电' }).click();
  await expect(banner).toHaveCount(0);

  await expect(callPage(b.page)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'active', { timeout: 15_000 });
  await expectHitAreas(a.page, 'the active call');
  await timerRuns(a.page);
  await timerRuns(b.page);
  // The peer's sound really arrives: the page plays a live audio track from the other browser.
  for (const p of [a.page, b.page])
    await p.waitForFunction(() => {
      const sink = document.querySelector('audio');
      const stream = sink?.srcObject;
      return (
        stream instanceof MediaStream &&
        stream.getAudioTracks().some((t) => t.readyState === 'live' && !t.muted)
      );
    });
  await shot(a.page, 'call-active-a');
  await shot(b.page, 'call-active-b');

  // A shrinks the call into the floating window and brings it back with the running time.
  await callPage(a.page).getByTestId('call_minimize').click();
  const mini = a.page.getByTestId('call_mini_window');
  await expect(mini).toBeVisible();
  await expectHitAreas(a.page, 'the minimised call');
  await shot(a.page, 'call-mini-window');
  await mini.click({ position: { x: 16, y: 16 } });
  await expect(callPage(a.page)).toHaveAttribute('data-stage', 'active');
  await timerRuns(a.page);

  await callPage(a.page).getByRole('button', { name: '挂断通话' }).click();
  await expect(a.page.getByTestId('call-page')).toHaveCount(0);
  await expect(b.page.getByTestId('call-page')).toHaveCount(0);

  const record = /^语音通话 \d\d:\d\d$/;
  await expect(chatPage(a.page).getByTestId('chat-body-call').filter({ hasText: record })).toHaveCount(1);
  await shot(a.page, 'call-record-a');
  await openChatWith(b.page, 'A', a.imUserId);
  await expect(chatPage(b.page).getByTestId('chat-body-call').filter({ hasText: record })).toHaveCount(1);
  await shot(b.page, 'call-record-b');

  // Back on the messages tab both rows tell the call by its record: the hang-up signal that went out
  // after it is transport, never a conversation's last message. B has read the record, so A's row
  // carries no unread mark either.
  for (const [who, p] of [
    ['a', a.page],
    ['b', b.page],
  ] as const) {
    await p.getByRole('button', { name: '返回' }).first().click();
    await expect(p.locator('[data-route-name="/chat"]')).toHaveCount(0);
    const summaries = p.getByTestId('messages-page').getByTestId('message-item-summary');
    await expect(summaries.filter({ hasText: '语音通话' })).toHaveText([record]);
    await shot(p, `call-record-row-${who}`);
  }

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
