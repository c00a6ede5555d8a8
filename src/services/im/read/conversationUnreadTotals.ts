import { ImConversationMark, type ImConversation } from '@/platform/im/imTypes';
import { ChatSettingStore } from '../stores/chatSettingStore';
import { LocalReadStore, type LocalReadState } from './localReadStore';

/**
 * The unread sums over one list of conversations. Folded conversations, and muted ones the user did
 * not mark unread, stay out of the badge; messages read only on this device are deducted from the
 * rest; a counted conversation marked unread shows at least 1.
 */
export class ConversationUnreadTotals {
  allUnread = 0;
  mutedUnread = 0;
  foldedUnread = 0;
  excludedUnread = 0;
  locallyReadUnread = 0;
  markedUnreadZero = 0;

  constructor(
    conversations: readonly ImConversation[],
    foldedPeers: ReadonlySet<string>,
    locallyRead: ReadonlyMap<string, LocalReadState>,
  ) {
    for (const c of conversations) {
      const unread = c.unreadCount ?? 0;
      const muted = (c.recvOpt ?? 0) !== 0;
      const markedUnread = c.markList?.includes(ImConversationMark.unread) ?? false;
      const folded = foldedPeers.has(ChatSettingStore.convPeerId(c.conversationID, c.userID));
      this.allUnread += unread;
      if (muted) this.mutedUnread += unread;
      if (folded) this.foldedUnread += unread;
      if (folded || (muted && !markedUnread)) {
        this.excludedUnread += unread;
        continue;
      }
      const adjusted = LocalReadStore.adjustedUnread(
        unread,
        c.lastMessage?.timestamp ?? 0,
        locallyRead,
        c.userID ?? '',
      );
      this.locallyReadUnread += unread - adjusted;
      if (markedUnread && adjusted === 0) this.markedUnreadZero++;
    }
  }

  /** The total the badges show, never below 0. */
  get badgeTotal(): number {
    return Math.max(0, this.allUnread - this.excludedUnread - this.locallyReadUnread + this.markedUnreadZero);
  }
}
