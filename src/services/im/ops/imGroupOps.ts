import { errorText } from '@/core/async';
import { log } from '@/core/log';
import {
  ImGroupMemberFilter,
  type ImAnswer,
  type ImGroupInfo,
  type ImGroupMemberFullInfo,
  type ImMessage,
  type ImReceiveOpt,
} from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { isGroupAdminRole, isGroupOwnerRole } from './groupRoles';
import { ChineseNameRule } from '@/utils/chineseName';
import { memberMark } from '@/utils/joinTipFormat';
import { IM_NOT_LOGGED_IN, IM_SESSION_CHANGED, ImResult, askSdk } from '../imResult';
import type { ImContext, ImTicket, MuteOpRecord } from '../imContext';
import type { SelfProfile } from './imProfileOps';
import { isObject, member } from '../jsonMembers';
import { rememberJoinedGroup } from '../stores/joinedGroupList';

/** The own member-mute operations, one list per device: [{"g": group id, "t": seconds}], oldest first. */
export const MUTE_OP_RECORDS_KEY = 'mute_op_records';
export const MUTE_OP_LIMIT = 50;
/** How far a member-mute tip's time may lie from a recorded own operation to count as it. */
export const SELF_MUTE_OP_WINDOW_SECONDS = 15;

export const MEMBER_PAGE_SIZE = 100;
export const MEMBER_PAGE_LIMIT = 101;

export const GROUP_NAME_LABEL = '群聊名字';
export const NAME_CARD_LABEL = '群昵称';
export const JOINED_GROUPS_FAILED = '群列表查询失败: ';

export { isGroupAdminRole, isGroupOwnerRole };

/** "群主", "管理员", or "" for an ordinary member; both role numberings are accepted. */
export function groupRoleLabel(role: number | null | undefined): string {
  if (isGroupAdminRole(role)) return '管理员';
  if (isGroupOwnerRole(role)) return '群主';
  return '';
}

export { memberMark };

interface TipLines {
  sent: string;
  failed: string;
}

const TIP_LINES = {
  join: { sent: '[IM] 加入提示通知已发送: ', failed: '[IM] 加入提示通知发送失败: ' },
  muteAll: { sent: '[IM] 全员禁言通知已发送: ', failed: '[IM] 全员禁言通知发送失败: ' },
  hideNick: { sent: '[IM] 隐藏群成员昵称通知已发送: ', failed: '[IM] 隐藏群成员昵称通知发送失败: ' },
  protect: { sent: '[IM] 成员保护模式通知已发送: ', failed: '[IM] 成员保护模式通知发送失败: ' },
} as const satisfies Record<string, TipLines>;

/**
 * The group side of `ImService`: the SDK's group operations for the group pages, lists and caches, the
 * member-mark tips announcing changes the user made, and the record of the user's own member mutes.
 * Every answer is dropped ("登录状态已变更", or the empty answer of a query) when the IM user or the
 * credentials changed while the SDK worked, so one account's groups never reach the next account.
 */
