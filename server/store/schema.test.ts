import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FAMILIES } from '../families.ts';
import { openStore, type Store } from './db.ts';
import { newTestDatabase, testStoreKind, type TestDatabase } from './test-databases.ts';

// Every family's migrations run on both stores give the same tables, with the
// same columns (and whether each may be empty), and the same indexes; the one
// index that differs in kind is the case rule of shop ids, a unique index on
// PostgreSQL and a trigger beside a plain index on SQLite (which keeps shops
// stored before the rule).

const UNIQUE_ONLY_ON_POSTGRES = new Set(['shops_by_id_nocase']);

interface Schema {
  tables: Record<string, Array<{ column: string; notNull: boolean }>>;
  indexes: Record<string, { table: string; unique: boolean }>;
}

async function sqliteSchema(db: Store): Promise<Schema> {
  const tables: Schema['tables'] = {};
  for (const { name } of await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")) {
    const cols = await db.all<{ name: string; notnull: number; pk: number }>(`SELECT name, "notnull", pk FROM pragma_table_info('${name}') ORDER BY cid`);
    // A SQLite key column may hold NULL unless it says NOT NULL; every one of ours is filled.
    tables[name] = cols.map((c) => ({ column: c.name, notNull: c.notnull === 1 || c.pk > 0 }));
  }
  const indexes: Schema['indexes'] = {};
  for (const i of await db.all<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name")) {
    const unique = (await db.get<{ u: number }>(`SELECT "unique" AS u FROM pragma_index_list('${i.tbl_name}') WHERE name = ?`, i.name))!.u === 1;
    indexes[i.name] = { table: i.tbl_name, unique };
  }
  return { tables, indexes };
}

async function postgresSchema(db: Store): Promise<Schema> {
  const tables: Schema['tables'] = {};
  const cols = await db.all<{ table_name: string; column_name: string; is_nullable: string }>(
    "SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
  );
  for (const c of cols) (tables[c.table_name] ??= []).push({ column: c.column_name, notNull: c.is_nullable === 'NO' });
  const indexes: Schema['indexes'] = {};
  // Indexes made by a statement of their own, not those behind a key or UNIQUE constraint.
  const rows = await db.all<{ name: string; tbl: string; u: number }>(
    `SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS u FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) ORDER BY 1`,
  );
  for (const r of rows) indexes[r.name] = { table: r.tbl, unique: r.u === 1 && !UNIQUE_ONLY_ON_POSTGRES.has(r.name) };
  return { tables, indexes };
}

describe.runIf(testStoreKind() === 'postgres')('the migrations on both stores', () => {
  let dir: string;
  let database: TestDatabase;
  let sqlite: Store;
  let postgres: Store;
  beforeAll(async () => {
    for (const family of FAMILIES) family.migrations?.();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-schema-'));
    database = await newTestDatabase({ empty: true });
    // This test is about the SQLite file beside the PostgreSQL database: it opens both.
    vi.stubEnv('RUVELO_ALLOW_SQLITE', '1');
    sqlite = await openStore(dir);
    postgres = await openStore({ dataDir: dir, databaseUrl: database.url, poolSize: 2 });
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await sqlite?.close();
    await postgres?.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('make the same tables, columns and indexes', async () => {
    const [a, b] = [await sqliteSchema(sqlite), await postgresSchema(postgres)];
    expect(Object.keys(b.tables).sort()).toEqual(Object.keys(a.tables).sort());
    for (const table of Object.keys(a.tables)) expect(b.tables[table], table).toEqual(a.tables[table]);
    expect(b.indexes).toEqual(a.indexes);
    expect(Object.keys(a.indexes).length).toBeGreaterThan(20);
  });

  it('record the same migrations, each applied once when two processes start together on an empty database', async () => {
    const empty = await newTestDatabase({ empty: true });
    try {
      const both = await Promise.all([1, 2].map(() => openStore({ dataDir: dir, databaseUrl: empty.url, poolSize: 2 })));
      const ids = async (db: Store) => (await db.all<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id);
      expect(await ids(both[0])).toEqual(await ids(sqlite));
      expect(await ids(postgres)).toEqual(await ids(sqlite));
      for (const s of both) await s.close();
    } finally {
      await empty.drop();
    }
  });
});
