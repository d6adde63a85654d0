import { createHash } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { FAMILIES } from '../families.ts';
import { migrationText, openStore, openStoreAt, registeredMigrations, STORE_FILE, type Store } from '../store/db.ts';
import { isPostgresUrl, withoutPassword } from '../store/postgres.ts';

// npm run store:copy -- --to postgres://user:password@host/db [--from data/ruvelo.sqlite]
//
// Moves a server's data from its SQLite file into an empty PostgreSQL
// database, in one transaction: the schema (every migration, as PostgreSQL
// writes it), every row of every table, the numbering of the tables whose
// keys the store hands out; then the row count of every table and a hash of
// every row of each table of the books are compared on both sides, and any
// difference undoes the whole copy. The SQLite file is first brought up to the
// server's migrations, as a start of the server would. Stop the server before
// copying, and start it again with DATABASE_URL.

const USAGE = 'npm run store:copy -- --to postgres://user:password@host:5432/database [--from path/to/ruvelo.sqlite]';

function fail(message: string): never {
  process.stderr.write(`store:copy: ${message}\n`);
  process.exit(1);
}

const PLAIN = /^[a-z_][a-z0-9_]*$/;
const BATCH_ROWS = 400;

/** A row's values as one canonical text, the same whichever store gave them. */
function rowText(row: Record<string, unknown>, columns: string[]): string {
  return JSON.stringify(columns.map((c) => {
    const v = row[c];
    return Buffer.isBuffer(v) ? { bytes: v.toString('base64') } : v === undefined ? null : v;
  }));
}

async function tableHash(db: Store, table: string, columns: string[], order: string[]): Promise<string> {
  const hash = createHash('sha256');
  const rows = await db.all<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order.join(', ')}`);
  for (const row of rows) hash.update(rowText(row, columns)).update('\n');
  return hash.digest('hex');
}

export interface CopyReport {
  tables: number;
  rows: number;
  hashed: string[];
}

/** Copies the SQLite store `source` into the empty PostgreSQL store `target`; throws on any difference (nothing is kept then). */
export async function copyStore(source: Store, target: Store): Promise<CopyReport> {
  const existing = await target.get<{ n: number }>("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = 'public'");
  if ((existing?.n ?? 0) > 0) throw new Error('the PostgreSQL database is not empty; copy into a database made for it (createdb).');
  const applied = await source.all<{ id: string; applied_at: string }>('SELECT id, applied_at FROM schema_migrations ORDER BY id');
  const appliedIds = new Set(applied.map((m) => m.id));
  const missing = registeredMigrations().filter((m) => !appliedIds.has(m.id));
  if (missing.length) throw new Error(`the SQLite file lacks migrations ${missing.map((m) => m.id).join(', ')}; start the server on it once first.`);

  const names = (await source.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((t) => t.name);
  for (const t of names) if (!PLAIN.test(t)) throw new Error(`unexpected table name ${t}`);
  // A table comes after the tables its rows refer to.
  const refers = new Map<string, string[]>();
  for (const t of names) refers.set(t, (await source.all<{ table: string }>(`SELECT "table" FROM pragma_foreign_key_list('${t}')`)).map((r) => r.table).filter((r) => r !== t));
  const tables: string[] = [];
  const place = (t: string, path: string[] = []) => {
    if (tables.includes(t) || path.includes(t)) return;
    for (const r of refers.get(t) ?? []) place(r, [...path, t]);
    tables.push(t);
  };
  for (const t of names) place(t);
  return target.tx(async () => {
    await target.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    for (const m of registeredMigrations()) await target.exec(migrationText(m, target.sql));
    let rows = 0;
    const hashed: string[] = [];
    for (const table of tables) {
      const info = await source.all<{ name: string; pk: number }>(`SELECT name, pk FROM pragma_table_info('${table}') ORDER BY cid`);
      const columns = info.map((c) => c.name);
      for (const c of columns) if (!PLAIN.test(c)) throw new Error(`unexpected column name ${table}.${c}`);
      const data = await source.all<Record<string, unknown>>(`SELECT ${columns.join(', ')} FROM ${table}`);
      for (let i = 0; i < data.length; i += BATCH_ROWS) {
        const batch = data.slice(i, i + BATCH_ROWS);
        const values = batch.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
        await target.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, ...batch.flatMap((r) => columns.map((c) => r[c])));
      }
      rows += data.length;
      // A key the store numbers goes on after the highest copied one.
      const identity = await target.all<{ column_name: string }>(
        "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? AND is_identity = 'YES'",
        table,
      );
      for (const { column_name: col } of identity) {
        if (!PLAIN.test(col)) continue;
        await target.get(`SELECT setval(pg_get_serial_sequence('${table}', '${col}'), COALESCE((SELECT MAX(${col}) FROM ${table}), 0) + 1, false)`);
      }
      const [from, to] = [await source.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`), await target.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)];
      if (from?.n !== to?.n) throw new Error(`${table}: ${from?.n} rows in the SQLite file, ${to?.n} copied`);
      if (table.startsWith('book_')) {
        const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
        const order = pk.length ? pk : columns;
        const [a, b] = [await tableHash(source, table, columns, order), await tableHash(target, table, columns, order)];
        if (a !== b) throw new Error(`${table}: the copied rows differ from the SQLite file's (hash ${b.slice(0, 12)} against ${a.slice(0, 12)})`);
        hashed.push(table);
      }
    }
    return { tables: tables.length, rows, hashed };
  });
}

async function main(): Promise<void> {
  let values: { to?: string; from?: string };
  try {
    ({ values } = parseArgs({ options: { to: { type: 'string' }, from: { type: 'string' } }, strict: true }));
  } catch (err) {
    fail(`${err instanceof Error ? err.message : String(err)} (${USAGE})`);
  }
  const to = values.to?.trim() ?? '';
  if (!isPostgresUrl(to)) fail(`--to must be a postgres:// address (${USAGE}).`);
  const config = loadConfig();
  const file = path.resolve(values.from ?? path.join(config.dataDir, STORE_FILE));
  if (path.basename(file) !== STORE_FILE) fail(`--from must name a server's ${STORE_FILE} file (${USAGE}).`);
  for (const family of FAMILIES) family.migrations?.();
  let source: Store;
  try {
    source = await openStore(path.dirname(file));
  } catch (err) {
    fail(`the SQLite file ${file} cannot be opened: ${err instanceof Error ? err.message : String(err)}`);
  }
  const target = openStoreAt({ dataDir: config.dataDir, databaseUrl: to, poolSize: 2 });
  try {
    const report = await copyStore(source, target);
    process.stdout.write(
      `Copied ${report.rows} rows of ${report.tables} tables from ${file} into ${withoutPassword(to)}; every table's row count and the hashes of ${report.hashed.length} book tables match.\n`,
    );
  } catch (err) {
    const code = err && typeof err === 'object' && 'code' in err ? ` (${String((err as { code: unknown }).code)})` : '';
    fail(`nothing was copied into ${withoutPassword(to)}: ${err instanceof Error ? err.message : String(err)}${code}`);
  } finally {
    await source.close();
    await target.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
