/*
 * Checks the rules behind the owner's daily view by calling them with plain objects, without a
 * screen or a server. `cleanDay` builds a shop with nothing to review and `outside` the values
 * that do not come from the books; a test changes some part of either, passes both to
 * `ownerCentreData` with the fixed time `NOW`, and compares the figures, payment mix, exceptions
 * or checklist that come back. The last group calls the counters directly, including the two that
 * turn a server answer into a count. Sale times are written as shop hours while the process runs
 * in another time zone, so a rule that used the device's zone could put a sale on the wrong day.
 */
import { describe, expect, it } from 'vitest';
import {
  etimsCountOf,
  etimsExceptions,
  openHospitalityOrders,
  ownerCentreData,
  paymentBucket,
  pendingPayrollRuns,
  pendingPurchaseOrders,
  pendingVouchers,
  voucherCountOf,
  type OwnerCentreInput,
  type OwnerCentreOutside,
} from './owner-centre';

// The device is far from the shop: the centre reads dates in the shop's time
// zone (Nairobi, UTC+3, when the settings name none).
process.env.TZ = 'America/Los_Angeles';
/**
 * Takes a date and hour in Nairobi and returns the UTC text: `at(2025, 5, 15)` is 10:00 there and
 * gives 2025-05-15T07:00:00.000Z. The month is lowered by one because `Date.UTC` counts months
 * from 0, and an hour below 3 rolls back to the day before in UTC.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(Date.UTC(y, m - 1, d, h - 3)).toISOString();
const NOW = new Date(Date.UTC(2025, 4, 15, 12)); // 15 May 2025, 15:00 in Nairobi

/**
 * One line of an invoice: 100 before tax, 16 tax, 116 in all. `invoiceTotal` belongs to the whole
 * invoice, so further lines with the same number repeat it and must not be added again.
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

/**
 * Both server counts default to 0, a successful reading with nothing pending. Leaving them as
 * 'checking' would open two checklist points in each test.
 */
const outside = (extra: Partial<OwnerCentreOutside> = {}): OwnerCentreOutside => ({ vouchers: 0, etims: 0, booksLoading: false, liveOrders: [], ...extra });

/** A day with nothing to review: one cash sale, stock above its reorder level, every document settled. */
function cleanDay(): OwnerCentreInput & { sales: any[]; products: any[]; procurement: any; payrollRuns: any[] } {
  // Built anew on each call, so a test may push into its lists or replace them without touching
  // the next one. The approved order and the posted payroll run are there to show that settled
  // documents are not counted.
  return {
    settings: {},
    sales: [sale(1001, at(2025, 5, 15))],
    products: [{ id: 1, name: 'Sugar 1kg', stock: 10, reorder: 2, cost: 60, price: 100 }],
    customers: [{ id: 1, name: 'Amina' }],
    customerPayments: [],
    suppliers: [{ id: 1, name: 'Unga Millers' }],
    procurement: { purchaseOrders: [{ id: 'po-1', status: 'APPROVED' }] },
    payrollRuns: [{ id: 'run-1', status: 'POSTED' }],
  };
}

describe('payment mix', () => {
  // Case does not matter, and "Bank transfer" still falls under bank. A method that fits none of
  // the named buckets, or none at all, goes to `other` so that its money is not lost from the mix.
  it.each([
    ['M-Pesa', 'mpesa'],
    ['mpesa', 'mpesa'],
    ['Cash', 'cash'],
    ['CASH', 'cash'],
    ['Bank', 'bank'],
    ['Bank transfer', 'bank'],
    ['Credit', 'credit'],
    ['Card', 'other'],
    [undefined, 'other'],
    ['', 'other'],
  ])('counts %j under %s', (method, bucket) => {
    expect(paymentBucket(method)).toBe(bucket);
  });

  // Invoice 1002 has two lines that both carry its total of 116, and it counts once. Invoice 1005
  // has no `pay`, so its method comes from `paymentMethod`.
  it("sums today's M-Pesa, Cash, Card and Credit invoices, leaving returns and other days out", () => {
    const input = {
      ...cleanDay(),
      sales: [
        sale(1001, at(2025, 5, 15), { pay: 'M-Pesa', invoiceTotal: 200 }),
        sale(1002, at(2025, 5, 15), { pay: 'Cash', invoiceTotal: 116 }),
        sale(1002, at(2025, 5, 15), { pay: 'Cash', invoiceTotal: 116, productId: 2 }),
        sale(1003, at(2025, 5, 15), { pay: 'Card', invoiceTotal: 50 }),
        sale(1004, at(2025, 5, 15), { pay: 'Credit', customerId: 1, invoiceTotal: 30 }),
        sale(1005, at(2025, 5, 15), { pay: undefined, paymentMethod: 'M-Pesa', invoiceTotal: 10 }),
        sale(1002, at(2025, 5, 15, 12), { kind: 'return', pay: 'Cash', lineTotal: -100, invoiceTotal: 116 }),
        sale(1000, at(2025, 5, 14), { pay: 'Cash', invoiceTotal: 999 }),
      ],
    };
    const data = ownerCentreData(input, outside(), NOW);
    // M-Pesa is 200 + 10 = 210, cash 116, card 50 under `other` and credit 30. The return at noon
    // and the sale of the day before add nothing.
    expect(data.mix).toEqual({ mpesa: 210, cash: 116, other: 50, credit: 30, bank: 0 });
    // The buckets add up to today's sales, 210 + 116 + 50 + 30 = 406, over the five invoices 1001
    // to 1005.
    expect(data.figures).toMatchObject({ todaySales: 406, todayCount: 5 });
  });
});

