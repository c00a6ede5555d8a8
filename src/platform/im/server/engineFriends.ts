/** Friends, black lists, friend applications and profiles. */
import {
  ImCode,
  ImFriendApplicationType,
  ImFriendRelation,
  ImFriendResponseType,
  ImFriendType,
  ImUserStatusType,
  type ImAnswer,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImUserFullInfo,
} from '../imTypes';
import { fail, ok, wireCopy } from './engineUtil';
import { applyProfileFields, IM_TEXT_LIMITS, optionalText, readProfileFields } from './engineValidate';
import { EngineMessages } from './engineMessages';

/**
 * Keeps friends, black lists, friend applications and profiles on each user's own state record and
 * reports changes with emitUser. The public methods impose what the backend has decided, inside
 * run; the protected ones carry out a request by `me`, or a plain lookup, and answer through ok or
 * fail. A friendship is stored per direction, so one user can list another who does not list them
 * back. An application is stored twice, as received on one side and as sent on the other. Shared
 * helpers change both halves and emit the matching events, so state and notices stay in step.
 */
export abstract class EngineFriends extends EngineMessages {
  // -------------------------------------------------------------------------------------------------
  // The world, as the backend shapes it

  /** Makes two accounts friends in both directions (ending pending applications between them). */
  makeFriends(a: string, b: string): void {
    this.run(() => {
      // Both helpers skip what is already done, so repeating the call for two friends with nothing
      // pending emits no events. Applications are dropped in both directions because each user may
      // have applied to the other.
      this.addFriendship(a, b);
      this.addFriendship(b, a);
      this.dropApplication(a, b);
      this.dropApplication(b, a);
    });
  }

