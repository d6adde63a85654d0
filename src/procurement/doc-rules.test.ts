/*
 * Exercises documentWriteProblem, which takes a collection, the stored document or null, and the
 * document being written, and answers with the document to store or with a status and message.
 * Comparing what was sent with what comes back shows which fields are taken from the writer, which
 * are worked out again and which stay as stored. A context argument supplies what the rules look
 * up: the user, a product by id, and the order, RFQ or requisition a document hangs on. The
 * helpers for GRN lines, quotation totals and order, and the older store shape are called
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { documentWriteProblem, grnLines, quotationTotal, quotationsCheapestFirst } from './doc-rules';
import { procurementCollectionsOf, procurementStoreOf } from '../core/book-rules';

type Rec = Record<string, any>;
const products: Record<string, Rec> = { '1': { id: 1, name: 'Soap', cost: 60 }, '2': { id: 2, name: 'Unga', cost: 0 } };
/**
 * Products are keyed by text, so String() lets an id match whether it arrives as a number or as
 * text.
 */
const ctx = { user: 'officer', product: (id: unknown) => products[String(id)] };
/**
 * The estimate of 50 differs from Soap's own cost of 60, so a result shows which of the two was
 * used. An override replaces a whole top-level value: passing `items` swaps the list and merges no
 * lines.
 */
const req = (over: Rec = {}): Rec => ({ id: 'r1', number: 'REQ-0001', date: '2026-06-01T00:00:00.000Z', supplierId: 3, items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 50 }], ...over });
const order = (over: Rec = {}): Rec => ({ id: 'po1', number: 'PO-0001', status: 'APPROVED', supplierId: 3, items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 50, total: 500, receivedQty: 0 }], ...over });

/**
 * Throwing on a refusal reports its message, which says more than a failed comparison on a missing
 * document would.
 */
const stored = (r: ReturnType<typeof documentWriteProblem>) => {
  if (!r.ok) throw new Error(r.message);
  return r.doc as Rec;
};
const refusal = (r: ReturnType<typeof documentWriteProblem>) => (r.ok ? null : [r.status, r.message]);

describe('a new document starts in its first status, and never takes what only the server sets', () => {
  // Each row below spreads these into a new document, so each asks to start beyond its first
  // status and to carry approval, acceptance, matching and posting marks.
  const serverSet = { status: 'APPROVED', approvalId: 'a1', approvedBy: 'boss', approvedAt: 'x', acceptedAt: 'x', acceptedBy: 'x', matchStatus: 'MATCHED', matchReason: 'x', accountingPosted: true, accountingPostedAt: 'x', matchedGrnId: 'g' };
  // The third column is the parent the rules need: the order for a GRN, the RFQ for a quotation,
  // the approved requisition for an RFQ. An RFQ is expected to be stored with no status at all.
  it.each([
    ['requisitions', req(serverSet), {}, 'DRAFT'],
    ['purchaseOrders', { ...order(serverSet), status: 'FULLY_RECEIVED' }, {}, 'DRAFT'],
    ['grns', { id: 'g1', number: 'GRN-0001', poId: 'po1', items: [{ productId: 1, receivedQty: 2, acceptedQty: 2 }], ...serverSet, status: 'ACCEPTED' }, { order: order() }, 'RECEIVED'],
    ['quotations', { id: 'q1', number: 'QUO-0001', rfqId: 'f1', supplierId: 3, items: [], ...serverSet }, { rfq: { id: 'f1' } }, 'RECEIVED'],
    ['rfqs', { id: 'f1', number: 'RFQ-0001', reqId: 'r1', supplierId: 3, ...serverSet }, { requisition: req({ status: 'APPROVED' }) }, undefined],
  ])('%s', (collection, next, extra, first) => {
    const doc = stored(documentWriteProblem(collection, null, next, { ...ctx, ...extra }));
    expect(doc.status).toBe(first);
    // The field name is passed as the assertion's message, so a failure inside the loop says which
    // field got through.
    for (const f of ['approvalId', 'approvedBy', 'approvedAt', 'acceptedAt', 'acceptedBy', 'matchStatus', 'matchReason', 'accountingPosted', 'accountingPostedAt', 'matchedGrnId']) expect(doc[f], f).toBeUndefined();
  });

  it('an order line counts nothing received until a GRN is accepted, and keeps what acceptance counted', () => {
    const sent = order({ items: [{ productId: 1, qty: 10, unitCost: 50, receivedQty: 9 }] });
    expect(stored(documentWriteProblem('purchaseOrders', null, sent, ctx)).items[0].receivedQty).toBe(0);
    const draft = order({ status: 'DRAFT', items: [{ productId: 1, qty: 10, unitCost: 50, receivedQty: 4 }] });
    // The new quantity 12 is taken because the order is a draft, but the stored 4 wins over the 0
    // that was sent. The total, which was not sent, becomes 12 × 50 = 600.
    expect(stored(documentWriteProblem('purchaseOrders', draft, { ...draft, items: [{ productId: 1, qty: 12, unitCost: 50, receivedQty: 0 }] }, ctx)).items[0]).toMatchObject({ qty: 12, receivedQty: 4, total: 600 });
  });

  it('the number and the preparer are the first write’s', () => {
    expect(refusal(documentWriteProblem('requisitions', null, req({ number: 'R-1' }), ctx))).toEqual([400, 'The document number must be REQ- followed by four or more digits.']);
    const first = stored(documentWriteProblem('requisitions', null, req({ requestedBy: 'someone' }), ctx));
    // The preparer comes from the context's user, not from the name in the document.
    expect(first.requestedBy).toBe('officer');
    // REQ-9999 is well formed, so the format rule is not what stops it: a later write keeps the
    // stored number and preparer without refusing, even when another user makes it.
    expect(stored(documentWriteProblem('requisitions', first, { ...first, number: 'REQ-9999', requestedBy: 'x' }, { ...ctx, user: 'other' }))).toMatchObject({ number: 'REQ-0001', requestedBy: 'officer' });
  });
});

