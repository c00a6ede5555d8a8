/*
 * Drives the chat history search in a real browser, once for a one-to-one chat and once for a
 * group, against a harness page instead of the full app. Each test fixes the clock, loads the
 * harness, opens a search page by its button and then walks through the result pages in order. The
 * steps depend on each other: a category page has to be left, or the search box cleared, before
 * the next category can be chosen. Uncaught page errors are gathered all the way and must be none
 * at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { shot } from './support/appUsers';
import { installTestClock } from './support/clock';
import { harnessServer } from './support/harness';

/**
 * The history search pages over the in-page IM engine. No chat details page opens them yet, so a
 * small test page (e2e/harness) served by its own dev server does.
 */

const base = harnessServer();

test('keyword, date, media and file searches of a one-to-one chat; a hit opens the chat above home', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  // Listening starts before the page loads, so an error thrown while it starts up counts too.
  page.on('pageerror', (e) => errors.push(e.message));
  // The clock is set before loading because later checks expect relative day labels such as 今天 and
  // 昨天.
  await installTestClock(page);
  await page.goto(`${base()}/e2e/harness/chat-search.html`);
  await page.getByRole('button', { name: '查找与Bob的聊天记录' }).click();

  const search = page.getByTestId('chat-search-page');
  await expect(search.getByText('快速搜索聊天内容')).toBeVisible();
  // The visible text above proves the page has drawn; without that wait, a count of zero would
  // also pass on a blank page.
  await expect(search.getByRole('button', { name: '按群成员查找' })).toHaveCount(0);
  await shot(page, 'chat-search-1-categories');

  await search.getByPlaceholder('搜索').fill('午饭');
  // A locator is looked up again at each use, so the same `hits` serves the next keyword: 3 rows
  // for 午饭, then 1 for lunch.
  const hits = search.getByTestId('search-result-list').getByRole('button');
  await expect(hits).toHaveCount(3);
  await expect(hits.first()).toContainText('午饭吃面吧');
  await expect(hits.first().locator('mark')).toHaveText('午饭');
  // The highlight and time colours are the design's own; contrast is not judged here.
  const violations = (
    await new AxeBuilder({ page })
      .include('[data-testid="chat-search-page"]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .disableRules(['color-contrast'])
      .analyze()
  ).violations;
  // Each violation becomes its rule id plus the selectors it hit, so a failure names the elements
  // at fault.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await shot(page, 'chat-search-2-hits');

  await search.getByPlaceholder('搜索').fill('lunch');
  await expect(hits).toHaveCount(1);
  // Typed in lower case, the keyword still matches, and the mark keeps the message's own spelling.
  await expect(hits.first().locator('mark')).toHaveText('Lunch');
  await search.getByRole('button', { name: '清除' }).click();
  await expect(search.getByText('快速搜索聊天内容')).toBeVisible();

  await search.getByRole('button', { name: '日期' }).click();
  const date = page.getByTestId('date-search-page');
  await expect(date.getByText('今天')).toBeVisible();
  await expect(date.getByTestId('search-result-list').getByRole('button')).toHaveCount(2);
  await shot(page, 'chat-search-3-date');
  await date.getByRole('button', { name: '上个月' }).click();
  await expect(date.getByTestId('search-result-list').getByRole('button')).toHaveCount(2);
  await date.getByRole('button', { name: '返回' }).click();

  await search.getByRole('button', { name: '图片/视频' }).click();
  const media = page.getByTestId('media-search-page');
  await expect(media.getByRole('button', { name: '视频 01:05' })).toBeVisible();
  await expect(media.getByRole('heading', { name: '昨天' })).toBeVisible();
  await shot(page, 'chat-search-4-media');
  await media.getByRole('button', { name: '返回' }).click();

  await search.getByRole('button', { name: '文件' }).click();
  const files = page.getByTestId('file-search-page');
  // Matching on 来自 keeps the page's other buttons, such as 返回, out of the row count.
  const rows = files.getByRole('button', { name: /来自/ });
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('GZ');
  await expect(rows.nth(1)).toContainText('PDF');
  await expect(rows.nth(1)).toContainText('来自 bob 2.3 MB');
  await expect(rows.nth(2)).toContainText('W');
  await shot(page, 'chat-search-5-files');

  await rows.nth(1).click();
  await expect(page.getByTestId('chat-stand-in')).toBeVisible();
  await expect(page.getByTestId('locate-target')).not.toHaveText('');
  // Two routes remain, home and the chat: the search and file pages are gone from the stack once a
  // hit is opened.
  await expect(page.locator('[data-route-name]')).toHaveCount(2);
  expect(errors).toEqual([]);
});

test('member search of a group: the user first with 我, a member chosen lists their messages', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installTestClock(page);
  await page.goto(`${base()}/e2e/harness/chat-search.html`);
  await page.getByRole('button', { name: '查找群聊记录' }).click();
  const search = page.getByTestId('chat-search-page');
  await search.getByPlaceholder('搜索').fill('午饭');
  await expect(search.getByTestId('search-result-list').getByRole('button')).toHaveCount(2);
  await shot(page, 'chat-search-6-group-hits');

  // The categories come back only when the keyword is cleared, so this precedes the member button.
  await search.getByRole('button', { name: '清除' }).click();
  await search.getByRole('button', { name: '按群成员查找' }).click();
  const members = page.getByTestId('member-search-page');
  const list = members.getByRole('listitem');
  await expect(list).toHaveCount(3);
  // The name and its tag are read as one text: 爱丽丝 followed by 我. The order checked is the user,
  // the owner, then the admin.
  await expect(list.nth(0)).toContainText('爱丽丝我');
  await expect(list.nth(1)).toContainText('卡萝群主');
  await expect(list.nth(2)).toContainText('Bob管理');
  await shot(page, 'chat-search-7-members');

  await list.nth(2).getByRole('button').click();
  await expect(members.getByText('「Bob」的消息')).toBeVisible();
  await expect(members.getByTestId('search-result-list').getByRole('button')).toHaveCount(2);
  await shot(page, 'chat-search-8-member-messages');
  // Closing the chosen member's messages returns to the three members and does not leave the page.
  await members.getByRole('button', { name: '关闭' }).click();
  await expect(list).toHaveCount(3);
  expect(errors).toEqual([]);
});
