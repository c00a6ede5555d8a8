/*
 * Turns IM group events into notice texts, settles which of two notices about one event stays on
 * screen, and applies switches that members announce in text. Building a text is not a pure read:
 * groupTipsText may also set the own mute end or the mute-all flag in the page state these methods
 * share. Covering is checked in both directions, since either the IM tip or the text tip can
 * arrive first. Announced switches are matched on fixed Chinese phrases and need the sender's role
 * before any state changes. Event fields are read loosely, because their shape is not guaranteed.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { log } from '@/core/log';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { GroupManageStore, type ManualOp } from '@/services/group/groupManageStore';
import { groupRoleLabel } from '@/services/im/ops/imGroupOps';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import {
  groupMemberMuteTipText,
  groupOwnerChangeTargetId,
  groupTransferTipCoversOwnerChange,
} from '@/utils/groupTipFormat';
import { groupMemberUnmuteTipCoversChange, TIP_COVER_WINDOW_SECONDS } from '@/utils/groupMemberUnmuteTip';
import { looseField, looseInt, looseText, msg } from '@/utils/imMessageFields';
import { joinTipMemberIds, memberMark } from '@/utils/joinTipFormat';
import { maskGroupNickName } from '@/utils/memberName';
import { TimeItem, TipItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { hideNickActive, isAdminRole, isOwnerRole, UNKNOWN_MEMBER } from '../list/rowFrame';

/** A member as a tips event or the member cache gives it; any shape. */
type MemberLike = unknown;

/**
 * The role senderRole answers for a message with an empty sender, without looking up any member.
 */
const MANAGER_ROLE = 400;

/**
 * Lets callers loop over a field of unknown shape: a missing value or a string counts as an empty
 * list. The elements stay unchecked.
 */
function list(v: unknown): unknown[] {
  return Array.isArray(v) ? (v as unknown[]) : [];
}

/**
 * Only the types of role and userID are tested, so a tip entry that happens to carry both also
 * counts as a full record and gets the name card lookup in memberNick.
 */
function isFullMember(m: MemberLike): m is ImGroupMemberFullInfo {
  return typeof looseField(m, 'role') === 'number' && typeof looseField(m, 'userID') === 'string';
}

/**
 * The group notices of a group chat: the IM service's tips turned into texts, the SDK tips that an app
 * text tip already tells, and the switches that text tips announce. Text tips are plain messages any
 * member can send, so they may stand in for a tip on screen but change the group's state only when
 * their sender manages the group.
 */
export class GroupTips {
  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  private get me(): string {
    return this.page.owner;
  }

  private get hidden(): boolean {
    return hideNickActive(this.page);
  }

  // ---- names -----------------------------------------------------------------------------------------

  memberNick(member: MemberLike, useFriendRemark = true): string {
    if (member === null || member === undefined || typeof member !== 'object') return UNKNOWN_MEMBER;
    const id = looseText(member, 'userID');
    // A friend remark beats every name the group or the tip knows; an empty remark is passed over.
    if (useFriendRemark) {
      const remark = this.s.friendRemarks.get(id);
      if (remark) return remark;
    }
    if (isFullMember(member)) {
      return looseText(member, 'nameCard') || looseText(member, 'nickName') || id || UNKNOWN_MEMBER;
    }
    // A partial entry falls back to its id only when nickName is not a string. {userID: 'a',
    // nickName: undefined} gives "a", while an empty nickName gives UNKNOWN_MEMBER and lets
    // groupNickDisplay try other sources.
    const nick = looseField(member, 'nickName');
    const name = typeof nick === 'string' ? nick : id;
    return name === '' ? UNKNOWN_MEMBER : name;
  }

  groupNickDisplay(
    member: MemberLike,
    fallback: string | null,
    userId: string,
    useFriendRemark = true,
  ): string {
    let name = this.memberNick(member, useFriendRemark);
    // The fallback, the sender profile and the bare id are tried only when the member yields no
    // name at all. A member without a nickname but with an id already answers with that id, so the
    // profile is not asked.
    if (name === UNKNOWN_MEMBER) {
      const profile = this.s.senderProfiles.get(userId)?.nickname;
      const first = fallback ?? profile ?? userId;
      name = first !== '' ? first : UNKNOWN_MEMBER;
    }
    return this.hidden && userId !== this.me ? maskGroupNickName(name) : name;
  }

