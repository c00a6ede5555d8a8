/*
 * Seeds long histories through the backend and then drives the app's own pages to see that far-off
 * messages still open in place. Each test registers a fresh user and peer on the one shared
 * server, posts its texts with `postTexts` inside `whileAway`, and only then works through the UI
 * of the reopened app. Anything that must watch the page from its load, such as
 * `recordHighlights`, has to be set up before `whileAway`, because that is where the app is loaded
 * again. Each test ends by expecting no collected page errors.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { befriend, inHome, ok, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { chatPage } from './support/chatPage';
import { createTestGroup } from './support/imGroups';
import { ownServer } from './support/ownServer';

// Heavy chats on this walk's own server: a peer who wrote 1,100 numbered texts, where search hits near
// and far back open the chat on the hit, highlighted, unthrottled and on a phone four times slower; a
// day of 600 texts, opened from the date search at its first one; a group where a mention lies 5,000
// texts back.
const stamp = String(Date.now()).slice(-8);
const own = ownServer('heavyUser');
/**
 * Texts are numbered from 0, so the newest one is number 1099.
 */
const TOTAL = 1100;
// The tests run in order in one worker, sharing the server started below; once one fails, the rest
// are skipped.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

/**
 * Padding to four digits keeps each number the same width, so `text(149)` is 重负0149号 and no text
 * is contained in another. A search for one therefore has a single hit.
 */
const text = (n: number) => `重负${String(n).padStart(4, '0')}号`;

/** A user at home in the app and a friend of theirs who writes from elsewhere. */
async function withFriend(
  browser: Browser,
  request: APIRequestContext,
  mePrefix: string,
  peerPrefix: string,
  peerName: string,
) {
  // A three-digit prefix and the eight-digit stamp make an eleven-digit account. The tests use
  // different prefixes because they register on the same server.
  const me = await registerInNewContext(browser, request, `${mePrefix}${stamp}`, own);
  const peer = await registerPeer(request, `${peerPrefix}${stamp}`, peerName, own.base);
  await inHome(me.page);
  await befriend(
    request,
    { id: peer.imUserId, token: peer.token },
    { id: me.imUserId, token: me.token },
    {},
    own.base,
  );
  return { me, peer };
}

