import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ReplyInfo } from '@/models/replyInfo';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { FailedMessageStore, type FailedMessageRecord } from '@/services/im/send/failedMessageStore';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import {
  ChatMessage,
  MessageItem,
  TIME_GAP_SECONDS,
  TimeItem,
  effectiveMessageStatus,
  type ChatMessageFields,
} from '../chatMessage';
import type { ChatHost } from '../chatHost';

export const FAILED_NOT_KEPT = '发送失败的消息未能保存，刷新后将不再显示';

export type FailedKind = 'voice' | 'video' | 'image' | 'file' | 'face' | 'text';

const KINDS: ReadonlySet<string> = new Set(['voice', 'video', 'image', 'file', 'face', 'text']);
const REQUEST_ID = /^[A-Za-z0-9_-]{1,64}$/;
const BACKEND_ID = /^\d{1,20}$/;
const SENT = 2;

/** The kind a failed message is stored under, so that a resend can rebuild it; the first match wins. */
export function failedKind(m: ChatMessage): FailedKind {
  if (m.soundPath !== null || m.soundDuration > 0) return 'voice';
  if (m.videoPath !== null || m.videoUrl !== null) return 'video';
  if (m.imagePath !== null || m.imageUrl !== null) return 'image';
  if (m.fileName !== null) return 'file';
  if (m.faceData === null) return 'text';
  return 'face';
}

let failedSeq = 0;

/** "f", the time in microseconds, "_", a number that only grows within the process. */
export function newFailedId(): string {
  const id = `f${Date.now() * 1000}_${failedSeq}`;
  failedSeq++;
  return id;
}

/** A stored record whose typed key holds another JSON type; the record cannot be restored. */
export class UnreadableFailedRecord extends Error {
  constructor(key: string) {
    super(`failed-message record: "${key}" has the wrong type`);
  }
}

type Rec = Readonly<Record<string, unknown>>;

function has(r: Rec, key: string): boolean {
  return Object.hasOwn(r, key) && r[key] !== null && r[key] !== undefined;
}

function text(r: Rec, key: string): string | null {
  if (!has(r, key)) return null;
  const v = r[key];
  if (typeof v !== 'string') throw new UnreadableFailedRecord(key);
  return v;
}