  tipNameText(member: MemberLike): string {
    const name = this.memberNick(member);
    const id = looseText(member, 'userID');
    // Hidden mode drops the 【name|id】 mark along with the full name, since the mark would give
    // away the id. The user's own name stays readable, but also without a mark.
    if (this.hidden) return id === this.me ? name : maskGroupNickName(name);
    return id !== '' ? memberMark(name, id) : name;
  }

  tipNickSegments(members: unknown, operator: unknown, includeOpMember = true): string[] {
    const entries = [...list(members)];
    // The operator goes in last, or stands in when the member list is empty. For a quit, members
    // [a] and operator a give one name, because the second entry repeats an id already seen.
    if (includeOpMember || entries.length === 0) entries.push(operator);
    const seen = new Set<string>();
    const out: string[] = [];
    for (const e of entries) {
      const id = looseText(e, 'userID');
      // Entries without an id cannot be told apart or marked, so they are dropped; if none is left
      // the caller chooses its own wording.
      if (id === '' || seen.has(id)) continue;
      seen.add(id);
      const name = this.memberNick(e);
      out.push(this.hidden ? maskGroupNickName(name) : memberMark(name, id));
    }
    return out;
  }

  adminOpTipText(tip: unknown, action: string, emptyFallback = ''): string {
    const names = list(looseField(tip, 'memberList'))
      .filter((m) => m !== null && m !== undefined)
      .map((m) => this.tipNameText(m));
    // Without members there is nobody the action could apply to, so the operator is not named
    // either; an empty fallback means no row.
    if (names.length === 0) return emptyFallback;
    return `${this.tipNameText(looseField(tip, 'opMember'))}将${names.join('、')}${action}`;
  }

  // ---- tip texts -------------------------------------------------------------------------------------

  /** The text of an IM group-tips message, "" when it shows no row. Applies what the event changes. */
  groupTipsText(m: ImMessage): string {
    const tip = msg.groupTips(m);
    // 9 is the element type of group tips here; any other message gives no text and changes
    // nothing.
    if (msg.elemType(m) !== 9 || tip === null) return '';
    const members = looseField(tip, 'memberList');
    const op = looseField(tip, 'opMember');
    // Types 7 and 8 also change page state while their text is built, so the call matters even
    // when the result is empty.
    switch (looseInt(tip, 'type')) {
      case 1:
      case 2: {
        // The operator is named only when the tip lists no members; otherwise an inviter would
        // read as one of those who joined.
        const names = this.tipNickSegments(members, op, false);
        return names.length === 0 ? '' : `${names.join('、')}加入群聊`;
      }
      case 3: {
        const names = this.tipNickSegments(members, op);
        return names.length === 0 ? '有人退出群聊' : `${names.join('、')}退出群聊`;
      }
      case 4:
        return this.adminOpTipText(tip, '移出群聊', '有成员被移出群聊');
      case 5:
        return this.adminOpTipText(tip, '设为群管理员');
      case 6:
        return this.adminOpTipText(tip, '取消群管理员');
      case 7:
        return this.groupInfoChangeText(tip);
      case 8:
        return this.memberInfoChangeText(m, tip);
      default:
        return '';
    }
  }

  private groupInfoChangeText(tip: Record<string, unknown>): string {
    const s = this.s;
    const operator = looseField(tip, 'opMember');
    let op = this.memberNick(operator);
    if (this.hidden) op = maskGroupNickName(op);
    const details: string[] = [];
    const transfers: string[] = [];
    let muteAll = false;
    let other = false;
    for (const change of list(looseField(tip, 'groupChangeInfoList'))) {
      if (change === null || change === undefined) continue;
      // The two flags matter only if nothing below produces wording. Unknown types, and a transfer
      // with an empty target, count as other and lead to the vague sentence.
      if (looseInt(change, 'type') === 8) muteAll = true;
      else other = true;
      const value = looseText(change, 'value');
      switch (looseInt(change, 'type')) {
        case 1:
          details.push(`群名称修改为「${value}」`);
          break;
        case 2:
          details.push('群简介已更新');
          break;
        case 3:
          details.push('群公告已更新');
          break;
        case 4:
          details.push('群头像已更换');
          break;
        case 5:
          if (value !== '') {
            // Both sides prefer the cached group record. The new owner then falls back to the
            // tip's member list, and last to the id with a profile nickname, so target z listed as
            // 小z reads 【小z|z】.
            const old = s.members.get(looseText(operator, 'userID')) ?? operator;
            const named = list(looseField(tip, 'memberList')).find((x) => looseText(x, 'userID') === value);
            const next = s.members.get(value) ??
              named ?? { userID: value, nickName: s.senderProfiles.get(value)?.nickname };
            transfers.push(`${this.tipNameText(old)}将群转让给${this.tipNameText(next)}`);
          }
          break;
        case 8:
          this.applyMuteAllChange(change);
          break;
      }
    }
    if (transfers.length > 0) {
      // Transfers come first, and the remaining changes follow as one more part that names the
      // operator again: 【管理|op】将群转让给【a|a】；管理：群名称修改为「新群」.
      if (details.length > 0) transfers.push(`${op}：${details.join('；')}`);
      return transfers.join('；');
    }
    if (details.length > 0) return `${op}：${details.join('；')}`;
    // A mute-all switch is told by the text tip its maker sends with it; this one would only repeat it vaguely.
    return muteAll && !other ? '' : `${op}修改了群资料`;
  }

