// Pure rules of a recorded sale: the invoice reference, the local serial, the
// checkout request, the Sale and StockLogEntry records of each line, the two
// journal entries, and the credit-limit check. No DOM, no clock, no random
// source that a caller cannot pass in.
import type { Rec, ShopSettings } from '../core/db';
import type { Product, StockLogEntry } from '../catalog/types';
import { productById } from '../catalog/products';
import type { CartTotals, CheckoutRequest, LocalSaleRecord, Sale } from './types';

/** The shop's invoice prefix followed by the number. */
export function invoiceRef(invoice: number | string, settings: Partial<ShopSettings> | null | undefined): string {
  return `${settings?.invoicePrefix ?? ''}${invoice}`;
}

/** Four random hexadecimal digits in capitals. */
export function randomSerialSuffix(random: () => number = Math.random): string {
  return Math.floor(random() * 0x10000)
    .toString(16)
    .toUpperCase()
    .padStart(4, '0')
    .slice(-4);
}

/** "ETIMS-{UTC date as 8 digits}-{invoice}-{suffix}" from the checkout timestamp. */
export function localSerial(nowIso: string, invoice: number, suffix: string): string {
  return `ETIMS-${nowIso.slice(0, 10).replace(/-/g, '')}-${invoice}-${suffix}`;
}

/** A random UUID, or the time in milliseconds followed by a random fraction. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}${Math.random()}`;
}

export function buildCheckoutRequest(args: {
  shop: string;
  idempotencyKey: string;
  totals: CartTotals;
  payMethod: string;
  cashier: string;
  amountTendered: number;
  changeDue: number;
  customerId: number | null;
  branchId: string | null;
}): CheckoutRequest {
  return {
    shop: args.shop,
    idempotency_key: args.idempotencyKey,
    lines: args.totals.lines.map((l) => ({ productId: l.productId, name: l.name, price: l.price, qty: l.qty, vatCategory: l.vatCategory, vatRate: l.vatRate })),
    pay_method: args.payMethod,
    cashier: args.cashier,
    amount_tendered: args.amountTendered,
    change_due: args.changeDue,
    customer_id: args.customerId,
    branch_id: args.branchId,
  };
}

/** The account a sale is settled to. */
export function settlementAccount(pay: string): string {
  if (pay === 'Credit') return '1100';
  if (pay === 'M-Pesa') return '1010';
  if (pay === 'Card' || pay === 'Bank') return '1020';
  return '1000';
}

export interface JournalLineDraft {
  account: string;
  debit: number;
  credit: number;
}

export interface JournalDraft {
  date: string;
  ref: string;
  lines: JournalLineDraft[];
  meta: Rec;
}

/**
 * The revenue entry (settlement debit, revenue and VAT credits) and, when the
 * cost of the sold quantities is above 0.005, the cost-of-sale entry.
 */
export function saleJournalEntries(args: {
  pay: string;
  now: string;
  totals: Pick<CartTotals, 'tax' | 'total'>;
  reference: string;
  serial: string;
  costOfSales: number;
  branchId: string | null;
}): JournalDraft[] {
  const total = Number(args.totals.total) || 0;
  const vatCredit = Math.min(Number(args.totals.tax) || 0, total);
  const revenueCredit = Math.max(0, total - vatCredit);
  const lines: JournalLineDraft[] = [
    { account: settlementAccount(args.pay), debit: total, credit: 0 },
    { account: '4000', debit: 0, credit: revenueCredit },
  ];
  if (vatCredit > 0.005) lines.push({ account: '2100', debit: 0, credit: vatCredit });
  const meta = { branchId: args.branchId };
  const entries: JournalDraft[] = [{ date: args.now, ref: `Invoice #${args.reference} (${args.serial})`, lines, meta }];
  if (args.costOfSales > 0.005) {
    entries.push({
      date: args.now,
      ref: `Invoice #${args.reference} (cost of sale)`,
      lines: [
        { account: '5000', debit: args.costOfSales, credit: 0 },
        { account: '1300', debit: 0, credit: args.costOfSales },
      ],
      meta: { branchId: args.branchId },
    });
  }
  return entries;
}

export interface SaleLinesResult {
  sales: Sale[];
  stockLog: StockLogEntry[];
  costOfSales: number;
}

/**
 * Appends one Sale record and one "OUT" stock movement per priced line whose
 * product still exists, lowering its stock (which may go below 0). Changes
 * the given lists and products in place.
 */
