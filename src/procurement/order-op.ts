// Turning an approved requisition into a purchase order, and using an
// approved quotation for it, as the books take them: each a plan of the
// documents it writes, or a refusal in the screens' words. Shared by the
// Procurement tab and the business server, which plans again from its own
// documents. Pure: no DOM, no clock (the caller gives the time), no store.
import { opRecordId } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { centsAmount, sameId, textOf } from './figures';
import { PROC_TEXT, reviewStatus, type LooseDoc } from './types';

export interface PoFromReqInput {
  key: string;
  /** The stored requisition, undefined when the shop has none by that id. */
  requisition: LooseDoc | undefined;
  /** The requisition's preferred supplier as stored, undefined when unknown. */
  supplier: LooseDoc | undefined;
  /** The order's id (the device's), else one of the operation's own. */
  poId?: string | null;
  /** The order's number ("PO-" and digits), drawn by the caller. */
  number: string;
  date: string;
  user: string;
}

export interface PoFromReqPlan extends OpPlan {
  order: LooseDoc;
}

/** The order of an approved requisition from its preferred supplier (not "BLOCKED"), and the requisition "CONVERTED_TO_PO", together. */
export function planPoFromReq(input: PoFromReqInput): Planned<PoFromReqPlan> {
  const req = input.requisition;
  if (!req) return refuse(PROC_TEXT.documentNotFound, 404);
  if (reviewStatus(req) !== 'APPROVED') return refuse(`Only an approved requisition can become a purchase order: ${textOf(req.number) || 'this one'} is ${reviewStatus(req)}.`, 409);
  const supplierId = req.supplierId;
  if (supplierId === undefined || supplierId === null || supplierId === '') return refuse(PROC_TEXT.noSupplier, 409);
  const supplier = input.supplier;
  if (!supplier || !sameId(supplier.id, supplierId)) return refuse(`Supplier ${textOf(supplierId)} is not in this shop. ${PROC_TEXT.noSupplier}`, 409);
  if (supplier.status === 'BLOCKED') return refuse(PROC_TEXT.blockedSupplier, 409);
  const id = textOf(input.poId) || opRecordId(input.key, 'purchaseOrders', 0);
  const items = ((Array.isArray(req.items) ? req.items : []) as LooseDoc[]).map((l) => ({ ...l, receivedQty: 0 }));
  const order: LooseDoc = {
    id,
    number: input.number,
    date: input.date,
    supplierId: supplier.id,
    reqId: req.id,
    items,
    total: Number(req.total) || 0,
    status: 'DRAFT',
    createdBy: input.user,
  };
  return {
    order,
    records: [],
    docs: [
      { c: 'purchaseOrders', id, body: order },
      { c: 'requisitions', id: String(req.id), body: { ...req, status: 'CONVERTED_TO_PO' } },
    ],
    reply: { poId: id, number: input.number },
  };
}

export interface QuotationUseInput {
  quotation: LooseDoc | undefined;
  /** The RFQ the quotation answers and its requisition, as stored. */
  rfq: LooseDoc | undefined;
  requisition: LooseDoc | undefined;
}

export interface QuotationUsePlan extends OpPlan {
  requisition: LooseDoc;
}

/**
 * Using an approved quotation for the order: its requisition takes the
 * quotation's supplier, and each line with a quoted product the quoted unit
 * price, at the requisition's own quantity, its total recomputed in cents.
 * The quotation's VAT and discount do not carry over; the quotation is not
 * marked, and a later use of another overwrites the requisition again,
 * until the requisition has become an order.
 */
export function planQuotationUse(input: QuotationUseInput): Planned<QuotationUsePlan> {
  const q = input.quotation;
  if (!q) return refuse(PROC_TEXT.documentNotFound, 404);
  if (reviewStatus(q) !== 'APPROVED') return refuse(PROC_TEXT.quotationNotApproved, 409);
  const rfq = input.rfq;
  const req = input.requisition;
  if (!rfq || !sameId(rfq.id, q.rfqId) || !req || !sameId(req.id, rfq.reqId)) return refuse('The RFQ or the requisition of this quotation is not in this shop.', 404);
  // What was approved is what is used: once its order is made, the requisition no longer changes.
  if (reviewStatus(req) === 'CONVERTED_TO_PO') return refuse(`${textOf(req.number) || 'This requisition'} is CONVERTED_TO_PO: its order is made, and a quotation can no longer change it.`, 409);
  const quoted = (Array.isArray(q.items) ? q.items : []) as LooseDoc[];
  let cents = 0;
  const items = ((Array.isArray(req.items) ? req.items : []) as LooseDoc[]).map((line) => {
    const match = quoted.find((ql) => ql && sameId(ql.productId, line.productId));
    const out = match ? { ...line, unitCost: Number(match.unitPrice) || 0, total: centsAmount((Number(match.unitPrice) || 0) * (Number(line.qty) || 0)) } : line;
    cents += Math.round((Number(out.total) || 0) * 100);
    return out;
  });
  const requisition: LooseDoc = { ...req, supplierId: q.supplierId, items, total: cents / 100 };
  return {
    requisition,
    records: [],
    docs: [{ c: 'requisitions', id: String(req.id), body: requisition }],
    reply: { reqId: req.id, message: PROC_TEXT.quotationSelected },
  };
}
