import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  befriend,
  historyOverIm,
  imLoggedIn,
  inHome,
  registerInNewContext,
  registerPeer,
  sendOverIm,
  shot,
} from './support/appUsers';
import { chatPage, openChatWith, send } from './support/chatPage';
import { ownServer } from './support/ownServer';
import { ownServerPort } from './support/ports';

// The history of a chat after faults of this walk's own server: a failed record and a send whose
// answer was lost, both older than the first page, while the server holds messages around them.
const stamp = String(Date.now()).slice(-8);
const port = ownServerPort('historyTruth');
const own = ownServer('historyTruth');
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

/** G in a browser of its own, H a phone elsewhere that only writes; friends on this walk's server. */
async function pair(browser: Browser, request: APIRequestContext, prefixes: [string, string]) {
  const g = await registerInNewContext(browser, request, `${prefixes[0]}${stamp}`, own);
  const h = await registerPeer(request, `${prefixes[1]}${stamp}`, 'H', own.base);
  await inHome(g.page);
  await befriend(
    request,
    { id: h.imUserId, token: h.token },
    { id: g.imUserId, token: g.token },
    {},
    own.base,
  );
  return { g, h };
}

/** H writes to G over the IM socket, one text after the other. */
async function hWrites(h: { imUserId: string; userSig: string }, to: string, texts: string[]): Promise<void> {
  for (const t of texts) await sendOverIm(h.imUserId, h.userSig, to, t, own.base);
}

/** Seconds on the server's clock pass the newest message's time, so what comes next is later. */
async function pastNewest(h: { imUserId: string; userSig: string }, peer: string): Promise<void> {
  const newest = (await historyOverIm(h.imUserId, h.userSig, peer, 1, own.base))[0];
  const at = Number(newest?.['timestamp'] ?? 0);
  await expect.poll(() => Math.floor(Date.now() / 1000), { timeout: 5_000 }).toBeGreaterThan(at);
}

function frames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * Scrolls the open chat to its top until the history ends, then down again, answering every message
 * row once in the order shown: its text, with "!" when it carries the failure mark.
 */
async function everyRow(page: Page): Promise<string[]> {
  const chat = chatPage(page);
  const scroller = chat.locator('[data-virtuoso-scroller]');
  await expect(async () => {
    await scroller.evaluate((e) => (e.scrollTop = 0));
    await expect(chat.getByText('没有更多消息了')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 30_000 });
  await scroller.evaluate((e) => (e.scrollTop = 0));
  const seen: string[] = [];
  for (;;) {
    await frames(page);
    const shown = await chat
      .locator('[data-testid="chat-row-self"], [data-testid="chat-row-peer"]')
      .evaluateAll((rows) =>
        rows.map((r) => {
          const text = r.querySelector('[data-testid="chat-bubble-text"]')?.textContent ?? '';
          return r.querySelector('[data-testid="chat-send-failed"]') ? `${text}!` : text;
        }),
      );
    for (const row of shown) if (!seen.includes(row)) seen.push(row);
    const atEnd = await scroller.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 2);
    if (atEnd) return seen;
    await scroller.evaluate((e) => (e.scrollTop += e.clientHeight * 0.6));
  }
}

const numbered = (prefix: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${from + i}`);

test('a failed record older than the first page: scrolled to the top, every message shows once in time order', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { g, h } = await pair(browser, request, ['151', '152']);
  await hWrites(h, g.imUserId, numbered('早先', 1, 5));
  await openChatWith(g.page, 'H', h.imUserId);
  await expect(chatPage(g.page).getByText('早先5')).toBeVisible({ timeout: 15_000 });
  await pastNewest(h, g.imUserId);

  await own.halt();
  await send(g.page, 'G 断线时发的');
  await g.page.reload();
  await own.start();
  await expect(g.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => imLoggedIn(g.page), { timeout: 30_000 }).toBe(true);
  await pastNewest(h, g.imUserId);
  await hWrites(h, g.imUserId, numbered('之后', 1, 25));

  await openChatWith(g.page, 'H', h.imUserId);
  await expect(chatPage(g.page).getByText('之后25')).toBeVisible({ timeout: 15_000 });
  const rows = await everyRow(g.page);
  await chatPage(g.page)
    .locator('[data-virtuoso-scroller]')
    .evaluate((e) => (e.scrollTop = 0));
  await expect(chatPage(g.page).getByText('早先1', { exact: true })).toBeInViewport();
  await shot(g.page, 'history-truth-top');
  expect(rows).toEqual([...numbered('早先', 1, 5), 'G 断线时发的!', ...numbered('之后', 1, 25)]);
  expect(g.errors).toEqual([]);
});

test('a send whose answer was lost before a reload shows once, without a failure mark', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { g, h } = await pair(browser, request, ['153', '154']);
  // The answer to the send of this text never reaches the page; the server still takes it.
  const lost = 'G 答复丢失的';
  await g.context.routeWebSocket(`ws://127.0.0.1:${port}/im`, (ws) => {
    const up = ws.connectToServer();
    let dropped: unknown = null;
    ws.onMessage((frame) => {
      const f = JSON.parse(String(frame)) as { id?: unknown; op?: string };
      if (f.op === 'sendMessage' && String(frame).includes(lost)) dropped = f.id;
      up.send(frame);
    });
    up.onMessage((frame) => {
      const f = JSON.parse(String(frame)) as { id?: unknown; answer?: unknown };
      if (dropped !== null && f.answer !== undefined && f.id === dropped) return;
      ws.send(frame);
    });
  });
  await g.page.reload();
  await expect.poll(() => imLoggedIn(g.page), { timeout: 30_000 }).toBe(true);
  await hWrites(h, g.imUserId, ['在前的']);
  await openChatWith(g.page, 'H', h.imUserId);
  await pastNewest(h, g.imUserId);
  await send(g.page, lost);
  await expect
    .poll(async () => (await historyOverIm(h.imUserId, h.userSig, g.imUserId, 5, own.base)).length, {
      timeout: 15_000,
    })
    .toBe(2);
  // Without an answer the send times out and is marked failed, though H holds it.
  const row = chatPage(g.page).getByTestId('chat-row-self').filter({ hasText: lost });
  await expect(row.getByTestId('chat-send-failed')).toBeVisible({ timeout: 45_000 });
  await g.page.reload();
  await expect.poll(() => imLoggedIn(g.page), { timeout: 30_000 }).toBe(true);
  await pastNewest(h, g.imUserId);
  await hWrites(h, g.imUserId, numbered('之后', 1, 20));

  await openChatWith(g.page, 'H', h.imUserId);
  await expect(chatPage(g.page).getByText('之后20')).toBeVisible({ timeout: 15_000 });
  await expect(chatPage(g.page).getByTestId('chat-send-failed')).toHaveCount(0);
  const rows = await everyRow(g.page);
  expect(rows).toEqual(['在前的', lost, ...numbered('之后', 1, 20)]);
  const held = await historyOverIm(h.imUserId, h.userSig, g.imUserId, 30, own.base);
  expect(held.filter((m) => JSON.stringify(m).includes(lost))).toHaveLength(1);
  expect(g.errors).toEqual([]);
});
