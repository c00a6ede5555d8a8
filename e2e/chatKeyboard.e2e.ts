import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';
import { chatPage, settledBox } from './support/chatPage';
import { expectHitAreas } from './support/hitAreas';
import { ownServer } from './support/ownServer';

// The chat from the keyboard and for a screen reader, on the local server: rows named by who, what and
// when, Enter on a row opens its menu, the arrows walk the menu, "引用" and "发送" leave the focus in
// the composer, and what the peer sends while the chat is open reaches a polite live region.
const stamp = String(Date.now()).slice(-7);
// A row's name ends in its time of day: this walk's own server and its pages keep one clock from a named
// noon, so no midnight falls between a send and the chat that shows it (which would read "昨天 23:59").
const own = ownServer('chatKeyboard', ORDINARY_MOMENT);
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

/** Registers the page's user on the walk's server, and a peer 鲍勃 who has sent them `text`. */
async function withBob(page: Page, request: APIRequestContext, phones: [string, string], text: string) {
  await own.enter(page.context());
  const me = await registerInApp(page, request, phones[0], own.base);
  const bob = await registerPeer(request, phones[1], '鲍勃', own.base);
  await sendOverIm(bob.imUserId, bob.userSig, me, text, own.base);
  return { me, bob };
}

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target).toBeFocused();
}

/**
 * Counts the frames in which focus sat on the page's body since the watch began. Sampled every frame:
 * a focused control that is taken away (a button that turns into another) leaves focus on the body
 * without any event.
 */
async function watchFocus(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { bodyFocus: number };
    w.bodyFocus = 0;
    const sample = () => {
      if (document.activeElement === document.body || document.activeElement === null) w.bodyFocus++;
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { bodyFocus: number }).bodyFocus);
}

/** Holds the pointer on `target` (or a point inside it) until `shown` appears, then lets go. */
async function holdUntil(page: Page, target: Locator, shown: Locator, at?: { x: number }): Promise<void> {
  // A page that is still sliding in, or a list still settling at its end, would move the row away
  // from under the pointer: press once nothing moves.
  const b = await settledBox(target);
  await page.mouse.move(b.x + (at?.x ?? b.width / 2), b.y + b.height / 2);
  await page.mouse.down();
  await expect(shown).toBeVisible();
  await page.mouse.up();
}

