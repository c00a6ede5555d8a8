/*
 * Walks a single page from the message list through search and its hits into the chat, refilling
 * one search input on the way. The name shown on the record's tile is carried along to the end,
 * where the chat must show the same one.
 */
import { expect, test } from '@playwright/test';
import { registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';

// The global search on the local server: people come from the backend's search, chat records from a
// scan of the IM history, and a match opens the chat.
const stamp = String(Date.now()).slice(-7);

test('finds a person by nickname and an earlier message by keyword, and opens the chat from the match', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `137${stamp}1`);
  // The stamp sets this nickname apart from those of earlier runs, so the people search can find
  // this peer by it.
  const nickname = `搜索伙伴${stamp}`;
  const peer = await registerPeer(request, `137${stamp}2`, nickname);
  await sendOverIm(peer.imUserId, peer.userSig, me, '上周的会议纪要在这里');
  await sendOverIm(peer.imUserId, peer.userSig, me, '收到请回复');

  const tab = page.getByTestId('messages-page');
  // Both messages come from one peer and share a row; waiting for it means the conversation has
  // reached the page before the search starts.
  await expect(tab.getByTestId('message-item')).toHaveCount(1);
  // Names match by substring unless exact is set, and the peer's nickname itself begins with 搜索.
  await tab.getByRole('button', { name: '搜索', exact: true }).click();
  const search = page.getByTestId('global-search-page');
  await expect(search.getByTestId('search_find_person')).toBeVisible();
  await shot(page, 'search-1-quick-access');

  await search.getByTestId('global_search_input').fill(nickname);
  const contacts = search.getByTestId('search_section_contacts');
  await expect(contacts.getByRole('button', { name: nickname })).toBeVisible();
  await expect(search.getByRole('progressbar')).toHaveCount(0);
  await shot(page, 'search-2-person');

  await search.getByTestId('global_search_input').fill('会议纪要');
  const records = search.getByTestId('search_section_records');
  // Only the first of the two messages holds 会议纪要, hence a count of 1.
  await expect(records.getByText('1条与“会议纪要”相关聊天记录')).toBeVisible();
  await expect(search.getByTestId('search_section_contacts')).toHaveCount(0);
  await shot(page, 'search-3-records');

  // The tile and the hit may name the peer by id or by nickname; either is accepted.
  const named = new RegExp(`${peer.imUserId}|${nickname}`);
  const tile = records.getByRole('button', { name: named });
  // Read before the click, while the tile is still on show, for the comparison in the chat.
  const title = (await tile.locator('[data-user-id]').textContent()) ?? '';
  await tile.click();
  const hits = page.getByTestId('global-search-conv-page');
  await expect(hits.getByText('1条相关聊天记录')).toBeVisible();
  const hit = hits.getByRole('button', { name: new RegExp('上周的会议纪要在这里') });
  await expect(hit).toContainText(named);
  await shot(page, 'search-4-hits');

  await hit.click();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await expect(chat.getByText(title, { exact: true }).first()).toBeVisible();
  await expect(chat.getByText('上周的会议纪要在这里')).toBeVisible();
  await shot(page, 'search-5-chat');
  expect(errors).toEqual([]);
});
