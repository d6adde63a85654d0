// The cart: its lines, the whole-cart discount and the grid's category
// filter (memory only), and `cartTotals`, the one computation of cart money
// used by the cart panel, the change line, checkout and M-Pesa.
import { DB } from '../core/db';
import { onSignOut } from '../core/session-state';
import { lineAmounts, pricedTotals, pricesIncludeVatOf } from './sale-plan';
import { productVatCategory } from '../catalog/products';
import { isUntaxedCategory } from '../core/vat-categories';
import { productByIdIndexed } from '../catalog/product-index';
import type { Product } from '../catalog/types';
import type { CartLine, CartTotals, PricedLine } from './types';

/** The cart lines, in the order first added (changed in place). */
export const cart: CartLine[] = [];
const cartState = {
  /** Whole-cart discount in percent, 0 to 100. */
  discountPct: 0,
  /** Category filter of the product grid: "ALL" or a category name. */
  category: 'ALL',
};

/** Whole-cart discount in percent, 0 to 100. */
export function cartDiscountPct(): number {
  return cartState.discountPct;
}

/** Category filter of the product grid: "ALL" or a category name. */
export function activePosCat(): string {
  return cartState.category;
}

/** A typed discount read as a decimal (0 when not a number), held between 0 and 100. */
export function parseDiscount(raw: unknown): number {
  const n = typeof raw === 'number' ? raw : parseFloat(String(raw ?? '').trim());
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export function setDiscountPct(raw: unknown): void {
  cartState.discountPct = parseDiscount(raw);
}

export function setActivePosCat(cat: string): void {
  cartState.category = cat || 'ALL';
}

/** VAT rate in percent: 0 for zero-rated and exempt products, else the shop's tax rate (0 when empty). */
export function productVatRate(product: Pick<Product, 'vatCategory'> | null | undefined, taxRate: unknown = DB.settings?.taxRate): number {
  const category = productVatCategory(product);
  if (isUntaxedCategory(category)) return 0;
  const rate = Number(taxRate);
  return Number.isFinite(rate) ? rate : 0;
}

export interface PricingContext {
  products?: readonly Product[];
  taxRate?: unknown;
  discountPct?: unknown;
  /** The shop's prices include VAT (default: the shop's setting). */
  pricesIncludeVat?: boolean;
}

/**
 * Prices the lines (VAT by product category: on top of a price before VAT,
 * taken out of a price that includes it), then takes the discount from the
 * VAT-inclusive gross. Lines whose product is gone are skipped.
 */
export function cartTotals(lines: readonly CartLine[] = cart, ctx: PricingContext = {}): CartTotals {
  const products = ctx.products ?? (DB.products as Product[]);
  const taxRate = 'taxRate' in ctx ? ctx.taxRate : DB.settings?.taxRate;
  const inclusive = ctx.pricesIncludeVat ?? pricesIncludeVatOf(DB.settings);
  const priced: PricedLine[] = [];
  for (const line of lines) {
    const product = productByIdIndexed(products, line.productId);
    if (!product) continue;
    const price = Number(product.price) || 0;
    const qty = Number(line.qty) || 0;
    const vatRate = productVatRate(product, taxRate);
    const { lineTotal, lineTax } = lineAmounts(price, qty, vatRate, inclusive);
    priced.push({ productId: product.id, name: product.name, price, qty, lineTotal, vatCategory: productVatCategory(product), vatRate, lineTax });
  }
  // The same money rule as the sale itself: VAT on what the customer pays, in cents.
  return pricedTotals(priced, parseDiscount('discountPct' in ctx ? ctx.discountPct : cartState.discountPct));
}

/** Adds one unit of the product: to its line, or as a new line of 1. */
export function addCartUnit(productId: number | string): void {
  const line = cart.find((l) => String(l.productId) === String(productId));
  if (line) line.qty += 1;
  else cart.push({ productId, qty: 1 });
}

/** Adds the step to the line's quantity; at 0 or less the line goes. */
export function stepCartLine(productId: number | string, step: number): void {
  const index = cart.findIndex((l) => String(l.productId) === String(productId));
  if (index < 0) return;
  cart[index].qty += step;
  if (cart[index].qty <= 0) cart.splice(index, 1);
}

/** Empties the cart (sign-out uses this: the discount setting stays). */
export function clearCart(): void {
  cart.length = 0;
}

onSignOut(clearCart);

/** After a completed sale or a confirmed "Clear": no lines and no discount. */
export function resetCart(): void {
  cart.length = 0;
  cartState.discountPct = 0;
}
