/** The few IndexedDB helpers the browser facilities share. */

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export function idbCommitted(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens (creating on first use) a version-1 database with the given object stores. */
export function openIdb(idb: IDBFactory, name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => {
      for (const s of stores) r.result.createObjectStore(s);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * Puts `made` under `id` in place of an entry found unusable, in one transaction that looks again first:
 * when another tab already stored one that `keep` accepts, that entry stays and is answered instead.
 */
export function idbReplaceEntry<T>(
  db: IDBDatabase,
  storeName: string,
  id: string,
  made: T,
  keep: (found: unknown) => found is T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    let chosen = made;
    const look = store.get(id);
    const put = (): void => {
      store.put(made, id);
    };
    look.onsuccess = () => {
      const found: unknown = look.result;
      if (keep(found)) chosen = found;
      else put();
    };
    // An entry that cannot even be read is written over.
    look.onerror = (e) => {
      e.preventDefault();
      put();
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB entry could not be stored'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB entry could not be stored'));
  });
}
