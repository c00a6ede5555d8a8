/**
 * The storage port of the IM engine. The engine hands over its state as rows of JSON text, already
 * keyed, and a store only keeps them; it never interprets the text. Calls are synchronous: a request
 * is answered only after the change it made has been committed.
 */

export interface ImUserRow {
  userID: string;
  data: string;
}

export interface ImGroupRow {
  groupID: string;
  data: string;
}

export interface ImConversationRow {
  owner: string;
  conversationID: string;
  data: string;
}

export interface ImMessageRow {
  /** Storage order of the message; history order within a conversation follows it. */
  ord: number;
  owner: string;
  conversationID: string;
  data: string;
}

export interface ImSeqRow {
  key: string;
  value: string;
}

/** Everything the engine keeps. */
export interface ImEngineSnapshot {
  users: ImUserRow[];
  groups: ImGroupRow[];
  conversations: ImConversationRow[];
  messages: ImMessageRow[];
  seqs: ImSeqRow[];
  knownIds: string[];
  /** The engine's counters, or null for a fresh store. */
  meta: string | null;
}

/** What one unit of work changed; committed atomically. */
export interface ImEngineChanges {
  users: ImUserRow[];
  groups: ImGroupRow[];
  conversations: ImConversationRow[];
  messages: ImMessageRow[];
  deletedMessages: number[];
  seqs: ImSeqRow[];
  knownIds: string[];
  meta: string | null;
  /** The backend's own writes that belong to this unit of work: they land with it or not at all. */
  writes: (() => void)[];
}

export interface ImEngineStore {
  load(): ImEngineSnapshot;
  commit(changes: ImEngineChanges): void;
}

/** A map that notes every key read or written, so the engine knows what a unit of work touched. */
export class TouchMap<K, V> extends Map<K, V> {
  onTouch: ((key: K) => void) | null = null;

  override get(key: K): V | undefined {
    this.onTouch?.(key);
    return super.get(key);
  }

  override set(key: K, value: V): this {
    this.onTouch?.(key);
    return super.set(key, value);
  }

  /** A read that does not count as a touch. */
  peek(key: K): V | undefined {
    return super.get(key);
  }
}
