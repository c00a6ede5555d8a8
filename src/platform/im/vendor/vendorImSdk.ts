/**
 * `VendorImSdk`: the `ImSdk` of a production build, over the vendor's chat web SDK
 * (`@tencentcloud/chat`). The SDK package is loaded in its own chunk at the first login, never before:
 * `initSDK` only remembers the application id, because creating the SDK opens its connection.
 *
 * Where the web SDK differs from `ImSdk`, this class bridges it; the differences, in one place:
 * - Ids: the SDK's conversations are "C2C<user>" / "GROUP<group>"; the app's are "c2c_…" / "group_…".
 *   The system conversation is left out.
 * - Messages: the SDK binds a message to its receiver when it is created, so the create calls make the
 *   app's unsent message and `sendMessage` makes the SDK's message from it. Media messages are made
 *   from the bytes of the app file the path names (a File), the upload being the SDK's.
 * - History: the SDK answers pages of 15, oldest first, with a completion flag. A read of `count`
 *   joins as many SDK pages as it needs (newest first), stops at the flag, and time windows and
 *   sequence lists are filtered from those pages.
 * - Deleting messages: the SDK's delete removes them from this account's store (local and roaming);
 *   the peer keeps them, which is what `ImSdk` means by a delete from this account's store.
 * - Unread: `cleanConversationUnreadMessageCount` clears the whole conversation (the SDK has no
 *   clean-up-to-sequence).
 * - Receive options: one-to-one options are read from the conversation profile. Conversation marks
 *   need an edition that has them; without it the SDK's refusal (or 7013) is the answer.
 * - Listeners: the SDK reports whole lists (conversations, friends, applications, black list); the
 *   adapter compares each list with the previous one and reports what was added, changed or removed.
 *   Group events arrive as group tip messages and group system notices; they become the group
 *   listener's callbacks, and the tips are also delivered as messages of element type 9 in the
 *   `ImSdk` tip types.
 * - Downloads: the SDK keeps no files; `downloadMessage` fetches the element's URL into the app's
 *   files and reports progress and completion as `ImSdk` promises.
 * - Offline push is the native shell's (`ImPush`); nothing here registers for it.
 */
import type { AppFiles } from '@/platform/files/appFiles';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { readUploadSource } from '@/platform/objectStorage/uploadSource';
import { conversationFromJson, conversationToJson, messageFromJson, messageToJson } from '../imJson';
import { LINE_REPORTS, ReportQueue, type ReportQueueOptions } from '../reportQueue';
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
} from '../imSdk';
import {
  ImCode,
  ImDownloadType,
  ImElemType,
  ImFriendResponseType,
  ImFriendType,
  ImGroupMemberFilter,
  ImGroupTipsType,
  ImHistoryGetType,
  ImLogLevel,
  ImMessageStatus,
  type ImAnswer,
  type ImC2CReadReceipt,
  type ImConversation,
  type ImDownloadProgress,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImGroupMemberInfo,
  type ImGroupTipsElem,
  type ImMessage,
  type ImUserFullInfo,
} from '../imTypes';
import {
  V,
  VEvent,
  type VChat,
  type VChatModule,
  type VCreateOptions,
  type VMessage,
  type VMessageControlInfo,
  type VSendOptions,
} from './vendorChat';
import {
  allowTypeToVendor,
  arr,
  conversationFromVendor,
  friendApplicationFromVendor,
  friendFromVendor,
  genderToVendor,
  groupFromVendor,
  markToVendor,
  memberFromVendor,
  messageFromVendor,
  num,
  obj,
  recvOptFromVendor,
  recvOptToVendor,
  relationFromVendor,
  roleToVendor,
  str,
  strings,
  toVendorConversationId,
  userFromVendor,
  userStatusFromVendor,
  type Obj,
} from './vendorMap';
import { refetchingImport } from '../../codeFetch';

const vendorChatCode = refetchingImport(() => import('@tencentcloud/chat'));

/** The SDK's page size of `getMessageList`. */
export const VENDOR_HISTORY_PAGE = 15;
/** The service's answer for a feature outside the purchased edition. */
export const VENDOR_NOT_IN_EDITION = 7013;
/** How long a login waits for the SDK to become ready before it answers anyway. */
const READY_WAIT_MS = 15_000;
/** Remembered SDK message objects (needed to revoke, delete, forward or resend by id). */
const REMEMBERED_MESSAGES = 5_000;

export interface VendorImSdkOptions {
  /** Loads the SDK package; by default its own chunk, fetched at the first login. */
  loadSdk?: () => Promise<VChatModule>;
  /** The upload plugin the SDK needs for media messages, when the build carries one. */
  loadUploadPlugin?: () => Promise<unknown>;
  /** The app's files: the sources of media messages and the targets of downloads. */
  files?: () => AppFiles;
  /** Fetches a download's bytes (default `fetch`). */
  fetchBytes?: (url: string) => Promise<Uint8Array>;
  now?: () => number;
  /** How listener reports are sliced (tests drive the slices' clock and tasks). */
  reports?: ReportQueueOptions;
}

async function loadVendorSdk(): Promise<VChatModule> {
  const mod = (await vendorChatCode()) as unknown as { default?: unknown };
  return (mod.default ?? mod) as VChatModule;
}

async function fetchBytesDefault(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** A refusal of the SDK: an error object carrying a numeric code. */
function vendorRefusal(e: unknown): { code: number; desc: string } | null {
  const o = obj(e);
  if (typeof o.code !== 'number' || !Number.isFinite(o.code) || o.code === 0) return null;
  return { code: o.code, desc: str(o.message) };
}

function ok<T>(data?: T): ImAnswer<T> {
  return data === undefined ? { code: 0, desc: '' } : { code: 0, desc: '', data };
}

function invalid<T>(desc: string): ImAnswer<T> {
  return { code: ImCode.invalidParameters, desc };
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A listener that throws must not stop the reports behind it.
    console.error(e);
  }
}

/** Our log levels as the SDK's (0 everything … 4 nothing). */
function vendorLogLevel(level: number): number {
  switch (level) {
    case ImLogLevel.debug:
      return 0;
    case ImLogLevel.info:
      return 1;
    case ImLogLevel.warn:
      return 2;
    case ImLogLevel.error:
      return 3;
    default:
      return 4;
  }
}

