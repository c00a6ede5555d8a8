import type { ImConversation } from '@/platform/im/imTypes';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { GroupSummaryMetaStore } from '@/services/im/conversations/groupSummaryMetaStore';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import { AnnouncementService } from '@/services/im/official/announcementService';
import type { OfficialAccount } from '@/services/im/official/officialAccount';
import { LocalReadStore } from '@/services/im/read/localReadStore';
import { msg } from '@/utils/imMessageFields';
import type { StyledRun } from '@/utils/mention';
import { hasUnreadGroupAtMe, isGroupSummarySenderShown, summaryTagSpans } from '@/utils/messageSummary';
import { formatChatTime, formatConvTime } from '@/utils/timeLabel';
import { ConversationActions, type ConversationActionHost } from './conversationActions';
import { badgeUnreadCount, conv, newestFolded } from './conversationRows';
import type { MessagesPageController } from './messagesPageController';

export const DEFAULT_USER_AVATAR = 'assets/icons/avatar_user_default.png';
export const DEFAULT_GROUP_AVATAR = 'assets/icons/avatar_group_default.png';
export const FILE_ASSISTANT_AVATAR = 'assets/icons/contact_fileTrans.png';
export const FOLDED_CHAT_ASSET = 'assets/images/folded_chat.png';
export const FILE_ASSISTANT_TITLE = '文件传输助手';
export const FOLDED_TITLE = '折叠的聊天';
export const DISMISSED_SUMMARY = '群已解散';

/** What one row of the conversation list shows. */
export interface MessageItemModel {
  avatarUrl: string;
  defaultAvatar: string;
  title: string;
  /** Handed to the nickname view; empty for groups, official accounts, the assistant and the folded entry. */
  nicknameUserId: string;
  summary: string;
  summarySpans: StyledRun[] | null;
  time: string;
  count: number;
  specialEntry: boolean;
  officialAccount: OfficialAccount | null;
  specialAsset: string;
  pinned: boolean;
  muted: boolean;
}

/** Whether two rows show the same; a row is redrawn only when this is false. */
export function sameItem(a: MessageItemModel, b: MessageItemModel): boolean {
  return (
    a.avatarUrl === b.avatarUrl &&
    a.defaultAvatar === b.defaultAvatar &&
    a.title === b.title &&
    a.nicknameUserId === b.nicknameUserId &&
    a.summary === b.summary &&
    JSON.stringify(a.summarySpans) === JSON.stringify(b.summarySpans) &&
    a.time === b.time &&
    a.count === b.count &&
    a.specialEntry === b.specialEntry &&
    a.officialAccount === b.officialAccount &&
    a.specialAsset === b.specialAsset &&
    a.pinned === b.pinned &&
    a.muted === b.muted
  );
}

/**
 * The record as its row draws the summary and the time: with the message standing in for a last
 * message that waits for deletion, or with none. Counts and marks stay the record's own.
 */
function drawnRecord(page: MessagesPageController, c: ImConversation): ImConversation {
  const shown = page.shownLastMessage(c);
  if (shown === undefined) return c;
  const drawn: ImConversation = { ...c };
  if (shown === null) delete drawn.lastMessage;
  else drawn.lastMessage = shown;
  return drawn;
}

/** The row of one conversation record. */
export function conversationTile(page: MessagesPageController, record: ImConversation): MessageItemModel {
  const c = drawnRecord(page, record);
  const me = page.ownId;
  const peer = conv.userId(c);
  const groupId = conv.groupId(c);
  const isGroup = groupId !== '';
  const fileAssistant = isFileAssistantOrLegacySelf(me, peer, { groupId });
  const official = isGroup ? null : AnnouncementService.instance.accountFor(peer);
  let title: string;
  if (fileAssistant) title = FILE_ASSISTANT_TITLE;
  else if (official !== null) title = official.label;
  else title = page.profiles.name(peer) || conv.showName(c);
  if (title === '') title = peer;
  const dismissed = isGroup && page.im.isGroupDismissed(groupId);
  const summary = dismissed ? DISMISSED_SUMMARY : GroupSummaryMetaStore.instance.summaryOf(c, me);
  const last = conv.lastMessage(c);
  const unread = conv.unread(record);
  const sender = msg.sender(last);
  const followed =
    isGroup &&
    !dismissed &&
    unread > 0 &&
    sender !== '' &&
    isGroupSummarySenderShown(last, me) &&
    GroupFocusStore.instance.isFocused(groupId, sender);
  const atMe = isGroup && !dismissed && hasUnreadGroupAtMe(record);
  const lastTime = conv.lastTime(c);
  return {
    avatarUrl: fileAssistant ? '' : conversationAvatar(page, c),
    defaultAvatar: fileAssistant
      ? FILE_ASSISTANT_AVATAR
      : isGroup
        ? DEFAULT_GROUP_AVATAR
        : DEFAULT_USER_AVATAR,
    title,
    nicknameUserId: isGroup || official !== null || fileAssistant ? '' : peer,
    summary,
    summarySpans: summaryTagSpans(summary, atMe, followed),
    time: formatConvTime(lastTime),
    count: tileBadgeCount(page, record),
    specialEntry: false,
    officialAccount: official,
    specialAsset: '',
    pinned: conv.pinned(c),
    muted: conv.recvOpt(c) !== 0,
  };
}

