import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { ImConversation } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { ConversationSnapshotStore } from '@/services/im/conversations/conversationSnapshotStore';
import { GroupSummaryMetaStore } from '@/services/im/conversations/groupSummaryMetaStore';
import type { LocalReadState } from '@/services/im/read/localReadStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { SessionService } from '@/services/session/sessionService';
import { convPeerId } from './conversationRows';

/** What the messages tab shows of the stored session's user before the IM service answers. */
export interface CachedFirstScreen {
  imUserId: string;
  /** The credential generation the read started under. */
  generation: number;
  unfolded: ImConversation[];
  folded: ImConversation[];
  locallyRead: ReadonlyMap<string, LocalReadState>;
}

interface Read {
  imUserId: string;
  generation: number;
  promise: Promise<CachedFirstScreen | null>;
  /** Undefined until the read settled. */
  value?: CachedFirstScreen | null;
}

/**
 * The device's copy of the first conversation rows, read once per stored login. A start reads it while
 * the splash is still up, so the tab's first frame already has its rows; the tab reads it itself when
 * nobody did. The reads it needs do not depend on each other and run together.
 */
export class CachedFirstScreenReader {
  static get instance(): CachedFirstScreenReader {
    return singleton('CachedFirstScreenReader', () => new CachedFirstScreenReader());
  }

  private readonly session = SessionService.instance;
  private last: Read | null = null;

  /** The rows of the stored session's user; null when there is none or the login changed meanwhile. */
  read(): Promise<CachedFirstScreen | null> {
    const imUserId = this.session.storedImUserId ?? '';
    const generation = this.session.credentialGeneration.value;
    const last = this.last;
    if (last && last.imUserId === imUserId && last.generation === generation) return last.promise;
    const promise = this.readNow(imUserId, generation).catch((e: unknown) => {
      log(`[消息页] 本地会话读取失败: ${errorText(e)}`);
      return null;
    });
    const read: Read = { imUserId, generation, promise };
    void read.promise.then((v) => (read.value = v));
    this.last = read;
    return read.promise;
  }

  /** The rows read already, if the read settled under the login that is still stored. */
  ready(): CachedFirstScreen | null {
    const last = this.last;
    if (!last?.value || !this.current(last.value)) return null;
    return last.value;
  }

  private current(screen: CachedFirstScreen): boolean {
    return (
      this.session.pendingCredentialChanges < 1 &&
      this.session.credentialGeneration.value === screen.generation &&
      this.session.storedImUserId === screen.imUserId
    );
  }

  private async readNow(imUserId: string, generation: number): Promise<CachedFirstScreen | null> {
    if (imUserId === '') return null;
    const settings = ChatSettingStore.instance;
    const [stored, snapshot, foldedPeers, locallyRead] = await Promise.all([
      this.session.storedSessionUser(),
      ConversationSnapshotStore.instance.load(imUserId),
      settings.foldedPeers(imUserId),
      settings.locallyReadPeers(imUserId),
      GroupSummaryMetaStore.instance.prepareLocal(imUserId),
    ]);
    const screen: CachedFirstScreen = {
      imUserId,
      generation,
      unfolded: snapshot.filter((c) => !foldedPeers.has(convPeerId(c))),
      folded: snapshot.filter((c) => foldedPeers.has(convPeerId(c))),
      locallyRead,
    };
    return stored === imUserId && this.current(screen) ? screen : null;
  }
}
