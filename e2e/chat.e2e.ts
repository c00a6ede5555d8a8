import { inHome, registerInNewContext, shot } from './support/appUsers';
import { expect, test, type Page } from '@playwright/test';
import { chatPage, openChatWith, send } from './support/chatPage';
import { readmeShot } from './support/readmeShots';

// Two users on the local server, each in a browser context of its own: A writes, B reads and answers,
// and A's page follows live; a reload brings both messages back from history, once each.
const stamp = String(Date.now()).slice(-8);

function bubbles(page: Page) {
  return chatPage(page).getByTestId('chat-bubble-text');
}

test('A writes to B, B reads and answers, A follows live and finds both after a reload', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `135${stamp}`);
  const b = await registerInNewContext(browser, request, `136${stamp}`);

  await openChatWith(a.page, 'B', b.imUserId);
  await send(a.page, '你好，B');
  await expect(bubbles(a.page)).toHaveText(['你好，B']);
  await expect(chatPage(a.page).getByTestId('chat-row-self')).toHaveCount(1);
  await expect(chatPage(a.page).getByTestId('chat-send-failed')).toHaveCount(0);
  await shot(a.page, 'chat-a-sent');

  // B's conversation list shows A's text; a tap on the row opens the chat.
  const row = b.page.getByTestId('message-item').filter({ hasText: '你好，B' });
  await expect(row).toBeVisible();
  await shot(b.page, 'chat-b-list');
  await readmeShot(b.page, 'conversations');
  await row.click();
  await expect(chatPage(b.page).getByTestId('chat-input')).toBeVisible();
  await expect(bubbles(b.page)).toHaveText(['你好，B']);
  await expect(chatPage(b.page).getByTestId('chat-row-peer')).toHaveCount(1);
  await send(b.page, '收到，A');
  await expect(bubbles(b.page)).toHaveText(['你好，B', '收到，A']);
  await shot(b.page, 'chat-b-answered');
  await readmeShot(b.page, 'chat');

  // A's page is still open: the answer arrives live, after A's own message.
  await expect(bubbles(a.page)).toHaveText(['你好，B', '收到，A']);
  await a.page.screenshot({ path: 'e2e/screenshots/chat-a-live.png' });

  // The home shell brings IM back after the reload; the chat then loads both from history.
  await a.page.reload();
  await inHome(a.page);
  await openChatWith(a.page, 'B', b.imUserId);
  await expect(bubbles(a.page)).toHaveText(['你好，B', '收到，A']);
  await expect(chatPage(a.page).getByTestId('chat-row-self')).toHaveCount(1);
  await expect(chatPage(a.page).getByTestId('chat-row-peer')).toHaveCount(1);
  await shot(a.page, 'chat-a-reloaded');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
