/** Sending, delivering, history and the revoke and deletion of messages. */
import {
  IM_AT_ALL_USER_ID,
  ImCode,
  ImElemType,
  ImGroupAtType,
  ImHistoryGetType,
  ImMessageStatus,
  ImReceiveOpt,
  type ImAnswer,
  type ImGroupChangeInfo,
  type ImGroupMemberInfo,
  type ImMessage,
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
import { optionalText, readOfflinePushInfo, readOutgoingMessage } from './engineValidate';
import type { ImServerOps, WireAnchor, WireHistoryQuery } from './protocol';
import { EngineConversations } from './engineConversations';
import { firstAfter, indexByTime, inTimeOrder, timeOf } from './engineTimeIndex';
import {
  sameMessage,
  rank,
  type SendRefusal,
  type StoredMessage,
  type ConversationState,
  type GroupState,
  type Session,
} from './engineState';

/** A message the backend posts on behalf of `sender`; `timestamp` (seconds) dates it, else now. */
export interface Delivery {
  sender: string;
  receiver?: string;
  groupID?: string;
  message: ImMessage;
  timestamp?: number;
}

export abstract class EngineMessages extends EngineConversations {
  // Provided by the parts of the engine built on this one.
  protected abstract memberInfo(g: GroupState, userID: string): ImGroupMemberInfo;

  // -------------------------------------------------------------------------------------------------
  // The world, as the backend shapes it

  /**
   * Posts a message on behalf of `sender` as if sent from elsewhere (the backend delivering into a
   * conversation); answers the sender's view of it.
   */
  deliverMessage(args: Delivery): ImMessage {
    return this.run(() => {
      const answer = this.send(
        args.sender,
        null,
        { message: wireCopy(args.message), receiver: args.receiver ?? '', groupID: args.groupID ?? '' },
        args.timestamp,
      );
      if (answer.code !== 0 || !answer.data)
        throw new Error(`deliverMessage refused: [${answer.code}] ${answer.desc}`);
      return wireCopy(answer.data);
    });
  }

  /** Posts the messages as `deliverMessage` does, committed once: a backend importing a history. */
  deliverMessages(list: readonly Delivery[]): number {
    return this.run(() => list.map((d) => this.deliverMessage(d)).length);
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
  // Sending

  protected send(
    me: string,
    session: Session | null,
    args: {
      message: ImMessage;
      receiver: string;
      groupID: string;
      offlinePushInfo?: unknown;
      cloudCustomData?: string;
    },
    // Only the backend's own deliveries date a message; a client's send is dated on arrival.
    at?: number,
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
      timestamp: at ?? this.nowSec(),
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

  protected refusalFor(me: string, receiver: string, groupID: string): { code: number; desc: string } | null {
    for (const r of this.refusals) {
      if (r.sender !== undefined && r.sender !== me) continue;
      if (r.receiver !== undefined && (groupID || r.receiver !== receiver)) continue;
      if (r.groupID !== undefined && r.groupID !== groupID) continue;
      return { code: r.code ?? ImCode.sendRefused, desc: r.desc ?? 'send refused by the service' };
    }
    return null;
  }

  protected storeFailed(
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

  protected distributeC2C(me: string, receiver: string, base: ImMessage, session: Session | null): void {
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

  protected distributeGroup(g: GroupState, me: string, base: ImMessage, session: Session | null): void {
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
  protected bringBack(userID: string, conv: ConversationState): void {
    const wasHidden = conv.hidden || conv.orderKey === 0;
    this.setListing(userID, conv, () => {
      conv.hidden = false;
      conv.orderKey = ++this.orderCounter;
    });
    this.touch(userID, conv.id, wasHidden ? 'added' : 'changed');
  }

  protected nextC2CSeq(a: string, b: string): string {
    const key = a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
    const n = (this.c2cSeq.get(key) ?? 0n) + 1n;
    this.c2cSeq.set(key, n);
    this.dirty.seqs.add('c\u0000' + key);
    return n.toString();
  }

  protected nextGroupSeq(groupID: string): string {
    const n = (this.groupSeq.get(groupID) ?? 0n) + 1n;
    this.groupSeq.set(groupID, n);
    this.dirty.seqs.add('g\u0000' + groupID);
    return n.toString();
  }

  protected rememberId(msgID: string): void {
    if (this.knownIds.has(msgID)) return;
    this.knownIds.add(msgID);
    if (this.store) this.dirty.ids.push(msgID);
  }

  /** Pushes a stored message to the viewer's sessions under the viewer's next delivery number. */
  protected pushMessage(viewer: string, stored: StoredMessage, except?: Session | null): void {
    const u = this.user(viewer);
    stored.cursor = ++u.cursor;
    this.emitUser(viewer, { type: 'newMessage', message: stored.msg, cursor: stored.cursor }, except);
  }

  /**
   * The messages pushed to me after delivery number `since`, in push order, as they are now (a
   * revoke since then shows). `count` 0 only answers the current number.
   */
  protected syncMessages(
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

  protected messageIdTaken(msgID: string): boolean {
    return this.knownIds.has(msgID);
  }

  /**
   * A message id the service makes: random, so no client can plant a message under the id a later
   * tip or message of someone else will get.
   */
  protected newMessageId(kind: string): string {
    let id = this.options.newId?.(kind) ?? `${kind}_${randomHex(12)}`;
    while (this.messageIdTaken(id)) id = `${kind}_${randomHex(12)}`;
    return id;
  }

  /** Group tips: a type-9 message from `op` to every member, not counted as unread. */
  protected postTips(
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
    const opRole = g.members.get(op)?.role;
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
        // The operator's role as it stands now: the tip tells it as it was when it happened.
        opMember: opRole
          ? { ...this.memberInfo(g, op), role: this.roleNumber(opRole) }
          : this.memberInfo(g, op),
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
  protected holdsCopyOf(userID: string, m: ImMessage): boolean {
    const data = m.customElem?.data;
    const u = this.users.get(userID);
    if (!u || typeof data !== 'string') return false;
    for (const c of u.conversations.values()) {
      if (c.messages.some((s) => s.msg.customElem?.data === data)) return true;
    }
    return false;
  }

  protected findOwn(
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
  protected copiesOf(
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

  protected history(me: string, q: WireHistoryQuery): ImAnswer<ImMessage[]> {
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
    // The window's bounds, inclusive.
    let top = Number.POSITIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    if (older) {
      if (begin > 0) top = begin;
      if (period > 0) bottom = (begin > 0 ? begin : this.nowSec()) - period;
    } else if (begin > 0) {
      bottom = begin;
      if (period > 0) top = begin + period;
    }
    const inWindow = (m: ImMessage): boolean => timeOf(m) <= top && timeOf(m) >= bottom;

    // Pages walk outwards from the anchor and stop once full: a search pages deep into a long
    // history, and copying or filtering the whole conversation for every page made that quadratic.
    // In time order the walk also starts at the window's near edge and ends at its far one, so a
    // day's page costs what the day holds, not what lies between it and the newest message.
    const stored = conv.messages;
    if (!q.lastMsg && !older) return ok([]);
    const at = q.lastMsg ? this.anchorIndex(me, conv, q.lastMsg.msgID) : stored.length;
    if (at !== null) {
      const ordered = inTimeOrder(conv);
      const out: ImMessage[] = [];
      if (older) {
        let j = at - 1;
        if (ordered && top < Number.POSITIVE_INFINITY)
          j = Math.min(j, firstAfter(stored, top, 0, at, true) - 1);
        for (; j >= 0 && out.length < count; j--) {
          const m = stored[j]!.msg;
          if (ordered && timeOf(m) < bottom) break;
          if (inWindow(m)) out.push(wireCopy(m));
        }
      } else {
        let j = at + 1;
        if (ordered && j < stored.length) j = firstAfter(stored, bottom, j, stored.length, false);
        for (; j < stored.length && out.length < count; j++) {
          const m = stored[j]!.msg;
          if (ordered && timeOf(m) > top) break;
          if (inWindow(m)) out.push(wireCopy(m));
        }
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

  /** The index of the anchor message in `conv`; null when it has no id or is not there. */
  protected anchorIndex(me: string, conv: ConversationState, msgID: string | undefined): number | null {
    if (!msgID) return null;
    const stored = conv.messages;
    const indexed = this.user(me).byId.get(msgID);
    if (indexed?.conversation === conv) {
      const i = inTimeOrder(conv) ? indexByTime(stored, indexed.stored) : stored.lastIndexOf(indexed.stored);
      if (i >= 0) return i;
    }
    // Searches page backwards from the newest messages, so the anchor usually sits near the end.
    for (let i = stored.length - 1; i >= 0; i--) if (stored[i]!.msg.msgID === msgID) return i;
    return null;
  }

  /** Messages strictly before and strictly after an anchor (by id, else by time and seq). */
  protected splitAt(list: ImMessage[], anchor: WireAnchor | undefined): [ImMessage[], ImMessage[]] {
    if (!anchor) return [list.slice(), []];
    const i = anchor.msgID ? list.findIndex((m) => m.msgID === anchor.msgID) : -1;
    if (i >= 0) return [list.slice(0, i), list.slice(i + 1)];
    const probe: ImMessage = { timestamp: anchor.timestamp ?? 0, seq: anchor.seq ?? '0' };
    return [
      list.filter((m) => compareTimeSeq(m, probe) < 0),
      list.filter((m) => compareTimeSeq(m, probe) > 0),
    ];
  }

  protected findMessages(me: string, args: { messageIDList: string[] }): ImAnswer<ImMessage[]> {
    const out: ImMessage[] = [];
    for (const id of args.messageIDList ?? []) {
      const found = this.findOwn(me, id);
      if (found) out.push(wireCopy(found.stored.msg));
    }
    return ok(out);
  }

  protected getMessage(me: string, args: { msgID: string }): ImAnswer<ImMessage> {
    const found = this.findOwn(me, args.msgID);
    return found ? ok(wireCopy(found.stored.msg)) : fail(ImCode.notFound, 'message not found');
  }

  protected downloadMerger(me: string, args: { msgID: string }): ImAnswer<ImMessage[]> {
    const found = this.findOwn(me, args.msgID);
    if (!found) return fail(ImCode.notFound, 'message not found');
    return ok(wireCopy(found.stored.msg.mergerElem?.messageList ?? []));
  }

  protected revoke(me: string, session: Session, args: { msgID: string }): ImAnswer<ImMessage> {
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

  protected deleteMessages(me: string, args: { msgIDs: string[] }): ImAnswer {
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

  protected clearHistory(me: string, args: { userID?: string; groupID?: string }): ImAnswer {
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
}
