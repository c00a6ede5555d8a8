/**
 * Start-up figures of the production bundle in chromium at phone size with 4× CPU throttling, a fresh
 * browser per run, medians over 7 runs:
 *   - first paint of the splash (first contentful paint);
 *   - login form usable, no stored session, the splash's countdown left to run out as a user waits
 *     (the privacy consent was given before), and the same from the countdown's end;
 *   - home with a stored session, on the real road: the app talks to a local server of the bench's own
 *     (test mode, BENCH_SERVER_PORT, default 8819) where the user has conversations, and the end mark
 *     is the conversation list's first rows;
 *   - JavaScript fetched before the first paint and before the login form is usable, gzip.
 *   npm run bench:startup
 * BENCH_IM_SDK=vendor builds with the vendor's IM SDK (VITE_IM_SDK=vendor) and reports the entry script
 * and whether the SDK's chunk was fetched at all.
 * It prints figures; it is not a test and fails on nothing but a broken build or browser.
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import {
  BENCH_PASSWORD,
  registerPerson,
  sendText,
  skipNewDeviceCheck,
  startBenchServer,
} from './bench/localServer';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IM_SDK = process.env.BENCH_IM_SDK === 'vendor' ? 'vendor' : 'local';
const THROTTLE = 4;
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8819);
const USER_PHONE = '13900000001';
const VIEWPORT = { width: 390, height: 844 };
const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** The built files under dist/, unknown paths answered with index.html as the preview server does. */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
    }),
  );
}

/**
 * Runs in the page before its scripts: notes when each screen became usable. Kept as plain text: a
 * function would be shipped as compiled here, with helpers the page does not have.
 */
const OBSERVE_SCREENS = `(() => {
  const marks = {};
  window.__bench = marks;
  const usable = (el) => el instanceof HTMLElement && el.closest('[inert]') === null && el.getClientRects().length > 0;
  const check = () => {
    const now = performance.now();
    const skip = document.querySelector('[data-testid="splash-skip"]');
    // The countdown starts when the skip button shows and runs its 3 seconds.
    if (usable(skip) && marks.skip === undefined) marks.skip = now + 3000;
    const phone = document.querySelector('input[placeholder="输入手机号/账号"]');
    if (marks.login === undefined && usable(phone) && !phone.disabled) marks.login = now;
    const messages = document.querySelector('[data-testid="messages-page"]');
    const row = messages && messages.querySelector('[data-testid="message-item"]');
    if (marks.home === undefined && usable(row) && document.querySelector('[role="tablist"]')) marks.home = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  // Consent given before, so the login form is not covered by the one-time dialog.
  localStorage.setItem('CapacitorStorage.privacy_accepted', 'true');
})();`;

interface RunFigures {
  firstPaint: number;
  usableAt: number;
  /** From the countdown's end to the login form usable; NaN for the home. */
  afterSkip: number;
  jsBeforePaint: number;
  jsBeforeUsable: number;
  /** Every script the page fetched by the time the screen was usable, and a moment after. */
  scripts: string[];
}

const gzipCache = new Map<string, number>();
function gzipSize(pathname: string): number {
  const file = join(dist, pathname);
  if (!gzipCache.has(pathname))
    gzipCache.set(pathname, existsSync(file) ? gzipSync(readFileSync(file), { level: 6 }).length : 0);
  return gzipCache.get(pathname)!;
}

/** From here on the page runs on a slow phone's CPU and loads every script afresh. */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

