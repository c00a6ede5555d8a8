/*
 * Keeps app files as records of one IndexedDB store, under keys such as "documents/m/a.txt". Each
 * operation checks its path first, then waits for the shared connection from `open`, then works in
 * a transaction of its own; changes resolve only after `idbCommitted`. Folders have no records:
 * listing and tree deletion select a key range by prefix, and `entriesBelow` narrows a listing to
 * direct files.
 */
import { idbCommitted, idbRequest, openIdb } from '@/platform/indexedDb';
import {
  checkedPath,
  entriesBelow,
  folderPrefix,
  utf8Length,
  type AppDirectory,
  type AppFiles,
  type FileEntry,
} from './appFiles';

const DB_NAME = 'plovane-files';
const STORE = 'files';

/**
 * Browser files: one IndexedDB record per file (a text or a Uint8Array), keyed by directory and path.
 */
export class IndexedDbAppFiles implements AppFiles {
  /**
   * The connection shared by all calls, kept as a promise so that calls made while it is still
   * opening wait for the same one; null before first use and after a failed open.
   */
  private db: Promise<IDBDatabase> | null = null;

  /**
   * `globalThis.IDBKeyRange` is merely undefined where the global is missing, so construction
   * still works there; only `list` and `deleteTree` use it.
   */
  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly keyRange: typeof IDBKeyRange = globalThis.IDBKeyRange,
  ) {}

  async readText(dir: AppDirectory, path: string): Promise<string | null> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    // A missing key answers undefined, which becomes null here.
    const v: unknown = await idbRequest(db.transaction(STORE).objectStore(STORE).get(key));
    return typeof v === 'string' ? v : null;
  }

  async writeText(dir: AppDirectory, path: string, text: string): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    // Strict durability asks the browser to flush to storage before reporting completion, which
    // the promise made by `AppFiles.writeText` needs.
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
    // The put is issued inside the callback, while the transaction is still active; left idle, the
    // transaction would commit by itself. A missing file counts as empty text.
    get.onsuccess = () => {
      const before: unknown = get.result;
      store.put((typeof before === 'string' ? before : '') + text, key);
    };
    await idbCommitted(tx);
  }

  async exists(dir: AppDirectory, path: string): Promise<boolean> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    // Counting the key answers the question without loading the file's contents.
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

  async readBytes(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const v: unknown = await idbRequest(db.transaction(STORE).objectStore(STORE).get(key));
    return bytesOf(v);
  }

  async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    // Storing a view clones its whole underlying buffer, so the slice keeps a small view of a
    // large buffer from saving all of it.
    tx.objectStore(STORE).put(bytes.slice(), key);
    await idbCommitted(tx);
  }

  async size(dir: AppDirectory, path: string): Promise<number | null> {
    // Loads the whole file to measure it. An empty file gives 0, not null, since an empty array is
    // still truthy.
    const v = await this.readBytes(dir, path);
    return v ? v.byteLength : null;
  }

  async list(dir: AppDirectory, folder: string, opts: { recursive?: boolean } = {}): Promise<FileEntry[]> {
    const prefix = folderPrefix(folder);
    const db = await this.open();
    const store = db.transaction(STORE).objectStore(STORE);
    const range = rangeOf(this.keyRange, `${dir}/${prefix}`);
    // Both requests are made in one transaction before anything is awaited, and both answer in key
    // order, so `values[i]` belongs to `keys[i]`.
    const [keys, values] = await Promise.all([
      idbRequest(store.getAllKeys(range)),
      idbRequest(store.getAll(range)),
    ]);
    const pairs: [string, number][] = [];
    keys.forEach((k, i) => {
      if (typeof k !== 'string') return;
      const v: unknown = values[i];
      const n = typeof v === 'string' ? utf8Length(v) : ArrayBuffer.isView(v) ? v.byteLength : null;
      if (n !== null) pairs.push([k, n]);
    });
    // The range covers the whole subtree, so nested files are dropped here when the listing is not
    // recursive.
    return entriesBelow(dir, prefix, opts.recursive ?? false, pairs);
  }

  async deleteTree(dir: AppDirectory, path: string): Promise<void> {
    const key = `${dir}/${checkedPath(path)}`;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.delete(key);
    // The "/" spares siblings: deleting `m/a` removes `m/a/1/image.png` but not `m/ab/x.bin`.
    // Sharing a transaction with the delete above makes both take effect or neither.
    store.delete(rangeOf(this.keyRange, `${key}/`));
    await idbCommitted(tx);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // A failed open (storage blocked for a moment) is not kept: the next call opens again.
      const p = openIdb(this.idb, DB_NAME, [STORE]);
      // Callers still get the rejection from the promise they hold; the identity check keeps a
      // late failure from discarding a newer connection.
      p.catch(() => {
        if (this.db === p) this.db = null;
      });
      this.db = p;
    }
    return this.db;
  }
}

/** Every key that starts with `prefix`. */
function rangeOf(keyRange: typeof IDBKeyRange, prefix: string): IDBKeyRange {
  // U+FFFF is the highest UTF-16 unit, so the upper bound sorts after ordinary continuations of
  // the prefix.
  return keyRange.bound(prefix, `${prefix}\uffff`, false, false);
}

/**
 * Bytes come back as a view over the same buffer, limited by offset and length; text is encoded as
 * UTF-8, and anything else, a missing record included, is null.
 */
function bytesOf(v: unknown): Uint8Array | null {
  if (typeof v === 'string') return new TextEncoder().encode(v);
  // Checked by shape: a stored array may come back from another realm's constructor.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}
