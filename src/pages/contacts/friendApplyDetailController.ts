/*
 * Lets the user answer one friend application and keep a local remark about an accepted applicant.
 * `open` starts independent reads that fill in the account, source and remark as they arrive, and
 * the getters fall back to the application's own fields until then. Accepting and refusing share
 * `run`, which calls the IM service, records the outcome and then pops the page. After each await
 * `current` is checked, so a result that arrives after the page closed or the session changed is
 * not shown.
 */
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import {
  applyField,
  FriendApplyStore,
  friendSourceText,
  type FriendApplication,
  type FriendApplyStatus,
} from '@/services/contacts/friendApplyStore';
import { ImService } from '@/services/im/imService';

export const FRIEND_APPLY_REMARK_PREFIX = 'friend_apply_remark_';
/**
 * The dialogs apply this limit and the next one in characters as the user sees them, not in UTF-16
 * units.
 */
export const REFUSE_REASON_MAX = 50;
export const APPLY_REMARK_MAX = 30;

export interface FriendApplyDetailUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** Closes the page; true tells the list to reload. */
  pop(handled: boolean): void;
  /** The trimmed refusal reason, or null when cancelled. */
  askRefuseReason(): Promise<string | null>;
  /** The trimmed remark, or null when cancelled. */
  askRemark(current: string | null): Promise<string | null>;
  openChat(args: { title: string; userId: string; avatar: string }): void;
}

/**
 * A missing or non-string field becomes '', which lets callers use a plain falsy fallback.
 */
function text(a: FriendApplication, key: string): string {
  const v = applyField(a, key);
  return typeof v === 'string' ? v : '';
}

/** One friend application: accept, refuse with a reason, or a local remark for an accepted one. */
export class FriendApplyDetailController extends ChangeNotifier {
  /**
   * Set while an answer is being sent. A failed result clears it; after success it stays set,
   * since the page is about to close.
   */
  busy = false;
  remark: string | null = null;
  account = '';
  source = '';
  disposed = false;
  readonly session = new FriendApplySession();

  constructor(
    readonly application: FriendApplication,
    readonly status: FriendApplyStatus | null,
    private readonly ui: FriendApplyDetailUi,
  ) {
    super();
  }

  /**
   * True while results may still touch the page: not disposed, still mounted, and the same session
   * signed in.
   */
  get current(): boolean {
    return !this.disposed && this.ui.mounted && this.session.isCurrent;
  }

  get userId(): string {
    return text(this.application, 'userID');
  }
  /**
   * Type 2 marks an application the user sent; other values are treated as received.
   */
  get isSent(): boolean {
    return applyField(this.application, 'type') === 2;
  }
  get isFriend(): boolean {
    return !this.isSent && this.status === 'agreed';
  }
  get nickname(): string {
    return text(this.application, 'nickname') || this.userId;
  }
  get wording(): string {
    return text(this.application, 'addWording');
  }
  get faceUrl(): string {
    return text(this.application, 'faceUrl');
  }
  /**
   * The source from the backend wins over the application's `addSource` once it is known.
   */
  get sourceText(): string {
    return friendSourceText(this.source !== '' ? this.source : applyField(this.application, 'addSource'));
  }
  /** The public account id once known, else the IM user id. */
  get shownId(): string {
    return this.account !== '' ? this.account : this.userId;
  }

  /**
   * Includes the signed-in user so that accounts do not share remarks: alice viewing bob gives
   * 'friend_apply_remark_alice:bob'.
   */
  private get remarkKey(): string {
    return `${FRIEND_APPLY_REMARK_PREFIX}${this.session.imUserId}:${this.userId}`;
  }

  /**
   * The reads run side by side and none is awaited, so a slow one does not hold back the others.
   */
  open(): void {
    if (this.isFriend) void this.loadRemark();
    void this.probeAccount();
    void this.probeSource();
  }

  private async loadRemark(): Promise<void> {
    const stored = await Promise.resolve(platform().kv.getString(this.remarkKey));
    if (!this.current) return;
    // `editRemark` stores '' for a cleared remark, so '' is read back as none.
    this.remark = stored !== null && stored !== '' ? stored : null;
    this.notifyListeners();
  }

  private async probeAccount(): Promise<void> {
    const account = await ApiService.instance.fetchAccountOf(this.userId);
    // An empty account leaves the IM user id on display.
    if (account !== '' && this.current) {
      this.account = account;
      this.notifyListeners();
    }
  }

  private async probeSource(): Promise<void> {
    const id = this.userId;
    if (id === '') return;
    const res = await ApiService.instance.getFriendSource(id);
    // An error code, a non-string value or '' keeps the source taken from the application.
    if (!this.current || res.code !== 0 || typeof res.data !== 'string' || res.data === '') return;
    this.source = res.data;
    this.notifyListeners();
  }

  /**
   * A non-null status means the application was already answered, so it cannot be answered again
   * from here.
   */
  private get answerable(): boolean {
    return !this.busy && this.current && !this.isSent && this.status === null;
  }

  async accept(): Promise<void> {
    if (!this.answerable) return;
    await this.run(true);
  }

  async refuse(): Promise<void> {
    if (!this.answerable) return;
    const reason = await this.ui.askRefuseReason();
    // Checked again because the page may have closed, or another answer may have started, while
    // the dialog was open.
    if (reason === null || !this.current || this.busy) return;
    await this.run(false);
  }

  /**
   * Callers check `answerable` first. `busy` is set before the first await, which is what makes a
   * second quick tap return early.
   */
  private async run(accept: boolean): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    const im = ImService.instance;
    const r = accept
      ? await im.friends.acceptFriendApplication(this.userId)
      : await im.friends.refuseFriendApplication(this.userId);
    if (!this.current) return;
    if (!r.ok) {
      this.busy = false;
      this.notifyListeners();
      this.ui.snack(r.message);
      return;
    }
    // The outcome is stored before the pop, because the pop tells the list to reload and the list
    // should find the new status.
    await FriendApplyStore.instance.recordApplication(
      this.session.imUserId,
      this.application,
      accept ? 'agreed' : 'refused',
    );
    if (!this.current) return;
    // Not awaited, so the page closes without waiting for the new count.
    void im.refreshFriendApplyCount();
    if (this.current) this.ui.pop(true);
  }

  message(): void {
    if (!this.current) return;
    this.ui.openChat({ title: this.nickname, userId: this.userId, avatar: this.faceUrl });
  }

  async editRemark(): Promise<void> {
    const next = await this.ui.askRemark(this.remark);
    // Null leaves the stored remark alone, while '' goes on, is written to the store and shows as
    // no remark.
    if (next === null || !this.current) return;
    await platform().kv.setString(this.remarkKey, next);
    if (!this.current) return;
    this.remark = next === '' ? null : next;
    this.notifyListeners();
  }

  override dispose(): void {
    // Set before the base class is torn down, so pending reads see `current` as false and do not
    // notify.
    this.disposed = true;
    super.dispose();
  }
}
