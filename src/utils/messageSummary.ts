import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { CallRecordStatus } from '@/services/call/callSession';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import { parseCallRecord, type CallRecordInfo } from './callRecordMerge';
import { imageVariantUrl, pickImageUrl } from './imageElem';
import { msg, looseField, looseInt } from './imMessageFields';
import { isJoinTipText, stripJoinTipMarks } from './joinTipFormat';
import { locationTitle } from './locationDesc';
import { maskGroupNickName } from './memberName';
import type { StyledRun } from './mention';
import { parseGameFace } from './messageGameFace';
import { groupRevokedSummaryText, revokedMessageText } from './messageRevokeText';

/** The red of the tags in front of a conversation summary. */
export const SUMMARY_TAG_COLOR = '#FF3B30';

/** One message told for search hits and media and file lists. */
export class MessageSummary {
  readonly text: string;
  /** Image: the chosen variant's URL; video: the snapshot URL ("" when none); else null. */
  readonly thumbnailUrl: string | null;
  readonly videoDuration: number | null;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly elemType: number;
  readonly sender: string | null;
  /** Seconds; 0 when absent. */
  readonly timestamp: number;
  readonly msgID: string;

  constructor(fields: {
    text: string;
    thumbnailUrl?: string | null;
    videoDuration?: number | null;
    fileName?: string | null;
    fileSize?: number | null;
    elemType: number;
    sender?: string | null;
    timestamp: number;
    msgID: string;
  }) {
    this.text = fields.text;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.videoDuration = fields.videoDuration ?? null;
    this.fileName = fields.fileName ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.elemType = fields.elemType;
    this.sender = fields.sender ?? null;
    this.timestamp = fields.timestamp;
    this.msgID = fields.msgID;
  }

  /** The file name's extension in lower case ("pdf"); "" without one. */
  get fileExt(): string {
    const name = this.fileName ?? '';
    const dot = name.lastIndexOf('.');
    return dot < 0 || dot === name.length - 1 ? '' : name.slice(dot + 1).toLowerCase();
  }
}

const KIND_SUMMARIES: Readonly<Record<number, string>> = {
  3: '[图片]',
  4: '[语音]',
  5: '[视频]',
  6: '[文件]',
  7: '[位置]',
  8: '[表情]',
  9: '[群提示]',
  10: '[聊天记录]',
  11: '[群通知]',
};

function customSummary(message: ImMessage): string {
  const face = parseGameFace(message);
  if (face) return face.kind === 'dice' ? '[骰子]' : '[猜拳]';
  return msg.customDesc(message) ?? '[自定义消息]';
}

/** The last-message line of a conversation row; "" for no message. */
export function conversationLastSummary(
  message: ImMessage | null | undefined,
  isGroup = false,
  showReadReceipt = true,
): string {
  if (!message) return '';
  const revoked = isGroup ? groupRevokedSummaryText(message) : null;
  if (revoked !== null) return revoked;
  const revokedPlain = revokedMessageText(message);
  if (revokedPlain !== null) return revokedPlain;
  const type = msg.elemType(message);
  const summary =
    type === 1
      ? stripJoinTipMarks(msg.text(message))
      : type === 2
        ? customSummary(message)
        : (KIND_SUMMARIES[type] ?? '[消息]');
  const unread = showReadReceipt && !isGroup && msg.isSelf(message) && msg.isPeerRead(message) === false;
  return unread ? `[未读] ${summary}` : summary;
}

function callRecordSummary(record: CallRecordInfo, own: boolean): string | null {
  if (record.status === CallRecordStatus.cancelled) {
    if (record.recordByCaller) return own ? '已取消' : '对方已取消';
    return own ? '对方已取消' : null;
  }
  if (own) return record.text;
  switch (record.status) {
    case CallRecordStatus.noAnswer:
      return '对方已取消';
    case CallRecordStatus.rejected:
      return record.recordByCaller ? '已拒绝' : '对方已拒绝';
    default:
      return record.text;
  }
}

/** "[位置]" or "[位置]：" and the place's title. */
export function locationSummaryText(description: unknown): string {
  const title = locationTitle(description);
  return title === '位置' ? '[位置]' : `[位置]：${title}`;
}

