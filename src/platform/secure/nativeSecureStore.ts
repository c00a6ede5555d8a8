import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secureStore';

/** The plugin calls the store uses: plain texts, sealed under a key of the Android Keystore. */
export interface SecureStorageCalls {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Credentials on the device, through the secure-storage plugin. */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly storage: SecureStorageCalls = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      const value: unknown = await this.storage.getItem(key);
      return typeof value === 'string' ? value : null;
    } catch {
      // A value whose Keystore key is gone (the lock screen was reset, say) cannot be unsealed: fail
      // closed, as no credential, so the user signs in again.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.storage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.storage.removeItem(key);
  }
}
