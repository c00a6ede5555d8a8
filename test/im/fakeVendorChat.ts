/**
 * A stand-in for the vendor's chat web SDK (`@tencentcloud/chat`), which opens connections as soon as
 * it is created and so never runs in tests. `FakeVendorChat` records every call, answers scripted
 * results, raises any SDK event on demand, and — when given an IM engine link — behaves like the
 * vendor's service in the vendor's own shapes ("C2C…" ids, word-valued types, 15-message pages oldest
 * first, whole lists in list events), so the adapter can be run against the same contract as the other
 * `ImSdk` implementations.
 *
 * Tests install it with
 *   vi.mock('@tencentcloud/chat', async () => (await import('@test/im/fakeVendorChat')).fakeVendorModule());
 */
import {
  ImElemType,
  ImFriendApplicationType,
  ImGroupInfoChangeType,
  ImGroupMemberFilter,
  ImGroupTipsType,
  ImMessageStatus,
  type ImAnswer,
  type ImConversation,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImGroupInfo,
  type ImGroupMemberFullInfo,
  type ImMessage,
  type ImUserFullInfo,
} from '@/platform/im/imTypes';
import type { ImServerConnection, ImServerEvent, ImServerLink } from '@/platform/im/server/protocol';
import { V, VEvent, type VChat, type VCreateOptions, type VMessage } from '@/platform/im/vendor/vendorChat';

/**
 * Refusals travel as plain objects of this shape, not as `Error` instances, so a test matches on
 * `code` and `message`. `data` carries what the engine answered when `req` throws, and the failed
 * vendor message when `deliver` does.
 */
export interface VendorError {
  code: number;
  message: string;
  data?: unknown;
}

type Handler = (e: { name?: string; data?: unknown }) => void;
/**
 * A scripted outcome for one method. A function receives the recorded arguments and its return
 * value is the complete answer, whereas `resolve` holds only the data, which `run` wraps as `{
 * code: 0, data }`. `hang` suits methods that go through `run`, since a synchronous call has no
 * promise to leave pending.
 */
type Behaviour =
  { resolve: unknown } | { reject: VendorError } | { hang: true } | ((args: unknown[]) => unknown);

/**
 * Both the count asked of the engine and the measure of a full page. A history of exactly 15
 * messages is therefore reported complete only by the next, empty read.
 */
const PAGE = 15;

/** Every instance `create` made, newest last. */
export const createdChats: FakeVendorChat[] = [];

/** What `create` builds: by default a bare recording fake; tests may set a factory. */
export const fakeVendorFactory: { make: (opts: { SDKAppID: number }) => FakeVendorChat } = {
  // Without a link there is no engine, and `req` answers an empty object. That suits calls that
  // ignore the answer, such as `pinConversation`; reads that map or spread a list, such as
  // `getFriendList`, need a script first.
  make: (opts) => new FakeVendorChat(opts),
};

/** The module object `vi.mock` answers for the SDK package. */
export function fakeVendorModule() {
  const create = (opts: { SDKAppID: number }) => {
    // The factory is looked up on each `create`, so a test may replace `make` after the mock is
    // installed and still affect the next instance.
    const chat = fakeVendorFactory.make(opts);
    createdChats.push(chat);
    return chat;
  };
  return { default: { create }, create };
}

/**
 * Requests and message builders pass through `run` or `sync`, which record the call, let a script
 * answer it, and otherwise do the real work: ask the engine through `req` and translate the result
 * into vendor shapes. Engine reports take the other way, from `onEngineEvent` to `emit`.
 * Conversions compare senders with `self`, so they depend on a finished login.
 */
export class FakeVendorChat implements VChat {
  readonly calls: { method: string; args: unknown[] }[] = [];
  readonly options: { SDKAppID: number };
  /** The vendor messages this SDK knows, by id (its local cache). */
  readonly cache = new Map<string, VMessage>();
  /**
   * A set per event: registering the same function twice still calls it once, and `off` needs that
   * same function to remove it.
   */
  private readonly handlers = new Map<string, Set<Handler>>();
  /**
   * Newest first, as `script` puts each one in front. Used-up entries stay with `times` at 0 and
   * are passed over.
   */
  private scripts: { method: string; behaviour: Behaviour; times: number }[] = [];
  private readonly conn: ImServerConnection | null;
  private self = '';
  private idCounter = 0;
  private total = 0;
  /**
   * The whole list in vendor form, keyed by vendor id. List events send all of it, so a report
   * about one conversation is merged here first.
   */
  private conversations = new Map<string, VMessage>();
  logLevel: number | null = null;
  plugins: Record<string, unknown> = {};
  destroyed = false;

  constructor(opts: { SDKAppID: number }, link?: ImServerLink) {
    this.options = opts;
    this.conn = link ? link.connect((e) => this.onEngineEvent(e)) : null;
  }

  // ---- test controls ------------------------------------------------------------------------------

  script(method: string, behaviour: Behaviour, times = Number.POSITIVE_INFINITY): void {
    // The latest script wins, and an older one takes over again when its `times` run out: after a
    // lasting `resolve` for `sendMessage`, a refusal with `times` 1 fails the first send and the
    // second gets the older answer. Infinity minus one stays Infinity, so the default lasts.
    this.scripts.unshift({ method, behaviour, times });
  }

  refuse(method: string, code: number, message = 'refused', times = Number.POSITIVE_INFINITY): void {
    this.script(method, { reject: { code, message } }, times);
  }

  /**
   * The arguments are the very objects passed in, not copies. A message recorded by `sendMessage`
   * therefore shows the status that `deliver` wrote to it later, not the one it had at the call.
   */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Raises an SDK event the way the SDK does: handlers get `{name, data}`. */
  emit(name: string, data?: unknown): void {
    // Iterates a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who receives this one.
    for (const h of [...(this.handlers.get(name) ?? [])]) h({ name, data });
  }

  // ---- plumbing -----------------------------------------------------------------------------------

  private async run(method: string, args: unknown[], real: () => Promise<unknown>): Promise<unknown> {
    // Recorded before any script is consulted, so refused and hanging calls appear in `calls` as
    // well.
    this.calls.push({ method, args });
    const s = this.scripts.find((x) => x.method === method && x.times > 0);
    if (s) {
      s.times--;
      const b = s.behaviour;
      // Lets the caller's current step finish first, so a scripted function does not run inside
      // the caller's own stack.
      await Promise.resolve();
      if (typeof b === 'function') return b(args);
      if ('resolve' in b) return { code: 0, data: b.resolve };
      if ('reject' in b) throw b.reject;
      return new Promise(() => undefined);
    }
    return real();
  }

  /**
   * The counterpart of `run` for SDK methods that answer at once. A scripted `resolve` comes back
   * bare, since these callers expect the value itself and no `{ code, data }` envelope, and a
   * `reject` is thrown straight into the caller's stack.
   */
  private sync<T>(method: string, args: unknown[], real: () => T): T {
    this.calls.push({ method, args });
    const s = this.scripts.find((x) => x.method === method && x.times > 0);
    if (s) {
      s.times--;
      const b = s.behaviour;
      if (typeof b === 'function') return b(args) as T;
      if ('resolve' in b) return b.resolve as T;
      if ('reject' in b) throw b.reject;
    }
    return real();
  }

