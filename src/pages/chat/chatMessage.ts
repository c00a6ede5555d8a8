import { ReplyElemType, type ReplyInfo } from '@/models/replyInfo';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import type { CallRecordInfo } from '@/utils/callRecordMerge';

/**
 * The kind number of a quoted message. It shares small integers with the SDK's element types but
 * means something else (2 is an image here, a custom message there), so it is a type of its own:
 * neither converts to the other without a cast.
 */
export type ReplyKind = (typeof ReplyElemType)[keyof typeof ReplyElemType] & { readonly __replyKind: true };

export const ReplyKind = {
  text: ReplyElemType.text as ReplyKind,
  image: ReplyElemType.image as ReplyKind,
  voice: ReplyElemType.voice as ReplyKind,
  video: ReplyElemType.video as ReplyKind,
  file: ReplyElemType.file as ReplyKind,
  location: ReplyElemType.location as ReplyKind,
  other: ReplyElemType.other as ReplyKind,
} as const;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The status that counts for display: a local revoke (UI status 6) wins, else the send status, else
 * the UI status. Null when the message carries neither.
 */
export function effectiveMessageStatus(m: ImMessage | null | undefined): number | null {
  if (m === null || m === undefined || typeof m !== 'object') return null;
  const send = num(m.status);
  const ui = num(m.displayStatus);
  if (ui === 6) return ui;
  return send ?? ui;
}

/** The id of the SDK message behind a row, "" when there is none. */
export function sdkMessageId(m: ImMessage | null | undefined): string {
  const id = m !== null && typeof m === 'object' ? m.msgID : undefined;
  return typeof id === 'string' ? id : '';
}

export interface ChatMessageFields {
  imagePath?: string | null;
  imageUrl?: string | null;
  imageWidth?: number;
  imageHeight?: number;
  locationDesc?: string | null;
  locationLatitude?: number;
  locationLongitude?: number;
  soundPath?: string | null;
  soundDuration?: number;
  videoPath?: string | null;
  videoUrl?: string | null;
  videoCoverPath?: string | null;
  videoCoverUrl?: string | null;
  videoDuration?: number;
  filePath?: string | null;
  fileName?: string | null;
  fileSize?: number;
  isBatchTip?: boolean;
  groupTip?: string | null;
  isJoinTip?: boolean;
  reply?: ReplyInfo | null;
  mergerTitle?: string | null;
  mergerAbstracts?: readonly string[];
  faceData?: string | null;
  gameValue?: number | null;
  gameCid?: string | null;
  businessCard?: Readonly<Record<string, string>> | null;
  callRecord?: CallRecordInfo | null;
  isAutoReply?: boolean;
  isGreet?: boolean;
  atUserIds?: readonly string[];
  sendFailed?: boolean;
  rawMessage?: ImMessage | null;
}

/**
 * The chat screen's view of one message. The same object may sit in a row, the selection and the
 * quote slot, so code that changes it (media refresh, read ticks, failure marks) changes it in place
 * and the page redraws.
 */
export class ChatMessage {
  imagePath: string | null;
  readonly imageUrl: string | null;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly locationDesc: string | null;
  readonly locationLatitude: number;
  readonly locationLongitude: number;
  soundPath: string | null;
  readonly soundDuration: number;
  videoPath: string | null;
  readonly videoUrl: string | null;
  videoCoverPath: string | null;
  readonly videoCoverUrl: string | null;
  readonly videoDuration: number;
  filePath: string | null;
  readonly fileName: string | null;
  readonly fileSize: number;
  readonly isBatchTip: boolean;
  readonly groupTip: string | null;
  readonly isJoinTip: boolean;
  readonly reply: ReplyInfo | null;
  readonly mergerTitle: string | null;
  readonly mergerAbstracts: readonly string[];
  readonly faceData: string | null;
  /** Set on an own roll's row when the backend's answer names the value. */
  gameValue: number | null;
  readonly gameCid: string | null;
  fromHistory = false;
  readonly businessCard: Readonly<Record<string, string>> | null;
  readonly callRecord: CallRecordInfo | null;
  readonly isAutoReply: boolean;
  readonly isGreet: boolean;
  readonly atUserIds: readonly string[];
  highlighted = false;
  isPeerRead = false;
  sendFailed: boolean;
  /** How much of the row's media has gone up while it sends, in whole percent; null until the upload says. */
  uploadPercent: number | null = null;
  failedId: string | null = null;
  customerRequestId: string | null = null;
  customerMessageId: string | null = null;
  customerStatus: number | null = null;
  rawMessage: ImMessage | null;

