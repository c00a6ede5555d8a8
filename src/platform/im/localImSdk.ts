/**
 * `LocalImSdk`: the IM SDK client of this app, talking to an IM server through an `ImServerLink` (the
 * in-process `LocalImServer` today). It keeps what a device keeps: the message objects it created and
 * sent (updated in place), downloaded file paths, and the listeners. Listener callbacks are queued and
 * delivered asynchronously in arrival order.
 *
 * For tests it records every call (`calls`), can script any operation (`script`) and can fire any
 * listener callback on demand (`emit…Event`).
 */
import type {
  ImAdvancedMsgListener,
  ImConversationListener,
  ImConversationManager,
  ImDownloadMessageArgs,
  ImFriendshipListener,
  ImFriendshipManager,
  ImGroupListener,
  ImGroupManager,
  ImHistoryMessageOption,
  ImMessageManager,
  ImSdk,
  ImSdkListener,
  ImSendMessageArgs,
} from './imSdk';
import {
  ImCode,
  ImDownloadType,
  ImElemType,
  ImHistoryGetType,
  ImMessageStatus,
  type ImAnswer,
  type ImConversation,
  type ImConversationJson,
  type ImDownloadProgress,
  type ImMessage,
  type ImMessageJson,
} from './imTypes';
import { conversationFromJson, conversationToJson, messageFromJson, messageToJson } from './imJson';
import type { AppFiles } from '../files/appFiles';
import { LocalHistoryCache } from './localHistoryCache';
import { ReportQueue, LINE_REPORTS, type ReportQueueOptions } from './reportQueue';
import {
  downloadToAppFile,
  downloadToAppPath,
  fetchBytesDefault,
  uploadMessageMedia,
  type FetchBytes,
} from './localImMedia';
import { IM_MEDIA_LIMITS } from './server/mediaProtocol';
import type {
  ImLineState,
  ImServerConnection,
  ImServerEvent,
  ImServerLink,
  ImServerOp,
  ImServerOps,
  WireAnchor,
} from './server/protocol';

/**
 * With no options at all the client runs on the real clock, makes its own ids and records every
 * call. Without `files` a download writes nothing and reports the requested path, or else the
 * remote address itself, as its result.
 */
export interface LocalImSdkOptions {
  /** Clock in milliseconds (default `Date.now`), for created messages and default ids. */
  now?: () => number;
  /** Message ids; default `[tag]<user>-<ms>-<n>`, deterministic under an injected clock. */
  newMessageId?: () => string;
  /** Prefix of default message ids (to tell two devices of one user apart). */
  clientTag?: string;
  /**
   * Keep every call in `calls` (default true, for tests). The app turns it off: the record would hold
   * every message it ever sent for the life of the process.
   */
  recordCalls?: boolean;
  /**
   * The app's files. With them, media goes through the service's own store where it has one: a sound
   * is uploaded before its message is sent, and a download of a web address is written into a file.
   */
  files?: () => AppFiles;
  fetchBytes?: FetchBytes;
  /** How listener reports are sliced (tests drive the slices' clock and tasks). */
  reports?: ReportQueueOptions;
}

/**
 * Maps each key to itself when its method returns a promise and to `never` otherwise, then indexes
 * by all keys, so the `never` entries vanish from the union. For `ImSdk`, `login` stays and
 * `addGroupListener`, which returns void, drops out.
 */
type AsyncMethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/** Every scriptable operation, by its SDK method name. */
export type LocalImOp =
  | AsyncMethodNames<ImSdk>
  | AsyncMethodNames<ImMessageManager>
  | AsyncMethodNames<ImConversationManager>
  | AsyncMethodNames<ImFriendshipManager>
  | AsyncMethodNames<ImGroupManager>;

/**
 * What `call` does once a script matches: hand back the answer, reject with the given value, never
 * settle, or wait and then run the real operation. The function form decides per call, and
 * returning undefined from it also runs the real operation.
 */
export type ImScriptBehaviour =
  | { answer: ImAnswer<unknown> }
  | { throws: unknown }
  | { hang: true }
  | { delayMs: number }
  | ((args: unknown) => ImAnswer<unknown> | Promise<ImAnswer<unknown> | undefined> | undefined);

/**
 * `times` is counted down by `call`. An entry that reaches 0 stays in the list and is skipped from
 * then on, so an older script for the same operation takes over again.
 */
interface Script {
  op: LocalImOp;
  behaviour: ImScriptBehaviour;
  times: number;
  when?: (args: unknown) => boolean;
}

/**
 * At most one of `receiver` and `groupID` is non-empty, because the code that fills an entry
 * blanks the receiver when there is a group. Read receipts rely on this: they match on `receiver`,
 * so a group message does not match a peer's id.
 */
interface SentEntry {
  message: ImMessage;
  receiver: string;
  groupID: string;
}

/**
 * The parameter tuple of one listener callback. The `| undefined` in the test lets optional
 * callbacks match, so the `emit…Event` methods are checked against the real signature.
 */
type ArgsOf<T, K extends keyof T> = T[K] extends ((...args: infer A) => unknown) | undefined ? A : never;

export class LocalImSdk implements ImSdk {
  /** Every call made, in order (signatures are recorded as "***"); empty without `recordCalls`. */
  readonly calls: { op: LocalImOp; args: unknown }[] = [];

  readonly mediaLimits = IM_MEDIA_LIMITS;
  readonly messageManager: ImMessageManager;
  readonly conversationManager: ImConversationManager;
  readonly friendshipManager: ImFriendshipManager;
  readonly groupManager: ImGroupManager;

  private readonly link: ImServerLink;
  private readonly now: () => number;
  private readonly newIdOption?: () => string;
  private readonly clientTag: string;
  private readonly recordCalls: boolean;
  /**
   * Null before `initSDK` and after `dispose`. Operations that need the service check it and
   * answer "sdk not initialized" instead of throwing.
   */
  private conn: ImServerConnection | null = null;
  private loginUser: string | null = null;
  /**
   * Moves whenever the logged-in user does (a login of another user, a logout, a kick): a message
   * belongs to the login that started it and is never sent under a later one.
   */
  private loginEpoch = 0;
  /**
   * Goes up for the life of the object, so two default ids made in the same millisecond still
   * differ.
   */
  private idCounter = 0;
  /**
   * Newest first; `call` takes the first live match, which is how a later script overrides an
   * earlier one.
   */
  private scripts: Script[] = [];

  /**
   * There is one root listener, and a later `initSDK` replaces it. The other kinds are sets:
   * adding the same object twice still gives one call per report.
   */
  private sdkListener: ImSdkListener | null = null;
  private readonly msgListeners = new Set<ImAdvancedMsgListener>();
  private readonly convListeners = new Set<ImConversationListener>();
  private readonly friendListeners = new Set<ImFriendshipListener>();
  private readonly groupListeners = new Set<ImGroupListener>();

  /** Own messages by id: the objects the app handed in, so later reports update them in place. */
  private readonly sent = new Map<string, SentEntry>();
  /** The account whose messages `sent` holds. */
  private sentBy: string | null = null;
  /** Own sends that failed for want of an answer: the service may hold them all the same. */
  private readonly unconfirmed = new Set<string>();
  /** Device-local download results: msgID + kind → local path. */
  private readonly downloads = new Map<string, string>();
  /**
   * A function rather than the files themselves: `download` calls it each time it needs them, so
   * construction does not require them to be ready.
   */
  private readonly filesOption: (() => AppFiles) | undefined;
  private readonly fetchBytes: FetchBytes;
  /** The connection state last told to the SDK listener, and whether the line ever reported itself. */
  private reportedLine: ImLineState | null = null;
  private lineSettled = false;
  /** What this device has seen of its conversations, for reads the service cannot answer. */
  private readonly held = new LocalHistoryCache();
  private readonly reports: ReportQueue;

