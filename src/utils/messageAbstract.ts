import { ImElemType, type ImMessage } from '@/platform/im/imTypes';

/** The longest summary of one message. */
export const MESSAGE_ABSTRACT_MAX = 100;

type Payload = Record<string, unknown>;

/** A custom message's data as a JSON object, or null; the data comes from peers and is parsed defensively. */
function customPayload(message: ImMessage): Payload | null {
  const raw = message.customElem?.data;
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null;
  } catch {
    return null;
  }
}

function own(payload: Payload, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

function customBody(message: ImMessage): string {
  const payload = customPayload(message);
  const type = payload ? own(payload, 'type') : undefined;
  if (payload && type === 'call_record') {
    return own(payload, 'mediaType') === 'video' ? '[视频通话]' : '[语音通话]';
  }
  if (payload && type === 'game') {
    const kind = own(payload, 'kind');
    if (kind === 'dice') return '[骰子]';
    if (kind === 'rps') return '[石头剪刀布]';
  }
  if (type === 'businessCard') return '[名片]';
  return '[消息]';
}

function body(message: ImMessage): string {
  switch (message.elemType) {
    case ImElemType.text:
      return message.textElem?.text ?? '';
    case ImElemType.custom:
      return customBody(message);
    case ImElemType.image:
      return '[图片]';
    case ImElemType.sound:
      return '[语音]';
    case ImElemType.video:
      return '[视频]';
    case ImElemType.file:
      return '[文件]';
    case ImElemType.location:
      return '[位置]';
    case ImElemType.face:
      return '[表情]';
    case ImElemType.merger:
      return '[聊天记录]';
    default:
      return '[消息]';
  }
}

/**
 * The one-line summary of a message: the sender's name, "：" and a body text per kind, cut to 100
 * characters. The name is the message's nickname, else `ownName` for an own message, else left out.
 */
export function messageAbstract(
  message: ImMessage,
  ownName: string,
  { isSelf }: { isSelf?: boolean } = {},
): string {
  const nick = message.nickName ?? '';
  const self = isSelf ?? message.isSelf === true;
  const name = nick !== '' ? nick : self && ownName !== '' ? ownName : '';
  const text = name !== '' ? `${name}：${body(message)}` : body(message);
  return text.length > MESSAGE_ABSTRACT_MAX ? text.slice(0, MESSAGE_ABSTRACT_MAX) : text;
}
