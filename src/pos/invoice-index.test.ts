import { describe, expect, it } from 'vitest';
import { customerRecords, indexSalesStep, indexedInvoiceGroup, indexedReturnedQty, invoiceLines, noteSalesReplaced } from './invoice-index';
import { customerOutstanding } from './sale-records';
import { invoiceGroups, returnedQtyForLine } from './invoices';

type Rec = Record<string, any>;

const sale = (id: string, invoice: number | string, productId: number, qty = 1, extra: Rec = {}): Rec => ({
  id,
  kind: 'sale',
  invoice,
  productId,
  qty,
  lineTotal: qty * 10,
  vatCategory: 'standard',
  invoiceSubtotal: 20,
  invoiceTax: 3.2,
  invoiceTotal: 23.2,
  ...extra,
});
const ret = (id: string, returnOf: number | string, productId: number, qty: number): Rec => ({ id, kind: 'return', returnOf, productId, qty: -qty });

function history(): Rec[] {
  return [
    sale('a1', 1001, 1, 2),
    sale('b1', 1002, 2),
    sale('a2', 1001, 3),
    { id: 'old', invoice: 1000, productId: 1, qty: 1, lineTotal: 5 }, // an older record without a kind
    ret('r1', 1001, 1, 1),
    ret('r2', 1001, 1, 1),
    ret('r3', '1001', 3, 1), // a text invoice number is another key, as the plain walk compares
    sale('c1', '1003', 1),
  ];
}

describe('the index of the sales', () => {
  it('groups an invoice and counts its returns as the walk over every sale does', () => {
    const sales = history();
    for (const invoice of [1000, 1001, 1002, '1003', 1003, 999]) {
      const walked = invoiceGroups(sales, 16).find((g) => String(g.invoice) === String(invoice));
      expect(indexedInvoiceGroup(sales, invoice, 16)).toEqual(walked);
    }
    for (const [invoice, product] of [[1001, 1], [1001, 3], ['1001', 3], [1002, 2], [1001, 9]] as const) {
      expect(indexedReturnedQty(sales, invoice, product)).toBe(returnedQtyForLine(invoice, product, sales));
    }
  });

  it('follows records appended and replaced in place', () => {
    const sales = history();
    expect(invoiceLines(sales, 1004)).toEqual([]);
    sales.push(sale('d1', 1004, 1), ret('r4', 1002, 2, 1));
    expect(invoiceLines(sales, 1004).map((s) => s.id)).toEqual(['d1']);
    expect(indexedReturnedQty(sales, 1002, 2)).toBe(1);

    // The server's copy of a sale made under a provisional number carries its own number.
    sales[sales.length - 2] = sale('d1', 1005, 1, 1, { provisionalInvoice: 1004 });
    noteSalesReplaced(sales, ['d1']);
    expect(invoiceLines(sales, 1004)).toEqual([]);
    expect(invoiceLines(sales, 1005).map((s) => s.provisionalInvoice)).toEqual([1004]);

    // The same copy, unannounced: the old number no longer finds a line that moved away.
    sales[1] = sale('b1', 1006, 2);
    expect(invoiceLines(sales, 1002)).toEqual([]);
    expect(invoiceLines(sales, 1006).map((s) => s.id)).toEqual(['b1']);
  });

  it('built a slice at a time, finds what the walk finds', () => {
    const sales = history();
    const steps: boolean[] = [];
    for (let done = false; !done; ) steps.push((done = indexSalesStep(sales, 3)));
    expect(steps).toEqual([false, false, true]);
    expect(invoiceLines(sales, 1001).map((s) => s.id)).toEqual(['a1', 'a2']);
    expect(indexedReturnedQty(sales, 1001, 1)).toBe(2);
    // Half built when a receipt is wanted: the rest is indexed at once.
    const other = history();
    indexSalesStep(other, 2);
    expect(invoiceLines(other, '1003').map((s) => s.id)).toEqual(['c1']);
  });

  it('starts again on a shorter list', () => {
    const sales = history();
    expect(invoiceLines(sales, 1002)).toHaveLength(1);
    sales.splice(0, 3);
    expect(invoiceLines(sales, 1002)).toEqual([]);
    expect(invoiceLines(sales, 1000).map((s) => s.id)).toEqual(['old']);
  });
});

describe("a customer's records", () => {
  it('give the same outstanding balance as the whole collection', () => {
    const credit = (id: string, invoice: number, customerId: unknown, total: number, date: string): Rec =>
      sale(id, invoice, 1, 1, { pay: 'Credit', customerId, invoiceTotal: total, invoiceSubtotal: total / 1.16, invoiceTax: total - total / 1.16, date });
    const sales: Rec[] = [
      credit('s1', 2001, 7, 116, '2026-01-02T10:00:00Z'),
      credit('s2', 2002, 8, 232, '2026-01-03T10:00:00Z'),
      credit('s3', 2003, 7, 58, '2026-01-01T10:00:00Z'),
      credit('s4', 2004, '7', 500, '2026-01-04T10:00:00Z'), // another customer: the text id "7"
      sale('s5', 2005, 2, 1, { pay: 'Cash' }),
      // An older return line without its refund: credited at its invoice's VAT share.
      { id: 'r1', kind: 'return', pay: 'Credit', customerId: 7, returnOf: 2001, productId: 1, qty: -1, lineTotal: -50 },
      { id: 'r2', kind: 'return', pay: 'Credit', customerId: 7, returnOf: 2003, productId: 1, qty: -1, refund: 20 },
      { id: 'r3', kind: 'return', pay: 'Credit', customerId: 8, returnOf: 2002, productId: 1, qty: -1, refund: 10 },
    ];
    const payments = [
      { customerId: 7, amount: 30 },
      { customerId: 8, amount: 5 },
    ];
    for (const customer of [{ id: 7, openingBalance: 40 }, { id: 8 }, { id: '7' }, { id: 9 }]) {
      expect(customerOutstanding(customer, customerRecords(sales, customer.id), payments)).toBeCloseTo(customerOutstanding(customer, sales, payments), 9);
    }
    expect(customerRecords(sales, 7).map((r) => r.id)).toEqual(['s1', 's3', 'r1', 'r2']);
  });
});
