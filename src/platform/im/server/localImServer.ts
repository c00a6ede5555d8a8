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
  IM_AT_ALL_USER_ID,
  ImCode,
  ImElemType,
  ImFriendApplicationType,
  ImFriendRelation,
  ImFriendResponseType,
  ImFriendType,
  ImGroupAtType,
  ImGroupInfoChangeType,
  ImGroupMemberFilter,
  ImGroupTipsType,
  ImHistoryGetType,
  ImMessageStatus,
  ImReceiveOpt,
  ImUserStatusType,
  type ImAnswer,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImGroupChangeInfo,
  type ImGroupInfo,
  type ImGroupMemberFullInfo,
  type ImGroupMemberInfo,
  type ImMessage,
  type ImUserFullInfo,
} from '../imTypes';
import {
  compareTimeSeq,
  fail,
  ok,
  publishMedia,
  randomHex,
  seqToBigInt,
  stripLocalPaths,
  wireCopy,
} from './engineUtil';
import {
  applyProfileFields,
  IM_TEXT_LIMITS,
  optionalAvatar,
  optionalText,
  readOfflinePushInfo,
  readOutgoingMessage,
  readProfileFields,
} from './engineValidate';
import type {
  ImServerConnection,
  ImServerEvent,
  ImServerLink,
  ImServerOp,
  ImServerOps,
  WireAnchor,
  WireHistoryQuery,
} from './protocol';
import { EngineConversations } from './engineConversations';
import {
  sameMessage,
  DEFAULT_MAX_MEMBERS,
  rank,
  asList,
  type UserSigCheck,
  type SendRefusal,
  type Role,
  type StoredMessage,
  type ConversationState,
  type MemberState,
  type GroupState,
  type Session,
} from './engineState';

export type { LocalImServerOptions, Role, SendRefusal, UserSigCheck } from './engineState';

export class LocalImServer extends EngineConversations implements ImServerLink {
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

