import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { applyMigrations } from './db.ts';
import { openPostgresStore } from './postgres.ts';

// The databases of the server tests' PostgreSQL run: one cluster per run
// (scripts/pg-test-cluster.mjs, its address in RUVELO_PG_ADMIN_URL), a
// template database migrated once before the tests start, and a copy of it
// for each test server, dropped when the server stops.

export type TestStoreKind = 'sqlite' | 'postgres';

/** The store the server tests run on: STORE=postgres for the PostgreSQL run, else SQLite. */
export function testStoreKind(): TestStoreKind {
  return process.env.STORE === 'postgres' ? 'postgres' : 'sqlite';
}

const TEMPLATE = 'ruvelo_test_template';

function adminUrl(): string {
  const url = process.env.RUVELO_PG_ADMIN_URL;
  if (!url) throw new Error('STORE=postgres needs a test cluster: run the tests through scripts/pg-test-cluster.mjs (npm run test:unit does).');
  return url;
}

/** The address of another database of the test cluster. */
export function databaseUrl(name: string): string {
  const u = new URL(adminUrl());
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl() });
  client.on('error', () => {});
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Makes the template every test database copies, brought up to the registered migrations. */
export async function makeTemplateDatabase(): Promise<void> {
  await admin(async (c) => {
    await c.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`);
    await c.query(`CREATE DATABASE ${TEMPLATE}`);
  });
  const db = openPostgresStore(databaseUrl(TEMPLATE), { poolSize: 1 });
  try {
    await applyMigrations(db);
  } finally {
    await db.close();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop: () => Promise<void>;
}

/** A new database for one test server: the migrated template, or an empty one when `empty`. */
export async function newTestDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase> {
  const name = `ruvelo_t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(opts.empty ? `CREATE DATABASE ${name} TEMPLATE template0` : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`));
  return {
    url: databaseUrl(name),
    name,
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
