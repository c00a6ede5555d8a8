import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  historyOverIm,
  openLoginPage,
  passwordLogin,
  registerInNewContext,
  registerPeer,
  server,
  shot,
  trustNewDevices,
} from './support/appUsers';
import { chatPage, holdUploads, openChatWith, pickFile, pickFromAlbum } from './support/chatPage';

// Uploads still running when the account signs in on another device: nothing of them reached the
// server or the peer, so they are never drawn as sent, and signing in again finds them failed with
// their resend. A picture, a file and a video each go their own road through the chat page.
const stamp = String(Date.now()).slice(-8);

const IMAGE = 3;
const VIDEO = 5;
const FILE = 6;

/** A short clip recorded from a canvas in the page itself, as WebM bytes. */
async function recordClip(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    for (let i = 0; i < 10; i++) {
      g.fillStyle = i % 2 ? '#2a7be4' : '#e4532a';
      g.fillRect(0, 0, 320, 180);
      await new Promise((r) => requestAnimationFrame(r));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(base64, 'base64');
}

test('uploads running when the account signs in elsewhere are never drawn sent and resend once after signing in again', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const phone = `158${stamp}`;
  const a = await registerInNewContext(browser, request, phone);
  await trustNewDevices(request, a.token);
  const b = await registerPeer(request, `159${stamp}`, 'B');
  const bHolds = async () =>
    (await historyOverIm(b.imUserId, b.userSig, a.imUserId)).map((m) => m['elemType']).sort();

  // Every upload to the media store waits until the walk lets it go.
  const uploads = await holdUploads(a.page, `${server}/im/media`);

  await openChatWith(a.page, 'B', b.imUserId);
  const chat = chatPage(a.page);
  // Whether any own row of this chat was ever drawn as sent, however briefly.
  await a.page.evaluate(() => {
    const w = window as unknown as { drawnSent: Set<string> };
    w.drawnSent = new Set();
    const look = () => {
      for (const row of document.querySelectorAll('[data-testid="chat-row-self"]')) {
        const label = row.getAttribute('aria-label') ?? '';
        if (row.querySelector('[data-testid^="chat-tick"]') || /已发送|对方已读/.test(label))
          w.drawnSent.add(label);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const drawnSent = () =>
    a.page.evaluate(() => [...(window as unknown as { drawnSent: Set<string> }).drawnSent]);

  await pickFromAlbum(a.page, {
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: readFileSync('e2e/fixtures/avatar.png'),
  });
  await expect.poll(uploads.count, { timeout: 20_000 }).toBe(1);
  const picker = await pickFile(a.page, {
    name: '合同.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4 合同'),
  });
  await expect(picker).toHaveCount(0);
  await expect.poll(uploads.count, { timeout: 20_000 }).toBe(2);
  await pickFromAlbum(a.page, {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: await recordClip(a.page),
  });
  await expect.poll(uploads.count, { timeout: 20_000 }).toBe(3);

  const rows = chat.getByTestId('chat-row-self');
  const picture = rows.filter({ has: a.page.getByTestId('chat-body-image') });
  const file = rows.filter({ has: a.page.getByTestId('chat-body-file') });
  const video = rows.filter({ has: a.page.getByTestId('chat-body-video') });
  for (const row of [picture, file, video]) await expect(row).toHaveCount(1);

  // The same account signs in on another browser while the three uploads are on their way.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await openLoginPage(otherPage);
  await passwordLogin(otherPage, phone);
  const kicked = a.page.getByRole('dialog', { name: '账号在其他设备登录' });
  await expect(kicked).toBeVisible({ timeout: 30_000 });

  // The uploads finish only now, after their session ended: each row turns failed behind the dialog.
  await uploads.release();
  for (const row of [picture, file, video]) {
    await expect(row.getByTestId('chat-send-failed')).toHaveCount(1, { timeout: 30_000 });
    await expect(row).toHaveAttribute('aria-label', /发送失败$/);
  }
  await shot(a.page, 'signed-out-mid-upload');
  expect(await drawnSent()).toEqual([]);
  expect(await bHolds()).toEqual([]);

  await kicked.getByRole('button', { name: '确定' }).click();
  await expect(a.page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  await passwordLogin(a.page, phone);
  await expect(a.page.locator('[data-route-name="/home"]')).toHaveCount(1, { timeout: 20_000 });
  await openChatWith(a.page, 'B', b.imUserId);
  for (const row of [picture, file, video]) {
    await expect(row.getByTestId('chat-send-failed')).toHaveCount(1, { timeout: 15_000 });
  }
  expect(await drawnSent()).toEqual([]);

  // Each resend delivers its message once; the sent row has nothing left to resend.
  for (const row of [picture, file, video]) {
    await row.getByTestId('chat-send-failed').click();
    await expect(row.getByTestId('chat-send-failed')).toHaveCount(0, { timeout: 20_000 });
    await expect(row.getByTestId('chat-tick')).toBeVisible();
  }
  await expect.poll(bHolds, { timeout: 20_000 }).toEqual([IMAGE, VIDEO, FILE].sort());
  for (const row of [picture, file, video]) await expect(row).toHaveCount(1);
  expect(await bHolds()).toEqual([IMAGE, VIDEO, FILE].sort());
  expect(a.errors).toEqual([]);
  await other.close();
  await a.context.close();
});
