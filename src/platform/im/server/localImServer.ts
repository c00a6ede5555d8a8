/**
 * An in-memory IM service: accounts with profiles and signatures, one-to-one and group conversations
 * with per-user message stores, unread counts, receipts, revokes, friends, applications, black lists
 * and groups with roles and mutes. Clients reach it only through `ImServerLink.connect`, with plain
 * data in and out, so the same engine can later serve clients over a socket. It uses no browser API.
 *
 * Every account has its own view of each message (own/peer flags, read state, deletions), as a real
 * service keeps a per-account roaming store. Sequence numbers are decimal texts, timestamps seconds.
 */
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
  type ImUserFullInfo,
} from '../imTypes';
import { fail, ok, wireCopy } from './engineUtil';
import {
  applyProfileFields,
  IM_TEXT_LIMITS,
  optionalAvatar,
  optionalText,
  readProfileFields,
} from './engineValidate';
import type { ImServerConnection, ImServerEvent, ImServerLink, ImServerOp, ImServerOps } from './protocol';
import { EngineFriends } from './engineFriends';
import {
  DEFAULT_MAX_MEMBERS,
  rank,
  asList,
  type UserSigCheck,
  type Role,
  type MemberState,
  type GroupState,
  type Session,
} from './engineState';

export type { LocalImServerOptions, Role, SendRefusal, UserSigCheck } from './engineState';

export class LocalImServer extends EngineFriends implements ImServerLink {
  // -------------------------------------------------------------------------------------------------
  // The link

  connect(onEvent: (event: ImServerEvent) => void): ImServerConnection {
    const session: Session = { id: ++this.sessionCounter, userID: null, sink: onEvent, closed: false };
    this.sessions.set(session.id, session);
    return {
      request: <K extends ImServerOp>(op: K, args: ImServerOps[K]['args']) =>
        // A microtask away, with copies both ways, as a socket would be.
        Promise.resolve().then(() => {
          if (session.closed) throw new Error('IM connection closed');
          return wireCopy(this.handle(session, op, wireCopy(args)));
        }),
      close: () => {
        if (session.closed) return;
        session.closed = true;
        this.sessions.delete(session.id);
        if (session.userID) this.leaveSession(session.userID, 'offline');
        session.userID = null;
      },
    };
  }

  // -------------------------------------------------------------------------------------------------
  // The world, as the backend shapes it

  /** Creates the account, or updates the given profile fields of an existing one. */
  registerUser(profile: ImUserFullInfo): void {
    const read = readProfileFields(profile);
    if (!read.ok) throw new Error(`registerUser: ${read.desc}`);
    const u = this.users.get(profile.userID);
    if (u) {
      this.run(() => {
        applyProfileFields(u.profile, read.value);
        this.emitUser(profile.userID, { type: 'selfInfoUpdated', info: wireCopy(u.profile) });
        this.announceProfile(profile.userID);
      });
      return;
    }
    const fresh: ImUserFullInfo = { userID: profile.userID, allowType: 1, gender: 0 };
    applyProfileFields(fresh, read.value);
    this.users.set(profile.userID, {
      profile: fresh,
      friends: new Map(),
      black: new Map(),
      received: new Map(),
      sent: new Map(),
      unreadApplications: new Set(),
      c2cOpt: new Map(),
      conversations: this.conversationMap(profile.userID),
      sigs: new Map(),
      presence: 'never',
      cursor: 0,
      byId: new Map(),
      unreadTotal: 0,
      order: null,
    });
  }

  hasUser(userID: string): boolean {
    return this.users.has(userID);
  }

  /**
   * Issues a signature with which `userID` may log in (registering the account when it is new). The
   * signature is a secret of that user: hand it only to its owner and never log it.
   */
  issueUserSig(userID: string, opts: { ttlSeconds?: number } = {}): string {
    if (!this.users.has(userID)) this.registerUser({ userID });
    const sig = this.makeSig(userID);
    const ttl = opts.ttlSeconds ?? 0;
    this.user(userID).sigs.set(sig, ttl > 0 ? this.nowSec() + ttl : 0);
    return sig;
  }

