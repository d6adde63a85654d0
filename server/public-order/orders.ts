import crypto from 'node:crypto';
import type { Store } from '../store/db.ts';
import { nowIso, registerMigrations } from '../store/db.ts';
import { parseWith } from '../http/router.ts';
import { HttpError, badRequest, conflict, notFound } from '../http/errors.ts';
import { findShop } from '../auth/accounts.ts';
import { SHOP_ID_PATTERN } from '../../src/onboarding/registration-request.ts';
import { readStoredJson } from '../kv/read.ts';
import { insertLiveOrder } from '../kitchen/orders.ts';
import type { LiveOrderItem } from '../../src/hospitality/orders.ts';
import { storedReply } from '../store/idempotency.ts';
import { publicOrderSchema } from '../../src/hospitality/public-order-request.ts';
import { lineAmounts, pricedTotals, pricesIncludeVatOf, vatRateFor } from '../../src/pos/sale-plan.ts';
import type { PricedLine } from '../../src/pos/types.ts';

// The customer's side of scan-to-order: the menu of one shop at one order
// location, and the orders sent from it. Anyone holding a location's link may
// call these, so everything comes from what the shop itself has stored: the
// location from its saved order locations, the products, prices and VAT from
// its saved catalogue and settings. A request names only products and
// quantities; no price it might carry is read. An order is priced by the
// sale's own rule (each line's amount and VAT in the shop's price meaning,
// whole cents), so it comes to what the till will charge for it.

type JsonRecord = Record<string, unknown>;

const LINK_UNAVAILABLE = 'This order link is not available. Please ask the shop for a new QR code.';


/** Limits of one public order: lines, quantity of one item, and total (VAT included, in the shop's currency). */
export interface OrderLimits {
  maxLines: number;
  maxQty: number;
  maxTotal: number;
}

const grouping = new Intl.NumberFormat('en-KE', { maximumFractionDigits: 2 });

const LIMIT_TEXTS = {
  lines: (max: number) => `An order can hold at most ${max} different items. Please send the rest as another order, or ask the staff.`,
  qty: (max: number, name: string) => `At most ${max} of one item can be ordered here (${name}). Please ask the staff for more.`,
  total: (currency: string, total: number, max: number) =>
    `This order comes to ${currency} ${grouping.format(total)}, above the ${currency} ${grouping.format(max)} that can be ordered here at once. Please remove some items, or ask the staff.`,
};

export function registerPublicOrderMigrations(): void {
  registerMigrations([
    {
      id: 'public-order-001-requests',
      sql: `
        CREATE TABLE public_order_requests (
          shop_id TEXT NOT NULL,
          idempotency_key TEXT NOT NULL,
          body_hash TEXT NOT NULL,
          order_no TEXT NOT NULL,
          reply_json TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (shop_id, idempotency_key)
        );
        CREATE TABLE public_order_counters (
          shop_id TEXT PRIMARY KEY,
          last_no INTEGER NOT NULL
        );
      `,
    },
  ]);
}

const isJsonRecord = (v: unknown): v is JsonRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export interface PublicLocation {
  name: string;
  type: string;
}

export interface PublicProduct {
  id: string;
  name: string;
  price: number;
  category: string;
  vatCategory: string;
  image?: string;
}

export interface PublicCatalog {
  ok: true;
  name: string;
  location: PublicLocation;
  currency: string;
  taxRate: number;
  /** The shop's prices include VAT (its VAT is then inside each price, not added on top). */
  pricesIncludeVat: boolean;
  products: PublicProduct[];
  paymentDestinations: Array<{ label: string; number: string }>;
}

interface ShopAndLocation {
  shopId: string;
  shopName: string;
  settings: JsonRecord;
  location: PublicLocation;
}

