/**
 * Typed key-value preferences. Every key is loaded into memory once at start (`load`), so reads are
 * synchronous; writes update memory at once and go through to the backing store. A failed write
 * rejects its promise.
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

  constructor(private readonly backend: KvBackend) {}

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
