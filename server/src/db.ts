import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the server's SQLite file in WAL mode. ":memory:" gives a private
 * in-memory database for tests.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_versions (
    module TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  )`);
  return db;
}

/**
 * Brings one module's tables up to date. Each module (the REST backend, the IM service, object storage)
 * keeps its own version, so their migrations never interfere. Steps are applied in order, each in a
 * transaction together with the version bump; steps already applied are never run again, so a step
 * may only ever be appended, never edited.
 */
export function migrate(db: Db, name: string, steps: readonly string[]): number {
  const row = db.prepare('SELECT version FROM schema_versions WHERE module = ?').get(name) as
    { version: number } | undefined;
  let version = row?.version ?? 0;
  const bump = db.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET version = excluded.version',
  );
  for (let i = version; i < steps.length; i++) {
    const step = steps[i] as string;
    db.transaction(() => {
      db.exec(step);
      bump.run(name, i + 1);
    })();
    version = i + 1;
  }
  return version;
}
