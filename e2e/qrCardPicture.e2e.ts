import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { readPng } from '../test/png';
import { registerInNewContext, settled } from './support/appUsers';

// The own QR card's "保存图片": in a browser the picture arrives as a download, and it must show what
// the card shows — its background, the avatar and a code that scans back to the own link.
const phone = `134${String(Date.now()).slice(-8)}`;

type Rgba = [number, number, number, number];

function near(got: Rgba, want: Rgba, tolerance: number): boolean {
  return got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

test('the saved QR card picture is drawn with its background, the avatar and a code of the own link', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const a = await registerInNewContext(browser, request, phone);
  const page = a.page;

  // A picture of its own as the avatar, so the painter has to read a cross-origin image.
  await page.getByRole('tab', { name: '我的' }).click();
  const tab = page.getByTestId('profile-page');
  await tab.getByTestId('edit_profile').click();
  const edit = page.getByTestId('profile-edit-page');
  await edit.getByTestId('profile-edit-avatar').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles('e2e/fixtures/avatar.png');
  await expect(page.getByTestId('top-snack-bar').getByText('头像已更新')).toBeVisible({ timeout: 15_000 });
  await edit.getByRole('button', { name: '返回' }).click();

  await tab.getByTestId('profile_qr').click();
  await expect(page.getByTestId('qr-code')).toBeVisible();
  await settled(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toMatch(/^user_qr.*\.png$/);
  await expect(page.getByTestId('top-snack-bar').getByText('已保存到手机相册')).toBeVisible();

  const png = readPng(await readFile(await saved.path()));
  const at = (x: number, y: number): Rgba => {
    const i = (Math.round(y) * png.width + Math.round(x)) * 4;
    return [png.rgba[i]!, png.rgba[i + 1]!, png.rgba[i + 2]!, png.rgba[i + 3]!];
  };
  const scale = 3;
  const middle = png.width / 2;

  // The background picture's green wash at the top edge (its own top row is rgb(214, 248, 232)).
  expect(near(at(middle, 3 * scale), [214, 248, 232, 255], 12)).toBe(true);
  // The avatar, 72 px round below the 16 px padding: the fixture's blue and orange squares fill it.
  const seen = { blue: 0, orange: 0, all: 0 };
  for (let y = (16 + 16) * scale; y < (16 + 56) * scale; y += 2)
    for (let x = middle - 20 * scale; x < middle + 20 * scale; x += 2) {
      const p = at(x, y);
      seen.all += 1;
      if (near(p, [40, 120, 230, 255], 40)) seen.blue += 1;
      if (near(p, [230, 80, 40, 255], 40)) seen.orange += 1;
    }
  expect(seen.blue / seen.all).toBeGreaterThan(0.3);
  expect(seen.orange / seen.all).toBeGreaterThan(0.3);
  // The code reads back as the own link.
  const code = jsQR(png.rgba, png.width, png.height);
  expect(code?.data).toMatch(new RegExp(`/u/${encodeURIComponent(a.imUserId)}$`));
  expect(a.errors).toEqual([]);
  await a.context.close();
});
