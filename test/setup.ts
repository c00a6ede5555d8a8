import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Every render runs as the dev server runs the app: StrictMode mounts, cleans up and mounts again.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});
