// @vitest-environment node
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { WebSecureStore } from './webSecureStore';

describe('WebSecureStore', () => {
  it('round-trips values sealed under a non-extractable key, never storing the plain text', async () => {
    // A factory of its own gives each test an empty set of databases, so no key or item carries
    // over from another test.
    const idb = new IDBFactory();
    const store = new WebSecureStore(idb);
    await store.write('auth_token', 'tok-123');
    expect(await store.read('auth_token')).toBe('tok-123');
    expect(await store.read('missing')).toBeNull();

    // A second instance over the same database finds the same key.
    expect(await new WebSecureStore(idb).read('auth_token')).toBe('tok-123');

    // Goes around the store to see what is really in the database. The earlier write has already
    // created both object stores, so this open needs no upgrade handler.
    const raw = await new Promise<unknown[]>((resolve) => {
      const r = idb.open('plovane-secure', 1);
      r.onsuccess = () => {
        const db = r.result;
        const items = db.transaction('items').objectStore('items').getAll();
        items.onsuccess = () => {
          const keys = db.transaction('keys').objectStore('keys').getAll();
          // Items come first, then keys. One value and one master key are stored at this point, so
          // `raw[0]` is the sealed item and `raw[1]` the key.
          keys.onsuccess = () => resolve([...items.result, ...keys.result]);
        };
      };
    });
    const item = raw[0] as { data: ArrayBuffer };
    expect(new TextDecoder().decode(item.data)).not.toContain('tok-123');
    const key = raw[1] as CryptoKey;
    expect(key.extractable).toBe(false);

    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('two tabs starting at once share one master key, so neither loses what the other sealed', async () => {
    const idb = new IDBFactory();
    const tabA = new WebSecureStore(idb);
    const tabB = new WebSecureStore(idb);
    // Run together, both instances may find no key and each generate one. Only one `add` can
    // succeed under the same id; the other instance reads the stored key back and seals with that.
    // Had each kept its own key, the crossed reads below would answer null.
    await Promise.all([tabA.write('auth_token', 'from-a'), tabB.write('user_id', 'from-b')]);
    expect(await tabA.read('user_id')).toBe('from-b');
    expect(await tabB.read('auth_token')).toBe('from-a');
    // A third tab, started later, reads both too.
    const later = new WebSecureStore(idb);
    expect(await later.read('auth_token')).toBe('from-a');
    expect(await later.read('user_id')).toBe('from-b');
  });

  // The cases fail different parts of the key check: the text and the plain object are no
  // `CryptoKey`, the AES-CBC key has the wrong algorithm, and the last lacks the `decrypt` usage.
  // They are functions so that the keys are generated inside the running test.
  it.each<[string, () => Promise<unknown>]>([
    ['a text', () => Promise.resolve('not a key')],
    ['a plain object', () => Promise.resolve({ type: 'secret', algorithm: { name: 'AES-GCM' } })],
    [
      'a key of another kind',
      () => crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
    ],
    [
      'a key that cannot decrypt',
      () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
    ],
  ])('replaces a stored key that is %s, so writing and reading work again', async (_name, damaged) => {
    const idb = new IDBFactory();
    const value = await damaged();
    await new Promise<void>((resolve, reject) => {
      const r = idb.open('plovane-secure', 1);
      // Builds both object stores in advance, so that the store under test meets an existing
      // database with a damaged key in it. They have no key path, hence the explicit `'master'` id
      // in the `put` below.
      r.onupgradeneeded = () => {
        r.result.createObjectStore('keys');
        r.result.createObjectStore('items');
      };
      r.onsuccess = () => {
        const tx = r.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put(value, 'master');
        tx.oncomplete = () => {
          // Waits for the transaction to complete and closes this connection before the store
          // opens the database, so the damaged key is certain to be there.
          r.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const store = new WebSecureStore(idb);
    await store.write('auth_token', 'tok-1');
    expect(await store.read('auth_token')).toBe('tok-1');
    // The replacement is the stored key now: another tab reads what this one sealed.
    expect(await new WebSecureStore(idb).read('auth_token')).toBe('tok-1');
  });
});
