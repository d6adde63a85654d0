/*
 * Checks how receipts and sales are paired, what is left over on each side, and the order of the
 * lists. A table of cases feeds hand-made receipts and sales to the matching and compares the
 * result row by row. A further test starts from statement text, so that reading the file and
 * matching its rows are checked together. Times are written on a clock three hours ahead of UTC
 * and compared as instants.
 */
import { describe, expect, it } from 'vitest';
import { reconcileMpesa, type ReceiptItem, type SaleItem } from './reconcile';
import { readStatement } from './statement';

/**
 * The clock time is taken at +03:00 and turned into UTC: '09:00' becomes 2026-03-02T06:00:00.000Z.
 */
const at = (hhmm: string, day = '2026-03-02') => new Date(`${day}T${hhmm}:00+03:00`).toISOString();
/**
 * An empty phone counts as unknown, so it neither helps nor rules out a pair. `extra` is spread
 * last and can replace the source or add a link.
 */
const receipt = (r: string, amount: number, time: string, phone = '', extra: Partial<ReceiptItem> = {}): ReceiptItem => ({ receipt: r, amount, at: at(time), phone, source: 'c2b', ...extra });
const sale = (invoice: number, amount: number, time: string, phone?: string, saleKey?: string): SaleItem => ({ invoice, amount, at: at(time), phone, saleKey });

/**
 * A list left out of a case means that nothing may be left on that side.
 */
interface Case {
  name: string;
  receipts: ReceiptItem[];
  sales: SaleItem[];
  /**
   * Receipt number, invoice and way of matching, in the order of the receipts' times.
   */
  matched: Array<[string, number, string]>;
  unmatchedReceipts?: string[];
  /**
   * In the order of the sales' times, not of their invoice numbers.
   */
  unmatchedSales?: number[];
}

/**
 * In the case of two 300 payments without phones, the gaps of 1 minute (12:10 with 12:11) and 2
 * minutes (12:00 with 11:58) are taken first. The 12:05 sale, 5 minutes from both, is left over.
 */
const CASES: Case[] = [
  {
    name: 'by receipt number: a prompt’s receipt names its sale, whatever the amount and time',
    receipts: [receipt('SAB1234567', 70, '09:00', '254712345678', { source: 'prompt', link: { as: 'sale', saleKey: 'mpesa:k1', invoice: 1001 } })],
    sales: [sale(1002, 70, '09:00'), sale(1001, 70, '12:00', undefined, 'mpesa:k1')],
    matched: [['SAB1234567', 1001, 'receipt']],
    unmatchedSales: [1002],
  },
  {
    name: 'by amount to the cent, phone by its visible digits and time',
    receipts: [receipt('RKA0000001', 116, '10:03', '2547 ***** 678')],
    sales: [sale(1003, 116.01, '10:02', '254712345678'), sale(1004, 116, '10:00', '254712345678'), sale(1005, 116, '10:01', '254799999999')],
    matched: [['RKA0000001', 1004, 'amount-phone-time']],
    unmatchedSales: [1005, 1003],
  },
  {
    name: 'two payments of one amount: each to the sale of its phone, one to one',
    receipts: [receipt('RKA0000002', 500, '11:00', '2547 ***** 111'), receipt('RKA0000003', 500, '11:10', '2547 ***** 222')],
    sales: [sale(1010, 500, '11:09', '254700000111'), sale(1011, 500, '10:59', '254700000222')],
    matched: [
      ['RKA0000002', 1010, 'amount-phone-time'],
      ['RKA0000003', 1011, 'amount-phone-time'],
    ],
  },
  {
    name: 'two payments of one amount without phones: the closest in time, one to one',
    receipts: [receipt('RKA0000004', 300, '12:00'), receipt('RKA0000005', 300, '12:10')],
    sales: [sale(1020, 300, '12:11'), sale(1021, 300, '11:58'), sale(1022, 300, '12:05')],
    matched: [
      ['RKA0000004', 1021, 'amount-time'],
      ['RKA0000005', 1020, 'amount-time'],
    ],
    unmatchedSales: [1022],
  },
  {
    name: 'an unmatched row on each side, and nothing matched outside the window',
    receipts: [receipt('RKA0000006', 250, '13:00'), receipt('RKA0000007', 90, '13:00')],
    sales: [sale(1030, 250, '14:00'), sale(1031, 75, '13:00')],
    matched: [],
    unmatchedReceipts: ['RKA0000006', 'RKA0000007'],
    unmatchedSales: [1031, 1030],
  },
  {
    name: 'a receipt settled as a customer’s payment is no sale’s',
    receipts: [receipt('RKA0000008', 400, '15:00', '', { link: { as: 'payment', paymentId: 3, customerId: 1 } })],
    sales: [sale(1040, 400, '15:00')],
    matched: [],
    unmatchedSales: [1040],
  },
];

describe('reconcileMpesa', () => {
  // The name is put first in each row because `%s` prints the first argument as the test's title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const r = reconcileMpesa(c.receipts, c.sales);
    expect(r.matched.map((m) => [m.receipt.receipt, m.sale.invoice, m.by])).toEqual(c.matched);
    expect(r.unmatchedReceipts.map((x) => x.receipt)).toEqual(c.unmatchedReceipts ?? []);
    expect(r.unmatchedSales.map((x) => x.invoice)).toEqual(c.unmatchedSales ?? []);
  });

  it('matches a statement read newest first, in the shop’s wall clock or with its own offset, against sales kept in UTC', () => {
    // Each row writes its time differently: 18:45:10 on the shop's clock is 15:45:10 UTC, the
    // second carries its own offset, and 02/03/2026 must be read day first. The quoted "1,200.00"
    // must come out as 1200.
    const csv = [
      'Receipt No.,Completion Time,Initiation Time,Details,Transaction Status,Paid In,Withdrawn,Balance,Other Party Info',
      'RKB0000003,2026-03-02 18:45:10,2026-03-02 18:45:01,Pay Bill from 254711000333,Completed,"1,200.00",,9000.00,254711000333 - JOHN KAMAU',
      'RKB0000002,2026-03-02T08:05:00+00:00,,Pay Bill,Completed,450.00,,7800.00,2547****0222 - MARY',
      'RKB0000001,02/03/2026 09:00:00,,Pay Bill,Completed,116.00,,7350.00,2547****0111 - ANN',
    ].join('\n');
    const read = readStatement(csv, 'Africa/Nairobi');
    if (!read.ok) throw new Error(read.error);
    // No link is set, so these rows can pair by amount, phone and time, never by receipt number.
    const receipts: ReceiptItem[] = read.rows.map((row) => ({ receipt: row.receipt, amount: row.amount, at: row.at, phone: row.phone, source: 'statement' }));
    // The sales lie 60, 30 and 70 seconds before their payments, well within the default window.
    const sales: SaleItem[] = [
      { invoice: 2001, amount: 116, at: '2026-03-02T05:59:00.000Z' },
      { invoice: 2002, amount: 450, at: '2026-03-02T08:04:30.000Z', phone: '254700000222' },
      { invoice: 2003, amount: 1200, at: '2026-03-02T15:44:00.000Z', phone: '254711000333' },
    ];
    const r = reconcileMpesa(receipts, sales);
    // Oldest first, the reverse of the rows in the file.
    expect(r.matched.map((m) => [m.receipt.receipt, m.sale.invoice])).toEqual([
      ['RKB0000001', 2001],
      ['RKB0000002', 2002],
      ['RKB0000003', 2003],
    ]);
    expect(r.unmatchedReceipts).toEqual([]);
    expect(r.unmatchedSales).toEqual([]);
  });
});