test('the chat works from the keyboard and tells a listener who wrote what, when', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { me, bob } = await withBob(page, request, [`141${stamp}1`, `141${stamp}2`], '在吗');
  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = chatPage(page);
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await expect(chat.getByRole('article', { name: /^鲍勃，在吗，\d\d:\d\d$/ })).toBeVisible();

  // Two messages in a row: Enter on "发送", and the focus is back in the field each time.
  const bodyFocus = await watchFocus(page);
  await input.focus();
  for (const text of ['第一条', '第二条']) {
    await page.keyboard.type(text);
    await tabTo(page, chat.getByRole('button', { name: '发送', exact: true }));
    await page.keyboard.press('Enter');
    await expect(input).toBeFocused();
    await expect(input).toHaveValue('');
    await expect(
      chat.getByRole('article', { name: new RegExp(`^我，${text}，\\d\\d:\\d\\d，`) }),
    ).toBeVisible();
  }

  // The timeline is one Tab stop, at the newest row; Enter opens its menu, the arrows walk it.
  const newest = chat.getByRole('article', { name: /^我，第二条，/ });
  await tabTo(page, newest, true);
  await expect(newest).toHaveAttribute('aria-haspopup', 'menu');
  await shot(page, 'chat-keyboard-0-row');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: '消息操作' });
  await expect(menu).toBeVisible();
  const item = (name: string) => menu.getByRole('menuitem', { name });
  await expect(item('复制')).toBeFocused();
  for (const [key, want] of [
    ['ArrowRight', '撤回'],
    ['ArrowDown', '转发'],
    ['End', '收藏'],
    ['ArrowRight', '复制'],
    ['ArrowLeft', '收藏'],
    ['Home', '复制'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(item(want), key).toBeFocused();
  }
  await shot(page, 'chat-keyboard-1-menu');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(newest).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(item('复制')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(menu).toHaveCount(0);
  await expect(newest).toBeFocused();

  // "引用" puts the focus in the field; what is typed goes into the reply.
  const first = chat.getByRole('article', { name: /^我，第一条，/ });
  // Up goes message by message, not through the controls of the row above; Right reaches a row's own.
  await page.keyboard.press('ArrowUp');
  await expect(first).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(first.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('ArrowLeft');
  await expect(first).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(item('复制')).toBeFocused();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(item('引用')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toHaveCount(0);
  await expect(chat.getByTestId('chat-quote-bar')).toContainText('我：第一条');
  await expect(input).toBeFocused();
  await page.keyboard.type('回复第一条');
  await tabTo(page, chat.getByRole('button', { name: '发送', exact: true }));
  await page.keyboard.press('Enter');
  await expect(input).toBeFocused();
  const reply = chat.getByRole('article', { name: /^我，回复第一条，引用 我：第一条，\d\d:\d\d/ });
  await expect(reply).toBeVisible();
  await expect(reply.getByRole('button', { name: '引用 我：第一条' })).toBeVisible();
  expect(await bodyFocus()).toBe(0);

  // What the peer sends now is read out politely; what this side sent was not.
  const region = chat.getByRole('status');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('');
  await sendOverIm(bob.imUserId, bob.userSig, me, '收到了', own.base);
  await expect(chat.getByRole('article', { name: /^鲍勃，收到了，/ })).toBeVisible();
  await expect(region).toHaveText('鲍勃：收到了');
  await shot(page, 'chat-keyboard-2-quoted');
  expect(errors).toEqual([]);
});

test('a long press on a reply bar opens its one menu; the row around the bubble opens the actions', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await withBob(page, request, [`141${stamp}3`, `141${stamp}4`], '原文在这里');
  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = chatPage(page);
  const quoted = chat.getByTestId('chat-row-peer').filter({ hasText: '原文在这里' });
  await holdUntil(page, quoted.getByTestId('chat-bubble'), page.getByTestId('chat-action-popup'));
  await expectHitAreas(page, "a message's menu");
  await page.getByRole('menuitem', { name: '引用' }).click();
  // A tap on "引用" leaves the field focused, so the keyboard comes up for the reply.
  await expect(chat.getByTestId('chat-input')).toBeFocused();
  await expectHitAreas(page, 'the chat with a quote in the composer');
  await chat.getByTestId('chat-input').fill('这是回复');
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  const bar = chat.getByTestId('chat-reply-bar');
  await expect(bar).toHaveAccessibleName('引用 鲍勃：原文在这里');
  await expectHitAreas(page, 'the chat with a sent reply');

  const locate = page.getByRole('menuitem', { name: '定位到原文位置' });
  await holdUntil(page, bar, locate);
  await expect(page.getByRole('menu')).toHaveCount(1);
  await expect(page.getByTestId('chat-action-popup')).toHaveCount(0);
  await shot(page, 'chat-reply-bar-menu');
  // The first tap reaches the menu: no popup's barrier lies over it.
  await locate.click();
  await expect(page.getByRole('menu')).toHaveCount(0);

  // From the keyboard: Enter on the bar opens the same menu, Tab leaves it closed, focus back on the bar.
  await bar.focus();
  await page.keyboard.press('Enter');
  await expect(locate).toBeFocused();
  await expect(page.getByRole('menu')).toHaveCount(1);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(bar).toBeFocused();

  // The blank side of a row takes the long press too, and the popup sits by the bubble.
  const own = chat.getByTestId('chat-row-self').filter({ hasText: '这是回复' });
  const popup = page.getByTestId('chat-action-popup');
  await holdUntil(page, own, popup, { x: 30 });
  await expect(page.getByRole('menu')).toHaveCount(1);
  const bubble = await own.getByTestId('chat-bubble').boundingBox();
  const shown = await popup.boundingBox();
  expect(bubble && shown && Math.abs(shown.y + shown.height - bubble.y)).toBeLessThan(20);
});