  /** The IM service's own mute-all change; it speaks for the group, so it is applied as it comes. */
  private applyMuteAllChange(change: unknown): void {
    const page = this.page;
    const value = looseText(change, 'value');
    const flag = looseField(change, 'boolValue');
    // A real boolean wins over the text value. Anything other than 1, true, 0 or false leaves
    // muted null, and the flag is not touched.
    let muted: boolean | null = typeof flag === 'boolean' ? flag : null;
    if (muted === null) {
      if (value === '1' || value === 'true') muted = true;
      else if (value === '0' || value === 'false') muted = false;
    }
    log(`[IM] 全员禁言变更 tips: muted=${muted === null ? 'null' : muted}, value=${value}`);
    const info = this.s.groupInfo;
    if (muted !== null && info !== null && !page.disposed) {
      const on = muted;
      page.update(() => (info.isAllMuted = on));
    }
    // The reload is requested in every case, so an unreadable value or missing group info still
    // gets the switch from a fresh read.
    page.scheduleGroupInfoReload();
  }

  private memberInfoChangeText(m: ImMessage, tip: Record<string, unknown>): string {
    const page = this.page;
    const s = this.s;
    const groupId = page.args.groupId ?? '';
    const tipTs = msg.timestamp(m);
    const operator = looseField(tip, 'opMember');
    let opId = looseText(operator, 'userID');
    let opNick = looseText(operator, 'nickName');
    let isSelf = opId !== '' && opId === this.me;
    // Only a tip with neither an operator id nor a name is attributed to the user, and only if the
    // message is their own or the group service recognises a mute they made at that time. A partly
    // named operator is left as the tip gives it.
    if (opId === '' && opNick === '') {
      if (msg.isSelf(m) || page.im.groups.isSelfMuteOp(groupId, tipTs)) {
        opId = this.me;
        opNick = s.myNickname;
        isSelf = true;
      }
    }
    const changes = list(looseField(tip, 'memberChangeInfoList'));
    for (const c of changes) {
      // Changes for other members never touch the own mute; a missing or non-finite muteTime
      // leaves the present end as it is.
      if (looseText(c, 'userID') !== this.me) continue;
      const mute = looseField(c, 'muteTime');
      if (typeof mute !== 'number' || !Number.isFinite(mute)) continue;
      // Counting from the tip's time keeps the end the same however late or often the tip is read:
      // timestamp 1700000000 with muteTime 600 gives 1700000600. The service clock stands in only
      // when the tip has no time, and 0 lifts the mute.
      const base = tipTs > 0 ? tipTs : serviceNowSeconds();
      s.myMuteUntil = mute === 0 ? 0 : base + Math.trunc(mute);
    }
    const changeText = changes.map((c) => `${looseText(c, 'userID')}:${String(looseField(c, 'muteTime'))}`);
    log(
      `[IM] 成员禁言 tips: isSelf=${isSelf}, groupID=${groupId}, tipTs=${tipTs}, sender=${msg.sender(m)}, ` +
        `effOpUserID=${opId}, effOpNick=${opNick}, myMuteUntil=${s.myMuteUntil}, changes=${changeText.join(',')}`,
    );
    const names = new Map<string, string>();
    // Members who left, or a group that is gone, are named as the tip and the profiles knew them,
    // never by their bare ids; the member records, where there are any, name them as the group does.
    for (const member of list(looseField(tip, 'memberList'))) {
      const id = looseText(member, 'userID');
      const nick = looseText(member, 'nickName') || s.senderProfiles.get(id)?.nickname || '';
      if (id !== '' && nick !== '')
        names.set(id, this.hidden && id !== this.me ? maskGroupNickName(nick) : nick);
    }
    // Runs after the tip's own names so that a cached member overwrites them; ids known only to
    // the tip keep the name set above.
    for (const [id, member] of s.members) {
      const name = this.memberNick(member);
      names.set(id, this.hidden && id !== this.me ? maskGroupNickName(name) : name);
    }
    // The operator's role when it acted, as the tip tells it; today's role only when the tip does not.
    const tipRole = looseField(operator, 'role');
    const roleOf = (id: string): string =>
      groupRoleLabel(id === opId && typeof tipRole === 'number' ? tipRole : s.members.get(id)?.role);
    const text = groupMemberMuteTipText(changes as never, opNick, opId, roleOf, names);
    // A null from the formatter means it has no mute wording for these changes, so the row says
    // only that member data was updated.
    return text ?? `${this.tipNameText({ userID: opId, nickName: opNick })}更新了群成员资料`;
  }

