/** Per-account conversations: where stored messages sit, unread counts, list order and read state. */
import {
  ImCode,
  ImConversationType,
  ImMessageStatus,
  type ImAnswer,
  type ImC2CReadReceipt,
  type ImConversation,
  type ImMessage,
} from '../imTypes';
import { fail, ok, seqToBigInt, wireCopy } from './engineUtil';
import { IM_TEXT_LIMITS } from './engineValidate';
import { EngineCore } from './engineCore';
import { appendMessage, clearMessages, removeMessageAt } from './engineTimeIndex';
import {
  listOrder,
  type Role,
  type StoredMessage,
  type ConversationState,
  type UserState,
  type GroupState,
} from './engineState';

/** A conversation with nothing in it yet, for "c2c_<peer>" or "group_<groupID>". */
export function emptyConversation(convID: string): ConversationState {
  const isGroup = convID.startsWith('group_');
  const c: ConversationState = {
    id: convID,
    type: isGroup ? ImConversationType.group : ImConversationType.c2c,
    unread: 0,
    messages: [],
    timeStepsBack: 0,
    pinned: false,
    marks: new Set(),
    atInfos: [],
    hidden: false,
    orderKey: 0,
  };
  if (isGroup) c.groupID = convID.slice(6);
  else c.peer = convID.slice(4);
  return c;
}

export abstract class EngineConversations extends EngineCore {
  // Provided by the parts of the engine built on this one.
  protected abstract liveGroup(groupID: string): GroupState | null;
  protected abstract roleNumber(role: Role): number;

  // -------------------------------------------------------------------------------------------------
  // Message store

  protected conversationFor(userID: string, convID: string): ConversationState {
    const u = this.user(userID);
    let c = u.conversations.get(convID);
    if (!c) {
      c = emptyConversation(convID);
      u.conversations.set(convID, c);
      if (u.order) this.reorder(u.order, c);
    }
    return c;
  }

  /** Indexes a message that sits in `c.messages` and counts it. */
  protected place(u: UserState, c: ConversationState, s: StoredMessage): void {
    const id = s.msg.msgID;
    // Ids are unique within an account; should an old store hold one twice, the first stays found.
    if (typeof id === 'string' && id && !u.byId.has(id)) u.byId.set(id, { conversation: c, stored: s });
    if (s.counted) this.countUnread(u, c, 1);
  }

  /** Appends a message to a conversation of `userID`. */
  protected addStored(userID: string, c: ConversationState, s: StoredMessage): void {
    appendMessage(c, s);
    this.place(this.user(userID), c, s);
    this.markStored(userID, c, s);
  }

  protected removeStored(userID: string, c: ConversationState, s: StoredMessage): void {
    // Removals are of recent messages far more often than of old ones.
    const i = c.messages.lastIndexOf(s);
    if (i < 0) return;
    removeMessageAt(c, i);
    this.unplace(userID, c, s);
  }

  protected clearStored(userID: string, c: ConversationState): void {
    const gone = c.messages;
    clearMessages(c);
    for (const s of gone) this.unplace(userID, c, s);
  }

  protected unplace(userID: string, c: ConversationState, s: StoredMessage): void {
    const u = this.users.peek(userID);
    const id = s.msg.msgID;
    if (u && typeof id === 'string' && u.byId.get(id)?.stored === s) u.byId.delete(id);
    if (u && s.counted) this.countUnread(u, c, -1);
    if (this.store) {
      this.dirty.messages.delete(s);
      if (s.ord !== undefined) this.dirty.removedOrds.push(s.ord);
    }
  }

  /** Notes a stored message as new or changed in this unit of work, for the store. */
  protected markStored(userID: string, c: ConversationState, s: StoredMessage): void {
    if (this.store) this.dirty.messages.set(s, [userID, c.id]);
  }

  protected setCounted(userID: string, c: ConversationState, s: StoredMessage, counted: boolean): void {
    if (s.counted === counted) return;
    s.counted = counted;
    const u = this.users.peek(userID);
    if (u) this.countUnread(u, c, counted ? 1 : -1);
  }

  protected countUnread(u: UserState, c: ConversationState, delta: number): void {
    c.unread += delta;
    if (!c.hidden) u.unreadTotal += delta;
  }