  /** Makes two accounts friends in both directions (ending pending applications between them). */
  makeFriends(a: string, b: string): void {
    this.run(() => {
      this.addFriendship(a, b);
      this.addFriendship(b, a);
      this.dropApplication(a, b);
      this.dropApplication(b, a);
    });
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

  /** Records a friend application from `from` to `to` (the backend has accepted the request). */
  addFriendApplication(args: { from: string; to: string; wording?: string; source?: string }): void {
    this.run(() => {
      const from = this.user(args.from);
      const to = this.user(args.to);
      const addTime = this.nowSec();
      const incoming: ImFriendApplication = {
        userID: args.from,
        nickname: from.profile.nickName ?? '',
        faceUrl: from.profile.faceUrl ?? '',
        addTime,
        addSource: args.source ?? 'AddSource_Type_UID',
        addWording: args.wording ?? '',
        type: ImFriendApplicationType.comeIn,
      };
      const outgoing: ImFriendApplication = {
        ...incoming,
        userID: args.to,
        nickname: to.profile.nickName ?? '',
        faceUrl: to.profile.faceUrl ?? '',
        type: ImFriendApplicationType.sendOut,
      };
      to.received.set(args.from, incoming);
      to.unreadApplications.add(args.from);
      from.sent.set(args.to, outgoing);
      this.emitUser(args.to, { type: 'friendApplicationAdded', applications: [incoming] });
      this.emitUser(args.from, { type: 'friendApplicationAdded', applications: [outgoing] });
    });
  }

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

  /**
   * Posts a message on behalf of `sender` as if sent from elsewhere (the backend delivering into a
   * conversation); answers the sender's view of it.
   */
  deliverMessage(args: {
    sender: string;
    receiver?: string;
    groupID?: string;
    message: ImMessage;
  }): ImMessage {
    return this.run(() => {
      const answer = this.send(args.sender, null, {
        message: wireCopy(args.message),
        receiver: args.receiver ?? '',
        groupID: args.groupID ?? '',
      });
      if (answer.code !== 0 || !answer.data)
        throw new Error(`deliverMessage refused: [${answer.code}] ${answer.desc}`);
      return wireCopy(answer.data);
    });
  }

  /** Refuses matching sends with a code (default 20009) until the returned function is called. */
  refuseSends(rule: SendRefusal): () => void {
    const r = { ...rule };
    this.refusals.push(r);
    return () => {
      const i = this.refusals.indexOf(r);
      if (i >= 0) this.refusals.splice(i, 1);
    };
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
  // Sending

  private send(
    me: string,
    session: Session | null,
    args: {
      message: ImMessage;
      receiver: string;
      groupID: string;
      offlinePushInfo?: unknown;
      cloudCustomData?: string;
    },
  ): ImAnswer<ImMessage> {
    // Only a well-formed element of a sendable type is stored: group tips and group reports are the
    // service's own messages (other clients act on what they claim), and a malformed element would
    // reach every receiver.
    const read = readOutgoingMessage(args.message);
    if (!read.ok) return fail(ImCode.invalidParameters, read.desc);
    const m = read.value;
    // A forward of a result the service really sent (a copy the sender already holds) may travel on.
    if (session && this.options.serviceOnly?.(m) && !this.holdsCopyOf(me, m))
      return fail(ImCode.invalidParameters, 'only the service sends this message');
    const pushInfo = readOfflinePushInfo(args.offlinePushInfo);
    if (!pushInfo.ok) return fail(ImCode.invalidParameters, pushInfo.desc);
    const cloud = optionalText(args.cloudCustomData, 'cloudCustomData');
    if (!cloud.ok) return fail(ImCode.invalidParameters, cloud.desc);
    const groupID = typeof args.groupID === 'string' ? args.groupID : '';
    const receiver = typeof args.receiver === 'string' ? args.receiver : '';
    if (!groupID && !receiver) return fail(ImCode.invalidParameters, 'receiver and groupID are both empty');
    const convID = groupID ? 'group_' + groupID : 'c2c_' + receiver;
    const sender = this.user(me);

    // A resend reuses the id of an own failed message; an id of someone else's message is never
    // taken over (the send gets a fresh one), so a client's id only ever names its own message.
    let msgID = typeof m.msgID === 'string' && m.msgID ? m.msgID : this.newMessageId('msg');
    const existing = this.findOwn(me, msgID);
    if (existing && existing.stored.msg.sender === me) {
      if (existing.stored.msg.status !== ImMessageStatus.failed) {
        return fail(ImCode.invalidParameters, 'message was already sent');
      }
      this.removeStored(me, existing.conversation, existing.stored);
    } else if (existing || this.messageIdTaken(msgID)) {
      msgID = this.newMessageId('msg');
    }

    const base: ImMessage = {
      ...m,
      msgID,
      sender: me,
      nickName: sender.profile.nickName ?? '',
      faceUrl: sender.profile.faceUrl ?? '',
      random: ++this.randomCounter,
      timestamp: this.nowSec(),
    };
    // What the service itself decides per viewer is never taken from the sender: a remark or name
    // card written into the message would otherwise show as the sender's name on the other side.
    delete base.displayStatus;
    delete base.revokerInfo;
    delete base.revokeReason;
    delete base.isPeerRead;
    delete base.isRead;
    delete base.localCustomData;
    delete base.friendRemark;
    delete base.nameCard;
    delete base.groupTipsElem;
    if (cloud.value !== undefined) base.cloudCustomData = cloud.value;
    if (pushInfo.value) base.offlinePushInfo = pushInfo.value;
    if (groupID) {
      base.groupID = groupID;
      delete base.userID;
    } else {
      base.userID = receiver;
      delete base.groupID;
      delete base.groupAtUserList;
    }

    const refusal = this.refusalFor(me, receiver, groupID);
    if (refusal) return this.storeFailed(me, convID, base, refusal.code, refusal.desc);

    if (groupID) {
      const g = this.liveGroup(groupID);
      if (!g) return this.storeFailed(me, convID, base, ImCode.groupNotFound, 'group not found');
      const member = g.members.get(me);
      if (!member) return this.storeFailed(me, convID, base, ImCode.notGroupMember, 'not a group member');
      const muted = member.muteUntil > this.nowSec() || (g.allMuted && member.role === 'member');
      if (muted) return this.storeFailed(me, convID, base, ImCode.groupMemberMuted, 'muted');
      base.nameCard = member.nameCard;
      base.seq = this.nextGroupSeq(groupID);
      base.status = ImMessageStatus.sent;
      publishMedia(base, msgID);
      this.distributeGroup(g, me, base, session);
    } else {
      const peer = this.users.get(receiver);
      if (!peer) return this.storeFailed(me, convID, base, ImCode.userNotFound, 'user not found');
      if (peer.black.has(me) && receiver !== me) {
        return this.storeFailed(me, convID, base, ImCode.blockedByBlackList, 'blocked by the receiver');
      }
      base.seq = this.nextC2CSeq(me, receiver);
      base.status = ImMessageStatus.sent;
      publishMedia(base, msgID);
      this.distributeC2C(me, receiver, base, session);
    }
    const own = this.findOwn(me, msgID);
    return ok(wireCopy(own!.stored.msg));
  }

  private refusalFor(me: string, receiver: string, groupID: string): { code: number; desc: string } | null {
    for (const r of this.refusals) {
      if (r.sender !== undefined && r.sender !== me) continue;
      if (r.receiver !== undefined && (groupID || r.receiver !== receiver)) continue;
      if (r.groupID !== undefined && r.groupID !== groupID) continue;
      return { code: r.code ?? ImCode.sendRefused, desc: r.desc ?? 'send refused by the service' };
    }
    return null;
  }

  private storeFailed(
    me: string,
    convID: string,
    base: ImMessage,
    code: number,
    desc: string,
  ): ImAnswer<ImMessage> {
    const failed: ImMessage = { ...wireCopy(base), status: ImMessageStatus.failed, isSelf: true };
    this.rememberId(failed.msgID ?? '');
    delete failed.seq;
    const conv = this.conversationFor(me, convID);
    this.addStored(me, conv, { msg: failed, counted: false });
    this.bringBack(me, conv);
    return fail(code, desc, wireCopy(failed));
  }

  private distributeC2C(me: string, receiver: string, base: ImMessage, session: Session | null): void {
    this.rememberId(base.msgID ?? '');
    const own: ImMessage = { ...wireCopy(base), isSelf: true, isPeerRead: false };
    const ownConv = this.conversationFor(me, 'c2c_' + receiver);
    const ownStored: StoredMessage = { msg: own, counted: false };
    this.addStored(me, ownConv, ownStored);
    this.bringBack(me, ownConv);
    this.pushMessage(me, ownStored, session);
    if (receiver === me) return;

    const theirs: ImMessage = { ...wireCopy(base), isSelf: false, isRead: false, userID: me };
    delete theirs.isPeerRead;
    stripLocalPaths(theirs);
    const peer = this.user(receiver);
    const remark = peer.friends.get(me)?.remark;
    if (remark) theirs.friendRemark = remark;
    const opt = peer.c2cOpt.get(me) ?? ImReceiveOpt.receive;
    this.noteTotal(receiver);
    const conv = this.conversationFor(receiver, 'c2c_' + me);
    const theirsStored: StoredMessage = {
      msg: theirs,
      counted: !base.isExcludedFromUnreadCount && opt !== ImReceiveOpt.notReceive,
    };
    this.addStored(receiver, conv, theirsStored);
    this.bringBack(receiver, conv);
    if (opt !== ImReceiveOpt.notReceive) this.pushMessage(receiver, theirsStored);
  }

  private distributeGroup(g: GroupState, me: string, base: ImMessage, session: Session | null): void {
    const convID = 'group_' + g.groupID;
    this.rememberId(base.msgID ?? '');
    const atList = base.groupAtUserList ?? [];
    for (const member of g.members.values()) {
      const viewer = member.userID;
      const isSelf = viewer === me;
      const copy: ImMessage = { ...wireCopy(base), isSelf };
      if (!isSelf) {
        copy.isRead = false;
        stripLocalPaths(copy);
        const remark = this.users.get(viewer)?.friends.get(me)?.remark;
        if (remark) copy.friendRemark = remark;
      }
      this.noteTotal(viewer);
      const conv = this.conversationFor(viewer, convID);
      const counted =
        !isSelf && !base.isExcludedFromUnreadCount && member.recvOpt !== ImReceiveOpt.notReceive;
      const stored: StoredMessage = { msg: copy, counted };
      this.addStored(viewer, conv, stored);
      if (!isSelf && base.elemType === ImElemType.text) {
        const atMe = atList.includes(viewer);
        const atAll = atList.includes(IM_AT_ALL_USER_ID);
        if (atMe || atAll) {
          conv.atInfos.push({
            seq: base.seq ?? '0',
            atType: atMe && atAll ? ImGroupAtType.atAllAtMe : atMe ? ImGroupAtType.atMe : ImGroupAtType.atAll,
          });
        }
      }
      this.bringBack(viewer, conv);
      if (member.recvOpt !== ImReceiveOpt.notReceive || isSelf) {
        this.pushMessage(viewer, stored, isSelf ? session : undefined);
      }
    }
  }

  /** A conversation that got a message: back in the list, first in order. */
  private bringBack(userID: string, conv: ConversationState): void {
    const wasHidden = conv.hidden || conv.orderKey === 0;
    this.setListing(userID, conv, () => {
      conv.hidden = false;
      conv.orderKey = ++this.orderCounter;
    });
    this.touch(userID, conv.id, wasHidden ? 'added' : 'changed');
  }

  private nextC2CSeq(a: string, b: string): string {
    const key = a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
    const n = (this.c2cSeq.get(key) ?? 0n) + 1n;
    this.c2cSeq.set(key, n);
    this.dirty.seqs.add('c\u0000' + key);
    return n.toString();
  }

  private nextGroupSeq(groupID: string): string {
    const n = (this.groupSeq.get(groupID) ?? 0n) + 1n;
    this.groupSeq.set(groupID, n);
    this.dirty.seqs.add('g\u0000' + groupID);
    return n.toString();
  }

  private rememberId(msgID: string): void {
    if (this.knownIds.has(msgID)) return;
    this.knownIds.add(msgID);
    if (this.store) this.dirty.ids.push(msgID);
  }

  /** Pushes a stored message to the viewer's sessions under the viewer's next delivery number. */
  private pushMessage(viewer: string, stored: StoredMessage, except?: Session | null): void {
    const u = this.user(viewer);
    stored.cursor = ++u.cursor;
    this.emitUser(viewer, { type: 'newMessage', message: stored.msg, cursor: stored.cursor }, except);
  }

  /**
   * The messages pushed to me after delivery number `since`, in push order, as they are now (a
   * revoke since then shows). `count` 0 only answers the current number.
   */
  private syncMessages(
    me: string,
    args: { since: number; count: number },
  ): ImServerOps['syncMessages']['result'] {
    const u = this.user(me);
    const since = Number.isFinite(args.since) ? Math.trunc(args.since) : 0;
    const count = Math.min(1000, Math.max(0, Math.trunc(Number(args.count) || 0)));
    if (count === 0) return ok({ cursor: u.cursor, messages: [], isFinished: true });
    const found: StoredMessage[] = [];
    for (const c of u.conversations.values()) {
      for (const s of c.messages) if (s.cursor !== undefined && s.cursor > since) found.push(s);
    }
    found.sort((a, b) => a.cursor! - b.cursor!);
    const page = found.slice(0, count);
    const isFinished = page.length === found.length;
    return ok({
      cursor: isFinished ? u.cursor : page[page.length - 1]!.cursor!,
      messages: page.map((s) => ({ cursor: s.cursor!, message: wireCopy(s.msg) })),
      isFinished,
    });
  }

  private messageIdTaken(msgID: string): boolean {
    return this.knownIds.has(msgID);
  }

  /**
   * A message id the service makes: random, so no client can plant a message under the id a later
   * tip or message of someone else will get.
   */
  private newMessageId(kind: string): string {
    let id = this.options.newId?.(kind) ?? `${kind}_${randomHex(12)}`;
    while (this.messageIdTaken(id)) id = `${kind}_${randomHex(12)}`;
    return id;
  }

  /** Group tips: a type-9 message from `op` to every member, not counted as unread. */
  private postTips(
    g: GroupState,
    op: string,
    tips: {
      type: number;
      memberList?: ImGroupMemberInfo[];
      groupChangeInfoList?: ImGroupChangeInfo[];
      memberChangeInfoList?: { userID: string; muteTime: number }[];
    },
    extraViewers: string[] = [],
  ): void {
    const opUser = this.users.get(op);
    const msgID = this.newMessageId('tips');
    this.rememberId(msgID);
    const base: ImMessage = {
      msgID,
      seq: this.nextGroupSeq(g.groupID),
      timestamp: this.nowSec(),
      random: ++this.randomCounter,
      sender: op,
      nickName: opUser?.profile.nickName ?? '',
      faceUrl: opUser?.profile.faceUrl ?? '',
      groupID: g.groupID,
      status: ImMessageStatus.sent,
      isExcludedFromUnreadCount: true,
      elemType: 9,
      groupTipsElem: {
        groupID: g.groupID,
        type: tips.type as never,
        opMember: this.memberInfo(g, op),
        memberList: tips.memberList ?? [],
        groupChangeInfoList: tips.groupChangeInfoList ?? [],
        memberChangeInfoList: tips.memberChangeInfoList ?? [],
        memberCount: g.members.size,
      },
    };
    const viewers = new Set([...g.members.keys(), ...extraViewers]);
    for (const viewer of viewers) {
      const copy: ImMessage = { ...wireCopy(base), isSelf: viewer === op };
      const conv = this.conversationFor(viewer, 'group_' + g.groupID);
      const stored: StoredMessage = { msg: copy, counted: false };
      this.addStored(viewer, conv, stored);
      this.bringBack(viewer, conv);
      this.pushMessage(viewer, stored);
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Message store

  /** Whether a conversation of the user holds a message with the same custom payload as `m`. */
  private holdsCopyOf(userID: string, m: ImMessage): boolean {
    const data = m.customElem?.data;
    const u = this.users.get(userID);
    if (!u || typeof data !== 'string') return false;
    for (const c of u.conversations.values()) {
      if (c.messages.some((s) => s.msg.customElem?.data === data)) return true;
    }
    return false;
  }

  private findOwn(
    userID: string,
    msgID: string,
  ): { conversation: ConversationState; stored: StoredMessage } | null {
    const u = this.users.get(userID);
    if (!u || !msgID) return null;
    const found = u.byId.get(msgID);
    if (!found) return null;
    this.touchConversation(userID, found.conversation.id);
    return found;
  }

  /** Every account's copy of a message. */
  private copiesOf(
    msgID: string,
  ): { userID: string; conversation: ConversationState; stored: StoredMessage }[] {
    const out: { userID: string; conversation: ConversationState; stored: StoredMessage }[] = [];
    if (!msgID) return out;
    for (const [userID, u] of this.users) {
      const found = u.byId.get(msgID);
      if (!found) continue;
      this.touchConversation(userID, found.conversation.id);
      this.markStored(userID, found.conversation, found.stored);
      out.push({ userID, ...found });
    }
    return out;
  }

  private history(me: string, q: WireHistoryQuery): ImAnswer<ImMessage[]> {
    const convID = q.groupID ? 'group_' + q.groupID : q.userID ? 'c2c_' + q.userID : '';
    if (!convID) return fail(ImCode.invalidParameters, 'userID or groupID is required');
    const count = Math.max(0, Math.trunc(q.count ?? 0));
    const conv = this.user(me).conversations.get(convID);
    if (!conv || count === 0) return ok([]);

    if (q.messageSeqList && q.messageSeqList.length > 0) {
      const list = conv.messages.map((s) => s.msg);
      const wanted = new Set(q.messageSeqList.map((s) => seqToBigInt(s).toString()));
      const found = list.filter((m) => m.seq !== undefined && wanted.has(seqToBigInt(m.seq).toString()));
      return ok(found.reverse().map((m) => wireCopy(m)));
    }

    const getType = q.getType ?? ImHistoryGetType.cloudOlder;
    const older = getType === ImHistoryGetType.cloudOlder || getType === ImHistoryGetType.localOlder;
    const begin = q.timeBegin ?? 0;
    const period = q.timePeriod ?? 0;
    let inWindow: (m: ImMessage) => boolean;
    if (older) {
      const top = begin > 0 ? begin : Number.POSITIVE_INFINITY;
      const bottom = period > 0 ? (begin > 0 ? begin : this.nowSec()) - period : Number.NEGATIVE_INFINITY;
      inWindow = (m) => (m.timestamp ?? 0) <= top && (m.timestamp ?? 0) >= bottom;
    } else if (begin > 0) {
      const top = period > 0 ? begin + period : Number.POSITIVE_INFINITY;
      inWindow = (m) => (m.timestamp ?? 0) >= begin && (m.timestamp ?? 0) <= top;
    } else {
      inWindow = () => true;
    }

    // Pages walk outwards from the anchor and stop once full: a search pages deep into a long
    // history, and copying or filtering the whole conversation for every page made that quadratic.
    const stored = conv.messages;
    if (!q.lastMsg && !older) return ok([]);
    const at = q.lastMsg ? this.anchorIndex(stored, q.lastMsg.msgID) : stored.length;
    if (at !== null) {
      const out: ImMessage[] = [];
      const step = older ? -1 : 1;
      for (let j = older ? at - 1 : at + 1; j >= 0 && j < stored.length && out.length < count; j += step) {
        const m = stored[j]!.msg;
        if (inWindow(m)) out.push(wireCopy(m));
      }
      return ok(out);
    }
    const [before, after] = this.splitAt(
      stored.map((s) => s.msg),
      q.lastMsg,
    );
    const candidates = (older ? before.reverse() : after).filter(inWindow);
    return ok(candidates.slice(0, count).map((m) => wireCopy(m)));
  }

  /** The index of the anchor message; null when it has no id or is not there. */
  private anchorIndex(stored: StoredMessage[], msgID: string | undefined): number | null {
    if (!msgID) return null;
    // Searches page backwards from the newest messages, so the anchor usually sits near the end.
    for (let i = stored.length - 1; i >= 0; i--) if (stored[i]!.msg.msgID === msgID) return i;
    return null;
  }

  /** Messages strictly before and strictly after an anchor (by id, else by time and seq). */
  private splitAt(list: ImMessage[], anchor: WireAnchor | undefined): [ImMessage[], ImMessage[]] {
    if (!anchor) return [list.slice(), []];
    const i = anchor.msgID ? list.findIndex((m) => m.msgID === anchor.msgID) : -1;
    if (i >= 0) return [list.slice(0, i), list.slice(i + 1)];
    const probe: ImMessage = { timestamp: anchor.timestamp ?? 0, seq: anchor.seq ?? '0' };
    return [
      list.filter((m) => compareTimeSeq(m, probe) < 0),
      list.filter((m) => compareTimeSeq(m, probe) > 0),
    ];
  }

  private findMessages(me: string, args: { messageIDList: string[] }): ImAnswer<ImMessage[]> {
    const out: ImMessage[] = [];
    for (const id of args.messageIDList ?? []) {
      const found = this.findOwn(me, id);
      if (found) out.push(wireCopy(found.stored.msg));
    }
    return ok(out);
  }

  private getMessage(me: string, args: { msgID: string }): ImAnswer<ImMessage> {
    const found = this.findOwn(me, args.msgID);
    return found ? ok(wireCopy(found.stored.msg)) : fail(ImCode.notFound, 'message not found');
  }

  private downloadMerger(me: string, args: { msgID: string }): ImAnswer<ImMessage[]> {
    const found = this.findOwn(me, args.msgID);
    if (!found) return fail(ImCode.notFound, 'message not found');
    return ok(wireCopy(found.stored.msg.mergerElem?.messageList ?? []));
  }

  private revoke(me: string, session: Session, args: { msgID: string }): ImAnswer<ImMessage> {
    const found = this.findOwn(me, args.msgID);
    if (!found) return fail(ImCode.notFound, 'message not found');
    const msg = found.stored.msg;
    if (msg.status === ImMessageStatus.revoked)
      return fail(ImCode.invalidParameters, 'message already revoked');
    if (msg.status !== ImMessageStatus.sent) return fail(ImCode.invalidParameters, 'message was not sent');
    if (msg.sender !== me) {
      const g = msg.groupID ? this.liveGroup(msg.groupID) : null;
      const myRole = g?.members.get(me)?.role;
      const theirRole = g?.members.get(msg.sender ?? '')?.role ?? 'member';
      if (!g || !myRole || rank(myRole) <= rank(theirRole)) {
        return fail(ImCode.groupPermissionDenied, 'no permission to revoke this message');
      }
    }
    const window = this.options.revokeWindowSeconds ?? 0;
    if (window > 0 && this.nowSec() - (msg.timestamp ?? 0) > window) {
      return fail(ImCode.revokeTimeLimit, 'revoke time limit exceeded');
    }
    const nick = this.users.get(me)?.profile.nickName ?? '';
    const copies = this.copiesOf(args.msgID).filter((c) => sameMessage(c.stored.msg, msg));
    for (const copy of copies) {
      copy.stored.msg.status = ImMessageStatus.revoked;
      copy.stored.msg.revokerInfo = { userID: me, nickName: nick };
      const last = this.lastMessage(copy.conversation);
      if (last === copy.stored.msg) this.touch(copy.userID, copy.conversation.id, 'changed');
      this.emitUser(copy.userID, { type: 'messageRevoked', msgID: args.msgID }, session);
    }
    return ok(wireCopy(msg));
  }

  private deleteMessages(me: string, args: { msgIDs: string[] }): ImAnswer {
    this.noteTotal(me);
    for (const id of args.msgIDs ?? []) {
      const found = this.findOwn(me, id);
      if (!found) continue;
      const c = found.conversation;
      const wasLast = this.lastMessage(c) === found.stored.msg;
      this.removeStored(me, c, found.stored);
      if (wasLast || found.stored.counted) this.touch(me, c.id, 'changed');
    }
    return ok();
  }

  private clearHistory(me: string, args: { userID?: string; groupID?: string }): ImAnswer {
    const convID = args.groupID ? 'group_' + args.groupID : args.userID ? 'c2c_' + args.userID : '';
    if (!convID) return fail(ImCode.invalidParameters, 'userID or groupID is required');
    const c = this.user(me).conversations.get(convID);
    this.noteTotal(me);
    if (c && c.messages.length > 0) {
      this.clearStored(me, c);
      c.atInfos = [];
      this.touch(me, c.id, 'changed');
    }
    return ok();
  }

  // -------------------------------------------------------------------------------------------------
  // Friendship

  private friendInfo(owner: string, userID: string): ImFriendInfo {
    const u = this.users.get(owner);
    const other = this.users.get(userID);
    const info: ImFriendInfo = {
      userID,
      friendRemark: u?.friends.get(userID)?.remark ?? '',
      userProfile: wireCopy(other?.profile ?? { userID }),
    };
    return info;
  }

  private addFriendship(owner: string, friend: string): void {
    const u = this.user(owner);
    this.user(friend);
    if (u.friends.has(friend)) return;
    u.friends.set(friend, { remark: '', addTime: this.nowSec() });
    this.emitUser(owner, { type: 'friendAdded', friends: [this.friendInfo(owner, friend)] });
  }

  private dropApplication(from: string, to: string): void {
    const target = this.users.get(to);
    const source = this.users.get(from);
    const hadIncoming = target?.received.delete(from) ?? false;
    target?.unreadApplications.delete(from);
    const hadOutgoing = source?.sent.delete(to) ?? false;
    if (hadIncoming) this.emitUser(to, { type: 'friendApplicationDeleted', userIDs: [from] });
    if (hadOutgoing) this.emitUser(from, { type: 'friendApplicationDeleted', userIDs: [to] });
  }

  private friendList(me: string): ImAnswer<ImFriendInfo[]> {
    return ok([...this.user(me).friends.keys()].map((id) => this.friendInfo(me, id)));
  }

  private relation(me: string, other: string): number {
    const mine = this.user(me).friends.has(other);
    const theirs = this.users.get(other)?.friends.has(me) ?? false;
    if (mine && theirs) return ImFriendRelation.both;
    if (mine) return ImFriendRelation.inMyList;
    if (theirs) return ImFriendRelation.inTheirList;
    return ImFriendRelation.none;
  }

  private friendsInfo(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<
    { userID: string; resultCode: number; resultInfo: string; relation: number; friendInfo: ImFriendInfo }[]
  > {
    return ok(
      (args.userIDList ?? []).map((id) => ({
        userID: id,
        resultCode: this.users.has(id) ? 0 : ImCode.userNotFound,
        resultInfo: this.users.has(id) ? '' : 'user not found',
        relation: this.relation(me, id),
        friendInfo: this.friendInfo(me, id),
      })),
    );
  }

  private setFriendInfo(me: string, args: { userID: string; friendRemark?: string }): ImAnswer {
    const remark = optionalText(args.friendRemark, 'friendRemark', IM_TEXT_LIMITS.friendRemark);
    if (!remark.ok) return fail(ImCode.invalidParameters, remark.desc);
    const f = this.user(me).friends.get(args.userID);
    if (!f) return fail(ImCode.notFriend, 'not a friend');
    if (remark.value !== undefined) f.remark = remark.value;
    this.emitUser(me, { type: 'friendInfoChanged', friends: [this.friendInfo(me, args.userID)] });
    const c = this.user(me).conversations.get('c2c_' + args.userID);
    if (c && !c.hidden) this.touch(me, c.id, 'changed');
    return ok();
  }

  private checkFriend(
    me: string,
    args: { userIDList: string[]; checkType: number },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string; relationType: number }[]> {
    return ok(
      (args.userIDList ?? []).map((id) => {
        const r = this.relation(me, id);
        const relationType =
          args.checkType === ImFriendType.both
            ? r
            : r === ImFriendRelation.both || r === ImFriendRelation.inMyList
              ? 1
              : 0;
        return { userID: id, resultCode: 0, resultInfo: '', relationType };
      }),
    );
  }

  private deleteFriends(
    me: string,
    args: { userIDList: string[]; deleteType: number },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    return ok(
      (args.userIDList ?? []).map((id) => {
        const mine = u.friends.delete(id);
        if (mine) this.emitUser(me, { type: 'friendDeleted', userIDs: [id] });
        if (args.deleteType === ImFriendType.both) {
          const theirs = this.users.get(id)?.friends.delete(me) ?? false;
          if (theirs) this.emitUser(id, { type: 'friendDeleted', userIDs: [me] });
        }
        return mine
          ? { userID: id, resultCode: 0, resultInfo: '' }
          : { userID: id, resultCode: ImCode.notFriend, resultInfo: 'not a friend' };
      }),
    );
  }

  private blackList(me: string): ImAnswer<ImFriendInfo[]> {
    return ok([...this.user(me).black.keys()].map((id) => this.friendInfo(me, id)));
  }

  private addToBlackList(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    const added: ImFriendInfo[] = [];
    const results = (args.userIDList ?? []).map((id) => {
      if (!this.users.has(id) || id === me)
        return { userID: id, resultCode: ImCode.userNotFound, resultInfo: 'user not found' };
      if (!u.black.has(id)) {
        u.black.set(id, this.nowSec());
        added.push(this.friendInfo(me, id));
      }
      return { userID: id, resultCode: 0, resultInfo: '' };
    });
    if (added.length > 0) this.emitUser(me, { type: 'blackListAdded', infos: added });
    return ok(results);
  }

  private deleteFromBlackList(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    const removed: string[] = [];
    const results = (args.userIDList ?? []).map((id) => {
      if (u.black.delete(id)) removed.push(id);
      return { userID: id, resultCode: 0, resultInfo: '' };
    });
    if (removed.length > 0) this.emitUser(me, { type: 'blackListDeleted', userIDs: removed });
    return ok(results);
  }

  private applicationList(
    me: string,
  ): ImAnswer<{ unreadCount: number; friendApplicationList: ImFriendApplication[] }> {
    const u = this.user(me);
    const list = [...u.received.values(), ...u.sent.values()]
      .map((a) => wireCopy(a))
      .sort((a, b) => (b.addTime ?? 0) - (a.addTime ?? 0));
    return ok({ unreadCount: u.unreadApplications.size, friendApplicationList: list });
  }

  private setApplicationsRead(me: string): ImAnswer {
    const u = this.user(me);
    if (u.unreadApplications.size > 0) {
      u.unreadApplications.clear();
      this.emitUser(me, { type: 'friendApplicationRead' });
    }
    return ok();
  }

  private acceptApplication(
    me: string,
    args: { responseType: number; type: number; userID: string },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }> {
    const u = this.user(me);
    if (!u.received.has(args.userID)) {
      return ok({
        userID: args.userID,
        resultCode: ImCode.friendApplicationNotFound,
        resultInfo: '好友申请不存在',
      });
    }
    if (u.black.has(args.userID)) {
      return ok({ userID: args.userID, resultCode: ImCode.blockedByBlackList, resultInfo: '对方在黑名单中' });
    }
    this.dropApplication(args.userID, me);
    this.addFriendship(args.userID, me);
    if (args.responseType === ImFriendResponseType.agreeAndAdd) this.addFriendship(me, args.userID);
    return ok({ userID: args.userID, resultCode: 0, resultInfo: '' });
  }

  private refuseApplication(
    me: string,
    args: { type: number; userID: string },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }> {
    if (!this.user(me).received.has(args.userID)) {
      return ok({
        userID: args.userID,
        resultCode: ImCode.friendApplicationNotFound,
        resultInfo: '好友申请不存在',
      });
    }
    this.dropApplication(args.userID, me);
    return ok({ userID: args.userID, resultCode: 0, resultInfo: '' });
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

  private memberInfo(g: GroupState, userID: string): ImGroupMemberInfo {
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

  // -------------------------------------------------------------------------------------------------
  // Users

  private usersInfo(args: { userIDList: string[] }): ImAnswer<ImUserFullInfo[]> {
    const out: ImUserFullInfo[] = [];
    for (const id of args.userIDList ?? []) {
      const u = this.users.get(id);
      if (u) out.push(wireCopy(u.profile));
    }
    return ok(out);
  }

  private setSelfInfo(me: string, args: { userFullInfo: Partial<ImUserFullInfo> }): ImAnswer {
    const read = readProfileFields(args.userFullInfo);
    if (!read.ok) return fail(ImCode.invalidParameters, read.desc);
    const u = this.user(me);
    applyProfileFields(u.profile, read.value);
    this.emitUser(me, { type: 'selfInfoUpdated', info: wireCopy(u.profile) });
    this.announceProfile(me);
    return ok();
  }

  /**
   * A changed profile reaches those who show it: friends get the friend's new info, and everyone with
   * a listed one-to-one conversation with the user gets that conversation's new name and picture.
   */
  private announceProfile(userID: string): void {
    for (const [owner, state] of this.users) {
      if (owner === userID) continue;
      if (state.friends.has(userID))
        this.emitUser(owner, { type: 'friendInfoChanged', friends: [this.friendInfo(owner, userID)] });
      const id = `c2c_${userID}`;
      if (state.conversations.has(id) && !state.conversations.get(id)?.hidden)
        this.touch(owner, id, 'changed');
    }
  }

  private userStatus(args: { userIDList: string[] }): ImAnswer<{ userID: string; statusType: number }[]> {
    return ok(
      (args.userIDList ?? []).map((id) => {
        const u = this.users.get(id);
        const statusType = !u
          ? ImUserStatusType.unknown
          : this.isOnline(id)
            ? ImUserStatusType.online
            : u.presence === 'offline'
              ? ImUserStatusType.offline
              : ImUserStatusType.unlogined;
        return { userID: id, statusType };
      }),
    );
  }
}
