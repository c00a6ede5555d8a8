import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType } from '@/services/call/callSession';
import { asText, decodePayload, isExactlyTrue, numberField, own } from './callPayload';
import { msg } from './imMessageFields';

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

export const CallSignal = {
  /** The compact JSON text; optional keys only when they carry something. */
  encode(signal: Omit<CallSignal, 'sender'> & { sender?: string }): string {
    const json: Record<string, unknown> = {
      type: 'call',
      action: signal.action,
      callId: signal.callId,
      mediaType: signal.mediaType === CallMediaType.video ? 'video' : 'audio',
      ts: signal.ts,
    };
    if (signal.duration > 0) json['duration'] = signal.duration;
    if (signal.nick !== '') json['nick'] = signal.nick;
    if (signal.avatar !== '') json['avatar'] = signal.avatar;
    if (signal.recordByCaller) json['recordByCaller'] = true;
    return JSON.stringify(json);
  },
};

/** The call signal of a custom data text, or null when it is none. */
export function parseCallSignalData(data: unknown, sender: string): CallSignal | null {
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'call') return null;
  const ts = numberField(p, 'ts');
  const duration = numberField(p, 'duration');
  if (ts === null || duration === null) return null;
  return {
    action: asText(own(p, 'action')),
    callId: asText(own(p, 'callId')),
    mediaType: own(p, 'mediaType') === 'audio' ? CallMediaType.audio : CallMediaType.video,
    duration,
    nick: asText(own(p, 'nick')),
    avatar: asText(own(p, 'avatar')),
    sender: typeof sender === 'string' ? sender : '',
    ts,
    recordByCaller: isExactlyTrue(p, 'recordByCaller'),
  };
}

/** The call signal a message carries, or null for any other message. */
export function parseCallSignal(message: ImMessage | null | undefined): CallSignal | null {
  if (msg.elemType(message) !== 2) return null;
  return parseCallSignalData(msg.customData(message), msg.sender(message));
}
