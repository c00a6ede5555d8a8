import { ChangeNotifier } from '@/core/notifier';
import type { ImFriendInfo } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { clipGraphemes } from '@/utils/textLimit';

export const REMARK_MAX = 12;
export const BLACK_LIST_JOINED = '已加入黑名单，你将不再收到对方消息';
export const BLACK_LIST_LEFT = '已移出黑名单';
export const FRIEND_DELETED = '已删除好友';
/** How long the joined text stays: it says more than the usual one-second message. */
export const BLACK_LIST_SNACK_MS = 2000;

/** What the friend pages need of their screen. */
export interface FriendPageUi {
  /** The page is still shown. */
  readonly mounted: boolean;
  snack(text: string, durationMs?: number): void;
}

/** The remark editor: the typed text, its limit, and one save at a time. */
export class RemarkEditController extends ChangeNotifier {
  text: string;
  saving = false;
  disposed = false;

  constructor(
    readonly userId: string,
    remark: string,
    private readonly ui: FriendPageUi & { pop(saved: string): void },
  ) {
    super();
    this.text = clipGraphemes(remark, REMARK_MAX);
  }

  /** "完成" reads dark only while there is something besides blanks; it works either way. */
  get hasText(): boolean {
    return this.text.trim() !== '';
  }

  setText(value: string): void {
    const next = clipGraphemes(value, REMARK_MAX);
    if (next === this.text) return;
    this.text = next;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving || this.disposed) return;
    const remark = this.text.trim();
    this.saving = true;
    this.notifyListeners();
    const r = await ImService.instance.friends.setFriendRemark(this.userId, remark);
    if (this.disposed || !this.ui.mounted) return;
    if (r.ok) {
      this.ui.pop(remark);
      return;
    }
    this.saving = false;
    this.notifyListeners();
    this.ui.snack(r.message);
  }

  /** The page is shown (again, after a close in React's strict mode). */
  open(): void {
    this.disposed = false;
  }

  /** The page is gone: answers still under way are dropped. */
  close(): void {
    this.disposed = true;
  }
}

export interface BlackListEntry {
  userId: string;
  nickname: string;
  avatar: string;
}

/** The black list with each user's presence; every removal reloads the whole list. */
export class BlackListController extends ChangeNotifier {
  entries: BlackListEntry[] = [];
  statuses = new Map<string, number>();
  loading = true;
  disposed = false;

  constructor(private readonly ui: FriendPageUi) {
    super();
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  /** Presence 1 ("在线") only for a user the IM service reports online; anybody else is "离线". */
  presenceOf(userId: string): number {
    return this.statuses.get(userId) === 1 ? 1 : 5;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    this.loading = true;
    this.notifyListeners();
    const im = ImService.instance;
    const list = await im.friends.getBlackList();
    const entries = list.map(entryOf);
    const ids = entries.map((e) => e.userId).filter((id) => id !== '');
    const statuses = ids.length > 0 ? await im.getUserStatusList(ids) : null;
    if (!this.shown) return;
    this.entries = entries;
    this.statuses = statuses ?? new Map();
    this.loading = false;
    this.notifyListeners();
  }

  async remove(userId: string): Promise<void> {
    if (!this.shown) return;
    const r = await ImService.instance.friends.deleteFromBlackList(userId);
    if (!this.shown) return;
    this.ui.snack(r.ok ? BLACK_LIST_LEFT : r.message);
    if (r.ok) await this.load();
  }

  /** The page is shown (again, after a close in React's strict mode). */
  open(): void {
    this.disposed = false;
  }

  /** The page is gone: answers still under way are dropped. */
  close(): void {
    this.disposed = true;
  }
}

function entryOf(f: ImFriendInfo): BlackListEntry {
  const p = f.userProfile;
  const userId = typeof p?.userID === 'string' && p.userID !== '' ? p.userID : '';
  const nick = typeof p?.nickName === 'string' ? p.nickName : '';
  return {
    userId,
    nickname: nick !== '' ? nick : userId,
    avatar: typeof p?.faceUrl === 'string' ? p.faceUrl : '',
  };
}

export interface ChatSettingsUi extends FriendPageUi {
  /** The saved remark, or null/undefined when the editor was left by its back arrow. */
  editRemark(userId: string, remark: string): Promise<string | null | undefined>;
  /** Lets the user pick chats to send the card to; completes when the picker closes. */
  recommend(card: { userId: string; nickname: string; avatar: string }): Promise<unknown>;
  report(targetType: 'user', targetId: string, targetName: string): void;
  /** True when the user confirmed the deletion. */
  confirmDelete(name: string, userId: string): Promise<boolean>;
  pop(): void;
}

/** One friend's settings: remark, black list, recommending, deleting and reporting. */
export class ChatSettingsController extends ChangeNotifier {
  remark = '';
  blacklisted = false;
  loading = true;
  switching = false;
  /** The value asked for while a change runs: the switch shows it at once and falls back on failure. */
  private pendingBlack: boolean | null = null;
  disposed = false;

  constructor(
    readonly userId: string,
    readonly nickname: string,
    readonly avatar: string,
    private readonly ui: ChatSettingsUi,
  ) {
    super();
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  get displayName(): string {
    return this.remark !== '' ? this.remark : this.nickname;
  }

  /** What the black-list switch shows. */
  get blackListSwitch(): boolean {
    return this.pendingBlack ?? this.blacklisted;
  }

  async load(): Promise<void> {
    const im = ImService.instance;
    const remark = await im.friends.getFriendRemark(this.userId);
    const black = await im.friends.getBlackList();
    if (!this.shown) return;
    this.remark = remark;
    this.blacklisted = black.some((f) => f.userID === this.userId);
    this.loading = false;
    this.notifyListeners();
  }

  async openRemark(): Promise<void> {
    const next = await this.ui.editRemark(this.userId, this.remark);
    if (typeof next !== 'string' || !this.shown) return;
    this.remark = next;
    this.notifyListeners();
  }

  async toggleBlackList(on: boolean): Promise<void> {
    if (this.switching || !this.shown) return;
    this.switching = true;
    this.pendingBlack = on;
    this.notifyListeners();
    const friends = ImService.instance.friends;
    const r = on ? await friends.addToBlackList(this.userId) : await friends.deleteFromBlackList(this.userId);
    if (!this.shown) return;
    this.switching = false;
    this.pendingBlack = null;
    if (r.ok) {
      this.blacklisted = on;
      this.ui.snack(on ? BLACK_LIST_JOINED : BLACK_LIST_LEFT, BLACK_LIST_SNACK_MS);
    } else {
      this.ui.snack(r.message);
    }
    this.notifyListeners();
  }

  async recommend(): Promise<void> {
    const nickname = this.nickname === '' && this.remark !== '' ? this.remark : this.nickname;
    await this.ui.recommend({ userId: this.userId, nickname, avatar: this.avatar });
  }

  report(): void {
    this.ui.report('user', this.userId, this.displayName);
  }

  async deleteFriend(): Promise<void> {
    const name = this.remark !== '' ? this.remark : this.nickname;
    const confirmed = await this.ui.confirmDelete(name, this.userId);
    if (!confirmed || !this.shown) return;
    const r = await ImService.instance.friends.deleteFriend(this.userId);
    if (!this.shown) return;
    this.ui.snack(r.ok ? FRIEND_DELETED : r.message);
    if (r.ok) this.ui.pop();
  }

  /** The page is shown (again, after a close in React's strict mode). */
  open(): void {
    this.disposed = false;
  }

  /** The page is gone: answers still under way are dropped. */
  close(): void {
    this.disposed = true;
  }
}
