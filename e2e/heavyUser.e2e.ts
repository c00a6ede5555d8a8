import { expect, test, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { befriend, inHome, registerInNewContext, registerPeer, shot } from './support/appUsers';
import { ownServer } from './support/ownServer';

// A heavy chat on this walk's own server: a peer who wrote 1,100 numbered texts. Search hits near and
// far back open the chat on the hit, highlighted, unthrottled and on a phone four times slower.
const stamp = String(Date.now()).slice(-8);
const own = ownServer('heavyUser');
const TOTAL = 1100;
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

const text = (n: number) => `重负${String(n).padStart(4, '0')}号`;

/** Sends the texts one after the other over one IM socket, each answered before the next goes. */
function writeMany(userID: string, userSig: string, to: string, texts: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(own.base.replace(/^http/, 'ws') + '/im');
    let next = 0;
    const sendNext = (): void => {
      if (next === texts.length) {
        ws.close();
        resolve();
        return;
      }
      const message = { elemType: 1, textElem: { text: texts[next] } };
      ws.send(
        JSON.stringify({ id: 2 + next++, op: 'sendMessage', args: { message, receiver: to, groupID: '' } }),
      );
    };
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID, userSig } })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { id?: number; answer?: { code: number; desc: string } };
      if (frame.id === undefined || !frame.answer) return;
      if (frame.answer.code !== 0) {
        ws.close();
        reject(new Error(`IM refused: ${frame.answer.desc}`));
        return;
      }
      sendNext();
    });
    ws.on('error', reject);
  });
}

/** The texts of the rows that were highlighted since the page loaded (the highlight lasts a moment). */
async function recordHighlights(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __highlighted: string[] }).__highlighted = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        const el = c.target as HTMLElement;
        if (c.type === 'attributes' && /highlighted/.test(el.className)) {
          const body = el.querySelector('[data-testid="chat-bubble-text"]')?.textContent ?? '';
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
  await page.getByTestId('messages-page').getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await search.getByTestId('global_search_input').fill(wanted);
  const records = search.getByTestId('search_section_records');
  await records.getByRole('button').first().click({ timeout: 30_000 });
  const hits = page.getByTestId('global-search-conv-page');
  await hits.getByRole('button', { name: new RegExp(wanted) }).click({ timeout: 30_000 });
}

/** Back through the chat and the search pages to the messages tab. */
async function backToMessages(page: Page): Promise<void> {
  const above = page.locator(
    '[data-testid="chat-page"], [data-testid="global-search-conv-page"], [data-testid="global-search-page"]',
  );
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
  const me = await registerInNewContext(browser, request, `158${stamp}`, own);
  const peer = await registerPeer(request, `159${stamp}`, '重负', own.base);
  await inHome(me.page);
  await befriend(
    request,
    { id: peer.imUserId, token: peer.token },
    { id: me.imUserId, token: me.token },
    {},
    own.base,
  );
  await writeMany(
    peer.imUserId,
    peer.userSig,
    me.imUserId,
    Array.from({ length: TOTAL }, (_, i) => text(i)),
  );
  const page = me.page;
  await recordHighlights(page);
  await page.reload();
  await inHome(page);
  const cdp = await page.context().newCDPSession(page);

  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const back of [50, 950]) {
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
