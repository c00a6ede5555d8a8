import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { showMentionPicker } from '../mention/MentionPickerSheet';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import type { Route } from '@/core/navigator/route';
import { GroupStatus } from '@/models/groupStatus';
import { pickCallMediaType, startCallAndOpen } from '@/pages/call/callEntryActions';
import type { ImMessage } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import type { CallMediaType } from '@/services/call/callSession';
import { ConfigService } from '@/services/config/configService';
import { ChatMessage as ChatMessageRow, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { MUTE_ALL_INPUT_HINT, MUTED_INPUT_HINT } from '../concerns/groupContext';
import { ensureLocationAccess } from '../concerns/locationAccess';
import type { MentionTarget } from '@/utils/mention';
import { hasVisibleText } from '@/utils/textFormat';
import { senderName } from '../list/rowFrame';
import { ComposerInput } from './composerInput';

/** The built-in emoji of the first tab; the heart, the sun and the aeroplane carry U+FE0F. */
export const BUILT_IN_EMOJI: readonly string[] = [
  '😀',
  '😁',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '😎',
  '🥰',
  '😜',
  '🤔',
  '😴',
  '👍',
  '👎',
  '👏',
  '🙏',
  '💪',
  '🎉',
  '❤️',
  '💔',
  '🔥',
  '⭐',
  '☀️',
  '🌙',
  '🍎',
  '🍉',
  '🚗',
  '✈️',
  '🎵',
  '⚽',
  '🐱',
  '🐶',
];

/** Entries per page of the more panel (two rows of four). */
export const MORE_PAGE_SIZE = 8;

export type MoreAction =
  'album' | 'camera' | 'videoCall' | 'location' | 'favorite' | 'card' | 'file' | 'revokeAll';

export interface MoreOption {
  icon: string;
  label: string;
  action: MoreAction;
}

const ALL_OPTIONS: readonly MoreOption[] = [
  { label: '相册', icon: 'assets/icons/chat_album.png', action: 'album' },
  { label: '拍摄', icon: 'assets/icons/chat_takePhoto.png', action: 'camera' },
  { label: '视频通话', icon: 'assets/icons/chat_videoChat.png', action: 'videoCall' },
  { label: '位置', icon: 'assets/icons/chat_loction.png', action: 'location' },
  { label: '收藏', icon: 'assets/icons/chat_collect.png', action: 'favorite' },
  { label: '名片', icon: 'assets/icons/chat_card.png', action: 'card' },
  { label: '文件', icon: 'assets/icons/chat_file.png', action: 'file' },
  { label: '撤回', icon: 'assets/icons/chat_revoke.png', action: 'revokeAll' },
];

/** What the bottom of the chat shows in place of the input row, or the row itself. */
export type InputBarMode = 'muteAll' | 'myMute' | 'row';

/** The text field as the composer drives it; the view attaches the real one. */
export interface ComposerField {
  focus(): void;
  blur(): void;
  /** The field's own selection, which it keeps while it is not focused; null when unknown. */
  selection?(): { start: number; end: number } | null;
}

/** The emoji replaces the selection (the end of the text when there is none) and the caret follows it. */
export function insertAtSelection(
  text: string,
  start: number | null,
  end: number | null,
  piece: string,
): { text: string; caret: number } {
  const s = start === null || start < 0 ? text.length : Math.min(start, text.length);
  const e = end === null || end < 0 ? text.length : Math.min(Math.max(end, s), text.length);
  return { text: text.slice(0, s) + piece + text.slice(e), caret: s + piece.length };
}

/**
 * The composer: the input row with its trailing button, the quote bar, the emoji and more panels and
 * the mute bars. The text lives in `input`, which changes synchronously while the user types; the
 * rest lives in the page state so every part of the page sees one truth.
 */
export class ComposerConcern {
  readonly input = new ComposerInput();
  field: ComposerField | null = null;
  /** The page's own route; a call opens its screen on the route's navigator. */
  route: Route | null = null;
  navigator: () => Navigator = rootNavigator;
  /** The voice-or-video sheet; tests answer it. */
  pickCallType: () => Promise<CallMediaType | undefined> = pickCallMediaType;

  constructor(private readonly page: ChatHost) {
    this.input.addListener(() => this.onTextChanged());
    page.details.scheduleMentionPicker = () => void this.pickMention();
  }

  private get s() {
    return this.page.state;
  }

  dispose(): void {
    this.input.dispose();
    this.field = null;
    this.route = null;
  }

  // ---- mute ------------------------------------------------------------------------------------------

  /** Nothing can be sent from this chat right now; the group context decides. */
  get iAmMuted(): boolean {
    return this.page.groupCtx.iAmMuted;
  }

  /** The mute-all bar, the own-mute countdown, or the input row. */
  get mode(): InputBarMode {
    const block = this.page.groupCtx.composerBlock();
    if (block?.kind === 'muteAll') return 'muteAll';
    if (block?.kind === 'ownMute') return 'myMute';
    return 'row';
  }

  get hint(): string {
    if (!this.iAmMuted) return '输入消息...';
    const page = this.page;
    return page.isGroup && page.groupStatus !== GroupStatus.normal ? MUTED_INPUT_HINT : MUTE_ALL_INPUT_HINT;
  }

  // ---- text ------------------------------------------------------------------------------------------

  private onTextChanged(): void {
    const has = hasVisibleText(this.input.text);
    if (has !== this.s.hasText) this.page.update((s) => (s.hasText = has));
  }

  /**
   * The typed "@": the member picker, then the pick goes in where the caret is. Only in groups where
   * the user may write, one picker at a time.
   */
  async pickMention(): Promise<void> {
    const page = this.page;
    const m = page.mentions;
    if (!page.isGroup || page.isSystemConversation || page.groupCtx.iAmMuted || m.pickerOpen) return;
    if (page.groupStatus !== GroupStatus.normal) return;
    page.blurInput();
    const target = await m.openMentionPicker(showMentionPicker);
    if (target === null || page.disposed) return;
    this.insertMention(target);
  }

  /** A mention goes in where the caret is, is remembered for the send, and the field takes the focus. */
  insertMention(target: MentionTarget): void {
    const page = this.page;
    const i = this.input;
    const next = page.mentions.insertMention(
      { text: i.text, selectionStart: i.selectionStart, selectionEnd: i.selectionEnd },
      target,
    );
    // The composer's own change is not a typed "@".
    page.details.suppressMentionDetect = true;
    i.set(next.text, next.selectionStart);
    page.details.suppressMentionDetect = false;
    page.focusInput();
  }

  /**
   * A tap in the sticker panel: a collected sticker goes as a face message on the optimistic road;
   * the games are rolled by the backend's game service, never sent as faces.
   */
  async sendFace(face: string): Promise<void> {
    const page = this.page;
    if (this.iAmMuted || !page.isCurrentSession()) return;
    if (!page.isGroup && (page.args.userId ?? '') === '') return;
    if (face === 'dice' || face === 'rps') {
      await page.games.sendGame(face);
      return;
    }
    const local = new ChatMessageRow('', true, serviceNowSeconds(), { faceData: face });
    page.update(() => page.liveUpdates.appendMessage(local));
    page.scrollToBottom(true);
    let sent: ImMessage | null = null;
    try {
      const made = await page.im.messageManager.createFaceMessage({ index: 0, data: face });
      if (made.code === 0 && made.data) {
        const r = await page.im.sendCreatedMessage({
          owner: page.owner,
          generation: page.authRevision,
          groupID: page.isGroup ? (page.args.groupId ?? '') : '',
          receiver: page.isGroup ? '' : (page.args.userId ?? ''),
          message: made.data,
          onAttempt: (m) => page.send.bindSendAttempt(local, m),
        });
        if (r.ok) sent = r.data ?? made.data;
      }
    } catch (e) {
      log(`[聊天页] 表情发送失败: ${errorText(e)}`);
    }
    if (!page.isCurrentSession()) return;
    if (sent === null) {
      page.send.markSendFailedBy((m) => m === local);
      showTopSnackBar('发送失败，请重试', { duration: 1000 });
      return;
    }
    page.send.bindSendAttempt(local, sent);
  }

  /** What the user typed; a typed "@" may ask for the mention picker. */
  typed(text: string, selectionStart: number | null, selectionEnd: number | null): void {
    this.input.typed(text, selectionStart, selectionEnd);
    const i = this.input;
    this.page.details.onTextChanged(i.text, i.selectionStart, i.selectionEnd);
  }

  /** The trailing button is "发送" only with text outside voice mode. */
  get showSend(): boolean {
    return this.s.hasText && !this.s.voiceMode;
  }

  insertEmoji(emoji: string): void {
    const i = this.input;
    const own = this.field?.selection?.() ?? null;
    const next = insertAtSelection(i.text, own?.start ?? i.selectionStart, own?.end ?? i.selectionEnd, emoji);
    i.set(next.text, next.caret);
  }

  /** The caret goes after the text, where what is typed next continues it (a quote was just set). */
  caretToEnd(): void {
    const text = this.input.text;
    this.input.set(text, text.length);
  }

  /** Puts a revoked text back: the whole composer text, the caret at its end, the keyboard up. */
  reedit(text: string): void {
    this.input.set(text, text.length);
    this.field?.focus();
  }

  async send(): Promise<void> {
    if (this.iAmMuted) return;
    if (this.s.showMorePanel) this.page.update((s) => (s.showMorePanel = false));
    const text = this.input.text;
    if (!hasVisibleText(text)) return;
    const mentions = this.s.pendingMentions;
    this.input.set('');
    this.page.update((s) => (s.pendingMentions = []));
    const placed = await this.page.send.sendMessage(text, mentions);
    // A text that became no row (IM signed out before or during the send, e.g. by another tab of the
    // same account) goes back to the composer, unless more was typed meanwhile.
    if (!placed && !this.page.disposed && this.input.text === '') {
      this.input.set(text, text.length);
      this.page.update((s) => (s.pendingMentions = mentions));
    }
  }

  // ---- modes and panels ------------------------------------------------------------------------------

  toggleVoiceMode(): void {
    if (this.iAmMuted) return;
    const on = !this.s.voiceMode;
    if (on) this.field?.blur();
    this.page.update((s) => {
      s.voiceMode = on;
      if (on) {
        s.showEmojiPanel = false;
        s.showMorePanel = false;
      }
    });
    if (!on) this.field?.focus();
  }

  /** The keyboard replaces the panels; once it has risen the newest messages are brought back into view. */
  onFieldFocused(): void {
    const page = this.page;
    if (this.s.showEmojiPanel || this.s.showMorePanel) {
      page.update((s) => {
        s.showEmojiPanel = false;
        s.showMorePanel = false;
      });
    }
    page.setTimer(300, () => page.scrollToBottom());
  }

  toggleEmojiPanel(): void {
    if (this.iAmMuted) return;
    this.field?.blur();
    this.page.update((s) => {
      s.showMorePanel = false;
      s.showEmojiPanel = !s.showEmojiPanel;
    });
    this.page.scrollToBottom();
  }

  /** The more button: closes an open panel back to the keyboard, else opens it. */
  onMoreButton(): void {
    if (this.iAmMuted) return;
    if (this.s.showMorePanel) {
      this.page.update((s) => (s.showMorePanel = false));
      this.field?.focus();
      return;
    }
    this.field?.blur();
    this.page.update((s) => {
      s.showEmojiPanel = false;
      s.showMorePanel = true;
    });
    this.page.scrollToBottom();
  }

  setEmojiTab(tab: number): void {
    if (tab !== this.s.emojiTab) this.page.update((s) => (s.emojiTab = tab));
  }

  clearQuote(): void {
    this.page.update((s) => (s.quote = null));
  }

  // ---- quote text ------------------------------------------------------------------------------------

  quoteText(m: ChatMessage): string {
    const who = m.isSelf ? '我' : this.page.isGroup ? senderName(this.page, m) : this.page.args.title;
    return `${who}：${quotedWhat(m)}`;
  }

  // ---- the more panel --------------------------------------------------------------------------------

  get moreOptions(): MoreOption[] {
    const config = ConfigService.instance;
    return ALL_OPTIONS.filter((o) => {
      switch (o.action) {
        case 'videoCall':
          return !this.page.isFileAssistant && config.videoCallEnabled;
        case 'location':
          return config.locationMessageEnabled;
        case 'revokeAll':
          return config.batchRevokeEnabled;
        default:
          return true;
      }
    });
  }

  /** The more panel's pages of eight, the last one partly filled. */
  get morePages(): MoreOption[][] {
    const all = this.moreOptions;
    const pages: MoreOption[][] = [];
    for (let i = 0; i < all.length; i += MORE_PAGE_SIZE) pages.push(all.slice(i, i + MORE_PAGE_SIZE));
    return pages;
  }

  runMoreAction(action: MoreAction): void {
    const page = this.page;
    // A mute that began while the panel was open closes it; nothing in it may still send.
    if (this.iAmMuted) return;
    switch (action) {
      case 'videoCall':
        void this.startVideoCall();
        return;
      case 'location':
        void this.pickLocation();
        return;
      case 'favorite':
        void page.favoriteSend.pickFavoriteToSend();
        return;
      case 'revokeAll':
        page.onRevokeAll();
        return;
      case 'album':
        void page.mediaSend.pickAndSendMedia();
        return;
      case 'camera':
        void page.mediaSend.takePhotoAndSend();
        return;
      case 'card':
        void page.fileCard.sendBusinessCard();
        return;
      case 'file':
        void page.fileCard.pickAndSendFile();
        return;
      default:
        log(`[聊天页] 更多面板入口暂不可用: ${action}`);
    }
  }

  /** A one-to-one chat asks voice or video, then calls; a group call starts from its member list. */
  private async startVideoCall(): Promise<void> {
    const page = this.page;
    const peer = page.args.userId ?? '';
    if (page.isGroup || peer === '') {
      showTopSnackBar('群聊请先进入群成员列表发起通话', { duration: 2000 });
      return;
    }
    const media = await this.pickCallType();
    if (media === undefined || page.disposed || this.route === null) return;
    const route = this.route;
    const outcome = await startCallAndOpen(route, media, page.args.avatar ?? '', peer, page.args.title);
    // Having left the chat meanwhile, the call rings on: nothing is said then.
    if (!outcome.started && outcome.text !== null && !page.disposed && route.isActive()) {
      showTopSnackBar(outcome.text, { duration: 1000 });
    }
  }

  /** The picker sends the place itself and hands the sent message back for the timeline. */
  private async pickLocation(): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    if (!(await ensureLocationAccess(page)) || !page.isCurrentSession()) return;
    const sent = await this.navigator().pushNamed<ImMessage>(RouteNames.locationPicker, {
      userId: page.isGroup ? null : page.args.userId,
      groupId: page.isGroup ? page.args.groupId : null,
    });
    if (sent === undefined || sent === null || !page.isCurrentSession()) return;
    // Without an id the message cannot be told from its echo: the newest page is read instead.
    if (typeof sent.msgID !== 'string' || sent.msgID === '') {
      await page.reloadNewMessages();
      return;
    }
    const row = page.toChatMessage(sent);
    if (row === null) return;
    page.update(() => page.liveUpdates.appendMessage(row));
    page.scrollToBottom(true);
  }
}

/** What a quote says of the quoted message, first match wins. */
export function quotedWhat(m: ChatMessage): string {
  if (m.imagePath !== null || m.imageUrl !== null) return '[图片]';
  if (m.soundPath !== null || m.soundDuration >= 1) return '[语音]';
  if (m.videoPath !== null || m.videoUrl !== null) return '[视频]';
  if (m.fileName !== null) return '[文件]';
  if (m.locationDesc === null) return m.text;
  return '[位置]';
}
