import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { chromiumPath } from '../chromiumPath';

export interface PageBench {
  /** The address of the built page, e.g. `http://127.0.0.1:4321/scripts/bench/x.html`. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Whether the page's code is minified as it ships: not under BENCH_PROFILE or with BENCH_MINIFY=0, so
 * profiles and traces name the code's own functions.
 */
export const benchMinify = (): false | undefined =>
  process.env.BENCH_PROFILE || process.env.BENCH_MINIFY === '0' ? false : undefined;

/** The port a bench serves its page on: BENCH_PORT, or a free one the system picks (0). */
export const benchPort = (): number => Number(process.env.BENCH_PORT ?? 0);

/**
 * A production build of a benchmark page, as the app ships (React's development checks would dominate
 * the figures otherwise), served on BENCH_PORT (else a free port), and a chromium to open it in.
 */
export async function servePageBench(html: string): Promise<PageBench> {
  const configFile = new URL('../../vite.config.ts', import.meta.url).pathname;
  const outDir = mkdtempSync(join(tmpdir(), 'plovane-bench-'));
  await build({
    configFile,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: benchMinify(),
      rollupOptions: { input: new URL(`./${html}`, import.meta.url).pathname },
    },
  });
  const vite = await preview({
    configFile,
    logLevel: 'error',
    build: { outDir },
    // A port that is asked for is that port or a failure, never a neighbour's.
    preview: { host: '127.0.0.1', port: benchPort(), strictPort: benchPort() !== 0 },
  });
  const address = vite.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    url: `http://127.0.0.1:${port}/scripts/bench/${html}`,
    browser,
    async close() {
      await browser.close();
      await vite.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A fresh context at phone size, so no run inherits another's compiled code or caches. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** The sizes a bench runs: BENCH_SIZES (comma-separated) or its own default. */
export function benchSizes(fallback: string): number[] {
  return (process.env.BENCH_SIZES ?? fallback)
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
}

export const benchRuns = (): number => Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
export const ms = (v: number | undefined): string => `${(v ?? NaN).toFixed(1)} ms`;
export const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');
export const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;
export const load = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** What a CPU profile of the page records: its samples, and the time between them (µs). */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** A profiled function as the summaries name it: its name, file and line (and column when known). */
export function callFrameName(f: {
  functionName?: string;
  url?: string;
  lineNumber?: number;
  columnNumber?: number;
}): string {
  const at =
    f.columnNumber === undefined ? `${f.lineNumber ?? ''}` : `${f.lineNumber ?? ''}:${f.columnNumber}`;
  return `${f.functionName || '(anon)'} ${(f.url ?? '').split('/').pop() ?? ''}:${at}`;
}

/**
 * The functions the samples of a profile spent most time in (their own time), the heaviest first;
 * `withinMs` keeps only the samples of the profile's first so many milliseconds.
 */
export function profileSummary(profile: CpuProfile, top = 20, withinMs = Infinity): string {
  // BENCH_PROFILE=path.json also keeps the profile whole, for chromium's own viewer.
  const keep = process.env.BENCH_PROFILE;
  if (keep?.endsWith('.json')) writeFileSync(keep, JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let at = 0;
  (profile.samples ?? []).forEach((id, i) => {
    if (i > 0) at += profile.timeDeltas?.[i] ?? 0;
    if (at > withinMs * 1000) return;
    const n = byId.get(id);
    if (!n) return;
    const k = callFrameName(n.callFrame);
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([k, v]) => `${(v / 1000).toFixed(1)}ms ${k}`)
    .join('\n');
}
