import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import type { ImConversation } from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { storedUserIs } from './storedUser';

const KEY_PREFIX = 'conversation_snapshot_';
/** The first page of the conversation list; more is never painted before the SDK answers. */
export const SNAPSHOT_LIMIT = 50;

/**
 * The first conversations of each IM user, kept so that the conversation list paints before the SDK
 * answers. A snapshot is only handed out, and only written, while the stored session still belongs to
 * that user under the credential generation the caller noted.
 */
export class ConversationSnapshotStore {
  static get instance(): ConversationSnapshotStore {
    return singleton('ConversationSnapshotStore', () => new ConversationSnapshotStore());
  }

  private readonly session = SessionService.instance;
  /** IM user id → the text last written for that user by this process. */
  private readonly lastSaved = new Map<string, string>();

  static keyOf(imUserId: string): string {
    return KEY_PREFIX + imUserId;
  }

  async load(imUserId: string): Promise<ImConversation[]> {
    const generation = this.session.credentialGeneration.value;
    try {
      const text = platform().kv.getString(ConversationSnapshotStore.keyOf(imUserId));
      if (text === null) return [];
      if (!(await this.isCurrent(imUserId, generation))) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('snapshot is not a list');
      const manager = platform().im.conversationManager;
      const list: ImConversation[] = [];
      // The stored text is outside input: an entry the SDK cannot read is left out, not trusted.
      for (const entry of decoded.slice(0, SNAPSHOT_LIMIT)) {
        const c = manager.conversationFromJson(entry);
        if (c) list.push(c);
      }
      return list;
    } catch (e) {
      log(`[Conversations] 忽略不可用的本地快照: ${errorTypeName(e)}`);
      return [];
    }
  }

  async save(imUserId: string, conversations: readonly ImConversation[], generation: number): Promise<void> {
    try {
      if (!(await this.isCurrent(imUserId, generation))) return;
      const manager = platform().im.conversationManager;
      const items = conversations.slice(0, SNAPSHOT_LIMIT).map((c) => {
        const json = { ...manager.conversationToJson(c) };
        if (json.conv_recv_opt === undefined || json.conv_recv_opt === null) json.conv_recv_opt = 0;
        delete json.conv_group_type;
        return json;
      });
      const text = JSON.stringify(items);
      if (this.lastSaved.get(imUserId) === text) return;
      const { kv } = platform();
      // The session may have changed while it was read; never write under a user who left.
      if (!(await this.isCurrent(imUserId, generation))) return;
      await kv.setString(ConversationSnapshotStore.keyOf(imUserId), text);
      this.lastSaved.set(imUserId, text);
    } catch (e) {
      log(`[Conversations] 快照保存失败: ${errorTypeName(e)}`);
    }
  }

  private isCurrent(imUserId: string, generation: number): Promise<boolean> {
    return storedUserIs(imUserId, generation);
  }
}