  /**
   * Opens no connection; that is left to `initSDK`. The managers are built once, and their methods
   * read `conn` and the login through `this` at each call, so they stay valid across logins and a
   * new connection.
   */
  constructor(link: ImServerLink, options: LocalImSdkOptions = {}) {
    this.link = link;
    this.now = options.now ?? (() => Date.now());
    this.newIdOption = options.newMessageId;
    this.clientTag = options.clientTag ?? '';
    this.recordCalls = options.recordCalls ?? true;
    this.filesOption = options.files;
    this.fetchBytes = options.fetchBytes ?? fetchBytesDefault;
    this.reports = new ReportQueue(options.reports);
    this.messageManager = this.buildMessageManager();
    this.conversationManager = this.buildConversationManager();
    this.friendshipManager = this.buildFriendshipManager();
    this.groupManager = this.buildGroupManager();
  }

  /** Listener reports not yet handed to the app (a large delivery goes out over later tasks). */
  get pendingReports(): number {
    return this.reports.size;
  }

  /** The user this client is logged in as, or null. */
  get currentUser(): string | null {
    return this.loginUser;
  }

  // -------------------------------------------------------------------------------------------------
  // Test controls

  /**
   * Scripts `op`: the newest matching script answers instead of the service. `times` (default
   * unlimited) limits how often; `when` filters by the call's argument object.
   */
  script(
    op: LocalImOp,
    behaviour: ImScriptBehaviour,
    opts: { times?: number; when?: (args: unknown) => boolean } = {},
  ): { remove(): void } {
    // Without `times` the count is Infinity, and taking one from Infinity leaves Infinity, so no
    // separate "unlimited" case is needed in `call`.
    const s: Script = { op, behaviour, times: opts.times ?? Number.POSITIVE_INFINITY, when: opts.when };
    this.scripts.unshift(s);
    return {
      remove: () => {
        // Compares by identity, so only this registration goes, even when another script has the
        // same operation and behaviour. Removing it twice does nothing.
        this.scripts = this.scripts.filter((x) => x !== s);
      },
    };
  }

  clearScripts(): void {
    this.scripts = [];
  }

  /** Calls recorded for one operation. */
  callsOf(op: LocalImOp): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  emitSdkEvent<K extends keyof ImSdkListener>(name: K, ...args: ArgsOf<ImSdkListener, K>): void {
    // The listener is read when the report is delivered, not when it is queued, so a listener
    // replaced in between gets the report. Names in `LINE_REPORTS` are queued as not belonging to
    // the logged-in account; the others are queued as the account's.
    this.deliver(() => this.callOne(this.sdkListener, name, args), !LINE_REPORTS.has(name));
  }

  emitMessageEvent<K extends keyof ImAdvancedMsgListener>(
    name: K,
    ...args: ArgsOf<ImAdvancedMsgListener, K>
  ): void {
    // The set is read at delivery time: a listener added while the report waits still receives it,
    // and one removed meanwhile does not. The same holds for the conversation, friendship and
    // group reports below.
    this.deliver(() => this.callAll(this.msgListeners, name, args));
  }

  emitConversationEvent<K extends keyof ImConversationListener>(
    name: K,
    ...args: ArgsOf<ImConversationListener, K>
  ): void {
    this.deliver(() => this.callAll(this.convListeners, name, args));
  }

  emitFriendshipEvent<K extends keyof ImFriendshipListener>(
    name: K,
    ...args: ArgsOf<ImFriendshipListener, K>
  ): void {
    this.deliver(() => this.callAll(this.friendListeners, name, args));
  }

  emitGroupEvent<K extends keyof ImGroupListener>(name: K, ...args: ArgsOf<ImGroupListener, K>): void {
    this.deliver(() => this.callAll(this.groupListeners, name, args));
  }

  /** Drops the connection (the device goes away); the server sees the user offline. */
  dispose(): void {
    // After this, operations answer "sdk not initialized", and the login epoch moves if someone
    // was logged in, so a send still uploading is stopped in `transmit`. A later `initSDK`
    // connects anew because `conn` is null.
    this.conn?.close();
    this.conn = null;
    this.setLoginUser(null);
    this.reports.forgetAccount();
  }

  // -------------------------------------------------------------------------------------------------
  // Root

  initSDK(args: { sdkAppID: number; loglevel: number; listener: ImSdkListener }): Promise<ImAnswer<boolean>> {
    // Only the first call connects. Later calls just swap the listener and answer success. With a
    // line that can reconnect, success here does not mean the service was reached: that is told
    // through the listener.
    return this.call('initSDK', args, async () => {
      // Checked before anything is stored, so a call with 0 or 1.5 leaves the current listener and
      // connection as they were.
      if (!Number.isInteger(args.sdkAppID) || args.sdkAppID <= 0) {
        return { code: ImCode.invalidParameters, desc: 'sdkAppID must be a positive integer', data: false };
      }
      // Set before connecting, so the reports queued below have someone to go to.
      this.sdkListener = args.listener ?? null;
      if (!this.conn) {
        this.conn = this.link.connect(
          (e) => this.onServerEvent(e),
          (state) => this.onLineState(state),
        );
        // The start is announced here, and `reportedLine` is set by hand to match. `onLineState`
        // then drops the line's own first "connecting", so the listener hears it once.
        this.emitSdkEvent('onConnecting');
        this.reportedLine = 'connecting';
        // Kept for the comparison below: if `dispose` or a new connection comes first, the late
        // result of this attempt no longer matches `this.conn` and is ignored.
        const conn = this.conn;
        if (conn.reconnectNow) {
          // A line that can drop tells its own state, which is unknown until it has been tried: a
          // start with the service out of reach must not claim a connection it never had.
          void conn.reconnectNow().then(
            (up) => {
              // Goes through `onLineState` so that a line which already reported itself connected
              // is not announced a second time. A failed attempt reports nothing from here.
              if (up && this.conn === conn) this.onLineState('connected');
            },
            () => undefined,
          );
        } else {
          // The in-process service is there at once.
          this.emitSdkEvent('onConnectSuccess');
          this.reportedLine = 'connected';
        }
      }
      return { code: 0, desc: '', data: true };
    });
  }

  login(args: { userID: string; userSig: string }): Promise<ImAnswer> {
    // The signature is masked before `call` sees the arguments, so both the record and a script's
    // `when` get "***". Only the request below carries the real value.
    return this.call('login', { userID: args.userID, userSig: '***' }, async () => {
      const conn = this.conn;
      if (!conn) return notInitialized();
      // The service is asked before any local state changes, so a refused login leaves the
      // previous user, sent messages and held history untouched.
      const r = await conn.request('login', { userID: args.userID, userSig: args.userSig });
      if (r.code === 0) {
        // Covers a direct switch from one user to another. After a logout `loginUser` is already
        // null, and `logout` has made this call itself.
        if (this.loginUser !== null && this.loginUser !== args.userID) this.reports.forgetAccount();
        // Own messages belong to the account that sent them: another account on this device must
        // not find (and resend) them by id.
        if (this.sentBy !== args.userID) {
          // `sentBy` survives a logout, so the same user coming back can still resend failed
          // messages: A, logout, A keeps the map, while A, logout, B empties it.
          this.sent.clear();
          this.unconfirmed.clear();
          this.held.clear();
        }
        this.sentBy = args.userID;
        this.setLoginUser(args.userID);
        // Both sync reports are queued back to back; no synchronising takes place between them.
        // They come after the login is recorded, so a listener that reads `currentUser` sees the
        // new user.
        this.emitConversationEvent('onSyncServerStart');
        this.emitConversationEvent('onSyncServerFinish');
      }
      return r;
    });
  }

