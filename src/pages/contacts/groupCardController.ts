import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { ApiService } from '@/services/api/apiService';
import { dataObject, messageOr } from '@/services/api/apiResponse';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { followGroup } from '@/pages/group/followGroup';

export type { GroupCardArgs } from './groupCardArgs';
import type { GroupCardArgs } from './groupCardArgs';

/** The backend admits into this group by application only. */
export const CODE_APPLY_ONLY = 51042;

export const CARD_SESSION_CHANGED = '登录状态已变更，请重新进入';
export const CARD_SETTINGS_FAILED = '群设置加载失败，请重试';
export const CARD_JOIN_FAILED = '加入群聊失败，请重试';
export const CARD_APPLY_FAILED = '申请发送失败';
export const CARD_APPLIED = '申请已发送，等待群主或管理员审核';
export const CARD_APPLY_TITLE = '申请加入群聊';
export const CARD_GROUP_GONE = '群不存在或已解散';

/** The settings read answers a group that no longer exists. */
const CODE_GROUP_NOT_FOUND = 404;

export interface GroupCardUi {
  readonly mounted: boolean;
  snack(text: string, durationMs: number): void;
  /** The trimmed application message, or null when cancelled. */
  askApplyMessage(title: string): Promise<string | null>;
  /** Opens the group chat with only home beneath it. */
  openChat(args: { title: string; groupId: string }): void;
}

/** A group the user found: its face and name, and the road into it (join, apply, or its chat). */
export class GroupCardController extends ChangeNotifier {
  info: ImGroupInfo | null = null;
  isMember = false;
  busy = false;
  applied = false;
  /** The group was dismissed while the card was open: nothing is left to join. */
  gone = false;
  disposed = false;
  private authRevision: number | null = null;

  constructor(
    readonly args: GroupCardArgs,
    private readonly ui: GroupCardUi,
  ) {
    super();
  }

  /** Shown, no credential change under way, and the session the page first saw. */
  get isCurrent(): boolean {
    const s = SessionService.instance;
    return (
      !this.disposed &&
      this.ui.mounted &&
      s.pendingCredentialChanges === 0 &&
      (this.authRevision === null || s.credentialGeneration.value === this.authRevision)
    );
  }

  get groupName(): string {
    return this.info?.groupName || this.args.name;
  }

  get avatar(): string {
    return this.info?.faceUrl || this.args.avatar;
  }

  /** The name with "(count)" when the IM service told the member count. */
  get title(): string {
    const count = this.info?.memberCount;
    return typeof count === 'number' && Number.isFinite(count)
      ? `${this.groupName}(${count})`
      : this.groupName;
  }

  /**
   * The card follows the group: an application let in turns "等待审核" into "发消息" at once. A refusal
   * tells a non-member nothing over IM; the join notices the app reads say it, and the card offers to
   * apply again.
   */
  follow(): () => void {
    const sub = followGroup(this.args.groupId, () => void this.load());
    const notices = GroupNoticeStore.instance.notices;
    const onNotices = () => this.checkRefused();
    notices.addListener(onNotices);
    return () => {
      sub.cancel();
      notices.removeListener(onNotices);
    };
  }

  /** The own applications to this group already answered before this card applied. */
  private answeredBefore: ReadonlySet<string> = new Set();

  private ownApplications() {
    return GroupNoticeStore.instance.list.filter(
      (n) => n.groupId === this.args.groupId && n.isApply && n.isSelfInvite,
    );
  }

  private checkRefused(): void {
    if (!this.applied || this.disposed) return;
    const mine = this.ownApplications().filter((n) => !this.answeredBefore.has(n.id));
    if (mine.length === 0 || mine.some((n) => n.status === 0 || n.status === 1)) return;
    this.applied = false;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const im = ImService.instance;
    const info = await im.groups.getGroupInfoById(this.args.groupId);
    const me = im.currentUserId;
    const member = me ? await im.groups.getGroupMemberInfo(this.args.groupId, me) : null;
    if (this.authRevision === null) this.authRevision = SessionService.instance.credentialGeneration.value;
    if (!this.isCurrent) return;
    this.info = info;
    this.isMember = member !== null;
    this.notifyListeners();
  }

  private setBusy(v: boolean): void {
    if (this.disposed) return;
    this.busy = v;
    this.notifyListeners();
  }

  async join(): Promise<void> {
    if (this.busy || this.applied || this.gone) return;
    if (!this.isCurrent) {
      if (!this.disposed) this.ui.snack(CARD_SESSION_CHANGED, 1000);
      return;
    }
    this.setBusy(true);
    try {
      const r = await ApiService.instance.groupSettingGet(this.args.groupId);
      if (!this.isCurrent) return;
      if (r.code === CODE_GROUP_NOT_FOUND) {
        // A retry can never succeed: the card stops offering to join.
        this.gone = true;
        this.info = null;
        this.ui.snack(CARD_GROUP_GONE, 1000);
        return;
      }
      const dataOk = r.data === null || r.data === undefined || dataObject(r) !== null;
      if (r.code !== 0 || !dataOk) {
        this.ui.snack(CARD_SETTINGS_FAILED, 1000);
        return;
      }
      const data = dataObject(r);
      const confirm = data !== null && Object.hasOwn(data, 'inviteConfirm') ? data.inviteConfirm : undefined;
      if (confirm === 1) await this.applyJoin();
      else await this.joinDirect();
    } catch (e) {
      log(`[群名片] 加入失败: ${errorText(e)}`);
      if (this.isCurrent) this.ui.snack(CARD_JOIN_FAILED, 1000);
    } finally {
      this.setBusy(false);
    }
  }

  private async joinDirect(): Promise<void> {
    const r = await ApiService.instance.groupJoin(this.args.groupId, this.args.ticket ?? null);
    if (!this.isCurrent) return;
    if (r.code === CODE_APPLY_ONLY) return this.applyJoin();
    if (r.code !== 0) {
      this.ui.snack(messageOr(r, CARD_JOIN_FAILED), 1000);
      return;
    }
    this.openChat();
  }

  private async applyJoin(): Promise<void> {
    const message = await this.ui.askApplyMessage(CARD_APPLY_TITLE);
    if (message === null || !this.isCurrent) return;
    const before = new Set(
      this.ownApplications()
        .filter((n) => n.status !== 0)
        .map((n) => n.id),
    );
    const r = await ApiService.instance.groupApplyJoin(this.args.groupId, message);
    if (!this.isCurrent) return;
    if (r.code !== 0) {
      this.ui.snack(messageOr(r, CARD_APPLY_FAILED), 2000);
      return;
    }
    this.answeredBefore = before;
    this.applied = true;
    this.notifyListeners();
    this.ui.snack(CARD_APPLIED, 2000);
  }

  sendMessage(): void {
    this.openChat();
  }

  private openChat(): void {
    this.ui.openChat({ title: this.groupName, groupId: this.args.groupId });
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
