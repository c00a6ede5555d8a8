import { SerialQueue } from '@/core/async';
import { platform } from '@/platform/registry';
import { decodeStoredObject, isObject, member, setMember, type JsonObject } from '@/services/im/jsonMembers';
import { CallMediaType } from './callSession';

/** One JSON object for every account on the device: {"owner": {callId, peer, mediaType, until}}. */
export const RINGING_CALL_MARK_KEY = 'call_ringing_mark_v1';
/** Far above any id of a call or a user: anything longer was not written by this app. */
const MAX_FIELD_LENGTH = 256;

/** An own invitation that rings at the peer, kept on the device while it rings. */
export interface RingingCallMark {
  callId: string;
  peer: string;
  mediaType: CallMediaType;
  /** When the ring time runs out, in milliseconds since the epoch. */
  until: number;
}

function text(o: JsonObject, key: string): string | null {
  const v = member(o, key);
  return typeof v === 'string' && v !== '' && v.length <= MAX_FIELD_LENGTH ? v : null;
}

/**
 * The own call that rings at the peer. It lives only in memory, so a page that goes while it rings (a
 * reload, a closed tab) would leave the peer ringing for a caller that is gone; the next start reads
 * the mark and settles that call.
 */
export class RingingCallMarks {
  private readonly queue = new SerialQueue();

  read(owner: string): RingingCallMark | null {
    if (owner === '') return null;
    const stored = platform().kv.getString(RINGING_CALL_MARK_KEY);
    const o = member((stored ? decodeStoredObject(stored) : null) ?? {}, owner);
    if (!isObject(o)) return null;
    const callId = text(o, 'callId');
    const peer = text(o, 'peer');
    const until = member(o, 'until');
    if (!callId || !peer || typeof until !== 'number' || !Number.isFinite(until)) return null;
    const mediaType = member(o, 'mediaType') === 'video' ? CallMediaType.video : CallMediaType.audio;
    return { callId, peer, mediaType, until };
  }

  set(owner: string, mark: RingingCallMark): Promise<void> {
    return this.update(owner, () => ({
      ...mark,
      mediaType: mark.mediaType === CallMediaType.video ? 'video' : 'audio',
    }));
  }

  /** Drops the mark of `owner`; only the one of `callId` when given. */
  clear(owner: string, callId?: string): Promise<void> {
    return this.update(owner, (kept) => (callId === undefined || kept?.callId === callId ? null : kept));
  }

  private update(owner: string, next: (kept: RingingCallMark | null) => unknown): Promise<void> {
    return this.queue.run(async () => {
      if (owner === '') return;
      const kv = platform().kv;
      const stored = kv.getString(RINGING_CALL_MARK_KEY);
      const store = { ...((stored ? decodeStoredObject(stored) : null) ?? {}) };
      const kept = this.read(owner);
      const value = next(kept);
      if (value === kept) return;
      if (value === null) {
        if (member(store, owner) === undefined) return;
        delete store[owner];
      } else {
        setMember(store, owner, value);
      }
      await kv.setString(RINGING_CALL_MARK_KEY, JSON.stringify(store));
    });
  }
}
