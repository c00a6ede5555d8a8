import { ownPorts, portHeld } from './ports';

/** The run's server data folder, made once by the runner (the workers read the same config). */
export const E2E_DATA_DIR_ENV = 'PLOVANE_E2E_RUN_DATA_DIR';
/** The folder name's start, so that the teardown removes only a folder a run made. */
export const E2E_DATA_DIR_PREFIX = 'plovane-e2e-';
/** The runner's process id, which the web servers outlive by no more than a second. */
export const E2E_RUN_PID_ENV = 'E2E_RUN_PID';

/**
 * Refuses a run whose walks' own ports are taken, at once and naming each: a server left over from a
 * cancelled run would answer in place of the walk's own. (Playwright refuses its web servers' ports
 * itself.)
 */
export default async function globalSetup(): Promise<void> {
  const held: string[] = [];
  for (const [user, port] of ownPorts()) if (await portHeld(port)) held.push(`${port} (${user})`);
  if (held.length > 0)
    throw new Error(
      `ports already in use: ${held.join(', ')}; stop what listens there, or give this run other ports ` +
        '(E2E_SERVER_PORT, E2E_DEV_PORT)',
    );
}
