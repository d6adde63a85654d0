// Catalogue rules: lookup by id, barcode or SKU, stock status, VAT category,
// and the numbering of new products. Pure functions over plain records.
import type { Product, StockStatus } from './types';

/** The first product whose id (as text), barcode or non-empty SKU equals the code exactly. */
export function findProduct(products: readonly Product[] | null | undefined, code: unknown): Product | undefined {
  if (!Array.isArray(products)) return undefined;
  const text = String(code ?? '');
  return products.find(
    (p) => p != null && (String(p.id) === text || (!!p.barcode && p.barcode === text) || (!!p.sku && p.sku === text)),
  );
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "out" at 0 or less; "low" at or below a set minimum stock, or at or below the reorder level; else "ok". */
export function stockStatus(p: Pick<Product, 'stock' | 'reorder' | 'minStock'>): StockStatus {
  const stock = Number(p.stock) || 0;
  if (stock <= 0) return 'out';
  if (isSet(p.minStock) && stock <= Number(p.minStock)) return 'low';
  if (stock <= (Number(p.reorder) || 0)) return 'low';
  return 'ok';
}

/** The till's grid badge looks at the reorder level only. */
export function gridStockStatus(p: Pick<Product, 'stock' | 'reorder'>): StockStatus {
  const stock = Number(p.stock) || 0;
  if (stock <= 0) return 'out';
  if (stock <= (Number(p.reorder) || 0)) return 'low';
  return 'ok';
}

export const STOCK_BADGE: Record<StockStatus, string> = { out: 'OUT', low: 'LOW', ok: 'OK' };

/** The product's VAT category; a missing value counts as "standard". */
export function productVatCategory(p: Pick<Product, 'vatCategory'> | null | undefined): string {
  return (p?.vatCategory as string) || 'standard';
}

export function vatCategoryLabel(category: unknown): string {
  if (category === 'zero-rated') return 'Zero-rated';
  if (category === 'exempt') return 'Exempt';
  return 'Standard';
}

/** The largest numeric product id plus one; ids that are not numbers count as 0. */
export function nextProductId(products: readonly Pick<Product, 'id'>[] | null | undefined): number {
  let max = 0;
  for (const p of products ?? []) {
    const n = Number(p?.id);
    if (Number.isFinite(n) && n > max) max = n;
  }
  return Math.floor(max) + 1;
}

/** "P" followed by the id padded to five digits; longer ids are kept whole. */
export function productBarcode(id: number | string): string {
  return `P${String(id).padStart(5, '0')}`;
}

/** The product with this id (compared as text), or none. */
export function productById(products: readonly Product[] | null | undefined, id: unknown): Product | undefined {
  if (!Array.isArray(products)) return undefined;
  const text = String(id);
  return products.find((p) => p != null && String(p.id) === text);
}