  /** A request to the engine behind, its refusal thrown as the SDK does. */
  private async req<T>(op: string, args: unknown): Promise<T> {
    if (!this.conn) return {} as T;
    // The casts switch off the checking of operation names and argument shapes, so `T` is the
    // caller's claim about the answer and a misspelt `op` shows only at run time.
    const r = (await this.conn.request(op as never, args as never)) as ImAnswer<T>;
    // The engine reports a refusal as an answer with a non-zero code while the SDK rejects; here
    // one becomes the other, with `desc` renamed to `message`.
    if (r.code !== 0) throw { code: r.code, message: r.desc, data: r.data } satisfies VendorError;
    return r.data as T;
  }

  private answer(data: unknown = {}): { code: 0; data: unknown } {
    return { code: 0, data };
  }

  // ---- root ---------------------------------------------------------------------------------------

  login(o: { userID: string; userSig: string }) {
    // The log gets a masked signature, while the engine receives the real `o`.
    return this.run('login', [{ userID: o.userID, userSig: '***' }], async () => {
      // Asked before `self` is set, so a refused login leaves `isReady` unchanged.
      await this.req('login', o);
      this.self = o.userID;
      // Skipped without an engine, because the empty answer is neither a number for `total` nor a
      // page for `refreshConversations`. `self` must be set by now, as the last messages of the
      // conversations are marked in or out by it.
      if (this.conn) {
        this.total = await this.req<number>('getTotalUnreadMessageCount', {});
        await this.refreshConversations();
      }
      // Queued before the login promise settles, so handlers hear of the connection and then of
      // readiness before code awaiting `login` continues.
      queueMicrotask(() => {
        this.emit(VEvent.netStateChange, { state: V.netConnected });
        this.emit(VEvent.sdkReady);
      });
      return this.answer({ repeatLogin: false });
    });
  }

  logout() {
    return this.run('logout', [], async () => {
      await this.req('logout', {});
      this.self = '';
      return this.answer();
    });
  }

  /**
   * As with `on`, `off` and `isReady`, the call is neither recorded in `calls` nor open to
   * scripts; tests look at `destroyed`.
   */
  destroy() {
    this.destroyed = true;
    this.conn?.close();
    return Promise.resolve();
  }

