import type { ImMessage } from '@/platform/im/imTypes';
import { REPLY_CLOUD_KEY, ReplyElemType, ReplyInfo } from '@/models/replyInfo';
import { decodePayload, own } from './callPayload';
import { msg } from './imMessageFields';
import { locationTitle } from './locationDesc';

/** The cloud custom data of a reply: {"messageReply": the quoted message}. */
export function buildReplyCloudData(reply: ReplyInfo): string {
  return JSON.stringify({ [REPLY_CLOUD_KEY]: reply.toJson() });
}

/** The quoted message of a reply, or null when the data holds none or a damaged one. */
export function parseReplyInfo(message: ImMessage | null | undefined): ReplyInfo | null {
  const p = decodePayload(msg.cloudCustomData(message));
  if (p === null) return null;
  const reply = own(p, REPLY_CLOUD_KEY);
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  try {
    return ReplyInfo.fromJson(reply);
  } catch {
    return null;
  }
}

/** The one line that stands for a quoted message: who, "：", then what. */
export function replyBarText(reply: ReplyInfo, senderName: string, selfUserId: string): string {
  const prefix = reply.senderID !== '' && reply.senderID === selfUserId ? '我：' : `${senderName}：`;
  return prefix + replyBody(reply);
}

function replyBody(reply: ReplyInfo): string {
  switch (reply.elemType) {
    case ReplyElemType.image:
      return '[图片]';
    case ReplyElemType.voice:
      return `[语音] ${reply.duration}''`;
    case ReplyElemType.video:
      return '[视频]';
    case ReplyElemType.file:
      return '[文件]';
    case ReplyElemType.location: {
      const title = locationTitle(reply.locationDesc);
      return title === '位置' ? '[位置]' : `[位置]：${title}`;
    }
    case ReplyElemType.other:
      return '[消息]';
    default: {
      const text = reply.text.trim();
      return text === '' ? '[消息]' : text;
    }
  }
}
