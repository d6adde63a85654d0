// What the till prices with, and what it does when the server says a price
// has changed. A sale and a prompt carry the feed sequence this device has
// read up to (`lastSeq()`) as the catalogue the cart was priced from: a price
// the product had at that point or later stands, any other is refused while
// the till is online. When the server refuses a sale or a prompt for a price
// the catalogue no longer has, the catalogue takes the server's price and VAT
// category, the cart is priced again and the till says so beside the cart.
//
// The shop's selling settings (`TillSettings`: the price meaning, VAT rate,
// currency, receipt texts, invoice prefix…) reach every selling role. A role
// that reads the settings itself has them in its books; one that may not (a
// Cashier) gets them from the server (`GET /api/sales/till-pricing`, with
// each product's price and VAT category) when the till opens, when the
// device comes back online and after a refusal, and the device keeps the
// last copy for a till that starts offline. A till that has neither, from
// the server nor kept, does not guess: it says it cannot price and takes no
// sale until it has them (`tillPricingState`).
import { DB } from '../core/db';
import { SHOP_ID } from '../core/shop';
import { apiRequest } from '../core/api';
import { docBaseRevision, lastSeq } from '../core/book';
import { roleCanRead } from '../core/access';
import { onSignOut, session } from '../core/session-state';
import { onOutboxResult } from '../core/outbox';
import { money } from '../ui/format';
import { productByIdIndexed } from '../catalog/product-index';
import type { Product } from '../catalog/types';
import { PRICE_CHANGED, priceChangedText, type StalePrice } from './sale-plan';
import { applyTillSettings, tillSettingsOf, type TillSettings } from './till-settings';
import { setCartNotice } from './cart';
import { catalogueChanged } from './product-grid';
import { tillView } from './till-view';

const role = () => session.user?.role ?? null;

function readsOwnCatalogue(): boolean {
  return roleCanRead(role(), 'products') && roleCanRead(role(), 'settings');
}

function readsOwnSettings(): boolean {
  return roleCanRead(role(), 'settings');
}

/**
 * Whether the books of this page hold the shop's settings: the role reads
 * them, and the book has read the shop's documents (its settings among them,
 * or none stored: then the shop sells with the defaults, as the server does).
 */
function settingsInBooks(): boolean {
  return readsOwnSettings() && (docBaseRevision(DB, 'settings', 'settings') > 0 || lastSeq() > 0);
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
  settings?: unknown;
}

/** Whether the till can price: it has the shop's selling settings, is fetching them, or has none. */
export type TillPricingState = 'ready' | 'loading' | 'missing';

const selling = {
  /** The selling settings the server gave this session, or the device's kept copy. */
  current: null as TillSettings | null,
  /** The server's answer this session ('server') or the device's copy ('kept'). */
  source: null as 'server' | 'kept' | null,
  loading: null as Promise<boolean> | null,
};

onSignOut(() => {
  selling.current = null;
  selling.source = null;
});

/** Where the device keeps the shop's selling settings: the same for every user of the shop on it. */
export function keptSettingsKey(shop: string = SHOP_ID): string {
  return `zamlo:${shop}:till-settings-v1`;
}

