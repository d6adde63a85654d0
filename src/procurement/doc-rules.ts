// What a write of a procurement document may store. The preparer writes the
// drafts (requisitions, RFQs, quotations, purchase orders, goods received
// notes) one by one; the server decides everything it can know: the status
// and the approval, acceptance, match and posting fields are never taken
// from a write (a new document starts in its first status), the lines are
// rebuilt from what they copy (a GRN's from its order), and the totals are
// worked out in whole cents. Once a document has gone for review and on
// (anything but a draft, a returned or a rejected one), a write that
// changes its lines, supplier, totals or links is refused. Supplier invoices
// are made and matched by their operations; a write may change only their
// notes and due date.
// Shared by the screens (to show the stored form at once) and the server's
// document rule. Pure: no DOM, no clock, no store.
import { refuse, type Refusal } from '../core/op-plan';
import { amountCheck, canonical, centsAmount, NUMBER_PREFIX, quantityCheck, sameId, textOf } from './figures';
import {
  FIRST_STATUS,
  PROC_TEXT,
  SERVER_FIELDS,
  SUBMITTABLE_STATUSES,
  isProcurementCollection,
  reviewStatus,
  type LooseDoc,
  type ProcurementCollection,
} from './types';

/** What the rule needs besides the two copies: the user writing, and the documents a new one copies from. */
export interface DocWriteContext {
  /** The user the write is recorded for (the preparer of a new document). */
  user?: string;
  /** The order a GRN is received against. */
  order?: LooseDoc | null;
  /** The requisition an RFQ asks quotations for. */
  requisition?: LooseDoc | null;
  /** The RFQ a quotation answers. */
  rfq?: LooseDoc | null;
  /** A product of the catalogue by id: a requisition line takes its name and, without an estimate, its cost. */
  product?: (id: unknown) => { name?: unknown; cost?: unknown } | undefined;
}

export type DocWrite = { ok: true; doc: LooseDoc } | Refusal;

/** Fields of a document that a write may no longer change once it has gone for review. */
export const FROZEN_FIELDS = ['items', 'supplierId', 'total', 'tax', 'discount', 'poId', 'reqId', 'rfqId'] as const;

/** Statuses of a purchase order that goods may not be received against. */
const NOT_RECEIVABLE = new Set(['DRAFT', 'SUBMITTED', 'CLOSED', 'CANCELLED']);

/** Whether a stored document's lines, supplier and totals are fixed: it has gone for review and on. */
export function isFrozen(collection: ProcurementCollection, doc: LooseDoc | null | undefined): boolean {
  if (!doc) return false;
  if (collection === 'supplierInvoices') return true;
  return !SUBMITTABLE_STATUSES.has(reviewStatus(doc));
}

/** An order's lines without what acceptance counts on them, for comparing what a preparer wrote. */
function comparableField(collection: ProcurementCollection, field: string, value: unknown): unknown {
  if (field !== 'items' || collection !== 'purchaseOrders' || !Array.isArray(value)) return value;
  return value.map((line) => {
    if (!line || typeof line !== 'object') return line;
    const { receivedQty: _counted, ...rest } = line as LooseDoc;
    return rest;
  });
}

type Lines = { ok: true; items: LooseDoc[]; total: number } | Refusal;

function lineName(line: LooseDoc, ctx: DocWriteContext): string {
  return textOf(line.name) || textOf(ctx.product?.(line.productId)?.name) || `Product ${textOf(line.productId)}`;
}

/** A requisition's or an order's lines: a product and a quantity above 0 each, the estimate (else the product's cost, else 0), totals in cents. */
function costedLines(raw: unknown, ctx: DocWriteContext, previous: LooseDoc[] | null): Lines {
  const items: LooseDoc[] = [];
  let cents = 0;
  for (const [i, line] of (Array.isArray(raw) ? raw : []).entries()) {
    if (!line || typeof line !== 'object') return refuse(`Line ${i + 1} is not readable.`);
    const l = line as LooseDoc;
    if (l.productId === undefined || l.productId === null || l.productId === '') return refuse(`Line ${i + 1} needs a product.`);
    const name = lineName(l, ctx);
    const qty = quantityCheck(l.qty, `${name}: the quantity`, true);
    if (!qty.ok) return refuse(qty.message);
    const estimate = l.unitCost === undefined || l.unitCost === null || l.unitCost === '' ? { ok: true as const, value: 0 } : amountCheck(l.unitCost, `${name}: the unit cost`);
    if (!estimate.ok) return refuse(estimate.message);
    const productCost = Number(ctx.product?.(l.productId)?.cost);
    const unitCost = estimate.value > 0 ? estimate.value : Number.isFinite(productCost) && productCost > 0 ? productCost : 0;
    const total = centsAmount(qty.value * unitCost);
    cents += Math.round(total * 100);
    const out: LooseDoc = { ...l, productId: l.productId, name, qty: qty.value, unitCost, total };
    if (previous) {
      // What acceptance counted on the order's line stays; a new line has nothing received.
      const before = previous[i];
      out.receivedQty = before && sameId(before.productId, l.productId) ? Number(before.receivedQty) || 0 : 0;
    }
    items.push(out);
  }
  if (items.length === 0) return refuse(PROC_TEXT.addProduct);
  return { ok: true, items, total: cents / 100 };
}