describe('figures', () => {
  it('reads cash and bank from 1000 and 1020, debts from the ageing, stock below its level', () => {
    // Each list holds one entry that must count and one that must not, so a rule that is too wide
    // changes a figure.
    const data = ownerCentreData(
      {
        ...cleanDay(),
        journal: [
          { date: at(2025, 5, 1), lines: [{ account: '1000', debit: 700 }, { account: '3000', credit: 700 }] },
          { date: at(2025, 5, 2), lines: [{ account: '1020', debit: 300 }, { account: '1010', debit: 50 }, { account: '3000', credit: 350 }] },
        ],
        customers: [
          { id: 1, name: 'Amina', openingBalance: 100 },
          { id: 2, name: 'Baraka' },
        ],
        customerPayments: [
          { customerId: 1, amount: 40 },
          { customerId: 2, amount: 25 }, // credit with the shop: owes nothing, takes nothing off Amina's debt
        ],
        suppliers: [{ id: 1, name: 'Unga' }, { id: 2, name: 'Kiwi' }],
        supplierBills: [{ supplierId: 1, total: 500, date: at(2025, 5, 1) }, { supplierId: 2, total: 80, date: at(2025, 5, 1) }],
        supplierPayments: [{ supplierId: 2, amount: 100 }],
        products: [
          { id: 1, stock: 10, reorder: 2 },
          { id: 2, stock: 0, reorder: 0 },
          { id: 3, stock: 4, minStock: 4, reorder: 1 },
        ],
      },
      outside(),
      NOW,
    );
    // Cash and bank is 700 + 300 = 1000, without the 50 on account 1010. Receivables are 100 - 40
    // = 60, and payables stay at 500 because Kiwi, paid 100 against a bill of 80, counts as 0 and
    // not as -20. Two products are low: stock 0 at level 0, and stock 4 at its `minStock` of 4,
    // which is used ahead of its `reorder` of 1.
    expect(data.figures).toEqual({ todaySales: 116, todayCount: 1, monthSales: 116, cashAndBank: 1000, receivables: 60, payables: 500, lowStock: 2 });
  });

  it.each([
    // at 00:30 on 1 June in Nairobi a sale of 23:30 on 31 May is yesterday's and last month's
    [undefined, '2025-06-01', 0, 0],
    // in a New York shop it is 17:30 on 31 May: the sale is today's
    [{ timeZone: 'America/New_York' }, '2025-05-31', 116, 116],
  ])("takes today and this month from the shop's zone %j", (settings, today, todaySales, monthSales) => {
    // The input holds settings and one sale alone, so this also shows that absent collections are
    // read as empty. The sale and the reading are one hour apart, with midnight between them in
    // Nairobi but not in New York.
    const data = ownerCentreData({ settings, sales: [sale(1, '2025-05-31T20:30:00.000Z')] }, outside(), new Date('2025-05-31T21:30:00.000Z'));
    expect(data.today).toBe(today);
    expect([data.figures?.todaySales, data.figures?.monthSales]).toEqual([todaySales, monthSales]);
  });

  it('shows no figures, mix or checklist while the books are loading, and still counts the exceptions', () => {
    const input = cleanDay();
    // Stock 1 against a level of 5, so the low-stock exception has something to count while the
    // figures are null.
    input.products.push({ id: 2, stock: 1, reorder: 5 });
    const data = ownerCentreData(input, outside({ booksLoading: true, vouchers: 2 }), NOW);
    expect(data).toMatchObject({ loading: true, figures: null, mix: null, checklist: null });
    // The exceptions come from whatever is loaded so far plus the server counts, and do not wait
    // for the books.
    expect(data.exceptions).toMatchObject({ lowStock: 1, vouchers: 2 });
  });
});

