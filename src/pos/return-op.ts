// The return operation as the books take it: goods taken back against one
// accepted invoice, checked against what the invoice sold and what was
// refunded on it before, its return lines, stock movements and reversing
// entries in the one shape every operation plans. Shared by the till and the
// business server, which plans it again from its own records. No DOM, no clock.
import { numbered, refuse, type OpPlan, type Planned } from '../core/op-plan';
import { planReturn, returnVatRatio, type PostingDraft } from './returns';
import { ACCOUNT } from '../core/account-codes';
import { toCents, type BookRec } from '../core/book-rules';
import type { JournalLine } from '../accounting/journal';
import { averagedCost, costDiffers, roundingPosting } from '../catalog/stock-value';
import { writeOffAccountOf, type StoredProduct } from '../catalog/product-delete-op';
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
  /** The products of the invoice's lines; a deleted one flagged `deleted` (the server's tombstone), a missing one counts as deleted. */
  products: readonly StoredProduct[];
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
  const live = input.products.filter((p) => p && !p.deleted) as Product[];
  const plan = planReturn({
    group,
    sales: input.records,
    products: live,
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
  const cost = returnCost(plan.records, live, input.products, input.date, `${plan.returnRef} (return, cost reversal)`);
  // The refund's entry (none when nothing was paid for the goods: they were given away whole).
  const postings: BookRec[] = plan.postings.slice(0, 1).filter((p) => p.ref.includes('(return, reason:')).map((p) => ({ ...p }));
  if (cost.reversal) postings.push({ ...cost.reversal });
  postings.push(...cost.rounding.map((p) => ({ ...p })));
  return {
    refundTotal: plan.refundTotal,
    records: [
      ...numbered(input.key, 'sales', plan.records.map((r) => ({ ...r, opKey: input.key }))),
      ...numbered(input.key, 'stockLog', plan.stockLog),
      ...numbered(input.key, 'journal', postings),
    ],
    docs: cost.docs,
    stock: plan.records.map((r) => ({ productId: r.productId, delta: -Number(r.qty) })),
    reply: { invoice: group.invoice, returnRef: plan.returnRef, returnNo: plan.returnNo, refundTotal: plan.refundTotal },
  };
}

/**
 * The cost a return brings back. Units of a product the shop still keeps go
 * back into 1300 at the cost their sale line took out; when the product's
 * cost has changed since, it takes the weighted average of the stock held
 * and the units back, rounded to the cent, and the rounding difference is
 * posted against 5000, as for a delivery. Units of a deleted product go back
 * to no stock, so their cost reverses into the account its stock value was
 * written off to (other current assets, say), and stays in cost of sales
 * when that is where it went (no entry).
 */
function returnCost(
  lines: readonly Sale[],
  live: readonly Product[],
  all: readonly StoredProduct[],
  date: string,
  ref: string,
): { reversal: PostingDraft | null; rounding: PostingDraft[]; docs: NonNullable<OpPlan['docs']> } {
  const byId = new Map(live.map((p) => [String(p.id), p]));
  const gone = new Map(all.filter((p) => p && p.deleted).map((p) => [String(p.id), p]));
  const debits = new Map<string, number>();
  const held = new Map<string, { stock: number; cost: number; product: Product }>();
  const rounding: PostingDraft[] = [];
  for (const line of lines) {
    const qty = -Number(line.qty) || 0;
    const unitCost = Number(line.unitCost) || 0;
    const cents = toCents(unitCost * qty);
    const id = String(line.productId);
    const product = byId.get(id);
    if (!product) {
      const account = writeOffAccountOf(gone.get(id));
      if (account !== ACCOUNT.costOfGoodsSold && cents > 0) debits.set(account, (debits.get(account) ?? 0) + cents);
      continue;
    }
    if (cents > 0) debits.set(ACCOUNT.inventory, (debits.get(ACCOUNT.inventory) ?? 0) + cents);
    const state = held.get(id) ?? { stock: Number(product.stock) || 0, cost: Number(product.cost) || 0, product };
    if (costDiffers(state.cost, unitCost)) {
      const averaged = averagedCost(state.stock, state.cost, qty, unitCost);
      const entry = roundingPosting(product.name, state.cost, averaged.cost, averaged.roundingCents, date);
      if (entry) rounding.push({ ...entry, source: 'catalogue', productId: product.id } as PostingDraft);
      state.cost = averaged.cost;
    }
    state.stock += qty;
    held.set(id, state);
  }
  const docs: NonNullable<OpPlan['docs']> = [];
  for (const [id, state] of held) {
    // The stock moves with the return's movements: the document keeps the stock as read.
    if (costDiffers(state.product.cost, state.cost)) docs.push({ c: 'products', id, body: { ...state.product, cost: state.cost } });
  }
  let total = 0;
  const costLines: JournalLine[] = [];
  for (const [account, cents] of debits) {
    total += cents;
    costLines.push({ account, debit: cents / 100, credit: 0 });
  }
  if (total === 0) return { reversal: null, rounding, docs };
  costLines.push({ account: ACCOUNT.costOfGoodsSold, debit: 0, credit: total / 100 });
  return { reversal: { date, ref, lines: costLines }, rounding, docs };
}
