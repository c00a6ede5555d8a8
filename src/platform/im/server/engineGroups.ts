/** Groups, their members, roles and mutes. */
import {
  ImCode,
  ImGroupInfoChangeType,
  ImGroupMemberFilter,
  ImGroupTipsType,
  type ImAnswer,
  type ImGroupChangeInfo,
  type ImGroupInfo,
  type ImGroupMemberFullInfo,
  type ImGroupMemberInfo,
  type MuteAllAnswer,
} from '../imTypes';
import { fail, ok } from './engineUtil';
import { IM_TEXT_LIMITS, optionalAvatar, optionalText } from './engineValidate';
import { EngineFriends } from './engineFriends';
import {
  DEFAULT_MAX_MEMBERS,
  rank,
  asList,
  type Role,
  type MemberState,
  type GroupState,
} from './engineState';

/**
 * Runs the life of groups: creation, membership, roles, mutes, ownership, quitting and dismissal.
 * The public methods serve the backend and check no roles. Most requests by `me` first pass
 * through acting, which yields the live group and the caller's member record or a refusal; then
 * come the role checks, the change to the shared GroupState, events to the members and usually a
 * tip through postTips. A dismissed group stays in the groups map with a flag, so lookups must go
 * through liveGroup or test that flag.
 */
export abstract class EngineGroups extends EngineFriends {
  // -------------------------------------------------------------------------------------------------
  // The world, as the backend shapes it

  /** The user's role in a live group, or null when the group is gone or the user is not in it. */
  memberRole(groupID: string, userID: string): Role | null {
    const g = this.groups.get(groupID);
    if (!g || g.dismissed) return null;
    return g.members.get(userID)?.role ?? null;
  }

  /** The live groups the user belongs to. */
  groupsOf(userID: string): string[] {
    return [...this.groups.values()]
      .filter((g) => !g.dismissed && g.members.has(userID))
      .map((g) => g.groupID);
  }

  /** How many members a live group has and may have, or null when it is gone. */
  groupSize(groupID: string): { members: number; max: number } | null {
    const g = this.liveGroup(groupID);
    return g ? { members: g.members.size, max: g.maxMemberCount } : null;
  }

  /** Raises or lowers what a live group may hold (the backend's size upgrade); false when it is gone. */
  setGroupCapacity(groupID: string, max: number): boolean {
    return this.run(() => {
      const g = this.liveGroup(groupID);
      // False also covers a capacity that is zero, negative, fractional or not a number. Lowering
      // the capacity below the present member count removes nobody.
      if (!g || !Number.isSafeInteger(max) || max <= 0) return false;
      g.maxMemberCount = max;
      return true;
    });
  }

  /**
   * How many admins a group of that capacity may have, as the backend's size rules say; without it
   * (the engine on its own) there is no limit.
   */
  adminLimitOf: ((maxMemberCount: number) => number) | null = null;

  /** Creates a group (the backend's business); answers its id. */
  createGroup(args: {
    groupID?: string;
    groupType?: string;
    groupName?: string;
    owner: string;
    members?: string[];
    admins?: string[];
    notification?: string;
    introduction?: string;
    faceUrl?: string;
    maxMemberCount?: number;
  }): string {
    return this.run(() => {
      const groupID = args.groupID ?? this.makeId('group');
      // Dismissed groups are still in the map, so their ids count as taken too. This throws
      // instead of answering a code, because the caller is the backend and not a user.
      if (this.groups.has(groupID)) throw new Error(`group ${groupID} exists`);
      const groupType = args.groupType ?? 'Work';
      const now = this.nowSec();
      // The name falls back to the id. The capacity is the given one, else the default for the
      // group type, else 200.
      const g: GroupState = {
        groupID,
        groupType,
        groupName: args.groupName ?? groupID,
        notification: args.notification ?? '',
        introduction: args.introduction ?? '',
        faceUrl: args.faceUrl ?? '',
        createTime: now,
        maxMemberCount: args.maxMemberCount ?? DEFAULT_MAX_MEMBERS[groupType] ?? 200,
        allMuted: false,
        members: new Map(),
        dismissed: false,
      };
      this.groups.set(groupID, g);
      this.user(args.owner);
      g.members.set(args.owner, this.newMember(args.owner, 'owner'));
      // The owner may also be listed among the members. Without this filter the loop below would
      // overwrite the owner's record with a lower role and leave the group without an owner.
      const invited = (args.members ?? []).filter((id) => id !== args.owner);
      for (const id of invited) {
        this.user(id);
        // `admins` only picks roles among the listed members; an id found there alone is not added
        // to the group.
        g.members.set(id, this.newMember(id, args.admins?.includes(id) ? 'admin' : 'member'));
      }
      this.emitUser(args.owner, { type: 'groupCreated', groupID });
      // Posted after the members are in place, since memberInfo reads name cards from the group. A
      // group with nobody invited gets a join tip naming the owner.
      this.postTips(g, args.owner, {
        type: invited.length > 0 ? ImGroupTipsType.invite : ImGroupTipsType.join,
        memberList: (invited.length > 0 ? invited : [args.owner]).map((id) => this.memberInfo(g, id)),
      });
      return groupID;
    });
  }