  logout(): Promise<ImAnswer> {
    return this.call('logout', {}, async () => {
      const conn = this.conn;
      if (!conn) return notInitialized();
      // With nobody logged in there is nothing to end, so the service is not asked and the call
      // succeeds.
      if (!this.loginUser) return ok();
      // The local login ends before the request goes out. Even if the service cannot answer, this
      // client counts as logged out, and messages still uploading are refused by `transmit`.
      this.setLoginUser(null);
      this.reports.forgetAccount();
      return conn.request('logout', {});
    });
  }

  addGroupListener(listener: ImGroupListener): void {
    this.groupListeners.add(listener);
  }

  /**
   * Called without a listener, it removes all of them, not just the caller's. The other managers'
   * remove methods work the same way.
   */
  removeGroupListener(listener?: ImGroupListener): void {
    if (listener) this.groupListeners.delete(listener);
    else this.groupListeners.clear();
  }

  getUsersInfo(args: { userIDList: string[] }) {
    return this.call('getUsersInfo', args, () => this.req('getUsersInfo', args));
  }

  setSelfInfo(args: Parameters<ImSdk['setSelfInfo']>[0]) {
    return this.call('setSelfInfo', args, () => this.req('setSelfInfo', args));
  }

  getUserStatus(args: { userIDList: string[] }) {
    return this.call('getUserStatus', args, async () => {
      const r = await this.req('getUserStatus', args);
      return r;
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Messages

  private buildMessageManager(): ImMessageManager {
    // Shared by the create methods: `fields` builds the content or a refusal, and the sender and
    // time are stamped on afterwards. The message has no id or status yet; `sendMessage` gives it
    // both.
    const create = (op: LocalImOp, args: unknown, fields: () => ImMessage | ImAnswer<ImMessage>) =>
      this.call(op, args, async (): Promise<ImAnswer<ImMessage>> => {
        if (!this.conn) return notInitialized();
        const made = fields();
        // An answer carries both `code` and `desc` at its top level, which is how a refusal is
        // told from a message. A new top-level message field pair with these names would break the
        // test.
        if ('code' in made && 'desc' in made) return made as ImAnswer<ImMessage>;
        const m = made as ImMessage;
        m.isSelf = true;
        // Empty when nobody is logged in. Creating does not need a login, and `sendMessage` writes
        // the sender again from the login of that moment.
        m.sender = this.loginUser ?? '';
        // Message times are whole seconds while the clock gives milliseconds: 1999 ms becomes 1,
        // not 2.
        m.timestamp = Math.floor(this.now() / 1000);
        return { code: 0, desc: '', data: m };
      });
    return {
      addAdvancedMsgListener: (l) => void this.msgListeners.add(l),
      removeAdvancedMsgListener: (l) => (l ? void this.msgListeners.delete(l) : this.msgListeners.clear()),

      createTextMessage: (args) =>
        create('createTextMessage', args, () => ({
          elemType: ImElemType.text,
          textElem: { text: args.text },
        })),
      // The element type is the same as for plain text; the mention list alone sets it apart. The
      // list is copied, so later changes to the caller's array do not reach the message.
      createTextAtMessage: (args) =>
        create('createTextAtMessage', args, () => ({
          elemType: ImElemType.text,
          textElem: { text: args.text },
          groupAtUserList: [...(args.atUserList ?? [])],
        })),
      createCustomMessage: (args) =>
        create('createCustomMessage', args, () => ({
          elemType: ImElemType.custom,
          customElem: { data: args.data, desc: args.desc ?? '', extension: args.extension ?? '' },
        })),
      // Only an empty path is refused here; whether the file exists is not looked at. The image
      // list starts empty, and the upload step belongs to sending.
      createImageMessage: (args) =>
        create('createImageMessage', args, () =>
          args.imagePath
            ? { elemType: ImElemType.image, imageElem: { path: args.imagePath, imageList: [] } }
            : invalid('imagePath is empty'),
        ),
      // `localUrl` points at the recording from the start, so the sender's own message has a local
      // path before anything is uploaded or downloaded.
      createSoundMessage: (args) =>
        create('createSoundMessage', args, () =>
          args.soundPath
            ? {
                elemType: ImElemType.sound,
                soundElem: { path: args.soundPath, localUrl: args.soundPath, duration: args.duration },
              }
            : invalid('soundPath is empty'),
        ),
      createVideoMessage: (args) =>
        create('createVideoMessage', args, () =>
          args.videoFilePath
            ? {
                elemType: ImElemType.video,
                videoElem: {
                  videoPath: args.videoFilePath,
                  type: args.type,
                  duration: args.duration,
                  snapshotPath: args.snapshotPath,
                },
              }
            : invalid('videoFilePath is empty'),
        ),
      createFileMessage: (args) =>
        create('createFileMessage', args, () =>
          args.filePath
            ? { elemType: ImElemType.file, fileElem: { path: args.filePath, fileName: args.fileName } }
            : invalid('filePath is empty'),
        ),
      createLocationMessage: (args) =>
        create('createLocationMessage', args, () => ({
          elemType: ImElemType.location,
          locationElem: { desc: args.desc, longitude: args.longitude, latitude: args.latitude },
        })),
      createFaceMessage: (args) =>
        create('createFaceMessage', args, () => ({
          elemType: ImElemType.face,
          faceElem: { index: args.index, data: args.data },
        })),
      // The bundled messages are deep copies, so a later revoke or status change of an original
      // does not alter the bundle. A missing or empty list is refused.
      createMergerMessage: (args) =>
        create('createMergerMessage', args, () =>
          (args.messageList ?? []).length === 0
            ? invalid('messageList is empty')
            : {
                elemType: ImElemType.merger,
                mergerElem: {
                  title: args.title,
                  abstractList: [...(args.abstractList ?? [])],
                  compatibleText: args.compatibleText,
                  messageList: args.messageList.map((m) => wire(m)),
                },
              },
        ),
      createForwardMessage: (args) =>
        create('createForwardMessage', args, () => {
          // Only content is carried over: the keys in `ELEM_KEYS` and the cloud data. Id, sender
          // and status stay behind, otherwise `sendMessage` would keep the old id and refuse the
          // copy because its source is marked sent.
          const src = args.message;
          if (!src || !src.elemType) return invalid('message has no content');
          const copy = wire(src);
          const out: ImMessage = { elemType: copy.elemType };
          for (const key of ELEM_KEYS) {
            if (copy[key] !== undefined) (out as Record<string, unknown>)[key] = copy[key];
          }
          if (copy.cloudCustomData !== undefined) out.cloudCustomData = copy.cloudCustomData;
          return out;
        }),

      sendMessage: (args) => this.call('sendMessage', args, () => this.sendMessage(args)),
      reSendMessage: (args) =>
        this.call('reSendMessage', args, () => this.reSendMessage(args.msgID, args.onProgress)),

      // No `getType` is passed, so `history` falls back to older messages from the cloud.
      getC2CHistoryMessageList: (args) =>
        this.call('getC2CHistoryMessageList', args, () =>
          this.history({ userID: args.userID, count: args.count, lastMsg: args.lastMsg }),
        ),
      getHistoryMessageList: (option) =>
        this.call('getHistoryMessageList', option, () => this.history(option)),
      findMessages: (args) =>
        this.call('findMessages', args, async () => this.messagesIn(await this.req('findMessages', args))),
      downloadMergerMessage: (args) =>
        this.call('downloadMergerMessage', args, async () => {
          // A bundle that carries its messages is opened without a request. Otherwise the service
          // is asked by id, and a bundle with neither messages nor an id gives an empty list with
          // code 0.
          const inner = args.message?.mergerElem?.messageList;
          if (inner && inner.length > 0) return ok(inner.map((m) => this.fromWire(m)));
          const msgID = args.message?.msgID ?? '';
          if (!msgID) return ok([] as ImMessage[]);
          return this.messagesIn(await this.req('downloadMergerMessage', { msgID }));
        }),
      downloadMessage: (args) => this.call('downloadMessage', args, () => this.download(args)),

      revokeMessage: (args) =>
        this.call('revokeMessage', args, async () => {
          const msgID = args.message?.msgID ?? '';
          if (!msgID) return invalid('message has no id');
          const r = await this.req('revokeMessage', { msgID });
          if (r.code === 0 && r.data) {
            this.held.revoked(msgID, r.data.revokerInfo);
            // The caller's object may come from history and be a different one from the object
            // kept in `sent`, so both are marked. When they are the same object the second pass
            // writes the same values again.
            for (const target of [args.message, this.sent.get(msgID)?.message]) {
              if (!target) continue;
              target.status = ImMessageStatus.revoked;
              target.revokerInfo = r.data.revokerInfo;
            }
          }
          return { code: r.code, desc: r.desc };
        }),
      deleteMessages: (args) =>
        this.call('deleteMessages', args, async () => {
          // Entries without an id are left out silently, since the service knows messages by id
          // alone. Local copies go only after the service agrees, so a failed delete leaves them
          // available.
          const msgIDs = (args.messages ?? []).map((m) => m?.msgID ?? '').filter((id) => id !== '');
          const r = await this.req('deleteMessages', { msgIDs });
          if (r.code === 0) {
            for (const id of msgIDs) this.sent.delete(id);
            this.held.forget(msgIDs);
          }
          return r;
        }),
      // Both clear methods use one server operation, `clearHistory`; which of `userID` and
      // `groupID` is present tells it what to clear.
      clearC2CHistoryMessage: (args) =>
        this.call('clearC2CHistoryMessage', args, () => this.req('clearHistory', { userID: args.userID })),
      clearGroupHistoryMessage: (args) =>
        this.call('clearGroupHistoryMessage', args, () =>
          this.req('clearHistory', { groupID: args.groupID }),
        ),
      markC2CMessageAsRead: (args) =>
        this.call('markC2CMessageAsRead', args, () => this.req('markC2CMessageAsRead', args)),
      markGroupMessageAsRead: (args) =>
        this.call('markGroupMessageAsRead', args, () => this.req('markGroupMessageAsRead', args)),
      setGroupReceiveMessageOpt: (args) =>
        this.call('setGroupReceiveMessageOpt', args, () => this.req('setGroupReceiveMessageOpt', args)),
      getC2CReceiveMessageOpt: (args) =>
        this.call('getC2CReceiveMessageOpt', args, () => this.req('getC2CReceiveMessageOpt', args)),
      setC2CReceiveMessageOpt: (args) =>
        this.call('setC2CReceiveMessageOpt', args, () => this.req('setC2CReceiveMessageOpt', args)),

      messageToJson: (m: ImMessage): ImMessageJson => messageToJson(m),
      messageFromJson: (json: unknown) => messageFromJson(json),
    };
  }

  /**
   * Works on the caller's own object all the way: it is stamped, filed in `sent`, uploaded and
   * then handed to `transmit`. The caller can watch `status` on the object it passed in, and a
   * refusal after stamping is written there as failed.
   */
  private async sendMessage(args: ImSendMessageArgs): Promise<ImAnswer<ImMessage>> {
    const conn = this.conn;
    if (!conn) return notInitialized();
    const m = args.message;
    if (!m || typeof m !== 'object') return invalid('message is missing');
    const groupID = args.groupID ?? '';
    // A group wins when both are given: group "g" with receiver "u" is sent to the group, and the
    // receiver becomes empty.
    const receiver = groupID ? '' : (args.receiver ?? '');
    if (!groupID && !receiver) return invalid('receiver and groupID are both empty');
    // A failed message passes this check and may be sent again. One that is on its way or already
    // sent is refused, with its object returned unchanged.
    if (m.status === ImMessageStatus.sent || m.status === ImMessageStatus.sending) {
      return { code: ImCode.invalidParameters, desc: 'message was already sent', data: m };
    }
    // An existing id is kept, so sending a failed message again does not create a second entry
    // under a new id.
    if (!m.msgID) m.msgID = this.newMessageId();
    m.isSelf = true;
    m.sender = this.loginUser ?? m.sender ?? '';
    // The target not used is removed or blanked, because `reSendMessage` later works out the
    // destination from these two fields.
    if (groupID) {
      m.groupID = groupID;
      delete m.userID;
    } else {
      m.userID = receiver;
      m.groupID = '';
    }
    if (args.cloudCustomData !== undefined) m.cloudCustomData = args.cloudCustomData;
    // Set before the first await. A second call with the same object while this one waits or
    // uploads then meets the status check above and is refused.
    m.status = ImMessageStatus.sending;
    // Filed before the callback and the upload, so a caller that has just learned the id can
    // already look the message up, and later reports find this same object.
    this.sent.set(m.msgID, { message: m, receiver, groupID });
    // Taken before anything is awaited. `transmit` compares it with the current value to notice a
    // login change during the reconnect or upload.
    const epoch = this.loginEpoch;
    // Tells the id early, before any waiting. The callback can run a second time from `transmit`
    // if the service answers with another id.
    safely(() => args.onMessageID?.(m.msgID!));
    await this.lineForUser();
    // A returned answer means the media could not go out, and the message is not transmitted. It
    // stays in `sent` as failed, which is what makes it resendable.
    const refused = await uploadMessageMedia(m, conn, this.filesOption, args.onProgress);
    if (refused) {
      m.status = ImMessageStatus.failed;
      return { ...refused, data: m };
    }
    return this.transmit(conn, m, receiver, groupID, args, epoch);
  }

  private async reSendMessage(
    msgID: string,
    onProgress?: ImSendMessageArgs['onProgress'],
  ): Promise<ImAnswer<ImMessage>> {
    const conn = this.conn;
    if (!conn) return notInitialized();
    // Read before the reconnect is awaited, so that a change of user during the wait is caught in
    // `transmit`.
    const epoch = this.loginEpoch;
    await this.lineForUser();
    let m = this.sent.get(msgID)?.message;
    if (!m) {
      // Not an own message of this run, so the service's copy is used. It must still be failed and
      // must belong to the current user to get past the checks below.
      const r = await conn.request('getMessage', { msgID });
      if (r.code !== 0 || !r.data) return { code: ImCode.notFound, desc: 'message not found' };
      m = this.fromWire(r.data);
    } else if (m.status === ImMessageStatus.failed && this.unconfirmed.has(msgID)) {
      // The line went down with the send on its way: it may have arrived, and is then not sent twice.
      const r = await conn.request('getMessage', { msgID });
      // The service holds the message in a state other than failed, so its copy is taken over and
      // the call succeeds without a second send. If the lookup fails or finds nothing, the normal
      // resend follows.
      if (r.code === 0 && r.data && r.data.status !== ImMessageStatus.failed) {
        this.unconfirmed.delete(msgID);
        // These two fields are left out of the copy so that the values on the app's own object are
        // not overwritten by the service's.
        const { displayStatus: _d, localCustomData: _l, ...fields } = r.data;
        Object.assign(m, fields);
        this.held.keep(m);
        return { code: 0, desc: '', data: m };
      }
    }
    // A second resend during the first finds the status at sending and stops here.
    if (m.status !== ImMessageStatus.failed) {
      return { code: ImCode.invalidParameters, desc: 'only a failed message can be resent', data: m };
    }
    // A message with a known sender goes out only under that user's login. An empty sender is let
    // through.
    if (m.sender && m.sender !== this.loginUser) return loginChanged(m);
    const groupID = m.groupID ?? '';
    const receiver = groupID ? '' : (m.userID ?? '');
    m.status = ImMessageStatus.sending;
    this.sent.set(msgID, { message: m, receiver, groupID });
    const refused = await uploadMessageMedia(m, conn, this.filesOption, onProgress);
    if (refused) {
      m.status = ImMessageStatus.failed;
      return { ...refused, data: m };
    }
    // A resend passes no extras: no offline push info and no id callback. Cloud data set at the
    // first send still goes along, since it was stored on the message itself.
    return this.transmit(conn, m, receiver, groupID, {}, epoch);
  }

  /** Sends `m` and writes the outcome into the same object. A transport failure leaves it sending. */
  private async transmit(
    conn: ImServerConnection,
    m: ImMessage,
    receiver: string,
    groupID: string,
    extra: Pick<ImSendMessageArgs, 'offlinePushInfo' | 'cloudCustomData' | 'onMessageID'>,
    epoch: number,
  ): Promise<ImAnswer<ImMessage>> {
    // Checked here and not earlier because the user may have logged out during the upload. Failing
    // the message, rather than leaving it at sending, keeps it resendable.
    if (!this.loginUser) {
      m.status = ImMessageStatus.failed;
      return { code: ImCode.notLoggedIn, desc: 'not logged in', data: m };
    }
    // Another login took over while the media uploaded: the socket would send it as that user.
    if (this.loginEpoch !== epoch) return loginChanged(m);
    // Remembered because the service's copy may bring another `msgID`, and the old key is needed
    // to move the entry.
    const sentID = m.msgID!;
    // The message goes out as a plain copy, so the app can go on changing its object. Extras that
    // were not given are left out altogether instead of being sent as undefined.
    const r = await conn.request('sendMessage', {
      message: wire(m),
      receiver,
      groupID,
      ...(extra.offlinePushInfo ? { offlinePushInfo: extra.offlinePushInfo } : {}),
      ...(extra.cloudCustomData !== undefined ? { cloudCustomData: extra.cloudCustomData } : {}),
    });
    // The service's fields are merged first and a non-zero code then sets the status to failed.
    // The order matters: a refusal may carry data too, and its status must not win over the
    // failure.
    if (r.data) {
      const { displayStatus: _d, localCustomData: _l, ...fields } = r.data;
      Object.assign(m, fields);
    }
    if (r.code !== 0) m.status = ImMessageStatus.failed;
    // Only a missing answer leaves the outcome unknown. Any other code settles it, so a later
    // resend needs no lookup first.
    if (r.code === ImCode.unreachable) this.unconfirmed.add(sentID);
    else this.unconfirmed.delete(sentID);
    // The service chose its own id: the entry moves to the new key and the caller is told again.
    // Without the move, receipts and revokes, which name the service's id, would not find the
    // app's object.
    if (m.msgID && m.msgID !== sentID) {
      this.sent.delete(sentID);
      this.sent.set(m.msgID, { message: m, receiver, groupID });
      safely(() => extra.onMessageID?.(m.msgID!));
    }
    if (r.code === 0) this.held.keep(m);
    return { code: r.code, desc: r.desc, data: m };
  }

  /**
   * A read the service cannot answer (the line is down, or the answer never came) fails with what the
   * device holds of that conversation as its data, so the app can show it and still know it is not all.
   */
  private async history(option: ImHistoryMessageOption): Promise<ImAnswer<ImMessage[]>> {
    // Builds the failure answer used both before and after the request. `data` is absent when the
    // cache has nothing to offer for this page, so the app can tell "nothing held" from a list.
    const unreachable = (): ImAnswer<ImMessage[]> => {
      const held = this.held.page(option);
      return {
        code: ImCode.unreachable,
        desc: 'cannot reach the IM service',
        ...(held ? { data: held.map((m) => this.fromWire(m)) } : {}),
      };
    };
    await this.lineForUser();
    // The reconnect did not help, so no request is made and the held page is returned at once.
    if (this.lineDown) return unreachable();
    // Only the position of the last message is sent, not its content. Each part is included only
    // when present, and `seq` goes as a string: 42 becomes "42".
    const anchor: WireAnchor | undefined = option.lastMsg
      ? {
          ...(option.lastMsg.msgID ? { msgID: option.lastMsg.msgID } : {}),
          ...(option.lastMsg.seq !== undefined ? { seq: String(option.lastMsg.seq) } : {}),
          ...(option.lastMsg.timestamp !== undefined ? { timestamp: option.lastMsg.timestamp } : {}),
        }
      : undefined;
    // A group id takes precedence over a user id. Optional limits are tested against undefined, so
    // a `timeBegin` of 0 is still sent.
    const r = await this.req('getHistory', {
      ...(option.groupID ? { groupID: option.groupID } : { userID: option.userID ?? '' }),
      count: option.count,
      ...(anchor ? { lastMsg: anchor } : {}),
      getType: option.getType ?? ImHistoryGetType.cloudOlder,
      ...(option.messageSeqList ? { messageSeqList: option.messageSeqList.map(String) } : {}),
      ...(option.timeBegin !== undefined ? { timeBegin: option.timeBegin } : {}),
      ...(option.timePeriod !== undefined ? { timePeriod: option.timePeriod } : {}),
    });
    if (r.code === ImCode.unreachable) return unreachable();
    // Successful pages feed the cache that answers later when the line is down.
    if (r.code === 0) for (const m of r.data ?? []) this.held.keep(m);
    return this.messagesIn(r);
  }

  /**
   * Finds the media's address, stores the file when that applies, records the path and then queues
   * the progress reports. The path is remembered per message, kind and snapshot flag, and
   * `fromWire` puts it on later copies.
   */
  private async download(args: ImDownloadMessageArgs): Promise<ImAnswer> {
    const r = await this.req('getMessage', { msgID: args.msgID });
    // Code 0 without data also counts as a failure; `||` then turns the 0 into `notFound` and
    // fills an empty description.
    if (r.code !== 0 || !r.data)
      return { code: r.code || ImCode.notFound, desc: r.desc || 'message not found' };
    const m = this.fromWire(r.data);
    const remote = remoteUrlOf(m, args.messageType, args.isSnapshot);
    if (!remote) return { code: ImCode.invalidParameters, desc: 'nothing to download' };
    // The result when no file is written, either because `files` was not given or because the
    // address is not a web address.
    let path = args.downloadPath || remote;
    const files = this.filesOption?.();
    if (files && /^https?:\/\//i.test(remote)) {
      // The service keeps the media at a web address: the device's copy is a file of its own, at the
      // path asked for or else in the message's own folder.
      try {
        // The snapshot gets a name of its own so that a video and its still image do not share a
        // file: type 3 would give "3" and "3_snapshot".
        const name = `${args.messageType}${args.isSnapshot ? '_snapshot' : ''}`;
        path = args.downloadPath
          ? await downloadToAppPath(remote, args.downloadPath, files, this.fetchBytes)
          : await downloadToAppFile(remote, args.msgID, name, files, this.fetchBytes);
      } catch (e) {
        // A failed write returns before the path is recorded, so no later message points to a file
        // that is not there. No progress report is sent in this case.
        return { code: -1, desc: e instanceof Error ? e.message : String(e) };
      }
    }
    // Must come before the `fromWire` below, which reads this map; that is how the message given
    // to `onDownloadFinished` already has its local path.
    this.downloads.set(downloadKey(args.msgID, args.messageType, args.isSnapshot), path);
    const applied = this.fromWire(r.data);
    // The sizes are percentages out of a fixed total of 100, not bytes. The path is given only in
    // the finished report.
    const progress = (current: number, finished: boolean): ImDownloadProgress => ({
      isFinish: finished,
      isError: false,
      msgID: args.msgID,
      currentSize: current,
      totalSize: 100,
      type: args.messageType,
      isSnapshot: args.isSnapshot,
      path: finished ? path : '',
      errorCode: 0,
    });
    // Both reports are queued after the file is complete: first 50 without a path, then 100 with
    // it.
    this.emitMessageEvent('onMessageDownloadProgressCallback', progress(50, false));
    this.emitMessageEvent('onMessageDownloadProgressCallback', progress(100, true));
    const done = args.onDownloadFinished;
    // Queued like a listener report, so it comes after the two progress reports. The `false` marks
    // it as not belonging to the account's reports.
    if (done) this.deliver(() => done(applied), false);
    return ok();
  }

  // -------------------------------------------------------------------------------------------------
  // Conversations

  private buildConversationManager(): ImConversationManager {
    return {
      setConversationListener: (l) => void this.convListeners.add(l),
      removeConversationListener: (l) => (l ? void this.convListeners.delete(l) : this.convListeners.clear()),
      getConversationList: (args) =>
        this.call('getConversationList', args, async () => {
          // The list is something the user waits for, so a lost line is tried at once.
          // `getConversation` below sends its request without this step.
          await this.lineForUser();
          const r = await this.req('getConversationList', args);
          if (r.data) r.data.conversationList = r.data.conversationList.map((c) => this.conversationIn(c));
          return r;
        }),
      getConversation: (args) =>
        this.call('getConversation', args, async () => {
          const r = await this.req('getConversation', args);
          if (r.data) r.data = this.conversationIn(r.data);
          return r;
        }),
      deleteConversation: (args) =>
        this.call('deleteConversation', args, () => this.req('deleteConversation', args)),
      pinConversation: (args) => this.call('pinConversation', args, () => this.req('pinConversation', args)),
      markConversation: (args) =>
        this.call('markConversation', args, () => this.req('markConversation', args)),
      // The sequence travels as a string, and a missing one becomes "0". The recorded call keeps
      // the caller's original arguments.
      cleanConversationUnreadMessageCount: (args) =>
        this.call('cleanConversationUnreadMessageCount', args, () =>
          this.req('cleanConversationUnreadMessageCount', {
            conversationID: args.conversationID,
            cleanTimestamp: args.cleanTimestamp,
            cleanSequence: String(args.cleanSequence ?? 0),
          }),
        ),
      getTotalUnreadMessageCount: () =>
        this.call('getTotalUnreadMessageCount', {}, () => this.req('getTotalUnreadMessageCount', {})),
      conversationToJson: (c: ImConversation): ImConversationJson => conversationToJson(c),
      conversationFromJson: (json: unknown) => conversationFromJson(json),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Friendship and groups: thin request mappings

  private buildFriendshipManager(): ImFriendshipManager {
    return {
      setFriendListener: (l) => void this.friendListeners.add(l),
      removeFriendListener: (l) => (l ? void this.friendListeners.delete(l) : this.friendListeners.clear()),
      getFriendList: () => this.call('getFriendList', {}, () => this.req('getFriendList', {})),
      getFriendsInfo: (args) => this.call('getFriendsInfo', args, () => this.req('getFriendsInfo', args)),
      setFriendInfo: (args) => this.call('setFriendInfo', args, () => this.req('setFriendInfo', args)),
      checkFriend: (args) => this.call('checkFriend', args, () => this.req('checkFriend', args)),
      deleteFromFriendList: (args) =>
        this.call('deleteFromFriendList', args, () => this.req('deleteFromFriendList', args)),
      getBlackList: () => this.call('getBlackList', {}, () => this.req('getBlackList', {})),
      addToBlackList: (args) => this.call('addToBlackList', args, () => this.req('addToBlackList', args)),
      deleteFromBlackList: (args) =>
        this.call('deleteFromBlackList', args, () => this.req('deleteFromBlackList', args)),
      getFriendApplicationList: () =>
        this.call('getFriendApplicationList', {}, () => this.req('getFriendApplicationList', {})),
      setFriendApplicationRead: () =>
        this.call('setFriendApplicationRead', {}, () => this.req('setFriendApplicationRead', {})),
      acceptFriendApplication: (args) =>
        this.call('acceptFriendApplication', args, () => this.req('acceptFriendApplication', args)),
      refuseFriendApplication: (args) =>
        this.call('refuseFriendApplication', args, () => this.req('refuseFriendApplication', args)),
    };
  }

  private buildGroupManager(): ImGroupManager {
    return {
      getGroupsInfo: (args) => this.call('getGroupsInfo', args, () => this.req('getGroupsInfo', args)),
      getJoinedGroupList: () => this.call('getJoinedGroupList', {}, () => this.req('getJoinedGroupList', {})),
      getGroupMemberList: (args) =>
        this.call('getGroupMemberList', args, () => this.req('getGroupMemberList', args)),
      getGroupMembersInfo: (args) =>
        this.call('getGroupMembersInfo', args, () => this.req('getGroupMembersInfo', args)),
      // The service takes the group's fields directly, so `info` is unpacked into a new object.
      // Records and scripts still see the wrapped form.
      setGroupInfo: (args) =>
        this.call('setGroupInfo', args, () => this.req('setGroupInfo', { ...args.info })),
      setGroupMemberInfo: (args) =>
        this.call('setGroupMemberInfo', args, () => this.req('setGroupMemberInfo', args)),
      setGroupMemberRole: (args) =>
        this.call('setGroupMemberRole', args, () => this.req('setGroupMemberRole', args)),
      kickGroupMember: (args) => this.call('kickGroupMember', args, () => this.req('kickGroupMember', args)),
      muteGroupMember: (args) => this.call('muteGroupMember', args, () => this.req('muteGroupMember', args)),
      muteAllGroupMembers: (args) =>
        this.call('muteAllGroupMembers', args, () => this.req('muteAllGroupMembers', args)),
      transferGroupOwner: (args) =>
        this.call('transferGroupOwner', args, () => this.req('transferGroupOwner', args)),
      quitGroup: (args) => this.call('quitGroup', args, () => this.req('quitGroup', args)),
      dismissGroup: (args) => this.call('dismissGroup', args, () => this.req('dismissGroup', args)),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Plumbing

  /** Records the call, applies a matching script, else runs the real operation. */
  private async call<T>(
    op: LocalImOp,
    args: unknown,
    real: () => Promise<ImAnswer<T>>,
  ): Promise<ImAnswer<T>> {
    // The arguments are kept by reference. A message in the record therefore shows its latest
    // state, such as sent, and not how it looked when the call was made.
    if (this.recordCalls) this.calls.push({ op, args });
    // Exhausted entries are passed over: with an older unlimited script and a newer one of `times`
    // 1, the first call gets the newer and the second the older. `when` runs only for entries of
    // this operation that have uses left.
    const s = this.scripts.find((x) => x.op === op && x.times > 0 && (!x.when || x.when(args)));
    if (!s) return real();
    // Counted before anything is awaited, so two calls made together cannot both take the last
    // use.
    s.times--;
    const b = s.behaviour;
    if (typeof b === 'function') {
      const answer = await b(args);
      // A function that declines by returning undefined has still used up one of its `times`.
      return answer === undefined ? real() : (answer as ImAnswer<T>);
    }
    if ('answer' in b) {
      await Promise.resolve();
      // The scripted object itself is returned, not a copy, so repeated calls share it and a
      // caller's change shows up in the next answer.
      return b.answer as ImAnswer<T>;
    }
    if ('throws' in b) {
      await Promise.resolve();
      throw b.throws;
    }
    // Leaves the caller waiting for good; removing the script later does not release it.
    if ('hang' in b) return new Promise<ImAnswer<T>>(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, b.delayMs));
    return real();
  }

  /** A request that needs an initialised SDK; a logged-out client gets the service's refusal. */
  private req<K extends ImServerOp>(op: K, args: ImServerOps[K]['args']): Promise<ImServerOps[K]['result']> {
    const conn = this.conn;
    // An answer with an error code, not a rejection, so callers handle this case like a refusal
    // from the service.
    if (!conn) return Promise.resolve(notInitialized() as ImServerOps[K]['result']);
    return conn.request(op, args);
  }

  private messagesIn(r: ImAnswer<ImMessage[]>): ImAnswer<ImMessage[]> {
    // The answer is changed in place and returned. One without data, such as a failure, passes
    // through untouched.
    if (r.data) r.data = r.data.map((m) => this.fromWire(m));
    return r;
  }

  private conversationIn(c: ImConversation): ImConversation {
    if (c.lastMessage) c.lastMessage = this.fromWire(c.lastMessage);
    return c;
  }

  /** A message from the service, with what this device knows locally (downloaded paths). */
  private fromWire(m: ImMessage): ImMessage {
    // Writes into the message it is given and returns that same object. A message without an id
    // cannot have a recorded download and is left as it is.
    const id = m.msgID ?? '';
    if (id && this.downloads.size > 0) {
      const get = (type: number, snapshot: boolean) => this.downloads.get(downloadKey(id, type, snapshot));
      // A recorded path wins; otherwise whatever the message already carried stays. A video has
      // two separate entries, one for the film and one for its snapshot.
      if (m.soundElem) m.soundElem.localUrl = get(ImDownloadType.sound, false) ?? m.soundElem.localUrl;
      if (m.fileElem) m.fileElem.localUrl = get(ImDownloadType.file, false) ?? m.fileElem.localUrl;
      if (m.videoElem) {
        m.videoElem.localVideoUrl = get(ImDownloadType.video, false) ?? m.videoElem.localVideoUrl;
        m.videoElem.localSnapshotUrl = get(ImDownloadType.video, true) ?? m.videoElem.localSnapshotUrl;
      }
    }
    return m;
  }

  /**
   * "Connecting" counts as down, so a read during the first attempt also triggers a try. Null, the
   * state before `initSDK`, does not count as down.
   */
  private get lineDown(): boolean {
    return this.reportedLine === 'connecting' || this.reportedLine === 'failed';
  }

  /**
   * What the user waits on (a send, a resend, a chat's history, the conversation list) does not wait
   * for the next silent try of a lost line: the line tries at once, and the action goes on after it.
   */
  private setLoginUser(user: string | null): void {
    // A repeated login of the same user leaves the epoch alone. A to logged out to A moves it
    // twice, so a send begun before the logout is refused even though the same user is back.
    if (user !== this.loginUser) this.loginEpoch++;
    this.loginUser = user;
  }

  private async lineForUser(): Promise<void> {
    const conn = this.conn;
    // The outcome is ignored and an error becomes false: callers go on either way and find out
    // from their own check or request. When the line is up, or cannot be told to reconnect, this
    // returns at once.
    if (this.lineDown && conn?.reconnectNow) await conn.reconnectNow().catch(() => false);
  }

  private newMessageId(): string {
    if (this.newIdOption) return this.newIdOption();
    // With tag "a-", user "u1" and the clock at 1000, the first id is "a-u1-1000-1" and the next
    // "a-u1-1000-2". Without a login the user part is "anon".
    return `${this.clientTag}${this.loginUser ?? 'anon'}-${this.now()}-${++this.idCounter}`;
  }

  /**
   * Every drop and reconnect of the line reaches the SDK listener as the vendor's SDK reports it. The
   * line's first "connecting" is the one already told at start.
   */
  private onLineState(state: ImLineState): void {
    // Anything but "connecting" shows that the line has been tried. For the sequence connecting,
    // failed, connecting, connected, the first is dropped here and the other three are reported.
    if (state !== 'connecting') this.lineSettled = true;
    else if (!this.lineSettled) return;
    // Repeated states are dropped, so several failed tries in a row give one `onConnectFailed`,
    // unless the line reports "connecting" between them.
    if (state === this.reportedLine) return;
    this.reportedLine = state;
    if (state === 'connecting') this.emitSdkEvent('onConnecting');
    else if (state === 'connected') this.emitSdkEvent('onConnectSuccess');
    else this.emitSdkEvent('onConnectFailed', ImCode.unreachable, 'cannot reach the IM service');
  }

  /**
   * Login changes and read marks are applied at once, while the listener calls are queued. New and
   * revoked messages differ: their local bookkeeping waits in the queue together with the report.
   */
  private onServerEvent(e: ImServerEvent): void {
    switch (e.type) {
      case 'kickedOffline':
        // Ended before the report is queued, so the listener finds `currentUser` already null and
        // a send in progress is refused by `transmit`.
        this.setLoginUser(null);
        this.emitSdkEvent('onKickedOffline');
        return;
      case 'userSigExpired':
        this.setLoginUser(null);
        this.emitSdkEvent('onUserSigExpired');
        return;
      case 'selfInfoUpdated':
        this.emitSdkEvent('onSelfInfoUpdated', e.info);
        return;
      // The device's copy of a message is made as its report is handed over, and a revoke marks it
      // in the same order: in a large delivery that is the work of a slice, not of the packet.
      case 'newMessage': {
        const m = e.message;
        this.deliver(() => {
          // Keeping and reporting happen in one queued step. A revoke that arrives right behind
          // its message therefore finds the message in the cache, as both go through the same
          // queue.
          this.held.keep(m);
          this.callAll(this.msgListeners, 'onRecvNewMessage', [this.fromWire(m)]);
        });
        return;
      }
      case 'messageRevoked': {
        const id = e.msgID;
        this.deliver(() => {
          this.held.revoked(id);
          // When the revoked message is one of this device's own, the app's object is updated too,
          // before the listeners hear of it.
          const own = this.sent.get(id)?.message;
          if (own) own.status = ImMessageStatus.revoked;
          this.callAll(this.msgListeners, 'onRecvMessageRevoked', [id]);
        });
        return;
      }
      case 'messageModified':
        // Unlike a new message, the local paths are filled in right away and not when the report
        // is delivered.
        this.emitMessageEvent('onRecvMessageModified', this.fromWire(e.message));
        return;
      case 'c2cReadReceipt':
        for (const r of e.receipts) {
          // Marks this device's messages to the peer who read them. Those still sending or failed
          // are skipped, since the peer cannot have read them. It runs before the report is
          // queued, so listeners see the marks already set.
          for (const { message, receiver } of this.sent.values()) {
            if (receiver === r.userID && message.status === ImMessageStatus.sent) message.isPeerRead = true;
          }
        }
        this.emitMessageEvent('onRecvC2CReadReceipt', e.receipts);
        return;
      case 'newConversation':
        this.emitConversationEvent(
          'onNewConversation',
          e.conversations.map((c) => this.conversationIn(c)),
        );
        return;
      case 'conversationChanged':
        this.emitConversationEvent(
          'onConversationChanged',
          e.conversations.map((c) => this.conversationIn(c)),
        );
        return;
      // From here to the end of the switch a case only passes the event's fields to the matching
      // callback; no local state changes.
      case 'conversationDeleted':
        this.emitConversationEvent('onConversationDeleted', e.conversationIDs);
        return;
      case 'totalUnreadChanged':
        this.emitConversationEvent('onTotalUnreadMessageCountChanged', e.total);
        return;
      case 'friendApplicationAdded':
        this.emitFriendshipEvent('onFriendApplicationListAdded', e.applications);
        return;
      case 'friendApplicationDeleted':
        this.emitFriendshipEvent('onFriendApplicationListDeleted', e.userIDs);
        return;
      case 'friendApplicationRead':
        this.emitFriendshipEvent('onFriendApplicationListRead');
        return;
      case 'friendAdded':
        this.emitFriendshipEvent('onFriendListAdded', e.friends);
        return;
      case 'friendDeleted':
        this.emitFriendshipEvent('onFriendListDeleted', e.userIDs);
        return;
      case 'friendInfoChanged':
        this.emitFriendshipEvent('onFriendInfoChanged', e.friends);
        return;
      case 'blackListAdded':
        this.emitFriendshipEvent('onBlackListAdded', e.infos);
        return;
      case 'blackListDeleted':
        this.emitFriendshipEvent('onBlackListDeleted', e.userIDs);
        return;
      case 'memberEnter':
        this.emitGroupEvent('onMemberEnter', e.groupID, e.members);
        return;
      case 'memberLeave':
        this.emitGroupEvent('onMemberLeave', e.groupID, e.member);
        return;
      case 'memberInvited':
        this.emitGroupEvent('onMemberInvited', e.groupID, e.opUser, e.members);
        return;
      case 'memberKicked':
        this.emitGroupEvent('onMemberKicked', e.groupID, e.opUser, e.members);
        return;
      case 'memberInfoChanged':
        this.emitGroupEvent('onMemberInfoChanged', e.groupID, e.changes);
        return;
      case 'groupCreated':
        this.emitGroupEvent('onGroupCreated', e.groupID);
        return;
      case 'groupDismissed':
        this.emitGroupEvent('onGroupDismissed', e.groupID, e.opUser);
        return;
      case 'groupInfoChanged':
        this.emitGroupEvent('onGroupInfoChanged', e.groupID, e.changes);
        return;
      case 'grantAdministrator':
        this.emitGroupEvent('onGrantAdministrator', e.groupID, e.opUser, e.members);
        return;
      case 'revokeAdministrator':
        this.emitGroupEvent('onRevokeAdministrator', e.groupID, e.opUser, e.members);
        return;
      case 'quitFromGroup':
        this.emitGroupEvent('onQuitFromGroup', e.groupID);
        return;
    }
  }

  /** Listener delivery: asynchronous, in the order reported, a large delivery in slices. */
  private deliver(fn: () => void, account = true): void {
    // `account` tells the queue whether the report belongs to the logged-in user. Line state
    // reports and the download callback pass false.
    this.reports.push(fn, account);
  }

  private callOne<T extends object, K extends keyof T>(target: T | null, name: K, args: unknown[]): void {
    // Listener methods are optional, so a missing one is skipped. `apply` keeps `this` as the
    // listener, which class-based listeners need.
    const fn = target?.[name];
    if (typeof fn === 'function') safely(() => (fn as (...a: unknown[]) => void).apply(target, args));
  }

  private callAll<T extends object, K extends keyof T>(targets: Set<T>, name: K, args: unknown[]): void {
    // Walks a copy of the set, so a listener that removes itself or adds another during the call
    // does not change who gets this report.
    for (const t of [...targets]) this.callOne(t, name, args);
  }
}

/**
 * The content fields that `createForwardMessage` copies. A new kind of content has to be added
 * here, or a forwarded message keeps its `elemType` but loses its body.
 */
const ELEM_KEYS = [
  'textElem',
  'customElem',
  'imageElem',
  'soundElem',
  'videoElem',
  'fileElem',
  'locationElem',
  'faceElem',
  'groupTipsElem',
  'mergerElem',
  'groupAtUserList',
] as const;

/**
 * Deep copy through JSON, giving what could travel to a service. Undefined fields and functions
 * disappear, so the result shares no nested object with the original.
 */
function wire(m: ImMessage): ImMessage {
  return JSON.parse(JSON.stringify(m)) as ImMessage;
}

function ok<T>(data?: T): ImAnswer<T> {
  // `data` is left off entirely when undefined, so a test for its presence works. Null and empty
  // lists are kept.
  return data === undefined ? { code: 0, desc: '' } : { code: 0, desc: '', data };
}

function invalid<T>(desc: string): ImAnswer<T> {
  return { code: ImCode.invalidParameters, desc };
}

/** A message of a login that is no longer the current one: it stays failed, for its own account to resend. */
function loginChanged(m: ImMessage): ImAnswer<ImMessage> {
  // Changes the object passed in. Besides stopping the send, this moves it out of sending, without
  // which `reSendMessage` would refuse it later.
  m.status = ImMessageStatus.failed;
  return { code: ImCode.notLoggedIn, desc: 'the login that sent it has ended', data: m };
}

function notInitialized<T>(): ImAnswer<T> {
  return { code: ImCode.sdkNotInitialized, desc: 'sdk not initialized' };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A listener that throws must not stop the reports behind it.
    console.error(e);
  }
}

function downloadKey(msgID: string, type: number, snapshot: boolean): string {
  // The zero character keeps the parts apart, so an id ending in a digit cannot run into the type.
  // For id "m1", type 2 and a snapshot, the parts are "m1", "2" and "1".
  return `${msgID}\u0000${type}\u0000${snapshot ? 1 : 0}`;
}

/**
 * Undefined when the element is missing or the type is unknown; `download` then answers "nothing
 * to download". The snapshot flag matters for videos only.
 */
function remoteUrlOf(m: ImMessage, type: number, snapshot: boolean): string | undefined {
  switch (type) {
    case ImDownloadType.sound:
      return m.soundElem?.url;
    case ImDownloadType.video:
      return snapshot ? m.videoElem?.snapshotUrl : m.videoElem?.videoUrl;
    case ImDownloadType.file:
      return m.fileElem?.url;
    case ImDownloadType.image:
      // An image can come in several versions; the first one that has an address is used.
      return m.imageElem?.imageList.find((i) => i.url)?.url;
    default:
      return undefined;
  }
}