/** A bounded map that forgets the oldest entries. */
class Remembered<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(k: string): V | undefined {
    return this.map.get(k);
  }
  set(k: string, v: V): void {
    this.map.delete(k);
    this.map.set(k, v);
    if (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  delete(k: string): void {
    this.map.delete(k);
  }
  clear(): void {
    this.map.clear();
  }
}

interface SentEntry {
  message: ImMessage;
  vendor: VMessage;
  /** Where the SDK's upload progress of this message goes: the current send's listener. */
  progress: ProgressRelay;
}

/**
 * The SDK takes a message's progress listener once, when it makes the message, and calls that one on
 * every resend: the relay hands each report to the listener of the send under way.
 */
interface ProgressRelay {
  to: ((share: number) => void) | undefined;
}

function relayed(relay: ProgressRelay): (share: unknown) => void {
  return (share) => {
    const to = relay.to;
    if (!to || typeof share !== 'number' || Number.isNaN(share)) return;
    safely(() => to(Math.min(1, Math.max(0, share))));
  };
}

const FILE_KINDS: Record<number, { create: keyof VChat; path: (m: ImMessage) => string | undefined }> = {
  [ImElemType.image]: { create: 'createImageMessage', path: (m) => m.imageElem?.path },
  [ImElemType.sound]: { create: 'createAudioMessage', path: (m) => m.soundElem?.path },
  [ImElemType.video]: { create: 'createVideoMessage', path: (m) => m.videoElem?.videoPath },
  [ImElemType.file]: { create: 'createFileMessage', path: (m) => m.fileElem?.path },
};

export class VendorImSdk implements ImSdk {
  readonly messageManager: ImMessageManager;
  readonly conversationManager: ImConversationManager;
  readonly friendshipManager: ImFriendshipManager;
  readonly groupManager: ImGroupManager;

  private readonly loadSdk: () => Promise<VChatModule>;
  private readonly options: VendorImSdkOptions;
  private readonly now: () => number;
  private appID = 0;
  private logLevel: number = ImLogLevel.info;
  private chat: VChat | null = null;
  private chatLoading: Promise<VChat> | null = null;
  private loginUser: string | null = null;
  /** Moves whenever the logged-in user does: a message is never handed on under a later login. */
  private loginEpoch = 0;
  private readonly reports: ReportQueue;
  /** The account whose messages `sent`, `seen` and `restored` hold. */
  private sentBy: string | null = null;
  private ready = false;
  private readyWaiters: (() => void)[] = [];

  private sdkListener: ImSdkListener | null = null;
  private readonly msgListeners = new Set<ImAdvancedMsgListener>();
  private readonly convListeners = new Set<ImConversationListener>();
  private readonly friendListeners = new Set<ImFriendshipListener>();
  private readonly groupListeners = new Set<ImGroupListener>();

  /** Own messages by id: the objects the app handed in, with the SDK's message made for them. */
  private readonly sent = new Remembered<SentEntry>(REMEMBERED_MESSAGES);
  /** The SDK's message objects seen in answers and events, by id. */
  private readonly seen = new Remembered<VMessage>(REMEMBERED_MESSAGES);
  /** What a created forward or merger message was made of (the SDK needs the original objects). */
  private readonly forwardOf = new WeakMap<ImMessage, VMessage>();
  private readonly mergerOf = new WeakMap<ImMessage, VMessage[]>();
  private readonly downloads = new Map<string, string>();
  /** Failed own messages restored from their JSON form (the SDK forgets them when the app restarts). */
  private readonly restored = new Remembered<ImMessage>(500);

  // The last lists the SDK reported, to tell what changed (null until the first report after login).
  private convBaseline: Map<string, string> | null = null;
  private friendBaseline: Map<string, string> | null = null;
  private applicationBaseline: { keys: Set<string>; unread: number } | null = null;
  private blackBaseline: Set<string> | null = null;

  constructor(options: VendorImSdkOptions = {}) {
    this.options = options;
    this.loadSdk = options.loadSdk ?? loadVendorSdk;
    this.now = options.now ?? (() => Date.now());
    this.reports = new ReportQueue(options.reports);
    this.messageManager = this.buildMessageManager();
    this.conversationManager = this.buildConversationManager();
    this.friendshipManager = this.buildFriendshipManager();
    this.groupManager = this.buildGroupManager();
  }

  // -------------------------------------------------------------------------------------------------
  // Root

  async initSDK(args: {
    sdkAppID: number;
    loglevel: number;
    listener: ImSdkListener;
  }): Promise<ImAnswer<boolean>> {
    if (!Number.isInteger(args.sdkAppID) || args.sdkAppID <= 0) {
      return { code: ImCode.invalidParameters, desc: 'sdkAppID must be a positive integer', data: false };
    }
    if (this.chat && args.sdkAppID !== this.appID) {
      return { code: ImCode.invalidParameters, desc: 'the SDK runs with another sdkAppID', data: false };
    }
    this.appID = args.sdkAppID;
    this.logLevel = args.loglevel;
    this.sdkListener = args.listener ?? null;
    return { code: 0, desc: '', data: true };
  }

  async login(args: { userID: string; userSig: string }): Promise<ImAnswer> {
    if (!this.appID) return notInitialized();
    if (!args.userID || !args.userSig) return invalid('userID and userSig are required');
    if (this.loginUser !== null && this.loginUser !== args.userID) this.reports.forgetAccount();
    const chat = await this.ensureChat();
    // The SDK reports its first lists while it syncs, before its login answers: they set the baselines.
    this.convBaseline = null;
    this.friendBaseline = null;
    this.applicationBaseline = null;
    this.blackBaseline = null;
    this.emitConversation('onSyncServerStart');
    try {
      await chat.login({ userID: args.userID, userSig: args.userSig });
    } catch (e) {
      const r = vendorRefusal(e);
      if (!r) throw e;
      return r;
    }
    // Own messages belong to the account that sent them: another account on this device must not
    // find (and resend) them by id.
    if (this.sentBy !== args.userID) {
      this.sent.clear();
      this.seen.clear();
      this.downloads.clear();
    }
    this.sentBy = args.userID;
    this.setLoginUser(args.userID);
    await this.whenReady();
    return ok();
  }

  async logout(): Promise<ImAnswer> {
    if (!this.appID) return notInitialized();
    const chat = this.chat;
    if (!chat || !this.loginUser) return ok();
    this.setLoginUser(null);
    this.ready = false;
    this.reports.forgetAccount();
    try {
      await chat.logout();
      return ok();
    } catch (e) {
      const r = vendorRefusal(e);
      if (!r) throw e;
      return r;
    }
  }

  addGroupListener(listener: ImGroupListener): void {
    this.groupListeners.add(listener);
  }

  removeGroupListener(listener?: ImGroupListener): void {
    if (listener) this.groupListeners.delete(listener);
    else this.groupListeners.clear();
  }

  getUsersInfo(args: { userIDList: string[] }): Promise<ImAnswer<ImUserFullInfo[]>> {
    return this.run(
      (c) => c.getUserProfile({ userIDList: [...(args.userIDList ?? [])] }),
      (d) => arr(d).map(userFromVendor),
    );
  }

  setSelfInfo(args: Parameters<ImSdk['setSelfInfo']>[0]): Promise<ImAnswer> {
    const u = args.userFullInfo ?? {};
    const profile: Record<string, unknown> = {};
    if (u.nickName !== undefined) profile.nick = u.nickName;
    if (u.faceUrl !== undefined) profile.avatar = u.faceUrl;
    if (u.selfSignature !== undefined) profile.selfSignature = u.selfSignature;
    if (u.gender !== undefined) profile.gender = genderToVendor(u.gender);
    if (u.allowType !== undefined) profile.allowType = allowTypeToVendor(u.allowType);
    if (u.birthday !== undefined) profile.birthday = u.birthday;
    if (u.level !== undefined) profile.level = u.level;
    if (u.role !== undefined) profile.role = u.role;
    return this.run(
      (c) => c.updateMyProfile(profile),
      () => undefined,
    );
  }

  getUserStatus(args: { userIDList: string[] }) {
    return this.run(
      (c) => c.getUserStatus({ userIDList: [...(args.userIDList ?? [])] }),
      (d) => arr(obj(d).successUserList).map(userStatusFromVendor),
    );
  }

  private setLoginUser(user: string | null): void {
    if (user !== this.loginUser) this.loginEpoch++;
    this.loginUser = user;
  }

  /** Ends the SDK (the app goes away): its connection closes. */
  dispose(): void {
    const chat = this.chat;
    this.chat = null;
    this.chatLoading = null;
    this.setLoginUser(null);
    this.ready = false;
    this.reports.forgetAccount();
    if (chat) void chat.destroy().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------------
  // Messages

  private buildMessageManager(): ImMessageManager {
    const create = (fields: () => ImMessage | ImAnswer<ImMessage>): Promise<ImAnswer<ImMessage>> => {
      if (!this.appID) return Promise.resolve(notInitialized());
      const made = fields();
      if ('code' in made && 'desc' in made) return Promise.resolve(made as ImAnswer<ImMessage>);
      const m = made as ImMessage;
      m.isSelf = true;
      m.sender = this.loginUser ?? '';
      m.timestamp = Math.floor(this.now() / 1000);
      return Promise.resolve(ok(m));
    };
    const needPath = (path: string, what: string, m: ImMessage) =>
      path ? m : invalid<ImMessage>(`${what} is empty`);
    return {
      addAdvancedMsgListener: (l) => void this.msgListeners.add(l),
      removeAdvancedMsgListener: (l) => (l ? void this.msgListeners.delete(l) : this.msgListeners.clear()),

      createTextMessage: (a) => create(() => ({ elemType: ImElemType.text, textElem: { text: a.text } })),
      createTextAtMessage: (a) =>
        create(() => ({
          elemType: ImElemType.text,
          textElem: { text: a.text },
          groupAtUserList: [...(a.atUserList ?? [])],
        })),
      createCustomMessage: (a) =>
        create(() => ({
          elemType: ImElemType.custom,
          customElem: { data: a.data, desc: a.desc ?? '', extension: a.extension ?? '' },
        })),
      createImageMessage: (a) =>
        create(() =>
          needPath(a.imagePath, 'imagePath', {
            elemType: ImElemType.image,
            imageElem: { path: a.imagePath, imageList: [] },
          }),
        ),
      createSoundMessage: (a) =>
        create(() =>
          needPath(a.soundPath, 'soundPath', {
            elemType: ImElemType.sound,
            soundElem: { path: a.soundPath, localUrl: a.soundPath, duration: a.duration },
          }),
        ),
      createVideoMessage: (a) =>
        create(() =>
          needPath(a.videoFilePath, 'videoFilePath', {
            elemType: ImElemType.video,
            videoElem: {
              videoPath: a.videoFilePath,
              type: a.type,
              duration: a.duration,
              snapshotPath: a.snapshotPath,
            },
          }),
        ),
      createFileMessage: (a) =>
        create(() =>
          needPath(a.filePath, 'filePath', {
            elemType: ImElemType.file,
            fileElem: { path: a.filePath, fileName: a.fileName },
          }),
        ),
      createLocationMessage: (a) =>
        create(() => ({
          elemType: ImElemType.location,
          locationElem: { desc: a.desc, longitude: a.longitude, latitude: a.latitude },
        })),
      createFaceMessage: (a) =>
        create(() => ({ elemType: ImElemType.face, faceElem: { index: a.index, data: a.data } })),
      createMergerMessage: (a) =>
        create(() => {
          const list = a.messageList ?? [];
          if (list.length === 0) return invalid('messageList is empty');
          const originals = list.map((m) => this.vendorMessageOf(m?.msgID ?? ''));
          if (originals.some((o) => !o)) return invalid('a merged message is not known to the SDK');
          const m: ImMessage = {
            elemType: ImElemType.merger,
            mergerElem: {
              title: a.title,
              abstractList: [...(a.abstractList ?? [])],
              compatibleText: a.compatibleText,
              messageList: list.map((x) => messageFromJson(messageToJson(x))!),
            },
          };
          this.mergerOf.set(m, originals as VMessage[]);
          return m;
        }),
      createForwardMessage: (a) =>
        create(() => {
          const src = a.message;
          if (!src || !src.elemType) return invalid('message has no content');
          const original = this.vendorMessageOf(src.msgID ?? '');
          if (!original) return invalid('the forwarded message is not known to the SDK');
          const copy = messageFromJson(messageToJson(src))!;
          const m: ImMessage = { elemType: copy.elemType };
          for (const key of ELEM_KEYS) {
            if (copy[key] !== undefined) (m as Record<string, unknown>)[key] = copy[key];
          }
          if (copy.cloudCustomData !== undefined) m.cloudCustomData = copy.cloudCustomData;
          this.forwardOf.set(m, original);
          return m;
        }),

      sendMessage: (a) => this.sendMessage(a),
      reSendMessage: (a) => this.reSendMessage(a.msgID, a.onProgress),

      getC2CHistoryMessageList: (a) => this.history({ userID: a.userID, count: a.count, lastMsg: a.lastMsg }),
      getHistoryMessageList: (o) => this.history(o),
      findMessages: async (a) => {
        if (!this.chat) return notLoggedIn();
        const out: ImMessage[] = [];
        for (const id of a.messageIDList ?? []) {
          const v = this.vendorMessageOf(id);
          if (v) out.push(this.fromVendor(v));
        }
        return ok(out);
      },
      downloadMergerMessage: async (a) => {
        const inner = a.message?.mergerElem?.messageList;
        if (inner && inner.length > 0) return ok(inner.map((m) => messageFromJson(messageToJson(m))!));
        const v = this.vendorMessageOf(a.message?.msgID ?? '');
        if (!v) return ok([] as ImMessage[]);
        return this.run(
          (c) => c.downloadMergerMessage(v),
          // The SDK fills the record's list into the message object it was given.
          (d) =>
            messageFromVendor(d).mergerElem?.messageList ??
            messageFromVendor(v).mergerElem?.messageList ??
            [],
        );
      },
      downloadMessage: (a) => this.download(a),

      revokeMessage: async (a) => {
        const msgID = a.message?.msgID ?? '';
        if (!msgID) return invalid('message has no id');
        const v = this.vendorMessageOf(msgID);
        if (!v) return { code: ImCode.notFound, desc: 'message not found' };
        const r = await this.run(
          (c) => c.revokeMessage(v),
          () => undefined,
        );
        if (r.code === 0) {
          for (const target of [a.message, this.sent.get(msgID)?.message]) {
            if (!target) continue;
            target.status = ImMessageStatus.revoked;
            target.revokerInfo = { userID: this.loginUser ?? '' };
          }
        }
        return r;
      },
      deleteMessages: (a) => this.deleteMessages(a.messages ?? []),
      clearC2CHistoryMessage: (a) =>
        this.run(
          (c) => c.clearHistoryMessage(V.convC2C + a.userID),
          () => undefined,
        ),
      clearGroupHistoryMessage: (a) =>
        this.run(
          (c) => c.clearHistoryMessage(V.convGroup + a.groupID),
          () => undefined,
        ),
      markC2CMessageAsRead: (a) =>
        this.run(
          (c) => c.setMessageRead({ conversationID: V.convC2C + a.userID }),
          () => undefined,
        ),
      markGroupMessageAsRead: (a) =>
        this.run(
          (c) => c.setMessageRead({ conversationID: V.convGroup + a.groupID }),
          () => undefined,
        ),
      setGroupReceiveMessageOpt: async (a) => {
        const type = recvOptToVendor(Number(a.opt));
        if (!type) return invalid('unknown receive option');
        return this.run(
          (c) => c.setMessageRemindType({ groupID: a.groupID, messageRemindType: type }),
          () => undefined,
        );
      },
      getC2CReceiveMessageOpt: async (a) => {
        const chat = this.chat;
        if (!chat || !this.loginUser) return notLoggedIn();
        const out = [];
        for (const userID of a.userIDList ?? []) {
          const r = await this.run(
            (c) => c.getConversationProfile(V.convC2C + userID),
            (d) => recvOptFromVendor(obj(obj(d).conversation).messageRemindType),
          );
          if (r.code !== 0) return { code: r.code, desc: r.desc };
          out.push({ userID, c2CReceiveMessageOpt: r.data ?? 0 });
        }
        return ok(out);
      },
      setC2CReceiveMessageOpt: async (a) => {
        const type = recvOptToVendor(Number(a.opt));
        if (!type) return invalid('unknown receive option');
        return this.run(
          (c) => c.setMessageRemindType({ userIDList: [...(a.userIDList ?? [])], messageRemindType: type }),
          () => undefined,
        );
      },

      messageToJson: (m) => messageToJson(m),
      messageFromJson: (json) => {
        const m = messageFromJson(json);
        if (m?.msgID && m.isSelf && m.status === ImMessageStatus.failed) this.restored.set(m.msgID, m);
        return m;
      },
    };
  }

  private async sendMessage(args: ImSendMessageArgs): Promise<ImAnswer<ImMessage>> {
    const chat = this.chat;
    if (!this.appID) return notInitialized();
    const m = args.message;
    if (!m || typeof m !== 'object') return invalid('message is missing');
    const groupID = args.groupID ?? '';
    const receiver = groupID ? '' : (args.receiver ?? '');
    if (!groupID && !receiver) return invalid('receiver and groupID are both empty');
    if (m.status === ImMessageStatus.sent || m.status === ImMessageStatus.sending) {
      return { code: ImCode.invalidParameters, desc: 'message was already sent', data: m };
    }
    if (!chat || !this.loginUser) {
      m.status = ImMessageStatus.failed;
      return { code: ImCode.notLoggedIn, desc: 'not logged in', data: m };
    }
    if (args.cloudCustomData !== undefined) m.cloudCustomData = args.cloudCustomData;
    const epoch = this.loginEpoch;
    const relay: ProgressRelay = { to: args.onProgress };
    const base: VCreateOptions = {
      to: groupID || receiver,
      conversationType: groupID ? V.convGroup : V.convC2C,
      payload: undefined,
      ...(m.cloudCustomData ? { cloudCustomData: m.cloudCustomData } : {}),
    };
    let vm: VMessage;
    try {
      const made = await this.vendorMessageFor(chat, m, base, relay);
      if ('code' in made && 'desc' in made) {
        m.status = ImMessageStatus.failed;
        return { ...(made as ImAnswer<never>), data: m };
      }
      vm = made as VMessage;
    } catch (e) {
      const r = vendorRefusal(e) ?? { code: ImCode.invalidParameters, desc: errorText(e) };
      m.status = ImMessageStatus.failed;
      return { ...r, data: m };
    }
    // Another login took over while the message was made: the SDK would send it as that user.
    if (this.loginEpoch !== epoch || !this.loginUser) return loginChanged(m);
    m.isSelf = true;
    m.sender = this.loginUser;
    if (groupID) {
      m.groupID = groupID;
      delete m.userID;
    } else {
      m.userID = receiver;
      m.groupID = '';
    }
    m.msgID = str(vm.ID) || m.msgID;
    m.status = ImMessageStatus.sending;
    if (m.msgID) {
      this.sent.set(m.msgID, { message: m, vendor: vm, progress: relay });
      const id = m.msgID;
      safely(() => args.onMessageID?.(id));
    }
    const push = args.offlinePushInfo;
    const control = messageControlOf(m);
    const options: VSendOptions | undefined =
      push || control
        ? {
            ...(push
              ? {
                  offlinePushInfo: {
                    disablePush: push.disablePush === true,
                    ...(push.title !== undefined ? { title: push.title } : {}),
                    ...(push.desc !== undefined ? { description: push.desc } : {}),
                    ...(push.ext !== undefined ? { extension: push.ext } : {}),
                  },
                }
              : {}),
            ...(control ? { messageControlInfo: control } : {}),
          }
        : undefined;
    return this.transmit(m, vm, () => (options ? chat.sendMessage(vm, options) : chat.sendMessage(vm)));
  }

  private async reSendMessage(
    msgID: string,
    onProgress?: ImSendMessageArgs['onProgress'],
  ): Promise<ImAnswer<ImMessage>> {
    const chat = this.chat;
    if (!this.appID) return notInitialized();
    if (!chat || !this.loginUser) return notLoggedIn();
    const entry = this.sent.get(msgID);
    const vm = entry?.vendor ?? this.vendorMessageOf(msgID);
    if (!vm) {
      const again = this.restored.get(msgID);
      if (!again || again.sender !== this.loginUser)
        return { code: ImCode.notFound, desc: 'message not found' };
      return this.sendAfresh(chat, again, onProgress);
    }
    const m = entry?.message ?? this.fromVendor(vm);
    if (m.status !== ImMessageStatus.failed) {
      return { code: ImCode.invalidParameters, desc: 'only a failed message can be resent', data: m };
    }
    m.status = ImMessageStatus.sending;
    // A message the SDK made before this start has no relay; its progress is not heard.
    const progress = entry?.progress ?? { to: undefined };
    progress.to = onProgress;
    this.sent.set(msgID, { message: m, vendor: vm, progress });
    return this.transmit(m, vm, () => chat.resendMessage(vm));
  }

  /**
   * A failed message the SDK no longer holds (restored after a restart) goes out as a new SDK message
   * of the same content to the same conversation; it takes the new message's id.
   */
  private async sendAfresh(
    chat: VChat,
    m: ImMessage,
    onProgress: ImSendMessageArgs['onProgress'],
  ): Promise<ImAnswer<ImMessage>> {
    if (m.status !== ImMessageStatus.failed) {
      return { code: ImCode.invalidParameters, desc: 'only a failed message can be resent', data: m };
    }
    const epoch = this.loginEpoch;
    const groupID = m.groupID ?? '';
    const to = groupID || (m.userID ?? '');
    if (!to) return { code: ImCode.invalidParameters, desc: 'the message has no conversation', data: m };
    const oldID = m.msgID ?? '';
    const relay: ProgressRelay = { to: onProgress };
    let vm: VMessage;
    try {
      const made = await this.vendorMessageFor(
        chat,
        m,
        {
          to,
          conversationType: groupID ? V.convGroup : V.convC2C,
          payload: undefined,
          ...(m.cloudCustomData ? { cloudCustomData: m.cloudCustomData } : {}),
        },
        relay,
      );
      if ('code' in made && 'desc' in made) return { ...(made as ImAnswer<never>), data: m };
      vm = made as VMessage;
    } catch (e) {
      const r = vendorRefusal(e) ?? { code: ImCode.invalidParameters, desc: errorText(e) };
      return { ...r, data: m };
    }
    if (this.loginEpoch !== epoch) return loginChanged(m);
    this.restored.delete(oldID);
    m.msgID = str(vm.ID) || oldID;
    m.status = ImMessageStatus.sending;
    this.sent.set(m.msgID, { message: m, vendor: vm, progress: relay });
    const control = messageControlOf(m);
    return this.transmit(m, vm, () =>
      control ? chat.sendMessage(vm, { messageControlInfo: control }) : chat.sendMessage(vm),
    );
  }

  /** Runs the send and writes the outcome into the app's object. An unknown outcome leaves it sending. */
  private async transmit(
    m: ImMessage,
    vm: VMessage,
    send: () => Promise<unknown>,
  ): Promise<ImAnswer<ImMessage>> {
    try {
      const r = await send();
      const out = obj(obj(r).data).message;
      this.applyFromVendor(m, typeof out === 'object' && out !== null ? (out as VMessage) : vm);
      m.status = ImMessageStatus.sent;
      return ok(m);
    } catch (e) {
      const refusal = vendorRefusal(e);
      if (!refusal) throw e;
      m.status = ImMessageStatus.failed;
      return { ...refusal, data: m };
    }
  }

  /** Writes the SDK's view of a sent message into the app's object, keeping what only the device knows. */
  private applyFromVendor(m: ImMessage, vm: VMessage): void {
    const fresh = messageFromVendor(vm);
    const keepPaths = {
      image: m.imageElem?.path,
      sound: m.soundElem?.path,
      video: m.videoElem?.videoPath,
      cover: m.videoElem?.snapshotPath,
      file: m.fileElem?.path,
    };
    const { displayStatus: _d, localCustomData: _l, ...fields } = fresh;
    // Content the app wrote stays as written when the SDK's echo carries less (no element at all).
    if (fields.elemType === ImElemType.none) {
      delete fields.elemType;
    }
    Object.assign(m, fields);
    if (keepPaths.image && m.imageElem) m.imageElem.path = keepPaths.image;
    if (keepPaths.sound && m.soundElem) m.soundElem.path = keepPaths.sound;
    if (keepPaths.video && m.videoElem) m.videoElem.videoPath = keepPaths.video;
    if (keepPaths.cover && m.videoElem) m.videoElem.snapshotPath = keepPaths.cover;
    if (keepPaths.file && m.fileElem) m.fileElem.path = keepPaths.file;
    if (m.msgID) this.seen.set(m.msgID, vm);
  }

  /** Makes the SDK's message for an unsent message of the app. */
  private async vendorMessageFor(
    chat: VChat,
    m: ImMessage,
    base: VCreateOptions,
    progress: ProgressRelay,
  ): Promise<VMessage | ImAnswer<never>> {
    const forward = this.forwardOf.get(m);
    if (forward) return chat.createForwardMessage({ ...base, payload: forward });
    const merged = this.mergerOf.get(m);
    if (merged && m.mergerElem) {
      return chat.createMergerMessage({
        ...base,
        payload: {
          messageList: merged,
          title: m.mergerElem.title,
          abstractList: m.mergerElem.abstractList,
          compatibleText: m.mergerElem.compatibleText ?? '',
        },
      });
    }
    switch (m.elemType) {
      case ImElemType.text: {
        const text = m.textElem?.text ?? '';
        const at = m.groupAtUserList ?? [];
        return at.length > 0 && base.conversationType === V.convGroup
          ? chat.createTextAtMessage({ ...base, payload: { text, atUserList: [...at] } })
          : chat.createTextMessage({ ...base, payload: { text } });
      }
      case ImElemType.custom:
        return chat.createCustomMessage({
          ...base,
          payload: {
            data: m.customElem?.data ?? '',
            description: m.customElem?.desc ?? '',
            extension: m.customElem?.extension ?? '',
          },
        });
      case ImElemType.location:
        return chat.createLocationMessage({
          ...base,
          payload: {
            description: m.locationElem?.desc ?? '',
            longitude: m.locationElem?.longitude ?? 0,
            latitude: m.locationElem?.latitude ?? 0,
          },
        });
      case ImElemType.face:
        return chat.createFaceMessage({
          ...base,
          payload: { index: m.faceElem?.index ?? 0, data: m.faceElem?.data ?? '' },
        });
      case ImElemType.image:
      case ImElemType.sound:
      case ImElemType.video:
      case ImElemType.file: {
        const kind = FILE_KINDS[m.elemType]!;
        const path = kind.path(m);
        if (!path) return invalid('the media file is not on this device');
        const file = await this.fileOf(path, m);
        await this.uploadPluginReady(chat);
        const createFn = chat[kind.create] as (o: VCreateOptions) => VMessage;
        return createFn.call(chat, { ...base, payload: { file }, onProgress: relayed(progress) });
      }
      default:
        return invalid('this message cannot be sent');
    }
  }

  private uploadPlugin: Promise<void> | null = null;

  private uploadPluginReady(chat: VChat): Promise<void> {
    const load = this.options.loadUploadPlugin;
    if (!load || !chat.registerPlugin) return Promise.resolve();
    if (!this.uploadPlugin) {
      const p = load().then((plugin) => chat.registerPlugin!({ 'tim-upload-plugin': plugin }));
      p.catch(() => {
        if (this.uploadPlugin === p) this.uploadPlugin = null;
      });
      this.uploadPlugin = p;
    }
    return this.uploadPlugin;
  }

  /** The app file behind a media message, as the File the SDK uploads. */
  private async fileOf(path: string, m: ImMessage): Promise<File> {
    const files = this.options.files?.();
    if (!files) throw new Error('no file access');
    const bytes = await readUploadSource(files, path);
    const name = m.fileElem?.fileName || path.slice(path.lastIndexOf('/') + 1) || 'file';
    return new File([bytes], name, { type: mimeOf(m, name) });
  }

  private async history(option: ImHistoryMessageOption): Promise<ImAnswer<ImMessage[]>> {
    const chat = this.chat;
    if (!chat || !this.loginUser) return notLoggedIn();
    const conversationID = option.groupID
      ? V.convGroup + option.groupID
      : option.userID
        ? V.convC2C + option.userID
        : '';
    if (!conversationID) return invalid('userID or groupID is required');
    const count = Math.max(0, Math.floor(option.count ?? 0));
    if (count === 0) return ok([]);
    const getType = option.getType ?? ImHistoryGetType.cloudOlder;
    try {
      if (option.messageSeqList && option.messageSeqList.length > 0) {
        return ok(await this.messagesBySeq(chat, conversationID, option.messageSeqList));
      }
      if (getType === ImHistoryGetType.cloudNewer || getType === ImHistoryGetType.localNewer) {
        return ok(await this.newerMessages(chat, conversationID, count, option.lastMsg));
      }
      return ok(await this.olderMessages(chat, conversationID, count, option));
    } catch (e) {
      const r = vendorRefusal(e);
      if (!r) throw e;
      return r;
    }
  }

  /** Joins the SDK's pages (15, oldest first) into one newest-first page of up to `count`. */
  private async olderMessages(
    chat: VChat,
    conversationID: string,
    count: number,
    option: ImHistoryMessageOption,
  ): Promise<ImMessage[]> {
    const begin = option.timeBegin ?? 0;
    const period = option.timePeriod ?? 0;
    const oldest = begin > 0 && period > 0 ? begin - period : 0;
    const anchorID = option.lastMsg?.msgID ?? '';
    const out: ImMessage[] = [];
    const taken = new Set<string>();
    let next: string | undefined = anchorID || undefined;
    let pages = Math.ceil(count / VENDOR_HISTORY_PAGE) + (begin > 0 ? 40 : 2);
    // Without an id the anchor is found by its place: sequence in a group, time one-to-one.
    if (option.lastMsg && !anchorID) {
      const hop = await chat.getMessageListHopping({
        conversationID,
        direction: 0,
        ...(conversationID.startsWith(V.convGroup)
          ? { sequence: Number(option.lastMsg.seq ?? 0) }
          : { time: option.lastMsg.timestamp ?? 0 }),
      });
      const page = this.pageOf(hop).list.filter((v) => !isAnchor(v, option.lastMsg!));
      if (this.take(page, out, taken, count, begin, oldest) || this.pageOf(hop).completed) return out;
      next = page.length > 0 ? str(page[0]!.ID) : undefined;
      if (!next) return out;
    }
    while (out.length < count && pages-- > 0) {
      const r = await chat.getMessageList({ conversationID, ...(next ? { nextReqMessageID: next } : {}) });
      const { list, completed, nextID } = this.pageOf(r);
      const page = anchorID ? list.filter((v) => str(v.ID) !== anchorID) : list;
      if (this.take(page, out, taken, count, begin, oldest)) break;
      if (completed || !nextID || nextID === next) break;
      next = nextID;
    }
    return out;
  }

  /** Adds a page (oldest first) newest first; true when the window's start was passed. */
  private take(
    page: VMessage[],
    out: ImMessage[],
    taken: Set<string>,
    count: number,
    begin: number,
    oldest: number,
  ): boolean {
    for (let i = page.length - 1; i >= 0 && out.length < count; i--) {
      const v = page[i]!;
      const time = num(v.time);
      if (begin > 0 && time > begin) continue;
      if (oldest > 0 && time < oldest) return true;
      const id = str(v.ID);
      if (id && taken.has(id)) continue;
      if (id) taken.add(id);
      out.push(this.fromVendor(v));
    }
    return out.length >= count;
  }

  private async newerMessages(
    chat: VChat,
    conversationID: string,
    count: number,
    anchor: ImMessage | undefined,
  ): Promise<ImMessage[]> {
    const isGroup = conversationID.startsWith(V.convGroup);
    const out: ImMessage[] = [];
    let seq = Number(anchor?.seq ?? 0);
    let time = anchor?.timestamp ?? 0;
    for (let pages = Math.ceil(count / VENDOR_HISTORY_PAGE) + 2; pages > 0 && out.length < count; pages--) {
      const r = await chat.getMessageListHopping({
        conversationID,
        direction: 1,
        ...(isGroup ? { sequence: seq } : { time }),
      });
      const { list, completed } = this.pageOf(r);
      const fresh = list
        .filter((v) => !anchor || !isAnchor(v, anchor))
        .filter((v) => !out.some((o) => o.msgID === v.ID));
      for (const v of fresh) if (out.length < count) out.push(this.fromVendor(v));
      const last = list[list.length - 1];
      if (completed || !last || fresh.length === 0) break;
      seq = num(last.sequence);
      time = num(last.time);
    }
    // Newer reads answer oldest first, as `ImSdk` answers them.
    return out;
  }

  private async messagesBySeq(chat: VChat, conversationID: string, seqs: string[]): Promise<ImMessage[]> {
    const found: ImMessage[] = [];
    for (const seq of seqs) {
      const n = Number(seq);
      if (!Number.isSafeInteger(n) || n <= 0) continue;
      const r = await chat.getMessageListHopping({ conversationID, sequence: n, direction: 0 });
      const hit = this.pageOf(r).list.find((v) => String(v.sequence) === String(n));
      if (hit) found.push(this.fromVendor(hit));
    }
    return found.sort((a, b) => compareSeqDesc(a.seq, b.seq));
  }

  private pageOf(r: unknown): { list: VMessage[]; completed: boolean; nextID: string } {
    const d = obj(obj(r).data);
    const list = arr(d.messageList, 1000).filter((x): x is VMessage => typeof x === 'object' && x !== null);
    for (const v of list) if (typeof v.ID === 'string' && v.ID) this.seen.set(v.ID, v);
    return { list, completed: d.isCompleted === true, nextID: str(d.nextReqMessageID) };
  }

  private async deleteMessages(messages: ImMessage[]): Promise<ImAnswer> {
    const ids = messages.map((m) => m?.msgID ?? '').filter((id) => id !== '');
    if (ids.length === 0) return ok();
    if (!this.chat || !this.loginUser) return notLoggedIn();
    const byConversation = new Map<string, VMessage[]>();
    for (const id of ids) {
      const v = this.vendorMessageOf(id);
      if (!v) continue;
      const key = str(v.conversationID);
      byConversation.set(key, [...(byConversation.get(key) ?? []), v]);
    }
    if (byConversation.size === 0) return { code: ImCode.notFound, desc: 'message not found' };
    // The SDK takes at most 30 messages of one conversation per call.
    for (const list of byConversation.values()) {
      for (let i = 0; i < list.length; i += 30) {
        const batch = list.slice(i, i + 30);
        const r = await this.run(
          (c) => c.deleteMessage(batch),
          () => undefined,
        );
        if (r.code !== 0) return r;
        for (const v of batch) {
          this.sent.delete(str(v.ID));
          this.seen.delete(str(v.ID));
        }
      }
    }
    return ok();
  }

  private async download(args: ImDownloadMessageArgs): Promise<ImAnswer> {
    if (!this.chat || !this.loginUser) return notLoggedIn();
    const v = this.vendorMessageOf(args.msgID);
    if (!v) return { code: ImCode.notFound, desc: 'message not found' };
    const m = this.fromVendor(v);
    const url = remoteUrlOf(m, args.messageType, args.isSnapshot);
    if (!url || !/^https?:\/\//i.test(url)) return { code: ImCode.notFound, desc: 'nothing to download' };
    const files = this.options.files?.();
    if (!files) return { code: ImCode.invalidParameters, desc: 'no file access' };
    // The SDK keeps no files: a download without a target lands in a folder of the message's own.
    const target = args.downloadPath
      ? parseAppFilePath(args.downloadPath)
      : parseAppFilePath(
          `/temp/im_download/${encodeURIComponent(args.msgID)}/${args.messageType}${args.isSnapshot ? '_snapshot' : ''}`,
        );
    if (!target) return invalid('downloadPath is not an app file');
    const progress = (
      current: number,
      total: number,
      finished: boolean,
      error?: string,
    ): ImDownloadProgress => ({
      isFinish: finished,
      isError: error !== undefined,
      msgID: args.msgID,
      currentSize: current,
      totalSize: total,
      type: args.messageType,
      isSnapshot: args.isSnapshot,
      path: finished && error === undefined ? `/${target.dir}/${target.path}` : '',
      errorCode: error === undefined ? 0 : -1,
      ...(error !== undefined ? { errorDesc: error } : {}),
    });
    let bytes: Uint8Array;
    try {
      bytes = await (this.options.fetchBytes ?? fetchBytesDefault)(url);
      await files.writeBytes(target.dir, target.path, bytes);
    } catch (e) {
      this.emitMessage('onMessageDownloadProgressCallback', progress(0, 0, true, errorText(e)));
      return { code: -1, desc: errorText(e) };
    }
    const path = `/${target.dir}/${target.path}`;
    this.downloads.set(downloadKey(args.msgID, args.messageType, args.isSnapshot), path);
    this.emitMessage('onMessageDownloadProgressCallback', progress(bytes.byteLength, bytes.byteLength, true));
    const done = args.onDownloadFinished;
    if (done) {
      const applied = this.fromVendor(v);
      this.deliver(() => done(applied), false);
    }
    return ok();
  }

  // -------------------------------------------------------------------------------------------------
  // Conversations

  private buildConversationManager(): ImConversationManager {
    const vid = (id: string) => toVendorConversationId(id ?? '');
    return {
      setConversationListener: (l) => void this.convListeners.add(l),
      removeConversationListener: (l) => (l ? void this.convListeners.delete(l) : this.convListeners.clear()),
      getConversationList: (a) =>
        this.run(
          (c) => c.getConversationList(),
          (d) => {
            const all = arr(obj(d).conversationList)
              .map((x) => this.conversationIn(x))
              .filter((x): x is ImConversation => x !== null);
            const start = Math.max(0, Number.parseInt(a.nextSeq || '0', 10) || 0);
            const end = Math.min(all.length, start + Math.max(0, a.count));
            return {
              conversationList: all.slice(start, end),
              nextSeq: end >= all.length ? '0' : String(end),
              isFinished: end >= all.length,
            };
          },
        ),
      getConversation: async (a) => {
        const id = vid(a.conversationID);
        if (!id) return invalid('invalid conversationID');
        const r = await this.run(
          (c) => c.getConversationProfile(id),
          (d) => this.conversationIn(obj(d).conversation),
        );
        if (r.code !== 0) return { code: r.code, desc: r.desc };
        return ok(r.data ?? emptyConversation(a.conversationID));
      },
      deleteConversation: async (a) => {
        const id = vid(a.conversationID);
        if (!id) return invalid('invalid conversationID');
        return this.run(
          (c) => c.deleteConversation({ conversationIDList: [id], clearHistoryMessage: false }),
          () => undefined,
        );
      },
      pinConversation: async (a) => {
        const id = vid(a.conversationID);
        if (!id) return invalid('invalid conversationID');
        return this.run(
          (c) => c.pinConversation({ conversationID: id, isPinned: a.isPinned }),
          () => undefined,
        );
      },
      markConversation: async (a) => {
        const markType = markToVendor(a.markType);
        if (markType === null) return invalid('unknown mark type');
        const pairs = (a.conversationIDList ?? []).map((ours) => ({ ours, theirs: vid(ours) }));
        if (pairs.some((p) => !p.theirs)) return invalid('invalid conversationID');
        const chat = this.chat;
        if (!chat || !this.loginUser) return notLoggedIn();
        if (typeof chat.markConversation !== 'function') {
          return { code: VENDOR_NOT_IN_EDITION, desc: 'conversation marks are not in this edition' };
        }
        return this.run(
          (c) =>
            c.markConversation!({
              conversationIDList: pairs.map((p) => p.theirs!),
              markType,
              enableMark: a.enableMark,
            }),
          (d) => {
            const failed = arr(obj(d).failureConversationIDList).map(obj);
            return pairs.map((p) => {
              const f = failed.find((x) => x.conversationID === p.theirs);
              return {
                conversationID: p.ours,
                resultCode: f ? num(f.code, -1) : 0,
                resultInfo: f ? str(f.message) : '',
              };
            });
          },
        );
      },
      cleanConversationUnreadMessageCount: async (a) => {
        const id = vid(a.conversationID);
        if (!id) return invalid('invalid conversationID');
        return this.run(
          (c) => c.setMessageRead({ conversationID: id }),
          () => undefined,
        );
      },
      getTotalUnreadMessageCount: async () => {
        const chat = this.chat;
        if (!chat || !this.loginUser) return notLoggedIn();
        return ok(Math.max(0, Math.floor(num(chat.getTotalUnreadMessageCount()))));
      },
      conversationToJson: (c) => conversationToJson(c),
      conversationFromJson: (json) => conversationFromJson(json),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Friendship

  private buildFriendshipManager(): ImFriendshipManager {
    const results = (d: unknown, ids: string[]) => {
      const o = obj(d);
      const failed = arr(o.failureUserIDList).map(obj);
      return ids.map((userID) => {
        const f = failed.find((x) => x.userID === userID);
        return f
          ? { userID, resultCode: num(f.code, -1), resultInfo: str(f.message) }
          : { userID, resultCode: 0, resultInfo: '' };
      });
    };
    /** Black-list answers list the ids now on the list (add) or off it (remove). */
    const listed = (d: unknown, ids: string[], adding: boolean) => {
      const now = new Set(strings(d));
      return ids.map((userID) => {
        const okay = adding ? now.has(userID) || now.size === 0 : !now.has(userID) || now.size === 0;
        return okay ? { userID, resultCode: 0, resultInfo: '' } : { userID, resultCode: -1, resultInfo: '' };
      });
    };
    return {
      setFriendListener: (l) => void this.friendListeners.add(l),
      removeFriendListener: (l) => (l ? void this.friendListeners.delete(l) : this.friendListeners.clear()),
      getFriendList: () =>
        this.run(
          (c) => c.getFriendList(),
          (d) => arr(d).map(friendFromVendor),
        ),
      getFriendsInfo: (a) => {
        const ids = [...(a.userIDList ?? [])];
        return this.run(
          (c) => c.getFriendProfile({ userIDList: ids }),
          (d) => {
            const o = obj(d);
            const friends = arr(o.friendList).map(friendFromVendor);
            const failed = arr(o.failureUserIDList).map(obj);
            return ids.map((userID) => {
              const f = friends.find((x) => x.userID === userID);
              if (f) return { userID, resultCode: 0, relation: 3, friendInfo: f };
              const fail = failed.find((x) => x.userID === userID);
              return {
                userID,
                resultCode: fail ? num(fail.code, -1) : 0,
                resultInfo: str(fail?.message),
                relation: 0,
              };
            });
          },
        );
      },
      setFriendInfo: (a) =>
        this.run(
          (c) => c.updateFriend({ userID: a.userID, remark: a.friendRemark ?? '' }),
          () => undefined,
        ),
      checkFriend: (a) => {
        const ids = [...(a.userIDList ?? [])];
        return this.run(
          (c) =>
            c.checkFriend({
              userIDList: ids,
              type: a.checkType === ImFriendType.single ? V.checkSingle : V.checkBoth,
            }),
          (d) => {
            const o = obj(d);
            const okList = arr(o.successUserIDList).map(obj);
            const failed = arr(o.failureUserIDList).map(obj);
            return ids.map((userID) => {
              const hit = okList.find((x) => x.userID === userID);
              if (hit)
                return { userID, resultCode: num(hit.code), relationType: relationFromVendor(hit.relation) };
              const f = failed.find((x) => x.userID === userID);
              return {
                userID,
                resultCode: f ? num(f.code, -1) : -1,
                resultInfo: str(f?.message),
                relationType: 0,
              };
            });
          },
        );
      },
      deleteFromFriendList: (a) => {
        const ids = [...(a.userIDList ?? [])];
        return this.run(
          (c) =>
            c.deleteFriend({
              userIDList: ids,
              type: a.deleteType === ImFriendType.single ? V.deleteSingle : V.deleteBoth,
            }),
          (d) => results(d, ids),
        );
      },
      getBlackList: async () => {
        const r = await this.run(
          (c) => c.getBlacklist(),
          (d) => strings(d),
        );
        if (r.code !== 0 || !r.data) return { code: r.code, desc: r.desc };
        const ids = r.data;
        if (ids.length === 0) return ok([] as ImFriendInfo[]);
        const profiles = await this.run(
          (c) => c.getUserProfile({ userIDList: ids }),
          (d) => arr(d).map(userFromVendor),
        );
        return ok(
          ids.map((userID) => {
            const p = profiles.data?.find((x) => x.userID === userID);
            return p ? { userID, userProfile: p } : { userID };
          }),
        );
      },
      addToBlackList: (a) => {
        const ids = [...(a.userIDList ?? [])];
        return this.run(
          (c) => c.addToBlacklist({ userIDList: ids }),
          (d) => listed(d, ids, true),
        );
      },
      deleteFromBlackList: (a) => {
        const ids = [...(a.userIDList ?? [])];
        return this.run(
          (c) => c.removeFromBlacklist({ userIDList: ids }),
          (d) => listed(d, ids, false),
        );
      },
      getFriendApplicationList: () =>
        this.run(
          (c) => c.getFriendApplicationList(),
          (d) => {
            const o = obj(d);
            return {
              unreadCount: Math.max(0, Math.floor(num(o.unreadCount))),
              friendApplicationList: arr(o.friendApplicationList).map(friendApplicationFromVendor),
            };
          },
        ),
      setFriendApplicationRead: () =>
        this.run(
          (c) => c.setFriendApplicationRead(),
          () => undefined,
        ),
      acceptFriendApplication: (a) =>
        this.run(
          (c) =>
            c.acceptFriendApplication({
              userID: a.userID,
              type: a.responseType === ImFriendResponseType.agree ? V.responseAgree : V.responseAgreeAndAdd,
            }),
          () => ({ userID: a.userID, resultCode: 0, resultInfo: '' }),
        ),
      refuseFriendApplication: (a) =>
        this.run(
          (c) => c.refuseFriendApplication({ userID: a.userID }),
          () => ({ userID: a.userID, resultCode: 0, resultInfo: '' }),
        ),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // Groups

  private buildGroupManager(): ImGroupManager {
    return {
      getGroupsInfo: async (a) => {
        const chat = this.chat;
        if (!chat || !this.loginUser) return notLoggedIn();
        const out = [];
        for (const groupID of a.groupIDList ?? []) {
          try {
            const r = await chat.getGroupProfile({ groupID });
            out.push({
              resultCode: 0,
              resultMessage: '',
              groupInfo: groupFromVendor(obj(obj(r).data).group),
            });
          } catch (e) {
            const refusal = vendorRefusal(e);
            if (!refusal) throw e;
            out.push({ resultCode: refusal.code, resultMessage: refusal.desc });
          }
        }
        return ok(out);
      },
      getJoinedGroupList: () =>
        this.run(
          (c) => c.getGroupList(),
          (d) => arr(obj(d).groupList).map(groupFromVendor),
        ),
      getGroupMemberList: (a) => {
        const role =
          a.filter === ImGroupMemberFilter.owner
            ? V.roleOwner
            : a.filter === ImGroupMemberFilter.admin
              ? V.roleAdmin
              : a.filter === ImGroupMemberFilter.common
                ? V.roleMember
                : undefined;
        const offset = Math.max(0, Number.parseInt(a.nextSeq || '0', 10) || 0);
        const count = Math.min(100, Math.max(1, a.count));
        return this.run(
          (c) => c.getGroupMemberList({ groupID: a.groupID, count, offset, ...(role ? { role } : {}) }),
          (d) => {
            const o = obj(d);
            const members = arr(o.memberList).map(memberFromVendor);
            const given = o.offset !== undefined ? num(o.offset, -1) : -1;
            const next = given >= 0 ? given : members.length < count ? 0 : offset + members.length;
            return { nextSeq: String(next > offset ? next : 0), memberInfoList: members };
          },
        );
      },
      getGroupMembersInfo: (a) =>
        this.run(
          (c) => c.getGroupMemberProfile({ groupID: a.groupID, userIDList: [...(a.memberList ?? [])] }),
          (d) => arr(obj(d).memberList).map(memberFromVendor),
        ),
      setGroupInfo: (a) => {
        const i = a.info;
        const profile: Record<string, unknown> & { groupID: string } = { groupID: i.groupID };
        if (i.groupName !== undefined) profile.name = i.groupName;
        if (i.notification !== undefined) profile.notification = i.notification;
        if (i.introduction !== undefined) profile.introduction = i.introduction;
        if (i.faceUrl !== undefined) profile.avatar = i.faceUrl;
        return this.run(
          (c) => c.updateGroupProfile(profile),
          () => undefined,
        );
      },
      setGroupMemberInfo: (a) =>
        this.run(
          (c) =>
            c.setGroupMemberNameCard({ groupID: a.groupID, userID: a.userID, nameCard: a.nameCard ?? '' }),
          () => undefined,
        ),
      setGroupMemberRole: async (a) => {
        const role = roleToVendor(a.role);
        if (!role) return invalid('role must be admin or member');
        return this.run(
          (c) => c.setGroupMemberRole({ groupID: a.groupID, userID: a.userID, role }),
          () => undefined,
        );
      },
      kickGroupMember: (a) => {
        const ids = [...(a.memberList ?? [])];
        return this.run(
          (c) =>
            c.deleteGroupMember({
              groupID: a.groupID,
              userIDList: ids,
              ...(a.reason ? { reason: a.reason } : {}),
            }),
          (d) => {
            const gone = new Set(strings(obj(d).userIDList));
            return ids.map((memberID) => ({
              memberID,
              result: gone.size === 0 || gone.has(memberID) ? 1 : 0,
            }));
          },
        );
      },
      muteGroupMember: (a) =>
        this.run(
          (c) =>
            c.setGroupMemberMuteTime({
              groupID: a.groupID,
              userID: a.userID,
              muteTime: Math.max(0, Math.floor(a.seconds)),
            }),
          () => undefined,
        ),
      muteAllGroupMembers: (a) =>
        this.run(
          (c) => c.updateGroupProfile({ groupID: a.groupID, muteAllMembers: a.isMute }),
          () => undefined,
        ),
      transferGroupOwner: (a) =>
        this.run(
          (c) => c.changeGroupOwner({ groupID: a.groupID, newOwnerID: a.userID }),
          () => undefined,
        ),
      quitGroup: (a) =>
        this.run(
          (c) => c.quitGroup(a.groupID),
          () => undefined,
        ),
      dismissGroup: (a) =>
        this.run(
          (c) => c.dismissGroup(a.groupID),
          () => undefined,
        ),
    };
  }

  // -------------------------------------------------------------------------------------------------
  // The SDK instance and its events

  private ensureChat(): Promise<VChat> {
    if (this.chat) return Promise.resolve(this.chat);
    if (!this.chatLoading) {
      const p = this.loadSdk().then((mod) => {
        const chat = mod.create({ SDKAppID: this.appID });
        try {
          chat.setLogLevel(vendorLogLevel(this.logLevel));
        } catch {
          // A log level the SDK refuses leaves its default.
        }
        this.subscribe(chat);
        this.chat = chat;
        return chat;
      });
      p.catch(() => {
        if (this.chatLoading === p) this.chatLoading = null;
      });
      this.chatLoading = p;
    }
    return this.chatLoading;
  }

  private whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, READY_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.readyWaiters.push(done);
    });
  }

  private subscribe(chat: VChat): void {
    const on = (name: string, fn: (data: unknown) => void) =>
      chat.on(name, (e) => {
        if (this.chat !== chat) return;
        safely(() => fn(obj(e).data));
      });
    on(VEvent.sdkReady, () => {
      this.ready = true;
      const waiters = this.readyWaiters.splice(0);
      for (const w of waiters) w();
      this.emitConversation('onSyncServerFinish');
    });
    on(VEvent.sdkNotReady, () => {
      this.ready = false;
    });
    on(VEvent.netStateChange, (d) => {
      const state = obj(d).state;
      if (state === V.netConnected) this.emitSdk('onConnectSuccess');
      else if (state === V.netConnecting) this.emitSdk('onConnecting');
      else if (state === V.netDisconnected) this.emitSdk('onConnectFailed', -1, 'network disconnected');
    });
    on(VEvent.kickedOut, (d) => {
      this.loginUser = null;
      this.ready = false;
      if (obj(d).type === V.kickedUserSigExpired) this.emitSdk('onUserSigExpired');
      else this.emitSdk('onKickedOffline');
    });
    on(VEvent.messageReceived, (d) => this.onMessagesReceived(arr(d)));
    on(VEvent.messageRevoked, (d) => {
      for (const x of arr(d)) {
        const id = str(obj(x).ID);
        if (!id) continue;
        const own = this.sent.get(id)?.message;
        if (own) own.status = ImMessageStatus.revoked;
        this.emitMessage('onRecvMessageRevoked', id);
      }
    });
    on(VEvent.messageModified, (d) => {
      for (const x of arr(d)) this.emitMessage('onRecvMessageModified', this.fromVendor(obj(x) as VMessage));
    });
    on(VEvent.messageReadByPeer, (d) => this.onReadByPeer(arr(d)));
    on(VEvent.conversationListUpdated, (d) => this.onConversationList(arr(d)));
    on(VEvent.totalUnreadUpdated, (d) =>
      this.emitConversation('onTotalUnreadMessageCountChanged', Math.max(0, Math.floor(num(d)))),
    );
    on(VEvent.profileUpdated, (d) => {
      for (const p of arr(d)) {
        const u = userFromVendor(p);
        if (u.userID && u.userID === this.loginUser) this.emitSdk('onSelfInfoUpdated', u);
      }
    });
    on(VEvent.friendListUpdated, (d) => this.onFriendList(arr(d)));
    on(VEvent.friendApplicationListUpdated, (d) => this.onApplications(obj(d)));
    on(VEvent.blacklistUpdated, (d) => this.onBlacklist(strings(d)));
  }

  private onMessagesReceived(list: unknown[]): void {
    for (const x of list) {
      const v = obj(x) as VMessage;
      if (v.type === V.msgGroupSystemNotice) {
        this.onGroupNotice(obj(v.payload));
        continue;
      }
      if (v.conversationType !== V.convC2C && v.conversationType !== V.convGroup) continue;
      const m = this.fromVendor(v);
      if (m.groupTipsElem) this.onGroupTips(m.groupTipsElem);
      this.emitMessage('onRecvNewMessage', m);
    }
  }

  /** Group events told by a tip in the group's conversation. */
  private onGroupTips(t: ImGroupTipsElem): void {
    const g = t.groupID;
    const op = t.opMember;
    switch (t.type) {
      case ImGroupTipsType.join:
        this.emitGroup('onMemberEnter', g, t.memberList);
        return;
      case ImGroupTipsType.invite:
        this.emitGroup('onMemberInvited', g, op, t.memberList);
        this.emitGroup('onMemberEnter', g, t.memberList);
        return;
      case ImGroupTipsType.quit:
        this.emitGroup('onMemberLeave', g, t.memberList[0] ?? op);
        return;
      case ImGroupTipsType.kicked:
        this.emitGroup('onMemberKicked', g, op, t.memberList);
        return;
      case ImGroupTipsType.setAdmin:
        this.emitGroup('onGrantAdministrator', g, op, t.memberList);
        return;
      case ImGroupTipsType.cancelAdmin:
        this.emitGroup('onRevokeAdministrator', g, op, t.memberList);
        return;
      case ImGroupTipsType.groupInfoChange:
        this.emitGroup('onGroupInfoChanged', g, t.groupChangeInfoList);
        return;
      case ImGroupTipsType.memberInfoChange:
        this.emitGroup('onMemberInfoChanged', g, t.memberChangeInfoList);
        return;
    }
  }

  /** Group events that concern the signed-in user alone (system notices). */
  private onGroupNotice(p: Obj): void {
    const groupID = str(obj(p.groupProfile).groupID) || str(p.groupID);
    if (!groupID) return;
    const op: ImGroupMemberInfo = { userID: str(p.operatorID) };
    const me: ImGroupMemberInfo[] = [{ userID: this.loginUser ?? '' }];
    switch (num(p.operationType)) {
      case V.noticeKicked:
        this.emitGroup('onMemberKicked', groupID, op, me);
        return;
      case V.noticeDismissed:
      case V.noticeRecycled:
        this.emitGroup('onGroupDismissed', groupID, op);
        return;
      case V.noticeCreated:
        this.emitGroup('onGroupCreated', groupID);
        return;
      case V.noticeInvited:
        this.emitGroup('onMemberInvited', groupID, op, me);
        this.emitGroup('onMemberEnter', groupID, me);
        return;
      case V.noticeQuit:
        this.emitGroup('onQuitFromGroup', groupID);
        return;
      case V.noticeSetAdmin:
        this.emitGroup('onGrantAdministrator', groupID, op, me);
        return;
      case V.noticeCancelAdmin:
        this.emitGroup('onRevokeAdministrator', groupID, op, me);
        return;
    }
  }

  /** One receipt per reader: everything up to the newest message they read. */
  private onReadByPeer(list: unknown[]): void {
    const byPeer = new Map<string, { msgID: string; timestamp: number }>();
    for (const x of list) {
      const v = obj(x);
      if (v.conversationType !== V.convC2C) continue;
      const peer = str(v.to);
      const id = str(v.ID);
      const own = this.sent.get(id)?.message;
      if (own) own.isPeerRead = true;
      const t = Math.floor(num(v.time));
      const prev = byPeer.get(peer);
      if (peer && (!prev || t >= prev.timestamp)) byPeer.set(peer, { msgID: id, timestamp: t });
    }
    if (byPeer.size === 0) return;
    const receipts: ImC2CReadReceipt[] = [...byPeer].map(([userID, r]) => ({
      userID,
      msgID: r.msgID,
      timestamp: r.timestamp,
      isPeerRead: true,
    }));
    this.emitMessage('onRecvC2CReadReceipt', receipts);
  }

  private onConversationList(list: unknown[]): void {
    const now = new Map<string, { key: string; conv: ImConversation }>();
    for (const x of list) {
      const c = this.conversationIn(x);
      if (c) now.set(c.conversationID, { key: conversationKey(c), conv: c });
    }
    const before = this.convBaseline;
    this.convBaseline = new Map([...now].map(([id, e]) => [id, e.key]));
    if (!before) return;
    const added = [...now.values()].filter((e) => !before.has(e.conv.conversationID)).map((e) => e.conv);
    const changed = [...now.values()]
      .filter((e) => before.has(e.conv.conversationID) && before.get(e.conv.conversationID) !== e.key)
      .map((e) => e.conv);
    const removed = [...before.keys()].filter((id) => !now.has(id));
    if (added.length > 0) this.emitConversation('onNewConversation', added);
    if (changed.length > 0) this.emitConversation('onConversationChanged', changed);
    if (removed.length > 0) this.emitConversation('onConversationDeleted', removed);
  }

  private onFriendList(list: unknown[]): void {
    const friends = list.map(friendFromVendor).filter((f) => f.userID);
    const now = new Map(
      friends.map((f) => [
        f.userID,
        JSON.stringify([f.friendRemark, f.userProfile?.nickName, f.userProfile?.faceUrl]),
      ]),
    );
    const before = this.friendBaseline;
    this.friendBaseline = now;
    if (!before) return;
    const added = friends.filter((f) => !before.has(f.userID));
    const changed = friends.filter((f) => before.has(f.userID) && before.get(f.userID) !== now.get(f.userID));
    const removed = [...before.keys()].filter((id) => !now.has(id));
    if (added.length > 0) this.emitFriend('onFriendListAdded', added);
    if (removed.length > 0) this.emitFriend('onFriendListDeleted', removed);
    if (changed.length > 0) this.emitFriend('onFriendInfoChanged', changed);
  }

  private onApplications(d: Obj): void {
    const apps = arr(d.friendApplicationList)
      .map(friendApplicationFromVendor)
      .filter((a) => a.userID);
    const key = (a: ImFriendApplication) => `${a.type}:${a.userID}`;
    const unread = Math.max(0, Math.floor(num(d.unreadCount)));
    const before = this.applicationBaseline;
    this.applicationBaseline = { keys: new Set(apps.map(key)), unread };
    if (!before) return;
    const added = apps.filter((a) => !before.keys.has(key(a)));
    const nowKeys = new Set(apps.map(key));
    const removed = [...before.keys].filter((k) => !nowKeys.has(k)).map((k) => k.slice(k.indexOf(':') + 1));
    if (added.length > 0) this.emitFriend('onFriendApplicationListAdded', added);
    if (removed.length > 0) this.emitFriend('onFriendApplicationListDeleted', removed);
    if (before.unread > 0 && unread === 0) this.emitFriend('onFriendApplicationListRead');
  }

  private onBlacklist(ids: string[]): void {
    const now = new Set(ids);
    const before = this.blackBaseline;
    this.blackBaseline = now;
    if (!before) return;
    const added = ids.filter((id) => !before.has(id));
    const removed = [...before].filter((id) => !now.has(id));
    if (added.length > 0)
      this.emitFriend(
        'onBlackListAdded',
        added.map((userID) => ({ userID })),
      );
    if (removed.length > 0) this.emitFriend('onBlackListDeleted', removed);
  }

  // -------------------------------------------------------------------------------------------------
  // Plumbing

  /** A call that needs a logged-in SDK; a refusal becomes the answer, anything else is thrown. */
  private async run<T>(
    call: (chat: VChat) => Promise<unknown>,
    map: (data: unknown) => T,
  ): Promise<ImAnswer<T>> {
    if (!this.appID) return notInitialized();
    const chat = this.chat;
    if (!chat || !this.loginUser) return notLoggedIn();
    try {
      const r = await call(chat);
      const data = map(obj(r).data);
      return data === undefined ? ok() : ok(data);
    } catch (e) {
      const refusal = vendorRefusal(e);
      if (!refusal) throw e;
      return refusal;
    }
  }

  /** The SDK's own object of a message, from its cache or the ones seen here. */
  private vendorMessageOf(msgID: string): VMessage | null {
    if (!msgID) return null;
    const known = this.sent.get(msgID)?.vendor ?? this.seen.get(msgID);
    if (known) return known;
    try {
      const found = this.chat?.findMessage(msgID);
      return found && typeof found === 'object' ? found : null;
    } catch {
      return null;
    }
  }

  /** A message of the SDK as `ImSdk` has it, with what this device knows of it (downloads). */
  private fromVendor(v: VMessage): ImMessage {
    const m = messageFromVendor(v);
    if (m.msgID) this.seen.set(m.msgID, v);
    const id = m.msgID ?? '';
    if (id && this.downloads.size > 0) {
      const get = (type: number, snapshot: boolean) => this.downloads.get(downloadKey(id, type, snapshot));
      if (m.soundElem) m.soundElem.localUrl = get(ImDownloadType.sound, false) ?? m.soundElem.localUrl;
      if (m.fileElem) m.fileElem.localUrl = get(ImDownloadType.file, false) ?? m.fileElem.localUrl;
      if (m.videoElem) {
        m.videoElem.localVideoUrl = get(ImDownloadType.video, false) ?? m.videoElem.localVideoUrl;
        m.videoElem.localSnapshotUrl = get(ImDownloadType.video, true) ?? m.videoElem.localSnapshotUrl;
      }
      if (m.imageElem) {
        const local = get(ImDownloadType.image, false);
        if (local) for (const img of m.imageElem.imageList) img.localUrl = local;
      }
    }
    return m;
  }

  private conversationIn(x: unknown): ImConversation | null {
    const c = conversationFromVendor(x, this.loginUser ?? '');
    const last = obj(obj(x).lastMessage);
    if (c?.lastMessage?.msgID && typeof last.ID === 'string') this.seen.set(last.ID, last as VMessage);
    return c;
  }

  /** Listener delivery: asynchronous, in the order reported, a large delivery in slices. */
  private deliver(fn: () => void, account = true): void {
    this.reports.push(fn, account);
  }

  private emitSdk<K extends keyof ImSdkListener>(
    name: K,
    ...args: Parameters<NonNullable<ImSdkListener[K]>>
  ): void {
    this.deliver(() => call(this.sdkListener, name, args), !LINE_REPORTS.has(name));
  }

  private emitMessage<K extends keyof ImAdvancedMsgListener>(
    name: K,
    ...args: Parameters<NonNullable<ImAdvancedMsgListener[K]>>
  ): void {
    this.deliver(() => callAll(this.msgListeners, name, args));
  }

  private emitConversation<K extends keyof ImConversationListener>(
    name: K,
    ...args: Parameters<NonNullable<ImConversationListener[K]>>
  ): void {
    this.deliver(() => callAll(this.convListeners, name, args));
  }

  private emitFriend<K extends keyof ImFriendshipListener>(
    name: K,
    ...args: Parameters<NonNullable<ImFriendshipListener[K]>>
  ): void {
    this.deliver(() => callAll(this.friendListeners, name, args));
  }

  private emitGroup<K extends keyof ImGroupListener>(
    name: K,
    ...args: Parameters<NonNullable<ImGroupListener[K]>>
  ): void {
    this.deliver(() => callAll(this.groupListeners, name, args));
  }
}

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

function call<T extends object, K extends keyof T>(target: T | null, name: K, args: unknown[]): void {
  const fn = target?.[name];
  if (typeof fn === 'function') safely(() => (fn as (...a: unknown[]) => void).apply(target, args));
}

function callAll<T extends object, K extends keyof T>(targets: Set<T>, name: K, args: unknown[]): void {
  for (const t of [...targets]) call(t, name, args);
}

/** The SDK's exclusion switches a message asks for, or null when it asks for none. */
function messageControlOf(m: ImMessage): VMessageControlInfo | null {
  const unread = m.isExcludedFromUnreadCount === true;
  const last = m.isExcludedFromLastMessage === true;
  if (!unread && !last) return null;
  return {
    ...(unread ? { excludedFromUnreadCount: true } : {}),
    ...(last ? { excludedFromLastMessage: true } : {}),
  };
}

/** A message of a login that is no longer the current one: it stays failed, for its own account to resend. */
function loginChanged(m: ImMessage): ImAnswer<ImMessage> {
  m.status = ImMessageStatus.failed;
  return { code: ImCode.notLoggedIn, desc: 'the login that sent it has ended', data: m };
}

function notInitialized<T>(): ImAnswer<T> {
  return { code: ImCode.sdkNotInitialized, desc: 'sdk not initialized' };
}

function notLoggedIn<T>(): ImAnswer<T> {
  return { code: ImCode.notLoggedIn, desc: 'not logged in' };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : str(obj(e).message, 'failed');
}

function isAnchor(v: VMessage, anchor: ImMessage): boolean {
  if (anchor.msgID) return v.ID === anchor.msgID;
  return String(v.sequence) === String(anchor.seq) && num(v.time) === (anchor.timestamp ?? 0);
}

function compareSeqDesc(a: string | undefined, b: string | undefined): number {
  const x = a ?? '0';
  const y = b ?? '0';
  if (x.length !== y.length) return y.length - x.length;
  return x < y ? 1 : x > y ? -1 : 0;
}

function emptyConversation(conversationID: string): ImConversation {
  const group = conversationID.startsWith('group_');
  return {
    conversationID,
    type: group ? 2 : 1,
    ...(group ? { groupID: conversationID.slice(6) } : { userID: conversationID.slice(4) }),
    unreadCount: 0,
    recvOpt: 0,
    isPinned: false,
    markList: [],
    groupAtInfoList: [],
  };
}

/** What tells a conversation report apart from the previous one. */
function conversationKey(c: ImConversation): string {
  const m = c.lastMessage;
  return JSON.stringify([
    c.unreadCount,
    c.isPinned,
    c.recvOpt,
    c.markList,
    c.groupAtInfoList?.length,
    c.showName,
    c.faceUrl,
    m?.msgID,
    m?.seq,
    m?.timestamp,
    m?.status,
    m?.revokerInfo?.userID,
  ]);
}

function downloadKey(msgID: string, type: number, snapshot: boolean): string {
  return `${msgID}\u0000${type}\u0000${snapshot ? 1 : 0}`;
}

function remoteUrlOf(m: ImMessage, type: number, snapshot: boolean): string | undefined {
  switch (type) {
    case ImDownloadType.sound:
      return m.soundElem?.url;
    case ImDownloadType.video:
      return snapshot ? m.videoElem?.snapshotUrl : m.videoElem?.videoUrl;
    case ImDownloadType.file:
      return m.fileElem?.url;
    case ImDownloadType.image:
      return m.imageElem?.imageList.find((i) => i.url)?.url;
    default:
      return undefined;
  }
}

function mimeOf(m: ImMessage, name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (m.elemType === ImElemType.image)
    return ext === 'png' ? 'image/png' : ext === 'gif' ? 'image/gif' : 'image/jpeg';
  if (m.elemType === ImElemType.sound) return ext === 'mp3' ? 'audio/mpeg' : 'audio/mp4';
  if (m.elemType === ImElemType.video) return ext === 'webm' ? 'video/webm' : 'video/mp4';
  return 'application/octet-stream';
}
