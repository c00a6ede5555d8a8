import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { ChatHost } from '../chatHost';

export const FAVORITE_NO_IDS_TEXT = '该收藏缺少消息数据，无法发送';
export const FAVORITE_GONE_TEXT = '收藏的消息已失效，无法发送';
/** A merged record carries at most this many summary lines. */
export const MERGER_ABSTRACT_LIMIT = 5;
const DEFAULT_RECORD_TITLE = '聊天记录';

function own(o: object, key: string): unknown {
  return Object.hasOwn(o, key) ? (o as Record<string, unknown>)[key] : undefined;
}

/** The msgIDs of a saved chat record: texts and numbers taken as text, blanks left out. */
export function favoriteMessageIds(favorite: unknown): string[] {
  if (favorite === null || typeof favorite !== 'object') return [];
  const raw = own(favorite, 'msgIds');
  if (!Array.isArray(raw)) return [];
  const ids: string[] = [];
  for (const v of raw) {
    const id = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** The summary lines of a merged record: the first non-blank lines of the record's detail, unchanged. */
export function favoriteAbstracts(favorite: unknown): string[] {
  const detail = favorite !== null && typeof favorite === 'object' ? own(favorite, 'contentDetail') : '';
  const text = typeof detail === 'string' ? detail : '';
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .slice(0, MERGER_ABSTRACT_LIMIT);
}

function favoriteTitle(favorite: unknown): string {
  const v = favorite !== null && typeof favorite === 'object' ? own(favorite, 'content') : undefined;
  return typeof v === 'string' ? v : DEFAULT_RECORD_TITLE;
}

/**
 * The page's operations between it and its neighbours: the details page and what it answers, sending a
 * saved chat record and the typed "@".
 */
export class DetailsNavConcern {
  /** The mention picker plugs in here; run after the user typed a single "@". */
  scheduleMentionPicker: () => void = () => undefined;
  /** Set while the composer replaces the text itself, so the change is not taken for a typed "@". */
  suppressMentionDetect = false;
  private lastText = '';

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  // ---- the details page --------------------------------------------------------------------------------

  async openChatDetail(): Promise<void> {
    const page = this.page;
    if (page.isSystemConversation) return;
    page.blurInput();
    page.update((s) => {
      s.showEmojiPanel = false;
      s.showMorePanel = false;
    });
    if (page.isGroup) {
      const result = await page.ui.pages.groupDetail(page.args.groupId ?? '', this.s.groupInfo);
      // A result that comes back under another login must not act on this page.
      if (!page.isCurrentSession()) return;
      page.scheduleClean.afterDetails();
      if (result === 'cleared') {
        this.clearTimeline();
      } else if (result === 'left' || result === 'dismissed') {
        try {
          await page.im.history.deleteConversation(page.conversationId);
        } catch (e) {
          log(`[聊天页] 删除会话出错: ${errorText(e)}`);
        }
        if (!page.disposed) page.closePage();
      } else {
        page.groupCtx.forgetSettings();
        void page.groupCtx.loadGroupContext();
        void page.peer.loadMuted();
      }
      return;
    }
    const userId = page.args.userId;
    if (userId === null || userId === '') return;
    const result = page.isFileAssistant
      ? await page.ui.pages.fileTransferInfo(userId)
      : await page.ui.pages.chatDetail(userId, page.args.title, page.args.avatar ?? '');
    if (!page.isCurrentSession()) return;
    page.scheduleClean.afterDetails();
    page.groupCtx.forgetSettings();
    if (result === 'cleared') this.clearTimeline();
    if (result === 'deleted') {
      page.closePage();
      return;
    }
    void page.peer.loadReadReceiptSetting();
    void page.peer.loadMuted();
  }

  /** Forgets the loaded history and its unread mentions, and shows an empty timeline. */
  private clearTimeline(): void {
    const page = this.page;
    page.history.invalidate();
    page.mentions.tracker.clear();
    page.update((s) => (s.items = []));
  }

  // ---- favourite chat records ----------------------------------------------------------------------

  async sendFavoriteChatRecord(favorite: unknown): Promise<void> {
    const page = this.page;
    const ids = favoriteMessageIds(favorite);
    if (ids.length === 0) {
      page.ui.snack(FAVORITE_NO_IDS_TEXT);
      return;
    }
    const found = await page.im.history.findMessagesByIds(ids).catch(() => []);
    if (!page.isCurrentSession()) return;
    const messages = Array.isArray(found) ? found.filter((m) => m !== null && typeof m === 'object') : [];
    if (messages.length === 0) {
      page.ui.snack(FAVORITE_GONE_TEXT);
      return;
    }
    const groupID = page.isGroup ? (page.args.groupId ?? '') : '';
    const receiver = page.args.userId ?? '';
    const result =
      messages.length === 1
        ? await page.im.sendForwardMessage({ groupID, message: messages[0]!, receiver })
        : await page.im.sendMergerMessage({
            abstractList: favoriteAbstracts(favorite),
            groupID,
            messageList: messages,
            receiver,
            title: favoriteTitle(favorite),
          });
    if (!page.isCurrentSession()) return;
    page.ui.snack(result.ok ? '发送成功' : `发送失败：${result.message}`);
    if (result.ok) await page.reloadNewMessages();
  }

  // ---- typing ------------------------------------------------------------------------

  /**
   * Every change of the input's text or caret. A single "@" typed just before the caret asks for the
   * mention picker; a paste or the composer's own replacement does not.
   */
  onTextChanged(text: string, selectionStart: number, selectionEnd: number): void {
    const p = selectionStart;
    const typed =
      !this.suppressMentionDetect &&
      text.length === this.lastText.length + 1 &&
      selectionStart === selectionEnd &&
      p >= 1 &&
      p <= text.length &&
      text[p - 1] === '@';
    this.lastText = text;
    this.suppressMentionDetect = false;
    if (typed) this.scheduleMentionPicker();
  }
}
