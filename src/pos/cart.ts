// The cart: its lines, the whole-cart discount and the grid's category
// filter (memory only), and `cartTotals`, the one computation of cart money
// used by the cart panel, the change line, checkout and M-Pesa. It prices
// from the catalogue and settings it is given (`tillTotals` in
// till-totals.ts gives the till's own).
import { onSignOut } from '../core/session-state';
import { catalogPriceOf, lineAmounts, pricedTotals, vatCategoryOf, vatRateFor } from './sale-plan';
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
  /** What the till says beside the cart (the cart was priced again after a price changed), or null. */
  notice: null as string | null,
};

/** What the till says beside the cart, or null. */
export function cartNotice(): string | null {
  return cartState.notice;
}

export function setCartNotice(text: string | null): void {
  cartState.notice = text;
}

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
export function productVatRate(product: Pick<Product, 'vatCategory'> | null | undefined, taxRate: unknown): number {
  return vatRateFor(vatCategoryOf(product), taxRate);
}

export interface PricingContext {
  products: readonly Product[];
  taxRate: unknown;
  discountPct?: unknown;
  /** The shop's prices include VAT. */
  pricesIncludeVat: boolean;
  /** How the sale is paid: an M-Pesa total is rounded up to the shilling. */
  pay?: string | null;
}

/**
 * Prices the lines from the catalogue as the sale planner does (the
 * product's price and VAT category, the shop's rate; VAT on top of a price
 * before VAT, taken out of a price that includes it), then takes the
 * discount from the lines' gross in cents. Lines whose product is gone are
 * skipped.
 */
export function cartTotals(lines: readonly CartLine[], ctx: PricingContext): CartTotals {
  const products = ctx.products;
  const taxRate = ctx.taxRate;
  const inclusive = ctx.pricesIncludeVat;
  const priced: PricedLine[] = [];
  for (const line of lines) {
    const product = productByIdIndexed(products, line.productId);
    if (!product) continue;
    const price = catalogPriceOf(product);
    const qty = Number(line.qty) || 0;
    const vatCategory = vatCategoryOf(product);
    const vatRate = vatRateFor(vatCategory, taxRate);
    const { lineTotal, lineTax } = lineAmounts(price, qty, vatRate, inclusive);
    priced.push({ productId: product.id, name: product.name, price, qty, lineTotal, vatCategory, vatRate, lineTax });
  }
  // The same money rule as the sale itself: VAT on what the customer pays, in cents.
  return pricedTotals(priced, parseDiscount('discountPct' in ctx ? ctx.discountPct : cartState.discountPct), { pay: ctx.pay });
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

/** After a completed sale or a confirmed "Clear": no lines, no discount and nothing said beside the cart. */
export function resetCart(): void {
  cart.length = 0;
  cartState.discountPct = 0;
  cartState.notice = null;
}
