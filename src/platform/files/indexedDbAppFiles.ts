import { idbCommitted, idbRequest, openIdb } from '@/platform/indexedDb';
import { checkedPath, type AppDirectory, type AppFiles } from './appFiles';

const DB_NAME = 'plovane-files';
const STORE = 'files';

/**
 * Browser files: one IndexedDB record per file, keyed by directory and path.
 */
export class IndexedDbAppFiles implements AppFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const v: unknown = await idbRequest(db.transaction(STORE).objectStore(STORE).get(key));
    return typeof v === 'string' ? v : null;
  }

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    tx.objectStore(STORE).put(text, key);
    await idbCommitted(tx);
  }

  async appendText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    // Read and write in one transaction so two appends never lose each other's text.
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(STORE);
    const get = store.get(key);
    get.onsuccess = () => {
      const before: unknown = get.result;
      store.put((typeof before === 'string' ? before : '') + text, key);
    };
    await idbCommitted(tx);
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const n = await idbRequest(db.transaction(STORE).objectStore(STORE).count(key));
    return n > 0;
  }

  async delete(dir: AppDirectory, path: string): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(key);
    await idbCommitted(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // A failed open (storage blocked for a moment) is not kept: the next call opens again.
      const p = openIdb(this.idb, DB_NAME, [STORE]);
      p.catch(() => {
        if (this.db === p) this.db = null;
      });
      this.db = p;
    }
    return this.db;
  }
}