  // ---- covers ----------------------------------------------------------------------------------------

  groupEnterIds(m: ImMessage): Set<string> {
    // Gives the ids a join tip is about, using the same fallback to the operator as its text does.
    // An empty set means the tip is no join or names nobody, and covers then skips the join
    // comparison.
    const tip = msg.groupTips(m);
    const ids = new Set<string>();
    const type = looseInt(tip, 'type');
    if (tip === null || (type !== 1 && type !== 2)) return ids;
    const members = list(looseField(tip, 'memberList'));
    const from = members.length > 0 ? members : [looseField(tip, 'opMember')];
    for (const e of from) {
      const id = looseText(e, 'userID');
      if (id !== '') ids.add(id);
    }
    return ids;
  }

  private isUnmute(tip: ImMessage): boolean {
    const t = msg.groupTips(tip);
    if (looseInt(t, 'type') !== 8) return false;
    const changes = list(looseField(t, 'memberChangeInfoList'));
    // Exactly one change with a muteTime of 0 qualifies; a tip with several changes is not treated
    // as an unmute.
    return changes.length === 1 && looseField(changes[0], 'muteTime') === 0;
  }

  private covers(tip: ImMessage, enter: Set<string>, text: ImMessage): boolean {
    const body = msg.text(text);
    if (enter.size > 0 && body.endsWith('加入群聊')) {
      const named = new Set(joinTipMemberIds(body));
      // Each joining id must appear in the text, while the text may name more, such as the
      // inviter. For a tip about a, a text marking bob and a covers it; a tip about a and b would
      // stay.
      if (named.size > 0 && [...enter].every((id) => named.has(id))) return true;
    }
    return groupTransferTipCoversOwnerChange(tip, text) || groupMemberUnmuteTipCoversChange(tip, text);
  }

  /** Whether an app text tip near the same time already tells this IM tip. */
  groupTipsCoveredByTextTip(tip: ImMessage, candidates: readonly ImMessage[] = []): boolean {
    const enter = this.groupEnterIds(tip);
    // Most tip types have no text counterpart, so they leave here before the rows are walked.
    if (enter.size === 0 && groupOwnerChangeTargetId(tip) === null && !this.isUnmute(tip)) return false;
    const t = msg.timestamp(tip);
    const texts = [...candidates];
    // Text tips already on screen join the candidates passed in, since the counterpart may have
    // been shown earlier.
    for (const r of this.s.items) {
      if (r instanceof TipItem && r.isJoinTip && r.rawMessage !== null) texts.push(r.rawMessage);
    }
    for (const m of texts) {
      // Only plain text can stand in for a tip, and messages in the announcement namespace are
      // left out.
      if (msg.elemType(m) !== 1 || hasAnnouncementNamespace(m)) continue;
      // The limit itself still counts as near, in either direction, so the text may come before or
      // after the tip.
      if (Math.abs(msg.timestamp(m) - t) > TIP_COVER_WINDOW_SECONDS) continue;
      if (this.covers(tip, enter, m)) return true;
    }
    return false;
  }

