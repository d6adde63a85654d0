import { z } from 'zod';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { ITEM_MAPPING_ROLES } from '../../src/core/role-sets.ts';
import { itemMappings, upsertItemMapping, type ItemMappingRow } from './store.ts';

// The tax authority item mapping of each product: its item code, item
// classification code and the name, barcode and price it was mapped with.
// Kept per shop and product; a later save of the same product replaces it.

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
  await upsertItemMapping(db, principal.shopId, item, principal.username, at);
  return { ok: true, item: { ...item, updated_at: at } };
}

export async function listItemMappings(db: Store, principal: Principal, productKey: string | null): Promise<{ items: ItemMappingRow[] }> {
  return { items: await itemMappings(db, principal.shopId, productKey) };
}
