import fs from 'node:fs';
import path from 'node:path';
import { openSqliteStore, type SqliteOptions } from './sqlite.ts';
import type { Store } from './store.ts';

// The one door to the server's stored data. Every family writes its SQL once,
// with `?` placeholders, in its own store module, and runs it through this
// interface; what differs between SQL dialects comes from `db.sql` (a field
// of a JSON text column, the larger of two values, a case-blind match, an
// insert that gives back its new id). The embedded SQLite file is the default
// store (`sqlite.ts`); nothing outside this folder names a database driver.
//
// Every call is asynchronous. `tx(fn)` runs `fn` in one transaction: its
// calls of the store (through this same object, however deep) run inside it,
// a second transaction waits for the first, a throw undoes it all. A `tx` body
// has no effect outside the store, since a store may run it again after a
// conflict: what must happen once it has committed (telling waiting pages,
// sending a message) is handed to `afterCommit`. Each endpoint family
// declares its own migrations (ids unique and in order within the family);
// `openStore` applies the ones not yet applied, each in a transaction.

export type { Dialect, RunResult, Store } from './store.ts';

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

/** How the store runs, for tests. */
export type StoreOptions = Pick<SqliteOptions, 'rerunTransactions'>;

/** Opens the server's store in `dataDir` (created owner-only when missing) and brings it up to the registered migrations. */
export async function openStore(dataDir: string, opts: StoreOptions = {}): Promise<Store> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openSqliteStore(path.join(dataDir, STORE_FILE), opts);
  try {
    await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    await applyMigrations(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/**
 * A store on a database file the server made, as it stands (no migration
 * runs): for tools and tests that look into a data folder or put older data
 * into it.
 */
export function openStoreFile(file: string, opts: { readOnly?: boolean } = {}): Store {
  return openSqliteStore(file, { mustExist: true, readOnly: opts.readOnly === true });
}

export async function applyMigrations(db: Store): Promise<void> {
  const applied = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
  for (const m of registry) {
    if (applied.has(m.id)) continue;
    await db.tx(async () => {
      await db.exec(m.sql);
      await db.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', m.id, new Date().toISOString());
    });
  }
}

/** The store's file in the data folder. */
export const STORE_FILE = 'ruvelo.sqlite';

export function nowIso(): string {
  return new Date().toISOString();
}
