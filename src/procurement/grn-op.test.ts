/*
 * Runs the acceptance planner on small hand-made documents and checks the plan it returns, with no
 * store behind it. Builders make an order, a GRN and a product lookup, and one helper feeds them
 * to the planner with a fixed key, time and user, so whole records can be compared exactly. The
 * refusals come first; the later cases follow one receipt through stock movements, order lines,
 * journal entries and the averaged cost.
 */
import { describe, expect, it } from 'vitest';
import { planGrnAccept, type GrnAcceptPlan } from './grn-op';
import { grnLines } from './doc-rules';
import { isRefusal } from '../core/op-plan';
import { stockValueCents } from '../catalog/stock-value';

type Rec = Record<string, any>;
const NOW = '2026-06-02T09:00:00.000Z';
/**
 * `over` replaces whole top-level fields, so an `items` override drops both default lines. The
 * second line has no unit cost, which sends the planner to the product's cost.
 */
const order = (over: Rec = {}): Rec => ({
  id: 'po1',
  number: 'PO-0001',
  status: 'APPROVED',
  items: [
    { productId: 1, name: 'Soap', qty: 10, unitCost: 50, total: 500, receivedQty: 0 },
    { productId: 2, name: 'Unga', qty: 5, unitCost: 0, total: 0, receivedQty: 0 },
  ],
  ...over,
});
const grn = (items: Rec[], over: Rec = {}): Rec => ({ id: 'g1', number: 'GRN-0001', poId: 'po1', status: 'APPROVED', items, ...over });
/**
 * The planner ignores the GRN line's `receivedQty` and adds accepted and rejected, so the rejected
 * part is derived here to keep the three in step. The default cost of 50 equals the catalogue's,
 * so product 1 is not averaged unless a test passes another cost.
 */
const line = (productId: number, received: number, accepted: number, unitCost = productId === 1 ? 50 : 0): Rec => ({ productId, name: productId === 1 ? 'Soap' : 'Unga', qty: 10, unitCost, receivedQty: received, acceptedQty: accepted, rejectedQty: received - accepted });
const catalogue = (over: Record<number, Rec> = {}) => {
  const products: Record<number, Rec> = { 1: { id: 1, name: 'Soap', stock: 20, cost: 50 }, 2: { id: 2, name: 'Unga', stock: 0, cost: 120 }, ...over };
  return (id: unknown) => products[Number(id)] as any;
};
/**
 * Passing undefined as the order brings in the default order, so a missing order can only be
 * tested by calling the planner directly.
 */
const accept = (g: Rec | undefined, o: Rec | undefined = order(), product = catalogue()) => planGrnAccept({ key: 'op-grn-1', grn: g, order: o, product, date: NOW, user: 'manager' });
const ok = (p: ReturnType<typeof accept>): GrnAcceptPlan => {
  if (isRefusal(p)) throw new Error(p.message);
  return p;
};
/**
 * Flattens each entry to its ref and one text per line; amounts are in currency units, not cents.
 */
const journal = (p: GrnAcceptPlan) => p.records.filter((r) => r.c === 'journal').map((r) => [r.body.ref, ...(r.body.lines as Rec[]).map((l) => `${l.debit ? 'Dr' : 'Cr'} ${l.account} ${l.debit || l.credit}`)]);

