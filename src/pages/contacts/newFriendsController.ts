/*
 * Loads the friend applications and answers them, keeping the shown list in step with each
 * outcome. load() reads the IM list and the stored records side by side and merges them into
 * entries. respond(), batch(), clearAll() and a detail page that handled its application all
 * finish by loading again instead of editing entries in place. An answer goes to IM first and into
 * the store only once IM confirms it, so the reload that follows finds the record. The current
 * getter is read again after awaits, because the page or session may have gone meanwhile.
 */
import { ChangeNotifier } from '@/core/notifier';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import {
  applyField,
  FriendApplyEntry,
  FriendApplyStore,
  type FriendApplication,
  type FriendApplyStatus,
} from '@/services/contacts/friendApplyStore';
import { ImService } from '@/services/im/imService';

export const NO_PENDING_APPLICATIONS = '没有待处理的申请';

/** What the new-friends page does on screen for its controller. */
export interface NewFriendsUi {
  snack(text: string): void;
  /** Opens the application's detail page; answers true when it handled the application. */
  openDetail(application: FriendApplication, status: FriendApplyStatus | null): Promise<boolean>;
  /** Whether the page is still shown. */
  readonly mounted: boolean;
}

/**
 * An ID that is not a string becomes '', so the IM calls get a string whatever the field holds.
 */
function userIdOf(a: FriendApplication): string {
  const id = applyField(a, 'userID');
  return typeof id === 'string' ? id : '';
}

/**
 * The friend applications of the signed-in account: pending ones from IM and handled ones from the
 * device's record, answered one by one or in a batch. Every step ends quietly once the page is gone or
 * its session is not current.
 */
export class NewFriendsController extends ChangeNotifier {
  entries: readonly FriendApplyEntry[] = [];
  loading = true;
  batching = false;
  disposed = false;
  private loadSeq = 0;
  private readonly im = ImService.instance;
  private readonly store = FriendApplyStore.instance;
  readonly session = new FriendApplySession();

  constructor(private readonly ui: NewFriendsUi) {
    super();
  }

  get current(): boolean {
    return !this.disposed && this.ui.mounted && this.session.isCurrent;
  }

  /** Received applications without an outcome, in list order. */
  get pending(): FriendApplication[] {
    return this.entries
      .filter((e) => e.status === null && applyField(e.application, 'type') === 1)
      .map((e) => e.application);
  }

  open(): Promise<void> {
    // Not awaited: the list starts loading without waiting for the read mark.
    void this.im.friends.markFriendApplicationRead();
    return this.load();
  }

  async load(): Promise<void> {
    if (!this.current) return;
    const seq = ++this.loadSeq;
    this.loading = true;
    this.notifyListeners();
    const [list, records] = await Promise.all([
      this.im.friends.getFriendApplicationList(),
      this.store.load(this.session.imUserId),
    ]);
    // A load overtaken by a newer one drops its result. If a first load holds seq 1 and a second
    // raises loadSeq to 2, the first finds 1 !== 2 and leaves both entries and loading to the
    // second.
    if (!this.current || seq !== this.loadSeq) return;
    this.entries = FriendApplyEntry.merge(list, records);
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Only asks IM; the callers check r.ok and write the record themselves.
   */
  private answer(application: FriendApplication, accept: boolean) {
    const id = userIdOf(application);
    return accept ? this.im.friends.acceptFriendApplication(id) : this.im.friends.refuseFriendApplication(id);
  }

  async respond(application: FriendApplication, accept: boolean): Promise<void> {
    if (!this.current) return;
    const r = await this.answer(application, accept);
    if (!this.current) return;
    if (!r.ok) {
      this.ui.snack(r.message);
      return;
    }
    // Must come before load(), which reads this record back to give the entry its outcome.
    await this.store.recordApplication(this.session.imUserId, application, accept ? 'agreed' : 'refused');
    if (!this.current) return;
    void this.im.refreshFriendApplyCount();
    this.ui.snack(accept ? '已同意' : '已拒绝');
    await this.load();
  }

  async openDetail(entry: FriendApplyEntry): Promise<void> {
    if (!this.current) return;
    const handled = await this.ui.openDetail(entry.application, entry.status);
    if (handled && this.current) await this.load();
  }

  async clearAll(): Promise<void> {
    if (!this.current) return;
    await this.store.clearAll(this.session.imUserId);
    if (this.current) await this.load();
  }

  async batch(accept: boolean): Promise<void> {
    if (this.batching || !this.current) return;
    this.batching = true;
    this.notifyListeners();
    // The pending getter builds a new array, so a reload that replaces entries during the run does
    // not disturb the loop.
    const targets = this.pending;
    let done = 0;
    for (const application of targets) {
      if (!this.current) return;
      const r = await this.answer(application, accept);
      if (!this.current) return;
      // One failed answer does not stop the batch, and done counts recorded answers only: three
      // targets with one failure give "已同意 2 条".
      if (!r.ok) continue;
      await this.store.recordApplication(this.session.imUserId, application, accept ? 'agreed' : 'refused');
      done++;
      if (!this.current) return;
    }
    // Refreshed once after the loop rather than for each application.
    void this.im.refreshFriendApplyCount();
    if (!this.current) return;
    this.batching = false;
    this.ui.snack(done === 0 ? NO_PENDING_APPLICATIONS : `已${accept ? '同意' : '拒绝'} ${done} 条`);
    await this.load();
  }

  override dispose(): void {
    // Set first, so work still awaiting finds current false and no longer notifies.
    this.disposed = true;
    super.dispose();
  }
}
