/*
 * Cleans up on disk after a run, finding the folder through the environment.
 */
import { rmSync } from 'node:fs';
import { basename } from 'node:path';
import { E2E_DATA_DIR_ENV, E2E_DATA_DIR_PREFIX } from './globalSetup';

/** Removes the run's server data folder. */
export default function globalTeardown(): void {
  const dir = process.env[E2E_DATA_DIR_ENV];
  // An unset variable skips the removal, and `force` tolerates a folder already gone.
  if (dir && basename(dir).startsWith(E2E_DATA_DIR_PREFIX)) rmSync(dir, { recursive: true, force: true });
}
