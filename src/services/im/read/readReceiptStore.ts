import { SerialQueue } from '@/core/async';
import { platform, singleton } from '@/platform/registry';
import { decodeStoredObject, isObject, member, setMember, storedId } from '../jsonMembers';

/** {owner: {partner: [message id, …]}}, oldest first. */
export const READ_RECEIPTS_KEY = 'c2c_read_receipts';
/** Receipts remembered per partner; the oldest fall out first. */
export const READ_RECEIPTS_PER_PEER = 200;

/**
 * The ids of own messages that a partner has read, remembered so the chat page can show its read marks
 * again on history. Saves run one at a time, each merging into the stored text as it is now, so
 * overlapping saves (of this page or another) never lose each other's ids and reach storage in order.
 */
export class ReadReceiptStore {
  static get instance(): ReadReceiptStore {
    return singleton('ReadReceiptStore', () => new ReadReceiptStore());
  }

  private constructor() {}

  private readonly saves = new SerialQueue();

  async read(owner: string, partner: string): Promise<Set<string>> {
    const ids = new Set<string>();
    if (!owner || !partner) return ids;
    const text = platform().kv.getString(READ_RECEIPTS_KEY);
    const top = text ? decodeStoredObject(text) : null;
    const mine = top ? member(top, owner) : undefined;
    const list = isObject(mine) ? member(mine, partner) : undefined;
    if (!Array.isArray(list)) return ids;
    for (const v of list) {
      const id = storedId(v);
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  async save(owner: string, partner: string, ids: Iterable<string>): Promise<void> {
    const added = [...ids];
    if (!owner || !partner || added.length === 0) return;
    await this.saves.run(() => this.merge(owner, partner, added));
  }

  private async merge(owner: string, partner: string, added: readonly string[]): Promise<void> {
    // From the text as stored now: another page of the profile may have saved receipts since.
    await platform().kv.updateString(READ_RECEIPTS_KEY, (text) => {
      const top = decodeStoredObject(text ?? '{}') ?? {};
      const mine = member(top, owner);
      const ownerCopy = isObject(mine) ? { ...mine } : {};
      const stored = member(ownerCopy, partner) ?? [];
      // Not ours to overwrite: something else lives under this partner.
      if (!Array.isArray(stored)) return undefined;
      const merged = new Set<string>();
      for (const v of stored) {
        const id = storedId(v);
        if (id !== null) merged.add(id);
      }
      for (const id of added) merged.add(id);
      setMember(ownerCopy, partner, [...merged].slice(-READ_RECEIPTS_PER_PEER));
      setMember(top, owner, ownerCopy);
      return JSON.stringify(top);
    });
  }
}
