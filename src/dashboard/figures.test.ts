/*
 * Checks the sums behind the dashboard and the finance exports against small hand-made books and
 * one fixed moment. Dates are written in Nairobi hours while the process runs in a distant zone,
 * so a sum that used the device's own day would land in the wrong place. One group passes loose
 * records straight to the dashboard; another builds its sales and journal through the real sale
 * and return planners and compares the result with the income statement of the same journal. Each
 * group's records are built once and shared by its tests, so changing one record moves several
 * expected values together.
 */
import { describe, expect, it } from 'vitest';
import { dashboardData, dayKey, financeCsv, financeExportDueAt, financeExportRows, monthKey, saleInvoiceMap } from './figures';
import { periodBalancesIn } from '../accounting/balances';
import { incomeStatementOf } from '../accounting/statements';
import { planSale } from '../pos/sale-plan';
import { planReturn } from '../pos/returns';
import { invoiceGroups } from '../pos/invoices';
import type { Sale } from '../pos/types';

// The device is far from the shop: the dashboard reads dates in the shop's
// time zone (Nairobi, UTC+3, when the settings name none).
process.env.TZ = 'America/Los_Angeles';
/**
 * The hour is the Nairobi hour, hence the minus 3, and the month counts from 1: `at(2025, 5, 15)`
 * is 07:00 UTC on 15 May. An hour below 3 rolls back to the previous UTC day, which is still the
 * right moment.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(Date.UTC(y, m - 1, d, h - 3)).toISOString();
const NOW = new Date(Date.UTC(2025, 4, 15, 12)); // 15 May 2025, 15:00 in Nairobi

/**
 * One line of 100 with 16 of VAT, 116 in all. `extra` is spread last, so a test can replace any
 * field, and passing undefined takes the default away, as the missing invoice total below needs.
 */
const sale = (invoice: number, date: string, extra: Record<string, unknown> = {}) => ({
  invoice,
  date,
  productId: 1,
  productName: 'Sugar 1kg',
  qty: 1,
  lineTotal: 100,
  invoiceTotal: 116,
  invoiceTax: 16,
  pay: 'Cash',
  kind: 'sale',
  ...extra,
});

describe('invoice summaries', () => {
  it('takes the first record per invoice, leaves returns out and sums lines when the invoice total is missing', () => {
    const sales = [
      sale(1001, at(2025, 5, 15), { invoiceTotal: undefined, lineTotal: 100 }),
      sale(1002, at(2025, 5, 14), { pay: 'M-Pesa', customerId: 7 }),
      sale(1001, at(2025, 5, 15), { invoiceTotal: 0, lineTotal: 50, productId: 2 }),
      sale(1001, at(2025, 5, 15), { kind: 'return', lineTotal: -100 }),
      { invoice: 1003, date: at(2025, 5, 15), lineTotal: 20, invoiceTotal: 0 }, // older record without kind
      sale(1004, at(2025, 5, 15), { kind: 'note' }),
    ];
    // Invoice 1001 has an undefined total on its first line and 0 on its second; both count as
    // missing, so its lines are summed: 100 + 50 = 150. The return and the note add neither amount
    // nor line, while the record without a kind counts as a sale. Invoices come out in order of
    // first appearance.
    const map = saleInvoiceMap(sales);
    expect(map.map((s) => [s.invoice, s.total, s.lines.length])).toEqual([
      [1001, 150, 2],
      [1002, 116, 1],
      [1003, 20, 1],
    ]);
    expect(map[1]).toMatchObject({ pay: 'M-Pesa', customerId: 7, tax: 16 });
    // A sale without a customer gives null, not undefined.
    expect(map[0].customerId).toBeNull();
    expect(saleInvoiceMap(sales, (s) => s.pay === 'M-Pesa').map((s) => s.invoice)).toEqual([1002]);
    expect(saleInvoiceMap(null)).toEqual([]);
  });

  // The zone may be given as a name or as a settings object. 21:30 UTC on 31 January is already
  // 00:30 on 1 February in Nairobi but 16:30 on the 31st in New York, so the same moment falls in
  // two different months. A missing or unreadable date gives empty keys and no exception.
  it.each([
    // 23:30 on 31 January in Nairobi is 20:30 UTC and 15:30 in New York
    [new Date('2025-01-31T20:30:00Z'), 'Africa/Nairobi', '2025-01', '2025-01-31'],
    ['2025-01-31T21:30:00Z', 'Africa/Nairobi', '2025-02', '2025-02-01'],
    ['2025-01-31T21:30:00Z', { timeZone: 'America/New_York' }, '2025-01', '2025-01-31'],
    ['not a date', 'Africa/Nairobi', '', ''],
    [undefined, 'Africa/Nairobi', '', ''],
  ])('keys %j in the shop zone %j as %s, %s', (value, zone, month, day) => {
    expect(monthKey(value, zone)).toBe(month);
    expect(dayKey(value, zone)).toBe(day);
  });
});

