import type { ImHistoryMessageOption } from './imSdk';
import { ImHistoryGetType, ImMessageStatus, type ImMessage } from './imTypes';

/** Messages kept per conversation; the oldest go first, once a batch more have come. */
const PER_CONVERSATION = 1000;
const TRIM_BATCH = 200;

function conversationOf(m: ImMessage): string {
  if (m.groupID) return `group_${m.groupID}`;
  return m.userID ? `c2c_${m.userID}` : '';
}

function seqOf(m: ImMessage): bigint {
  try {
    return BigInt(String(m.seq ?? '0'));
  } catch {
    return 0n;
  }
}

/** Newest first: by time, then by sequence number. */
function newerFirst(a: ImMessage, b: ImMessage): number {
  const t = (b.timestamp ?? 0) - (a.timestamp ?? 0);
  if (t !== 0) return t;
  const sa = seqOf(a);
  const sb = seqOf(b);
  return sa === sb ? 0 : sa < sb ? 1 : -1;
}

/**
 * What this device has seen of each conversation (history pages, pushed and own messages), so that a
 * history read the service cannot answer still shows what the device holds, as a device's SDK does.
 * Kept as copies: the app's message objects stay the app's.
 */
export class LocalHistoryCache {
  private readonly byConversation = new Map<string, Map<string, ImMessage>>();
  /** Of a conversation that was full: the oldest message it still holds. */
  private readonly floors = new Map<string, ImMessage>();

  keep(m: ImMessage | null | undefined): void {
    if (!m || typeof m !== 'object' || !m.msgID || m.status === ImMessageStatus.failed) return;
    const key = conversationOf(m);
    if (key === '') return;
    let held = this.byConversation.get(key);
    if (!held) {
      held = new Map();
      this.byConversation.set(key, held);
    }
    // A full conversation holds its newest messages and nothing older, so what it holds has no gaps.
    const floor = this.floors.get(key);
    if (floor && !held.has(m.msgID) && newerFirst(floor, m) < 0) return;
    held.delete(m.msgID);
    held.set(m.msgID, JSON.parse(JSON.stringify(m)) as ImMessage);
    // Every page of a search through a long history lands here once the conversation is full: the
    // oldest leave in batches, one sort per batch rather than one per message kept.
    if (held.size > PER_CONVERSATION + TRIM_BATCH) {
      // Each message's order key is read once: a burst's messages share their second, and reading
      // the sequence number in every comparison made the sort the slice's heaviest work.
      const newestFirst = [...held]
        .map(([id, m]) => ({ id, m, time: m.timestamp ?? 0, seq: seqOf(m) }))
        .sort((a, b) => b.time - a.time || (a.seq === b.seq ? 0 : a.seq < b.seq ? 1 : -1));
      for (const { id } of newestFirst.slice(PER_CONVERSATION)) held.delete(id);
      this.floors.set(key, newestFirst[PER_CONVERSATION - 1]!.m);
    }
  }

  /** A revoke report names no revoker: the sender is the one who may revoke its own message. */
  revoked(msgID: string, revokerInfo?: ImMessage['revokerInfo']): void {
    for (const held of this.byConversation.values()) {
      const m = held.get(msgID);
      if (!m) continue;
      m.status = ImMessageStatus.revoked;
      m.revokerInfo = revokerInfo ?? m.revokerInfo ?? { userID: m.sender ?? '' };
    }
  }

  /** Deleted messages are no longer the device's to show. */
  forget(msgIDs: readonly string[]): void {
    for (const held of this.byConversation.values()) for (const id of msgIDs) held.delete(id);
  }

  clear(): void {
    this.byConversation.clear();
    this.floors.clear();
  }

  /**
   * The page a plain read of older messages would answer from what is held, newest first; null for
   * reads this cache cannot answer (by sequence numbers, in a time window, or newer messages).
   */
  page(option: ImHistoryMessageOption): ImMessage[] | null {
    const getType = option.getType ?? ImHistoryGetType.cloudOlder;
    if (getType !== ImHistoryGetType.cloudOlder && getType !== ImHistoryGetType.localOlder) return null;
    if (option.messageSeqList || option.timeBegin || option.timePeriod) return null;
    const key = option.groupID ? `group_${option.groupID}` : option.userID ? `c2c_${option.userID}` : '';
    const held = [...(this.byConversation.get(key)?.values() ?? [])].sort(newerFirst);
    const anchor = option.lastMsg;
    const older = anchor ? held.filter((m) => m.msgID !== anchor.msgID && newerFirst(anchor, m) < 0) : held;
    const count = Number.isInteger(option.count) && option.count > 0 ? option.count : 0;
    return older.slice(0, count).map((m) => JSON.parse(JSON.stringify(m)) as ImMessage);
  }
}
