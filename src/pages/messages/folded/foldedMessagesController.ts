/*
 * Starts from the rows the page hands over and replaces them with a full read of the SDK's
 * conversation list whenever a message or conversation report arrives. A report goes through
 * scheduleRefresh and reload to loadFoldedFromSdk, which filters the list by the folded peers of
 * ChatSettingStore; listeners are then notified and draw their rows through tile. The row
 * operations talk to the SDK or the setting store first and touch the local list only after that
 * succeeded. The disposed flag is shared by the asynchronous paths, which check it after waiting
 * so that a closed page is neither changed nor notified. Call start once after construction and
 * dispose at the end.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ImReceiveOpt, type ImConversation } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { GroupSummaryMetaStore } from '@/services/im/conversations/groupSummaryMetaStore';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import { ImResult, sdkErrorText } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { LocalReadStore, type LocalReadState } from '@/services/im/read/localReadStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import type { Subscription } from '@/core/stream';
import { hasUnreadGroupAtMe, summaryTagSpans } from '@/utils/messageSummary';
import { formatChatTime } from '@/utils/timeLabel';
import { unreadGroupMentionSeqs } from '@/utils/unreadGroupMentions';
import { C2C_PREFIX, GROUP_PREFIX, conv } from '../conversationRows';
import {
  DEFAULT_GROUP_AVATAR,
  DEFAULT_USER_AVATAR,
  DISMISSED_SUMMARY,
  FILE_ASSISTANT_AVATAR,
  FILE_ASSISTANT_TITLE,
  type MessageItemModel,
} from '../conversationTiles';

/**
 * Each report restarts this wait, so the reload runs 300 ms after the last report of a burst.
 */
const REFRESH_DEBOUNCE_MS = 300;
const LIST_COUNT = 50;
/** A folded row's badge never reads more than this (and never "99+"). */
export const FOLDED_BADGE_CAP = 99;

/**
 * This bare id is the key under which the folded setting is saved: a group conversation loses its
 * prefix, so group_g1 gives g1, and any other record falls back to its user id.
 */
export function peerIdOf(c: ImConversation): string {
  return c.conversationID.startsWith(GROUP_PREFIX)
    ? c.conversationID.slice(GROUP_PREFIX.length)
    : conv.userId(c);
}

export function isGroupRecord(c: ImConversation): boolean {
  return c.conversationID.startsWith(GROUP_PREFIX);
}

/** One swipe button of a folded row. */
export interface FoldedRowAction {
  label: string;
  color: string;
  run: (c: ImConversation) => Promise<void>;
}

/**
 * The folded chats: the tab's folded rows, kept current from the SDK while the page is shown, split
 * into one-to-one and group chats, with unfold, unmute, delete and open.
 */
export class FoldedMessagesController extends ChangeNotifier {
  conversations: ImConversation[];
  locallyRead: ReadonlyMap<string, LocalReadState> = new Map();
  disposed = false;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Subscription[] = [];
  /**
   * Held as fields because dispose has to hand over the very function that start registered; a
   * fresh arrow function there would remove nothing.
   */
  private readonly onAnnouncements = () => this.onAnnouncementChanged();
  private readonly onLocalRead = () => void this.refreshLocallyRead();

  constructor(
    readonly ownerId: string,
    conversations: readonly ImConversation[],
    private readonly toast: (text: string) => void,
    private readonly im: ImService = ImService.instance,
  ) {
    super();
    // A copy, so a later change to the caller's array does not alter the rows behind the
    // listeners' back.
    this.conversations = [...conversations];
  }

  /**
   * Runs once per controller: the subscriptions array is overwritten here, and dispose cancels
   * only what it holds at that time.
   */
  start(): void {
    AnnouncementService.instance.addListener(this.onAnnouncements);
    void AnnouncementService.instance.ensureSender();
    void this.refreshLocallyRead();
    ChatSettingStore.instance.addLocallyReadListener(this.onLocalRead);
    this.subscriptions = [
      this.im.newMessageStream.listen(() => this.scheduleRefresh()),
      this.im.conversationChangedStream.listen(() => this.scheduleRefresh()),
    ];
  }

  /** The page was handed another list of folded rows. */
  replaceConversations(list: readonly ImConversation[]): void {
    this.conversations = [...list];
    this.changed();
  }

  /**
   * Keeps the order of the underlying list. A record with neither prefix shows up in neither this
   * list nor the group one.
   */
  get c2c(): ImConversation[] {
    return this.conversations.filter((c) => c.conversationID.startsWith(C2C_PREFIX));
  }