  /** Lists or unlists a conversation, keeping the unread total and the kept order in step. */
  protected setListing(userID: string, c: ConversationState, change: () => void): void {
    const u = this.users.peek(userID);
    const wasHidden = c.hidden;
    change();
    if (!u) return;
    if (wasHidden !== c.hidden) u.unreadTotal += c.hidden ? -c.unread : c.unread;
    if (u.order) this.reorder(u.order, c);
  }

  /** Moves one conversation to its place in a kept order (or out of it when hidden). */
  protected reorder(order: ConversationState[], c: ConversationState): void {
    const at = order.indexOf(c);
    if (at >= 0) order.splice(at, 1);
    if (c.hidden) return;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (listOrder(order[mid]!, c) <= 0) lo = mid + 1;
      else hi = mid;
    }
    order.splice(lo, 0, c);
  }

  protected lastMessage(c: ConversationState): ImMessage | undefined {
    for (let i = c.messages.length - 1; i >= 0; i--) {
      const m = c.messages[i]!.msg;
      if (!m.isExcludedFromLastMessage) return m;
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------------
  // Reading

  protected markC2CRead(me: string, args: { userID: string }): ImAnswer {
    const peer = args.userID;
    if (!peer) return fail(ImCode.invalidParameters, 'userID is empty');
    const c = this.user(me).conversations.get('c2c_' + peer);
    if (!c) return ok();
    this.noteTotal(me);
    let changed = false;
    for (const s of c.messages) {
      if (s.msg.isSelf) continue;
      if (s.counted || s.msg.isRead === false) {
        this.setCounted(me, c, s, false);
        s.msg.isRead = true;
        this.markStored(me, c, s);
        changed = true;
      }
    }
    if (changed) this.touch(me, c.id, 'changed');
    if (peer === me || !this.users.has(peer)) return ok();
    // The peer's own messages to me become read, and the peer is told so.
    const theirs = this.user(peer).conversations.get('c2c_' + me);
    if (theirs) {
      let theirsChanged = false;
      for (const s of theirs.messages) {
        if (s.msg.isSelf && s.msg.status === ImMessageStatus.sent && !s.msg.isPeerRead) {
          s.msg.isPeerRead = true;
          this.markStored(peer, theirs, s);
          if (this.lastMessage(theirs) === s.msg) theirsChanged = true;
        }
      }
      if (theirsChanged) this.touch(peer, theirs.id, 'changed');
    }
    if (changed) {
      // A whole-conversation receipt: an empty id means every message up to its time is read, so
      // each of the peer's messages ticks, not only the last one.
      const receipt: ImC2CReadReceipt = {
        userID: me,
        msgID: '',
        timestamp: this.nowSec(),
        groupID: '',
        readCount: 1,
        unreadCount: 0,
        isPeerRead: true,
      };
      this.emitUser(peer, { type: 'c2cReadReceipt', receipts: [receipt] });
    }
    return ok();
  }

  protected markGroupRead(me: string, args: { groupID: string }): ImAnswer {
    if (!args.groupID) return fail(ImCode.invalidParameters, 'groupID is empty');
    const c = this.user(me).conversations.get('group_' + args.groupID);
    if (!c) return ok();
    this.noteTotal(me);
    let changed = c.atInfos.length > 0;
    c.atInfos = [];
    for (const s of c.messages) {
      if (s.counted) changed = true;
      if (s.counted || (!s.msg.isSelf && s.msg.isRead !== true)) this.markStored(me, c, s);
      this.setCounted(me, c, s, false);
      if (!s.msg.isSelf) s.msg.isRead = true;
    }
    if (changed) this.touch(me, c.id, 'changed');
    return ok();
  }

  protected cleanUnread(
    me: string,
    args: { conversationID: string; cleanTimestamp: number; cleanSequence: string },
  ): ImAnswer {
    const c = this.user(me).conversations.get(args.conversationID);
    if (!c) return ok();
    this.noteTotal(me);
    const ts = Math.trunc(Number(args.cleanTimestamp) || 0);
    const seq = seqToBigInt(args.cleanSequence);
    let changed = false;
    for (const s of c.messages) {
      if (!s.counted) continue;
      const inRange =
        c.type === ImConversationType.group
          ? seq === 0n || seqToBigInt(s.msg.seq) <= seq
          : ts === 0 || (s.msg.timestamp ?? 0) <= ts;
      if (inRange) {
        this.setCounted(me, c, s, false);
        s.msg.isRead = true;
        this.markStored(me, c, s);
        changed = true;
      }
    }
    const keep = c.atInfos.filter((a) => seq !== 0n && seqToBigInt(a.seq) > seq);
    if (keep.length !== c.atInfos.length) changed = true;
    c.atInfos = keep;
    if (changed) this.touch(me, c.id, 'changed');
    return ok();
  }

  protected setGroupRecvOpt(me: string, args: { groupID: string; opt: number }): ImAnswer {
    const g = this.liveGroup(args.groupID);
    if (!g) return fail(ImCode.groupNotFound, 'group not found');
    const m = g.members.get(me);
    if (!m) return fail(ImCode.notGroupMember, 'not a group member');
    m.recvOpt = Math.trunc(Number(args.opt) || 0);
    if (this.user(me).conversations.has('group_' + args.groupID))
      this.touch(me, 'group_' + args.groupID, 'changed');
    return ok();
  }

  protected getC2CRecvOpt(
    me: string,
    args: { userIDList: string[] },
  ): ImAnswer<{ userID: string; c2CReceiveMessageOpt: number }[]> {
    const u = this.user(me);
    return ok(
      (args.userIDList ?? []).map((id) => ({ userID: id, c2CReceiveMessageOpt: u.c2cOpt.get(id) ?? 0 })),
    );
  }

  protected setC2CRecvOpt(me: string, args: { userIDList: string[]; opt: number }): ImAnswer {
    const u = this.user(me);
    const opt = Math.trunc(Number(args.opt) || 0);
    for (const id of args.userIDList ?? []) {
      if (opt === 0) u.c2cOpt.delete(id);
      else u.c2cOpt.set(id, opt);
      if (u.conversations.has('c2c_' + id)) this.touch(me, 'c2c_' + id, 'changed');
    }
    return ok();
  }

  // -------------------------------------------------------------------------------------------------
  // Conversations

  protected unreadOf(c: ConversationState): number {
    return c.unread;
  }

  protected totalUnread(userID: string): number {
    return this.users.peek(userID)?.unreadTotal ?? 0;
  }

  protected conversationView(userID: string, c: ConversationState): ImConversation {
    const u = this.user(userID);
    const view: ImConversation = {
      conversationID: c.id,
      type: c.type,
      unreadCount: this.unreadOf(c),
      isPinned: c.pinned,
      markList: [...c.marks],
      groupAtInfoList: c.atInfos.map((a) => ({ ...a })),
      orderkey: c.orderKey,
      customData: '',
      conversationGroupList: [],
    };
    if (c.type === ImConversationType.c2c) {
      const peerID = c.peer ?? '';
      const peer = this.users.get(peerID);
      view.userID = peerID;
      view.showName = u.friends.get(peerID)?.remark || peer?.profile.nickName || peerID;
      view.faceUrl = peer?.profile.faceUrl ?? '';
      view.recvOpt = u.c2cOpt.get(peerID) ?? 0;
    } else {
      const g = this.groups.get(c.groupID ?? '');
      const member = g?.members.get(userID);
      view.groupID = c.groupID ?? '';
      view.groupType = g?.groupType ?? '';
      view.showName = g?.groupName || (c.groupID ?? '');
      view.faceUrl = g?.faceUrl ?? '';
      view.recvOpt = member?.recvOpt ?? 0;
      view.role = member ? this.roleNumber(member.role) : 0;
      const last = c.messages.length > 0 ? c.messages[c.messages.length - 1]!.msg.seq : undefined;
      view.groupReadSequence = this.unreadOf(c) === 0 && last ? last : '0';
    }
    const last = this.lastMessage(c);
    if (last) view.lastMessage = wireCopy(last);
    return view;
  }

  /** The listed conversations in list order; sorted once, then kept in step by every change. */
  protected sortedConversations(userID: string): ConversationState[] {
    const u = this.user(userID);
    u.order ??= [...u.conversations.values()].filter((c) => !c.hidden).sort(listOrder);
    return u.order;
  }

  protected conversationList(
    me: string,
    args: { nextSeq: string; count: number },
  ): ImAnswer<{ conversationList: ImConversation[]; nextSeq: string; isFinished: boolean }> {
    const all = this.sortedConversations(me);
    const start = Math.max(0, Number.parseInt(args.nextSeq || '0', 10) || 0);
    const count = Math.max(1, Math.trunc(args.count || 100));
    const page = all.slice(start, start + count);
    const end = start + page.length;
    return ok({
      conversationList: page.map((c) => this.conversationView(me, c)),
      nextSeq: end >= all.length ? '0' : String(end),
      isFinished: end >= all.length,
    });
  }

  protected getConversation(me: string, args: { conversationID: string }): ImAnswer<ImConversation> {
    const id = args.conversationID ?? '';
    if (typeof id !== 'string' || id.length > IM_TEXT_LIMITS.conversationID)
      return fail(ImCode.invalidParameters, 'invalid conversationID');
    const valid = (id.startsWith('c2c_') && id.length > 4) || (id.startsWith('group_') && id.length > 6);
    if (!valid) return fail(ImCode.invalidParameters, 'invalid conversationID');
    const existing = this.user(me).conversations.get(id);
    if (existing && !existing.hidden) return ok(this.conversationView(me, existing));
    // An empty conversation, as the SDK answers for a chat without messages.
    const view = this.conversationView(me, emptyConversation(id));
    return ok(view);
  }

  protected deleteConversation(me: string, args: { conversationID: string }): ImAnswer {
    const c = this.user(me).conversations.get(args.conversationID ?? '');
    if (!c || c.hidden) return ok();
    this.noteTotal(me);
    this.setListing(me, c, () => {
      c.hidden = true;
      c.pinned = false;
    });
    c.marks.clear();
    c.atInfos = [];
    for (const s of c.messages) {
      if (s.counted || (!s.msg.isSelf && s.msg.isRead !== true)) this.markStored(me, c, s);
      this.setCounted(me, c, s, false);
      if (!s.msg.isSelf) s.msg.isRead = true;
    }
    this.touch(me, c.id, 'deleted');
    return ok();
  }

  protected pinConversation(me: string, args: { conversationID: string; isPinned: boolean }): ImAnswer {
    const id = args.conversationID ?? '';
    if (typeof id !== 'string' || id.length > IM_TEXT_LIMITS.conversationID)
      return fail(ImCode.invalidParameters, 'invalid conversationID');
    const valid = (id.startsWith('c2c_') && id.length > 4) || (id.startsWith('group_') && id.length > 6);
    if (!valid) return fail(ImCode.invalidParameters, 'invalid conversationID');
    const c = this.conversationFor(me, id);
    const pinned = !!args.isPinned;
    const wasListed = !c.hidden && c.orderKey !== 0;
    if (c.pinned === pinned && wasListed) return ok();
    this.setListing(me, c, () => {
      c.pinned = pinned;
      if (!wasListed) {
        c.hidden = false;
        c.orderKey = ++this.orderCounter;
      }
    });
    if (!wasListed) {
      this.touch(me, id, 'added');
    } else {
      this.touch(me, id, 'changed');
    }
    return ok();
  }

  protected markConversation(
    me: string,
    args: { conversationIDList: string[]; markType: number; enableMark: boolean },
  ): ImAnswer<{ conversationID: string; resultCode: number; resultInfo: string }[]> {
    const u = this.user(me);
    const results = (args.conversationIDList ?? []).map((id) => {
      const c = u.conversations.get(id);
      if (!c || c.hidden)
        return { conversationID: id, resultCode: ImCode.notFound, resultInfo: 'conversation not found' };
      const had = c.marks.has(args.markType);
      if (args.enableMark) c.marks.add(args.markType);
      else c.marks.delete(args.markType);
      if (had !== c.marks.has(args.markType)) this.touch(me, id, 'changed');
      return { conversationID: id, resultCode: 0, resultInfo: '' };
    });
    return ok(results);
  }
}
