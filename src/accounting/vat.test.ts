// The shop's dates are Nairobi's (UTC+3, no daylight saving: the default
// zone), while the device is set to New York: its zone must play no part.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { accountBalancesIn } from './balances';
import { monthRangeStr, shopMidnight, vatSummaryOf } from './vat';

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

  it('takes returns off output VAT and the net payable and lists them as credit notes; gross sales stay those of the sales; records without kind are skipped', () => {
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
    expect(s).toMatchObject({ creditNotes: 500, outputVat: 80, grossSales: 1160, netVatPayable: 80, invoiceCount: 1 });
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
    expect(s.outputVat).toBeCloseTo(80.56, 2);
    expect(s.creditNotes).toBeCloseTo(196.44, 9);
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