describe('accepting a GRN', () => {
  it.each([
    ['an unknown GRN', undefined, [404, 'Document not found.']],
    ['a GRN still submitted', grn([line(1, 1, 1)], { status: 'SUBMITTED' }), [409, 'This GRN must be approved in Accounts → Payables & approvals before stock can be accepted.']],
    ['a GRN just received', grn([line(1, 1, 1)], { status: 'RECEIVED' }), [409, 'This GRN must be approved in Accounts → Payables & approvals before stock can be accepted.']],
    ['a GRN already accepted', grn([line(1, 1, 1)], { status: 'ACCEPTED' }), [409, 'GRN-0001 has already been accepted.']],
  ])('%s changes nothing', (_label, g, expected) => {
    const p = accept(g);
    expect(isRefusal(p) && [p.status, p.message]).toEqual(expected);
  });

  // The 2 rejected units count as received (4 + 2 = 6) but add neither stock nor value: the
  // balance is 20 + 4 = 24 and the entry 4 × 50 = 200.
  it('order 10, receive 6, accept 4: stock +4, the line counts 6, the order partly received with 4 remaining', () => {
    const p = ok(accept(grn([line(1, 6, 4)])));
    expect(p.stock).toEqual([{ productId: 1, delta: 4 }]);
    expect(p.records.filter((r) => r.c === 'stockLog').map((r) => r.body)).toEqual([
      { id: 'op-grn-1/stockLog/0', date: NOW, productId: 1, productName: 'Soap', type: 'IN', qty: 4, ref: 'GRN-0001', balance: 24 },
    ]);
    expect((p.order.items as Rec[])[0].receivedQty).toBe(6);
    expect(p.order.status).toBe('PARTIALLY_RECEIVED');
    expect(p.grn).toMatchObject({ status: 'ACCEPTED', acceptedAt: NOW, acceptedBy: 'manager' });
    expect(journal(p)).toEqual([['GRN-0001 accepted receipt', 'Dr 1300 200', 'Cr 2210 200']]);
    expect(p.records.find((r) => r.c === 'journal')!.body).toMatchObject({ procurement: true, poNumber: 'PO-0001', event: 'GRN_ACCEPTED', grnId: 'g1' });
    // The next GRN may receive what remains.
    const next = grnLines([{ productId: 1, receivedQty: 5, acceptedQty: 5 }], p.order);
    expect(!next.ok && next.message).toBe('Soap: 5 received is more than the 4 that remain on the order.');
  });

  // Moves with a delta of 0 are filtered out of `stock`, while the log keeps a row per line.
  it('a GRN of zeros: stock movements of 0, no entry', () => {
    const p = ok(accept(grn([line(1, 3, 0), line(2, 2, 0)])));
    expect(p.records.map((r) => [r.c, r.body.qty])).toEqual([['stockLog', 0], ['stockLog', 0]]);
    expect(p.stock).toEqual([]);
    expect(p.costCents).toBe(0);
  });

  // 10 × 50 + 5 × 120 = 1100.
  it('a line without a unit cost is booked at the product’s cost; every line received makes the order fully received', () => {
    const p = ok(accept(grn([line(1, 10, 10), line(2, 5, 5)])));
    expect(p.order.status).toBe('FULLY_RECEIVED');
    expect(journal(p)).toEqual([['GRN-0001 accepted receipt', 'Dr 1300 1100', 'Cr 2210 1100']]);
  });

  // 3 at 10 and 3 at 10.01 are worth 60.03, or 10.005 each, kept as 10.01. Six at 10.01 make
  // 60.06, so 0.03 more goes into 1300.
  it('goods at another unit cost give the product the weighted average, the rounding against 5000, so stock value follows 1300', () => {
    const product = { id: 1, name: 'Soap', stock: 3, cost: 10 };
    const p = ok(accept(grn([line(1, 3, 3, 10.01)]), order(), catalogue({ 1: product })));
    // The product body keeps the stock as read, 3; the accepted units travel only in `stock`, and
    // a body with 6 would count them twice.
    expect(p.docs!.find((d) => d.c === 'products')!.body).toMatchObject({ cost: 10.01, stock: 3 });
    expect(journal(p)).toEqual([
      ['GRN-0001 accepted receipt', 'Dr 1300 30.03', 'Cr 2210 30.03'],
      ['Stock cost averaged: Soap (cost 10 → 10.01)', 'Dr 1300 0.03', 'Cr 5000 0.03'],
    ]);
    // Each side is rounded to whole cents before summing, so float error cannot break the
    // equality: 3003 + 3 = 6006 − 3000.
    const into1300 = p.records.filter((r) => r.c === 'journal').flatMap((r) => r.body.lines as Rec[]).filter((l) => l.account === '1300').reduce((s, l) => s + Math.round(l.debit * 100) - Math.round(l.credit * 100), 0);
    expect(stockValueCents({ stock: 6, cost: 10.01 }) - stockValueCents(product)).toBe(into1300);
  });

  it('lines of products the shop no longer has are skipped entirely', () => {
    const p = ok(accept(grn([line(1, 2, 2), line(2, 5, 5)]), order(), catalogue({ 2: undefined as any })));
    expect(p.records.filter((r) => r.c === 'stockLog')).toHaveLength(1);
    // The skipped line leaves its order line at 0 although 5 arrived, so such an order stays
    // partly received.
    expect((p.order.items as Rec[]).map((l: Rec) => l.receivedQty)).toEqual([2, 0]);
  });

  it('a GRN whose order is gone is refused', () => {
    const p = planGrnAccept({ key: 'op-grn-1', grn: grn([line(1, 1, 1)]), order: undefined, product: catalogue(), date: NOW, user: 'manager' });
    expect(isRefusal(p) && p.status).toBe(404);
  });
});
