import { describe, expect, it } from 'vitest';
import {
  checkoutReplyOutcome,
  creditLimitProblem,
  customerOutstanding,
  invoiceRef,
  localSerial,
  randomSerialSuffix,
  recordSaleLines,
  saleJournalEntries,
} from './sale-records';
import { cartTotals } from './cart';
import type { Product } from '../catalog/types';
import type { Rec } from '../core/db';

const sums = (lines: { account: string; debit: number; credit: number }[]) =>
  Object.fromEntries(lines.map((l) => [l.account, l.debit - l.credit + 0]));

describe('posted amounts of a sale', () => {
  // S = subtotal, T = tax, D = discount; G = S + T − D. Debits are positive, credits negative.
  it.each([
    ['Cash', { tax: 16, total: 116 }, 40, { '1000': 116, '4000': -100, '2100': -16 }, { '5000': 40, '1300': -40 }],
    ['Bank', { tax: 16, total: 116 }, 40, { '1020': 116, '4000': -100, '2100': -16 }, { '5000': 40, '1300': -40 }],
    ['Card', { tax: 16, total: 116 }, 0, { '1020': 116, '4000': -100, '2100': -16 }, null],
    ['Credit', { tax: 16, total: 116 }, 40, { '1100': 116, '4000': -100, '2100': -16 }, { '5000': 40, '1300': -40 }],
    ['M-Pesa', { tax: 16, total: 116 }, 40, { '1010': 116, '4000': -100, '2100': -16 }, { '5000': 40, '1300': -40 }],
    ['Cash without VAT', { tax: 0, total: 100 }, 40, { '1000': 100, '4000': -100 }, { '5000': 40, '1300': -40 }],
    ['Cash with 10 % discount', { tax: 16, total: 104.4 }, 40, { '1000': 104.4, '4000': -88.4, '2100': -16 }, { '5000': 40, '1300': -40 }],
    ['Cash with 100 % discount', { tax: 16, total: 0 }, 40, { '1000': 0, '4000': 0 }, { '5000': 40, '1300': -40 }],
    ['Cash with cost below a cent', { tax: 0, total: 10 }, 0.004, { '1000': 10, '4000': -10 }, null],
  ])('%s', (method, totals, cost, revenue, costEntry) => {
    const pay = method.split(' ')[0];
    const entries = saleJournalEntries({ pay, now: '2024-03-05T10:00:00.000Z', totals, reference: 'INV-1001', serial: 'S-1', costOfSales: cost, branchId: null });
    expect(sums(entries[0].lines)).toEqual(revenue);
    expect(entries[0].ref).toBe('Invoice #INV-1001 (S-1)');
    const debit = entries[0].lines.reduce((s, l) => s + l.debit, 0);
    const credit = entries[0].lines.reduce((s, l) => s + l.credit, 0);
    expect(Math.abs(debit - credit)).toBeLessThan(1e-9);
    if (costEntry) {
      expect(entries).toHaveLength(2);
      expect(entries[1].ref).toBe('Invoice #INV-1001 (cost of sale)');
      expect(sums(entries[1].lines)).toEqual(costEntry);
    } else {
      expect(entries).toHaveLength(1);
    }
  });

  it('carries the branch on both entries', () => {
    const entries = saleJournalEntries({ pay: 'Cash', now: 'x', totals: { tax: 0, total: 5 }, reference: '1', serial: 's', costOfSales: 2, branchId: 'b-2' });
    expect(entries.map((e) => e.meta.branchId)).toEqual(['b-2', 'b-2']);
  });
});

describe('serials and references', () => {
  it('forms the local serial from the UTC date, the invoice and a four-digit capital hex suffix', () => {
    expect(localSerial('2024-03-05T23:30:00.000Z', 1001, 'A7F9')).toBe('ETIMS-20240305-1001-A7F9');
    expect(randomSerialSuffix(() => 0)).toBe('0000');
    expect(randomSerialSuffix(() => 0.999999)).toBe('FFFF');
    expect(randomSerialSuffix(() => 0.0421)).toMatch(/^[0-9A-F]{4}$/);
    expect(localSerial('2024-12-31T00:00:00.000Z', 7, randomSerialSuffix())).toMatch(/^ETIMS-20241231-7-[0-9A-F]{4}$/);
  });
  it('puts the invoice prefix before the number', () => {
    expect(invoiceRef(1001, { invoicePrefix: 'INV-' })).toBe('INV-1001');
    expect(invoiceRef(1001, {})).toBe('1001');
  });
});

