import type { ImMessage } from '@/platform/im/imTypes';
import { CallMediaType, CallRecordStatus } from '@/services/call/callSession';
import { asText, decodePayload, isExactlyTrue, numberField, own } from './callPayload';
import { msg } from './imMessageFields';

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

export const CallRecordInfo = {
  /** The record's JSON text; "recordByCaller" only when set. */
  encode(record: CallRecordInfo): string {
    const json: Record<string, unknown> = {
      type: 'call_record',
      callId: record.callId,
      mediaType: record.mediaType === CallMediaType.video ? 'video' : 'audio',
      status: record.status,
      duration: record.duration,
      text: record.text,
      ts: record.ts,
    };
    if (record.recordByCaller) json['recordByCaller'] = true;
    return JSON.stringify(json);
  },
};

const STATUSES: ReadonlySet<string> = new Set(Object.values(CallRecordStatus));

/** The call record of a custom data text, or null when it is none. */
export function parseCallRecordData(data: unknown): CallRecordInfo | null {
  const p = decodePayload(data);
  if (!p || own(p, 'type') !== 'call_record') return null;
  const duration = numberField(p, 'duration');
  const ts = numberField(p, 'ts');
  if (duration === null || ts === null) return null;
  const status = asText(own(p, 'status'), CallRecordStatus.completed);
  return {
    callId: asText(own(p, 'callId')),
    mediaType: own(p, 'mediaType') === 'audio' ? CallMediaType.audio : CallMediaType.video,
    status: STATUSES.has(status) ? (status as CallRecordStatus) : CallRecordStatus.completed,
    duration,
    text: asText(own(p, 'text')),
    ts,
    recordByCaller: isExactlyTrue(p, 'recordByCaller'),
  };
}

/** The call record a message carries, or null for any other message. */
export function parseCallRecord(message: ImMessage | null | undefined): CallRecordInfo | null {
  if (msg.elemType(message) !== 2) return null;
  return parseCallRecordData(msg.customData(message));
}

/** Repeated cancelled items of one call merge under this key ("video:c81"); null for anything else. */
export function cancelledCallKey(record: CallRecordInfo | null | undefined): string | null {
  if (!record || record.status !== CallRecordStatus.cancelled || record.callId === '') return null;
  return `${record.mediaType}:${record.callId}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** 75 → 01:15, 6000 → 100:00; with hours 3725 → 01:02:05. Negative counts as 0. */
export function callDurationText(seconds: number, includeHours = false): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const secs = total % 60;
  if (!includeHours) return `${pad2(Math.trunc(total / 60))}:${pad2(secs)}`;
  return `${pad2(Math.trunc(total / 3600))}:${pad2(Math.trunc(total / 60) % 60)}:${pad2(secs)}`;
}

/** The text a call record carries for the side that writes it. */
export function callRecordText(
  mediaType: CallMediaType,
  status: CallRecordStatus,
  duration = 0,
  fromCallee = false,
): string {
  switch (status) {
    case CallRecordStatus.completed:
      return `${mediaType === CallMediaType.video ? '视频通话' : '语音通话'} ${callDurationText(duration)}`;
    case CallRecordStatus.noAnswer:
      return '未接通';
    case CallRecordStatus.cancelled:
      return '对方已取消';
    case CallRecordStatus.rejected:
      return fromCallee ? '已拒绝' : '对方已拒绝';
  }
}
