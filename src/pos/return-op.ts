// The return operation as the books take it: goods taken back against one
// accepted invoice, checked against what the invoice sold and what was
// refunded on it before, its return lines, stock movements and reversing
// entries in the one shape every operation plans. Shared by the till and the
// business server, which plans it again from its own records. No DOM, no clock.
import { numbered, refuse, type OpPlan, type Planned } from '../core/op-plan';
import { planReturn, returnVatRatio } from './returns';
import type { Product } from '../catalog/types';
import type { InvoiceGroup, Sale } from './types';

export interface ReturnOpInput {
  key: string;
  /** The invoice asked for, as the request named it. */
  invoice: number | string;
  /** The invoice's lines grouped; undefined when the shop holds no such sale. */
  group: InvoiceGroup | undefined;
  /** Every record of the invoice: its sale lines and earlier returns. */
  records: readonly Sale[];
  /** The products of the invoice's lines that still exist. */
  products: readonly Product[];
  lines: ReadonlyArray<{ productId: number | string; qty: number }>;
  reason: string;
  refundMethod: string;
  cashier: string;
  date: string;
  reference: string;
  returnNo: number;
  taxRate: unknown;
}

export interface ReturnOpPlan extends OpPlan {
  refundTotal: number;
}

/** What was refunded so far on an invoice: each earlier return line's refund (older lines: their price with the invoice's VAT share). */
export function refundedSoFar(records: readonly Partial<Sale>[], group: InvoiceGroup, taxRate: unknown): number {
  const ratio = returnVatRatio(group, taxRate);
  let total = 0;
  for (const r of records) {
    if (r?.kind !== 'return') continue;
    total += r.refund !== undefined && r.refund !== null ? Math.abs(Number(r.refund) || 0) : Math.abs(Number(r.lineTotal) || 0) * (1 + ratio);
  }
  return total;
}

export function planReturnOperation(input: ReturnOpInput): Planned<ReturnOpPlan> {
  const { group } = input;
  if (!group) return refuse(`No sale with invoice ${input.invoice} in this shop.`, 404);
  const onInvoice = new Map<string, Sale>();
  for (const line of group.lines) if (!onInvoice.has(String(line.productId))) onInvoice.set(String(line.productId), line);
  const quantities: Record<string, number> = {};
  for (const line of input.lines) {
    const id = String(line.productId);
    if (!onInvoice.has(id)) return refuse(`Product ${line.productId} is not on invoice ${group.invoice}.`);
    quantities[id] = (quantities[id] ?? 0) + line.qty;
  }
  const plan = planReturn({
    group,
    sales: input.records,
    products: input.products,
    quantities,
    reason: input.reason,
    refundMethod: input.refundMethod,
    cashier: input.cashier,
    now: input.date,
    reference: input.reference,
    nextReturnNo: input.returnNo,
    taxRate: input.taxRate,
  });
  if (!plan.ok) return refuse(plan.message);
  // Every asked line must be in the plan: a line already returned in full is not silently dropped.
  for (const id of Object.keys(quantities)) {
    if (!plan.records.some((r) => String(r.productId) === id)) return refuse(`Cannot return more than 0 of ${onInvoice.get(id)?.productName ?? id}.`);
  }
  const paid = Number(group.total) || 0;
  if (plan.refundTotal + refundedSoFar(input.records, group, input.taxRate) - paid > 0.005) return refuse('The refund is more than was paid for this invoice.');
  return {
    refundTotal: plan.refundTotal,
    records: [
      ...numbered(input.key, 'sales', plan.records.map((r) => ({ ...r, opKey: input.key }))),
      ...numbered(input.key, 'stockLog', plan.stockLog),
      ...numbered(input.key, 'journal', plan.postings.map((p) => ({ ...p }))),
    ],
    stock: plan.records.map((r) => ({ productId: r.productId, delta: -Number(r.qty) })),
    reply: { invoice: group.invoice, returnRef: plan.returnRef, returnNo: plan.returnNo, refundTotal: plan.refundTotal },
  };
}
