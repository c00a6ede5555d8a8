import { createServer } from 'node:net';

/**
 * Every port the browser suite listens on, each user its own. The shared ones come from the
 * environment; the walks that run a server of their own take the shared server's port plus an offset
 * from this table (README lists the same).
 */
export const sharedServerPort = Number(process.env.E2E_SERVER_PORT ?? 8787);
export const appPort = Number(process.env.E2E_PORT ?? 4173);
export const devPort = Number(process.env.E2E_DEV_PORT ?? 5273);

export const OWN_SERVER_OFFSETS = {
  serverRestart: 10,
  teenMode: 11,
  favoritesScan: 12,
  contacts: 13,
  groupJoin: 14,
  chatKeyboard: 15,
  messageFaults: 16,
  callFaults: 17,
  lineOutage: 21,
  chatDeviceCopy: 22,
  catchUp: 23,
  accountsConsistent: 24,
  callAlone: 25,
  historyTruth: 26,
  serviceClock: 27,
  groupAdmins: 28,
  peopleOffline: 29,
  heavyUser: 30,
  callAloneCallee: 31,
  callAloneBoth: 32,
  focusKept: 33,
} as const;

export type OwnServerWalk = keyof typeof OWN_SERVER_OFFSETS;

/** The port of a walk's own server. */
export function ownServerPort(walk: OwnServerWalk): number {
  return sharedServerPort + OWN_SERVER_OFFSETS[walk];
}

/** The README walk's development-mode server, beside the dev server's port. */
export const readmeServerPort = Number(process.env.E2E_README_SERVER_PORT ?? devPort + 10);

/** The server-restart walk's port, which a run may name itself. */
export const restartServerPort = Number(process.env.E2E_OWN_SERVER_PORT ?? ownServerPort('serverRestart'));

/** Every port a walk starts a server of its own on, with the walk's name. */
export function ownPorts(): [string, number][] {
  return [
    ...Object.keys(OWN_SERVER_OFFSETS).map((walk): [string, number] => [
      walk,
      walk === 'serverRestart' ? restartServerPort : ownServerPort(walk as OwnServerWalk),
    ]),
    ['devServer (README walk)', readmeServerPort],
  ];
}

/** Whether something listens on a port of the loopback address already. */
export function portHeld(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/**
 * Fails at once when a port is taken: a server left over from an earlier run would answer in place
 * of the one this run starts, and the walk would talk to it without a word.
 */
export async function refuseHeldPort(port: number, user: string): Promise<void> {
  if (await portHeld(port))
    throw new Error(
      `port ${port} (${user}) is already in use, by a server an earlier run left or another program; ` +
        'stop it, or give this run other ports (E2E_SERVER_PORT, E2E_PORT, E2E_DEV_PORT)',
    );
}
