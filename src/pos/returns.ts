// Returns: goods taken back against one issued invoice, in part or whole,
// over one or several occasions. Pure rules: what is still returnable, the
// validation of a return, its Sale records (kind "return"), stock movements
// and the two reversing journal entries. No DOM, no clock.
import { ACCOUNT } from '../core/account-codes';
import type { JournalLine } from '../accounting/journal';
import type { Product, StockLogEntry } from '../catalog/types';
import { productById } from '../catalog/products';
import { toCents } from '../core/book-rules';
import { returnedQtyForLine } from './invoices';
import type { InvoiceGroup, Sale } from './types';

export const RETURN_REASONS = ['Customer changed mind', 'Wrong item', 'Faulty / damaged', 'Price correction', 'Other'] as const;
export const REFUND_METHODS = ['Cash', 'M-Pesa', 'Card', 'Credit'] as const;

/** The invoice's own payment method when it can be refunded that way, else "Cash". */
export function defaultRefundMethod(pay: unknown): string {
  return (REFUND_METHODS as readonly string[]).includes(String(pay)) ? String(pay) : 'Cash';
}

export interface ReturnableLine {
  line: Sale;
  /** Sold quantity minus what has already been returned. */
  returnable: number;
}

/** The invoice's lines that still have something to return, in invoice order. */
export function returnableLines(group: InvoiceGroup, sales: readonly Sale[]): ReturnableLine[] {
  const out: ReturnableLine[] = [];
  for (const line of group.lines) {
    const returnable = (Number(line.qty) || 0) - returnedQtyForLine(group.invoice, line.productId, sales);
    if (returnable > 0) out.push({ line, returnable });
  }
  return out;
}

/**
 * The invoice number typed (or scanned) to find a sale for its return: the
 * number alone, or the invoice reference as the receipt prints it (the
 * shop's invoice prefix and the number, any case, a "#" allowed); null for
 * anything else.
 */