describe('lines and totals of a requisition', () => {
  // '5O' ends in a letter, so text that merely begins with a digit is refused, not read as 5. The
  // lines carry no name; "Soap" comes from the product lookup, and a line without a product is
  // named by its position, counted from 1.
  it.each([
    [[{ productId: 1, qty: 0, unitCost: 5 }], 'Soap: the quantity must be above 0.'],
    [[{ productId: 1, qty: -2, unitCost: 5 }], 'Soap: the quantity must be above 0.'],
    [[{ productId: 1, qty: Number.NaN, unitCost: 5 }], 'Soap: the quantity must be a number.'],
    [[{ productId: 1, qty: 'ten', unitCost: 5 }], 'Soap: the quantity must be a number.'],
    [[{ productId: 1, qty: 2, unitCost: '5O' }], 'Soap: the unit cost must be a number.'],
    [[{ productId: 1, qty: 2, unitCost: -1 }], 'Soap: the unit cost must be 0 or more.'],
    [[{ qty: 2 }], 'Line 1 needs a product.'],
    [[], 'Add at least one product.'],
  ])('%j is refused: %s', (items, message) => {
    expect(refusal(documentWriteProblem('requisitions', null, req({ items }), ctx))).toEqual([400, message]);
  });

  it('a line without an estimate takes the product’s cost, else 0; totals in whole cents', () => {
    const doc = stored(documentWriteProblem('requisitions', null, req({ items: [{ productId: 1, qty: 3 }, { productId: 2, qty: 1 }, { productId: 1, qty: 3, unitCost: 0.333 }] }), ctx));
    // The third line is 3 × 0.333 = 0.999, rounded to 1.00. Only the amount is rounded; the unit
    // cost stays 0.333. The document's total adds the line totals: 180 + 0 + 1 = 181.
    expect(doc.items.map((l: Rec) => [l.name, l.unitCost, l.total])).toEqual([['Soap', 60, 180], ['Unga', 0, 0], ['Soap', 0.333, 1]]);
    expect(doc.total).toBe(181);
  });
});