function whole(r: Rec, key: string): number {
  if (!has(r, key)) return 0;
  const v = r[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new UnreadableFailedRecord(key);
  return Math.trunc(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The record written for a failed own message; keys in the table's order, those of other kinds left out. */
export function encodeFailedMessage(
  m: ChatMessage,
  toJson: (raw: ImMessage) => unknown,
): FailedMessageRecord {
  const kind = failedKind(m);
  const r: Record<string, unknown> = { failedId: m.failedId ?? '', kind, ts: Math.trunc(m.timestamp) };
  const id = m.msgID;
  if (id !== '' && m.rawMessage !== null) {
    r['msgID'] = id;
    r['sdkMessage'] = toJson(m.rawMessage);
  }
  if (m.reply !== null) r['reply'] = m.reply.toJson();
  if (m.customerRequestId !== null) {
    r['customerRequestId'] = m.customerRequestId;
    r['customerMessageId'] = m.customerMessageId;
    r['customerStatus'] = m.customerStatus ?? -1;
  }
  switch (kind) {
    case 'face':
      r['faceData'] = m.faceData;
      break;
    case 'text':
      r['text'] = m.text;
      if (m.atUserIds.length > 0) r['atUserList'] = [...m.atUserIds];
      break;
    case 'voice':
      r['soundPath'] = m.soundPath;
      r['soundDuration'] = m.soundDuration;
      break;
    case 'image':
      r['imagePath'] = m.imagePath;
      r['imageWidth'] = m.imageWidth;
      r['imageHeight'] = m.imageHeight;
      break;
    case 'video':
      r['videoPath'] = m.videoPath;
      r['videoCoverPath'] = m.videoCoverPath;
      r['videoDuration'] = m.videoDuration;
      break;
    case 'file':
      r['filePath'] = m.filePath;
      r['fileName'] = m.fileName;
      r['fileSize'] = m.fileSize;
      break;
  }
  return r as FailedMessageRecord;
}

/** Who the rebuilt SDK message belongs to. */
export interface FailedRecordOwner {
  owner: string;
  userId: string;
  groupId: string;
  fromJson: (json: unknown) => ImMessage | null;
}

/**
 * A failed own message from its stored record. Throws `UnreadableFailedRecord` when a typed key holds
 * another JSON type; any other shape reads with defaults.
 */
export function decodeFailedMessage(record: unknown, who: FailedRecordOwner): ChatMessage {
  if (!isObject(record)) throw new UnreadableFailedRecord('record');
  const r: Rec = record;
  const ts = whole(r, 'ts');
  const failedId = text(r, 'failedId') ?? '';
  const storedKind = text(r, 'kind') ?? 'text';
  const kind = (KINDS.has(storedKind) ? storedKind : 'text') as FailedKind;
  let reply: ReplyInfo | null = null;
  if (isObject(r['reply'])) {
    try {
      reply = ReplyInfo.fromJson(r['reply']);
    } catch {
      reply = null;
    }
  }

  const f: ChatMessageFields = {};
  let body = '';
  switch (kind) {
    case 'face':
      f.faceData = text(r, 'faceData') ?? '';
      break;
    case 'voice':
      f.soundPath = text(r, 'soundPath');
      f.soundDuration = whole(r, 'soundDuration');
      break;
    case 'image':
      f.imagePath = text(r, 'imagePath');
      f.imageWidth = whole(r, 'imageWidth');
      f.imageHeight = whole(r, 'imageHeight');
      break;
    case 'video':
      f.videoPath = text(r, 'videoPath');
      f.videoCoverPath = text(r, 'videoCoverPath');
      f.videoDuration = whole(r, 'videoDuration');
      break;
    case 'file':
      f.filePath = text(r, 'filePath');
      f.fileName = text(r, 'fileName') ?? '';
      f.fileSize = whole(r, 'fileSize');
      break;
    case 'text': {
      body = text(r, 'text') ?? '';
      const at = r['atUserList'];
      if (has(r, 'atUserList') && !Array.isArray(at)) throw new UnreadableFailedRecord('atUserList');
      f.atUserIds = Array.isArray(at) ? at.filter((x): x is string => typeof x === 'string') : [];
      f.reply = reply;
      break;
    }
  }
  const m = new ChatMessage(body, true, ts, f);
  m.failedId = failedId;

  const requestId = r['customerRequestId'];
  if (typeof requestId === 'string' && REQUEST_ID.test(requestId)) {
    m.customerRequestId = requestId;
    const backendId = r['customerMessageId'];
    m.customerMessageId = typeof backendId === 'string' && BACKEND_ID.test(backendId) ? backendId : null;
    const status = r['customerStatus'];
    m.customerStatus = typeof status === 'number' && Number.isInteger(status) ? status : -1;
  }
  m.sendFailed = m.customerRequestId === null;

  const id = text(r, 'msgID');
  if (id !== null && id !== '' && m.customerRequestId === null) {
    const stored = isObject(r['sdkMessage']) ? who.fromJson(r['sdkMessage']) : null;
    const raw: ImMessage = stored ?? { elemType: 1 };
    // Whatever was on its way when the record was written is not any more: it can only be resent.
    if (effectiveMessageStatus(raw) !== SENT) raw.status = ImMessageStatus.failed;
    raw.msgID = id;
    raw.sender = who.owner;
    raw.isSelf = true;
    raw.userID = who.userId;
    raw.groupID = who.groupId;
    raw.timestamp = ts;
    m.rawMessage = raw;
  }
  return m;
}

/**
 * The chat's side of the failed-message store: one record per failed own message under this account
 * and conversation, restored into the timeline by time when the first page is in, and cleared once the
 * message turns out to be sent.
 */
export class FailedRecords {
  /** Restored records older than the loaded history, in time order. */
  private held: ChatMessage[] = [];

  constructor(private readonly page: ChatHost) {}

  private get store(): FailedMessageStore {
    return FailedMessageStore.instance;
  }

  /** Writes or replaces the message's record; started, not awaited. */
  persistFailedMessage(m: ChatMessage): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return Promise.resolve();
    const owner = page.im.currentUserId ?? '';
    const conversationId = page.conversationId;
    if (owner === '' || conversationId === '') return Promise.resolve();
    if (m.failedId === null || m.failedId === '') m.failedId = newFailedId();
    const record = encodeFailedMessage(m, (raw) => page.im.messageManager.messageToJson(raw));
    return this.store.add(owner, conversationId, record).catch((e: unknown) => {
      log(`[聊天页] 持久化失败消息出错: ${errorText(e)}`);
      this.tellNotKept(m);
    });
  }

  /** Failed ids whose lost record the user was told of, so a message is told once. */
  private readonly toldNotKept = new Set<string>();

  /** A failed message whose record could not be written (storage full) is gone at the next reload. */
  private tellNotKept(m: ChatMessage): void {
    const id = m.failedId ?? '';
    if (!m.sendFailed || this.page.disposed || this.toldNotKept.has(id)) return;
    this.toldNotKept.add(id);
    showTopSnackBar(FAILED_NOT_KEPT, { duration: 2000 });
  }

  /**
   * A send that outlived its session (signed out, or signed in elsewhere) went out only if its message
   * says so. Otherwise the row shows it failed and its record is kept for the account that sent it, so
   * signing in again finds it with its resend.
   */
  async keepUnsentOfEndedSession(m: ChatMessage): Promise<void> {
    const page = this.page;
    if (effectiveMessageStatus(m.rawMessage) === SENT || m.customerRequestId !== null) return;
    m.sendFailed = true;
    if (!page.disposed) page.update();
    const owner = page.owner;
    const conversationId = page.conversationId;
    if (owner === '' || conversationId === '') return;
    if (m.failedId === null || m.failedId === '') m.failedId = newFailedId();
    const record = encodeFailedMessage(m, (raw) => page.im.messageManager.messageToJson(raw));
    await this.store.add(owner, conversationId, record).catch((e: unknown) => {
      log(`[聊天页] 持久化失败消息出错: ${errorText(e)}`);
    });
  }

  /** Removes the message's record and forgets its failed id; a message without one is left alone. */
  async clearFailedRecords(m: ChatMessage): Promise<void> {
    const id = m.failedId;
    if (id === null || id === '') return;
    m.failedId = null;
    try {
      await this.store.removeByIds(this.page.owner, this.page.conversationId, new Set([id]));
    } catch (e) {
      log(`[聊天页] 清理失败消息出错: ${errorText(e)}`);
    }
  }

  hasFailedMessage(failedId: string): boolean {
    return this.page.state.items.some((r) => r instanceof MessageItem && r.message.failedId === failedId);
  }

  /**
   * Merges an SDK message into the own message row with the same id: null when there is none, else
   * whether that row's failed mark changed. A sent copy is never replaced by one that is not sent.
   */
  mergeSdkEcho(incoming: ChatMessage): boolean | null {
    const page = this.page;
    const id = incoming.msgID;
    if (id === '' || !incoming.isSelf) return null;
    const at = page.findMessageIndexByMsgID(id);
    if (at < 0) return null;
    const row = page.state.items[at];
    if (!(row instanceof MessageItem)) return null;
    const existing = row.message;
    if (!existing.isSelf || existing === incoming) return false;
    const existingSent = effectiveMessageStatus(existing.rawMessage) === SENT;
    const incomingSent = effectiveMessageStatus(incoming.rawMessage) === SENT;
    const failed = existingSent || incomingSent ? false : existing.sendFailed || incoming.sendFailed;
    if (!(existingSent && !incomingSent)) existing.rawMessage = incoming.rawMessage;
    const before = existing.sendFailed;
    existing.sendFailed = failed;
    if (failed) {
      if (existing.failedId === null || existing.failedId === '') existing.failedId = incoming.failedId;
      void this.persistFailedMessage(existing);
    } else if (existingSent || incomingSent) {
      void this.clearFailedRecords(existing);
      if (incoming.failedId !== null && incoming.failedId !== '') void this.clearFailedRecords(incoming);
    }
    return before !== failed;
  }

  /**
   * Restores the conversation's stored records into the timeline once the first page is in. A record
   * that cannot be read is dropped from the store and skipped; the others still come back. With
   * `deviceOwner` they join the device's copy of a page not yet live, as that stored user's.
   */
  async mergeFailedMessages(deviceOwner?: string): Promise<void> {
    const page = this.page;
    const copy = deviceOwner !== undefined;
    const owner = copy ? deviceOwner : (page.im.currentUserId ?? '');
    const conversationId = page.conversationId;
    if ((!copy && !page.im.isLoggedIn) || owner === '' || conversationId === '') return;
    const current = (): boolean => (copy ? !page.disposed && !page.isLive : page.isCurrentSession());
    try {
      const records = await this.store.load(owner, conversationId);
      if (records.length === 0) return;
      if (!current()) return;
      const who: FailedRecordOwner = {
        owner: copy ? owner : page.owner,
        userId: page.args.userId ?? '',
        groupId: page.args.groupId ?? '',
        fromJson: (json) => page.im.messageManager.messageFromJson(json),
      };
      const survivors: ChatMessage[] = [];
      const unreadable: FailedMessageRecord[] = [];
      for (const record of records) {
        let m: ChatMessage;
        try {
          m = decodeFailedMessage(record, who);
        } catch (e) {
          if (!(e instanceof UnreadableFailedRecord)) throw e;
          log(`[聊天页] 跳过无法读取的失败消息: ${e.message}`);
          unreadable.push(record);
          continue;
        }
        if (page.mergeCustomerEcho(m)) continue;
        if (this.mergeSdkEcho(m) !== null) continue;
        if (this.hasFailedMessage(m.failedId ?? '')) continue;
        survivors.push(m);
      }
      if (unreadable.length > 0) {
        // The store reads its value afresh, so the records are matched by their content.
        const doomed = new Set(unreadable.map((r) => JSON.stringify(r)));
        void this.store
          .removeWhere(owner, conversationId, (r) => doomed.has(JSON.stringify(r)))
          .catch((e: unknown) => log(`[聊天页] 清理失败消息出错: ${errorText(e)}`));
      }
      survivors.sort((a, b) => a.timestamp - b.timestamp);
      if (survivors.length > 0) {
        page.update(() => {
          this.held = survivors;
          this.placeHeldRecords();
        });
        if (!copy) await page.resumeCustomerMessages(survivors);
      } else if (current()) {
        this.held = [];
        page.update();
      }
    } catch (e) {
      log(`[聊天页] 恢复失败消息出错: ${errorText(e)}`);
    }
  }

  /**
   * Shows the restored records the loaded history reaches. One older than every row the service holds
   * waits for the older page that covers its time: shown now it would sit above messages not loaded
   * yet, and one whose message did arrive (its answer lost) would be marked failed though the page
   * that holds it only comes later. When a loaded row has its message id, the record merges into it.
   */
  placeHeldRecords(): void {
    const s = this.page.state;
    const oldest = s.noMoreHistory ? null : this.page.history.oldestServiceTime();
    const waiting: ChatMessage[] = [];
    for (const m of this.held) {
      if (this.mergeSdkEcho(m) !== null || this.hasFailedMessage(m.failedId ?? '')) continue;
      if (oldest !== null && m.timestamp < oldest && m.customerRequestId === null) waiting.push(m);
      else this.mergeFailedMessage(m);
    }
    this.held = waiting;
  }

  /** Puts a restored message after the last row not newer than it, with a time label when one is due. */
  mergeFailedMessage(m: ChatMessage): void {
    const items = this.page.state.items;
    const t = m.timestamp;
    let at = -1;
    for (let i = items.length - 1; i >= 0; i--) {
      const r = items[i];
      if (r instanceof MessageItem && r.message.timestamp <= t) {
        at = i + 1;
        break;
      }
    }
    if (at < 0) at = items[0] instanceof TimeItem ? 1 : 0;
    const before = at > 0 ? items[at - 1] : undefined;
    // A label opens the list, also when the restored message is its only row.
    const opens = items.length === 0;
    if (opens || (before instanceof MessageItem && t - before.message.timestamp > TIME_GAP_SECONDS)) {
      items.splice(at, 0, new TimeItem(formatMessageTimeLabel(t)));
      at++;
    }
    items.splice(at, 0, new MessageItem(m));
  }
}