  /** Adds members (a join or an accepted invitation, decided by the backend). */
  addGroupMembers(groupID: string, userIDs: string[], opts: { inviter?: string } = {}): void {
    this.run(() => {
      const g = this.liveGroup(groupID);
      if (!g) throw new Error(`no group ${groupID}`);
      // Present members are filtered out, because a fresh record would reset their role, mute,
      // name card and join time. If nobody is left, there is neither an event nor a tip.
      const added = userIDs.filter((id) => !g.members.has(id));
      if (added.length === 0) return;
      for (const id of added) {
        this.user(id);
        g.members.set(id, this.newMember(id, 'member'));
      }
      const infos = added.map((id) => this.memberInfo(g, id));
      // The newcomers are already in the map, so they receive this event too, along with the older
      // members.
      for (const m of g.members.keys()) this.emitUser(m, { type: 'memberEnter', groupID, members: infos });
      if (opts.inviter) {
        const op = this.memberInfo(g, opts.inviter);
        for (const m of g.members.keys()) {
          this.emitUser(m, { type: 'memberInvited', groupID, opUser: op, members: infos });
        }
      }
      // Without an inviter the first newcomer stands as the operator. The index is sure to hold a
      // value because an empty list returned above.
      this.postTips(g, opts.inviter ?? added[0]!, {
        type: opts.inviter ? ImGroupTipsType.invite : ImGroupTipsType.join,
        memberList: infos,
      });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Groups

  protected newMember(userID: string, role: Role): MemberState {
    // A muteUntil of 0 means not muted; muteMember writes the same value to lift a mute.
    return { userID, role, muteUntil: 0, nameCard: '', joinTime: this.nowSec(), recvOpt: 0 };
  }

  /**
   * The option picks one of two numberings for answers: 400, 300, 200 or, when compact, 3, 2, 1.
   * Neither uses 0, which groupInfoView gives to a viewer outside the group.
   */
  protected roleNumber(role: Role): number {
    const compact = this.options.roleNumbering === 'compact';
    if (role === 'owner') return compact ? 3 : 400;
    if (role === 'admin') return compact ? 2 : 300;
    return compact ? 1 : 200;
  }

  /**
   * A missing group and a dismissed one look the same to callers, so both end as group not found.
   */
  protected liveGroup(groupID: string): GroupState | null {
    const g = this.groups.get(groupID);
    return g && !g.dismissed ? g : null;
  }

  /**
   * The name card exists only while the user is in the group, so a method that removes someone
   * must call this before the deletion. An unknown user gets empty texts.
   */
  protected memberInfo(g: GroupState, userID: string): ImGroupMemberInfo {
    const p = this.users.get(userID)?.profile;
    return {
      userID,
      nickName: p?.nickName ?? '',
      nameCard: g.members.get(userID)?.nameCard ?? '',
      faceUrl: p?.faceUrl ?? '',
    };
  }

  protected groupInfoView(g: GroupState, me: string): ImGroupInfo {
    // The viewer need not be a member: role, recvOpt and joinTime are then 0, and the rest is
    // filled in as usual.
    const m = g.members.get(me);
    // The owner is not stored on the group but found by role, which relies on there being exactly
    // one. createGroup and transferOwner keep it so.
    const owner = [...g.members.values()].find((x) => x.role === 'owner');
    return {
      groupID: g.groupID,
      groupType: g.groupType,
      groupName: g.groupName,
      notification: g.notification,
      introduction: g.introduction,
      faceUrl: g.faceUrl,
      owner: owner?.userID ?? '',
      createTime: g.createTime,
      memberCount: g.members.size,
      maxMemberCount: g.maxMemberCount,
      isAllMuted: g.allMuted,
      role: m ? this.roleNumber(m.role) : 0,
      recvOpt: m?.recvOpt ?? 0,
      joinTime: m?.joinTime ?? 0,
    };
  }

  /**
   * The remark comes from the viewer's own friend list, so the result differs between viewers and
   * must not be built once and sent to several.
   */
  protected memberFullInfo(g: GroupState, m: MemberState, viewer: string): ImGroupMemberFullInfo {
    const p = this.users.get(m.userID)?.profile;
    return {
      userID: m.userID,
      role: this.roleNumber(m.role),
      muteUntil: m.muteUntil,
      nickName: p?.nickName ?? '',
      nameCard: m.nameCard,
      friendRemark: this.users.get(viewer)?.friends.get(m.userID)?.remark ?? '',
      faceUrl: p?.faceUrl ?? '',
      joinTime: m.joinTime,
    };
  }

  protected groupsInfo(
    me: string,
    args: { groupIDList: string[] },
  ): ImAnswer<{ resultCode: number; resultMessage: string; groupInfo?: ImGroupInfo }[]> {
    // A refused entry carries no group id, so the caller has to match answers to the request by
    // position.
    return ok(
      (args.groupIDList ?? []).map((id) => {
        const g = this.liveGroup(id);
        if (!g) return { resultCode: ImCode.groupNotFound, resultMessage: 'group not found' };
        return { resultCode: 0, resultMessage: '', groupInfo: this.groupInfoView(g, me) };
      }),
    );
  }

  protected joinedGroups(me: string): ImAnswer<ImGroupInfo[]> {
    return ok(
      [...this.groups.values()]
        .filter((g) => !g.dismissed && g.members.has(me))
        .map((g) => this.groupInfoView(g, me)),
    );
  }

  /** The group and the acting member, or the refusal. */
  protected acting(me: string, groupID: string): { g: GroupState; m: MemberState } | ImAnswer {
    const g = this.liveGroup(groupID);
    if (!g) return fail(ImCode.groupNotFound, 'group not found');
    const m = g.members.get(me);
    if (!m) return fail(ImCode.notGroupMember, 'not a group member');
    // Callers tell a refusal from success by the presence of `code`, so this object must not gain
    // a property of that name. Both values are the stored records, and writing to them changes the
    // group.
    return { g, m };
  }

  protected memberList(
    me: string,
    args: { groupID: string; filter: number; nextSeq: string; count: number },
  ): ImAnswer<{ nextSeq: string; memberInfoList: ImGroupMemberFullInfo[] }> {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const filter = args.filter ?? ImGroupMemberFilter.all;
    // The order is that of joining the map, which the paging offsets below depend on. A filter
    // number that matches no case gives an empty list.
    const all = [...a.g.members.values()].filter(
      (m) =>
        filter === ImGroupMemberFilter.all ||
        (filter === ImGroupMemberFilter.owner && m.role === 'owner') ||
        (filter === ImGroupMemberFilter.admin && m.role === 'admin') ||
        (filter === ImGroupMemberFilter.common && m.role === 'member'),
    );
    // nextSeq is an offset into the filtered list, so it only fits the filter it was issued for.
    // Empty, unreadable or negative text starts at 0.
    const start = Math.max(0, Number.parseInt(args.nextSeq || '0', 10) || 0);
    // A missing or zero count becomes 100 and a negative one becomes 1, so a page never asks for
    // nothing.
    const count = Math.max(1, Math.trunc(args.count || 100));
    const page = all.slice(start, start + count);
    const end = start + page.length;
    // '0' marks the end but is also the starting offset, so a client must stop on it. With 250
    // matches and a count of 100, the answers are '100', '200' and then '0'.
    return ok({
      nextSeq: end >= all.length ? '0' : String(end),
      memberInfoList: page.map((m) => this.memberFullInfo(a.g, m, me)),
    });
  }

  protected membersInfo(
    me: string,
    args: { groupID: string; memberList: string[] },
  ): ImAnswer<ImGroupMemberFullInfo[]> {
    // Member details are for members, as the member list is.
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const g = a.g;
    const out: ImGroupMemberFullInfo[] = [];
    for (const id of asList(args.memberList)) {
      // Entries that are not strings or not members are left out without an error, so the answer
      // may be shorter than the request.
      const m = typeof id === 'string' ? g.members.get(id) : undefined;
      if (m) out.push(this.memberFullInfo(g, m, me));
    }
    return ok(out);
  }

  protected setGroupInfo(
    me: string,
    args: {
      groupID: string;
      groupName?: string;
      notification?: string;
      introduction?: string;
      faceUrl?: string;
    },
  ): ImAnswer {
    // All texts and the picture are checked before anything is written, so a bad introduction
    // cannot leave a new name behind. These checks also precede the membership check, so bad input
    // is reported first.
    for (const key of ['groupName', 'notification', 'introduction'] as const) {
      const t = optionalText(args[key], key, IM_TEXT_LIMITS[key]);
      if (!t.ok) return fail(ImCode.invalidParameters, t.desc);
    }
    const face = optionalAvatar(args.faceUrl, 'faceUrl');
    if (!face.ok) return fail(ImCode.invalidParameters, face.desc);
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    // In a Work group every member may edit the info; in other types ordinary members may not.
    if (g.groupType !== 'Work' && m.role === 'member')
      return fail(ImCode.groupPermissionDenied, 'no permission');
    const changes: ImGroupChangeInfo[] = [];
    const apply = (
      type: ImGroupChangeInfo['type'],
      value: string | undefined,
      key: 'groupName' | 'notification' | 'introduction' | 'faceUrl',
    ) => {
      // An absent field is left alone, and one equal to the stored value is not recorded. A
      // request that changes nothing is therefore answered with success and no announcement. An
      // empty string counts as a value here.
      if (value === undefined || value === null || g[key] === value) return;
      g[key] = String(value);
      changes.push({ type, value: String(value) });
    };
    apply(ImGroupInfoChangeType.name, args.groupName, 'groupName');
    apply(ImGroupInfoChangeType.introduction, args.introduction, 'introduction');
    apply(ImGroupInfoChangeType.notification, args.notification, 'notification');
    apply(ImGroupInfoChangeType.faceUrl, args.faceUrl, 'faceUrl');
    // The fields that changed travel in a single event and a single tip, not one for each field.
    if (changes.length > 0) this.announceInfoChange(g, me, changes);
    return ok();
  }

  protected announceInfoChange(
    g: GroupState,
    op: string,
    changes: ImGroupChangeInfo[],
    memberList: ImGroupMemberInfo[] = [],
  ): void {
    // Members get the change twice, as an event about the group and as a tip. The optional
    // memberList goes only into the tip; transferOwner uses it to name the new owner.
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'groupInfoChanged', groupID: g.groupID, changes });
    this.postTips(g, op, { type: ImGroupTipsType.groupInfoChange, groupChangeInfoList: changes, memberList });
  }

  protected setMemberInfo(
    me: string,
    args: { groupID: string; userID: string; nameCard?: string },
  ): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const target = a.g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    // Anyone may set their own card. For another member the caller must rank strictly higher, so
    // one admin cannot change another's.
    if (args.userID !== me && rank(a.m.role) <= rank(target.role))
      return fail(ImCode.groupPermissionDenied, 'no permission');
    const card = optionalText(args.nameCard, 'nameCard', IM_TEXT_LIMITS.nameCard);
    if (!card.ok) return fail(ImCode.invalidParameters, card.desc);
    if (card.value !== undefined && card.value !== target.nameCard) {
      target.nameCard = card.value;
      // The empty changes list says that a member's info changed while no mute did;
      // announceProfile uses the same form.
      for (const id of a.g.members.keys())
        this.emitUser(id, { type: 'memberInfoChanged', groupID: a.g.groupID, changes: [] });
    }
    return ok();
  }

