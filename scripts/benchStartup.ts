/**
 * Start-up figures of the production bundle in chromium at phone size with 4× CPU throttling, a fresh
 * browser per run, medians over 7 runs:
 *   - first paint of the splash (first contentful paint) and when its skip button shows;
 *   - login form, no stored session, the splash's countdown left to run out as a user waits (the
 *     privacy consent was given before): when the form entered the document, when that frame was
 *     painted and when its slide-in ended, each from the start and from the countdown's end;
 *   - home with a stored session, on the real road: the app talks to a local server of the bench's own
 *     (test mode, BENCH_SERVER_PORT, default 8819) where the user has conversations, and the end mark
 *     is the conversation list's first rows. Cold is a user's start: a fresh browser on the profile the
 *     login left, its HTTP and code caches deleted. Warm, beside it, reloads the browser that just
 *     logged in;
 *   - JavaScript fetched before the first paint, the login form and the home (gzip, and files).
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
import { benchPort, load, verdict } from './bench/pageBench';
import { chromiumPath } from './chromiumPath';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const IM_SDK = process.env.BENCH_IM_SDK === 'vendor' ? 'vendor' : 'local';
const THROTTLE = 4;
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8819);
const USER_PHONE = '13900000001';
const VIEWPORT = { width: 390, height: 844 };
const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');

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
    server.listen(benchPort(), '127.0.0.1', () => {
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
  // The frame that shows a change is painted after its animation-frame callbacks; a task queued from
  // one of them runs once that paint is done. It is queued at the highest priority, so work the app
  // itself queued after the paint does not run first and count as the frame's.
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      if (globalThis.scheduler && typeof scheduler.postTask === 'function') {
        scheduler.postTask(() => done(performance.now()), { priority: 'user-blocking' });
        return;
      }
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(performance.now());
      ch.port2.postMessage(0);
    });
  // Each mark is told to the bench on the console: evaluating anything in the page before the screen
  // is up would run the driver's own script on the throttled main thread inside the measured time.
  const tell = (name) => console.debug('plovane-bench:' + name);
  let observer;
  const check = () => {
    const now = performance.now();
    // The countdown starts when the skip button shows and runs its 3 seconds. Only a found element is
    // asked for its boxes: that is a layout, and the bench must not add layouts of its own.
    if (marks.skipShown === undefined) {
      const skip = document.querySelector('[data-testid="splash-skip"]');
      if (skip && usable(skip)) {
        marks.skipShown = now;
        marks.skip = now + 3000;
      }
    }
    if (marks.loginDom === undefined) {
      const phone = document.querySelector('input[placeholder="输入手机号/账号"]');
      if (phone && !phone.disabled && usable(phone)) {
        marks.loginDom = now;
        afterPaint((t) => (marks.loginPaint = t));
        // The page slides in over the splash; the form is where the user expects it once that ends.
        const slides = document.getAnimations().filter((a) => {
          const target = a.effect && a.effect.target;
          return target instanceof Element && target.contains(phone);
        });
        Promise.all(slides.map((a) => a.finished.catch(() => undefined))).then(() => {
          marks.login = performance.now();
          tell('login');
        });
      }
    }
    if (marks.homeDom === undefined) {
      const row = document.querySelector('[data-testid="messages-page"] [data-testid="message-item"]');
      if (row && usable(row) && document.querySelector('[role="tablist"]')) {
        marks.homeDom = now;
        afterPaint((t) => {
          marks.home = t;
          tell('home');
        });
      }
    }
    if (marks.homeDom !== undefined || marks.loginDom !== undefined) observer.disconnect();
  };
  observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // Consent given before, so the login form is not covered by the one-time dialog.
  localStorage.setItem('CapacitorStorage.privacy_accepted', 'true');
})();`;

interface Marks {
  skipShown?: number;
  skip?: number;
  loginDom?: number;
  loginPaint?: number;
  login?: number;
  homeDom?: number;
  home?: number;
}

interface RunFigures {
  firstPaint: number;
  /** When the screen was usable: the login's slide-in end, the home's painted first rows. */
  usableAt: number;
  /** Login only (NaN for the home): the form in the document, and that frame painted. */
  domAt: number;
  paintAt: number;
  skipShownAt: number;
  /** The 3 s countdown's end (NaN for the home). */
  skipAt: number;
  jsBeforePaint: number;
  jsBeforeUsable: number;
  filesBeforeUsable: number;
  /** The scripts fetched before the screen was usable. */
  usableScripts: string[];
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

