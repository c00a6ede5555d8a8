import type { ImMessage } from '@/platform/im/imTypes';
import { CallRecordStatus } from '@/services/call/callSession';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import { parseAutoReplyText } from '@/utils/autoReplyMessage';
import { parseCallRecord, type CallRecordInfo } from '@/utils/callRecordMerge';
import { pickImageVariant } from '@/utils/imageElem';
import { looseField, looseInt, looseText, msg } from '@/utils/imMessageFields';
import { parseBusinessCard } from '@/utils/messageBusinessCard';
import { parseGameFace } from '@/utils/messageGameFace';
import { isGreetMessage } from '@/utils/messageGreet';
import { parseReplyInfo } from '@/utils/messageReply';
import { revokedMessageText } from '@/utils/messageRevokeText';
import { ChatMessage } from '../chatMessage';

/** What the conversion needs to know of the page beyond the message itself. */
export interface MessageModelContext {
  /** The customer-service road's stand-in messages, which never show as rows of their own. */
  isCustomerSdkPlaceholder?: (m: ImMessage) => boolean;
}

/** A text of a loose object, or null when the key is absent or not a text. */
function optText(obj: unknown, key: string): string | null {
  const v = looseField(obj, key);
  return typeof v === 'string' ? v : null;
}

function optNumber(obj: unknown, key: string): number {
  const v = looseField(obj, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The first present text of a loose object under the keys, in order. */
function firstText(obj: unknown, ...keys: string[]): string | null {
  for (const k of keys) {
    const v = optText(obj, k);
    if (v !== null) return v;
  }
  return null;
}

/**
 * What this side reads for a call record: the caller and the callee write their own records, and a
 * cancelled call the callee never saw is not shown to the callee at all.
 */
export function callRecordDisplayText(record: CallRecordInfo, ownRecord: boolean): string | null {
  const byCaller = record.recordByCaller;
  switch (record.status) {
    case CallRecordStatus.cancelled:
      if (byCaller) return ownRecord ? '已取消' : '对方已取消';
      return ownRecord ? '对方已取消' : null;
    case CallRecordStatus.completed:
      return record.text;
    case CallRecordStatus.noAnswer:
      return ownRecord ? record.text : '对方已取消';
    case CallRecordStatus.rejected:
      if (ownRecord) return record.text;
      return byCaller ? '已拒绝' : '对方已拒绝';
  }
  return null;
}

function common(m: ImMessage) {
  return { isSelf: msg.isSelf(m), timestamp: msg.timestamp(m) };
}

function fromText(m: ImMessage): ChatMessage | null {
  const text = msg.text(m);
  if (text === '') return null;
  const { isSelf, timestamp } = common(m);
  const official = hasAnnouncementNamespace(m);
  return new ChatMessage(text, isSelf, timestamp, {
    rawMessage: m,
    reply: official ? null : parseReplyInfo(m),
    isGreet: official ? false : isGreetMessage(m),
  });
}

function fromCustom(m: ImMessage): ChatMessage | null {
  const { isSelf, timestamp } = common(m);
  const game = parseGameFace(m);
  if (game !== null) {
    return new ChatMessage('', isSelf, timestamp, {
      rawMessage: m,
      faceData: game.kind,
      gameValue: game.value,
      gameCid: game.cid,
    });
  }
  const card = parseBusinessCard(m);
  if (card !== null) {
    return new ChatMessage('', isSelf, timestamp, {
      rawMessage: m,
      businessCard: { ...card } as Record<string, string>,
    });
  }
  const record = parseCallRecord(m);
  if (record !== null) {
    const text = callRecordDisplayText(record, isSelf);
    return text === null
      ? null
      : new ChatMessage(text, isSelf, timestamp, { rawMessage: m, callRecord: record });
  }
  const autoReply = parseAutoReplyText(msg.customData(m));
  if (autoReply !== null) {
    return new ChatMessage(autoReply, isSelf, timestamp, { rawMessage: m, isAutoReply: true });
  }
  const revoke = revokedMessageText(m);
  if (revoke !== null) {
    return new ChatMessage(revoke, isSelf, timestamp, { rawMessage: m, isBatchTip: true });
  }
  return fromText(m);
}

/**
 * The one conversion of an SDK message into the chat screen's view of it, shared by history, the live
 * road and the send roads. Null means the message is not drawn as a message row. Never throws, whatever
 * the message holds.
 */
export function toChatMessage(m: ImMessage, ctx: MessageModelContext = {}): ChatMessage | null {
  if (m === null || typeof m !== 'object') return null;
  if (ctx.isCustomerSdkPlaceholder?.(m) === true) return null;
  const { isSelf, timestamp } = common(m);
  switch (msg.elemType(m)) {
    case 3: {
      const variant = pickImageVariant(m.imageElem);
      const url = variant === null ? '' : looseText(variant, 'url');
      if (variant === null || url === '') return null;
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        imagePath: optText(variant, 'localUrl'),
        imageUrl: url,
        imageWidth: looseInt(variant, 'width'),
        imageHeight: looseInt(variant, 'height'),
      });
    }
    case 4: {
      const e = looseField(m, 'soundElem');
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        soundPath: firstText(e, 'path', 'localUrl'),
        soundDuration: looseInt(e, 'duration'),
      });
    }
    case 5: {
      const e = looseField(m, 'videoElem');
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        videoPath: firstText(e, 'videoPath', 'localVideoUrl'),
        videoUrl: optText(e, 'videoUrl'),
        videoCoverPath: firstText(e, 'snapshotPath', 'localSnapshotUrl'),
        videoCoverUrl: optText(e, 'snapshotUrl'),
        videoDuration: looseInt(e, 'duration'),
      });
    }
    case 6: {
      const e = looseField(m, 'fileElem');
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        filePath: firstText(e, 'path', 'localUrl'),
        fileName: optText(e, 'fileName'),
        fileSize: looseInt(e, 'fileSize'),
      });
    }
    case 7: {
      const e = looseField(m, 'locationElem');
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        locationDesc: optText(e, 'desc') ?? '位置',
        locationLatitude: optNumber(e, 'latitude'),
        locationLongitude: optNumber(e, 'longitude'),
      });
    }
    case 8:
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        faceData: optText(looseField(m, 'faceElem'), 'data'),
      });
    case 10: {
      const e = looseField(m, 'mergerElem');
      const list = looseField(e, 'abstractList');
      const abstracts = Array.isArray(list)
        ? (list as unknown[]).slice(0, 3).map((a) => (typeof a === 'string' ? a : ''))
        : [];
      return new ChatMessage('', isSelf, timestamp, {
        rawMessage: m,
        mergerTitle: optText(e, 'title'),
        mergerAbstracts: abstracts,
      });
    }
    case 2:
      return fromCustom(m);
    default:
      return fromText(m);
  }
}
