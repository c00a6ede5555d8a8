import { errorText, SerialQueue } from '@/core/async';
import { LocalChoices } from '@/core/localChoices';
import { log } from '@/core/log';
import type { KeyValueStore } from '@/platform/kv/keyValueStore';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

const PROTECT = 'group_protect_';
const HIDE_NICK = 'group_hide_nick_';
const INVITE_CONFIRM = 'group_invite_confirm_';
const SHOW_NICK = 'group_show_nick_';
const UPDATED_AT = 'group_setting_updated_';
const MANUAL_OP = 'group_manual_op_';

export type ManualOp = 'protect' | 'hide_nick';
/** The switches the group's owner and admins share. */
export type SharedSetting = ManualOp | 'invite_confirm';
type Setting = SharedSetting | 'show_nick';
export type SettingOutcome = 'changed' | 'unchanged' | 'failed';

const SHARED: readonly SharedSetting[] = ['protect', 'invite_confirm', 'hide_nick'];
const KEY_OF: Record<SharedSetting, string> = {
  protect: PROTECT,
  invite_confirm: INVITE_CONFIRM,
  hide_nick: HIDE_NICK,
};
const FIELD_OF: Record<SharedSetting, string> = {
  protect: 'protect',
  invite_confirm: 'inviteConfirm',
  hide_nick: 'hideNick',
};