  on(event: string, handler: Handler): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
  }

  off(event: string, handler: Handler): void {
    this.handlers.get(event)?.delete(handler);
  }

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    Object.assign(this.plugins, plugins);
  }

  isReady(): boolean {
    return this.self !== '';
  }

  // ---- messages -----------------------------------------------------------------------------------

  private make(method: string, type: string, o: VCreateOptions, recorded: unknown = o): VMessage {
    // Creation is local: nothing goes to the engine before the message is sent. The id starts with
    // the logged-in user, or `anon` before login, and the time is in whole seconds, so 1500 ms
    // becomes 1.
    return this.sync(method, [recorded], () => {
      const group = o.conversationType === V.convGroup;
      const m: VMessage = {
        ID: `${this.self || 'anon'}-fake-${++this.idCounter}`,
        type,
        payload: o.payload,
        conversationType: o.conversationType,
        conversationID: (group ? V.convGroup : V.convC2C) + o.to,
        to: o.to,
        from: this.self,
        flow: 'out',
        time: Math.floor(Date.now() / 1000),
        status: 'unSend',
        isRevoked: false,
        cloudCustomData: o.cloudCustomData ?? '',
        atUserList: (obj(o.payload).atUserList as string[] | undefined) ?? [],
      };
      // Cached at once, so `findMessage` finds a message that has not been sent.
      this.cache.set(m.ID!, m);
      return m;
    });
  }

  createTextMessage = (o: VCreateOptions) => this.make('createTextMessage', V.msgText, o);
  createTextAtMessage = (o: VCreateOptions) => this.make('createTextAtMessage', V.msgText, o);
  createImageMessage = (o: VCreateOptions) => this.make('createImageMessage', V.msgImage, o);
  createAudioMessage = (o: VCreateOptions) => this.make('createAudioMessage', V.msgAudio, o);
  createVideoMessage = (o: VCreateOptions) => this.make('createVideoMessage', V.msgVideo, o);
  createCustomMessage = (o: VCreateOptions) => this.make('createCustomMessage', V.msgCustom, o);
  createFaceMessage = (o: VCreateOptions) => this.make('createFaceMessage', V.msgFace, o);
  createFileMessage = (o: VCreateOptions) => this.make('createFileMessage', V.msgFile, o);
  createLocationMessage = (o: VCreateOptions) => this.make('createLocationMessage', V.msgLocation, o);
  createMergerMessage = (o: VCreateOptions) => this.make('createMergerMessage', V.msgMerger, o);
  /**
   * The payload of a forward is the source message. The new message takes over its type and
   * payload but gets its own id and receiver, so a forwarded text goes out as a text. The
   * untouched `o` is what gets logged.
   */
  createForwardMessage = (o: VCreateOptions) => {
    const src = obj(o.payload);
    return this.make('createForwardMessage', String(src.type), { ...o, payload: src.payload }, o);
  };

  sendMessage(message: VMessage, options?: unknown) {
    // Options are logged only when given, so a plain send is recorded as `[message]` alone. They
    // do not reach `deliver`.
    return this.run('sendMessage', options === undefined ? [message] : [message, options], () =>
      this.deliver(message),
    );
  }

  resendMessage(message: VMessage) {
    return this.run('resendMessage', [message], () => this.deliver(message));
  }

  /**
   * Sends one message and writes the outcome into the passed object itself, so whoever holds it
   * sees its status change. Without an engine the delivery succeeds at once, with a sequence from
   * the local counter.
   */
  private async deliver(vm: VMessage): Promise<unknown> {
    if (!this.conn) {
      Object.assign(vm, { status: 'success', sequence: ++this.idCounter });
      return this.answer({ message: vm });
    }
    const group = vm.conversationType === V.convGroup;
    const m = engineMessageOf(vm);
    let r: ImAnswer<ImMessage>;
    try {
      r = (await this.conn.request('sendMessage', {
        message: m,
        receiver: group ? '' : String(vm.to),
        groupID: group ? String(vm.to) : '',
      })) as ImAnswer<ImMessage>;
    } catch (e) {
      // A request that fails outright still marks the message, and its error goes on unchanged. An
      // answered refusal is thrown further down, with the message attached.
      vm.status = 'fail';
      throw e;
    }
    if (r.code !== 0) {
      vm.status = 'fail';
      throw { code: r.code, message: r.desc, data: { message: vm } } satisfies VendorError;
    }
    // Falls back to the message as it was sent when the engine answers without one.
    const sent = vendorMessageOf(r.data ?? m, this.self);
    // Takes over the engine's sequence, time and status but keeps the id from creation, because
    // callers and `cache` know the message by it.
    Object.assign(vm, sent, { ID: vm.ID });
    this.cache.set(String(vm.ID), vm);
    return this.answer({ message: vm });
  }

  revokeMessage(message: VMessage) {
    return this.run('revokeMessage', [message], async () => {
      // The flag follows the engine's consent, so a refused revoke leaves the message as it was.
      await this.req('revokeMessage', { msgID: message.ID });
      message.isRevoked = true;
      return this.answer({ message });
    });
  }

  deleteMessage(messages: VMessage[]) {
    return this.run('deleteMessage', [messages], async () => {
      await this.req('deleteMessages', { msgIDs: messages.map((m) => String(m.ID)) });
      for (const m of messages) this.cache.delete(String(m.ID));
      return this.answer({ messageList: messages });
    });
  }

  downloadMergerMessage(message: VMessage) {
    // Nothing is left to fetch: `vendorPayloadOf` already puts the bundled messages into the
    // payload, so the message is answered as it is.
    return this.run('downloadMergerMessage', [message], async () => this.answer(message));
  }

  findMessage(messageID: string): VMessage | null {
    return this.sync('findMessage', [messageID], () => this.cache.get(messageID) ?? null);
  }

  getMessageList(o: { conversationID: string; nextReqMessageID?: string }) {
    return this.run('getMessageList', [o], async () => {
      const list = await this.req<ImMessage[]>('getHistory', {
        ...peerOf(o.conversationID),
        count: PAGE,
        ...(o.nextReqMessageID ? { lastMsg: { msgID: o.nextReqMessageID } } : {}),
      });
      // A reversed copy turns the engine's newest-first list into oldest first without changing
      // the engine's array. The first entry is then the oldest and serves as cursor to the next
      // older page. Of 20 messages the first read answers 15 and is incomplete, the second 5 and
      // is complete.
      const page = [...(list ?? [])].reverse().map((m) => this.remember(m));
      return this.answer({
        messageList: page,
        nextReqMessageID: page[0]?.ID ?? '',
        isCompleted: (list ?? []).length < PAGE,
      });
    });
  }

  getMessageListHopping(o: { conversationID: string; sequence?: number; time?: number; direction?: number }) {
    return this.run('getMessageListHopping', [o], async () => {
      // Direction 1 reads newer messages, anything else older ones. For older reads the anchor is
      // raised by one so that the named message falls below it: sequence 40 is sent as 41, while a
      // newer read sends 40. Without a sequence the time is the anchor.
      const newer = o.direction === 1;
      const list = await this.req<ImMessage[]>('getHistory', {
        ...peerOf(o.conversationID),
        count: PAGE,
        getType: newer ? 2 : 1,
        lastMsg:
          o.sequence !== undefined ? { seq: String(o.sequence + (newer ? 0 : 1)) } : { timestamp: o.time },
      });
      // Newer messages are taken in the engine's order; older ones come newest first and are
      // turned round, so a page runs oldest first either way.
      const ordered = newer ? (list ?? []) : [...(list ?? [])].reverse();
      return this.answer({
        messageList: ordered.map((m) => this.remember(m)),
        isCompleted: (list ?? []).length < PAGE,
      });
    });
  }

  setMessageRead(o: { conversationID: string }) {
    return this.run('setMessageRead', [o], async () => {
      const p = peerOf(o.conversationID);
      if (p.groupID) await this.req('markGroupMessageAsRead', { groupID: p.groupID });
      else await this.req('markC2CMessageAsRead', { userID: p.userID });
      return this.answer();
    });
  }

  clearHistoryMessage(conversationID: string) {
    return this.run('clearHistoryMessage', [conversationID], async () => {
      await this.req('clearHistory', peerOf(conversationID));
      return this.answer();
    });
  }

  // ---- conversations ------------------------------------------------------------------------------

  getConversationList() {
    return this.run('getConversationList', [], async () => {
      if (this.conn) await this.refreshConversations();
      return this.answer({ conversationList: [...this.conversations.values()], isSyncCompleted: true });
    });
  }

  getConversationProfile(conversationID: string) {
    return this.run('getConversationProfile', [conversationID], async () => {
      const c = await this.req<ImConversation>('getConversation', { conversationID: oursOf(conversationID) });
      return this.answer({ conversation: vendorConversationOf(c, this.self) });
    });
  }

  deleteConversation(o: { conversationIDList: string[]; clearHistoryMessage: boolean }) {
    return this.run('deleteConversation', [o], async () => {
      // One request after another: a refusal stops the loop, with the conversations before it
      // already deleted. `conversations` itself is corrected by the engine's `conversationDeleted`
      // report. The `clearHistoryMessage` flag is logged but not passed on.
      for (const id of o.conversationIDList)
        await this.req('deleteConversation', { conversationID: oursOf(id) });
      return this.answer({ conversationIDList: o.conversationIDList });
    });
  }

  pinConversation(o: { conversationID: string; isPinned: boolean }) {
    return this.run('pinConversation', [o], async () => {
      await this.req('pinConversation', { conversationID: oursOf(o.conversationID), isPinned: o.isPinned });
      return this.answer({ conversationID: o.conversationID });
    });
  }

  markConversation(o: { conversationIDList: string[]; markType: number; enableMark: boolean }) {
    return this.run('markConversation', [o], async () => {
      // Translates by position: the third word, `V.markFold`, sits at index 2 and gives 4. A mark
      // outside the list has index -1, where nothing is found, and so becomes 0.
      const ours =
        [1, 2, 4, 8][[V.markStar, V.markUnread, V.markFold, V.markHide].indexOf(o.markType as 1)] ?? 0;
      const r = await this.req<{ conversationID: string; resultCode: number; resultInfo: string }[]>(
        'markConversation',
        { conversationIDList: o.conversationIDList.map(oursOf), markType: ours, enableMark: o.enableMark },
      );
      // Results are per conversation and in the engine's ids, hence the translation before
      // comparing. An id the engine says nothing about counts as successful.
      const failed = (r ?? []).filter((x) => x.resultCode !== 0);
      return this.answer({
        successConversationIDList: o.conversationIDList.filter(
          (id) => !failed.some((f) => f.conversationID === oursOf(id)),
        ),
        failureConversationIDList: failed.map((f) => ({
          conversationID: vendorIdOf(f.conversationID),
          code: f.resultCode,
          message: f.resultInfo,
        })),
      });
    });
  }

  setMessageRemindType(o: { groupID?: string; userIDList?: string[]; messageRemindType: string }) {
    return this.run('setMessageRemindType', [o], async () => {
      // Discard gives 1, accept without notice gives 2, and any other word 0.
      // `vendorConversationOf` translates back, with 0 as an empty string.
      const opt =
        o.messageRemindType === V.remindDiscard ? 1 : o.messageRemindType === V.remindAcceptNotNotify ? 2 : 0;
      if (o.groupID) await this.req('setGroupReceiveMessageOpt', { groupID: o.groupID, opt });
      else await this.req('setC2CReceiveMessageOpt', { userIDList: o.userIDList ?? [], opt });
      return this.answer();
    });
  }

  getTotalUnreadMessageCount(): number {
    // Answers from memory because the method is synchronous. The number comes from login and from
    // each `totalUnreadChanged` report.
    return this.sync('getTotalUnreadMessageCount', [], () => this.total);
  }

  // ---- users and friends --------------------------------------------------------------------------

  getUserProfile(o: { userIDList: string[] }) {
    return this.run('getUserProfile', [o], async () =>
      this.answer((await this.req<ImUserFullInfo[]>('getUsersInfo', o)).map(vendorProfileOf)),
    );
  }

  updateMyProfile(o: Record<string, unknown>) {
    return this.run('updateMyProfile', [o], async () => {
      // Only the nickname and the avatar reach the engine, under its own names; other fields show
      // up in `calls` alone. An empty string is still sent.
      const info: Record<string, unknown> = {};
      if (typeof o.nick === 'string') info.nickName = o.nick;
      if (typeof o.avatar === 'string') info.faceUrl = o.avatar;
      await this.req('setSelfInfo', { userFullInfo: info });
      return this.answer();
    });
  }

  getUserStatus(o: { userIDList: string[] }) {
    return this.run('getUserStatus', [o], async () =>
      this.answer({ successUserList: await this.req('getUserStatus', o), failureUserList: [] }),
    );
  }

  getFriendList() {
    return this.run('getFriendList', [], async () =>
      this.answer((await this.req<ImFriendInfo[]>('getFriendList', {})).map(vendorFriendOf)),
    );
  }

  getFriendProfile(o: { userIDList: string[] }) {
    return this.run('getFriendProfile', [o], async () => {
      const r = await this.req<
        { userID: string; resultCode: number; friendInfo?: ImFriendInfo; relation: number }[]
      >('getFriendsInfo', o);
      // An id counts as a friend when the relation is above 0 and the record is there. Each
      // remaining one is listed as a failure, so a single stranger does not reject the whole call.
      return this.answer({
        friendList: r.filter((x) => x.relation > 0 && x.friendInfo).map((x) => vendorFriendOf(x.friendInfo!)),
        failureUserIDList: r
          .filter((x) => !(x.relation > 0 && x.friendInfo))
          .map((x) => ({ userID: x.userID, code: 30001, message: 'not a friend' })),
      });
    });
  }

  updateFriend(o: { userID: string; remark?: string }) {
    return this.run('updateFriend', [o], async () => {
      await this.req('setFriendInfo', { userID: o.userID, friendRemark: o.remark });
      return this.answer();
    });
  }

  checkFriend(o: { userIDList: string[]; type: string }) {
    return this.run('checkFriend', [o], async () => {
      const r = await this.req<{ userID: string; resultCode: number; relationType: number }[]>(
        'checkFriend',
        {
          userIDList: o.userIDList,
          checkType: o.type === V.checkSingle ? 1 : 2,
        },
      );
      // Indexed by the engine's `relationType`, so the order of the words matters: 2 gives
      // `V.relationBWithA`.
      const words = [V.relationNone, V.relationAWithB, V.relationBWithA, V.relationBoth];
      return this.answer({
        successUserIDList: r.map((x) => ({
          userID: x.userID,
          code: x.resultCode,
          relation: words[x.relationType],
        })),
        failureUserIDList: [],
      });
    });
  }

  deleteFriend(o: { userIDList: string[]; type: string }) {
    return this.run('deleteFriend', [o], async () => {
      const r = await this.req<{ userID: string; resultCode: number; resultInfo?: string }[]>(
        'deleteFromFriendList',
        {
          userIDList: o.userIDList,
          deleteType: o.type === V.deleteSingle ? 1 : 2,
        },
      );
      return this.answer({
        successUserIDList: r.filter((x) => x.resultCode === 0).map((x) => ({ userID: x.userID })),
        failureUserIDList: r
          .filter((x) => x.resultCode !== 0)
          .map((x) => ({ userID: x.userID, code: x.resultCode, message: x.resultInfo ?? '' })),
      });
    });
  }

  getBlacklist() {
    return this.run('getBlacklist', [], async () => this.answer(await this.blacklist()));
  }

  private async blacklist(): Promise<string[]> {
    return (await this.req<ImFriendInfo[]>('getBlackList', {})).map((f) => f.userID);
  }

  addToBlacklist(o: { userIDList: string[] }) {
    return this.run('addToBlacklist', [o], async () => {
      await this.req('addToBlackList', o);
      // The answer is the whole blacklist after the change, not just the ids concerned, so it is
      // read again.
      return this.answer(await this.blacklist());
    });
  }

  removeFromBlacklist(o: { userIDList: string[] }) {
    return this.run('removeFromBlacklist', [o], async () => {
      await this.req('deleteFromBlackList', o);
      return this.answer(await this.blacklist());
    });
  }

  getFriendApplicationList() {
    return this.run('getFriendApplicationList', [], async () => this.answer(await this.applications()));
  }

  private async applications() {
    const r = await this.req<{ unreadCount: number; friendApplicationList: ImFriendApplication[] }>(
      'getFriendApplicationList',
      {},
    );
    return {
      unreadCount: r.unreadCount,
      friendApplicationList: r.friendApplicationList.map(vendorApplicationOf),
    };
  }

  setFriendApplicationRead() {
    return this.run('setFriendApplicationRead', [], async () => {
      await this.req('setFriendApplicationRead', {});
      return this.answer();
    });
  }

  acceptFriendApplication(o: { userID: string; type: string }) {
    return this.run('acceptFriendApplication', [o], async () => {
      // `o.type` tells how to accept, not which application is meant: agreeing alone gives 0,
      // anything else 1.
      const r = await this.req<{ resultCode: number; resultInfo?: string }>('acceptFriendApplication', {
        userID: o.userID,
        type: ImFriendApplicationType.comeIn,
        responseType: o.type === V.responseAgree ? 0 : 1,
      });
      // A request can be answered with code 0 and still carry a refusal for this user in
      // `resultCode`. `req` does not look at that one, so it is thrown here.
      if (r.resultCode !== 0) throw { code: r.resultCode, message: r.resultInfo ?? '' } satisfies VendorError;
      return this.answer();
    });
  }

  refuseFriendApplication(o: { userID: string }) {
    return this.run('refuseFriendApplication', [o], async () => {
      const r = await this.req<{ resultCode: number; resultInfo?: string }>('refuseFriendApplication', {
        userID: o.userID,
        type: ImFriendApplicationType.comeIn,
      });
      if (r.resultCode !== 0) throw { code: r.resultCode, message: r.resultInfo ?? '' } satisfies VendorError;
      return this.answer();
    });
  }

  // ---- groups -------------------------------------------------------------------------------------

  getGroupList() {
    return this.run('getGroupList', [], async () =>
      this.answer({
        groupList: (await this.req<ImGroupInfo[]>('getJoinedGroupList', {})).map(vendorGroupOf),
      }),
    );
  }

  getGroupProfile(o: { groupID: string }) {
    return this.run('getGroupProfile', [o], async () => {
      const [r] = await this.req<{ resultCode: number; resultMessage?: string; groupInfo?: ImGroupInfo }[]>(
        'getGroupsInfo',
        { groupIDList: [o.groupID] },
      );
      // Fails for a missing entry, a failure code, or an entry without its group. `||` rather than
      // `??` matters for the last: its code can be 0, which would read as success, and so becomes
      // 10010.
      if (!r || r.resultCode !== 0 || !r.groupInfo)
        throw {
          code: r?.resultCode || 10010,
          message: r?.resultMessage ?? 'group not found',
        } satisfies VendorError;
      return this.answer({ group: vendorGroupOf(r.groupInfo) });
    });
  }

  getGroupMemberList(o: { groupID: string; count: number; offset: number | string; role?: string }) {
    return this.run('getGroupMemberList', [o], async () => {
      const filter =
        o.role === V.roleOwner
          ? ImGroupMemberFilter.owner
          : o.role === V.roleAdmin
            ? ImGroupMemberFilter.admin
            : o.role === V.roleMember
              ? ImGroupMemberFilter.common
              : ImGroupMemberFilter.all;
      const r = await this.req<{ nextSeq: string; memberInfoList: ImGroupMemberFullInfo[] }>(
        'getGroupMemberList',
        {
          groupID: o.groupID,
          filter,
          nextSeq: String(o.offset),
          count: o.count,
        },
      );
      // The engine's cursor is a text and the SDK's offset a number; `'0'` and texts that are no
      // number both become 0.
      return this.answer({
        memberList: r.memberInfoList.map(vendorMemberOf),
        offset: Number(r.nextSeq) || 0,
      });
    });
  }

  getGroupMemberProfile(o: { groupID: string; userIDList: string[] }) {
    return this.run('getGroupMemberProfile', [o], async () => {
      const r = await this.req<ImGroupMemberFullInfo[]>('getGroupMembersInfo', {
        groupID: o.groupID,
        memberList: o.userIDList,
      });
      return this.answer({ memberList: r.map(vendorMemberOf) });
    });
  }

  updateGroupProfile(o: Record<string, unknown> & { groupID: string }) {
    return this.run('updateGroupProfile', [o], async () => {
      // Muting everyone is an engine operation of its own. A call with this flag sends just the
      // flag, so a new name or notice belongs in a separate call.
      if (typeof o.muteAllMembers === 'boolean') {
        await this.req('muteAllGroupMembers', { groupID: o.groupID, isMute: o.muteAllMembers });
      } else {
        // Only texts that are present go into the request. An empty one counts as present, an
        // absent one is left out.
        const info: Record<string, unknown> = { groupID: o.groupID };
        if (typeof o.name === 'string') info.groupName = o.name;
        if (typeof o.notification === 'string') info.notification = o.notification;
        if (typeof o.introduction === 'string') info.introduction = o.introduction;
        if (typeof o.avatar === 'string') info.faceUrl = o.avatar;
        await this.req('setGroupInfo', info);
      }
      return this.answer();
    });
  }

  setGroupMemberNameCard(o: { groupID: string; userID: string; nameCard: string }) {
    return this.run('setGroupMemberNameCard', [o], async () => {
      await this.req('setGroupMemberInfo', o);
      return this.answer();
    });
  }

  setGroupMemberRole(o: { groupID: string; userID: string; role: string }) {
    return this.run('setGroupMemberRole', [o], async () => {
      // Admin is 300 and any other word 200, so ownership cannot be handed over here;
      // `changeGroupOwner` does that.
      await this.req('setGroupMemberRole', { ...o, role: o.role === V.roleAdmin ? 300 : 200 });
      return this.answer();
    });
  }

  deleteGroupMember(o: { groupID: string; userIDList: string[]; reason?: string }) {
    return this.run('deleteGroupMember', [o], async () => {
      const r = await this.req<{ memberID: string; result: number }[]>('kickGroupMember', {
        groupID: o.groupID,
        memberList: o.userIDList,
      });
      // Only result 1 counts as removed. Members with another result are missing from the answer
      // rather than listed as failures.
      return this.answer({ userIDList: r.filter((x) => x.result === 1).map((x) => x.memberID) });
    });
  }

  setGroupMemberMuteTime(o: { groupID: string; userID: string; muteTime: number }) {
    return this.run('setGroupMemberMuteTime', [o], async () => {
      await this.req('muteGroupMember', { groupID: o.groupID, userID: o.userID, seconds: o.muteTime });
      return this.answer();
    });
  }

  changeGroupOwner(o: { groupID: string; newOwnerID: string }) {
    return this.run('changeGroupOwner', [o], async () => {
      await this.req('transferGroupOwner', { groupID: o.groupID, userID: o.newOwnerID });
      return this.answer();
    });
  }

  quitGroup(groupID: string) {
    return this.run('quitGroup', [groupID], async () => {
      await this.req('quitGroup', { groupID });
      return this.answer({ groupID });
    });
  }

  dismissGroup(groupID: string) {
    return this.run('dismissGroup', [groupID], async () => {
      await this.req('dismissGroup', { groupID });
      return this.answer({ groupID });
    });
  }

  // ---- the engine's reports in the SDK's forms ----------------------------------------------------

  private remember(m: ImMessage): VMessage {
    // The converted message replaces an earlier cached object of the same id, so a holder of the
    // earlier one does not see the change. Messages without an id are not cached, since they would
    // all share the empty key.
    const v = vendorMessageOf(m, this.self);
    if (v.ID) this.cache.set(v.ID, v);
    return v;
  }

  private async refreshConversations(): Promise<void> {
    const all: ImConversation[] = [];
    let next = '0';
    // Follows the cursor from `'0'` for at most 50 pages of 100, which bounds the list at 5000
    // conversations and ends the loop even if the cursor never does.
    for (let i = 0; i < 50; i++) {
      const page = await this.req<{
        conversationList: ImConversation[];
        nextSeq: string;
        isFinished: boolean;
      }>('getConversationList', { nextSeq: next, count: 100 });
      all.push(...page.conversationList);
      if (page.isFinished || !page.nextSeq || page.nextSeq === '0') break;
      next = page.nextSeq;
    }
    // Replaced in one go after the last page, so a refusal halfway leaves the old list whole, and
    // conversations the engine no longer lists disappear.
    this.conversations = new Map(
      all.map((c) => [vendorIdOf(c.conversationID), vendorConversationOf(c, this.self)]),
    );
  }

  /**
   * Turns an engine report into the SDK event that follows from it. Messages, conversations and
   * the unread total are stored before the event is raised, so a handler that calls back into the
   * SDK reads the new state.
   */
  private onEngineEvent(e: ImServerEvent): void {
    switch (e.type) {
      case 'kickedOffline':
        // Being kicked and an expired signature share one SDK event; `type` alone tells them
        // apart.
        this.emit(VEvent.kickedOut, { type: 'multipleAccount' });
        return;
      case 'userSigExpired':
        this.emit(VEvent.kickedOut, { type: V.kickedUserSigExpired });
        return;
      case 'selfInfoUpdated':
        this.emit(VEvent.profileUpdated, [vendorProfileOf(e.info)]);
        return;
      case 'newMessage':
        this.emit(VEvent.messageReceived, [this.remember(e.message)]);
        return;
      case 'messageRevoked': {
        // A cached message is flagged in place, so holders of that object see it as well. An
        // unknown one is reported by a stub with its id and the flag.
        const known = this.cache.get(e.msgID);
        if (known) known.isRevoked = true;
        this.emit(VEvent.messageRevoked, [known ?? { ID: e.msgID, isRevoked: true }]);
        return;
      }
      case 'messageModified':
        this.emit(VEvent.messageModified, [this.remember(e.message)]);
        return;
      case 'c2cReadReceipt':
        // The receipt's fields come after the cached ones and override them, the time among them.
        // Each result is a new object, so the cached message's own `isPeerRead` stays as it was.
        this.emit(
          VEvent.messageReadByPeer,
          e.receipts.map((r) => ({
            ...(this.cache.get(r.msgID) ?? {}),
            ID: r.msgID,
            conversationType: V.convC2C,
            conversationID: V.convC2C + r.userID,
            to: r.userID,
            time: r.timestamp,
            isPeerRead: true,
          })),
        );
        return;
      case 'newConversation':
      case 'conversationChanged':
        // Setting an existing key keeps its place in the map, so a changed conversation does not
        // move within the list; new ones are added at the end.
        for (const c of e.conversations)
          this.conversations.set(vendorIdOf(c.conversationID), vendorConversationOf(c, this.self));
        this.emit(VEvent.conversationListUpdated, [...this.conversations.values()]);
        return;
      case 'conversationDeleted':
        for (const id of e.conversationIDs) this.conversations.delete(vendorIdOf(id));
        this.emit(VEvent.conversationListUpdated, [...this.conversations.values()]);
        return;
      case 'totalUnreadChanged':
        this.total = e.total;
        this.emit(VEvent.totalUnreadUpdated, e.total);
        return;
      case 'friendAdded':
      case 'friendDeleted':
      case 'friendInfoChanged':
        // The report names a change while the SDK event carries the whole list, so the list is
        // read first and the event follows after the engine's answer. Applications and the
        // blacklist work the same way.
        void this.req<ImFriendInfo[]>('getFriendList', {}).then((l) =>
          this.emit(VEvent.friendListUpdated, l.map(vendorFriendOf)),
        );
        return;
      case 'friendApplicationAdded':
      case 'friendApplicationDeleted':
      case 'friendApplicationRead':
        void this.applications().then((d) => this.emit(VEvent.friendApplicationListUpdated, d));
        return;
      case 'blackListAdded':
      case 'blackListDeleted':
        void this.blacklist().then((ids) => this.emit(VEvent.blacklistUpdated, ids));
        return;
      case 'memberKicked':
        // The system notice concerns the logged-in user alone; the removal of others raises
        // nothing here.
        if (e.members.some((m) => m.userID === this.self))
          this.notice(e.groupID, V.noticeKicked, e.opUser.userID);
        return;
      case 'groupDismissed':
        this.notice(e.groupID, V.noticeDismissed, e.opUser.userID);
        return;
      case 'quitFromGroup':
        this.notice(e.groupID, V.noticeQuit, this.self);
        return;
      case 'groupCreated':
        this.notice(e.groupID, V.noticeCreated, this.self);
        return;
      default:
        // Other group reports reach the SDK as group tip messages.
        return;
    }
  }

  /**
   * Builds the system message that tells the user of a change to their membership. The system
   * conversation's type serves as its id too. The message is not put into the cache, so
   * `findMessage` does not know it.
   */
  private notice(groupID: string, operationType: number, operatorID: string): void {
    this.emit(VEvent.messageReceived, [
      {
        ID: `notice-${++this.idCounter}`,
        type: V.msgGroupSystemNotice,
        conversationType: V.convSystem,
        conversationID: V.convSystem,
        payload: { groupProfile: { groupID }, operationType, operatorID },
      },
    ]);
  }
}

