/*
 * Takes one signed-in page through two forwards, each started by a long press on a bubble and
 * finished by pickAndSend, which takes the contact picker and the confirm dialog through to the
 * success bar. Delivery is not judged by the sender's page: the receivers' histories are read over
 * IM with their own credentials. Uncaught page errors are gathered from before registration and
 * must be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { historyOverIm, registerInApp, registerPeer, sendOverIm, shot } from './support/appUsers';
import { longPress } from './support/chatPage';
import { expectHitAreas } from './support/hitAreas';

// Forwarding on the local server: A forwards one message to B and C, then two messages merged to both;
// B's and C's own IM connections find what arrived.
const stamp = String(Date.now()).slice(-7);

/**
 * Expects the picker to be open already, and returns once it is gone, so the caller can go on in
 * the chat. A null mode means the page asks for no choice between the two ways of forwarding.
 */
async function pickAndSend(page: Page, names: string[], mode: '逐条转发' | '合并转发' | null): Promise<void> {
  const picker = page.getByTestId('select-contacts-page');
  await expect(picker).toBeVisible();
  for (const name of names) await picker.getByRole('checkbox', { name }).click();
  // The label carries the number picked, so two names need 完成（2）; a tick that did not register
  // fails here.
  await picker.getByRole('button', { name: `完成（${names.length}）` }).click();
  if (mode !== null) await page.getByRole('button', { name: new RegExp(`^${mode}`) }).click();
  const dialog = page.getByRole('dialog', { name: '将发送给' });
  await expect(dialog).toBeVisible();
  await shot(page, `forward-${mode ?? 'one'}-dialog`);
  await dialog.getByRole('button', { name: '发送' }).click();
  await expect(page.getByTestId('top-snack-bar')).toHaveText('转发成功');
  await expect(picker).toHaveCount(0);
}

test('a message forwarded one by one and two merged reach B and C', async ({ page, request }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const me = await registerInApp(page, request, `139${stamp}1`);
  const bob = await registerPeer(request, `139${stamp}2`, '鲍勃');
  const carol = await registerPeer(request, `139${stamp}3`, '卡罗尔');
  await sendOverIm(carol.imUserId, carol.userSig, me, '我是卡罗尔');
  await sendOverIm(bob.imUserId, bob.userSig, me, '我是鲍勃');

  await page.getByTestId('message-item').filter({ hasText: '鲍勃' }).click();
  const chat = page.getByTestId('chat-page');
  for (const text of ['转给大家', '第二条']) {
    await chat.getByTestId('chat-input').fill(text);
    await chat.getByTestId('chat-send').click();
    await expect(chat.getByTestId('chat-row-self').filter({ hasText: text })).toBeVisible();
  }
  // Locators are looked up afresh at each use. After the first forward two own rows hold 转给大家, and
  // without first() the next long press would fail as ambiguous.
  const bubble = (text: string) =>
    chat.getByTestId('chat-row-self').filter({ hasText: text }).getByTestId('chat-bubble').first();

  await longPress(page, bubble('转给大家'));
  await page.getByRole('menuitem', { name: '转发' }).click();
  await shot(page, 'forward-picker');
  await expectHitAreas(page, 'the forward picker');
  await pickAndSend(page, ['鲍勃', '卡罗尔'], null);
  // Forwarded to the very peer of this chat: the copy shows here too.
  await expect(chat.getByTestId('chat-row-self').filter({ hasText: '转给大家' })).toHaveCount(2);

  await longPress(page, bubble('转给大家'));
  await page.getByRole('menuitem', { name: '多选' }).click();
  await bubble('转给大家').click();
  await bubble('第二条').click();
  await chat.getByTestId('chat-multi-bar').getByRole('button', { name: '转发' }).click();
  await pickAndSend(page, ['鲍勃', '卡罗尔'], '合并转发');

  for (const peer of [bob, carol]) {
    // Delivery takes time, so the history is read again until it matches. A merged record becomes
    // its title behind [记录], a plain text stays itself, and other kinds become an empty string.
    // arrayContaining ignores order and further messages, such as the peer's own greeting.
    await expect
      .poll(async () => {
        const got = await historyOverIm(peer.imUserId, peer.userSig, me);
        return got.map((m) =>
          m.elemType === 10
            ? `[记录]${(m.mergerElem as { title: string }).title}`
            : ((m.textElem as { text?: string } | undefined)?.text ?? ''),
        );
      })
      .toEqual(expect.arrayContaining(['转给大家', expect.stringMatching(/^\[记录\].*的聊天记录$/)]));
  }
  expect(errors).toEqual([]);
});
