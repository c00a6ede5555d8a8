import { idbReplaceEntry, idbRequest, openIdb } from '@/platform/indexedDb';
import type { SecureStore } from './secureStore';

const DB_NAME = 'plovane-secure';
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const MASTER_KEY_ID = 'master';

interface SealedItem {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser credential storage: values are sealed with AES-GCM under a non-extractable WebCrypto key that
 * lives only inside IndexedDB, so neither the key nor a plain value is ever readable from script storage.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const item = (await idbRequest(db.transaction(ITEM_STORE).objectStore(ITEM_STORE).get(key))) as
      SealedItem | undefined;
    if (!item) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv as Uint8Array<ArrayBuffer> },
        await this.masterKey(),
        item.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be recovered; fail closed (no credential).
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const sealed: SealedItem = { iv, data };
    await idbRequest(db.transaction(ITEM_STORE, 'readwrite').objectStore(ITEM_STORE).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await idbRequest(db.transaction(ITEM_STORE, 'readwrite').objectStore(ITEM_STORE).delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(this.idb, DB_NAME, [KEY_STORE, ITEM_STORE]);
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await this.storedKey(db);
      if (usableKey(existing)) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A stored key that cannot be used (damaged, or unreadable) is replaced: what it sealed is lost
      // either way, and keeping it would fail every later write, a login's among them.
      if (existing !== undefined) return idbReplaceEntry(db, KEY_STORE, MASTER_KEY_ID, made, usableKey);
      // add, not put: two tabs starting at once would each make a key and the last put would win,
      // leaving the other tab's sealed values unreadable. The first stored key wins; this one is dropped.
      try {
        await idbRequest(
          db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, MASTER_KEY_ID),
        );
        return made;
      } catch {
        const winner = await this.storedKey(db);
        if (usableKey(winner)) return winner;
        throw new Error('secure store key could not be stored');
      }
    })();
    // A failed creation must not stick: the next call tries again.
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }

  /** The stored key; `null` when reading it failed, undefined when there is none. */
  private async storedKey(db: IDBDatabase): Promise<unknown> {
    try {
      return await idbRequest(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID));
    } catch {
      return null;
    }
  }
}

function usableKey(k: unknown): k is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(k instanceof CryptoKey)) return false;
  return (
    k.type === 'secret' &&
    k.algorithm.name === 'AES-GCM' &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}