describe('daily close checklist', () => {
  type Day = ReturnType<typeof cleanDay>;
  // Each row names the case, changes a clean day, gives the outside values that differ, and lists
  // the points expected to be open. The debts of 0.01 and 0.005 mark the edge: the first opens the
  // customers point, the second does not.
  it.each<[string, (d: Day) => void, Partial<OwnerCentreOutside>, string[]]>([
    ['a clean day', () => {}, {}, []],
    ['a customer owing 0.01', (d) => d.sales.push(sale(1002, at(2025, 5, 15), { pay: 'Credit', customerId: 1, invoiceTotal: 0.01 })), {}, ['customers']],
    ['a customer owing 0.005', (d) => d.sales.push(sale(1002, at(2025, 5, 15), { pay: 'Credit', customerId: 1, invoiceTotal: 0.005 })), {}, []],
    ['a customer who paid ahead', (d) => d.customerPayments = [{ customerId: 1, amount: 50 }], {}, []],
    ['one draft purchase order', (d) => d.procurement.purchaseOrders.push({ id: 'po-2' }), {}, ['procurement']],
    ['a submitted order in the purchase orders collection', (d) => (d.purchaseOrders = [{ id: 'po-3', status: 'SUBMITTED' }]), {}, ['procurement']],
    ['the purchase orders collection in place of the older store', (d) => {
      // The same order is a draft in the older store and approved in its own collection. The
      // collection wins, so nothing is pending; if both were read, the draft would open the
      // procurement point.
      d.procurement.purchaseOrders.push({ id: 'po-2' });
      d.purchaseOrders = [{ id: 'po-2', status: 'APPROVED' }];
    }, {}, []],
    ['a product at its reorder level', (d) => d.products.push({ id: 2, name: 'Salt', stock: 5, reorder: 5 }), {}, ['stock']],
    ['a product just above its reorder level', (d) => d.products.push({ id: 2, name: 'Salt', stock: 6, reorder: 5 }), {}, []],
    ['a pending voucher', () => {}, { vouchers: 1 }, ['procurement']],
    ['vouchers that could not be read', () => {}, { vouchers: 'unavailable' }, ['procurement']],
    ['vouchers still being read', () => {}, { vouchers: 'checking' }, ['procurement']],
    ['an eTIMS exception', () => {}, { etims: 1 }, ['external']],
    ['eTIMS that could not be read', () => {}, { etims: 'unavailable' }, ['external']],
    ['a draft payroll run', (d) => d.payrollRuns.push({ id: 'run-2' }), {}, ['external']],
    ['a supplier owed (payables are a figure, not a point)', (d) => (d.supplierBills = [{ supplierId: 1, total: 500, date: at(2025, 5, 1) }]), {}, []],
    ['an open hospitality order (an exception, not a point)', () => {}, { liveOrders: [{ order_no: 'A1' }] }, []],
    ['no sales today (nothing to review)', (d) => (d.sales = []), {}, []],
  ])('%s', (_name, change, extra, review) => {
    const day = cleanDay();
    change(day);
    // The assertion holds because no row of the table sets `booksLoading`, the one state in which
    // the checklist is null.
    const checklist = ownerCentreData(day, outside(extra), NOW).checklist!;
    // The order is part of the rule, since the screen draws the rows in the order of `items`.
    expect(checklist.items.map((i) => i.key)).toEqual(['sales', 'mix', 'customers', 'procurement', 'stock', 'external']);
    // Compares the whole list of open points, so a change that also opens an unrelated one fails.
    expect(checklist.items.filter((i) => !i.ok).map((i) => i.key)).toEqual(review);
    // With vouchers that could not be read, one point is open: `done` is 5 of 6 and `allOk` is
    // false. With an empty `review` it is 6 of 6 and true.
    expect(checklist).toMatchObject({ done: 6 - review.length, count: 6, allOk: review.length === 0 });
  });
});

