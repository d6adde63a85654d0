// The shop's dates are Nairobi's (UTC+3, no daylight saving: the default
// zone), while the device is set to New York: its zone must play no part.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { accountBalancesIn } from './balances';
import { monthRangeStr, shopMidnight, vatSummaryOf } from './vat';
import { planSale } from '../pos/sale-plan';
import { planReturn } from '../pos/returns';
import { invoiceGroups } from '../pos/invoices';
import type { Sale } from '../pos/types';

const l = (account: string, debit = 0, credit = 0) => ({ account, debit, credit });
const sale = (over: Record<string, unknown>) => ({ kind: 'sale', invoice: 1001, date: '2025-05-10T09:00:00.000Z', lineTotal: 100, lineTax: 16, vatCategory: 'standard', ...over });

describe('monthRangeStr', () => {
  it.each([
    // Any day of May 2025 in the shop gives May; UTC 30 April 21:00 is already 1 May in Nairobi.
    ['2025-04-30T21:00:00Z', '2025-05-01', '2025-06-01'],
    ['2025-05-15T12:00:00Z', '2025-05-01', '2025-06-01'],
    ['2025-05-31T20:59:59Z', '2025-05-01', '2025-06-01'],
    ['2025-05-31T21:00:00Z', '2025-06-01', '2025-07-01'],
    ['2025-12-03T08:00:00Z', '2025-12-01', '2026-01-01'],
  ])('%s → %s to %s', (time, from, to) => {
    expect(monthRangeStr(new Date(time), 'Africa/Nairobi')).toEqual({ from, to });
    expect(monthRangeStr(new Date(time), { timeZone: 'Not/A_Zone' })).toEqual({ from, to });
  });
});