export function typedInvoiceNumber(text: string, prefix: unknown): number | null {
  let t = String(text ?? '').trim().replace(/^#\s*/, '');
  const p = String(prefix ?? '').trim();
  if (p && t.toLowerCase().startsWith(p.toLowerCase())) t = t.slice(p.length).trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A typed quantity read as a whole number: the integer part, 0 for anything else. */
export function parseReturnQty(raw: unknown): number {
  const text = String(raw ?? '').trim();
  // A number field may give "1e2": its whole number is 100, not 1.
  const n = text === '' ? NaN : Math.trunc(Number(text));
  return Number.isFinite(n) ? n + 0 : 0;
}

export interface PostingDraft {
  date: string;
  ref: string;
  lines: JournalLine[];
}

export interface ReturnInput {
  group: InvoiceGroup;
  sales: readonly Sale[];
  products: readonly Product[];
  /** Typed quantity per product id (as text) of the returnable lines. */
  quantities: Record<string, unknown>;
  reason: string;
  refundMethod: string;
  cashier: string;
  /** ISO timestamp of the return. */
  now: string;
  /** The invoice reference (prefix and number). */
  reference: string;
  nextReturnNo: unknown;
  taxRate: unknown;
}

export interface ReturnPlan {
  ok: true;
  returnNo: number;
  returnRef: string;
  records: Sale[];
  stockLog: StockLogEntry[];
  /** New stock per product id of the products that still exist. */
  stock: Array<{ productId: Product['id']; stock: number }>;
  refundRevenue: number;
  refundVat: number;
  refundTotal: number;
  refundCost: number;
  postings: PostingDraft[];
}

export type ReturnResult = ReturnPlan | { ok: false; message: string };

/** Refund VAT per unit of net amount: the invoice's own VAT share; the shop rate only when the invoice's net is 0. */
export function returnVatRatio(group: Pick<InvoiceGroup, 'tax' | 'subtotal'>, taxRate: unknown): number {
  const net = Number(group.subtotal) || 0;
  if (net === 0) return (Number(taxRate) || 0) / 100;
  return (Number(group.tax) || 0) / net;
}

/** The account a refund leaves from: that of the refund method; a credit invoice's return credits the customer. */
export function returnSettlementAccount(invoicePay: unknown, refundMethod?: unknown): string {
  if (invoicePay === 'Credit' || refundMethod === 'Credit') return ACCOUNT.accountsReceivable;
  if (refundMethod === 'M-Pesa') return ACCOUNT.mpesaWallet;
  if (refundMethod === 'Card' || refundMethod === 'Bank') return ACCOUNT.bankAccount;
  return ACCOUNT.cashOnHand;
}

/**
 * What the customer paid for one sold line, and the VAT posted for it, in
 * whole cents: its own price and VAT less its share of the invoice discount.
 * A line recorded before sales kept their shares takes the invoice discount
 * spread by the lines' gross.
 */
function linePaidCents(line: Sale, group: Pick<InvoiceGroup, 'lines' | 'tax' | 'subtotal'>, taxRate?: unknown): { paid: number; vat: number } {
  // A line stored without its VAT takes the invoice's own VAT share.
  const ratio = returnVatRatio(group, taxRate);
  const taxOf = (l: Sale) => (l.lineTax !== undefined && l.lineTax !== null ? Number(l.lineTax) || 0 : (Number(l.lineTotal) || 0) * ratio);
  const lineTax = taxOf(line);
  const gross = (Number(line.lineTotal) || 0) + lineTax;
  let discount: number;
  if (line.discountShare !== undefined && line.discountShare !== null) discount = Number(line.discountShare) || 0;
  else {
    const invoiceDiscount = Number(line.invoiceDiscount) || 0;
    const all = group.lines.reduce((sum, l) => sum + (Number(l.lineTotal) || 0) + taxOf(l), 0);
    discount = all > 0 ? (invoiceDiscount * gross) / all : 0;
  }
  const paid = Math.max(0, toCents(gross - discount));
  const vat = line.vatPosted !== undefined && line.vatPosted !== null ? toCents(Number(line.vatPosted) || 0) : Math.min(toCents(lineTax), paid);
  return { paid, vat: Math.max(0, Math.min(vat, paid)) };
}

/**
 * The part of `total` cents that returning `qty` more of `sold` (after
 * `before` already returned) refunds: shares are taken from the cumulative
 * quantity, so returning every unit one by one refunds exactly `total`.
 */
function shareCents(total: number, sold: number, before: number, qty: number): number {
  if (!(sold > 0)) return 0;
  const upTo = (n: number) => Math.round((total * Math.min(n, sold)) / sold);
  return upTo(before + qty) - upTo(before);
}

/** Checks a return and works out everything it records; changes nothing. */
export function planReturn(input: ReturnInput): ReturnResult {
  const { group } = input;
  if (!input.reason) return { ok: false, message: 'Choose a reason for the return.' };
  // A refund to credit goes on a customer's account: a sale without a customer has none.
  const customerId = group.lines.find((l) => l.customerId !== null && l.customerId !== undefined)?.customerId;
  if ((input.refundMethod === 'Credit' || group.pay === 'Credit') && (customerId === null || customerId === undefined)) {
    return { ok: false, message: 'This sale has no customer account to credit; choose another refund method.' };
  }
  const chosen: Array<{ line: Sale; qty: number; before: number }> = [];
  for (const { line, returnable } of returnableLines(group, input.sales)) {
    const qty = parseReturnQty(input.quantities[String(line.productId)]);
    if (qty <= 0) continue;
    if (qty > returnable) return { ok: false, message: `Cannot return more than ${returnable} of ${line.productName}.` };
    chosen.push({ line, qty, before: (Number(line.qty) || 0) - returnable });
  }
  if (chosen.length === 0) return { ok: false, message: 'Enter a quantity to return for at least one item.' };

  const returnNo = Number(input.nextReturnNo) || 1;
  const returnRef = `RET-${input.reference}-${returnNo}`;
  const records: Sale[] = [];
  const stockLog: StockLogEntry[] = [];
  const stock: ReturnPlan['stock'] = [];
  const running = new Map<string, number>();
  let paidCents = 0;
  let vatCents = 0;
  let costCents = 0;
  for (const { line, qty, before } of chosen) {
    const unitPrice = Number(line.unitPrice) || 0;
    const product = productById(input.products, line.productId);
    const sold = Number(line.qty) || 0;
    const money = linePaidCents(line, group, input.taxRate);
    const refund = shareCents(money.paid, sold, before, qty);
    const vat = Math.min(shareCents(money.vat, sold, before, qty), refund);
    paidCents += refund;
    vatCents += vat;
    // The cost the sale took out, not today's cost.
    const unitCost = line.unitCost !== undefined && line.unitCost !== null ? Number(line.unitCost) || 0 : Number(product?.cost) || 0;
    costCents += toCents(unitCost * qty);
    records.push({
      invoice: group.invoice,
      date: input.now,
      productId: line.productId,
      productName: line.productName,
      qty: -qty,
      unitPrice,
      lineTotal: -(unitPrice * qty),
      vatCategory: line.vatCategory,
      vatRate: line.vatRate,
      lineTax: -vat / 100,
      refund: refund / 100,
      unitCost,
      pay: input.refundMethod,
      cashier: input.cashier,
      kind: 'return',
      returnOf: group.invoice,
      returnRef,
      reason: input.reason,
      customerId: line.customerId ?? null,
    });
    let balance: number | null = null;
    if (product) {
      const key = String(product.id);
      balance = (running.get(key) ?? (Number(product.stock) || 0)) + qty;
      running.set(key, balance);
      stock.push({ productId: product.id, stock: balance });
    }
    stockLog.push({
      date: input.now,
      productId: line.productId,
      productName: line.productName,
      type: 'IN',
      qty,
      ref: `Return of Invoice #${input.reference}`,
      balance,
    });
  }

  const refundVat = vatCents / 100;
  const refundTotal = paidCents / 100;
  const refundRevenue = (paidCents - vatCents) / 100;
  const refundCost = costCents / 100;
  const settlement = returnSettlementAccount(group.pay, input.refundMethod);
  const lines: JournalLine[] = [{ account: ACCOUNT.salesRevenue, debit: refundRevenue, credit: 0 }];
  if (vatCents > 0) lines.push({ account: ACCOUNT.vatPayable, debit: refundVat, credit: 0 });
  lines.push({ account: settlement, debit: 0, credit: refundTotal });
  // Goods given away whole come back without a refund: only their cost is reversed.
  const postings: PostingDraft[] = paidCents > 0 ? [{ date: input.now, ref: `${returnRef} (return, reason: ${input.reason})`, lines }] : [];
  if (costCents > 0) {
    postings.push({
      date: input.now,
      ref: `${returnRef} (return, cost reversal)`,
      lines: [
        { account: ACCOUNT.inventory, debit: refundCost, credit: 0 },
        { account: ACCOUNT.costOfGoodsSold, debit: 0, credit: refundCost },
      ],
    });
  }
  return { ok: true, returnNo, returnRef, records, stockLog, stock, refundRevenue, refundVat, refundTotal, refundCost, postings };
}

/** Writes a planned return into the collections: return records, stock and stock movements. */
export function applyReturnPlan(plan: ReturnPlan, db: { sales: Sale[]; products: Product[]; stockLog: StockLogEntry[] }): void {
  db.sales.push(...plan.records);
  for (const change of plan.stock) {
    const product = productById(db.products, change.productId);
    if (product) product.stock = change.stock;
  }
  db.stockLog.push(...plan.stockLog);
}
