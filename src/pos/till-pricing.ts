// What the till prices with, and what it does when the server says a price
// has changed. A sale and a prompt carry the feed sequence this device has
// read up to (`lastSeq()`) as the catalogue the cart was priced from: a price
// the product had at that point or later stands, any other is refused while
// the till is online. A selling role that may not read the catalogue and the
// settings itself (a Cashier) gets from the server what a till prices with
// (each product's price and VAT category, the shop's VAT rate and price
// meaning) when the till opens and after a refusal. When the server refuses
// a sale or a prompt for a price the catalogue no longer has, the catalogue
// takes the server's price and VAT category, the cart is priced again and the
// till says so beside the cart.
import { DB } from '../core/db';
import { apiRequest } from '../core/api';
import { lastSeq } from '../core/book';
import { roleCanRead } from '../core/access';
import { session } from '../core/session-state';
import { onOutboxResult } from '../core/outbox';
import { money } from '../ui/format';
import { productByIdIndexed } from '../catalog/product-index';
import type { Product } from '../catalog/types';
import { PRICE_CHANGED, priceChangedText, type StalePrice } from './sale-plan';
import { setCartNotice } from './cart';
import { catalogueChanged } from './product-grid';
import { tillView } from './till-view';

function readsOwnCatalogue(): boolean {
  const role = session.user?.role ?? null;
  return roleCanRead(role, 'products') && roleCanRead(role, 'settings');
}

/** The feed sequence of the catalogue the cart is priced from, as a sale and a prompt send it. */
export function catalogSeqNow(): number {
  return lastSeq();
}

/** Whether the device has a connection now, as a sale is rung (the server is told when it had none). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

interface TillPricingReply {
  taxRate?: unknown;
  pricesIncludeVat?: unknown;
  products?: unknown;
}

/** Gives a product of the till's catalogue the server's price and VAT category; whether it changed. */
function setPrice(id: unknown, price: unknown, vatCategory: unknown): boolean {
  const product = productByIdIndexed(DB.products as Product[], id);
  const n = Number(price);
  if (!product || !Number.isFinite(n)) return false;
  let changed = false;
  if (product.price !== n) {
    product.price = n;
    changed = true;
  }
  if (typeof vatCategory === 'string' && vatCategory && product.vatCategory !== vatCategory) {
    product.vatCategory = vatCategory;
    changed = true;
  }
  return changed;
}

/** Takes what the server says a till prices with into this page's catalogue and settings; whether any of it changed. */
export function applyTillPricing(data: TillPricingReply): boolean {
  let changed = false;
  if (DB.settings) {
    const rate = Number(data.taxRate);
    if (Number.isFinite(rate) && DB.settings.taxRate !== rate) {
      DB.settings.taxRate = rate;
      changed = true;
    }
    if (typeof data.pricesIncludeVat === 'boolean' && (DB.settings.pricesIncludeVat === true) !== data.pricesIncludeVat) {
      DB.settings.pricesIncludeVat = data.pricesIncludeVat;
      changed = true;
    }
  }
  if (Array.isArray(data.products) && Array.isArray(DB.products)) {
    let prices = false;
    for (const p of data.products as Array<Record<string, unknown>>) if (p && setPrice(p.id, p.price, p.vatCategory)) prices = true;
    if (prices) {
      catalogueChanged();
      changed = true;
    }
  }
  return changed;
}

/**
 * Loads the till's pricing from the server for a role that does not read the
 * catalogue and settings itself; gives whether what the till prices with
 * changed (false too when not needed or not reached).
 */
export async function loadTillPricing(): Promise<boolean> {
  if (!session.token || readsOwnCatalogue()) return false;
  try {
    const reply = await apiRequest<TillPricingReply>('/api/sales/till-pricing', { noCache: true, timeoutMs: 5000 });
    if (!reply.ok) return false;
    return applyTillPricing(reply.data);
  } catch {
    return false;
  }
}

/** The current prices of a refusal for a price the catalogue no longer has, or null for any other answer. */
export function stalePricesOf(data: Record<string, unknown> | null | undefined): StalePrice[] | null {
  if (!data || data.code !== PRICE_CHANGED) return null;
  const list = Array.isArray(data.prices) && data.prices.length ? (data.prices as unknown[]) : [data];
  const out: StalePrice[] = [];
  for (const raw of list) {
    const r = raw as Record<string, unknown>;
    const price = Number(r?.price);
    if (!r || r.productId === undefined || !Number.isFinite(price)) continue;
    out.push({ productId: r.productId as number | string, name: String(r.name ?? r.productId), price, vatCategory: String(r.vatCategory ?? 'standard') });
  }
  return out.length ? out : null;
}

/** "The price of {name} is now {price}; the cart was updated." (every product whose price changed). */
export function repricedText(stale: readonly StalePrice[]): string {
  return `${stale.map((s) => priceChangedText(s.name, money(s.price))).join('. ')}; the cart was updated.`;
}

/** The catalogue takes the server's current prices, and the till says so beside the cart, priced again. */
export function takeCurrentPrices(stale: readonly StalePrice[]): void {
  for (const s of stale) setPrice(s.productId, s.price, s.vatCategory);
  catalogueChanged();
  setCartNotice(repricedText(stale));
  // Whatever else changed comes along.
  void loadTillPricing().then((changed) => {
    if (changed) tillView().redraw();
  });
}

/** Sales of this device the server refused for a price, by operation key, until checkout has seen the answer. */
const refusedForPrice = new Map<string, StalePrice[]>();

/** The current prices the server answered a refused sale with (once), or undefined when it was not refused for a price. */
export function takePriceRefusal(key: string): StalePrice[] | undefined {
  const stale = refusedForPrice.get(key);
  refusedForPrice.delete(key);
  return stale;
}

// A sale refused for its price, whenever the answer comes: the book has
// already taken its provisional records out; the catalogue is corrected and
// the cart priced again.
onOutboxResult((entry, result) => {
  if (entry.kind !== 'sale' || result.ok || result.status !== 409) return;
  const stale = stalePricesOf(result.data);
  if (!stale) return;
  refusedForPrice.set(entry.key, stale);
  takeCurrentPrices(stale);
  tillView().redraw();
});