  get group(): ImConversation[] {
    return this.conversations.filter((c) => c.conversationID.startsWith(GROUP_PREFIX));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    AnnouncementService.instance.removeListener(this.onAnnouncements);
    ChatSettingStore.instance.removeLocallyReadListener(this.onLocalRead);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    super.dispose();
  }

  /**
   * Reports at 0, 100 and 200 ms lead to one reload at 500 ms, since the timer is cleared and set
   * anew each time.
   */
  scheduleRefresh(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.reload();
    }, REFRESH_DEBOUNCE_MS);
  }

  /**
   * A failure is logged and leaves the rows as they were. The locally read marks are refreshed
   * afterwards in either case, because badgeCount depends on them as well as on the records.
   */
  async reload(): Promise<void> {
    try {
      const list = await this.loadFoldedFromSdk();
      if (!this.disposed) {
        this.conversations = list;
        this.changed();
      }
    } catch (e) {
      log(`[折叠页] 刷新会话失败: ${errorText(e)}`);
    }
    await this.refreshLocallyRead();
  }

  /** Every page of the conversation list: folded chats may be older than the first page reaches. */
  async loadFoldedFromSdk(): Promise<ImConversation[]> {
    // Typed as unknown because the elements come straight from the SDK answer; their shape is
    // checked only in the filter at the end.
    const list: unknown[] = [];
    let nextSeq = '0';
    for (;;) {
      const answer = await platform().im.conversationManager.getConversationList({
        nextSeq,
        count: LIST_COUNT,
      });
      // A failed page discards the pages already gathered and returns the current rows, so a
      // half-read list never makes folded chats disappear.
      if (answer.code !== 0 || this.disposed) {
        if (answer.code !== 0) log(`[折叠页] 刷新会话失败: ${sdkErrorText(answer.code, answer.desc)}`);
        return this.conversations;
      }
      const data = answer.data;
      const page = Array.isArray(data?.conversationList) ? data.conversationList : [];
      list.push(...page);
      // A cursor that is missing or not a string becomes empty, which ends the read below.
      const seq = typeof data?.nextSeq === 'string' ? data.nextSeq : '';
      // A page that does not move the cursor ends the read, so a looping answer cannot hold it forever.
      if (data?.isFinished === true || page.length === 0 || seq === '' || seq === '0' || seq === nextSeq)
        break;
      nextSeq = seq;
    }
    const peers = await ChatSettingStore.instance.foldedPeers(this.ownerId);
    if (this.disposed) return this.conversations;
    // Null and non-object entries are dropped before any field is read; what remains is kept if
    // its peer id is among the folded ones.
    return (list as ImConversation[]).filter(
      (c) =>
        c !== null &&
        typeof c === 'object' &&
        typeof c.conversationID === 'string' &&
        peers.has(ChatSettingStore.convPeerId(c.conversationID, c.userID)),
    );
  }

  /**
   * The map is replaced as a whole, and listeners are told because badge counts are worked out
   * from it at draw time.
   */
  async refreshLocallyRead(): Promise<void> {
    const map = await ChatSettingStore.instance.locallyReadPeers(this.ownerId);
    if (this.disposed) return;
    this.locallyRead = map;
    this.changed();
  }

  private onAnnouncementChanged(): void {
    if (!this.disposed) this.changed();
  }

  // ---- rows -------------------------------------------------------------------------------------

  badgeCount(c: ImConversation): number {
    const adjusted = LocalReadStore.adjustedUnread(
      conv.unread(c),
      conv.lastTime(c),
      this.locallyRead,
      conv.userId(c),
    );
    // An adjusted count of 130 shows 99 and a negative one shows 0.
    return Math.min(FOLDED_BADGE_CAP, Math.max(0, adjusted));
  }

  /**
   * Precedence decides what is drawn. A dismissed group shows the fixed dismissed text instead of
   * its last message. For the title the file assistant comes first, then an official account's
   * label, then the record's name, and the bare peer id when the record has no showName. Only an
   * ordinary one-to-one chat passes on a nicknameUserId.
   */
  tile(c: ImConversation): MessageItemModel {
    const group = isGroupRecord(c);
    const groupId = conv.groupId(c);
    const peer = conv.userId(c);
    const dismissed = group && this.im.isGroupDismissed(groupId);
    const summary = dismissed
      ? DISMISSED_SUMMARY
      : GroupSummaryMetaStore.instance.foldedSummaryOf(c, this.ownerId);
    const official = group ? null : AnnouncementService.instance.accountFor(peer);
    const fileAssistant = isFileAssistantOrLegacySelf(this.ownerId, peer, { groupId });
    // A dismissed group gets no mention mark, even when its record still lists unread mentions.
    const atMe = group && !dismissed && hasUnreadGroupAtMe(c);
    const title = fileAssistant
      ? FILE_ASSISTANT_TITLE
      : (official?.label ?? (c.showName !== undefined ? conv.showName(c) : peer));
    return {
      avatarUrl: fileAssistant ? '' : conv.faceUrl(c),
      defaultAvatar: fileAssistant
        ? FILE_ASSISTANT_AVATAR
        : group
          ? DEFAULT_GROUP_AVATAR
          : DEFAULT_USER_AVATAR,
      title,
      nicknameUserId: group || official !== null || fileAssistant ? '' : peer,
      summary,
      summarySpans: summaryTagSpans(summary, atMe),
      time: formatChatTime(conv.lastTime(c)),
      count: this.badgeCount(c),
      specialEntry: false,
      officialAccount: official,
      specialAsset: '',
      pinned: false,
      muted: false,
    };
  }

  readonly actions: readonly FoldedRowAction[] = [
    { label: '移除折叠', color: '#007AFF', run: (c) => this.removeFolded(c) },
    { label: '取消免打扰', color: '#FF9500', run: (c) => this.unmute(c) },
    { label: '删除', color: '#FF3B30', run: (c) => this.delete(c) },
  ];

  // ---- row operations ---------------------------------------------------------------------------

  openChat(c: ImConversation, navigator: Navigator = rootNavigator()): void {
    const group = isGroupRecord(c);
    // For a group the unread mention positions travel along with the route arguments; a one-to-one
    // chat gets an empty list.
    const args: Record<string, unknown> = {
      title: conv.showName(c),
      avatar: conv.faceUrl(c),
      initialUnreadMentionSeqs: group ? [...unreadGroupMentionSeqs(c)] : [],
    };
    if (group) args.groupId = c.conversationID.slice(GROUP_PREFIX.length);
    else args.userId = conv.userId(c);
    // The predicate matches just the first route of the stack, so the folded page is taken off and
    // leaving the chat leads back to the root.
    void navigator.pushNamedAndRemoveUntil(RouteNames.chat, (r) => navigator.routes[0] === r, args);
  }

  /**
   * The setting is saved before the row goes: if the save throws, the row stays and no success
   * text appears.
   */
  async removeFolded(c: ImConversation): Promise<void> {
    await ChatSettingStore.instance.save(this.ownerId, peerIdOf(c), 'folded', false);
    if (this.disposed) return;
    this.removeRow(c);
    this.toast('已移除折叠');
  }

  /**
   * The row stays in the list, as only the receive option changes and the folded setting is
   * untouched. The toast tells success or carries the failure's message.
   */
  async unmute(c: ImConversation): Promise<void> {
    const result = isGroupRecord(c)
      ? await this.im.groups.setGroupReceiveOpt(conv.groupId(c) || peerIdOf(c), ImReceiveOpt.receive)
      : await this.unmuteC2c(c);
    if (this.disposed) return;
    this.toast(result.ok ? '已取消免打扰' : result.message);
  }

  /**
   * Calls the SDK directly, so the login check and the translation of error codes and exceptions
   * into an ImResult happen here; unmute can then treat both chat kinds alike.
   */
  private async unmuteC2c(c: ImConversation): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail('未登录');
    try {
      const answer = await platform().im.messageManager.setC2CReceiveMessageOpt({
        userIDList: [peerIdOf(c)],
        opt: ImReceiveOpt.receive,
      });
      return answer.code === 0
        ? ImResult.success(undefined, 'ok')
        : ImResult.fail(`[${answer.code}] ${answer.desc ?? ''}`);
    } catch (e) {
      return ImResult.fail(errorText(e));
    }
  }

  async delete(c: ImConversation): Promise<void> {
    let answer;
    try {
      answer = await platform().im.conversationManager.deleteConversation({
        conversationID: c.conversationID,
      });
    } catch (e) {
      // A thrown error takes the form of a failed answer, so both kinds of failure go through the
      // one branch below and keep the row.
      answer = { code: -1, desc: errorText(e) };
    }
    if (answer.code !== 0) {
      if (!this.disposed) this.toast(`删除失败：${answer.desc ?? ''}`);
      return;
    }
    // Clears the folded setting too; otherwise a later conversation with the same peer would match
    // foldedPeers again and return to this page.
    await ChatSettingStore.instance.save(this.ownerId, peerIdOf(c), 'folded', false);
    if (this.disposed) return;
    this.removeRow(c);
    this.toast('已删除');
  }

  private removeRow(c: ImConversation): void {
    // Compared by id rather than by object, because a reload may have replaced the records since
    // the row was drawn.
    this.conversations = this.conversations.filter((x) => x.conversationID !== c.conversationID);
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