describe('a document gone for review keeps its lines, supplier and totals', () => {
  // Passing the requisition through the rules first gives it the computed fields of a stored one.
  // Each row then differs from it only by its status and the change under test.
  const base = { ...stored(documentWriteProblem('requisitions', null, req(), ctx)) };
  // What matters is which field changes, not that a write happens: a new purpose passes even on an
  // approved document. A returned or rejected document is open to editing again. Sending status
  // DRAFT is not refused, but it has no effect either.
  it.each([
    ['SUBMITTED', { items: [{ productId: 1, name: 'Soap', qty: 11, unitCost: 50 }] }, true],
    ['APPROVED', { supplierId: 4 }, true],
    ['CONVERTED_TO_PO', { total: 1 }, true],
    ['APPROVED', { purpose: 'Restock before Easter' }, false],
    ['SUBMITTED', { status: 'DRAFT' }, false],
    ['RETURNED', { items: [{ productId: 1, qty: 11, unitCost: 50 }] }, false],
    ['REJECTED', { supplierId: 4 }, false],
  ])('%s, writing %j: refused %s', (status, change, refused) => {
    const current = { ...base, status };
    const r = documentWriteProblem('requisitions', current, { ...current, ...change }, ctx);
    if (refused) expect(refusal(r)).toEqual([409, `REQ-0001 is ${status}: its lines, supplier and totals can no longer change.`]);
    else expect(stored(r).status).toBe(status);
  });

  it('an approved order’s lines compare without what acceptance counted on them', () => {
    const current = order({ status: 'PARTIALLY_RECEIVED', items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 50, total: 500, receivedQty: 6 }] });
    // The 0 stands for a copy made before acceptance counted 6. If receivedQty took part in the
    // comparison, adding a note to a partly received order would be refused with 409; instead the
    // note is stored and the 6 stays.
    const sent = { ...current, items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 50, total: 500, receivedQty: 0 }], notes: 'Call before delivery' };
    expect(stored(documentWriteProblem('purchaseOrders', current, sent, ctx))).toMatchObject({ notes: 'Call before delivery', items: [{ receivedQty: 6 }] });
  });
});

describe('goods received against an order', () => {
  // Puts both outcomes in one shape, so a table row can expect either: a list of quantities and
  // cost per line, or a list holding just the refusal's message.
  const lines = (items: Rec[], o: Rec = order()) => {
    const r = grnLines(items, o);
    return r.ok ? r.items.map((l) => [l.receivedQty, l.acceptedQty, l.rejectedQty, l.unitCost]) : [r.message];
  };
  // The rejected quantity and unit cost are not sent: 6 received less 4 accepted gives 2, and 50
  // comes from the order line. Accepting 0 is allowed as long as something was received. With 6 of
  // 10 already counted, 4 remain, so 5 is too many. A product that is not on the order is named by
  // its id.
  it.each([
    ['receive 6, accept 4', [{ productId: 1, receivedQty: 6, acceptedQty: 4 }], order(), [[6, 4, 2, 50]]],
    ['a GRN of zeros accepted', [{ productId: 1, receivedQty: 3, acceptedQty: 0 }], order(), [[3, 0, 3, 50]]],
    ['4 remain after 6 counted', [{ productId: 1, receivedQty: 5, acceptedQty: 5 }], order({ items: [{ productId: 1, name: 'Soap', qty: 10, unitCost: 50, receivedQty: 6 }] }), ['Soap: 5 received is more than the 4 that remain on the order.']],
    ['accepted above received', [{ productId: 1, receivedQty: 2, acceptedQty: 3 }], order(), ['Soap: 3 accepted is more than the 2 received.']],
    ['a negative quantity', [{ productId: 1, receivedQty: -1, acceptedQty: 0 }], order(), ['Soap: the received quantity must be 0 or more.']],
    ['NaN', [{ productId: 1, receivedQty: 'x', acceptedQty: 0 }], order(), ['Soap: the received quantity must be a number.']],
    ['nothing received', [{ productId: 1, receivedQty: 0, acceptedQty: 0 }], order(), ['Enter at least one received quantity.']],
    ['a product not on the order', [{ productId: 9, receivedQty: 1 }], order(), ['Product 9 is not on PO-0001.']],
  ])('%s', (_label, items, o, expected) => {
    expect(lines(items, o)).toEqual(expected);
  });

  it('two GRNs saved before either is accepted may each receive the whole remaining quantity', () => {
    const o = order();
    for (const id of ['g1', 'g2']) {
      // Both GRNs are checked against the same order, whose receivedQty is still 0, so each may
      // take 10 although together they make 20. No product lookup is given: the name and cost come
      // from the order line, and the warehouse falls back to "Main store".
      const doc = stored(documentWriteProblem('grns', null, { id, number: 'GRN-0001', poId: 'po1', items: [{ productId: 1, receivedQty: 10, acceptedQty: 10 }] }, { order: o }));
      expect(doc).toMatchObject({ status: 'RECEIVED', warehouse: 'Main store', items: [{ receivedQty: 10, unitCost: 50, name: 'Soap' }] });
    }
  });

  it.each(['DRAFT', 'SUBMITTED', 'CLOSED', 'CANCELLED'])('an order that is %s receives nothing', (status) => {
    // Only 1 of the 10 open units is asked for, so the order's status is the sole ground for
    // refusal.
    const r = documentWriteProblem('grns', null, { id: 'g1', number: 'GRN-0001', poId: 'po1', items: [{ productId: 1, receivedQty: 1 }] }, { order: order({ status }) });
    expect(refusal(r)).toEqual([409, `Goods cannot be received against PO-0001 while it is ${status}.`]);
  });
});

