// Stock control rules: the Stock tab's figures and valuation, the movement
// log, booking in a delivery, and the catalogue's CSV export. Pure functions
// over plain records; the caller passes the clock.
import { ACCOUNT } from '../core/account-codes';
import type { JournalLine } from '../accounting/journal';
import { csvEscape } from '../ui/csv';
import { stockStatus } from './products';
import type { Product, StockLogEntry } from './types';

const num = (value: unknown): number => Number(value) || 0;

export interface StockFigures {
  /** Sum of stock × cost. */
  inventoryValue: number;
  /** Sum of stock × price. */
  retailValue: number;
  /** Products whose stock status is not "ok". */
  belowReorder: number;
}

export function stockFigures(products: readonly Product[] | null | undefined): StockFigures {
  const out: StockFigures = { inventoryValue: 0, retailValue: 0, belowReorder: 0 };
  for (const p of products ?? []) {
    if (!p) continue;
    out.inventoryValue += num(p.stock) * num(p.cost);
    out.retailValue += num(p.stock) * num(p.price);
    if (stockStatus(p) !== 'ok') out.belowReorder += 1;
  }
  return out;
}

export interface ValuationRow {
  product: Product;
  qty: number;
  unitCost: number;
  value: number;
}

/** One row per product valued at its current unit cost, highest value first (ties keep catalogue order). */
export function stockValuationRows(products: readonly Product[] | null | undefined): ValuationRow[] {
  return (products ?? [])
    .filter((p) => p)
    .map((p) => ({ product: p, qty: num(p.stock), unitCost: num(p.cost), value: num(p.stock) * num(p.cost) }))
    .sort((a, b) => b.value - a.value);
}

/** The latest movements, newest first: by date, and among equal dates the later-written first. */
export function recentMovements(log: readonly StockLogEntry[] | null | undefined, limit = 30): StockLogEntry[] {
  return (log ?? [])
    .map((entry, index) => ({ entry, index }))
    .filter((x) => x.entry)
    .sort((a, b) => {
      const da = String(a.entry.date ?? '');
      const db = String(b.entry.date ?? '');
      if (da !== db) return da < db ? 1 : -1;
      return b.index - a.index;
    })
    .slice(0, limit)
    .map((x) => x.entry);
}

/** "{name} ({stock} in stock)", as the delivery form lists a product. */
export function bookInOptionLabel(p: Product): string {
  return `${p.name} (${num(p.stock)} in stock)`;
}

/** How a delivery is paid for: now, or owed to the supplier. */
export const DELIVERY_PAYMENTS = ['Cash', 'Credit'] as const;
export type PaidFor = (typeof DELIVERY_PAYMENTS)[number];

export interface BookInPlan {
  ok: true;
  qty: number;
  newStock: number;
  logEntry: StockLogEntry;
  /** The purchase posting; none for a product without cost. */
  posting: { date: string; ref: string; lines: JournalLine[] } | null;
  /** On credit: what the shop owes the supplier (net, its input VAT, total), for the supplier bill. */
  owed: { net: number; vatAmount: number; total: number } | null;
}

export interface BookInOptions {
  /** The shop's VAT rate (percent), for the input VAT of a standard-rated product bought on credit. */
  taxRate?: unknown;
  /** What one unit of this delivery cost, before VAT; absent: the product's cost. */
  unitCost?: number;
}

/**
 * A delivery of a product: the typed quantity read as a whole number above 0,
 * valued at the delivery's unit cost (the product's cost unless given).
 * Paid now, the stock at cost comes out of cash. On credit, the shop owes the
 * supplier the cost and, for a standard-rated product, its input VAT: the
 * entry is Dr 1300 cost, Dr 1150 VAT, Cr 2200 all of it, in whole cents, and
 * `owed` gives the supplier bill's figures, so supplier ageing equals 2200.
 */