/** Group ids whose last load said banned (1); lives for the process, never stored. */
const banStatusMem = new Map<string, number>();

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function int(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

/**
 * The switches the backend says the save moved, or null when its answer does not say. Two admins who
 * read the group before either saved both see their switch as changed; only the backend knows whose
 * save moved it.
 */
function movedBySave(res: ApiResponse): ReadonlySet<SharedSetting> | null {
  const data = dataObject(res);
  const named = data === null ? undefined : own(data, 'changed');
  if (!Array.isArray(named)) return null;
  const moved = new Set<SharedSetting>();
  for (const s of SHARED) if (named.includes(FIELD_OF[s])) moved.add(s);
  return moved;
}

/** The sender of a tip that announces a settings change, as the group's member list knows them. */
export interface TipSender {
  /** The SDK role of the message's real sender (1|200 member, 2|300 admin, 3|400 owner). */
  role: number | null | undefined;
}

/**
 * A group's managed settings (member protection, invitation confirmation, hidden nicknames), the
 * user's own show-nick choice and the ban state, as the device keeps them. Keys carry only the group
 * id; local changes are saved to the backend through one chain per kind, in order. A read of the
 * backend that started before a local change, or answers while it is being saved, leaves that value.
 */
export class GroupManageStore {
  static get instance(): GroupManageStore {
    return singleton('GroupManageStore', () => {
      banStatusMem.clear();
      return new GroupManageStore();
    });
  }

  private readonly settingChain = new SerialQueue();
  private readonly showNickChain = new SerialQueue();
  private readonly choices = new LocalChoices<string>();

  private static choiceKey(groupId: string, setting: Setting): string {
    return `${setting}\u0000${groupId}`;
  }

  /** Whether a read of the backend started at `mark` may write the device's copy of `setting`. */
  private readMay(groupId: string, setting: Setting, mark: number): boolean {
    return this.choices.readMay(GroupManageStore.choiceKey(groupId, setting), mark);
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

  /** True only when the last successful load of this run said the group is banned. */
  static isGroupBanned(groupId: string): boolean {
    return banStatusMem.get(groupId) === 1;
  }

  private get kv(): KeyValueStore {
    return platform().kv;
  }

  async isProtectOn(groupId: string): Promise<boolean> {
    return Promise.resolve(this.kv.getBool(PROTECT + groupId) ?? false);
  }

  async isInviteConfirmOn(groupId: string): Promise<boolean> {
    return Promise.resolve(this.kv.getBool(INVITE_CONFIRM + groupId) ?? false);
  }

  async isHideNickOn(groupId: string): Promise<boolean> {
    return Promise.resolve(this.kv.getBool(HIDE_NICK + groupId) ?? false);
  }

  async isShowNickOn(groupId: string): Promise<boolean> {
    return Promise.resolve(this.kv.getBool(SHOW_NICK + groupId) ?? true);
  }

  /** Stores the value and queues its save; the change counts as being saved until the save ran. */
  private async setAndQueue(groupId: string, setting: Setting, key: string, on: boolean): Promise<void> {
    const choice = GroupManageStore.choiceKey(groupId, setting);
    this.choices.begin(choice);
    try {
      await this.kv.setBool(key, on);
    } catch (e) {
      this.choices.settled(choice);
      throw e;
    }
    const saved =
      setting === 'show_nick'
        ? this.showNickChain.run(() => this.saveShowNick(groupId, on))
        : this.settingChain.run(() => this.saveSettings(groupId, [setting]));
    const settle = () => this.choices.settled(choice);
    void saved.then(settle, settle);
  }

  setProtectOn(groupId: string, on: boolean): Promise<void> {
    return this.setAndQueue(groupId, 'protect', PROTECT + groupId, on);
  }

  setInviteConfirmOn(groupId: string, on: boolean): Promise<void> {
    return this.setAndQueue(groupId, 'invite_confirm', INVITE_CONFIRM + groupId, on);
  }

  setHideNickOn(groupId: string, on: boolean): Promise<void> {
    return this.setAndQueue(groupId, 'hide_nick', HIDE_NICK + groupId, on);
  }

  setShowNickOn(groupId: string, on: boolean): Promise<void> {
    return this.setAndQueue(groupId, 'show_nick', SHOW_NICK + groupId, on);
  }

  async markManualOp(groupId: string, op: ManualOp): Promise<void> {
    await this.kv.setInt(`${MANUAL_OP}${groupId}_${op}`, Math.floor(Date.now() / 1000));
  }

  async isServerNewerThan(groupId: string, timeSeconds: number): Promise<boolean> {
    if (timeSeconds < 1) return Promise.resolve(false);
    return Promise.resolve((this.kv.getInt(UPDATED_AT + groupId) ?? 0) > timeSeconds);
  }

  async isManualOpNewer(groupId: string, op: ManualOp, timeSeconds: number): Promise<boolean> {
    return Promise.resolve(this.manualOpNewerSync(groupId, op, timeSeconds));
  }

  private manualOpNewerSync(groupId: string, op: ManualOp, timeSeconds: number): boolean {
    if (timeSeconds < 1) return false;
    const manual = this.kv.getInt(`${MANUAL_OP}${groupId}_${op}`);
    return manual !== null && manual > timeSeconds;
  }

  /**
   * A tip message in the group says that protection or hidden nicknames were switched. Anyone can
   * send a text that looks like a tip, so only one sent by the owner or an admin counts, and it only
   * updates the device's copy: saving it would write the group's settings with the reader's token.
   * Answers whether the announced state was taken.
   */
  async applyAnnouncedChange(
    groupId: string,
    op: ManualOp,
    on: boolean,
    timeSeconds: number,
    sender: TipSender,
  ): Promise<boolean> {
    const role = sender.role;
    const manages = role === 2 || role === 3 || role === 300 || role === 400;
    if (!manages) return false;
    // The user's own change on its way is newer than anything a tip can announce.
    if (this.choices.isSaving(GroupManageStore.choiceKey(groupId, op))) return false;
    if (await this.isManualOpNewer(groupId, op, timeSeconds)) return false;
    if (await this.isServerNewerThan(groupId, timeSeconds)) return false;
    await this.kv.setBool((op === 'protect' ? PROTECT : HIDE_NICK) + groupId, on);
    return true;
  }

  /** Reads the group's settings and ban state from the backend into the device's copy. */
  async loadFromServer(groupId: string): Promise<void> {
    const mark = this.choices.mark();
    const token = await SessionService.instance.getToken();
    if (!token) return;
    const res = await ApiService.instance.groupSettingGet(groupId);
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) {
      log(`[群设置] 服务器拉取失败: ${res.msg}`);
      return;
    }
    const kv = this.kv;
    banStatusMem.set(groupId, int(own(data, 'banStatus')) ?? 0);
    const updatedAt = int(own(data, 'updatedAt'));
    if (updatedAt !== null) await kv.setInt(UPDATED_AT + groupId, updatedAt);
    const stored = kv.getInt(UPDATED_AT + groupId) ?? 0;
    // A change made here after the server's last write wins over the server's older value.
    const protectNewer = stored >= 1 && this.manualOpNewerSync(groupId, 'protect', stored);
    const hideNewer = stored >= 1 && this.manualOpNewerSync(groupId, 'hide_nick', stored);
    const protect = int(own(data, 'protect'));
    if (protect !== null && !protectNewer && this.readMay(groupId, 'protect', mark))
      await kv.setBool(PROTECT + groupId, protect === 1);
    const invite = int(own(data, 'inviteConfirm'));
    if (invite !== null && this.readMay(groupId, 'invite_confirm', mark))
      await kv.setBool(INVITE_CONFIRM + groupId, invite === 1);
    const hide = int(own(data, 'hideNick'));
    if (hide !== null && !hideNewer && this.readMay(groupId, 'hide_nick', mark))
      await kv.setBool(HIDE_NICK + groupId, hide === 1);
    if (protectNewer || hideNewer)
      this.queueSettingSave(groupId, [
        ...(protectNewer ? (['protect'] as const) : []),
        ...(hideNewer ? (['hide_nick'] as const) : []),
      ]);
  }

  /** Reads the user's own show-nick choice; `serverSettings` is a request the caller already started. */
  async loadUserShowNickFromServer(
    groupId: string,
    opts: { serverSettings?: Promise<ApiResponse> } = {},
  ): Promise<void> {
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    const mark = this.choices.mark();
    const token = await session.getToken();
    if (!token) return;
    const res = await (opts.serverSettings ?? ApiService.instance.userGroupSettingGet(groupId));
    if (session.isStale(generation)) return;
    const data = res.code === 0 ? dataObject(res) : null;
    if (!data) {
      log(`[群设置] 个人显示昵称拉取失败: ${res.msg}`);
      return;
    }
    const showNick = int(own(data, 'showNick'));
    if (showNick !== null && this.readMay(groupId, 'show_nick', mark))
      await this.kv.setBool(SHOW_NICK + groupId, showNick === 1);
  }

  /** Answers once the saves queued so far have run (tests and callers that must see them sent). */
  whenSaved(): Promise<void> {
    return Promise.all([
      this.settingChain.run(() => undefined),
      this.showNickChain.run(() => undefined),
    ]).then(() => undefined);
  }

  private queueSettingSave(groupId: string, fields: readonly SharedSetting[]): void {
    void this.settingChain.run(() => this.saveSettings(groupId, fields));
  }

  /**
   * Changes one managed switch and answers how the backend took it: "changed" when the group had the
   * other value, "unchanged" when another admin had set it already (nothing to announce), "failed" when
   * refused. A failed save puts the device's previous value back, so the device never claims a setting
   * the group does not have; unless the user changed the switch again meanwhile, since the newer change
   * has its own save.
   */
  async changeSetting(groupId: string, kind: SharedSetting, on: boolean): Promise<SettingOutcome> {
    const key = KEY_OF[kind] + groupId;
    const kv = this.kv;
    const before = kv.getBool(key) ?? false;
    const choice = GroupManageStore.choiceKey(groupId, kind);
    const token = this.choices.begin(choice);
    try {
      await kv.setBool(key, on);
      const changed = await this.settingChain.run(() => this.saveSettings(groupId, [kind]));
      if (!changed && this.choices.isNewest(choice, token)) await kv.setBool(key, before);
      return changed === null ? 'failed' : changed.has(kind) ? 'changed' : 'unchanged';
    } finally {
      this.choices.settled(choice);
    }
  }

  /**
   * Saves the device's values of `fields`. The backend keeps the group's switches as one record that
   * several admins write, so the record is read right before the save and every other switch is sent
   * as the backend has it: a save never undoes another admin's change. The values are read when the
   * save runs, so each queued save sends what is current at its turn. Answers the fields whose stored
   * value the save changed, or null when it was not taken.
   */
  private async saveSettings(
    groupId: string,
    fields: readonly SharedSetting[],
  ): Promise<ReadonlySet<SharedSetting> | null> {
    try {
      const token = await SessionService.instance.getToken();
      if (!token) return null;
      const mark = this.choices.mark();
      const current = await ApiService.instance.groupSettingGet(groupId);
      const data = current.code === 0 ? dataObject(current) : null;
      if (!data) {
        log(`[群设置] 保存前读取失败: ${current.msg}`);
        return null;
      }
      const kv = this.kv;
      const values = {} as Record<SharedSetting, boolean>;
      const changed = new Set<SharedSetting>();
      for (const s of SHARED) {
        const stored = int(own(data, FIELD_OF[s]));
        const mine = kv.getBool(KEY_OF[s] + groupId) ?? false;
        if (fields.includes(s)) {
          values[s] = mine;
          if (stored === null || (stored === 1) !== mine) changed.add(s);
        } else if (stored === null) {
          values[s] = mine;
        } else {
          values[s] = stored === 1;
          // Another admin's change shows here too, unless the user's own change of it is on its way.
          if (this.readMay(groupId, s, mark)) await kv.setBool(KEY_OF[s] + groupId, values[s]);
        }
      }
      const res = await ApiService.instance.groupSettingSave(
        groupId,
        values.protect,
        values.invite_confirm,
        kv.getBool(SHOW_NICK + groupId) ?? true,
        values.hide_nick,
      );
      if (res.code !== 0) {
        log(`[群设置] 保存到服务器失败: ${res.msg}`);
        return null;
      }
      return movedBySave(res) ?? changed;
    } catch (e) {
      log(`[群设置] 保存到服务器异常: ${errorText(e)}`);
      return null;
    }
  }

  private async saveShowNick(groupId: string, on: boolean): Promise<void> {
    try {
      const token = await SessionService.instance.getToken();
      if (!token) return;
      const res = await ApiService.instance.userGroupSettingSave(groupId, on);
      if (res.code !== 0) log(`[群设置] 个人显示昵称保存失败: ${res.msg}`);
    } catch (e) {
      log(`[群设置] 个人显示昵称保存异常: ${errorText(e)}`);
    }
  }
}
