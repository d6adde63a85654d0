import { describe, expect, it } from 'vitest';
import { indexedInvoiceGroup, indexedReturnedQty, invoiceLines, noteSalesReplaced } from './invoice-index';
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

  it('starts again on a shorter list', () => {
    const sales = history();
    expect(invoiceLines(sales, 1002)).toHaveLength(1);
    sales.splice(0, 3);
    expect(invoiceLines(sales, 1002)).toEqual([]);
    expect(invoiceLines(sales, 1000).map((s) => s.id)).toEqual(['old']);
  });
});