/** The texts of the rows that were highlighted since the page loaded (the highlight lasts a moment). */
async function recordHighlights(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and only on loads after this call. It runs
  // again on every load, so the list starts empty each time.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __highlighted: string[] }).__highlighted = seen;
    // The highlight can come and go between two polls of the test, so an observer inside the page
    // keeps what it saw.
    new MutationObserver((changes) => {
      for (const c of changes) {
        const el = c.target as HTMLElement;
        if (c.type === 'attributes' && /highlighted/.test(el.className)) {
          const body = el.querySelector('[data-testid="chat-bubble-text"]')?.textContent ?? '';
          // A row's class may change more than once while it is highlighted; its text is kept
          // once.
          if (!seen.includes(body)) seen.push(body);
        }
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

const highlighted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __highlighted: string[] }).__highlighted);

/** From the messages tab: the global search for the text, its chat, its one hit, into the chat. */
async function openHit(page: Page, wanted: string): Promise<void> {
  // Scoped to the messages tab, since other pages in the stack may have a search button too.
  await page.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await search.getByTestId('global_search_input').fill(wanted);
  const records = search.getByTestId('search_section_records');
  await records.getByRole('button').first().click({ timeout: 30_000 });
  const hits = page.getByTestId('global-search-conv-page');
  // The wanted text holds only digits and Chinese characters, so it needs no escaping in the
  // pattern.
  await hits.getByRole('button', { name: new RegExp(wanted) }).click({ timeout: 30_000 });
}

/** Back through the chat and the search pages to the messages tab. */
async function backToMessages(page: Page): Promise<void> {
  const above = page.locator(
    '[data-testid="chat-page"], [data-testid="global-search-conv-page"], [data-testid="global-search-page"]',
  );
  // Pages lie on top of one another, so the last match is closed first: chat, then the chat's
  // hits, then the global search. A wait that times out is swallowed, because the loop counts the
  // open pages again anyway.
  while ((await above.count()) > 0) {
    await above.last().getByRole('button', { name: '返回' }).first().click();
    await expect(above)
      .toHaveCount((await above.count()) - 1, { timeout: 5_000 })
      .catch(() => undefined);
  }
}

test('search hits 50 and 950 back open the chat on the hit, highlighted, at 1× and at 4×', async ({
  browser,
  request,
}) => {
  test.setTimeout(300_000);
  const { me, peer } = await withFriend(browser, request, '158', '159', '重负');
  const page = me.page;
  await recordHighlights(page);
  await whileAway(page, () =>
    postTexts(request, {
      sender: peer.imUserId,
      receiver: me.imUserId,
      texts: Array.from({ length: TOTAL }, (_, i) => text(i)),
    }),
  );
  // CPU throttling is set over the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const back of [50, 950]) {
      // Counted back from the newest: 50 back is 1100 - 1 - 50 = 1049, and 950 back is 149.
      const wanted = text(TOTAL - 1 - back);
      await openHit(page, wanted);
      const chat = page.getByTestId('chat-page');
      const row = chat.locator('[data-testid="chat-bubble-text"]', { hasText: wanted });
      await expect(row).toBeInViewport({ timeout: 15_000 });
      await expect.poll(() => highlighted(page), { timeout: 10_000 }).toContain(wanted);
      await shot(page, `heavy-hit-${back}-at-${rate}x`);
      await backToMessages(page);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  expect(me.errors).toEqual([]);
});

/** Texts posted by the backend in one request, dated from `firstTime` (seconds) on when given. */
async function postTexts(
  api: APIRequestContext,
  body: {
    /**
     * The writer; each call names either `receiver` for a single chat or `groupID` for a group.
     */
    sender: string;
    receiver?: string;
    groupID?: string;
    texts: string[];
    /**
     * `index` points into `texts`, so 0 marks the first text as the one that mentions `userIDs`.
     */
    mentions?: { index: number; userIDs: string[] }[];
    firstTime?: number;
    /**
     * Seconds between one text and the next, counted from `firstTime`.
     */
    stepSeconds?: number;
  },
): Promise<void> {
  await ok(api.post(`${own.base}/api/v1/test/messages`, { data: body }));
}

/** Seeds with the app closed, so thousands of texts are read as history, not pushed one by one. */
async function whileAway(page: Page, seed: () => Promise<void>): Promise<void> {
  // Leaving for a blank page unloads the app and its connection, while the browser context keeps
  // the stored session for the return to "/".
  await page.goto('about:blank');
  await seed();
  await page.goto('/');
  await inHome(page);
}

const SHANGHAI_OFFSET_S = 8 * 3600;
const DAY_S = 86_400;

test('a day of 600 texts says it shows the newest 100 and opens the chat at its first text', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { me, peer } = await withFriend(browser, request, '156', '157', '忙日');
  // Three days back in the browser's zone (Shanghai, no summer time), whatever the hour now.
  const nowS = Math.floor(Date.now() / 1000);
  // Shifting by the offset makes the division round down to Shanghai's midnight, not UTC's; the
  // offset is then taken off again. For nowS = 1,000,000: 1,028,800 / 86,400 rounds down to 11, 11
  // days are 950,400 s, less 28,800 is 921,600, and three days earlier is 662,400.
  const dayStart = Math.floor((nowS + SHANGHAI_OFFSET_S) / DAY_S) * DAY_S - SHANGHAI_OFFSET_S - 3 * DAY_S;
  const busy = Array.from({ length: 600 }, (_, i) => `忙日${String(i).padStart(3, '0')}号`);
  const page = me.page;
  await whileAway(page, async () => {
    const from = { sender: peer.imUserId, receiver: me.imUserId };
    // One minute before midnight, so this text belongs to the previous day and must not count
    // among the 600.
    await postTexts(request, { ...from, texts: ['前一天'], firstTime: dayStart - 60 });
    // From 01:00 at one a minute, the last text falls at 10:59, well inside the same day.
    await postTexts(request, { ...from, texts: busy, firstTime: dayStart + 3600, stepSeconds: 60 });
    // Without a given time this is the newest text, so the chat first opens far from the busy day.
    await postTexts(request, { ...from, texts: ['今天好'] });
  });

  await page.getByTestId('message-item').filter({ hasText: '忙日' }).click();
  await expect(chatPage(page).getByText('今天好')).toBeVisible();
  await page.getByRole('button', { name: '聊天信息' }).click();
  await page.getByTestId('chat-detail-page').getByRole('button', { name: '查找聊天记录' }).click();
  await page.getByTestId('chat-search-page').getByRole('button', { name: '日期' }).click();
  const date = page.getByTestId('date-search-page');
  // With the offset added, the UTC getters give Shanghai's calendar date whatever zone the test
  // runner is in.
  const day = new Date((dayStart + SHANGHAI_OFFSET_S) * 1000);
  const today = new Date((nowS + SHANGHAI_OFFSET_S) * 1000);
  // Three days back crosses at most one month border, so one click is enough.
  if (day.getUTCMonth() !== today.getUTCMonth()) await date.getByRole('button', { name: '上个月' }).click();
  await date.getByRole('button', { name: `${day.getUTCMonth() + 1}月${day.getUTCDate()}日` }).click();
  const rows = date.getByTestId('search-result-list').getByRole('button');
  await expect(rows).toHaveCount(100);
  // Results run from newest to oldest, so number 599 leads the hundred.
  await expect(rows.first()).toContainText(busy[599]!);
  await expect(date.getByText('当天共有更多消息，仅显示最新 100 条')).toBeVisible();
  await shot(page, 'heavy-date-more');

  await date.getByRole('button', { name: '从当天第一条消息查看' }).click();
  const first = chatPage(page).locator('[data-testid="chat-bubble-text"]', { hasText: busy[0]! });
  await expect(first).toBeInViewport({ timeout: 15_000 });
  // The text before the day's first is loaded too, so the chat opened inside its full history and
  // not on a list cut at midnight.
  await expect(chatPage(page).getByText('前一天')).toHaveCount(1);
  await shot(page, 'heavy-date-first');
  expect(me.errors).toEqual([]);
});

