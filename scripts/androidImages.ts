/**
 * Draws the Android launcher icons and launch splashes from the app's own logo, so the APK looks like the
 * web app's splash. Run after changing the logo, then commit what it writes under android/:
 *   npx tsx scripts/androidImages.ts
 * It renders in Debian's chromium (CHROMIUM_PATH or PATH), as the browser tests do.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromiumPath';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const logo = `data:image/png;base64,${readFileSync(join(root, 'public/assets/images/app_logo.png')).toString('base64')}`;

/** The web splash's page colour and logo corner, scaled from its 86 px logo. */
const SPLASH_BACKGROUND = '#f7f7f7';
const CORNER = 19.78 / 86;

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

interface Picture {
  file: string;
  width: number;
  height: number;
  html: string;
  transparent: boolean;
}

function logoBox(size: number, radius: string): string {
  return `<img src="${logo}" style="width:${size}px;height:${size}px;border-radius:${radius};display:block">`;
}

function centered(width: number, height: number, inner: string, background: string): string {
  return `<body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:${background}">${inner}</body>`;
}

function pictures(): Picture[] {
  const out: Picture[] = [];
  for (const [name, scale] of DENSITIES) {
    const icon = Math.round(48 * scale);
    out.push({
      file: `mipmap-${name}/ic_launcher.png`,
      width: icon,
      height: icon,
      html: centered(icon, icon, logoBox(icon, `${CORNER * 100}%`), 'transparent'),
      transparent: true,
    });
    out.push({
      file: `mipmap-${name}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      html: centered(icon, icon, logoBox(icon, '50%'), 'transparent'),
      transparent: true,
    });
    // The adaptive icon's layer is 108 dp of which the launcher shows the middle 72 dp: the logo covers
    // 80 % of it, so whatever mask the launcher applies cuts into the logo's own background only.
    const layer = Math.round(108 * scale);
    out.push({
      file: `mipmap-${name}/ic_launcher_foreground.png`,
      width: layer,
      height: layer,
      html: centered(layer, layer, logoBox(Math.round(layer * 0.8), '0'), 'transparent'),
      transparent: true,
    });
  }
  const splashes: [string, number, number][] = [
    ['drawable', 480, 320],
    ['drawable-port-mdpi', 320, 480],
    ['drawable-port-hdpi', 480, 800],
    ['drawable-port-xhdpi', 720, 1280],
    ['drawable-port-xxhdpi', 960, 1600],
    ['drawable-port-xxxhdpi', 1280, 1920],
    ['drawable-land-mdpi', 480, 320],
    ['drawable-land-hdpi', 800, 480],
    ['drawable-land-xhdpi', 1280, 720],
    ['drawable-land-xxhdpi', 1600, 960],
    ['drawable-land-xxxhdpi', 1920, 1280],
  ];
  for (const [folder, width, height] of splashes) {
    // 86 dp as on the web splash; the folder's density is its short side over a 320 dp phone.
    const size = Math.round(86 * (Math.min(width, height) / 320));
    out.push({
      file: `${folder}/splash.png`,
      width,
      height,
      html: centered(width, height, logoBox(size, `${CORNER * 100}%`), SPLASH_BACKGROUND),
      transparent: false,
    });
  }
  return out;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of pictures()) {
      await page.setViewportSize({ width: p.width, height: p.height });
      await page.setContent(p.html);
      await page.waitForFunction(() => [...document.images].every((i) => i.complete));
      const path = join(res, p.file);
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path, omitBackground: p.transparent });
    }
  } finally {
    await browser.close();
  }
}

void main();
