import type { Store } from '../store/db.ts';
import { readKv, writeKv } from '../kv/store.ts';

export const PRODUCTS_KEY = 'zamlo:products';

/**
 * Moves the stock of products in the shop's stored catalogue by the given
 * quantities (negative lowers it), in the caller's transaction. A product
 * that is gone is skipped; a catalogue that is missing, unreadable or not a
 * list is left alone. Says whether anything was written.
 */
export function adjustStoredStock(
  db: Store,
  shopId: string,
  changes: ReadonlyArray<{ productId: string | number; qty: number }>,
  source: string,
): boolean {
  const text = readKv(db, shopId, PRODUCTS_KEY);
  if (text === null) return false;
  let products: unknown;
  try {
    products = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(products)) return false;
  let changed = false;
  for (const change of changes) {
    const product = products.find((p) => p && typeof p === 'object' && String((p as Record<string, unknown>).id) === String(change.productId)) as
      | Record<string, unknown>
      | undefined;
    if (!product) continue;
    product.stock = (Number(product.stock) || 0) + change.qty;
    changed = true;
  }
  if (changed) writeKv(db, shopId, PRODUCTS_KEY, JSON.stringify(products), source);
  return changed;
}
