/*
 * Connects the profile tab to the shared stores and to the pages it opens. Between start and stop
 * it holds SelfProfileStore and passes that store's changes on to its own listeners; profile data
 * is read from the store at the moment it is needed. Status choices go to MemberStore.
 */
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { MemberStore } from '@/services/group/memberStore';
import { SelfProfileStore, type SelfProfile } from '@/services/im/stores/selfProfileStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** What the tab opens; each answers when the opened page or popup has closed. */
export interface ProfilePagePages {
  showQrCode(args: { account: string; avatar: string; nickname: string }): void;
  openProfileEdit(): Promise<unknown>;
  openOnlineStatus(): Promise<unknown>;
  openStatusMenu(onSelected: (label: string) => Promise<void>): Promise<void>;
  openFavorites(): Promise<unknown>;
  openCustomerService(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openFeedback(): Promise<unknown>;
}

/** The "我的" tab: it holds nothing of its own; the profile and the status live in their stores. */
export class ProfilePageController extends ChangeNotifier {
  disposed = false;
  private readonly store = SelfProfileStore.instance;
  private readonly onProfileChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  constructor(private readonly pages: ProfilePagePages) {
    super();
  }

  get profile(): SelfProfile {
    return this.store.profile;
  }

  /**
   * Clears the flag that stop sets, so the controller can run again after a stop. Each start
   * acquires the store once and needs one matching stop. The member load is not awaited, so the
   * listener is attached without waiting for it.
   */
  start(): void {
    this.disposed = false;
    void MemberStore.instance.ensureLoaded();
    this.store.addListener(this.onProfileChanged);
    this.store.acquire();
  }

  /**
   * Here disposed means stopped rather than finished: actions still waiting on a page see it and
   * skip their refresh, redraw or message.
   */
  stop(): void {
    this.disposed = true;
    this.store.removeListener(this.onProfileChanged);
    this.store.release();
  }

  async copyAccount(): Promise<void> {
    await platform().clipboard.setText(this.profile.account);
    if (!this.disposed) showTopSnackBar('复制成功');
  }

  showQrCode(): void {
    const { account, avatar, nickname } = this.profile;
    this.pages.showQrCode({ account, avatar, nickname });
  }

  async openProfileEdit(): Promise<void> {
    await this.pages.openProfileEdit();
    // The edit page's answer is not used; the store is refreshed however that page ended, and its
    // notifications arrive through onProfileChanged.
    if (!this.disposed) await this.store.refresh();
  }

  async openAutoReplyPage(): Promise<void> {
    await this.pages.openOnlineStatus();
    // This controller listens to the profile store only, so it asks for a redraw itself after the
    // status page closes.
    if (!this.disposed) this.notifyListeners();
  }

  openStatusMenu(): Promise<void> {
    return this.pages.openStatusMenu((label) => MemberStore.instance.setStatus(label));
  }

  /**
   * The arrows look up this.pages when called, so an entry can be passed around as a plain
   * callback. The promise of the opened page is discarded.
   */
  readonly menu = {
    favorites: () => void this.pages.openFavorites(),
    assistant: () => void this.pages.openCustomerService(),
    settings: () => void this.pages.openSettings(),
    feedback: () => void this.pages.openFeedback(),
  };
}
