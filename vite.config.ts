/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { apiBaseUrlFor, startCompileHints, vendorSdkCsp } from './scripts/viteSettings.ts';
import { testNow } from './test/clock.ts';
import { WAIT_MS } from './test/wait.ts';

// Dates in tests are asserted as the app's users see them.
if (process.env.VITEST) process.env.TZ = 'Asia/Shanghai';

// The web build reports the package's own version unless the build names another.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
process.env.VITE_APP_VERSION ??= pkg.version;

const root = fileURLToPath(new URL('.', import.meta.url));
const src = fileURLToPath(new URL('./src', import.meta.url));
const testDir = fileURLToPath(new URL('./test', import.meta.url));

/**
 * The bundler's chunks for a start with a stored session: what the home shell, the signed-in runtime
 * and the local IM client need before the first conversation rows go into one file instead of some
 * sixty (each of which cost a request, a preload tag and a compile of its own on a slow phone).
 *
 * The home chunk takes only modules that neither the entry nor the login road load, so the login form
 * never waits for the home's code. What both roads load beyond the entry (the icon runtime, the nav
 * bar, the snack bar, the code button…) is one "common" chunk: left to itself, the bundler split it
 * into a file per set of importers, each a request, a preload tag and a task before the home's code
 * runs. Everything the entry loads is named a group of its own: without it, the bundler split modules
 * the entry shares with the home chunk out of the entry into small shared files (and a group that took
 * any of them made the entry wait for the whole group). Groups take no dependencies of their own
 * accord; the sets are closed under imports already.
 */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

const at = (path: string): string => `${src}/${path}`;

const ENTRY = at('main.tsx');

/**
 * Loaded by the entry before the first render, yet through a dynamic import (the key-value store's
 * Preferences plugin on the web): in a file of its own it would be a round trip after the entry ran.
 */
const ENTRY_EXTRAS = [
  fileURLToPath(new URL('./node_modules/@capacitor/preferences/dist/esm/web.js', import.meta.url)),
];

/** Where the home road starts: the dynamic imports a start with a stored session makes. */
const HOME_ROOTS = [
  'pages/home/HomeShell.tsx',
  'app/signedInRuntime.tsx',
  'platform/im/localImSdk.ts',
  'platform/im/lazyImServerLink.ts',
].map(at);

/** The pages a start without a session may show first. */
const LOGIN_ROOTS = [
  'routes/loginRoute.tsx',
  'pages/splash/AdPage.tsx',
  'pages/auth/AppealPage.tsx',
  'pages/auth/AppealResultPage.tsx',
  'pages/auth/FrozenAccountPage.tsx',
].map(at);

/** Every module the roots load before their code runs (static imports, followed through). */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

const roads = new WeakMap<ModuleGraph, { entry: Set<string>; common: Set<string>; home: Set<string> }>();

/** The group of a module: the entry's, both roads', the home road's, or none (the bundler's own split). */
function startChunkName(id: string, graph: ModuleGraph): string | null {
  let r = roads.get(graph);
  if (!r) {
    const entry = staticClosure(graph, [ENTRY, ...ENTRY_EXTRAS]);
    const login = staticClosure(graph, LOGIN_ROOTS);
    const home = [...staticClosure(graph, HOME_ROOTS)].filter((m) => !entry.has(m));
    r = {
      entry,
      common: new Set(home.filter((m) => login.has(m))),
      home: new Set(home.filter((m) => !login.has(m))),
    };
    roads.set(graph, r);
  }
  if (r.entry.has(id)) return 'index';
  if (r.common.has(id)) return 'common';
  return r.home.has(id) ? 'home' : null;
}

export default defineConfig(({ mode }) => {
  // The shell's variables and the .env files, as the app will see them.
  const env = { ...loadEnv(mode, root, 'VITE_'), PLOVANE_SERVER_PORT: process.env.PLOVANE_SERVER_PORT };
  const apiBaseUrl = apiBaseUrlFor(env);
  if (apiBaseUrl !== undefined && !process.env.VITEST) process.env.VITE_API_BASE_URL = apiBaseUrl;
  return {
    plugins: [react(), vendorSdkCsp(env), startCompileHints([ENTRY, ...HOME_ROOTS, ...LOGIN_ROOTS])],
    resolve: {
      alias: { '@': src, '@test': testDir },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: {
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [{ name: startChunkName, debugName: 'start', includeDependenciesRecursively: false }],
          },
        },
      },
    },
    test: {
      environment: 'jsdom',
      globals: true,
      setupFiles: ['./test/setup.ts'],
      include: [
        'src/**/*.test.{ts,tsx}',
        'test/**/*.test.{ts,tsx}',
        'server/**/*.test.ts',
        'scripts/**/*.test.ts',
      ],
      css: { modules: { classNameStrategy: 'non-scoped' } },
      restoreMocks: true,
      // Fake timers start at the test's now, not at the wall clock's: a run's outcome never hangs on its hour.
      fakeTimers: { now: testNow() },
      // Component walks drive many pages with real timers; a loaded machine must not turn them red: a
      // walk of 600 ms took over 20 s, and a hook that registers two users over 10 s, at load 100.
      testTimeout: 60_000,
      hookTimeout: 60_000,
      // As test/setup.ts does for the other waits: a poll gives up after what a busy machine needs.
      expect: { poll: { timeout: WAIT_MS } },
    },
  };
});