/** The shop and the enabled order location a link names; one refusal for any unknown part, so a link reveals nothing. */
async function resolveLink(db: Store, shopParam: string | null, locParam: string | null): Promise<ShopAndLocation> {
  const shopId = (shopParam ?? '').trim();
  const token = (locParam ?? '').trim();
  if (!token) throw badRequest('This order link is missing its location token.');
  const shop = SHOP_ID_PATTERN.test(shopId) ? await findShop(db, shopId) : undefined;
  if (!shop) throw notFound(LINK_UNAVAILABLE);
  const stored = await readStoredJson(db, shopId, 'zamlo:orderLocations');
  const locations = Array.isArray(stored) ? stored.filter(isJsonRecord) : [];
  const wanted = Buffer.from(token);
  const found = locations.find((l) => {
    if (l.enabled === false || typeof l.token !== 'string' || l.token === '') return false;
    const have = Buffer.from(l.token);
    return have.length === wanted.length && crypto.timingSafeEqual(have, wanted);
  });
  if (!found) throw notFound(LINK_UNAVAILABLE);
  const rawSettings = await readStoredJson(db, shopId, 'zamlo:settings');
  const settings = isJsonRecord(rawSettings) ? rawSettings : {};
  return {
    shopId,
    shopName: text(settings.shopName) || shop.name,
    settings,
    location: { name: text(found.name), type: text(found.type) || 'SHOP' },
  };
}

function taxRateOf(settings: JsonRecord): number {
  const n = Number(settings.taxRate);
  return Number.isFinite(n) && n >= 0 ? n : 16;
}

/** The products a customer may order: named, with a price that is a finite number of at least 0. */
function menuProducts(stored: unknown): PublicProduct[] {
  if (!Array.isArray(stored)) return [];
  const out: PublicProduct[] = [];
  const seen = new Set<string>();
  for (const p of stored) {
    if (!isJsonRecord(p)) continue;
    const id = text(p.id);
    const name = text(p.name);
    const price = typeof p.price === 'number' ? p.price : Number(p.price);
    if (!id || !name || seen.has(id) || !Number.isFinite(price) || price < 0) continue;
    if (p.active === false || p.archived === true) continue;
    seen.add(id);
    const product: PublicProduct = { id, name, price, category: text(p.category) || 'General', vatCategory: text(p.vatCategory) || 'standard' };
    const image = text(p.image);
    if (image) product.image = image;
    out.push(product);
  }
  return out;
}

/** The enabled payment destinations of the shop's settings that have a number. */
function paymentDestinationsOf(settings: JsonRecord): Array<{ label: string; number: string }> {
  const dest = isJsonRecord(settings.paymentDestinations) ? settings.paymentDestinations : {};
  const out: Array<{ label: string; number: string }> = [];
  for (const type of ['till', 'paybill', 'pochi']) {
    const d = dest[type];
    if (!isJsonRecord(d) || !d.enabled) continue;
    const number = text(d.number);
    if (number) out.push({ label: text(d.label) || type, number });
  }
  return out;
}

// --- GET /api/public-order-catalog?shop=&loc= ---

export async function publicOrderCatalog(db: Store, query: URLSearchParams): Promise<PublicCatalog> {
  const link = await resolveLink(db, query.get('shop'), query.get('loc'));
  return {
    ok: true,
    name: link.shopName,
    location: link.location,
    currency: text(link.settings.currency) || 'KSh',
    taxRate: taxRateOf(link.settings),
    pricesIncludeVat: pricesIncludeVatOf(link.settings),
    products: menuProducts(await readStoredJson(db, link.shopId, 'zamlo:products')),
    paymentDestinations: paymentDestinationsOf(link.settings),
  };
}

// --- POST /api/public-orders?shop=&loc= ---

