import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ConfigStore } from '@/services/config/configStore';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { isGroupAdminRole, isGroupOwnerRole } from '@/services/im/ops/imGroupOps';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { buildGroupQrLink, type GroupQrTicket } from '@/utils/qrLink';

/** The card claims a week; the link carries the backend's signed issue time, and its join is refused after it. */
export const GROUP_QR_VALID_SECONDS = 604_800;
export const GROUP_QR_FILE_TAG = 'group_qr';

/** "1月1日": the local date a week after `nowMs`, without leading zeros. */
export function validUntilLabel(nowMs: number): string {
  const d = new Date(nowMs + GROUP_QR_VALID_SECONDS * 1000);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * The backend's signed issue time for a code of the group. Without it the code would admit forever, so
 * a refused or malformed answer fails the opening.
 */
async function loadGroupQrTicket(groupId: string): Promise<GroupQrTicket> {
  const r = await ApiService.instance.groupQrTicket(groupId);
  const data = r.code === 0 ? dataObject(r) : null;
  const issuedAt = data !== null && Object.hasOwn(data, 'issuedAt') ? data.issuedAt : undefined;
  const sig = data !== null && Object.hasOwn(data, 'sig') ? data.sig : undefined;
  if (
    typeof issuedAt !== 'number' ||
    !Number.isSafeInteger(issuedAt) ||
    typeof sig !== 'string' ||
    sig === ''
  )
    throw new Error(`二维码签发失败: code=${r.code} ${r.msg}`);
  return { issuedAt, sig };
}

export interface GroupQrCard {
  groupName: string;
  avatarUrl: string;
  link: string;
  validUntil: string;
  restricted: boolean;
}

export interface GroupQrOpenUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** Shows the dialog; settles when it closes. */
  showDialog(card: GroupQrCard): Promise<void>;
}

/** The detail page's "群二维码": one dialog at a time, opened once the group's rules are known. */
export class GroupQrOpener {
  opening = false;

  constructor(private readonly ui: GroupQrOpenUi) {}

  async open(group: {
    groupId: string;
    groupName?: string | null;
    faceUrl?: string | null;
    role?: number | null;
  }): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const store = GroupManageStore.instance;
      await store.loadFromServer(group.groupId);
      const inviteConfirm = await store.isInviteConfirmOn(group.groupId);
      const base = await ConfigStore.instance.officialUrl();
      const ticket = await loadGroupQrTicket(group.groupId);
      if (!this.ui.mounted) return;
      const manages = isGroupOwnerRole(group.role) || isGroupAdminRole(group.role);
      const card: GroupQrCard = {
        groupName: group.groupName || '群聊',
        avatarUrl: group.faceUrl ?? '',
        link: buildGroupQrLink(base, group.groupId, ticket),
        validUntil: validUntilLabel(Date.now()),
        restricted: inviteConfirm && !manages,
      };
      await this.ui.showDialog(card);
    } catch (e) {
      log(`[群二维码] 打开失败: ${errorText(e)}`);
      this.ui.snack('二维码加载失败，请重试');
    } finally {
      this.opening = false;
    }
  }
}
