import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { messageSnapshotEntryPrefix, messageSnapshotIndexKey } from './messageSnapshotKeys';

/** The newest messages kept of a conversation: the chat's first page. */
export const MESSAGE_SNAPSHOT_LIMIT = 20;
/** Conversations kept per user; the one used longest ago leaves first. */
export const MESSAGE_SNAPSHOT_CONVERSATIONS = 30;
/**
 * A conversation's stored text above this is not read (nor written). The copies share the small store
 * of settings and sessions (localStorage, SharedPreferences): all of a user's together stay near a
 * million characters, far from the quota whose exhaustion would also stop those writes.
 */
export const MESSAGE_SNAPSHOT_MAX_TEXT = 40_000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a message belongs to the conversation, as the chat's receive road decides it. */
function belongsTo(m: ImMessage, conversationId: string, owner: string): boolean {
  const group = typeof m.groupID === 'string' ? m.groupID : '';
  if (conversationId.startsWith('group_')) return group !== '' && group === conversationId.slice(6);
  if (!conversationId.startsWith('c2c_') || group !== '') return false;
  const peer = conversationId.slice(4);
  if (peer === '') return false;
  const sender = typeof m.sender === 'string' ? m.sender : '';
  if (m.isSelf === true || sender === owner) return m.userID === peer;
  return sender === peer;
}

/** A stored order of conversation ids; anything unreadable is an empty order. */
function orderIn(text: string | null): string[] {
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return [];
    const ids = decoded.filter((x): x is string => typeof x === 'string' && x !== '');
    return [...new Set(ids)];
  } catch {
    return [];
  }
}

/**
 * The newest messages of the conversations each IM user had open, kept so that a chat opened while IM
 * is logged out (a reload during an outage) shows the device's copy until the live history comes.
 * Like the conversation snapshot, a copy is only handed out, and only written, while the stored
 * session still belongs to that user under the credential generation the caller noted.
 */
export class MessageSnapshotStore {
  static get instance(): MessageSnapshotStore {
    return singleton('MessageSnapshotStore', () => new MessageSnapshotStore());
  }

  private readonly session = SessionService.instance;

  static entryKey(imUserId: string, conversationId: string): string {
    return messageSnapshotEntryPrefix(imUserId) + encodeURIComponent(conversationId);
  }

  /** The conversation's copy, oldest first; empty when there is none or it is not the session's. */
  async load(imUserId: string, conversationId: string): Promise<ImMessage[]> {
    const generation = this.session.credentialGeneration.value;
    try {
      if (imUserId === '' || conversationId === '') return [];
      const text = platform().kv.getString(MessageSnapshotStore.entryKey(imUserId, conversationId));
      if (text === null) return [];
      if (!(await this.isCurrent(imUserId, generation))) return [];
      if (text.length > MESSAGE_SNAPSHOT_MAX_TEXT) throw new RangeError('copy too long');
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('copy is not a list');
      const manager = platform().im.messageManager;
      const seen = new Set<string>();
      const out: ImMessage[] = [];
      // The stored text is outside input: what the SDK cannot read, or what is not this conversation's, is
      // left out.
      for (const entry of decoded.slice(-MESSAGE_SNAPSHOT_LIMIT)) {
        const m = isObject(entry) ? manager.messageFromJson(entry) : null;
        if (m === null) continue;
        const id = typeof m.msgID === 'string' ? m.msgID : '';
        if (id === '' || seen.has(id) || typeof m.timestamp !== 'number') continue;
        if (!belongsTo(m, conversationId, imUserId)) continue;
        seen.add(id);
        out.push(m);
      }
      return out;
    } catch (e) {
      log(`[消息快照] 忽略不可用的本地消息: ${errorTypeName(e)}`);
      return [];
    }
  }

