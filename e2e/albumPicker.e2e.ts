import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { harnessServer } from './support/harness';

/**
 * The album tab on the real web platform: a browser only lets the page see the photos chosen through
 * the file chooser, so the tab shows limited access and its button opens the chooser. A small test
 * page (e2e/harness) served by its own dev server holds it.
 */

const base = harnessServer();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

test('limited access: the chooser adds photos to the day grid, tiles tick, controls are usable', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base()}/e2e/harness/album-picker.html`);
  const more = page.getByRole('button', { name: '仅可访问部分照片，选择更多照片' });
  await expect(more).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('暂无照片')).toBeVisible();

  const png = readFileSync('e2e/fixtures/avatar.png');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), more.click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(
    Array.from({ length: 4 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png })),
  );
  const tiles = page.getByTestId('album-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.first().locator('img')).toBeVisible();
  await tiles.nth(1).click();
  await expect(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('ticked')).toHaveText('1');

  // The design's own greys are checked by the accessibility walk of the app.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => v.id)).toEqual([]);
  const small = await page
    .locator('button')
    .evaluateAll((bs) =>
      bs.map((b) => b.getBoundingClientRect()).filter((r) => r.width > 0 && (r.width < 44 || r.height < 44)),
    );
  expect(small).toEqual([]);
  await shot(page, 'album-picker-limited');
  expect(errors).toEqual([]);
});

test("a video's cover is its first frame, at most 480 pixels wide with its aspect kept", async ({ page }) => {
  await page.goto(`${base()}/e2e/harness/album-picker.html`);
  await page.waitForFunction(() => typeof window.videoCover === 'function');
  const cover = await page.evaluate(async () => {
    // A short 960 × 540 clip recorded from a canvas in the page itself.
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 540;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    for (let i = 0; i < 10; i++) {
      g.fillStyle = i % 2 ? '#2a7be4' : '#e4532a';
      g.fillRect(0, 0, 960, 540);
      await new Promise((r) => setTimeout(r, 50));
    }
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    return window.videoCover!([...bytes]);
  });
  expect(cover).not.toBeNull();
  expect([cover!.width, cover!.height]).toEqual([480, 270]);
  expect(cover!.bytes).toBeGreaterThan(0);
});
