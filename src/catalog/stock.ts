// Stock control rules: the Stock tab's figures and valuation, the movement
// log, the lines of a delivery (a supplier's invoice: each line's amount, its
// input VAT, the purchase entry), and the catalogue's CSV export. Pure
// functions over plain records; the caller passes the clock.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, toCents } from '../core/book-rules';
import { isUntaxedCategory } from '../core/vat-categories';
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

/** The whole number of a typed quantity ("2.7" is 2, "1e2" is 100); NaN when it is none. */
export function deliveryQty(raw: unknown): number {
  const text = String(raw ?? '').trim();
  return text === '' ? NaN : Math.trunc(Number(text));
}

/** Half up on the decimal value of a non-negative amount of cents. */
function centsHalfUp(cents: number): number {
  return Math.round(Number(cents.toPrecision(15)));
}

/** The VAT rate (percent) a product bought in carries: the shop's rate when it is standard-rated, 0 when zero-rated or exempt. */
export function deliveryVatRate(product: Pick<Product, 'vatCategory'> | null | undefined, taxRate: unknown): number {
  if (isUntaxedCategory(product?.vatCategory)) return 0;
  const rate = num(taxRate);
  return rate > 0 ? rate : 0;
}

export interface DeliveryLineAmounts {
  /** What the line cost before VAT, in whole cents. */
  netCents: number;
  /** Its input VAT, in whole cents. */
  vatCents: number;
  /** What the supplier charged for it, in whole cents. */
  totalCents: number;
  /** One unit's cost before VAT, unrounded: the cost the product is averaged at. */
  unitCostExVat: number;
}

/**
 * One line of a supplier's invoice in cents. Its amount is quantity × unit
 * cost to the cent. Costs excluding VAT: that is the net, and the VAT is the
 * rate of it, half up to the cent. Costs including VAT: that is the total,
 * its VAT is rate / (100 + rate) of it, half up, and the net the rest. A
 * line at rate 0 carries no VAT either way.
 */
export function deliveryLineAmounts(qty: number, unitCost: number, rate: number, costsIncludeVat: boolean): DeliveryLineAmounts {
  const amount = toCents(qty * unitCost);
  const r = rate > 0 ? rate : 0;
  if (costsIncludeVat) {
    const vatCents = r > 0 ? centsHalfUp((amount * r) / (100 + r)) : 0;
    return { netCents: amount - vatCents, vatCents, totalCents: amount, unitCostExVat: (unitCost * 100) / (100 + r) };
  }
  const vatCents = r > 0 ? centsHalfUp((amount * r) / 100) : 0;
  return { netCents: amount, vatCents, totalCents: amount + vatCents, unitCostExVat: unitCost };
}

/** One line as a delivery brings it in. */
export interface DeliveryLineIn {
  product: Product;
  /** The quantity as typed or sent; taken as a whole number above 0. */
  qty: unknown;
  /** What one unit cost, in the delivery's meaning (before or including VAT); absent or null: the product's cost, before VAT. */
  unitCost?: number | null;
}

export interface PlannedDeliveryLine extends DeliveryLineAmounts {
  product: Product;
  qty: number;
  /** The unit cost as given (the product's own when none was). */
  unitCost: number;
  /** Whether the line named its own unit cost. */
  costGiven: boolean;
  rate: number;
  logEntry: StockLogEntry;
}

export interface DeliveryLinesOptions {
  paidFor: string;
  now: string;
  /** The shop's VAT rate (percent), for the input VAT of standard-rated lines. */
  taxRate?: unknown;
  /** Whether the unit costs include VAT (they are before VAT unless said). */
  costsIncludeVat?: boolean;
  /**
   * Whether a delivery paid now carries its input VAT. A supplier's invoice
   * does; a delivery from an older till, which names no invoice, posts its
   * cost alone against cash, as it always did.
   */
  vatPaidNow?: boolean;
  /** The reference of the purchase entry ("{product} delivery x{qty}" for a single line when none is given). */
  ref?: string;
}

export interface DeliveryLinesPlan {
  ok: true;
  lines: PlannedDeliveryLine[];
  netCents: number;
  vatCents: number;
  totalCents: number;
  /** Each product's stock after the delivery, by id as text. */
  stockAfter: Map<string, number>;
  /** The purchase posting; none when the delivery is worth nothing. */
  posting: { date: string; ref: string; lines: JournalLine[] } | null;
  /** On credit: what the shop owes the supplier (net, its input VAT, total), for the supplier bill. */
  owed: { net: number; vatAmount: number; total: number } | null;
}