export function planBookIn(product: Product, qtyRaw: unknown, paidFor: string, now: string, opts: BookInOptions = {}): BookInPlan | { ok: false; message: string } {
  const text = String(qtyRaw ?? '').trim();
  // The whole number of the typed value: "2.7" is 2, "1e2" is 100.
  const qty = text === '' ? NaN : Math.trunc(Number(text));
  if (!Number.isFinite(qty) || qty <= 0) return { ok: false, message: 'Enter a valid quantity.' };
  const newStock = num(product.stock) + qty;
  const logEntry: StockLogEntry = { date: now, productId: product.id, productName: product.name, type: 'IN', qty, ref: 'Delivery', balance: newStock };
  const unitCost = opts.unitCost ?? num(product.cost);
  const netCents = Math.round(Number((unitCost * qty * 100).toPrecision(15)));
  if (netCents <= 0) return { ok: true, qty, newStock, logEntry, posting: null, owed: null };
  const ref = `${product.name} delivery x${qty}`;
  if (paidFor !== 'Credit') {
    const value = netCents / 100;
    return { ok: true, qty, newStock, logEntry, owed: null, posting: { date: now, ref, lines: [{ account: ACCOUNT.inventory, debit: value, credit: 0 }, { account: ACCOUNT.cashOnHand, debit: 0, credit: value }] } };
  }
  const category = product.vatCategory || 'standard';
  const rate = category === 'standard' ? num(opts.taxRate) : 0;
  const vatCents = rate > 0 ? Math.round((netCents * rate) / 100) : 0;
  const totalCents = netCents + vatCents;
  const lines: JournalLine[] = [{ account: ACCOUNT.inventory, debit: netCents / 100, credit: 0 }];
  if (vatCents > 0) lines.push({ account: ACCOUNT.vatRecoverable, debit: vatCents / 100, credit: 0 });
  lines.push({ account: ACCOUNT.accountsPayable, debit: 0, credit: totalCents / 100 });
  return { ok: true, qty, newStock, logEntry, posting: { date: now, ref, lines }, owed: { net: netCents / 100, vatAmount: vatCents / 100, total: totalCents / 100 } };
}

// --- Catalogue export ------------------------------------------------------

export const CATALOG_COLUMNS = [
  'external_id', 'product_code', 'barcode', 'sku', 'name', 'brand', 'unit', 'category', 'cost', 'price', 'wholesale_price',
  'stock', 'reorder', 'min_stock', 'max_stock', 'supplier_id', 'batch_no', 'expiry_date', 'vat_category', 'kra_item_code',
  'kra_item_class_code', 'image_url',
] as const;

function first(p: Record<string, unknown>, names: string[], fallback: unknown): unknown {
  for (const name of names) {
    const v = p[name];
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return fallback;
}

/** The export value of every catalogue column of one product, the first present field winning. */
function catalogRow(p: Product): unknown[] {
  const r = p as Record<string, unknown>;
  return [
    first(r, ['external_id', 'externalId'], `product-${p.id}`),
    first(r, ['product_code', 'barcode'], ''),
    first(r, ['barcode'], ''),
    first(r, ['sku'], ''),
    first(r, ['name'], ''),
    first(r, ['brand'], ''),
    first(r, ['unit'], 'pcs'),
    first(r, ['category'], ''),
    first(r, ['cost'], 0),
    first(r, ['price'], 0),
    first(r, ['wholesalePrice', 'wholesale_price'], 0),
    first(r, ['stock'], 0),
    first(r, ['reorder'], 0),
    first(r, ['minStock', 'min_stock'], 0),
    first(r, ['maxStock', 'max_stock'], 0),
    first(r, ['supplierId', 'supplier_id'], ''),
    first(r, ['batchNo', 'batch_no'], ''),
    first(r, ['expiryDate', 'expiry_date'], ''),
    first(r, ['vatCategory', 'vat_category'], 'standard'),
    first(r, ['kraItemCode', 'kra_item_code'], ''),
    first(r, ['kraItemClassCode', 'kra_item_class_code'], ''),
    first(r, ['image', 'image_url'], ''),
  ];
}

/** The header line and one line per product, joined by line feeds, with no line end after the last. */
export function catalogCsv(products: readonly Product[] | null | undefined): string {
  const lines = [CATALOG_COLUMNS.join(',')];
  for (const p of products ?? []) if (p) lines.push(catalogRow(p).map(csvEscape).join(','));
  return lines.join('\n');
}

/** "{shop name}-{plural item name}.csv", lower case, runs of other characters turned into "-". */
export function catalogFileName(shopName: unknown, itemsPlural: string): string {
  const shop = (String(shopName ?? '').trim() || 'products').toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const items = itemsPlural.toLowerCase().replace(/\s+/g, '-');
  return `${shop}-${items}.csv`;
}