export interface PublicOrderReply {
  ok: true;
  orderNo: string;
  location: string;
  status: string;
  subtotal: number;
  vat: number;
  total: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

async function nextOrderNo(db: Store, shopId: string): Promise<string> {
  await db.run(
    `INSERT INTO public_order_counters (shop_id, last_no) VALUES (?, 1)
     ON CONFLICT (shop_id) DO UPDATE SET last_no = public_order_counters.last_no + 1`,
    shopId,
  );
  for (;;) {
    const { last_no } = (await db.get<{ last_no: number }>('SELECT last_no FROM public_order_counters WHERE shop_id = ?', shopId))!;
    const orderNo = `QR-${String(last_no).padStart(4, '0')}`;
    const taken = await db.get('SELECT 1 FROM live_orders WHERE shop_id = ? AND order_no = ?', shopId, orderNo);
    if (!taken) return orderNo;
    await db.run('UPDATE public_order_counters SET last_no = last_no + 1 WHERE shop_id = ?', shopId);
  }
}

export interface PlaceOptions {
  limits: OrderLimits;
  /** Counts a new order against the rate limits of its address and location; throws when one is used up. A repeat is not counted. */
  admit?: () => Promise<void>;
  now?: () => string;
}

const otherItems = () => conflict('This order was already sent with other items. Please send it again.');

/**
 * Files a customer's order as a NEW live order with source "QR" for the
 * location, priced from the shop's stored catalogue. The same key with the
 * same order answers the order already filed; the same key with another
 * order is refused. An order above a limit of `limits` is refused with a
 * text the customer can act on.
 */
export async function placePublicOrder(db: Store, query: URLSearchParams, raw: unknown, opts: PlaceOptions): Promise<PublicOrderReply> {
  const { limits, admit, now = nowIso } = opts;
  const link = await resolveLink(db, query.get('shop'), query.get('loc'));
  const body = parseWith(publicOrderSchema, raw);
  const { idempotency_key: key, ...order } = body;
  const bodyHash = crypto
    .createHash('sha256')
    .update(JSON.stringify({ loc: (query.get('loc') ?? '').trim(), ...order }))
    .digest('hex');

  // A repeat is answered before the limits count it; the rate limits are counted on their own, never inside the transaction.
  const earlier = await storedReply<PublicOrderReply>(db, 'public_order_requests', link.shopId, key, bodyHash, otherItems);
  if (earlier) return earlier;
  await admit?.();

  return db.tx(async () => {
    // Asked again in the transaction: the same order may have been filed meanwhile.
    const seen = await storedReply<PublicOrderReply>(db, 'public_order_requests', link.shopId, key, bodyHash, otherItems);
    if (seen) return seen;

    if (order.items.length > limits.maxLines) throw badRequest(LIMIT_TEXTS.lines(limits.maxLines));
    const catalog = new Map(menuProducts(await readStoredJson(db, link.shopId, 'zamlo:products')).map((p) => [p.id, p]));
    const taxRate = taxRateOf(link.settings);
    const inclusive = pricesIncludeVatOf(link.settings);
    const items: Array<LiveOrderItem & { vatCategory: string; lineTotal: number }> = [];
    const priced: PricedLine[] = [];
    // The quantity of one item counts over every line that names it.
    const qtyOf = new Map<string, number>();
    for (const line of order.items) {
      const product = catalog.get(line.productId);
      if (!product) throw badRequest('An item in your order is no longer available. Please reload the menu and try again.');
      const qty = (qtyOf.get(product.id) ?? 0) + line.qty;
      if (qty > limits.maxQty) throw badRequest(LIMIT_TEXTS.qty(limits.maxQty, product.name));
      qtyOf.set(product.id, qty);
      const vatRate = vatRateFor(product.vatCategory, taxRate);
      const { lineTotal, lineTax } = lineAmounts(product.price, line.qty, vatRate, inclusive);
      priced.push({ productId: product.id, name: product.name, price: product.price, qty: line.qty, lineTotal, vatCategory: product.vatCategory, vatRate, lineTax });
      items.push({ productId: product.id, name: product.name, qty: line.qty, price: product.price, vatCategory: product.vatCategory, lineTotal: round2(product.price * line.qty) });
    }

    // What the till charges for these lines: the total and the VAT in it, in whole cents.
    const totals = pricedTotals(priced, 0);
    const total = totals.total;
    const vat = totals.tax;
    const subtotal = round2(total - vat);
    if (total > limits.maxTotal) throw badRequest(LIMIT_TEXTS.total(text(link.settings.currency) || 'KSh', total, limits.maxTotal));

    const notes = JSON.stringify({
      customerName: order.customerName,
      customerPhone: order.customerPhone,
      notes: order.notes,
      location: link.location.name,
      locationType: link.location.type,
    });
    const orderNo = await nextOrderNo(db, link.shopId);
    const at = now();
    const filed = await insertLiveOrder(db, link.shopId, { order_no: orderNo, source: 'QR', table_ref: link.location.name, items, notes }, at);
    const reply: PublicOrderReply = {
      ok: true,
      orderNo: filed.order_no,
      location: link.location.name,
      status: filed.status,
      subtotal,
      vat,
      total,
    };
    await db.run(
      'INSERT INTO public_order_requests (shop_id, idempotency_key, body_hash, order_no, reply_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      link.shopId,
      key,
      bodyHash,
      orderNo,
      JSON.stringify(reply),
      at,
    );
    return reply;
  });
}

export function tooManyRequests(message: string): HttpError {
  return new HttpError(429, message);
}
