/*
 * Drives the friend picker from loading to closing the page. `open` starts the friend load, whose
 * notices prune the selection; `toggle` edits it, and `runAction` takes one of two paths. `next`
 * hands ids and names to the information step, while `invite` may ask for a message, posts the
 * invitation, sends the join tip and closes with `true`. `busy` locks selection and button
 * meanwhile. The page can go away during a wait, so `shown` is checked again before the ui is
 * used.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier, ValueNotifier } from '@/core/notifier';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import type { CreatedGroup } from './createGroupInfoController';
import { CreateGroupFriends } from './createGroupFriends';

export const INVITE_MESSAGE_TITLE = '邀请好友入群';

export interface CreateGroupPageArgs {
  initialSelectedIds?: readonly string[];
  groupId?: string | null;
  excludedIds?: readonly string[];
}

export interface CreateGroupUi {
  readonly mounted: boolean;
  snack(text: string, durationMs?: number): void;
  hideKeyboard(): void;
  /** The group information step; its result, or null when the user backed out. */
  openInfoPage(memberIds: string[], memberNames: Map<string, string>): Promise<CreatedGroup | null>;
  /** The trimmed invitation message, or null when cancelled. */
  askApplyMessage(title: string): Promise<string | null>;
  pop(result: CreatedGroup | true): void;
}

/**
 * Arrays are ruled out by hand because `typeof` calls them objects too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A missing key, a non-object answer, text such as "2" and NaN all count as 0.
 */
