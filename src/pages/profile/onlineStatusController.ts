import { ChangeNotifier } from '@/core/notifier';
import { CHOOSABLE_STATUSES, MemberStore, offersAutoReply } from '@/services/group/memberStore';
import {
  AUTO_REPLY_PRESETS,
  AutoReplyStore,
  CUSTOM_REPLY_REFUSED,
} from '@/services/im/stores/autoReplyStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const ONLINE_STATUS_ORDER = CHOOSABLE_STATUSES;

export { offersAutoReply };

export function isCustomReply(text: string): boolean {
  return !AUTO_REPLY_PRESETS.includes(text);
}

/** The presence and auto-reply page: everything it shows lives in the two stores. */
export class OnlineStatusController extends ChangeNotifier {
  disposed = false;
  readonly members = MemberStore.instance;
  readonly replies = AutoReplyStore.instance;

  async load(): Promise<void> {
    await Promise.all([this.members.ensureLoaded(), this.replies.ensureLoaded()]);
    this.rebuild();
  }

  async select(label: string): Promise<void> {
    await this.members.setStatus(label);
    this.rebuild();
  }

  async setAutoReplyEnabled(value: boolean): Promise<void> {
    await this.replies.setEnabled(value);
    this.rebuild();
  }

  async chooseReply(text: string): Promise<void> {
    await this.replies.setContent(text);
    this.rebuild();
  }

  async removeReply(text: string): Promise<void> {
    await this.replies.removeCustomReply(text);
    this.rebuild();
  }

  /** `text` is what the add dialog answered: null when cancelled. */
  async addCustomReply(text: string | null | undefined): Promise<void> {
    const trimmed = (text ?? '').trim();
    if (trimmed === '' || this.disposed) return;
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