// ---------------------------------------------------------------------------------------------------
// The engine's shapes in the SDK's (the reverse of the adapter's mapping)

function obj(v: unknown): Record<string, unknown> {
  // `typeof null` is `'object'`, hence the second test. Anything that is no object becomes an
  // empty one, so field reads give undefined instead of throwing.
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
}

/**
 * Swaps the prefix: `c2c_bob` loses four characters and becomes `C2Cbob`, `group_g1` loses six.
 * Whatever does not begin with `group_` is treated as one-to-one.
 */
export function vendorIdOf(ours: string): string {
  return ours.startsWith('group_') ? V.convGroup + ours.slice(6) : V.convC2C + ours.slice(4);
}

/**
 * The way back, cutting five characters for a group and three otherwise: `C2Cbob` becomes
 * `c2c_bob`. The lengths must match the prefixes in `V`.
 */
function oursOf(vendorID: string): string {
  return vendorID.startsWith(V.convGroup) ? 'group_' + vendorID.slice(5) : 'c2c_' + vendorID.slice(3);
}

function peerOf(vendorID: string): { userID?: string; groupID?: string } {
  return vendorID.startsWith(V.convGroup) ? { groupID: vendorID.slice(5) } : { userID: vendorID.slice(3) };
}

/**
 * Joining and being invited share one SDK type, so the difference is lost on this way. A type
 * missing here falls back to the member profile tip in `vendorPayloadOf`.
 */
