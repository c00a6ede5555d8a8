/*
 * Turns a chat message into the small record that goes along with a report as evidence, and that
 * record into JSON. The message is first read through field accessors into plain values; a pure
 * function then picks the text and the name shown. Messages that are not text are represented by a
 * short label for their kind.
 */
import type { ImMessage } from '@/platform/im/imTypes';
import { imageVariantUrl, pickImageVariant } from '@/utils/imageElem';
import { msg } from '@/utils/imMessageFields';

/** The longest evidence text, in UTF-16 units. */
export const EVIDENCE_TEXT_MAX = 500;

/** One chat message picked as report evidence. */
export interface ChatEvidenceItem {
  readonly msgId: string;
  readonly sender: string;
  readonly nickname: string;
  /**
   * Zero when the message carries no timestamp.
   */
  readonly time: number;
  readonly text: string;
  /**
   * Null for anything but an image, and for an image without an address.
   */
  readonly imageUrl: string | null;
}

/**
 * Text, type 1, is dealt with before this table is read. A type not listed here, such as 2 or 10,
 * falls back to "[消息]".
 */
const KIND_TEXT: Readonly<Record<number, string>> = {
  3: '[图片]',
  4: '[语音]',
  5: '[视频]',
  6: '[文件]',
  7: '[位置]',
  8: '[表情]',
};

/**
 * Works on plain values alone, with no message object involved. An empty string means "not known"
 * for the names and ids.
 */
export function buildChatEvidenceItemPure(f: {
  elemType: number;
  imageUrl: string | null;
  isSelf: boolean;
  msgId: string;
  ownUserId: string;
  nickName: string;
  text: string;
  sender: string;
  timestamp: number | null;
}): ChatEvidenceItem {
  const full = f.elemType === 1 ? f.text : (KIND_TEXT[f.elemType] ?? '[消息]');
  // The first known name wins: the nickname, "我" for the reporter's own message, the sender's id,
  // then the reporter's id. A message from 'bob' without a nickname is therefore named 'bob'.
  const nickname =
    f.nickName !== '' ? f.nickName : f.isSelf ? '我' : f.sender !== '' ? f.sender : f.ownUserId;
  return {
    msgId: f.msgId,
    sender: f.sender,
    nickname,
    time: f.timestamp ?? 0,
    text: full.length > EVIDENCE_TEXT_MAX ? full.slice(0, EVIDENCE_TEXT_MAX) : full,
    imageUrl: f.imageUrl,
  };
}

export function buildChatEvidenceItem(m: ImMessage, ownUserId: string): ChatEvidenceItem {
  const sender = msg.sender(m);
  const elemType = msg.elemType(m);
  // Anything but a string becomes empty. The self check below asks for a sender that is not empty,
  // or a message without a sender would match an empty own id and count as the reporter's.
  const own = typeof ownUserId === 'string' ? ownUserId : '';
  const url = elemType === 3 ? imageVariantUrl(pickImageVariant(m.imageElem)) : '';
  return buildChatEvidenceItemPure({
    elemType,
    imageUrl: url !== '' ? url : null,
    isSelf: (sender !== '' && sender === own) || msg.isSelf(m),
    msgId: msg.msgID(m),
    ownUserId: own,
    nickName: msg.nickName(m),
    text: msg.text(m),
    sender,
    timestamp: msg.timestamp(m),
  });
}

/** The JSON of an item: "imageUrl" only when there is one, never null. */
export function chatEvidenceToJson(item: ChatEvidenceItem): Record<string, string | number> {
  const json: Record<string, string | number> = {
    msgId: item.msgId,
    sender: item.sender,
    nickname: item.nickname,
    time: item.time,
    text: item.text,
  };
  // Assigned afterwards, because a key in the literal above would be there even without an
  // address.
  if (item.imageUrl !== null && item.imageUrl !== '') json['imageUrl'] = item.imageUrl;
  return json;
}
