import { KeyedSerialQueue } from '@/platform/serialQueue';

/**
 * Typed key-value preferences. Every key is loaded into memory once at start (`load`), so reads are
 * synchronous; writes update memory at once and go through to the backing store. A failed write
 * rejects its promise. Other pages of the same profile share the backing store: a value that is changed
 * rather than replaced goes through `updateString`/`updateStringList`, so no page writes back an old copy
 * over what another page stored since.
 */
export type KvValue = boolean | number | string | string[];

export interface KeyValueStore {
  load(): Promise<void>;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  keys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Reads one key afresh from the backing store, which another page of this browser may have written. */
  reread(key: string): Promise<void>;
  /**
   * Changes a stored text from its value read afresh from the backing store (null when absent or not a
   * text): `change` answers the new text, null to remove the key, undefined to leave it as it is. The
   * changes of one key run one after another, across the pages of the profile where the browser can
   * lock. Resolves to the value the key holds afterwards.
   */
  updateString(key: string, change: KvChange<string>): Promise<string | null>;
  /** `updateString` for a list of texts. */
  updateStringList(key: string, change: KvChange<string[]>): Promise<string[] | null>;
}

/** A change of one stored value: the new value, null to remove the key, undefined to keep it. */
export type KvChange<T> = (current: T | null) => T | null | undefined;

/**
 * Runs `task` while no other holder of `name` runs one, in any page of the profile (a browser's Web Locks);
 * where there is no such lock, the page's own order is all there is.
 */
export type KvLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/** The browser's cross-page lock, when it has one. */
export function browserKvLock(): KvLock | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return undefined;
  return <T>(name: string, task: () => Promise<T>) => locks.request(name, () => task()) as Promise<T>;
}

/** Where the values live beneath the memory mirror. */
export interface KvBackend {
  readAll(): Promise<Map<string, string>>;
  read(key: string): Promise<string | null>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string): KvValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // An unreadable entry is treated as absent.
  }
  return undefined;
}

export class MirroredKeyValueStore implements KeyValueStore {
  private mem = new Map<string, KvValue>();
  private readonly updates = new KeyedSerialQueue();

  constructor(
    private readonly backend: KvBackend,
    private readonly lock?: KvLock,
  ) {}

  async load(): Promise<void> {
    const all = await this.backend.readAll();
    this.mem.clear();
    for (const [k, raw] of all) {
      const v = decode(raw);
      if (v !== undefined) this.mem.set(k, v);
    }
  }

  getBool(key: string): boolean | null {
    const v = this.mem.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.mem.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getString(key: string): string | null {
    const v = this.mem.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.mem.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.mem.has(key);
  }

  keys(): string[] {
    return [...this.mem.keys()];
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.mem.delete(key);
    await this.backend.remove(key);
  }

  async reread(key: string): Promise<void> {
    const raw = await this.backend.read(key);
    const v = raw === null ? undefined : decode(raw);
    if (v === undefined) this.mem.delete(key);
    else this.mem.set(key, v);
  }

  updateString(key: string, change: KvChange<string>): Promise<string | null> {
    return this.update(key, (v) => (typeof v === 'string' ? v : null), change);
  }

  async updateStringList(key: string, change: KvChange<string[]>): Promise<string[] | null> {
    const after = await this.update(
      key,
      (v) => (Array.isArray(v) ? [...v] : null),
      (current) => {
        const next = change(current);
        return next ? [...next] : next;
      },
    );
    return after ? [...after] : null;
  }

  private update<T extends KvValue>(
    key: string,
    pick: (v: KvValue | undefined) => T | null,
    change: KvChange<T>,
  ): Promise<T | null> {
    const task = async (): Promise<T | null> => {
      const raw = await this.backend.read(key);
      const fresh = raw === null ? undefined : decode(raw);
      if (fresh === undefined) this.mem.delete(key);
      else this.mem.set(key, fresh);
      const current = pick(fresh);
      const next = change(current);
      if (next === undefined) return current;
      if (next === null) {
        if (raw !== null) await this.remove(key);
        return null;
      }
      await this.put(key, next);
      return next;
    };
    return this.updates.run(key, () => (this.lock ? this.lock(`kv:${key}`, task) : task()));
  }

  private async put(key: string, value: KvValue): Promise<void> {
    this.mem.set(key, value);
    await this.backend.write(key, JSON.stringify(value));
  }
}

/** In-memory backend for tests; `failWrites` makes every write reject. */
export class MemoryKvBackend implements KvBackend {
  readonly data = new Map<string, string>();
  failWrites = false;

  async readAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async write(key: string, encoded: string): Promise<void> {
    if (this.failWrites) throw new Error('kv write failed');
    this.data.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('kv write failed');
    this.data.delete(key);
  }
}

export class FakeKeyValueStore extends MirroredKeyValueStore {
  constructor(readonly memory: MemoryKvBackend = new MemoryKvBackend()) {
    super(memory);
  }
}
