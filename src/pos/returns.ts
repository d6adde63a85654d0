// Returns: goods taken back against one issued invoice, in part or whole,
// over one or several occasions. Pure rules: what is still returnable, the
// validation of a return, its Sale records (kind "return"), stock movements
// and the two reversing journal entries. No DOM, no clock.
import type { JournalLine } from '../accounting/journal';
import type { Product, StockLogEntry } from '../catalog/types';
import { productById } from '../catalog/products';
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

/** Cash on hand, or accounts receivable for an invoice sold on credit, whatever the refund method. */
export function returnSettlementAccount(pay: unknown): string {
  return pay === 'Credit' ? '1100' : '1000';
}

/** Checks a return and works out everything it records; changes nothing. */
export function planReturn(input: ReturnInput): ReturnResult {
  const { group } = input;
  if (!input.reason) return { ok: false, message: 'Choose a reason for the return.' };
  const chosen: Array<{ line: Sale; qty: number }> = [];
  for (const { line, returnable } of returnableLines(group, input.sales)) {
    const qty = parseReturnQty(input.quantities[String(line.productId)]);
    if (qty <= 0) continue;
    if (qty > returnable) return { ok: false, message: `Cannot return more than ${returnable} of ${line.productName}.` };
    chosen.push({ line, qty });
  }
  if (chosen.length === 0) return { ok: false, message: 'Enter a quantity to return for at least one item.' };

  const returnNo = Number(input.nextReturnNo) || 1;
  const returnRef = `RET-${input.reference}-${returnNo}`;
  const records: Sale[] = [];
  const stockLog: StockLogEntry[] = [];
  const stock: ReturnPlan['stock'] = [];
  const running = new Map<string, number>();
  let refundRevenue = 0;
  let refundCost = 0;
  for (const { line, qty } of chosen) {
    const unitPrice = Number(line.unitPrice) || 0;
    const product = productById(input.products, line.productId);
    refundRevenue += unitPrice * qty;
    refundCost += (Number(product?.cost) || 0) * qty;
    records.push({
      invoice: group.invoice,
      date: input.now,
      productId: line.productId,
      productName: line.productName,
      qty: -qty,
      unitPrice,
      lineTotal: -(unitPrice * qty),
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

  const refundVat = refundRevenue * returnVatRatio(group, input.taxRate);
  const refundTotal = refundRevenue + refundVat;
  const settlement = returnSettlementAccount(group.pay);
  const lines: JournalLine[] = [{ account: '4000', debit: refundRevenue, credit: 0 }];
  if (refundVat > 0.005) lines.push({ account: '2100', debit: refundVat, credit: 0 });
  lines.push({ account: settlement, debit: 0, credit: refundTotal });
  const postings: PostingDraft[] = [{ date: input.now, ref: `${returnRef} (return, reason: ${input.reason})`, lines }];
  if (refundCost > 0.005) {
    postings.push({
      date: input.now,
      ref: `${returnRef} (return, cost reversal)`,
      lines: [
        { account: '1300', debit: refundCost, credit: 0 },
        { account: '5000', debit: 0, credit: refundCost },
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
