import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType } from '@/services/call/callSession';
import { parseCallRecord } from './callRecordMerge';
import { msg } from './imMessageFields';
import { parseBusinessCard } from './messageBusinessCard';
import { parseGameFace } from './messageGameFace';

/** The longest summary of one message. */
export const MESSAGE_ABSTRACT_MAX = 100;

function customBody(message: ImMessage): string {
  const record = parseCallRecord(message);
  if (record) return record.mediaType === CallMediaType.video ? '[视频通话]' : '[语音通话]';
  const face = parseGameFace(message);
  if (face) return face.kind === 'dice' ? '[骰子]' : '[石头剪刀布]';
  if (parseBusinessCard(message)) return '[名片]';
  return '[消息]';
}

const BODIES: Readonly<Record<number, string>> = {
  3: '[图片]',
  4: '[语音]',
  5: '[视频]',
  6: '[文件]',
  7: '[位置]',
  8: '[表情]',
  10: '[聊天记录]',
};

function body(message: ImMessage): string {
  const type = msg.elemType(message);
  if (type === 1) return msg.text(message);
  if (type === 2) return customBody(message);
  return BODIES[type] ?? '[消息]';
}

/**
 * The one-line text of a message for push texts, merged forwards and favorites: the sender's name,
 * "：" and a body per kind, cut to 100 UTF-16 code units. The name is the message's nickname, else
 * `ownName` for an own message, else left out.
 */
export function messageAbstract(
  message: ImMessage | null | undefined,
  ownName: string,
  { isSelf }: { isSelf?: boolean } = {},
): string {
  const m = message ?? {};
  const self = typeof isSelf === 'boolean' ? isSelf : msg.isSelf(m);
  const owner = typeof ownName === 'string' ? ownName : '';
  const name = msg.nickName(m) || (self ? owner : '');
  const text = name !== '' ? `${name}：${body(m)}` : body(m);
  return text.length > MESSAGE_ABSTRACT_MAX ? text.slice(0, MESSAGE_ABSTRACT_MAX) : text;
}