describe('shopMidnight', () => {
  it.each([
    ['2025-05-01', Date.parse('2025-04-30T21:00:00Z')],
    ['', null],
    ['garbage', null],
    ['2025-02-31', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(shopMidnight(text, undefined)).toBe(expected);
  });
});

describe('vatSummaryOf', () => {
  it('bounds the range at local midnights, from inclusive, to exclusive; unreadable dates always count', () => {
    const sales = [
      sale({ invoice: 1, date: '2025-04-30T20:59:59.999Z' }), // 23:59:59 local, 30 April: out
      sale({ invoice: 2, date: '2025-04-30T21:00:00.000Z' }), // 00:00 local, 1 May: in
      sale({ invoice: 3, date: '2025-05-31T20:59:59.999Z' }), // last instant of May: in
      sale({ invoice: 4, date: '2025-05-31T21:00:00.000Z' }), // 00:00 local, 1 June: out
      sale({ invoice: 5, date: 'not a date' }), // in
      sale({ invoice: 6, date: undefined }), // in
    ];
    const s = vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '2025-05-01', '2025-06-01');
    expect(s.invoiceCount).toBe(4);
    expect(s.taxableSales).toBe(400);
  });

  it.each([
    ['both bounds empty', '', '', 6],
    ['unreadable from', 'x', '2025-06-01', 5],
    ['empty to', '2025-05-01', '', 5],
  ])('an empty or unreadable bound puts no limit on its side: %s', (_label, from, to, count) => {
    const sales = [
      sale({ invoice: 1, date: '2024-01-01T00:00:00Z' }),
      sale({ invoice: 2, date: '2025-05-10T00:00:00Z' }),
      sale({ invoice: 3, date: '2025-05-11T00:00:00Z' }),
      sale({ invoice: 4, date: '2025-05-12T00:00:00Z' }),
      sale({ invoice: 5, date: '2025-05-13T00:00:00Z' }),
      sale({ invoice: 6, date: '2030-01-01T00:00:00Z' }),
    ];
    expect(vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, from, to).invoiceCount).toBe(count);
  });

  it.each([
    // [label, record, rate, taxable, zero, exempt, output]
    ['no lineTax: the shop rate stands in', { lineTotal: 1000, lineTax: undefined }, 16, 1000, 0, 0, 160],
    ['lineTax 0 is kept', { lineTotal: 1000, lineTax: 0 }, 16, 1000, 0, 0, 0],
    ['lineTax given wins over the rate', { lineTotal: 1000, lineTax: 80 }, 16, 1000, 0, 0, 80],
    ['no category counts as standard', { lineTotal: 500, lineTax: 80, vatCategory: undefined }, 16, 500, 0, 0, 80],
    ['an unknown category counts as standard', { lineTotal: 500, lineTax: 80, vatCategory: 'reduced' }, 16, 500, 0, 0, 80],
    ['zero-rated: no VAT even without lineTax', { lineTotal: 300, lineTax: undefined, vatCategory: 'zero-rated' }, 16, 0, 300, 0, 0],
    ['exempt', { lineTotal: 200, lineTax: undefined, vatCategory: 'exempt' }, 16, 0, 0, 200, 0],
    ['no shop rate: no VAT on old lines', { lineTotal: 1000, lineTax: undefined }, undefined, 1000, 0, 0, 0],
    ['non-numeric amount counts as 0', { lineTotal: 'abc', lineTax: undefined }, 16, 0, 0, 0, 0],
  ])('%s', (_label, over, rate, taxable, zero, exempt, output) => {
    const s = vatSummaryOf({ sales: [sale(over)], supplierBills: [], taxRate: rate }, '', '');
    expect([s.taxableSales, s.zeroRatedSales, s.exemptSales, s.outputVat]).toEqual([taxable, zero, exempt, output]);
    expect(s.grossSales).toBe(taxable + zero + exempt + output);
  });

  it('counts distinct invoices of sale lines only; a zero-rated-only invoice counts too', () => {
    const sales = [
      sale({ invoice: 1001 }),
      sale({ invoice: 1001, lineTotal: 50, lineTax: 8 }),
      sale({ invoice: '1001' }),
      sale({ invoice: 1002, vatCategory: 'zero-rated', lineTax: 0 }),
      { kind: 'return', invoice: 1003, date: '2025-05-10T09:00:00Z', lineTotal: -100 },
    ];
    expect(vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '', '').invoiceCount).toBe(2);
  });

  it('takes returns off output VAT and the net payable and lists them as credit notes at what they refunded; gross sales stay those of the sales; records without kind are skipped', () => {
    const sales = [
      sale({ invoice: 1001, lineTotal: 1000, lineTax: 160 }),
      { kind: 'return', invoice: 1001, date: '2025-05-11T09:00:00Z', lineTotal: -500, lineTax: -80 },
      { kind: 'return', invoice: 1001, date: '2025-05-11T09:00:00Z' },
      { invoice: 1005, date: '2025-05-11T09:00:00Z', lineTotal: 999, lineTax: 159.84 },
      { kind: 'void', invoice: 1006, date: '2025-05-11T09:00:00Z', lineTotal: 10 },
      null,
      'junk',
    ];
    const s = vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '2025-05-01', '2025-06-01');
    // The older return refunded its 500 and the 80 of VAT on it.
    expect(s).toMatchObject({ creditNotes: 580, outputVat: 80, grossSales: 1160, netVatPayable: 80, invoiceCount: 1, taxableSales: 500 });
  });

  it.each([
    // [label, return record, output VAT after a standard sale of 1000 with VAT 160]
    ['its lineTax, negative as stored', { lineTotal: -500, lineTax: -80 }, 80],
    ['its lineTax, positive', { lineTotal: -500, lineTax: 80 }, 80],
    ['lineTax 0 gives nothing back', { lineTotal: -500, lineTax: 0 }, 160],
    ['no lineTax: the shop rate on a standard line', { lineTotal: -500 }, 80],
    ['no lineTax and no category counts as standard', { lineTotal: -500, vatCategory: undefined }, 80],
    ['no lineTax, zero-rated', { lineTotal: -500, vatCategory: 'zero-rated' }, 160],
    ['no lineTax, exempt', { lineTotal: -500, vatCategory: 'exempt' }, 160],
    ['a return outside the range', { lineTotal: -500, lineTax: -80, date: '2025-06-01T09:00:00Z' }, 160],
  ])('a return gives back %s', (_label, over, output) => {
    const ret = { kind: 'return', invoice: 1001, date: '2025-05-11T09:00:00Z', vatCategory: 'standard', ...over };
    const s = vatSummaryOf({ sales: [sale({ lineTotal: 1000, lineTax: 160 }), ret], supplierBills: [], taxRate: 16 }, '2025-05-01', '2025-06-01');
    expect(s.outputVat).toBeCloseTo(output, 9);
    expect(s.netVatPayable).toBeCloseTo(output, 9);
  });

  it("equals the VAT account's movement over a sale and its returns", () => {
    // Invoice 1001: two standard lines; one comes back in part, a line of older data without lineTax in full.
    const sales = [
      sale({ invoice: 1001, lineTotal: 450, lineTax: 72 }),
      sale({ invoice: 1001, lineTotal: 249.94, lineTax: 39.99 }),
      { kind: 'return', invoice: 1001, date: '2025-05-12T09:00:00Z', vatCategory: 'standard', lineTotal: -150, lineTax: -24 },
      { kind: 'return', invoice: 1001, date: '2025-05-12T10:00:00Z', lineTotal: -46.44 },
    ];
    const journal = [
      { date: '2025-05-10T09:00:00.000Z', ref: 'SALE 1001', lines: [l('1000', 811.93), l('4000', 0, 699.94), l('2100', 0, 111.99)] },
      { date: '2025-05-12T09:00:00.000Z', ref: 'RET-1', lines: [l('4000', 150), l('2100', 24), l('1000', 0, 174)] },
      { date: '2025-05-12T10:00:00.000Z', ref: 'RET-2', lines: [l('4000', 46.44), l('2100', 7.43), l('1000', 0, 53.87)] },
    ];
    const vatAccount = accountBalancesIn(journal, {})['2100'];
    const s = vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '2025-05-01', '2025-06-01');
    expect(vatAccount.credit - vatAccount.debit).toBeCloseTo(80.56, 9);
    // Each line's figures are whole cents: the older line's VAT at the shop's rate (7.4304) counts 7.43, as posted.
    expect(s.outputVat).toBeCloseTo(80.56, 9);
    // What the returns refunded: 174, and 46.44 with its VAT (53.8704, counted 53.87) for the older line.
    expect(s.creditNotes).toBeCloseTo(174 + 53.87, 9);
    expect(s.taxableSales).toBeCloseTo(450 + 249.94 - 150 - 46.44, 9);
  });

  it('adds every bill in range, matched or typed in, to input VAT; input above output gives a negative net', () => {
    const supplierBills = [
      { id: 1, source: 'PROCUREMENT_MATCHED', date: '2025-05-05T00:00:00Z', net: 5000, vatAmount: 800 },
      { id: 2, date: '2025-05-06', net: 1000 }, // typed in by hand, no VAT
      { id: 3, date: '2025-06-05T00:00:00Z', net: 9000, vatAmount: 1440 }, // out of range
      { id: 4, date: 'someday', net: '200', vatAmount: '32' },
    ];
    const s = vatSummaryOf({ sales: [sale({ lineTotal: 1000, lineTax: 160 })], supplierBills, taxRate: 16 }, '2025-05-01', '2025-06-01');
    expect(s).toMatchObject({ billCount: 3, purchasesNet: 6200, inputVat: 832, outputVat: 160, netVatPayable: -672 });
  });

  it('reads missing or malformed collections as empty', () => {
    const s = vatSummaryOf({ sales: null, supplierBills: { not: 'a list' }, taxRate: 'x' }, '', '');
    expect(Object.values(s).every((v) => v === 0)).toBe(true);
  });
});

