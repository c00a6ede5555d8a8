import { ChangeNotifier } from '@/core/notifier';
import {
  groupHasHandleablePending,
  groupNoticeGroups,
  GroupNoticeStore,
  type GroupNotice,
  type GroupNoticeGroup,
} from '@/services/group/groupNoticeStore';
import { dateGroupLabel } from '@/utils/dateGroup';

export interface NoticeUi {
  readonly mounted: boolean;
  snack(text: string, durationMs: number): void;
}

/** What the batch page pops with after an answer: whether anyone was admitted, and how many. */
export interface BatchResult {
  admitted: boolean;
  count: number;
}

export interface NoticeSection {
  group: GroupNoticeGroup;
  /** The day header put before this tile, when its label differs from the tile before it. */
  header: string | null;
}

/** Cuts the list into tiles and puts a day header wherever the label changes. */
export function noticeSections(list: readonly GroupNotice[], nowMs = Date.now()): NoticeSection[] {
  let previous: string | null = null;
  return groupNoticeGroups(list).map((group) => {
    const label = dateGroupLabel(new Date(group.notices[0]!.createdAt), nowMs);
    const header = label !== previous ? label : null;
    previous = label;
    return { group, header };
  });
}

export function batchResultText(r: BatchResult): string {
  return r.admitted ? `已同意 ${r.count} 人入群` : `已拒绝 ${r.count} 人`;
}

/** "群通知": reads the store's list, answers tiles, and runs the sheet's all-at-once actions. */
export class GroupNoticeListController {
  readonly store = GroupNoticeStore.instance;

  constructor(
    private readonly ui: NoticeUi & {
      openBatch(group: GroupNoticeGroup): Promise<BatchResult | null | undefined>;
    },
  ) {}

  /** The badge loses the group-notice count at once; the refreshed list follows when it comes. */
  open(): void {
    void this.store.refresh();
    void this.store.markRead();
  }

  answerable = (n: GroupNotice): boolean => n.status === 0 && this.store.canHandle(n);

  hasAnswerablePending(g: GroupNoticeGroup): boolean {
    return groupHasHandleablePending(g, (n) => this.store.canHandle(n));
  }

  /** No busy guard: each tap sends its own answer. */
  async answer(n: GroupNotice, agree: boolean): Promise<void> {
    const r = await this.store.handle(n, agree);
    if (!this.ui.mounted) return;
    if (r === null) this.ui.snack(agree ? '已同意入群' : '已拒绝', 1000);
    else this.ui.snack(r, 2000);
  }

  async openBatch(g: GroupNoticeGroup): Promise<void> {
    const r = await this.ui.openBatch(g);
    if (r && this.ui.mounted) this.ui.snack(batchResultText(r), 1000);
  }

  /** Runs while the sheet stays open; the sheet closes before the outcome is shown. */
  async handleAll(agree: boolean, closeSheet: () => void = () => {}): Promise<void> {
    const r = await this.store.handleAll(agree);
    closeSheet();
    if (!this.ui.mounted) return;
    this.ui.snack(r ?? (agree ? '已全部同意' : '已全部拒绝'), 1000);
  }

  clearAll(): void {
    void this.store.clearAll();
  }
}

export const BATCH_NOTHING_TICKED = '请勾选要同意的成员';

/** One invitation of several people: tick whom to admit, then answer them all at once. */
export class GroupNoticeBatchController extends ChangeNotifier {
  readonly store = GroupNoticeStore.instance;
  busy = false;
  readonly checked: Set<string>;

  constructor(
    readonly group: GroupNoticeGroup,
    private readonly ui: NoticeUi & { pop(result: BatchResult): void },
  ) {
    super();
    this.checked = new Set(this.selectable.map((n) => n.inviteeId));
  }

  /** The pending members the user may answer, in list order. */
  get selectable(): GroupNotice[] {
    return this.group.pendingMembers.filter((n) => this.store.canHandle(n));
  }

  answerable(n: GroupNotice): boolean {
    return n.status === 0 && this.store.canHandle(n);
  }

  toggle(inviteeId: string): void {
    if (this.busy) return;
    if (this.checked.has(inviteeId)) this.checked.delete(inviteeId);
    else this.checked.add(inviteeId);
    this.notifyListeners();
  }

  async answer(agree: boolean): Promise<void> {
    if (this.busy) return;
    // An empty admission list refuses everyone; "同意" must never do that unasked.
    if (agree && this.checked.size === 0) {
      this.ui.snack(BATCH_NOTHING_TICKED, 2000);
      return;
    }
    this.busy = true;
    this.notifyListeners();
    const ids = agree ? [...this.checked] : [];
    const r = await this.store.handleBatch(this.group.batchId, ids);
    if (!this.ui.mounted) return;
    if (r === null) {
      this.ui.pop(
        agree ? { admitted: true, count: ids.length } : { admitted: false, count: this.selectable.length },
      );
      return;
    }
    this.busy = false;
    this.notifyListeners();
    this.ui.snack(r, 2000);
  }
}

/** One notice: answer it, or open the group's chat once admitted. */
export class GroupNoticeDetailController extends ChangeNotifier {
  readonly store = GroupNoticeStore.instance;
  busy = false;

  constructor(
    readonly notice: GroupNotice,
    private readonly ui: NoticeUi & { pop(result: true): void },
  ) {
    super();
  }

  get canHandle(): boolean {
    return this.store.canHandle(this.notice);
  }

  get answerable(): boolean {
    return this.notice.status === 0 && this.canHandle;
  }

  async answer(agree: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    const r = await this.store.handle(this.notice, agree);
    if (!this.ui.mounted) return;
    if (r === null) {
      this.ui.pop(true);
      return;
    }
    this.busy = false;
    this.notifyListeners();
    this.ui.snack(r, 2000);
  }
}
