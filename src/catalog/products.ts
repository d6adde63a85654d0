// Catalogue rules: lookup by id, barcode or SKU, stock status, VAT category,
// and the numbering of new products. Pure functions over plain records.
import type { Product, StockStatus } from './types';
import { MAX_AMOUNT } from '../core/book-rules';

/**
 * A barcode as it is stored and looked up. Barcodes are text: leading zeros
 * stay. Control characters (the Enter or Tab a scanner sends after the code)
 * and the blanks around it go; so do the blanks between the digit groups of
 * a number copied from under the bars ("6 161101 234567").
 */
export function normaliseBarcode(code: unknown): string {
  const text = scannedText(code);
  return /^\d[\d ]*\d$/.test(text) ? text.replace(/ +/g, '') : text;
}

/** A typed or scanned code without control characters and the blanks around it. */
function scannedText(code: unknown): string {
  return String(code ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim();
}

/**
 * The first product, in catalogue order, whose id (as text), barcode or
 * non-empty SKU equals the code. The code loses what a scanner or a typist
 * adds around it (the trailing Enter, blanks); a barcode also matches in the
 * form `normaliseBarcode` stores it. Otherwise the match is exact: case
 * counts, and "01" is not the id 1.
 */
export function findProduct(products: readonly Product[] | null | undefined, code: unknown): Product | undefined {
  if (!Array.isArray(products)) return undefined;
  const text = scannedText(code);
  if (text === '') return undefined;
  const barcode = normaliseBarcode(text);
  return products.find((p) => {
    if (p == null) return false;
    if (String(p.id) === text) return true;
    if (p.barcode && (String(p.barcode) === barcode || String(p.barcode) === text)) return true;
    return !!p.sku && String(p.sku) === text;
  });
}

const BARCODE_MAX = 64;

/**
 * Why a barcode cannot be given to a product, or null: too long, or already
 * the code (barcode, SKU or id) of another product, which a scan could then
 * not tell apart.
 */
export function barcodeProblem(
  barcode: string,
  products: readonly Product[] | null | undefined,
  ownId: number | string | null | undefined,
): string | null {
  if (barcode.length > BARCODE_MAX) return `A barcode has at most ${BARCODE_MAX} characters.`;
  if (!barcode) return null;
  const own = ownId === null || ownId === undefined ? null : String(ownId);
  const other = (products ?? []).find(
    (p) =>
      p != null &&
      String(p.id) !== own &&
      (String(p.barcode ?? '') === barcode || (!!p.sku && String(p.sku) === barcode) || String(p.id) === barcode),
  );
  return other ? `This barcode is already used by ${other.name || `product ${other.id}`}.` : null;
}

const PLAIN_AMOUNT = /^(\d{1,3}(,\d{3})+|\d+)(\.\d*)?$|^\.\d+$/;
/** A price or cost above what an amount of the books may be is refused (the server refuses it too). */
const AMOUNT_MAX = MAX_AMOUNT;

/**
 * A price or cost typed in the product dialog: empty is 0; a plain number,
 * with or without thousands commas ("1,250.50"), is taken; a negative one,
 * text, or a number in exponent form ("1e3", almost always a slip) is refused
 * with the message shown beside the field.
 */
export function readAmount(text: unknown, label: string): { value: number } | { error: string } {
  const t = String(text ?? '').trim();
  if (t === '') return { value: 0 };
  const negative = /^[-\u2212]/.test(t);
  const body = negative ? t.slice(1).trim() : t;
  if (!PLAIN_AMOUNT.test(body)) return { error: `Enter the ${label.toLowerCase()} as a number, for example 120 or 99.50.` };
  const n = Number(body.replace(/,/g, ''));
  if (negative && n !== 0) return { error: `${label} cannot be negative.` };
  if (!Number.isFinite(n) || n > AMOUNT_MAX) return { error: `${label} is too large.` };
  return { value: n };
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
