/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { apiBaseUrlFor, vendorSdkCsp } from './scripts/viteSettings.ts';
import { testNow } from './test/clock.ts';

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

export default defineConfig(({ mode }) => {
  // The shell's variables and the .env files, as the app will see them.
  const env = { ...loadEnv(mode, root, 'VITE_'), PLOVANE_SERVER_PORT: process.env.PLOVANE_SERVER_PORT };
  const apiBaseUrl = apiBaseUrlFor(env);
  if (apiBaseUrl !== undefined && !process.env.VITEST) process.env.VITE_API_BASE_URL = apiBaseUrl;
  return {
    plugins: [react(), vendorSdkCsp(env)],
    resolve: {
      alias: { '@': src, '@test': testDir },
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { target: 'es2022', sourcemap: false },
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
      // Component walks drive many pages with real timers; a loaded machine must not turn them red.
      testTimeout: 20_000,
    },
  };
});
