import { SerialQueue } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { decodeObject, member, setMember, type JsonObject } from '../jsonMembers';

/** One JSON object for every account on the device: {"owner": [msgID, …]}. */
export const PENDING_DELETES_KEY = 'im_pending_deletes_v1';
/** Most ids kept per account; the oldest go first. */
export const PENDING_DELETES_MAX = 500;
/** Longer ids are no message ids of any service: they are never kept. */
const MAX_ID_LENGTH = 256;

function idsIn(store: JsonObject, owner: string): string[] {
  const list = member(store, owner);
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_LENGTH);
}

/**
 * Messages the user deleted on this device while the IM line was down: they are gone from the screen
 * at once and stay hidden from every history read until the service has deleted them too, also across
 * a restart. Changes run one after another, each on the stored text as it is now, so what another page
 * of the profile added stays. Listeners hear of every stored change.
 */
export class PendingDeleteStore extends ChangeNotifier {
  static get instance(): PendingDeleteStore {
    return singleton('PendingDeleteStore', () => new PendingDeleteStore());
  }

  private readonly queue = new SerialQueue();
  /** The decoded store and the text it was decoded from: history reads ask on every page. */
  private cached: { text: string | null; store: JsonObject } | null = null;

  /** Raised by every stored change: readers keep what they built from the ids until it moves. */
  revision = 0;

  private constructor() {
    super();
  }

  /** The account's waiting ids; an empty set for an empty owner. */
  ids(owner: string): ReadonlySet<string> {
    if (owner === '') return new Set();
    return new Set(idsIn(this.read(), owner));
  }

  add(owner: string, ids: readonly string[]): Promise<void> {
    const fresh = ids.filter((id) => id !== '' && id.length <= MAX_ID_LENGTH);
    if (owner === '' || fresh.length === 0) return this.queue.run(() => undefined);
    return this.change((store) => {
      const kept = idsIn(store, owner).filter((id) => !fresh.includes(id));
      const next = [...kept, ...new Set(fresh)];
      setMember(store, owner, next.slice(Math.max(0, next.length - PENDING_DELETES_MAX)));
      return true;
    });
  }

  remove(owner: string, ids: ReadonlySet<string>): Promise<void> {
    return this.change((store) => {
      const list = idsIn(store, owner);
      const kept = list.filter((id) => !ids.has(id));
      if (kept.length === list.length) return false;
      if (kept.length === 0) delete store[owner];
      else setMember(store, owner, kept);
      return true;
    });
  }

  private read(): JsonObject {
    const text = platform().kv.getString(PENDING_DELETES_KEY) ?? null;
    if (this.cached?.text !== text) {
      this.cached = { text, store: (text ? decodeObject(text) : null) ?? {} };
    }
    return this.cached.store;
  }

  /**
   * Runs `edit` on the object as stored now (another page of the profile may have added ids since this
   * one last looked) and writes it back when `edit` says it changed.
   */
  private change(edit: (store: JsonObject) => boolean): Promise<void> {
    // The store the change was asked of, even when it runs after the platform was replaced.
    const { kv } = platform();
    return this.queue.run(async () => {
      let changed = false;
      await kv.updateString(PENDING_DELETES_KEY, (text) => {
        const store = { ...((text ? decodeObject(text) : null) ?? {}) };
        changed = edit(store);
        return changed ? JSON.stringify(store) : undefined;
      });
      if (!changed) return;
      this.revision++;
      this.notifyListeners();
    });
  }
}
