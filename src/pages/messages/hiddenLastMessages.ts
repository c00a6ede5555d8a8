import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { PendingDeleteStore } from '@/services/im/stores/pendingDeleteStore';
import { msg } from '@/utils/imMessageFields';
import { conv } from './conversationRows';

interface Stand {
  /** The record's last message this stand-in replaces. */
  hiddenId: string;
  /** The newest message of the history that is not waiting for deletion; null when none is left. */
  message: ImMessage | null;
  /** False when the login moved during the read, which then answered nothing: read again after a login. */
  settled: boolean;
}

/**
 * What a conversation row shows as its last message while the service still reports one the user
 * deleted on this device with the line down: the newest message the chat itself would show, read from
 * the history once per hidden message (never per drawn row) and kept until the record or the waiting
 * ids move. The service's record stays what the list keeps; only what a row draws from it is swapped.
 */
export class HiddenLastMessages extends ChangeNotifier {
  private readonly store = PendingDeleteStore.instance;
  private readonly im = ImService.instance;
  private readonly stands = new Map<string, Stand>();
  private readonly reading = new Set<string>();
  private owner = '';
  private revision = -1;
  private pending: ReadonlySet<string> = new Set();
  /** Moves with the owner and on dispose: a read that outlived them is dropped. */
  private generation = 0;
  private disposed = false;

  /** The ids waiting for deletion, read again only when the store or the account moved. */
  private pendingOf(owner: string): ReadonlySet<string> {
    if (owner !== this.owner) {
      this.owner = owner;
      this.generation++;
      this.stands.clear();
      this.reading.clear();
      this.revision = -1;
    }
    if (this.revision !== this.store.revision) {
      this.revision = this.store.revision;
      this.pending = this.store.ids(owner);
      if (this.pending.size === 0) this.stands.clear();
    }
    return this.pending;
  }

  /** The record's last message when it waits for deletion, else null. */
  private hiddenIdOf(c: ImConversation, pending: ReadonlySet<string>): string | null {
    if (pending.size === 0) return null;
    const id = msg.msgID(conv.lastMessage(c));
    return id !== '' && pending.has(id) ? id : null;
  }

  private usable(stand: Stand | undefined, hiddenId: string, pending: ReadonlySet<string>): boolean {
    return (
      stand !== undefined &&
      stand.hiddenId === hiddenId &&
      (stand.message === null || !pending.has(msg.msgID(stand.message)))
    );
  }

  /**
   * What the row of `c` shows as its last message: undefined when the record's own one stands, null
   * when no message is to be shown (none is left, or the history has not answered yet), else the
   * message that stands in for the hidden one. Cheap enough for every drawn row.
   */
  lastMessageOf(c: ImConversation, owner: string): ImMessage | null | undefined {
    const pending = this.pendingOf(owner);
    const hiddenId = this.hiddenIdOf(c, pending);
    if (hiddenId === null) return undefined;
    const stand = this.stands.get(conv.id(c));
    return this.usable(stand, hiddenId, pending) ? stand!.message : null;
  }

  /** Reads a stand-in for each record whose last message waits for deletion and has none yet. */
  resolve(records: Iterable<ImConversation>, owner: string): void {
    if (this.disposed) return;
    const pending = this.pendingOf(owner);
    // Logged out, the history answers nothing: the rows show no message until a login reads it.
    if (pending.size === 0 || !this.im.isLoggedIn) return;
    for (const c of records) {
      const hiddenId = this.hiddenIdOf(c, pending);
      const id = conv.id(c);
      if (hiddenId === null || id === '' || this.reading.has(id)) continue;
      const stand = this.stands.get(id);
      if (this.usable(stand, hiddenId, pending) && stand!.settled) continue;
      void this.read(c, id, hiddenId, owner);
    }
  }

  private async read(c: ImConversation, id: string, hiddenId: string, owner: string): Promise<void> {
    const generation = this.generation;
    const current = (): boolean => !this.disposed && generation === this.generation;
    const ticket = this.im.ticket();
    this.reading.add(id);
    try {
      // Every waiting id may belong to this conversation: one more than them reaches past them all.
      const count = this.pending.size + 1;
      const groupId = conv.groupId(c);
      const page =
        groupId !== ''
          ? await this.im.history.getGroupHistoryMessageList(groupId, count)
          : await this.im.history.getC2CHistoryMessageList(conv.userId(c), count);
      if (!current()) return;
      const pending = this.pendingOf(owner);
      const message = page.find((m) => msg.msgID(m) !== '' && !pending.has(msg.msgID(m))) ?? null;
      // A login that moved meanwhile answered an empty page: the next login reads again.
      this.stands.set(id, {
        hiddenId,
        message,
        settled: this.im.isCurrent(ticket, { loginGeneration: true }),
      });
      this.notifyListeners();
    } catch (e) {
      log(`[消息页] 待删除消息的会话摘要读取失败: ${errorText(e)}`);
    } finally {
      if (current()) this.reading.delete(id);
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.generation++;
    super.dispose();
  }
}
