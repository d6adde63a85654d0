import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ITEM_MAPPING_ROLES } from '../../src/core/role-sets.ts';

// The tax authority item mapping of each product: its item code, item
// classification code and the name, barcode and price it was mapped with.
// Kept per shop and product; a later save of the same product replaces it.

export function registerEtimsItemMigrations(): void {
  registerMigrations([
    {
      id: 'etims-001-items',
      sql: `
        CREATE TABLE etims_items (
          shop_id TEXT NOT NULL,
          local_product_key TEXT NOT NULL,
          item_cd TEXT,
          item_cls_cd TEXT,
          item_name TEXT NOT NULL,
          bcd TEXT,
          default_price REAL NOT NULL,
          tax_ty_cd TEXT,
          updated_by TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, local_product_key)
        );
      `,
    },
  ]);
}

const optionalCode = z.string().trim().max(60).nullable().optional().transform((v) => (v ? v : null));

export const itemMappingSchema = z.object({
  local_product_key: z.string().trim().min(1, 'local_product_key is required').max(100),
  item_cd: optionalCode,
  item_cls_cd: optionalCode,
  item_name: z.string().trim().min(1, 'item_name is required').max(300),
  bcd: optionalCode,
  default_price: z.number().refine((n) => Number.isFinite(n) && n >= 0, 'default_price must be a number of 0 or more'),
  tax_ty_cd: optionalCode,
});

export type ItemMapping = z.infer<typeof itemMappingSchema>;

export async function saveItemMapping(db: Store, principal: Principal, raw: unknown): Promise<{ ok: true; item: ItemMapping & { updated_at: string } }> {
  if (!ITEM_MAPPING_ROLES.has(principal.role)) throw forbidden('Only an Admin may change the KRA item mapping');
  const item = parseWith(itemMappingSchema, raw);
  const at = nowIso();
  await db.run(
    `INSERT INTO etims_items (shop_id, local_product_key, item_cd, item_cls_cd, item_name, bcd, default_price, tax_ty_cd, updated_by, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shop_id, local_product_key) DO UPDATE SET item_cd = excluded.item_cd, item_cls_cd = excluded.item_cls_cd,
       item_name = excluded.item_name, bcd = excluded.bcd, default_price = excluded.default_price, tax_ty_cd = excluded.tax_ty_cd,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
    principal.shopId,
    item.local_product_key,
    item.item_cd,
    item.item_cls_cd,
    item.item_name,
    item.bcd,
    item.default_price,
    item.tax_ty_cd,
    principal.username,
    at,
  );
  return { ok: true, item: { ...item, updated_at: at } };
}

export async function listItemMappings(db: Store, principal: Principal, productKey: string | null): Promise<{ items: Array<Record<string, unknown>> }> {
  const fields = 'local_product_key, item_cd, item_cls_cd, item_name, bcd, default_price, tax_ty_cd, updated_at';
  const rows = productKey
    ? await db.all(`SELECT ${fields} FROM etims_items WHERE shop_id = ? AND local_product_key = ?`, principal.shopId, productKey)
    : await db.all(`SELECT ${fields} FROM etims_items WHERE shop_id = ? ORDER BY local_product_key`, principal.shopId);
  return { items: rows };
}
