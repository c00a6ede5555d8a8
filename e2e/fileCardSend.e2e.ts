import { expect, test } from '@playwright/test';
import { befriend, registerInNewContext, shot } from './support/appUsers';
import { expectHitAreas } from './support/hitAreas';

// A sends B a file from the phone's storage, B's own business card and a dice; B's app shows them.
const stamp = String(Date.now()).slice(-7);

test('A sends B a file, a business card and a dice, and B sees them', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const a = await registerInNewContext(browser, request, `137${stamp}1`);
  const b = await registerInNewContext(browser, request, `137${stamp}2`);
  await befriend(request, { id: a.imUserId, token: a.token }, { id: b.imUserId, token: b.token });
  // A opens B from the friend list (a second IM login as B would push B's app offline).
  const pa = a.page;
  await pa.getByRole('tab', { name: /通讯录/ }).click();
  await pa.locator(`[data-testid="contact-friend"][data-user-id="${b.imUserId}"]`).click({ timeout: 15_000 });
  await pa.getByTestId('user-detail-page').getByRole('button', { name: '发消息' }).click();
  const chat = pa.getByTestId('chat-page');
  await expect(chat).toBeVisible();

  // A file from the phone's storage.
  await chat.getByTestId('chat-more-button').click();
  await chat.getByTestId('chat-more-file').click();
  const picker = pa.getByTestId('file-picker-page');
  await expect(picker).toBeVisible();
  await picker.getByRole('tab', { name: '手机存储' }).click();
  await shot(pa, 'file-picker-storage');
  await expectHitAreas(pa, 'the file picker');
  const chooser = pa.waitForEvent('filechooser');
  await picker.getByRole('button', { name: '选择' }).click();
  await (
    await chooser
  ).setFiles({ name: '季度报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 e2e') });
  await expect(picker).toHaveCount(0);
  const sentFile = chat.getByTestId('chat-row-self').filter({ has: pa.getByTestId('chat-body-file') });
  await expect(sentFile.getByText('季度报告.pdf')).toBeVisible();

  // B's own card, from the friend card picker; the more panel stayed open behind the file picker.
  if (!(await chat.getByTestId('chat-more-panel').isVisible()))
    await chat.getByTestId('chat-more-button').click();
  await chat.getByTestId('chat-more-card').click();
  const cards = pa.getByTestId('select-friend-card-page');
  await expect(cards.getByTestId('friend-card-cell')).toHaveCount(1);
  await cards.getByTestId('friend-card-cell').click();
  await shot(pa, 'friend-card-picker');
  await expectHitAreas(pa, 'the friend card picker');
  await cards.getByRole('button', { name: '完成（1）' }).click();
  await expect(cards).toHaveCount(0);
  await expect(chat.getByTestId('chat-row-self').getByTestId('chat-body-card')).toBeVisible();
  await expect(chat.getByTestId('chat-send-failed')).toHaveCount(0);

  // The sticker panel: the plus, the two games, then the stickers.
  await chat.getByTestId('chat-emoji-button').click();
  await chat.getByRole('tab', { name: '自定义表情' }).click();
  await expect(chat.getByTestId('chat-sticker-tab').getByRole('button', { name: '骰子' })).toBeVisible();
  await shot(pa, 'sticker-panel');
  // The dice is rolled by the server, which sends the game message itself: one row, never two.
  await chat.getByTestId('chat-sticker-tab').getByRole('button', { name: '骰子' }).click();
  await expect(chat.getByTestId('chat-row-self').getByTestId('chat-game-face')).toHaveCount(1);

  const pb = b.page;
  await pb.getByTestId('message-item').first().click({ timeout: 15_000 });
  const bChat = pb.getByTestId('chat-page');
  await expect(bChat.getByTestId('chat-body-file').getByText('季度报告.pdf')).toBeVisible();
  await expect(bChat.getByTestId('chat-body-card')).toBeVisible();
  await expect(bChat.getByTestId('chat-body-card')).toContainText('个人名片');
  await expect(bChat.getByTestId('chat-game-face')).toHaveCount(1);
  await shot(pb, 'file-card-received');
  // By now the server's own game message has reached A too; it is the row A already shows.
  await expect(chat.getByTestId('chat-game-face')).toHaveCount(1);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
