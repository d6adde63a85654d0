import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

// One SQLite file per server. Each endpoint family declares its own
// migrations (ids unique and in order within the family); `openStore` applies
// the ones not yet applied, each in a transaction.

export type Store = Database.Database;

export interface Migration {
  id: string;
  sql: string;
}

const registry: Migration[] = [];

export function registerMigrations(list: Migration[]): void {
  for (const m of list) {
    if (!registry.some((r) => r.id === m.id)) registry.push(m);
  }
}

export function openStore(dataDir: string, fileName = 'ruvelo.sqlite'): Store {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  applyMigrations(db);
  keepStatements(db);
  return db;
}

/**
 * Statements are kept by their text once prepared: preparing one costs more
 * than running it, and a sale runs a few dozen. (No caller iterates a
 * statement while running it again, which a kept statement would refuse.)
 */
function keepStatements(db: Store): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  (db as { prepare: unknown }).prepare = (sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = prepare(sql);
      if (kept.size >= 2000) kept.delete(kept.keys().next().value as string);
      kept.set(sql, statement);
    }
    return statement;
  };
}

export function applyMigrations(db: Store): void {
  const applied = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: string }>).map((r) => r.id));
  for (const m of registry) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, new Date().toISOString());
    })();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
