import { rmSync } from 'node:fs';
import { E2E_DATA_DIR_ENV } from './globalSetup';

/** Removes the run's server data folder. */
export default function globalTeardown(): void {
  const dir = process.env[E2E_DATA_DIR_ENV];
  if (dir) rmSync(dir, { recursive: true, force: true });
}
