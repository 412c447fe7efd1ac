/**
 * The one SQLite connection of the local cloud. WAL with synchronous=FULL so a
 * committed write survives a crash; each module keeps its own numbered
 * migrations in the `migrations` table.
 */
import Database from "better-sqlite3";

export type Sqlite = Database.Database;

export function openSqlite(file: string): Sqlite {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // Savepoints (one per transaction of a group commit) journal in memory, not in a temporary file.
  db.pragma("temp_store = MEMORY");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(
    "CREATE TABLE IF NOT EXISTS migrations (module TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (module, version))",
  );
  return db;
}

/** Runs the steps of `module` not yet applied, in order, each in its own transaction. */
export function runMigrations(db: Sqlite, module: string, steps: string[]): void {
  const done = new Set(
    (db.prepare("SELECT version FROM migrations WHERE module = ?").all(module) as { version: number }[]).map(
      (row) => row.version,
    ),
  );
  steps.forEach((sql, index) => {
    const version = index + 1;
    if (done.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      db.prepare("INSERT INTO migrations (module, version) VALUES (?, ?)").run(module, version);
    }).immediate();
  });
}
