import { ChangeNotifier } from '@/core/notifier';
import { AddSource } from '@/models/addSource';
import { PeerStatus, peerStatusFromBackend } from '@/models/peerStatus';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ConfigService } from '@/services/config/configService';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import { friendSourceText } from '@/services/contacts/friendApplyStore';
import type { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { ProfileBackgroundController } from '@/services/profile/profileBackgroundController';
import type { CallMediaType } from '@/services/call/callSession';
import type { CallEntryOutcome } from '@/pages/call/callEntryActions';
import type { UserDetailArgs } from './userDetailOpener';

export const ADD_DENIED = '对方设置了拒绝添加好友';

/** The add-friend switches of the target, by the way the user was reached. */
const CLOSED_WAYS: ReadonlyMap<AddSource, { key: string; text: string }> = new Map([
  [AddSource.group, { key: 'addByGroup', text: '对方已关闭通过群聊添加' }],
  [AddSource.qrcode, { key: 'addByQrcode', text: '对方已关闭通过二维码添加' }],
  [AddSource.card, { key: 'addByCard', text: '对方已关闭通过名片添加' }],
]);

/** 0 anybody may add, 1 approval needed, 2 nobody. */
type AddPermission = 0 | 1 | 2;

export interface UserDetailUi {
  /** The page is still shown. */
  readonly mounted: boolean;
  snack(text: string): void;
  /** The verification message, trimmed (may be ""), or null when cancelled. */
  askWording(): Promise<string | null>;
  openChat(args: { title: string; userId: string; avatar: string; status: PeerStatus }): void;
  pickCallType(): Promise<CallMediaType | undefined>;
  /** True when a call started and its page opened. */
  startCall(type: CallMediaType, avatar: string, userId: string, nickname: string): Promise<CallEntryOutcome>;
  /** The saved remark, or null/undefined when the editor was left by its back arrow. */
  editRemark(userId: string, remark: string): Promise<string | null | undefined>;
  /** Completes when the per-peer settings page has closed. */
  openSettings(userId: string, nickname: string, avatar: string): Promise<unknown>;
}

function ownText(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * The state of one user's detail page: who the user is, whether a friend, on the black list, how the
 * friendship came about, and the add-friend run. Every answer is applied only while the page is shown
 * (and, for the session-bound ones, while the login it was opened under still holds).
 */
export class UserDetailController extends ChangeNotifier {
  background: ProfileBackgroundController;
  readonly session = new FriendApplySession();
  isFriend = false;
  remark = '';
  blacklisted = false;
  profileNickname = '';
  account: string;
  status: PeerStatus;
  sourceValue = '';
  sourceEpoch = 0;
  busy = false;
  disposed = false;
  private friendRevision = 0;
  private checkSeq = 0;
  private readonly onIm = (): void => this.friendListMoved();

  constructor(
    readonly args: UserDetailArgs,
    private readonly ui: UserDetailUi,
  ) {
    super();
    this.account = args.account;
    this.status = args.status;
    this.background = new ProfileBackgroundController(args.userId, args.background);
  }

  get userId(): string {
    return this.args.userId;
  }
  get source(): AddSource | null {
    return this.args.source;
  }
  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }
  private get current(): boolean {
    return this.shown && this.session.isCurrent;
  }

  get displayNickname(): string {
    return this.profileNickname !== '' ? this.profileNickname : this.args.nickname;
  }
  get shownId(): string {
    return this.account !== '' ? this.account : this.userId;
  }
  get isSelf(): boolean {
    return (ImService.instance.currentUserId ?? '') === this.userId;
  }
  get disabled(): boolean {
    return this.status !== PeerStatus.normal;
  }
  get sourceText(): string {
    if (!this.isFriend && this.source) return friendSourceText(this.source.name);
    if (this.sourceValue !== '') return friendSourceText(this.sourceValue);
    return friendSourceText(this.source?.name ?? null);
  }
  /** The settings button: only for a friend in good standing who is someone else. */
  get hasSettings(): boolean {
    return this.isFriend && this.status === PeerStatus.normal && !this.isSelf;
  }
  get showCall(): boolean {
    return ConfigService.instance.videoCallEnabled;
  }

  /** Starts the page's reads; called again when a closed page is shown again (React's strict mode). */
  open(): void {
    this.disposed = false;
    if (this.background.disposed) {
      this.background = new ProfileBackgroundController(this.args.userId, this.args.background);
      this.notifyListeners();
    }
    const im = ImService.instance;
    this.friendRevision = im.friendListRevision;
    im.removeListener(this.onIm);
    im.addListener(this.onIm);
    void this.checkFriend();
    void this.probeStatus();
    void this.probeAccount();
    void this.probeSource();
  }

  /** A request the peer accepted, a friend removed elsewhere: the page shows the friendship as it is now. */
  private friendListMoved(): void {
    const revision = ImService.instance.friendListRevision;
    if (revision === this.friendRevision) return;
    this.friendRevision = revision;
    if (this.current) void this.checkFriend();
  }

  async checkFriend(): Promise<void> {
    const im = ImService.instance;
    const id = this.userId;
    const seq = ++this.checkSeq;
    const relation = await im.friends.checkFriend(id);
    const isFriend = relation > 0;
    const black = await im.friends.getBlackList();
    const blacklisted = black.some((f) => f.userID === id);
    const profiles = await im.getUserProfiles([id]);
    const entry = profiles.get(id);
    const profileNickname = entry ? entry.nickname : this.args.nickname;
    const remark = isFriend ? await im.friends.getFriendRemark(id) : '';
    // A later check started after the friend list moved again; its answer is the newer one.
    if (!this.shown || seq !== this.checkSeq) return;
    this.isFriend = isFriend;
    this.blacklisted = blacklisted;
    this.profileNickname = profileNickname;
    this.remark = remark;
    this.notifyListeners();
  }

  private async probeStatus(): Promise<void> {
    if (this.status !== PeerStatus.normal) return;
    const res = await ApiService.instance.getPeerStatus(this.userId);
    if (!this.shown || res.code !== 0) return;
    const next = peerStatusFromBackend(res.data);
    if (next === null || this.status !== PeerStatus.normal) return;
    this.status = next;
    this.notifyListeners();
  }

  private async probeAccount(): Promise<void> {
    const profile = await this.background.loadProfile();
    if (!this.shown || !this.background.isCurrent || profile === null) return;
    const account = ownText(profile, 'account');
    const text = typeof account === 'string' ? account : typeof account === 'number' ? String(account) : '';
    if (text === '') return;
    this.account = text;
    this.notifyListeners();
  }

  private async probeSource(): Promise<void> {
    const epoch = this.sourceEpoch;
    const res = await ApiService.instance.getFriendSource(this.userId);
    if (!this.current || epoch !== this.sourceEpoch) return;
    if (res.code !== 0 || typeof res.data !== 'string' || res.data === '') return;
    this.sourceValue = res.data;
    this.notifyListeners();
  }

  private setBusy(busy: boolean): void {
    if (this.busy === busy || !this.shown) return;
    this.busy = busy;
    this.notifyListeners();
  }

  /** The "添加好友" button. */
  async addFriend(): Promise<void> {
    if (this.busy || !this.session.isCurrent || this.disabled) return;
    this.setBusy(true);
    try {
      await this.runAddFriend();
    } finally {
      this.setBusy(false);
    }
  }

  private async runAddFriend(): Promise<void> {
    const id = this.userId;
    const res = await ApiService.instance.getAddPrivacy(id);
    if (!this.current) return;
    let permission: AddPermission;
    const privacy = res.code === 0 ? dataObject(res) : null;
    if (privacy) {
      if (ownText(privacy, 'denyFriend') === true) return this.ui.snack(ADD_DENIED);
      const way = this.source ? CLOSED_WAYS.get(this.source) : undefined;
      if (way && ownText(privacy, way.key) === false) return this.ui.snack(way.text);
      permission = ownText(privacy, 'friendVerify') === true ? 1 : 0;
    } else {
      const allow = await ImService.instance.friends.getUserAllowType(id);
      if (!this.current) return;
      permission = allow === 0 ? 0 : allow === 2 ? 2 : 1;
    }
    if (permission === 2) return this.ui.snack(ADD_DENIED);

    let wording: string | undefined;
    if (permission === 1) {
      const typed = await this.ui.askWording();
      if (typed === null || !this.current) return;
      wording = typed;
    }

    const result: ImResult = await ImService.instance.friends.addFriend(id, {
      ...(this.source?.imValue ? { source: this.source.imValue } : {}),
      ...(wording !== undefined ? { wording } : {}),
    });
    if (!this.session.isCurrent) return;
    this.ui.snack(result.message);
    if (!result.ok || !this.source) return;
    this.sourceEpoch++;
    if (this.shown) {
      this.sourceValue = this.source.name;
      this.notifyListeners();
    }
    void ApiService.instance.reportFriendSource(id, this.source.name);
  }

  sendMessage(): void {
    if (!this.shown || this.disabled) return;
    this.ui.openChat({
      title: this.displayNickname,
      userId: this.userId,
      avatar: this.args.avatar,
      status: this.status,
    });
  }

  async call(): Promise<void> {
    if (!this.shown || this.disabled) return;
    const type = await this.ui.pickCallType();
    if (type === undefined || !this.shown) return;
    const outcome = await this.ui.startCall(type, this.args.avatar, this.userId, this.displayNickname);
    if (!outcome.started && outcome.text !== null && this.shown) this.ui.snack(outcome.text);
  }

  async editRemark(): Promise<void> {
    if (!this.shown || this.disabled) return;
    const next = await this.ui.editRemark(this.userId, this.remark);
    if (typeof next !== 'string' || !this.shown) return;
    this.remark = next;
    this.notifyListeners();
  }

  async openSettings(): Promise<void> {
    if (!this.shown || !this.hasSettings) return;
    await this.ui.openSettings(this.userId, this.displayNickname, this.args.avatar);
    if (this.shown) await this.checkFriend();
  }

  /** The page is gone: answers still under way are dropped and the background stops listening. */
  close(): void {
    this.disposed = true;
    ImService.instance.removeListener(this.onIm);
    this.background.dispose();
  }
}
