import { SerialQueue } from '@/core/async';
import { platform, singleton } from '@/platform/registry';
import { isObject, member, setMember, updateStoredObject, type JsonObject } from '../jsonMembers';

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
 * change starts from the stored text as it is now and writes it back whole; they run one after another,
 * so two overlapping changes (of this page or another) never undo each other. Errors of the key-value
 * store reach the caller.
 */
export class FailedMessageStore {
  static get instance(): FailedMessageStore {
    return singleton('FailedMessageStore', () => new FailedMessageStore());
  }

  private readonly queue = new SerialQueue();

  private constructor() {}

  /** Appends a record, replacing a stored one with the same failed id; keeps the newest 50. */
  add(owner: string, conversationId: string, record: FailedMessageRecord): Promise<void> {
    return this.change((store) => {
      const key = entryKey(owner, conversationId);
      const id = failedIdOf(record);
      const list = recordsAt(store, key).filter((r) => id === null || failedIdOf(r) !== id);
      list.push(record);
      setMember(store, key, list.slice(Math.max(0, list.length - FAILED_MESSAGES_MAX)));
      return true;
    });
  }

  /** The conversation's records, oldest first, as stored now (another page may have added some). */
  load(owner: string, conversationId: string): Promise<FailedMessageRecord[]> {
    return this.queue.run(async () => {
      const store = await updateStoredObject(platform().kv, FAILED_MESSAGES_KEY, () => false);
      return recordsAt(store, entryKey(owner, conversationId));
    });
  }

  removeByIds(owner: string, conversationId: string, failedIds: ReadonlySet<string>): Promise<void> {
    if (failedIds.size === 0) return this.queue.run(() => undefined);
    return this.removeWhere(owner, conversationId, (r) => {
      const id = failedIdOf(r);
      return id !== null && failedIds.has(id);
    });
  }

  /** Removes the records the test picks (records that carry no usable failed id included). */
  removeWhere(
    owner: string,
    conversationId: string,
    test: (record: FailedMessageRecord) => boolean,
  ): Promise<void> {
    return this.change((store) => {
      const key = entryKey(owner, conversationId);
      const list = recordsAt(store, key);
      const kept = list.filter((r) => !test(r));
      if (kept.length === list.length) return false;
      if (kept.length === 0) delete store[key];
      else setMember(store, key, kept);
      return true;
    });
  }

  /** Forgets the whole conversation of that account. */
  removeAll(owner: string, conversationId: string): Promise<void> {
    return this.change((store) => {
      const key = entryKey(owner, conversationId);
      if (!Object.hasOwn(store, key)) return false;
      delete store[key];
      return true;
    });
  }

  /** Forgets every conversation of that account; other accounts keep theirs. */
  removeAllForAccount(owner: string): Promise<void> {
    return this.change((store) => {
      const prefix = `${owner}:`;
      const doomed = Object.keys(store).filter((k) => k.startsWith(prefix));
      if (doomed.length === 0) return false;
      for (const k of doomed) delete store[k];
      return true;
    });
  }

  /**
   * Runs `edit` on the object as stored now (another page of the profile may have added records since
   * this one last looked) and writes it back when `edit` says it changed.
   */
  private change(edit: (store: JsonObject) => boolean): Promise<void> {
    // The store the change was asked of, even when it runs after the platform was replaced.
    const { kv } = platform();
    return this.queue.run(async () => {
      await updateStoredObject(kv, FAILED_MESSAGES_KEY, edit);
    });
  }
}