  /** Invalidates every signature of the user; live sessions are told their signature expired. */
  expireUserSigs(userID: string): void {
    const u = this.users.get(userID);
    if (!u) return;
    u.sigs.clear();
    for (const s of this.sessionsOf(userID)) {
      s.userID = null;
      this.emit(s, { type: 'userSigExpired' });
    }
    this.leaveSession(userID, 'offline');
  }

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
      if (this.groups.has(groupID)) throw new Error(`group ${groupID} exists`);
      const groupType = args.groupType ?? 'Work';
      const now = this.nowSec();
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
      const invited = (args.members ?? []).filter((id) => id !== args.owner);
      for (const id of invited) {
        this.user(id);
        g.members.set(id, this.newMember(id, args.admins?.includes(id) ? 'admin' : 'member'));
      }
      this.emitUser(args.owner, { type: 'groupCreated', groupID });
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
      const added = userIDs.filter((id) => !g.members.has(id));
      if (added.length === 0) return;
      for (const id of added) {
        this.user(id);
        g.members.set(id, this.newMember(id, 'member'));
      }
      const infos = added.map((id) => this.memberInfo(g, id));
      for (const m of g.members.keys()) this.emitUser(m, { type: 'memberEnter', groupID, members: infos });
      if (opts.inviter) {
        const op = this.memberInfo(g, opts.inviter);
        for (const m of g.members.keys()) {
          this.emitUser(m, { type: 'memberInvited', groupID, opUser: op, members: infos });
        }
      }
      this.postTips(g, opts.inviter ?? added[0]!, {
        type: opts.inviter ? ImGroupTipsType.invite : ImGroupTipsType.join,
        memberList: infos,
      });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Request dispatch

  private handle<K extends ImServerOp>(
    session: Session,
    op: K,
    args: ImServerOps[K]['args'],
  ): ImServerOps[K]['result'] {
    return this.run(() => {
      try {
        return this.dispatch(session, op, args);
      } catch {
        // Arguments of the wrong shape (a number where a list belongs …) are the caller's fault: an
        // answer, never a failure of the line.
        return fail(ImCode.invalidParameters, 'malformed request');
      }
    }) as ImServerOps[K]['result'];
  }

