/*
 * Keeps an IM engine's state in SQLite and hands it back whole when asked. Creating the store
 * brings the schema up to date and then prepares the write statements, an order that matters
 * because preparing needs the tables to exist. From then on `load` reads everything into one
 * snapshot, and `commit` applies a set of changes in a single transaction. The `data` columns are
 * stored and returned as text without being parsed, so their format is the engine's concern.
 */
import type { Database } from 'better-sqlite3';
import type {
  ImConversationRow,
  ImEngineChanges,
  ImEngineSnapshot,
  ImEngineStore,
  ImGroupRow,
  ImMessageRow,
  ImSeqRow,
  ImUserRow,
} from '../../../src/platform/im/server/imStore';
import { migrate } from '../db';

/** Append-only: a step that has run is never edited. */
const SCHEMA: readonly string[] = [
  `CREATE TABLE im_users (user_id TEXT PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE im_groups (group_id TEXT PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE im_conversations (
     owner TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     data TEXT NOT NULL,
     PRIMARY KEY (owner, conversation_id)
   );
   CREATE TABLE im_messages (
     ord INTEGER PRIMARY KEY,
     owner TEXT NOT NULL,
     conversation_id TEXT NOT NULL,
     data TEXT NOT NULL
   );
   CREATE TABLE im_seqs (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE im_known_ids (msg_id TEXT PRIMARY KEY);
   CREATE TABLE im_meta (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);`,
];

/** The IM engine's state in SQLite: one row per account, group, conversation view and message copy. */
export class SqliteImStore implements ImEngineStore {
  /**
   * Built once in the constructor, closing over the prepared statements, so a commit compiles no
   * SQL.
   */
  private readonly commitTx: (c: ImEngineChanges) => void;

  constructor(private readonly db: Database) {
    migrate(db, 'im', SCHEMA);
    const upsertUser = db.prepare(
      'INSERT INTO im_users (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data',
    );
    const upsertGroup = db.prepare(
      'INSERT INTO im_groups (group_id, data) VALUES (?, ?) ON CONFLICT(group_id) DO UPDATE SET data = excluded.data',
    );
    const upsertConversation = db.prepare(
      `INSERT INTO im_conversations (owner, conversation_id, data) VALUES (?, ?, ?)
       ON CONFLICT(owner, conversation_id) DO UPDATE SET data = excluded.data`,
    );
    // `ord` alone identifies a message copy. Writing an existing one replaces its `data` but
    // leaves its owner and conversation as first inserted.
    const upsertMessage = db.prepare(
      `INSERT INTO im_messages (ord, owner, conversation_id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(ord) DO UPDATE SET data = excluded.data`,
    );
    const deleteMessage = db.prepare('DELETE FROM im_messages WHERE ord = ?');
    const upsertSeq = db.prepare(
      'INSERT INTO im_seqs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    // An id already known is skipped quietly, so repeating one does not fail the whole commit.
    const addId = db.prepare('INSERT OR IGNORE INTO im_known_ids (msg_id) VALUES (?)');
    const setMeta = db.prepare(
      'INSERT INTO im_meta (id, data) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data',
    );
    // A throw from any statement or callback rolls back the entire set. Deletions run after the
    // upserts, so an `ord` found in both lists ends up deleted.
    this.commitTx = db.transaction((c: ImEngineChanges) => {
      for (const r of c.users) upsertUser.run(r.userID, r.data);
      for (const r of c.groups) upsertGroup.run(r.groupID, r.data);
      for (const r of c.conversations) upsertConversation.run(r.owner, r.conversationID, r.data);
      for (const r of c.messages) upsertMessage.run(r.ord, r.owner, r.conversationID, r.data);
      for (const ord of c.deletedMessages) deleteMessage.run(ord);
      for (const r of c.seqs) upsertSeq.run(r.key, r.value);
      for (const id of c.knownIds) addId.run(id);
      // Null means the meta text has not changed: the stored row is kept, not cleared.
      if (c.meta !== null) setMeta.run(c.meta);
      // Run inside the transaction, so what these callbacks write through the same connection is
      // kept or rolled back with the rest. Nothing awaits them, so they must finish synchronously.
      for (const write of c.writes) write();
    });
  }

  /**
   * The column aliases turn the table's names into the row types' field names. On a new database
   * the lists are empty and `meta` is null.
   */
  load(): ImEngineSnapshot {
    const all = <T>(sql: string) => this.db.prepare(sql).all() as T[];
    const meta = this.db.prepare('SELECT data FROM im_meta WHERE id = 1').get() as
      { data: string } | undefined;
    return {
      users: all<ImUserRow>('SELECT user_id AS userID, data FROM im_users'),
      groups: all<ImGroupRow>('SELECT group_id AS groupID, data FROM im_groups'),
      conversations: all<ImConversationRow>(
        'SELECT owner, conversation_id AS conversationID, data FROM im_conversations',
      ),
      messages: all<ImMessageRow>(
        'SELECT ord, owner, conversation_id AS conversationID, data FROM im_messages ORDER BY ord',
      ),
      seqs: all<ImSeqRow>('SELECT key, value FROM im_seqs'),
      knownIds: all<{ msg_id: string }>('SELECT msg_id FROM im_known_ids').map((r) => r.msg_id),
      meta: meta?.data ?? null,
    };
  }

  /**
   * Returns once the transaction has committed; if it fails, the error reaches the caller and none
   * of the set is stored.
   */
  commit(changes: ImEngineChanges): void {
    this.commitTx(changes);
  }
}
