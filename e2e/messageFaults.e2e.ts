/*
 * Runs three walks, each with two browser users, on a server that the file itself starts, halts
 * and starts again. Each walk gets its own pair of friends from a shared helper, and the two
 * outage walks then halt the server at a chosen moment. They must bring it back before they end,
 * because the next walk registers its users on the same server. What the users had before a halt
 * has to outlive it, since they carry on with the same accounts and friendship afterwards.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { ORDINARY_MOMENT } from '../test/clock';
import { befriend, imLoggedIn, inHome, registerInNewContext } from './support/appUsers';
import { chatPage, openChatWith, pickFile, send } from './support/chatPage';
import { ownServer } from './support/ownServer';

// Messages across faults of this walk's own server: a text sent while it is down and the page
// reloaded meanwhile is resent once it is back, a received file downloads and opens, and files the
// media store would refuse are refused before any upload.
const stamp = String(Date.now()).slice(-8);
const own = ownServer('messageFaults', ORDINARY_MOMENT);
// One server for the file: its walks run one after the other.
test.describe.configure({ mode: 'serial' });
test.beforeAll(() => own.start());
test.afterAll(() => own.stop());

const MIB = 1_048_576;

/**
 * Registers both users, waits until each is in the home shell and only then makes them friends by
 * request, so the server must be up. A phone number is a three-digit prefix plus the eight digits
 * of the stamp, eleven in all. The stamp is the same for the whole file, so every call needs
 * prefixes no other walk uses, or it would register a number twice.
 */
async function friends(
  browser: Parameters<typeof registerInNewContext>[0],
  request: Parameters<typeof registerInNewContext>[1],
  prefixes: [string, string],
) {
  const a = await registerInNewContext(browser, request, `${prefixes[0]}${stamp}`, own);
  const b = await registerInNewContext(browser, request, `${prefixes[1]}${stamp}`, own);
  await inHome(a.page);
  await inHome(b.page);
  await befriend(
    request,
    { id: a.imUserId, token: a.token },
    { id: b.imUserId, token: b.token },
    {},
    own.base,
  );
  return { a, b };
}

