import type { Store } from '../store/db.ts';
import { registerMigrations, nowIso } from '../store/db.ts';

// One text value per (shop, key): the stored collections of a shop's
// business database, kept exactly as the client sent them.

export function registerKvMigrations(): void {
  registerMigrations([
    {
      id: 'kv-001-values',
      sql: `
        CREATE TABLE kv_values (
          shop_id TEXT NOT NULL REFERENCES shops(id),
          key TEXT NOT NULL,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          updated_by TEXT NOT NULL DEFAULT '',
          PRIMARY KEY (shop_id, key)
        );
      `,
    },
  ]);
}

export async function readKv(db: Store, shopId: string, key: string): Promise<string | null> {
  const row = await db.get<{ value: string }>('SELECT value FROM kv_values WHERE shop_id = ? AND key = ?', shopId, key);
  return row ? row.value : null;
}

export async function writeKv(db: Store, shopId: string, key: string, text: string, updatedBy = ''): Promise<void> {
  await db.run(
    `INSERT INTO kv_values (shop_id, key, value, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
    shopId,
    key,
    text,
    nowIso(),
    updatedBy,
  );
}

export async function deleteKv(db: Store, shopId: string, key: string): Promise<void> {
  await db.run('DELETE FROM kv_values WHERE shop_id = ? AND key = ?', shopId, key);
}
