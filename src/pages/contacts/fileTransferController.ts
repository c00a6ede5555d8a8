/*
 * Holds the state behind the file assistant's chat page and its info page. The first controller
 * follows IM and the credential generation, prepares the assistant for the current owner and
 * yields a chat key, starting over when either changes. The second notes owner and generation at
 * construction and compares them with the live services before acting and again after waiting. The
 * constructors load nothing: the pages call start or loadPinned afterwards.
 */
import { ChangeNotifier } from '@/core/notifier';
import { c2cConversationId } from '@/platform/im/imSdk';
import { askSdk } from '@/services/im/imResult';
import { MessageSnapshotStore } from '@/services/im/conversations/messageSnapshotStore';
import { ImService } from '@/services/im/imService';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import {
  FILE_ASSISTANT_TEXT,
  FileAssistantException,
  FileAssistantService,
} from '@/services/im/fileAssistant/fileAssistantService';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { SessionService } from '@/services/session/sessionService';

export const FILE_TRANSFER_TITLE = '文件传输助手';

export const FILE_TRANSFER_TEXT = {
  waitingForIm: '正在连接消息服务，请稍后重试',
  preparing: '正在准备文件助手…',
  pinRefused: '置顶失败，请先发送消息后重试',
  pinFailed: '置顶失败，请重试',
  clearTitle: '清空消息记录',
  clearConfirm: '确定清空与文件助手的全部聊天记录吗？',
  clearFailed: '清空失败，请重试',
} as const;

/**
 * The file-transfer assistant's own page: waits for IM, prepares the assistant conversation for the
 * signed-in owner and hands over to its chat. A new owner or credential generation starts over.
 */
export class FileTransferController extends ChangeNotifier {
  owner: string | null = null;
  /**
   * As long as the real generation differs from -1, the first sessionChanged counts as a change
   * even when nobody is signed in.
   */
  generation = -1;
  assistantId: string | null = null;
  error: string | null = null;
  /**
   * Number of the newest preparation. Raising it makes older ones that are still waiting drop
   * their result.
   */
  request = 0;
  disposed = false;

  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  /**
   * Kept in a field because dispose must remove the very function object that was added.
   */
  private readonly onChange = (): void => this.sessionChanged();

  constructor() {
    super();
    this.im.addListener(this.onChange);
    this.session.credentialGeneration.addListener(this.onChange);
  }

  /** Takes the current owner and prepares; the page calls it once its view listens. */
  start(): void {
    this.sessionChanged();
  }

  /** The chat is rebuilt whenever this changes, so an old account's chat is never reused. */
  get chatKey(): string | null {
    if (this.owner === null || this.assistantId === null) return null;
    return `${this.owner}:${this.generation}:${this.assistantId}`;
  }

  /** The spinner stands only while a known owner's assistant is being prepared. */
  get showsSpinner(): boolean {
    return this.owner !== null && this.error === null;
  }

  /**
   * An error wins over the other texts; prepare clears it first, so a retry shows the preparing
   * text again.
   */
  get statusText(): string {
    if (this.error !== null) return this.error;
    return this.owner === null ? FILE_TRANSFER_TEXT.waitingForIm : FILE_TRANSFER_TEXT.preparing;
  }

  get canRetry(): boolean {
    return this.error !== null && this.owner !== null;
  }

  private sessionChanged(): void {
    if (this.disposed) return;
    // While credentials are changing the owner counts as null, so nothing is prepared for an
    // account that is about to go.
    const owner = this.im.isLoggedIn && !this.session.credentialsChanging ? this.im.currentUserId : null;
    const generation = this.session.credentialGeneration.value;
    // Two sources call this, often without a real change; returning here keeps them from
    // restarting a finished preparation. The same owner with a new generation does go on.
    if (owner === this.owner && generation === this.generation) return;
    this.owner = owner;
    this.generation = generation;
    // prepare raises the number as well, but it does not run after a logout. Without this line a
    // late answer for the old owner would still be stored.
    this.request++;
    this.assistantId = null;
    this.error = null;
    if (owner !== null && owner !== '') void this.prepare(owner, false);
    this.notifyListeners();
  }

  retry(): Promise<void> {
    if (this.owner === null || this.owner === '') return Promise.resolve();
    return this.prepare(this.owner, true);
  }