test('a text sent while the server is down survives a reload and is resent once when it is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await friends(browser, request, ['138', '139']);
  await openChatWith(a.page, 'B', b.imUserId);
  await openChatWith(b.page, 'A', a.imUserId);
  const chatA = chatPage(a.page);
  const chatB = chatPage(b.page);

  // The halt comes before the send, so the text can't reach the service and stays on A's side.
  await own.halt();
  await send(a.page, '断线时发的');
  // Shown at once, without a tick, while the send waits for the line.
  const row = chatA.getByTestId('chat-row-self').filter({ hasText: '断线时发的' });
  await expect(row).toBeVisible();
  await expect(row.getByTestId('chat-tick')).toHaveCount(0);

  // The reload happens while the server is still down: the unsent text has to come back from what
  // the browser kept, as the service never had it.
  await a.page.reload();
  await own.start();
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 20_000 });
  // The home shell can show before IM has signed in, so the login is polled separately; the resend
  // below needs it.
  await expect.poll(() => imLoggedIn(a.page), { timeout: 30_000 }).toBe(true);
  await openChatWith(a.page, 'B', b.imUserId);
  const kept = chatPage(a.page).getByTestId('chat-row-self').filter({ hasText: '断线时发的' });
  await expect(kept.getByTestId('chat-send-failed')).toBeVisible({ timeout: 15_000 });
  // The halt cut B's line as well, and B's page was not reloaded. B must be signed in again before
  // the resent text can be expected there.
  await expect.poll(() => imLoggedIn(b.page), { timeout: 30_000 }).toBe(true);

  await kept.getByTestId('chat-send-failed').click();
  await expect(kept.getByTestId('chat-send-failed')).toHaveCount(0, { timeout: 15_000 });
  // Sent, and B's open chat may already have read it.
  await expect(kept.getByTestId('chat-tick').or(kept.getByTestId('chat-tick-read'))).toBeVisible();
  await expect(chatB.getByTestId('chat-bubble-text').filter({ hasText: '断线时发的' })).toHaveCount(1, {
    timeout: 15_000,
  });
  // A second tap has nothing to resend; the peer still holds it once.
  await expect(chatPage(a.page).getByTestId('chat-row-self').filter({ hasText: '断线时发的' })).toHaveCount(
    1,
  );
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a received file downloads and opens, and files the media store refuses never upload', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await friends(browser, request, ['137', '136']);
  await openChatWith(b.page, 'A', a.imUserId);
  const content = `%PDF-1.4 报告 ${stamp}`;
  await pickFile(b.page, { name: '报告.pdf', mimeType: 'application/pdf', buffer: Buffer.from(content) });
  const chatB = chatPage(b.page);
  // The tick shows that B's send went through, so A opens the chat when the file is there to be
  // fetched.
  await expect(chatB.getByTestId('chat-row-self').getByTestId('chat-tick')).toBeVisible({ timeout: 15_000 });

  await openChatWith(a.page, 'B', b.imUserId);
  const chatA = chatPage(a.page);
  await chatA.getByTestId('chat-body-file').getByText('报告.pdf').click({ timeout: 15_000 });
  const detail = a.page.getByTestId('file-detail-page');
  await detail.getByRole('button', { name: '下载' }).click();
  // The wait is set up before the click because the event is not replayed; started afterwards, it
  // could miss a quick download. The click itself waits up to 15 seconds for the open button to
  // appear.
  const opening = a.page.waitForEvent('download');
  await detail.getByRole('button', { name: '打开' }).click({ timeout: 15_000 });
  const download = await opening;
  // Asking for the path waits until the download has finished, so the file read next is complete.
  const path = await download.path();
  const { readFileSync } = await import('node:fs');
  expect(readFileSync(path, 'utf8')).toBe(content);
  await a.page.goBack();

  // An empty file and one over the limit: refused in the picker with the reason, nothing uploaded.
  const uploads: string[] = [];
  // Attached only now, after the upload of 报告.pdf has finished, so that one isn't counted and the
  // list must stay empty.
  b.page.on('request', (r) => {
    if (r.url().includes('/im/media')) uploads.push(r.url());
  });
  const large = join(mkdtempSync(join(tmpdir(), 'plovane-large-')), '大.bin');
  writeFileSync(large, '');
  // Stretches the empty file to 100 × 1,048,576 + 1 = 104,857,601 bytes, one byte over the limit,
  // without building that content in memory. It is handed over as a path because Playwright
  // doesn't take buffers this large.
  truncateSync(large, 100 * MIB + 1);
  for (const [file, text] of [
    [{ name: '空.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) }, '文件为空，无法发送'],
    [large, '文件超过100MB，无法发送'],
  ] as const) {
    // The picker stays open after a refusal, so each round closes it before the next file is
    // picked.
    const picker = await pickFile(b.page, file);
    await expect(b.page.getByTestId('top-snack-bar')).toHaveText(text, { timeout: 10_000 });
    await picker.getByTestId('app-nav-bar-back').click();
    await expect(picker).toHaveCount(0);
  }
  rmSync(dirname(large), { recursive: true, force: true });
  // The one file row is 报告.pdf from before; a refused file must not leave a row of its own.
  await expect(chatB.getByTestId('chat-body-file')).toHaveCount(1);
  expect(uploads).toEqual([]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('a chat opened after a reload during an outage loads once the server is back', async ({
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  const { a, b } = await friends(browser, request, ['135', '134']);
  await openChatWith(b.page, 'A', a.imUserId);
  await send(b.page, '断线前收到的');
  await openChatWith(a.page, 'B', b.imUserId);
  // Shows that the text had reached A before the halt, so a later absence could only come from the
  // reload and the outage.
  await expect(
    chatPage(a.page).getByTestId('chat-bubble-text').filter({ hasText: '断线前收到的' }),
  ).toBeVisible();

  await own.halt();
  await a.page.reload();
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 20_000 });
  // Opened as a conversation row opens it, before IM could sign in again.
  await a.page.evaluate(
    ([t, u]) =>
      void (
        window as unknown as { plovaneE2e: { openChat(x: { title: string; userId: string }): unknown } }
      ).plovaneE2e.openChat({ title: t, userId: u }),
    ['B', b.imUserId] as const,
  );
  // The chat must be on screen before the server starts, or the walk would no longer cover a chat
  // opened during the outage.
  await expect(chatPage(a.page)).toBeVisible();
  await own.start();
  await expect(
    chatPage(a.page).getByTestId('chat-bubble-text').filter({ hasText: '断线前收到的' }),
  ).toBeVisible({
    timeout: 30_000,
  });
  await expect(chatPage(a.page).getByTestId('chat-composer')).toBeVisible();
  expect([...a.errors, ...b.errors]).toEqual([]);
});
