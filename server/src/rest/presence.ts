import type { Accounts, UserRow } from './accounts';

export const OFFLINE = 5;
const INVISIBLE = 4;
const CHOSEN_KEY = 'presence';

/**
 * The status others read. A device reports 5 when the app goes to the background and the chosen
 * status (1 online … 4 invisible) when it comes back; the user reads as offline only while none of
 * their devices is in the foreground, and a login or an IM connection brings the chosen status back.
 * Which devices are in the foreground is known only since the server started; the answered status
 * itself is stored.
 */
export class Presence {
  private readonly foreground = new Map<number, Set<string>>();

  constructor(private readonly accounts: Accounts) {}

  private chosen(user: UserRow): number {
    const saved = this.accounts.setting<unknown>(user.id, CHOSEN_KEY);
    if (typeof saved === 'number' && Number.isInteger(saved) && saved >= 1 && saved <= INVISIBLE)
      return saved;
    // Stored before the chosen status was kept apart: anything but "offline" was a choice.
    return user.online_status >= 1 && user.online_status <= INVISIBLE ? user.online_status : 1;
  }

  private devices(userId: number): Set<string> {
    let d = this.foreground.get(userId);
    if (!d) {
      d = new Set();
      this.foreground.set(userId, d);
    }
    return d;
  }

  /** A device's report: 1–4 chooses the status (and says it is in the foreground), 5 that it left. */
  report(user: UserRow, deviceId: string, status: number): void {
    const devices = this.devices(user.id);
    if (status === OFFLINE) {
      devices.delete(deviceId);
      if (devices.size === 0) this.accounts.update(user.id, { online_status: OFFLINE });
      return;
    }
    devices.add(deviceId);
    this.accounts.saveSetting(user.id, CHOSEN_KEY, status);
    this.accounts.update(user.id, { online_status: status });
  }

  /** A login or an IM connection of the device: it is in the foreground with the chosen status. */
  restore(user: UserRow, deviceId: string): void {
    this.devices(user.id).add(deviceId);
    const chosen = this.chosen(user);
    if (user.online_status !== chosen) this.accounts.update(user.id, { online_status: chosen });
  }

  /** What `viewer` reads for the user: invisible reads as offline to everyone but the user. */
  answer(user: UserRow, viewerId: number): number {
    const s = user.online_status;
    return s === INVISIBLE && viewerId !== user.id ? OFFLINE : s;
  }
}
