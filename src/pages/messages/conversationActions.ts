/*
 * Decides which actions a conversation row offers and carries them out. Swipe buttons hold their
 * action as a closure, while the long-press menu yields a value that is dispatched to the same
 * methods. SDK calls made here go through one wrapper that turns the outcome into null or a
 * failure text; a failed main call shows that text and stops, and a success ends in a reload of
 * the host. Nothing is kept between calls: the record and unread count come from the caller, so
 * they are as current as the row they were taken from.
 */
import { errorText } from '@/core/async';
import { showAlertDialog, showMenu } from '@/core/dialogs';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ImConversationMark, type ImConversation } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { SessionService } from '@/services/session/sessionService';
import { RouteNames } from '@/routes/routeNames';
import { msg } from '@/utils/imMessageFields';
import { unreadGroupMentionSeqs } from '@/utils/unreadGroupMentions';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { C2C_PREFIX, GROUP_PREFIX, conv, isMarkedUnread } from './conversationRows';

/** What an action needs of the page that started it. */
export interface ConversationActionHost {
  /** The page is still on screen: texts and dialogs appear only then. */
  isShown(): boolean;
  /**
   * Awaited after a successful action, so the action's promise settles once the reload is done. It
   * is called even if the page has left the screen; isShown holds back the texts alone.
   */
  reload(): Promise<void>;
  navigator?: Navigator;
}

/**
 * The tap handler takes no arguments because host, record and count are bound when the button is
 * built; buttons must be rebuilt when the row changes.
 */
export interface SlideButtonSpec {
  label: string;
  color: string;
  onTap: () => void;
}

export type LongPressValue = 'read' | 'pin' | 'fold' | 'hide' | 'delete';

const COLORS = {
  hide: '#FF8A3D',
  delete: '#FF3B30',
  pin: '#007AFF',
  fold: '#8E8E93',
  read: '#FF9500',
} as const;

/**
 * Looked up at call time, so importing this module does not touch the service instance.
 */
function sdk() {
  return ImService.instance.conversationManager;
}

/** Answers the description of an SDK answer; a call that throws counts as a refusal with its text. */
async function sdkCall(call: () => Promise<{ code: number; desc?: string }>): Promise<string | null> {
  try {
    const answer = await call();
    // Null means success, and an empty string is a refusal without a description. Callers must
    // therefore compare with null: { code: 6013, desc: 'busy' } gives 'busy', { code: 6013 } gives
    // '', and a truthiness test would take the latter for success.
    return answer.code === 0 ? null : (answer.desc ?? '');
  } catch (e) {
    return errorText(e);
  }
}

/**
 * Methods reach one another through this object's name and not through `this`, so they also work
 * when passed around detached.
 */
