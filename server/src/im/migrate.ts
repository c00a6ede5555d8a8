import type { Database } from 'better-sqlite3';

/**
 * Brings one part's schema up to date: `steps[i]` takes the schema from version i to i + 1. Each step
 * runs in a transaction with its version bump, so a failed step leaves the previous version intact.
 */
export function migrate(db: Database, name: string, steps: readonly ((db: Database) => void)[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS im_migrations (name TEXT PRIMARY KEY, version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM im_migrations WHERE name = ?').get(name) as
    { version: number } | undefined;
  const bump = db.prepare(
    'INSERT INTO im_migrations (name, version) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET version = excluded.version',
  );
  for (let v = row?.version ?? 0; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!(db);
      bump.run(name, v + 1);
    })();
  }
}