const TIP_TYPES: Record<number, number> = {
  [ImGroupTipsType.join]: V.tipJoin,
  [ImGroupTipsType.invite]: V.tipJoin,
  [ImGroupTipsType.quit]: V.tipQuit,
  [ImGroupTipsType.kicked]: V.tipKicked,
  [ImGroupTipsType.setAdmin]: V.tipSetAdmin,
  [ImGroupTipsType.cancelAdmin]: V.tipCancelAdmin,
  [ImGroupTipsType.groupInfoChange]: V.tipGroupProfile,
  [ImGroupTipsType.memberInfoChange]: V.tipMemberProfile,
};

function vendorPayloadOf(m: ImMessage): { type: string; payload: unknown } {
  switch (m.elemType) {
    case ImElemType.text:
      return { type: V.msgText, payload: { text: m.textElem?.text ?? '' } };
    case ImElemType.custom:
      return {
        type: V.msgCustom,
        payload: {
          data: m.customElem?.data ?? '',
          description: m.customElem?.desc ?? '',
          extension: m.customElem?.extension ?? '',
        },
      };
    case ImElemType.location:
      return {
        type: V.msgLocation,
        payload: {
          description: m.locationElem?.desc ?? '',
          longitude: m.locationElem?.longitude ?? 0,
          latitude: m.locationElem?.latitude ?? 0,
        },
      };
    case ImElemType.face:
      return { type: V.msgFace, payload: { index: m.faceElem?.index ?? 0, data: m.faceElem?.data ?? '' } };
    case ImElemType.image:
      return {
        type: V.msgImage,
        payload: {
          uuid: m.imageElem?.imageList[0]?.uuid ?? '',
          imageInfoArray: (m.imageElem?.imageList ?? []).map((i) => ({
            type: i.type,
            url: i.url ?? '',
            width: i.width ?? 0,
            height: i.height ?? 0,
            size: i.size ?? 0,
          })),
        },
      };
    case ImElemType.sound:
      return {
        type: V.msgAudio,
        payload: {
          uuid: m.soundElem?.UUID ?? '',
          url: m.soundElem?.url ?? '',
          size: m.soundElem?.dataSize ?? 0,
          second: m.soundElem?.duration ?? 0,
        },
      };
    case ImElemType.video:
      return {
        type: V.msgVideo,
        payload: {
          videoUUID: m.videoElem?.UUID ?? '',
          videoUrl: m.videoElem?.videoUrl ?? '',
          videoSize: m.videoElem?.videoSize ?? 0,
          videoFormat: m.videoElem?.type ?? '',
          videoSecond: m.videoElem?.duration ?? 0,
          thumbUUID: m.videoElem?.snapshotUUID ?? '',
          thumbUrl: m.videoElem?.snapshotUrl ?? '',
          thumbWidth: m.videoElem?.snapshotWidth ?? 0,
          thumbHeight: m.videoElem?.snapshotHeight ?? 0,
        },
      };
    case ImElemType.file:
      return {
        type: V.msgFile,
        payload: {
          uuid: m.fileElem?.UUID ?? '',
          fileName: m.fileElem?.fileName ?? '',
          fileUrl: m.fileElem?.url ?? '',
          fileSize: m.fileElem?.fileSize ?? 0,
        },
      };
    case ImElemType.groupTips: {
      // A group tip must bring its `groupTipsElem`; unlike the other kinds it has no empty
      // default.
      const t = m.groupTipsElem!;
      const profile: Record<string, unknown> = {};
      // Gathers the single changes into one profile that holds only what changed; if a field
      // occurs twice, the later entry wins.
      for (const c of t.groupChangeInfoList) {
        if (c.type === ImGroupInfoChangeType.name) profile.name = c.value;
        if (c.type === ImGroupInfoChangeType.introduction) profile.introduction = c.value;
        if (c.type === ImGroupInfoChangeType.notification) profile.notification = c.value;
        if (c.type === ImGroupInfoChangeType.faceUrl) profile.avatar = c.value;
        if (c.type === ImGroupInfoChangeType.owner) profile.ownerID = c.value;
        if (c.type === ImGroupInfoChangeType.shutUpAll) profile.muteAllMembers = c.boolValue === true;
      }
      // The one who left is the one acting: for a quit the operator is the first listed member, or
      // `opMember` if the list is empty.
      const quit = t.type === ImGroupTipsType.quit;
      // A member change takes its users from `memberChangeInfoList`, with mute times; other tips
      // take them from `memberList`, with nicknames. An unknown member count is left out, so it
      // cannot be mistaken for 0.
      return {
        type: V.msgGroupTip,
        payload: {
          operationType: TIP_TYPES[t.type] ?? V.tipMemberProfile,
          operatorID: quit ? (t.memberList[0]?.userID ?? t.opMember.userID) : t.opMember.userID,
          userIDList:
            t.type === ImGroupTipsType.memberInfoChange
              ? t.memberChangeInfoList.map((c) => c.userID)
              : t.memberList.map((x) => x.userID),
          memberList:
            t.type === ImGroupTipsType.memberInfoChange
              ? t.memberChangeInfoList.map((c) => ({ userID: c.userID, muteTime: c.muteTime }))
              : t.memberList.map((x) => ({ userID: x.userID, nick: x.nickName ?? '' })),
          newGroupProfile: profile,
          ...(t.memberCount !== undefined ? { memberNum: t.memberCount } : {}),
        },
      };
    }
    // Recursive: each bundled message is converted by this same function, so a bundle inside a
    // bundle unfolds as well.
    case ImElemType.merger:
      return {
        type: V.msgMerger,
        payload: {
          title: m.mergerElem?.title ?? '',
          abstractList: m.mergerElem?.abstractList ?? [],
          compatibleText: m.mergerElem?.compatibleText ?? '',
          messageList: (m.mergerElem?.messageList ?? []).map((x) => ({
            ID: x.msgID,
            from: x.sender,
            nick: x.nickName ?? '',
            time: x.timestamp ?? 0,
            messageBody: [vendorPayloadOf(x)],
          })),
        },
      };
    default:
      return { type: 'TIMUnknownElem', payload: {} };
  }
}