test('"有人@我" brings a mention 5,000 texts back on screen within 5 s', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const me = await registerInNewContext(browser, request, `154${stamp}`, own);
  const peer = await registerPeer(request, `155${stamp}`, '群主', own.base);
  await inHome(me.page);
  const groupID = await createTestGroup(
    request,
    { owner: peer.imUserId, members: [me.imUserId], groupName: '重负群', groupType: 'Public' },
    own.base,
  );
  const mention = '@我 看这条重负提醒';
  const page = me.page;
  await whileAway(page, () =>
    postTexts(request, {
      sender: peer.imUserId,
      groupID,
      texts: [mention, ...Array.from({ length: 5000 }, (_, i) => `群里${i}`)],
      mentions: [{ index: 0, userIDs: [me.imUserId] }],
    }),
  );

  await page.getByTestId('message-item').filter({ hasText: '重负群' }).click();
  const chat = chatPage(page);
  // Seeing the newest text first shows that the chat opened at its end, 5,000 texts away from the
  // mention.
  await expect(chat.getByText('群里4999')).toBeVisible();
  const tip = chat.getByRole('button', { name: '有人@我' });
  await tip.click();
  // The five seconds are the limit under test, counted from the finished click on the tip.
  await expect(chat.locator('[data-testid="chat-bubble-text"]', { hasText: mention })).toBeInViewport({
    timeout: 5_000,
  });
  await shot(page, 'heavy-mention-5000');
  expect(me.errors).toEqual([]);
});