describe('recordSaleLines', () => {
  it('writes one Sale and one OUT movement per line whose product exists, and sums the cost', () => {
    const products: Product[] = [
      { id: 1, name: 'Soda', price: 60, cost: 40, stock: 1, vatCategory: 'standard' },
      { id: 2, name: 'Bread', price: 55, stock: 3, vatCategory: 'exempt' },
    ];
    const totals = cartTotals(
      [
        { productId: 1, qty: 2 },
        { productId: 2, qty: 1 },
      ],
      { products, taxRate: 16, discountPct: 10 },
    );
    const db = { products: products.filter((p) => p.id === 1).concat(products[1]), sales: [] as Rec[], stockLog: [] as Rec[] };
    db.products.splice(1, 1); // the bread was deleted after it went into the cart
    const out = recordSaleLines(
      db,
      { pay: 'Cash', invoice: 1001, now: '2024-03-05T10:00:00.000Z', totals, amountTendered: 200, changeDue: 200 - totals.total, customerId: null, buyerPin: 'A012345678Z' },
      'S-1',
      'INV-1001',
      'cash1',
    );
    expect(db.sales).toHaveLength(1);
    expect(db.sales[0]).toMatchObject({
      invoice: 1001,
      serialNo: 'S-1',
      productId: 1,
      productName: 'Soda',
      qty: 2,
      unitPrice: 60,
      lineTotal: 120,
      vatRate: 16,
      pay: 'Cash',
      cashier: 'cash1',
      kind: 'sale',
      buyerPin: 'A012345678Z',
      invoiceSubtotal: 175,
      invoiceDiscount: totals.discountAmt,
      syncStatus: 'synced',
      paymentDestination: '',
    });
    expect(products[0].stock).toBe(-1);
    expect(db.stockLog).toEqual([{ date: '2024-03-05T10:00:00.000Z', productId: 1, productName: 'Soda', type: 'OUT', qty: 2, ref: 'Invoice #INV-1001', balance: -1 }]);
    expect(out.costOfSales).toBe(80);
  });
});

describe('credit limit', () => {
  const customer = { id: 3, name: 'Otieno Hardware', creditLimit: 1000, openingBalance: 300 };
  const sales: Rec[] = [
    { invoice: 1001, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-01-01T00:00:00Z', invoiceTotal: 400 },
    { invoice: 1001, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-01-01T00:00:00Z', invoiceTotal: 400 },
    { invoice: 1002, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-02-01T00:00:00Z', invoiceTotal: 500 },
    { invoice: 1003, kind: 'sale', pay: 'Cash', customerId: 3, date: '2024-02-01T00:00:00Z', invoiceTotal: 999 },
    { invoice: 1004, kind: 'sale', pay: 'Credit', customerId: 4, date: '2024-02-01T00:00:00Z', invoiceTotal: 999 },
    { invoice: 1002, kind: 'return', pay: 'Credit', customerId: 3, returnOf: 1002, qty: -1, lineTotal: -100 },
  ];
  const payments: Rec[] = [{ customerId: 3, amount: 300 }, { customerId: 4, amount: 50 }];

  it('counts the opening balance and each credit invoice once, less the payments', () => {
    expect(customerOutstanding(customer, sales, payments)).toBe(900);
    expect(customerOutstanding(customer, sales, [{ customerId: 3, amount: 5000 }])).toBe(0);
  });

  it.each([
    [100.01, true],
    [100, false],
    [100.005, false],
  ])('with 900 outstanding against 1000 a sale of %s is refused: %s', (total, refused) => {
    const problem = creditLimitProblem(customer, 900, total, (n) => `KSh ${n}`);
    expect(problem !== null).toBe(refused);
    if (problem) expect(problem.split('\n')).toEqual(['Credit limit exceeded for Otieno Hardware.', 'Limit: KSh 1000', 'Outstanding: KSh 900', `This sale: KSh ${total}`]);
  });

  it('does not check a customer without a limit', () => {
    expect(creditLimitProblem({ ...customer, creditLimit: 0 }, 1e9, 1e9, String)).toBeNull();
  });
});

describe('checkoutReplyOutcome', () => {
  it.each([
    ['200 with a serial', { ok: true, data: { ok: true, serial_no: 'SHOP-20240305-0001' } }, { accepted: true, queue: false, serial: 'SHOP-20240305-0001' }],
    ['200 without a serial', { ok: true, data: { ok: true } }, { accepted: true, queue: false, serial: null }],
    ['202 queued by a service worker', { ok: true, data: { queued: true } }, { accepted: false, queue: false, serial: null }],
    ['500', { ok: false, data: { error: 'boom' } }, { accepted: false, queue: true, serial: null }],
    ['a success that is not JSON', { ok: true, data: {} }, { accepted: false, queue: true, serial: null }],
    ['no reply at all', null, { accepted: false, queue: true, serial: null }],
  ])('%s', (_name, reply, expected) => {
    expect(checkoutReplyOutcome(reply)).toEqual(expected);
  });
});
