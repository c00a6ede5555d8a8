/*
 * Keeps the store's encoded texts in Capacitor Preferences, passing keys and values through
 * unchanged; encoding and mirroring are left to the store above.
 */
import { Preferences } from '@capacitor/preferences';
import type { KvBackend } from './keyValueStore';

/** Capacitor Preferences: SharedPreferences on Android, localStorage in a browser. */
export class PreferencesKvBackend implements KvBackend {
  async readAll(): Promise<Map<string, string>> {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    // The values are fetched concurrently, so the map's order follows the answers, not the key
    // list.
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        // A key removed between the listing and this read answers null and is left out.
        if (value !== null) out.set(key, value);
      }),
    );
    return out;
  }

  async read(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async write(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