async function measure(origin: string, screen: 'login' | 'home'): Promise<RunFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'plovane-bench-'));
  const context = await launch(profile);
  try {
    // The login form: no backend, the same in every run. The home: the real road on the bench's server.
    if (screen === 'login') await context.route('**/api/v1/**', (route) => route.abort());
    const page = context.pages()[0] ?? (await context.newPage());
    if (screen === 'home') await logIn(page, origin);
    await context.addInitScript({ content: OBSERVE_SCREENS });
    await throttle(context, page);
    await page.goto(`${origin}/`);
    try {
      await page.waitForFunction(
        (m) => (window as unknown as { __bench: Record<string, number> }).__bench[m],
        screen,
        {
          timeout: 30_000,
        },
      );
    } catch (e) {
      await page.screenshot({ path: join(root, 'e2e/screenshots/bench-timeout.png') });
      throw e;
    }
    const raw = await page.evaluate((m) => {
      const marks = (window as unknown as { __bench: Record<string, number> }).__bench;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
      return { paint, usable: marks[m]!, skip: marks.skip ?? NaN, scripts };
    }, screen);
    // Whatever the screen starts right after it became usable (IM start, lazy pages) shows here.
    await page.waitForTimeout(2000);
    const later = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    const sum = (before: number): number =>
      raw.scripts.filter((s) => s.start < before).reduce((n, s) => n + gzipSize(s.path), 0);
    return {
      firstPaint: raw.paint,
      usableAt: raw.usable,
      afterSkip: raw.usable - raw.skip,
      jsBeforePaint: sum(raw.paint),
      jsBeforeUsable: sum(raw.usable),
      scripts: later,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Stores a session by logging in as a user would (unthrottled: it is not measured). */
async function logIn(page: Page, origin: string): Promise<void> {
  {
    await page.goto(`${origin}/`);
    await page.getByTestId('splash-skip').click({ timeout: 15_000 });
    await page.getByRole('button', { name: '我已阅读并同意' }).click();
    const login = page.getByTestId('login-page');
    await login.getByPlaceholder('输入手机号/账号').fill(USER_PHONE);
    await login.getByPlaceholder('输入你的密码').fill(BENCH_PASSWORD);
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    try {
      await page.getByTestId('message-item').first().waitFor({ timeout: 15_000 });
    } catch (e) {
      await page.screenshot({ path: join(root, 'e2e/screenshots/bench-timeout.png') });
      throw e;
    }
    // The session is written in the background after the shell opened; leave it time to land.
    await page.waitForTimeout(1000);
  }
}

const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const ms = (v: number): string => `${Math.round(v)} ms`;
const kb = (v: number): string => `${(v / 1024).toFixed(1)} KB`;

/** The user with three conversations, each with a message waiting. */
async function seed(api: string): Promise<void> {
  const me = await registerPerson(api, USER_PHONE, '测速用户');
  await skipNewDeviceCheck(api, me.token);
  for (let i = 0; i < 3; i++) {
    const peer = await registerPerson(api, `1390000010${i}`, `朋友${i}`);
    await sendText(api, peer.imUserId, peer.userSig, me.imUserId, `你好 ${i}`);
  }
}

async function main(): Promise<void> {
  const backend = await startBenchServer(SERVER_PORT);
  await seed(backend.origin);
  execSync('npx vite build', {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_IM_SDK: IM_SDK, VITE_API_BASE_URL: backend.origin },
  });
  const { server, origin } = await serve();
  const entry =
    /<script[^>]+src="([^"]+\.js)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1] ?? '';
  // The vendor's IM SDK is the chunk that carries its upload plugin's name.
  const sdkChunks = new Set(
    readdirSync(join(dist, 'assets'))
      .filter(
        (f) => f.endsWith('.js') && readFileSync(join(dist, 'assets', f), 'utf8').includes('TIMUploadPlugin'),
      )
      .map((f) => `/assets/${f}`),
  );
  try {
    const login: RunFigures[] = [];
    const home: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await measure(origin, 'login'));
      home.push(await measure(origin, 'home'));
    }
    const m = (runs: RunFigures[], k: Exclude<keyof RunFigures, 'scripts'>): number =>
      median(runs.map((r) => r[k]));
    console.log(
      `chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU throttled ${THROTTLE}×, medians of ${RUNS} runs`,
    );
    console.log(
      `splash first paint:                     ${ms(m(login, 'firstPaint'))} fresh profile, ${ms(m(home, 'firstPaint'))} stored session   (target < 500 ms)`,
    );
    console.log(`login form usable (no session):         ${ms(m(login, 'usableAt'))}`);
    console.log(`login form after the countdown's end:   ${ms(m(login, 'afterSkip'))}   (target < 100 ms)`);
    console.log(
      `home, first conversation rows (stored session, local server): ${ms(m(home, 'usableAt'))}   (target < 1500 ms)`,
    );
    console.log(`JS (gzip) before first paint:           ${kb(m(login, 'jsBeforePaint'))}`);
    console.log(
      `JS (gzip) before the login form:        ${kb(m(login, 'jsBeforeUsable'))}   (target < 150 KB)`,
    );
    console.log(`JS (gzip) before the home shell:        ${kb(m(home, 'jsBeforeUsable'))}`);
    console.log(`IM SDK setting:                         ${IM_SDK}`);
    console.log(
      `entry script (gzip):                    ${kb(gzipSize(entry))} ${entry}   (target < 120 KB)`,
    );
    if (IM_SDK === 'vendor') {
      const fetched = (runs: RunFigures[]) =>
        runs.filter((r) => r.scripts.some((p) => sdkChunks.has(p))).length;
      console.log(
        `vendor IM SDK chunk (${[...sdkChunks].join(', ') || 'not found'}): fetched in ${fetched(login)} of ${RUNS} login-form runs, ${fetched(home)} of ${RUNS} home runs`,
      );
    }
  } finally {
    server.close();
    await backend.stop();
  }
}

await main();
