/*
 * Checks both order planners as pure functions: each case builds its documents in memory, passes
 * them to a planner and compares the refusal or the returned plan. Nothing is stored and no state
 * is shared, since the builders return a fresh object on each call. `isRefusal` separates the two
 * outcomes and also narrows the type before a plan's documents are read.
 */
import { describe, expect, it } from 'vitest';
import { planPoFromReq, planQuotationUse } from './order-op';
import { isRefusal } from '../core/op-plan';

type Rec = Record<string, any>;
/**
 * The defaults pass every check of both planners, so a case overrides just the field it is about.
 * The figures agree with each other: 10 × 40 = 400 and 2 × 100 = 200 make the total 600.
 */
const req = (over: Rec = {}): Rec => ({
  id: 'r1',
  number: 'REQ-0001',
  status: 'APPROVED',
  supplierId: 3,
  items: [
    { productId: 1, name: 'Soap', qty: 10, unitCost: 40, total: 400 },
    { productId: 2, name: 'Unga', qty: 2, unitCost: 100, total: 200 },
  ],
  total: 600,
  ...over,
});
const supplier = (over: Rec = {}): Rec => ({ id: 3, name: 'Sabuni Ltd', status: 'ACTIVE', ...over });
const base = { key: 'op-po-1', poId: 'po1', number: 'PO-0007', date: '2026-06-01T08:00:00.000Z', user: 'officer' };

describe('an approved requisition becomes an order', () => {
  it.each([
    ['an unknown requisition', { requisition: undefined, supplier: supplier() }, [404, 'Document not found.']],
    ['a draft', { requisition: req({ status: 'DRAFT' }), supplier: supplier() }, [409, 'Only an approved requisition can become a purchase order: REQ-0001 is DRAFT.']],
    ['one already converted', { requisition: req({ status: 'CONVERTED_TO_PO' }), supplier: supplier() }, [409, 'Only an approved requisition can become a purchase order: REQ-0001 is CONVERTED_TO_PO.']],
    ['one without a preferred supplier', { requisition: req({ supplierId: null }), supplier: undefined }, [409, 'Select a preferred supplier before creating the PO.']],
    ['one whose supplier is not in the shop', { requisition: req(), supplier: undefined }, [409, 'Supplier 3 is not in this shop. Select a preferred supplier before creating the PO.']],
    ['a blocked supplier', { requisition: req(), supplier: supplier({ status: 'BLOCKED' }) }, [409, 'Purchasing from a blocked supplier is not allowed.']],
  ])('%s is refused', (_label, input, expected) => {
    const plan = planPoFromReq({ ...base, ...input });
    // An unexpected plan is compared whole, so the failure prints what was planned and not just
    // that the refusal was absent.
    expect(isRefusal(plan) ? [plan.status, plan.message] : plan).toEqual(expected);
  });

  it('the order and the converted requisition are written together', () => {
    // The supplier is INACTIVE on purpose: only BLOCKED stops an order.
    const plan = planPoFromReq({ ...base, requisition: req(), supplier: supplier({ status: 'INACTIVE' }) });
    if (isRefusal(plan)) throw new Error(plan.message);
    expect(plan.docs).toEqual([
      {
        c: 'purchaseOrders',
        id: 'po1',
        body: { id: 'po1', number: 'PO-0007', date: base.date, supplierId: 3, reqId: 'r1', items: req().items.map((l: Rec) => ({ ...l, receivedQty: 0 })), total: 600, status: 'DRAFT', createdBy: 'officer' },
      },
      { c: 'requisitions', id: 'r1', body: { ...req(), status: 'CONVERTED_TO_PO' } },
    ]);
    expect(plan.records).toEqual([]);
  });
});

describe('using a quotation for the order', () => {
  const rfq = { id: 'f1', reqId: 'r1' };
  // 8 × 50 = 400, plus 64 tax, less 10 discount, gives 454. The quoted 8 is deliberately below the
  // requisition's 10, so a planner that took the quotation's quantity or total would give other
  // figures.
  const quotation = (over: Rec = {}): Rec => ({ id: 'q1', rfqId: 'f1', supplierId: 5, status: 'APPROVED', items: [{ productId: 1, unitPrice: 50, quotedQty: 8 }], tax: 64, discount: 10, total: 454, ...over });

  it.each(['RECEIVED', 'SUBMITTED', 'RETURNED', 'REJECTED'])('a %s quotation cannot be used; the refusal points to the approval inbox', (status) => {
    const plan = planQuotationUse({ quotation: quotation({ status }), rfq, requisition: req() });
    // When the planner does not refuse, the expression is `false` and the comparison fails.
    expect(isRefusal(plan) && [plan.status, plan.message]).toEqual([409, 'This quotation must be approved in Accounts → Payables & approvals before it can be used for a PO.']);
  });

  it('8 quoted at 50 for a line of 10 costs 500; other lines keep their cost; VAT and discount do not carry over', () => {
    const plan = planQuotationUse({ quotation: quotation(), rfq, requisition: req({ status: 'APPROVED' }) });
    if (isRefusal(plan)) throw new Error(plan.message);
    // The requisition's own quantity is priced: 10 × 50 = 500. The second product has no quote and
    // stays at 200, which gives 700 and not the quotation's 454.
    expect(plan.requisition).toMatchObject({ supplierId: 5, status: 'APPROVED', total: 700 });
    expect((plan.requisition.items as Rec[]).map((l: Rec) => [l.productId, l.unitCost, l.total])).toEqual([[1, 50, 500], [2, 100, 200]]);
    expect(plan.reply).toMatchObject({ message: 'Quotation selected. You can now create the PO from the approved requisition.' });
  });

  it('a requisition that has become an order no longer changes', () => {
    const plan = planQuotationUse({ quotation: quotation(), rfq, requisition: req({ status: 'CONVERTED_TO_PO' }) });
    expect(isRefusal(plan) && [plan.status, plan.message]).toEqual([409, 'REQ-0001 is CONVERTED_TO_PO: its order is made, and a quotation can no longer change it.']);
  });

  it('a quotation whose RFQ or requisition is gone is refused', () => {
    // Only the RFQ is left out here; the planner answers a missing requisition through the same
    // condition.
    const plan = planQuotationUse({ quotation: quotation(), rfq: undefined, requisition: req() });
    expect(isRefusal(plan) && plan.status).toBe(404);
  });
});
