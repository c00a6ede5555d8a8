import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { WAIT_MS } from './wait';

// Every render runs as the dev server runs the app: StrictMode mounts, cleans up and mounts again.
// `findBy…` and `waitFor` wait as long as a busy machine needs, unless a test says otherwise.
configure({ reactStrictMode: true, asyncUtilTimeout: WAIT_MS });

// The same default for Vitest's own wait, which has no setting for it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: WAIT_MS, ...options },
  )) as typeof vi.waitFor;

afterEach(() => {
  cleanup();
});
