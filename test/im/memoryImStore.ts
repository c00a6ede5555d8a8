/*
 * Holds an engine's rows in maps that outlive the engine itself. `commit` merges changed rows by
 * key, the later one replacing the earlier, and `load` lists what has accumulated as new arrays.
 */
import type { ImEngineChanges, ImEngineSnapshot, ImEngineStore } from '@/platform/im/server/imStore';

/** The engine's storage port kept in maps: a restart is a second engine over the same store. */
export class MemoryImStore implements ImEngineStore {
  readonly users = new Map<string, string>();
  readonly groups = new Map<string, string>();
  readonly conversations = new Map<string, { owner: string; conversationID: string; data: string }>();
  readonly messages = new Map<number, { owner: string; conversationID: string; data: string }>();
  readonly seqs = new Map<string, string>();
  readonly knownIds = new Set<string>();
  meta: string | null = null;
  commits = 0;

  load(): ImEngineSnapshot {
    return {
      users: [...this.users].map(([userID, data]) => ({ userID, data })),
      groups: [...this.groups].map(([groupID, data]) => ({ groupID, data })),
      conversations: [...this.conversations.values()],
      messages: [...this.messages].map(([ord, m]) => ({ ord, ...m })),
      seqs: [...this.seqs].map(([key, value]) => ({ key, value })),
      knownIds: [...this.knownIds],
      meta: this.meta,
    };
  }

  commit(c: ImEngineChanges): void {
    this.commits++;
    // Runs before the row lists are read, so rows a callback adds to `c` would still be stored.
    for (const write of c.writes) write();
    for (const r of c.users) this.users.set(r.userID, r.data);
    for (const r of c.groups) this.groups.set(r.groupID, r.data);
    // The NUL separator keeps pairs apart: without it, owner "a" with "bc" and owner "ab" with "c"
    // would share the key "abc".
    for (const r of c.conversations) this.conversations.set(`${r.owner}\u0000${r.conversationID}`, r);
    for (const r of c.messages) this.messages.set(r.ord, r);
    // Deletes follow the upserts, so an `ord` in both lists ends up removed.
    for (const ord of c.deletedMessages) this.messages.delete(ord);
    for (const r of c.seqs) this.seqs.set(r.key, r.value);
    for (const id of c.knownIds) this.knownIds.add(id);
    // Null means unchanged and keeps the previous value.
    if (c.meta !== null) this.meta = c.meta;
  }
}
