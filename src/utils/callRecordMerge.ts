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

/**
 * The records of one call merge under this key ("video:c81"), whatever their status: both sides may
 * write one (a peer that left the room, a record sent late from the device), and a call shows once.
 * Null for a record without a call id and for anything else.
 */
export function callRecordKey(record: CallRecordInfo | null | undefined): string | null {
  if (!record || record.callId === '') return null;
  return `${record.mediaType}:${record.callId}`;
}

/** A call record as a chat row holds it: the record, and whether its send failed. */
export interface CallRecordRow {
  callRecord: CallRecordInfo | null;
  sendFailed: boolean;
}

/**
 * Of two rows of one call, whether `candidate` replaces `kept`: a record that stands in the chat wins
 * over one whose send failed (a refused copy tells nothing the peer's record does not), then the
 * caller's record over the callee's; otherwise the first stays.
 */
export function callRecordReplaces(candidate: CallRecordRow, kept: CallRecordRow): boolean {
  if (candidate.sendFailed !== kept.sendFailed) return kept.sendFailed;
  return candidate.callRecord?.recordByCaller === true && kept.callRecord?.recordByCaller !== true;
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
