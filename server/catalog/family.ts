import type { EndpointFamily } from '../context.ts';
import { readStoredJson } from '../kv/read.ts';
import { effectiveRole } from '../book/operation.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { ROLE } from '../../src/core/role-sets.ts';
import { registerProductRules } from './product-rules.ts';

// The shop's catalogue as the server holds it: the products of the book.
// Every role of the shop may read it here, because a till or an order screen
// needs the catalogue even where the key-value rules keep the raw collection
// away; such a role gets only what those screens use (no cost, supplier,
// batch or tax codes). The family also declares how products reach the books
// (product-rules.ts): the product document rule and the productDelete operation.

/** The fields of a product that the till and the order screens use. */
const TILL_PRODUCT_FIELDS = ['id', 'name', 'variantName', 'barcode', 'sku', 'category', 'unit', 'price', 'stock', 'reorder', 'vatCategory', 'image'] as const;

/**
 * Whether a role gets the whole product: a role that may read the catalogue,
 * and the Stock role, whose Products and Stock tabs value stock at cost and
 * book deliveries from suppliers.
 */
function readsWholeProducts(role: string): boolean {
  return role === ROLE.stock || roleCanRead(effectiveRole(role), 'zamlo:products');
}

function tillProduct(p: unknown): Record<string, unknown> | null {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const out: Record<string, unknown> = {};
  for (const field of TILL_PRODUCT_FIELDS) if (field in p) out[field] = (p as Record<string, unknown>)[field];
  return out;
}

export const catalogFamily: EndpointFamily = {
  name: 'catalog',
  register(router, { db }) {
    registerProductRules();
    router.get('/api/products', async ({ principal }) => {
      const stored = await readStoredJson(db, principal.shopId, 'zamlo:products');
      const products = Array.isArray(stored) ? stored : [];
      if (readsWholeProducts(principal.role)) return { products };
      return { products: products.map(tillProduct).filter((p) => p !== null) };
    });
  },
};
