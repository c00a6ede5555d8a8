/**
 * The friend list with 5,000 friends in chromium at phone size with 4× CPU throttling (production
 * build of the tab alone, a fresh page per run, medians over 7 runs):
 *   - time from the data in hand to the first friend rows drawn;
 *   - friend rows mounted (the list is virtual: bounded by the viewport, not by the friends);
 *   - a tap on a letter of the index: where its header lands against the top of the list.
 *   npm run bench:contacts
 * It prints figures; it is not a test and fails on nothing but a broken build or browser.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from './chromiumPath';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FRIENDS = 5000;
const THROTTLE = 4;
const root = new URL('..', import.meta.url).pathname;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404);
      res.end();
      return;
    }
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

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

const out = mkdtempSync(join(tmpdir(), 'plovane-bench-contacts-'));
try {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'scripts/bench/contactsBench.html') },
    },
  });
  const { server, origin } = await serve(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const firsts: number[] = [];
  const mounted: number[] = [];
  const grouping: number[] = [];
  let jump = '';
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(`${origin}/scripts/bench/contactsBench.html`);
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const r = await page.evaluate(
        (n) =>
          (
            window as unknown as {
              __render: (n: number) => Promise<{ firstRowsMs: number; mountedRows: number; groupMs: number }>;
            }
          ).__render(n),
        FRIENDS,
      );
      firsts.push(r.firstRowsMs);
      mounted.push(r.mountedRows);
      grouping.push(r.groupMs);
      if (run === 0) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.getByRole('button', { name: '跳到M' }).click();
        await page.waitForTimeout(600);
        jump = await page.evaluate(() => {
          // The list draws inside the pull-to-refresh area, which is what scrolls.
          const rows = document.querySelector('[data-testid="contacts-friend-list"]');
          const list = rows?.closest('[data-testid="pull-to-refresh"]') ?? rows;
          const header = [...document.querySelectorAll('[data-testid="contact-letter"]')].find(
            (h) => h.textContent === 'M',
          );
          if (!list || !header)
            return `header M not mounted (scrolled ${(list as HTMLElement | null)?.scrollTop ?? -1} of ${(list as HTMLElement | null)?.scrollHeight ?? -1}; items ${[...document.querySelectorAll('[data-index]')].map((h) => h.getAttribute('data-index') + ':' + (h.textContent ?? '').slice(0, 6)).join(',')})`;
          const offset = header.getBoundingClientRect().top - list.getBoundingClientRect().top;
          return `header M ${offset.toFixed(1)} px below the top of the list (scrolled ${(list as HTMLElement).scrollTop.toFixed(0)} px)`;
        });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`friend list, ${FRIENDS} friends, ${THROTTLE}× CPU, median of ${RUNS} runs`);
  console.log(
    `  first rows after data:   ${median(firsts).toFixed(0)} ms (target < 300 ms; grouping ${median(grouping).toFixed(0)} ms of it)`,
  );
  console.log(`  friend rows mounted:     ${median(mounted)} of ${FRIENDS}`);
  console.log(`  letter jump:             ${jump}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