  constructor(
    readonly text: string,
    readonly isSelf: boolean,
    /** The row's time until the service times it: an own message once sent, when the answer says. */
    private readonly madeAt: number,
    f: ChatMessageFields = {},
  ) {
    this.imagePath = f.imagePath ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.imageWidth = f.imageWidth ?? 0;
    this.imageHeight = f.imageHeight ?? 0;
    this.locationDesc = f.locationDesc ?? null;
    this.locationLatitude = f.locationLatitude ?? 0;
    this.locationLongitude = f.locationLongitude ?? 0;
    this.soundPath = f.soundPath ?? null;
    this.soundDuration = f.soundDuration ?? 0;
    this.videoPath = f.videoPath ?? null;
    this.videoUrl = f.videoUrl ?? null;
    this.videoCoverPath = f.videoCoverPath ?? null;
    this.videoCoverUrl = f.videoCoverUrl ?? null;
    this.videoDuration = f.videoDuration ?? 0;
    this.filePath = f.filePath ?? null;
    this.fileName = f.fileName ?? null;
    this.fileSize = f.fileSize ?? 0;
    this.isBatchTip = f.isBatchTip ?? false;
    this.groupTip = f.groupTip ?? null;
    this.isJoinTip = f.isJoinTip ?? false;
    this.reply = f.reply ?? null;
    this.mergerTitle = f.mergerTitle ?? null;
    this.mergerAbstracts = f.mergerAbstracts ?? [];
    this.faceData = f.faceData ?? null;
    this.gameValue = f.gameValue ?? null;
    this.gameCid = f.gameCid ?? null;
    this.businessCard = f.businessCard ?? null;
    this.callRecord = f.callRecord ?? null;
    this.isAutoReply = f.isAutoReply ?? false;
    this.isGreet = f.isGreet ?? false;
    this.atUserIds = f.atUserIds ?? [];
    this.rawMessage = f.rawMessage ?? null;
    this.sendFailed =
      f.sendFailed === true ||
      (isSelf && this.rawMessage !== null && effectiveMessageStatus(this.rawMessage) === 3);
    const id = sdkMessageId(this.rawMessage);
    if (this.sendFailed && id !== '') this.failedId = `sdk_${id}`;
  }

  /** The SDK id behind the row; every timeline lookup goes through it. */
  get msgID(): string {
    return sdkMessageId(this.rawMessage);
  }

  /**
   * Seconds. A sent message carries the time the service gave it, which the service's read receipts
   * and revoke window are measured against; a row not (yet) sent keeps the time it was made with.
   */
  get timestamp(): number {
    const raw = this.rawMessage;
    if (raw === null || effectiveMessageStatus(raw) !== ImMessageStatus.sent) return this.madeAt;
    const t = num(raw.timestamp);
    return t !== null && t > 0 ? t : this.madeAt;
  }

  get isMerger(): boolean {
    return this.mergerTitle !== null || this.mergerAbstracts.length > 0;
  }
}

/** A time label between rows. */
export class TimeItem {
  readonly kind = 'time';
  constructor(readonly text: string) {}
}

/** A centred one-line tip that is not a bubble. */
export class TipItem {
  readonly kind = 'tip';
  constructor(
    readonly text: string,
    readonly reeditText: string | null,
    readonly isJoinTip: boolean,
    readonly msgID: string,
    readonly timestamp: number,
    readonly rawMessage: ImMessage | null,
  ) {}
}

/** A row that holds one message. */
export class MessageItem {
  readonly kind = 'message';
  constructor(readonly message: ChatMessage) {}
}

export type ChatListItem = TimeItem | TipItem | MessageItem;

/** The greeting's own tip; it carries the greeting's id but never its row key. */
export const GREET_TIP_TEXT = '以上为打招呼消息';

/** Time labels separate rows more than this many seconds apart. */
export const TIME_GAP_SECONDS = 300;

/** The timestamp of a message or tip row; null for a time label. */
export function rowTimestamp(item: ChatListItem): number | null {
  if (item instanceof MessageItem) return item.message.timestamp;
  if (item instanceof TipItem) return item.timestamp;
  return null;
}

/** The id a message or tip row carries ("" for none and for time labels). */
export function rowMsgId(item: ChatListItem): string {
  if (item instanceof MessageItem) return item.message.msgID;
  if (item instanceof TipItem) return item.msgID;
  return '';
}

/** The SDK message behind a row, when it has one. */
export function rowRawMessage(item: ChatListItem): ImMessage | null {
  if (item instanceof MessageItem) return item.message.rawMessage;
  if (item instanceof TipItem) return item.rawMessage;
  return null;
}

export function firstMessageTs(rows: readonly ChatListItem[]): number | null {
  for (const r of rows) {
    const t = rowTimestamp(r);
    if (t !== null) return t;
  }
  return null;
}

export function lastMessageTs(rows: readonly ChatListItem[]): number | null {
  for (let i = rows.length - 1; i >= 0; i--) {
    const t = rowTimestamp(rows[i]!);
    if (t !== null) return t;
  }
  return null;
}