describe('counts', () => {
  // The counters are wrapped in functions so that each runs inside its own test, where a throw
  // fails that case alone. Where two sources exist, the first one present is used and they are not
  // added up: one order in its own collection beside two in the older store gives 1, and an empty
  // invoice list beside a failed sale gives 0. An undefined or null source counts as 0.
  it.each<[string, () => number, number]>([
    ['open orders', () => openHospitalityOrders([{}, { status: 'NEW' }, { status: 'preparing' }, { status: 'READY' }, { status: 'SERVED' }, { status: 'cancelled' }]), 4],
    ['no live orders loaded', () => openHospitalityOrders(undefined), 0],
    [
      'purchase orders of the older store',
      () => pendingPurchaseOrders({ procurement: { purchaseOrders: [{}, { status: 'DRAFT' }, { status: 'submitted' }, { status: 'APPROVED' }, { status: 'REJECTED' }, { status: 'CANCELLED' }, { status: 'FULLY_RECEIVED' }, { status: 'CLOSED' }] } }),
      4,
    ],
    ['purchase orders of their own collection first', () => pendingPurchaseOrders({ purchaseOrders: [{ status: 'DRAFT' }], procurement: { purchaseOrders: [{}, {}] } }), 1],
    ['no purchase orders anywhere', () => pendingPurchaseOrders({}), 0],
    ['payroll runs', () => pendingPayrollRuns([{}, { status: 'DRAFT' }, { status: 'POSTED' }, { status: 'paid' }, { status: 'CANCELLED' }]), 2],
    ['no payroll runs', () => pendingPayrollRuns(undefined), 0],
    ['vouchers', () => pendingVouchers([{}, { status: 'DRAFT' }, { status: 'SUBMITTED' }, { status: 'APPROVED' }, { status: 'PAID' }, { status: 'REJECTED' }, { status: 'CANCELLED' }]), 4],
    ['eTIMS invoices', () => etimsExceptions({ invoices: [{ status: 'FAILED' }, { status: 'rejected' }, { etimsStatus: 'PENDING' }, { status: 'RETRY' }, { status: 'SUBMITTED' }, {}] }), 4],
    ['eTIMS sales when there is no invoice list', () => etimsExceptions({ sales: [{ status: 'FAILED' }, { status: 'OK' }] }), 1],
    ['eTIMS invoice list before the sales', () => etimsExceptions({ invoices: [], sales: [{ status: 'FAILED' }] }), 0],
    ['no eTIMS record', () => etimsExceptions(null), 0],
  ])('%s', (_name, count, expected) => {
    expect(count()).toBe(expected);
  });

  // The same three fields the request function returns, with `ok` true for the 2xx codes, so a
  // case cannot pair a status with the wrong flag.
  const reply = (status: number, data: unknown) => ({ status, ok: status >= 200 && status < 300, data });
  // A 404 gives 0, so a server without the endpoint does not hold a checklist point open, while a
  // refusal or failure is 'unavailable' and does. The two parsers part on a 200 with nothing in
  // it: a voucher answer must carry its list, but a key without a value simply has no exceptions
  // recorded.
  it.each([
    ['the server not reached', null, 'unavailable', 'unavailable'],
    ['an endpoint not on this server', reply(404, { error: 'Unknown endpoint' }), 0, 0],
    ['a refusal', reply(403, { error: 'Your role may not read zamlo:etims' }), 'unavailable', 'unavailable'],
    ['a server failure', reply(500, {}), 'unavailable', 'unavailable'],
    ['an answer without its list or value', reply(200, {}), 'unavailable', 0],
  ])('reads %s as vouchers %j and eTIMS %j', (_name, r, vouchers, etims) => {
    expect(voucherCountOf(r)).toBe(vouchers);
    expect(etimsCountOf(r)).toBe(etims);
  });

  // The submitted voucher and the one without a status count and the paid one does not, which
  // makes 2. An empty list is a real 0, unlike an answer that has no list.
  it.each([
    [{ vouchers: [{ status: 'SUBMITTED' }, { status: 'PAID' }, {}] }, 2],
    [{ vouchers: [] }, 0],
  ])('counts the pending vouchers of %j', (data, count) => {
    expect(voucherCountOf(reply(200, data))).toBe(count);
  });

  // The value is JSON text inside the answer. Null and the text "null" both mean no record and
  // give 0; text that does not parse, or that parses to a list instead of a record, is
  // 'unavailable', so damaged data is not taken for a day without exceptions.
  it.each([
    [null, 0],
    ['null', 0],
    [JSON.stringify({ invoices: [{ status: 'FAILED' }, { status: 'SUBMITTED' }] }), 1],
    ['{not a record', 'unavailable'],
    ['[1, 2]', 'unavailable'],
  ])('counts the eTIMS exceptions of the stored value %j', (value, count) => {
    expect(etimsCountOf(reply(200, { value }))).toBe(count);
  });
});