/** The badge of a record: the unread count after local reads, or 1 for the unread mark. */
export function tileBadgeCount(page: MessagesPageController, c: ImConversation): number {
  const adjusted = LocalReadStore.adjustedUnread(
    conv.unread(c),
    conv.lastTime(c),
    page.locallyRead,
    conv.userId(c),
  );
  return badgeUnreadCount(c, adjusted);
}

/** A one-to-one peer's avatar from the profile store, else the record's own face. */
export function conversationAvatar(page: MessagesPageController, c: ImConversation): string {
  if (!conv.isGroup(c)) {
    const known = page.profiles.avatar(conv.userId(c));
    if (known !== '') return known;
  }
  return conv.faceUrl(c);
}

/** The row that stands for every folded chat: never a badge, never pinned. */
export function foldedEntryTile(page: MessagesPageController): MessageItemModel {
  const found = newestFolded(page.folded);
  const newest = found === null ? null : drawnRecord(page, found);
  let summary = '';
  if (newest !== null) {
    const gid = conv.groupId(newest);
    if (gid !== '' && page.im.isGroupDismissed(gid)) summary = DISMISSED_SUMMARY;
    else if (conv.lastMessage(newest) !== null)
      summary = GroupSummaryMetaStore.instance.foldedSummaryOf(newest, page.ownId);
  }
  return {
    avatarUrl: '',
    defaultAvatar: DEFAULT_USER_AVATAR,
    title: FOLDED_TITLE,
    nicknameUserId: '',
    summary,
    summarySpans: null,
    time: newest === null ? '' : formatChatTime(conv.lastTime(newest)),
    count: 0,
    specialEntry: true,
    officialAccount: null,
    specialAsset: FOLDED_CHAT_ASSET,
    pinned: false,
    muted: false,
  };
}

/** What a conversation row draws: its model and the labels of its swipe buttons. */
export interface ConversationRowModel {
  item: MessageItemModel;
  /** The swipe buttons' labels, joined. */
  slideLabels: string;
}

interface CachedRow extends ConversationRowModel {
  looks: number;
  day: number;
}

/** Only the labels of the swipe buttons are read for a row model; their actions never run from it. */
const LABELS_ONLY: ConversationActionHost = {
  isShown: () => false,
  reload: () => Promise.resolve(),
};

/**
 * The row models of one tab, kept per record: the same object comes back while the record, the
 * tab's looks revision and the day stay, so a change of one conversation builds one row, and an
 * equal rebuilt row keeps its object.
 */
export class ConversationRowCache {
  private rows = new WeakMap<ImConversation, CachedRow>();
  private folded: {
    rows: readonly ImConversation[];
    looks: number;
    day: number;
    item: MessageItemModel;
  } | null = null;

  private dayCheckedAt = Number.NEGATIVE_INFINITY;
  private day = 0;

  constructor(private readonly page: MessagesPageController) {}

  /** The local calendar day, looked at once a second at most: time labels change with it. */
  private localDay(): number {
    const now = Date.now();
    if (now - this.dayCheckedAt >= 1000 || now < this.dayCheckedAt) {
      const d = new Date(now);
      this.day = d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
      this.dayCheckedAt = now;
    }
    return this.day;
  }

  row(c: ImConversation): ConversationRowModel {
    const day = this.localDay();
    const looks = this.page.looksRevision;
    const cached = this.rows.get(c);
    if (cached !== undefined && cached.looks === looks && cached.day === day) return cached;
    const item = conversationTile(this.page, c);
    const slideLabels = ConversationActions.slideActions(LABELS_ONLY, c, item.count)
      .map((b) => b.label)
      .join('|');
    const kept = cached !== undefined && sameItem(cached.item, item) ? cached.item : item;
    const row: CachedRow = { item: kept, slideLabels, looks, day };
    this.rows.set(c, row);
    return row;
  }

  foldedEntry(): MessageItemModel {
    const day = this.localDay();
    const looks = this.page.looksRevision;
    const rows = this.page.folded;
    const f = this.folded;
    if (f !== null && f.rows === rows && f.looks === looks && f.day === day) return f.item;
    const item = foldedEntryTile(this.page);
    this.folded = { rows, looks, day, item: f !== null && sameItem(f.item, item) ? f.item : item };
    return this.folded.item;
  }
}