function count(data: unknown, key: string): number {
  const v = isRecord(data) ? data[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The friend picker that starts a group (create mode) or invites into one (invite mode, with a group
 * id). The selection keeps the order of picking; after every completed load it keeps only friends that
 * are offered, so a preselected stranger or a present member drops out.
 */
export class CreateGroupController extends ChangeNotifier {
  readonly selected: ValueNotifier<readonly string[]>;
  readonly friends: CreateGroupFriends;
  readonly groupId: string | null;
  busy = false;
  disposed = false;
  private lastLoadGeneration = -1;
  /**
   * Kept as one function value, so `dispose` removes the very listener that `open` added.
   */
  private readonly onFriends = () => this.friendsLoaded();

  constructor(
    args: CreateGroupPageArgs,
    private readonly ui: CreateGroupUi,
  ) {
    super();
    this.groupId = args.groupId ?? null;
    // The set removes repeated ids but keeps their first position, so the count in the button is
    // right and the order of picking holds.
    this.selected = new ValueNotifier<readonly string[]>([...new Set(args.initialSelectedIds ?? [])]);
    this.friends = new CreateGroupFriends(args.excludedIds ?? []);
  }

  get isInvite(): boolean {
    return this.groupId !== null;
  }

  get title(): string {
    return this.isInvite ? '邀请好友' : '创建群聊';
  }

  get actionEnabled(): boolean {
    return this.selected.value.length > 0 && !this.busy;
  }

  get actionText(): string {
    return this.busy && this.isInvite ? '邀请中...' : `完成(${this.selected.value.length})`;
  }

  /**
   * Listens before loading, so no notice of the load is missed.
   */
  open(): void {
    this.friends.addListener(this.onFriends);
    void this.friends.load();
  }

  override dispose(): void {
    // Set first, so that work still waiting finds the flag when it resumes and stays silent.
    this.disposed = true;
    this.friends.removeListener(this.onFriends);
    this.friends.dispose();
    this.selected.dispose();
    super.dispose();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  private friendsLoaded(): void {
    const f = this.friends;
    // A starting load and each search also notify this listener; the flag and the unchanged
    // generation end those calls here.
    if (f.loading || f.loadGeneration === this.lastLoadGeneration) return;
    this.lastLoadGeneration = f.loadGeneration;
    const kept = this.selected.value.filter((id) => f.byId.has(id));
    // Filtering can just remove ids, so an equal length means nothing changed and no new value is
    // set.
    if (kept.length !== this.selected.value.length) this.selected.value = kept;
  }

  toggle(userId: string): void {
    // Locked while an action runs, so the selection on screen stays the one being sent.
    if (this.busy) return;
    const now = this.selected.value;
    // Builds a new array each time. With [a, b], toggling a gives [b], and toggling it again gives
    // [b, a].
    this.selected.value = now.includes(userId) ? now.filter((id) => id !== userId) : [...now, userId];
    this.changed();
  }

  /** User id → name of every loaded friend, for the join tip. */
  friendNames(): Map<string, string> {
    return new Map([...this.friends.byId.values()].map((f) => [f.userId, f.name]));
  }

  runAction(): Promise<void> {
    if (!this.actionEnabled) return Promise.resolve();
    return this.isInvite ? this.invite() : this.next();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  async next(): Promise<void> {
    this.ui.hideKeyboard();
    this.setBusy(true);
    try {
      const result = await this.ui.openInfoPage([...this.selected.value], this.friendNames());
      if (result !== null && this.shown) this.ui.pop(result);
    } finally {
      // Runs after a result, a null and a thrown error alike, so backing out of the information
      // step unlocks the picker with its selection intact.
      if (!this.disposed) this.setBusy(false);
    }
  }

  /** Whether a plain member's invitation must carry a message: the group asks for confirmation. */
  async inviteNeedsMessage(groupId: string): Promise<boolean> {
    try {
      const res = await ApiService.instance.groupSettingGet(groupId);
      // Just the number 1 asks for confirmation; an error code or any other value means no
      // message.
      if (res.code !== 0 || !isRecord(res.data) || res.data.inviteConfirm !== 1) return false;
      const info = await ImService.instance.groups.getGroupInfoById(groupId);
      if (info === null) return false;
      return !isGroupOwnerRole(info.role) && !isGroupAdminRole(info.role);
    } catch (e) {
      log(`[邀请] 查询邀请确认设置失败: ${errorText(e)}`);
      // A failed lookup does not stop the invitation, which then goes out with an empty message.
      return false;
    }
  }

  async invite(): Promise<void> {
    const groupId = this.groupId;
    if (groupId === null) return;
    this.ui.hideKeyboard();
    // A copy taken before the first wait; the request and the join tip both work from it.
    const ids = [...this.selected.value];
    this.setBusy(true);
    try {
      let message = '';
      if (await this.inviteNeedsMessage(groupId)) {
        if (!this.shown) return;
        const typed = await this.ui.askApplyMessage(INVITE_MESSAGE_TITLE);
        if (typed === null) {
          // Cancelling sends nothing and unlocks the picker, with the selection kept.
          if (this.shown) this.setBusy(false);
          return;
        }
        message = typed;
      }
      if (!this.shown) return;
      const res = await ApiService.instance.groupInvite(groupId, ids, message);
      if (!this.shown) return;
      if (res.code !== 0) {
        this.ui.snack(`邀请失败：${res.msg}`, 2000);
        this.setBusy(false);
        return;
      }
      const data = res.data;
      const users = isRecord(data) && isRecord(data.users) ? data.users : {};
      // Filters the sent ids instead of walking the answer, so the tip keeps the picking order and
      // an id that was not invited cannot enter it.
      const joinedIds = ids.filter((id) => Object.hasOwn(users, id) && users[id] === 'joined');
      if (joinedIds.length > 0)
        await ImService.instance.groups.sendGroupJoinTip(groupId, joinedIds, this.friendNames());
      if (!this.shown) return;
      const joined = isRecord(data) ? count(data, 'joined') : ids.length;
      const pending = count(data, 'pending');
      const refused = count(data, 'refused');
      // Two joined and one pending give "2人已入群，1人待审核", since parts with a zero count are dropped.
      // If everybody joined, no snack appears.
      if (pending > 0 || refused > 0) {
        const parts = [
          joined > 0 ? `${joined}人已入群` : '',
          pending > 0 ? `${pending}人待审核` : '',
          refused > 0 ? `${refused}人被拒绝` : '',
        ].filter((p) => p !== '');
        this.ui.snack(parts.join('，'), 2000);
      }
      // `busy` stays set, so the action cannot start again while the page closes.
      this.ui.pop(true);
    } catch (e) {
      log(`[邀请] 失败: ${errorText(e)}`);
      if (this.shown) {
        this.ui.snack('邀请失败，请稍后重试');
        this.setBusy(false);
      }
    }
  }
}
