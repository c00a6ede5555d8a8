import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr } from '@/services/api/apiResponse';
import { DEFAULT_GROUP_APPLY_MODE, PrivacyStore } from '@/services/im/stores/privacyStore';

export const GROUP_APPLY_MODES: readonly { value: number; text: string }[] = [
  { value: 0, text: '自动同意' },
  { value: 1, text: '自动拒绝' },
  { value: 2, text: '需要我审核' },
];

export const APPLY_SAVED = '已保存';
export const APPLY_SAVE_FAILED = '保存失败，请重试';

export interface GroupApplySettingsUi {
  snack(text: string): void;
}

/**
 * How invitations into groups are answered. A tap shows its mode at once; the saves of every privacy
 * page run one at a time, and once none is left waiting the page shows the mode the server holds, so
 * answers arriving out of order never leave a mode on screen that the server does not have.
 */
export class GroupApplySettingsController extends ChangeNotifier {
  mode = DEFAULT_GROUP_APPLY_MODE;
  disposed = false;
  /** The mode the server last reported (or, before any answer, the store's). */
  private confirmed = DEFAULT_GROUP_APPLY_MODE;
  private unanswered = 0;

  constructor(private readonly ui: GroupApplySettingsUi) {
    super();
  }

  async load(): Promise<void> {
    const store = PrivacyStore.instance;
    await store.load();
    if (this.disposed || this.unanswered > 0) return;
    this.mode = this.confirmed = store.groupApplyMode.value;
    this.notifyListeners();
  }

  async select(value: number): Promise<void> {
    if (this.mode === value) return;
    this.mode = value;
    this.unanswered++;
    this.notifyListeners();
    await PrivacyStore.instance.saves.run(() => this.save(value));
  }

  private async save(value: number): Promise<void> {
    const r = await ApiService.instance.updatePrivacySettings({ groupApplyMode: value });
    this.unanswered--;
    const data = r.code === 0 ? dataObject(r) : null;
    if (data !== null) {
      const given = Object.hasOwn(data, 'groupApplyMode') ? data.groupApplyMode : undefined;
      this.confirmed = Number.isInteger(given) ? (given as number) : value;
      try {
        PrivacyStore.instance.apply(data);
      } catch (e) {
        log(`[加群设置] 保存结果无法应用: ${errorText(e)}`);
      }
    }
    if (this.disposed) return;
    // A later tap still waiting decides what is shown once its own answer comes.
    if (this.unanswered === 0) {
      this.mode = this.confirmed;
      this.notifyListeners();
    }
    this.ui.snack(data !== null ? APPLY_SAVED : messageOr(r, APPLY_SAVE_FAILED));
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