describe('dashboard figures', () => {
  // One product for each stock state: 10 is above its reorder level of 2, −3 is out, and 4 is
  // below its level of 5.
  const products = [
    { id: 1, name: 'Sugar 1kg', cost: 60, stock: 10, reorder: 2, price: 100 },
    { id: 2, name: 'Milk', barcode: 'MILK-1', cost: 30, stock: -3, reorder: 5, price: 50 },
    { id: 3, name: 'Rice', cost: 10, stock: 4, reorder: 5, price: 20 },
  ];
  // The return carries the invoice total of 232 like the sale it belongs to, so a sum that took
  // totals from returns as well would be wrong. Product 99 is not in the product list, and the 30
  // April sale lies outside both the month and the seven bars.
  const sales = [
    sale(1001, at(2025, 5, 15), { qty: 2, lineTotal: 200, invoiceTotal: 232 }),
    sale(1001, at(2025, 5, 15), { productId: 'MILK-1', productName: 'Milk', qty: 1, lineTotal: 50 }),
    sale(1001, at(2025, 5, 15, 12), { kind: 'return', qty: -2, lineTotal: -200, invoiceTotal: 232 }),
    sale(1002, at(2025, 5, 13), { productId: 99, productName: 'Gone', qty: 1, lineTotal: 300, invoiceTotal: 348 }),
    sale(1003, at(2025, 4, 30), { invoiceTotal: 500 }),
  ];
  // Each entry pushes one balance to an unusual side: receivables to −200, payables to −50 and
  // petty cash to −50.
  const journal = [
    { date: at(2025, 5, 1), lines: [{ account: '1000', debit: 1000 }, { account: '3000', credit: 1000 }] },
    { date: at(2025, 5, 2), lines: [{ account: '1100', credit: 200 }, { account: '1010', debit: 200 }] },
    { date: at(2025, 5, 3), lines: [{ account: '2200', debit: 50 }, { account: '1030', credit: 50 }] },
  ];
  const data = dashboardData({ sales, products, journal }, NOW, 'en-GB');

  it("sums today's sales less today's refunds, and the month's invoice totals", () => {
    // Today's invoice 1001 (232) less its return, which refunded the 200 it carries (the shop has no VAT rate).
    expect(data.todaySales).toBe(232 - 200);
    // The month's figure adds invoice totals without taking returns off, unlike today's figure:
    // 232 + 348 = 580. April's 500 stays out.
    expect(data.monthSales).toBe(232 + 348);
  });

  it('reads ledger figures from the journal, floors receivables and payables at 0', () => {
    // Receivables of −200 and payables of −50 are shown as 0, but petty cash keeps its −50. Cash
    // and bank is accounts 1000 and 1020 alone: 1000 + 0. With M-Pesa and petty cash included it
    // would be 1150.
    expect(data).toMatchObject({ cashAndBank: 1000, mpesa: 200, bank: 0, pettyCash: -50, receivables: 0, payables: 0 });
    expect(data.cashbooks.map((c) => [c.code, c.name, c.balance])).toEqual([
      ['1000', 'Cash on hand', 1000],
      ['1010', 'M-Pesa wallet', 200],
      ['1020', 'Bank account', 0],
      ['1030', 'Petty cash', -50],
    ]);
  });

  it('values stock at cost (negative stock lowers it) and lists products not ok', () => {
    // 10 × 60, −3 × 30 and 4 × 10 make 550. Counting the negative stock as zero would give 640.
    expect(data.inventoryValue).toBe(600 - 90 + 40);
    expect(data.lowStockCount).toBe(2);
    expect(data.lowStock).toEqual([
      { id: 2, name: 'Milk', stock: -3, status: 'out' },
      { id: 3, name: 'Rice', stock: 4, status: 'low' },
    ]);
  });

  it('ranks top products by value net of the month\'s returns and lists recent sales newest first', () => {
    // Both sugars of invoice 1001 came back: sugar leaves the list.
    expect(data.topProducts.map((t) => [t.name, t.qty, t.value])).toEqual([
      ['Gone', 1, 300],
      ['Milk', 1, 50],
    ]);
    // Invoice 1001 stays in the list although part of it came back, and its return gets no entry
    // of its own. The list is not limited to the month, so April's 1003 is there too.
    expect(data.recentSales.map((s) => s.invoice)).toEqual([1001, 1002, 1003]);
  });

  it('draws seven bars ending today, scaled to the best day and never below 4 percent', () => {
    expect(data.trend.map((b) => b.day)).toEqual(['2025-05-09', '2025-05-10', '2025-05-11', '2025-05-12', '2025-05-13', '2025-05-14', '2025-05-15']);
    // The best day, 13 May with 348, sets the scale at 100 percent. Today's bar uses the 232 sold
    // without today's refund, which is about 66.7 percent, and a day without sales gets the
    // minimum of 4.
    expect(data.trend.map((b) => b.heightPct)).toEqual([4, 4, 4, 4, 100, 4, (232 / 348) * 100]);
    expect(data.trend[6].label).toBe('Thu');
    // With no sales at all the best day is 0; the bars must still come out at 4 and not as NaN
    // from dividing by zero.
    expect(dashboardData({}, NOW).trend.map((b) => b.heightPct)).toEqual([4, 4, 4, 4, 4, 4, 4]);
  });

  it.each([
    // at 00:30 on 1 June in Nairobi a sale of 23:30 on 31 May is yesterday's and last month's
    [undefined, 0, 0, '2025-06-01', 'Sun'],
    // in a New York shop it is 17:30 on 31 May: the sale is today's
    [{ timeZone: 'America/New_York' }, 116, 116, '2025-05-31', 'Sat'],
  ])("takes today and this month from the shop's zone %j", (settings, today, month, lastBar, weekday) => {
    // Both rows use the same sale and the same clock, an hour apart; the settings alone decide
    // whether midnight lies between them.
    const d = dashboardData({ sales: [sale(1, '2025-05-31T20:30:00.000Z')], settings }, new Date('2025-05-31T21:30:00.000Z'), 'en-KE');
    expect([d.todaySales, d.monthSales]).toEqual([today, month]);
    expect([d.trend[6].day, d.trend[6].label]).toEqual([lastBar, weekday]);
  });

  it('lists the largest customer and supplier debts above half a cent', () => {
    // Amina owes 100 − 30 = 70, and Chebet 50 plus a credit sale of 500 = 550, so the larger comes
    // first. Baraka's 0.004 is under half a cent and Dan has no balance. Among the suppliers, Kiwi
    // was paid 100 on a bill of 80; an overpayment of 20 is not a debt and is left out.
    const d = dashboardData(
      {
        customers: [
          { id: 1, name: 'Amina', openingBalance: 100 },
          { id: 2, name: 'Baraka', openingBalance: 0.004 },
          { id: 3, name: 'Chebet', openingBalance: 50 },
          { id: 4, name: 'Dan' },
        ],
        customerPayments: [{ customerId: 1, amount: 30 }],
        sales: [sale(1, at(2025, 5, 1), { pay: 'Credit', customerId: 3, invoiceTotal: 500 })],
        suppliers: [{ id: 1, name: 'Unga' }, { id: 2, name: 'Kiwi' }],
        supplierBills: [{ supplierId: 1, total: 100, date: at(2025, 5, 1) }, { supplierId: 2, total: 80, date: at(2025, 5, 1) }],
        supplierPayments: [{ supplierId: 2, amount: 100 }],
      },
      NOW,
    );
    expect(d.customerDebt.map((r) => [r.name, r.amount])).toEqual([
      ['Chebet', 550],
      ['Amina', 70],
    ]);
    expect(d.supplierDebt.map((r) => [r.name, r.amount])).toEqual([['Unga', 100]]);
  });
});