describe('the VAT summary of discounted sales and a return, as the planners post them', () => {
  const PRODUCTS = [
    { id: 1, name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard' },
    { id: 2, name: 'Unga', price: 200, cost: 150, stock: 10, vatCategory: 'zero-rated' },
    { id: 3, name: 'Bread', price: 50, cost: 30, stock: 10, vatCategory: 'exempt' },
    { id: 4, name: 'Sweet', price: 33.33, cost: 20, stock: 10, vatCategory: 'standard' },
  ];
  const product = (id: number | string) => PRODUCTS.find((p) => p.id === id);
  const line = (id: number, qty: number) => ({ productId: id, name: product(id)!.name, price: product(id)!.price, qty });

  /** Invoice 1001 (cash, 10 % off): 2 soap, unga, bread; invoice 1002 (M-Pesa): a sweet; one soap of 1001 comes back. */
  function books(pricesIncludeVat: boolean) {
    const sales: Sale[] = [];
    const journal: Array<{ date?: string; lines: Array<{ account: string; debit: number; credit: number }> }> = [];
    const receipts: number[] = [];
    const sell = (invoice: number, pay: string, discountPct: number, lines: ReturnType<typeof line>[]) => {
      const plan = planSale(
        { key: `k${invoice}`, invoice, serialNo: `S${invoice}`, reference: String(invoice), date: '2025-05-10T09:00:00.000Z', lines, discountPct, pay, amountTendered: null, customerId: null, buyerPin: null, branchId: null, paymentDestination: '', cashier: 'c', pricesIncludeVat, taxRate: 16 },
        { product },
      );
      if (!plan.ok) throw new Error(plan.message);
      sales.push(...plan.sales);
      journal.push(...plan.journal);
      receipts.push(plan.totals.total);
    };
    sell(1001, 'Cash', 10, [line(1, 2), line(2, 1), line(3, 1)]);
    sell(1002, 'M-Pesa', 0, [line(4, 1)]);
    const group = invoiceGroups(sales, 16).find((g) => g.invoice === 1001)!;
    const ret = planReturn({ group, sales, products: PRODUCTS as never, quantities: { '1': '1' }, reason: 'Wrong item', refundMethod: 'Cash', cashier: 'c', now: '2025-05-11T09:00:00.000Z', reference: '1001', nextReturnNo: 1, taxRate: 16 });
    if (!ret.ok) throw new Error(ret.message);
    sales.push(...ret.records);
    journal.push(...ret.postings);
    const movement = (code: string) => accountBalancesIn(journal, {})[code];
    return { sales, receipts, refund: ret.refundTotal, vat: movement('2100'), revenue: movement('4000') };
  }

  it.each([
    // Prices before VAT. 1001: the lines' gross 232 + 200 + 50 = 482, 10 % off is 48.20, spread by gross:
    // soap pays 232 − 23.20 = 208.80 (VAT 208.80 × 16 / 116 = 28.80, value 180), unga 180, bread 45: 433.80.
    // 1002: the sweet 33.33 + 5.33 = 38.66 (VAT 38.66 × 16 / 116 = 5.33), paid by M-Pesa as 39.00 (rounding 0.34).
    // One soap back refunds half of 208.80 = 104.40, VAT 14.40, value 90.
    // Taxable 180 + 33.33 − 90 = 123.33; VAT 28.80 + 5.33 − 14.40 = 19.73; gross 433.80 + 39 = 472.80.
    [false, { taxable: 123.33, zero: 180, exempt: 45, vat: 19.73, gross: 472.8, credit: 104.4 }],
    // Prices include VAT. 1001: gross 200 + 200 + 50 = 450, 10 % off is 45, spread by gross: soap pays 180
    // (VAT 180 × 16 / 116 = 24.83, value 155.17), unga 180, bread 45: 405.00. 1002: the sweet 33.33
    // (VAT 4.60, value 28.73), paid as 34.00 (rounding 0.67). One soap back refunds 90.00, VAT 24.83 / 2
    // = 12.42 (half a cent up), value 77.58.
    // Taxable 155.17 + 28.73 − 77.58 = 106.32; VAT 24.83 + 4.60 − 12.42 = 17.01; gross 405 + 34 = 439.
    [true, { taxable: 106.32, zero: 180, exempt: 45, vat: 17.01, gross: 439, credit: 90 }],
  ])('prices include VAT: %s', (pricesIncludeVat, expected) => {
    const b = books(pricesIncludeVat);
    const s = vatSummaryOf({ sales: b.sales, supplierBills: [], taxRate: 16 }, '2025-05-01', '2025-06-01');
    const cents = (n: number) => Math.round(n * 100);
    const got = { taxable: s.taxableSales, zero: s.zeroRatedSales, exempt: s.exemptSales, vat: s.outputVat, gross: s.grossSales, credit: s.creditNotes };
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, cents(v)]))).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, cents(v)])));
    // And the books say the same: output VAT is the VAT account's movement, the three bands the sales
    // revenue, gross sales the receipts, credit notes the refund.
    expect(cents(s.outputVat)).toBe(cents(b.vat.credit - b.vat.debit));
    expect(cents(s.taxableSales + s.zeroRatedSales + s.exemptSales)).toBe(cents(b.revenue.credit - b.revenue.debit));
    expect(cents(s.grossSales)).toBe(cents(b.receipts.reduce((a, r) => a + r, 0)));
    expect(cents(s.creditNotes)).toBe(cents(b.refund));
    expect(s.invoiceCount).toBe(2);
  });

  it.each([
    // [label, records, taxable, exempt, output VAT, gross, credit notes]
    [
      // The older checkout posted the whole VAT and took the discount off revenue alone: 116 + 58 − 17.40 paid,
      // the discount spread by gross (116 : 58), so 11.60 off the standard line and 5.80 off the exempt one.
      'an older discounted invoice without shares',
      [
        { kind: 'sale', invoice: 7, lineTotal: 100, lineTax: 16, vatCategory: 'standard', invoiceDiscount: 17.4 },
        { kind: 'sale', invoice: 7, lineTotal: 58, lineTax: 0, vatCategory: 'exempt', invoiceDiscount: 17.4 },
      ],
      88.4, 52.2, 16, 156.6, 0,
    ],
    [
      // An older return carries no category: it counts under that of the line it returns (exempt), with no VAT.
      'an older return of an exempt line',
      [
        { kind: 'sale', invoice: 8, productId: 3, lineTotal: 50, lineTax: 0, vatCategory: 'exempt' },
        { kind: 'return', invoice: 8, returnOf: 8, productId: 3, lineTotal: -50 },
      ],
      0, 0, 0, 50, 50,
    ],
    [
      // A return that kept its refund (93.96, VAT 12.96 in it) gives back exactly that.
      'a return with its refund',
      [
        { kind: 'sale', invoice: 9, productId: 1, lineTotal: 200, lineTax: 32, vatCategory: 'standard', discountShare: 44.08, vatPosted: 25.92 },
        { kind: 'return', invoice: 9, returnOf: 9, productId: 1, vatCategory: 'standard', lineTotal: -100, lineTax: -12.96, refund: 93.96 },
      ],
      81, 0, 12.96, 187.92, 93.96,
    ],
  ])('%s', (_label, sales, taxable, exempt, output, gross, credit) => {
    const s = vatSummaryOf({ sales, supplierBills: [], taxRate: 16 }, '', '');
    expect([s.taxableSales, s.exemptSales, s.outputVat, s.grossSales, s.creditNotes].map((n) => Math.round(n * 100) / 100)).toEqual([taxable, exempt, output, gross, credit]);
  });
});

describe("a customer's notes in the VAT summary", () => {
  it("take a credit note's net off the taxable value and its tax off the output VAT, add a debit note's, and leave a supplier's to its bill line", () => {
    const note = (type: string, partyType: string, net: number, tax: number, createdAt = '2025-05-12T09:00:00.000Z') => ({ type, partyType, net, tax, gross: net + tax, createdAt });
    const notes = [
      note('CREDIT_NOTE', 'customer', 1000, 160),
      note('DEBIT_NOTE', 'customer', 50, 8),
      note('CREDIT_NOTE', 'supplier', 400, 64),
      note('CREDIT_NOTE', 'customer', 1, 0.16, '2025-06-02T09:00:00.000Z'),
    ];
    const s = vatSummaryOf({ sales: [sale({ lineTotal: 2000, lineTax: 320 })], supplierBills: [], notes, taxRate: 16 }, '2025-05-01', '2025-06-01');
    expect([s.taxableSales, s.outputVat, s.creditNotes, s.grossSales]).toEqual([1050, 168, 1160, 2320]);
  });
});
