import { expect, test, type Page } from '@playwright/test';
import { registerInApp, registerPeer } from './support/appUsers';
import { createTestGroup } from './support/imGroups';

// With the system asking for less motion, nothing on screen moves by itself or animates: the group
// announcement stands still, the "+" menu and the contacts folds appear at once. Only a wait's own
// sign (a spinner) keeps turning.
const stamp = String(Date.now()).slice(-7);

/** The animations and transitions still running on the page, apart from spinners. */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const el = target instanceof Element ? target : null;
        return `${a.constructor.name} ${(a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? ''} on ${el?.className ?? '?'}`;
      })
      .filter((d) => !/spin/i.test(d)),
  );
}

test('with reduced motion asked for, the announcement, the menu and the folds do not move', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const member = await registerInApp(page, request, `137${stamp}1`);
  const owner = await registerPeer(request, `137${stamp}2`, `群主${stamp}`);
  const groupName = `慢慢来${stamp.slice(-3)}`;
  const notice = '本周六早上八点在山脚下集合，记得带水和雨衣，迟到的请提前在群里说一声，谢谢大家配合';
  await createTestGroup(request, {
    owner: owner.imUserId,
    members: [member],
    groupName,
    notification: notice,
  });

  const tab = page.getByTestId('messages-page');
  // The "+" menu pops in without a scale animation.
  await tab.getByTestId('shortcut-menu-button').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expect.poll(() => moving(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // The announcement is one still line, not a marquee.
  await tab.getByTestId('message-item').filter({ hasText: groupName }).click({ timeout: 15_000 });
  const chat = page.getByTestId('chat-page');
  const bar = chat.getByTestId('chat-announcement-bar');
  await expect(bar).toContainText(notice.slice(0, 8));
  await expect.poll(() => moving(page)).toEqual([]);
  const at = () =>
    bar
      .locator('span')
      .last()
      .evaluate((el) => el.getBoundingClientRect().left);
  const before = await at();
  await page.waitForFunction(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await at()).toBe(before);
  await page.screenshot({ path: 'e2e/screenshots/reduced-motion-announcement.png' });
  await page.goBack();

  // The contacts' group folds open at once.
  await page.getByRole('tab', { name: /通讯录/ }).click();
  const contacts = page.getByTestId('contacts-page');
  await contacts.getByRole('tab', { name: '群组' }).click();
  await contacts.getByTestId('group-section-joined').click();
  await expect(contacts.getByText(groupName)).toBeVisible();
  await expect.poll(() => moving(page)).toEqual([]);
});
