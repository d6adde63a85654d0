/*
 * Runs planReturnOperation on a fixed two-line cash invoice and compares the journal entries,
 * product documents and stock movements it plans. Each case varies the product records: a cost
 * unchanged or edited since the sale, or a product deleted or missing. The sale lines stay the
 * same, so the expected cost follows from them and not from the product. A helper reduces the plan
 * to its entries in planned order, with the refund first, which is why the cost checks start at
 * the second entry.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../core/op-plan';
import { stockValueCents } from '../catalog/stock-value';
import type { StoredProduct } from '../catalog/product-delete-op';
import { planReturnOperation, type ReturnOpInput } from './return-op';
import type { InvoiceGroup, Sale } from './types';

// The cost a return brings back: at the sale line's own cost into 1300 for a
// product the shop keeps (its cost averaged when it changed since), into the
// write-off account for a deleted one; the refund is the sale's, unchanged.

const date = '2026-02-01T09:00:00.000Z';

/**
 * With no VAT and no discount share on the line, one returned unit refunds exactly its price of
 * 100.
 */
function sold(productId: number, name: string, qty: number, unitCost: number): Sale {
  return {
    invoice: 1001, date: '2026-01-20T10:00:00.000Z', productId, productName: name, qty, unitPrice: 100, lineTotal: qty * 100, lineTax: 0, vatPosted: 0,
    discountShare: 0, unitCost, pay: 'Cash', cashier: 'c', kind: 'sale', customerId: null,
  };
}

/**
 * The records are the invoice's own sale lines with no earlier return among them, so nothing
 * counts as refunded before. Return number 1 on reference 1001 gives the RET-1001-1 prefix that
 * the entries helper strips.
 */
function input(products: StoredProduct[], lines: Array<{ productId: number; qty: number }>): ReturnOpInput {
  const sales = [sold(1, 'Soap', 3, 60), sold(2, 'Kettle', 2, 300)];
  const group: InvoiceGroup = { invoice: 1001, date: sales[0].date, pay: 'Cash', cashier: 'c', buyerPin: null, lines: sales, subtotal: 900, tax: 0, total: 900, standardSales: 0, zeroRatedSales: 900, exemptSales: 0 };
  return { key: 'ret-1', invoice: 1001, group, records: sales, products, lines, reason: 'Wrong item', refundMethod: 'Cash', cashier: 'c', date, reference: '1001', returnNo: 1, taxRate: 16 };
}

type Line = { account: string; debit: number; credit: number };
/**
 * A refusal throws with its message, so a refused plan fails the test with its reason instead of
 * comparing as an empty list.
 */
function entries(plan: ReturnType<typeof planReturnOperation>) {
  if (isRefusal(plan)) throw new Error(plan.message);
  return plan.records.filter((r) => r.c === 'journal').map((r) => [String(r.body.ref).replace('RET-1001-1 ', ''), (r.body.lines as Line[]).map((l) => [l.account, l.debit, l.credit])]);
}

describe('the cost a return brings back', () => {
  it.each([
    [
      'the cost unchanged since the sale: back at it, nothing else',
      [{ id: 1, name: 'Soap', price: 100, cost: 60, stock: 9 }],
      null,
      [['(return, cost reversal)', [['1300', 60, 0], ['5000', 0, 60]]]],
    ],
    [
      'the cost edited 60 → 80 with 9 held: the unit comes back at 60 and the cost averages to 78',
      [{ id: 1, name: 'Soap', price: 100, cost: 80, stock: 9 }],
      78,
      [['(return, cost reversal)', [['1300', 60, 0], ['5000', 0, 60]]]],
    ],
    [
      'the cost edited to 70 with 2 held: 66.67 to the cent, its rounding against 5000',
      [{ id: 1, name: 'Soap', price: 100, cost: 70, stock: 2 }],
      66.67,
      [
        ['(return, cost reversal)', [['1300', 60, 0], ['5000', 0, 60]]],
        ['Stock cost averaged: Soap (cost 70 → 66.67)', [['1300', 0.01, 0], ['5000', 0, 0.01]]],
      ],
    ],
  ])('%s', (_name, products, newCost, expected) => {
    const plan = planReturnOperation(input(products as StoredProduct[], [{ productId: 1, qty: 1 }]));
    if (isRefusal(plan)) throw new Error(plan.message);
    // The refund stays the sale's.
    expect(entries(plan)[0]).toEqual(['(return, reason: Wrong item)', [['4000', 100, 0], ['1000', 0, 100]]]);
    expect(entries(plan).slice(1)).toEqual(expected);
    // The document keeps the stock as read, 9 or 2, because the returned unit travels separately
    // as a stock movement; writing both would count it twice.
    expect(plan.docs).toEqual(newCost === null ? [] : [{ c: 'products', id: '1', body: { ...products[0], cost: newCost } }]);
    // Stock after × cost after = the product's value before + what the entries move into 1300.
    const p = products[0];
    // Each side is rounded to whole cents before subtracting, so float error cannot break the
    // exact comparison below.
    const moved = plan.records.filter((r) => r.c === 'journal').reduce((s, r) => s + (r.body.lines as Line[]).reduce((t, l) => t + (l.account === '1300' ? Math.round(l.debit * 100) - Math.round(l.credit * 100) : 0), 0), 0);
    // With 2 held at 70, 3 × 66.67 is 20001 cents: 14000 before, plus 6000 for the unit and 1 for
    // rounding.
    expect(stockValueCents({ stock: p.stock + 1, cost: newCost ?? p.cost })).toBe(stockValueCents(p) + moved);
  });

  // The 300 comes from the sale line's unit cost, as the deleted product's own cost is already 0.
  it.each([
    ['deleted and written off to cost of sales: no cost back', { id: 2, name: 'Kettle', deleted: true, stock: 0, cost: 0, writtenOff: { account: '5000' } }, []],
    ['deleted, its stock moved to 1400: the cost goes back there', { id: 2, name: 'Kettle', deleted: true, stock: 0, cost: 0, writtenOff: { account: '1400' } }, [['(return, cost reversal)', [['1400', 300, 0], ['5000', 0, 300]]]]],
    ['gone from this device (no tombstone): no cost back', null, []],
  ])('%s', (_name, kettle, expected) => {
    const products = [{ id: 1, name: 'Soap', price: 100, cost: 60, stock: 9 }, ...(kettle ? [kettle] : [])] as StoredProduct[];
    const plan = planReturnOperation(input(products, [{ productId: 2, qty: 1 }]));
    if (isRefusal(plan)) throw new Error(plan.message);
    expect(entries(plan).slice(1)).toEqual(expected);
    expect(plan.docs).toEqual([]);
    // No stock comes back to a deleted product: its movement has no balance.
    expect(plan.records.find((r) => r.c === 'stockLog')?.body.balance).toBeNull();
  });

  it('splits one return of a kept and a deleted product', () => {
    const products = [{ id: 1, name: 'Soap', price: 100, cost: 60, stock: 9 }, { id: 2, name: 'Kettle', deleted: true, writtenOff: { account: '1400' } }] as StoredProduct[];
    // Two soaps at 60 and one kettle at 300 share one entry: a debit for each account and a single
    // credit of 420.
    expect(entries(planReturnOperation(input(products, [{ productId: 1, qty: 2 }, { productId: 2, qty: 1 }]))).slice(1)).toEqual([
      ['(return, cost reversal)', [['1300', 120, 0], ['1400', 300, 0], ['5000', 0, 420]]],
    ]);
  });
});