/** From here on the page runs on a slow phone's CPU; `noCache` also keeps the HTTP cache out. */
async function throttle(context: BrowserContext, page: Page, noCache: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  if (noCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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

/** Loads the app in a throttled page and takes the screen's figures. */
async function loadAndMeasure(
  context: BrowserContext,
  origin: string,
  screen: 'login' | 'home',
  noCache: boolean,
): Promise<RunFigures> {
  const page = context.pages()[0] ?? (await context.newPage());
  await context.addInitScript({ content: OBSERVE_SCREENS });
  await throttle(context, page, noCache);
  const marked = page.waitForEvent('console', {
    predicate: (m) => m.text() === `plovane-bench:${screen}`,
    timeout: 30_000,
  });
  await page.goto(`${origin}/`);
  try {
    await marked;
  } catch (e) {
    await page.screenshot({ path: join(root, 'e2e/screenshots/bench-timeout.png') });
    throw e;
  }
  const raw = await page.evaluate(() => {
    const marks = (window as unknown as { __bench: Marks }).__bench;
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
    return { paint, marks, scripts };
  });
  // Whatever the screen starts right after it became usable (IM start, lazy pages) shows here.
  await page.waitForTimeout(2000);
  const later = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  const { marks } = raw;
  const usableAt = (screen === 'login' ? marks.login : marks.home) ?? NaN;
  const before = (t: number) => raw.scripts.filter((s) => s.start < t);
  const sum = (t: number): number => before(t).reduce((n, s) => n + gzipSize(s.path), 0);
  return {
    firstPaint: raw.paint,
    usableAt,
    domAt: (screen === 'login' ? marks.loginDom : marks.homeDom) ?? NaN,
    paintAt: (screen === 'login' ? marks.loginPaint : marks.home) ?? NaN,
    skipShownAt: marks.skipShown ?? NaN,
    skipAt: marks.skip ?? NaN,
    jsBeforePaint: sum(raw.paint),
    jsBeforeUsable: sum(usableAt),
    filesBeforeUsable: before(usableAt).length,
    usableScripts: before(usableAt).map((s) => s.path),
    scripts: later,
  };
}

/** The login form on a fresh profile: no backend, the same in every run. */
async function measureLogin(origin: string): Promise<RunFigures> {
  const profile = mkdtempSync(join(tmpdir(), 'plovane-bench-'));
  const context = await launch(profile);
  try {
    await context.route('**/api/v1/**', (route) => route.abort());
    return await loadAndMeasure(context, origin, 'login', true);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The home on a stored session, warm and cold. Warm: the browser that logged in loads the app again
 * (its HTTP cache kept out). Cold: that browser closes, the profile's HTTP and code caches are
 * deleted, and a fresh browser starts on it, as the user's next start of the app would.
 */
async function measureHome(origin: string): Promise<{ warm: RunFigures; cold: RunFigures }> {
  const profile = mkdtempSync(join(tmpdir(), 'plovane-bench-'));
  try {
    let warm: RunFigures;
    const first = await launch(profile);
    try {
      await logIn(first.pages()[0] ?? (await first.newPage()), origin);
      warm = await loadAndMeasure(first, origin, 'home', true);
    } finally {
      await first.close();
    }
    for (const cache of ['Cache', 'Code Cache', 'GPUCache'])
      rmSync(join(profile, 'Default', cache), { recursive: true, force: true });
    const fresh = await launch(profile);
    try {
      return { warm, cold: await loadAndMeasure(fresh, origin, 'home', false) };
    } finally {
      await fresh.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Stores a session by logging in as a user would (unthrottled: it is not measured). */
async function logIn(page: Page, origin: string): Promise<void> {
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
  // The entry is the page's script and the modules it imports, which the page preloads beside it.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [
    /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1] ?? '',
    ...[...html.matchAll(/<link rel="modulepreload"[^>]+href="([^"]+\.js)"/g)].map((m) => m[1]!),
  ];
  // The vendor's IM SDK is the chunk that carries its upload plugin's name.
  const sdkChunks = new Set(
    readdirSync(join(dist, 'assets'))
      .filter(
        (f) => f.endsWith('.js') && readFileSync(join(dist, 'assets', f), 'utf8').includes('TIMUploadPlugin'),
      )
      .map((f) => `/assets/${f}`),
  );
  const loadBefore = load();
  try {
    const login: RunFigures[] = [];
    const cold: RunFigures[] = [];
    const warm: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await measureLogin(origin));
      const home = await measureHome(origin);
      cold.push(home.cold);
      warm.push(home.warm);
    }
    const m = (runs: RunFigures[], k: Exclude<keyof RunFigures, 'scripts' | 'usableScripts'>): number =>
      median(runs.map((r) => r[k]));
    const fromSkip = (k: 'domAt' | 'paintAt' | 'usableAt'): number =>
      median(login.map((r) => r[k] - r.skipAt));
    const minusCountdown = (k: 'domAt' | 'paintAt' | 'usableAt'): number =>
      median(login.map((r) => r[k] - 3000));
    console.log(
      `chromium ${VIEWPORT.width}×${VIEWPORT.height}, CPU throttled ${THROTTLE}×, medians of ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
    );
    console.log(
      `splash first paint:                     ${ms(m(login, 'firstPaint'))} fresh profile, ${ms(m(cold, 'firstPaint'))} stored session (cold)   (target < 500 ms)`,
    );
    console.log(
      `splash skip button shows:               ${ms(m(login, 'skipShownAt'))} after the start, ${ms(median(login.map((r) => r.skipShownAt - r.firstPaint)))} after first paint`,
    );
    console.log(
      `login form − the 3 s countdown:         in the document ${ms(minusCountdown('domAt'))}, painted ${ms(minusCountdown('paintAt'))}, slide-in end ${ms(minusCountdown('usableAt'))}   (target: usable ≤ 750 ms); painted runs [${login.map((r) => Math.round(r.paintAt - 3000)).join(', ')}]`,
    );
    console.log(
      `login form after the countdown's end:   in the document ${ms(fromSkip('domAt'))}, painted ${ms(fromSkip('paintAt'))}, slide-in end ${ms(fromSkip('usableAt'))}   (target < 100 ms to the document)`,
    );
    console.log(
      `home, first conversation rows (stored session, local server): cold ${ms(m(cold, 'usableAt'))} painted (${ms(m(cold, 'domAt'))} in the document), warm ${ms(m(warm, 'usableAt'))} painted (${ms(m(warm, 'domAt'))})   (target cold ≤ 1100 ms); cold runs [${cold.map((r) => Math.round(r.usableAt)).join(', ')}]`,
    );
    console.log(`JS (gzip) before first paint:           ${kb(m(login, 'jsBeforePaint'))}`);
    console.log(
      `JS (gzip) before the login form:        ${kb(m(login, 'jsBeforeUsable'))} in ${m(login, 'filesBeforeUsable')} files   (target < 150 KB)`,
    );
    const homeJs = m(cold, 'jsBeforeUsable');
    const homeFiles = m(cold, 'filesBeforeUsable');
    console.log(
      `JS (gzip) before the home (cold):       ${kb(homeJs)} in ${homeFiles} files   (target ≤ 200 KB in ≤ 20 files) ${verdict(homeJs <= 200 * 1024 && homeFiles <= 20)}`,
    );
    const homeScripts = [...new Set(cold.flatMap((r) => r.usableScripts))];
    console.log(
      `  of them:                              ${homeScripts.map((f) => `${f} ${kb(gzipSize(f))}`).join(', ')}`,
    );
    console.log(`IM SDK setting:                         ${IM_SDK}`);
    console.log(
      `entry (gzip):                           ${kb(entry.reduce((n, f) => n + gzipSize(f), 0))} in ${entry.length} files, ${entry.join(' ')}   (target ≤ 120 KB)`,
    );
    if (IM_SDK === 'vendor') {
      const fetched = (runs: RunFigures[]) =>
        runs.filter((r) => r.scripts.some((p) => sdkChunks.has(p))).length;
      console.log(
        `vendor IM SDK chunk (${[...sdkChunks].join(', ') || 'not found'}): fetched in ${fetched(login)} of ${RUNS} login-form runs, ${fetched(cold)} of ${RUNS} home runs`,
      );
    }
  } finally {
    server.close();
    await backend.stop();
  }
}

await main();
