import { log } from '@/core/log';
import type { KeyValueStore } from '@/platform/kv/keyValueStore';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

const PROTECT = 'group_protect_';
const HIDE_NICK = 'group_hide_nick_';
const INVITE_CONFIRM = 'group_invite_confirm_';
const UPDATED_AT = 'group_setting_updated_';

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** A group's settings (member protection, hidden nicknames, invite confirmation) as the device keeps them. */
export class GroupManageStore {
  static get instance(): GroupManageStore {
    return singleton('GroupManageStore', () => new GroupManageStore());
  }

  /** Whether the group hides member nicknames; false when nothing is stored. */
  static cachedHideNickOn(kv: KeyValueStore, groupId: string): boolean {
    return kv.getBool(HIDE_NICK + groupId) ?? false;
  }

  /** Whether the group's member protection is on; false when nothing is stored. */
  static cachedProtectOn(kv: KeyValueStore, groupId: string): boolean {
    return kv.getBool(PROTECT + groupId) ?? false;
  }

  /** Whether any of the two flags the lists read is stored for the group. */
  static hasCachedFlags(kv: KeyValueStore, groupId: string): boolean {
    return kv.containsKey(PROTECT + groupId) || kv.containsKey(HIDE_NICK + groupId);
  }

  private readonly banStatus = new Map<string, unknown>();

  banStatusOf(groupId: string): unknown {
    return this.banStatus.get(groupId);
  }

  /** Reads the group's settings from the backend into the device's copy; needs a stored token. */
  async loadFromServer(groupId: string): Promise<void> {
    const token = await SessionService.instance.getToken();
    if (!token) return;
    const res = await ApiService.instance.groupSettingGet(groupId);
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) {
      log(`[群设置] 服务器拉取失败: ${res.msg}`);
      return;
    }
    const { kv } = platform();
    this.banStatus.set(groupId, own(data, 'banStatus'));
    const updatedAt = own(data, 'updatedAt');
    if (typeof updatedAt === 'string' || (typeof updatedAt === 'number' && Number.isFinite(updatedAt))) {
      await kv.setString(UPDATED_AT + groupId, String(updatedAt));
    }
    await kv.setBool(PROTECT + groupId, own(data, 'protect') === 1);
    await kv.setBool(INVITE_CONFIRM + groupId, own(data, 'inviteConfirm') === 1);
    await kv.setBool(HIDE_NICK + groupId, own(data, 'hideNick') === 1);
  }
}