/**
 * A one-to-one conversation is named after the other side: with `alice` logged in, a message from
 * `bob` is addressed to `alice` in `C2Cbob`, and her reply with `userID` `bob` is addressed to
 * `bob`, also in `C2Cbob`. In a group the receiver is the group, whoever sent it.
 */
export function vendorMessageOf(m: ImMessage, self: string): VMessage {
  const group = !!m.groupID;
  // Direction follows from the sender, not from `isSelf`, so `self` must be the current user.
  const out = m.sender === self;
  const to = group ? m.groupID! : out ? (m.userID ?? '') : self;
  const { type, payload } = vendorPayloadOf(m);
  // A message without a status counts as sent. Revoked and deleted ones also read `success` below,
  // since separate flags tell of those.
  const status = m.status ?? ImMessageStatus.sent;
  return {
    ID: m.msgID ?? '',
    type,
    payload,
    conversationType: group ? V.convGroup : V.convC2C,
    conversationID: group ? V.convGroup + m.groupID : V.convC2C + (out ? (m.userID ?? '') : (m.sender ?? '')),
    to,
    from: m.sender ?? '',
    flow: out ? 'out' : 'in',
    time: m.timestamp ?? 0,
    sequence: Number(m.seq ?? 0),
    random: m.random ?? 0,
    status:
      status === ImMessageStatus.failed ? 'fail' : status === ImMessageStatus.sending ? 'unSend' : 'success',
    isRevoked: status === ImMessageStatus.revoked,
    isDeleted: status === ImMessageStatus.deleted,
    ...(m.revokerInfo
      ? { revokerInfo: { userID: m.revokerInfo.userID, nick: m.revokerInfo.nickName ?? '', avatar: '' } }
      : {}),
    nick: m.nickName ?? '',
    nameCard: m.nameCard ?? '',
    avatar: m.faceUrl ?? '',
    isPeerRead: m.isPeerRead === true,
    cloudCustomData: m.cloudCustomData ?? '',
    atUserList: m.groupAtUserList ?? [],
  };
}

