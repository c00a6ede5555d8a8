/**
 * Draws the chat page's small pictures (the more panel's icons, the dice faces and the three hands)
 * into public/assets as PNG files at three times their drawn size. Run with
 * `npx tsx scripts/drawChatAssets.tsx` after changing a drawing; the PNG files are committed.
 */
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { Camera, FileText, IdCard, Images, MapPin, Star, Undo2, Video, type LucideIcon } from 'lucide-react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const OUT = join(import.meta.dirname, '..', 'public', 'assets');

/** A more-panel icon: a white rounded square with a dark line glyph, 56 × 56 drawn. */
function panelIcon(icon: LucideIcon): string {
  // Half the tile's 168 units: the 84-unit glyph is placed at 42, 42 below, which leaves (168 -
  // 84) / 2 = 42 on each side.
  const glyph = renderToStaticMarkup(createElement(icon, { size: 84, color: '#333333', strokeWidth: 1.6 }));
  // The glyph is a whole svg element nested in the tile's, so it keeps its own viewBox and scales
  // by itself. The replace changes the first match only, which is the glyph's opening tag, and
  // gives it a position.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="168" height="168" viewBox="0 0 168 168">
    <rect width="168" height="168" rx="40" fill="#FFFFFF"/>${glyph.replace('<svg ', '<svg x="42" y="42" ')}</svg>`;
}

/**
 * Pip centres as x, y in the 240 × 240 viewBox of `diceFace`. Each face is symmetrical about 120,
 * 120, so moving one pip means moving its opposite too.
 */
const PIPS: Record<number, Array<[number, number]>> = {
  1: [[120, 120]],
  2: [
    [80, 80],
    [160, 160],
  ],
  3: [
    [72, 72],
    [120, 120],
    [168, 168],
  ],
  4: [
    [80, 80],
    [160, 80],
    [80, 160],
    [160, 160],
  ],
  5: [
    [76, 76],
    [164, 76],
    [120, 120],
    [76, 164],
    [164, 164],
  ],
  6: [
    [82, 70],
    [158, 70],
    [82, 120],
    [158, 120],
    [82, 170],
    [158, 170],
  ],
};

/** A dice face, 80 × 80 drawn: one and four have red pips. */
function diceFace(value: number): string {
  const red = value === 1 || value === 4;
  // The lone pip is larger. The others must stay clear of each other: on the six the rows are 50
  // apart, so pips of radius 17 leave a gap of 16.
  const r = value === 1 ? 26 : 17;
  // Only 1 to 6 have an entry; for another value the lookup gives undefined and `map` throws.
  const pips = PIPS[value]!.map(
    ([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${red ? '#E5484D' : '#333333'}"/>`,
  ).join('');
  // The gradient's id `g` is looked up across the page. The faces can share it because `draw` puts
  // one picture on the page at a time.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#E9E9EE"/></linearGradient></defs>
    <rect x="16" y="16" width="208" height="208" rx="44" fill="url(#g)" stroke="#D0D0D6" stroke-width="4"/>
    ${pips}
  </svg>`;
}

/**
 * Shared by the parts of a hand so that they join into one figure. Later shapes cover earlier
 * ones: the palm comes after the fingers and hides their lower ends, and the rock's thumb comes
 * last, over the fist.
 */
const SKIN = 'fill="#FFC857" stroke="#C98A1B" stroke-width="6" stroke-linejoin="round"';

/** The three hands, 80 × 80 drawn. */
const HANDS: Record<string, string> = {
  rps_rock: `<rect x="58" y="70" width="124" height="118" rx="44" ${SKIN}/>
    <path d="M86 92 v40 M120 88 v44 M154 92 v40" stroke="#C98A1B" stroke-width="6" stroke-linecap="round"/>
    <path d="M64 132 q-26 -6 -22 22 q4 22 34 24" ${SKIN}/>`,
  rps_scissor: `<rect x="74" y="30" width="30" height="110" rx="15" transform="rotate(-14 89 130)" ${SKIN}/>
    <rect x="132" y="30" width="30" height="110" rx="15" transform="rotate(14 147 130)" ${SKIN}/>
    <rect x="66" y="118" width="112" height="84" rx="36" ${SKIN}/>
    <path d="M92 150 h58" stroke="#C98A1B" stroke-width="6" stroke-linecap="round"/>`,
  rps_paper: `<rect x="56" y="52" width="24" height="100" rx="12" ${SKIN}/>
    <rect x="86" y="28" width="24" height="120" rx="12" ${SKIN}/>
    <rect x="116" y="24" width="24" height="124" rx="12" ${SKIN}/>
    <rect x="146" y="40" width="24" height="108" rx="12" ${SKIN}/>
    <rect x="170" y="104" width="24" height="70" rx="12" transform="rotate(30 182 140)" ${SKIN}/>
    <rect x="56" y="112" width="118" height="98" rx="40" ${SKIN}/>`,
};

/**
 * The name must be a key of `HANDS`, or the text "undefined" would end up in the picture without
 * an error. The disc comes first so that it lies behind the hand.
 */
function hand(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
    <circle cx="120" cy="120" r="112" fill="#FFF4DA"/>${HANDS[name]}</svg>`;
}

/**
 * The first item of each pair is the PNG's name under `icons`. Renaming one writes a new file and
 * leaves the old one in place.
 */
const PANEL: Array<[string, LucideIcon]> = [
  ['chat_album', Images],
  ['chat_takePhoto', Camera],
  ['chat_videoChat', Video],
  ['chat_loction', MapPin],
  ['chat_collect', Star],
  ['chat_card', IdCard],
  ['chat_file', FileText],
  ['chat_revoke', Undo2],
];

async function main(): Promise<void> {
  // The shell lookup runs only when CHROMIUM_PATH is not set. It throws when no chromium is found,
  // and `trim` takes off the newline the command prints.
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  // At factor 1 a CSS pixel is one PNG pixel, so the files come out 168 and 240 wide: three times
  // 56 and 80.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (file: string, svg: string): Promise<void> => {
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    // The child selector picks the outer svg alone. A panel icon holds a second one, and
    // Playwright refuses to take a screenshot through a locator that matches two elements.
    // Omitting the background keeps the area outside the rounded corners transparent instead of
    // white.
    await page.locator('body > svg').screenshot({ path: file, omitBackground: true });
  };
  mkdirSync(join(OUT, 'icons'), { recursive: true });
  mkdirSync(join(OUT, 'game'), { recursive: true });
  // Each drawing is awaited before the next, since all of them share one page and would overwrite
  // each other's content.
  for (const [name, icon] of PANEL) await draw(join(OUT, 'icons', `${name}.png`), panelIcon(icon));
  for (let v = 1; v <= 6; v++) await draw(join(OUT, 'game', `dice_${v}.png`), diceFace(v));
  for (const name of Object.keys(HANDS)) await draw(join(OUT, 'game', `${name}.png`), hand(name));
  await browser.close();
}

void main();
