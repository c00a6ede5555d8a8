// @vitest-environment node
import { NativeSecureStore, type SecureStorageCalls } from './nativeSecureStore';

/**
 * An in-memory plugin whose methods read `s.fail` at call time, so a test can set an error midway
 * and the following calls reject with it. The values are typed `unknown` so that a test can plant
 * something other than a text.
 */
function fakeStorage(): SecureStorageCalls & { data: Map<string, unknown>; fail: Error | null } {
  const data = new Map<string, unknown>();
  const s = {
    data,
    fail: null as Error | null,
    async getItem(key: string) {
      if (s.fail) throw s.fail;
      return (data.get(key) ?? null) as string | null;
    },
    async setItem(key: string, value: string) {
      if (s.fail) throw s.fail;
      data.set(key, value);
    },
    async removeItem(key: string) {
      if (s.fail) throw s.fail;
      data.delete(key);
    },
  };
  return s;
}

describe('NativeSecureStore', () => {
  it('writes, reads and deletes texts through the plugin', async () => {
    const storage = fakeStorage();
    const store = new NativeSecureStore(storage);
    await store.write('auth_token', 'tok');
    expect(storage.data.get('auth_token')).toBe('tok');
    expect(await store.read('auth_token')).toBe('tok');
    expect(await store.read('im_user_sig')).toBeNull();
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('reads a value it cannot unseal, or one that is not a text, as no credential', async () => {
    const storage = fakeStorage();
    const store = new NativeSecureStore(storage);
    // Planted directly in the map, since `write` takes only texts; the store's type check turns
    // the object into null.
    storage.data.set('account_history', { not: 'a text' });
    expect(await store.read('account_history')).toBeNull();
    // Here the plugin call itself rejects, and `read` catches that and answers null as well.
    storage.fail = Object.assign(new Error('Keystore key invalidated'), { code: 'osError' });
    expect(await store.read('auth_token')).toBeNull();
  });

  // Unlike `read`, these two let the plugin's error through: swallowing it would make a failed
  // save look like a successful one.
  it('rejects a write or delete the plugin refuses, so the caller knows nothing was stored', async () => {
    const storage = fakeStorage();
    const store = new NativeSecureStore(storage);
    storage.fail = new Error('osError');
    await expect(store.write('auth_token', 'tok')).rejects.toThrow('osError');
    await expect(store.delete('auth_token')).rejects.toThrow('osError');
  });
});
