import { SerialQueue } from '@/core/async';
import { platform } from '@/platform/registry';
import { isObject, member, setMember, updateStoredObject, type JsonObject } from '@/services/im/jsonMembers';

/** One JSON object for every account on the device: {"owner": [{callId, peer, data, desc}, …]}. */
export const CALL_RECORD_OUTBOX_KEY = 'call_record_outbox_v1';
/** Most records kept per account; the oldest go first. */
export const CALL_RECORD_OUTBOX_MAX = 50;
/** Far above any record's text: anything longer was not written by this app. */
const MAX_FIELD_LENGTH = 4096;

/** A call record that could not be sent yet. */
export interface PendingCallRecord {
  callId: string;
  peer: string;
  data: string;
  desc: string;
}

function text(o: JsonObject, key: string): string | null {
  const v = member(o, key);
  return typeof v === 'string' && v.length <= MAX_FIELD_LENGTH ? v : null;
}

function recordsIn(store: JsonObject, owner: string): PendingCallRecord[] {
  const list = member(store, owner);
  if (!Array.isArray(list)) return [];
  const out: PendingCallRecord[] = [];
  for (const item of list as unknown[]) {
    if (!isObject(item)) continue;
    const callId = text(item, 'callId');
    const peer = text(item, 'peer');
    const data = text(item, 'data');
    const desc = text(item, 'desc');
    if (!callId || !peer || !data || desc === null) continue;
    out.push({ callId, peer, data, desc });
  }
  return out;
}

/**
 * Call records whose send failed (the line was down when the call ended): kept on the device, per
 * account, until the line is back and they are sent, also across a restart. A call keeps at most one
 * waiting record, so a record is never written twice. Every read and change starts from the stored
 * text as it is now, so what another page of the profile stored since is neither missed nor undone.
 */
export class CallRecordOutbox {
  private readonly queue = new SerialQueue();

  /** The account's waiting records, oldest first, as stored now. */
  records(owner: string): Promise<PendingCallRecord[]> {
    return this.queue.run(async () => {
      if (owner === '') return [];
      return recordsIn(await updateStoredObject(platform().kv, CALL_RECORD_OUTBOX_KEY, () => false), owner);
    });
  }

  add(owner: string, record: PendingCallRecord): Promise<void> {
    if (owner === '' || record.callId === '') return this.queue.run(() => undefined);
    return this.change((store) => {
      const kept = recordsIn(store, owner).filter((r) => r.callId !== record.callId);
      const next = [...kept, record];
      setMember(store, owner, next.slice(Math.max(0, next.length - CALL_RECORD_OUTBOX_MAX)));
      return true;
    });
  }

  remove(owner: string, callId: string): Promise<void> {
    return this.change((store) => {
      const list = recordsIn(store, owner);
      const kept = list.filter((r) => r.callId !== callId);
      if (kept.length === list.length) return false;
      if (kept.length === 0) delete store[owner];
      else setMember(store, owner, kept);
      return true;
    });
  }

  private change(edit: (store: JsonObject) => boolean): Promise<void> {
    // The store the change was asked of, even when it runs after the platform was replaced.
    const { kv } = platform();
    return this.queue.run(async () => {
      await updateStoredObject(kv, CALL_RECORD_OUTBOX_KEY, edit);
    });
  }
}