/** The engine's message for a message the SDK created (what its service would store). */
function engineMessageOf(vm: VMessage): ImMessage {
  const p = obj(vm.payload);
  const m: ImMessage = { msgID: String(vm.ID), isSelf: true, sender: String(vm.from) };
  if (vm.cloudCustomData) m.cloudCustomData = String(vm.cloudCustomData);
  switch (vm.type) {
    case V.msgText:
      m.elemType = ImElemType.text;
      m.textElem = { text: String(p.text ?? '') };
      if (Array.isArray(p.atUserList) && p.atUserList.length > 0)
        m.groupAtUserList = p.atUserList as string[];
      break;
    case V.msgCustom:
      m.elemType = ImElemType.custom;
      m.customElem = {
        data: String(p.data ?? ''),
        desc: String(p.description ?? ''),
        extension: String(p.extension ?? ''),
      };
      break;
    case V.msgLocation:
      m.elemType = ImElemType.location;
      m.locationElem = {
        desc: String(p.description ?? ''),
        longitude: Number(p.longitude),
        latitude: Number(p.latitude),
      };
      break;
    case V.msgFace:
      m.elemType = ImElemType.face;
      m.faceElem = { index: Number(p.index), data: String(p.data ?? '') };
      break;
    default:
      // Kinds without a translation, such as images and files, go to the engine as a custom
      // message naming the vendor type. Their content is not carried over.
      m.elemType = ImElemType.custom;
      m.customElem = { data: JSON.stringify({ vendorType: vm.type }), desc: '', extension: '' };
  }
  return m;
}

