import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import { asInt, asText, decodePayload, own } from './callPayload';

/** The record one side writes into the one-to-one chat when a call ends. */
export interface CallRecordInfo {
  callId: string;
  mediaType: CallMediaType;
  status: CallRecordStatus;
  /** Talk time in whole seconds. */
  duration: number;
  text: string;
  /** Milliseconds since the epoch. */
  ts: number;
  recordByCaller: boolean;
}

const STATUSES: ReadonlySet<string> = new Set(Object.values(CallRecordStatus));

/** The call record of a custom data text, or null when it is none. */
export function parseCallRecordData(data: string | null | undefined): CallRecordInfo | null {
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'call_record') return null;
  const status = asText(own(p, 'status'), CallRecordStatus.completed);
  return {
    callId: asText(own(p, 'callId')),
    mediaType: own(p, 'mediaType') === 'audio' ? CallMediaType.audio : CallMediaType.video,
    status: STATUSES.has(status) ? (status as CallRecordStatus) : CallRecordStatus.completed,
    duration: asInt(own(p, 'duration')),
    text: asText(own(p, 'text')),
    ts: asInt(own(p, 'ts')),
    recordByCaller: own(p, 'recordByCaller') === true,
  };
}

/** The call record a message carries, or null for any other message. */
export function parseCallRecord(message: ImMessage): CallRecordInfo | null {
  if (message.elemType !== ImElemType.custom) return null;
  return parseCallRecordData(message.customElem?.data);
}