export function recordSaleLines(
  db: { products: Product[]; sales: Rec[]; stockLog: Rec[] },
  rec: LocalSaleRecord,
  serial: string,
  reference: string,
  cashier: string,
): SaleLinesResult {
  const out: SaleLinesResult = { sales: [], stockLog: [], costOfSales: 0 };
  const t = rec.totals;
  for (const line of t.lines) {
    const product = productById(db.products, line.productId);
    if (!product) continue;
    const sale: Sale = {
      invoice: rec.invoice,
      serialNo: serial,
      date: rec.now,
      productId: product.id,
      productName: line.name,
      qty: line.qty,
      unitPrice: line.price,
      lineTotal: line.lineTotal,
      vatCategory: line.vatCategory,
      vatRate: line.vatRate,
      lineTax: line.lineTax,
      pay: rec.pay,
      cashier,
      kind: 'sale',
      customerId: rec.customerId ?? null,
      buyerPin: rec.buyerPin ?? null,
      invoiceSubtotal: t.subtotal,
      invoiceTax: t.tax,
      invoiceTotal: t.total,
      invoiceDiscount: t.discountAmt || 0,
      amountTendered: rec.amountTendered,
      changeDue: rec.changeDue,
      branchId: rec.branchId ?? null,
      paymentDestination: rec.paymentDestination ?? '',
      syncStatus: rec.syncStatus ?? 'synced',
    };
    db.sales.push(sale);
    out.sales.push(sale);
    product.stock = (Number(product.stock) || 0) - line.qty;
    const entry: StockLogEntry = {
      date: rec.now,
      productId: product.id,
      productName: line.name,
      type: 'OUT',
      qty: line.qty,
      ref: `Invoice #${reference}`,
      balance: product.stock,
    };
    db.stockLog.push(entry);
    out.stockLog.push(entry);
    out.costOfSales += (Number(product.cost) || 0) * line.qty;
  }
  return out;
}

/**
 * What a customer still owes on credit: the opening balance and every credit
 * invoice, paid off oldest first by the customer's payments; amounts of 0.005
 * or less count as nothing owing and an overpayment never makes it negative.
 */
export function customerOutstanding(customer: Rec, sales: readonly Rec[], payments: readonly Rec[]): number {
  const items: { date: string; total: number }[] = [];
  const opening = Number(customer.openingBalance) || 0;
  if (opening > 0.005) items.push({ date: String(customer.createdAt || '2000-01-01'), total: opening });
  const seen = new Set<string>();
  for (const s of sales) {
    if (s?.kind !== 'sale' || s.pay !== 'Credit' || s.customerId !== customer.id) continue;
    const key = String(s.invoice);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push({ date: String(s.date ?? ''), total: Number(s.invoiceTotal) || 0 });
  }
  items.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let pool = payments.filter((p) => p?.customerId === customer.id).reduce((sum, p) => sum + (Number(p.amount) || 0), 0);
  let owing = 0;
  for (const item of items) {
    let outstanding = item.total;
    if (pool > 0) {
      const take = Math.min(pool, outstanding);
      pool -= take;
      outstanding -= take;
    }
    if (outstanding > 0.005) owing += outstanding;
  }
  return owing;
}

/** The alert lines when a credit sale would take the customer over its limit, or null. */
export function creditLimitProblem(customer: Rec, outstanding: number, total: number, money: (n: number) => string): string | null {
  const limit = Number(customer.creditLimit) || 0;
  if (limit <= 0) return null;
  if (outstanding + total - limit <= 0.005) return null;
  return [
    `Credit limit exceeded for ${customer.name}.`,
    `Limit: ${money(limit)}`,
    `Outstanding: ${money(outstanding)}`,
    `This sale: ${money(total)}`,
  ].join('\n');
}

export interface CheckoutReplyOutcome {
  accepted: boolean;
  /** The request must wait in the device's pending-sales queue. */
  queue: boolean;
  serial: string | null;
}

/**
 * How a reply to the sale request counts: a success status with a JSON record
 * is accepted unless a service worker answered `queued` true (pending, but in
 * its own queue); a failed status, a success without a readable JSON reply,
 * or no reply at all puts the request on the device's queue.
 */
export function checkoutReplyOutcome(reply: { ok: boolean; data: Record<string, any> } | null): CheckoutReplyOutcome {
  if (!reply || !reply.ok) return { accepted: false, queue: true, serial: null };
  const data = reply.data ?? {};
  if (Object.keys(data).length === 0) return { accepted: false, queue: true, serial: null };
  if (data.queued === true) return { accepted: false, queue: false, serial: null };
  const serial = typeof data.serial_no === 'string' && data.serial_no ? data.serial_no : null;
  return { accepted: true, queue: false, serial };
}
