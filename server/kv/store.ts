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

export function readKv(db: Store, shopId: string, key: string): string | null {
  const row = db.prepare('SELECT value FROM kv_values WHERE shop_id = ? AND key = ?').get(shopId, key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function writeKv(db: Store, shopId: string, key: string, text: string, updatedBy = ''): void {
  db.prepare(
    `INSERT INTO kv_values (shop_id, key, value, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  ).run(shopId, key, text, nowIso(), updatedBy);
}


export function deleteKv(db: Store, shopId: string, key: string): void {
  db.prepare('DELETE FROM kv_values WHERE shop_id = ? AND key = ?').run(shopId, key);
}
