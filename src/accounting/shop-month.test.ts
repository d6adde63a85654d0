// One fixture, two readers: the income statement (from the journal) and the
// VAT summary (from the sale records) put a sale in the shop's month, not in
// the UTC month of its time nor in the device's. The device is set to New
// York on purpose.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { periodBalancesIn } from './balances';
import { incomeStatementOf } from './statements';
import { vatSummaryOf } from './vat';

/** A cash sale of `net` plus 16 % VAT at `date`: its sale line and its journal entry. */
function sale(invoice: number, date: string, net: number) {
  const vat = net * 0.16;
  return {
    line: { kind: 'sale', invoice, date, lineTotal: net, lineTax: vat, vatPosted: vat, vatCategory: 'standard' },
    entry: {
      date,
      ref: `Sale #${invoice}`,
      lines: [
        { account: '1000', debit: net + vat, credit: 0 },
        { account: '4000', debit: 0, credit: net },
        { account: '2100', debit: 0, credit: vat },
      ],
    },
  };
}

// 23:30 on 31 December and 00:30 on 1 January in Nairobi (UTC+3): both on 31 December in UTC and in New York.
const late = sale(1001, '2026-12-31T20:30:00.000Z', 300);
const early = sale(1002, '2026-12-31T21:30:00.000Z', 200);
const journal = [late.entry, early.entry];
const sales = [late.line, early.line];

describe("a sale either side of the shop's midnight at the year end", () => {
  it.each([
    // [shop zone, December revenue, January revenue]
    [undefined, 300, 200],
    ['Africa/Nairobi', 300, 200],
    [{ timeZone: 'Africa/Nairobi' }, 300, 200],
    // A shop in New York counts both on 31 December.
    [{ timeZone: 'America/New_York' }, 500, 0],
  ])('in the shop zone %j: the income statement and the VAT summary agree', (zone, december, january) => {
    const revenue = (month: string) => incomeStatementOf(periodBalancesIn(journal, {}, month, undefined, zone)).revenue;
    const taxable = (from: string, to: string) => vatSummaryOf({ sales, supplierBills: [], taxRate: 16, timeZone: zone }, from, to).taxableSales;
    expect([revenue('2026-12'), revenue('2027-01')]).toEqual([december, january]);
    expect([taxable('2026-12-01', '2027-01-01'), taxable('2027-01-01', '2027-02-01')]).toEqual([december, january]);
  });
});
