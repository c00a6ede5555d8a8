import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { CallMediaType } from '@/services/call/callSession';
import { asInt, asText, decodePayload, own } from './callPayload';

/** One call signalling message ("invite", "accept", "hangup", …). */
export interface CallSignal {
  action: string;
  callId: string;
  mediaType: CallMediaType;
  duration: number;
  nick: string;
  avatar: string;
  /** The user id of the message's sender; never carried in the payload. */
  sender: string;
  /** Milliseconds since the epoch when the signal was made. */
  ts: number;
  recordByCaller: boolean;
}

/** The call signal of a custom data text, or null when it is none. */
export function parseCallSignalData(data: string | null | undefined, sender: string): CallSignal | null {
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'call') return null;
  return {
    action: asText(own(p, 'action')),
    callId: asText(own(p, 'callId')),
    mediaType: own(p, 'mediaType') === 'audio' ? CallMediaType.audio : CallMediaType.video,
    duration: asInt(own(p, 'duration')),
    nick: asText(own(p, 'nick')),
    avatar: asText(own(p, 'avatar')),
    sender,
    ts: asInt(own(p, 'ts')),
    recordByCaller: own(p, 'recordByCaller') === true,
  };
}

/** The call signal a message carries, or null for any other message. */
export function parseCallSignal(message: ImMessage): CallSignal | null {
  if (message.elemType !== ImElemType.custom) return null;
  return parseCallSignalData(message.customElem?.data, message.sender ?? '');
}
