import { SerialQueue } from '@/core/async';
import { platform } from '@/platform/registry';
import {
  decodeStoredObject,
  isObject,
  member,
  setMember,
  updateStoredObject,
  type JsonObject,
} from '@/services/im/jsonMembers';
import { CallMediaType } from './callSession';

/** One JSON object for every account on the device: {"owner": {callId, peer, mediaType, until, …}}. */
export const RINGING_CALL_MARK_KEY = 'call_ringing_mark_v1';
/** The same for the invitation that rings on this device. */
export const RINGING_INVITE_MARK_KEY = 'call_ringing_invite_v1';
/** Far above any id or picture address: anything longer was not written by this app. */
const MAX_FIELD_LENGTH = 2048;

/** A call that rings (an own invitation at the peer, or the peer's here), kept on the device while it rings. */
export interface RingingCallMark {
  callId: string;
  peer: string;
  mediaType: CallMediaType;
  /** When the ring time runs out, in milliseconds since the epoch. */
  until: number;
  /** The inviter's name and picture as its invitation gave them ("" when it gave none). */
  nick?: string;
  avatar?: string;
  recordByCaller?: boolean;
}

function text(o: JsonObject, key: string): string | null {
  const v = member(o, key);
  return typeof v === 'string' && v !== '' && v.length <= MAX_FIELD_LENGTH ? v : null;
}

/** The mark of `owner` in the decoded store; null when there is none or it is damaged. */
function markOf(store: JsonObject, owner: string): RingingCallMark | null {
  const o = member(store, owner);
  if (!isObject(o)) return null;
  const callId = text(o, 'callId');
  const peer = text(o, 'peer');
  const until = member(o, 'until');
  if (!callId || !peer || typeof until !== 'number' || !Number.isFinite(until)) return null;
  const mediaType = member(o, 'mediaType') === 'video' ? CallMediaType.video : CallMediaType.audio;
  return {
    callId,
    peer,
    mediaType,
    until,
    nick: text(o, 'nick') ?? '',
    avatar: text(o, 'avatar') ?? '',
    recordByCaller: member(o, 'recordByCaller') === true,
  };
}

/**
 * The call that rings, per side. A call lives only in memory, so a page that goes while it rings (a
 * reload, a closed tab) would leave the peer ringing for a caller that is gone, or a caller ringing
 * for a callee that lost its banner; the next start reads the mark and settles or shows that call.
 */
export class RingingCallMarks {
  private readonly queue = new SerialQueue();

  constructor(private readonly key: string = RINGING_CALL_MARK_KEY) {}

  read(owner: string): RingingCallMark | null {
    if (owner === '') return null;
    const stored = platform().kv.getString(this.key);
    return markOf((stored ? decodeStoredObject(stored) : null) ?? {}, owner);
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
      // On the marks as stored now: another page of the profile may have marked its own call since.
      await updateStoredObject(platform().kv, this.key, (store) => {
        const kept = markOf(store, owner);
        const value = next(kept);
        if (value === kept) return false;
        if (value === null) {
          if (member(store, owner) === undefined) return false;
          delete store[owner];
        } else {
          setMember(store, owner, value);
        }
        return true;
      });
    });
  }
}