  /**
   * Keeps the newest messages of a conversation (oldest first) as its copy and makes it the most recently
   * used one; an empty list removes the copy. A failed write (storage full) is logged and changes nothing.
   */
  async save(
    imUserId: string,
    conversationId: string,
    messages: readonly ImMessage[],
    generation: number,
  ): Promise<void> {
    try {
      if (imUserId === '' || conversationId === '') return;
      if (!(await this.isCurrent(imUserId, generation))) return;
      if (messages.length === 0) {
        await this.drop(imUserId, conversationId);
        return;
      }
      const manager = platform().im.messageManager;
      const items = messages.slice(-MESSAGE_SNAPSHOT_LIMIT).map((m) => manager.messageToJson(m));
      let text = JSON.stringify(items);
      // Long messages keep fewer of them rather than none.
      while (text.length > MESSAGE_SNAPSHOT_MAX_TEXT && items.length > 1) {
        items.shift();
        text = JSON.stringify(items);
      }
      if (text.length > MESSAGE_SNAPSHOT_MAX_TEXT) return;
      const key = MessageSnapshotStore.entryKey(imUserId, conversationId);
      const { kv } = platform();
      const order = this.order(imUserId);
      if (kv.getString(key) === text && order[0] === conversationId) return;
      // The session may have changed while it was read; never write under a user who left.
      if (!(await this.isCurrent(imUserId, generation))) return;
      await kv.setString(key, text);
      let evicted: string[] = [];
      await this.changeOrder(imUserId, (stored) => {
        const next = [conversationId, ...stored.filter((id) => id !== conversationId)];
        evicted = next.splice(MESSAGE_SNAPSHOT_CONVERSATIONS);
        return stored[0] !== conversationId || evicted.length > 0 ? next : undefined;
      });
      for (const id of evicted) await this.removeEntry(imUserId, id);
    } catch (e) {
      log(`[消息快照] 保存失败: ${errorTypeName(e)}`);
    }
  }

  /** Forgets a conversation's copy (its history was cleared or the conversation deleted). */
  async drop(imUserId: string, conversationId: string): Promise<void> {
    try {
      if (imUserId === '' || conversationId === '') return;
      await this.removeEntry(imUserId, conversationId);
      await this.changeOrder(imUserId, (stored) =>
        stored.includes(conversationId) ? stored.filter((id) => id !== conversationId) : undefined,
      );
    } catch (e) {
      log(`[消息快照] 删除失败: ${errorTypeName(e)}`);
    }
  }

  /** Forgets every copy of the user (all chats cleared). */
  async dropUser(imUserId: string): Promise<void> {
    try {
      if (imUserId === '') return;
      const { kv } = platform();
      const prefix = messageSnapshotEntryPrefix(imUserId);
      for (const key of kv.keys()) {
        if (key.startsWith(prefix)) await kv.remove(key);
      }
      await kv.remove(messageSnapshotIndexKey(imUserId));
    } catch (e) {
      log(`[消息快照] 删除失败: ${errorTypeName(e)}`);
    }
  }

  /** The user's conversations with a copy, most recently used first. */
  conversations(imUserId: string): string[] {
    return this.order(imUserId);
  }

  private order(imUserId: string): string[] {
    return orderIn(platform().kv.getString(messageSnapshotIndexKey(imUserId)));
  }

  /**
   * Changes the user's order as stored now: another page of the profile may have put a copy first
   * since, which must not be left out of the order (and so never evicted).
   */
  private async changeOrder(imUserId: string, change: (stored: string[]) => string[] | undefined) {
    await platform().kv.updateString(messageSnapshotIndexKey(imUserId), (text) => {
      const next = change(orderIn(text));
      return next === undefined ? undefined : JSON.stringify(next);
    });
  }

  private async removeEntry(imUserId: string, conversationId: string): Promise<void> {
    await platform().kv.remove(MessageSnapshotStore.entryKey(imUserId, conversationId));
  }

  private async isCurrent(imUserId: string, generation: number): Promise<boolean> {
    const stored = await this.session.storedSessionUser();
    if (this.session.isStale(generation)) return false;
    return stored === imUserId;
  }
}
