// Rules of the customer's order page: the cart, its display totals, the body
// of the order sent and the texts of its outcomes. The page never sends a
// price; the figures here are for the customer's eyes only.
import type { PublicOrderBody } from './public-order-request';
import { NAME_MAX, NOTES_MAX, PHONE_MAX } from './public-order-fields';
import { isUntaxedCategory } from '../core/vat-categories';

export interface PublicOrderProduct {
  id: string | number;
  name?: string;
  price?: number;
  category?: string;
  vatCategory?: string;
  image?: string;
}

export interface PublicOrderCatalog {
  ok?: boolean;
  error?: string;
  name?: string;
  location?: { name?: string; type?: string };
  currency?: string;
  taxRate?: number;
  products?: PublicOrderProduct[];
  paymentDestinations?: Array<{ label?: string; number?: string }>;
}

export interface PublicCartRow {
  productId: string;
  qty: number;
}

export interface PublicOrderLine {
  product: PublicOrderProduct;
  qty: number;
  lineTotal: number;
  vat: number;
}

export interface PublicOrderTotals {
  lines: PublicOrderLine[];
  subtotal: number;
  vat: number;
  total: number;
}

export const catalogProducts = (catalog: PublicOrderCatalog | null | undefined): PublicOrderProduct[] =>
  Array.isArray(catalog?.products) ? catalog.products : [];

/** The cart after adding (+1) or taking away (−1) one unit of a product; a row that reaches 0 goes. */
export function publicOrderChange(cart: readonly PublicCartRow[], productId: string | number, step: 1 | -1): PublicCartRow[] {
  const id = String(productId);
  const at = cart.findIndex((r) => r.productId === id);
  if (at < 0) return step > 0 ? [...cart, { productId: id, qty: 1 }] : [...cart];
  const qty = cart[at].qty + step;
  return qty <= 0 ? cart.filter((_, i) => i !== at) : cart.map((r, i) => (i === at ? { ...r, qty } : r));
}

/** VAT-exclusive prices with VAT added per product category; nothing rounded. */
export function publicOrderTotals(cart: readonly PublicCartRow[], catalog: PublicOrderCatalog | null | undefined): PublicOrderTotals {
  const products = catalogProducts(catalog);
  const taxRate = Number(catalog?.taxRate) || 0;
  const lines: PublicOrderLine[] = [];
  let subtotal = 0;
  let vat = 0;
  for (const row of cart) {
    const product = products.find((p) => String(p.id) === row.productId);
    if (!product) continue;
    const qty = Math.max(1, row.qty);
    const lineTotal = (Number(product.price) || 0) * qty;
    const category = String(product.vatCategory ?? '').toLowerCase();
    const rate = isUntaxedCategory(category) ? 0 : taxRate;
    const lineVat = (lineTotal * rate) / 100;
    subtotal += lineTotal;
    vat += lineVat;
    lines.push({ product, qty, lineTotal, vat: lineVat });
  }
  return { lines, subtotal, vat, total: subtotal + vat };
}

/** A fresh idempotency key: a UUID without hyphens, or the time in milliseconds. */
export function publicOrderKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().replace(/-/g, '');
  return String(Date.now());
}

const cut = (value: unknown, max: number) => String(value ?? '').trim().slice(0, max);

export function publicOrderBody(
  fields: { name?: string; phone?: string; notes?: string },
  cart: readonly PublicCartRow[],
  key: string,
): PublicOrderBody {
  return {
    items: cart.map((r) => ({ productId: r.productId, qty: r.qty })),
    customerName: cut(fields.name, NAME_MAX),
    customerPhone: cut(fields.phone, PHONE_MAX),
    notes: cut(fields.notes, NOTES_MAX),
    idempotency_key: key,
  };
}

/** The lines of the confirmation shown once an order has been received. */
export function confirmationTexts(catalog: PublicOrderCatalog | null | undefined, reply: { orderNo?: unknown; location?: unknown }): { reached: string; order: string } {
  const shop = String(catalog?.name ?? '').trim() || 'the shop';
  const location = String(reply.location ?? '').trim() || String(catalog?.location?.name ?? '').trim() || 'the order point';
  const orderNo = String(reply.orderNo ?? '').trim();
  return { reached: `Your order has reached ${shop} at ${location}.`, order: `Order ${orderNo || 'received'}` };
}