/** The summary record of a message for search results and media and file lists; null for the rest. */
export function summarizeMessage(message: ImMessage | null | undefined): MessageSummary | null {
  if (!message) return null;
  const type = msg.elemType(message);
  const sender = msg.sender(message) || null;
  const base = { elemType: type, sender, timestamp: msg.timestamp(message), msgID: msg.msgID(message) };
  switch (type) {
    case 1: {
      const text = msg.text(message);
      return text === '' ? null : new MessageSummary({ ...base, text: stripJoinTipMarks(text) });
    }
    case 2: {
      const record = parseCallRecord(message);
      const text = record ? callRecordSummary(record, msg.isSelf(message)) : null;
      return text === null ? null : new MessageSummary({ ...base, text });
    }
    case 3:
      return new MessageSummary({
        ...base,
        text: '[图片]',
        thumbnailUrl: imageVariantUrl(pickImageUrl(msg.imageList(message))),
      });
    case 5:
      return new MessageSummary({
        ...base,
        text: '[视频]',
        thumbnailUrl: msg.snapshotUrl(message),
        videoDuration: msg.videoDuration(message) ?? null,
      });
    case 6: {
      const name = msg.fileName(message);
      if (name === '') return null;
      return new MessageSummary({ ...base, text: name, fileName: name, fileSize: msg.fileSize(message) });
    }
    case 7:
      return new MessageSummary({ ...base, text: locationSummaryText(msg.locationDesc(message)) });
    default:
      return null;
  }
}

/** The summaries of the messages that have one, in the given order. */
export function summariesOf(messages: readonly unknown[]): MessageSummary[] {
  const out: MessageSummary[] = [];
  for (const m of messages) {
    const s = summarizeMessage(m as ImMessage);
    if (s) out.push(s);
  }
  return out;
}

/** "[有人@我] " and "[关注的人] " in red before the summary; null when neither applies. */
export function summaryTagSpans(summary: string, atMe: boolean, focused = false): StyledRun[] | null {
  if (!atMe && !focused) return null;
  const runs: StyledRun[] = [];
  if (atMe) runs.push({ text: '[有人@我] ', color: SUMMARY_TAG_COLOR });
  if (focused) runs.push({ text: '[关注的人] ', color: SUMMARY_TAG_COLOR });
  runs.push({ text: summary });
  return runs;
}

const AT_ME_TYPES: ReadonlySet<number> = new Set([1, 2, 3]);

/** Whether a group conversation holds an unread @ of the user or of everybody. */
export function hasUnreadGroupAtMe(conversation: ImConversation | null | undefined): boolean {
  const list = looseField(conversation, 'groupAtInfoList');
  return Array.isArray(list) && (list as unknown[]).some((e) => AT_ME_TYPES.has(looseInt(e, 'atType')));
}

/**
 * A group tip the app sent as text (joins, all-member mute, member protection and hidden nicknames):
 * a text that names members with marks and is no system announcement, as the group chat reads it.
 */
export function isGroupTextTip(message: ImMessage | null | undefined): boolean {
  if (!message || msg.elemType(message) !== 1) return false;
  return isJoinTipText(msg.text(message)) && !hasAnnouncementNamespace(message);
}

/** A tip or notice of a group, from the IM service (types 9 and 11) or written by the app as text. */
export function isGroupTipOrNotice(message: ImMessage | null | undefined): boolean {
  if (!message) return false;
  const type = msg.elemType(message);
  return type === 9 || type === 11 || isGroupTextTip(message);
}

/** Whether a group row names the sender before its summary: tips and notices speak for no member. */
export function isGroupSummarySenderShown(
  lastMessage: ImMessage | null | undefined,
  ownUserId: string,
): boolean {
  if (!lastMessage) return false;
  const sender = msg.sender(lastMessage);
  const type = msg.elemType(lastMessage);
  return (
    sender !== '' &&
    sender !== ownUserId &&
    revokedMessageText(lastMessage) === null &&
    type !== 9 &&
    type !== 11 &&
    !isGroupTextTip(lastMessage)
  );
}

/** The sender label of a group row, or null when the row shows none. */
export function groupSummarySenderName(
  lastMessage: ImMessage | null | undefined,
  mask: boolean,
  ownUserId: string,
  resolvedName: string | null | undefined,
): string | null {
  if (!isGroupSummarySenderShown(lastMessage, ownUserId)) return null;
  const name = resolvedName || msg.sender(lastMessage);
  return mask ? maskGroupNickName(name) : name;
}

/** 512 B, 2 KB, 1.0 MB; "" for none, 0 or less. Halves round upwards; MB is the largest unit. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  const b = Math.trunc(bytes);
  if (b <= 0) return '';
  if (b < 1024) return `${b} B`;
  if (b < 1048576) return `${Math.floor((b + 512) / 1024)} KB`;
  const tenths = Math.floor((b * 10 + 524288) / 1048576);
  return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
}
