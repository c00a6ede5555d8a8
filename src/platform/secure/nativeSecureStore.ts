import { registerPlugin } from '@capacitor/core';
import type { SecureStore } from './secureStore';

/** The Android Keystore-backed credential storage of the host shell. */
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

const SecureStorage = registerPlugin<SecureStoragePlugin>('PlovaneSecureStorage');

export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const { value } = await SecureStorage.get({ key });
    return value ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.remove({ key });
  }
}
