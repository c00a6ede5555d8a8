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
    for (const c of conversations) this.count(c, foldedPeers, locallyRead, 1);
  }

  /** Adds (`sign` 1) or takes away (`sign` -1) the sums of another list. */
  add(other: ConversationUnreadTotals, sign: 1 | -1): void {
    this.allUnread += sign * other.allUnread;
    this.mutedUnread += sign * other.mutedUnread;
    this.foldedUnread += sign * other.foldedUnread;
    this.excludedUnread += sign * other.excludedUnread;
    this.locallyReadUnread += sign * other.locallyReadUnread;
    this.markedUnreadZero += sign * other.markedUnreadZero;
  }

  private count(
    c: ImConversation,
    foldedPeers: ReadonlySet<string>,
    locallyRead: ReadonlyMap<string, LocalReadState>,
    sign: 1 | -1,
  ): void {
    const unread = c.unreadCount ?? 0;
    const muted = (c.recvOpt ?? 0) !== 0;
    const markedUnread = c.markList?.includes(ImConversationMark.unread) ?? false;
    const folded = foldedPeers.has(ChatSettingStore.convPeerId(c.conversationID, c.userID));
    this.allUnread += sign * unread;
    if (muted) this.mutedUnread += sign * unread;
    if (folded) this.foldedUnread += sign * unread;
    if (folded || (muted && !markedUnread)) {
      this.excludedUnread += sign * unread;
      return;
    }
    const adjusted = LocalReadStore.adjustedUnread(
      unread,
      c.lastMessage?.timestamp ?? 0,
      locallyRead,
      c.userID ?? '',
    );
    this.locallyReadUnread += sign * (unread - adjusted);
    if (markedUnread && adjusted === 0) this.markedUnreadZero += sign;
  }

  /** The total the badges show, never below 0. */
  get badgeTotal(): number {
    return Math.max(0, this.allUnread - this.excludedUnread - this.locallyReadUnread + this.markedUnreadZero);
  }
}

/**
 * The sums over the conversation list as the IM service last reported it: read whole at login and
 * after a gap, then kept in step by the change events, so a report costs only its own conversations.
 */
export class KeptUnreadTotals {
  /** Each conversation with its own share of the sums. */
  private readonly rows = new Map<
    string,
    { conversation: ImConversation; share: ConversationUnreadTotals }
  >();
  private sums = new ConversationUnreadTotals([], new Set(), new Map());
  private folded: ReadonlySet<string> = new Set();
  private locallyRead: ReadonlyMap<string, LocalReadState> = new Map();
  /** Reported since the last apply: a conversation as it is now, or null when deleted. */
  private readonly pending = new Map<string, ImConversation | null>();
  private wanted = 1;
  private loadedAt = 0;

  /** The next computation reads the whole list (at login, after a gap). */
  invalidate(): void {
    this.wanted++;
  }

  /** True when the list must be read whole before the sums can be trusted. */
  get needsList(): boolean {
    return this.loadedAt !== this.wanted;
  }

  /** A mark to hand to `load` for a read of the whole list that starts now. */
  beginLoad(): number {
    this.pending.clear();
    return this.wanted;
  }

  load(
    mark: number,
    conversations: readonly ImConversation[],
    folded: ReadonlySet<string>,
    locallyRead: ReadonlyMap<string, LocalReadState>,
  ): ConversationUnreadTotals {
    this.folded = folded;
    this.locallyRead = locallyRead;
    this.rows.clear();
    for (const c of conversations)
      this.rows.set(c.conversationID, { conversation: c, share: this.shareOf(c) });
    this.loadedAt = mark;
    this.sum();
    return this.sums;
  }

  private shareOf(c: ImConversation): ConversationUnreadTotals {
    return new ConversationUnreadTotals([c], this.folded, this.locallyRead);
  }

  private sum(): void {
    this.sums = new ConversationUnreadTotals([], this.folded, this.locallyRead);
    for (const row of this.rows.values()) this.sums.add(row.share, 1);
  }

  note(conversations: readonly ImConversation[]): void {
    for (const c of conversations) if (c.conversationID) this.pending.set(c.conversationID, c);
  }

  noteDeleted(conversationIDs: readonly string[]): void {
    for (const id of conversationIDs) this.pending.set(id, null);
  }

  /** The conversations reported since the last apply. */
  reported(): ImConversation[] {
    return [...this.pending.values()].filter((c): c is ImConversation => c !== null);
  }

  /**
   * Takes in the reports and the settings the sums depend on. Only a change of the folded or the
   * locally read peers walks the whole list again.
   */
  apply(
    folded: ReadonlySet<string>,
    locallyRead: ReadonlyMap<string, LocalReadState>,
  ): ConversationUnreadTotals {
    const settingsMoved = !sameSet(folded, this.folded) || !sameMap(locallyRead, this.locallyRead);
    this.folded = folded;
    this.locallyRead = locallyRead;
    for (const [id, c] of this.pending) {
      const before = this.rows.get(id);
      if (before) this.sums.add(before.share, -1);
      if (!c) {
        this.rows.delete(id);
        continue;
      }
      const share = this.shareOf(c);
      this.rows.set(id, { conversation: c, share });
      this.sums.add(share, 1);
    }
    this.pending.clear();
    if (settingsMoved) {
      for (const row of this.rows.values()) row.share = this.shareOf(row.conversation);
      this.sum();
    }
    return this.sums;
  }

  clear(): void {
    this.rows.clear();
    this.pending.clear();
    this.folded = new Set();
    this.locallyRead = new Map();
    this.sum();
    this.invalidate();
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}

function sameMap<V>(a: ReadonlyMap<string, V>, b: ReadonlyMap<string, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