/** A GRN's lines, rebuilt from its order: what was received (at most what remains), accepted (at most received) and rejected; lines receiving nothing dropped. */
export function grnLines(raw: unknown, order: LooseDoc): Lines {
  const orderLines = (Array.isArray(order.items) ? order.items : []) as LooseDoc[];
  const items: LooseDoc[] = [];
  const used = new Set<number>();
  for (const [i, line] of (Array.isArray(raw) ? raw : []).entries()) {
    if (!line || typeof line !== 'object') return refuse(`Line ${i + 1} is not readable.`);
    const l = line as LooseDoc;
    const at = orderLines.findIndex((o, j) => !used.has(j) && o && sameId(o.productId, l.productId));
    if (at < 0) return refuse(`Product ${textOf(l.productId)} is not on ${textOf(order.number) || 'this order'}.`);
    used.add(at);
    const o = orderLines[at];
    const name = textOf(o.name) || `Product ${textOf(o.productId)}`;
    const received = quantityCheck(l.receivedQty ?? 0, `${name}: the received quantity`, false);
    if (!received.ok) return refuse(received.message);
    const accepted = quantityCheck(l.acceptedQty ?? 0, `${name}: the accepted quantity`, false);
    if (!accepted.ok) return refuse(accepted.message);
    const remaining = Math.max(0, (Number(o.qty) || 0) - (Number(o.receivedQty) || 0));
    if (received.value > remaining + 1e-9) return refuse(`${name}: ${received.value} received is more than the ${remaining} that remain on the order.`);
    if (accepted.value > received.value + 1e-9) return refuse(`${name}: ${accepted.value} accepted is more than the ${received.value} received.`);
    if (received.value === 0) continue;
    const qty = Number(o.qty) || 0;
    const unitCost = Number(o.unitCost) || 0;
    items.push({
      productId: o.productId,
      name,
      qty,
      unitCost,
      total: Number(o.total) || centsAmount(qty * unitCost),
      receivedQty: received.value,
      acceptedQty: accepted.value,
      rejectedQty: Math.round((received.value - accepted.value) * 1e6) / 1e6,
    });
  }
  if (items.length === 0) return refuse(PROC_TEXT.enterReceived);
  return { ok: true, items, total: 0 };
}

/** A quotation's total: the larger of 0 and its lines (unit price × quoted quantity) plus VAT less discount, in whole cents. */
export function quotationTotal(items: ReadonlyArray<{ unitPrice?: unknown; quotedQty?: unknown }>, tax: unknown, discount: unknown): number {
  let cents = 0;
  for (const l of items) cents += Math.round(centsAmount((Number(l.unitPrice) || 0) * (Number(l.quotedQty) || 0)) * 100);
  cents += Math.round(centsAmount(Number(tax) || 0) * 100) - Math.round(centsAmount(Number(discount) || 0) * 100);
  return Math.max(0, cents) / 100;
}

/** The quotations of one RFQ, cheapest first (a stable order for equal totals). */
export function quotationsCheapestFirst<T extends { rfqId?: unknown; total?: unknown }>(quotations: readonly T[], rfqId: unknown): T[] {
  return quotations
    .map((q, i) => ({ q, i }))
    .filter(({ q }) => q && sameId(q.rfqId, rfqId))
    .sort((a, b) => (Number(a.q.total) || 0) - (Number(b.q.total) || 0) || a.i - b.i)
    .map(({ q }) => q);
}

function quotedLines(raw: unknown): Lines {
  const items: LooseDoc[] = [];
  for (const [i, line] of (Array.isArray(raw) ? raw : []).entries()) {
    if (!line || typeof line !== 'object') return refuse(`Line ${i + 1} is not readable.`);
    const l = line as LooseDoc;
    const name = textOf(l.name) || `Product ${textOf(l.productId)}`;
    const price = amountCheck(l.unitPrice ?? 0, `${name}: the unit price`);
    if (!price.ok) return refuse(price.message);
    const qty = quantityCheck(l.quotedQty ?? 0, `${name}: the quoted quantity`, false);
    if (!qty.ok) return refuse(qty.message);
    items.push({ ...l, name, unitPrice: price.value, quotedQty: qty.value });
  }
  return { ok: true, items, total: 0 };
}

/** The RFQ's lines copied from its requisition. */
function copiedLines(requisition: LooseDoc): LooseDoc[] {
  return ((Array.isArray(requisition.items) ? requisition.items : []) as LooseDoc[]).map((l) => ({
    productId: l.productId,
    name: l.name,
    qty: l.qty,
    unitCost: l.unitCost,
    total: l.total,
  }));
}

const WRITABLE_INVOICE_FIELDS = ['notes', 'dueDate'] as const;

/**
 * The stored form of a write of a procurement document (`next`) over the
 * stored copy (`current`, null for a new document), or the refusal: 400 for
 * what cannot be stored, 409 for a change the document's state no longer
 * allows.
 */