describe("the month's profit and the day's sales, as the books have them", () => {
  const products = [
    { id: 1, name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard' },
    { id: 2, name: 'Unga', price: 200, cost: 150, stock: 10, vatCategory: 'zero-rated' },
    { id: 3, name: 'Sweet', price: 33.33, cost: 20, stock: 10, vatCategory: 'standard' },
  ];
  const settings = { taxRate: 16 };
  const sales: Sale[] = [];
  const journal: object[] = [];
  const product = (id: number | string) => products.find((p) => p.id === id);
  // The planner only works out the records; this helper adds them to the shared sales and journal.
  // A refused plan throws while the group is being set up, so the tests cannot run on books that
  // lack a sale.
  const sell = (invoice: number, date: string, pay: string, discountPct: number, lines: Array<[number, number]>) => {
    const plan = planSale(
      {
        key: `k${invoice}`, invoice, serialNo: `S${invoice}`, reference: String(invoice), date, discountPct, pay, amountTendered: null, customerId: null,
        buyerPin: null, branchId: null, paymentDestination: '', cashier: 'c', taxRate: 16,
        lines: lines.map(([id, qty]) => ({ productId: id, name: product(id)!.name, price: product(id)!.price, qty })),
      },
      { product },
    );
    if (!plan.ok) throw new Error(plan.message);
    sales.push(...plan.sales);
    journal.push(...plan.journal);
  };
  // The invoice is looked up among the sales recorded so far, so its `sell` must come first. The
  // planner also gets all sales, earlier returns included. Quantities are text, keyed by product
  // id.
  const giveBack = (invoice: number, date: string, productId: number) => {
    const group = invoiceGroups(sales, 16).find((g) => g.invoice === invoice)!;
    const plan = planReturn({ group, sales, products: products as never, quantities: { [productId]: '1' }, reason: 'Wrong item', refundMethod: 'Cash', cashier: 'c', now: date, reference: String(invoice), nextReturnNo: invoice, taxRate: 16 });
    if (!plan.ok) throw new Error(plan.message);
    sales.push(...plan.records);
    journal.push(...plan.postings);
  };
  // Today, cash, 10 % off: 3 soap (348 with VAT) and unga (200); 54.80 off, 34.80 of it on the soap,
  // which pays 313.20 (VAT 43.20, revenue 270) and unga 180: 493.20. Cost 3 × 60 + 150 = 330.
  sell(1001, at(2025, 5, 15, 9), 'Cash', 10, [[1, 3], [2, 1]]);
  // 13 May, M-Pesa: a sweet, 38.66 with its VAT of 5.33 (revenue 33.33), paid as 39.00: 0.34 of rounding. Cost 20.
  sell(1002, at(2025, 5, 13), 'M-Pesa', 0, [[3, 1]]);
  // 30 April: a soap, 116 (revenue 100). Cost 60.
  sell(1003, at(2025, 4, 30), 'Cash', 0, [[1, 1]]);
  // Today one soap of each soap invoice comes back: a third of 313.20 = 104.40 (revenue 90), and 116 (revenue 100).
  giveBack(1001, at(2025, 5, 15, 11), 1);
  // The return's own date decides its month: April's soap takes 100 off May's revenue and 60 off
  // May's cost, although it was sold in April.
  giveBack(1003, at(2025, 5, 15, 12), 1);
  // Rent this month and last.
  journal.push({ date: at(2025, 5, 14), ref: 'Rent', lines: [{ account: '5100', debit: 45, credit: 0 }, { account: '1000', debit: 0, credit: 45 }] });
  // The large amount is deliberate for the check: if April's entry slipped into May, expenses
  // would jump from 45 to 1044.
  journal.push({ date: at(2025, 4, 2), ref: 'Rent', lines: [{ account: '5100', debit: 999, credit: 0 }, { account: '1000', debit: 0, credit: 999 }] });

  const data = dashboardData({ sales, products, journal, settings }, NOW, 'en-GB');
  // Amounts are compared as whole cents because floating-point sums miss by tiny fractions: 4.35 ×
  // 100 gives 434.99999999999994, which rounds to 435.
  const cents = (n: number) => Math.round(n * 100);

  it("equals the income statement of the shop's month, and the sums worked out by hand", () => {
    // The statement is made from the journal alone. Comparing it with the dashboard shows that the
    // two agree, and the fixed numbers further down catch an error that both would share.
    const pl = incomeStatementOf(periodBalancesIn(journal as never, {}, '2025-05', undefined, undefined));
    const dash = [data.monthRevenue, data.monthCost, data.grossProfit, data.monthExpenses, data.otherIncome, data.netProfit].map(cents);
    expect(dash).toEqual([pl.revenue, pl.costOfSales, pl.grossProfit, pl.totalExpenses, pl.totalOther, pl.netProfit].map(cents));
    // Revenue 270 + 180 + 33.33 − 90 − 100 = 293.33; cost 330 + 20 − 60 − 60 = 230; gross 63.33;
    // rent 45; the M-Pesa rounding 0.34; net 63.33 − 45 + 0.34 = 18.67.
    expect(dash).toEqual([29333, 23000, 6333, 4500, 34, 1867]);
  });

  it("takes today's refunds off today's sales and the month's returns off the top products", () => {
    // 493.20 sold today less the 104.40 and 116.00 refunded today.
    expect(cents(data.todaySales)).toBe(49320 - 10440 - 11600);
    // Today's 493.20 plus the 39.00 actually paid on 13 May, rounding included. The refunds are
    // not taken off here, only from today's figure.
    expect(cents(data.monthSales)).toBe(49320 + 3900);
    // Soap: 3 sold for 270 this month, 2 back this month (90 and 100), one of them from April's invoice.
    expect(data.topProducts.map((t) => [t.name, t.qty, cents(t.value)])).toEqual([
      ['Unga', 1, 18000],
      ['Soap', 1, 8000],
      ['Sweet', 1, 3333],
    ]);
  });
});

describe('finance exports', () => {
  const journal = [
    { date: '2025-05-01', ref: 'Invoice #1001', event: 'Sale', lines: [{ account: '1000', debit: 116 }, { account: '4000', credit: 100 }, { account: '2100', credit: 16 }] },
    { date: '2025-05-02', ref: 'EXP', account: '1030', credit: 25 }, // flat entry
    { date: '2025-05-03', lines: [{ account: 1010, debit: 5 }, { account: '3000', credit: 5 }] }, // numeric code does not match
    {
      date: '2025-05-04',
      procurement: true,
      poNumber: 'PO-0001',
      event: 'GRN',
      ref: 'Say "hi"',
      lines: [{ account: '1300', debit: 500 }, { account: '2210', credit: 500 }, { account: '9999', credit: 0 }],
    },
  ];

  // Only lines on cash accounts become cashbook rows, a debit as IN and a credit as OUT, so the
  // sale's revenue and VAT lines give none. The procurement entry touches no cash account and adds
  // nothing either.
  it('builds cashbook rows from cash-account lines and procurement rows from marked entries', () => {
    expect(financeExportRows(journal, 'cashbooks')).toEqual([
      { Date: '2025-05-01', Book: 'Cash on hand', Direction: 'IN', Amount: 116, Reference: 'Invoice #1001', Description: 'Sale' },
      { Date: '2025-05-02', Book: 'Petty cash', Direction: 'OUT', Amount: 25, Reference: 'EXP', Description: '' },
    ]);
    // An account code without a known name, here 9999, is shown as the code itself, and a line
    // with no amount still gets its row.
    expect(financeExportRows(journal, 'procurement').map((r: any) => [r.PO, r.Account, r.Debit, r.Credit])).toEqual([
      ['PO-0001', 'Inventory', 500, 0],
      ['PO-0001', 'Goods received not invoiced', 0, 500],
      ['PO-0001', '9999', 0, 0],
    ]);
  });

  it('writes the CSV of procurement rows when there are any, else cashbooks, quoting every value', () => {
    const cash = financeExportRows(journal, 'cashbooks');
    const proc = financeExportRows(journal, 'procurement');
    const withProc = financeCsv(cash, proc, '2025-05-15');
    // One file is written, not two: as soon as there are procurement rows, the cashbook rows
    // passed along with them are left out.
    expect(withProc.name).toBe('zamlo-procurement-ledger-2025-05-15.csv');
    expect(withProc.text.split('\n')[0]).toBe('Date,PO,Event,Reference,Account,Debit,Credit');
    // A quote inside a value is doubled, so Say "hi" becomes "Say ""hi""". Numbers are quoted like
    // text, while the header line is not.
    expect(withProc.text.split('\n')[1]).toBe('"2025-05-04","PO-0001","GRN","Say ""hi""","Inventory","500","0"');
    const cashOnly = financeCsv(cash, [], '2025-05-15');
    expect(cashOnly.name).toBe('zamlo-cashbooks-2025-05-15.csv');
    // One header and two rows make three lines, so the text does not end in a line break, which
    // would add an empty fourth.
    expect(cashOnly.text.split('\n')).toHaveLength(3);
    // With no rows at all there is still a file, holding a shorter fixed header.
    expect(financeCsv([], [], '2025-05-15')).toEqual({ name: 'zamlo-cashbooks-2025-05-15.csv', text: 'Date,Reference,Amount' });
  });

  // A fixed clock, with last runs counted back from it, puts the cases exactly on the limit: 24
  // hours is due and 23 is not.
  const now = Date.parse('2025-05-15T12:00:00Z');
  const ago = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  // 144 hours are six days and 168 are seven. A manual export counts only while the schedule has
  // no run of its own: two hours after one, nothing is due. Once a scheduled run exists it alone
  // decides, so 30 hours is due despite a manual export an hour ago. A last run that cannot be
  // read is treated as due.
  it.each([
    ['no schedule', {}, false],
    ['disabled', { financeExportSchedule: { enabled: false, frequency: 'daily', lastRun: null } }, false],
    ['enabled, never run', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: null } }, true],
    ['daily, 23 hours', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: ago(23) } }, false],
    ['daily, 24 hours', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: ago(24) } }, true],
    ['weekly, 6 days', { financeExportSchedule: { enabled: true, frequency: 'weekly', lastRun: ago(144) } }, false],
    ['weekly, 7 days', { financeExportSchedule: { enabled: true, frequency: 'weekly', lastRun: ago(168) } }, true],
    ['manual export before the first run', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: null }, financeExportLastRun: ago(2) }, false],
    ['scheduled run wins over a later manual one', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: ago(30) }, financeExportLastRun: ago(1) }, true],
    ['unreadable last run', { financeExportSchedule: { enabled: true, frequency: 'daily', lastRun: 'garbage' } }, true],
  ])('due check: %s', (_name, settings, due) => {
    expect(financeExportDueAt(settings, now)).toBe(due);
  });
});
