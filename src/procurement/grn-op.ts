// Accepting an approved goods received note as the books take it: the
// accepted quantities come into stock (a stock movement per line, 0
// included), at the line's unit cost (else the product's), giving the
// product the weighted average cost as a delivery does and posting the
// rounding difference against 5000, so stock value and 1300 stay equal; the
// order's lines count what was received (accepted plus rejected) and the
// order becomes partly or fully received; the goods' value is booked
// Dr 1300 / Cr 2210 (goods received not invoiced) in whole cents. Shared by
// the Procurement tab and the business server. Pure: no DOM, no clock (the
// caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { toCents } from '../core/book-rules';
import { numbered, refuse, type OpPlan, type Planned, type StockMove } from '../core/op-plan';
import { averagedCost, costDiffers, roundingPosting } from '../catalog/stock-value';
import type { Product } from '../catalog/types';
import { sameId, textOf } from './figures';
import { PROC_TEXT, reviewStatus, type LooseDoc } from './types';

export interface GrnAcceptInput {
  key: string;
  /** The stored GRN and its order; undefined when the shop has none. */
  grn: LooseDoc | undefined;
  order: LooseDoc | undefined;
  /** A live product of the stored catalogue by id, undefined when there is none (deleted or unknown). */
  product: (id: unknown) => Product | undefined;
  date: string;
  user: string;
}

export interface GrnAcceptPlan extends OpPlan {
  grn: LooseDoc;
  order: LooseDoc;
  /** The value booked into 1300 against 2210, in whole cents. */
  costCents: number;
}

/** The fields every entry of an accepted GRN carries, for the audit trail. */
function trail(grn: LooseDoc, order: LooseDoc): LooseDoc {
  return { procurement: true, poNumber: textOf(order.number), event: 'GRN_ACCEPTED', grnId: String(grn.id) };
}

export function planGrnAccept(input: GrnAcceptInput): Planned<GrnAcceptPlan> {
  const grn = input.grn;
  if (!grn) return refuse(PROC_TEXT.documentNotFound, 404);
  if (reviewStatus(grn) === 'ACCEPTED') return refuse(`${textOf(grn.number) || 'This GRN'} has already been accepted.`, 409);
  if (reviewStatus(grn) !== 'APPROVED') return refuse(PROC_TEXT.grnNotApproved, 409);
  const order = input.order;
  if (!order || !sameId(order.id, grn.poId)) return refuse('The purchase order of this GRN is not in this shop.', 404);

  const orderLines: Array<LooseDoc & { receivedQty: number }> = ((Array.isArray(order.items) ? order.items : []) as LooseDoc[]).map((l) => ({ ...l, receivedQty: Number(l.receivedQty) || 0 }));
  const used = new Set<number>();
  // What each product holds and costs as the lines come in, one after the other.
  const state = new Map<string, { product: Product; stock: number; cost: number; changed: boolean }>();
  const log: LooseDoc[] = [];
  const entries: LooseDoc[] = [];
  const moves = new Map<string, StockMove>();
  let costCents = 0;

  for (const line of (Array.isArray(grn.items) ? grn.items : []) as LooseDoc[]) {
    if (!line) continue;
    const found = input.product(line.productId);
    // Lines of products the shop no longer has are skipped entirely.
    if (!found) continue;
    const pid = String(found.id);
    const s = state.get(pid) ?? { product: found, stock: Number(found.stock) || 0, cost: Number(found.cost) || 0, changed: false };
    state.set(pid, s);
    const accepted = Number(line.acceptedQty) || 0;
    const received = accepted + (Number(line.rejectedQty) || 0);
    const lineCost = Number(line.unitCost) || 0;
    const unitCost = lineCost > 0 ? lineCost : s.cost;
    if (accepted !== 0 && costDiffers(s.cost, unitCost)) {
      const averaged = averagedCost(s.stock, s.cost, accepted, unitCost);
      const rounding = roundingPosting(found.name, s.cost, averaged.cost, averaged.roundingCents, input.date);
      if (rounding) entries.push({ ...rounding, source: 'catalogue', productId: found.id, ...trail(grn, order) });
      s.cost = averaged.cost;
      s.changed = true;
    }
    s.stock += accepted;
    costCents += toCents(accepted * unitCost);
    log.push({ date: input.date, productId: found.id, productName: found.name, type: 'IN', qty: accepted, ref: textOf(grn.number), balance: s.stock });
    const move = moves.get(pid) ?? { productId: found.id, delta: 0 };
    move.delta += accepted;
    moves.set(pid, move);
    const at = orderLines.findIndex((o, j) => !used.has(j) && sameId(o.productId, line.productId));
    if (at >= 0) {
      used.add(at);
      orderLines[at].receivedQty = Math.round((orderLines[at].receivedQty + received) * 1e6) / 1e6;
    }
  }

  if (costCents > 0) {
    const value = costCents / 100;
    entries.unshift({
      date: input.date,
      ref: `${textOf(grn.number)} accepted receipt`,
      lines: [
        { account: ACCOUNT.inventory, debit: value, credit: 0 },
        { account: ACCOUNT.goodsReceivedNotInvoiced, debit: 0, credit: value },
      ],
      ...trail(grn, order),
    });
  }

  const full = orderLines.length > 0 && orderLines.every((l) => l.receivedQty >= (Number(l.qty) || 0));
  const acceptedGrn: LooseDoc = { ...grn, status: 'ACCEPTED', acceptedAt: input.date, acceptedBy: input.user };
  const updatedOrder: LooseDoc = { ...order, items: orderLines, status: full ? 'FULLY_RECEIVED' : 'PARTIALLY_RECEIVED' };
  const docs: NonNullable<OpPlan['docs']> = [
    { c: 'grns', id: String(grn.id), body: acceptedGrn },
    { c: 'purchaseOrders', id: String(order.id), body: updatedOrder },
  ];
  // A product whose cost was averaged keeps the stock as read: its stock moves with the plan's stock moves.
  for (const s of state.values()) if (s.changed) docs.push({ c: 'products', id: String(s.product.id), body: { ...s.product, cost: s.cost } });

  return {
    grn: acceptedGrn,
    order: updatedOrder,
    costCents,
    records: [...numbered(input.key, 'stockLog', log), ...numbered(input.key, 'journal', entries)],
    docs,
    stock: [...moves.values()].filter((m) => m.delta !== 0),
    reply: { grnId: grn.id, status: 'ACCEPTED', orderStatus: updatedOrder.status },
  };
}
