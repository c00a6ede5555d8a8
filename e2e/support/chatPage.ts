import { expect, type Locator, type Page, type Route } from '@playwright/test';

/** The chat page on top of the stack (pages below it stay mounted, hidden). */
export function chatPage(page: Page) {
  return page.locator('[data-route-name="/chat"]').getByTestId('chat-page');
}

/**
 * Opens the one-to-one chat the way a conversation row opens it. A chat opened before IM has signed in
 * stays an empty, read-only page, so this waits for the sign-in first.
 */
export async function openChatWith(page: Page, title: string, userId: string): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { plovaneE2e?: { imLoggedIn(): boolean } }).plovaneE2e?.imLoggedIn(),
  );
  await page.evaluate(
    ([t, u]) => {
      const hooks = (
        window as unknown as { plovaneE2e: { openChat(a: { title: string; userId: string }): unknown } }
      ).plovaneE2e;
      void hooks.openChat({ title: t, userId: u });
    },
    [title, userId] as const,
  );
  await expect(chatPage(page).getByTestId('chat-composer')).toBeVisible();
}

/** Types a text into the open chat and sends it with the send button. */
export async function send(page: Page, text: string): Promise<void> {
  const chat = chatPage(page);
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByRole('button', { name: '发送', exact: true }).click();
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where `target` is once it has stopped moving: a row that just arrived may still be carried by the
 * list's scroll to the newest, and a press the row slides away from is cancelled, as on a phone.
 */
export async function settledBox(target: Locator): Promise<Box> {
  const seen: { last: Box | null; settled: Box | null } = { last: null, settled: null };
  const same = (a: Box | null, b: Box | null): boolean =>
    a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  await expect
    .poll(
      async () => {
        const b = await target.boundingBox();
        seen.settled = same(b, seen.last) ? b : null;
        seen.last = b;
        return seen.settled !== null;
      },
      { message: 'the target stops moving', intervals: [150] },
    )
    .toBe(true);
  if (seen.settled === null) throw new Error('not shown');
  return seen.settled;
}

/** Holds a finger on the middle of `target` long enough for the app's long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const b = await settledBox(target);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Drags a finger 200 px leftwards across `target`, to open a row's slide actions. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const b = await settledBox(target);
  const y = b.y + b.height / 2;
  await page.mouse.move(b.x + b.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(b.x + b.width - 20 - i * 20, y);
  await page.mouse.up();
}

/**
 * The more panel's "文件" → "手机存储", answered with one file (its bytes, or the path of a file on
 * disk for one too large to hand over in memory); the file picker page is answered.
 */
export async function pickFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer } | string,
): Promise<Locator> {
  const chat = chatPage(page);
  if (!(await chat.getByTestId('chat-more-panel').isVisible()))
    await chat.getByTestId('chat-more-button').click();
  await chat.getByTestId('chat-more-file').click();
  const picker = page.getByTestId('file-picker-page');
  await picker.getByRole('tab', { name: '手机存储' }).click();
  const chooser = page.waitForEvent('filechooser');
  await picker.getByRole('button', { name: '选择' }).click();
  await (await chooser).setFiles(file);
  return picker;
}

/** The more panel's "相册", answered with one file. */
export async function pickFromAlbum(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chat = chatPage(page);
  if (!(await chat.getByTestId('chat-more-panel').isVisible()))
    await chat.getByTestId('chat-more-button').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    chat.getByTestId('chat-more-album').click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * Holds every upload of the page to the IM media store at `mediaUrl` until `release`, which lets the
 * held ones and every later one go.
 */
export async function holdUploads(page: Page, mediaUrl: string) {
  const held: Route[] = [];
  let holding = true;
  await page.route(mediaUrl, (route) => {
    if (route.request().method() !== 'POST' || !holding) return route.continue();
    held.push(route);
  });
  return {
    count: () => held.length,
    async release(): Promise<void> {
      holding = false;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}