export const ConversationActions = {
  /** The announcement and notification accounts: read-only chats that can only be hidden or deleted. */
  isSystemConv(c: ImConversation): boolean {
    if (conv.isGroup(c)) return false;
    // An account that is not found compares as undefined, so the chat counts as ordinary and gets
    // the full set of actions.
    return AnnouncementService.instance.accountFor(conv.userId(c))?.readOnly === true;
  },

  // Names what a tap will do, so its condition has to match the branches of markReadOrUnread. A
  // count of 0 without the mark offers "标记未读"; a count of 0 with the mark, or a count of 3, offers
  // "标记已读".
  markReadLabel(c: ImConversation, count: number): string {
    return count < 1 && !isMarkedUnread(c) ? '标记未读' : '标记已读';
  },

  slideActions(host: ConversationActionHost, c: ImConversation, count: number): SlideButtonSpec[] {
    const a = ConversationActions;
    if (a.isSystemConv(c)) {
      return [
        { label: '不显示', color: COLORS.hide, onTap: () => void a.hide(host, c) },
        { label: '删除', color: COLORS.delete, onTap: () => void a.delete(host, c) },
      ];
    }
    // Read once for both the label and the tap, so the button does what it says.
    const pinned = conv.pinned(c);
    return [
      { label: pinned ? '取消置顶' : '置顶', color: COLORS.pin, onTap: () => void a.pin(host, c, pinned) },
      { label: '折叠', color: COLORS.fold, onTap: () => void a.fold(host, c) },
      {
        label: a.markReadLabel(c, count),
        color: COLORS.read,
        onTap: () => void a.markReadOrUnread(host, c, count),
      },
      { label: '删除', color: COLORS.delete, onTap: () => void a.delete(host, c) },
    ];
  },

  longPressItems(c: ImConversation, count: number): { value: LongPressValue; label: string }[] {
    const a = ConversationActions;
    const items: { value: LongPressValue; label: string }[] = [];
    if (!a.isSystemConv(c)) {
      items.push(
        { value: 'read', label: a.markReadLabel(c, count) },
        { value: 'pin', label: conv.pinned(c) ? '取消置顶该聊天' : '置顶该聊天' },
        { value: 'fold', label: '收进折叠聊天' },
      );
    }
    items.push({ value: 'hide', label: '不显示该聊天' }, { value: 'delete', label: '删除该聊天' });
    return items;
  },

  async showLongPressMenu(
    host: ConversationActionHost,
    c: ImConversation,
    position: { x: number; y: number },
    count: number,
  ): Promise<void> {
    const a = ConversationActions;
    const value = await showMenu<LongPressValue>({
      navigator: host.navigator,
      position,
      theme: 'light',
      itemHeight: 48,
      label: '会话操作',
      items: a.longPressItems(c, count),
    });
    // A dismissed menu gives undefined, and the page may have gone while the menu was open; in
    // both cases nothing is run.
    if (value === undefined || !host.isShown()) return;
    switch (value) {
      case 'read':
        return a.markReadOrUnread(host, c, count);
      case 'pin':
        return a.pin(host, c, conv.pinned(c));
      case 'fold':
        return a.fold(host, c);
      case 'hide':
        return a.hide(host, c);
      case 'delete':
        return a.delete(host, c);
    }
  },

  // `pinned` is the state before the tap, so the SDK is sent its opposite and the texts are chosen
  // from it. This is the one action that reports an empty id; the other host actions return
  // silently.
  async pin(host: ConversationActionHost, c: ImConversation, pinned: boolean): Promise<void> {
    const id = conv.id(c);
    if (id === '') {
      if (host.isShown()) showTopSnackBar(pinned ? '取消置顶失败' : '置顶失败');
      return;
    }
    const failure = await sdkCall(() => sdk().pinConversation({ conversationID: id, isPinned: !pinned }));
    if (failure !== null) {
      if (host.isShown()) showTopSnackBar(`操作失败：${failure}`);
      return;
    }
    if (host.isShown()) showTopSnackBar(pinned ? '已取消置顶' : '已置顶');
    await host.reload();
  },

  async fold(host: ConversationActionHost, c: ImConversation): Promise<void> {
    const id = conv.id(c);
    if (id === '') return;
    const stored = await SessionService.instance.loadSession();
    const owner = stored?.imUserId ?? '';
    if (owner === '') return;
    // The setting is keyed by the bare peer or group id, not the conversation id: "c2c_bob" is
    // stored as "bob".
    const peer = id.startsWith(GROUP_PREFIX) ? id.slice(GROUP_PREFIX.length) : conv.userId(c);
    await ChatSettingStore.instance.save(owner, peer, 'folded', true);
    if (host.isShown()) showTopSnackBar('已收进折叠聊天');
    await host.reload();
  },

  // A count below 1 toggles the unread mark. From 1 upwards the unread count is cleared first and
  // the mark, if set, afterwards.
  async markReadOrUnread(host: ConversationActionHost, c: ImConversation, count: number): Promise<void> {
    const id = conv.id(c);
    if (id === '') return;
    const fail = (text: string): void => {
      if (host.isShown()) showTopSnackBar(`操作失败：${text}`);
    };
    if (count < 1) {
      const enable = !isMarkedUnread(c);
      const failure = await sdkCall(() =>
        sdk().markConversation({
          conversationIDList: [id],
          markType: ImConversationMark.unread,
          enableMark: enable,
        }),
      );
      if (failure !== null) return fail(failure);
      if (host.isShown()) showTopSnackBar(enable ? '已标为未读' : '已标记为已读');
      await host.reload();
      return;
    }
    let failure: string | null;
    if (id.startsWith(C2C_PREFIX)) {
      // This service call answers with ok and a message, mapped here to the same null-or-text form
      // that sdkCall gives, so one check below serves both kinds of chat.
      const r = await ImService.instance.markC2CMessageAsRead(id.slice(C2C_PREFIX.length));
      failure = r.ok ? null : r.message;
    } else {
      const last = conv.lastMessage(c);
      // A sequence that is not a number parses to NaN, fails the safe-integer test and is sent as
      // 0. Without a last message the present time in whole seconds stands in for the message
      // time.
      const seq = Number.parseInt(msg.seq(last), 10);
      failure = await sdkCall(() =>
        sdk().cleanConversationUnreadMessageCount({
          conversationID: id,
          cleanTimestamp: last === null ? Math.floor(Date.now() / 1000) : conv.lastTime(c),
          cleanSequence: Number.isSafeInteger(seq) ? seq : 0,
        }),
      );
    }
    if (failure !== null) return fail(failure);
    // The mark is separate from the unread count, so clearing the count would leave a marked row
    // looking unread. The outcome is not examined; the reload follows either way.
    if (isMarkedUnread(c)) {
      await sdkCall(() =>
        sdk().markConversation({
          conversationIDList: [id],
          markType: ImConversationMark.unread,
          enableMark: false,
        }),
      );
    }
    await host.reload();
  },

  async hide(host: ConversationActionHost, c: ImConversation): Promise<void> {
    const id = conv.id(c);
    if (id === '') return;
    // The same SDK call as in delete; the two differ in the confirmation and the texts.
    const failure = await sdkCall(() => sdk().deleteConversation({ conversationID: id }));
    if (failure !== null) {
      if (host.isShown()) showTopSnackBar(`操作失败：${failure}`);
      return;
    }
    if (host.isShown()) showTopSnackBar('已不显示该聊天');
    await host.reload();
  },

  async delete(host: ConversationActionHost, c: ImConversation): Promise<void> {
    const id = conv.id(c);
    if (id === '') return;
    const confirmed = await showAlertDialog<boolean>({
      navigator: host.navigator,
      title: '删除会话',
      content: '删除该会话？聊天记录不会删除。',
      actions: [
        { label: '取消', value: false, style: 'cancel' },
        { label: '删除', value: true, style: 'destructive' },
      ],
    });
    // Covers the cancel button's false as well as a dialog closed without a value.
    if (confirmed !== true) return;
    const failure = await sdkCall(() => sdk().deleteConversation({ conversationID: id }));
    if (failure !== null) {
      if (host.isShown()) showTopSnackBar(`删除失败：${failure}`);
      return;
    }
    await host.reload();
  },

  /** Opens the chat of a row; a conversation marked unread loses the mark on the way in. */
  openConversation(c: ImConversation, title: string, navigator: Navigator = rootNavigator()): void {
    const id = conv.id(c);
    const isGroup = conv.isGroup(c);
    if (isMarkedUnread(c) && id !== '') {
      // Not awaited, so the chat opens at once. sdkCall turns a thrown error into a text, so
      // dropping the promise leaves no unhandled rejection.
      void sdkCall(() =>
        sdk().markConversation({
          conversationIDList: [id],
          markType: ImConversationMark.unread,
          enableMark: false,
        }),
      );
    }
    // The arguments carry either groupId or userId, which tells the chat page the kind of chat.
    const args: Record<string, unknown> = isGroup
      ? { title, avatar: conv.faceUrl(c), groupId: conv.groupId(c) }
      : { title, userId: conv.userId(c), avatar: conv.faceUrl(c) };
    args.initialUnreadMentionSeqs = isGroup ? [...unreadGroupMentionSeqs(c)] : [];
    void navigator.pushNamed(RouteNames.chat, args);
  },
};