  protected setMemberRole(me: string, args: { groupID: string; userID: string; role: number }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role !== 'owner') return fail(ImCode.groupPermissionDenied, 'only the owner sets roles');
    if (g.groupType === 'Work')
      return fail(ImCode.groupTypeNotSupported, 'this group type has no administrators');
    const target = g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    if (target.role === 'owner') return fail(ImCode.groupPermissionDenied, 'the owner role cannot be set');
    const role = Number(args.role);
    // Either numbering is accepted, whatever roleNumbering says. Other numbers, the owner's 400
    // and 3 among them, give null and are refused below.
    const next: Role | null =
      role === 300 || role === 2 ? 'admin' : role === 200 || role === 1 ? 'member' : null;
    if (!next) return fail(ImCode.invalidParameters, 'role must be admin or member');
    // This comes before the limit check, so granting the role to someone who is already an admin
    // succeeds even when the group has its full number of them.
    if (target.role === next) return ok();
    if (next === 'admin' && this.adminLimitOf) {
      const admins = [...g.members.values()].filter((x) => x.role === 'admin').length;
      // The count is taken before the grant. With a limit of 5, four admins allow a fifth, and
      // five refuse the next. Revoking is not checked against the limit.
      if (admins >= this.adminLimitOf(g.maxMemberCount))
        return fail(ImCode.groupAdminLimit, 'the group has as many admins as it may');
    }
    target.role = next;
    const op = this.memberInfo(g, me);
    const members = [this.memberInfo(g, args.userID)];
    const event = next === 'admin' ? 'grantAdministrator' : 'revokeAdministrator';
    for (const id of g.members.keys())
      this.emitUser(id, { type: event, groupID: g.groupID, opUser: op, members });
    this.postTips(g, me, {
      type: next === 'admin' ? ImGroupTipsType.setAdmin : ImGroupTipsType.cancelAdmin,
      memberList: members,
    });
    return ok();
  }

  protected kick(
    me: string,
    args: { groupID: string; memberList: string[] },
  ): ImAnswer<{ memberID: string; result: number }[]> {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const { g, m } = a;
    // The caller is taken out of the targets, so this cannot be used to leave the group; their own
    // id gets result 0 below.
    const targets = (args.memberList ?? []).filter((id) => id !== me);
    // Every target is checked before anyone is removed, so one forbidden target refuses the whole
    // call. An admin who names a member and the owner removes neither. Ids outside the group pass
    // this loop and get result 0.
    for (const id of targets) {
      const t = g.members.get(id);
      if (t && rank(m.role) <= rank(t.role))
        return fail(ImCode.groupPermissionDenied, 'no permission to remove this member');
    }
    const kicked = targets.filter((id) => g.members.has(id));
    const results = (args.memberList ?? []).map((id) => ({
      memberID: id,
      result: kicked.includes(id) ? 1 : 0,
    }));
    if (kicked.length === 0) return ok(results);
    const infos = kicked.map((id) => this.memberInfo(g, id));
    const op = this.memberInfo(g, me);
    // The removed members still see the tip and the event; then they are out.
    for (const id of g.members.keys()) {
      this.emitUser(id, { type: 'memberKicked', groupID: g.groupID, opUser: op, members: infos });
    }
    this.postTips(g, me, { type: ImGroupTipsType.kicked, memberList: infos });
    for (const id of kicked) g.members.delete(id);
    return ok(results);
  }

  protected muteMember(me: string, args: { groupID: string; userID: string; seconds: number }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    const target = g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    // Equal ranks are refused as well, which also keeps anyone from muting themselves, the owner
    // included.
    if (rank(m.role) <= rank(target.role))
      return fail(ImCode.groupPermissionDenied, 'no permission to mute this member');
    // Unreadable and negative input becomes 0, and fractions are cut off: 59.9 gives 59, while 0.5
    // gives 0 and so lifts the mute.
    const seconds = Math.max(0, Math.trunc(Number(args.seconds) || 0));
    // The record holds the second at which the mute ends. At second 1000, a mute of 600 stores
    // 1600. A new mute replaces the old end time and does not add to it.
    target.muteUntil = seconds > 0 ? this.nowSec() + seconds : 0;
    // Clients receive the length in seconds, not the stored end time; 0 tells them that the mute
    // was lifted.
    const changes = [{ userID: args.userID, muteTime: seconds }];
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'memberInfoChanged', groupID: g.groupID, changes });
    this.postTips(g, me, {
      type: ImGroupTipsType.memberInfoChange,
      memberList: [this.memberInfo(g, args.userID)],
      memberChangeInfoList: changes,
    });
    return ok();
  }

  /** Answers whether the call changed the group: two admins flipping at once both succeed, one changes it. */
  protected muteAll(me: string, args: { groupID: string; isMute: boolean }): ImAnswer<MuteAllAnswer> {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return fail(a.code, a.desc);
    const { g, m } = a;
    if (g.groupType === 'Work')
      return fail(ImCode.groupTypeNotSupported, 'this group type cannot be muted as a whole');
    if (m.role === 'member') return fail(ImCode.groupPermissionDenied, 'no permission');
    const mute = !!args.isMute;
    if (g.allMuted === mute) return ok({ changed: false });
    // Personal mutes are kept apart in each member's muteUntil, so turning this on or off does not
    // alter them.
    g.allMuted = mute;
    this.announceInfoChange(g, me, [
      { type: ImGroupInfoChangeType.shutUpAll, boolValue: mute, value: mute ? '1' : '0' },
    ]);
    return ok({ changed: true });
  }

  protected transferOwner(me: string, args: { groupID: string; userID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role !== 'owner')
      return fail(ImCode.groupPermissionDenied, 'only the owner can transfer the group');
    const target = g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    // This must come before the roles are written. For a transfer to oneself both names refer to
    // one record, which would become owner and then member, leaving the group with no owner.
    if (target === m) return ok();
    target.role = 'owner';
    // The former owner drops to plain member, not admin. Changing both records together keeps a
    // single owner.
    m.role = 'member';
    // The tip names the new owner as they were then, for those who can no longer read the members.
    this.announceInfoChange(
      g,
      me,
      [{ type: ImGroupInfoChangeType.owner, value: args.userID }],
      [this.memberInfo(g, args.userID)],
    );
    return ok();
  }

  protected quitGroup(me: string, args: { groupID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    // An owner has to transfer or dismiss the group first, since quitting would leave it
    // ownerless.
    if (m.role === 'owner') return fail(ImCode.groupOwnerCannotQuit, 'the owner cannot quit the group');
    // Taken before the deletion, while the name card can still be read from the group.
    const info = this.memberInfo(g, me);
    // With the caller already out of the map, the loop tells only those who remain; the caller
    // gets quitFromGroup instead.
    g.members.delete(me);
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'memberLeave', groupID: g.groupID, member: info });
    this.emitUser(me, { type: 'quitFromGroup', groupID: g.groupID });
    this.postTips(g, me, { type: ImGroupTipsType.quit, memberList: [info] }, [me]);
    return ok();
  }

  protected dismissGroup(me: string, args: { groupID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role !== 'owner') return fail(ImCode.groupPermissionDenied, 'only the owner can dismiss the group');
    const op = this.memberInfo(g, me);
    // Only the flag is set. The member map stays filled, so the loop below can still reach
    // everyone, the owner included. From here on acting answers group not found, for a second
    // dismissal too. Unlike the other changes, this one posts no tip.
    g.dismissed = true;
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'groupDismissed', groupID: g.groupID, opUser: op });
    return ok();
  }
}
