import { SerialQueue } from '@/core/async';
import { platform, singleton } from '@/platform/registry';
import { decodeStoredObject, isObject, member, setMember, type JsonObject } from '../jsonMembers';

/** One JSON object for every account on the device: {"owner:conversationId": [record, …]}. */
export const FAILED_MESSAGES_KEY = 'chat_failed_msgs_v1';
/** Most records kept per account and conversation; the oldest go first. */
export const FAILED_MESSAGES_MAX = 50;

/** A failed message as the chat screen wrote it; only its "failedId" means anything here. */
export type FailedMessageRecord = JsonObject;

function entryKey(owner: string, conversationId: string): string {
  return `${owner}:${conversationId}`;
}

function failedIdOf(record: FailedMessageRecord): string | null {
  const id = member(record, 'failedId');
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The records under `key`, oldest first: anything but an array reads as none, non-objects are dropped. */
function recordsAt(store: JsonObject, key: string): FailedMessageRecord[] {
  const list = member(store, key);
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/**
 * The chat screen's failed own messages, kept so that they survive a restart and can be resent. Every
 * operation reads the stored text afresh and writes it back whole; they run one after another, so two
 * overlapping changes never undo each other. Errors of the key-value store reach the caller.
 */
export class FailedMessageStore {
  static get instance(): FailedMessageStore {
    return singleton('FailedMessageStore', () => new FailedMessageStore());
  }

  private readonly queue = new SerialQueue();

  private constructor() {}

  /** Appends a record, replacing a stored one with the same failed id; keeps the newest 50. */
  add(owner: string, conversationId: string, record: FailedMessageRecord): Promise<void> {
    return this.queue.run(async () => {
      const store = this.read();
      const key = entryKey(owner, conversationId);
      const id = failedIdOf(record);
      const list = recordsAt(store, key).filter((r) => id === null || failedIdOf(r) !== id);
      list.push(record);
      setMember(store, key, list.slice(Math.max(0, list.length - FAILED_MESSAGES_MAX)));
      await this.write(store);
    });
  }

  /** The conversation's records, oldest first. */
  load(owner: string, conversationId: string): Promise<FailedMessageRecord[]> {
    return this.queue.run(() => recordsAt(this.read(), entryKey(owner, conversationId)));
  }

  removeByIds(owner: string, conversationId: string, failedIds: ReadonlySet<string>): Promise<void> {
    return this.queue.run(async () => {
      if (failedIds.size === 0) return;
      const store = this.read();
      const key = entryKey(owner, conversationId);
      const list = recordsAt(store, key);
      const kept = list.filter((r) => {
        const id = failedIdOf(r);
        return id === null || !failedIds.has(id);
      });
      if (kept.length === list.length) return;
      if (kept.length === 0) delete store[key];
      else setMember(store, key, kept);
      await this.write(store);
    });
  }

  /** Removes the records the test picks (records that carry no usable failed id included). */
  removeWhere(
    owner: string,
    conversationId: string,
    test: (record: FailedMessageRecord) => boolean,
  ): Promise<void> {
    return this.queue.run(async () => {
      const store = this.read();
      const key = entryKey(owner, conversationId);
      const list = recordsAt(store, key);
      const kept = list.filter((r) => !test(r));
      if (kept.length === list.length) return;
      if (kept.length === 0) delete store[key];
      else setMember(store, key, kept);
      await this.write(store);
    });
  }

  /** Forgets the whole conversation of that account. */
  removeAll(owner: string, conversationId: string): Promise<void> {
    return this.queue.run(async () => {
      const store = this.read();
      const key = entryKey(owner, conversationId);
      if (!Object.hasOwn(store, key)) return;
      delete store[key];
      await this.write(store);
    });
  }

  /** Forgets every conversation of that account; other accounts keep theirs. */
  removeAllForAccount(owner: string): Promise<void> {
    return this.queue.run(async () => {
      const store = this.read();
      const prefix = `${owner}:`;
      const doomed = Object.keys(store).filter((k) => k.startsWith(prefix));
      if (doomed.length === 0) return;
      for (const k of doomed) delete store[k];
      await this.write(store);
    });
  }

  /**
   * The stored object; empty, unreadable or non-object text counts as an empty store, and what nests
   * too deep to be written back is left out.
   */
  private read(): JsonObject {
    const text = platform().kv.getString(FAILED_MESSAGES_KEY);
    return (text ? decodeStoredObject(text) : null) ?? {};
  }

  private write(store: JsonObject): Promise<void> {
    return platform().kv.setString(FAILED_MESSAGES_KEY, JSON.stringify(store));
  }
}