export interface DeliveryLineRefusal {
  ok: false;
  message: string;
  /** The line (from 0) and its field the refusal is about. */
  line?: number;
  field?: 'qty' | 'unitCost';
}

/**
 * The lines of one delivery: each quantity a whole number above 0, each
 * line's amounts in cents (`deliveryLineAmounts`), one "Delivery" movement
 * per line with the product's stock after it, and one purchase entry for the
 * whole delivery: Dr 1300 the net, Dr 1150 the input VAT, Cr 2200 (on
 * credit) or 1000 (paid now) the total. On credit `owed` gives the supplier
 * bill's figures, so supplier ageing equals 2200.
 */
export function planDeliveryLines(lines: readonly DeliveryLineIn[], opts: DeliveryLinesOptions): DeliveryLinesPlan | DeliveryLineRefusal {
  const credit = opts.paidFor === 'Credit';
  const withVat = credit || opts.vatPaidNow === true;
  const includeVat = opts.costsIncludeVat === true;
  const stockAfter = new Map<string, number>();
  const planned: PlannedDeliveryLine[] = [];
  let netCents = 0;
  let vatCents = 0;
  for (const [i, line] of lines.entries()) {
    const qty = deliveryQty(line.qty);
    if (!Number.isFinite(qty) || qty <= 0) return { ok: false, message: 'Enter a valid quantity.', line: i, field: 'qty' };
    const costGiven = line.unitCost !== undefined && line.unitCost !== null;
    const unitCost = costGiven ? Number(line.unitCost) : num(line.product.cost);
    if (!Number.isFinite(unitCost) || unitCost < 0) return { ok: false, message: 'Enter the unit cost as an amount of 0 or more.', line: i, field: 'unitCost' };
    const rate = withVat ? deliveryVatRate(line.product, opts.taxRate) : 0;
    const amounts = deliveryLineAmounts(qty, unitCost, rate, includeVat);
    const id = String(line.product.id);
    const balance = (stockAfter.get(id) ?? num(line.product.stock)) + qty;
    stockAfter.set(id, balance);
    const logEntry: StockLogEntry = { date: opts.now, productId: line.product.id, productName: line.product.name, type: 'IN', qty, ref: 'Delivery', balance };
    planned.push({ ...amounts, product: line.product, qty, unitCost, costGiven, rate, logEntry });
    netCents += amounts.netCents;
    vatCents += amounts.vatCents;
  }
  const totalCents = netCents + vatCents;
  if (totalCents > MAX_AMOUNT * 100) return { ok: false, message: 'This delivery comes to more than the books accept.' };
  const base = { ok: true as const, lines: planned, netCents, vatCents, totalCents, stockAfter };
  if (netCents <= 0 && vatCents <= 0) return { ...base, posting: null, owed: null };
  const only = planned.length === 1 ? planned[0] : null;
  const ref = opts.ref ?? (only ? `${only.product.name} delivery x${only.qty}` : `Delivery of ${planned.length} lines`);
  const entryLines: JournalLine[] = [{ account: ACCOUNT.inventory, debit: netCents / 100, credit: 0 }];
  if (vatCents > 0) entryLines.push({ account: ACCOUNT.vatRecoverable, debit: vatCents / 100, credit: 0 });
  entryLines.push({ account: credit ? ACCOUNT.accountsPayable : ACCOUNT.cashOnHand, debit: 0, credit: totalCents / 100 });
  const owed = credit ? { net: netCents / 100, vatAmount: vatCents / 100, total: totalCents / 100 } : null;
  return { ...base, posting: { date: opts.now, ref, lines: entryLines }, owed };
}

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
 * A delivery of one product as an older till sends it: the typed quantity
 * read as a whole number above 0, valued at the unit cost before VAT (the
 * product's cost unless given). Paid now, the stock at cost comes out of
 * cash. On credit the shop owes the cost and, for a standard-rated product,
 * its input VAT on top (`planDeliveryLines`).
 */
export function planBookIn(product: Product, qtyRaw: unknown, paidFor: string, now: string, opts: BookInOptions = {}): BookInPlan | { ok: false; message: string } {
  const plan = planDeliveryLines([{ product, qty: qtyRaw, unitCost: opts.unitCost }], { paidFor, now, taxRate: opts.taxRate });
  if (!plan.ok) return { ok: false, message: plan.message };
  const line = plan.lines[0];
  return { ok: true, qty: line.qty, newStock: line.logEntry.balance ?? 0, logEntry: line.logEntry, posting: plan.posting, owed: plan.owed };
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
