import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { APP_BUILT_ENV, appBuildEnv } from './e2e/support/appBuild';
import { E2E_DATA_DIR_ENV, E2E_DATA_DIR_PREFIX, E2E_RUN_PID_ENV } from './e2e/support/globalSetup';
import { appPort, devPort, sharedServerPort } from './e2e/support/ports';
import { chromiumPath } from './scripts/chromiumPath';

// Settings so that several checkouts can run their browser tests side by side (README lists every
// port the suite derives from them). The Vite dev server on `devPort` serves the app as `npm start`
// does (React's development mode, StrictMode on).
const port = appPort;
const serverPort = sharedServerPort;
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Calls and voice messages need a camera or a microphone: chromium's fake devices, granted without
// asking. Only those tests launch with them.
const CALL_TESTS = [
  '**/call.e2e.ts',
  '**/callFaults.e2e.ts',
  '**/callCodeArrival.e2e.ts',
  '**/callRingtone.e2e.ts',
  '**/callAlone.e2e.ts',
  '**/voiceMessage.e2e.ts',
];
const fakeMediaArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const DEV_SERVER_TESTS = ['**/devServer.e2e.ts'];
// Every run starts from an empty server: a fresh data folder, test mode (the SMS test endpoint is on).
// The runner and each worker read this file; the runner's folder is the run's (the workers inherit
// its name), and the global teardown removes it.
process.env[E2E_DATA_DIR_ENV] ??= mkdtempSync(join(tmpdir(), E2E_DATA_DIR_PREFIX));
const serverDataDir = process.env[E2E_DATA_DIR_ENV];
process.env[E2E_RUN_PID_ENV] ??= String(process.pid);
// Each web server lives only as long as the run (see e2e/support/tiedToRun.mjs).
const tied = (command: string): string => `node e2e/support/tiedToRun.mjs ${command}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  // Auto-waiting assertions wait as long as a machine ten times slower than a quiet one needs.
  expect: { timeout: 15_000 },
  retries: 0,
  workers: 2,
  reporter: [['list']],
  globalSetup: './e2e/support/globalSetup.ts',
  globalTeardown: './e2e/support/globalTeardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    { name: 'app', testIgnore: [...CALL_TESTS, ...DEV_SERVER_TESTS] },
    { name: 'dev', testMatch: DEV_SERVER_TESTS, use: { baseURL: `http://127.0.0.1:${devPort}` } },
    {
      name: 'calls',
      testMatch: CALL_TESTS,
      use: { launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, ...fakeMediaArgs] } },
    },
  ],
  webServer: [
    {
      command: tied('npx tsx server/src/main.ts'),
      url: `http://127.0.0.1:${serverPort}/api/v1/config`,
      env: {
        PLOVANE_MODE: 'test',
        PLOVANE_SERVER_PORT: String(serverPort),
        PLOVANE_DATA_DIR: serverDataDir,
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: tied(
        `'${process.env[APP_BUILT_ENV] === '1' ? '' : 'npx vite build && '}npx vite preview --host 127.0.0.1 --port ${port} --strictPort'`,
      ),
      url: `http://127.0.0.1:${port}`,
      env: appBuildEnv(serverPort),
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      // As scripts/start.ts runs it: no test hooks, the app only as a user reaches it.
      command: tied(`npx vite --host 127.0.0.1 --port ${devPort} --strictPort`),
      url: `http://127.0.0.1:${devPort}`,
      env: { VITE_API_BASE_URL: `http://127.0.0.1:${serverPort}` },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
