/**
 * An in-memory IM service: accounts with profiles and signatures, one-to-one and group conversations
 * with per-user message stores, unread counts, receipts, revokes, friends, applications, black lists
 * and groups with roles and mutes. Clients reach it only through `ImServerLink.connect`, with plain
 * data in and out, so the same engine can later serve clients over a socket. It uses no browser API.
 *
 * Every account has its own view of each message (own/peer flags, read state, deletions), as a real
 * service keeps a per-account roaming store. Sequence numbers are decimal texts, timestamps seconds.
 *
 * The engine is built in layers, one concern each (engineCore → engineConversations → engineMessages →
 * engineFriends → engineGroups); this class adds the link, the accounts and the request dispatch.
 */
import { ImCode, type ImAnswer, type ImUserFullInfo } from '../imTypes';
import { fail, ok, wireCopy } from './engineUtil';
import { applyProfileFields, readProfileFields } from './engineValidate';
import type { ImServerConnection, ImServerEvent, ImServerLink, ImServerOp, ImServerOps } from './protocol';
import { EngineGroups } from './engineGroups';
import { type UserSigCheck, type Session } from './engineState';

export type { LocalImServerOptions, Role, SendRefusal, UserSigCheck } from './engineState';

export class LocalImServer extends EngineGroups implements ImServerLink {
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
    // Its own unit of work: a new account is kept, or the caller hears that it was not.
    this.run(() => {
      this.users.set(fresh.userID, {
        profile: fresh,
        friends: new Map(),
        black: new Map(),
        received: new Map(),
        sent: new Map(),
        unreadApplications: new Set(),
        c2cOpt: new Map(),
        conversations: this.conversationMap(fresh.userID),
        sigs: new Map(),
        presence: 'never',
        cursor: 0,
        byId: new Map(),
        unreadTotal: 0,
        order: null,
      });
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

  // -------------------------------------------------------------------------------------------------
  // Request dispatch

  private handle<K extends ImServerOp>(
    session: Session,
    op: K,
    args: ImServerOps[K]['args'],
  ): ImServerOps[K]['result'] {
    const userBefore = session.userID;
    try {
      return this.run(() => {
        try {
          return this.dispatch(session, op, args);
        } catch {
          // Arguments of the wrong shape (a number where a list belongs …) are the caller's fault: an
          // answer, never a failure of the line.
          return fail(ImCode.invalidParameters, 'malformed request');
        }
      }) as ImServerOps[K]['result'];
    } catch (e) {
      // A login whose change could not be kept did not happen.
      if (!session.closed) session.userID = userBefore;
      throw e;
    }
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
}