  private async prepare(owner: string, repair: boolean): Promise<void> {
    const request = ++this.request;
    this.error = null;
    this.assistantId = null;
    this.notifyListeners();
    try {
      const id = await FileAssistantService.instance.prepare(owner, repair);
      // If a retry raises the number from 5 to 6 while 5 is waiting, the answer to 5 is dropped
      // here, and its failure likewise in the catch.
      if (this.disposed || request !== this.request) return;
      this.assistantId = id;
    } catch (e) {
      if (this.disposed || request !== this.request) return;
      // Only a FileAssistantException carries a text meant for the user; other errors get the
      // general one.
      this.error = e instanceof FileAssistantException ? e.message : FILE_ASSISTANT_TEXT.prepareFailed;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.request++;
    this.im.removeListener(this.onChange);
    this.session.credentialGeneration.removeListener(this.onChange);
    super.dispose();
  }
}

/** What the info page needs of the screen; tests fake it. */
export interface FileTransferInfoUi {
  snack(text: string): void;
  confirmClear(): Promise<boolean>;
  close(result: 'cleared'): void;
  openSearch(userId: string, title: string): void;
}

/**
 * The file-transfer assistant's card with history search, pinning and clearing. The owner and the
 * generation are noted once; after any login change every action stays off.
 */
export class FileTransferInfoController extends ChangeNotifier {
  readonly owner: string | null;
  readonly revision: number;
  pinned = false;
  loading = true;
  pinning = false;
  clearing = false;
  disposed = false;

  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;

  constructor(
    readonly userId: string,
    private readonly ui: FileTransferInfoUi,
  ) {
    super();
    this.owner = this.im.currentUserId;
    this.revision = this.session.credentialGeneration.value;
  }

  get conversationId(): string {
    return c2cConversationId(this.userId);
  }

  /**
   * Compares with the live services at each read, which is why the methods ask again after every
   * await.
   */
  get isCurrent(): boolean {
    return (
      !this.disposed &&
      this.im.isLoggedIn &&
      this.owner !== null &&
      this.owner === this.im.currentUserId &&
      isFileAssistantOrLegacySelf(this.owner, this.userId) &&
      this.session.credentialGeneration.value === this.revision &&
      !this.session.credentialsChanging
    );
  }

  get pinEnabled(): boolean {
    return !this.loading && !this.pinning && this.isCurrent;
  }

  get clearEnabled(): boolean {
    return !this.clearing && this.isCurrent;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async loadPinned(): Promise<void> {
    // Returning here leaves loading true, so pinning stays off for a peer that is not current.
    if (!this.isCurrent) return;
    const r = await askSdk(() =>
      this.im.conversationManager.getConversation({ conversationID: this.conversationId }),
    );
    if (this.disposed) return;
    // With a failed answer pinned keeps its value but loading still ends, so the user can pin
    // anyway. Only an isPinned of exactly true counts.
    if (this.isCurrent && r.code === 0) {
      const conv: unknown = r.data;
      this.pinned =
        conv !== null && typeof conv === 'object' && (conv as { isPinned?: unknown }).isPinned === true;
    }
    this.loading = false;
    this.changed();
  }

  openSearch(): void {
    if (this.isCurrent) this.ui.openSearch(this.userId, FILE_TRANSFER_TITLE);
  }

  async setPinned(value: boolean): Promise<void> {
    if (!this.isCurrent || this.pinning) return;
    // Set before the first await, so a second quick tap finds it and sends nothing.
    this.pinning = true;
    this.changed();
    try {
      const r = await this.im.conversationManager.pinConversation({
        conversationID: this.conversationId,
        isPinned: value,
      });
      if (!this.isCurrent) return;
      if (r.code === 0) {
        // The switch moves only after the SDK has accepted the change, so a refusal needs no
        // rollback.
        this.pinned = value;
        this.im.notifyConversationChanged();
      } else {
        this.ui.snack(FILE_TRANSFER_TEXT.pinRefused);
      }
    } catch {
      if (this.isCurrent) this.ui.snack(FILE_TRANSFER_TEXT.pinFailed);
    } finally {
      // Runs after the early return above as well, so the flag cannot stay set.
      this.pinning = false;
      this.changed();
    }
  }

  async clearAll(): Promise<void> {
    if (!this.isCurrent || this.clearing) return;
    if ((await this.ui.confirmClear()) !== true) return;
    // The login may have changed while the dialog was open, so the check is repeated before
    // anything is deleted.
    if (!this.isCurrent) return;
    const owner = this.owner;
    if (owner === null) return;
    this.clearing = true;
    this.changed();
    try {
      // Not awaited, and started before the history request, so the snapshot is dropped whatever
      // the clear answers.
      void MessageSnapshotStore.instance.drop(owner, this.conversationId);
      const r = await this.im.messageManager.clearC2CHistoryMessage({ userID: this.userId });
      if (!this.isCurrent) return;
      if (r.code !== 0) {
        this.ui.snack(FILE_TRANSFER_TEXT.clearFailed);
        return;
      }
      // Failed messages go only after the history was cleared; removing them earlier would lose
      // them when the clear is refused.
      await FailedMessageStore.instance.removeAll(owner, this.conversationId);
      if (!this.isCurrent) return;
      this.im.notifyConversationChanged();
      this.ui.close('cleared');
    } catch {
      if (this.isCurrent) this.ui.snack(FILE_TRANSFER_TEXT.clearFailed);
    } finally {
      this.clearing = false;
      this.changed();
    }
  }

  override dispose(): void {
    // Set first, so that isCurrent turns false and a request still running no longer notifies when
    // it ends.
    this.disposed = true;
    super.dispose();
  }
}
