import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform, singleton } from '@/platform/registry';

export const READ_AT_KEY_PREFIX = 'schedule_clean_read_at:';
export const READ_AT_WRITE_DEBOUNCE_MS = 250;

/** Stores of this process by owner and conversation; never emptied, so every page of a chat shares one. */
function sessions(): Map<string, ScheduleCleanReadStore> {
  return singleton('ScheduleCleanReadStores', () => new Map<string, ScheduleCleanReadStore>());
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

interface ReadTimes {
  readAt: Map<string, number>;
  localOnly: Set<string>;
}

/** The stored text's read times and local-only ids; null (logged) when the text cannot be read. */
function decodeReadTimes(stored: string): ReadTimes | null {
  const out: ReadTimes = { readAt: new Map(), localOnly: new Set() };
  try {
    const decoded: unknown = JSON.parse(stored);
    if (!isObject(decoded)) throw new Error('not an object');
    // An older layout kept the id → time map as the whole object.
    const times = isObject(decoded['readAt']) ? decoded['readAt'] : decoded;
    for (const [id, t] of Object.entries(times)) {
      if (id !== '' && typeof t === 'number' && Number.isSafeInteger(t) && t > 0) out.readAt.set(id, t);
    }
    const local = decoded['localOnly'];
    if (Array.isArray(local)) {
      for (const id of local as unknown[]) if (typeof id === 'string') out.localOnly.add(id);
    }
    return out;
  } catch (e) {
    log(`[定时清理] 阅读时间恢复失败: ${errorText(e)}`);
    return null;
  }
}

/**
 * The stored read times with this page's laid over them: the earlier sighting of an id wins, and what
 * this page forgot is gone. What another page of the profile stored since stays.
 */
function mergedReadTimes(stored: string | null, mine: ReadTimes, forgotten: ReadonlySet<string>): string {
  const { readAt, localOnly } = (stored ? decodeReadTimes(stored) : null) ?? {
    readAt: new Map<string, number>(),
    localOnly: new Set<string>(),
  };
  for (const id of forgotten) {
    readAt.delete(id);
    localOnly.delete(id);
  }
  for (const [id, t] of mine.readAt) {
    const theirs = readAt.get(id);
    if (theirs === undefined || t < theirs) readAt.set(id, t);
  }
  for (const id of mine.localOnly) localOnly.add(id);
  const times = Object.create(null) as Record<string, number>;
  for (const [id, t] of readAt) times[id] = t;
  return JSON.stringify({ readAt: times, localOnly: [...localOnly] });
}

/**
 * When the signed-in user first saw each message of one conversation on screen, and which of those
 * are group tips that expire by hiding rather than deleting. Kept under one key-value entry per owner
 * and conversation; writes are debounced, run one after another and start from the stored text as it
 * is now, so another page of the profile showing the same chat keeps its sightings.
 */
export class ScheduleCleanReadStore {
  /** The shared store of the pair, made on first use. */
  static of(owner: string, sessionKey: string): ScheduleCleanReadStore {
    const key = JSON.stringify([owner, sessionKey]);
    let store = sessions().get(key);
    if (!store) {
      store = new ScheduleCleanReadStore(READ_AT_KEY_PREFIX + key);
      sessions().set(key, store);
    }
    return store;
  }

  private readonly readAt = new Map<string, number>();
  private readonly localOnly = new Set<string>();
  /** Ids forgotten since the last write, taken out of the stored text by the next one. */
  private readonly forgotten = new Set<string>();
  private loaded = false;
  private pendingLoad: Promise<void> | null = null;
  private changed = false;
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;

  private constructor(readonly storageKey: string) {}

  get readAtById(): ReadonlyMap<string, number> {
    return this.readAt;
  }

  get localOnlyIds(): ReadonlySet<string> {
    return this.localOnly;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  load(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.pendingLoad ??= Promise.resolve().then(() => {
      this.restore();
      this.loaded = true;
    });
    return this.pendingLoad;
  }

  private restore(): void {
    const stored = platform().kv.getString(this.storageKey);
    if (!stored) return;
    const read = decodeReadTimes(stored);
    if (!read) return;
    for (const [id, t] of read.readAt) this.readAt.set(id, t);
    for (const id of read.localOnly) this.localOnly.add(id);
  }

  /** Notes the first sighting of each id; answers whether anything new was recorded. */
  recordViewed(visibleIds: ReadonlySet<string>, localOnlyIds: readonly string[], nowMs: number): boolean {
    if (!(nowMs >= 1)) return false;
    let changed = false;
    for (const id of localOnlyIds) {
      if (!this.localOnly.has(id)) {
        this.localOnly.add(id);
        changed = true;
      }
    }
    for (const id of visibleIds) {
      if (id !== '' && !this.readAt.has(id)) {
        this.readAt.set(id, nowMs);
        changed = true;
      }
    }
    if (!changed) return false;
    this.changed = true;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, READ_AT_WRITE_DEBOUNCE_MS);
    return true;
  }

  /** Writes the current state now, after any write before it; completes with that write. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.changed) return this.chain;
    this.changed = false;
    const mine: ReadTimes = { readAt: new Map(this.readAt), localOnly: new Set(this.localOnly) };
    const forgotten = new Set(this.forgotten);
    this.forgotten.clear();
    this.chain = this.chain.then(async () => {
      try {
        await platform().kv.updateString(this.storageKey, (stored) =>
          mergedReadTimes(stored, mine, forgotten),
        );
      } catch (e) {
        // Written again by the next recording, forgetting or flush.
        this.changed = true;
        for (const id of forgotten) if (!this.readAt.has(id)) this.forgotten.add(id);
        log(`[定时清理] 阅读时间保存失败: ${errorText(e)}`);
      }
    });
    return this.chain;
  }

  forgetDeleted(ids: Iterable<string>): Promise<void> {
    for (const id of ids) {
      const hadTime = this.readAt.delete(id);
      const wasLocal = this.localOnly.delete(id);
      if (hadTime) this.changed = true;
      if (hadTime || wasLocal) this.forgotten.add(id);
    }
    return this.flush();
  }
}