  /** Takes out the IM tip rows that a text tip which just arrived tells already, with their labels. */
  removeCoveredGroupTips(text: ImMessage): void {
    // A text without any marked member cannot stand in for a tip, so the rows are not searched.
    if (joinTipMemberIds(msg.text(text)).length === 0) return;
    const t = msg.timestamp(text);
    const items = this.s.items;
    const doomed: number[] = [];
    items.forEach((r, i) => {
      // Join-tip rows are text tips themselves and must stay; only rows that still hold their IM
      // message can be compared.
      if (!(r instanceof TipItem) || r.isJoinTip || r.rawMessage === null) return;
      const tip = r.rawMessage;
      if (msg.elemType(tip) !== 9 || Math.abs(msg.timestamp(tip) - t) > TIP_COVER_WINDOW_SECONDS) return;
      if (this.covers(tip, this.groupEnterIds(tip), text)) doomed.push(i);
    });
    // Removal runs from the end so the smaller indexes still to come stay valid. Taking the label
    // at i - 1 does not disturb them, because that position holds a TimeItem and is never in the
    // list.
    for (let k = doomed.length - 1; k >= 0; k--) {
      const i = doomed[k]!;
      items.splice(i, 1);
      if (i > 0 && items[i - 1] instanceof TimeItem) items.splice(i - 1, 1);
    }
  }

  // ---- switches announced by text tips ---------------------------------------------------------------

  /**
   * The role a text tip's sender holds in the group, by the member data; the IM service's own messages
   * (no sender) speak for the group. Null when the sender is not known as a member.
   */
  async senderRole(m: ImMessage): Promise<number | null> {
    const page = this.page;
    const sender = msg.sender(m);
    if (sender === '') return MANAGER_ROLE;
    // ownGroupRole is 0 until group info gives a role, so 0 means unknown here and the lookup
    // moves on to the member cache, then to the IM service.
    if (sender === this.me && this.s.ownGroupRole !== 0) return this.s.ownGroupRole;
    const cached = this.s.members.get(sender);
    if (cached !== undefined) return cached.role;
    const fetched = await page.im.groups.getGroupMemberInfo(page.args.groupId ?? '', sender);
    return fetched === null ? null : fetched.role;
  }

  private async senderManages(m: ImMessage): Promise<boolean> {
    const role = await this.senderRole(m);
    return isOwnerRole(role) || isAdminRole(role);
  }

  async applyMuteTipByText(text: string, m: ImMessage): Promise<void> {
    const page = this.page;
    if (!text.includes('全员禁言')) return;
    // The role may need a request, so group info and the disposed flag are read after this wait;
    // info taken earlier could have been replaced by a reload meanwhile.
    if (!(await this.senderManages(m))) return;
    const info = this.s.groupInfo;
    if (info === null || page.disposed) return;
    const on = text.includes('开启了全员禁言');
    // The page is updated only on a real change. An undefined isAllMuted counts as off.
    if ((info.isAllMuted === true) !== on) page.update(() => (info.isAllMuted = on));
  }

  applyProtectTipByText(text: string, time: number, m: ImMessage): Promise<void> {
    return this.applySwitch(text, time, m, '成员保护模式', 'protect');
  }

  applyHideNickTipByText(text: string, time: number, m: ImMessage): Promise<void> {
    return this.applySwitch(text, time, m, '隐藏群成员昵称', 'hide_nick');
  }

  private async applySwitch(
    text: string,
    time: number,
    m: ImMessage,
    words: string,
    op: ManualOp,
  ): Promise<void> {
    const page = this.page;
    if (!text.includes(words)) return;
    const on = text.includes('已开启');
    const s = this.s;
    // Until the switch has been loaded, its current value is only a default, so a tip that agrees
    // with it must still go through and be recorded.
    const loaded = op === 'protect' ? s.protectLoaded : s.groupSwitchesLoaded;
    const current = op === 'protect' ? s.protectOn : s.hideNickOn;
    if (loaded && current === on) return;
    // The role is handed to the store instead of being judged here. The store's answer also
    // depends on the tip's time, and without its consent the page keeps its state.
    const role = await this.senderRole(m);
    // Only the device's copy changes: a tip never writes the group's settings to the server.
    const taken = await GroupManageStore.instance.applyAnnouncedChange(
      page.args.groupId ?? '',
      op,
      on,
      time,
      {
        role,
      },
    );
    if (!taken || page.disposed) return;
    page.update((st) => {
      if (op === 'protect') {
        st.protectOn = on;
        // Marking the switch as loaded makes the new value count as known, so a repeated
        // announcement of the same state stops at the early check.
        st.protectLoaded = true;
      } else {
        st.hideNickOn = on;
        st.groupSwitchesLoaded = true;
      }
    });
  }
}
