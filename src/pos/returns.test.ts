import { describe, expect, it } from 'vitest';
import type { Product, StockLogEntry } from '../catalog/types';
import type { InvoiceGroup, Sale } from './types';
import {
  applyReturnPlan,
  defaultRefundMethod,
  parseReturnQty,
  planReturn,
  returnableLines,
  type ReturnInput,
  type ReturnPlan,
} from './returns';

function saleLine(productId: number, name: string, qty: number, unitPrice: number, extra: Partial<Sale> = {}): Sale {
  return { invoice: 1001, date: '2024-05-01T10:00:00.000Z', productId, productName: name, qty, unitPrice, lineTotal: qty * unitPrice, pay: 'Cash', cashier: 'cash1', kind: 'sale', customerId: null, ...extra };
}

function group(lines: Sale[], totals: { subtotal: number; tax: number; total: number }, pay = 'Cash'): InvoiceGroup {
  return { invoice: 1001, date: lines[0].date, pay, cashier: 'cash1', buyerPin: null, lines, standardSales: 0, zeroRatedSales: 0, exemptSales: 0, ...totals };
}

function products(): Product[] {
  return [
    { id: 1, name: 'Soda', price: 100, cost: 40, stock: 7 },
    { id: 2, name: 'Bread', price: 50, cost: 30, stock: 2 },
  ];
}

function input(overrides: Partial<ReturnInput> = {}): ReturnInput {
  const lines = [saleLine(1, 'Soda', 3, 100), saleLine(2, 'Bread', 2, 50)];
  return {
    group: group(lines, { subtotal: 400, tax: 64, total: 464 }),
    sales: lines,
    products: products(),
    quantities: { '1': '1' },
    reason: 'Wrong item',
    refundMethod: 'Cash',
    cashier: 'mgr',
    now: '2024-05-02T08:00:00.000Z',
    reference: 'INV-1001',
    nextReturnNo: 4,
    taxRate: 16,
    ...overrides,
  };
}

function plan(overrides: Partial<ReturnInput> = {}): ReturnPlan {
  const result = planReturn(input(overrides));
  if (!result.ok) throw new Error(result.message);
  return result;
}

describe('refund arithmetic', () => {
  it('refunds the sold price plus the invoice’s VAT share, with both reversing entries', () => {
    const p = plan({ quantities: { '1': '2' } });
    expect(p.refundRevenue).toBe(200);
    expect(p.refundVat).toBeCloseTo(32, 10);
    expect(p.refundTotal).toBeCloseTo(232, 10);
    expect(p.refundCost).toBe(80);
    expect(p.returnRef).toBe('RET-INV-1001-4');
    expect(p.postings).toEqual([
      {
        date: '2024-05-02T08:00:00.000Z',
        ref: 'RET-INV-1001-4 (return, reason: Wrong item)',
        lines: [
          { account: '4000', debit: 200, credit: 0 },
          { account: '2100', debit: p.refundVat, credit: 0 },
          { account: '1000', debit: 0, credit: p.refundTotal },
        ],
      },
      {
        date: '2024-05-02T08:00:00.000Z',
        ref: 'RET-INV-1001-4 (return, cost reversal)',
        lines: [
          { account: '1300', debit: 80, credit: 0 },
          { account: '5000', debit: 0, credit: 80 },
        ],
      },
    ]);
  });

  // Invoice totals of a 16 % invoice of 100 net with a 10 % cart discount: 100 + 16 − 11.6.
  const cases: Array<{ name: string; totals: { subtotal: number; tax: number; total: number }; pay: string; taxRate: number; revenue: number; vat: number; account: string; vatLine: boolean }> = [
    { name: 'a discounted invoice refunds without the discount', totals: { subtotal: 100, tax: 16, total: 104.4 }, pay: 'Cash', taxRate: 16, revenue: 100, vat: 16, account: '1000', vatLine: true },
    { name: 'an invoice without VAT refunds none', totals: { subtotal: 100, tax: 0, total: 100 }, pay: 'Cash', taxRate: 16, revenue: 100, vat: 0, account: '1000', vatLine: false },
    { name: 'an invoice of net 0 falls back to the shop rate', totals: { subtotal: 0, tax: 0, total: 0 }, pay: 'Cash', taxRate: 16, revenue: 100, vat: 16, account: '1000', vatLine: true },
    { name: 'an M-Pesa sale credits cash on hand', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'M-Pesa', taxRate: 16, revenue: 100, vat: 16, account: '1000', vatLine: true },
    { name: 'a credit sale credits accounts receivable', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'Credit', taxRate: 16, revenue: 100, vat: 16, account: '1100', vatLine: true },
    { name: 'a bank sale credits cash on hand', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'Bank', taxRate: 16, revenue: 100, vat: 16, account: '1000', vatLine: true },
  ];
  it.each(cases)('$name', ({ totals, pay, taxRate, revenue, vat, account, vatLine }) => {
    const lines = [saleLine(1, 'Soda', 1, 100, { pay })];
    const p = plan({ group: group(lines, totals, pay), sales: lines, taxRate, quantities: { '1': '1' }, refundMethod: 'M-Pesa' });
    expect(p.refundRevenue).toBe(revenue);
    expect(p.refundVat).toBeCloseTo(vat, 10);
    const entry = p.postings[0];
    expect(entry.lines.some((l) => l.account === '2100')).toBe(vatLine);
    expect(entry.lines.at(-1)).toEqual({ account, debit: 0, credit: revenue + p.refundVat });
    expect(p.records[0].pay).toBe('M-Pesa');
  });
});