  private dispatch<K extends ImServerOp>(
    session: Session,
    op: K,
    args: ImServerOps[K]['args'],
  ): ImAnswer<unknown> {
    if (op === 'login') return this.login(session, args as ImServerOps['login']['args']);
    const me = session.userID;
    if (!me) return fail(ImCode.notLoggedIn, 'not logged in');
    const a = args as never;
    switch (op) {
      case 'logout':
        return this.logout(session);
      case 'sendMessage':
        return this.send(me, session, a);
      case 'getHistory':
        return this.history(me, a);
      case 'findMessages':
        return this.findMessages(me, a);
      case 'downloadMergerMessage':
        return this.downloadMerger(me, a);
      case 'getMessage':
        return this.getMessage(me, a);
      case 'revokeMessage':
        return this.revoke(me, session, a);
      case 'deleteMessages':
        return this.deleteMessages(me, a);
      case 'clearHistory':
        return this.clearHistory(me, a);
      case 'markC2CMessageAsRead':
        return this.markC2CRead(me, a);
      case 'markGroupMessageAsRead':
        return this.markGroupRead(me, a);
      case 'setGroupReceiveMessageOpt':
        return this.setGroupRecvOpt(me, a);
      case 'getC2CReceiveMessageOpt':
        return this.getC2CRecvOpt(me, a);
      case 'setC2CReceiveMessageOpt':
        return this.setC2CRecvOpt(me, a);
      case 'getConversationList':
        return this.conversationList(me, a);
      case 'getConversation':
        return this.getConversation(me, a);
      case 'deleteConversation':
        return this.deleteConversation(me, a);
      case 'pinConversation':
        return this.pinConversation(me, a);
      case 'markConversation':
        return this.markConversation(me, a);
      case 'cleanConversationUnreadMessageCount':
        return this.cleanUnread(me, a);
      case 'getTotalUnreadMessageCount':
        return ok(this.totalUnread(me));
      case 'getFriendList':
        return this.friendList(me);
      case 'getFriendsInfo':
        return this.friendsInfo(me, a);
      case 'setFriendInfo':
        return this.setFriendInfo(me, a);
      case 'checkFriend':
        return this.checkFriend(me, a);
      case 'deleteFromFriendList':
        return this.deleteFriends(me, a);
      case 'getBlackList':
        return this.blackList(me);
      case 'addToBlackList':
        return this.addToBlackList(me, a);
      case 'deleteFromBlackList':
        return this.deleteFromBlackList(me, a);
      case 'getFriendApplicationList':
        return this.applicationList(me);
      case 'setFriendApplicationRead':
        return this.setApplicationsRead(me);
      case 'acceptFriendApplication':
        return this.acceptApplication(me, a);
      case 'refuseFriendApplication':
        return this.refuseApplication(me, a);
      case 'getGroupsInfo':
        return this.groupsInfo(me, a);
      case 'getJoinedGroupList':
        return this.joinedGroups(me);
      case 'getGroupMemberList':
        return this.memberList(me, a);
      case 'getGroupMembersInfo':
        return this.membersInfo(me, a);
      case 'setGroupInfo':
        return this.setGroupInfo(me, a);
      case 'setGroupMemberInfo':
        return this.setMemberInfo(me, a);
      case 'setGroupMemberRole':
        return this.setMemberRole(me, a);
      case 'kickGroupMember':
        return this.kick(me, a);
      case 'muteGroupMember':
        return this.muteMember(me, a);
      case 'muteAllGroupMembers':
        return this.muteAll(me, a);
      case 'transferGroupOwner':
        return this.transferOwner(me, a);
      case 'quitGroup':
        return this.quitGroup(me, a);
      case 'dismissGroup':
        return this.dismissGroup(me, a);
      case 'getUsersInfo':
        return this.usersInfo(a);
      case 'setSelfInfo':
        return this.setSelfInfo(me, a);
      case 'getUserStatus':
        return this.userStatus(a);
      case 'syncMessages':
        return this.syncMessages(me, a);
      default:
        return fail(ImCode.invalidParameters, `unknown operation ${String(op)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Accounts and sessions

  private login(session: Session, args: { userID: string; userSig: string }): ImAnswer {
    const userID = typeof args.userID === 'string' ? args.userID : '';
    const userSig = typeof args.userSig === 'string' ? args.userSig : '';
    if (!userID) return fail(ImCode.invalidParameters, 'userID is empty');
    const check = this.checkSig(userID, userSig);
    if (check === 'expired') return fail(ImCode.userSigExpired, 'userSig expired');
    if (check === 'invalid') return fail(ImCode.userSigInvalid, 'userSig is invalid');
    if (!this.users.has(userID)) this.registerUser({ userID });
    if (session.userID === userID) return ok();
    if (session.userID) this.logout(session);
    if ((this.options.multiLogin ?? 'kick') === 'kick') {
      for (const other of this.sessionsOf(userID)) {
        other.userID = null;
        this.emit(other, { type: 'kickedOffline' });
      }
    }
    session.userID = userID;
    this.user(userID).presence = 'online';
    return ok();
  }

  private checkSig(userID: string, userSig: string): UserSigCheck {
    if (this.options.verifyUserSig) return this.options.verifyUserSig(userID, userSig, this.now());
    const u = this.users.get(userID);
    if (!u || !userSig) return 'invalid';
    const expireAt = u.sigs.get(userSig);
    if (expireAt === undefined) return 'invalid';
    if (expireAt !== 0 && expireAt <= this.nowSec()) return 'expired';
    return 'ok';
  }

  private logout(session: Session): ImAnswer {
    const userID = session.userID;
    session.userID = null;
    if (userID) this.leaveSession(userID, 'loggedOut');
    return ok();
  }

  // -------------------------------------------------------------------------------------------------
  // Groups

  private newMember(userID: string, role: Role): MemberState {
    return { userID, role, muteUntil: 0, nameCard: '', joinTime: this.nowSec(), recvOpt: 0 };
  }

  protected roleNumber(role: Role): number {
    const compact = this.options.roleNumbering === 'compact';
    if (role === 'owner') return compact ? 3 : 400;
    if (role === 'admin') return compact ? 2 : 300;
    return compact ? 1 : 200;
  }

  protected liveGroup(groupID: string): GroupState | null {
    const g = this.groups.get(groupID);
    return g && !g.dismissed ? g : null;
  }

  protected memberInfo(g: GroupState, userID: string): ImGroupMemberInfo {
    const p = this.users.get(userID)?.profile;
    return {
      userID,
      nickName: p?.nickName ?? '',
      nameCard: g.members.get(userID)?.nameCard ?? '',
      faceUrl: p?.faceUrl ?? '',
    };
  }

  private groupInfoView(g: GroupState, me: string): ImGroupInfo {
    const m = g.members.get(me);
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

  private memberFullInfo(g: GroupState, m: MemberState, viewer: string): ImGroupMemberFullInfo {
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

  private groupsInfo(
    me: string,
    args: { groupIDList: string[] },
  ): ImAnswer<{ resultCode: number; resultMessage: string; groupInfo?: ImGroupInfo }[]> {
    return ok(
      (args.groupIDList ?? []).map((id) => {
        const g = this.liveGroup(id);
        if (!g) return { resultCode: ImCode.groupNotFound, resultMessage: 'group not found' };
        return { resultCode: 0, resultMessage: '', groupInfo: this.groupInfoView(g, me) };
      }),
    );
  }

  private joinedGroups(me: string): ImAnswer<ImGroupInfo[]> {
    return ok(
      [...this.groups.values()]
        .filter((g) => !g.dismissed && g.members.has(me))
        .map((g) => this.groupInfoView(g, me)),
    );
  }

  /** The group and the acting member, or the refusal. */
  private acting(me: string, groupID: string): { g: GroupState; m: MemberState } | ImAnswer {
    const g = this.liveGroup(groupID);
    if (!g) return fail(ImCode.groupNotFound, 'group not found');
    const m = g.members.get(me);
    if (!m) return fail(ImCode.notGroupMember, 'not a group member');
    return { g, m };
  }

  private memberList(
    me: string,
    args: { groupID: string; filter: number; nextSeq: string; count: number },
  ): ImAnswer<{ nextSeq: string; memberInfoList: ImGroupMemberFullInfo[] }> {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const filter = args.filter ?? ImGroupMemberFilter.all;
    const all = [...a.g.members.values()].filter(
      (m) =>
        filter === ImGroupMemberFilter.all ||
        (filter === ImGroupMemberFilter.owner && m.role === 'owner') ||
        (filter === ImGroupMemberFilter.admin && m.role === 'admin') ||
        (filter === ImGroupMemberFilter.common && m.role === 'member'),
    );
    const start = Math.max(0, Number.parseInt(args.nextSeq || '0', 10) || 0);
    const count = Math.max(1, Math.trunc(args.count || 100));
    const page = all.slice(start, start + count);
    const end = start + page.length;
    return ok({
      nextSeq: end >= all.length ? '0' : String(end),
      memberInfoList: page.map((m) => this.memberFullInfo(a.g, m, me)),
    });
  }

  private membersInfo(
    me: string,
    args: { groupID: string; memberList: string[] },
  ): ImAnswer<ImGroupMemberFullInfo[]> {
    // Member details are for members, as the member list is.
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const g = a.g;
    const out: ImGroupMemberFullInfo[] = [];
    for (const id of asList(args.memberList)) {
      const m = typeof id === 'string' ? g.members.get(id) : undefined;
      if (m) out.push(this.memberFullInfo(g, m, me));
    }
    return ok(out);
  }

  private setGroupInfo(
    me: string,
    args: {
      groupID: string;
      groupName?: string;
      notification?: string;
      introduction?: string;
      faceUrl?: string;
    },
  ): ImAnswer {
    for (const key of ['groupName', 'notification', 'introduction'] as const) {
      const t = optionalText(args[key], key, IM_TEXT_LIMITS[key]);
      if (!t.ok) return fail(ImCode.invalidParameters, t.desc);
    }
    const face = optionalAvatar(args.faceUrl, 'faceUrl');
    if (!face.ok) return fail(ImCode.invalidParameters, face.desc);
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (g.groupType !== 'Work' && m.role === 'member')
      return fail(ImCode.groupPermissionDenied, 'no permission');
    const changes: ImGroupChangeInfo[] = [];
    const apply = (
      type: ImGroupChangeInfo['type'],
      value: string | undefined,
      key: 'groupName' | 'notification' | 'introduction' | 'faceUrl',
    ) => {
      if (value === undefined || value === null || g[key] === value) return;
      g[key] = String(value);
      changes.push({ type, value: String(value) });
    };
    apply(ImGroupInfoChangeType.name, args.groupName, 'groupName');
    apply(ImGroupInfoChangeType.introduction, args.introduction, 'introduction');
    apply(ImGroupInfoChangeType.notification, args.notification, 'notification');
    apply(ImGroupInfoChangeType.faceUrl, args.faceUrl, 'faceUrl');
    if (changes.length > 0) this.announceInfoChange(g, me, changes);
    return ok();
  }

  private announceInfoChange(g: GroupState, op: string, changes: ImGroupChangeInfo[]): void {
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'groupInfoChanged', groupID: g.groupID, changes });
    this.postTips(g, op, { type: ImGroupTipsType.groupInfoChange, groupChangeInfoList: changes });
  }

  private setMemberInfo(me: string, args: { groupID: string; userID: string; nameCard?: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const target = a.g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    if (args.userID !== me && rank(a.m.role) <= rank(target.role))
      return fail(ImCode.groupPermissionDenied, 'no permission');
    const card = optionalText(args.nameCard, 'nameCard', IM_TEXT_LIMITS.nameCard);
    if (!card.ok) return fail(ImCode.invalidParameters, card.desc);
    if (card.value !== undefined) target.nameCard = card.value;
    return ok();
  }

  private setMemberRole(me: string, args: { groupID: string; userID: string; role: number }): ImAnswer {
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
    const next: Role | null =
      role === 300 || role === 2 ? 'admin' : role === 200 || role === 1 ? 'member' : null;
    if (!next) return fail(ImCode.invalidParameters, 'role must be admin or member');
    if (target.role === next) return ok();
    if (next === 'admin' && this.adminLimitOf) {
      const admins = [...g.members.values()].filter((x) => x.role === 'admin').length;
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

  private kick(
    me: string,
    args: { groupID: string; memberList: string[] },
  ): ImAnswer<{ memberID: string; result: number }[]> {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a as ImAnswer<never>;
    const { g, m } = a;
    const targets = (args.memberList ?? []).filter((id) => id !== me);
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

  private muteMember(me: string, args: { groupID: string; userID: string; seconds: number }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    const target = g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    if (rank(m.role) <= rank(target.role))
      return fail(ImCode.groupPermissionDenied, 'no permission to mute this member');
    const seconds = Math.max(0, Math.trunc(Number(args.seconds) || 0));
    target.muteUntil = seconds > 0 ? this.nowSec() + seconds : 0;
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

  private muteAll(me: string, args: { groupID: string; isMute: boolean }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (g.groupType === 'Work')
      return fail(ImCode.groupTypeNotSupported, 'this group type cannot be muted as a whole');
    if (m.role === 'member') return fail(ImCode.groupPermissionDenied, 'no permission');
    const mute = !!args.isMute;
    if (g.allMuted === mute) return ok();
    g.allMuted = mute;
    this.announceInfoChange(g, me, [
      { type: ImGroupInfoChangeType.shutUpAll, boolValue: mute, value: mute ? '1' : '0' },
    ]);
    return ok();
  }

  private transferOwner(me: string, args: { groupID: string; userID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role !== 'owner')
      return fail(ImCode.groupPermissionDenied, 'only the owner can transfer the group');
    const target = g.members.get(args.userID);
    if (!target) return fail(ImCode.notGroupMember, 'not a group member');
    if (target === m) return ok();
    target.role = 'owner';
    m.role = 'member';
    this.announceInfoChange(g, me, [{ type: ImGroupInfoChangeType.owner, value: args.userID }]);
    return ok();
  }

  private quitGroup(me: string, args: { groupID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role === 'owner') return fail(ImCode.groupOwnerCannotQuit, 'the owner cannot quit the group');
    const info = this.memberInfo(g, me);
    g.members.delete(me);
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'memberLeave', groupID: g.groupID, member: info });
    this.emitUser(me, { type: 'quitFromGroup', groupID: g.groupID });
    this.postTips(g, me, { type: ImGroupTipsType.quit, memberList: [info] }, [me]);
    return ok();
  }

  private dismissGroup(me: string, args: { groupID: string }): ImAnswer {
    const a = this.acting(me, args.groupID);
    if ('code' in a) return a;
    const { g, m } = a;
    if (m.role !== 'owner') return fail(ImCode.groupPermissionDenied, 'only the owner can dismiss the group');
    const op = this.memberInfo(g, me);
    g.dismissed = true;
    for (const id of g.members.keys())
      this.emitUser(id, { type: 'groupDismissed', groupID: g.groupID, opUser: op });
    return ok();
  }
}
