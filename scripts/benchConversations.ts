/**
 * The messages tab with 200, 2,000 and 20,000 conversations in chromium at phone size, the 4× CPU
 * throttle applied before the tab is drawn:
 *   - time to the first rows after the data is there;
 *   - mounted row elements (bounded by the viewport, not by the list);
 *   - the longest frame while 100 conversation updates arrive within one second.
 * Every size runs in a fresh browser context, so no size inherits another's compiled code or caches;
 * each size runs BENCH_RUNS times (default 3), the sizes in a rotating order, and medians are printed.
 *   npm run bench:conversations   (BENCH_SIZES=2000 for one size)
 * It prints figures against their targets; it is not a test.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromiumPath } from './chromiumPath';

const THROTTLE = 4;
const TARGETS = { firstRowsMs: 300, mountedRows: 40, maxFrameMs: 50 };

interface Figures {
  firstRowsMs?: number;
  mountedRows?: number;
  maxFrameMs?: number;
  framesOver50?: number;
  frames?: number;
  updatesDone?: boolean;
  error?: string;
}

// A production build of the benchmark page, as the app ships: React's development checks would
// dominate the figures otherwise.
const configFile = new URL('../vite.config.ts', import.meta.url).pathname;
const outDir = mkdtempSync(join(tmpdir(), 'plovane-bench-conv-'));
await build({
  configFile,
  logLevel: 'error',
  build: {
    outDir,
    emptyOutDir: true,
    minify: process.env.BENCH_PROFILE ? false : undefined,
    rollupOptions: { input: new URL('./bench/conversations.html', import.meta.url).pathname },
  },
});
const vite = await preview({
  configFile,
  logLevel: 'error',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const address = vite.httpServer.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const SIZES = (process.env.BENCH_SIZES ?? '200,2000,20000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const ms = (v: number | undefined): string => `${(v ?? NaN).toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');
const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** One size in a context of its own: the figures of one run. */
async function runSize(size: number): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  try {
    const page = await context.newPage();
    const url = `http://127.0.0.1:${port}/scripts/bench/conversations.html?conversations=${size}`;
    // The modules are fetched and compiled once before the figures are taken: they are the tab's own.
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
    await page.reload();
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Figures & { seeded?: boolean } }).__bench;
        return b?.seeded === true || b?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.evaluate(() => (window as unknown as { __benchStart?: () => void }).__benchStart?.());
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench?: Figures }).__bench;
        return b?.updatesDone === true || b?.error !== undefined;
      },
      undefined,
      { timeout: 300_000 },
    );
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id: number, i: number) => {
        const n = byId.get(id);
        if (!n) return;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
      });
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 20)
          .map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`)
          .join('\n'),
      );
    }
    const f = await page.evaluate(() => (window as unknown as { __bench: Figures }).__bench);
    if (f.error) throw new Error(f.error);
    return f;
  } finally {
    await context.close();
  }
}

const loadBefore = load();
try {
  const runs = new Map<number, Figures[]>(SIZES.map((size) => [size, []]));
  for (let r = 0; r < RUNS; r++) {
    // A rotating order, so no size always runs first (or last) on a warming machine.
    for (let k = 0; k < SIZES.length; k++) {
      const size = SIZES[(k + r) % SIZES.length]!;
      runs.get(size)!.push(await runSize(size));
    }
  }
  console.log(
    `CPU throttle ${THROTTLE}× from before the first rows, viewport 390×844, a fresh context per run, medians of ${RUNS} runs; load average ${loadBefore} before, ${load()} after`,
  );
  const longest: number[] = [];
  for (const size of SIZES) {
    const fs = runs.get(size)!;
    const of = (k: keyof Figures): number => median(fs.map((f) => Number(f[k])));
    const firstRows = of('firstRowsMs');
    const mounted = of('mountedRows');
    const maxFrame = of('maxFrameMs');
    longest.push(maxFrame);
    console.log(`conversations: ${size}`);
    console.log(
      `  first rows after data: ${ms(firstRows)} [${fs.map((f) => Math.round(f.firstRowsMs ?? NaN)).join(', ')}] (target < ${TARGETS.firstRowsMs} ms) ${verdict(firstRows < TARGETS.firstRowsMs)}`,
    );
    console.log(
      `  mounted row elements: ${mounted} (target ≤ ${TARGETS.mountedRows}) ${verdict(mounted <= TARGETS.mountedRows)}`,
    );
    console.log(
      `  longest frame during 100 updates in 1 s: ${ms(maxFrame)} [${fs.map((f) => Math.round(f.maxFrameMs ?? NaN)).join(', ')}], frames over 50 ms: ${of('framesOver50')} of ${of('frames')} (target: none over ${TARGETS.maxFrameMs} ms) ${verdict(maxFrame <= TARGETS.maxFrameMs)}`,
    );
  }
  if (longest.length > 1) {
    const ratio = longest[longest.length - 1]! / longest[0]!;
    console.log(`longest frame, largest ÷ smallest list: ${ratio.toFixed(2)} (target: flat, about 1)`);
  }
} finally {
  await browser.close();
  await vite.close();
  rmSync(outDir, { recursive: true, force: true });
}
