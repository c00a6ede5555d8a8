import { expect, test, type Locator } from '@playwright/test';
import { befriend, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { chatPage, openChatWith } from './support/chatPage';

// The top bar's centred title leaves room for whatever buttons the bar holds: the longest name a user
// can have ends before the chat's two buttons, with its ellipsis where it must be cut, and a short title stays centred.
const stamp = String(Date.now()).slice(-7);
const LONGEST_NAME = '一二三四五六七八九十壹贰';

async function box(l: Locator): Promise<{ left: number; right: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return { left: b.x, right: b.x + b.width };
}

test('a twelve-character chat title ends before the buttons; a short title stays centred', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const a = await registerInNewContext(browser, request, `134${stamp}1`);
  const b = await registerPeer(request, `134${stamp}2`, LONGEST_NAME);
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  const pa = a.page;

  const home = pa.locator('[data-route-name="/home"]').getByTestId('app-nav-bar-title').first();
  const width = pa.viewportSize()!.width;
  const shown = await box(home);
  expect(Math.abs((shown.left + shown.right) / 2 - width / 2)).toBeLessThanOrEqual(1);

  await openChatWith(pa, LONGEST_NAME, b.imUserId);
  const chat = chatPage(pa);
  const name = chat.getByTestId('chat-title').getByText(LONGEST_NAME);
  await expect(name).toBeVisible();
  const buttons = chat.locator('header').first().locator('button:not([data-testid="app-nav-bar-back"])');
  await expect(buttons).toHaveCount(2);
  // The chat shows its title while the page still slides in (from the device's copy): the boxes are
  // compared once the slide has ended, so the title and the buttons are measured at rest.
  await pa.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Between the back arrow and the buttons: whole where it fits, moved aside from the centre only as
  // far as the buttons need; on a narrower phone cut with its ellipsis.
  const between = async () => {
    const shownName = await box(name);
    expect(shownName.right).toBeLessThanOrEqual((await box(buttons.first())).left);
    expect(shownName.left).toBeGreaterThanOrEqual((await box(chat.getByTestId('app-nav-bar-back'))).right);
  };
  await between();
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(false);
  await shot(pa, 'chat-title-longest-name');
  await pa.setViewportSize({ width: 320, height: 700 });
  await between();
  expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  await shot(pa, 'chat-title-longest-name-narrow');
  expect(a.errors).toEqual([]);
});