  /** Records a friend application from `from` to `to` (the backend has accepted the request). */
  addFriendApplication(args: { from: string; to: string; wording?: string; source?: string }): void {
    this.run(() => {
      const from = this.user(args.from);
      const to = this.user(args.to);
      const addTime = this.nowSec();
      // Each record describes the other party: the receiver's copy carries the applicant's id,
      // name and picture. These are taken as they are now, and announceProfile does not refresh
      // them later.
      const incoming: ImFriendApplication = {
        userID: args.from,
        nickname: from.profile.nickName ?? '',
        faceUrl: from.profile.faceUrl ?? '',
        addTime,
        addSource: args.source ?? 'AddSource_Type_UID',
        addWording: args.wording ?? '',
        type: ImFriendApplicationType.comeIn,
      };
      // The spread must come first, so that the keys after it replace the applicant's details with
      // the receiver's, while time, source and wording stay the same on both sides.
      const outgoing: ImFriendApplication = {
        ...incoming,
        userID: args.to,
        nickname: to.profile.nickName ?? '',
        faceUrl: to.profile.faceUrl ?? '',
        type: ImFriendApplicationType.sendOut,
      };
      // Both maps are keyed by the other party, so a second application between the same two users
      // replaces the first instead of adding one. Only the receiver gets an unread mark.
      to.received.set(args.from, incoming);
      to.unreadApplications.add(args.from);
      from.sent.set(args.to, outgoing);
      this.emitUser(args.to, { type: 'friendApplicationAdded', applications: [incoming] });
      this.emitUser(args.from, { type: 'friendApplicationAdded', applications: [outgoing] });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Friendship

  protected friendInfo(owner: string, userID: string): ImFriendInfo {
    // Works for any pair, friends or not, which lets the black list use it too. The remark is the
    // owner's own and is empty without a friendship; an unknown user gets a profile holding just
    // the id.
    const u = this.users.get(owner);
    const other = this.users.get(userID);
    const info: ImFriendInfo = {
      userID,
      friendRemark: u?.friends.get(userID)?.remark ?? '',
      userProfile: wireCopy(other?.profile ?? { userID }),
    };
    return info;
  }

  /**
   * Writes one direction only, so a mutual friendship takes two calls with the arguments swapped.
   * An existing entry returns early, which keeps its remark and addTime and sends no second event.
   */
  protected addFriendship(owner: string, friend: string): void {
    const u = this.user(owner);
    this.user(friend);
    if (u.friends.has(friend)) return;
    u.friends.set(friend, { remark: '', addTime: this.nowSec() });
    this.emitUser(owner, { type: 'friendAdded', friends: [this.friendInfo(owner, friend)] });
  }

  /**
   * Removes one application from both places that hold it. If A applied to B, the call with (A, B)
   * deletes A from B's received and B from A's sent. Map.delete tells whether an entry was there,
   * so a side that held nothing gets no event.
   */
  protected dropApplication(from: string, to: string): void {
    const target = this.users.get(to);
    const source = this.users.get(from);
    const hadIncoming = target?.received.delete(from) ?? false;
    // The unread mark has to go along with the entry, or applicationList would count an
    // application it no longer lists.
    target?.unreadApplications.delete(from);
    const hadOutgoing = source?.sent.delete(to) ?? false;
    if (hadIncoming) this.emitUser(to, { type: 'friendApplicationDeleted', userIDs: [from] });
    if (hadOutgoing) this.emitUser(from, { type: 'friendApplicationDeleted', userIDs: [to] });
  }

  protected friendList(me: string): ImAnswer<ImFriendInfo[]> {
    return ok([...this.user(me).friends.keys()].map((id) => this.friendInfo(me, id)));
  }

  /**
   * Combines the two one-way records as seen from `me`. An unknown `other` counts as not listing
   * `me`, so it needs no check beforehand.
   */
  protected relation(me: string, other: string): number {
    const mine = this.user(me).friends.has(other);
    const theirs = this.users.get(other)?.friends.has(me) ?? false;
    if (mine && theirs) return ImFriendRelation.both;
    if (mine) return ImFriendRelation.inMyList;
    if (theirs) return ImFriendRelation.inTheirList;
    return ImFriendRelation.none;
  }

  protected friendsInfo(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<
    { userID: string; resultCode: number; resultInfo: string; relation: number; friendInfo: ImFriendInfo }[]
  > {
    // Each requested id gets an entry, in request order. An unknown one carries userNotFound and a
    // bare profile instead of failing the whole call.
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

  protected setFriendInfo(me: string, args: { userID: string; friendRemark?: string }): ImAnswer {
    const remark = optionalText(args.friendRemark, 'friendRemark', IM_TEXT_LIMITS.friendRemark);
    if (!remark.ok) return fail(ImCode.invalidParameters, remark.desc);
    const f = this.user(me).friends.get(args.userID);
    if (!f) return fail(ImCode.notFriend, 'not a friend');
    // An undefined value means the remark was not sent, so the old one stays. The event goes out
    // in either case.
    if (remark.value !== undefined) f.remark = remark.value;
    this.emitUser(me, { type: 'friendInfoChanged', friends: [this.friendInfo(me, args.userID)] });
    const c = this.user(me).conversations.get('c2c_' + args.userID);
    // The conversation with this friend is marked as changed too, but a hidden one is left alone.
    if (c && !c.hidden) this.touch(me, c.id, 'changed');
    return ok();
  }

  protected checkFriend(
    me: string,
    args: { userIDList: string[]; checkType: number },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string; relationType: number }[]> {
    return ok(
      (args.userIDList ?? []).map((id) => {
        const r = this.relation(me, id);
        // The two-way check answers the full relation; the other kind only says whether `me` lists
        // the user. If they list `me` but not the reverse, the first gives inTheirList and the
        // second gives 0.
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

  protected deleteFriends(
    me: string,
    args: { userIDList: string[]; deleteType: number },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    return ok(
      (args.userIDList ?? []).map((id) => {
        const mine = u.friends.delete(id);
        if (mine) this.friendRemoved(me, id);
        const both = args.deleteType === ImFriendType.both;
        // The short circuit matters: in a one-way delete the other user's list must not be
        // touched.
        const theirs = both && (this.users.get(id)?.friends.delete(me) ?? false);
        if (theirs) this.friendRemoved(id, me);
        // Deleted from both lists, a known user in neither is gone as asked (they may have deleted this
        // user first) and no retry could change that; only the one-way delete of a non-friend is refused.
        const gone = mine || theirs || (both && this.users.has(id));
        return gone
          ? { userID: id, resultCode: 0, resultInfo: '' }
          : { userID: id, resultCode: ImCode.notFriend, resultInfo: 'not a friend' };
      }),
    );
  }

  /**
   * Runs once for each direction that was really removed, so a two-way delete can call the hook
   * twice, with the arguments swapped. The entry is already gone when the hook runs.
   */
  private friendRemoved(owner: string, friend: string): void {
    this.emitUser(owner, { type: 'friendDeleted', userIDs: [friend] });
    this.options.onFriendRemoved?.(owner, friend);
  }

  protected blackList(me: string): ImAnswer<ImFriendInfo[]> {
    return ok([...this.user(me).black.keys()].map((id) => this.friendInfo(me, id)));
  }

  protected addToBlackList(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    const added: ImFriendInfo[] = [];
    // An unknown id or the caller's own is refused in its own entry, and the rest still go
    // through. An id already listed succeeds but keeps its first time and stays out of the event.
    // Friendships are not changed here.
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

  protected deleteFromBlackList(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    const removed: string[] = [];
    const results = (args.userIDList ?? []).map((id) => {
      // Removing an id that is not listed still answers success, so a retry does no harm; only
      // real removals reach the event.
      if (u.black.delete(id)) removed.push(id);
      return { userID: id, resultCode: 0, resultInfo: '' };
    });
    if (removed.length > 0) this.emitUser(me, { type: 'blackListDeleted', userIDs: removed });
    return ok(results);
  }

  protected applicationList(
    me: string,
  ): ImAnswer<{ unreadCount: number; friendApplicationList: ImFriendApplication[] }> {
    const u = this.user(me);
    // Spreading into a new array leaves the stored maps in their order when sorting. Newest comes
    // first, and since the sort is stable, received ones precede sent ones of the same second. The
    // unread count covers received applications only.
    const list = [...u.received.values(), ...u.sent.values()]
      .map((a) => wireCopy(a))
      .sort((a, b) => (b.addTime ?? 0) - (a.addTime ?? 0));
    return ok({ unreadCount: u.unreadApplications.size, friendApplicationList: list });
  }

  protected setApplicationsRead(me: string): ImAnswer {
    const u = this.user(me);
    // The check keeps a repeated call from emitting a read event when nothing was unread.
    if (u.unreadApplications.size > 0) {
      u.unreadApplications.clear();
      this.emitUser(me, { type: 'friendApplicationRead' });
    }
    return ok();
  }

  protected acceptApplication(
    me: string,
    args: { responseType: number; type: number; userID: string },
  ): ImAnswer<{ userID: string; resultCode: number; resultInfo: string }> {
    const u = this.user(me);
    // A missing application is reported as a resultCode inside an ok answer, so callers must look
    // at both levels.
    if (!u.received.has(args.userID)) {
      return ok({
        userID: args.userID,
        resultCode: ImCode.friendApplicationNotFound,
        resultInfo: '好友申请不存在',
      });
    }
    // This check comes before dropApplication, so a refused acceptance leaves the application
    // pending.
    if (u.black.has(args.userID)) {
      return ok({ userID: args.userID, resultCode: ImCode.blockedByBlackList, resultInfo: '对方在黑名单中' });
    }
    this.dropApplication(args.userID, me);
    // The applicant gets `me` as a friend with either response; `me` gets the applicant only with
    // agreeAndAdd. If A applied to B and B merely agrees, A lists B but B does not list A.
    this.addFriendship(args.userID, me);
    if (args.responseType === ImFriendResponseType.agreeAndAdd) this.addFriendship(me, args.userID);
    return ok({ userID: args.userID, resultCode: 0, resultInfo: '' });
  }

  protected refuseApplication(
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
  // Users

  protected usersInfo(args: { userIDList: string[] }): ImAnswer<ImUserFullInfo[]> {
    const out: ImUserFullInfo[] = [];
    for (const id of args.userIDList ?? []) {
      // Unknown ids are left out rather than marked, so the answer can be shorter than the request
      // and must be matched by userID.
      const u = this.users.get(id);
      if (u) out.push(wireCopy(u.profile));
    }
    return ok(out);
  }

  protected setSelfInfo(me: string, args: { userFullInfo: Partial<ImUserFullInfo> }): ImAnswer {
    const read = readProfileFields(args.userFullInfo);
    // Returning here, before anything is applied, means a refused field leaves the whole profile
    // as it was.
    if (!read.ok) return fail(ImCode.invalidParameters, read.desc);
    const u = this.user(me);
    // The stored profile must change before the events, because announceProfile builds its friend
    // infos from it.
    applyProfileFields(u.profile, read.value);
    this.emitUser(me, { type: 'selfInfoUpdated', info: wireCopy(u.profile) });
    this.announceProfile(me);
    return ok();
  }

  /**
   * A changed profile reaches those who show it: friends get the friend's new info, everyone with
   * a listed one-to-one conversation with the user gets that conversation's new name and picture, and
   * the other members of the user's groups a member-info change without mute changes.
   */
  protected announceProfile(userID: string): void {
    // The audience is whoever lists this user, not whom this user lists. With one-way friendships
    // these can differ, so the scan goes over all users' own records.
    for (const [owner, state] of this.users) {
      if (owner === userID) continue;
      if (state.friends.has(userID))
        this.emitUser(owner, { type: 'friendInfoChanged', friends: [this.friendInfo(owner, userID)] });
      const id = `c2c_${userID}`;
      if (state.conversations.has(id) && !state.conversations.get(id)?.hidden)
        this.touch(owner, id, 'changed');
    }
    // The user's groups show the new name and picture on their members' open pages.
    for (const g of this.groups.values()) {
      // Dismissing only sets a flag and keeps the members, so such groups have to be skipped here.
      // Someone who shares two live groups with the user gets one event for each.
      if (g.dismissed || !g.members.has(userID)) continue;
      for (const id of g.members.keys()) {
        if (id !== userID) this.emitUser(id, { type: 'memberInfoChanged', groupID: g.groupID, changes: [] });
      }
    }
  }

  protected userStatus(args: { userIDList: string[] }): ImAnswer<{ userID: string; statusType: number }[]> {
    return ok(
      (args.userIDList ?? []).map((id) => {
        const u = this.users.get(id);
        // Being online wins over the stored presence, which is read only for a known user who is
        // not online.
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