describe('quotations', () => {
  // VAT and discount are amounts, not rates: 100 × 10 + 160 − 50 = 1110. In the third row 10 + 1.6
  // − 100 would be −88.4 and is held at 0. In the last, 0.333 × 3 = 0.999 rounds to 1.
  it.each([
    [[{ unitPrice: 50, quotedQty: 8 }], 0, 0, 400],
    [[{ unitPrice: 100, quotedQty: 10 }], 160, 50, 1110],
    [[{ unitPrice: 10, quotedQty: 1 }], 1.6, 100, 0],
    [[{ unitPrice: 0.333, quotedQty: 3 }], 0, 0, 1],
  ])('lines %j, VAT %s, discount %s: total %s (never below 0)', (items, tax, discount, total) => {
    expect(quotationTotal(items, tax, discount)).toBe(total);
  });

  it('the stored quotation’s total is the server’s, and the comparison lists 4,500 before 5,000', () => {
    // The total of 1 that was sent gives way to 500 × 10 = 5000.
    const q = stored(documentWriteProblem('quotations', null, { id: 'q1', number: 'QUO-0001', rfqId: 'f1', supplierId: 3, items: [{ productId: 1, unitPrice: 500, quotedQty: 10 }], tax: 0, discount: 0, total: 1 }, { rfq: { id: 'f1' } }));
    expect(q.total).toBe(5000);
    // q3 has the lowest total but belongs to another RFQ, so it must not appear in the comparison
    // for f1.
    const list = [q, { id: 'q2', rfqId: 'f1', total: 4500 }, { id: 'q3', rfqId: 'other', total: 1 }];
    expect(quotationsCheapestFirst(list, 'f1').map((x) => x.id)).toEqual(['q2', 'q1']);
    // '12abc' is refused, not read as 12. With no product lookup and no name on the line, the
    // message falls back to the product's id.
    expect(refusal(documentWriteProblem('quotations', null, { ...q, id: 'q4', items: [{ productId: 1, unitPrice: '12abc', quotedQty: 1 }] }, { rfq: { id: 'f1' } }))).toEqual([400, 'Product 1: the unit price must be a number.']);
  });
});

describe('supplier invoices are made by their operations', () => {
  it('a write makes none, and changes only the notes and due date of one', () => {
    expect(refusal(documentWriteProblem('supplierInvoices', null, { id: 'i1', number: 'PINV-0001' }))).toEqual([409, 'A supplier invoice is recorded through the invoice dialog, which numbers and matches it.']);
    const inv = { id: 'i1', number: 'PINV-0001', total: 100, status: 'MATCHED', accountingPosted: true };
    // The changed total and posting flag are dropped silently, not refused. Comparing the whole
    // object also shows that nothing else is recomputed or added.
    expect(stored(documentWriteProblem('supplierInvoices', inv, { ...inv, total: 1, accountingPosted: false, notes: 'Paid by bank', dueDate: '2026-07-01T00:00:00.000Z' }))).toEqual({ ...inv, notes: 'Paid by bank', dueDate: '2026-07-01T00:00:00.000Z' });
  });
});

describe('the procurement store of older readers', () => {
  it('is assembled from the six collections (invoices from supplierInvoices) and split back into them', () => {
    // A value that is not a list, like a missing collection, becomes an empty list, so a reader
    // can loop over each part without checking it first.
    const store = procurementStoreOf({ requisitions: [{ id: 'r1' }], supplierInvoices: [{ id: 'i1' }], grns: 'not a list' });
    expect(store).toEqual({ requisitions: [{ id: 'r1' }], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [{ id: 'i1' }] });
    expect(procurementCollectionsOf(store)).toMatchObject({ requisitions: [{ id: 'r1' }], supplierInvoices: [{ id: 'i1' }], rfqs: [] });
    // Null in place of a store still splits into empty lists.
    expect(procurementCollectionsOf(null).purchaseOrders).toEqual([]);
  });
});
