import { describe, expect, it } from 'vitest';
import type { Product, StockLogEntry } from '../catalog/types';
import type { InvoiceGroup, Sale } from './types';
import {
  applyReturnPlan,
  defaultRefundMethod,
  parseReturnQty,
  planReturn,
  returnableLines,
  typedInvoiceNumber,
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

  // One soda of 100 at 16 %; the refund leaves from the account of its method, a credit invoice's from 1100.
  const cases: Array<{ name: string; totals: { subtotal: number; tax: number; total: number }; pay: string; method: string; line?: Partial<Sale>; taxRate: number; refund: number; vat: number; account: string }> = [
    { name: 'a discounted line refunds what was paid for it', totals: { subtotal: 100, tax: 16, total: 104.4 }, pay: 'Cash', method: 'Cash', line: { lineTax: 16, discountShare: 11.6, vatPosted: 16 }, taxRate: 16, refund: 104.4, vat: 16, account: '1000' },
    { name: 'an older discounted invoice spreads its discount over the lines', totals: { subtotal: 100, tax: 16, total: 104.4 }, pay: 'Cash', method: 'Cash', line: { invoiceDiscount: 11.6 }, taxRate: 16, refund: 104.4, vat: 16, account: '1000' },
    { name: 'an invoice without VAT refunds none', totals: { subtotal: 100, tax: 0, total: 100 }, pay: 'Cash', method: 'Cash', taxRate: 16, refund: 100, vat: 0, account: '1000' },
    { name: 'an invoice of net 0 falls back to the shop rate', totals: { subtotal: 0, tax: 0, total: 0 }, pay: 'Cash', method: 'Cash', taxRate: 16, refund: 116, vat: 16, account: '1000' },
    { name: 'an M-Pesa refund leaves the M-Pesa wallet', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'M-Pesa', method: 'M-Pesa', taxRate: 16, refund: 116, vat: 16, account: '1010' },
    { name: 'a card refund leaves the bank account', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'Card', method: 'Card', taxRate: 16, refund: 116, vat: 16, account: '1020' },
    { name: 'a cash refund of a card sale leaves the till', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'Card', method: 'Cash', taxRate: 16, refund: 116, vat: 16, account: '1000' },
    { name: 'a credit sale credits accounts receivable', totals: { subtotal: 100, tax: 16, total: 116 }, pay: 'Credit', method: 'Credit', line: { customerId: 7 }, taxRate: 16, refund: 116, vat: 16, account: '1100' },
  ];
  it.each(cases)('$name', ({ totals, pay, method, line, taxRate, refund, vat, account }) => {
    const lines = [saleLine(1, 'Soda', 1, 100, { pay, ...line })];
    const p = plan({ group: group(lines, totals, pay), sales: lines, taxRate, quantities: { '1': '1' }, refundMethod: method });
    expect(p.refundTotal).toBe(refund);
    expect(p.refundVat).toBe(vat);
    const entry = p.postings[0];
    expect(entry.lines.some((l) => l.account === '2100')).toBe(vat > 0);
    expect(entry.lines.at(-1)).toEqual({ account, debit: 0, credit: refund });
    expect(p.records[0].pay).toBe(method);
  });

  it('returned one unit at a time, a line refunds to the cent what was paid, and its VAT to the cent what was posted', () => {
    const lines = [saleLine(1, 'Soap', 3, 33.33, { lineTax: 15.9984, discountShare: 11.6, vatPosted: 16 })];
    const g = group(lines, { subtotal: 99.99, tax: 15.9984, total: 104.39 });
    const sales: Sale[] = [...lines];
    let refunded = 0;
    let vat = 0;
    for (let i = 0; i < 3; i++) {
      const p = plan({ group: g, sales, quantities: { '1': '1' }, nextReturnNo: i + 1 });
      refunded += Math.round(p.refundTotal * 100);
      vat += Math.round(p.refundVat * 100);
      for (const e of p.postings) {
        const d = e.lines.reduce((s, l) => s + Math.round(l.debit * 100), 0);
        const c = e.lines.reduce((s, l) => s + Math.round(l.credit * 100), 0);
        expect(d).toBe(c);
      }
      sales.push(...p.records);
    }
    expect(refunded).toBe(Math.round((99.99 + 15.9984 - 11.6) * 100));
    expect(vat).toBe(1600);
  });

  it('refuses a refund to credit for a sale without a customer account', () => {
    const lines = [saleLine(1, 'Soda', 1, 100)];
    expect(planReturn(input({ group: group(lines, { subtotal: 100, tax: 16, total: 116 }), sales: lines, refundMethod: 'Credit' }))).toEqual({
      ok: false,
      message: 'This sale has no customer account to credit; choose another refund method.',
    });
  });

  it('reverses cost at what the sale took out, not at today’s cost', () => {
    const lines = [saleLine(1, 'Soda', 2, 100, { unitCost: 60 })];
    const p = plan({ group: group(lines, { subtotal: 200, tax: 32, total: 232 }), sales: lines, quantities: { '1': '1' } });
    expect(p.refundCost).toBe(60);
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

describe('the invoice number typed at the till for a return', () => {
  it.each([
    ['1001', '', 1001],
    [' 1001 ', 'INV-', 1001],
    ['INV-1001', 'INV-', 1001],
    ['inv-1001', 'INV-', 1001],
    ['#INV-1001', 'INV-', 1001],
    ['#1001', 'INV-', 1001],
    ['INV-', 'INV-', null],
    ['', '', null],
    ['10.5', '', null],
    ['-1001', '', null],
    ['0', '', null],
    ['ABC-1001', 'INV-', null],
    ['1001 2', '', null],
    ['99999999999999999', '', null],
  ])('reads %j (prefix %j) as %j', (typed, prefix, expected) => {
    expect(typedInvoiceNumber(typed, prefix)).toBe(expected);
  });
});

describe('records of a return', () => {
  it('writes one return line and one stock movement per returned line, in invoice order', () => {
    const p = plan({ quantities: { '2': '1', '1': '2' } });
    expect(p.records).toEqual([
      { invoice: 1001, date: '2024-05-02T08:00:00.000Z', productId: 1, productName: 'Soda', qty: -2, unitPrice: 100, lineTotal: -200, lineTax: -32, refund: 232, unitCost: 40, pay: 'Cash', cashier: 'mgr', kind: 'return', returnOf: 1001, returnRef: 'RET-INV-1001-4', reason: 'Wrong item', customerId: null },
      { invoice: 1001, date: '2024-05-02T08:00:00.000Z', productId: 2, productName: 'Bread', qty: -1, unitPrice: 50, lineTotal: -50, lineTax: -8, refund: 58, unitCost: 30, pay: 'Cash', cashier: 'mgr', kind: 'return', returnOf: 1001, returnRef: 'RET-INV-1001-4', reason: 'Wrong item', customerId: null },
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
