import { ChangeNotifier } from '@/core/notifier';
import { CHOOSABLE_STATUSES, MemberStore, offersAutoReply } from '@/services/group/memberStore';
import {
  AUTO_REPLY_PRESETS,
  AutoReplyStore,
  CUSTOM_REPLY_REFUSED,
} from '@/services/im/stores/autoReplyStore';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const ONLINE_STATUS_ORDER = CHOOSABLE_STATUSES;

export { offersAutoReply };

export function isCustomReply(text: string): boolean {
  return !AUTO_REPLY_PRESETS.includes(text);
}

/** Whether the auto reply shown is the signed-in account's own: being read, unreadable, or ready. */
export type RepliesState = 'loading' | 'failed' | 'ready';

/**
 * The presence and auto-reply page: everything it shows lives in the two stores. Until the signed-in
 * account's own auto reply is read, the page shows that it waits (or that the read failed, with a
 * retry) instead of the defaults, and takes no change of it.
 */
export class OnlineStatusController extends ChangeNotifier {
  disposed = false;
  readonly members = MemberStore.instance;
  readonly replies = AutoReplyStore.instance;
  repliesState: RepliesState = 'loading';

  async load(): Promise<void> {
    await Promise.all([this.members.ensureLoaded(), this.replies.ensureLoaded()]);
    this.rebuild();
    await this.readOwnReplies();
  }

  /** Reads the account's own auto reply when the one held is not; the failed state's retry. */
  async readOwnReplies(): Promise<void> {
    const account = SessionService.instance.storedImUserId ?? '';
    const own = () => account === '' || this.replies.isHeldFor(account);
    if (!own()) {
      this.repliesState = 'loading';
      this.rebuild();
      await this.replies.syncFromServer();
    }
    if (this.disposed) return;
    this.repliesState = own() ? 'ready' : 'failed';
    this.rebuild();
  }

  async select(label: string): Promise<void> {
    await this.members.setStatus(label);
    this.rebuild();
  }

  async setAutoReplyEnabled(value: boolean): Promise<void> {
    if (this.repliesState !== 'ready') return;
    await this.replies.setEnabled(value);
    this.rebuild();
  }

  async chooseReply(text: string): Promise<void> {
    if (this.repliesState !== 'ready') return;
    await this.replies.setContent(text);
    this.rebuild();
  }

  async removeReply(text: string): Promise<void> {
    if (this.repliesState !== 'ready') return;
    await this.replies.removeCustomReply(text);
    this.rebuild();
  }

  /** `text` is what the add dialog answered: null when cancelled. */
  async addCustomReply(text: string | null | undefined): Promise<void> {
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || this.disposed || this.repliesState !== 'ready') return;
    const added = await this.replies.addCustomReply(trimmed);
    if (this.disposed) return;
    if (added) {
      await this.replies.setContent(trimmed);
      this.rebuild();
    } else {
      showTopSnackBar(CUSTOM_REPLY_REFUSED, { duration: 2000 });
    }
  }

  private rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
