/**
 * `npm run bench:timeline`: opens a chat of 10,000 messages in chromium at 4× CPU throttle and prints
 * the mounted row count, the shift of the first visible row when an older page comes in above it, the
 * time from the tap to the first frame with rows when the chat is opened cold (the first open of a
 * fresh session: after the idle prefetch of the page's code, as the home shell does, and before it)
 * and warm (opened again in the running app), and the longest frame while scrolling. The page's backend
 * calls go to a local server of the bench's own (BENCH_SERVER_PORT, default 8820), never to whatever
 * listens on the default port. Figures, not a pass/fail test. BENCH_PROFILE=1 builds the page without
 * minifying and prints where the warm opens and the scroll spent their time.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { startBenchServer } from './bench/localServer';
import { benchMinify, load, profileSummary, type CpuProfile } from './bench/pageBench';
import { tracedWhile } from './bench/traceFrames';
import { chromiumPath } from './chromiumPath';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT ?? 4281);
const count = Number(process.env.BENCH_MESSAGES ?? 10_000);
const pages = Number(process.env.BENCH_PAGES ?? 60);
const serverPort = Number(process.env.BENCH_SERVER_PORT ?? 8820);
const coldRuns = Math.max(1, Number(process.env.BENCH_COLD_RUNS ?? 3));

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

const SCROLLER = '[data-testid="chat-page"] [data-virtuoso-scroller], [data-testid="chat-list-short"]';

async function main(): Promise<void> {
  const loadBefore = load();
  const backend = await startBenchServer(serverPort);
  process.env.VITE_API_BASE_URL = backend.origin;
  // A production build: the figures are the app's, not those of the development runtime.
  const outDir = resolve(root, 'node_modules/.bench-timeline');
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: benchMinify(),
      rollupOptions: { input: resolve(root, 'scripts/bench/timeline.html') },
    },
  });
  const vite = await preview({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // Each cold open needs a session of its own: a fresh page, nothing of the chat drawn before.
    const session = async (prefetch: boolean) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      // The runner's functions are compiled with name helpers that the page does not have.
      await context.addInitScript('globalThis.__name = (fn) => fn;');
      const page = await context.newPage();
      await page.goto(
        `http://127.0.0.1:${port}/scripts/bench/timeline.html?count=${count}&prefetch=${prefetch ? 1 : 0}`,
      );
      await page.waitForFunction(
        () => (window as unknown as { timelineBench?: { ready: boolean } }).timelineBench?.ready,
        null,
        { timeout: 180_000 },
      );
      if (prefetch) {
        // The home shell fetches the chat page's code once the browser is idle; the user taps later.
        await page.waitForFunction(
          () => (window as unknown as { timelineBench: { prefetched: boolean } }).timelineBench.prefetched,
          null,
          { timeout: 60_000 },
        );
        await page.waitForTimeout(500);
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return { context, page };
    };

    // Open: from the tap until the first frame that shows the newest rows.
    const openOnce = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as { timelineBench: { open(): void }; openedAt: number };
        w.timelineBench.open();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (document.querySelectorAll('[data-testid="chat-page"] [data-msgid]').length >= 10) break;
        }
        // The frame that shows them has been drawn once the next one starts.
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - w.openedAt;
      });

    // The first open of a session, with the page's code not fetched yet (a tap before the home shell
    // was idle), and one after the idle prefetch; each in fresh sessions, the median of a few.
    const unfetched: number[] = [];
    const prefetched: number[] = [];
    let kept: Awaited<ReturnType<typeof session>> | null = null;
    for (let i = 0; i < coldRuns; i++) {
      const bare = await session(false);
      unfetched.push(await openOnce(bare.page));
      await bare.context.close();
      const s = await session(true);
      prefetched.push(await openOnce(s.page));
      if (i < coldRuns - 1) await s.context.close();
      else kept = s;
    }
    const unfetchedMs = median(unfetched);
    const coldMs = median(prefetched);
    const page = kept!.page;
    const closeChat = () =>
      page.evaluate(async () => {
        (window as unknown as { timelineBench: { close(): void } }).timelineBench.close();
        while (document.querySelector('[data-testid="chat-page"]')) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise((r) => setTimeout(r, 500));
      });
    const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    const profiled = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
      if (profiler === null) return run();
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.start');
      const result = await run();
      const { profile } = (await profiler.send('Profiler.stop')) as { profile: CpuProfile };
      process.stdout.write(`where ${what} spent its time:\n${profileSummary(profile, 25)}\n`);
      return result;
    };
    const warm: number[] = [];
    await profiled('the warm opens', async () => {
      for (let i = 0; i < 5; i++) {
        await closeChat();
        warm.push(await openOnce(page));
      }
    });
    const warmMs = median(warm);

    // Page back: each prepend must leave the first visible row where it was.
    let maxShift = 0;
    let prepends = 0;
    let steady = 0;
    let maxMounted = 0;
    for (let i = 0; i < pages; i++) {
      const r = await page.evaluate(async (selector) => {
        const frame = () => new Promise((res) => requestAnimationFrame(res));
        const scroller = document.querySelector<HTMLElement>(selector);
        if (!scroller) return null;
        const rowsBefore = document.querySelectorAll('[data-msgid]').length;
        const countBefore = scroller.scrollHeight;
        scroller.scrollTop = 40;
        // The older page is on its way; the list has drawn the rows at the new position meanwhile.
        for (let k = 0; k < 3; k++) await frame();
        const top = scroller.getBoundingClientRect().top;
        const visible = [...document.querySelectorAll<HTMLElement>('[data-msgid]')].find(
          (e) => e.getBoundingClientRect().top >= top,
        );
        const id = visible?.dataset.msgid ?? '';
        const before = visible?.getBoundingClientRect().top ?? 0;
        const started = performance.now();
        while (scroller.scrollHeight === countBefore && performance.now() - started < 5000) await frame();
        // Settled: the same height over several frames (rows above are measured as they mount).
        let stable = 0;
        let height = scroller.scrollHeight;
        while (stable < 6 && performance.now() - started < 8000) {
          await frame();
          stable = scroller.scrollHeight === height ? stable + 1 : 0;
          height = scroller.scrollHeight;
        }
        const after = document.querySelector<HTMLElement>(`[data-msgid="${CSS.escape(id)}"]`);
        const mounted = document.querySelectorAll('[data-testid="chat-page"] [data-index]').length;
        return {
          id,
          before,
          afterTop: after?.getBoundingClientRect().top ?? null,
          st: scroller.scrollTop,
          grew: scroller.scrollHeight !== countBefore,
          shift: after ? Math.abs(after.getBoundingClientRect().top - before) : Number.NaN,
          mounted: Math.max(mounted, rowsBefore === 0 ? 0 : mounted),
        };
      }, SCROLLER);
      if (process.env.BENCH_DEBUG) process.stdout.write(`${JSON.stringify(r)}\n`);
      if (r === null || !r.grew) break;
      if (Number.isFinite(r.shift)) {
        maxShift = Math.max(maxShift, r.shift);
        prepends++;
        if (r.shift <= 1) steady++;
      }
      maxMounted = Math.max(maxMounted, r.mounted);
    }

    // Scroll back down through what was loaded, one step per frame, and time the frames.
    // BENCH_TRACE: what held each long frame of the scroll back.
    const scroll = await profiled('the scroll', () =>
      tracedWhile(browser, page, () =>
        page.evaluate(async (selector) => {
          const scroller = document.querySelector<HTMLElement>(selector);
          if (!scroller) return { longest: Number.NaN, frames: 0, mounted: 0 };
          let last = performance.now();
          let longest = 0;
          let frames = 0;
          let mounted = 0;
          const end = performance.now() + 4000;
          while (performance.now() < end) {
            scroller.scrollBy(0, 60);
            await new Promise((r) => requestAnimationFrame(r));
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            frames++;
            mounted = Math.max(
              mounted,
              document.querySelectorAll('[data-testid="chat-page"] [data-index]').length,
            );
          }
          return { longest, frames, mounted };
        }, SCROLLER),
      ),
    );
    maxMounted = Math.max(maxMounted, scroll.mounted);
    const loaded = await page.evaluate(
      () => document.querySelectorAll('[data-testid="chat-page"] [data-index]').length,
    );
    void loaded;

    const lines = [
      `timeline bench: ${count} messages, 4x CPU throttle, ${pages} older pages requested; load average ${loadBefore} before, ${load()} after`,
      `mounted rows (max): ${maxMounted}   target <= 120`,
      `first visible row shift after a prepend (max): ${maxShift.toFixed(2)} px, ${steady} of ${prepends} within 1 px   target <= 1`,
      `open the chat, cold (first open of a session, code prefetched while idle; median of ${coldRuns}): ${coldMs.toFixed(0)} ms   target < 700`,
      `open the chat, cold before the prefetch (its code fetched on the tap; median of ${coldRuns}): ${unfetchedMs.toFixed(0)} ms`,
      `open the chat, warm (median of 5 reopenings): ${warmMs.toFixed(0)} ms   target < 500`,
      `longest frame while scrolling: ${scroll.longest.toFixed(1)} ms over ${scroll.frames} frames   target < 50`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await new Promise<void>((done) => vite.httpServer.close(() => done()));
    await backend.stop();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