function readKeptSettings(): TillSettings | null {
  try {
    const text = localStorage.getItem(keptSettingsKey());
    return text ? tillSettingsOf(JSON.parse(text) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Keeps the server's copy on the device; a logo too large for the device's store is left out. */
function keepSettings(s: TillSettings): void {
  for (const copy of [s, { ...s, logo: null }]) {
    try {
      localStorage.setItem(keptSettingsKey(), JSON.stringify(copy));
      return;
    } catch {
      // Tried again without the logo, then given up: the till keeps its copy in memory.
    }
  }
}

function takeKeptCopy(): void {
  if (selling.current) return;
  const kept = readKeptSettings();
  if (kept) {
    selling.current = kept;
    selling.source = 'kept';
  }
}

/**
 * Whether the till can price now: 'ready' with the shop's selling settings
 * (its books', the server's or the device's copy), 'loading' while it asks
 * the server for the first time, 'missing' when it has none.
 */
export function tillPricingState(): TillPricingState {
  if (!session.token) return 'ready';
  if (settingsInBooks()) return 'ready';
  takeKeptCopy();
  if (selling.current) return 'ready';
  return selling.loading ? 'loading' : 'missing';
}

/** The till has the shop's selling settings and may price and sell. */
export function tillCanPrice(): boolean {
  return tillPricingState() === 'ready';
}

/**
 * Lays the till's copy of the selling settings over the page's settings, for
 * a role that does not read them itself (its own hold only defaults); gives
 * whether anything changed.
 */
export function applyKnownTillSettings(): boolean {
  if (!session.token || readsOwnSettings() || !DB.settings) return false;
  takeKeptCopy();
  return selling.current ? applyTillSettings(DB.settings, selling.current) : false;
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

/**
 * Takes what the server says a till prices with: the selling settings (kept
 * on the device, and laid over the page's settings for a role that does not
 * read them) and, for a role that does not read the catalogue, each
 * product's price and VAT category. Gives whether anything the till shows changed.
 */
export function applyTillPricing(data: TillPricingReply): boolean {
  let changed = false;
  const settings = tillSettingsOf(data.settings as Record<string, unknown> | undefined);
  if (settings) {
    if (!selling.current) changed = true;
    selling.current = settings;
    selling.source = 'server';
    keepSettings(settings);
    if (applyKnownTillSettings()) changed = true;
  }
  if (!roleCanRead(role(), 'products') && Array.isArray(data.products) && Array.isArray(DB.products)) {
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
 * Asks the server what the till prices with, for a role that does not read
 * the catalogue or the settings in its own books (one request at a time);
 * gives whether what the till prices with, or whether it can price, changed.
 */
export function loadTillPricing(): Promise<boolean> {
  if (!session.token || (readsOwnCatalogue() && settingsInBooks())) return Promise.resolve(false);
  if (selling.loading) return selling.loading;
  const run = (async () => {
    try {
      const reply = await apiRequest<TillPricingReply>('/api/sales/till-pricing', { noCache: true, timeoutMs: 5000 });
      return reply.ok ? applyTillPricing(reply.data) : false;
    } catch {
      return false;
    }
  })();
  const loading = run.finally(() => {
    selling.loading = null;
  });
  selling.loading = loading;
  // The state as the till shows it while the request runs ('loading' when it had nothing).
  const before = tillPricingState();
  return loading.then((changed) => changed || tillPricingState() !== before);
}

// Back online, the till asks again: the settings may have changed meanwhile,
// and a till that had none can price now.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    void loadTillPricing().then((changed) => {
      if (changed) tillView().redraw();
    });
  });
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

/**
 * Sales of this device the server refused for a price, or while the shop's
 * selling settings had changed, by operation key, until checkout has seen
 * the answer: the cart goes back to the till, priced again.
 */
const refusedForPrice = new Map<string, StalePrice[]>();

/** The current prices the server answered a refused sale with (none when the settings changed), once; undefined for any other answer. */
export function takePriceRefusal(key: string): StalePrice[] | undefined {
  const stale = refusedForPrice.get(key);
  refusedForPrice.delete(key);
  return stale;
}

/** The totals this till worked out for its sales not yet answered, by operation key. */
const plannedTotals = new Map<string, number>();

/** Notes the total the till showed for a sale it sends, to compare with the server's. */
export function notePlannedTotal(key: string, total: number): void {
  plannedTotals.set(key, total);
}

/** What the till says beside the cart when a sale went back into it because the shop's settings had changed. */
export const SETTINGS_CHANGED_TEXT = 'The shop’s prices or VAT settings changed; the cart was priced again.';

// The answer to a sale of this till, whenever it comes.
// - Refused for a price the catalogue no longer has: the book has already
//   taken its provisional records out; the catalogue is corrected and the
//   cart priced again.
// - Refused otherwise (say, cash short of the server's total) while the
//   shop's selling settings had changed since the till had them: the till
//   takes them again and the sale goes back into the cart, priced again.
// - Recorded at another total than the till showed: the till takes the
//   settings again for the next sale.
onOutboxResult(async (entry, result) => {
  const planned = plannedTotals.get(entry.key);
  plannedTotals.delete(entry.key);
  if (entry.kind !== 'sale') return;
  if (result.ok) {
    if (planned !== undefined && Math.abs((Number(result.data.total) || 0) - planned) > 0.005) {
      void loadTillPricing().then((changed) => {
        if (changed) tillView().redraw();
      });
    }
    return;
  }
  if (result.status === 409) {
    const stale = stalePricesOf(result.data);
    if (!stale) return;
    refusedForPrice.set(entry.key, stale);
    takeCurrentPrices(stale);
    tillView().redraw();
    return;
  }
  if (planned !== undefined && result.status === 400 && (await loadTillPricing())) {
    refusedForPrice.set(entry.key, []);
    setCartNotice(SETTINGS_CHANGED_TEXT);
    tillView().redraw();
  }
});
