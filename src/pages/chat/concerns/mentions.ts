import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { GroupStatus } from '@/models/groupStatus';
import type { ImMessage } from '@/platform/im/imTypes';
import { msg } from '@/utils/imMessageFields';
import {
  insertMention,
  type MentionCandidate,
  type MentionTarget,
  type TextEditingState,
} from '@/utils/mention';
import { UnreadGroupMentions } from '@/utils/unreadGroupMentions';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import type { ChatHost, MentionPickerOpener } from '../chatHost';
import { isAdminRole, isOwnerRole, UNKNOWN_MEMBER } from '../list/rowFrame';

export const MENTION_GONE_TEXT = '该条 @ 消息已撤回或已被清理';
export const MENTION_RETRY_TEXT = '暂时无法定位 @ 消息，请重试';

export type { MentionPickerOpener } from '../chatHost';

/**
 * Unread @-mentions of a group chat and mention picking: the tracker learns ids as pages come in,
 * forgets what was on screen, and offers the next mention off screen; the picker opens on a typed "@"
 * only where the user may write.
 */
export class MentionsConcern {
  readonly tracker: UnreadGroupMentions;
  private checkScheduled = false;
  pickerOpen = false;

  constructor(private readonly page: ChatHost) {
    const args = page.args;
    const seqs = page.isGroup && !args.evidenceMode ? args.initialUnreadMentionSeqs : [];
    this.tracker = new UnreadGroupMentions(seqs);
  }

  addIncoming(m: ImMessage): void {
    this.tracker.addIncoming(m, this.page.owner);
  }

  removeMessage(msgID: string): void {
    this.tracker.removeMessage(msgID);
  }

  resolveMentionMessages(messages: readonly ImMessage[]): void {
    const page = this.page;
    if (!page.isGroup || this.tracker.isEmpty) return;
    const list = [...messages];
    this.tracker.resolve(list);
    for (const m of list) {
      const seq = Number.parseInt(msg.seq(m), 10);
      if (this.tracker.isPending(seq) && !page.liveUpdates.containsMessage(msg.msgID(m)))
        this.tracker.remove(seq);
    }
    this.scheduleMentionVisibility();
  }

  scheduleMentionVisibility(): void {
    const page = this.page;
    const s = page.state;
    if (!page.isGroup || page.args.evidenceMode || this.tracker.isEmpty || !s.historyLoaded) return;
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    const generation = s.historyGeneration;
    page.afterFrame(() => {
      this.checkScheduled = false;
      if (page.history.isCurrentHistory(generation)) {
        this.tracker.checkVisible((id) => page.timeline.locator.isVisible(id));
      }
    });
  }

  /** The "有人@我" tip's tap: to the oldest unread mention, read around it when it is not loaded. */
  async jumpToUnreadMention(): Promise<void> {
    const page = this.page;
    const t = this.tracker;
    const seq = t.nextSeq;
    if (seq === null || t.busy) return;
    t.setBusy(true);
    try {
      let id = t.messageId(seq);
      // A read that could not be made says nothing of the mention: it stays for another try.
      let unread = false;
      // The mention's message is asked for by its number, and the chat is then read around it, as for
      // a search hit: paging back to it would take a round trip per page.
      if (id === null) {
        const found = await page.im.history.getGroupMessagesBySeq(page.args.groupId ?? '', [seq]);
        if (page.disposed) return;
        if (page.im.history.isIncomplete(found)) unread = true;
        else {
          t.resolve([...found]);
          if (t.isPending(seq)) id = t.messageId(seq);
        }
      }
      if (!unread && id !== null && page.findMessageIndexByMsgID(id) < 0) {
        const around = await page.history.loadAround(id);
        if (page.disposed) return;
        if (around === 'failed') unread = true;
      }
      if (page.disposed) return;
      if (unread) {
        showTopSnackBar(MENTION_RETRY_TEXT, { duration: 1000 });
        return;
      }
      if (id === null || page.findMessageIndexByMsgID(id) < 0) {
        t.remove(seq);
        showTopSnackBar(MENTION_GONE_TEXT, { duration: 1000 });
        return;
      }
      if (await page.timeline.jumpToMessage(id)) t.remove(seq);
    } catch (e) {
      log(`[聊天页] 定位 @ 消息出错: ${errorText(e)}`);
      if (!page.disposed) showTopSnackBar(MENTION_RETRY_TEXT, { duration: 1000 });
    } finally {
      t.setBusy(false);
      this.scheduleMentionVisibility();
    }
  }

  // ---- picking ---------------------------------------------------------------------------------------

  private get ownRole(): number {
    const s = this.page.state;
    return s.groupInfo?.role ?? s.members.get(this.page.owner)?.role ?? 0;
  }

  get canMentionAll(): boolean {
    const role = this.ownRole;
    return isAdminRole(role) || isOwnerRole(role);
  }

  mentionName(userId: string, msgNick: string | null = null): string {
    return this.page.groupTips.groupNickDisplay(this.page.state.members.get(userId), msgNick, userId, false);
  }

  mentionCandidates(): MentionCandidate[] {
    const page = this.page;
    const out: MentionCandidate[] = [];
    for (const [id, member] of page.state.members) {
      if (id === page.owner) continue;
      const name = page.groupTips.groupNickDisplay(member, null, id, false);
      if (name === '' || name === UNKNOWN_MEMBER) continue;
      out.push({ userId: id, name, avatar: member.faceUrl ?? '' });
    }
    return out;
  }

  /** Whether a change of the input's text is the user typing "@" where a mention may be picked. */
  shouldOpenPicker(before: string, after: string): boolean {
    const page = this.page;
    if ((page.args.groupId ?? '') === '' || page.isSystemConversation || page.groupCtx.iAmMuted) return false;
    if (this.pickerOpen) return false;
    if (page.groupStatus !== GroupStatus.normal) return false;
    return after.length === before.length + 1 && after.endsWith('@') && after.startsWith(before);
  }

  /** Opens the picker after the next frame; answers the pick, or null when it was closed without one. */
  openMentionPicker(show: MentionPickerOpener): Promise<MentionTarget | null> {
    const page = this.page;
    this.pickerOpen = true;
    return new Promise((resolve) => {
      page.frame(() => {
        if (page.disposed) {
          this.pickerOpen = false;
          resolve(null);
          return;
        }
        page.update((s) => {
          s.showEmojiPanel = false;
          s.showMorePanel = false;
        });
        show(this.canMentionAll, this.mentionCandidates())
          .catch(() => null)
          .then((picked) => {
            this.pickerOpen = false;
            resolve(page.disposed ? null : picked);
          });
      });
    });
  }

  /** The input with the pick inserted; the pick joins the targets of the text once per user. */
  insertMention(input: TextEditingState, target: MentionTarget): TextEditingState {
    const page = this.page;
    if (!page.isGroup || target.label === '') return input;
    const next = insertMention(input, target);
    page.update((s) => {
      if (!s.pendingMentions.some((p) => p.userId === target.userId)) s.pendingMentions.push(target);
      s.showEmojiPanel = false;
      s.showMorePanel = false;
    });
    page.scrollToBottom(true);
    return next;
  }
}
