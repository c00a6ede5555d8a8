/*
 * Both tests replace the browser's play method and then check what the app did around it, so no
 * sound has to come out. The replacement is installed before the sign-up loads the app, because an
 * init script only takes effect on pages loaded after it.
 */
import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';

/**
 * Shared by the accounts here; their different prefixes keep the numbers apart.
 */
const stamp = String(Date.now()).slice(-8);

// A user on the local server opens the call ringtone page from the settings, chooses a catalogue
// ringtone, and its preview plays the downloaded file.
test('the call ringtone page chooses a catalogue ringtone and previews its downloaded file', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    // Playing succeeds at once, so the outcome doesn't hang on the browser's autoplay rules or
    // codecs.
    HTMLMediaElement.prototype.play = function () {
      return Promise.resolve();
    };
  });
  await registerInApp(page, request, `135${stamp}`);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置中心' }).click();
  await page.getByRole('button', { name: '新消息通知' }).click();
  await page.getByRole('button', { name: '来电铃声' }).click();
  const ringtones = page.getByTestId('call-ringtone-page');
  await expect(ringtones.getByTestId('call-ringtone-status')).toHaveText(
    '电话铃声跟随系统静音，不受消息通知开关影响',
  );
  const rows = ringtones.getByTestId('call-ringtone-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0).getByLabel('已选择')).toBeVisible();

  await rows.nth(1).getByRole('button', { name: '经典铃声 下载到本机后用于来电' }).click();
  await expect(page.getByTestId('top-snack-bar').filter({ hasText: '电话铃声已保存' })).toBeVisible();
  await expect(rows.nth(1).getByLabel('已选择')).toBeVisible();
  // The choice is exclusive: the mark has moved from the first row, not been added to the second.
  await expect(rows.nth(0).getByLabel('已选择')).toHaveCount(0);

  await rows.nth(1).getByRole('button', { name: '试听经典铃声' }).click();
  await expect(rows.nth(1).getByRole('button', { name: '停止试听经典铃声' })).toBeVisible();
  // A file address shows that the preview uses the downloaded copy and not a remote one.
  await expect(page.locator('audio[data-plovane-audio]')).toHaveAttribute('data-source', /^file:\/\//);
  await shot(page, 'call-ringtone-page');
  expect(errors).toEqual([]);
});

// Two messages that arrive close together sound one message tone.
test('two quick messages sound one message tone', async ({ page, request }) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    const plays: string[] = [];
    // The window holds the same array that the replacement pushes to, so later reads from the test
    // see each new play.
    (window as unknown as { tonePlays: string[] }).tonePlays = plays;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(this.dataset.source ?? this.src);
      return Promise.resolve();
    };
  });
  const me = await registerInApp(page, request, `138${stamp}`);
  const peer = await registerPeer(request, `139${stamp}`, '小李');
  await sendOverIm(peer.imUserId, peer.userSig, me, '第一条');
  await sendOverIm(peer.imUserId, peer.userSig, me, '第二条');
  const plays = () => page.evaluate(() => (window as unknown as { tonePlays: string[] }).tonePlays.length);
  // Both arrived once the conversation counts two unread messages.
  const row = page.getByTestId('messages-page').getByTestId('message-item');
  // Without this wait the count of one could be met by the first message alone, before the second
  // had arrived.
  await expect(row.getByTestId('unread-badge')).toHaveText('2');
  await expect.poll(plays).toBe(1);
  // The poll ends at its first reading of 1, so the count is read once more to catch a second tone
  // started just after.
  expect(await plays()).toBe(1);
});