/** The stored records, oldest first; null when the text is no list. A damaged record ends the list. */
function decodeMuteOps(text: string | null): MuteOpRecord[] | null {
  if (text === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const records: MuteOpRecord[] = [];
  for (const e of decoded as unknown[]) {
    if (!isObject(e) || typeof e.g !== 'string' || typeof e.t !== 'number' || !Number.isFinite(e.t)) break;
    records.push({ groupId: e.g, ts: Math.trunc(e.t) });
  }
  return records.slice(-MUTE_OP_LIMIT);
}

/** What the group operations see of `ImService`: its context, the group records they keep, and the
 * own profile and text send the member-mark tips need. */
export interface GroupOpsContext extends ImContext {
  readonly dismissedGroups: Set<string>;
  groupListRevision: number;
  muteOps: MuteOpRecord[];
  getSelfProfile(): Promise<SelfProfile>;
  sendTextMessage(groupID: string, text: string): Promise<ImResult<ImMessage>>;
}

export class ImGroupOps {
  constructor(private readonly im: GroupOpsContext) {}

  static groupRoleLabel(role: number | null | undefined): string {
    return groupRoleLabel(role);
  }

  private get manager() {
    return platform().im.groupManager;
  }

  // ---- changes ----------------------------------------------------------------------------------

  setGroupBaseInfo(
    groupId: string,
    info: { faceUrl?: string; groupName?: string; notification?: string } = {},
  ): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    if (info.groupName !== undefined) {
      const invalid = ChineseNameRule.validate(info.groupName, GROUP_NAME_LABEL);
      if (invalid !== null) return Promise.resolve(ImResult.fail(invalid));
    }
    return this.change(() =>
      this.manager.setGroupInfo({
        info: {
          groupID: groupId,
          groupType: '',
          groupName: info.groupName,
          notification: info.notification,
          faceUrl: info.faceUrl,
        },
      }),
    );
  }

  /** The own or another member's name card in the group; an empty card clears it. */
  setGroupMemberInfo(groupId: string, nameCard: string, userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn || groupId === '') return notLoggedIn();
    const invalid = ChineseNameRule.validate(nameCard, NAME_CARD_LABEL, { allowEmpty: true });
    if (invalid !== null) return Promise.resolve(ImResult.fail(invalid));
    return this.change(() => this.manager.setGroupMemberInfo({ groupID: groupId, userID: userId, nameCard }));
  }

  setGroupMemberRole(groupId: string, userId: string, role: number): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    return this.change(() => this.manager.setGroupMemberRole({ groupID: groupId, userID: userId, role }));
  }

  setGroupReceiveOpt(groupId: string, opt: ImReceiveOpt | number): Promise<ImResult> {
    if (!this.im.isLoggedIn || groupId === '') return notLoggedIn();
    return this.change(() => this.im.messageManager.setGroupReceiveMessageOpt({ groupID: groupId, opt }));
  }

  kickGroupMember(groupId: string, userIds: readonly string[]): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    return this.change(() => this.manager.kickGroupMember({ groupID: groupId, memberList: [...userIds] }));
  }

  /** Mutes a member for `seconds` (0 lifts the mute) and remembers that the user did it. */
  async muteGroupMember(groupId: string, userId: string, seconds: number): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const ticket = this.im.ticket();
    const result = await this.change(
      () => this.manager.muteGroupMember({ groupID: groupId, userID: userId, seconds }),
      ticket,
    );
    if (result.ok && this.im.isCurrent(ticket, { loginGeneration: true })) this.recordMuteOp(groupId);
    return result;
  }

  /** Succeeds with whether the call changed the group; another admin may have set it already. */
  async muteAllGroupMembers(groupId: string, mute: boolean): Promise<ImResult<boolean>> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.manager.muteAllGroupMembers({ groupID: groupId, isMute: mute }));
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    if (answer.code !== 0) return ImResult.sdkFail(answer.code, answer.desc);
    const data: unknown = answer.data;
    const unchanged =
      typeof data === 'object' && data !== null && Object.hasOwn(data, 'changed')
        ? (data as { changed: unknown }).changed === false
        : false;
    return ImResult.success(!unchanged);
  }

  transferGroupOwner(groupId: string, userId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return notLoggedIn();
    return this.change(() => this.manager.transferGroupOwner({ groupID: groupId, userID: userId }));
  }

  async quitGroup(groupId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const result = await this.change(() => this.manager.quitGroup({ groupID: groupId }));
    if (result.ok) this.groupListChanged();
    return result;
  }

  async dismissGroup(groupId: string): Promise<ImResult> {
    if (!this.im.isLoggedIn) return ImResult.fail(IM_NOT_LOGGED_IN);
    const result = await this.change(() => this.manager.dismissGroup({ groupID: groupId }));
    if (result.ok) {
      this.im.dismissedGroups.add(groupId);
      this.groupListChanged();
    }
    return result;
  }

  /** One SDK change: "ok", "[code] desc", or the session-changed refusal when the answer came too late. */
  private async change(call: () => Promise<ImAnswer<unknown>>, ticket = this.im.ticket()): Promise<ImResult> {
    const answer = await askSdk(call);
    if (!this.im.isCurrent(ticket)) return ImResult.fail(IM_SESSION_CHANGED);
    return answer.code === 0 ? ImResult.success() : ImResult.sdkFail(answer.code, answer.desc);
  }

  private groupListChanged(): void {
    this.im.groupListRevision++;
    this.im.notifyListeners();
  }

  // ---- queries ----------------------------------------------------------------------------------

  /**
   * The group's info, or null; a group the service no longer answers for is noted as dismissed. With
   * `throwOnError` a lookup that could not run (not logged in, a refused or lost request) throws, so
   * that it is not taken for a group that does not exist.
   */
  async getGroupInfoById(
    groupId: string,
    opts: { throwOnError?: boolean } = {},
  ): Promise<ImGroupInfo | null> {
    if (groupId === '') return null;
    if (!this.im.isLoggedIn) {
      if (opts.throwOnError) throw new Error('群资料查询失败: 未登录');
      return null;
    }
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.manager.getGroupsInfo({ groupIDList: [groupId] }));
    if (!this.im.isCurrent(ticket) || answer.code !== 0) {
      if (opts.throwOnError) throw new Error(`群资料查询失败: ${answer.code}`);
      return null;
    }
    const result = answer.data?.[0];
    if (!result) return null;
    if ((result.resultCode ?? 0) !== 0) {
      this.im.dismissedGroups.add(groupId);
      return null;
    }
    const role = result.groupInfo?.role;
    if (typeof role === 'number' && role > 0) rememberJoinedGroup(this.im.currentUserId, groupId);
    return result.groupInfo ?? null;
  }

  /** Group id → info for the groups the service answered for; the others are left out. */
  async getGroupInfos(groupIds: readonly string[]): Promise<Map<string, ImGroupInfo>> {
    const infos = new Map<string, ImGroupInfo>();
    if (!this.im.isLoggedIn || groupIds.length === 0) return infos;
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.manager.getGroupsInfo({ groupIDList: [...groupIds] }));
    if (!this.im.isCurrent(ticket) || answer.code !== 0) return infos;
    for (const r of answer.data ?? []) {
      if ((r.resultCode ?? 0) === 0 && r.groupInfo) infos.set(r.groupInfo.groupID, r.groupInfo);
    }
    return infos;
  }

  /**
   * The groups the user belongs to; empty when IM cannot say. With `throwOnError` a refusal raises
   * "群列表查询失败: " + code, and an answer that arrived for a previous session raises "登录状态已变更"
   * rather than pass for an empty list.
   */
  async getJoinedGroupList(opts: { throwOnError?: boolean } = {}): Promise<ImGroupInfo[]> {
    if (!this.im.isLoggedIn) return [];
    const ticket = this.im.ticket();
    const answer = await askSdk(() => this.manager.getJoinedGroupList());
    if (!this.im.isCurrent(ticket)) {
      if (opts.throwOnError) throw new Error(IM_SESSION_CHANGED);
      return [];
    }
    if (answer.code !== 0) {
      if (opts.throwOnError) throw new Error(`${JOINED_GROUPS_FAILED}${answer.code}`);
      return [];
    }
    return answer.data ?? [];
  }

  /**
   * Every member, in pages of 100 (at most 101 pages), ordered: the user, the owner, the
   * administrators, everyone else, each part in the service's order. A failing page ends the read
   * with the members collected so far.
   */
  async getGroupMembers(groupId: string): Promise<ImGroupMemberFullInfo[]> {
    if (!this.im.isLoggedIn || groupId === '') return [];
    const ticket = this.im.ticket();
    const members: ImGroupMemberFullInfo[] = [];
    let nextSeq = '0';
    for (let page = 0; page < MEMBER_PAGE_LIMIT; page++) {
      const answer = await askSdk(() =>
        this.manager.getGroupMemberList({
          groupID: groupId,
          filter: ImGroupMemberFilter.all,
          nextSeq,
          count: MEMBER_PAGE_SIZE,
        }),
      );
      if (!this.im.isCurrent(ticket)) return [];
      if (answer.code !== 0 || !answer.data) break;
      members.push(...(answer.data.memberInfoList ?? []));
      nextSeq = answer.data.nextSeq || '0';
      if (nextSeq === '0') break;
    }
    return orderMembers(members, ticket);
  }

  /** One member's full info, or null when IM cannot say or the user is not a member. */
  async getGroupMemberInfo(groupId: string, userId: string): Promise<ImGroupMemberFullInfo | null> {
    if (!this.im.isLoggedIn || groupId === '' || userId === '') return null;
    const ticket = this.im.ticket();
    const answer = await askSdk(() =>
      this.manager.getGroupMembersInfo({ groupID: groupId, memberList: [userId] }),
    );
    if (!this.im.isCurrent(ticket) || answer.code !== 0) return null;
    return answer.data?.[0] ?? null;
  }

  // ---- own mute operations ----------------------------------------------------------------------

  /** Whether the user muted or unmuted a member of the group within 15 seconds of `timeSeconds`. */
  isSelfMuteOp(groupId: string, timeSeconds: number): boolean {
    return this.im.muteOps.some(
      (r) => r.groupId === groupId && Math.abs(r.ts - timeSeconds) <= SELF_MUTE_OP_WINDOW_SECONDS,
    );
  }

  /** Reads the stored records; nothing stored or an unreadable entry leaves the list as it is. */
  async loadMuteOps(): Promise<void> {
    const records = decodeMuteOps(platform().kv.getString(MUTE_OP_RECORDS_KEY));
    if (records) this.im.muteOps = records;
  }

  private recordMuteOp(groupId: string): void {
    const record = { groupId, ts: Math.floor(Date.now() / 1000) };
    const ops = this.im.muteOps;
    ops.push(record);
    if (ops.length > MUTE_OP_LIMIT) ops.splice(0, ops.length - MUTE_OP_LIMIT);
    void this.persistMuteOp(record);
  }

  /** Adds the record to the list as stored now: another page of the profile may have added its own since. */
  private async persistMuteOp(record: MuteOpRecord): Promise<void> {
    try {
      const after = await platform().kv.updateString(MUTE_OP_RECORDS_KEY, (text) => {
        const list = decodeMuteOps(text) ?? [];
        list.push(record);
        return JSON.stringify(list.slice(-MUTE_OP_LIMIT).map((r) => ({ g: r.groupId, t: r.ts })));
      });
      this.im.muteOps = decodeMuteOps(after) ?? [];
    } catch {
      // The record only words the user's own mute tips; the next operation writes the list again.
    }
  }

  // ---- member-mark tips -------------------------------------------------------------------------

  /** "【me|id】邀请了【name|id】,【name|id】加入群聊"; an invited member without a name shows the user id. */
  sendGroupJoinTip(
    groupId: string,
    userIds: readonly string[],
    names: ReadonlyMap<string, string> | Readonly<Record<string, string>> = new Map(),
  ): Promise<void> {
    const nameOf = (id: string): unknown =>
      isMap(names) ? names.get(id) : member(names as Readonly<Record<string, unknown>>, id);
    const invited = userIds
      .map((id) => {
        const name = nameOf(id);
        return memberMark(typeof name === 'string' ? name : id, id);
      })
      .join(',');
    return this.sendTip(groupId, TIP_LINES.join, (actor) => `${actor}邀请了${invited}加入群聊`);
  }

  sendGroupMuteTip(groupId: string, on: boolean): Promise<void> {
    return this.sendTip(
      groupId,
      TIP_LINES.muteAll,
      (actor) => actor + (on ? '开启了全员禁言' : '解除了全员禁言'),
    );
  }

  sendHideNickTip(groupId: string, on: boolean): Promise<void> {
    return this.sendTip(
      groupId,
      TIP_LINES.hideNick,
      (actor) => actor + (on ? '已开启隐藏群成员昵称' : '已关闭隐藏群成员昵称'),
    );
  }

  sendProtectTip(groupId: string, on: boolean): Promise<void> {
    return this.sendTip(
      groupId,
      TIP_LINES.protect,
      (actor) => actor + (on ? '已开启成员保护模式' : '已关闭成员保护模式'),
    );
  }

  /** Sends a plain group text naming the user as the actor; failures are logged, never passed on. */
  private async sendTip(
    groupId: string,
    lines: TipLines,
    build: (actorMark: string) => string,
  ): Promise<void> {
    try {
      if (!this.im.isLoggedIn) {
        log(lines.failed + IM_NOT_LOGGED_IN);
        return;
      }
      const ticket = this.im.ticket();
      const profile = await this.im.getSelfProfile();
      // The profile read for one account must not sign a tip that the next account would send.
      if (!this.im.isCurrent(ticket)) {
        log(lines.failed + IM_SESSION_CHANGED);
        return;
      }
      const ownId = ticket.userId ?? '';
      const text = build(memberMark(profile.nickname.trim() || ownId, ownId));
      const result = await this.im.sendTextMessage(groupId, text);
      log(result.ok ? lines.sent + text : lines.failed + result.message);
    } catch (e) {
      log(lines.failed + errorText(e));
    }
  }
}

function isMap<K, V>(v: unknown): v is ReadonlyMap<K, V> {
  return v instanceof Map;
}

function notLoggedIn(): Promise<ImResult> {
  return Promise.resolve(ImResult.fail(IM_NOT_LOGGED_IN));
}

function orderMembers(members: readonly ImGroupMemberFullInfo[], ticket: ImTicket): ImGroupMemberFullInfo[] {
  const self: ImGroupMemberFullInfo[] = [];
  const owners: ImGroupMemberFullInfo[] = [];
  const admins: ImGroupMemberFullInfo[] = [];
  const others: ImGroupMemberFullInfo[] = [];
  for (const m of members) {
    if (ticket.userId !== null && m.userID === ticket.userId) self.push(m);
    else if (isGroupOwnerRole(m.role)) owners.push(m);
    else if (isGroupAdminRole(m.role)) admins.push(m);
    else others.push(m);
  }
  return [...self, ...owners, ...admins, ...others];
}