export function vendorConversationOf(c: ImConversation, self: string): VMessage {
  // The id's prefix decides the kind, and with it whether a group or a user profile is attached.
  // Missing ids are cut from it: `group_g1` gives `g1`, `c2c_bob` gives `bob`.
  const group = c.conversationID.startsWith('group_');
  const last = c.lastMessage;
  const vLast = last ? vendorMessageOf(last, self) : null;
  // Marks outside 1, 2, 4 and 8 pass through as they are. `lastMessage` is absent, not null, when
  // the conversation has none.
  return {
    conversationID: vendorIdOf(c.conversationID),
    type: group ? V.convGroup : V.convC2C,
    unreadCount: c.unreadCount ?? 0,
    isPinned: c.isPinned === true,
    messageRemindType: c.recvOpt === 1 ? V.remindDiscard : c.recvOpt === 2 ? V.remindAcceptNotNotify : '',
    markList: (c.markList ?? []).map(
      (x) => ({ 1: V.markStar, 2: V.markUnread, 4: V.markFold, 8: V.markHide })[x as 1] ?? x,
    ),
    groupAtInfoList: (c.groupAtInfoList ?? []).map((a) => ({
      messageSequence: Number(a.seq),
      atType: a.atType,
    })),
    ...(group
      ? {
          groupProfile: {
            groupID: c.groupID ?? c.conversationID.slice(6),
            name: c.showName ?? '',
            avatar: c.faceUrl ?? '',
            type: 'Private',
          },
        }
      : {
          userProfile: {
            userID: c.userID ?? c.conversationID.slice(4),
            nick: c.showName ?? '',
            avatar: c.faceUrl ?? '',
          },
        }),
    ...(vLast
      ? {
          lastMessage: {
            ID: vLast.ID,
            type: vLast.type,
            payload: vLast.payload,
            lastTime: vLast.time,
            lastSequence: vLast.sequence,
            fromAccount: vLast.from,
            isRevoked: vLast.isRevoked,
            isPeerRead: vLast.isPeerRead,
            nick: vLast.nick,
            cloudCustomData: vLast.cloudCustomData,
            ...(vLast.revokerInfo ? { revokerInfo: vLast.revokerInfo } : {}),
          },
        }
      : {}),
  };
}

/**
 * Gender values other than 1 and 2 become the unknown word, and any `allowType` other than 0 and
 * 2, a missing one included, asks for confirmation.
 */
function vendorProfileOf(u: ImUserFullInfo): Record<string, unknown> {
  return {
    userID: u.userID,
    nick: u.nickName ?? '',
    avatar: u.faceUrl ?? '',
    selfSignature: u.selfSignature ?? '',
    gender: u.gender === 1 ? V.genderMale : u.gender === 2 ? V.genderFemale : 'Gender_Type_Unknown',
    allowType: u.allowType === 0 ? V.allowAny : u.allowType === 2 ? V.allowDenyAny : V.allowNeedConfirm,
  };
}

/**
 * Without a profile the friend still gets one holding the id, so `profile.userID` can be read
 * either way.
 */
function vendorFriendOf(f: ImFriendInfo): Record<string, unknown> {
  return {
    userID: f.userID,
    remark: f.friendRemark ?? '',
    groupList: f.friendGroups ?? [],
    profile: f.userProfile ? vendorProfileOf(f.userProfile) : { userID: f.userID },
  };
}

function vendorApplicationOf(a: ImFriendApplication): Record<string, unknown> {
  return {
    userID: a.userID,
    nick: a.nickname ?? '',
    avatar: a.faceUrl ?? '',
    time: a.addTime ?? 0,
    source: a.addSource ?? '',
    wording: a.addWording ?? '',
    type: a.type === ImFriendApplicationType.sendOut ? V.applicationSendOut : V.applicationComeIn,
  };
}

/**
 * Two number scales lead to the same words, so 300 and 2 both mean admin. The converters turn
 * numbers outside both into an empty role.
 */
const ROLE_WORDS: Record<number, string> = {
  400: V.roleOwner,
  3: V.roleOwner,
  300: V.roleAdmin,
  2: V.roleAdmin,
  200: V.roleMember,
  1: V.roleMember,
};

function vendorGroupOf(g: ImGroupInfo): Record<string, unknown> {
  // Three group types are renamed and any other passes through unchanged. A group without a role
  // looks up 0, which `ROLE_WORDS` lacks, and so gets an empty role.
  const types: Record<string, string> = { Work: V.groupWork, Public: V.groupPublic, Meeting: V.groupMeeting };
  return {
    groupID: g.groupID,
    type: types[g.groupType] ?? g.groupType,
    name: g.groupName ?? '',
    notification: g.notification ?? '',
    introduction: g.introduction ?? '',
    avatar: g.faceUrl ?? '',
    ownerID: g.owner ?? '',
    memberCount: g.memberCount ?? 0,
    maxMemberCount: g.maxMemberCount ?? 0,
    muteAllMembers: g.isAllMuted === true,
    selfInfo: { role: ROLE_WORDS[g.role ?? 0] ?? '', messageRemindType: '' },
  };
}

function vendorMemberOf(m: ImGroupMemberFullInfo): Record<string, unknown> {
  return {
    userID: m.userID,
    role: ROLE_WORDS[m.role] ?? '',
    muteUntil: m.muteUntil ?? 0,
    nick: m.nickName ?? '',
    nameCard: m.nameCard ?? '',
    avatar: m.faceUrl ?? '',
    joinTime: m.joinTime ?? 0,
  };
}
