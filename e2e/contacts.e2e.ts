import AxeBuilder from '@axe-core/playwright';
import { ORDINARY_MOMENT } from '../test/clock';
import { inHome, registerInNewContext } from './support/appUsers';
import { ownServer } from './support/ownServer';
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { pinyin } from 'pinyin-pro';

// The friend road against the local server: B asks A to be friends, A sees the badge, accepts on the
// new-friends page, and both find each other in their friend lists.
const stamp = String(Date.now()).slice(-8);
const phoneA = `135${stamp}`;
const phoneB = `136${stamp}`;
// The request's day heads its row: this walk's own server and its pages keep one clock from a named
// noon, so no midnight falls between the request and the page that shows it.
const own = ownServer('contacts', ORDINARY_MOMENT);
const server = own.base;
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

async function register(browser: Browser, api: APIRequestContext, phone: string) {
  const user = await registerInNewContext(browser, api, phone, own);
  await inHome(user.page);
  return user;
}

/** Serious and critical accessibility findings of what is on screen (the design's greys aside). */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(['color-contrast'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The index letter of a display name, as the contacts tab files it. */
function letterOf(name: string): string {
  const c = name.charAt(0);
  if (/[A-Za-z]/.test(c)) return c.toUpperCase();
  if (/[\u4e00-\u9fa5]/.test(c))
    return pinyin(name.slice(0, 2), { pattern: 'first', toneType: 'none', surname: 'head' })
      .charAt(0)
      .toUpperCase();
  return '#';
}

/** The name the other side sees: the nickname the backend keeps, else the IM user id. */
async function shownName(api: APIRequestContext, who: { token: string; imUserId: string }): Promise<string> {
  const r = await api.get(`${server}/api/v1/users/me`, { headers: { Authorization: who.token } });
  const nickname = ((await r.json()) as { data: { nickname?: unknown } | null }).data?.nickname;
  return typeof nickname === 'string' && nickname !== '' ? nickname : who.imUserId;
}

/** The friend rows of the contacts tab, each with the letter of the header above it. */
async function friendsByLetter(page: Page): Promise<[string, string][]> {
  return page.getByTestId('contacts-friend-tab').evaluate((tab) => {
    const out: [string, string][] = [];
    let letter = '';
    for (const el of tab.querySelectorAll('[data-testid="contact-letter"], [data-testid="contact-friend"]')) {
      if (el.getAttribute('data-testid') === 'contact-letter') letter = el.textContent ?? '';
      else out.push([letter, el.getAttribute('data-user-id') ?? '']);
    }
    return out;
  });
}

test('B asks A to be friends; A sees the badge, accepts on the new-friends page; both list each other', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await register(browser, request, phoneA);
  const b = await register(browser, request, phoneB);

  // The add-friend pages are not part of this road: B's request goes straight to the backend.
  const asked = await request.post(`${server}/api/v1/friends/request`, {
    headers: { Authorization: b.token },
    data: { toUserId: a.imUserId, wording: '我是B', source: 'qrcode' },
  });
  expect(((await asked.json()) as { data: { state: string } }).data.state).toBe('pending');

  await expect(a.page.getByTestId('home-tab-contacts-badge')).toHaveText('1');
  await a.page.getByRole('tab', { name: /通讯录/ }).click();
  const newFriends = a.page.getByRole('button', { name: /新的好友/ });
  await expect(newFriends).toHaveAccessibleName('新的好友，1条未读');
  await a.page.screenshot({ path: 'e2e/screenshots/contacts-1-badge.png' });
  await newFriends.click();

  const list = a.page.getByTestId('new-friends-page');
  const row = list.locator(`[data-testid="new-friend-row"][data-user-id="${b.imUserId}"]`);
  await expect(row).toContainText('我是B');
  await expect(list.getByRole('heading', { name: '今天' })).toBeVisible();
  await a.page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
  await a.page.screenshot({ path: 'e2e/screenshots/contacts-2-new-friends.png' });
  expect(await axeFindings(a.page)).toEqual([]);
  // Each answer names whose request it answers, so a list of them can be told apart by ear.
  const bName = await shownName(request, b);
  await expect(row.getByRole('button', { name: `拒绝 ${bName}的好友申请`, exact: true })).toBeVisible();
  await row.getByRole('button', { name: `同意 ${bName}的好友申请`, exact: true }).click();
  await expect(row).toContainText('已同意');
  await a.page.screenshot({ path: 'e2e/screenshots/contacts-3-accepted.png' });

  await a.page.getByRole('button', { name: '返回' }).click();
  await expect(a.page.getByTestId('home-tab-contacts-badge')).toHaveCount(0);
  await expect
    .poll(() => friendsByLetter(a.page))
    .toEqual([[letterOf(await shownName(request, b)), b.imUserId]]);
  await a.page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
  await a.page.screenshot({ path: 'e2e/screenshots/contacts-4-a-friends.png' });
  expect(await axeFindings(a.page)).toEqual([]);

  await b.page.getByRole('tab', { name: /通讯录/ }).click();
  await expect
    .poll(() => friendsByLetter(b.page))
    .toEqual([[letterOf(await shownName(request, a)), a.imUserId]]);
  await b.page.screenshot({ path: 'e2e/screenshots/contacts-5-b-friends.png' });
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.context.close();
  await b.context.close();
});