export function documentWriteProblem(collection: string, current: LooseDoc | null | undefined, next: LooseDoc, ctx: DocWriteContext = {}): DocWrite {
  if (!isProcurementCollection(collection)) return refuse(`${collection} is not a procurement document.`);
  if (!next || typeof next !== 'object' || Array.isArray(next)) return refuse('The document is not readable.');
  const stored = current ?? null;
  if (collection === 'supplierInvoices') {
    if (!stored) return refuse('A supplier invoice is recorded through the invoice dialog, which numbers and matches it.', 409);
    const doc: LooseDoc = { ...stored };
    for (const f of WRITABLE_INVOICE_FIELDS) if (f in next) doc[f] = next[f];
    return { ok: true, doc };
  }

  const doc: LooseDoc = { ...next };
  for (const f of SERVER_FIELDS) {
    if (stored && f in stored) doc[f] = stored[f];
    else delete doc[f];
  }
  if (!stored && FIRST_STATUS[collection] !== undefined) doc.status = FIRST_STATUS[collection];

  // The number and the preparer are the document's from its first write.
  const prefix = NUMBER_PREFIX[collection];
  if (stored) doc.number = stored.number;
  else if (typeof next.number !== 'string' || !new RegExp(`^${prefix}\\d{4,}$`).test(next.number)) return refuse(`The document number must be ${prefix} followed by four or more digits.`);
  const preparer = collection === 'requisitions' ? 'requestedBy' : 'createdBy';
  if (collection !== 'rfqs') {
    if (stored) doc[preparer] = stored[preparer];
    else doc[preparer] = ctx.user ?? textOf(next[preparer]);
  }

  if (stored && isFrozen(collection, stored)) {
    for (const f of FROZEN_FIELDS) {
      if (!(f in next)) {
        if (f in stored) doc[f] = stored[f];
        continue;
      }
      if (canonical(comparableField(collection, f, next[f])) !== canonical(comparableField(collection, f, stored[f]))) {
        return refuse(`${textOf(stored.number) || 'This document'} is ${reviewStatus(stored)}: its lines, supplier and totals can no longer change.`, 409);
      }
      doc[f] = stored[f];
    }
    return { ok: true, doc };
  }

  switch (collection) {
    case 'requisitions':
    case 'purchaseOrders': {
      const lines = costedLines(next.items, ctx, collection === 'purchaseOrders' ? ((stored?.items as LooseDoc[] | undefined) ?? []) : null);
      if (!lines.ok) return lines;
      doc.items = lines.items;
      doc.total = lines.total;
      if (collection === 'purchaseOrders' && stored) doc.reqId = stored.reqId;
      break;
    }
    case 'grns': {
      const order = ctx.order;
      const poId = stored ? stored.poId : next.poId;
      if (!order || !sameId(order.id, poId)) return refuse('The purchase order of this GRN is not in this shop.', 404);
      if (NOT_RECEIVABLE.has(reviewStatus(order))) return refuse(`Goods cannot be received against ${textOf(order.number) || 'this order'} while it is ${reviewStatus(order)}.`, 409);
      const lines = grnLines(next.items, order);
      if (!lines.ok) return lines;
      doc.poId = order.id;
      doc.items = lines.items;
      doc.warehouse = textOf(next.warehouse) || 'Main store';
      delete doc.total;
      break;
    }
    case 'rfqs': {
      const supplier = next.supplierId;
      if (supplier === undefined || supplier === null || supplier === '') return refuse(PROC_TEXT.selectSupplier);
      if (!stored) {
        const req = ctx.requisition;
        if (!req || !sameId(req.id, next.reqId)) return refuse('The requisition of this RFQ is not in this shop.', 404);
        if (reviewStatus(req) !== 'APPROVED') return refuse('An RFQ is issued from an approved requisition.', 409);
        doc.reqId = req.id;
        doc.reqNumber = req.number;
        doc.items = copiedLines(req);
      } else {
        doc.reqId = stored.reqId;
        doc.reqNumber = stored.reqNumber;
        doc.items = stored.items;
      }
      break;
    }
    case 'quotations': {
      const supplier = next.supplierId;
      if (supplier === undefined || supplier === null || supplier === '') return refuse(PROC_TEXT.selectSupplier);
      if (!stored) {
        const rfq = ctx.rfq;
        if (!rfq || !sameId(rfq.id, next.rfqId)) return refuse('The RFQ of this quotation is not in this shop.', 404);
        doc.rfqId = rfq.id;
      } else doc.rfqId = stored.rfqId;
      const lines = quotedLines(next.items);
      if (!lines.ok) return lines;
      const tax = amountCheck(next.tax ?? 0, 'VAT');
      if (!tax.ok) return refuse(tax.message);
      const discount = amountCheck(next.discount ?? 0, 'The discount');
      if (!discount.ok) return refuse(discount.message);
      doc.items = lines.items;
      doc.tax = tax.value;
      doc.discount = discount.value;
      doc.total = quotationTotal(lines.items, tax.value, discount.value);
      break;
    }
  }
  return { ok: true, doc };
}
