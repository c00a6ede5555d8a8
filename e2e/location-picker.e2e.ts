/*
 * Opens the picker and the detail page from the harness buttons and checks them against map
 * services answered inside the test. `fakeMapServices` must be installed before the page loads; it
 * fills the two request lists while the page runs, and the picker test reads them to judge what
 * was asked and how often. The faked place names depend on the requested latitude or query, so a
 * name on screen tells which request it came from. Tiles are a PNG put together here byte by byte.
 * Both tests also check touch areas and accessibility.
 */
import { deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { harnessServer } from './support/harness';
import { expectHitAreas } from './support/hitAreas';

/**
 * The location picker on the real web platform. No chat screen opens it yet, so a small test page
 * (e2e/harness) served by its own dev server opens it; tile and Nominatim hosts are answered locally.
 */

const HOME = { latitude: 31.2304, longitude: 121.4737 };

/**
 * Bitwise CRC-32 as PNG chunks require it; the ASCII digits "123456789" give 0xcbf43926.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // The shift is `>>>` because the 32-bit value may be negative, and `>>` would copy its sign
    // bit down.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // `>>> 0` turns the signed result into an unsigned one; `writeUInt32BE` throws on a negative
  // number.
  return ~c >>> 0;
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 × 256 map tile: a light fill with darker streets along its edges and middle. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter", followed by three bytes a
    // pixel: 769 bytes in all. That is why pixels are set from 1 + x * 3.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Streets take rows and columns 0 to 2 and 125 to 131.
      const street = x < 3 || y < 3 || Math.abs(x - 128) < 4 || Math.abs(y - 128) < 4;
      const [r, g, b] = street ? [255, 255, 255] : [200, 226, 190];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The signature and the order matter: IHDR comes first and IEND last. IDAT holds all rows as one
  // zlib stream, the format `deflateSync` produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const base = harnessServer();

async function fakeMapServices(page: Page) {
  const tile = tilePng();
  const tiles: string[] = [];
  const nominatim: string[] = [];
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: tile });
  });
  await page.route('https://nominatim.openstreetmap.org/**', (route) => {
    const url = new URL(route.request().url());
    nominatim.push(url.pathname + url.search);
    // The page comes from the dev server's origin, so the browser would withhold these
    // cross-origin answers from it without this header.
    const headers = { 'access-control-allow-origin': '*' };
    if (url.pathname === '/reverse') {
      const lat = Number(url.searchParams.get('lat'));
      // Only the latitude decides the name, so a pan must move the map up or down to get the
      // second one.
      const name = Math.abs(lat - HOME.latitude) < 1e-6 ? '人民广场' : '拖动后的地点';
      return route.fulfill({ status: 200, headers, json: { name, display_name: `${name}, 黄浦区, 上海市` } });
    }
    const q = url.searchParams.get('q') ?? '';
    const lat = HOME.latitude;
    const lon = HOME.longitude;
    // 咖啡 finds two places, about 220 m north and south of HOME. Another query finds one place
    // named after itself, so 餐厅 gives the 餐厅一号 that the picker test expects nearby.
    const body =
      q === '咖啡'
        ? [
            {
              name: '街角咖啡',
              display_name: '街角咖啡, 南京东路, 黄浦区',
              lat: String(lat + 0.002),
              lon: String(lon),
            },
            {
              name: '二号咖啡',
              display_name: '二号咖啡, 福州路, 黄浦区',
              lat: String(lat - 0.002),
              lon: String(lon),
            },
          ]
        : [
            {
              name: `${q}一号`,
              display_name: `${q}一号, 黄浦区`,
              lat: String(lat + 0.001),
              lon: String(lon + 0.001),
            },
          ];
    return route.fulfill({ status: 200, headers, json: body });
  });
  return { tiles, nominatim };
}

// Grants the permission and fixes the device position for both tests, so no prompt appears.
test.use({ geolocation: HOME, permissions: ['geolocation'] });

test('the picker shows the map with its pin, follows a pan and finds places by search', async ({ page }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const fakes = await fakeMapServices(page);
  await page.goto(`${base()}/e2e/harness/location-picker.html`);
  await page.getByRole('button', { name: '发送位置' }).click();

  const picker = page.getByTestId('location-picker-page');
  await expect(picker).toBeVisible();
  // The device position, then its reverse-geocoded place and the nearby places.
  await expect(picker.getByRole('button', { name: /人民广场/, pressed: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(picker.getByRole('button', { name: /餐厅一号/ })).toBeVisible({ timeout: 15_000 });
  expect(fakes.tiles.length).toBeGreaterThan(0);
  // Tile paths are zoom/x/y, so every tile so far was asked for at zoom 16.
  expect(fakes.tiles.every((u) => /\/16\/\d+\/\d+\.png$/.test(u))).toBe(true);
  await expect(picker.getByRole('button', { name: '发送' })).toBeEnabled();

  // A pan: the picked point follows the map centre after the debounce, then its place loads.
  const map = picker.getByTestId('osm-map');
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60);
  await page.mouse.down();
  // Dragging 80 px left and 40 px up moves the map centre east and south; the change in latitude
  // is what brings the other place name. The steps send moves in between, as a real drag does.
  await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 + 20, { steps: 8 });
  await page.mouse.up();
  await expect(picker.getByRole('button', { name: /拖动后的地点/, pressed: true })).toBeVisible({
    timeout: 15_000,
  });

  // A search near the new centre: its first place is selected and the map moves there.
  const reversesBefore = fakes.nominatim.filter((p) => p.startsWith('/reverse')).length;
  await picker.getByRole('searchbox', { name: '搜索地点' }).fill('咖啡');
  await picker.getByRole('searchbox', { name: '搜索地点' }).press('Enter');
  await expect(picker.getByRole('button', { name: /街角咖啡/, pressed: true })).toBeVisible({
    timeout: 15_000,
  });
  await expect(picker.getByRole('button', { name: /二号咖啡/ })).toBeVisible();
  // The map's own answer to that programmatic move starts no new load.
  await page.waitForTimeout(600);
  expect(fakes.nominatim.filter((p) => p.startsWith('/reverse')).length).toBe(reversesBefore);
  // The ending is 咖啡 percent-encoded as UTF-8, with `q` as the last parameter.
  expect(fakes.nominatim.some((p) => p.startsWith('/search?') && p.endsWith('&q=%E5%92%96%E5%95%A1'))).toBe(
    true,
  );

  // Running animations would blur the screenshot and shift the areas measured next.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/location-picker.png' });
  await expectHitAreas(page, 'the location picker');
  expect(await seriousFindings(page)).toEqual([]);
  expect(errors).toEqual([]);
});

/** Serious and critical accessibility findings; the design's brand colours are judged elsewhere. */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .disableRules(['color-contrast'])
    .analyze();
  // One string for each affected element, naming the rule and its selector, so a failed comparison
  // with the empty list shows where to look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('the detail page shows the place on the map and reports a map app that is not there', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await fakeMapServices(page);
  await page.goto(`${base()}/e2e/harness/location-picker.html`);
  await page.getByRole('button', { name: '查看位置' }).click();

  const detail = page.getByTestId('location-detail-page');
  // The harness passes one description with a line break; its two lines are looked for as separate
  // texts.
  await expect(detail.getByText('人民广场')).toBeVisible();
  await expect(detail.getByText('黄浦区人民大道')).toBeVisible();
  await expect(detail.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // Exactly one vector shape is drawn over the tiles.
  await expect(detail.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(1);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'e2e/screenshots/location-detail.png' });
  await expectHitAreas(page, 'the place detail');
  expect(await seriousFindings(page)).toEqual([]);

  await detail.getByRole('button', { name: '导航' }).click();
  await expect(page.getByText('导航到')).toBeVisible();
  await page.getByRole('button', { name: '高德地图' }).click();
  // No app takes "amapuri:" in a test browser: the page stays and says so.
  await expect(page.getByTestId('bottom-snack-bar')).toHaveText('未安装高德地图或唤起失败');
  await expect(detail).toBeVisible();
  expect(errors).toEqual([]);
});
