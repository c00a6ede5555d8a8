import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr } from '@/services/api/apiResponse';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The add-me switches; the names are the backend's privacy keys. */
export const ADD_ME_KEYS = [
  'denyFriend',
  'friendVerify',
  'searchable',
  'searchByPhone',
  'addByGroup',
  'addByQrcode',
  'addByCard',
] as const;

export type AddMeKey = (typeof ADD_ME_KEYS)[number];
export type AddMeValues = Record<AddMeKey, boolean>;

const DEFAULTS: AddMeValues = {
  denyFriend: false,
  friendVerify: true,
  searchable: true,
  searchByPhone: true,
  addByGroup: true,
  addByQrcode: true,
  addByCard: true,
};

/**
 * The seven add-me switches. A change shows at once and saves the whole set: the switches the user
 * moved here over the account's own settings, read first when they are not held yet; when they cannot
 * be read, only the moved switches are sent, so no default or other account's value lands in the
 * record. The saves of all pages run one after another, each sending the values as they stand when it
 * is sent, and a successful answer reaches the shared store even after the page was left.
 */
export class DiscoverAddMeController extends ChangeNotifier {
  values: AddMeValues = { ...DEFAULTS };
  disposed = false;
  /** Changes made but not yet answered; an answer is only taken into the switches when none is left. */
  private unanswered = 0;
  /** The switches the user moved on this page. */
  private readonly moved = new Set<AddMeKey>();

  async load(): Promise<void> {
    const store = PrivacyStore.instance;
    await store.load();
    if (this.disposed) return;
    this.values = this.withMoved(this.fromStore());
    this.notifyListeners();
  }

  async toggle(key: AddMeKey, value: boolean): Promise<void> {
    const before = this.values[key];
    this.values = { ...this.values, [key]: value };
    this.moved.add(key);
    this.unanswered++;
    this.notifyListeners();
    await PrivacyStore.instance.saves.run(() => this.save(key, before));
  }

  private async save(key: AddMeKey, before: boolean): Promise<void> {
    const store = PrivacyStore.instance;
    const account = SessionService.instance.storedImUserId ?? '';
    if (!store.isHeldFor(account)) await store.load();
    const update: Partial<AddMeValues> = store.isHeldFor(account)
      ? this.withMoved(this.fromStore())
      : Object.fromEntries([...this.moved].map((k) => [k, this.values[k]]));
    const r = await ApiService.instance.updatePrivacySettings(update);
    this.unanswered--;
    const data = r.code === 0 ? dataObject(r) : null;
    if (data) {
      try {
        PrivacyStore.instance.apply(data);
      } catch (e) {
        log(`[PrivacyStore] 保存结果无法应用: ${errorText(e)}`);
      }
      if (this.disposed) return;
      if (this.unanswered === 0) {
        const next = { ...this.values };
        for (const k of ADD_ME_KEYS) {
          const v = Object.hasOwn(data, k) ? data[k] : undefined;
          if (typeof v === 'boolean') next[k] = v;
        }
        this.values = next;
        this.notifyListeners();
      }
      showTopSnackBar('已保存', { duration: 1000 });
      return;
    }
    if (this.disposed) return;
    // Only this change is undone; a later one still waiting sends the restored value with its own.
    this.values = { ...this.values, [key]: before };
    this.notifyListeners();
    showTopSnackBar(messageOr(r, '保存失败，请重试'));
  }

  private withMoved(base: AddMeValues): AddMeValues {
    const out = { ...base };
    for (const k of this.moved) out[k] = this.values[k];
    return out;
  }

  private fromStore(): AddMeValues {
    const s = PrivacyStore.instance;
    const out = { ...DEFAULTS };
    for (const k of ADD_ME_KEYS) out[k] = s[k].value;
    return out;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