describe('validation: nothing is planned on a refusal', () => {
  const sold3returned2 = [saleLine(1, 'Soda', 3, 100), saleLine(2, 'Bread', 2, 50), { ...saleLine(1, 'Soda', -2, 100), kind: 'return', returnOf: 1001 } as Sale];
  const cases: Array<[string, Partial<ReturnInput>, string]> = [
    ['no reason', { reason: '' }, 'Choose a reason for the return.'],
    ['no quantity', { quantities: { '1': '0', '2': '' } }, 'Enter a quantity to return for at least one item.'],
    ['text and negative quantities', { quantities: { '1': 'abc', '2': '-1' } }, 'Enter a quantity to return for at least one item.'],
    ['more than sold', { quantities: { '1': '4' } }, 'Cannot return more than 3 of Soda.'],
    [
      'more than still returnable, with another valid line',
      { sales: sold3returned2, quantities: { '2': '1', '1': '2' } },
      'Cannot return more than 1 of Soda.',
    ],
  ];
  it.each(cases)('%s', (_name, overrides, message) => {
    expect(planReturn(input(overrides))).toEqual({ ok: false, message });
  });

  it.each([
    ['2.7', 2],
    ['  3 ', 3],
    ['', 0],
    ['x', 0],
    ['-2', -2],
    ['1e2', 100],
    ['-0.5', 0],
  ])('reads the quantity %j as %i', (raw, expected) => {
    expect(parseReturnQty(raw)).toBe(expected);
  });

  it('returns 2 for a typed 2.7', () => {
    expect(plan({ quantities: { '1': '2.7' } }).records[0].qty).toBe(-2);
  });
});

describe('records of a return', () => {
  it('writes one return line and one stock movement per returned line, in invoice order', () => {
    const p = plan({ quantities: { '2': '1', '1': '2' } });
    expect(p.records).toEqual([
      { invoice: 1001, date: '2024-05-02T08:00:00.000Z', productId: 1, productName: 'Soda', qty: -2, unitPrice: 100, lineTotal: -200, pay: 'Cash', cashier: 'mgr', kind: 'return', returnOf: 1001, returnRef: 'RET-INV-1001-4', reason: 'Wrong item', customerId: null },
      { invoice: 1001, date: '2024-05-02T08:00:00.000Z', productId: 2, productName: 'Bread', qty: -1, unitPrice: 50, lineTotal: -50, pay: 'Cash', cashier: 'mgr', kind: 'return', returnOf: 1001, returnRef: 'RET-INV-1001-4', reason: 'Wrong item', customerId: null },
    ]);
    expect(p.stockLog.map((e) => [e.productId, e.type, e.qty, e.ref, e.balance])).toEqual([
      [1, 'IN', 2, 'Return of Invoice #INV-1001', 9],
      [2, 'IN', 1, 'Return of Invoice #INV-1001', 3],
    ]);
  });

  it('refunds a product deleted since the sale without touching stock, logging a balance of null', () => {
    const p = plan({ products: [{ id: 2, name: 'Bread', price: 50, cost: 30, stock: 2 }], quantities: { '1': '1' } });
    expect(p.refundRevenue).toBe(100);
    expect(p.refundCost).toBe(0);
    expect(p.postings).toHaveLength(1);
    expect(p.stock).toEqual([]);
    expect(p.stockLog[0].balance).toBeNull();
  });

  it('keeps the customer of a credit sale on the return lines', () => {
    const lines = [saleLine(1, 'Soda', 1, 100, { pay: 'Credit', customerId: 7 })];
    const p = plan({ group: group(lines, { subtotal: 100, tax: 16, total: 116 }, 'Credit'), sales: lines, refundMethod: 'Credit' });
    expect(p.records[0].customerId).toBe(7);
  });

  it('returns a line of 3 as 1 and then 2, ending with nothing returnable', () => {
    const db = { sales: [saleLine(1, 'Soda', 3, 100)] as Sale[], products: products(), stockLog: [] as StockLogEntry[] };
    const g = group(db.sales.slice(), { subtotal: 300, tax: 48, total: 348 });
    const first = plan({ group: g, sales: db.sales, products: db.products, quantities: { '1': '1' }, nextReturnNo: 1 });
    applyReturnPlan(first, db);
    expect(returnableLines(g, db.sales).map((r) => r.returnable)).toEqual([2]);
    const second = plan({ group: g, sales: db.sales, products: db.products, quantities: { '1': '2' }, nextReturnNo: 2 });
    applyReturnPlan(second, db);
    expect([first.returnRef, second.returnRef]).toEqual(['RET-INV-1001-1', 'RET-INV-1001-2']);
    expect(returnableLines(g, db.sales)).toEqual([]);
    expect(db.products[0].stock).toBe(10);
    expect(db.stockLog.map((e) => e.balance)).toEqual([8, 10]);
  });
});

describe('refund method preset', () => {
  it.each([
    ['Cash', 'Cash'],
    ['M-Pesa', 'M-Pesa'],
    ['Card', 'Card'],
    ['Credit', 'Credit'],
    ['Bank', 'Cash'],
    [undefined, 'Cash'],
  ])('%s → %s', (pay, expected) => {
    expect(defaultRefundMethod(pay)).toBe(expected);
  });
});
